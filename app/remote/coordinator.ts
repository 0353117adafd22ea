// The remote-control coordinator: the gatekeeper between a viewer who wants to drive this computer
// and the computer itself. The web page is a site from the network, so everything that decides
// lives here where the page cannot reach it: the grants of what the person actually picked, the
// consent prompt, the Stop bar and its hotkey, the one live control session and the checks on each
// of its events. The page only passes the data channel's bytes on. A site that lies can at most aim
// at a monitor the person has already agreed to show.
//
// This module is the session machine. It owns the one `State` below and every change of it, the
// pending grant's timer, the live session's health check and the diagnostics. It calls consent.ts
// (grants, names, offers and answers), indicators.ts (Stop bar, hotkey, tray, name tag), watch.ts
// (who has the pointer), kwinLink.ts (KWin), the backends and held.ts; none of those calls back
// into it except through the callbacks it hands them, and each callback first checks that the
// state it was made for is still the current one.
//
//                 ask                 grant (one screen)
//      ┌──────┐ ───────▶ ┌────────┐ ─────────────────────────────┐
//      │ idle │          │ asking │                               ▼
//      └──────┘ ◀─────── └────────┘ ──hold──▶ ┌─────────┐ begin ┌──────────┐
//        ▲  ▲    refuse       (more captures)  │ pending │ ────▶ │ starting │
//        │  │                                  └─────────┘       └──────────┘
//        │  └──────────── drop ───────────────────┘  │               │  │
//        │  └──────────── abandon (failed, cancelled, busy) ─────────┘  │ open
//        │                                                              ▼
//        │          settle      ┌────────┐          stop           ┌──────┐
//        └───────────────────── │ ending │ ◀────────────────────── │ live │
//                               └────────┘                         └──────┘
//
// idle:     nothing asked; a prompt may come.
// asking:   one consent prompt is open (the KWin bridge may still be connecting before it).
// pending:  the person agreed to show more monitors; the page's further captures are awaited
//           (each may open a follow-up question of its own, all withdrawn together), at most
//           PENDING_MS, and ended with the page that asked.
// starting: the input backend is being made (on Wayland the system's own dialog is open); the
//           page's request may still be withdrawn, which calls the start off.
// live:     one control session runs with its Stop bar, name tag, hotkey, tray entry and watches.
// ending:   the live session's teardown runs; a stop its own teardown triggers finds nothing.
//
// Which event each state accepts is machine.ts's `transition`; `setState` refuses (and logs) any
// other. Work that awaits (the KWin bridge, the prompt, the backend, the hand watch) keeps the
// state it started from and goes on only while that is still the current state.
import type { Clock, Timer } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { PageDocuments } from '../platform/pageDocument';
import type { PowerEvents } from '../platform/power';
import type { ServedHandlers } from '../platform/bridge/handlers';
import type { BackendKind, BackendStream, InputBackend } from './backend';
import { createBackend as defaultCreateBackend, createHandWatch, supportKind } from './backends';
import {
  askSafely,
  createGrantTable,
  monitorsOfShare,
  nameCut,
  othersOf,
  reachOf,
  requestOffer,
  safeName,
  whichOffer,
} from './consent';
import { kwinTag, openIndicators, tagColor, windowTag, type ControlIndicator, type IndicatorDeps, type Indicators, type NameTag } from './indicators';
import { createKwinLink, type KwinBridge, type KwinBridgeFactory } from './kwinLink';
import { transition, type RcEvent } from './machine';
import {
  combinedLayout,
  matchShare,
  monitorsFromDisplays,
  monitorsFromKwin,
  portalFlavour,
  type Binding,
  type CombinedLayout,
  type DesktopFlavour,
  type Monitor,
} from './monitors';
import { createPrompter, type Ask, type Scope, type WindowFactory } from './prompt';
import { recordHeld, releaseLeftHeld, type ReleaseOpener } from './held';
import { ControlSession, isTrack } from './session';
import { createTakeover, type HandInput } from './takeover';
import { attempt, idText, isRecord, messageOf, unref } from './values';
import type { HandWatch } from './backends/xinput';
import { openHandWatch, startWatch, type HandWatchFactory, type PointerNotice, type TakeoverWatch } from './watch';

export { MAX_SHARES, monitorText, nameCut, safeName } from './consent';
export {
  BAR_HEIGHT,
  BAR_TITLE,
  BAR_WIDTH,
  STOP_HOTKEY,
  STOP_HOTKEY_TEXT,
  TAG_COLORS,
  TAG_HEIGHT,
  TAG_WIDTH,
  tagColor,
  type ControlIndicator,
} from './indicators';
export type { KwinBridge, KwinBridgeFactory } from './kwinLink';
export { CURSOR_POLL_MS, SHARER_CURSOR_MS, type HandWatchFactory, type PointerNotice } from './watch';

export const PENDING_MS = 180000;
export const HEALTH_MS = 1000;
const ERROR_LIMIT = 200;

export type StopReason = 'sharer' | 'system' | 'lost' | 'locked' | 'failed' | 'quit' | 'ended';

export type Refusal =
  | { allowed: false; reason: 'unsupported' | 'busy' | 'not-a-monitor' | 'cancelled' | 'gone' }
  | { allowed: false; reason: 'declined'; ignore: boolean }
  | { allowed: false; reason: 'failed'; error?: string };
export type Started = {
  allowed: true;
  sessionId: string;
  backend: string;
  takeover: boolean;
};
export type PendingResult = {
  allowed: true;
  pending: true;
  sessionId: string;
  scope: 'separate' | 'combined';
  captures: number;
};
export type PromptResult = Refusal | Started | PendingResult;
export type BeginResult = Refusal | Started;
export interface BindResult {
  monitorId: string | null;
  layout: CombinedLayout | null;
}

export type BackendFactory = (
  kind: BackendKind,
  onClosed: (reason: 'system' | 'failed') => void,
  flavour: DesktopFlavour,
  monitors: readonly Monitor[],
  multiple: boolean,
  /** Fires when the start is called off; a backend waiting on a system dialog closes it. */
  signal?: AbortSignal,
) => Promise<InputBackend>;

export type CoordinatorScreen = Pick<Electron.Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getCursorScreenPoint' | 'dipToScreenRect'>;
export type HotkeyFacility = Pick<Electron.GlobalShortcut, 'register' | 'unregister'>;

export interface CoordinatorDeps {
  screen: CoordinatorScreen;
  hotkeys: HotkeyFacility;
  power: PowerEvents;
  createWindow: WindowFactory;
  pages: { remoteControlBar: string; remotePrompt: string; remoteTag: string };
  isWayland: boolean;
  onStopped: (sessionId: string, reason: StopReason) => void;
  onPointer: (sessionId: string, state: PointerNotice) => void;
  /** The tray's indicator: the controller's name and a stop action, or null when control ended. */
  onActiveChange: (indicator: ControlIndicator | null) => void;
  createBackend?: BackendFactory;
  platform?: NodeJS.Platform | string;
  env?: Readonly<Record<string, string | undefined>>;
  /** None means KWin is never used. */
  kwinBridge?: KwinBridgeFactory | null;
  ask?: Ask;
  clock?: Clock;
  log?: Pick<Logger, 'info' | 'warn'>;
  /** The main frame's documents: a prompt is called off when the page that asked goes. */
  documents?: PageDocuments;
  /**
   * Where what the controller holds is kept while a session runs (in the per-user folder), so
   * that the next start can let go of what a killed run left pressed. None keeps no record.
   */
  heldFile?: string | null;
  /** Opens the backend that lets go of a previous run's held input; default: the kind's own. */
  openForRelease?: ReleaseOpener;
  /**
   * Watches for the person's own input by its source (X11 and Windows); default: the system's
   * own. None, or a watch that fails to start, leaves the takeover to the position check.
   */
  handWatch?: HandWatchFactory | null;
}

export interface Diagnostics {
  share: { width: number | null; height: number | null; native: boolean } | null;
  matched: string | null;
  candidates: number | null;
  kwinError: string | null;
  backend: string | null;
  streams: BackendStream[] | null;
  takeover: boolean | null;
  tag: boolean | null;
  kwin: boolean | null;
  monitors: Array<{ m: string; x: number; y: number; width: number; height: number; scale: number }> | null;
}

export interface RemoteControl {
  noteGrant(sourceId: string, displayId: string | null): void;
  /** Whether the page may ask to control this source. */
  capability(sourceId: unknown): { supported: boolean };
  takeArmedCapture(): Monitor | null;
  prompt(request: unknown): Promise<PromptResult>;
  cancelPrompt(requestId: unknown): void;
  bindCapture(sessionId: unknown, options: unknown): Promise<BindResult>;
  begin(sessionId: unknown, options: unknown): Promise<BeginResult>;
  input(sessionId: unknown, message: unknown): void;
  end(sessionId: unknown, reason?: StopReason): void;
  stopAll(reason?: StopReason): void;
  info(): { kind: BackendKind | null; flavour: DesktopFlavour | null } & Diagnostics;
}

// ---- States: each holds only what exists in it

interface Idle {
  readonly kind: 'idle';
}
/** The consent prompt of one request is open. */
interface Asking {
  readonly kind: 'asking';
  readonly requestId: string;
  readonly name: string;
  readonly cut: boolean;
  /** Withdraws the request: by the page, or when the page that asked goes. */
  readonly cancel: AbortController;
}
/** More monitors were agreed; the page's further captures are awaited. */
interface Pending {
  readonly kind: 'pending';
  readonly id: string;
  readonly name: string;
  readonly cut: boolean;
  readonly scope: 'separate' | 'combined';
  readonly primary: Monitor;
  readonly track: string;
  readonly others: Monitor[];
  /** Monitors the shell picked itself for the page's next share requests, in order. */
  readonly armed: Monitor[];
  /** Of those, the ones already handed to a share request, awaiting their capture's binding. */
  readonly handed: Monitor[];
  /** Withdraws every follow-up question still open. */
  readonly cancel: AbortController;
  readonly bound: Map<string, Monitor>;
  readonly timer: Timer;
}
/** The input backend is being made. */
interface Starting {
  readonly kind: 'starting';
  readonly id: string;
  readonly name: string;
  readonly cut: boolean;
  /** Calls the backend's start off. */
  readonly cancel: AbortController;
  /** The request that asked, while its answer is this start's outcome; it can still be withdrawn. */
  readonly request: { readonly id: string; readonly cancel: AbortController } | null;
}
/** One control session runs. */
interface Live {
  readonly kind: 'live';
  readonly session: ControlSession;
  readonly cut: boolean;
  readonly color: string;
  readonly tag: NameTag | null;
  readonly watch: TakeoverWatch;
  // Opened right after the session went live (each opening may already stop it).
  indicators: Indicators | null;
  health: Timer | null;
}
/** The live session's teardown runs. */
interface Ending {
  readonly kind: 'ending';
  readonly id: string;
}
type State = Idle | Asking | Pending | Starting | Live | Ending;

const idle = (): Idle => ({ kind: 'idle' });
const asking = (requestId: string, name: string, cut: boolean): Asking => ({ kind: 'asking', requestId, name, cut, cancel: new AbortController() });
const pending = (fields: Omit<Pending, 'kind' | 'handed' | 'cancel'>): Pending => ({ kind: 'pending', ...fields, handed: [], cancel: new AbortController() });
const starting = (id: string, name: string, cut: boolean, request: Starting['request']): Starting => ({
  kind: 'starting',
  id,
  name,
  cut,
  cancel: new AbortController(),
  request,
});
const live = (fields: Omit<Live, 'kind' | 'indicators' | 'health'>): Live => ({ kind: 'live', ...fields, indicators: null, health: null });
const ending = (id: string): Ending => ({ kind: 'ending', id });

// Every fact unknown until a request or a session tells it.
const emptyDiagnostics = (): Diagnostics => ({ share: null, matched: null, candidates: null, kwinError: null, backend: null, streams: null, takeover: null, tag: null, kwin: null, monitors: null });

// ---- The coordinator

/** Sends a notice to a listener whose failure must not reach the step that sent it. */
function noticeSender(log: Pick<Logger, 'warn'>): (fn: () => void) => void {
  return (fn) => {
    try {
      fn();
    } catch (err) {
      log.warn('[rc] notice failed:', messageOf(err));
    }
  };
}

/** A request of the page that never fails to the page: a fault answers `fallback`. */
function guarded<A extends unknown[], R>(log: Pick<Logger, 'warn'>, fallback: R, fn: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    try {
      return await fn(...args);
    } catch (err) {
      log.warn('[rc] request failed:', messageOf(err));
      return fallback;
    }
  };
}

/** The monitors as KWin tells them, where it does, else as the screen does. */
function monitorsNow(bridge: KwinBridge | null, kind: BackendKind | null, screen: CoordinatorScreen): Monitor[] {
  if (bridge && bridge.outputs.length > 0) return monitorsFromKwin(bridge.outputs);
  if (kind === null) return [];
  return monitorsFromDisplays(screen.getAllDisplays(), kind, screen);
}

function cursorOf(screen: CoordinatorScreen): { x: number; y: number } | null {
  try {
    return screen.getCursorScreenPoint();
  } catch {
    return null;
  }
}

/** The coordinator's facilities: the ones given, else the system's own. */
function resolve(deps: CoordinatorDeps) {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? console;
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const kind = supportKind(platform, deps.isWayland);
  const flavour: DesktopFlavour | null = kind === 'portal' ? portalFlavour(env) : null;
  const createBackend: BackendFactory =
    deps.createBackend ??
    ((k, onClosed, f, monitors, multiple, signal) => defaultCreateBackend(k, onClosed, f, monitors, multiple, { env, log, ...(signal ? { signal } : {}) }));
  const ask: Ask = deps.ask ?? createPrompter(deps.createWindow, deps.pages.remotePrompt, deps.screen, { clock, log });
  const handWatch: HandWatchFactory | null = deps.handWatch === undefined ? (k, on) => createHandWatch(k, on, { env, log }) : deps.handWatch;
  const heldFile = deps.heldFile ?? null;
  // What a killed run left held is let go first, once, before any new session can start.
  const recovered: Promise<unknown> =
    heldFile === null
      ? Promise.resolve()
      : releaseLeftHeld(
          heldFile,
          deps.openForRelease ??
            ((t) => defaultCreateBackend(t.kind, () => {}, 'other', [], false, { env: { ...env, DISPLAY: t.display ?? env.DISPLAY }, log })),
          log,
        ).catch(() => null);
  return { clock, log, env, kind, flavour, createBackend, ask, handWatch, heldFile, recovered };
}

/** The backend being made, or null once `signal` calls the start off; one arriving later is closed. */
function unlessCalledOff(made: Promise<InputBackend>, signal: AbortSignal): Promise<InputBackend | null> {
  return new Promise<InputBackend | null>((resolve, reject) => {
    const cancelled = () => resolve(null);
    // Ended while the last run's held input was being let go: the listener below would not hear it.
    if (signal.aborted) cancelled();
    signal.addEventListener('abort', cancelled, { once: true });
    made.then(
      (b) => {
        signal.removeEventListener('abort', cancelled);
        // One that arrives after the start was ended is closed at once.
        if (signal.aborted) attempt(() => b.close());
        else resolve(b);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', cancelled);
        reject(err);
      },
    );
  });
}

/** What the pending grant binds, or null where the page named no combined picture. */
function bindingsOf(p: Pending, options: unknown): { bindings: Map<string, Binding>; granted: Monitor[] } | null {
  if (p.bound.size === 0) p.bound.set(p.track, p.primary);
  const granted = [...new Map([...p.bound.values()].map((m) => [m.id, m])).values()];
  const bindings = new Map<string, Binding>();
  if (p.scope === 'combined') {
    const combined = isRecord(options) ? options.combined : undefined;
    if (!isTrack(combined)) return null;
    // A native share keeps its separate tile next to the combined picture.
    if (p.track !== combined) bindings.set(p.track, { monitorId: p.primary.id });
    bindings.set(combined, { tiles: combinedLayout([...p.bound]).tiles });
    if (!granted.some((m) => m.id === p.primary.id) && p.track !== combined) granted.unshift(p.primary);
  } else {
    for (const [key, m] of p.bound) bindings.set(key, { monitorId: m.id });
  }
  return { bindings, granted };
}

/** What diagnostics keep of a session that went live. */
function sessionFacts(backend: InputBackend, portal: boolean, has: { takeover: boolean; tag: boolean; kwin: boolean }, granted: readonly Monitor[]): Partial<Diagnostics> {
  return {
    backend: backend.name,
    streams: portal && Array.isArray(backend.streams) ? backend.streams.map((st: BackendStream) => ({ ...st })) : null,
    ...has,
    monitors: granted.map((m) => ({ m: m.id, x: m.x, y: m.y, width: m.width, height: m.height, scale: m.scale })),
  };
}


export function createRemoteControl(deps: CoordinatorDeps): RemoteControl {
  const { clock, log, env, kind, flavour, createBackend, ask, handWatch, heldFile, recovered } = resolve(deps);
  const kde = kind === 'portal' && flavour === 'kde';
  // Windows and X11 can read the OS cursor by polling; elsewhere only KWin can tell.
  const polls = kind === 'windows' || kind === 'x11';

  const grants = createGrantTable(kind);
  let state: State = idle();
  // The state as it is now, for a check after a step that may have changed it.
  const current = (): State => state;
  let counter = 0;
  const diag = emptyDiagnostics();

  /** The one place the state changes: only as `transition` allows, and always logged. */
  const setState = (event: RcEvent, next: State): boolean => {
    const from = state.kind;
    if (transition(from, event) !== next.kind) {
      log.warn(`[rc] refused: ${event} in ${from}`);
      return false;
    }
    state = next;
    log.info(`[rc] ${from} -> ${next.kind} (${event})`);
    return true;
  };

  const notify = noticeSender(log);
  const { createWindow, screen, hotkeys, pages, onActiveChange } = deps;
  const indicatorDeps: IndicatorDeps = { createWindow, screen, hotkeys, pages, onActiveChange, clock, log, notify };

  // KDE Plasma on Wayland: the bridge to KWin starts with the first request and is kept while
  // a session starts or runs; KWin's cursor reports go to the live session's watch.
  const kwin = createKwinLink({
    factory: deps.kwinBridge ?? null,
    enabled: kde,
    inUse: () => state.kind === 'live' || state.kind === 'starting',
    onCursor: (x, y) => {
      if (state.kind === 'live') state.watch.reading(x, y);
    },
    log,
    errorLimit: ERROR_LIMIT,
  });

  const monitorList = (): Monitor[] => monitorsNow(kwin.bridge, kind, deps.screen);
  const cursorNow = (): { x: number; y: number } | null => (polls ? cursorOf(deps.screen) : null);

  // ---- Leaving a state

  const dropPending = (p: Pending) => {
    if (state !== p || !setState('drop', idle())) return;
    clock.clearTimeout(p.timer);
    p.cancel.abort();
    kwin.release();
  };

  /**
   * Ends a start still waiting on its backend: nothing goes live and the waiting call answers
   * "cancelled". Only a page that ended the session itself hears it stopped: it asked, and a lock
   * or quit must not announce the end of a session the page never saw go live.
   */
  const cancelStart = (s: Starting, reason: StopReason | null) => {
    if (state !== s || !setState('abandon', idle())) return;
    s.cancel.abort();
    kwin.release();
    if (reason !== null) notify(() => deps.onStopped(s.id, reason));
  };

  const endLive = (l: Live, reason: StopReason) => {
    // Ending first: a stop path the teardown itself triggers (the bar closing) finds nothing.
    if (state !== l || !setState('stop', ending(l.session.id))) return;
    const s = l.session;
    attempt(() => s.releaseAll());
    if (l.health !== null) clock.clearInterval(l.health);
    l.watch.close();
    attempt(() => s.backend.close());
    if (l.tag) attempt(() => l.tag?.hide());
    kwin.close();
    l.indicators?.close();
    setState('settle', idle());
    l.indicators?.untray();
    notify(() => deps.onStopped(s.id, reason));
  };

  const stop = (reason: StopReason) => {
    const s = state;
    if (s.kind === 'pending') dropPending(s);
    else if (s.kind === 'starting') cancelStart(s, null);
    else if (s.kind === 'live') endLive(s, reason);
  };

  /** Ends the live session only if it is the one with this id. */
  const stopSession = (id: string, reason: StopReason) => {
    if (state.kind === 'live' && state.session.id === id) endLive(state, reason);
  };

  // The person's own device, told by its source.
  const handInput = (id: string, what: HandInput) => {
    if (state.kind === 'live' && state.session.id === id) state.watch.hand(what);
  };

  // ---- Starting

  /** Makes the backend; null when the start was called off first. */
  const openBackend = async (s: Starting, k: BackendKind, granted: readonly Monitor[]): Promise<InputBackend | null> => {
    await recovered;
    // KDE's one stream spans the whole desktop: its backend needs every monitor to place them.
    const monitors = kde ? monitorList() : [...granted];
    const made = createBackend(
      k,
      (reason) => stopSession(s.id, reason === 'failed' ? 'failed' : 'system'),
      flavour ?? 'other',
      monitors,
      granted.length > 1,
      s.cancel.signal,
    );
    return unlessCalledOff(made, s.cancel.signal);
  };

  /** The session goes live: its watches, indicators and health check start. */
  const goLive = (s: Starting, opened: InputBackend, hand: HandWatch | null, bindings: ReadonlyMap<string, Binding>, granted: readonly Monitor[]): Started | null => {
    const id = s.id;
    // The portal's input dies with its bus connection; XTEST and SendInput input outlives us.
    const backend =
      heldFile !== null && opened.name !== 'portal'
        ? recordHeld(opened, heldFile, { kind: opened.name, display: opened.name === 'x11' ? (env.DISPLAY ?? null) : null }, log)
        : opened;
    const bridge = kwin.bridge;
    const readable = polls || bridge !== null;
    // Positions decide only where the source cannot: then a flood must leave them room.
    const takeover = readable ? createTakeover({ clock, byPosition: hand === null, quietWindows: hand === null }) : null;
    const session = new ControlSession({ id, name: s.name, backend, bindings, monitors: granted, takeover, clock });
    const color = tagColor(session.name);
    const watchDeps = { clock, poll: polls ? () => deps.screen.getCursorScreenPoint() : null, onPointer: deps.onPointer, notify };
    let watch: TakeoverWatch | null = null;
    const tag: NameTag | null = polls ? windowTag(indicatorDeps, s.cut, () => watch?.cursor ?? cursorNow()) : bridge ? kwinTag(bridge) : null;
    watch = startWatch(watchDeps, session, tag, color, hand);
    const l = live({ session, cut: s.cut, color, tag, watch });
    if (!setState('open', l)) {
      watch.close();
      attempt(() => backend.close());
      return null;
    }
    if (tag) attempt(() => tag.show(session.name, color));

    Object.assign(diag, sessionFacts(backend, kind === 'portal', { takeover: takeover !== null, tag: tag !== null, kwin: bridge !== null }, granted));

    l.indicators = openIndicators(indicatorDeps, { name: session.name, cut: s.cut }, () => stopSession(id, 'sharer'));
    l.health = unref(
      clock.setInterval(() => {
        if (state !== l) return;
        const h = session.checkHealth();
        if (h === 'release') attempt(() => session.releaseAll());
        else if (h === 'lost') endLive(l, 'lost');
      }, HEALTH_MS),
    );
    log.info(`[rc] control started (${backend.name}, ${granted.length} monitor${granted.length === 1 ? '' : 's'})`);
    return { allowed: true, sessionId: id, backend: backend.name, takeover: takeover !== null };
  };

  /** Enters `starting` by `event` and runs the start; every await checks it is still that start. */
  const start = async (event: 'grant' | 'begin', s: Starting, bindings: ReadonlyMap<string, Binding>, granted: readonly Monitor[]): Promise<BeginResult> => {
    const k = kind;
    if (k === null) return { allowed: false, reason: 'unsupported' };
    // Starting counts as busy until the backend is there or has failed, and it can be ended.
    if (!setState(event, s)) return { allowed: false, reason: 'busy' };
    let opened: InputBackend | null;
    try {
      opened = await openBackend(s, k, granted);
    } catch (err) {
      if (state === s) setState('abandon', idle());
      const message = messageOf(err);
      log.warn(`[rc] could not start input: ${message}`);
      kwin.release();
      return { allowed: false, reason: 'failed', error: message.slice(0, ERROR_LIMIT) };
    }
    // Where the system tells the person's input by its source, that decides the takeover.
    let hand: HandWatch | null = null;
    if (opened !== null && polls && handWatch !== null) {
      hand = await openHandWatch(handWatch, k, (what) => handInput(s.id, what), log);
      if (s.cancel.signal.aborted) {
        const late = opened;
        attempt(() => late.close());
        opened = null;
      }
    }
    if (opened === null || state !== s) {
      const h = hand;
      if (h) attempt(() => h.close());
      if (opened === null) {
        if (state === s) setState('abandon', idle());
        return { allowed: false, reason: 'cancelled' };
      }
      const late = opened;
      attempt(() => late.close());
      return { allowed: false, reason: state.kind === 'live' ? 'busy' : 'cancelled' };
    }
    return goLive(s, opened, hand, bindings, granted) ?? { allowed: false, reason: 'busy' };
  };

  // ---- Asking

  // The person agreed to show more: those captures must exist before input starts, so the
  // session waits for them, for at most PENDING_MS.
  const hold = (
    from: Asking,
    grant: { id: string; scope: Exclude<Scope, 'screen'>; primary: Monitor; track: string; native: boolean },
    monitors: Monitor[],
    room: number,
  ): PromptResult => {
    const { id, scope, primary, track, native } = grant;
    const others = othersOf(scope, native, primary, monitors, room);
    const p: Pending = pending({
      id,
      name: from.name,
      cut: from.cut,
      scope,
      primary,
      track,
      others,
      armed: kind !== 'portal' ? [...others] : [],
      bound: scope === 'combined' && native ? new Map<string, Monitor>() : new Map([[track, primary]]),
      timer: unref(clock.setTimeout(() => dropPending(p), PENDING_MS)),
    });
    if (!setState('hold', p)) {
      clock.clearTimeout(p.timer);
      return { allowed: false, reason: 'cancelled' };
    }
    return { allowed: true, pending: true, sessionId: id, scope, captures: others.length };
  };

  /** Everything between the prompt opening and its answer; `a` is the state it runs in. */
  const decide = async (a: Asking, req: Record<string, unknown>, doc: ReturnType<PageDocuments['current']> | undefined): Promise<PromptResult> => {
    // Every refusal after this point lets the KWin bridge go again.
    const refuse = (result: PromptResult): PromptResult => {
      if (state === a) setState('refuse', idle());
      kwin.release();
      return result;
    };
    await kwin.connect();
    // Cancelled while KWin was starting: nothing to ask any more.
    if (a.cancel.signal.aborted || state !== a) return refuse({ allowed: false, reason: 'cancelled' });
    const monitors = monitorList();
    const { share, match, facts } = monitorsOfShare(grants.displayOf(req.sourceId as string), req, monitors);
    diag.share = facts;
    diag.matched = match.monitor?.id ?? null;
    diag.candidates = match.candidates.length;
    // The web engine calls every Wayland share a screen; the size is how a window shows itself.
    if (match.candidates.length === 0) return refuse({ allowed: false, reason: 'not-a-monitor' });
    const reach = reachOf(req, monitors);
    const offer = requestOffer({ name: a.name, cut: a.cut, thumb: req.thumb, portal: kind === 'portal' }, match, reach, monitors.length);
    const decision = await askSafely(ask, offer, a.cancel.signal, log);
    if (a.cancel.signal.aborted || state !== a) return refuse({ allowed: false, reason: 'cancelled' });
    if (!decision.allowed) return refuse({ allowed: false, reason: 'declined', ignore: decision.ignore });
    const primary = match.candidates.find((m) => m.id === decision.monitorId);
    if (!primary) return refuse({ allowed: false, reason: 'declined', ignore: false });
    counter += 1;
    const id = `rc${clock.now()}_${counter}`;
    const track = isTrack(req.trackName) ? req.trackName : 'screen-0';
    if (decision.scope === 'screen') {
      // The page knows no session id yet: withdrawing the request calls the start off.
      const s = starting(id, a.name, a.cut, { id: a.requestId, cancel: a.cancel });
      a.cancel.signal.addEventListener('abort', () => cancelStart(s, null));
      return start('grant', s, new Map([[track, { monitorId: primary.id }]]), [primary]);
    }
    const held = hold(a, { id, scope: decision.scope, primary, track, native: share.native === true }, monitors, reach.room);
    // Waiting for the page's further captures: a page that is gone sends none, and the monitors
    // armed for it must not answer the next page's share request.
    const p = current();
    if (p.kind === 'pending' && p.id === id) doc?.onEnd(() => dropPending(p));
    return held;
  };

  const prompt = async (request: unknown): Promise<PromptResult> => {
    const req = isRecord(request) ? request : {};
    if (!grants.controllable(req.sourceId)) return { allowed: false, reason: 'unsupported' };
    if (state.kind !== 'idle') return { allowed: false, reason: 'busy' };
    const a = asking(idText(req.requestId), safeName(req.name), nameCut(req.name));
    if (!setState('ask', a)) return { allowed: false, reason: 'busy' };
    // A prompt is the asking page's: when it goes, the prompt is withdrawn as if it had asked.
    const doc = deps.documents?.current();
    const untake = doc?.onEnd(() => a.cancel.abort());
    try {
      return await decide(a, req, doc);
    } finally {
      untake?.();
      // A prompt that failed on the way ends with its request.
      if (current() === a) setState('refuse', idle());
    }
  };

  const bindCapture = async (sessionId: unknown, options: unknown): Promise<BindResult> => {
    const none: BindResult = { monitorId: null, layout: null };
    const p = state;
    const opts = isRecord(options) ? options : {};
    const key = opts.key;
    if (p.kind !== 'pending' || p.id !== idText(sessionId) || !isTrack(key) || p.bound.has(key)) return none;
    const taken = new Set([...p.bound.values()].map((m) => m.id));
    const match = matchShare(isRecord(opts.share) ? opts.share : {}, p.others, taken);
    // Where the shell chose the monitor itself there is nothing to work out.
    let monitor: Monitor | null = kind === 'portal' ? match.monitor : (p.handed.shift() ?? null);
    if (!monitor && match.candidates.length > 0) {
      const decision = await askSafely(ask, whichOffer(p.name, p.cut, match.candidates, opts.thumb), p.cancel.signal, log);
      if (state !== p || p.bound.has(key)) return none;
      monitor = decision.allowed ? (match.candidates.find((m) => m.id === decision.monitorId) ?? null) : null;
    }
    if (!monitor) return none;
    p.bound.set(key, monitor);
    return { monitorId: monitor.id, layout: combinedLayout([...p.bound]) };
  };

  const begin = async (sessionId: unknown, options: unknown): Promise<BeginResult> => {
    const p = state;
    if (p.kind !== 'pending' || p.id !== idText(sessionId)) return { allowed: false, reason: 'gone' };
    const bound = bindingsOf(p, options);
    if (bound === null) {
      dropPending(p);
      return { allowed: false, reason: 'failed' };
    }
    clock.clearTimeout(p.timer);
    const s = starting(p.id, p.name, p.cut, null);
    const result = start('begin', s, bound.bindings, bound.granted);
    // A follow-up question still open belongs to a grant that is over now.
    p.cancel.abort();
    return result;
  };

  try {
    deps.power.on('lock-screen', () => stop('locked'));
    deps.power.on('suspend', () => stop('locked'));
  } catch (err) {
    log.warn('[rc] power events unavailable:', messageOf(err));
  }

  return {
    noteGrant: (sourceId, displayId) => grants.note(sourceId, displayId),
    capability: (sourceId) => ({ supported: grants.controllable(sourceId) }),
    takeArmedCapture() {
      const p = state;
      if (p.kind !== 'pending') return null;
      const m = p.armed.shift() ?? null;
      if (m) p.handed.push(m);
      return m;
    },
    prompt: guarded<[unknown], PromptResult>(log, { allowed: false, reason: 'failed' }, prompt),
    cancelPrompt(requestId) {
      const id = idText(requestId);
      const s = state;
      if (s.kind === 'asking' && s.requestId === id) s.cancel.abort();
      else if (s.kind === 'starting' && s.request?.id === id) s.request.cancel.abort();
    },
    bindCapture: guarded<[unknown, unknown], BindResult>(log, { monitorId: null, layout: null }, bindCapture),
    begin: guarded<[unknown, unknown], BeginResult>(log, { allowed: false, reason: 'failed' }, begin),
    input(sessionId, message) {
      const l = state;
      if (l.kind !== 'live' || l.session.id !== sessionId) return;
      try {
        l.session.receive(message);
      } catch (err) {
        log.warn(`[rc] input failed: ${messageOf(err)}`);
        stopSession(l.session.id, 'failed');
      }
    },
    end(sessionId, reason = 'ended') {
      const id = idText(sessionId);
      const s = state;
      if (s.kind === 'pending' && s.id === id) dropPending(s);
      // The system's own dialog may still be open: the start is called off.
      else if (s.kind === 'starting' && s.id === id) cancelStart(s, reason);
      else if (s.kind === 'live' && s.session.id === id) endLive(s, reason);
    },
    stopAll(reason = 'quit') {
      stop(reason);
    },
    info() {
      return {
        kind,
        flavour,
        ...diag,
        kwinError: kwin.error,
        streams: diag.streams?.map((s) => ({ ...s })) ?? null,
        monitors: diag.monitors?.map((m) => ({ ...m })) ?? null,
      };
    },
  };
}

/** The bridge members remote control serves, for the dispatcher's `serve` table. */
export type RemoteControlPath = 'rcCapability' | 'rcPrompt' | 'rcCancelPrompt' | 'rcBindCapture' | 'rcBegin' | 'rcInput' | 'rcEnd';

export function remoteControlHandlers(rc: RemoteControl): Required<Pick<ServedHandlers, RemoteControlPath>> {
  return {
    rcCapability: (_event, sourceId: unknown) => rc.capability(sourceId),
    rcPrompt: (_event, request: unknown) => rc.prompt(request),
    rcCancelPrompt: (_event, requestId: unknown) => rc.cancelPrompt(requestId),
    rcBindCapture: (_event, sessionId: unknown, options: unknown) => rc.bindCapture(sessionId, options),
    rcBegin: (_event, sessionId: unknown, options: unknown) => rc.begin(sessionId, options),
    rcInput: (_event, sessionId: unknown, message: unknown) => rc.input(sessionId, message),
    // The page names only the session; its end is always "ended".
    rcEnd: (_event, sessionId: unknown) => rc.end(sessionId, 'ended'),
  };
}
