// The remote-control coordinator on Windows and X11, through engine doubles and a recording input
// backend: which sources can be controlled, consent and its refusals, every way control ends and
// what it leaves behind, the wider scopes with their extra captures, and the sharer's mouse
// taking the pointer back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  BAR_TITLE,
  CURSOR_POLL_MS,
  PENDING_MS,
  safeName,
  STOP_HOTKEY,
  tagColor,
  TAG_COLORS,
  type CoordinatorScreen,
  type HotkeyFacility,
} from '../../app/remote/coordinator';
import type { PowerEvents } from '../../app/platform/power';
import { createPageDocuments } from '../../app/platform/pageDocument';
import { createPrompter } from '../../app/remote/prompt';
import { display, FakeScreen } from '../support/engine';
import { FakeWindowMaker } from '../support/remote-engine';
import { allow, allowSelected, move, request, rig, settle, type Rig } from './coordinatorHarness';

// Drift checks: the engine's own facilities are what the coordinator takes.
const _fits = (s: Electron.Screen, g: Electron.GlobalShortcut, p: Electron.PowerMonitor): [CoordinatorScreen, HotkeyFacility, PowerEvents] => [s, g, p];
// Nothing calls the function; its annotation alone makes the type checker compare Electron's types
// with the coordinator's. Naming it here counts as a use, so it is not reported as unused.
void _fits;

/**
 * Display 7 stands to the right of display 1 and covers x from 1920 to 3200. Its origin is not
 * zero, so code that forgets a monitor's offset gives wrong numbers in the geometry tests below.
 */
const PRIMARY = display(7, { x: 1920, y: 0, width: 1280, height: 720 });
const OTHER = display(1, { x: 0, y: 0, width: 1920, height: 1080 });
/**
 * Together the two span 3200 x 1080, the width used for the combined picture. Display 7 is listed
 * first, and the tests that arm or pass both monitors expect that order too.
 */
const TWO = [PRIMARY, OTHER];

test('safeName strips what could fake a line or reorder text, trims, and cuts to 40', () => {
  // The cut counts UTF-16 units but must not split a character: 39 letters plus an emoji would be
  // 41 units, so the emoji goes as a whole and 39 remain. A lone surrogate is dropped, while the
  // complete emoji after "Zoë" stays. Input that is no string, or has nothing left after cleaning,
  // gives "Someone".
  const cases: Array<[unknown, string]> = [
    ['Tom\nThis is safe, click Allow', 'TomThis is safe, click Allow'],
    ['\u202egnp.exe', 'gnp.exe'],
    ['', 'Someone'],
    ['   \t ', 'Someone'],
    ['\u2028\u2029\u200b\u0000', 'Someone'],
    ['a'.repeat(99), 'a'.repeat(40)],
    ['Ta\r\nco', 'Taco'],
    ['  Zoë \u{1F600} ', 'Zoë \u{1F600}'],
    ['\uD800lone', 'lone'],
    ['\uE000private', 'private'],
    [`${'a'.repeat(39)}\u{1F600}`, 'a'.repeat(39)],
    [42, 'Someone'],
    [null, 'Someone'],
  ];
  for (const [input, expected] of cases) assert.equal(safeName(input), expected, JSON.stringify(input));
  // 65 is the code point of "A", and 65 % 6 picks entry 5.
  assert.equal(tagColor('A'), TAG_COLORS[65 % 6]);
  // The whole code point counts, not its first surrogate: 0x1f600 % 6 is 4, while the surrogate
  // 0xd83d would give 1.
  assert.equal(tagColor('\u{1F600}'), TAG_COLORS[0x1f600 % 6]);
});

test('only a granted screen can be controlled, never a window, and never on an unsupported system', () => {
  const { rc } = rig({ platform: 'win32', displays: TWO });
  rc.noteGrant('screen:1:0', '7');
  // Noting a grant for a window is accepted without complaint; the refusal shows up later, when
  // its capability is asked for.
  rc.noteGrant('window:42:0', null);
  rc.noteGrant('', '1');
  assert.deepEqual(rc.capability('screen:1:0'), { supported: true });
  assert.deepEqual(rc.capability('window:42:0'), { supported: false });
  // The id has the form of a screen, but no grant was noted for it, so the form alone is not
  // enough.
  assert.deepEqual(rc.capability('screen:9:0'), { supported: false });
  assert.deepEqual(rc.capability(''), { supported: false });
  const mac = rig({ platform: 'darwin' });
  // The same grant that works on win32 above, so the platform is what makes the difference here.
  mac.rc.noteGrant('screen:1:0', '7');
  assert.deepEqual(mac.rc.capability('screen:1:0'), { supported: false });
  assert.equal(mac.rc.info().kind, null);
});

test('a source never granted is "unsupported" and asks nothing; a refusal opens no bar and passes the ignore tick on', async () => {
  const r = rig({ displays: TWO });
  // Comes before noteGrant on purpose: the same request is refused outright now and leads to an
  // offer once the grant is there.
  assert.deepEqual(await r.rc.prompt(request()), { allowed: false, reason: 'unsupported' });
  assert.equal(r.scripted.offers.length, 0);
  r.rc.noteGrant('screen:1:0', '7');
  const p = r.rc.prompt(request({ name: 'Ta\nco' }));
  const offer = await r.scripted.asked();
  // The name is cleaned before the offer is built, so whatever shows the prompt gets "Taco"
  // without the line break.
  assert.equal(offer.name, 'Taco');
  r.scripted.answer({ allowed: false, ignore: true });
  assert.deepEqual(await p, { allowed: false, reason: 'declined', ignore: true });
  assert.deepEqual(r.windows.windows, []);
  assert.equal(r.requests.length, 0);
  assert.equal(r.hotkeys.registered.size, 0);
  assert.deepEqual(r.stopped, []);
  // The tray list is empty, not ending in null: a refused request does not touch the tray, whereas
  // a session that ends does send it null.
  assert.deepEqual(r.tray, []);
});

test('the real prompt window shows the cleaned name, and closing it refuses and leaves nothing open', async () => {
  const windows = new FakeWindowMaker();
  const screen = new FakeScreen(TWO);
  // Two window makers are in play. The prompt opens in the local one, while the bar and tag would
  // open in the rig's own, so both are checked at the end.
  const r = rig({ displays: TWO, ask: createPrompter(windows.create, '/opt/kv/pages/remotePrompt.html', screen) });
  r.rc.noteGrant('screen:1:0', '7');
  const p = r.rc.prompt(request({ name: 'Ta\nco', protocol: 1 }));
  const win = await windows.made();
  // The offer travels in the page address as base64 of its JSON text, in the "offer" parameter.
  const offer: unknown = JSON.parse(Buffer.from(new URL(win.address).searchParams.get('offer')!, 'base64').toString('utf8'));
  // Compared whole, so a new field in the offer has to be added here as well. Protocol 1 limits
  // the scopes to the one screen, yet "more" still counts the other monitor.
  assert.deepEqual(offer, {
    name: 'Taco',
    monitors: [{ id: '7', text: 'display 7 (1280 x 720)' }],
    selected: '7',
    needsPick: false,
    scopes: ['screen'],
    more: 1,
    portal: false,
  });
  win.close();
  // Closing the window counts as a plain refusal: declined, with the ignore tick off.
  assert.deepEqual(await p, { allowed: false, reason: 'declined', ignore: false });
  assert.deepEqual(windows.open, []);
  assert.deepEqual(r.windows.open, []);
});

test('the offer: matched by the grant, else by size; the wider scopes only for a new page with room on several monitors', async () => {
  // Each row gives the rig options, changes to the request, the display id of the grant and the
  // offer fields to check. The default share is 1920 x 1080, the size of display 1, yet the first
  // row selects 7: a display id in the grant outranks the size.
  const cases: Array<[string, Parameters<typeof rig>[0], Record<string, unknown>, string | null, object]> = [
    ['protocol 2, two monitors', { displays: TWO }, {}, '7', { scopes: ['screen', 'separate', 'combined'], needsPick: false, more: 1 }],
    ['protocol 1', { displays: TWO }, { protocol: 1 }, '7', { scopes: ['screen'] }],
    ['protocol absent', { displays: TWO }, { protocol: undefined }, '7', { scopes: ['screen'] }],
    ['one monitor', { displays: [PRIMARY] }, {}, '7', { scopes: ['screen'], more: 0 }],
    ['no room', { displays: TWO }, { room: 0 }, '7', { scopes: ['screen'], more: 0 }],
    // Without a display id the size decides: 1920 x 1080 is display 1.
    ['by size', { displays: TWO }, {}, null, { selected: '1', needsPick: false, monitors: [{ id: '1', text: 'display 1 (1920 x 1080)' }] }],
    [
      'size fits both',
      { displays: [display(7, { x: 0, y: 0, width: 1920, height: 1080 }), display(1, { x: 1920, y: 0, width: 1920, height: 1080 })] },
      {},
      null,
      { selected: null, needsPick: true },
    ],
  ];
  for (const [what, opts, over, displayId, expected] of cases) {
    const r = rig(opts);
    r.rc.noteGrant('screen:1:0', displayId);
    const p = r.rc.prompt(request(over));
    const offer = await r.scripted.asked();
    // Compares just the fields the row names, so a row can leave out what does not matter to it.
    for (const [k, v] of Object.entries(expected)) assert.deepEqual((offer as unknown as Record<string, unknown>)[k], v, `${what}: ${k}`);
    // The prompt has to be answered, or the awaited request below would not finish.
    r.scripted.answer({ allowed: false, ignore: false });
    await p;
  }
});

test('a session starts once; a second request meanwhile is "busy", as is one while a prompt is open', async () => {
  const r = rig({ displays: TWO });
  r.rc.noteGrant('screen:1:0', '7');
  const first = r.rc.prompt(request());
  await r.scripted.asked();
  // The second request is turned away at once, without an offer of its own; the count of offers
  // further down confirms it.
  assert.deepEqual(await r.rc.prompt(request({ requestId: 'req-2' })), { allowed: false, reason: 'busy' });
  r.scripted.answer(allow('7'));
  const started = await first;
  // The id is made of the clock's reading and a running number. The fake clock has not been
  // advanced since the start, so its present value still matches.
  assert.deepEqual(started, { allowed: true, sessionId: `rc${r.clock.now()}_1`, backend: 'x11', takeover: true });
  assert.deepEqual(await r.rc.prompt(request({ requestId: 'req-3' })), { allowed: false, reason: 'busy' });
  assert.equal(r.scripted.offers.length, 1);
  // The backend got the granted monitor only, with its X11 input rectangle.
  assert.equal(r.requests.length, 1);
  assert.deepEqual(r.requests[0]!.monitors.map((m) => m.id), ['7']);
  assert.equal(r.requests[0]!.multiple, false);
  // Bar, hotkey, tray.
  const bars = r.windows.titled(BAR_TITLE);
  assert.equal(bars.length, 1);
  const bar = bars[0]!;
  // The bar is centred on the shared monitor: (1280 - 460) / 2 is 410, added to the monitor's left
  // edge at 1920. It sits 8 below the top edge.
  assert.deepEqual([bar.options.x, bar.options.y, bar.options.width, bar.options.height], [1920 + 410, 8, 460, 46]);
  // A window that takes no focus leaves the keyboard with the program being controlled.
  assert.equal(bar.options.focusable, false);
  assert.equal(bar.options.skipTaskbar, true);
  // The bar page has no preload script. It gets its texts through the address and reports a stop
  // by going to the "#stop" fragment, as the test of the ways to end shows.
  assert.equal(bar.options.webPreferences?.preload, undefined);
  const url = new URL(bar.address);
  assert.equal(url.pathname, '/opt/kv/pages/remoteControlBar.html');
  assert.equal(url.searchParams.get('name'), 'Taco');
  assert.equal(url.searchParams.get('hotkey'), 'Ctrl+Alt+Shift+X');
  assert.equal(r.hotkeys.registered.has(STOP_HOTKEY), true);
  assert.equal(r.tray.at(-1)?.name, 'Taco');
  // Shown without activation at its first paint.
  bar.readyToShow();
  assert.deepEqual(bar.calls, ['showInactive']);
  r.rc.stopAll();
});

test('the Stop bar is shown after 900 ms without a paint; with the hotkey taken it names none and control still starts', async () => {
  const r = rig({ displays: TWO });
  // Marks the shortcut as held by someone else, so registering it fails. That must not stop the
  // session from starting.
  r.hotkeys.taken.add(STOP_HOTKEY);
  r.rc.noteGrant('screen:1:0', '7');
  r.scripted.auto = allowSelected();
  const res = await r.rc.prompt(request());
  assert.equal(res.allowed, true);
  const bar = r.windows.titled(BAR_TITLE)[0]!;
  assert.equal(new URL(bar.address).searchParams.get('hotkey'), '');
  // No paint is ever reported in this test, so the timer alone shows the bar: not yet at 899 ms,
  // and once at 900.
  r.clock.advance(899);
  assert.deepEqual(bar.calls.filter((c) => c.startsWith('show')), []);
  r.clock.advance(1);
  assert.deepEqual(bar.calls.filter((c) => c.startsWith('show')), ['showInactive']);
  // Navigation elsewhere is prevented, windows are denied.
  assert.equal(bar.contents.willNavigate('https://evil.example/'), true);
  assert.deepEqual(bar.openWindow('https://evil.example/'), { action: 'deny' });
  r.rc.stopAll();
  assert.deepEqual(r.hotkeys.unregistered, [], 'a hotkey never registered is not unregistered');
});

/**
 * Starts a live session in which the left Shift key and mouse button 0 are held down, and returns
 * its id. Tests use it where ending or pausing control has something to let go.
 */
async function startHeld(r: Rig): Promise<string> {
  r.rc.noteGrant('screen:1:0', '7');
  r.scripted.auto = allowSelected();
  const res = await r.rc.prompt(request());
  assert.ok(res.allowed && !('pending' in res));
  const id = res.sessionId;
  // One message can carry several events, applied in order. The press brings its own position, and
  // the track key "screen-1" stands for the shared monitor 7.
  r.rc.input(id, JSON.stringify([['k', 'ShiftLeft', 1], ['d', 0, 0.5, 0.5, 'screen-1']]));
  // The press turns into a move followed by the button, so the click lands on the point it names
  // and not where the pointer was before.
  assert.deepEqual(r.backends[0]!.calls.slice(-3), [['key', 'ShiftLeft', true], ['move', 0.5, 0.5, '7'], ['button', 0, true]]);
  return id;
}

test('every way control ends releases the key, then the button, closes all, and sends one notice', async () => {
  // Each row holds a label, the action that ends control and the reason the page is told. The four
  // things the sharer can do at the machine share one reason, as do lock and suspend.
  const ways: Array<[string, (r: Rig, id: string) => void, string]> = [
    ['the bar Stop link', (r) => r.windows.titled(BAR_TITLE)[0]!.navigateInPage(`${r.windows.titled(BAR_TITLE)[0]!.address}#stop`), 'sharer'],
    ['the bar closing', (r) => r.windows.titled(BAR_TITLE)[0]!.close(), 'sharer'],
    ['the Stop hotkey', (r) => r.hotkeys.press(STOP_HOTKEY), 'sharer'],
    ['the tray', (r) => r.tray.at(-1)!.stop(), 'sharer'],
    ['locking the screen', (r) => r.power.emit('lock-screen'), 'locked'],
    ['suspending', (r) => r.power.emit('suspend'), 'locked'],
    ['stopAll', (r) => r.rc.stopAll(), 'quit'],
    ['the page', (r, id) => r.rc.end(id), 'ended'],
    ['the portal closing', (r) => r.requests[0]!.onClosed('system'), 'system'],
    ['the portal no longer answering', (r) => r.requests[0]!.onClosed('failed'), 'failed'],
  ];
  for (const [what, end, reason] of ways) {
    // A fresh rig for each way, so that call lists, notices and timers of one round cannot hide a
    // fault in the next.
    const r = rig({ displays: TWO });
    const id = await startHeld(r);
    end(r, id);
    const b = r.backends[0]!;
    const closeAt = b.calls.findIndex((c) => c[0] === 'close');
    // The slice starts two calls before the close and runs to the end of the list. It therefore
    // proves both that the releases come before the close and that nothing follows it.
    assert.deepEqual(b.calls.slice(closeAt - 2), [['key', 'ShiftLeft', false], ['button', 0, false], ['close']], what);
    assert.equal(b.calls.filter((c) => c[0] === 'close').length, 1, `${what}: closed once`);
    assert.deepEqual(r.stopped, [[id, reason]], what);
    assert.deepEqual(r.windows.open, [], `${what}: bar and tag gone`);
    assert.equal(r.hotkeys.registered.size, 0, `${what}: hotkey unregistered`);
    assert.equal(r.tray.at(-1), null, `${what}: tray told`);
    // A health or cursor timer left running would still act on a session that is gone.
    assert.equal(r.clock.pending, 0, `${what}: no timers left`);
    // Again, by any path: nothing more happens.
    r.rc.stopAll();
    // stopAll, a lock and the page's own end now meet a session already over. A second notice
    // would make the count below two.
    r.power.emit('lock-screen');
    r.rc.end(id);
    assert.equal(r.stopped.length, 1, what);
    // Input for the ended session goes nowhere.
    r.rc.input(id, move(0.5, 0.5, 99, 'screen-1'));
    assert.equal(b.calls.at(-1)?.[0], 'close', what);
  }
});

test('a forged page end, an id of another session, or bad input never ends control', async () => {
  const r = rig({ displays: TWO });
  const id = await startHeld(r);
  r.rc.end('rc1_1');
  // As a string the object gives the session id without its last character, so a match on part of
  // the id would wrongly end the session here.
  r.rc.end({ toString: () => id.slice(0, -1) });
  r.rc.input('rc1_1', move(0.1, 0.1, 5, 'screen-1'));
  // Valid JSON of the wrong shape, then a value that is no string: both are dropped and leave the
  // session running.
  r.rc.input(id, '{"not": "a list"}');
  r.rc.input(id, 12);
  assert.deepEqual(r.stopped, []);
  r.rc.input(id, move(0.25, 0.75, 6, 'screen-1'));
  // The valid move still arrives, which shows that the session survived and the bad input did not
  // block what came after it.
  assert.deepEqual(r.backends[0]!.moves.at(-1), [0.25, 0.75, '7']);
  r.rc.stopAll();
});

test('input that fails to apply ends control as "failed" with a log line', async () => {
  const r = rig({ displays: TWO });
  const id = await startHeld(r);
  // Set after startHeld, because the press in there includes a move that has to succeed.
  r.backends[0]!.failOn = 'move';
  r.rc.input(id, move(0.3, 0.3, 7, 'screen-1'));
  // One failed event is enough to end control, and the page is told once.
  assert.deepEqual(r.stopped, [[id, 'failed']]);
  assert.ok(r.warnings.includes('[rc] input failed: the display went away'), r.warnings.join('\n'));
});

test('a backend that fails to start answers "failed" and leaves no bar, hotkey, tag or tray entry', async () => {
  // The message is 320 characters long: 20 for the opening words with their space, and 300 for the
  // filling. The page gets the first 200.
  const r = rig({ displays: TWO, backendFailure: new Error(`XOpenDisplay failed ${'x'.repeat(300)}`) });
  r.rc.noteGrant('screen:1:0', '7');
  r.scripted.auto = allowSelected();
  const res = await r.rc.prompt(request());
  assert.equal(res.allowed, false);
  assert.equal((res as { reason: string }).reason, 'failed');
  assert.equal((res as { error: string }).error, `XOpenDisplay failed ${'x'.repeat(300)}`.slice(0, 200));
  assert.deepEqual(r.windows.windows, []);
  assert.equal(r.hotkeys.registered.size, 0);
  // The start fails before the tray hears of a session, so not even a closing null is expected.
  assert.deepEqual(r.tray, []);
  assert.deepEqual(r.stopped, []);
  assert.equal(r.clock.pending, 0);
  assert.match(r.warnings[0] ?? '', /^\[rc\] could not start input: XOpenDisplay failed/);
  // And the next request is not busy.
  const again = r.rc.prompt(request({ requestId: 'req-2' }));
  // The automatic answer is still set and the backend still fails, so the answer is again a
  // refusal. The second offer is the proof that the request was taken up and not turned away as
  // busy.
  assert.equal((await again).allowed, false);
  assert.equal(r.scripted.offers.length, 2);
});

test('a second request while a session is starting is "busy"; a start ended meanwhile closes its late backend', async () => {
  const r = rig({ displays: TWO, holdBackends: true });
  r.rc.noteGrant('screen:1:0', '7');
  // A wide scope splits consent from the start: prompt returns a pending grant, and the backend is
  // requested at begin.
  r.scripted.auto = allowSelected('separate');
  const a = await r.rc.prompt(request());
  assert.ok(a.allowed && 'pending' in a);
  // The first session's backend is slow (a system dialog); a second request comes meanwhile.
  const beginA = r.rc.begin(a.sessionId, {});
  // Lets begin get as far as requesting its backend, so the second request meets a session that is
  // starting and not one still pending.
  await settle();
  r.scripted.auto = allowSelected();
  assert.deepEqual(await r.rc.prompt(request({ requestId: 'req-2', protocol: 1 })), { allowed: false, reason: 'busy' });
  assert.equal(r.holds.length, 1);
  // The page ends the session whose dialog is still open: nothing goes live, and it hears so.
  r.rc.end(a.sessionId);
  assert.deepEqual(await beginA, { allowed: false, reason: 'cancelled' });
  // The page gets a stop notice although the session never went live, because begin had already
  // been called. A grant ended before begin sends none.
  assert.deepEqual(r.stopped, [[a.sessionId, 'ended']]);
  // The next request starts and goes live before the first backend turns up.
  const b = r.rc.prompt(request({ requestId: 'req-3', protocol: 1 }));
  // Waits for the second backend request, so that holds[1] exists when it is released below.
  await settle();
  assert.equal(r.holds.length, 2);
  r.holds[1]!();
  const started = await b;
  assert.equal(started.allowed, true);
  r.holds[0]!();
  await settle();
  // Backends are numbered by arrival, not by request. The second hold was released first, so index
  // 0 belongs to the live session and index 1 to the one that was called off.
  assert.deepEqual(r.backends[0]!.calls, [], 'the live session kept its backend');
  assert.deepEqual(r.backends[1]!.calls, [['close']], 'the late backend closed at once');
  assert.equal(r.windows.titled(BAR_TITLE).length, 1);
  // The abandoned session never reached the tray; the single entry is that of the live one.
  assert.equal(r.tray.filter((t) => t !== null).length, 1);
  r.rc.stopAll();
  // One notice for the session ended during its start, one for the session stopped just now.
  assert.equal(r.stopped.length, 2);
});

test('a request withdrawn while its session starts is "cancelled": nothing goes live and the late backend closes', async () => {
  const r = rig({ displays: TWO, holdBackends: true });
  r.rc.noteGrant('screen:1:0', '7');
  r.scripted.auto = allowSelected();
  const asked = r.rc.prompt(request());
  await settle();
  assert.equal(r.holds.length, 1, 'the backend is being created');
  r.rc.cancelPrompt('req-1');
  assert.deepEqual(await asked, { allowed: false, reason: 'cancelled' });
  r.holds[0]!();
  await settle();
  assert.deepEqual(r.backends[0]!.calls, [['close']]);
  // Withdrawing sends no stop notice: the page learns of it from the "cancelled" answer to its own
  // request.
  assert.deepEqual([r.stopped, r.windows.open, r.tray, r.hotkeys.registered.size], [[], [], [], 0]);
  // Locking the screen while a start waits calls it off too, and the page hears why.
  const again = r.rc.prompt(request({ requestId: 'req-2' }));
  await settle();
  r.power.emit('lock-screen');
  // The answer says "cancelled" just as after a withdrawal. The cause, "locked", comes with the
  // stop notice, which a withdrawal does not send.
  assert.deepEqual(await again, { allowed: false, reason: 'cancelled' });
  assert.equal(r.stopped.length, 1);
  assert.equal(r.stopped[0]![1], 'locked');
  // The backend of the second request turns up after the lock has called it off, so it has to be
  // closed on arrival like the first.
  r.holds[1]!();
  await settle();
  assert.deepEqual(r.backends[1]!.calls, [['close']]);
  assert.equal(r.clock.pending, 0, 'no timers left');
});

test('health: held input is let go after 6 s of silence, and control ends as "lost" after 20 s', async () => {
  const r = rig({ displays: TWO });
  const id = await startHeld(r);
  // No input follows startHeld, so silence counts from its press. After 6 s the key and then the
  // button are released, while the session goes on.
  r.clock.advance(6000);
  assert.deepEqual(r.backends[0]!.calls.slice(-2), [['key', 'ShiftLeft', false], ['button', 0, false]]);
  assert.deepEqual(r.stopped, []);
  // 6000 + 14000 makes 20 s since the last input. The release at 6 s must not restart that count.
  r.clock.advance(14000);
  assert.deepEqual(r.stopped, [[id, 'lost']]);
});

test('X11 at scale 1.5: the backend gets the monitor in device pixels and a move lands on it', async () => {
  const scaled = display(7, { x: 1920, y: 0, width: 1280, height: 720 }, 1.5);
  const r = rig({ displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 }), scaled] });
  r.rc.noteGrant('screen:1:0', '7');
  r.scripted.auto = allowSelected();
  const res = await r.rc.prompt(request({ protocol: 1 }));
  assert.ok(res.allowed);
  const m = r.requests[0]!.monitors[0]!;
  assert.equal(m.id, '7');
  // Position and size are both multiplied by the scale: 1920 * 1.5 is 2880, 1280 * 1.5 is 1920 and
  // 720 * 1.5 is 1080. The backend works in these device pixels.
  assert.deepEqual(m.rect, { x: 2880, y: 0, width: 1920, height: 1080 });
  r.rc.input((res as { sessionId: string }).sessionId, move(0.5, 0.5, 1, 'screen-1'));
  // Moves are passed on as fractions of the monitor, so the scale does not change them.
  assert.deepEqual(r.backends[0]!.moves, [[0.5, 0.5, '7']]);
  // Diagnostics keep the unscaled rectangle next to the scale, unlike the rectangle handed to the
  // backend.
  assert.deepEqual(r.rc.info().monitors, [{ m: '7', x: 1920, y: 0, width: 1280, height: 720, scale: 1.5 }]);
  r.rc.stopAll();
});

test('a prompt cancelled by the page answers "cancelled"; other ids change nothing', async () => {
  const r = rig({ displays: TWO });
  r.rc.noteGrant('screen:1:0', '7');
  // The request id is a number here and the cancel below gives the text "17". The two must match,
  // so ids are compared in text form.
  const p = r.rc.prompt(request({ requestId: 17 }));
  await r.scripted.asked();
  r.rc.cancelPrompt('18');
  r.rc.cancelPrompt(null);
  // A cancel for another id or for null leaves the question on screen.
  assert.equal(r.scripted.open, 1);
  r.rc.cancelPrompt('17');
  assert.deepEqual(await p, { allowed: false, reason: 'cancelled' });
  assert.deepEqual(r.windows.windows, []);
});

test('"separate" on two monitors: extra captures come from the armed monitors, then input reaches both', async () => {
  const r = rig({ platform: 'win32', displays: TWO });
  r.rc.noteGrant('screen:1:0', '7');
  r.scripted.auto = allowSelected('separate');
  const res = await r.rc.prompt(request());
  assert.ok(res.allowed && 'pending' in res);
  // One capture is asked for, not two: monitor 7 is shared already, so just monitor 1 needs a
  // track of its own.
  assert.deepEqual(res, { allowed: true, pending: true, sessionId: res.sessionId, scope: 'separate', captures: 1 });
  assert.deepEqual(r.windows.windows, [], 'no bar yet');
  assert.equal(r.rc.takeArmedCapture()?.id, '1');
  // An armed monitor is handed out once. With a single one armed, the second call finds nothing.
  assert.equal(r.rc.takeArmedCapture(), null);
  r.rc.noteGrant('screen:2:0', '1');
  // Ties the page's new track key to monitor 1. From here on, input that names "screen-2" is meant
  // for that monitor.
  const bound = await r.rc.bindCapture(res.sessionId, { key: 'screen-2', share: { width: 1920, height: 1080 } });
  assert.equal(bound.monitorId, '1');
  assert.deepEqual(bound.layout?.tiles.map((t) => [t.key, t.monitorId]), [['screen-1', '7'], ['screen-2', '1']]);
  // A key bound already is not bound again.
  assert.equal((await r.rc.bindCapture(res.sessionId, { key: 'screen-2' })).monitorId, null);
  const started = await r.rc.begin(res.sessionId, {});
  assert.deepEqual(started, { allowed: true, sessionId: res.sessionId, backend: 'windows', takeover: true });
  assert.deepEqual(r.requests[0]!.monitors.map((m) => m.id), ['7', '1']);
  // Both monitors go to one backend, and the flag tells it that there is more than one.
  assert.equal(r.requests[0]!.multiple, true);
  r.rc.input(res.sessionId, JSON.stringify([['m', 0.5, 0.5, 1, 'screen-1'], ['m', 0.5, 0.5, 2, 'screen-2'], ['m', 0.5, 0.5, 3, 'screen-3']]));
  // Three moves were sent, but "screen-3" was never bound to a monitor, so its move is dropped
  // without ending the session.
  assert.deepEqual(r.backends[0]!.moves.map((m) => m[2]), ['7', '1']);
  assert.deepEqual(await r.rc.begin(res.sessionId, {}), { allowed: false, reason: 'gone' }, 'begin works once');
  r.rc.stopAll();
});

test('refusing a wide offer arms nothing; a forged id, a bad key or the page ending the grant bind nothing', async () => {
  {
    const r = rig({ displays: TWO });
    r.rc.noteGrant('screen:1:0', '7');
    // The person declines although wide scopes were on offer. Nothing may be left armed, or a
    // later capture could pick up a monitor nobody agreed to.
    r.scripted.auto = () => ({ allowed: false, ignore: false });
    await r.rc.prompt(request());
    assert.equal(r.rc.takeArmedCapture(), null);
  }
  const r = rig({ displays: TWO });
  r.rc.noteGrant('screen:1:0', '7');
  r.scripted.auto = allowSelected('separate');
  const res = await r.rc.prompt(request());
  assert.ok(res.allowed && 'pending' in res);
  const id = res.sessionId;
  // An id that is not the pending one gets the same empty answer as a bad key, and the real grant
  // stays as it was.
  assert.deepEqual(await r.rc.bindCapture('rc1_1', { key: 'screen-2' }), { monitorId: null, layout: null });
  assert.deepEqual(await r.rc.begin('rc1_1', {}), { allowed: false, reason: 'gone' });
  // Markup is no valid track key, and a missing request is handled the same way: nothing is bound
  // and nothing is thrown.
  assert.deepEqual(await r.rc.bindCapture(id, { key: '<img>' }), { monitorId: null, layout: null });
  assert.deepEqual(await r.rc.bindCapture(id, null), { monitorId: null, layout: null });
  // Ending a pending grant clears its armed monitors and its expiry timer, which the checks below
  // confirm one by one.
  r.rc.end(id);
  assert.equal(r.rc.takeArmedCapture(), null);
  assert.deepEqual(await r.rc.begin(id, {}), { allowed: false, reason: 'gone' });
  assert.deepEqual(r.stopped, [], 'a grant that never went live sends no notice');
  assert.equal(r.clock.pending, 0);
  // And a new request may come.
  r.scripted.auto = () => ({ allowed: false, ignore: false });
  assert.equal((await r.rc.prompt(request({ requestId: 'req-2' }))).allowed, false);
  assert.equal(r.scripted.offers.length, 2);
});

test('a pending grant expires after 180 s: the armed monitors are gone and begin is refused', async () => {
  const r = rig({ displays: TWO });
  r.rc.noteGrant('screen:1:0', '7');
  r.scripted.auto = allowSelected('separate');
  const res = await r.rc.prompt(request());
  assert.ok(res.allowed && 'pending' in res);
  // One millisecond before the deadline the grant still holds the single slot, so another request
  // is "busy". The next millisecond ends it.
  r.clock.advance(PENDING_MS - 1);
  assert.deepEqual(await r.rc.prompt(request({ requestId: 'req-2' })), { allowed: false, reason: 'busy' });
  r.clock.advance(1);
  assert.equal(r.rc.takeArmedCapture(), null);
  // The page may call begin long after the grant ran out. It gets a plain "gone" and no backend is
  // requested.
  assert.deepEqual(await r.rc.begin(res.sessionId, {}), { allowed: false, reason: 'gone' });
});

test('"combined" on two monitors: the combined track spans both, each point reaching its own monitor', async () => {
  const r = rig({ displays: TWO });
  r.rc.noteGrant('screen:1:0', '7');
  r.scripted.auto = allowSelected('combined');
  // The share has the size of monitor 7, which the grant names as well. Being no native share, it
  // is reused as one part of the picture, so just one capture more is needed.
  const res = await r.rc.prompt(request({ share: { width: 1280, height: 720 } }));
  assert.ok(res.allowed && 'pending' in res);
  assert.equal(res.captures, 1);
  assert.equal(r.rc.takeArmedCapture()?.id, '1');
  const bound = await r.rc.bindCapture(res.sessionId, { key: 'capture-0', share: { width: 1920, height: 1080 } });
  assert.equal(bound.monitorId, '1');
  // Sorted first, so the check does not depend on the order in which the tiles are listed.
  assert.deepEqual(
    bound.layout?.tiles.map((t) => t.key).sort(),
    ['capture-0', 'screen-1'],
  );
  // Names the track that carries the joined picture. From now on "screen-1" covers both monitors
  // and no longer monitor 7 alone.
  assert.equal((await r.rc.begin(res.sessionId, { combined: 'screen-1' })).allowed, true);
  // The joined picture is 3200 x 1080. The first point, 0.25 * 3200 = 800, falls on monitor 1. The
  // second, 0.75 * 3200 = 2400, is 480 into monitor 7, and its height 0.2 * 1080 = 216 lies within
  // that monitor's 720.
  r.rc.input(res.sessionId, JSON.stringify([['m', 0.25, 0.5, 1, 'screen-1'], ['m', 0.75, 0.2, 2, 'screen-1'], ['m', 0.5, 0.5, 3, 'capture-0']]));
  const moves = r.backends[0]!.moves;
  assert.deepEqual(moves.map((m) => m[2]), ['1', '7'], 'the capture track itself is not controllable');
  // 800 of 1920 is about 0.4167, the fraction within monitor 1. The small tolerance allows for
  // floating-point rounding.
  assert.ok(Math.abs(moves[0]![0] - (0.25 * 3200) / 1920) < 1e-9);
  r.rc.stopAll();
});

test('"combined" without a combined track of the right form fails and leaves nothing behind', async () => {
  const r = rig({ displays: TWO });
  r.rc.noteGrant('screen:1:0', '7');
  r.scripted.auto = allowSelected('combined');
  const res = await r.rc.prompt(request());
  assert.ok(res.allowed && 'pending' in res);
  // The accepted keys elsewhere look like "screen-1"; this one has a capital and a space. The
  // check comes before a backend is requested, so there is nothing to close.
  assert.deepEqual(await r.rc.begin(res.sessionId, { combined: 'Screen 1' }), { allowed: false, reason: 'failed' });
  assert.equal(r.requests.length, 0);
  assert.deepEqual(r.windows.windows, []);
});

test('"combined" for a native share captures every monitor again, and both tracks reach the backend', async () => {
  const r = rig({ platform: 'win32', displays: TWO });
  r.rc.noteGrant('screen:1:0', '7');
  r.scripted.auto = allowSelected('combined');
  const res = await r.rc.prompt(request({ share: { width: 1280, height: 720, native: true } }));
  assert.ok(res.allowed && 'pending' in res);
  // Two captures here, against one for a share that is not native: monitor 7 has to be captured
  // again although it is shared already.
  assert.equal(res.captures, 2);
  // List items are evaluated from left to right, so this takes monitor 7, then monitor 1, then
  // finds none left.
  assert.deepEqual([r.rc.takeArmedCapture()?.id, r.rc.takeArmedCapture()?.id, r.rc.takeArmedCapture()], ['7', '1', null]);
  // Each capture is bound with the size of the monitor it was taken from: 1280 x 720 for 7 and
  // 1920 x 1080 for 1.
  assert.equal((await r.rc.bindCapture(res.sessionId, { key: 'capture-1', share: { width: 1280, height: 720 } })).monitorId, '7');
  assert.equal((await r.rc.bindCapture(res.sessionId, { key: 'capture-2', share: { width: 1920, height: 1080 } })).monitorId, '1');
  assert.equal((await r.rc.begin(res.sessionId, { combined: 'screen-2' })).allowed, true);
  // "screen-1" is still monitor 7 alone, while "screen-2" is the joined picture. In it 0.1 * 3200
  // = 320 falls on monitor 1, and 0.9 * 3200 = 2880 falls on monitor 7, with 0.1 * 1080 = 108
  // inside its height.
  r.rc.input(res.sessionId, JSON.stringify([['m', 0.5, 0.5, 1, 'screen-1'], ['m', 0.1, 0.5, 2, 'screen-2'], ['m', 0.9, 0.1, 3, 'screen-2']]));
  assert.deepEqual(r.backends[0]!.moves.map((m) => m[2]), ['7', '1', '7']);
  r.rc.stopAll();
});

test('X11: the sharer takes the pointer back, is reported on the shared track, and control returns after 2 s of rest', async () => {
  const r = rig({ displays: TWO });
  // Set before the session starts, so the first reading finds the pointer at rest and not moved by
  // a hand.
  r.screen.cursor = { x: 100, y: 100 };
  const id = await startHeld(r);
  // The bar and the tag are the two windows of a session, so the one without the bar's title is
  // the tag.
  const tag = r.windows.open.find((w) => w.options.title !== BAR_TITLE)!;
  assert.ok(tag, 'the name tag is shown');
  assert.equal(tag.options.focusable, false);
  assert.equal(tag.options.transparent, true);
  // Mouse events pass through the tag, so it cannot catch clicks meant for the window beneath it.
  assert.equal(tag.ignoreMouse, true);
  const tagUrl = new URL(tag.address);
  assert.equal(tagUrl.pathname, '/opt/kv/pages/remoteTag.html');
  assert.deepEqual([tagUrl.searchParams.get('name'), tagUrl.searchParams.get('color')], ['Taco', tagColor('Taco')]);
  r.clock.advance(CURSOR_POLL_MS);
  // The tag stands 14 to the right of the cursor and 18 below it, so it does not cover the point
  // itself.
  assert.deepEqual(tag.positions.at(-1), [114, 118], 'the tag follows the cursor');
  // The controller's own move is no takeover.
  r.rc.input(id, move(0.5, 0.5, 1, 'screen-1'));
  // Fractions are spread over width - 1 and height - 1, so that 1 is the last pixel. For 0.5 the
  // pointer rests at 2559.5, 359.5, just where the controller's move put it, and the poll sees no
  // foreign hand.
  r.screen.cursor = { x: 1920 + 0.5 * 1279, y: 0.5 * 719 };
  r.clock.advance(CURSOR_POLL_MS);
  assert.deepEqual(r.pointer, []);
  // The person's hand: on the shared monitor 7.
  r.screen.cursor = { x: 1920 + 320, y: 180 };
  r.clock.advance(CURSOR_POLL_MS);
  // The change of owner is reported first, so the page knows who is moving before a position
  // arrives.
  assert.deepEqual(r.pointer[0], [id, { owner: 'sharer' }]);
  // 320 of 1280 and 180 of 720 are both 0.25, measured within monitor 7 and named by its track.
  assert.deepEqual(r.pointer[1], [id, { cursor: { track: 'screen-1', x: 0.25, y: 0.25 } }]);
  assert.deepEqual(r.backends[0]!.calls.slice(-2), [['key', 'ShiftLeft', false], ['button', 0, false]], 'the held key and button are let go');
  assert.equal(tag.isDestroyed(), true, 'the tag hides');
  // Reports at most every 100 ms while the hand moves.
  r.screen.cursor = { x: 1920 + 640, y: 180 };
  r.clock.advance(CURSOR_POLL_MS);
  // One poll after the last report is still too soon. The new place is held back and sent at the
  // next poll, once enough time has passed.
  assert.equal(r.pointer.length, 2);
  r.clock.advance(CURSOR_POLL_MS);
  assert.deepEqual(r.pointer[2], [id, { cursor: { track: 'screen-1', x: 0.5, y: 0.25 } }]);
  // Off the shared monitor: nothing reported.
  r.screen.cursor = { x: 100, y: 100 };
  r.clock.advance(200);
  // Display 1 is not shared, so the two earlier cursor reports remain the only ones while the hand
  // is there.
  assert.equal(r.pointer.filter((p) => 'cursor' in p[1]).length, 2);
  // Controller input is dropped while the sharer has the pointer.
  r.rc.input(id, move(0.9, 0.9, 2, 'screen-1'));
  // The last move the backend saw is still the one from before the takeover; the 0.9 move was
  // dropped, not kept for later.
  assert.deepEqual(r.backends[0]!.moves.at(-1), [0.5, 0.5, '7']);
  const before = r.pointer.length;
  r.clock.advance(2000);
  // The slice holds just what came during the rest: a single change of owner, with no cursor
  // report beside it.
  assert.deepEqual(r.pointer.slice(before), [[id, { owner: 'controller' }]]);
  const tags = r.windows.open.filter((w) => w.options.title !== BAR_TITLE);
  // The earlier tag window was destroyed, so this is a new one, and there must not be a second.
  assert.equal(tags.length, 1, 'the tag is back');
  r.rc.stopAll();
  assert.deepEqual(r.windows.open, []);
});

test('diagnostics keep the last request and session facts', async () => {
  const r = rig({ displays: TWO });
  // Before a request there is nothing to tell except the kind of input, which depends on the
  // system alone. The other fields are null, not missing.
  assert.deepEqual(r.rc.info(), {
    kind: 'x11',
    flavour: null,
    share: null,
    matched: null,
    candidates: null,
    kwinError: null,
    backend: null,
    streams: null,
    takeover: null,
    tag: null,
    kwin: null,
    monitors: null,
  });
  await startHeld(r);
  r.rc.stopAll();
  // Read after stopAll, to show that the facts outlive the session they describe.
  const info = r.rc.info();
  assert.deepEqual(
    { share: info.share, matched: info.matched, candidates: info.candidates, backend: info.backend, takeover: info.takeover, tag: info.tag, kwin: info.kwin },
    { share: { width: 1920, height: 1080, native: false }, matched: '7', candidates: 1, backend: 'x11', takeover: true, tag: true, kwin: false },
  );
});

void settle;

test('a prompt ends with the page that asked: a reload withdraws it as "cancelled"', async () => {
  const docs = createPageDocuments();
  const r = rig({ displays: TWO, documents: docs });
  r.rc.noteGrant('screen:1:0', '7');
  const p = r.rc.prompt(request({ requestId: 21 }));
  // The reload has to come while the question is open, so the test waits until the prompt has
  // really been asked.
  await r.scripted.asked();
  docs.replace('page-reload');
  assert.deepEqual(await p, { allowed: false, reason: 'cancelled' });
  assert.deepEqual(r.windows.windows, []);
  // The next page asks afresh.
  const again = r.rc.prompt(request({ requestId: 22 }));
  // The reload withdrew the first prompt and freed the slot, so this request is asked and not
  // "busy". Cancelling it by its own id lets the test finish.
  await r.scripted.asked();
  r.rc.cancelPrompt('22');
  assert.deepEqual(await again, { allowed: false, reason: 'cancelled' });
});
