// The session-bus wrapper on the real test bus: subscriptions whose match rule the bus refuses.
import assert from 'node:assert/strict';
import { connectSessionBus, BusError, type SignalMessage } from '../../app/platform/bus';
import { realTest } from '../support/real';
import { connectPeer, until } from '../presence/peers';

// A sender key that is not a valid bus name makes the bus refuse the whole rule; locally a
// well-known sender is not compared, so the handler's filter still admits the signal.
const refused = { sender: 'not..a.bus.name', path: '/kv/test/bus', interface: 'org.kestrelvane.Test', member: 'Ping' };

realTest('a refused match rule rejects, unless the subscription says the failure is to be ignored', ['bus'], async () => {
  const bus = await connectSessionBus();
  const peer = await connectPeer();
  try {
    await assert.rejects(bus.subscribe(refused, () => {}), (err: unknown) => err instanceof BusError && /MatchRuleInvalid/.test(err.type));

    const heard: SignalMessage[] = [];
    const unsubscribe = await bus.subscribe(refused, (msg) => heard.push(msg), { ignoreMatchFailure: true });
    const signal = { path: refused.path, interface: refused.interface, member: refused.member, signature: 's', body: [] as unknown[] };
    // Without a rule in place a broadcast does not reach us; a signal addressed to us does.
    peer.emit({ ...signal, body: ['broadcast'] });
    peer.emit({ ...signal, body: ['direct'], destination: bus.name });
    await until(() => heard.length > 0, 'the direct signal');
    await peer.flush();
    peer.emit({ ...signal, body: ['after'], destination: bus.name });
    await until(() => heard.some((m) => m.body[0] === 'after'), 'the second direct signal');
    assert.deepEqual(
      heard.map((m) => m.body[0]),
      ['direct', 'after'],
    );
    assert.equal(heard[0]!.sender, peer.uniqueName);

    // Unsubscribing stops delivery (its rule removal fails quietly, as the rule never existed).
    unsubscribe();
    unsubscribe();
    // A second subscription sees a marker sent after the late signal: by then the late one has
    // been dispatched too, since one sender's messages arrive in order.
    const seen: string[] = [];
    const stop = await bus.subscribe({ path: refused.path, interface: refused.interface, member: refused.member }, (m) => seen.push(String(m.body[0])));
    peer.emit({ ...signal, body: ['late'], destination: bus.name });
    peer.emit({ ...signal, body: ['marker'], destination: bus.name });
    await until(() => seen.includes('marker'), 'the marker');
    stop();
    assert.deepEqual(seen, ['late', 'marker']);
    assert.equal(heard.length, 2);
    assert.ok(bus.connected);
  } finally {
    peer.close();
    bus.disconnect();
  }
});

realTest('a match rule the bus accepts routes broadcasts as before', ['bus'], async () => {
  const bus = await connectSessionBus();
  const peer = await connectPeer();
  try {
    const heard: unknown[] = [];
    const filter = { path: '/kv/test/bus2', interface: 'org.kestrelvane.Test', member: 'Ping' };
    const unsubscribe = await bus.subscribe(filter, (m) => heard.push(m.body[0]), { ignoreMatchFailure: true });
    peer.emit({ ...filter, signature: 's', body: ['one'] });
    await until(() => heard.length === 1, 'the broadcast');
    unsubscribe();
    assert.deepEqual(heard, ['one']);
  } finally {
    peer.close();
    bus.disconnect();
  }
});
