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
  clock?: Pick<Clock, 'monotonic'>;
  /**
   * Whether readings decide ownership at all (default true). Off where the source of input tells
   * the person's hand: readings then only place the name tag and the sharer's cursor.
   */
  byPosition?: boolean;
  /** Give the position check quiet windows and ignore readings while an injection is pending. */
  quietWindows?: boolean;
}

export function createTakeover(options?: TakeoverOptions): Takeover;
export function createTakeover(stillMs?: number, tolerance?: number, historyMs?: number, clock?: Pick<Clock, 'monotonic'>): Takeover;
export function createTakeover(
  first?: TakeoverOptions | number,
  tolerance?: number,
  historyMs?: number,
  clock?: Pick<Clock, 'monotonic'>,
): Takeover {
  return new Detector(typeof first === 'object' && first !== null ? first : { stillMs: first, tolerance, historyMs, clock });
}

// A class, not a closure: one session's detector is called for every move, and code optimised
// for it then refers to the shared methods, not to objects that die with the session.
class Detector implements Takeover {
  private readonly still: number;
  private readonly tol: number;
  private readonly keep: number;
  private readonly time: Pick<Clock, 'monotonic'>;
  private readonly byPosition: boolean;
  private readonly quiet: boolean;
  // Injections, oldest first, in a ring of flat (x, y, t) triples that doubles when full: a flood
  // of moves allocates nothing once the ring has grown to the rate of injection. Its capacity is a
  // power of two.
  private ring = new Float64Array(3 * 256);
  private cap = 256;
  private start = 0;
  private count = 0;
  private lastX = 0;
  private lastY = 0;
  private seen = false;
  private holdUntil = 0;
  private current: PointerOwner = 'controller';
  private typingUntil = -Infinity;
  // Quiet windows: when the current run of injections began, when the last one was made, and
  // until when no move may be injected.
  private burstStart = -Infinity;
  private lastInjected = -Infinity;
  private quietUntil = -Infinity;

  constructor(o: TakeoverOptions) {
    this.still = o.stillMs ?? STILL_MS;
    this.tol = o.tolerance ?? TOLERANCE;
    this.keep = o.historyMs ?? HISTORY_MS;
    this.time = o.clock ?? systemClock;
    this.byPosition = o.byPosition !== false;
    this.quiet = this.byPosition && o.quietWindows === true;
  }

  get owner(): PointerOwner {
    return this.current;
  }

  get typing(): boolean {
    return this.time.monotonic() < this.typingUntil;
  }

  noteInjected(x: number, y: number, at?: number): void {
    if (!this.byPosition) return;
    const now = at ?? this.time.monotonic();
    // Old entries only matter to a reading, which prunes first; here only when the ring is full.
    if (this.count === this.cap) {
      this.prune(now);
      if (this.count === this.cap) this.grow();
    }
    const i = 3 * ((this.start + this.count) & (this.cap - 1));
    const ring = this.ring;
    ring[i] = x;
    ring[i + 1] = y;
    ring[i + 2] = now;
    this.count++;
    // A pause as long as a quiet window starts a new run.
    if (now - this.lastInjected >= QUIET_MS) this.burstStart = now;
    this.lastInjected = now;
  }

  sample(x: number, y: number): PointerOwner | null {
    const now = this.time.monotonic();
    if (!this.byPosition) return this.tick();
    this.prune(now);
    const moved = this.seen && (x !== this.lastX || y !== this.lastY);
    this.seen = true;
    this.lastX = x;
    this.lastY = y;
    // An injection that may not have shown up yet hides what the hand did: wait for the quiet.
    if (!moved || (this.quiet && now - this.lastInjected < SETTLE_MS)) return this.tick();
    const { ring, tol } = this;
    const mask = this.cap - 1;
    for (let k = 0, i = this.start; k < this.count; k++, i = (i + 1) & mask) {
      if (Math.abs(x - ring[3 * i]!) <= tol && Math.abs(y - ring[3 * i + 1]!) <= tol) return this.tick();
    }
    // The person's own hand.
    this.holdUntil = now + this.still;
    return this.takeOver(now);
  }

  noteHand(what: HandInput): PointerOwner | null {
    const now = this.time.monotonic();
    if (what === 'keyboard') this.typingUntil = now + this.still;
    return this.takeOver(now);
  }

  mayInject(): boolean {
    if (!this.quiet) return true;
    const now = this.time.monotonic();
    if (now < this.quietUntil) return false;
    if (now - this.lastInjected >= QUIET_MS || now - this.burstStart < BURST_MS) return true;
    this.quietUntil = now + QUIET_MS;
    return false;
  }

  tick(): 'controller' | null {
    if (this.current === 'sharer' && this.time.monotonic() >= this.holdUntil) {
      this.current = 'controller';
      return 'controller';
    }
    return null;
  }

  private takeOver(now: number): PointerOwner | null {
    // Each further movement only extends the hold.
    this.holdUntil = Math.max(this.holdUntil, now + this.still);
    if (this.current === 'sharer') return null;
    this.current = 'sharer';
    // The injections made before it excuse nothing any more.
    this.start = 0;
    this.count = 0;
    return 'sharer';
  }

  private prune(now: number): void {
    const mask = this.cap - 1;
    while (this.count > 0 && now - this.ring[3 * this.start + 2]! > this.keep) {
      this.start = (this.start + 1) & mask;
      this.count--;
    }
  }

  private grow(): void {
    const { ring, cap, start, count } = this;
    const bigger = new Float64Array(6 * cap);
    for (let k = 0; k < count; k++) {
      const from = 3 * ((start + k) & (cap - 1));
      bigger[3 * k] = ring[from]!;
      bigger[3 * k + 1] = ring[from + 1]!;
      bigger[3 * k + 2] = ring[from + 2]!;
    }
    this.ring = bigger;
    this.cap = cap * 2;
    this.start = 0;
  }
}
