// The dispatcher's registration and its helpers, against the common engine doubles. The sender
// rules themselves are tested through the real preload in Chromium (bridge.test.ts).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { channelOf, flatMembers, type PageEvent } from '../../../app/platform/bridge/channels';
import { toPage, type PageWindow } from '../../../app/platform/bridge/toPage';
import { cleanThumb, registerIpc, type BridgeDeps, type ImageFacility, type ThumbImage } from '../../../app/shell/bridge/dispatcher';
import { imageFacility, pngSize, SafeStorageDouble } from '../../support/bridge-engine';
import { asEngine, FakeBrowserWindow, FakeIpcMain, FakeShell, FakeWebContents, ipcEvent } from '../../support/engine';
import { realTest } from '../../support/real';

const ORIGIN = 'https://app.kestrelvane.test';

/**
 * Registers the dispatcher over fresh doubles. `over` is spread last, so a test can replace any
 * dependency. The returned `setWindow` changes the variable that `getWindow` reads, so a test can
 * take the window away after registration without registering again.
 */
function setup(over: Partial<BridgeDeps> = {}) {
  const ipcMain = new FakeIpcMain();
  const contents = new FakeWebContents({ url: `${ORIGIN}/app` });
  const win = new FakeBrowserWindow({}, contents);
  const stored = new Map<string, unknown>();
  let current: FakeBrowserWindow | null = win;
  const bridge = registerIpc({
    ipcMain,
    getWindow: () => current,
    address: { url: `${ORIGIN}/app`, origin: ORIGIN },
    settings: { get: (k, f) => (stored.has(k) ? stored.get(k) : f), set: (k, v) => (stored.set(k, v), true) },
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
  // The expected channels are worked out from the member list instead of being typed here, so a
  // member added there without an entry in the dispatcher fails this test. Calls with a result
  // must be in the handler map, while `send` and `sync` members are plain event listeners and are
  // looked up separately.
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
  // The list of names can't show a channel that was registered twice. With two listeners, one
  // message from the page would run its action twice.
  for (const c of expectedListened) assert.equal(ipcMain.listenerCount(c), 1, c);
  // Channel names stay unique: two members on one channel would share a handler.
  const all = flatMembers().map((m) => channelOf(m.path));
  assert.equal(new Set(all).size, all.length);
  // Electron refuses a second handler on a channel that still has one, so anything dispose left
  // behind would get in the way of registering again.
  bridge.dispose();
  assert.equal(ipcMain.handlers.size, 0);
  for (const c of expectedListened) assert.equal(ipcMain.listenerCount(c), 0, c);
  // A second registration on the same endpoint works after dispose.
  registerIpc({ ...setupDeps(ipcMain) });
});

/**
 * Takes the caller's endpoint instead of making one, so that the second registration meets
 * whatever dispose left there. No call is sent through these dependencies, so a null window and
 * fixed answers are enough.
 */
function setupDeps(ipcMain: FakeIpcMain): BridgeDeps {
  return {
    ipcMain,
    getWindow: () => null,
    address: { url: `${ORIGIN}/app`, origin: ORIGIN },
    settings: { get: (_k, f) => f, set: () => true },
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
  // The same event is accepted first and refused after `setWindow(null)`, so the window is the
  // only thing that changed between the two answers.
  const event = ipcEvent(contents);
  assert.equal(await ipcMain.invoke(channelOf('isMaximized'), event), false);
  setWindow(null);
  await assert.rejects(ipcMain.invoke(channelOf('isMaximized'), event), /Untrusted sender/);
  // The renderer stands still in `sendSync` until a value comes back, so these members must answer
  // even with no window: false for availability, null in place of the encrypted text.
  assert.equal(ipcMain.sendSync(channelOf('secureStorage.available'), ipcEvent(contents)), false);
  assert.equal(ipcMain.sendSync(channelOf('secureStorage.encrypt'), ipcEvent(contents), 'x'), null);
});

test('a destroyed window is no window: controls do nothing, nothing is trusted', async () => {
  const { ipcMain, contents, win } = setup();
  // `getWindow` still returns this object after the destroy, so a null check alone would not be
  // enough to notice that the window is gone.
  win.destroy();
  // A one-way message gives the sender no result or error, so the only evidence is what the window
  // recorded. Its own `destroy` entry is filtered out first.
  ipcMain.send(channelOf('minimizeWindow'), ipcEvent(contents));
  assert.deepEqual(
    win.calls.filter((c) => c !== 'destroy'),
    [],
  );
  // Even `version`, which needs nothing from a window, is refused once there is no live window to
  // match the sender against.
  await assert.rejects(ipcMain.invoke(channelOf('version'), ipcEvent(contents)), /Untrusted sender/);
});

test('toPage sends only to a live page, and never throws', () => {
  const contents = new FakeWebContents({ url: `${ORIGIN}/app` });
  const win = new FakeBrowserWindow({}, contents);
  // The return value tells the caller whether the message went out.
  assert.equal(toPage(asEngine(win), 'onUpdateStatus', { state: 'checking' }), true);
  assert.deepEqual(contents.sent, [{ channel: 'kestrelvane:onUpdateStatus', args: [{ state: 'checking' }] }]);
  // A value the types would refuse still reaches the page as a boolean.
  const untypedToPage = toPage as (win: PageWindow | null, member: PageEvent, ...args: unknown[]) => boolean;
  assert.equal(untypedToPage(asEngine(win), 'onPushToTalk', 'down'), true);
  assert.deepEqual(contents.sent.at(-1), { channel: 'kestrelvane:onPushToTalk', args: [true] });
  assert.equal(toPage(null, 'onPowerAway', 'suspend'), false);
  // The contents go first while the window still stands, then the window as well, so each of the
  // two ways a page can be gone is met.
  contents.destroy();
  assert.equal(toPage(asEngine(win), 'onPowerAway', 'suspend'), false);
  win.destroy();
  assert.equal(toPage(asEngine(win), 'onPowerAway', 'suspend'), false);
  // Both liveness checks pass here and `send` itself throws, as when a page goes away between the
  // check and the call. The caller must get false, not the error.
  const throwing = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: () => { throw new Error('gone'); } } };
  assert.equal(toPage(asEngine(throwing), 'onPowerAway', 'suspend'), false);
  // Still the two messages from the top of the test: none of the refused calls reached the page.
  assert.equal(contents.sent.length, 2);
});

realTest('any image the engine decodes is redrawn as a 420-wide PNG', ['ffmpeg'], () => {
  // Has ffmpeg draw one 100 x 50 test frame and write it to stdout as a JPEG, so the engine gets a
  // real image and no picture file has to be kept with the tests.
  const jpeg = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=100x50', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'mjpeg', 'pipe:1']);
  assert.equal(jpeg.status, 0, String(jpeg.stderr));
  const out = cleanThumb(`data:image/jpeg;base64,${jpeg.stdout.toString('base64')}`, imageFacility);
  assert.ok(out !== null);
  assert.ok(out.startsWith('data:image/png;base64,'));
  // The prefix `data:image/png;base64,` is 22 characters long, so the slice leaves the bare
  // base64. The height follows the width: 50 * 420 / 100 = 210.
  assert.deepEqual(pngSize(Buffer.from(out.slice(22), 'base64')), { width: 420, height: 210 });
  // The engine failing in any way gives nothing, never an exception.
  const broken = { createFromDataURL: () => { throw new Error('decoder crashed'); } };
  assert.equal(cleanThumb('data:image/png;base64,AAAA', broken), null);
});

test('a preview of extreme shape is refused before the engine is asked to redraw it', () => {
  // A strip one pixel wide takes a few bytes of PNG; redrawn 420 wide "in proportion" it would be
  // tens of gigabytes of pixels in the main process.
  const resized: Electron.ResizeOptions[] = [];
  // Stands in for a decoded image. `resize` records its options and returns an image of the
  // proportional size, so 1920 x 1080 becomes 420 x 236 (236.25 rounded).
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
  // In proportion, 1 x 100000 would become 420 x 42,000,000, which at four bytes a pixel is about
  // 70 GB. The recorded list must therefore stay empty, and a null result alone would not prove
  // that.
  assert.equal(cleanThumb(pngHeader(1, 100000), facility(1, 100000)), null);
  assert.deepEqual(resized, [], 'never redrawn');
  // Real screens and windows, portrait ones included, keep their preview.
  for (const [w, h] of [
    [1920, 1080],
    [1080, 1920],
    [400, 2000],
    [5120, 1440],
  ] as const) {
    // The narrowest shape here, 400 x 2000, is one to five and must still pass; it is redrawn as
    // 420 x 2100.
    assert.notEqual(cleanThumb(pngHeader(w, h), facility(w, h)), null, `${w}x${h}`);
  }
});

/** A data URL of the first bytes of a PNG of that size: its signature and header, no pixels. */
function pngHeader(width: number, height: number, type = 'image/png'): string {
  // The 25 bytes are a 4-byte length, the 4-byte name, 13 bytes of data and a 4-byte checksum. The
  // checksum stays zero, so a header made here serves for measuring but is not a complete image.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([1, 0, 0, 0, 0], 16);
  // `type` changes only the declared type and never the bytes, which lets a test label a PNG as
  // something else.
  return `data:${type};base64,${Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]).toString('base64')}`;
}

/** A data URL of a JPEG's first segments: start, an APP0 segment, then a frame header of that size. */
function jpegHeader(width: number, height: number): string {
  // This segment stands before the frame header, so a reader must step over it by its stated
  // length to reach the size.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // A JPEG frame header holds the height before the width, the reverse of PNG, in two bytes each
  // with the high byte first: 40000 is written as 156, 64 (156 * 256 + 64).
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof]).toString('base64')}`;
}

test('a preview is measured from its header and refused before anything decodes it', () => {
  // Counts the calls that reach the decoder. A null result can't tell a refusal by header from a
  // decode that gave nothing; this counter can.
  let decoded = 0;
  const counting: ImageFacility = {
    createFromDataURL(dataURL) {
      decoded += 1;
      return imageFacility.createFromDataURL(dataURL);
    },
  };
  // The cases differ in what gives them away. The 16385-wide strip has fewer pixels than a 1920 x
  // 1080 screen, so a pixel count alone would pass it, while 5000 x 4000 has an ordinary shape but
  // 20 million pixels. The wrongly declared PNG must not slip through on its label.
  const refused: Array<[string, string]> = [
    ['a 40000 x 40000 PNG', pngHeader(40000, 40000)],
    ['a 16385-wide PNG strip', pngHeader(16385, 100)],
    ['a PNG of 5000 x 4000 pixels', pngHeader(5000, 4000)],
    ['a 40000 x 40000 JPEG', jpegHeader(40000, 40000)],
    ['a big PNG declared as a JPEG', pngHeader(40000, 40000, 'image/jpeg')],
    ['a PNG with zero width', pngHeader(0, 100)],
    ['no known header', 'data:image/png;base64,AAAA'],
    ['a GIF', `data:image/gif;base64,${Buffer.from('GIF89a\x10\x00\x10\x00', 'latin1').toString('base64')}`],
    ['not base64', 'data:image/png,%89PNG'],
    ['a truncated JPEG', 'data:image/jpeg;base64,/9j/4AAQ'],
  ];
  for (const [why, thumb] of refused) assert.equal(cleanThumb(thumb, counting), null, why);
  assert.equal(decoded, 0, 'nothing was decoded');
  // A preview within the limits is decoded (and, being only a header, found empty here).
  assert.equal(cleanThumb(pngHeader(1920, 1080), counting), null);
  // Exactly one call also proves that the counter is wired in, so the zero above means something.
  assert.equal(decoded, 1);
});
