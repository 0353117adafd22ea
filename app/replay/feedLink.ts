// The frame feed of a session, on this side: the page's port and its messages, the frame shapes and
// the FFmpeg start for each (at most one a second), the gate opened on each run's video pipe, and
// the watchdog that ends a feed whose encoder stopped producing. Owns the session's `feed` record.
// May call: ./feed (the gate), ./encoder (shapes), ./ffmpegRun's pipes, and the host (the live
// session, its generations, a failure or a stop, the statistics sample, the status push).
import type { Clock, Timer } from '../platform/clock';
import { normalizeFeedShape, type FeedShape } from './encoder';
import { FrameGate, MAX_IN_FLIGHT, RESHAPE_GAP_MS, type FeedPort } from './feed';
import { videoPipe } from './ffmpegRun';
import type { CpuFigure, FeedState, Mode, Session } from './session';

export const FIRST_SEGMENT_TIMEOUT_MS = 12_000;

export interface FeedHost {
  clock: Clock;
  live(): Session | null;
  endGeneration(s: Session): Promise<void>;
  startGeneration(s: Session, mode: Mode): void;
  fail(s: Session, reason: string): Promise<void>;
  /** The page went away: the session stops. */
  stopForPage(): void;
  /** A quiet statistics sample (figures for the page, nothing logged). */
  sampleQuietly(s: Session): void;
  push(): void;
}

export interface FeedLink {
  /** The feed record of a new feed session. */
  create(s: Session): FeedState;
  /** The page's channel: taken by a live feed session that has none, closed otherwise. */
  port(port: FeedPort | null | undefined): void;
  /** Starts the run for the current shape again (the sound fell behind) and tells the page. */
  restart(s: Session): void;
  watchdog(s: Session): Promise<void>;
  close(f: FeedState): void;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function unref(t: Timer): Timer {
  const u = (t as { unref?: () => void }).unref;
  if (typeof u === 'function') u.call(t);
  return t;
}

export function createFeedLink(host: FeedHost): FeedLink {
  const { clock } = host;

  /** A message to the page on the feed's port; a page that went away is the port's close to handle. */
  function sendToPage(s: Session, message: unknown): void {
    try {
      s.feed?.port?.postMessage(message);
    } catch {}
  }

  function create(s: Session): FeedState {
    const idle = (): CpuFigure => ({ lastMs: null, lastAt: 0, percent: null });
    return {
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

  function close(f: FeedState): void {
    f.gate.close();
    const port = f.port;
    f.port = null;
    try {
      port?.close();
    } catch {}
  }

  function port(port: FeedPort | null | undefined): void {
    if (!port) return;
    const s = host.live();
    // A session takes exactly one port, and only a feed session takes one.
    if (!s || !s.feed || s.feed.port || s.closing) {
      try {
        port.close();
      } catch {}
      return;
    }
    const f = s.feed;
    f.port = port;
    port.on('message', (event) => message(s, event?.data));
    port.on('close', () => {
      if (host.live() === s && f.port === port) host.stopForPage();
    });
    try {
      port.start();
    } catch {}
  }

  function message(s: Session, msg: unknown): void {
    const f = s.feed;
    if (host.live() !== s || !f || msg === null || typeof msg !== 'object') return;
    const m = msg as Record<string, unknown>;
    if ('data' in m) {
      f.gate.frame(m);
    } else if (m.type === 'shape') {
      const shape = normalizeFeedShape(m);
      if (!shape) void host.fail(s, "The capture sent a picture Instant Replay can't record");
      else wantShape(s, f, shape);
    } else if (m.type === 'stats') {
      if (typeof m.fps === 'number' && Number.isFinite(m.fps)) f.pageFps = s.stats.fps = m.fps;
      if (typeof m.dropped === 'number' && Number.isFinite(m.dropped)) f.pageDropped = s.stats.dropped = m.dropped;
    }
  }

  /** Makes `shape` the one to start next, and starts the reshaping unless it is under way. */
  function wantShape(s: Session, f: FeedState, shape: FeedShape): void {
    f.wanted = shape;
    if (f.reshaping) return;
    f.reshaping = true;
    reshape(s, f)
      .catch((e: unknown) => {
        if (host.live() === s) void host.fail(s, messageOf(e));
      })
      .finally(() => {
        f.reshaping = false;
      });
  }

  function restart(s: Session): void {
    const f = s.feed;
    if (f?.shape) wantShape(s, f, f.shape);
  }

  /** Starts FFmpeg for the newest shape, at most once a second; the sizes in between start nothing. */
  async function reshape(s: Session, f: FeedState): Promise<void> {
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        s.timers.push(unref(clock.setTimeout(resolve, ms)));
      });
    // The shapes the page sent together arrive together: the newest of them is the one to start.
    await wait(0);
    while (f.wanted && host.live() === s) {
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
      await host.endGeneration(s);
      if (host.live() !== s) return;
      f.shape = shape;
      f.audioOpen = false;
      s.lastSegmentAt = clock.monotonic();
      host.startGeneration(s, 'feed');
      const run = s.run;
      const pipe = videoPipe(run);
      if (host.live() !== s || !run || !pipe || !pipe.writable) return;
      f.gate.open(pipe, shape, () => {
        // The sound begins with the run's first frame.
        if (s.run !== run) return;
        run.audioFrom = s.mixer.frameAt(clock.monotonic());
        f.audioOpen = true;
      });
      sendToPage(s, { type: 'go', id: shape.id, credits: MAX_IN_FLIGHT });
      host.push();
    }
  }

  async function watchdog(s: Session): Promise<void> {
    const f = s.feed;
    if (host.live() !== s || !f || s.closing) return;
    host.sampleQuietly(s);
    host.push();
    if (f.reshaping) return;
    // Measured on the steady clock: a step of the wall clock says nothing about the encoder.
    const last = Math.max(s.lastSegmentAt ?? -Infinity, f.lastStartAt ?? -Infinity, s.startedAt);
    if (clock.monotonic() - last < FIRST_SEGMENT_TIMEOUT_MS) return;
    // Frames keep coming while the screen is still: a silence this long is a stuck encoder, or a
    // page that never began.
    await host.fail(s, s.run ? 'The NVIDIA encoder stopped producing video' : 'No video arrived from the capture');
  }

  return { create, port, restart, watchdog, close };
}
