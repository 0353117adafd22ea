// Remote control on a real GNOME 43 session (mutter headless with two virtual monitors, the real
// portal with its GNOME backend): the system's own dialog is answered by a robot session of
// mutter's own (as the person would click it), the page's input lands where the grant says in a
// real Wayland client, and every way a session ends lets everything go.
import assert from 'node:assert/strict';
import { after, test, type TestContext } from 'node:test';
import { startMutterRobot, type MutterRobot } from '../support/mutter-robot';
import { lazyDesktop, MONITOR, startInputClient, until, type InputClient, type WaylandDesktop } from '../support/wayland';
import { drive, exerciseInput, heldAtTheEnd, pageEndsHoldingButton, send, shortcutsOn, startBoth, wheels } from './session';
import { createIdleSource } from '../../app/presence/idle';

const gnome = lazyDesktop('gnome');
let client: InputClient | null = null;
let robot: MutterRobot | null = null;
after(async () => {
  await robot?.stop();
  await gnome.stop();
});

async function setUp(t: TestContext): Promise<{ desktop: WaylandDesktop; client: InputClient; robot: MutterRobot } | null> {
  const desktop = await gnome.get(t);
  if (!desktop) return null;
  client ??= await startInputClient(desktop);
  if (!robot) {
    robot = await startMutterRobot(desktop.bus, desktop.env, 'Meta-0');
    // This desktop has no keyboard until a virtual one types, and the first key of a new keyboard
    // reaches a window only inside its keyboard focus notice: the robot's Shift makes the seat's
    // keyboard, as a machine with a keyboard plugged in has one.
    const from = client.events.length;
    await robot.key(42, true);
    await robot.key(42, false);
    await until(() => client!.since(from).some((e) => e.ev === 'focus'), 'the keyboard focus');
  }
  return { desktop, client, robot };
}

const PORTAL_GNOME = 'org.freedesktop.impl.portal.desktop.gnome';

// Where GNOME 43 draws its RemoteDesktop dialog, centred on the first 1280 x 720 monitor.
const SHARE = { x: 852, y: 232 };
const SECOND_ROW = { x: 640, y: 400 };
const SECOND_TICK = { x: 845, y: 400 };
const SWITCH = { x: 829, y: 487 };
// The left end of the switch's track, under its knob while off and blue once on.
const SWITCH_ON = { x: 813, y: 487 };

/** The pixels of a small square around `at` (`r` pixels each side), as RGB triples. */
async function around(robot: MutterRobot, at: { x: number; y: number }, r = 7): Promise<Array<[number, number, number]>> {
  const frame = await robot.grab();
  if (!frame || frame.length < MONITOR.width * MONITOR.height * 3) return [];
  const out: Array<[number, number, number]> = [];
  for (let y = at.y - r; y <= at.y + r; y++) {
    for (let x = at.x - r; x <= at.x + r; x++) {
      const i = (y * MONITOR.width + x) * 3;
      out.push([frame[i]!, frame[i + 1]!, frame[i + 2]!]);
    }
  }
  return out;
}
const blue = (ps: Array<[number, number, number]>) => ps.filter((p) => p[2] > 170 && p[0] < 120).length > ps.length / 2;
const marked = (ps: Array<[number, number, number]>) => ps.some((p) => p[0] < 110 && p[1] < 110 && p[2] < 110);

/** One click at `at`, then waits until the picture shows `done` (a second click could undo it). */
async function clickFor(robot: MutterRobot, at: { x: number; y: number }, done: () => Promise<boolean>, what: string): Promise<void> {
  if (await done()) return;
  await robot.click(at.x, at.y);
  await until(done, `the dialog taking the click on ${what}`, 20000);
}

/** As the person: both monitors selected, remote interaction switched on, Share. */
async function answerDialog(robot: MutterRobot, client: InputClient): Promise<void> {
  // Mutter keeps a window that opens without the person's action below the focused one, and the
  // client's windows cover both monitors: they step aside while the person answers.
  await client.hide();
  // Mutter opens it on the monitor with the pointer.
  await robot.move(MONITOR.width / 2, MONITOR.height / 2);
  await until(async () => blue(await around(robot, SHARE)), "GNOME's RemoteDesktop dialog", 60000);
  await clickFor(robot, SECOND_ROW, async () => marked(await around(robot, SECOND_TICK)), 'the second monitor');
  await clickFor(robot, SWITCH, async () => blue(await around(robot, SWITCH_ON, 2)), '"Allow remote interaction"');
  await robot.click(SHARE.x, SHARE.y);
  await client.show();
}

test('GNOME: the dialog answered, moves, clicks, a drag, keys and the wheel land on the granted monitor of a real client; the page ending it lets everything go', { timeout: 240000 }, async (t) => {
  const up = await setUp(t);
  if (!up) return;
  const { desktop, client, robot } = up;
  const d = drive(desktop);
  try {
    const id = await startBoth(d, () => answerDialog(robot, client));
    const info = d.rc.info();
    assert.deepEqual([info.kind, info.flavour, info.kwin, info.takeover, info.tag], ['portal', 'gnome', false, false, false]);
    // One stream per monitor, each with its place.
    assert.deepEqual(
      info.streams?.map((s) => [s.x, s.y, s.width, s.height]).sort((a, b) => a[0]! - b[0]!),
      [
        [0, 0, 1280, 720],
        [1280, 0, 1280, 720],
      ],
    );

    let seq = await exerciseInput(d, id, client);
    // GNOME delivers a wheel step as one whole notch.
    assert.deepEqual([wheels.at(-1)?.discrete, wheels.at(-1)?.dy], [true, 1]);

    await pageEndsHoldingButton(desktop, PORTAL_GNOME, d, id, client);

    const mark = client.events.length;
    send(d, id, [['m', 0.9, 0.9, ++seq, 'screen-1']]);
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(client.events.length, mark);
  } finally {
    d.rc.stopAll();
  }
});

// The portal's own Closed is not reachable here: mutter lets only the portal's backend stop the
// session it made, and without GNOME Shell nothing offers the person a stop control. KDE's test
// covers that path.
test('GNOME: a locked screen and quitting each end the session and release everything', { timeout: 300000 }, async (t) => {
  const up = await setUp(t);
  if (!up) return;
  const { desktop, client, robot } = up;
  for (const how of ['locked', 'quit'] as const) {
    await heldAtTheEnd(desktop, PORTAL_GNOME, client, how, { onStart: () => answerDialog(robot, client) });
  }
});

test("GNOME: mutter's own IdleMonitor gives the idle time, and the person's input resets it", { timeout: 120000 }, async (t) => {
  const up = await setUp(t);
  if (!up) return;
  const { desktop, robot } = up;
  const idle = createIdleSource(() => 4242, { platform: 'linux', env: desktop.env });
  try {
    await robot.move(100, 100);
    const first = await idle.seconds();
    assert.ok(first !== null && first !== 4242 && first >= 0 && first < 60, String(first));
    // It grows while nobody touches anything, in fractions of a second.
    const later = await until(async () => {
      const s = await idle.seconds();
      return s !== null && s > first + 0.2 ? s : null;
    }, 'the idle time to grow');
    assert.notEqual(later, Math.round(later), 'milliseconds, as fractions of a second');
    await robot.move(200, 200);
    await until(async () => {
      const s = await idle.seconds();
      return s !== null && s < later;
    }, 'the idle time to start again');
  } finally {
    idle.close();
  }
});

test('GNOME 43: no GlobalShortcuts: push-to-talk and the replay hotkey say unavailable, and the page keeps its own key', { timeout: 120000 }, async (t) => {
  const up = await setUp(t);
  if (!up) return;
  const { ptt, page, replay } = await shortcutsOn(up.desktop);
  assert.equal(ptt.state, 'unavailable');
  assert.match(ptt.reason ?? '', /GlobalShortcuts/);
  assert.deepEqual(page.at(-1), ptt);
  assert.deepEqual(replay, { ok: false, reason: 'unavailable' });
});
