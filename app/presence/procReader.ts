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

// Opened without waiting: a FIFO or socket under the root must never hold the reader, and only a
// plain file is read at all.
const OPEN = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;

function openPlain(path) {
  const fd = fs.openSync(path, OPEN);
  try {
    if (fs.fstatSync(fd).isFile()) return fd;
  } catch {}
  try { fs.closeSync(fd); } catch {}
  throw new Error('not a plain file');
}

function readInto(path, target, max) {
  let fd;
  try {
    fd = openPlain(path);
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
  let st;
  try {
    fd = fs.openSync(dir + '/cmdline', OPEN);
    st = fs.fstatSync(fd);
  } catch {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
    return null;
  }
  let n = 0;
  try {
    if (!st.isFile()) return null;
    // The command line's owner is the process's: checked on the open file, which spares a
    // lookup of the path. Other users' games are not this person's.
    if (uid !== null && st.uid !== uid) return null;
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
    // Each process is handed over as soon as it is read: should a later read of the batch never
    // return, what came before it is not lost.
    for (const pid of entries.slice(i, i + m.batch)) {
      if (Atomics.load(stop, 0) !== 0) break;
      try {
        const f = readOne(m.root, pid, m.uid, wantMinecraft);
        if (f === null) continue;
        if (f.minecraft) wantMinecraft = false;
        parentPort.postMessage({ id: m.id, facts: [f] });
      } catch {}
    }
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
   * listed), stopped, or reached its deadline. A reader still busy at its deadline is stuck: the
   * walk answers with what it had, and later walks answer at once, with nothing, until it is free.
   */
  walk(request: WalkRequest): Promise<boolean>;
  /** Whether the reader is held by a read that has not returned. */
  stuck(): boolean;
}

/**
 * One worker, started on first use and kept. A worker held by a read that never returns is not
 * replaced: each replacement would be one more thread stuck for good. It is used again once the
 * read returns.
 */
export function createProcReader(): ProcReader {
  let worker: Worker | null = null;
  let next = 0;
  /** The walk the worker is still busy with past its deadline, if any. */
  let stuckOn: number | null = null;
  const waiting = new Map<number, (m: { facts?: ProcFacts[]; done?: boolean; listed?: boolean } | Error) => void>();

  const abandon = (w: Worker) => {
    if (worker !== w) return;
    worker = null;
    stuckOn = null;
    for (const settle of waiting.values()) settle(new Error('the process reader stopped'));
    waiting.clear();
  };
  const current = (): Worker => {
    if (worker !== null) return worker;
    const w = new Worker(SOURCE, { eval: true });
    w.on('message', (m: { id: number; facts?: ProcFacts[]; done?: boolean; listed?: boolean }) => {
      if (m.done === true && m.id === stuckOn) stuckOn = null;
      waiting.get(m.id)?.(m);
    });
    w.on('error', () => abandon(w));
    w.on('exit', () => abandon(w));
    // After the listeners, which would hold it again: an idle reader keeps nothing alive.
    w.unref();
    worker = w;
    return w;
  };

  return {
    stuck: () => stuckOn !== null,
    walk(request) {
      if (stuckOn !== null) return Promise.resolve(true);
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
        // At the deadline the walk ends with what it has. The stop flag ends a reader that is
        // merely slow at its next entry; one that does not answer is stuck in a read.
        const timer = setTimeout(() => {
          if (worker === w) stuckOn = id;
          end(true);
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
