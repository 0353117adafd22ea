// What the Linux and Windows application audio taps have in common: the PCM format the page and
// Instant Replay read, the three page events, the process-wide tee, the exclusion of the shell's
// own processes, and the start gate that allows tapping only as part of a screen share.
import type { Clock, Timer } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { PageSender } from '../platform/bridge/signatures';
import type { Logger } from '../platform/log';

// Screen-audio PCM: interleaved signed 16-bit little-endian, 48 kHz, stereo. Chunks are passed on
// as read from a tap, so a chunk need not hold whole frames.
export const RATE = 48000;
export const CHANNELS = 2;
export const FORMAT = 's16';
export const BYTES_PER_FRAME = 4;
/** The delay the taps ask PipeWire for: it keeps shared audio close to the picture. */
export const LATENCY = '40ms';
/** How often a session re-lists the applications, tapping new ones and dropping gone ones. */
export const POLL_MS = 1500;

/** Where the "[audio]" lines go: the main log. */
export type AudioLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

/** The source event's details: a display label of the application, never a window or media title. */
export interface AudioSourceInfo {
  app: string;
}

/** Where a session's events go: the page, or nowhere (Instant Replay's own sessions). */
export interface AudioTarget {
  /** True once the receiver is gone; nothing more is sent to it. */
  isGone(): boolean;
  source(sessionId: string, sourceId: string, info: AudioSourceInfo): void;
  pcm(sessionId: string, sourceId: string, bytes: Uint8Array): void;
  drop(sessionId: string, sourceId: string): void;
}

/** The page events, named as the bridge's subscriptions are. */
export const AUDIO_EVENTS = ['onDesktopAudioSource', 'onDesktopAudioPcm', 'onDesktopAudioDrop'] as const;
export type AudioEventName = (typeof AUDIO_EVENTS)[number];

/** The page as the bridge sees it: whether it is gone, and how to send it one event. */
export interface AudioPage {
  isGone(): boolean;
  send: PageSender<AudioEventName>;
}

/** A target that sends every event to the page; a page that has gone is not an error. */
export function pageTarget(page: AudioPage): AudioTarget {
  const send: PageSender<AudioEventName> = (event, ...args) => {
    try {
      if (!page.isGone()) page.send(event, ...args);
    } catch {}
  };
  return {
    isGone: () => {
      try {
        return page.isGone();
      } catch {
        return true;
      }
    },
    source: (sessionId, sourceId, info) => send('onDesktopAudioSource', sessionId, sourceId, { app: info.app }),
    pcm: (sessionId, sourceId, bytes) => send('onDesktopAudioPcm', sessionId, sourceId, bytes),
    drop: (sessionId, sourceId) => send('onDesktopAudioDrop', sessionId, sourceId),
  };
}

/**
 * The page behind a web contents: gone once destroyed. `channel` maps an event to the message
 * channel the page bridge listens on (by default the event's own name).
 */
export function webContentsPage(
  wc: Pick<Electron.WebContents, 'isDestroyed' | 'send'>,
  channel: (event: AudioEventName) => string = (event) => event,
): AudioPage {
  return {
    isGone: () => wc.isDestroyed(),
    send: (event, ...args) => wc.send(channel(event), ...args),
  };
}

/** A target that hears nothing: sessions that only feed the tee. */
export const discardTarget: AudioTarget = {
  isGone: () => false,
  source: () => {},
  pcm: () => {},
  drop: () => {},
};

/**
 * A copy of a chunk in memory of its own. A chunk read from a pipe is often a view into a larger
 * pooled buffer, and sending the view would carry the whole of that buffer to the page.
 */
export function standaloneCopy(chunk: Uint8Array): Uint8Array {
  return new Uint8Array(chunk);
}

// The tee: one receiver for the whole process that hears every chunk of every tap of every live
// session, on either platform. Instant Replay mixes from it, so a running share's taps serve the
// recording as well and no process is ever tapped twice.
export type TeeReceiver = (sourceId: string, chunk: Uint8Array) => void;
let tee: TeeReceiver | null = null;

/** Installs the one receiver, or removes it when given none. */
export function setTee(fn?: TeeReceiver | null): void {
  tee = typeof fn === 'function' ? fn : null;
}

/** Hands a chunk to the tee. A failing receiver must not stop the page's stream. */
export function teeChunk(sourceId: string, chunk: Uint8Array): void {
  const fn = tee;
  if (fn === null) return;
  try {
    fn(sourceId, chunk);
  } catch {}
}

/** What a session is started with. */
export interface CaptureOptions {
  /** Processes whose streams are never tapped. */
  excludePids?: readonly number[];
  /** Restricts the taps to one application (matched case-insensitively). */
  onlyApp?: string | null;
}

/** What a tap session of either platform holds besides its taps: its page, its filter and its poll. */
export interface PolledSession {
  readonly id: string;
  readonly target: AudioTarget;
  /** Processes whose streams are never tapped. */
  readonly excludePids: ReadonlySet<number>;
  /** The one application tapped (lower case), or null for every one. */
  readonly onlyApp: string | null;
  timer: Timer | null;
  stopped: boolean;
}

/** The session loop both platforms' taps run: ids, the session list, the poll and the stop. */
export interface TapSessions<S extends PolledSession> {
  /** A new session under the next id, listed at once (so a stop during its start ends it). */
  open(target: AudioTarget, opts: CaptureOptions): S;
  /** Re-lists the applications every poll from now on, unless the session stopped meanwhile. */
  poll(s: S, sync: (s: S) => Promise<void>): void;
  /** Ends a session: no more polls, its taps released, off the list. */
  stop(s: S): void;
  // Plain function properties: the taps hand them on as their own.
  stopCapture: (id: string) => void;
  stopAll: () => void;
  sessionCount: () => number;
  list: () => S[];
}

export function createTapSessions<S extends PolledSession>(deps: {
  /** The ids' prefix: "cap" gives cap-1, cap-2... */
  prefix: string;
  make: (id: string, target: AudioTarget, excludePids: ReadonlySet<number>, onlyApp: string | null) => S;
  /** Releases a stopping session's taps. */
  release: (s: S) => void;
  clock: Clock;
  pollMs: number;
}): TapSessions<S> {
  const sessions = new Map<string, S>();
  let counter = 0;
  const stop = (s: S) => {
    s.stopped = true;
    if (s.timer !== null) deps.clock.clearInterval(s.timer);
    s.timer = null;
    deps.release(s);
    sessions.delete(s.id);
  };
  return {
    open(target, opts) {
      const id = `${deps.prefix}-${++counter}`;
      const exclude = new Set((opts.excludePids ?? []).filter((p) => Number.isInteger(p)));
      const onlyApp = typeof opts.onlyApp === 'string' && opts.onlyApp.trim() !== '' ? opts.onlyApp.trim().toLowerCase() : null;
      const s = deps.make(id, target, exclude, onlyApp);
      sessions.set(id, s);
      return s;
    },
    poll(s, sync) {
      if (s.stopped) return;
      s.timer = deps.clock.setInterval(() => {
        sync(s).catch(() => {});
      }, deps.pollMs);
    },
    stop,
    stopCapture(id) {
      const s = sessions.get(id);
      if (s) stop(s);
    },
    stopAll() {
      for (const s of [...sessions.values()]) stop(s);
    },
    sessionCount: () => sessions.size,
    list: () => [...sessions.values()],
  };
}

/** One platform's taps (Linux PipeWire, Windows per-process loopback): the same operations. */
export interface AudioBackend {
  // Plain function properties: callers take them off the object and pass them around.
  startCapture: (target: AudioTarget, opts?: CaptureOptions) => Promise<string>;
  stopCapture: (id: string) => void;
  stopAll: () => void;
  sessionCount: () => number;
  info: () => Record<string, unknown>;
}

/** The share bookkeeping's answer to "may the page tap every application now?". */
export interface ShareWindow {
  shareWindowOpen(): boolean;
}

export type AppMetrics = Pick<Electron.App, 'getAppMetrics'>;

/**
 * Every process id of the shell as the engine reports them (browser, GPU, renderers, utility
 * processes, among them the one that plays the call's audio), zero ids left out, plus the main
 * process.
 */
export function shellPids(metrics: AppMetrics, mainPid: number = process.pid): number[] {
  const out = new Set<number>();
  for (const m of metrics.getAppMetrics()) {
    if (Number.isInteger(m.pid) && m.pid > 0) out.add(m.pid);
  }
  if (Number.isInteger(mainPid) && mainPid > 0) out.add(mainPid);
  return [...out];
}

/** The page's options, of which only a text `onlyApp` is taken. */
export function pageOnlyApp(opts: unknown): string | null {
  if (opts === null || typeof opts !== 'object') return null;
  const v = (opts as { onlyApp?: unknown }).onlyApp;
  if (typeof v !== 'string') return null;
  const t = v.trim().toLowerCase();
  return t === '' ? null : t;
}

/** How many times, and how far apart, the gate looks for a share before refusing. */
export const GATE_CHECKS = 30;
export const GATE_INTERVAL_MS = 50;

export interface DesktopAudioDeps {
  share: ShareWindow;
  metrics: AppMetrics;
  /** The taps of this platform, or null where there are none. */
  backend: AudioBackend | null;
  /** Every platform's taps, for stops (the id forms differ, so at most one owns an id). */
  all?: readonly AudioBackend[];
  mainPid?: number;
  clock?: Clock;
  log?: AudioLogger;
}

export interface DesktopAudio {
  /** The bridge's `startDesktopAudio`: the start gate; a session id or null. Never rejects. */
  start: (target: AudioTarget, opts: unknown) => Promise<string | null>;
  /** The bridge's `stopDesktopAudio`: whichever platform owns the id stops it. */
  stop: (id: unknown) => void;
  /** Quit, navigation, renderer loss and window closing end every session. Never throws. */
  stopAll: () => void;
  /** This platform's `info()`, or `{ impl: "none" }` where there are no taps. */
  info: () => Record<string, unknown>;
}

export function createDesktopAudio(deps: DesktopAudioDeps): DesktopAudio {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? console;
  const all = deps.all ?? (deps.backend ? [deps.backend] : []);
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  // Gated starts run one after another: each stops every session before starting its own, so two
  // starts racing through the gate still leave one session.
  let queue: Promise<unknown> = Promise.resolve();
  // Counts the shell's own stops (quit, navigation, renderer loss, window closed). A start that was
  // still waiting at the gate when one came belongs to a page that is gone: it must not start taps
  // nobody holds a handle on.
  let stops = 0;

  const stopBackends = () => {
    for (const b of all) {
      try {
        b.stopAll();
      } catch {}
    }
  };

  const stopAll = () => {
    stops++;
    stopBackends();
  };

  const gated = async (target: AudioTarget, opts: unknown, epoch: number): Promise<string | null> => {
    let open = false;
    for (let i = 0; i < GATE_CHECKS; i++) {
      try {
        open = deps.share.shareWindowOpen() === true;
      } catch {}
      if (open) break;
      if (i < GATE_CHECKS - 1) await sleep(GATE_INTERVAL_MS);
    }
    if (!open) {
      log.warn('[audio] start refused: no screen share in progress');
      return null;
    }
    if (stops !== epoch) return null;
    // One capture session at a time, whichever platform holds it.
    stopBackends();
    const backend = deps.backend;
    if (!backend) return null;
    let id: string;
    try {
      const excludePids = shellPids(deps.metrics, deps.mainPid ?? process.pid);
      id = await backend.startCapture(target, { excludePids, onlyApp: pageOnlyApp(opts) });
    } catch (err) {
      log.error('[audio] start failed', (err as Error)?.message ?? err);
      return null;
    }
    if (stops !== epoch) {
      try {
        backend.stopCapture(id);
      } catch {}
      return null;
    }
    return id;
  };

  return {
    start: (target, opts) => {
      const epoch = stops;
      const run = queue.then(() => gated(target, opts, epoch)).catch(() => null);
      queue = run;
      return run;
    },
    stop: (id) => {
      if (typeof id !== 'string') return;
      for (const b of all) {
        try {
          b.stopCapture(id);
        } catch {}
      }
    },
    stopAll,
    info: () => (deps.backend ? deps.backend.info() : { impl: 'none' }),
  };
}
