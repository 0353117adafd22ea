import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { ShellState } from '../../app/shell/lifecycle';
import type { Logger } from '../../app/platform/log';
import { openSettingsFile } from '../../app/shell/settingsFile';
import type { Settings } from '../../app/platform/settings';
import { createWindow, type MainWindow, type WindowHooks } from '../../app/shell/window';
import {
  FakeBrowserWindow,
  FakeClipboard,
  FakeDialog,
  FakeMenuFactory,
  FakeScreen,
  FakeSession,
  FakeShell,
  FakeWebContents,
  ManualClock,
  asEngine,
  contextMenuParams,
  display,
  engineEvent,
} from '../support/engine';
import { realTest } from '../support/real';

/**
 * The fakes compare these as plain strings, and ORIGIN has no trailing slash because it is also
 * used as an origin value in permission checks.
 */
const APP_URL = 'https://app.kestrelvane.test/app';
const ORIGIN = 'https://app.kestrelvane.test';
/**
 * The path is what createWindow is given and the URL below is what it must turn it into, so the
 * two have to name the same file.
 */
const OFFLINE_PATH = '/opt/kestrelvane/pages/offline.html';
const OFFLINE_URL = 'file:///opt/kestrelvane/pages/offline.html';
/**
 * Loads are compared with deepEqual, so the trailing newline is part of what is expected.
 */
const NO_CACHE = { extraHeaders: 'pragma: no-cache\n' };

/**
 * One directory serves all rigs of this run and is removed after the last test, together with the
 * settings files in it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kv-window-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Numbers the settings files so that a rig never reads what another one stored, such as
 * closeToTray set to false.
 */
let settingsSeq = 0;

interface Rig {
  main: MainWindow;
  win: FakeBrowserWindow;
  page: FakeWebContents;
  session: FakeSession;
  shell: FakeShell;
  dialog: FakeDialog;
  menus: FakeMenuFactory;
  clipboard: FakeClipboard;
  clock: ManualClock;
  settings: Settings;
  state: Pick<ShellState, 'devtoolsEnabled' | 'quitting' | 'win'>;
  /**
   * Log lines with the level in front, for example "warn [main] window unresponsive".
   */
  lines: string[];
  /** Hook calls and page messages, in order. */
  events: string[];
}

function rig(
  opts: { hidden?: boolean; devtools?: boolean; settings?: Record<string, unknown>; hooks?: WindowHooks | null; screen?: FakeScreen; appUrl?: string } = {},
): Rig {
  const settings = openSettingsFile(join(scratch, `settings-${++settingsSeq}.json`), quietLog());
  for (const [k, v] of Object.entries(opts.settings ?? {})) settings.set(k, v);
  const session = new FakeSession();
  const shell = new FakeShell();
  const dialog = new FakeDialog();
  const menus = new FakeMenuFactory();
  const clipboard = new FakeClipboard();
  const clock = new ManualClock();
  const lines: string[] = [];
  const events: string[] = [];
  const log: Logger = {
    log: (...a) => lines.push(`info ${a.join(' ')}`),
    info: (...a) => lines.push(`info ${a.join(' ')}`),
    warn: (...a) => lines.push(`warn ${a.join(' ')}`),
    error: (...a) => lines.push(`error ${a.join(' ')}`),
  };
  const state: Rig['state'] = { devtoolsEnabled: opts.devtools ?? false, quitting: false, win: null };
  const hook =
    (name: string) =>
    (...args: unknown[]) => {
      events.push(args.length > 0 && typeof args[0] !== 'object' ? `${name}:${args.map(String).join(',')}` : name);
    };
  const hooks: WindowHooks =
    opts.hooks === null
      ? {}
      : (opts.hooks ?? {
          deepLinksNotReady: hook('deepLinksNotReady'),
          reapplyBadge: hook('reapplyBadge'),
          installShareHooks: hook('installShareHooks'),
          setupPushToTalk: hook('setupPushToTalk'),
          teardownPushToTalk: hook('teardownPushToTalk'),
          stopAudioTaps: hook('stopAudioTaps'),
          replayRendererGone: hook('replayRendererGone'),
          stopScreenCaptures: hook('stopScreenCaptures'),
          releaseKeepAwake: hook('releaseKeepAwake'),
          lowerCapturePriority: hook('lowerCapturePriority'),
          armLoadCheck: hook('armLoadCheck'),
        });
  let win: FakeBrowserWindow | null = null;
  const main = createWindow({
    engine: {
      createBrowserWindow: (options) => {
        // Pop-outs come with the page the engine made for them.
        if (win !== null) return asEngine(new FakeBrowserWindow(options));
        win = new FakeBrowserWindow(options, new FakeWebContents({ session }));
        return asEngine(win);
      },
      session,
      screen: opts.screen ?? new FakeScreen(),
      shell,
      Menu: menus,
      clipboard,
      dialog,
    },
    state,
    address: { url: opts.appUrl ?? APP_URL, origin: ORIGIN },
    settings,
    log,
    clock,
    startsHidden: () => opts.hidden === true,
    toPage: (member, ...args) => events.push(`toPage:${member}:${args.map(String).join(',')}`),
    paths: { preload: '/opt/kestrelvane/preload.js', icon: '/opt/kestrelvane/assets/icon.png', offlinePage: OFFLINE_PATH },
    dictionaryUrl: `${ORIGIN}/desktop/dictionaries/`,
    hooks,
  });
  assert.ok(win);
  const w: FakeBrowserWindow = win;
  return { main, win: w, page: w.contents, session, shell, dialog, menus, clipboard, clock, settings, state, lines, events };
}

function quietLog(): Logger {
  const none = () => {};
  return { log: none, info: none, warn: none, error: none };
}

/** The page as the engine shows the web app on its origin. */
function onApp(r: Rig, path = '/app'): void {
  // Plays a finished main-frame navigation. createWindow has just requested a load, so tests that
  // depend on the current page address call this first; it adds no entry to loads.
  r.page.navigateMain(`${ORIGIN}${path}`);
}

/**
 * Checks that an address is the offline page and returns its decoded query for comparison.
 */
function offlineQuery(url: string): Record<string, string> {
  const u = new URL(url);
  assert.equal(`${u.protocol}//${u.host}${u.pathname}`, OFFLINE_URL);
  return Object.fromEntries(u.searchParams);
}

test('the main window is created frameless, hidden, isolated, and loads the app without cache', () => {
  const r = rig();
  const o = r.win.options;
  // x and y are expected as undefined because a fresh settings file holds no position.
  assert.deepEqual(
    { width: o.width, height: o.height, x: o.x, y: o.y, minWidth: o.minWidth, minHeight: o.minHeight, show: o.show, frame: o.frame },
    { width: 1320, height: 840, x: undefined, y: undefined, minWidth: 940, minHeight: 560, show: false, frame: false },
  );
  assert.equal(o.backgroundColor, '#0b0d12');
  assert.equal(o.title, 'Kestrelvane');
  assert.equal(o.icon, '/opt/kestrelvane/assets/icon.png');
  assert.equal(o.autoHideMenuBar, true);
  assert.deepEqual(
    {
      preload: o.webPreferences?.preload,
      contextIsolation: o.webPreferences?.contextIsolation,
      sandbox: o.webPreferences?.sandbox,
      nodeIntegration: o.webPreferences?.nodeIntegration,
      devTools: o.webPreferences?.devTools,
      backgroundThrottling: o.webPreferences?.backgroundThrottling,
    },
    { preload: '/opt/kestrelvane/preload.js', contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false, backgroundThrottling: false },
  );
  assert.deepEqual(r.page.loads, [{ url: APP_URL, options: NO_CACHE }]);
  assert.equal(r.session.dictionaryDownloadUrl, `${ORIGIN}/desktop/dictionaries/`, "spell-check dictionaries come from the service's origin");
  assert.equal(r.state.win, asEngine(r.win));
  // The order counts: this is everything createWindow calls before any navigation. The badge is
  // missing because it waits for the window to be shown.
  assert.deepEqual(r.events, ['deepLinksNotReady', 'installShareHooks', 'setupPushToTalk', 'armLoadCheck']);
  assert.equal(r.win.isVisible(), false);
  r.win.readyToShow();
  assert.equal(r.win.isVisible(), true, 'shown at the first ready-to-paint');
  assert.equal(r.events.at(-1), 'reapplyBadge', 'showing reapplies the badge');
  // The first showing counted one, this second one makes it two, so the badge is not tied to the
  // ready event.
  r.win.hide();
  r.win.show();
  assert.equal(r.events.filter((e) => e === 'reapplyBadge').length, 2, 'every show reapplies it');

  // Devtools are switched on here as well, which covers the other value of that option without a
  // third rig.
  const hidden = rig({ hidden: true, devtools: true });
  hidden.win.readyToShow();
  assert.equal(hidden.win.isVisible(), false, 'a hidden start stays hidden while the page loads');
  assert.equal(hidden.page.loads.length, 1);
  assert.equal(hidden.win.options.webPreferences?.devTools, true);
});

test('the window opens with the remembered state: 800 x 600 ignored, maximised honoured', () => {
  // The width 800 is below the minimum of 940. Size and position are dropped together, giving 1320
  // x 840 with no position, yet the maximised flag is kept.
  const small = rig({ settings: { windowState: { x: 10, y: 10, width: 800, height: 600, maximized: true } } });
  assert.deepEqual([small.win.options.width, small.win.options.height, small.win.options.x, small.win.options.y], [1320, 840, undefined, undefined]);
  assert.equal(small.win.isMaximized(), true);
  const usable = rig({ settings: { windowState: { x: 40, y: 30, width: 1500, height: 950, maximized: false } } });
  assert.deepEqual([usable.win.options.width, usable.win.options.height, usable.win.options.x, usable.win.options.y], [1500, 950, 40, 30]);
  assert.equal(usable.win.isMaximized(), false);
  // Changes x from 40 to 60 and nothing else. The new bounds are stored after a delay, and 500 ms
  // on the manual clock is enough to reach it.
  usable.win.setBounds({ x: 60 });
  usable.clock.advance(500);
  assert.deepEqual(usable.settings.get('windowState', null), { x: 60, y: 30, width: 1500, height: 950, maximized: false }, 'and is tracked');
});

test('with nothing remembered on a work area smaller than 1320 x 840, the window opens fitted to it and centred', () => {
  const laptop = rig({ screen: new FakeScreen([display(1, { x: 0, y: 27, width: 1280, height: 693 })]) });
  const o = laptop.win.options;
  assert.deepEqual([o.width, o.height, o.x, o.y], [1280, 693, 0, 27]);
});

test('without hooks for later subsystems the window works and calls nothing', () => {
  // Null becomes an empty hooks object, so a hook called without checking that it exists would
  // throw in one of the steps below.
  const r = rig({ hooks: null });
  r.win.readyToShow();
  r.page.renderProcessGone('crashed');
  // Close-to-tray is on by default, so this close hides the window and does not destroy it.
  r.win.close();
  assert.deepEqual(r.events, []);
});

test('a failing hook is logged and the next step still runs', () => {
  // The working hooks write here because an own hooks object switches off the recording into
  // events.
  const calls: string[] = [];
  const r = rig({
    settings: { closeToTray: false },
    hooks: {
      // Fails by throwing at once, while the next hook fails through a rejected promise. Both
      // kinds must be caught, and a rejection nobody handles would fail the test run in Node.
      releaseKeepAwake: () => {
        throw new Error('blocker gone');
      },
      lowerCapturePriority: () => Promise.reject(new Error('no powershell')),
      stopScreenCaptures: (why) => calls.push(`captures:${why}`),
      teardownPushToTalk: () => calls.push('ptt'),
      stopAudioTaps: () => calls.push('taps'),
    },
  });
  // With close-to-tray off this destroys the window and runs the whole teardown. The first two
  // steps fail, so the three recorded calls prove that the chain goes on.
  r.win.close();
  assert.deepEqual(calls, ['captures:window-closed', 'ptt', 'taps']);
  // Matched by its beginning, since the text after the colon depends on how the error is printed.
  assert.ok(r.lines.some((l) => l.startsWith('warn [main] keep-awake release failed:')));
  assert.equal(r.state.win, null);
});

test('permissions per kind of page: main frame, subframe, pop-out, other page, none', () => {
  const r = rig();
  onApp(r);
  // Opened while the page is on the app's origin, because from another address the window refuses
  // pop-outs.
  const popout = r.page.open('about:blank').window;
  assert.ok(popout);
  // Has the app's address and session but is neither the main page nor a known pop-out. Its row
  // shows that the address alone grants nothing.
  const other = new FakeWebContents({ url: `${ORIGIN}/app`, session: r.session });
  const embed = 'https://video.example.test/embed/1';
  // A check names the requesting origin: for the app's "about:blank" pop-out, the app's own.
  type Row = [string, FakeWebContents | null, string, { requestingUrl?: string; embedding?: string; checkOrigin?: string; isMainFrame: boolean }, boolean];
  // Each row holds a label, the asking page, the permission, the details and the expected answer.
  // The main frame and the pop-outs have different lists: media is granted to the former and
  // refused to the latter, pointer lock the other way round.
  const rows: Row[] = [
    ['main frame geolocation', r.page, 'geolocation', { requestingUrl: `${ORIGIN}/app`, isMainFrame: true }, true],
    ['main frame media', r.page, 'media', { requestingUrl: `${ORIGIN}/app/call`, isMainFrame: true }, true],
    ['main frame display-capture', r.page, 'display-capture', { requestingUrl: `${ORIGIN}/app`, isMainFrame: true }, true],
    ['main frame notifications', r.page, 'notifications', { requestingUrl: `${ORIGIN}/app`, isMainFrame: true }, true],
    ['main frame clipboard write', r.page, 'clipboard-sanitized-write', { requestingUrl: `${ORIGIN}/app`, isMainFrame: true }, true],
    ['main frame clipboard read', r.page, 'clipboard-read', { requestingUrl: `${ORIGIN}/app`, isMainFrame: true }, false],
    ['main frame midi', r.page, 'midi', { requestingUrl: `${ORIGIN}/app`, isMainFrame: true }, false],
    ['main frame pointer lock (not a main permission)', r.page, 'pointerLock', { requestingUrl: `${ORIGIN}/app`, isMainFrame: true }, false],
    ['main frame on another origin', r.page, 'media', { requestingUrl: 'https://evil.test/', isMainFrame: true }, false],
    ['main frame with credentials', r.page, 'media', { requestingUrl: 'https://u:p@app.kestrelvane.test/app', isMainFrame: true }, false],
    ['embed fullscreen inside the app', r.page, 'fullscreen', { requestingUrl: embed, embedding: ORIGIN, isMainFrame: false }, true],
    ['embed pointer lock inside the app', r.page, 'pointerLock', { requestingUrl: embed, embedding: ORIGIN, isMainFrame: false }, true],
    ['embed media inside the app', r.page, 'media', { requestingUrl: embed, embedding: ORIGIN, isMainFrame: false }, false],
    ['embed geolocation inside the app', r.page, 'geolocation', { requestingUrl: embed, embedding: ORIGIN, isMainFrame: false }, false],
    ['embed inside another site', r.page, 'fullscreen', { requestingUrl: embed, embedding: 'https://evil.test', isMainFrame: false }, false],
    ['embed without an embedding origin, page on the app', r.page, 'fullscreen', { requestingUrl: embed, isMainFrame: false }, true],
    ['pop-out fullscreen', popout.contents, 'fullscreen', { requestingUrl: 'about:blank', checkOrigin: ORIGIN, isMainFrame: true }, true],
    ['pop-out clipboard write', popout.contents, 'clipboard-sanitized-write', { requestingUrl: 'about:blank', checkOrigin: ORIGIN, isMainFrame: true }, true],
    ['pop-out pointer lock', popout.contents, 'pointerLock', { requestingUrl: 'about:blank', checkOrigin: ORIGIN, isMainFrame: true }, true],
    ['pop-out media', popout.contents, 'media', { requestingUrl: 'about:blank', checkOrigin: ORIGIN, isMainFrame: true }, false],
    ['pop-out on the app page', popout.contents, 'fullscreen', { requestingUrl: `${ORIGIN}/app/popout`, isMainFrame: true }, true],
    ['pop-out showing another origin', popout.contents, 'fullscreen', { requestingUrl: embed, isMainFrame: true }, false],
    ['a frame inside a pop-out', popout.contents, 'fullscreen', { requestingUrl: embed, checkOrigin: ORIGIN, isMainFrame: false }, false],
    ['another page on the origin', other, 'fullscreen', { requestingUrl: `${ORIGIN}/app`, isMainFrame: true }, false],
  ];
  // Puts a row to both questions the engine can ask, the synchronous check and the request, as far
  // as the row can be expressed in each.
  for (const [why, page, permission, d, expected] of rows) {
    // The embedding origin is added only when the row has one, so that the row without it tests a
    // missing key and not an undefined value.
    const details = { isMainFrame: d.isMainFrame, requestingUrl: d.requestingUrl, ...(d.embedding ? { embeddingOrigin: d.embedding } : {}) };
    // A check names the requesting origin, which never carries credentials.
    const checkOrigin = d.checkOrigin ?? (d.requestingUrl ? new URL(d.requestingUrl).origin : '');
    if (!d.requestingUrl?.includes('@')) assert.equal(r.session.check(page, permission as 'media', checkOrigin, details), expected, `check: ${why}`);
    // A request carries no embedding origin. The embed inside another site would look like one
    // inside the app here and be granted, so such rows are left to the check.
    if (page && !d.embedding) {
      assert.equal(r.session.request(page, permission as 'media', { isMainFrame: d.isMainFrame, requestingUrl: d.requestingUrl ?? '' }), expected, `request: ${why}`);
    }
  }
  assert.equal(r.session.check(null, 'media', ORIGIN, { isMainFrame: true }), false, 'no page');
  assert.equal(r.session.request(r.page, 'media', { isMainFrame: true, requestingUrl: '' }), true, 'a request without its own URL is judged by the page URL');
  // Moves the same page to the local file. The empty requesting URL below then falls back to an
  // address outside the origin, and the answer turns from true to false.
  r.page.navigateMain(`${OFFLINE_URL}?code=-105&desc=x&n=1`);
  assert.equal(r.session.request(r.page, 'media', { isMainFrame: true, requestingUrl: '' }), false, 'the local page gets nothing');
  assert.equal(r.session.request(r.page, 'fullscreen', { isMainFrame: false, requestingUrl: embed }), false, 'nor do frames inside it');
  // The contents object outlives its window in the test, so the refusal must come from the window
  // having forgotten it.
  popout.close();
  assert.equal(r.session.request(popout.contents, 'fullscreen', { isMainFrame: true, requestingUrl: 'about:blank' }), false, 'a closed pop-out is no pop-out');
});

test('navigation guard: page-started navigations and redirects away from the origin are cancelled', () => {
  const r = rig();
  onApp(r);
  // The flag says whether the navigation is prevented. The rows need a comparison of parsed
  // origins: parsing lowers the case and drops port 443, while the look-alike begins with the very
  // text of the origin and would pass a prefix test.
  const rows: Array<[string, string, boolean]> = [
    ['same origin', `${ORIGIN}/app/channels/1`, false],
    ['capitals and default port', 'HTTPS://APP.KESTRELVANE.TEST:443/app', false],
    ['another site', 'https://evil.test/', true],
    ['look-alike', 'https://app.kestrelvane.test.evil.test/app', true],
    ['credentials', 'https://u:p@app.kestrelvane.test/app', true],
    ['file URL', 'file:///etc/passwd', true],
    ['script URL', 'javascript:alert(1)', true],
    ['plain http', 'http://app.kestrelvane.test/app', true],
  ];
  for (const [why, url, refused] of rows) {
    assert.equal(r.page.willNavigate(url), refused, `navigate: ${why}`);
    assert.equal(r.page.willRedirect(url), refused, `redirect: ${why}`);
  }
  // The second argument marks a subframe. The same address in the main frame would be refused.
  assert.equal(r.page.willRedirect('https://video.example.test/embed/2', false), false, 'an embed follows its own redirects');
});

test('window opening: pop-outs for about:blank and the origin, the browser for outside links, nothing else', () => {
  const r = rig();
  onApp(r);
  // Both addresses must give identical options, whether the app writes into a blank page or loads
  // one of its own.
  for (const url of ['about:blank', `${ORIGIN}/app/popout/stream`]) {
    const res = r.page.open(url);
    assert.equal(res.action, 'allow', url);
    const o = res.overrideBrowserWindowOptions;
    assert.deepEqual(
      { alwaysOnTop: o?.alwaysOnTop, width: o?.width, height: o?.height, backgroundColor: o?.backgroundColor, autoHideMenuBar: o?.autoHideMenuBar },
      { alwaysOnTop: true, width: 960, height: 540, backgroundColor: '#000000', autoHideMenuBar: true },
    );
    const wp = o?.webPreferences;
    assert.deepEqual(
      { contextIsolation: wp?.contextIsolation, sandbox: wp?.sandbox, nodeIntegration: wp?.nodeIntegration, backgroundThrottling: wp?.backgroundThrottling },
      { contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    );
    // The key is checked as well as the value: a missing key would also read as undefined but
    // would override nothing.
    assert.ok(wp && 'preload' in wp && wp.preload === undefined, 'the opener preload is overridden: no bridge');
  }
  assert.deepEqual(r.shell.opened, []);
  // Pairs an address with what the browser receives, null meaning nothing. The pop-out exception
  // is for exactly "about:blank", so the same address with a fragment is denied and is no outside
  // link either.
  const refused: Array<[string, string | null]> = [
    ['https://example.test/article?id=1', 'https://example.test/article?id=1'],
    ['mailto:help@example.test', 'mailto:help@example.test'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['https://u:p@example.test/', null],
    ['about:blank#x', null],
  ];
  // The page gets the same denial in all rows, so only the shell's record tells a handed-over link
  // from a dropped one. The clock stands still here, so rows that open links draw on one allowance
  // of five per asking origin.
  for (const [url, opened] of refused) {
    // Earlier rows stay in the list, so the slice from this length shows what this row alone
    // added.
    const before: number = r.shell.opened.length;
    assert.deepEqual(r.page.open(url), { action: 'deny' }, url);
    assert.deepEqual(r.shell.opened.slice(before), opened === null ? [] : [opened], url);
  }
  // From here on the fake shell fails to open links, which must not change the answer the page
  // gets.
  r.shell.failure = new Error('no browser');
  assert.deepEqual(r.page.open('https://example.test/'), { action: 'deny' }, 'a failing OS handler is ignored');

  // Leaves the app's origin, so the address that was allowed at the start of this test is now
  // denied.
  r.page.navigateMain(`${OFFLINE_URL}?code=-2&desc=&n=1`);
  assert.deepEqual(r.page.open('about:blank'), { action: 'deny' }, 'only the app on its origin gets pop-outs');
});

test('pop-outs are guarded, open nothing themselves, and leave the set when closed', () => {
  const r = rig();
  onApp(r);
  const child = r.page.open('about:blank').window;
  assert.ok(child);
  // The set is keyed by page contents, not by window, which is also how a permission question
  // names its page.
  assert.ok(r.main.popouts.has(child.webContents));
  // Even the app's own address is denied here, so a pop-out cannot start a chain of further
  // windows.
  assert.deepEqual(child.contents.open(`${ORIGIN}/app`), { action: 'deny' });
  assert.deepEqual(child.contents.open('https://example.test/'), { action: 'deny' });
  assert.deepEqual(r.shell.opened, [], 'a pop-out hands nothing to the browser');
  assert.equal(child.contents.willNavigate('https://evil.test/'), true);
  assert.equal(child.contents.willRedirect('https://evil.test/'), true);
  assert.equal(child.contents.willNavigate(`${ORIGIN}/app/popout`), false);
  child.close();
  assert.equal(r.main.popouts.size, 0);

  // Two children, of which one gives way and one objects, so closing must not stop at the first
  // refusal.
  const a = r.page.open('about:blank').window;
  const b = r.page.open(`${ORIGIN}/app/popout`).window;
  assert.ok(a && b);
  b.contents.blocksUnload = true;
  // Close-to-tray is on in this rig, so without this flag the close would just hide the main
  // window and leave the children open.
  r.state.quitting = true;
  r.win.close();
  assert.equal(a.isDestroyed() && b.isDestroyed(), true, 'pop-outs close with the main window, even one whose page asks to stay');
  assert.equal(r.main.popouts.size, 0);
});

test('closing hides to the tray unless close-to-tray is off; destruction ends what the window owns, in order', () => {
  // Default settings, so the close is turned into hiding and the shell is not marked as quitting.
  const tray = rig();
  tray.win.close();
  assert.equal(tray.win.isDestroyed(), false);
  assert.equal(tray.win.isVisible(), false);
  assert.equal(tray.state.quitting, false);

  // The setting must be the boolean true. A text, even "true", counts as off, and the close then
  // destroys the window.
  const text = rig({ settings: { closeToTray: 'true' } });
  text.win.close();
  assert.equal(text.win.isDestroyed(), true, 'the text "true" is not on');
  assert.equal(text.state.quitting, true);

  const r = rig({ settings: { closeToTray: false } });
  onApp(r);
  const child = r.page.open('about:blank').window;
  assert.ok(child);
  // Writes into the same list as the hooks, which makes the child's closing comparable in order
  // with the teardown steps.
  child.on('closed', () => r.events.push('popout closed'));
  // Drops the entries from creation and navigation, so the comparison below covers the close
  // alone.
  r.events.length = 0;
  r.win.close();
  assert.equal(r.state.quitting, true);
  // Pop-outs go first, then the hooks in a fixed order, with the reason passed to the capture
  // step.
  assert.deepEqual(r.events, [
    'popout closed',
    'releaseKeepAwake',
    'lowerCapturePriority',
    'stopScreenCaptures:window-closed',
    'teardownPushToTalk',
    'stopAudioTaps',
  ]);
  assert.equal(r.state.win, null);
  // Late calls can still arrive through main after the window is gone. Both must do nothing, which
  // leaves the one load made at creation.
  r.main.loadApp();
  r.main.showOffline('-2', 'gone');
  assert.equal(r.page.loads.length, 1, 'nothing loads into a destroyed window');
});

test('maximise and restore are told to the page', () => {
  const r = rig();
  r.win.maximize();
  r.win.unmaximize();
  // Filtered because the list also holds the hook calls made at creation.
  assert.deepEqual(
    r.events.filter((e) => e.startsWith('toPage:')),
    ['toPage:onMaximizeChange:true', 'toPage:onMaximizeChange:false'],
  );
});

test('keyboard shortcuts: consumed keys never reach the page', () => {
  type Mods = Parameters<FakeWebContents['keyDown']>[1];
  // Each row gives the label, key, modifiers, the expected call on the page and whether the key is
  // consumed. Letters appear in both cases, since Shift changes the reported key.
  const rows: Array<[string, string, Mods, string | null, boolean]> = [
    ['F12', 'F12', {}, 'toggleDevTools', true],
    ['Ctrl+Shift+I', 'I', { control: true, shift: true }, 'toggleDevTools', true],
    ['Meta+Shift+i', 'i', { meta: true, shift: true }, 'toggleDevTools', true],
    ['Ctrl+R', 'r', { control: true }, 'reload', true],
    ['Meta+R', 'R', { meta: true }, 'reload', true],
    ['Ctrl+Shift+R', 'R', { control: true, shift: true }, 'reloadIgnoringCache', true],
    ['F5', 'F5', {}, 'reload', true],
    ['Shift+Ctrl+F5', 'F5', { control: true, shift: true }, 'reload', true],
    ['Ctrl+I', 'i', { control: true }, null, false],
    ['Shift+I', 'I', { shift: true }, null, false],
    ['R', 'r', {}, null, false],
    ['Alt+R', 'r', { alt: true }, null, false],
    ['F11', 'F11', {}, null, false],
  ];
  // With devtools off their shortcuts are still consumed but call nothing, so consumption and
  // effect are checked separately.
  for (const devtools of [true, false]) {
    const r = rig({ devtools });
    for (const [why, key, mods, call, consumed] of rows) {
      // One rig serves all rows, so the record is emptied before each key.
      r.page.calls.length = 0;
      assert.equal(r.page.keyDown(key, mods), consumed, `${why} consumed`);
      const expected = call === 'toggleDevTools' && !devtools ? [] : call === null ? [] : [call];
      assert.deepEqual(r.page.calls, expected, `${why} with devtools ${devtools}`);
    }
    // Key-up events are the page's.
    const e = engineEvent();
    // F5 is used because its key-down is consumed. The handler must look at the event type and not
    // just at the key.
    r.page.emit('before-input-event', e, { type: 'keyUp', key: 'F5', code: 'F5', isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, modifiers: [] });
    assert.equal(e.defaultPrevented, false);
  }
});

test('right-click menu: suggestions, edit entries, Copy Link only for external links', () => {
  const r = rig();
  // Plays a right-click and returns the menu it produced, or undefined if none was built.
  const menuFor = (over: Parameters<typeof contextMenuParams>[0]) => {
    const before: number = r.menus.built.length;
    const e = engineEvent();
    r.page.emit('context-menu', e, contextMenuParams(over));
    assert.equal(e.defaultPrevented, true, "the engine's own menu is suppressed");
    // Compares the count with the one before the click, as the last menu could otherwise be a
    // leftover from an earlier call.
    return r.menus.built.length > before ? r.menus.last : undefined;
  };
  // Cut, copy and select-all are possible and paste is not, so the menus below show the paste
  // entry in parentheses.
  const editable = { isEditable: true, editFlags: { canUndo: false, canRedo: false, canCut: true, canCopy: true, canPaste: false, canDelete: false, canSelectAll: true, canEditRichly: false } };

  // Eight suggestions go in and six come out: "halo" and "hole" are cut off.
  const spelt = menuFor({ ...editable, misspelledWord: 'helo', dictionarySuggestions: ['hello', 'help', 'hero', 'held', 'helm', 'hell', 'halo', 'hole'] });
  assert.deepEqual(spelt?.labels, ['hello', 'help', 'hero', 'held', 'helm', 'hell', 'Add to dictionary', '-', 'Cut', 'Copy', '(Paste)', '-', 'Select All']);
  assert.deepEqual(spelt?.popups, [{ window: asEngine(r.win) }]);
  // The three clicks end in three different places: the page's replacement, the session's
  // dictionary and an edit command on the page.
  spelt?.click('help');
  spelt?.click('Add to dictionary');
  spelt?.click('Cut');
  assert.deepEqual(r.page.misspellingReplacements, ['help']);
  assert.deepEqual(r.session.dictionary, ['helo']);
  assert.deepEqual(r.page.calls, ['cut']);

  // Without suggestions a placeholder takes their place, while adding the word stays possible.
  assert.deepEqual(menuFor({ ...editable, misspelledWord: 'qzx' })?.labels, ['(No suggestions)', 'Add to dictionary', '-', 'Cut', 'Copy', '(Paste)', '-', 'Select All']);
  assert.deepEqual(menuFor({ selectionText: 'some text' })?.labels, ['Copy']);

  // The space is there on purpose: the clipboard gets the parsed form of the link, in which it is
  // written as %20.
  const link = menuFor({ selectionText: 'read', linkURL: 'https://example.test/a b' });
  assert.deepEqual(link?.labels, ['Copy', '-', 'Copy Link']);
  link?.click('Copy Link');
  assert.equal(r.clipboard.text, 'https://example.test/a%20b');
  assert.deepEqual(menuFor({ linkURL: 'mailto:x@example.test' })?.labels, ['Copy Link']);

  // With no other entry, a link of a kind that is not offered must produce no menu at all rather
  // than an empty one.
  assert.equal(menuFor({ linkURL: 'ftp://example.test/file' }), undefined, 'an ftp link alone: no menu');
  assert.deepEqual(menuFor({ selectionText: 'x', linkURL: 'ftp://example.test/file' })?.labels, ['Copy']);
  assert.equal(menuFor({ linkURL: 'javascript:alert(1)' }), undefined);
  assert.equal(menuFor({ linkURL: 'https://u:p@example.test/' }), undefined);
  assert.equal(menuFor({}), undefined, 'nothing to offer: no menu');
  // Misspelled but not editable, so no edit group follows and the separator before it must go too.
  assert.deepEqual(menuFor({ misspelledWord: 'helo', dictionarySuggestions: ['hello'] })?.labels, ['hello', 'Add to dictionary'], 'no trailing separator');
});

test('two renderer losses 4 s apart: the first reloads the app, the second shows the offline page', () => {
  const r = rig();
  onApp(r);
  // Leaves out what creation and the first navigation recorded, so the list below belongs to the
  // crash.
  r.events.length = 0;
  r.page.renderProcessGone('crashed', 139);
  assert.ok(r.lines.includes('error [main] render-process-gone crashed 139'));
  // These steps come with the loss itself, whichever recovery follows. The clean exit at the end
  // gives the same three.
  assert.deepEqual(r.events, ['stopAudioTaps', 'replayRendererGone', 'stopScreenCaptures:renderer-gone']);
  assert.deepEqual(r.page.loads.at(-1), { url: APP_URL, options: NO_CACHE });
  // One load from creation and one from the recovery.
  assert.equal(r.page.loads.length, 2);

  // The second loss comes 4 s after the first and counts as a repeat, so a page that crashes on
  // start does not reload forever.
  r.clock.advance(4000);
  r.page.renderProcessGone('oom');
  const q = offlineQuery(r.page.loads.at(-1)?.url ?? '');
  assert.deepEqual(q, { code: 'crash', desc: 'The app stopped unexpectedly (oom).', n: '1' });

  // The distance is taken from the previous loss: the third comes at 9 s, 5 s after the one at 4
  // s, and that is enough for a reload again.
  r.clock.advance(5000);
  r.page.renderProcessGone('killed');
  assert.deepEqual(r.page.loads.at(-1), { url: APP_URL, options: NO_CACHE }, '5 s after the last loss the app reloads again');

  const before = r.page.loads.length;
  // One second later would count as a repeat, so an unchanged number of loads rules out both the
  // reload and the offline page.
  r.clock.advance(1000);
  r.events.length = 0;
  r.page.renderProcessGone('clean-exit');
  assert.equal(r.page.loads.length, before, 'a clean exit is not recovered');
  assert.deepEqual(r.events, ['stopAudioTaps', 'replayRendererGone', 'stopScreenCaptures:renderer-gone'], 'but what it owned still stops');
});

test('a hung renderer gets 15 s, then a message box; Reload crashes it so recovery reloads', async () => {
  const r = rig();
  onApp(r);
  r.page.emit('unresponsive');
  assert.ok(r.lines.includes('warn [main] window unresponsive'));
  // The second notice comes at 10 s and the check at 24.999 s. A timer still running from the
  // first notice would have fired at 15 s.
  r.clock.advance(10000);
  r.page.emit('unresponsive');
  r.clock.advance(14999);
  assert.equal(r.dialog.boxes.length, 0, 'a second notice restarts the timer');
  r.page.emit('responsive');
  assert.ok(r.lines.includes('info [main] window responsive again'));
  r.clock.advance(60000);
  assert.equal(r.dialog.boxes.length, 0, 'responding again cancels the question');
  // The timer must be cancelled, not merely ignored when it fires.
  assert.equal(r.clock.pending, 0);

  r.page.emit('unresponsive');
  r.clock.advance(15000);
  // The box opens through a promise, so advancing the clock is not enough to see it. The number is
  // the total of boxes shown so far.
  await r.dialog.whenShown(1);
  const box = r.dialog.boxes[0];
  assert.equal(box?.window, asEngine(r.win));
  // Pressing Enter takes button 0, Reload, while dismissing the box counts as button 1 and keeps
  // waiting.
  assert.deepEqual(box?.options, {
    type: 'warning',
    message: "Kestrelvane isn't responding",
    detail: 'Reload the window, or keep waiting for it to recover.',
    buttons: ['Reload', 'Keep waiting'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  // Answers with the index of a button, here Reload.
  r.dialog.respond(0);
  await settle();
  // A hung renderer is crashed and not asked to reload. The reload then comes from the ordinary
  // crash recovery, which the next step sets off by playing the loss.
  assert.deepEqual(r.page.calls, ['forcefullyCrashRenderer']);
  r.page.renderProcessGone('killed');
  assert.deepEqual(r.page.loads.at(-1), { url: APP_URL, options: NO_CACHE });

  // Keep waiting and a dialog that fails must end alike: no crash is forced on a person who did
  // not ask for one.
  for (const answer of ['keep', 'fail'] as const) {
    r.page.calls.length = 0;
    r.page.emit('unresponsive');
    r.clock.advance(15000);
    // The first part already showed one box, so these two are the second and third.
    await r.dialog.whenShown(answer === 'keep' ? 2 : 3);
    if (answer === 'keep') r.dialog.respond(1);
    else r.dialog.fail();
    await settle();
    assert.deepEqual(r.page.calls, [], `${answer}: nothing happens`);
  }

  r.page.emit('unresponsive');
  // The loss comes while the 15 s are running, so it has to cancel the question. The count stays
  // at the three boxes from before.
  r.page.renderProcessGone('crashed');
  r.clock.advance(15000);
  assert.equal(r.dialog.boxes.length, 3, 'a renderer that is gone is not asked about');
});

test('failed loads show the offline page with a counter that a successful navigation resets', () => {
  const r = rig();
  // Three failed attempts in a row, with the offline page shown and the app tried again between
  // them.
  for (let i = 1; i <= 3; i++) {
    r.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', APP_URL);
    assert.deepEqual(offlineQuery(r.page.loads.at(-1)?.url ?? ''), { code: '-105', desc: 'ERR_NAME_NOT_RESOLVED', n: String(i) });
    // Arriving at the offline page is a successful navigation too, but not to the origin, so the
    // counter must survive it. With a reset here, n would be 1 each time.
    r.page.navigateMain(r.page.loads.at(-1)?.url ?? '');
    r.main.loadApp();
  }
  assert.equal(r.main.loadAttempt, 3);
  assert.ok(r.lines.includes(`error [main] load failed -105 ERR_NAME_NOT_RESOLVED ${APP_URL}`));
  r.page.finishLoad();
  assert.equal(r.lines.at(-1), 'info [main] loaded offline page');
  onApp(r);
  assert.equal(r.lines.at(-1), `info [main] loaded ${APP_URL}`);
  assert.equal(r.main.loadAttempt, 0, 'a navigation to the origin resets the counter');
  // The count starts at 1 again, and an empty description is passed on as an empty value rather
  // than left out.
  r.page.failLoad(-2, '', APP_URL);
  assert.deepEqual(offlineQuery(r.page.loads.at(-1)?.url ?? ''), { code: '-2', desc: '', n: '1' });

  const before = r.page.loads.length;
  // Three failures that must not count: an aborted load, a subframe marked by the last argument,
  // and the offline page itself, which would otherwise be loaded over and over.
  r.page.failLoad(-3, 'ERR_ABORTED', APP_URL);
  r.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', 'https://video.example.test/embed', false);
  r.page.failLoad(-6, 'ERR_FILE_NOT_FOUND', `${OFFLINE_URL}?code=-2&desc=&n=1`);
  assert.equal(r.page.loads.length, before, 'aborted loads, subframes and the local page itself are ignored');

  // Makes the load of the offline page fail as well. The failure must be absorbed, since a
  // rejection left unhandled would fail the test.
  r.page.failNextLoad();
  r.main.showOffline('-7', 'text with "<b>markup</b>" & more');
  // Markup, quotes and the ampersand must survive the trip through the query. The counter is 2,
  // because the three ignored failures did not raise it.
  assert.deepEqual(offlineQuery(r.page.loads.at(-1)?.url ?? ''), { code: '-7', desc: 'text with "<b>markup</b>" & more', n: '2' });
});

test('a new document ends what the old page owned; in-app and cancelled navigations change nothing', () => {
  const r = rig();
  onApp(r);
  // What is expected whenever a new document replaces the old one, in this order.
  const ended = ['deepLinksNotReady', 'stopAudioTaps', 'replayRendererGone', 'stopScreenCaptures:page-reload'];
  type Nav = Parameters<FakeWebContents['navigate']>[1];
  // Each row tells who started the navigation, its redirects and the expected calls. The
  // redirected link shows why the start alone is not enough: it begins on the origin, is then
  // cancelled, and the old page with its calls stays alive.
  const rows: Array<[string, string, Nav, string[]]> = [
    ['pushState inside the app', `${ORIGIN}/app/channels/2`, { by: 'page', sameDocument: true }, []],
    ['a fragment change', `${ORIGIN}/app/channels/2#msg-9`, { by: 'page', sameDocument: true }, []],
    ['an outside link the guard cancels', 'https://example.test/article', { by: 'page' }, []],
    ['a same-origin link redirected away', `${ORIGIN}/sso`, { by: 'page', redirects: ['https://login.example.test/'] }, []],
    ['a full in-app load by the page', `${ORIGIN}/app/settings`, { by: 'page' }, ended],
    ['a reload by the shell', `${ORIGIN}/app`, { by: 'shell' }, ended],
  ];
  for (const [why, url, nav, expected] of rows) {
    r.events.length = 0;
    r.page.navigate(url, nav);
    assert.deepEqual(r.events, expected, why);
  }
  r.events.length = 0;
  // Sent as raw events, because the navigate helper plays the main page. Both the start and the
  // end of a subframe's navigation have to be ignored.
  r.page.emit('did-start-navigation', engineEvent({ url: 'https://video.example.test/', isSameDocument: false, isMainFrame: false, frame: null }), '', false, false);
  r.page.emit('did-frame-navigate', engineEvent(), 'https://video.example.test/', 200, 'OK', false, 1, 2);
  assert.deepEqual(r.events, [], 'a subframe is not the page');
});

test("a cross-origin redirect of the shell's own load shows the offline page with a reason", () => {
  const r = rig();
  const before = r.page.loads.length;
  // Plays a network that answers the shell's own request with a sign-in page elsewhere.
  const { cancelled } = r.page.navigate(APP_URL, { by: 'shell', redirects: ['https://portal.example.test/login?next=/app'] });
  assert.equal(cancelled, true, 'the guard refused the redirect');
  // Exactly one more load: the offline page, and no second attempt at the app.
  assert.equal(r.page.loads.length, before + 1);
  // The text names the host alone. The path and the query of the redirect target do not reach the
  // page.
  assert.deepEqual(offlineQuery(r.page.loads.at(-1)?.url ?? ''), {
    code: '-3',
    desc: "The app's address sent this window to portal.example.test, which it does not open.",
    n: '1',
  });
  assert.ok(r.lines.includes('warn [main] load refused: redirected away from the app to portal.example.test'));

  // A navigation the page itself starts keeps the app shown when its redirect is refused.
  onApp(r);
  // The number to hold through both cases below: a refused redirect of the page's own link and an
  // abort without a refusal.
  const shown = r.page.loads.length;
  assert.equal(r.page.navigate(`${ORIGIN}/sso`, { by: 'page', redirects: ['https://login.example.test/'] }).cancelled, true);
  assert.equal(r.page.loads.length, shown, 'no offline page over a working app');
  // An aborted load with no refusal behind it (a second load replacing the first) is no failure.
  r.page.emit('did-fail-provisional-load', engineEvent(), -3, 'ERR_ABORTED', APP_URL, true, 1, 1);
  assert.equal(r.page.loads.length, shown);
});

test('pop-outs only for the main frame; an embed gets none, whatever it tries', () => {
  const r = rig();
  onApp(r);
  // A frame of another site inside the app's page, so it shares the page but not the origin.
  const embed = r.page.frame.child('https://video.example.test/embed/1');
  // Asks for a full-screen window that cannot be closed or seen in the taskbar, so a single one
  // slipping through would matter.
  const features = 'frame=no,transparent=yes,fullscreen=yes,kiosk=yes,closable=no,skipTaskbar=yes,x=0,y=0';
  // The ways an embed can describe itself. The last row claims the app as referrer, so a matching
  // referrer cannot be the proof of who asks.
  const tries: Array<[string, Parameters<FakeWebContents['open']>[1]]> = [
    ['plain', { frame: embed, features }],
    ['referrer hidden', { frame: embed, features, referrer: '' }],
    ['noreferrer (no opener either)', { frame: embed, features, referrer: '', noopener: true }],
    ['claiming the app as referrer', { frame: embed, features, referrer: `${ORIGIN}/app` }],
  ];
  // The list of created windows is static and shared by all tests, so only the difference from
  // this number says something.
  const windows = FakeBrowserWindow.created.length;
  // Fifty rounds of four tries also show that refusals leave nothing behind, which the counts
  // after the loop confirm.
  for (let i = 0; i < 50; i++) {
    for (const [why, how] of tries) {
      const res = r.page.open('about:blank', how);
      assert.equal(res.window, undefined, why);
      // The engine may already have made a page by the time the request is turned down. It must
      // then be destroyed, or it would live on without a window.
      assert.ok(res.page === undefined || res.page.isDestroyed(), `${why}: the engine's page is closed`);
    }
  }
  assert.equal(FakeBrowserWindow.created.length, windows, 'no window was made');
  assert.equal(r.main.popouts.size, 0);
  // Without an opener the request cannot be tied to the main frame, so even the app is refused.
  assert.equal(r.page.open('about:blank', { noopener: true }).window, undefined, 'the app without an opener: unknown, refused');
  assert.ok(r.page.open('about:blank').window, 'the app itself still gets its pop-out');
});

test("a pop-out's options are the shell's; of the features string only the size counts, within limits", () => {
  const r = rig();
  onApp(r);
  // Pairs a features text with the resulting size. Values are held to limits, so 100000 becomes
  // 3840 and 1 becomes 180, and 800.6 is rounded to 801. "abc" and -5 are no usable sizes and fall
  // back to 960 and 540.
  const rows: Array<[string, { width: number; height: number }]> = [
    ['frame=no,transparent=yes,fullscreen=yes,kiosk=yes,closable=no,skipTaskbar=yes,x=0,y=0,alwaysOnTop=no,resizable=no,opacity=0', { width: 960, height: 540 }],
    ['width=480,height=270', { width: 480, height: 270 }],
    ['WIDTH = 640 , height=360', { width: 640, height: 360 }],
    ['width=100000,height=1', { width: 3840, height: 180 }],
    ['width=abc,height=-5', { width: 960, height: 540 }],
    ['left=10,top=10,width=800.6', { width: 801, height: 540 }],
  ];
  for (const [features, size] of rows) {
    const child = r.page.open('about:blank', { features }).window;
    assert.ok(child, features);
    const o = child.options;
    // The window options are compared in full because the engine can take them from the features
    // text. Most must be set explicitly to win over it, while the position and the opacity must be
    // absent.
    assert.deepEqual(
      {
        width: o.width,
        height: o.height,
        x: o.x,
        y: o.y,
        frame: o.frame,
        transparent: o.transparent,
        fullscreen: o.fullscreen,
        kiosk: o.kiosk,
        closable: o.closable,
        skipTaskbar: o.skipTaskbar,
        alwaysOnTop: o.alwaysOnTop,
        resizable: o.resizable,
        opacity: o.opacity,
      },
      { ...size, x: undefined, y: undefined, frame: true, transparent: false, fullscreen: false, kiosk: false, closable: true, skipTaskbar: false, alwaysOnTop: true, resizable: true, opacity: undefined },
      features,
    );
    assert.ok(r.main.popouts.has(child.webContents));
  }
});

test('outside links are handed to the browser at a bounded rate: one budget for all embeds, one of its own for the app', () => {
  const r = rig();
  onApp(r);
  const embed = r.page.frame.child('https://video.example.test/embed/1');
  for (let i = 0; i < 40; i++) r.page.open(`https://spam.example.test/${i}`, { frame: embed });
  assert.equal(r.shell.opened.length, 5, 'an embed opening links in a loop opens five');
  assert.ok(r.lines.some((l) => l === 'warn [main] outside link dropped: too many from https://video.example.test'));
  // Other origins of the same embed, and embeds that hide their referrer, share its budget.
  for (let i = 0; i < 40; i++) r.page.open(`https://spam.example.test/s${i}`, { frame: r.page.frame.child(`https://s${i}.video.example.test/`) });
  for (let i = 0; i < 10; i++) r.page.open(`https://spam.example.test/x${i}`, { frame: embed, referrer: '' });
  assert.equal(r.shell.opened.length, 5, 'nothing more for any embed');
  // The app's own links: with its origin as referrer, or without one right after the person's
  // click in the app's own main frame.
  r.page.open('https://example.test/from-the-app');
  assert.equal(r.shell.opened.at(-1), 'https://example.test/from-the-app', "the app's link opens");
  r.page.focusedFrame = r.page.mainFrame;
  r.page.emit('input-event', engineEvent(), { type: 'mouseUp' });
  r.page.open('https://example.test/noreferrer-link', { referrer: '' });
  assert.equal(r.shell.opened.at(-1), 'https://example.test/noreferrer-link', "the person's click on a noreferrer link opens");
  r.page.open('https://spam.example.test/after-the-click', { frame: embed, referrer: '' });
  assert.notEqual(r.shell.opened.at(-1), 'https://spam.example.test/after-the-click', 'one click vouches for one link');
  r.page.emit('input-event', engineEvent(), { type: 'mouseMove' });
  r.page.open('https://spam.example.test/on-hover', { frame: embed, referrer: '' });
  assert.notEqual(r.shell.opened.at(-1), 'https://spam.example.test/on-hover', 'a passing pointer is no action');
  r.page.focusedFrame = asEngine<Electron.WebFrameMain>(embed);
  r.page.emit('input-event', engineEvent(), { type: 'mouseDown' });
  r.page.open('https://spam.example.test/click-in-embed', { frame: embed, referrer: '' });
  assert.notEqual(r.shell.opened.at(-1), 'https://spam.example.test/click-in-embed', "a click inside an embed is the embed's");
  r.clock.advance(10000);
  r.page.open('https://spam.example.test/later', { frame: embed });
  assert.equal(r.shell.opened.at(-1), 'https://spam.example.test/later', 'the count recovers');
});

test("the page's refusal to unload: the shell's quit and reloads proceed, the person's close is asked", async () => {
  // Quit from the tray or an install: quitting is set before the window closes.
  const quit = rig();
  onApp(quit);
  // From now on the page objects to being unloaded, as a page with unsaved input would.
  quit.page.blocksUnload = true;
  // Must be set before the close: it is what tells a quit by the shell from a person closing the
  // window.
  quit.state.quitting = true;
  quit.win.close();
  assert.equal(quit.win.isDestroyed(), true, 'the quit closes the window');
  assert.equal(quit.dialog.boxes.length, 0, 'without asking');

  const reload = rig();
  onApp(reload);
  reload.page.blocksUnload = true;
  // All three shortcuts are tried on a page that objects, and each must still reach its reload
  // call.
  assert.equal(reload.page.keyDown('r', { control: true }), true);
  assert.equal(reload.page.keyDown('F5'), true);
  assert.equal(reload.page.keyDown('R', { control: true, shift: true }), true);
  assert.deepEqual(reload.page.calls, ['reload', 'reload', 'reloadIgnoringCache'], 'reloads proceed');

  // Close-to-tray is off, so the close would unload the page and its objection comes into play.
  const r = rig({ settings: { closeToTray: false } });
  onApp(r);
  r.page.blocksUnload = true;
  r.win.close();
  await r.dialog.whenShown(1);
  assert.equal(r.win.isDestroyed(), false, 'the close waits for the answer');
  assert.deepEqual(
    { message: r.dialog.boxes[0]?.options.message, buttons: r.dialog.boxes[0]?.options.buttons, window: r.dialog.boxes[0]?.window },
    { message: 'Close Kestrelvane?', buttons: ['Close', 'Stay'], window: asEngine(r.win) },
  );
  // The window is still open while the box is shown, so a person can click close again.
  r.win.close();
  assert.equal(r.dialog.boxes.length, 1, 'a second close while asking asks nothing more');
  // Button 1 is Stay.
  r.dialog.respond(1);
  await settle();
  assert.equal(r.win.isDestroyed(), false, 'Stay keeps the window');
  // The close had already marked the shell as quitting. Left that way, the next close would pass
  // for a quit and skip the question, which the second box below rules out.
  assert.equal(r.state.quitting, false, 'and the shell is not quitting after all');
  r.win.close();
  await r.dialog.whenShown(2);
  r.dialog.respond(0);
  await settle();
  assert.equal(r.win.isDestroyed(), true, 'Close closes it');
  assert.equal(r.state.quitting, true);

  const broken = rig({ settings: { closeToTray: false } });
  onApp(broken);
  broken.page.blocksUnload = true;
  broken.win.close();
  await broken.dialog.whenShown(1);
  // The box cannot be shown or answered. Staying open would then leave a window that refuses to
  // close without a word.
  broken.dialog.fail();
  await settle();
  assert.equal(broken.win.isDestroyed(), true, 'no dialog, no silent refusal: the close goes ahead');

  // Hiding keeps the page loaded, so its objection is never raised.
  const hidden = rig();
  onApp(hidden);
  hidden.page.blocksUnload = true;
  hidden.win.close();
  assert.equal(hidden.win.isVisible(), false);
  assert.equal(hidden.dialog.boxes.length, 0, 'close-to-tray hides without unloading');
});

test('the offline page may use its operations only from the main frame while it is shown', () => {
  const r = rig();
  onApp(r);
  assert.equal(r.main.offlineUrl, OFFLINE_URL);
  assert.equal(r.main.isOfflineSender({ sender: r.page, senderFrame: r.page.mainFrame }), false, 'the app itself');
  // The main frame of the new document is returned and used as the sender, because both the
  // sending page and the frame have to match.
  const frame = r.page.navigateMain(`${OFFLINE_URL}?code=-105&desc=x&n=2`);
  assert.equal(r.main.isOfflineSender({ sender: r.page, senderFrame: asEngine(frame) }), true);
  // Carries the offline page's own address, so the address of the frame alone is not enough.
  assert.equal(r.main.isOfflineSender({ sender: r.page, senderFrame: asEngine(frame.child(`${OFFLINE_URL}?n=1`)) }), false, 'a subframe');
  // The right address in a main frame, but in different page contents from those of the main
  // window.
  const other = new FakeWebContents({ url: `${OFFLINE_URL}?n=1` });
  assert.equal(r.main.isOfflineSender({ sender: other, senderFrame: other.mainFrame }), false, 'another window');
});

realTest("in Chromium an embed's about:blank pop-out carries the embed's origin: the shell gives it no window and no permission", ['chromium'], async () => {
  // An origin that differs from the app's, served by the same test below.
  const OTHER = 'https://video.example.test';
  const browser = await chromium.launch({
    executablePath: process.env.KV_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext();
    const page = (head: string) => `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>page</body></html>`;
    // Both origins are answered inside the browser context, so the test needs neither the network
    // nor a server.
    await context.route(`${ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: page('') }));
    // This page hides its referrer, so the pop-outs it opens give no hint of who asked.
    await context.route(`${OTHER}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: page('<meta name="referrer" content="no-referrer">') }));
    const tab = await context.newPage();
    await tab.goto(APP_URL);
    const handle = await tab.evaluateHandle(async (src) => {
      const f = document.createElement('iframe');
      f.src = src;
      // The listener is attached before the frame enters the document, so a fast load cannot be
      // missed.
      const loaded = new Promise((resolve) => f.addEventListener('load', resolve, { once: true }));
      document.body.appendChild(f);
      await loaded;
      return f;
    }, `${OTHER}/embed/1`);
    const embedFrame = await handle.asElement()?.contentFrame();
    assert.ok(embedFrame);

    // What the browser makes of each request, then what the shell's window decides with exactly that.
    const cases = [
      { who: 'the app', frame: tab.mainFrame(), features: '', popout: true },
      { who: 'an embed', frame: embedFrame, features: 'frame=no,fullscreen=yes,kiosk=yes,x=0,y=0', popout: false },
      { who: 'an embed with noreferrer', frame: embedFrame, features: 'noreferrer,fullscreen=yes', popout: false },
    ];
    const r = rig();
    onApp(r);
    // Stands for the real embed frame on the fake side, with the same address.
    const embed = r.page.frame.child(`${OTHER}/embed/1`);
    for (const c of cases) {
      // Waiting starts before the window is opened, otherwise the event could pass unnoticed. The
      // void drops the returned window, which is not wanted as a result.
      const [popup] = await Promise.all([
        tab.waitForEvent('popup'),
        c.frame.evaluate((features) => void window.open('about:blank', '_blank', features), c.features),
      ]);
      await popup.waitForLoadState();
      // Read inside the pop-out before it closes. These are the facts the fake page is given below
      // in place of assumed ones.
      const seen = await popup.evaluate(() => ({ origin: self.origin, url: location.href, referrer: document.referrer, opener: window.opener !== null }));
      await popup.close();
      const asker = c.frame === tab.mainFrame() ? ORIGIN : OTHER;
      assert.equal(seen.url, 'about:blank', c.who);
      assert.equal(seen.origin, asker, `${c.who}: the about:blank page carries the asker's origin`);

      // Referrer and opener come from the real browser, while the asking frame is chosen by the
      // case. A missing opener is passed on as noopener.
      const res = r.page.open('about:blank', { frame: asker === ORIGIN ? r.page.frame : embed, features: c.features, referrer: seen.referrer, noopener: !seen.opener });
      assert.equal(res.window !== undefined, c.popout, `${c.who}: pop-out`);
      // A page can exist although no window was made. Its permissions are asked as well and must
      // be refused.
      if (res.page !== undefined) {
        // The engine asks about the page's permissions with the origin its document carries.
        const details = { isMainFrame: true, requestingUrl: seen.url };
        for (const permission of ['fullscreen', 'pointerLock', 'clipboard-sanitized-write'] as const) {
          assert.equal(r.session.check(res.page, permission, seen.origin, details), c.popout, `${c.who}: ${permission}`);
        }
      }
    }
    // Three cases were tried and the app's was the one that left a pop-out behind.
    assert.equal(r.main.popouts.size, 1);
  } finally {
    // Runs after a failed assertion too, so no browser process is left over.
    await browser.close();
  }
});

/** Lets promise callbacks run. */
function settle(): Promise<void> {
  // Node runs the waiting promise callbacks, and those they add in turn, before it gets to
  // setImmediate. Waiting for that is therefore enough for a chain that needs no input or timers.
  return new Promise((resolve) => setImmediate(resolve));
}

test("the preload's failure reaches the main log with its stack", () => {
  const r = rig();
  const error = new Error('bridge table mismatch');
  r.page.preloadError('/opt/kestrelvane/preload.js', error);
  // The error is passed to the logger as an object and joined by the rig, so it reads "Error:
  // bridge table mismatch" at the end of the line.
  assert.ok(r.lines.includes(`error [main] preload-error /opt/kestrelvane/preload.js ${String(error)}`), r.lines.join('\n'));
});

test('a URL reaches the log without its query or fragment: a failing signed subframe, the app address', () => {
  const r = rig({ appUrl: `${APP_URL}?invite=s3cret` });
  onApp(r);
  r.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', 'https://media.example.test/v/1.mp4?X-Amz-Signature=ab12cd#t=3', false);
  r.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', `${APP_URL}?invite=s3cret#frag`);
  onApp(r);
  r.page.finishLoad();
  assert.ok(r.lines.includes('error [main] load failed -105 ERR_NAME_NOT_RESOLVED https://media.example.test/v/1.mp4'), r.lines.join('\n'));
  assert.ok(r.lines.includes(`error [main] load failed -105 ERR_NAME_NOT_RESOLVED ${APP_URL}`));
  assert.ok(r.lines.includes(`info [main] loaded ${APP_URL}`));
  for (const line of r.lines) assert.doesNotMatch(line, /Signature|s3cret|#/, line);
});
