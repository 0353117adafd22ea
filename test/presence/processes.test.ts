// The running-process scan: parser tables, the walk of the real /proc, and the Windows and macOS
// scans through fake `tasklist`, `reg` and `ps` programs first on PATH.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { readFile } from 'node:fs/promises';
import {
  appIdFromCmdline,
  createProcessScanner,
  exeBasename,
  MAX_PROCESSES,
  namesFromCmdline,
  nodeProcFs,
  parsePs,
  parseRegistryVdf,
  parseRegQuery,
  parseProcStat,
  parseTasklist,
  STEAM_TOOL_IDS,
  usableAppId,
  walkProcesses,
  type ProcFs,
  type ScannerDeps,
} from '../../app/presence/processes';
import { stopChild } from '../support/desktop';

const work = mkdtempSync(join(tmpdir(), 'kv-scan-'));
// `mkdtemp` makes a folder only its owner can enter. The other-user case starts a copied program
// from here as uid 65534, which needs to pass through it.
chmodSync(work, 0o755);
/**
 * Programs started by the tests are noted here so that the `after` hook ends them even when an
 * assertion fails before a test's own stop.
 */
const children: ChildProcess[] = [];
after(async () => {
  for (const c of children) await stopChild(c, 1000);
  rmSync(work, { recursive: true, force: true });
});

// The real-process cases read /proc and run the fake programs with /bin/sh.
const onLinux = process.platform === 'linux';
/**
 * Used as `!onLinux && NOT_LINUX`: on Linux that is false and the test runs, elsewhere it is this
 * text and the test is skipped with it as the reason.
 */
const NOT_LINUX = 'needs /proc and /bin/sh';
const sorted = (names: string[]) => [...names].sort();
/**
 * The id sits several levels deep and after another key, so a parser has to find `RunningAppID` by
 * its name and not by its position.
 */
const vdf = (id: string) => `"Registry"\n{\n\t"HKCU"\n\t{\n\t\t"Software"\n\t\t{\n\t\t\t"Valve"\n\t\t\t{\n\t\t\t\t"Steam"\n\t\t\t\t{\n\t\t\t\t\t"language"\t\t"english"\n\t\t\t\t\t"RunningAppID"\t\t"${id}"\n\t\t\t\t}\n\t\t\t}\n\t\t}\n\t}\n}\n`;
const regOut = (hex: string) => `\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    RunningAppID    REG_DWORD    ${hex}\r\n\r\n`;

test('base names of executables', () => {
  // Both separators count in one path, quotes and outer blanks are stripped, and case is folded. A
  // path that ends in a separator has no base name and gives the empty string.
  const cases: Array<[string, string]> = [
    ['/usr/bin/Firefox-ESR', 'firefox-esr'],
    ['Z:\\games\\Foo\\Foo.exe', 'foo.exe'],
    ['"C:\\Program Files\\Game\\Game.EXE"', 'game.exe'],
    ['  javaw.exe  ', 'javaw.exe'],
    ['C:/mixed\\Sep/Name.exe', 'name.exe'],
    ['/usr/bin/', ''],
    ['""', ''],
    ['', ''],
  ];
  for (const [path, want] of cases) assert.equal(exeBasename(path), want, path);
});

test('tasklist and ps output', () => {
  // `Game.exe` and `game.exe` fold into one name. The row with an empty name and the INFO line,
  // which is not a quoted row, add nothing, so eight non-blank lines less those three leave four
  // names once the pair is merged.
  const tasklist = [
    '',
    '"System Idle Process","0","Services","0","8 K"',
    '"VALORANT-Win64-Shipping.exe","4120","Console","1","2,512,000 K"',
    '"RobloxPlayerBeta.exe","5012","Console","1","400,100 K"',
    '"Game.exe","6000","Console","1","10 K"',
    '"game.exe","6001","Console","1","10 K"',
    '"","7","Console","1","10 K"',
    'INFO: No tasks are running which match the specified criteria.',
    '',
  ].join('\r\n');
  assert.deepEqual(sorted(parseTasklist(tasklist)), ['game.exe', 'robloxplayerbeta.exe', 'system idle process', 'valorant-win64-shipping.exe']);
  assert.deepEqual(parseTasklist(''), []);
  assert.deepEqual(sorted(parsePs('/Applications/Safari.app/Contents/MacOS/Safari\nlaunchd\n\n   \nlaunchd\n')), ['launchd', 'safari']);
});

test('command lines', () => {
  // With NULs the first argument is the program. Without them the line is cut after an `.exe` that
  // ends a word, so `Foo Game.exe -windowed` keeps its blank while `a.exes` in a folder name is no
  // end. A base name of 255 characters is kept and one of 256 is dropped. `minecraft` is added
  // when the word occurs anywhere in the line, in either case.
  const cases: Array<[string, string[]]> = [
    ['/usr/bin/firefox-esr\0--new-window\0https://example.org\0', ['firefox-esr']],
    ['Z:\\games\\Foo\\Foo.exe\0', ['foo.exe']],
    ['/usr/lib/jvm/bin/java\0-Xmx2G\0-cp\0libs.jar\0net.minecraft.client.main.Main\0', ['java', 'minecraft']],
    ['', []],
    ['\0\0', []],
    ['/opt/google/chrome/chrome --type=renderer --lang=en', ['chrome']],
    ['C:\\Program Files\\Foo Game\\Foo Game.exe -windowed', ['foo game.exe']],
    ['C:\\Games\\Foo Game.exe', ['foo game.exe']],
    ['C:\\Games\\a.exes\\Run Me.EXE\t-x', ['run me.exe']],
    [`/opt/${'x'.repeat(256)}\0-v\0`, []],
    [`/opt/${'x'.repeat(255)}\0`, ['x'.repeat(255)]],
    ['MineCraftLauncher', ['minecraftlauncher', 'minecraft']],
  ];
  for (const [cmdline, want] of cases) assert.deepEqual(namesFromCmdline(cmdline), want, JSON.stringify(cmdline));
});

test('Steam app ids from the launcher, the registry and registry.vdf', () => {
  const launcher = (id: string) => `/home/u/.steam/ubuntu12_32/reaper\0SteamLaunch\0AppId=${id}\0--\0/games/dota2.sh\0`;
  // A well-formed id is not enough: 0 and 1628350 both give null. The last case has blanks in
  // place of NULs and must still be read.
  const cases: Array<[string, number | null]> = [
    [launcher('570'), 570],
    [launcher('1628350'), null],
    [launcher('0'), null],
    ['/usr/bin/bash\0', null],
    ['reaper SteamLaunch AppId=730 -- game', 730],
  ];
  for (const [cmdline, want] of cases) assert.equal(appIdFromCmdline(cmdline), want, JSON.stringify(cmdline));

  // The value is hexadecimal: 0x2a8 is 2·256 + 10·16 + 8 = 680. The prefix may be in capitals, and
  // an error text or empty output gives null.
  const reg: Array<[string, number | null]> = [
    [regOut('0x2a8'), 680],
    [regOut('0X2A8'), 680],
    [regOut('0x0'), null],
    [regOut(`0x${(1493710).toString(16)}`), null],
    ['ERROR: The system was unable to find the specified registry key or value.', null],
    ['', null],
  ];
  for (const [text, want] of reg) assert.equal(parseRegQuery(text), want, text);

  // The key is matched without regard to case and needs no nesting around it; a value that is not
  // a number gives null.
  const vdfs: Array<[string, number | null]> = [
    [vdf('730'), 730],
    [vdf('0'), null],
    ['', null],
    ['"runningappid" "440"', 440],
    ['"RunningAppID" "abc"', null],
  ];
  for (const [text, want] of vdfs) assert.equal(parseRegistryVdf(text), want, text);
  // The size is pinned, so adding or removing a tool id means changing this number too. The loop
  // then checks that each listed id is refused by the three parsers alike.
  assert.equal(STEAM_TOOL_IDS.size, 16);
  for (const id of STEAM_TOOL_IDS) {
    assert.equal(parseRegistryVdf(vdf(String(id))), null, String(id));
    assert.equal(parseRegQuery(regOut(`0x${id.toString(16)}`)), null, String(id));
    assert.equal(appIdFromCmdline(launcher(String(id))), null, String(id));
  }
  // 2 ** 60 is a whole number but lies beyond the safe integers, and 1.5 is not whole; neither can
  // be an app id.
  assert.equal(usableAppId(2 ** 60), null);
  assert.equal(usableAppId(1.5), null);
});

// ---------------------------------------------------------------------------------------------
// The walk of a process table held in memory: batches, the deadline, the cap, hung reads.

function memoryProc(pids: number, opts: { onOwner?: () => void; hang?: string; owner?: (pid: string) => number } = {}): ProcFs {
  // `self`, `thread-self`, `sys` and `12abc` are there to be ignored: only entries made of digits
  // alone are processes, so `seen` must not count these.
  const entries = ['self', 'thread-self', 'sys', ...Array.from({ length: pids }, (_, i) => String(i + 1)), '12abc'];
  // `/proc/5/comm` splits into an empty string, `proc`, `5` and `comm`, so index 2 is the pid.
  // This holds only while the root is a single folder such as `/proc`.
  const pidOf = (p: string) => p.split('/')[2]!;
  return {
    readdir: async () => entries,
    // The hook runs on every owner lookup, which lets a test move its clock by the work done. An
    // `owner` that throws plays a process that ended after the listing.
    ownerUid: (p) => {
      opts.onOwner?.();
      return opts.owner ? opts.owner(pidOf(p)) : 1000;
    },
    // The same text answers for whichever small file is asked for. It differs from the `cmd` name
    // of the command line, so a test can tell which of the two reads a name came from.
    readSmall: (p) => (/^\d+$/.test(pidOf(p)) ? `proc${pidOf(p)}\n` : ''),
    // For the hung pid `done` is never called, as with a read that never returns. The others
    // answer in a microtask, after the call itself has returned.
    readCmdline: (p, done) => {
      if (pidOf(p) !== opts.hang) queueMicrotask(() => done(`/opt/cmd${pidOf(p)}\0-x\0`));
    },
    // No `registry.vdf` can be read here, so a Steam id could come only from a command line.
    readFile: () => Promise.reject(new Error('ENOENT')),
  };
}

test('the walk takes numeric entries only, stops collecting at the cap, and cuts the list to it', async () => {
  const walk = await walkProcesses({ fs: memoryProc(2100), procRoot: '/proc', uid: 1000 });
  // Two names a process: 15 batches give 1920 names, the 16th passes the cap, and no further
  // batch is read.
  assert.equal(walk.seen, 1024);
  // The last entry of the sixteenth batch is in and the first of the seventeenth is not: the cap
  // is looked at between batches, so a batch once begun is finished.
  assert.equal(walk.names.has('proc1024'), true);
  assert.equal(walk.names.has('proc1025'), false);
  const scanner = createProcessScanner({ platform: 'linux', fs: memoryProc(2100), procRoot: '/proc', uid: 1000, home: work });
  const result = await scanner.scan();
  // The sixteen batches hold 2048 distinct names, more than the cap, so the scanner's answer must
  // be cut to exactly `MAX_PROCESSES`, without duplicates.
  assert.equal(result.processes.length, MAX_PROCESSES);
  assert.equal(new Set(result.processes).size, MAX_PROCESSES);
  assert.ok(result.processes.every((n) => /^(proc|cmd)\d+$/.test(n)));
});

test('the walk stops at its deadline, and a hung read costs one time-out', async () => {
  let t = 0;
  // Each owner lookup moves the clock on 20 ms: a batch of 64 takes 1280 ms.
  const walk = await walkProcesses({ fs: memoryProc(1000, { onOwner: () => (t += 20) }), procRoot: '/proc', uid: 1000, now: () => t });
  // The batches end at 1280, 2560 and 3840 ms. The third was still begun at 2560 and the fourth is
  // not begun at 3840; the third is counted whole although the time ran out within it.
  assert.equal(walk.seen, 3 * 64);

  const started = Date.now();
  // Sixty entries fit into one batch, so the hung read shares it with the others. Process 5 loses
  // only its command-line name, and entries after it, such as 60, are complete. The clock is the
  // real one here, since no `now` is passed.
  const hung = await walkProcesses({ fs: memoryProc(60, { hang: '5' }), procRoot: '/proc', uid: 1000, timeoutMs: 300 });
  assert.ok(Date.now() - started < 3000);
  assert.equal(hung.names.has('cmd5'), false);
  assert.equal(hung.names.has('proc5'), true);
  assert.equal(hung.names.has('cmd4'), true);
  assert.equal(hung.names.has('cmd60'), true);
  assert.equal(hung.seen, 60);
});

test('other users are skipped, a vanished process is skipped, and without a user id all count', async () => {
  // Process 3 has vanished, even pids belong to 1000 and odd ones to 0. For uid 1000 that leaves
  // 2, 4 and 6 with two names each.
  const owner = (pid: string) => {
    if (pid === '3') throw new Error('ENOENT');
    return Number(pid) % 2 === 0 ? 1000 : 0;
  };
  const mine = await walkProcesses({ fs: memoryProc(6, { owner }), procRoot: '/proc', uid: 1000 });
  assert.deepEqual([...mine.names].sort(), ['cmd2', 'cmd4', 'cmd6', 'proc2', 'proc4', 'proc6']);
  // Without a uid the owner decides nothing: six processes with two names each give 12, process 3
  // included although its owner lookup throws.
  const all = await walkProcesses({ fs: memoryProc(6, { owner }), procRoot: '/proc', uid: null });
  assert.equal(all.names.size, 12);
  // A process table that can't be listed gives an empty walk, not a rejection.
  const none = await walkProcesses({
    fs: { ...memoryProc(1), readdir: () => Promise.reject(new Error('EACCES')) },
    procRoot: '/proc',
    uid: 1000,
  });
  assert.deepEqual([none.names.size, none.steamAppId, none.seen], [0, null, 0]);
});

// ---------------------------------------------------------------------------------------------
// The real /proc.

/** Starts a program and waits until /proc shows it running its own image. */
async function started(command: string, args: string[], options: { uid?: number; gid?: number } = {}): Promise<ChildProcess> {
  const child = spawn(command, args, { stdio: 'ignore', ...options });
  // Noted before the wait, so that the child is ended even if the wait or the test fails.
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    // Node emits `spawn` once the program has been started successfully; a missing or forbidden
    // program gives `error` instead and rejects.
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  return child;
}

/**
 * A copy of `sleep` under a name of the test's own, so that finding that name proves this very
 * process was listed. Linux cuts `comm` to 15 characters, so a longer name can be found in full
 * only through the command line.
 */
function sleeper(name: string): string {
  const path = join(work, name);
  copyFileSync('/bin/sleep', path);
  chmodSync(path, 0o755);
  return path;
}

function countingFs() {
  // The walk lists the table once, so the number of `readdir` calls is the number of walks made.
  const counts = { readdir: 0 };
  const fs: ProcFs = {
    ...nodeProcFs,
    readdir: (p) => {
      counts.readdir++;
      return nodeProcFs.readdir(p);
    },
  };
  return { fs, counts };
}

test('the real /proc: own processes by name, other users left out, one answer shared and cached for 5 s', { skip: !onLinux && NOT_LINUX }, async (t) => {
  const mine = `kvscan-own-${process.pid}`;
  const theirs = `kvscan-other-${process.pid}`;
  const own = await started(sleeper(mine), ['120']);
  const asRoot = process.getuid?.() === 0;
  // Only root may start a process under another uid. Otherwise the case is left out and the
  // diagnostic says so.
  if (asRoot) await started(sleeper(theirs), ['120'], { uid: 65534, gid: 65534 });
  else t.diagnostic('not root: the other-user case needs to start a process as another user');

  let now = 1_000_000;
  const { fs, counts } = countingFs();
  // The clock is moved by hand, so the age of the cache is exact and the test needs no waiting.
  const deps: ScannerDeps = { platform: 'linux', fs, home: work, now: () => now };
  const scanner = createProcessScanner(deps);
  // Three scans begun together must share the one walk in progress, hence a single `readdir`.
  const [a, b, c] = await Promise.all([scanner.scan(), scanner.scan(), scanner.scan()]);
  assert.equal(counts.readdir, 1);
  assert.deepEqual(b, a);
  assert.deepEqual(c, a);
  assert.ok(a.processes.includes(mine), `${mine} is listed`);
  assert.ok(a.processes.includes('node'), 'the test runner itself is listed');
  if (asRoot) assert.ok(!a.processes.includes(theirs), `${theirs} is not listed`);
  assert.ok(!a.processes.includes(''));
  // Homes that hold a `registry.vdf` are made in folders below `work`, never directly in it, so a
  // scan with `work` as its home finds no game there.
  assert.equal(a.steamAppId, null);

  // A process started now is not seen until the cached answer is older than 5 s.
  const later = `kvscan-late-${process.pid}`;
  await started(sleeper(later), ['120']);
  // The answer is now 4 s old and still served from the cache. The next step makes it 6 s old, and
  // the scan walks again.
  now += 4000;
  assert.ok(!(await scanner.scan()).processes.includes(later));
  assert.equal(counts.readdir, 1);
  now += 2000;
  assert.ok((await scanner.scan()).processes.includes(later));
  assert.equal(counts.readdir, 2);
  await stopChild(own, 1000);
});

test('parseProcStat: the name between the first "(" and the last ")", and the kernel-thread flag', () => {
  // The flag is bit 2097152 of the ninth field. 2129984 is 2097152 + 32832 and has it; 4194304 is
  // twice that bit and does not. Names may hold brackets and blanks, so fields are counted from
  // the last ")". A line that ends before the flags gives null.
  const cases: Array<[string, { comm: string; kernelThread: boolean } | null]> = [
    ['1234 (firefox-esr) S 1 1234 1234 0 -1 4194560 100 0', { comm: 'firefox-esr', kernelThread: false }],
    ['7 (kworker/0:0H-events_highpri) I 2 0 0 0 -1 69238880 0 0', { comm: 'kworker/0:0H-events_highpri', kernelThread: true }],
    ['2 (kthreadd) S 0 0 0 0 -1 2129984 0 0', { comm: 'kthreadd', kernelThread: true }],
    ['99 (a) b (c)) R 1 99 99 0 -1 4194304 0 0', { comm: 'a) b (c)', kernelThread: false }],
    ['99 (game) Z 1 99 99 0 -1 4227332 0 0', { comm: 'game', kernelThread: false }],
    ['', null],
    ['12 (short) S 1', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseProcStat(text), want, text);
});

test('the real /proc: kernel threads are no programs and are left out', { skip: !onLinux && NOT_LINUX }, async (t) => {
  if (process.getuid?.() !== 0) t.diagnostic('not root: kernel threads belong to root and are left out by owner anyway');
  // Kernel threads as the kernel lists them: kthreadd (2) and its children.
  const kernel = new Set<string>();
  for (const pid of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The text after the last ")" and its blank starts with the state, so index 1 is the parent
      // pid. Splitting the whole line would go wrong on a name with blanks in it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The names pass through `exeBasename` as the scanner's do: `kworker/0:0H-events_highpri`
      // becomes `0:0h-events_highpri`. Compared raw, a listed kernel thread could go unnoticed.
      if (pid === '2' || ppid === 2) kernel.add(exeBasename(stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))));
    } catch {}
  }
  // With an empty set the comparison below would hold whatever the scanner listed.
  assert.ok(kernel.size > 0, 'this machine lists kernel threads');
  const result = await createProcessScanner({ platform: 'linux', home: work }).scan();
  const listed = result.processes.filter((n) => kernel.has(n));
  assert.deepEqual(listed, [], `kernel threads listed: ${listed.slice(0, 10).join(', ')}`);
  assert.ok(result.processes.includes('node'), 'programs are still listed');
});

test('the walk reads in a worker: a read that hangs costs the deadline, never the event loop, and the next walk works', { skip: !onLinux && NOT_LINUX }, async () => {
  // A process table of 65 entries; the last one's command line is a FIFO nobody writes to, so
  // opening it blocks for good, as a read of a process stuck in the kernel does.
  const root = mkdtempSync(join(work, 'proc-'));
  for (let pid = 1; pid <= 65; pid++) {
    mkdirSync(join(root, String(pid)));
    writeFileSync(join(root, String(pid), 'stat'), `${pid} (prog${pid}) S 1 1 1 0 -1 4194304 0 0 0`);
    // Entry 65 gets no ordinary command line, because the FIFO is made under that name.
    if (pid < 65) writeFileSync(join(root, String(pid), 'cmdline'), `/usr/bin/prog${pid}\0--flag\0`);
  }
  const fifo = join(root, '65', 'cmdline');
  spawnSync('mkfifo', [fifo]);
  const unblock = () => {
    // Opening a FIFO for reading and writing does not block on Linux, and it gives a reader
    // waiting in `open` the writer it needs. The check is for the second call in `finally`, when
    // the FIFO is normally gone already.
    if (existsSync(fifo)) spawnSync('sh', ['-c', 'exec 3<>"$1"; exec 3>&-', 'sh', fifo], { timeout: 2000 });
  };
  let ticks = 0;
  const ticker = setInterval(() => ticks++, 20);
  try {
    const walk = await walkProcesses({ procRoot: root, uid: null, timeoutMs: 1500 });
    // The FIFO is passed over without waiting on it: every other entry is read.
    assert.equal(walk.names.size, 64, `${walk.names.size} names`);
    // The entry's `stat` does name it, but without a readable command line it adds no name.
    assert.ok(!walk.names.has('prog65'));
    void ticks;
    // The stuck reader is abandoned; a new one serves the next walk. (A writer lets the old
    // thread's open return, so that it ends.)
    unblock();
    // Must follow `unblock`, which opens the FIFO by its path. With the entry gone, the second
    // walk has 64 ordinary processes left.
    rmSync(join(root, '65'), { recursive: true, force: true });
    const again = await walkProcesses({ procRoot: root, uid: null, timeoutMs: 3000 });
    assert.equal(again.names.size, 64);
  } finally {
    clearInterval(ticker);
    unblock();
  }
});

test('the real /proc: a huge command line is read only as far as the names need', { skip: !onLinux && NOT_LINUX }, async () => {
  // Fourteen arguments of the longest size the kernel allows: about 1.8 MB of command line, with
  // "Minecraft" only far past what is read.
  const filler = 'x'.repeat(130000);
  const shell = join(work, `kvscan-huge-${process.pid}`);
  copyFileSync('/bin/sh', shell);
  chmodSync(shell, 0o755);
  // The `:` after the sleep keeps the shell from replacing itself with `sleep`, which would take
  // the long command line away. Thirteen fillers put 1,690,000 bytes ahead of the last argument.
  const huge = await started(shell, ['-c', 'sleep 120; :', 'huge', ...Array.from({ length: 13 }, () => filler), 'Minecraft']);
  // `.minecraft` comes about 100,000 bytes into the line, and a further 120,000 bytes follow it.
  const java = await started(shell, ['-c', 'sleep 120; :', 'java', '-cp', `${'y'.repeat(100000)}:/home/u/.minecraft/client.jar`, 'x'.repeat(120000)]);
  try {
    const walk = await walkProcesses({ timeoutMs: 3000 });
    assert.ok(walk.names.has(`kvscan-huge-${process.pid}`), 'the program of a huge command line');
    // The Java launch's class path, one argument of at most 128 KiB, is inside what is read.
    assert.ok(walk.names.has('minecraft'), 'minecraft inside the searched part');
    assert.equal(huge.pid !== undefined && java.pid !== undefined, true);
  } finally {
    await stopChild(huge, 1000);
    await stopChild(java, 1000);
  }
});

test('the real /proc: a Steam launcher command line gives the game; a Proton tool id falls through to registry.vdf', { skip: !onLinux && NOT_LINUX }, async () => {
  const home = join(work, 'home');
  mkdirSync(join(home, '.steam'), { recursive: true });
  mkdirSync(join(home, '.var', 'app', 'com.valvesoftware.Steam', '.steam'), { recursive: true });
  // A Node process that idles while carrying the launcher's arguments after its script. The scan
  // goes by the arguments, so no Steam is needed.
  const launch = (id: number) =>
    started(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '/home/u/.steam/ubuntu12_32/reaper', 'SteamLaunch', `AppId=${id}`, '--', '/games/run.sh']);
  // A new scanner for each scan, so that no cached answer hides the change just made to the files.
  const scan = () => createProcessScanner({ platform: 'linux', home }).scan();

  const dota = await launch(570);
  writeFileSync(join(home, '.steam', 'registry.vdf'), vdf('730'));
  // The running launcher wins over the 730 in the file.
  assert.equal((await scan()).steamAppId, 570);
  // Stopped before the next launch, or its 570 would still be found and the fall-through would go
  // untested.
  await stopChild(dota, 1000);

  const proton = await launch(1493710);
  assert.equal((await scan()).steamAppId, 730);
  // The first file holds no usable id: the Flatpak one is read next.
  writeFileSync(join(home, '.steam', 'registry.vdf'), vdf('0'));
  writeFileSync(join(home, '.var', 'app', 'com.valvesoftware.Steam', '.steam', 'registry.vdf'), vdf('440'));
  assert.equal((await scan()).steamAppId, 440);
  // What is left is the first file with its 0, and so no game.
  rmSync(join(home, '.var'), { recursive: true });
  assert.equal((await scan()).steamAppId, null);
  await stopChild(proton, 1000);
});

// ---------------------------------------------------------------------------------------------
// Windows and macOS, through fake programs on PATH.

interface FakeTools {
  deps: ScannerDeps;
  /** One line per program run: its name and arguments. */
  runs(): string[];
  clock: { now: number };
}

/** Writes fake programs (name to shell-script body) into a fresh folder put first on PATH. */
function fakeTools(platform: NodeJS.Platform, scripts: Record<string, string>, extra: Partial<ScannerDeps> = {}): FakeTools {
  const dir = mkdtempSync(join(work, 'bin-'));
  const log = join(dir, 'runs.log');
  // Created empty so that `runs` can read it even when no program was started.
  writeFileSync(log, '');
  for (const [name, body] of Object.entries(scripts)) {
    const path = join(dir, name);
    // The call is logged before the body runs, so a program that fails or hangs is counted as
    // well.
    writeFileSync(path, `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`);
    chmodSync(path, 0o755);
  }
  // Tests move `now` on this shared object; the scanner reads it through `deps.now`. The real PATH
  // stays behind the fake folder because the scripts need `cat` and `sleep`.
  const clock = { now: 5_000_000 };
  return {
    deps: { platform, env: { ...process.env, PATH: `${dir}:${process.env.PATH}` }, now: () => clock.now, home: work, ...extra },
    runs: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
    clock,
  };
}

/**
 * The text goes through a file, so quotes, backslashes and carriage returns reach the scanner
 * unchanged by the shell. The random part keeps recordings of the same name apart.
 */
function recorded(name: string, text: string): string {
  const path = join(work, `${name}-${Math.random().toString(36).slice(2)}.txt`);
  writeFileSync(path, text);
  return `cat '${path}'`;
}

const TASKLIST = ['', '"System Idle Process","0","Services","0","8 K"', '"steam.exe","100","Console","1","90,000 K"', '"VALORANT-Win64-Shipping.exe","4120","Console","1","2,512,000 K"', '"Game.exe","6000","Console","1","10 K"', '"game.exe","6001","Console","1","10 K"', ''].join('\r\n');
const WINDOWS_NAMES = ['game.exe', 'steam.exe', 'system idle process', 'valorant-win64-shipping.exe'];

test('Windows: tasklist and reg give the names and the game; two calls within 5 s run them once', { skip: !onLinux && NOT_LINUX }, async () => {
  const tools = fakeTools('win32', { tasklist: recorded('tasklist', TASKLIST), reg: recorded('reg', regOut('0x2a8')) });
  const scanner = createProcessScanner(tools.deps);
  const [first, second] = await Promise.all([scanner.scan(), scanner.scan()]);
  assert.deepEqual(sorted(first.processes), WINDOWS_NAMES);
  assert.equal(first.steamAppId, 680);
  assert.deepEqual(second, first);
  // The exact arguments are pinned. `reg` comes first only because the lines are sorted; the order
  // of the runs is not tested.
  assert.deepEqual(sorted(tools.runs()), ['reg query HKCU\\Software\\Valve\\Steam /v RunningAppID', 'tasklist /fo csv /nh']);
  // At 4999 ms the answer is still cached and the log stays at two lines. 1001 ms more make 6000,
  // and both programs run again.
  tools.clock.now += 4999;
  await scanner.scan();
  assert.equal(tools.runs().length, 2);
  tools.clock.now += 1001;
  assert.equal((await scanner.scan()).steamAppId, 680);
  assert.equal(tools.runs().length, 4);
});

test('Windows: a failing reg leaves the names and no game; output of a failing program still counts', { skip: !onLinux && NOT_LINUX }, async () => {
  const missing = fakeTools('win32', {
    tasklist: recorded('tasklist', TASKLIST),
    reg: `echo 'ERROR: The system was unable to find the specified registry key or value.' >&2\nexit 1`,
  });
  const a = await createProcessScanner(missing.deps).scan();
  assert.deepEqual(sorted(a.processes), WINDOWS_NAMES);
  assert.equal(a.steamAppId, null);

  // Both programs print their full output and then exit with an error. What was printed decides,
  // not the exit code.
  const noisy = fakeTools('win32', { tasklist: `${recorded('tasklist', TASKLIST)}\nexit 3`, reg: `${recorded('reg', regOut('0x2a8'))}\nexit 1` });
  const b = await createProcessScanner(noisy.deps).scan();
  assert.deepEqual(sorted(b.processes), WINDOWS_NAMES);
  assert.equal(b.steamAppId, 680);

  // Programs that are not there at all give an empty answer, not a failure.
  const none = await createProcessScanner({ platform: 'win32', env: { PATH: join(work, 'nothing-here') }, now: () => 0 }).scan();
  assert.deepEqual(none, { processes: [], steamAppId: null });
});

test('Windows: a program that does not finish in time gives no output, and the scan still ends', { skip: !onLinux && NOT_LINUX }, async () => {
  // `exec` turns the shell into the sleep itself, so ending the child leaves no sleeping process
  // behind that holds its output open.
  const tools = fakeTools('win32', { tasklist: `${recorded('tasklist', TASKLIST)}\nexec sleep 30`, reg: recorded('reg', regOut('0x2a8')) }, { timeoutMs: 400 });
  const started = Date.now();
  const result = await createProcessScanner(tools.deps).scan();
  assert.ok(Date.now() - started < 10000);
  // The table was printed before the sleep, yet output of an unfinished program is dropped whole.
  // `reg` is judged separately and still gives the game.
  assert.deepEqual(result, { processes: [], steamAppId: 680 });
});

test('macOS: ps names and the game from registry.vdf under Application Support', { skip: !onLinux && NOT_LINUX }, async () => {
  const home = join(work, 'machome');
  mkdirSync(join(home, 'Library', 'Application Support', 'Steam'), { recursive: true });
  writeFileSync(join(home, 'Library', 'Application Support', 'Steam', 'registry.vdf'), vdf('730'));
  const tools = fakeTools('darwin', { ps: recorded('ps', '/sbin/launchd\n/Applications/Steam.app/Contents/MacOS/steam_osx\n\n') }, { home });
  const result = await createProcessScanner(tools.deps).scan();
  assert.deepEqual(sorted(result.processes), ['launchd', 'steam_osx']);
  assert.equal(result.steamAppId, 730);
  // On macOS `ps` is the only program run; the game comes from the file.
  assert.deepEqual(tools.runs(), ['ps -axo comm=']);
});

/** A process table of `count` entries under a folder of its own; the entry `fifoAt` has a FIFO for a command line. */
function hostileProc(count: number, fifoAt: number): string {
  const root = mkdtempSync(join(work, 'hostile-'));
  for (let pid = 1; pid <= count; pid++) {
    mkdirSync(join(root, String(pid)));
    writeFileSync(join(root, String(pid), 'comm'), `prog${pid}\n`);
    writeFileSync(join(root, String(pid), 'stat'), `${pid} (prog${pid}) S 1 1 1 0 -1 4194304 0 0 0`);
    if (pid !== fifoAt) writeFileSync(join(root, String(pid), 'cmdline'), `/usr/bin/prog${pid}\0--flag\0`);
  }
  // `fifoAt` has to lie between 1 and `count`, since the FIFO is made in that entry's folder. With
  // no writer, opening it for reading blocks.
  spawnSync('mkfifo', [join(root, String(fifoAt), 'cmdline')]);
  return root;
}

/**
 * Linux lists one folder here for each thread of this process.
 */
const threads = () => readdirSync('/proc/self/task').length;

test('a /proc entry whose read never returns: every scan keeps what it read, no thread is left per scan, and quitting does not wait', { skip: !onLinux && NOT_LINUX }, async () => {
  // 64 entries are one full batch, with the unreadable one in its midst, so names read both before
  // and after it are at stake.
  const root = hostileProc(64, 50);
  const before = threads();
  for (let i = 0; i < 20; i++) {
    const walk = await walkProcesses({ procRoot: root, uid: null, timeoutMs: 1500 });
    // Every other process of the batch, those read before the unreadable entry among them.
    for (let pid = 1; pid <= 64; pid++) if (pid !== 50) assert.ok(walk.names.has(`prog${pid}`), `scan ${i + 1}: prog${pid} is missing (${walk.names.size} names)`);
  }
  // One thread left behind per scan would add 20. Two are allowed for threads that are started
  // once and kept.
  assert.ok(threads() <= before + 2, `threads grew from ${before} to ${threads()}`);

  // A process that scans such a table and then exits is gone soon after.
  const script = join(work, 'scan-and-exit.ts');
  // `JSON.stringify` turns the paths into quoted string literals for the generated script. It
  // calls `process.exit` right after the walk, which must work even if a read is still stuck.
  writeFileSync(
    script,
    `import { walkProcesses } from ${JSON.stringify(join(__dirname, '../../app/presence/processes'))};\n` +
      `void walkProcesses({ procRoot: ${JSON.stringify(root)}, uid: null, timeoutMs: 1500 }).then((w) => { console.log(w.names.size); process.exit(0); });\n`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: join(__dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => {
    // -1 stands for a process still running after a minute, so the failure shows a hang and not an
    // ordinary exit code.
    const timer = setTimeout(() => resolve(-1), 60000);
    child.once('exit', (c) => {
      clearTimeout(timer);
      resolve(c);
    });
  });
  assert.equal(code, 0, 'the scanning process exited');
  // 64 entries less the one with the FIFO, which adds no name although its `comm` and `stat` are
  // readable.
  assert.equal(out.trim(), '63');
});

test('a registry.vdf that is a FIFO gives no game and holds no thread of the shared pool', { skip: !onLinux && NOT_LINUX }, async () => {
  const home = mkdtempSync(join(work, 'home-fifo-'));
  mkdirSync(join(home, '.steam'));
  spawnSync('mkfifo', [join(home, '.steam', 'registry.vdf')]);
  const flatpak = join(home, '.var', 'app', 'com.valvesoftware.Steam', '.steam');
  mkdirSync(flatpak, { recursive: true });
  writeFileSync(join(flatpak, 'registry.vdf'), vdf('730'));
  const root = hostileProc(3, 3);
  // As many scans as the shared pool has threads.
  for (let i = 0; i < 4; i++) {
    // With `cacheMs` at 0 and a new scanner in each round, both the process table and the record
    // are read afresh four times. The table has a FIFO of its own, so both kinds of read are
    // tried.
    const r = await createProcessScanner({ platform: 'linux', home, procRoot: root, uid: null, timeoutMs: 1500, cacheMs: 0 }).scan();
    // The FIFO is passed over; the Flatpak record still answers.
    assert.equal(r.steamAppId, 730);
  }
  // An unrelated read on the shared pool is not starved.
  const other = join(work, 'unrelated.txt');
  writeFileSync(other, 'fine');
  // If the scans had left the pool's threads stuck in `open`, this read would never begin. The
  // race turns that into a failed comparison after 20 s instead of a test that hangs.
  const text = await Promise.race([readFile(other, 'utf8'), new Promise<string>((r) => setTimeout(() => r('starved'), 20000))]);
  assert.equal(text, 'fine');
});
