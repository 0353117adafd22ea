import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EVENTS, STATE_KINDS, transition, type RcEvent, type StateKind } from '../../app/remote/machine';

// Every state against every event: the next state, or null where the event is refused. The type
// makes a new state or event fail to compile here until each of its combinations is decided.
const TABLE: Record<StateKind, Record<RcEvent, StateKind | null>> = {
  idle: { ask: 'asking', refuse: null, grant: null, hold: null, begin: null, drop: null, open: null, abandon: null, stop: null, settle: null },
  asking: { ask: null, refuse: 'idle', grant: 'starting', hold: 'pending', begin: null, drop: null, open: null, abandon: null, stop: null, settle: null },
  pending: { ask: null, refuse: null, grant: null, hold: null, begin: 'starting', drop: 'idle', open: null, abandon: null, stop: null, settle: null },
  starting: { ask: null, refuse: null, grant: null, hold: null, begin: null, drop: null, open: 'live', abandon: 'idle', stop: null, settle: null },
  live: { ask: null, refuse: null, grant: null, hold: null, begin: null, drop: null, open: null, abandon: null, stop: 'ending', settle: null },
  ending: { ask: null, refuse: null, grant: null, hold: null, begin: null, drop: null, open: null, abandon: null, stop: null, settle: 'idle' },
};

test('every state and event has its decided next state', () => {
  assert.deepEqual(Object.keys(TABLE).sort(), [...STATE_KINDS].sort());
  for (const from of STATE_KINDS) {
    assert.deepEqual(Object.keys(TABLE[from]).sort(), [...EVENTS].sort(), from);
    for (const event of EVENTS) {
      assert.equal(transition(from, event), TABLE[from][event], `${from} × ${event}`);
    }
  }
});

test('a prompt is refused in every state but idle: one request at a time', () => {
  for (const from of STATE_KINDS) assert.equal(transition(from, 'ask') !== null, from === 'idle', from);
});

test('only a live session ends through teardown, and every path comes back to idle', () => {
  // From each state, some sequence of events reaches idle: nothing can be stuck.
  for (const from of STATE_KINDS) {
    const seen = new Set<StateKind>([from]);
    const queue: StateKind[] = [from];
    while (queue.length > 0) {
      const s = queue.shift()!;
      for (const e of EVENTS) {
        const next = transition(s, e);
        if (next !== null && !seen.has(next)) {
          seen.add(next);
          queue.push(next);
        }
      }
    }
    assert.ok(seen.has('idle'), from);
  }
  assert.deepEqual(STATE_KINDS.filter((s) => transition(s, 'stop') !== null), ['live']);
});
