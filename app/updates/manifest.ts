// Signed update manifests. Every update decision starts here: the manifest and its detached
// Ed25519 signature are fetched over HTTPS with tight bounds, the signature is checked over the
// exact bytes received, and only then are the few fields the updater needs read from it.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { Agent } from 'node:https';
import { load as loadYaml } from 'js-yaml';
import { SERVICE_ORIGIN } from '../platform/origin';
import { nodeFetch, type NetFetch, type NetResponse } from './net';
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
export const AMBIGUOUS = 'update manifest reads two ways — refusing to update';
export const NO_TARGET = 'update manifest does not say which system it is for — refusing to update';
export const WRONG_TARGET = 'update manifest is for another system — refusing to update';

/** The manifests on the feed: Windows, Linux x64, and Linux on other architectures. */
export type ManifestName = 'latest.yml' | 'latest-linux.yml' | `latest-linux-${string}.yml`;

export interface ManifestFile {
  url: string;
  sha512?: string;
  size?: number;
}

export interface ParsedManifest {
  version: string | null;
  /**
   * The system the release is for, inside the signed bytes: "windows", or "linux-" and the
   * processor architecture ("linux-x64", "linux-arm64"). Manifests of older releases have none.
   */
  target: string | null;
  files: ManifestFile[];
  /** The top-level digest of the main release file, verbatim. */
  sha512?: string;
  /** Every digest the signed manifest vouches for. */
  sha512s: Set<string>;
}

/** A manifest whose signature verified, read alike by the shell and by the framework's YAML parser. */
export interface VerifiedManifest extends ParsedManifest {
  version: string;
  /** The whole document as the framework's YAML parser reads it. */
  document: Record<string, unknown>;
}

/** How requests are made. The product hands in the engine's network; tests and development runs use Node's. */
export interface HttpsOptions {
  /** The network facility (default: Node's HTTPS client with `agent` and `ca`). */
  fetch?: NetFetch;
  /** An agent of the caller's, for Node's client (tests trust their own server this way). */
  agent?: Agent;
  /** Certificates to trust instead of the default ones, for Node's client. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Inactivity limit per request (default 15000 ms). */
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

/** The network facility of a set of options. */
export function netOf(opts: Pick<HttpsOptions, 'fetch' | 'agent' | 'ca'>): NetFetch {
  if (opts.fetch) return opts.fetch;
  return nodeFetch({ ...(opts.agent ? { agent: opts.agent } : {}), ...(opts.ca !== undefined ? { ca: opts.ca } : {}) });
}

/** Where a redirect points, or null when the response is not one to follow. */
export function redirectTarget(status: number, location: string | null, current: string): string | null {
  if (status < 300 || status > 399 || location === null || location === '') return null;
  return new URL(location, current).href;
}

/**
 * Where a response sends the caller: its redirect target (the response dropped), or null for a 200
 * whose body is to be read; any other status fails with "HTTP <status>".
 */
export function nextHop(res: NetResponse, url: string): string | null {
  let next: string | null;
  try {
    next = redirectTarget(res.status, res.header('location'), url);
  } catch (err) {
    res.discard();
    throw err;
  }
  if (next !== null || res.status !== 200) res.discard();
  if (next === null && res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return next;
}

/** One hop of a GET under `guard`: the response, and where it sends the caller (null: read it). */
export async function getHop(url: string, opts: Pick<HttpsOptions, 'fetch' | 'agent' | 'ca'>, guard: RequestGuard): Promise<{ res: NetResponse; next: string | null }> {
  const res = await netOf(opts)(url, { signal: guard.signal });
  guard.touch();
  return { res, next: nextHop(res, url) };
}

/** The declared body length of a response, or null when it declares none. */
export function declaredLength(res: NetResponse): number | null {
  const n = Number(res.header('content-length') ?? NaN);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * The limits of one request: an inactivity timer that every sign of life resets, an optional
 * overall deadline, and an outer signal, all ending the request through one abort signal whose
 * reason is the first failure.
 */
export interface RequestGuard {
  readonly signal: AbortSignal;
  /** The first failure, once there is one. */
  readonly failure: Error | null;
  /** Something arrived: the inactivity timer starts again. */
  touch(): void;
  fail(err: Error): void;
  /** Stops every timer and the outer signal's hold. */
  close(): void;
}

export function requestGuard(limits: { idleMs: number; idleError: () => Error; deadlineMs?: number; deadlineError?: () => Error; outer?: AbortSignal }): RequestGuard {
  const ctl = new AbortController();
  let failure: Error | null = null;
  let idle: ReturnType<typeof setTimeout> | null = null;
  let deadline: ReturnType<typeof setTimeout> | null = null;
  const fail = (err: Error) => {
    if (failure) return;
    failure = err;
    ctl.abort(err);
  };
  const onOuter = () => fail(limits.outer?.reason instanceof Error ? limits.outer.reason : new Error('request aborted'));
  const touch = () => {
    if (idle !== null) clearTimeout(idle);
    idle = failure ? null : setTimeout(() => fail(limits.idleError()), limits.idleMs);
  };
  if (limits.outer?.aborted) onOuter();
  else limits.outer?.addEventListener('abort', onOuter, { once: true });
  if (limits.deadlineMs !== undefined && !failure) {
    deadline = setTimeout(() => fail((limits.deadlineError ?? limits.idleError)()), limits.deadlineMs);
  }
  touch();
  return {
    signal: ctl.signal,
    get failure() {
      return failure;
    },
    touch,
    fail,
    close() {
      if (idle !== null) clearTimeout(idle);
      if (deadline !== null) clearTimeout(deadline);
      idle = deadline = null;
      limits.outer?.removeEventListener('abort', onOuter);
    },
  };
}

/**
 * GETs `url` and gives its body. Only HTTPS is ever requested, also after a redirect; at most
 * three redirects are followed; the body may be at most `cap` bytes.
 */
export async function getText(url: string, cap: number = MANIFEST_CAP, redirects = 0, opts: HttpsOptions = {}): Promise<Buffer> {
  if (!isHttpsUrl(url)) throw new Error('refusing non-https URL');
  const timedOut = () => new Error('request timed out');
  const guard = requestGuard({
    idleMs: opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    idleError: timedOut,
    deadlineMs: opts.deadlineMs ?? DEADLINE_MS,
    ...(opts.signal ? { outer: opts.signal } : {}),
  });
  let next: string | null = null;
  try {
    const hop = await getHop(url, opts, guard);
    next = hop.next;
    if (next === null) {
      const res = hop.res;
      if ((declaredLength(res) ?? 0) > cap) {
        res.discard();
        throw new Error('response too large');
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body) {
        guard.touch();
        size += chunk.length;
        if (size > cap) {
          res.discard();
          throw new Error('response too large');
        }
        chunks.push(Buffer.from(chunk));
      }
      return Buffer.concat(chunks, size);
    }
    // The redirect's body is never read: the connection was dropped with it.
  } catch (err) {
    throw guard.failure ?? err;
  } finally {
    guard.close();
  }
  if (redirects >= MAX_REDIRECTS) throw new Error('too many redirects');
  return getText(next, cap, redirects + 1, opts);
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
const TARGET_LINE = /^target: *["']?([a-z][a-z0-9_-]*)["']? *$/;
const FILES_KEY = /^files: *$/;
const ITEM_LINE = /^( *)- +url: *(\S.*)$/;
const ENTRY_FIELD = /^ +(sha512|size): *(\S+) *$/;
const TOP_SHA512 = /^sha512: *(\S+) *$/;

function unquote(value: string): string {
  let v = value;
  if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
  if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
  return v;
}

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

/**
 * Reads the version, the release files and the digests out of a manifest. Only the top-level
 * keys count: items of the top-level `files` list, and a field of an item only at that item's own
 * indentation, so text quoted in release notes or nested in another key never vouches for
 * anything. Everything else is ignored. Never throws.
 */
export function parseManifest(text: string): ParsedManifest {
  const lines = String(text)
    .split('\n')
    .map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  let version: string | null = null;
  let target: string | null = null;
  let top: string | null = null;
  const files: ManifestFile[] = [];
  let inFiles = false;
  let itemIndent = -1;
  let open: ManifestFile | null = null;
  for (const line of lines) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const topLevel = /^\S/.test(line);
    if (topLevel && !line.startsWith('-')) {
      open = null;
      inFiles = FILES_KEY.test(line);
      itemIndent = -1;
      if (version === null) {
        const m = VERSION_LINE.exec(line);
        if (m) version = m[1] ?? null;
      }
      if (target === null) {
        const m = TARGET_LINE.exec(line);
        if (m) target = m[1] ?? null;
      }
      if (top === null) {
        const m = TOP_SHA512.exec(line);
        if (m) top = m[1] ?? null;
      }
      continue;
    }
    if (!inFiles) continue;
    const indent = indentOf(line);
    const item = ITEM_LINE.exec(line);
    if (item && (itemIndent === -1 || indent === itemIndent)) {
      itemIndent = indent;
      open = { url: unquote((item[2] ?? '').trim()) };
      files.push(open);
      continue;
    }
    if (itemIndent !== -1 && indent <= itemIndent) {
      // Another item of the list that does not begin with its url, or the list's end.
      open = null;
      continue;
    }
    if (open && indent > itemIndent) {
      const field = ENTRY_FIELD.exec(line);
      if (field?.[1] === 'sha512') open.sha512 = unquote(field[2] ?? '');
      else if (field?.[1] === 'size' && /^\d+$/.test(field[2] ?? '')) open.size = Number(field[2]);
    }
  }
  const sha512s = new Set<string>();
  for (const f of files) if (f.sha512) sha512s.add(f.sha512);
  if (top) sha512s.add(top);
  const out: ParsedManifest = { version, target, files, sha512s };
  if (top) out.sha512 = top;
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The framework's YAML reading of a manifest when it agrees with the shell's: the version, every
 * file entry (url, sha512, size, in order) and the top-level digest must be the same values for
 * both. Otherwise what differs, so that a manifest is never acted on as read two ways.
 */
export function compareReadings(text: string, parsed: ParsedManifest): { document: Record<string, unknown> } | { why: string } {
  let doc: unknown;
  try {
    doc = loadYaml(text);
  } catch (err) {
    return { why: `not plain YAML: ${errorMessage(err).split('\n')[0]}` };
  }
  if (!isRecord(doc)) return { why: 'not a mapping' };
  if (typeof doc.version !== 'string' || doc.version !== parsed.version) return { why: 'version' };
  if ((doc.target ?? null) !== parsed.target) return { why: 'target' };
  const list = doc.files ?? [];
  if (!Array.isArray(list) || list.length !== parsed.files.length) return { why: 'files' };
  for (let i = 0; i < list.length; i++) {
    const item: unknown = list[i];
    const mine = parsed.files[i];
    if (!isRecord(item) || !mine) return { why: `files[${i}]` };
    for (const key of ['url', 'sha512', 'size'] as const) {
      if ((item[key] ?? undefined) !== mine[key]) return { why: `files[${i}].${key}` };
    }
  }
  if ((doc.sha512 ?? undefined) !== parsed.sha512) return { why: 'sha512' };
  return { document: doc };
}

/**
 * The fields of a manifest whose signature verified, or a failure when it has no version or
 * reads two ways: one text, read by each parser, used only where both agree.
 */
export function readVerifiedManifest(text: string): VerifiedManifest {
  const parsed = parseManifest(text);
  if (parsed.version === null) throw new Error(NO_VERSION);
  const reading = compareReadings(text, parsed);
  if ('why' in reading) throw new Error(`${AMBIGUOUS} (${reading.why})`);
  return { ...parsed, version: parsed.version, document: reading.document };
}

/** The system a manifest of this name is for: how the release names its manifests. */
export function targetOfManifest(name: string): string | null {
  if (name === 'latest.yml') return 'windows';
  if (name === 'latest-linux.yml') return 'linux-x64';
  const m = /^latest-linux-([a-z0-9_]+)\.yml$/.exec(name);
  return m ? `linux-${m[1] ?? ''}` : null;
}

/** The system a running shell is: Windows whatever its processor, or Linux on its architecture. */
export function targetOfSystem(platform: NodeJS.Platform, arch: string): string {
  return platform === 'win32' ? 'windows' : `linux-${arch}`;
}

/**
 * A signed manifest is acted on only where it says it is for: otherwise one signed for another
 * architecture, served under this name, would install a program this machine cannot run.
 */
export function checkTarget(m: ParsedManifest, name: ManifestName): void {
  if (m.target === null) throw new Error(NO_TARGET);
  if (m.target !== targetOfManifest(name)) throw new Error(WRONG_TARGET);
}

export interface FetchManifestOptions extends Omit<HttpsOptions, 'signal'> {
  /** The feed to read from (default `FEED`). */
  feed?: string;
  /** The key the signature must verify with (default `UPDATE_PUBLIC_KEY`). */
  publicKey?: string | KeyObject;
}

/**
 * Fetches a manifest and its signature at the same time, verifies the signature over the raw
 * bytes, and only then reads the manifest.
 */
export async function fetchVerifiedManifest(name: ManifestName, options: FetchManifestOptions = {}): Promise<VerifiedManifest> {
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
  return readVerifiedManifest(bytes.toString('utf8'));
}
