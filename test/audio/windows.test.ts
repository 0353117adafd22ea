// Windows application audio taps. The facility's two helper programs and PowerShell cannot run
// here, so stand-ins take their place: a process-list helper printing recorded windows, a loopback
// helper streaming PCM that names its target process, and a fake powershell.exe first on PATH that
// answers the display-name lookup from a table. The code under test spawns all of them for real.
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createAudioBridge, type AudioBridge, type AudioSender } from '../../app/audio/bridge';
import { createDiagnostics } from '../../app/shell/diagnostics';
import { builderConfig, defaultLayout } from '../../scripts/packaging';
import { setTee, type AudioTarget } from '../../app/audio/shared';
import {
  createProcessLoopback,
  createWindowsAudio,
  defaultHelpersDir,
  LOOPBACK_HELPER,
  matchesWindow,
  NAME_CACHE_MAX,
  nameLookupCommand,
  parseNames,
  parseWindows,
  PROCESS_LIST_HELPER,
  type ProcessWindow,
  type WindowsAudioDeps,
} from '../../app/audio/windows';
import { fakePowershell, type FakePowershell } from '../capture/fakePowershell';

/**
 * Every helpers' folder and fake PowerShell folder in these tests is made inside this one
 * directory, so the single hook below clears them all once the tests are over.
 */
const work = mkdtempSync(join(tmpdir(), 'kv-winaudio-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs `check` every 25 ms until it gives a value, and returns that value so the caller can go on
 * with it. Null, undefined and false mean "not yet"; 0 and an empty string count as answers. The
 * check runs before the deadline is looked at, so it gets at least one try, and a check that
 * throws ends the wait at once with its own error.
 */
async function waitFor<T>(what: string, check: () => T | null | undefined | false, ms = 20000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** True while the process runs (a zombie waiting to be reaped no longer runs). */
function running(pid: number): boolean {
  // Reads Linux's /proc, since signal 0 would still succeed for a zombie. A line such as `4321
  // (sh) S ...` counts as running, and one with Z or X after the name does not. The greedy `.*`
  // runs to the last closing parenthesis, so a process name that itself holds parentheses cannot
  // shift the state field. Once the process is reaped the file is gone and the read throws, which
  // means not running.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX] /.test(stat);
  } catch {
    return false;
  }
}

/** A helpers' folder with the two stand-ins, the windows they report, and the taps they ran. */
class Helpers {
  readonly dir = mkdtempSync(join(work, 'helpers-'));
  /**
   * With `loopback: false` the second helper is left out of the folder, which is how the tests get
   * an installation with a missing helper. The process list helper is there in either case.
   */
  constructor(windows: ProcessWindow[] = [], opts: { loopback?: boolean } = {}) {
    copyFileSync(join(__dirname, 'fake-process-list.sh'), join(this.dir, PROCESS_LIST_HELPER));
    chmodSync(join(this.dir, PROCESS_LIST_HELPER), 0o755);
    if (opts.loopback !== false) {
      // Node runs no script named .exe: the helper execs it, so the helper's pid stays the same.
      writeFileSync(
        join(this.dir, LOOPBACK_HELPER),
        `#!/bin/sh\nKV_FAKE_HELPERS='${this.dir}' exec '${process.execPath}' '${join(__dirname, 'fake-loopback.mjs')}' "$@"\n`,
      );
      // Needed for the spawn to succeed, because a newly written file has no execute bit. The
      // failures test takes the bit away again to get a helper that exists but cannot start.
      chmodSync(join(this.dir, LOOPBACK_HELPER), 0o755);
    }
    this.windows(windows);
  }
  /**
   * Replaces the whole list, so a process left out counts as closed from the next listing on. The
   * temporary file lies in the same folder, which keeps the rename within one file system and
   * therefore atomic.
   */
  windows(list: ProcessWindow[]) {
    writeFileSync(join(this.dir, 'windows.json.tmp'), JSON.stringify(list));
    // Renamed into place, so the helper never prints half a file.
    renameSync(join(this.dir, 'windows.json.tmp'), join(this.dir, 'windows.json'));
  }
  /**
   * A text makes listings fail from now on, and the tests expect that same text back as the error
   * message; null lets them succeed again. Clearing a failure that was never set does nothing.
   */
  listFails(text: string | null) {
    const f = join(this.dir, 'list-fail');
    if (text === null) {
      if (existsSync(f)) unlinkSync(f);
    } else writeFileSync(f, text);
  }
  /**
   * Works through a marker file named after the target process, so one process can be made flaky
   * while others stay steady. It can be switched while taps are running.
   */
  endsBySelf(pid: number, on: boolean) {
    const f = join(this.dir, `end-${pid}`);
    if (on) writeFileSync(f, '');
    else if (existsSync(f)) unlinkSync(f);
  }
  /**
   * Before the first listing there is no log file, which reads as an empty log. Filtering drops
   * the empty string that splitting leaves after the last line break. The log also holds lines
   * other than `run`, which is why `listRuns` filters and why the overlap test can look at the
   * order of lines.
   */
  listLog(): string[] {
    const f = join(this.dir, 'list-runs');
    return existsSync(f) ? readFileSync(f, 'utf8').split('\n').filter(Boolean) : [];
  }
  listRuns(): number {
    return this.listLog().filter((l) => l === 'run').length;
  }
  listSlowly(seconds: number) {
    writeFileSync(join(this.dir, 'list-delay'), String(seconds));
  }
  /** Every loopback helper started so far: its target, its own pid and its arguments. */
  taps(): Array<{ target: number; pid: number; args: string[] }> {
    const d = join(this.dir, 'taps');
    if (!existsSync(d)) return [];
    return readdirSync(d).map((n) => {
      const [target, pid] = n.split('-').map(Number) as [number, number];
      return { target, pid, args: JSON.parse(readFileSync(join(d, n), 'utf8')) as string[] };
    });
  }
  /**
   * Narrows the full record to helpers still alive, for one target or, with no argument, for all
   * of them. Tests wait for this to reach zero after stopping, because a helper needs a moment to
   * exit.
   */
  runningTaps(target?: number) {
    return this.taps().filter((t) => running(t.pid) && (target === undefined || t.target === target));
  }
}

/** A fake powershell.exe that answers the name lookup from a table of id → [description, name]. */
function namesFake(table: Record<number, [string, string]>): FakePowershell {
  const dir = mkdtempSync(join(work, 'ps-'));
  const file = join(dir, 'table.tsv');
  // One row per process with Windows line ends: id 202 with an empty description and the name
  // Spotify becomes `202`, tab, tab, `Spotify`, CR LF. Parsing therefore has to cope with both the
  // blank field and the carriage return.
  writeFileSync(file, Object.entries(table).map(([id, [d, n]]) => `${id}\t${d}\t${n}\r\n`).join(''));
  // Takes the ids from the command it was given, as Get-Process -Id would.
  return fakePowershell(
    dir,
    `ids=$(printf '%s' "$4" | sed -n 's/.*Get-Process -Id \\([0-9,]*\\) .*/\\1/p' | tr ',' ' ')\nfor id in $ids; do grep "^$id	" '${file}' || true; done`,
  );
}

/** What a page received. */
class Recorder implements AudioTarget {
  gone = false;
  sources: Array<[string, string, { app: string }]> = [];
  drops: Array<[string, string]> = [];
  pcms: Array<[string, string, Uint8Array]> = [];
  isGone = () => this.gone;
  source = (s: string, src: string, info: { app: string }) => void this.sources.push([s, src, info]);
  pcm = (s: string, src: string, bytes: Uint8Array) => void this.pcms.push([s, src, bytes]);
  drop = (s: string, src: string) => void this.drops.push([s, src]);
  /**
   * Joins a source's chunks before anyone reads samples from them. A chunk may end in the middle
   * of a sample, so reading chunks one by one could pair the wrong bytes.
   */
  bytesOf(src: string): Buffer {
    return Buffer.concat(this.pcms.filter((p) => p[1] === src).map((p) => p[2]));
  }
}

/**
 * For the lines the tests look for, `args[0]` is the fixed message and `args[1]` the process id.
 */
interface Logged {
  level: string;
  args: unknown[];
}

/**
 * Builds one independent audio instance with its own log. `extra` is spread last, so a test can
 * replace any default. The 100 ms poll keeps the tests short, and their fixed pauses are chosen as
 * multiples of it.
 */
function setup(helpers: Helpers, ps: FakePowershell, extra: Partial<WindowsAudioDeps> = {}) {
  const logs: Logged[] = [];
  const log = {
    info: (...args: unknown[]) => void logs.push({ level: 'info', args }),
    warn: (...args: unknown[]) => void logs.push({ level: 'warn', args }),
    error: (...args: unknown[]) => void logs.push({ level: 'error', args }),
  };
  const env = () => ps.env;
  // Two setups given the same loopback compete for the same processes, which the leaked-session
  // tests rely on. Without one, each setup gets a facility of its own over the helpers' folder.
  const loopback = extra.loopback ?? createProcessLoopback({ helpersDir: helpers.dir, env });
  const audio = createWindowsAudio({ loopback, env, log, pollMs: 100, ...extra });
  return { audio, loopback, logs };
}

/** Every sample of the bytes holds `value`. */
function allSamples(bytes: Buffer, value: number): boolean {
  if (bytes.length < 2) return false;
  for (let i = 0; i + 1 < bytes.length; i += 2) if (bytes.readInt16LE(i) !== value) return false;
  return true;
}

test('window matching: the shell\'s processes, zero ids and kestrelvane titles are never tapped; onlyApp matches titles', () => {
  const exclude = new Set([10, 11]);
  // Each case is a window, the `onlyApp` filter and the expected answer. An empty title is fine
  // without a filter. Exclusion beats the filter: process 11 is titled Firefox and still refused.
  // The kestrelvane check ignores case and looks anywhere in the title, so even an editor showing
  // a file of that name is left out.
  const cases: Array<[ProcessWindow, string | null, boolean]> = [
    [{ processId: 20, title: 'Mozilla Firefox' }, null, true],
    [{ processId: 20, title: '' }, null, true],
    [{ processId: 10, title: 'Mozilla Firefox' }, null, false],
    [{ processId: 0, title: 'Desktop' }, null, false],
    [{ processId: 21, title: 'KestrelVane - #general' }, null, false],
    [{ processId: 21, title: 'notes about kestrelvane.txt - Editor' }, null, false],
    [{ processId: 22, title: 'Mozilla Firefox' }, 'firefox', true],
    [{ processId: 22, title: 'Spotify Premium' }, 'firefox', false],
    [{ processId: 11, title: 'Firefox' }, 'firefox', false],
  ];
  for (const [w, only, want] of cases) assert.equal(matchesWindow(w, exclude, only), want, `${w.processId} ${w.title} ${only}`);

  // Entries whose id is text, negative, fractional or absent are skipped without losing the rest.
  // A missing title becomes an empty one. Id 0 survives parsing and is refused later by
  // `matchesWindow`.
  assert.deepEqual(
    parseWindows('[{"processId":5,"title":"A"},{"processId":"6","title":"B"},{"processId":7},{"processId":-1,"title":"C"},{"processId":8.5},null,{"processId":0,"title":"D"}]'),
    [{ processId: 5, title: 'A' }, { processId: 7, title: '' }, { processId: 0, title: 'D' }],
  );
  // Output that is not a JSON array has to throw rather than count as no windows, since an empty
  // list makes a poll drop every tap.
  assert.throws(() => parseWindows('{"processId":5}'));
  assert.throws(() => parseWindows('not json'));
});

test('the name lookup: one PowerShell line for the ids; the description, else the process name, cut to 48', () => {
  // Ids of zero and below are left out, so `12, 0, -3, 34` becomes `-Id 12,34`. When none remain
  // the builder throws, as the last assertion shows, instead of producing a command without ids.
  const cmd = nameLookupCommand([12, 0, -3, 34]);
  assert.doesNotMatch(cmd, /[\r\n]/);
  assert.match(cmd, /Get-Process -Id 12,34 -ErrorAction SilentlyContinue \|/);
  assert.match(cmd, /ForEach-Object \{ @\(\$_\.Id, \$_\.Description, \$_\.ProcessName\) -join \[char\]9 \}$/);
  // A double quote inside the command would need escaping on a Windows command line. That is also
  // why the tab between the fields is written as `[char]9`, not as a quoted string.
  assert.doesNotMatch(cmd, /"/);
  assert.throws(() => nameLookupCommand([0]), TypeError);

  const long = 'D'.repeat(60);
  // Both line endings are accepted. Id 34 has a blank description and falls back to `spotify`, and
  // the 60-letter description of 56 is cut to 48. Id 0, the warning line and 78, which has neither
  // description nor name, give no entry.
  assert.deepEqual(
    [...parseNames(`12\tFirefox\tfirefox\r\n34\t  \tspotify\r\n56\t${long}\tx\n0\tSystem\tsystem\nWARNING: x\n78\t\t\n\n`)],
    [
      [12, 'Firefox'],
      [34, 'spotify'],
      [56, 'D'.repeat(48)],
    ],
  );
});

test('a share taps every windowed process once, but the shell\'s own; PCM reaches the tee and the page as standalone copies', async () => {
  // Of these six windows two taps should result. Both windows of 101 share one tap, 303 falls out
  // by its title, 404 by the `excludePids` given below, and 0 by its id.
  const helpers = new Helpers([
    { processId: 101, title: 'Mozilla Firefox' },
    { processId: 101, title: 'Downloads - Mozilla Firefox' },
    { processId: 202, title: 'Spotify' },
    { processId: 303, title: 'KESTRELVANE' },
    { processId: 404, title: 'The shell\'s GPU process window' },
    { processId: 0, title: 'Program Manager' },
  ]);
  const ps = namesFake({ 101: ['Firefox', 'firefox'], 202: ['', 'Spotify'] });
  const { audio, loopback } = setup(helpers, ps);
  const teed: Array<[string, Uint8Array]> = [];
  // The tee is shared by the whole module rather than owned by a session. It is set before the
  // start so that it hears the first chunk, and the `finally` block clears it so that later tests
  // do not feed this array.
  setTee((src, chunk) => teed.push([src, chunk]));
  const page = new Recorder();
  try {
    const id = await audio.startCapture(page, { excludePids: [404] });
    assert.match(id, /^wincap-\d+$/);
    // `startCapture` resolves before the names are known, so the source events have to be waited
    // for.
    await waitFor('two source events', () => page.sources.length === 2);
    assert.deepEqual(
      page.sources.sort((a, b) => a[1].localeCompare(b[1])),
      [
        [id, 'win-101', { app: 'Firefox' }],
        [id, 'win-202', { app: 'Spotify' }],
      ],
    );
    // One lookup for the batch, naming both processes.
    assert.equal(ps.runs().length, 1);
    assert.deepEqual(ps.runs()[0]!.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    // Either order of the ids is accepted; what counts is that both are in the same command.
    assert.match(ps.runs()[0]![3]!, /-Id (101,202|202,101) /);

    // 8000 bytes are 2000 stereo frames of 16-bit samples, about 42 ms of sound at 48 kHz.
    await waitFor('PCM from both', () => page.bytesOf('win-101').length > 8000 && page.bytesOf('win-202').length > 8000);
    assert.ok(allSamples(page.bytesOf('win-101'), 101));
    assert.ok(allSamples(page.bytesOf('win-202'), 202));
    for (const [sid, , bytes] of page.pcms) {
      assert.equal(sid, id);
      // Node may place small buffers as views into a larger shared pool. An offset of zero
      // together with a backing buffer of exactly the chunk's length shows that no unrelated
      // memory goes along when the chunk is sent.
      assert.equal(bytes.byteOffset, 0);
      assert.equal(bytes.buffer.byteLength, bytes.byteLength, 'a chunk is sent in memory of its own');
      assert.ok(!Buffer.isBuffer(bytes));
    }
    // The tee heard the same chunks, under the same source ids, before the page did.
    const teeBytes = (src: string) => Buffer.concat(teed.filter((t) => t[0] === src).map((t) => t[1]));
    // The tee may be ahead of the page by a chunk but never behind it, hence "at least as long"
    // and not "equal".
    assert.ok(teeBytes('win-101').length >= page.bytesOf('win-101').length);
    assert.ok(allSamples(teeBytes('win-202'), 202));
    assert.ok(page.pcms.every((p) => !teed.some((t) => t[1] === p[2])), 'the page gets copies, not the tee\'s chunks');
    // Chunks are passed on as read: not cut to whole frames.
    assert.ok(page.pcms.some((p) => p[2].length % 4 !== 0));

    // The default sort compares numbers as text, which gives the right order here because both ids
    // have three digits.
    assert.deepEqual(helpers.taps().map((t) => t.target).sort(), [101, 202]);
    // The directory order decides which helper comes first, so the expected `--pid` is taken from
    // the same record.
    assert.deepEqual(helpers.taps()[0]!.args, ['--pid', String(helpers.taps()[0]!.target), '--rate', '48000', '--channels', '2', '--format', 's16']);
    const info = audio.info();
    assert.deepEqual(info, { impl: 'wasapi-per-process', helpersPresent: true, unavailable: null, lastError: null, sessions: [{ id, tapCount: 2 }] });
    assert.ok(!/firefox|spotify|program manager/i.test(JSON.stringify(info)), 'no titles or names in info');

    // Taken before the stop, for two uses: these are the processes that must exit, and their
    // number must not have grown a few polls later.
    const before = helpers.taps();
    audio.stopCapture(id);
    // The session and its captures are gone from the books as soon as `stopCapture` returns, while
    // the helper processes take a moment to exit and are waited for.
    assert.equal(audio.sessionCount(), 0);
    assert.deepEqual(loopback.captured(), []);
    await waitFor('every loopback helper gone', () => before.every((t) => !running(t.pid)));
    const seen = page.pcms.length;
    const listed = helpers.listRuns();
    // A few poll intervals later: no new taps, no listing, no PCM, no drop events.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(page.pcms.length, seen);
    assert.equal(helpers.listRuns(), listed);
    assert.equal(helpers.taps().length, before.length);
    assert.deepEqual(page.drops, []);
  } finally {
    setTee(null);
    audio.stopAll();
  }
});

test('processes that come and go are tapped and dropped at the next poll; names are looked up once', async () => {
  const helpers = new Helpers([
    { processId: 111, title: 'Player' },
    { processId: 222, title: 'Game' },
  ]);
  const ps = namesFake({ 111: ['Media Player', 'player'], 222: ['Game', 'game'] });
  const { audio } = setup(helpers, ps);
  const page = new Recorder();
  try {
    const id = await audio.startCapture(page, {});
    await waitFor('both sources', () => page.sources.length === 2);

    helpers.windows([{ processId: 111, title: 'Player' }]);
    await waitFor('the game dropped', () => page.drops.length === 1);
    assert.deepEqual(page.drops, [[id, 'win-222']]);
    await waitFor('its helper gone', () => helpers.runningTaps(222).length === 0);
    // Marks how far the recording had got once the helper was gone, so that only chunks arriving
    // later are searched for the dropped source.
    const afterDrop = page.pcms.length;
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(page.pcms.slice(afterDrop).filter((p) => p[1] === 'win-222').length, 0, 'no PCM after its drop');

    // Back again, and a process that exited before the lookup could name it.
    helpers.windows([
      { processId: 111, title: 'Player' },
      { processId: 222, title: 'Game' },
      { processId: 333, title: 'Gone by now' },
    ]);
    // The count runs over the whole session: two from the start, one for 222 coming back and one
    // for 333. Process 333 has no row in the name table, so it is announced under the fallback
    // name `App`.
    await waitFor('two new sources', () => page.sources.length === 4);
    assert.deepEqual(
      page.sources.slice(2).sort((a, b) => a[1].localeCompare(b[1])),
      [
        [id, 'win-222', { app: 'Game' }],
        [id, 'win-333', { app: 'App' }],
      ],
    );
    // 222 was named from the cache; only 333 was looked up.
    assert.equal(ps.runs().length, 2);
    assert.match(ps.runs()[1]![3]!, /-Id 333 /);
    assert.equal(helpers.runningTaps(111).length, 1, 'a tap still wanted is left alone');
    // The session holds 111, 222 and 333 again, so the earlier drop has left no stale entry in the
    // count.
    assert.equal(audio.info().sessions[0]!.tapCount, 3);
  } finally {
    audio.stopAll();
  }
  await waitFor('nothing left running', () => helpers.runningTaps().length === 0);
});

test('a poll while the previous listing still runs is skipped: listings never overlap', async () => {
  const helpers = new Helpers([{ processId: 121, title: 'Player' }]);
  const { audio } = setup(helpers, namesFake({ 121: ['Player', 'player'] }));
  const page = new Recorder();
  try {
    await audio.startCapture(page, {});
    // Each listing now takes three poll intervals.
    helpers.listSlowly(0.3);
    // The count includes the quick listing made by the start, so four runs mean that three slow
    // ones have begun.
    await waitFor('three slow listings', () => helpers.listRuns() >= 4);
    const log = helpers.listLog();
    // A finished listing writes another line after its `run`. Two `run` lines in a row would mean
    // that the second listing began while the first was still going.
    for (let i = 0; i + 1 < log.length; i++) assert.ok(!(log[i] === 'run' && log[i + 1] === 'run'), `listings overlap: ${log.join(' ')}`);
    assert.equal(page.sources.length, 1);
    assert.deepEqual(page.drops, []);
  } finally {
    audio.stopAll();
  }
  await waitFor('nothing left running', () => helpers.runningTaps().length === 0);
});

/**
 * Two sets of taps on one loopback facility and one windowed process: the first stands for a
 * session whose owner went away without stopping it, the second for the next share.
 */
function leakedAndNew(pid: number) {
  const helpers = new Helpers([{ processId: pid, title: 'Music' }]);
  const ps = namesFake({ [pid]: ['Music', 'music'] });
  // Both instances must share this one facility, because that is where the second finds the
  // process already captured. Sessions and logs stay separate, which lets the tests tell who took
  // over from whom.
  const shared = createProcessLoopback({ helpersDir: helpers.dir, env: () => ps.env });
  return { helpers, first: setup(helpers, ps, { loopback: shared }), second: setup(helpers, ps, { loopback: shared }), old: new Recorder(), page: new Recorder() };
}

test('a process left tapped by a session that never stopped is taken over by the next share', async () => {
  const { helpers, first, second, old, page } = leakedAndNew(515);
  try {
    await first.audio.startCapture(old, {});
    await waitFor('the first tap', () => old.sources.length === 1);
    // The helper records itself once it runs, which may be after the source event.
    const leaked = await waitFor('the first helper running', () => (helpers.runningTaps(515).length === 1 ? helpers.runningTaps(515) : null));

    const id = await second.audio.startCapture(page, {});
    await waitFor('the source event of the new share', () => page.sources.length === 1);
    assert.deepEqual(page.sources[0], [id, 'win-515', { app: 'Music' }]);
    // The warning has to come from the second instance and carry the process id, which shows that
    // the tap was taken over and not simply started.
    assert.ok(second.logs.some((l) => l.level === 'warn' && l.args[0] === '[audio] recovered leaked tap for pid' && l.args[1] === 515));
    await waitFor('PCM in the new share', () => page.bytesOf('win-515').length > 4000);
    assert.ok(allSamples(page.bytesOf('win-515'), 515));
    await waitFor('the leaked helper gone', () => !running(leaked[0]!.pid));
    // The new share must replace the old capture, not add one: two helpers on the same process
    // would mean the first was never ended.
    assert.equal(helpers.runningTaps(515).length, 1, 'one capture of the process');
    assert.equal(second.audio.info().lastError, null);
  } finally {
    second.audio.stopAll();
    first.audio.stopAll();
  }
  await waitFor('nothing left running', () => helpers.runningTaps().length === 0);
});

test('a process taken over from a leaked session belongs to the new share: the leaked one stopping leaves it running', async () => {
  const { helpers, first, second, old, page } = leakedAndNew(525);
  try {
    await first.audio.startCapture(old, {});
    await waitFor('the first helper running', () => helpers.runningTaps(525).length === 1);
    await second.audio.startCapture(page, {});
    await waitFor('the take-over', () => second.logs.some((l) => l.args[0] === '[audio] recovered leaked tap for pid'));
    // Waits for exactly one running helper, because during a take-over there can briefly be a
    // different number, and hands back its record so that its pid can be compared later.
    const taken = await waitFor('the new helper', () => (helpers.runningTaps(525).length === 1 ? helpers.runningTaps(525)[0] : null));
    // The leaked session polls on and finally stops; neither touches the capture it lost.
    await new Promise((r) => setTimeout(r, 300));
    first.audio.stopAll();
    // Bytes received before the old session stopped prove nothing, so the wait asks for 4000 more,
    // which is 1000 frames, from this mark on.
    const mark = page.bytesOf('win-525').length;
    await waitFor('PCM after the leaked session stopped', () => page.bytesOf('win-525').length > mark + 4000);
    assert.ok(running(taken.pid), 'the new share\'s capture still runs');
    assert.deepEqual(
      helpers.runningTaps(525).map((t) => t.pid),
      [taken.pid],
    );
    // If the old session treated its lost tap as ended and started it anew, the two would take the
    // process from each other at every poll. No recovery line in its log shows that it leaves the
    // process alone.
    assert.equal(first.logs.filter((l) => l.args[0] === '[audio] recovered leaked tap for pid').length, 0, 'the leaked session never took it back');
    assert.equal(second.audio.info().sessions[0]!.tapCount, 1);
  } finally {
    second.audio.stopAll();
    first.audio.stopAll();
  }
  await waitFor('nothing left running', () => helpers.runningTaps().length === 0);
});

test('a slow name lookup holds up neither the start nor the polls: a window that closes meanwhile is dropped at once', async () => {
  const helpers = new Helpers([
    { processId: 131, title: 'Player' },
    { processId: 232, title: 'Game' },
  ]);
  const ps = namesFake({ 131: ['Player', 'player'], 232: ['Game', 'game'] });
  const gate = join(ps.dir, 'go');
  // The lookup waits until the test lets it answer (bounded, so nothing is left behind).
  const table = readFileSync(join(ps.dir, 'body.sh'), 'utf8');
  // Puts a wait in front of the usual lookup body. At 400 rounds of 0.05 seconds it gives up after
  // about 20 seconds and answers anyway, so a test that fails early leaves no process hanging.
  ps.answer(`i=0; while [ ! -f '${gate}' ] && [ $i -lt 400 ]; do sleep 0.05; i=$((i+1)); done\n${table}`);
  const { audio } = setup(helpers, ps);
  const page = new Recorder();
  try {
    const id = await audio.startCapture(page, {});
    assert.equal(page.sources.length, 0, 'the start did not wait for the names');
    // Capturing starts without waiting for names: both helpers run while the lookup is still held
    // at the gate.
    await waitFor('both taps running', () => helpers.runningTaps(131).length === 1 && helpers.runningTaps(232).length === 1);
    helpers.windows([{ processId: 131, title: 'Player' }]);
    await waitFor('the closed window dropped', () => page.drops.length === 1);
    assert.deepEqual(page.drops, [[id, 'win-232']]);
    assert.equal(page.sources.length, 0, 'the lookup is still running');
    writeFileSync(gate, '');
    await waitFor('the source event', () => page.sources.length === 1);
    // The lookup was asked about both processes, but 232 has closed since. Its late answer must
    // not announce a source that the page has already been told to drop.
    assert.deepEqual(page.sources, [[id, 'win-131', { app: 'Player' }]]);
    assert.equal(ps.runs().length, 1, 'one lookup for the batch');
  } finally {
    // Opens the gate even when an assertion failed before the write above, so the lookup ends at
    // once instead of running out its rounds.
    writeFileSync(gate, '');
    audio.stopAll();
  }
  await waitFor('nothing left running', () => helpers.runningTaps().length === 0);
});

test('a capture that ends by itself is started anew while its window is there, and dropped once it is gone', async () => {
  const helpers = new Helpers([{ processId: 616, title: 'Flaky' }]);
  // Set before the share starts, so that the first capture already ends by itself and the restart
  // can be seen.
  helpers.endsBySelf(616, true);
  const ps = namesFake({ 616: ['Flaky', 'flaky'] });
  const { audio } = setup(helpers, ps);
  const page = new Recorder();
  try {
    const id = await audio.startCapture(page, {});
    await waitFor('a second source event for the same process', () => page.sources.length >= 2);
    assert.ok(page.sources.every((s) => s[1] === 'win-616' && s[2].app === 'Flaky'));
    // A helper records itself only once it runs, which can be later than the source event, so the
    // second record is waited for separately.
    await waitFor('two helpers started', () => helpers.taps().length >= 2);
    assert.deepEqual(page.drops, [], 'an ended capture is no drop while the window is there');
    helpers.endsBySelf(616, false);
    // With the window gone, the process is no longer wanted: the next poll reports one drop and
    // starts nothing in its place.
    helpers.windows([]);
    await waitFor('the drop', () => page.drops.length === 1);
    assert.deepEqual(page.drops, [[id, 'win-616']]);
    assert.equal(ps.runs().length, 1, 'the name came from the cache');
  } finally {
    audio.stopAll();
  }
  await waitFor('nothing left running', () => helpers.runningTaps().length === 0);
});

test('failures: a missing helper, a failing process list at start and at a poll, a tap that cannot start', async () => {
  // No loopback helper on disk.
  const missing = new Helpers([{ processId: 717, title: 'Editor' }], { loopback: false });
  const ps = namesFake({});
  const a = setup(missing, ps);
  const path = join(missing.dir, LOOPBACK_HELPER);
  // A missing helper is found before anything is spawned, so the start rejects with the full path
  // and, as checked below, the process list never runs.
  await assert.rejects(a.audio.startCapture(new Recorder(), {}), { message: `Windows audio helper is missing: ${path}` });
  const info = a.audio.info();
  assert.equal(info.helpersPresent, false);
  assert.equal(info.unavailable, `unavailable: this build has no Windows audio helpers (missing: ${path})`);
  assert.equal(info.lastError?.where, 'helpers');
  assert.equal(info.lastError?.message, `missing: ${path}`);
  // A missing time would become the text `undefined`, which parses to NaN, so this covers both a
  // missing and a malformed date.
  assert.ok(!Number.isNaN(Date.parse(String(info.lastError?.at))));
  assert.equal(a.audio.sessionCount(), 0);
  assert.equal(missing.listRuns(), 0);

  // Collects the stop function of each instance as it is made, so the `finally` block can stop
  // those that exist wherever the test fails. The functions are stored without their object and so
  // must work without `this`.
  const stoppers: Array<() => void> = [];
  try {
    // The first listing fails: no session, the error kept.
    const helpers = new Helpers([{ processId: 818, title: 'Editor' }]);
    helpers.listFails('access denied');
    const b = setup(helpers, namesFake({ 818: ['Editor', 'editor'] }));
    stoppers.push(b.audio.stopAll);
    await assert.rejects(b.audio.startCapture(new Recorder(), {}), /access denied/);
    assert.equal(b.audio.sessionCount(), 0);
    // The `where` field separates the two cases: a listing that fails during the start gives
    // `start` and rejects, while one that fails at a later poll gives `process-list` and the
    // session lives on.
    assert.deepEqual(b.audio.info().lastError?.where, 'start');
    assert.ok(b.logs.some((l) => l.args[0] === '[audio] Windows process list failed'));

    // A later listing fails: logged, kept, the taps left as they are.
    helpers.listFails(null);
    const page = new Recorder();
    const id = await b.audio.startCapture(page, {});
    await waitFor('the tap', () => page.sources.length === 1);
    helpers.listFails('the list broke');
    await waitFor('the poll failure', () => b.audio.info().lastError?.where === 'process-list');
    assert.equal(b.audio.info().lastError?.message, 'the list broke');
    // A failed listing says nothing about which windows are open, so it must not be read as an
    // empty list; that would drop every tap because of a passing error.
    assert.deepEqual(page.drops, []);
    await waitFor('the tap still running', () => helpers.runningTaps(818).length === 1);
    b.audio.stopCapture(id);
    await waitFor('nothing left running', () => helpers.runningTaps().length === 0);

    // The loopback helper cannot be started (not executable): logged per process, retried at each poll.
    helpers.listFails(null);
    // The file is still there, so the check for missing helpers passes and the failure comes only
    // when the helper is spawned.
    chmodSync(join(helpers.dir, LOOPBACK_HELPER), 0o644);
    const c = setup(helpers, namesFake({}));
    stoppers.push(c.audio.stopAll);
    const page2 = new Recorder();
    // One process that cannot be tapped does not fail the share. The start resolves, the session
    // stays with no taps, and the error is kept under `tap:818`. The second logged failure below
    // shows that a poll tried again.
    const id2 = await c.audio.startCapture(page2, {});
    assert.equal(c.audio.info().lastError?.where, 'tap:818');
    const failures = () => c.logs.filter((l) => l.args[0] === '[audio] Windows process capture failed' && l.args[1] === 818).length;
    await waitFor('a retry at the next poll', () => failures() >= 2);
    assert.deepEqual(page2.sources, []);
    assert.deepEqual(c.audio.info().sessions, [{ id: id2, tapCount: 0 }]);
  } finally {
    for (const stop of stoppers) stop();
  }
});

/** The shell's diagnostics snapshot over this bridge's taps, assembled as start-up does. */
function snapshotOf(bridge: AudioBridge, platform: NodeJS.Platform): Promise<Record<string, unknown>> {
  // `bridge.info` is passed as a bare function, so it must work without its object. The metrics
  // are empty because only the audio part of the snapshot matters here.
  return createDiagnostics({ appVersion: '1.0.0', metrics: { getAppMetrics: () => [] }, audio: bridge.info, platform }).snapshot();
}

test('the bridge on Windows: the gate starts these taps without the shell\'s processes; a missing helper answers null', async () => {
  // Stands for the page at the bridge's outer edge, where sources and PCM arrive as messages on
  // named channels and not as the typed calls that `Recorder` takes.
  class Sent implements AudioSender {
    sent: Array<{ channel: string; args: unknown[] }> = [];
    isDestroyed = () => false;
    send = (channel: string, ...args: unknown[]) => void this.sent.push({ channel, args });
  }
  const helpers = new Helpers([
    { processId: 919, title: 'Game' },
    { processId: 920, title: 'The engine\'s audio service' },
  ]);
  const ps = namesFake({ 919: ['Game', 'game'] });
  const { audio } = setup(helpers, ps);
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  // This is how the bridge learns which processes belong to the shell: 920 is listed here, so its
  // window must not be tapped although its title would let it through.
  const metrics = { getAppMetrics: () => [{ pid: 920, type: 'Utility' } as Electron.ProcessMetric] };
  const bridge = createAudioBridge({ share: { shareWindowOpen: () => true }, metrics, platform: 'win32', windows: audio, log: quiet });
  const page = new Sent();
  try {
    // The page asks to exclude 919, yet the assertions below expect 919 to be tapped. Exclusions
    // come from the shell's own metrics, and a list sent by the page has no effect.
    const id = await bridge.startDesktopAudio(page, { onlyApp: null, excludePids: [919] });
    assert.match(String(id), /^wincap-\d+$/);
    await waitFor('the source event', () => page.sent.some((m) => m.channel === 'onDesktopAudioSource'));
    await waitFor('PCM', () => page.sent.some((m) => m.channel === 'onDesktopAudioPcm'));
    const sources = page.sent.filter((m) => m.channel === 'onDesktopAudioSource').map((m) => m.args);
    assert.deepEqual(sources, [[id, 'win-919', { app: 'Game' }]]);
    assert.deepEqual(helpers.taps().map((t) => t.target), [919], 'the engine\'s own process is never tapped');
    const snap = await snapshotOf(bridge, 'win32');
    assert.equal(snap.impl, 'wasapi-per-process');
    assert.equal(snap.helpersPresent, true);
    assert.equal('linuxCapture' in snap, false);
    bridge.stopDesktopAudio(id);
    assert.equal(audio.sessionCount(), 0);
    await waitFor('nothing left running', () => helpers.runningTaps().length === 0);

    const bare = new Helpers([], { loopback: false });
    const gone = setup(bare, ps);
    const bridge2 = createAudioBridge({ share: { shareWindowOpen: () => true }, metrics, platform: 'win32', windows: gone.audio, log: quiet });
    // The same missing helper that makes `startCapture` reject comes out of the bridge as null.
    // The reason is not lost: the snapshot still carries it in `lastError`.
    assert.equal(await bridge2.startDesktopAudio(page, {}), null);
    const snap2 = await snapshotOf(bridge2, 'win32');
    assert.equal(snap2.helpersPresent, false);
    assert.equal((snap2.lastError as { where: string }).where, 'helpers');
  } finally {
    bridge.stopAll();
  }
});

test('the name cache keeps the newest 500 names', async () => {
  // Many windowed processes in one share: one lookup for the batch, and the cache bounded.
  const count = NAME_CACHE_MAX + 20;
  const windows = Array.from({ length: count }, (_, i) => ({ processId: 2000 + i, title: `w${i}` }));
  const helpers = new Helpers(windows);
  const ps = namesFake({});
  // A loopback that only records: hundreds of helper processes would say nothing more here.
  const started: number[] = [];
  // Only starting and stopping are replaced; the rest stays real and points at a folder that has
  // both helpers, so the check for missing helpers still passes.
  const recording = {
    ...createProcessLoopback({ helpersDir: helpers.dir }),
    startCapture: async (pid: number) => void started.push(pid),
    stopCapture: () => {},
  };
  const { audio } = setup(helpers, ps, { loopback: recording });
  const page = new Recorder();
  try {
    await audio.startCapture(page, {});
    await waitFor('every source event', () => page.sources.length === count);
    // The table is empty, so every process gets the fallback name. The second share shows that
    // this outcome is cached too, as 500 of these processes are not asked about again.
    assert.ok(page.sources.every((s) => s[2].app === 'App'));
    assert.equal(ps.runs().length, 1);
    // The oldest 20 left the cache: a new share looks them (and only them) up again.
    audio.stopAll();
    const page2 = new Recorder();
    // Uses the same instance, because the cache belongs to it and has to outlive `stopAll`.
    await audio.startCapture(page2, {});
    await waitFor('every source event again', () => page2.sources.length === count);
    assert.equal(ps.runs().length, 2);
    const ids = /-Id ([0-9,]+) /.exec(ps.runs()[1]![3]!)![1]!.split(',').map(Number);
    // Adding 520 names pushed out the first 20 to go in, ids 2000 to 2019, so exactly these appear
    // in the second command.
    assert.deepEqual(ids, Array.from({ length: 20 }, (_, i) => 2000 + i));
  } finally {
    audio.stopAll();
  }
});

test('the taps look for their helpers where packaging puts them', () => {
  const layout = { ...defaultLayout(), helperDir: mkdtempSync(join(tmpdir(), 'kv-helpers-')) };
  const extra = builderConfig(layout).extraResources as Array<{ from: string; to: string }>;
  const resources = mkdtempSync(join(tmpdir(), 'kv-resources-'));
  // Electron sets `resourcesPath`; under plain Node it is absent, and the cast makes it
  // assignable. It is process-wide, so the old value is put back in `finally`.
  const proc = process as { resourcesPath?: string };
  const before = proc.resourcesPath;
  proc.resourcesPath = resources;
  try {
    // Ties the two sides together: the folder that packaging copies the helpers to, relative to
    // the resources directory, must be the one the taps search by default. Changing either alone
    // fails here.
    assert.equal(defaultHelpersDir(), join(resources, extra.find((e) => e.from === layout.helperDir)!.to));
  } finally {
    proc.resourcesPath = before;
    // These two folders were made directly in the system's temporary directory, outside `work`, so
    // the hook at the top does not reach them.
    rmSync(layout.helperDir, { recursive: true, force: true });
    rmSync(resources, { recursive: true, force: true });
  }
});
