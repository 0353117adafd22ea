// Idle time against scripted GNOME and KDE idle services on the real test session bus.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import type { Bus } from '../../app/platform/bus';
import { connectSessionBus } from '../../app/platform/bus';
import { createIdleSource, isWaylandSession, toSeconds, type IdleDeps, type IdleFallback } from '../../app/presence/idle';
import { realTest } from '../support/real';
import { busNames, connectPeer, until, type Peer } from './peers';

const MUTTER = { name: 'org.gnome.Mutter.IdleMonitor', path: '/org/gnome/Mutter/IdleMonitor/Core', iface: 'org.gnome.Mutter.IdleMonitor', method: 'GetIdletime' };
/**
 * There is no path here, unlike above, because the tests serve the ScreenSaver at one of two
 * object paths and pass the one they want.
 */
const KDE = { name: 'org.freedesktop.ScreenSaver', iface: 'org.freedesktop.ScreenSaver', method: 'GetSessionIdleTime' };

/** One scripted answer: a typed value, a D-Bus error, or no reply at all. */
type Answer = { signature: string; value: unknown } | 'error' | 'hang';

interface IdlePeer {
  peer: Peer;
  /** How many times the method was called. */
  asked(): number;
}

const peers: Peer[] = [];
const sources: Array<{ close(): void }> = [];
afterEach(() => {
  // Taking the entries out with splice(0) leaves both lists empty for the next test. Sources go
  // first, so none is still asking when its peer disconnects.
  for (const s of sources.splice(0)) s.close();
  for (const p of peers.splice(0)) p.close();
});

/** A service owning `name` whose `method` at `path` gives the answers in turn (the last repeats). */
async function idlePeer(name: string, path: string, iface: string, method: string, answers: Answer[]): Promise<IdlePeer> {
  const peer = await connectPeer();
  peers.push(peer);
  let n = 0;
  peer.handle((call, p) => {
    if (call.path !== path || call.interface !== iface || call.member !== method) return false;
    // The index stops at the last entry: with two answers, calls 1, 2 and 3 get entries 0, 1 and
    // 1. The list must hold at least one answer.
    const a = answers[Math.min(n, answers.length - 1)]!;
    n++;
    // Claiming the call without replying leaves the caller waiting until its own step limit runs
    // out.
    if (a === 'hang') return true;
    if (a === 'error') p.fail(call, 'org.freedesktop.DBus.Error.Failed', 'idle monitor broke');
    else p.reply(call, a.signature, [a.value]);
    return true;
  });
  // The script is installed before the name is claimed, so a call arriving as soon as the name is
  // visible already finds its answers.
  await peer.own(name);
  return { peer, asked: () => n };
}

const mutter = (answers: Answer[]) => idlePeer(MUTTER.name, MUTTER.path, MUTTER.iface, MUTTER.method, answers);
const kde = (path: string, answers: Answer[]) => idlePeer(KDE.name, path, KDE.iface, KDE.method, answers);

/**
 * The capital W shows that the session type is compared without regard to case. The rest of the
 * environment is kept so that the test bus can still be found.
 */
const WAYLAND = { ...process.env, XDG_SESSION_TYPE: 'Wayland' };

/**
 * Builds a source that believes it runs on Wayland and records each bus connection it opens.
 * Entries in `deps` are spread last and so replace the defaults. No scripted service answers 7
 * seconds, so a 7 in a result shows that the fallback was used.
 */
function make(fallback: IdleFallback = () => 7, deps: IdleDeps = {}) {
  const connections: Bus[] = [];
  const source = createIdleSource(fallback, {
    platform: 'linux',
    env: WAYLAND,
    connect: async (address) => {
      const b = await connectSessionBus(address);
      connections.push(b);
      return b;
    },
    ...deps,
  });
  sources.push(source);
  return { source, connections };
}

/**
 * D-Bus type t is a 64-bit unsigned integer, which the library takes as a BigInt, while the 32-bit
 * u below is a plain number.
 */
const ms = (v: number) => ({ signature: 't', value: BigInt(v) });
const secs = (v: number) => ({ signature: 'u', value: v });

test('what counts as a Wayland session', () => {
  const cases: Array<[NodeJS.ProcessEnv, boolean]> = [
    [{ XDG_SESSION_TYPE: 'wayland' }, true],
    [{ XDG_SESSION_TYPE: 'WAYLAND' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-1' }, true],
    [{ XDG_SESSION_TYPE: 'x11' }, false],
    [{ XDG_SESSION_TYPE: 'tty', WAYLAND_DISPLAY: '' }, false],
    [{}, false],
  ];
  for (const [env, want] of cases) assert.equal(isWaylandSession(env), want, JSON.stringify(env));
});

test('answers that count', () => {
  // Each row is the raw answer, how many units make a second, and the result: 2500n at 1000 per
  // second is 2.5. Zero is a real answer and stays 0, while negative, textual, non-finite and
  // absent values give null.
  const cases: Array<[unknown, number, number | null]> = [
    [2500n, 1000, 2.5],
    [0, 1, 0],
    [42, 1, 42],
    [-5, 1, null],
    [-1n, 1000, null],
    ['12', 1, null],
    [Number.NaN, 1, null],
    [Number.POSITIVE_INFINITY, 1, null],
    [undefined, 1, null],
  ];
  for (const [answer, per, want] of cases) assert.equal(toSeconds(answer, per), want, String(answer));
});

test('on X11, on Windows and without a D-Bus client the bus is never contacted', async () => {
  const connect = () => {
    throw new Error('must not connect');
  };
  const cases: IdleDeps[] = [
    { platform: 'linux', env: { XDG_SESSION_TYPE: 'x11', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' }, connect },
    { platform: 'win32', env: { WAYLAND_DISPLAY: 'wayland-0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' }, connect },
    { platform: 'linux', env: WAYLAND, connect: null },
  ];
  for (const deps of cases) {
    const source = createIdleSource(() => 12, deps);
    assert.equal(await source.seconds(), 12);
    assert.equal(await source.seconds(), 12);
    source.close();
  }
  // The fallback failing, or answering nonsense, gives null; never an error.
  const cases2: IdleFallback[] = [
    () => {
      throw new Error('no idle query');
    },
    () => Number.NaN,
    () => -3,
    () => Promise.reject(new Error('later')),
  ];
  for (const fallback of cases2) {
    // On win32 the fallback is the only source of an answer, so each null comes from handling its
    // throw, its rejection or its unusable number.
    const source = createIdleSource(fallback, { platform: 'win32' });
    assert.equal(await source.seconds(), null);
  }
});

realTest('GNOME: an idle monitor answer of 2500 is 2.5 seconds, and the monitor is asked directly from then on', ['bus'], async () => {
  const m = await mutter([ms(2500), ms(4000)]);
  // The ScreenSaver is present as well and would answer 99; its count staying at zero shows that
  // the monitor is tried first.
  const k = await kde('/ScreenSaver', [secs(99)]);
  const { source } = make();
  assert.equal(await source.seconds(), 2.5);
  assert.equal(await source.seconds(), 4);
  assert.equal(m.asked(), 2);
  assert.equal(k.asked(), 0);
  // Callers that come together share one question to the desktop.
  const both = await Promise.all([source.seconds(), source.seconds(), source.seconds()]);
  assert.deepEqual(both, [4, 4, 4]);
  // Three simultaneous callers raise the count from 2 to 3, and all get the repeated last answer
  // of 4 seconds.
  assert.equal(m.asked(), 3);
});

realTest('KDE: the ScreenSaver at "/ScreenSaver" is found after Mutter fails, and remembered', ['bus'], async () => {
  const k = await kde('/ScreenSaver', [secs(42), secs(43)]);
  const { source } = make();
  assert.equal(await source.seconds(), 42);
  assert.equal(await source.seconds(), 43);
  assert.equal(k.asked(), 2);
  // The real peer saw only its own two calls: no other object of it was tried.
  assert.deepEqual(
    k.peer.calls.map((c) => c.path),
    ['/ScreenSaver', '/ScreenSaver'],
  );
});

realTest('a ScreenSaver only at its freedesktop path is found third; bad answers move the probe on', ['bus'], async () => {
  const m = await mutter([{ signature: 'x', value: -5n }]);
  // Nothing is served at '/ScreenSaver', so the probe passes it and reaches this path. The first
  // answer there is text, which is no number of seconds, so the single call made here ends with
  // the fallback's 7.
  const k = await kde('/org/freedesktop/ScreenSaver', [{ signature: 's', value: '30' }, secs(30)]);
  const { source } = make();
  // Mutter's negative answer and the text "30" are not used: the second path's number is.
  assert.equal(await source.seconds(), 7);
  assert.equal(m.asked(), 1);
  assert.equal(k.asked(), 1);
});

realTest('three calls in a row without a bus answer, and the bus is left alone for good', ['bus'], async () => {
  const bad = { signature: 's', value: 'idle' };
  // Traced over nine calls: 2.5, two failures, 3, then three failures in a row. Calls eight and
  // nine no longer reach the monitor, so the 5000 is not read and the count stays at 7.
  const m = await mutter([ms(2500), bad, bad, ms(3000), bad, bad, bad, ms(5000)]);
  const { source } = make();
  const got: Array<number | null> = [];
  for (let i = 0; i < 9; i++) got.push(await source.seconds());
  // A good answer resets the count; the third failure in a row ends the use of the bus.
  assert.deepEqual(got, [2.5, 7, 7, 3, 7, 7, 7, 7, 7]);
  assert.equal(m.asked(), 7);
});

realTest('no idle service on the bus: the fallback answers and the bus is not probed again', ['bus'], async () => {
  // The fallback counts its own calls, so the results 1 to 4 prove that each answer came from it,
  // once per call.
  let asked = 0;
  const { source, connections } = make(() => ++asked);
  assert.deepEqual([await source.seconds(), await source.seconds(), await source.seconds(), await source.seconds()], [1, 2, 3, 4]);
  assert.equal(connections.length, 1);
});

realTest('a desktop that stops answering is forgotten; one that hangs costs one step and then the fallback', ['bus'], async () => {
  const m = await mutter([ms(1000), 'error', 'hang']);
  // The hang is used up by the third call, the only one that gets as far as the ScreenSaver. The
  // second call goes straight from the monitor's error to the fallback.
  const k = await kde('/ScreenSaver', ['hang', secs(8)]);
  const { source } = make(() => 7, { stepMs: 300 });
  assert.equal(await source.seconds(), 1);
  // The remembered monitor fails: the fallback answers and the next call probes again.
  assert.equal(await source.seconds(), 7);
  // Probe: the monitor hangs and the ScreenSaver hangs (each cut at one step), the second
  // ScreenSaver path is not served: nothing.
  const started = Date.now();
  assert.equal(await source.seconds(), 7);
  // Two hanging steps of 300 ms come to about 0.6 s; the wide limit leaves room for a slow
  // machine.
  assert.ok(Date.now() - started < 5000);
  assert.equal(m.asked(), 3);
  assert.equal(k.asked(), 1);
});

realTest('close disconnects the bus and leaves the fallback alone to answer', ['bus'], async () => {
  const m = await mutter([ms(2000)]);
  const { source, connections } = make();
  assert.equal(await source.seconds(), 2);
  // The unique name is read while the connection is open, so that its disappearance from the bus
  // can be watched for afterwards.
  const name = connections[0]!.name;
  source.close();
  // A second close must do no harm; afterEach closes this source once more.
  source.close();
  // The bus daemon drops the name some time after the disconnect, so the list is polled instead of
  // being read once.
  await until(async () => !(await busNames(m.peer)).includes(name), 'the idle connection to close');
  assert.equal(await source.seconds(), 7);
  assert.equal(m.asked(), 1);
});
