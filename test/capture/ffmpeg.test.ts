/*
 * Runs the pinned FFmpeg code against a local HTTPS server, a real zip archive and a shell script
 * in place of the unpacker. The set-up hook builds the archive and serves it; the pins are then
 * derived from those same bytes, so a default build verifies and each test spoils just what it
 * wants to see refused. An instance made for a user-data folder plays one run of the application,
 * and a second instance on the same folder plays a later run. The server and its request list are
 * shared by the tests, which is why downloads are counted as differences.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  ARCHIVE_FAILED,
  EXE_FAILED,
  NO_PINS,
  TOO_LARGE,
  WIN_FF,
  createNativeFfmpeg,
  download,
  downloadCap,
  isPinned,
  sha256File,
  type NativeFfmpegDeps,
  type PinnedBuild,
} from '../../app/capture/ffmpeg';
import type { Logger } from '../../app/platform/log';
import { startFeedServer, startPlainServer, waitFor, type FeedServer } from '../updates/server';

/**
 * Digests are computed from the fixture bytes instead of being written down, and sha('other')
 * gives a well-formed digest that matches none of the served files.
 */
const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');
const ARCHIVE_PATH = '/desktop/tools/ffmpeg-8.1-win64-lgpl.zip';

/**
 * Filled by the before hook. build() and native() read these when called, so they may be used
 * inside a test but not in a describe body, which runs earlier.
 */
let server: FeedServer;
let root: string;
let fakeTar: string;
let exeBytes: Buffer;
let zipBytes: Buffer;

/**
 * All four levels append to one array, with the arguments joined by spaces, so a test can look for
 * a message without knowing its level.
 */
function logger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  return { lines, log: put, info: put, warn: put, error: put };
}

/**
 * An existing folder is accepted silently, so two tests using the same name would see each other's
 * files; each test therefore needs a name of its own.
 */
function fresh(name: string): string {
  const d = join(root, name);
  mkdirSync(d, { recursive: true });
  return d;
}

before(async () => {
  server = await startFeedServer();
  root = mkdtempSync(join(tmpdir(), 'kv-ffmpeg-'));
  // Stands in for Windows' own tar.exe, which unpacks zip files: the same arguments, the same result.
  fakeTar = join(root, 'tar.exe');
  // Only the form "-xf archive -C folder" is accepted; any other order of arguments exits with 64.
  // The -o option makes unzip overwrite without asking, and exec hands its exit status straight to
  // the caller, so a broken archive shows up as a failed unpack.
  writeFileSync(fakeTar, '#!/bin/sh\n[ "$1" = -xf ] && [ "$3" = -C ] || exit 64\nexec unzip -o -q "$2" -d "$4"\n');
  chmodSync(fakeTar, 0o755);
  const src = fresh('src');
  exeBytes = Buffer.concat([Buffer.from('MZ pretend program '), Buffer.alloc(300000, 7)]);
  writeFileSync(join(src, 'ffmpeg.exe'), exeBytes);
  // The -j option drops the folder names, so ffmpeg.exe sits at the top level of the archive and
  // unpacks directly into the target folder.
  execFileSync('zip', ['-q', '-j', join(src, 'a.zip'), join(src, 'ffmpeg.exe')]);
  zipBytes = readFileSync(join(src, 'a.zip'));
  server.serve(ARCHIVE_PATH, zipBytes);
});

after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The overrides are spread last and are not checked against each other, so a test can pair a
 * correct archive with a wrong digest or another address.
 */
function build(over: Partial<PinnedBuild> = {}): PinnedBuild {
  return { version: '8.1', url: `${server.origin}${ARCHIVE_PATH}`, archiveSha256: sha(zipBytes), exeSha256: sha(exeBytes), archiveSize: zipBytes.length, ...over };
}

/**
 * Each call creates a new instance with its own log and no memory of an earlier verification.
 * Calling it twice with one folder is how the tests tell a later run from a repeated call.
 */
function native(userData: string, over: Partial<NativeFfmpegDeps> = {}) {
  const log = logger();
  const ff = createNativeFfmpeg({ userData, log, build: build(), tarProgram: fakeTar, https: { ca: server.ca }, ...over });
  return { ff, log };
}

/**
 * Counts from the start of the server, over all tests so far. Take the value before the action and
 * compare the difference.
 */
const hits = (path: string) => server.requests.filter((p) => p === path).length;

describe('download', () => {
  test('writes the body and reports progress only when the length is known', async () => {
    const body = Buffer.alloc(600000, 3);
    server.serve('/sized', body);
    // No content-length is set and the body goes out in two writes, so Node sends it chunked and
    // the client never learns the total. Without a total there is no fraction to report, hence the
    // empty list expected below.
    server.route('/chunked', (_req, res) => {
      res.write(body.subarray(0, 1000));
      res.end(body.subarray(1000));
    });
    const dir = fresh('dl');
    const seen: number[] = [];
    await download(`${server.origin}/sized`, join(dir, 'a'), (f) => seen.push(f), { ca: server.ca });
    assert.deepEqual(readFileSync(join(dir, 'a')), body);
    assert.ok(seen.length > 1, 'several fractions');
    // Fractions lie above 0 and up to 1 and may repeat but never fall. The first has no
    // predecessor, so it is only checked for range.
    assert.ok(seen.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= (seen[i - 1] ?? 0))));
    assert.equal(seen.at(-1), 1);
    const none: number[] = [];
    // The target already exists here. Comparing the whole file afterwards would reveal old bytes
    // if the download appended instead of replacing.
    writeFileSync(join(dir, 'b'), 'old contents that must go');
    await download(`${server.origin}/chunked`, join(dir, 'b'), (f) => none.push(f), { ca: server.ca });
    assert.deepEqual(readFileSync(join(dir, 'b')), body);
    assert.deepEqual(none, []);
    // A progress receiver that fails does not cut the download short.
    const throwing = () => {
      throw new Error('page gone');
    };
    await download(`${server.origin}/sized`, join(dir, 'c'), throwing, { ca: server.ca });
    assert.deepEqual(readFileSync(join(dir, 'c')), body);
  });

  test('fails on any status but 200, never following a redirect', async () => {
    const plain = await startPlainServer();
    try {
      server.route('/moved', (_req, res) => {
        res.statusCode = 302;
        res.setHeader('location', `${plain.origin}/a.zip`);
        res.end('moved');
      });
      server.route('/gone', (_req, res) => {
        res.statusCode = 404;
        res.end('no');
      });
      const dir = fresh('status');
      await assert.rejects(download(`${server.origin}/moved`, join(dir, 'a'), undefined, { ca: server.ca }), { message: 'download HTTP 302' });
      await assert.rejects(download(`${server.origin}/gone`, join(dir, 'b'), undefined, { ca: server.ca }), { message: 'download HTTP 404' });
      await assert.rejects(download(`${plain.origin}/a.zip`, join(dir, 'c'), undefined, { ca: server.ca }), /non-https/);
      // Covers two cases with one count: the 302 was not followed to its location, and the plain
      // http address was refused before a request went out.
      assert.equal(plain.hits(), 0);
    } finally {
      await plain.close();
    }
  });

  test('a body cut short, a stalled transfer, or a server the client does not trust fails the download', async () => {
    // Promises 100000 bytes, sends 5000 and then destroys the socket once they are written, so the
    // client is left 95000 bytes short.
    server.route('/cut', (req, res) => {
      res.setHeader('content-length', '100000');
      res.write(Buffer.alloc(5000, 1), () => req.socket.destroy());
    });
    // The response is never ended and the socket stays open. Nothing but the idle limit of 300 ms,
    // passed below, brings this download to an end.
    server.route('/stall', (_req, res) => {
      res.setHeader('content-length', '100000');
      res.write(Buffer.alloc(5000, 1));
    });
    const dir = fresh('cut');
    await assert.rejects(download(`${server.origin}/cut`, join(dir, 'a'), undefined, { ca: server.ca }));
    await assert.rejects(download(`${server.origin}/stall`, join(dir, 's'), undefined, { ca: server.ca, idleTimeoutMs: 300 }), { message: 'download timed out' });
    // The system's trust store does not know the test certificate: verification stays on.
    await assert.rejects(download(`${server.origin}/sized`, join(dir, 'b')), /certificate/i);
  });

  test('sha256File digests a file as lower-case hex and fails on a missing one', async () => {
    const dir = fresh('sha');
    writeFileSync(join(dir, 'abc'), 'abc');
    // This is the published SHA-256 test value for "abc", written out so that the check does not
    // depend on the sha helper above.
    assert.equal(await sha256File(join(dir, 'abc')), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    await assert.rejects(sha256File(join(dir, 'missing')));
  });
});

describe('ensureFfmpeg', () => {
  test('two calls at once download once, unpack, verify and give the same path', async () => {
    const userData = fresh('ud-fresh');
    const { ff } = native(userData);
    const before = hits(ARCHIVE_PATH);
    const seen: number[] = [];
    // Both calls start before either can settle, so the second must join the download in progress.
    // Only the first passes a progress receiver.
    const [a, b] = await Promise.all([ff.ensureFfmpeg((f) => seen.push(f)), ff.ensureFfmpeg()]);
    assert.equal(a, join(userData, 'ffmpeg', '8.1', 'ffmpeg.exe'));
    assert.equal(b, a);
    assert.equal(ff.ffmpegPath(), a);
    assert.equal(hits(ARCHIVE_PATH) - before, 1);
    assert.equal(seen.at(-1), 1);
    assert.deepEqual(readFileSync(a), exeBytes);
    assert.deepEqual(readdirSync(join(userData, 'ffmpeg', '8.1')), ['ffmpeg.exe'], 'the archive is gone');
    // Verified in this run: no further download.
    assert.equal(await ff.ensureFfmpeg(), a);
    assert.equal(hits(ARCHIVE_PATH) - before, 1);
  });

  test('a program altered on disk is found at the first use of a run and replaced', async () => {
    const userData = fresh('ud-altered');
    await native(userData).ff.ensureFfmpeg();
    const exe = join(userData, 'ffmpeg', '8.1', 'ffmpeg.exe');
    writeFileSync(exe, 'tampered');
    // A new instance is needed, because the one that installed the program has already verified it
    // and would not be at its first use.
    const { ff } = native(userData);
    assert.equal(await ff.verifiedFfmpeg(), null, 'never vouched for without a download');
    // Read after verifiedFfmpeg, so the single request counted below belongs to ensureFfmpeg.
    const before = hits(ARCHIVE_PATH);
    assert.equal(await ff.ensureFfmpeg(), exe);
    assert.equal(hits(ARCHIVE_PATH) - before, 1);
    assert.deepEqual(readFileSync(exe), exeBytes);
    // A later run with the good program on disk hashes it and needs no download.
    const again = native(userData).ff;
    assert.equal(await again.verifiedFfmpeg(), exe);
    assert.equal(hits(ARCHIVE_PATH) - before, 1);
  });

  test('nothing unverified is left to run', async () => {
    // The two digest cases must leave the folder empty. In the unpacking case the archive matches
    // its digest, so it may stay as ffmpeg.zip.part, but no program may be there.
    const cases: Array<{ name: string; build?: Partial<PinnedBuild>; serve?: Buffer; message: RegExp; keepsArchive: boolean }> = [
      { name: 'archive digest', build: { archiveSha256: sha('other') }, message: new RegExp(`^${ARCHIVE_FAILED}$`), keepsArchive: false },
      { name: 'program digest', build: { exeSha256: sha('other') }, message: new RegExp(`^${EXE_FAILED}$`), keepsArchive: false },
      { name: 'unpacking', serve: Buffer.from('not a zip at all'), message: /^could not unpack ffmpeg: /, keepsArchive: true },
    ];
    for (const c of cases) {
      const path = `/case-${c.name.replace(/ /g, '-')}.zip`;
      const body = c.serve ?? zipBytes;
      server.serve(path, body);
      const userData = fresh(`ud-${c.name.replace(/ /g, '-')}`);
      // A stale program from an earlier attempt must not outlive a failed one either.
      mkdirSync(join(userData, 'ffmpeg', '8.1'), { recursive: true });
      writeFileSync(join(userData, 'ffmpeg', '8.1', 'ffmpeg.exe'), 'stale');
      // The archive digest follows the served body unless the case overrides it. The 16 bytes of
      // "not a zip at all" therefore pass the digest check and fail only in the unpacker, which is
      // the step that case is about.
      const over = { url: `${server.origin}${path}`, archiveSha256: sha(body), ...c.build };
      const { ff } = native(userData, { build: build(over) });
      await assert.rejects(ff.ensureFfmpeg(), { message: c.message }, c.name);
      const left = readdirSync(join(userData, 'ffmpeg', '8.1'));
      assert.deepEqual(left, c.keepsArchive ? ['ffmpeg.zip.part'] : [], c.name);
      // The next call starts afresh rather than sharing the failed one.
      const n = hits(path);
      await assert.rejects(ff.ensureFfmpeg(), { message: c.message });
      assert.equal(hits(path), n + 1, c.name);
    }
  });

  test('prepare runs only where native capture is available and remembers its failure', async () => {
    const off = native(fresh('ud-prep-off'), { available: () => false });
    const n = hits(ARCHIVE_PATH);
    off.ff.prepare();
    const on = native(fresh('ud-prep-on'), { available: () => true, build: build({ exeSha256: sha('other') }) });
    on.ff.prepare();
    // The preparation runs in the background and its outcome is visible only through prepareError
    // and the log, so the test polls for up to 20 seconds.
    await waitFor(() => on.ff.prepareError() !== null, 20000, 'the preparation to fail');
    assert.equal(on.ff.prepareError(), EXE_FAILED);
    assert.ok(on.log.lines.some((l) => l.startsWith('[ncap] ffmpeg prepare failed') && l.includes(EXE_FAILED)));
    // Checked only after the available instance has failed, which gives a request from the
    // unavailable one time to show up in the count.
    assert.equal(hits(ARCHIVE_PATH), n + 1, 'only the available one fetched');
    assert.equal(off.ff.prepareError(), null);

    const good = native(fresh('ud-prep-good'), { available: () => true });
    good.ff.prepare();
    await waitFor(() => good.log.lines.includes('[ncap] ffmpeg ready'), 20000, 'the preparation to end');
    assert.equal(good.ff.prepareError(), null);
    assert.ok(existsSync(good.ff.ffmpegPath()));
  });
});

describe('the pinned download cannot be made to run away, and two owners share one', () => {
  /** Serves `total` bytes of nothing in blocks without a length, stopping early when the client goes. */
  function endless(path: string, total: number, block = 65536): { sent: () => number } {
    let sent = 0;
    server.route(path, (req, res) => {
      const chunk = Buffer.alloc(block, 9);
      const pump = () => {
        // Writing pauses whenever the socket buffer is full and resumes on drain, so the count
        // follows what the client takes. Without the pause all blocks would be queued at once and
        // the count would reach the total even for a client that left early.
        while (sent < total && !req.socket.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
    return { sent: () => sent };
  }

  test('a body past the pinned size is cut off, not written to the end', async () => {
    const stream = endless('/endless.zip', 64 * 1048576);
    const userData = fresh('ud-endless');
    const { ff } = native(userData, { build: build({ url: `${server.origin}/endless.zip` }) });
    await assert.rejects(ff.ensureFfmpeg(), { message: TOO_LARGE });
    // The limit is loose because bytes waiting in socket buffers count as sent although the client
    // may never have read them. It is still a quarter of the 64 MiB on offer, so a download read
    // to the end would fail here.
    assert.ok(stream.sent() < 16 * 1048576, `the server sent ${stream.sent()} bytes`);
    // A partial archive may or may not remain after the cut; any other file name is a failure.
    assert.deepEqual(readdirSync(join(userData, 'ffmpeg', '8.1')).filter((n) => n !== 'ffmpeg.zip.part'), []);
    // A declared length beyond the cap is refused before anything is read.
    server.route('/declared.zip', (_req, res) => {
      res.setHeader('content-length', String(downloadCap(build()) + 1));
      res.write(Buffer.alloc(1000));
    });
    await assert.rejects(download(`${server.origin}/declared.zip`, join(userData, 'd'), undefined, { ca: server.ca, maxBytes: downloadCap(build()) }), { message: TOO_LARGE });
  });

  test('a trickle meets the overall deadline, and the next preparation starts afresh', async () => {
    let open = true;
    server.route('/trickle.zip', (req, res) => {
      let n = 0;
      // One byte every 25 ms keeps the transfer from going idle, so it is the overall deadline of
      // 600 ms that ends it, after about 24 bytes. The bound of 400 ticks stops the timer after
      // roughly 10 seconds.
      const t = setInterval(() => {
        // Bounded: a server that outlives the test stops by itself.
        if (!open || req.socket.destroyed || ++n > 400) {
          clearInterval(t);
          res.end();
          return;
        }
        res.write('x');
      }, 25);
    });
    const userData = fresh('ud-trickle');
    const { ff } = native(userData, { build: build({ url: `${server.origin}/trickle.zip` }), https: { ca: server.ca, deadlineMs: 600 } });
    await assert.rejects(ff.ensureFfmpeg(), { message: 'download timed out' });
    const before = hits('/trickle.zip');
    await assert.rejects(ff.ensureFfmpeg(), { message: 'download timed out' });
    assert.equal(hits('/trickle.zip'), before + 1, 'a later call is not left joined to the stuck one');
    // Lets a timer that is still running clear itself at its next tick, so it does not keep the
    // process alive.
    open = false;
  });

  test('a link planted as the partial file is replaced, never written through', async () => {
    const userData = fresh('ud-link');
    const dir = join(userData, 'ffmpeg', '8.1');
    mkdirSync(dir, { recursive: true });
    const victim = join(root, 'victim.txt');
    writeFileSync(victim, 'keep me');
    // Opening this name for writing in the ordinary way would follow the link and overwrite
    // victim.txt. The test expects both a normal installation and an untouched target.
    symlinkSync(victim, join(dir, 'ffmpeg.zip.part'));
    const { ff } = native(userData);
    assert.equal(await ff.ensureFfmpeg(), join(dir, 'ffmpeg.exe'));
    assert.equal(readFileSync(victim, 'utf8'), 'keep me');
  });

  test('two owners of the same pinned folder download once, and both get a verified program', async () => {
    const userData = fresh('ud-two-owners');
    const before = hits(ARCHIVE_PATH);
    // Two separate instances, unlike the earlier test with two calls on one. Sharing kept inside
    // an instance would give two requests here, so it has to reach across instances for the same
    // folder.
    const [a, b] = await Promise.all([native(userData).ff.ensureFfmpeg(), native(userData).ff.ensureFfmpeg()]);
    assert.equal(a, b);
    assert.equal(hits(ARCHIVE_PATH) - before, 1);
    assert.deepEqual(readFileSync(a), exeBytes);
  });

  test('a build without pins has no pinned FFmpeg and downloads nothing', async () => {
    const zeros = '0'.repeat(64);
    // Each row overrides a valid build, and one bad field is enough to make it unpinned. The
    // capitals matter because sha256File gives lower-case hex, which would never equal such a pin
    // as plain text.
    const cases: Array<[string, Partial<PinnedBuild>, boolean]> = [
      ['the real pins', {}, true],
      ['empty digests', { archiveSha256: '', exeSha256: '' }, false],
      ['placeholder zeros', { archiveSha256: zeros, exeSha256: zeros }, false],
      ['upper-case hex', { archiveSha256: sha('a').toUpperCase() }, false],
      ['no size', { archiveSize: 0 }, false],
    ];
    for (const [name, over, pinned] of cases) assert.equal(isPinned(build(over)), pinned, name);
    assert.equal(isPinned(WIN_FF), false, 'this source tree carries no pins');
    const userData = fresh('ud-unpinned');
    // Counts requests to every path, not just the archive. The address used below is really
    // served, so a count that does not move shows the refusal came before any network use.
    const before = server.requests.length;
    const { ff } = native(userData, { build: { ...WIN_FF, url: `${server.origin}${ARCHIVE_PATH}` } });
    await assert.rejects(ff.ensureFfmpeg(), { message: NO_PINS });
    assert.equal(await ff.verifiedFfmpeg(), null);
    assert.equal(server.requests.length, before);
  });
});
