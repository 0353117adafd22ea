// Capture priority boost (Windows). While a full-screen game has the focus, Windows schedules GPU
// work in the game's favour and the shell's capture queues behind it. While the page has a call with
// video or a share up, the processes on the capture and encode path get a higher GPU scheduling
// class and CPU class, and lose them again afterwards. High, never real-time: real-time needs
// administrator rights and could starve the game. The same page signal keeps the display awake.
// FFmpeg children that share are raised for their life; those that record are lowered.
// Everything is best effort: a failure is logged and shown in diagnostics, never thrown.
import { constants, setPriority as osSetPriority } from 'node:os';
import type { Clock } from '../platform/clock';
import { POWERSHELL, POWERSHELL_ARGS } from '../platform/powershell';
import { runProgram, type RunProgram, type RunResult } from '../platform/run';
import type { Logger } from '../platform/log';
import { createPageDocuments, type PageDocument, type PageDocuments } from '../platform/pageDocument';

export const GPU_CLASS_NORMAL = 2;
export const GPU_CLASS_HIGH = 4;
/** Set information and query limited information: a sandboxed renderer refuses full access. */
export const PROCESS_ACCESS = 0x1200;
export const GPU_RUN_TIMEOUT_MS = 15000;
const ERROR_TEXT_MAX = 300;
const GPU_OUTPUT_LIMIT = 256 * 1024;

export const CPU_ABOVE_NORMAL = constants.priority.PRIORITY_ABOVE_NORMAL;
export const CPU_NORMAL = constants.priority.PRIORITY_NORMAL;
export const CPU_BELOW_NORMAL = constants.priority.PRIORITY_BELOW_NORMAL;


/** Per process: "ok" or the failure's code. */
export type CpuResults = Record<string, string>;
/** Per process: the text after "=" of its output line ("open", or the call's status). */
export type GpuResults = Record<string, string>;

export type BoostRecord =
  | { at: string; on: boolean; pids: number[]; cpu: CpuResults; gpu: GpuResults }
  | { at: string; on: boolean; pids: number[]; cpu: CpuResults; error: string };

export type PriorityInfo = { boosted: boolean; last: BoostRecord | null } | null;

type Metric = Pick<Electron.ProcessMetric, 'pid' | 'type' | 'name' | 'serviceName'>;

const isPid = (pid: unknown): pid is number => typeof pid === 'number' && Number.isInteger(pid) && pid > 0;

/**
 * The processes on the capture and encode path: the main process, the GPU process (composition and
 * hardware encode), the renderers (WebRTC and software encode), and the utility processes whose
 * service is video or capture.
 */
export function capturePids(metrics: readonly Metric[], mainPid: number): number[] {
  const out = new Set<number>();
  if (isPid(mainPid)) out.add(mainPid);
  for (const m of metrics) {
    if (!isPid(m.pid)) continue;
    const utility = m.type === 'Utility' && /video|capture/i.test(`${m.serviceName ?? ''}\n${m.name ?? ''}`);
    if (m.type === 'GPU' || m.type === 'Tab' || utility) out.add(m.pid);
  }
  return [...out];
}

// The shell has no direct call into gdi32, so PowerShell declares it. One line, and no double
// quotes outside the C# text, so the command line survives Windows argument quoting unchanged.
const GPU_TYPE =
  "Add-Type -Namespace Kestrelvane -Name GpuPrio -MemberDefinition '" +
  '[DllImport("kernel32.dll", SetLastError = true)] public static extern IntPtr OpenProcess(uint access, bool inherit, int pid); ' +
  '[DllImport("kernel32.dll", SetLastError = true)] public static extern bool CloseHandle(IntPtr handle); ' +
  '[DllImport("gdi32.dll")] public static extern int D3DKMTSetProcessSchedulingPriorityClass(IntPtr process, int priority);' +
  "'";

/** The PowerShell script that sets the GPU scheduling class of each process, printing `<pid>=<status>`. */
export function gpuPriorityScript(pids: readonly number[], gpuClass: number): string {
  const ids = pids.filter(isPid);
  if (!Number.isInteger(gpuClass)) throw new TypeError('GPU class must be an integer');
  return [
    "$ErrorActionPreference = 'Stop'",
    GPU_TYPE,
    `$class = ${gpuClass}`,
    `$ids = @(${ids.join(',')})`,
    'foreach ($id in $ids) { ' +
      `$h = [Kestrelvane.GpuPrio]::OpenProcess(0x${PROCESS_ACCESS.toString(16)}, $false, $id); ` +
      "if ($h -eq [IntPtr]::Zero) { Write-Output ([string]$id + '=open'); continue }; " +
      "try { $s = [Kestrelvane.GpuPrio]::D3DKMTSetProcessSchedulingPriorityClass($h, $class); Write-Output ([string]$id + '=' + [string]$s) } " +
      'finally { [void][Kestrelvane.GpuPrio]::CloseHandle($h) } }',
  ].join('; ');
}

/** Each non-empty output line `<pid>=<text>`, by process id. */
export function parseGpuOutput(stdout: string): GpuResults {
  const out: GpuResults = {};
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

function runFailure(r: RunResult, timeoutMs: number): string | null {
  if (r.code === 0 && !r.timedOut && !r.truncated && r.error === undefined) return null;
  const text = r.stderr.trim() || r.error || (r.timedOut ? `timed out after ${timeoutMs} ms` : r.truncated ? 'output too long' : `exit ${r.code ?? r.signal ?? '?'}`);
  return text.trim().slice(0, ERROR_TEXT_MAX);
}

function errorCode(err: unknown): string {
  // Node's system errors carry the system's own code (ESRCH, EACCES) under `info`.
  const e = err as { code?: unknown; info?: { code?: unknown } } | null;
  const code = typeof e?.info?.code === 'string' ? e.info.code : e?.code;
  return typeof code === 'string' && code !== '' ? code : typeof code === 'number' ? String(code) : 'err';
}

/** Sets a process's CPU priority (the engine-free `os.setPriority`; throws with a code on failure). */
export type SetCpuPriority = (pid: number, priority: number) => void;

export interface PriorityDeps {
  platform: NodeJS.Platform;
  /** The engine's processes. */
  metrics: Pick<Electron.App, 'getAppMetrics'>;
  powerSaveBlocker: Pick<Electron.PowerSaveBlocker, 'start' | 'stop'>;
  /** The main process (default: this one). */
  mainPid?: number;
  run?: RunProgram;
  /** The environment of the PowerShell runs (default: the child environment). */
  env?: NodeJS.ProcessEnv;
  setPriority?: SetCpuPriority;
  clock?: Pick<Clock, 'now'>;
  log?: Pick<Logger, 'info' | 'warn'>;
  gpuTimeoutMs?: number;
  /**
   * The main frame's documents: the keep-awake hold and the boost it brings are the asking page's,
   * and end with it (default: one document that never ends).
   */
  documents?: PageDocuments;
}

export interface CapturePriority {
  /** Boost (true) or restore (false) the capture path; resolves once this change has run. Never rejects. */
  set: (on: boolean) => Promise<void>;
  /** Raises one child program (native capture's FFmpeg) for its life; resolves once done. Never rejects. */
  boostPid: (pid: number) => Promise<void>;
  /** Lowers one child program's CPU priority to below normal at once (any platform). */
  lowerPid: (pid: number) => void;
  info: () => PriorityInfo;
  /** Resolves once every priority step queued so far has run. */
  idle: () => Promise<void>;
  /** The page's signal: a call with video or a share is up (true) or has ended. */
  setKeepAwake: (on: unknown) => void;
  /** The main window is gone: the display may sleep again. */
  releaseKeepAwake: () => void;
}

export function createCapturePriority(deps: PriorityDeps): CapturePriority {
  const windows = deps.platform === 'win32';
  const run = deps.run ?? runProgram;
  const setCpu = deps.setPriority ?? osSetPriority;
  const now = () => new Date((deps.clock ?? Date).now()).toISOString();
  const log = deps.log ?? console;
  const gpuTimeoutMs = deps.gpuTimeoutMs ?? GPU_RUN_TIMEOUT_MS;
  const mainPid = deps.mainPid ?? process.pid;

  let boosted = false;
  let last: BoostRecord | null = null;
  let blocker: number | null = null;
  const documents = deps.documents ?? createPageDocuments();
  // The page whose signal holds the display awake, and the registration that ends it with that page.
  let holder: { doc: PageDocument; untake: () => void } | null = null;
  // One step at a time, in the order asked: a slow earlier step can never finish after a later one
  // and leave the boost in place.
  let tail: Promise<void> = Promise.resolve();
  const enqueue = (step: () => Promise<void>): Promise<void> => {
    const next = tail.then(step).catch(() => {});
    tail = next;
    return next;
  };

  const cpuAll = (pids: readonly number[], priority: number): CpuResults => {
    const out: CpuResults = {};
    for (const pid of pids) {
      try {
        setCpu(pid, priority);
        out[pid] = 'ok';
      } catch (err) {
        out[pid] = errorCode(err);
      }
    }
    return out;
  };

  const gpuAll = async (pids: readonly number[], gpuClass: number): Promise<{ gpu: GpuResults } | { error: string }> => {
    if (pids.length === 0) return { gpu: {} };
    try {
      const r = await run(POWERSHELL, [...POWERSHELL_ARGS, gpuPriorityScript(pids, gpuClass)], {
        timeoutMs: gpuTimeoutMs,
        maxOutput: GPU_OUTPUT_LIMIT,
        ...(deps.env ? { env: deps.env } : {}),
      });
      const failure = runFailure(r, gpuTimeoutMs);
      return failure === null ? { gpu: parseGpuOutput(r.stdout) } : { error: failure };
    } catch (err) {
      return { error: String(err instanceof Error ? err.message : err).trim().slice(0, ERROR_TEXT_MAX) };
    }
  };

  const set = (on: boolean): Promise<void> => {
    if (!windows || on === boosted) return Promise.resolve();
    boosted = on;
    return enqueue(async () => {
      const pids = capturePids(deps.metrics.getAppMetrics(), mainPid);
      const cpu = cpuAll(pids, on ? CPU_ABOVE_NORMAL : CPU_NORMAL);
      const gpu = await gpuAll(pids, on ? GPU_CLASS_HIGH : GPU_CLASS_NORMAL);
      last = { at: now(), on, pids, cpu, ...gpu };
      log.info(`[capture-priority] ${JSON.stringify(last)}`);
    });
  };

  const api: CapturePriority = {
    set,

    boostPid(pid) {
      if (!windows || !isPid(pid)) return Promise.resolve();
      return enqueue(async () => {
        const cpu = cpuAll([pid], CPU_ABOVE_NORMAL);
        const gpu = await gpuAll([pid], GPU_CLASS_HIGH);
        log.info(`[capture-priority] helper ${pid} ${JSON.stringify({ cpu, ...gpu })}`);
      });
    },

    lowerPid(pid) {
      if (!isPid(pid)) return;
      // The GPU class stays at the default: a lower one would starve the capture once a game owns the GPU.
      try {
        setCpu(pid, CPU_BELOW_NORMAL);
      } catch (err) {
        log.warn(`[capture-priority] lower failed ${pid} ${errorCode(err)}`);
      }
    },

    idle: () => tail,

    info() {
      if (!windows) return null;
      return { boosted, last: last === null ? null : structuredClone(last) };
    },

    setKeepAwake(on) {
      const doc = documents.current();
      if (on === true && holder?.doc !== doc) {
        holder?.untake();
        // A new page never said a call is up: the old page's hold and boost end with it.
        holder = { doc, untake: doc.onEnd(() => api.setKeepAwake(false)) };
      } else if (on !== true && holder !== null) {
        holder.untake();
        holder = null;
      }
      if (on === true && blocker === null) {
        try {
          blocker = deps.powerSaveBlocker.start('prevent-display-sleep');
        } catch {}
      } else if (on !== true && blocker !== null) {
        const id = blocker;
        blocker = null;
        try {
          deps.powerSaveBlocker.stop(id);
        } catch {}
      }
      set(on === true).catch(() => {});
    },

    releaseKeepAwake() {
      if (blocker === null) return;
      const id = blocker;
      blocker = null;
      try {
        deps.powerSaveBlocker.stop(id);
      } catch {}
    },
  };
  return api;
}
