// The page's way to the tray, the badge and start at login, through the real dispatcher: the
// handlers are served as start-up wires them, and reached only through the dispatcher's checks.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createBadge } from '../../app/shell/badge';
import { channelOf } from '../../app/platform/bridge/channels';
import { toPage } from '../../app/platform/bridge/toPage';
import { registerIpc, UNTRUSTED_SENDER } from '../../app/shell/bridge/dispatcher';
import type { Logger } from '../../app/platform/log';
import { createLoginItem } from '../../app/shell/loginItem';
import { trustedSender } from '../../app/platform/security';
import { createSettings } from '../../app/shell/settingsFile';
import { createTray, trayBridgeHandlers } from '../../app/shell/tray';
import { FakeBrowserWindow, FakeIpcMain, FakeShell, FakeWebContents, asEngine, ipcEvent } from '../support/engine';
import { FakeApp, FakeMenuFactory, FakeNativeImageFactory, FakeTray } from '../support/tray-engine';

const ORIGIN = 'https://app.kestrelvane.test';
const APP_URL = `${ORIGIN}/app`;
const OFFLINE_URL = 'file:///opt/kestrelvane/pages/offline.html';
/**
 * A real directory, because the login item and the settings work with files. All the rigs share
 * it, so what one test leaves on disk is visible to the next.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kv-tray-bridge-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const quiet: Logger = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

function rig() {
  const ipcMain = new FakeIpcMain();
  const page = new FakeWebContents({ url: APP_URL });
  const win = new FakeBrowserWindow({}, page);
  const app = new FakeApp();
  const images = new FakeNativeImageFactory();
  const menus = new FakeMenuFactory();
  let icon: FakeTray | null = null;
  const state = { win: asEngine<Electron.BrowserWindow>(win) as Electron.BrowserWindow | null };
  const mainPage = () => (state.win && !state.win.isDestroyed() ? state.win.webContents : null);

  const tray = createTray({
    engine: {
      createTray: (image) => {
        icon = new FakeTray(image);
        return asEngine(icon);
      },
      Menu: menus,
      nativeImage: images,
    },
    iconPath: join(__dirname, '..', '..', 'assets', 'icon.png'),
    log: quiet,
  });
  const badge = createBadge({ platform: 'linux', app: asEngine(app), nativeImage: images, getWindow: () => state.win, badgeDir: join(scratch, 'badge'), log: quiet });
  const home = join(scratch, 'home');
  const loginItem = createLoginItem({
    platform: 'linux',
    env: { XDG_CONFIG_HOME: join(home, 'config') },
    homedir: home,
    execPath: '/opt/Kestrelvane/kestrelvane',
    app: asEngine(app),
    log: quiet,
  });
  const shown: string[] = [];
  tray.setupTray({
    trusted: (event) => trustedSender(event, mainPage(), ORIGIN),
    showWindow: () => shown.push('show'),
    openLogsFolder: () => shown.push('logs'),
    quit: () => shown.push('quit'),
    toPage: (member, command) => toPage(state.win, member, command),
  });
  registerIpc({
    ipcMain,
    getWindow: () => state.win,
    address: { url: APP_URL, origin: ORIGIN },
    settings: createSettings(join(scratch, 'settings.json'), quiet),
    log: quiet,
    version: '1.0.0',
    platform: 'linux',
    offlinePageUrl: OFFLINE_URL,
    logsDir: join(scratch, 'logs'),
    shell: new FakeShell(),
    safeStorage: asEngine({}),
    nativeImage: asEngine({}),
    showWindow: () => {},
    openExternal: () => {},
    deepLinks: { ready: () => {} },
    serve: trayBridgeHandlers({ tray, badge, loginItem }),
  });
  return {
    ipcMain,
    page,
    app,
    tray,
    loginItem,
    get icon(): FakeTray {
      assert.ok(icon);
      return icon;
    },
  };
}

test('the web app reports its state, sets the badge and turns start at login on and off', async () => {
  const r = rig();
  // A send has no reply to wait for; the handler runs within the call, so the label can be checked
  // on the next line.
  r.ipcMain.send(channelOf('setTrayState'), ipcEvent(r.page), { unread: 4, inVoice: true });
  assert.equal(r.icon.contextMenu.labels[0], 'Open Kestrelvane (4 unread)');
  r.ipcMain.send(channelOf('setBadge'), ipcEvent(r.page), 12);
  assert.deepEqual(r.app.badgeCounts, [12]);

  assert.equal(await r.ipcMain.invoke(channelOf('getAutostart'), ipcEvent(r.page)), false);
  // The answer is the state after the change, and the file check below confirms it on disk.
  assert.equal(await r.ipcMain.invoke(channelOf('setAutostart'), ipcEvent(r.page), true), true);
  assert.equal(existsSync(r.loginItem.autostartFile), true);
  assert.equal(await r.ipcMain.invoke(channelOf('getAutostart'), ipcEvent(r.page)), true);
  // Only a boolean is accepted. The text 'yes' is rejected with an error, not read as true.
  await assert.rejects(r.ipcMain.invoke(channelOf('setAutostart'), ipcEvent(r.page), 'yes'), /Invalid autostart value/);
  assert.equal(await r.ipcMain.invoke(channelOf('setAutostart'), ipcEvent(r.page), false), false);
  // Switching off removes the file instead of marking it disabled. It also leaves the shared
  // scratch directory as the next test expects it.
  assert.equal(existsSync(r.loginItem.autostartFile), false);

  // The tray's check box reaches the page on the member's own channel.
  r.icon.contextMenu.click('Muted');
  assert.deepEqual(r.page.sent, [{ channel: channelOf('onTrayCommand'), args: ['mute'] }]);
});

test('a pop-out window and the local page offline reach none of it', async () => {
  const r = rig();
  const popout = new FakeWebContents({ url: APP_URL });
  // A refused send gives the page no answer, so its effect can only be checked at the end. A
  // refused invoke rejects with the UNTRUSTED_SENDER message.
  r.ipcMain.send(channelOf('setTrayState'), ipcEvent(popout), { unread: 8 });
  r.ipcMain.send(channelOf('setBadge'), ipcEvent(popout), 8);
  await assert.rejects(r.ipcMain.invoke(channelOf('getAutostart'), ipcEvent(popout)), { message: UNTRUSTED_SENDER });
  await assert.rejects(r.ipcMain.invoke(channelOf('setAutostart'), ipcEvent(popout), true), { message: UNTRUSTED_SENDER });

  // The sender is now the main page itself, so it is the file address that gets it refused, where
  // the pop-out failed on being another page.
  r.page.navigateMain(OFFLINE_URL);
  r.ipcMain.send(channelOf('setBadge'), ipcEvent(r.page), 3);
  r.ipcMain.send(channelOf('setTrayState'), ipcEvent(r.page), { unread: 3 });
  await assert.rejects(r.ipcMain.invoke(channelOf('setAutostart'), ipcEvent(r.page), true), { message: UNTRUSTED_SENDER });

  // Empty, not [0]: the badge handler was not reached at all.
  assert.deepEqual(r.app.badgeCounts, []);
  assert.equal(r.tray.view().state.unread, 0);
  assert.equal(r.icon.contextMenu.labels[0], 'Open Kestrelvane');
  assert.equal(existsSync(r.loginItem.autostartFile), false);
});

test('the tray and the badge read the same count from whatever the page sends', () => {
  // value, the count both show (0 for nothing at all)
  const cases: Array<[unknown, number]> = [
    [5, 5],
    [2.9, 2],
    ['7', 7],
    [' 12 ', 12],
    ['3.5', 3],
    [-4, 0],
    [1e21, 2147483647],
    ['1e21', 2147483647],
    [true, 0],
    [false, 0],
    ['abc', 0],
    ['0x10', 0],
    ['', 0],
    [[5], 0],
    [null, 0],
    [Number.POSITIVE_INFINITY, 0],
  ];
  for (const [value, count] of cases) {
    // A new rig for each value starts both counts from nothing, so a result cannot be left over
    // from the row before.
    const r = rig();
    r.ipcMain.send(channelOf('setTrayState'), ipcEvent(r.page), { unread: value });
    r.ipcMain.send(channelOf('setBadge'), ipcEvent(r.page), value);
    const label = r.icon.contextMenu.labels[0];
    assert.equal(label, count > 0 ? `Open Kestrelvane (${count} unread)` : 'Open Kestrelvane', `tray for ${JSON.stringify(value)}`);
    // One entry is expected even for unusable values: the badge is set to 0. The tray ignores a
    // value such as true and keeps its count, which here is the starting 0, so both show the same.
    assert.deepEqual(r.app.badgeCounts, [count], `badge for ${JSON.stringify(value)}`);
  }
});
