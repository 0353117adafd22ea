#!/usr/bin/env node
// Stands in for the loopback helper of the Windows facility: `--pid <id> --rate 48000 --channels 2
// --format s16` streams screen-audio PCM to standard output until killed. Every sample holds the
// target id (modulo 32768), so a test can tell whose audio a chunk is. Chunks are cut at odd sizes,
// never on frame boundaries. It records itself in taps/<target>-<own pid> in its folder
// (KV_FAKE_HELPERS, else beside it); a file end-<target> there makes it end by itself after a few
// chunks.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const dir = process.env.KV_FAKE_HELPERS ?? dirname(process.argv[1]);
const args = process.argv.slice(2);
const arg = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const target = Number(arg('--pid'));
if (!Number.isInteger(target) || target <= 0 || arg('--rate') !== '48000' || arg('--channels') !== '2' || arg('--format') !== 's16') {
  process.stderr.write(`bad arguments: ${args.join(' ')}\n`);
  process.exit(2);
}
mkdirSync(join(dir, 'taps'), { recursive: true });
writeFileSync(join(dir, 'taps', `${target}-${process.pid}`), JSON.stringify(args));

const sample = target % 32768;
// 10 ms of stereo frames, then cut into pieces of 1001 bytes (not a multiple of 4).
const frames = Buffer.alloc(480 * 4 * 8);
for (let i = 0; i < frames.length; i += 2) frames.writeInt16LE(sample, i);
let offset = 0;
let sent = 0;
const ending = existsSync(join(dir, `end-${target}`));
process.stdout.on('error', () => process.exit(0));
setInterval(() => {
  const out = Buffer.alloc(1001);
  for (let i = 0; i < out.length; i++) out[i] = frames[(offset + i) % frames.length];
  offset = (offset + out.length) % frames.length;
  process.stdout.write(out);
  sent++;
  if (ending && sent >= 3) process.stdout.end(() => process.exit(0));
}, 10);
