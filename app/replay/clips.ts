// The clip library: saved Instant Replay clips are plain MP4 files in one folder on this computer.
// It names new clips, lists them for the page, and is the only way a clip's bytes reach the page,
// and then only after the person said yes in a native prompt the page can neither answer nor draw.
//
// The page names a clip by its file name alone. A name is honoured only when it has the exact shape
// of a clip name (which leaves no room for a folder separator or a parent reference) and names a
// regular file in the clips folder: not a link, not a folder. Nothing is read, deleted or shown
// before that check has passed, so no request from the page can reach any other file.
// Owns the clips folder's contents and the prompts about them. May call: ../platform (settings,
// log, the bridge's handler types), ./encoder (errors), the file system.
import { constants, lstatSync, promises as fsp, readdirSync, statSync, unlinkSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { HandlerTable, ServedPath } from '../platform/bridge/handlers';
import type { Logger } from '../platform/log';
import type { SettingKey, Settings } from '../platform/settings';
import { ReplayError, replayErrors } from './encoder';

/** Every clip's file name, and nothing else: a half-written ".part" file never matches. */
export const CLIP_NAME = /^Replay \d{2}-\d{2}-\d{4} \d{2}-\d{2}-\d{2}(?: \(\d+\))?\.mp4$/;
/** The largest clip that may be handed to the page (1 GiB). */
export const MAX_POST_BYTES = 1_073_741_824;
/** How many clips a listing returns at most, newest first. */
export const LIST_LIMIT = 50;
export const DEFAULT_FOLDER_NAME = 'Kestrelvane Clips';
export const CLIPS_DIR_SETTING = 'replayClipsDir' satisfies SettingKey;
export const CLIP_TYPE = 'video/mp4';

/** A clip as a listing shows it. */
export interface ClipEntry {
  /** The file name. */
  id: string;
  size: number;
  /** The file's modification time, in milliseconds since the epoch. */
  savedAt: number;
}

/** A clip as a save returns it; `savedAt` is the save's start. */
export interface SavedClip extends ClipEntry {
  /** Whole seconds of footage. */
  seconds: number;
}

/** What the page receives once the person agreed to post a clip. */
export interface PostPayload {
  name: string;
  type: typeof CLIP_TYPE;
  data: Buffer;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Replay 11-04-2026 18-05-33" for 4 November 2026, 18:05:33 local time. */
export function clipBaseName(date: Date): string {
  const day = `${two(date.getMonth() + 1)}-${two(date.getDate())}-${String(date.getFullYear()).padStart(4, '0')}`;
  const time = `${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
  return `Replay ${day} ${time}`;
}

/** The name a clip is written under while its save runs: hidden on Linux, and never a clip name. */
export function partName(clipName: string): string {
  return `.${clipName}.part`;
}

/** Whether a file name is the temporary name of a clip being saved. */
export function isPartName(name: string): boolean {
  return name.startsWith('.') && name.endsWith('.part') && CLIP_NAME.test(name.slice(1, -'.part'.length));
}

/**
 * Removes the temporary files that saves cut short by the program's end left in the clips folder,
 * except `keep` (a save in progress); returns how many. Only plain files with exactly the shape of
 * a temporary clip name are touched; a folder that cannot be listed sweeps nothing.
 */
export function sweepStaleParts(folder: string, keep: string | null = null): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isPartName(name) || name === keep) continue;
    const path = join(folder, name);
    try {
      if (!lstatSync(path).isFile()) continue;
      unlinkSync(path);
      removed++;
    } catch {}
  }
  return removed;
}

async function exists(path: string): Promise<boolean> {
  try {
    // lstat: a dangling link holds its name as well, and renaming onto it would replace it.
    await fsp.lstat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/**
 * The file name for a clip of this base name in `folder`: the base name and ".mp4", or when that is
 * taken the first free " (2)", " (3)", … before ".mp4". Its ".part" name must be free as well, so
 * that a save never writes into a file another save is still writing.
 */
export async function clipFileName(folder: string, base: string): Promise<string> {
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${base}.mp4` : `${base} (${n}).mp4`;
    if (!(await exists(join(folder, name))) && !(await exists(join(folder, partName(name))))) return name;
  }
}

// ---------------------------------------------------------------------------------------------
// The native prompt and the folder chooser, built on the engine's dialogs.

export type MessageBoxFacility = Pick<Electron.Dialog, 'showMessageBox'>;
export type OpenDialogFacility = Pick<Electron.Dialog, 'showOpenDialog'>;
/** Asks the person whether this clip may go to the page; only a clear yes is true. */
export type ConfirmPost = (name: string, size: number) => Promise<boolean>;
/** Shows the folder chooser starting in `current`; the chosen folder, or null when cancelled. */
export type ChooseFolder = (current: string) => Promise<string | null>;

export const POST_PROMPT = Object.freeze({
  title: 'Post clip',
  message: 'Post this clip?',
  buttons: Object.freeze(['Cancel', 'Post']),
});
export const FOLDER_CHOOSER_TITLE = 'Choose where clips are saved';

/** Megabytes with one decimal, as the prompt shows them. */
export function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

export function postPromptDetail(name: string, size: number): string {
  return `${name} (${megabytes(size)} MB) will be uploaded to the conversation you have open. Clips stay on this computer unless you post them.`;
}

/**
 * The post prompt: a question dialog of its own, not attached to the main window (which may be
 * hidden or minimised while a game runs), so the page cannot draw over it or answer it.
 */
export function dialogPostPrompt(dialog: MessageBoxFacility): ConfirmPost {
  return async (name, size) => {
    const { response } = await dialog.showMessageBox({
      type: 'question',
      title: POST_PROMPT.title,
      message: POST_PROMPT.message,
      detail: postPromptDetail(name, size),
      buttons: [...POST_PROMPT.buttons],
      defaultId: 1,
      cancelId: 0,
      noLink: true,
    });
    return response === 1;
  };
}

/** The folder chooser, attached to the main window when there is one. */
export function dialogFolderChooser(dialog: OpenDialogFacility, getWindow: () => Electron.BaseWindow | null): ChooseFolder {
  return async (current) => {
    const options: Electron.OpenDialogOptions = {
      title: FOLDER_CHOOSER_TITLE,
      defaultPath: current,
      properties: ['openDirectory', 'createDirectory'],
    };
    let win: Electron.BaseWindow | null = null;
    try {
      const w = getWindow();
      win = w && !w.isDestroyed() ? w : null;
    } catch {
      win = null;
    }
    const result = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
    const chosen = result.canceled ? undefined : result.filePaths[0];
    return typeof chosen === 'string' && chosen !== '' ? chosen : null;
  };
}

// ---------------------------------------------------------------------------------------------
// The library

export interface ClipLibraryDeps {
  settings: Pick<Settings, 'get' | 'set'>;
  /** The engine's well-known folders: the user's Videos folder and the home folder. */
  paths: Pick<Electron.App, 'getPath'>;
  shell: Pick<Electron.Shell, 'openPath' | 'showItemInFolder'>;
  confirmPost: ConfirmPost;
  chooseFolder: ChooseFolder;
  log: Logger;
}

export interface ClipLibrary {
  /** The clips folder as things stand now (the setting, or the default); not created. */
  folder(): string;
  /** The clips folder, created with any missing parents. */
  ensureFolder(): Promise<string>;
  /** A free clip file name in `folder` for a save started at `date`. */
  nameFor(folder: string, date: Date): Promise<string>;
  clips(): Promise<ClipEntry[]>;
  clipForPost(name: unknown): Promise<PostPayload | null>;
  deleteClip(name: unknown): Promise<true>;
  revealClip(name?: unknown): Promise<true>;
  pickFolder(): Promise<boolean>;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The system's own error for a failed read or delete, with the folder's path taken out: the page
 * knows the clip by its name, and no path of this computer ever reaches it.
 */
export function withoutPaths(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const e = err as NodeJS.ErrnoException & { dest?: string };
  let message = e.message;
  for (const p of [e.path, e.dest]) {
    if (typeof p === 'string' && p !== '') message = message.split(p).join(basename(p));
  }
  if (message === e.message) return err;
  const clean = new Error(message) as NodeJS.ErrnoException;
  if (e.code !== undefined) clean.code = e.code;
  return clean;
}

// Opening a clip follows no link and never waits on a pipe, should the name have been swapped for
// one since it was checked; where the system has no such flags (Windows) the check alone stands.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export function createClipLibrary(deps: ClipLibraryDeps): ClipLibrary {
  const { settings, paths, shell, log } = deps;

  const folder = (): string => {
    const chosen = settings.get(CLIPS_DIR_SETTING, null);
    if (typeof chosen === 'string' && chosen !== '') return resolve(chosen);
    let videos = '';
    try {
      videos = paths.getPath('videos');
    } catch {}
    let parent = videos;
    if (videos === '' || !isDirectory(videos)) {
      // No Videos folder on this system: the clips go into the home folder instead.
      try {
        parent = paths.getPath('home');
      } catch {
        parent = homedir();
      }
    }
    return join(parent, DEFAULT_FOLDER_NAME);
  };

  const ensureFolder = async (): Promise<string> => {
    const dir = folder();
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  };

  /** The path of an existing clip the page named, with its status; bad-clip for anything else. */
  const checked = async (name: unknown): Promise<{ path: string; stats: Stats }> => {
    if (typeof name !== 'string' || !CLIP_NAME.test(name)) throw replayErrors.badClip();
    const path = join(folder(), name);
    let stats: Stats;
    try {
      stats = await fsp.lstat(path);
    } catch {
      throw replayErrors.badClip();
    }
    if (!stats.isFile()) throw replayErrors.badClip();
    return { path, stats };
  };

  const readClip = async (path: string): Promise<Buffer> => {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path, OPEN_FLAGS);
    } catch (err) {
      // The name was swapped for a link after the check: still not a clip.
      if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw replayErrors.badClip();
      throw withoutPaths(err);
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw replayErrors.badClip();
      if (stats.size > MAX_POST_BYTES) throw replayErrors.tooBig();
      const data = await handle.readFile().catch((err: unknown) => {
        throw withoutPaths(err);
      });
      // A file that grew while it was read is refused rather than cut.
      if (data.length > MAX_POST_BYTES) throw replayErrors.tooBig();
      return data;
    } finally {
      await handle.close().catch(() => {});
    }
  };

  return {
    folder,
    ensureFolder,
    nameFor: (dir, date) => clipFileName(dir, clipBaseName(date)),

    async clips() {
      const dir = folder();
      let names: string[];
      try {
        names = await fsp.readdir(dir);
      } catch {
        return [];
      }
      const found = await Promise.all(
        names
          .filter((n) => CLIP_NAME.test(n))
          .map(async (id): Promise<ClipEntry | null> => {
            try {
              const s = await fsp.lstat(join(dir, id));
              return s.isFile() ? { id, size: s.size, savedAt: Math.trunc(s.mtimeMs) } : null;
            } catch {
              // Gone since the folder was read.
              return null;
            }
          }),
      );
      return found
        .filter((c): c is ClipEntry => c !== null)
        .sort((a, b) => b.savedAt - a.savedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0))
        .slice(0, LIST_LIMIT);
    },

    async clipForPost(name) {
      const { path, stats } = await checked(name);
      const id = name as string;
      if (stats.size > MAX_POST_BYTES) throw replayErrors.tooBig();
      if (!(await deps.confirmPost(id, stats.size))) return null;
      const data = await readClip(path);
      log.info('[replay] clip released for posting', `${data.length} bytes`);
      return { name: id, type: CLIP_TYPE, data };
    },

    async deleteClip(name) {
      const { path } = await checked(name);
      // unlink never follows a link, so even a name swapped since the check stays in the folder.
      await fsp.unlink(path).catch((err: unknown) => {
        throw withoutPaths(err);
      });
      return true;
    },

    async revealClip(name) {
      if (name === undefined || name === null) {
        const dir = await ensureFolder();
        const failure = await shell.openPath(dir);
        if (failure) throw new Error(failure);
        return true;
      }
      const { path } = await checked(name);
      shell.showItemInFolder(path);
      return true;
    },

    async pickFolder() {
      const chosen = await deps.chooseFolder(folder());
      if (chosen === null) return false;
      settings.set(CLIPS_DIR_SETTING, chosen);
      return true;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The page's way in

/** A failure as the page receives it: the replay error's code (or "error"), ": " and the message. */
export function replayPageError(err: unknown): Error {
  if (err instanceof ReplayError) return new Error(err.text);
  return new Error(`error: ${err instanceof Error ? err.message : String(err)}`);
}

export type ClipBridgePath = Extract<ServedPath, 'replay.clips' | 'replay.clipForPost' | 'replay.deleteClip' | 'replay.revealClip' | 'replay.pickFolder'>;

/**
 * The clip members of the bridge's `replay` group, for the dispatcher's `serve` table (which checks
 * the sender first). Only the clip name the page sent is passed on; the listing never fails.
 */
export function clipBridgeHandlers(library: Pick<ClipLibrary, 'clips' | 'clipForPost' | 'deleteClip' | 'revealClip' | 'pickFolder'>): HandlerTable<ClipBridgePath> {
  const wrapped = async <T>(op: () => Promise<T>): Promise<T> => {
    try {
      return await op();
    } catch (err) {
      throw replayPageError(err);
    }
  };
  return {
    'replay.clips': () => library.clips(),
    'replay.clipForPost': (_event, name: unknown) => wrapped(() => library.clipForPost(name)),
    'replay.deleteClip': (_event, name: unknown) => wrapped(() => library.deleteClip(name)),
    'replay.revealClip': (_event, name?: unknown) => wrapped(() => library.revealClip(name)),
    'replay.pickFolder': () => wrapped(() => library.pickFolder()),
  };
}
