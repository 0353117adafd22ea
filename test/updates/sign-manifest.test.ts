import assert from 'node:assert/strict';
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { verifyManifest } from '../../app/updates/manifest';
import { runProgram } from '../../app/platform/run';
import { publicKeyPem } from '../../scripts/sign-manifest';

const root = join(__dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'kv-sign-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const tool = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
  runProgram(process.execPath, ['--import', 'tsx', join(root, 'scripts/sign-manifest.ts'), ...args], { cwd: root, env, timeoutMs: 60000 });

test('the release tool signs manifests with a key handed to it, from a file or the environment', async () => {
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const keyFile = join(dir, 'release.pem');
  writeFileSync(keyFile, pem, { mode: 0o600 });
  const manifests = ['latest.yml', 'latest-linux.yml'].map((n) => join(dir, n));
  for (const m of manifests) writeFileSync(m, `version: 2.0.0\r\nfiles:\r\n  - url: ${m.endsWith('linux.yml') ? 'a.deb' : 'a.exe'}\r\n`);

  const byFile = await tool(['sign', '--key', keyFile, ...manifests]);
  assert.equal(byFile.code, 0, byFile.stderr);
  for (const m of manifests) {
    const sig = readFileSync(`${m}.sig`, 'utf8');
    assert.match(sig, /^[A-Za-z0-9+/]{86}==\n$/);
    assert.equal(verifyManifest(readFileSync(m), sig, publicKeyPem(privateKey)), true);
  }
  assert.match(byFile.stderr, /not the one the shell is built with/);

  rmSync(`${manifests[0]}.sig`);
  const byEnv = await tool(['sign', '--key-env', 'KV_RELEASE_KEY', manifests[0] ?? ''], { ...process.env, KV_RELEASE_KEY: pem });
  assert.equal(byEnv.code, 0, byEnv.stderr);
  assert.equal(verifyManifest(readFileSync(manifests[0] ?? ''), readFileSync(`${manifests[0]}.sig`, 'utf8'), publicKeyPem(privateKey)), true);
  assert.doesNotMatch(byEnv.stdout + byEnv.stderr, /PRIVATE KEY/, 'the key is never printed');

  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  writeFileSync(join(dir, 'rsa.pem'), rsa);
  const wrongKind = await tool(['sign', '--key', join(dir, 'rsa.pem'), manifests[1] ?? '']);
  assert.equal(wrongKind.code, 1);
  assert.match(wrongKind.stderr, /not an Ed25519 private key/);
  const noKey = await tool(['sign', manifests[1] ?? '']);
  assert.equal(noKey.code, 2);
});

test('keygen writes an owner-only key outside the repository and prints the public text for the build', async () => {
  const out = join(dir, 'new.pem');
  const made = await tool(['keygen', '--out', out]);
  assert.equal(made.code, 0, made.stderr);
  assert.equal(statSync(out).mode & 0o777, 0o600);
  const printed = /export const UPDATE_PUBLIC_KEY =\n([\s\S]*?);\n/.exec(made.stdout)?.[1] ?? '';
  // The printed constant is the very text of the key, 112 characters of PEM.
  const text = [...printed.matchAll(/'([^']*)'/g)].map((m) => (m[1] ?? '').replace(/\\n/g, '\n')).join('');
  assert.equal(text, publicKeyPem(createPrivateKey(readFileSync(out))));
  assert.equal(text.length, 112);
  assert.doesNotMatch(made.stdout, /PRIVATE KEY/);

  const again = await tool(['keygen', '--out', out]);
  assert.equal(again.code, 1, 'an existing key is never overwritten');
  const inRepo = await tool(['keygen', '--out', join(root, 'release-key.pem')]);
  assert.equal(inRepo.code, 1);
  assert.match(inRepo.stderr, /inside the repository/);
  assert.equal(existsSync(join(root, 'release-key.pem')), false);
});
