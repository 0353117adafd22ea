// The page bridge end to end: the built preload in real Chromium, the real dispatcher in this
// process, and the browser's own frames as the senders.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe } from 'node:test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSettingsFile } from '../../../app/shell/settingsFile';
import { deflateSync, crc32 } from 'node:zlib';
import { BRIDGE, REPLAY_FEED_MESSAGE, type Entry, type PageEvent } from '../../../app/platform/bridge/channels';
import { toPage, type PageWindow } from '../../../app/platform/bridge/toPage';
import type { BridgeDeps } from '../../../app/shell/bridge/dispatcher';
import type { IpcEvent } from '../../../app/platform/bridge/handlers';
import { call, type PageGlobals as BasePageGlobals } from '../../support/bridge-calls';
import { localPageUrl } from '../../../app/shell/window';
import { pngSize } from '../../support/bridge-engine';
import { APP_URL, BridgeHarness, fixtureFileUrl, ORIGIN, OTHER_ORIGIN, registerForTest, type TestBridge } from '../../support/bridge-harness';
import { realTest } from '../../support/real';

type Page = import('playwright-core').Page;
type Frame = import('playwright-core').Frame;

/**
 * Polls state held in this process, where Playwright's waitForFunction cannot look. The condition
 * is tested before the clock, so one that already holds returns without a delay. Otherwise it is
 * tried again after about 20 ms until the deadline, and the error then names what was awaited.
 */
async function waitFor(check: () => boolean, what: string, ms = 15000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The page's window, with what the subscription test keeps there. */
interface PageGlobals extends BasePageGlobals {
  /**
   * One function subscribed twice to the same event. Calling offS1 must take away one of the two
   * registrations and leave the other, which a removal by function identity alone could get wrong.
   */
  shared: (...args: unknown[]) => void;
  offA: () => void;
  offB: () => void;
  offS1: () => void;
  offS2: () => void;
}

/** `toPage` as a caller the types do not hold: the page sees booleans whatever is sent. */
const untypedToPage = toPage as (win: PageWindow | null, member: PageEvent, ...args: unknown[]) => boolean;

/** A handler that records its calls and answers what `answer` gives (nothing without it). */
type Spy<R> = ((event: IpcEvent, ...args: unknown[]) => R) & { calls: unknown[][] };
/**
 * Builds a handler that drops the event and records the page's arguments alone, so expected lists
 * such as [['7']] hold nothing about the sender. The call is recorded before the answer is
 * computed, so a handler that throws still counts as reached. The calls property is the same array
 * that the function appends to, so reading it later shows later calls.
 */
function spy<R = undefined>(answer?: (...args: unknown[]) => R): Spy<R> {
  const calls: unknown[][] = [];
  return Object.assign(
    (_event: IpcEvent, ...args: unknown[]) => {
      calls.push(args);
      return answer?.(...args) as R;
    },
    { calls },
  );
}

/** A real PNG of the given size (uncompressed blocks, so its size is predictable). */
function png(width: number, height: number): Buffer {
  // Frames one PNG chunk as length, type, data and checksum. The length counts the data alone,
  // while the checksum covers the type and the data together. Swapping those two ranges would give
  // a file that decoders reject.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The header chunk is 13 bytes: width at offset 0, height at offset 4, then five single-byte
  // settings from offset 8. They declare 8 bits per sample and RGB, which is why the rows below
  // take three bytes per pixel.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row starts with one filter byte, which the zero-filled buffer leaves at 0, meaning no
  // filter. A 64 by 32 image therefore takes 32 * (1 + 192) = 6176 bytes before compression.
  const raw = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    // The added 1 steps over the row's filter byte. In a 64-wide image, pixel x=2, y=1 starts at
    // 193 + 1 + 6 = 200 and gets the bytes 14, 13 and 3. The mask keeps each product within one
    // byte.
    for (let x = 0; x < width; x++) raw.set([(x * 7) & 255, (y * 13) & 255, (x ^ y) & 255], y * (1 + width * 3) + 1 + x * 3);
  }
  // Level 0 stores the rows without compressing them, so the file size follows from the
  // dimensions. For 250 by 500 that is 500 * 751 = 375500 bytes of rows, and base64 turns them
  // into a little over 500000 characters. With real compression the thumb meant to be too long
  // could shrink below the limit.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;


// The tests share one browser harness, h, and each registers its own dispatcher, kept in t, before
// it loads a page. A call with a result comes back from the helper as either a value or an error,
// so refusals can be compared like answers. A send without a result is observed through spies, the
// recorded window calls or the shown count. To prove that a send was refused, a test first awaits
// a later call from the same frame and then checks that nothing was recorded.
describe('the page bridge in Chromium', () => {
  let h: BridgeHarness;
  let t: TestBridge | null = null;
  const register = (extra: Partial<BridgeDeps> = {}) => {
    // The previous registration has to go before the new one is made, since both would serve the
    // same harness. The window is reset in between, so what a test reads belongs to its own
    // registration. The result is also kept in t for the tests and hooks that do not hold the
    // returned value.
    t?.dispose();
    h.window.reset();
    t = registerForTest(h, extra);
    return t;
  };

  before(async () => {
    h = await BridgeHarness.start();
  });
  after(async () => {
    t?.dispose();
    // If the harness failed to start, h was never assigned. The optional call keeps this hook from
    // adding a second error that would hide the first.
    await h?.close();
  });
  afterEach(() => {
    // This looks at the shared harness alone. A test that starts a harness of its own has to check
    // that one's faults itself, as the pop-out test does.
    assert.deepEqual(h.faults, [], 'the engine would have hung or crashed');
  });

  realTest('a page on ORIGIN sees every member, in order, with its kind', ['chromium'], async () => {
    register();
    await h.goto(APP_URL);
    assert.equal(await h.page.evaluate(() => (window as unknown as PageGlobals).desktop), true, 'the web app finds the bridge');
    // Written as source text: the test runner's transform would add helpers the page lacks.
    const seen = await h.page.evaluate<{ keys: string[]; kinds: unknown[]; frozen: boolean }>(`(() => {
      const table = ${JSON.stringify(BRIDGE)};
      const kindOf = (v, name) => {
        if (typeof v !== 'function') return typeof v === 'object' && v !== null ? 'group' : 'value';
        // A reload would navigate the page away: its kind shows in the offline page's test.
        if (name === 'retryLoad') return 'send';
        if (name.startsWith('on')) {
          const off = v(() => {});
          if (typeof off !== 'function') return 'not a subscription';
          off();
          return 'subscribe';
        }
        const r = v();
        if (r instanceof Promise) {
          r.catch(() => {});
          return 'invoke';
        }
        return r === undefined ? 'send' : 'sync';
      };
      const walk = (obj, entries) => ({
        keys: Object.keys(obj),
        kinds: entries.map((e) => (e.kind === 'group' ? { [e.name]: walk(obj[e.name], e.members) } : e.name + ':' + kindOf(obj[e.name], e.name))),
      });
      const api = window.kestrelvane;
      return { ...walk(api, table), frozen: Object.isFrozen(api) && Object.isFrozen(api.replay) };
    })()`);
    // Builds from the table the same shape that walk built from the live object: names in order,
    // then name:kind for a member and a nested record for a group. The page side finds the kind by
    // calling the member without arguments: a promise means invoke, undefined means send, and
    // another result means sync. Subscriptions are recognised by a name starting with "on", so one
    // named differently would be judged by its return value and reported with the wrong kind.
    const expected = (entries: readonly Entry[]): unknown => ({
      keys: entries.map((e) => e.name),
      kinds: entries.map((e) => (e.kind === 'group' ? { [e.name]: expected(e.members) } : `${e.name}:${e.kind}`)),
    });
    // The keys come from the live object while the kinds follow the table's names. A member
    // exposed without a table entry therefore shows up in keys, and a changed order fails as well,
    // since arrays are compared position by position.
    assert.deepEqual({ keys: seen.keys, kinds: seen.kinds }, expected(BRIDGE));
    assert.equal(seen.frozen, true);
    const values = await h.page.evaluate(() => {
      const k = (window as unknown as PageGlobals).kestrelvane;
      return [k.isDesktop, k.platform, k.canLoopbackAudio, k.linuxCapture, k.rcVersion];
    });
    assert.deepEqual(values, [true, 'linux', false, true, 2]);
    // A page script cannot replace the bridge or its members.
    const replaced = await h.page.evaluate(() => {
      // Each assignment has its own try because writing to a read-only property throws in strict
      // mode and is silently ignored otherwise. Either outcome is accepted here; what counts is
      // the state read back afterwards.
      const w = window as unknown as PageGlobals;
      try {
        (w as { kestrelvane: unknown }).kestrelvane = { isDesktop: false };
      } catch {}
      try {
        (w.kestrelvane as { version: unknown }).version = () => 'fake';
      } catch {}
      // The real version returns a promise, whose typeof is 'object', while the fake would return
      // text and give 'string'. That tells them apart without waiting for the answer.
      return [w.kestrelvane.isDesktop, typeof w.kestrelvane.version()];
    });
    assert.deepEqual(replaced, [true, 'object']);
  });

  realTest('version answers the main frame and nobody else', ['chromium'], async () => {
    // The spy gives evidence that an error message alone cannot: a dispatcher that ran the handler
    // first and refused afterwards would produce the same error but leave a recorded call.
    const served = { rcCapability: spy(() => ({ supported: true })) };
    register({ serve: served });
    await h.goto(APP_URL);
    assert.deepEqual(await call(h.page, 'version'), { value: '0.1.0-test' });
    const same = await h.addFrame(`${ORIGIN}/frame.html`);
    const other = await h.addFrame(`${OTHER_ORIGIN}/frame.html`);
    // The first frame has the same origin as the web app, so its refusal shows that the origin is
    // not enough and that the sender must also be the main frame.
    for (const frame of [same, other]) {
      const r = await call(frame, 'version');
      // The fallback to empty text turns an unexpected success into a failed match that names the
      // frame, instead of a type error about a missing string.
      assert.match(r.error ?? '', /Untrusted sender/, frame.url());
      assert.match((await call(frame, 'rcCapability', 'screen:0:0')).error ?? '', /Untrusted sender/);
    }
    assert.equal(served.rcCapability.calls.length, 0, 'an untrusted call reaches no handler');
    // The main frame on another origin is no longer the web app.
    await h.goto(`${OTHER_ORIGIN}/app.html`);
    // The registration is unchanged and the frame is still the main one, so the refusal comes from
    // where the page is now. Going back to APP_URL below restores the answers, which shows that a
    // refusal is not remembered.
    assert.match((await call(h.page, 'version')).error ?? '', /Untrusted sender/);
    assert.match((await call(h.page, 'getPref', 'closeToTray', 1)).error ?? '', /Untrusted sender/);
    await h.goto(APP_URL);
    assert.deepEqual(await call(h.page, 'version'), { value: '0.1.0-test' });
    assert.deepEqual(await call(h.page, 'rcCapability', 7), { value: { supported: true } });
    // The list holds exactly one entry, so neither the earlier calls from the two frames nor
    // anything from the other origin was handed on. The number 7 arrives as '7'.
    assert.deepEqual(served.rcCapability.calls, [['7']], 'source ids reach the handler as text');
  });

  realTest('calls without result from untrusted frames are dropped', ['chromium'], async () => {
    const served = { setBadge: spy() };
    register({ serve: served });
    await h.goto(APP_URL);
    const frame = await h.addFrame(`${ORIGIN}/frame.html`);
    await frame.evaluate(() => {
      const k = (window as unknown as PageGlobals).kestrelvane;
      k.setBadge(3);
      k.minimizeWindow();
      k.closeWindow();
      k.focusWindow();
    });
    // Messages are handled in order: once this answer is back, the sends were judged.
    await call(frame, 'version');
    assert.deepEqual(served.setBadge.calls, []);
    assert.deepEqual(h.window.calls, []);
    // The shown count is where focusWindow leaves its mark. It does not appear among the recorded
    // window calls, so it needs a check of its own.
    assert.equal(t!.shown(), 0);
    // The same member called from the main frame does reach the spy. Without this the empty list
    // above could also mean that setBadge was never connected.
    await h.page.evaluate(() => (window as unknown as PageGlobals).kestrelvane.setBadge(4));
    await waitFor(() => served.setBadge.calls.length === 1, 'the trusted setBadge');
    assert.deepEqual(served.setBadge.calls, [[4]]);
  });

  realTest('a pop-out has no bridge, and one given the bridge anyway is not trusted', ['chromium'], async () => {
    register();
    await h.goto(APP_URL);
    for (const url of ['about:blank', `${ORIGIN}/app.html`]) {
      const popup = await h.openPopout(url);
      assert.equal(await popup.evaluate(() => 'kestrelvane' in window), false, url);
      await popup.close();
    }
    // The second harness puts the bridge into pop-outs on purpose, so that the sender check is
    // tested by itself and not hidden by a missing bridge. It gets its own registration because t
    // belongs to the shared harness.
    const h2 = await BridgeHarness.start({ bridgeInPopouts: true, bridgeInSubframes: false });
    const t2 = registerForTest(h2, { serve: { setBadge: spy() } });
    try {
      await h2.goto(APP_URL);
      // As in the main window, where the preload runs in the main frame only.
      const sub = await h2.addFrame(`${ORIGIN}/frame.html`);
      assert.equal(await sub.evaluate(() => 'kestrelvane' in window), false);
      const popup = await h2.openPopout(`${ORIGIN}/frame.html`);
      // The pop-out now shows the web app's own address in a top-level frame. It is still refused,
      // so neither the address nor being top-level makes a window the main one.
      await popup.goto(`${ORIGIN}/app.html`);
      assert.equal(await popup.evaluate(() => typeof (window as unknown as PageGlobals).kestrelvane), 'object');
      assert.match((await call(popup, 'version')).error ?? '', /Untrusted sender/);
      // Secure storage answers synchronously and has no rejection to carry a refusal, so an
      // untrusted sender reads false here where version gives an error.
      assert.equal(await popup.evaluate(() => (window as unknown as PageGlobals).kestrelvane.secureStorage.available()), false);
      await popup.evaluate(() => (window as unknown as PageGlobals).kestrelvane.minimizeWindow());
      // Its answer is not checked. Waiting for it makes sure that the minimise sent just before
      // has been judged by the time the recorded calls are read.
      await call(popup, 'version');
      assert.deepEqual(h2.window.calls, []);
      assert.deepEqual(h2.faults, []);
    } finally {
      t2.dispose();
      await h2.close();
    }
  });

  realTest('the offline page may retry, minimise and close, and nothing else', ['chromium'], async () => {
    const served = { setBadge: spy() };
    register({ serve: served });
    // The address carries a query as a real failed load would, so recognising the offline page
    // must not depend on the address being equal to the bare file URL.
    const offline = `${fixtureFileUrl('offline.html')}?code=-105&desc=${encodeURIComponent('name not resolved')}&n=2`;
    await h.goto(offline);
    assert.match((await call(h.page, 'version')).error ?? '', /Untrusted sender/);
    assert.equal(await h.page.evaluate(() => (window as unknown as PageGlobals).kestrelvane.secureStorage.available()), false);
    await h.page.evaluate(() => {
      const k = (window as unknown as PageGlobals).kestrelvane;
      // The two refused sends go first. Since messages are handled in order, seeing the minimise
      // and the close recorded means that setBadge and focusWindow have already been dropped.
      k.setBadge(1);
      k.focusWindow();
      k.minimizeWindow();
      k.closeWindow();
    });
    await waitFor(() => h.window.calls.length >= 2, 'minimise and close');
    assert.deepEqual(h.window.calls, ['minimize', 'close']);
    assert.deepEqual(served.setBadge.calls, []);
    assert.equal(t!.shown(), 0);

    // Another local file, or the offline page inside a frame, gets none of the three.
    h.window.calls.length = 0;
    await h.goto(fixtureFileUrl('frame.html'));
    await h.page.evaluate(() => (window as unknown as PageGlobals).kestrelvane.minimizeWindow());
    await call(h.page, 'version');
    // This is the exact address that was allowed to minimise above, now inside a frame of another
    // local page. The refusal therefore rests on the frame's position, not on its address.
    const framed = await h.addFrame(offline);
    await framed.evaluate(() => (window as unknown as PageGlobals).kestrelvane.minimizeWindow());
    await call(framed, 'version');
    assert.deepEqual(h.window.calls, []);

    // retryLoad loads the app again, revalidating the top document.
    await h.goto(offline);
    // The wait is set up before retryLoad and awaited after it, so that a fast navigation cannot
    // finish unnoticed. The evaluate call in between must return undefined, which also shows that
    // retryLoad is a send; the first test skips that member because calling it would leave the
    // page.
    const loaded = h.page.waitForURL(APP_URL);
    assert.equal(await h.page.evaluate(() => (window as unknown as PageGlobals).kestrelvane.retryLoad()), undefined);
    await loaded;
    assert.deepEqual(h.contents.loads.at(-1), { url: APP_URL, options: { extraHeaders: 'pragma: no-cache\n' } });
  });

  realTest('the shipped offline page drives its three operations through the real preload', ['chromium'], async () => {
    const page = join(__dirname, '..', '..', '..', 'app', 'pages', 'offline.html');
    // The dispatcher is told to accept the application's own page as the offline page. The address
    // given here has no query, while the one loaded next does.
    register({ offlinePageUrl: localPageUrl(page) });
    await h.goto(`${localPageUrl(page)}?code=-106&desc=${encodeURIComponent('internet disconnected')}&n=1`);
    // The page sets this mark itself. Clicking earlier could hit buttons that do nothing yet, and
    // the wait for two window calls would then time out.
    await h.page.waitForSelector('html[data-ready="bridge"]');
    await h.page.click('#minimize');
    await h.page.click('#close');
    await waitFor(() => h.window.calls.length === 2, 'minimise and close');
    assert.deepEqual(h.window.calls, ['minimize', 'close']);
    const loaded = h.page.waitForURL(APP_URL);
    await h.page.click('#retry');
    await loaded;
    assert.equal(h.contents.loads.at(-1)?.url, APP_URL);
  });

  realTest('a subscription delivers only the arguments, and its unsubscribe removes exactly it', ['chromium'], async () => {
    register();
    await h.goto(APP_URL);
    await h.page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      const k = w.kestrelvane;
      w.shared = (...a: unknown[]) => w.heard.push(['shared', ...a]);
      w.offA = k.onPowerResume((...a: unknown[]) => w.heard.push(['a', ...a]));
      w.offB = k.onPowerResume((...a: unknown[]) => w.heard.push(['b', ...a]));
      // Of the two registrations of the same function, one is removed below, so a single
      // power-away event must be heard exactly once. Hearing it twice would mean that the
      // unsubscribe did nothing, and not at all that it removed both. In the same way, the second
      // offA must leave b in place.
      w.offS1 = k.onPowerAway(w.shared);
      w.offS2 = k.onPowerAway(w.shared);
      w.offA();
      w.offA(); // a second call removes nothing more
      w.offS1();
    });
    assert.equal(toPage(h.window, 'onPowerResume', 'resume'), true);
    assert.equal(toPage(h.window, 'onPowerAway', 'lock-screen'), true);
    await h.page.waitForFunction(() => (window as unknown as PageGlobals).heard.length >= 2);
    // The wait ends at two entries, but the comparison is exact, so an extra delivery already
    // present fails too. Each entry holds the label and the sent argument, which shows that no
    // event object was passed along.
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as PageGlobals).heard), [
      ['b', 'resume'],
      ['shared', 'lock-screen'],
    ]);
  });

  realTest('a listener that throws stops no other, and a deep link reaches every subscriber', ['chromium'], async () => {
    const tb = register();
    await h.goto(APP_URL);
    const errors: string[] = [];
    // The collectors are attached before any listener exists, so that no error is missed. Both
    // channels feed one list, because what matters is that the errors stay visible, not which way
    // they surface.
    h.page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    h.page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
    await h.page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      const k = w.kestrelvane;
      k.onDeepLink(() => {
        throw new Error('first listener broke');
      });
      k.onDeepLink((d: unknown) => w.heard.push(['second', d]));
      k.onPowerResume(() => {
        throw new Error('resume listener broke');
      });
      k.onPowerResume((why: unknown) => w.heard.push(['resume', why]));
      // This is a send without an answer, so the test must watch isReady from this side. A link
      // handled before that point would be queued instead of going straight to the page.
      k.deepLinkReady();
    });
    await waitFor(() => tb.links.isReady, 'the page to say ready');
    tb.links.handleDeepLink('kestrelvane://invite/Ab_9-x');
    assert.equal(toPage(h.window, 'onPowerResume', 'unlock-screen'), true);
    tb.links.handleDeepLink('kestrelvane://app/channels/42');
    await h.page.waitForFunction(() => (window as unknown as PageGlobals).heard.length >= 3);
    // The parts of the link map onto the object like this: invite/Ab_9-x gives the kind invite
    // with that code, while app/channels/42 keeps app as the first segment of the path. The power
    // event sits between the two links in the order it was sent.
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as PageGlobals).heard), [
      ['second', { kind: 'invite', code: 'Ab_9-x' }],
      ['resume', 'unlock-screen'],
      ['second', { kind: 'app', path: '/app/channels/42' }],
    ]);
    assert.deepEqual(tb.links.queue, [], 'nothing waits: every link was delivered');
    // Three errors are due: the broken link listener runs once for each of the two links, and the
    // broken resume listener runs once.
    await waitFor(() => errors.length >= 3, "the listeners' errors on the page's console");
    assert.ok(errors.some((e) => e.includes('first listener broke')), errors.join('\n'));
    assert.ok(errors.some((e) => e.includes('resume listener broke')), errors.join('\n'));
  });

  realTest('bytes sent in an event arrive as bytes; boolean events are booleans', ['chromium'], async () => {
    register();
    await h.goto(APP_URL);
    await h.page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      // The type is checked inside the page, where the listener receives the value. The bytes are
      // then copied into a plain array, which can be compared here without depending on how a
      // typed array travels back from the page.
      w.kestrelvane.onDesktopAudioPcm((session: string, source: string, pcm: unknown) =>
        w.heard.push({ session, source, bytes: pcm instanceof Uint8Array, data: Array.from(pcm as Uint8Array) }),
      );
      w.kestrelvane.onPushToTalk((down: unknown) => w.heard.push({ down }));
      w.kestrelvane.onMaximizeChange((max: unknown) => w.heard.push({ max }));
    });
    // The values lie on both sides of 127 and 128 and include 0 and 255, so treating the bytes as
    // signed numbers or as text would change at least one of them.
    const pcm = Buffer.from([0, 1, 127, 128, 255, 0x7f, 0x80]);
    toPage(h.window, 'onDesktopAudioPcm', 'cap-1', '57', pcm);
    // These three go around the types on purpose: 'yes' must arrive as true, and 0 and undefined
    // as false. They show that the conversion happens on the way to the page and does not rely on
    // the caller.
    untypedToPage(h.window, 'onPushToTalk', 'yes');
    untypedToPage(h.window, 'onPushToTalk', 0);
    untypedToPage(h.window, 'onMaximizeChange', undefined);
    await h.page.waitForFunction(() => (window as unknown as PageGlobals).heard.length === 4);
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as PageGlobals).heard), [
      { session: 'cap-1', source: '57', bytes: true, data: [...pcm] },
      { down: true },
      { down: false },
      { max: false },
    ]);
    // No window, a destroyed window: nothing is sent, nothing throws.
    assert.equal(toPage(null, 'onPowerResume', 'resume'), false);
  });

  realTest('secure storage answers synchronously, within its limits, only with a real keyring', ['chromium'], async () => {
    const tb = register();
    await h.goto(APP_URL);
    // Runs one storage operation in a page or a frame and notes there whether the result was a
    // promise. That has to be decided inside the page, because evaluate waits for promises and a
    // late answer would look the same out here.
    const run = (where: Page | Frame, op: 'available' | 'encrypt' | 'decrypt', arg?: unknown) =>
      where.evaluate(
        ([o, a]) => {
          const s = (window as unknown as PageGlobals).kestrelvane.secureStorage;
          const r: unknown = o === 'available' ? s.available() : s[o](a);
          return { sync: !(r instanceof Promise), r };
        },
        [op, arg] as const,
      );
    assert.deepEqual(await run(h.page, 'available'), { sync: true, r: true });
    // This is the longest text that is accepted. With one character more, 16384, encrypt gives
    // null further down, so the pair pins the limit from both sides.
    const token = 'x'.repeat(16383);
    const sealed = await run(h.page, 'encrypt', token);
    assert.equal(sealed.sync, true);
    assert.equal(typeof sealed.r, 'string');
    assert.notEqual(sealed.r, token);
    assert.deepEqual(await run(h.page, 'decrypt', sealed.r), { sync: true, r: token });
    const unicode = await run(h.page, 'encrypt', 'tøkén ✓');
    assert.deepEqual(await run(h.page, 'decrypt', unicode.r), { sync: true, r: 'tøkén ✓' });
    assert.deepEqual(await run(h.page, 'encrypt', 'x'.repeat(16384)), { sync: true, r: null });
    // The argument is taken as text.
    const num = await run(h.page, 'encrypt', 12345);
    assert.deepEqual(await run(h.page, 'decrypt', num.r), { sync: true, r: '12345' });
    // The inputs fail at different depths: nothing at all, text that is not base64, valid base64
    // for just three bytes, and a really sealed value whose last eight characters are replaced
    // while its length stays the same. All must give null rather than an exception in the page.
    for (const bad of ['', 'not base64!', 'AAAA', (sealed.r as string).slice(0, -8) + 'AAAAAAA=']) {
      assert.deepEqual(await run(h.page, 'decrypt', bad), { sync: true, r: null }, bad);
    }

    const frame = await h.addFrame(`${ORIGIN}/frame.html`);
    assert.deepEqual(await run(frame, 'available'), { sync: true, r: false });
    assert.deepEqual(await run(frame, 'encrypt', 'secret'), { sync: true, r: null });
    // The sealed value is the one that the main page decrypted above, so the null is due to the
    // sender and not to the data.
    assert.deepEqual(await run(frame, 'decrypt', sealed.r), { sync: true, r: null });

    // The keyring changes under a dispatcher that is already registered, so the state has to be
    // read again for each call. An answer remembered from the first check would still say true
    // here. Even a value sealed earlier can no longer be opened.
    tb.keyring.options = { backend: 'basic_text' };
    assert.deepEqual(await run(h.page, 'available'), { sync: true, r: false });
    assert.deepEqual(await run(h.page, 'encrypt', 'secret'), { sync: true, r: null });
    assert.deepEqual(await run(h.page, 'decrypt', sealed.r), { sync: true, r: null });
    tb.keyring.options = { available: false };
    assert.deepEqual(await run(h.page, 'available'), { sync: true, r: false });
    tb.keyring.options = { failure: 'keyring daemon gone' };
    assert.deepEqual(await run(h.page, 'available'), { sync: true, r: false });
    assert.deepEqual(await run(h.page, 'encrypt', 'secret'), { sync: true, r: null });
  });

  realTest('Windows has no storage backend to ask about', ['chromium'], async () => {
    const tb = register({ platform: 'win32' });
    // Replaced by a function that throws, so that the expected true shows that on win32 the answer
    // does not depend on the name of a backend.
    tb.keyring.getSelectedStorageBackend = () => {
      throw new Error('only on Linux');
    };
    await h.goto(APP_URL);
    assert.equal(await h.page.evaluate(() => (window as unknown as PageGlobals).kestrelvane.secureStorage.available()), true);
  });

  realTest('preferences: only the whitelist, only booleans', ['chromium'], async () => {
    const tb = register();
    // The value is put into the store directly, behind the bridge. When the page later asks with
    // the default false and gets false, the key was refused, because a real read would have given
    // true.
    tb.settings.set('dangerousEnableDevtools', true);
    await h.goto(APP_URL);
    assert.deepEqual(await call(h.page, 'getPref', 'closeToTray', 'page default'), { value: 'page default' });
    assert.deepEqual(await call(h.page, 'getPref', 'dangerousEnableDevtools', false), { value: false });
    assert.deepEqual(await call(h.page, 'getPref', 'gpuAdapters', null), { value: null });
    assert.deepEqual(await call(h.page, 'getPref', '__proto__', 'd'), { value: 'd' });
    // The pairs separate the two rules: some have a key off the list with a proper boolean, others
    // a permitted key with something that merely converts to one. The name toString exists on
    // ordinary objects by inheritance, so a careless lookup would accept it.
    const invalid: Array<[unknown, unknown]> = [
      ['dangerousEnableDevtools', true],
      ['closeToTray', 'false'],
      ['closeToTray', 0],
      ['closeToTray', null],
      ['nativeCapture', undefined],
      ['windowState', { x: 1 }],
      ['toString', true],
      [42, true],
    ];
    for (const [key, value] of invalid) {
      assert.match((await call(h.page, 'setPref', key, value)).error ?? '', /Invalid preference/, `${String(key)}=${String(value)}`);
    }
    // The default is a text that no preference would hold, so getting it back proves that the key
    // is absent and not stored as some falsy value.
    assert.equal(tb.settings.get('closeToTray', 'absent'), 'absent', 'nothing was stored');
    assert.equal(tb.settings.get('dangerousEnableDevtools', 'absent'), true);
    for (const key of ['closeToTray', 'disableHardwareAcceleration', 'legacyCapture', 'nativeCapture', 'replayGpuEncoder']) {
      assert.deepEqual(await call(h.page, 'setPref', key, false), { value: true }, key);
      // Stored as false but read with the default true, so the answer can only be the stored
      // value. The next check finds the same value in the settings store itself.
      assert.deepEqual(await call(h.page, 'getPref', key, true), { value: false }, key);
      assert.equal(tb.settings.get(key, 'absent'), false);
    }
  });

  realTest('a preference the disk cannot take answers false, and holds for this run', ['chromium'], async () => {
    // A store under a regular file can never write: every set fails on disk.
    const dir = mkdtempSync(join(tmpdir(), 'kv-bridge-nowrite-'));
    writeFileSync(join(dir, 'plain'), '');
    const settings = openSettingsFile(join(dir, 'plain', 'desktop-settings.json'), { log() {}, info() {}, warn() {}, error() {} });
    register({ settings });
    await h.goto(APP_URL);
    // The two false values mean different things. Here it reports that the write failed. In the
    // next call it is the preference itself, which must come from memory, because the default
    // passed there is true.
    assert.deepEqual(await call(h.page, 'setPref', 'closeToTray', false), { value: false });
    assert.deepEqual(await call(h.page, 'getPref', 'closeToTray', true), { value: false });
  });

  realTest('remote-control thumbs: only real images within the limit, redrawn 420 wide', ['chromium', 'ffmpeg'], async () => {
    const served = { rcPrompt: spy(() => ({ allowed: false, reason: 'test' })), rcBindCapture: spy(() => ({ monitorId: 'monitor-1', layout: null })) };
    register({ serve: served });
    await h.goto(APP_URL);
    const small = png(64, 32);
    const big = png(250, 500);
    const bigUrl = dataUrl(big);
    // Guards the test's own image: if it came out shorter, the case named too long would no longer
    // test the limit and could fail or pass for another reason.
    assert.ok(bigUrl.length > 400000 && bigUrl.length < 520000, `the large thumb has ${bigUrl.length} characters`);
    const cases: Array<[string, unknown]> = [
      ['too long', bigUrl],
      ['not an image', 'data:text/plain;base64,aGVsbG8='],
      ['undecodable', dataUrl(Buffer.from('this is not any kind of image at all'))],
      ['empty data', 'data:image/png;base64,'],
      ['not data', 'https://example.test/a.png'],
      ['not text', 42],
    ];
    // A bad thumb does not stop the prompt. The handler is still called and receives the other
    // fields, with the thumb left out entirely, which the strict comparison tells apart from a
    // thumb set to undefined.
    for (const [why, thumb] of cases) {
      await call(h.page, 'rcPrompt', { requestId: why, viewer: 'v', thumb });
      const [opts] = served.rcPrompt.calls.at(-1)!;
      assert.deepEqual(opts, { requestId: why, viewer: 'v' }, why);
    }
    await call(h.page, 'rcPrompt', { requestId: 'ok', thumb: dataUrl(small) });
    const [opts] = served.rcPrompt.calls.at(-1)! as [{ thumb: string }];
    assert.match(opts.thumb, /^data:image\/png;base64,/);
    const out = Buffer.from(opts.thumb.slice('data:image/png;base64,'.length), 'base64');
    // The proportions are kept: 64 by 32 becomes 420 wide and 32 * 420 / 64 = 210 high.
    assert.deepEqual(pngSize(out), { width: 420, height: 210 });
    assert.notEqual(opts.thumb, dataUrl(small), 'a new image, not the page text');

    // rcBindCapture cleans its thumb too and passes the session id as text.
    assert.deepEqual(await call(h.page, 'rcBindCapture', 12, { thumb: 'data:image/svg+xml;base64,PHN2Zy8+Cg==', track: 'screen-1' }), {
      value: { monitorId: 'monitor-1', layout: null },
    });
    const bound = served.rcBindCapture.calls.at(-1)! as [string, { track: string; thumb?: string }];
    assert.equal(bound[0], '12');
    assert.equal(bound[1].track, 'screen-1');
  });

  realTest('arguments of the serving subsystems are sanitised as the table says', ['chromium'], async () => {
    const served = {
      rcBegin: spy(() => ({ allowed: true })),
      rcInput: spy(),
      rcEnd: spy(),
      stopNativeCapture: spy(),
      setKeepAwake: spy(),
      rcCancelPrompt: spy(),
      chooseScreen: spy(),
    };
    register({ serve: served });
    await h.goto(APP_URL);
    await call(h.page, 'rcBegin', 5);
    await call(h.page, 'rcBegin', 'rc-2', { mode: 'full' });
    await h.page.evaluate(() => {
      const k = (window as unknown as PageGlobals).kestrelvane;
      k.rcInput(3, { t: 'move', x: 0.5 });
      k.rcEnd(3);
      k.stopNativeCapture(9);
      // Any truthy text counts as true here, unlike setPref, which refuses values that are not
      // booleans.
      k.setKeepAwake('yes');
      k.setKeepAwake('');
      k.rcCancelPrompt(11);
      k.chooseScreen('req-1', { id: 'screen:0:0', audio: true });
    });
    // This was the last send, and messages are handled in order, so its arrival means that the six
    // before it have been delivered as well.
    await waitFor(() => served.chooseScreen.calls.length === 1, 'the last send');
    // When the page leaves out the options, the handler receives an empty object instead of
    // undefined, so it can read fields without a check.
    assert.deepEqual(served.rcBegin.calls, [['5', {}], ['rc-2', { mode: 'full' }]]);
    assert.deepEqual(served.rcInput.calls, [['3', { t: 'move', x: 0.5 }]]);
    assert.deepEqual(served.rcEnd.calls, [['3']]);
    assert.deepEqual(served.stopNativeCapture.calls, [['9']]);
    assert.deepEqual(served.setKeepAwake.calls, [[true], [false]]);
    assert.deepEqual(served.rcCancelPrompt.calls, [[11]], 'a prompt request id is passed as sent');
    assert.deepEqual(served.chooseScreen.calls, [['req-1', { id: 'screen:0:0', audio: true }]]);
  });

  realTest('remote-control ids that refuse plain text conversion still reach the coordinator as text', ['chromium'], async () => {
    const served = {
      rcCapability: spy(() => ({ supported: false })),
      rcBegin: spy(() => ({ allowed: false, reason: 'no-session' })),
      rcBindCapture: spy(() => ({ monitorId: null, layout: null })),
    };
    register({ serve: served });
    await h.goto(APP_URL);
    // Data properties named toString and valueOf survive the bridge's copy and the engine's clone,
    // and make String() throw in the main process.
    const id = { toString: 0, valueOf: 0 };
    assert.deepEqual(await call(h.page, 'rcCapability', id), { value: { supported: false } });
    assert.deepEqual(await call(h.page, 'rcBegin', id), { value: { allowed: false, reason: 'no-session' } });
    assert.deepEqual(await call(h.page, 'rcBindCapture', id, { track: 'screen-1' }), { value: { monitorId: null, layout: null } });
    for (const [path, spyOf] of Object.entries(served)) {
      assert.equal(spyOf.calls.length, 1, path);
      // Just the type is pinned, not the text. What matters is that an id which cannot be
      // converted neither stops the call nor reaches the handler as an object.
      assert.equal(typeof spyOf.calls[0]![0], 'string', path);
    }
  });

  realTest('members whose service is absent fail or answer as their subsystem says', ['chromium'], async () => {
    const tb = register();
    await h.goto(APP_URL);
    // Two ways of being absent: these two members answer null, which the page can take as nothing
    // there, while the ones in the loop below reject with an error.
    assert.deepEqual(await call(h.page, 'checkForUpdates'), { value: null });
    assert.deepEqual(await call(h.page, 'startDesktopAudio', {}), { value: null });
    for (const path of ['scanProcesses', 'systemIdleSeconds', 'getPttStatus', 'replay.capability', 'rcPrompt'] as const) {
      assert.match((await call(h.page, path)).error ?? '', /Not available/, path);
    }
    // A subsystem that lands later is served through the same checks.
    tb.bridge.serve('scanProcesses', () => ({ processes: ['steam'], steamAppId: null }));
    assert.deepEqual(await call(h.page, 'scanProcesses'), { value: { processes: ['steam'], steamAppId: null } });
    // The member is served by now, so the refusal is not a leftover of the missing service. The
    // sender check still applies to handlers added after registration.
    const frame = await h.addFrame(`${ORIGIN}/frame.html`);
    assert.match((await call(frame, 'scanProcesses')).error ?? '', /Untrusted sender/);
    // A serving subsystem's failure reaches the page with its own message.
    tb.bridge.serve('setAutostart', () => {
      throw new Error('login items are read-only');
    });
    assert.match((await call(h.page, 'setAutostart', true)).error ?? '', /login items are read-only/);
  });

  realTest('window controls, logs folder, external links and focus', ['chromium'], async () => {
    const tb = register();
    await h.goto(APP_URL);
    // Emptied in place, because the window keeps appending to this same array. Calls made while
    // the page loaded would otherwise appear in the exact list below.
    h.window.calls.length = 0;
    assert.deepEqual(await call(h.page, 'isMaximized'), { value: false });
    await h.page.evaluate(() => (window as unknown as PageGlobals).kestrelvane.toggleMaximizeWindow());
    assert.deepEqual(await call(h.page, 'isMaximized'), { value: true });
    await h.page.evaluate(() => (window as unknown as PageGlobals).kestrelvane.toggleMaximizeWindow());
    await h.page.evaluate(() => (window as unknown as PageGlobals).kestrelvane.minimizeWindow());
    await h.page.evaluate(() => (window as unknown as PageGlobals).kestrelvane.openExternal('https://example.test/a'));
    await h.page.evaluate(() => (window as unknown as PageGlobals).kestrelvane.focusWindow());
    // Besides reading the state, this answer confirms that the earlier sends were handled. Opening
    // the link and focusing leave no entry in the window calls and are checked through opened and
    // shown instead.
    assert.deepEqual(await call(h.page, 'isMaximized'), { value: false });
    assert.deepEqual(h.window.calls, ['maximize', 'unmaximize', 'minimize']);
    assert.deepEqual(tb.opened, ['https://example.test/a']);
    assert.equal(tb.shown(), 1);

    assert.deepEqual(await call(h.page, 'openLogsFolder'), { value: '' });
    tb.shell.answer = 'Failed to open path';
    assert.deepEqual(await call(h.page, 'openLogsFolder'), { value: 'Failed to open path' });
    tb.shell.answer = new Error('no file manager');
    // The page gets a failure as a value holding the message and not as a rejected call. It needs
    // to look at one text, whichever way the opening failed.
    assert.deepEqual(await call(h.page, 'openLogsFolder'), { value: 'no file manager' });
    assert.equal(tb.shell.paths.length, 3);
    assert.match(tb.shell.paths[0]!, /logs$/);
  });

  realTest('the Instant Replay feed: one port to the main process, the other to the page', ['chromium'], async () => {
    const ports: Electron.MessagePortMain[] = [];
    // The port travels with the event and not among the arguments, so this handler has to read the
    // event that the spies throw away.
    register({ serve: { 'replay.openFeed': (event) => void ports.push(...event.ports) } });
    await h.goto(APP_URL);
    await h.page.evaluate((type) => {
      const w = window as unknown as PageGlobals;
      // The listener must be in place before openFeed is called, since the page's port arrives as
      // a window message and a late listener would miss it. The type, the origin and the presence
      // of a port are checked, because other messages can arrive on the same window.
      window.addEventListener('message', (e) => {
        if (e.data !== type || e.origin !== location.origin || !e.ports[0]) return;
        const port = e.ports[0];
        port.onmessage = (m) => w.heard.push(m.data);
        port.postMessage({ hello: new Uint8Array([1, 2, 3]) });
      });
      w.kestrelvane.replay.openFeed();
    }, REPLAY_FEED_MESSAGE);
    await waitFor(() => ports.length === 1, 'the feed port');
    const port = ports[0]!;
    const got: unknown[] = [];
    port.on('message', (m) => got.push(m.data));
    // A port in the main process holds its messages until it is started. Adding the listener first
    // means that the page's greeting, which may already be waiting, is not lost.
    port.start();
    await waitFor(() => got.length === 1, 'the page message');
    assert.deepEqual(got, [{ hello: new Uint8Array([1, 2, 3]) }]);
    port.postMessage('welcome');
    await h.page.waitForFunction(() => (window as unknown as PageGlobals).heard.length === 1);
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as PageGlobals).heard), ['welcome']);
  });

  realTest('deep links wait for the page, in order, and a reload must say ready again', ['chromium'], async () => {
    const tb = register();
    // Reads t at the time of the navigation instead of holding on to tb, because the harness
    // outlives this test and the callback should act on the current registration. It is installed
    // before the first load, so that this navigation counts too.
    h.onMainFrameNavigation(() => t?.links.notReady());
    await h.goto(APP_URL);
    const subscribe = () =>
      h.page.evaluate(() => {
        const w = window as unknown as PageGlobals;
        w.kestrelvane.onDeepLink((d: unknown) => w.heard.push(d));
      });
    await subscribe();
    // Subscribing does not make the page ready, so these links wait. The queue holds five: code1
    // to code5 stay and the sixth is dropped, so the newest link is lost and not the oldest.
    for (let i = 1; i <= 6; i++) tb.links.handleDeepLink(`kestrelvane://invite/code${i}`);
    assert.equal(tb.links.queue.length, 5);
    await h.page.evaluate(() => (window as unknown as PageGlobals).kestrelvane.deepLinkReady());
    await h.page.waitForFunction(() => (window as unknown as PageGlobals).heard.length === 5);
    assert.deepEqual(
      await h.page.evaluate(() => (window as unknown as PageGlobals).heard),
      [1, 2, 3, 4, 5].map((i) => ({ kind: 'invite', code: `code${i}` })),
    );
    // The page has said ready, so this link needs no further signal from it and arrives as the
    // sixth entry.
    tb.links.handleDeepLink('kestrelvane://app/channels/42?msg=7');
    await h.page.waitForFunction(() => (window as unknown as PageGlobals).heard.length === 6);

    // The reload discards the page's listeners and what it had heard. The new page subscribes
    // again, yet the next link must stay in the queue until that page itself says ready.
    await h.page.reload();
    await subscribe();
    tb.links.handleDeepLink('kestrelvane://app/home');
    assert.deepEqual(tb.links.queue, [{ kind: 'app', path: '/app/home' }], 'nothing is sent before the new page is ready');
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as PageGlobals).heard), []);
    // An untrusted frame saying ready changes nothing.
    const frame = await h.addFrame(`${ORIGIN}/frame.html`);
    await frame.evaluate(() => (window as unknown as PageGlobals).kestrelvane.deepLinkReady());
    // Waits until the frame's earlier send has been judged. Reading isReady at once could give
    // false merely because the message had not arrived yet.
    await call(frame, 'version');
    assert.equal(tb.links.isReady, false);
    await h.page.evaluate(() => (window as unknown as PageGlobals).kestrelvane.deepLinkReady());
    await h.page.waitForFunction(() => (window as unknown as PageGlobals).heard.length === 1);
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as PageGlobals).heard), [{ kind: 'app', path: '/app/home' }]);
  });
});
