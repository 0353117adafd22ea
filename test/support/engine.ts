// Engine doubles: small stand-ins for the web engine's main-process objects (windows, web
// contents, frames, sessions, menus, screen, dialogs, the OS shell, the clipboard), for tests that
// run without the engine. Each class implements the members it offers against the engine's own
// types (`implements Pick<Electron.X, ...>`), so a double that drifts from electron.d.ts fails to
// compile. Every other member throws when touched, so code that starts to rely on something a
// double does not model fails loudly instead of reading `undefined`.
//
// Instances are their own throwing proxies: the object a test holds is the very object the code
// under test sees, so identity checks (the sender of a request is the main window's page) work.
import { EventEmitter } from 'node:events';
import type { Clock, Timer } from '../../app/platform/clock';

/** Properties that generic code (promises, inspection, assertions) probes on any object. */
const PROBED = new Set<PropertyKey>(['then', 'toJSON', 'constructor', 'inspect', 'asymmetricMatch', '$$typeof', 'nodeType']);

/**
 * Wraps `target` so that reading a member it does not have throws with a clear message. Symbols
 * and the few names that generic code probes read as usual.
 */
export function strict<T extends object>(target: T, name: string): T {
  return new Proxy(target, {
    get(obj, prop, receiver) {
      if (typeof prop === 'symbol' || PROBED.has(prop) || Reflect.has(obj, prop)) return Reflect.get(obj, prop, receiver);
      throw new Error(`engine double ${name} does not model "${prop}"`);
    },
  });
}

/** Casts a double to the engine type it stands for, for passing where the engine's type is asked. */
export function asEngine<T>(double: object): T {
  return double as unknown as T;
}

let nextId = 1;

/** An engine event object: records `preventDefault`, and carries the given parameters. */
export function engineEvent<P extends object = object>(params?: P): Electron.Event<P> {
  const event = {
    ...(params ?? {}),
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event as unknown as Electron.Event<P>;
}

// ---------------------------------------------------------------------------------------------
// Frames

export interface FrameInit {
  url?: string;
  parent?: FakeWebFrameMain | null;
  name?: string;
  processId?: number;
  routingId?: number;
}

/** A frame of a page. `navigate` changes its URL; `destroy` and `detach` end its life. */
export class FakeWebFrameMain
  extends EventEmitter
  implements Pick<Electron.WebFrameMain, 'url' | 'origin' | 'parent' | 'top' | 'frames' | 'detached' | 'isDestroyed' | 'name' | 'processId' | 'routingId'>
{
  url: string;
  parent: Electron.WebFrameMain | null;
  name: string;
  processId: number;
  routingId: number;
  detached = false;
  frames: Electron.WebFrameMain[] = [];
  private destroyed = false;

  constructor(init: FrameInit = {}) {
    super();
    this.url = init.url ?? 'about:blank';
    this.parent = init.parent ? asEngine<Electron.WebFrameMain>(init.parent) : null;
    this.name = init.name ?? '';
    this.processId = init.processId ?? 1;
    this.routingId = init.routingId ?? nextId++;
    if (init.parent) init.parent.frames.push(asEngine<Electron.WebFrameMain>(this));
    return strict(this, 'WebFrameMain');
  }

  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }

  get top(): Electron.WebFrameMain | null {
    let frame = asEngine<Electron.WebFrameMain>(this);
    while (frame.parent) frame = frame.parent;
    return frame;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Adds a subframe, as an embed inside the page would be. */
  child(url: string): FakeWebFrameMain {
    return new FakeWebFrameMain({ url, parent: this, processId: this.processId });
  }

  destroy(): void {
    this.destroyed = true;
    this.detached = true;
  }
}

// ---------------------------------------------------------------------------------------------
// Sessions

type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];

export class FakeSession
  extends EventEmitter
  implements
    Pick<Electron.Session, 'setPermissionCheckHandler' | 'setPermissionRequestHandler' | 'addWordToSpellCheckerDictionary' | 'setSpellCheckerDictionaryDownloadURL'>
{
  checkHandler: CheckHandler = null;
  requestHandler: RequestHandler = null;
  dictionary: string[] = [];
  /** Where the spell checker would fetch its dictionaries; the engine's default is a third-party server. */
  dictionaryDownloadUrl = 'https://redirector.gvt1.com/edgedl/chrome/dict/';

  constructor() {
    super();
    return strict(this, 'Session');
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  setSpellCheckerDictionaryDownloadURL(url: string): void {
    this.dictionaryDownloadUrl = url;
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionary.push(word);
    return true;
  }

  /** Asks the installed check handler, as the engine does for a permission check. */
  check(
    contents: FakeWebContents | null,
    permission: Parameters<NonNullable<CheckHandler>>[1],
    requestingOrigin: string,
    details: Electron.PermissionCheckHandlerHandlerDetails,
  ): boolean {
    if (!this.checkHandler) throw new Error('no permission check handler installed');
    return this.checkHandler(contents ? asEngine<Electron.WebContents>(contents) : null, permission, requestingOrigin, details);
  }

  /** Asks the installed request handler and answers with what it granted (it must answer at once). */
  request(
    contents: FakeWebContents,
    permission: Parameters<NonNullable<RequestHandler>>[1],
    details: Electron.PermissionRequest | Electron.MediaAccessPermissionRequest,
  ): boolean {
    if (!this.requestHandler) throw new Error('no permission request handler installed');
    let answer: boolean | undefined;
    this.requestHandler(asEngine<Electron.WebContents>(contents), permission, (granted) => (answer = granted), details);
    if (answer === undefined) throw new Error('the permission request handler did not answer');
    return answer;
  }
}

// ---------------------------------------------------------------------------------------------
// Web contents

export interface LoadRecord {
  url: string;
  options?: Electron.LoadURLOptions;
}

type WindowOpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0];

/**
 * A page. Loads are recorded (and resolve, or reject with `failNextLoad`); the test drives what the
 * engine would report with `emit` or the helpers `navigateMain`, `finishLoad`, `failLoad`.
 */
export class FakeWebContents
  extends EventEmitter
  implements
    Pick<
      Electron.WebContents,
      | 'id'
      | 'mainFrame'
      | 'session'
      | 'getURL'
      | 'isDestroyed'
      | 'loadURL'
      | 'loadFile'
      | 'send'
      | 'setWindowOpenHandler'
      | 'reload'
      | 'reloadIgnoringCache'
      | 'toggleDevTools'
      | 'isDevToolsOpened'
      | 'forcefullyCrashRenderer'
      | 'replaceMisspelling'
      | 'cut'
      | 'copy'
      | 'paste'
      | 'selectAll'
      | 'focus'
      | 'close'
      | 'opener'
    >
{
  readonly id = nextId++;
  mainFrame: Electron.WebFrameMain;
  /** The frame that opened this page with `window.open`; null when none (or "noopener"). */
  opener: Electron.WebFrameMain | null = null;
  /**
   * The page has a `beforeunload` handler that asks to stay: a window close or a reload then asks
   * 'will-prevent-unload', and goes ahead only when a listener prevents its default.
   */
  blocksUnload = false;
  session: Electron.Session;
  loads: LoadRecord[] = [];
  /** Messages sent to the page: channel and arguments. */
  sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Names of the simple commands called (reload, cut, toggleDevTools, …), in order. */
  calls: string[] = [];
  misspellingReplacements: string[] = [];
  windowOpenHandler: WindowOpenHandler | null = null;
  /** The frame that has the focus (the engine's `focusedFrame`): null until a test gives one. */
  focusedFrame: Electron.WebFrameMain | null = null;
  devToolsOpened = false;
  private destroyed = false;
  private loadFailure: Error | null = null;

  constructor(init: { url?: string; session?: FakeSession } = {}) {
    super();
    this.mainFrame = asEngine(new FakeWebFrameMain({ url: init.url ?? '' }));
    this.session = asEngine(init.session ?? new FakeSession());
    return strict(this, 'WebContents');
  }

  /** The main frame as the double it is. */
  get frame(): FakeWebFrameMain {
    return asEngine<FakeWebFrameMain>(this.mainFrame);
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this.loads.push(options === undefined ? { url } : { url, options });
    const failure = this.loadFailure;
    this.loadFailure = null;
    return failure ? Promise.reject(failure) : Promise.resolve();
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    const u = new URL(`file://${filePath}`);
    for (const [k, v] of Object.entries(options?.query ?? {})) u.searchParams.set(k, v);
    return this.loadURL(u.href);
  }

  /** The next load rejects with this error (as a load the engine aborts does). */
  failNextLoad(error: Error = new Error('ERR_FAILED (-2) loading')): void {
    this.loadFailure = error;
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  reload(): void {
    if (this.unloadRefused()) return;
    this.calls.push('reload');
  }

  reloadIgnoringCache(): void {
    if (this.unloadRefused()) return;
    this.calls.push('reloadIgnoringCache');
  }

  /**
   * The page's `beforeunload` as the engine runs it before the page goes: when the page asks to
   * stay, 'will-prevent-unload' is emitted and the unload is refused unless a listener prevents it.
   */
  unloadRefused(): boolean {
    if (!this.blocksUnload || this.destroyed) return false;
    const e = engineEvent();
    this.emit('will-prevent-unload', e);
    return !e.defaultPrevented;
  }

  toggleDevTools(): void {
    this.calls.push('toggleDevTools');
    this.devToolsOpened = !this.devToolsOpened;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  forcefullyCrashRenderer(): void {
    this.calls.push('forcefullyCrashRenderer');
  }

  replaceMisspelling(text: string): void {
    this.misspellingReplacements.push(text);
  }

  cut(): void {
    this.calls.push('cut');
  }

  copy(): void {
    this.calls.push('copy');
  }

  paste(): void {
    this.calls.push('paste');
  }

  selectAll(): void {
    this.calls.push('selectAll');
  }

  focus(): void {
    this.calls.push('focus');
  }

  close(): void {
    this.destroy();
  }

  /** Ends the page: the engine reports 'destroyed' once. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.frame.destroy();
    this.emit('destroyed');
  }

  /**
   * A main-frame navigation as the engine reports it, in the engine's order: 'did-start-navigation'
   * first (for every kind, before any verdict), then for a navigation the page started
   * 'will-frame-navigate' and 'will-navigate', then 'will-redirect' for each redirect, then either
   * the commit ('did-navigate', or 'did-navigate-in-page' for a same-document navigation) or, when
   * a listener cancelled it, 'did-fail-provisional-load' with -3 and no 'did-fail-load' (the engine
   * does not report aborted loads there). Answers whether it was cancelled and the main frame after.
   */
  navigate(
    url: string,
    options: {
      by?: 'page' | 'shell';
      sameDocument?: boolean;
      redirects?: string[];
      finish?: boolean;
      /** Runs while the response is awaited: after the last redirect, before the commit. */
      beforeCommit?: () => void;
    } = {},
  ): { cancelled: boolean; frame: FakeWebFrameMain } {
    const byPage = options.by === 'page';
    const initiator = byPage ? this.mainFrame : null;
    const sameDocument = options.sameDocument === true;
    const params = (target: string) => ({ url: target, isSameDocument: sameDocument, isMainFrame: true, frame: this.mainFrame, initiator });
    this.emit('did-start-navigation', engineEvent(params(url)), url, sameDocument, true, 1, 1);
    if (sameDocument) {
      this.frame.url = url;
      this.emit('did-navigate-in-page', engineEvent(), url, true, 1, 1);
      return { cancelled: false, frame: this.frame };
    }
    const cancel = (target: string) => {
      this.emit('did-fail-provisional-load', engineEvent(), -3, 'ERR_ABORTED', target, true, 1, 1);
      this.emit('did-stop-loading');
      return { cancelled: true, frame: this.frame };
    };
    if (byPage) {
      const frameEvent = engineEvent(params(url));
      this.emit('will-frame-navigate', frameEvent);
      const e = engineEvent(params(url));
      this.emit('will-navigate', e, url, false, true, 1, 1);
      if (frameEvent.defaultPrevented || e.defaultPrevented) return cancel(url);
    }
    let target = url;
    for (const next of options.redirects ?? []) {
      const e = engineEvent(params(next));
      this.emit('will-redirect', e, next, false, true, 1, 1);
      if (e.defaultPrevented) return cancel(next);
      this.emit('did-redirect-navigation', engineEvent(params(next)), next, false, true, 1, 1);
      target = next;
    }
    options.beforeCommit?.();
    const committed = new FakeWebFrameMain({ url: target });
    this.frame.destroy();
    this.mainFrame = asEngine(committed);
    this.emit('did-navigate', engineEvent(), target, 200, 'OK');
    if (options.finish !== false) this.emit('did-finish-load');
    return { cancelled: false, frame: committed };
  }

  /**
   * A main-frame navigation to a new document that no frame started (the shell's own load): it
   * commits. Answers the new frame.
   */
  navigateMain(url: string, options: { finish?: boolean } = {}): FakeWebFrameMain {
    return this.navigate(url, { by: 'shell', ...options }).frame;
  }

  /** A finished load of the current document. */
  finishLoad(): void {
    this.emit('did-finish-load');
  }

  /** A failed load, as the engine reports it. */
  failLoad(code: number, description: string, url: string, isMainFrame = true): void {
    this.emit('did-fail-load', engineEvent(), code, description, url, isMainFrame, 1, 1);
  }

  /** A page-initiated main-frame navigation (a link, a script); answers whether it was prevented. */
  willNavigate(url: string): boolean {
    return this.navigate(url, { by: 'page' }).cancelled;
  }

  /** A subframe's page-initiated navigation request; answers whether it was prevented. */
  willFrameNavigate(url: string, frame: FakeWebFrameMain): boolean {
    const e = engineEvent({ url, isSameDocument: false, isMainFrame: false, frame: asEngine<Electron.WebFrameMain>(frame), initiator: null });
    this.emit('will-frame-navigate', e);
    return e.defaultPrevented;
  }

  /**
   * A server redirect during a load; answers whether it was prevented. Only the redirect is
   * reported: use `navigate` with `redirects` for the whole load.
   */
  willRedirect(url: string, isMainFrame = true): boolean {
    const e = engineEvent({ url, isSameDocument: false, isMainFrame, frame: this.mainFrame, initiator: this.mainFrame });
    this.emit('will-redirect', e, url, false, isMainFrame, 1, 1);
    return e.defaultPrevented;
  }

  /** A key-down as the engine reports it before the page sees it; answers whether it was consumed. */
  keyDown(key: string, mods: Partial<Pick<Electron.Input, 'control' | 'meta' | 'shift' | 'alt'>> = {}, code = ''): boolean {
    const input: Electron.Input = {
      type: 'keyDown',
      key,
      code,
      isAutoRepeat: false,
      isComposing: false,
      shift: mods.shift === true,
      control: mods.control === true,
      alt: mods.alt === true,
      meta: mods.meta === true,
      location: 0,
      modifiers: [],
    };
    const e = engineEvent();
    this.emit('before-input-event', e, input);
    return e.defaultPrevented;
  }

  /** The preload script failed (a parse error, an exception it did not catch). */
  preloadError(preloadPath: string, error: Error): void {
    this.emit('preload-error', engineEvent(), preloadPath, error);
  }

  /** The renderer process is gone. */
  renderProcessGone(reason: Electron.RenderProcessGoneDetails['reason'], exitCode = 0): void {
    this.emit('render-process-gone', engineEvent(), { reason, exitCode });
  }

  /**
   * Opens a window as the page's `window.open` would, in the engine's way: the handler decides;
   * on "allow" the engine makes the new page (its opener the asking frame, none with "noopener"),
   * merges the options (the features string, then the handler's overrides) and either hands them
   * with the page to the handler's `createWindow`, which must answer that page, or makes the window
   * itself and reports 'did-create-window'. Answers the handler's response and the new page.
   */
  open(
    url: string,
    options: { features?: string; frame?: FakeWebFrameMain | null; referrer?: string; noopener?: boolean; disposition?: Electron.HandlerDetails['disposition'] } = {},
  ): Electron.WindowOpenHandlerResponse & { page?: FakeWebContents; window?: FakeBrowserWindow } {
    if (!this.windowOpenHandler) throw new Error('no window-open handler installed');
    const frame = options.frame === undefined ? this.frame : options.frame;
    const features = options.features ?? '';
    const details: Electron.HandlerDetails = {
      url,
      frameName: '',
      features,
      disposition: options.disposition ?? 'new-window',
      referrer: { url: options.referrer ?? frame?.url ?? '', policy: 'strict-origin-when-cross-origin' },
    };
    const response = this.windowOpenHandler(details);
    if (response.action !== 'allow') return response;
    const merged = mergeWindowOptions(parseFeatures(features), response.overrideBrowserWindowOptions ?? {});
    const page = new FakeWebContents({ url: 'about:blank', session: asEngine<FakeSession>(this.session) });
    page.opener = options.noopener === true || frame === null ? null : asEngine<Electron.WebFrameMain>(frame);
    if (response.createWindow) {
      const answered = response.createWindow({ ...merged, webContents: asEngine<Electron.WebContents>(page) } as Electron.BrowserWindowConstructorOptions);
      if (answered !== asEngine<Electron.WebContents>(page)) throw new Error('Invalid webContents. Created window should be connected to webContents passed with options object.');
      const window = FakeBrowserWindow.created.findLast((w) => w.webContents === answered);
      return { ...response, page, ...(window ? { window } : {}) };
    }
    const window = new FakeBrowserWindow(merged, page);
    this.emit('did-create-window', asEngine<Electron.BrowserWindow>(window), { url, frameName: '', options: merged, disposition: details.disposition, referrer: details.referrer });
    return { ...response, page, window };
  }
}

/** The keys the engine reads from a features string as numbers; every other key is a flag. */
const NUMERIC_FEATURES = new Set(['x', 'y', 'width', 'height', 'minWidth', 'maxWidth', 'minHeight', 'maxHeight', 'zoomFactor', 'opacity']);
const FEATURE_ALIASES: Record<string, string> = { left: 'x', top: 'y', innerWidth: 'width', innerHeight: 'height' };
const WEB_PREFERENCE_FEATURES = new Set(['zoomFactor', 'nodeIntegration', 'javascript', 'contextIsolation', 'webviewTag']);

/**
 * A features string as the engine turns it into window options: every key=value pair becomes an
 * option ("yes", "1" or no value: true; numbers for the size and position keys), a few into the
 * page's preferences; nothing is filtered out.
 */
export function parseFeatures(features: string): Electron.BrowserWindowConstructorOptions {
  const options: Record<string, unknown> = {};
  const prefs: Record<string, unknown> = {};
  for (const item of features.split(/[\s,]+/)) {
    if (item === '') continue;
    const [rawKey, rawValue] = item.split('=');
    const key = FEATURE_ALIASES[rawKey!] ?? rawKey!;
    const value = NUMERIC_FEATURES.has(key) ? Number.parseFloat(rawValue ?? '') : rawValue === undefined || rawValue === 'yes' || rawValue === '1' || rawValue === 'true';
    if (WEB_PREFERENCE_FEATURES.has(key)) prefs[key] = value;
    else options[key] = value;
  }
  return { ...options, webPreferences: prefs };
}

/** The engine's merge: later options win, the page's preferences merged key by key. */
export function mergeWindowOptions(...layers: Electron.BrowserWindowConstructorOptions[]): Electron.BrowserWindowConstructorOptions {
  const out: Electron.BrowserWindowConstructorOptions = {};
  for (const layer of layers) Object.assign(out, layer, { webPreferences: { ...out.webPreferences, ...layer.webPreferences } });
  return out;
}

/** Context-menu parameters with every field set to "nothing here"; override what the case needs. */
export function contextMenuParams(over: Partial<Electron.ContextMenuParams> = {}): Electron.ContextMenuParams {
  return {
    x: 10,
    y: 20,
    frame: null,
    linkURL: '',
    linkText: '',
    pageURL: '',
    frameURL: '',
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    titleText: '',
    altText: '',
    suggestedFilename: '',
    selectionRect: { x: 0, y: 0, width: 0, height: 0 },
    selectionStartOffset: 0,
    referrerPolicy: { url: '', policy: 'default' },
    misspelledWord: '',
    dictionarySuggestions: [],
    frameCharset: 'UTF-8',
    formControlType: 'none',
    spellcheckEnabled: false,
    menuSourceType: 'mouse',
    mediaFlags: {
      inError: false,
      isPaused: false,
      isMuted: false,
      hasAudio: false,
      isLooping: false,
      isControlsVisible: false,
      canToggleControls: false,
      canPrint: false,
      canSave: false,
      canShowPictureInPicture: false,
      isShowingPictureInPicture: false,
      canRotate: false,
      canLoop: false,
    },
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: false,
      canEditRichly: false,
    },
    ...over,
  };
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A window. State changes (maximise, minimise, show, move, resize) emit the events the engine
 * emits; `close` asks the 'close' listeners and, unless one prevents it, destroys the window.
 */
export class FakeBrowserWindow
  extends EventEmitter
  implements
    Pick<
      Electron.BrowserWindow,
      | 'id'
      | 'webContents'
      | 'show'
      | 'hide'
      | 'focus'
      | 'close'
      | 'destroy'
      | 'maximize'
      | 'unmaximize'
      | 'minimize'
      | 'restore'
      | 'isMaximized'
      | 'isMinimized'
      | 'isFullScreen'
      | 'isVisible'
      | 'isDestroyed'
      | 'getBounds'
      | 'getNormalBounds'
      | 'setBounds'
    >
{
  /** Every window the double's constructor made, in order. */
  static created: FakeBrowserWindow[] = [];

  readonly id = nextId++;
  webContents: Electron.WebContents;
  readonly options: Electron.BrowserWindowConstructorOptions;
  /** Names of the state calls made (show, hide, maximize, …), in order. */
  calls: string[] = [];
  fullScreen = false;
  private visible: boolean;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  private bounds: Bounds;
  private normalBounds: Bounds;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}, contents?: FakeWebContents) {
    super();
    this.options = options;
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 80, width: options.width ?? 800, height: options.height ?? 600 };
    this.normalBounds = { ...this.bounds };
    // The engine's own option for a window around a page it has already made (a pop-out).
    const given = (options as { webContents?: Electron.WebContents }).webContents;
    this.webContents = asEngine(contents ?? given ?? new FakeWebContents());
    FakeBrowserWindow.created.push(this);
    return strict(this, 'BrowserWindow');
  }

  /** The page as the double it is. */
  get contents(): FakeWebContents {
    return asEngine<FakeWebContents>(this.webContents);
  }

  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.calls.push('hide');
    this.visible = false;
    this.emit('hide');
  }

  focus(): void {
    this.calls.push('focus');
  }

  /** Asks 'close' first, then the page's `beforeunload` (see `FakeWebContents.unloadRefused`). */
  close(): void {
    this.calls.push('close');
    if (this.destroyed) return;
    const e = engineEvent();
    this.emit('close', e);
    if (e.defaultPrevented) return;
    if (this.contents.unloadRefused()) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.contents.destroy();
  }

  maximize(): void {
    this.calls.push('maximize');
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    this.calls.push('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    this.emit('resize');
  }

  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
    this.emit('minimize');
  }

  restore(): void {
    this.calls.push('restore');
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Electron.Rectangle {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    return { ...this.bounds };
  }

  getNormalBounds(): Electron.Rectangle {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    return this.maximized ? { ...this.normalBounds } : { ...this.bounds };
  }

  setBounds(bounds: Partial<Electron.Rectangle>): void {
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized) this.normalBounds = { ...next };
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  /** Sets what a maximised window restores to, without events. */
  setNormalBounds(bounds: Bounds): void {
    this.normalBounds = { ...bounds };
  }

  /** The engine's first ready-to-paint notice. */
  readyToShow(): void {
    this.emit('ready-to-show');
  }
}

// ---------------------------------------------------------------------------------------------
// Menus

export class FakeMenu extends EventEmitter implements Pick<Electron.Menu, 'popup' | 'closePopup'> {
  readonly template: Electron.MenuItemConstructorOptions[];
  popups: Array<Electron.PopupOptions | undefined> = [];

  constructor(template: Electron.MenuItemConstructorOptions[]) {
    super();
    this.template = template;
    return strict(this, 'Menu');
  }

  popup(options?: Electron.PopupOptions): void {
    this.popups.push(options);
  }

  closePopup(): void {}

  /** Chooses the entry with this label, as a click would. */
  click(label: string): void {
    const item = this.template.find((i) => i.label === label);
    if (!item) throw new Error(`no menu entry "${label}"`);
    if (item.enabled === false) throw new Error(`menu entry "${label}" is disabled`);
    if (!item.click) throw new Error(`menu entry "${label}" does nothing when chosen`);
    item.click(asEngine(item), undefined, asEngine({}));
  }

  /** The entries as short text: labels, "-" for a separator, "(label)" for a disabled entry. */
  get labels(): string[] {
    return this.template.map((i) => (i.type === 'separator' ? '-' : i.enabled === false ? `(${i.label})` : (i.label ?? '?')));
  }
}

/** Stands for the engine's `Menu` class: `buildFromTemplate` records every menu it builds. */
export class FakeMenuFactory {
  built: FakeMenu[] = [];

  constructor() {
    return strict(this, 'Menu (class)');
  }

  buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>): Electron.Menu {
    const menu = new FakeMenu(template as Electron.MenuItemConstructorOptions[]);
    this.built.push(menu);
    return asEngine(menu);
  }

  get last(): FakeMenu | undefined {
    return this.built.at(-1);
  }
}
// Drift check: the factory offers the class's own static signature.
const _menuFactoryFits: Pick<typeof Electron.Menu, 'buildFromTemplate'> = new FakeMenuFactory();
void _menuFactoryFits;

// ---------------------------------------------------------------------------------------------
// Screen, dialogs, the OS shell, the clipboard

export function display(id: number, workArea: Bounds, scaleFactor = 1): Electron.Display {
  return {
    id,
    label: `display ${id}`,
    bounds: { ...workArea },
    workArea: { ...workArea },
    size: { width: workArea.width, height: workArea.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
    rotation: 0,
    internal: false,
    monochrome: false,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    maximumCursorSize: { width: 0, height: 0 },
    nativeOrigin: { x: workArea.x, y: workArea.y },
  };
}

export class FakeScreen extends EventEmitter implements Pick<Electron.Screen, 'getAllDisplays' | 'getPrimaryDisplay'> {
  displays: Electron.Display[];
  /** When set, listing the displays throws it. */
  failure: Error | null = null;

  constructor(displays: Electron.Display[] = [display(1, { x: 0, y: 0, width: 1920, height: 1040 })]) {
    super();
    this.displays = displays;
    return strict(this, 'Screen');
  }

  getAllDisplays(): Electron.Display[] {
    if (this.failure) throw this.failure;
    return this.displays.map((d) => ({ ...d }));
  }

  getPrimaryDisplay(): Electron.Display {
    const first = this.getAllDisplays()[0];
    if (!first) throw new Error('no displays');
    return first;
  }
}

export interface MessageBoxCall {
  window: Electron.BaseWindow | undefined;
  options: Electron.MessageBoxOptions;
}

/**
 * Message boxes: each call is recorded and answered by `answer` (a promise the test controls;
 * by default the box stays open until `respond` is called).
 */
export class FakeDialog implements Pick<Electron.Dialog, 'showMessageBox'> {
  boxes: MessageBoxCall[] = [];
  private pending: Array<{ resolve: (v: Electron.MessageBoxReturnValue) => void; reject: (e: unknown) => void }> = [];
  /** Waiters for the next box to be shown. */
  private shown: Array<() => void> = [];

  constructor() {
    return strict(this, 'Dialog');
  }

  showMessageBox(window: Electron.BaseWindow, options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(a: Electron.BaseWindow | Electron.MessageBoxOptions, b?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
    const call: MessageBoxCall = b === undefined ? { window: undefined, options: a as Electron.MessageBoxOptions } : { window: a as Electron.BaseWindow, options: b };
    this.boxes.push(call);
    const p = new Promise<Electron.MessageBoxReturnValue>((resolve, reject) => this.pending.push({ resolve, reject }));
    for (const w of this.shown.splice(0)) w();
    return p;
  }

  /** Answers the oldest open box with the button at `response`. */
  respond(response: number): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no message box is open');
    next.resolve({ response, checkboxChecked: false });
  }

  /** Makes the oldest open box fail. */
  fail(error: Error = new Error('dialog failed')): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no message box is open');
    next.reject(error);
  }

  /** Resolves once a box is (or has been) shown. */
  whenShown(count = 1): Promise<void> {
    if (this.boxes.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => (this.boxes.length >= count ? resolve() : this.shown.push(check));
      this.shown.push(check);
    });
  }
}

export class FakeShell implements Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder'> {
  opened: string[] = [];
  paths: string[] = [];
  /** When set, `openExternal` rejects with it (after recording the URL). */
  failure: Error | null = null;

  constructor() {
    return strict(this, 'Shell');
  }

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }

  openPath(path: string): Promise<string> {
    this.paths.push(path);
    return Promise.resolve('');
  }

  showItemInFolder(fullPath: string): void {
    this.paths.push(fullPath);
  }
}

export class FakeClipboard implements Pick<Electron.Clipboard, 'writeText' | 'readText'> {
  text = '';

  constructor() {
    return strict(this, 'Clipboard');
  }

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }

  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
}

// ---------------------------------------------------------------------------------------------
// Messages from pages

type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/**
 * The main process's end of page messages: `handle` and `on` register as on the engine; the test
 * plays the page with `invoke` (a call with result), `send` (without result) and `sendSync`.
 */
export class FakeIpcMain
  extends EventEmitter
  implements Pick<Electron.IpcMain, 'handle' | 'handleOnce' | 'removeHandler' | 'on' | 'once' | 'off' | 'removeListener' | 'removeAllListeners'>
{
  readonly handlers = new Map<string, InvokeHandler>();

  constructor() {
    super();
    return strict(this, 'IpcMain');
  }

  handle(channel: string, listener: InvokeHandler): void {
    // The engine refuses a second handler for one channel.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** A call with result from a page: the handler's answer, or its failure. */
  async invoke(channel: string, event: Electron.IpcMainInvokeEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, ...args);
  }

  /** A message without result from a page. */
  send(channel: string, event: Electron.IpcMainEvent, ...args: unknown[]): void {
    this.emit(channel, event, ...args);
  }

  /** A synchronous message: the listeners run and the page gets `event.returnValue`. */
  sendSync(channel: string, event: Electron.IpcMainEvent, ...args: unknown[]): unknown {
    this.emit(channel, event, ...args);
    return event.returnValue;
  }
}

/** A message event as the engine hands it to the main process: from `sender`, sent by `frame`. */
export function ipcEvent(
  sender: FakeWebContents,
  frame: FakeWebFrameMain | null = sender.frame,
): Electron.IpcMainEvent & Electron.IpcMainInvokeEvent & { replies: Array<{ channel: string; args: unknown[] }> } {
  const replies: Array<{ channel: string; args: unknown[] }> = [];
  const event = engineEvent({
    type: 'frame' as const,
    sender: asEngine<Electron.WebContents>(sender),
    senderFrame: frame ? asEngine<Electron.WebFrameMain>(frame) : null,
    frameId: frame?.routingId ?? 0,
    processId: frame?.processId ?? 0,
    ports: [],
    returnValue: undefined as unknown,
    /** What the handler sent back with `reply`. */
    replies,
    reply: (channel: string, ...args: unknown[]) => {
      replies.push({ channel, args });
    },
  });
  return event;
}

// ---------------------------------------------------------------------------------------------
// Time

/**
 * A clock the test drives: `advance` moves time forward and runs every timer that falls due, in
 * order of due time (then of creation), including timers those timers start.
 */
export class ManualClock implements Clock {
  private time: number;
  private seq = 0;
  private timers = new Map<number, { due: number; seq: number; fn: () => void; every: number | null }>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  monotonic(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): Timer {
    const id = ++this.seq;
    this.timers.set(id, { due: this.time + Math.max(0, ms), seq: id, fn, every: null });
    return id as unknown as Timer;
  }

  clearTimeout(timer: Timer): void {
    this.timers.delete(timer as unknown as number);
  }

  setInterval(fn: () => void, ms: number): Timer {
    const id = ++this.seq;
    const every = Math.max(1, ms);
    this.timers.set(id, { due: this.time + every, seq: id, fn, every });
    return id as unknown as Timer;
  }

  clearInterval(timer: Timer): void {
    this.timers.delete(timer as unknown as number);
  }

  /** How many timers are pending. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running what falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let nextId: number | null = null;
      let next: { due: number; seq: number } | null = null;
      for (const [id, t] of this.timers) {
        if (t.due > end) continue;
        if (next === null || t.due < next.due || (t.due === next.due && t.seq < next.seq)) {
          next = t;
          nextId = id;
        }
      }
      if (nextId === null || next === null) break;
      const timer = this.timers.get(nextId)!;
      this.time = Math.max(this.time, timer.due);
      if (timer.every === null) this.timers.delete(nextId);
      else timer.due += timer.every;
      timer.fn();
    }
    this.time = end;
  }
}
