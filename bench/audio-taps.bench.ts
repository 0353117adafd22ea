// How the Linux taps follow the graph: the time from an application starting to play to its first
// sound at the page, the time from its stream ending to the drop, and the CPU a session with 20
// taps costs against 20 plain pw-record of the same streams, measured in the same run.
//
// Run: node --import tsx bench/audio-taps.bench.ts   (starts its own headless PipeWire unless run
// inside the test desktop)
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createLinuxAudio } from '../app/audio/linux';
import { LATENCY, RATE, type AudioTarget } from '../app/audio/shared';
import { benchDesktop } from './support';

const ROUNDS = Number(process.env.KV_BENCH_ROUNDS ?? 10);
const TAPS = 20;
const CPU_WINDOW_MS = 5000;
const TICK_MS = 1000 / 100; // USER_HZ on Linux

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: with 10 rounds, index 5, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Polls until check returns something other than null, undefined or false; 0 and an empty string
 * count as answers. The 5 ms poll does not blur the latencies, because they are computed from the
 * times stored in the events and not from when this returns.
 */
async function waitFor<T>(what: string, check: () => T | null | undefined | false, ms = 20000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** CPU time of processes so far, in milliseconds (user + system, from /proc/<pid>/stat). */
function cpuOf(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last one. Index 0 is then the state, field 3 of the line, which
      // puts user and system time, fields 14 and 15, at 11 and 12. A process that has already
      // exited throws on the read and adds nothing.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {}
  }
  return ticks * TICK_MS;
}

/** This process's CPU time so far, in milliseconds. */
const selfCpu = () => {
  // cpuUsage reports microseconds, hence the division by 1000.
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

async function main(): Promise<void> {
  const desktop = await benchDesktop();
  const { childrenNamed: children, streamOf, toneFile } = await import('../test/audio/pipewire');
  const tone = toneFile(440);
  const prefix = `kvbench-taps-${process.pid}`;
  const play = (name: string) => spawn('pw-play', ['-P', `{ application.name="${name}" }`, tone], { stdio: 'ignore' });
  const events: Array<{ kind: string; source: string; app?: string; at: number }> = [];
  const target: AudioTarget = {
    isGone: () => false,
    source: (_s, source, info) => events.push({ kind: 'source', source, app: info.app, at: performance.now() }),
    pcm: (_s, source, bytes) => {
      // The first chunk that carries sound, not the silence before the stream runs.
      const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength & ~1);
      for (let i = 0; i + 1 < buf.length; i += 2) {
        if (Math.abs(buf.readInt16LE(i)) > 2000) {
          // One sound event per source: later loud chunks must not add another.
          if (!events.some((e) => e.kind === 'sound' && e.source === source)) events.push({ kind: 'sound', source, at: performance.now() });
          return;
        }
      }
    },
    drop: (_s, source) => events.push({ kind: 'drop', source, at: performance.now() }),
  };
  const audio = createLinuxAudio({ log: { info: () => {}, warn: () => {}, error: () => {} } });
  const players: ChildProcess[] = [];
  const plain: ChildProcess[] = [];
  const first: number[] = [];
  const drop: number[] = [];
  try {
    await audio.startCapture(target, { onlyApp: prefix });
    for (let round = 0; round < ROUNDS; round++) {
      const name = `${prefix}-r${round}`;
      // Taken before the spawn, so the figure includes the player's own process start as well as
      // finding the stream and tapping it.
      const started = performance.now();
      const app = play(name);
      players.push(app);
      // The name is unique to the round and leads to the source key, by which the sound and drop
      // events are then matched.
      const key = await waitFor('the source', () => events.find((e) => e.kind === 'source' && e.app === name)?.source);
      const sound = await waitFor('the first sound', () => events.find((e) => e.kind === 'sound' && e.source === key));
      first.push(sound.at - started);
      await sleep(300);
      const ended = performance.now();
      app.kill('SIGKILL');
      const d = await waitFor('the drop', () => events.find((e) => e.kind === 'drop' && e.source === key));
      drop.push(d.at - ended);
    }
    audio.stopAll();

    // CPU: 20 applications, tapped by one session, then by 20 plain pw-record.
    const names = Array.from({ length: TAPS }, (_, i) => `${prefix}-cpu${i}`);
    for (const n of names) players.push(play(n));
    const serials = await Promise.all(names.map((n) => waitFor(`the stream of ${n}`, () => streamOf(n)?.serial)));
    const measure = async (): Promise<number> => {
      await sleep(1000);
      // Listed afresh at both ends of the window, so the difference is right as long as the same
      // processes live through it. This process's own time is added because it reads the
      // recorders' output in both runs.
      const pids = () => [...children('pw-record'), ...children('pw-dump')];
      const c0 = cpuOf(pids()) + selfCpu();
      await sleep(CPU_WINDOW_MS);
      return cpuOf(pids()) + selfCpu() - c0;
    };
    // Emptied in place because the target's callbacks push to this same array. Source events left
    // from 10 rounds would otherwise end the wait for 20 taps after 10 new ones.
    events.length = 0;
    await audio.startCapture(target, { onlyApp: `${prefix}-cpu` });
    await waitFor('every tap', () => events.filter((e) => e.kind === 'source').length >= TAPS);
    const sessionCpu = await measure();
    audio.stopAll();
    // Session recorders still running would be counted in the plain measurement too.
    await waitFor('the taps gone', () => children('pw-record').length === 0 && children('pw-dump').length === 0);
    for (const serial of serials) {
      const rec = spawn('pw-record', ['--target', String(serial), '--rate', String(RATE), '--channels', '2', '--format', 's16', '--latency', LATENCY, '-'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // Without a reader the pipe would fill and the recorder would stall, making the baseline
      // look cheaper than it is.
      rec.stdout.on('data', () => {});
      plain.push(rec);
    }
    const plainCpu = await measure();

    const fmt = (x: number) => x.toFixed(0);
    const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    console.log(`audio taps following the graph, ${ROUNDS} rounds`);
    console.log(`  application start -> first sound at the page: median ${fmt(median(first))} ms (max ${fmt(Math.max(...first))}; target <= 300: ${verdict(median(first) <= 300)})`);
    console.log(`  stream end -> drop: median ${fmt(median(drop))} ms (max ${fmt(Math.max(...drop))}; target <= 300: ${verdict(median(drop) <= 300)})`);
    const ratio = sessionCpu / plainCpu;
    console.log(`  CPU over ${CPU_WINDOW_MS / 1000} s, ${TAPS} taps: session ${fmt(sessionCpu)} ms, plain pw-record ${fmt(plainCpu)} ms, ratio ${ratio.toFixed(2)} (target <= 1.3: ${verdict(ratio <= 1.3)})`);
  } finally {
    // Also reached after a normal run, so stopAll has to bear repeated calls. The desktop goes
    // last, once its clients have been told to end.
    audio.stopAll();
    for (const c of [...players, ...plain]) c.kill('SIGKILL');
    await desktop.stop();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
