// Instant Replay bound to the rest of the shell: the controller is written against operations, and
// this module supplies them from the engine's facilities and the other subsystems (paths, the
// capture source for a pick, the audio taps, the hotkey, priority and CPU figures, notifications,
// the tray, the page's events), serves the `replay` group of the bridge, stops recording when the
// screen locks or the computer sleeps, and sweeps the buffers a crash left behind.
// Owns nothing of a session. May call: the controller and the other replay modules it builds,
// ../platform, ../audio/shared, ../remote/backends/ffi (the Windows CPU figures).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { discardTarget, setTee, shellPids, type AppMetrics, type AudioBackend } from '../audio/shared';
import type { NativeFfmpeg } from '../platform/pinnedBuild';
import type { Bus } from '../platform/bus';
import type { Clock, Timer } from '../platform/clock';
import { runProgram, type RunProgram } from '../platform/run';
import type { Koffi } from '../remote/backends/ffi';
import { loadKoffi } from '../remote/backends/ffi';
import { toPage, type PageWindow } from '../platform/bridge/toPage';
import type { HandlerTable, ServedPath } from '../platform/bridge/handlers';
import type { Logger } from '../platform/log';
import type { PageDocuments } from '../platform/pageDocument';
import type { PowerEventName, PowerEvents } from '../platform/power';
import type { DisplayList } from '../platform/screen';
import type { Settings } from '../platform/settings';
import { clipBridgeHandlers, replayPageError, type ClipLibrary } from './clips';
import {
  createReplayController,
  type ReplayAudio,
  type ReplayController,
  type ReplayControllerDeps,
  type ReplayGrant,
  type ReplayIndicator,
  type ShareHooks,
  type StartOptions,
} from './controller';
import type { CaptureSource, EncodePlan } from './encoder';
import { createReplayHotkey, type GlobalShortcutFacility } from './hotkey';
import { createReplayTools } from './tools';

/** Where the rolling buffers live, under the user-data folder. */
export const BUFFER_DIR = 'replay-buffer';
/** The size cap, and what a window whose size cannot be learnt is taken to be. */
export const WINDOW_FALLBACK = Object.freeze({ width: 1920, height: 1080 });
export const XWININFO_TIMEOUT_MS = 2000;
export const SWEEP_DELAY_MS = 3000;
export const HOTKEY_MAX = 64;
/** Power events on which a running session stops, each the stop's reason. */
export const STOP_EVENTS = ['lock-screen', 'suspend'] as const;
/** Linux reports process times in clock ticks, fixed at 100 a second. */
const MS_PER_TICK = 10;
/** Windows' limited query right: enough to read a process's times. */
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;

// ---------------------------------------------------------------------------------------------
// Options from the page

/** A start request's options as the controller may see them: nothing but what it reads, typed. */
export function startOptions(raw: unknown): StartOptions {
  const o = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    seconds: o.seconds,
    fps: o.fps,
    light: o.light === true,
    webcodecsHardware: o.webcodecsHardware === true,
    feed: o.feed === true,
    hotkey: typeof o.hotkey === 'string' ? o.hotkey.slice(0, HOTKEY_MAX) : '',
  };
}

// ---------------------------------------------------------------------------------------------
// CPU figures

export type CpuReader = (pid: number) => number | null;

/** The user and system time of a Linux process from its `/proc/<pid>/stat` text, in milliseconds. */
export function procStatMs(text: string): number | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  // After the command name: the state is field 0, so user and system time are fields 11 and 12.
  const fields = text.slice(close + 2).split(' ');
  const user = Number(fields[11]);
  const system = Number(fields[12]);
  if (fields.length < 13 || !Number.isFinite(user) || !Number.isFinite(system)) return null;
  return (user + system) * MS_PER_TICK;
}

/** The kernel32 calls the Windows reader makes. */
export interface ProcessTimesApi {
  open(pid: number): unknown;
  /** Kernel and user time in 100-nanosecond units, or null. */
  times(handle: unknown): { kernel: number; user: number } | null;
  close(handle: unknown): void;
}

export function kernel32Times(koffi: Koffi): ProcessTimesApi {
  const lib = koffi.load('kernel32.dll');
  const OpenProcess = lib.func('void* __stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)');
  const GetProcessTimes = lib.func(
    'int __stdcall GetProcessTimes(void* h, _Out_ uint64_t* creation, _Out_ uint64_t* exit, _Out_ uint64_t* kernel, _Out_ uint64_t* user)',
  );
  const CloseHandle = lib.func('int __stdcall CloseHandle(void* h)');
  return {
    open: (pid) => OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid) as unknown,
    times: (h) => {
      const creation = [0];
      const exit = [0];
      const kernel = [0];
      const user = [0];
      if (!GetProcessTimes(h, creation, exit, kernel, user)) return null;
      return { kernel: Number(kernel[0]), user: Number(user[0]) };
    },
    close: (h) => void CloseHandle(h),
  };
}

export interface CpuReaderDeps {
  platform: NodeJS.Platform;
  /** Reads a file as text (Linux); the synchronous file read by default. */
  readText?: (path: string) => string;
  /** The kernel32 calls (Windows); loaded through the foreign-function library by default. */
  windowsApi?: () => Promise<ProcessTimesApi>;
}

/**
 * A process's total CPU time in milliseconds, or none. The reading is taken in-process: a program
 * started for each measurement would add CPU load of its own.
 */
export function createCpuReader(deps: CpuReaderDeps): CpuReader {
  if (deps.platform === 'linux') {
    const readText = deps.readText ?? ((p: string) => readFileSync(p, 'utf8'));
    return (pid) => {
      if (!Number.isInteger(pid) || pid <= 0) return null;
      try {
        return procStatMs(readText(`/proc/${pid}/stat`));
      } catch {
        return null;
      }
    };
  }
  if (deps.platform === 'win32') {
    // The library loads once, in the background; until it has (or when it cannot), no figure.
    let api: ProcessTimesApi | null = null;
    const load = deps.windowsApi ?? (async () => kernel32Times(await loadKoffi()));
    load().then(
      (a) => (api = a),
      () => {},
    );
    return (pid) => {
      if (api === null || !Number.isInteger(pid) || pid <= 0) return null;
      let handle: unknown = null;
      try {
        handle = api.open(pid);
        if (!handle) return null;
        const t = api.times(handle);
        if (t === null || !Number.isFinite(t.kernel) || !Number.isFinite(t.user)) return null;
        return (t.kernel + t.user) / 10_000;
      } catch {
        return null;
      } finally {
        if (handle) {
          try {
            api.close(handle);
          } catch {}
        }
      }
    };
  }
  return () => null;
}

/** Every logical processor of the machine: the whole the engine's CPU shares are taken of. */
function logicalProcessors(): number {
  try {
    const n = cpus().length;
    if (n > 0) return n;
  } catch {}
  return availableParallelism();
}

/**
 * The page processes' CPU share scaled to one core: the engine reports each as a share of the
 * whole machine. None on any failure.
 */
export function rendererCpuShare(metrics: AppMetrics, cores: number = logicalProcessors()): number | null {
  try {
    let sum = 0;
    let any = false;
    for (const m of metrics.getAppMetrics()) {
      if (m.type !== 'Tab') continue;
      const p = m.cpu?.percentCPUUsage;
      if (typeof p !== 'number' || !Number.isFinite(p)) continue;
      sum += p;
      any = true;
    }
    if (!any || !Number.isFinite(cores) || cores <= 0) return null;
    return Math.round(sum * cores * 10) / 10;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The capture source of a pick

/** Windows native capture's graphics-capture filter for a granted source. */
export interface GfxSourceOptions {
  sourceId: string;
  displayId: string | null;
  fps: number;
  width: number;
  height: number;
  fitWindow: boolean;
}

/** What Instant Replay needs of the native screenshare module. */
export interface NativeShareLink {
  /** The monitor of a screen is looked up by a child program, so the answer may come later. */
  gfxSource(options: GfxSourceOptions): string | Promise<string>;
  /** Lets a running native share lend its stream to replay or pause it. */
  setReplayHooks(hooks: ShareHooks | null): void;
}


const WINDOW_GRANT = /^window:(\d+):/;

/** The numbers after "Width:" and "Height:" in xwininfo's output, or none. */
export function parseWindowSize(text: string): { width: number; height: number } | null {
  const w = /Width:\s*(\d+)/.exec(text);
  const h = /Height:\s*(\d+)/.exec(text);
  if (!w || !h) return null;
  const width = Number(w[1]);
  const height = Number(h[1]);
  return width > 0 && height > 0 ? { width, height } : null;
}

export async function windowSize(run: RunProgram, windowId: string, env: NodeJS.ProcessEnv): Promise<{ width: number; height: number }> {
  try {
    const r = await run('xwininfo', ['-id', windowId], { timeoutMs: XWININFO_TIMEOUT_MS, maxOutput: 65536, env });
    if (r.error === undefined && r.code === 0) return parseWindowSize(r.stdout) ?? { ...WINDOW_FALLBACK };
  } catch {}
  return { ...WINDOW_FALLBACK };
}

const even = (n: number) => Math.floor(n / 2) * 2;

export interface SourceForDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  screen: DisplayList;
  native: NativeShareLink | null;
  run: RunProgram;
}

export function sourceForGrant(deps: SourceForDeps): (grant: ReplayGrant, plan: EncodePlan) => Promise<CaptureSource> {
  return async (grant, plan) => {
    if (deps.platform === 'win32') {
      if (!deps.native) throw new Error("Windows graphics capture isn't available.");
      const filter = await deps.native.gfxSource({
        sourceId: grant.id,
        displayId: grant.displayId,
        fps: plan.fps,
        width: plan.width,
        height: plan.height,
        fitWindow: true,
      });
      return { kind: 'gfx', filter, width: plan.width, height: plan.height };
    }
    const display = deps.env.DISPLAY ?? '';
    const win = WINDOW_GRANT.exec(grant.id);
    if (win) {
      const decimal = win[1]!;
      const size = await windowSize(deps.run, decimal, deps.env);
      return { kind: 'x11', display, windowId: `0x${BigInt(decimal).toString(16)}`, x: 0, y: 0, ...size };
    }
    const displays = deps.screen.getAllDisplays();
    const d = displays.find((x) => String(x.id) === String(grant.displayId)) ?? deps.screen.getPrimaryDisplay();
    const scale = typeof d.scaleFactor === 'number' && d.scaleFactor > 0 ? d.scaleFactor : 1;
    return {
      kind: 'x11',
      display,
      x: Math.round(d.bounds.x * scale),
      y: Math.round(d.bounds.y * scale),
      width: even(Math.round(d.bounds.width * scale)),
      height: even(Math.round(d.bounds.height * scale)),
    };
  };
}

// ---------------------------------------------------------------------------------------------
// Set-up

/** The engine's notification class, as far as replay uses it. */
export interface NotificationFacility {
  isSupported(): boolean;
  new (options: Electron.NotificationConstructorOptions): Pick<Electron.Notification, 'show'>;
}


/** The main window as replay sees it: where the page's events go, and its renderer's process id. */
export type ReplayWindow = PageWindow & {
  readonly webContents: PageWindow['webContents'] & Partial<Pick<Electron.WebContents, 'getOSProcessId'>>;
};

export interface ReplayWiringDeps {
  platform: NodeJS.Platform;
  wayland: boolean;
  env?: NodeJS.ProcessEnv;
  /** The application's user-data folder. */
  userData: string;
  settings: Pick<Settings, 'get'>;
  /** The clip library (built with the post prompt and the folder chooser). */
  clips: ClipLibrary;
  /** The grant and arming operations of the share-request handling. */
  share: { armPicker(): void; getGrant(): ReplayGrant | null };
  /** Windows native capture's pinned FFmpeg, for the tools. */
  nativeFfmpeg: Pick<NativeFfmpeg, 'ffmpegPath' | 'ensureFfmpeg' | 'verifiedFfmpeg' | 'download' | 'sha256File'>;
  /** The native screenshare module; none where it does not exist. */
  nativeShare: NativeShareLink | null;
  priority: { lowerPid(pid: number): void };
  /** The application audio backends; none for a platform without taps. */
  audio: { linux: Pick<AudioBackend, 'startCapture' | 'stopCapture' | 'sessionCount'> | null; windows: Pick<AudioBackend, 'startCapture' | 'stopCapture' | 'sessionCount'> | null };
  metrics: AppMetrics;
  screen: DisplayList;
  Notification: NotificationFacility;
  globalShortcut: GlobalShortcutFacility;
  /** The D-Bus client for the Wayland hotkey; null when there is none. */
  connect?: ((address: string) => Promise<Bus>) | null;
  power: PowerEvents | null;
  tray: { setTrayReplay(indicator: ReplayIndicator | null): void };
  getWindow: () => ReplayWindow | null;
  clock: Clock;
  log: Logger;
  /** Overrides for tests and for platforms where the default does not fit. */
  mainPid?: number;
  run?: RunProgram;
  spawn?: ReplayControllerDeps['spawn'];
  cpuTime?: CpuReader;
  tools?: ReplayControllerDeps['tools'];
  hotkey?: ReplayControllerDeps['hotkey'];
  makeController?: (deps: ReplayControllerDeps) => ReplayController;
  /**
   * The main frame's documents: a recording the page feeds that finishes starting after the page
   * that asked is gone is told so at once.
   */
  documents?: PageDocuments;
}

/** The bridge members of the `replay` group the page calls. */
export type ReplayBridgePath = Extract<ServedPath, `replay.${string}`>;

export interface ReplayWiring {
  controller: ReplayController;
  /** The served handlers of the whole `replay` group, for the dispatcher's `serve` table. */
  handlers: HandlerTable<ReplayBridgePath>;
  /** Before the program quits (the lifecycle's `stopReplay`). */
  quit(): Promise<unknown>;
  /** The page went away: its renderer ended, its main frame navigated, or the window closed. */
  pageGone(): void;
  /** The diagnostics record. */
  info(): Record<string, unknown>;
  /** The main window's renderer process id, or none. */
  rendererPid(): number | null;
  /** Removes the power listeners and the pending sweep; the controller itself is left as it is. */
  dispose(): void;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A request whose failure reaches the page as the replay error's code, ": " and the message. */
function wrapped<T>(op: () => Promise<T> | T): Promise<T> {
  return (async () => {
    try {
      return await op();
    } catch (err) {
      throw replayPageError(err);
    }
  })();
}

function replayAudio(deps: ReplayWiringDeps, mainPid: number): ReplayAudio | null {
  const backend = deps.platform === 'linux' ? deps.audio.linux : deps.platform === 'win32' ? deps.audio.windows : null;
  if (!backend) return null;
  return {
    // Every application but this program's own processes: the call's voices are never recorded.
    // The taps' output is discarded; the mixer hears the same chunks through the tee.
    start: async () => (await backend.startCapture(discardTarget, { excludePids: shellPids(deps.metrics, mainPid) })) || null,
    stop: (id) => backend.stopCapture(id),
    setTee: (fn) => setTee(fn),
    sessionCount: () => backend.sessionCount(),
  };
}

/** The main window while it lives, and the process id of its page's renderer. */
function pageWindow(getWindow: ReplayWiringDeps['getWindow']): { window: () => ReplayWindow | null; rendererPid: () => number | null } {
  const window = (): ReplayWindow | null => {
    try {
      const w = getWindow();
      return w && !w.isDestroyed() ? w : null;
    } catch {
      return null;
    }
  };
  const rendererPid = (): number | null => {
    try {
      const pid = window()?.webContents.getOSProcessId?.();
      return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : null;
    } catch {
      return null;
    }
  };
  return { window, rendererPid };
}

export function setupReplay(deps: ReplayWiringDeps): ReplayWiring {
  const env = deps.env ?? process.env;
  const run = deps.run ?? runProgram;
  const mainPid = deps.mainPid ?? process.pid;
  const log = deps.log;

  const { window, rendererPid } = pageWindow(deps.getWindow);

  const tools =
    deps.tools ??
    createReplayTools({
      platform: deps.platform,
      userData: deps.userData,
      nativeCapture: deps.nativeFfmpeg,
      adapters: () => deps.settings.get('gpuAdapters', []),
      download: deps.nativeFfmpeg.download,
      sha256File: deps.nativeFfmpeg.sha256File,
      run,
      env,
    });

  const hotkey =
    deps.hotkey ??
    createReplayHotkey({
      wayland: deps.wayland,
      globalShortcut: deps.globalShortcut,
      ...(deps.connect === undefined ? {} : { connect: deps.connect }),
      env,
      log,
    });

  const notify = (title: string, body: string) => {
    try {
      if (deps.Notification.isSupported()) new deps.Notification({ title, body, silent: true }).show();
    } catch {}
  };

  const make = deps.makeController ?? createReplayController;
  const controller = make({
    platform: deps.platform,
    wayland: deps.wayland,
    env,
    settings: deps.settings,
    tools,
    bufferRoot: join(deps.userData, BUFFER_DIR),
    clips: deps.clips,
    takeGrant: () => deps.share.getGrant(),
    sourceFor: sourceForGrant({ platform: deps.platform, env, screen: deps.screen, native: deps.nativeShare, run }),
    audio: replayAudio(deps, mainPid),
    hotkey,
    spawn: deps.spawn ?? spawn,
    lowerPriority: (pid) => deps.priority.lowerPid(pid),
    cpuTime: deps.cpuTime ?? createCpuReader({ platform: deps.platform }),
    rendererCpu: () => rendererCpuShare(deps.metrics),
    rendererPid,
    mainPid,
    notify,
    sendStatus: (status) => void toPage(window(), 'replay.onStatus', status),
    sendClipSaved: (clip) => void toPage(window(), 'replay.onClipSaved', clip),
    setTrayReplay: (indicator) => {
      try {
        deps.tray.setTrayReplay(indicator);
      } catch {}
    },
    clock: deps.clock,
    log,
  });

  try {
    deps.nativeShare?.setReplayHooks(controller.shareHooks);
  } catch (err) {
    log.warn('[replay] native share hooks unavailable:', messageOf(err));
  }

  // Nothing worth keeping happens on a locked or sleeping computer, and the lock screen is not
  // recorded. Platforms without these events simply never stop on them.
  const powerListeners: Array<[string, () => void]> = [];
  for (const name of STOP_EVENTS) {
    const listener = () => void controller.stop(name).catch(() => {});
    try {
      deps.power?.on(name, listener);
      powerListeners.push([name, listener]);
    } catch {}
  }

  let sweepTimer: Timer | null = deps.clock.setTimeout(() => {
    sweepTimer = null;
    try {
      const removed = controller.sweep();
      if (removed > 0) log.info('[replay] removed', removed, 'stale buffer(s)');
    } catch (err) {
      log.warn('[replay] sweep failed:', messageOf(err));
    }
  }, SWEEP_DELAY_MS);
  // Off the start-up path, and never what keeps the program alive.
  (sweepTimer as { unref?: () => void }).unref?.();

  const clipHandlers = clipBridgeHandlers(deps.clips);
  const handlers: HandlerTable<ReplayBridgePath> = {
    'replay.capability': () => wrapped(() => controller.capability()),
    'replay.prepare': () =>
      wrapped(async () => {
        await controller.prepare((fraction) => void toPage(window(), 'replay.onPrepareProgress', fraction));
        return await controller.capability();
      }),
    'replay.armPicker': () => deps.share.armPicker(),
    'replay.start': (_event, options: unknown) => {
      const doc = deps.documents?.current();
      return wrapped(async () => {
        const started = await controller.start(startOptions(options));
        // The reload's notice came while this start was still on its way: it is given again.
        if (doc?.gone === true) controller.rendererGone();
        return started;
      });
    },
    'replay.stop': () => wrapped(() => controller.stop('person')),
    'replay.save': () => wrapped(() => controller.save()),
    'replay.status': () => controller.status(),
    'replay.setHotkey': (_event, combo: unknown) =>
      wrapped(() => controller.setHotkey(typeof combo === 'string' ? combo.slice(0, HOTKEY_MAX) : combo)),
    ...clipHandlers,
    'replay.ingest': (_event, bytes: unknown) => controller.ingestChunk(bytes),
    'replay.ingestStats': (_event, stats: unknown) => controller.ingestStats(stats),
    // The frame feed's port: from here on, holding it is what admits the page's frames, and every
    // message on it is still checked. A port the controller has no use for it closes at once.
    'replay.openFeed': (event) => {
      const ports: Electron.MessagePortMain[] | undefined = event.ports;
      controller.feedPort(Array.isArray(ports) ? ports[0] : undefined);
    },
  };

  return {
    controller,
    handlers,
    quit: () => controller.stop('quit'),
    pageGone: () => controller.rendererGone(),
    info: () => controller.info(),
    rendererPid,
    dispose() {
      if (sweepTimer !== null) deps.clock.clearTimeout(sweepTimer);
      sweepTimer = null;
      for (const [name, listener] of powerListeners.splice(0)) {
        try {
          deps.power?.removeListener(name as PowerEventName, listener);
        } catch {}
      }
    },
  };
}
