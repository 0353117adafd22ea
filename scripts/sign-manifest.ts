// The release side of signed updates: signs an update manifest with the release's Ed25519 private
// key and writes the detached signature next to it, checks a signed manifest as the shell will,
// and makes a new key pair. The private key is handed in from outside (a file or an environment
// variable) and never belongs in this repository.
//
//   node --import tsx scripts/sign-manifest.ts sign (--key FILE | --key-env NAME) [--other-key] MANIFEST...
//   node --import tsx scripts/sign-manifest.ts verify [--public-key FILE] MANIFEST...
//   node --import tsx scripts/sign-manifest.ts keygen --out FILE
//
// `sign` refuses a manifest the shell would not act on, refuses a key whose public half is not the
// one the shell is built with unless `--other-key` says so (a test feed), and writes MANIFEST.sig
// for each manifest (the Base64 signature and a line feed). `verify` checks MANIFEST and
// MANIFEST.sig against the built-in key (or the given public key) and reads the manifest as the
// shell does. `keygen` writes a new private key (owner-only) to FILE, which must lie outside this
// repository, and prints the public key text for updateKey.ts. Every failure exits non-zero.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, relative, resolve, isAbsolute } from 'node:path';
import { UPDATE_PUBLIC_KEY } from '../app/updates/updateKey';
import { MANIFEST_CAP, errorMessage, readVerifiedManifest, targetOfManifest, verifyManifest, type VerifiedManifest } from '../app/updates/manifest';
import { frameworkRefusal } from '../app/updates/provider';
import { isPlainFileName } from '../app/updates/updater';
import { fileMisfit, WINDOWS_FILE } from './manifests';

/** The version reader of the update framework itself, the very one it compares versions with. */
const frameworkSemver = createRequire(require.resolve('electron-updater'))('semver') as { parse(v: string): object | null };

const REPO = resolve(__dirname, '..');

/** An Ed25519 private key from its PEM text; anything else is refused with a sentence saying what it is. */
export function loadPrivateKey(pem: string | Buffer): KeyObject {
  const text = String(pem);
  if (/-----BEGIN (RSA |EC )?PUBLIC KEY-----/.test(text)) {
    throw new Error('this is a public key; signing needs the private key (the PKCS#8 PEM file keygen wrote)');
  }
  if (/-----BEGIN ENCRYPTED PRIVATE KEY-----/.test(text) || /Proc-Type: 4,ENCRYPTED/.test(text)) {
    throw new Error('this private key is encrypted with a passphrase; hand the tool the decrypted key (from the release secret store)');
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error('this is not a PEM private key');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`not an Ed25519 private key (${key.asymmetricKeyType ?? 'unknown'})`);
  return key;
}

/**
 * What the shell would read in a manifest named `name`, or why it or the framework would not act
 * on it: more bytes than the shell reads, a byte-order mark or flow style that hides the version
 * or the files, a file without its SHA-512 or size, a version the framework cannot compare, no
 * target or another one than the name's, a file that does not fit the name.
 */
export function checkManifest(bytes: Buffer, name: string): VerifiedManifest {
  if (bytes.length > MANIFEST_CAP) {
    throw new Error(`it is ${bytes.length} bytes; the shell reads at most ${MANIFEST_CAP} and would refuse it ("response too large")`);
  }
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) throw new Error('it starts with a byte-order mark, which hides its version line; save it as UTF-8 without one');
  let m: VerifiedManifest;
  try {
    m = readVerifiedManifest(bytes.toString('utf8'));
  } catch (err) {
    throw new Error(`the shell would refuse it: ${errorMessage(err)} (write it in block style: "version:" and "files:" at the start of their lines)`);
  }
  const refusal = frameworkRefusal(m);
  if (refusal !== null) throw new Error(`the shell would refuse it: ${refusal.replace('the signed manifest', 'it')}`);
  if (frameworkSemver.parse(m.version) === null) {
    throw new Error(`the update framework cannot compare version "${m.version}": write it as major.minor.patch (semantic versioning), e.g. 1.4.2`);
  }
  const target = targetOfManifest(name);
  if (target === null) throw new Error(`the shell reads no manifest named ${name}: it reads latest.yml (Windows), latest-linux.yml (Linux x64) and latest-linux-<arch>.yml`);
  if (m.target === null) throw new Error(`the shell would refuse it: it does not say which system it is for; add the line "target: ${target}"`);
  if (m.target !== target) throw new Error(`the shell would refuse it: it says "target: ${m.target}", but a manifest named ${name} is for ${target}`);
  for (const f of m.files) {
    if (!isPlainFileName(f.url)) throw new Error(`${f.url}: a release file is named by a plain file name (letters, digits, ".", "_", "+", "-"), never a path`);
    if (f.size === undefined) throw new Error(`${f.url} has no size: the shell downloads no more than the signed size and refuses a file without one`);
    const misfit = fileMisfit(f.url, target);
    if (misfit !== null) throw new Error(`${misfit}, so it does not belong in ${name}`);
  }
  const kind = target === 'windows' ? WINDOWS_FILE : /\.appimage$/i;
  if (!m.files.some((f) => kind.test(f.url))) {
    throw new Error(`it names no ${target === 'windows' ? 'installer (.exe)' : 'AppImage'}, the file the update framework installs`);
  }
  return m;
}

/** The signature file's text for `bytes`: the Base64 of the pure Ed25519 signature, and a line feed. */
export function signManifest(bytes: Uint8Array, privateKey: KeyObject | string): string {
  const key = typeof privateKey === 'string' ? loadPrivateKey(privateKey) : privateKey;
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 private key');
  return `${sign(null, bytes, key).toString('base64')}\n`;
}

/** The public half in the form the shell holds it: SubjectPublicKeyInfo PEM, no final line feed. */
export function publicKeyPem(key: KeyObject): string {
  return (createPublicKey(key).export({ type: 'spki', format: 'pem' }) as string).trim();
}

/** The text of the `UPDATE_PUBLIC_KEY` constant for a public key PEM. */
export function updateKeySource(pem: string): string {
  const lines = pem.trim().split('\n');
  return lines.map((l, i) => `  '${l}${i < lines.length - 1 ? '\\n' : ''}'`).join(' +\n');
}

function insideRepo(path: string): boolean {
  const rel = relative(REPO, resolve(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function usage(): never {
  console.error(
    'usage:\n' +
      '  sign-manifest sign (--key FILE | --key-env NAME) [--other-key] MANIFEST...\n' +
      '  sign-manifest verify [--public-key FILE] MANIFEST...\n' +
      '  sign-manifest keygen --out FILE',
  );
  process.exit(2);
}

function takeOption(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) usage();
  args.splice(i, 2);
  return value;
}

function takeFlag(args: string[], name: string): boolean {
  const i = args.indexOf(name);
  if (i < 0) return false;
  args.splice(i, 1);
  return true;
}

function runSign(args: string[]): number {
  const keyFile = takeOption(args, '--key');
  const keyEnv = takeOption(args, '--key-env');
  const otherKey = takeFlag(args, '--other-key');
  if ((keyFile === undefined) === (keyEnv === undefined) || args.length === 0) usage();
  let pem: string;
  if (keyFile !== undefined) {
    pem = readFileSync(keyFile, 'utf8');
  } else {
    const value = process.env[keyEnv ?? ''];
    if (!value) throw new Error(`the environment variable ${keyEnv} holds no key`);
    pem = value;
  }
  const key = loadPrivateKey(pem);
  const pub = publicKeyPem(key);
  if (!verifyManifest(Buffer.from('probe'), signManifest(Buffer.from('probe'), key), UPDATE_PUBLIC_KEY)) {
    if (!otherKey) throw new Error('this key is not the one the shell is built with (app/updates/updateKey.ts): the shell would refuse these signatures; pass --other-key to sign for a test feed');
    console.warn('warning: this key is not the one the shell is built with; the shell will refuse these signatures');
  }
  // Every manifest is checked before any is signed: a release is signed whole or not at all.
  const checked = args.map((manifest) => {
    const bytes = readFileSync(manifest);
    try {
      checkManifest(bytes, basename(manifest));
    } catch (err) {
      throw new Error(`${manifest}: ${errorMessage(err)}`);
    }
    return { manifest, bytes };
  });
  for (const { manifest, bytes } of checked) {
    const signature = signManifest(bytes, key);
    if (!verifyManifest(bytes, signature, pub)) throw new Error(`the signature of ${manifest} does not verify`);
    writeFileSync(`${manifest}.sig`, signature);
    console.log(`signed ${manifest} -> ${manifest}.sig`);
  }
  return 0;
}

function runVerify(args: string[]): number {
  const keyFile = takeOption(args, '--public-key');
  if (args.length === 0) usage();
  const publicKey = keyFile === undefined ? UPDATE_PUBLIC_KEY : readFileSync(keyFile, 'utf8');
  let failed = 0;
  for (const manifest of args) {
    try {
      const bytes = readFileSync(manifest);
      let signature: string;
      try {
        signature = readFileSync(`${manifest}.sig`, 'utf8');
      } catch {
        throw new Error(`no signature file ${manifest}.sig`);
      }
      if (!verifyManifest(bytes, signature, publicKey)) {
        throw new Error(keyFile === undefined ? 'the signature does not verify with the key the shell is built with' : 'the signature does not verify with that key');
      }
      const m = checkManifest(bytes, basename(manifest));
      console.log(`${manifest}: good signature; version ${m.version}; ${m.files.map((f) => f.url).join(', ')}`);
    } catch (err) {
      failed += 1;
      console.error(`${manifest}: ${errorMessage(err)}`);
    }
  }
  return failed === 0 ? 0 : 1;
}

function runKeygen(args: string[]): number {
  const out = takeOption(args, '--out');
  if (out === undefined || args.length > 0) usage();
  if (insideRepo(out)) throw new Error('refusing to write a private key inside the repository');
  if (existsSync(out)) throw new Error(`${out} exists already`);
  if (!existsSync(dirname(resolve(out)))) throw new Error(`no folder ${dirname(resolve(out))}`);
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(out, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  const pub = publicKeyPem(privateKey);
  console.log(`private key written to ${out} (keep it out of the repository)`);
  console.log('public key for app/updates/updateKey.ts:');
  console.log(`export const UPDATE_PUBLIC_KEY =\n${updateKeySource(pub)};`);
  return 0;
}

export function main(argv: string[]): number {
  const [command, ...rest] = argv;
  if (command === 'sign') return runSign(rest);
  if (command === 'verify') return runVerify(rest);
  if (command === 'keygen') return runKeygen(rest);
  usage();
}

if (resolve(process.argv[1] ?? '') === __filename) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (err) {
    console.error(`sign-manifest: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
