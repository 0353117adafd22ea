// The device-local settings store: one JSON object in `desktop-settings.json`, read once and kept
// in memory, rewritten whole on every `set`. The file itself knows no keys; the shell and its
// services see it through `Settings`, typed by the keys of `SETTINGS`. Readers compare values
// strictly (`readFlag`), so a hand-edited "true" text never counts as a flag.
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Logger } from '../platform/log';
import { type SettingKey, type Settings, type SettingValue } from '../platform/settings';


/** The file as it is: any key, any JSON value. Tests use it to store what only a hand edit would. */
export interface SettingsFile {
  /** The stored value of `key`, or `fallback` when the key is absent. */
  get(key: string, fallback: unknown): unknown;
  /** Stores `value` under `key` (undefined removes it); answers whether the file on disk now holds it. */
  set(key: string, value: unknown): boolean;
}

/** The store itself, whose `set` also tells whether the value reached the disk. */
export interface SettingsStore extends Settings {
  /** As `Settings.set`; answers true only when the file on disk now holds the value. */
  set<K extends SettingKey>(key: K, value: SettingValue<K> | undefined): boolean;
}

export const SETTINGS_FILE = 'desktop-settings.json';

type LoadState = 'ok' | 'missing' | 'unreadable' | 'malformed';

/**
 * The deepest nesting of arrays and objects the store holds. Copying and writing a value walk it
 * recursively, so a hand-edited file nested thousands deep would overflow the stack on every read
 * and write; no setting comes anywhere near this.
 */
export const MAX_DEPTH = 64;

/** Whether `value` nests arrays and objects deeper than `limit`, measured without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth + 1 > limit) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * The file's text, read without ever blocking: a named pipe or a device in its place would hold
 * the start (and with it every later launch) for good, so only a regular file is read.
 */
function readRegular(filePath: string): string {
  const fd = openSync(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) {
      const err: NodeJS.ErrnoException = new Error('not a regular file');
      err.code = 'ENOTREG';
      throw err;
    }
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

function load(filePath: string): { values: Map<string, unknown>; state: LoadState; detail?: string } {
  let text: string;
  try {
    // Editors on Windows save with a byte-order mark, which the JSON parser refuses.
    text = readRegular(filePath).replace(/^\uFEFF/, '');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOTREG') return { values: new Map(), state: 'unreadable', detail: 'not a regular file' };
    return { values: new Map(), state: code === 'ENOENT' ? 'missing' : 'unreadable', detail: code ?? String(err) };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return { values: new Map(), state: 'malformed', detail: 'not a JSON object' };
    }
    if (nestedDeeperThan(parsed, MAX_DEPTH + 1)) {
      return { values: new Map(), state: 'malformed', detail: `nested deeper than ${MAX_DEPTH} levels` };
    }
    return { values: new Map(Object.entries(parsed)), state: 'ok' };
  } catch (err) {
    return { values: new Map(), state: 'malformed', detail: (err as Error).message };
  }
}

function clone<T>(value: T): T {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

const LINK_HOPS = 40;

/**
 * The file a symbolic link chain at `filePath` ends at, or the path itself when it is no link.
 * A dangling link names the file to create.
 */
export function linkEnd(filePath: string): string {
  let path = resolve(filePath);
  for (let hop = 0; hop < LINK_HOPS; hop++) {
    try {
      if (!lstatSync(path).isSymbolicLink()) return path;
    } catch {
      return path;
    }
    path = resolve(dirname(path), readlinkSync(path));
  }
  return path;
}

/** Whether `path` is a regular file (not following a last link), or absent. */
function regularOrAbsent(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * The file a write must replace. A symbolic link (a dotfile manager's) is written through, so the
 * link stays and its target gets the new values, but only while the target is a regular file that
 * held settings when the store opened (or does not exist yet). Any other target (a device node, a
 * pipe, a person's unrelated file) is never touched: the link itself is replaced.
 */
export function writeTarget(filePath: string, heldSettings = true): string {
  const end = linkEnd(filePath);
  if (end === resolve(filePath)) return end;
  return heldSettings && regularOrAbsent(end) ? end : resolve(filePath);
}

/** The name of a write's temporary copy, beside the file it replaces. */
function tempName(target: string, pid: number): string {
  return join(dirname(target), `.${basename(target)}.${pid}.tmp`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A temporary copy older than this belongs to no write in progress, whoever holds its number now. */
const STALE_TEMP_MS = 10 * 60 * 1000;

/**
 * Removes the temporary copies that killed writes left beside `target`: those of this process's
 * number (a dead earlier run's), of a process that is gone, or old enough that no write can still
 * be using them. A copy of a live process's write in progress stays.
 */
function sweepTemps(target: string, log: Logger): void {
  const dir = dirname(target);
  const prefix = `.${basename(target)}.`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pidText = name.slice(prefix.length, -'.tmp'.length);
    if (!/^\d{1,10}$/.test(pidText)) continue;
    const pid = Number(pidText);
    const path = join(dir, name);
    try {
      const old = Date.now() - lstatSync(path).mtimeMs > STALE_TEMP_MS;
      if (pid !== process.pid && !old && processAlive(pid)) continue;
      unlinkSync(path);
      removed++;
    } catch {}
  }
  if (removed > 0) log.warn(`[main] removed ${removed} stale temporary settings file(s)`);
}

/**
 * Writes `text` so that a crash at any moment leaves either the old file or the new one, whole.
 * The temporary copy sits beside the file it replaces, so the rename never crosses file systems.
 */
function writeDurably(target: string, text: string): void {
  const dir = dirname(target);
  mkdirSync(dir, { recursive: true });
  const tmp = tempName(target, process.pid);
  const fd = openSync(tmp, 'w', 0o600);
  try {
    const buf = Buffer.from(text, 'utf8');
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {}
    throw err;
  }
  closeSync(fd);
  try {
    renameSync(tmp, target);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {}
    throw err;
  }
  // The rename itself is durable only once the folder's entry is on disk.
  try {
    const dfd = openSync(dir, 'r');
    try {
      fsyncSync(dfd);
    } finally {
      closeSync(dfd);
    }
  } catch {}
}

/** The shell's settings: the file at `filePath`, reached by the keys of `SETTINGS`. */
export function createSettings(filePath: string, log: Logger = console): SettingsStore {
  return openSettingsFile(filePath, log);
}

export function openSettingsFile(filePath: string, log: Logger = console): SettingsFile {
  const loaded = load(filePath);
  // Whether a link at the path may be written through: its target held settings (or there is
  // none yet). A target that did not parse, or is no regular file, is left as it is.
  const throughLink = loaded.state === 'ok' || loaded.state === 'missing';
  const target = () => writeTarget(filePath, throughLink);
  sweepTemps(linkEnd(filePath), log);
  // Copies left beside the link itself by builds that wrote there.
  if (linkEnd(filePath) !== resolve(filePath)) sweepTemps(resolve(filePath), log);
  const values = loaded.values;
  // A file we could not parse may be a person's hand edit with one typo, and one we could not read
  // (owned by another user after a run with other rights) still holds the person's values: either
  // is kept aside, never overwritten, the first time something needs to be stored.
  let pendingAside = loaded.state === 'malformed' || loaded.state === 'unreadable';
  if (loaded.state === 'malformed') {
    log.warn(`[main] settings file ${filePath} is malformed (${loaded.detail}); using defaults`);
  } else if (loaded.state === 'unreadable') {
    log.warn(`[main] settings file ${filePath} could not be read (${loaded.detail}); using defaults`);
  }

  return {
    get(key, fallback) {
      return values.has(key) ? clone(values.get(key)) : fallback;
    },
    set(key, value) {
      // A value the store could not copy or write again is refused, and changes nothing.
      if (nestedDeeperThan(value, MAX_DEPTH)) {
        log.error(`[main] could not store the setting ${key}: nested deeper than ${MAX_DEPTH} levels`);
        return false;
      }
      if (value === undefined) values.delete(key);
      else values.set(key, clone(value));
      try {
        const current = target();
        if (pendingAside) {
          const kind = loaded.state === 'malformed' ? 'malformed' : 'unreadable';
          // What is kept aside is what the write replaces: the file, or the link that leads to a
          // file the store does not own (which stays untouched where it is).
          const aside = `${current}.${kind}-${new Date().toISOString().replace(/[:.]/g, '-')}`;
          try {
            renameSync(current, aside);
            log.warn(`[main] kept the ${kind} settings file as ${aside}`);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          }
          pendingAside = false;
        }
        writeDurably(current, `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`);
        return true;
      } catch (err) {
        // The new value stays in effect for this run; only its persistence failed, which the
        // caller is told (a relaunch must not count on it).
        log.error(`[main] could not write the settings file ${filePath}:`, err);
        return false;
      }
    },
  };
}
