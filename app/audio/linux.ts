// Application audio taps on Linux: a passive pw-record on each application's PipeWire playback
// stream, so that the application keeps playing to its own device while a copy is streamed to the
// page. No virtual sink, no change of default device or routing: when anything fails the share is
// merely silent and what the person hears is never disturbed.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Clock, Timer } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { childEnv, runProgram, type RunProgram } from '../platform/run';
import {
  CHANNELS,
  createTapSessions,
  FORMAT,
  LATENCY,
  POLL_MS,
  RATE,
  setTee,
  standaloneCopy,
  teeChunk,
  type AudioBackend,
  type AudioLogger,
  type AudioTarget,
  type CaptureOptions,
} from './shared';

export { setTee };

/** pw-dump's output can be large on a busy graph; beyond this it is treated as unreadable. */
export const PW_DUMP_MAX_OUTPUT = 67108864;
export const RAW_PROBE_TIMEOUT_MS = 3000;
const PW_DUMP_TIMEOUT_MS = 10000;
/** Listings in a row without a tapped stream before its tap is dropped. */
export const MISSED_LISTINGS_TO_DROP = 2;

/**
 * The application name under which the engine's own audio streams appear: Chromium labels its
 * PulseAudio streams with its product name. A backstop beside the process ids, for streams of the
 * shell whose process escaped the list.
 */
export const ENGINE_AUDIO_NAME = 'chromium';
const SHELL_NAME = 'kestrelvane';

/** One application playback stream worth tapping. */
export interface AppStream {
  /** The node's `object.serial` as text: the tap's key and the source id the page sees. */
  key: string;
  serial: number;
  name: string;
  app: string;
  appName: string;
  binary: string;
}

type Props = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function pidOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) ? n : null;
}

/**
 * The application playback streams in a pw-dump listing, without those of excluded processes and
 * of the shell itself. Native PipeWire clients carry their process id on the client object rather
 * than on the stream node, so a node without one takes its client's.
 */
export function parseStreams(dump: unknown, excludePids: ReadonlySet<number>, engineName: string = ENGINE_AUDIO_NAME): AppStream[] {
  if (!Array.isArray(dump)) return [];
  const clientPid = new Map<number, number>();
  for (const o of dump as Array<{ id?: unknown; type?: unknown; info?: { props?: Props } } | null>) {
    if (o?.type !== 'PipeWire:Interface:Client' || typeof o.id !== 'number') continue;
    const pid = pidOf(o.info?.props?.['application.process.id']);
    if (pid !== null) clientPid.set(o.id, pid);
  }
  const backstop = [SHELL_NAME, engineName.toLowerCase()].filter((n) => n !== '');
  const out: AppStream[] = [];
  for (const o of dump as Array<{ type?: unknown; info?: { props?: Props } } | null>) {
    if (o?.type !== 'PipeWire:Interface:Node') continue;
    const p = o.info?.props;
    if (!p || typeof p !== 'object' || p['media.class'] !== 'Stream/Output/Audio') continue;
    let pid = pidOf(p['application.process.id']);
    if (pid === null) {
      const client = pidOf(p['client.id']);
      if (client !== null) pid = clientPid.get(client) ?? null;
    }
    if (pid !== null && excludePids.has(pid)) continue;
    const appName = text(p['application.name']);
    const binary = text(p['application.process.binary']).toLowerCase();
    const lowerApp = appName.toLowerCase();
    if (backstop.some((n) => lowerApp.includes(n) || binary.includes(n))) continue;
    const serial = pidOf(p['object.serial']);
    if (serial === null || serial < 0) continue;
    out.push({
      key: String(serial),
      serial,
      name: text(p['node.name']) || lowerApp || 'audio',
      app: appName || text(p['media.name']) || 'audio',
      appName,
      binary,
    });
  }
  return out;
}

/** Without `onlyApp` every stream; with it, those whose application, executable or node name contain it. */
export function matchesApp(s: AppStream, onlyApp: string | null): boolean {
  if (onlyApp === null || onlyApp === '') return true;
  return s.app.toLowerCase().includes(onlyApp) || s.binary.includes(onlyApp) || s.name.toLowerCase().includes(onlyApp);
}

const GENERIC_NAMES = new Set(['audio', 'pipewire', 'pulseaudio']);

/**
 * The display label of an application: its own name unless that is a generic one, else its
 * executable's name. Never the media name, which often holds a song or video title.
 */
export function appLabel(s: Pick<AppStream, 'appName' | 'binary'>): string {
  const name = s.appName.trim();
  const lower = name.toLowerCase();
  if (name !== '' && !GENERIC_NAMES.has(lower) && !lower.startsWith('alsa')) return name.slice(0, 48);
  const base = (s.binary.split('/').pop() ?? '').replace(/\.(bin|exe|x86_64|appimage)$/i, '');
  if (base !== '') return (base.charAt(0).toUpperCase() + base.slice(1)).slice(0, 48);
  return 'App';
}

/**
 * The recorder's own stream property that keeps it on its target. Without it, once the stream it
 * follows ends (or when it has ended before the recorder starts), the session manager relinks the
 * recorder to the default input: the microphone, or with none the sink's monitor, the mix of
 * everything including the call's own voices. With it, the recorder just receives nothing.
 */
export const TAP_PROPERTIES = '{ node.dont-reconnect = true }';

/** The pw-record arguments of one tap. */
export function tapArgs(serial: number, raw: readonly string[]): string[] {
  return [
    '--target',
    String(serial),
    '--rate',
    String(RATE),
    '--channels',
    String(CHANNELS),
    '--format',
    FORMAT,
    '--latency',
    LATENCY,
    '-P',
    TAP_PROPERTIES,
    ...raw,
    '-',
  ];
}

/**
 * The listing in pw-dump's output. While streams come and go, pw-dump prints removal notices
 * (`[{"id":63,"info":null}]`) beside the listing, before it as well as after it, so the whole
 * output is not one JSON value. The listing is the first top-level array that holds an object with
 * a type; undefined when there is none.
 */
export function pwDumpListing(text: string): unknown[] | undefined {
  try {
    const whole: unknown = JSON.parse(text);
    return Array.isArray(whole) ? whole : undefined;
  } catch {}
  for (const value of topLevelValues(text)) {
    if (Array.isArray(value) && value.some((o) => typeof (o as { type?: unknown } | null)?.type === 'string')) return value as unknown[];
  }
  return undefined;
}

/** The complete JSON arrays and objects at the top level of `text`, one after another. */
function* topLevelValues(text: string): Generator<unknown> {
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* backslash */) i++;
      else if (c === 0x22 /* quote */) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (depth === 0) start = i;
      depth++;
    } else if ((c === 0x5d /* ] */ || c === 0x7d) /* } */ && depth > 0) {
      depth--;
      if (depth === 0) {
        try {
          yield JSON.parse(text.slice(start, i + 1));
        } catch {
          return;
        }
      }
    }
  }
}

/** One tap: its recorder, or none while it waits to start (or once it was killed). */
interface Tap {
  child: ChildProcess | null;
}

// Streams whose recorder was just killed, by serial, until that recorder has exited and a moment
// more has passed. PipeWire can give a recorder linked to a stream while the link of the one it
// replaces is still being torn down nothing but silence for its whole life: a share started right
// after another, on the same applications, would be mute. The graph is one for the whole process,
// so this is too.
const settlingStreams = new Map<number, Promise<void>>();
/** How long after a killed recorder's exit its stream counts as settled. */
export const TAP_SETTLE_MS = 100;
/** A recorder that has not exited by then is not waited for any longer. */
const TAP_EXIT_WAIT_MS = 2000;

function settleAfter(serial: number, child: ChildProcess): void {
  const settled = new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(giveUp);
      setTimeout(resolve, TAP_SETTLE_MS);
    };
    const giveUp = setTimeout(finish, TAP_EXIT_WAIT_MS);
    if (child.exitCode !== null || child.signalCode !== null) finish();
    else child.once('exit', finish);
  });
  settlingStreams.set(serial, settled);
  void settled.then(() => {
    if (settlingStreams.get(serial) === settled) settlingStreams.delete(serial);
  });
}

/** A running share's (or recording's) set of taps. */
export class CaptureSession {
  readonly taps = new Map<string, Tap>();
  /**
   * Tapped streams the last listing did not show, by key: how many listings in a row missed it,
   * and the newest listing started when the last of those ended.
   */
  readonly missed = new Map<string, { count: number; after: number }>();
  timer: Timer | null = null;
  stopped = false;
  /** Listings started, and the newest one applied (see sync). */
  listings = 0;
  applied = 0;
  constructor(
    readonly id: string,
    readonly target: AudioTarget,
    readonly excludePids: ReadonlySet<number>,
    readonly onlyApp: string | null,
  ) {}
}

export interface LinuxAudioDeps {
  run?: RunProgram;
  /** Environment of pw-dump and pw-record (default: the child environment of the shell). */
  env?: () => NodeJS.ProcessEnv;
  clock?: Clock;
  log?: AudioLogger;
  /** Application name of the engine's own streams, never tapped. */
  engineName?: string;
  /** Poll interval; POLL_MS unless a test needs it shorter. */
  pollMs?: number;
}

/** What the taps report for the diagnostics snapshot: never stream names or serials. */
export type LinuxAudioInfo = {
  impl: 'pipewire-taps';
  /** Whether the taps pass `--raw`, once probed; null before. */
  rawFlag: boolean | null;
  sessions: Array<{ id: string; tapCount: number }>;
};

export interface LinuxAudio extends AudioBackend {
  setTee: typeof setTee;
  info: () => LinuxAudioInfo;
}

export function createLinuxAudio(deps: LinuxAudioDeps = {}): LinuxAudio {
  const run = deps.run ?? runProgram;
  const env = deps.env ?? (() => childEnv());
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? console;
  const engineName = deps.engineName ?? ENGINE_AUDIO_NAME;
  const pollMs = deps.pollMs ?? POLL_MS;
  // Unset until probed; then either ["--raw"] or nothing. pw-record 1.4 and later wrap their output
  // in an AU container unless asked for raw output; older versions write raw PCM and lack the flag.
  let rawArgs: string[] | null = null;
  let probing: Promise<string[]> | null = null;

  const probeRaw = (): Promise<string[]> => {
    if (rawArgs !== null) return Promise.resolve(rawArgs);
    probing ??= run('pw-record', ['--help'], { timeoutMs: RAW_PROBE_TIMEOUT_MS, env: env() }).then(
      (r) => {
        rawArgs = /(^|[^\w-])--raw\b/.test(`${r.stdout}\n${r.stderr}`) ? ['--raw'] : [];
        return rawArgs;
      },
      () => (rawArgs = []),
    );
    return probing;
  };

  const listStreams = async (s: CaptureSession): Promise<AppStream[]> => {
    const r = await run('pw-dump', [], { maxOutput: PW_DUMP_MAX_OUTPUT, timeoutMs: PW_DUMP_TIMEOUT_MS, env: env() });
    if (r.error !== undefined || r.code !== 0 || r.truncated) return [];
    return parseStreams(pwDumpListing(r.stdout), s.excludePids, engineName).filter((st) => matchesApp(st, s.onlyApp));
  };

  const killTap = (serial: number, tap: Tap) => {
    const child = tap.child;
    tap.child = null;
    if (child === null) return;
    settleAfter(serial, child);
    try {
      child.kill('SIGKILL');
    } catch {}
  };

  const startTap = (s: CaptureSession, st: AppStream) => {
    // The key is taken at once, so an overlapping sync cannot start a second tap for it.
    const tap: Tap = { child: null };
    s.taps.set(st.key, tap);
    const current = () => !s.stopped && s.taps.get(st.key) === tap;
    if (!settlingStreams.has(st.serial)) {
      spawnTap(s, st, tap, current);
      return;
    }
    void (async () => {
      // Another recorder of this stream may be killed meanwhile: wait for the newest.
      for (let p = settlingStreams.get(st.serial); p !== undefined; p = settlingStreams.get(st.serial)) await p;
      if (current()) spawnTap(s, st, tap, current);
    })();
  };

  const spawnTap = (s: CaptureSession, st: AppStream, tap: Tap, current: () => boolean) => {
    let child: ChildProcess;
    try {
      child = spawn('pw-record', tapArgs(st.serial, rawArgs ?? []), { stdio: ['ignore', 'pipe', 'ignore'], env: env() });
    } catch (err) {
      log.error('[audio] pw-record spawn failed', (err as Error)?.message ?? err);
      if (current()) s.taps.delete(st.key);
      return;
    }
    tap.child = child;
    const mine = () => current() && tap.child === child;
    let started = false;
    child.once('spawn', () => {
      started = true;
      if (!mine()) {
        settleAfter(st.serial, child);
        try {
          child.kill('SIGKILL');
        } catch {}
        return;
      }
      if (!s.target.isGone()) s.target.source(s.id, st.key, { app: appLabel(st) });
    });
    child.on('error', (err) => {
      if (!started) log.error('[audio] pw-record spawn failed', err.message);
      if (mine()) s.taps.delete(st.key);
    });
    // 'close' rather than 'exit': what the tap wrote before it ended still reaches the page.
    child.once('close', () => {
      // Gone without a drop event: if its stream is still there, the next poll taps it anew.
      if (mine()) s.taps.delete(st.key);
    });
    child.stdout?.on('error', () => {});
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!mine()) return;
      teeChunk(st.key, chunk);
      if (s.stopped || s.target.isGone()) return;
      s.target.pcm(s.id, st.key, standaloneCopy(chunk));
    });
  };

  const sync = async (s: CaptureSession): Promise<void> => {
    if (s.stopped) return;
    // Syncs overlap when pw-dump is slow. A listing older than one already applied must not undo
    // it: it would drop a tap that was just started, and the page would lose that source for a poll.
    const seq = ++s.listings;
    let streams: AppStream[];
    try {
      streams = await listStreams(s);
    } catch {
      return;
    }
    if (s.stopped || seq < s.applied) return;
    s.applied = seq;
    const listed = new Map(streams.map((st) => [st.key, st]));
    for (const key of [...s.missed.keys()]) if (listed.has(key) || !s.taps.has(key)) s.missed.delete(key);
    for (const [key, tap] of [...s.taps]) {
      if (listed.has(key)) continue;
      // A listing taken while a stream beside it is torn down can miss a stream that still plays:
      // a tap goes only when two listings in a row lack its stream. A tap left running on a stream
      // that did go hears nothing meanwhile (it never follows another one).
      // Listings overlap behind a slow pw-dump; only one begun after the previous miss had ended
      // looks at the graph again.
      const before = s.missed.get(key);
      if (before !== undefined && seq <= before.after) continue;
      const count = (before?.count ?? 0) + 1;
      if (count < MISSED_LISTINGS_TO_DROP) {
        s.missed.set(key, { count, after: s.listings });
        continue;
      }
      s.missed.delete(key);
      killTap(Number(key), tap);
      s.taps.delete(key);
      if (!s.target.isGone()) s.target.drop(s.id, key);
    }
    for (const st of listed.values()) {
      if (!s.taps.has(st.key)) startTap(s, st);
    }
  };

  const sessions = createTapSessions<CaptureSession>({
    prefix: 'cap',
    make: (id, target, exclude, onlyApp) => new CaptureSession(id, target, exclude, onlyApp),
    release: (s) => {
      for (const [key, tap] of s.taps) killTap(Number(key), tap);
      s.taps.clear();
      s.missed.clear();
    },
    clock,
    pollMs,
  });

  return {
    setTee,
    async startCapture(target, opts: CaptureOptions = {}) {
      // Listed before the probe, so a stop that comes while it runs still ends this session.
      const s = sessions.open(target, opts);
      await probeRaw();
      if (s.stopped) return s.id;
      try {
        await sync(s);
      } catch (err) {
        log.error('[audio] capture start failed', (err as Error)?.message ?? err);
      }
      sessions.poll(s, sync);
      return s.id;
    },
    stopCapture: sessions.stopCapture,
    stopAll: sessions.stopAll,
    sessionCount: sessions.sessionCount,
    info: (): LinuxAudioInfo => ({
      impl: 'pipewire-taps',
      rawFlag: rawArgs === null ? null : rawArgs.length > 0,
      sessions: sessions.list().map((s) => ({ id: s.id, tapCount: s.taps.size })),
    }),
  };
}
