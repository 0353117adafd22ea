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
  /** The text of /proc/<pid>/comm ("" when unreadable). */
  comm: string;
  /** The text of /proc/<pid>/stat, read only for a process without a command line; else "". */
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

function readOne(root, pid, uid, wantMinecraft) {
  const dir = root + '/' + pid;
  let fd;
  try {
    fd = fs.openSync(dir + '/cmdline', 'r');
  } catch {
    return null;
  }
  let n = 0;
  try {
    // The command line's owner is the process's: checked on the open file, which spares a
    // lookup of the path. Other users' games are not this person's.
    if (uid !== null && fs.fstatSync(fd).uid !== uid) return null;
    while (n < SEARCH_MAX) {
      const r = fs.readSync(fd, buf, n, SEARCH_MAX - n, null);
      if (r <= 0) break;
      n += r;
    }
  } catch {
    n = 0;
  } finally {
    try { fs.closeSync(fd); } catch {}
  }
  // The name comes from comm, which is cheap to read. Only a process without a command line may
  // be a kernel thread, and only for those is stat, which costs the kernel far more, read too.
  const c = readInto(dir + '/comm', small, small.length);
  const comm = c > 0 ? small.toString('utf8', 0, c) : '';
  let stat = '';
  if (n <= 0) {
    const s = readInto(dir + '/stat', small, small.length);
    stat = s > 0 ? small.toString('utf8', 0, s) : '';
  }
  const facts = { pid, comm, stat, program: '', single: false, minecraft: false, steam: '' };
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
  if (buf.subarray(0, n).indexOf('SteamLaunch') >= 0) facts.steam = buf.toString('utf8', 0, n);
  return facts;
}

// One walk: the listing, then batch after batch posted as read, until the end, the deadline, or
// the main thread raising the stop flag (it has names enough).
parentPort.on('message', (m) => {
  const stop = new Int32Array(m.stop);
  let entries = null;
  try { entries = fs.readdirSync(m.root).filter((e) => /^\d+$/.test(e)); } catch {}
  if (entries === null) {
    parentPort.postMessage({ id: m.id, done: true, listed: false });
    return;
  }
  let wantMinecraft = true;
  for (let i = 0; i < entries.length; i += m.batch) {
    if (Atomics.load(stop, 0) !== 0 || Date.now() > m.deadline) break;
    const out = [];
    for (const pid of entries.slice(i, i + m.batch)) {
      try {
        const f = readOne(m.root, pid, m.uid, wantMinecraft);
        if (f === null) continue;
        if (f.minecraft) wantMinecraft = false;
        out.push(f);
      } catch {}
    }
    parentPort.postMessage({ id: m.id, facts: out });
  }
  parentPort.postMessage({ id: m.id, done: true, listed: true });
});
`;

export interface WalkRequest {
  root: string;
  /** This user's id; when null every readable process counts. */
  uid: number | null;
  /** Entries read at a time, each batch handed to `onBatch` as it is read. */
  batch: number;
  /** The deadline, in Date.now() terms: no batch starts after it, and the walk ends there. */
  deadline: number;
  /** Hears each batch; answers true when the walk should stop. */
  onBatch: (facts: ProcFacts[]) => boolean;
}

export interface ProcReader {
  /**
   * Walks the process table; resolves once the walk ended (false when the table could not be
   * listed), stopped, or reached its deadline, in which case a reader still busy is abandoned.
   */
  walk(request: WalkRequest): Promise<boolean>;
}

/** One worker, started on first use and kept; replaced when one did not finish in time. */
export function createProcReader(): ProcReader {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, (m: { facts?: ProcFacts[]; done?: boolean; listed?: boolean } | Error) => void>();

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
    w.on('message', (m: { id: number; facts?: ProcFacts[]; done?: boolean; listed?: boolean }) => waiting.get(m.id)?.(m));
    w.on('error', () => abandon(w));
    w.on('exit', () => abandon(w));
    // After the listeners, which would hold it again: an idle reader keeps nothing alive.
    w.unref();
    worker = w;
    return w;
  };

  return {
    walk(request) {
      const w = current();
      const id = ++next;
      const stop = new SharedArrayBuffer(4);
      const flag = new Int32Array(stop);
      return new Promise<boolean>((resolve) => {
        let over = false;
        const end = (listed: boolean) => {
          if (over) return;
          over = true;
          Atomics.store(flag, 0, 1);
          clearTimeout(timer);
          waiting.delete(id);
          resolve(listed);
        };
        // At the deadline the walk ends with what it has; a reader that has not finished by then
        // is stuck or far too slow, and the next walk gets a new one.
        const timer = setTimeout(() => {
          end(true);
          abandon(w);
        }, Math.max(1, request.deadline - Date.now()));
        waiting.set(id, (m) => {
          if (m instanceof Error) return end(true);
          if (m.facts !== undefined && !over) {
            let enough = false;
            try {
              enough = request.onBatch(m.facts);
            } catch {}
            if (enough) end(true);
          }
          if (m.done === true) end(m.listed === true);
        });
        w.postMessage({ id, root: request.root, uid: request.uid, batch: request.batch, deadline: request.deadline, stop });
      });
    },
  };
}
