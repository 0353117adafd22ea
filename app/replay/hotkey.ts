// The Instant Replay hotkey: one system-wide key that saves a clip, also while a game has the
// focus, and only while a recording runs. On Windows and X11 it is the engine's ordinary global
// shortcut (a registered hot key, a key grab): no low-level keyboard hook, which anti-cheat software
// may object to. Wayland has no such thing, so there the key goes through the desktop portal's
// GlobalShortcuts interface and the person confirms or changes it in the desktop's own settings.
//
// Push-to-talk binds its own shortcut through the same portal. The two never share anything: the
// replay binding has a bus connection, a portal session and request tokens of its own, and hears
// only its own session's "save_replay", so binding, pressing or closing one leaves the other alone.
import type { Bus, SignalMessage } from '../platform/bus';
import { connectSessionBus, Variant } from '../platform/bus';
import { sessionBusAddress } from '../platform/bus-address';
import type { Logger } from '../shell/log';
import { comboToAccelerator, comboToPortalTrigger } from './encoder';

export type HotkeyResult =
  | { ok: true; via: 'global' | 'portal' }
  | { ok: false; reason: 'not-set' | 'invalid' | 'taken' | 'unavailable' };

export const PORTAL_SERVICE = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const SHORTCUTS_INTERFACE = 'org.freedesktop.portal.GlobalShortcuts';
export const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';
export const REPLAY_SHORTCUT_ID = 'save_replay';
export const REPLAY_SHORTCUT_DESCRIPTION = 'Save Instant Replay clip (Kestrelvane)';
export const PORTAL_TIMEOUT_MS = 30_000;

export type GlobalShortcutFacility = Pick<Electron.GlobalShortcut, 'register' | 'unregister'>;

/** What the portal binding needs: a way to reach the session bus, and where it is. */
export interface PortalClient {
  /** Opens a session-bus connection at an address. */
  connect: (address: string) => Promise<Bus>;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds since the epoch, for the handle tokens. */
  now?: () => number;
  responseTimeoutMs?: number;
  /** The portal's bus name (default PORTAL_SERVICE). */
  portalService?: string;
  /** Ends a binding still in progress: its connection closes and it fails. */
  signal?: AbortSignal;
}

export interface PortalBinding {
  /** Ends the binding: its bus connection closes, and with it the portal session. */
  close(): void;
}

/** The request object a portal answers on: the sender's unique name without ":" and with "_" for ".". */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

class Aborted extends Error {
  constructor() {
    super('the hotkey registration was replaced');
    this.name = 'AbortError';
  }
}

const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/**
 * Binds the replay shortcut through the GlobalShortcuts portal on a connection of its own, with
 * `trigger` as the suggested key. Resolves once the portal confirmed the binding; `onPress` then runs
 * on every press until the binding is closed. On any failure the connection is closed first.
 */
export async function bindPortal(client: PortalClient, trigger: string, onPress: () => void): Promise<PortalBinding> {
  const env = client.env ?? process.env;
  const now = client.now ?? Date.now;
  const timeoutMs = client.responseTimeoutMs ?? PORTAL_TIMEOUT_MS;
  const portal = client.portalService ?? PORTAL_SERVICE;
  const signal = client.signal;
  if (signal?.aborted) throw new Aborted();

  const address = sessionBusAddress(env);
  if (!address) throw new Error('no session bus address (DBUS_SESSION_BUS_ADDRESS is not set)');
  const bus = await client.connect(address);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    try {
      bus.disconnect();
    } catch {}
  };
  // Aborting wakes whatever is waiting, so that a replaced registration lets go of the bus at once.
  const aborters = new Set<() => void>();
  const onAbort = () => {
    close();
    for (const a of [...aborters]) a();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  const checkAborted = () => {
    if (signal?.aborted) throw new Aborted();
  };

  try {
    checkAborted();
    // Only the process that owns the portal's name may answer a request or report a press: any
    // other client can send us look-alike signals addressed to this connection directly.
    const ownerOfPortal = async (): Promise<string | null> => {
      try {
        const [owner] = await bus.call({ ...DBUS, member: 'GetNameOwner', signature: 's', body: [portal] });
        return typeof owner === 'string' ? owner : null;
      } catch {
        return null;
      }
    };
    let knownOwner: string | null = null;
    const fromPortal = async (sender: string) => {
      if (knownOwner !== null && sender === knownOwner) return true;
      knownOwner = await ownerOfPortal();
      return knownOwner === sender;
    };

    // The portal may answer before the call itself returns: listen first, call second.
    const request = async (token: string, call: () => Promise<unknown>): Promise<[number, Record<string, unknown>]> => {
      let settle!: (answer: [number, Record<string, unknown>] | Error) => void;
      const answered = new Promise<[number, Record<string, unknown>] | Error>((resolve) => (settle = resolve));
      const unsubscribe = await bus.subscribe(
        { path: requestPath(bus.name, token), interface: REQUEST_INTERFACE, member: 'Response' },
        (msg: SignalMessage) => {
          void fromPortal(msg.sender).then((ok) => {
            if (!ok) return;
            const [code, results] = msg.body;
            settle([Number(code), results !== null && typeof results === 'object' ? (results as Record<string, unknown>) : {}]);
          });
        },
        { ignoreMatchFailure: true },
      );
      const timer = setTimeout(() => settle(new Error('portal request timed out')), timeoutMs);
      const abort = () => settle(new Aborted());
      aborters.add(abort);
      try {
        checkAborted();
        const calling = call();
        // Once the answer is in, a late failure of the call itself is of no interest.
        calling.catch(() => {});
        await Promise.race([calling, answered]);
        const answer = await answered;
        if (answer instanceof Error) throw answer;
        return answer;
      } finally {
        clearTimeout(timer);
        aborters.delete(abort);
        unsubscribe();
      }
    };

    const stamp = now();
    const createToken = `qv_replay_create_${stamp}`;
    const sessionToken = `qv_replay_${stamp}`;
    const bindToken = `qv_replay_bind_${stamp}`;

    const [createCode, created] = await request(createToken, () =>
      bus.call({
        destination: portal,
        path: PORTAL_PATH,
        interface: SHORTCUTS_INTERFACE,
        member: 'CreateSession',
        signature: 'a{sv}',
        body: [{ handle_token: new Variant('s', createToken), session_handle_token: new Variant('s', sessionToken) }],
      }),
    );
    checkAborted();
    if (createCode !== 0) throw new Error(`CreateSession denied (${createCode})`);
    const entry = created.session_handle;
    const session = entry instanceof Variant ? entry.value : entry;
    if (typeof session !== 'string' || session === '') throw new Error('CreateSession gave no session handle');

    // The session lives in the process that answered; only its presses count.
    const presser = await ownerOfPortal();
    checkAborted();
    if (presser === null) throw new Error('the portal left the bus');
    await bus.subscribe(
      { sender: portal, path: PORTAL_PATH, interface: SHORTCUTS_INTERFACE, member: 'Activated' },
      (msg: SignalMessage) => {
        const [handle, id] = msg.body;
        if (closed || msg.sender !== presser || handle !== session || id !== REPLAY_SHORTCUT_ID) return;
        try {
          onPress();
        } catch {}
      },
      { ignoreMatchFailure: true },
    );
    checkAborted();

    const [bindCode] = await request(bindToken, () =>
      bus.call({
        destination: portal,
        path: PORTAL_PATH,
        interface: SHORTCUTS_INTERFACE,
        member: 'BindShortcuts',
        signature: 'oa(sa{sv})sa{sv}',
        body: [
          session,
          [[REPLAY_SHORTCUT_ID, { description: new Variant('s', REPLAY_SHORTCUT_DESCRIPTION), preferred_trigger: new Variant('s', trigger) }]],
          '',
          { handle_token: new Variant('s', bindToken) },
        ],
      }),
    );
    checkAborted();
    if (bindCode !== 0) throw new Error(`BindShortcuts denied (${bindCode})`);
  } catch (err) {
    close();
    throw signal?.aborted ? new Aborted() : err;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  return { close };
}

// ---------------------------------------------------------------------------------------------

export interface HotkeyDeps {
  /** Whether the desktop is a Wayland session. */
  wayland: boolean;
  /** The engine's global shortcuts (Windows, X11). */
  globalShortcut: GlobalShortcutFacility;
  /** The D-Bus client for the Wayland portal; null when there is none. */
  connect?: ((address: string) => Promise<Bus>) | null;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  responseTimeoutMs?: number;
  portalService?: string;
  log: Logger;
  /** The portal binding; the real one by default. */
  bindPortal?: typeof bindPortal;
}

export interface ReplayHotkey {
  /** Drops any previous registration, then registers `combo` to run `action` on each press. */
  register(combo: unknown, action: () => unknown): Promise<HotkeyResult>;
  /** Removes the global shortcut, closes the portal binding, and ends a registration in progress. */
  unregister(): void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createReplayHotkey(deps: HotkeyDeps): ReplayHotkey {
  const connect = deps.connect === undefined ? (address: string) => connectSessionBus(address) : deps.connect;
  const bind = deps.bindPortal ?? bindPortal;
  const log = deps.log;

  // At most one registration at a time: the accelerator, or the portal binding, or one in progress.
  let accelerator: string | null = null;
  let binding: PortalBinding | null = null;
  let pending: AbortController | null = null;

  const run = (action: () => unknown) => () => {
    try {
      const r = action();
      if (r instanceof Promise) r.catch(() => {});
    } catch {}
  };

  const unregister = () => {
    if (pending) {
      pending.abort();
      pending = null;
    }
    if (accelerator !== null) {
      const a = accelerator;
      accelerator = null;
      try {
        deps.globalShortcut.unregister(a);
      } catch {}
    }
    if (binding) {
      const b = binding;
      binding = null;
      try {
        b.close();
      } catch {}
    }
  };

  return {
    unregister,
    async register(combo, action) {
      unregister();
      if (typeof combo !== 'string' || combo.trim() === '') return { ok: false, reason: 'not-set' };

      if (deps.wayland) {
        const trigger = comboToPortalTrigger(combo);
        if (trigger === null) return { ok: false, reason: 'invalid' };
        if (!connect) {
          log.warn('[replay] global hotkey unavailable:', 'no D-Bus client');
          return { ok: false, reason: 'unavailable' };
        }
        const mine = new AbortController();
        pending = mine;
        let active = true;
        const press = run(action);
        try {
          const b = await bind(
            {
              connect,
              env: deps.env,
              now: deps.now,
              responseTimeoutMs: deps.responseTimeoutMs,
              portalService: deps.portalService,
              signal: mine.signal,
            },
            trigger,
            () => {
              if (active) press();
            },
          );
          if (mine.signal.aborted) {
            // Replaced or unregistered while the desktop was still asking.
            active = false;
            b.close();
            return { ok: false, reason: 'unavailable' };
          }
          pending = null;
          binding = {
            close: () => {
              active = false;
              b.close();
            },
          };
          return { ok: true, via: 'portal' };
        } catch (err) {
          active = false;
          if (pending === mine) pending = null;
          if (!mine.signal.aborted) log.warn('[replay] global hotkey unavailable:', messageOf(err));
          return { ok: false, reason: 'unavailable' };
        }
      }

      const accel = comboToAccelerator(combo);
      if (accel === null) return { ok: false, reason: 'invalid' };
      let registered = false;
      try {
        registered = deps.globalShortcut.register(accel, run(action)) === true;
      } catch {
        registered = false;
      }
      if (!registered) return { ok: false, reason: 'taken' };
      accelerator = accel;
      return { ok: true, via: 'global' };
    },
  };
}
