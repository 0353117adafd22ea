// Push-to-talk against a scripted GlobalShortcuts portal on the real test session bus.
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import type { Logger } from '../../app/platform/log';
import {
  createPushToTalk,
  cutReason,
  PTT_STATUS_CHANNEL,
  PUSH_TO_TALK_CHANNEL,
  requestPath,
  type PttDeps,
  type PttStatus,
  type PttWindow,
} from '../../app/presence/ptt';
import { usePrivateBus } from '../support/desktop';
import { realTest } from '../support/real';
import { busNames, connectPeer, until, unwrap } from './peers';
import * as dbus from 'dbus-next';
import { PORTAL_NAME, startPortal, type PortalScript, type ScriptedPortal } from './portal';

/** The main window as push-to-talk sees it: records what is sent to its page. */
class WindowDouble implements PttWindow {
  /**
   * Both isDestroyed methods read this one flag, so setting it makes the window and its
   * webContents look gone together.
   */
  destroyed = false;
  /**
   * Pairs of channel and first argument, in sending order. Further arguments are dropped, so an
   * assertion on this list cannot notice them.
   */
  readonly sent: Array<[string, unknown]> = [];
  readonly webContents = {
    // An arrow function, so that `this` is the WindowDouble. Written as a method it would see
    // webContents as `this` and find neither throwOnSend nor sent there.
    send: (channel: string, ...args: unknown[]) => {
      // Thrown before the push, so a failed send leaves no entry in sent.
      if (this.throwOnSend) throw new Error('Object has been destroyed');
      this.sent.push([channel, args[0]]);
    },
    isDestroyed: () => this.destroyed,
  };
  throwOnSend = false;
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Picks the key channel out of the mixed list and keeps its order. The cast checks nothing: a
   * value that is not a boolean shows up only when the result is compared.
   */
  keys(): boolean[] {
    return this.sent.filter(([c]) => c === PUSH_TO_TALK_CHANNEL).map(([, v]) => v as boolean);
  }
  statuses(): PttStatus[] {
    return this.sent.filter(([c]) => c === PTT_STATUS_CHANNEL).map(([, v]) => v as PttStatus);
  }
}

/**
 * All four levels write to the one array. A test can therefore find a message whatever its level,
 * and an empty array means that nothing was logged at any of them.
 */
function quietLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: put, info: put, warn: put, error: put };
}

// Every instance is torn down after its test, so that a failed assertion leaves no bus
// connection holding the test process open.
const made: Array<{ teardownPtt(): void }> = [];
// splice(0) empties the list as it hands the instances over, so none is torn down again after a
// later test. Tests that have already called teardownPtt themselves cause a second call here,
// which teardown has to tolerate.
afterEach(() => {
  for (const p of made.splice(0)) p.teardownPtt();
});

/**
 * deps is spread last, so a test's value replaces the default whole: passing env drops all of
 * process.env, and an explicit null for connect counts as a value. The fixed 'linux' keeps the
 * outcome independent of the host's own platform.
 */
function makePtt(deps: PttDeps = {}) {
  const log = quietLog();
  // The clock goes up by one on each read, the first giving 1_700_000_000_001, so no two reads
  // within one instance are equal.
  let t = 1_700_000_000_000;
  const ptt = createPushToTalk({ platform: 'linux', env: process.env, log, now: () => ++t, ...deps });
  made.push(ptt);
  return { ptt, log };
}

/**
 * Lends a running portal to fn and closes it even when an assertion inside throws. The error still
 * reaches the test, and the portal is not left behind for the next case.
 */
async function withPortal(script: PortalScript, fn: (portal: ScriptedPortal) => Promise<void>) {
  const portal = await startPortal(script);
  try {
    await fn(portal);
  } finally {
    portal.close();
  }
}

/**
 * Gives null while the status is 'pending', to keep the wait going, and otherwise the status
 * itself, which becomes the result. Call it after setupPtt: a new instance is already 'pending',
 * and nothing would move it on.
 */
const settled = (ptt: { getStatus(): PttStatus }) =>
  until(() => (ptt.getStatus().state !== 'pending' ? ptt.getStatus() : null), 'registration to finish', 60000);

test('request paths and reasons', () => {
  // The unique name loses its leading colon and its dot becomes an underscore, so ':1.42' turns
  // into the path element 1_42.
  assert.equal(requestPath(':1.42', 'qv_bind_7'), '/org/freedesktop/portal/desktop/request/1_42/qv_bind_7');
  // The limit is inclusive: 200 characters pass unchanged, and 201 lose one.
  assert.equal(cutReason('x'.repeat(200)), 'x'.repeat(200));
  assert.equal(cutReason('y'.repeat(201)), 'y'.repeat(200));
  // Cut by characters, never in the middle of one.
  assert.equal(cutReason('é'.repeat(300)), 'é'.repeat(200));
});

test('off Linux or without a D-Bus client the status is "unsupported" at once and no bus is touched', () => {
  const connect = () => {
    throw new Error('must not connect');
  };
  // The null in the third case differs from leaving connect out, as the tests that really connect
  // do.
  for (const deps of [{ platform: 'win32' as const, connect }, { platform: 'darwin' as const, connect }, { platform: 'linux' as const, connect: null }]) {
    const { ptt } = makePtt(deps);
    // The answer is there before any window is set up. setupPtt then still sends it once, so that
    // the page learns of it too.
    assert.deepEqual(ptt.getStatus(), { state: 'unsupported' });
    const w = new WindowDouble();
    ptt.setupPtt(w);
    assert.deepEqual(ptt.getStatus(), { state: 'unsupported' });
    assert.deepEqual(w.statuses(), [{ state: 'unsupported' }]);
    assert.deepEqual(w.keys(), []);
    ptt.teardownPtt();
  }
});

realTest('the portal binds the shortcut and its key events reach the page as true and false', ['bus'], async () => {
  await withPortal({}, async (portal) => {
    const { ptt, log } = makePtt();
    assert.deepEqual(ptt.getStatus(), { state: 'pending' });
    const w = new WindowDouble();
    ptt.setupPtt(w);
    assert.deepEqual(await settled(ptt), { state: 'registered' });
    // The exact list also rules out repeats: one 'pending' from setupPtt, then one 'registered'
    // when the binding is done.
    assert.deepEqual(w.statuses(), [{ state: 'pending' }, { state: 'registered' }]);
    assert.ok(log.lines.includes('[ptt] global push-to-talk registered via portal'));

    // What the portal was asked.
    const [session] = portal.sessions;
    assert.ok(session);
    // Option values arrive as D-Bus variants and are unwrapped before comparing. The number at the
    // end of a token is left open, so only the prefix and the digits are checked.
    assert.match(String(unwrap(session.options.handle_token)), /^qv_create_\d+$/);
    assert.match(String(unwrap(session.options.session_handle_token)), /^qv_ptt_\d+$/);
    const [bind] = portal.binds;
    assert.ok(bind);
    // The arguments in the order of the BindShortcuts call: session handle, list of id and
    // properties, parent window, options. The handle must be that of the session created just
    // before.
    const [handle, shortcuts, parent, options] = bind as [string, Array<[string, Record<string, unknown>]>, string, Record<string, unknown>];
    assert.equal(handle, session.handle);
    assert.equal(shortcuts.length, 1);
    assert.equal(shortcuts[0]![0], 'push_to_talk');
    assert.equal(unwrap(shortcuts[0]![1].description), 'Push to talk (Kestrelvane)');
    assert.equal(unwrap(shortcuts[0]![1].preferred_trigger), 'CTRL+grave');
    assert.equal(parent, '');
    assert.match(String(unwrap(options.handle_token)), /^qv_bind_\d+$/);

    portal.key(session, 'push_to_talk', true);
    // A shortcut id that is not ours, in the same session. If it were let through, the keys would
    // begin true, true instead of true, false.
    portal.key(session, 'save_replay', true);
    portal.key(session, 'push_to_talk', false);
    await until(() => w.keys().length >= 2, 'two key events');

    // A client that is not the portal sends the same signal straight to us; it must not count.
    const spoofer = await connectPeer();
    try {
      // Path, interface, session handle and shortcut id are all right; just the sender differs.
      // With a destination set, the bus delivers the signal straight to that connection, whatever
      // match rules it has. The timestamp is a BigInt because the signature's `t` is a 64-bit
      // integer.
      spoofer.emit({
        path: '/org/freedesktop/portal/desktop',
        interface: 'org.freedesktop.portal.GlobalShortcuts',
        member: 'Activated',
        signature: 'osta{sv}',
        body: [session.handle, 'push_to_talk', 1n, {}],
        destination: session.owner,
      });
      await spoofer.flush();
    } finally {
      spoofer.close();
    }
    // A real event sent after the forged one marks the end of the wait. Had the forged key-down
    // counted, the list would read true, false, true, false. The second release in a row is passed
    // on too, so repeats are not filtered.
    portal.key(session, 'push_to_talk', false);
    await until(() => w.keys().length >= 3 && w.keys().at(-1) === false, 'the third key event');
    assert.deepEqual(w.keys(), [true, false, false]);
    ptt.teardownPtt();
  });
});

// The Response signal may overtake the method's own reply. Registration must therefore be
// listening on the request path, worked out beforehand from connection name and token, before it
// makes the call; a listener added after the reply would miss the answer.
realTest('a portal that answers before its call returns still registers', ['bus'], async () => {
  await withPortal({ answerFirst: true }, async (portal) => {
    const { ptt } = makePtt();
    const w = new WindowDouble();
    ptt.setupPtt(w);
    assert.deepEqual(await settled(ptt), { state: 'registered' });
    portal.key(portal.sessions[0]!, 'push_to_talk', true);
    await until(() => w.keys().length === 1, 'the key event');
    assert.deepEqual(w.keys(), [true]);
    ptt.teardownPtt();
  });
});

realTest('refusals and failures end in "unavailable" with the message as the reason', ['bus'], async () => {
  // 21 characters repeated 20 times make 420. With the 37 characters of error name, colon and
  // space in front, the 200-character reason keeps the first 163 of them.
  const long = 'no shortcuts for you '.repeat(20);
  // Each case holds a label, the portal's script and the expected reason. A string must match
  // exactly, a RegExp may match anywhere in it. The response code of a refusal reappears in
  // brackets.
  const cases: Array<[string, PortalScript, string | RegExp]> = [
    ['CreateSession refused in the dialog', { createCode: 1 }, 'CreateSession denied (1)'],
    ['BindShortcuts refused in the dialog', { bindCode: 2 }, 'BindShortcuts denied (2)'],
    ['a portal without GlobalShortcuts', { noShortcuts: true }, /UnknownMethod/],
    ['a desktop that grants the binding and binds nothing', { bindNothing: true }, 'the desktop bound no shortcut'],
    ['a failing call with a long message', { error: { member: 'CreateSession', name: 'org.freedesktop.portal.Error.Failed', text: long } }, `org.freedesktop.portal.Error.Failed: ${long}`.slice(0, 200)],
  ];
  for (const [what, script, reason] of cases) {
    await withPortal(script, async () => {
      const { ptt, log } = makePtt();
      const w = new WindowDouble();
      ptt.setupPtt(w);
      const status = await settled(ptt);
      assert.equal(status.state, 'unavailable', what);
      if (typeof reason === 'string') assert.equal(status.reason, reason, what);
      else assert.match(status.reason ?? '', reason, what);
      assert.ok((status.reason ?? '').length <= 200, what);
      // The page must have been told the same thing that getStatus reports, reason included.
      assert.deepEqual(w.statuses().at(-1), status, what);
      assert.ok(log.lines.some((l) => l.startsWith('[ptt] portal unavailable — using in-app PTT fallback:')), what);
      ptt.teardownPtt();
    });
  }
});

realTest('no portal on the bus, and a portal that never answers, both end in "unavailable"', ['bus'], async () => {
  {
    // A name nobody owns, so that a portal peer of a test running beside this one cannot answer.
    const { ptt } = makePtt({ portalService: `org.kestrelvane.Test.NoPortal${process.pid}` });
    ptt.setupPtt(new WindowDouble());
    const status = await settled(ptt);
    assert.equal(status.state, 'unavailable');
    // Either the bus daemon's error name or its wording will do.
    assert.match(status.reason ?? '', /ServiceUnknown|not provided/);
    ptt.teardownPtt();
  }
  await withPortal({ silent: true }, async () => {
    // A short timeout, so that the silent portal leads to 'unavailable' long before settled gives
    // up.
    const { ptt } = makePtt({ responseTimeoutMs: 300 });
    ptt.setupPtt(new WindowDouble());
    assert.deepEqual(await settled(ptt), { state: 'unavailable', reason: 'portal request timed out' });
    ptt.teardownPtt();
  });
});

realTest('teardown closes the connection, keeps the status, and a new window registers a new session', ['bus'], async () => {
  await withPortal({}, async (portal) => {
    const { ptt } = makePtt();
    const first = new WindowDouble();
    ptt.setupPtt(first);
    await settled(ptt);
    const session = portal.sessions[0]!;
    ptt.teardownPtt();
    assert.deepEqual(ptt.getStatus(), { state: 'registered' });
    // The portal's connection is asked, since the one under test should be gone. session.owner is
    // that connection's unique name, and its absence from the list proves the close.
    await until(async () => !(await busNames(portal.peer)).includes(session.owner), 'the connection to close');

    const second = new WindowDouble();
    ptt.setupPtt(second);
    // Read with no await in between, so setupPtt must reset the status before it returns.
    // Otherwise the 'registered' kept from the first window would satisfy settled at once.
    assert.deepEqual(second.statuses()[0], { state: 'pending' });
    assert.deepEqual(await settled(ptt), { state: 'registered' });
    assert.equal(portal.sessions.length, 2);
    const renewed = portal.sessions[1]!;
    assert.notEqual(renewed.handle, session.handle);
    portal.key(renewed, 'push_to_talk', true);
    await until(() => second.keys().length === 1, 'the key event on the new window');
    assert.deepEqual(first.keys(), []);

    // A window that went away is not sent to, and a send that throws is ignored.
    second.throwOnSend = true;
    portal.key(renewed, 'push_to_talk', false);
    second.throwOnSend = false;
    second.destroyed = true;
    portal.key(renewed, 'push_to_talk', true);
    await portal.peer.flush();
    ptt.teardownPtt();
    assert.deepEqual(second.keys(), [true]);
  });
});

/**
 * The count includes the present owner as well as those waiting, so two entries mean that a
 * successor stands ready behind the running portal.
 */
async function queuedOwners(portal: ScriptedPortal): Promise<string[]> {
  const reply = await portal.peer.bus.call(
    new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListQueuedOwners', signature: 's', body: [PORTAL_NAME] }),
  );
  return (reply?.body[0] as string[]) ?? [];
}

realTest('a portal that dies or is replaced while the key is held: key-up at once, "unavailable", and nothing from its successor', ['bus'], async () => {
  for (const how of ['dies', 'is replaced'] as const) {
    const portal = await startPortal({});
    const { ptt, log } = makePtt();
    const w = new WindowDouble();
    let next: ScriptedPortal | null = null;
    try {
      ptt.setupPtt(w);
      assert.deepEqual(await settled(ptt), { state: 'registered' });
      const session = portal.sessions[0]!;
      portal.key(session, 'push_to_talk', true);
      await until(() => w.keys().length === 1, 'the key-down');
      if (how === 'is replaced') {
        // Another process already waits for the name: it becomes the owner as the first one goes.
        const waiting = startPortal({});
        await until(async () => (await queuedOwners(portal)).length >= 2, 'the second portal queued for the name');
        portal.close();
        next = await waiting;
      } else {
        portal.close();
      }
      await until(() => (ptt.getStatus().state === 'unavailable' ? true : null), `the status after the portal ${how}`);
      // The portal sent no release before it closed, so this false comes from push-to-talk itself.
      // It has to be out by the time the status reads 'unavailable', or the page would go on
      // believing the key is held.
      assert.deepEqual(w.keys(), [true, false], 'the page heard the key go up');
      const reason = how === 'dies' ? 'the portal left the bus' : 'the portal was replaced on the bus';
      // Several test files may queue for the portal name, so a death can look like a replacement.
      assert.ok(['the portal left the bus', 'the portal was replaced on the bus'].includes(ptt.getStatus().reason ?? ''), ptt.getStatus().reason);
      // Here a successor was certainly queued, so just the one wording is right.
      if (how === 'is replaced') assert.equal(ptt.getStatus().reason, reason);
      assert.deepEqual(w.statuses().at(-1), ptt.getStatus());
      assert.ok(log.lines.some((l) => l.startsWith('[ptt] portal unavailable — using in-app PTT fallback:')));
      if (next) {
        // The successor knows nothing of the old session; its signals, even with its handle, do not count.
        next.key({ ...session, owner: session.owner }, 'push_to_talk', true);
        await next.peer.flush();
        assert.deepEqual(w.keys(), [true, false]);
      }
    } finally {
      ptt.teardownPtt();
      // Usually the second close of this portal; it is needed when an assertion failed before the
      // first.
      portal.close();
      next?.close();
    }
  }
});

realTest('a lost bus connection while the key is held: key-up at once and "unavailable"', ['bus'], async () => {
  // Stopping the shared bus would break whatever else uses it. The private one must be in place
  // before the portal and the push-to-talk instance are created, so that both connect to it.
  const bus = await usePrivateBus();
  let portal: ScriptedPortal | null = null;
  try {
    portal = await startPortal({});
    const { ptt } = makePtt();
    const w = new WindowDouble();
    ptt.setupPtt(w);
    assert.deepEqual(await settled(ptt), { state: 'registered' });
    portal.key(portal.sessions[0]!, 'push_to_talk', true);
    await until(() => w.keys().length === 1, 'the key-down');
    await bus.stop();
    await until(() => (ptt.getStatus().state === 'unavailable' ? true : null), 'the status after the bus went');
    // A bus daemon that shuts down may first tell of the names going away.
    assert.match(ptt.getStatus().reason ?? '', /^(the session bus connection was lost|the portal left the bus)$/);
    assert.deepEqual(w.keys(), [true, false]);
    ptt.teardownPtt();
  } finally {
    portal?.close();
    // Repeats the stop above on a normal run, and does the work when the test failed before
    // reaching it.
    await bus.stop();
  }
});

realTest('a teardown while the portal is still asking ends the registration quietly', ['bus'], async () => {
  await withPortal({ silent: true }, async (portal) => {
    const { ptt, log } = makePtt();
    const w = new WindowDouble();
    ptt.setupPtt(w);
    // Waiting for the call to arrive puts the teardown in the middle of an open request, not
    // before the connection is made.
    await until(() => portal.peer.calls.some((c) => c.member === 'CreateSession'), 'the CreateSession call');
    ptt.teardownPtt();
    await until(async () => !(await busNames(portal.peer)).includes(portal.peer.calls[0]!.sender), 'the connection to close');
    // The abandoned attempt must not turn into 'unavailable' afterwards, nor log the fallback
    // message.
    assert.deepEqual(ptt.getStatus(), { state: 'pending' });
    assert.deepEqual(log.lines, []);
  });
});

/**
 * Returns the first file's content that is 32 hex digits once trimmed. A missing, unreadable or
 * malformed file just moves on to the next, and null makes the caller skip its test.
 */
function machineId(): string | null {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFileSync(file, 'utf8').trim();
      if (/^[0-9a-f]{32}$/i.test(id)) return id;
    } catch {}
  }
  return null;
}

realTest('without DBUS_SESSION_BUS_ADDRESS the bus the X11 session published is used', ['bus'], async (t) => {
  const id = machineId();
  if (id === null) {
    t.skip('this machine has no machine id, so no session can publish its bus by it');
    return;
  }
  const home = mkdtempSync(join(tmpdir(), 'kv-ptt-home-'));
  try {
    const machineId = id;
    // The session file is named by machine id and display number, so DISPLAY ':7.0' leads to the
    // file ending in -7, without the screen number. The address inside is quoted, and the quotes
    // must come off before use.
    mkdirSync(join(home, '.dbus', 'session-bus'), { recursive: true });
    writeFileSync(
      join(home, '.dbus', 'session-bus', `${machineId}-7`),
      `# written by dbus-launch\nDBUS_SESSION_BUS_ADDRESS='${process.env.DBUS_SESSION_BUS_ADDRESS}'\nDBUS_SESSION_BUS_PID=1\n`,
    );
    await withPortal({}, async () => {
      // This env replaces process.env, so the bus address can come from the file alone. The portal
      // sits on the bus whose address was written there, so 'registered' proves that the file was
      // read.
      const { ptt } = makePtt({ env: { DISPLAY: ':7.0', HOME: home } });
      ptt.setupPtt(new WindowDouble());
      assert.deepEqual(await settled(ptt), { state: 'registered' });
      ptt.teardownPtt();
    });
    // Without DISPLAY there is no display number to pick a file by, although the file still
    // exists. The reason has to name the missing variable.
    const { ptt } = makePtt({ env: { HOME: home } });
    ptt.setupPtt(new WindowDouble());
    const status = await settled(ptt);
    assert.equal(status.state, 'unavailable');
    assert.match(status.reason ?? '', /DBUS_SESSION_BUS_ADDRESS/);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
