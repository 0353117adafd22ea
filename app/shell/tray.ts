// The tray icon and its menu: what keeps the shell reachable while its window is hidden. The menu
// reopens the window, toggles mute and deafen in the page, opens the logs folder and quits, and,
// while they run, stops a remote-control session or saves and stops Instant Replay.
//
// The page reports its state (muted, deafened, unread, in a call) through the bridge; remote
// control and Instant Replay set their indicators here. Every change rebuilds the menu and the
// tooltip from scratch, so what the tray shows is always the current state, never an edit of an
// older menu. The check boxes change nothing here: they ask the page, and the page's next state
// report brings the real state back.
import { unreadCount, type Badge } from './badge';
import type { ServedHandlers } from '../platform/bridge/handlers';
import type { Logger } from '../platform/log';
import type { LoginItem } from './loginItem';
import type { SenderEvent } from '../platform/security';
import type { ControlIndicator } from '../remote/coordinator';
import type { ReplayIndicator } from '../replay/controller';

export const TRAY_ICON_SIZE = 22;
export const APP_NAME = 'Kestrelvane';

export interface TrayState {
  /** The person's microphone is muted. */
  muted: boolean;
  /** The person hears nothing. */
  deafened: boolean;
  /** Conversations waiting (the page decides what counts). */
  unread: number;
  /** In a call: mute and deafen only make sense then. */
  inVoice: boolean;
}

export const INITIAL_TRAY_STATE: Readonly<TrayState> = Object.freeze({ muted: false, deafened: false, unread: 0, inVoice: false });

export type TrayCommand = 'mute' | 'deafen';

/** What the tray does with the rest of the shell (start-up hands in these five). */
export interface TrayHandlers {
  /** The trusted-sender rule against the main window and the app's origin. */
  trusted: (event: SenderEvent) => boolean;
  /** Brings the main window forward, creating it when none exists. */
  showWindow: () => void;
  /** Opens the logs folder in the system file manager. */
  openLogsFolder: () => unknown;
  /** Marks the process as quitting and quits the application. */
  quit: () => void;
  /** Sends an event to the page when the window exists. */
  toPage: (member: 'onTrayCommand', command: TrayCommand) => void;
}

export type TrayIcon = Pick<Electron.Tray, 'setContextMenu' | 'setToolTip' | 'on' | 'isDestroyed' | 'destroy'>;

/** The engine facilities the tray uses. */
export interface TrayEngine {
  /** Creates the OS tray icon (a StatusNotifierItem on Linux). */
  createTray: (image: Electron.NativeImage | string) => TrayIcon;
  Menu: Pick<typeof Electron.Menu, 'buildFromTemplate'>;
  nativeImage: Pick<typeof Electron.NativeImage, 'createFromPath'>;
}

export interface TrayDeps {
  engine: TrayEngine;
  /** The application icon (a PNG file). */
  iconPath: string;
  log: Logger;
}

/** The actions the menu entries run. */
export interface TrayActions {
  showWindow: () => void;
  command: (command: TrayCommand) => void;
  openLogsFolder: () => void;
  quit: () => void;
  stopControl: () => void;
  saveReplay: () => void;
  stopReplay: () => void;
}

export interface TrayView {
  state: Readonly<TrayState>;
  control: ControlIndicator | null;
  replay: ReplayIndicator | null;
}

/**
 * A label shown exactly as given: on Windows and Linux a single "&" in a menu label marks the
 * keyboard mnemonic and is not drawn, so a name from elsewhere has each one doubled.
 */
export function literalLabel(text: unknown): string {
  return String(text).replace(/&/g, '&&');
}

/** The menu, entries in their order, as an engine menu template. */
export function trayMenuTemplate(view: TrayView, actions: TrayActions): Electron.MenuItemConstructorOptions[] {
  const { state, control, replay } = view;
  const items: Electron.MenuItemConstructorOptions[] = [];
  if (control) {
    items.push({ label: `Stop ${literalLabel(control.name)} controlling this computer`, click: () => actions.stopControl() });
    items.push({ type: 'separator' });
  }
  if (replay) {
    items.push({ label: 'Instant Replay is recording', enabled: false });
    items.push({ label: 'Save clip', click: () => actions.saveReplay() });
    items.push({ label: 'Stop Instant Replay', click: () => actions.stopReplay() });
    items.push({ type: 'separator' });
  }
  items.push({
    label: state.unread > 0 ? `Open ${APP_NAME} (${state.unread} unread)` : `Open ${APP_NAME}`,
    click: () => actions.showWindow(),
  });
  items.push({ type: 'separator' });
  items.push({
    label: 'Muted',
    type: 'checkbox',
    checked: state.muted,
    enabled: state.inVoice,
    click: () => actions.command('mute'),
  });
  items.push({
    label: 'Deafened',
    type: 'checkbox',
    checked: state.deafened,
    enabled: state.inVoice,
    click: () => actions.command('deafen'),
  });
  items.push({ type: 'separator' });
  items.push({ label: 'Open logs folder', click: () => actions.openLogsFolder() });
  items.push({ label: `Quit ${APP_NAME}`, click: () => actions.quit() });
  return items;
}

/** The tooltip: the name, the unread count when there is one, and whether Instant Replay records. */
export function trayTooltip(state: Readonly<TrayState>, replayOn: boolean): string {
  const base = state.unread > 0 ? `${APP_NAME} — ${state.unread} unread` : APP_NAME;
  return replayOn ? `${base} · Instant Replay on` : base;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The state after a report from the page: its known fields merged over `state`. Only the four
 * fields are taken, each only with its own type (the flags exactly true or false, `unread` by the
 * badge's own rule, `unreadCount`); anything else in the message is ignored. Null when the
 * message is not an object.
 */
export function mergeTrayState(state: Readonly<TrayState>, message: unknown): TrayState | null {
  if (!isRecord(message)) return null;
  const next: TrayState = { ...state };
  for (const key of ['muted', 'deafened', 'inVoice'] as const) {
    const v = message[key];
    if (typeof v === 'boolean') next[key] = v;
  }
  const unread = unreadCount(message.unread);
  if (unread !== null) next.unread = unread;
  return next;
}

export interface TrayService {
  /** Creates the tray icon and its menu; answers whether there is a tray. Later calls do nothing. */
  setupTray(handlers: TrayHandlers): boolean;
  /** Sets (or, with null, clears) the remote-control indicator. */
  setTrayControl(indicator: ControlIndicator | null): void;
  /** Sets (or, with null, clears) the Instant Replay indicator. */
  setTrayReplay(indicator: ReplayIndicator | null): void;
  /** The bridge member `setTrayState`: a state report from the page, taken only from a trusted sender. */
  setTrayState(event: SenderEvent, message: unknown): void;
  /** The current state and indicators. */
  view(): TrayView;
  /** Whether a tray icon exists. */
  readonly hasTray: boolean;
}

/** Loads the application icon at tray size; when it cannot be loaded the path goes to the tray as it is. */
export function trayImage(nativeImage: TrayEngine['nativeImage'], iconPath: string): Electron.NativeImage | string {
  try {
    const image = nativeImage.createFromPath(iconPath);
    if (image.isEmpty()) return iconPath;
    const scaled = image.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE, quality: 'best' });
    return scaled.isEmpty() ? iconPath : scaled;
  } catch {
    return iconPath;
  }
}

export function createTray(deps: TrayDeps): TrayService {
  const { engine, log } = deps;
  let state: TrayState = { ...INITIAL_TRAY_STATE };
  let control: ControlIndicator | null = null;
  let replay: ReplayIndicator | null = null;
  // Held for the life of the process: the engine removes a tray icon whose object is collected.
  let tray: TrayIcon | null = null;
  let handlers: TrayHandlers | null = null;

  // Runs what an entry asks for; a failure is logged, never thrown into the engine's menu code.
  const run = (what: string, fn: (() => unknown) | undefined) => {
    if (!fn) return;
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err: unknown) => log.warn(`[main] tray: ${what} failed:`, err));
    } catch (err) {
      log.warn(`[main] tray: ${what} failed:`, err);
    }
  };

  // The entries read the indicators when chosen, not when the menu was built: an indicator that
  // went away meanwhile is not called.
  const actions: TrayActions = {
    showWindow: () => run('showing the window', handlers?.showWindow),
    command: (command) => run(`sending "${command}"`, () => handlers?.toPage('onTrayCommand', command)),
    openLogsFolder: () => run('opening the logs folder', handlers?.openLogsFolder),
    quit: () => run('quitting', handlers?.quit),
    stopControl: () => run('stopping remote control', control?.stop),
    saveReplay: () => run('saving a clip', replay?.save),
    stopReplay: () => run('stopping Instant Replay', replay?.stop),
  };

  const rebuild = () => {
    const icon = tray;
    if (!icon) return;
    try {
      if (icon.isDestroyed()) return;
      const view = { state, control, replay };
      icon.setContextMenu(engine.Menu.buildFromTemplate(trayMenuTemplate(view, actions)));
      icon.setToolTip(trayTooltip(state, replay !== null));
    } catch {
      // The tray is gone (its host went away): nothing to show the state in.
    }
  };

  return {
    setupTray(given) {
      if (handlers) return tray !== null;
      handlers = given;
      let icon: TrayIcon | null = null;
      try {
        icon = engine.createTray(trayImage(engine.nativeImage, deps.iconPath));
        icon.on('click', () => actions.showWindow());
        const view = { state, control, replay };
        icon.setContextMenu(engine.Menu.buildFromTemplate(trayMenuTemplate(view, actions)));
        icon.setToolTip(trayTooltip(state, replay !== null));
        tray = icon;
        return true;
      } catch (err) {
        log.error('[main] tray setup failed', err);
        // An icon without its menu would be one that does nothing: it goes, rather than lingering
        // until the engine collects it.
        try {
          icon?.destroy();
        } catch {}
        return false;
      }
    },
    setTrayControl(indicator) {
      control = indicator ?? null;
      rebuild();
    },
    setTrayReplay(indicator) {
      replay = indicator ?? null;
      rebuild();
    },
    setTrayState(event, message) {
      let trusted = false;
      try {
        trusted = handlers !== null && handlers.trusted(event);
      } catch {
        trusted = false;
      }
      if (!trusted) return;
      const next = mergeTrayState(state, message);
      if (next === null) return;
      const changed = (Object.keys(next) as Array<keyof TrayState>).some((k) => next[k] !== state[k]);
      state = next;
      if (changed) rebuild();
    },
    view: () => ({ state: { ...state }, control, replay }),
    get hasTray() {
      return tray !== null;
    },
  };
}

/** The bridge members this part of the shell serves, for the dispatcher's `serve` table. */
export type TrayBridgeHandlers = Required<Pick<ServedHandlers, 'setTrayState' | 'setBadge' | 'getAutostart' | 'setAutostart'>>;

/**
 * The handlers of `setTrayState`, `setBadge`, `getAutostart` and `setAutostart`. The dispatcher
 * has already applied the trusted-sender rule; the tray applies it once more to its state
 * reports, since they change what the OS shows.
 */
export function trayBridgeHandlers(parts: {
  tray: Pick<TrayService, 'setTrayState'>;
  badge: Pick<Badge, 'applyBadge'>;
  loginItem: Pick<LoginItem, 'getAutostart' | 'setAutostart'>;
}): TrayBridgeHandlers {
  return {
    setTrayState: (event, message: unknown) => parts.tray.setTrayState(event, message),
    setBadge: (_event, count: unknown) => parts.badge.applyBadge(count, false),
    getAutostart: () => parts.loginItem.getAutostart(),
    setAutostart: (_event, on: unknown) => parts.loginItem.setAutostart(on),
  };
}
