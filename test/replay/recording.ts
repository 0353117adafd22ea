// A recording run driven the way the replay controller drives it: FFmpeg started with a full
// argument list, the mixer writing into pipe 0 at the clock's pace with a tone pushed as a tap, the
// segment list read from standard output and progress lines from standard error.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import { childEnv } from '../../app/platform/run';
import { parseProgressLine, type ProgressStats } from '../../app/replay/encoder';
import { BYTES_PER_FRAME, PcmMixer, RATE, monotonicMs } from '../../app/replay/mixer';
import { parseSegmentLine, type Segment } from '../../app/replay/ring';

/** Most bytes allowed waiting on FFmpeg's audio pipe; a block that would go beyond is dropped. */
const MAX_PIPE_BACKLOG = 1_048_576;
export const TONE_AMPLITUDE = 8000;

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Recording {
  child: ChildProcess;
  mixer: PcmMixer;
  stats: ProgressStats;
  /** The last non-progress line of standard error (its last 300 characters). */
  lastStderr(): string;
  /** Every non-progress line of standard error. */
  complaints: string[];
  /** Closes the inputs (the stop signal) and waits for FFmpeg to end and its output to be read. */
  stop(): Promise<Exit>;
  exited: Promise<Exit>;
}

/** Calls `onLine` for every complete line, keeping an incomplete last line for the next read. */
export function lineSplitter(onLine: (line: string) => void): (chunk: Buffer) => void {
  let rest = '';
  return (chunk) => {
    rest += chunk.toString('utf8');
    let nl;
    while ((nl = rest.indexOf('\n')) >= 0) {
      onLine(rest.slice(0, nl));
      rest = rest.slice(nl + 1);
    }
  };
}

export function startRecording(options: {
  args: string[];
  cwd: string;
  /** A fourth pipe for video (ingest and feed runs). */
  videoPipe?: boolean;
  onSegment?: (segment: Segment) => void;
  /** Frequency of the tone pushed as a tap; none for silence. */
  toneHz?: number;
}): Recording {
  const stdio: Array<'pipe'> = options.videoPipe ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'];
  const child = spawn('ffmpeg', options.args, { cwd: options.cwd, env: childEnv(), stdio, windowsHide: true });
  const stdin = child.stdin;
  stdin.on('error', () => {});
  const video = options.videoPipe ? (child.stdio[3] as Writable) : null;
  video?.on('error', () => {});

  const mixer = new PcmMixer((block) => {
    if (stdin.writable && stdin.writableLength + block.length <= MAX_PIPE_BACKLOG) stdin.write(block);
  });
  const stats: ProgressStats = {};
  let lastStderr = '';
  const complaints: string[] = [];
  child.stdout.on(
    'data',
    lineSplitter((line) => {
      const segment = parseSegmentLine(line);
      if (segment) options.onSegment?.(segment);
    }),
  );
  child.stderr.on(
    'data',
    lineSplitter((raw) => {
      const line = raw.trim();
      if (line === '' || parseProgressLine(line, stats)) return;
      lastStderr = line.slice(-300);
      complaints.push(line);
    }),
  );
  const exited = new Promise<Exit>((resolve) => {
    child.once('error', (e) => {
      lastStderr = e.message;
      resolve({ code: null, signal: null });
    });
    // 'close' comes after the output streams have ended, so every segment line has been read.
    child.once('close', (code, signal) => resolve({ code, signal }));
  });

  // The tone as an application tap would deliver it: at the clock's pace, in reads that end in the
  // middle of a frame.
  const startedAt = monotonicMs();
  let toneFrames = 0;
  let odd = false;
  const pushTone = () => {
    if (options.toneHz === undefined) return;
    const due = Math.floor(((monotonicMs() - startedAt) * RATE) / 1000) - toneFrames;
    if (due <= 0) return;
    const bytes = Buffer.alloc(due * BYTES_PER_FRAME);
    for (let i = 0; i < due; i++) {
      const v = Math.round(TONE_AMPLITUDE * Math.sin((2 * Math.PI * options.toneHz * (toneFrames + i)) / RATE));
      bytes.writeInt16LE(v, i * 4);
      bytes.writeInt16LE(v, i * 4 + 2);
    }
    toneFrames += due;
    odd = !odd;
    const cut = Math.min(bytes.length, odd ? 1001 : 3);
    mixer.push('tone', bytes.subarray(0, cut));
    mixer.push('tone', bytes.subarray(cut));
  };
  const timer = setInterval(() => {
    pushTone();
    mixer.tick();
  }, 20);
  void exited.then(() => clearInterval(timer));

  return {
    child,
    mixer,
    stats,
    lastStderr: () => lastStderr,
    complaints,
    exited,
    async stop() {
      clearInterval(timer);
      stdin.end();
      video?.end();
      return exited;
    },
  };
}

export async function waitFor(what: string, check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Resolves with the exit, or rejects after `ms` (and kills the program then). */
export async function exitWithin(rec: Pick<Recording, 'child' | 'exited'>, ms: number, what: string): Promise<Exit> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      rec.child.kill('SIGKILL');
      reject(new Error(`FFmpeg did not end within ${ms} ms after ${what}`));
    }, ms);
  });
  try {
    return await Promise.race([rec.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs a program to its end, keeping its standard output as bytes. */
export function runBinary(cmd: string, args: string[], cwd?: string): Promise<{ code: number | null; stdout: Buffer; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', (e) => resolve({ code: null, stdout: Buffer.alloc(0), stderr: e.message }));
    child.once('close', (code) => resolve({ code, stdout: Buffer.concat(out), stderr: err }));
  });
}
