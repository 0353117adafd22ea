// What every scripted peer on the test desktop's session bus does first: open its own connection,
// then take the well-known name of the service it plays. Test files run side by side on one bus,
// so a name another file's peer holds just now is waited for in the bus's queue, never stolen.
import * as dbus from 'dbus-next';

const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/** A new connection to the session bus of DBUS_SESSION_BUS_ADDRESS, once the bus has accepted it. */
export async function connectTestBus(): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: process.env.DBUS_SESSION_BUS_ADDRESS });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  }).catch((err: unknown) => {
    try {
      bus.disconnect();
    } catch {}
    throw err;
  });
  return bus;
}

/** The connection's unique name (":1.42"), which the library keeps untyped. */
export function uniqueNameOf(bus: dbus.MessageBus): string {
  return (bus as unknown as { name: string }).name;
}

/**
 * Queues `bus` for `name` and resolves once it is the owner. Fails after `timeoutMs`; the caller
 * closes its peer then, since a peer that is not the service it was meant to be is of no use and
 * its open connection would keep the test process alive.
 */
export async function claimName(bus: dbus.MessageBus, name: string, timeoutMs: number): Promise<void> {
  const unique = uniqueNameOf(bus);
  await bus.requestName(name, 0);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const reply = await bus.call(new dbus.Message({ ...DBUS, member: 'GetNameOwner', signature: 's', body: [name] })).catch(() => null);
    if (reply?.body[0] === unique) return;
    if (Date.now() > deadline) throw new Error(`could not own ${name} on the test bus`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
