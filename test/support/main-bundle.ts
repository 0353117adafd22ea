// Runs the built main bundle's module-load phase in this process against a stand-in for the engine
// module, as the engine is before it reports ready: facilities that exist only after that moment
// (the default session, the screen, power events) throw when touched, as the engine's own do, and
// the engine never becomes ready, so `start` does not run. Every call on the stand-in is appended
// as one JSON line to the file KV_ENGINE_LOG names, in the order made.
//
//   node --import tsx test/support/main-bundle.ts <dist/main.js>
//
// KV_ENGINE_USER_DATA is the user-data folder; KV_ENGINE_LOCK=taken makes another instance hold
// the single-instance lock. With KV_ENGINE_READY=1 the engine becomes ready, its facilities are
// engine doubles, and once `start` has run the engine plays a short life: a "suspend" power
// event, then the quit (before-quit, will-quit); the window's own calls and what its page was
// sent are recorded last, and the process exits. KV_ENGINE_BROKEN names ready-engine facilities
// (comma-separated, e.g. "powerMonitor") that throw whenever a member is touched. With
// KV_ENGINE_QUIT=1 and an engine that is not ready, the person quits before it ever is.
// KV_ENGINE_SECOND_LAUNCH (a JSON list of arguments) makes a second launch arrive during that quit.
import { EventEmitter } from 'node:events';
import { appendFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { channelOf } from '../../app/platform/bridge/channels';
import { SafeStorageDouble } from './bridge-engine';
import { FakeBrowserWindow, FakeClipboard, FakeDialog, FakeIpcMain, FakeMenuFactory, FakeScreen, FakeShell, FakeWebContents } from './engine';
import { FakeNativeImageFactory, FakeTray } from './tray-engine';

const logFile = process.env.KV_ENGINE_LOG!;
const record = (call: string, ...args: unknown[]) => appendFileSync(logFile, `${JSON.stringify({ call, args })}\n`);

/** An engine module that exists only once the engine is ready: touching any member throws. */
const afterReady = (name: string, message = `The '${name}' module can't be used before the app 'ready' event`) =>
  new Proxy(
    {},
    {
      get(_obj, prop) {
        if (typeof prop === 'symbol' || prop === 'then' || prop === '__esModule') return undefined;
        throw new Error(message);
      },
    },
  );

/** A value the module-load phase only passes along; calling anything on it is recorded. */
const passive = (name: string) =>
  new Proxy(function () {}, {
    get(_obj, prop) {
      if (typeof prop === 'symbol' || prop === 'then' || prop === '__esModule') return undefined;
      return (...args: unknown[]) => record(`${name}.${String(prop)}`, ...args);
    },
    construct() {
      record(`new ${name}`);
      return {};
    },
  });

const ready = process.env.KV_ENGINE_READY === '1';
const quitEarly = !ready && process.env.KV_ENGINE_QUIT === '1';
// The engine always tells its main process where its resources are.
(process as { resourcesPath?: string }).resourcesPath ??= resolve(process.env.KV_ENGINE_USER_DATA!, 'resources');
const events = new EventEmitter();

const app = {
  isPackaged: false,
  commandLine: {
    appendSwitch: (name: string, value?: string) => record('app.commandLine.appendSwitch', ...(value === undefined ? [name] : [name, value])),
  },
  getPath: (name: string) => {
    record('app.getPath', name);
    return process.env.KV_ENGINE_USER_DATA!;
  },
  getVersion: () => '0.1.0',
  on: (event: string, listener: (...args: unknown[]) => void) => {
    record('app.on', event);
    events.on(event, listener);
    return app;
  },
  isReady: () => ready,
  getAppMetrics: (): Electron.ProcessMetric[] => [],
  setAsDefaultProtocolClient: (scheme: string) => {
    record('app.setAsDefaultProtocolClient', scheme);
    return true;
  },
  disableHardwareAcceleration: () => record('app.disableHardwareAcceleration'),
  requestSingleInstanceLock: () => {
    record('app.requestSingleInstanceLock');
    return process.env.KV_ENGINE_LOCK !== 'taken';
  },
  quit: () => {
    record('app.quit');
    if (quitEarly) engineQuit();
  },
  exit: (code: number) => record('app.exit', code),
  relaunch: (options: unknown) => record('app.relaunch', options),
  whenReady: () => {
    record('app.whenReady');
    return ready ? Promise.resolve() : new Promise<void>(() => {});
  },
};

// The facilities of a ready engine: doubles, with the calls that show the start order recorded.
const permissive = (name: string) =>
  new Proxy(
    {},
    {
      get(_obj, prop) {
        if (typeof prop === 'symbol' || prop === 'then') return undefined;
        return (...args: unknown[]) => {
          record(`${name}.${String(prop)}`, ...args.filter((a) => typeof a !== 'function' && typeof a !== 'object'));
        };
      },
    },
  );
const windows: FakeBrowserWindow[] = [];
const defaultSession = permissive('session');
const power = Object.assign(new EventEmitter(), { getSystemIdleTime: () => 0 });
const powerOn = power.on.bind(power);
power.on = ((event: string, listener: () => void) => {
  record('powerMonitor.on', event);
  return powerOn(event, listener);
}) as typeof power.on;
const menus = new FakeMenuFactory();
const ipc = new FakeIpcMain();
const ipcHandle = ipc.handle.bind(ipc);
ipc.handle = (channel, listener) => {
  record('ipcMain.handle', channel);
  ipcHandle(channel, listener);
};

const readyEngine = {
  session: {
    get defaultSession() {
      return defaultSession;
    },
  },
  screen: new FakeScreen(),
  powerMonitor: power,
  desktopCapturer: { getSources: async () => [] },
  safeStorage: new SafeStorageDouble(),
  BrowserWindow: function BrowserWindow(options: Electron.BrowserWindowConstructorOptions) {
    record('new BrowserWindow');
    const win = new FakeBrowserWindow(options, new FakeWebContents({ session: defaultSession as never }));
    windows.push(win);
    return win;
  },
  Tray: function Tray(image: Electron.NativeImage | string) {
    record('new Tray');
    return new FakeTray(image);
  },
  Menu: Object.assign(menus, {
    setApplicationMenu: (menu: unknown) => record('Menu.setApplicationMenu', menu),
  }),
  nativeImage: new FakeNativeImageFactory(),
  clipboard: new FakeClipboard(),
  dialog: new FakeDialog(),
  shell: new FakeShell(),
  ipcMain: ipc,
};

// A facility out of order: every member throws, as a facility whose platform service is missing may.
const broken = new Set((process.env.KV_ENGINE_BROKEN ?? '').split(',').filter((n) => n !== ''));
for (const name of broken) {
  (readyEngine as Record<string, unknown>)[name] = afterReady(name, `${name} is out of order`);
}

const engine = {
  app,
  crashReporter: { start: (options: unknown) => record('crashReporter.start', options) },
  session: {
    get defaultSession(): never {
      throw new TypeError('Session can only be received when app is ready');
    },
  },
  screen: afterReady('screen'),
  powerMonitor: afterReady('powerMonitor'),
  desktopCapturer: afterReady('desktopCapturer'),
  safeStorage: afterReady('safeStorage'),
  BrowserWindow: passive('BrowserWindow'),
  Tray: passive('Tray'),
  Menu: passive('Menu'),
  nativeImage: passive('nativeImage'),
  clipboard: passive('clipboard'),
  dialog: passive('dialog'),
  shell: passive('shell'),
  ipcMain: passive('ipcMain'),
  ...(ready ? readyEngine : {}),
};

const load = (Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown })._load;
(Module as unknown as { _load: typeof load })._load = function (request: string, ...rest: unknown[]) {
  if (request === 'electron') return engine;
  return load.call(this, request, ...rest);
};

// A failure the composition root catches itself still has to show, so its own handlers are
// watched too: anything that reaches them is recorded.
const on = process.on.bind(process);
process.on = ((event: string, listener: (...a: unknown[]) => void) => {
  if (event === 'uncaughtException' || event === 'unhandledRejection') {
    return on(event, (err: unknown, ...rest: unknown[]) => {
      record(`process.${event}`, err instanceof Error ? err.message : String(err));
      listener(err, ...rest);
    });
  }
  return on(event, listener);
}) as typeof process.on;

// Whether the bundle turns on Node's source maps for its stacks (tsx may have already).
const setSourceMaps = process.setSourceMapsEnabled.bind(process);
process.setSourceMapsEnabled = (on: boolean) => {
  record('node.setSourceMapsEnabled', on);
  setSourceMaps(on);
};

/**
 * The engine's quit, as it runs one: "before-quit", and unless a listener prevented it,
 * "will-quit" and the exit. A listener that prevents it calls `app.quit()` again later.
 */
function engineQuit(): void {
  let prevented = false;
  events.emit('before-quit', { preventDefault: () => void (prevented = true) });
  if (prevented) return;
  events.emit('will-quit', { preventDefault: () => {} });
  record('engine: exit');
  process.exit(0);
}

// The bundle is CommonJS, as the engine loads it.
createRequire(__filename)(resolve(process.argv[2]!));

if (quitEarly) {
  setImmediate(() => {
    record('engine: quit');
    engineQuit();
  });
}

if (ready) {
  // `start` ran as soon as the module had loaded; the engine's notices come afterwards.
  setImmediate(() => {
    record('engine: suspend');
    power.emit('suspend');
    record('engine: quit');
    events.emit('before-quit', { preventDefault: () => {} });
    // A second launch that reaches the instance while it quits, with that launch's arguments.
    const second = process.env.KV_ENGINE_SECOND_LAUNCH;
    if (second !== undefined) {
      record('engine: second launch');
      events.emit('second-instance', { preventDefault: () => {} }, JSON.parse(second) as string[], process.cwd());
    }
    events.emit('will-quit', { preventDefault: () => {} });
    for (const win of windows) {
      record('window', { calls: win.calls, destroyed: win.isDestroyed(), sent: win.contents.sent.map((m) => [m.channel, ...m.args]) });
    }
    record('page events', { onPowerAway: channelOf('onPowerAway'), onPowerResume: channelOf('onPowerResume') });
    process.exit(0);
  });
}
