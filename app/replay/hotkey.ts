// The Instant Replay hotkey: one system-wide key that saves a clip, also while a game has the
// focus, and only while a recording runs. On Windows and X11 it is the engine's ordinary global
// shortcut (a registered hot key, a key grab): no low-level keyboard hook, which anti-cheat software
// may object to. Wayland has no such thing, so there the key goes through the desktop portal's
// GlobalShortcuts interface and the person confirms or changes it in the desktop's own settings.
//
// Push-to-talk binds its own shortcut through the same portal. The two never share anything: the
// replay binding has a bus connection, a portal session and request tokens of its own, and hears
// only its own session's "save_replay", so binding, pressing or closing one leaves the other alone.
// Owns the binding and the replay's portal session. May call: ../platform (bus, portal, log),
// ./encoder (errors).
import type { Bus } from '../platform/bus';
import { connectSessionBus } from '../platform/bus';
import { sessionBusAddress } from '../platform/bus-address';
import { bindShortcut, PORTAL_SERVICE } from '../platform/shortcutsPortal';
import type { Logger } from '../platform/log';
import { comboToAccelerator, comboToPortalTrigger } from './encoder';

export type HotkeyResult =
  | { ok: true; via: 'global' | 'portal' }
  | { ok: false; reason: 'not-set' | 'invalid' | 'taken' | 'unavailable' };

export { PORTAL_PATH, PORTAL_SERVICE, REQUEST_INTERFACE, requestPath, SHORTCUTS_INTERFACE } from '../platform/shortcutsPortal';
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

class Aborted extends Error {
  constructor() {
    super('the hotkey registration was replaced');
    this.name = 'AbortError';
  }
}

/**
 * Binds the replay shortcut through the GlobalShortcuts portal on a connection of its own, with
 * `trigger` as the suggested key. Resolves once the portal confirmed the binding; `onPress` then runs
 * on every press until the binding is closed. On any failure the connection is closed first.
 */
export async function bindPortal(client: PortalClient, trigger: string, onPress: () => void, onLost?: (message: string) => void): Promise<PortalBinding> {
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
  // Aborting closes the connection at once, so that a replaced registration lets go of the bus; a
  // request still waiting for its answer ends with it.
  signal?.addEventListener('abort', close, { once: true });

  try {
    if (signal?.aborted) throw new Aborted();
    const stamp = now();
    await bindShortcut(bus, {
      portalService: portal,
      shortcutId: REPLAY_SHORTCUT_ID,
      description: REPLAY_SHORTCUT_DESCRIPTION,
      preferredTrigger: trigger,
      createToken: `qv_replay_create_${stamp}`,
      sessionToken: `qv_replay_${stamp}`,
      bindToken: () => `qv_replay_bind_${stamp}`,
      responseTimeoutMs: timeoutMs,
      signal,
      onActivated: () => {
        if (closed) return;
        try {
          onPress();
        } catch {}
      },
      // The portal process that held the session is gone, or the bus: the binding is dead.
      onLost: (message) => {
        if (closed) return;
        close();
        try {
          onLost?.(message);
        } catch {}
      },
    });
  } catch (err) {
    close();
    throw signal?.aborted ? new Aborted() : err;
  } finally {
    signal?.removeEventListener('abort', close);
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
  /**
   * Drops any previous registration, then registers `combo` to run `action` on each press.
   * `onLost` hears a portal binding that ended by itself later (the portal died or was replaced,
   * the bus went): the hotkey is then unregistered and the answer is "unavailable".
   */
  register(combo: unknown, action: () => unknown, onLost?: (result: HotkeyResult) => void): Promise<HotkeyResult>;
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
    async register(combo, action, onLost) {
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
        // This registration's binding, once it is there; a loss clears it only while it is current.
        const mineBinding: PortalBinding = { close: () => {} };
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
            (message) => {
              if (!active) return;
              active = false;
              if (binding === mineBinding) binding = null;
              log.warn('[replay] global hotkey unavailable:', message);
              try {
                onLost?.({ ok: false, reason: 'unavailable' });
              } catch {}
            },
          );
          if (mine.signal.aborted) {
            // Replaced or unregistered while the desktop was still asking.
            active = false;
            b.close();
            return { ok: false, reason: 'unavailable' };
          }
          pending = null;
          binding = mineBinding;
          mineBinding.close = () => {
            active = false;
            b.close();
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
