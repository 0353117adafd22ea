// The dispatcher's registration and its helpers, against the common engine doubles. The sender
// rules themselves are tested through the real preload in Chromium (bridge.test.ts).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { channelOf, flatMembers, toPage } from '../../../app/shell/bridge/channels';
import { cleanThumb, registerIpc, type BridgeDeps, type ImageFacility, type ThumbImage } from '../../../app/shell/bridge/dispatcher';
import { imageFacility, pngSize, SafeStorageDouble } from '../../support/bridge-engine';
import { asEngine, FakeBrowserWindow, FakeIpcMain, FakeShell, FakeWebContents, ipcEvent } from '../../support/engine';
import { realTest } from '../../support/real';

const ORIGIN = 'https://app.kestrelvane.test';

function setup(over: Partial<BridgeDeps> = {}) {
  const ipcMain = new FakeIpcMain();
  const contents = new FakeWebContents({ url: `${ORIGIN}/app` });
  const win = new FakeBrowserWindow({}, contents);
  const stored = new Map<string, unknown>();
  let current: FakeBrowserWindow | null = win;
  const bridge = registerIpc({
    ipcMain,
    getWindow: () => current,
    state: { APP_URL: `${ORIGIN}/app`, ORIGIN },
    settings: { get: (k, f) => (stored.has(k) ? stored.get(k) : f), set: (k, v) => void stored.set(k, v) },
    log: console,
    version: '1.2.3',
    platform: 'linux',
    offlinePageUrl: 'file:///opt/kv/pages/offline.html',
    logsDir: '/tmp/logs',
    shell: new FakeShell(),
    safeStorage: new SafeStorageDouble(),
    nativeImage: imageFacility,
    showWindow: () => {},
    openExternal: () => {},
    deepLinks: { ready: () => {} },
    ...over,
  });
  return { ipcMain, contents, win, bridge, setWindow: (w: FakeBrowserWindow | null) => (current = w) };
}

test('every member that reaches the main process has exactly one checked entry, and dispose removes them all', () => {
  const { ipcMain, bridge } = setup();
  const expectedHandled = flatMembers()
    .filter((m) => m.kind === 'invoke')
    .map((m) => channelOf(m.path))
    .sort();
  const expectedListened = flatMembers()
    .filter((m) => m.kind === 'send' || m.kind === 'sync')
    .map((m) => channelOf(m.path))
    .sort();
  assert.deepEqual([...ipcMain.handlers.keys()].sort(), expectedHandled);
  assert.deepEqual(
    ipcMain
      .eventNames()
      .map(String)
      .filter((c) => ipcMain.listenerCount(c) > 0)
      .sort(),
    expectedListened,
  );
  for (const c of expectedListened) assert.equal(ipcMain.listenerCount(c), 1, c);
  // Channel names stay unique: two members on one channel would share a handler.
  const all = flatMembers().map((m) => channelOf(m.path));
  assert.equal(new Set(all).size, all.length);
  bridge.dispose();
  assert.equal(ipcMain.handlers.size, 0);
  for (const c of expectedListened) assert.equal(ipcMain.listenerCount(c), 0, c);
  // A second registration on the same endpoint works after dispose.
  registerIpc({ ...setupDeps(ipcMain) });
});

function setupDeps(ipcMain: FakeIpcMain): BridgeDeps {
  return {
    ipcMain,
    getWindow: () => null,
    state: { APP_URL: `${ORIGIN}/app`, ORIGIN },
    settings: { get: (_k, f) => f, set: () => {} },
    log: console,
    version: '1',
    platform: 'linux',
    offlinePageUrl: 'file:///x/offline.html',
    logsDir: '/tmp',
    shell: new FakeShell(),
    safeStorage: new SafeStorageDouble(),
    nativeImage: imageFacility,
    showWindow: () => {},
    openExternal: () => {},
    deepLinks: { ready: () => {} },
  };
}

test('with no window every call is untrusted, window queries answer false, and sync calls still answer', async () => {
  const { ipcMain, contents, setWindow } = setup();
  const event = ipcEvent(contents);
  assert.equal(await ipcMain.invoke(channelOf('isMaximized'), event), false);
  setWindow(null);
  await assert.rejects(ipcMain.invoke(channelOf('isMaximized'), event), /Untrusted sender/);
  assert.equal(ipcMain.sendSync(channelOf('secureStorage.available'), ipcEvent(contents)), false);
  assert.equal(ipcMain.sendSync(channelOf('secureStorage.encrypt'), ipcEvent(contents), 'x'), null);
});

test('a destroyed window is no window: controls do nothing, nothing is trusted', async () => {
  const { ipcMain, contents, win } = setup();
  win.destroy();
  ipcMain.send(channelOf('minimizeWindow'), ipcEvent(contents));
  assert.deepEqual(
    win.calls.filter((c) => c !== 'destroy'),
    [],
  );
  await assert.rejects(ipcMain.invoke(channelOf('version'), ipcEvent(contents)), /Untrusted sender/);
});

test('toPage sends only to a live page, and never throws', () => {
  const contents = new FakeWebContents({ url: `${ORIGIN}/app` });
  const win = new FakeBrowserWindow({}, contents);
  assert.equal(toPage(asEngine(win), 'onUpdateStatus', { state: 'checking' }), true);
  assert.deepEqual(contents.sent, [{ channel: 'kestrelvane:onUpdateStatus', args: [{ state: 'checking' }] }]);
  assert.equal(toPage(asEngine(win), 'onPushToTalk', 'down'), true);
  assert.deepEqual(contents.sent.at(-1), { channel: 'kestrelvane:onPushToTalk', args: [true] });
  assert.equal(toPage(null, 'onPowerAway', 'suspend'), false);
  contents.destroy();
  assert.equal(toPage(asEngine(win), 'onPowerAway', 'suspend'), false);
  win.destroy();
  assert.equal(toPage(asEngine(win), 'onPowerAway', 'suspend'), false);
  const throwing = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: () => { throw new Error('gone'); } } };
  assert.equal(toPage(asEngine(throwing), 'onPowerAway', 'suspend'), false);
  assert.equal(contents.sent.length, 2);
});

realTest('any image the engine decodes is redrawn as a 420-wide PNG', ['ffmpeg'], () => {
  const jpeg = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=100x50', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'mjpeg', 'pipe:1']);
  assert.equal(jpeg.status, 0, String(jpeg.stderr));
  const out = cleanThumb(`data:image/jpeg;base64,${jpeg.stdout.toString('base64')}`, imageFacility);
  assert.ok(out !== null);
  assert.ok(out.startsWith('data:image/png;base64,'));
  assert.deepEqual(pngSize(Buffer.from(out.slice(22), 'base64')), { width: 420, height: 210 });
  // The engine failing in any way gives nothing, never an exception.
  const broken = { createFromDataURL: () => { throw new Error('decoder crashed'); } };
  assert.equal(cleanThumb('data:image/png;base64,AAAA', broken), null);
});

test('a preview of extreme shape is refused before the engine is asked to redraw it', () => {
  // A strip one pixel wide takes a few bytes of PNG; redrawn 420 wide "in proportion" it would be
  // tens of gigabytes of pixels in the main process.
  const resized: Electron.ResizeOptions[] = [];
  const image = (width: number, height: number): ThumbImage => ({
    isEmpty: () => false,
    getSize: () => ({ width, height }),
    resize(options) {
      resized.push(options);
      return image(420, Math.round((height * 420) / width));
    },
    toDataURL: () => `data:image/png;base64,${Buffer.from(`${width}x${height}`).toString('base64')}`,
  });
  const facility = (width: number, height: number): ImageFacility => ({ createFromDataURL: () => image(width, height) });
  assert.equal(cleanThumb('data:image/png;base64,AAAA', facility(1, 100000)), null);
  assert.deepEqual(resized, [], 'never redrawn');
  // Real screens and windows, portrait ones included, keep their preview.
  for (const [w, h] of [
    [1920, 1080],
    [1080, 1920],
    [400, 2000],
    [5120, 1440],
  ] as const) {
    assert.notEqual(cleanThumb('data:image/png;base64,AAAA', facility(w, h)), null, `${w}x${h}`);
  }
});
