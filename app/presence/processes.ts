// Which programs this user is running, and which Steam game: the raw facts behind the page's
// "Playing X" activity. Deciding what is a game is the page's business; the list never leaves the
// machine. Every outside step is bounded, a failure yields what was gathered so far, a scan never
// fails, and one result serves every caller for a few seconds so that a polling page cannot
// start process listings over and over.
import { closeSync, constants as fsConstants, openSync, promises as fsp, read, readSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { RunProgram } from '../platform/run';
import { runProgram } from '../platform/run';
import { createProcReader, type ProcReader } from './procReader';

export interface ScanResult {
  /** Unique, lower-cased executable base names, at most MAX_PROCESSES, never "". */
  processes: string[];
  /** The running Steam game's id, or null. */
  steamAppId: number | null;
  /** Present when the process reader is held by a read that has not returned: the list is partial. */
  readerStuck?: true;
}

export interface ProcessScanner {
  scan(): Promise<ScanResult>;
}

/** Time-out of each child program and file read, and the deadline of the Linux walk. */
export const TIMEOUT_MS = 3000;
/** How long a result is reused. */
export const CACHE_MS = 5000;
/** Most names reported. */
export const MAX_PROCESSES = 2000;
/** Process entries read at once on Linux. */
export const BATCH = 64;
/** Standard output kept from a child program. */
export const OUTPUT_LIMIT = 8388608;

/** Ids Steam reports while a game starts through them (runtimes, Proton); never an activity. */
export const STEAM_TOOL_IDS: ReadonlySet<number> = new Set([
  228980, // Steamworks Common Redistributables
  1070560, // Steam Linux Runtime 1.0 (scout)
  1391110, // Steam Linux Runtime 2.0 (soldier)
  1628350, // Steam Linux Runtime 3.0 (sniper)
  1493710, // Proton Experimental
  2180100, // Proton Hotfix
  930400, // Proton 3.7
  961940, // Proton 3.16
  1113280, // Proton 4.11
  1245040, // Proton 5.0
  1054830, // Proton 5.13
  1420170, // Proton 6.3
  1580130, // Proton 6.3 (second depot)
  1887720, // Proton 7.0
  2348590, // Proton 8.0
  2805730, // Proton 9.0
]);

const EMPTY = (): ScanResult => ({ processes: [], steamAppId: null });

/** An integer above 0 that is not a tool id, or null. */
export function usableAppId(value: number): number | null {
  return Number.isSafeInteger(value) && value > 0 && !STEAM_TOOL_IDS.has(value) ? value : null;
}

// ---------------------------------------------------------------------------------------------
// Parsers: pure functions of the text they are given.

/** The lower-cased base name of a path in either separator style, quotes and blanks dropped. */
export function exeBasename(path: string): string {
  let s = path.trim();
  if (s.startsWith('"')) s = s.slice(1);
  if (s.endsWith('"')) s = s.slice(0, -1);
  const cut = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  return s
    .slice(cut + 1)
    .trim()
    .toLowerCase();
}

function unique(names: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const n of names) if (n !== '') out.add(n);
  return [...out];
}

/** `tasklist /fo csv /nh`: the image name is each line's first quoted field. */
export function parseTasklist(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split('\n')) {
    const m = /^"([^"]*)"/.exec(line);
    if (m && m[1] !== '') names.push(exeBasename(m[1]!));
  }
  return unique(names);
}

/** PF_KTHREAD in the flags of /proc/<pid>/stat: the process is a kernel thread. */
const PF_KTHREAD = 0x00200000;

/**
 * `/proc/<pid>/stat`: the process's `comm` (between the first "(" and the last ")", since the name
 * itself may hold either) and whether it is a kernel thread. Null when the text is not of that form.
 */
export function parseProcStat(text: string): { comm: string; kernelThread: boolean } | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  // After the name: state ppid pgrp session tty_nr tpgid flags ...
  const flags = Number(text.slice(close + 2).split(' ', 7)[6]);
  if (!Number.isInteger(flags)) return null;
  return { comm: text.slice(open + 1, close), kernelThread: (flags & PF_KTHREAD) !== 0 };
}

/** `ps -o comm=`: one program per line. */
export function parsePs(text: string): string[] {
  return unique(text.split('\n').map(exeBasename));
}

/** The program names a process's NUL-separated command line shows. */
export function namesFromCmdline(cmdline: string): string[] {
  const fields = cmdline.split('\0').filter((f) => f !== '');
  if (fields.length === 0) return [];
  return programNames(fields[0]!, fields.length === 1, /minecraft/i.test(cmdline));
}

/**
 * The names of a command line from what they depend on: its first field, whether that is its
 * only field, and whether the command line mentions minecraft.
 */
export function programNames(first: string, single: boolean, minecraft: boolean): string[] {
  if (first === '') return minecraft ? ['minecraft'] : [];
  let program = first;
  if (single && /\s/.test(program)) {
    // A program that rewrote its title leaves the whole command line in one field. A Windows
    // path may hold spaces, so up to the first ".exe" that ends a word; else the first word.
    const exe = /^.*?\.exe(?=\s|$)/i.exec(program);
    program = exe ? exe[0] : program.split(/\s/, 1)[0]!;
  }
  const names: string[] = [];
  const base = exeBasename(program);
  if (base !== '' && base.length <= 255) names.push(base);
  // A Java launch of Minecraft shows the game only in its arguments.
  if (minecraft) names.push('minecraft');
  return unique(names);
}

/** The game id in the form Steam's launcher wrapper starts every game: `SteamLaunch AppId=<n>`. */
export function appIdFromCmdline(cmdline: string): number | null {
  const m = /SteamLaunch\s+AppId=(\d+)/.exec(cmdline.replace(/\0/g, ' '));
  return m ? usableAppId(Number(m[1])) : null;
}

/** `reg query HKCU\Software\Valve\Steam /v RunningAppID`. */
export function parseRegQuery(text: string): number | null {
  const m = /RunningAppID\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(text);
  return m ? usableAppId(Number.parseInt(m[1]!, 16)) : null;
}

/** Steam's registry.vdf: `"RunningAppID"		"<n>"`. */
export function parseRegistryVdf(text: string): number | null {
  const m = /"RunningAppID"\s+"(\d+)"/i.exec(text);
  return m ? usableAppId(Number(m[1])) : null;
}

// ---------------------------------------------------------------------------------------------
// Platform scans.

class Late extends Error {}

/** Settles with `promise`, or rejects once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Late('timed out')), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The file facilities of the Linux walk; node:fs by default. Listing a process's folder, its
 * owner and its `comm` never wait on the process itself, so they are read directly, which keeps
 * the walk cheap. Its command line is read from the process's own memory: a process stuck in
 * the kernel with its memory locked can make that read hang, so it alone goes through the
 * asynchronous file system, bounded by the batch's time-out.
 */
export interface ProcFs {
  readdir(path: string): Promise<string[]>;
  /** The owner's user id; throws when the entry is gone. */
  ownerUid(path: string): number;
  /** A small file's text, "" when it cannot be read. */
  readSmall(path: string): string;
  /** Hands a process's command line to `done` ("" when it cannot be read); may never call it. */
  readCmdline(path: string, done: (cmdline: string) => void): void;
  /** A whole file (Steam's registry.vdf). */
  readFile(path: string): Promise<Buffer>;
}

const SMALL = Buffer.allocUnsafe(4096);
const CMDLINE_CHUNK = 4096;
/** More than any kernel lets a command line be; a read stops there. */
const CMDLINE_MAX = 4 * 1024 * 1024;

// Plain callbacks rather than promises: this runs for every process on every scan.
function readCmdline(path: string, done: (cmdline: string) => void): void {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    done('');
    return;
  }
  const parts: Buffer[] = [];
  let total = 0;
  const finish = (ok: boolean) => {
    try {
      closeSync(fd);
    } catch {}
    if (!ok) done('');
    else done(parts.length === 1 ? parts[0]!.toString('utf8') : Buffer.concat(parts).toString('utf8'));
  };
  const step = () => {
    const buf = Buffer.allocUnsafe(CMDLINE_CHUNK);
    read(fd, buf, 0, CMDLINE_CHUNK, total, (err, n) => {
      if (err) return finish(false);
      if (n > 0) parts.push(buf.subarray(0, n));
      total += n;
      if (n < CMDLINE_CHUNK || total >= CMDLINE_MAX) finish(true);
      else step();
    });
  };
  step();
}

export const nodeProcFs: ProcFs = {
  readdir: (p) => fsp.readdir(p),
  ownerUid: (p) => statSync(p).uid,
  readSmall: (p) => {
    let fd: number | undefined;
    try {
      fd = openSync(p, 'r');
      const n = readSync(fd, SMALL, 0, SMALL.length, 0);
      return SMALL.toString('utf8', 0, n);
    } catch {
      return '';
    } finally {
      if (fd !== undefined) {
        try {
          closeSync(fd);
        } catch {}
      }
    }
  },
  readCmdline,
  readFile: readSteamFile,
};

/** More than any registry.vdf holds; a larger file is read no further. */
const STEAM_FILE_MAX = 4 * 1024 * 1024;
/** The one read of a Steam file that may be under way: a read that never returns holds one pool thread, never more. */
let steamRead: Promise<Buffer> | null = null;

/**
 * A Steam file, read without waiting on what is not a plain file (a FIFO put in its place would
 * hold a thread of the shared pool for good), at most one at a time and up to a bound.
 */
function readSteamFile(path: string): Promise<Buffer> {
  if (steamRead !== null) return Promise.reject(new Error('a Steam file read is still under way'));
  const read = (async () => {
    const fh = await fsp.open(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    try {
      const st = await fh.stat();
      if (!st.isFile()) throw new Error('not a plain file');
      const buf = Buffer.allocUnsafe(Math.min(st.size, STEAM_FILE_MAX));
      let n = 0;
      while (n < buf.length) {
        const r = await fh.read(buf, n, buf.length - n, n);
        if (r.bytesRead <= 0) break;
        n += r.bytesRead;
      }
      return buf.subarray(0, n);
    } finally {
      await fh.close().catch(() => {});
    }
  })();
  steamRead = read;
  const clear = () => {
    if (steamRead === read) steamRead = null;
  };
  read.then(clear, clear);
  return read;
}

export interface WalkOptions {
  /** File facilities read on the event loop (tests); without them a worker thread does the reads. */
  fs?: ProcFs;
  /** The worker that reads /proc (default: the shell's one). */
  reader?: ProcReader;
  procRoot?: string;
  /** This user's id; when null every readable process counts. */
  uid?: number | null;
  timeoutMs?: number;
  /** A steady clock in milliseconds. */
  now?: () => number;
}

export interface WalkResult {
  names: Set<string>;
  steamAppId: number | null;
  /** Processes of this user that were read. */
  seen: number;
  /** Whether the reader was held by a read that did not return (the walk has what came before). */
  stuck?: boolean;
}

/**
 * Reads the process table straight from /proc: no child program, a batch of entries at a time,
 * stopping at its deadline or at the name cap with what it has.
 */
export async function walkProcesses(options: WalkOptions = {}): Promise<WalkResult> {
  if (options.fs === undefined) return walkInWorker(options, options.reader ?? shellReader());
  const fs = options.fs;
  const root = options.procRoot ?? '/proc';
  const uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  // The walk's deadline is an interval: on the steady clock.
  const now = options.now ?? (() => performance.now());
  const result: WalkResult = { names: new Set(), steamAppId: null, seen: 0 };

  let entries: string[];
  try {
    entries = (await within(fs.readdir(root), timeoutMs)).filter((e) => /^\d+$/.test(e));
  } catch {
    return result;
  }
  // Command lines that outlive the walk must not touch a result already handed back.
  let open = true;

  const useCmdline = (cmdline: string) => {
    if (!open || cmdline === '') return;
    for (const n of namesFromCmdline(cmdline)) result.names.add(n);
    if (result.steamAppId === null) result.steamAppId = appIdFromCmdline(cmdline);
  };

  /** Reads one process; `cmdlineDone` hears its command line, or "" at once when skipped. */
  const readOne = (pid: string, cmdlineDone: (cmdline: string) => void): void => {
    const dir = `${root}/${pid}`;
    if (uid !== null) {
      // Other users' games are not this person's, and their command lines are mostly
      // unreadable anyway. A process that vanished fails here and is skipped.
      let owner: number;
      try {
        owner = fs.ownerUid(dir);
      } catch {
        owner = -1;
      }
      if (owner !== uid) {
        cmdlineDone('');
        return;
      }
    }
    // Kernel threads are no programs: their names ("kworker/0:0H-events_highpri") would only
    // show up, cut at the last "/", as nonsense such as "0:0h-events_highpri".
    const stat = parseProcStat(fs.readSmall(`${dir}/stat`));
    if (stat?.kernelThread === true) {
      cmdlineDone('');
      return;
    }
    const name = exeBasename(stat !== null ? stat.comm : fs.readSmall(`${dir}/comm`));
    if (name !== '') result.names.add(name);
    result.seen++;
    fs.readCmdline(`${dir}/cmdline`, cmdlineDone);
  };

  /** One batch: its command lines read concurrently, the wait cut at the time-out. */
  const batch = (pids: string[]) =>
    new Promise<void>((resolve) => {
      let left = pids.length;
      let looped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = () => {
        if (timer !== undefined) clearTimeout(timer);
        resolve();
      };
      const oneDone = () => {
        left--;
        if (looped && left === 0) end();
      };
      for (const pid of pids) {
        let called = false;
        const cmdlineDone = (cmdline: string) => {
          if (called) return;
          called = true;
          try {
            useCmdline(cmdline);
          } catch {}
          oneDone();
        };
        try {
          readOne(pid, cmdlineDone);
        } catch {
          cmdlineDone('');
        }
      }
      looped = true;
      // A command line that hangs costs at most one time-out.
      if (left === 0) end();
      else timer = setTimeout(end, timeoutMs);
    });

  const deadline = now() + timeoutMs;
  try {
    for (let i = 0; i < entries.length; i += BATCH) {
      if (now() > deadline || result.names.size >= MAX_PROCESSES) break;
      await batch(entries.slice(i, i + BATCH));
    }
  } finally {
    open = false;
  }
  return result;
}

let sharedReader: ProcReader | null = null;
const shellReader = (): ProcReader => (sharedReader ??= createProcReader());

/**
 * The walk with every read in the worker: the event loop only hands out batches and applies the
 * name rules to what comes back, so it is never blocked for long, and a read that hangs costs the
 * walk its deadline, never the window.
 */
async function walkInWorker(options: WalkOptions, reader: ProcReader): Promise<WalkResult> {
  const root = options.procRoot ?? '/proc';
  const uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const result: WalkResult = { names: new Set(), steamAppId: null, seen: 0 };
  await reader.walk({
    root,
    uid,
    batch: BATCH,
    deadline: Date.now() + timeoutMs,
    onBatch: (facts) => {
      for (const f of facts) {
        // Kernel threads are no programs (see the walk on the event loop).
        if (f.stat !== '' && parseProcStat(f.stat)?.kernelThread === true) continue;
        result.seen++;
        if (f.program !== '') for (const n of programNames(f.program, f.single, f.minecraft)) result.names.add(n);
        if (result.steamAppId === null && f.steam !== '') result.steamAppId = appIdFromCmdline(f.steam);
        const name = exeBasename(f.comm);
        if (name !== '') result.names.add(name);
      }
      return result.names.size >= MAX_PROCESSES;
    },
  });
  if (reader.stuck()) result.stuck = true;
  return result;
}

/** Steam's running game as its registry.vdf files record it: the first usable id wins. */
async function appIdFromVdf(files: string[], fs: ProcFs, timeoutMs: number): Promise<number | null> {
  for (const file of files) {
    try {
      const id = parseRegistryVdf((await within(fs.readFile(file), timeoutMs)).toString('utf8'));
      if (id !== null) return id;
    } catch {}
  }
  return null;
}

function finish(names: Iterable<string>, steamAppId: number | null): ScanResult {
  return { processes: unique(names).slice(0, MAX_PROCESSES), steamAppId };
}

export interface ScannerDeps {
  platform?: NodeJS.Platform;
  run?: RunProgram;
  /** The environment of the child programs (default: the child environment). */
  env?: NodeJS.ProcessEnv;
  fs?: ProcFs;
  procRoot?: string;
  home?: string;
  uid?: number | null;
  timeoutMs?: number;
  cacheMs?: number;
  now?: () => number;
}

export function createProcessScanner(deps: ScannerDeps = {}): ProcessScanner {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runProgram;
  const fs = deps.fs ?? nodeProcFs;
  const timeoutMs = deps.timeoutMs ?? TIMEOUT_MS;
  const cacheMs = deps.cacheMs ?? CACHE_MS;
  // The cache's age and the walk's deadline are intervals: on the steady clock, so that a step of
  // the wall clock back neither keeps an old answer for good nor cuts a walk short.
  const now = deps.now ?? (() => performance.now());
  const home = () => deps.home ?? homedir();

  /** A child's output: what it wrote even when it failed, nothing when it timed out. */
  const output = async (command: string, args: string[]): Promise<string> => {
    try {
      const r = await within(run(command, args, { timeoutMs, maxOutput: OUTPUT_LIMIT, ...(deps.env ? { env: deps.env } : {}) }), timeoutMs + 1000);
      return r.timedOut ? '' : r.stdout;
    } catch {
      return '';
    }
  };

  const scanWindows = async (): Promise<ScanResult> => {
    const [tasks, reg] = await Promise.all([
      output('tasklist', ['/fo', 'csv', '/nh']),
      output('reg', ['query', 'HKCU\\Software\\Valve\\Steam', '/v', 'RunningAppID']),
    ]);
    return finish(parseTasklist(tasks), parseRegQuery(reg));
  };

  const scanMac = async (): Promise<ScanResult> => {
    const [ps, appId] = await Promise.all([
      output('ps', ['-axo', 'comm=']),
      appIdFromVdf([join(home(), 'Library', 'Application Support', 'Steam', 'registry.vdf')], fs, timeoutMs),
    ]);
    return finish(parsePs(ps), appId);
  };

  const scanLinux = async (): Promise<ScanResult> => {
    const walk = await walkProcesses({ fs: deps.fs, procRoot: deps.procRoot, uid: deps.uid, timeoutMs, now });
    let appId = walk.steamAppId;
    // No launcher wrapper in sight (or only a tool id): ask Steam's own record.
    appId ??= await appIdFromVdf(
      [join(home(), '.steam', 'registry.vdf'), join(home(), '.var', 'app', 'com.valvesoftware.Steam', '.steam', 'registry.vdf')],
      fs,
      timeoutMs,
    );
    const result = finish(walk.names, appId);
    if (walk.stuck === true) result.readerStuck = true;
    return result;
  };

  const scanNow = (): Promise<ScanResult> => {
    if (platform === 'win32') return scanWindows();
    if (platform === 'darwin') return scanMac();
    return scanLinux();
  };

  let cached: { result: ScanResult; at: number } | null = null;
  let running: Promise<ScanResult> | null = null;

  return {
    scan() {
      if (cached && now() - cached.at < cacheMs) return Promise.resolve(cached.result);
      running ??= scanNow()
        .catch(EMPTY)
        .then((result) => {
          cached = { result, at: now() };
          running = null;
          return result;
        });
      return running;
    },
  };
}
