// A remote-control coordinator on a real Wayland desktop, driven as the page drives it: its own
// portal backend and KWin bridge (nothing scripted below it), the engine's screen facility
// reporting the desktop's two monitors, and a consent prompt the test answers.
import assert from 'node:assert/strict';
import { createRemoteControl, type PointerNotice, type StopReason } from '../../app/remote/coordinator';
import { createKwinBridge } from '../../app/remote/kwin';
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
export async function landed(client: InputClient, from: number, win: number, nx: number, ny: number, what: string): Promise<void> {
  const want = spot(nx, ny);
  await until(
    () => client.points(from).some((p) => p.win === win && Math.abs(p.x - want.x) < 1 && Math.abs(p.y - want.y) < 1),
    `${what}: the pointer at (${want.x}, ${want.y}) of monitor ${win + 1}; seen ${JSON.stringify(client.points(from).slice(-4))}`,
    20000,
  );
}

/** The first event from `from` on that `match` accepts, waited for. */
export function seen<T extends InputEvent>(client: InputClient, from: number, match: (e: InputEvent) => e is T, what: string): Promise<T> {
  return until<T>(() => client.since(from).find(match), what, 20000);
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
