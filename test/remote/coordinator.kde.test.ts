// The coordinator on KDE Wayland with everything below it real: its portal backend and its KWin
// bridge talk over a private session bus to a scripted RemoteDesktop portal and a scripted KWin.
// The portal's own dialog stays open as long as the test wants, so what happens while a session
// is starting can be seen: a second request, the page ending the session, the dialog's late answer.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { createRemoteControl, type PointerNotice, type StopReason } from '../../app/remote/coordinator';
import { createKwinBridge } from '../../app/remote/kwin';
import { SETTLE_MS } from '../../app/remote/takeover';
import { display, ManualClock } from '../support/engine';
import { usePrivateBus } from '../support/desktop';
import { realTest, unavailable } from '../support/real';
import { FakeCursorScreen, FakePower, FakeShortcuts, FakeWindowMaker } from '../support/remote-engine';
import { startPortal, started, stream, type Peer } from './backends/portal-peer';
import { allow, ScriptedAsk } from './coordinatorHarness';
import { DEFAULT_HELLO, startKwin, type KwinPeer } from './kwinPeer';
import { until } from '../presence/peers';

let privateBus: Awaited<ReturnType<typeof usePrivateBus>> | null = null;
before(async () => {
  if (unavailable('bus') === null) privateBus = await usePrivateBus();
});
after(async () => {
  await privateBus?.stop();
});

const quiet = { info: () => {}, warn: () => {} };
// KWin's desktop: DP-1 and HDMI-A-1 side by side, 3200 x 1080 logical; KDE's one stream shows it all.
const DESKTOP = stream(42, 3200, 1080);

interface Kde {
  rc: ReturnType<typeof createRemoteControl>;
  kwin: KwinPeer;
  portal: Peer;
  scripted: ScriptedAsk;
  windows: FakeWindowMaker;
  hotkeys: FakeShortcuts;
  stopped: Array<[string, StopReason]>;
  pointer: PointerNotice[];
  tray: unknown[];
  probe: () => string;
  tagLoads: () => number;
  clock: ManualClock;
}

async function withKde(fn: (k: Kde) => Promise<void>): Promise<void> {
  const kwin = await startKwin();
  const portal = await startPortal({ Start: 'held' });
  const scripted = new ScriptedAsk();
  const windows = new FakeWindowMaker();
  const hotkeys = new FakeShortcuts();
  const stopped: Array<[string, StopReason]> = [];
  const pointer: PointerNotice[] = [];
  const tray: unknown[] = [];
  const clock = new ManualClock();
  const rc = createRemoteControl({
    screen: new FakeCursorScreen([display(1, { x: 0, y: 0, width: 1920, height: 1080 }), display(2, { x: 1920, y: 0, width: 1920, height: 1080 })]),
    hotkeys,
    power: new FakePower(),
    createWindow: windows.create,
    pages: { remoteControlBar: '/p/bar.html', remotePrompt: '/p/prompt.html', remoteTag: '/p/tag.html' },
    isWayland: true,
    onStopped: (id, reason) => stopped.push([id, reason]),
    onPointer: (_id, state) => pointer.push(state),
    onActiveChange: (indicator) => tray.push(indicator),
    platform: 'linux',
    env: { XDG_CURRENT_DESKTOP: 'KDE', DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS },
    kwinBridge: (onCursor) => createKwinBridge({ onCursor, log: quiet }),
    ask: scripted.ask,
    clock,
    log: quiet,
  });
  const probe = () => kwin.loads.find((l) => l.plugin.includes('_probe_'))?.plugin ?? '';
  try {
    await fn({ rc, kwin, portal, scripted, windows, hotkeys, stopped, pointer, tray, probe, tagLoads: () => kwin.loads.filter((l) => l.plugin.includes('_tag_')).length, clock });
  } finally {
    rc.stopAll();
    portal.close();
    kwin.close();
  }
}

/**
 * The person allows showing both monitors; the extra capture is bound and `begin` is called, and
 * the portal's dialog is open now. Answers the session id and the pending `begin`.
 */
async function startingSession(k: Kde) {
  k.rc.noteGrant('screen:0:0', null);
  const asked = k.rc.prompt({ requestId: 'req-1', name: 'Taco', sourceId: 'screen:0:0', trackName: 'screen-1', share: { width: 1920, height: 1080 }, protocol: 2 });
  const offer = await k.scripted.asked();
  assert.deepEqual(
    offer.monitors.map((m) => m.id),
    DEFAULT_HELLO.outputs.map((o) => `kwin:${o.name}`),
    'the monitors are KWin outputs: the bridge is open',
  );
  k.scripted.answer(allow('kwin:DP-1', 'separate'));
  const res = await asked;
  assert.ok(res.allowed && 'pending' in res, JSON.stringify(res));
  assert.equal((await k.rc.bindCapture(res.sessionId, { key: 'screen-2', share: { width: 1920, height: 1080 } })).monitorId, 'kwin:HDMI-A-1');
  let result: unknown = null;
  const begun = k.rc.begin(res.sessionId, {});
  void begun.then((r) => (result = r));
  await until(() => k.portal.held.includes('Start'), "the portal's dialog");
  return { id: res.sessionId, begun, settled: () => result };
}

realTest('KDE: requests while a session is starting are busy and leave its KWin bridge, takeover and tag alone', ['bus'], async () => {
  await withKde(async (k) => {
    const { id, begun } = await startingSession(k);
    // Each of these would otherwise be refused after closing the shared bridge.
    k.rc.noteGrant('screen:5:0', null);
    const others = [
      { requestId: 'req-2', name: 'Eve', sourceId: 'screen:5:0', trackName: 'screen-1', share: { width: 900, height: 1300 } },
      { requestId: 'req-3', name: 'Eve', sourceId: 'screen:5:0', trackName: 'screen-1', share: { width: 1920, height: 1080 }, protocol: 2 },
    ];
    for (const other of others) {
      const answer = k.rc.prompt(other);
      k.rc.cancelPrompt(other.requestId);
      assert.deepEqual(await answer, { allowed: false, reason: 'busy' }, other.requestId);
    }
    // Ends and starts that are not this session's change nothing either.
    k.rc.end('rc1_1');
    assert.deepEqual(await k.rc.begin('rc1_1', {}), { allowed: false, reason: 'gone' });
    assert.equal(k.scripted.offers.length, 1, 'nobody else was asked');
    assert.deepEqual(k.kwin.unloads, [], 'the probe stays loaded');

    // The person allows in the system's dialog.
    k.portal.release('Start', started(3, [DESKTOP]));
    assert.deepEqual(await begun, { allowed: true, sessionId: id, backend: 'portal', takeover: true });
    await until(() => k.tagLoads() === 1, 'the name tag in KWin');
    assert.deepEqual(k.kwin.unloads, []);
    assert.equal(k.rc.info().kwin, true);
    // The Stop bar is pinned above by the probe, which is still there; KWin's cursor still takes over.
    assert.equal(k.windows.open.length, 1);
    k.rc.input(id, JSON.stringify([['m', 0.5, 0.5, 1, 'screen-1']]));
    await until(() => k.portal.calls.some((c) => c.member === 'NotifyPointerMotionAbsolute'), 'the move');
    assert.equal(await k.kwin.report(JSON.stringify({ t: 'cursor', x: 959.5, y: 539.5 })), 'ok');
    // A report counts once no injection of ours can still be on its way.
    k.clock.advance(SETTLE_MS);
    assert.equal(await k.kwin.report(JSON.stringify({ t: 'cursor', x: 2500, y: 700 })), 'ok');
    await until(() => k.pointer.some((p) => 'owner' in p && p.owner === 'sharer'), 'the takeover');

    k.rc.stopAll();
    await until(() => k.kwin.unloads.includes(k.probe()), 'the probe unloaded at the end');
    assert.deepEqual(k.stopped, [[id, 'quit']]);
  });
});

realTest('KDE: the page ending a session whose portal dialog is open calls the start off', ['bus'], async () => {
  await withKde(async (k) => {
    const { id, begun, settled } = await startingSession(k);
    k.rc.end(id);
    // Answered at once, without waiting for the person to answer the dialog.
    await until(() => settled(), 'the start to be called off', 5000);
    assert.deepEqual(await begun, { allowed: false, reason: 'cancelled' });
    assert.deepEqual(k.stopped, [[id, 'ended']]);
    assert.deepEqual([k.windows.open.length, k.hotkeys.registered.size, k.tray.length], [0, 0, 0], 'no bar, hotkey or tray entry');
    await until(() => k.kwin.unloads.includes(k.probe()), 'the KWin bridge closed');

    // The system's dialog is closed with its request, and the backend's connection leaves the bus.
    const start = k.portal.calls.find((c) => c.member === 'Start')!;
    const token = (start.body.at(-1) as Record<string, unknown>).handle_token;
    const requestPath = `/org/freedesktop/portal/desktop/request/${start.sender.slice(1).replace(/\./g, '_')}/${String(token)}`;
    await until(() => k.portal.calls.some((c) => c.interface === 'org.freedesktop.portal.Request' && c.member === 'Close' && c.path === requestPath), 'the dialog closed');
    await until(async () => !(await k.portal.names()).includes(start.sender), 'the backend connection gone');
    // An answer that still arrives starts nothing.
    k.portal.release('Start', started(3, [DESKTOP]));
    k.rc.input(id, JSON.stringify([['m', 0.5, 0.5, 1, 'screen-1'], ['k', 'KeyA', 1]]));
    assert.equal(k.portal.calls.filter((c) => c.member.startsWith('Notify')).length, 0);
    assert.deepEqual(k.stopped, [[id, 'ended']], 'one notice');
    assert.equal(k.tagLoads(), 0);
    // Nothing is left busy: the next request is asked.
    const next = k.rc.prompt({ requestId: 'req-9', name: 'Taco', sourceId: 'screen:0:0', trackName: 'screen-1', share: { width: 1920, height: 1080 } });
    await k.scripted.asked(2);
    k.scripted.answer({ allowed: false, ignore: false });
    assert.deepEqual(await next, { allowed: false, reason: 'declined', ignore: false });
    // That request's own bridge is closed again with its refusal.
    await until(() => k.kwin.unloads.length === k.kwin.loads.length, 'every script unloaded');
  });
});
