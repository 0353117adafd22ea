// The share members end to end: the built preload in real Chromium, the real dispatcher serving
// this module's handlers, picker messages sent as the shell sends page events, and the hook
// answered from the page's choice.
import assert from 'node:assert/strict';
import { PICKER_EVENT, createShareRequests, shareBridgeHandlers, type PickerMessage } from '../../app/capture/shareRequests';
import { toPage } from '../../app/platform/bridge/toPage';
import { call, type PageGlobals } from '../support/bridge-calls';
import { APP_URL, BridgeHarness, ORIGIN, registerForTest } from '../support/bridge-harness';
import { ManualClock } from '../support/engine';
import { realTest } from '../support/real';
import { CapturerDouble, SessionDouble, counter, recorder } from './doubles';

type Frame = import('playwright-core').Frame;
type Page = import('playwright-core').Page;

/**
 * Checks first and looks at the deadline only after a failed check, so a condition that already
 * holds returns without a pause. A check that never settles is not cut short.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 20000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The page's window, with the picker messages the page heard. */
interface PickerPage extends PageGlobals {
  pickerMessages: PickerMessage[];
}

/** Plays the web app's part: subscribes to picker messages and keeps them. */
async function listen(where: Page | Frame): Promise<void> {
  // The function runs inside the page and can't see the test's variables, so everything it needs
  // is reached through `window`.
  await where.evaluate(() => {
    const w = window as unknown as PickerPage;
    // The list is set before subscribing, so the callback always has somewhere to put a message.
    w.pickerMessages = [];
    w.kestrelvane.onScreenPicker((m: PickerMessage) => w.pickerMessages.push(m));
  });
}

/**
 * Returns a copy taken at that moment; later messages show up only when it is called again.
 */
const heard = (where: Page | Frame): Promise<PickerMessage[]> => where.evaluate(() => (window as unknown as PickerPage).pickerMessages);

/**
 * `evaluate` passes a single argument, hence the pair. The loose types let a test send answers
 * that a proper picker wouldn't.
 */
const choose = (where: Page | Frame, reqId: unknown, result: unknown) =>
  where.evaluate(([id, r]) => (window as unknown as PickerPage).kestrelvane.chooseScreen(id, r), [reqId, result] as const);

/** A call with result from the page; the dispatcher answers calls in order, so it also shows that earlier messages were handled. */
const invoke = (where: Page | Frame, member: 'screenGrantInfo' | 'screenAudioChosen') => call(where, member);

realTest(
  'through the page bridge: loading, fast and rich lists reach the page, its chooseScreen is granted, stray answers change nothing',
  ['chromium'],
  async () => {
    const h = await BridgeHarness.start({ platform: 'win32' });
    // Time moves only when the test advances it, which leaves a quiet stretch between the fast and
    // the rich list for the stray answers.
    const clock = new ManualClock();
    const capturer = new CapturerDouble([
      { id: 'screen:0:0', name: 'Screen 1', displayId: '7' },
      { id: 'window:42:0', name: 'Editor' },
      { id: 'window:43:0', name: 'Terminal' },
    ]);
    const share = createShareRequests({
      platform: 'win32',
      isWayland: false,
      // An undefined session type reaches the page as null in `screenGrantInfo`.
      sessionType: () => undefined,
      capturer,
      clock,
      log: recorder(),
      mainPage: () => h.contents,
      origin: ORIGIN,
      // The send is not waited for, so the tests poll the page for what arrived.
      sendPicker: (m) => void toPage(h.window, PICKER_EVENT, m),
      pickerId: counter(),
    });
    const bridge = registerForTest(h, { platform: 'win32', serve: shareBridgeHandlers(share) });
    try {
      await h.goto(APP_URL);
      // Both listeners are in place before the request is made; a message sent earlier would find
      // nobody to keep it.
      await listen(h.page);
      const frame = await h.addFrame(`${ORIGIN}/frame.html`);
      await listen(frame);
      assert.equal(await h.page.evaluate(() => window.kestrelvane!.canLoopbackAudio), true);

      const session = new SessionDouble();
      share.install(session);
      // Not awaited: the answer comes only after the page has chosen, further down.
      const asked = session.ask({ frame: h.contents.mainFrame, securityOrigin: ORIGIN, audioRequested: true });
      await waitFor(async () => (await heard(h.page)).length >= 2, 'the loading message and the fast list');
      const [loading, fast] = await heard(h.page);
      // The loading message comes before any source is known, so it has an empty list and offers
      // no loopback audio yet.
      assert.deepEqual(loading, { reqId: 1, sources: [], loading: true, canLoopback: false, purpose: 'share' });
      assert.equal(fast!.reqId, 1);
      assert.equal(fast!.previewsLoading, true);
      assert.equal(fast!.canLoopback, true);
      // The fast list has names and ids but null for every picture, so a page can show choices
      // before the previews exist.
      assert.deepEqual(
        fast!.sources.map((s) => [s.id, s.name, s.isScreen, s.thumbnail, s.icon]),
        [
          ['screen:0:0', 'Screen 1', true, null, null],
          ['window:42:0', 'Editor', false, null, null],
          ['window:43:0', 'Terminal', false, null, null],
        ],
      );

      // Stray answers: an unknown request id from the web app, the right id from an iframe.
      await choose(h.page, 99, { sourceId: 'screen:0:0', audio: false });
      // The frame shares the origin and uses the right request id, so only its not being the main
      // frame can stop this answer.
      await choose(frame, 1, { sourceId: 'screen:0:0', audio: false });
      // This reply also proves that the stray answer from the page was handled, so the counts
      // below are not read too early.
      assert.deepEqual(await invoke(h.page, 'screenGrantInfo'), { value: { isWayland: false, sessionType: null, grants: 0, lastGrantId: null } });
      const fromFrame = await invoke(frame, 'screenAudioChosen');
      assert.match(fromFrame.error ?? '', /Untrusted sender/);
      // The request is still open: one picker waits, one grant is pending and the hook has heard
      // nothing.
      assert.equal(asked.answers.length, 0);
      assert.equal(share.pickersWaiting(), 1);
      assert.equal(share.pendingGrants(), 1);

      // The rich list depends on this step of the clock; without it the wait below would time out.
      clock.advance(1000);
      await waitFor(async () => (await heard(h.page)).length >= 3, 'the rich list');
      const rich = (await heard(h.page))[2]!;
      assert.equal(rich.reqId, 1);
      assert.equal(rich.previewsLoading, false);
      assert.ok(rich.sources.every((s) => typeof s.thumbnail === 'string' && s.thumbnail.startsWith('data:image/png;base64,')));
      assert.ok(rich.sources[2]!.icon?.startsWith('data:image/'));
      // Page events go to the main window's page; its iframe hears nothing.
      assert.equal((await heard(frame)).length, 0);

      await choose(h.page, rich.reqId, { sourceId: 'window:43:0', audio: true });
      await waitFor(() => asked.answers.length > 0, 'the hook to answer');
      // The name comes from the source list, as the page sent only an id, and the ticked audio box
      // becomes 'loopback'.
      assert.deepEqual(await asked.answer, { video: { id: 'window:43:0', name: 'Terminal' }, audio: 'loopback' });
      assert.equal(asked.answers.length, 1);
      assert.deepEqual(await invoke(h.page, 'screenAudioChosen'), { value: true });
      assert.deepEqual(await invoke(h.page, 'screenGrantInfo'), { value: { isWayland: false, sessionType: null, grants: 0, lastGrantId: 'window:43:0' } });
      assert.equal(share.pendingGrants(), 0);
      assert.equal(share.pickersWaiting(), 0);
      // No timer may be left behind once the request is settled.
      assert.equal(clock.pending, 0);

      // The video-only retry armed from the page: the next request joins the same source.
      await h.page.evaluate(() => window.kestrelvane!.rearmScreenChoice());
      // The result is ignored: the call is there because its reply shows that the rearm before it
      // has been handled.
      await invoke(h.page, 'screenAudioChosen');
      const retry = session.ask({ frame: h.contents.mainFrame, securityOrigin: ORIGIN, audioRequested: true });
      // The answer arrives without another choice from the page, and it has no audio although
      // audio was requested again.
      assert.deepEqual(await retry.answer, { video: { id: 'window:43:0', name: 'Terminal' } });
      assert.equal(h.faults.length, 0, h.faults.join('\n'));
    } finally {
      // Runs after a failed check too, so the browser is closed and the handlers are removed
      // either way.
      bridge.dispose();
      share.dispose();
      await h.close();
    }
  },
  { timeout: 90000 },
);
