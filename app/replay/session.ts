// A replay session's record: everything one recording holds from its start to its stop. Which
// state the recording slot is in is ./machine's; the controller and its modules change the record's
// fields, each the ones its opening comment names.
// May call: nothing (types only).
import type { Timer } from '../platform/clock';
import type { SavedClip } from './clips';
import type { EncodePlan, FeedShape, ProgressStats } from './encoder';
import type { FeedPort, FrameGate } from './feed';
import type { FfmpegRun } from './ffmpegRun';
import type { HotkeyResult } from './hotkey';
import type { PcmMixer } from './mixer';
import type { SegmentRing } from './ring';

export type Route = 'ffmpeg' | 'webcodecs';
export type Mode = 'capture' | 'ingest' | 'feed' | 'tee' | 'paused';
export type AudioState = 'waiting' | 'capturing' | 'unavailable';

export interface Session {
  dir: string;
  name: string;
  bin: string;
  plan: EncodePlan & { wrap: number };
  route: Route;
  sourceId: string;
  /** Steady-clock time of the start, for the uptime and the feed's watchdog. */
  startedAt: number;
  gen: number;
  mode: Mode | 'starting';
  run: FfmpegRun | null;
  ready: boolean;
  encoderName: string;
  hardware: boolean;
  ring: SegmentRing;
  mixer: PcmMixer;
  stats: ProgressStats;
  cpu: { lastMs: number | null; lastAt: number; sum: number; samples: number; max: number | null; percent: number | null };
  rendererCpu: number | null;
  audioPeak: number | null;
  saves: number;
  lastSaveMs: number | null;
  audioState: AudioState;
  audioId: string | null;
  audioStarting: boolean;
  hotkey: HotkeyResult;
  note: string | null;
  basePreset: { bitrate: number; fps: number };
  waitKey: boolean;
  /** Steady-clock time of the last segment (or of the last start for a shape). */
  lastSegmentAt: number | null;
  saving: Promise<SavedClip> | null;
  /** The early statistics sample waits for FFmpeg's first real frame rate. */
  earlyPending: boolean;
  /** The temporary file of the save in progress, which the start-up sweep must leave alone. */
  savingPart: string | null;
  segmentWaiters: Array<() => void>;
  readyWaiter: { resolve: () => void; reject: (e: Error) => void } | null;
  lastStderr: string | null;
  timers: Timer[];
  intervals: Timer[];
  closing: boolean;
  /** Settles once the stop has finished its clean-up. */
  stopped: Promise<void> | null;
  /** Feed sessions only. */
  feed: FeedState | null;
}

/** CPU time of one process at its last reading, and the share of one core since the one before. */
export interface CpuFigure {
  lastMs: number | null;
  lastAt: number;
  percent: number | null;
}

export interface FeedState {
  gate: FrameGate;
  port: FeedPort | null;
  /** The shape of the current run, and the newest one announced that no run has started for. */
  shape: FeedShape | null;
  wanted: FeedShape | null;
  reshaping: boolean;
  /** Steady-clock time of the last FFmpeg start for a shape; none before the first. */
  lastStartAt: number | null;
  audioOpen: boolean;
  pageFps: number | null;
  pageDropped: number | null;
  main: CpuFigure;
  renderer: CpuFigure;
}
