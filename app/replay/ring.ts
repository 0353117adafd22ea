// The segment ring: the main process's mirror of the rolling MPEG-TS segments that FFmpeg writes
// into a replay session folder. FFmpeg itself reuses a fixed cycle of file names, so disk use stays
// bounded even when we fall behind; this module only keeps lists, picks the segments a save needs,
// enforces a byte cap, drops footage of superseded FFmpeg runs and writes the concat script.
// Owns the lists of segments. May call: the file system, for the sweep and the concat script only.
import { readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';

/** Length of one segment; every encoder puts a keyframe on each boundary. */
export const SEGMENT_SECONDS = 2;
/** Segments kept beyond what a clip needs, so a file a save still reads is not reused under it. */
export const SPARE_SEGMENTS = 15;
export const MIN_CAP_BYTES = 67_108_864;
export const MAX_CAP_BYTES = 2_147_483_648;
/** AAC bitrate of every recording, counted into the disk estimate. */
export const AUDIO_BITRATE = 128_000;

/** One closed segment as FFmpeg's CSV segment list reports it. */
export interface Segment {
  /** File name only, never a path. */
  file: string;
  /** Seconds since the start of that FFmpeg run. */
  start: number;
  end: number;
}

export interface RingEntry {
  file: string;
  gen: number;
  duration: number;
  /** Size when reported; 0 when the file was already gone. */
  bytes: number;
}

export interface RingPlan {
  wrap: number;
  capBytes: number;
}

export interface Selection {
  /** Oldest first. */
  entries: RingEntry[];
  seconds: number;
}

/** The file operations the ring uses; the file system's own unless a test supplies others. */
export interface RingFiles {
  stat(path: string): { size: number };
  unlink(path: string): void;
}

export const realRingFiles: RingFiles = {
  stat: (p) => statSync(p),
  unlink: (p) => unlinkSync(p),
};

/** g<generation>-<five-digit index>.ts: the only names ever accepted from FFmpeg. */
const SEGMENT_NAME = /^g\d+-\d{5}\.ts$/;
const NUMBER = /^-?\d+(?:\.\d+)?$/;

export function isSegmentName(name: unknown): name is string {
  return typeof name === 'string' && SEGMENT_NAME.test(name);
}

/** Disk plan for a clip length (seconds) and a video bitrate (bit/s). */
export function ringPlan(seconds: number, bitrate: number): RingPlan {
  if (!Number.isFinite(seconds) || seconds <= 0) throw new RangeError(`invalid clip length: ${seconds}`);
  if (!Number.isFinite(bitrate) || bitrate < 0) throw new RangeError(`invalid bitrate: ${bitrate}`);
  // The segments the clip needs, one still open when a save starts, and the spares.
  const wrap = Math.ceil(seconds / SEGMENT_SECONDS) + 1 + SPARE_SEGMENTS;
  const nominal = ((bitrate + AUDIO_BITRATE) / 8) * wrap * SEGMENT_SECONDS;
  // Room for encoders that overshoot their rate, so the cap never trims a full-length clip.
  const capBytes = Math.round(Math.min(MAX_CAP_BYTES, Math.max(MIN_CAP_BYTES, nominal * 1.5)));
  return { wrap, capBytes };
}

/** One line of FFmpeg's CSV segment list, or null for anything else (progress, warnings, junk). */
export function parseSegmentLine(line: unknown): Segment | null {
  if (typeof line !== 'string') return null;
  const fields = line.trim().split(',');
  if (fields.length !== 3) return null;
  const [file, a, b] = fields as [string, string, string];
  if (!SEGMENT_NAME.test(file) || !NUMBER.test(a) || !NUMBER.test(b)) return null;
  const start = Number(a);
  const end = Number(b);
  if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) return null;
  return { file, start, end };
}

export interface SegmentRingOptions {
  dir: string;
  wrap: number;
  capBytes: number;
  files?: Partial<RingFiles>;
}

export class SegmentRing {
  readonly dir: string;
  readonly wrap: number;
  /** May change while the ring lives; the next addition enforces the new value. */
  capBytes: number;
  private readonly files: RingFiles;
  private list: RingEntry[] = [];

  constructor(options: SegmentRingOptions);
  constructor(dir: string, wrap: number, capBytes: number, files?: Partial<RingFiles>);
  constructor(dirOrOptions: string | SegmentRingOptions, wrap?: number, capBytes?: number, files?: Partial<RingFiles>) {
    const o: SegmentRingOptions =
      typeof dirOrOptions === 'string' ? { dir: dirOrOptions, wrap: wrap ?? NaN, capBytes: capBytes ?? NaN, files } : dirOrOptions;
    if (!Number.isSafeInteger(o.wrap) || o.wrap < 1) throw new RangeError(`invalid ring wrap: ${o.wrap}`);
    if (!Number.isFinite(o.capBytes) || o.capBytes < 0) throw new RangeError(`invalid ring cap: ${o.capBytes}`);
    this.dir = o.dir;
    this.wrap = o.wrap;
    this.capBytes = o.capBytes;
    this.files = { ...realRingFiles, ...(o.files ?? {}) };
  }

  /** The entries, oldest first (a copy). */
  get entries(): RingEntry[] {
    return this.list.map((e) => ({ ...e }));
  }

  /**
   * Whether FFmpeg is writing into the ring: it then reuses the name after the newest segment's,
   * and the entry of that name is being overwritten.
   */
  writing = false;

  /** The file FFmpeg is overwriting now, or none. */
  private overwritten(): string | null {
    const newest = this.list[this.list.length - 1];
    if (!this.writing || !newest) return null;
    const m = /^(g\d+-)(\d{5})\.ts$/.exec(newest.file);
    if (!m) return null;
    return `${m[1]}${String((Number(m[2]) + 1) % this.wrap).padStart(5, '0')}.ts`;
  }

  /** The entries whose footage is intact: every one but the file FFmpeg is overwriting. */
  private intact(): RingEntry[] {
    const gone = this.overwritten();
    return gone === null ? this.list : this.list.filter((e) => e.file !== gone);
  }

  /** Bytes of intact footage. */
  get bytes(): number {
    let sum = 0;
    for (const e of this.intact()) sum += e.bytes;
    return sum;
  }

  /** Bytes on disk as the ring last saw them, the file being overwritten included. */
  private get allBytes(): number {
    let sum = 0;
    for (const e of this.list) sum += e.bytes;
    return sum;
  }

  get newestGen(): number | null {
    return this.list.length > 0 ? this.list[this.list.length - 1]!.gen : null;
  }

  /** Buffered seconds: the newest generation only, since older footage cannot join it. */
  get seconds(): number {
    const gen = this.newestGen;
    let sum = 0;
    for (const e of this.intact()) if (e.gen === gen) sum += e.duration;
    return sum;
  }

  /** Records a closed segment; returns how many older files the byte cap deleted. */
  add(segment: Segment, gen: number): number {
    if (!isSegmentName(segment?.file) || !(segment.end > segment.start)) return 0;
    if (!Number.isSafeInteger(gen) || gen < 0) return 0;
    // FFmpeg has overwritten a file of the same name: that footage no longer exists.
    this.list = this.list.filter((e) => e.file !== segment.file);
    let bytes = 0;
    try {
      const size = this.files.stat(join(this.dir, segment.file)).size;
      if (Number.isFinite(size) && size > 0) bytes = size;
    } catch {}
    this.list.push({ file: segment.file, gen, duration: segment.end - segment.start, bytes });
    // Forgotten, not deleted: FFmpeg's name cycle or the session clean-up takes care of the file.
    while (this.list.length > this.wrap) this.list.shift();
    return this.enforceCap();
  }

  /** Deletes every entry and file of a generation below `gen`; returns how many. */
  dropOlderThan(gen: number): number {
    const keep: RingEntry[] = [];
    let dropped = 0;
    for (const e of this.list) {
      if (e.gen < gen) {
        this.remove(e.file);
        dropped++;
      } else {
        keep.push(e);
      }
    }
    this.list = keep;
    return dropped;
  }

  /** Deletes the oldest files while over the cap, always keeping the newest; returns how many. */
  enforceCap(): number {
    let deleted = 0;
    let total = this.allBytes;
    while (total > this.capBytes && this.list.length > 1) {
      const oldest = this.list.shift()!;
      this.remove(oldest.file);
      total -= oldest.bytes;
      deleted++;
    }
    return deleted;
  }

  /** The newest entries of the newest generation covering `seconds`, oldest first. */
  select(seconds: number): Selection {
    const taken: RingEntry[] = [];
    let total = 0;
    const gen = this.newestGen;
    const list = this.intact();
    for (let i = list.length - 1; i >= 0 && total < seconds; i--) {
      const e = list[i]!;
      if (e.gen !== gen) break;
      taken.push({ ...e });
      total += e.duration;
    }
    taken.reverse();
    return { entries: taken, seconds: total };
  }

  private remove(file: string): void {
    try {
      this.files.unlink(join(this.dir, file));
    } catch {}
  }
}

/** FFmpeg concat script for the entries, oldest first. */
export function concatScript(entries: readonly Pick<RingEntry, 'file' | 'duration'>[]): string {
  let text = 'ffconcat version 1.0\n';
  for (const e of entries) {
    // Only names that passed the segment check ever get here; refuse anything else outright, since
    // a quote or a line break would change what the concat reader opens.
    if (!isSegmentName(e.file)) throw new TypeError('not a segment file name');
    if (!Number.isFinite(e.duration) || e.duration <= 0) throw new RangeError('invalid segment duration');
    text += `file '${e.file}'\nduration ${e.duration.toFixed(6)}\n`;
  }
  return text;
}

/** The file operations of the stale-buffer sweep. */
export interface SweepFiles {
  /** Direct children of a folder; a symbolic link must not report itself as a directory. */
  list(dir: string): { name: string; isDirectory(): boolean }[];
  removeTree(path: string): void;
}

export const realSweepFiles: SweepFiles = {
  list: (dir) => readdirSync(dir, { withFileTypes: true }),
  removeTree: (p) => rmSync(p, { recursive: true, force: false }),
};

const SESSION_FOLDER = /^session-[A-Za-z0-9-]+$/;

/**
 * Removes session folders that an earlier run left in the buffer root, never `keep`. The single-
 * instance lock means no other running copy owns them, and they only ever hold rolling footage.
 */
export function sweepStaleBuffers(root: string, keep?: string | null, files: Partial<SweepFiles> = {}): number {
  const fs: SweepFiles = { ...realSweepFiles, ...files };
  let children: { name: string; isDirectory(): boolean }[];
  try {
    children = fs.list(root);
  } catch {
    return 0;
  }
  // The running session's folder is named; a caller handing its whole path still keeps it.
  const kept = typeof keep === 'string' && keep !== '' ? basename(keep) : null;
  let removed = 0;
  for (const child of children) {
    if (!SESSION_FOLDER.test(child.name) || child.name === kept) continue;
    if (!child.isDirectory()) continue;
    try {
      fs.removeTree(join(root, child.name));
      removed++;
    } catch {
      // Still held open (Windows); a later launch removes it.
    }
  }
  return removed;
}
