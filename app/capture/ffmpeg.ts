// The pinned FFmpeg build. FFmpeg is not installed with the shell: the first time native capture
// needs it, the archive is fetched from the service's own HTTPS server, checked against a pinned
// SHA-256, unpacked under the user-data folder, and the program itself checked against a second
// pinned SHA-256 before anyone may run it. The download and the file digest are general: the
// Instant Replay tools fetch their own Linux build with them.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rm, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { join, win32 } from 'node:path';
import { runProgram, type RunProgram } from '../platform/run';
import type { Logger } from '../shell/log';
import { SERVICE_ORIGIN } from '../shell/origin';
import { errorMessage, isHttpsUrl, requestOptions, type HttpsOptions } from '../updates/manifest';

/** A pinned build: where its archive is and the digests the archive and the program must have. */
export interface PinnedBuild {
  version: string;
  url: string;
  /** SHA-256 of the archive, 64 lower-case hexadecimal characters. */
  archiveSha256: string;
  /** SHA-256 of the unpacked program, 64 lower-case hexadecimal characters. */
  exeSha256: string;
}

/**
 * The Windows build (LGPL, 64-bit, with the gfxcapture source and the NVENC, AMF, QSV and OpenH264
 * encoders). The digests belong to the published archive and are set by the release; until then
 * nothing can pass them, so nothing downloaded is ever run.
 */
export const WIN_FF: Readonly<PinnedBuild> = Object.freeze({
  version: '8.1',
  url: `${SERVICE_ORIGIN}/desktop/tools/ffmpeg-8.1-win64-lgpl.zip`,
  archiveSha256: '0000000000000000000000000000000000000000000000000000000000000000',
  exeSha256: '0000000000000000000000000000000000000000000000000000000000000000',
});

export const UNPACK_TIMEOUT_MS = 120000;
/** A transfer that delivers nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 30000;

export const ARCHIVE_FAILED = 'ffmpeg download failed verification';
export const EXE_FAILED = 'ffmpeg.exe failed verification';

export interface DownloadOptions extends Pick<HttpsOptions, 'agent' | 'ca'> {
  /** Socket inactivity limit (default 30000 ms). */
  idleTimeoutMs?: number;
}

export type Progress = (fraction: number) => void;
export type Download = (url: string, dest: string, onProgress?: Progress) => Promise<void>;
export type Sha256File = (path: string) => Promise<string>;

/**
 * GETs `url` over HTTPS into `dest` (created or truncated); completes once the whole body is
 * written and the file closed. Redirects are never followed: any status but 200 fails with
 * "download HTTP <status>". With a Content-Length, `onProgress` gets the share received so far.
 * A partial file is left for the caller.
 */
export async function download(url: string, dest: string, onProgress?: Progress, opts: DownloadOptions = {}): Promise<void> {
  if (!isHttpsUrl(url)) throw new Error('refusing non-https URL');
  const file: FileHandle = await open(dest, 'w', 0o600);
  let failure: Error | null = null;
  try {
    const req = request(url, { method: 'GET', ...requestOptions(opts) });
    req.on('error', (err) => {
      failure ??= err;
    });
    req.setTimeout(opts.idleTimeoutMs ?? DOWNLOAD_IDLE_MS, () => {
      failure ??= new Error('download timed out');
      req.destroy(failure);
    });
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', (err) => reject(failure ?? err));
      req.end();
    });
    res.on('error', (err) => {
      failure ??= err;
    });
    if (res.statusCode !== 200) {
      res.resume();
      req.destroy();
      throw new Error(`download HTTP ${res.statusCode}`);
    }
    const declared = Number(res.headers['content-length']);
    const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
    let received = 0;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        // A write may store only part of a block without an error (a full disk): the rest is
        // written again, so the next write reports the failure instead of the file ending short.
        for (let off = 0; off < chunk.length; ) {
          const { bytesWritten } = await file.write(chunk, off, chunk.length - off);
          if (bytesWritten <= 0) throw new Error('could not write the download');
          off += bytesWritten;
        }
        received += chunk.length;
        if (total > 0) {
          try {
            onProgress?.(Math.min(1, received / total));
          } catch {
            // A receiver that fails (a page gone away) does not stop the download.
          }
        }
      }
    } catch (err) {
      req.destroy();
      throw failure ?? err;
    }
    if (failure) throw failure;
    // A connection that closed before the whole body arrived is a failure, not a short file.
    if (!res.complete) throw new Error('download aborted');
  } finally {
    await file.close().catch(() => {});
  }
}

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

/** The last `n` characters of a tool's trimmed output. */
export function tail(text: string, n: number): string {
  const t = String(text ?? '').trim();
  return t.length > n ? t.slice(t.length - n) : t;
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
  https?: DownloadOptions;
}

export interface NativeFfmpeg {
  /** `<user data>/ffmpeg/8.1/ffmpeg.exe`, whether or not it exists. */
  ffmpegPath(): string;
  /** The path of a verified program, downloading and unpacking it when needed. */
  ensureFfmpeg(onProgress?: Progress): Promise<string>;
  /**
   * The path of the program when it is on disk and its digest matches (once per run), else null.
   * Never downloads: for callers that may only use what is already there.
   */
  verifiedFfmpeg(): Promise<string | null>;
  /** Fetches in the background when native capture is available. */
  prepare(): void;
  /** The last failed preparation's message, cleared by a successful one. */
  prepareError(): string | null;
  download: Download;
  sha256File: Sha256File;
}

export function createNativeFfmpeg(deps: NativeFfmpegDeps): NativeFfmpeg {
  const build = deps.build ?? WIN_FF;
  const run = deps.run ?? runProgram;
  const env = deps.env ?? process.env;
  const dir = join(deps.userData, 'ffmpeg', build.version);
  const exe = join(dir, 'ffmpeg.exe');
  const part = join(dir, 'ffmpeg.zip.part');
  const tarProgram = deps.tarProgram ?? win32.join(env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows', 'System32', 'tar.exe');
  const fetchFile: Download = (url, dest, onProgress) => download(url, dest, onProgress, deps.https ?? {});

  let verified = false;
  let running: Promise<string> | null = null;
  let lastPrepareError: string | null = null;

  const digestMatches = async (path: string, want: string): Promise<boolean> => {
    try {
      return (await sha256File(path)) === want;
    } catch {
      return false;
    }
  };

  const verifiedFfmpeg = async (): Promise<string | null> => {
    if (verified && (await exists(exe))) return exe;
    verified = false;
    if ((await exists(exe)) && (await digestMatches(exe, build.exeSha256))) {
      verified = true;
      return exe;
    }
    return null;
  };

  const fetchAndVerify = async (onProgress?: Progress): Promise<string> => {
    const ready = await verifiedFfmpeg();
    if (ready !== null) return ready;
    await mkdir(dir, { recursive: true });
    // A program that failed its check is about to be replaced: it must not outlive a failed attempt.
    await rm(exe, { force: true });
    await fetchFile(build.url, part, onProgress);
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

  const ensureFfmpeg = (onProgress?: Progress): Promise<string> => {
    if (running) return running;
    const p = fetchAndVerify(onProgress).finally(() => {
      if (running === p) running = null;
    });
    running = p;
    return p;
  };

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
    ensureFfmpeg,
    verifiedFfmpeg,
    prepare,
    prepareError: () => lastPrepareError,
    download: fetchFile,
    sha256File,
  };
}
