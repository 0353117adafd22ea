/*
 * Feeds a ControlSession with JSON messages and checks what reaches a backend that merely records.
 * Text enters through receive, which returns how many events it accepted; pointer events are
 * resolved through a track's binding to a monitor, and the resulting calls land in the log that
 * take() empties between steps. Session and takeover detector read one hand-moved clock, so
 * budgets, silences and quiet windows are tested without waiting. Held keys and buttons, the last
 * sequence and the spent budget carry over from message to message, so the steps inside a test
 * depend on their order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { InputBackend } from '../../app/remote/backend';
import type { KeyCode } from '../../app/remote/keys';
import { combinedLayout, type Binding, type Monitor } from '../../app/remote/monitors';
import {
  ControlSession,
  LOST_AFTER_MS,
  MAX_BATCH,
  MAX_EVENTS_PER_SEC,
  MAX_MESSAGE,
  RELEASE_AFTER_MS,
  parseEvent,
} from '../../app/remote/session';
import { createTakeover, QUIET_MS, STILL_MS } from '../../app/remote/takeover';

/**
 * The method name comes first, then the arguments as passed, so one deepEqual checks both the
 * calls and their order.
 */
type Call = [string, ...unknown[]];

/** A backend that records what reaches the OS. */
class RecordingBackend implements InputBackend {
  readonly name = 'x11' as const;
  readonly calls: Call[] = [];
  /**
   * Names of methods that should throw. Just button and key look here; adding 'move' or 'wheel'
   * has no effect.
   */
  failing = new Set<string>();
  move(nx: number, ny: number, monitor: Monitor): void {
    this.calls.push(['move', nx, ny, monitor.id]);
  }
  button(index: number, down: boolean): void {
    // Logged before the throw, so a failed call still appears. The releaseAll test relies on this
    // to see that a release was attempted.
    this.calls.push(['button', index, down]);
    if (this.failing.has('button')) throw new Error('button failed');
  }
  wheel(dx: number, dy: number): void {
    this.calls.push(['wheel', dx, dy]);
  }
  key(code: KeyCode, down: boolean): void {
    this.calls.push(['key', code, down]);
    if (this.failing.has('key')) throw new Error('key failed');
  }
  close(): void {
    this.calls.push(['close']);
  }
  /**
   * splice(0) empties the array in place and returns its former content, so a check sees just the
   * calls made since the previous take.
   */
  take(): Call[] {
    return this.calls.splice(0);
  }
}

/**
 * Scale 1 and equal logical and pixel sizes keep unit conversion out of the expected numbers.
 */
function mon(id: string, x: number, y: number, width: number, height: number): Monitor {
  return { id, label: id, scale: 1, x, y, width, height, pixelWidth: width, pixelHeight: height, rect: { x, y, width, height } };
}

const A = mon('a', 0, 0, 1920, 1080);
/**
 * Starts at x = 1920, exactly where A ends, so the two monitors touch without overlapping.
 */
const B = mon('b', 1920, 0, 1280, 720);

/**
 * Both time sources read the same t at the moment of the call, so advancing the clock or assigning
 * t directly takes effect at once, whichever source the code under test asks.
 */
function clockAt(start: number) {
  const c = { t: start, now: () => c.t, monotonic: () => c.t, advance: (ms: number) => void (c.t += ms) };
  return c;
}

/**
 * By default one track leads to monitor A and there is no takeover detector, so nothing holds
 * pointer events back. With withTakeover the detector must share the session's clock, or the two
 * would disagree about how much time has passed.
 */
function setup(
  bindings: Array<[string, Binding]> = [['screen-1', { monitorId: 'a' }]],
  monitors: Monitor[] = [A],
  withTakeover = false,
) {
  const clock = clockAt(1000);
  const backend = new RecordingBackend();
  const takeover = withTakeover ? createTakeover({ clock }) : null;
  const session = new ControlSession({ id: 'rc1000_1', name: 'Tom', backend, bindings: new Map(bindings), monitors, takeover, clock });
  return { clock, backend, takeover, session };
}

/**
 * Wraps the arguments as one JSON list, an element per event, which is the form receive expects.
 */
const msg = (...events: unknown[]) => JSON.stringify(events);

// Elements past the ones a form uses are ignored rather than refused. A key event has no track, so
// even a valid track name in its fourth place leaves no trace in the result.
test('parseEvent accepts each event form and reads only the listed elements', () => {
  const cases: Array<[unknown, unknown]> = [
    [['m', 0.5, 0.25, 3], { type: 'move', x: 0.5, y: 0.25, seq: 3, track: null }],
    [['m', 0, 1, -7, 'screen-1'], { type: 'move', x: 0, y: 1, seq: -7, track: 'screen-1' }],
    [['m', 1, 0, 9007199254740991, 'capture-000000'], { type: 'move', x: 1, y: 0, seq: 9007199254740991, track: 'capture-000000' }],
    [['d', 2, 0.3, 0.4], { type: 'button', button: 2, down: true, x: 0.3, y: 0.4, track: null }],
    [['u', 4, 1, 1, 'screen-2', 'extra'], { type: 'button', button: 4, down: false, x: 1, y: 1, track: 'screen-2' }],
    [['w', -20, 20, 'screen-1'], { type: 'wheel', dx: -20, dy: 20, track: 'screen-1' }],
    [['w', 0.5, 0], { type: 'wheel', dx: 0.5, dy: 0, track: null }],
    [['k', 'KeyA', 1], { type: 'key', code: 'KeyA', down: true }],
    [['k', 'ShiftLeft', 0, 'screen-1', 0.5], { type: 'key', code: 'ShiftLeft', down: false }],
    [['p'], { type: 'ping' }],
    [['p', 'anything', null], { type: 'ping' }],
  ];
  for (const [element, want] of cases) assert.deepEqual(parseEvent(element), want, JSON.stringify(element));
  // A negative zero from the network is a plain zero.
  const z = parseEvent(JSON.parse('["m", -0, -0, -0]'));
  // Object.is tells 0 from -0, which === treats as equal. JSON.parse keeps the sign of -0, so the
  // input really does carry negative zeros.
  assert.ok(z && z.type === 'move' && Object.is(z.x, 0) && Object.is(z.seq, 0));
});

// Nothing is converted: '0.5', true and ['KeyA'] fail although JavaScript would coerce them. An
// array-like object is not an array, and names every object inherits, such as 'constructor', are
// not key codes. 9007199254740992 is one above the largest safe integer. A track that is present
// but malformed drops the whole event; it is not treated as missing, which could send the event to
// a sole binding.
test('parseEvent drops every element that breaks a rule', () => {
  const dropped: unknown[] = [
    null,
    'x',
    42,
    {},
    { 0: 'm', 1: 0, 2: 0, 3: 1, length: 4 },
    [],
    ['m'],
    ['m', 2, 0, 1],
    ['m', -0.1, 0, 1],
    ['m', 0, 0, 1.5],
    ['m', Infinity, 0, 1],
    ['m', NaN, 0, 1],
    ['m', '0.5', 0.5, 1],
    ['m', 0.5, 0.5, '1'],
    ['m', 0.5, 0.5, 9007199254740992],
    ['m', 0.5, 0.5, -9007199254740992],
    ['m', 0.5, 0.5, 1e300],
    ['m', 0.5, 0.5, null],
    ['m', 0.5, 0.5],
    ['d', 9, 0, 0],
    ['d', 0, 2, 0],
    ['d', -1, 0, 0],
    ['d', 0.5, 0, 0],
    ['d', '0', 0, 0],
    ['d', true, 0, 0],
    ['d', 0, 0],
    ['u', 0, 0, 1.0001],
    ['k', 'NotAKey', 1],
    ['k', '__proto__', 1],
    ['k', 'constructor', 1],
    ['k', 'toString', 0],
    ['k', 'keya', 1],
    ['k', 'KeyA', 2],
    ['k', 'KeyA', true],
    ['k', 'KeyA', false],
    ['k', 'KeyA', '1'],
    ['k', 'KeyA'],
    ['k', ['KeyA'], 1],
    ['w', 1e9, 0],
    ['w', 0, -20.5],
    ['w', 0, NaN],
    ['w', '1', 0],
    ['w', 1],
    ['z'],
    ['M', 0, 0, 1],
    ['mm', 0, 0, 1],
    [['m'], 0, 0, 1],
    [null],
    // Tracks: optional, but never made up.
    ['m', 0.5, 0.5, 1, null],
    ['m', 0.5, 0.5, 1, 7],
    ['m', 0.5, 0.5, 1, '../etc'],
    ['m', 0.5, 0.5, 1, 'screen-'],
    ['m', 0.5, 0.5, 1, 'screen-1234567'],
    ['m', 0.5, 0.5, 1, 'Screen-1'],
    ['m', 0.5, 0.5, 1, '-1'],
    ['m', 0.5, 0.5, 1, 'screen-1\n'],
    ['m', 0.5, 0.5, 1, 'screen_1'],
    ['m', 0.5, 0.5, 1, 'scr een-1'],
    ['m', 0.5, 0.5, 1, 'screen-１'],
    ['m', 0.5, 0.5, 1, ''],
    ['d', 0, 0.5, 0.5, { track: 'screen-1' }],
    ['w', 1, 1, ['screen-1']],
    ['w', 1, 1, false],
  ];
  for (const element of dropped) assert.equal(parseEvent(element), null, JSON.stringify(element) ?? String(element));
});

test('receive reads only texts of a bounded size holding an event list', () => {
  const { session, backend, clock } = setup();
  const heardAt = session.lastHeard;
  // Time must move first. Otherwise a wrongly refreshed lastHeard would equal the old value and
  // the check after the loop would pass anyway.
  clock.advance(10);
  const unreadable: unknown[] = [
    'not json',
    '{}',
    '"[]"',
    'null',
    42,
    null,
    undefined,
    ['["p"]'],
    { length: 1, 0: ['p'] },
    new String('[["p"]]'),
    `[${'["p"],'.repeat(1499)}["p"]]`, // 9000 characters
    '[["p"]]'.padEnd(MAX_MESSAGE + 1, ' '),
  ];
  for (const m of unreadable) assert.equal(session.receive(m), 0, String(m).slice(0, 40));
  assert.equal(session.lastHeard, heardAt, 'unreadable messages do not count as heard');
  // Exactly the limit is read; a list of only invalid events still counts as heard.
  assert.equal(session.receive('[["p"]]'.padEnd(MAX_MESSAGE, ' ')), 1);
  clock.advance(10);
  // None of the three elements is an event, so the count is 0, yet the text was a readable list
  // and that alone refreshes lastHeard.
  assert.equal(session.receive(msg(null, ['z'], 'x')), 0);
  assert.equal(session.lastHeard, clock.now());
  // Deep nesting within the size limit is harmless.
  assert.equal(session.receive('['.repeat(4096) + ']'.repeat(4096)), 0);
  // The single accepted event above was a ping, which counts towards the result but calls nothing
  // on the backend.
  assert.deepEqual(backend.calls, []);
});

test('a message applies at most 64 events, and a window at most 2000', () => {
  const { session, clock } = setup();
  const pings = (n: number) => msg(...Array.from({ length: n }, () => ['p']));
  // Of 200 pings 64 are applied; the other 136 are dropped, not kept for the next message.
  assert.equal(session.receive(pings(200)), MAX_BATCH);
  let total = MAX_BATCH;
  // 50 more messages offer 3200 events within 50 ms, while 2000 − 64 = 1936 units remain. Thirty
  // messages pass whole (1920), the next gives 16, and the rest give 0, so a message can be
  // accepted in part.
  for (let i = 0; i < 50; i++) {
    clock.advance(1);
    total += session.receive(pings(64));
  }
  assert.equal(total, MAX_EVENTS_PER_SEC);
  assert.equal(session.receive(pings(1)), 0, 'the budget is spent');
  // Invalid events cost nothing, but the first 64 elements are all that is read.
  clock.t = 1000 + 999;
  assert.equal(session.receive(pings(1)), 0, 'still the same window');
  // The window opened with the first message at 1000 and lasts 1000 ms, so 1999 still belongs to
  // it and 2000 starts a new one.
  clock.t = 1000 + 1000;
  // 63 invalid elements and the first ping fill the 64 places. The second ping is element 65 and
  // is not looked at, hence 1.
  assert.equal(session.receive(msg(...Array.from({ length: 63 }, () => ['z']), ['p'], ['p'])), 1, 'a new window, 64 elements read');
});

test('letting go of held keys and buttons is never rate-limited; anything else is', () => {
  const { session, backend } = setup();
  // Puts two keys and button 0 into the held sets; the releases further down pass because of this.
  assert.equal(session.receive(msg(['m', 0.5, 0.5, 1], ['k', 'ShiftLeft', 1], ['k', 'ControlLeft', 1], ['d', 0, 0.5, 0.5])), 4);
  const pings = msg(...Array.from({ length: MAX_BATCH }, () => ['p']));
  // The four events above have already used units. 4 + 31 × 64 = 1988, so the last message yields
  // 12 and the total lands exactly on 2000. The clock stands still, so no new window can open.
  let spent = 4;
  while (spent < MAX_EVENTS_PER_SEC) spent += session.receive(pings);
  assert.equal(spent, MAX_EVENTS_PER_SEC);
  backend.take();
  // The budget is spent: presses, moves and pings drop; releases of what is held still go, once.
  const r = session.receive(
    msg(['k', 'KeyA', 1], ['m', 0.1, 0.1, 2], ['k', 'ShiftLeft', 0], ['u', 0, 0.25, 0.25], ['k', 'ShiftLeft', 0], ['k', 'KeyB', 0], ['k', 'ControlLeft', 0], ['p']),
  );
  // ShiftLeft, button 0 and ControlLeft. The second ShiftLeft release finds the key no longer
  // held, and KeyB was never pressed.
  assert.equal(r, 3);
  // The button release still brings its own move to 0.25, 0.25, although the plain move in the
  // same message was refused for lack of budget.
  assert.deepEqual(backend.take(), [
    ['key', 'ShiftLeft', false],
    ['move', 0.25, 0.25, 'a'],
    ['button', 0, false],
    ['key', 'ControlLeft', false],
  ]);
  assert.equal(session.keys.size + session.buttons.size, 0);
});

test('a wheel acts only where the session last put the pointer', () => {
  const two = setup(
    [
      ['screen-1', { monitorId: 'a' }],
      ['screen-2', { monitorId: 'b' }],
    ],
    [A, B],
    true,
  );
  // Before the session has placed the pointer anywhere, it could be on any monitor.
  assert.equal(two.session.receive(msg(['w', 0, 1, 'screen-1'])), 0);
  // The first wheel names screen-1 while the pointer is on monitor b. It still counts, but acts at
  // the last placed point on b and does not carry the pointer over to a.
  assert.equal(two.session.receive(msg(['m', 0.5, 0.5, 1, 'screen-2'], ['w', 0, 2, 'screen-1'], ['w', 1, 0, 'screen-2'])), 3);
  // A wheel makes two calls: the pointer is put back at the last placed point, then the wheel
  // turns. If something else had moved the pointer in between, the scroll would otherwise go
  // elsewhere.
  assert.deepEqual(two.backend.take(), [
    ['move', 0.5, 0.5, 'b'],
    ['move', 0.5, 0.5, 'b'],
    ['wheel', 0, 2],
    ['move', 0.5, 0.5, 'b'],
    ['wheel', 1, 0],
  ]);
});

test('events refused after passing the budget still used their unit', () => {
  const { session, backend, clock } = setup();
  // Moves onto a track that does not exist pass the budget and then land nowhere.
  const nowhere = msg(...Array.from({ length: 64 }, (_, i) => ['m', 0.5, 0.5, i, 'screen-9']));
  // The same sequences 0 to 63 come in every message, so from the second message on the moves
  // already fail the order check. They use up the budget all the same.
  let total = 0;
  for (let i = 0; i < 32; i++) total += session.receive(nowhere);
  assert.equal(total, 0);
  // 32 × 64 = 2048 units spent: nothing else passes in this window, not even a key.
  assert.equal(session.receive(msg(['k', 'KeyA', 1], ['p'])), 0);
  clock.advance(1000);
  // Both events count, but the ping leaves no backend call, so the log holds just the key.
  assert.equal(session.receive(msg(['k', 'KeyA', 1], ['p'])), 2);
  assert.deepEqual(backend.take(), [['key', 'KeyA', true]]);
});

test('moves go forward only; the first needs a sequence of 0 or more', () => {
  const { session, backend } = setup();
  // Sequences must be strictly greater than the last one, so starting at -1 makes 0 the lowest
  // that can pass.
  assert.equal(session.lastSeq, -1);
  assert.equal(session.receive(msg(['m', 0.1, 0.1, -5], ['m', 0.1, 0.1, -1])), 0);
  // 5 passes, 4 is late and the second 5 is a duplicate. Late moves are dropped instead of pulling
  // the pointer back to an older place.
  assert.equal(session.receive(msg(['m', 0.5, 0.5, 5], ['m', 0.4, 0.4, 4], ['m', 0.3, 0.3, 5])), 1);
  assert.deepEqual(backend.take(), [['move', 0.5, 0.5, 'a']]);
  // A move that passes the order check but lands nowhere still advances the sequence.
  assert.equal(session.receive(msg(['m', 0.5, 0.5, 8, 'screen-9'])), 0);
  assert.equal(session.lastSeq, 8);
  assert.equal(session.receive(msg(['m', 0.5, 0.5, 7], ['m', 0.6, 0.6, 9])), 1);
  assert.deepEqual(backend.take(), [['move', 0.6, 0.6, 'a']]);
  // The largest sequence parseEvent accepts. Once it is used, no later move can be greater, so the
  // repeat below gives 0.
  assert.equal(session.receive(msg(['m', 0, 0, 9007199254740991])), 1);
  assert.equal(session.receive(msg(['m', 0, 0, 9007199254740991])), 0);
});

test('a click carries its own position: the move first, then the button', () => {
  const { session, backend } = setup();
  // One event counts once, although it makes two backend calls. Without the leading move the press
  // would land wherever the pointer happened to be.
  assert.equal(session.receive(msg(['d', 2, 0.3, 0.4])), 1);
  assert.deepEqual(backend.take(), [
    ['move', 0.3, 0.4, 'a'],
    ['button', 2, true],
  ]);
  assert.deepEqual([...session.buttons], [2]);
  // Releasing a button that is not held has no effect.
  assert.equal(session.receive(msg(['u', 0, 0.3, 0.4])), 0);
  assert.equal(session.receive(msg(['u', 2, 0.7, 0.8])), 1);
  assert.deepEqual(backend.take(), [
    ['move', 0.7, 0.8, 'a'],
    ['button', 2, false],
  ]);
  assert.equal(session.buttons.size, 0);
  // Keys go wherever the focus is and are tracked as held.
  assert.equal(session.receive(msg(['k', 'ShiftLeft', 1], ['k', 'KeyA', 1], ['k', 'KeyA', 0])), 3);
  // KeyA was pressed and released within the same message, so ShiftLeft alone remains held.
  assert.deepEqual([...session.keys], ['ShiftLeft']);
  assert.equal(session.receive(msg(['w', 1.5, -2])), 1);
  // slice(-1) leaves out the call before the wheel, which puts the pointer back at its last point.
  assert.deepEqual(backend.take().slice(-1), [['wheel', 1.5, -2]]);
});

test('tracks lead only to their own binding, and only to granted monitors', () => {
  const two = setup(
    [
      ['screen-1', { monitorId: 'a' }],
      ['screen-2', { monitorId: 'b' }],
    ],
    [A, B],
  );
  const r = two.session.receive(
    msg(
      ['m', 0.5, 0.5, 1, 'screen-2'],
      ['m', 0.25, 0.75, 2, 'screen-1'],
      ['m', 0.5, 0.5, 3, 'screen-9'],
      ['d', 0, 0.5, 0.5, 'screen-9'],
      ['w', 0, 1, 'screen-9'],
      ['m', 0.5, 0.5, 4],
      ['d', 0, 0.5, 0.5],
      ['w', 0, 1],
      ['m', 0.5, 0.5, 5, '../etc'],
      ['m', 0.5, 0.5, 6, 7],
      ['w', 0, 1, 'screen-1'],
    ),
  );
  // The two moves on known tracks and the final wheel. With two bindings an event without a track
  // could mean either, so it is refused rather than guessed; the malformed tracks already fail in
  // parseEvent.
  assert.equal(r, 3);
  assert.deepEqual(two.backend.take(), [
    ['move', 0.5, 0.5, 'b'],
    ['move', 0.25, 0.75, 'a'],
    // A wheel acts at the last point placed, which is put back first.
    ['move', 0.25, 0.75, 'a'],
    ['wheel', 0, 1],
  ]);

  // A single binding takes events without a track.
  const one = setup();
  assert.equal(one.session.receive(msg(['m', 0.5, 0.5, 1], ['w', 0, 1])), 2);

  // A binding that names a monitor the session was not given leads nowhere.
  const ungranted = setup([['screen-1', { monitorId: 'b' }]], [A]);
  assert.equal(ungranted.session.receive(msg(['m', 0.5, 0.5, 1], ['m', 0.5, 0.5, 2, 'screen-1'], ['d', 0, 0.5, 0.5])), 0);
  assert.deepEqual(ungranted.backend.calls, []);

  // The session's reach is fixed: changing the maps it was built from changes nothing.
  const bindings = new Map<string, Binding>([['screen-1', { monitorId: 'a' }]]);
  // Monitors are accepted as a Map here and as an array in setup. A Map is used so that it can be
  // changed after the session exists.
  const monitors = new Map([['a', A]]);
  const backend = new RecordingBackend();
  const s = new ControlSession({ id: 'rc_2', name: 'x', backend, bindings, monitors, clock: clockAt(0) });
  // Both maps must change for this to prove anything: with one alone, screen-2 would lead nowhere
  // even if the session read them live.
  bindings.set('screen-2', { monitorId: 'b' });
  monitors.set('b', B);
  assert.equal(s.receive(msg(['m', 0.5, 0.5, 1, 'screen-2'])), 0);
  assert.equal(s.receive(msg(['m', 0.5, 0.5, 2, 'screen-1'])), 1);
});

test('a combined track resolves through its tiles, and a gap leads nowhere', () => {
  const a = mon('a', 0, 500, 1000, 500);
  const b = mon('b', 1000, 0, 1000, 1000);
  // Together the tiles span 2000 × 1000. Point 0.25, 0.75 is (500, 750), which lies in a at
  // 500/1000 and 250/500, so 0.5, 0.5. Point 0.75, 0.25 is (1500, 250), in b at 0.5, 0.25. Point
  // 0.25, 0.25 is (500, 250), above a, where no tile lies.
  const layout = combinedLayout([
    ['capture-0', a],
    ['screen-1', b],
  ]);
  const { session, backend } = setup([['screen-1', { tiles: layout.tiles }]], [a, b]);
  assert.equal(session.receive(msg(['m', 0.25, 0.75, 1, 'screen-1'], ['m', 0.75, 0.25, 2], ['m', 0.25, 0.25, 3])), 2);
  assert.deepEqual(backend.take(), [
    ['move', 0.5, 0.5, 'a'],
    ['move', 0.5, 0.25, 'b'],
  ]);
});

test('while the sharer has the pointer only keys pass; afterwards stale releases are dropped', () => {
  const { session, backend, takeover, clock } = setup([['screen-1', { monitorId: 'a' }]], [A], true);
  assert.ok(takeover);
  // The first reading can never be a takeover; it gives the detector a previous position to
  // compare later readings with.
  takeover.sample(0, 0);
  assert.equal(session.receive(msg(['m', 0.5, 0.5, 1], ['k', 'ShiftLeft', 1], ['d', 0, 0.5, 0.5])), 3);
  // The detector was told where each move put the pointer, in cursor space.
  assert.equal(takeover.sample(959.5, 539.5), null);
  assert.equal(takeover.sample(700, 20), 'sharer');
  session.releaseAll(); // what the coordinator does on a takeover
  backend.take();
  // The controller letting go of the key afterwards must not release the person's own Shift.
  assert.equal(session.receive(msg(['k', 'ShiftLeft', 0])), 0);
  // Just KeyB counts. The move, press and wheel are refused because the sharer has the pointer,
  // the release because releaseAll already cleared button 0, and the ping adds nothing here
  // either.
  assert.equal(
    session.receive(msg(['m', 0.6, 0.6, 2], ['d', 1, 0.5, 0.5], ['u', 0, 0.5, 0.5], ['w', 0, 1], ['p'], ['k', 'KeyB', 1])),
    1,
  );
  assert.deepEqual(backend.take(), [['key', 'KeyB', true]]);
  assert.equal(session.lastSeq, 1, 'a refused move does not advance the sequence');
  clock.advance(2000);
  assert.equal(takeover.tick(), 'controller');
  // Control is back, but button 0 left the held set during the takeover, so its late release is
  // dropped and the 1 is the move. Sequence 3 passes because the last accepted one is still 1.
  assert.equal(session.receive(msg(['u', 0, 0.5, 0.5], ['m', 0.2, 0.2, 3])), 1);
  assert.deepEqual(backend.take(), [['move', 0.2, 0.2, 'a']]);
});

test('health: release after 6 s of silence with something held, lost after 20 s', () => {
  const { session, clock } = setup();
  assert.equal(session.receive(msg(['k', 'ShiftLeft', 1])), 1);
  clock.advance(5000);
  assert.equal(session.checkHealth(), null);
  // Brings the silence to exactly 6000 ms; the limit itself already counts.
  clock.advance(RELEASE_AFTER_MS - 5000);
  assert.equal(session.checkHealth(), 'release');
  session.releaseAll();
  // The silence goes on, but with nothing held there is nothing to release, so the report stops
  // until the session is lost.
  assert.equal(session.checkHealth(), null);
  // 6000 + 13999 = 19999 ms, one short of the limit. Unlike a release, a loss does not depend on
  // anything being held.
  clock.advance(LOST_AFTER_MS - RELEASE_AFTER_MS - 1);
  assert.equal(session.checkHealth(), null);
  clock.advance(1);
  assert.equal(session.checkHealth(), 'lost');
  // A readable message, even an empty list, keeps the controller alive.
  assert.equal(session.receive('[]'), 0);
  assert.equal(session.checkHealth(), null);
});

test('releaseAll lets go of keys first, then buttons, whatever fails', () => {
  const { session, backend } = setup();
  // Keys and buttons are pressed alternately, so the expected order can come only from grouping:
  // keys in press order, then buttons in press order.
  assert.equal(session.receive(msg(['k', 'ShiftLeft', 1], ['d', 0, 0.5, 0.5], ['k', 'ControlLeft', 1], ['d', 2, 0.5, 0.5])), 4);
  backend.take();
  session.releaseAll();
  // No move goes before these button releases, unlike a release sent by the controller, which
  // carries its own position.
  assert.deepEqual(backend.take(), [
    ['key', 'ShiftLeft', false],
    ['key', 'ControlLeft', false],
    ['button', 0, false],
    ['button', 2, false],
  ]);
  assert.equal(session.keys.size + session.buttons.size, 0);
  session.releaseAll();
  assert.deepEqual(backend.take(), [], 'nothing is released twice');

  // A failing backend still gets every release, and the sets end empty.
  assert.equal(session.receive(msg(['k', 'KeyA', 1], ['k', 'KeyB', 1], ['d', 0, 0.5, 0.5], ['d', 1, 0.5, 0.5])), 4);
  backend.take();
  // Every release now throws. If the first error ended the run, KeyB and both buttons would stay
  // down on the sharer's machine.
  backend.failing = new Set(['key', 'button']);
  assert.doesNotThrow(() => session.releaseAll());
  assert.deepEqual(backend.take(), [
    ['key', 'KeyA', false],
    ['key', 'KeyB', false],
    ['button', 0, false],
    ['button', 1, false],
  ]);
  assert.equal(session.keys.size + session.buttons.size, 0);
});

test('a backend failure while applying surfaces to the caller and records nothing as held', () => {
  const { session, backend } = setup();
  backend.failing = new Set(['key']);
  // A key joins the held set after the backend call succeeds. Recorded earlier, it would later be
  // released without ever having been pressed.
  assert.throws(() => session.receive(msg(['k', 'KeyA', 1])), { message: 'key failed' });
  assert.equal(session.keys.size, 0);
});

test('the positional constructor builds the same session', () => {
  const clock = clockAt(5);
  const backend = new RecordingBackend();
  const s = new ControlSession('rc5_1', 'Ana', backend, new Map([['screen-1', { monitorId: 'a' }]]), new Map([['a', A]]), null, clock);
  assert.equal(s.id, 'rc5_1');
  assert.equal(s.name, 'Ana');
  assert.equal(s.backend, backend);
  assert.equal(s.takeover, null);
  // Silence is measured from construction, so a controller that never sends anything is still
  // noticed.
  assert.equal(s.lastHeard, 5);
  assert.equal(s.receive(msg(['m', 1, 1, 0])), 1);
  assert.deepEqual(backend.calls, [['move', 1, 1, 'a']]);
});

test('while the person types, the controller\'s key presses are held back; its releases still go', () => {
  const { session, backend, takeover, clock } = setup([['screen-1', { monitorId: 'a' }]], [A], true);
  assert.ok(takeover);
  assert.equal(session.receive(msg(['k', 'MetaLeft', 1])), 1);
  // A hand on the keyboard takes the pointer and also holds key presses back, whereas the pointer
  // takeover tested above let KeyB through.
  takeover.noteHand('keyboard');
  session.releaseAll(); // what the coordinator does on the person's key
  backend.take();
  // releaseAll emptied the held set, so MetaLeft here is a new press. Letting it through would mix
  // the controller's modifier into what the person is typing.
  assert.equal(session.receive(msg(['k', 'MetaLeft', 1], ['k', 'ShiftRight', 1], ['m', 0.5, 0.5, 1])), 0);
  assert.deepEqual(backend.take(), []);
  clock.advance(STILL_MS);
  takeover.tick();
  assert.equal(session.receive(msg(['k', 'MetaLeft', 1], ['k', 'MetaLeft', 0])), 2);
  assert.deepEqual(backend.take(), [['key', 'MetaLeft', true], ['key', 'MetaLeft', false]]);
});

test('a move held back by a quiet window is made when the window ends; a click in between supersedes it', () => {
  const clock = clockAt(1000);
  const backend = new RecordingBackend();
  const takeover = createTakeover({ clock, quietWindows: true });
  const session = new ControlSession({ id: 'rc1000_1', name: 'Tom', backend, bindings: new Map([['screen-1', { monitorId: 'a' }]]), monitors: [A], takeover, clock });
  let seq = 0;
  // 26 moves, 10 ms apart. Those at 0 to 190 ms pass, which makes 20; the six from 200 to 250 ms
  // are held back, each replacing the one before, so y = 0.25 is left for flush.
  for (let t = 0; t < 260; t += 10) {
    assert.equal(session.receive(msg(['m', 0.5, t / 1000, ++seq])), 1, 'a held-back move still counts as accepted');
    clock.advance(10);
  }
  const moves = backend.take().filter((c) => c[0] === 'move');
  assert.equal(moves.length, 20, 'the moves after a run of 200 ms wait for a quiet window');
  // The window over, the latest move is made, once.
  clock.advance(QUIET_MS);
  session.flush();
  assert.deepEqual(backend.take(), [['move', 0.5, 0.25, 'a']]);
  session.flush();
  assert.deepEqual(backend.take(), []);
  // A click during a window goes at once, at its own point, and nothing older follows it.
  for (let i = 0; i < 30; i++) {
    session.receive(msg(['m', 0.1, 0.1, ++seq]));
    clock.advance(10);
  }
  backend.take();
  // Confirms that the quiet window is open; otherwise the click below would show nothing about
  // being let through during one.
  assert.equal(takeover.mayInject(), false);
  assert.equal(session.receive(msg(['m', 0.2, 0.2, ++seq], ['d', 0, 0.3, 0.3])), 2);
  clock.advance(QUIET_MS);
  // The held-back move to 0.2, 0.2 must be gone by now. Made after the press, it would drag from
  // 0.3, 0.3 with the button down.
  session.flush();
  assert.deepEqual(backend.take(), [['move', 0.3, 0.3, 'a'], ['button', 0, true]]);
});
