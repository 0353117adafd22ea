// Writing a clip: the selected segments joined by FFmpeg's concat reader into one MP4, without
// re-encoding, under a hidden temporary name that becomes the clip's only once FFmpeg succeeded.
// Whatever fails, no temporary file and no script is left behind.
// Owns the temporary file and the script of one save. May call: ../platform/run, ./clips (names),
// ./encoder (errors), ./ffmpegRun (line splitting), ./ring (the concat script).
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { childEnv } from '../platform/run';
import type { ClipLibrary } from './clips';
import { partName } from './clips';
import { buildConcatArgs, replayErrors } from './encoder';
import type { Spawn } from './ffmpegRun';
import { concatScript, type RingEntry } from './ring';

/** How much of the concat run's error output is kept. */
const SAVE_STDERR_KEEP = 400;

export interface ClipFiles {
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  size(path: string): Promise<number>;
  freeSpace(path: string): Promise<number>;
}

export interface ClipWriterDeps {
  spawn: Spawn;
  env: NodeJS.ProcessEnv;
  lowerPriority(pid: number): void;
  files: ClipFiles;
  clips: Pick<ClipLibrary, 'ensureFolder' | 'nameFor'>;
}

export interface ClipJob {
  /** The FFmpeg program and the session folder it runs in (where the segments are). */
  bin: string;
  dir: string;
  entries: readonly RingEntry[];
  /** When the save was asked for, in milliseconds since the epoch: it names the clip. */
  startedAt: number;
  /** Told the temporary file's path while FFmpeg writes it, and none afterwards. */
  onPart(part: string | null): void;
}

export interface WrittenClip {
  folder: string;
  name: string;
  size: number;
}

/** Runs the concat FFmpeg: no input or output, its error output kept, at low priority. */
function runConcat(deps: ClipWriterDeps, bin: string, cwd: string, args: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = deps.spawn(bin, args, { cwd, env: childEnv(deps.env), windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    let err = '';
    child.stderr?.on('data', (d: Buffer) => {
      err = (err + d.toString('utf8')).slice(-SAVE_STDERR_KEEP);
    });
    let settled = false;
    child.once('error', (e) => {
      if (settled || child.pid !== undefined) return;
      settled = true;
      reject(e);
    });
    child.once('close', (code, signal) => {
      if (settled) return;
      settled = true;
      if (code === 0) resolve();
      else reject(replayErrors.saveFailed(err, code ?? signal));
    });
    if (child.pid !== undefined) {
      try {
        deps.lowerPriority(child.pid);
      } catch {}
    }
  });
}

/**
 * Writes the entries as one clip into the clips folder. Fails with no-disk when the folder has less
 * than 1.2 times the footage free, and with FFmpeg's own words when the concat run fails, wrapped
 * with the paths it may name, which the caller clears for the page.
 */
export async function writeClip(deps: ClipWriterDeps, job: ClipJob): Promise<WrittenClip> {
  const bytes = job.entries.reduce((n, e) => n + e.bytes, 0);
  const folder = await deps.clips.ensureFolder();
  const free = await deps.files.freeSpace(folder);
  if (free < bytes * 1.2) throw replayErrors.noDiskForClip();
  const scriptName = `save-${job.startedAt}.ffconcat`;
  const script = join(job.dir, scriptName);
  await deps.files.writeFile(script, concatScript(job.entries));
  try {
    const name = await deps.clips.nameFor(folder, new Date(job.startedAt));
    const part = join(folder, partName(name));
    const target = join(folder, name);
    job.onPart(part);
    try {
      // The script by its name: FFmpeg runs in the session folder.
      await runConcat(deps, job.bin, job.dir, buildConcatArgs(scriptName, part));
      await deps.files.rename(part, target);
    } catch (e) {
      await deps.files.unlink(part).catch(() => {});
      throw new ClipWriteError(e, [part, target]);
    } finally {
      job.onPart(null);
    }
    return { folder, name, size: await deps.files.size(target) };
  } finally {
    await deps.files.unlink(script).catch(() => {});
  }
}

/** A failed write, with the files it was about, so that the page can be told their names alone. */
export class ClipWriteError extends Error {
  constructor(
    readonly failure: unknown,
    readonly paths: readonly string[],
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}
