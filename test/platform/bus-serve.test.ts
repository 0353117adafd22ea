// The session-bus wrapper answering incoming method calls, on the real test bus.
import assert from 'node:assert/strict';
import * as dbus from 'dbus-next';
import { BusError, connectSessionBus, type IncomingCall } from '../../app/platform/bus';
import { realTest } from '../support/real';
import { connectPeer } from '../presence/peers';

const target = { path: '/kv/test/serve', interface: 'org.kestrelvane.Serve', member: 'Echo' };

realTest('served calls: reply, error replies, other members untouched, and nothing after removal', ['bus'], async () => {
  const bus = await connectSessionBus();
  const peer = await connectPeer();
  try {
    const seen: IncomingCall[] = [];
    let mode: 'echo' | 'bus-error' | 'throw' | 'empty' = 'echo';
    // One registration serves the whole test: the handler reads mode on each call, so changing the
    // variable changes the next answer. Calls are recorded before the mode is looked at, so those
    // that end in an error count as well.
    const stop = bus.serve(target, (call) => {
      seen.push(call);
      if (mode === 'bus-error') throw new BusError('org.freedesktop.DBus.Error.AccessDenied', 'not you');
      if (mode === 'throw') throw new Error('broken');
      if (mode === 'empty') return;
      return { signature: 's', body: [`echo ${String(call.body[0])}`] };
    });
    // Folds both outcomes into one comparable value: the body of a reply, or 'type|text' for an
    // error reply.
    const ask = async (member = target.member) => {
      try {
        // member has to follow the spread, or the one in target would overwrite the argument.
        const reply = await peer.bus.call(new dbus.Message({ destination: bus.name, ...target, member, signature: 's', body: ['hi'] }));
        const body: unknown[] | undefined = reply?.body;
        return body ?? [];
      } catch (err) {
        return err instanceof dbus.DBusError ? `${err.type}|${err.text}` : String(err);
      }
    };

    assert.deepEqual(await ask(), ['echo hi']);
    assert.deepEqual(
      { sender: seen[0]!.sender, signature: seen[0]!.signature, body: seen[0]!.body, member: seen[0]!.member },
      { sender: peer.uniqueName, signature: 's', body: ['hi'], member: 'Echo' },
    );
    mode = 'empty';
    // A handler that returns nothing still produces a reply, with an empty body, so the caller is
    // not left waiting.
    assert.deepEqual(await ask(), []);
    mode = 'bus-error';
    assert.equal(await ask(), 'org.freedesktop.DBus.Error.AccessDenied|not you');
    mode = 'throw';
    // An ordinary exception becomes the general Failed error carrying its message, while a
    // BusError keeps the name it was given.
    assert.equal(await ask(), 'org.freedesktop.DBus.Error.Failed|broken');
    assert.match(String(await ask('Other')), /UnknownMethod/);
    assert.equal(seen.length, 4, 'another member never reaches the handler');

    stop();
    // Removing twice must be harmless.
    stop();
    // The mode is still 'throw', so a call that reached the handler would come back as
    // 'Failed|broken' instead of UnknownMethod.
    assert.match(String(await ask()), /UnknownMethod/);
    assert.equal(seen.length, 4);
  } finally {
    peer.close();
    bus.disconnect();
  }
});
