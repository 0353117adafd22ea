// The persistent main-process log: every line the main process writes to its terminal also lands,
// with a UTC time stamp and its level, in `main.log`, rotated at 1 MiB with three older files.
// Logging never throws: a line that cannot be written is dropped.
import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';

export interface Logger {
  log: (...args: unknown[]) => void;
  info: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}

export type Level = 'info' | 'warn' | 'error';

export const LOG_CAP = 1048576;
export const LOG_KEEP = 3;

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

export function formatArgs(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return a.stack ?? `${a.name}: ${a.message}`;
      try {
        return inspect(a, { depth: 4, breakLength: Infinity, colors: false });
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

  const rotate = () => {
    closeFile();
    for (let i = LOG_KEEP - 1; i >= 0; i--) {
      const from = i === 0 ? file : join(logsDir, `main.${i}.log`);
      try {
        renameSync(from, join(logsDir, `main.${i + 1}.log`));
      } catch {}
    }
    size = 0;
  };

  const append = (level: Level, args: unknown[]) => {
    if (!enabled) return;
    try {
      const buf = Buffer.from(formatLine(now(), level, args), 'utf8');
      // An empty file is never rotated: that would only push the oldest log out for nothing.
      if (size > 0 && size + buf.length > LOG_CAP) rotate();
      fd ??= openSync(file, 'a');
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      size += buf.length;
    } catch {
      // Disk full, no permission, a folder removed under us: drop the line and try a fresh file
      // next time.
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
        size = statSync(file).size;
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
