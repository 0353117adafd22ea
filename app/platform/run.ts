// Running outside programs: every child of the shell is started through here, with a time-out, a
// cap on what it may print, no console window on Windows, and the child environment.
import { spawn, spawnSync } from 'node:child_process';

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
    let child;
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env: options.env ?? childEnv(),
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, error: String((e as Error).message ?? e) });
      return;
    }
    const finish = (code: number | null, signal: NodeJS.Signals | null, error?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const result: RunResult = {
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        truncated,
      };
      if (error !== undefined) result.error = error;
      resolve(result);
    };
    // The output streams close only when every process holding them has let go: a grandchild
    // that inherited them would keep a program's result waiting for ever. Once the program itself
    // is gone and it was killed (or the time is up), what it printed is all there is.
    const abandon = () => {
      child.stdout.destroy();
      child.stderr.destroy();
      finish(child.exitCode, child.signalCode);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.exitCode !== null || child.signalCode !== null) abandon();
      else child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (d: Buffer) => {
      if (truncated) return;
      outBytes += d.length;
      if (outBytes > maxOutput) {
        truncated = true;
        out.push(d.subarray(0, d.length - (outBytes - maxOutput)));
        child.kill('SIGKILL');
        return;
      }
      out.push(d);
    });
    child.stderr.on('data', (d: Buffer) => {
      // Keep only the first 64 KiB of diagnostics; a chatty program must not grow memory.
      if (errBytes < 65536) err.push(d);
      errBytes += d.length;
    });
    child.on('error', (e) => finish(null, null, e.message));
    child.on('exit', () => {
      if (timedOut || truncated) abandon();
    });
    child.on('close', (code, signal) => finish(code, signal));
    child.stdin.on('error', () => {});
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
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
      stderr: r.stderr ? r.stderr.subarray(0, 65536).toString('utf8') : '',
      timedOut,
      truncated,
    };
    if (r.error && !timedOut && !truncated) result.error = r.error.message;
    return result;
  } catch (e) {
    return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, error: String((e as Error).message ?? e) };
  }
};
