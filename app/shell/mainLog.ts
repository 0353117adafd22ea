// The persistent main-process log: every line the main process writes to its terminal also lands,
// with a UTC time stamp and its level, in `main.log`, rotated at 1 MiB with three older files.
// Logging never throws: a line that cannot be written is dropped.
import { closeSync, constants, fstatSync, ftruncateSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import type { Logger } from '../platform/log';


export type Level = 'info' | 'warn' | 'error';

export const LOG_CAP = 1048576;
export const LOG_KEEP = 3;
/** How often, at most, the open `main.log` is checked for having been removed. */
export const REMOVAL_CHECK_MS = 100;

const LEVELS: Record<keyof Logger, Level> = { log: 'info', info: 'info', warn: 'warn', error: 'error' };

export interface LogOptions {
  logsDir: string;
  /** The application version, for the start banner. */
  version: string;
  /** The runtime the shell is built on, e.g. "Electron 45.8.2". */
  runtime: string;
  /** The console whose four calls are extended (default: the global console). */
  console?: Logger;
  platform?: string;
  arch?: string;
  now?: () => Date;
}

export interface MainLog {
  readonly logsDir: string;
  /** Idempotent: extends the console so that its lines also land in `main.log`. */
  install(): void;
  /** Appends one line to the file only (no terminal); never throws. */
  append(level: Level, args: unknown[]): void;
}

// Line breaks and every other control character (C0, DEL, C1, and the Unicode line and paragraph
// separators) in a logged value: written as escapes, so that no value, a server's version text
// for one, can start a line of its own that looks like the log's.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A URL as the log may show it: without its query and fragment (a signed media link, an invite
 * token, what the person searched for) and without credentials. Text that is no URL is cut at its
 * first "?" or "#" all the same; a value that is no text is returned as it is.
 */
export function loggedUrl<T>(url: T): T | string {
  if (typeof url !== 'string') return url;
  // What the URL parser makes of the text is what a load would use: forms it normalises
  // ("https:/user:pw@host", backslashes, leading blanks) carry credentials a pattern over the raw
  // text would miss.
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {}
  const cut = url.search(/[?#]/);
  const bare = cut === -1 ? url : url.slice(0, cut);
  // No URL: everything up to the last "@" before the path may be credentials.
  return bare.replace(/^([a-z][a-z0-9+.-]*:\/*)[^/]*@/i, '$1');
}

/** A text with its control characters written as escapes (`\n`, `\x1b`, `\u2028`). */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => {
    const named = NAMED[c];
    if (named !== undefined) return named;
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * A text that may span lines (an error's stack): each line is
 * escaped on its own, and every line after the first starts indented, so none can pass for a
 * line of the log.
 */
function escapeBlock(text: string, head?: string): string {
  let rest = text;
  let first = '';
  if (head !== undefined && text.startsWith(head)) {
    first = escapeControls(head);
    rest = text.slice(head.length);
    if (rest.startsWith('\n')) rest = rest.slice(1);
    else {
      // The head runs on into the rest of its line.
      const nl = rest.indexOf('\n');
      first += escapeControls(nl < 0 ? rest : rest.slice(0, nl));
      rest = nl < 0 ? '' : rest.slice(nl + 1);
    }
    if (rest === '') return first;
  } else {
    const nl = text.indexOf('\n');
    if (nl < 0) return escapeControls(text);
    first = escapeControls(text.slice(0, nl));
    rest = text.slice(nl + 1);
  }
  const lines = rest.split('\n').map((line) => {
    const escaped = escapeControls(line);
    return /^[ \t]/.test(line) ? escaped : `    ${escaped}`;
  });
  return [first, ...lines].join('\n');
}

function formatError(err: Error): string {
  const stack = err.stack;
  let header: string;
  try {
    header = `${err.name}: ${err.message}`;
  } catch {
    header = '';
  }
  if (typeof stack !== 'string') return escapeControls(header);
  // The header (name and message, which may hold line breaks of its own) is one escaped line;
  // the frames stay on theirs.
  return escapeBlock(stack, header === '' ? undefined : header);
}

export function formatArgs(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return escapeControls(a);
      if (a instanceof Error) return formatError(a);
      try {
        // On one line: an error inside an object has its stack escaped along with the rest.
        return escapeControls(inspect(a, { depth: 4, breakLength: Infinity, colors: false }));
      } catch {
        return '[unprintable]';
      }
    })
    .join(' ');
}

export function formatLine(time: Date, level: Level, args: unknown[]): string {
  return `${time.toISOString()} [${level}] ${formatArgs(args)}\n`;
}

export function createLog(options: LogOptions): MainLog {
  const logsDir = options.logsDir;
  const file = join(logsDir, 'main.log');
  const target = options.console ?? console;
  const now = options.now ?? (() => new Date());
  let installed = false;
  let enabled = false;
  let size = 0;
  let fd: number | null = null;

  const closeFile = () => {
    if (fd === null) return;
    try {
      closeSync(fd);
    } catch {}
    fd = null;
  };

  // Where a line that cannot go to the file is said instead: the terminal, as it was before the
  // console was extended (set by install).
  let terminalWarn: (text: string) => void = () => {};
  // Set for good when `main.log` is no regular file (a named pipe, a device): writing to such a
  // thing could block the process or feed whatever reads it.
  let notRegular = false;

  const rotate = () => {
    closeFile();
    for (let i = LOG_KEEP - 1; i >= 0; i--) {
      const from = i === 0 ? file : join(logsDir, `main.${i}.log`);
      try {
        renameSync(from, join(logsDir, `main.${i + 1}.log`));
      } catch {}
    }
  };

  const notRegularFile = (): never => {
    notRegular = true;
    terminalWarn(`[main] ${file} is not a regular file; this run logs to the terminal only`);
    throw new Error('not a regular file');
  };

  // Opens `main.log` for appending, making the logs folder again when someone removed it. Never
  // blocks: a named pipe in its place would hold the start, and with it every later launch.
  const openOnce = (): number => {
    let opened: number;
    try {
      opened = openSync(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NONBLOCK, 0o644);
    } catch (err) {
      // A pipe nobody reads answers ENXIO to a write-only open that may not wait.
      if ((err as NodeJS.ErrnoException).code === 'ENXIO') notRegularFile();
      throw err;
    }
    if (!fstatSync(opened).isFile()) {
      closeSync(opened);
      notRegularFile();
    }
    return opened;
  };
  const open = (): number => {
    try {
      return openOnce();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      mkdirSync(logsDir, { recursive: true });
      return openOnce();
    }
  };

  // When the open file was last checked for having been removed (by the lines' own clock).
  let checkedAt = Number.NEGATIVE_INFINITY;

  const append = (level: Level, args: unknown[]) => {
    if (!enabled || notRegular) return;
    // The bytes of this line already in the file, should the write fail half way.
    let written = 0;
    try {
      const time = now();
      const buf = Buffer.from(formatLine(time, level, args), 'utf8');
      // A file removed while open (the logs folder cleared by hand) would swallow every line:
      // a fresh one is started in its place. Checked at most every REMOVAL_CHECK_MS, which costs
      // a flood of lines nothing and loses at most the lines of that moment.
      if (fd !== null && time.getTime() - checkedAt >= REMOVAL_CHECK_MS) {
        checkedAt = time.getTime();
        if (fstatSync(fd).nlink === 0) {
          closeFile();
          size = 0;
        }
      }
      if (fd === null) {
        fd = open();
        size = fstatSync(fd).size;
      }
      // An empty file is never rotated: that would only push the oldest log out for nothing.
      if (size > 0 && size + buf.length > LOG_CAP) {
        rotate();
        fd = open();
        size = fstatSync(fd).size;
        // The renames failed (a read-only or odd folder): the same file is still here, and
        // emptying it is what keeps the cap.
        if (size > 0) {
          ftruncateSync(fd, 0);
          size = 0;
          terminalWarn(`[main] ${file} could not be rotated; it was emptied to keep its size`);
        }
      }
      while (written < buf.length) written += writeSync(fd, buf, written, buf.length - written);
      size += buf.length;
    } catch {
      // Disk full, no permission, a folder removed under us: drop the line and try a fresh file
      // next time. A line written in part is cut off again, so the next one starts on a line of
      // its own.
      if (fd !== null && written > 0) {
        try {
          ftruncateSync(fd, Math.max(0, fstatSync(fd).size - written));
        } catch {}
      }
      closeFile();
    }
  };

  return {
    logsDir,
    append,
    install() {
      if (installed) return;
      installed = true;
      try {
        mkdirSync(logsDir, { recursive: true });
      } catch {
        return;
      }
      try {
        const found = statSync(file);
        size = found.isFile() ? found.size : 0;
      } catch {
        size = 0;
      }
      enabled = true;
      // A terminal that went away (no console attached, a closed pipe) must not crash the shell.
      for (const stream of [process.stdout, process.stderr]) {
        try {
          stream.on('error', () => {});
        } catch {}
      }
      const warnOriginal = target.warn.bind(target);
      terminalWarn = (text) => {
        try {
          warnOriginal(text);
        } catch {}
      };
      for (const name of Object.keys(LEVELS) as Array<keyof Logger>) {
        const original = target[name].bind(target);
        target[name] = (...args: unknown[]) => {
          try {
            original(...args);
          } catch {}
          append(LEVELS[name], args);
        };
      }
      const platform = options.platform ?? process.platform;
      const arch = options.arch ?? process.arch;
      append('info', [`--- Kestrelvane ${options.version} starting (${platform} ${arch}, ${options.runtime}) ---`]);
    },
  };
}
