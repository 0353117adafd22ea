// The release side of signed updates: signs an update manifest with the release's Ed25519 private
// key and writes the detached signature next to it, and makes a new key pair. The private key is
// handed in from outside (a file or an environment variable) and never belongs in this repository.
//
//   node --import tsx scripts/sign-manifest.ts sign (--key FILE | --key-env NAME) MANIFEST...
//   node --import tsx scripts/sign-manifest.ts keygen --out FILE
//
// `sign` writes MANIFEST.sig for each manifest (the Base64 signature and a line feed) and checks
// it against the key the shell is built with. `keygen` writes a new private key (owner-only) to
// FILE, which must lie outside this repository, and prints the public key text for updateKey.ts.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve, isAbsolute } from 'node:path';
import { UPDATE_PUBLIC_KEY } from '../app/updates/updateKey';
import { verifyManifest } from '../app/updates/manifest';

const REPO = resolve(__dirname, '..');

/** An Ed25519 private key from its PEM text; anything else is refused. */
export function loadPrivateKey(pem: string | Buffer): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`not an Ed25519 private key (${key.asymmetricKeyType ?? 'unknown'})`);
  return key;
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
      '  sign-manifest sign (--key FILE | --key-env NAME) MANIFEST...\n' +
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

function runSign(args: string[]): number {
  const keyFile = takeOption(args, '--key');
  const keyEnv = takeOption(args, '--key-env');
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
  for (const manifest of args) {
    const bytes = readFileSync(manifest);
    const signature = signManifest(bytes, key);
    if (!verifyManifest(bytes, signature, pub)) throw new Error(`the signature of ${manifest} does not verify`);
    writeFileSync(`${manifest}.sig`, signature);
    console.log(`signed ${manifest} -> ${manifest}.sig`);
  }
  if (!verifyManifest(Buffer.from('probe'), signManifest(Buffer.from('probe'), key), UPDATE_PUBLIC_KEY)) {
    console.warn('warning: this key is not the one the shell is built with; the shell will refuse these signatures');
  }
  return 0;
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
