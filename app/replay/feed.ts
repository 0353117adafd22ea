// The frame feed's gate: raw frames from the page reach FFmpeg's video pipe only under credit. The
// page holds two credits at the start of each FFmpeg run and gets one back for every frame the pipe
// has taken, so it drops frames itself, before copying them, when the encoder or this process lags.
// The gate does not rely on the page keeping to that: it refuses whatever would go beyond, and
// anything that is not exactly one frame of the announced shape, since raw video has no frame
// boundaries and one frame of the wrong length would misalign every frame after it.
// Owns the gate's credits and counts. May call: nothing but the pipe it is given (./encoder's types).
import type { FeedShape } from './encoder';

/** Frames handed to the pipe whose write has not completed, at most. */
export const MAX_IN_FLIGHT = 2;
/** The least time between two FFmpeg starts for new frame shapes. */
export const RESHAPE_GAP_MS = 1_000;

/** FFmpeg's video pipe as the gate uses it. */
export interface FeedStream {
  readonly writable: boolean;
  write(chunk: Uint8Array, done: (err?: Error | null) => void): boolean;
}

/** The page's end of the feed's channel, as the engine's main-process message port offers it. */
export interface FeedPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  start(): void;
  close(): void;
  postMessage(message: unknown): void;
}

/** A frame's bytes: a raw byte buffer or a byte array, nothing else. */
function frameBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

export class FrameGate {
  stream: FeedStream | null = null;
  shape: FeedShape | null = null;
  inFlight = 0;
  /** Over the whole session. */
  written = 0;
  refused = 0;
  private firstWrite: (() => void) | null = null;

  /** `credit` tells the page it may send one more frame. */
  constructor(readonly credit: () => void) {}

  /** Attaches to a new FFmpeg run; `onFirstWrite` runs on the first completed write. */
  open(stream: FeedStream, shape: FeedShape, onFirstWrite: () => void): void {
    this.stream = stream;
    this.shape = shape;
    this.inFlight = 0;
    this.firstWrite = onFirstWrite;
  }

  close(): void {
    this.stream = null;
    this.shape = null;
    this.inFlight = 0;
    this.firstWrite = null;
  }

  /** Passes one frame message on to FFmpeg; false when it was refused. */
  frame(message: unknown): boolean {
    const stream = this.stream;
    const shape = this.shape;
    const m = message !== null && typeof message === 'object' ? (message as { id?: unknown; data?: unknown }) : {};
    const bytes = frameBytes(m.data);
    if (
      !stream ||
      !shape ||
      !stream.writable ||
      m.id !== shape.id ||
      bytes === null ||
      bytes.length !== shape.frameBytes ||
      this.inFlight >= MAX_IN_FLIGHT
    ) {
      this.refused += 1;
      return false;
    }
    this.inFlight += 1;
    stream.write(bytes, (err) => {
      // A write of an earlier run's pipe can never credit the new run.
      if (this.stream !== stream) return;
      this.inFlight = Math.max(0, this.inFlight - 1);
      if (err) return;
      this.written += 1;
      const first = this.firstWrite;
      this.firstWrite = null;
      first?.();
      this.credit();
    });
    return true;
  }
}
