// Process-wide state of the shell and the rules of its life: the GPU-process watchdog, close
// versus quit, the quit sequence, power events to the page, hidden start, second launches and the
// load check mode. Engine objects come in as parameters; main.ts wires the real ones.
import { fromArgv } from './deeplink';
import type { Logger } from '../platform/log';
import type { PageSender } from '../platform/bridge/signatures';
import type { PowerEventName, PowerEvents } from '../platform/power';
import { readFlag, type Settings } from '../platform/settings';
import type { SettingsStore } from './settingsFile';

/** Where the app is: fixed once at start, read by the window and the bridge. */
export interface AppAddress {
  /** The URL the main window loads. */
  readonly url: string;
  /** Its origin: the one the bridge trusts and the main frame may show. */
  readonly origin: string;
}

/** What changes while the shell runs. */
export interface ShellState {
  isWayland: boolean;
  devtoolsEnabled: boolean;
  /** Once true a close request closes the window instead of hiding it. Never reset. */
  quitting: boolean;
  bootedAt: number;
  gpuCrashes: number;
  win: Electron.BrowserWindow | null;
}

export const GPU_WINDOW_MS = 60000;
export const GPU_CRASH_LIMIT = 3;
/**
 * The argument a GPU fallback relaunch carries when its two settings could not be stored: the new
 * process runs without hardware acceleration and never falls back again, whatever the file says.
 */
export const GPU_FALLBACK_ARG = '--gpu-fallback';

/** Whether this run goes without hardware acceleration: by setting, or as a fallback relaunch. */
export function hardwareAccelerationOff(settings: Pick<Settings, 'get'>, argv: readonly string[]): boolean {
  return readFlag(settings, 'disableHardwareAcceleration') || argv.includes(GPU_FALLBACK_ARG);
}

export interface GpuWatchdogDeps {
  state: Pick<ShellState, 'bootedAt' | 'gpuCrashes'>;
  /** The store; `set` answers whether the value reached the disk. */
  settings: Pick<SettingsStore, 'get' | 'set'>;
  now: () => number;
  log: Logger;
  /** The arguments the shell was started with, without the program path. */
  args: readonly string[];
  relaunch: (args: string[]) => void;
  exit: (code: number) => void;
}

/** The handler for the engine's notice that a child process has gone. */
export function createGpuWatchdog(deps: GpuWatchdogDeps) {
  return (details: Pick<Electron.Details, 'type' | 'reason' | 'exitCode'>): void => {
    if (details.type !== 'GPU' || details.reason === 'clean-exit') return;
    deps.log.error('[gpu] GPU process gone:', details.reason, details.exitCode);
    if (deps.now() - deps.state.bootedAt >= GPU_WINDOW_MS) return;
    deps.state.gpuCrashes += 1;
    if (deps.state.gpuCrashes < GPU_CRASH_LIMIT) return;
    // Both flags guard against a loop: a device whose GPU fails this way falls back exactly once,
    // and hardware acceleration that the person turned off never triggers a relaunch. A run that
    // is itself a fallback relaunch never relaunches again.
    if (readFlag(deps.settings, 'disableHardwareAcceleration')) return;
    if (readFlag(deps.settings, 'gpuAutoDisabled')) return;
    if (deps.args.includes(GPU_FALLBACK_ARG)) return;
    const storedOff = deps.settings.set('disableHardwareAcceleration', true);
    const storedOnce = deps.settings.set('gpuAutoDisabled', true);
    deps.log.error('[gpu] repeated GPU crashes at startup — relaunching with hardware acceleration off');
    // A disk that is full or read-only keeps neither flag: the new process is then told by its
    // arguments, or it would read the old file and start the same loop again.
    const args = [...deps.args];
    if (!(storedOff && storedOnce)) {
      deps.log.warn('[gpu] the fallback settings could not be stored; the relaunch carries', GPU_FALLBACK_ARG);
      args.push(GPU_FALLBACK_ARG);
    }
    deps.relaunch(args);
    deps.exit(0);
  };
}

export function closeToTrayOn(settings: Pick<Settings, 'get'>): boolean {
  return readFlag(settings, 'closeToTray');
}

/**
 * A close request on the main window: hides it to the tray, or lets it close and marks the
 * process as quitting. Answers what happened.
 */
export function onMainWindowClose(
  event: Pick<Electron.Event, 'preventDefault'>,
  win: Pick<Electron.BrowserWindow, 'hide'>,
  state: Pick<ShellState, 'quitting'>,
  settings: Pick<Settings, 'get'>,
): 'hidden' | 'closing' {
  if (state.quitting) return 'closing';
  if (closeToTrayOn(settings)) {
    event.preventDefault();
    win.hide();
    return 'hidden';
  }
  state.quitting = true;
  return 'closing';
}

/** Every window is closed: quit unless the shell lives on in the tray. */
export function onAllWindowsClosed(state: Pick<ShellState, 'quitting'>, settings: Pick<Settings, 'get'>, quit: () => void): void {
  if (closeToTrayOn(settings)) return;
  state.quitting = true;
  quit();
}

export interface QuitSteps {
  /** Linux and Windows application audio taps. */
  stopAudioTaps?: Array<() => unknown>;
  /** Instant Replay, asked to stop with the reason "quit". */
  stopReplay?: () => unknown;
  /** Every remote-control session. */
  stopRemoteControl?: () => unknown;
  closeWindow: () => void;
}

/** The longest the quit waits for Instant Replay to finish a save and its stop. */
export const QUIT_WAIT_MS = 8_000;

/**
 * The before-quit sequence, in its order. Each step's failure is logged and the next runs. The
 * answer settles once Instant Replay has stopped, or after `QUIT_WAIT_MS`: a process that exits
 * during a save leaves its half-written clip and its session folder behind, so the quit waits.
 */
export function runQuitSequence(state: Pick<ShellState, 'quitting'>, steps: QuitSteps, log: Logger, waitMs = QUIT_WAIT_MS): Promise<void> {
  state.quitting = true;
  const attempt = (what: string, fn: (() => unknown) | undefined): Promise<unknown> | null => {
    if (!fn) return null;
    try {
      const r = fn();
      if (r instanceof Promise) return r.catch((err: unknown) => log.warn(`[main] ${what} failed while quitting:`, err));
    } catch (err) {
      log.warn(`[main] ${what} failed while quitting:`, err);
    }
    return null;
  };
  for (const stop of steps.stopAudioTaps ?? []) void attempt('stopping audio taps', stop);
  const replay = attempt('stopping Instant Replay', steps.stopReplay);
  void attempt('stopping remote control', steps.stopRemoteControl);
  void attempt('closing the window', steps.closeWindow);
  if (!replay) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    void replay.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export const POWER_RESUME_EVENTS = ['resume', 'unlock-screen'] as const;
export const POWER_AWAY_EVENTS = ['lock-screen', 'suspend', 'shutdown'] as const;

/**
 * Subscribes each power event separately and tells the page its name. A resume and an away are
 * different members and are never merged: an away must never look like a resume to the page.
 */
export function subscribePowerEvents(
  power: Pick<PowerEvents, 'on'>,
  send: PageSender<'onPowerResume' | 'onPowerAway'>,
  extra: (name: string) => void = () => {},
): string[] {
  const subscribed: string[] = [];
  const add = (name: PowerEventName, notify: () => void) => {
    try {
      power.on(name, () => {
        notify();
        extra(name);
      });
      subscribed.push(name);
    } catch {
      // Not offered on this platform.
    }
  };
  for (const name of POWER_RESUME_EVENTS) add(name, () => send('onPowerResume', name));
  for (const name of POWER_AWAY_EVENTS) add(name, () => send('onPowerAway', name));
  return subscribed;
}

/** Started hidden: by `--hidden`, or by a login item that the OS reports as opened hidden. */
export function startsHidden(argv: readonly string[], loginItem?: { wasOpenedAsHidden?: boolean }): boolean {
  return argv.includes('--hidden') || loginItem?.wasOpenedAsHidden === true;
}

export type ShowableWindow = Pick<Electron.BrowserWindow, 'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'focus'>;

/** Brings the main window forward, creating it when none exists. */
export function showWindow(state: { win: ShowableWindow | null }, createWindow: () => void): void {
  const win = state.win;
  if (!win || win.isDestroyed()) {
    createWindow();
    return;
  }
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** The engine's GPU-process working set in megabytes, or null when none is listed or metrics fail. */
export function gpuMemMB(app: Pick<Electron.App, 'getAppMetrics'>): number | null {
  try {
    const gpu = app.getAppMetrics().find((m) => m.type === 'GPU');
    if (!gpu || typeof gpu.memory?.workingSetSize !== 'number') return null;
    return Math.round(gpu.memory.workingSetSize / 1024);
  } catch {
    return null;
  }
}

export interface LoadCheckDeps {
  writeFile: (path: string, text: string) => void;
  exit: (code: number) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

type LoadEvents = {
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(
    event: 'did-fail-load',
    listener: (event: Electron.Event, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): unknown;
};

/**
 * The load check mode: the first completed or failed load of the main window is written to
 * `file`, and the process exits 400 ms later with 0 or 1.
 */
export function setupLoadCheck(contents: LoadEvents, file: string, appUrl: string, deps: LoadCheckDeps): void {
  let done = false;
  const finish = (text: string, code: number) => {
    if (done) return;
    done = true;
    try {
      deps.writeFile(file, text);
    } catch {}
    deps.setTimeout(() => deps.exit(code), 400);
  };
  contents.on('did-finish-load', () => finish(`loaded ${appUrl}`, 0));
  contents.on('did-fail-load', (_e, code, description, _url, isMainFrame) => {
    if (isMainFrame === false) return;
    finish(`FAIL ${code} ${description}`, 1);
  });
}

/**
 * The most launches a quitting instance hands on to a relaunch. Each starts a process once this
 * one has exited; the first of them takes the lock and the others reach it as second launches.
 */
export const RELAUNCH_LIMIT = 4;

/**
 * The arguments a relaunch made for a second launch carries: the shell's own (so its switches
 * survive), without its own start link and without `--hidden` (the person asked for the shell),
 * and the second launch's link, when it brought one.
 */
export function relaunchArgs(ownArgs: readonly string[], link: string | null): string[] {
  const kept = ownArgs.filter((a) => a !== '--hidden' && fromArgv([a]) === null);
  return link === null ? kept : [...kept, link];
}

export interface SecondInstanceHandlers {
  handleDeepLink: (link: string) => void;
  showWindow: () => void;
  /**
   * Whether this instance is past the point where it could serve a launch: its quit has begun
   * (and will not be undone). Absent, never.
   */
  quitting?: () => boolean;
  /** Starts the shell again with `args` once this process has exited. */
  relaunch?: (args: string[]) => void;
  /** The shell's own start arguments, without the program path. */
  ownArgs?: readonly string[];
  log?: Pick<Logger, 'info' | 'warn'>;
}

/**
 * A second launch: hand its link to the deep-link handler, or bring the window forward. One that
 * reaches an instance already quitting would hand its arguments to a process about to exit, and
 * nothing would open: it is passed on to a relaunch instead, which takes the lock once it is free.
 */
export function createSecondInstanceHandler(handlers: SecondInstanceHandlers): (argv: readonly string[]) => void {
  let relaunched = 0;
  return (argv) => {
    const link = fromArgv(argv);
    if (handlers.quitting?.() === true && handlers.relaunch !== undefined) {
      if (relaunched >= RELAUNCH_LIMIT) {
        handlers.log?.warn('[main] a launch arrived while quitting; too many are already waiting for the relaunch');
        return;
      }
      relaunched += 1;
      handlers.log?.info(`[main] a launch arrived while quitting; it runs once this instance has exited${link === null ? '' : ', with its link'}`);
      handlers.relaunch(relaunchArgs(handlers.ownArgs ?? [], link));
      return;
    }
    if (link !== null) handlers.handleDeepLink(link);
    else handlers.showWindow();
  };
}

/** A second launch to an instance that is running on. */
export function onSecondInstance(argv: readonly string[], handlers: { handleDeepLink: (link: string) => void; showWindow: () => void }): void {
  createSecondInstanceHandler(handlers)(argv);
}
