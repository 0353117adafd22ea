// The device-local settings store: one JSON object in `desktop-settings.json`, read once and kept
// in memory, rewritten whole on every `set`. Readers compare values strictly themselves
// (`get('closeToTray', true) === true`), so a hand-edited "true" text never counts as a flag.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Logger } from './log';

export interface Settings {
  /** The stored value of `key`, or `fallback` when the key is absent. Never fails. */
  get<T>(key: string, fallback: T): unknown;
  /** Stores any JSON value under `key` (undefined removes it) and writes the file before returning. */
  set(key: string, value: unknown): void;
}

export const SETTINGS_FILE = 'desktop-settings.json';

type LoadState = 'ok' | 'missing' | 'unreadable' | 'malformed';

function load(filePath: string): { values: Map<string, unknown>; state: LoadState; detail?: string } {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { values: new Map(), state: code === 'ENOENT' ? 'missing' : 'unreadable', detail: code ?? String(err) };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return { values: new Map(), state: 'malformed', detail: 'not a JSON object' };
    }
    return { values: new Map(Object.entries(parsed)), state: 'ok' };
  } catch (err) {
    return { values: new Map(), state: 'malformed', detail: (err as Error).message };
  }
}

function clone<T>(value: T): T {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

/** Writes `text` so that a crash at any moment leaves either the old file or the new one, whole. */
function writeDurably(filePath: string, text: string): void {
  const dir = dirname(filePath);
  mkdirSync(dir, { recursive: true });
  const tmp = join(dir, `.${basename(filePath)}.${process.pid}.tmp`);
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
  renameSync(tmp, filePath);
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

export function createSettings(filePath: string, log: Logger = console): Settings {
  const loaded = load(filePath);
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
      if (value === undefined) values.delete(key);
      else values.set(key, clone(value));
      try {
        if (pendingAside) {
          const kind = loaded.state === 'malformed' ? 'malformed' : 'unreadable';
          const aside = `${filePath}.${kind}-${new Date().toISOString().replace(/[:.]/g, '-')}`;
          try {
            renameSync(filePath, aside);
            log.warn(`[main] kept the ${kind} settings file as ${aside}`);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          }
          pendingAside = false;
        }
        writeDurably(filePath, `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`);
      } catch (err) {
        // The new value stays in effect for this run; only its persistence failed.
        log.error(`[main] could not write the settings file ${filePath}:`, err);
      }
    },
  };
}

/** A flag that is on only when stored as exactly `true` (the text "true" is off). */
export function flagOn(settings: Pick<Settings, 'get'>, key: string): boolean {
  return settings.get(key, false) === true;
}

/** A flag that is off only when stored as exactly `false` (absent or any other value is on). */
export function flagNotOff(settings: Pick<Settings, 'get'>, key: string): boolean {
  return settings.get(key, true) !== false;
}
