// One FFmpeg run of a recording (a generation): started at low priority with its pipes, its
// standard output read as the segment list and its standard error as progress blocks and
// complaints, and ended by closing its inputs, with a kill after a grace. What the lines mean for
// the session is ./generations'; this module only runs the program and reports.
// Owns the child and its pipes. May call: ../platform/run (the environment), ./encoder and ./ring
// (line parsers).
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Writable } from 'node:stream';
import type { Clock, Timer } from '../platform/clock';
import { childEnv, type Spawn } from '../platform/run';
import { parseProgressLine, type ProgressStats } from './encoder';
import { parseSegmentLine, type Segment } from './ring';

export const STOP_GRACE_MS = 1_500;
/** How much of FFmpeg's latest complaint is kept. */
export const STDERR_KEEP = 300;

export type { Spawn };

export interface RunEvents {
  /** A closed segment from the segment list. */
  segment(segment: Segment): void;
  /** A complete progress block; the first block of a run carries no frame rate (FFmpeg says 0). */
  progress(block: ProgressStats): void;
  /** A line of standard error that is not progress, trimmed, its last 300 characters. */
  complaint(line: string): void;
  /** The program could not be started: the system's error text. No exit follows. */
  spawnFailed(message: string): void;
  /** The program ended while nobody was ending it: the signal's name or "exit" and the status. */
  exited(what: string): void;
}

export interface RunOptions {
  spawn: Spawn;
  bin: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Whether the run has the fourth pipe for video. */
  videoPipe: boolean;
  /** The `nice` program to start FFmpeg through, or none. */
  nice: string | null;
  lowerPriority(pid: number): void;
  events: RunEvents;
}

export interface FfmpegRun {
  readonly gen: number;
  /** The program, or none when it could not be started. */
  readonly child: ChildProcess | null;
  /** Whether the controller itself is ending the run. */
  ending: boolean;
  /** Whether the program has exited (or never started). */
  exited: boolean;
  /** Settles when the program has exited or failed to start. */
  readonly done: Promise<void>;
  /** Whether this run has delivered a segment. */
  segmented: boolean;
  /**
   * The mixer frame this run's audio begins with, or none while the sound is held back (a feed run
   * before its first frame): the run's audio timeline starts at that frame's instant.
   */
  audioFrom: number | null;
  /**
   * The mixer frame the run's audio pipe expects next: everything before it has been written, as
   * sound or as silence in place of sound that could not be. None until the first write.
   */
  audioNext: number | null;
}

/** Calls `onLine` for every complete line, keeping an incomplete last line for the next read. */
export function lineSplitter(onLine: (line: string) => void): (chunk: Buffer | string) => void {
  let rest = '';
  return (chunk) => {
    rest += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    let nl;
    while ((nl = rest.indexOf('\n')) >= 0) {
      onLine(rest.slice(0, nl));
      rest = rest.slice(nl + 1);
    }
    // A line that never ends must not grow without bound.
    if (rest.length > 65536) rest = rest.slice(-STDERR_KEEP);
  };
}

export function audioPipe(run: FfmpegRun | null): Writable | null {
  return run?.child?.stdin ?? null;
}

export function videoPipe(run: FfmpegRun | null): Writable | null {
  const p = run?.child?.stdio[3];
  return p !== null && p !== undefined && typeof (p as Writable).write === 'function' ? (p as Writable) : null;
}

export function startRun(gen: number, audioFrom: number | null, o: RunOptions): FfmpegRun {
  const stdio: SpawnOptions['stdio'] = o.videoPipe ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'];
  // Through nice, every FFmpeg thread starts at low priority; a change made afterwards applies to
  // the main thread alone on Linux.
  const [cmd, argv] = o.nice ? [o.nice, ['-n', '10', o.bin, ...o.args]] : [o.bin, o.args];
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  let child: ChildProcess | null = null;
  let spawnError: Error | null = null;
  try {
    child = o.spawn(cmd, argv, { cwd: o.cwd, env: childEnv(o.env), windowsHide: true, stdio });
  } catch (e) {
    spawnError = e instanceof Error ? e : new Error(String(e));
  }
  const run: FfmpegRun = { gen, child, ending: false, exited: false, done, segmented: false, audioFrom, audioNext: null };
  const failedSpawn = (e: Error) => {
    run.exited = true;
    finish();
    o.events.spawnFailed(e.message);
  };
  if (child === null) {
    // Reported once the caller holds the run.
    const e = spawnError ?? new Error('FFmpeg could not be started');
    queueMicrotask(() => failedSpawn(e));
    return run;
  }
  const c = child;
  c.stdin?.on('error', () => {});
  videoPipe(run)?.on('error', () => {});
  c.stdout?.on(
    'data',
    lineSplitter((line) => {
      const seg = parseSegmentLine(line);
      if (seg) o.events.segment(seg);
    }),
  );
  let block: ProgressStats = {};
  let blocks = 0;
  c.stderr?.on(
    'data',
    lineSplitter((raw) => {
      const line = raw.trim();
      if (line === '') return;
      if (parseProgressLine(line, block)) {
        if (!line.startsWith('progress=')) return;
        // The end of a block. The first one comes before FFmpeg has run a second, and its frame
        // rate is a 0 that says nothing.
        if (blocks === 0) delete block.fps;
        blocks += 1;
        const complete = block;
        block = {};
        o.events.progress(complete);
        return;
      }
      o.events.complaint(line.slice(-STDERR_KEEP));
    }),
  );
  c.once('error', (e) => {
    if (run.exited) return;
    // A spawn failure: the program never ran, and no exit event follows.
    if (c.pid === undefined) failedSpawn(e);
  });
  c.once('close', (code, signal) => {
    run.exited = true;
    finish();
    if (!run.ending) o.events.exited(signal ? signal : `exit ${code}`);
  });
  if (!o.nice && c.pid !== undefined) {
    try {
      o.lowerPriority(c.pid);
    } catch {}
  }
  return run;
}

/**
 * Ends a run: closing its audio input is the stop signal, its video input closes too, and a run
 * that has not exited after the grace is killed. Settles when it has exited or failed to start.
 */
export async function endRun(run: FfmpegRun, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): Promise<void> {
  run.ending = true;
  const child = run.child;
  if (run.exited || child === null) return;
  try {
    child.stdin?.end();
  } catch {}
  try {
    videoPipe(run)?.end();
  } catch {}
  const killer: Timer = clock.setTimeout(() => {
    try {
      child.kill('SIGKILL');
    } catch {}
  }, STOP_GRACE_MS);
  (killer as { unref?: () => void }).unref?.();
  await run.done;
  clock.clearTimeout(killer);
}
