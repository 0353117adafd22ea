// A session's FFmpeg generations: the arguments for the session's mode, the start of each run with
// its pipes, what the run's segments, progress and complaints mean for the session, and the end of
// a run. Owns nothing beyond the session's `run`, `gen`, `ring` writing flag and CPU baseline.
// May call: ./ffmpegRun (the program), ./encoder (arguments), the session's mixer and ring, and the
// host it is given (the live session, a failure, the status push, the statistics sample).
import { join } from 'node:path';
import type { Clock } from '../platform/clock';
import type { Logger } from '../platform/log';
import { buildCaptureArgs, buildFeedArgs, buildIngestArgs } from './encoder';
import { STDERR_KEEP, endRun, startRun, type FfmpegRun, type Spawn } from './ffmpegRun';
import type { Segment } from './ring';
import type { Mode, Session } from './session';

export interface GenerationHost {
  clock: Clock;
  log: Pick<Logger, 'info'>;
  spawn: Spawn;
  env: NodeJS.ProcessEnv;
  nice: string | null;
  lowerPriority(pid: number): void;
  unlink(path: string): Promise<void>;
  /** The live session, or none. */
  live(): Session | null;
  /** The session failed: it is stopped with `reason`. */
  fail(s: Session, reason: string): void;
  push(): void;
  /** A statistics sample of the session, logged. */
  sample(s: Session): void;
  /** `text` without this computer's paths. */
  hide(s: Session, text: string): string;
}

export interface Generations {
  /** Starts the session's next generation in `mode` (the session's mode already). */
  start(s: Session, mode: Mode): void;
  /** Ends the session's run, if any, and waits for the program to be gone. */
  end(s: Session): Promise<void>;
}

export function createGenerations(host: GenerationHost): Generations {
  const { clock } = host;

  function start(s: Session, mode: Mode): void {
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
      spawn: host.spawn,
      bin: s.bin,
      args,
      cwd: s.dir,
      env: host.env,
      videoPipe: mode !== 'capture',
      nice: host.nice,
      lowerPriority: (pid) => host.lowerPriority(pid),
      events: {
        segment: (seg) => onSegment(s, run, seg),
        progress: (block) => {
          Object.assign(s.stats, block);
          if (s.earlyPending && s.stats.fps !== undefined && host.live() === s) {
            s.earlyPending = false;
            host.sample(s);
          }
        },
        complaint: (line) => {
          if (s.run === run) s.lastStderr = host.hide(s, line).slice(-STDERR_KEEP);
        },
        spawnFailed: (message) => {
          s.lastStderr = host.hide(s, message).slice(-STDERR_KEEP);
          if (s.run === run) s.ring.writing = false;
          if (!run.ending && host.live() === s) host.fail(s, "FFmpeg couldn't start");
        },
        exited: (what) => {
          if (s.run === run) s.ring.writing = false;
          if (host.live() !== s || s.run !== run) return;
          host.fail(s, `${s.feed ? 'The NVIDIA encoder' : 'FFmpeg'} stopped (${what})`);
        },
      },
    });
    s.run = run;
    s.ring.writing = run.child !== null;
    // A new program has used no CPU yet: the first sample measures from its start.
    s.cpu.lastMs = 0;
    s.cpu.lastAt = clock.monotonic();
    if (run.child === null) return;
    host.log.info('[replay] started', {
      mode,
      gen,
      encoder: s.encoderName,
      hardware: s.hardware,
      size: `${s.plan.width}x${s.plan.height}`,
      fps: s.plan.fps,
    });
  }

  function onSegment(s: Session, run: FfmpegRun, seg: Segment): void {
    if (host.live() !== s) return;
    const gen = run.gen;
    // The last segment of a run being ended still counts, unless a newer generation already has
    // footage: the ring never mixes generations, so that file is only in the way.
    const newest = s.ring.newestGen;
    if (newest !== null && gen < newest) {
      void host.unlink(join(s.dir, seg.file)).catch(() => {});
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
    host.push();
  }

  async function end(s: Session): Promise<void> {
    const run = s.run;
    if (!run) return;
    s.run = null;
    s.ring.writing = false;
    await endRun(run, clock);
  }

  return { start, end };
}
