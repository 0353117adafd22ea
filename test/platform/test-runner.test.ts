// The suite's runner bounds every test file: a file that hangs fails with a time-out and its
// process is ended, and the run goes on to its end instead of waiting for ever.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { stopChild } from '../support/desktop';
import { FILE_TIMEOUT_MS, nodeTestArgs } from '../run';

test('a test file that never ends fails with a time-out, and the run still ends', async () => {
  const root = join(__dirname, '..', '..');
  const files = ['test/fixtures/stuck/open-handle.ts', 'test/fixtures/stuck/never-settles.ts'];
  // The runner's own arguments, with a bound short enough for a test.
  // Without the marker node's runner sets for the files it runs, which would make this a child of it.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, nodeTestArgs(files, 2, 3000), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  let timer: NodeJS.Timeout | undefined;
  const code = await new Promise<number | null>((resolve) => {
    timer = setTimeout(() => resolve(null), 120000);
    child.once('exit', (c, s) => resolve(c ?? (s ? -1 : 0)));
  });
  clearTimeout(timer);
  await stopChild(child, 1000);
  assert.notEqual(code, null, `the run did not end:\n${out}`);
  assert.notEqual(code, 0, 'a file that timed out fails the run');
  for (const file of files) {
    assert.match(out, new RegExp(`not ok \\d+ - .*${file.replace(/[.*/]/g, '\\$&')}\\n[^]*?test timed out after 3000ms`), file);
  }
  assert.ok(FILE_TIMEOUT_MS >= 5 * 60 * 1000, 'the real bound is generous');
});
