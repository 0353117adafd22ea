/*
 * Runs real shell commands through runProgram and spawnGroup and checks how a run ends: by exit,
 * time-out, output cap or a kill of the children. Several tests leave a background sleep that
 * holds the output open, with its PID appended to a scratch file. Where the kill itself is under
 * test, gone polls that PID, and stopListed kills what is left in the finally block, even when a
 * check fails. The sleeps last 60 s and the bounds stay well below that, which tells a prompt end
 * from one that waited for them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DRAIN_MS, killAllChildren, liveChildren, onChildEnd, runProgram, spawnGroup } from '../../app/platform/run';

/** Stops the grandchildren a test left behind, by the PIDs they wrote down. */
function stopListed(file: string): void {
  // Dropping empty pieces matters: the text after the last newline would become PID 0, and kill(0)
  // signals the test's own process group.
  for (const pid of readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
    try {
      // This throws when the process has already ended; ignoring that lets the loop reach the
      // remaining PIDs.
      process.kill(Number(pid), 'SIGKILL');
    } catch {}
  }
}

test('a program runs to its end with its output, status and input', async () => {
  const r = await runProgram('sh', ['-c', 'read x; echo "got $x"; echo oops >&2; exit 3'], { input: 'hello\n' });
  assert.deepEqual([r.code, r.stdout, r.stderr, r.timedOut, r.truncated], [3, 'got hello\n', 'oops\n', false, false]);
  // A program that cannot be started still resolves: the code is null and the reason is in error.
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

    // The limit lies between the 500 ms time-out and the 60 s sleeps, so a slow machine passes but
    // waiting for the sleepers does not.
    assert.ok(Date.now() - started < 20000, 'the results came long before the grandchildren ended');
  } finally {
    stopListed(pids);
  }
});

/** Polls until the process is gone. */
async function gone(pid: number): Promise<void> {
  const deadline = Date.now() + 20000;
  for (;;) {
    try {
      // Signal 0 delivers nothing and only tests that the PID exists, so the throw is the success
      // case.
      process.kill(pid, 0);
    } catch {
      return;
    }
    if (Date.now() > deadline) throw new Error(`process ${String(pid)} still runs`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a run ends when the program exits, though a grandchild still holds its output; the grandchild is killed', async () => {
  const pids = join(mkdtempSync(join(tmpdir(), 'kv-run-')), 'pids');
  try {
    const started = Date.now();
    const r = await runProgram('sh', ['-c', `echo '{"backend":"kwin"}'; sleep 60 & echo $! >> ${pids}`], { timeoutMs: 20000 });
    assert.deepEqual([r.code, r.stdout, r.timedOut, r.truncated, r.error], [0, '{"backend":"kwin"}\n', false, false, undefined]);
    // Kept under the 20 s time-out given above, so a run that ended through the time-out would
    // fail here.
    assert.ok(Date.now() - started < 15000, 'not held until the time-out');
    await gone(Number(readFileSync(pids, 'utf8').trim()));
  } finally {
    stopListed(pids);
  }
});

test('a run keeps the end of the error output, where the real error is', async () => {
  // Writes 200,000 x characters and then a 15-character last line, far more than the 65,536
  // characters checked below, so the start has to be dropped.
  const r = await runProgram('sh', ['-c', 'head -c 200000 /dev/zero | tr "\\0" x >&2; echo "the real error" >&2; exit 1']);
  assert.equal(r.code, 1);
  assert.ok(r.stderr.length <= 65536);
  assert.match(r.stderr, /x+the real error\n$/);
});

test('a session ends when its program exits, its group killed; quitting kills every child and group at once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-run-'));
  const pids = join(dir, 'pids');
  try {
    // The program starts an "encoder" that inherits its output, prints, and exits.
    const child = spawnGroup('sh', ['-c', `sleep 60 & echo $! >> ${pids}; echo unit; exit 3`], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    const ended = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => onChildEnd(child, (c, s) => resolve([c, s]), DRAIN_MS));
    assert.deepEqual(ended, [3, null]);
    assert.equal(out, 'unit\n');
    await gone(Number(readFileSync(pids, 'utf8').trim()));

    // Two hung programs, each with a child of its own: both groups die at once, without a timer.
    const before = liveChildren();
    // The shell ignores SIGTERM, so a polite stop would leave it running; each one also adds its
    // sleeper's PID to the file.
    const hung = [0, 1].map(() => spawnGroup('sh', ['-c', `sleep 60 & echo $! >> ${pids}; trap "" TERM; sleep 60`], { stdio: 'ignore' }));
    await new Promise((r) => setTimeout(r, 0));
    const deadline = Date.now() + 20000;
    // One PID is left from the first session and two come from these shells, so three lines mean
    // both sleepers exist and are recorded before the kill.
    while (readFileSync(pids, 'utf8').trim().split('\n').length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(liveChildren(), before + 2);
    assert.ok(killAllChildren() >= 2);
    // Nothing is awaited after the kill, so the count has to drop within killAllChildren itself,
    // not on a later exit event.
    assert.equal(liveChildren(), 0);
    for (const pid of [...hung.map((h) => h.pid!), ...readFileSync(pids, 'utf8').trim().split('\n').map(Number)]) await gone(pid);

  } finally {
    stopListed(pids);
  }
});

test('output beyond the cap is cut and the program killed', async () => {
  // yes never stops by itself. Each line is 8 characters with its newline, so the cap of 4096
  // falls after exactly 512 lines.
  const r = await runProgram('sh', ['-c', 'yes kestrel'], { maxOutput: 4096 });
  assert.equal(r.truncated, true);
  assert.equal(r.stdout.length, 4096);
  assert.equal(r.signal, 'SIGKILL');
});
