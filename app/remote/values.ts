// Small helpers the remote-control modules share for values from outside (the page, a backend,
// a window) and for work whose failure must not spread. No state, no imports.
import type { Timer } from '../platform/clock';

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Whatever the page sent as an id, as text; a value whose conversion throws still has one. */
export function idText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return 'unknown error';
  }
}

export function whole(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : null;
}

export function unref(timer: Timer): Timer {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** Runs a step of teardown or decoration whose failure, thrown or rejected, changes nothing. */
export function attempt(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {}
}
