// The main window's documents as the engine reports them, with the deep-link queue on top: a link
// that arrives while a reload is on its way waits for the new page's announcement instead of going
// to the page that is being replaced, and navigations that replace nothing change nothing.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createDeepLinks, type DeepLinks } from '../../app/shell/deeplink';
import { createPageDocuments, type PageDocuments } from '../../app/platform/pageDocument';
import { openSettingsFile } from '../../app/shell/settingsFile';
import { createWindow } from '../../app/shell/window';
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
  engineEvent,
} from '../support/engine';

const APP_URL = 'https://app.kestrelvane.test/app';
const ORIGIN = 'https://app.kestrelvane.test';
const scratch = mkdtempSync(join(tmpdir(), 'kv-windoc-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Numbers the settings files, so no rig reads what an earlier one left in the shared scratch
 * folder.
 */
let seq = 0;

interface Rig {
  page: FakeWebContents;
  win: FakeBrowserWindow;
  docs: PageDocuments;
  links: DeepLinks;
  /** Each delivered link with the document it went to. */
  delivered: Array<{ doc: number; link: string }>;
  /** The page that is shown announces that it listens. */
  announce(): void;
}

/**
 * Wires the real link queue, document tracker and window over a fake engine and loads the app
 * page, but does not announce it: a test calls announce() first if it wants a listening page. The
 * queue and the window need each other, so they are joined by closures that look the other side up
 * when called.
 */
function rig(): Rig {
  const none = () => {};
  const quiet = { log: none, info: none, warn: none, error: none };
  const docs = createPageDocuments();
  const delivered: Rig['delivered'] = [];
  // Starts as null because the link queue is built before the window. windowExists reads the
  // variable at each call, so it sees the window once createBrowserWindow has run.
  let win: FakeBrowserWindow | null = null;
  const links = createDeepLinks({
    windowExists: () => win !== null && !win.isDestroyed(),
    deliver: (d) => {
      // The document number is read at the moment of delivery, which lets a test tell a link that
      // reached the old page from one that reached its successor.
      delivered.push({ doc: docs.current().seq, link: d.kind === 'invite' ? d.code : d.path });
      return true;
    },
    showWindow: none,
    log: quiet,
    documents: docs,
  });
  createWindow({
    engine: {
      createBrowserWindow: (options) => {
        win = new FakeBrowserWindow(options, new FakeWebContents({ session: new FakeSession() }));
        return asEngine(win);
      },
      session: new FakeSession(),
      screen: new FakeScreen(),
      shell: new FakeShell(),
      Menu: new FakeMenuFactory(),
      clipboard: new FakeClipboard(),
      dialog: new FakeDialog(),
    },
    state: { devtoolsEnabled: false, quitting: false, win: null },
    address: { url: APP_URL, origin: ORIGIN },
    settings: openSettingsFile(join(scratch, `s-${String(++seq)}.json`), quiet),
    log: quiet,
    clock: new ManualClock(),
    startsHidden: () => true,
    toPage: none,
    paths: { preload: '/p.js', icon: '/i.png', offlinePage: '/opt/kestrelvane/pages/offline.html' },
    dictionaryUrl: `${ORIGIN}/desktop/dictionaries/`,
    documents: docs,
    hooks: {
      deepLinksNotReady: () => links.notReady(),
      deepLinksHold: () => links.hold(),
      deepLinksResume: () => links.resume(),
    },
  });
  assert.ok(win);
  // The assignment to win happens inside a callback, which TypeScript's flow analysis does not
  // follow: here it still takes win for null, and the assert narrows that to never. The explicit
  // type gives back a usable window.
  const w: FakeBrowserWindow = win;
  w.contents.navigateMain(APP_URL);
  return { page: w.contents, win: w, docs, links, delivered, announce: () => links.ready() };
}

test('a link that arrives while a reload is on its way goes to the new page once it listens, never to the page being replaced', () => {
  type Nav = Parameters<FakeWebContents['navigate']>[1];
  const rows: Array<[string, string, Nav]> = [
    ["the shell's reload", APP_URL, { by: 'shell' }],
    ['a full in-app load the page starts', `${ORIGIN}/app/settings`, { by: 'page' }],
    ['a load redirected within the app', APP_URL, { by: 'shell', redirects: [`${ORIGIN}/app/login`] }],
  ];
  for (const [why, url, nav] of rows) {
    const r = rig();
    r.announce();
    const before = r.docs.current().seq;
    r.links.handleDeepLink('kestrelvane://invite/early');
    assert.deepEqual(r.delivered, [{ doc: before, link: 'early' }], `${why}: the listening page gets a link at once`);
    r.page.navigate(url, {
      ...nav,
      // The new document is late: the link comes, and the old page (unloading) says again it listens.
      beforeCommit: () => {
        r.links.handleDeepLink('kestrelvane://invite/during');
        r.announce();
      },
    });
    // The new document is already in place here, as the next assertion shows, yet the link still
    // waits: the commit alone does not release it, the new page's own announcement does.
    assert.deepEqual(r.delivered.map((d) => d.link), ['early'], `${why}: nothing went to the page being replaced`);
    assert.ok(r.docs.current().seq > before, `${why}: a new document`);
    r.announce();
    // The whole list is compared, so a link delivered twice fails here just as one sent to the
    // wrong document does.
    assert.deepEqual(r.delivered, [{ doc: before, link: 'early' }, { doc: r.docs.current().seq, link: 'during' }], `${why}: delivered once, to the new page`);
  }
});

test('navigations that replace nothing keep the page listening: cancelled, refused, same-document, ended without a commit', () => {
  // One rig serves all the cases in turn, so a navigation that left the queue on hold would fail
  // its own row and could upset the ones after it.
  const r = rig();
  r.announce();
  const doc = r.docs.current();
  const cases: Array<[string, () => void]> = [
    ['an outside link the guard cancels', () => void r.page.navigate('https://example.test/a', { by: 'page' })],
    ['a same-origin link redirected away', () => void r.page.navigate(`${ORIGIN}/sso`, { by: 'page', redirects: ['https://login.example.test/'] })],
    ['pushState', () => void r.page.navigate(`${ORIGIN}/app/channels/2`, { by: 'page', sameDocument: true })],
    [
      'a download or an empty answer (started, then loading stops without a commit)',
      () => {
        // Start and stop are emitted by hand so that a link can fall between them. The start
        // describes a main-frame load of a new document; no commit follows, so the stop is the
        // sign that the shown page stays.
        r.page.emit('did-start-navigation', engineEvent({ url: `${ORIGIN}/file.zip`, isSameDocument: false, isMainFrame: true, frame: null, initiator: null }), '', false, true, 1, 1);
        r.links.handleDeepLink('kestrelvane://invite/waits');
        r.page.emit('did-stop-loading');
      },
    ],
  ];
  for (const [why, navigate] of cases) {
    // Emptied in place, because the deliver closure keeps pushing into this same array.
    r.delivered.length = 0;
    navigate();
    r.links.handleDeepLink('kestrelvane://app/after');
    assert.equal(r.docs.current(), doc, `${why}: the same document`);
    // every() is true for an empty list, so the length check is what proves a delivery. In the
    // last case this covers the link sent during the load as well as the one after it.
    assert.ok(r.delivered.length > 0 && r.delivered.every((d) => d.doc === doc.seq), `${why}: delivered to the page still shown`);
    assert.equal(r.links.queue.length, 0, why);
  }
});

test('a lost renderer or a failed reload ends the page: links wait for the next page', () => {
  const r = rig();
  r.announce();
  // No navigation follows the crash, so this event alone has to stop delivery to the page that had
  // announced itself.
  r.page.emit('render-process-gone', engineEvent(), { reason: 'crashed', exitCode: 1 });
  r.links.handleDeepLink('kestrelvane://invite/after-crash');
  assert.equal(r.delivered.length, 0, 'not to a renderer that is gone');
  r.page.navigateMain(APP_URL);
  r.announce();
  assert.deepEqual(r.delivered.map((d) => d.link), ['after-crash']);

  // The page is listening again by now, so the failed load has to end that by itself. The list
  // still holds after-crash from the step before; that it gains nothing shows that after-error was
  // not delivered.
  r.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', APP_URL);
  r.links.handleDeepLink('kestrelvane://invite/after-error');
  assert.deepEqual(r.delivered.map((d) => d.link), ['after-crash'], 'not to the error page that replaced the app');
});
