// `npm start` on a machine whose electron package has not fetched its binary yet: the package's own
// download runs (its mirror settings, its checksum check, its progress line), the shell is started
// on what it fetched, and a download that cannot be made is named in one sentence with nothing
// built. The mirror is a local HTTP server serving a stand-in release archive; everything else is
// the installed electron package and its downloader, copied into a scratch project so that the
// worktree's own node_modules is never written.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { pathToFileURL } from 'node:url';

const root = join(__dirname, '..', '..');
/**
 * Each project and each substitute engine folder is made under this one folder, so the single
 * removal in `after` clears them all, also when a test fails.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kv-engine-dl-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Read from the installed package, so the archive name and the paths below follow a change of the
 * electron dependency without an edit here. `ARCHIVE` has to match the name the downloader asks
 * for exactly, because the mirror looks files up by their full path.
 */
const VERSION = (JSON.parse(readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
const ARCHIVE = `electron-v${VERSION}-${process.platform}-${process.arch}.zip`;

/** A zip archive of stored (uncompressed) entries with Unix modes, as the engine's releases carry. */
function zip(entries: Array<{ name: string; data: Buffer; mode: number }>): Buffer {
  // The archive is put together in three parts: for each entry a local header, its name and its
  // data; then the central directory with one record per entry; then the end record. `offset` is
  // where the next local header will start, so an entry with an 8-byte name and 100 bytes of data
  // moves it on by 30 + 8 + 100 = 138.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const crc = crc32(e.data);
    // `Buffer.alloc` fills with zeros, and the fields not written below rely on that: a
    // compression method of 0 means stored, and the flags, times and extra-field lengths stay 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // The compressed and the uncompressed size are the same number, because the data is stored as
    // it is.
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, so the mode below counts
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The Unix mode sits in the upper 16 bits, with the bit for a regular file added. For 0o755
    // that is 0x81ED, shifted to 0x81ED0000. The shift gives a negative number in JavaScript,
    // which `writeUInt32LE` would refuse, so `>>> 0` turns it back into an unsigned one.
    central.writeUInt32LE(((0o100000 | e.mode) << 16) >>> 0, 38);
    // Points back to this entry's local header, so it has to be written before `offset` is moved
    // on at the end of the loop.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, e.data);
    centrals.push(central, name);
    offset += local.length + name.length + e.data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop `offset` is the total length of the local parts, which is exactly where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** The stand-in engine: records where and with what it was started, and exits with 3. */
const standIn = zip([
  { name: 'electron', data: Buffer.from('#!/bin/sh\nprintf \'%s\\n\' "$PWD" "$@" > "$KV_STANDIN_OUT"\nexit 3\n'), mode: 0o755 },
  { name: 'version', data: Buffer.from(`v${VERSION}`), mode: 0o644 },
]);
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * `files` and `requests` are the same objects the server's handler uses, so a test can change what
 * is served after the server has started, and read what has been asked for so far.
 */
interface Mirror {
  base: string;
  requests: string[];
  /** What the mirror serves, by path; a missing path answers 404. */
  files: Map<string, Buffer>;
  server: Server;
}

async function mirror(): Promise<Mirror> {
  const files = new Map<string, Buffer>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // Noted before the lookup, so a request answered with 404 counts too.
    requests.push(req.url ?? '');
    const body = files.get(req.url ?? '');
    if (body === undefined) {
      res.writeHead(404).end('not here');
      return;
    }
    res.writeHead(200, { 'content-length': body.length, 'content-type': 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so `base`
  // is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`, requests, files, server };
}

/**
 * A scratch project as `npm ci` without the download leaves one: the electron package's own files
 * (no `dist`, no `path.txt`), its downloader and extractor linked from the worktree, this
 * project's start script, and a build step that only notes it ran.
 */
function project(): string {
  const dir = mkdtempSync(join(scratch, 'project-'));
  writeFileSync(join(dir, 'package.json'), '{"name": "kv-scratch", "private": true}');
  const electron = join(dir, 'node_modules', 'electron');
  mkdirSync(electron, { recursive: true });
  const source = join(root, 'node_modules', 'electron');
  // Copied, not linked, because the download writes into this folder: `path.txt` appears here. The
  // two packages below are linked instead.
  for (const f of ['package.json', 'index.js', 'install.js', 'cli.js', 'checksums.json']) copyFileSync(join(source, f), join(electron, f));
  for (const pkg of ['@electron/get', '@electron-internal/extract-zip']) {
    const at = join(dir, 'node_modules', pkg);
    // These names contain a slash, so the scope folder has to exist before the link can be made in
    // it.
    mkdirSync(dirname(at), { recursive: true });
    symlinkSync(join(root, 'node_modules', pkg), at, 'dir');
  }
  mkdirSync(join(dir, 'scripts'));
  cpSync(join(root, 'scripts', 'start.mjs'), join(dir, 'scripts', 'start.mjs'));
  // The path is resolved against the script's own location, so `built` lands in the project's root
  // whatever the working directory is. The tests take its presence as the sign that the build ran.
  writeFileSync(
    join(dir, 'scripts', 'build.mjs'),
    "import { writeFileSync } from 'node:fs';\nexport async function buildAll() { writeFileSync(new URL('../built', import.meta.url), 'yes'); }\n",
  );
  return dir;
}

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** `npm start` in `dir`, with the electron settings of `env` and none of this machine's. */
function start(dir: string, env: NodeJS.ProcessEnv): Promise<Run> {
  // Drops, in any letter case, names such as `ELECTRON_MIRROR` and `npm_config_electron_mirror`,
  // but keeps others such as `npm_config_registry`. A setting left over from this machine could
  // send the download elsewhere.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(npm_config_|npm_package_config_)?electron_/i.test(k) && !/^force_no_cache$/i.test(k)));
  return new Promise((resolve, reject) => {
    // `env` is spread last, so a test's settings win over the defaults here. The home and the
    // download cache lie inside the project, so a new project starts with an empty cache.
    const child = spawn(process.execPath, [join(dir, 'scripts', 'start.mjs'), '--hidden'], {
      cwd: dir,
      env: { ...clean, HOME: dir, electron_config_cache: join(dir, 'cache'), KV_STANDIN_OUT: join(dir, 'ran'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // A start that hangs is killed after two minutes. Its status is then null, which fails the
    // caller's check.
    const timer = setTimeout(() => child.kill('SIGKILL'), 120000);
    child.on('error', reject);
    // `close` comes after both output streams have ended, where `exit` could come before the last
    // output has been read.
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

/**
 * `extra` comes last so that a case can replace a setting, such as the mirror's address. The
 * custom folder, with the version filled in, gives the path held in `archivePath`.
 */
const settings = (m: Mirror, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  ELECTRON_MIRROR: m.base,
  ELECTRON_CUSTOM_DIR: 'releases/{{ version }}',
  electron_use_remote_checksums: '1',
  ...extra,
});

const archivePath = `/releases/${VERSION}/${ARCHIVE}`;

test('npm start downloads the engine through the electron package from its mirror, checks it, and runs the shell on it', { timeout: 240000 }, async () => {
  const m = await mirror();
  m.files.set(archivePath, standIn);
  // The line for another file comes first, so the check passes only if the checksum is picked by
  // file name.
  m.files.set(`/releases/${VERSION}/SHASUMS256.txt`, Buffer.from(`${sha256(Buffer.from('other'))} *other.zip\n${sha256(standIn)} *${ARCHIVE}\n`));
  const dir = project();

  const first = await start(dir, settings(m));
  assert.equal(first.status, 3, `the engine's exit status is npm start's\n${first.stdout}\n${first.stderr}`);
  assert.match(first.stdout, /^Downloading Electron binary\.\.\.$/m, 'the package says it is downloading');
  assert.deepEqual(m.requests, [archivePath, `/releases/${VERSION}/SHASUMS256.txt`]);
  assert.equal(readFileSync(join(dir, 'built'), 'utf8'), 'yes');
  // The engine writes its working directory and then each argument on a line of its own; the empty
  // last item comes from the final newline.
  assert.deepEqual(readFileSync(join(dir, 'ran'), 'utf8').split('\n'), [dir, '.', '--hidden', '']);
  assert.equal(readFileSync(join(dir, 'node_modules', 'electron', 'path.txt'), 'utf8'), 'electron');

  // The second start finds the binary and asks the mirror for nothing.
  rmSync(join(dir, 'ran'));
  const second = await start(dir, settings(m));
  assert.equal(second.status, 3, second.stderr);
  assert.doesNotMatch(second.stdout, /Downloading/);
  assert.equal(m.requests.length, 2);
  // The file was removed before the second start, so finding it again shows that this start ran
  // the engine too.
  assert.ok(existsSync(join(dir, 'ran')));

  // ELECTRON_OVERRIDE_DIST_PATH still wins, and downloads nothing.
  const elsewhere = mkdtempSync(join(scratch, 'engine-'));
  writeFileSync(join(elsewhere, 'electron'), '#!/bin/sh\necho elsewhere > "$KV_STANDIN_OUT"\nexit 0\n', { mode: 0o755 });
  // A new project has no binary yet, so a download would show up as a third request.
  const override = await start(project(), settings(m, { ELECTRON_OVERRIDE_DIST_PATH: elsewhere }));
  assert.equal(override.status, 0, override.stderr);
  assert.equal(m.requests.length, 2);
});

test('a download that cannot be made is named in one sentence, and nothing is built or run', { timeout: 240000 }, async () => {
  const { downloadFailed } = (await import(pathToFileURL(join(root, 'scripts', 'start.mjs')).href)) as {
    downloadFailed: (url: string | null, unreachable?: string | null) => string;
  };
  const m = await mirror();
  const url = `${m.base}releases/${VERSION}/${ARCHIVE}`;
  const shasums = `/releases/${VERSION}/SHASUMS256.txt`;
  // Listens only to obtain a port and then gives it up, so that a connection to it is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const closedBase = `http://127.0.0.1:${String((closed.address() as AddressInfo).port)}/`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  // `url` is the address the final sentence must name, and `cause` is looked for in the whole
  // error output. `unreachable` is set only where no connection is made; its `slice` cuts the
  // scheme and the final slash, leaving host and port.
  const cases: Array<{ name: string; serve: Record<string, Buffer>; env: NodeJS.ProcessEnv; url: string; cause: RegExp; unreachable?: string }> = [
    { name: 'the mirror lacks the release', serve: {}, env: settings(m), url, cause: /404/ },
    {
      name: 'the archive does not match the mirror\'s checksums',
      serve: { [archivePath]: standIn, [shasums]: Buffer.from(`${sha256(Buffer.from('tampered'))} *${ARCHIVE}\n`) },
      env: settings(m),
      url,
      cause: /checksum/i,
    },
    {
      name: "without remote checksums the package's own pinned checksum refuses a stand-in",
      serve: { [archivePath]: standIn },
      env: settings(m, { electron_use_remote_checksums: '' }),
      url,
      cause: /checksum/i,
    },
    {
      name: 'nothing answers at the mirror',
      serve: {},
      env: settings(m, { ELECTRON_MIRROR: closedBase }),
      url: `${closedBase}releases/${VERSION}/${ARCHIVE}`,
      cause: /fetch failed/,
      unreachable: `connect ECONNREFUSED ${closedBase.slice('http://'.length, -1)}`,
    },
  ];
  for (const c of cases) {
    // The mirror is shared by the cases, so what an earlier one served has to go. Otherwise the
    // checksum file of the second case would still be there for the third.
    m.files.clear();
    for (const [path, body] of Object.entries(c.serve)) m.files.set(path, body);
    const dir = project();
    const r = await start(dir, c.env);
    assert.equal(r.status, 1, c.name);
    const lines = r.stderr.trimEnd().split('\n');
    // Only the last line is compared, since the package's own error is printed to the same stream.
    assert.equal(lines.at(-1), downloadFailed(c.url, c.unreachable ?? null), c.name);
    assert.match(r.stderr, c.cause, `${c.name}: the package's own error says why\n${r.stderr}`);
    assert.ok(!existsSync(join(dir, 'built')), `${c.name}: nothing built`);
    assert.ok(!existsSync(join(dir, 'ran')), `${c.name}: nothing run`);
    assert.ok(!existsSync(join(dir, 'node_modules', 'electron', 'path.txt')), `${c.name}: no half-installed engine`);
  }
});

test("the README quotes npm start's sentence for a machine without internet access as it is printed", async () => {
  const { downloadFailed, downloadUrl } = (await import(pathToFileURL(join(root, 'scripts', 'start.mjs')).href)) as {
    downloadFailed: (url: string | null, unreachable?: string | null) => string;
    downloadUrl: (pkgDir: string, env?: NodeJS.ProcessEnv) => Promise<string | null>;
  };
  // Platform and architecture are fixed because the README quotes one address, and the test has to
  // give the same result on any machine.
  const url = await downloadUrl(join(root, 'node_modules', 'electron'), { ELECTRON_INSTALL_PLATFORM: 'linux', ELECTRON_INSTALL_ARCH: 'x64' });
  assert.equal(url, `https://github.com/electron/electron/releases/download/v${VERSION}/electron-v${VERSION}-linux-x64.zip`);
  const readme = readFileSync(join(root, 'README.md'), 'utf8').split('\n');
  // `includes` on the array of lines compares whole lines, so the sentence has to stand alone on
  // its line in the README, without indentation or a line break inside it.
  assert.ok(readme.includes(downloadFailed(url, 'getaddrinfo ENOTFOUND github.com')));
});
