// The RemoteDesktop portal backend against a scripted portal on the real test session bus.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectSessionBus, type Bus } from '../../../app/platform/bus';
import type { PortalBackend } from '../../../app/remote/backends/portal';
import { createPortalBackend } from '../../../app/remote/backends/portal';
import { createBackend } from '../../../app/remote/backends';
import type { Monitor } from '../../../app/remote/monitors';
import { usePrivateBus } from '../../support/desktop';
import { realTest, unavailable } from '../../support/real';
import { startImpostor, startPortal, started, stream, type Peer, type Script } from './portal-peer';

// The scripted portal owns the portal's well-known name; on a bus of its own it cannot be seen by
// other files that test what happens when no portal is there.
let privateBus: Awaited<ReturnType<typeof usePrivateBus>> | null = null;
// With no bus to be had, privateBus stays null and the optional call in the after hook does
// nothing.
before(async () => {
  if (unavailable('bus') === null) privateBus = await usePrivateBus();
});
after(async () => {
  await privateBus?.stop();
});

/**
 * Scale is 1 and the pixel size and rect repeat the same numbers, so expected coordinates can be
 * worked out from x, y, width and height alone.
 */
function mon(id: string, x: number, y: number, width: number, height: number): Monitor {
  return { id, label: id, scale: 1, x, y, width, height, pixelWidth: width, pixelHeight: height, rect: { x, y, width, height } };
}

/**
 * Polls every 20 ms until the check gives something truthy, and returns that value. A 0 or an
 * empty string therefore counts as "not yet". The deadline is looked at only after a check has
 * finished, so the check runs at least once, and one that never settles is not cut short. A check
 * that throws ends the wait with its own error.
 */
async function until<T>(check: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 20000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A connector that remembers the connection it made, so a test can see it closed. */
function connector() {
  // Filled only once a connection succeeds, in the order made, so made[0] is the first one the
  // backend was given.
  const made: Bus[] = [];
  return {
    made,
    connect: async (address?: string) => {
      const bus = await connectSessionBus(address);
      made.push(bus);
      return bus;
    },
  };
}

interface Run {
  peer: Peer;
  bus: () => Bus;
  closed: string[];
  warnings: string[];
  open: (opts?: {
    flavour?: 'kde' | 'gnome' | 'other';
    monitors?: Monitor[];
    multiple?: boolean;
    timeoutMs?: number;
    maxInFlight?: number;
    stallMs?: number;
    signal?: AbortSignal;
  }) => Promise<PortalBackend>;
}

/**
 * Runs one test body against a fresh scripted portal. The peer holds its bus name before the body
 * starts, so a backend opened there finds it at once. The cleanup runs when an assertion throws as
 * well, since a connection left open could keep the test process alive.
 */
async function withPortal(script: Script, fn: (run: Run) => Promise<void>): Promise<void> {
  const peer = await startPortal(script);
  const c = connector();
  const closed: string[] = [];
  const warnings: string[] = [];
  try {
    await fn({
      peer,
      // Read on demand because the connection exists only after open has got as far as connecting.
      bus: () => c.made[0]!,
      closed,
      warnings,
      // Limits that a test leaves out are left out of the options object too, instead of being
      // passed as undefined. Warnings are joined into one string per call, which is why tests can
      // compare whole lines.
      open: (o = {}) =>
        createPortalBackend(c.connect, process.env, (r) => closed.push(r), o.flavour ?? 'other', o.monitors ?? [], o.multiple ?? false, {
          requestTimeoutMs: o.timeoutMs ?? 20000,
          ...(o.maxInFlight !== undefined ? { maxInFlight: o.maxInFlight } : {}),
          ...(o.stallMs !== undefined ? { stallMs: o.stallMs } : {}),
          ...(o.signal ? { signal: o.signal } : {}),
          log: { warn: (...a: unknown[]) => void warnings.push(a.join(' ')) },
        }),
    });
  } finally {
    for (const b of c.made) b.disconnect();
    peer.close();
  }
}

/** The client's connection is gone from the bus itself, not only closed on our side. */
async function assertGone(run: Run): Promise<void> {
  // The name is asked for through the peer's connection, as the client's own is already closed.
  // This must therefore be awaited inside the withPortal body, before the peer goes. The bus drops
  // a name a little after the disconnect, hence the polling.
  const bus = run.bus();
  assert.equal(bus.connected, false);
  const name = bus.name;
  await until(async () => !(await run.peer.names()).includes(name), `${name} to leave the bus`);
}

/**
 * One more than 1920 by 1080, so that a fraction times (size - 1) comes out whole: 0.5 * 1920 =
 * 960 across and 0.25 * 1080 = 270 down.
 */
const one = stream(42, 1921, 1081);

realTest('a portal session: devices, sources, tokens, and input in order on the stream', ['bus'], async () => {
  // Device bits in the portal interface are 1 for the keyboard and 2 for the pointer, so 3 grants
  // both.
  await withPortal({ Start: started(3, [one]) }, async (run) => {
    const backend = await run.open();
    assert.equal(backend.name, 'portal');
    assert.deepEqual(backend.streams, [{ node: 42, width: 1921, height: 1081 }]);
    const { calls, sessionPath } = run.peer;
    // The portal builds request and session paths from the caller's unique name without its colon
    // and with dots as underscores: ":1.5" becomes "1_5".
    const sender = run.bus().name.slice(1).replace(/\./g, '_');
    assert.deepEqual(
      calls.map((c) => [c.interface.replace('org.freedesktop.portal.', ''), c.member, c.signature]),
      [
        ['RemoteDesktop', 'CreateSession', 'a{sv}'],
        ['RemoteDesktop', 'SelectDevices', 'oa{sv}'],
        ['ScreenCast', 'SelectSources', 'oa{sv}'],
        ['RemoteDesktop', 'Start', 'osa{sv}'],
      ],
    );
    // The options are the last argument of each of the four calls, whatever comes before them, so
    // the token is read from the end of the body.
    const tokens = calls.map((c) => (c.body[c.body.length - 1] as Record<string, unknown>).handle_token);
    assert.deepEqual(tokens, [1, 2, 3, 4].map((n) => `kv_rc_${process.pid}_${n}`));
    const create = calls[0]!.body[0] as Record<string, unknown>;
    assert.match(String(create.session_handle_token), new RegExp(`^kv_rc_session_${process.pid}_\\d{13}$`));
    assert.equal(sessionPath, `/org/freedesktop/portal/desktop/session/${sender}/${String(create.session_handle_token)}`);
    assert.deepEqual(calls[1]!.body, [sessionPath, { types: 3, handle_token: tokens[1] }]);
    assert.deepEqual(calls[2]!.body, [sessionPath, { types: 1, multiple: false, handle_token: tokens[2] }]);
    assert.deepEqual(calls[3]!.body, [sessionPath, '', { handle_token: tokens[3] }]);

    // Emptied in place because the peer keeps pushing into this same array; a new array would no
    // longer see its calls.
    calls.length = 0;
    const anywhere = mon('7', 0, 0, 1920, 1080);
    backend.move(0.5, 0.25, anywhere);
    // Buttons are numbered as in browser events, and the portal takes Linux input codes: button 2
    // is the right one, 0x111, and button 0 the left, 0x110. KeyA is keycode 30.
    backend.button(2, true);
    backend.key('KeyA', true);
    backend.wheel(0, 2);
    // The first argument is horizontal, the second vertical. -1.5 rounds half up to -1, and 0.4
    // rounds to 0 but is still sent. The call before it, with a horizontal amount of exactly 0,
    // sends no horizontal step, so an axis is dropped for being zero before rounding, not after.
    backend.wheel(-1.5, 0.4);
    backend.key('KeyA', false);
    backend.button(2, false);
    // Seven inputs make eight calls, because the second wheel turns both axes.
    await until(() => calls.length >= 8, 'the Notify calls');
    assert.deepEqual(
      calls.map((c) => [c.member, c.signature, ...c.body]),
      [
        ['NotifyPointerMotionAbsolute', 'oa{sv}udd', sessionPath, {}, 42, 960, 270],
        ['NotifyPointerButton', 'oa{sv}iu', sessionPath, {}, 0x111, 1],
        ['NotifyKeyboardKeycode', 'oa{sv}iu', sessionPath, {}, 30, 1],
        ['NotifyPointerAxisDiscrete', 'oa{sv}ui', sessionPath, {}, 0, 2],
        // Vertical first; each axis rounded half up.
        ['NotifyPointerAxisDiscrete', 'oa{sv}ui', sessionPath, {}, 0, 0],
        ['NotifyPointerAxisDiscrete', 'oa{sv}ui', sessionPath, {}, 1, -1],
        ['NotifyKeyboardKeycode', 'oa{sv}iu', sessionPath, {}, 30, 0],
        ['NotifyPointerButton', 'oa{sv}iu', sessionPath, {}, 0x111, 0],
      ],
    );
    calls.length = 0;
    backend.close();
    await assertGone(run);
    assert.deepEqual(
      calls.map((c) => [c.interface, c.member, c.path]),
      [['org.freedesktop.portal.Session', 'Close', sessionPath]],
    );
    // A Closed signal after the shell closed the backend is not a system stop.
    assert.deepEqual(run.closed, []);
  });
});

realTest('a portal that stops answering: notifications in flight stay bounded and the session ends as failed', ['bus'], async () => {
  const anywhere = mon('7', 0, 0, 1920, 1080);
  await withPortal({ Start: started(3, [one]), silentNotify: true }, async (run) => {
    // The stall limit is two minutes, so only the count of unanswered notifications can end this
    // session.
    const backend = await run.open({ maxInFlight: 50, stallMs: 120000 });
    for (let i = 0; i < 500; i++) backend.move(i / 500, 0.5, anywhere);
    // Nothing is awaited between the flood and this check, so the backend has to report the
    // failure from within the move that goes over the bound.
    assert.deepEqual(run.closed, ['failed']);
    // Input after giving up goes nowhere, and nothing more is reported.
    backend.key('KeyA', true);
    // The bus handles one connection's messages in order, so once this call is answered, anything
    // the client sent before it has reached the bus. That makes the count below meaningful as an
    // upper limit too: a 51st notification would have been on its way already.
    await run.bus().call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' });
    await until(() => run.peer.calls.filter((c) => c.member.startsWith('Notify')).length >= 50, 'the notifications sent');
    assert.equal(run.peer.calls.filter((c) => c.member.startsWith('Notify')).length, 50);
    assert.deepEqual(run.closed, ['failed']);
    assert.ok(run.warnings.includes('[rc] input failed: the portal stopped answering'), run.warnings.join('\n'));
    backend.close();
    await assertGone(run);
  });
  // A few notifications left unanswered for too long are enough: the portal has gone quiet.
  await withPortal({ Start: started(3, [one]), silentNotify: true }, async (run) => {
    const backend = await run.open({ stallMs: 300 });
    backend.move(0.5, 0.5, anywhere);
    backend.button(0, true);
    await until(() => run.closed.length > 0, 'the stall to be noticed');
    assert.deepEqual(run.closed, ['failed']);
    backend.close();
    await assertGone(run);
  });
  // A portal that answers is never given up on, however much it is sent.
  await withPortal({ Start: started(3, [one]) }, async (run) => {
    const backend = await run.open({ maxInFlight: 50 });
    // 800 moves in all, sixteen times the bound, but never more than 40 in one burst. The session
    // survives only if answered notifications are taken off the count.
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 40; i++) backend.move(i / 40, 0.5, anywhere);
      await until(() => run.peer.calls.filter((c) => c.member.startsWith('Notify')).length >= (round + 1) * 40, 'the answers');
      // The peer records a motion when it arrives but answers it a turn of the event loop later,
      // so the count above can be reached with answers still to come. This round trip gives them
      // time to return before the next burst.
      await run.bus().call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' });
    }
    assert.deepEqual(run.closed, []);
    backend.close();
    await assertGone(run);
  });
});

realTest('a portal that stops answering still gets the releases of held input, before the session is closed', ['bus'], async () => {
  const anywhere = mon('7', 0, 0, 1920, 1080);
  await withPortal({ Start: started(3, [one]), silentNotify: true }, async (run) => {
    const backend = await run.open({ maxInFlight: 20, stallMs: 120000 });
    backend.key('ShiftLeft', true);
    backend.button(0, true);
    // A flood fills the in-flight bound: the portal is given up on.
    for (let i = 0; i < 100; i++) backend.move(i / 100, 0.5, anywhere);
    assert.deepEqual(run.closed, ['failed']);
    // The session ends as the coordinator ends it: keys, then buttons, then the close.
    backend.key('ShiftLeft', false);
    backend.button(0, false);
    backend.close();
    await until(() => run.peer.calls.some((c) => c.member === 'Close'), 'the session closed');
    // A key or button body is session, options, code, state, so index 3 being 0 picks out the
    // releases. Cutting the first two entries leaves code and state, and leaves nothing of a
    // Close.
    const tail = run.peer.calls
      .filter((c) => c.member === 'Close' || ((c.member === 'NotifyKeyboardKeycode' || c.member === 'NotifyPointerButton') && c.body[3] === 0))
      .map((c) => [c.member, ...c.body.slice(2)]);
    // The 42 here is the keycode of the left Shift key, not the stream node, which happens to have
    // the same number.
    assert.deepEqual(tail, [['NotifyKeyboardKeycode', 42, 0], ['NotifyPointerButton', 0x110, 0], ['Close']]);
    assert.ok(
      run.warnings.includes('[rc] could not release (the portal stopped answering): key ShiftLeft, button 0'),
      run.warnings.join('\n'),
    );
    await assertGone(run);
  });
  // A release held back behind an unanswered press, with the stall not noticed yet: the close
  // still sends it, ahead of the Close, once the short wait for the answers is over.
  await withPortal({ Start: started(3, [one]), silentNotify: true }, async (run) => {
    const backend = await run.open({ maxInFlight: 20, stallMs: 120000 });
    backend.key('ShiftLeft', true);
    backend.key('ShiftLeft', false);
    // Two inputs are far below the bound of 20 and the stall limit is two minutes away, so at the
    // moment of closing the backend has not yet given the portal up.
    assert.deepEqual(run.closed, []);
    backend.close();
    await until(() => run.peer.calls.some((c) => c.member === 'Close'), 'the session closed');
    // Unlike the filter in the first half, this one keeps presses, so the result shows the press,
    // its release and the Close in that order.
    const tail = run.peer.calls.filter((c) => c.member === 'Close' || c.member === 'NotifyKeyboardKeycode').map((c) => [c.member, ...c.body.slice(2)]);
    assert.deepEqual(tail, [['NotifyKeyboardKeycode', 42, 1], ['NotifyKeyboardKeycode', 42, 0], ['Close']]);
    assert.ok(run.warnings.includes('[rc] could not release (the portal stopped answering): key ShiftLeft'), run.warnings.join('\n'));
    await assertGone(run);
  });
});

realTest('a start called off while the system dialog is open closes the dialog and leaves nothing connected', ['bus'], async () => {
  await withPortal({ Start: 'held' }, async (run) => {
    const cancel = new AbortController();
    const opening = run.open({ signal: cancel.signal });
    // Aborting before Start is held would call off an earlier step, with no dialog open to be
    // closed.
    await until(() => run.peer.held.includes('Start'), 'the dialog');
    cancel.abort();
    await assert.rejects(opening, { message: 'cancelled' });
    const start = run.peer.calls.find((c) => c.member === 'Start')!;
    const token = String((start.body.at(-1) as Record<string, unknown>).handle_token);
    await assertGone(run);
    // The call went out before the connection closed, so the portal has it by now.
    const closes = run.peer.calls.filter((c) => c.interface === 'org.freedesktop.portal.Request' && c.member === 'Close');
    assert.deepEqual(
      closes.map((c) => c.path),
      [`/org/freedesktop/portal/desktop/request/${run.bus().name.slice(1).replace(/\./g, '_')}/${token}`],
    );
  });
  // Called off before it began: nothing is asked at all.
  await withPortal({ Start: started(3, [one]) }, async (run) => {
    const cancel = new AbortController();
    cancel.abort();
    await assert.rejects(run.open({ signal: cancel.signal }), { message: 'cancelled' });
    assert.deepEqual(run.peer.calls, []);
    // assertGone reads the first connection made, so this also relies on open having connected
    // before it gave up. Were the signal looked at before connecting, there would be no connection
    // to read and this line would throw.
    await assertGone(run);
  });
});

realTest('the system ends the session: onClosed once, with "system"', ['bus'], async () => {
  await withPortal({ Start: started(3, [one]) }, async (run) => {
    const backend = await run.open();
    run.peer.emitClosed();
    run.peer.emitClosed();
    await until(() => run.closed.length > 0, 'the closed notice');
    // A round trip through the bus after the second signal: it has been delivered by now.
    await run.bus().call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' });
    assert.deepEqual(run.closed, ['system']);
    backend.close();
    await assertGone(run);
  });
});

realTest('refusals of the system dialog fail creation and leave nothing connected', ['bus'], async () => {
  // The message must match exactly. Devices 0 grants nothing and 2 only the pointer, and both are
  // refused. Code 1 is the person cancelling, while code 2 is reported by its number. The empty
  // results object matters: the peer then leaves out the session handle it would otherwise add.
  // The stream with node 9 has no size and does not count as a screen.
  const cases: Array<[Script, string]> = [
    [{ Start: started(0, [one]) }, 'no-interaction'],
    [{ Start: started(2, [one]) }, 'no-interaction'],
    [{ Start: { code: 1 } }, 'cancelled'],
    [{ SelectSources: { code: 2 } }, 'portal refused (2)'],
    [{ CreateSession: { code: 0, results: {} } }, 'the portal gave no session'],
    [{ Start: started(3, [[9, {}]]) }, 'no screen was selected'],
    [{ SelectDevices: { error: 'org.freedesktop.DBus.Error.AccessDenied', text: 'not allowed' } }, 'org.freedesktop.DBus.Error.AccessDenied: not allowed'],
  ];
  for (const [script, message] of cases) {
    // Each case gets its own portal, and the loop awaits it to the end because only one peer at a
    // time can own the portal's name.
    await withPortal(script, async (run) => {
      await assert.rejects(run.open(), { message }, message);
      await assertGone(run);
    });
  }
  // KDE: a stream whose shape is not the desktop held.
  await withPortal({ Start: started(3, [stream(42, 4000, 500)]) }, async (run) => {
    // Side by side the monitors cover 2000 by 500, a shape of 4 to 1, while the stream is 8 to 1.
    // No single scale fits both axes.
    await assert.rejects(run.open({ flavour: 'kde', monitors: [mon('a', 0, 0, 1000, 500), mon('b', 1000, 0, 1000, 500)] }), {
      message: 'layout-mismatch',
    });
    await assertGone(run);
  });
});

realTest('KDE never asks for several streams and places monitors inside its one stream', ['bus'], async () => {
  const left = mon('left', 0, 0, 1920, 1080);
  const right = mon('right', 1920, 0, 2560, 1440);
  // The stream is exactly the box around both monitors: 1920 + 2560 = 4480 wide and 1440, the
  // taller of the two, high.
  await withPortal({ Start: started(3, [stream(42, 4480, 1440)]) }, async (run) => {
    const backend = await run.open({ flavour: 'kde', monitors: [left, right], multiple: true });
    const select = run.peer.calls.find((c) => c.member === 'SelectSources')!;
    assert.equal((select.body[1] as Record<string, unknown>).multiple, false);
    run.peer.calls.length = 0;
    // The left edge of the right monitor is 1920 + 0 = 1920, and the far corner of the left one is
    // 1919, 1079, its last pixel. The two points touch without overlapping.
    backend.move(0, 0, right);
    backend.move(1, 1, left);
    // A monitor outside the layout has no target among several: the move does nothing.
    backend.move(0.5, 0.5, mon('other', 0, 0, 10, 10));
    // The key marks the end of the input. Had the stray move been sent, it would stand in the list
    // ahead of this key.
    backend.key('Enter', true);
    await until(() => run.peer.calls.length >= 3, 'the Notify calls');
    assert.deepEqual(
      run.peer.calls.map((c) => c.body.slice(2)),
      [
        [42, 1920, 0],
        [42, 1919, 1079],
        [28, 1],
      ],
    );
    backend.close();
  });
  // Elsewhere `multiple` is asked for when more than one monitor is to be controlled.
  await withPortal({ Start: started(3, [stream(7, 1920, 1080, [1920, 0]), stream(8, 1920, 1080, [0, 0])]) }, async (run) => {
    const a = mon('a', 0, 0, 1920, 1080);
    const b = mon('b', 1920, 0, 1920, 1080);
    const backend = await run.open({ flavour: 'gnome', monitors: [a, b], multiple: true });
    const select = run.peer.calls.find((c) => c.member === 'SelectSources')!;
    assert.equal((select.body[1] as Record<string, unknown>).multiple, true);
    run.peer.calls.length = 0;
    backend.move(1, 1, b);
    backend.move(0, 0, a);
    await until(() => run.peer.calls.length >= 2, 'the Notify calls');
    assert.deepEqual(
      run.peer.calls.map((c) => c.body.slice(2)),
      [
        [7, 1919, 1079],
        [8, 0, 0],
      ],
    );
    backend.close();
  });
});

realTest('input takes effect in the order sent, though the portal may apply calls out of order, and Close comes after the releases', ['bus'], async () => {
  await withPortal({ Start: started(3, [one]) }, async (run) => {
    const backend = await run.open();
    const anywhere = mon('7', 0, 0, 1920, 1080);
    // Shortens the names, NotifyPointerMotionAbsolute to MotionAbsolute and NotifyKeyboardKeycode
    // to Keycode, and drops the session and options.
    const applied = () => run.peer.applied.map((c) => [c.member.replace(/^Notify(Pointer|Keyboard)?/, ''), ...c.body.slice(2)]);
    // A drag as the session sends it: move, press, move, move, release; then a key.
    backend.move(0, 0, anywhere);
    backend.button(0, true);
    backend.move(0.5, 0.5, anywhere);
    backend.move(1, 1, anywhere);
    backend.button(0, false);
    backend.key('KeyA', true);
    backend.key('KeyA', false);
    await until(() => run.peer.applied.length >= 7, 'the input applied');
    // The peer applies a motion a turn late and other calls at once, so a press sent without
    // waiting for the motion's answer would come out ahead of it. Both middle moves must appear,
    // so none is merged away. The last lands on 1920, 1080, the stream's last pixel, not the
    // monitor's.
    assert.deepEqual(applied(), [
      ['MotionAbsolute', 42, 0, 0],
      ['Button', 0x110, 1],
      ['MotionAbsolute', 42, 960, 540],
      ['MotionAbsolute', 42, 1920, 1080],
      ['Button', 0x110, 0],
      ['Keycode', 30, 1],
      ['Keycode', 30, 0],
    ]);
    // What is held when the session ends is let go before the session's Close.
    run.peer.applied.length = 0;
    backend.move(0.25, 0.25, anywhere);
    backend.button(0, true);
    backend.button(0, false);
    // Called in the same turn as the inputs above, while they may still be waiting for answers, so
    // close has to let them through before it sends the session's Close.
    backend.close();
    await until(() => run.peer.applied.some((c) => c.member === 'Close'), 'the Close');
    assert.deepEqual(applied().map((c) => c[0]), ['MotionAbsolute', 'Button', 'Button', 'Close']);
    await until(() => !run.bus().connected, 'the connection closed');
  });
});

realTest('a portal that answers before its call returns is still heard', ['bus'], async () => {
  // The Response goes out ahead of the method return. The backend must be listening on the request
  // path, worked out from its own name and token, before it makes the call.
  const early = { early: true };
  await withPortal(
    {
      CreateSession: { code: 0, ...early },
      SelectDevices: { code: 0, ...early },
      SelectSources: { code: 0, ...early },
      Start: { ...(started(3, [one]) as { code: number }), ...early },
    },
    async (run) => {
      const backend = await run.open();
      assert.equal(backend.streams.length, 1);
      backend.close();
    },
  );
});

realTest('a portal that never answers times out, and a Response from anyone else is not an answer', ['bus'], async () => {
  await withPortal({ Start: 'never' }, async (run) => {
    const impostor = await startImpostor();
    try {
      const pending = run.open({ timeoutMs: 1500 });
      // Once Start is asked, another program answers on the same path, broadcast and addressed.
      const start = await until(() => run.peer.calls.find((c) => c.member === 'Start'), 'the Start call');
      const token = String((start.body[2] as Record<string, unknown>).handle_token);
      const path = `/org/freedesktop/portal/desktop/request/${start.sender.slice(1).replace(/\./g, '_')}/${token}`;
      const forged = started(3, [one]) as { code: number; results: Record<string, unknown> };
      // Sent both ways because a signal addressed to a connection reaches it without a match rule,
      // while a broadcast depends on one. The path and contents are those of a real grant, so only
      // the sender, which the bus itself fills in, tells them apart. Accepting either would make
      // open succeed instead of timing out.
      impostor.emit(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [0, forged.results]);
      impostor.emit(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [0, forged.results], start.sender);
      await assert.rejects(pending, { message: 'the system prompt timed out' });
      await assertGone(run);
    } finally {
      impostor.close();
    }
  });
});

realTest('a failed Notify call is logged and changes nothing else', ['bus'], async () => {
  await withPortal({ Start: started(3, [one]), failNotify: ['NotifyPointerButton'] }, async (run) => {
    const backend = await run.open();
    // The refused press is followed at once by a key, which shows that an error reply does not
    // hold up the input behind it.
    backend.button(0, true);
    backend.key('KeyB', true);
    await until(() => run.warnings.length > 0, 'the warning');
    assert.match(run.warnings[0]!, /^\[rc\] portal call failed: org\.freedesktop\.portal\.Error\.Failed: NotifyPointerButton refused$/);
    await until(() => run.peer.calls.some((c) => c.member === 'NotifyKeyboardKeycode'), 'the key after the failure');
    backend.close();
  });
});

realTest('createBackend makes a portal backend through the session bus of the environment', ['bus'], async () => {
  await withPortal({ Start: started(3, [one]) }, async () => {
    // This backend makes its own connection instead of using withPortal's connector, so the
    // cleanup there does not reach it and the close below is what ends it.
    const backend = await createBackend('portal', () => {}, 'other', [], false, { env: process.env });
    assert.equal(backend.name, 'portal');
    backend.close();
  });
});

realTest('without DBUS_SESSION_BUS_ADDRESS the backend finds the bus the X11 session published', ['bus'], async (t) => {
  // An unreadable file becomes an empty string, which fails the pattern, so the second path is
  // tried when the first is missing or malformed.
  const id = ['/etc/machine-id', '/var/lib/dbus/machine-id']
    .map((f) => {
      try {
        return readFileSync(f, 'utf8').trim();
      } catch {
        return '';
      }
    })
    .find((s) => /^[0-9a-f]{32}$/i.test(s));
  if (id === undefined) {
    t.skip('this machine has no machine id, so no session can publish its bus by it');
    return;
  }
  const home = mkdtempSync(join(tmpdir(), 'kv-rc-home-'));
  try {
    const address = process.env.DBUS_SESSION_BUS_ADDRESS!;
    mkdirSync(join(home, '.dbus', 'session-bus'), { recursive: true });
    // The file is named after the machine id and the display number, so the 3 must agree with the
    // DISPLAY of ":3" passed below.
    writeFileSync(join(home, '.dbus', 'session-bus', `${id}-3`), `DBUS_SESSION_BUS_ADDRESS='${address}'\n`);
    await withPortal({ Start: started(3, [one]) }, async () => {
      const asked: Array<string | undefined> = [];
      const backend = await createPortalBackend(
        async (a?: string) => {
          asked.push(a);
          // Connecting without an address fails here, so the backend cannot reach the bus by any
          // default. The check on asked goes further: the published address has to be the first
          // and only one tried.
          if (a === undefined) throw new Error('no address');
          return connectSessionBus(a);
        },
        { DISPLAY: ':3', HOME: home },
      );
      assert.deepEqual(asked, [address]);
      backend.close();
    });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
