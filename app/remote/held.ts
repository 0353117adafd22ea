// What the controller holds down, kept on disk while a session runs. Injection happens in this
// process, so when it is killed nobody is left to let go: a key or button pressed through XTEST or
// SendInput stays down for the whole desktop, and for later runs on the same X server. The record
// is rewritten as keys and buttons go down and up; the next start releases exactly what it names,
// once, and removes it. The portal needs none: the compositor ends a portal session, and lets go of
// its input, when the bus connection of a dead process drops.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import type { Logger } from '../platform/log';
import type { BackendKind, InputBackend } from './backend';
import { buttonByIndex, isKeyCode, type KeyCode } from './keys';
import type { Monitor } from './monitors';

/** The record's name in the per-user folder. */
export const HELD_FILE = 'remote-held.json';

/**
 * Every write is one write of this many bytes at the start of the file, the text padded with
 * spaces: a kill lands before or after it, never halfway, and a longer earlier text never shows
 * through a shorter one. Every key of the table and every button fit with room to spare.
 */
const RECORD_BYTES = 4096;

export interface HeldRecord {
  kind: BackendKind;
  /** The X display the input went to (X11 only). */
  display: string | null;
  keys: KeyCode[];
  buttons: number[];
}

/** Where the held input lives and how to reach it again. */
export interface HeldTarget {
  kind: BackendKind;
  display: string | null;
}

/**
 * The backend, with what it holds written to `file` before a press reaches the OS and after a
 * release has: the record may name a key that is already up (releasing it again is harmless), but
 * never misses one that is down. Closing removes the record.
 */
export function recordHeld(backend: InputBackend, file: string, target: HeldTarget, log: Pick<Logger, 'warn'> = console): InputBackend {
  const keys = new Set<KeyCode>();
  const buttons = new Set<number>();
  let fd: number | null = null;
  let broken = false;
  const buffer = Buffer.alloc(RECORD_BYTES, 0x20);
  const write = () => {
    if (broken) return;
    try {
      fd ??= openSync(file, 'w', 0o600);
      const text = JSON.stringify({ kind: target.kind, display: target.display, keys: [...keys], buttons: [...buttons] } satisfies HeldRecord);
      buffer.fill(0x20);
      buffer.write(text, 0, 'utf8');
      writeSync(fd, buffer, 0, RECORD_BYTES, 0);
    } catch (err) {
      // Input still works; only a kill would leave it held.
      broken = true;
      log.warn(`[rc] the record of held input could not be written: ${(err as Error).message}`);
    }
  };
  let closed = false;
  return {
    get name() {
      return backend.name;
    },
    get streams() {
      return backend.streams;
    },
    move: (nx: number, ny: number, monitor: Monitor) => backend.move(nx, ny, monitor),
    wheel: (dx: number, dy: number) => backend.wheel(dx, dy),
    button(index: number, down: boolean) {
      if (down && !buttons.has(index)) {
        buttons.add(index);
        write();
      }
      backend.button(index, down);
      if (!down && buttons.delete(index)) write();
    },
    key(code: KeyCode, down: boolean) {
      if (down && !keys.has(code)) {
        keys.add(code);
        write();
      }
      backend.key(code, down);
      if (!down && keys.delete(code)) write();
    },
    close() {
      if (closed) return;
      closed = true;
      try {
        backend.close();
      } finally {
        if (fd !== null) {
          try {
            closeSync(fd);
          } catch {}
        }
        try {
          unlinkSync(file);
        } catch {}
      }
    },
  };
}

/** The record in `file`, or null when there is none or it names nothing readable. */
export function readHeld(file: string): HeldRecord | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (r.kind !== 'x11' && r.kind !== 'windows') return null;
  // Only what the key table and the button list know is ever sent: the file is ours, but a
  // damaged or planted one must not make us press anything.
  const keys = Array.isArray(r.keys) ? [...new Set(r.keys.filter(isKeyCode))] : [];
  const buttons = Array.isArray(r.buttons) ? [...new Set(r.buttons.filter((b): b is number => buttonByIndex(b) !== null))] : [];
  return { kind: r.kind, display: typeof r.display === 'string' ? r.display : null, keys, buttons };
}

/** Opens a backend to let go with: the kind and display the record names. */
export type ReleaseOpener = (target: HeldTarget) => InputBackend | Promise<InputBackend>;

/**
 * Lets go of what a previous run left held, then removes the record, whatever happened: keys
 * first, then buttons, as a session's own end does. Answers what was released, or null.
 */
export async function releaseLeftHeld(file: string, open: ReleaseOpener, log: Pick<Logger, 'info' | 'warn'> = console): Promise<HeldRecord | null> {
  const record = readHeld(file);
  try {
    unlinkSync(file);
  } catch {}
  if (!record || (record.keys.length === 0 && record.buttons.length === 0)) return null;
  let backend: InputBackend;
  try {
    backend = await open({ kind: record.kind, display: record.display });
  } catch (err) {
    log.warn(`[rc] input left held by the last run could not be released: ${(err as Error).message}`);
    return null;
  }
  try {
    for (const code of record.keys) {
      try {
        backend.key(code, false);
      } catch {}
    }
    for (const b of record.buttons) {
      try {
        backend.button(b, false);
      } catch {}
    }
  } finally {
    try {
      backend.close();
    } catch {}
  }
  log.info(`[rc] released input left held by the last run (${record.keys.length} keys, ${record.buttons.length} buttons)`);
  return record;
}
