// The reads of the Linux process walk, done in a worker thread. A read under /proc can hang (a
// process stuck in the kernel with its memory locked makes its command line unreadable), and a
// few thousand small reads cost more on the event loop than the window can spare; in the worker
// every read is synchronous and cheap, and a worker that does not answer in time is abandoned
// with whatever it had already sent. The worker only reads: every rule about names stays in the
// main thread's pure functions.
import { Worker } from 'node:worker_threads';

/** What the worker reports of one process of this user. */
export interface ProcFacts {
  pid: string;
  /** The text of /proc/<pid>/stat ("" when unreadable). */
  stat: string;
  /** The first field of the command line, or the whole of a single field, cut at PROGRAM_MAX bytes. */
  program: string;
  /** Whether the command line has exactly one field (a program that rewrote its title). */
  single: boolean;
  /** Whether the command line's searched part holds "minecraft" in any case. */
  minecraft: boolean;
  /** The command line's searched part, when it names a Steam launch; else "". */
  steam: string;
}

/**
 * How far a command line is read: twice the longest single argument the kernel allows, so that a
 * Java launch's class path (one argument) and the main class after it are always inside. The rest
 * of a huge command line names no program.
 */
export const CMDLINE_SEARCH_MAX = 256 * 1024;
/** How much of the program field is kept. */
export const PROGRAM_MAX = 64 * 1024;

// Plain JavaScript, run with `eval`: a worker file would need a bundle of its own.
const SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const SEARCH_MAX = ${CMDLINE_SEARCH_MAX};
const PROGRAM_MAX = ${PROGRAM_MAX};
const buf = Buffer.allocUnsafe(SEARCH_MAX);
const small = Buffer.allocUnsafe(4096);

function readInto(path, target, max) {
  let fd;
  try {
    fd = fs.openSync(path, 'r');
  } catch {
    return -1;
  }
  try {
    let total = 0;
    while (total < max) {
      const n = fs.readSync(fd, target, total, max - total, null);
      if (n <= 0) break;
      total += n;
    }
    return total;
  } catch {
    return -1;
  } finally {
    try { fs.closeSync(fd); } catch {}
  }
}

function readOne(root, pid, uid, wantMinecraft, wantSteam) {
  const dir = root + '/' + pid;
  if (uid !== null) {
    let owner = -1;
    try { owner = fs.statSync(dir).uid; } catch {}
    if (owner !== uid) return null;
  }
  const s = readInto(dir + '/stat', small, small.length);
  const stat = s > 0 ? small.toString('utf8', 0, s) : '';
  const n = readInto(dir + '/cmdline', buf, SEARCH_MAX);
  const facts = { pid, stat, program: '', single: false, minecraft: false, steam: '' };
  if (n <= 0) return facts;
  let start = 0;
  while (start < n && buf[start] === 0) start++;
  let end = buf.indexOf(0, start);
  if (end < 0 || end > n) end = n;
  facts.program = buf.toString('utf8', start, Math.min(end, start + PROGRAM_MAX));
  let rest = end;
  while (rest < n && buf[rest] === 0) rest++;
  facts.single = start < n && rest >= n;
  if (wantMinecraft) facts.minecraft = /minecraft/i.test(buf.toString('latin1', 0, n));
  if (wantSteam && buf.subarray(0, n).indexOf('SteamLaunch') >= 0) facts.steam = buf.toString('utf8', 0, n);
  return facts;
}

parentPort.on('message', (m) => {
  if (m.op === 'list') {
    let entries = null;
    try { entries = fs.readdirSync(m.root).filter((e) => /^\d+$/.test(e)); } catch {}
    parentPort.postMessage({ id: m.id, entries });
    return;
  }
  const out = [];
  for (const pid of m.pids) {
    try {
      const f = readOne(m.root, pid, m.uid, m.wantMinecraft, m.wantSteam);
      if (f !== null) out.push(f);
    } catch {}
  }
  parentPort.postMessage({ id: m.id, facts: out });
});
`;

export interface ProcReader {
  /** The numeric entries of `root`, or null when it cannot be listed. Rejects after `timeoutMs`. */
  list(root: string, timeoutMs: number): Promise<string[] | null>;
  /** The facts of these processes of `uid` (every process when null). Rejects after `timeoutMs`. */
  read(root: string, pids: string[], uid: number | null, want: { minecraft: boolean; steam: boolean }, timeoutMs: number): Promise<ProcFacts[]>;
}

/** One worker, started on first use and kept; replaced when one did not answer in time. */
export function createProcReader(): ProcReader {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, (reply: unknown) => void>();

  const abandon = (w: Worker) => {
    if (worker !== w) return;
    worker = null;
    for (const settle of waiting.values()) settle(new Error('the process reader stopped'));
    waiting.clear();
    // A thread stuck in a read cannot be stopped; unreferenced, it keeps nothing alive.
    void w.terminate().catch(() => {});
  };
  const current = (): Worker => {
    if (worker !== null) return worker;
    const w = new Worker(SOURCE, { eval: true });
    w.on('message', (m: { id: number }) => {
      const settle = waiting.get(m.id);
      waiting.delete(m.id);
      settle?.(m);
    });
    w.on('error', () => abandon(w));
    w.on('exit', () => abandon(w));
    // After the listeners, which would hold it again: an idle reader keeps nothing alive.
    w.unref();
    worker = w;
    return w;
  };

  const ask = <T>(message: Record<string, unknown>, timeoutMs: number, pick: (m: Record<string, unknown>) => T): Promise<T> => {
    const w = current();
    const id = ++next;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        abandon(w);
        reject(new Error('the process reader timed out'));
      }, timeoutMs);
      waiting.set(id, (reply) => {
        clearTimeout(timer);
        if (reply instanceof Error) reject(reply);
        else resolve(pick(reply as Record<string, unknown>));
      });
      w.postMessage({ ...message, id });
    });
  };

  return {
    list: (root, timeoutMs) => ask({ op: 'list', root }, timeoutMs, (m) => (Array.isArray(m.entries) ? (m.entries as string[]) : null)),
    read: (root, pids, uid, want, timeoutMs) =>
      ask({ op: 'read', root, pids, uid, wantMinecraft: want.minecraft, wantSteam: want.steam }, timeoutMs, (m) => (Array.isArray(m.facts) ? (m.facts as ProcFacts[]) : [])),
  };
}
