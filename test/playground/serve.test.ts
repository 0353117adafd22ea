// `npm run playground -- --port=N` and `-- --port N` both serve on N; a port that is not one, or an
// argument the command does not know, is refused with the usage instead of a random port.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { parsePort, USAGE } from '../../playground/serve';

const root = join(__dirname, '..', '..');
const serve = join(root, 'playground', 'serve.ts');

/**
 * Port 0 lets the system choose an unused port. The promise resolves only in the close callback,
 * so the port is released before a child is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Starts the command, answers the address it says it serves, and stops it. */
async function served(args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', serve, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    return await new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      const timer = setTimeout(() => reject(new Error(`no address within 60 s\n${out}\n${err}`)), 60000);
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /^Reference page: (\S+)$/m.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
      // After a resolve this handler still runs, because the `finally` below kills the child. By
      // then the promise is settled and the reject does nothing, so it counts only for a command
      // that ends before giving its address.
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`exited with ${String(code)}\n${out}\n${err}`));
      });
    });
  } finally {
    // The listener is attached before the signal is sent, so the event can't slip by. Waiting for
    // it keeps the first server from running on beside the second.
    const gone = new Promise((resolve) => child.once('close', resolve));
    child.kill('SIGTERM');
    await gone;
  }
}

test('the playground serves on the port asked for, in either spelling', { timeout: 180000 }, async () => {
  for (const form of [(p: number) => [`--port=${String(p)}`], (p: number) => ['--port', String(p)]]) {
    const port = await freePort();
    assert.equal(await served(form(port)), `https://127.0.0.1:${String(port)}/app`);
  }
});

test('a bad port or an unknown argument is refused with the usage', () => {
  // No argument gives 0, yet an explicit `--port=0` is refused below.
  assert.equal(parsePort([]), 0);
  assert.equal(parsePort(['--port=18444']), 18444);
  assert.equal(parsePort(['--port', '8443']), 8443);
  for (const [args, said] of [
    [['--port=abc'], 'Not a port: "abc"'],
    [['--port=0'], 'Not a port: "0"'],
    [['--port', '70000'], 'Not a port: "70000"'],
    [['--port='], 'Not a port: ""'],
    [['--port'], 'No port given'],
    [['--prot', '8443'], 'Unknown argument "--prot"'],
  ] as const) {
    // An object as the expected error compares the message for equality, so the reason and the
    // usage must both match to the letter.
    assert.throws(() => parsePort(args), { message: `${said}. ${USAGE}` }, args.join(' '));
  }
  // The same refusal through the real command: exit status 2, the message on stderr, and nothing
  // on stdout that a reader could take for an address.
  const r = spawnSync(process.execPath, ['--import', 'tsx', serve, '--port=x'], { cwd: root, encoding: 'utf8', timeout: 60000 });
  assert.equal(r.status, 2);
  assert.equal(r.stderr, `Not a port: "x". ${USAGE}\n`);
  assert.equal(r.stdout, '');
});
