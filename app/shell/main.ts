// The composition root: the only module besides the preload that imports values from the engine.
// It reads top to bottom as the start-up order: the module-load phase, which must finish before the
// engine is ready, then `start`, which builds each service with the real facilities.
import {
  app,
  BrowserWindow,
  clipboard,
  crashReporter,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
} from 'electron';
import { autoUpdater } from 'electron-updater';
import { writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createAudioBridge, type AudioBridge } from '../audio/bridge';
import { createLinuxAudio } from '../audio/linux';
import { createWindowsAudio } from '../audio/windows';
import { createGpuFeatures, recordSwitches } from '../capture/gpuFeatures';
import { createNativeFfmpeg, type NativeFfmpeg } from '../capture/ffmpeg';
import { createWindowsCapture, replayShareLink, type WindowsCapture } from '../capture/windowsCapture';
import { createWaylandCapture, helperLocations, type WaylandCapture } from '../capture/wayland';
import { createCapturePriority, type CapturePriority } from '../capture/priority';
import { createShareRequests, PICKER_EVENT, shareBridgeHandlers, type ShareRequests } from '../capture/shareRequests';
import { systemClock } from '../platform/clock';
import { createPageDocuments } from '../platform/pageDocument';
import { killAllChildren, spawnTracked } from '../platform/run';
import { createPresenceServices, presenceCalls } from '../presence/bridge';
import { createPushToTalk } from '../presence/ptt';
import { createKwinBridge } from '../remote/kwin';
import { createRemoteControl, remoteControlHandlers, type RemoteControl } from '../remote/coordinator';
import { HELD_FILE } from '../remote/held';
import { createClipLibrary, dialogFolderChooser, dialogPostPrompt, type ClipLibrary } from '../replay/clips';
import { createReplayTools } from '../replay/tools';
import { setupReplay, type ReplayWiring } from '../replay/wiring';
import { engineFetch } from '../updates/net';
import { setupUpdater, type UpdateFramework, type Updater } from '../updates/updater';
import { channelOf } from '../platform/bridge/channels';
import { toPage } from '../platform/bridge/toPage';
import type { ServedHandlers } from '../platform/bridge/handlers';
import type { TargetSender } from '../platform/bridge/signatures';
import { registerIpc } from './bridge/dispatcher';
import { createBadge } from './badge';
import { createDeepLinks, fromArgv } from './deeplink';
import { createDiagnostics, type Diagnostics } from './diagnostics';
import { createLoginItem } from './loginItem';
import { schemeRegistration } from './scheme';
import { trustedSender } from '../platform/security';
import { readFlag } from '../platform/settings';
import { createTray, trayBridgeHandlers } from './tray';
import { createLog, loggedUrl } from './mainLog';
import { GNOME_EXTENSION_ID, SERVICE_ORIGIN } from '../platform/origin';
import { createSettings, SETTINGS_FILE } from './settingsFile';
import { appUrl, isWaylandSession, planSwitches } from './switches';
import {
  createGpuWatchdog,
  hardwareAccelerationOff,
  onAllWindowsClosed,
  createSecondInstanceHandler,
  runQuitSequence,
  setupLoadCheck,
  showWindow as bringForward,
  startsHidden,
  subscribePowerEvents,
  type AppAddress,
  type ShellState,
} from './lifecycle';
import { createWindow, localPageUrl, openExternalWith, type WindowDeps, type WindowHooks } from './window';

// ---- Module-load phase --------------------------------------------------------------------------

// Stacks point into the sources through the bundle's linked source maps, not into `dist/main.js`.
process.setSourceMapsEnabled(true);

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

if (hardwareAccelerationOff(settings, process.argv)) {
  app.disableHardwareAcceleration();
  console.log('[gpu] hardware acceleration disabled by setting');
}

const state: ShellState = {
  isWayland: false,
  devtoolsEnabled: false,
  quitting: false,
  // The GPU watchdog's start window is an interval: on the steady clock, like its readings below.
  bootedAt: performance.now(),
  gpuCrashes: 0,
  win: null,
};

app.on(
  'child-process-gone',
  (() => {
    const watchdog = createGpuWatchdog({
      state,
      settings,
      now: () => performance.now(),
      log: console,
      args: process.argv.slice(1),
      relaunch: (args) => app.relaunch({ args }),
      exit: (code) => app.exit(code),
    });
    return (_event: Electron.Event, details: Electron.Details) => watchdog(details);
  })(),
);

/** Where the app is: read once from the environment, fixed for the whole run. */
const address: AppAddress = (() => {
  const { url, origin, ignored } = appUrl(process.env, SERVICE_ORIGIN);
  if (ignored !== undefined) console.warn('[main] KESTRELVANE_URL is not an http(s) URL; using', loggedUrl(url));
  return { url, origin };
})();
state.isWayland = isWaylandSession(process.platform, process.env);

// The capture step goes first (Windows only): it may add its own enable-features switch and hands
// back the features to disable, which join the shell's one disable-features list.
const gpuFeatures = createGpuFeatures({ platform: process.platform, settings, log: console });
{
  const capture = recordSwitches();
  let captureDisables: string[] = [];
  try {
    captureDisables = gpuFeatures.apply(capture.engine);
  } catch (err) {
    console.warn('[gpu] capture features unavailable:', err);
  }
  const plan = planSwitches({
    platform: process.platform,
    env: process.env,
    settings,
    captureSwitches: capture.switches,
    captureDisables,
  });
  for (const sw of plan.switches) {
    if (sw.value === undefined) app.commandLine.appendSwitch(sw.name);
    else app.commandLine.appendSwitch(sw.name, sw.value);
  }
  for (const line of plan.logs) console.log(line);
  Object.assign(process.env, plan.envChanges);
}

state.devtoolsEnabled = !app.isPackaged || readFlag(settings, 'dangerousEnableDevtools');

// Start at login passes --hidden itself; this engine no longer reports a login item opened hidden.
const hidden = startsHidden(process.argv);

const OFFLINE_PAGE = join(__dirname, 'pages', 'offline.html');

// ---- The main window --------------------------------------------------------------------------

const pushToTalk = createPushToTalk();
const tray = createTray({
  engine: { createTray: (image) => new Tray(image), Menu, nativeImage },
  // Drawn for the tray's own size at each screen scale (tray@2x.png beside it), not scaled down.
  iconPath: join(__dirname, 'assets', 'tray.png'),
  log: console,
});
const badge = createBadge({
  platform: process.platform,
  app,
  nativeImage,
  getWindow: () => state.win,
  badgeDir: join(__dirname, 'assets', 'badge'),
  log: console,
});
const loginItem = createLoginItem({
  platform: process.platform,
  env: process.env,
  homedir: homedir(),
  execPath: process.execPath,
  app,
  log: console,
});

// The main frame's documents, one after another: what the page starts belongs to the document
// that asked, and ends with it (the window says when).
const pageDocuments = createPageDocuments((err) => console.warn('[main] ending a page\'s work failed:', err));

const deepLinks = createDeepLinks({
  documents: pageDocuments,
  windowExists: () => state.win !== null && !state.win.isDestroyed(),
  deliver: (descriptor) => toPage(state.win, 'onDeepLink', descriptor),
  showWindow: () => showWindow(),
  log: console,
});

const smokeFile = process.env.QV_SMOKE || null;
// Only the first window can be a hidden start: a window created later (from the tray or a second
// launch) exists to be seen.
let firstWindow = true;

/** The window's dependencies; `hooks` are those of the services `start` built. */
function mainWindowDeps(hooks: WindowHooks): WindowDeps {
  return {
    engine: {
      createBrowserWindow: (options) => new BrowserWindow(options),
      // Read when the window is made: the engine refuses its default session before it is ready.
      get session() {
        return session.defaultSession;
      },
      screen,
      shell,
      Menu,
      clipboard,
      dialog,
    },
    state,
    address,
    settings,
    log: console,
    clock: systemClock,
    startsHidden: () => {
      const result = firstWindow && hidden;
      firstWindow = false;
      return result;
    },
    toPage: (member, ...args) => void toPage(state.win, member, ...args),
    paths: {
      preload: join(__dirname, 'preload.js'),
      icon: join(__dirname, 'assets', 'icon.png'),
      offlinePage: OFFLINE_PAGE,
    },
    dictionaryUrl: `${SERVICE_ORIGIN}/desktop/dictionaries/`,
    documents: pageDocuments,
    hooks: {
      deepLinksNotReady: () => deepLinks.notReady(),
      deepLinksHold: () => deepLinks.hold(),
      deepLinksResume: () => deepLinks.resume(),
      reapplyBadge: () => badge.reapplyBadge(),
      setupPushToTalk: (win) => pushToTalk.setupPtt(win),
      teardownPushToTalk: () => pushToTalk.teardownPtt(),
      armLoadCheck:
        smokeFile === null
          ? undefined
          : (contents) =>
              setupLoadCheck(contents, smokeFile, address.url, {
                writeFile: (path, text) => writeFileSync(path, text),
                exit: (code) => app.exit(code),
                setTimeout: (fn, ms) => setTimeout(fn, ms),
              }),
      ...hooks,
    },
  };
}

// Made by `start`, with the services the window's hooks reach; no window exists before that.
let createMainWindow: (() => void) | null = null;

function showWindow(): void {
  if (createMainWindow !== null) bringForward(state, createMainWindow);
}

// ---- Start ------------------------------------------------------------------------------------

/**
 * One start step: its failure is logged ("[main] <step> failed:", or the step's own line) and the
 * steps after it still run.
 */
function step<T>(name: string, run: () => T, failure = `[main] ${name} failed:`): T | null {
  try {
    return run();
  } catch (err) {
    console.error(failure, err);
    return null;
  }
}

/** Every service `start` built; null where its step failed or the platform has none. */
interface Services {
  updater: Updater | null;
  remote: RemoteControl | null;
  presence: ReturnType<typeof createPresenceServices> | null;
  clips: ClipLibrary | null;
  nativeFfmpeg: NativeFfmpeg | null;
  /** The Windows GPU capture, which serves the page's native-capture members there. */
  windowsCapture: WindowsCapture | null;
  /** The Wayland capture helper, which serves the page's native-capture members on a Wayland session. */
  waylandCapture: WaylandCapture | null;
  share: ShareRequests | null;
  audio: AudioBridge | null;
  diagnostics: Diagnostics | null;
  priority: CapturePriority | null;
  replay: ReplayWiring | null;
}

// What the quit (before-quit, will-quit) reaches. A quit may come before the engine is ready,
// when nothing was started and there is nothing to stop.
let started: Services | null = null;
/** Set once an update's install has begun quitting the shell. */
let installingUpdate = false;

/**
 * Builds the services in dependency order, each in its own step, so that each is handed what it
 * needs when it is made: a service whose dependency failed is not built at all.
 */
function startServices(): Services {
  // No menu bar at all: Alt opens nothing, and the engine's own reload and devtools shortcuts go
  // with it (the window puts back the ones it wants).
  step('application menu', () => Menu.setApplicationMenu(null));

  // The updater comes first, so that a failure in any later step cannot leave a faulty build
  // unable to update itself.
  const updater = step('updater', () => {
    // Development runs and native Linux packages have no framework: the package manager installs.
    const nativeLinux = process.platform === 'linux' && !process.env.APPIMAGE;
    const framework: UpdateFramework | null = app.isPackaged && !nativeLinux ? autoUpdater : null;
    return setupUpdater((status) => void toPage(state.win, 'onUpdateStatus', status), {
      framework,
      shell,
      appVersion: app.getVersion(),
      log: console,
      clock: systemClock,
      exit: (code) => app.exit(code),
      // The engine's network follows the system's proxy settings, as the page does.
      fetch: engineFetch(net),
    });
  }, '[updater] setup failed');

  // The adapter list for the next start's capture features; failures are its own to log.
  void gpuFeatures.refresh();

  if (process.platform === 'win32') {
    step('protocol registration', () => {
      const scheme = schemeRegistration({
        platform: process.platform,
        isPackaged: app.isPackaged,
        execPath: process.execPath,
        appPath: app.getAppPath(),
        env: process.env,
      });
      if (scheme !== null) app.setAsDefaultProtocolClient(scheme.protocol, scheme.path, scheme.args);
    });
  }

  step('startup deep link', () => deepLinks.queueStartupLink(fromArgv(process.argv)));

  // The shell's own power events come before those of the services built after them.
  try {
    subscribePowerEvents(powerMonitor, (member, ...args) => void toPage(state.win, member, ...args));
  } catch (err) {
    console.warn('[main] power events unavailable:', err);
  }

  const mainPage = () => (state.win && !state.win.isDestroyed() ? state.win.webContents : null);
  step('tray', () =>
    tray.setupTray({
      trusted: (event) => trustedSender(event, mainPage(), address.origin),
      showWindow: () => showWindow(),
      openLogsFolder: () => void shell.openPath(mainLog.logsDir),
      quit: () => {
        state.quitting = true;
        app.quit();
      },
      toPage: (member, command) => void toPage(state.win, member, command),
    }),
  );

  const remote = step('remote control', () =>
    createRemoteControl({
      screen,
      hotkeys: globalShortcut,
      power: powerMonitor,
      createWindow: (options) => new BrowserWindow(options),
      pages: {
        remoteControlBar: join(__dirname, 'pages', 'remoteControlBar.html'),
        remotePrompt: join(__dirname, 'pages', 'remotePrompt.html'),
        remoteTag: join(__dirname, 'pages', 'remoteTag.html'),
      },
      isWayland: state.isWayland,
      onStopped: (id, reason) => void toPage(state.win, 'onRcStopped', id, reason),
      onPointer: (id, notice) => void toPage(state.win, 'onRcPointer', id, notice),
      onActiveChange: (indicator) => tray.setTrayControl(indicator),
      // KDE Plasma on Wayland: the real monitor layout, the cursor and the name tag come from KWin.
      kwinBridge: process.platform === 'linux' ? (onCursor) => createKwinBridge({ onCursor, log: console }) : null,
      log: console,
      documents: pageDocuments,
      // What the controller holds survives a kill of the shell; the next start lets go of it.
      heldFile: join(userData, HELD_FILE),
    }),
  );

  const presence = step('presence', () => createPresenceServices(() => powerMonitor.getSystemIdleTime(), () => pushToTalk.getStatus()));
  const clips = step('clip library', () =>
    createClipLibrary({
      settings,
      paths: app,
      shell,
      confirmPost: dialogPostPrompt(dialog),
      chooseFolder: dialogFolderChooser(dialog, () => state.win),
      log: console,
    }),
  );

  // The Windows GPU capture is one of FFmpeg's users, built right after it: the availability is
  // read only when a download is asked for.
  let windowsCapture: WindowsCapture | null = null;
  const nativeFfmpeg = step('native FFmpeg', () =>
    createNativeFfmpeg({
      userData: app.getPath('userData'),
      log: console,
      available: () => windowsCapture?.availability().ok === true,
      fetch: engineFetch(net),
    }),
  );
  const sendToPage: TargetSender<'onNativeCaptureAU' | 'onNativeCaptureEnd' | 'onNativeCaptureDownload'> = (target, event, ...args) => {
    const page = target as Electron.WebContents | null;
    try {
      if (page && !page.isDestroyed()) page.send(channelOf(event), ...args);
    } catch {}
  };
  if (process.platform === 'win32' && nativeFfmpeg) {
    // Beside a GPU-bound game a share may capture and encode on the GPU, outside the engine.
    windowsCapture = step('Windows capture', () =>
      createWindowsCapture({
        platform: process.platform,
        settings,
        captureFlags: () => gpuFeatures.info(),
        ffmpeg: nativeFfmpeg,
        screen,
        send: sendToPage,
        clock: systemClock,
        log: console,
        documents: pageDocuments,
      }),
    );
  }
  // On Wayland a share goes through the shell's own picker and capture helper instead of the
  // portal's dialog, when the helper is installed; without it the picker is simply not offered.
  const waylandCapture =
    state.isWayland && nativeFfmpeg
      ? step('Wayland capture', () => {
          const locations = helperLocations(process.resourcesPath, app.isPackaged ? null : join(__dirname, '..', 'build', 'bin'));
          return createWaylandCapture({
            platform: process.platform,
            env: process.env,
            settings,
            helperPath: locations.helperPath,
            gpuLibPath: locations.gpuLibPath,
            extensionId: GNOME_EXTENSION_ID,
            extensionDir: `/usr/share/gnome-shell/extensions/${GNOME_EXTENSION_ID}`,
            scanner: createReplayTools({
              platform: process.platform,
              userData: app.getPath('userData'),
              nativeCapture: nativeFfmpeg,
              adapters: () => settings.get('gpuAdapters', []),
              download: nativeFfmpeg.download,
              sha256File: nativeFfmpeg.sha256File,
            }),
            secureStorage: safeStorage,
            send: sendToPage,
            clock: systemClock,
            log: console,
            documents: pageDocuments,
          });
        })
      : null;

  // Every share is decided here, and it reaches the coordinator (for the monitor the person agreed
  // to show) and the native captures (to stop them with the page).
  const share = step('share requests', () =>
    createShareRequests({
      platform: process.platform,
      isWayland: state.isWayland,
      sessionType: () => process.env.XDG_SESSION_TYPE,
      capturer: desktopCapturer,
      clock: systemClock,
      log: console,
      mainPage,
      origin: address.origin,
      sendPicker: (message) => void toPage(state.win, PICKER_EVENT, message),
      documents: pageDocuments,
      remote,
      waylandCapture,
      nativeCapture: windowsCapture,
    }),
  );
  // One set of taps per platform, shared by the bridge and Instant Replay: session ids count from
  // the first for the life of the process, and Windows captures are keyed by process id shell-wide.
  const taps = step('audio taps', () => ({
    linux: createLinuxAudio(),
    windows: process.platform === 'win32' ? createWindowsAudio() : null,
  }));
  const audio =
    share &&
    taps &&
    step('audio', () =>
      createAudioBridge({
        share,
        metrics: app,
        linux: taps.linux,
        windows: taps.windows,
        log: console,
        channel: channelOf,
        documents: pageDocuments,
      }),
    );
  const priority = step('capture priority', () =>
    createCapturePriority({ platform: process.platform, metrics: app, powerSaveBlocker, log: console, documents: pageDocuments }),
  );

  const replay =
    clips && share && nativeFfmpeg && priority && taps
      ? step('Instant Replay', () =>
          setupReplay({
            platform: process.platform,
            wayland: state.isWayland,
            userData: app.getPath('userData'),
            settings,
            clips,
            share,
            nativeFfmpeg,
            nativeShare: windowsCapture === null ? null : replayShareLink(windowsCapture),
            // Listed, so that quitting kills the recorder's FFmpeg too.
            spawn: spawnTracked,
            priority,
            audio: taps,
            metrics: app,
            screen,
            Notification,
            globalShortcut,
            power: powerMonitor,
            tray,
            getWindow: () => state.win,
            clock: systemClock,
            log: console,
            documents: pageDocuments,
          }),
        )
      : null;

  // The shell-wide snapshot the page reads with `desktopAudioInfo`: every service adds its part.
  const diagnostics =
    audio &&
    step('diagnostics', () =>
      createDiagnostics({
        appVersion: app.getVersion(),
        metrics: app,
        audio: audio.info,
        parts: {
          captureFlags: () => gpuFeatures.info(),
          capturePriority: priority && (() => priority.info()),
          remoteControl: remote && (() => remote.info()),
          nativeCapture: windowsCapture && (() => windowsCapture.info()),
          linuxCapture: waylandCapture && (() => waylandCapture.info()),
          replay: replay && (() => replay.info()),
        },
      }),
    );

  return { updater, remote, presence, clips, nativeFfmpeg, windowsCapture, waylandCapture, share, audio, diagnostics, priority, replay };
}

/**
 * The page's native-capture members, served on each system by one implementation chosen here:
 * the Windows GPU capture on Windows, the Wayland capture helper on a Wayland session. Anywhere
 * else, or when the one chosen did not start, the members answer "Not available".
 */
function nativeCaptureHandlers(services: Services): ServedHandlers {
  const { share: shareRequests, windowsCapture, nativeFfmpeg, waylandCapture: wayland, priority } = services;
  if (shareRequests === null) return {};
  if (process.platform === 'win32') {
    if (windowsCapture === null || nativeFfmpeg === null) return {};
    return {
      nativeCaptureAvailable: () => windowsCapture.availability(),
      prepareNativeCapture: () => nativeFfmpeg.prepare(),
      startNativeCapture: (event, opts) =>
        windowsCapture.startFromGrant(event.sender, opts, shareRequests.recentScreenGrant(), (pid) => void priority?.boostPid(pid)),
      stopNativeCapture: (_event, id) => windowsCapture.stop(id),
    };
  }
  if (wayland === null) return {};
  return {
    linuxCaptureAvailable: () => wayland.availability(),
    nativeCaptureAvailable: () => wayland.availability(),
    prepareNativeCapture: () => void wayland.prepare().catch(() => {}),
    startNativeCapture: (event, opts) => wayland.startFromPick(event.sender, opts, shareRequests.takeLinuxPick()),
    stopNativeCapture: (_event, id) => {
      if (wayland.owns(id)) wayland.stop(id);
    },
  };
}

/** The bridge members the services serve; a member whose service is absent answers "Not available". */
function servedHandlers(services: Services): ServedHandlers {
  const { updater: updates, share: shareRequests, replay: replayWiring } = services;
  const { remote: remoteControl, priority, audio: audioBridge, diagnostics } = services;
  const presenceBridge = services.presence && presenceCalls(services.presence);
  return {
    ...(shareRequests === null ? {} : shareBridgeHandlers(shareRequests)),
    ...trayBridgeHandlers({ tray, badge, loginItem }),
    ...(replayWiring === null ? {} : replayWiring.handlers),
    ...nativeCaptureHandlers(services),
    ...(remoteControl === null ? {} : remoteControlHandlers(remoteControl)),
    ...(priority === null ? {} : { setKeepAwake: (_event, on) => priority.setKeepAwake(on) }),
    ...(presenceBridge === null
      ? {}
      : {
          getPttStatus: () => presenceBridge.getPttStatus(),
          systemIdleSeconds: () => presenceBridge.systemIdleSeconds(),
          scanProcesses: () => presenceBridge.scanProcesses(),
        }),
    ...(audioBridge === null || diagnostics === null
      ? {}
      : {
          startDesktopAudio: (event, opts) => audioBridge.startDesktopAudio(event.sender, opts),
          stopDesktopAudio: (_event, id) => audioBridge.stopDesktopAudio(id),
          desktopAudioInfo: () => diagnostics.snapshot(),
        }),
    ...(updates === null
      ? {}
      : {
          checkForUpdates: () => updates.checkForUpdates(),
          quitAndInstall: () => {
            // The window must close instead of hiding once the install quits the shell.
            if (updates.quitAndInstall() === true) {
              state.quitting = true;
              installingUpdate = true;
            }
          },
          downloadNativeUpdate: () => void updates.downloadNativeUpdate(),
        }),
  };
}

/** The main window's hooks into the services; a hook whose service failed to start is not passed. */
function windowHooks({ share, audio, priority, replay }: Services): WindowHooks {
  return {
    installShareHooks: share ? (win) => share.install(win.webContents.session) : undefined,
    stopAudioTaps: audio ? () => audio.stopAll() : undefined,
    stopScreenCaptures: share ? (why) => share.stopScreenCaptures(why) : undefined,
    releaseKeepAwake: priority ? () => priority.releaseKeepAwake() : undefined,
    lowerCapturePriority: priority ? () => priority.set(false) : undefined,
    replayRendererGone: replay ? () => replay.pageGone() : undefined,
  };
}

function start(): void {
  const services = startServices();
  started = services;

  // The bridge exists before the first window, so that its page never loads without it; what it
  // needs of the window it reads when a call comes.
  step('bridge', () =>
    registerIpc({
      ipcMain,
      getWindow: () => state.win,
      address,
      settings,
      log: console,
      version: app.getVersion(),
      platform: process.platform,
      offlinePageUrl: localPageUrl(OFFLINE_PAGE),
      logsDir: mainLog.logsDir,
      shell,
      safeStorage,
      nativeImage,
      showWindow: () => showWindow(),
      openExternal: (url) => openExternalWith(shell, url),
      deepLinks,
      serve: servedHandlers(services),
    }),
  );

  const windowDeps = mainWindowDeps(windowHooks(services));
  createMainWindow = () => void createWindow(windowDeps);
  step('main window', () => createMainWindow?.());

  // The GNOME extension and the helper's availability are checked in the background, so that the
  // first picker need not wait for them.
  services.waylandCapture?.warmUp();
}

if (!app.requestSingleInstanceLock()) {
  // The running instance receives this process's arguments.
  app.quit();
} else {
  // The quit waits, bounded, for Instant Replay to finish a save and its stop, then goes on.
  let quitWait: Promise<void> | null = null;
  let quitReady = false;
  const secondInstance = createSecondInstanceHandler({
    handleDeepLink: (link) => deepLinks.handleDeepLink(link),
    showWindow,
    // Once the quit sequence has begun the services are stopping: a launch then runs anew after
    // the exit. An update's install quits to replace the program and starts it itself.
    quitting: () => (quitWait !== null || quitReady) && !installingUpdate,
    relaunch: (args) => app.relaunch({ args }),
    ownArgs: process.argv.slice(1),
    log: console,
  });
  app.on('second-instance', (_event, argv) => secondInstance(argv));
  app.on('before-quit', (event) => {
    if (quitReady) return;
    event.preventDefault();
    if (quitWait) return;
    console.log('[main] quitting');
    quitWait = runQuitSequence(
      state,
      {
        stopAudioTaps: [() => started?.audio?.stopAll()],
        stopReplay: () => started?.replay?.quit(),
        stopRemoteControl: () => started?.remote?.stopAll('quit'),
        closeWindow: () => {
          const win = state.win;
          if (win && !win.isDestroyed()) win.close();
        },
      },
      console,
    ).then(() => {
      quitReady = true;
      app.quit();
    });
  });
  app.on('will-quit', () => {
    const s = started;
    s?.share?.dispose();
    // Helpers and FFmpeg are told to stop, then killed with everything they started: a timer set
    // now would never fire, and a helper that ignores "stop" would keep its capture as an orphan.
    s?.waylandCapture?.stopAll();
    s?.windowsCapture?.stopAll();
    s?.waylandCapture?.killAll();
    s?.windowsCapture?.killAll();
    killAllChildren();
    s?.updater?.stop();
    // The last thing before the process exits: the idle source's own bus connection.
    s?.presence?.close();
  });
  app.on('window-all-closed', () => onAllWindowsClosed(state, settings, () => app.quit()));
  // An exit that skips the quit events (an updater's install, the load check) still leaves no child.
  process.on('exit', () => killAllChildren());
  app.whenReady().then(start, (err: unknown) => console.error('[main] the engine did not start:', err));
}
