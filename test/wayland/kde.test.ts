// Remote control on a real KDE Plasma 5.27 session (kwin_wayland on its virtual backend, two
// outputs, the real portal with its KDE backend): the page's input lands where the grant says in a
// real Wayland client, every way a session ends lets everything go, and the KWin bridge, written
// for Plasma 6, fails here and leaves nothing loaded.
import assert from 'node:assert/strict';
import { after, test, type TestContext } from 'node:test';
import { lazyDesktop, startInputClient, type InputClient, type WaylandDesktop } from '../support/wayland';
import { drive, ended, exerciseInput, heldAtTheEnd, pageEndsHoldingButton, portalSessions, send, shortcutsOn, startBoth, type Driven } from './session';
import { createIdleSource } from '../../app/presence/idle';

const kde = lazyDesktop('kde');
let client: InputClient | null = null;
after(() => kde.stop());

async function setUp(t: TestContext): Promise<{ desktop: WaylandDesktop; client: InputClient } | null> {
  const desktop = await kde.get(t);
  if (!desktop) return null;
  client ??= await startInputClient(desktop);
  return { desktop, client };
}

const PORTAL_KDE = 'org.freedesktop.impl.portal.desktop.kde';
const backendSessions = (desktop: WaylandDesktop) => portalSessions(desktop, PORTAL_KDE);
const endedCleanly = (desktop: WaylandDesktop, d: Driven, id: string, reason: string) => ended(desktop, PORTAL_KDE, d, id, reason);

test('KDE: moves, clicks, a drag, keys and the wheel land on the granted monitor of a real client; the page ending it lets everything go', { timeout: 180000 }, async (t) => {
  const up = await setUp(t);
  if (!up) return;
  const { desktop, client } = up;
  const d = drive(desktop);
  try {
    const id = await startBoth(d);
    // The bridge, written for Plasma 6, did not start: the session runs without takeover or tag.
    const info = d.rc.info();
    assert.deepEqual([info.kind, info.flavour, info.kwin, info.takeover, info.tag], ['portal', 'kde', false, false, false]);
    assert.equal(info.streams?.length, 1, "KDE's one stream of the whole desktop");
    assert.deepEqual(info.streams?.[0] && { width: info.streams[0].width, height: info.streams[0].height }, { width: 2560, height: 720 });
    assert.equal(info.streams?.[0]?.x, undefined, 'no position on the stream');

    let seq = await exerciseInput(d, id, client);

    // A button still held when the page ends the session is let go on the desktop.
    await pageEndsHoldingButton(desktop, PORTAL_KDE, d, id, client);

    // Input after the end reaches nothing.
    const mark = client.events.length;
    send(d, id, [['m', 0.9, 0.9, ++seq, 'screen-1'], ['k', 'KeyA', 1], ['k', 'KeyA', 0]]);
    const quiet = client.events.length;
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(quiet, mark);
  } finally {
    d.rc.stopAll();
  }
});

test('KDE: the portal ending the session, a locked screen and quitting each end it and release everything', { timeout: 180000 }, async (t) => {
  const up = await setUp(t);
  if (!up) return;
  const { desktop, client } = up;
  for (const how of ['system', 'locked', 'quit'] as const) {
    await heldAtTheEnd(desktop, PORTAL_KDE, client, how, {
      endOther: async () => {
        // The desktop's own "stop" ends the backend's session; the portal tells the shell.
        const [session] = await backendSessions(desktop);
        assert.ok(session, 'the backend holds the session');
        await desktop.bus.call({ destination: PORTAL_KDE, path: session, interface: 'org.freedesktop.impl.portal.Session', member: 'Close' });
      },
    });
  }
});

test('KDE 5.27: the KWin bridge fails with no script left loaded in KWin, and the session runs without takeover', { timeout: 120000 }, async (t) => {
  const up = await setUp(t);
  if (!up) return;
  const { desktop } = up;
  const d = drive(desktop);
  try {
    const id = await startBoth(d);
    const info = d.rc.info();
    assert.match(info.kwinError ?? '', /No such object path '\/Scripting\/Script\d+'/);
    assert.ok(d.warnings.some((w) => w.startsWith('[rc] no KWin bridge: ')), d.warnings.join('\n'));
    // KWin 5.27 exports a loaded script at /<id>: none of ours is left.
    const [xml] = (await desktop.bus.call({ destination: 'org.kde.KWin', path: '/', interface: 'org.freedesktop.DBus.Introspectable', member: 'Introspect' })) as [string];
    assert.deepEqual([...xml.matchAll(/<node name="(\d+)"/g)].map((m) => m[1]), [], 'no script object in KWin');
    for (let n = 1; n <= 2; n++) {
      const [loaded] = await desktop.bus.call({
        destination: 'org.kde.KWin',
        path: '/Scripting',
        interface: 'org.kde.kwin.Scripting',
        member: 'isScriptLoaded',
        signature: 's',
        body: [`kestrelvane_rc_probe_${process.pid}_${n}`],
      });
      assert.equal(loaded, false);
    }
    assert.equal(d.windows.open.length, 1, 'the Stop bar');
    d.rc.end(id);
    await endedCleanly(desktop, d, id, 'ended');
  } finally {
    d.rc.stopAll();
  }
});

test('KDE 5.27: GlobalShortcuts grants the binding but binds nothing for a program outside a sandbox: push-to-talk and the replay hotkey say unavailable', { timeout: 120000 }, async (t) => {
  const up = await setUp(t);
  if (!up) return;
  const { ptt, page, replay } = await shortcutsOn(up.desktop);
  // The page keeps its own in-window push-to-talk, and saving from the page and the tray.
  assert.deepEqual(ptt, { state: 'unavailable', reason: 'the desktop bound no shortcut' });
  assert.deepEqual(page.at(-1), ptt);
  assert.deepEqual(replay, { ok: false, reason: 'unavailable' });
});

test('KDE without its screen saver service: the idle time comes from the engine', { timeout: 60000 }, async (t) => {
  const up = await setUp(t);
  if (!up) return;
  const idle = createIdleSource(() => 4242, { platform: 'linux', env: up.desktop.env });
  try {
    assert.equal(await idle.seconds(), 4242);
  } finally {
    idle.close();
  }
});

test("the desktop's own bus activates nothing: every service on it was started by the test", { timeout: 60000 }, async (t) => {
  const up = await setUp(t);
  if (!up) return;
  const daemon = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
  const [activatable] = await up.desktop.bus.call({ ...daemon, member: 'ListActivatableNames' });
  assert.deepEqual(activatable, ['org.freedesktop.DBus']);
  // The document portal is installed with the portal, and is not started for it.
  await assert.rejects(
    up.desktop.bus.call({ ...daemon, member: 'StartServiceByName', signature: 'su', body: ['org.freedesktop.portal.Documents', 0] }),
    /ServiceUnknown/,
  );
});
