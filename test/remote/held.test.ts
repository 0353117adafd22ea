// Input the controller holds outlives a kill of the shell only until the next start: the record in
// the per-user folder names exactly what is down, and the next start lets go of it once.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { systemClock } from '../../app/platform/clock';
import { createRemoteControl } from '../../app/remote/coordinator';
import { HELD_FILE, readHeld, recordHeld, releaseLeftHeld } from '../../app/remote/held';
import { ManualClock } from '../support/engine';
import { until } from '../presence/peers';
import { realTest } from '../support/real';
import { allowSelected, fakeShellParts, RecordingBackend, ScriptedAsk, settle } from './coordinatorHarness';
import { pointerOf } from './xclient';
import { displayOf, privateXvfb } from './xserver';

/**
 * One folder serves the whole test file. The tests stay apart by using a different file name each,
 * so a new test needs a name of its own.
 */
let dir = '';
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-held-'));
});
after(() => {
  rmSync(dir, { recursive: true, force: true });
});

const quiet = { info: () => {}, warn: () => {} };

test('the record follows every press and release, names nothing it may miss, and goes with the session', () => {
  const file = join(dir, 'follow.json');
  const inner = new RecordingBackend('x11');
  // The wrapper stands between caller and backend: each call made on b should both reach inner and
  // show up in the file. The reads below come straight after the calls with no await, so the
  // record has to be on disk before a press or release returns.
  const b = recordHeld(inner, file, { kind: 'x11', display: ':9' }, quiet);
  b.key('ShiftLeft', true);
  b.button(2, true);
  assert.deepEqual(readHeld(file), { kind: 'x11', display: ':9', keys: ['ShiftLeft'], buttons: [2] });
  b.key('ControlLeft', true);
  b.key('ShiftLeft', false);
  assert.deepEqual(readHeld(file), { kind: 'x11', display: ':9', keys: ['ControlLeft'], buttons: [2] });
  b.key('ControlLeft', false);
  b.button(2, false);
  // A shorter text never leaves the longer one's tail readable.
  assert.deepEqual(readHeld(file), { kind: 'x11', display: ':9', keys: [], buttons: [] });
  // Six calls arrive at the inner backend: ShiftLeft, ControlLeft and button 2, each once down and
  // once up. Keeping the record neither swallows a call nor adds one.
  assert.deepEqual(inner.calls.length, 6);
  // A press that fails to reach the OS is still named: releasing it again is harmless.
  const failing = new RecordingBackend('x11');
  // The inner backend now throws from key() before it notes the call, and the wrapper must pass
  // that error on to its caller.
  failing.failOn = 'key';
  const f = recordHeld(failing, join(dir, 'failing.json'), { kind: 'x11', display: ':9' }, quiet);
  assert.throws(() => f.key('KeyA', true));
  assert.deepEqual(readHeld(join(dir, 'failing.json'))?.keys, ['KeyA']);
  f.close();
  b.close();
  assert.equal(existsSync(file), false);
  assert.deepEqual(inner.calls.at(-1), ['close']);
});

test('a damaged or planted record presses nothing it should not, and is gone after one start', async () => {
  // Each case pairs the file's text with what should be let go, null meaning that no backend is
  // opened at all. In the third, "__proto__" and 7 are dropped as keys and the second KeyA is
  // merged with the first; 9, "1" and -1 are dropped as buttons, which leaves KeyA and buttons 0
  // and 4.
  const cases: Array<[string, { keys: string[]; buttons: number[] } | null]> = [
    ['not json', null],
    ['{"kind":"portal","keys":["KeyA"],"buttons":[]}', null],
    ['{"kind":"x11","display":":1","keys":["__proto__","KeyA","KeyA",7],"buttons":[0,9,"1",-1,4]}', { keys: ['KeyA'], buttons: [0, 4] }],
    ['{"kind":"x11","display":":1","keys":[],"buttons":[]}', null],
  ];
  for (const [text, expected] of cases) {
    const file = join(dir, 'planted.json');
    writeFileSync(file, text);
    const opened: RecordingBackend[] = [];
    const got = await releaseLeftHeld(
      file,
      (t) => {
        // The opener is told only where to connect, not what is held. Only the third case gets
        // this far.
        assert.deepEqual(t, { kind: 'x11', display: ':1' });
        const r = new RecordingBackend('x11');
        opened.push(r);
        return r;
      },
      quiet,
    );
    // The file goes even when its text could not be used, so a bad record is not met again at
    // every start.
    assert.equal(existsSync(file), false, text);
    if (expected === null) {
      assert.equal(got, null, text);
      assert.equal(opened.length, 0, text);
    } else {
      assert.deepEqual([got?.keys, got?.buttons], [expected.keys, expected.buttons]);
      // Only releases are sent, never a press: keys first, then buttons, then the close. For the
      // third case that is KeyA up, button 0 up, button 4 up, close.
      assert.deepEqual(opened[0]!.calls, [...expected.keys.map((k) => ['key', k, false]), ...expected.buttons.map((b) => ['button', b, false]), ['close']]);
    }
    // Once: a second start finds nothing.
    assert.equal(await releaseLeftHeld(file, () => assert.fail('opened twice'), quiet), null);
  }
});

const xvfb = privateXvfb('1280x720x24');

/**
 * Bits of the X pointer state: Shift is bit 0 and button 1 is bit 8, so both held reads 1 | 256 =
 * 257. The controller's button 0 is X button 1.
 */
const SHIFT_MASK = 1 << 0;
const BUTTON1_MASK = 1 << 8;

realTest('a shell killed with Shift and button 1 held: the next start lets go of both on the real X server', ['x11'], async () => {
  const name = displayOf(xvfb);
  const file = join(dir, HELD_FILE);
  // A process of its own is needed, because the kill must end the shell without ending the test.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'heldShell.ts'), name, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Listening starts before the kill, so the exit event cannot be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // An early exit of the child ends the wait too; the next assertion then fails with the child's
    // output instead of a bare timeout.
    await until(() => out.includes('held') || child.exitCode !== null, 'the shell to hold input', 60000);
    assert.ok(out.includes('held'), out);
    await until(() => pointerOf(name).mask === (SHIFT_MASK | BUTTON1_MASK), 'Shift and button 1 down');
  } finally {
    // SIGKILL cannot be caught, so no cleanup code in the child gets to run. It sits in finally so
    // that a failed wait leaves no child behind.
    child.kill('SIGKILL');
  }
  await exited;
  // Nobody is left to let go.
  assert.equal(pointerOf(name).mask, SHIFT_MASK | BUTTON1_MASK);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { kind: 'x11', display: name, keys: ['ShiftLeft'], buttons: [0] });

  // The next start, with the X11 backend the shell itself opens.
  const warnings: string[] = [];
  const infos: string[] = [];
  // No grant or prompt follows: creating the coordinator is enough to begin the release. It runs
  // in the background, hence the polling below.
  const rc = createRemoteControl({
    ...fakeShellParts(),
    env: { DISPLAY: ':0' },
    clock: systemClock,
    log: { info: (...a: unknown[]) => void infos.push(a.join(' ')), warn: (...a: unknown[]) => void warnings.push(a.join(' ')) },
    heldFile: file,
  });
  try {
    // The record names its own display: the input is let go where it was pressed.
    await until(() => pointerOf(name).mask === 0, 'everything let go');
    await until(() => !existsSync(file), 'the record removed');
    assert.deepEqual(warnings, []);
    await until(() => infos.some((l) => l.includes('released input left held by the last run (1 keys, 1 buttons)')), 'the log line');
  } finally {
    rc.stopAll();
  }
});


test('the left-over release comes before any new backend, and a start ended meanwhile is only cancelled', async () => {
  const file = join(dir, 'order.json');
  writeFileSync(file, JSON.stringify({ kind: 'x11', display: ':3', keys: ['AltLeft'], buttons: [] }));
  const order: string[] = [];
  let letGo: () => void = () => {};
  // A promise runs its executor at once, so letGo is already the real resolver when the next line
  // runs.
  const releasing = new Promise<void>((r) => (letGo = r));
  const made: RecordingBackend[] = [];
  const stopped: unknown[] = [];
  const scripted = new ScriptedAsk();
  scripted.auto = allowSelected();
  const rc = createRemoteControl({
    ...fakeShellParts(),
    onStopped: (...a) => stopped.push(a),
    createBackend: async (kind) => {
      order.push('new backend');
      const b = new RecordingBackend(kind);
      made.push(b);
      return b;
    },
    env: {},
    ask: scripted.ask,
    clock: new ManualClock(),
    log: quiet,
    heldFile: file,
    handWatch: null,
    // The order is noted before the wait, so it shows when the release began, not when it ended.
    // Until letGo is called the release stays open, which holds the first request in between.
    openForRelease: async (t) => {
      order.push(`release on ${t.display}`);
      await releasing;
      const b = new RecordingBackend('x11');
      made.push(b);
      return b;
    },
  });
  rc.noteGrant('screen:1:0', '7');
  const asked = rc.prompt({ requestId: 'r', name: 'Taco', sourceId: 'screen:1:0', trackName: 'screen-1', share: { width: 1280, height: 720 } });
  // Gives the request time to get as far as the pending release, so that stopAll meets a start
  // under way.
  await settle();
  // Locking the screen while the start waits for the release: no notice, the call is cancelled.
  rc.stopAll('locked');
  letGo();
  assert.deepEqual(await asked, { allowed: false, reason: 'cancelled' });
  assert.deepEqual(stopped, []);
  // made[0] is the backend opened for the release. Cancelling the request did not cut it short:
  // AltLeft still goes up and the backend is closed.
  assert.deepEqual(made[0]!.calls, [['key', 'AltLeft', false], ['close']]);
  // The next request starts after the one release, which is not repeated.
  const res = await rc.prompt({ requestId: 'r2', name: 'Taco', sourceId: 'screen:1:0', trackName: 'screen-1', share: { width: 1280, height: 720 } });
  assert.equal(res.allowed, true);
  // Two requests were made, yet the record was released once.
  assert.deepEqual(order.filter((o) => o.startsWith('release')), ['release on :3']);
  assert.equal(order[0], 'release on :3');
  rc.stopAll();
});
