// The Instant Replay controller: the service the bridge, the tray and the screenshares talk to. It
// holds the recording slot's state (./machine draws it) and makes every transition through its
// one `setState`; a start's set-up, a switch of mode and a stop are its own. The rest of a session
// is done by the modules it puts together, each owning its share of the session: the FFmpeg runs
// (./generations), the sound (./audioPath), the frame feed and its watchdog (./feedLink), the saves
// (./saving), the figures (./status). Everything it touches outside itself is handed in, so that
// start-up decides what is real and the tests can run it against the real FFmpeg of the machine.
// May call: those modules, ./machine, ./startPlan, ./encoder, ./ring, ./clips, ./ffmpegRun's
// types, and ../platform.
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, stat, statfs, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Clock, Timer } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { Settings } from '../platform/settings';
import { singleFlight } from '../platform/singleFlight';
import { createAudioPath, type ReplayAudio } from './audioPath';
import type { ClipLibrary, SavedClip } from './clips';
import { sweepStaleParts } from './clips';
import { PRESETS, ReplayError, replayErrors, selectEncoder, type CaptureSource, type EncodePlan, type ScanResult } from './encoder';
import type { FeedPort } from './feed';
import { FIRST_SEGMENT_TIMEOUT_MS, createFeedLink } from './feedLink';
import { videoPipe, type Spawn } from './ffmpegRun';
import { createGenerations } from './generations';
import type { HotkeyResult } from './hotkey';
import { State, describeState, liveSession, transition, type EventOf, type StateOf } from './machine';
import { ringPlan, sweepStaleBuffers } from './ring';
import { createSaving } from './saving';
import type { Mode, Route, Session } from './session';
import { newSession, planStart } from './startPlan';
import { sessionStatus, statsRecord, summaryOf, takeSample, type LastError, type ReplayStatus } from './status';
import type { ToolsInfo } from './tools';

export type { AudioState, Mode, Route } from './session';
export type { LastError, ReplayStatus } from './status';
export type { ReplayAudio } from './audioPath';
export { MAX_PIPE_BACKLOG } from './audioPath';
export { FIRST_SEGMENT_TIMEOUT_MS } from './feedLink';
export { SAVE_WAIT_MS } from './saving';
export { STOP_GRACE_MS, type Spawn } from './ffmpegRun';

export const STATS_LOG_MS = 30_000;
export const AUDIO_POLL_MS = 2_000;
export const FEED_STATS_MS = 5_000;
export const MAX_CHUNK_BYTES = 16_777_216;
export const MIXER_TICK_MS = 20;
export const EARLY_STATS_MS = 5_000;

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

export interface ShareHooks {
  started(shareId: string, sourceId: string, bitrate: number, fps: number): void;
  ended(shareId: string): void;
  au(bytes: Uint8Array, key: boolean): void;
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

/** What this computer offers on `route`; the feed once it failed to record is not offered again. */
async function capabilityOf(deps: ReplayControllerDeps, env: NodeJS.ProcessEnv, r: Route, feedBroken: boolean): Promise<Capability> {
  const base = { platform: deps.platform, route: r, wayland: deps.wayland };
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

/** Until the grab's first segment; a start that fails leaves nothing behind before it throws. */
async function firstSegment(
  clock: Clock,
  s: Session,
  readyWait: Promise<void>,
  fail: (s: Session, reason: string) => Promise<void>,
  stopSession: (s: Session, reason: string) => Promise<void>,
): Promise<void> {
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

/** The session's steady work: the mixer's ticks, the look at the taps, the statistics samples. */
function startTimers(clock: Clock, s: Session, work: { checkAudio: () => void; sample: () => void }): void {
  s.intervals.push(unref(clock.setInterval(() => s.mixer.tick(), MIXER_TICK_MS)));
  s.intervals.push(unref(clock.setInterval(work.checkAudio, AUDIO_POLL_MS)));
  s.intervals.push(unref(clock.setInterval(work.sample, STATS_LOG_MS)));
  s.timers.push(
    unref(
      clock.setTimeout(() => {
        // FFmpeg's first progress block comes before it has run a second and says 0 frames per
        // second; until a real figure has come, the sample waits for the next block.
        if (s.stats.fps === undefined && s.run && !s.run.exited) s.earlyPending = true;
        else work.sample();
      }, EARLY_STATS_MS),
    ),
  );
}

/** Encoded video from outside FFmpeg (the page, a screenshare) into the run's video pipe. */
function writeVideo(s: Session, bytes: Uint8Array): void {
  const pipe = videoPipe(s.run);
  if (pipe && pipe.writable && pipe.writableLength < MAX_CHUNK_BYTES) {
    pipe.write(bytes);
  } else {
    s.stats.dropped = (s.stats.dropped ?? 0) + 1;
  }
}

/** The page's figures of an ingest session. */
function ingestStats(s: Session, raw: object): void {
  const { fps, dropped } = raw as Record<string, unknown>;
  if (typeof fps === 'number' && Number.isFinite(fps)) s.stats.fps = fps;
  if (typeof dropped === 'number' && Number.isFinite(dropped)) s.stats.dropped = dropped;
}

/** What binding the hotkey needs of the controller. */
interface HotkeyHost {
  deps: Pick<ReplayControllerDeps, 'hotkey' | 'notify'>;
  log: Pick<Logger, 'warn'>;
  live(): Session | null;
  save(): Promise<SavedClip>;
  push(): void;
}

/** Binds the save hotkey for `s`; a binding that comes back after `s` stopped is taken back. */
async function bindHotkey(h: HotkeyHost, s: Session, combo: unknown): Promise<HotkeyResult> {
  const { deps, log } = h;
  let result: HotkeyResult;
  try {
    result = await deps.hotkey.register(
      combo,
      () => {
        h.save().catch((e) => {
          log.warn('[replay] save failed', messageOf(e));
          try {
            deps.notify("Couldn't save the clip", messageOf(e));
          } catch {}
        });
      },
      (lost) => {
        // The page must not go on believing the hotkey saves clips.
        if (h.live() !== s) return;
        s.hotkey = lost;
        h.push();
      },
    );
  } catch {
    result = { ok: false, reason: 'unavailable' };
  }
  if (h.live() !== s) {
    // The session stopped while the desktop was asking. Its stop already unregistered; only a
    // registration that no newer session has made since may be removed.
    if (h.live() === null && result.ok) deps.hotkey.unregister();
    return { ok: false, reason: 'unavailable' };
  }
  s.hotkey = result;
  h.push();
  return result;
}

/** What earlier runs of the program left behind, apart from the live session's own files. */
function sweepLeftovers(deps: Pick<ReplayControllerDeps, 'bufferRoot' | 'clips'>, s: Session | null): number {
  const buffers = sweepStaleBuffers(deps.bufferRoot, s?.name ?? null);
  // A save cut short by the program's end leaves its hidden temporary file among the clips.
  let parts = 0;
  try {
    const saving = s?.savingPart;
    parts = sweepStaleParts(deps.clips.folder(), saving ? basename(saving) : null);
  } catch {}
  return buffers + parts;
}

/** The session's timers end, and everything waiting on it goes on. */
function releaseWaits(clock: Clock, s: Session): void {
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
}

/**
 * The mode the screenshares call for: on Windows a share of the same source lends its stream, a
 * share of another pauses the grab, so that the GPU does not encode twice.
 */
function modeFor(s: Session, platform: NodeJS.Platform, shares: ReadonlyMap<string, { sourceId: string }>): Mode {
  if (s.route === 'webcodecs') return s.feed ? 'feed' : 'ingest';
  if (platform === 'win32' && shares.size > 0) {
    for (const share of shares.values()) if (share.sourceId === s.sourceId) return 'tee';
    return 'paused';
  }
  return 'capture';
}

export function createReplayController(deps: ReplayControllerDeps): ReplayController {
  const { clock, log } = deps;
  const files: ReplayFiles = { ...realReplayFiles, ...deps.files };
  const env = deps.env ?? process.env;
  const nice = deps.nice === undefined ? defaultNice(deps.platform) : deps.nice;
  const mainPid = deps.mainPid ?? process.pid;

  let state: StateOf<Session> = State.off();
  /** The live session: the one recording or switching; a stopping one is no longer it. */
  const live = (): Session | null => liveSession(state);
  /** A feed session failed without a segment: the feed is not offered again in this run. */
  let feedBroken = false;
  let sequence = 0;
  let attempts = 0;
  let lastError: LastError | null = null;
  let lastSummary: Record<string, unknown> | null = null;
  let clipsFolder: string | null = null;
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
  const statusOf = (s: Session | null): ReplayStatus => sessionStatus(s, lastError);
  const push = () => {
    try {
      deps.sendStatus(statusOf(live()));
    } catch {}
  };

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

  const probes = { cpuTime: (pid: number) => deps.cpuTime(pid), rendererCpu: () => deps.rendererCpu(), rendererPid: deps.rendererPid, mainPid };
  function sample(s: Session, quiet = false): void {
    takeSample(s, probes, () => clock.monotonic());
    if (!quiet) log.info('[replay] stats', statsRecord(s, clock.monotonic()));
  }

  const generations = createGenerations({
    clock,
    log,
    spawn: deps.spawn,
    env,
    nice,
    lowerPriority: (pid) => deps.lowerPriority(pid),
    unlink: (path) => files.unlink(path),
    live,
    fail: (s, reason) => void fail(s, reason),
    push,
    sample: (s) => sample(s),
    hide: (s, text) => hide(s, text),
  });
  const feeds = createFeedLink({
    clock,
    live,
    endGeneration: (s) => generations.end(s),
    startGeneration: (s, mode) => generations.start(s, mode),
    fail: (s, reason) => fail(s, reason),
    stopForPage: () => void stop('renderer-gone'),
    sampleQuietly: (s) => sample(s, true),
    push,
  });
  const sound = createAudioPath({
    audio: deps.audio,
    log,
    live,
    switching: () => state.type === 'switching',
    endGeneration: (s) => generations.end(s),
    startGeneration: (s, mode) => generations.start(s, mode),
    restartFeed: (s) => feeds.restart(s),
    push,
  });
  const save = createSaving({
    clock,
    log,
    writer: { spawn: deps.spawn, env, lowerPriority: (pid) => deps.lowerPriority(pid), files, clips: deps.clips },
    live,
    push,
    notify: (title, body) => deps.notify(title, body),
    sendClipSaved: (clip) => deps.sendClipSaved(clip),
    scrubbed,
    sawFolder: (folder) => {
      clipsFolder = folder;
    },
  });

  const hotkeyHost: HotkeyHost = { deps, log, live, save: () => save(), push };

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

  // -------------------------------------------------------------------------------------------
  // Modes: the screenshares decide between the grab, the screenshare's stream, and a pause

  const wantedMode = (s: Session): Mode => modeFor(s, deps.platform, shares);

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
        await generations.end(s);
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
      return;
    }
    const share = want === 'tee' ? [...shares.values()].find((x) => x.sourceId === s.sourceId)! : null;
    const preset = share ?? (s.plan.light ? PRESETS.light : s.basePreset);
    s.note = share ? NOTES.tee : null;
    s.encoderName = share ? 'screenshare-stream' : s.plan.encoder;
    s.plan.bitrate = preset.bitrate;
    s.plan.fps = preset.fps;
    s.ring.capBytes = ringPlan(s.plan.seconds, s.plan.bitrate).capBytes;
    if (share) s.waitKey = true;
    const mode = share ? 'tee' : 'capture';
    setState({ type: 'switched', mode });
    generations.start(s, mode);
  }

  // -------------------------------------------------------------------------------------------
  // Start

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
      const options = raw !== null && typeof raw === 'object' ? raw : {};
      const s = await setUpSession(options, stopped);
      if (!s) return statusOf(null);
      const readyWait = beginRecording(s, options.hotkey);
      if (readyWait) await firstSegment(clock, s, readyWait, fail, stopSession);
      return statusOf(live() === s ? s : null);
    } finally {
      // A start that failed or was stopped before it made its session leaves the slot off.
      if (!stopped()) setState({ type: 'abandoned' });
    }
  }

  /** The plan, the room for the buffer, the source and the session's folder; none when stopped. */
  async function setUpSession(options: StartOptions, stopped: () => boolean): Promise<Session | null> {
    const grant = deps.takeGrant();
    if (!grant) throw replayErrors.noSource();
    const scan = await deps.tools.scan();
    const r = route();
    const plan = planStart(scan, r, options, feedBroken);
    await files.mkdir(deps.bufferRoot);
    const free = await files.freeSpace(deps.bufferRoot);
    if (free < plan.capBytes * 2) throw replayErrors.noDiskForBuffer();
    if (r === 'ffmpeg') plan.plan.source = await deps.sourceFor(grant, plan.plan);
    if (stopped()) return null;

    sequence += 1;
    const name = `session-${clock.now().toString(36)}-${sequence}`;
    const dir = join(deps.bufferRoot, name);
    await files.mkdir(dir);
    if (stopped()) {
      await files.removeTree(dir).catch(() => {});
      return null;
    }
    const s: Session = newSession(plan, {
      dir,
      name,
      route: r,
      sourceId: grant.id,
      startedAt: clock.monotonic(),
      mixer: { write: (block, first) => sound.write(s, block, first), now: () => Math.floor(clock.monotonic()) },
    });
    if (plan.feed) s.feed = feeds.create(s);
    return s;
  }

  /** The session goes live in its first mode; the wait for its first segment, when it has one. */
  function beginRecording(s: Session, hotkey: unknown): Promise<void> | null {
    const first = wantedMode(s);
    // The screenshare's stream is taken up by the switch.
    setState({ type: 'created', session: s, mode: first === 'tee' ? 'starting' : first });
    sound.attach(s);
    startTimers(clock, s, { checkAudio: () => void sound.check(s), sample: () => sample(s) });
    void sound.check(s);

    let readyWait: Promise<void> | null = null;
    if (first === 'feed') {
      // FFmpeg starts once the page describes its frames.
      s.intervals.push(unref(clock.setInterval(() => void feeds.watchdog(s), FEED_STATS_MS)));
    } else if (first === 'paused') {
      s.note = NOTES.pausedAtStart;
    } else if (first === 'tee') {
      void switchMode();
    } else {
      if (first === 'capture') {
        readyWait = new Promise<void>((resolve, reject) => (s.readyWaiter = { resolve, reject }));
        readyWait.catch(() => {});
      }
      generations.start(s, first);
    }

    deps.setTrayReplay({
      save: () => save().catch(() => {}),
      stop: () => stop('tray'),
    });
    lastError = null;
    void bindHotkey(hotkeyHost, s, hotkey);
    try {
      deps.notify(
        'Instant Replay is on',
        `Keeping the last ${s.plan.seconds} seconds on this computer. Nothing is uploaded unless you post a clip.`,
      );
    } catch {}
    push();
    return readyWait;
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
    releaseWaits(clock, s);
    if (s.saving) await s.saving.catch(() => {});
    sound.detach(s);
    try {
      deps.hotkey.unregister();
    } catch {}
    try {
      deps.setTrayReplay(null);
    } catch {}
    sample(s);
    if (s.feed) feeds.close(s.feed);
    await generations.end(s);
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

  return {
    capability: () => capabilityOf(deps, env, route(), feedBroken),
    prepare: (onProgress) => deps.tools.prepare(onProgress),
    start,
    stop,
    save,
    status: () => statusOf(live()),
    async setHotkey(combo) {
      const s = live();
      if (!s) return { ok: false, reason: 'unavailable' };
      return bindHotkey(hotkeyHost, s, combo);
    },
    sweep: () => sweepLeftovers(deps, live()),
    info() {
      let tools: unknown = null;
      try {
        tools = deps.tools.info();
      } catch {}
      const s = live();
      return { running: s ? statsRecord(s, clock.monotonic()) : null, last: lastSummary, lastError, tools };
    },
    clips: deps.clips,
    ingestChunk(bytes) {
      const s = live();
      if (!s || s.mode !== 'ingest' || !(bytes instanceof Uint8Array) || bytes.length > MAX_CHUNK_BYTES) return;
      writeVideo(s, bytes);
    },
    ingestStats(raw) {
      const s = live();
      if (s && s.mode === 'ingest' && raw !== null && typeof raw === 'object') ingestStats(s, raw);
    },
    feedPort: (port) => feeds.port(port),
    rendererGone() {
      if (live()?.route === 'webcodecs') void stop('renderer-gone');
    },
    shareHooks,
  };
}

export { ReplayError };
