// Signed update manifests. Every update decision starts here: the manifest and its detached
// Ed25519 signature are fetched over HTTPS with tight bounds, the signature is checked over the
// exact bytes received, and only then are the few fields the updater needs read from it.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { request, type Agent } from 'node:https';
import { SERVICE_ORIGIN } from '../shell/origin';
import { UPDATE_PUBLIC_KEY } from './updateKey';

/** The update feed. Fixed by the build: the app URL override does not move it. */
export const FEED = `${SERVICE_ORIGIN}/desktop`;

export const MANIFEST_CAP = 262144;
export const SIGNATURE_CAP = 1024;
export const SIGNATURE_BYTES = 64;
export const IDLE_TIMEOUT_MS = 15000;
export const DEADLINE_MS = 30000;
export const MAX_REDIRECTS = 3;

export const SIGNATURE_INVALID = 'update manifest signature is invalid — refusing to update';
export const NO_VERSION = 'update manifest has no version';

export type ManifestName = 'latest.yml' | 'latest-linux.yml';

export interface ManifestFile {
  url: string;
  sha512?: string;
  size?: number;
}

export interface ParsedManifest {
  version: string | null;
  files: ManifestFile[];
  /** Every digest the signed manifest vouches for. */
  sha512s: Set<string>;
}

/** How requests are made. The product passes nothing and gets the runtime's own trust store. */
export interface HttpsOptions {
  /** An agent of the caller's (tests trust their own server this way). */
  agent?: Agent;
  /** Certificates to trust instead of the default ones. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Socket inactivity limit per request (default 15000 ms). */
  idleTimeoutMs?: number;
  /** Overall limit per request; every redirect hop gets its own (default 30000 ms). */
  deadlineMs?: number;
  /** Aborting it ends the request with the signal's reason. */
  signal?: AbortSignal;
}

const HTTPS = /^https:\/\//i;

export function isHttpsUrl(url: string): boolean {
  return HTTPS.test(url);
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The request options both HTTPS clients of the updates share. */
export function requestOptions(opts: Pick<HttpsOptions, 'agent' | 'ca'>): { agent?: Agent; ca?: HttpsOptions['ca'] } {
  const out: { agent?: Agent; ca?: HttpsOptions['ca'] } = {};
  if (opts.agent) out.agent = opts.agent;
  if (opts.ca !== undefined) out.ca = opts.ca;
  return out;
}

/** Where a redirect points, or null when the response is not one to follow. */
export function redirectTarget(res: IncomingMessage, current: string): string | null {
  const status = res.statusCode ?? 0;
  const location = res.headers.location;
  if (status < 300 || status > 399 || typeof location !== 'string' || location === '') return null;
  return new URL(location, current).href;
}

/**
 * GETs `url` and gives its body. Only HTTPS is ever requested, also after a redirect; at most
 * three redirects are followed; the body may be at most `cap` bytes.
 */
export function getText(url: string, cap: number = MANIFEST_CAP, redirects = 0, opts: HttpsOptions = {}): Promise<Buffer> {
  if (!isHttpsUrl(url)) return Promise.reject(new Error('refusing non-https URL'));
  const idleMs = opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const deadlineMs = opts.deadlineMs ?? DEADLINE_MS;
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    let deadline: ReturnType<typeof setTimeout> | null = null;
    let req: ReturnType<typeof request> | null = null;
    const stopDeadline = () => {
      if (deadline !== null) clearTimeout(deadline);
      deadline = null;
    };
    const onAbort = () => fail(opts.signal?.reason instanceof Error ? opts.signal.reason : new Error('request aborted'));
    const cleanup = () => {
      stopDeadline();
      opts.signal?.removeEventListener('abort', onAbort);
    };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      req?.destroy();
      reject(err);
    };
    const succeed = (body: Buffer) => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve(body);
    };
    if (opts.signal?.aborted) {
      onAbort();
      return;
    }
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      req = request(url, { method: 'GET', ...requestOptions(opts) });
    } catch (err) {
      fail(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    deadline = setTimeout(() => fail(new Error('request timed out')), deadlineMs);
    req.setTimeout(idleMs, () => fail(new Error('request timed out')));
    req.on('error', (err) => fail(err));
    req.on('response', (res) => {
      // Destroying the request also ends the response, which may then report an error of its own.
      res.on('error', (err) => fail(err));
      if (settled) {
        res.destroy();
        return;
      }
      let next: string | null;
      try {
        next = redirectTarget(res, url);
      } catch (err) {
        fail(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      if (next !== null) {
        // The redirect's body is never read: the connection is dropped with it.
        settled = true;
        cleanup();
        req?.destroy();
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error('too many redirects'));
          return;
        }
        getText(next, cap, redirects + 1, opts).then(resolve, reject);
        return;
      }
      if (res.statusCode !== 200) {
        fail(new Error(`HTTP ${res.statusCode}`));
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > cap) {
        fail(new Error('response too large'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > cap) {
          fail(new Error('response too large'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => succeed(Buffer.concat(chunks, size)));
      // A connection that closes before the whole body arrived.
      res.on('close', () => {
        if (!res.complete) fail(new Error('aborted'));
      });
    });
    req.end();
  });
}

function ed25519Key(pem: string | KeyObject): KeyObject | null {
  try {
    const key = typeof pem === 'string' ? createPublicKey(pem) : pem;
    return key.type === 'public' && key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/**
 * Whether `signature` (Base64 text, white space around it allowed) is a pure Ed25519 signature by
 * `publicKey` over `bytes` exactly as given. Never throws.
 */
export function verifyManifest(bytes: Uint8Array, signature: string, publicKey: string | KeyObject = UPDATE_PUBLIC_KEY): boolean {
  try {
    if (typeof signature !== 'string' || !(bytes instanceof Uint8Array)) return false;
    const sig = Buffer.from(signature.trim(), 'base64');
    if (sig.length !== SIGNATURE_BYTES) return false;
    const key = ed25519Key(publicKey);
    if (key === null) return false;
    return verify(null, bytes, key, sig);
  } catch {
    return false;
  }
}

const VERSION_LINE = /^version: *["']?([0-9][0-9A-Za-z.+-]*)["']? *$/;
const ITEM_LINE = /^[ \t]*-[ \t]+url:[ \t]*(\S.*)$/;
const ENTRY_SHA512 = /^[ \t]+sha512:[ \t]*(\S+)[ \t]*$/;
const ENTRY_SIZE = /^[ \t]+size:[ \t]*(\d+)[ \t]*$/;
const TOP_SHA512 = /^sha512:[ \t]*(\S+)[ \t]*$/;

function unquote(value: string): string {
  let v = value;
  if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
  if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
  return v;
}

/**
 * Reads the version, the release files and the digests out of a manifest. Only the lines the
 * updater needs are read; anything else in the document is ignored. Never throws.
 */
export function parseManifest(text: string): ParsedManifest {
  const lines = String(text)
    .split('\n')
    .map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  let version: string | null = null;
  let top: string | null = null;
  const files: ManifestFile[] = [];
  let open: ManifestFile | null = null;
  for (const line of lines) {
    if (version === null) {
      const m = VERSION_LINE.exec(line);
      if (m) version = m[1] ?? null;
    }
    if (top === null) {
      const m = TOP_SHA512.exec(line);
      if (m) top = m[1] ?? null;
    }
    const item = ITEM_LINE.exec(line);
    if (item) {
      open = { url: unquote((item[1] ?? '').trim()) };
      files.push(open);
      continue;
    }
    if (open) {
      const sha = ENTRY_SHA512.exec(line);
      if (sha) {
        open.sha512 = unquote(sha[1] ?? '');
        continue;
      }
      const size = ENTRY_SIZE.exec(line);
      if (size) {
        open.size = Number(size[1]);
        continue;
      }
    }
    if (/^\S/.test(line)) open = null;
  }
  const sha512s = new Set<string>();
  for (const f of files) if (f.sha512) sha512s.add(f.sha512);
  if (top) sha512s.add(top);
  return { version, files, sha512s };
}

export interface FetchManifestOptions extends Omit<HttpsOptions, 'signal'> {
  /** The feed to read from (default `FEED`). */
  feed?: string;
  /** The key the signature must verify with (default `UPDATE_PUBLIC_KEY`). */
  publicKey?: string | KeyObject;
}

/**
 * Fetches a manifest and its signature at the same time, verifies the signature over the raw
 * bytes, and only then parses the manifest.
 */
export async function fetchVerifiedManifest(name: ManifestName, options: FetchManifestOptions = {}): Promise<ParsedManifest> {
  const feed = options.feed ?? FEED;
  const { feed: _feed, publicKey, ...https } = options;
  // When one fetch fails the other has no use any more: it is stopped rather than left running.
  const stop = new AbortController();
  const opts: HttpsOptions = { ...https, signal: stop.signal };
  const manifest = getText(`${feed}/${name}`, MANIFEST_CAP, 0, opts);
  const signature = getText(`${feed}/${name}.sig`, SIGNATURE_CAP, 0, opts).catch((err: unknown) => {
    throw new Error(`update signature unavailable (${errorMessage(err)})`);
  });
  let bytes: Buffer;
  let sig: Buffer;
  try {
    [bytes, sig] = await Promise.all([manifest, signature]);
  } catch (err) {
    stop.abort(new Error('request aborted'));
    throw err;
  }
  if (!verifyManifest(bytes, sig.toString('utf8'), publicKey ?? UPDATE_PUBLIC_KEY)) throw new Error(SIGNATURE_INVALID);
  const parsed = parseManifest(bytes.toString('utf8'));
  if (parsed.version === null) throw new Error(NO_VERSION);
  return parsed;
}
