// The Linux process scan against the system's own listing of the same user's processes: the
// walk of /proc must take at most half the wall time of `ps -u <uid> -o comm=`, and both must
// see about the same processes. Run: node --import tsx bench/presence-processes.bench.ts
import { spawn } from 'node:child_process';
import { walkProcesses } from '../app/presence/processes';

const ROUNDS = 50;

function ps(uid: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('ps', ['-u', String(uid), '-o', 'comm='], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(out.split('\n').filter((l) => l.trim() !== '').length) : reject(new Error(`ps exited with ${code}`))));
  });
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('processes: skipped (the /proc walk is Linux only)');
    return;
  }
  const uid = process.getuid!();
  // Warm both paths (file caches, the ps binary) before measuring.
  await walkProcesses({ uid });
  await ps(uid);
  const scanMs: number[] = [];
  const psMs: number[] = [];
  let seenScan = 0;
  let seenPs = 0;
  // Interleaved, so that a busy moment of the machine hits both alike.
  for (let i = 0; i < ROUNDS; i++) {
    const a = await timed(() => walkProcesses({ uid }));
    const b = await timed(() => ps(uid));
    scanMs.push(a.ms);
    psMs.push(b.ms);
    seenScan = a.value.seen;
    seenPs = b.value;
  }
  const ratio = median(scanMs) / median(psMs);
  const agree = Math.abs(seenScan - seenPs) <= Math.max(2, 0.05 * Math.max(seenScan, seenPs));
  console.log(
    `processes: scan ${median(scanMs).toFixed(2)} ms, ps ${median(psMs).toFixed(2)} ms (medians of ${ROUNDS}), ` +
      `ratio ${ratio.toFixed(3)} (target <= 0.5: ${ratio <= 0.5 ? 'met' : 'missed'}); ` +
      `processes seen: scan ${seenScan}, ps ${seenPs}${agree ? '' : ' (DISAGREE)'}`,
  );
  // The ratio moves with the machine's load; a disagreement in what was seen is a fault.
  if (!agree) process.exitCode = 1;
}

void main();
