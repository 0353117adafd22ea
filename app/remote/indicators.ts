// What shows the person that someone else is driving: the Stop bar at the top of the primary
// monitor, the Stop hotkey, the tray entry, and the name tag beside the cursor (a small window of
// our own, or KWin's where only KWin can place it). It owns those windows, the hotkey's
// registration and the tray notices, and calls only the window factory, the hotkey facility and
// the tray callback it is given. When control ends is not its business: it is told to close.
import type { Clock, Timer } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { KwinBridge } from './kwinLink';
import { roundHalfUp } from './monitors';
import {
  BACKGROUND,
  destroyWindow,
  guardLocalPage,
  keepAbove,
  localPageAddress,
  LOCAL_PAGE_PREFERENCES,
  SHOW_FALLBACK_MS,
  type LocalWindow,
  type WindowFactory,
} from './prompt';
import { attempt, messageOf, unref } from './values';

export const STOP_HOTKEY = 'Control+Alt+Shift+X';
/** The Stop hotkey as the person reads it. */
export const STOP_HOTKEY_TEXT = 'Ctrl+Alt+Shift+X';
export const TAG_COLORS = ['#5eead4', '#fbbf24', '#f9a8d4', '#93c5fd', '#bef264', '#fdba74'] as const;
export const BAR_TITLE = 'Kestrelvane remote control';
export const BAR_WIDTH = 460;
export const BAR_HEIGHT = 46;
export const TAG_WIDTH = 230;
export const TAG_HEIGHT = 30;

/** The name tag's colour: the sum of the name's code points picks one of `TAG_COLORS`. */
export function tagColor(name: string): string {
  let sum = 0;
  for (const ch of name) sum += ch.codePointAt(0)!;
  return TAG_COLORS[sum % TAG_COLORS.length]!;
}

// Both indicators float above everything, take no focus and no taskbar place, and are shown
// only once painted.
const OVERLAY = { frame: false, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, alwaysOnTop: true, skipTaskbar: true, focusable: false, show: false } as const;

export interface ControlIndicator {
  name: string;
  stop: () => void;
}

export interface NameTag {
  show(name: string, color: string): void;
  move(x: number, y: number): void;
  hide(): void;
}

export interface IndicatorDeps {
  createWindow: WindowFactory;
  screen: { getPrimaryDisplay(): { workArea: { x: number; y: number; width: number; height: number } } };
  hotkeys: { register(accelerator: string, callback: () => void): boolean; unregister(accelerator: string): void };
  pages: { remoteControlBar: string; remoteTag: string };
  /** The tray's indicator: the controller's name and a stop action, or null when control ended. */
  onActiveChange: (indicator: ControlIndicator | null) => void;
  clock: Clock;
  log: Pick<Logger, 'warn'>;
  notify: (fn: () => void) => void;
}

/** The name tag as a window of our own beside the cursor, placed where `at` says it is. */
export function windowTag(deps: IndicatorDeps, cut: boolean, at: () => { x: number; y: number } | null): NameTag {
  let win: LocalWindow | null = null;
  return {
    show(name, color) {
      if (win && !win.isDestroyed()) return;
      try {
        const where = at();
        const w = deps.createWindow({
          width: TAG_WIDTH,
          height: TAG_HEIGHT,
          ...(where ? { x: roundHalfUp(where.x) + 14, y: roundHalfUp(where.y) + 18 } : {}),
          ...OVERLAY,
          transparent: true,
          hasShadow: false,
          movable: false,
          webPreferences: { ...LOCAL_PAGE_PREFERENCES },
        });
        win = w;
        attempt(() => w.setIgnoreMouseEvents(true));
        keepAbove(w);
        const address = localPageAddress(deps.pages.remoteTag, { name, color, ...(cut ? { cut: '1' } : {}) });
        guardLocalPage(w.webContents, address, () => {});
        w.on('ready-to-show', () => {
          if (win === w && !w.isDestroyed() && !w.isVisible()) attempt(() => w.showInactive());
        });
        w.on('closed', () => {
          if (win === w) win = null;
        });
        w.webContents.loadURL(address).catch(() => {});
      } catch (err) {
        deps.log.warn('[rc] name tag failed:', messageOf(err));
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
}

/** The name tag KWin draws, where no window of ours can follow the cursor. */
export function kwinTag(bridge: KwinBridge): NameTag {
  return {
    show: (name, color) => attempt(() => bridge.showTag(name, color)),
    move: () => {},
    hide: () => attempt(() => bridge.hideTag()),
  };
}

/** The Stop bar, hotkey and tray entry of one live session. */
export interface Indicators {
  /** Whether the Stop hotkey could be registered. */
  readonly hotkey: boolean;
  /** Lets go of the hotkey and closes the bar; the bar closing then stops nothing. */
  close(): void;
  /** Takes the tray entry away. */
  untray(): void;
}

function openBar(deps: IndicatorDeps, who: { name: string; cut: boolean }, hotkeyText: string, onStop: () => void, isOpen: () => boolean) {
  let timer: Timer | null = null;
  let bar: LocalWindow | null = null;
  try {
    const area = deps.screen.getPrimaryDisplay().workArea;
    const w = deps.createWindow({
      width: BAR_WIDTH,
      height: BAR_HEIGHT,
      x: roundHalfUp(area.x + (area.width - BAR_WIDTH) / 2),
      y: area.y + 8,
      title: BAR_TITLE,
      ...OVERLAY,
      movable: true,
      backgroundColor: BACKGROUND,
      webPreferences: { ...LOCAL_PAGE_PREFERENCES },
    });
    bar = w;
    keepAbove(w);
    const address = localPageAddress(deps.pages.remoteControlBar, { name: who.name, hotkey: hotkeyText, ...(who.cut ? { cut: '1' } : {}) });
    // The Stop link is a fragment change of the bar's own page.
    guardLocalPage(w.webContents, address, onStop);
    w.on('closed', onStop);
    const reveal = () => {
      if (isOpen()) timer = null;
      if (!isOpen() || w.isDestroyed() || w.isVisible()) return;
      attempt(() => w.showInactive());
    };
    w.on('ready-to-show', reveal);
    timer = unref(deps.clock.setTimeout(reveal, SHOW_FALLBACK_MS));
    w.webContents.loadURL(address).catch((err: unknown) => {
      if (isOpen()) deps.log.warn('[rc] the Stop bar could not be loaded:', messageOf(err));
    });
  } catch (err) {
    deps.log.warn('[rc] the Stop bar could not be opened:', messageOf(err));
  }
  return {
    close() {
      if (timer !== null) deps.clock.clearTimeout(timer);
      timer = null;
      destroyWindow(bar);
    },
  };
}

/** Registers the Stop hotkey, opens the Stop bar and puts the session in the tray; each stops it. */
export function openIndicators(deps: IndicatorDeps, who: { name: string; cut: boolean }, onStop: () => void): Indicators {
  let open = true;
  let hotkey: boolean;
  try {
    hotkey = deps.hotkeys.register(STOP_HOTKEY, onStop) === true;
  } catch {
    hotkey = false;
  }
  const bar = openBar(deps, who, hotkey ? STOP_HOTKEY_TEXT : '', onStop, () => open);
  deps.notify(() => deps.onActiveChange({ name: who.name, stop: onStop }));
  return {
    hotkey,
    close() {
      open = false;
      if (hotkey) attempt(() => deps.hotkeys.unregister(STOP_HOTKEY));
      bar.close();
    },
    untray() {
      deps.notify(() => deps.onActiveChange(null));
    },
  };
}
