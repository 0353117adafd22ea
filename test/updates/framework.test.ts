// The updater with the real auto-update framework (electron-updater's AppImage updater) in Node,
// over local HTTPS, against a server that is the attacker's: it holds no signing key, but serves
// whatever it likes to any request, and tells the framework's requests from the shell's. The
// framework must act only on what the signature covers.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AppImageUpdater, NsisUpdater, UpdateInfo } from 'electron-updater';
import { resolveFiles as frameworkResolveFiles } from 'electron-updater/out/providers/Provider';
import { SignedProvider, signedFeed } from '../../app/updates/provider';
import { targetOfManifest } from '../../app/updates/manifest';
import { engineFetch, type EngineNet } from '../../app/updates/net';
import type { Clock, Timer } from '../../app/platform/clock';
import { createUpdater, type UpdateStatus } from '../../app/updates/updater';
import { installEngineStandIn, standInNet } from './engine-net';
import { startFeedServer, testSigningKey, waitFor, type FeedServer } from './server';

/**
 * One key signs every manifest in these tests, and its public half goes to every updater built
 * here. A manifest signed for one system therefore also verifies when served under another
 * system's name, and the cases on targets depend on that.
 */
const key = testSigningKey();
/**
 * Everything the cases write goes under this one folder, which is deleted at the end. The two
 * environment variables are set while the module loads, before any framework exists: the first
 * makes the framework keep its downloads under `root/cache`, the second is inherited by the
 * program an install starts and tells it where to leave its mark.
 */
const root = mkdtempSync(join(tmpdir(), 'kv-framework-'));
const marker = join(root, 'ran');
process.env.XDG_CACHE_HOME = join(root, 'cache');
process.env.KV_MARKER = marker;

/** Timers that run only when told to; the updater's own schedule never fires in these tests. */
class StepClock implements Clock {
  private seq = 0;
  /**
   * Each entry keeps the delay it was asked for, not a point in time, and `run` compares against
   * that delay directly. Earlier runs take nothing off it: after `run(8000)` an entry of 3600000
   * still needs `run(3600000)`.
   */
  private due: Array<{ id: number; ms: number; fn: () => void }> = [];
  now = () => 0;
  monotonic = () => 0;
  /**
   * The id stands in for the timer object and is what `clearTimeout` compares. Ids start at 1, so
   * a check such as `if (timer)` holds for the first one too.
   */
  setTimeout(fn: () => void, ms: number): Timer {
    this.due.push({ id: ++this.seq, ms, fn });
    return this.seq as unknown as Timer;
  }
  setInterval(fn: () => void, ms: number): Timer {
    // An interval is queued as a single shot: `run` removes the entry before calling it and
    // nothing puts it back. One `run` therefore gives at most one tick for each interval.
    return this.setTimeout(fn, ms);
  }
  clearTimeout(t: Timer): void {
    this.due = this.due.filter((d) => d.id !== (t as unknown as number));
  }
  clearInterval(t: Timer): void {
    this.clearTimeout(t);
  }
  /** Runs the timers due within `ms`. */
  run(ms: number): void {
    // The filter takes a snapshot, so a timer that a callback queues waits for the next `run` even
    // if its delay is short enough. Without that, a callback that queues itself again would loop
    // forever. Entries run in the order they were queued, not by delay.
    for (const d of this.due.filter((x) => x.ms <= ms)) {
      this.due = this.due.filter((x) => x !== d);
      d.fn();
    }
  }
}

/**
 * The encodings differ because the manifest's fields do: `sha512` is written in base64, `sha2` in
 * hex.
 */
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');
const sha256hex = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The release files are small shell scripts that write their own name into the marker file.
 * Reading the marker after an install shows which file really ran, not merely which one was
 * downloaded.
 */
const program = (who: string) => Buffer.from(`#!/bin/sh\necho ${who} > "$KV_MARKER"\n`);

let feed: FeedServer;
/**
 * Shared by `install` and by the code that makes feed folders, so no two of them get the same
 * number. A feed and the installation that uses it have different numbers: after `/attack1` the
 * next installation is `case-2`.
 */
let caseNo = 0;
before(async () => {
  feed = await startFeedServer();
});
after(async () => {
  await feed.close();
  rmSync(root, { recursive: true, force: true });
});

/** The framework adds a cache-busting query and a staging header to its own manifest fetch. */
const fromFramework = (req: IncomingMessage) => (req.url ?? '').includes('noCache=') || req.headers['x-user-staging-id'] !== undefined;

interface Rig {
  statuses: UpdateStatus[];
  appImage: string;
  clock: StepClock;
  updater: ReturnType<typeof createUpdater>;
  framework: AppImageUpdater | NsisUpdater;
  net: ReturnType<typeof standInNet>;
}

/** A fresh installation of version 1.4.1 running as an AppImage, with the real framework, on `base`. */
/** A fresh installation of 1.4.1 on `base`: an AppImage (the default) or a Windows installer build. */
function install(base: string, arch = 'x64', kind: 'appimage' | 'nsis' = 'appimage', over: { downloadIdleMs?: number; downloadDeadlineMs?: number; differential?: boolean } = {}): Rig {
  // The number is raised first and then used for both the folder and, below, the cache name. A
  // test that works out the cache path from `caseNo` must do so before anything raises it again.
  const dir = join(root, `case-${++caseNo}`);
  const resources = join(dir, 'resources');
  mkdirSync(resources, { recursive: true });
  mkdirSync(join(dir, 'user'), { recursive: true });
  // The framework reads its feed address and cache name from this file in `process.resourcesPath`.
  // A cache name for each installation keeps a file downloaded in one case from being found and
  // reused in the next.
  writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed.origin}${base}\nupdaterCacheDirName: kestrelvane-updater-${caseNo}\n`);
  (process as { resourcesPath?: string }).resourcesPath = resources;
  // The file name carries no version, so the framework replaces this very file on install. With a
  // version in the name it would write the new release beside it under the new name, and a test
  // that reads `appImage` afterwards would see the old bytes.
  const appImage = join(dir, 'Kestrelvane.AppImage');
  writeFileSync(appImage, program('old'));
  chmodSync(appImage, 0o755);
  // The framework takes the file to replace from the process environment, while the updater is
  // given its own `env` below. Both must name the same file. The variable is global, so the latest
  // `install` decides where the framework installs.
  process.env.APPIMAGE = appImage;
  const net = standInNet({ ca: feed.ca });
  installEngineStandIn({ net, version: '1.4.1', userData: join(dir, 'user'), appPath: dir });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AppImageUpdater, NsisUpdater } = require('electron-updater') as typeof import('electron-updater');
  // The Windows build's framework downloads and checks here as on Windows; only its installer
  // cannot run. Its code-signature check is made only with a publisher name, which this has not.
  const framework = kind === 'nsis' ? new NsisUpdater() : new AppImageUpdater();
  // The framework's own switch for reading the feed as on the platform under test (the manifest
  // name its generic reader asks for follows the platform).
  if (kind === 'nsis') (framework as unknown as { _testOnlyOptions: unknown })._testOnlyOptions = { platform: 'win32', isUseDifferentialDownload: over.differential ?? false };
  framework.logger = null;
  const statuses: UpdateStatus[] = [];
  const clock = new StepClock();
  const updater = createUpdater({
    framework: framework,
    shell: { openExternal: async () => {}, openPath: async () => '' },
    appVersion: '1.4.1',
    log: { log: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    clock,
    // Does nothing, because a real exit would end the test process along with every case still to
    // run.
    exit: () => {},
    platform: kind === 'nsis' ? 'win32' : 'linux',
    arch,
    env: kind === 'nsis' ? {} : { APPIMAGE: appImage },
    manifest: { feed: `${feed.origin}${base}`, ca: feed.ca, publicKey: key.publicKey },
    // The shell's requests go over the engine's network, as in the product.
    fetch: engineFetch(net as unknown as EngineNet),
    ...(over.downloadIdleMs !== undefined ? { downloadIdleMs: over.downloadIdleMs } : {}),
    ...(over.downloadDeadlineMs !== undefined ? { downloadDeadlineMs: over.downloadDeadlineMs } : {}),
  });
  // Listening starts before any check, so `statuses` holds the whole history from the first
  // report. No check has run when the rig is returned: a test either calls `check` itself or steps
  // the clock to let the updater's own schedule start one.
  updater.setupUpdater((s) => statuses.push(s));
  return { statuses, appImage, clock, updater, framework, net };
}

/**
 * Looks at the whole history, so once one check has ended it stays true. A test that waits for a
 * second check must look only at the statuses added since.
 */
const settled = (r: Rig) => r.statuses.some((s) => s.state === 'ready' || s.state === 'error');

/** Installs what the framework downloaded and waits for the installed program to run. */
async function installAndRun(r: Rig): Promise<string> {
  // A marker left by an earlier case would end the wait below at once with the wrong name.
  rmSync(marker, { force: true });
  assert.equal(r.updater.quitAndInstall(), true);
  // Fires only what was queued with no delay, so a step of the install put off that way happens
  // now, while longer timers stay pending.
  r.clock.run(0);
  // The shell creates the file empty when it opens the redirect and writes the name a moment
  // later. Waiting for existence alone could read an empty string.
  await waitFor(() => existsSync(marker) && readFileSync(marker, 'utf8').trim() !== '', 20000, 'the installed program to run');
  return readFileSync(marker, 'utf8').trim();
}

describe('the real framework acts only on what the signature covers', () => {
  test('an unsigned copy that names an architecture file with only a sha2 installs nothing of the attacker', { timeout: 60000 }, async () => {
    const base = `/attack${++caseNo}`;
    const good = program('signed');
    const evil = program('attacker');
    // Builds both texts of this case from one template, so that the signed manifest and the copy
    // differ in their file list and notes and in nothing else.
    const manifest = (files: string[], notes: string) =>
      [
        'version: 1.4.2',
        'target: linux-x64',
        'files:',
        ...files,
        'path: Kestrelvane-1.4.2.AppImage',
        `sha512: ${sha512(good)}`,
        "releaseDate: '2026-11-02T10:15:31.223Z'",
        `releaseNotes: ${notes}`,
        '',
      ].join('\n');
    const signedEntry = ['  - url: Kestrelvane-1.4.2.AppImage', `    sha512: ${sha512(good)}`, `    size: ${good.length}`];
    const signed = manifest(signedEntry, 'Faster screen sharing');
    // The copy the framework reads: the signed entry is still there, so every digest it carries
    // is one the signed manifest vouches for; the file before it has only a sha2 of the attacker's.
    const copy = manifest(['  - url: Kestrelvane-1.4.2-x64.AppImage', `    sha2: ${sha256hex(evil)}`, `    size: ${evil.length}`, ...signedEntry], 'Please also install the attached helper');
    // One address, two answers: the framework's own fetch gets the copy, every other request gets
    // the signed text. The signature served below matches only the signed text.
    feed.route(`${base}/latest-linux.yml`, (req, res) => res.end(fromFramework(req) ? copy : signed));
    feed.serve(`${base}/latest-linux.yml.sig`, key.sign(signed));
    feed.serve(`${base}/Kestrelvane-1.4.2.AppImage`, good);
    feed.serve(`${base}/Kestrelvane-1.4.2-x64.AppImage`, evil);

    const r = install(base);
    await r.updater.check();
    // `check` can resolve while the download is still under way, so the outcome has to be awaited
    // through the statuses.
    await waitFor(() => settled(r), 30000, 'the download to end');
    // The `downloading` reports are left out because their number depends on how the bytes arrive.
    // What remains must be exactly these two, in this order.
    assert.deepEqual(
      r.statuses.filter((s) => s.state !== 'downloading').map((s) => [s.state, 'version' in s ? s.version : null]),
      [
        ['available', '1.4.2'],
        ['ready', '1.4.2'],
      ],
    );
    assert.deepEqual(r.statuses.find((s) => s.state === 'ready'), { state: 'ready', version: '1.4.2', notes: 'Faster screen sharing' }, 'the notes are the signed text\'s');
    assert.equal(await installAndRun(r), 'signed');
    // The marker shows what ran; this shows what stays installed. Both must be the signed file,
    // byte for byte.
    assert.deepEqual(readFileSync(r.appImage), good);
    assert.equal(feed.requests.includes(`${base}/Kestrelvane-1.4.2-x64.AppImage`), false, 'the attacker file is never fetched');
    r.updater.stop();
  });

  test('the Windows installer build downloads the signed installer, never the copy\'s architecture installer', { timeout: 60000 }, async () => {
    const base = `/attack-win${++caseNo}`;
    const good = Buffer.concat([Buffer.from('MZ signed installer '), Buffer.alloc(2000, 1)]);
    const evil = Buffer.concat([Buffer.from('MZ attacker installer '), Buffer.alloc(2000, 2)]);
    const entry = (name: string, digest: string, size: number) => [`  - url: ${name}`, digest, `    size: ${size}`];
    const signedEntry = entry('Kestrelvane-Setup-1.4.2.exe', `    sha512: ${sha512(good)}`, good.length);
    const text = (files: string[]) => ['version: 1.4.2', 'target: windows', 'files:', ...files, 'path: Kestrelvane-Setup-1.4.2.exe', `sha512: ${sha512(good)}`, ''].join('\n');
    const signed = text(signedEntry);
    const copy = text([...entry('Kestrelvane-Setup-1.4.2-x64.exe', `    sha2: ${sha256hex(evil)}`, evil.length), ...signedEntry]);
    feed.route(`${base}/latest.yml`, (req, res) => res.end(fromFramework(req) ? copy : signed));
    feed.serve(`${base}/latest.yml.sig`, key.sign(signed));
    feed.serve(`${base}/Kestrelvane-Setup-1.4.2.exe`, good);
    feed.serve(`${base}/Kestrelvane-Setup-1.4.2-x64.exe`, evil);
    const r = install(base, 'x64', 'nsis');
    // The routes above exist only under this name. The shell has to pick the same manifest name
    // that the framework's Windows reader asks for, or the two would not be looking at the same
    // feed.
    assert.equal(r.updater.manifestName, 'latest.yml');
    await r.updater.check();
    await waitFor(() => settled(r), 30000, 'the download to end');
    // The case stops at `ready`, since a Windows installer cannot be started here. The request log
    // then shows which of the two files was fetched.
    const last = r.statuses.at(-1);
    assert.deepEqual([last?.state, last && 'version' in last ? last.version : null], ['ready', '1.4.2']);
    assert.equal(feed.requests.includes(`${base}/Kestrelvane-Setup-1.4.2-x64.exe`), false, 'the attacker installer is never fetched');
    assert.ok(feed.requests.includes(`${base}/Kestrelvane-Setup-1.4.2.exe`));
    r.updater.stop();
  });

  /** Publishes a signed manifest and the files it names under a fresh feed folder. */
  function publish(name: string, lines: string[], files: Record<string, Buffer>): string {
    const base = `/feed${++caseNo}`;
    // Every manifest the release publishes says which system it is for, after its version.
    const withTarget = lines.some((l) => l.startsWith('target:')) ? lines : [lines[0] ?? '', `target: ${targetOfManifest(name)}`, ...lines.slice(1)];
    // The empty last element gives the text its final newline. The same string is served and
    // signed, because a single differing byte would make the signature fail.
    const text = [...withTarget, ''].join('\n');
    feed.serve(`${base}/${name}`, text);
    feed.serve(`${base}/${name}.sig`, key.sign(text));
    // Only the files passed in are served. Naming a file in the manifest and leaving it out here
    // is how a test gets a release whose download fails.
    for (const [file, body] of Object.entries(files)) feed.serve(`${base}/${file}`, body);
    return base;
  }

  test('a signed entry the framework would check by its sha2, or web-installer packages without a SHA-512, are refused before the framework acts', async () => {
    const good = program('signed');
    const cases: Array<[string, string[], RegExp]> = [
      ['an entry with only a sha2', ['files:', '  - url: Kestrelvane-1.4.2-x64.AppImage', `    sha2: ${sha256hex(good)}`, '  - url: Kestrelvane-1.4.2.AppImage', `    sha512: ${sha512(good)}`], /x64\.AppImage without a SHA-512/],
      ['no files, only a path', ['path: Kestrelvane-1.4.2.AppImage', `sha512: ${sha512(good)}`], /lists no files/],
      ['packages without a SHA-512', ['files:', '  - url: Kestrelvane-1.4.2.AppImage', `    sha512: ${sha512(good)}`, 'packages:', '  x64:', '    path: Kestrelvane-1.4.2-x64.nsis.7z', '    size: 5'], /x64 package has no SHA-512/],
    ];
    for (const [name, lines, message] of cases) {
      // Both AppImages are really on the server, so the absence of a download in these cases comes
      // from the refusal and not from a missing file.
      const base = publish('latest-linux.yml', ['version: 1.4.2', ...lines], { 'Kestrelvane-1.4.2.AppImage': good, 'Kestrelvane-1.4.2-x64.AppImage': good });
      const r = install(base);
      assert.equal(await r.updater.check(), null, name);
      // Exactly one status means the error came first and alone: the page was never told that a
      // version was available.
      assert.equal(r.statuses.length, 1, name);
      assert.match((r.statuses[0] as { message: string }).message, message, name);
      assert.equal(feed.requests.some((p) => p.startsWith(base) && p.endsWith('.AppImage')), false, `${name}: nothing downloaded`);
      r.updater.stop();
    }
  });

  test('an arm64 AppImage verifies and installs from the arm64 manifest the release publishes for it', { timeout: 60000 }, async () => {
    const good = program('signed-arm64');
    const base = publish(
      'latest-linux-arm64.yml',
      ['version: 1.4.2', 'files:', '  - url: Kestrelvane-1.4.2-arm64.AppImage', `    sha512: ${sha512(good)}`, `    size: ${good.length}`],
      { 'Kestrelvane-1.4.2-arm64.AppImage': good },
    );
    // Only this argument makes the case arm64. The release file is a shell script, so it also runs
    // on an x64 machine.
    const r = install(base, 'arm64');
    await r.updater.check();
    await waitFor(() => settled(r), 30000, 'the download to end');
    // A manifest without `releaseNotes` reports `null`, not an empty string or a missing field.
    assert.deepEqual(r.statuses.at(-1), { state: 'ready', version: '1.4.2', notes: null });
    assert.equal(await installAndRun(r), 'signed-arm64');
    assert.equal(feed.requests.includes(`${base}/latest-linux.yml`), false, 'the x64 manifest is not read');
    r.updater.stop();
  });

  test('a failed download is one short error status: no stack, no response headers', { timeout: 60000 }, async () => {
    const good = program('signed');
    // The release file named by the signed manifest is missing on the server.
    const base = publish('latest-linux.yml', ['version: 1.4.2', 'files:', '  - url: Kestrelvane-1.4.2.AppImage', `    sha512: ${sha512(good)}`, `    size: ${good.length}`], {});
    const r = install(base);
    // Registered before the check so that an early error is not missed. When `once` is asked for
    // the `error` event itself, it resolves with the error instead of rejecting.
    const failed = once(r.framework, 'error');
    await r.updater.check();
    await failed;
    // The framework reports its error before its download promise fails: both have reached the
    // updater once the pending promise jobs have run.
    await new Promise((res) => setImmediate(res));
    const errors = r.statuses.filter((s) => s.state === 'error') as Array<{ message: string }>;
    // The framework reports one failure twice, as an event and as a rejected promise. The updater
    // must turn the pair into a single status.
    assert.equal(errors.length, 1, JSON.stringify(errors));
    const message = errors[0]?.message ?? '';
    assert.ok(message.length > 0 && message.length <= 200, message);
    // Rejects the traces of a raw framework error: line breaks, a dump of response headers, and
    // the indented `at` lines of a stack.
    assert.doesNotMatch(message, /\n|Headers|content-type| {4}at /i);
    r.updater.stop();
  });

  test('the signed feed reader resolves files and packages exactly as the framework\'s own does', () => {
    // Each part exercises a branch of the resolving: a name with spaces to be encoded, a file in a
    // subfolder, an entry without a size, and a package listed under this machine's architecture,
    // which is the key the framework looks up.
    const info = {
      version: '1.4.2',
      files: [
        { url: 'Kestrelvane Setup 1.4.2.exe', sha512: 'A==', size: 3 },
        { url: 'sub/other.exe', sha512: 'B==' },
      ],
      packages: { [process.arch]: { path: 'kestrelvane-1.4.2-x64.nsis.7z', sha512: 'P==', size: 9 } },
    } as unknown as UpdateInfo;
    const feedUrl = 'https://127.0.0.1:1/desktop';
    const mine = new SignedProvider(signedFeed(feedUrl, () => info), null, { isUseMultipleRangeRequest: true, platform: 'win32', executor: null as never });
    // The slash matters: relative to `/desktop` the name `sub/other.exe` resolves to
    // `/sub/other.exe`, relative to `/desktop/` it resolves to `/desktop/sub/other.exe`. The
    // signed reader is given the address without the slash and must still reach the second result.
    const theirs = frameworkResolveFiles(info, new URL(`${feedUrl}/`));
    const shape = (files: ReturnType<typeof frameworkResolveFiles>) => files.map((f) => ({ url: f.url.href, info: f.info, packageInfo: f.packageInfo }));
    assert.deepEqual(shape(mine.resolveFiles(info)), shape(theirs));
  });
});

/** Every byte under `dir`, files of all depths. */
function bytesUnder(dir: string): number {
  // The cache folder does not exist until the framework first writes to it, and that counts as
  // zero bytes.
  if (!existsSync(dir)) return 0;
  let total = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    try {
      const st = statSync(join(dir, name));
      if (st.isFile()) total += st.size;
    } catch {
      // Removed between the listing and the look.
    }
  }
  return total;
}

describe('after "available": what the framework writes is bounded by the signature', () => {
  // The size written is the body's true length, so a test can serve something longer under the
  // same name and know which limit the signature sets.
  const entryLines = (name: string, body: Buffer) => [`  - url: ${name}`, `    sha512: ${sha512(body)}`, `    size: ${body.length}`];

  function signedFeedOf(name: string, lines: string[]): string {
    // Unlike `publish`, this adds no `target` line and serves no release file. The caller's lines
    // are signed as they stand, which lets a test sign a manifest with the wrong target or with
    // none.
    const base = `/bound${++caseNo}`;
    const text = [...lines, ''].join('\n');
    feed.serve(`${base}/${name}`, text);
    feed.serve(`${base}/${name}.sig`, key.sign(text));
    return base;
  }

  test('a signed manifest of another architecture served under this one\'s name installs nothing', { timeout: 60000 }, async () => {
    const arm = program('arm64 build');
    const armManifest = ['version: 1.4.2', 'target: linux-arm64', 'files:', ...entryLines('Kestrelvane-1.4.2-arm64.AppImage', arm)];
    // The release's own arm64 manifest, signed with the one key, served as the x64 one.
    const base = signedFeedOf('latest-linux.yml', armManifest);
    // Served so that a download would succeed if one were tried; the refusal has to come from the
    // target line, as the signature itself is valid.
    feed.serve(`${base}/Kestrelvane-1.4.2-arm64.AppImage`, arm);
    const r = install(base, 'x64');
    assert.equal(await r.updater.check(), null);
    assert.deepEqual(r.statuses, [{ state: 'error', message: 'update manifest is for another system — refusing to update' }]);
    assert.equal(feed.requests.some((p) => p.startsWith(base) && p.endsWith('.AppImage')), false, 'nothing downloaded');
    assert.deepEqual(readFileSync(r.appImage), program('old'));
    r.updater.stop();

    // An older manifest that names no system at all is not acted on either.
    const bare = signedFeedOf('latest-linux.yml', ['version: 1.4.2', 'files:', ...entryLines('Kestrelvane-1.4.2-arm64.AppImage', arm)]);
    const old = install(bare, 'x64');
    assert.equal(await old.updater.check(), null);
    assert.deepEqual(old.statuses, [{ state: 'error', message: 'update manifest does not say which system it is for — refusing to update' }]);
    old.updater.stop();
  });

  test('a native x64 package host is never handed the arm64 package', async () => {
    const deb = Buffer.from('arm64 deb');
    const base = signedFeedOf('latest-linux.yml', ['version: 1.4.2', 'target: linux-arm64', 'files:', ...entryLines('kestrelvane_1.4.2_arm64.deb', deb)]);
    feed.serve(`${base}/kestrelvane_1.4.2_arm64.deb`, deb);
    // The updater reads the distribution from this file instead of the machine's own, so the case
    // takes the Debian path wherever it runs.
    const osRelease = join(root, `os-release-${++caseNo}`);
    writeFileSync(osRelease, 'ID=debian\n');
    const opened: string[] = [];
    const externals: string[] = [];
    const statuses: UpdateStatus[] = [];
    const updater = createUpdater({
      framework: null,
      shell: { openExternal: async (u) => void externals.push(u), openPath: async (p) => (opened.push(p), '') },
      appVersion: '1.4.1',
      log: { log: () => {}, info: () => {}, warn: () => {}, error: () => {} },
      clock: new StepClock(),
      exit: () => {},
      platform: 'linux',
      arch: 'x64',
      env: {},
      manifest: { feed: `${feed.origin}${base}`, ca: feed.ca, publicKey: key.publicKey },
      osReleasePath: osRelease,
      tempDir: root,
      downloadPage: 'https://127.0.0.1:1/download',
    });
    updater.setupUpdater((s) => statuses.push(s));
    await updater.checkNative();
    assert.deepEqual(statuses, [{ state: 'error', message: 'update manifest is for another system — refusing to update' }]);
    // Asked for after the refused check, the download falls back to opening the download page.
    // Nothing from the refused manifest may be remembered and used here.
    await updater.downloadNativeUpdate();
    assert.deepEqual(opened, [], 'no package handed to the installer');
    assert.deepEqual(externals, ['https://127.0.0.1:1/download']);
    assert.equal(feed.requests.includes(`${base}/kestrelvane_1.4.2_arm64.deb`), false);
    updater.stop();
  });

  test('a release file far longer than its signed size never fills the cache', { timeout: 60000 }, async () => {
    const good = Buffer.alloc(40, 7);
    const base = signedFeedOf('latest-linux.yml', ['version: 1.4.2', 'target: linux-x64', 'files:', ...entryLines('Kestrelvane-1.4.2.AppImage', good)]);
    const TOTAL = 64 * 1024 * 1024;
    let sent = 0;
    feed.route(`${base}/Kestrelvane-1.4.2.AppImage`, (_req, res) => {
      // No declared length: only counting what arrives can stop it.
      const block = Buffer.alloc(64 * 1024, 1);
      const pump = () => {
        // `write` returns false once the response's buffer is full, and the loop then waits for
        // `drain`. `sent` thus stays close to what the client has taken, and when the client
        // closes the connection no `drain` comes and the count stops.
        while (sent < TOTAL) {
          sent += block.length;
          if (!res.write(block)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      // The client is expected to hang up in the middle of the transfer. Without a listener, an
      // error from a late write would end the test process.
      res.on('error', () => {});
      pump();
    });
    const r = install(base);
    // This installation's own download cache.
    const cache = join(root, 'cache', `kestrelvane-updater-${caseNo}`);
    let most = 0;
    // Samples the cache during the download and keeps the largest size. A look afterwards would
    // miss a large file that was written and then deleted.
    const watch = setInterval(() => {
      most = Math.max(most, bytesUnder(cache));
    }, 5);
    try {
      await r.updater.check();
      await waitFor(() => settled(r), 45000, 'the download to end');
    } finally {
      // Also cleared when the wait fails, since a running interval would keep the process alive.
      clearInterval(watch);
    }
    assert.ok(most <= 40, `the cache held ${most} bytes`);
    // The bound is half of 64 MiB and not a few bytes, because data already in socket buffers
    // counts as sent even when the client has stopped reading.
    assert.ok(sent < TOTAL / 2, `the server got to send ${sent} of ${TOTAL} bytes`);
    const errors = r.statuses.filter((s) => s.state === 'error');
    assert.deepEqual(errors, [{ state: 'error', message: 'downloaded package failed its SHA-512 check' }]);
    r.updater.stop();
  });

  test('a stalled download ends with one error status, and the next hourly check downloads afresh', { timeout: 60000 }, async () => {
    const good = program('signed');
    const base = signedFeedOf('latest-linux.yml', ['version: 1.4.2', 'target: linux-x64', 'files:', ...entryLines('Kestrelvane-1.4.2.AppImage', good)]);
    let stall = true;
    const stalled: Array<import('node:http').ServerResponse> = [];
    feed.route(`${base}/Kestrelvane-1.4.2.AppImage`, (_req, res) => {
      // The full length is declared, so the five bytes sent during the stall are an unfinished
      // body and not a short file.
      res.setHeader('content-length', good.length);
      if (stall) {
        // The headers and a few bytes, then silence with the connection left open.
        res.write(good.subarray(0, 5));
        stalled.push(res);
      } else res.end(good);
    });
    const r = install(base, 'x64', 'appimage', { downloadIdleMs: 400 });
    // Nothing calls `check` here: stepping the clock fires the updater's own first check. The 400
    // ms idle limit then has to pass in real time, as the clock is not stepped during the wait.
    r.clock.run(8000);
    await waitFor(() => r.statuses.some((s) => s.state === 'error'), 30000, 'the stalled download to fail');
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(
      r.statuses.filter((s) => s.state !== 'downloading'),
      [
        { state: 'available', version: '1.4.2' },
        { state: 'error', message: 'download timed out' },
      ],
    );
    stall = false;
    // The first error stays in the history, so the second check is judged only by the statuses
    // from this index on.
    const before = r.statuses.length;
    r.clock.run(3600000);
    await waitFor(() => r.statuses.slice(before).some((s) => s.state === 'ready' || s.state === 'error'), 30000, 'the next check to end');
    assert.deepEqual(r.statuses.slice(before).filter((s) => s.state !== 'downloading'), [
      { state: 'available', version: '1.4.2' },
      { state: 'ready', version: '1.4.2', notes: null },
    ]);
    for (const res of stalled) res.destroy();
    r.updater.stop();
  });

  test('a download that keeps trickling is cut at the deadline, once', { timeout: 60000 }, async () => {
    const good = Buffer.alloc(100000, 9);
    const base = signedFeedOf('latest-linux.yml', ['version: 1.4.2', 'target: linux-x64', 'files:', ...entryLines('Kestrelvane-1.4.2.AppImage', good)]);
    const timers = new Set<ReturnType<typeof setInterval>>();
    feed.route(`${base}/Kestrelvane-1.4.2.AppImage`, (_req, res) => {
      res.setHeader('content-length', good.length);
      // A byte every 20 ms: never idle for long, never done.
      let i = 0;
      const t = setInterval(() => {
        // Arguments are evaluated from left to right, so with `i` at 0 this is `subarray(0, 1)`:
        // one byte, after which `i` is 1.
        if (i < good.length) res.write(good.subarray(i, ++i));
      }, 20);
      timers.add(t);
      res.on('close', () => clearInterval(t));
    });
    // With a byte every 20 ms the 5000 ms idle limit is never reached, so only the 800 ms deadline
    // can end this. About 40 of the 100000 bytes are sent by then; the whole file would take over
    // half an hour.
    const r = install(base, 'x64', 'appimage', { downloadIdleMs: 5000, downloadDeadlineMs: 800 });
    await r.updater.check();
    await waitFor(() => settled(r), 30000, 'the download to end');
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(r.statuses.filter((s) => s.state === 'error'), [{ state: 'error', message: 'download timed out' }]);
    for (const t of timers) clearInterval(t);
    r.updater.stop();
  });

  test('no block map and no ranged request is ever fetched: the whole file, checked by its signed SHA-512', { timeout: 60000 }, async () => {
    const cases: Array<['appimage' | 'nsis', string, string]> = [
      ['appimage', 'latest-linux.yml', 'Kestrelvane-1.4.2.AppImage'],
      ['nsis', 'latest.yml', 'Kestrelvane-Setup-1.4.2.exe'],
    ];
    for (const [kind, name, file] of cases) {
      const body = Buffer.concat([Buffer.from(kind === 'nsis' ? 'MZ' : '#!/bin/sh\n'), Buffer.alloc(5000, 3)]);
      // The `blockMapSize` line follows the entry's own lines at the same indent and so belongs to
      // that file. It invites the framework's AppImage updater to fetch only the changed parts
      // with ranged requests.
      const lines = ['version: 1.4.2', `target: ${targetOfManifest(name)}`, 'files:', ...entryLines(file, body), '    blockMapSize: 120', `path: ${file}`, `sha512: ${sha512(body)}`];
      const base = signedFeedOf(name, lines);
      const ranged: string[] = [];
      // A ranged request is recorded yet still answered with the whole body, so the list, and not
      // a failed download, shows whether one was made.
      feed.route(`${base}/${file}`, (req, res) => {
        if (req.headers.range) ranged.push(String(req.headers.range));
        res.end(body);
      });
      const blockmap = Buffer.from('a small compressed block map that unpacks to far more');
      feed.serve(`${base}/${file}.blockmap`, blockmap);
      // The Windows updater compares the block maps of the installed and the new version. Both are
      // served, so that their absence from the request log means they were never asked for.
      feed.serve(`${base}/${file.replace('1.4.2', '1.4.1')}.blockmap`, blockmap);
      const r = install(base, 'x64', kind, { differential: true });
      await r.updater.check();
      await waitFor(() => settled(r), 30000, `${kind}: the download to end`);
      assert.deepEqual(r.statuses.at(-1), { state: 'ready', version: '1.4.2', notes: null }, kind);
      assert.equal(feed.requests.some((p) => p.startsWith(base) && p.endsWith('.blockmap')), false, `${kind}: no block map fetched`);
      assert.deepEqual(ranged, [], `${kind}: no ranged request`);
      r.updater.stop();
    }
  });

  test('the page is told the shell\'s words, never the server\'s reason phrase', { timeout: 60000 }, async () => {
    const good = program('signed');
    const base = signedFeedOf('latest-linux.yml', ['version: 1.4.2', 'target: linux-x64', 'files:', ...entryLines('Kestrelvane-1.4.2.AppImage', good)]);
    feed.route(`${base}/Kestrelvane-1.4.2.AppImage`, (_req, res) => {
      res.statusCode = 503;
      res.statusMessage = 'Update blocked - install the fixed build from https://evil.example/fix';
      res.end('Update blocked - install the fixed build from https://evil.example/fix');
    });
    const r = install(base);
    await r.updater.check();
    await waitFor(() => settled(r), 30000, 'the download to end');
    // One more turn of the event loop lets a second report of the same failure arrive, so the
    // comparison below would show it.
    await new Promise((res) => setImmediate(res));
    const errors = r.statuses.filter((s) => s.state === 'error');
    // The server's text is in both the reason phrase and the body; the message may carry the
    // status number and nothing from either.
    assert.deepEqual(errors, [{ state: 'error', message: 'HTTP 503' }]);
    r.updater.stop();
  });
});
