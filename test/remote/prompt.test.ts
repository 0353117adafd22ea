// The consent prompt's answer reading and its window, driven through engine doubles: the answer
// is only what the page's fragment says within what was offered, the window is placed and kept
// above as asked, it is shown at its first paint or after 900 ms, it can navigate nowhere and open
// nothing, and however it ends (answer, close, cancel, a lost page) it ends once and leaves no window.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createPrompter,
  encodeOffer,
  fragmentOf,
  parseDecision,
  promptGeometry,
  SHOW_FALLBACK_MS,
  TITLE,
  WIDTH,
  type Decision,
  type LocalWindow,
  type Offer,
} from '../../app/remote/prompt';
import { display, engineEvent, FakeScreen, ManualClock } from '../support/engine';
import { FakeWindowMaker } from '../support/remote-engine';

// Drift check: the engine's own window is what the prompter takes.
const _engineFits = (w: Electron.BrowserWindow): LocalWindow => w;
// Nothing runs here; the assignment is checked at compile time alone. The void expression counts
// as a use, so the constant is not reported as unused.
void _engineFits;

/**
 * Monitor a is preselected and no pick is needed, so an allow that names no monitor resolves to a.
 * Tests that need another situation spread this object and override single fields.
 */
const OFFER: Offer = {
  name: 'Taco',
  monitors: [{ id: 'a', text: 'DP-1 (1920 x 1080)' }],
  selected: 'a',
  needsPick: false,
  scopes: ['screen', 'separate', 'combined'],
  more: 1,
  portal: false,
};
const PAGE = 'file:///opt/kv/pages/remotePrompt.html?offer=x';

test('the answer is read from the fragment, and only within what was offered', () => {
  // The cast lets the helper take any scope string from the table while the result still has the
  // type of a decision.
  const allow = (scope: string, monitorId = 'a'): Decision => ({ allowed: true, scope: scope as 'screen', monitorId });
  const no = (ignore = false): Decision => ({ allowed: false, ignore });
  const screenOnly: Offer = { ...OFFER, scopes: ['screen'] };
  // Without a preselected monitor, an allow has to name one itself.
  const noSelection: Offer = { ...OFFER, selected: null, needsPick: true };
  // Sharing the screen needs no second step, but separate and combined count only with confirmed
  // exactly "1"; "true" refuses. An empty monitor value falls back to the selected one, while an
  // unknown id refuses and is not replaced by the selection. Whatever does not parse as a full
  // allow comes out as a plain refusal.
  const cases: Array<[string, Offer, Decision]> = [
    ['answer=allow&scope=screen', OFFER, allow('screen')],
    ['answer=deny&ignore=1', OFFER, no(true)],
    ['answer=deny', OFFER, no()],
    ['', OFFER, no()],
    ['answer=allow&scope=separate', OFFER, no()],
    ['answer=allow&scope=combined', OFFER, no()],
    ['answer=allow&scope=combined&confirmed=1', OFFER, allow('combined')],
    ['answer=allow&scope=separate&confirmed=1', OFFER, allow('separate')],
    ['answer=allow&scope=separate&confirmed=true', OFFER, no()],
    ['answer=allow&scope=everything&confirmed=1', OFFER, no()],
    ['answer=allow&scope=screen&monitor=zzz', OFFER, no()],
    ['answer=allow&scope=screen&monitor=', OFFER, allow('screen')],
    ['answer=allow&scope=screen&monitor=a', OFFER, allow('screen')],
    ['answer=allow&scope=separate&confirmed=1', screenOnly, no()],
    ['answer=allow&scope=screen', noSelection, no()],
    ['answer=allow&scope=screen&monitor=a', noSelection, allow('screen')],
    // Refusal answers keep the tick box; malformed allows never do.
    ['answer=allow&scope=bogus&ignore=1', OFFER, no()],
    ['answer=Allow&scope=screen', OFFER, no()],
    ['scope=screen', OFFER, no()],
    // A repeated name counts by its first value.
    ['answer=allow&answer=deny&scope=screen', OFFER, allow('screen')],
    ['answer=deny&answer=allow&scope=screen', OFFER, no()],
    ['answer=allow&scope=screen&scope=combined', OFFER, allow('screen')],
    ['answer=allow&scope=screen&monitor=zzz&monitor=a', OFFER, no()],
    // Form encoding.
    ['answer=allow&scope=screen&monitor=%61', OFFER, allow('screen')],
  ];
  for (const [fragment, offer, expected] of cases) {
    assert.deepEqual(parseDecision(`${PAGE}#${fragment}`, offer), expected, `#${fragment}`);
  }
  // Only up to a second "#"; no "#" is an empty fragment.
  assert.deepEqual(parseDecision(`${PAGE}#answer=allow&scope=screen#answer=deny`, OFFER), allow('screen'));
  // The same two fragments in the other order, which shows that the first one decides and that an
  // allow is not simply searched for in the whole address.
  assert.deepEqual(parseDecision(`${PAGE}#answer=deny#answer=allow&scope=screen`, OFFER), no());
  assert.deepEqual(parseDecision(PAGE, OFFER), no());
  assert.equal(fragmentOf('x#a#b'), 'a');
  assert.equal(fragmentOf('x'), '');
  // Monitor ids that need encoding.
  const odd: Offer = { ...OFFER, monitors: [{ id: 'kwin:DP 1&2', text: 'DP 1&2 (1 x 1)' }], selected: null };
  // URLSearchParams writes the space as "+" and "&" as "%26". Without the matching decoding, the
  // "&" in the id would end the value early and the id would no longer match the offer.
  const q = new URLSearchParams({ answer: 'allow', scope: 'screen', monitor: 'kwin:DP 1&2' }).toString();
  assert.deepEqual(parseDecision(`${PAGE}#${q}`, odd), { allowed: true, scope: 'screen', monitorId: 'kwin:DP 1&2' });
});

test('the window is as tall as its content, centred across and a third of the way down', () => {
  // The area does not start at zero, so a placement that forgets the origin of the work area fails
  // here.
  const area = { x: 100, y: 20, width: 1920, height: 1040 };
  // The height is a base of 340, plus 74 for each scope after the first, 64 for the monitor picker
  // and 170 for the thumbnail. With everything shown that makes 340 + 148 + 64 + 170 = 722.
  const cases: Array<[Partial<Offer>, number]> = [
    [{ scopes: ['screen'] }, 340],
    [{ scopes: ['screen', 'separate', 'combined'] }, 340 + 2 * 74],
    [{ scopes: ['screen'], needsPick: true }, 340 + 64],
    [{ scopes: ['screen', 'separate', 'combined'], needsPick: true, thumb: 'data:image/png;base64,AA==' }, 340 + 148 + 64 + 170],
  ];
  for (const [over, height] of cases) {
    const g = promptGeometry({ ...OFFER, needsPick: false, ...over }, area);
    // Across, (1920 - 460) / 2 = 730 is added to the area's x. Down, a third of the free height is
    // used: for 340 that is 20 + 700 / 3, rounded to 253.
    assert.deepEqual(g, { x: 100 + 730, y: Math.round(20 + (1040 - height) / 3), width: WIDTH, height }, JSON.stringify(over));
  }
  // A short screen: the page scrolls; halves round up.
  assert.deepEqual(promptGeometry({ ...OFFER, thumb: 'x' }, { x: 0, y: 0, width: 1281, height: 500 }), {
    x: 411,
    y: 5,
    width: 460,
    height: 484,
  });
  // The free space is 819, so x is -1280 + 409.5 = -870.5, which rounds up to -870. Rounding away
  // from zero would put the window at -871.
  assert.equal(promptGeometry({ scopes: ['screen'], needsPick: false }, { x: -1280, y: 0, width: 1279, height: 1000 }).x, -1280 + 410);
});

/**
 * Builds a fresh prompter on doubles for each case, so windows, timers and log lines of one case
 * cannot leak into the next. The clock moves only when a test advances it, which makes the 900 ms
 * wait exact and instant.
 */
function setup(displays = [display(1, { x: 0, y: 0, width: 1920, height: 1080 })]) {
  const maker = new FakeWindowMaker();
  const clock = new ManualClock();
  const warnings: unknown[][] = [];
  const ask = createPrompter(maker.create, '/opt/kv/pages/remotePrompt.html', new FakeScreen(displays), {
    clock,
    log: { warn: (...a: unknown[]) => warnings.push(a) },
  });
  return { maker, clock, ask, warnings };
}

test('the prompt window: its own, above everything, no bridge, and the offer in its address', async () => {
  // The display starts at x = 1920, so the expected position has to include that offset.
  const { maker, ask } = setup([display(1, { x: 1920, y: 0, width: 1280, height: 1000 })]);
  const offer: Offer = { ...OFFER, name: 'Ünï 😀 <b>', thumb: 'data:image/png;base64,iVBORw0KGgo=' };
  // The promise is kept and not awaited yet, since it settles only when the prompt ends. The
  // window has to be fetched first so that the test can end it.
  const decision = ask(offer);
  const win = await maker.made();
  const o = win.options;
  assert.equal(o.title, TITLE);
  assert.equal(o.width, 460);
  // Two extra scopes and the thumbnail: 340 + 148 + 170 = 658, which also sets y at a third of the
  // remaining 342.
  assert.equal(o.height, 340 + 148 + 170);
  assert.equal(o.x, 1920 + 410);
  assert.equal(o.y, Math.round((1000 - 658) / 3));
  for (const key of ['frame', 'resizable', 'minimizable', 'maximizable', 'fullscreenable', 'show', 'skipTaskbar'] as const) {
    assert.equal(o[key], false, key);
  }
  assert.equal(o.alwaysOnTop, true);
  assert.equal(o.backgroundColor, '#16181d');
  assert.equal(o.parent, undefined, 'no parent window');
  assert.equal(o.modal, undefined);
  const wp = o.webPreferences ?? {};
  assert.equal(wp.preload, undefined, 'no bridge');
  assert.equal(wp.sandbox, true);
  assert.equal(wp.contextIsolation, true);
  assert.equal(wp.nodeIntegration, false);
  // The level is set by a separate call on the window, apart from the alwaysOnTop option checked
  // above.
  assert.deepEqual(win.alwaysOnTop, { flag: true, level: 'screen-saver' });
  assert.deepEqual(win.allWorkspaces, { visible: true, options: { visibleOnFullScreen: true } });

  const url = new URL(win.address);
  assert.equal(url.protocol, 'file:');
  assert.equal(url.pathname, '/opt/kv/pages/remotePrompt.html');
  assert.deepEqual([...url.searchParams.keys()], ['offer']);
  // Reading a query parameter turns a bare "+" into a space, so base64 survives only if it was
  // percent-encoded when the address was built. The pattern below would catch a space.
  const raw = url.searchParams.get('offer')!;
  assert.equal(raw, encodeOffer(offer));
  assert.match(raw, /^[A-Za-z0-9+/]+=*$/, 'standard base64');
  // The name holds an emoji and letters outside ASCII, so the round trip works only if the text is
  // encoded as UTF-8 before base64.
  assert.deepEqual(JSON.parse(Buffer.from(raw, 'base64').toString('utf8')), offer);

  // The answer arrives as a change of fragment on the same address. It names no monitor, so the
  // decision carries the preselected a.
  win.navigateInPage(`${win.address}#answer=allow&scope=combined&confirmed=1`);
  assert.deepEqual(await decision, { allowed: true, scope: 'combined', monitorId: 'a' });
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(maker.open, []);
});

test('shown at the first paint, or after 900 ms when the paint is never announced, and only once', async () => {
  {
    const { maker, clock, ask } = setup();
    const decision = ask(OFFER);
    const win = await maker.made();
    assert.equal(win.isVisible(), false, 'created hidden');
    win.readyToShow();
    // The order matters to the check: the window is shown, then raised, then given the focus.
    assert.deepEqual(win.calls, ['show', 'moveTop', 'focus']);
    // The full fallback time passes after the paint, to prove that the paint has already taken the
    // place of the timer.
    clock.advance(SHOW_FALLBACK_MS);
    assert.deepEqual(win.calls, ['show', 'moveTop', 'focus'], 'not shown twice');
    assert.equal(clock.pending, 0, 'the fallback timer is gone once the prompt is done');
    // Ends the prompt so that its promise settles; closing counts as a refusal without the ignore
    // tick.
    win.close();
    assert.deepEqual(await decision, { allowed: false, ignore: false });
  }
  {
    const { maker, clock, ask } = setup();
    const decision = ask(OFFER);
    const win = await maker.made();
    // One millisecond short of the limit nothing may have happened, which pins the limit from
    // below; the next step pins it from above.
    clock.advance(SHOW_FALLBACK_MS - 1);
    assert.deepEqual(win.calls, []);
    clock.advance(1);
    assert.deepEqual(win.calls, ['show', 'moveTop', 'focus']);
    // The late paint finds the window already shown. A second focus call here would pull the
    // person away from whatever they turned to in the meantime.
    win.readyToShow();
    assert.deepEqual(win.calls, ['show', 'moveTop', 'focus']);
    win.navigateInPage(`${win.address}#answer=deny&ignore=1`);
    assert.deepEqual(await decision, { allowed: false, ignore: true });
  }
  {
    // Answered before it was ever shown: the timer is cancelled and nothing shows later.
    const { maker, clock, ask } = setup();
    const decision = ask(OFFER);
    const win = await maker.made();
    win.navigateInPage(`${win.address}#answer=allow&scope=screen`);
    assert.deepEqual(await decision, { allowed: true, scope: 'screen', monitorId: 'a' });
    assert.equal(clock.pending, 0);
    // Both triggers for showing are fired after the end, and neither may touch the window that is
    // already gone.
    clock.advance(5000);
    win.readyToShow();
    assert.deepEqual(win.calls, []);
  }
});

test('the page can navigate nowhere and open nothing; only its own fragment answers', async () => {
  const { maker, ask } = setup();
  // Records the decision as soon as it settles, so that the test can check halfway that it is
  // still open.
  let settled: Decision | null = null;
  const decision = ask(OFFER).then((d) => (settled = d));
  const win = await maker.made();
  const contents = win.contents;
  assert.equal(contents.willNavigate('https://evil.example/#answer=allow&scope=screen'), true, 'prevented');
  // The address differs from the page's own only in the fragment, yet this event stands for a real
  // load and is stopped like the others. Answers come through in-page navigation alone.
  assert.equal(contents.willNavigate(`${win.address}#answer=allow`), true, 'a full load of itself is prevented too');
  assert.equal(contents.willRedirect('https://evil.example/'), true);
  // A navigation inside a subframe is announced by its own event, which the main-frame event does
  // not cover, so it needs its own check.
  const frame = engineEvent({ url: 'https://evil.example/', isSameDocument: false, isMainFrame: false });
  contents.emit('will-frame-navigate', frame);
  assert.equal(frame.defaultPrevented, true);
  assert.deepEqual(win.openWindow('https://evil.example/'), { action: 'deny' });
  // A subframe's fragment is no answer.
  win.navigateInPage(`${win.address}#answer=allow&scope=screen`, false);
  // setImmediate runs after the pending promise callbacks, so a decision wrongly taken from the
  // subframe would have reached settled by now.
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, null);
  // An in-page change to another address is no answer either: it refuses.
  win.navigateInPage('file:///elsewhere.html?offer=x#answer=allow&scope=screen');
  // The fragment alone would have been a valid allow for this offer. It is the different address
  // in front of it that turns the result into a refusal.
  assert.deepEqual(await decision, { allowed: false, ignore: false });
  assert.equal(win.isDestroyed(), true);
});

test('closing, cancelling or losing the page refuses; the decision comes once and later events change nothing', async () => {
  // Each entry names a way to end the prompt and performs it on the window or on the abort
  // controller. All of them must give the same plain refusal.
  const ends: Array<[string, (w: import('../support/remote-engine').FakeLocalWindow, c: AbortController) => void]> = [
    ['closed by the person', (w) => w.close()],
    ['cancelled', (_w, c) => c.abort()],
    ['page process gone', (w) => w.renderGone()],
  ];
  for (const [why, end] of ends) {
    const { maker, clock, ask } = setup();
    const cancel = new AbortController();
    const decision = ask(OFFER, cancel.signal);
    const win = await maker.made();
    end(win, cancel);
    assert.deepEqual(await decision, { allowed: false, ignore: false }, why);
    assert.deepEqual(maker.open, [], `${why}: no window left open`);
    // A timer left pending would later try to show a window that no longer exists.
    assert.equal(clock.pending, 0, why);
    // Anything after the end is ignored.
    win.navigateInPage(`${win.address}#answer=allow&scope=screen`);
    // For the cancelled case this is a second abort; for the other two it is a first one that
    // arrives after the decision.
    cancel.abort();
    win.readyToShow();
    clock.advance(5000);
    assert.equal(win.calls.includes('show'), false, why);
  }
});

test('a cancel given before asking opens nothing; a window or page that fails refuses with a log line', async () => {
  {
    const { maker, ask } = setup();
    const cancel = new AbortController();
    cancel.abort();
    assert.deepEqual(await ask(OFFER, cancel.signal), { allowed: false, ignore: false });
    // The signal is looked at before any window is made, so nothing flashes up on the screen.
    assert.equal(maker.windows.length, 0);
  }
  {
    const { maker, ask, warnings } = setup();
    // Makes creating the window fail. The promise still resolves to a refusal and does not reject,
    // so a caller needs no error path of its own.
    maker.failure = new Error('no windows today');
    assert.deepEqual(await ask(OFFER), { allowed: false, ignore: false });
    assert.match(String(warnings[0]?.join(' ')), /^\[rc\] .*no windows today/);
  }
  {
    const { maker, ask, warnings, clock } = setup();
    // Here the window exists and only its page fails to load, so besides refusing, the prompter
    // has to close the window and cancel the fallback timer that would have shown it blank.
    maker.loadFailure = new Error('ERR_FILE_NOT_FOUND (-6) loading');
    assert.deepEqual(await ask(OFFER), { allowed: false, ignore: false });
    assert.deepEqual(maker.open, [], 'the blank window is gone');
    assert.equal(clock.pending, 0);
    assert.match(String(warnings[0]?.join(' ')), /^\[rc\] the consent prompt could not be loaded: ERR_FILE_NOT_FOUND/);
  }
});
