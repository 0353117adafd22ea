// What a session shows: the status the page receives, the statistics record of the log and the
// diagnostics, the summary kept after a stop, and the CPU figures they carry. Numbers and encoder
// names only: never a path or a window title.
// May call: ./encoder (the fitted size); reads the session, changes only its figures.
import type { HotkeyResult } from './hotkey';
import { fitSize } from './encoder';
import type { AudioState, CpuFigure, FeedState, Mode, Session } from './session';

export interface LastError {
  time: string;
  why: string;
  stderr: string | null;
}

// Type aliases, not interfaces: the page is promised a plain record (`Record<string, unknown>`).
export type ReplayStatus = {
  state: 'off' | 'starting' | 'on' | 'paused';
  lastError: LastError | null;
  mode?: Mode | 'starting' | null;
  encoder?: string;
  hardware?: boolean;
  light?: boolean;
  seconds?: number;
  fps?: number;
  width?: number;
  height?: number;
  audio?: AudioState;
  hotkey?: HotkeyResult;
  /** What a save would write now, at most the clip's length. */
  bufferedSeconds?: number;
  /** Everything the ring holds of the newest generation, spare segments included. */
  ringSeconds?: number;
  bufferBytes?: number;
  saving?: boolean;
  note?: string | null;
  /** Feed sessions only. */
  gpu?: string;
  framesDropped?: number;
  framesPerSecond?: number | null;
  cpu?: { recorder: number | null; renderer: number | null; main: number | null; total: number } | null;
};

export const round1 = (n: number) => Math.round(n * 10) / 10;

/** A process's CPU share of one core since its previous reading; the first reading gives none. */
export function readCpu(fig: CpuFigure, cpuTime: (pid: number) => number | null, pid: number, now: number): void {
  let ms: number | null = null;
  try {
    ms = cpuTime(pid);
  } catch {}
  if (ms === null || !Number.isFinite(ms)) {
    fig.percent = null;
    return;
  }
  // A second reading at the same instant says nothing new.
  if (fig.lastMs !== null && now <= fig.lastAt) return;
  fig.percent = fig.lastMs !== null ? round1(((ms - fig.lastMs) / (now - fig.lastAt)) * 100) : null;
  fig.lastMs = ms;
  fig.lastAt = now;
}

/** Where the CPU figures come from. */
export interface CpuProbes {
  cpuTime(pid: number): number | null;
  rendererCpu(): number | null;
  /** The page's renderer process id, or none. */
  rendererPid?: () => number | null;
  mainPid: number;
}

/** A statistics sample: FFmpeg's CPU share since the last one, the sound's peak, the page's figures. */
export function takeSample(s: Session, probes: CpuProbes, now: () => number): void {
  const pid = s.run?.child?.pid;
  const at = now();
  if (pid !== undefined && s.run && !s.run.exited) {
    let ms: number | null = null;
    try {
      ms = probes.cpuTime(pid);
    } catch {}
    if (ms !== null && Number.isFinite(ms)) {
      if (s.cpu.lastMs !== null && at > s.cpu.lastAt) {
        const pct = round1(((ms - s.cpu.lastMs) / (at - s.cpu.lastAt)) * 100);
        s.cpu.percent = pct;
        s.cpu.sum += pct;
        s.cpu.samples += 1;
        s.cpu.max = s.cpu.max === null ? pct : Math.max(s.cpu.max, pct);
      }
      s.cpu.lastMs = ms;
      s.cpu.lastAt = at;
    }
  }
  s.audioPeak = s.mixer.takePeak();
  try {
    s.rendererCpu = probes.rendererCpu();
  } catch {
    s.rendererCpu = null;
  }
  if (s.feed) {
    const cpuTime = (pid: number) => probes.cpuTime(pid);
    readCpu(s.feed.main, cpuTime, probes.mainPid, now());
    let rpid: number | null = null;
    try {
      rpid = probes.rendererPid?.() ?? null;
    } catch {}
    if (rpid !== null) readCpu(s.feed.renderer, cpuTime, rpid, now());
    else s.feed.renderer.percent = s.rendererCpu;
  }
}

/** The page's own dropped frames and those the gate refused. */
export const feedDropped = (f: FeedState) => (f.pageDropped ?? 0) + f.gate.refused;

function feedStatus(s: Session, f: FeedState): Partial<ReplayStatus> {
  const out = f.shape ? fitSize(f.shape.width, f.shape.height, s.plan.width, s.plan.height) : null;
  const recorder = s.cpu.percent;
  const renderer = f.renderer.percent;
  const main = f.main.percent;
  const any = recorder !== null || renderer !== null || main !== null;
  return {
    gpu: 'NVIDIA GPU',
    ...(out ? { width: out.width, height: out.height } : {}),
    framesDropped: feedDropped(f),
    framesPerSecond: f.pageFps,
    cpu: any ? { recorder, renderer, main, total: round1((recorder ?? 0) + (renderer ?? 0) + (main ?? 0)) } : null,
  };
}

/**
 * Seconds a save would write now: the newest footage that can be joined, at most the clip's length.
 * The ring itself keeps spare segments beyond that, and footage of older generations.
 */
export const savableSeconds = (s: Session) => Math.min(s.plan.seconds, Math.floor(s.ring.select(s.plan.seconds).seconds));

/** What the page is shown: "off" with the last error, or the session's state and figures. */
export function sessionStatus(s: Session | null, lastError: LastError | null): ReplayStatus {
  if (!s) return { state: 'off', lastError };
  return {
    state: s.mode === 'paused' ? 'paused' : s.ready ? 'on' : 'starting',
    mode: s.mode,
    encoder: s.encoderName,
    hardware: s.hardware,
    light: s.plan.light,
    seconds: s.plan.seconds,
    fps: s.plan.fps,
    width: s.plan.width,
    height: s.plan.height,
    audio: s.audioState,
    hotkey: s.hotkey,
    bufferedSeconds: savableSeconds(s),
    ringSeconds: Math.floor(s.ring.seconds),
    bufferBytes: s.ring.bytes,
    saving: s.saving !== null,
    note: s.note,
    lastError,
    ...(s.feed ? feedStatus(s, s.feed) : {}),
  };
}

/** The statistics record of a running session, for the log and the diagnostics. */
/** `now` is a steady-clock reading. */
export function statsRecord(s: Session, now: number): Record<string, unknown> {
  return {
    mode: s.mode,
    encoder: s.encoderName,
    hardware: s.hardware,
    light: s.plan.light,
    targetFps: s.plan.fps,
    fps: s.stats.fps ?? null,
    dropped: s.stats.dropped ?? 0,
    duplicated: s.stats.duplicated ?? 0,
    speed: s.stats.speed ?? null,
    cpuPercentOfOneCore: s.cpu.percent,
    rendererCpuPercent: s.rendererCpu,
    bufferedSeconds: savableSeconds(s),
    ringSeconds: Math.floor(s.ring.seconds),
    bufferMB: round1(s.ring.bytes / 1_048_576),
    taps: s.mixer.liveTaps(),
    audio: s.audioState,
    audioPeak: s.audioPeak,
    saves: s.saves,
    lastSaveMs: s.lastSaveMs,
    uptimeSec: Math.round((now - s.startedAt) / 1000),
    ...(s.feed
      ? {
          mainCpuPercent: s.feed.main.percent,
          feedFps: s.feed.pageFps,
          feedDropped: feedDropped(s.feed),
          feedWritten: s.feed.gate.written,
          feedRefused: s.feed.gate.refused,
          feedFormat: s.feed.shape?.format ?? null,
        }
      : {}),
  };
}

/** The summary of a stopped session; `now` is a steady-clock reading. */
export function summaryOf(s: Session, reason: string, now: number): Record<string, unknown> {
  return {
    why: reason,
    encoder: s.encoderName,
    hardware: s.hardware,
    uptimeSec: Math.round((now - s.startedAt) / 1000),
    saves: s.saves,
    dropped: s.stats.dropped ?? 0,
    ...(s.feed ? { feedDropped: feedDropped(s.feed), feedWritten: s.feed.gate.written } : {}),
    avgCpuPercentOfOneCore: s.cpu.samples > 0 ? round1(s.cpu.sum / s.cpu.samples) : null,
    maxCpuPercentOfOneCore: s.cpu.max,
  };
}
