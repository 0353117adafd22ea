// Behind an HTTPS proxy: the feed is reachable only through a local CONNECT proxy, as on a network
// whose system settings name one. The manifest, the native package and the pinned FFmpeg all go
// through the network facility the shell is given (here the engine's `net` stand-in, told to use
// the proxy), never through a direct connection of their own, and keep their limits on it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createNativeFfmpeg, download } from '../../app/capture/ffmpeg';
import { getText } from '../../app/updates/manifest';
import { engineFetch, type EngineNet } from '../../app/updates/net';
import { createUpdater, streamToFile, type UpdateStatus } from '../../app/updates/updater';
import { deadPort, standInNet, startConnectProxy } from './engine-net';
import { startFeedServer, testSigningKey, type FeedServer } from './server';

/**
 * The public half of this key goes to the updater below as its `publicKey`, so the manifest signed
 * with it verifies there.
 */
const key = testSigningKey();
let server: FeedServer;
let proxy: Awaited<ReturnType<typeof startConnectProxy>>;
let origin: string;
let root: string;
let viaProxy: ReturnType<typeof engineFetch>;

before(async () => {
  server = await startFeedServer();
  const serverPort = Number(new URL(server.origin).port);
  const unreachable = await deadPort();
  // The proxy sends a tunnel asked for on the dead port to the feed's real port and leaves other
  // ports as they are. If the feed listens on 40123 and the dead port is 40999, a CONNECT to 40999
  // ends at 40123.
  proxy = await startConnectProxy((port) => (port === unreachable ? serverPort : port));
  // Tests must build their URLs from this origin. With `server.origin` a direct connection would
  // succeed too, and nothing would show that the proxy was used.
  origin = `https://127.0.0.1:${unreachable}`;
  root = mkdtempSync(join(tmpdir(), 'kv-proxy-'));
  viaProxy = engineFetch(standInNet({ ca: server.ca, proxy }) as unknown as EngineNet);
});
after(async () => {
  await proxy.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

describe('through the engine network behind a proxy', () => {
  test('a direct connection is refused, so only the proxy reaches the feed', async () => {
    server.serve('/desktop/hello', 'hello');
    // Without a `fetch` option the call connects by itself. The CA is still passed, so the failure
    // is the refused port and not an unknown certificate.
    await assert.rejects(getText(`${origin}/desktop/hello`, 100, 0, { ca: server.ca }), /ECONNREFUSED/);
    // The count is compared with an earlier reading because the proxy is shared by the whole
    // suite.
    const before = proxy.tunnels();
    assert.equal((await getText(`${origin}/desktop/hello`, 100, 0, { fetch: viaProxy })).toString(), 'hello');
    assert.ok(proxy.tunnels() > before);
  });

  test('a native package is found, downloaded, checked and opened', async () => {
    const pkg = Buffer.from('a package of the release');
    // Hash and size are computed from the served bytes, and the same string is both served and
    // signed. Changing the manifest after signing would break the check of its signature.
    const manifest = `version: 1.4.2\ntarget: linux-x64\nfiles:\n  - url: kestrelvane_1.4.2_amd64.deb\n    sha512: ${sha512(pkg)}\n    size: ${pkg.length}\n`;
    server.serve('/desktop/latest-linux.yml', manifest);
    server.serve('/desktop/latest-linux.yml.sig', key.sign(manifest));
    server.serve('/desktop/kestrelvane_1.4.2_amd64.deb', pkg);
    const osRelease = join(root, 'os-release');
    writeFileSync(osRelease, 'ID=debian\n');
    const statuses: UpdateStatus[] = [];
    const opened: string[] = [];
    // The clock's timers never run their callbacks, so nothing scheduled through it starts by
    // itself and the test calls the check and the download in turn. The stub `openPath` records
    // each path it is handed, which is how the opened file is seen.
    const updater = createUpdater({
      framework: null,
      shell: { openExternal: async () => {}, openPath: async (p: string) => (opened.push(p), '') },
      appVersion: '1.4.1',
      log: { log: () => {}, info: () => {}, warn: () => {}, error: () => {} },
      clock: { now: () => 0, monotonic: () => 0, setTimeout: () => 0 as never, setInterval: () => 0 as never, clearTimeout: () => {}, clearInterval: () => {} },
      exit: () => {},
      platform: 'linux',
      env: {},
      fetch: viaProxy,
      manifest: { feed: `${origin}/desktop`, publicKey: key.publicKey },
      tempDir: root,
      osReleasePath: osRelease,
    });
    updater.setupUpdater((s) => statuses.push(s));
    await updater.checkNative();
    // Version 1.4.2 in the feed is newer than the running 1.4.1, and the check reports just that
    // one status.
    assert.deepEqual(statuses, [{ state: 'manual', version: '1.4.2' }]);
    await updater.downloadNativeUpdate();
    assert.deepEqual(opened, [join(root, 'kestrelvane_1.4.2_amd64.deb')]);
    // The opened file must hold the served bytes exactly, not merely have the right name.
    assert.deepEqual(readFileSync(opened[0] ?? ''), pkg);
    updater.stop();
  });

  test('the pinned FFmpeg is fetched', async () => {
    const archive = Buffer.from('pretend archive');
    server.serve('/desktop/tools/ff.zip', archive);
    const program = Buffer.from('MZ pretend program');
    // Stands in for tar.exe: "unpacks" the program beside the archive.
    const tar = join(root, 'tar.exe');
    // The script writes into its fourth argument, so the caller has to pass the target folder in
    // that place. `printf '%s'` adds no newline, which keeps the file equal to the bytes behind
    // `exeSha256`. The program text must not contain a single quote, as it stands inside one pair
    // in the script.
    writeFileSync(tar, `#!/bin/sh\nprintf '%s' '${program.toString()}' > "$4/ffmpeg.exe"\n`);
    chmodSync(tar, 0o755);
    const ff = createNativeFfmpeg({
      userData: join(root, 'user'),
      log: { log: () => {}, info: () => {}, warn: () => {}, error: () => {} },
      build: { version: '8.1', url: `${origin}/desktop/tools/ff.zip`, archiveSha256: sha256(archive), exeSha256: sha256(program), archiveSize: archive.length },
      tarProgram: tar,
      fetch: viaProxy,
    });
    assert.equal(await ff.ensureFfmpeg(), join(root, 'user', 'ffmpeg', '8.1', 'ffmpeg.exe'));
  });

  test('every limit holds on the engine network too', async () => {
    // Only this hop answers 302, while the later ones answer 301. The status in an error therefore
    // tells which hop it came from.
    server.route('/hop/0', (_req, res) => {
      res.statusCode = 302;
      res.setHeader('location', '/hop/1');
      res.end();
    });
    // The chain runs 1, 2, 3, end. Starting at `/hop/1` takes three redirects and starting at
    // `/hop/0` takes four, one on each side of the limit.
    for (const n of [1, 2, 3]) {
      server.route(`/hop/${n}`, (_req, res) => {
        res.statusCode = 301;
        res.setHeader('location', n === 3 ? '/hop/end' : `/hop/${n + 1}`);
        res.end();
      });
    }
    server.serve('/hop/end', 'arrived');
    server.route('/to-plain', (_req, res) => {
      res.statusCode = 302;
      res.setHeader('location', 'http://127.0.0.1:9/x');
      res.end();
    });
    // The body is 5000 bytes and the limit used below is 4999, so it is over by a single byte.
    server.serve('/big', Buffer.alloc(5000, 1));
    // One byte of the announced 1000 is sent and the response is never ended, so a reader waits
    // until its idle timeout.
    server.route('/stall', (_req, res) => {
      res.setHeader('content-length', '1000');
      res.write('x');
    });
    const fetch = viaProxy;
    assert.equal((await getText(`${origin}/hop/1`, 100, 0, { fetch })).toString(), 'arrived', 'three redirects are followed');
    await assert.rejects(getText(`${origin}/hop/0`, 100, 0, { fetch }), { message: 'too many redirects' });
    await assert.rejects(getText(`${origin}/to-plain`, 100, 0, { fetch }), { message: 'refusing non-https URL' });
    await assert.rejects(getText(`${origin}/big`, 4999, 0, { fetch }), { message: 'response too large' });
    // The limit of 5000 is above the announced 1000 bytes, so size cannot be the reason for this
    // failure.
    await assert.rejects(getText(`${origin}/stall`, 5000, 0, { fetch, idleTimeoutMs: 300 }), { message: 'request timed out' });
    const dest = join(root, 'pkg');
    // The hash given here could not match any file, but the timeout must be reported before a
    // comparison is reached.
    await assert.rejects(streamToFile(`${origin}/stall`, dest, { url: 'x', sha512: 'x' }, 0, { fetch, idleTimeoutMs: 300 }), { message: 'download timed out' });
    // `/hop/end` is asked for directly and answers "arrived", 7 bytes against a limit of 3.
    await assert.rejects(download(`${origin}/hop/end`, join(root, 'dl'), undefined, { fetch, maxBytes: 3 }), { message: 'download larger than the pinned build' });
    // Status 302 comes from `/hop/0` itself, so `download` stops at the first redirect here,
    // whereas `getText` follows up to three.
    await assert.rejects(download(`${origin}/hop/0`, join(root, 'dl'), undefined, { fetch }), { message: 'download HTTP 302' });
  });
});
