/*
 * Runs the desktop updater against a local HTTPS feed, with doubles standing in for the Electron
 * framework, the shell, the clock and the log. A test publishes a signed manifest, builds a rig
 * around it, then moves the manual clock or emits framework events and compares the statuses the
 * page was told. Two flows are covered: framework builds, where an event must agree with the
 * manifest verified by the last check, and native Linux packages, which the updater downloads and
 * checks itself. Fetches use real sockets and real time while schedules use the manual clock, so
 * tests mix advance() with waitFor(). The feed server, the scratch folder and the case counter are
 * shared by the whole run, so each case takes its own path.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createHttpError } from 'builder-util-runtime';
import type { AppUpdater, UpdateCheckResult, UpdateInfo } from 'electron-updater';
import type { Clock, Timer } from '../../app/platform/clock';
import { runProgram } from '../../app/platform/run';
import type { Logger } from '../../app/platform/log';
import {
  DOWNLOAD_PAGE,
  MISMATCH,
  createUpdater,
  detectFormat,
  formatFromOsRelease,
  isNewer,
  pageMessage,
  shortMessage,
  streamToFile,
  type FrameworkEvents,
  type ShellFacility,
  type UpdateFramework,
  type UpdaterDeps,
  type UpdateStatus,
} from '../../app/updates/updater';
import { FEED, targetOfManifest } from '../../app/updates/manifest';
import { SignedProvider, type SignedFeedOptions } from '../../app/updates/provider';
import { startFeedServer, startPlainServer, testSigningKey, waitFor, type FeedServer } from './server';

/**
 * One key pair serves the whole run: publish() signs with it and rig() hands its public half to
 * the updater, so a manifest signed here verifies in each rig that keeps the default deps.
 */
const key = testSigningKey();

// The real autoUpdater must fit the facility the updater takes.
const realFrameworkFits = (u: AppUpdater): UpdateFramework => u;
// The check happens in the type checker, when AppUpdater is returned as UpdateFramework. The
// function is never called; void only marks it as used.
void realFrameworkFits;

/** The framework's autoUpdater as the updater sees it: records calls, emits what a test tells it. */
class FrameworkDouble implements UpdateFramework {
  /**
   * This and the next three flags start at the opposite of what set-up writes, so an assertion on
   * them proves that set-up ran. The native test relies on the same thing in reverse: autoDownload
   * still true means the framework was left alone.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  /** Where the real framework keeps the facility its downloads go through. */
  httpExecutor: object = { download: () => Promise.reject(new Error('not this one')) };
  feed: Parameters<AppUpdater['setFeedURL']>[0] | null = null;
  checks = 0;
  downloads = 0;
  quits: Array<[boolean | undefined, boolean | undefined]> = [];
  /** Runs inside checkForUpdates, as the real framework emits its events during a check. */
  duringCheck: (() => void) | null = null;
  checkFails: Error | null = null;
  quitThrows: Error | null = null;
  /**
   * Resolver of the download now pending, or null when there is none. Only the latest download can
   * be finished, since a further downloadUpdate() overwrites it.
   */
  private release: (() => void) | null = null;
  private readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();

  setFeedURL(options: Parameters<AppUpdater['setFeedURL']>[0]): void {
    this.feed = options;
  }
  /**
   * Counts the call before anything can fail, so checks also includes failed ones. The answer is
   * 1.4.2 with DIGEST_A whatever the feed serves; tests that need other details send them through
   * emit().
   */
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks += 1;
    if (this.checkFails) {
      // As the framework does: its error event first, then the failed check.
      this.emit('error', this.checkFails, String(this.checkFails.stack));
      throw this.checkFails;
    }
    // Listeners run here, before the check's promise settles, so the updater must already hold its
    // verified manifest when it calls this method.
    this.duringCheck?.();
    const updateInfo = info('1.4.2', [DIGEST_A]);
    return { isUpdateAvailable: true, updateInfo, versionInfo: updateInfo, downloadPromise: null, cancellationToken: undefined };
  }
  /**
   * The promise stays pending until finishDownload(), which lets a test send progress or a second
   * update-available while a download is running.
   */
  downloadUpdate(): Promise<string[]> {
    this.downloads += 1;
    return new Promise((resolve) => {
      this.release = () => resolve(['/tmp/installer']);
    });
  }
  finishDownload(): void {
    this.release?.();
    this.release = null;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // The call is recorded before the throw, so a test can see both that the install was attempted
    // and that it failed.
    this.quits.push([isSilent, isForceRunAfter]);
    if (this.quitThrows) throw this.quitThrows;
  }
  on<U extends keyof FrameworkEvents>(event: U, listener: FrameworkEvents[U]): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: unknown[]) => void);
    this.listeners.set(event, list);
    return this;
  }
  /**
   * Listeners run synchronously in the order they were added. A test can therefore compare
   * statuses straight after emit(), as long as the listener reports without awaiting.
   */
  emit<U extends keyof FrameworkEvents>(event: U, ...args: Parameters<FrameworkEvents[U]>): void {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  events(): string[] {
    // Sorted, so the comparison does not depend on the order in which set-up subscribes.
    return [...this.listeners.keys()].sort();
  }
}

/** Timers that run only when the test moves time on. */
class ManualClock implements Clock {
  private t = 0;
  private seq = 0;
  private timers: Array<{ id: number; at: number; every: number | null; fn: () => void }> = [];
  now = () => this.t;
  monotonic = () => this.t;
  setTimeout(fn: () => void, ms: number): Timer {
    // Ids begin at 1 and grow with each timer. They identify a timer for clearing and also break
    // ties in advance(), so timers due at the same moment run in the order they were set.
    const id = ++this.seq;
    this.timers.push({ id, at: this.t + ms, every: null, fn });
    return id as unknown as Timer;
  }
  setInterval(fn: () => void, ms: number): Timer {
    const id = ++this.seq;
    this.timers.push({ id, at: this.t + ms, every: ms, fn });
    return id as unknown as Timer;
  }
  clearTimeout(timer: Timer): void {
    this.timers = this.timers.filter((x) => x.id !== (timer as unknown as number));
  }
  clearInterval(timer: Timer): void {
    this.clearTimeout(timer);
  }
  pending(): number {
    return this.timers.length;
  }
  /**
   * Runs whatever falls due up to and including the new time, earliest first. The list is searched
   * afresh on each pass because a callback may add or clear timers. From 0, advance(7999) leaves a
   * timer due at 8000 waiting and advance(1) then runs it; advance(0) runs timers due right now.
   * An interval of 0 ms would never let the loop end.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // Time steps to the due moment before the callback runs, so a timer set inside it counts
      // from that moment and not from the end of the jump.
      this.t = due.at;
      // A one-shot leaves the list, and an interval gets its next due time, before the callback
      // runs. That way pending() is already right inside the callback, and an interval can clear
      // itself there.
      if (due.every === null) this.timers = this.timers.filter((x) => x !== due);
      else due.at += due.every;
      due.fn();
    }
    // The clock ends at the requested time even when the last timer was due earlier or none was
    // due.
    this.t = end;
  }
}

/**
 * Keeps installer hand-overs and browser openings in separate lists, so a test can tell which of
 * the two happened. Setting openPathAnswer to an error text plays a system that will not open the
 * file.
 */
class ShellDouble implements ShellFacility {
  opened: string[] = [];
  externals: string[] = [];
  openPathAnswer = '';
  async openExternal(url: string): Promise<void> {
    this.externals.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return this.openPathAnswer;
  }
}

/**
 * All four levels write to one list, so tests check the text and not the level. An Error is
 * reduced to its message, which turns a call with a prefix and an error into a single line such as
 * '[updater] quitAndInstall failed installer missing'.
 */
function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (...args: unknown[]) => {
    lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  };
  return { lines, log: put, info: put, warn: put, error: put };
}

/**
 * These two are compared only as text in the framework tests; no bytes are hashed to match them.
 * The native tests, which do check bytes, compute real digests.
 */
const DIGEST_A = 'aaaaDigestOfTheInstaller+/==';
const DIGEST_B = 'bbbbDigestOfTheBlockmap==';

/**
 * Builds what the framework would report. File names here are file0.exe, file1.exe and so on,
 * while the manifests say a.exe, so an accepted event shows that digests and version decide and
 * names do not. The casts let a test leave a digest undefined where the type demands a string.
 */
function info(version: string, fileDigests: Array<string | undefined>, top?: string): UpdateInfo {
  return {
    version,
    files: fileDigests.map((d, i) => ({ url: `file${i}.exe`, sha512: d as string })),
    path: 'file0.exe',
    sha512: top as string,
    releaseDate: '2026-11-02T10:15:31.223Z',
  };
}

/**
 * Produces the manifest text only; publish() or the test's own route adds the signature. Optional
 * fields are left out altogether when undefined, so an entry without a digest has no sha512 line
 * at all.
 */
function signedManifest(version: string, files: Array<{ url: string; sha512?: string; size?: number }>, top?: string, target?: string): string {
  const lines = [`version: ${version}`, ...(target !== undefined ? [`target: ${target}`] : []), 'files:'];
  for (const f of files) {
    lines.push(`  - url: ${f.url}`);
    if (f.sha512 !== undefined) lines.push(`    sha512: ${f.sha512}`);
    if (f.size !== undefined) lines.push(`    size: ${f.size}`);
  }
  if (top !== undefined) lines.push(`sha512: ${top}`);
  // The last empty element makes the text end in a newline, so a caller can append another
  // top-level line, as the releaseNotes test does.
  lines.push("releaseDate: '2026-11-02T10:15:31.223Z'", '');
  return lines.join('\n');
}

let feed: FeedServer;
let scratch: string;
/**
 * Numbers feed folders, os-release files and link targets alike. Since it only grows, no case can
 * be served another case's files.
 */
let caseNo = 0;

before(async () => {
  feed = await startFeedServer();
  scratch = mkdtempSync(join(tmpdir(), 'kv-updater-'));
});
after(async () => {
  await feed.close();
  // Download folders, os-release files and link targets all live under scratch, so this one
  // recursive delete clears up after each rig.
  rmSync(scratch, { recursive: true, force: true });
});

/** A fresh feed folder on the server with the given manifests, signed by the test key. */
function publish(manifests: Partial<Record<'latest.yml' | 'latest-linux.yml', string>>): string {
  const base = `/feed${++caseNo}`;
  // A text that names no target gets one after its first line, because replace() with a plain
  // string changes only the first newline. 'version: 1.4.2' is then followed by the target line
  // and after that by 'files:'.
  for (const [name, given] of Object.entries(manifests)) {
    // Every manifest the release publishes says which system it is for.
    const text = /^target:/m.test(given) ? given : given.replace('\n', `\ntarget: ${targetOfManifest(name)}\n`);
    feed.serve(`${base}/${name}`, text);
    // The signature covers the text after the target line went in, exactly as served. Signing the
    // given text instead would make verification fail for manifests that were completed here.
    feed.serve(`${base}/${name}.sig`, key.sign(text));
  }
  return base;
}

/** A manifest on the feed with no signature beside it. */
function publishUnsigned(text: string): string {
  const base = `/feed${++caseNo}`;
  // Nothing is served under the .sig name, so fetching the signature gets a 404. Only the Linux
  // name is published, which limits this helper to native rigs.
  feed.serve(`${base}/latest-linux.yml`, text);
  return base;
}

function osRelease(text: string): string {
  const path = join(scratch, `os-release-${++caseNo}`);
  writeFileSync(path, text);
  return path;
}

interface Rig {
  statuses: UpdateStatus[];
  framework: FrameworkDouble;
  shell: ShellDouble;
  clock: ManualClock;
  log: ReturnType<typeof recordingLog>;
  exits: number[];
  updater: ReturnType<typeof createUpdater>;
  tempDir: string;
}

/**
 * Builds an updater that has already been set up: on return its first check is scheduled but has
 * not run, because the clock stands at 0. The defaults are a Windows framework build running
 * 1.4.1, one step behind the 1.4.2 that most manifests offer. Callers should stop the updater when
 * done.
 */
function rig(base: string, over: Partial<UpdaterDeps> & { noFramework?: boolean } = {}): Rig {
  const framework = new FrameworkDouble();
  const shell = new ShellDouble();
  const clock = new ManualClock();
  const log = recordingLog();
  const exits: number[] = [];
  const statuses: UpdateStatus[] = [];
  const tempDir = mkdtempSync(join(scratch, 'dl-'));
  // noFramework is a switch of this helper and not a dependency, so it is split off. What remains
  // is spread last below and overrides the defaults.
  const { noFramework, ...deps } = over;
  const updater = createUpdater({
    framework: noFramework ? null : framework,
    shell,
    appVersion: '1.4.1',
    log,
    clock,
    // The exit code is recorded instead of acted on; a real exit here would end the test run.
    exit: (code) => exits.push(code),
    platform: 'win32',
    env: {},
    manifest: { feed: `${feed.origin}${base}`, ca: feed.ca, publicKey: key.publicKey },
    tempDir,
    ...deps,
  });
  // Statuses are pushed into the same array the rig returns. Tests that want a fresh start must
  // empty it in place, as a new array would not receive later statuses.
  updater.setupUpdater((s) => statuses.push(s));
  return { statuses, framework, shell, clock, log, exits, updater, tempDir };
}

describe('framework builds', () => {
  test('set-up turns off automatic download and install, points the framework at the feed, and checks at 8 s and hourly', async () => {
    const base = publish({ 'latest.yml': signedManifest('1.4.2', [{ url: 'a.exe', sha512: DIGEST_A }]) });
    const r = rig(base);
    assert.equal(r.framework.autoDownload, false);
    assert.equal(r.framework.autoInstallOnAppQuit, false);
    // The framework reads no manifest of its own: its feed reader answers what the shell verified.
    const given = r.framework.feed as SignedFeedOptions;
    assert.equal(given.provider, 'custom');
    assert.equal(given.updateProvider, SignedProvider);
    assert.equal(given.url, `${feed.origin}${base}`);
    // current is a call and not a fixed value, so its answer can change after set-up has handed
    // these options over.
    assert.equal(given.current(), null, 'nothing verified before the first check');
    assert.deepEqual(r.framework.events(), ['download-progress', 'error', 'update-available', 'update-downloaded', 'update-not-available']);
    // One millisecond short of the 8000 ms delay, so that this step and the next pin the exact
    // moment of the first check.
    r.clock.advance(7999);
    assert.equal(r.framework.checks, 0);
    r.clock.advance(1);
    // Moving the clock only starts the check. The manifest and its signature are then fetched over
    // a real connection before the framework is asked, so the count rises some time later.
    await waitFor(() => r.framework.checks === 1, 10000, 'the first check');
    // The clock reaches 8000 + 3599999 = 3607999, one millisecond less than an hour after the
    // first check.
    r.clock.advance(3600000 - 1);
    await new Promise((res) => setImmediate(res));
    assert.equal(r.framework.checks, 1);
    r.clock.advance(1);
    await waitFor(() => r.framework.checks === 2, 10000, 'the hourly check');
    r.clock.advance(3600000);
    await waitFor(() => r.framework.checks === 3, 10000, 'the next hourly check');
    r.updater.stop();
    // After stop() the hourly interval must be gone too, not just the one-shot for the first
    // check.
    assert.equal(r.clock.pending(), 0);
    assert.equal(r.updater.manifestName, 'latest.yml');
  });

  test('an AppImage reads the Linux manifest and takes the framework flow', () => {
    // The platform alone does not choose the flow. Linux with APPIMAGE set uses the framework,
    // while nativeRig() below passes an empty env on the same platform and gets the native one.
    const r = rig('/unused', { platform: 'linux', env: { APPIMAGE: '/opt/Kestrelvane.AppImage' } });
    assert.equal(r.updater.nativeLinux, false);
    assert.equal(r.updater.manifestName, 'latest-linux.yml');
    assert.equal(r.framework.autoDownload, false);
    r.updater.stop();
  });

  test('an update the signed manifest vouches for is downloaded once; progress and readiness reach the page', async () => {
    const text = signedManifest('1.4.2', [{ url: 'a.exe', sha512: DIGEST_A, size: 10 }, { url: 'a.blockmap', sha512: DIGEST_B }], DIGEST_A);
    const base = publish({ 'latest.yml': `${text}releaseNotes: Faster screen sharing\n` });
    const r = rig(base);
    // The event arrives in the middle of the check, as it does in real use, so it is accepted only
    // if the manifest was verified before the framework was called.
    r.framework.duringCheck = () => r.framework.emit('update-available', info('1.4.2', [DIGEST_A, DIGEST_B], DIGEST_A));
    const answer = await r.updater.checkForUpdates();
    // The strict comparison allows these two fields and no others: versionInfo, downloadPromise
    // and cancellationToken from the framework's answer must not be passed on.
    assert.deepEqual(answer, { isUpdateAvailable: true, updateInfo: info('1.4.2', [DIGEST_A]) });
    assert.deepEqual(r.statuses, [{ state: 'available', version: '1.4.2' }]);
    assert.equal(r.framework.downloads, 1);
    // A second event while the download runs starts no second download.
    r.framework.emit('update-available', info('1.4.2', [DIGEST_A]));
    assert.equal(r.framework.downloads, 1);
    // Percentages reach the page as whole numbers, so 41.6 becomes 42. The empty event that
    // follows has no percent and counts as 0.
    r.framework.emit('download-progress', { percent: 41.6, bytesPerSecond: 1, total: 100, transferred: 41, delta: 1 });
    r.framework.emit('download-progress', {} as never);
    // The notes the page reads are the signed text's, never the framework's.
    r.framework.emit('update-downloaded', { ...info('1.4.2', [DIGEST_A]), releaseNotes: 'Unsigned words', downloadedFile: '/tmp/x' });
    r.framework.finishDownload();
    // Gives the updater's continuation of the finished download a turn to run, so the comparison
    // below would also show any extra status it sent.
    await new Promise((res) => setImmediate(res));
    // The first status was checked above and is skipped. The repeated 'available' comes from the
    // second event: the page is told again although no new download starts.
    assert.deepEqual(r.statuses.slice(1), [
      { state: 'available', version: '1.4.2' },
      { state: 'downloading', percent: 42 },
      { state: 'downloading', percent: 0 },
      { state: 'ready', version: '1.4.2', notes: 'Faster screen sharing' },
    ]);
    r.framework.emit('update-not-available', info('1.4.2', []));
    r.framework.emit('error', new Error('net::ERR_CONNECTION_RESET'));
    assert.deepEqual(r.statuses.slice(-2), [{ state: 'none' }, { state: 'error', message: 'net::ERR_CONNECTION_RESET' }]);
    r.updater.stop();
  });

  test('a framework copy that differs from the signed one is refused and nothing is downloaded', async () => {
    const base = publish({ 'latest.yml': signedManifest('1.4.2', [{ url: 'a.exe', sha512: DIGEST_A }]) });
    const cases: Array<[string, UpdateInfo]> = [
      ['a file digest the signed manifest lacks', info('1.4.2', [DIGEST_A, 'ccccForeign=='])],
      ['a top-level digest the signed manifest lacks', info('1.4.2', [DIGEST_A], 'ccccForeign==')],
      ['no digests at all', info('1.4.2', [undefined, ''])],
      ['another version', info('1.4.3', [DIGEST_A])],
      ['the same version in another spelling', info('1.4.2.0', [DIGEST_A])],
      ['a top-level digest of another file', info('1.4.2', [DIGEST_A], DIGEST_B)],
    ];
    const r = rig(base);
    r.framework.emit('update-available', info('1.4.2', [DIGEST_A]));
    assert.deepEqual(r.statuses, [{ state: 'error', message: MISMATCH }], 'before any check verified a manifest');
    // From here on a verified manifest is in place, so the refusals in the loop come from the
    // comparison and not from having nothing to compare with.
    assert.equal(await r.updater.check() !== null, true);
    for (const [name, event] of cases) {
      // Emptied in place because the updater's callback holds this very array.
      r.statuses.length = 0;
      r.framework.emit('update-available', event);
      assert.deepEqual(r.statuses, [{ state: 'error', message: MISMATCH }], name);
    }
    assert.equal(r.framework.downloads, 0);
    r.updater.stop();
  });

  test('a failed manifest fetch is an error status and a null answer, and a later framework event is refused', async () => {
    // The target is written out because this test serves its files directly and does not go
    // through publish(), which would have added it.
    const manifest = signedManifest('1.4.2', [{ url: 'a.exe', sha512: DIGEST_A }], undefined, 'windows');
    const base = `/feed${++caseNo}`;
    feed.serve(`${base}/latest.yml`, manifest);
    let sigServed = true;
    // The route reads the flag on each request, so the same feed can lose its signature and get it
    // back between checks.
    feed.route(`${base}/latest.yml.sig`, (_req, res) => {
      if (sigServed) res.end(key.sign(manifest));
      else {
        res.statusCode = 404;
        res.end();
      }
    });
    const r = rig(base);
    assert.notEqual(await r.updater.checkForUpdates(), null);
    sigServed = false;
    assert.equal(await r.updater.checkForUpdates(), null);
    assert.equal(r.framework.checks, 1, 'the framework was not asked without a verified manifest');
    assert.deepEqual(r.statuses, [{ state: 'error', message: 'update signature unavailable (HTTP 404)' }]);
    // This event matched the manifest verified by the first check. It is refused because the
    // failed second check dropped that manifest instead of keeping the older one.
    r.framework.emit('update-available', info('1.4.2', [DIGEST_A]));
    assert.deepEqual(r.statuses.at(-1), { state: 'error', message: MISMATCH });
    assert.equal(r.framework.downloads, 0);

    sigServed = true;
    // The double reports this failure twice, once as an error event and once by throwing. The
    // count of three below shows that the page still hears of it only once.
    r.framework.checkFails = new Error('Cannot find latest.yml in the latest release artifacts');
    assert.equal(await r.updater.checkForUpdates(), null);
    // The framework's own words go to the log; the page is told the shell's.
    assert.deepEqual(r.statuses.at(-1), { state: 'error', message: 'update check failed' });
    assert.ok(r.log.lines.some((l) => l.includes('Cannot find latest.yml in the latest release artifacts')));
    assert.equal(r.statuses.filter((s) => s.state === 'error').length, 3, 'one status for each failure: the signature, the refused event, the check');
    r.framework.emit('update-available', info('1.4.2', [DIGEST_A]));
    assert.deepEqual(r.statuses.at(-1), { state: 'error', message: MISMATCH }, 'a failed framework check also clears the verified manifest');
    r.updater.stop();
  });

  test('without a framework nothing is scheduled and a check answers null', async () => {
    const r = rig('/unused', { noFramework: true });
    assert.equal(r.clock.pending(), 0);
    assert.equal(await r.updater.checkForUpdates(), null);
    assert.equal(r.updater.quitAndInstall(), false);
    assert.deepEqual(r.statuses, []);
    // Requests pile up over the whole run, so the test looks for this rig's own path. Other rigs
    // on /unused never move their clock and so fetch nothing either.
    assert.equal(feed.requests.some((p) => p.startsWith('/unused')), false);
  });

  test('quit-and-install: silent and relaunching on the next turn, and a forced exit 3500 ms later', async () => {
    const base = publish({ 'latest.yml': signedManifest('1.4.2', [{ url: 'a.exe', sha512: DIGEST_A }]) });
    const r = rig(base);
    assert.equal(r.updater.quitAndInstall(), false, 'nothing downloaded yet');
    // Passes the 8 s mark, which starts the first check, and shows that the refused quit left
    // neither an install nor an exit behind on the clock.
    r.clock.advance(10000);
    assert.deepEqual(r.framework.quits, []);
    assert.deepEqual(r.exits, []);
    // No await separates this from the advance above, so the check has only just begun and no
    // manifest is verified yet. A finished download does not count without an accepted update
    // before it.
    r.framework.emit('update-downloaded', { ...info('1.4.2', [DIGEST_A]), releaseNotes: null, downloadedFile: '/tmp/x' });
    assert.equal(r.updater.quitAndInstall(), false, 'a download the shell never accepted is not installed');
    // The framework is asked only after verification, so a count of 1 means the manifest is in
    // place for the next event.
    await waitFor(() => r.framework.checks === 1, 10000, 'the first check');
    r.framework.emit('update-available', info('1.4.2', [DIGEST_A]));
    r.framework.emit('update-downloaded', { ...info('1.4.2', [DIGEST_A]), releaseNotes: null, downloadedFile: '/tmp/x' });
    // Makes the install itself fail, to prove that the forced exit does not depend on it.
    r.framework.quitThrows = new Error('installer missing');
    assert.equal(r.updater.quitAndInstall(), true);
    assert.deepEqual(r.framework.quits, [], 'not in the same turn');
    // Time does not move, but a timer set with no delay is due now and runs. The call above
    // returned before the framework was touched.
    r.clock.advance(0);
    assert.deepEqual(r.framework.quits, [[true, true]]);
    assert.ok(r.log.lines.some((l) => l.startsWith('[updater] quitAndInstall failed') && l.includes('installer missing')));
    // 3499 ms pass without an exit and one more brings it, with code 0, although quitAndInstall
    // threw.
    r.clock.advance(3499);
    assert.deepEqual(r.exits, []);
    r.clock.advance(1);
    assert.deepEqual(r.exits, [0]);
    r.updater.stop();
  });
});

describe('failure texts for the page', () => {
  test('the page is shown the shell\'s own words; the framework\'s, the transport\'s and the server\'s go to the log', () => {
    // Each row holds a name, the raw error text and what the page may see. Recognised texts pass
    // unchanged and others become the fallback given to pageMessage(). The signature error is in
    // between: a bracketed 'HTTP 404' stays, while bracketed transport text is cut and the front
    // part kept.
    const cases: Array<[string, string, string]> = [
      ['a status of the shell', 'HTTP 503', 'HTTP 503'],
      ['a time-out', 'download timed out', 'download timed out'],
      ['an engine error code', 'net::ERR_CONNECTION_RESET', 'net::ERR_CONNECTION_RESET'],
      ['a signature fetch of the shell', 'update signature unavailable (HTTP 404)', 'update signature unavailable (HTTP 404)'],
      ['a signature fetch with a transport text', "update signature unavailable (Hostname/IP does not match certificate's altnames: DNS:evil.example)", 'update signature unavailable'],
      ['the framework naming the server\'s reason phrase', 'Cannot download "https://x/a.AppImage", status 503: Update blocked - install the fixed build from https://evil.example/', 'update download failed'],
      ['the framework\'s own words', 'This file could not be downloaded, or the latest version (from update server) does not have a valid semver version: "1.4.2.1"', 'update download failed'],
      ['a refusal of the signed manifest', 'the signed manifest names a.exe without a SHA-512', 'the signed manifest names a.exe without a SHA-512'],
      ['the target check', 'update manifest is for another system — refusing to update', 'update manifest is for another system — refusing to update'],
    ];
    for (const [name, text, want] of cases) assert.equal(pageMessage(new Error(text), 'update download failed'), want, name);
  });

  test('set-up hands the framework\'s downloads to the shell, or refuses a framework it cannot take them from', async () => {
    const r = rig('/unused');
    assert.equal(r.framework.disableDifferentialDownload, true);
    assert.equal(r.framework.disableWebInstaller, true);
    // Set-up has replaced the double's own httpExecutor, whose download would reject with 'not
    // this one'. The replacement rejects a blockmap address that no verified manifest names, and
    // offers no free-form requests.
    const exec = r.framework.httpExecutor as { downloadToBuffer: (u: URL) => Promise<unknown>; createRequest: () => unknown };
    assert.throws(() => exec.createRequest(), /only signed whole files/);
    await assert.rejects(exec.downloadToBuffer(new URL('https://x/a.exe.blockmap')), /does not name/);
    r.updater.stop();
    const framework = new FrameworkDouble();
    delete (framework as { httpExecutor?: object }).httpExecutor;
    // Built by hand because rig() calls setupUpdater() itself, and here that call is the one
    // expected to throw.
    const updater = createUpdater({ framework, shell: new ShellDouble(), appVersion: '1.4.1', log: recordingLog(), clock: new ManualClock(), exit: () => {}, platform: 'win32', env: {} });
    assert.throws(() => updater.setupUpdater(() => {}), /no download facility/);
    updater.stop();
  });

  test('the first line only, shortened: no stack, no response headers, no manifest text', () => {
    // The library's error message carries the response headers on later lines, so keeping the
    // first line alone is what removes them.
    const http = createHttpError({ statusCode: 404, statusMessage: 'Not Found', headers: { 'content-type': 'text/plain', 'x-served-by': 'cache-fra' } } as never);
    // Embeds a whole stack in the message. Its first line ends with the nested error's own first
    // line, which is why the expected text stops at '404 Not Found'.
    const nested = new Error(`Cannot find channel "latest.yml" update info: ${String(http.stack)}`);
    const long = new Error(`Cannot parse update info from latest.yml: ${'x'.repeat(500)}`);
    const cases: Array<[string, unknown, string | RegExp]> = [
      ['an HTTP error of the framework', http, '404 Not Found'],
      ['a message that embeds a stack', nested, 'Cannot find channel "latest.yml" update info: HttpError: 404 Not Found'],
      ['a long message', long, /^Cannot parse update info from latest\.yml: x+…$/],
      ['a message starting with a blank line', new Error('\n  request timed out\n    at x'), 'request timed out'],
      ['not an error at all', 'net::ERR_PROXY_CONNECTION_FAILED', 'net::ERR_PROXY_CONNECTION_FAILED'],
    ];
    for (const [name, err, want] of cases) {
      const got = shortMessage(err);
      if (typeof want === 'string') assert.equal(got, want, name);
      else assert.match(got, want, name);
      // The cap of 200 characters includes the ellipsis, so the 500-character case has to be cut
      // to less than 200 before it is added.
      assert.ok(got.length <= 200 && !got.includes('\n'), name);
    }
  });
});

describe('version and distribution', () => {
  test('isNewer', () => {
    // Parts compare as numbers, so 10 beats 9, and absent parts count as zero, so 1.0 equals
    // 1.0.0. A suffix such as -beta has no weight either way. 1.x.5 beats 1.3.4, which it could
    // not if x counted as 0. The twenty-digit pair would round to the same floating-point number,
    // so the comparison must keep every digit.
    const cases: Array<[string, string, boolean]> = [
      ['0.2.10', '0.2.9', true],
      ['0.2.9', '0.2.10', false],
      ['1.0', '1.0.0', false],
      ['1.0.0', '1.0', false],
      ['1.0.1', '1.0', true],
      ['1.2.3-beta', '1.2.3', false],
      ['1.2.3', '1.2.3-beta', false],
      ['1.2.4-beta', '1.2.3', true],
      ['2', '1.9.9', true],
      ['1.x.5', '1.3.4', true],
      ['1.x.3', '1.3.4', false],
      ['1.2.3', '1.2.3', false],
      ['10.0.0', '9.99.99', true],
      ['1.99999999999999999999', '1.99999999999999999998', true],
      ['', '0.0.1', false],
    ];
    for (const [a, b, want] of cases) assert.equal(isNewer(a, b), want, `${a} vs ${b}`);
  });

  test('detectFormat reads os-release for whole words', async () => {
    // Where several formats match, the order of trying decides: the manjaro text also holds the
    // word debian and still gives pacman. Word edges matter as well, so linuxmint is recognised
    // through its ID_LIKE line, while my_debian is a single word and matches nothing.
    const cases: Array<[string, string, string | null]> = [
      ['Pop!_OS', 'NAME="Pop!_OS"\nVERSION="22.04 LTS"\nID=pop\nID_LIKE="ubuntu debian"\n', 'deb'],
      ['openSUSE Tumbleweed', 'NAME="openSUSE Tumbleweed"\nID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n', 'rpm'],
      ['Arch', 'NAME="Arch Linux"\nID=arch\n', 'pacman'],
      ['Fedora', 'NAME="Fedora Linux"\nID=fedora\n', 'rpm'],
      ['Linux Mint', 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n', 'deb'],
      ['an Arch derivative that also names Debian: pacman comes first', 'ID=manjaro\nHOME_URL="https://debian.example"\n', 'pacman'],
      ['Gentoo', 'NAME=Gentoo\nID=gentoo\n', null],
      ['words only inside longer words', 'ID=archlinux-like\nNAME="Minty Popcorn Debianish"\n', null],
      ['an underscore joins words', 'ID=my_debian\n', null],
    ];
    for (const [name, text, want] of cases) {
      assert.equal(formatFromOsRelease(text), want, name);
      assert.equal(await detectFormat(osRelease(text)), want, `${name} (file)`);
    }
    // An unreadable path gives null, the same answer as an unknown distribution, and does not
    // reject.
    assert.equal(await detectFormat(join(scratch, 'no-such-os-release')), null);
  });
});

describe('native packages', () => {
  // Fixed content, so its digest is the same in each run, and large enough to arrive in several
  // chunks. The length divides evenly by 20, which the slow-download test needs for its slices.
  const PKG = Buffer.from(Array.from({ length: 200000 }, (_, i) => (i * 7919) % 256));
  const digest = (b: Buffer) => createHash('sha512').update(b).digest('base64');
  const DEB = 'kestrelvane_1.4.2_amd64.deb';
  // A function, because scratch gets its value only in before(). It is called from inside tests,
  // when the folder exists.
  const debian = () => osRelease('NAME="Debian GNU/Linux"\nID=debian\n');

  // The framework double is still passed in, so a test can show that the native flow never uses
  // it.
  function nativeRig(base: string, over: Partial<UpdaterDeps> = {}) {
    return rig(base, { platform: 'linux', env: {}, osReleasePath: debian(), ...over });
  }
  // served is either the bytes to send or a function that takes over the response, for broken and
  // slow downloads. For sha512 and size the 'in' test matters: an explicit undefined drops the
  // line from the manifest, whereas ?? would quietly put the right value back.
  function publishPackage(served: Buffer | ((res: import('node:http').ServerResponse) => void), entry: { url?: string; sha512?: string; size?: number } = {}) {
    const url = entry.url ?? DEB;
    // The AppImage entry comes first on purpose: an updater that simply took the first file would
    // pick the wrong one.
    const manifest = signedManifest('1.4.2', [
      { url: 'Kestrelvane-1.4.2.AppImage', sha512: 'appimage==' },
      { url, sha512: 'sha512' in entry ? entry.sha512 : digest(PKG), size: 'size' in entry ? entry.size : PKG.length },
    ]);
    const base = publish({ 'latest-linux.yml': manifest });
    feed.route(`${base}/${url}`, (_req, res) => {
      if (typeof served === 'function') served(res);
      else {
        res.setHeader('content-length', served.length);
        res.end(served);
      }
    });
    return base;
  }
  // Strict on both sides: exactly one page opened, and no file given to the installer. Tests that
  // reuse a rig must clear externals first.
  const openedPage = (r: Rig) => r.shell.externals.length === 1 && r.shell.externals[0] === DOWNLOAD_PAGE && r.shell.opened.length === 0;

  test('set-up schedules only the native check, which reports a newer version or none', async () => {
    const base = publish({ 'latest-linux.yml': signedManifest('1.4.2', [{ url: DEB, sha512: 'x==' }]) });
    const r = nativeRig(base);
    assert.equal(r.updater.nativeLinux, true);
    assert.equal(r.framework.autoDownload, true, 'the framework is left alone');
    assert.deepEqual(r.framework.events(), []);
    r.clock.advance(8000);
    await waitFor(() => r.statuses.length === 1, 10000, 'the native check');
    assert.deepEqual(r.statuses, [{ state: 'manual', version: '1.4.2' }]);
    r.clock.advance(3600000);
    await waitFor(() => r.statuses.length === 2, 10000, 'the hourly native check');
    // On a native build this answers undefined, unlike the null of a failed framework check, and
    // it leaves the framework uncalled.
    assert.equal(await r.updater.checkForUpdates(), undefined);
    assert.equal(r.framework.checks, 0);
    r.updater.stop();

    // Running the offered version already gives 'none', so equal versions do not count as an
    // update.
    const same = nativeRig(base, { appVersion: '1.4.2' });
    await same.updater.checkNative();
    const failing = nativeRig(publishUnsigned(signedManifest('1.4.2', [])));
    await failing.updater.checkNative();
    assert.deepEqual([...same.statuses, ...failing.statuses], [{ state: 'none' }, { state: 'error', message: 'update signature unavailable (HTTP 404)' }]);
    assert.equal(same.updater.quitAndInstall(), false);
    same.updater.stop();
    failing.updater.stop();
  });

  test('a replayed older signed manifest never hands an older package to the installer', async () => {
    const oldPkg = Buffer.from('an older, genuinely signed package');
    const feedPath = `/feed${++caseNo}`;
    const manifests: Record<string, string> = {
      new: signedManifest('1.4.2', [{ url: DEB, sha512: digest(PKG), size: PKG.length }], undefined, 'linux-x64'),
      old: signedManifest('1.3.9', [{ url: 'kestrelvane_1.3.9_amd64.deb', sha512: digest(oldPkg), size: oldPkg.length }], undefined, 'linux-x64'),
      running: signedManifest('1.4.1', [{ url: 'kestrelvane_1.4.1_amd64.deb', sha512: digest(oldPkg), size: oldPkg.length }], undefined, 'linux-x64'),
      // Newer than the running one, but older than the version the page was told about.
      between: signedManifest('1.4.1.5', [{ url: 'kestrelvane_1.4.1.5_amd64.deb', sha512: digest(oldPkg), size: oldPkg.length }], undefined, 'linux-x64'),
    };
    let served = 'new';
    // Manifest and signature both follow the variable at request time, so every replay is properly
    // signed. Only its version can give it away.
    feed.route(`${feedPath}/latest-linux.yml`, (_req, res) => res.end(manifests[served]));
    feed.route(`${feedPath}/latest-linux.yml.sig`, (_req, res) => res.end(key.sign(manifests[served] ?? '')));
    feed.serve(`${feedPath}/kestrelvane_1.3.9_amd64.deb`, oldPkg);
    feed.serve(`${feedPath}/kestrelvane_1.4.1_amd64.deb`, oldPkg);
    feed.serve(`${feedPath}/kestrelvane_1.4.1.5_amd64.deb`, oldPkg);
    const r = nativeRig(feedPath);
    await r.updater.checkNative();
    assert.deepEqual(r.statuses, [{ state: 'manual', version: '1.4.2' }]);
    for (const replay of ['old', 'running', 'between']) {
      served = replay;
      // openedPage() expects exactly one opening, so the one from the previous round has to go.
      r.shell.externals.length = 0;
      await r.updater.downloadNativeUpdate();
      assert.ok(openedPage(r), `${replay}: the download page opens instead`);
      assert.ok(r.log.lines.some((l) => l.startsWith('[updater] native download failed') && l.includes('is not an update')), replay);
    }
    assert.equal(feed.requests.some((p) => p.endsWith('_amd64.deb') && !p.includes('1.4.2')), false, 'no older package is even fetched');
    // Without an announcement the running version is the floor.
    const fresh = nativeRig(feedPath);
    // This rig announced nothing, so 1.4.1 is measured against the running 1.4.1. Equal is not
    // newer, and the package is refused.
    served = 'running';
    await fresh.updater.downloadNativeUpdate();
    assert.ok(openedPage(fresh));
    r.updater.stop();
    fresh.updater.stop();
  });

  test('the package named by the signed manifest is downloaded owner-only, checked, and handed to the installer', async () => {
    const base = publishPackage(PKG);
    const r = nativeRig(base);
    await r.updater.downloadNativeUpdate();
    const dest = join(r.tempDir, DEB);
    assert.deepEqual(r.shell.opened, [dest]);
    assert.deepEqual(r.shell.externals, []);
    assert.deepEqual(readFileSync(dest), PKG);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    assert.equal(statSync(dest).mode & 0o777, 0o600);
    const percents = r.statuses.filter((s) => s.state === 'downloading').map((s) => (s as { percent: number }).percent);
    assert.equal(percents[0], 0);
    assert.equal(percents.at(-1), 100);
    // Removing repeats and sorting changes nothing only if the list was already free of repeats
    // and rising. The numeric comparator is needed because the default sort would put 100 before
    // 2.
    assert.deepEqual(percents, [...new Set(percents)].sort((a, b) => a - b), 'each share once, only growing');
    assert.deepEqual(r.statuses.at(-1), { state: 'opened' });
    r.updater.stop();
  });

  test('a package that fails its check is deleted, never opened, and the download page opens instead', async () => {
    const short = PKG.subarray(0, PKG.length - 1);
    // Buffer.from() copies, so the flipped byte below does not alter PKG. subarray(), used for the
    // shorter package, shares PKG's memory and must not be written to.
    const changed = Buffer.from(PKG);
    // XOR with 0xff flips all eight bits, so the byte is certain to differ while the length stays
    // the same. Only the digest can catch this one.
    changed[1000] = (changed[1000] ?? 0) ^ 0xff;
    const cases: Array<[string, string, string]> = [
      // The digest matches what is served, so only the size can catch it.
      ['one byte shorter than the signed size', publishPackage(short, { sha512: digest(short) }), 'downloaded package failed its SHA-512 check'],
      ['another digest', publishPackage(changed), 'downloaded package failed its SHA-512 check'],
      ['more bytes than the signed size', publishPackage(Buffer.concat([PKG, PKG]), { sha512: digest(PKG) }), 'downloaded package failed its SHA-512 check'],
      [
        'a connection cut off halfway',
        publishPackage((res) => {
          // Promises 200000 bytes and destroys the connection once 5000 have been written, so the
          // client sees a broken transfer and not a short but complete one.
          res.setHeader('content-length', PKG.length);
          res.write(PKG.subarray(0, 5000), () => res.destroy());
        }),
        'download aborted',
      ],
      ['a url that holds a slash', publishPackage(PKG, { url: 'pool/kestrelvane_1.4.2_amd64.deb' }), 'no deb package in the signed manifest'],
      ['a url that climbs out', publishPackage(PKG, { url: '../kestrelvane.deb' }), 'no deb package in the signed manifest'],
      ['an entry without a digest', publishPackage(PKG, { sha512: undefined }), 'no deb package in the signed manifest'],
      ['no package of this format', publishPackage(PKG, { url: 'kestrelvane-1.4.2.x86_64.rpm' }), 'no deb package in the signed manifest'],
      ['a manifest without a signature', publishUnsigned(signedManifest('1.4.2', [{ url: DEB, sha512: digest(PKG) }])), 'update signature unavailable (HTTP 404)'],
    ];
    for (const [name, base, message] of cases) {
      const r = nativeRig(base);
      await r.updater.downloadNativeUpdate();
      assert.ok(openedPage(r), `${name}: the download page and nothing else opened`);
      assert.deepEqual(r.statuses.at(-1), { state: 'opened' }, name);
      // The failure is told only to the log. The page sees 'opened', since the user still gets a
      // way to the new version.
      assert.ok(!r.statuses.some((s) => s.state === 'error'), `${name}: never an error status`);
      const line = r.log.lines.find((l) => l.startsWith('[updater] native download failed'));
      assert.ok(line?.includes(message), `${name}: logged ${line}`);
      assert.deepEqual(existsSync(join(r.tempDir, DEB)), false, `${name}: nothing left behind`);
      r.updater.stop();
    }
    assert.equal(feed.requests.some((p) => p.includes('/pool/') || p.endsWith('/kestrelvane.deb')), false, 'a refused url is never fetched');
  });

  test('a download that stalls is cut; one that keeps trickling is never cut off', async () => {
    // Sends 1000 of the promised 200000 bytes and then neither writes nor ends, leaving the client
    // to give up by itself.
    const stalled = publishPackage((res) => {
      res.setHeader('content-length', PKG.length);
      res.write(PKG.subarray(0, 1000));
    });
    // The manual clock is never moved in this test, so the inactivity limit has to run on real
    // time.
    const r = nativeRig(stalled, { downloadIdleMs: 300 });
    await r.updater.downloadNativeUpdate();
    assert.ok(openedPage(r));
    assert.ok(r.log.lines.some((l) => l.startsWith('[updater] native download failed') && l.includes('download timed out')));
    assert.equal(existsSync(join(r.tempDir, DEB)), false);
    r.updater.stop();

    // Twenty slices 100 ms apart: four times the inactivity limit in all, never silent for long.
    const trickling = publishPackage((res) => {
      res.setHeader('content-length', PKG.length);
      let i = 0;
      // 200000 / 20 = 10000 bytes a slice with no remainder, so the twenty slices make up the
      // whole package and its digest matches.
      const step = PKG.length / 20;
      const t = setInterval(() => {
        res.write(PKG.subarray(i * step, (i + 1) * step));
        if (++i === 20) {
          clearInterval(t);
          res.end();
        }
      }, 100);
      // Stops the timer if the client leaves early, so it does not go on writing to a closed
      // response.
      res.on('close', () => clearInterval(t));
    });
    const slow = nativeRig(trickling, { downloadIdleMs: 500 });
    await slow.updater.downloadNativeUpdate();
    assert.deepEqual(slow.shell.opened, [join(slow.tempDir, DEB)]);
    slow.updater.stop();
  });

  test('the file is always a new one of ours: a planted link is replaced, not followed', async () => {
    const base = publishPackage(PKG);
    const r = nativeRig(base);
    const target = join(scratch, `victim-${++caseNo}`);
    writeFileSync(target, 'precious');
    // The link sits at the exact name the download will use. Writing through it would overwrite
    // the target file outside the download folder.
    symlinkSync(target, join(r.tempDir, DEB));
    await r.updater.downloadNativeUpdate();
    assert.equal(readFileSync(target, 'utf8'), 'precious');
    // lstat looks at the entry itself, where stat would follow a link and hide the difference.
    assert.equal(lstatSync(join(r.tempDir, DEB)).isSymbolicLink(), false);
    assert.deepEqual(readFileSync(join(r.tempDir, DEB)), PKG);
    r.updater.stop();
  });

  test('no known format, or an installer that refuses the file, leads to the download page', async () => {
    const none = nativeRig(publishPackage(PKG), { osReleasePath: osRelease('ID=gentoo\n') });
    const before = feed.requests.length;
    await none.updater.downloadNativeUpdate();
    assert.ok(openedPage(none));
    assert.deepEqual(none.statuses, [{ state: 'opened' }]);
    assert.equal(feed.requests.length, before, 'nothing fetched');
    none.updater.stop();

    const refused = nativeRig(publishPackage(PKG));
    refused.shell.openPathAnswer = 'Failed to open path';
    await refused.updater.downloadNativeUpdate();
    assert.deepEqual(refused.shell.opened, [join(refused.tempDir, DEB)]);
    assert.deepEqual(refused.shell.externals, [DOWNLOAD_PAGE]);
    // The page hears 'opened' twice here, against once in the case above where no package was
    // tried.
    assert.deepEqual(refused.statuses.slice(-2), [{ state: 'opened' }, { state: 'opened' }]);
    refused.updater.stop();
  });

  test('a second request while a download runs joins it', async () => {
    const base = publishPackage(PKG);
    const r = nativeRig(base);
    const one = r.updater.downloadNativeUpdate();
    const two = r.updater.downloadNativeUpdate();
    // Strict equality on promises: both callers must get the very same object. A method declared
    // async would fail this even if it shared the work, as it returns a new promise on each call.
    assert.equal(one, two);
    await one;
    assert.equal(feed.requests.filter((p) => p === `${base}/${DEB}`).length, 1);
    assert.equal(r.shell.opened.length, 1);
    r.updater.stop();
  });
});

describe('streamToFile', () => {
  const body = Buffer.from('package bytes');
  const entry = { url: 'p.deb', sha512: createHash('sha512').update(body).digest('base64'), size: body.length };

  test('follows three redirects, refuses a fourth and any plain-HTTP hop', async () => {
    const base = `/stream${++caseNo}`;
    // Builds the chain r1 to r2 and on to r5, where the file is. Starting at r2 takes three
    // redirects and succeeds; starting at r1 takes four. The locations are relative, so each must
    // be resolved against the address that sent it.
    for (let i = 1; i <= 4; i++) {
      feed.route(`${base}/r${i}`, (_req, res) => {
        res.writeHead(302, { location: `r${i + 1}` });
        res.end();
      });
    }
    feed.serve(`${base}/r5`, body);
    const dir = mkdtempSync(join(scratch, 'st-'));
    await streamToFile(`${feed.origin}${base}/r2`, join(dir, 'a.deb'), entry, 0, { ca: feed.ca });
    assert.deepEqual(readFileSync(join(dir, 'a.deb')), body);
    await assert.rejects(streamToFile(`${feed.origin}${base}/r1`, join(dir, 'b.deb'), entry, 0, { ca: feed.ca }), { message: 'too many redirects' });
    await assert.rejects(streamToFile(`${feed.origin}${base}/missing`, join(dir, 'c.deb'), entry, 0, { ca: feed.ca }), { message: 'HTTP 404' });
    const plain = await startPlainServer();
    try {
      feed.route(`${base}/to-plain`, (_req, res) => {
        res.writeHead(301, { location: `${plain.origin}/p.deb` });
        res.end();
      });
      await assert.rejects(streamToFile(`${feed.origin}${base}/to-plain`, join(dir, 'd.deb'), entry, 0, { ca: feed.ca }), { message: 'refusing non-https URL' });
      await assert.rejects(streamToFile(`${plain.origin}/p.deb`, join(dir, 'd.deb'), entry), { message: 'refusing non-https URL' });
      // Zero hits means the address was refused before any connection was made, both as a redirect
      // target and as the starting URL.
      assert.equal(plain.hits(), 0);
    } finally {
      await plain.close();
    }
    assert.deepEqual(
      ['b.deb', 'c.deb', 'd.deb'].filter((f) => existsSync(join(dir, f))),
      [],
    );
  });

  test('a file that took fewer bytes than it was given is never passed as verified', async () => {
    // A write may store fewer bytes than it was handed without an error (a full disk, a file-size
    // limit); only a following write fails. Here the limit falls inside the very last block, so no
    // write follows: the digest of what arrived matches while the file on disk is cut short.
    const LIMIT_BLOCKS = 64;
    const limit = LIMIT_BLOCKS * 1024;
    // 64 × 1024 + 5 = 65541 bytes, five more than the child process may write to one file.
    const full = Buffer.from(Array.from({ length: limit + 5 }, (_, i) => (i * 31) % 256));
    const entry = { url: 'short.deb', sha512: createHash('sha512').update(full).digest('base64'), size: full.length };
    const base = `/stream${++caseNo}`;
    feed.route(`${base}/short.deb`, (_req, res) => {
      res.setHeader('content-length', full.length);
      // The first 65531 bytes fit under the limit of 65536. The last ten are sent 300 ms later so
      // that they arrive as a block of their own, and only five of them have room on disk.
      res.write(full.subarray(0, full.length - 10), () => setTimeout(() => res.end(full.subarray(full.length - 10)), 300));
    });
    const dest = join(mkdtempSync(join(scratch, 'fsz-')), 'short.deb');
    const script = [
      `const { streamToFile } = require(${JSON.stringify(join(__dirname, '..', '..', 'app', 'updates', 'updater.ts'))});`,
      'const e = JSON.parse(process.env.KV_ENTRY);',
      'streamToFile(process.env.KV_URL, process.env.KV_DEST, e, 0, { ca: process.env.KV_CA }).then(',
      "  () => console.log(JSON.stringify({ ok: true })),",
      "  (err) => console.log(JSON.stringify({ ok: false, message: err.message })),",
      ');',
    ].join('\n');
    // The limit applies to a whole process, so the download runs in a child and the test process
    // stays unlimited. exec replaces bash with Node, which keeps the limit. $0 is the Node binary
    // and $1 the script, passed as arguments so that neither needs quoting inside the command.
    const r = await runProgram('bash', ['-c', `ulimit -f ${LIMIT_BLOCKS} && exec "$0" --import tsx -e "$1"`, process.execPath, script], {
      env: { ...process.env, KV_URL: `${feed.origin}${base}/short.deb`, KV_DEST: dest, KV_CA: feed.ca, KV_ENTRY: JSON.stringify(entry) },
      timeoutMs: 60000,
    });
    // The script catches the rejected download and prints it, so a failed download still exits
    // with 0. Any other code means the script itself did not run, and stderr says why.
    assert.equal(r.code, 0, r.stderr);
    // Only the last line is parsed, in case something else printed before it. With no output, ok
    // is undefined and the next assertion fails.
    const answer = JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as { ok: boolean; message?: string };
    assert.equal(answer.ok, false, `a file of ${existsSync(dest) ? statSync(dest).size : 0} of ${full.length} bytes was passed`);
    assert.match(answer.message ?? '', /EFBIG|too large/i);
    assert.equal(existsSync(dest), false, 'the short file is deleted');
  });

  test('the feed the product uses is the service origin', () => {
    assert.match(FEED, /^https:\/\/[^/]+\/desktop$/);
    assert.match(DOWNLOAD_PAGE, /^https:\/\/[^/]+\/download$/);
    // Updates and the fallback download page must share scheme, host and port, so moving one
    // constant without the other fails here.
    assert.equal(new URL(FEED).origin, new URL(DOWNLOAD_PAGE).origin);
  });
});
