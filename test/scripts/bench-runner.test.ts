// `npm run bench`: a missed target or a failed benchmark fails the run, and the last line names
// each of them; benchmarks that meet their targets pass it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'kv-bench-run-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A benchmark file that prints `out` (without a final newline unless given) and exits with `code`. */
function bench(name: string, out: string, code = 0): string {
  const file = join(scratch, `${name}.bench.ts`);
  writeFileSync(file, `process.stdout.write(${JSON.stringify(out)});\nprocess.exitCode = ${String(code)};\n`);
  return file;
}

function run(files: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', 'run.ts'), ...files], { cwd: root, encoding: 'utf8', timeout: 120000 });
  const lines = r.stdout.trimEnd().split('\n');
  return { status: r.status, last: lines.at(-1), stdout: r.stdout };
}

test('the bench run fails on a missed target or a failed benchmark and its last line names each', () => {
  const ok = bench('ok', 'a: ratio 1.00 (target ≤ 1.3: ok); path 1 ms\nb: ratio 0.4 (target <= 0.5: met)\n');
  const missed = bench('missed', 'receive, 2000 messages: ratio 1.62 (target ≤ 1.3: MISSED); path 60 ms, baseline 37 ms\nother: ratio 1.0 (target ≤ 2: ok)\n');
  const lower = bench('lower', 'processes, 3000 more: ratio 0.7 (target <= 0.5: missed); longest stall 2 ms\n');
  const unterminated = bench('unterminated', 'offset at 20 s: median 80 ms (target ≤ 40: MISSED)');
  const crashed = bench('crashed', 'started\n', 3);
  const cases: Array<{ name: string; files: string[]; status: number; last: string }> = [
    { name: 'all met', files: [ok, ok], status: 0, last: 'bench: every target met (2 benchmarks)' },
    {
      name: 'one missed',
      files: [ok, missed],
      status: 1,
      last: `bench: 1 target missed: ${missed}: receive, 2000 messages: ratio 1.62 (target ≤ 1.3: MISSED)`,
    },
    {
      name: 'misses in any spelling, a last line without a newline, and a benchmark that failed',
      files: [lower, unterminated, crashed],
      status: 1,
      last:
        `bench: 2 targets missed, 1 failed: ${lower}: processes, 3000 more: ratio 0.7 (target <= 0.5: missed); ` +
        `${unterminated}: offset at 20 s: median 80 ms (target ≤ 40: MISSED); ${crashed}: exited with 3`,
    },
  ];
  for (const c of cases) {
    const r = run(c.files);
    assert.equal(r.last, c.last, `${c.name}\n${r.stdout}`);
    assert.equal(r.status, c.status, c.name);
  }
  // What the benchmarks print reaches the terminal as they print it.
  assert.match(run([missed]).stdout, /^# .*missed\.bench\.ts\nreceive, 2000 messages: ratio 1\.62/m);
});
