// The coordinator on Wayland, where the portal backend injects input and the system's own prompt
// picks each capture: monitors told apart by size or by asking, KDE with and without its KWin
// bridge, and GNOME, where nothing can read the cursor.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BAR_TITLE, tagColor } from '../../app/remote/coordinator';
import type { KwinOutput } from '../../app/remote/monitors';
import { SETTLE_MS } from '../../app/remote/takeover';
import { display } from '../support/engine';
import { allow, allowSelected, move, request, rig, settle } from './coordinatorHarness';

/**
 * Three displays of identical size, side by side from x = 0, 1920 and 3840, with numeric ids 1 to
 * 3 that the coordinator reports as the strings '1' to '3'. A share of 1920 x 1080 fits any of
 * them, so size alone can't settle which one was captured.
 */
const THREE = [0, 1920, 3840].map((x, i) => display(i + 1, { x, y: 0, width: 1920, height: 1080 }));
const GNOME = { wayland: true, env: { XDG_CURRENT_DESKTOP: 'GNOME' }, displays: THREE };
const KDE_ENV = { XDG_CURRENT_DESKTOP: 'KDE' };
/**
 * These differ from THREE in count, size and naming, so a test can tell which source the monitors
 * came from. Size decides here: 1280 x 1024 fits HDMI-A-1 alone, 1920 x 1080 fits DP-1 alone, and
 * 900 x 1300 fits neither.
 */
const OUTPUTS: KwinOutput[] = [
  { name: 'DP-1', x: 0, y: 0, width: 1920, height: 1080, scale: 1 },
  { name: 'HDMI-A-1', x: 1920, y: 0, width: 1280, height: 1024, scale: 1 },
];

test('GNOME, three alike monitors: the person picks, the first extra capture is asked about, the last is not', async () => {
  const r = rig(GNOME);
  // Portal grants carry no display id.
  r.rc.noteGrant('screen:0:0', null);
  // Not awaited yet: the prompt settles after the scripted answer below, so awaiting it here would
  // deadlock the test.
  const p = r.rc.prompt(request({ sourceId: 'screen:0:0' }));
  const first = await r.scripted.asked();
  assert.equal(first.needsPick, true);
  assert.equal(first.selected, null);
  assert.equal(first.portal, true);
  assert.deepEqual(first.scopes, ['screen', 'separate', 'combined']);
  // Two monitors remain besides the one about to be picked, which agrees with the two extra
  // captures the answer allows further down.
  assert.equal(first.more, 2);
  assert.deepEqual(first.monitors.map((m) => m.id), ['1', '2', '3']);
  r.scripted.answer(allow('2', 'separate'));
  const res = await p;
  // A "separate" answer leaves the session pending: further captures are bound first, and begin
  // then starts the backend. The check also narrows the type so that captures can be read.
  assert.ok(res.allowed && 'pending' in res);
  assert.equal(res.captures, 2);
  assert.equal(r.rc.takeArmedCapture(), null, 'the system prompt chooses on Wayland');

  const one = r.rc.bindCapture(res.sessionId, { key: 'screen-2', share: { width: 1920, height: 1080 }, thumb: 'data:image/png;base64,AA==' });
  const which = await r.scripted.asked(2);
  assert.deepEqual(
    { which: which.which, needsPick: which.needsPick, scopes: which.scopes, portal: which.portal, more: which.more, selected: which.selected, thumb: which.thumb },
    { which: true, needsPick: true, scopes: ['screen'], portal: false, more: 0, selected: undefined, thumb: 'data:image/png;base64,AA==' },
  );
  // Monitor 2 went to the first capture, so the follow-up offers just the other two. A monitor is
  // not handed to two tracks.
  assert.deepEqual(which.monitors.map((m) => m.id), ['1', '3']);
  r.scripted.answer(allow('3'));
  const b1 = await one;
  assert.equal(b1.monitorId, '3');
  // This can be awaited directly because no question is expected: 2 and 3 are taken, which leaves
  // 1.
  const b2 = await r.rc.bindCapture(res.sessionId, { key: 'screen-3', share: { width: 1920, height: 1080 } });
  assert.equal(b2.monitorId, '1');
  assert.equal(r.scripted.offers.length, 2, 'one candidate left: nothing asked');

  const started = await r.rc.begin(res.sessionId, {});
  assert.deepEqual(started, { allowed: true, sessionId: res.sessionId, backend: 'portal', takeover: false });
  const req = r.requests[0]!;
  assert.equal(req.flavour, 'gnome');
  // Sorted because the captures were bound in the order 2, 3, 1, and the order handed to the
  // backend is not what is being checked.
  assert.deepEqual(req.monitors.map((m) => m.id).sort(), ['1', '2', '3']);
  assert.equal(req.multiple, true);
  assert.deepEqual(r.windows.open.map((w) => w.options.title), [BAR_TITLE], 'a bar and no name tag');
  // The same point is sent on three tracks, so the track name alone decides the monitor: screen-1
  // goes to 2, screen-2 to 3 and screen-3 to 1, following the answers above.
  r.rc.input(res.sessionId, JSON.stringify([['m', 0.5, 0.5, 1, 'screen-1'], ['m', 0.5, 0.5, 2, 'screen-2'], ['m', 0.5, 0.5, 3, 'screen-3']]));
  assert.deepEqual(r.backends[0]!.moves.map((m) => m[2]), ['2', '3', '1']);
  const info = r.rc.info();
  assert.deepEqual([info.kind, info.flavour, info.takeover, info.tag, info.kwin], ['portal', 'gnome', false, false, false]);
  assert.deepEqual(info.streams, [{ node: 40, width: 1920, height: 1080 }]);
  r.rc.stopAll();
});

test('a follow-up question is closed when its grant ends, and its late answer binds nothing', async () => {
  const r = rig(GNOME);
  r.rc.noteGrant('screen:0:0', null);
  const p = r.rc.prompt(request({ sourceId: 'screen:0:0' }));
  await r.scripted.asked();
  r.scripted.answer(allow('2', 'separate'));
  const res = await p;
  assert.ok(res.allowed && 'pending' in res);
  // Left open on purpose, so that the session ends while its question is still on screen.
  const bind = r.rc.bindCapture(res.sessionId, { key: 'screen-2', share: { width: 1920, height: 1080 } });
  await r.scripted.asked(2);
  r.rc.end(res.sessionId);
  // Ending the session resolves the waiting bind with nulls instead of leaving its caller hanging
  // or rejecting.
  assert.deepEqual(await bind, { monitorId: null, layout: null });
  assert.equal(r.scripted.open, 0, 'the question was closed');
});

test('KDE: a capture shaped like a window is "not-a-monitor" without a prompt, and the KWin bridge is closed again', async () => {
  const r = rig({ wayland: true, env: KDE_ENV, displays: THREE, kwin: 'ok', kwinOutputs: OUTPUTS });
  r.rc.noteGrant('screen:0:0', null);
  assert.deepEqual(await r.rc.prompt(request({ sourceId: 'screen:0:0', share: { width: 900, height: 1300 } })), {
    allowed: false,
    reason: 'not-a-monitor',
  });
  assert.equal(r.scripted.offers.length, 0);
  // The KWin outputs are what the share is measured against, so a bridge had to be opened even for
  // this refusal, and the refusal has to close it.
  assert.equal(r.kwins.length, 1);
  assert.equal(r.kwins[0]!.closed, 1);
  assert.equal(r.rc.info().candidates, 0);
});

test('KDE whose KWin bridge fails: still allowed, without takeover or tag, and the failure is in the diagnostics', async () => {
  // Passing an Error makes the bridge fail with that message, which is then expected in both the
  // diagnostics and the warning.
  const r = rig({ wayland: true, env: KDE_ENV, displays: THREE, kwin: new Error('Plasma 5') });
  r.rc.noteGrant('screen:0:0', null);
  r.scripted.auto = allowSelected();
  const res = await r.rc.prompt(request({ sourceId: 'screen:0:0', protocol: 1 }));
  assert.ok(res.allowed);
  assert.equal((res as { takeover: boolean }).takeover, false);
  assert.equal(r.rc.info().kwinError, 'Plasma 5');
  assert.equal(r.rc.info().kwin, false);
  assert.ok(r.warnings.includes('[rc] no KWin bridge: Plasma 5'), r.warnings.join('\n'));
  assert.deepEqual(r.windows.open.map((w) => w.options.title), [BAR_TITLE]);
  // KDE's one stream spans the desktop: the backend gets every monitor.
  assert.deepEqual(r.requests[0]!.monitors.map((m) => m.id), ['1', '2', '3']);
  assert.equal(r.requests[0]!.flavour, 'kde');
  r.rc.stopAll();
});

test('KDE with its KWin bridge: KWin outputs are the monitors, its cursor reports take over, its tag is the name tag', async () => {
  const r = rig({ wayland: true, env: KDE_ENV, displays: THREE, kwin: 'ok', kwinOutputs: OUTPUTS });
  r.rc.noteGrant('screen:0:0', null);
  const p = r.rc.prompt(request({ sourceId: 'screen:0:0', share: { width: 1280, height: 1024 }, protocol: 1 }));
  const offer = await r.scripted.asked();
  // The share size rules out DP-1, so a single monitor is offered and already selected. Its id
  // carries the prefix "kwin:" and the output name instead of a display id.
  assert.deepEqual(offer.monitors, [{ id: 'kwin:HDMI-A-1', text: 'HDMI-A-1 (1280 x 1024)' }]);
  assert.equal(offer.selected, 'kwin:HDMI-A-1');
  r.scripted.answer(allow('kwin:HDMI-A-1'));
  const res = await p;
  assert.ok(res.allowed && !('pending' in res));
  assert.equal(res.takeover, true);
  const k = r.kwins[0]!;
  // The backend is given both outputs although one was granted.
  assert.deepEqual(r.requests[0]!.monitors.map((m) => m.id), ['kwin:DP-1', 'kwin:HDMI-A-1']);
  assert.deepEqual(k.jobs, [`show Taco ${tagColor('Taco')}`]);
  // The controller's move, then the person's own hand as KWin reports it.
  r.rc.input(res.sessionId, move(0.5, 0.5, 1, 'screen-1'));
  // The middle of a 1280 x 1024 output, counted from first to last pixel, is (1279 / 2, 1023 / 2)
  // = (639.5, 511.5). This report is therefore the controller's own move coming back, and must not
  // count as the person's hand.
  k.onCursor(1920 + 639.5, 511.5);
  assert.deepEqual(r.pointer, []);
  // A report counts once no injection of ours can still be on its way; one before is not heard.
  k.onCursor(1920 + 330, 256);
  assert.deepEqual(r.pointer, []);
  r.clock.advance(SETTLE_MS);
  k.onCursor(1920 + 320, 256);
  assert.deepEqual(r.pointer[0], [res.sessionId, { owner: 'sharer' }]);
  assert.equal(k.jobs.at(-1), 'hide');
  r.clock.advance(50);
  // The position is relative to the shared output, not the desktop: 320 / 1280 = 0.25 and 256 /
  // 1024 = 0.25.
  assert.deepEqual(r.pointer[1], [res.sessionId, { cursor: { track: 'screen-1', x: 0.25, y: 0.25 } }]);
  // No cursor report arrives in this time, so the hand counts as resting: control goes back and
  // the name tag is shown again.
  r.clock.advance(2000);
  assert.deepEqual(r.pointer.at(-1), [res.sessionId, { owner: 'controller' }]);
  assert.match(k.jobs.at(-1)!, /^show Taco/);
  assert.equal(k.closed, 0);
  r.rc.stopAll();
  assert.equal(k.closed, 1);
  assert.equal(k.jobs.at(-1), 'hide');
  // A report after the end changes nothing.
  const notices = r.pointer.length;
  k.onCursor(5, 5);
  r.clock.advance(5000);
  assert.equal(r.pointer.length, notices);
});

test('KDE: a prompt cancelled while the KWin bridge is starting is "cancelled", asks nothing and closes the bridge', async () => {
  const r = rig({ wayland: true, env: KDE_ENV, displays: THREE, kwin: 'ok', kwinOutputs: OUTPUTS });
  r.rc.noteGrant('screen:0:0', null);
  const p = r.rc.prompt(request({ sourceId: 'screen:0:0' }));
  // The bridge has not answered yet.
  r.rc.cancelPrompt('req-1');
  assert.deepEqual(await p, { allowed: false, reason: 'cancelled' });
  assert.equal(r.scripted.offers.length, 0, 'nothing was asked');
  assert.equal(r.kwins.length, 1);
  // The bridge was already being started when the cancel came, so the cancelled prompt still has
  // to close it.
  assert.equal(r.kwins[0]!.closed, 1);
});

test('KDE: a declined or cancelled prompt closes the KWin bridge it opened', async () => {
  for (const how of ['declined', 'cancelled'] as const) {
    const r = rig({ wayland: true, env: KDE_ENV, displays: THREE, kwin: 'ok', kwinOutputs: OUTPUTS });
    r.rc.noteGrant('screen:0:0', null);
    const p = r.rc.prompt(request({ sourceId: 'screen:0:0', share: { width: 1920, height: 1080 } }));
    await r.scripted.asked();
    // The two ways out take different paths, one through the answer to the question and one
    // through the coordinator, and both must release the bridge.
    if (how === 'declined') r.scripted.answer({ allowed: false, ignore: false });
    else r.rc.cancelPrompt('req-1');
    assert.equal((await p as { reason: string }).reason, how);
    assert.equal(r.kwins[0]!.closed, 1, how);
  }
});

test('KDE: while a session starts, other requests are busy and its KWin bridge stays; a start that fails closes it', async () => {
  for (const failing of [false, true]) {
    const r = rig({
      wayland: true,
      env: KDE_ENV,
      displays: THREE,
      kwin: 'ok',
      kwinOutputs: OUTPUTS,
      holdBackends: true,
      ...(failing ? { backendFailure: new Error('cancelled') } : {}),
    });
    r.rc.noteGrant('screen:0:0', null);
    // "separate" keeps the result pending, which moves the start into begin, where the test can
    // hold it.
    r.scripted.auto = allowSelected('separate');
    const res = await r.rc.prompt(request({ sourceId: 'screen:0:0', share: { width: 1920, height: 1080 } }));
    assert.ok(res.allowed && 'pending' in res);
    const begun = r.rc.begin(res.sessionId, {});
    await settle();
    assert.equal(r.holds.length, 1, 'the system dialog is open');
    // The first share fits no output and the second fits DP-1. Both get "busy", so that check
    // comes before the size check, which would have said "not-a-monitor" for the first.
    for (const share of [{ width: 900, height: 1300 }, { width: 1920, height: 1080 }]) {
      assert.deepEqual(await r.rc.prompt(request({ requestId: 'req-2', sourceId: 'screen:0:0', share })), { allowed: false, reason: 'busy' });
    }
    // An end call arriving during the held start neither closes the bridge nor keeps begin from
    // finishing below.
    r.rc.end('rc1_1');
    assert.equal(r.kwins[0]!.closed, 0, 'the bridge stays while the session starts');
    r.holds[0]!();
    const started = await begun;
    if (failing) {
      // The reason is "failed" even though the backend's message reads "cancelled": the message is
      // passed on as the error and does not choose the reason.
      assert.deepEqual(started, { allowed: false, reason: 'failed', error: 'cancelled' });
      assert.equal(r.kwins[0]!.closed, 1);
      assert.deepEqual(r.windows.open, []);
    } else {
      assert.deepEqual(started, { allowed: true, sessionId: res.sessionId, backend: 'portal', takeover: true });
      assert.deepEqual(r.kwins[0]!.jobs, [`show Taco ${tagColor('Taco')}`]);
      r.rc.stopAll();
      assert.equal(r.kwins[0]!.closed, 1);
    }
    // The requests turned away as busy opened no bridge of their own.
    assert.equal(r.kwins.length, 1);
  }
});
