// A remote-control coordinator on a real Wayland desktop, driven as the page drives it: its own
// portal backend and KWin bridge (nothing scripted below it), the engine's screen facility
// reporting the desktop's two monitors, and a consent prompt the test answers.
import assert from 'node:assert/strict';
import { createRemoteControl, type PointerNotice, type StopReason } from '../../app/remote/coordinator';
import { createKwinBridge } from '../../app/remote/kwin';
import { createPushToTalk, PTT_STATUS_CHANNEL, type PttStatus, type PttWindow } from '../../app/presence/ptt';
import { createReplayHotkey, type HotkeyResult } from '../../app/replay/hotkey';
import { allow, ScriptedAsk } from '../remote/coordinatorHarness';
import { display } from '../support/engine';
import { FakeCursorScreen, FakePower, FakeShortcuts, FakeWindowMaker } from '../support/remote-engine';
import { MONITOR, until, type InputClient, type InputEvent, type WaylandDesktop } from '../support/wayland';

export interface Driven {
  rc: ReturnType<typeof createRemoteControl>;
  scripted: ScriptedAsk;
  windows: FakeWindowMaker;
  hotkeys: FakeShortcuts;
  power: FakePower;
  stopped: Array<[string, StopReason]>;
  pointer: PointerNotice[];
  warnings: string[];
}

/** The coordinator as the shell builds it on this desktop. */
export function drive(desktop: WaylandDesktop): Driven {
  const scripted = new ScriptedAsk();
  const windows = new FakeWindowMaker();
  const hotkeys = new FakeShortcuts();
  const power = new FakePower();
  const stopped: Array<[string, StopReason]> = [];
  const pointer: PointerNotice[] = [];
  const warnings: string[] = [];
  const log = { info: () => {}, warn: (...a: unknown[]) => warnings.push(a.map(String).join(' ')) };
  const rc = createRemoteControl({
    // Two monitors side by side, as the engine lists them on this desktop.
    screen: new FakeCursorScreen([
      display(1, { x: 0, y: 0, width: MONITOR.width, height: MONITOR.height }),
      display(2, { x: MONITOR.width, y: 0, width: MONITOR.width, height: MONITOR.height }),
    ]),
    hotkeys,
    power,
    createWindow: windows.create,
    pages: { remoteControlBar: '/p/bar.html', remotePrompt: '/p/prompt.html', remoteTag: '/p/tag.html' },
    isWayland: true,
    onStopped: (id, reason) => stopped.push([id, reason]),
    onPointer: (_id, state) => pointer.push(state),
    onActiveChange: () => {},
    platform: 'linux',
    env: desktop.env,
    kwinBridge: (onCursor) => createKwinBridge({ onCursor, env: desktop.env, log }),
    ask: scripted.ask,
    log,
  });
  return { rc, scripted, windows, hotkeys, power, stopped, pointer, warnings };
}

/**
 * The person allows both monitors as separate tracks (screen-1 on monitor 1, screen-2 on monitor 2)
 * and the page starts the session; `onStart` runs while the system's own dialog is up.
 */
export async function startBoth(d: Driven, onStart?: () => Promise<void>): Promise<string> {
  // Portal grants carry no display id; both monitors are the capture's size, so the person picks.
  d.rc.noteGrant('screen:0:0', null);
  const asked = d.rc.prompt({ requestId: 'req-1', name: 'Taco', sourceId: 'screen:0:0', trackName: 'screen-1', share: { ...MONITOR }, protocol: 2 });
  const offer = await d.scripted.asked();
  assert.deepEqual(offer.monitors.map((m) => m.id), ['1', '2']);
  d.scripted.answer(allow('1', 'separate'));
  const res = await asked;
  assert.ok(res.allowed && 'pending' in res, JSON.stringify(res));
  assert.equal((await d.rc.bindCapture(res.sessionId, { key: 'screen-2', share: { ...MONITOR } })).monitorId, '2');
  const begun = d.rc.begin(res.sessionId, {});
  if (onStart) await onStart();
  const started = await begun;
  assert.deepEqual(started, { allowed: true, sessionId: res.sessionId, backend: 'portal', takeover: false }, d.warnings.join('\n'));
  return res.sessionId;
}

/** Sends one input message as the page passes it on from the viewer. */
export function send(d: Driven, id: string, events: unknown[][]): void {
  d.rc.input(id, JSON.stringify(events));
}

/** Where (nx, ny) of a monitor lands in that monitor's own pixels: its first pixel to its last. */
export const spot = (nx: number, ny: number) => ({ x: nx * (MONITOR.width - 1), y: ny * (MONITOR.height - 1) });

/** Waits for a pointer position on window `win` within a pixel of (nx, ny) of that monitor. */
export async function landed(client: InputClient, from: number, win: number, nx: number, ny: number, what: string, ms = 20000): Promise<void> {
  const want = spot(nx, ny);
  await until(
    () => client.points(from).some((p) => p.win === win && Math.abs(p.x - want.x) < 1 && Math.abs(p.y - want.y) < 1),
    `${what}: the pointer at (${want.x}, ${want.y}) of monitor ${win + 1}`,
    ms,
  ).catch((err: Error) => {
    throw new Error(`${err.message}; the client saw ${JSON.stringify(client.events.slice(Math.max(0, from - 8)).slice(-16))}`);
  });
}

/** The first event from `from` on that `match` accepts, waited for. */
export function seen<T extends InputEvent>(client: InputClient, from: number, match: (e: InputEvent) => e is T, what: string): Promise<T> {
  return until<T>(() => client.since(from).find(match), what, 20000).catch((err: Error) => {
    throw new Error(`${err.message}; the client saw ${JSON.stringify(client.since(from).slice(-12))}`);
  });
}

export const isButton =
  (down: boolean, button = 1) =>
  (e: InputEvent): e is Extract<InputEvent, { ev: 'button' }> =>
    e.ev === 'button' && e.down === down && e.button === button;

export const isKey =
  (code: number, down: boolean) =>
  (e: InputEvent): e is Extract<InputEvent, { ev: 'key' }> =>
    e.ev === 'key' && e.code === code && e.down === down;

export const isScroll = (e: InputEvent): e is Extract<InputEvent, { ev: 'scroll' }> => e.ev === 'scroll';

/** X keycodes are evdev numbers plus 8. */
export const X_KEY_A = 30 + 8;

const SESSIONS = '/org/freedesktop/portal/desktop/session';

/** The RemoteDesktop sessions the desktop's portal backend (`backend`, a bus name) holds now. */
export async function portalSessions(desktop: WaylandDesktop, backend: string): Promise<string[]> {
  const owner = await desktop.owner(backend);
  if (!owner) return [];
  const walk = async (path: string): Promise<string[]> => {
    let xml: string;
    try {
      [xml] = (await desktop.bus.call({ destination: owner, path, interface: 'org.freedesktop.DBus.Introspectable', member: 'Introspect' })) as [string];
    } catch {
      return [];
    }
    const kids = [...xml.matchAll(/<node name="([^"]+)"/g)].map((m) => `${path}/${m[1]}`);
    if (kids.length === 0) return xml.includes('org.freedesktop.impl.portal.Session') ? [path] : [];
    return (await Promise.all(kids.map(walk))).flat();
  };
  return walk(SESSIONS);
}

/** Asserts the session ended for `reason`, and that neither the shell nor the desktop holds anything of it. */
export async function ended(desktop: WaylandDesktop, backend: string, d: Driven, id: string, reason: string): Promise<void> {
  await until(() => d.stopped.length > 0, 'the stop notice');
  assert.deepEqual(d.stopped, [[id, reason]]);
  assert.deepEqual(d.windows.open, [], 'the Stop bar is closed');
  assert.equal(d.hotkeys.registered.size, 0, 'the Stop hotkey is released');
  await until(async () => (await portalSessions(desktop, backend)).length === 0, "the portal's session closed");
}

/** The page ends the session while the controller holds a button: it is let go on the desktop, and the session ends cleanly. */
export async function pageEndsHoldingButton(desktop: WaylandDesktop, backend: string, d: Driven, id: string, client: InputClient): Promise<void> {
  const mark = client.events.length;
  send(d, id, [['d', 0, 0.3, 0.3, 'screen-1']]);
  await seen(client, mark, isButton(true), 'the held button');
  d.rc.end(id);
  const letGo = await seen(client, mark, isButton(false), 'the held button let go at the end');
  assert.equal(letGo.win, 0);
  await ended(desktop, backend, d, id, 'ended');
}

/**
 * A session whose controller holds button 0 when it ends `how`: 'locked' locks the screen, 'quit'
 * quits the shell, and any other way is `endOther`, the desktop's own ending, after which nobody is
 * left to let go. The session must end cleanly, and the button go up where the shell ended it.
 */
export async function heldAtTheEnd(
  desktop: WaylandDesktop,
  backend: string,
  client: InputClient,
  how: string,
  options: { onStart?: () => Promise<void>; endOther?: (d: Driven) => Promise<void> } = {},
): Promise<void> {
  const d = drive(desktop);
  try {
    const id = await startBoth(d, options.onStart);
    const mark = client.events.length;
    send(d, id, [['d', 0, 0.5, 0.5, 'screen-1']]);
    await seen(client, mark, isButton(true), `${how}: the held button`);
    const byShell = how === 'locked' || how === 'quit';
    if (how === 'locked') {
      d.power.emit('lock-screen');
    } else if (how === 'quit') {
      d.rc.stopAll();
    } else {
      if (!options.endOther) throw new Error(`no way to end the session ${how}`);
      await options.endOther(d);
    }
    await ended(desktop, backend, d, id, how);
    if (byShell) await seen(client, mark, isButton(false), `${how}: the held button let go`);
  } finally {
    d.rc.stopAll();
  }
}

/** The wheel events the exercise saw, for what each desktop makes of a notch. */
export const wheels: Array<Extract<InputEvent, { ev: 'scroll' }>> = [];

/**
 * Moves to both ends and the middle of both monitors, a click, a drag, a key and the wheel, each
 * checked where the client saw it. Answers the last move number used.
 */
export async function exerciseInput(d: Driven, id: string, client: InputClient): Promise<number> {
  let mark = client.events.length;
  let seq = 0;
  // A viewer's pointer moves all the time; GNOME was seen to drop the very first motion of a new
  // session now and then, so the first one is sent until it is seen.
  for (let tries = 1; ; tries++) {
    send(d, id, [['m', 0.1, 0.1, ++seq, 'screen-1']]);
    try {
      await landed(client, mark, 0, 0.1, 0.1, 'the first move', 3000);
      break;
    } catch (err) {
      if (tries === 5) throw err;
    }
  }
  mark = client.events.length;
  // Monitor 1: its centre and its far corner; then monitor 2: both ends and the middle.
  for (const [nx, ny, track, win] of [
    [0.5, 0.5, 'screen-1', 0],
    [1, 1, 'screen-1', 0],
    [0, 0, 'screen-2', 1],
    [0.25, 0.75, 'screen-2', 1],
    [1, 1, 'screen-2', 1],
    [0, 1, 'screen-1', 0],
  ] as const) {
    send(d, id, [['m', nx, ny, ++seq, track]]);
    await landed(client, mark, win, nx, ny, `move to (${nx}, ${ny}) on ${track}`);
    mark = client.events.length;
  }

  // A click on monitor 2 lands where it says and gives that window the keyboard.
  send(d, id, [['d', 0, 0.5, 0.5, 'screen-2']]);
  const down = await seen(client, mark, isButton(true), 'the button press');
  send(d, id, [['u', 0, 0.5, 0.5, 'screen-2']]);
  const up1 = await seen(client, mark, isButton(false), 'the button release');
  assert.deepEqual([down.win, Math.round(down.x), Math.round(down.y)], [1, 640, 360]);
  assert.deepEqual([up1.win, Math.round(up1.x), Math.round(up1.y)], [1, 640, 360]);

  // A drag: pressed at one point, moved, released at another.
  mark = client.events.length;
  send(d, id, [['d', 0, 0.2, 0.2, 'screen-2'], ['m', 0.6, 0.6, ++seq, 'screen-2'], ['u', 0, 0.6, 0.6, 'screen-2']]);
  const dragFrom = await seen(client, mark, isButton(true), 'the drag pressed');
  const dragTo = await seen(client, mark, isButton(false), 'the drag released');
  assert.deepEqual([dragFrom.win, Math.round(dragFrom.x), Math.round(dragFrom.y)], [1, 256, 144]);
  assert.deepEqual([dragTo.win, Math.round(dragTo.x), Math.round(dragTo.y)], [1, 767, 431]);

  // A key, by its physical place, to the window that has the keyboard.
  mark = client.events.length;
  send(d, id, [['k', 'KeyA', 1], ['k', 'KeyA', 0]]);
  const key = await seen(client, mark, isKey(X_KEY_A, true), 'the key press');
  await seen(client, mark, isKey(X_KEY_A, false), 'the key release');
  const focused = client.events.filter((e) => e.ev === 'focus').at(-1);
  assert.equal(key.win, focused && 'win' in focused ? focused.win : -1);

  // The wheel scrolls where the pointer is, down for a positive notch.
  mark = client.events.length;
  send(d, id, [['w', 0, 1, 'screen-2']]);
  const wheel = await seen(client, mark, isScroll, 'the wheel');
  assert.equal(wheel.win, 1);
  assert.ok(wheel.dy > 0 && wheel.dx === 0, JSON.stringify(wheel));
  wheels.push(wheel);
  return seq;
}

/** The main window as push-to-talk sees it: what is sent to its page. */
export class PageWindow implements PttWindow {
  readonly sent: Array<[string, unknown]> = [];
  readonly webContents = {
    send: (channel: string, ...args: unknown[]) => void this.sent.push([channel, args[0]]),
    isDestroyed: () => false,
  };
  isDestroyed(): boolean {
    return false;
  }
}

const quietLog = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/**
 * Push-to-talk and the replay hotkey as the shell sets them up on this desktop: the status the
 * page gets, and the replay hotkey's answer (the page then keeps its own in-window key).
 */
export async function shortcutsOn(desktop: WaylandDesktop): Promise<{ ptt: PttStatus; page: PttStatus[]; replay: HotkeyResult }> {
  const ptt = createPushToTalk({ platform: 'linux', env: desktop.env, log: quietLog });
  const window = new PageWindow();
  try {
    ptt.setupPtt(window);
    const status = await until(() => (ptt.getStatus().state !== 'pending' ? ptt.getStatus() : null), 'push-to-talk to settle', 60000);
    const hotkey = createReplayHotkey({
      wayland: true,
      globalShortcut: { register: () => assert.fail('no engine shortcut on Wayland'), unregister: () => {} },
      env: desktop.env,
      log: quietLog,
    });
    const replay = await hotkey.register('Ctrl+Shift+F9', () => {});
    hotkey.unregister();
    const page = window.sent.filter(([c]) => c === PTT_STATUS_CHANNEL).map(([, v]) => v as PttStatus);
    return { ptt: status, page, replay };
  } finally {
    ptt.teardownPtt();
  }
}
