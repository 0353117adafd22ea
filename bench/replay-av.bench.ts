// Sound against picture in Instant Replay clips, and how long a stop takes. The real controller
// records a private X screen in lighter mode with Debian's FFmpeg while an application tap delivers
// PCM at the clock's pace; at 20 s and again at 3 minutes into the recording the screen turns white
// at the same instant as the tap beeps (three times, a second apart), a clip is saved, and the
// distance between each flash and its beep is read from the clip. A frame at 25 fps (40 ms) is the
// target for the offset, 300 ms for the stop. Both are absolute targets: a plain FFmpeg recording
// the same schedule lands within 20 to 60 ms, which is no better than the target.
//
// Between the two points the recording goes through two stalls, and the offset is read again after
// each: this process busy for 3 s (past the mixer's one-second catch-up), and FFmpeg stopped for
// 10 s (past what the audio pipe's backlog holds). Sound lost in either is made up with silence, so
// the offset after them, and at the late point, is that of a recording that never stalled.
//
// Run: npm run bench -- bench/replay-av.bench.ts   (KV_BENCH_AV_LATE=60 moves the late point)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReplayController, Spawn } from '../app/replay/controller';
import type { ScanResult } from '../app/replay/encoder';
import { startXvfb } from '../test/support/desktop';
import { quietController } from '../test/replay/fixtures';
import { allOnsets, flashAndBeep, openFlasher, pacedTap, type Flasher } from '../test/replay/avsync';

const EARLY_S = 20;
const LATE_S = Number(process.env.KV_BENCH_AV_LATE ?? 180);
const OFFSET_TARGET_MS = 40;
const STOP_TARGET_MS = 300;
const FLASHES = 3;
const OWN_STALL_MS = 3_000;
const FFMPEG_STALL_MS = 10_000;
const LIBX264: ScanResult = { software: { encoder: 'libx264', bin: 'ffmpeg', from: 'system' } };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function controllerFor(
  root: string,
  display: string,
  tee: { fn: ((key: string, chunk: Uint8Array) => void) | null },
  recorder: { child: ChildProcess | null },
): { controller: ReplayController; clipsDir: string } {
  // The recording's FFmpeg, so that it can be stopped and resumed.
  const spawnAndKeep: Spawn = (cmd, args, options) => {
    const child = spawn(cmd, args, options);
    if (args.includes('x11grab')) recorder.child = child;
    return child;
  };
  return quietController(root, LIBX264, {
    wayland: false,
    spawn: spawnAndKeep,
    sourceFor: async () => ({ kind: 'x11', display, x: 0, y: 0, width: 640, height: 360 }),
    audio: { start: async () => 'cap-1', stop: () => {}, setTee: (fn) => void (tee.fn = fn), sessionCount: () => 1 },
  });
}

/** Flashes and beeps a few times from `atS` seconds into the recording, saves, and reads the offsets. */
async function offsetsAt(label: string, atS: number, startedAt: number, flasher: Flasher, tap: { beep(): void }, save: () => Promise<string>): Promise<number[]> {
  await sleep(Math.max(0, startedAt + atS * 1000 - Date.now()));
  return offsetsNow(label, flasher, tap, save);
}

async function offsetsNow(label: string, flasher: Flasher, tap: { beep(): void }, save: () => Promise<string>): Promise<number[]> {
  for (let i = 0; i < FLASHES; i++) {
    await flashAndBeep(flasher, tap, 400);
    await sleep(600);
  }
  // The last flash is in a closed segment before the save.
  await sleep(2500);
  const { flashes, beeps } = await allOnsets(await save());
  const f = flashes.slice(-FLASHES);
  const b = beeps.slice(-FLASHES);
  if (f.length < FLASHES || b.length < FLASHES) throw new Error(`${label}: ${flashes.length} flashes and ${beeps.length} beeps in the clip`);
  return f.map((x, i) => Math.round((b[i]! - x) * 1000));
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kv-bench-av-'));
  const x = await startXvfb('640x360x24');
  const flasher = await openFlasher(x.display);
  const tee: { fn: ((key: string, chunk: Uint8Array) => void) | null } = { fn: null };
  const tap = pacedTap((chunk) => tee.fn?.('bench', chunk));
  const recorder: { child: ChildProcess | null } = { child: null };
  try {
    const { controller, clipsDir } = controllerFor(root, x.display, tee, recorder);
    const status = await controller.start({ seconds: 15, light: true });
    if (status.state !== 'on') throw new Error(`replay did not start: ${JSON.stringify(status)}`);
    const startedAt = Date.now();
    const save = async () => join(clipsDir, (await controller.save()).id);
    const early = await offsetsAt('early', EARLY_S, startedAt, flasher, tap, save);

    // This process stalls; then, once it has run a little, the offset is read again.
    const until = performance.now() + OWN_STALL_MS;
    while (performance.now() < until);
    await sleep(1_000);
    const afterOwn = await offsetsNow('after a stall of this process', flasher, tap, save);

    // FFmpeg stops reading for a while, and has a few seconds to catch up when it goes on.
    const ffmpeg = recorder.child;
    if (!ffmpeg) throw new Error('no recording FFmpeg');
    ffmpeg.kill('SIGSTOP');
    await sleep(FFMPEG_STALL_MS);
    ffmpeg.kill('SIGCONT');
    await sleep(3_000);
    const afterFfmpeg = await offsetsNow('after a stall of FFmpeg', flasher, tap, save);
    if (recorder.child !== ffmpeg) throw new Error('the recording was restarted');
    const late = await offsetsAt('late', LATE_S, startedAt, flasher, tap, save);
    // What keeping the pictures on the grid costs: pictures the constant rate dropped or repeated.
    const running = (controller.info() as { running: { dropped?: number; duplicated?: number; uptimeSec?: number } | null }).running;
    const t0 = performance.now();
    await controller.stop('person');
    const stopMs = Math.round(performance.now() - t0);
    const verdict = (v: number, target: number) => (Math.abs(v) <= target ? `target ≤ ${target}: ok` : `target ≤ ${target}: MISSED`);
    // A flash shows in the first frame grabbed after it: up to one frame (33 ms at 30 fps) late, so
    // a sound a little early is the measurement's own step.
    console.log(`replay A/V offset at ${EARLY_S} s: median ${median(early)} ms (sound after picture; each ${early.join(', ')}) (${verdict(median(early), OFFSET_TARGET_MS)})`);
    console.log(`replay A/V offset after a ${OWN_STALL_MS / 1000} s stall of the main process: median ${median(afterOwn)} ms (each ${afterOwn.join(', ')}) (${verdict(median(afterOwn), OFFSET_TARGET_MS)})`);
    console.log(`replay A/V offset after a ${FFMPEG_STALL_MS / 1000} s stall of FFmpeg: median ${median(afterFfmpeg)} ms (each ${afterFfmpeg.join(', ')}) (${verdict(median(afterFfmpeg), OFFSET_TARGET_MS)})`);
    console.log(`replay A/V offset at ${LATE_S} s: median ${median(late)} ms (each ${late.join(', ')}) (${verdict(median(late), OFFSET_TARGET_MS)})`);
    console.log(`replay grid: ${running?.dropped ?? 0} pictures dropped and ${running?.duplicated ?? 0} repeated in ${running?.uptimeSec ?? 0} s, the stalls included`);
    console.log(`replay stop: ${stopMs} ms (${verdict(stopMs, STOP_TARGET_MS)})`);
  } finally {
    tap.stop();
    await flasher.close();
    await x.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
