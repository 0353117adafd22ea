// Runs every benchmark (bench/*.bench.ts, or the files given) one after another, each in its own
// process so that one benchmark's garbage and JIT state do not colour the next. A benchmark states
// each target it checks in its output as "(target ≤ N: ok)" or "(target ≤ N: MISSED)" ("met" and
// "missed" count too). The run fails (exit 1) when any target was missed or any benchmark failed,
// and its last line names each of them.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(__dirname, '..');

/** A line that reports a missed target: the verdict inside the target's parentheses. */
export const MISSED_LINE = /\(target[^()]*:\s*missed\)/i;

/** What the last line says: every miss and failure by file, or that all targets were met. */
export function summary(misses: ReadonlyArray<{ file: string; line: string }>, failures: ReadonlyArray<{ file: string; why: string }>, count: number): string {
  if (misses.length === 0 && failures.length === 0) return `bench: every target met (${String(count)} benchmark${count === 1 ? '' : 's'})`;
  // A missed line up to its verdict: what was measured, the value and the target.
  const upTo = (line: string) => {
    const m = MISSED_LINE.exec(line);
    return (m === null ? line : line.slice(0, m.index + m[0].length)).trim();
  };
  const parts = [
    ...misses.map((m) => `${m.file}: ${upTo(m.line)}`),
    ...failures.map((f) => `${f.file}: ${f.why}`),
  ];
  const what = [misses.length > 0 ? `${String(misses.length)} target${misses.length === 1 ? '' : 's'} missed` : '', failures.length > 0 ? `${String(failures.length)} failed` : '']
    .filter((s) => s !== '')
    .join(', ');
  return `bench: ${what}: ${parts.join('; ')}`;
}

function runOne(file: string): Promise<{ status: number | null; signal: NodeJS.Signals | null; missed: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', file], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] });
    const missed: string[] = [];
    let partial = '';
    const scan = (text: string) => {
      for (const line of text.split('\n')) if (MISSED_LINE.test(line)) missed.push(line);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const text = partial + chunk.toString('utf8');
      const cut = text.lastIndexOf('\n');
      partial = text.slice(cut + 1);
      scan(text.slice(0, cut + 1));
    });
    child.on('error', reject);
    child.on('close', (status, signal) => {
      scan(partial);
      resolve({ status, signal, missed });
    });
  });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const files =
    args.length > 0
      ? args
      : readdirSync(__dirname)
          .filter((f) => f.endsWith('.bench.ts'))
          .sort()
          .map((f) => relative(root, join(__dirname, f)));
  const misses: Array<{ file: string; line: string }> = [];
  const failures: Array<{ file: string; why: string }> = [];
  for (const file of files) {
    console.log(`# ${file}`);
    const r = await runOne(file);
    for (const line of r.missed) misses.push({ file, line });
    if (r.status !== 0) failures.push({ file, why: r.signal !== null ? `killed by ${r.signal}` : `exited with ${String(r.status)}` });
  }
  console.log(summary(misses, failures, files.length));
  return misses.length > 0 || failures.length > 0 ? 1 : 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
