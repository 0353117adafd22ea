// Runs the built main bundle's module-load phase in this process against a stand-in for the engine
// module, as the engine is before it reports ready: facilities that exist only after that moment
// (the default session, the screen, power events) throw when touched, as the engine's own do, and
// the engine never becomes ready, so `start` does not run. Every call on the stand-in is appended
// as one JSON line to the file KV_ENGINE_LOG names, in the order made.
//
//   node --import tsx test/support/main-bundle.ts <dist/main.js>
//
// KV_ENGINE_USER_DATA is the user-data folder; KV_ENGINE_LOCK=taken makes another instance hold
// the single-instance lock.
import { appendFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { resolve } from 'node:path';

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
  on: (event: string) => {
    record('app.on', event);
    return app;
  },
  disableHardwareAcceleration: () => record('app.disableHardwareAcceleration'),
  requestSingleInstanceLock: () => {
    record('app.requestSingleInstanceLock');
    return process.env.KV_ENGINE_LOCK !== 'taken';
  },
  quit: () => record('app.quit'),
  exit: (code: number) => record('app.exit', code),
  relaunch: (options: unknown) => record('app.relaunch', options),
  whenReady: () => {
    record('app.whenReady');
    return new Promise<void>(() => {});
  },
};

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

// The bundle is CommonJS, as the engine loads it.
createRequire(__filename)(resolve(process.argv[2]!));
