// The session bus, as every subsystem uses it: one connection, method calls with an explicit
// signature, match rules, and signals. The D-Bus library stays behind this module so that a
// change of library touches one file.
import * as dbus from 'dbus-next';

export interface CallSpec {
  destination: string;
  path: string;
  interface: string;
  member: string;
  /** The D-Bus signature of `body`; required whenever a body is passed. */
  signature?: string;
  body?: unknown[];
}

export interface SignalMessage {
  sender: string;
  path: string;
  interface: string;
  member: string;
  body: unknown[];
}

export interface SignalFilter {
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  /** The signal's first argument, a string (NameOwnerChanged's name). */
  arg0?: string;
}

/** A method call that reached this connection. */
export interface IncomingCall {
  /** The caller's unique name. */
  sender: string;
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: unknown[];
}

/** Which incoming calls `serve` answers: one member of one interface on one object path. */
export interface ServeTarget {
  path: string;
  interface: string;
  member: string;
}

/** The reply to an incoming call; nothing means an empty reply. */
export interface ServeReply {
  signature: string;
  body: unknown[];
}

export interface SubscribeOptions {
  ignoreMatchFailure?: boolean;
}

export interface Bus {
  /** The connection's unique name, such as ":1.42". */
  readonly name: string;
  /** Calls a method and answers its reply body; a D-Bus error rejects with its name and text. */
  call(spec: CallSpec): Promise<unknown[]>;
  /** Sends a method call without waiting for a reply. */
  send(spec: CallSpec): void;
  /**
   * Adds a match rule on the bus and routes matching signals to `handler` until the returned
   * function is called. A failure to add the rule rejects, unless `ignoreMatchFailure` is set: then
   * the handler still hears signals addressed to this connection.
   */
  subscribe(filter: SignalFilter, handler: (msg: SignalMessage) => void, options?: SubscribeOptions): Promise<() => void>;
  /**
   * Answers incoming calls of `target` with `handler` until the returned function is called. What
   * the handler returns is the reply; a thrown BusError becomes an error reply of its type, any
   * other throw a Failed error. Calls of other members stay unanswered by it.
   */
  serve(target: ServeTarget, handler: (call: IncomingCall) => ServeReply | void): () => void;
  disconnect(): void;
  readonly connected: boolean;
  /**
   * Runs `handler` once when the connection is lost (the bus went away, the socket failed); never
   * after `disconnect`. Returns a function that removes it.
   */
  onLost(handler: () => void): () => void;
}

export { Variant } from 'dbus-next';

export class BusError extends Error {
  constructor(
    readonly type: string,
    text: string,
  ) {
    super(text ? `${type}: ${text}` : type);
    this.name = 'BusError';
  }
}

function quote(value: string): string {
  // Match-rule values are single-quoted; a quote inside ends the value, so it is refused outright.
  if (value.includes("'")) throw new Error('a match-rule value may not contain a quote');
  return `'${value}'`;
}

export function matchRule(filter: SignalFilter): string {
  const parts = ["type='signal'"];
  if (filter.sender) parts.push(`sender=${quote(filter.sender)}`);
  if (filter.path) parts.push(`path=${quote(filter.path)}`);
  if (filter.interface) parts.push(`interface=${quote(filter.interface)}`);
  if (filter.member) parts.push(`member=${quote(filter.member)}`);
  if (filter.arg0 !== undefined) parts.push(`arg0=${quote(filter.arg0)}`);
  return parts.join(',');
}

function matches(filter: SignalFilter, msg: dbus.Message): boolean {
  if (filter.path && msg.path !== filter.path) return false;
  if (filter.interface && msg.interface !== filter.interface) return false;
  if (filter.member && msg.member !== filter.member) return false;
  if (filter.arg0 !== undefined && msg.body?.[0] !== filter.arg0) return false;
  // A well-known sender name is resolved by the bus in the match rule; the message carries the
  // unique name, so only a unique-name filter can be compared here.
  if (filter.sender && filter.sender.startsWith(':') && msg.sender !== filter.sender) return false;
  return true;
}

/** Connects to the session bus at `address` (default: DBUS_SESSION_BUS_ADDRESS). */
export async function connectSessionBus(address?: string, timeoutMs = 5000): Promise<Bus> {
  const busAddress = address ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!busAddress) throw new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
  const raw = dbus.sessionBus({ busAddress });
  let connected = false;
  let closed = false;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      fail(new Error('the session bus did not answer'));
    }, timeoutMs);
    const fail = (err: unknown) => {
      clearTimeout(timer);
      closed = true;
      try {
        raw.disconnect();
      } catch {}
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    raw.once('connect', () => {
      clearTimeout(timer);
      connected = true;
      resolve();
    });
    raw.once('error', fail);
  });
  // Later connection errors end the connection instead of throwing on the event loop.
  const lostHandlers = new Set<() => void>();
  const lose = () => {
    if (closed) return;
    closed = true;
    for (const h of [...lostHandlers]) {
      try {
        h();
      } catch {}
    }
    lostHandlers.clear();
  };
  raw.on('error', lose);
  // The library does not pass on the end of its stream; without this a bus that went away is
  // noticed only at the next write.
  const conn = (raw as unknown as { _connection?: { on?: (event: string, fn: () => void) => void; stream?: { on?: (event: string, fn: () => void) => void } } })._connection;
  conn?.on?.('end', lose);
  conn?.stream?.on?.('close', lose);
  // A method call still in flight towards this connection when it closes goes unanswered: the
  // library would otherwise write its error reply to the ended stream and throw on the event loop.
  raw.addMethodHandler(() => closed);
  const handlers = new Set<{ filter: SignalFilter; handler: (msg: SignalMessage) => void }>();
  raw.on('message', (msg: dbus.Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL) return;
    for (const h of [...handlers]) {
      if (!matches(h.filter, msg)) continue;
      try {
        h.handler({ sender: msg.sender, path: msg.path, interface: msg.interface, member: msg.member, body: msg.body ?? [] });
      } catch {}
    }
  });

  const toMessage = (spec: CallSpec) => {
    if (spec.body && spec.body.length > 0 && spec.signature === undefined) {
      throw new Error('a call with a body needs an explicit signature');
    }
    return new dbus.Message({
      destination: spec.destination,
      path: spec.path,
      interface: spec.interface,
      member: spec.member,
      signature: spec.signature ?? '',
      body: spec.body ?? [],
    });
  };
  const dbusCall = async (spec: CallSpec): Promise<unknown[]> => {
    if (closed) throw new Error('the session bus connection is closed');
    try {
      const reply = await raw.call(toMessage(spec));
      // The library types a message's body as `any[]`: its values are the peer's, unchecked.
      const body: unknown[] | undefined = reply?.body;
      return body ?? [];
    } catch (err) {
      if (err instanceof dbus.DBusError) throw new BusError(err.type, err.text);
      throw err;
    }
  };

  const bus: Bus = {
    get name() {
      return (raw as unknown as { name: string | null }).name ?? '';
    },
    get connected() {
      return connected && !closed;
    },
    call: dbusCall,
    send(spec) {
      if (closed) return;
      try {
        raw.send(toMessage(spec));
      } catch {}
    },
    async subscribe(filter, handler, options = {}) {
      const rule = matchRule(filter);
      try {
        await dbusCall({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [rule],
        });
      } catch (err) {
        if (options.ignoreMatchFailure !== true) throw err;
      }
      const entry = { filter, handler };
      handlers.add(entry);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        handlers.delete(entry);
        if (!closed) {
          dbusCall({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'RemoveMatch',
            signature: 's',
            body: [rule],
          }).catch(() => {});
        }
      };
    },
    serve(target, handler) {
      const fn = (msg: dbus.Message): boolean => {
        if (msg.path !== target.path || msg.interface !== target.interface || msg.member !== target.member) return false;
        const wantsReply = (msg.flags & dbus.MessageFlag.NO_REPLY_EXPECTED) === 0;
        let answer: dbus.Message;
        try {
          const reply = handler({
            sender: msg.sender,
            path: msg.path,
            interface: msg.interface,
            member: msg.member,
            signature: msg.signature ?? '',
            body: msg.body ?? [],
          });
          answer = dbus.Message.newMethodReturn(msg, reply?.signature ?? '', reply?.body ?? []);
        } catch (err) {
          const type = err instanceof BusError ? err.type : 'org.freedesktop.DBus.Error.Failed';
          const text = err instanceof BusError ? err.message.slice(err.type.length + 2) : err instanceof Error ? err.message : String(err);
          // The library's typings name the first parameter a string; it takes the call itself.
          answer = dbus.Message.newError(msg as unknown as string, type, text);
        }
        if (wantsReply && !closed) {
          try {
            raw.send(answer);
          } catch {}
        }
        return true;
      };
      raw.addMethodHandler(fn);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        raw.removeMethodHandler(fn);
      };
    },
    onLost(handler) {
      if (closed) return () => {};
      lostHandlers.add(handler);
      return () => lostHandlers.delete(handler);
    },
    disconnect() {
      if (closed) return;
      closed = true;
      lostHandlers.clear();
      handlers.clear();
      try {
        raw.disconnect();
      } catch {}
    },
  };
  return bus;
}
