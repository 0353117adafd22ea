// Scripted D-Bus peers on the test desktop's real session bus: a peer owns a well-known name,
// answers method calls from a script, and emits signals, exactly as a desktop service would.
import * as dbus from 'dbus-next';
import { claimName, connectTestBus, uniqueNameOf } from '../support/bus-peer';

export type CallHandler = (msg: dbus.Message, peer: Peer) => boolean;

export interface SignalSpec {
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: unknown[];
  /** A unique name for a signal sent to one connection; broadcast when left out. */
  destination?: string;
}

export interface Peer {
  readonly bus: dbus.MessageBus;
  readonly uniqueName: string;
  /** Method calls that reached the peer, in order. */
  readonly calls: dbus.Message[];
  /** Installs a script for incoming method calls; it answers true for calls it handled. */
  handle(handler: CallHandler): void;
  reply(call: dbus.Message, signature?: string, body?: unknown[]): void;
  fail(call: dbus.Message, errorName: string, text: string): void;
  emit(signal: SignalSpec): void;
  /** Resolves once the bus daemon has taken in everything this peer sent before. */
  flush(): Promise<void>;
  /** Owns `name`, waiting in the bus's queue while another test file holds it. */
  own(name: string, timeoutMs?: number): Promise<void>;
  close(): void;
}

const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

export async function connectPeer(): Promise<Peer> {
  const bus = await connectTestBus();
  bus.on('error', () => {});
  const uniqueName = uniqueNameOf(bus);
  const calls: dbus.Message[] = [];
  const handlers: CallHandler[] = [];
  let closed = false;

  const daemonCall = async (member: string, signature: string, body: unknown[]) => {
    const reply = await bus.call(new dbus.Message({ ...DBUS, member, signature, body }));
    const answer: unknown[] | undefined = reply?.body;
    return answer ?? [];
  };

  const peer: Peer = {
    bus,
    uniqueName,
    calls,
    handle(handler) {
      handlers.push(handler);
    },
    reply(call, signature = '', body = []) {
      bus.send(dbus.Message.newMethodReturn(call, signature, body));
    },
    fail(call, errorName, text) {
      // The library's typings name the first parameter a string; it takes the call itself.
      bus.send(dbus.Message.newError(call as unknown as string, errorName, text));
    },
    emit(signal) {
      bus.send(
        new dbus.Message({
          type: dbus.MessageType.SIGNAL,
          path: signal.path,
          interface: signal.interface,
          member: signal.member,
          signature: signal.signature,
          body: signal.body,
          ...(signal.destination ? { destination: signal.destination } : {}),
        }),
      );
    },
    async flush() {
      await daemonCall('GetId', '', []);
    },
    async own(name, timeoutMs = 60000) {
      try {
        await claimName(bus, name, timeoutMs);
      } catch (err) {
        peer.close();
        throw err;
      }
    },
    close() {
      if (closed) return;
      closed = true;
      bus.disconnect();
    },
  };
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface === 'org.freedesktop.DBus.Peer' || msg.interface === 'org.freedesktop.DBus.Introspectable') return false;
    calls.push(msg);
    for (const h of handlers) if (h(msg, peer)) return true;
    return false;
  });
  return peer;
}

/** The unique names currently on the bus. */
export async function busNames(peer: Peer): Promise<string[]> {
  const reply = await peer.bus.call(new dbus.Message({ ...DBUS, member: 'ListNames' }));
  return (reply?.body[0] as string[]) ?? [];
}

/** Polls `check` every `everyMs` until it holds, failing after `ms`. */
export async function until<T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, ms = 20000, everyMs = 20): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export const unwrap = (v: unknown): unknown => (v instanceof dbus.Variant ? v.value : v);
