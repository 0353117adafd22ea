// Takeover detection: the sharer's own mouse always wins over the controller. The OS has a single
// pointer, so a cursor reading that matches none of the positions recently injected can only come
// from the person's own hand. An injected move shows up in the readings only after a delay, and a
// reading may trail several injections, so each reading is tested against all recent ones.
import { systemClock, type Clock } from '../platform/clock';

/** How long the sharer's pointer must rest before control goes back to the controller. */
export const STILL_MS = 2000;
/** Largest difference per axis between an injection and a reading that still counts as it. */
export const TOLERANCE = 3;
/** How long an injection is remembered: the longest it is expected to take to show up. */
export const HISTORY_MS = 750;

export type PointerOwner = 'controller' | 'sharer';

export interface Takeover {
  /** The current owner of the pointer. */
  readonly owner: PointerOwner;
  /** The session is about to put the pointer at (x, y), in cursor space. */
  noteInjected(x: number, y: number): void;
  /** A cursor reading; the new owner when this reading changed ownership, else null. */
  sample(x: number, y: number): PointerOwner | null;
  /** Time passing without a reading; "controller" when control goes back now, else null. */
  tick(): 'controller' | null;
}

export interface TakeoverOptions {
  stillMs?: number;
  tolerance?: number;
  historyMs?: number;
  clock?: Pick<Clock, 'monotonic'>;
}

export function createTakeover(options?: TakeoverOptions): Takeover;
export function createTakeover(stillMs?: number, tolerance?: number, historyMs?: number, clock?: Pick<Clock, 'monotonic'>): Takeover;
export function createTakeover(
  first?: TakeoverOptions | number,
  tolerance?: number,
  historyMs?: number,
  clock?: Pick<Clock, 'monotonic'>,
): Takeover {
  const o: TakeoverOptions = typeof first === 'object' && first !== null ? first : { stillMs: first, tolerance, historyMs, clock };
  const still = o.stillMs ?? STILL_MS;
  const tol = o.tolerance ?? TOLERANCE;
  const keep = o.historyMs ?? HISTORY_MS;
  const time = o.clock ?? systemClock;

  // Injections, oldest first, as flat (x, y, t) triples from `head` on: pruning only moves `head`,
  // and the dead prefix is cut away once it dominates.
  let hist: number[] = [];
  let head = 0;
  let last: { x: number; y: number } | null = null;
  let holdUntil = 0;
  let owner: PointerOwner = 'controller';

  const prune = (now: number) => {
    while (head < hist.length && now - hist[head + 2]! > keep) head += 3;
    if (head === hist.length) {
      hist = [];
      head = 0;
    } else if (head > 3 * 256 && head * 2 > hist.length) {
      hist = hist.slice(head);
      head = 0;
    }
  };

  const tick = (): 'controller' | null => {
    if (owner === 'sharer' && time.monotonic() >= holdUntil) {
      owner = 'controller';
      return 'controller';
    }
    return null;
  };

  return {
    get owner() {
      return owner;
    },
    noteInjected(x, y) {
      const now = time.monotonic();
      prune(now);
      hist.push(x, y, now);
    },
    sample(x, y) {
      const now = time.monotonic();
      prune(now);
      const moved = last !== null && (x !== last.x || y !== last.y);
      last = { x, y };
      if (!moved) return tick();
      for (let i = head; i < hist.length; i += 3) {
        if (Math.abs(x - hist[i]!) <= tol && Math.abs(y - hist[i + 1]!) <= tol) return tick();
      }
      // The person's own hand: each further movement only extends the hold.
      holdUntil = now + still;
      if (owner === 'sharer') return null;
      owner = 'sharer';
      hist = [];
      head = 0;
      return 'sharer';
    },
    tick,
  };
}
