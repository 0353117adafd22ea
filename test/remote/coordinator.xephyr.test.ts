// The coordinator as the shell runs it on X11, with the person on input devices of their own: a
// nested Xephyr whose devices are fed by XTEST on the outer server (see xephyr.ts). The controller
// stays inside every rule (one move per message at the full rate, a held Super key), and still the
// person's own mouse and keyboard win.
import assert from 'node:assert/strict';
import { systemClock } from '../../app/platform/clock';
import { createRemoteControl, STOP_HOTKEY, type PointerNotice, type RemoteControl, type StopReason } from '../../app/remote/coordinator';
import { MAX_EVENTS_PER_SEC } from '../../app/remote/session';
import { display } from '../support/engine';
import { realTest } from '../support/real';
import { FakeCursorScreen, FakeShortcuts } from '../support/remote-engine';
import { allowSelected, fakeShellParts, ScriptedAsk } from './coordinatorHarness';
import { grabHotkey, pointerOf } from './xclient';
import { nestedOrSkip, person } from './xephyr';
import { privateNested } from './xserver';
import { until as poll } from '../presence/peers';

const nested = privateNested('1280x720');

const until = <T>(check: () => T | null | undefined | false, what: string, ms?: number): Promise<T> => poll(check, what, ms, 5);

class XScreen extends FakeCursorScreen {
  constructor(private readonly name: string) {
    super([display(7, { x: 0, y: 0, width: 1280, height: 720 })]);
  }
  override getCursorScreenPoint(): Electron.Point {
    const p = pointerOf(this.name);
    return { x: p.x, y: p.y };
  }
}

interface Shell {
  rc: RemoteControl;
  id: string;
  pointer: PointerNotice[];
  stopped: Array<[string, StopReason]>;
  hotkeys: FakeShortcuts;
  warnings: string[];
}

/** The coordinator with its real X11 backend and its real watch of the person's devices. */
async function shellOn(inner: string): Promise<Shell> {
  const scripted = new ScriptedAsk();
  scripted.auto = allowSelected();
  const pointer: PointerNotice[] = [];
  const stopped: Array<[string, StopReason]> = [];
  const hotkeys = new FakeShortcuts();
  const warnings: string[] = [];
  const rc = createRemoteControl({
    ...fakeShellParts(new XScreen(inner)),
    hotkeys,
    onStopped: (id, reason) => stopped.push([id, reason]),
    onPointer: (_id, state) => pointer.push(state),
    env: { DISPLAY: inner },
    ask: scripted.ask,
    clock: systemClock,
    log: { info: () => {}, warn: (...a: unknown[]) => void warnings.push(a.join(' ')) },
  });
  rc.noteGrant('screen:1:0', '7');
  const res = await rc.prompt({ requestId: 'r', name: 'Taco', sourceId: 'screen:1:0', trackName: 'screen-1', share: { width: 1280, height: 720 } });
  assert.ok(res.allowed && !('pending' in res), JSON.stringify(res));
  assert.equal(res.takeover, true);
  assert.deepEqual(warnings, [], 'the watch of the person\'s devices started');
  return { rc, id: res.sessionId, pointer, stopped, hotkeys, warnings };
}

const sharer = (s: Shell) => s.pointer.some((p) => 'owner' in p && p.owner === 'sharer');

realTest('a flood of one move per message at the full rate cannot keep the person\'s hand out', ['x11'], async (t) => {
  const n = nestedOrSkip(t, nested.server, nested.error);
  if (!n) return;
  const { inner, outer } = n;
  await person(outer.display, ['mousemove', '100', '100']);
  const s = await shellOn(inner);
  try {
    // The controller: one move per message, all at one point, at MAX_EVENTS_PER_SEC, until the
    // person has the pointer or 10 s have passed.
    let seq = 0;
    let sent = 0;
    const began = performance.now();
    let flooding = true;
    const flood = new Promise<void>((resolve) => {
      const step = () => {
        const due = Math.floor(((performance.now() - began) * MAX_EVENTS_PER_SEC) / 1000);
        while (sent < due) {
          s.rc.input(s.id, JSON.stringify([['m', 0.5, 0.5, ++seq, 'screen-1']]));
          sent++;
        }
        if (flooding && !sharer(s) && performance.now() - began < 10000) setImmediate(step);
        else resolve();
      };
      step();
    });
    await until(() => pointerOf(inner).x === 640 && pointerOf(inner).y === 360, 'the flood pinning the pointer');
    // The controller also holds Shift and the left button (a drag with Shift).
    s.rc.input(s.id, JSON.stringify([['k', 'ShiftLeft', 1], ['d', 0, 0.5, 0.5, 'screen-1']]));
    await until(() => pointerOf(inner).mask === (1 | (1 << 8)), 'Shift and button 1 held');
    // Half a second of flood first: the hand comes into a flood in full swing.
    await until(() => sent >= MAX_EVENTS_PER_SEC / 2, 'the flood to be under way');
    // The person's hand: 2 px every 8 ms (250 px/s) over the Xephyr window, for 300 ms, then it
    // rests. Whatever the flood does meanwhile, those 300 ms must be enough.
    const path = Array.from({ length: 38 }, (_, i) => ['mousemove', String(200 + 2 * i), '200', 'sleep', '0.008']).flat();
    const handStarted = performance.now();
    let handMs = -1;
    const hand = person(outer.display, path).then(() => void (handMs = performance.now() - handStarted));
    await until(() => sharer(s), 'the takeover', 15000);
    const tookMs = performance.now() - handStarted;
    await hand;
    const stillFlooding = flooding && performance.now() - began < 10000;
    flooding = false;
    await flood;
    t.diagnostic(`the hand moved for ${handMs.toFixed(0)} ms; it had the pointer ${tookMs.toFixed(0)} ms after it began, through ${sent} flooded moves`);
    assert.ok(stillFlooding, 'the takeover came while the flood went on');
    // Everything the controller held was let go.
    await until(() => pointerOf(inner).mask === 0, 'Shift and button 1 let go');
    // The controller's moves are dropped now: the pointer is where the hand puts it.
    s.rc.input(s.id, JSON.stringify([['m', 0.9, 0.9, ++seq, 'screen-1']]));
    await person(outer.display, ['mousemove', '500', '300']);
    await until(() => pointerOf(inner).x === 500 && pointerOf(inner).y === 300, 'the hand placing the pointer');
  } finally {
    s.rc.stopAll();
  }
}, { timeout: 120000 });

const MOD4_MASK = 1 << 6;

realTest('a Super key held by the controller does not stop the person\'s Stop hotkey', ['x11'], async (t) => {
  const n = nestedOrSkip(t, nested.server, nested.error);
  if (!n) return;
  const { inner, outer } = n;
  // The engine's global shortcut, as it grabs it on X11.
  const grab = grabHotkey(inner);
  const pump = setInterval(() => {
    const before = grab.presses();
    grab.pump();
    if (grab.presses() > before) s?.hotkeys.press(STOP_HOTKEY);
  }, 5);
  let s: Shell | null = null;
  try {
    await person(outer.display, ['mousemove', '300', '300']);
    s = await shellOn(inner);
    const shell = s;
    shell.rc.input(shell.id, JSON.stringify([['k', 'MetaLeft', 1]]));
    await until(() => (pointerOf(inner).mask & MOD4_MASK) !== 0, 'the controller holding Super');
    // The person reaches for the hotkey: their first key lets go of the controller's Super ...
    await person(outer.display, ['keydown', 'ctrl']);
    await until(() => (pointerOf(inner).mask & MOD4_MASK) === 0, 'Super let go at the person\'s key');
    // ... and while they type, the controller cannot press it again.
    shell.rc.input(shell.id, JSON.stringify([['k', 'MetaLeft', 1], ['k', 'MetaRight', 1]]));
    await person(outer.display, ['keydown', 'alt', 'keydown', 'shift', 'key', 'x', 'keyup', 'shift', 'keyup', 'alt', 'keyup', 'ctrl']);
    await until(() => grab.presses() > 0, 'the Stop hotkey');
    await until(() => shell.stopped.length > 0, 'control to end');
    assert.deepEqual(shell.stopped, [[shell.id, 'sharer']]);
    assert.equal(pointerOf(inner).mask & MOD4_MASK, 0);
  } finally {
    clearInterval(pump);
    grab.close();
    s?.rc.stopAll();
  }
});
