// The composition root: the only module besides the preload that imports values from the engine.
// It reads top to bottom as the start-up order: the module-load phase, which must finish before the
// engine is ready, then `start`, which builds each service with the real facilities.
import { app, BrowserWindow, clipboard, crashReporter, dialog, Menu, powerMonitor, screen, session, shell } from 'electron';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock } from '../platform/clock';
import { createLog } from './log';
import { SERVICE_ORIGIN } from './origin';
import { createSettings, SETTINGS_FILE } from './settings';
import { appUrl, isWaylandSession, planSwitches } from './switches';
import {
  createGpuWatchdog,
  firstLinkArg,
  onAllWindowsClosed,
  onSecondInstance,
  runQuitSequence,
  setupLoadCheck,
  showWindow as bringForward,
  startsHidden,
  subscribePowerEvents,
  type ShellState,
} from './lifecycle';
import { createWindow, type WindowDeps } from './window';

// ---- Module-load phase --------------------------------------------------------------------------

const userData = app.getPath('userData');
const mainLog = createLog({
  logsDir: join(userData, 'logs'),
  version: app.getVersion(),
  runtime: `Electron ${process.versions.electron ?? '?'}`,
});
mainLog.install();

try {
  // Dumps stay on this machine; nothing is ever sent anywhere.
  crashReporter.start({ uploadToServer: false, compress: true });
} catch {}

process.on('uncaughtException', (err) => {
  console.error('[main] uncaughtException', err instanceof Error ? (err.stack ?? err) : err);
});
process.on('unhandledRejection', (reason) => {
  console.error('[main] unhandledRejection', reason instanceof Error ? (reason.stack ?? reason) : reason);
});

const settings = createSettings(join(userData, SETTINGS_FILE), console);

if (settings.get('disableHardwareAcceleration', false) === true) {
  app.disableHardwareAcceleration();
  console.log('[gpu] hardware acceleration disabled by setting');
}

const urls = appUrl(process.env, SERVICE_ORIGIN);
if (urls.ignored !== undefined) console.warn('[main] KESTRELVANE_URL is not an http(s) URL; using', urls.APP_URL);

const state: ShellState = {
  APP_URL: urls.APP_URL,
  ORIGIN: urls.ORIGIN,
  isWayland: isWaylandSession(process.platform, process.env),
  devtoolsEnabled: false,
  quitting: false,
  bootedAt: Date.now(),
  gpuCrashes: 0,
  win: null,
};

app.on(
  'child-process-gone',
  (() => {
    const watchdog = createGpuWatchdog({
      state,
      settings,
      now: () => Date.now(),
      log: console,
      args: process.argv.slice(1),
      relaunch: (args) => app.relaunch({ args }),
      exit: (code) => app.exit(code),
    });
    return (_event: Electron.Event, details: Electron.Details) => watchdog(details);
  })(),
);

{
  const plan = planSwitches({ platform: process.platform, env: process.env, settings });
  for (const sw of plan.switches) {
    if (sw.value === undefined) app.commandLine.appendSwitch(sw.name);
    else app.commandLine.appendSwitch(sw.name, sw.value);
  }
  for (const line of plan.logs) console.log(line);
  Object.assign(process.env, plan.envChanges);
}

state.devtoolsEnabled = !app.isPackaged || settings.get('dangerousEnableDevtools', false) === true;

// Start at login passes --hidden itself; this engine no longer reports a login item opened hidden.
const hidden = startsHidden(process.argv);

// ---- The main window --------------------------------------------------------------------------

function sendToPage(member: string, ...args: unknown[]): void {
  const win = state.win;
  if (!win || win.isDestroyed()) return;
  try {
    win.webContents.send(member, ...args);
  } catch {}
}

const smokeFile = process.env.QV_SMOKE || null;
// Only the first window can be a hidden start: a window created later (from the tray or a second
// launch) exists to be seen.
let firstWindow = true;

const windowDeps: WindowDeps = {
  engine: {
    createBrowserWindow: (options) => new BrowserWindow(options),
    session: session.defaultSession,
    screen,
    shell,
    Menu,
    clipboard,
    dialog,
  },
  state,
  settings,
  log: console,
  clock: systemClock,
  startsHidden: () => {
    const result = firstWindow && hidden;
    firstWindow = false;
    return result;
  },
  toPage: sendToPage,
  paths: {
    preload: join(__dirname, 'preload.js'),
    icon: join(__dirname, 'assets', 'icon.png'),
    offlinePage: join(__dirname, 'pages', 'offline.html'),
  },
  hooks: {
    armLoadCheck:
      smokeFile === null
        ? undefined
        : (contents) =>
            setupLoadCheck(contents, smokeFile, state.APP_URL, {
              writeFile: (path, text) => writeFileSync(path, text),
              exit: (code) => app.exit(code),
              setTimeout: (fn, ms) => setTimeout(fn, ms),
            }),
  },
};

function createMainWindow(): void {
  createWindow(windowDeps);
}

function showWindow(): void {
  bringForward(state, createMainWindow);
}

function handleDeepLink(_link: string): void {
  console.log('[deeplink] a link arrived before links are handled; ignored');
}

// ---- Start ------------------------------------------------------------------------------------

function start(): void {
  // No menu bar at all: Alt opens nothing, and the engine's own reload and devtools shortcuts go
  // with it (the window puts back the ones it wants).
  Menu.setApplicationMenu(null);

  if (process.platform === 'win32') {
    try {
      app.setAsDefaultProtocolClient('kestrelvane');
    } catch {}
  }

  const startLink = firstLinkArg(process.argv);
  if (startLink !== null) handleDeepLink(startLink);

  createMainWindow();

  try {
    subscribePowerEvents(powerMonitor, (member, name) => sendToPage(member, name));
  } catch (err) {
    console.warn('[main] power events unavailable:', err);
  }
}

if (!app.requestSingleInstanceLock()) {
  // The running instance receives this process's arguments.
  app.quit();
} else {
  app.on('second-instance', (_event, argv) => onSecondInstance(argv, { handleDeepLink, showWindow }));
  app.on('before-quit', () => {
    runQuitSequence(
      state,
      {
        closeWindow: () => {
          const win = state.win;
          if (win && !win.isDestroyed()) win.close();
        },
      },
      console,
    );
  });
  app.on('window-all-closed', () => onAllWindowsClosed(state, settings, () => app.quit()));
  app.whenReady().then(start, (err: unknown) => console.error('[main] the engine did not start:', err));
}
