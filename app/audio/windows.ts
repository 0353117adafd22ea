// Application audio taps on Windows: every application that owns a window is tapped on its own
// through the per-process loopback capture of Windows 10 and later, while the shell's own processes
// are left out so that the call never hears itself. The loopback facility below drives the two
// helper programs installed beside the shell: one lists the processes that own windows, the other
// captures one process's audio as screen-audio PCM on its standard output.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Clock, Timer } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { POWERSHELL } from '../platform/powershell';
import { childEnv, runProgram, type RunProgram } from '../platform/run';
import {
  CHANNELS,
  createTapSessions,
  FORMAT,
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

import { HELPERS_RESOURCE_DIR } from '../platform/resources';

export { setTee };

// ---------------------------------------------------------------------------------------------
// The per-process loopback facility.

/** Prints the processes that own windows: a JSON array of `{ processId, title }`, one per window. */
export const PROCESS_LIST_HELPER = 'kestrelvane-windows.exe';
/**
 * Captures one process's audio: `--pid <id> --rate 48000 --channels 2 --format s16` writes
 * screen-audio PCM to its standard output until it is killed; it ends by itself when the process
 * or its audio is gone.
 */
export const LOOPBACK_HELPER = 'kestrelvane-loopback.exe';
/** The folder beside the shell, outside its packed archive, where the helpers are installed. */
export const HELPERS_FOLDER = HELPERS_RESOURCE_DIR;
const LIST_TIMEOUT_MS = 5000;
const LIST_MAX_OUTPUT = 4 * 1024 * 1024;

/** One window as the process-list helper reports it. */
export interface ProcessWindow {
  processId: number;
  title: string;
}

export interface ProcessLoopback {
  setHelpersDir(dir: string): void;
  processListHelperPath(): string;
  loopbackHelperPath(): string;
  listWindows(): Promise<ProcessWindow[]>;
  /**
   * Starts capturing `pid`; `onData` hears its PCM. Resolves once the helper runs. Fails with
   * "already started" while that process is captured, by any session of the shell. `onEnd` hears
   * that the capture ended by itself (never after `stopCapture`).
   */
  startCapture(pid: number, onData: (chunk: Uint8Array) => void, onEnd?: () => void): Promise<void>;
  stopCapture(pid: number): void;
  /** Processes being captured, for checks. */
  captured(): number[];
}

export interface ProcessLoopbackDeps {
  helpersDir?: string;
  run?: RunProgram;
  env?: () => NodeJS.ProcessEnv;
}

/** The helpers' folder of an installed shell: in its resources, beside the packed archive. */
export function defaultHelpersDir(): string {
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  return join(typeof resources === 'string' && resources !== '' ? resources : dirname(process.execPath), HELPERS_FOLDER);
}

/** The process-list helper's output: windows with a positive integer process id and a text title. */
export function parseWindows(stdout: string): ProcessWindow[] {
  const data: unknown = JSON.parse(stdout);
  if (!Array.isArray(data)) throw new Error('process list is not a list');
  const out: ProcessWindow[] = [];
  for (const w of data as Array<{ processId?: unknown; title?: unknown } | null>) {
    if (w === null || typeof w !== 'object') continue;
    const pid = w.processId;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 0 || pid > 0xffffffff) continue;
    out.push({ processId: pid, title: typeof w.title === 'string' ? w.title : '' });
  }
  return out;
}

export function createProcessLoopback(deps: ProcessLoopbackDeps = {}): ProcessLoopback {
  const run = deps.run ?? runProgram;
  const env = deps.env ?? (() => childEnv());
  let dir = deps.helpersDir ?? defaultHelpersDir();
  const captures = new Map<number, ChildProcess>();

  const listPath = () => join(dir, PROCESS_LIST_HELPER);
  const loopbackPath = () => join(dir, LOOPBACK_HELPER);

  const kill = (child: ChildProcess) => {
    try {
      child.kill('SIGKILL');
    } catch {}
  };

  return {
    setHelpersDir(d) {
      dir = d;
    },
    processListHelperPath: listPath,
    loopbackHelperPath: loopbackPath,
    async listWindows() {
      const r = await run(listPath(), [], { timeoutMs: LIST_TIMEOUT_MS, maxOutput: LIST_MAX_OUTPUT, env: env() });
      if (r.error !== undefined) throw new Error(r.error);
      if (r.timedOut) throw new Error('process list timed out');
      if (r.truncated) throw new Error('process list too large');
      if (r.code !== 0) throw new Error(r.stderr.trim().slice(0, 200) || `process list exited with ${r.code ?? r.signal}`);
      return parseWindows(r.stdout);
    },
    startCapture(pid, onData, onEnd) {
      if (!Number.isInteger(pid) || pid <= 0) return Promise.reject(new Error(`invalid process id: ${pid}`));
      if (captures.has(pid)) return Promise.reject(new Error(`capture of process ${pid} already started`));
      let child: ChildProcess;
      try {
        child = spawn(loopbackPath(), ['--pid', String(pid), '--rate', String(RATE), '--channels', String(CHANNELS), '--format', FORMAT], {
          stdio: ['ignore', 'pipe', 'ignore'],
          windowsHide: true,
          env: env(),
        });
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      // Taken at once: a second start for this process fails while this one is still spawning.
      captures.set(pid, child);
      const current = () => captures.get(pid) === child;
      child.stdout?.on('error', () => {});
      child.stdout?.on('data', (chunk: Buffer) => {
        if (current()) onData(chunk);
      });
      return new Promise<void>((resolve, reject) => {
        child.once('spawn', () => resolve());
        child.once('error', (err) => {
          if (current()) captures.delete(pid);
          reject(err);
        });
        // 'close' rather than 'exit': what the helper wrote before it ended is still delivered.
        child.once('close', () => {
          if (!current()) return;
          captures.delete(pid);
          try {
            onEnd?.();
          } catch {}
        });
      });
    },
    stopCapture(pid) {
      const child = captures.get(pid);
      if (child === undefined) return;
      captures.delete(pid);
      kill(child);
    },
    captured: () => [...captures.keys()],
  };
}

// ---------------------------------------------------------------------------------------------
// Sessions.

export const NAME_LOOKUP_TIMEOUT_MS = 8000;
export const NAME_CACHE_MAX = 500;
const NAME_MAX = 48;
const SHELL_NAME = 'kestrelvane';

export type WindowsAudioWhere = 'helpers' | 'start' | 'process-list' | `tap:${number}`;

export interface WindowsAudioError {
  at: string;
  where: WindowsAudioWhere;
  message: string;
}

/** What the taps report for the diagnostics snapshot: never window titles or process names. */
export type WindowsAudioInfo = {
  impl: 'wasapi-per-process';
  helpersPresent: boolean;
  /** Why the taps cannot work in this build ("unavailable: ..."), or null when they can. */
  unavailable: string | null;
  lastError: WindowsAudioError | null;
  sessions: Array<{ id: string; tapCount: number }>;
};

/** One tapped process. `ended` once its capture stopped by itself; the next poll taps it anew. */
interface Tap {
  ended: boolean;
  session: CaptureSession;
}

// Which tap holds each process's capture, per loopback facility: captures are keyed by process id
// across the whole shell, so a tap belongs to exactly one session. A session that took a process
// over from a leaked one owns it from then on; the leaked one may no longer stop it.
const ownersByLoopback = new WeakMap<ProcessLoopback, Map<number, Tap>>();
function ownersOf(loopback: ProcessLoopback): Map<number, Tap> {
  let owners = ownersByLoopback.get(loopback);
  if (owners === undefined) {
    owners = new Map();
    ownersByLoopback.set(loopback, owners);
  }
  return owners;
}

let sessionsMade = 0;

/** A running share's (or recording's) set of taps, keyed by process id as text. */
export class CaptureSession {
  readonly taps = new Map<string, Tap>();
  timer: Timer | null = null;
  stopped = false;
  syncing = false;
  /** When it started among every session of the shell: the newer of two takes a process over. */
  readonly order = ++sessionsMade;
  constructor(
    readonly id: string,
    readonly target: AudioTarget,
    readonly excludePids: ReadonlySet<number>,
    readonly onlyApp: string | null,
  ) {}
}

/** Whether a window's process is tapped: not the shell's, and with `onlyApp`, titled with it. */
export function matchesWindow(w: ProcessWindow, excludePids: ReadonlySet<number>, onlyApp: string | null): boolean {
  if (w.processId === 0 || excludePids.has(w.processId)) return false;
  const title = w.title.toLowerCase();
  if (title.includes(SHELL_NAME)) return false;
  return onlyApp === null || onlyApp === '' || title.includes(onlyApp);
}

/**
 * The PowerShell command that prints, for each of these processes still running, its id, file
 * description and process name, tab-separated. The output is UTF-8 so that names survive whatever
 * the console's code page is. One line without double quotes, so that it survives Windows argument
 * quoting unchanged.
 */
export function nameLookupCommand(pids: readonly number[]): string {
  const ids = pids.filter((p) => Number.isInteger(p) && p > 0);
  if (ids.length === 0) throw new TypeError('no process ids');
  return (
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
    `Get-Process -Id ${ids.join(',')} -ErrorAction SilentlyContinue | ` +
    'ForEach-Object { @($_.Id, $_.Description, $_.ProcessName) -join [char]9 }'
  );
}

/** The names in the lookup's output: the description, else the process name, cut to 48 characters. */
export function parseNames(stdout: string): Map<number, string> {
  const out = new Map<number, string>();
  for (const line of stdout.split(/\r?\n/)) {
    const [idText, description = '', processName = ''] = line.split('\t');
    if (idText === undefined || !/^\s*\d+\s*$/.test(idText)) continue;
    const pid = Number(idText);
    const name = description.trim() || processName.trim();
    if (pid !== 0 && name !== '') out.set(pid, name.slice(0, NAME_MAX));
  }
  return out;
}

export interface WindowsAudioDeps {
  loopback?: ProcessLoopback;
  run?: RunProgram;
  env?: () => NodeJS.ProcessEnv;
  clock?: Clock;
  log?: AudioLogger;
  /** Whether a helper program is installed (default: a file at that path). */
  exists?: (path: string) => boolean;
  pollMs?: number;
}

export interface WindowsAudio extends AudioBackend {
  setTee: typeof setTee;
  info: () => WindowsAudioInfo;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createWindowsAudio(deps: WindowsAudioDeps = {}): WindowsAudio {
  const loopback = deps.loopback ?? createProcessLoopback();
  const run = deps.run ?? runProgram;
  const env = deps.env ?? (() => childEnv());
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? console;
  const exists = deps.exists ?? isFile;
  const pollMs = deps.pollMs ?? POLL_MS;
  const names = new Map<number, string>();
  let lastError: WindowsAudioError | null = null;
  const owners = ownersOf(loopback);

  /** Stops a process's capture, but only while this tap holds it. */
  const release = (pid: number, tap: Tap) => {
    if (owners.get(pid) !== tap) return;
    owners.delete(pid);
    if (tap.ended) return;
    try {
      loopback.stopCapture(pid);
    } catch {}
  };
  /** A newer live session holds this process: an older one does not take it back. */
  const heldElsewhere = (pid: number, s: CaptureSession) => {
    const owner = owners.get(pid);
    return owner !== undefined && owner.session.order > s.order && !owner.session.stopped && !owner.ended;
  };

  const fail = (where: WindowsAudioWhere, message: string) => {
    lastError = { at: new Date(clock.now()).toISOString(), where, message };
  };

  const remember = (pid: number, name: string) => {
    names.delete(pid);
    names.set(pid, name);
    while (names.size > NAME_CACHE_MAX) {
      const oldest = names.keys().next();
      if (oldest.done === true) break;
      names.delete(oldest.value);
    }
  };

  // Lookups still running, by process id: a later batch waits for them instead of asking again.
  const looking = new Map<number, Promise<void>>();

  // One lookup per batch of new taps: a whole-screen share taps every windowed process at once.
  const lookupNames = async (pids: readonly number[]): Promise<void> => {
    const unique = [...new Set(pids)].filter((p) => p > 0 && !names.has(p));
    const running = unique.map((p) => looking.get(p)).filter((p): p is Promise<void> => p !== undefined);
    const wanted = unique.filter((p) => !looking.has(p));
    if (wanted.length === 0) {
      await Promise.all(running);
      return;
    }
    const mine = lookup(wanted);
    for (const p of wanted) looking.set(p, mine);
    try {
      await Promise.all([mine, ...running]);
    } finally {
      for (const p of wanted) if (looking.get(p) === mine) looking.delete(p);
    }
  };

  const lookup = async (wanted: number[]): Promise<void> => {
    let found = new Map<number, string>();
    try {
      const r = await run(POWERSHELL, ['-NoProfile', '-NonInteractive', '-Command', nameLookupCommand(wanted)], {
        timeoutMs: NAME_LOOKUP_TIMEOUT_MS,
        env: env(),
      });
      // A failed or timed-out run still names what it printed.
      found = parseNames(r.stdout);
    } catch {}
    for (const pid of wanted) remember(pid, found.get(pid) ?? 'App');
  };

  const startTap = async (s: CaptureSession, pid: number): Promise<Tap | null> => {
    const key = `win-${pid}`;
    const tap: Tap = { ended: false, session: s };
    // Taken before the start, so nothing else starts this process while it is starting.
    s.taps.set(String(pid), tap);
    const current = () => !s.stopped && s.taps.get(String(pid)) === tap;
    const onData = (chunk: Uint8Array) => {
      if (chunk.length === 0 || !current()) return;
      teeChunk(key, chunk);
      if (s.stopped || s.target.isGone()) return;
      s.target.pcm(s.id, key, standaloneCopy(chunk));
    };
    const onEnd = () => {
      if (current()) tap.ended = true;
    };
    try {
      try {
        await loopback.startCapture(pid, onData, onEnd);
      } catch (err) {
        if (!/already started/i.test(messageOf(err))) throw err;
        // A session that went away without stopping still holds this process; without taking it
        // over, every later share would capture silence from it. From now on the capture is this
        // session's: the leaked one forgets it, and its stop leaves it alone.
        const leaked = owners.get(pid);
        if (leaked !== undefined && leaked.session !== s) {
          owners.delete(pid);
          if (leaked.session.taps.get(String(pid)) === leaked) leaked.session.taps.delete(String(pid));
        }
        loopback.stopCapture(pid);
        await loopback.startCapture(pid, onData, onEnd);
        log.warn('[audio] recovered leaked tap for pid', pid);
      }
      if (current()) owners.set(pid, tap);
    } catch (err) {
      if (s.taps.get(String(pid)) === tap) s.taps.delete(String(pid));
      if (owners.get(pid) === tap) owners.delete(pid);
      log.error('[audio] Windows process capture failed', pid, messageOf(err));
      fail(`tap:${pid}`, messageOf(err));
      return null;
    }
    // Stopped (or dropped) while the helper was starting: end the capture it got.
    if (!current()) {
      owners.set(pid, tap);
      release(pid, tap);
      return null;
    }
    return tap;
  };

  const sync = async (s: CaptureSession, first = false): Promise<void> => {
    // A poll while the previous one still waits on the helpers is skipped: an older listing
    // finishing late must not undo a newer one.
    if (s.stopped || s.syncing) return;
    s.syncing = true;
    let started: Array<[number, Tap]> = [];
    try {
      let windows: ProcessWindow[];
      try {
        windows = await loopback.listWindows();
      } catch (err) {
        log.error('[audio] Windows process list failed', messageOf(err));
        fail('process-list', messageOf(err));
        if (first) throw err;
        return;
      }
      if (s.stopped) return;
      const wanted = new Set<number>();
      for (const w of windows) if (matchesWindow(w, s.excludePids, s.onlyApp)) wanted.add(w.processId);
      for (const [pidText, tap] of [...s.taps]) {
        if (wanted.has(Number(pidText))) continue;
        s.taps.delete(pidText);
        release(Number(pidText), tap);
        if (!s.target.isGone()) s.target.drop(s.id, `win-${pidText}`);
      }
      const starting: Array<Promise<[number, Tap | null]>> = [];
      for (const pid of wanted) {
        const tap = s.taps.get(String(pid));
        if (tap !== undefined && !tap.ended) continue;
        // A newer session took this process over: it is not taken back.
        if (heldElsewhere(pid, s)) continue;
        // A capture that ended by itself while its window is still there is started anew.
        starting.push(startTap(s, pid).then((t) => [pid, t]));
      }
      started = (await Promise.all(starting)).filter((e): e is [number, Tap] => e[1] !== null);
    } finally {
      s.syncing = false;
    }
    if (started.length === 0) return;
    // The names come from PowerShell, which can take seconds: the next polls go on meanwhile, so
    // a window that closes is still dropped at once and a start does not wait for the names.
    const batch = started;
    void lookupNames(batch.map(([pid]) => pid)).then(() => {
      for (const [pid, tap] of batch) {
        if (s.stopped || s.target.isGone() || s.taps.get(String(pid)) !== tap || tap.ended) continue;
        s.target.source(s.id, `win-${pid}`, { app: names.get(pid) ?? 'App' });
      }
    });
  };

  const sessions = createTapSessions<CaptureSession>({
    prefix: 'wincap',
    make: (id, target, exclude, onlyApp) => new CaptureSession(id, target, exclude, onlyApp),
    release: (s) => {
      for (const [pidText, tap] of s.taps) release(Number(pidText), tap);
      s.taps.clear();
    },
    clock,
    pollMs,
  });

  const helpersPresent = () => exists(loopback.processListHelperPath()) && exists(loopback.loopbackHelperPath());
  // A build made without the helpers (they are not in the repository: see the README) says so.
  const unavailable = (): string | null => {
    const missing = [loopback.processListHelperPath(), loopback.loopbackHelperPath()].filter((p) => !exists(p));
    return missing.length === 0 ? null : `unavailable: this build has no Windows audio helpers (missing: ${missing.join(', ')})`;
  };

  return {
    setTee,
    async startCapture(target, opts: CaptureOptions = {}) {
      for (const path of [loopback.processListHelperPath(), loopback.loopbackHelperPath()]) {
        if (!exists(path)) {
          fail('helpers', `missing: ${path}`);
          throw new Error(`Windows audio helper is missing: ${path}`);
        }
      }
      const s = sessions.open(target, opts);
      try {
        await sync(s, true);
      } catch (err) {
        sessions.stop(s);
        fail('start', messageOf(err));
        throw err;
      }
      sessions.poll(s, (polled) => sync(polled));
      return s.id;
    },
    stopCapture: sessions.stopCapture,
    stopAll: sessions.stopAll,
    sessionCount: sessions.sessionCount,
    info: (): WindowsAudioInfo => ({
      impl: 'wasapi-per-process',
      helpersPresent: helpersPresent(),
      unavailable: unavailable(),
      lastError: lastError === null ? null : { ...lastError },
      sessions: sessions.list().map((s) => ({ id: s.id, tapCount: [...s.taps.values()].filter((t) => !t.ended).length })),
    }),
  };
}
