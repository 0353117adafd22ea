// The session's sound: the application-audio capture it asks for, the tee that brings the captured
// blocks to the session's mixer, and the mixed blocks into the current run's audio pipe, with the
// sound that could not reach FFmpeg in time made up with silence. Owns the session's audio fields
// (`audioId`, `audioState`, `audioStarting`) and the run's audio write position.
// May call: the audio backend it is given, ./ffmpegRun's pipes, ./mixer's figures, and the host
// (the live session, whether a switch is under way, a new generation, the feed's reshaping).
import type { Logger } from '../platform/log';
import { audioPipe, type FfmpegRun } from './ffmpegRun';
import { BYTES_PER_FRAME, RATE } from './mixer';
import type { Mode, Session } from './session';

export const MAX_PIPE_BACKLOG = 1_048_576;
/** One second of silence, written in place of sound that could not reach FFmpeg in time. */
const SILENCE = Buffer.alloc(RATE * BYTES_PER_FRAME);

export interface ReplayAudio {
  /** Starts a capture of every application except this program's own; its id, or none. */
  start(): Promise<string | null>;
  stop(id: string): void;
  setTee(fn: ((key: string, chunk: Uint8Array) => void) | null): void;
  /** Running capture sessions (the controller's own or a screenshare's). */
  sessionCount(): number;
}

export interface AudioPathHost {
  audio: ReplayAudio | null;
  log: Pick<Logger, 'warn'>;
  live(): Session | null;
  /** Whether the run is being moved to another mode just now. */
  switching(): boolean;
  /** Ends the session's run and waits for it. */
  endGeneration(s: Session): Promise<void>;
  startGeneration(s: Session, mode: Mode): void;
  /** A feed session's run for its current shape starts again, and the page is told to go on. */
  restartFeed(s: Session): void;
  push(): void;
}

export interface AudioPath {
  /** The mixer's output for `s`: a block whose first frame is `first`. */
  write(s: Session, block: Buffer, first: number): void;
  /** Captured sound reaches `s`'s mixer from now on. */
  attach(s: Session): void;
  /** The capture and the tee of a session that ends. */
  detach(s: Session): void;
  /** Looks at the taps and starts a capture when none runs. */
  check(s: Session): Promise<void>;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createAudioPath(host: AudioPathHost): AudioPath {
  const { log } = host;

  /**
   * A mixed block into the current run's audio pipe, from the run's first frame on.
   *
   * FFmpeg times the sound by the samples it has read and the picture by the clock, so every frame
   * of the mixer's timeline must reach the pipe: sound that could not be written (this process
   * stalled past the mixer's catch-up, whose skipped frames show as a jump in `first`, or FFmpeg
   * stopped reading and the backlog was full) is made up with silence of exactly that length,
   * written as the pipe takes it, before any later sound. A gap longer than a clip starts a new
   * generation instead: catching it up would only fill the buffer with a still picture.
   */
  function write(s: Session, block: Buffer, first: number): void {
    const run = s.run;
    if (!run || run.audioFrom === null || run.ending) return;
    const pipe = audioPipe(run);
    if (!pipe || !pipe.writable) return;
    const end = first + block.length / BYTES_PER_FRAME;
    let next = run.audioNext ?? run.audioFrom;
    if (end <= next) return;
    if (end - next > s.plan.seconds * RATE) {
      restartAfterGap(s, run, Math.round(((end - next) * 1000) / RATE));
      return;
    }
    let room = MAX_PIPE_BACKLOG - pipe.writableLength;
    while (next < first && room >= BYTES_PER_FRAME) {
      const frames = Math.min(first - next, Math.floor(room / BYTES_PER_FRAME), SILENCE.length / BYTES_PER_FRAME);
      pipe.write(SILENCE.subarray(0, frames * BYTES_PER_FRAME));
      next += frames;
      room -= frames * BYTES_PER_FRAME;
    }
    if (next >= first) {
      const part = next > first ? block.subarray((next - first) * BYTES_PER_FRAME) : block;
      if (part.length <= room) {
        pipe.write(part);
        next = end;
      }
    }
    run.audioNext = next;
  }

  /** Ends the run whose sound fell too far behind and starts the next generation in its place. */
  function restartAfterGap(s: Session, run: FfmpegRun, gapMs: number): void {
    if (host.live() !== s || s.closing || s.run !== run || host.switching() || s.mode === 'paused' || s.mode === 'starting') return;
    log.warn('[replay] sound fell behind by more than a clip; starting a new recording', { gapMs, gen: run.gen });
    const mode = s.mode;
    if (mode === 'feed') {
      // The feed's reshaping starts the run for the current shape and tells the page to go again.
      if (!s.feed?.shape) return;
      run.ending = true;
      host.restartFeed(s);
      return;
    }
    run.ending = true;
    void (async () => {
      await host.endGeneration(s);
      if (host.live() !== s || s.closing || s.run !== null || s.mode !== mode) return;
      // A reused stream must begin its segments on a keyframe again.
      if (mode === 'tee') s.waitKey = true;
      host.startGeneration(s, mode);
      host.push();
    })();
  }

  function attach(s: Session): void {
    host.audio?.setTee((key, chunk) => {
      if (host.live() === s) s.mixer.push(key, chunk);
    });
  }

  function detach(s: Session): void {
    host.audio?.setTee(null);
    if (s.audioId !== null) {
      try {
        host.audio?.stop(s.audioId);
      } catch {}
      s.audioId = null;
    }
  }

  async function check(s: Session): Promise<void> {
    const audio = host.audio;
    if (s.closing || host.live() !== s || !audio) return;
    if (s.mixer.liveTaps() > 0) s.audioState = 'capturing';
    else if (s.audioState !== 'unavailable') s.audioState = 'waiting';
    if (audio.sessionCount() > 0 || s.audioStarting) return;
    s.audioStarting = true;
    try {
      const id = await audio.start();
      if (host.live() !== s || s.closing) {
        if (id) audio.stop(id);
        return;
      }
      if (id) s.audioId = id;
      else s.audioState = 'unavailable';
    } catch (e) {
      s.audioState = 'unavailable';
      log.warn('[replay] audio unavailable:', messageOf(e));
    } finally {
      s.audioStarting = false;
    }
  }

  return { write, attach, detach, check };
}
