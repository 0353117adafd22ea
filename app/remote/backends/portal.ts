// Input on Wayland through the RemoteDesktop desktop portal: an application's only way to inject
// input there. The compositor puts its own question to the person, so creating this backend waits
// on a system dialog. Absolute pointer motion can only be addressed to a screen-cast stream of the
// same portal session, so the backend opens its own session with monitor sources; it never opens
// the streams' PipeWire nodes.
import { connectSessionBus, Variant, type Bus, type CallSpec } from '../../platform/bus';
import { sessionBusAddress } from '../../platform/bus-address';
import type { Logger } from '../../platform/log';
import type { BackendStream, InputBackend } from '../backend';
import { BUTTONS, KEYS, type KeyCode } from '../keys';
import { portalPoint, portalTargets, roundHalfUp, type DesktopFlavour, type Monitor, type PortalStream, type PortalTarget } from '../monitors';

export const PORTAL_SERVICE = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REMOTE_DESKTOP = 'org.freedesktop.portal.RemoteDesktop';
const SCREEN_CAST = 'org.freedesktop.portal.ScreenCast';
const REQUEST = 'org.freedesktop.portal.Request';
const SESSION = 'org.freedesktop.portal.Session';
const REQUEST_PREFIX = '/org/freedesktop/portal/desktop/request/';

/** How long one portal request may wait for its answer (the system dialog included). */
export const REQUEST_TIMEOUT_MS = 120000;
/**
 * Most input notifications left unanswered at once: two seconds of input at the session's rate
 * cap. A portal this far behind has stopped answering, and each waiting reply holds memory.
 */
export const MAX_IN_FLIGHT = 4000;
/** How long the oldest input notification may go unanswered before the portal counts as gone. */
export const STALL_MS = 5000;
/** How long closing waits for the portal to answer what was sent before, before closing anyway. */
export const CLOSE_GRACE_MS = 2000;

const DEVICE_KEYBOARD = 1;
const DEVICE_POINTER = 2;
const SOURCE_MONITOR = 1;

const OBJECT_PATH = /^\/(?:[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*)?$/;

export type ConnectBus = (address?: string) => Promise<Bus>;

export interface PortalBackendOptions {
  /** Default REQUEST_TIMEOUT_MS; tests shorten it. */
  requestTimeoutMs?: number;
  /** Default MAX_IN_FLIGHT. */
  maxInFlight?: number;
  /** Default STALL_MS; tests shorten it. */
  stallMs?: number;
  /** Calls the start off: the open system dialog is closed and creation fails with "cancelled". */
  signal?: AbortSignal;
  log?: Pick<Logger, 'warn'>;
  /** Default: the process id. */
  pid?: number;
  now?: () => number;
}

export interface PortalBackend extends InputBackend {
  readonly name: 'portal';
  readonly streams: readonly BackendStream[];
}

function unwrap(v: unknown): unknown {
  return v instanceof Variant ? (v.value as unknown) : v;
}

function field(results: unknown, key: string): unknown {
  if (results === null || typeof results !== 'object' || !Object.hasOwn(results, key)) return undefined;
  return unwrap((results as Record<string, unknown>)[key]);
}

function streamFacts(streams: readonly PortalStream[]): BackendStream[] {
  const out: BackendStream[] = [];
  for (const s of streams) {
    if (!Array.isArray(s)) continue;
    const node = unwrap(s[0]);
    const size = field(s[1], 'size');
    const pos = field(s[1], 'position');
    if (typeof node !== 'number' || !Array.isArray(size) || size.length < 2) continue;
    const entry: BackendStream = { node, width: Number(unwrap(size[0])), height: Number(unwrap(size[1])) };
    if (Array.isArray(pos) && pos.length >= 2) {
      entry.x = Number(unwrap(pos[0]));
      entry.y = Number(unwrap(pos[1]));
    }
    out.push(entry);
  }
  return out;
}

const DAEMON = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/** The unique name of the portal, starting it first when it is started on demand and not running yet. */
async function portalOwner(bus: Bus): Promise<string> {
  const ask = async () => {
    const [owner] = await bus.call({ ...DAEMON, member: 'GetNameOwner', signature: 's', body: [PORTAL_SERVICE] });
    if (typeof owner !== 'string' || !owner.startsWith(':')) throw new Error('the desktop portal is not running');
    return owner;
  };
  try {
    return await ask();
  } catch {
    await bus.call({ ...DAEMON, member: 'StartServiceByName', signature: 'su', body: [PORTAL_SERVICE, 0] });
    return ask();
  }
}

type Request = (iface: string, member: string, signature: string, args: unknown[], opts: Record<string, Variant>) => Promise<unknown>;

/**
 * One portal request: the call, then the answer on its own Request object, heard only from the
 * portal itself. It fails on a refusal, on a time-out, and when `signal` calls it off.
 */
function portalRequests(bus: Bus, owner: string, o: { pid: number; timeoutMs: number; signal: AbortSignal | undefined }): Request {
  const sender = bus.name.replace(/^:/, '').replace(/\./g, '_');
  let counter = 0;
  return async (iface, member, signature, args, opts) => {
    if (o.signal?.aborted) throw new Error('cancelled');
    const token = `kv_rc_${o.pid}_${++counter}`;
    const path = `${REQUEST_PREFIX}${sender}/${token}`;
    let settle!: { resolve: (r: unknown) => void; reject: (e: Error) => void };
    const answered = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
    // Listen before calling: a fast portal answers before the call itself returns.
    const unsubscribe = await bus.subscribe({ sender: owner, path, interface: REQUEST, member: 'Response' }, (msg) => {
      const [code, results] = msg.body;
      if (code === 0) settle.resolve(results);
      else if (code === 1) settle.reject(new Error('cancelled'));
      else settle.reject(new Error(`portal refused (${typeof code === 'number' ? code : String(code).slice(0, 20)})`));
    });
    const timer = setTimeout(() => settle.reject(new Error('the system prompt timed out')), o.timeoutMs);
    // Called off by the shell: the portal closes its dialog when its request is closed.
    const callOff = () => {
      bus.send({ destination: PORTAL_SERVICE, path, interface: REQUEST, member: 'Close' });
      settle.reject(new Error('cancelled'));
    };
    o.signal?.addEventListener('abort', callOff);
    try {
      bus
        .call({
          destination: PORTAL_SERVICE,
          path: PORTAL_PATH,
          interface: iface,
          member,
          signature,
          body: [...args, { ...opts, handle_token: new Variant('s', token) }],
        })
        .catch((err: unknown) => settle.reject(err instanceof Error ? err : new Error(String(err))));
      return await answered;
    } finally {
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', callOff);
      try {
        unsubscribe();
      } catch {}
    }
  };
}

/** The portal's handshake (the system dialog among it): the session and its monitor streams. */
async function openSession(request: Request, o: { pid: number; now: () => number; multiple: boolean; flavour: DesktopFlavour }) {
  const created = await request(REMOTE_DESKTOP, 'CreateSession', 'a{sv}', [], {
    session_handle_token: new Variant('s', `kv_rc_session_${o.pid}_${o.now()}`),
  });
  const session = field(created, 'session_handle');
  if (typeof session !== 'string' || !OBJECT_PATH.test(session)) throw new Error('the portal gave no session');

  await request(REMOTE_DESKTOP, 'SelectDevices', 'oa{sv}', [session], {
    types: new Variant('u', DEVICE_KEYBOARD | DEVICE_POINTER),
  });
  // KDE takes `multiple` to mean one stream per monitor, picked without asking; only its single
  // stream of the whole desktop behaves the same on every Plasma version.
  await request(SCREEN_CAST, 'SelectSources', 'oa{sv}', [session], {
    types: new Variant('u', SOURCE_MONITOR),
    multiple: new Variant('b', o.multiple && o.flavour !== 'kde'),
  });
  const started = await request(REMOTE_DESKTOP, 'Start', 'osa{sv}', [session, ''], {});
  const devices = field(started, 'devices');
  // GNOME's dialog can be confirmed with remote interaction still switched off: the screen is
  // shared, but no event would ever take effect.
  const both = DEVICE_KEYBOARD | DEVICE_POINTER;
  if (typeof devices !== 'number' || (devices & both) !== both) throw new Error('no-interaction');
  const rawStreams = field(started, 'streams');
  const streams = (Array.isArray(rawStreams) ? rawStreams : []) as PortalStream[];
  return { session, streams };
}

/** The input notifications of one session, in the order the desktop must see them. */
interface InputQueue {
  readonly closed: boolean;
  notify(member: string, signature: string, args: unknown[]): void;
  /** A release: never dropped, and still sent to a portal that stopped answering. */
  release(what: string, member: string, signature: string, args: unknown[]): void;
  /** Takes no more input; `done` runs once what was sent is answered (or briefly awaited). */
  close(done: () => void): void;
}

function inputQueue(
  bus: Bus,
  session: string,
  o: { now: () => number; stallMs: number; maxInFlight: number; log: Pick<Logger, 'warn'>; onFailed: () => void },
): InputQueue {
  const { now, log } = o;
  let closed = false;
  // Notifications unanswered so far, by number, with the time each went out (oldest first).
  const inFlight = new Map<number, number>();
  let sent = 0;
  let stalled = false;
  const giveUp = () => {
    if (closed || stalled) return;
    stalled = true;
    log.warn('[rc] input failed: the portal stopped answering');
    try {
      o.onFailed();
    } catch {}
  };
  const oldestTooOld = () => {
    const first = inFlight.values().next();
    return !first.done && now() - first.value >= o.stallMs;
  };
  const watchdog = setInterval(() => {
    if (oldestTooOld()) giveUp();
  }, Math.max(10, Math.min(1000, Math.floor(o.stallMs / 2))));
  watchdog.unref?.();

  // The portal does not keep the order of calls sent back to back: they can reach the desktop
  // in either order. On KDE a click sent right after a move landed where the pointer had
  // been, and the release of a held button could come after the session's Close. So a pointer
  // motion goes out at once behind other motions, as before, but anything else waits until
  // every call before it has been answered, a motion waits for the answer to any other call
  // before it, and whatever comes after a waiting call waits behind it.
  const waiting: Array<{ motion: boolean; release: boolean; go: () => void; now: () => void }> = [];
  let othersInFlight = 0;
  let finish: (() => void) | null = null;
  const free = (motion: boolean) => othersInFlight === 0 && (motion || inFlight.size === 0);
  const pump = () => {
    while (waiting.length > 0 && free(waiting[0]!.motion)) waiting.shift()!.go();
    if (finish && inFlight.size === 0 && waiting.length === 0) finish();
  };
  const notification = (member: string, signature: string, args: unknown[]): CallSpec => ({
    destination: PORTAL_SERVICE,
    path: PORTAL_PATH,
    interface: REMOTE_DESKTOP,
    member,
    signature,
    body: [session, {}, ...args],
  });
  // Out of order, at once: for a release when the portal has stopped answering, since nothing
  // before it will ever be answered and holding it would only keep a key down for good.
  const direct = (spec: CallSpec, settled: (err: unknown) => void) => {
    try {
      bus.call(spec).then(() => settled(null), settled);
    } catch (err) {
      settled(err);
    }
  };
  /** Sends `spec` in the portal's order; `settled` hears the answer (an error when it failed). */
  const ordered = (spec: CallSpec, release: boolean, settled: (err: unknown) => void) => {
    const motion = spec.member === 'NotifyPointerMotionAbsolute';
    const go = () => {
      const n = ++sent;
      inFlight.set(n, now());
      if (!motion) othersInFlight++;
      const answered = (err: unknown) => {
        if (!inFlight.delete(n)) return;
        if (!motion) othersInFlight--;
        settled(err);
        pump();
      };
      bus.call(spec).then(() => answered(null), answered);
    };
    if (waiting.length === 0 && free(motion)) go();
    else waiting.push({ motion, release, go, now: () => direct(spec, settled) });
  };
  // Releases, by what they let go ("key KeyA", "button 0"), not yet confirmed by the portal.
  const unconfirmed = new Set<string>();

  return {
    get closed() {
      return closed;
    },
    notify(member, signature, args) {
      if (closed || stalled) return;
      if (inFlight.size + waiting.length >= o.maxInFlight || oldestTooOld()) {
        giveUp();
        return;
      }
      ordered(notification(member, signature, args), false, (err) => {
        // A failed one changes nothing else.
        if (err !== null && !closed) log.warn(`[rc] portal call failed: ${err instanceof Error ? err.message : String(err)}`);
      });
    },
    // A release is never dropped: a portal that has gone quiet may still be reading, and a key it
    // last saw pressed stays pressed for the whole desktop. It bypasses the in-flight bound (a
    // session holds at most a hundred or so keys and five buttons) and goes out even after the
    // portal has been given up on, before the session is closed.
    release(what, member, signature, args) {
      if (closed) return;
      unconfirmed.add(what);
      const settled = (err: unknown) => {
        unconfirmed.delete(what);
        if (err !== null && !closed) log.warn(`[rc] could not release ${what}: ${err instanceof Error ? err.message : String(err)}`);
      };
      const spec = notification(member, signature, args);
      if (!stalled) ordered(spec, true, settled);
      else direct(spec, settled);
    },
    close(done) {
      if (closed) return;
      closed = true;
      clearInterval(watchdog);
      // What was sent before (the releases of held keys and buttons above all) is answered
      // first: the session's Close could otherwise overtake it. A portal that has stopped
      // answering is waited for only briefly.
      let grace: ReturnType<typeof setTimeout> | null = null;
      finish = () => {
        finish = null;
        if (grace !== null) clearTimeout(grace);
        // Releases still held back by the order go out now, before the Close on the same
        // connection; other input is dropped.
        for (const w of waiting.splice(0)) if (w.release) w.now();
        // A portal that stopped answering may never act on them: say what may still be down.
        if (unconfirmed.size > 0) log.warn(`[rc] could not release (the portal stopped answering): ${[...unconfirmed].join(', ')}`);
        unconfirmed.clear();
        inFlight.clear();
        othersInFlight = 0;
        done();
      };
      if (stalled || (inFlight.size === 0 && waiting.length === 0)) finish();
      else grace = setTimeout(() => finish?.(), CLOSE_GRACE_MS);
    },
  };
}

/**
 * Opens a RemoteDesktop portal session with keyboard, pointer and monitor sources. Any failure
 * disconnects from the bus before it is passed on.
 */
export async function createPortalBackend(
  connect: ConnectBus = connectSessionBus,
  env: Readonly<Record<string, string | undefined>> = process.env,
  onClosed: (reason: 'system' | 'failed') => void = () => {},
  flavour: DesktopFlavour = 'other',
  monitors: readonly Monitor[] = [],
  multiple = false,
  options: PortalBackendOptions = {},
): Promise<PortalBackend> {
  const timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const maxInFlight = options.maxInFlight ?? MAX_IN_FLIGHT;
  const stallMs = options.stallMs ?? STALL_MS;
  const log = options.log ?? console;
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  // Without the variable, an X11 login may still have published where its bus is.
  const address = sessionBusAddress(env) ?? undefined;
  const bus = await connect(address);
  try {
    return await start(bus);
  } catch (err) {
    bus.disconnect();
    throw err;
  }

  async function start(bus: Bus): Promise<PortalBackend> {
    // Answers count only from the portal itself: another program on the bus could send a signal
    // on the same path, even one addressed to this connection alone.
    const owner = await portalOwner(bus);
    const request = portalRequests(bus, owner, { pid, timeoutMs, signal: options.signal });
    const { session, streams } = await openSession(request, { pid, now, multiple, flavour });
    const targets = portalTargets(flavour, streams, monitors);

    let closedHeard = false;
    // Made once the session's end can be heard: a failure before leaves no watchdog running.
    let input: InputQueue | null = null;
    const stopListening = await bus.subscribe({ sender: owner, path: session, interface: SESSION, member: 'Closed' }, () => {
      // The compositor's own "stop sharing" control ends remote control, once.
      if (input?.closed || closedHeard) return;
      closedHeard = true;
      try {
        onClosed('system');
      } catch {}
    });

    const queue = inputQueue(bus, session, { now, stallMs, maxInFlight, log, onFailed: () => onClosed('failed') });
    input = queue;

    const only = targets.size === 1 ? targets.values().next().value! : null;
    const targetOf = (m: Monitor): PortalTarget | null => targets.get(m.id) ?? only;

    return {
      name: 'portal',
      streams: streamFacts(streams),
      move(nx: number, ny: number, monitor: Monitor) {
        const t = targetOf(monitor);
        if (!t) return;
        const p = portalPoint(t, nx, ny);
        queue.notify('NotifyPointerMotionAbsolute', 'oa{sv}udd', [t.node, p.x, p.y]);
      },
      button(index: number, down: boolean) {
        const b = BUTTONS[index];
        if (!b) return;
        if (down) queue.notify('NotifyPointerButton', 'oa{sv}iu', [b.evdev, 1]);
        else queue.release(`button ${index}`, 'NotifyPointerButton', 'oa{sv}iu', [b.evdev, 0]);
      },
      wheel(dx: number, dy: number) {
        if (dy !== 0) queue.notify('NotifyPointerAxisDiscrete', 'oa{sv}ui', [0, roundHalfUp(dy)]);
        if (dx !== 0) queue.notify('NotifyPointerAxisDiscrete', 'oa{sv}ui', [1, roundHalfUp(dx)]);
      },
      key(code: KeyCode, down: boolean) {
        const k = KEYS[code];
        if (!k) return;
        if (down) queue.notify('NotifyKeyboardKeycode', 'oa{sv}iu', [k.evdev, 1]);
        else queue.release(`key ${code}`, 'NotifyKeyboardKeycode', 'oa{sv}iu', [k.evdev, 0]);
      },
      close() {
        if (queue.closed) return;
        try {
          stopListening();
        } catch {}
        queue.close(() => {
          // The session may already be gone; the call goes out before the connection closes.
          bus.send({ destination: PORTAL_SERVICE, path: session, interface: SESSION, member: 'Close' });
          bus.disconnect();
        });
      },
    };
  }
}
