// The built shell as a process of its own on the engine stand-in (engine/run.ts), and what the
// test does with it: ask its windows, click in them as a person would, read the real outcome.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = join(__dirname, '..', '..');

let built: Promise<string> | null = null;

/** Builds the bundles once per test file, into a folder of this run; answers the folder. */
export function buildShell(): Promise<string> {
  built ??= (async () => {
    // Inside the project, as a real build is: the modules the bundle leaves outside (koffi,
    // dbus-next, the update framework) resolve from the project's node_modules, also for the
    // bundle's dynamic imports, which NODE_PATH does not reach.
    const base = join(ROOT, '.tmp');
    mkdirSync(base, { recursive: true });
    const out = join(mkdtempSync(join(base, 'e2e-')), 'dist');
    const { buildAll } = (await import(pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href)) as {
      buildAll: (outdir: string) => Promise<string>;
    };
    await buildAll(out);
    return out;
  })();
  return built;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class Shell {
  readonly exited: Promise<Exit>;
  #next = 1;
  readonly #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  stderr = '';
  stdout = '';

  constructor(
    readonly child: ChildProcess,
    readonly userData: string,
    readonly recordFile: string,
    /** The value of KV_E2E_RUN: every process the shell starts inherits it. */
    readonly marker: string,
  ) {
    child.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string }) => {
      const p = this.#pending.get(m.id);
      if (!p) return;
      this.#pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    });
    child.stderr?.on('data', (d: Buffer) => (this.stderr = (this.stderr + d.toString()).slice(-200000)));
    child.stdout?.on('data', (d: Buffer) => (this.stdout = (this.stdout + d.toString()).slice(-200000)));
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        for (const p of this.#pending.values()) p.reject(new Error(`the shell exited (${code ?? signal})`));
        this.#pending.clear();
        resolve({ code, signal });
      }),
    );
  }

  request<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, op, args }, (err) => {
        if (err) {
          this.#pending.delete(id);
          reject(err);
        }
      });
    });
  }

  click(selector: string, window = 'main'): Promise<boolean> {
    return this.request('click', { window, selector });
  }
  eval<T = unknown>(expression: string, window = 'main'): Promise<T> {
    return this.request('eval', { window, expression });
  }
  waitText(selector: string, pattern: RegExp, options: { window?: string; timeout?: number } = {}): Promise<string> {
    return this.request('waitText', { window: options.window ?? 'main', selector, pattern: pattern.source, timeout: options.timeout ?? 30000 });
  }

  /** The engine calls recorded so far. */
  records(): Array<{ what: string; detail: unknown }> {
    if (!existsSync(this.recordFile)) return [];
    return readFileSync(this.recordFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { what: string; detail: unknown });
  }

  /** What the shell and the engine said, for a failure's message. */
  diagnostics(): string {
    const records = this.records()
      .slice(-40)
      .map((r) => `${r.what} ${JSON.stringify(r.detail ?? '')}`.slice(0, 300));
    return `--- engine records\n${records.join('\n')}\n--- main log\n${this.mainLog().slice(-3000)}\n--- stderr\n${this.stderr.slice(-2000)}`;
  }

  mainLog(): string {
    const file = join(this.userData, 'logs', 'main.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  /** Ends the process if it is still running (a failed test must not leave it behind). */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
    for (const pid of processesOf(this.marker)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  }
}

export interface StartOptions {
  url: string;
  args?: string[];
  /** Reuse a user-data folder (a second launch, a restart). */
  userData?: string;
  env?: Record<string, string | undefined>;
}

let runs = 0;

export async function startShell(options: StartOptions): Promise<Shell> {
  const dist = await buildShell();
  const base = join(dist, '..');
  const userData = options.userData ?? mkdtempSync(join(base, 'user-'));
  mkdirSync(userData, { recursive: true });
  const marker = `${process.pid}-${++runs}-${Date.now()}`;
  const recordFile = join(base, `record-${marker}.jsonl`);
  const env: Record<string, string | undefined> = {
    ...process.env,
    KESTRELVANE_URL: options.url,
    KV_E2E_USER_DATA: userData,
    KV_E2E_RECORD: recordFile,
    KV_E2E_RUN: marker,
    NODE_PATH: join(ROOT, 'node_modules'),
    HOME: join(base, 'home'),
    ...options.env,
  };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  const child = fork(join(ROOT, 'test', 'e2e', 'engine', 'run.ts'), [join(dist, 'main.js'), ...(options.args ?? [])], {
    cwd: ROOT,
    env: env,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  return new Shell(child, userData, recordFile, marker);
}

/** Live processes that carry the run's marker in their environment (the shell and everything it started). */
export function processesOf(marker: string): number[] {
  const out: number[] = [];
  const needle = Buffer.from(`KV_E2E_RUN=${marker}\0`);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const env = readFileSync(`/proc/${name}/environ`);
      if (env.includes(needle)) {
        // A zombie has exited already; only its parent's wait is missing.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        if (stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z') out.push(Number(name));
      }
    } catch {}
  }
  return out;
}

/** The command names of processes. */
export function commandsOf(pids: number[]): string[] {
  return pids.map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    } catch {
      return '?';
    }
  });
}


/** Removes this file's build and every user-data folder made under it. */
export async function removeBuild(): Promise<void> {
  if (!built) return;
  const dist = await built.catch(() => null);
  built = null;
  if (dist) rmSync(join(dist, '..'), { recursive: true, force: true });
}
