// The clip library on real temporary folders: names, listing, the hand-over to the page behind the
// native prompt, deletion and reveal, and the refusal of every name that is not a clip in the
// clips folder.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  CLIP_NAME,
  CLIPS_DIR_SETTING,
  clipBaseName,
  clipFileName,
  createClipLibrary,
  DEFAULT_FOLDER_NAME,
  dialogFolderChooser,
  dialogPostPrompt,
  LIST_LIMIT,
  MAX_POST_BYTES,
  partName,
  postPromptDetail,
  type ClipLibraryDeps,
} from '../../app/replay/clips';
import { ReplayError } from '../../app/replay/encoder';
import type { Logger } from '../../app/platform/log';
import type { Settings } from '../../app/platform/settings';
import { asEngine, FakeDialog } from '../support/engine';

const root = mkdtempSync(join(process.env.KV_TEST_ROOT ?? tmpdir(), 'kv-clips-'));
after(() => rmSync(root, { recursive: true, force: true }));
let fresh = 0;
/**
 * The counter makes each folder new, even when two tests ask for the same kind of folder, so a
 * listing sees just what its own test wrote.
 */
const freshDir = (what: string) => {
  const dir = join(root, `${what}-${++fresh}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

const CLIP = 'Replay 11-04-2026 18-05-33.mp4';

/**
 * Settings held in a map. Setting undefined removes the key, after which a read gives the caller's
 * fallback again, and that is how the tests take a choice back.
 */
class MemorySettings implements Settings {
  readonly values = new Map<string, unknown>();
  get<T>(key: string, fallback: T): unknown {
    return this.values.has(key) ? this.values.get(key) : fallback;
  }
  set(key: string, value: unknown): void {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/** The engine's shell as the library uses it; `openFailure` is what openPath answers. */
class ShellDouble implements Pick<Electron.Shell, 'openPath' | 'showItemInFolder'> {
  readonly opened: string[] = [];
  readonly shown: string[] = [];
  openFailure = '';
  openPath(path: string): Promise<string> {
    this.opened.push(path);
    return Promise.resolve(this.openFailure);
  }
  showItemInFolder(fullPath: string): void {
    this.shown.push(fullPath);
  }
}

/**
 * Knows the Videos and home folders and throws for another name, so a library that began to ask
 * for a different system folder would fail here instead of getting a made-up path.
 */
class PathsDouble implements Pick<Electron.App, 'getPath'> {
  constructor(
    readonly videos: string,
    readonly home: string,
  ) {}
  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    if (name === 'videos') return this.videos;
    if (name === 'home') return this.home;
    throw new Error(`no path ${name}`);
  }
}

/**
 * The four levels write to one list, and a call's arguments are joined with spaces, so a message,
 * a number and a unit logged separately read as one line such as "clip released for posting 70000
 * bytes".
 */
function quietLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: put, info: put, warn: put, error: put };
}

/** A library over its own clips folder (the setting), answering the post prompt with `answer`. */
function makeLibrary(over: Partial<ClipLibraryDeps> & { answer?: boolean } = {}) {
  const dir = freshDir('clips');
  const settings = new MemorySettings();
  settings.set(CLIPS_DIR_SETTING, dir);
  const shell = new ShellDouble();
  const log = quietLog();
  const prompts: Array<[string, number]> = [];
  const chooser: string[] = [];
  let chosen: string | null = null;
  // The overrides are spread in last and win over the doubles above them. The returned settings,
  // shell, log and prompt list are still the ones made here, so a test that overrides one of them
  // must look at its own object.
  const library = createClipLibrary({
    settings,
    paths: new PathsDouble(join(root, 'no-videos'), join(root, 'no-home')),
    shell,
    log,
    // The call is recorded before it is answered, so an empty prompt list proves that the person
    // was not asked. Without an explicit answer the reply is yes.
    confirmPost: async (name, size) => {
      prompts.push([name, size]);
      return over.answer ?? true;
    },
    chooseFolder: async (current) => {
      chooser.push(current);
      return chosen;
    },
    ...over,
  });
  // The chooser reads the chosen folder when it is called, so a test can change the answer after
  // the library has been built. Null, the starting value, is a cancel.
  return { library, dir, settings, shell, log, prompts, chooser, choose: (p: string | null) => (chosen = p) };
}

/**
 * Makes a check for assert.rejects that passes for a ReplayError with this code. A plain system
 * error fails it even if it carries the same code.
 */
const isCode = (code: string) => (err: unknown) => err instanceof ReplayError && err.code === code;

test('clip base names, file names and the clip-name pattern', async () => {
  // The month of a Date counts from zero, so 10 is November. The name puts month, day and year in
  // that order, then the local time, with dashes because a colon is not allowed in a Windows file
  // name.
  assert.equal(clipBaseName(new Date(2026, 10, 4, 18, 5, 33)), 'Replay 11-04-2026 18-05-33');
  // Each part is padded to two digits. January the 2nd at 3:04:05 becomes 01-02-2027 03-04-05.
  assert.equal(clipBaseName(new Date(2027, 0, 2, 3, 4, 5)), 'Replay 01-02-2027 03-04-05');
  assert.equal(partName(CLIP), `.${CLIP}.part`);

  const admitted = [CLIP, 'Replay 11-04-2026 18-05-33 (2).mp4', 'Replay 12-31-2026 23-59-59 (120).mp4'];
  // Near misses of the pattern, each wrong in one way: path parts before or after, a trailing
  // newline, which a bare end anchor in some pattern languages lets through, an empty or unspaced
  // number, other letter case, a stream suffix, and digits from another script.
  const refused = [
    '',
    partName(CLIP),
    `${CLIP}.part`,
    `../${CLIP}`,
    `${CLIP}/../../${CLIP}`,
    `/tmp/${CLIP}`,
    `${CLIP}\n`,
    ` ${CLIP}`,
    'Replay 11-04-2026 18-05-33 ().mp4',
    'Replay 11-04-2026 18-05-33(2).mp4',
    'Replay 11-04-2026 18-05-33.MP4',
    'replay 11-04-2026 18-05-33.mp4',
    'Replay 1-04-2026 18-05-33.mp4',
    'Replay 11-04-26 18-05-33.mp4',
    'Replay 11-04-2026 18-05-33.mp4:stream',
    'Replay ١١-04-2026 18-05-33.mp4',
  ];
  for (const n of admitted) assert.ok(CLIP_NAME.test(n), n);
  for (const n of refused) assert.ok(!CLIP_NAME.test(n), JSON.stringify(n));

  // A taken name gets (2), then (3); a half-written clip or a dangling link holds its name too.
  const dir = freshDir('names');
  const base = 'Replay 11-04-2026 18-05-33';
  assert.equal(await clipFileName(dir, base), `${base}.mp4`);
  writeFileSync(join(dir, `${base}.mp4`), 'a');
  assert.equal(await clipFileName(dir, base), `${base} (2).mp4`);
  writeFileSync(join(dir, `${base} (2).mp4`), 'b');
  assert.equal(await clipFileName(dir, base), `${base} (3).mp4`);
  // The name with (3) has no finished clip, just its temporary file, and (4) is a link to nothing,
  // which a check that follows links would call free. Both count as taken, so the next answer is
  // (5).
  writeFileSync(join(dir, partName(`${base} (3).mp4`)), 'still being written');
  symlinkSync(join(dir, 'nowhere'), join(dir, `${base} (4).mp4`));
  assert.equal(await clipFileName(dir, base), `${base} (5).mp4`);
  const { library } = makeLibrary();
  // The folder passed in decides which names are taken. This library's own clips folder is a
  // different, empty one, and would have given the name without a number.
  assert.equal(await library.nameFor(dir, new Date(2026, 10, 4, 18, 5, 33)), `${base} (5).mp4`);
});

test('the clips folder: the setting, else "Kestrelvane Clips" in Videos, else in the home folder; a folder choice is stored', async () => {
  const videos = freshDir('Videos');
  const home = freshDir('home');
  const settings = new MemorySettings();
  // The libraries built from this share one settings object, so a change made below is seen by a
  // library that already exists: folder() has to read the setting on each call.
  const deps = (paths: Pick<Electron.App, 'getPath'>): ClipLibraryDeps => ({
    settings,
    paths,
    shell: new ShellDouble(),
    log: quietLog(),
    confirmPost: async () => false,
    chooseFolder: async () => null,
  });
  const library = createClipLibrary(deps(new PathsDouble(videos, home)));
  assert.equal(library.folder(), join(videos, DEFAULT_FOLDER_NAME));
  // An empty or non-text setting is no choice.
  settings.set(CLIPS_DIR_SETTING, '');
  assert.equal(library.folder(), join(videos, DEFAULT_FOLDER_NAME));
  settings.set(CLIPS_DIR_SETTING, 42);
  assert.equal(library.folder(), join(videos, DEFAULT_FOLDER_NAME));
  settings.set(CLIPS_DIR_SETTING, undefined);
  // A system without a Videos folder.
  assert.equal(createClipLibrary(deps(new PathsDouble(join(home, 'Videos'), home))).folder(), join(home, DEFAULT_FOLDER_NAME));
  // An empty Videos path falls back to the home folder in the same way. Joined as it stands, it
  // would have given a path relative to the working directory.
  assert.equal(createClipLibrary(deps(new PathsDouble('', home))).folder(), join(home, DEFAULT_FOLDER_NAME));

  // Nothing creates the folder but a save or a reveal of it; a listing of a missing folder is empty.
  assert.deepEqual(await library.clips(), []);
  assert.equal(existsSync(library.folder()), false);
  const nested = join(freshDir('deep'), 'a', 'b', 'clips');
  // None of the three nested folders exists yet, so this passes if the parents are created along
  // with the last one.
  settings.set(CLIPS_DIR_SETTING, nested);
  assert.equal(await library.ensureFolder(), nested);
  assert.ok(statSync(nested).isDirectory());

  // Choosing: the chooser starts in the current folder; a choice is stored, a cancel changes nothing.
  const { library: lib, settings: s, chooser, choose, dir } = makeLibrary();
  assert.equal(await lib.pickFolder(), false);
  assert.deepEqual(chooser, [dir]);
  assert.equal(s.get(CLIPS_DIR_SETTING, null), dir);
  const next = freshDir('chosen');
  // Each folder gets a clip under a different name, so the listing after the choice shows which
  // folder is read, and the check at the end shows that old clips are neither moved nor deleted.
  writeFileSync(join(next, CLIP), 'in the new folder');
  writeFileSync(join(dir, 'Replay 01-01-2026 00-00-00.mp4'), 'stays in the old one');
  choose(next);
  assert.equal(await lib.pickFolder(), true);
  assert.equal(s.get(CLIPS_DIR_SETTING, null), next);
  assert.deepEqual((await lib.clips()).map((c) => c.id), [CLIP]);
  assert.ok(existsSync(join(dir, 'Replay 01-01-2026 00-00-00.mp4')));
});

test('a listing holds at most the 50 newest clips, newest first, and nothing that is not a finished clip', async () => {
  const { library, dir } = makeLibrary();
  const base = Date.UTC(2026, 10, 4, 12) / 1000;
  const names: string[] = [];
  // Writes 55 clips, five more than a listing holds. Clip i is i + 1 bytes long and is dated i
  // seconds after the base time, so its size and date both tell which one it is. From 50 on the
  // name also carries a number.
  for (let i = 0; i < LIST_LIMIT + 5; i++) {
    const name = `Replay 11-04-2026 12-00-${String(i).padStart(2, '0')}${i >= 50 ? ` (${i})` : ''}.mp4`;
    writeFileSync(join(dir, name), Buffer.alloc(i + 1));
    // The dates are set by hand because files written one right after the other can end up with
    // equal times, and then newest first would not be a fixed order.
    utimesSync(join(dir, name), base + i, base + i);
    names.push(name);
  }
  // Never listed: a save still running, other files, and folders or links with a clip's name.
  const newest = base + 1000;
  // These files are dated later than every real clip, so one that slipped through the filter would
  // stand at the head of the list and not be cut off by the limit.
  for (const other of [partName('Replay 11-04-2026 13-00-00.mp4'), 'notes.txt', 'Replay.mp4', 'clip.mp4']) {
    writeFileSync(join(dir, other), 'x');
    utimesSync(join(dir, other), newest, newest);
  }
  mkdirSync(join(dir, 'Replay 11-04-2026 14-00-00.mp4'));
  // The link leads to a real, readable file, so it must be left out for being a link and not
  // because its target is missing.
  const outside = join(freshDir('outside'), 'secret.mp4');
  writeFileSync(outside, 'not a clip');
  symlinkSync(outside, join(dir, 'Replay 11-04-2026 15-00-00.mp4'));

  const list = await library.clips();
  assert.equal(list.length, LIST_LIMIT);
  // Dropping the first five leaves clips 5 to 54. Reversed, the list begins with 54, the newest.
  const expected = names.slice(5).reverse();
  assert.deepEqual(
    list.map((c) => c.id),
    expected,
  );
  const first = list[0]!;
  // The last clip has index 54, so it is 55 bytes long and dated base + 54 seconds. The library
  // reports that time in milliseconds.
  assert.deepEqual(first, { id: names.at(-1), size: LIST_LIMIT + 5, savedAt: (base + LIST_LIMIT + 4) * 1000 });
});

test('posting: a yes hands over exactly the file\'s bytes, a no hands over nothing, a clip over 1 GiB is refused', async () => {
  {
    const { library, dir, prompts, log } = makeLibrary({ answer: true });
    // The pattern runs through all 256 byte values, so a detour through text would damage it, and
    // 70,000 bytes is more than one 64 KiB read could return.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff));
    writeFileSync(join(dir, CLIP), bytes);
    const payload = await library.clipForPost(CLIP);
    assert.ok(payload);
    assert.equal(payload.name, CLIP);
    assert.equal(payload.type, 'video/mp4');
    assert.ok(Buffer.isBuffer(payload.data));
    assert.ok(payload.data.equals(bytes));
    assert.deepEqual(prompts, [[CLIP, bytes.length]]);
    // The log has the byte count, never the clip's name or path.
    assert.deepEqual(log.lines, ['[replay] clip released for posting 70000 bytes']);
  }
  {
    const { library, dir, prompts, log } = makeLibrary({ answer: false });
    writeFileSync(join(dir, CLIP), 'clip');
    assert.equal(await library.clipForPost(CLIP), null);
    // The person was asked, with the real size of four bytes, and said no. The log stays empty
    // because nothing was released.
    assert.deepEqual(prompts, [[CLIP, 4]]);
    assert.deepEqual(log.lines, []);
  }
  {
    const { library, dir, prompts } = makeLibrary({ answer: true });
    // Sparse: takes no room on disk.
    writeFileSync(join(dir, CLIP), '');
    truncateSync(join(dir, CLIP), MAX_POST_BYTES + 1);
    // One byte over the limit is refused before the prompt, so the person is not asked about a
    // clip that could not be posted anyway.
    await assert.rejects(library.clipForPost(CLIP), (err) => isCode('too-big')(err) && (err as Error).message === 'This clip is too large to post from here.');
    assert.deepEqual(prompts, []);
    // Exactly the limit is still allowed to be asked about.
    const edge = 'Replay 11-04-2026 18-05-34.mp4';
    writeFileSync(join(dir, edge), '');
    truncateSync(join(dir, edge), MAX_POST_BYTES);
    // A second library over the same folder, reached through settings of its own. It answers no,
    // so the check at exactly the limit doesn't read a gigabyte into memory.
    const { library: asking, prompts: asked } = makeLibrary({ answer: false, settings: (() => {
      const s = new MemorySettings();
      s.set(CLIPS_DIR_SETTING, dir);
      return s;
    })() });
    assert.equal(await asking.clipForPost(edge), null);
    assert.deepEqual(asked, [[edge, MAX_POST_BYTES]]);
  }
});

test('no name from the page reaches a file outside the clips folder, a link, a folder or a missing clip', async () => {
  const { library, dir, prompts, shell } = makeLibrary({ answer: true });
  // An MP4 file beside the clips folder, with a clip's name.
  const parent = join(dir, '..');
  // This file has a valid clip name and sits one level above the clips folder, so it is exactly
  // what a "../" name would reach if the path were joined without a check.
  const beside = join(parent, CLIP);
  writeFileSync(beside, 'outside');
  const secret = join(freshDir('secret'), 'key');
  writeFileSync(secret, 'secret');
  symlinkSync(secret, join(dir, 'Replay 11-04-2026 18-05-40.mp4'));
  mkdirSync(join(dir, 'Replay 11-04-2026 18-05-41.mp4'));
  writeFileSync(join(dir, partName('Replay 11-04-2026 18-05-42.mp4')), 'half');

  // The array and the object with its own toString both turn into a valid clip name when a pattern
  // test makes them text, so the type has to be checked before the pattern. The last entries have
  // proper names but lead to a link, a folder, an unfinished clip or nothing.
  const hostile: unknown[] = [
    `../${CLIP}`,
    beside,
    '/etc/passwd',
    `${CLIP}/../../${CLIP}`,
    `Replay 11-04-2026 18-05-33.mp4/../../${CLIP}`,
    5,
    undefined,
    null,
    {},
    [CLIP],
    { toString: () => CLIP },
    'Replay 11-04-2026 18-05-40.mp4', // a link to a file elsewhere
    'Replay 11-04-2026 18-05-41.mp4', // a folder
    'Replay 11-04-2026 18-05-42.mp4', // only its .part exists
    partName('Replay 11-04-2026 18-05-42.mp4'),
    'Replay 11-04-2026 18-05-43.mp4', // no such clip
  ];
  for (const name of hostile) {
    // Used in the failure messages. A value that is not text is shown by its type.
    const what = typeof name === 'string' ? name : String(typeof name);
    await assert.rejects(library.clipForPost(name), (err) => isCode('bad-clip')(err) && (err as Error).message === "That clip doesn't exist.", `post ${what}`);
    await assert.rejects(library.deleteClip(name), isCode('bad-clip'), `delete ${what}`);
    // Without a name the folder itself is revealed; every other refusal holds for reveal too.
    if (name !== undefined && name !== null) await assert.rejects(library.revealClip(name), isCode('bad-clip'), `reveal ${what}`);
  }
  assert.deepEqual(prompts, []);
  assert.deepEqual(shell.shown, []);
  assert.equal(readFileSync(beside, 'utf8'), 'outside');
  assert.equal(readFileSync(secret, 'utf8'), 'secret');
  // The link, the folder and the half-written file are all still in place, so the refused deletes
  // removed nothing. The dot sorts before the letters, which puts the temporary file first.
  assert.deepEqual(readdirSync(dir).sort(), ['.Replay 11-04-2026 18-05-42.mp4.part', 'Replay 11-04-2026 18-05-40.mp4', 'Replay 11-04-2026 18-05-41.mp4']);

  // A clip swapped for a link while the prompt is open is still refused when it is read.
  const swapped = makeLibrary({
    // The callback uses the variable that makeLibrary's result is assigned to. That works because
    // it runs during clipForPost, when the assignment is long done. The name was already checked
    // at that moment, so the read has to look at the file again.
    confirmPost: async (name) => {
      rmSync(join(swapped.dir, name));
      symlinkSync(secret, join(swapped.dir, name));
      return true;
    },
  });
  writeFileSync(join(swapped.dir, CLIP), 'clip');
  await assert.rejects(swapped.library.clipForPost(CLIP), isCode('bad-clip'));
  assert.deepEqual(swapped.log.lines, []);
  // And one swapped for a pipe nobody writes to is refused instead of waited on.
  if (process.platform !== 'win32') {
    const piped = makeLibrary({
      confirmPost: async (name) => {
        rmSync(join(piped.dir, name));
        // Opening a named pipe for reading normally blocks until someone opens it for writing. A
        // library that just opened the file would leave this test hanging, so the refusal must
        // come without such a wait.
        execFileSync('mkfifo', [join(piped.dir, name)]);
        return true;
      },
    });
    writeFileSync(join(piped.dir, CLIP), 'clip');
    await assert.rejects(piped.library.clipForPost(CLIP), isCode('bad-clip'));
  }
});

test('deleting and revealing a clip, and revealing the folder', async () => {
  const { library, dir, shell, settings } = makeLibrary();
  writeFileSync(join(dir, CLIP), 'clip');
  const other = 'Replay 11-04-2026 18-05-33 (2).mp4';
  writeFileSync(join(dir, other), 'other');

  assert.equal(await library.revealClip(CLIP), true);
  assert.deepEqual(shell.shown, [join(dir, CLIP)]);
  assert.equal(await library.deleteClip(CLIP), true);
  assert.deepEqual(readdirSync(dir), [other]);
  // Deleting the same clip again is a refusal and not a quiet success.
  await assert.rejects(library.deleteClip(CLIP), isCode('bad-clip'));
  assert.deepEqual((await library.clips()).map((c) => c.id), [other]);

  // The folder is created with its parents when it is revealed.
  const missing = join(freshDir('reveal'), 'x', 'clips');
  settings.set(CLIPS_DIR_SETTING, missing);
  assert.equal(await library.revealClip(), true);
  assert.ok(statSync(missing).isDirectory());
  assert.equal(await library.revealClip(null), true);
  // Null means the same as no name: the folder itself is opened. It goes through openPath, while a
  // single clip is shown in its folder with showItemInFolder.
  assert.deepEqual(shell.opened, [missing, missing]);
  // The file manager's failure is the answer, not a quiet true.
  shell.openFailure = 'Failed to open path';
  // Electron's openPath doesn't reject on failure but resolves with the error text, and an empty
  // text means success. The library has to turn a non-empty answer into an error itself.
  await assert.rejects(library.revealClip(), /Failed to open path/);
});

test('the native post prompt and the folder chooser', async () => {
  const dialog = new FakeDialog();
  const confirm = dialogPostPrompt(dialog);
  for (const [response, yes] of [
    [1, true],
    [0, false],
  ] as const) {
    const answer = confirm(CLIP, 15_938_355);
    // The box has to be open before it can be answered. Answer 1 is "Post" and 0 is "Cancel",
    // matching the order of the buttons checked below.
    await dialog.whenShown();
    dialog.respond(response);
    assert.equal(await answer, yes);
  }
  const [box] = dialog.boxes;
  assert.ok(box);
  // Not attached to the main window, which may be hidden while a game runs.
  assert.equal(box.window, undefined);
  // cancelId 0 makes Escape or closing the box the same as "Cancel", so dismissing the question
  // never posts the clip, while Enter takes button 1.
  assert.deepEqual(box.options, {
    type: 'question',
    title: 'Post clip',
    message: 'Post this clip?',
    detail: postPromptDetail(CLIP, 15_938_355),
    buttons: ['Cancel', 'Post'],
    defaultId: 1,
    cancelId: 0,
    noLink: true,
  });
  // The size is in units of 1024 × 1024 bytes: 15,938,355 / 1,048,576 is 15.2. Counted in millions
  // of bytes it would read 15.9.
  assert.equal(
    postPromptDetail(CLIP, 15_938_355),
    'Replay 11-04-2026 18-05-33.mp4 (15.2 MB) will be uploaded to the conversation you have open. Clips stay on this computer unless you post them.',
  );

  const opened: Array<{ window: unknown; options: Electron.OpenDialogOptions }> = [];
  let answer: Electron.OpenDialogReturnValue = { canceled: false, filePaths: ['/media/clips'] };
  const openDialog: Pick<Electron.Dialog, 'showOpenDialog'> = {
    // Electron takes either a window and options or options alone. With one argument that argument
    // is the options, and the call is recorded as having no window.
    showOpenDialog(a: Electron.BaseWindow | Electron.OpenDialogOptions, b?: Electron.OpenDialogOptions) {
      opened.push(b === undefined ? { window: undefined, options: a } : { window: a, options: b });
      return Promise.resolve(answer);
    },
  };
  let destroyed = false;
  const win = asEngine<Electron.BaseWindow>({ isDestroyed: () => destroyed });
  let current: Electron.BaseWindow | null = win;
  // The window is passed as a function, so it is looked up at each choice. The test can destroy or
  // remove it later without making a new chooser.
  const choose = dialogFolderChooser(openDialog, () => current);
  assert.equal(await choose('/home/me/Videos/Kestrelvane Clips'), '/media/clips');
  assert.equal(opened[0]!.window, win);
  assert.deepEqual(opened[0]!.options, {
    title: 'Choose where clips are saved',
    defaultPath: '/home/me/Videos/Kestrelvane Clips',
    properties: ['openDirectory', 'createDirectory'],
  });
  // Here a path comes along with a cancel, and in the next case there is no cancel and no path.
  // Both count as no choice, so the chooser has to check the flag and the list.
  answer = { canceled: true, filePaths: ['/ignored'] };
  assert.equal(await choose('/x'), null);
  answer = { canceled: false, filePaths: [] };
  assert.equal(await choose('/x'), null);
  // Without a live main window the chooser still opens, on its own.
  destroyed = true;
  answer = { canceled: false, filePaths: ['/y'] };
  assert.equal(await choose('/x'), '/y');
  current = null;
  assert.equal(await choose('/x'), '/y');
  // The first three calls had a live window. The last two, one with a destroyed window and one
  // with none, must open without an owner.
  assert.deepEqual(opened.slice(3).map((o) => o.window), [undefined, undefined]);
});
