// A scripted xdg-desktop-portal for the RemoteDesktop and ScreenCast interfaces, exported on the
// real test session bus. Each request answers as scripted, through a Request object's Response
// signal on the path the caller's token names, as the documented interface does.
import * as dbus from 'dbus-next';
import { claimName, connectTestBus, uniqueNameOf } from '../../support/bus-peer';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/** How one request is answered: a response code and results, an error reply, or never. */
export type Answer =
  | { code: number; results?: Record<string, dbus.Variant>; early?: boolean }
  | { error: string; text?: string }
  | 'never'
  | 'held';

export interface Script {
  CreateSession?: Answer;
  SelectDevices?: Answer;
  SelectSources?: Answer;
  Start?: Answer;
  /** Notify members answered with an error. */
  failNotify?: string[];
  /** A portal that has stopped answering: Notify calls get no reply at all. */
  silentNotify?: boolean;
}

export interface Recorded {
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: unknown[];
  sender: string;
}

function plain(v: unknown): unknown {
  if (v instanceof dbus.Variant) return plain(v.value);
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === 'object' && !Buffer.isBuffer(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

export function stream(node: number, width: number, height: number, position?: [number, number]): [number, Record<string, dbus.Variant>] {
  return [
    node,
    {
      size: new dbus.Variant('(ii)', [width, height]),
      ...(position ? { position: new dbus.Variant('(ii)', position) } : {}),
      source_type: new dbus.Variant('u', 1),
    },
  ];
}

export function started(devices: number, streams: Array<[number, Record<string, dbus.Variant>]>): Answer {
  return { code: 0, results: { devices: new dbus.Variant('u', devices), streams: new dbus.Variant('a(ua{sv})', streams) } };
}

export interface Peer {
  readonly name: string;
  readonly calls: Recorded[];
  /**
   * Input notifications and Close in the order the desktop applied them. The real portal does not
   * keep the order of calls sent back to back: on KDE a pointer motion took effect after a button
   * sent right behind it, and a Close before a release sent just before it. The peer does
   * the same: a motion takes effect (and is answered) a turn of the event loop late, any other
   * call at once.
   */
  readonly applied: Recorded[];
  script: Script;
  /** The session object path handed out by CreateSession, once made. */
  sessionPath: string | null;
  emitClosed(): void;
  /** Members whose request is waiting (answer 'held'), in the order asked. */
  readonly held: string[];
  /** Answers the held request of `member` now, as the person answering the system dialog. */
  release(member: string, answer: Answer): void;
  /** Sends a signal from this connection (unicast when `destination` is given). */
  emit(path: string, iface: string, member: string, signature: string, body: unknown[], destination?: string): void;
  /** Unique names on the bus now. */
  names(): Promise<string[]>;
  close(): void;
}

/** A plain second connection: no name, answers nothing, only sends what it is told. */
export async function startImpostor(): Promise<Pick<Peer, 'emit' | 'close'>> {
  const bus = await connectTestBus();
  return {
    emit(path, iface, member, signature, body, destination) {
      bus.send(new dbus.Message({ type: dbus.MessageType.SIGNAL, path, interface: iface, member, signature, body, ...(destination ? { destination } : {}) }));
    },
    close: () => bus.disconnect(),
  };
}

/** `claimMs` bounds the wait for the portal's name; a portal that could not claim it is closed. */
export async function startPortal(script: Script = {}, claimMs = 60000): Promise<Peer> {
  const raw = await connectTestBus();
  let closed = false;
  // Once closed, calls still in flight towards the peer go unanswered instead of failing a write.
  const bus = {
    send: (m: dbus.Message) => {
      if (!closed) raw.send(m);
    },
    call: (m: dbus.Message) => raw.call(m),
    addMethodHandler: (h: (m: dbus.Message) => boolean) => raw.addMethodHandler((m: dbus.Message) => closed || h(m)),
    disconnect: () => raw.disconnect(),
    name: uniqueNameOf(raw),
  };
  const unique = bus.name;
  const daemon = async (member: string, signature: string, body: unknown[]): Promise<unknown[]> => {
    const answer: unknown[] | undefined = (await bus.call(new dbus.Message({ ...DBUS, member, signature, body })))?.body;
    return answer ?? [];
  };

  const waiting = new Map<string, (a: Answer) => void>();
  const peer: Peer = {
    name: unique,
    calls: [],
    applied: [],
    script,
    sessionPath: null,
    get held() {
      return [...waiting.keys()];
    },
    release(member, a) {
      const go = waiting.get(member);
      if (!go) throw new Error(`no ${member} request is held`);
      waiting.delete(member);
      go(a);
    },
    emitClosed() {
      if (peer.sessionPath) peer.emit(peer.sessionPath, 'org.freedesktop.portal.Session', 'Closed', 'a{sv}', [{}]);
    },
    emit(path, iface, member, signature, body, destination) {
      bus.send(new dbus.Message({ type: dbus.MessageType.SIGNAL, path, interface: iface, member, signature, body, ...(destination ? { destination } : {}) }));
    },
    async names() {
      return ((await daemon('ListNames', '', []))[0] as string[]) ?? [];
    },
    close() {
      if (closed) return;
      closed = true;
      bus.disconnect();
    },
  };

  const answer = (msg: dbus.Message, requestPath: string, a: Answer, results: Record<string, dbus.Variant> = {}) => {
    if (a === 'held') {
      // The method returns at once; the Response waits for the test, as a dialog waits for a person.
      bus.send(dbus.Message.newMethodReturn(msg, 'o', [requestPath]));
      waiting.set(msg.member ?? '', (later) => {
        if (typeof later === 'string' || 'error' in later) return;
        bus.send(
          new dbus.Message({
            type: dbus.MessageType.SIGNAL,
            path: requestPath,
            interface: 'org.freedesktop.portal.Request',
            member: 'Response',
            signature: 'ua{sv}',
            body: [later.code, { ...results, ...(later.results ?? {}) }],
          }),
        );
      });
      return;
    }
    if (a === 'never') {
      bus.send(dbus.Message.newMethodReturn(msg, 'o', [requestPath]));
      return;
    }
    if ('error' in a) {
      bus.send(dbus.Message.newError(msg as never, a.error, a.text ?? 'refused'));
      return;
    }
    const response = new dbus.Message({
      type: dbus.MessageType.SIGNAL,
      path: requestPath,
      interface: 'org.freedesktop.portal.Request',
      member: 'Response',
      signature: 'ua{sv}',
      body: [a.code, { ...results, ...(a.results ?? {}) }],
    });
    // A fast portal answers before its method call returns.
    if (a.early) {
      bus.send(response);
      bus.send(dbus.Message.newMethodReturn(msg, 'o', [requestPath]));
    } else {
      bus.send(dbus.Message.newMethodReturn(msg, 'o', [requestPath]));
      setImmediate(() => bus.send(response));
    }
  };

  bus.addMethodHandler((msg: dbus.Message) => {
    const iface = msg.interface ?? '';
    if (iface.startsWith('org.freedesktop.DBus.')) return false;
    const body = msg.body ?? [];
    const recorded: Recorded = { path: msg.path ?? '', interface: iface, member: msg.member ?? '', signature: msg.signature ?? '', body: plain(body) as unknown[], sender: msg.sender ?? '' };
    peer.calls.push(recorded);
    const member = msg.member ?? '';
    const senderPart = (msg.sender ?? '').replace(/^:/, '').replace(/\./g, '_');
    if (member.startsWith('Notify')) {
      if (peer.script.silentNotify) return true;
      const apply = () => {
        peer.applied.push(recorded);
        if (peer.script.failNotify?.includes(member)) bus.send(dbus.Message.newError(msg as never, 'org.freedesktop.portal.Error.Failed', `${member} refused`));
        else bus.send(dbus.Message.newMethodReturn(msg, '', []));
      };
      if (member === 'NotifyPointerMotionAbsolute') setImmediate(apply);
      else apply();
      return true;
    }
    if (iface === 'org.freedesktop.portal.Session' && member === 'Close') {
      peer.applied.push(recorded);
      bus.send(dbus.Message.newMethodReturn(msg, '', []));
      return true;
    }
    if (msg.path !== PORTAL_PATH) return false;
    const options = (body[body.length - 1] ?? {}) as Record<string, dbus.Variant>;
    const token = String(options.handle_token?.value ?? '');
    const requestPath = `${PORTAL_PATH}/request/${senderPart}/${token}`;
    const a = (peer.script as Record<string, Answer | undefined>)[member] ?? { code: 0 };
    if (member === 'CreateSession') {
      peer.sessionPath = `${PORTAL_PATH}/session/${senderPart}/${String(options.session_handle_token?.value ?? '')}`;
      // Scripted results replace the session handle altogether.
      const scripted = typeof a === 'object' && 'code' in a && a.results !== undefined;
      answer(msg, requestPath, a, scripted ? {} : { session_handle: new dbus.Variant('s', peer.sessionPath) });
      return true;
    }
    if (member === 'SelectDevices' || member === 'SelectSources' || member === 'Start') {
      answer(msg, requestPath, a);
      return true;
    }
    return false;
  });

  // Queue for the name: another test file may be playing a portal on the same bus just now.
  try {
    await claimName(raw, PORTAL_NAME, claimMs);
  } catch (err) {
    // Nobody gets this peer to close, and its connection would keep the test process alive.
    peer.close();
    throw err;
  }
  return peer;
}
