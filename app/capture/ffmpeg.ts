// The pinned FFmpeg build. FFmpeg is not installed with the shell: the first time native capture
// needs it, the archive is fetched from the service's own HTTPS server, checked against a pinned
// SHA-256, unpacked under the user-data folder, and the program itself checked against a second
// pinned SHA-256 before anyone may run it. The download and the file digest are general: the
// Instant Replay tools fetch their own Linux build with them.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rm, stat, type FileHandle } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import { runProgram, type RunProgram } from '../platform/run';
import type { Logger } from '../platform/log';
import { FFMPEG_WIN_PIN, TOOLS_ORIGIN } from '../platform/origin';
import {
  DOWNLOAD_SIZE_MARGIN,
  NO_PINS,
  downloadCap,
  isPinned,
  oncePerFolder,
  tail,
  type Download,
  type DownloadLimits,
  type NativeFfmpeg,
  type PinnedBuild,
  type Progress,
  type Sha256File,
} from '../platform/pinnedBuild';
import { singleFlight } from '../platform/singleFlight';
import { declaredLength, errorMessage, isHttpsUrl, netOf, requestGuard, type HttpsOptions } from '../updates/manifest';
import type { NetFetch } from '../updates/net';

// The pin checks and the provider's contract are shared with Instant Replay: they live in
// app/platform and are offered from here as well.
export { DOWNLOAD_SIZE_MARGIN, NO_PINS, downloadCap, isPinned, oncePerFolder, tail };
export type { Download, DownloadLimits, NativeFfmpeg, PinnedBuild, Progress, Sha256File };

/**
 * The Windows build (LGPL, 64-bit, with the gfxcapture source and the NVENC, AMF, QSV and OpenH264
 * encoders). Its pins are settings of the build, set by the release for the published archive.
 */
export const WIN_FF: Readonly<PinnedBuild> = Object.freeze({
  version: '8.1',
  url: `${TOOLS_ORIGIN}/desktop/tools/ffmpeg-8.1-win64-lgpl.zip`,
  ...FFMPEG_WIN_PIN,
});

export const UNPACK_TIMEOUT_MS = 120000;
/** A transfer that delivers nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 30000;
/** The longest a whole pinned download may take (135 MB at well under 1 Mbit/s). */
export const DOWNLOAD_DEADLINE_MS = 1800000;

export const ARCHIVE_FAILED = 'ffmpeg download failed verification';
export const EXE_FAILED = 'ffmpeg.exe failed verification';
export const TOO_LARGE = 'download larger than the pinned build';

export interface DownloadOptions extends Pick<HttpsOptions, 'fetch' | 'agent' | 'ca'> {
  /** Inactivity limit (default 30000 ms). */
  idleTimeoutMs?: number;
  /** Limit of the whole download (default 1800000 ms). */
  deadlineMs?: number;
}

/**
 * GETs `url` over HTTPS into a new file `dest` (a file already there is removed first; the new
 * one is created exclusively, so a link planted under the name is never followed); completes
 * once the whole body is written and the file closed. Redirects are never followed: any status
 * but 200 fails with "download HTTP <status>". With a Content-Length, `onProgress` gets the share
 * received so far. The body is cut off past `maxBytes`, after the inactivity limit and after the
 * overall deadline. A partial file is left for the caller.
 */
export async function download(url: string, dest: string, onProgress?: Progress, opts: DownloadOptions & DownloadLimits = {}): Promise<void> {
  if (!isHttpsUrl(url)) throw new Error('refusing non-https URL');
  const max = opts.maxBytes ?? Infinity;
  await rm(dest, { force: true });
  const file: FileHandle = await open(dest, 'wx', 0o600);
  const guard = requestGuard({
    idleMs: opts.idleTimeoutMs ?? DOWNLOAD_IDLE_MS,
    idleError: () => new Error('download timed out'),
    deadlineMs: opts.deadlineMs ?? DOWNLOAD_DEADLINE_MS,
  });
  try {
    const res = await netOf(opts)(url, { signal: guard.signal });
    guard.touch();
    if (res.status !== 200) {
      res.discard();
      throw new Error(`download HTTP ${res.status}`);
    }
    const total = declaredLength(res) ?? 0;
    if (total > max) {
      res.discard();
      throw new Error(TOO_LARGE);
    }
    let received = 0;
    for await (const chunk of res.body) {
      guard.touch();
      received += chunk.length;
      if (received > max) {
        res.discard();
        throw new Error(TOO_LARGE);
      }
      // A write may store only part of a block without an error (a full disk): the rest is
      // written again, so the next write reports the failure instead of the file ending short.
      for (let off = 0; off < chunk.length; ) {
        const { bytesWritten } = await file.write(chunk, off, chunk.length - off);
        if (bytesWritten <= 0) {
          res.discard();
          throw new Error('could not write the download');
        }
        off += bytesWritten;
      }
      if (total > 0) {
        try {
          onProgress?.(Math.min(1, received / total));
        } catch {
          // A receiver that fails (a page gone away) does not stop the download.
        }
      }
    }
    if (guard.failure) throw guard.failure;
  } catch (err) {
    const failure = guard.failure ?? err;
    // A connection that closed before the whole body arrived is a failure, not a short file.
    throw failure instanceof Error && failure.message === 'aborted' ? new Error('download aborted') : failure;
  } finally {
    guard.close();
    await file.close().catch(() => {});
  }
}

// Downloads into one pinned folder, process-wide: two owners of tools (the capture helper's and
// Instant Replay's) share one download instead of writing the same files at once.
/** The SHA-256 of a file's bytes, read as a stream, as 64 lower-case hexadecimal characters. */
export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(path);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export interface NativeFfmpegDeps {
  /** The shell's per-user data folder. */
  userData: string;
  log: Logger;
  /** Whether Windows native capture can run here (its `availability()`). */
  available?: () => boolean;
  build?: PinnedBuild;
  run?: RunProgram;
  /**
   * The unpacker. The system's own tar.exe by its full path: a bare name would also be looked up
   * in the working folder first.
   */
  tarProgram?: string;
  env?: NodeJS.ProcessEnv;
  /** The network facility (the product: the engine's). */
  fetch?: NetFetch;
  https?: DownloadOptions;
}

export function createNativeFfmpeg(deps: NativeFfmpegDeps): NativeFfmpeg {
  const build = deps.build ?? WIN_FF;
  const run = deps.run ?? runProgram;
  const env = deps.env ?? process.env;
  const dir = join(deps.userData, 'ffmpeg', build.version);
  const exe = join(dir, 'ffmpeg.exe');
  const part = join(dir, 'ffmpeg.zip.part');
  const tarProgram = deps.tarProgram ?? win32.join(env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows', 'System32', 'tar.exe');
  const https: DownloadOptions = { ...(deps.fetch ? { fetch: deps.fetch } : {}), ...(deps.https ?? {}) };
  const fetchFile: Download = (url, dest, onProgress, limits) => download(url, dest, onProgress, { ...https, ...(limits ?? {}) });
  const pinned = isPinned(build);

  let verified = false;
  let lastPrepareError: string | null = null;

  const digestMatches = async (path: string, want: string): Promise<boolean> => {
    try {
      return (await sha256File(path)) === want;
    } catch {
      return false;
    }
  };

  const verifiedFfmpeg = async (): Promise<string | null> => {
    // Without pins nothing on disk can be vouched for, and hashing 134 MB would prove nothing.
    if (!pinned) return null;
    if (verified && (await exists(exe))) return exe;
    verified = false;
    if ((await exists(exe)) && (await digestMatches(exe, build.exeSha256))) {
      verified = true;
      return exe;
    }
    return null;
  };

  const fetchAndVerify = async (onProgress?: Progress): Promise<string> => {
    if (!pinned) throw new Error(NO_PINS);
    const ready = await verifiedFfmpeg();
    if (ready !== null) return ready;
    await mkdir(dir, { recursive: true });
    // A program that failed its check is about to be replaced: it must not outlive a failed attempt.
    await rm(exe, { force: true });
    await fetchFile(build.url, part, onProgress, { maxBytes: downloadCap(build) });
    if (!(await digestMatches(part, build.archiveSha256))) {
      await rm(part, { force: true });
      throw new Error(ARCHIVE_FAILED);
    }
    const r = await run(tarProgram, ['-xf', part, '-C', dir], { timeoutMs: UNPACK_TIMEOUT_MS, env });
    if (r.code !== 0) {
      // Whatever an unpack that failed half way left under the program's name is not it.
      await rm(exe, { force: true }).catch(() => {});
      const why = r.timedOut ? 'timed out' : tail(r.stderr, 200) || r.error || `exit ${r.code ?? r.signal}`;
      throw new Error(`could not unpack ffmpeg: ${why}`);
    }
    await rm(part, { force: true });
    if (!(await digestMatches(exe, build.exeSha256))) {
      await rm(exe, { force: true });
      throw new Error(EXE_FAILED);
    }
    verified = true;
    return exe;
  };

  const ensureFfmpeg = singleFlight((onProgress?: Progress): Promise<string> => oncePerFolder(dir, () => fetchAndVerify(onProgress)));

  const prepare = () => {
    if (!(deps.available?.() ?? false)) return;
    ensureFfmpeg().then(
      () => {
        lastPrepareError = null;
        deps.log.info('[ncap] ffmpeg ready');
      },
      (err: unknown) => {
        lastPrepareError = errorMessage(err);
        deps.log.warn('[ncap] ffmpeg prepare failed', lastPrepareError);
      },
    );
  };

  return {
    ffmpegPath: () => exe,
    pinned: () => pinned,
    ensureFfmpeg,
    verifiedFfmpeg,
    prepare,
    prepareError: () => lastPrepareError,
    download: fetchFile,
    sha256File,
  };
}
