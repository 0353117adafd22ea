// The picker conversation with a real page in real Chromium: the page subscribes to picker
// messages and answers through `chooseScreen`, the way the web app does. A thin stand-in for the
// page bridge carries the members; the main frame, an iframe and the page's own stray answers are
// the senders, judged by the same frame and origin rule as the bridge.
import assert from 'node:assert/strict';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { createShareRequests, type PickerMessage } from '../../app/capture/shareRequests';
import { realTest } from '../support/real';
import { sameOrigin } from '../../app/platform/security';
import { FakeWebContents, ManualClock } from '../support/engine';
import { CapturerDouble, SessionDouble, counter, recorder } from './doubles';

const ORIGIN = 'https://kestrelvane.app';

// Runs in every frame before its own scripts: `kestrelvane` with the two picker members.
const BRIDGE_SHIM = `
(() => {
  const listeners = new Set();
  window.__kvDeliver = (msg) => { for (const cb of [...listeners]) cb(msg); };
  window.kestrelvane = Object.freeze({
    onScreenPicker(cb) { listeners.add(cb); return () => listeners.delete(cb); },
    chooseScreen(reqId, result) { void window.__kvSend('chooseScreen', reqId, result); },
  });
})();
`;

// Plays the web app's picker: it keeps every message, and once the previews are in picks the
// terminal window with audio ticked.
const APP_PAGE = `<!doctype html><meta charset="utf-8"><title>app</title>
<iframe src="/embed"></iframe>
<script>
  window.messages = [];
  window.kestrelvane.onScreenPicker((msg) => {
    window.messages.push(msg);
    if (msg.loading === false && msg.previewsLoading === false) {
      const pick = msg.sources.find((s) => s.name === 'Terminal');
      window.kestrelvane.chooseScreen(msg.reqId, { sourceId: pick.id, audio: true });
    }
  });
</script>`;

/** Polls until `check` holds; the browser answers on its own time, so this waits with a deadline. */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 20000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const EMBED_PAGE = `<!doctype html><meta charset="utf-8"><title>embed</title>`;

realTest(
  'a real page receives the loading message, the fast and the rich list, and its answer is granted',
  ['chromium'],
  async () => {
    let browser: Browser | null = null;
    try {
      browser = await chromium.launch({
        executablePath: process.env.KV_CHROMIUM ?? '/usr/bin/chromium',
        headless: true,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      const context = await browser.newContext();
      await context.route(`${ORIGIN}/**`, (route) => {
        const path = new URL(route.request().url()).pathname;
        const body = path === '/app' ? APP_PAGE : path === '/embed' ? EMBED_PAGE : null;
        if (body === null) return route.fulfill({ status: 404, body: 'not found' });
        return route.fulfill({ status: 200, contentType: 'text/html', body });
      });
      const page: Page = await context.newPage();
      await page.addInitScript(BRIDGE_SHIM);

      const clock = new ManualClock();
      const capturer = new CapturerDouble([
        { id: 'screen:0:0', name: 'Screen 1', displayId: '7' },
        { id: 'window:42:0', name: 'Editor' },
        { id: 'window:43:0', name: 'Terminal' },
      ]);
      const enginePage = new FakeWebContents({ url: `${ORIGIN}/app` });
      const delivered: Array<Promise<void>> = [];
      const service = createShareRequests({
        platform: 'win32',
        isWayland: false,
        sessionType: () => undefined,
        capturer,
        clock,
        log: recorder(),
        mainPage: () => enginePage,
        origin: ORIGIN,
        // The engine's event to the page: delivered to the main frame only.
        sendPicker: (msg: PickerMessage) =>
          void delivered.push(page.mainFrame().evaluate((m) => (window as unknown as { __kvDeliver(m: unknown): void }).__kvDeliver(m), msg)),
        pickerId: counter(),
      });
      const dropped: string[] = [];
      let handled = 0;
      await page.exposeBinding('__kvSend', (source: { frame: Frame }, member: unknown, ...args: unknown[]) => {
        const trusted = source.frame === page.mainFrame() && sameOrigin(source.frame.url(), ORIGIN);
        if (!trusted || member !== 'chooseScreen') {
          dropped.push(`${String(member)} from ${source.frame.url()}`);
          return;
        }
        handled += 1;
        service.chooseScreen(args[0], args[1]);
      });
      await page.goto(`${ORIGIN}/app`);
      const embed = page.frames().find((f) => f.url().endsWith('/embed'));
      assert.ok(embed, 'the iframe loaded');

      const session = new SessionDouble();
      service.install(session);
      const asked = session.ask({ frame: enginePage.mainFrame, securityOrigin: ORIGIN, audioRequested: true });
      const messages = () => page.evaluate(() => (window as unknown as { messages: PickerMessage[] }).messages);
      const waitMessages = async (n: number) => {
        let got: PickerMessage[] = [];
        await waitFor(async () => {
          await Promise.all(delivered);
          got = await messages();
          return got.length >= n;
        }, `${n} picker messages in the page`);
        return got;
      };
      const first = await waitMessages(2);
      assert.deepEqual(first[0], { reqId: 1, sources: [], loading: true, canLoopback: false, purpose: 'share' });
      assert.equal(first[1]!.previewsLoading, true);
      assert.equal(first[1]!.canLoopback, true);
      assert.deepEqual(
        first[1]!.sources.map((s) => [s.id, s.thumbnail]),
        [
          ['screen:0:0', null],
          ['window:42:0', null],
          ['window:43:0', null],
        ],
      );

      // An iframe of the same origin answers first: not the web app's main frame, so nothing moves.
      await embed.evaluate(() => (window as unknown as { kestrelvane: { chooseScreen(a: number, b: unknown): void } }).kestrelvane.chooseScreen(1, { sourceId: 'screen:0:0', audio: false }));
      await waitFor(() => dropped.length === 1, 'the iframe answer to arrive');
      assert.equal(asked.answers.length, 0);
      assert.equal(service.pickersWaiting(), 1);

      // The main frame answers a request id it was never shown: dropped without effect.
      await page.evaluate(() => (window as unknown as { kestrelvane: { chooseScreen(a: number, b: unknown): void } }).kestrelvane.chooseScreen(7, { sourceId: 'screen:0:0', audio: false }));
      await waitFor(() => handled === 1, 'the stray answer to arrive');
      assert.equal(asked.answers.length, 0);
      assert.equal(service.pickersWaiting(), 1);
      assert.equal(service.lastScreenGrant(), null);

      clock.advance(1000);
      const all = await waitMessages(3);
      assert.equal(all.length, 3);
      assert.equal(all[2]!.reqId, 1);
      assert.equal(all[2]!.previewsLoading, false);
      assert.ok(all[2]!.sources.every((s) => typeof s.thumbnail === 'string' && s.thumbnail.startsWith('data:image/png;base64,')));
      assert.ok(all[2]!.sources[1]!.icon?.startsWith('data:image/'));

      await waitFor(() => asked.answers.length > 0, 'the page to answer');
      const streams = await asked.answer;
      assert.deepEqual(streams, { video: { id: 'window:43:0', name: 'Terminal' }, audio: 'loopback' });
      assert.equal(asked.answers.length, 1);
      assert.equal(service.screenAudioChosen(), true);
      assert.equal(service.lastScreenGrant()?.id, 'window:43:0');
      assert.equal(service.pendingGrants(), 0);
      assert.equal(service.pickersWaiting(), 0);
      assert.equal(clock.pending, 0);
    } finally {
      await browser?.close();
    }
  },
  { timeout: 60000 },
);
