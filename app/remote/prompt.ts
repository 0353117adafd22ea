// The consent prompt: before anyone controls this computer, the person at it is asked in a small
// window of the shell's own, never inside the web app, so that a site that has been taken over can
// neither answer on the person's behalf nor change the wording. The window shows a local page with
// no bridge of any kind; its only way to answer is to navigate to a fragment of its own address,
// which is read here and checked against exactly what was offered. Anything unexpected refuses.
//
// The window helpers here serve every local remote-control page (prompt, Stop bar, name tag):
// each runs sandboxed without a preload, may not navigate anywhere or open windows, and talks to
// the shell only by a fragment change.
import { pathToFileURL } from 'node:url';
import { systemClock, type Clock, type Timer } from '../platform/clock';
import { roundHalfUp } from './monitors';

export const WIDTH = 460;
export const TITLE = 'Kestrelvane control request';
/** Longest wait for the page's first paint before the window is shown anyway. */
export const SHOW_FALLBACK_MS = 900;
export const BACKGROUND = '#16181d';

const BASE_HEIGHT = 340;
const PER_SCOPE = 74;
const PICK_HEIGHT = 64;
const THUMB_HEIGHT = 170;
const SCREEN_MARGIN = 16;

export type Scope = 'screen' | 'separate' | 'combined';
export const SCOPES: readonly Scope[] = ['screen', 'separate', 'combined'];

export interface OfferMonitor {
  id: string;
  /** The label and pixel size: "DP-1 (1920 x 1080)". */
  text: string;
}

/** What the prompt page is given. */
export interface Offer {
  /** Already cleaned by the coordinator. */
  name: string;
  /** Present when the coordinator cut the name at its length limit: the page shows the cut. */
  cut?: true;
  monitors: readonly OfferMonitor[];
  /** The monitor believed to be shared, or null; absent in the follow-up question. */
  selected?: string | null;
  needsPick: boolean;
  scopes: readonly Scope[];
  /** Only in the follow-up question: which monitor is this further capture. */
  which?: true;
  more: number;
  portal: boolean;
  /** A PNG data URL redrawn by the shell, or absent. */
  thumb?: string;
}

export type Decision = { allowed: true; scope: Scope; monitorId: string } | { allowed: false; ignore: boolean };

/** Opens the prompt and resolves, exactly once, to the person's decision. */
export type Ask = (offer: Offer, cancel?: AbortSignal) => Promise<Decision>;

const refused = (ignore = false): Decision => ({ allowed: false, ignore });

/** The fragment of an address: after the first "#", up to a second "#"; empty without one. */
export function fragmentOf(url: string): string {
  const at = url.indexOf('#');
  if (at < 0) return '';
  const rest = url.slice(at + 1);
  const end = rest.indexOf('#');
  return end < 0 ? rest : rest.slice(0, end);
}

/** The address without its fragment. */
function baseOf(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** The decision an address after the page's navigation stands for. */
export function parseDecision(url: string, offer: Offer): Decision {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(fragmentOf(typeof url === 'string' ? url : ''));
  } catch {
    return refused();
  }
  // `get` answers the first value of a repeated name.
  const ignore = params.get('ignore') === '1';
  if (params.get('answer') !== 'allow') return refused(ignore);
  const scope = params.get('scope');
  const offered = Array.isArray(offer.scopes) ? offer.scopes : [];
  if (!SCOPES.includes(scope as Scope) || !offered.includes(scope)) return refused();
  // Showing every monitor is a second answer of its own, and it must be there.
  if (scope !== 'screen' && params.get('confirmed') !== '1') return refused();
  const named = params.get('monitor');
  const monitorId = named === null || named === '' ? (offer.selected ?? null) : named;
  if (monitorId === null || !(Array.isArray(offer.monitors) && offer.monitors.some((m: OfferMonitor) => m.id === monitorId))) return refused();
  return { allowed: true, scope: scope as Scope, monitorId };
}

// ---- Local page windows ------------------------------------------------------------------------

/** What the shell uses of a local page's contents. */
export interface LocalPageContents {
  loadURL(url: string): Promise<void>;
  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void;
  on(event: 'did-navigate-in-page', listener: (event: Electron.Event, url: string, isMainFrame: boolean) => void): unknown;
  on(event: 'will-navigate', listener: (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => void): unknown;
  on(event: 'will-frame-navigate', listener: (event: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) => void): unknown;
  on(event: 'will-redirect', listener: (event: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => void): unknown;
  on(event: 'render-process-gone', listener: (event: Electron.Event, details: Electron.RenderProcessGoneDetails) => void): unknown;
}

/** What the shell uses of a local page's window. */
export type LocalWindow = Pick<
  Electron.BrowserWindow,
  | 'show'
  | 'showInactive'
  | 'focus'
  | 'moveTop'
  | 'isVisible'
  | 'isDestroyed'
  | 'destroy'
  | 'setAlwaysOnTop'
  | 'setVisibleOnAllWorkspaces'
  | 'setPosition'
  | 'setIgnoreMouseEvents'
> & {
  on(event: 'ready-to-show' | 'closed', listener: () => void): unknown;
  readonly webContents: LocalPageContents;
};

/** The engine's window constructor, as a function. */
export type WindowFactory = (options: Electron.BrowserWindowConstructorOptions) => LocalWindow;

/** The screen facility, as far as placing the prompt uses it. */
export type PromptScreen = Pick<Electron.Screen, 'getPrimaryDisplay'>;

/** Page settings every local remote-control page runs with: sandboxed, isolated, no bridge. */
export const LOCAL_PAGE_PREFERENCES: Electron.WebPreferences = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webviewTag: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  navigateOnDragDrop: false,
  spellcheck: false,
  devTools: false,
  javascript: true,
});

/** The address of a local page with its query parameters. */
export function localPageAddress(pageFile: string, query: Readonly<Record<string, string>>): string {
  const url = new URL(pathToFileURL(pageFile).href);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url.href;
}

/**
 * Holds a local page to its own document: every navigation elsewhere is prevented, every window
 * it tries to open is denied, and a fragment change of its own address is handed to `onFragment`
 * (a change that also alters the address before the fragment is handed on as `null`).
 */
export function guardLocalPage(contents: LocalPageContents, address: string, onFragment: (url: string | null) => void): void {
  const base = baseOf(address);
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => {
    // Fragment changes are same-document and reported below; nothing else may load.
    if (event.isSameDocument !== true) event.preventDefault();
  });
  contents.on('will-frame-navigate', (event) => {
    if (event.isSameDocument !== true) event.preventDefault();
  });
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame === false) return;
    onFragment(typeof url === 'string' && baseOf(url) === base ? url : null);
  });
}

/** Keeps a window above everything, full-screen windows included, on every workspace. */
export function keepAbove(win: LocalWindow): void {
  try {
    win.setAlwaysOnTop(true, 'screen-saver');
  } catch {}
  try {
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  } catch {}
}

/** Destroys a window, ignoring one that is gone already. */
export function destroyWindow(win: LocalWindow | null | undefined): void {
  try {
    if (win && !win.isDestroyed()) win.destroy();
  } catch {}
}

// ---- The prompt ----------------------------------------------------------------------------------

export interface PromptGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the prompt goes on a work area: centred across, a third of the way down. */
export function promptGeometry(offer: Pick<Offer, 'scopes' | 'needsPick' | 'thumb'>, area: Electron.Rectangle): PromptGeometry {
  const scopes = Array.isArray(offer.scopes) ? offer.scopes.length : 1;
  const wanted = BASE_HEIGHT + Math.max(0, scopes - 1) * PER_SCOPE + (offer.needsPick ? PICK_HEIGHT : 0) + (offer.thumb ? THUMB_HEIGHT : 0);
  // On a shorter screen the page scrolls.
  const height = Math.max(1, Math.min(wanted, area.height - SCREEN_MARGIN));
  return {
    x: roundHalfUp(area.x + (area.width - WIDTH) / 2),
    y: roundHalfUp(area.y + (area.height - height) / 3),
    width: WIDTH,
    height,
  };
}

/** The offer as the page's `offer` parameter: JSON text, UTF-8, standard base64. */
export function encodeOffer(offer: Offer): string {
  return Buffer.from(JSON.stringify(offer), 'utf8').toString('base64');
}

export interface PrompterLog {
  warn(...args: unknown[]): void;
}

/** Returns the ask operation: one prompt window per question, with no parent and no bridge. */
export function createPrompter(
  createWindow: WindowFactory,
  pageFile: string,
  screen: PromptScreen,
  options: { clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>; log?: PrompterLog } = {},
): Ask {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? console;

  return (offer, cancel) =>
    new Promise<Decision>((resolve) => {
      if (cancel?.aborted) {
        resolve(refused());
        return;
      }
      let done = false;
      let win: LocalWindow | null = null;
      let timer: Timer | null = null;

      const finish = (decision: Decision) => {
        if (done) return;
        done = true;
        cancel?.removeEventListener('abort', onCancel);
        if (timer !== null) clock.clearTimeout(timer);
        timer = null;
        destroyWindow(win);
        resolve(decision);
      };
      const onCancel = () => finish(refused());
      cancel?.addEventListener('abort', onCancel, { once: true });

      try {
        let area: Electron.Rectangle | null = null;
        try {
          area = screen.getPrimaryDisplay().workArea;
        } catch {}
        // Without a display to go by, the engine places the window itself.
        const geometry = promptGeometry(offer, area ?? { x: 0, y: 0, width: WIDTH, height: Infinity });
        const opened = createWindow({
          ...(area ? geometry : { width: geometry.width, height: geometry.height }),
          title: TITLE,
          frame: false,
          resizable: false,
          minimizable: false,
          maximizable: false,
          fullscreenable: false,
          alwaysOnTop: true,
          skipTaskbar: false,
          backgroundColor: BACKGROUND,
          show: false,
          webPreferences: { ...LOCAL_PAGE_PREFERENCES },
        });
        win = opened;
        keepAbove(opened);
        const address = localPageAddress(pageFile, { offer: encodeOffer(offer) });
        guardLocalPage(opened.webContents, address, (url) => finish(url === null ? refused() : parseDecision(url, offer)));
        opened.on('closed', () => finish(refused()));
        // A page that is gone can no longer be answered.
        opened.webContents.on('render-process-gone', () => finish(refused()));

        const reveal = () => {
          timer = null;
          if (done) return;
          try {
            if (opened.isDestroyed() || opened.isVisible()) return;
            opened.show();
            opened.moveTop();
            opened.focus();
          } catch {}
        };
        opened.on('ready-to-show', reveal);
        // On Wayland the compositor may never announce the first paint of a window it has not mapped.
        timer = clock.setTimeout(reveal, SHOW_FALLBACK_MS);
        opened.webContents.loadURL(address).catch((err: unknown) => {
          if (done) return;
          log.warn('[rc] the consent prompt could not be loaded:', err instanceof Error ? err.message : String(err));
          finish(refused());
        });
      } catch (err) {
        log.warn('[rc] the consent prompt could not be opened:', err instanceof Error ? err.message : String(err));
        finish(refused());
      }
    });
}
