// The Linux process scan against the system's own listing of the same user's processes,
// `ps -u <uid> -o comm=`, in three settings: the machine as it is; with 3000 more processes, which
// the benchmark starts itself; and with 40 processes whose command lines are about 1.9 MB each.
// Targets: at most 0.5 of ps with 3000 processes, at most 1 with the huge command lines, and the
// event loop never blocked for more than 5 ms while a scan runs. Prints the three ratios and the
// longest stall. Run: node --import tsx bench/presence-processes.bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { walkProcesses } from '../app/presence/processes';

const ROUNDS = 30;
const MANY = 3000;
const HUGE = 40;
/** Fourteen arguments of nearly the longest size the kernel allows: about 1.9 MB. */
const HUGE_ARGS = Array.from({ length: 14 }, () => 'x'.repeat(131000));

function ps(uid: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('ps', ['-u', String(uid), '-o', 'comm='], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(out.split('\n').filter((l) => l.trim() !== '').length) : reject(new Error(`ps exited with ${code}`))));
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** How many processes of this process group /proc lists (the group's id is its leader's pid). */
function groupSize(pgid: number): number {
  let n = 0;
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      // pid (comm) state ppid pgrp ...
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === pgid) n++;
    } catch {}
  }
  return n;
}

/**
 * A group of idle processes started by one shell in a process group of its own, so that all of
 * them end with one signal to that group. Resolves once the group has `expect` more processes
 * than its shell; a group that does not get there within 60 s is ended.
 */
async function group(script: string, args: string[], expect: number): Promise<ChildProcess> {
  const child = spawn('sh', ['-c', script, 'sh', ...args], { stdio: 'ignore', detached: true });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  const deadline = Date.now() + 60000;
  while (groupSize(child.pid!) < expect + 1) {
    if (Date.now() > deadline) {
      stopGroup(child);
      throw new Error(`the group has only ${groupSize(child.pid!)} processes after 60 s`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return child;
}

function stopGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {}
}

interface Measure {
  ratio: number;
  scanMs: number;
  psMs: number;
  seenScan: number;
  seenPs: number;
  /** The longest event-loop stall while the scans ran, in ms. */
  stallMs: number;
  /** The same, over as long a wait without any scan: what the machine itself adds. */
  idleStallMs: number;
}

async function measure(uid: number, rounds = ROUNDS): Promise<Measure> {
  // Warm both paths (file caches, the ps binary, the reader thread) before measuring.
  await walkProcesses({ uid });
  await ps(uid);
  const scanMs: number[] = [];
  const psMs: number[] = [];
  let seenScan = 0;
  let seenPs = 0;
  let stallMs = 0;
  let idleStallMs = 0;
  // Interleaved, so that a busy moment of the machine hits both alike.
  for (let i = 0; i < rounds; i++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    let start = performance.now();
    const walk = await walkProcesses({ uid });
    scanMs.push(performance.now() - start);
    delay.disable();
    // The histogram counts from the resolution's tick: what lies above it is a stall.
    stallMs = Math.max(stallMs, delay.max / 1e6 - 1);
    start = performance.now();
    seenPs = await ps(uid);
    psMs.push(performance.now() - start);
    seenScan = walk.seen;
    const idle = monitorEventLoopDelay({ resolution: 1 });
    idle.enable();
    await new Promise((r) => setTimeout(r, scanMs.at(-1)));
    idle.disable();
    idleStallMs = Math.max(idleStallMs, idle.max / 1e6 - 1);
  }
  return {
    ratio: median(scanMs) / median(psMs),
    scanMs: median(scanMs),
    psMs: median(psMs),
    seenScan,
    seenPs,
    stallMs: Math.max(0, stallMs),
    idleStallMs: Math.max(0, idleStallMs),
  };
}

function report(what: string, m: Measure, target: number | null): boolean {
  const met = target === null || m.ratio <= target;
  console.log(
    `processes, ${what}: scan ${m.scanMs.toFixed(2)} ms, ps ${m.psMs.toFixed(2)} ms (medians of ${ROUNDS}), ratio ${m.ratio.toFixed(3)}` +
      `${target === null ? '' : ` (target <= ${target}: ${met ? 'met' : 'missed'})`}; longest stall ${m.stallMs.toFixed(2)} ms ` +
      `(${m.idleStallMs.toFixed(2)} ms while idle); ` +
      `processes seen: scan ${m.seenScan}, ps ${m.seenPs}`,
  );
  return met;
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('processes: skipped (the /proc walk is Linux only)');
    return;
  }
  const uid = process.getuid!();
  const groups: ChildProcess[] = [];
  const stop = () => {
    for (const g of groups.splice(0)) stopGroup(g);
  };
  process.once('SIGINT', () => {
    stop();
    process.exit(130);
  });
  let stall = 0;
  try {
    const plain = await measure(uid);
    report('this machine', plain, null);
    stall = Math.max(stall, plain.stallMs);

    groups.push(await group(`i=0; while [ $i -lt ${MANY} ]; do sleep 600 & i=$((i+1)); done; wait`, [], MANY));
    const many = await measure(uid);
    report(`${MANY} more processes`, many, 0.5);
    stall = Math.max(stall, many.stallMs);
    stop();

    // Each shell holds the huge command line itself while its sleep waits.
    const script = `i=0; while [ $i -lt ${HUGE} ]; do sh -c 'sleep 600; :' huge "$@" & i=$((i+1)); done; wait`;
    groups.push(await group(script, HUGE_ARGS, HUGE));
    const huge = await measure(uid);
    report(`${HUGE} command lines of 1.9 MB`, huge, 1);
    stall = Math.max(stall, huge.stallMs);
  } finally {
    stop();
  }
  console.log(`processes: longest event-loop stall during a scan ${stall.toFixed(2)} ms (target <= 5: ${stall <= 5 ? 'met' : 'missed'})`);
}

void main();
