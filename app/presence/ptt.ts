// Global push-to-talk on Linux through the desktop portal's GlobalShortcuts interface. The portal
// reports key-down (Activated) and key-up (Deactivated) anywhere on the desktop; the person picks
// the real key in their desktop's settings, we only suggest one. Everything is best effort: when
// registration fails the page keeps its own push-to-talk, which works while its window has focus.
import { channelOf } from '../platform/bridge/channels';
import type { PageSender } from '../platform/bridge/signatures';
import type { BrowserWindow, WebContents } from 'electron';
import type { Bus } from '../platform/bus';
import { connectSessionBus } from '../platform/bus';
import { sessionBusAddress } from '../platform/bus-address';
import { bindShortcut, PORTAL_SERVICE } from '../platform/shortcutsPortal';
import type { Logger } from '../platform/log';

export type PttState = 'pending' | 'registered' | 'unavailable' | 'unsupported';

export interface PttStatus {
  state: PttState;
  /** Only with "unavailable": the first 200 characters of the failure message. */
  reason?: string;
}

/** The window the key events and status changes go to. */
export type PttWindow = Pick<BrowserWindow, 'isDestroyed'> & {
  webContents: Pick<WebContents, 'send' | 'isDestroyed'>;
};

export { PORTAL_PATH, PORTAL_SERVICE, REQUEST_INTERFACE, requestPath, SHORTCUTS_INTERFACE } from '../platform/shortcutsPortal';
export const SHORTCUT_ID = 'push_to_talk';
export const SHORTCUT_DESCRIPTION = 'Push to talk (Kestrelvane)';
export const PREFERRED_TRIGGER = 'CTRL+grave';
export const RESPONSE_TIMEOUT_MS = 30000;
export const REASON_MAX = 200;

/** Events sent to the page; the bridge's `onPushToTalk` and `onPttStatus` listen on these. */
export const PUSH_TO_TALK_CHANNEL = channelOf('onPushToTalk');
export const PTT_STATUS_CHANNEL = channelOf('onPttStatus');

export interface PttDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Opens a session-bus connection; null when no D-Bus client is available. */
  connect?: ((address: string) => Promise<Bus>) | null;
  log?: Logger;
  now?: () => number;
  responseTimeoutMs?: number;
  /** The portal's bus name (default PORTAL_SERVICE); tests name one that is surely absent. */
  portalService?: string;
}

export interface PushToTalk {
  setupPtt(window: PttWindow): void;
  teardownPtt(): void;
  getStatus(): PttStatus;
}

export function cutReason(message: string): string {
  const chars = Array.from(message);
  return chars.length <= REASON_MAX ? message : chars.slice(0, REASON_MAX).join('');
}

class Superseded extends Error {}

export function createPushToTalk(deps: PttDeps = {}): PushToTalk {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const connect = deps.connect === undefined ? (address: string) => connectSessionBus(address) : deps.connect;
  const log = deps.log ?? console;
  const now = deps.now ?? Date.now;
  const responseTimeoutMs = deps.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS;
  const portalService = deps.portalService ?? PORTAL_SERVICE;
  const supported = platform === 'linux' && connect !== null;

  let status: PttStatus = { state: supported ? 'pending' : 'unsupported' };
  let window: PttWindow | null = null;
  let bus: Bus | null = null;
  // Each registration has its own generation; a teardown or a newer window makes older ones stop.
  let generation = 0;
  // Aborted by a teardown or a newer window: a portal request still waiting for its answer ends at once.
  let registration: AbortController | null = null;

  const send: PageSender<'onPushToTalk' | 'onPttStatus'> = (event, ...args) => {
    const w = window;
    if (!w) return;
    try {
      if (w.isDestroyed() || w.webContents.isDestroyed()) return;
      w.webContents.send(channelOf(event), ...args);
    } catch {}
  };
  const setStatus = (next: PttStatus) => {
    status = next;
    send('onPttStatus', { ...next });
  };

  async function register(gen: number, signal: AbortSignal): Promise<void> {
    const check = () => {
      if (gen !== generation) throw new Superseded();
    };
    const address = sessionBusAddress(env);
    if (!address) throw new Error('no session bus address (DBUS_SESSION_BUS_ADDRESS is not set)');
    const conn = await connect!(address);
    if (gen !== generation) {
      conn.disconnect();
      throw new Superseded();
    }
    bus = conn;

    await bindShortcut(conn, {
      portalService,
      shortcutId: SHORTCUT_ID,
      description: SHORTCUT_DESCRIPTION,
      preferredTrigger: PREFERRED_TRIGGER,
      createToken: `qv_create_${now()}`,
      sessionToken: `qv_ptt_${now()}`,
      bindToken: () => `qv_bind_${now()}`,
      responseTimeoutMs,
      signal,
      onActivated: () => {
        if (gen === generation) send('onPushToTalk', true);
      },
      onDeactivated: () => {
        if (gen === generation) send('onPushToTalk', false);
      },
      // The portal that held the session died or the bus went: no key-up will ever come for a key
      // held now, so the page hears one at once instead of transmitting on. Binding again waits
      // for the next main window, as after any failure.
      onLost: (message) => {
        if (gen !== generation) return;
        send('onPushToTalk', false);
        log.warn('[ptt] portal unavailable — using in-app PTT fallback:', message);
        setStatus({ state: 'unavailable', reason: cutReason(message) });
      },
    });
    check();
    setStatus({ state: 'registered' });
    log.info('[ptt] global push-to-talk registered via portal');
  }

  const closeBus = () => {
    const b = bus;
    bus = null;
    if (!b) return;
    try {
      b.disconnect();
    } catch {}
  };

  return {
    setupPtt(w) {
      // A previous window's session ends with it; the new window gets a new session.
      const gen = ++generation;
      registration?.abort();
      registration = null;
      closeBus();
      window = w;
      if (!supported) {
        setStatus({ state: 'unsupported' });
        return;
      }
      setStatus({ state: 'pending' });
      const mine = new AbortController();
      registration = mine;
      register(gen, mine.signal).catch((err: unknown) => {
        if (err instanceof Superseded || gen !== generation) return;
        const message = err instanceof Error ? err.message : String(err);
        log.warn('[ptt] portal unavailable — using in-app PTT fallback:', message);
        setStatus({ state: 'unavailable', reason: cutReason(message) });
      });
    },
    teardownPtt() {
      generation++;
      registration?.abort();
      registration = null;
      closeBus();
      window = null;
    },
    getStatus() {
      return { ...status };
    },
  };
}
