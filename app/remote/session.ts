// A control session: one approved period in which one remote person drives this computer's pointer
// and keyboard. Every message arrives from the network through the page, unread, so nothing in it is
// trusted: each event is checked element by element, capped in volume, bound to the tracks and
// monitors the person granted, and yields to the local person's own mouse. Whatever ends the
// session, nothing the controller pressed stays pressed.
import type { Clock } from '../platform/clock';
import type { InputBackend } from './backend';
import { buttonByIndex, isKeyCode, type KeyCode } from './keys';
import { resolvePoint, type Binding, type Monitor } from './monitors';
import type { Takeover } from './takeover';

/** Longest message read at all, in UTF-16 code units. */
export const MAX_MESSAGE = 8 * 1024;
/** Events read from one message; the rest are ignored. */
export const MAX_BATCH = 64;
/** Valid events accepted per one-second window. */
export const MAX_EVENTS_PER_SEC = 2000;
/** Silence after which anything held is let go. */
export const RELEASE_AFTER_MS = 6000;
/** Silence after which the controller counts as gone. */
export const LOST_AFTER_MS = 20000;

const RATE_WINDOW_MS = 1000;
const MAX_NOTCHES = 20;

/** The control-track form: lower-case letters, a hyphen, 1 to 6 decimal digits (screen-1, capture-0). */
export const TRACK = /^[a-z]+-[0-9]{1,6}$/;

export function isTrack(value: unknown): value is string {
  return typeof value === 'string' && TRACK.test(value);
}

export type ParsedEvent =
  | { readonly type: 'move'; readonly x: number; readonly y: number; readonly seq: number; readonly track: string | null }
  | {
      readonly type: 'button';
      readonly button: number;
      readonly down: boolean;
      readonly x: number;
      readonly y: number;
      readonly track: string | null;
    }
  | { readonly type: 'wheel'; readonly dx: number; readonly dy: number; readonly track: string | null }
  | { readonly type: 'key'; readonly code: KeyCode; readonly down: boolean }
  | { readonly type: 'ping' };

export type Health = 'release' | 'lost';

const PING: ParsedEvent = Object.freeze({ type: 'ping' });

function fraction(v: unknown): v is number {
  // NaN and the infinities fail both comparisons.
  return typeof v === 'number' && v >= 0 && v <= 1;
}

function notches(v: unknown): v is number {
  return typeof v === 'number' && v >= -MAX_NOTCHES && v <= MAX_NOTCHES;
}

/**
 * The track element at `index`: null when absent (pages from before tracks send none), undefined
 * when present but not of the track form, which drops the event: a track is optional but never
 * made up.
 */
function trackAt(e: readonly unknown[], index: number): string | null | undefined {
  if (index >= e.length) return null;
  const t = e[index];
  return isTrack(t) ? t : undefined;
}

/** One element of a message as a checked event, or null when it breaks any rule. */
export function parseEvent(element: unknown): ParsedEvent | null {
  if (!Array.isArray(element) || element.length === 0) return null;
  const e = element as readonly unknown[];
  switch (e[0]) {
    case 'm': {
      const [, x, y, seq] = e;
      if (!fraction(x) || !fraction(y) || !Number.isSafeInteger(seq)) return null;
      const track = trackAt(e, 4);
      if (track === undefined) return null;
      return { type: 'move', x: x + 0, y: y + 0, seq: (seq as number) + 0, track };
    }
    case 'd':
    case 'u': {
      const [, button, x, y] = e;
      if (buttonByIndex(button) === null || !fraction(x) || !fraction(y)) return null;
      const track = trackAt(e, 4);
      if (track === undefined) return null;
      return { type: 'button', button: (button as number) + 0, down: e[0] === 'd', x: x + 0, y: y + 0, track };
    }
    case 'w': {
      const [, dx, dy] = e;
      if (!notches(dx) || !notches(dy)) return null;
      const track = trackAt(e, 3);
      if (track === undefined) return null;
      return { type: 'wheel', dx: dx + 0, dy: dy + 0, track };
    }
    case 'k': {
      const [, code, state] = e;
      // Only 1 and 0: true, false and texts are refused.
      if (!isKeyCode(code) || (state !== 1 && state !== 0)) return null;
      return { type: 'key', code, down: state === 1 };
    }
    case 'p':
      return PING;
    default:
      return null;
  }
}

export interface ControlSessionOptions {
  /** Made by the coordinator: "rc", the time in milliseconds, "_" and its approval counter. */
  id: string;
  /** The controller's cleaned display name. */
  name: string;
  /** Owned by the session from now on. */
  backend: InputBackend;
  /** Track to binding, in order; no other track can be reached. */
  bindings: ReadonlyMap<string, Binding> | Iterable<readonly [string, Binding]>;
  /** The monitors granted to this session (by id, or as a list), and no others. */
  monitors: ReadonlyMap<string, Monitor> | Iterable<Monitor>;
  /** None where the OS cannot tell where the cursor is. */
  takeover?: Takeover | null;
  clock: Pick<Clock, 'monotonic'>;
}

interface Target {
  monitor: Monitor;
  nx: number;
  ny: number;
}

function monitorMap(monitors: ControlSessionOptions['monitors']): Map<string, Monitor> {
  const out = new Map<string, Monitor>();
  if (monitors instanceof Map) {
    for (const [id, m] of monitors as ReadonlyMap<string, Monitor>) out.set(id, m);
  } else {
    for (const m of monitors as Iterable<Monitor>) out.set(m.id, m);
  }
  return out;
}

export class ControlSession {
  readonly id: string;
  readonly name: string;
  readonly backend: InputBackend;
  readonly bindings: ReadonlyMap<string, Binding>;
  readonly monitors: ReadonlyMap<string, Monitor>;
  readonly takeover: Takeover | null;
  private readonly heldKeys = new Set<KeyCode>();
  private readonly heldButtons = new Set<number>();
  private seqSeen = -1;
  private heard: number;
  private windowStart: number;
  private windowCount = 0;
  private readonly clock: Pick<Clock, 'monotonic'>;
  /** The one binding an event without a track goes to, when there is exactly one. */
  private readonly sole: Binding | null;
  /** Where this session last put the pointer: always on a granted monitor. */
  private placedOn: Monitor | null = null;
  private placedX = 0;
  private placedY = 0;
  /** A move held back by a quiet window of the position check, made when the window ends. */
  private deferred: Target | null = null;
  /** The last track text seen to have the track form: the same text is not tested again. */
  private knownTrack: string | null = null;
  /** The track of the last move and its entry in `single`: a flood names one track. */
  private lastTrack: string | null | undefined = undefined;
  private lastMonitor: Monitor | undefined = undefined;
  /** Track (null: no track) to its one granted monitor, for the single-monitor bindings. */
  private readonly single = new Map<string | null, Monitor>();

  constructor(options: ControlSessionOptions);
  constructor(
    id: string,
    name: string,
    backend: InputBackend,
    bindings: ControlSessionOptions['bindings'],
    monitors: ControlSessionOptions['monitors'],
    takeover: Takeover | null | undefined,
    clock: Pick<Clock, 'monotonic'>,
  );
  constructor(
    first: ControlSessionOptions | string,
    name?: string,
    backend?: InputBackend,
    bindings?: ControlSessionOptions['bindings'],
    monitors?: ControlSessionOptions['monitors'],
    takeover?: Takeover | null,
    clock?: Pick<Clock, 'monotonic'>,
  ) {
    const o: ControlSessionOptions =
      typeof first === 'string' ? { id: first, name: name!, backend: backend!, bindings: bindings!, monitors: monitors!, takeover, clock: clock! } : first;
    if (!o.backend || !o.clock) throw new TypeError('a control session needs a backend and a clock');
    this.id = o.id;
    this.name = o.name;
    this.backend = o.backend;
    // Copies: the session's reach is fixed when it starts, whatever the caller does with its maps.
    this.bindings = new Map(o.bindings);
    this.monitors = monitorMap(o.monitors);
    this.takeover = o.takeover ?? null;
    this.clock = o.clock;
    this.sole = this.bindings.size === 1 ? this.bindings.values().next().value! : null;
    for (const [track, b] of this.bindings) {
      const m = 'monitorId' in b ? this.monitors.get(b.monitorId) : undefined;
      if (m) this.single.set(track, m);
    }
    if (this.sole !== null && 'monitorId' in this.sole) {
      const m = this.monitors.get(this.sole.monitorId);
      if (m) this.single.set(null, m);
    }
    // The silence and the rate budget are intervals: measured on the steady clock.
    const now = o.clock.monotonic();
    this.heard = now;
    this.windowStart = now;
  }

  /** Key codes the controller holds down. */
  get keys(): ReadonlySet<KeyCode> {
    return this.heldKeys;
  }

  /** Button numbers the controller holds down. */
  get buttons(): ReadonlySet<number> {
    return this.heldButtons;
  }

  /** The sequence number of the last move that passed the order check; -1 before any. */
  get lastSeq(): number {
    return this.seqSeen;
  }

  /** When the last readable event list arrived, on the steady clock. */
  get lastHeard(): number {
    return this.heard;
  }

  /** Applies one message; answers how many of its events were applied. */
  receive(message: unknown): number {
    if (typeof message !== 'string' || message.length > MAX_MESSAGE) return 0;
    let list: unknown;
    try {
      list = JSON.parse(message);
    } catch {
      return 0;
    }
    if (!Array.isArray(list)) return 0;
    const now = this.clock.monotonic();
    // A readable list keeps the session alive even when none of its events is valid.
    this.heard = now;
    const n = Math.min(list.length, MAX_BATCH);
    let applied = 0;
    for (let i = 0; i < n; i++) {
      const el: unknown = list[i];
      // Moves are nearly all of the traffic: checked and applied here without an event object,
      // by the same rules as parseEvent and apply.
      if (Array.isArray(el) && el[0] === 'm') {
        const x: unknown = el[1];
        const y: unknown = el[2];
        const seq: unknown = el[3];
        if (typeof x !== 'number' || !(x >= 0 && x <= 1) || typeof y !== 'number' || !(y >= 0 && y <= 1) || !Number.isSafeInteger(seq)) continue;
        let track: string | null = null;
        if (el.length > 4) {
          const t: unknown = el[4];
          if (t !== this.knownTrack) {
            if (!isTrack(t)) continue;
            this.knownTrack = t;
          }
          track = t as string;
        }
        // The rate budget, as spend() takes it.
        if (now - this.windowStart >= RATE_WINDOW_MS) {
          this.windowStart = now;
          this.windowCount = 0;
        }
        if (++this.windowCount > MAX_EVENTS_PER_SEC) continue;
        // -0 reads as 0, as parseEvent makes it.
        if (this.applyMove(x === 0 ? 0 : x, y === 0 ? 0 : y, seq as number, track, now)) applied++;
        continue;
      }
      const ev = parseEvent(el);
      if (ev === null) continue;
      // Letting go of what is held can only reduce what is pressed: it is never rate-limited.
      if (!this.releasesHeld(ev) && !this.spend(now)) continue;
      if (this.apply(ev)) applied++;
    }
    return applied;
  }

  /** Releases every held button; one failing release does not keep the others back. */
  releaseButtons(): void {
    const held = [...this.heldButtons];
    this.heldButtons.clear();
    for (const b of held) {
      try {
        this.backend.button(b, false);
      } catch {}
    }
  }

  /** Releases every held key, then every held button. */
  releaseAll(): void {
    const held = [...this.heldKeys];
    this.heldKeys.clear();
    for (const code of held) {
      try {
        this.backend.key(code, false);
      } catch {}
    }
    this.releaseButtons();
  }

  /** "lost" after long silence, "release" after a shorter one while anything is held, else null. */
  checkHealth(): Health | null {
    const silence = this.clock.monotonic() - this.heard;
    if (silence >= LOST_AFTER_MS) return 'lost';
    if (silence >= RELEASE_AFTER_MS && (this.heldKeys.size > 0 || this.heldButtons.size > 0)) return 'release';
    return null;
  }

  /**
   * Makes the move a quiet window held back, once the window is over and if the controller still
   * has the pointer; the coordinator calls it with each look at the cursor.
   */
  flush(): void {
    const t = this.deferred;
    if (t === null || this.takeover === null) return;
    if (this.takeover.owner === 'sharer') {
      this.deferred = null;
      return;
    }
    if (!this.takeover.mayInject()) return;
    this.deferred = null;
    this.moveTo(t);
  }

  /** One unit of the rate budget; false when this window's budget is spent. */
  private spend(now: number): boolean {
    if (now - this.windowStart >= RATE_WINDOW_MS) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    this.windowCount++;
    return this.windowCount <= MAX_EVENTS_PER_SEC;
  }

  private releasesHeld(ev: ParsedEvent): boolean {
    if (ev.type === 'key') return !ev.down && this.heldKeys.has(ev.code);
    return ev.type === 'button' && !ev.down && this.heldButtons.has(ev.button);
  }

  private bindingOf(track: string | null): Binding | null {
    if (track === null) return this.sole;
    return this.bindings.get(track) ?? null;
  }

  /** Where a pointer event lands: only ever on a monitor this session was granted. */
  private target(track: string | null, x: number, y: number): Target | null {
    const b = this.bindingOf(track);
    if (b !== null && 'monitorId' in b) {
      const monitor = this.monitors.get(b.monitorId);
      return monitor ? { monitor, nx: x, ny: y } : null;
    }
    const p = resolvePoint(b, x, y);
    if (p === null) return null;
    const monitor = this.monitors.get(p.monitorId);
    return monitor ? { monitor, nx: p.nx, ny: p.ny } : null;
  }

  /** Moves to (nx, ny) on m; `at` is the time of the message, read once for all of its events. */
  private place(m: Monitor, nx: number, ny: number, at?: number): void {
    this.takeover?.noteInjected(m.x + nx * (m.width - 1), m.y + ny * (m.height - 1), at);
    this.backend.move(nx, ny, m);
    this.placedOn = m;
    this.placedX = nx;
    this.placedY = ny;
  }

  private moveTo(t: Target): void {
    const m = t.monitor;
    // The detector hears of the position first, so the reading it causes is not taken for a hand.
    this.takeover?.noteInjected(m.x + t.nx * (m.width - 1), m.y + t.ny * (m.height - 1));
    this.backend.move(t.nx, t.ny, m);
    this.placedOn = m;
    this.placedX = t.nx;
    this.placedY = t.ny;
  }

  private applyMove(x: number, y: number, seq: number, track: string | null, at?: number): boolean {
    // The local person always has priority over the controller's pointer.
    if (this.takeover !== null && this.takeover.owner === 'sharer') return false;
    // The move channel may reorder; the pointer never jumps backwards.
    if (seq <= this.seqSeen) return false;
    this.seqSeen = seq;
    let m: Monitor | undefined;
    if (track === this.lastTrack) m = this.lastMonitor;
    else {
      m = this.single.get(track);
      this.lastTrack = track;
      this.lastMonitor = m;
    }
    if (m !== undefined) {
      // A track that shows one monitor: the point is the fraction itself.
      if (this.takeover !== null && !this.takeover.mayInject()) {
        this.deferred = { monitor: m, nx: x, ny: y };
        return true;
      }
      this.deferred = null;
      this.place(m, x, y, at);
      return true;
    }
    const t = this.target(track, x, y);
    if (t === null) return false;
    // A quiet window left for the position check: the latest move waits for its end.
    if (this.takeover !== null && !this.takeover.mayInject()) {
      this.deferred = t;
      return true;
    }
    this.deferred = null;
    this.moveTo(t);
    return true;
  }

  private apply(ev: ParsedEvent): boolean {
    if (ev.type === 'key') {
      // A release of a key that is not held must have no effect: a takeover already let it go,
      // and the same key may be down under the person's own hand by now.
      if (!ev.down && !this.heldKeys.has(ev.code)) return false;
      // Keys pass also while the sharer has the pointer: they go wherever the focus is. But while
      // the person types, a press of the controller's is held back: a Super held down from afar
      // would turn the person's own keys (the Stop hotkey among them) into other shortcuts.
      if (ev.down && this.takeover !== null && this.takeover.typing) return false;
      this.backend.key(ev.code, ev.down);
      if (ev.down) this.heldKeys.add(ev.code);
      else this.heldKeys.delete(ev.code);
      return true;
    }
    // The local person always has priority over the controller's pointer.
    if (this.takeover !== null && this.takeover.owner === 'sharer') return false;
    switch (ev.type) {
      case 'move':
        return this.applyMove(ev.x, ev.y, ev.seq, ev.track);
      case 'button': {
        const t = this.target(ev.track, ev.x, ev.y);
        if (t === null) return false;
        // A release after the takeover let the button go must have no effect.
        if (!ev.down && !this.heldButtons.has(ev.button)) return false;
        // The click's own position supersedes a move still waiting for a quiet window to end.
        this.deferred = null;
        // A click carries its own position, so a lost move cannot misplace it.
        this.moveTo(t);
        this.backend.button(ev.button, ev.down);
        if (ev.down) this.heldButtons.add(ev.button);
        else this.heldButtons.delete(ev.button);
        return true;
      }
      case 'wheel':
        if (this.bindingOf(ev.track) === null) return false;
        // A wheel scrolls under the pointer, and the local hand may have left it on a monitor
        // that was never granted: it acts only at the last point this session placed.
        if (this.placedOn === null) return false;
        this.place(this.placedOn, this.placedX, this.placedY);
        this.backend.wheel(ev.dx, ev.dy);
        return true;
      case 'ping':
        return true;
    }
  }
}
