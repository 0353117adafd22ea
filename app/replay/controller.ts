// The Instant Replay controller: one recording session at a time, its FFmpeg runs, the audio it
// mixes in, the segment ring, the tray indicator, the hotkey, the session folder and the saves.
// Everything it touches outside itself is handed in, so that start-up decides what is real and the
// tests can run it against the real FFmpeg of the machine.
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, stat, statfs, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Clock, Timer } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { Settings } from '../platform/settings';
import { singleFlight } from '../platform/singleFlight';
import { State, describeState, liveSession, transition, type EventOf, type StateOf } from './machine';
import type { ClipLibrary, SavedClip } from './clips';
import { sweepStaleParts } from './clips';
import {
  PRESETS,
  ReplayError,
  buildCaptureArgs,
  buildFeedArgs,
  normalizeFeedShape,
  buildIngestArgs,
  normalizeOptions,
  planEncode,
  replayErrors,
  selectEncoder,
  type CaptureSource,
  type EncodePlan,
  type FeedShape,
  type ScanResult,
} from './encoder';
import type { HotkeyResult } from './hotkey';
import { BYTES_PER_FRAME, PcmMixer, RATE } from './mixer';
import { FrameGate, MAX_IN_FLIGHT, RESHAPE_GAP_MS, type FeedPort } from './feed';
import { ClipWriteError, writeClip, type WrittenClip } from './save';
import type { AudioState, CpuFigure, FeedState, Mode, Route, Session } from './session';
import { readCpu, round1, sessionStatus, statsRecord, summaryOf } from './status';

export type { AudioState, Mode, Route } from './session';
import { STDERR_KEEP, audioPipe, endRun, startRun, videoPipe, type FfmpegRun, type Spawn } from './ffmpegRun';
import { SEGMENT_SECONDS, SegmentRing, ringPlan, sweepStaleBuffers, type Segment } from './ring';
import type { ToolsInfo } from './tools';

export const FIRST_SEGMENT_TIMEOUT_MS = 12_000;
export const STATS_LOG_MS = 30_000;
export const AUDIO_POLL_MS = 2_000;
export const FEED_STATS_MS = 5_000;
export const MAX_PIPE_BACKLOG = 1_048_576;
export const MAX_CHUNK_BYTES = 16_777_216;
export const MIXER_TICK_MS = 20;
export const EARLY_STATS_MS = 5_000;
export const SAVE_WAIT_MS = (SEGMENT_SECONDS + 1) * 1000;
/** One second of silence, written in place of sound that could not reach FFmpeg in time. */
const SILENCE = Buffer.alloc(RATE * BYTES_PER_FRAME);

export const NOTES = Object.freeze({
  pausedAtStart: "Paused while you share something else, so your GPU isn't encoding twice.",
  paused: "Paused while you share something else, so your GPU isn't encoding twice. Clips still save what was buffered.",
  tee: "Reusing your screenshare's GPU stream, so there's no second encoder.",
});


/** What the tray shows while Instant Replay records: its save and stop entries. */
export interface ReplayIndicator {
  save: () => unknown;
  stop: () => unknown;
}

/** The replay grant of the share bookkeeping: the source the person picked for Instant Replay. */
export interface ReplayGrant {
  id: string;
  displayId: string | null;
  ts: number;
}

export interface LastError {
  time: string;
  why: string;
  stderr: string | null;
}

export interface ShareHooks {
  started(shareId: string, sourceId: string, bitrate: number, fps: number): void;
  ended(shareId: string): void;
  au(bytes: Uint8Array, key: boolean): void;
}

export { STOP_GRACE_MS, type Spawn } from './ffmpegRun';

export interface ReplayAudio {
  /** Starts a capture of every application except this program's own; its id, or none. */
  start(): Promise<string | null>;
  stop(id: string): void;
  setTee(fn: ((key: string, chunk: Uint8Array) => void) | null): void;
  /** Running capture sessions (the controller's own or a screenshare's). */
  sessionCount(): number;
}

export interface ReplayFiles {
  mkdir(path: string): Promise<void>;
  removeTree(path: string): Promise<void>;
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  size(path: string): Promise<number>;
  /** Free bytes where `path` lives; Infinity when it cannot be measured. */
  freeSpace(path: string): Promise<number>;
}

export const realReplayFiles: ReplayFiles = {
  mkdir: async (p) => {
    await mkdir(p, { recursive: true, mode: 0o700 });
  },
  removeTree: (p) => rm(p, { recursive: true, force: true }),
  writeFile: (p, text) => writeFile(p, text, { mode: 0o600 }),
  rename: (a, b) => rename(a, b),
  unlink: (p) => unlink(p),
  size: async (p) => (await stat(p)).size,
  freeSpace: async (p) => {
    try {
      const s = await statfs(p);
      return s.bavail * s.bsize;
    } catch {
      return Infinity;
    }
  },
};

export interface ReplayControllerDeps {
  platform: NodeJS.Platform;
  wayland: boolean;
  /** The environment (for `DISPLAY`); the shell's own by default. */
  env?: NodeJS.ProcessEnv;
  settings: Pick<Settings, 'get'>;
  tools: { scan(fresh?: boolean): Promise<ScanResult>; prepare(onProgress?: (f: number) => void): Promise<ScanResult>; info(): ToolsInfo };
  bufferRoot: string;
  clips: Pick<ClipLibrary, 'folder' | 'ensureFolder' | 'nameFor' | 'clips' | 'clipForPost' | 'deleteClip' | 'revealClip' | 'pickFolder'>;
  /** Takes the replay grant once; none when there is no fresh one. */
  takeGrant(): ReplayGrant | null;
  sourceFor(grant: ReplayGrant, plan: EncodePlan): Promise<CaptureSource>;
  /** Application audio; none on platforms without taps. */
  audio: ReplayAudio | null;
  hotkey: {
    /** `onLost` hears a binding that ended by itself later (the desktop's portal went away). */
    register(combo: unknown, action: () => unknown, onLost?: (result: HotkeyResult) => void): Promise<HotkeyResult>;
    unregister(): void;
  };
  spawn: Spawn;
  lowerPriority(pid: number): void;
  cpuTime(pid: number): number | null;
  rendererCpu(): number | null;
  /** The page's renderer process id, or none; the main process's own id (this process by default). */
  rendererPid?: () => number | null;
  mainPid?: number;
  notify(title: string, body: string): void;
  sendStatus(status: ReplayStatus): void;
  sendClipSaved(clip: SavedClip): void;
  setTrayReplay(indicator: ReplayIndicator | null): void;
  /** The `nice` program to start FFmpeg through on Linux; looked up in /usr/bin and /bin by default. */
  nice?: string | null;
  files?: Partial<ReplayFiles>;
  clock: Clock;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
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

export type Capability = {
  platform: string;
  route: Route;
  wayland: boolean;
  supported: boolean;
  reason?: string | null;
  needsDownload?: boolean;
  kind?: string;
  encoder?: string | null;
  feed?: boolean;
  feedDownload?: boolean;
};

export interface StartOptions {
  seconds?: unknown;
  fps?: unknown;
  light?: unknown;
  webcodecsHardware?: unknown;
  feed?: unknown;
  hotkey?: unknown;
}

export interface ReplayController {
  capability(): Promise<Capability>;
  prepare(onProgress?: (fraction: number) => void): Promise<ScanResult>;
  start(options?: StartOptions): Promise<ReplayStatus>;
  stop(reason?: string): Promise<ReplayStatus>;
  save(): Promise<SavedClip>;
  status(): ReplayStatus;
  setHotkey(combo: unknown): Promise<HotkeyResult>;
  sweep(): number;
  info(): Record<string, unknown>;
  clips: ReplayControllerDeps['clips'];
  ingestChunk(bytes: unknown): void;
  ingestStats(stats: unknown): void;
  /** The frame feed's channel from the page. */
  feedPort(port: FeedPort | null | undefined): void;
  rendererGone(): void;
  shareHooks: ShareHooks;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function unref(t: Timer): Timer {
  const u = (t as { unref?: () => void }).unref;
  if (typeof u === 'function') u.call(t);
  return t;
}

/**
 * A text for the page with this computer's folders and programs reduced to their last name:
 * FFmpeg and the system name the files they fail on, and the page is told no path.
 */
export function hidePaths(text: string, paths: readonly (string | null | undefined)[]): string {
  let out = text;
  const known = paths.filter((p): p is string => typeof p === 'string' && /[\\/]/.test(p)).sort((a, b) => b.length - a.length);
  for (const p of known) out = out.split(p).join(basename(p));
  return out;
}

function defaultNice(platform: NodeJS.Platform): string | null {
  if (platform !== 'linux') return null;
  for (const p of ['/usr/bin/nice', '/bin/nice']) if (existsSync(p)) return p;
  return null;
}

export function replayRoute(platform: NodeJS.Platform, wayland: boolean, setting: unknown): Route {
  if (platform === 'linux' && wayland) return 'webcodecs';
  return setting === 'webcodecs' ? 'webcodecs' : 'ffmpeg';
}

export function createReplayController(deps: ReplayControllerDeps): ReplayController {
  const { clock, log } = deps;
  const files: ReplayFiles = { ...realReplayFiles, ...deps.files };
  const env = deps.env ?? process.env;
  const nice = deps.nice === undefined ? defaultNice(deps.platform) : deps.nice;

  let state: StateOf<Session> = State.off();
  /** The live session: the one recording or switching; a stopping one is no longer it. */
  const live = (): Session | null => liveSession(state);
  /** A feed session failed without a segment: the feed is not offered again in this run. */
  let feedBroken = false;
  let sequence = 0;
  let lastError: LastError | null = null;
  let lastSummary: Record<string, unknown> | null = null;
  const shares = new Map<string, { sourceId: string; bitrate: number; fps: number }>();

  /**
   * The one place the slot changes state: `event` moves it as the machine says, or is refused.
   * Entering a state with a mode makes it the session's.
   */
  function setState(event: EventOf<Session>): boolean {
    const next = transition(state, event);
    if (!next) {
      log.info('[replay] state', describeState(state), 'refuses', event.type);
      return false;
    }
    const was = state;
    state = next;
    if (next.type === 'recording' || next.type === 'switching') next.session.mode = next.mode;
    if (describeState(was) !== describeState(next)) log.info('[replay] state', describeState(was), '→', describeState(next), `(${event.type})`);
    return true;
  }

  const route = (): Route => replayRoute(deps.platform, deps.wayland, deps.settings.get('replayRoute', null));
  const platformName = () => deps.platform;


  const statusOf = (s: Session | null): ReplayStatus => sessionStatus(s, lastError);

  const push = () => {
    try {
      deps.sendStatus(statusOf(live()));
    } catch {}
  };

  // -------------------------------------------------------------------------------------------
  // Capability

  async function capability(): Promise<Capability> {
    const r = route();
    const base = { platform: platformName(), route: r, wayland: deps.wayland };
    if (deps.platform !== 'win32' && deps.platform !== 'linux') return { ...base, supported: false, reason: 'platform' };
    const scan = await deps.tools.scan();
    if (r === 'webcodecs') {
      const usable = Boolean(scan.hardware || scan.software || scan.feed);
      return {
        ...base,
        supported: usable || scan.needsDownload === true,
        needsDownload: !usable && scan.needsDownload === true,
        // The frame feed is not built into this shell yet: it is never offered.
        feed: Boolean(scan.feed) && !feedBroken,
        feedDownload: scan.feedNeedsDownload === true,
      };
    }
    if (deps.platform === 'linux' && !env.DISPLAY) return { ...base, supported: false, reason: 'no-display' };
    const sel = selectEncoder(scan);
    const needsDownload = scan.needsDownload === true;
    return {
      ...base,
      supported: sel.kind !== 'none' || needsDownload,
      needsDownload,
      kind: sel.kind,
      encoder: sel.encoder,
      reason: sel.kind === 'none' && !needsDownload ? 'no-encoder' : null,
    };
  }

  // -------------------------------------------------------------------------------------------
  // FFmpeg runs

  let clipsFolder: string | null = null;
  const hide = (s: Session | null, text: string, more: readonly string[] = []) =>
    hidePaths(text, [...more, s?.dir, deps.bufferRoot, clipsFolder, s?.bin, nice]);
  /** The same error with its words cleared of paths, for the page. */
  const scrubbed = (s: Session | null, e: unknown, more: readonly string[] = []): Error => {
    if (e instanceof ReplayError) {
      const clean = hide(s, e.message, more);
      return clean === e.message ? e : new ReplayError(e.code, clean);
    }
    return new Error(hide(s, messageOf(e), more));
  };

  const wantedMode = (s: Session): Mode => {
    if (s.route === 'webcodecs') return s.feed ? 'feed' : 'ingest';
    if (deps.platform === 'win32' && shares.size > 0) {
      for (const share of shares.values()) if (share.sourceId === s.sourceId) return 'tee';
      return 'paused';
    }
    return 'capture';
  };

  function startGeneration(s: Session, mode: Mode): void {
    s.gen += 1;
    const gen = s.gen;
    // The instant the run's audio begins, on both clocks: FFmpeg counts the picture from it. The
    // grab stamps its pictures with the wall clock, so the picture's anchor is a wall-clock time.
    const anchorMs = clock.now();
    const anchorFrame = s.mixer.frameAt(clock.monotonic());
    const shape = s.feed?.shape ?? null;
    // A feed run holds its sound back until its first frame is in: both then begin together.
    const args =
      mode === 'capture'
        ? buildCaptureArgs(s.plan, gen, anchorMs)
        : mode === 'feed' && shape
          ? buildFeedArgs(s.plan, gen, shape)
          : buildIngestArgs(s.plan, gen, anchorMs);
    const run: FfmpegRun = startRun(gen, mode === 'feed' ? null : anchorFrame, {
      spawn: deps.spawn,
      bin: s.bin,
      args,
      cwd: s.dir,
      env,
      videoPipe: mode !== 'capture',
      nice,
      lowerPriority: (pid) => deps.lowerPriority(pid),
      events: {
        segment: (seg) => onSegment(s, run, seg),
        progress: (block) => {
          Object.assign(s.stats, block);
          if (s.earlyPending && s.stats.fps !== undefined && live() === s) {
            s.earlyPending = false;
            sample(s);
          }
        },
        complaint: (line) => {
          if (s.run === run) s.lastStderr = hide(s, line).slice(-STDERR_KEEP);
        },
        spawnFailed: (message) => {
          s.lastStderr = hide(s, message).slice(-STDERR_KEEP);
          if (s.run === run) s.ring.writing = false;
          if (!run.ending && live() === s) void fail(s, "FFmpeg couldn't start");
        },
        exited: (what) => {
          if (s.run === run) s.ring.writing = false;
          if (live() !== s || s.run !== run) return;
          void fail(s, `${s.feed ? 'The NVIDIA encoder' : 'FFmpeg'} stopped (${what})`);
        },
      },
    });
    s.run = run;
    s.ring.writing = run.child !== null;
    // A new program has used no CPU yet: the first sample measures from its start.
    s.cpu.lastMs = 0;
    s.cpu.lastAt = clock.monotonic();
    if (run.child === null) return;
    log.info('[replay] started', {
      mode,
      gen,
      encoder: s.encoderName,
      hardware: s.hardware,
      size: `${s.plan.width}x${s.plan.height}`,
      fps: s.plan.fps,
    });
  }

  function onSegment(s: Session, run: FfmpegRun, seg: Segment): void {
    if (live() !== s) return;
    const gen = run.gen;
    // The last segment of a run being ended still counts, unless a newer generation already has
    // footage: the ring never mixes generations, so that file is only in the way.
    const newest = s.ring.newestGen;
    if (newest !== null && gen < newest) {
      void files.unlink(join(s.dir, seg.file)).catch(() => {});
      return;
    }
    run.segmented = true;
    s.ring.add(seg, gen);
    s.ring.dropOlderThan(gen);
    s.lastSegmentAt = clock.monotonic();
    const first = !s.ready;
    s.ready = true;
    if (first && s.readyWaiter) {
      s.readyWaiter.resolve();
      s.readyWaiter = null;
    }
    const waiters = s.segmentWaiters.splice(0);
    for (const w of waiters) w();
    push();
  }

  async function endGeneration(s: Session): Promise<void> {
    const run = s.run;
    if (!run) return;
    s.run = null;
    s.ring.writing = false;
    await endRun(run, clock);
  }

  async function fail(s: Session, reason: string): Promise<void> {
    if (live() !== s) return;
    // NVENC passed its probe but does not work in practice: the feed is not offered again.
    if (s.feed && !(s.run?.segmented ?? false)) feedBroken = true;
    lastError = { time: new Date(clock.now()).toISOString(), why: reason, stderr: s.lastStderr };
    log.error('[replay] failed', lastError);
    if (s.readyWaiter) {
      s.readyWaiter.reject(replayErrors.failed(reason, s.lastStderr));
      s.readyWaiter = null;
    }
    await stopSession(s, 'failed');
  }

  /**
   * A mixed block into the current run's audio pipe, from the run's first frame on.
   *
   * FFmpeg times the sound by the samples it has read and the picture by the clock, so every frame
   * of the mixer's timeline must reach the pipe: sound that could not be written (this process
   * stalled past the mixer's catch-up, whose skipped frames show as a jump in `first`, or FFmpeg
   * stopped reading and the backlog was full) is made up with silence of exactly that length,
   * written as the pipe takes it, before any later sound. A gap longer than a clip starts a new
   * generation instead: catching it up would only fill the buffer with a still picture.
   */
  function writeAudio(s: Session, block: Buffer, first: number): void {
    const run = s.run;
    if (!run || run.audioFrom === null || run.ending) return;
    const pipe = audioPipe(run);
    if (!pipe || !pipe.writable) return;
    const end = first + block.length / BYTES_PER_FRAME;
    let next = run.audioNext ?? run.audioFrom;
    if (end <= next) return;
    if (end - next > s.plan.seconds * RATE) {
      restartAfterGap(s, run, Math.round(((end - next) * 1000) / RATE));
      return;
    }
    let room = MAX_PIPE_BACKLOG - pipe.writableLength;
    while (next < first && room >= BYTES_PER_FRAME) {
      const frames = Math.min(first - next, Math.floor(room / BYTES_PER_FRAME), SILENCE.length / BYTES_PER_FRAME);
      pipe.write(SILENCE.subarray(0, frames * BYTES_PER_FRAME));
      next += frames;
      room -= frames * BYTES_PER_FRAME;
    }
    if (next >= first) {
      const part = next > first ? block.subarray((next - first) * BYTES_PER_FRAME) : block;
      if (part.length <= room) {
        pipe.write(part);
        next = end;
      }
    }
    run.audioNext = next;
  }

  /** Ends the run whose sound fell too far behind and starts the next generation in its place. */
  function restartAfterGap(s: Session, run: FfmpegRun, gapMs: number): void {
    if (live() !== s || s.closing || s.run !== run || state.type === 'switching' || s.mode === 'paused' || s.mode === 'starting') return;
    log.warn('[replay] sound fell behind by more than a clip; starting a new recording', { gapMs, gen: run.gen });
    const mode = s.mode;
    if (mode === 'feed') {
      // The feed's reshaping starts the run for the current shape and tells the page to go again.
      const f = s.feed;
      if (!f || !f.shape) return;
      run.ending = true;
      wantShape(s, f, f.shape);
      return;
    }
    run.ending = true;
    void (async () => {
      await endGeneration(s);
      if (live() !== s || s.closing || s.run !== null || s.mode !== mode) return;
      // A reused stream must begin its segments on a keyframe again.
      if (mode === 'tee') s.waitKey = true;
      startGeneration(s, mode);
      push();
    })();
  }

  // -------------------------------------------------------------------------------------------
  // Video from outside FFmpeg

  function writeVideo(s: Session, bytes: Uint8Array): void {
    const pipe = videoPipe(s.run);
    if (pipe && pipe.writable && pipe.writableLength < MAX_CHUNK_BYTES) {
      pipe.write(bytes);
    } else {
      s.stats.dropped = (s.stats.dropped ?? 0) + 1;
    }
  }

  const shareHooks: ShareHooks = {
    started(shareId, sourceId, bitrate, fps) {
      shares.set(String(shareId), { sourceId: String(sourceId), bitrate: Number(bitrate), fps: Number(fps) });
      if (live()) void switchMode();
    },
    ended(shareId) {
      shares.delete(String(shareId));
      if (live()) void switchMode();
    },
    au(bytes, key) {
      const s = live();
      if (!s || s.mode !== 'tee' || !(bytes instanceof Uint8Array)) return;
      if (s.waitKey) {
        // Each segment must begin with a keyframe.
        if (key !== true) return;
        s.waitKey = false;
      }
      writeVideo(s, bytes);
    },
  };

  /** Moves the run to the mode the screenshares call for; a change while it goes makes it go again. */
  async function switchMode(): Promise<void> {
    const already = state.type === 'switching';
    const s = live();
    if (!s || s.closing || !setState({ type: 'shares' }) || already) return;
    const mine = () => state.type === 'switching' && state.session === s;
    try {
      do {
        setState({ type: 'pass' });
        const want = wantedMode(s);
        if (want === s.mode) continue;
        log.info('[replay] switching', s.mode, '→', want);
        await endGeneration(s);
        if (!mine()) return;
        enterMode(s, want);
        push();
      } while (!setState({ type: 'settled' }));
    } finally {
      // A switch that threw still leaves the session recording in the mode it reached.
      if (mine()) {
        setState({ type: 'pass' });
        setState({ type: 'settled' });
      }
    }
  }

  /** Starts the run of `want` in a switch. */
  function enterMode(s: Session, want: Mode): void {
    if (want === 'paused') {
      setState({ type: 'switched', mode: 'paused' });
      s.note = NOTES.paused;
    } else if (want === 'tee') {
      const share = [...shares.values()].find((x) => x.sourceId === s.sourceId)!;
      s.note = NOTES.tee;
      s.encoderName = 'screenshare-stream';
      s.plan.bitrate = share.bitrate;
      s.plan.fps = share.fps;
      s.ring.capBytes = ringPlan(s.plan.seconds, s.plan.bitrate).capBytes;
      s.waitKey = true;
      setState({ type: 'switched', mode: 'tee' });
      startGeneration(s, 'tee');
    } else {
      s.note = null;
      s.encoderName = s.plan.encoder;
      const preset = s.plan.light ? PRESETS.light : s.basePreset;
      s.plan.bitrate = preset.bitrate;
      s.plan.fps = preset.fps;
      s.ring.capBytes = ringPlan(s.plan.seconds, s.plan.bitrate).capBytes;
      setState({ type: 'switched', mode: 'capture' });
      startGeneration(s, 'capture');
    }
  }

  // -------------------------------------------------------------------------------------------
  // Audio and statistics

  async function audioCheck(s: Session): Promise<void> {
    const audio = deps.audio;
    if (s.closing || live() !== s || !audio) return;
    if (s.mixer.liveTaps() > 0) s.audioState = 'capturing';
    else if (s.audioState !== 'unavailable') s.audioState = 'waiting';
    if (audio.sessionCount() > 0 || s.audioStarting) return;
    s.audioStarting = true;
    try {
      const id = await audio.start();
      if (live() !== s || s.closing) {
        if (id) audio.stop(id);
        return;
      }
      if (id) s.audioId = id;
      else s.audioState = 'unavailable';
    } catch (e) {
      s.audioState = 'unavailable';
      log.warn('[replay] audio unavailable:', messageOf(e));
    } finally {
      s.audioStarting = false;
    }
  }


  function sample(s: Session, quiet = false): void {
    const pid = s.run?.child?.pid;
    const now = clock.monotonic();
    if (pid !== undefined && s.run && !s.run.exited) {
      let ms: number | null = null;
      try {
        ms = deps.cpuTime(pid);
      } catch {}
      if (ms !== null && Number.isFinite(ms)) {
        if (s.cpu.lastMs !== null && now > s.cpu.lastAt) {
          const pct = round1(((ms - s.cpu.lastMs) / (now - s.cpu.lastAt)) * 100);
          s.cpu.percent = pct;
          s.cpu.sum += pct;
          s.cpu.samples += 1;
          s.cpu.max = s.cpu.max === null ? pct : Math.max(s.cpu.max, pct);
        }
        s.cpu.lastMs = ms;
        s.cpu.lastAt = now;
      }
    }
    s.audioPeak = s.mixer.takePeak();
    try {
      s.rendererCpu = deps.rendererCpu();
    } catch {
      s.rendererCpu = null;
    }
    if (s.feed) {
      const cpuTime = (pid: number) => deps.cpuTime(pid);
      readCpu(s.feed.main, cpuTime, mainPid, clock.monotonic());
      let rpid: number | null = null;
      try {
        rpid = deps.rendererPid?.() ?? null;
      } catch {}
      if (rpid !== null) readCpu(s.feed.renderer, cpuTime, rpid, clock.monotonic());
      else s.feed.renderer.percent = s.rendererCpu;
    }
    if (!quiet) log.info('[replay] stats', statsRecord(s, clock.monotonic()));
  }

  // -------------------------------------------------------------------------------------------
  // Frame feed

  const mainPid = deps.mainPid ?? process.pid;



  /** A message to the page on the feed's port; a page that went away is the port's close to handle. */
  function sendToPage(s: Session, message: unknown): void {
    try {
      s.feed?.port?.postMessage(message);
    } catch {}
  }

  function closeFeed(f: FeedState): void {
    f.gate.close();
    const port = f.port;
    f.port = null;
    try {
      port?.close();
    } catch {}
  }

  function feedPort(port: FeedPort | null | undefined): void {
    if (!port) return;
    const s = live();
    // A session takes exactly one port, and only a feed session takes one.
    if (!s || !s.feed || s.feed.port || s.closing) {
      try {
        port.close();
      } catch {}
      return;
    }
    const f = s.feed;
    f.port = port;
    port.on('message', (event) => feedMessage(s, event?.data));
    port.on('close', () => {
      if (live() === s && f.port === port) void stop('renderer-gone');
    });
    try {
      port.start();
    } catch {}
  }

  function feedMessage(s: Session, msg: unknown): void {
    const f = s.feed;
    if (live() !== s || !f || msg === null || typeof msg !== 'object') return;
    const m = msg as Record<string, unknown>;
    if ('data' in m) {
      f.gate.frame(m);
    } else if (m.type === 'shape') {
      feedShape(s, f, m);
    } else if (m.type === 'stats') {
      if (typeof m.fps === 'number' && Number.isFinite(m.fps)) f.pageFps = s.stats.fps = m.fps;
      if (typeof m.dropped === 'number' && Number.isFinite(m.dropped)) f.pageDropped = s.stats.dropped = m.dropped;
    }
  }

  function feedShape(s: Session, f: FeedState, raw: unknown): void {
    const shape = normalizeFeedShape(raw);
    if (!shape) {
      void fail(s, "The capture sent a picture Instant Replay can't record");
      return;
    }
    wantShape(s, f, shape);
  }

  /** Makes `shape` the one to start next, and starts the reshaping unless it is under way. */
  function wantShape(s: Session, f: FeedState, shape: FeedShape): void {
    f.wanted = shape;
    if (f.reshaping) return;
    f.reshaping = true;
    reshape(s, f)
      .catch((e: unknown) => {
        if (live() === s) void fail(s, messageOf(e));
      })
      .finally(() => {
        f.reshaping = false;
      });
  }

  /** Starts FFmpeg for the newest shape, at most once a second; the sizes in between start nothing. */
  async function reshape(s: Session, f: FeedState): Promise<void> {
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        s.timers.push(unref(clock.setTimeout(resolve, ms)));
      });
    // The shapes the page sent together arrive together: the newest of them is the one to start.
    await wait(0);
    while (f.wanted && live() === s) {
      // On the steady clock: a step of the wall clock neither holds a new shape back nor lets
      // two starts through at once.
      const since = f.lastStartAt === null ? Infinity : clock.monotonic() - f.lastStartAt;
      if (since < RESHAPE_GAP_MS) {
        await wait(RESHAPE_GAP_MS - since);
        continue;
      }
      const shape = f.wanted;
      f.wanted = null;
      f.lastStartAt = clock.monotonic();
      f.gate.close();
      await endGeneration(s);
      if (live() !== s) return;
      f.shape = shape;
      f.audioOpen = false;
      s.lastSegmentAt = clock.monotonic();
      startGeneration(s, 'feed');
      const run = s.run;
      const pipe = videoPipe(run);
      if (live() !== s || !run || !pipe || !pipe.writable) return;
      f.gate.open(pipe, shape, () => {
        // The sound begins with the run's first frame.
        if (s.run !== run) return;
        run.audioFrom = s.mixer.frameAt(clock.monotonic());
        f.audioOpen = true;
      });
      sendToPage(s, { type: 'go', id: shape.id, credits: MAX_IN_FLIGHT });
      push();
    }
  }

  async function feedWatchdog(s: Session): Promise<void> {
    const f = s.feed;
    if (live() !== s || !f || s.closing) return;
    sample(s, true);
    push();
    if (f.reshaping) return;
    // Measured on the steady clock: a step of the wall clock says nothing about the encoder.
    const last = Math.max(s.lastSegmentAt ?? -Infinity, f.lastStartAt ?? -Infinity, s.startedAt);
    if (clock.monotonic() - last < FIRST_SEGMENT_TIMEOUT_MS) return;
    // Frames keep coming while the screen is still: a silence this long is a stuck encoder, or a
    // page that never began.
    await fail(s, s.run ? 'The NVIDIA encoder stopped producing video' : 'No video arrived from the capture');
  }

  // -------------------------------------------------------------------------------------------
  // Start

  let attempts = 0;

  // A start asked for while another is still being set up answers with that start's outcome,
  // instead of taking the grant the first one already used.
  const startOnce = singleFlight((raw: StartOptions) =>
    startSession(raw).catch((e: unknown) => {
      throw scrubbed(null, e);
    }),
  );

  function start(raw: StartOptions = {}): Promise<ReplayStatus> {
    const s = live();
    if (s) return Promise.resolve(statusOf(s));
    return startOnce(raw);
  }

  async function startSession(raw: StartOptions): Promise<ReplayStatus> {
    attempts += 1;
    const attempt = attempts;
    setState({ type: 'start', attempt });
    // A stop asked for while this start was still being set up wins: nothing is created.
    const stopped = () => !(state.type === 'starting' && state.attempt === attempt);
    try {
      return await setUpSession(raw, stopped);
    } finally {
      // A start that failed or was stopped before it made its session leaves the slot off.
      if (!stopped()) setState({ type: 'abandoned' });
    }
  }

  async function setUpSession(raw: StartOptions, stopped: () => boolean): Promise<ReplayStatus> {
    const options = raw !== null && typeof raw === 'object' ? raw : {};
    const grant = deps.takeGrant();
    if (!grant) throw replayErrors.noSource();
    const normal = normalizeOptions(options);
    const scan = await deps.tools.scan();
    const r = route();

    let plan: EncodePlan;
    let bin: string;
    let encoderName: string;
    let feedRequested = false;
    if (r === 'webcodecs') {
      if (options.feed === true) {
        // The page can only ask for the feed: the encoder is the one the scan proved, never its own.
        const entry = scan.feed;
        if (!entry || feedBroken) throw replayErrors.noFeedEncoder();
        feedRequested = true;
        bin = entry.bin;
        encoderName = entry.encoder;
        const preset = normal.fps === 60 ? PRESETS.smooth : PRESETS.standard;
        plan = { ...preset, seconds: normal.seconds, encoder: entry.encoder, device: null, light: false };
      } else {
      const hardware = options.webcodecsHardware === true;
      if (!hardware && !normal.light) throw replayErrors.needsLightWebcodecs();
      const entry = scan.hardware ?? scan.software ?? scan.feed;
      if (!entry) throw replayErrors.noFfmpeg();
      bin = entry.bin;
      encoderName = hardware ? 'webcodecs-hardware' : 'webcodecs-software';
      const preset = !hardware ? PRESETS.light : normal.fps === 60 ? PRESETS.smooth : PRESETS.standard;
      plan = { ...preset, seconds: normal.seconds, encoder: encoderName, device: null, light: !hardware };
      }
    } else {
      const sel = selectEncoder(scan);
      plan = planEncode(sel, normal);
      bin = sel.bin!;
      encoderName = plan.encoder;
    }
    const { wrap, capBytes } = ringPlan(plan.seconds, plan.bitrate);
    const fullPlan = { ...plan, wrap };

    await files.mkdir(deps.bufferRoot);
    const free = await files.freeSpace(deps.bufferRoot);
    if (free < capBytes * 2) throw replayErrors.noDiskForBuffer();
    if (r === 'ffmpeg') fullPlan.source = await deps.sourceFor(grant, fullPlan);
    if (stopped()) return statusOf(null);

    sequence += 1;
    const name = `session-${clock.now().toString(36)}-${sequence}`;
    const dir = join(deps.bufferRoot, name);
    await files.mkdir(dir);
    if (stopped()) {
      await files.removeTree(dir).catch(() => {});
      return statusOf(null);
    }

    const s: Session = {
      dir,
      name,
      bin,
      plan: fullPlan,
      route: r,
      sourceId: grant.id,
      startedAt: clock.monotonic(),
      gen: 0,
      mode: 'starting',
      run: null,
      ready: false,
      encoderName,
      hardware: !fullPlan.light,
      ring: new SegmentRing(dir, wrap, capBytes),
      mixer: new PcmMixer({ write: (block, first) => writeAudio(s, block, first), now: () => Math.floor(clock.monotonic()) }),
      stats: {},
      cpu: { lastMs: null, lastAt: 0, sum: 0, samples: 0, max: null, percent: null },
      rendererCpu: null,
      audioPeak: null,
      saves: 0,
      lastSaveMs: null,
      audioState: 'waiting',
      audioId: null,
      audioStarting: false,
      hotkey: { ok: false, reason: 'not-set' },
      note: null,
      basePreset: { bitrate: fullPlan.bitrate, fps: fullPlan.fps },
      waitKey: false,
      lastSegmentAt: null,
      saving: null,
      earlyPending: false,
      savingPart: null,
      segmentWaiters: [],
      readyWaiter: null,
      lastStderr: null,
      timers: [],
      intervals: [],
      closing: false,
      stopped: null,
      feed: null,
    };
    if (feedRequested) {
      const idle = (): CpuFigure => ({ lastMs: null, lastAt: 0, percent: null });
      s.feed = {
        gate: new FrameGate(() => sendToPage(s, { type: 'credit' })),
        port: null,
        shape: null,
        wanted: null,
        reshaping: false,
        lastStartAt: null,
        audioOpen: false,
        pageFps: null,
        pageDropped: null,
        main: idle(),
        renderer: idle(),
      };
    }
    const first = wantedMode(s);
    // The screenshare's stream is taken up by the switch.
    setState({ type: 'created', session: s, mode: first === 'tee' ? 'starting' : first });

    deps.audio?.setTee((key, chunk) => {
      if (live() === s) s.mixer.push(key, chunk);
    });
    s.intervals.push(unref(clock.setInterval(() => s.mixer.tick(), MIXER_TICK_MS)));
    s.intervals.push(unref(clock.setInterval(() => void audioCheck(s), AUDIO_POLL_MS)));
    s.intervals.push(unref(clock.setInterval(() => sample(s), STATS_LOG_MS)));
    s.timers.push(
      unref(
        clock.setTimeout(() => {
          // FFmpeg's first progress block comes before it has run a second and says 0 frames per
          // second; until a real figure has come, the sample waits for the next block.
          if (s.stats.fps === undefined && s.run && !s.run.exited) s.earlyPending = true;
          else sample(s);
        }, EARLY_STATS_MS),
      ),
    );
    void audioCheck(s);

    let readyWait: Promise<void> | null = null;
    if (first === 'feed') {
      // FFmpeg starts once the page describes its frames.
      s.intervals.push(unref(clock.setInterval(() => void feedWatchdog(s), FEED_STATS_MS)));
    } else if (first === 'paused') {
      s.note = NOTES.pausedAtStart;
    } else if (first === 'tee') {
      void switchMode();
    } else {
      if (first === 'capture') {
        readyWait = new Promise<void>((resolve, reject) => (s.readyWaiter = { resolve, reject }));
        readyWait.catch(() => {});
      }
      startGeneration(s, first);
    }

    deps.setTrayReplay({
      save: () => save().catch(() => {}),
      stop: () => stop('tray'),
    });
    lastError = null;
    void bindHotkey(s, options.hotkey);
    try {
      deps.notify(
        'Instant Replay is on',
        `Keeping the last ${fullPlan.seconds} seconds on this computer. Nothing is uploaded unless you post a clip.`,
      );
    } catch {}
    push();

    if (readyWait) {
      let timer: Timer | null = null;
      const late = new Promise<'late'>((resolve) => {
        timer = unref(clock.setTimeout(() => resolve('late'), FIRST_SEGMENT_TIMEOUT_MS));
      });
      try {
        const outcome = await Promise.race([readyWait.then(() => 'ready' as const), late]);
        if (outcome === 'late') {
          s.readyWaiter = null;
          await fail(s, 'No video arrived from the capture');
          throw replayErrors.noVideo();
        }
      } catch (e) {
        // A failed start leaves nothing behind: its clean-up is over before the caller hears of it.
        await stopSession(s, 'failed');
        throw e;
      } finally {
        if (timer) clock.clearTimeout(timer);
      }
    }
    return statusOf(live() === s ? s : null);
  }

  async function bindHotkey(s: Session, combo: unknown): Promise<HotkeyResult> {
    let result: HotkeyResult;
    try {
      result = await deps.hotkey.register(
        combo,
        () => {
          save().catch((e) => {
            log.warn('[replay] save failed', messageOf(e));
            try {
              deps.notify("Couldn't save the clip", messageOf(e));
            } catch {}
          });
        },
        (lost) => {
          // The page must not go on believing the hotkey saves clips.
          if (live() !== s) return;
          s.hotkey = lost;
          push();
        },
      );
    } catch {
      result = { ok: false, reason: 'unavailable' };
    }
    if (live() !== s) {
      // The session stopped while the desktop was asking. Its stop already unregistered; only a
      // registration that no newer session has made since may be removed.
      if (live() === null && result.ok) deps.hotkey.unregister();
      return { ok: false, reason: 'unavailable' };
    }
    s.hotkey = result;
    push();
    return result;
  }

  // -------------------------------------------------------------------------------------------
  // Stop

  function stopSession(s: Session, reason: string): Promise<void> {
    if (live() === s) setState({ type: 'stop', reason });
    if (!s.stopped) s.stopped = closeSession(s, reason);
    return s.stopped;
  }

  async function closeSession(s: Session, reason: string): Promise<void> {
    s.closing = true;
    // A start still waiting for its first segment answers with the status after this stop.
    if (s.readyWaiter) {
      s.readyWaiter.resolve();
      s.readyWaiter = null;
    }
    for (const t of s.intervals) clock.clearInterval(t);
    for (const t of s.timers) clock.clearTimeout(t);
    s.intervals = [];
    s.timers = [];
    const waiters = s.segmentWaiters.splice(0);
    for (const w of waiters) w();
    if (s.saving) await s.saving.catch(() => {});
    deps.audio?.setTee(null);
    if (s.audioId !== null) {
      try {
        deps.audio?.stop(s.audioId);
      } catch {}
      s.audioId = null;
    }
    try {
      deps.hotkey.unregister();
    } catch {}
    try {
      deps.setTrayReplay(null);
    } catch {}
    sample(s);
    if (s.feed) closeFeed(s.feed);
    await endGeneration(s);
    try {
      await files.removeTree(s.dir);
    } catch (e) {
      log.warn('[replay] cleanup failed', messageOf(e));
    }
    lastSummary = summaryOf(s, reason, clock.monotonic());
    log.info('[replay] stopped', lastSummary);
    // Every end, a failure included, tells the page: it must not go on showing a recording.
    setState({ type: 'stopped', session: s });
    push();
  }

  async function stop(reason = 'stopped'): Promise<ReplayStatus> {
    const s = live();
    if (!s) {
      // A start still being set up is stopped before it makes anything.
      if (state.type === 'starting') setState({ type: 'stop', reason: String(reason) });
      return statusOf(null);
    }
    await stopSession(s, typeof reason === 'string' && reason !== '' ? reason : 'stopped');
    return statusOf(live());
  }

  // -------------------------------------------------------------------------------------------
  // Save

  function save(): Promise<SavedClip> {
    const s = live();
    if (!s) return Promise.reject(replayErrors.off());
    if (s.saving) return s.saving;
    const p = saveClip(s).catch((e: unknown) => {
      throw scrubbed(s, e);
    });
    s.saving = p;
    push();
    const clear = () => {
      if (s.saving === p) s.saving = null;
      if (live() === s) push();
    };
    p.then(clear, clear);
    return p;
  }

  async function saveClip(s: Session): Promise<SavedClip> {
    const startedAt = clock.now();
    const t0 = clock.monotonic();
    if (s.run && !s.run.exited) {
      await new Promise<void>((resolve) => {
        const timer = unref(clock.setTimeout(done, SAVE_WAIT_MS));
        function done() {
          clock.clearTimeout(timer);
          const i = s.segmentWaiters.indexOf(done);
          if (i >= 0) s.segmentWaiters.splice(i, 1);
          resolve();
        }
        s.segmentWaiters.push(done);
      });
    }
    const selection = s.ring.select(s.plan.seconds);
    if (selection.entries.length === 0) throw replayErrors.empty();
    let written: WrittenClip;
    try {
      written = await writeClip(
        { spawn: deps.spawn, env, lowerPriority: (pid) => deps.lowerPriority(pid), files, clips: deps.clips },
        {
          bin: s.bin,
          dir: s.dir,
          entries: selection.entries,
          startedAt,
          onPart: (part) => {
            s.savingPart = part;
            if (part) clipsFolder = dirname(part);
          },
        },
      );
    } catch (e) {
      // FFmpeg and the system name the file they failed on: the page hears its name alone.
      if (e instanceof ClipWriteError) throw scrubbed(s, e.failure, e.paths);
      throw e;
    }
    clipsFolder = written.folder;
    const tookMs = Math.round(clock.monotonic() - t0);
    s.saves += 1;
    s.lastSaveMs = tookMs;
    const clip: SavedClip = { id: written.name, seconds: Math.round(selection.seconds), size: written.size, savedAt: startedAt };
    log.info('[replay] saved', { seconds: clip.seconds, bytes: written.size, ms: tookMs, segments: selection.entries.length });
    try {
      deps.notify(
        'Clip saved',
        `The last ${clip.seconds} seconds are in your clips folder. It stays on this computer unless you post it.`,
      );
    } catch {}
    try {
      deps.sendClipSaved(clip);
    } catch {}
    return clip;
  }

  // -------------------------------------------------------------------------------------------

  return {
    capability,
    prepare: (onProgress) => deps.tools.prepare(onProgress),
    start,
    stop,
    save,
    status: () => statusOf(live()),
    async setHotkey(combo) {
      const s = live();
      if (!s) return { ok: false, reason: 'unavailable' };
      return bindHotkey(s, combo);
    },
    sweep() {
      const buffers = sweepStaleBuffers(deps.bufferRoot, live()?.name ?? null);
      // A save cut short by the program's end leaves its hidden temporary file among the clips.
      let parts = 0;
      try {
        const saving = live()?.savingPart;
        parts = sweepStaleParts(deps.clips.folder(), saving ? basename(saving) : null);
      } catch {}
      return buffers + parts;
    },
    info() {
      let tools: unknown = null;
      try {
        tools = deps.tools.info();
      } catch {}
      return { running: live() ? statsRecord(live()!, clock.monotonic()) : null, last: lastSummary, lastError, tools };
    },
    clips: deps.clips,
    ingestChunk(bytes) {
      const s = live();
      if (!s || s.mode !== 'ingest' || !(bytes instanceof Uint8Array) || bytes.length > MAX_CHUNK_BYTES) return;
      writeVideo(s, bytes);
    },
    ingestStats(raw) {
      const s = live();
      if (!s || s.mode !== 'ingest' || raw === null || typeof raw !== 'object') return;
      const { fps, dropped } = raw as Record<string, unknown>;
      if (typeof fps === 'number' && Number.isFinite(fps)) s.stats.fps = fps;
      if (typeof dropped === 'number' && Number.isFinite(dropped)) s.stats.dropped = dropped;
    },
    feedPort,
    rendererGone() {
      if (live()?.route === 'webcodecs') void stop('renderer-gone');
    },
    shareHooks,
  };
}

export { ReplayError };
