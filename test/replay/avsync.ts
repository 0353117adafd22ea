// Sound against picture in a recording: the X screen turns white at the same instant as a tap starts
// a beep, and the clip says how far apart the two landed. Shared by the controller's tests and the
// A/V benchmark.
import { spawn } from 'node:child_process';
import koffi from 'koffi';
import { BYTES_PER_FRAME, RATE } from '../../app/replay/mixer';
import { runBinary } from './recording';

const BEEP_MS = 200;
const BEEP_HZ = 1000;
const AMPLITUDE = 12000;
const LOUD = 3000;

/** Paints the root window of an X display black or white. */
export interface Flasher {
  white(): Promise<void>;
  black(): Promise<void>;
  close(): Promise<void>;
}

/** Run as a program of its own: paints on "w" and "b" lines from standard input, answers each. */
function flasherMain(display: string): void {
  const x11 = koffi.load('libX11.so.6');
  const XOpenDisplay = x11.func('void *XOpenDisplay(const char *)');
  const XDefaultRootWindow = x11.func('unsigned long XDefaultRootWindow(void *)');
  const XSetWindowBackground = x11.func('int XSetWindowBackground(void *, unsigned long, unsigned long)');
  const XClearWindow = x11.func('int XClearWindow(void *, unsigned long)');
  const XSync = x11.func('int XSync(void *, int)');
  const dpy = XOpenDisplay(display) as unknown;
  if (!dpy) throw new Error(`cannot open X display ${display}`);
  const root = XDefaultRootWindow(dpy) as number;
  const paint = (pixel: number) => {
    XSetWindowBackground(dpy, root, pixel);
    XClearWindow(dpy, root);
    XSync(dpy, 0);
  };
  paint(0);
  process.stdout.write('ready\n');
  process.stdin.on('data', (d: Buffer) => {
    for (const c of d.toString()) {
      if (c === 'w' || c === 'b') {
        paint(c === 'w' ? 0xffffff : 0);
        process.stdout.write('ok\n');
      }
    }
  });
}

if (process.argv[2] === '--flasher') flasherMain(process.argv[3]!);

/**
 * A flasher in a program of its own: Xlib treats a read interrupted by a signal as fatal, and a
 * test process gets a signal for every child that ends.
 */
export async function openFlasher(display: string): Promise<Flasher> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--flasher', display], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: Array<{ resolve(): void; reject(e: Error): void }> = [];
  child.stdout.on('data', (d: Buffer) => {
    for (const line of d.toString().split('\n')) if (line !== '') waiting.shift()?.resolve();
  });
  child.once('exit', () => {
    for (const w of waiting.splice(0)) w.reject(new Error('the flasher ended'));
  });
  const answer = () => new Promise<void>((resolve, reject) => void waiting.push({ resolve, reject }));
  await answer();
  const paint = (c: string) => {
    const p = answer();
    child.stdin.write(c);
    return p;
  };
  return {
    white: () => paint('w'),
    black: () => paint('b'),
    close: async () => {
      child.stdin.end();
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

/**
 * An application tap delivering PCM at the clock's pace, as a real one does: silence, and a beep
 * from the moment `beep` is called. Stops with `stop`.
 */
export function pacedTap(push: (chunk: Uint8Array) => void): { beep(): void; stop(): void } {
  const t0 = performance.now();
  let sent = 0;
  let beepFrom: number | null = null;
  const pump = () => {
    const due = Math.floor(((performance.now() - t0) * RATE) / 1000) - sent;
    if (due <= 0) return;
    const bytes = Buffer.alloc(due * BYTES_PER_FRAME);
    if (beepFrom !== null) {
      for (let i = 0; i < due; i++) {
        const n = sent + i - beepFrom;
        if (n < 0 || n >= (BEEP_MS * RATE) / 1000) continue;
        const v = Math.round(AMPLITUDE * Math.sin((2 * Math.PI * BEEP_HZ * n) / RATE));
        bytes.writeInt16LE(v, i * 4);
        bytes.writeInt16LE(v, i * 4 + 2);
      }
    }
    sent += due;
    push(bytes);
  };
  const timer = setInterval(pump, 5);
  return {
    beep() {
      pump();
      beepFrom = sent;
    },
    stop: () => clearInterval(timer),
  };
}

/** Flashes the screen white and starts the beep at the same instant; black again after `ms`. */
export async function flashAndBeep(flasher: Flasher, tap: { beep(): void }, ms = 600): Promise<void> {
  await flasher.white();
  tap.beep();
  await new Promise((r) => setTimeout(r, ms));
  await flasher.black();
}

export interface Onsets {
  /** Seconds into the clip of the first white frame and of the first loud sound. */
  flash: number;
  beep: number;
  /** How much later the sound came than the picture, in milliseconds (negative: sound early). */
  offsetMs: number;
}

/** Every flash and every beep in a clip (their starts, in seconds on the clip's own timeline). */
export async function allOnsets(clip: string): Promise<{ flashes: number[]; beeps: number[] }> {
  const v = await runBinary('ffprobe', [
    '-v', 'error', '-f', 'lavfi', '-i', `movie=${clip.replace(/[\\':]/g, '\\$&')},scale=64:36,signalstats`,
    '-show_entries', 'frame=pts_time:frame_tags=lavfi.signalstats.YAVG', '-of', 'csv=p=0',
  ]);
  if (v.code !== 0) throw new Error(`ffprobe failed: ${v.stderr}`);
  const flashes: number[] = [];
  let white = false;
  for (const line of v.stdout.toString('utf8').split('\n')) {
    const [pts, yavg] = line.split(',').map(Number);
    if (pts === undefined || yavg === undefined || !Number.isFinite(pts)) continue;
    if (yavg > 128 && !white) flashes.push(pts);
    white = yavg > 128;
  }
  // Padded with silence from time 0, so that a sample's index is its time on the clip's timeline.
  const a = await runBinary('ffmpeg', ['-v', 'error', '-i', clip, '-map', '0:a', '-af', 'aresample=async=1:first_pts=0', '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-']);
  if (a.code !== 0) throw new Error(`ffmpeg failed: ${a.stderr}`);
  const beeps: number[] = [];
  let lastLoud = -Infinity;
  for (let i = 0; i + 1 < a.stdout.length; i += 2) {
    if (Math.abs(a.stdout.readInt16LE(i)) <= LOUD) continue;
    const at = i / 2 / RATE;
    // A new beep after a quiet stretch longer than a beep.
    if (at - lastLoud > (2 * BEEP_MS) / 1000) beeps.push(at);
    lastLoud = at;
  }
  return { flashes, beeps };
}

/** The first flash and the first beep in a clip, on the clip's own timeline. */
export async function onsets(clip: string): Promise<Onsets> {
  const { flashes, beeps } = await allOnsets(clip);
  const flash = flashes[0];
  const beep = beeps[0];
  if (flash === undefined || beep === undefined) throw new Error(`no flash (${flashes.length}) or no beep (${beeps.length}) in the clip`);
  return { flash, beep, offsetMs: Math.round((beep - flash) * 1000) };
}
