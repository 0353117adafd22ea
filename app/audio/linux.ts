// Application audio taps on Linux: a passive pw-record on each application's PipeWire playback
// stream, so that the application keeps playing to its own device while a copy is streamed to the
// page. No virtual sink, no change of default device or routing: when anything fails the share is
// merely silent and what the person hears is never disturbed.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

/** A graph listing that grows beyond this without ending is treated as unreadable. */
export const PW_DUMP_MAX_OUTPUT = 67108864;
export const RAW_PROBE_TIMEOUT_MS = 3000;
/** After the graph listener ends (PipeWire gone or restarting), the first wait before it starts again. */
export const WATCH_RETRY_MS = 200;
/** The longest wait between two starts of the graph listener. */
export const WATCH_RETRY_MAX_MS = 3000;
/** A stream whose recorder ended while the stream stays is tapped again after this long. */
export const TAP_RETRY_MS = 500;

// The shell's own streams are recognised by their processes alone: the engine's name ("Chromium")
// is also the name of the person's own browser. The shell's name stays as a backstop.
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

/** One object of the graph as pw-dump shows it. */
export interface GraphObject {
  id: number;
  type?: string;
  info?: { props?: Props; [k: string]: unknown } | null;
  [k: string]: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function pidOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) ? n : null;
}

// Sound servers' own modules that carry other sound on: a loopback (of the microphone or of a
// sink's monitor), echo cancelling (its playback side is the call's own output), a filter chain, a
// combined sink. Their nodes say so by factory name when the server sets one.
const MODULE_FACTORY = /(^|[-_.])(loopback|echo-cancel|filter-chain|combine|remap)([-_.]|$)/i;

/**
 * Whether a playback node is a sound-server module's rather than an application's. Every module
 * that moves sound from one place in the graph to another (loopbacks, echo cancelling, filter
 * chains, combined and remapped sinks, pw-loopback) pairs its two ends in a link group; pulse
 * modules also carry their module id.
 */
function isModuleNode(p: Props): boolean {
  if (text(p['node.link-group']) !== '') return true;
  if (p['pulse.module.id'] !== undefined) return true;
  return MODULE_FACTORY.test(text(p['factory.name']));
}

/**
 * The application playback streams of a graph (a pw-dump listing), without those of excluded
 * processes, of the shell itself, of the sound server and its modules, and without any whose sound
 * comes from elsewhere in the graph (a capture source or a monitor linked into it).
 * Native PipeWire clients carry their process id on the client object rather than on the stream
 * node, so a node without one takes its client's. `isExcluded` answers for a process id; by default
 * membership of `excludePids`.
 */
export function parseStreams(dump: unknown, excludePids: ReadonlySet<number>, isExcluded: (pid: number) => boolean = (pid) => excludePids.has(pid)): AppStream[] {
  if (!Array.isArray(dump)) return [];
  const objects = (dump as Array<GraphObject | null>).filter((o): o is GraphObject => o !== null && typeof o === 'object');
  const clients = new Map<number, Props>();
  // Processes that connect on behalf of others (the pulse server): a client of theirs that speaks
  // for no other process is the server's own, and so are the streams its modules play.
  const proxies = new Set<number>();
  // Nodes that receive sound through the graph: a playback stream fed by a link plays what a
  // source, a monitor or another stream gave it.
  const fed = new Set<number>();
  for (const o of objects) {
    const info = o.info;
    if (info === null || info === undefined || typeof info !== 'object') continue;
    if (o.type === 'PipeWire:Interface:Client' && typeof o.id === 'number') {
      const props = info.props ?? {};
      clients.set(o.id, props);
      const sec = pidOf(props['pipewire.sec.pid']);
      const app = pidOf(props['application.process.id']);
      if (sec !== null && app !== null && app !== sec) proxies.add(sec);
    } else if (o.type === 'PipeWire:Interface:Link') {
      const input = pidOf(info['input-node-id']);
      if (input !== null) fed.add(input);
    }
  }
  const serverOwn = (props: Props | undefined): boolean => {
    if (props === undefined || props['client.api'] !== undefined) return false;
    const sec = pidOf(props['pipewire.sec.pid']);
    const app = pidOf(props['application.process.id']);
    return sec !== null && proxies.has(sec) && (app === null || app === sec);
  };
  const out: AppStream[] = [];
  for (const o of objects) {
    if (o.type !== 'PipeWire:Interface:Node') continue;
    const info = o.info;
    const p = info?.props;
    if (!p || typeof p !== 'object' || p['media.class'] !== 'Stream/Output/Audio') continue;
    if (isModuleNode(p)) continue;
    if (fed.has(o.id) || (typeof info?.['n-input-ports'] === 'number' && info['n-input-ports'] > 0)) continue;
    const clientId = pidOf(p['client.id']);
    const client = clientId !== null ? clients.get(clientId) : undefined;
    if (serverOwn(client)) continue;
    let pid = pidOf(p['application.process.id']);
    if (pid === null && client !== undefined) pid = pidOf(client['application.process.id']);
    if (pid !== null && isExcluded(pid)) continue;
    const appName = text(p['application.name']);
    const binary = text(p['application.process.binary']).toLowerCase();
    const lowerApp = appName.toLowerCase();
    if (lowerApp.includes(SHELL_NAME) || binary.includes(SHELL_NAME)) continue;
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

/** How far up the process tree a stream's process is followed to find the shell. */
const ANCESTRY_DEPTH = 32;

/** The parent of a process, from /proc/<pid>/stat, or null. */
export function parentPid(pid: number, procRoot = '/proc'): number | null {
  let stat: string;
  try {
    stat = readFileSync(`${procRoot}/${pid}/stat`, 'latin1');
  } catch {
    return null;
  }
  // pid (comm) state ppid: the name may hold spaces and parentheses, so read after the last ")".
  const m = /\)\s+\S+\s+(\d+)/.exec(stat.slice(stat.lastIndexOf(')')));
  return m ? Number(m[1]) : null;
}

/**
 * Whether a process is one of `pids` or was started, directly or further down, by one of them: the
 * engine's helpers and whatever they start play the shell's own sound.
 */
export function descendsFrom(pid: number, pids: ReadonlySet<number>, parent: (pid: number) => number | null = (p) => parentPid(p)): boolean {
  let p: number | null = pid;
  for (let depth = 0; p !== null && p > 1 && depth < ANCESTRY_DEPTH; depth++) {
    if (pids.has(p)) return true;
    p = parent(p);
  }
  return false;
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

/**
 * Splits text arriving in pieces into its top-level JSON values, each handed out as soon as it is
 * complete. pw-dump's monitor prints one array per change of the graph, one after another.
 */
export class JsonValueSplitter {
  private buf = '';
  private pos = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private start = -1;

  /** Feeds text; the values it completed. Throws on text that is no JSON array or object. */
  push(chunk: string): unknown[] {
    const b = this.buf + chunk;
    const out: unknown[] = [];
    for (let i = this.pos; i < b.length; i++) {
      const c = b.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 0x5c /* backslash */) this.escaped = true;
        else if (c === 0x22 /* quote */) this.inString = false;
        continue;
      }
      if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
        if (this.depth === 0) this.start = i;
        this.depth++;
      } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
        if (this.depth === 0) throw new Error('unbalanced JSON');
        this.depth--;
        if (this.depth === 0) {
          out.push(JSON.parse(b.slice(this.start, i + 1)));
          this.start = -1;
        }
      } else if (this.depth === 0) {
        if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) throw new Error('text outside JSON');
      } else if (c === 0x22) this.inString = true;
    }
    if (this.depth === 0) {
      this.buf = '';
      this.pos = 0;
    } else {
      // Only the unfinished value is kept.
      this.buf = b.slice(this.start);
      this.pos = this.buf.length;
      this.start = 0;
    }
    return out;
  }

  /** Characters of an unfinished value held. */
  get pending(): number {
    return this.buf.length;
  }
}

/**
 * Applies one array of pw-dump's output to the graph: the whole listing at first, then each
 * change. `{ "id": n, "info": null }` says the object has gone; any other entry is the object's
 * new state, laid over what was known of it.
 */
export function applyGraphUpdate(graph: Map<number, GraphObject>, update: readonly unknown[]): void {
  for (const raw of update) {
    if (raw === null || typeof raw !== 'object') continue;
    const o = raw as GraphObject;
    if (typeof o.id !== 'number') continue;
    if ('info' in o && o.info === null && o.type === undefined) {
      graph.delete(o.id);
      continue;
    }
    const before = graph.get(o.id);
    if (before === undefined) {
      graph.set(o.id, o);
      continue;
    }
    const info =
      o.info && typeof o.info === 'object' && before.info && typeof before.info === 'object'
        ? { ...before.info, ...o.info, props: o.info.props ?? before.info.props }
        : (o.info ?? before.info);
    graph.set(o.id, { ...before, ...o, info });
  }
}

/** What a session hears of the graph listener. */
interface GraphListener {
  /** The graph changed (or is there for the first time). */
  changed(): void;
  /** The listener lost the graph (PipeWire gone, the listener ended): nothing is known any more. */
  lost(): void;
}

/** The graph listener as a child process: pw-dump's monitor, or a stand-in with its output. */
export type MonitorSpawner = () => ChildProcess;

/**
 * One listener on the whole graph for every session: pw-dump's monitor prints the graph once and
 * then every change as it happens, so a stream is seen the moment it appears or goes, and nothing
 * is listed over and over. It runs while a session wants it, and starts again (waiting longer each
 * time, up to a few seconds) when it ends, as it does when PipeWire restarts.
 */
class GraphWatch {
  readonly objects = new Map<number, GraphObject>();
  /** Whether a whole listing has arrived from the running listener. */
  ready = false;
  private child: ChildProcess | null = null;
  private readonly listeners = new Set<GraphListener>();
  private readonly readyWaiters = new Set<() => void>();
  private retryMs = WATCH_RETRY_MS;
  private retryTimer: Timer | null = null;
  private notifying = false;

  constructor(
    private readonly spawnMonitor: MonitorSpawner,
    private readonly clock: Clock,
    private readonly log: AudioLogger,
  ) {}

  add(l: GraphListener): void {
    this.listeners.add(l);
    if (this.child === null && this.retryTimer === null) this.start();
  }

  remove(l: GraphListener): void {
    this.listeners.delete(l);
    if (this.listeners.size > 0) return;
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const child = this.child;
    this.child = null;
    this.objects.clear();
    this.ready = false;
    this.retryMs = WATCH_RETRY_MS;
    if (child !== null) kill(child);
    this.wakeWaiters();
  }

  /** Resolves once a listing is there, the listener lost the graph, or `ms` have passed. */
  whenReady(ms: number): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        this.clock.clearTimeout(timer);
        this.readyWaiters.delete(done);
        resolve();
      };
      const timer = this.clock.setTimeout(done, ms);
      this.readyWaiters.add(done);
    });
  }

  private wakeWaiters(): void {
    for (const w of [...this.readyWaiters]) w();
  }

  private start(): void {
    let child: ChildProcess;
    try {
      child = this.spawnMonitor();
    } catch (err) {
      this.log.warn('[audio] graph listener failed to start', (err as Error)?.message ?? err);
      this.ended(null);
      return;
    }
    this.child = child;
    const mine = () => this.child === child;
    const splitter = new JsonValueSplitter();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('error', () => {});
    child.stdout?.on('data', (chunk: string) => {
      if (!mine()) return;
      let values: unknown[];
      try {
        values = splitter.push(chunk);
      } catch {
        values = [];
        kill(child);
        this.ended(child);
        return;
      }
      if (splitter.pending > PW_DUMP_MAX_OUTPUT) {
        kill(child);
        this.ended(child);
        return;
      }
      let applied = false;
      for (const v of values) {
        if (!Array.isArray(v)) continue;
        applyGraphUpdate(this.objects, v);
        applied = true;
        if (!this.ready) {
          this.ready = true;
          this.retryMs = WATCH_RETRY_MS;
          this.wakeWaiters();
        }
      }
      if (applied) this.notify();
    });
    child.once('error', () => {
      if (mine()) this.ended(child);
    });
    child.once('close', () => {
      if (mine()) this.ended(child);
    });
  }

  private ended(child: ChildProcess | null): void {
    if (child !== null && this.child !== child) return;
    this.child = null;
    this.objects.clear();
    this.ready = false;
    this.wakeWaiters();
    for (const l of [...this.listeners]) {
      try {
        l.lost();
      } catch {}
    }
    if (this.listeners.size === 0) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, WATCH_RETRY_MAX_MS);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.listeners.size > 0 && this.child === null) this.start();
    }, wait);
  }

  // Changes come in bursts (a stream brings its client, node, ports and links one after another):
  // the sessions look at the graph once per burst.
  private notify(): void {
    if (this.notifying) return;
    this.notifying = true;
    setImmediate(() => {
      this.notifying = false;
      if (!this.ready) return;
      for (const l of [...this.listeners]) {
        try {
          l.changed();
        } catch {}
      }
    });
  }
}

function kill(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {}
  // Whatever still holds its output (a process it started) must not keep the shell waiting.
  child.stdout?.destroy();
}

/** One tap: its recorder, or none while it waits to start (or once it was killed). */
interface Tap {
  child: ChildProcess | null;
  /** Whether the page was told of this source (and so must hear of its end). */
  announced: boolean;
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

/** Recorders killed lately, by process id: the graph may still hold their nodes for a while. */
const killedRecorders = new Set<number>();

/** Whether the graph still shows a node of one of the recorders killed lately. */
function recorderLingers(graph: ReadonlyMap<number, GraphObject>): boolean {
  if (killedRecorders.size === 0) return false;
  const clients = new Set<number>();
  for (const o of graph.values()) {
    if (o.type !== 'PipeWire:Interface:Client') continue;
    const pid = pidOf(o.info?.props?.['application.process.id']);
    if (pid !== null && killedRecorders.has(pid)) clients.add(o.id);
  }
  if (clients.size === 0) return false;
  for (const o of graph.values()) {
    if (o.type === 'PipeWire:Interface:Node' && clients.has(pidOf(o.info?.props?.['client.id']) ?? -1)) return true;
  }
  return false;
}

function settleAfter(serial: number, child: ChildProcess): void {
  const pid = child.pid;
  if (pid !== undefined) {
    killedRecorders.add(pid);
    setTimeout(() => killedRecorders.delete(pid), 10000).unref();
  }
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
  /** Streams whose recorder ended while they stayed: when each may be tapped again, and how often it failed. */
  readonly retry = new Map<string, { at: number; failures: number }>();
  retryTimer: Timer | null = null;
  timer: Timer | null = null;
  stopped = false;
  /** Whether a process plays the shell's own sound, by process id, as found. */
  readonly shellProcess = new Map<number, boolean>();
  private helpers: Set<number> | null = null;
  listener: GraphListener | null = null;
  constructor(
    readonly id: string,
    readonly target: AudioTarget,
    readonly excludePids: ReadonlySet<number>,
    readonly onlyApp: string | null,
  ) {}

  /**
   * An excluded process, or one started by an excluded process other than the main one: the
   * engine's helpers (and what they start) play the shell's sound, while what the main process
   * starts may be the person's own program (a browser opened for a link).
   */
  isExcluded = (pid: number): boolean => {
    if (this.excludePids.has(pid)) return true;
    let known = this.shellProcess.get(pid);
    if (known === undefined) {
      this.helpers ??= new Set([...this.excludePids].filter((p) => p !== process.pid));
      known = this.helpers.size > 0 && descendsFrom(pid, this.helpers);
      if (this.shellProcess.size > 4096) this.shellProcess.clear();
      this.shellProcess.set(pid, known);
    }
    return known;
  };
}

export interface LinuxAudioDeps {
  run?: RunProgram;
  /** Environment of pw-dump and pw-record (default: the child environment of the shell). */
  env?: () => NodeJS.ProcessEnv;
  clock?: Clock;
  log?: AudioLogger;
  /** Starts the graph listener (default: pw-dump's monitor). */
  monitor?: MonitorSpawner;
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

/** How long a new session waits for the graph's first listing before it answers. */
const FIRST_LISTING_WAIT_MS = 3000;
/** The longest wait before a stream whose recorder keeps ending is tapped again. */
const TAP_RETRY_MAX_MS = 8000;

export function createLinuxAudio(deps: LinuxAudioDeps = {}): LinuxAudio {
  const run = deps.run ?? runProgram;
  const env = deps.env ?? (() => childEnv());
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? console;
  const monitor: MonitorSpawner =
    deps.monitor ?? (() => spawn('pw-dump', ['--monitor'], { stdio: ['ignore', 'pipe', 'ignore'], env: env() }));
  const watch = new GraphWatch(monitor, clock, log);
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

  const killTap = (serial: number, tap: Tap) => {
    const child = tap.child;
    tap.child = null;
    if (child === null) return;
    settleAfter(serial, child);
    kill(child);
  };

  /** Ends a tap: its recorder killed, off the map, and the page told once if it knew of it. */
  const endTap = (s: CaptureSession, key: string, tap: Tap) => {
    if (s.taps.get(key) !== tap) return;
    s.taps.delete(key);
    killTap(Number(key), tap);
    if (tap.announced && !s.stopped && !s.target.isGone()) s.target.drop(s.id, key);
    tap.announced = false;
  };

  /** A stream whose recorder ended while it stays is tapped again a little later. */
  const retryLater = (s: CaptureSession, key: string) => {
    const failures = (s.retry.get(key)?.failures ?? 0) + 1;
    const wait = Math.min(TAP_RETRY_MS * 2 ** (failures - 1), TAP_RETRY_MAX_MS);
    s.retry.set(key, { at: clock.monotonic() + wait, failures });
    scheduleRetry(s);
  };

  const scheduleRetry = (s: CaptureSession) => {
    if (s.stopped) return;
    if (s.retryTimer !== null) clock.clearTimeout(s.retryTimer);
    s.retryTimer = null;
    let next = Infinity;
    for (const r of s.retry.values()) next = Math.min(next, r.at);
    if (next === Infinity) return;
    s.retryTimer = clock.setTimeout(() => {
      s.retryTimer = null;
      sync(s);
    }, Math.max(1, next - clock.monotonic()));
  };

  const startTap = (s: CaptureSession, st: AppStream) => {
    // The key is taken at once, so a later look at the graph cannot start a second tap for it.
    const tap: Tap = { child: null, announced: false };
    s.taps.set(st.key, tap);
    const current = () => !s.stopped && s.taps.get(st.key) === tap;
    if (!settlingStreams.has(st.serial)) {
      spawnTap(s, st, tap, current);
      return;
    }
    void (async () => {
      // Another recorder of this stream may be killed meanwhile: wait for the newest.
      for (let p = settlingStreams.get(st.serial); p !== undefined; p = settlingStreams.get(st.serial)) await p;
      // On a loaded machine the graph can hold a killed recorder's node (and its link to the
      // stream) for longer than that: a new recorder linked meanwhile hears silence. Wait, within
      // bounds, until the graph has let it go.
      const until = clock.monotonic() + TAP_EXIT_WAIT_MS;
      while (current() && watch.ready && recorderLingers(watch.objects) && clock.monotonic() < until) {
        await new Promise<void>((resolve) => clock.setTimeout(resolve, 20));
      }
      if (current()) spawnTap(s, st, tap, current);
    })();
  };

  const spawnTap = (s: CaptureSession, st: AppStream, tap: Tap, current: () => boolean) => {
    let child: ChildProcess;
    try {
      child = spawn('pw-record', tapArgs(st.serial, rawArgs ?? []), { stdio: ['ignore', 'pipe', 'ignore'], env: env() });
    } catch (err) {
      log.error('[audio] pw-record spawn failed', (err as Error)?.message ?? err);
      if (current()) {
        s.taps.delete(st.key);
        retryLater(s, st.key);
      }
      return;
    }
    tap.child = child;
    const mine = () => current() && tap.child === child;
    let started = false;
    let heard = false;
    child.once('spawn', () => {
      started = true;
      if (!mine()) {
        settleAfter(st.serial, child);
        kill(child);
        return;
      }
      tap.announced = true;
      if (!s.target.isGone()) s.target.source(s.id, st.key, { app: appLabel(st) });
    });
    // A recorder that ends, whatever the reason (PipeWire gone, killed, failed), ends its source:
    // the page hears of it once, and a stream that stays is tapped again a little later.
    const gone = () => {
      if (!mine()) return;
      tap.child = null;
      endTap(s, st.key, tap);
      if (heard) s.retry.delete(st.key);
      retryLater(s, st.key);
    };
    child.on('error', (err) => {
      if (!started) log.error('[audio] pw-record spawn failed', err.message);
      gone();
    });
    // 'close' rather than 'exit': what the tap wrote before it ended still reaches the page.
    child.once('close', gone);
    child.stdout?.on('error', () => {});
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!mine()) return;
      heard = true;
      teeChunk(st.key, chunk);
      if (s.stopped || s.target.isGone()) return;
      s.target.pcm(s.id, st.key, standaloneCopy(chunk));
    });
  };

  /** Brings a session's taps in line with the graph: gone streams dropped, new ones tapped. */
  const sync = (s: CaptureSession): void => {
    if (s.stopped || !watch.ready) return;
    let streams: AppStream[];
    try {
      streams = parseStreams([...watch.objects.values()], s.excludePids, s.isExcluded).filter((st) => matchesApp(st, s.onlyApp));
    } catch {
      return;
    }
    const listed = new Map(streams.map((st) => [st.key, st]));
    for (const [key, tap] of [...s.taps]) {
      if (!listed.has(key)) endTap(s, key, tap);
    }
    const now = clock.monotonic();
    for (const key of [...s.retry.keys()]) if (!listed.has(key)) s.retry.delete(key);
    for (const st of listed.values()) {
      if (s.taps.has(st.key)) continue;
      const r = s.retry.get(st.key);
      if (r !== undefined && r.at > now) continue;
      startTap(s, st);
    }
    scheduleRetry(s);
  };

  /** The graph is lost: every tap ends, each with its drop. */
  const lose = (s: CaptureSession): void => {
    for (const [key, tap] of [...s.taps]) endTap(s, key, tap);
  };

  const sessions = createTapSessions<CaptureSession>({
    prefix: 'cap',
    make: (id, target, exclude, onlyApp) => new CaptureSession(id, target, exclude, onlyApp),
    release: (s) => {
      if (s.listener !== null) watch.remove(s.listener);
      s.listener = null;
      if (s.retryTimer !== null) clock.clearTimeout(s.retryTimer);
      s.retryTimer = null;
      for (const [key, tap] of s.taps) killTap(Number(key), tap);
      s.taps.clear();
      s.retry.clear();
    },
    clock,
    pollMs: POLL_MS,
  });

  return {
    setTee,
    async startCapture(target, opts: CaptureOptions = {}) {
      // Listed before the probe, so a stop that comes while it runs still ends this session.
      const s = sessions.open(target, opts);
      await probeRaw();
      if (s.stopped) return s.id;
      const listener: GraphListener = { changed: () => sync(s), lost: () => lose(s) };
      s.listener = listener;
      watch.add(listener);
      await watch.whenReady(FIRST_LISTING_WAIT_MS);
      if (s.stopped) return s.id;
      try {
        sync(s);
      } catch (err) {
        log.error('[audio] capture start failed', (err as Error)?.message ?? err);
      }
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
