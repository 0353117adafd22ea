// Remote control as the page reaches it: the coordinator's handlers served through the real
// dispatcher (trusted-sender rule, ids as text, previews cleaned), its notices on the page's own
// channels, and its indicator in the real tray, whose Stop entry ends control.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { channelOf } from '../../app/platform/bridge/channels';
import { toPage } from '../../app/platform/bridge/toPage';
import { registerIpc, UNTRUSTED_SENDER, type ImageFacility, type ThumbImage } from '../../app/shell/bridge/dispatcher';
import { createSettings } from '../../app/shell/settingsFile';
import { createTray } from '../../app/shell/tray';
import { trustedSender } from '../../app/platform/security';
import { createRemoteControl, remoteControlHandlers } from '../../app/remote/coordinator';
import { asEngine, display, FakeBrowserWindow, FakeIpcMain, FakeShell, FakeWebContents, ipcEvent, ManualClock } from '../support/engine';
import { FakeCursorScreen } from '../support/remote-engine';
import { FakeMenuFactory, FakeNativeImageFactory, FakeTray } from '../support/tray-engine';
import type { RemoteControlLink } from '../../app/capture/shareRequests';
import type { RemoteControl } from '../../app/remote/coordinator';
import { allowSelected, fakeShellParts, RecordingBackend, ScriptedAsk } from './coordinatorHarness';

// Drift check: the coordinator is what the share-request handling takes as its remote-control link.
const _link = (rc: RemoteControl): RemoteControlLink => rc;
// The check above is done by the type checker alone. This line only reads the name, so it counts
// as used, and does nothing at run time.
void _link;
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

const ORIGIN = 'https://app.kestrelvane.test';
/**
 * The page's address must lie under ORIGIN, because the sender rule is given ORIGIN to compare
 * with and the calls below are made from a page at this address.
 */
const APP_URL = `${ORIGIN}/app`;
// The first bytes of an 840 x 420 PNG: the cleaning reads the size from the header before decoding.
const GOOD_THUMB = `data:image/png;base64,${Buffer.from('89504e470d0a1a0a0000000d4948445200000348000001a40802000000', 'hex').toString('base64')}`;
/**
 * The redraw is a fixed text that differs from GOOD_THUMB, so finding it in an offer proves the
 * preview went through the image facility and was not passed on as it came.
 */
const REDRAWN = 'data:image/png;base64,REDRAWN';
const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };
/**
 * One temporary folder holds the logs path and the settings files of this file's tests. Each
 * wire() call picks a random settings name in it, so tests don't read one another's settings.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kv-rc-bridge-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** Decodes only GOOD_THUMB, as an 840 x 420 picture; its redraw is REDRAWN. */
const images: ImageFacility = {
  createFromDataURL(url: string): ThumbImage {
    const image: ThumbImage = {
      isEmpty: () => url !== GOOD_THUMB,
      getSize: () => (url === GOOD_THUMB ? { width: 840, height: 420 } : { width: 0, height: 0 }),
      toDataURL: () => REDRAWN,
      // Resizing gives back the same object, so the redraw is REDRAWN whatever size the cleaning
      // asks for.
      resize: () => image,
    };
    return image;
  },
};

function wire() {
  const ipcMain = new FakeIpcMain();
  const page = new FakeWebContents({ url: APP_URL });
  const win = new FakeBrowserWindow({}, page);
  const state = { win: asEngine<Electron.BrowserWindow>(win) as Electron.BrowserWindow | null };
  const menus = new FakeMenuFactory();
  let icon: FakeTray | null = null;
  const tray = createTray({
    engine: {
      createTray: (image) => {
        icon = new FakeTray(image);
        return asEngine(icon);
      },
      Menu: menus,
      nativeImage: new FakeNativeImageFactory(),
    },
    iconPath: '/nonexistent/icon.png',
    log: quiet,
  });
  tray.setupTray({
    trusted: (event) => trustedSender(event, state.win?.webContents ?? null, ORIGIN),
    showWindow: () => {},
    openLogsFolder: () => {},
    quit: () => {},
    toPage: () => {},
  });
  const scripted = new ScriptedAsk();
  const backends: RecordingBackend[] = [];
  // As the composition root builds it.
  const rc = createRemoteControl({
    ...fakeShellParts(new FakeCursorScreen([display(7, { x: 0, y: 0, width: 1920, height: 1080 })])),
    pages: { remoteControlBar: '/p/remoteControlBar.html', remotePrompt: '/p/remotePrompt.html', remoteTag: '/p/remoteTag.html' },
    onStopped: (id, reason) => void toPage(state.win, 'onRcStopped', id, reason),
    onPointer: (id, pointer) => void toPage(state.win, 'onRcPointer', id, pointer),
    onActiveChange: (indicator) => tray.setTrayControl(indicator),
    createBackend: async (kind) => {
      const b = new RecordingBackend(kind);
      backends.push(b);
      return b;
    },
    env: {},
    ask: scripted.ask,
    clock: new ManualClock(),
    log: quiet,
    handWatch: null,
  });
  registerIpc({
    ipcMain,
    getWindow: () => state.win,
    address: { url: APP_URL, origin: ORIGIN },
    settings: createSettings(join(scratch, `settings-${Math.random()}.json`), quiet),
    log: quiet,
    version: '1.0.0',
    platform: 'linux',
    offlinePageUrl: 'file:///p/offline.html',
    logsDir: scratch,
    shell: new FakeShell(),
    safeStorage: asEngine({}),
    nativeImage: images,
    showWindow: () => {},
    openExternal: () => {},
    deepLinks: { ready: () => {} },
    serve: remoteControlHandlers(rc),
  });
  const invoke = (member: string, ...args: unknown[]) => ipcMain.invoke(channelOf(member), ipcEvent(page), ...args);
  const send = (member: string, ...args: unknown[]) => ipcMain.send(channelOf(member), ipcEvent(page), ...args);
  return {
    rc,
    ipcMain,
    page,
    scripted,
    backends,
    invoke,
    send,
    get icon(): FakeTray {
      assert.ok(icon);
      return icon;
    },
    menu: () => menus.last!,
  };
}

test('the page asks, is answered, drives the pointer, and the tray Stop entry ends control with a notice', async () => {
  const w = wire();
  // The grant ties the source to display 7, the only display of the fake screen. Without a grant
  // the capability below would not be supported.
  w.rc.noteGrant('screen:1:0', '7');
  assert.deepEqual(await w.invoke('rcCapability', 'screen:1:0'), { supported: true });
  assert.deepEqual(await w.invoke('rcCapability', 'window:1:0'), { supported: false });
  w.scripted.auto = allowSelected();
  const res = (await w.invoke('rcPrompt', { requestId: 1, name: 'Taco', sourceId: 'screen:1:0', trackName: 'screen-1', share: { width: 1920, height: 1080 }, thumb: GOOD_THUMB })) as {
    allowed: boolean;
    sessionId: string;
  };
  assert.equal(res.allowed, true);
  assert.equal(w.scripted.offers[0]!.thumb, REDRAWN, 'only the redrawn pixels reach the prompt');
  assert.ok(w.menu().labels.includes('Stop Taco controlling this computer'), w.menu().labels.join(' | '));
  // Input crosses as JSON text holding a list of messages. This move names the middle of track
  // screen-1, and the backend receives the same fractions with monitor id 7 in place of the track.
  w.send('rcInput', res.sessionId, JSON.stringify([['m', 0.5, 0.5, 1, 'screen-1']]));
  assert.deepEqual(w.backends[0]!.moves, [[0.5, 0.5, '7']]);
  w.menu().click('Stop Taco controlling this computer');
  // There is no await between the click and this check, so the notice has to be sent while the
  // click is being handled. The reason is "sharer" because the tray belongs to the person sharing.
  assert.deepEqual(w.page.sent, [{ channel: channelOf('onRcStopped'), args: [res.sessionId, 'sharer'] }]);
  assert.equal(w.menu().labels.some((l) => l.startsWith('Stop ')), false);
});

test('a preview that does not decode reaches the prompt as none; rcEnd ends only its own session', async () => {
  const w = wire();
  w.rc.noteGrant('screen:1:0', '7');
  w.scripted.auto = allowSelected();
  const res = (await w.invoke('rcPrompt', { requestId: 'a', name: 'Taco', sourceId: 'screen:1:0', thumb: 'data:image/png;base64,BAD' })) as { sessionId: string };
  // The key itself must be missing, not merely undefined. The request still goes ahead: a bad
  // preview costs the picture, not the prompt.
  assert.equal('thumb' in w.scripted.offers[0]!, false);
  // This id has the form of a real session id but belongs to no session here, so it must send no
  // notice. The right id just after it does.
  w.send('rcEnd', 'rc1_1');
  assert.deepEqual(w.page.sent, []);
  w.send('rcEnd', res.sessionId);
  assert.deepEqual(w.page.sent, [{ channel: channelOf('onRcStopped'), args: [res.sessionId, 'ended'] }]);
});

test('remote-control calls never fail to the page, whatever it sends; other senders reach nothing', async () => {
  const w = wire();
  w.rc.noteGrant('screen:1:0', '7');
  // An object that looks plain from outside: it claims to have every property and has the ordinary
  // prototype, but reading any property throws. Checks that only look at its shape would let it
  // through.
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('boom');
      },
      has() {
        return true;
      },
      getPrototypeOf() {
        return Object.prototype;
      },
    },
  );
  w.scripted.auto = () => ({ allowed: false, ignore: false });
  // Only the last entry names a granted source, so it alone gets as far as the prompt, where the
  // scripted answer refuses it. Its request id can't be turned into text in the ordinary way, and
  // that must not make the call reject.
  for (const req of [undefined, null, 5, 'x', [], { sourceId: 7 }, { sourceId: 'screen:1:0', requestId: { toString: null } }]) {
    const r = (await w.invoke('rcPrompt', req)) as { allowed: boolean; reason: string };
    assert.equal(r.allowed, false, JSON.stringify(req));
  }
  // Messages across the real boundary are plain data; an object that throws is refused all the same.
  assert.deepEqual(await w.rc.prompt(hostile), { allowed: false, reason: 'failed' });
  assert.deepEqual(await w.invoke('rcBindCapture', { toString: null }, { key: 'screen-2' }), { monitorId: null, layout: null });
  assert.deepEqual(await w.invoke('rcBegin', 'rc1_1', null), { allowed: false, reason: 'gone' });
  w.send('rcCancelPrompt', Symbol('x'));
  w.send('rcInput', null, null);

  // The second page has the same address as the main one but is a different web contents. A
  // matching address alone must therefore not be enough to be served.
  const popout = new FakeWebContents({ url: APP_URL });
  await assert.rejects(w.ipcMain.invoke(channelOf('rcPrompt'), ipcEvent(popout), { requestId: 1, sourceId: 'screen:1:0' }), { message: UNTRUSTED_SENDER });
  await assert.rejects(w.ipcMain.invoke(channelOf('rcCapability'), ipcEvent(popout), 'screen:1:0'), { message: UNTRUSTED_SENDER });
  assert.equal(w.scripted.offers.length, 1, 'only the well-formed request was asked');
});
