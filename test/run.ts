// The suite's entry point (npm test): starts the headless test desktop in a private temporary
// folder, runs every test file against it, and stops exactly what it started, also on failure or
// interruption.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { startDesktop } from './support/desktop';

/**
 * The bound on each test file, and on each test that sets none of its own. Node's runner applies it
 * to a file's process as a whole, so a file that hangs (a test that never settles, or a connection
 * left open after its last test) fails with a time-out and its process is ended, instead of holding
 * up the whole run. Generous, because the machine is shared.
 */
export const FILE_TIMEOUT_MS = 10 * 60 * 1000;

/** The arguments of the node process that runs `files`. */
export function nodeTestArgs(files: string[], concurrency: number, timeoutMs = FILE_TIMEOUT_MS): string[] {
  return ['--import', 'tsx', '--test', `--test-concurrency=${String(concurrency)}`, `--test-timeout=${String(timeoutMs)}`, ...files];
}

function findTests(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...findTests(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

async function main(): Promise<number> {
  const root = join(__dirname, '..');
  const args = process.argv.slice(2);
  // Node 20 does not expand globs, so the runner lists the files itself.
  const files = args.length > 0 ? args : findTests(join(root, 'test')).map((f) => relative(root, f));
  const tmp = mkdtempSync(join(tmpdir(), 'kv-test-'));
  // Listening from the first moment: a signal while the desktop is still starting must not end
  // this process and leave what it started running.
  let child: ReturnType<typeof spawn> | null = null;
  let interrupted = false;
  const forward = (sig: NodeJS.Signals) => {
    interrupted = true;
    try {
      child?.kill(sig);
    } catch {}
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  const desktop = await startDesktop(tmp);
  let stopping: Promise<void> | null = null;
  const cleanup = () => {
    stopping ??= desktop.stop().then(() => {
      try {
        rmSync(tmp, { recursive: true, force: true });
      } catch {}
    });
    return stopping;
  };

  for (const [component, why] of Object.entries(desktop.missing)) {
    console.log(`# test desktop: ${component} unavailable: ${why}`);
  }
  const env = {
    ...process.env,
    ...desktop.env,
    KV_TEST_DESKTOP: '1',
    KV_TEST_ROOT: tmp,
    KV_TEST_MISSING: JSON.stringify(desktop.missing),
  };
  if (interrupted) {
    await cleanup();
    return 130;
  }
  const concurrency = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
  child = spawn(process.execPath, nodeTestArgs(files, concurrency), {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  const running = child;
  const code = await new Promise<number>((resolve) => running.once('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
  await cleanup();
  return code;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
