// Closing a connection while a peer is calling a method on it: the call must go unanswered, not
// end in an exception on the event loop (which would take the main process down).
import assert from 'node:assert/strict';
import * as dbus from 'dbus-next';
import { connectSessionBus } from '../../app/platform/bus';
import { realTest } from '../support/real';

realTest('a method call in flight when the connection closes does not throw on the event loop', ['bus'], async () => {
  const errors: unknown[] = [];
  const onUncaught = (e: unknown) => errors.push(e);
  process.on('uncaughtException', onUncaught);
  const other = dbus.sessionBus({ busAddress: process.env.DBUS_SESSION_BUS_ADDRESS });
  await new Promise((r) => other.once('connect', r));
  try {
    for (let i = 0; i < 20; i++) {
      const bus = await connectSessionBus();
      other.call(new dbus.Message({ destination: bus.name, path: '/x', interface: 'org.example.X', member: 'Poke' })).catch(() => {});
      if (i % 2) await new Promise((r) => setImmediate(r));
      bus.disconnect();
    }
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    other.disconnect();
    process.off('uncaughtException', onUncaught);
  }
  assert.deepEqual(errors.map(String), []);
});
