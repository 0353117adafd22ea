// The real-browser bridge harness: the preload exactly as the build bundles it runs in headless
// Chromium, in every frame of the page that plays the main window, with a small stand-in for the
// engine's renderer module (bridge-shim.ts). Its IPC reaches the engine doubles of the main
// process in this test process, where the real dispatcher judges the sender: the Chromium page's
// main frame, its iframes and its pop-outs are the frames the trusted-sender rule sees.
//
// Pages are served from test/fixtures/bridge under two HTTPS origins that exist only inside the
// browser context (the app's `ORIGIN` and an unrelated one), and from file URLs.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { toPage } from '../../app/platform/bridge/toPage';
import { registerIpc, type Bridge, type BridgeDeps } from '../../app/shell/bridge/dispatcher';
import { createDeepLinks, type DeepLinks } from '../../app/shell/deeplink';
import { openSettingsFile, type SettingsFile } from '../../app/shell/settingsFile';
import { decode, encode } from './bridge-codec';
import { BINDING, initScript, serveSyncCall, shimScript, SYNC_URL } from './bridge-page';
import { engineEvent, FakeIpcMain } from './engine';
import {
  ContentsDouble,
  FrameDouble,
  imageFacility,
  PortDouble,
  SafeStorageDouble,
  ShellDouble,
  WindowDouble,
  type FrameSource,
} from './bridge-engine';
import type { Delivery, ShimCall } from './bridge-shim';

export const ORIGIN = 'https://app.kestrelvane.test';
export const OTHER_ORIGIN = 'https://elsewhere.kestrelvane.test';
export const APP_URL = `${ORIGIN}/app.html`;
export const FIXTURES = join(__dirname, '..', 'fixtures', 'bridge');
const ROOT = join(__dirname, '..', '..');

export function chromiumPath(): string {
  return process.env.KV_CHROMIUM || '/usr/bin/chromium';
}

/** A fixture page as a file URL (local pages such as `offline`). */
export function fixtureFileUrl(name: string): string {
  return pathToFileURL(join(FIXTURES, name)).href;
}

let scripts: Promise<{ preload: string; shim: string }> | null = null;

/** The built preload (as the build makes it) and the shim, built once per test process. */
function bundles(): Promise<{ preload: string; shim: string }> {
  scripts ??= (async () => {
    const out = mkdtempSync(join(tmpdir(), 'kv-preload-'));
    try {
      const buildScript = pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href;
      const { buildPreload } = (await import(buildScript)) as { buildPreload: (outdir: string) => Promise<string> };
      const preload = readFileSync(await buildPreload(out), 'utf8');
      return { preload, shim: await shimScript() };
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  })();
  return scripts;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.json': 'application/json',
};

async function serveFixture(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const rel = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
  const file = join(FIXTURES, rel);
  if (!file.startsWith(FIXTURES) || !existsSync(file)) {
    await route.fulfill({ status: 404, body: 'not found' });
    return;
  }
  await route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
}

export interface HarnessOptions {
  /** The platform the preload is told it runs on (default: linux). */
  platform?: NodeJS.Platform;
  /** Also attach the bridge to pop-outs (the shell never does; for testing the sender rule). */
  bridgeInPopouts?: boolean;
  /**
   * Attach the bridge to subframes too (default true). The main window runs its preload in the
   * main frame only; running it everywhere lets the tests show that a subframe holding the bridge
   * still gets nothing.
   */
  bridgeInSubframes?: boolean;
}

interface Queue {
  items: Delivery[];
  waiter: ((batch: Delivery[] | null) => void) | null;
}

export class BridgeHarness {
  readonly ipcMain = new FakeIpcMain();
  readonly contents: ContentsDouble;
  readonly window: WindowDouble;
  readonly popups: Page[] = [];
  /** Faults the engine would show as a hang or a crash (an unanswered synchronous call, a throwing listener). */
  readonly faults: string[] = [];
  readonly #frames = new WeakMap<FrameSource, FrameDouble>();
  readonly #popupContents = new WeakMap<Page, ContentsDouble>();
  readonly #queues = new WeakMap<Frame, Queue>();
  readonly #ports = new WeakMap<Frame, Map<number, PortDouble>>();
  readonly #navigationListeners: Array<(url: string) => void> = [];
  readonly #attaching = new WeakMap<Page, Promise<void>>();

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly script: string,
    private readonly options: HarnessOptions,
  ) {
    this.contents = this.#contentsFor(page);
    this.window = new WindowDouble(this.contents);
  }

  static async start(options: HarnessOptions = {}): Promise<BridgeHarness> {
    const { preload, shim } = await bundles();
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const context = await browser.newContext();
      await context.route(`${ORIGIN}/**`, serveFixture);
      await context.route(`${OTHER_ORIGIN}/**`, serveFixture);
      const page = await context.newPage();
      const h = new BridgeHarness(browser, context, page, initScript(preload, shim, options.platform ?? 'linux', options.bridgeInSubframes ?? true), options);
      await context.route(SYNC_URL, (route) => h.#onSync(route));
      await h.#attach(page);
      page.on('popup', (popup) => h.#onPopup(popup));
      page.on('request', (request) => {
        if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
          for (const fn of h.#navigationListeners) fn(request.url());
        }
      });
      return h;
    } catch (err) {
      await browser.close();
      throw err;
    }
  }

  async close(): Promise<void> {
    await this.browser.close();
  }

  /** Loads a URL into the main window, as the shell's own load would. */
  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  /** Called whenever the main window's main frame starts a navigation (the engine's did-start-navigation). */
  onMainFrameNavigation(fn: (url: string) => void): void {
    this.#navigationListeners.push(fn);
  }

  /** Adds an iframe to the main window's page and answers its frame once loaded. */
  async addFrame(url: string, page: Page = this.page): Promise<Frame> {
    // A frame the browser refuses to load (a file URL inside an https page) never fires "load".
    const handle = await page.evaluateHandle(async (src) => {
      const f = document.createElement('iframe');
      f.src = src;
      const loaded = new Promise((resolve, reject) => {
        f.addEventListener('load', resolve, { once: true });
        setTimeout(() => reject(new Error(`the frame ${src} did not load`)), 15000);
      });
      document.body.appendChild(f);
      await loaded;
      return f;
    }, url);
    const frame = await handle.asElement()?.contentFrame();
    if (!frame) throw new Error(`the iframe for ${url} has no frame`);
    return frame;
  }

  /** Opens a pop-out from the main window's page and answers it once loaded. */
  async openPopout(url: string): Promise<Page> {
    const [popup] = await Promise.all([this.page.waitForEvent('popup'), this.page.evaluate((u) => void window.open(u), url)]);
    await popup.waitForLoadState();
    await this.#attaching.get(popup);
    return popup;
  }

  // ---- engine side

  async #attach(page: Page): Promise<void> {
    await page.exposeBinding(BINDING, (source: { frame: Frame }, call: ShimCall) => this.#onCall(source.frame, call));
    await page.addInitScript({ content: this.script });
  }

  #onPopup(popup: Page): void {
    this.popups.push(popup);
    if (this.options.bridgeInPopouts) {
      // Attached for the pop-out's next document; tests navigate it once more.
      this.#attaching.set(
        popup,
        this.#attach(popup).catch((err: unknown) => {
          this.faults.push(`attaching to a pop-out failed: ${String(err)}`);
        }),
      );
    }
  }

  #frameDouble(source: FrameSource): FrameDouble {
    let d = this.#frames.get(source);
    if (!d) {
      d = new FrameDouble(source, (s) => this.#frameDouble(s));
      this.#frames.set(source, d);
    }
    return d;
  }

  #contentsFor(page: Page): ContentsDouble {
    let c = this.#popupContents.get(page);
    if (!c) {
      c = new ContentsDouble({
        mainFrame: () => this.#frameDouble(page.mainFrame()),
        send: (channel, args) => this.#enqueue(page.mainFrame(), { type: 'event', channel, args: encode(args) }),
        load: async (url) => {
          await page.goto(url);
        },
        isClosed: () => page.isClosed(),
      });
      this.#popupContents.set(page, c);
    }
    return c;
  }

  /** The engine's IPC event for a message from `frame`. */
  #event(frame: Frame, ports: PortDouble[] = []): Electron.IpcMainEvent & Electron.IpcMainInvokeEvent {
    const event = engineEvent({
      type: 'frame' as const,
      sender: this.#contentsFor(frame.page()),
      senderFrame: this.#frameDouble(frame),
      frameId: 0,
      processId: 0,
      ports,
      returnValue: undefined as unknown,
      reply: () => {
        throw new Error('reply is not used by the bridge');
      },
    });
    // The dispatcher reads the sender, its frame, the ports and the return value; the rest of the
    // engine's event is not modelled.
    return event as unknown as Electron.IpcMainEvent & Electron.IpcMainInvokeEvent;
  }

  #queue(frame: Frame): Queue {
    let q = this.#queues.get(frame);
    if (!q) {
      q = { items: [], waiter: null };
      this.#queues.set(frame, q);
    }
    return q;
  }

  #enqueue(frame: Frame, d: Delivery): void {
    const q = this.#queue(frame);
    q.items.push(d);
    if (q.waiter) {
      const w = q.waiter;
      q.waiter = null;
      w(q.items.splice(0));
    }
  }

  #port(frame: Frame, id: number): PortDouble {
    let ports = this.#ports.get(frame);
    if (!ports) {
      ports = new Map();
      this.#ports.set(frame, ports);
    }
    let port = ports.get(id);
    if (!port) {
      port = new PortDouble(
        (data) => this.#enqueue(frame, { type: 'port', id, data: encode(data) }),
        () => this.#enqueue(frame, { type: 'port-close', id }),
      );
      ports.set(id, port);
    }
    return port;
  }

  async #onCall(frame: Frame, call: ShimCall): Promise<unknown> {
    switch (call.op) {
      case 'poll': {
        const q = this.#queue(frame);
        // A newer document in this frame polls now: the old one's poll ends.
        if (q.waiter) q.waiter(null);
        q.waiter = null;
        if (q.items.length > 0) return q.items.splice(0);
        return await new Promise<Delivery[] | null>((resolve) => (q.waiter = resolve));
      }
      case 'invoke':
        try {
          const value = await this.ipcMain.invoke(call.channel, this.#event(frame), ...(decode(call.args) as unknown[]));
          return { ok: true, value: encode(value) };
        } catch (err) {
          return { ok: false, message: err instanceof Error ? err.message : String(err) };
        }
      case 'send':
        this.#emit(call.channel, this.#event(frame), decode(call.args) as unknown[]);
        return null;
      case 'postMessage': {
        const ports = call.ports.map((id) => this.#port(frame, id));
        this.#emit(call.channel, this.#event(frame, ports), [decode(call.message)]);
        return null;
      }
      case 'port':
        this.#port(frame, call.id).receive(decode(call.data));
        return null;
      case 'port-close':
        this.#port(frame, call.id).close();
        return null;
    }
  }

  #emit(channel: string, event: Electron.IpcMainEvent, args: unknown[]): void {
    try {
      this.ipcMain.send(channel, event, ...args);
    } catch (err) {
      // In the engine a throwing listener is an uncaught exception of the main process.
      this.faults.push(`listener of ${channel} threw: ${String(err)}`);
    }
  }

  #onSync(route: Route): Promise<void> {
    return serveSyncCall(route, (channel, args, frame) => {
      const event = this.#event(frame);
      let answered = false;
      const carrier = new Proxy(event, {
        set(target, key, value) {
          if (key === 'returnValue') answered = true;
          return Reflect.set(target, key, value);
        },
      });
      this.#emit(channel, carrier, args);
      // The engine would leave the page blocked for good; the harness answers and records the fault.
      if (!answered) this.faults.push(`synchronous call on ${channel} was not answered`);
      return event.returnValue;
    });
  }
}

export interface TestBridge {
  bridge: Bridge;
  /** The file itself, so that a test can store what only a hand edit would. */
  settings: SettingsFile;
  lines: string[];
  shell: ShellDouble;
  keyring: SafeStorageDouble;
  links: DeepLinks;
  shown: () => number;
  opened: unknown[];
  dispose(): void;
}

/**
 * Registers the real dispatcher against the harness's doubles, with a real settings store in a
 * temporary folder and a real deep-link queue; `extra` replaces or adds dependencies (serving
 * subsystems' handlers in `serve`).
 */
export function registerForTest(h: BridgeHarness, extra: Partial<BridgeDeps> = {}): TestBridge {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bridge-'));
  const lines: string[] = [];
  const log = {
    log: (...a: unknown[]) => lines.push(`info ${a.join(' ')}`),
    info: (...a: unknown[]) => lines.push(`info ${a.join(' ')}`),
    warn: (...a: unknown[]) => lines.push(`warn ${a.join(' ')}`),
    error: (...a: unknown[]) => lines.push(`error ${a.join(' ')}`),
  };
  const settings = openSettingsFile(join(dir, 'desktop-settings.json'), log);
  const shell = new ShellDouble();
  const keyring = new SafeStorageDouble();
  const opened: unknown[] = [];
  let shown = 0;
  const links = createDeepLinks({
    windowExists: () => !h.window.isDestroyed(),
    deliver: (d) => toPage(h.window, 'onDeepLink', d),
    showWindow: () => (shown += 1),
    log,
  });
  const bridge = registerIpc({
    ipcMain: h.ipcMain,
    getWindow: () => h.window,
    address: { url: APP_URL, origin: ORIGIN },
    settings,
    log,
    version: '0.1.0-test',
    platform: 'linux',
    offlinePageUrl: fixtureFileUrl('offline.html'),
    logsDir: join(dir, 'logs'),
    shell,
    safeStorage: keyring,
    nativeImage: imageFacility,
    showWindow: () => (shown += 1),
    openExternal: (url) => opened.push(url),
    deepLinks: links,
    ...extra,
  });
  return {
    bridge,
    settings,
    lines,
    shell,
    keyring,
    links,
    shown: () => shown,
    opened,
    dispose() {
      bridge.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
