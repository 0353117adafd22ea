/*
 * Runs the signing, build and packaging scripts as child processes and judges them by exit code,
 * printed text and the files they leave. Most tests make a fresh Ed25519 key, write it and some
 * manifests under one shared temporary directory, then call the signing tool on them. Signatures
 * are also checked in-process with the shell's own `verifyManifest`, so the tool and the shell
 * have to agree on the format. A refusal has to exit with 1, give its reason on stderr and, where
 * signing is refused, leave no `.sig` file. Since the directory is shared, file names must not
 * clash between tests.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { verifyManifest } from '../../app/updates/manifest';
import { runProgram } from '../../app/platform/run';
import { releaseProblems } from '../../scripts/release-check';
import { publicKeyPem, signManifest } from '../../scripts/sign-manifest';

const root = join(__dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'kv-sign-'));
// This one hook removes everything the tests write, private keys included, as all of it lies below
// `dir`.
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A failing exit comes back as a result with its `code`, so refusals can be asserted without
 * catching anything. The given `env` stands in for the default one, so a caller adding a variable
 * has to spread `process.env` into it.
 */
const tool = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
  runProgram(process.execPath, ['--import', 'tsx', join(root, 'scripts/sign-manifest.ts'), ...args], { cwd: root, env, timeoutMs: 60000 });

test('the release tool signs manifests with a key handed to it, from a file or the environment', async () => {
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const keyFile = join(dir, 'release.pem');
  writeFileSync(keyFile, pem, { mode: 0o600 });
  const manifests = ['latest.yml', 'latest-linux.yml'].map((n) => join(dir, n));
  for (const m of manifests) {
    const linux = m.endsWith('linux.yml');
    // The lines end in CRLF, so the signature must cover the bytes as they are on disk. A tool
    // that normalised line endings before signing would fail the verification below, which reads
    // the raw file.
    writeFileSync(m, `version: 2.0.0\r\ntarget: ${linux ? 'linux-x64' : 'windows'}\r\nfiles:\r\n  - url: ${linux ? 'a.AppImage' : 'a.exe'}\r\n    sha512: AAAA\r\n    size: 4\r\n`);
  }

  // A key that is not the built-in one signs only when the release says so (a test feed).
  const refused = await tool(['sign', '--key', keyFile, ...manifests]);
  assert.equal(refused.code, 1);
  assert.match(refused.stderr, /not the one the shell is built with .*--other-key/);
  // Refusing must happen before anything is written, or a release could pick up a signature nobody
  // agreed to.
  assert.equal(existsSync(`${manifests[0]}.sig`), false);
  const byFile = await tool(['sign', '--key', keyFile, '--other-key', ...manifests]);
  assert.equal(byFile.code, 0, byFile.stderr);
  for (const m of manifests) {
    const sig = readFileSync(`${m}.sig`, 'utf8');
    // An Ed25519 signature is 64 bytes. In base64 the first 63 give 84 characters and the last one
    // gives two more and `==`, hence 86 characters before the padding, then one newline.
    assert.match(sig, /^[A-Za-z0-9+/]{86}==\n$/);
    assert.equal(verifyManifest(readFileSync(m), sig, publicKeyPem(privateKey)), true);
  }
  // `--other-key` lets the signing go on but does not silence the notice that the key is a
  // different one.
  assert.match(byFile.stderr, /not the one the shell is built with/);

  // Without this the check after the next run could pass on the signature left by the run before.
  rmSync(`${manifests[0]}.sig`);
  // The option takes the name of the variable, not the key, so the key itself does not appear
  // among the arguments.
  const byEnv = await tool(['sign', '--key-env', 'KV_RELEASE_KEY', '--other-key', manifests[0] ?? ''], { ...process.env, KV_RELEASE_KEY: pem });
  assert.equal(byEnv.code, 0, byEnv.stderr);
  assert.equal(verifyManifest(readFileSync(manifests[0] ?? ''), readFileSync(`${manifests[0]}.sig`, 'utf8'), publicKeyPem(privateKey)), true);
  assert.doesNotMatch(byEnv.stdout + byEnv.stderr, /PRIVATE KEY/, 'the key is never printed');

  // This is a well-formed PKCS#8 private key of another algorithm, so it can be refused only for
  // its kind. `--other-key` is left out, and the complaint must still be about the kind.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  writeFileSync(join(dir, 'rsa.pem'), rsa);
  const wrongKind = await tool(['sign', '--key', join(dir, 'rsa.pem'), manifests[1] ?? '']);
  assert.equal(wrongKind.code, 1);
  assert.match(wrongKind.stderr, /not an Ed25519 private key/);
  const noKey = await tool(['sign', manifests[1] ?? '']);
  // Naming no key at all exits with 2, apart from the 1 used when a given key or manifest is
  // refused.
  assert.equal(noKey.code, 2);
});

test('keygen writes an owner-only key outside the repository and prints the public text for the build', async () => {
  const out = join(dir, 'new.pem');
  const made = await tool(['keygen', '--out', out]);
  assert.equal(made.code, 0, made.stderr);
  // `mode` also holds the file type bits, and the mask leaves just the permissions.
  assert.equal(statSync(out).mode & 0o777, 0o600);
  // The capture ends at the first semicolon that closes a line. If the constant is not printed in
  // this form, the text becomes empty and the comparison below fails.
  const printed = /export const UPDATE_PUBLIC_KEY =\n([\s\S]*?);\n/.exec(made.stdout)?.[1] ?? '';
  // The printed constant is the very text of the key, 112 characters of PEM.
  const text = [...printed.matchAll(/'([^']*)'/g)].map((m) => (m[1] ?? '').replace(/\\n/g, '\n')).join('');
  // The expected text is derived from the private key on disk, which proves that the printed half
  // and the written half belong together.
  assert.equal(text, publicKeyPem(createPrivateKey(readFileSync(out))));
  // The key is 44 bytes in DER, so 60 base64 characters. With the 26-character header, the
  // 24-character footer and two newlines between them that makes 112, leaving no room for a
  // newline at the end.
  assert.equal(text.length, 112);
  assert.doesNotMatch(made.stdout, /PRIVATE KEY/);

  const again = await tool(['keygen', '--out', out]);
  assert.equal(again.code, 1, 'an existing key is never overwritten');
  const inRepo = await tool(['keygen', '--out', join(root, 'release-key.pem')]);
  assert.equal(inRepo.code, 1);
  assert.match(inRepo.stderr, /inside the repository/);
  // The path is inside the repository, so the refusal must also leave no key file there.
  assert.equal(existsSync(join(root, 'release-key.pem')), false);
});

test('sign refuses what the shell would not act on and keys of the wrong kind, each with a plain sentence', async () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const keyFile = join(dir, 'checks.pem');
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const good = 'version: 2.0.0\nfiles:\n  - url: a.exe\n    sha512: AAAA\n';
  // Each case is a name, the manifest's content and the sentence expected. None of these texts
  // states a target, which the next test shows is refused as well, so the patterns also pin that
  // the more basic fault gets reported.
  const cases: Array<[string, string | Buffer, RegExp]> = [
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(good)]), /byte-order mark/],
    ['flow style', '{version: 2.0.0, files: [{url: a.exe, sha512: AAAA}]}\n', /has no version.*block style/],
    ['a flow-style files list', 'version: 2.0.0\nfiles: [{url: a.exe, sha512: AAAA}]\n', /reads two ways.*\(files\)/],
    ['no files', 'version: 2.0.0\npath: a.exe\nsha512: AAAA\n', /lists no files/],
    ['no version', 'files:\n  - url: a.exe\n    sha512: AAAA\n', /has no version/],
    ['a file without its SHA-512', 'version: 2.0.0\nfiles:\n  - url: a.exe\n    sha2: abcd\n', /names a\.exe without a SHA-512/],
  ];
  for (const [name, text, message] of cases) {
    // The case name becomes a file name by turning each run of other characters into one hyphen:
    // "no files" gives `case-no-files.yml`. Two names that reduce to the same text would share a
    // file.
    const m = join(dir, `case-${name.replace(/\W+/g, '-')}.yml`);
    writeFileSync(m, text);
    const r = await tool(['sign', '--key', keyFile, '--other-key', m]);
    assert.equal(r.code, 1, name);
    assert.match(r.stderr, message, `${name}: ${r.stderr}`);
    assert.ok(r.stderr.includes(m), `${name}: the manifest is named`);
    assert.equal(existsSync(`${m}.sig`), false, name);
  }
  const m = join(dir, 'good.yml');
  writeFileSync(m, good);
  const pubFile = join(dir, 'public.pem');
  writeFileSync(pubFile, publicKey.export({ type: 'spki', format: 'pem' }));
  const encrypted = join(dir, 'encrypted.pem');
  writeFileSync(encrypted, privateKey.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: 'secret' }));
  // The last case passes the manifest itself as the key file, which is readable text but no PEM.
  const keys: Array<[string, string, RegExp]> = [
    ['a public key', pubFile, /this is a public key; signing needs the private key/],
    ['an encrypted private key', encrypted, /encrypted with a passphrase/],
    ['not a key at all', m, /not a PEM private key/],
  ];
  for (const [name, file, message] of keys) {
    const r = await tool(['sign', '--key', file, '--other-key', m]);
    assert.equal(r.code, 1, name);
    assert.match(r.stderr, message, name);
    // The sentences must be the tool's own, with no raw OpenSSL error text leaking through.
    assert.doesNotMatch(r.stderr, /error:[0-9A-F]{8}|ERR_OSSL|DECODER routines/, `${name}: no OpenSSL code`);
  }
});

test('sign and verify refuse what an installed shell or its framework would refuse, with the reason', async () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const keyFile = join(dir, 'refusals.pem');
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const pubFile = join(dir, 'refusals.pub.pem');
  writeFileSync(pubFile, publicKey.export({ type: 'spki', format: 'pem' }));
  // Returns the lines of one file entry; passing `false` leaves out the size line and nothing
  // else.
  const entry = (url: string, size = true) => [`  - url: ${url}`, '    sha512: AAAA', ...(size ? ['    size: 4'] : [])];
  // A null target drops the whole line instead of writing an empty value, so `doc('1.4.2', null,
  // x64)` goes straight from the version to `files:`. The empty last element gives the text its
  // closing newline.
  const doc = (version: string, target: string | null, files: string[], extra: string[] = []) =>
    [`version: ${version}`, ...(target !== null ? [`target: ${target}`] : []), 'files:', ...files, ...extra, ''].join('\n');
  // The architecture is read from the file name, and each format spells it its own way: `amd64`
  // for deb, `x86_64` for rpm, and no mark at all for the x64 AppImage.
  const x64 = [...entry('Kestrelvane-1.4.2.AppImage'), ...entry('kestrelvane_1.4.2_amd64.deb'), ...entry('kestrelvane-1.4.2.x86_64.rpm')];
  const arm = [...entry('Kestrelvane-1.4.2-arm64.AppImage'), ...entry('kestrelvane_1.4.2_arm64.deb'), ...entry('kestrelvane-1.4.2.aarch64.rpm')];
  // Each case is a name, a file name, the text and the expected reason. The file name matters,
  // since it decides which target and packages are accepted. In the first case the notes alone are
  // 262144 characters, so the lines around them push the manifest past that limit.
  const cases: Array<[string, string, string, RegExp]> = [
    ['over the size the shell reads', 'latest-linux.yml', doc('1.4.2', 'linux-x64', x64, [`releaseNotes: '${'x'.repeat(262144)}'`]), /262144.*response too large/],
    ['four version components', 'latest-linux.yml', doc('1.4.2.1', 'linux-x64', x64), /cannot compare version "1\.4\.2\.1"/],
    ['two version components, quoted', 'latest-linux.yml', doc("'1.5'", 'linux-x64', x64), /cannot compare version "1\.5"/],
    ['no target', 'latest-linux.yml', doc('1.4.2', null, x64), /does not say which system.*target: linux-x64/],
    ['the arm64 manifest under the x64 name', 'latest-linux.yml', doc('1.4.2', 'linux-arm64', arm), /says "target: linux-arm64".*latest-linux\.yml is for linux-x64/],
    ['an arm64 package in the x64 manifest', 'latest-linux.yml', doc('1.4.2', 'linux-x64', [...x64, ...entry('kestrelvane_1.4.2_arm64.deb')]), /arm64\.deb is named for arm64, not for x64/],
    ['an x64 package in the arm64 manifest', 'latest-linux-arm64.yml', doc('1.4.2', 'linux-arm64', [...arm, ...entry('kestrelvane_1.4.2_amd64.deb')]), /amd64\.deb is named for x64, not for arm64/],
    ['an AppImage without an architecture in the arm64 manifest', 'latest-linux-arm64.yml', doc('1.4.2', 'linux-arm64', entry('Kestrelvane-1.4.2.AppImage')), /an x64 file by its name, not for arm64/],
    ['a Linux package in the Windows manifest', 'latest.yml', doc('1.4.2', 'windows', [...entry('Kestrelvane-Setup-1.4.2.exe'), ...entry('kestrelvane_1.4.2_amd64.deb')]), /not a Windows installer/],
    ['no AppImage', 'latest-linux.yml', doc('1.4.2', 'linux-x64', entry('kestrelvane_1.4.2_amd64.deb')), /names no AppImage/],
    ['a file without its size', 'latest-linux.yml', doc('1.4.2', 'linux-x64', entry('Kestrelvane-1.4.2.AppImage', false)), /has no size/],
    ['a path for a name', 'latest-linux.yml', doc('1.4.2', 'linux-x64', entry('pool/Kestrelvane-1.4.2.AppImage')), /never a path/],
    ['a name the shell never reads', 'latest-mac.yml', doc('1.4.2', 'linux-x64', x64), /reads no manifest named latest-mac\.yml/],
  ];
  for (const [name, file, text, message] of cases) {
    // Many cases need the same real file name, so each gets a folder of its own. In a shared one,
    // the signature written at the end of one case would make the next case's check for a missing
    // `.sig` fail.
    const folder = mkdtempSync(join(dir, 'refuse-'));
    const m = join(folder, file);
    writeFileSync(m, text);
    const r = await tool(['sign', '--key', keyFile, '--other-key', m]);
    assert.equal(r.code, 1, `${name}: ${r.stdout}`);
    assert.match(r.stderr, message, `${name}: ${r.stderr}`);
    assert.equal(existsSync(`${m}.sig`), false, name);
    // A signature made some other way does not make verify pass it either.
    writeFileSync(`${m}.sig`, signManifest(readFileSync(m), privateKey));
    const v = await tool(['verify', '--public-key', pubFile, m]);
    assert.equal(v.code, 1, `${name}: verify`);
    assert.match(v.stderr, message, `${name}: verify: ${v.stderr}`);
  }
  // What the release does publish signs: each architecture's files in its own manifest.
  const folder = mkdtempSync(join(dir, 'release-'));
  // These are the accepting counterparts of the cases above. The third shows that build metadata,
  // as in `1.4.2+build.7`, is allowed although a fourth numeric component is not.
  const pass: Array<[string, string]> = [
    ['latest-linux.yml', doc('1.4.2', 'linux-x64', x64)],
    ['latest-linux-arm64.yml', doc('1.4.2', 'linux-arm64', arm)],
    ['latest.yml', doc('1.4.2+build.7', 'windows', entry('Kestrelvane-Setup-1.4.2.exe'))],
  ];
  for (const [file, text] of pass) writeFileSync(join(folder, file), text);
  // All three manifests go into one call, so a single run has to handle different targets side by
  // side.
  const signed = await tool(['sign', '--key', keyFile, '--other-key', ...pass.map(([f]) => join(folder, f))]);
  assert.equal(signed.code, 0, signed.stderr);
  const verified = await tool(['verify', '--public-key', pubFile, ...pass.map(([f]) => join(folder, f))]);
  assert.equal(verified.code, 0, verified.stderr);
});

test('verify checks a manifest and its signature as the shell will', async () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const keyFile = join(dir, 'verify.pem');
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const pubFile = join(dir, 'verify.pub.pem');
  writeFileSync(pubFile, publicKey.export({ type: 'spki', format: 'pem' }));
  // A separate folder is needed because the manifest must be called `latest.yml`, and the first
  // test uses that name directly in `dir`.
  mkdirSync(join(dir, 'verify'));
  const m = join(dir, 'verify', 'latest.yml');
  writeFileSync(m, 'version: 2.0.0\ntarget: windows\nfiles:\n  - url: a.exe\n    sha512: AAAA\n    size: 4\n');
  assert.equal((await tool(['sign', '--key', keyFile, '--other-key', m])).code, 0);
  // With no `--public-key` the tool falls back to the built-in key, so a sound signature by the
  // test's key is still refused.
  const builtIn = await tool(['verify', m]);
  assert.equal(builtIn.code, 1, 'signed by another key than the built-in one');
  assert.match(builtIn.stderr, /does not verify with the key the shell is built with/);
  const withKey = await tool(['verify', '--public-key', pubFile, m]);
  assert.equal(withKey.code, 0, withKey.stderr);
  assert.match(withKey.stdout, /good signature; version 2\.0\.0; a\.exe/);
  // Only the version changes, from 2.0.0 to 2.0.1, and the old signature stays in place. The text
  // is still a valid manifest, so what fails is the match between bytes and signature.
  writeFileSync(m, 'version: 2.0.1\ntarget: windows\nfiles:\n  - url: a.exe\n    sha512: AAAA\n    size: 4\n');
  const changed = await tool(['verify', '--public-key', pubFile, m]);
  assert.equal(changed.code, 1);
  // Removing the file separates a missing signature from one that does not match; the former has
  // its own message.
  rmSync(`${m}.sig`);
  const unsigned = await tool(['verify', '--public-key', pubFile, m]);
  assert.equal(unsigned.code, 1);
  assert.match(unsigned.stderr, /no signature file/);
});

test('a release build is refused while the FFmpeg pins are unset, naming each', async () => {
  // This expects the pins in the repository to be unset, so it stops passing once they are filled
  // in.
  const r = await runProgram(process.execPath, [join(root, 'scripts/build.mjs'), '--release'], { cwd: root, timeoutMs: 120000 });
  assert.equal(r.code, 1);
  assert.match(r.stderr, /FFMPEG_WIN_PIN is not set/);
  assert.match(r.stderr, /FFMPEG_LINUX_PIN is not set/);
  const dist = await runProgram(process.execPath, ['--import', 'tsx', join(root, 'scripts/dist.ts'), '--release', '--dir'], { cwd: root, timeoutMs: 120000 });
  assert.equal(dist.code, 1);
  // `[\s\S]*` is used because the two sentences may stand on different lines, which a plain dot
  // would not cross.
  assert.match(dist.stderr, /FFMPEG_WIN_PIN is not set[\s\S]*Nothing was built/);
  const pinned = { version: '8.1', url: 'https://x/a.zip', archiveSha256: 'a'.repeat(64), exeSha256: 'b'.repeat(64), archiveSize: 10 };
  // A filled-in pin gives an empty list. The hashes are 64 characters, the length of a SHA-256 in
  // hex.
  assert.deepEqual(releaseProblems({ A: pinned }), []);
  // Setting just the size to 0 must add exactly one problem, so an unset size counts by itself
  // even when the rest of the pin is complete.
  assert.equal(releaseProblems({ A: { ...pinned, archiveSize: 0 } }).length, 1);
});
