// How long the person has not touched this computer. The engine's own idle query answers on
// Windows and X11; a native Wayland session hides input from it, so there the desktop is asked
// over the session bus (GNOME's idle monitor, or KDE's screen saver), and the engine's answer is
// the fallback whenever the bus gives nothing. The page never sees an error: a number or null.
import type { Bus } from '../platform/bus';
import { connectSessionBus } from '../platform/bus';
import { sessionBusAddress } from '../platform/bus-address';

export interface IdleBusSource {
  name: 'mutter' | 'kde';
  service: string;
  path: string;
  interface: string;
  method: string;
  /** The answer's unit: divided by this to give seconds. */
  perSecond: number;
}

/** Asked in this order; the first that answers is remembered. */
export const IDLE_SOURCES: readonly IdleBusSource[] = [
  {
    name: 'mutter',
    service: 'org.gnome.Mutter.IdleMonitor',
    path: '/org/gnome/Mutter/IdleMonitor/Core',
    interface: 'org.gnome.Mutter.IdleMonitor',
    method: 'GetIdletime',
    perSecond: 1000,
  },
  {
    name: 'kde',
    service: 'org.freedesktop.ScreenSaver',
    path: '/ScreenSaver',
    interface: 'org.freedesktop.ScreenSaver',
    method: 'GetSessionIdleTime',
    perSecond: 1,
  },
  {
    name: 'kde',
    service: 'org.freedesktop.ScreenSaver',
    path: '/org/freedesktop/ScreenSaver',
    interface: 'org.freedesktop.ScreenSaver',
    method: 'GetSessionIdleTime',
    perSecond: 1,
  },
];

/** Time-out of every bus step: connecting, and each call. */
export const BUS_STEP_MS = 1500;
/** After this many calls in a row without a bus answer the bus is left alone for good. */
export const MAX_FAILURES = 3;

/** The engine's system idle query, in seconds. */
export type IdleFallback = () => number | Promise<number>;

export interface IdleSource {
  /** Seconds since the last input anywhere, or null when even the fallback fails. */
  seconds(): Promise<number | null>;
  /** Disconnects the bus; later calls answer from the fallback alone. */
  close(): void;
}

export interface IdleDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Opens a session-bus connection; null when no D-Bus client is available. */
  connect?: ((address: string) => Promise<Bus>) | null;
  stepMs?: number;
}

/** A Wayland session: XDG_SESSION_TYPE says so (in any case), or WAYLAND_DISPLAY is set. */
export function isWaylandSession(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.XDG_SESSION_TYPE ?? '').toLowerCase() === 'wayland' || !!env.WAYLAND_DISPLAY;
}

/** A usable answer in seconds, or null: only finite, non-negative numbers count. */
export function toSeconds(answer: unknown, perSecond: number): number | null {
  let n: number;
  if (typeof answer === 'number') n = answer;
  else if (typeof answer === 'bigint') n = Number(answer);
  else return null;
  if (!Number.isFinite(n) || n < 0) return null;
  return n / perSecond;
}

class StepTimeout extends Error {}

function bounded<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StepTimeout('the session bus did not answer in time')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** What one round of asking the bus came to. */
type BusOutcome = { kind: 'value'; seconds: number } | { kind: 'nothing' } | { kind: 'failed' };

export function createIdleSource(fallback: IdleFallback, deps: IdleDeps = {}): IdleSource {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const stepMs = deps.stepMs ?? BUS_STEP_MS;
  const connect = deps.connect === undefined ? (address: string) => connectSessionBus(address, stepMs) : deps.connect;
  let useBus = platform === 'linux' && isWaylandSession(env) && connect !== null;

  let bus: Bus | null = null;
  let connecting: Promise<Bus | null> | null = null;
  let source: IdleBusSource | null = null;
  let failures = 0;
  let probed = false;
  // One bus round at a time: callers that arrive while it runs share its outcome, so a page
  // polling in a loop cannot pile up calls on a slow bus.
  let inFlight: Promise<BusOutcome> | null = null;

  const connection = (): Promise<Bus | null> => {
    if (bus?.connected) return Promise.resolve(bus);
    connecting ??= (async () => {
      try {
        const address = sessionBusAddress(env);
        if (!address || !connect) return null;
        const conn = await bounded(connect(address), stepMs);
        if (!useBus) {
          // Closed while connecting.
          conn.disconnect();
          return null;
        }
        bus = conn;
        return conn;
      } catch {
        // Not acted on here: the calls that need the bus report it as their failure.
        return null;
      } finally {
        connecting = null;
      }
    })();
    return connecting;
  };

  const ask = async (conn: Bus, s: IdleBusSource): Promise<number | null> => {
    const [answer] = await bounded(conn.call({ destination: s.service, path: s.path, interface: s.interface, member: s.method }), stepMs);
    return toSeconds(answer, s.perSecond);
  };

  const probe = async (): Promise<number | null> => {
    probed = true;
    const conn = await connection();
    if (!conn) return null;
    for (const s of IDLE_SOURCES) {
      try {
        const value = await ask(conn, s);
        if (value !== null) {
          source = s;
          return value;
        }
      } catch {}
    }
    return null;
  };

  const round = async (): Promise<BusOutcome> => {
    if (source) {
      try {
        const conn = await connection();
        if (!conn) throw new Error('no session bus');
        const value = await ask(conn, source);
        return value === null ? { kind: 'nothing' } : { kind: 'value', seconds: value };
      } catch {
        // The desktop went away or hangs: look again next time.
        source = null;
        probed = false;
        return { kind: 'failed' };
      }
    }
    if (probed) return { kind: 'nothing' };
    const value = await probe();
    return value === null ? { kind: 'nothing' } : { kind: 'value', seconds: value };
  };

  const fromFallback = async (): Promise<number | null> => {
    try {
      const v = await fallback();
      return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
    } catch {
      return null;
    }
  };

  return {
    async seconds() {
      if (useBus && failures < MAX_FAILURES) {
        let outcome: BusOutcome;
        if (inFlight) {
          outcome = await inFlight;
          if (outcome.kind === 'value') return outcome.seconds;
        } else {
          inFlight = round();
          try {
            outcome = await inFlight;
          } finally {
            inFlight = null;
          }
          if (outcome.kind === 'value') {
            failures = 0;
            return outcome.seconds;
          }
          failures++;
        }
      }
      return fromFallback();
    },
    close() {
      useBus = false;
      const b = bus;
      bus = null;
      source = null;
      if (!b) return;
      try {
        b.disconnect();
      } catch {}
    },
  };
}
