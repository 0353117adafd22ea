// The main window, from creation to destruction: its options, permissions, the navigation guard,
// pop-out views, closing, shortcuts, the right-click menu, recovery from a lost or hung renderer,
// and the local page `offline` shown when the web app cannot be reached. The window shows a site
// from the network, so everything it may do beyond an ordinary tab is decided here.
//
// Engine objects and the hooks of other subsystems come in as parameters; main.ts wires the real
// ones. A hook that is not passed is simply not called.
import { pathToFileURL } from 'node:url';
import type { Clock, Timer } from '../platform/clock';
import type { PageSender } from '../platform/bridge/signatures';
import { onMainWindowClose, type AppAddress, type ShellState } from './lifecycle';
import { loggedUrl } from './mainLog';
import type { Logger } from '../platform/log';
import type { PageDocuments } from '../platform/pageDocument';
import { externalUrl, localPageSender, sameOrigin, type SenderEvent } from '../platform/security';
import type { Settings } from '../platform/settings';
import { contextMenuTemplate } from './windowMenu';
import { permissionAllowed, type PageKind } from './windowPermissions';
import { shortcutFor } from './windowShortcuts';
import { askingOrigin, createLinkBudgets, PERSON_ACTION_MS, PERSON_INPUT, popoutOptions, popoutSize, type LinkBudgets } from './windowPopouts';
import { load as loadWindowState, track as trackWindowState } from './windowState';

export { POPOUT_BACKGROUND_COLOR, POPOUT_HEIGHT, POPOUT_WIDTH, popoutOptions } from './windowPopouts';

export const TITLE = 'Kestrelvane';
export const BACKGROUND_COLOR = '#0b0d12';
export const MIN_WIDTH = 940;
export const MIN_HEIGHT = 560;
/** A second renderer loss within this time shows the local page `offline` instead of reloading. */
export const RENDERER_CRASH_WINDOW_MS = 5000;
/** How long a hung renderer gets before the person is asked. */
export const UNRESPONSIVE_MS = 15000;
/** Revalidates the top document on every load, so a new web deployment takes effect at once. */
export const NO_CACHE_HEADERS = 'pragma: no-cache\n';
export const ERR_ABORTED = -3;

export type BrowserWindowFactory = (options: Electron.BrowserWindowConstructorOptions) => Electron.BrowserWindow;

/** The engine facilities the window uses. */
export interface WindowEngine {
  createBrowserWindow: BrowserWindowFactory;
  /** The engine's default session. */
  session: Pick<Electron.Session, 'setPermissionCheckHandler' | 'setPermissionRequestHandler' | 'setSpellCheckerDictionaryDownloadURL'>;
  screen: Pick<Electron.Screen, 'getAllDisplays' | 'getPrimaryDisplay'>;
  shell: Pick<Electron.Shell, 'openExternal'>;
  Menu: Pick<typeof Electron.Menu, 'buildFromTemplate'>;
  clipboard: Pick<Electron.Clipboard, 'writeText'>;
  dialog: Pick<Electron.Dialog, 'showMessageBox'>;
}

/**
 * Calls into other subsystems at the moments this window defines. Each is optional: a subsystem
 * that is not built is not called. Failures are caught and logged here.
 */
export interface WindowHooks {
  /** Deep links: the page must announce again that it listens. */
  deepLinksNotReady?: () => void;
  /** Deep links: the page is being replaced; links wait for the next one's announcement. */
  deepLinksHold?: () => void;
  /** Deep links: the navigation ended without replacing the page, which still listens. */
  deepLinksResume?: () => void;
  /** Tray and badge: apply the unread badge again, forced (the window was shown). */
  reapplyBadge?: () => void;
  /** Share requests: install the display-media request hook and the Wayland source picker. */
  installShareHooks?: (win: Electron.BrowserWindow) => void;
  /** Push-to-talk: set up for this window, and tear down when it is destroyed. */
  setupPushToTalk?: (win: Electron.BrowserWindow) => void;
  teardownPushToTalk?: () => unknown;
  /** Every application audio tap (Linux and Windows). */
  stopAudioTaps?: () => unknown;
  /** Instant Replay: the page that was encoding is gone. */
  replayRendererGone?: () => unknown;
  /** Every native capture session, with the reason. */
  stopScreenCaptures?: (why: string) => unknown;
  /** Capture priority: release the keep-awake hold, lower the boost. */
  releaseKeepAwake?: () => unknown;
  lowerCapturePriority?: () => unknown;
  /** The load check mode, armed right after the first load of the app's URL starts. */
  armLoadCheck?: (contents: Electron.WebContents) => void;
}

export interface WindowDeps {
  engine: WindowEngine;
  /** Process-wide state: the app URL and origin, developer tools, quitting, the window reference. */
  state: Pick<ShellState, 'devtoolsEnabled' | 'quitting' | 'win'>;
  /** Where the app is: its URL and origin, fixed at start. */
  address: AppAddress;
  settings: Settings;
  log: Logger;
  clock: Clock;
  /** Whether the start is hidden (asked once per window, when it is created). */
  startsHidden: () => boolean;
  /** Tells the page something through the bridge (member name and arguments). */
  toPage: PageSender;
  paths: {
    /** The page bridge's preload script. */
    preload: string;
    /** The application icon. */
    icon: string;
    /** The local page `offline` (a file path). */
    offlinePage: string;
  };
  hooks?: WindowHooks;
  /**
   * The main frame's documents, which this window ends: what the page started belongs to the
   * document that asked, and a new document, a lost renderer or a closed window ends it.
   */
  documents?: PageDocuments;
  /**
   * Where the spell checker fetches its dictionaries (a folder URL ending in "/"): the service's
   * own origin, in place of the engine's default third-party server.
   */
  dictionaryUrl: string;
}

/** The main window and what the rest of the shell may do with it. */
export interface MainWindow {
  readonly win: Electron.BrowserWindow;
  /** The file URL of the local page `offline`, without query. */
  readonly offlineUrl: string;
  /** The pages of the open pop-out windows. */
  readonly popouts: ReadonlySet<Electron.WebContents>;
  /** Attempts since the last successful navigation to the origin. */
  readonly loadAttempt: number;
  /** Loads the app's URL again (with the no-cache header) when the window exists. */
  loadApp(): void;
  /** Shows the local page `offline` with an error code and description. */
  showOffline(code: string, description: string): void;
  /** Hands a URL to the OS's browser or mail program when it is an external URL. */
  openExternal(url: string): void;
  /** True for a request from the main frame of this window's page while it shows the local page `offline`. */
  isOfflineSender(event: SenderEvent | null | undefined): boolean;
}

/** The file URL of a local page, for loading and for comparing a frame's URL against. */
export function localPageUrl(filePath: string): string {
  return pathToFileURL(filePath).href;
}

/** Hands `url` to the OS's handler when it passes `externalUrl`; anything else is dropped. */
export function openExternalWith(shell: Pick<Electron.Shell, 'openExternal'>, url: unknown): void {
  const target = externalUrl(url);
  if (target === null) return;
  try {
    shell.openExternal(target).catch(() => {});
  } catch {
    // No handler: nothing to do.
  }
}

type NavigationGuarded = Pick<Electron.WebContents, 'on'>;

/**
 * Cancels every navigation the page itself starts to a URL that is not same-origin, and every
 * redirect of the top document to one, whoever started the load. Links to elsewhere never
 * replace the web app (they open through the window-open decision or the page's own handling).
 * `onRefusedLoad` hears of a refused redirect of a load no frame started (the shell's own load or
 * reload): that load ends aborted and would leave whatever was shown before, or nothing.
 */
export function guardNavigation(contents: NavigationGuarded, origin: string, onRefusedLoad?: (url: string) => void): void {
  contents.on('will-navigate', (event) => {
    if (!sameOrigin(event.url, origin)) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    // Embeds inside messages are other sites and follow their own redirects; only the
    // window's own document is held to the origin.
    if (event.isMainFrame !== false && !sameOrigin(event.url, origin)) {
      event.preventDefault();
      if (event.initiator == null) onRefusedLoad?.(event.url);
    }
  });
}

/** Calls another subsystem; its failure is logged and never stops the window. */
type HookCall = (what: string, fn: (() => unknown) | undefined) => void;

function hookCaller(log: Logger): HookCall {
  return (what, fn) => {
    if (!fn) return;
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err: unknown) => log.warn(`[main] ${what} failed:`, err));
    } catch (err) {
      log.warn(`[main] ${what} failed:`, err);
    }
  };
}

/** A page's URL, or undefined when the page is gone or cannot say. */
function pageUrlOf(page: Electron.WebContents | null | undefined): string | undefined {
  try {
    return page?.getURL();
  } catch {
    return undefined;
  }
}

/** What the parts of one main window share: its objects, its hooks and its recovery state. */
interface WindowScope {
  readonly deps: WindowDeps;
  readonly hooks: WindowHooks;
  readonly win: Electron.BrowserWindow;
  readonly contents: Electron.WebContents;
  readonly offlineUrl: string;
  readonly call: HookCall;
  /** The open pop-out windows by their page, and their pages alone. */
  readonly popouts: Map<Electron.WebContents, Electron.BrowserWindow>;
  readonly popoutPages: Set<Electron.WebContents>;
  /** Attempts since the last successful navigation to the origin. */
  loadAttempt: number;
  lastRendererCrash: number;
  unresponsiveTimer: Timer | null;
  readonly exists: () => boolean;
  readonly loadApp: () => void;
  readonly showOffline: (code: string, description: string) => void;
  readonly openExternal: (url: string) => void;
  readonly clearUnresponsiveTimer: () => void;
  /** A message box attached to the window: the button chosen, or null when the box failed. */
  readonly askPerson: (options: Electron.MessageBoxOptions) => Promise<number | null>;
}

/** The engine's window, with the remembered size and place, hidden until its page is ready. */
function openBrowserWindow(deps: WindowDeps, initial: ReturnType<typeof loadWindowState>): Electron.BrowserWindow {
  return deps.engine.createBrowserWindow({
    width: initial.width,
    height: initial.height,
    ...(initial.x !== undefined && initial.y !== undefined ? { x: initial.x, y: initial.y } : {}),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    backgroundColor: BACKGROUND_COLOR,
    show: false,
    frame: false,
    autoHideMenuBar: true,
    title: TITLE,
    icon: deps.paths.icon,
    webPreferences: {
      preload: deps.paths.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      devTools: deps.state.devtoolsEnabled,
      backgroundThrottling: false,
    },
  });
}

function windowScope(deps: WindowDeps, win: Electron.BrowserWindow, call: HookCall): WindowScope {
  const contents = win.webContents;
  const offlineUrl = localPageUrl(deps.paths.offlinePage);
  const exists = () => !win.isDestroyed() && !contents.isDestroyed();
  const scope: WindowScope = {
    deps,
    hooks: deps.hooks ?? {},
    win,
    contents,
    offlineUrl,
    call,
    popouts: new Map(),
    popoutPages: new Set(),
    loadAttempt: 0,
    lastRendererCrash: 0,
    unresponsiveTimer: null,
    exists,
    loadApp: () => {
      if (!exists()) return;
      // A failed load is reported through did-fail-load; the promise only repeats it.
      contents.loadURL(deps.address.url, { extraHeaders: NO_CACHE_HEADERS }).catch(() => {});
    },
    showOffline: (code, description) => {
      if (!exists()) return;
      scope.loadAttempt += 1;
      const query = new URLSearchParams({ code: String(code), desc: String(description ?? ''), n: String(scope.loadAttempt) });
      contents.loadURL(`${offlineUrl}?${query.toString()}`).catch(() => {});
    },
    openExternal: (url) => openExternalWith(deps.engine.shell, url),
    clearUnresponsiveTimer: () => {
      if (scope.unresponsiveTimer !== null) deps.clock.clearTimeout(scope.unresponsiveTimer);
      scope.unresponsiveTimer = null;
    },
    askPerson: async (options) => {
      try {
        return (await deps.engine.dialog.showMessageBox(win, options)).response;
      } catch {
        return null;
      }
    },
  };
  return scope;
}

/** Spell-checker dictionaries from the service, and the permission decisions for every page. */
function installPermissions(w: WindowScope): void {
  const { engine, log, address } = w.deps;
  try {
    engine.session.setSpellCheckerDictionaryDownloadURL(w.deps.dictionaryUrl);
  } catch (err) {
    log.warn('[main] spell checker dictionaries:', err);
  }
  const kindOf = (page: Electron.WebContents | null | undefined): PageKind => {
    if (page == null) return 'none';
    if (w.popoutPages.has(page)) return 'popout';
    if (page === w.contents && w.exists()) return 'main';
    return 'other';
  };
  engine.session.setPermissionCheckHandler((page, permission, requestingOrigin, details) =>
    permissionAllowed({
      kind: kindOf(page),
      permission,
      requestingUrl: requestingOrigin,
      embeddingUrl: details?.embeddingOrigin,
      pageUrl: pageUrlOf(page),
      isMainFrame: details?.isMainFrame,
      origin: address.origin,
    }),
  );
  engine.session.setPermissionRequestHandler((page, permission, callback, details) => {
    let allowed = false;
    try {
      const pageUrl = pageUrlOf(page);
      const own = details?.requestingUrl;
      allowed = permissionAllowed({
        kind: kindOf(page),
        permission,
        requestingUrl: typeof own === 'string' && own !== '' ? own : pageUrl,
        embeddingUrl: undefined,
        pageUrl,
        isMainFrame: details?.isMainFrame,
        origin: address.origin,
      });
    } finally {
      callback(allowed);
    }
  });
}

/** What the load handlers need of the navigation guard. */
interface RefusedLoads {
  /** Forgets a refusal (a navigation committed after all). */
  clear(): void;
  /** Shows the local page `offline` for a refused load of the shell's own, if there was one. */
  report(): void;
}

/**
 * The navigation guard for the main page. A load of the shell's own that the guard turned away at
 * a redirect ends aborted, with nothing or a stale page shown in a window without controls: the
 * local page `offline` says why.
 */
function guardMainNavigation(w: WindowScope): RefusedLoads {
  let refusedLoad: string | null = null;
  guardNavigation(w.contents, w.deps.address.origin, (url) => {
    refusedLoad = url;
  });
  return {
    clear: () => {
      refusedLoad = null;
    },
    report: () => {
      const url = refusedLoad;
      refusedLoad = null;
      if (url === null) return;
      let where = 'another site';
      try {
        const host = new URL(url).host;
        if (host !== '') where = host;
      } catch {}
      w.deps.log.warn('[main] load refused: redirected away from the app to', where);
      w.showOffline(String(ERR_ABORTED), `The app's address sent this window to ${where}, which it does not open.`);
    },
  };
}

/** Builds pop-out windows for the pages the engine hands over. */
function popoutMaker(w: WindowScope) {
  const { engine, log, address } = w.deps;
  const ORIGIN = address.origin;
  const adoptPopout = (page: Electron.WebContents, child: Electron.BrowserWindow) => {
    w.popouts.set(page, child);
    w.popoutPages.add(page);
    child.on('closed', () => {
      w.popouts.delete(page);
      w.popoutPages.delete(page);
    });
  };
  // Only the main window's live main frame may be a pop-out's opener (see windowPopouts.ts).
  const openedByApp = (page: Electron.WebContents): boolean => {
    try {
      const opener = page.opener;
      return opener !== null && w.exists() && opener === w.contents.mainFrame && sameOrigin(opener.url, ORIGIN);
    } catch {
      return false;
    }
  };
  // Pop-outs keep their opener: the app draws into the "about:blank" page through the window handle,
  // and the only documents that can reach `opener.kestrelvane` are of the app's own origin (the
  // design notes in windowPopouts.ts say why that is safe and what keeps it so).
  return (options: Electron.BrowserWindowConstructorOptions, size: ReturnType<typeof popoutSize>): Electron.WebContents => {
    // The engine's page for the new window; the engine requires it back.
    const page = (options as { webContents?: Electron.WebContents }).webContents;
    if (page === undefined) throw new Error('the engine gave no page for the pop-out');
    guardNavigation(page, ORIGIN);
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('will-prevent-unload', (event) => event.preventDefault());
    if (!openedByApp(page)) {
      log.warn('[main] pop-out refused: not opened by the app');
      page.close();
      return page;
    }
    // Built from the shell's options alone: nothing the engine merged in from the features string.
    const child = engine.createBrowserWindow({ ...popoutOptions(size), webContents: page } as Electron.BrowserWindowConstructorOptions);
    adoptPopout(page, child);
    return page;
  };
}

/**
 * The window-open decision: only the app's main frame gets pop-outs (the referrer here, the opener
 * in the pop-out maker); outside links go to the OS's browser at a bounded rate, the app's and the
 * embeds' counted apart (see windowPopouts.ts).
 */
function installWindowOpen(w: WindowScope, makePopout: ReturnType<typeof popoutMaker>, links: LinkBudgets): void {
  const ORIGIN = w.deps.address.origin;
  const { clock } = w.deps;
  let personActedAt: number | null = null;
  w.contents.on('input-event', (_event, input) => {
    if (PERSON_INPUT.has(input.type)) personActedAt = clock.monotonic();
  });
  /** Whether an outside link with this asker is the app's own. */
  const fromApp = (asker: string): boolean => {
    if (asker !== '') return asker === ORIGIN;
    const acted = personActedAt;
    if (acted === null || clock.monotonic() - acted > PERSON_ACTION_MS) return false;
    let focused: Electron.WebFrameMain | null = null;
    try {
      focused = w.contents.focusedFrame;
      if (focused === null || focused !== w.contents.mainFrame || !sameOrigin(focused.url, ORIGIN)) return false;
    } catch {
      return false;
    }
    // One action, one link: an embed that asks right after cannot take another.
    personActedAt = null;
    return true;
  };
  w.contents.setWindowOpenHandler((details) => {
    const asker = askingOrigin(details.referrer?.url);
    const wanted = details.url === 'about:blank' || sameOrigin(details.url, ORIGIN);
    if (wanted && sameOrigin(pageUrlOf(w.contents), ORIGIN) && (asker === '' || asker === ORIGIN)) {
      const size = popoutSize(details.features);
      const options = popoutOptions(size);
      return { action: 'allow', overrideBrowserWindowOptions: options, createWindow: (merged) => makePopout(merged, size) };
    }
    if (externalUrl(details.url) !== null) {
      if ((fromApp(asker) ? links.app : links.embeds).allow()) w.openExternal(details.url);
      else w.deps.log.warn('[main] outside link dropped: too many from', asker === '' ? 'a frame without referrer' : asker);
    }
    return { action: 'deny' };
  });
}

/**
 * Closing. A close the person starts (the window's close control, the OS's) may be questioned when
 * the page asks to stay, by a dialog of the shell; the shell's own quit, install and reloads always
 * proceed. Without an answer to the engine's question the page's refusal would silently win.
 */
function installCloseQuestion(w: WindowScope): void {
  const { state, settings } = w.deps;
  const { win } = w;
  let closeSeq = 0;
  let personClose: { seq: number } | null = null;
  let askingToLeave = false;
  let leaveApproved = false;
  win.on('close', (event) => {
    closeSeq += 1;
    const quittingBefore = state.quitting;
    const outcome = onMainWindowClose(event, win, state, settings);
    personClose = outcome === 'closing' && !quittingBefore ? { seq: closeSeq } : null;
  });
  w.contents.on('will-prevent-unload', (event) => {
    const asked = personClose;
    personClose = null;
    if (asked === null || leaveApproved) {
      event.preventDefault();
      return;
    }
    // The close is refused until the person answers, so the shell is not quitting meanwhile (a
    // quit that starts now closes the window without asking).
    if (closeSeq === asked.seq) state.quitting = false;
    if (askingToLeave) return;
    askingToLeave = true;
    const answered = (leave: boolean) => {
      askingToLeave = false;
      if (!leave || !w.exists()) return;
      leaveApproved = true;
      win.close();
    };
    void w
      .askPerson({
        type: 'question',
        message: 'Close Kestrelvane?',
        detail: 'The app says something you did may not be saved yet.',
        buttons: ['Close', 'Stay'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      })
      .then((response) => {
        // A box that cannot be shown (null) is no answer to hold the person's close on.
        answered(response !== 1);
      });
  });
}

/** Once the window is destroyed, everything it owned ends: pop-outs, timers, captures, taps. */
function installTeardown(w: WindowScope): void {
  const { state } = w.deps;
  const { hooks, call, win } = w;
  win.on('closed', () => {
    for (const [page, child] of [...w.popouts]) {
      try {
        if (!child.isDestroyed()) child.close();
      } catch {}
      w.popouts.delete(page);
    }
    w.popouts.clear();
    w.popoutPages.clear();
    w.clearUnresponsiveTimer();
    call('page document end', w.deps.documents && (() => w.deps.documents?.replace('window-closed')));
    call('keep-awake release', hooks.releaseKeepAwake);
    call('capture priority', hooks.lowerCapturePriority);
    call('native capture stop', hooks.stopScreenCaptures && (() => hooks.stopScreenCaptures?.('window-closed')));
    call('push-to-talk teardown', hooks.teardownPushToTalk);
    call('audio tap stop', hooks.stopAudioTaps);
    if (state.win === win) state.win = null;
  });
}

/** Maximise and restore are told to the page, which draws the window's controls. */
function installMaximizeNotice(w: WindowScope): void {
  const { win } = w;
  const maximizeChanged = () => {
    try {
      if (!win.isDestroyed()) w.deps.toPage('onMaximizeChange', win.isMaximized());
    } catch (err) {
      w.deps.log.warn('[main] maximise notice failed:', err);
    }
  };
  win.on('maximize', maximizeChanged);
  win.on('unmaximize', maximizeChanged);
}

/** The shell's own keys: developer tools (when enabled) and the two reloads. */
function installShortcuts(w: WindowScope): void {
  const { contents } = w;
  contents.on('before-input-event', (event, input) => {
    const action = shortcutFor(input);
    if (action === null) return;
    event.preventDefault();
    if (action === 'devtools') {
      if (w.deps.state.devtoolsEnabled) contents.toggleDevTools();
    } else if (action === 'reload') {
      contents.reload();
    } else {
      contents.reloadIgnoringCache();
    }
  });
}

/** The right-click menu: spelling suggestions, edit entries, Copy Link. */
function installContextMenu(w: WindowScope): void {
  const { contents } = w;
  const { engine } = w.deps;
  contents.on('context-menu', (event, params) => {
    event.preventDefault();
    const template = contextMenuTemplate(params, {
      replaceMisspelling: (s) => contents.replaceMisspelling(s),
      addToDictionary: (word) => {
        try {
          contents.session.addWordToSpellCheckerDictionary(word);
        } catch {}
      },
      cut: () => contents.cut(),
      copy: () => contents.copy(),
      paste: () => contents.paste(),
      selectAll: () => contents.selectAll(),
      copyLink: (url) => {
        engine.clipboard.writeText(url).catch(() => {});
      },
    });
    if (template.length === 0 || !w.exists()) return;
    engine.Menu.buildFromTemplate(template).popup({ window: w.win });
  });
}

/** A failing page bridge leaves the page without its powers: the main log says so, with the stack. */
function installPreloadErrors(w: WindowScope): void {
  w.contents.on('preload-error', (_event, preloadPath, error) => {
    w.deps.log.error('[main] preload-error', preloadPath, error);
  });
}

/**
 * A lost renderer ends what its page owned and reloads the app; a second loss soon after shows
 * the local page `offline` instead of reloading in a loop.
 */
function installRendererLoss(w: WindowScope): void {
  const { log, clock } = w.deps;
  const { hooks, call } = w;
  w.contents.on('render-process-gone', (_event, details) => {
    const reason = details?.reason;
    log.error('[main] render-process-gone', reason, details?.exitCode);
    call('page document end', w.deps.documents && (() => w.deps.documents?.replace('renderer-gone')));
    call('audio tap stop', hooks.stopAudioTaps);
    call('replay notice', hooks.replayRendererGone);
    call('native capture stop', hooks.stopScreenCaptures && (() => hooks.stopScreenCaptures?.('renderer-gone')));
    // The hung renderer being waited for is gone; its question would now be about a new page.
    w.clearUnresponsiveTimer();
    if (reason === 'clean-exit' || !w.exists()) return;
    // Two crashes in a row are told apart on the steady clock.
    const now = clock.monotonic();
    if (w.lastRendererCrash !== 0 && now - w.lastRendererCrash < RENDERER_CRASH_WINDOW_MS) {
      w.showOffline('crash', `The app stopped unexpectedly (${reason}).`);
    } else {
      w.loadApp();
    }
    w.lastRendererCrash = now;
  });
}

/** A hung renderer gets `UNRESPONSIVE_MS`, then the person may have it reloaded. */
function installHangQuestion(w: WindowScope): void {
  const { log, clock } = w.deps;
  const askAboutHang = () => {
    w.unresponsiveTimer = null;
    if (!w.exists()) return;
    void w
      .askPerson({
        type: 'warning',
        message: "Kestrelvane isn't responding",
        detail: 'Reload the window, or keep waiting for it to recover.',
        buttons: ['Reload', 'Keep waiting'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      })
      .then((response) => {
        // A hung renderer cannot reload itself: crash it, and the renderer-loss path reloads.
        if (response === 0 && w.exists()) w.contents.forcefullyCrashRenderer();
      });
  };
  w.contents.on('unresponsive', () => {
    log.warn('[main] window unresponsive');
    w.clearUnresponsiveTimer();
    w.unresponsiveTimer = clock.setTimeout(askAboutHang, UNRESPONSIVE_MS);
  });
  w.contents.on('responsive', () => {
    w.clearUnresponsiveTimer();
    log.info('[main] window responsive again');
  });
}

/**
 * Loads: what a new document ends, failed loads shown by the local page `offline`, and the
 * attempt counter that a navigation to the origin resets.
 */
function installLoadHandlers(w: WindowScope, refused: RefusedLoads): void {
  const { log, address } = w.deps;
  const { hooks, call, contents } = w;
  // What the old page owned ends when a new document commits in the main frame: a same-document
  // navigation (pushState, a fragment) keeps its page, and a navigation the guard cancels never
  // replaces it. The engine reports the start of both kinds (and before the guard's verdict), so
  // the start is no moment to end anything.
  const newDocument = () => {
    leaving = false;
    call('page document end', w.deps.documents && (() => w.deps.documents?.replace('page-reload')));
    call('deep-link reset', hooks.deepLinksNotReady);
    call('audio tap stop', hooks.stopAudioTaps);
    call('replay notice', hooks.replayRendererGone);
    call('native capture stop', hooks.stopScreenCaptures && (() => hooks.stopScreenCaptures?.('page-reload')));
  };
  // A deep link is delivered to the page that listens. Once a navigation to a new document is on
  // its way (and the guard lets it through), the page that listens is about to go, and a link
  // sent to it now would be lost with it: links wait from the start of such a navigation until
  // the new document announces itself, or until the navigation ends without replacing the page.
  let leaving = false;
  const hold = () => {
    leaving = true;
    call('deep-link hold', hooks.deepLinksHold);
  };
  const stay = () => {
    if (!leaving) return;
    leaving = false;
    call('deep-link resume', hooks.deepLinksResume);
  };
  contents.on('did-start-navigation', (details) => {
    if (details.isMainFrame !== true || details.isSameDocument === true) return;
    // A navigation a frame started is decided by the guard, which the engine asks next
    // ('will-navigate'); the shell's own loads and reloads are not put to it.
    if (details.initiator == null) hold();
  });
  // After the guard's listener (installed before this one): its verdict is on the event.
  contents.on('will-navigate', (event) => {
    if (event.isMainFrame === false) return;
    if (event.defaultPrevented) stay();
    else hold();
  });
  // A navigation that ends without a commit (cancelled, refused at a redirect, a download, an
  // empty answer) leaves the page as it was.
  contents.on('did-stop-loading', stay);
  contents.on('did-finish-load', () => {
    const url = pageUrlOf(contents) ?? '';
    log.info('[main] loaded', url.startsWith('file:') ? 'offline page' : loggedUrl(address.url));
  });
  contents.on('did-navigate', (_event, url) => {
    refused.clear();
    newDocument();
    if (sameOrigin(url, address.origin)) w.loadAttempt = 0;
  });
  contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
    log.error('[main] load failed', code, description, loggedUrl(url));
    // Any failure but a cancel puts the engine's error page in place of the old document.
    if (code !== ERR_ABORTED && isMainFrame !== false) newDocument();
    if (code === ERR_ABORTED && isMainFrame !== false) {
      refused.report();
      return;
    }
    if (code === ERR_ABORTED || isMainFrame === false) return;
    if (typeof url === 'string' && url.startsWith('file://')) return;
    w.showOffline(String(code), typeof description === 'string' ? description : '');
  });
  // The engine reports an aborted load here only.
  contents.on('did-fail-provisional-load', (_event, code, _description, _url, isMainFrame) => {
    if (code === ERR_ABORTED && isMainFrame !== false) refused.report();
  });
}

/**
 * Creates and loads the main window. The steps run in this order, which the rest of the shell
 * relies on: deep links learn the page is not listening, the window is made and tracked, then each
 * concern installs its handlers, and the app is loaded last.
 */
export function createWindow(deps: WindowDeps): MainWindow {
  const { engine, state, settings, clock } = deps;
  const call = hookCaller(deps.log);

  const hidden = deps.startsHidden();
  const initial = loadWindowState(settings, engine.screen);
  call('deep-link reset', deps.hooks?.deepLinksNotReady);

  const win = openBrowserWindow(deps, initial);
  const w = windowScope(deps, win, call);
  const { hooks, contents } = w;
  state.win = win;
  if (initial.maximized) win.maximize();
  trackWindowState(win, settings, clock);

  win.on('show', () => call('badge', hooks.reapplyBadge));
  installPermissions(w);
  const refused = guardMainNavigation(w);
  const links = createLinkBudgets(clock);
  const makePopout = popoutMaker(w);
  if (hooks.installShareHooks) call('share hooks', () => hooks.installShareHooks?.(win));
  installWindowOpen(w, makePopout, links);
  installCloseQuestion(w);
  installTeardown(w);
  installMaximizeNotice(w);
  installShortcuts(w);
  installContextMenu(w);
  installPreloadErrors(w);
  installRendererLoss(w);
  installHangQuestion(w);
  installLoadHandlers(w, refused);

  win.once('ready-to-show', () => {
    if (!hidden && !win.isDestroyed()) win.show();
  });
  if (hooks.setupPushToTalk) call('push-to-talk setup', () => hooks.setupPushToTalk?.(win));

  w.loadApp();
  if (hooks.armLoadCheck) call('load check', () => hooks.armLoadCheck?.(contents));

  return {
    win,
    offlineUrl: w.offlineUrl,
    popouts: w.popoutPages,
    get loadAttempt() {
      return w.loadAttempt;
    },
    loadApp: w.loadApp,
    showOffline: w.showOffline,
    openExternal: w.openExternal,
    isOfflineSender: (event) => localPageSender(event, w.exists() ? contents : null, w.offlineUrl),
  };
}
