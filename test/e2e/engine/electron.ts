// The engine stand-in of the end-to-end tests: the `electron` module that the built main bundle
// sees when it runs in plain Node. Every BrowserWindow is a top-level X window of its own: a popup
// of one hidden Chromium app window, which Chromium draws without tab strip or location bar, so the
// window is the page. Its bounds are set through the DevTools protocol's Browser domain; its
// visibility, frame, input focus, kept-above state and show-inactive are requests to the X server
// and its window manager (see ../xwindows.ts), and the tests read the outcome back from X. The page
// bridge is the built preload running in the page over the same small renderer shim the bridge
// harness uses. The other facilities (desktop capturer, tray, dialogs, power events, global
// shortcuts, keyring) are small doubles, typed against the engine's own declarations, that record
// what the shell did with them so the test can look.
//
// Chromium's own behaviour is used where it has it: main-frame commits and same-document changes
// are the protocol's Page events, redirects and failed loads the browser's own requests; window.open
// from any frame makes a real window, which goes to the shell's window-open handler and, when
// allowed, to its createWindow as the new window's page with its opener; a renderer crash is the
// protocol's Page.crash; the first SIGTERM, SIGINT or SIGHUP runs the engine's quit (run.ts); the
// screen's work area is the window manager's _NET_WORKAREA; a move or resize the window manager
// makes is Chromium's own window bounds, read every 300 ms (the protocol has no event for it). `app.quit` runs before-quit, closes the
// windows, then will-quit; a second instance hands its arguments to the first through
// `second-instance`.
//
// Still made by hand here, and why:
// - Navigation start: did-start-navigation and will-navigate are emitted when the browser's own
//   main-frame request is intercepted (so the handler can cancel it): the protocol reports a
//   navigation only once it is under way, too late to cancel.
// - getDisplayMedia is replaced in every frame by a call to the session's handler and a canvas
//   stream of the granted source: Chromium's own picker cannot be answered by the shell, and its
//   capture of a source id made by the shell does not exist outside the engine.
// - Which frame called window.open is told by a script in every frame: the protocol's popup event
//   names the page, not the frame, and the engine hands the handler the opener frame and referrer.
//   Chromium makes the window before the handler answers; a refused one closes at once (the engine
//   would make none).
// - A crashed page cannot be driven again by the browser driver, so the first load after a crash
//   opens a new page at the same bounds and closes the crashed one: the BrowserWindow stays, its
//   X window is a new one.
// - Chromium's popups are at least 142 × 36 pixels, so a smaller window (the 30-pixel name tag) is
//   taller on the X server than the shell asked; position, stacking and focus are as asked.
// - Permission requests: the protocol has no event for a page's request, so a script in every frame
//   hands getUserMedia and Notification.requestPermission to the session's request handler first,
//   and only what it allows is granted to Chromium for the asking origin. Permission checks
//   (the check handler) and the other permissions are not routed.
// - Maximise, minimise and full screen keep the stand-in's own record; the shell's journeys do not
//   use them.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, watch, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { decode, encode } from '../../support/bridge-codec';
import type { Delivery, ShimCall } from '../../support/bridge-shim';
import { PortDouble, SafeStorageDouble } from '../../support/bridge-engine';
import { BINDING, initScript, serveSyncCall, SYNC_URL } from '../../support/bridge-page';
import { pointerOf, rootSize } from '../../remote/xclient';
import * as X from '../xwindows';
import { unmapWindow, windowsNamed } from '../xwindows';

const MEDIA_BINDING = '__kvDisplayMedia';
const OPEN_BINDING = '__kvWindowOpen';
const PERMISSION_BINDING = '__kvPermission';

/**
 * Everything the module needs from the test that loads it. `userData` is the root of the paths
 * that the app object hands out and of the single-instance lock, `chromium` is the executable to
 * launch, and `preloadShim` goes into each page's init script next to the preload.
 */
export interface StandinConfig {
  userData: string;
  preloadShim: string;
  chromium: string;
  /** One JSON line per recorded engine call. */
  record: (what: string, detail?: unknown) => void;
}

/**
 * Unset until `configure` runs. Recording, paths, the lock and the browser launch all read it, so
 * `configure` has to come before any engine call; merely loading the module does not touch it.
 */
let config: StandinConfig;

export function configure(c: StandinConfig): void {
  config = c;
}

/**
 * Reads `config` at the time of the call, not at load, so the exports below can be built before
 * `configure` has run.
 */
const rec = (what: string, detail?: unknown) => config.record(what, detail);

// ---- the browser --------------------------------------------------------------------------------

/** The page of the browser's own app window, from which every engine window is opened. */
const FACTORY_TITLE = 'kv-standin-windows';
const FACTORY_URL = `data:text/html,<title>${FACTORY_TITLE}</title>`;

let browserPromise: Promise<{ context: BrowserContext; factory: Page; profile: string }> | null = null;

function browser(): Promise<{ context: BrowserContext; factory: Page; profile: string }> {
  browserPromise ??= (async () => {
    // Beside the user-data folder, inside the run's own folder, which the test removes even when a
    // shell had to be killed before it could remove its profile itself.
    const profile = mkdtempSync(join(dirname(config.userData), 'chromium-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: config.chromium,
      headless: false,
      viewport: null,
      // The web app under test is served with a certificate made for the run.
      ignoreHTTPSErrors: true,
      // Signals belong to the engine, which answers them with its own quit.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
        // The engine asks the shell's window-open handler, not a popup blocker.
        '--disable-popup-blocking',
        // Chromium's own stand-ins for a camera and a microphone, which Xvfb has not.
        '--use-fake-device-for-media-stream',
        `--app=${FACTORY_URL}`,
      ],
    });
    const factory = context.pages().find((p) => p.url() === FACTORY_URL) ?? (await context.waitForEvent('page', { predicate: (p) => p.url() === FACTORY_URL }));
    for (const p of context.pages()) if (p !== factory) await p.close().catch(() => {});
    // The factory's own window is no window of the shell's.
    const fx = await until(() => windowsNamed(FACTORY_TITLE)[0], 'the factory window');
    unmapWindow(fx);
    await context.route(SYNC_URL, (route) => onSync(route));
    // Every window a page opens, from its main frame or any other (a frame of another site runs
    // in a renderer of its own, whose popups the driver does not tie to the page).
    context.on('page', (p) => void onNewPage(p));
    return { context, factory, profile };
  })();
  return browserPromise;
}

export async function closeBrowser(): Promise<void> {
  if (!browserPromise) return;
  const { context, profile } = await browserPromise;
  await context.close().catch(() => {});
  rmSync(profile, { recursive: true, force: true });
}

/** Polls until `fn` answers something, or fails after the deadline. */
async function until<T>(fn: () => T | undefined | null | false, what: string, timeoutMs = 20000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v !== undefined && v !== null && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`standin: no ${what} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Engine windows being opened, by the window name each was opened with. */
const waiting = new Map<string, (p: Page) => void>();

async function onNewPage(p: Page): Promise<void> {
  if (p.url() === FACTORY_URL) return;
  // The name is there from the window's first moment, unlike the address, which under load the
  // driver may not have yet.
  const name = await p.evaluate(() => window.name).catch(() => '');
  const mine = waiting.get(name);
  if (mine) {
    waiting.delete(name);
    // A window the shell makes has no opener and no name of the stand-in's.
    await p.evaluate(() => {
      window.opener = null;
      window.name = '';
    }).catch(() => {});
    mine(p);
    return;
  }
  const opener = await p.opener().catch(() => null);
  let contents = opener ? contentsFor(opener) : undefined;
  if (!contents) {
    contents = await until(
      () => windows.map((w) => w.webContents).find((c) => !c.isDestroyed() && c.opened(p.url())),
      'the opener of a new window',
      5000,
    ).catch(() => undefined);
  }
  if (!contents) {
    rec('engine: a window without opener closed', p.url());
    await p.close().catch(() => {});
    return;
  }
  await contents.popup(p);
}

let opening: Promise<unknown> = Promise.resolve();
let markers = 0;

/**
 * A new top-level window of its own: a popup of the factory's app window, which Chromium makes
 * without tab strip or location bar, so the window is the page. Answers the page and its X window.
 */
function openWindow(bounds: Electron.Rectangle): Promise<{ page: Page; xid: number }> {
  const run = opening.then(async () => {
    const { factory } = await browser();
    const marker = `kv-window-${process.pid}-${++markers}`;
    const made = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(marker);
        reject(new Error(`standin: window ${marker} never came`));
      }, 60000);
      waiting.set(marker, (p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
    const features = `popup,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    await factory.evaluate(([n, f]) => void window.open('about:blank', n, f), [marker, features] as const);
    const page = await made;
    return { page, xid: await xidOf(page, marker) };
  });
  opening = run.catch(() => {});
  return run;
}

/** The X window of a page's own window, found by a title of its own for a moment. */
async function xidOf(page: Page, marker: string): Promise<number> {
  const before = await page.evaluate((t) => {
    const old = document.title;
    document.title = t;
    return old;
  }, marker);
  const xid = await until(() => windowsNamed(marker)[0], `X window ${marker}`);
  await page.evaluate((t) => void (document.title = t), before).catch(() => {});
  return xid;
}

// ---- frames and pages ---------------------------------------------------------------------------

const frames = new WeakMap<Frame, WebFrameMainStandin>();

/**
 * A live view of a frame: each getter asks the underlying frame again, so a held object follows
 * navigations and shows when its frame has been detached.
 */
export class WebFrameMainStandin {
  constructor(readonly frame: Frame) {}
  get url(): string {
    return this.frame.url();
  }
  get origin(): string {
    try {
      return new URL(this.frame.url()).origin;
    } catch {
      return 'null';
    }
  }
  /**
   * Null for the main frame. Going through `frameOf` returns the same wrapper as elsewhere, so
   * callers can compare frames by identity.
   */
  get parent(): WebFrameMainStandin | null {
    const p = this.frame.parentFrame();
    return p ? frameOf(p) : null;
  }
  /**
   * Climbs until a frame has no parent; for the main frame the loop does not run and the result is
   * its own wrapper.
   */
  get top(): WebFrameMainStandin {
    let f: Frame = this.frame;
    while (f.parentFrame()) f = f.parentFrame()!;
    return frameOf(f);
  }
  get detached(): boolean {
    return this.frame.isDetached();
  }
  isDestroyed(): boolean {
    return this.frame.isDetached();
  }
}

/**
 * One wrapper per frame, created on first use. Comparing `senderFrame` with `mainFrame` by `===`
 * depends on this, so wrappers must not be constructed anywhere else. The weak map lets a wrapper
 * go together with its frame.
 */
function frameOf(frame: Frame): WebFrameMainStandin {
  let f = frames.get(frame);
  if (!f) {
    f = new WebFrameMainStandin(frame);
    frames.set(frame, f);
  }
  return f;
}

/**
 * Messages on their way to one frame. The page fetches them by long polling: `waiter` is the
 * resolver of a poll that found nothing, and `items` holds what arrived while no poll was parked.
 */
interface Queue {
  items: Delivery[];
  waiter: ((batch: Delivery[] | null) => void) | null;
}
const queues = new WeakMap<Frame, Queue>();
const contentsOfPage = new WeakMap<Page, WebContentsStandin>();

/**
 * Created on first use from either side, so a message sent before the page's first poll is kept
 * until that poll comes.
 */
function queueOf(frame: Frame): Queue {
  let q = queues.get(frame);
  if (!q) {
    q = { items: [], waiter: null };
    queues.set(frame, q);
  }
  return q;
}

/**
 * Adds the delivery and, if a poll is parked, answers it with the whole backlog in order.
 * `splice(0)` empties the shared array in place and returns its contents.
 */
function enqueue(frame: Frame, d: Delivery): void {
  const q = queueOf(frame);
  q.items.push(d);
  if (q.waiter) {
    const w = q.waiter;
    // Cleared before the call because a poll can be answered once; the next delivery has to wait
    // in `items` until the page polls again.
    q.waiter = null;
    w(q.items.splice(0));
  }
}

/**
 * Same-document navigations reported as the engine reports them, and the engine's display-media
 * request in place of the browser's own picker: the page's getDisplayMedia goes to the session's
 * handler, and the page gets a live stream of the source that the handler granted.
 */
const PAGE_SCRIPT = `(() => {
  const media = window[${JSON.stringify(MEDIA_BINDING)}];
  const opening = window[${JSON.stringify(OPEN_BINDING)}];
  const permit = window[${JSON.stringify(PERMISSION_BINDING)}];
  try {
    delete window[${JSON.stringify(PERMISSION_BINDING)}];
    delete window[${JSON.stringify(MEDIA_BINDING)}];
    delete window[${JSON.stringify(OPEN_BINDING)}];
  } catch {}
  // Which frame opens a window, told before Chromium makes it: the engine hands the window-open
  // handler the opener's frame and referrer, which the protocol's popup event does not carry.
  if (typeof opening === 'function') {
    const open = window.open;
    window.open = function (url, name, features) {
      let target = '';
      try { target = url === undefined || url === '' ? 'about:blank' : new URL(String(url), location.href).href; } catch {}
      opening(target, String(name ?? ''), String(features ?? ''));
      return open.apply(this, arguments);
    };
  }
  // A permission request goes to the session's handler first, as in the engine; only what it allows
  // reaches Chromium, which then does the real work (granted for the asking origin alone).
  if (typeof permit === 'function') {
    if (navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
      const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints = {}) => {
        const types = [];
        if (constraints.audio) types.push('audio');
        if (constraints.video) types.push('video');
        if (!(await permit('media', types))) throw new DOMException('Permission denied', 'NotAllowedError');
        return getUserMedia(constraints);
      };
    }
    if (typeof Notification === 'function') {
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = async (done) => {
        const answer = (await permit('notifications', [])) ? await ask() : 'denied';
        if (typeof done === 'function') done(answer);
        return answer;
      };
    }
  }
  if (navigator.mediaDevices && typeof media === 'function') {
    navigator.mediaDevices.getDisplayMedia = async (constraints = {}) => {
      const answer = await media({ video: constraints.video !== false, audio: !!constraints.audio });
      if (!answer || !answer.video) throw new DOMException('Permission denied', 'NotAllowedError');
      const canvas = document.createElement('canvas');
      canvas.width = 320; canvas.height = 180;
      const g = canvas.getContext('2d');
      const paint = () => { g.fillStyle = '#224'; g.fillRect(0, 0, 320, 180); g.fillStyle = '#fff'; g.fillText(answer.video.name, 10, 90); };
      paint();
      const stream = canvas.captureStream(5);
      const timer = setInterval(paint, 200);
      stream.getVideoTracks()[0].addEventListener('ended', () => clearInterval(timer));
      return stream;
    };
  }
})();`;

type WindowOpenHandler = (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse;

export class WebContentsStandin extends EventEmitter {
  static #ids = 1;
  readonly id = WebContentsStandin.#ids++;
  page: Page | null = null;
  cdp: CDPSession | null = null;
  /** The page, once it exists; a renderer crash replaces it (see the header). */
  ready: Promise<Page>;
  #destroyed = false;
  #crashed = false;
  #openHandler: WindowOpenHandler | null = null;
  /** URLs this side asked for, which the page did not start. */
  #ownLoads = new Set<string>();
  /** window.open calls the page's frames announced, for the popups Chromium then reports. */
  #opens: Array<{ frame: Frame; url: string; name: string; features: string }> = [];
  readonly opener: WebFrameMainStandin | null;

  constructor(
    readonly session: SessionStandin,
    public owner: BrowserWindowStandin | null,
    readonly preload: string | undefined,
    /** A page Chromium already made (a pop-out), with the frame that opened it. */
    adopt?: { page: Page; opener: WebFrameMainStandin | null },
  ) {
    super();
    this.opener = adopt?.opener ?? null;
    this.ready = adopt ? this.#attach(adopt.page) : this.#open();
    this.ready.catch((err: unknown) => rec('engine: window failed to open', String(err)));
  }

  /** The page's X window, known once the page is. */
  xid = 0;

  async #open(): Promise<Page> {
    const b = this.owner?.getBounds() ?? { x: 0, y: 0, width: 800, height: 600 };
    const { page, xid } = await openWindow(b);
    this.xid = xid;
    return await this.#attach(page);
  }

  async #attach(page: Page): Promise<Page> {
    const { context } = await browser();
    this.page = page;
    this.#crashed = false;
    contentsOfPage.set(page, this);
    if (this.xid === 0) this.xid = await xidOf(page, `kv-popout-${process.pid}-${++markers}`);
    await page.exposeBinding(MEDIA_BINDING, (source: { frame: Frame }, ask: { video: boolean; audio: boolean }) =>
      this.session.displayMedia(source.frame, ask),
    );
    await page.exposeBinding(OPEN_BINDING, (source: { frame: Frame }, url: string, name: string, features: string) => {
      this.#opens.push({ frame: source.frame, url, name, features });
      if (this.#opens.length > 20) this.#opens.shift();
    });
    await page.exposeBinding(PERMISSION_BINDING, (source: { frame: Frame }, permission: string, mediaTypes: string[]) =>
      this.#permission(source.frame, permission, mediaTypes),
    );
    await page.addInitScript({ content: PAGE_SCRIPT });
    if (this.preload) {
      await page.exposeBinding(BINDING, (source: { frame: Frame }, call: ShimCall) => onCall(this, source.frame, call));
      await page.addInitScript({ content: initScript(readFileSync(this.preload, 'utf8'), config.preloadShim, process.platform, false) });
    }
    await page.route('**/*', (route) => this.#route(route));
    this.cdp = await context.newCDPSession(page);
    this.#followNavigations(page, this.cdp);
    await this.cdp.send('Page.enable');
    page.on('load', () => {
      if (this.#destroyed || this.page !== page) return;
      this.emit('dom-ready', engineEvent());
      this.emit('did-finish-load', engineEvent());
      if (this.owner?.pendingReady) {
        this.owner.pendingReady = false;
        this.owner.emit('ready-to-show', engineEvent());
      }
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || this.#destroyed || this.page !== page) return;
      const failure = request.failure()?.errorText ?? 'net::ERR_FAILED';
      const isMain = request.frame() === page.mainFrame();
      const { code, name } = netError(failure);
      this.emit('did-fail-load', engineEvent(), code, name, request.url(), isMain, 0, 0);
    });
    page.on('crash', () => {
      if (this.#destroyed || this.page !== page) return;
      this.#crashed = true;
      rec('engine: renderer crashed', { window: this.owner?.id });
      this.emit('render-process-gone', engineEvent(), { reason: 'crashed', exitCode: 139 });
    });
    page.on('close', () => {
      if (!this.#destroyed && this.page === page) this.owner?.destroyFromBrowser();
    });
    page.on('console', (m) => rec('page console', { window: this.owner?.id, type: m.type(), text: m.text().slice(0, 500) }));
    page.on('pageerror', (err) => rec('page error', { window: this.owner?.id, message: String(err).slice(0, 500) }));
    return page;
  }

  /**
   * After a renderer crash the window stays and a load gives it a new renderer. The browser driver
   * cannot drive a crashed page again, so a new page takes the window's place: opened at the same
   * bounds, then the crashed one closes (its X window goes with it).
   */
  async #revive(): Promise<Page> {
    const old = this.page;
    const b = this.owner?.getBounds() ?? { x: 0, y: 0, width: 800, height: 600 };
    this.ready = openWindow(b).then(async ({ page, xid }) => {
      this.xid = xid;
      const p = await this.#attach(page);
      this.owner?.windowReplaced();
      return p;
    });
    const page = await this.ready;
    await old?.close().catch(() => {});
    return page;
  }

  /** A navigation request: the engine's start and will-navigate events for those the page starts. */
  async #route(route: Route): Promise<void> {
    const request = route.request();
    const page = this.page!;
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) {
      await route.continue().catch(() => {});
      return;
    }
    const url = request.url();
    const own = this.#ownLoads.delete(url);
    const frame = frameOf(page.mainFrame());
    if (request.redirectedFrom()) {
      // A redirect of the main frame's navigation, as the engine reports one.
      const event = engineEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator: undefined });
      this.emit('will-redirect', event, url);
      if (event.defaultPrevented) {
        rec('engine: redirect cancelled', url);
        await route.abort('aborted').catch(() => {});
        return;
      }
      this.emit('did-redirect-navigation', engineEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator: undefined }));
      await route.continue().catch(() => {});
      return;
    }
    this.emit('did-start-navigation', engineEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator: undefined }));
    if (!own) {
      const event = engineEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator: undefined });
      this.emit('will-navigate', event, url);
      if (event.defaultPrevented) {
        rec('engine: navigation cancelled', url);
        await route.abort('aborted').catch(() => {});
        return;
      }
    }
    if (this.holdNavigations) {
      // A slow network, on the test's request: the request waits until the test lets it go.
      rec('engine: navigation held', url);
      await new Promise<void>((resolve) => this.#held.push(resolve));
    }
    await route.continue().catch(() => {});
  }

  /** While set, main-frame navigations wait for `releaseNavigations` (a slow network). */
  holdNavigations = false;
  #held: Array<() => void> = [];
  releaseNavigations(): void {
    this.holdNavigations = false;
    for (const r of this.#held.splice(0)) r();
  }

  /** The status of the main frame's last document response, for did-navigate. */
  #status = { code: 200, text: 'OK' };

  /**
   * Chromium's own commit and same-document events for the main frame: did-navigate for every
   * committed document (a reload of the same URL too) and none for an error page, which gets
   * did-fail-load; did-start-navigation then did-navigate-in-page for a fragment or history change.
   */
  #followNavigations(page: Page, cdp: CDPSession): void {
    let mainFrameId = '';
    page.on('response', (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this.#status = { code: response.status(), text: response.statusText() };
    });
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId !== undefined) return;
      mainFrameId = e.frame.id;
      if (this.#destroyed || this.page !== page || e.frame.unreachableUrl !== undefined) return;
      this.emit('did-navigate', engineEvent(), e.frame.url + (e.frame.urlFragment ?? ''), this.#status.code, this.#status.text);
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== mainFrameId || this.#destroyed || this.page !== page) return;
      this.#sameDocument(page.mainFrame(), e.url);
    });
    void cdp
      .send('Page.getFrameTree')
      .then((t) => {
        mainFrameId ||= t.frameTree.frame.id;
      })
      .catch(() => {});
  }

  #sameDocument(frame: Frame, url: string): void {
    this.emit('did-start-navigation', engineEvent({ url, isSameDocument: true, isMainFrame: true, frame: frameOf(frame), initiator: undefined }));
    this.emit('did-navigate-in-page', engineEvent(), url, true, 0, 0);
  }

  /** A frame's permission request, decided by the session's handler; Chromium gets only what it allowed. */
  async #permission(frame: Frame, permission: string, mediaTypes: string[]): Promise<boolean> {
    const handler = this.session.permissionRequest;
    const requestingUrl = frame.url();
    const details = { requestingUrl, isMainFrame: frame === this.page?.mainFrame(), mediaTypes };
    const allowed = await new Promise<boolean>((resolve) => {
      if (!handler) {
        resolve(true);
        return;
      }
      try {
        handler(this, permission, (granted: boolean) => resolve(granted === true), details);
      } catch (err) {
        rec('engine: permission handler threw', String(err));
        resolve(false);
      }
    });
    rec('engine: permission', { permission, frame: requestingUrl, allowed });
    if (allowed) {
      const names = permission === 'media' ? mediaTypes.map((t) => (t === 'audio' ? 'microphone' : 'camera')) : [permission];
      const { context } = await browser();
      await context.grantPermissions(names, { origin: new URL(requestingUrl).origin }).catch((err: unknown) => rec('engine: grant failed', String(err)));
    }
    return allowed;
  }

  /** Whether one of this page's frames announced a window.open of `url`. */
  opened(url: string): boolean {
    return this.#opens.some((o) => o.url === url || (o.url === '' && url === 'about:blank'));
  }

  /** A window Chromium opened for a frame's window.open: the handler decides, as in the engine. */
  async popup(popup: Page): Promise<void> {
    const url = popup.url();
    const asked = await until(
      () => {
        const i = this.#opens.findIndex((o) => o.url === url || (o.url === '' && url === 'about:blank'));
        return i >= 0 ? this.#opens.splice(i, 1)[0] : undefined;
      },
      'window.open record',
      5000,
    ).catch(() => null);
    const frame = asked?.frame ?? this.page!.mainFrame();
    const details = {
      url,
      frameName: asked?.name ?? '',
      features: asked?.features ?? '',
      disposition: 'new-window',
      referrer: { url: referrerOf(frame.url(), url), policy: 'strict-origin-when-cross-origin' },
      postBody: undefined,
    } as unknown as Electron.HandlerDetails;
    let answer: Electron.WindowOpenHandlerResponse = { action: 'allow' };
    try {
      answer = this.#openHandler?.(details) ?? answer;
    } catch (err) {
      rec('engine: window-open handler threw', String(err));
      answer = { action: 'deny' };
    }
    rec('engine: window.open', { url, frame: frame.url(), action: answer.action });
    if (answer.action === 'deny') {
      await popup.close().catch(() => {});
      return;
    }
    const contents = new WebContentsStandin(this.session, null, undefined, { page: popup, opener: frameOf(frame) });
    const options = { ...(answer.overrideBrowserWindowOptions ?? {}), webContents: contents } as unknown as Electron.BrowserWindowConstructorOptions;
    if (answer.createWindow) answer.createWindow(options);
    else new BrowserWindowStandin(options);
    if (contents.owner === null) {
      // The handler's maker took the page but made no window for it.
      if (!contents.isDestroyed()) contents.close();
      return;
    }
    this.emit('did-create-window', contents.owner, details);
  }

  close(): void {
    if (this.#destroyed) return;
    if (this.owner) this.owner.destroy();
    else this.destroyPage();
  }

  getURL(): string {
    return this.page?.url() ?? '';
  }
  get mainFrame(): WebFrameMainStandin {
    if (!this.page) throw new Error('standin: mainFrame before the page exists');
    return frameOf(this.page.mainFrame());
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isLoading(): boolean {
    return false;
  }
  isCrashed(): boolean {
    return this.#crashed;
  }

  loadURL(url: string, _options?: Electron.LoadURLOptions): Promise<void> {
    return this.#load(url);
  }
  loadFile(path: string): Promise<void> {
    return this.#load(`file://${path}`);
  }

  async #load(url: string): Promise<void> {
    let page = await this.ready;
    if (this.#destroyed) throw new Error('Object has been destroyed');
    if (this.#crashed) page = await this.#revive();
    this.#ownLoads.add(url.split('#')[0]!);
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (err) {
      const { code, name } = netError(String(err));
      const e = new Error(`${name} (${code}) loading '${url}'`);
      (e as { errno?: number }).errno = code;
      throw e;
    }
  }

  reload(): void {
    if (this.#crashed) {
      const url = this.page?.url() ?? '';
      void this.#revive().then((p) => (/^(https?|file):/.test(url) ? p.goto(url) : null)).catch(() => {});
      return;
    }
    void this.page?.reload().catch(() => {});
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    if (!this.page) return;
    enqueue(this.page.mainFrame(), { type: 'event', channel, args: encode(args) });
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#openHandler = handler;
  }
  setBackgroundThrottling(): void {}
  setAudioMuted(): void {}
  setZoomFactor(): void {}
  getZoomFactor(): number {
    return 1;
  }
  focus(): void {
    this.owner?.focus();
  }
  toggleDevTools(): void {}
  openDevTools(): void {}
  closeDevTools(): void {}
  isDevToolsOpened(): boolean {
    return false;
  }
  forcefullyCrashRenderer(): void {
    this.crash();
  }
  /** A crash of the page's renderer, as Chromium's own protocol makes one. */
  crash(): void {
    void this.cdp?.send('Page.crash').catch(() => {});
  }
  getOSProcessId(): number {
    return 0;
  }
  getProcessId(): number {
    return 0;
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.ready.then((p) => p.evaluate(code));
  }
  insertCSS(): Promise<string> {
    return Promise.resolve('');
  }
  postMessage(channel: string, message: unknown): void {
    rec('webContents.postMessage', { channel, message });
  }
  cut(): void {}
  copy(): void {}
  paste(): void {}
  selectAll(): void {}
  replaceMisspelling(): void {}

  /** Closes the page; the engine reports nothing more for it. */
  destroyPage(): void {
    if (this.#destroyed) return;
    // Raised before anything else, so the close listener does not call back into the window and a
    // second call returns at once.
    this.#destroyed = true;
    this.emit('destroyed', engineEvent());
    // Waits for `ready`, because a window may be destroyed while its page is still being created;
    // closing before then would leave that page open.
    void this.ready.then((p) => p.close().catch(() => {}));
  }
}

/** The referrer Chromium sends by default: the whole address to the same origin, else the origin. */
function referrerOf(from: string, to: string): string {
  try {
    const f = new URL(from);
    if (!/^https?:$/.test(f.protocol)) return '';
    let t: URL | null = null;
    try {
      t = new URL(to);
    } catch {}
    return t && t.origin === f.origin ? f.href.split('#')[0]! : `${f.origin}/`;
  } catch {
    return '';
  }
}

/**
 * Undefined for pages that no window created, such as an allowed popup.
 */
export function contentsFor(page: Page): WebContentsStandin | undefined {
  return contentsOfPage.get(page);
}

/**
 * Finds the first `net::ERR_…` name in a longer message and looks up its number. Text without one
 * gives ERR_FAILED; a name missing from the table keeps its name but takes the code -2.
 */
function netError(text: string): { code: number; name: string } {
  const m = /net::(ERR_[A-Z_]+)/.exec(text);
  const name = m?.[1] ?? 'ERR_FAILED';
  const codes: Record<string, number> = {
    ERR_ABORTED: -3,
    ERR_FAILED: -2,
    ERR_TIMED_OUT: -7,
    ERR_CONNECTION_RESET: -101,
    ERR_CONNECTION_REFUSED: -102,
    ERR_NAME_NOT_RESOLVED: -105,
    ERR_INTERNET_DISCONNECTED: -106,
    ERR_ADDRESS_UNREACHABLE: -109,
    ERR_CERT_AUTHORITY_INVALID: -202,
    ERR_EMPTY_RESPONSE: -324,
    ERR_FILE_NOT_FOUND: -6,
  };
  return { code: codes[name] ?? -2, name };
}

/**
 * `defaultPrevented` is a getter over a closure variable, so the emitter can read the listeners'
 * verdict after `emit`. The object with the getter has to be the target of `Object.assign`: as a
 * source, its getter would be read once and copied as a plain false.
 */
export function engineEvent<P extends object>(params?: P): Electron.Event<P> {
  let prevented = false;
  return Object.assign(
    {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    },
    params ?? {},
  ) as unknown as Electron.Event<P>;
}

// ---- IPC ----------------------------------------------------------------------------------------

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Two separate ways in, as in the engine: `invoke` looks a channel up in `handlers`, while `send`,
 * `postMessage` and synchronous calls are emitted to ordinary listeners. Registering one does not
 * serve the other.
 */
export class IpcMainStandin extends EventEmitter {
  readonly handlers = new Map<string, Handler>();
  handle(channel: string, fn: Handler): void {
    // One handler per channel, since an invoke has a single answer. Replacing a handler takes a
    // `removeHandler` first.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }
  handleOnce(channel: string, fn: Handler): void {
    this.handle(channel, (...a) => {
      // Removed before the call, so a second invoke that arrives while an asynchronous handler is
      // still running finds no handler.
      this.handlers.delete(channel);
      return fn(...a);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

export const ipcMain = new IpcMainStandin();

/**
 * Keyed by frame and then by id: the ids come from the page, and two frames may use the same
 * number for different ports.
 */
const ports = new WeakMap<Frame, Map<number, PortDouble>>();

/**
 * Creates the main-side end the first time an id is mentioned and returns the same object
 * afterwards, so the later `port` and `port-close` calls reach the port that the listener was
 * given. Its two callbacks put data and closing into the frame's queue.
 */
function portOf(frame: Frame, id: number): PortDouble {
  let m = ports.get(frame);
  if (!m) {
    m = new Map();
    ports.set(frame, m);
  }
  let p = m.get(id);
  if (!p) {
    p = new PortDouble(
      (data) => enqueue(frame, { type: 'port', id, data: encode(data) }),
      () => enqueue(frame, { type: 'port-close', id }),
    );
    m.set(id, p);
  }
  return p;
}

/**
 * The engine's event with the sender attached. `extra` is merged last, which is how `postMessage`
 * replaces the empty port list. `returnValue` starts undefined and is read back only for
 * synchronous calls.
 */
function ipcEvent(contents: WebContentsStandin, frame: Frame, extra: object = {}) {
  return Object.assign(engineEvent(), {
    type: 'frame',
    sender: contents,
    senderFrame: frameOf(frame),
    frameId: 0,
    processId: 0,
    ports: [] as PortDouble[],
    returnValue: undefined,
    reply: () => {
      throw new Error('reply is not used by the bridge');
    },
    ...extra,
  });
}

/**
 * Runs the listeners synchronously. A throw stops the remaining listeners but does not reach the
 * page's call, which is answered as usual.
 */
function emitIpc(channel: string, event: unknown, args: unknown[]): void {
  try {
    ipcMain.emit(channel, event, ...args);
  } catch (err) {
    // In the engine a throwing listener is an uncaught exception of the main process.
    process.emit('uncaughtException', err as Error);
  }
}

/**
 * Handles each call that the page-side shim makes through its binding; the returned value travels
 * back to the page as the result of that call.
 */
async function onCall(contents: WebContentsStandin, frame: Frame, call: ShimCall): Promise<unknown> {
  switch (call.op) {
    case 'poll': {
      const q = queueOf(frame);
      // One poll is parked at a time. An older one, for example from before a reload of the same
      // frame, is answered with null so that its promise does not hang.
      if (q.waiter) q.waiter(null);
      q.waiter = null;
      // Anything that piled up goes out at once in one batch. Otherwise the promise stays open
      // until `enqueue` resolves it, so the page does not have to poll on a timer.
      if (q.items.length > 0) return q.items.splice(0);
      return await new Promise<Delivery[] | null>((resolve) => (q.waiter = resolve));
    }
    case 'invoke': {
      const handler = ipcMain.handlers.get(call.channel);
      // Failures travel as data, not as a rejection: `ok: false` with a message lets the page side
      // tell them from a result.
      if (!handler) return { ok: false, message: `No handler registered for '${call.channel}'` };
      try {
        // Decoding, the handler and encoding of the value all sit inside the `try`, so an argument
        // or result that the codec rejects is reported to the page like a handler that threw. Only
        // the message text survives, not the error's class.
        const value = await handler(ipcEvent(contents, frame), ...(decode(call.args) as unknown[]));
        return { ok: true, value: encode(value) };
      } catch (err) {
        return { ok: false, message: err instanceof Error ? err.message : String(err) };
      }
    }
    case 'send':
      emitIpc(call.channel, ipcEvent(contents, frame), decode(call.args) as unknown[]);
      return null;
    case 'postMessage': {
      // The ports are looked up before the event is emitted, so the listener finds them in
      // `event.ports`. Unlike `send`, the message is a single argument.
      const list = call.ports.map((id) => portOf(frame, id));
      emitIpc(call.channel, ipcEvent(contents, frame, { ports: list }), [decode(call.message)]);
      return null;
    }
    case 'port':
      portOf(frame, call.id).receive(decode(call.data));
      return null;
    case 'port-close':
      portOf(frame, call.id).close();
      return null;
  }
}

/**
 * A synchronous call is answered with whatever a listener left in `event.returnValue`. It is read
 * right after the emit, so a listener that sets it later, after an await, has no effect. A page
 * without contents gets undefined and no listener runs.
 */
function onSync(route: Route): Promise<void> {
  return serveSyncCall(route, (channel, args, frame) => {
    const contents = contentsFor(frame.page());
    const event = contents ? ipcEvent(contents, frame) : null;
    if (event) emitIpc(channel, event, args);
    return event?.returnValue;
  });
}

// ---- session ------------------------------------------------------------------------------------

type DisplayMediaHandler = (
  request: Electron.DisplayMediaRequestHandlerHandlerRequest,
  callback: (streams: Electron.Streams) => void,
) => void;

/**
 * Holds the handlers that the shell installs. The permission handlers are kept in public fields
 * and are not called from here; the display-media handler is the one that a page's request runs.
 */
export class SessionStandin extends EventEmitter {
  permissionRequest: ((...a: unknown[]) => void) | null = null;
  permissionCheck: ((...a: unknown[]) => boolean) | null = null;
  displayMediaHandler: DisplayMediaHandler | null = null;
  readonly spellWords: string[] = [];

  setPermissionRequestHandler(h: ((...a: unknown[]) => void) | null): void {
    this.permissionRequest = h;
  }
  setPermissionCheckHandler(h: ((...a: unknown[]) => boolean) | null): void {
    this.permissionCheck = h;
  }
  setDisplayMediaRequestHandler(h: DisplayMediaHandler | null): void {
    this.displayMediaHandler = h;
  }
  setDevicePermissionHandler(): void {}
  setSpellCheckerLanguages(languages: string[]): void {
    rec('session.setSpellCheckerLanguages', languages);
  }
  setSpellCheckerDictionaryDownloadURL(url: string): void {
    rec('session.setSpellCheckerDictionaryDownloadURL', url);
  }
  setSpellCheckerEnabled(on: boolean): void {
    rec('session.setSpellCheckerEnabled', on);
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.spellWords.push(word);
    return true;
  }
  getUserAgent(): string {
    return 'Mozilla/5.0 (X11; Linux x86_64) Chrome Kestrelvane-standin';
  }
  setUserAgent(): void {}
  /**
   * Node's global fetch, so neither the cookies of the browser context nor its tolerance for the
   * run's certificate apply here.
   */
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return fetch(input, init);
  }

  /** The page asked for a display capture: the session's handler decides, as in the engine. */
  displayMedia(frame: Frame, ask: { video: boolean; audio: boolean }): Promise<{ video?: { id: string; name: string }; audio?: string } | null> {
    const handler = this.displayMediaHandler;
    // Null means refused: PAGE_SCRIPT turns it into the NotAllowedError that a page sees when the
    // user declines.
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve) => {
      // The handler may call back more than once; the first answer counts and is the only one
      // recorded. Until it calls, the page keeps waiting, as there is no time limit.
      let done = false;
      const request = {
        frame: frameOf(frame),
        securityOrigin: frameOf(frame).origin,
        videoRequested: ask.video,
        audioRequested: ask.audio,
        userGesture: true,
      } as unknown as Electron.DisplayMediaRequestHandlerHandlerRequest;
      try {
        handler(request, (streams) => {
          if (done) return;
          done = true;
          // Copies just the id and name, since the answer crosses into the page and the source
          // object also carries images. Streams without video are refused even if audio was
          // granted, and audio is passed on only when it is a string, not a frame.
          const video = streams.video as { id: string; name: string } | undefined;
          rec('engine: display media granted', { video: video ? { id: video.id, name: video.name } : null, audio: streams.audio });
          resolve(video ? { video: { id: video.id, name: video.name }, audio: typeof streams.audio === 'string' ? streams.audio : undefined } : null);
        });
      } catch (err) {
        // A handler that throws counts as a refusal, so the page's promise settles instead of
        // hanging.
        rec('engine: display media handler threw', String(err));
        resolve(null);
      }
    });
  }
}

export const defaultSession = new SessionStandin();
export const session = {
  get defaultSession(): SessionStandin {
    return defaultSession;
  },
  // Each partition maps to the one session, so handlers set for a named partition are those of the
  // default one.
  fromPartition(): SessionStandin {
    return defaultSession;
  },
};

// ---- windows ------------------------------------------------------------------------------------

export const windows: BrowserWindowStandin[] = [];

export class BrowserWindowStandin extends EventEmitter {
  static #ids = 1;
  readonly id = BrowserWindowStandin.#ids++;
  readonly webContents: WebContentsStandin;
  pendingReady = true;
  #destroyed = false;
  #visible = false;
  #bounds: Electron.Rectangle;
  #maximized = false;
  #minimized = false;
  readonly calls: string[] = [];
  overlay: { description: string } | null = null;
  alwaysOnTop = false;
  ignoreMouse = false;
  #focusable: boolean;
  readonly #frame: boolean;
  /** X requests in the order the shell made them, each once the window exists. */
  #x: Promise<void>;

  constructor(readonly options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // Without a position the engine centres the window on the primary display's work area.
    const area = screen.getPrimaryDisplay().workArea;
    this.#bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.#focusable = options.focusable !== false;
    this.#frame = options.frame !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    const given = (options as { webContents?: unknown }).webContents;
    if (given instanceof WebContentsStandin) {
      this.webContents = given;
      given.owner = this;
      this.pendingReady = false;
    } else {
      this.webContents = new WebContentsStandin(defaultSession, this, options.webPreferences?.preload);
    }
    windows.push(this);
    rec('new BrowserWindow', { id: this.id, title: options.title, preload: options.webPreferences?.preload !== undefined });
    // Chromium shows (and activates) the window it opens; one the shell wants hidden goes at once.
    this.#x = this.webContents.ready.then(async () => {
      const xid = this.webContents.xid;
      if (options.show === false) X.unmapWindow(xid);
      // What the manager is asked about a shown window waits until it manages the window.
      else await until(() => X.windowState(xid)?.mapped, 'the window mapped', 10000).catch(() => false);
      this.#applyHints(xid, options.show !== false);
    });
    this.#x.catch(() => {});
    void this.#applyBounds();
    if (options.show !== false) {
      this.#visible = true;
      this.emit('show', engineEvent());
    }
    this.#watch = setInterval(() => void this.#readBounds(), 300);
    this.#watch.unref();
  }

  #watch: ReturnType<typeof setInterval>;
  #applying = 0;
  #reading = false;

  /**
   * A move or resize the window manager made (the person dragging the window): Chromium follows its
   * X window's configure events, and the engine reports the change as 'move' and 'resize'.
   */
  async #readBounds(): Promise<void> {
    const c = this.webContents;
    if (this.#destroyed || !this.#visible || !c.cdp || this.#applying > 0 || this.#reading) return;
    this.#reading = true;
    try {
      const { bounds: b } = (await c.cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } };
      if (this.#destroyed || this.#applying > 0 || b.windowState !== 'normal') return;
      const was = this.#bounds;
      const now = { x: b.left, y: b.top, width: b.width, height: b.height };
      if (now.x === was.x && now.y === was.y && now.width === was.width && now.height === was.height) return;
      this.#bounds = now;
      if (now.width !== was.width || now.height !== was.height) this.emit('resize', engineEvent());
      if (now.x !== was.x || now.y !== was.y) this.emit('move', engineEvent());
    } catch {
    } finally {
      this.#reading = false;
    }
  }

  static getAllWindows(): BrowserWindowStandin[] {
    return windows.filter((w) => !w.isDestroyed());
  }
  static fromWebContents(contents: unknown): BrowserWindowStandin | null {
    return windows.find((w) => w.webContents === contents) ?? null;
  }
  static getFocusedWindow(): BrowserWindowStandin | null {
    const active = X.activeWindow();
    return BrowserWindowStandin.getAllWindows().find((w) => w.webContents.xid === active) ?? null;
  }

  /** The hints a window manager reads: frame, input focus, kept above. */
  #applyHints(xid: number, mapped: boolean): void {
    X.setDecorated(xid, this.#frame);
    X.setAcceptsFocus(xid, this.#focusable);
    X.setAbove(xid, this.alwaysOnTop, mapped);
  }

  /** Runs an X request once the window exists, after the ones before it. */
  #xdo(what: string, fn: (xid: number) => void): void {
    this.#x = this.#x
      .then(() => {
        if (this.#destroyed) return;
        fn(this.webContents.xid);
      })
      .catch((err: unknown) => rec('engine: X request failed', { what, err: String(err) }));
  }

  /** The page was replaced after a crash: the new X window gets what the old one had. */
  windowReplaced(): void {
    const visible = this.#visible;
    this.#xdo('replace', (xid) => {
      if (!visible) X.unmapWindow(xid);
      this.#applyHints(xid, visible);
    });
    void this.#applyBounds();
  }

  async #applyBounds(): Promise<void> {
    this.#applying += 1;
    try {
      await this.#setBounds();
    } finally {
      this.#applying -= 1;
    }
  }

  async #setBounds(): Promise<void> {
    try {
      await this.webContents.ready;
    } catch {
      return;
    }
    const c = this.webContents;
    if (!c.cdp || this.#destroyed) return;
    try {
      const { windowId } = (await c.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const b = this.#bounds;
      await c.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await c.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    } catch (err) {
      rec('engine: bounds not set', String(err));
    }
  }

  #call(name: string): void {
    this.calls.push(name);
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  show(): void {
    this.#call('show');
    this.#visible = true;
    this.#minimized = false;
    this.#xdo('show', (xid) => {
      X.setUserTime(xid, Math.floor(Date.now() / 1000) & 0x7fffffff);
      X.mapWindow(xid);
      if (this.#focusable) X.activate(xid);
    });
    this.emit('show', engineEvent());
  }
  showInactive(): void {
    this.#call('showInactive');
    this.#visible = true;
    this.#minimized = false;
    // A user time of 0 is the standard request to map without taking the focus.
    this.#xdo('showInactive', (xid) => {
      X.setUserTime(xid, 0);
      X.mapWindow(xid);
    });
    this.emit('show', engineEvent());
  }
  hide(): void {
    this.#call('hide');
    this.#visible = false;
    this.#xdo('hide', (xid) => X.unmapWindow(xid));
    this.emit('hide', engineEvent());
  }
  isVisible(): boolean {
    return this.#visible;
  }
  focus(): void {
    this.#call('focus');
    if (!this.#focusable) return;
    this.#xdo('focus', (xid) => X.activate(xid));
  }
  blur(): void {}
  isFocused(): boolean {
    return this.webContents.xid !== 0 && X.activeWindow() === this.webContents.xid;
  }
  maximize(): void {
    this.#maximized = true;
    this.emit('maximize', engineEvent());
  }
  unmaximize(): void {
    this.#maximized = false;
    this.emit('unmaximize', engineEvent());
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  minimize(): void {
    this.#minimized = true;
    this.emit('minimize', engineEvent());
  }
  restore(): void {
    this.#minimized = false;
    this.emit('restore', engineEvent());
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  isFullScreen(): boolean {
    return false;
  }
  setFullScreen(): void {}
  getBounds(): Electron.Rectangle {
    return { ...this.#bounds };
  }
  getNormalBounds(): Electron.Rectangle {
    return { ...this.#bounds };
  }
  getContentBounds(): Electron.Rectangle {
    return { ...this.#bounds };
  }
  setBounds(b: Partial<Electron.Rectangle>): void {
    this.#bounds = { ...this.#bounds, ...b };
    void this.#applyBounds();
  }
  setContentBounds(b: Partial<Electron.Rectangle>): void {
    this.setBounds(b);
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getPosition(): number[] {
    return [this.#bounds.x, this.#bounds.y];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getSize(): number[] {
    return [this.#bounds.width, this.#bounds.height];
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getContentSize(): number[] {
    return this.getSize();
  }
  setMinimumSize(): void {}
  center(): void {
    const area = screen.getPrimaryDisplay().workArea;
    const { width, height } = this.#bounds;
    this.setBounds({ x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) });
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
    const mapped = this.#visible;
    this.#xdo('setAlwaysOnTop', (xid) => X.setAbove(xid, on, mapped));
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setVisibleOnAllWorkspaces(): void {}
  setIgnoreMouseEvents(on: boolean): void {
    this.ignoreMouse = on;
  }
  setFocusable(on: boolean): void {
    this.#focusable = on;
    this.#xdo('setFocusable', (xid) => X.setAcceptsFocus(xid, on));
  }
  isFocusable(): boolean {
    return this.#focusable;
  }
  setSkipTaskbar(): void {}
  setContentProtection(): void {}
  setMenuBarVisibility(): void {}
  setAutoHideMenuBar(): void {}
  setTitle(): void {}
  setBackgroundColor(): void {}
  setHasShadow(): void {}
  setResizable(): void {}
  setMovable(): void {}
  moveTop(): void {
    this.#xdo('moveTop', (xid) => X.raise(xid));
  }
  flashFrame(): void {}
  setProgressBar(): void {}
  setOverlayIcon(image: unknown, description: string): void {
    this.overlay = image ? { description } : null;
  }
  getNativeWindowHandle(): Buffer {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(this.webContents.xid));
    return b;
  }
  getMediaSourceId(): string {
    return `window:${this.webContents.xid}:0`;
  }

  close(): void {
    if (this.#destroyed) return;
    this.#call('close');
    const event = engineEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    clearInterval(this.#watch);
    this.webContents.destroyPage();
    this.emit('closed');
    onWindowGone();
  }
  /** The browser closed the page itself. */
  destroyFromBrowser(): void {
    this.destroy();
  }
}

/**
 * Shared with `app.quit`. While it is true, the last window to close does not raise
 * `window-all-closed`, whose listener might call `quit` again, and a nested `quit` returns at
 * once.
 */
let quitInProgress = false;
function onWindowGone(): void {
  if (BrowserWindowStandin.getAllWindows().length > 0 || quitInProgress) return;
  app.emit('window-all-closed');
}

// ---- screen -------------------------------------------------------------------------------------

const display = () => process.env.DISPLAY ?? ':0';

let displays: Electron.Display[] | null = null;
function allDisplays(): Electron.Display[] {
  if (!displays) {
    const { width, height } = rootSize(display());
    const bounds = { x: 0, y: 0, width, height };
    // The window manager's work area, as the engine reads it from _NET_WORKAREA.
    const workArea = X.workArea() ?? bounds;
    displays = [
      {
        id: 1,
        label: 'Xvfb',
        bounds,
        workArea,
        size: { width, height },
        workAreaSize: { width: workArea.width, height: workArea.height },
        scaleFactor: 1,
        rotation: 0,
        internal: false,
        touchSupport: 'unknown',
        monochrome: false,
        accelerometerSupport: 'unknown',
        colorSpace: '',
        colorDepth: 24,
        depthPerComponent: 8,
        displayFrequency: 60,
        detected: true,
        maximumCursorSize: { width: 64, height: 64 },
        nativeOrigin: { x: 0, y: 0 },
      },
    ];
  }
  return displays;
}

/**
 * There is one display at scale factor 1, so the nearest and the matching display are the primary
 * one and converting between the two coordinate systems changes nothing.
 */
class ScreenStandin extends EventEmitter {
  getAllDisplays(): Electron.Display[] {
    return allDisplays();
  }
  getPrimaryDisplay(): Electron.Display {
    return allDisplays()[0]!;
  }
  getDisplayNearestPoint(): Electron.Display {
    return allDisplays()[0]!;
  }
  getDisplayMatching(): Electron.Display {
    return allDisplays()[0]!;
  }
  getCursorScreenPoint(): Electron.Point {
    // Read from the X server on each call, so pointer movement made on the test desktop is seen.
    const { x, y } = pointerOf(display());
    return { x, y };
  }
  dipToScreenPoint(p: Electron.Point): Electron.Point {
    return p;
  }
  screenToDipPoint(p: Electron.Point): Electron.Point {
    return p;
  }
}

export const screen = new ScreenStandin();

// ---- images -------------------------------------------------------------------------------------

function pngSize(png: Buffer | null): { width: number; height: number } {
  // A PNG has 8 signature bytes, then the length and type of the first chunk (4 + 4), then width
  // at offset 16 and height at offset 20, hence at least 24 bytes. Only the first four signature
  // bytes are compared; anything else counts as 0 × 0.
  if (!png || png.length < 24 || png.readUInt32BE(0) !== 0x89504e47) return { width: 0, height: 0 };
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * Keeps the encoded bytes, the path they came from and a size. Pixels are never decoded, so
 * resizing changes the reported size while `toPNG` still returns the original bytes.
 */
export class NativeImageStandin {
  constructor(
    readonly png: Buffer | null,
    readonly source = '',
    readonly size = pngSize(png),
  ) {}
  isEmpty(): boolean {
    // Bytes that are not a PNG have width 0, so they count as empty too, as a file that could not
    // be read does.
    return this.png === null || this.size.width === 0;
  }
  getSize(): Electron.Size {
    return { ...this.size };
  }
  getAspectRatio(): number {
    return this.size.height ? this.size.width / this.size.height : 1;
  }
  resize(o: Electron.ResizeOptions): NativeImageStandin {
    if (this.isEmpty()) return this;
    // A missing side follows from the aspect ratio: 64 × 32 resized to width 16 gives height 8,
    // and resized to height 16 gives width 32. The empty image has returned above, so there is no
    // division by zero. A height rounded down to 0 is raised to 1: 100 × 1 at width 10 gives 10 ×
    // 1.
    const width = o.width ?? Math.round((this.size.width * (o.height ?? this.size.height)) / this.size.height);
    const height = o.height ?? Math.max(1, Math.round((this.size.height * width) / this.size.width));
    return new NativeImageStandin(this.png, this.source, { width, height });
  }
  crop(): NativeImageStandin {
    return this;
  }
  toPNG(): Buffer {
    return this.png ?? Buffer.alloc(0);
  }
  toJPEG(): Buffer {
    return this.toPNG();
  }
  toDataURL(): string {
    return `data:image/png;base64,${(this.png ?? Buffer.alloc(0)).toString('base64')}`;
  }
  setTemplateImage(): void {}
  addRepresentation(): void {}
}

export const nativeImage = {
  createFromPath(path: string): NativeImageStandin {
    try {
      return new NativeImageStandin(readFileSync(path), path);
    } catch {
      // An unreadable file gives an empty image, not an exception. The path is kept, so the tray
      // can still report which icon was asked for.
      return new NativeImageStandin(null, path);
    }
  },
  createFromDataURL(url: string): NativeImageStandin {
    // Accepts base64 PNG data and nothing else; another type or encoding gives an empty image.
    const m = /^data:image\/png;base64,([A-Za-z0-9+/=]*)$/.exec(url);
    return new NativeImageStandin(m ? Buffer.from(m[1]!, 'base64') : null);
  },
  createFromBuffer(buffer: Buffer): NativeImageStandin {
    return new NativeImageStandin(buffer);
  },
  createEmpty(): NativeImageStandin {
    return new NativeImageStandin(null);
  },
};

// ---- desktop capturer ---------------------------------------------------------------------------

export const desktopCapturer = {
  async getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    rec('desktopCapturer.getSources', { types: options.types, thumbnail: options.thumbnailSize });
    const out: Electron.DesktopCapturerSource[] = [];
    // Offers the whole screen and no windows, so a request for windows alone gets an empty list.
    // The `display_id` matches the id 1 of the display reported by `screen`.
    if (options.types.includes('screen')) {
      out.push({
        id: 'screen:0:0',
        name: 'Entire screen',
        display_id: '1',
        thumbnail: nativeImage.createEmpty(),
        appIcon: nativeImage.createEmpty(),
      } as unknown as Electron.DesktopCapturerSource);
    }
    return out;
  },
};

// ---- menus and tray -----------------------------------------------------------------------------

export class MenuStandin {
  constructor(readonly items: Electron.MenuItemConstructorOptions[]) {}
  popup(): void {
    // Records a readable name per entry: the label, else the role, else the type, so a separator
    // appears as its type.
    rec('menu.popup', this.items.map((i) => i.label ?? i.role ?? i.type));
  }
  closePopup(): void {}
}

export const Menu = {
  buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): MenuStandin {
    return new MenuStandin(template);
  },
  setApplicationMenu(menu: unknown): void {
    rec('Menu.setApplicationMenu', menu === null ? null : 'menu');
  },
  getApplicationMenu(): null {
    return null;
  },
};

/**
 * Each tray icon ever created, destroyed ones included; the functions below take the first one
 * that is still alive.
 */
export const trays: TrayStandin[] = [];

export class TrayStandin extends EventEmitter {
  tooltip = '';
  title = '';
  menu: MenuStandin | null = null;
  image: string;
  #destroyed = false;
  constructor(image: NativeImageStandin | string) {
    super();
    this.image = typeof image === 'string' ? image : image.source;
    trays.push(this);
  }
  setToolTip(t: string): void {
    this.tooltip = t;
  }
  setTitle(t: string): void {
    this.title = t;
  }
  setImage(image: NativeImageStandin | string): void {
    this.image = typeof image === 'string' ? image : image.source;
  }
  setContextMenu(menu: MenuStandin | null): void {
    this.menu = menu;
  }
  popUpContextMenu(): void {}
  destroy(): void {
    this.#destroyed = true;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

/**
 * Lists a menu depth first, each parent before its submenu: A, B with child C, then D gives A, B,
 * C, D. Only submenus given as template arrays are entered.
 */
function flatItems(items: Electron.MenuItemConstructorOptions[]): Electron.MenuItemConstructorOptions[] {
  const out: Electron.MenuItemConstructorOptions[] = [];
  for (const i of items) {
    out.push(i);
    if (Array.isArray(i.submenu)) out.push(...flatItems(i.submenu));
  }
  return out;
}

/** What the tray shows: its tooltip and its menu's entries. */
export function trayState(): unknown {
  const t = trays.find((x) => !x.isDestroyed());
  if (!t) return null;
  // Fills in the engine's defaults: an entry is enabled and visible unless it says false.
  // `checked` is null when the template does not set it, which keeps it apart from an unticked
  // box.
  return {
    tooltip: t.tooltip,
    image: t.image,
    items: flatItems(t.menu?.items ?? [])
      .filter((i) => i.type !== 'separator')
      .map((i) => ({ label: i.label ?? '', checked: i.checked ?? null, enabled: i.enabled !== false, visible: i.visible !== false })),
  };
}

/** A click on a tray menu entry, as the engine makes it. */
export function clickTray(label: string): boolean {
  const t = trays.find((x) => !x.isDestroyed());
  // The first entry with exactly this label wins, submenus included.
  const item = flatItems(t?.menu?.items ?? []).find((i) => i.label === label);
  // False tells the test that no tray is alive, the label was not found or the entry has no click
  // handler.
  if (!item || typeof item.click !== 'function') return false;
  // The engine flips a checkbox before it calls the handler, so the handler gets the new value.
  // The flip is made on a copy: the template keeps its old value, and `trayState` changes only
  // when the shell sets or updates its menu.
  const menuItem = { ...item, checked: item.type === 'checkbox' ? !item.checked : item.checked };
  (item.click as (...a: unknown[]) => void)(menuItem, undefined, { triggeredByAccelerator: false });
  return true;
}

// ---- the rest of the desktop --------------------------------------------------------------------

class PowerMonitorStandin extends EventEmitter {
  getSystemIdleTime(): number {
    return 0;
  }
  getSystemIdleState(): string {
    return 'active';
  }
  isOnBatteryPower(): boolean {
    return false;
  }
  get onBatteryPower(): boolean {
    return false;
  }
}
export const powerMonitor = new PowerMonitorStandin();

let blockers = 0;
const blocking = new Set<number>();
export const powerSaveBlocker = {
  start(type: string): number {
    // Ids count up from 1 and are not reused: two starts give 1 and 2, and after stopping 1 the
    // next start gives 3.
    blockers += 1;
    blocking.add(blockers);
    rec('powerSaveBlocker.start', type);
    return blockers;
  },
  stop(id: number): boolean {
    rec('powerSaveBlocker.stop', id);
    // True the first time an id is stopped, false for an unknown id or one already stopped.
    return blocking.delete(id);
  },
  isStarted(id: number): boolean {
    return blocking.has(id);
  },
};

/**
 * Exported so that the test can look up an accelerator and call its function in place of a key
 * press.
 */
export const shortcuts = new Map<string, () => void>();
export const globalShortcut = {
  register(accelerator: string, fn: () => void): boolean {
    // The first registration stays in force; a second for the same accelerator is refused and not
    // recorded.
    if (shortcuts.has(accelerator)) return false;
    shortcuts.set(accelerator, fn);
    rec('globalShortcut.register', accelerator);
    return true;
  },
  registerAll(list: string[], fn: () => void): void {
    // Goes through `this`, so it has to be called on the object. An accelerator that is already
    // taken is skipped and the rest are still registered.
    for (const a of list) this.register(a, fn);
  },
  isRegistered(accelerator: string): boolean {
    return shortcuts.has(accelerator);
  },
  unregister(accelerator: string): void {
    shortcuts.delete(accelerator);
  },
  unregisterAll(): void {
    shortcuts.clear();
  },
};

/**
 * Button indices for the coming message boxes, which the test fills in advance; each box takes one
 * from the front.
 */
export const dialogAnswers: number[] = [];
export const dialogs: unknown[] = [];
export const dialog = {
  showMessageBox(a: unknown, b?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
    // The engine accepts both (window, options) and (options), so with two arguments the options
    // are the second.
    const options = (b ?? a) as Electron.MessageBoxOptions;
    dialogs.push({ message: options.message, buttons: options.buttons });
    rec('dialog.showMessageBox', { message: options.message, buttons: options.buttons });
    // With no answer prepared, the box behaves as if it were cancelled, or takes button 0 if it
    // names no cancel button. A prepared 0 is honoured, since `??` passes over only null and
    // undefined.
    const response = dialogAnswers.shift() ?? options.cancelId ?? 0;
    return Promise.resolve({ response, checkboxChecked: false });
  },
  showMessageBoxSync(): number {
    return 0;
  },
  // File dialogs do not open and report that the user cancelled.
  showOpenDialog(): Promise<Electron.OpenDialogReturnValue> {
    return Promise.resolve({ canceled: true, filePaths: [] });
  },
  showSaveDialog(): Promise<Electron.SaveDialogReturnValue> {
    return Promise.resolve({ canceled: true, filePath: '' });
  },
  showErrorBox(title: string, content: string): void {
    rec('dialog.showErrorBox', { title, content });
  },
};

export class Notification extends EventEmitter {
  static isSupported(): boolean {
    return true;
  }
  constructor(readonly options: Electron.NotificationConstructorOptions = {}) {
    super();
  }
  show(): void {
    rec('notification', { title: this.options.title, body: this.options.body });
    this.emit('show');
  }
  close(): void {
    this.emit('close');
  }
}

export const opened: string[] = [];
export const shell = {
  openExternal(url: string): Promise<void> {
    opened.push(url);
    rec('shell.openExternal', url);
    return Promise.resolve();
  },
  openPath(path: string): Promise<string> {
    rec('shell.openPath', path);
    return Promise.resolve('');
  },
  showItemInFolder(path: string): void {
    rec('shell.showItemInFolder', path);
  },
  beep(): void {},
  trashItem(): Promise<void> {
    return Promise.resolve();
  },
};

/**
 * Held in this process, apart from the clipboard of the X server that the pages use.
 */
let clip = '';
export const clipboard = {
  writeText(text: string): void {
    clip = text;
  },
  readText(): string {
    return clip;
  },
};

export const safeStorage = new SafeStorageDouble({ available: true, backend: 'gnome_libsecret' });

export const crashReporter = {
  start(options: unknown): void {
    rec('crashReporter.start', options);
  },
};

/**
 * The engine's ClientRequest over Node's HTTP client: 'response' with an event-source message,
 * 'redirect' in place of following one when the redirect mode is "manual", 'error', 'close'.
 */
class ClientRequestStandin extends EventEmitter {
  #req: ReturnType<typeof httpsRequest> | null = null;
  /**
   * Destroying a request makes Node report an error. The flag hides that error from listeners,
   * while `close` is still emitted for it.
   */
  #aborted = false;
  constructor(readonly options: { url: string; method?: string; redirect?: string }) {
    super();
  }
  end(): void {
    const url = new URL(this.options.url);
    const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
    const req = send(url, { method: this.options.method ?? 'GET' }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location && this.options.redirect === 'manual') {
        // Drains the unread body, which would otherwise hold on to the connection.
        res.resume();
        this.emit('redirect', status, this.options.method ?? 'GET', new URL(res.headers.location, url).href, res.headers);
        return;
      }
      const message = Object.assign(new EventEmitter(), { statusCode: status, statusMessage: res.statusMessage ?? '', headers: res.headers });
      // Attaching this starts the stream, but the data arrives in a later tick. Listeners that the
      // `response` handler adds synchronously miss nothing; those added after an await may.
      res.on('data', (d: Buffer) => message.emit('data', d));
      res.on('end', () => {
        message.emit('end');
        this.emit('close');
      });
      res.on('aborted', () => message.emit('aborted'));
      res.on('error', (e) => message.emit('error', e));
      this.emit('response', message);
    });
    req.on('error', (e) => {
      if (!this.#aborted) this.emit('error', e);
      this.emit('close');
    });
    req.end();
    this.#req = req;
  }
  abort(): void {
    this.#aborted = true;
    // Nothing is sent until `end`, so a request aborted before that has no underlying one to
    // destroy.
    this.#req?.destroy();
    this.emit('abort');
  }
}

export const net = {
  request(options: { url: string; method?: string; redirect?: string } | string): ClientRequestStandin {
    return new ClientRequestStandin(typeof options === 'string' ? { url: options } : options);
  },
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return fetch(input, init);
  },
  isOnline(): boolean {
    return true;
  },
};

// ---- the app ------------------------------------------------------------------------------------

/** Every process below `root`, read from /proc. */
function descendants(root: number): Array<{ pid: number; cmdline: string }> {
  const parent = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The line reads `pid (name) state ppid …`, and the name may itself contain spaces and
      // parentheses, so the fields are counted from the last one: `42 (a b) S 7 …` leaves `S 7 …`,
      // whose second field is the parent, 7. A process that ends between listing and reading is
      // skipped.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
      cmd.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch {}
  }
  const out: Array<{ pid: number; cmdline: string }> = [];
  for (const [pid] of parent) {
    let p = parent.get(pid);
    // Walks up from each process until it meets `root`: with 12 under 11 under 10, process 12 is
    // found for root 10 after two steps. It stops at pid 1 or at a parent that was not read. The
    // table is not read in one instant, so the limit of 64 steps ends the walk even if entries
    // form a loop.
    for (let hops = 0; p !== undefined && p > 1 && hops < 64; hops++) {
      if (p === root) {
        out.push({ pid, cmdline: cmd.get(pid) ?? '' });
        break;
      }
      p = parent.get(p);
    }
  }
  return out;
}

/**
 * Switches are kept for the shell to query; they are not passed to the browser, whose arguments
 * are fixed at its launch.
 */
const switches: Array<[string, string | undefined]> = [];
/**
 * Changed only by `setBadgeCount`; an importer sees the current value through the live binding.
 */
export let badgeCount = 0;

/**
 * The application's life cycle: readiness, the single-instance lock and the way out. `quit` asks
 * the shell and its windows and may be refused, while `exit` does not ask; both end in `exit`,
 * which gives the lock back and closes the browser.
 */
class AppStandin extends EventEmitter {
  isPackaged = false;
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => switches.push([name, value]),
    appendArgument: () => {},
    hasSwitch: (name: string) => switches.some(([n]) => n === name),
    getSwitchValue: (name: string) => switches.find(([n]) => n === name)?.[1] ?? '',
  };
  #ready = false;
  #readyPromise: Promise<void> | null = null;
  #lockFile = '';

  getPath(name: string): string {
    const base = config.userData;
    const map: Record<string, string> = {
      userData: base,
      appData: join(base, '..'),
      sessionData: base,
      logs: join(base, 'logs'),
      temp: join(base, 'tmp'),
      crashDumps: join(base, 'Crashpad'),
      exe: process.execPath,
      home: process.env.HOME ?? base,
    };
    // A name outside the table gets its own directory under `paths`, so the tests stay within the
    // run's user data.
    const p = map[name] ?? join(base, 'paths', name);
    // The directory is created so that the shell can write to it at once. `exe` is a file, so for
    // it the base directory is created instead.
    mkdirSync(p === process.execPath ? base : p, { recursive: true });
    return p;
  }
  getVersion(): string {
    return '0.1.0';
  }
  getName(): string {
    return 'Kestrelvane';
  }
  getLocale(): string {
    return 'en-US';
  }
  getAppPath(): string {
    return process.cwd();
  }
  isReady(): boolean {
    return this.#ready;
  }
  whenReady(): Promise<void> {
    // The first call schedules `ready` and later calls share its promise; without a call to
    // `whenReady` the event is not emitted. `setImmediate` lets the startup code finish attaching
    // its listeners, and `ready` listeners run before the promise's continuations.
    this.#readyPromise ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.#ready = true;
        this.emit('ready', engineEvent(), {});
        resolve();
      }),
    );
    return this.#readyPromise;
  }
  disableHardwareAcceleration(): void {
    rec('app.disableHardwareAcceleration');
  }
  setAppUserModelId(): void {}
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    rec('app.setAsDefaultProtocolClient', { scheme, path, args });
    return true;
  }
  removeAsDefaultProtocolClient(): boolean {
    return true;
  }
  isDefaultProtocolClient(): boolean {
    return false;
  }
  setBadgeCount(count?: number): boolean {
    badgeCount = count ?? 0;
    rec('app.setBadgeCount', badgeCount);
    return true;
  }
  getBadgeCount(): number {
    return badgeCount;
  }
  getLoginItemSettings(): Electron.LoginItemSettings {
    return { openAtLogin: false } as Electron.LoginItemSettings;
  }
  setLoginItemSettings(): void {}
  /** The engine's own processes: this one and every browser process under it. */
  getAppMetrics(): Electron.ProcessMetric[] {
    const metric = (pid: number, type: string) =>
      ({
        pid,
        type,
        creationTime: Date.now(),
        cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
        memory: { workingSetSize: 0, peakWorkingSetSize: 0 },
        sandboxed: type !== 'Browser',
      }) as unknown as Electron.ProcessMetric;
    const out = [metric(process.pid, 'Browser')];
    for (const { pid, cmdline } of descendants(process.pid)) {
      // The command line is separated by NUL characters, so this tests the program path alone.
      // Helpers with other names below this process are left out.
      if (!/chrom/i.test(cmdline.split('\0')[0] ?? '')) continue;
      // The specific types are tested before the general `--type=`, which would match them too. A
      // browser process without a type is the main one.
      const type = /--type=renderer/.test(cmdline) ? 'Tab' : /--type=gpu/.test(cmdline) ? 'GPU' : /--type=/.test(cmdline) ? 'Utility' : 'Browser';
      out.push(metric(pid, type));
    }
    return out;
  }
  getGPUFeatureStatus(): Record<string, string> {
    return {};
  }
  focus(): void {}
  relaunch(options?: unknown): void {
    rec('app.relaunch', options);
  }

  /** Single instance: a lock file with the holder's process id; a second instance leaves its
   * arguments beside it and the holder hears them as `second-instance`. */
  requestSingleInstanceLock(): boolean {
    const dir = join(config.userData, 'singleton');
    mkdirSync(dir, { recursive: true });
    const lock = join(dir, 'lock');
    if (existsSync(lock)) {
      const pid = Number(readFileSync(lock, 'utf8'));
      let alive = false;
      try {
        // Signal 0 delivers nothing and only checks that the process exists. It throws for a
        // holder that has died, so a lock left by a crash is taken over below.
        process.kill(pid, 0);
        // A lock that holds this process's own id is no rival, so asking twice succeeds again.
        alive = pid !== process.pid;
      } catch {}
      if (alive) {
        // The `.tmp` name does not match the pattern the holder looks for, so the file is ignored
        // until it is renamed.
        writeFileSync(join(dir, `argv-${process.pid}.json.tmp`), JSON.stringify({ argv: process.argv, cwd: process.cwd() }));
        // Renamed whole, so the holder never reads half a file.
        renameSync(join(dir, `argv-${process.pid}.json.tmp`), join(dir, `argv-${process.pid}.json`));
        return false;
      }
    }
    writeFileSync(lock, String(process.pid));
    this.#lockFile = lock;
    // The directory watcher can fire several times for one file, so names already handled are
    // skipped to avoid announcing an instance twice.
    const seen = new Set<string>();
    const poll = () => {
      for (const name of readdirSync(dir)) {
        if (!/^argv-\d+\.json$/.test(name) || seen.has(name)) continue;
        seen.add(name);
        try {
          const { argv, cwd } = JSON.parse(readFileSync(join(dir, name), 'utf8')) as { argv: string[]; cwd: string };
          // Removed before the event, so a listener that throws does not leave the file behind.
          rmSync(join(dir, name), { force: true });
          // The record leaves out the first two entries, the Node executable and the script;
          // listeners receive the full list.
          rec('engine: second-instance', argv.slice(2));
          this.emit('second-instance', engineEvent(), argv, cwd, {});
        } catch {}
      }
    };
    const watcher = watch(dir, () => poll());
    // Without this the watcher would keep the process alive after all its other work has ended.
    watcher.unref();
    return true;
  }
  releaseSingleInstanceLock(): void {
    // The path is set only in the instance that took the lock, so a second instance that exits
    // does not delete the lock of the one still running.
    if (this.#lockFile) rmSync(this.#lockFile, { force: true });
  }

  /** The engine's quit: before-quit, every window closed, will-quit, quit, exit 0. */
  quit(): void {
    if (quitInProgress) return;
    rec('app.quit');
    const before = engineEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      rec('engine: quit cancelled in before-quit');
      return;
    }
    // Raised only after `before-quit` has agreed, and before the windows close, so that the last
    // one does not announce `window-all-closed` in the middle of a quit.
    quitInProgress = true;
    for (const w of BrowserWindowStandin.getAllWindows()) {
      w.close();
      // `close` is synchronous, so a window that is still alive here has refused. The quit ends,
      // the flag is lowered so that a later one can run, and windows that were already closed stay
      // closed.
      if (!w.isDestroyed()) {
        quitInProgress = false;
        rec('engine: quit cancelled by a window');
        return;
      }
    }
    const will = engineEvent();
    this.emit('will-quit', will);
    // The last chance to refuse: the windows are gone by now, but the process goes on and may quit
    // again later.
    if (will.defaultPrevented) {
      quitInProgress = false;
      rec('engine: quit cancelled in will-quit');
      return;
    }
    this.emit('quit', engineEvent(), 0);
    this.exit(0);
  }
  exit(code = 0): void {
    rec('app.exit', code);
    this.releaseSingleInstanceLock();
    // The process ends only once the browser has closed, so code after a call to `exit` still runs
    // for a while. `finally` ends it even if closing failed.
    void closeBrowser().finally(() => process.exit(code));
  }
}

export const app = new AppStandin();

export const contextBridge = {
  // Throws so that a call from the main process shows up in the test at once.
  exposeInMainWorld(): void {
    throw new Error('contextBridge belongs to the renderer');
  },
};
export const ipcRenderer = contextBridge;

export const BrowserWindow = BrowserWindowStandin;
export const Tray = TrayStandin;
