// The frame feed's route: 1080p I420 frames through the frame gate, under its credits, into a real
// FFmpeg reading raw video on pipe 3, against writing the same frames to the same kind of pipe
// directly with the same two frames in flight. Prints frames per second and main-process CPU per
// frame for both, and the ratio of the CPU per frame (target at most 1.2).
//
// Run: npm run bench -- bench/replay-feed.bench.ts
import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { childEnv } from '../app/platform/run';
import { normalizeFeedShape } from '../app/replay/encoder';
import { FrameGate, MAX_IN_FLIGHT } from '../app/replay/feed';

const FRAMES = Number(process.env.KV_BENCH_FEED_FRAMES ?? 240);
const ROUNDS = 5;
const TARGET = 1.2;
const shape = normalizeFeedShape({ id: 1, width: 1920, height: 1080, format: 'I420' })!;
// A few distinct frames, as a page would send fresh ones.
const frames = Array.from({ length: 4 }, (_, i) => new Uint8Array(shape.frameBytes).fill(16 + i * 40));

interface Result {
  fps: number;
  cpuMsPerFrame: number;
}

function ffmpeg(): { pipe: Writable; done: Promise<void> } {
  const child = spawn(
    'ffmpeg',
    ['-hide_banner', '-nostdin', '-loglevel', 'error', '-f', 'rawvideo', '-pixel_format', 'yuv420p', '-video_size', '1920x1080', '-framerate', '60', '-thread_queue_size', '4', '-i', 'pipe:3', '-f', 'null', '-'],
    { stdio: ['ignore', 'ignore', 'inherit', 'pipe'], env: childEnv() },
  );
  const pipe = child.stdio[3] as Writable;
  pipe.on('error', () => {});
  return { pipe, done: new Promise((r) => child.once('close', () => r())) };
}

async function measure(run: (pipe: Writable) => Promise<void>): Promise<Result> {
  const { pipe, done } = ffmpeg();
  const t0 = performance.now();
  const c0 = process.cpuUsage();
  await run(pipe);
  const c = process.cpuUsage(c0);
  const ms = performance.now() - t0;
  pipe.end();
  await done;
  return { fps: (FRAMES * 1000) / ms, cpuMsPerFrame: (c.user + c.system) / 1000 / FRAMES };
}

/** The page's side: a frame whenever it holds a credit, through the gate. */
function throughGate(pipe: Writable): Promise<void> {
  return new Promise((resolve) => {
    let sent = 0;
    let credited = 0;
    const gate = new FrameGate(() => {
      credited++;
      if (credited === FRAMES) resolve();
      else setImmediate(send);
    });
    const send = () => {
      if (sent >= FRAMES) return;
      if (gate.frame({ id: 1, data: frames[sent % frames.length] })) sent++;
    };
    gate.open(pipe, shape, () => {});
    for (let i = 0; i < MAX_IN_FLIGHT; i++) send();
  });
}

/** The baseline: the same frames written straight into the pipe, two in flight. */
function direct(pipe: Writable): Promise<void> {
  return new Promise((resolve) => {
    let sent = 0;
    let done = 0;
    const send = () => {
      if (sent >= FRAMES) return;
      const frame = frames[sent % frames.length]!;
      sent++;
      pipe.write(frame, () => {
        done++;
        if (done === FRAMES) resolve();
        else setImmediate(send);
      });
    };
    for (let i = 0; i < MAX_IN_FLIGHT; i++) send();
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const gate: Result[] = [];
  const base: Result[] = [];
  await measure(direct);
  for (let i = 0; i < ROUNDS; i++) {
    base.push(await measure(direct));
    gate.push(await measure(throughGate));
  }
  const g = { fps: median(gate.map((r) => r.fps)), cpu: median(gate.map((r) => r.cpuMsPerFrame)) };
  const b = { fps: median(base.map((r) => r.fps)), cpu: median(base.map((r) => r.cpuMsPerFrame)) };
  const ratio = g.cpu / b.cpu;
  console.log(
    `replay feed route, 1080p I420: ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}: ${ratio <= TARGET ? 'ok' : 'MISSED'}); ` +
      `gate ${g.fps.toFixed(0)} fps, ${g.cpu.toFixed(3)} ms CPU per frame; direct ${b.fps.toFixed(0)} fps, ${b.cpu.toFixed(3)} ms CPU per frame (median of ${ROUNDS}, ${FRAMES} frames each)`,
  );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
