// The main window's remembered size and position (settings key `windowState`): read once when the
// window is created, saved as the person moves and resizes it. A stored rectangle that is too small,
// absurdly large or on a display that is no longer there is not used, so the window can never
// open somewhere it cannot be grabbed.
import type { Clock, Timer } from '../platform/clock';
import type { DisplayList } from '../platform/screen';
import type { SettingKey, Settings } from '../platform/settings';

export const WINDOW_STATE_KEY = 'windowState' satisfies SettingKey;
export const DEFAULT_WIDTH = 1320;
export const DEFAULT_HEIGHT = 840;
export const MIN_WIDTH = 940;
export const MIN_HEIGHT = 560;
/** Exclusive upper limit of a stored width or height. */
export const MAX_SIDE = 20000;
/** How much of the window must lie on a display's work area to count as visible there. */
export const MIN_VISIBLE_WIDTH = 200;
export const MIN_VISIBLE_HEIGHT = 100;
export const SAVE_DELAY_MS = 500;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the window is created with. A position is present only when it is usable. */
export interface InitialWindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized: boolean;
}


function finiteInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

/**
 * True when, for at least one display, the rectangle's overlap with its work area is at least
 * 200 wide and 100 high: enough to grab the page's drag bar. False when the displays cannot be
 * listed.
 */
export function visibleOnSomeDisplay(rect: Rect, screen: Pick<DisplayList, 'getAllDisplays'>): boolean {
  let displays: Electron.Display[];
  try {
    displays = screen.getAllDisplays();
  } catch {
    return false;
  }
  if (!Array.isArray(displays)) return false;
  return displays.some((d) => {
    const a = d?.workArea;
    if (!a) return false;
    const w = Math.min(rect.x + rect.width, a.x + a.width) - Math.max(rect.x, a.x);
    const h = Math.min(rect.y + rect.height, a.y + a.height) - Math.max(rect.y, a.y);
    return w >= MIN_VISIBLE_WIDTH && h >= MIN_VISIBLE_HEIGHT;
  });
}

/**
 * The size to open with when none is remembered: 1320 x 840, or the primary display's work area
 * where that is smaller (never below the window's minimum size), centred on that work area.
 * Without a usable work area, the plain default and no position.
 */
export function defaultState(screen: Pick<DisplayList, 'getPrimaryDisplay'>): InitialWindowState {
  const result: InitialWindowState = { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, maximized: false };
  let area: Rect | undefined;
  try {
    area = screen.getPrimaryDisplay()?.workArea;
  } catch {
    return result;
  }
  const usable = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!area || ![area.x, area.y, area.width, area.height].every(usable) || area.width <= 0 || area.height <= 0) return result;
  if (area.width >= DEFAULT_WIDTH && area.height >= DEFAULT_HEIGHT) return result;
  result.width = Math.max(MIN_WIDTH, Math.min(DEFAULT_WIDTH, Math.floor(area.width)));
  result.height = Math.max(MIN_HEIGHT, Math.min(DEFAULT_HEIGHT, Math.floor(area.height)));
  result.x = Math.round(area.x + Math.max(0, area.width - result.width) / 2);
  result.y = Math.round(area.y + Math.max(0, area.height - result.height) / 2);
  return result;
}

/** The size, position and maximised flag to create the window with. */
export function load(settings: Pick<Settings, 'get'>, screen: Pick<DisplayList, 'getAllDisplays' | 'getPrimaryDisplay'>): InitialWindowState {
  const result = defaultState(screen);
  const stored = settings.get(WINDOW_STATE_KEY, null);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return result;
  const s = stored as Record<string, unknown>;
  const x = finiteInt(s.x);
  const y = finiteInt(s.y);
  const width = finiteInt(s.width);
  const height = finiteInt(s.height);
  if (width !== undefined && height !== undefined && width >= MIN_WIDTH && width < MAX_SIDE && height >= MIN_HEIGHT && height < MAX_SIDE) {
    result.width = width;
    result.height = height;
    delete result.x;
    delete result.y;
    if (x !== undefined && y !== undefined && visibleOnSomeDisplay({ x, y, width, height }, screen)) {
      result.x = x;
      result.y = y;
    }
  }
  // A maximised window opens maximised even when its remembered normal size was unusable.
  if (s.maximized === true) result.maximized = true;
  return result;
}

export type TrackedWindow = Pick<
  Electron.BrowserWindow,
  'on' | 'removeListener' | 'isDestroyed' | 'isMinimized' | 'isFullScreen' | 'isMaximized' | 'getBounds' | 'getNormalBounds'
>;

const CHANGE_EVENTS = ['resize', 'move', 'maximize', 'unmaximize'] as const;

/**
 * Saves the window's normal bounds and maximised flag as they change: 500 ms after the last of a
 * burst of changes, and at once when the window is about to close. Answers a function that stops
 * tracking.
 */
export function track(win: TrackedWindow, settings: Pick<Settings, 'set'>, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): () => void {
  let timer: Timer | null = null;

  const cancel = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };

  const save = () => {
    try {
      // A minimised or full-screen window's bounds are not the ones to reopen with.
      if (win.isDestroyed() || win.isMinimized() || win.isFullScreen()) return;
      const maximized = win.isMaximized();
      const b = maximized ? win.getNormalBounds() : win.getBounds();
      settings.set(WINDOW_STATE_KEY, { x: b.x, y: b.y, width: b.width, height: b.height, maximized });
    } catch {
      // The window went away between the check and the read: nothing to save.
    }
  };

  const changed = () => {
    cancel();
    timer = clock.setTimeout(() => {
      timer = null;
      save();
    }, SAVE_DELAY_MS);
  };

  const closing = () => {
    cancel();
    save();
  };

  for (const name of CHANGE_EVENTS) win.on(name as 'resize', changed);
  win.on('close', closing);
  win.on('closed', cancel);

  return () => {
    cancel();
    for (const name of CHANGE_EVENTS) win.removeListener(name as 'resize', changed);
    win.removeListener('close', closing);
    win.removeListener('closed', cancel);
  };
}
