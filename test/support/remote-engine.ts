// Engine doubles for remote control's own windows (consent prompt, Stop bar, name tag) and the
// facilities the coordinator takes: global shortcuts, power events, a screen with a cursor.
// Typed against electron.d.ts like the doubles in engine.ts; members they do not model throw.
import { EventEmitter } from 'node:events';
import { asEngine, engineEvent, FakeBrowserWindow, FakeScreen, FakeWebContents, strict } from './engine';
import type { LocalWindow, WindowFactory } from '../../app/remote/prompt';

/** A local page's window: a FakeBrowserWindow with the calls the remote-control windows make. */
export class FakeLocalWindow
  extends FakeBrowserWindow
  implements Pick<Electron.BrowserWindow, 'showInactive' | 'moveTop' | 'setAlwaysOnTop' | 'setVisibleOnAllWorkspaces' | 'setPosition' | 'setIgnoreMouseEvents'>
{
  alwaysOnTop: { flag: boolean; level: string | undefined } | null = null;
  allWorkspaces: { visible: boolean; options: Electron.VisibleOnAllWorkspacesOptions | undefined } | null = null;
  ignoreMouse: boolean | null = null;
  positions: Array<[number, number]> = [];
  /** When set, `setPosition` throws it. */
  positionFailure: Error | null = null;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super(options, new FakeWebContents());
  }

  showInactive(): void {
    this.show();
    // Recorded as what it was: a show without activation.
    this.calls[this.calls.length - 1] = 'showInactive';
  }

  moveTop(): void {
    this.calls.push('moveTop');
  }

  setAlwaysOnTop(flag: boolean, level?: Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1]): void {
    this.alwaysOnTop = { flag, level };
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: Electron.VisibleOnAllWorkspacesOptions): void {
    this.allWorkspaces = { visible, options };
  }

  setPosition(x: number, y: number): void {
    if (this.positionFailure) throw this.positionFailure;
    this.positions.push([x, y]);
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }

  /** The address the window's page was loaded with. */
  get address(): string {
    const last = this.contents.loads.at(-1);
    if (!last) throw new Error('nothing was loaded');
    return last.url;
  }

  /** The page navigated within itself (a fragment change), as the engine reports it. */
  navigateInPage(url: string, isMainFrame = true): void {
    this.contents.emit('did-navigate-in-page', engineEvent(), url, isMainFrame, 1, 1);
  }

  /** The page asks to open a window: the handler's answer. */
  openWindow(url: string): Electron.WindowOpenHandlerResponse {
    const handler = this.contents.windowOpenHandler;
    if (!handler) throw new Error('no window-open handler');
    return handler(asEngine<Electron.HandlerDetails>({ url, frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' } }));
  }

  /** The page process ended. */
  renderGone(): void {
    this.contents.emit('render-process-gone', engineEvent(), { reason: 'crashed', exitCode: 1 });
  }
}

// Drift check: the double fits what the remote-control windows use.
const _fits: LocalWindow = new FakeLocalWindow();
void _fits;

/** Opens FakeLocalWindows and keeps each, in order. */
export class FakeWindowMaker {
  readonly windows: FakeLocalWindow[] = [];
  /** When set, creating a window throws it. */
  failure: Error | null = null;
  /** When set, the page of every window made fails to load with it. */
  loadFailure: Error | null = null;
  private waiters: Array<() => void> = [];

  readonly create: WindowFactory = (options) => {
    if (this.failure) throw this.failure;
    const w = new FakeLocalWindow(options);
    if (this.loadFailure) w.contents.failNextLoad(this.loadFailure);
    this.windows.push(w);
    for (const wake of this.waiters.splice(0)) wake();
    return w;
  };

  /** The windows not yet destroyed. */
  get open(): FakeLocalWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** The open windows with this title. */
  titled(title: string): FakeLocalWindow[] {
    return this.open.filter((w) => w.options.title === title);
  }

  /** Resolves once `count` windows have been made. */
  async made(count = 1): Promise<FakeLocalWindow> {
    while (this.windows.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.windows[count - 1]!;
  }
}

/** The engine's global shortcuts: registrations are kept; a taken accelerator cannot be registered. */
export class FakeShortcuts implements Pick<Electron.GlobalShortcut, 'register' | 'unregister'> {
  readonly registered = new Map<string, () => void>();
  readonly taken = new Set<string>();
  unregistered: string[] = [];

  constructor() {
    return strict(this, 'GlobalShortcut');
  }

  register(accelerator: string, callback: () => void): boolean {
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.unregistered.push(accelerator);
    this.registered.delete(accelerator);
  }

  /** The person presses the combination. */
  press(accelerator: string): void {
    const fn = this.registered.get(accelerator);
    if (!fn) throw new Error(`${accelerator} is not registered`);
    fn();
  }
}

/** Power events: the test emits 'lock-screen', 'suspend', … */
export class FakePower extends EventEmitter {}

/** A screen with a cursor the test moves. */
export class FakeCursorScreen extends FakeScreen implements Pick<Electron.Screen, 'getCursorScreenPoint' | 'dipToScreenRect'> {
  cursor: Electron.Point = { x: 0, y: 0 };
  primaryIndex = 0;

  getCursorScreenPoint(): Electron.Point {
    return { ...this.cursor };
  }

  override getPrimaryDisplay(): Electron.Display {
    const d = this.getAllDisplays()[this.primaryIndex];
    if (!d) throw new Error('no displays');
    return d;
  }

  dipToScreenRect(_window: Electron.BrowserWindow | null, rect: Electron.Rectangle): Electron.Rectangle {
    return { ...rect };
  }
}
