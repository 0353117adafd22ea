// Helpers for tests and benchmarks that tap real application streams on the test desktop's
// PipeWire: tones made with sox, applications that play them under names of their own, a target
// that records what a session sends, and a look at the pw-record children still running.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipewireObjects, startBus, startPipewire, stopChild, xdgFolders } from '../support/desktop';
import type { AudioSourceInfo, AudioTarget } from '../../app/audio/shared';

const toneDir = mkdtempSync(join(process.env.KV_TEST_ROOT ?? tmpdir(), 'tones-'));

export async function waitFor<T>(what: string, check: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 20000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A stereo 48 kHz WAV file of a sine tone, made once per frequency. */
export function toneFile(freq: number, seconds = 60): string {
  const file = join(toneDir, `tone-${freq}-${seconds}.wav`);
  if (!existsSync(file)) {
    const r = spawnSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', file, 'synth', String(seconds), 'sine', String(freq), 'vol', '0.5'], {
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`sox could not make a tone: ${r.stderr || r.error?.message}`);
  }
  return file;
}

/** A name no other test uses, so that tests sharing the one graph never see each other's streams. */
export function uniqueName(label: string): string {
  return `kvt-${label}-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
}

export interface PlayingApp {
  name: string;
  child: ChildProcess;
  /** The stream node's `object.serial`, once it is listed. */
  serial: number;
  stop(): Promise<void>;
}

/** Kills a player and waits until it has gone. */
function killed(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** The playback stream of an application by its `application.name`, or null. */
export function streamOf(appName: string, env?: Record<string, string>): { serial: number; props: Record<string, unknown>; state: unknown } | null {
  for (const o of pipewireObjects(env)) {
    const p = o.info?.props;
    if (o.type !== 'PipeWire:Interface:Node' || !p || p['media.class'] !== 'Stream/Output/Audio') continue;
    if (p['application.name'] === appName && typeof p['object.serial'] === 'number') {
      return { serial: p['object.serial'], props: p, state: (o.info as { state?: unknown } | undefined)?.state };
    }
  }
  return null;
}

/**
 * An application playing a tone as its own stream: pw-play (a native PipeWire client, whose
 * process id sits on its client object) or paplay (a pulse client, with the process id on the
 * stream itself).
 */
export async function playTone(
  name: string,
  freq: number,
  via: 'pw-play' | 'paplay' = 'pw-play',
  opts: { env?: Record<string, string>; args?: string[] } = {},
): Promise<PlayingApp> {
  const file = toneFile(freq);
  const env = opts.env ? { ...process.env, ...opts.env } : process.env;
  const child =
    via === 'pw-play'
      ? spawn('pw-play', ['-P', `{ application.name="${name}" }`, ...(opts.args ?? []), file], { stdio: 'ignore', env })
      : spawn('paplay', [`--client-name=${name}`, ...(opts.args ?? []), file], { stdio: 'ignore', env });
  const stop = () => killed(child);
  try {
    const s = await waitFor(`the stream of ${name}`, () => streamOf(name, opts.env));
    return { name, child, serial: s.serial, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** How strongly a frequency sounds in screen-audio PCM (left channel), by the Goertzel filter. */
export function toneLevel(pcm: Uint8Array, freq: number): number {
  const buf = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const frames = Math.floor(buf.length / 4);
  if (frames === 0) return 0;
  const k = 2 * Math.cos((2 * Math.PI * freq) / 48000);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < frames; i++) {
    const s = buf.readInt16LE(i * 4) / 32768 + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return (s1 * s1 + s2 * s2 - k * s1 * s2) / (frames * frames);
}

/** Samples in one judging window: 100 ms, a whole number of periods of every test tone. */
export const WINDOW_FRAMES = 4800;

/**
 * The level of a frequency in each 100 ms window of screen-audio PCM. One measure over a long
 * buffer adds the windows up in phase, so a single gap (an xrun, a tap started anew) can cancel
 * a tone that sounds all along; per window, a gap spoils one window only.
 */
export function windowLevels(pcm: Uint8Array, freq: number): number[] {
  const bytes = WINDOW_FRAMES * 4;
  const out: number[] = [];
  for (let o = 0; o < pcm.byteLength; o += bytes) {
    // A short tail counts too (a fifth of a window or more): sound that leaked just before a
    // tap ended must not hide there.
    const w = pcm.subarray(o, Math.min(o + bytes, pcm.byteLength));
    if (w.byteLength >= bytes / 5) out.push(toneLevel(w, freq));
  }
  return out;
}

/**
 * A stand-in microphone: a player whose stream is an audio source, made the default input by its
 * priority. What it "hears" is a tone, so a tap that records it can be told apart.
 */
export async function standInMicrophone(name: string, freq: number, env?: Record<string, string>): Promise<PlayingApp> {
  const child = spawn('pw-play', ['-P', `{ media.class=Audio/Source node.name="${name}" node.description="${name}" priority.session=5000 }`, toneFile(freq)], {
    stdio: 'ignore',
    env: env ? { ...process.env, ...env } : process.env,
  });
  const stop = () => killed(child);
  try {
    await waitFor(`${name} as the default input`, () => defaultSource(env) === name);
    return { name, child, serial: -1, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The node name of the default input as the session manager has chosen it, or null. */
export function defaultSource(env?: Record<string, string>): string | null {
  for (const o of pipewireObjects(env) as Array<{ type: string; metadata?: Array<{ key?: string; value?: unknown }> }>) {
    if (o.type !== 'PipeWire:Interface:Metadata' || !Array.isArray(o.metadata)) continue;
    for (const m of o.metadata) {
      if (m.key !== 'default.audio.source') continue;
      const v = m.value as { name?: unknown } | string | undefined;
      const name = typeof v === 'object' && v !== null ? v.name : typeof v === 'string' ? (JSON.parse(v) as { name?: unknown }).name : null;
      return typeof name === 'string' ? name : null;
    }
  }
  return null;
}

export interface RecordedEvent {
  kind: 'source' | 'pcm' | 'drop';
  session: string;
  source: string;
  info?: AudioSourceInfo;
  bytes?: Uint8Array;
  at: number;
}

/** A target that records every event a session sends. */
export class RecordingTarget implements AudioTarget {
  events: RecordedEvent[] = [];
  gone = false;
  isGone = () => this.gone;
  source = (session: string, source: string, info: AudioSourceInfo) => {
    this.events.push({ kind: 'source', session, source, info, at: performance.now() });
  };
  pcm = (session: string, source: string, bytes: Uint8Array) => {
    this.events.push({ kind: 'pcm', session, source, bytes, at: performance.now() });
  };
  drop = (session: string, source: string) => {
    this.events.push({ kind: 'drop', session, source, at: performance.now() });
  };

  of(kind: RecordedEvent['kind'], source?: string): RecordedEvent[] {
    return this.events.filter((e) => e.kind === kind && (source === undefined || e.source === source));
  }

  /** The PCM of one source, received after the given event index, as one buffer. */
  pcmOf(source: string, from = 0): Buffer {
    return Buffer.concat(this.events.slice(from).filter((e) => e.kind === 'pcm' && e.source === source).map((e) => e.bytes!));
  }

  /** The source id of the source event labelled with this application, if any. */
  sourceFor(app: string): string | null {
    return this.events.find((e) => e.kind === 'source' && e.info?.app === app)?.source ?? null;
  }
}

/** Waits until a source has sent enough PCM to judge its content (default 0.5 s). */
export async function waitForPcm(target: RecordingTarget, source: string, from = 0, bytes = 96000): Promise<Buffer> {
  return waitFor(`PCM of source ${source}`, () => {
    const b = target.pcmOf(source, from);
    return b.length >= bytes ? b : null;
  });
}

/** Process ids of this process's children named `comm` that still run (zombies count as ended). */
export function childrenNamed(comm: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid ...
    const m = /^\d+ \((.*)\) (\S) (\d+)/.exec(stat);
    if (m && m[1] === comm && m[2] !== 'Z' && Number(m[3]) === process.pid) out.push(Number(name));
  }
  return out;
}

/** Process ids of this process's pw-record children that still run. */
export function runningTaps(): number[] {
  return childrenNamed('pw-record');
}

/**
 * A PipeWire of a test's own (with WirePlumber, pipewire-pulse and a null default sink), for set-ups
 * that would disturb the shared graph (sound-server modules, a restart of PipeWire itself).
 */
export interface PrivatePipewire {
  env: Record<string, string>;
  /** Stops PipeWire and everything of it, then starts it again on the same sockets. */
  restart(): Promise<void>;
  /** Stops PipeWire and everything of it. */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export async function privatePipewire(): Promise<PrivatePipewire> {
  const root = mkdtempSync(join(process.env.KV_TEST_ROOT ?? tmpdir(), 'pw-'));
  const env = xdgFolders(root);
  const logDir = join(root, 'logs');
  mkdirSync(logDir, { recursive: true });
  const bus = await startBus(env);
  env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  let children: ChildProcess[] = [];
  const kill = async () => {
    for (const c of children.slice().reverse()) await stopChild(c, 1000);
    children = [];
    // A socket left behind would count as the next PipeWire being up before it is.
    for (const f of ['pipewire-0', 'pipewire-0.lock']) rmSync(join(env.XDG_RUNTIME_DIR!, f), { force: true });
  };
  const start = async () => {
    await startPipewire(env, children, logDir);
  };
  try {
    await start();
  } catch (err) {
    await kill();
    await stopChild(bus.child);
    throw err;
  }
  return {
    env,
    kill,
    start,
    restart: async () => {
      await kill();
      await start();
    },
    stop: async () => {
      await kill();
      await stopChild(bus.child);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
