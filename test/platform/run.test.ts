import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from '../../app/platform/run';

/** Stops the grandchildren a test left behind, by the PIDs they wrote down. */
function stopListed(file: string): void {
  for (const pid of readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {}
  }
}

test('a program runs to its end with its output, status and input', async () => {
  const r = await runProgram('sh', ['-c', 'read x; echo "got $x"; echo oops >&2; exit 3'], { input: 'hello\n' });
  assert.deepEqual([r.code, r.stdout, r.stderr, r.timedOut, r.truncated], [3, 'got hello\n', 'oops\n', false, false]);
  const missing = await runProgram('/nonexistent/program', []);
  assert.equal(missing.code, null);
  assert.match(missing.error ?? '', /ENOENT/);
});

test('the time-out bounds the run even when a grandchild keeps the output open', async () => {
  const pids = join(mkdtempSync(join(tmpdir(), 'kv-run-')), 'pids');
  try {
    const started = Date.now();
    // The shell prints, leaves a sleeping child holding its output, and hangs itself.
    const r = await runProgram('sh', ['-c', `echo partial; sleep 60 & echo $! >> ${pids}; sleep 60`], { timeoutMs: 500 });
    assert.equal(r.timedOut, true);
    assert.equal(r.stdout, 'partial\n');

    const exited = await runProgram('sh', ['-c', `echo done; sleep 60 & echo $! >> ${pids}`], { timeoutMs: 500 });
    assert.equal(exited.stdout, 'done\n');
    assert.equal(exited.code, 0);
    assert.equal(exited.timedOut, true, 'the output never closed, so the run ended at its time-out');
    assert.ok(Date.now() - started < 20000, 'the results came long before the grandchildren ended');
  } finally {
    stopListed(pids);
  }
});

test('output beyond the cap is cut and the program killed', async () => {
  const r = await runProgram('sh', ['-c', 'yes kestrel'], { maxOutput: 4096 });
  assert.equal(r.truncated, true);
  assert.equal(r.stdout.length, 4096);
  assert.equal(r.signal, 'SIGKILL');
});
