// The replay hotkey: the engine's global shortcut (through a double of the engine object) away
// from Wayland, and on Wayland the GlobalShortcuts portal, scripted on a private real session bus,
// side by side with push-to-talk's own binding on the same portal.
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { connectSessionBus, type Bus } from '../../app/platform/bus';
import { createPushToTalk, PUSH_TO_TALK_CHANNEL, type PttWindow } from '../../app/presence/ptt';
import {
  bindPortal,
  createReplayHotkey,
  requestPath,
  type GlobalShortcutFacility,
  type HotkeyDeps,
  type PortalBinding,
  type PortalClient,
} from '../../app/replay/hotkey';
import type { Logger } from '../../app/platform/log';
import { busNames, connectPeer, until, unwrap } from '../presence/peers';
import { startPortal, type PortalScript, type PortalSession, type ScriptedPortal } from '../presence/portal';
import { usePrivateBus } from '../support/desktop';
import { realTest, unavailable } from '../support/real';

// The scripted portal owns the portal's well-known name: on a bus of its own, no other test file
// sees it or competes for it.
let privateBus: Awaited<ReturnType<typeof usePrivateBus>> | null = null;
// The bus is started only when unavailable('bus') gives null; otherwise privateBus stays null and
// the optional call in the after hook does nothing.
before(async () => {
  if (unavailable('bus') === null) privateBus = await usePrivateBus();
});
after(async () => {
  await privateBus?.stop();
});

/** The engine's globalShortcut: records every call; `refuse` lists accelerators another program owns. */
class GlobalShortcutDouble implements GlobalShortcutFacility {
  /**
   * Holds attempts, not successes: register adds its entry before it can throw or refuse, so a
   * refused accelerator still shows up here.
   */
  readonly calls: string[] = [];
  /**
   * Keyed by the accelerator exactly as it was registered. A test plays the user by looking up a
   * callback and calling it; unregister removes the entry.
   */
  readonly callbacks = new Map<string, () => void>();
  refuse = new Set<string>();
  throwing = false;
  register(accelerator: string, callback: () => void): boolean {
    this.calls.push(`register ${accelerator}`);
    if (this.throwing) throw new Error('Failed to parse accelerator');
    if (this.refuse.has(accelerator)) return false;
    this.callbacks.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.calls.push(`unregister ${accelerator}`);
    this.callbacks.delete(accelerator);
  }
}

/**
 * All four levels write to the same list and the level is not kept, so a test can assert the exact
 * lines, or that nothing at all was logged.
 */
function quietLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: put, info: put, warn: put, error: put };
}

/**
 * Stands in as connect where no connection is expected. It rejects instead of throwing, so a call
 * to it would surface as a failed registration.
 */
const noBus = () => Promise.reject(new Error('must not touch the bus'));

test('away from Wayland the engine\'s global shortcut is used, one registration at a time', async () => {
  const shortcuts = new GlobalShortcutDouble();
  const log = quietLog();
  const hotkey = createReplayHotkey({ wayland: false, globalShortcut: shortcuts, connect: noBus, log });
  let presses = 0;
  const save = () => {
    presses++;
  };

  assert.deepEqual(await hotkey.register('Ctrl+Shift+F9', save), { ok: true, via: 'global' });
  // Ctrl in the combo has become Control in the accelerator. With any other spelling the lookup
  // gives undefined and this call throws.
  shortcuts.callbacks.get('Control+Shift+F9')!();
  assert.equal(presses, 1);
  shortcuts.refuse.add('Alt+R');
  // Alt+KeyR reaches the engine as Alt+R, which is the spelling the refuse set must hold. The
  // previous registration is released before the new one is tried, so after a refusal no shortcut
  // is left registered.
  assert.deepEqual(await hotkey.register('Alt+KeyR', save), { ok: false, reason: 'taken' });
  assert.deepEqual(shortcuts.calls, ['register Control+Shift+F9', 'unregister Control+Shift+F9', 'register Alt+R']);

  // Refused before the platform is asked.
  for (const [combo, reason] of [
    ['KeyR', 'invalid'],
    ['Shift+KeyR', 'invalid'],
    ['Ctrl+Hyper+F9', 'invalid'],
    ['Ctrl+KeyÄ', 'invalid'],
    ['', 'not-set'],
    [undefined, 'not-set'],
  ] as const) {
    // The third argument names the combo when an assertion fails; String turns undefined into
    // readable text.
    assert.deepEqual(await hotkey.register(combo, save), { ok: false, reason }, String(combo));
  }
  // Still the three calls asserted above, so none of the six refused combos reached the engine.
  assert.equal(shortcuts.calls.length, 3);

  // A platform that throws refuses as well; an action that fails stays inside the press.
  shortcuts.throwing = true;
  // F9 passes without a modifier, whereas KeyR alone was invalid. The throw happens inside the
  // engine's register and comes back as the same "taken" as a plain refusal.
  assert.deepEqual(await hotkey.register('F9', save), { ok: false, reason: 'taken' });
  shortcuts.throwing = false;
  assert.deepEqual(
    await hotkey.register('F10', () => {
      throw new Error('boom');
    }),
    { ok: true, via: 'global' },
  );
  // Called directly by the test, so an error that escaped the wrapped callback would fail the test
  // right here.
  shortcuts.callbacks.get('F10')!();
  assert.deepEqual(await hotkey.register('F11', () => Promise.reject(new Error('save failed'))), { ok: true, via: 'global' });
  // This action fails later, through a rejected promise. Left unhandled, that rejection would be
  // reported by the test runner as a failure.
  shortcuts.callbacks.get('F11')!();

  // Unregistering removes exactly what was registered, once.
  shortcuts.calls.length = 0;
  // F11 is the only live registration, because each successful register replaced the one before
  // it. The second call finds nothing left to remove.
  hotkey.unregister();
  hotkey.unregister();
  assert.deepEqual(shortcuts.calls, ['unregister F11']);
  // Refused combos, a taken shortcut and failing actions have all happened by now, and none of
  // them writes to the log.
  assert.deepEqual(log.lines, []);
});

test('on Wayland the combo goes to the portal binding as a portal trigger; unregistering closes it once', async () => {
  const shortcuts = new GlobalShortcutDouble();
  const log = quietLog();
  const seen: string[] = [];
  let closes = 0;
  let fail: Error | null = null;
  let press: (() => void) | null = null;
  // The trigger is noted before the failure check, so failed attempts count in seen as well. Both
  // fail and press are shared with the test body: setting fail changes the next registration, and
  // press keeps the latest callback callable even after its binding was closed.
  const fakeBind = async (_client: PortalClient, trigger: string, onPress: () => void): Promise<PortalBinding> => {
    seen.push(trigger);
    if (fail) throw fail;
    press = onPress;
    return { close: () => closes++ };
  };
  // The connect function given here rejects, yet registrations succeed, because the replaced
  // bindPortal ignores its client and never connects.
  const deps: HotkeyDeps = { wayland: true, globalShortcut: shortcuts, connect: noBus, log, bindPortal: fakeBind };
  const hotkey = createReplayHotkey(deps);
  let presses = 0;
  assert.deepEqual(await hotkey.register('Ctrl+Shift+F9', () => presses++), { ok: true, via: 'portal' });
  // The portal spelling differs from the engine's: modifiers are upper case and Ctrl becomes CTRL,
  // not Control.
  assert.deepEqual(seen, ['CTRL+SHIFT+F9']);
  press!();
  assert.equal(presses, 1);
  hotkey.unregister();
  hotkey.unregister();
  assert.equal(closes, 1);
  // A closed binding runs nothing, even if a press was already on its way.
  press!();
  assert.equal(presses, 1);

  // A new registration replaces the old one.
  await hotkey.register('Alt+F9', () => {});
  await hotkey.register('Alt+F10', () => {});
  // One close comes from the first binding and one from Alt+F9, which was closed when Alt+F10 took
  // its place. Alt+F10 itself is still open at this point.
  assert.equal(closes, 2);
  assert.deepEqual(seen.slice(1), ['ALT+F9', 'ALT+F10']);
  hotkey.unregister();

  // An invalid combo never reaches the portal; a failing portal is "unavailable" and logged.
  assert.deepEqual(await hotkey.register('KeyR', () => {}), { ok: false, reason: 'invalid' });
  fail = new Error('portal request timed out');
  assert.deepEqual(await hotkey.register('Ctrl+F9', () => {}), { ok: false, reason: 'unavailable' });
  // Exactly one line: the invalid combo before it was refused without logging.
  assert.deepEqual(log.lines, ['[replay] global hotkey unavailable: portal request timed out']);
  // The first three triggers are CTRL+SHIFT+F9, ALT+F9 and ALT+F10, so the fourth being CTRL+F9
  // shows that KeyR was never handed over.
  assert.deepEqual(seen.slice(3), ['CTRL+F9']);
  assert.deepEqual(await hotkey.register('', () => {}), { ok: false, reason: 'not-set' });

  // Without a D-Bus client there is no Wayland hotkey, and the global shortcut is never tried.
  const clientless = createReplayHotkey({ wayland: true, globalShortcut: shortcuts, connect: null, log: quietLog(), bindPortal: fakeBind });
  assert.deepEqual(await clientless.register('Ctrl+Shift+F9', () => {}), { ok: false, reason: 'unavailable' });
  assert.deepEqual(shortcuts.calls, []);
  // Still four, so the binding function was not called either when connect is null.
  assert.equal(seen.length, 4);
});

// ---------------------------------------------------------------------------------------------
// The real portal protocol, against a scripted portal on the private bus.

const opened: Bus[] = [];
/**
 * Both lists are filled by the helpers below and emptied after each test, which releases buses and
 * portals even when an assertion failed halfway.
 */
const portals: ScriptedPortal[] = [];
// splice(0) empties the list and iterates over what was taken out, so the next test starts with
// nothing. Tests also close portals themselves, so close has to tolerate a second call.
afterEach(() => {
  for (const b of opened.splice(0)) b.disconnect();
  for (const p of portals.splice(0)) p.close();
});

/** A D-Bus client that remembers the connections it made. */
function client(over: Partial<PortalClient> = {}): PortalClient & { made: Bus[] } {
  // Filled as soon as a connection exists, so a test can inspect the connection of a binding that
  // was rejected and returned nothing.
  const made: Bus[] = [];
  let t = 1_800_000_000_000;
  return {
    made,
    connect: async (address) => {
      const bus = await connectSessionBus(address);
      made.push(bus);
      opened.push(bus);
      return bus;
    },
    env: process.env,
    // Each reading is one higher than the last, so two readings of the same client never give
    // equal stamps. The spread comes after it, which lets a test supply its own clock.
    now: () => ++t,
    ...over,
  };
}

/**
 * Starts a portal and hands it to the afterEach cleanup. Use this instead of startPortal directly,
 * or a failed test would leave its portal running.
 */
async function portal(script: PortalScript = {}): Promise<ScriptedPortal> {
  const p = await startPortal(script);
  portals.push(p);
  return p;
}

/**
 * Recognises the session by the prefix of its token, not by its position. It returns the first
 * match, so it does not suit a test that has registered the replay hotkey twice.
 */
const replaySession = (p: ScriptedPortal) => p.sessions.find((s) => String(unwrap(s.options.session_handle_token)).startsWith('qv_replay_'));
/**
 * Polls the bus's own list of names, since a disconnect on the client's side takes a moment to
 * show there.
 */
const gone = async (p: ScriptedPortal, name: string) => until(async () => !(await busNames(p.peer)).includes(name), `${name} to leave the bus`);

realTest('the portal binding: its requests, its presses, and nothing from anyone else', ['bus'], async () => {
  // Both settings of answerFirst must lead to the same requests and the same number of presses.
  for (const answerFirst of [false, true]) {
    const p = await portal({ answerFirst });
    const c = client();
    let presses = 0;
    const binding = await bindPortal(c, 'CTRL+SHIFT+F9', () => presses++);
    const conn = c.made[0]!;
    const session = replaySession(p);
    assert.ok(session);
    // The session must belong to the connection that the binding opened through the client,
    // identified by its unique bus name.
    assert.equal(session.owner, conn.name);
    const create = String(unwrap(session.options.handle_token));
    // One stamp ties the three tokens of a registration together. With stamp 7 they would be
    // qv_replay_create_7, qv_replay_7 and qv_replay_bind_7; the two checks that use the stamp rely
    // on this.
    const stamp = /^qv_replay_create_(\d+)$/.exec(create)?.[1];
    assert.ok(stamp, create);
    assert.equal(unwrap(session.options.session_handle_token), `qv_replay_${stamp}`);
    // The arguments of the bind request in order: session handle, list of shortcut ids with their
    // properties, parent window and request options.
    const [handle, shortcuts, parent, options] = p.binds[0] as [string, Array<[string, Record<string, unknown>]>, string, Record<string, unknown>];
    assert.equal(handle, session.handle);
    assert.equal(shortcuts.length, 1);
    assert.equal(shortcuts[0]![0], 'save_replay');
    assert.equal(unwrap(shortcuts[0]![1].description), 'Save Instant Replay clip (Kestrelvane)');
    assert.equal(unwrap(shortcuts[0]![1].preferred_trigger), 'CTRL+SHIFT+F9');
    assert.equal(parent, '');
    assert.equal(unwrap(options.handle_token), `qv_replay_bind_${stamp}`);

    // The last argument tells a press (true) from a release (false). This genuine press comes
    // first, to show that the binding is listening before the events that must be ignored.
    p.key(session, 'save_replay', true);
    await until(() => presses === 1, 'the press');
    // Another shortcut id, a release, another session's handle, and a look-alike from a client
    // that is not the portal: none is a press.
    p.key(session, 'push_to_talk', true);
    p.key(session, 'save_replay', false);
    // The spread copies the session and changes only its handle, so the handle is the one thing
    // that can make the binding ignore this event.
    p.key({ ...session, handle: `${session.handle}x` }, 'save_replay', true);
    const spoofer = await connectPeer();
    try {
      // The body is what a real press would carry, with the right handle and shortcut id, and it
      // is addressed straight to the binding's connection. Only the sender differs.
      spoofer.emit({
        path: '/org/freedesktop/portal/desktop',
        interface: 'org.freedesktop.portal.GlobalShortcuts',
        member: 'Activated',
        signature: 'osta{sv}',
        body: [session.handle, 'save_replay', 1n, {}],
        destination: conn.name,
      });
      // A forged answer to a request path cannot be told from this test; the press count can.
      await spoofer.flush();
    } finally {
      spoofer.close();
    }
    // A genuine press sent last acts as a marker. The wait accepts two or more, and the exact
    // count after the flush catches any earlier event that was wrongly taken as a press.
    p.key(session, 'save_replay', true);
    await until(() => presses >= 2, 'the second press');
    await p.peer.flush();
    assert.equal(presses, 2);

    // Closing twice must be harmless. The binding owns its connection, so closing it is also what
    // takes the name off the bus.
    binding.close();
    binding.close();
    await gone(p, conn.name);
    // The portal must give up its well-known name here, because the next round of the loop starts
    // another one on the same bus.
    p.close();
  }
  // The connection's unique name becomes a path element: the leading colon is dropped and the dot
  // turns into an underscore, so :1.42 gives 1_42.
  assert.equal(requestPath(':1.42', 'qv_replay_bind_7'), '/org/freedesktop/portal/desktop/request/1_42/qv_replay_bind_7');
});

realTest('a portal that refuses, fails or never answers leaves no connection behind', ['bus'], async () => {
  // Each row holds a label, the portal's script, the client's overrides and the expected error. A
  // string must match the whole message, a pattern only part of it. The silent case shortens the
  // response limit to 300 ms so that the test need not wait for the default.
  const cases: Array<[string, PortalScript, Partial<PortalClient>, string | RegExp]> = [
    ['CreateSession refused', { createCode: 1 }, {}, 'CreateSession denied (1)'],
    ['BindShortcuts refused', { bindCode: 2 }, {}, 'BindShortcuts denied (2)'],
    ['no GlobalShortcuts', { noShortcuts: true }, {}, /UnknownMethod/],
    ['a portal that never answers', { silent: true }, { responseTimeoutMs: 300 }, 'portal request timed out'],
  ];
  for (const [what, script, over, message] of cases) {
    const p = await portal(script);
    const c = client(over);
    await assert.rejects(
      bindPortal(c, 'CTRL+F9', () => {}),
      (err: Error) => (typeof message === 'string' ? err.message === message : message.test(err.message)),
      what,
    );
    assert.equal(c.made.length, 1, what);
    // Checked right after the rejection and without polling: the connection must already be closed
    // when the caller learns of the failure.
    assert.equal(c.made[0]!.connected, false, what);
    await gone(p, c.made[0]!.name);
    p.close();
  }

  // Through the hotkey: "unavailable", and the log says why.
  const p = await portal({ createCode: 1 });
  const log = quietLog();
  const hotkey = createReplayHotkey({ wayland: true, globalShortcut: new GlobalShortcutDouble(), connect: client().connect, env: process.env, log });
  assert.deepEqual(await hotkey.register('Ctrl+Shift+F9', () => {}), { ok: false, reason: 'unavailable' });
  assert.deepEqual(log.lines, ['[replay] global hotkey unavailable: CreateSession denied (1)']);
  p.close();

  // No portal on the bus at all.
  const none = await bindPortal(client({ portalService: `org.kestrelvane.Test.NoPortal${process.pid}` }), 'CTRL+F9', () => {}).then(
    () => null,
    (err: Error) => err.message,
  );
  // A bind that unexpectedly succeeded gives null, which becomes an empty string here and fails
  // the match.
  assert.match(none ?? '', /ServiceUnknown|not provided/);
});

realTest('unregistering while the desktop is still asking ends the registration and its connection at once', ['bus'], async () => {
  const p = await portal({ silent: true });
  const c = client();
  const log = quietLog();
  const hotkey = createReplayHotkey({ wayland: true, globalShortcut: new GlobalShortcutDouble(), connect: c.connect, env: process.env, log });
  // Deliberately not awaited: with a silent portal this promise stays pending until something ends
  // it.
  const registering = hotkey.register('Ctrl+Shift+F9', () => {});
  // Waiting for the call ensures that a connection exists and a request is outstanding when
  // unregister runs. Without it the test could cancel before there was anything to clean up.
  await until(() => p.peer.calls.some((m) => m.member === 'CreateSession'), 'the CreateSession call');
  hotkey.unregister();
  // Not left waiting for the portal's 30 s limit.
  let timer: NodeJS.Timeout | undefined;
  // 15 s is half the portal limit, so a registration that merely ran into its timeout would lose
  // the race and show up as 'stuck'.
  const stuck = new Promise<'stuck'>((resolve) => (timer = setTimeout(() => resolve('stuck'), 15000)));
  assert.deepEqual(await Promise.race([registering, stuck]), { ok: false, reason: 'unavailable' });
  // A pending timer would otherwise keep the process alive for the rest of the 15 s.
  clearTimeout(timer);
  assert.equal(c.made[0]!.connected, false);
  await gone(p, c.made[0]!.name);
  // Giving up on request is not logged, unlike a portal that fails, although both return
  // "unavailable".
  assert.deepEqual(log.lines, []);
});

/** The main window as push-to-talk sees it. */
class PttWindowDouble implements PttWindow {
  /**
   * One entry for each message, true for key down and false for key up. Messages on other channels
   * are left out.
   */
  readonly keys: boolean[] = [];
  readonly webContents = {
    send: (channel: string, ...args: unknown[]) => {
      if (channel === PUSH_TO_TALK_CHANNEL) this.keys.push(args[0] as boolean);
    },
    isDestroyed: () => false,
  };
  isDestroyed() {
    return false;
  }
}

realTest('push-to-talk and the replay hotkey share the portal without disturbing each other', ['bus'], async () => {
  const p = await portal();
  // Unlike the clock in client, this one stands still until the test moves it.
  let t = 1_900_000_000_000;
  // The same clock for both, so that their stamps could collide if their tokens were alike.
  const now = () => t;
  const ptt = createPushToTalk({ platform: 'linux', env: process.env, log: quietLog(), now });
  const w = new PttWindowDouble();
  ptt.setupPtt(w);
  try {
    // setupPtt returns before the portal has answered, so the status is polled until it leaves
    // 'pending'.
    await until(() => ptt.getStatus().state !== 'pending', 'push-to-talk to register');
    assert.deepEqual(ptt.getStatus(), { state: 'registered' });

    const c = client({ now });
    let saves = 0;
    const hotkey = createReplayHotkey({ wayland: true, globalShortcut: new GlobalShortcutDouble(), connect: c.connect, env: process.env, now, log: quietLog() });
    assert.deepEqual(await hotkey.register('Ctrl+Shift+F9', () => saves++), { ok: true, via: 'portal' });
    // Push-to-talk and the first replay registration have read the same time. Moving on by one
    // gives the later Ctrl+Shift+F10 registration a different stamp.
    t++;

    assert.equal(p.sessions.length, 2);
    const replay = replaySession(p)!;
    const talk: PortalSession = p.sessions.find((s) => s !== replay)!;
    assert.notEqual(replay.owner, talk.owner);
    assert.notEqual(replay.handle, talk.handle);

    // Of these five events three count: talk's press and release, and replay's press. The two in
    // between send each session the other's shortcut id and must be ignored, which leaves two keys
    // and one save.
    p.key(talk, 'push_to_talk', true);
    p.key(replay, 'save_replay', true);
    p.key(talk, 'save_replay', true);
    p.key(replay, 'push_to_talk', true);
    p.key(talk, 'push_to_talk', false);
    await until(() => w.keys.length === 2 && saves === 1, 'one press for each');
    await p.peer.flush();
    assert.deepEqual(w.keys, [true, false]);
    assert.equal(saves, 1);

    // Closing the replay binding leaves push-to-talk's connection and session working.
    hotkey.unregister();
    await gone(p, replay.owner);
    // Each side has a connection of its own, so the replay name can vanish while this one stays on
    // the bus.
    assert.ok((await busNames(p.peer)).includes(talk.owner));
    p.key(talk, 'push_to_talk', true);
    await until(() => w.keys.length === 3, 'push-to-talk after the replay binding closed');
    assert.equal(saves, 1);

    // And a new replay binding while push-to-talk stays as it is.
    assert.deepEqual(await hotkey.register('Ctrl+Shift+F10', () => saves++), { ok: true, via: 'portal' });
    // Takes the newest matching session, since replaySession would return the first match, which
    // may be the one already closed.
    const again = p.sessions.filter((s) => String(unwrap(s.options.session_handle_token)).startsWith('qv_replay_')).at(-1)!;
    p.key(again, 'save_replay', true);
    await until(() => saves === 2, 'the new binding\'s press');
    ptt.teardownPtt();
    await gone(p, talk.owner);
    p.key(again, 'save_replay', true);
    await until(() => saves === 3, 'a press after push-to-talk went away');
    hotkey.unregister();
  } finally {
    // Reached after a failure too, so push-to-talk does not outlive the test. On success it is the
    // second teardown.
    ptt.teardownPtt();
  }
});
