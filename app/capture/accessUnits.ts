// The access-unit cutter shared by both native captures. An encoder writes an H.264 Annex B stream
// with an access-unit delimiter before every picture; the page wants one unit per message. FFmpeg's
// output arrives in chunks of any size, so a unit may span thousands of chunks and a start code may
// be split between two of them.
//
// Every byte is searched once: the carried bytes are kept as the list of chunks they came in, each
// new chunk is searched on its own (with the few bytes where it meets the previous one), and a unit
// is copied out of the list once, when the next delimiter arrives. A unit larger than any real
// picture ends the stream instead of growing memory without bound. Small chunks (a helper that
// writes a byte at a time gets a pipe read per byte, each with its own buffer and objects, many
// times the byte's size) are copied together into blocks of the cutter's own, so memory stays
// within a small factor of the bytes carried.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { killGroup, onChildEnd } from '../platform/run';
import type { Logger } from '../platform/log';

/** No real H.264 picture comes near this; a stream that does is not one the page can send. */
export const MAX_UNIT_BYTES = 32 * 1024 * 1024;
export const UNIT_TOO_LARGE = `access unit larger than ${String(MAX_UNIT_BYTES / (1024 * 1024))} MiB`;

const NAL_AUD = 9;
const NAL_IDR = 5;
const START_CODE = Buffer.from([0, 0, 1]);
/** Bytes kept while no delimiter has been seen yet: enough for a start code and its type. */
const UNSYNCED_KEEP = 8;
/** Chunks shorter than this are copied into a block of the cutter's own instead of being kept. */
export const COALESCE_BELOW = 2048;
const COALESCE_BLOCK = 65536;

export interface CutterOptions {
  /** The largest unit accepted (default 32 MiB). */
  maxUnitBytes?: number;
  /** Called once when a unit passes the limit; the cutter then ignores everything after. */
  onOverflow?: (reason: string) => void;
}

/**
 * Cuts an Annex B stream that arrives in arbitrary chunks into access units, one per delimiter.
 * A start code is 00 00 01 or 00 00 00 01; a delimiter is one whose NAL type is 9, and a unit holds
 * a key picture when one of its start codes has type 5. A start code beginning in the last 4 bytes
 * seen is not acted on until more bytes arrive. A unit is handed on when the next delimiter
 * arrives, as memory of its own; bytes before the first delimiter are dropped, and the last unit
 * of a stream is never handed on.
 */
export class AccessUnitCutter {
  /** The carried bytes, from `chunks[head]` on; the first byte is at stream offset `base`. */
  private chunks: Buffer[] = [];
  private head = 0;
  private base = 0;
  /** Bytes pushed so far. */
  private total = 0;
  /** Stream offset of the current unit's delimiter; -1 until the first one. */
  private unitStart = -1;
  private unitKey = false;
  /** Offsets of 00 00 01 patterns seen but not yet acted on (they begin too close to the end). */
  private pending: number[] = [];
  private failure: string | null = null;
  private readonly maxUnitBytes: number;
  /** The last two bytes pushed (-1 for none), for start codes split between chunks. */
  private last1 = -1;
  private last2 = -1;
  /** Within one push: a pattern could not be decided, so every later one waits too. */
  private blocked = false;
  /** The block small chunks are copied into, and how much of it is used. */
  private block: Buffer | null = null;
  private blockUsed = 0;

  constructor(
    private readonly onUnit: (unit: Buffer, isKey: boolean) => void,
    private readonly options: CutterOptions = {},
  ) {
    this.maxUnitBytes = options.maxUnitBytes ?? MAX_UNIT_BYTES;
  }

  /** Why the cutter stopped (a unit passed the limit), or null. */
  get failed(): string | null {
    return this.failure;
  }

  /** Bytes held for the unit not yet complete. */
  get carriedBytes(): number {
    return this.total - this.base;
  }

  /** Buffers held for them (small chunks held together count once). */
  get heldChunks(): number {
    return this.chunks.length - this.head;
  }

  push(chunk: Buffer): void {
    if (this.failure !== null || chunk.length === 0) return;
    const chunkStart = this.total;
    // Patterns that straddle the seam with the previous chunk.
    const b1 = this.last1;
    const b2 = this.last2;
    this.store(chunk);
    this.total += chunk.length;
    this.last1 = chunk[chunk.length - 1]!;
    this.last2 = chunk.length > 1 ? chunk[chunk.length - 2]! : b1;

    this.blocked = false;
    if (this.pending.length > 0) {
      const waiting = this.pending;
      this.pending = [];
      for (const j of waiting) this.consider(j);
    }
    if (b1 === 0) {
      if (b2 === 0 && chunk[0] === 1) this.consider(chunkStart - 2);
      else if (chunk[0] === 0 && chunk.length > 1 && chunk[1] === 1) this.consider(chunkStart - 1);
    }
    for (let i = chunk.indexOf(START_CODE); i >= 0; i = chunk.indexOf(START_CODE, i + 3)) {
      this.consider(chunkStart + i);
      if (this.failure !== null) return;
    }
    if (this.failure !== null) return;
    if (this.unitStart < 0) this.keepTail();
    else if (this.total - this.unitStart > this.maxUnitBytes) this.overflow();
  }

  /** Keeps a chunk among the carried bytes: a large one as it is, a small one copied into the block. */
  private store(chunk: Buffer): void {
    if (chunk.length >= COALESCE_BELOW) {
      this.chunks.push(chunk);
      return;
    }
    let block = this.block;
    if (block === null || this.blockUsed + chunk.length > block.length) {
      block = Buffer.allocUnsafeSlow(COALESCE_BLOCK);
      this.block = block;
      this.blockUsed = 0;
    }
    const at = this.blockUsed;
    block.set(chunk, at);
    this.blockUsed = at + chunk.length;
    // The last entry grows when it ends where this chunk begins in the same block.
    const last = this.chunks.length > this.head ? this.chunks[this.chunks.length - 1]! : null;
    if (last !== null && last.buffer === block.buffer && last.byteOffset + last.length === block.byteOffset + at) {
      this.chunks[this.chunks.length - 1] = block.subarray(last.byteOffset - block.byteOffset, this.blockUsed);
    } else {
      this.chunks.push(block.subarray(at, this.blockUsed));
    }
  }

  private consider(j: number): void {
    if (this.blocked || !this.resolve(j)) {
      this.blocked = true;
      this.pending.push(j);
    }
  }

  /** Acts on the pattern 00 00 01 at `j`; false when it begins too close to the end to decide. */
  private resolve(j: number): boolean {
    const start = this.byteAt(j - 1) === 0 ? j - 1 : j;
    if (start > this.total - 5) return false;
    const type = this.byteAt(j + 3) & 0x1f;
    if (type === NAL_AUD) {
      if (this.unitStart < 0) {
        this.drop(start);
      } else {
        const unit = this.take(start);
        const key = this.unitKey;
        this.unitKey = false;
        this.unitStart = start;
        this.onUnit(unit, key);
        return true;
      }
      this.unitStart = start;
      this.unitKey = false;
    } else if (type === NAL_IDR && this.unitStart >= 0 && j > this.unitStart) {
      this.unitKey = true;
    }
    return true;
  }

  /** The byte at a stream offset among the carried bytes (searched from the end), or -1. */
  private byteAt(offset: number): number {
    if (offset < this.base || offset >= this.total) return -1;
    let end = this.total;
    for (let i = this.chunks.length - 1; i >= this.head; i--) {
      const c = this.chunks[i]!;
      const start = end - c.length;
      if (offset >= start) return c[offset - start]!;
      end = start;
    }
    return -1;
  }

  /** Forgets the carried bytes before `offset`. */
  private drop(offset: number): void {
    while (this.head < this.chunks.length && this.base < offset) {
      const c = this.chunks[this.head]!;
      if (this.base + c.length <= offset) {
        this.base += c.length;
        this.head += 1;
      } else {
        this.chunks[this.head] = c.subarray(offset - this.base);
        this.base = offset;
      }
    }
    this.compact();
  }

  /** Copies the carried bytes before `offset` into a buffer of their own and forgets them. */
  private take(offset: number): Buffer {
    // Not from the shared pool: a message carries its whole backing store, not just the view.
    const out = Buffer.allocUnsafeSlow(offset - this.base);
    let at = 0;
    while (this.base < offset) {
      const c = this.chunks[this.head]!;
      const n = Math.min(c.length, offset - this.base);
      out.set(n === c.length ? c : c.subarray(0, n), at);
      at += n;
      this.base += n;
      if (n === c.length) this.head += 1;
      else this.chunks[this.head] = c.subarray(n);
    }
    this.compact();
    return out;
  }

  private compact(): void {
    if (this.head > 64 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }

  /** Before the first delimiter: nothing to keep but a possible start code at the very end. */
  private keepTail(): void {
    // Copied, so that a large chunk is not held for a few bytes.
    const keep = Math.min(UNSYNCED_KEEP, this.total - this.base);
    const tail = Buffer.allocUnsafe(keep);
    for (let i = 0; i < keep; i++) tail[i] = this.byteAt(this.total - keep + i);
    this.chunks = [tail];
    this.head = 0;
    this.base = this.total - keep;
  }

  private overflow(): void {
    this.failure = UNIT_TOO_LARGE;
    this.block = null;
    this.chunks = [];
    this.head = 0;
    this.base = this.total;
    this.pending = [];
    this.options.onOverflow?.(this.failure);
  }
}

/** What a session counts of the units it sends. */
export interface UnitCounts {
  frames: number;
  bytes: number;
  keys: number;
}

/**
 * How a capture session ended: `why` as the page is told ("exit N", "signal X", or the failure
 * that ended it), and the abnormal-end record to keep as `lastError`, or null for a clean end.
 */
export function sessionEnd(
  at: string,
  code: number | null,
  signal: NodeJS.Signals | null,
  failure: { spawn?: string | undefined; stream?: string | undefined },
  stderr: string | null,
  source: string,
): { why: string; lastError: Record<string, unknown> | null } {
  if (failure.spawn !== undefined) return { why: failure.spawn, lastError: { at, why: failure.spawn } };
  const why = failure.stream ?? (signal !== null ? `signal ${signal}` : `exit ${String(code)}`);
  const abnormal = failure.stream !== undefined || (code !== null && code !== 0);
  return { why, lastError: abnormal ? { at, why, stderr, source } : null };
}

export interface CaptureProgram {
  /** The log tag ("[ncap]", "[lcap]") and the session id. */
  tag: string;
  id: string;
  log: Pick<Logger, 'info' | 'warn'>;
  /** The session's counts and last error text, updated here. */
  counts: UnitCounts & { lastErr: string | null };
  /** What `lastError` names as the session's source. */
  source: string;
  /** The current time, ISO 8601. */
  now: () => string;
  onUnit: (unit: Buffer, isKey: boolean) => void;
  /** Once, when the program has ended (see `onChildEnd`), after the end is logged. */
  onEnd: (why: string, lastError: Record<string, unknown> | null) => void;
}

/**
 * Runs a capture program's session: its standard output cut into units, its end when it exits
 * (whatever it started dies with its group), and an oversized unit ending it with the reason.
 */
export function superviseCapture(child: ChildProcessWithoutNullStreams, p: CaptureProgram): void {
  let failure: string | undefined;
  onChildEnd(child, (code, signal, spawnFailure) => {
    const end = sessionEnd(p.now(), code, signal, { spawn: spawnFailure, stream: failure }, p.counts.lastErr, p.source);
    p.log.info(p.tag, p.id, 'ended', end.why, 'frames', p.counts.frames);
    p.onEnd(end.why, end.lastError);
  });
  child.stdin.on('error', () => {});
  const cutter = new AccessUnitCutter(
    (unit, isKey) => {
      p.counts.frames += 1;
      p.counts.bytes += unit.length;
      if (isKey) p.counts.keys += 1;
      p.onUnit(unit, isKey);
    },
    {
      onOverflow: (reason) => {
        failure = reason;
        p.log.warn(p.tag, p.id, reason);
        killGroup(child);
      },
    },
  );
  child.stdout.on('data', (d: Buffer) => cutter.push(d));
}

/** Position of the next start code whose NAL type is `type`, never one beginning in the last 4 bytes. */
export function findNal(buf: Buffer, from: number, type: number): number {
  for (let i = Math.max(0, from); i < buf.length - 4; i++) {
    if (buf[i] !== 0 || buf[i + 1] !== 0) continue;
    if (buf[i + 2] === 1) {
      if ((buf[i + 3]! & 0x1f) === type) return i;
    } else if (buf[i + 2] === 0 && buf[i + 3] === 1) {
      if ((buf[i + 4]! & 0x1f) === type) return i;
      i += 1;
    }
  }
  return -1;
}
