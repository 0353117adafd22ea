// The session machine's transitions, every state against every event: the table's types make a new
// state or event a compile error here until each of its combinations has been decided.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { State, describeState, liveSession, transition, type EventOf, type EventType, type StateOf, type StateType } from '../../app/replay/machine';

/**
 * The tests need only a session that can be told apart, so a bare name is enough: `deepEqual`
 * compares contents, and the differing names keep `session` and `other` from passing for each
 * other.
 */
type S = { name: string };
const session: S = { name: 'this one' };
const other: S = { name: 'a newer one' };

/**
 * One sample stands for each state, and its data matters to the table below: `switching` is held
 * with `again` false, which is why its `settled` cell reads `recording(capture)`. With `again`
 * true the same event is refused.
 */
const states: Record<StateType, StateOf<S>> = {
  off: State.off(),
  starting: State.starting(1),
  recording: State.recording(session, 'capture'),
  switching: State.switching(session, 'capture', false),
  stopping: State.stopping(session, 'person'),
};

/**
 * The data differs from that of the sample states on purpose of telling them apart: attempt 2
 * against 1, modes `ingest` and `tee` against `capture`, reason `failed` against `person`. A
 * result therefore shows whether a value came from the event or from the state. `stopped` names
 * the very session that `states.stopping` holds.
 */
const events: Record<EventType, EventOf<S>> = {
  start: { type: 'start', attempt: 2 },
  created: { type: 'created', session, mode: 'ingest' },
  abandoned: { type: 'abandoned' },
  shares: { type: 'shares' },
  pass: { type: 'pass' },
  switched: { type: 'switched', mode: 'tee' },
  settled: { type: 'settled' },
  stop: { type: 'stop', reason: 'failed' },
  stopped: { type: 'stopped', session },
};

/** The next state as the log names it, or null where the event is refused; one row per state. */
const table: Record<StateType, Record<EventType, string | null>> = {
  off: { start: 'starting', created: null, abandoned: null, shares: null, pass: null, switched: null, settled: null, stop: null, stopped: null },
  starting: { start: null, created: 'recording(ingest)', abandoned: 'off', shares: null, pass: null, switched: null, settled: null, stop: 'off', stopped: null },
  recording: { start: null, created: null, abandoned: null, shares: 'switching(capture)', pass: null, switched: null, settled: null, stop: 'stopping', stopped: null },
  switching: { start: null, created: null, abandoned: null, shares: 'switching(capture)', pass: 'switching(capture)', switched: 'switching(tee)', settled: 'recording(capture)', stop: 'stopping', stopped: null },
  stopping: { start: 'starting', created: null, abandoned: null, shares: null, pass: null, switched: null, settled: null, stop: null, stopped: 'off' },
};

// Compares only the text of `describeState`, which leaves out some data: `shares` and `pass` both
// give `switching(capture)` though they set `again` differently. The tests below check the data
// itself.
test('every state against every event: the next state, or refused', () => {
  // `Object.entries` types its keys as plain strings; the cast restores the names that index
  // `states` and `events`.
  for (const [from, row] of Object.entries(table) as [StateType, Record<EventType, string | null>][]) {
    for (const [on, want] of Object.entries(row) as [EventType, string | null][]) {
      const next = transition(states[from], events[on]);
      assert.equal(next === null ? null : describeState(next), want, `${from} on ${on}`);
    }
  }
});

test('what each transition carries over: the session, the start attempt, the stop reason', () => {
  const created = transition(states.starting, events.created);
  assert.deepEqual(created, { type: 'recording', session, mode: 'ingest' });
  assert.ok(created);
  // Strict `equal` on objects checks identity, so this must be the same session object and not a
  // lookalike.
  assert.equal(liveSession(created), session);
  assert.deepEqual(transition(states.off, events.start), { type: 'starting', attempt: 2 });
  assert.deepEqual(transition(states.recording, events.stop), { type: 'stopping', session, reason: 'failed' });
  assert.deepEqual(transition(states.switching, events.stop), { type: 'stopping', session, reason: 'failed' });
  // A switch keeps the mode it is in until it has moved the run.
  assert.deepEqual(transition(states.recording, events.shares), { type: 'switching', session, mode: 'capture', again: false });
  // A stopping state still holds its session, yet that session no longer counts as live.
  assert.equal(liveSession(states.stopping), null);
  assert.equal(liveSession(states.starting), null);
});

// Follows `again` through a whole switch: false, true on `shares`, `settled` refused, false on
// `pass`, then `settled` accepted.
test('shares that change during a switch make it go again: it settles only after a pass took them up', () => {
  const again = transition(states.switching, events.shares)!;
  assert.deepEqual(again, { type: 'switching', session, mode: 'capture', again: true });
  // Settling here would go back to recording with the changed shares never taken up.
  assert.equal(transition(again, events.settled), null);
  // A switch of mode keeps the change in view.
  assert.deepEqual(transition(again, events.switched), { type: 'switching', session, mode: 'tee', again: true });
  // Starts from `again` as it was, since the result of `switched` above was not kept; the mode is
  // therefore still `capture`, not `tee`.
  const taken = transition(again, events.pass)!;
  assert.deepEqual(taken, { type: 'switching', session, mode: 'capture', again: false });
  assert.deepEqual(transition(taken, events.settled), { type: 'recording', session, mode: 'capture' });
});

test('the end of a clean-up moves the slot only when it is that session being stopped', () => {
  // The table has the matching case, which goes to `off`; here the event names another session
  // than the one held, so it is refused.
  assert.equal(transition(states.stopping, { type: 'stopped', session: other }), null);
  // A new start began while the old session was cleaning up: its end changes nothing.
  for (const s of [State.starting<S>(3), State.recording(other, 'feed'), State.switching(other, 'tee', true)]) {
    // `events.stopped` names `session`, while these states hold `other` or no session yet.
    // Accepting it would turn off the newer recording.
    assert.equal(transition(s, events.stopped), null, describeState(s));
  }
});

// The table tries `recording` in `capture` mode alone; this repeats its row for six modes, with
// two events accepted and the other seven refused.
test('every recording mode takes the same events', () => {
  for (const mode of ['capture', 'ingest', 'feed', 'tee', 'paused', 'starting'] as const) {
    const s = State.recording(session, mode);
    assert.deepEqual(transition(s, events.shares), { type: 'switching', session, mode, again: false });
    assert.deepEqual(transition(s, events.stop), { type: 'stopping', session, reason: 'failed' });
    for (const on of ['start', 'created', 'abandoned', 'pass', 'switched', 'settled', 'stopped'] as const) {
      assert.equal(transition(s, events[on]), null, `${mode} on ${on}`);
    }
  }
});
