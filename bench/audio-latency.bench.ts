// How long a sound takes from an application's playback stream to the page's PCM handler through a
// Linux audio tap. An application (pacat, a PulseAudio client) plays silence with short tone bursts,
// written at real-time pace; for each burst the time from its write to the first chunk that carries
// it is measured twice in the same run: through a capture session to the page target, and through a
// plain pw-record on the same stream as the baseline. Prints both medians, their ratio, and the
// median against the latency the taps ask PipeWire for.
//
// Run: node --import tsx bench/audio-latency.bench.ts   (starts its own headless PipeWire unless run
// inside the test desktop)
import { spawn } from 'node:child_process';
import { createLinuxAudio } from '../app/audio/linux';
import { LATENCY, RATE, type AudioTarget } from '../app/audio/shared';
import { benchDesktop } from './support';

const ONSETS = Number(process.env.KV_BENCH_ONSETS ?? 20);
const BLOCK_MS = 10;
const BLOCK_BYTES = (RATE / 1000) * BLOCK_MS * 4;
const TONE_BLOCKS = 10; // 100 ms of tone
const GAP_BLOCKS = 40; // 400 ms of silence between bursts
const LEAD_MS = 20; // how far the writer stays ahead of real time
const THRESHOLD = 2000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(what: string, check: () => T | null | undefined, ms = 20000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== null && v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Finds the first loud sample in a stream of chunks that need not hold whole samples. */
class OnsetDetector {
  private odd: number | null = null;
  /** Called for each chunk; true when it carries a loud sample. */
  loud(chunk: Uint8Array): boolean {
    let i = 0;
    let found = false;
    if (this.odd !== null && chunk.length > 0) {
      const v = (this.odd | (chunk[0]! << 8)) << 16 >> 16;
      if (Math.abs(v) > THRESHOLD) found = true;
      this.odd = null;
      i = 1;
    }
    for (; i + 1 < chunk.length; i += 2) {
      const v = (chunk[i]! | (chunk[i + 1]! << 8)) << 16 >> 16;
      if (Math.abs(v) > THRESHOLD) found = true;
    }
    if (i < chunk.length) this.odd = chunk[i]!;
    return found;
  }
}

/** Latencies of one path: each onset's write time against the first loud chunk after it. */
class Path {
  private detector = new OnsetDetector();
  private armed: number | null = null;
  readonly results: number[] = [];
  arm(at: number) {
    this.armed = at;
  }
  chunk(bytes: Uint8Array) {
    const loud = this.detector.loud(bytes);
    if (loud && this.armed !== null) {
      this.results.push(performance.now() - this.armed);
      this.armed = null;
    }
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function toneBlock(phase: { n: number }): Buffer {
  const b = Buffer.alloc(BLOCK_BYTES);
  for (let i = 0; i < BLOCK_BYTES / 4; i++, phase.n++) {
    const v = Math.round(16000 * Math.sin((2 * Math.PI * 440 * phase.n) / RATE));
    b.writeInt16LE(v, i * 4);
    b.writeInt16LE(v, i * 4 + 2);
  }
  return b;
}

async function main() {
  const desktop = await benchDesktop();
  const { streamOf } = await import('../test/audio/pipewire');
  const name = `kvbench-${process.pid}`;
  const app = spawn('pacat', ['--playback', '--raw', '--format=s16le', `--rate=${RATE}`, '--channels=2', '--latency-msec=10', `--client-name=${name}`], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  app.stdin.on('error', () => {});
  const session = new Path();
  const baseline = new Path();
  const audio = createLinuxAudio({ log: { info: () => {}, warn: () => {}, error: () => {} } });
  let tapped = false;
  const target: AudioTarget = {
    isGone: () => false,
    source: () => {
      tapped = true;
    },
    pcm: (_s, _k, bytes) => session.chunk(bytes),
    drop: () => {},
  };
  const silence = Buffer.alloc(BLOCK_BYTES);
  const phase = { n: 0 };
  const t0 = performance.now();
  let written = 0;
  // Onsets are scheduled by block number; 0 means none yet.
  let nextOnset = Number.MAX_SAFE_INTEGER;
  let onsets = 0;
  const writer = setInterval(() => {
    const due = Math.floor((performance.now() - t0 + LEAD_MS) / BLOCK_MS);
    while (written < due) {
      const inBurst = written >= nextOnset && written < nextOnset + TONE_BLOCKS;
      if (written === nextOnset) {
        const at = performance.now();
        session.arm(at);
        baseline.arm(at);
        onsets++;
      }
      if (written === nextOnset + TONE_BLOCKS && onsets < ONSETS) nextOnset += TONE_BLOCKS + GAP_BLOCKS;
      app.stdin.write(inBurst ? toneBlock(phase) : silence);
      written++;
    }
  }, 2);
  let direct: ReturnType<typeof spawn> | null = null;
  try {
    const stream = await waitFor('the application stream', () => streamOf(name));
    await audio.startCapture(target, { onlyApp: name });
    await waitFor('the tap', () => (tapped ? true : null));
    direct = spawn('pw-record', ['--target', String(stream.serial), '--rate', String(RATE), '--channels', '2', '--format', 's16', '--latency', LATENCY, '-'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    direct.stdout!.on('data', (c: Buffer) => baseline.chunk(c));
    await sleep(1000);
    nextOnset = written + 5;
    await waitFor('every onset measured', () => (onsets >= ONSETS && session.results.length >= ONSETS && baseline.results.length >= ONSETS ? true : null), ONSETS * 1000 + 10000);
  } finally {
    clearInterval(writer);
    audio.stopAll();
    direct?.kill('SIGKILL');
    app.kill('SIGKILL');
    await desktop.stop();
  }
  const requested = parseInt(LATENCY, 10);
  const ms = median(session.results);
  const base = median(baseline.results);
  const fmt = (x: number) => x.toFixed(1);
  console.log(`audio tap latency, ${ONSETS} onsets (write into the application's stream -> first chunk carrying it)`);
  console.log(`  session to page handler: median ${fmt(ms)} ms (min ${fmt(Math.min(...session.results))}, max ${fmt(Math.max(...session.results))})`);
  console.log(`  baseline, plain pw-record: median ${fmt(base)} ms`);
  console.log(`  ratio session/baseline: ${(ms / base).toFixed(2)}`);
  console.log(`  requested --latency ${LATENCY}: median is ${(ms / requested).toFixed(2)} x the request (target ≤ 3: ${ms / requested <= 3 ? 'ok' : 'MISSED'})`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
