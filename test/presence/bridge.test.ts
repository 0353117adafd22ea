// The presence members as the dispatcher serves them: values or null, never an error.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPresenceServices, PRESENCE_EVENTS, presenceCalls } from '../../app/presence/bridge';
import { createPushToTalk, PTT_STATUS_CHANNEL, PUSH_TO_TALK_CHANNEL } from '../../app/presence/ptt';

test('failures of the services reach the page as null and an empty scan', async () => {
  // Both rejections are swallowed inside the calls: a broken idle query becomes null, and a broken
  // scan becomes an empty list with no game. The push-to-talk state is passed through with its
  // reason intact.
  const calls = presenceCalls({
    idle: { seconds: () => Promise.reject(new Error('broken')), close: () => {} },
    scanner: { scan: () => Promise.reject(new Error('broken')) },
    pttStatus: () => ({ state: 'unavailable', reason: 'CreateSession denied (1)' }),
  });
  assert.equal(await calls.systemIdleSeconds(), null);
  assert.deepEqual(await calls.scanProcesses(), { processes: [], steamAppId: null });
  assert.deepEqual(await calls.getPttStatus(), { state: 'unavailable', reason: 'CreateSession denied (1)' });
  assert.deepEqual(PRESENCE_EVENTS, { onPushToTalk: PUSH_TO_TALK_CHANNEL, onPttStatus: PTT_STATUS_CHANNEL });
});

test('each caller gets its own copy of the shared scan', async () => {
  // One object stands in for the scanner's shared answer. Pushing into the first result must leave
  // it at one name, so the second call still lists just 'a.exe'.
  const shared = { processes: ['a.exe'], steamAppId: 570 };
  const calls = presenceCalls({ idle: { seconds: async () => 3, close: () => {} }, scanner: { scan: async () => shared }, pttStatus: () => ({ state: 'registered' }) });
  const first = await calls.scanProcesses();
  first.processes.push('tampered');
  assert.deepEqual(await calls.scanProcesses(), { processes: ['a.exe'], steamAppId: 570 });
  assert.equal(await calls.systemIdleSeconds(), 3);
  assert.deepEqual(await calls.getPttStatus(), { state: 'registered' });
});

test('the real services on this machine answer', async () => {
  const pushToTalk = createPushToTalk();
  const services = createPresenceServices(() => 11, () => pushToTalk.getStatus());
  try {
    const calls = presenceCalls(services);
    // Not a Wayland session here: the engine's own query answers.
    const env = process.env;
    // The fallback's 11 is asserted just outside Wayland, because on Wayland the desktop's own
    // idle service may answer with some other number.
    if (!(env.WAYLAND_DISPLAY || (env.XDG_SESSION_TYPE ?? '').toLowerCase() === 'wayland')) assert.equal(await calls.systemIdleSeconds(), 11);
    if (process.platform === 'linux') assert.ok((await calls.scanProcesses()).processes.includes('node'));
    // The push-to-talk object is created but not asked to register anything here, so which of the
    // two states comes back depends on the machine.
    assert.ok(['pending', 'unsupported'].includes((await calls.getPttStatus()).state));
  } finally {
    // Closing in finally releases the services even when an assertion above throws.
    services.close();
  }
});
