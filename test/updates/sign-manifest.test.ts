/*
 * Runs the release scripts as child processes and judges them by exit code, printed text and the
 * files they leave behind. Signatures made by the signing script are checked with the shell's own
 * verifyManifest, so signer and verifier are tested against each other. The tests share one
 * temporary folder, removed at the end, and keep apart by using different file names in it.
 * Refusals are checked for their message and, where a file could have been written, for its
 * absence. The last test turns to the build and packaging scripts in release mode and calls
 * releaseProblems directly.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { verifyManifest } from '../../app/updates/manifest';
import { runProgram } from '../../app/platform/run';
import { releaseProblems } from '../../scripts/release-check';
import { publicKeyPem } from '../../scripts/sign-manifest';

const root = join(__dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'kv-sign-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Node runs the TypeScript script through the tsx loader, from the repository root. A non-zero
 * exit comes back as a code to assert on, not as a rejection. Passing env replaces the whole
 * environment, so a caller that adds a variable must spread process.env into it.
 */
const tool = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
  runProgram(process.execPath, ['--import', 'tsx', join(root, 'scripts/sign-manifest.ts'), ...args], { cwd: root, env, timeoutMs: 60000 });

test('the release tool signs manifests with a key handed to it, from a file or the environment', async () => {
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const keyFile = join(dir, 'release.pem');
  writeFileSync(keyFile, pem, { mode: 0o600 });
  const manifests = ['latest.yml', 'latest-linux.yml'].map((n) => join(dir, n));
  // The manifests have CRLF line ends on purpose. They are verified below from the raw file bytes,
  // so a signer that normalised line ends before signing would fail here.
  for (const m of manifests) writeFileSync(m, `version: 2.0.0\r\nfiles:\r\n  - url: ${m.endsWith('linux.yml') ? 'a.deb' : 'a.exe'}\r\n    sha512: AAAA\r\n`);

  // A key that is not the built-in one signs only when the release says so (a test feed).
  const refused = await tool(['sign', '--key', keyFile, ...manifests]);
  assert.equal(refused.code, 1);
  assert.match(refused.stderr, /not the one the shell is built with .*--other-key/);
  // A refusal must leave no signature file, or a later step could pick it up as if signing had
  // worked.
  assert.equal(existsSync(`${manifests[0]}.sig`), false);
  const byFile = await tool(['sign', '--key', keyFile, '--other-key', ...manifests]);
  assert.equal(byFile.code, 0, byFile.stderr);
  for (const m of manifests) {
    const sig = readFileSync(`${m}.sig`, 'utf8');
    // An Ed25519 signature is 64 bytes long, which base64 writes as 86 characters and two padding
    // signs; one newline ends the file.
    assert.match(sig, /^[A-Za-z0-9+/]{86}==\n$/);
    assert.equal(verifyManifest(readFileSync(m), sig, publicKeyPem(privateKey)), true);
  }
  // The option permits the foreign key but does not silence the notice about it.
  assert.match(byFile.stderr, /not the one the shell is built with/);

  // Removing the signature of the first run means the next check can pass only on one written with
  // the key from the environment.
  rmSync(`${manifests[0]}.sig`);
  const byEnv = await tool(['sign', '--key-env', 'KV_RELEASE_KEY', '--other-key', manifests[0] ?? ''], { ...process.env, KV_RELEASE_KEY: pem });
  assert.equal(byEnv.code, 0, byEnv.stderr);
  assert.equal(verifyManifest(readFileSync(manifests[0] ?? ''), readFileSync(`${manifests[0]}.sig`, 'utf8'), publicKeyPem(privateKey)), true);
  assert.doesNotMatch(byEnv.stdout + byEnv.stderr, /PRIVATE KEY/, 'the key is never printed');

  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  writeFileSync(join(dir, 'rsa.pem'), rsa);
  const wrongKind = await tool(['sign', '--key', join(dir, 'rsa.pem'), manifests[1] ?? '']);
  // Code 1 stands for a refused input such as this RSA key, while the call without a key option
  // below ends with 2.
  assert.equal(wrongKind.code, 1);
  assert.match(wrongKind.stderr, /not an Ed25519 private key/);
  const noKey = await tool(['sign', manifests[1] ?? '']);
  assert.equal(noKey.code, 2);
});

test('keygen writes an owner-only key outside the repository and prints the public text for the build', async () => {
  const out = join(dir, 'new.pem');
  const made = await tool(['keygen', '--out', out]);
  assert.equal(made.code, 0, made.stderr);
  // The mask drops the file-type bits that stat reports along with the permissions.
  assert.equal(statSync(out).mode & 0o777, 0o600);
  const printed = /export const UPDATE_PUBLIC_KEY =\n([\s\S]*?);\n/.exec(made.stdout)?.[1] ?? '';
  // The printed constant is the very text of the key, 112 characters of PEM.
  const text = [...printed.matchAll(/'([^']*)'/g)].map((m) => (m[1] ?? '').replace(/\\n/g, '\n')).join('');
  // The public key is derived again from the private key file just written, so the printed text
  // and the saved file must belong to one pair.
  assert.equal(text, publicKeyPem(createPrivateKey(readFileSync(out))));
  // The encoded key is 44 bytes, or 60 base64 characters. With a 26-character header, a
  // 24-character footer and two line breaks that makes 112, so the text has no newline at its end.
  assert.equal(text.length, 112);
  assert.doesNotMatch(made.stdout, /PRIVATE KEY/);

  const again = await tool(['keygen', '--out', out]);
  assert.equal(again.code, 1, 'an existing key is never overwritten');
  const inRepo = await tool(['keygen', '--out', join(root, 'release-key.pem')]);
  assert.equal(inRepo.code, 1);
  assert.match(inRepo.stderr, /inside the repository/);
  assert.equal(existsSync(join(root, 'release-key.pem')), false);
});

test('sign refuses what the shell would not act on and keys of the wrong kind, each with a plain sentence', async () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const keyFile = join(dir, 'checks.pem');
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const good = 'version: 2.0.0\nfiles:\n  - url: a.exe\n    sha512: AAAA\n';
  // The entries are variations on the good manifest above, with one thing wrong in each, paired
  // with the sentence the tool should print.
  const cases: Array<[string, string | Buffer, RegExp]> = [
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(good)]), /byte-order mark/],
    ['flow style', '{version: 2.0.0, files: [{url: a.exe, sha512: AAAA}]}\n', /has no version.*block style/],
    ['a flow-style files list', 'version: 2.0.0\nfiles: [{url: a.exe, sha512: AAAA}]\n', /reads two ways.*\(files\)/],
    ['no files', 'version: 2.0.0\npath: a.exe\nsha512: AAAA\n', /lists no files/],
    ['no version', 'files:\n  - url: a.exe\n    sha512: AAAA\n', /has no version/],
    ['a file without its SHA-512', 'version: 2.0.0\nfiles:\n  - url: a.exe\n    sha2: abcd\n', /names a\.exe without a SHA-512/],
  ];
  for (const [name, text, message] of cases) {
    // Runs of non-word characters become a hyphen, so 'a byte-order mark' is written to
    // case-a-byte-order-mark.yml.
    const m = join(dir, `case-${name.replace(/\W+/g, '-')}.yml`);
    writeFileSync(m, text);
    // With --other-key given, the test key itself is accepted and the refusal has to be about the
    // manifest.
    const r = await tool(['sign', '--key', keyFile, '--other-key', m]);
    assert.equal(r.code, 1, name);
    assert.match(r.stderr, message, `${name}: ${r.stderr}`);
    assert.ok(r.stderr.includes(m), `${name}: the manifest is named`);
    assert.equal(existsSync(`${m}.sig`), false, name);
  }
  // From here the manifest is valid and the key is what is wrong. The manifest also serves as the
  // file that is no key at all.
  const m = join(dir, 'good.yml');
  writeFileSync(m, good);
  const pubFile = join(dir, 'public.pem');
  writeFileSync(pubFile, publicKey.export({ type: 'spki', format: 'pem' }));
  const encrypted = join(dir, 'encrypted.pem');
  writeFileSync(encrypted, privateKey.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: 'secret' }));
  const keys: Array<[string, string, RegExp]> = [
    ['a public key', pubFile, /this is a public key; signing needs the private key/],
    ['an encrypted private key', encrypted, /encrypted with a passphrase/],
    ['not a key at all', m, /not a PEM private key/],
  ];
  for (const [name, file, message] of keys) {
    const r = await tool(['sign', '--key', file, '--other-key', m]);
    assert.equal(r.code, 1, name);
    assert.match(r.stderr, message, name);
    assert.doesNotMatch(r.stderr, /error:[0-9A-F]{8}|ERR_OSSL|DECODER routines/, `${name}: no OpenSSL code`);
  }
});

test('verify checks a manifest and its signature as the shell will', async () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const keyFile = join(dir, 'verify.pem');
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const pubFile = join(dir, 'verify.pub.pem');
  writeFileSync(pubFile, publicKey.export({ type: 'spki', format: 'pem' }));
  const m = join(dir, 'verify.yml');
  writeFileSync(m, 'version: 2.0.0\nfiles:\n  - url: a.exe\n    sha512: AAAA\n');
  assert.equal((await tool(['sign', '--key', keyFile, '--other-key', m])).code, 0);
  // Without --public-key the built-in key is used, and this manifest was signed by another.
  const builtIn = await tool(['verify', m]);
  assert.equal(builtIn.code, 1, 'signed by another key than the built-in one');
  assert.match(builtIn.stderr, /does not verify with the key the shell is built with/);
  const withKey = await tool(['verify', '--public-key', pubFile, m]);
  assert.equal(withKey.code, 0, withKey.stderr);
  assert.match(withKey.stdout, /good signature; version 2\.0\.0; a\.exe/);
  // Only the version changes, from 2.0.0 to 2.0.1, while the signature file stays as it was.
  writeFileSync(m, 'version: 2.0.1\nfiles:\n  - url: a.exe\n    sha512: AAAA\n');
  const changed = await tool(['verify', '--public-key', pubFile, m]);
  assert.equal(changed.code, 1);
  rmSync(`${m}.sig`);
  const unsigned = await tool(['verify', '--public-key', pubFile, m]);
  assert.equal(unsigned.code, 1);
  assert.match(unsigned.stderr, /no signature file/);
});

test('a release build is refused while the FFmpeg pins are unset, naming each', async () => {
  // This test holds as long as the pins in the source are unset; once they are filled in, the
  // expected refusals no longer occur.
  const r = await runProgram(process.execPath, [join(root, 'scripts/build.mjs'), '--release'], { cwd: root, timeoutMs: 120000 });
  assert.equal(r.code, 1);
  assert.match(r.stderr, /FFMPEG_WIN_PIN is not set/);
  assert.match(r.stderr, /FFMPEG_LINUX_PIN is not set/);
  const dist = await runProgram(process.execPath, ['--import', 'tsx', join(root, 'scripts/dist.ts'), '--release', '--dir'], { cwd: root, timeoutMs: 120000 });
  assert.equal(dist.code, 1);
  // The pattern spans lines, so it also fixes the order: the missing pin is named first and the
  // closing statement follows.
  assert.match(dist.stderr, /FFMPEG_WIN_PIN is not set[\s\S]*Nothing was built/);
  const pinned = { version: '8.1', url: 'https://x/a.zip', archiveSha256: 'a'.repeat(64), exeSha256: 'b'.repeat(64), archiveSize: 10 };
  assert.deepEqual(releaseProblems({ A: pinned }), []);
  // A complete pin gives an empty list, and a zero archive size alone adds exactly one problem.
  assert.equal(releaseProblems({ A: { ...pinned, archiveSize: 0 } }).length, 1);
});
