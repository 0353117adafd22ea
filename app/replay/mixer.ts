// The PCM mixer: sums the per-application audio taps into the one audio track of a replay recording
// and writes it into FFmpeg's audio input at the pace of a clock.
//
// The output never pauses. FFmpeg takes the end of its audio input as the end of the recording, and a
// gap in the sound would put sound and picture out of step, so the mixer writes silence when nothing
// plays. It is bounded both ways: after a stall of the main process it skips ahead to the clock
// instead of bursting, and a tap that delivers faster than it is consumed cannot queue for ever.
// What it skips is not lost from the timeline: each block carries the index of its first frame,
// so the consumer sees the jump and writes silence of that length in its place.
//
// Format on input and output: interleaved signed 16-bit little-endian, 48 kHz, 2 channels.
// Owns the taps' queues and the timeline. May call: nothing (the writer and the clock it is given).

export const RATE = 48_000;
/** Two interleaved 16-bit samples: left, right. */
export const BYTES_PER_FRAME = 4;
/** Most audio one tap may have waiting: half a second. */
export const MAX_QUEUE_FRAMES = 24_000;
/** Most audio one tick may write: one second. */
export const MAX_CATCH_UP_FRAMES = 48_000;
/** A tap with nothing queued and no input for longer than this is forgotten. */
export const IDLE_MS = 5_000;

const CHANNELS = 2;
/** Typed arrays use the machine's byte order; the stream is little-endian. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function swapBytes(bytes: Uint8Array): void {
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    const t = bytes[i]!;
    bytes[i] = bytes[i + 1]!;
    bytes[i + 1] = t;
  }
}

interface Block {
  samples: Int16Array;
  /** Next sample to take; a partly consumed block keeps the rest at the front of the queue. */
  pos: number;
}

interface Tap {
  chunks: Block[];
  /** Frames queued in `chunks` and not yet taken. */
  frames: number;
  /** One to three bytes of an incomplete frame, held back from the previous chunk. */
  carry: Uint8Array | null;
  lastAt: number;
}

export type MonotonicMs = () => number;

/** The process's high-resolution monotonic clock, in whole milliseconds. */
export const monotonicMs: MonotonicMs = () => Math.floor(performance.now());

export interface PcmMixerOptions {
  /** Receives each mixed block and the index of its first frame since the start. */
  write: (block: Buffer, firstFrame: number) => void;
  /** A monotonic clock in whole milliseconds. */
  now?: MonotonicMs;
}

export class PcmMixer {
  readonly write: (block: Buffer, firstFrame: number) => void;
  readonly now: MonotonicMs;
  /** Clock time at construction. */
  readonly startedAt: number;
  private readonly taps = new Map<unknown, Tap>();
  private producedFrames = 0;
  private peakValue = 0;
  /** The summing buffer, reused across ticks (at most one second of samples). */
  private sum = new Int32Array(0);
  /** The runs of samples of one tick, reused across ticks. */
  private readonly runs: Run[] = [];

  constructor(options: PcmMixerOptions);
  constructor(write: (block: Buffer, firstFrame: number) => void, now?: MonotonicMs);
  constructor(writeOrOptions: ((block: Buffer, firstFrame: number) => void) | PcmMixerOptions, now?: MonotonicMs) {
    const o = typeof writeOrOptions === 'function' ? { write: writeOrOptions, now } : writeOrOptions;
    if (typeof o?.write !== 'function') throw new TypeError('the mixer needs a write operation');
    this.write = o.write;
    this.now = o.now ?? monotonicMs;
    this.startedAt = this.now();
  }

  /** The index of the frame that plays at clock time `ms`. */
  frameAt(ms: number): number {
    return Math.floor(((ms - this.startedAt) * RATE) / 1000);
  }

  /** Frames accounted for since the start: written or skipped. */
  get produced(): number {
    return this.producedFrames;
  }

  /**
   * Queues a chunk of a tap's PCM; a chunk need not hold whole frames. Anything but bytes is ignored.
   * The mixer may keep a view of the chunk until it has been mixed: the caller must not reuse it.
   */
  push(key: unknown, chunk: Uint8Array | ArrayBuffer): void {
    const bytes = chunk instanceof Uint8Array ? chunk : chunk instanceof ArrayBuffer ? new Uint8Array(chunk) : null;
    if (bytes === null) return;
    let tap = this.taps.get(key);
    if (!tap) {
      tap = { chunks: [], frames: 0, carry: null, lastAt: 0 };
      this.taps.set(key, tap);
    }
    tap.lastAt = this.now();

    // A read from a tap's pipe can end inside a frame; without the carry every later sample of that
    // tap would be misaligned and come out as noise.
    const carry = tap.carry;
    const held = carry ? carry.length : 0;
    const total = held + bytes.length;
    const wholeBytes = total - (total % BYTES_PER_FRAME);
    if (wholeBytes === 0) {
      tap.carry = total === 0 ? null : concat(carry, bytes);
      return;
    }
    let samples: Int16Array;
    if (!carry && LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) {
      // The usual case: a view of the chunk itself, no copy. Chunks come from pipe reads, which
      // are never written to again once they have been handed on.
      samples = new Int16Array(bytes.buffer, bytes.byteOffset, wholeBytes / 2);
    } else {
      // A copy of our own, aligned for 16-bit access and in the machine's byte order.
      samples = new Int16Array(wholeBytes / 2);
      const view = new Uint8Array(samples.buffer);
      if (carry) view.set(carry);
      view.set(bytes.subarray(0, wholeBytes - held), held);
      if (!LITTLE_ENDIAN) swapBytes(view);
    }
    // A copy (Buffer's slice would be a view): the carry outlives the chunk it came from.
    tap.carry = total > wholeBytes ? new Uint8Array(bytes.subarray(wholeBytes - held)) : null;
    tap.chunks.push({ samples, pos: 0 });
    tap.frames += wholeBytes / BYTES_PER_FRAME;

    // Oldest audio goes first; a single block longer than the bound goes entirely.
    while (tap.frames > MAX_QUEUE_FRAMES && tap.chunks.length > 0) {
      const dropped = tap.chunks.shift()!;
      tap.frames -= (dropped.samples.length - dropped.pos) / CHANNELS;
    }
  }

  /** Writes all audio due by the clock, mixed; returns the frames written (0: nothing written). */
  tick(): number {
    const now = this.now();
    let due = Math.floor(((now - this.startedAt) * RATE) / 1000) - this.producedFrames;
    if (!(due > 0)) return 0;
    if (due > MAX_CATCH_UP_FRAMES) {
      // The process stalled for over a second: skip ahead to the clock instead of a long burst.
      this.producedFrames += due - MAX_CATCH_UP_FRAMES;
      due = MAX_CATCH_UP_FRAMES;
    }
    const n = due * CHANNELS;
    if (this.sum.length < n) this.sum = new Int32Array(MAX_CATCH_UP_FRAMES * CHANNELS);
    const sum = this.sum;

    // First the runs of samples each tap gives, from the front of its queue; a tap with less than
    // is due adds silence after it.
    const runs = this.runs;
    let count = 0;
    for (const [key, tap] of this.taps) {
      let filled = 0;
      while (filled < n && tap.chunks.length > 0) {
        const block = tap.chunks[0]!;
        const src = block.samples;
        const from = block.pos;
        const len = Math.min(src.length - from, n - filled);
        if (count === runs.length) runs.push({ src, from, at: filled, len });
        else {
          const r = runs[count]!;
          r.src = src;
          r.from = from;
          r.at = filled;
          r.len = len;
        }
        count++;
        filled += len;
        block.pos = from + len;
        if (block.pos >= src.length) tap.chunks.shift();
      }
      tap.frames -= filled / CHANNELS;
      if (tap.frames <= 0 && tap.chunks.length === 0 && now - tap.lastAt > IDLE_MS) this.taps.delete(key);
    }
    // Then the sum. Two runs over the same stretch (two taps that both had enough queued, the usual
    // case) go into it in one pass, and sums below `set`, the first that hold a value, are added
    // to while those above are stored: the buffer is never cleared first, and what no tap reached is
    // cleared at the end.
    let set = 0;
    for (let i = 0; i < count; i++) {
      const a = runs[i]!;
      const b = i + 1 < count ? runs[i + 1]! : null;
      if (b !== null && b.at === a.at && b.len === a.len) {
        set = mixTwo(sum, set, a.at, a.len, a.src, a.from, b.src, b.from);
        i++;
      } else {
        set = mixOne(sum, set, a.at, a.len, a.src, a.from);
      }
    }
    for (let i = 0; i < count; i++) runs[i]!.src = NO_SAMPLES;
    if (set < n) sum.fill(0, set, n);

    // Held at the ends of the 16-bit range, never wrapped round. The block is the consumer's from
    // here on; a small one comes from Node's buffer pool, whose slices start on 8-byte boundaries.
    const block = Buffer.allocUnsafe(n * 2);
    const aligned = LITTLE_ENDIAN && block.byteOffset % 2 === 0;
    const out = aligned ? new Int16Array(block.buffer, block.byteOffset, n) : new Int16Array(n);
    this.peakValue = clipInto(out, sum, n, this.peakValue);
    const first = this.producedFrames;
    this.producedFrames += due;
    if (!aligned) {
      for (let i = 0; i < n; i++) block.writeInt16LE(out[i]!, i * 2);
    }
    this.write(block, first);
    return due;
  }

  /** The number of taps currently known. */
  liveTaps(): number {
    return this.taps.size;
  }

  /** The highest positive sample written since the last call; resets it. */
  takePeak(): number {
    const p = this.peakValue;
    this.peakValue = 0;
    return p;
  }
}

/**
 * Writes the first `n` sums into `out`, held at the ends of the 16-bit range; returns the highest
 * value written, or `peak` when that is higher.
 */
function clipInto(out: Int16Array, sum: Int32Array, n: number, peak: number): number {
  for (let i = 0; i < n; i++) {
    const v = sum[i]!;
    const s = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
    out[i] = s;
    if (s > peak) peak = s;
  }
  return peak;
}

/** `len` samples of one tap, from `src[from]` on, for the sum from index `at` on. */
interface Run {
  src: Int16Array;
  from: number;
  at: number;
  len: number;
}

/** What a run holds once its tick is over, so that no chunk outlives its mixing through it. */
const NO_SAMPLES = new Int16Array(0);

// The loops below are functions of their own, which the engine compiles tight. Each takes `set`,
// the end of the sums that hold a value, and returns the new one.

/** Mixes `len` samples of one run into the sum from `at` on. */
function mixOne(sum: Int32Array, set: number, at: number, len: number, src: Int16Array, from: number): number {
  const end = at + len;
  const split = Math.min(end, Math.max(at, set));
  const shift = from - at;
  for (let k = at; k < split; k++) sum[k]! += src[k + shift]!;
  for (let k = split; k < end; k++) sum[k] = src[k + shift]!;
  return Math.max(set, end);
}

/** Mixes two runs over the same stretch into the sum in one pass. */
function mixTwo(sum: Int32Array, set: number, at: number, len: number, a: Int16Array, fromA: number, b: Int16Array, fromB: number): number {
  const end = at + len;
  const split = Math.min(end, Math.max(at, set));
  const sa = fromA - at;
  const sb = fromB - at;
  for (let k = at; k < split; k++) sum[k]! += a[k + sa]! + b[k + sb]!;
  for (let k = split; k < end; k++) sum[k] = a[k + sa]! + b[k + sb]!;
  return Math.max(set, end);
}

function concat(a: Uint8Array | null, b: Uint8Array): Uint8Array {
  if (!a) return new Uint8Array(b);
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
