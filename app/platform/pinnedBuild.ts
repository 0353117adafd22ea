// What a pinned program build is to those who fetch one, and the FFmpeg provider's contract: shared
// by the Windows capture, which provides the pinned Windows FFmpeg, and Instant Replay, which
// fetches its own Linux build the same way and uses the Windows one. The download itself and the
// provider live with the capture; this holds the types, the pin checks and the small helpers.
import { resolve } from 'node:path';
import type { ToolPin } from './origin';
import { keyedSingleFlight } from './singleFlight';

/**
 * A pinned build: where its archive is, the digests the archive and the program must have, and
 * the archive's size, beyond which a download is never read.
 */
export interface PinnedBuild extends ToolPin {
  version: string;
  url: string;
}

/** What a download may exceed its pinned size by before it is cut off. */
export const DOWNLOAD_SIZE_MARGIN = 1048576;
export const NO_PINS = 'this build has no pinned FFmpeg';

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Whether a build carries real pins: two SHA-256 values of 64 lower-case hexadecimal characters
 * (all zeros is a placeholder) and the archive's size.
 */
export function isPinned(pin: ToolPin): boolean {
  const real = (d: string) => SHA256_HEX.test(d) && !/^0+$/.test(d);
  return real(pin.archiveSha256) && real(pin.exeSha256) && Number.isSafeInteger(pin.archiveSize) && pin.archiveSize > 0;
}

/** What a pinned build's download may read at most. */
export function downloadCap(pin: ToolPin): number {
  return pin.archiveSize + DOWNLOAD_SIZE_MARGIN;
}

export interface DownloadLimits {
  /** The body may be at most this many bytes. */
  maxBytes?: number;
}

export type Progress = (fraction: number) => void;
export type Download = (url: string, dest: string, onProgress?: Progress, limits?: DownloadLimits) => Promise<void>;
export type Sha256File = (path: string) => Promise<string>;

const folderWork = keyedSingleFlight<string>();

/** Runs `work` for `folder` unless work for it is running already, in which case that is joined. */
export function oncePerFolder<T>(folder: string, work: () => Promise<T>): Promise<T> {
  return folderWork(resolve(folder), work);
}

/** The last `n` characters of a tool's trimmed output. */
export function tail(text: string, n: number): string {
  const t = String(text ?? '').trim();
  return t.length > n ? t.slice(t.length - n) : t;
}

export interface NativeFfmpeg {
  /** `<user data>/ffmpeg/8.1/ffmpeg.exe`, whether or not it exists. */
  ffmpegPath(): string;
  /** Whether this build carries pins: without them no FFmpeg can ever be fetched or trusted. */
  pinned(): boolean;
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
