// The coordinator with its real X11 backend on a private X server: the viewer's moves and clicks
// reach the real pointer on the granted monitor only, the person's own hand (another X client)
// takes the pointer back and lets the held button go, control returns after the hand rests, and
// stopping lets everything go. The cursor is read from the X server itself.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createRemoteControl, type PointerNotice, type RemoteControl, type StopReason } from '../../app/remote/coordinator';
import { systemClock, type Clock } from '../../app/platform/clock';
import { display, ManualClock } from '../support/engine';
import { stopChild } from '../support/desktop';
import { displayOf, privateXvfb } from './xserver';
import { until } from '../presence/peers';
import { realTest } from '../support/real';
import { FakeCursorScreen } from '../support/remote-engine';
import { allowSelected, fakeShellParts, ScriptedAsk } from './coordinatorHarness';
import { buttonPresses, pointerOf, startXev } from './xclient';
import { person } from './xephyr';
import { MAX_EVENTS_PER_SEC } from '../../app/remote/session';

const xvfb = privateXvfb('3200x1080x24');

const BUTTON1_MASK = 1 << 8;

/** The person's own hand: a different X client moving the pointer. */
function hand(name: string, x: number, y: number): void {
  const r = spawnSync('xdotool', ['mousemove', String(x), String(y)], { env: { ...process.env, DISPLAY: name }, encoding: 'utf8', timeout: 10000 });
  assert.equal(r.status, 0, r.stderr);
}

/** A screen whose cursor is the X server's pointer. */
class XScreen extends FakeCursorScreen {
  reads = 0;
  constructor(
    private readonly name: string,
    displays: Electron.Display[],
  ) {
    super(displays);
  }
  override getCursorScreenPoint(): Electron.Point {
    const p = pointerOf(this.name);
    this.reads += 1;
    return { x: p.x, y: p.y };
  }
}

/** The coordinator with its real X11 backend on display `name`, every request allowed as offered. */
function xCoordinator(name: string, screen: XScreen, clock: Clock, pointer: PointerNotice[], stopped: Array<[string, StopReason]>): RemoteControl {
  const scripted = new ScriptedAsk();
  scripted.auto = allowSelected();
  return createRemoteControl({
    ...fakeShellParts(screen),
    onStopped: (id, reason) => stopped.push([id, reason]),
    onPointer: (_id, state) => pointer.push(state),
    env: { DISPLAY: name },
    ask: scripted.ask,
    clock,
    log: { info: () => {}, warn: () => {} },
    // One Xvfb has only XTEST devices, so the hand here is another X client's XTEST input: these
    // tests drive the position check, as on a server without the X Input extension.
    handWatch: null,
  });
}

realTest('real X11: input on the granted monitor, the hand takes over and gives back, stopping lets go', ['x11'], async () => {
  const name = displayOf(xvfb);
  // Display 1 on the left, display 7 (the shared one) to its right, 1280 x 720.
  const screen = new XScreen(name, [display(1, { x: 0, y: 0, width: 1920, height: 1080 }), display(7, { x: 1920, y: 0, width: 1280, height: 720 })]);
  hand(name, 100, 100);
  const stopped: Array<[string, StopReason]> = [];
  const pointer: PointerNotice[] = [];
  const rc = xCoordinator(name, screen, systemClock, pointer, stopped);
  try {
    rc.noteGrant('screen:1:0', '7');
    const res = await rc.prompt({ requestId: 'r', name: 'Taco', sourceId: 'screen:1:0', trackName: 'screen-1', share: { width: 1280, height: 720 } });
    assert.ok(res.allowed && !('pending' in res), JSON.stringify(res));
    assert.deepEqual([res.backend, res.takeover], ['x11', true]);
    const id = res.sessionId;

    let seq = 0;
    rc.input(id, JSON.stringify([['m', 0.5, 0.5, ++seq, 'screen-1']]));
    await until(() => pointerOf(name).x === 2560 && pointerOf(name).y === 360, 'the move on monitor 7');
    // A track never granted reaches nothing.
    rc.input(id, JSON.stringify([['m', 0.1, 0.1, ++seq, 'screen-2']]));
    rc.input(id, JSON.stringify([['d', 0, 0.5, 0.5, 'screen-1']]));
    await until(() => (pointerOf(name).mask & BUTTON1_MASK) !== 0, 'the button held');
    assert.deepEqual([pointerOf(name).x, pointerOf(name).y], [2560, 360]);

    // The watcher has read where the pointer is now; then the person's own hand, on the shared monitor.
    const reads = screen.reads;
    await until(() => screen.reads >= reads + 2, 'the watcher reading the cursor');
    hand(name, 1920 + 320, 180);
    await until(() => pointer.some((p) => 'owner' in p && p.owner === 'sharer'), 'the takeover');
    await until(() => (pointerOf(name).mask & BUTTON1_MASK) === 0, 'the held button let go');
    const seen = await until(() => pointer.find((p) => 'cursor' in p), 'the sharer cursor report');
    assert.deepEqual(seen, { cursor: { track: 'screen-1', x: 0.25, y: 0.25 } });
    // The controller's moves are dropped while the hand has the pointer.
    rc.input(id, JSON.stringify([['m', 0.9, 0.9, ++seq, 'screen-1']]));
    assert.deepEqual([pointerOf(name).x, pointerOf(name).y], [2240, 180]);

    // After the hand rests, control returns and moves land again.
    await until(() => pointer.some((p) => 'owner' in p && p.owner === 'controller'), 'control back', 10000);
    rc.input(id, JSON.stringify([['m', 0, 0, ++seq, 'screen-1']]));
    await until(() => pointerOf(name).x === 1920 && pointerOf(name).y === 0, 'the move after control came back');

    rc.input(id, JSON.stringify([['d', 2, 0, 0, 'screen-1']]));
    await until(() => (pointerOf(name).mask & (1 << 10)) !== 0, 'the right button held');
    rc.stopAll();
    assert.deepEqual(stopped, [[id, 'quit']]);
    await until(() => (pointerOf(name).mask & (1 << 10)) === 0, 'everything let go at the end');
  } finally {
    rc.stopAll();
  }
});

const SHIFT_MASK = 1 << 0;
const CONTROL_MASK = 1 << 2;

/**
 * A coordinator with its real X11 backend on the private server and a clock the test moves: the
 * watcher reads the real pointer whenever the test lets 50 ms pass.
 */
async function startOnX(name: string) {
  const screen = new XScreen(name, [display(1, { x: 0, y: 0, width: 1920, height: 1080 }), display(7, { x: 1920, y: 0, width: 1280, height: 720 })]);
  const clock = new ManualClock();
  const pointer: PointerNotice[] = [];
  const rc = xCoordinator(name, screen, clock, pointer, []);
  rc.noteGrant('screen:1:0', '7');
  const res = await rc.prompt({ requestId: 'r', name: 'Taco', sourceId: 'screen:1:0', trackName: 'screen-1', share: { width: 1280, height: 720 } });
  assert.ok(res.allowed && !('pending' in res) && res.takeover, JSON.stringify(res));
  const id = res.sessionId;
  // The first reading only sets where the pointer was.
  clock.advance(50);
  return { rc, clock, pointer, send: (...events: unknown[]) => rc.input(id, JSON.stringify(events)) };
}

realTest('real X11: the hand taking over mid-drag lets go of the held modifiers as well as the button', ['x11'], async () => {
  const name = displayOf(xvfb);
  hand(name, 100, 100);
  const { rc, clock, pointer, send } = await startOnX(name);
  try {
    send(['m', 0.5, 0.5, 1, 'screen-1'], ['k', 'ShiftLeft', 1], ['k', 'ControlLeft', 1], ['d', 0, 0.5, 0.5, 'screen-1']);
    const held = SHIFT_MASK | CONTROL_MASK | BUTTON1_MASK;
    await until(() => (pointerOf(name).mask & held) === held, 'Shift, Control and the button held');
    clock.advance(50);
    assert.deepEqual(pointer, [], 'the injected position is not a hand');
    hand(name, 1920 + 320, 180);
    clock.advance(50);
    assert.deepEqual(pointer[0], { owner: 'sharer' });
    // The person's own clicks must be plain clicks now.
    await until(() => (pointerOf(name).mask & held) === 0, 'nothing held after the takeover');
  } finally {
    rc.stopAll();
  }
});

realTest('real X11: a wheel never scrolls a monitor that was not granted, wherever the hand left the pointer', ['x11'], async () => {
  const name = displayOf(xvfb);
  hand(name, 100, 100);
  const xev = await startXev(name, '3200x1080+0+0', ['button']);
  const { rc, clock, pointer, send } = await startOnX(name);
  try {
    // Before the session has put the pointer anywhere, a wheel has nowhere safe to act.
    send(['w', 0, 1, 'screen-1']);
    send(['m', 0.5, 0.5, 1, 'screen-1']);
    await until(() => pointerOf(name).x === 2560 && pointerOf(name).y === 360, 'the move on monitor 7');
    clock.advance(50);
    // The hand moves to monitor 1, never granted, and rests there until control comes back.
    hand(name, 500, 500);
    clock.advance(50);
    assert.deepEqual(pointer[0], { owner: 'sharer' });
    clock.advance(2000);
    assert.deepEqual(pointer.at(-1), { owner: 'controller' });
    assert.deepEqual([pointerOf(name).x, pointerOf(name).y], [500, 500]);
    send(['w', 0, 2, 'screen-1']);
    const presses = await until(() => {
      const p = buttonPresses(xev.out());
      return p.length >= 2 ? p : null;
    }, 'the wheel clicks');
    assert.deepEqual(presses, [
      { button: 5, x: 2560, y: 360 },
      { button: 5, x: 2560, y: 360 },
    ]);
    assert.deepEqual([pointerOf(name).x, pointerOf(name).y], [2560, 360]);
  } finally {
    rc.stopAll();
    await stopChild(xev.child);
  }
});

realTest('real X11: after a burst spends the second\'s budget, letting go still reaches the server', ['x11'], async () => {
  const name = displayOf(xvfb);
  hand(name, 100, 100);
  const { rc, send } = await startOnX(name);
  try {
    send(['m', 0.5, 0.5, 1, 'screen-1'], ['k', 'ShiftLeft', 1], ['d', 0, 0.5, 0.5, 'screen-1']);
    const held = SHIFT_MASK | BUTTON1_MASK;
    await until(() => (pointerOf(name).mask & held) === held, 'Shift and the button held');
    // The clock stands still: all of this falls in one rate window.
    const pings = Array.from({ length: 64 }, () => ['p']);
    for (let i = 0; i < 40; i++) send(...pings);
    send(['k', 'ShiftLeft', 0], ['u', 0, 0.5, 0.5, 'screen-1']);
    await until(() => (pointerOf(name).mask & held) === 0, 'Shift and the button let go');
  } finally {
    rc.stopAll();
  }
});

realTest('real X11 without the source of input: a flood of single moves still leaves the position check room to see the hand', ['x11'], async (t) => {
  const name = displayOf(xvfb);
  hand(name, 100, 100);
  const screen = new XScreen(name, [display(1, { x: 0, y: 0, width: 1920, height: 1080 }), display(7, { x: 1920, y: 0, width: 1280, height: 720 })]);
  const pointer: PointerNotice[] = [];
  const rc = xCoordinator(name, screen, systemClock, pointer, []);
  rc.noteGrant('screen:1:0', '7');
  const res = await rc.prompt({ requestId: 'r', name: 'Taco', sourceId: 'screen:1:0', trackName: 'screen-1', share: { width: 1280, height: 720 } });
  assert.ok(res.allowed && !('pending' in res) && res.takeover, JSON.stringify(res));
  const sharer = () => pointer.some((p) => 'owner' in p && p.owner === 'sharer');
  let seq = 0;
  let sent = 0;
  let flooding = true;
  const began = performance.now();
  // One move per message at the full rate, all at one point, until the hand has the pointer.
  const flood = new Promise<void>((resolve) => {
    const step = () => {
      const due = Math.floor(((performance.now() - began) * MAX_EVENTS_PER_SEC) / 1000);
      while (sent < due) {
        rc.input(res.sessionId, JSON.stringify([['m', 0.5, 0.5, ++seq, 'screen-1']]));
        sent++;
      }
      if (flooding && !sharer() && performance.now() - began < 15000) setImmediate(step);
      else resolve();
    };
    step();
  });
  try {
    await until(() => sent >= MAX_EVENTS_PER_SEC / 2, 'the flood to be under way');
    // The hand (another client's input, as on a server without the X Input extension): 2 px
    // every 8 ms on the shared monitor, for a second.
    const path = Array.from({ length: 125 }, (_, i) => ['mousemove', String(2000 + 2 * i), '200', 'sleep', '0.008']).flat();
    const started = performance.now();
    const moving = person(name, path);
    await until(() => sharer(), 'the takeover', 15000);
    t.diagnostic(`the position check saw the hand ${(performance.now() - started).toFixed(0)} ms after it began, through ${sent} flooded moves`);
    flooding = false;
    await flood;
    await moving;
  } finally {
    flooding = false;
    rc.stopAll();
  }
});
