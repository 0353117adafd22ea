// Runs every benchmark (bench/*.bench.ts, or the files given) one after another, each in its own
// process so that one benchmark's garbage and JIT state do not colour the next.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(__dirname, '..');
const args = process.argv.slice(2);
const files =
  args.length > 0
    ? args
    : readdirSync(__dirname)
        .filter((f) => f.endsWith('.bench.ts'))
        .sort()
        .map((f) => relative(root, join(__dirname, f)));
let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', file], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed > 0 ? 1 : 0);
