/*
 * Drives the coordinator through scripted journeys and compares the state changes it logs with
 * exact expected lists. One loop takes a journey row, builds a fresh rig from its options, grants
 * a screen, runs the steps, lets pending work settle and then checks transitions, stop reasons and
 * refusals. The transitions are read back from the info log, so the wording of those log lines is
 * part of what the checks depend on. Two more tests cover a page reload and a screen lock that
 * arrive before a session is live.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPageDocuments } from '../../app/platform/pageDocument';
import { PENDING_MS, type PromptResult } from '../../app/remote/coordinator';
import { display } from '../support/engine';
import { allowSelected, request, rig, settle, type Rig } from './coordinatorHarness';

const TWO = [display(7, { x: 1920, y: 0, width: 1280, height: 720 }), display(1, { x: 0, y: 0, width: 1920, height: 1080 })];

/** The state changes the coordinator logged, as "from>to:event". */
function transitions(r: Rig): string[] {
  return r.infos.flatMap((line) => {
    // The line "[rc] idle -> asking (ask)" becomes "idle>asking:ask". A line of another form gives
    // an empty list, which flatMap drops, so unrelated log output does not disturb the comparison.
    const m = /^\[rc\] (\w+) -> (\w+) \((\w+)\)$/.exec(line);
    return m ? [`${m[1]}>${m[2]}:${m[3]}`] : [];
  });
}

function pendingId(res: PromptResult): string {
  // The assertion also narrows the type, so sessionId can be read below. On failure the message
  // shows the whole answer, including its refusal reason.
  assert.ok(res.allowed && 'pending' in res, JSON.stringify(res));
  return res.sessionId;
}

const ASK = 'idle>asking:ask';
const GRANT = 'asking>starting:grant';
const HOLD = 'asking>pending:hold';
const BEGIN = 'pending>starting:begin';
const OPEN = 'starting>live:open';
const STOP = 'live>ending:stop';
const SETTLE = 'ending>idle:settle';

/**
 * Both lists are compared whole and in order. The stopped list holds the reasons of the stop
 * notices and is empty for a journey that never reaches live.
 */
type Journey = [name: string, options: Parameters<typeof rig>[0], run: (r: Rig) => Promise<void>, expected: string[], stopped: string[]];

// Every way through the machine the page, the person, the system and the clock can take. The
// transitions are the ones the pure table allows, in order; none is ever refused; and every
// journey ends back in idle, so the next request is asked again.
const JOURNEYS: Journey[] = [
  [
    'declined',
    {},
    async (r) => {
      r.scripted.auto = () => ({ allowed: false, ignore: false });
      await r.rc.prompt(request());
    },
    [ASK, 'asking>idle:refuse'],
    [],
  ],
  [
    'one screen, then the page ends it',
    {},
    async (r) => {
      r.scripted.auto = allowSelected();
      const res = await r.rc.prompt(request({ protocol: 1 }));
      assert.ok(res.allowed && !('pending' in res));
      r.rc.end(res.sessionId);
    },
    [ASK, GRANT, OPEN, STOP, SETTLE],
    ['ended'],
  ],
  [
    'two monitors, begun, then the screen locks',
    { displays: TWO, platform: 'win32' },
    async (r) => {
      r.scripted.auto = allowSelected('separate');
      const id = pendingId(await r.rc.prompt(request()));
      // The lock has to come after begin has succeeded, since this journey is about stopping a
      // live session, not a pending grant.
      assert.equal((await r.rc.begin(id, {})).allowed, true);
      r.power.emit('lock-screen');
    },
    [ASK, HOLD, BEGIN, OPEN, STOP, SETTLE],
    ['locked'],
  ],
  [
    'a pending grant expires',
    { displays: TWO },
    async (r) => {
      r.scripted.auto = allowSelected('separate');
      pendingId(await r.rc.prompt(request()));
      // Moves the fake clock by exactly the lifetime of the grant. The session never went live, so
      // the drop sends no stop notice.
      r.clock.advance(PENDING_MS);
    },
    [ASK, HOLD, 'pending>idle:drop'],
    [],
  ],
  [
    'a combined grant begun without a combined track',
    { displays: TWO },
    async (r) => {
      r.scripted.auto = allowSelected('combined');
      const id = pendingId(await r.rc.prompt(request()));
      // A number is no track key, so begin fails and the grant is used up: the machine goes to
      // idle, not back to pending.
      assert.deepEqual(await r.rc.begin(id, { combined: 42 }), { allowed: false, reason: 'failed' });
    },
    [ASK, HOLD, 'pending>idle:drop'],
    [],
  ],
  [
    'the request withdrawn while its backend is made',
    { holdBackends: true },
    async (r) => {
      r.scripted.auto = allowSelected();
      // Not awaited here, because the answer cannot come while the backend is held. Settling first
      // lets the request get as far as creating the backend.
      const asked = r.rc.prompt(request());
      await settle();
      r.rc.cancelPrompt('req-1');
      assert.deepEqual(await asked, { allowed: false, reason: 'cancelled' });
      // The backend arrives after the cancel. Its arrival must add no transition to the expected
      // list.
      r.holds[0]!();
      await settle();
    },
    [ASK, GRANT, 'starting>idle:abandon'],
    [],
  ],
  [
    'the backend fails to start',
    { backendFailure: new Error('no XTEST') },
    async (r) => {
      r.scripted.auto = allowSelected();
      assert.equal((await r.rc.prompt(request())).allowed, false);
    },
    [ASK, GRANT, 'starting>idle:abandon'],
    [],
  ],
  [
    'the system ends the live session',
    {},
    async (r) => {
      r.scripted.auto = allowSelected();
      await r.rc.prompt(request());
      r.requests[0]!.onClosed('system');
      // Heard twice (the system and its own teardown): ended once.
      r.requests[0]!.onClosed('system');
    },
    [ASK, GRANT, OPEN, STOP, SETTLE],
    ['system'],
  ],
  [
    'the controller goes silent',
    {},
    async (r) => {
      r.scripted.auto = allowSelected();
      await r.rc.prompt(request());
      r.clock.advance(20000);
    },
    [ASK, GRANT, OPEN, STOP, SETTLE],
    ['lost'],
  ],
];

for (const [name, options, run, expected, stopped] of JOURNEYS) {
  test(`states: ${name}`, async () => {
    const r = rig(options);
    // Without this grant the request would be answered "unsupported" and nothing would be asked.
    r.rc.noteGrant('screen:1:0', '7');
    await run(r);
    await settle();
    assert.deepEqual(transitions(r), expected);
    assert.deepEqual(r.stopped.map(([, reason]) => reason), stopped);
    // Other warnings may occur: the journey with a failing backend logs one about its start.
    assert.deepEqual(r.warnings.filter((w) => w.includes('refused')), []);
    // Back in idle: the next request is asked, not "busy".
    r.scripted.auto = () => ({ allowed: false, ignore: false });
    assert.deepEqual(await r.rc.prompt(request({ requestId: 'again' })), { allowed: false, reason: 'declined', ignore: false });
  });
}

test('a reload calls off whatever its page owned: the prompt being asked, and the start it led to', async () => {
  for (const stage of ['asking', 'starting'] as const) {
    const docs = createPageDocuments();
    const r = rig({ documents: docs, holdBackends: true });
    r.rc.noteGrant('screen:1:0', '7');
    // With no automatic answer set, the prompt stays open, which is what holds the "asking" round
    // in that state.
    if (stage === 'starting') r.scripted.auto = allowSelected();
    const asked = r.rc.prompt(request());
    await settle();
    if (stage === 'asking') assert.equal(r.scripted.open, 1);
    else assert.equal(r.holds.length, 1);
    docs.replace('page-reload');
    assert.deepEqual(await asked, { allowed: false, reason: 'cancelled' }, stage);
    // Optional because the "asking" round never got as far as requesting a backend, so there is
    // nothing to release.
    r.holds[0]?.();
    await settle();
    assert.deepEqual(transitions(r), stage === 'asking' ? [ASK, 'asking>idle:refuse'] : [ASK, GRANT, 'starting>idle:abandon'], stage);
    assert.deepEqual(r.backends.map((b) => b.calls), stage === 'asking' ? [] : [[['close']]], 'a late backend closes at once');
    assert.deepEqual([r.stopped, r.tray, r.windows.open], [[], [], []], stage);
  }
});

test('a lock while the person is being asked leaves the question with them; nothing was started to stop', async () => {
  const r = rig();
  r.rc.noteGrant('screen:1:0', '7');
  const asked = r.rc.prompt(request());
  await r.scripted.asked();
  r.power.emit('lock-screen');
  // Neither the lock nor stopAll may close the open prompt; the log still shows just the ask until
  // the person answers.
  r.rc.stopAll();
  assert.equal(r.scripted.open, 1);
  assert.deepEqual(transitions(r), [ASK]);
  r.scripted.answer({ allowed: false, ignore: false });
  assert.equal((await asked).allowed, false);
  assert.deepEqual(transitions(r), [ASK, 'asking>idle:refuse']);
});
