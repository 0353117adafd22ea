// The remote-control coordinator: the gatekeeper between a viewer who wants to drive this computer
// and the computer itself. The web page is a site from the network, so everything that decides
// lives here where the page cannot reach it: the grants of what the person actually picked, the
// consent prompt, the Stop bar and its hotkey, the one live control session and the checks on each
// of its events. The page only passes the data channel's bytes on. A site that lies can at most aim
// at a monitor the person has already agreed to show.
import type { Clock, Timer } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { PageDocuments } from '../platform/pageDocument';
import type { PowerEvents } from '../platform/power';
import type { ServedHandlers } from '../platform/bridge/handlers';
import type { BackendKind, BackendStream, InputBackend } from './backend';
import { createBackend as defaultCreateBackend, supportKind } from './backends';
import {
  combinedLayout,
  locateCursor,
  matchShare,
  monitorsFromDisplays,
  monitorsFromKwin,
  portalFlavour,
  roundHalfUp,
  type Binding,
  type CombinedLayout,
  type DesktopFlavour,
  type KwinOutput,
  type Monitor,
} from './monitors';
import {
  BACKGROUND,
  createPrompter,
  destroyWindow,
  guardLocalPage,
  keepAbove,
  localPageAddress,
  LOCAL_PAGE_PREFERENCES,
  SHOW_FALLBACK_MS,
  type Ask,
  type Offer,
  type LocalWindow,
  type Scope,
  type WindowFactory,
} from './prompt';
import { ControlSession, isTrack } from './session';
import { createTakeover, type PointerOwner } from './takeover';

export const STOP_HOTKEY = 'Control+Alt+Shift+X';
/** The Stop hotkey as the person reads it. */
export const STOP_HOTKEY_TEXT = 'Ctrl+Alt+Shift+X';
export const PENDING_MS = 180000;
export const CURSOR_POLL_MS = 50;
export const SHARER_CURSOR_MS = 100;
export const HEALTH_MS = 1000;
export const MAX_SHARES = 4;
export const TAG_COLORS = ['#5eead4', '#fbbf24', '#f9a8d4', '#93c5fd', '#bef264', '#fdba74'] as const;
export const BAR_TITLE = 'Kestrelvane remote control';
export const BAR_WIDTH = 460;
export const BAR_HEIGHT = 46;
export const TAG_WIDTH = 230;
export const TAG_HEIGHT = 30;
const NAME_LIMIT = 40;
const ERROR_LIMIT = 200;

export type StopReason = 'sharer' | 'system' | 'lost' | 'locked' | 'failed' | 'quit' | 'ended';
export type PointerNotice = { owner: PointerOwner } | { cursor: { track: string; x: number; y: number } };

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

/** The open KWin bridge, as far as the coordinator uses it. */
export interface KwinBridge {
  readonly outputs: readonly KwinOutput[];
  showTag(name: string, color: string): unknown;
  hideTag(): unknown;
  close(): unknown;
}
/** Opens the KWin bridge, with its cursor reports going to `onCursor`. */
export type KwinBridgeFactory = (onCursor: (x: number, y: number) => void) => Promise<KwinBridge>;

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

export interface ControlIndicator {
  name: string;
  stop: () => void;
}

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

// ---- Pure helpers ------------------------------------------------------------------------------

// Controls, format characters (the bidirectional controls among them), surrogates, private use,
// unassigned code points, and the line and paragraph separators.
const UNSAFE = /[\p{C}\p{Zl}\p{Zp}]/gu;

/** A name from the website, made safe to show: nothing in it can fake a line break or reorder text. */
export function safeName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  let out = text.replace(UNSAFE, '').trim().slice(0, NAME_LIMIT);
  // The cut must not leave half a character behind.
  if (/[\uD800-\uDBFF]$/.test(out)) out = out.slice(0, -1);
  return out === '' ? 'Someone' : out;
}

/** Whether `safeName` cuts the name short, so that the prompt can show it was cut. */
export function nameCut(name: unknown): boolean {
  return typeof name === 'string' && name.replace(UNSAFE, '').trim().length > NAME_LIMIT;
}

/** The name tag's colour: the sum of the name's code points picks one of `TAG_COLORS`. */
export function tagColor(name: string): string {
  let sum = 0;
  for (const ch of name) sum += ch.codePointAt(0)!;
  return TAG_COLORS[sum % TAG_COLORS.length]!;
}

/** A monitor as offered in prompts: "DP-1 (1920 x 1080)". */
export function monitorText(m: Monitor): string {
  return `${m.label} (${m.pixelWidth} x ${m.pixelHeight})`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function idText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return 'unknown error';
  }
}

function whole(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : null;
}

function unref(timer: Timer): Timer {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

// ---- The coordinator ---------------------------------------------------------------------------

interface Pending {
  id: string;
  name: string;
  scope: 'separate' | 'combined';
  primary: Monitor;
  track: string;
  others: Monitor[];
  handed: Monitor[];
  cancel: AbortController;
  bound: Map<string, Monitor>;
  timer: Timer;
}

interface NameTag {
  show(name: string, color: string): void;
  move(x: number, y: number): void;
  hide(): void;
}

/** A session whose backend is being created (on Wayland: the system's own dialog is open). */
interface Starting {
  id: string;
  cancel: AbortController;
}

interface Live {
  session: ControlSession;
  color: string;
  tag: NameTag | null;
  bar: LocalWindow | null;
  barTimer: Timer | null;
  hotkey: boolean;
  health: Timer | null;
  watcher: Timer | null;
  cursor: { x: number; y: number } | null;
  lastReport: number;
}

export function createRemoteControl(deps: CoordinatorDeps): RemoteControl {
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
  const kde = kind === 'portal' && flavour === 'kde';
  // Windows and X11 can read the OS cursor by polling; elsewhere only KWin can tell.
  const polls = kind === 'windows' || kind === 'x11';

  const grants = new Map<string, string | null>();
  const openPrompts = new Map<string, AbortController>();
  let armed: Monitor[] = [];
  let pending: Pending | null = null;
  let live: Live | null = null;
  let starting: Starting | null = null;
  let kwin: KwinBridge | null = null;
  // Whether the name of the request being asked, pending or live was cut short: one at a time.
  let nameWasCut = false;
  let counter = 0;
  const diag: Diagnostics = {
    share: null,
    matched: null,
    candidates: null,
    kwinError: null,
    backend: null,
    streams: null,
    takeover: null,
    tag: null,
    kwin: null,
    monitors: null,
  };

  const attempt = (fn: () => unknown) => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch(() => {});
    } catch {}
  };
  const notify = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log.warn('[rc] notice failed:', messageOf(err));
    }
  };

  const monitorList = (): Monitor[] => {
    if (kwin && kwin.outputs.length > 0) return monitorsFromKwin(kwin.outputs);
    if (kind === null) return [];
    return monitorsFromDisplays(deps.screen.getAllDisplays(), kind, deps.screen);
  };

  const cursorNow = (): { x: number; y: number } | null => {
    if (!polls) return null;
    try {
      return deps.screen.getCursorScreenPoint();
    } catch {
      return null;
    }
  };

  const closeKwin = () => {
    const k = kwin;
    kwin = null;
    if (k) attempt(() => k.close());
  };
  // The bridge is shared by the request being asked, the session starting and the live one: a
  // refusal or failure elsewhere must not take it from a session that is starting or running.
  const releaseKwin = () => {
    if (!live && !starting) closeKwin();
  };

  // ---- Name tags

  const windowTag = (): NameTag => {
    let win: LocalWindow | null = null;
    return {
      show(name, color) {
        if (win && !win.isDestroyed()) return;
        try {
          const at = live?.cursor ?? cursorNow();
          const w = deps.createWindow({
            width: TAG_WIDTH,
            height: TAG_HEIGHT,
            ...(at ? { x: roundHalfUp(at.x) + 14, y: roundHalfUp(at.y) + 18 } : {}),
            frame: false,
            transparent: true,
            hasShadow: false,
            resizable: false,
            movable: false,
            minimizable: false,
            maximizable: false,
            fullscreenable: false,
            alwaysOnTop: true,
            skipTaskbar: true,
            focusable: false,
            show: false,
            webPreferences: { ...LOCAL_PAGE_PREFERENCES },
          });
          win = w;
          attempt(() => w.setIgnoreMouseEvents(true));
          keepAbove(w);
          const address = localPageAddress(deps.pages.remoteTag, { name, color, ...(nameWasCut ? { cut: '1' } : {}) });
          guardLocalPage(w.webContents, address, () => {});
          w.on('ready-to-show', () => {
            if (win === w && !w.isDestroyed() && !w.isVisible()) attempt(() => w.showInactive());
          });
          w.on('closed', () => {
            if (win === w) win = null;
          });
          w.webContents.loadURL(address).catch(() => {});
        } catch (err) {
          log.warn('[rc] name tag failed:', messageOf(err));
        }
      },
      move(x, y) {
        const w = win;
        if (!w) return;
        attempt(() => w.setPosition(roundHalfUp(x) + 14, roundHalfUp(y) + 18));
      },
      hide() {
        const w = win;
        win = null;
        destroyWindow(w);
      },
    };
  };

  const kwinTag = (bridge: KwinBridge): NameTag => ({
    show: (name, color) => attempt(() => bridge.showTag(name, color)),
    move: () => {},
    hide: () => attempt(() => bridge.hideTag()),
  });

  // ---- Ending

  const dropPending = () => {
    armed = [];
    const p = pending;
    if (!p) return;
    pending = null;
    clock.clearTimeout(p.timer);
    p.cancel.abort();
    releaseKwin();
  };

  /**
   * Ends a start still waiting on its backend: nothing goes live, and the page hears it stopped
   * (unless it withdrew the request itself, and so hears "cancelled" from it).
   */
  const cancelStart = (reason: StopReason | null) => {
    const s = starting;
    if (!s) return;
    starting = null;
    s.cancel.abort();
    releaseKwin();
    if (reason !== null) notify(() => deps.onStopped(s.id, reason));
  };

  const stop = (reason: StopReason) => {
    dropPending();
    cancelStart(reason);
    const l = live;
    if (!l) return;
    // Cleared first: a stop path the teardown itself triggers (the bar closing) finds nothing.
    live = null;
    const s = l.session;
    attempt(() => s.releaseAll());
    if (l.health !== null) clock.clearInterval(l.health);
    if (l.watcher !== null) clock.clearInterval(l.watcher);
    if (l.barTimer !== null) clock.clearTimeout(l.barTimer);
    if (l.hotkey) attempt(() => deps.hotkeys.unregister(STOP_HOTKEY));
    attempt(() => s.backend.close());
    if (l.tag) attempt(() => l.tag?.hide());
    closeKwin();
    destroyWindow(l.bar);
    notify(() => deps.onActiveChange(null));
    notify(() => deps.onStopped(s.id, reason));
  };

  /** Ends the live session only if it is the one with this id. */
  const stopSession = (id: string, reason: StopReason) => {
    if (live?.session.id === id) stop(reason);
  };

  // ---- Pointer ownership

  const applyOwner = (l: Live, owner: PointerOwner | null) => {
    if (owner === null) return;
    if (owner === 'sharer') {
      // Everything the controller holds goes, modifiers included: a Shift left down would turn
      // the person's own clicks into Shift-clicks.
      attempt(() => l.session.releaseAll());
      if (l.tag) attempt(() => l.tag?.hide());
    } else if (l.tag) {
      const tag = l.tag;
      attempt(() => tag.show(l.session.name, l.color));
    }
    notify(() => deps.onPointer(l.session.id, { owner }));
  };

  const cursorReading = (x: number, y: number) => {
    const l = live;
    if (!l || !l.session.takeover || !Number.isFinite(x) || !Number.isFinite(y)) return;
    if (l.tag) attempt(() => l.tag?.move(x, y));
    applyOwner(l, l.session.takeover.sample(x, y));
    l.cursor = { x, y };
  };

  const reportSharerCursor = (l: Live) => {
    if (l.session.takeover?.owner !== 'sharer' || !l.cursor) return;
    const now = clock.now();
    if (now - l.lastReport < SHARER_CURSOR_MS) return;
    const at = locateCursor(l.session.bindings, l.session.monitors, l.cursor.x, l.cursor.y);
    if (!at) return;
    l.lastReport = now;
    notify(() => deps.onPointer(l.session.id, { cursor: at }));
  };

  const watch = () => {
    const l = live;
    if (!l || !l.session.takeover) return;
    if (polls) {
      try {
        const p = deps.screen.getCursorScreenPoint();
        cursorReading(p.x, p.y);
      } catch {}
    }
    if (live !== l) return;
    applyOwner(l, l.session.takeover.tick());
    reportSharerCursor(l);
  };

  // ---- The Stop bar

  const openBar = (l: Live, hotkeyText: string) => {
    const id = l.session.id;
    try {
      const area = deps.screen.getPrimaryDisplay().workArea;
      const bar = deps.createWindow({
        width: BAR_WIDTH,
        height: BAR_HEIGHT,
        x: roundHalfUp(area.x + (area.width - BAR_WIDTH) / 2),
        y: area.y + 8,
        title: BAR_TITLE,
        frame: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        movable: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        focusable: false,
        backgroundColor: BACKGROUND,
        show: false,
        webPreferences: { ...LOCAL_PAGE_PREFERENCES },
      });
      l.bar = bar;
      keepAbove(bar);
      const address = localPageAddress(deps.pages.remoteControlBar, { name: l.session.name, hotkey: hotkeyText, ...(nameWasCut ? { cut: '1' } : {}) });
      // The Stop link is a fragment change of the bar's own page.
      guardLocalPage(bar.webContents, address, () => stopSession(id, 'sharer'));
      bar.on('closed', () => stopSession(id, 'sharer'));
      const reveal = () => {
        if (live === l) l.barTimer = null;
        if (live !== l || bar.isDestroyed() || bar.isVisible()) return;
        attempt(() => bar.showInactive());
      };
      bar.on('ready-to-show', reveal);
      l.barTimer = unref(clock.setTimeout(reveal, SHOW_FALLBACK_MS));
      bar.webContents.loadURL(address).catch((err: unknown) => {
        if (live === l) log.warn('[rc] the Stop bar could not be loaded:', messageOf(err));
      });
    } catch (err) {
      log.warn('[rc] the Stop bar could not be opened:', messageOf(err));
    }
  };

  // ---- Starting

  const start = async (
    id: string,
    name: string,
    bindings: ReadonlyMap<string, Binding>,
    granted: readonly Monitor[],
  ): Promise<BeginResult> => {
    if (kind === null) return { allowed: false, reason: 'unsupported' };
    // Starting counts as busy until the backend is there or has failed, and it can be ended.
    const s: Starting = { id, cancel: new AbortController() };
    starting = s;
    let backend: InputBackend | null;
    try {
      // KDE's one stream spans the whole desktop: its backend needs every monitor to place them.
      const monitors = kde ? monitorList() : [...granted];
      const made = createBackend(
        kind,
        (reason) => stopSession(id, reason === 'failed' ? 'failed' : 'system'),
        flavour ?? 'other',
        monitors,
        granted.length > 1,
        s.cancel.signal,
      );
      backend = await new Promise<InputBackend | null>((resolve, reject) => {
        const cancelled = () => resolve(null);
        s.cancel.signal.addEventListener('abort', cancelled, { once: true });
        made.then(
          (b) => {
            s.cancel.signal.removeEventListener('abort', cancelled);
            // One that arrives after the start was ended is closed at once.
            if (s.cancel.signal.aborted) attempt(() => b.close());
            else resolve(b);
          },
          (err: unknown) => {
            s.cancel.signal.removeEventListener('abort', cancelled);
            reject(err);
          },
        );
      });
    } catch (err) {
      if (starting === s) starting = null;
      const message = messageOf(err);
      log.warn(`[rc] could not start input: ${message}`);
      releaseKwin();
      return { allowed: false, reason: 'failed', error: message.slice(0, ERROR_LIMIT) };
    }
    if (starting === s) starting = null;
    if (backend === null) return { allowed: false, reason: 'cancelled' };
    if (live) {
      attempt(() => backend.close());
      return { allowed: false, reason: 'busy' };
    }
    const readable = polls || kwin !== null;
    const takeover = readable ? createTakeover({ clock }) : null;
    const session = new ControlSession({ id, name, backend, bindings, monitors: granted, takeover, clock });
    const bridge = kwin;
    const tag: NameTag | null = polls ? windowTag() : bridge ? kwinTag(bridge) : null;
    const l: Live = {
      session,
      color: tagColor(name),
      tag,
      bar: null,
      barTimer: null,
      hotkey: false,
      health: null,
      watcher: null,
      cursor: null,
      lastReport: -Infinity,
    };
    live = l;
    if (tag) attempt(() => tag.show(name, l.color));

    diag.backend = backend.name;
    diag.streams = kind === 'portal' && Array.isArray(backend.streams) ? backend.streams.map((s: BackendStream) => ({ ...s })) : null;
    diag.takeover = takeover !== null;
    diag.tag = tag !== null;
    diag.kwin = bridge !== null;
    diag.monitors = granted.map((m) => ({ m: m.id, x: m.x, y: m.y, width: m.width, height: m.height, scale: m.scale }));

    try {
      l.hotkey = deps.hotkeys.register(STOP_HOTKEY, () => stopSession(id, 'sharer')) === true;
    } catch {
      l.hotkey = false;
    }
    openBar(l, l.hotkey ? STOP_HOTKEY_TEXT : '');
    notify(() => deps.onActiveChange({ name, stop: () => stopSession(id, 'sharer') }));

    l.health = unref(
      clock.setInterval(() => {
        if (live !== l) return;
        const h = session.checkHealth();
        if (h === 'release') attempt(() => session.releaseAll());
        else if (h === 'lost') stop('lost');
      }, HEALTH_MS),
    );
    if (takeover) l.watcher = unref(clock.setInterval(watch, CURSOR_POLL_MS));
    log.info(`[rc] control started (${backend.name}, ${granted.length} monitor${granted.length === 1 ? '' : 's'})`);
    return { allowed: true, sessionId: id, backend: backend.name, takeover: takeover !== null };
  };

  // ---- Operations

  // Window shares never: a click is mapped onto a whole monitor, and beside a window it could hit
  // whatever lies there.
  const controllable = (sourceId: unknown): boolean =>
    kind !== null && typeof sourceId === 'string' && grants.has(sourceId) && sourceId.startsWith('screen:');

  const askSafely = async (offer: Offer, signal: AbortSignal) => {
    try {
      return await ask(offer, signal);
    } catch (err) {
      log.warn('[rc] the consent prompt failed:', messageOf(err));
      return { allowed: false as const, ignore: false };
    }
  };

  // KDE Plasma on Wayland: the bridge to KWin starts with the first request and is kept.
  const connectKwin = async () => {
    if (!kde || !deps.kwinBridge || kwin) return;
    try {
      kwin = await deps.kwinBridge((x, y) => cursorReading(x, y));
    } catch (err) {
      const message = messageOf(err);
      log.warn(`[rc] no KWin bridge: ${message}`);
      diag.kwinError = message.slice(0, ERROR_LIMIT);
    }
  };

  // The monitor a request's share shows: the one its grant names, or the ones its size fits.
  const monitorsOfShare = (req: Record<string, unknown>, monitors: Monitor[]) => {
    const displayId = grants.get(req.sourceId as string) ?? null;
    const byGrant = displayId !== null ? monitors.find((m) => m.id === displayId) : undefined;
    const share = isRecord(req.share) ? req.share : {};
    const match = byGrant ? { monitor: byGrant, candidates: [byGrant] } : matchShare(share, monitors);
    diag.share = {
      width: typeof share.width === 'number' && Number.isFinite(share.width) ? share.width : null,
      height: typeof share.height === 'number' && Number.isFinite(share.height) ? share.height : null,
      native: share.native === true,
    };
    diag.matched = match.monitor?.id ?? null;
    diag.candidates = match.candidates.length;
    return { share, match };
  };

  // How much the person may be offered: more monitors only to a page that speaks the newer
  // protocol and has room for more shares.
  const reachOf = (req: Record<string, unknown>, monitors: Monitor[]) => {
    const protocol = whole(req.protocol) ?? 1;
    const room = Math.min(MAX_SHARES - 1, Math.max(0, whole(req.room) ?? MAX_SHARES - 1));
    const wide = protocol >= 2 && monitors.length > 1 && room > 0;
    const scopes: Scope[] = wide ? ['screen', 'separate', 'combined'] : ['screen'];
    return { room, scopes };
  };

  // The person agreed to show more: those captures must exist before input starts, so the
  // session waits for them, for at most PENDING_MS.
  const holdForCaptures = (
    grant: { id: string; name: string; scope: Exclude<Scope, 'screen'>; primary: Monitor; track: string; native: boolean },
    monitors: Monitor[],
    room: number,
  ): PromptResult => {
    const { id, name, scope, primary, track, native } = grant;
    let others: Monitor[];
    if (scope === 'combined' && native) {
      // A native share has no web-engine track to draw the combined picture from.
      others = [...monitors];
    } else {
      others = monitors.filter((m) => m.id !== primary.id);
      if (scope === 'separate') others = others.slice(0, room);
    }
    if (kind !== 'portal') armed = [...armed, ...others];
    const p: Pending = {
      id,
      name,
      scope,
      primary,
      track,
      others,
      handed: [],
      cancel: new AbortController(),
      bound: scope === 'combined' && native ? new Map<string, Monitor>() : new Map([[track, primary]]),
      timer: unref(
        clock.setTimeout(() => {
          if (pending === p) dropPending();
        }, PENDING_MS),
      ),
    };
    pending = p;
    return { allowed: true, pending: true, sessionId: id, scope, captures: others.length };
  };

  const prompt = async (request: unknown): Promise<PromptResult> => {
    const req = isRecord(request) ? request : {};
    if (!controllable(req.sourceId)) return { allowed: false, reason: 'unsupported' };
    if (live || pending || starting || openPrompts.size > 0) return { allowed: false, reason: 'busy' };
    const name = safeName(req.name);
    nameWasCut = nameCut(req.name);
    const requestId = idText(req.requestId);
    const cancel = new AbortController();
    openPrompts.set(requestId, cancel);
    // A prompt is the asking page's: when it goes, the prompt is withdrawn as if it had asked.
    const untake = deps.documents?.current().onEnd(() => cancel.abort());
    // Every refusal after this point lets the KWin bridge go again.
    const refuse = (result: PromptResult): PromptResult => {
      releaseKwin();
      return result;
    };
    try {
      await connectKwin();
      // Cancelled while KWin was starting: nothing to ask any more.
      if (cancel.signal.aborted) return refuse({ allowed: false, reason: 'cancelled' });
      const monitors = monitorList();
      const { share, match } = monitorsOfShare(req, monitors);
      // The web engine calls every Wayland share a screen; the size is how a window shows itself.
      if (match.candidates.length === 0) return refuse({ allowed: false, reason: 'not-a-monitor' });
      const { room, scopes } = reachOf(req, monitors);
      const offer: Offer = {
        name,
        ...(nameWasCut ? { cut: true as const } : {}),
        monitors: match.candidates.map((m) => ({ id: m.id, text: monitorText(m) })),
        selected: match.monitor?.id ?? null,
        needsPick: match.monitor === null,
        scopes,
        more: Math.min(monitors.length - 1, room),
        portal: kind === 'portal',
        ...(typeof req.thumb === 'string' ? { thumb: req.thumb } : {}),
      };
      const decision = await askSafely(offer, cancel.signal);
      if (cancel.signal.aborted) return refuse({ allowed: false, reason: 'cancelled' });
      if (!decision.allowed) return refuse({ allowed: false, reason: 'declined', ignore: decision.ignore });
      const primary = match.candidates.find((m) => m.id === decision.monitorId);
      if (!primary) return refuse({ allowed: false, reason: 'declined', ignore: false });
      counter += 1;
      const id = `rc${clock.now()}_${counter}`;
      const track = isTrack(req.trackName) ? req.trackName : 'screen-0';
      if (decision.scope === 'screen') {
        // The page knows no session id yet: withdrawing the request calls the start off.
        cancel.signal.addEventListener('abort', () => {
          if (starting?.id === id) cancelStart(null);
        });
        return await start(id, name, new Map([[track, { monitorId: primary.id }]]), [primary]);
      }
      return holdForCaptures({ id, name, scope: decision.scope, primary, track, native: share.native === true }, monitors, room);
    } finally {
      openPrompts.delete(requestId);
      untake?.();
    }
  };

  const bindCapture = async (sessionId: unknown, options: unknown): Promise<BindResult> => {
    const none: BindResult = { monitorId: null, layout: null };
    const p = pending;
    const opts = isRecord(options) ? options : {};
    const key = opts.key;
    if (!p || p.id !== idText(sessionId) || !isTrack(key) || p.bound.has(key)) return none;
    const taken = new Set([...p.bound.values()].map((m) => m.id));
    const match = matchShare(isRecord(opts.share) ? opts.share : {}, p.others, taken);
    // Where the shell chose the monitor itself there is nothing to work out.
    let monitor: Monitor | null = kind === 'portal' ? match.monitor : (p.handed.shift() ?? null);
    if (!monitor && match.candidates.length > 0) {
      const offer: Offer = {
        name: p.name,
        ...(nameWasCut ? { cut: true as const } : {}),
        monitors: match.candidates.map((m) => ({ id: m.id, text: monitorText(m) })),
        needsPick: true,
        scopes: ['screen'],
        which: true,
        more: 0,
        portal: false,
        ...(typeof opts.thumb === 'string' ? { thumb: opts.thumb } : {}),
      };
      const decision = await askSafely(offer, p.cancel.signal);
      if (pending !== p || p.bound.has(key)) return none;
      monitor = decision.allowed ? (match.candidates.find((m) => m.id === decision.monitorId) ?? null) : null;
    }
    if (!monitor) return none;
    p.bound.set(key, monitor);
    return { monitorId: monitor.id, layout: combinedLayout([...p.bound]) };
  };

  const begin = async (sessionId: unknown, options: unknown): Promise<BeginResult> => {
    const p = pending;
    if (!p || p.id !== idText(sessionId)) return { allowed: false, reason: 'gone' };
    clock.clearTimeout(p.timer);
    pending = null;
    armed = [];
    // A follow-up question still open belongs to a grant that is over now.
    p.cancel.abort();
    if (p.bound.size === 0) p.bound.set(p.track, p.primary);
    const granted = [...new Map([...p.bound.values()].map((m) => [m.id, m])).values()];
    const bindings = new Map<string, Binding>();
    if (p.scope === 'combined') {
      const combined = isRecord(options) ? options.combined : undefined;
      if (!isTrack(combined)) {
        releaseKwin();
        return { allowed: false, reason: 'failed' };
      }
      // A native share keeps its separate tile next to the combined picture.
      if (p.track !== combined) bindings.set(p.track, { monitorId: p.primary.id });
      bindings.set(combined, { tiles: combinedLayout([...p.bound]).tiles });
      if (!granted.some((m) => m.id === p.primary.id) && p.track !== combined) granted.unshift(p.primary);
    } else {
      for (const [key, m] of p.bound) bindings.set(key, { monitorId: m.id });
    }
    return start(p.id, p.name, bindings, granted);
  };

  const guarded = <A extends unknown[], R>(fallback: R, fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await fn(...args);
      } catch (err) {
        log.warn('[rc] request failed:', messageOf(err));
        return fallback;
      }
    };

  try {
    deps.power.on('lock-screen', () => stop('locked'));
    deps.power.on('suspend', () => stop('locked'));
  } catch (err) {
    log.warn('[rc] power events unavailable:', messageOf(err));
  }

  return {
    noteGrant(sourceId, displayId) {
      if (typeof sourceId !== 'string' || sourceId === '') return;
      grants.set(sourceId, typeof displayId === 'string' && displayId !== '' ? displayId : null);
    },
    capability: (sourceId) => ({ supported: controllable(sourceId) }),
    takeArmedCapture() {
      const m = armed.shift() ?? null;
      if (m && pending) pending.handed.push(m);
      return m;
    },
    prompt: guarded<[unknown], PromptResult>({ allowed: false, reason: 'failed' }, prompt),
    cancelPrompt(requestId) {
      openPrompts.get(idText(requestId))?.abort();
    },
    bindCapture: guarded<[unknown, unknown], BindResult>({ monitorId: null, layout: null }, bindCapture),
    begin: guarded<[unknown, unknown], BeginResult>({ allowed: false, reason: 'failed' }, begin),
    input(sessionId, message) {
      const l = live;
      if (!l || l.session.id !== sessionId) return;
      try {
        l.session.receive(message);
      } catch (err) {
        log.warn(`[rc] input failed: ${messageOf(err)}`);
        stopSession(l.session.id, 'failed');
      }
    },
    end(sessionId, reason = 'ended') {
      const id = idText(sessionId);
      if (pending?.id === id) dropPending();
      // The system's own dialog may still be open: the start is called off.
      if (starting?.id === id) cancelStart(reason);
      if (live?.session.id === id) stop(reason);
    },
    stopAll(reason = 'quit') {
      stop(reason);
    },
    info() {
      return { kind, flavour, ...diag, streams: diag.streams?.map((s) => ({ ...s })) ?? null, monitors: diag.monitors?.map((m) => ({ ...m })) ?? null };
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
