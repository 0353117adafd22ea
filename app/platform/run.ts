// Running outside programs: every child of the shell is started through here, with a time-out, a
// cap on what it may print, no console window on Windows, and the child environment.
//
// A child runs in a process group of its own, so that whatever it starts in turn (an encoder that
// inherited its output pipes) ends with it: a run or a session ends when the program itself exits,
// with what is still in its pipes read for a short while, and then the whole group is killed.
// Every child is listed until it ends, so that quitting can kill them all before the process
// exits (timers set during quit never fire).
import { spawn, spawnSync, type ChildProcess, type ChildProcessWithoutNullStreams, type SpawnOptions, type SpawnOptionsWithoutStdio } from 'node:child_process';
import { win32 } from 'node:path';

export interface RunOptions {
  /** Kill the program after this many milliseconds (default 30000). */
  timeoutMs?: number;
  /** Kill the program once its standard output exceeds this many bytes (default 8 MiB). */
  maxOutput?: number;
  cwd?: string;
  /** Defaults to `childEnv()`. */
  env?: NodeJS.ProcessEnv;
  input?: string | Buffer;
}

export interface RunResult {
  /** Exit status, or null when the program was killed or could not start. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Standard output passed `maxOutput` and the program was killed. */
  truncated: boolean;
  /** Set when the program could not be started at all (for example ENOENT). */
  error?: string;
}

/** Runs a program to its end. Never rejects: a failure to start is reported in `error`. */
export type RunProgram = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/**
 * The environment handed to every child program. Inside an AppImage the runtime points the loader
 * at the image's own libraries, which break system programs such as FFmpeg and PipeWire's tools.
 */
export function childEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (!env.APPIMAGE) return env;
  const out = { ...env };
  delete out.LD_LIBRARY_PATH;
  delete out.LD_PRELOAD;
  return out;
}

/** How long output may still arrive after a program has exited, from whatever holds its pipes. */
export const DRAIN_MS = 500;
/** Diagnostics kept from a program's error output: the end, where the real error is. */
export const STDERR_KEEP = 65536;

const live = new Set<ChildProcess>();
const grouped = new WeakSet<ChildProcess>();

/** Lists a child started elsewhere, so that `killAllChildren` reaches it. */
export function trackChild<T extends ChildProcess>(child: T): T {
  if (child.pid === undefined) return child;
  live.add(child);
  // Listed until its pipes close too: a group whose leader has exited can still hold them.
  child.once('close', () => live.delete(child));
  return child;
}

/** Starts a program as `spawn` does, listed so that quitting can kill it. */
export function spawnTracked(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  return trackChild(spawn(command, args, options));
}

/**
 * Starts a program in a process group of its own (on Windows its process tree is the group), with
 * no console window, and lists it until it exits.
 */
export function spawnGroup(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, { windowsHide: true, ...options, detached: process.platform !== 'win32' });
  if (process.platform !== 'win32') grouped.add(child);
  return trackChild(child);
}

/** How a service starts a long-running program; the tests hand in their own. */
export type Spawn<Options = SpawnOptions, Child = ChildProcess> = (command: string, args: readonly string[], options: Options) => Child;
/** A start with the three standard streams piped. */
export type PipedSpawn = Spawn<SpawnOptionsWithoutStdio, ChildProcessWithoutNullStreams>;

/** `spawnGroup` with the three standard streams piped. */
export const spawnPiped: PipedSpawn = (command, args, options) => spawnGroup(command, args, { ...options, stdio: 'pipe' }) as ChildProcessWithoutNullStreams;

/**
 * Kills a child and everything in its group. A child that is not a group leader is killed alone.
 * Never throws.
 */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    // The tree by its root; taskkill by its full path, never a name looked up in the working folder.
    try {
      const root = process.env.SystemRoot ?? process.env.SYSTEMROOT ?? 'C:\\Windows';
      const tk = spawn(win32.join(root, 'System32', 'taskkill.exe'), ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      tk.on('error', () => {});
      tk.unref();
    } catch {}
  } else if (grouped.has(child)) {
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is gone already.
    }
  }
  if (child.exitCode === null && child.signalCode === null) {
    try {
      child.kill(signal);
    } catch {}
  }
}

/** Kills every listed child and its group at once: the last step before the process exits. */
export function killAllChildren(): number {
  const all = [...live];
  live.clear();
  for (const child of all) killGroup(child);
  return all.length;
}

/** Children listed as running. */
export function liveChildren(): number {
  return live.size;
}

/**
 * Calls `end` once when a long-running child has ended: when it exits and its pipes have closed,
 * or, when something it started still holds them, `drainMs` after it exited; then what is left of
 * its group is killed. A child that could not start ends with the error's message.
 */
export function onChildEnd(
  child: ChildProcess,
  end: (code: number | null, signal: NodeJS.Signals | null, error?: string) => void,
  drainMs = DRAIN_MS,
): void {
  let done = false;
  let drain: ReturnType<typeof setTimeout> | null = null;
  const finish = (code: number | null, signal: NodeJS.Signals | null, error?: string, held = false) => {
    if (done) return;
    done = true;
    if (drain !== null) clearTimeout(drain);
    live.delete(child);
    // What is left of the group: always where that is one cheap call, and on Windows (a tree
    // walk by another program) only when something still held the pipes.
    if (held || process.platform !== 'win32') killGroup(child);
    if (error !== undefined) end(code, signal, error);
    else end(code, signal);
  };
  child.on('error', (e) => {
    if (child.pid === undefined) finish(null, null, e.message);
  });
  child.on('exit', (code, signal) => {
    drain = setTimeout(() => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(code, signal, undefined, true);
    }, drainMs);
  });
  child.on('close', (code, signal) => finish(code, signal));
}

export const runProgram: RunProgram = (command, args, options = {}) =>
  new Promise<RunResult>((resolve) => {
    const timeoutMs = options.timeoutMs ?? 30000;
    const maxOutput = options.maxOutput ?? 8 * 1024 * 1024;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let truncated = false;
    let settled = false;
    let child: ChildProcess;
    try {
      child = spawnGroup(command, args, {
        cwd: options.cwd,
        env: options.env ?? childEnv(),
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, error: String((e as Error).message ?? e) });
      return;
    }
    const stdout = child.stdout!;
    const stderr = child.stderr!;
    const stdin = child.stdin!;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child);
    }, timeoutMs);
    stdout.on('data', (d: Buffer) => {
      if (truncated) return;
      outBytes += d.length;
      if (outBytes > maxOutput) {
        truncated = true;
        out.push(d.subarray(0, d.length - (outBytes - maxOutput)));
        killGroup(child);
        return;
      }
      out.push(d);
    });
    stderr.on('data', (d: Buffer) => {
      // Only the last 64 KiB: a chatty program must not grow memory, and the error that ended it
      // comes last.
      err.push(d);
      errBytes += d.length;
      while (errBytes - err[0]!.length >= STDERR_KEEP) errBytes -= err.shift()!.length;
    });
    stdin.on('error', () => {});
    onChildEnd(child, (code, signal, error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      let errText = Buffer.concat(err);
      if (errText.length > STDERR_KEEP) errText = errText.subarray(errText.length - STDERR_KEEP);
      const result: RunResult = {
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: errText.toString('utf8'),
        timedOut,
        truncated,
      };
      if (error !== undefined) result.error = error;
      resolve(result);
    });
    if (options.input !== undefined) stdin.end(options.input);
    else stdin.end();
  });

/** Runs a program to its end, blocking the event loop: only for decisions the engine needs before it is ready. */
export type RunProgramSync = (command: string, args: readonly string[], options?: Omit<RunOptions, 'input'>) => RunResult;

export const runProgramSync: RunProgramSync = (command, args, options = {}) => {
  const timeoutMs = options.timeoutMs ?? 30000;
  const maxOutput = options.maxOutput ?? 8 * 1024 * 1024;
  try {
    const r = spawnSync(command, args, {
      cwd: options.cwd,
      env: options.env ?? childEnv(),
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      maxBuffer: maxOutput,
    });
    const code: unknown = r.error && 'code' in r.error ? r.error.code : undefined;
    const timedOut = code === 'ETIMEDOUT';
    const truncated = code === 'ENOBUFS';
    const result: RunResult = {
      code: r.status,
      signal: r.signal,
      stdout: r.stdout ? r.stdout.subarray(0, maxOutput).toString('utf8') : '',
      stderr: r.stderr ? r.stderr.subarray(Math.max(0, r.stderr.length - STDERR_KEEP)).toString('utf8') : '',
      timedOut,
      truncated,
    };
    if (r.error && !timedOut && !truncated) result.error = r.error.message;
    return result;
  } catch (e) {
    return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, error: String((e as Error).message ?? e) };
  }
};
