// Takeover detection: the sharer's own mouse and keyboard always win over the controller.
//
// Where the system says where input comes from (X11's raw events name their device, Windows' hooks
// flag injected input), the person's hand is told by its source: `noteHand`. Positions cannot be
// trusted there, because a controller that floods moves at one point overwrites the person's motion
// before any poll can see it.
//
// Elsewhere the position check remains: the OS has a single pointer, so a cursor reading that
// matches none of the positions recently injected can only come from the person's own hand. An
// injected move shows up in the readings only after a delay, and a reading may trail several
// injections, so each reading is tested against all recent ones. With `quietWindows` the detector
// also makes room for that check: after a run of injections it asks for a pause (`mayInject` says
// no), and a reading counts only once the last injection has had time to show up.
import { systemClock, type Clock } from '../platform/clock';

/** How long the sharer's pointer must rest before control goes back to the controller. */
export const STILL_MS = 2000;
/** Largest difference per axis between an injection and a reading that still counts as it. */
export const TOLERANCE = 3;
/** How long an injection is remembered: the longest it is expected to take to show up. */
export const HISTORY_MS = 750;
/** Longest run of injections before the position check is given a quiet window. */
export const BURST_MS = 200;
/** How long a quiet window lasts: room for a 50 ms poll, or two KWin reports, after SETTLE_MS. */
export const QUIET_MS = 130;
/** How long an injection counts as pending: it may not have shown up in the readings yet. */
export const SETTLE_MS = 50;

export type PointerOwner = 'controller' | 'sharer';
/** What the person's own hand touched, as the source of the input tells it. */
export type HandInput = 'pointer' | 'keyboard';

export interface Takeover {
  /** The current owner of the pointer. */
  readonly owner: PointerOwner;
  /** The session is about to put the pointer at (x, y), in cursor space; `at` is now, when known. */
  noteInjected(x: number, y: number, at?: number): void;
  /** A cursor reading; the new owner when this reading changed ownership, else null. */
  sample(x: number, y: number): PointerOwner | null;
  /** Time passing without a reading; "controller" when control goes back now, else null. */
  tick(): 'controller' | null;
  /**
   * Input from the person's own device (not one the shell injects through): the sharer owns the
   * pointer until the hand rests; a key also holds the controller's key presses back until then.
   * The new owner when this changed ownership, else null.
   */
  noteHand(what: HandInput): PointerOwner | null;
  /** While the person's keyboard is in use, the controller's key presses are held back. */
  readonly typing: boolean;
  /** Whether a move may be injected now; false during a quiet window left for the position check. */
  mayInject(): boolean;
}

export interface TakeoverOptions {
  stillMs?: number;
  tolerance?: number;
  historyMs?: number;
  clock?: Pick<Clock, 'now'>;
  /**
   * Whether readings decide ownership at all (default true). Off where the source of input tells
   * the person's hand: readings then only place the name tag and the sharer's cursor.
   */
  byPosition?: boolean;
  /** Give the position check quiet windows and ignore readings while an injection is pending. */
  quietWindows?: boolean;
}

export function createTakeover(options?: TakeoverOptions): Takeover;
export function createTakeover(stillMs?: number, tolerance?: number, historyMs?: number, clock?: Pick<Clock, 'now'>): Takeover;
export function createTakeover(
  first?: TakeoverOptions | number,
  tolerance?: number,
  historyMs?: number,
  clock?: Pick<Clock, 'now'>,
): Takeover {
  const o: TakeoverOptions = typeof first === 'object' && first !== null ? first : { stillMs: first, tolerance, historyMs, clock };
  const still = o.stillMs ?? STILL_MS;
  const tol = o.tolerance ?? TOLERANCE;
  const keep = o.historyMs ?? HISTORY_MS;
  const time = o.clock ?? systemClock;
  const byPosition = o.byPosition !== false;
  const quiet = byPosition && o.quietWindows === true;

  // Injections, oldest first, in a ring of flat (x, y, t) triples that doubles when full: a flood
  // of moves allocates nothing once the ring has grown to the rate of injection. Its capacity is a
  // power of two.
  let ring = new Float64Array(3 * 256);
  let cap = 256;
  let start = 0;
  let count = 0;
  let last: { x: number; y: number } | null = null;
  let holdUntil = 0;
  let owner: PointerOwner = 'controller';
  let typingUntil = -Infinity;
  // Quiet windows: when the current run of injections began, when the last one was made, and
  // until when no move may be injected.
  let burstStart = -Infinity;
  let lastInjected = -Infinity;
  let quietUntil = -Infinity;

  const prune = (now: number) => {
    while (count > 0 && now - ring[3 * start + 2]! > keep) {
      start = (start + 1) & (cap - 1);
      count--;
    }
  };
  const forget = () => {
    start = 0;
    count = 0;
  };
  const remember = (x: number, y: number, t: number) => {
    // Old entries only matter to a reading, which prunes first; here only when the ring is full.
    if (count === cap) {
      prune(t);
      if (count === cap) grow();
    }
    const at = 3 * ((start + count) & (cap - 1));
    ring[at] = x;
    ring[at + 1] = y;
    ring[at + 2] = t;
    count++;
  };
  const grow = () => {
    const bigger = new Float64Array(6 * cap);
    for (let k = 0; k < count; k++) {
      const from = 3 * ((start + k) & (cap - 1));
      bigger[3 * k] = ring[from]!;
      bigger[3 * k + 1] = ring[from + 1]!;
      bigger[3 * k + 2] = ring[from + 2]!;
    }
    ring = bigger;
    cap *= 2;
    start = 0;
  };

  const takeOver = (now: number): PointerOwner | null => {
    // Each further movement only extends the hold.
    holdUntil = Math.max(holdUntil, now + still);
    if (owner === 'sharer') return null;
    owner = 'sharer';
    forget();
    return 'sharer';
  };

  const tick = (): 'controller' | null => {
    if (owner === 'sharer' && time.now() >= holdUntil) {
      owner = 'controller';
      return 'controller';
    }
    return null;
  };

  return {
    get owner() {
      return owner;
    },
    get typing() {
      return time.now() < typingUntil;
    },
    noteInjected(x, y, at) {
      if (!byPosition) return;
      const now = at ?? time.now();
      remember(x, y, now);
      // A pause as long as a quiet window starts a new run.
      if (now - lastInjected >= QUIET_MS) burstStart = now;
      lastInjected = now;
    },
    sample(x, y) {
      const now = time.now();
      if (!byPosition) return tick();
      prune(now);
      const moved = last !== null && (x !== last.x || y !== last.y);
      last = { x, y };
      // An injection that may not have shown up yet hides what the hand did: wait for the quiet.
      if (!moved || (quiet && now - lastInjected < SETTLE_MS)) return tick();
      for (let k = 0, at = start; k < count; k++, at = (at + 1) & (cap - 1)) {
        if (Math.abs(x - ring[3 * at]!) <= tol && Math.abs(y - ring[3 * at + 1]!) <= tol) return tick();
      }
      // The person's own hand.
      holdUntil = now + still;
      return takeOver(now);
    },
    noteHand(what) {
      const now = time.now();
      if (what === 'keyboard') typingUntil = now + still;
      return takeOver(now);
    },
    mayInject() {
      if (!quiet) return true;
      const now = time.now();
      if (now < quietUntil) return false;
      if (now - lastInjected >= QUIET_MS || now - burstStart < BURST_MS) return true;
      quietUntil = now + QUIET_MS;
      return false;
    },
    tick,
  };
}
