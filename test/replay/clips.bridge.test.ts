// The clip members of the bridge's `replay` group through the real dispatcher: served as start-up
// wires them, reached only by the web app's own page, failing with the replay error's code and
// message, and never showing the page a path of this computer.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { clipBridgeHandlers, CLIPS_DIR_SETTING, createClipLibrary, dialogPostPrompt, type PostPayload } from '../../app/replay/clips';
import { channelOf } from '../../app/platform/bridge/channels';
import { registerIpc, UNTRUSTED_SENDER } from '../../app/shell/bridge/dispatcher';
import type { Logger } from '../../app/platform/log';
import { createSettings } from '../../app/shell/settingsFile';
import { asEngine, FakeBrowserWindow, FakeDialog, FakeIpcMain, FakeShell, FakeWebContents, ipcEvent } from '../support/engine';

const ORIGIN = 'https://app.kestrelvane.test';
const APP_URL = `${ORIGIN}/app`;
/**
 * Both tests work below this one folder, under KV_TEST_ROOT when that is set and the system's
 * temporary folder otherwise. The second test also searches an error message for this path, so the
 * clips have to stay below it.
 */
const scratch = mkdtempSync(join(process.env.KV_TEST_ROOT ?? tmpdir(), 'kv-clips-bridge-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const quiet: Logger = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const CLIP = 'Replay 11-04-2026 18-05-33.mp4';
let n = 0;

/**
 * Wires real settings, clip library and dispatcher over fake engine objects. Each call takes the
 * next number, so rig 2 has its own clips folder and settings file and sees nothing of rig 1.
 */
function rig() {
  const dir = join(scratch, `clips-${++n}`, 'Kestrelvane Clips');
  mkdirSync(dir, { recursive: true });
  const settings = createSettings(join(scratch, `settings-${n}.json`), quiet);
  settings.set(CLIPS_DIR_SETTING, dir);
  const ipcMain = new FakeIpcMain();
  const page = new FakeWebContents({ url: APP_URL });
  const win = asEngine<Electron.BrowserWindow>(new FakeBrowserWindow({}, page));
  const dialog = new FakeDialog();
  const shown: string[] = [];
  // Runs between the prompt appearing and its answer. It is read when the prompt is up, so a test
  // may replace it through `onPrompt` after the rig is built.
  let beforeAnswer: () => void = () => {};
  const prompt = dialogPostPrompt(dialog);
  const library = createClipLibrary({
    settings,
    paths: { getPath: () => scratch },
    shell: { openPath: async () => '', showItemInFolder: (p) => shown.push(p) },
    log: quiet,
    // The real prompt; the person answers "Post".
    confirmPost: async (name, size) => {
      // Counted before asking, so that the wait below is for this prompt and not an earlier one:
      // with no box shown so far it waits for box 1.
      const shownBefore = dialog.boxes.length;
      const asked = prompt(name, size);
      await dialog.whenShown(shownBefore + 1);
      beforeAnswer();
      dialog.respond(1);
      return await asked;
    },
    // Null means no folder was chosen, which is why `pickFolder` answers false in the first test.
    chooseFolder: async () => null,
  });
  registerIpc({
    ipcMain,
    getWindow: () => win,
    address: { url: APP_URL, origin: ORIGIN },
    settings,
    log: quiet,
    version: '1.0.0',
    platform: 'linux',
    offlinePageUrl: 'file:///opt/kestrelvane/pages/offline.html',
    logsDir: join(scratch, 'logs'),
    shell: new FakeShell(),
    safeStorage: asEngine({}),
    nativeImage: asEngine({}),
    showWindow: () => {},
    openExternal: () => {},
    deepLinks: { ready: () => {} },
    serve: clipBridgeHandlers(library),
  });
  // The event carries the page that the window itself holds. The second test bypasses this helper
  // to send the same channels from another page.
  const invoke = (member: string, ...args: unknown[]) => ipcMain.invoke(channelOf(`replay.${member}`), ipcEvent(page), ...args);
  return { dir, ipcMain, page, dialog, shown, invoke, onPrompt: (fn: () => void) => (beforeAnswer = fn) };
}

test('the web app lists, posts, reveals and deletes clips by name', async () => {
  const r = rig();
  writeFileSync(join(r.dir, CLIP), 'mp4 bytes');
  // The expected size is the length of the text just written: 'mp4 bytes' is 9 bytes.
  const list = (await r.invoke('clips')) as Array<{ id: string; size: number }>;
  assert.deepEqual(
    list.map(({ id, size }) => ({ id, size })),
    [{ id: CLIP, size: 9 }],
  );
  const payload = (await r.invoke('clipForPost', CLIP)) as PostPayload;
  assert.equal(payload.type, 'video/mp4');
  assert.equal(payload.data.toString(), 'mp4 bytes');
  assert.equal(r.dialog.boxes.length, 1);
  assert.equal(await r.invoke('revealClip', CLIP), true);
  assert.deepEqual(r.shown, [join(r.dir, CLIP)]);
  assert.equal(await r.invoke('pickFolder'), false);
  assert.equal(await r.invoke('deleteClip', CLIP), true);
  assert.deepEqual(readdirSync(r.dir), []);
  assert.deepEqual(await r.invoke('clips'), []);
});

test('refusals reach the page as code and message, a system error without the folder\'s path, and other pages reach nothing', async () => {
  const r = rig();
  writeFileSync(join(r.dir, CLIP), 'mp4 bytes');
  // Two paths, a number and no argument at all get the same refusal. The box count after the loop
  // shows that they are refused before anyone is asked.
  for (const name of ['../x.mp4', '/etc/passwd', 5, undefined]) {
    await assert.rejects(r.invoke('clipForPost', name), { message: "bad-clip: That clip doesn't exist." });
    await assert.rejects(r.invoke('deleteClip', name), { message: "bad-clip: That clip doesn't exist." });
  }
  assert.equal(r.dialog.boxes.length, 0);

  // The clip vanishes while the prompt is open: the read fails with the system's words.
  r.onPrompt(() => rmSync(join(r.dir, CLIP)));
  // Both handlers go to one `then`, so the assertion thrown when the read succeeds is not caught
  // by the second handler and still fails the test.
  const failure = await r.invoke('clipForPost', CLIP).then(
    () => assert.fail('the read should fail'),
    (err: Error) => err.message,
  );
  assert.equal(failure, `error: ENOENT: no such file or directory, open '${CLIP}'`);
  assert.ok(!failure.includes(scratch));

  // The clip is put back so that a refusal below cannot come from its absence, and so that the
  // last check can show the refused delete left it alone.
  writeFileSync(join(r.dir, CLIP), 'mp4 bytes');
  // It has the same address as the app's page but is not the window's own contents, so a matching
  // address is not enough to be served.
  const popout = new FakeWebContents({ url: APP_URL });
  for (const [member, args] of [
    ['clips', []],
    ['clipForPost', [CLIP]],
    ['deleteClip', [CLIP]],
    ['revealClip', [CLIP]],
    ['pickFolder', []],
  ] as const) {
    await assert.rejects(r.ipcMain.invoke(channelOf(`replay.${member}`), ipcEvent(popout), ...args), { message: UNTRUSTED_SENDER }, member);
  }
  assert.deepEqual(readdirSync(r.dir), [CLIP]);
  assert.deepEqual(r.shown, []);
});
