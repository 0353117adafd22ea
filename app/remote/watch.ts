// The takeover watch of one live session: who has the pointer, the person or the controller. It
// owns the session's cursor polling, the cursor readings KWin reports, the watch on the person's
// own devices by their source, and what follows from a change of hands (the controller's held
// input let go, the name tag shown or hidden, the page told). It calls the session's takeover
// and its release, the name tag and the notice callback; it never ends the session itself.
import type { Clock, Timer } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { BackendKind } from './backend';
import type { HandWatch } from './backends/xinput';
import type { NameTag } from './indicators';
import { locateCursor } from './monitors';
import type { ControlSession } from './session';
import type { HandInput, PointerOwner } from './takeover';
import { attempt, messageOf, unref } from './values';

export const CURSOR_POLL_MS = 50;
export const SHARER_CURSOR_MS = 100;

export type PointerNotice = { owner: PointerOwner } | { cursor: { track: string; x: number; y: number } };

/** Starts watching the person's own devices for input; fails where the system cannot tell. */
export type HandWatchFactory = (kind: BackendKind, onHand: (what: HandInput) => void) => Promise<HandWatch>;

export interface WatchDeps {
  clock: Clock;
  /** Where the OS cursor is, on systems that can tell by polling; null elsewhere. */
  poll: (() => { x: number; y: number }) | null;
  onPointer: (sessionId: string, state: PointerNotice) => void;
  notify: (fn: () => void) => void;
}

export interface TakeoverWatch {
  /** The last cursor position read, or null before the first. */
  readonly cursor: { x: number; y: number } | null;
  /** A cursor position, from the poll or from KWin. */
  reading(x: number, y: number): void;
  /** Input from the person's own device, told by its source. */
  hand(what: HandInput): void;
  close(): void;
}

/** Opens the watch by source where the system has one; a failure leaves the takeover to positions. */
export async function openHandWatch(factory: HandWatchFactory, kind: BackendKind, onHand: (what: HandInput) => void, log: Pick<Logger, 'warn'>): Promise<HandWatch | null> {
  try {
    return await factory(kind, onHand);
  } catch (err) {
    log.warn(`[rc] the person's own input cannot be told by its source, positions decide: ${messageOf(err)}`);
    return null;
  }
}

export function startWatch(deps: WatchDeps, session: ControlSession, tag: NameTag | null, color: string, hand: HandWatch | null): TakeoverWatch {
  const { clock } = deps;
  const takeover = session.takeover;
  let closed = false;
  let cursor: { x: number; y: number } | null = null;
  let lastReport = -Infinity;

  const applyOwner = (owner: PointerOwner | null) => {
    if (owner === null) return;
    if (owner === 'sharer') {
      // Everything the controller holds goes, modifiers included: a Shift left down would turn
      // the person's own clicks into Shift-clicks.
      attempt(() => session.releaseAll());
      if (tag) attempt(() => tag.hide());
    } else if (tag) {
      attempt(() => tag.show(session.name, color));
    }
    deps.notify(() => deps.onPointer(session.id, { owner }));
  };

  const reading = (x: number, y: number) => {
    if (closed || !takeover || !Number.isFinite(x) || !Number.isFinite(y)) return;
    if (tag) attempt(() => tag.move(x, y));
    applyOwner(takeover.sample(x, y));
    cursor = { x, y };
  };

  const reportSharerCursor = () => {
    if (takeover?.owner !== 'sharer' || !cursor) return;
    // A pace, not a time of day: on the steady clock.
    const now = clock.monotonic();
    if (now - lastReport < SHARER_CURSOR_MS) return;
    const at = locateCursor(session.bindings, session.monitors, cursor.x, cursor.y);
    if (!at) return;
    lastReport = now;
    deps.notify(() => deps.onPointer(session.id, { cursor: at }));
  };

  const tick = () => {
    if (closed || !takeover) return;
    if (deps.poll) {
      try {
        const p = deps.poll();
        reading(p.x, p.y);
      } catch {}
    }
    // A notice the reading sent may have ended the session.
    if (closed) return;
    applyOwner(takeover.tick());
    // A move that waited for a quiet window of the position check goes now, if it may.
    attempt(() => session.flush());
    reportSharerCursor();
  };

  const timer: Timer | null = takeover ? unref(clock.setInterval(tick, CURSOR_POLL_MS)) : null;

  return {
    get cursor() {
      return cursor;
    },
    reading,
    // A key first lets go of every key the controller holds, whoever has the pointer: a Super
    // held from afar would swallow the Stop hotkey.
    hand(what) {
      if (closed || !takeover) return;
      if (what === 'keyboard') attempt(() => session.releaseAll());
      applyOwner(takeover.noteHand(what));
    },
    close() {
      closed = true;
      if (timer !== null) clock.clearInterval(timer);
      if (hand) attempt(() => hand.close());
    },
  };
}
