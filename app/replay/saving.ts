// A session's saves: one at a time per session (a second ask joins the first), after the segment
// being written is closed, the newest footage joined into a clip in the clips folder, the person
// told, the page sent the clip. Owns the session's `saving`, `savingPart`, `saves` and `lastSaveMs`.
// May call: ./save (the clip writer), the session's ring, and the host (the live session, the
// status push, the notices, the page's error texts without paths).
import { dirname } from 'node:path';
import type { Clock, Timer } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { SavedClip } from './clips';
import { replayErrors } from './encoder';
import { SEGMENT_SECONDS } from './ring';
import { ClipWriteError, writeClip, type ClipWriterDeps, type WrittenClip } from './save';
import type { Session } from './session';

export const SAVE_WAIT_MS = (SEGMENT_SECONDS + 1) * 1000;

export interface SavingHost {
  clock: Clock;
  log: Pick<Logger, 'info'>;
  writer: ClipWriterDeps;
  live(): Session | null;
  push(): void;
  notify(title: string, body: string): void;
  sendClipSaved(clip: SavedClip): void;
  /** The same error with this computer's paths (and `more`) reduced to their last names. */
  scrubbed(s: Session | null, e: unknown, more?: readonly string[]): Error;
  /** The clips folder a save wrote into, for the paths the page must not see. */
  sawFolder(folder: string): void;
}

function unref(t: Timer): Timer {
  const u = (t as { unref?: () => void }).unref;
  if (typeof u === 'function') u.call(t);
  return t;
}

/** A clip of the live session: the one save under way, or a new one. */
export function createSaving(host: SavingHost): () => Promise<SavedClip> {
  const { clock } = host;

  function save(): Promise<SavedClip> {
    const s = host.live();
    if (!s) return Promise.reject(replayErrors.off());
    if (s.saving) return s.saving;
    const p = saveClip(s).catch((e: unknown) => {
      throw host.scrubbed(s, e);
    });
    s.saving = p;
    host.push();
    const clear = () => {
      if (s.saving === p) s.saving = null;
      if (host.live() === s) host.push();
    };
    p.then(clear, clear);
    return p;
  }

  /** Until the segment being written closes, or a segment's length and a second have passed. */
  function segmentClosed(s: Session): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = unref(clock.setTimeout(done, SAVE_WAIT_MS));
      function done() {
        clock.clearTimeout(timer);
        const i = s.segmentWaiters.indexOf(done);
        if (i >= 0) s.segmentWaiters.splice(i, 1);
        resolve();
      }
      s.segmentWaiters.push(done);
    });
  }

  async function saveClip(s: Session): Promise<SavedClip> {
    const startedAt = clock.now();
    const t0 = clock.monotonic();
    if (s.run && !s.run.exited) await segmentClosed(s);
    const selection = s.ring.select(s.plan.seconds);
    if (selection.entries.length === 0) throw replayErrors.empty();
    let written: WrittenClip;
    try {
      written = await writeClip(host.writer, {
        bin: s.bin,
        dir: s.dir,
        entries: selection.entries,
        startedAt,
        onPart: (part) => {
          s.savingPart = part;
          if (part) host.sawFolder(dirname(part));
        },
      });
    } catch (e) {
      // FFmpeg and the system name the file they failed on: the page hears its name alone.
      if (e instanceof ClipWriteError) throw host.scrubbed(s, e.failure, e.paths);
      throw e;
    }
    host.sawFolder(written.folder);
    const tookMs = Math.round(clock.monotonic() - t0);
    s.saves += 1;
    s.lastSaveMs = tookMs;
    const clip: SavedClip = { id: written.name, seconds: Math.round(selection.seconds), size: written.size, savedAt: startedAt };
    host.log.info('[replay] saved', { seconds: clip.seconds, bytes: written.size, ms: tookMs, segments: selection.entries.length });
    try {
      host.notify(
        'Clip saved',
        `The last ${clip.seconds} seconds are in your clips folder. It stays on this computer unless you post it.`,
      );
    } catch {}
    try {
      host.sendClipSaved(clip);
    } catch {}
    return clip;
  }

  return save;
}
