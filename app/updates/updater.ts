// Keeping the shell itself up to date. Every decision is gated on the signed manifest: on Windows
// and in an AppImage the auto-update framework downloads and installs only an update whose version
// and digests the signed manifest vouches for; a native Linux package cannot be rewritten by us,
// so a newer version is only reported, and on request the package named by the signed manifest is
// downloaded, checked against its SHA-512 and handed to the system's software installer. The page
// shows every state and asks for every step: nothing is installed behind the person's back.
import { createHash } from 'node:crypto';
import { readFile, rm, open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppUpdater, UpdateCheckResult, UpdateInfo } from 'electron-updater';
import type { AppUpdaterEvents } from 'electron-updater/out/AppUpdater';
import type { Clock, Timer } from '../platform/clock';
import { SERVICE_ORIGIN } from '../platform/origin';
import type { Logger } from '../platform/log';
import { singleFlight } from '../platform/singleFlight';
import {
  AMBIGUOUS,
  FEED,
  MAX_REDIRECTS,
  NO_TARGET,
  NO_VERSION,
  SIGNATURE_INVALID,
  WRONG_TARGET,
  checkTarget,
  errorMessage,
  fetchVerifiedManifest,
  isHttpsUrl,
  declaredLength,
  getHop,
  requestGuard,
  type FetchManifestOptions,
  type HttpsOptions,
  type ManifestFile,
  type ManifestName,
  type VerifiedManifest,
} from './manifest';
import type { NetFetch } from './net';
import { frameworkInfo, frameworkRefusal, signedFeed } from './provider';

/** Opened in the default browser whenever a native update cannot be handed over itself. */
export const DOWNLOAD_PAGE = `${SERVICE_ORIGIN}/download`;

export const FIRST_CHECK_MS = 8000;
export const CHECK_EVERY_MS = 3600000;
export const INSTALL_EXIT_MS = 3500;
export const DOWNLOAD_IDLE_MS = 30000;
/**
 * The longest any one update download may take, redirects included. Shorter than the time between
 * checks, so that the next hourly check never finds a download of the last one still running.
 */
export const DOWNLOAD_DEADLINE_MS = 45 * 60 * 1000;
export const OS_RELEASE = '/etc/os-release';

export const MISMATCH = 'Update manifest did not match its signed copy — not installing.';
export const PACKAGE_CHECK_FAILED = 'downloaded package failed its SHA-512 check';
export const UNSIGNED_FILE = 'the update framework asked for a file the signed manifest does not name';
export const NO_SIGNED_SIZE = 'the signed manifest gives no size for the update file';
/** What the page is told when a failure's own text is not the shell's to show. */
export const CHECK_FAILED = 'update check failed';
export const DOWNLOAD_FAILED = 'update download failed';
export const UPDATE_FAILED = 'update failed';
/** The longest failure text the page is given. */
export const STATUS_MESSAGE_MAX = 200;

export type FrameworkEvents = AppUpdaterEvents;

/**
 * The auto-update framework (electron-updater's `autoUpdater`) as far as the shell relies on it:
 * its settings, the feed, a check, a download, quit-and-install and its events; its own network
 * facility is taken over at set-up (`takeOverDownloads`).
 */
export interface UpdateFramework
  extends Pick<
    AppUpdater,
    'autoDownload' | 'autoInstallOnAppQuit' | 'disableDifferentialDownload' | 'disableWebInstaller' | 'setFeedURL' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall'
  > {
  on<U extends keyof FrameworkEvents>(event: U, listener: FrameworkEvents[U]): unknown;
}

/** Opening URLs and files with the OS's handlers. */
export type ShellFacility = Pick<Electron.Shell, 'openExternal' | 'openPath'>;

export type ReleaseNotes = UpdateInfo['releaseNotes'];

export type UpdateStatus =
  | { state: 'available'; version: string }
  | { state: 'downloading'; percent: number }
  | { state: 'ready'; version: string; notes: ReleaseNotes }
  | { state: 'none' }
  | { state: 'manual'; version: string }
  | { state: 'opened' }
  | { state: 'error'; message: string };

export type StatusSink = (status: UpdateStatus) => void;

/**
 * What a check answers the page: the framework's result without its cancellation token and
 * download promise, which cannot cross to the page.
 */
export type CheckAnswer = Pick<UpdateCheckResult, 'isUpdateAvailable' | 'updateInfo'>;

export type PackageFormat = 'pacman' | 'deb' | 'rpm';

export interface UpdaterDeps {
  /** The framework, or null when it is not present (a development run). */
  framework: UpdateFramework | null;
  shell: ShellFacility;
  /** The shell's own version. */
  appVersion: string;
  log: Logger;
  clock: Clock;
  /** Ends the process with a status. */
  exit: (code: number) => void;
  platform?: NodeJS.Platform;
  /** The processor architecture (default: the process's own); it names the AppImage's manifest. */
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** The network facility for the manifest and the package download (the product: the engine's). */
  fetch?: NetFetch;
  /** Where the manifest comes from and how it is checked (defaults: the feed, the built-in key, system trust). */
  manifest?: FetchManifestOptions;
  /** Where native packages are downloaded to (default: the system's temporary folder). */
  tempDir?: string;
  osReleasePath?: string;
  /** Inactivity limit of every update download (default 30000 ms). */
  downloadIdleMs?: number;
  /** Overall limit of every update download (default 45 minutes). */
  downloadDeadlineMs?: number;
  downloadPage?: string;
}

export interface Updater {
  readonly nativeLinux: boolean;
  readonly manifestName: ManifestName;
  setupUpdater(sink: StatusSink): void;
  /** A check now. Framework builds: its result, or null. Native packages: nothing; the outcome is a status. */
  checkForUpdates(): Promise<CheckAnswer | null | undefined>;
  check(): Promise<CheckAnswer | null>;
  checkNative(): Promise<void>;
  /** Answers whether an install was started. */
  quitAndInstall(): boolean;
  downloadNativeUpdate(): Promise<void>;
  /** Stops the scheduled checks. */
  stop(): void;
}

/**
 * Whether version `a` is newer than `b`: dot-separated components compared by the number each
 * begins with, a missing component counting as 0 and one without a number as equal to anything.
 */
export function isNewer(a: string, b: string): boolean {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const n = Math.max(pa.length, pb.length);
  const num = (c: string | undefined): bigint | null => {
    if (c === undefined) return 0n;
    const m = /^\d+/.exec(c);
    return m ? BigInt(m[0]) : null;
  };
  for (let i = 0; i < n; i++) {
    const x = num(pa[i]);
    const y = num(pb[i]);
    if (x === null || y === null || x === y) continue;
    return x > y;
  }
  return false;
}

const FORMAT_WORDS: Array<[PackageFormat, string[]]> = [
  ['pacman', ['arch', 'manjaro', 'endeavouros', 'garuda', 'artix']],
  ['deb', ['debian', 'ubuntu', 'linuxmint', 'mint', 'pop', 'elementary', 'zorin', 'kali', 'raspbian']],
  ['rpm', ['fedora', 'rhel', 'centos', 'rocky', 'almalinux', 'opensuse', 'suse', 'nobara']],
];

/** The package format an os-release text points to, or null. */
export function formatFromOsRelease(text: string): PackageFormat | null {
  const lower = text.toLowerCase();
  for (const [format, words] of FORMAT_WORDS) {
    for (const word of words) {
      if (new RegExp(`(?<![\\p{L}\\p{N}_])${word}(?![\\p{L}\\p{N}_])`, 'u').test(lower)) return format;
    }
  }
  return null;
}

/** The distribution's package format, from its os-release file; null when unknown or unreadable. */
export async function detectFormat(path: string = OS_RELEASE): Promise<PackageFormat | null> {
  try {
    return formatFromOsRelease(await readFile(path, 'utf8'));
  } catch {
    return null;
  }
}

/** A release file name that can only ever name a file directly in the download folder. */
export function isPlainFileName(name: string): boolean {
  return /^[A-Za-z0-9._+-]+$/.test(name);
}

/**
 * A failure as the page is shown it: the first line of its message, shortened. The framework's
 * messages carry stack traces, response headers and the manifest's text after the first line.
 */
export function shortMessage(err: unknown): string {
  const first = (errorMessage(err).split(/\r?\n/).find((l) => l.trim() !== '') ?? '').trim() || 'update failed';
  return first.length > STATUS_MESSAGE_MAX ? `${first.slice(0, STATUS_MESSAGE_MAX - 1)}…` : first;
}

/** Texts the shell itself writes, the only failure texts the page is shown as they are. */
const OWN_MESSAGES: RegExp[] = [
  /^HTTP \d{3}$/,
  /^(request|download) timed out$/,
  /^refusing non-https URL$/,
  /^too many redirects$/,
  /^response too large$/,
  // The engine's network errors are fixed codes of its own.
  /^net::ERR_[A-Z0-9_]+$/,
  /^the signed manifest[ ']/,
  /^signed manifest version /,
];
const OWN_TEXTS = new Set([MISMATCH, PACKAGE_CHECK_FAILED, UNSIGNED_FILE, NO_SIGNED_SIZE, SIGNATURE_INVALID, NO_VERSION, NO_TARGET, WRONG_TARGET]);

function ownText(text: string): boolean {
  return OWN_TEXTS.has(text) || text.startsWith(AMBIGUOUS) || OWN_MESSAGES.some((re) => re.test(text));
}

/**
 * A failure as the page is shown it: the shell's own words only. A text of the framework's, of
 * the transport's or of the server's (an HTTP reason phrase) becomes `fallback`; it is logged,
 * never shown.
 */
export function pageMessage(err: unknown, fallback: string): string {
  const text = shortMessage(err);
  if (ownText(text)) return text;
  const sig = /^update signature unavailable \((.*)\)$/.exec(text);
  if (sig) return ownText(sig[1] ?? '') ? text : 'update signature unavailable';
  return fallback;
}

/**
 * The manifest a framework build reads: Windows has one for every architecture, a Linux AppImage
 * one per architecture (x64 without a suffix), as the release publishes them.
 */
export function frameworkManifestName(platform: NodeJS.Platform, arch: string): ManifestName {
  if (platform === 'win32') return 'latest.yml';
  return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
}

export interface DownloadOptions extends Pick<HttpsOptions, 'fetch' | 'agent' | 'ca'> {
  /** Socket inactivity limit (default 30000 ms). */
  idleTimeoutMs?: number;
  /** Overall limit across every redirect hop (default: none). */
  deadlineMs?: number;
  /** Aborting it ends the download with the signal's reason. */
  signal?: AbortSignal;
  /** The share received so far, 0 to 100, after each block when the length is known. */
  onProgress?: (percent: number) => void;
  /** The bytes received so far, after each block. */
  onBytes?: (count: number) => void;
}

/**
 * Downloads `url` into a new owner-only file at `dest` and checks it against the manifest entry's
 * SHA-512 and size. On any failure nothing is left at `dest` of what was written.
 */
export async function streamToFile(url: string, dest: string, entry: ManifestFile, redirects = 0, opts: DownloadOptions = {}): Promise<void> {
  const { deadlineMs, ...rest } = opts;
  if (deadlineMs !== undefined) {
    // One deadline for the whole download, however many hops it takes.
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(new Error('download timed out')), deadlineMs);
    const outer = opts.signal;
    const onOuter = () => ctl.abort(outer?.reason);
    if (outer?.aborted) onOuter();
    else outer?.addEventListener('abort', onOuter, { once: true });
    try {
      return await streamToFile(url, dest, entry, redirects, { ...rest, signal: ctl.signal });
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    }
  }
  if (!isHttpsUrl(url)) throw new Error('refusing non-https URL');
  const guard = requestGuard({
    idleMs: opts.idleTimeoutMs ?? DOWNLOAD_IDLE_MS,
    idleError: () => new Error('download timed out'),
    ...(opts.signal ? { outer: opts.signal } : {}),
  });
  let file: FileHandle | null = null;
  let created = false;
  let next: string | null = null;
  try {
    const hop = await getHop(url, opts, guard);
    next = hop.next;
    if (next === null) {
      const res = hop.res;
      const total = declaredLength(res) || null;
      if (entry.size !== undefined && total !== null && total > entry.size) {
        // Declared longer than the signed size: it can never pass the check.
        res.discard();
        throw new Error(PACKAGE_CHECK_FAILED);
      }
      // A fresh file of our own: a stale one is removed first, and exclusive creation never follows
      // a link or reuses a file someone else placed under the same name.
      await rm(dest, { force: true });
      file = await open(dest, 'wx', 0o600);
      created = true;
      const hash = createHash('sha512');
      let count = 0;
      const body = res.body[Symbol.asyncIterator]();
      for (;;) {
        let step: IteratorResult<Uint8Array>;
        try {
          step = await body.next();
        } catch {
          throw guard.failure ?? new Error('download aborted');
        }
        if (step.done) break;
        guard.touch();
        const chunk = step.value;
        count += chunk.length;
        if (entry.size !== undefined && count > entry.size) {
          // More than the signed size can never pass the check: stop before filling the disk.
          res.discard();
          throw new Error(PACKAGE_CHECK_FAILED);
        }
        hash.update(chunk);
        try {
          // A write may store only part of a block without an error (a full disk); the rest is
          // written again, so the next write reports the failure instead of the file ending short.
          for (let off = 0; off < chunk.length; ) {
            const { bytesWritten } = await file.write(chunk, off, chunk.length - off);
            if (bytesWritten <= 0) throw new Error('could not write the downloaded package');
            off += bytesWritten;
          }
        } catch (err) {
          res.discard();
          throw err;
        }
        opts.onBytes?.(count);
        if (total !== null) opts.onProgress?.(Math.min(100, Math.round((count / total) * 100)));
      }
      if (guard.failure) throw guard.failure;
      await file.close();
      file = null;
      if (hash.digest('base64') !== entry.sha512 || (entry.size !== undefined && count !== entry.size)) {
        throw new Error(PACKAGE_CHECK_FAILED);
      }
      return;
    }
  } catch (err) {
    if (file) await file.close().catch(() => {});
    if (created) await rm(dest, { force: true }).catch(() => {});
    throw err;
  } finally {
    guard.close();
  }
  if (redirects >= MAX_REDIRECTS) throw new Error('too many redirects');
  return streamToFile(next, dest, entry, redirects + 1, opts);
}

/** What the framework hands its download facility for one file. */
export interface FrameworkDownloadOptions {
  cancellationToken?: {
    createPromise<R>(run: (resolve: (value: R) => void, reject: (err: Error) => void, onCancel: (cb: () => void) => void) => void): Promise<R>;
  };
  onProgress?: (progress: { total: number; delta: number; transferred: number; percent: number; bytesPerSecond: number }) => void;
}

const refuse = (what: string) => () => {
  throw new Error(`the update framework may not ${what}: only signed whole files are downloaded`);
};

/**
 * Puts the shell's download in place of the framework's own network facility, the one object
 * through which the framework fetches release files and block maps. Everything else it could be
 * asked for (block maps, ranges, plain requests) is refused. A framework without that facility
 * is not used at all: it would download on its own, unbounded.
 */
export function takeOverDownloads(framework: object, download: (url: URL, destination: string, options: FrameworkDownloadOptions) => Promise<string>): void {
  const holder = framework as { httpExecutor?: unknown };
  const current = holder.httpExecutor as { download?: unknown } | null | undefined;
  if (typeof current !== 'object' || current === null || typeof current.download !== 'function') {
    throw new Error('the update framework has no download facility the shell can take over');
  }
  holder.httpExecutor = {
    download,
    downloadToBuffer: (url: URL) => Promise.reject(new Error(`${UNSIGNED_FILE} (${url.pathname})`)),
    request: () => Promise.reject(new Error(UNSIGNED_FILE)),
    createRequest: refuse('make requests of its own'),
    doApiRequest: refuse('make requests of its own'),
    addErrorAndTimeoutHandlers: () => {},
  };
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const nativeLinux = platform === 'linux' && !env.APPIMAGE;
  // Every build reads the manifest of its own system: Windows one for every processor, Linux one
  // per architecture (a native package's and an AppImage's alike, since both list that
  // architecture's files).
  const manifestName: ManifestName = frameworkManifestName(platform, deps.arch ?? process.arch);
  const framework = deps.framework;
  const downloadPage = deps.downloadPage ?? DOWNLOAD_PAGE;
  const manifestOptions: FetchManifestOptions = { ...(deps.fetch ? { fetch: deps.fetch } : {}), ...(deps.manifest ?? {}) };
  const feed = manifestOptions.feed ?? FEED;
  const log = deps.log;

  let sink: StatusSink | null = null;
  let verified: VerifiedManifest | null = null;
  /** The signed manifest of the update the framework is downloading or has downloaded. */
  let accepted: VerifiedManifest | null = null;
  /** The newer version last reported to a native package's page. */
  let announced: string | null = null;
  let checking = false;
  let downloading = false;
  let ready = false;
  let subscribed = false;
  const timers: Timer[] = [];
  const intervals: Timer[] = [];

  const send = (status: UpdateStatus) => {
    try {
      sink?.(status);
    } catch (err) {
      log.warn('[updater] could not pass a status to the page:', err);
    }
  };
  const sendError = (err: unknown, fallback: string) => send({ state: 'error', message: pageMessage(err, fallback) });

  const fetchManifest = async (name: ManifestName) => {
    const m = await fetchVerifiedManifest(name, manifestOptions);
    checkTarget(m, name);
    return m;
  };

  const downloadLimits = (): DownloadOptions => ({
    ...(manifestOptions.fetch ? { fetch: manifestOptions.fetch } : {}),
    ...(manifestOptions.agent ? { agent: manifestOptions.agent } : {}),
    ...(manifestOptions.ca !== undefined ? { ca: manifestOptions.ca } : {}),
    idleTimeoutMs: deps.downloadIdleMs ?? DOWNLOAD_IDLE_MS,
    deadlineMs: deps.downloadDeadlineMs ?? DOWNLOAD_DEADLINE_MS,
  });

  /**
   * The framework's downloads, made by the shell: only a file the accepted manifest names, with
   * its signed size and SHA-512, over the shell's network facility, never more bytes than signed,
   * cut on inactivity and at the deadline. The framework gets the file only once it verified.
   */
  const frameworkDownload = (url: URL, destination: string, options: FrameworkDownloadOptions): Promise<string> => {
    const signed = accepted;
    const base = new URL(feed.endsWith('/') ? feed : `${feed}/`);
    const entry = signed?.files.find((f) => new URL(f.url, base).href === url.href);
    const run = async (signal: AbortSignal): Promise<string> => {
      if (!entry?.sha512) throw new Error(UNSIGNED_FILE);
      if (entry.size === undefined) throw new Error(NO_SIGNED_SIZE);
      const size = entry.size;
      let lastPercent = -1;
      const started = deps.clock.monotonic();
      await streamToFile(url.href, destination, entry, 0, {
        ...downloadLimits(),
        signal,
        onBytes: (count) => {
          const percent = size > 0 ? Math.min(100, (count / size) * 100) : 100;
          if (Math.round(percent) === lastPercent) return;
          lastPercent = Math.round(percent);
          const seconds = Math.max(0.001, (deps.clock.monotonic() - started) / 1000);
          options.onProgress?.({ total: size, delta: 0, transferred: count, percent, bytesPerSecond: Math.round(count / seconds) });
        },
      });
      return destination;
    };
    const token = options.cancellationToken;
    if (!token) return run(new AbortController().signal);
    return token.createPromise<string>((resolve, reject, onCancel) => {
      const ctl = new AbortController();
      onCancel(() => ctl.abort(new Error('download cancelled')));
      run(ctl.signal).then(resolve, reject);
    });
  };

  const openDownloadPage = () => {
    send({ state: 'opened' });
    try {
      deps.shell.openExternal(downloadPage).catch(() => {});
    } catch {}
  };

  const schedule = (run: () => Promise<unknown>) => {
    const go = () => {
      run().catch((err: unknown) => log.error('[updater] scheduled check failed', err));
    };
    timers.push(
      deps.clock.setTimeout(() => {
        go();
        intervals.push(deps.clock.setInterval(go, CHECK_EVERY_MS));
      }, FIRST_CHECK_MS),
    );
  };

  const onUpdateAvailable = async (info: UpdateInfo) => {
    const digests: string[] = [];
    const top: unknown = info?.sha512;
    if (typeof top === 'string' && top !== '') digests.push(top);
    for (const f of Array.isArray(info?.files) ? info.files : []) {
      const d: unknown = f?.sha512;
      if (typeof d === 'string' && d !== '') digests.push(d);
    }
    const signed = verified;
    const matches =
      signed !== null &&
      typeof info?.version === 'string' &&
      info.version === signed.version &&
      digests.length > 0 &&
      digests.every((d) => signed.sha512s.has(d));
    if (!matches || signed === null) {
      log.warn('[updater] framework update', info?.version, 'refused: it does not match the signed manifest');
      send({ state: 'error', message: MISMATCH });
      return;
    }
    send({ state: 'available', version: info.version });
    if (downloading || !framework) return;
    downloading = true;
    accepted = signed;
    try {
      await framework.downloadUpdate();
    } catch (err) {
      // The framework also reports the failure as an error event, which is not passed on: one
      // failure, one status.
      log.warn('[updater] update download failed:', errorMessage(err));
      sendError(err, DOWNLOAD_FAILED);
    } finally {
      downloading = false;
    }
  };

  const subscribe = (fw: UpdateFramework) => {
    if (subscribed) return;
    subscribed = true;
    fw.on('update-available', (info) => {
      void onUpdateAvailable(info);
    });
    fw.on('update-not-available', () => send({ state: 'none' }));
    fw.on('download-progress', (info) => {
      const p = Number(info?.percent);
      send({ state: 'downloading', percent: Number.isFinite(p) ? Math.max(0, Math.min(100, Math.round(p))) : 0 });
    });
    fw.on('update-downloaded', (event) => {
      // What the page reads comes from the signed text, never from the framework's event.
      const signed = accepted;
      if (signed === null || event?.version !== signed.version) {
        log.warn('[updater] framework downloaded', event?.version, 'which is not the accepted update');
        return;
      }
      ready = true;
      const notes = signed.document.releaseNotes;
      send({ state: 'ready', version: signed.version, notes: (notes ?? null) as ReleaseNotes });
    });
    fw.on('error', (err) => {
      // During a check or a download the shell reports the failure itself, once.
      if (checking || downloading) return;
      log.warn('[updater] framework error:', errorMessage(err));
      sendError(err, UPDATE_FAILED);
    });
  };

  const check = async (): Promise<CheckAnswer | null> => {
    if (!framework || nativeLinux) return null;
    checking = true;
    try {
      const m = await fetchManifest(manifestName);
      const refusal = frameworkRefusal(m);
      if (refusal !== null) throw new Error(refusal);
      verified = m;
      const result = await framework.checkForUpdates();
      if (!result) return null;
      return { isUpdateAvailable: result.isUpdateAvailable, updateInfo: result.updateInfo };
    } catch (err) {
      verified = null;
      log.warn('[updater] update check failed:', errorMessage(err));
      sendError(err, CHECK_FAILED);
      return null;
    } finally {
      checking = false;
    }
  };

  const checkNative = async (): Promise<void> => {
    try {
      const m = await fetchManifest(manifestName);
      const version = m.version ?? '';
      if (isNewer(version, deps.appVersion)) {
        announced = version;
        send({ state: 'manual', version });
      } else send({ state: 'none' });
    } catch (err) {
      log.warn('[updater] update check failed:', errorMessage(err));
      sendError(err, CHECK_FAILED);
    }
  };

  const runNativeDownload = async (): Promise<void> => {
    const format = await detectFormat(deps.osReleasePath ?? OS_RELEASE);
    if (format === null) {
      openDownloadPage();
      return;
    }
    send({ state: 'downloading', percent: 0 });
    let dest: string | null = null;
    try {
      const m = await fetchManifest(manifestName);
      // A replayed older manifest is genuinely signed too: only a newer version than the running
      // one, and none older than the one the page was told about, is ever handed to the installer.
      if (!isNewer(m.version, deps.appVersion) || (announced !== null && isNewer(announced, m.version))) {
        throw new Error(`signed manifest version ${m.version} is not an update of ${deps.appVersion}${announced ? ` to ${announced}` : ''}`);
      }
      const entry = m.files.find((f) => f.url.toLowerCase().endsWith(`.${format}`));
      if (!entry || !entry.sha512 || !isPlainFileName(entry.url)) throw new Error(`no ${format} package in the signed manifest`);
      // Without a signed size nothing bounds what the server may send.
      if (entry.size === undefined) throw new Error(`the signed manifest gives no size for ${entry.url}`);
      dest = join(deps.tempDir ?? tmpdir(), entry.url);
      // Blocks arrive far more often than the rounded share changes: the page hears each step once.
      let lastPercent = 0;
      const opts: DownloadOptions = {
        ...downloadLimits(),
        onProgress: (percent) => {
          if (percent === lastPercent) return;
          lastPercent = percent;
          send({ state: 'downloading', percent });
        },
      };
      await streamToFile(`${feed}/${entry.url}`, dest, entry, 0, opts);
    } catch (err) {
      log.error('[updater] native download failed', err);
      if (dest !== null) await rm(dest, { force: true }).catch(() => {});
      openDownloadPage();
      return;
    }
    send({ state: 'opened' });
    let problem = '';
    try {
      problem = await deps.shell.openPath(dest);
    } catch (err) {
      problem = errorMessage(err) || 'could not open the package';
    }
    if (problem) {
      log.warn('[updater] the system could not open the downloaded package:', problem);
      openDownloadPage();
    }
  };
  // A second request while one runs joins it: two downloads to one path could hand the
  // installer a file the other one is still writing.
  const nativeDownload = singleFlight(runNativeDownload);

  return {
    nativeLinux,
    manifestName,
    setupUpdater(statusSink) {
      sink = statusSink;
      if (nativeLinux) {
        schedule(checkNative);
        return;
      }
      if (!framework) return;
      framework.autoDownload = false;
      framework.autoInstallOnAppQuit = false;
      // Whole files only, each checked by its signed SHA-512: a differential download would first
      // read unsigned block maps, and a web installer's package has no signed size.
      framework.disableDifferentialDownload = true;
      framework.disableWebInstaller = true;
      // The framework's own downloads know no size limit and no time-out that the engine's
      // requests trigger: the shell makes them instead, under its own limits.
      takeOverDownloads(framework, frameworkDownload);
      // The framework reads no manifest of its own: it is handed the one just verified, and the
      // release files are named relative to the feed.
      framework.setFeedURL(signedFeed(feed, () => (verified ? frameworkInfo(verified) : null)));
      subscribe(framework);
      schedule(check);
    },
    async checkForUpdates() {
      if (nativeLinux) {
        await checkNative();
        return undefined;
      }
      return check();
    },
    check,
    checkNative,
    quitAndInstall() {
      if (nativeLinux || !framework) return false;
      if (!ready) {
        // Without a downloaded update the framework installs nothing, and the forced exit below
        // would only close the shell.
        log.warn('[updater] quitAndInstall asked for with no downloaded update');
        return false;
      }
      deps.clock.setTimeout(() => {
        try {
          framework.quitAndInstall(true, true);
        } catch (err) {
          log.error('[updater] quitAndInstall failed', err);
        }
      }, 0);
      // Close-to-tray or an open bus connection can keep the process alive while the installer
      // waits for it to end.
      deps.clock.setTimeout(() => deps.exit(0), INSTALL_EXIT_MS);
      return true;
    },
    downloadNativeUpdate() {
      if (!nativeLinux) return Promise.resolve();
      return nativeDownload();
    },
    stop() {
      for (const t of timers.splice(0)) deps.clock.clearTimeout(t);
      for (const t of intervals.splice(0)) deps.clock.clearInterval(t);
    },
  };
}

/** Builds an updater and starts its schedule. Called first when the engine is ready. */
export function setupUpdater(sink: StatusSink, deps: UpdaterDeps): Updater {
  const updater = createUpdater(deps);
  updater.setupUpdater(sink);
  return updater;
}
