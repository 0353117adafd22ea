// Pop-out windows and outside links opened from the main window's page.
//
// Design notes.
//
// Who may open a pop-out. The window-open hook names the URL, the features string and the
// referrer, never the frame that called `window.open`. An embed inside a message (another site in
// an iframe) can call it as well as the app's main frame, and the "about:blank" page it opens
// carries the embed's origin, not an opaque one. So a pop-out is admitted in two steps: the hook
// refuses a request whose referrer names another origin (the plain case), and the pop-out's page,
// once the engine has made it, must have the main window's live main frame as its opener; any
// other page (an embed that hid its referrer, or one opened with "noopener", whose opener is
// unknown) is closed before it gets a window.
//
// Whose options. The engine merges the features string into the window options, and only what the
// shell overrides is the shell's. A pop-out is therefore built by the shell itself from its own
// options alone (the engine's page plugged in); of the features string only the size is read,
// held within limits. Frame, transparency, full screen, kiosk, position, closability and the rest
// can never be the page's.
//
// The opener. A pop-out keeps its opener: the web app draws its always-on-top views into the
// "about:blank" page it opened, which needs the window handle that only an opener relationship
// gives. The handle gives the pop-out's document (the app's own origin) `opener.kestrelvane`, and
// a same-origin iframe `parent.kestrelvane`: both are script of the app's own origin, which can
// already do anything the app's main frame can, so hiding the bridge from them would protect
// nothing. What keeps the bridge the app's own is that no document of another origin ever becomes
// same-origin with it: pop-outs come only from the main frame (so "about:blank" inherits the app's
// origin), their navigations are held to the origin, and they open no windows of their own.
//
// Outside links. Every frame of the page, embeds included, can ask for a window on an outside
// link, which the shell hands to the browser. A frame that asks in a loop would open the browser
// without end, so links are counted, and those beyond the limit are dropped. The count is not per
// asking origin: an embed that controls many subdomains would get a fresh count for each. All
// embeds of a window share one budget, and the app has its own, which nothing an embed does can
// spend. The hook names no frame, only the referrer, which an embed cannot make the app's origin
// but can leave out (as the app itself does with rel="noreferrer"): a link without referrer is the
// app's only when the person has just acted in the app's own main frame (it has the focus), and
// each such action vouches for one link.
import type { Clock } from '../platform/clock';

export const POPOUT_WIDTH = 960;
export const POPOUT_HEIGHT = 540;
export const POPOUT_BACKGROUND_COLOR = '#000000';
/** The smallest and largest pop-out the page may ask for (content size, device-independent pixels). */
export const POPOUT_MIN_WIDTH = 320;
export const POPOUT_MIN_HEIGHT = 180;
export const POPOUT_MAX_WIDTH = 3840;
export const POPOUT_MAX_HEIGHT = 2160;

/** Outside links per budget (the app's, the embeds'): at most this many within the window below. */
export const LINKS_PER_WINDOW = 5;
export const LINK_WINDOW_MS = 10000;
/** How long after the person's input a link without referrer may still be the app's answer to it. */
export const PERSON_ACTION_MS = 1000;

export interface PopoutSize {
  width: number;
  height: number;
}

function clamp(value: number | undefined, min: number, max: number, fallback: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

/**
 * The size a features string asks for ("width=480,height=270"), held within the limits; the
 * default size where it names none. Keys are read without regard to case, separated by commas or
 * white space, with optional white space around "=", as the browser reads them. Nothing else of
 * the string is read.
 */
export function popoutSize(features: unknown): PopoutSize {
  const asked: Partial<Record<'width' | 'height', number>> = {};
  if (typeof features === 'string' && features.length <= 4096) {
    const pair = /([^\s,=]+)\s*(?:=\s*([^\s,]*))?/g;
    for (const m of features.matchAll(pair)) {
      const key = m[1]!.toLowerCase();
      if (key !== 'width' && key !== 'height' && key !== 'innerwidth' && key !== 'innerheight') continue;
      const number = /^[+]?\d+(?:\.\d+)?/.exec(m[2] ?? '');
      if (number === null) continue;
      asked[key.endsWith('width') ? 'width' : 'height'] = Number(number[0]);
    }
  }
  return {
    width: clamp(asked.width, POPOUT_MIN_WIDTH, POPOUT_MAX_WIDTH, POPOUT_WIDTH),
    height: clamp(asked.height, POPOUT_MIN_HEIGHT, POPOUT_MAX_HEIGHT, POPOUT_HEIGHT),
  };
}

/**
 * The options of the windows the web app opens for its always-on-top pop-out views: every option
 * the engine would otherwise take from the features string is set here.
 */
export function popoutOptions(size: PopoutSize = { width: POPOUT_WIDTH, height: POPOUT_HEIGHT }): Electron.BrowserWindowConstructorOptions {
  return {
    alwaysOnTop: true,
    backgroundColor: POPOUT_BACKGROUND_COLOR,
    autoHideMenuBar: true,
    width: size.width,
    height: size.height,
    minWidth: POPOUT_MIN_WIDTH,
    minHeight: POPOUT_MIN_HEIGHT,
    show: true,
    frame: true,
    transparent: false,
    fullscreen: false,
    kiosk: false,
    closable: true,
    minimizable: true,
    maximizable: true,
    resizable: true,
    movable: true,
    focusable: true,
    skipTaskbar: false,
    modal: false,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      javascript: true,
      zoomFactor: 1,
      // Never a preload, whatever the opener's options carry over: a pop-out has no page bridge.
      preload: undefined,
      backgroundThrottling: false,
    },
  };
}

/** The origin a window-open request names as its asker ("" when it names none). */
export function askingOrigin(referrer: unknown): string {
  if (typeof referrer !== 'string' || referrer === '') return '';
  try {
    const origin = new URL(referrer).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** A rate budget: `allow` answers whether one more may go now, and spends it when so. */
export interface LinkBudget {
  allow(): boolean;
}

/** At most `max` within any `windowMs`, on the monotonic clock (a stepped wall clock changes nothing). */
export function createLinkBudget(clock: Pick<Clock, 'monotonic'>, max = LINKS_PER_WINDOW, windowMs = LINK_WINDOW_MS): LinkBudget {
  let times: number[] = [];
  return {
    allow() {
      const now = clock.monotonic();
      times = times.filter((t) => now - t < windowMs);
      if (times.length >= max) return false;
      times.push(now);
      return true;
    },
  };
}

/** The two budgets of one window: the app's own links, and those of every embed together. */
export interface LinkBudgets {
  app: LinkBudget;
  embeds: LinkBudget;
}

export function createLinkBudgets(clock: Pick<Clock, 'monotonic'>): LinkBudgets {
  return { app: createLinkBudget(clock), embeds: createLinkBudget(clock) };
}

/** The input events that are the person acting (not the pointer passing over). */
export const PERSON_INPUT: ReadonlySet<string> = new Set([
  'mouseDown',
  'mouseUp',
  'rawKeyDown',
  'keyDown',
  'keyUp',
  'char',
  'gestureTap',
  'touchEnd',
  'pointerDown',
  'pointerUp',
]);
