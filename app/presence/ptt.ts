// Global push-to-talk on Linux through the desktop portal's GlobalShortcuts interface. The portal
// reports key-down (Activated) and key-up (Deactivated) anywhere on the desktop; the person picks
// the real key in their desktop's settings, we only suggest one. Everything is best effort: when
// registration fails the page keeps its own push-to-talk, which works while its window has focus.
import { channelOf } from '../shell/bridge/channels';
import type { BrowserWindow, WebContents } from 'electron';
import type { Bus, SignalMessage } from '../platform/bus';
import { connectSessionBus, Variant } from '../platform/bus';
import { sessionBusAddress } from '../platform/bus-address';
import type { Logger } from '../shell/log';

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

export const PORTAL_SERVICE = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const SHORTCUTS_INTERFACE = 'org.freedesktop.portal.GlobalShortcuts';
export const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';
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

/** The request object a portal answers on: the sender's unique name without ":" and with "_" for ".". */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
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
  // Portal requests still waiting for their answer; a teardown ends them at once.
  const waiting = new Set<() => void>();

  const send = (channel: string, value: unknown) => {
    const w = window;
    if (!w) return;
    try {
      if (w.isDestroyed() || w.webContents.isDestroyed()) return;
      w.webContents.send(channel, value);
    } catch {}
  };
  const setStatus = (next: PttStatus) => {
    status = next;
    send(PTT_STATUS_CHANNEL, { ...next });
  };

  async function register(gen: number): Promise<void> {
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

    // Only the process that owns the portal's name may answer requests or report keys: any other
    // client on the bus can send us signals that look the same, addressed to us directly. The
    // owner is looked up lazily, because the first request may be what starts the portal.
    let portalOwner: string | null = null;
    const lookUpOwner = async (): Promise<string | null> => {
      try {
        const [owner] = await conn.call({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'GetNameOwner',
          signature: 's',
          body: [portalService],
        });
        portalOwner = typeof owner === 'string' ? owner : null;
      } catch {
        portalOwner = null;
      }
      return portalOwner;
    };
    const fromPortal = async (sender: string) => {
      if (portalOwner !== null && sender === portalOwner) return true;
      return (await lookUpOwner()) === sender;
    };

    // A fast portal can answer before the call that made the request returns, so the listener is
    // in place before the call is made.
    const request = async (token: string, call: () => Promise<unknown>): Promise<[number, Record<string, unknown>]> => {
      const path = requestPath(conn.name, token);
      let settle!: (r: [number, Record<string, unknown>] | Error) => void;
      const answered = new Promise<[number, Record<string, unknown>] | Error>((resolve) => (settle = resolve));
      const unsubscribe = await conn.subscribe(
        { path, interface: REQUEST_INTERFACE, member: 'Response' },
        (msg: SignalMessage) => {
          void fromPortal(msg.sender).then((ok) => {
            if (!ok) return;
            const [code, results] = msg.body;
            settle([typeof code === 'number' ? code : Number(code), results && typeof results === 'object' ? (results as Record<string, unknown>) : {}]);
          });
        },
        { ignoreMatchFailure: true },
      );
      const timer = setTimeout(() => settle(new Error('portal request timed out')), responseTimeoutMs);
      const abort = () => settle(new Superseded());
      waiting.add(abort);
      try {
        const calling = call();
        // The answer may come first; a late failure of the call itself is then of no interest.
        calling.catch(() => {});
        await Promise.race([calling, answered]);
        const answer = await answered;
        if (answer instanceof Error) throw answer;
        return answer;
      } finally {
        clearTimeout(timer);
        waiting.delete(abort);
        unsubscribe();
      }
    };

    const createToken = `qv_create_${now()}`;
    const sessionToken = `qv_ptt_${now()}`;
    const [createCode, created] = await request(createToken, () =>
      conn.call({
        destination: portalService,
        path: PORTAL_PATH,
        interface: SHORTCUTS_INTERFACE,
        member: 'CreateSession',
        signature: 'a{sv}',
        body: [{ handle_token: new Variant('s', createToken), session_handle_token: new Variant('s', sessionToken) }],
      }),
    );
    check();
    if (createCode !== 0) throw new Error(`CreateSession denied (${createCode})`);
    const handleEntry = created.session_handle;
    const sessionHandle = handleEntry instanceof Variant ? handleEntry.value : handleEntry;
    if (typeof sessionHandle !== 'string' || sessionHandle === '') throw new Error('CreateSession gave no session handle');

    // Listen for keys before binding, so that the first press is never missed.
    // By now the portal runs and has answered; its session ends with that process, so the owner
    // it had when the session was made is the only one whose key events count. Comparing
    // synchronously keeps key-down and key-up in the order they came.
    const keySender = await lookUpOwner();
    check();
    if (keySender === null) throw new Error('the portal left the bus');
    const onKey = (down: boolean) => (msg: SignalMessage) => {
      const [session, id] = msg.body;
      if (id !== SHORTCUT_ID || session !== sessionHandle || msg.sender !== keySender) return;
      if (gen === generation) send(PUSH_TO_TALK_CHANNEL, down);
    };
    for (const [member, down] of [
      ['Activated', true],
      ['Deactivated', false],
    ] as const) {
      await conn.subscribe({ sender: portalService, path: PORTAL_PATH, interface: SHORTCUTS_INTERFACE, member }, onKey(down), {
        ignoreMatchFailure: true,
      });
      check();
    }

    const bindToken = `qv_bind_${now()}`;
    const [bindCode] = await request(bindToken, () =>
      conn.call({
        destination: portalService,
        path: PORTAL_PATH,
        interface: SHORTCUTS_INTERFACE,
        member: 'BindShortcuts',
        signature: 'oa(sa{sv})sa{sv}',
        body: [
          sessionHandle,
          [[SHORTCUT_ID, { description: new Variant('s', SHORTCUT_DESCRIPTION), preferred_trigger: new Variant('s', PREFERRED_TRIGGER) }]],
          '',
          { handle_token: new Variant('s', bindToken) },
        ],
      }),
    );
    check();
    if (bindCode !== 0) throw new Error(`BindShortcuts denied (${bindCode})`);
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
      for (const abort of [...waiting]) abort();
      closeBus();
      window = w;
      if (!supported) {
        setStatus({ state: 'unsupported' });
        return;
      }
      setStatus({ state: 'pending' });
      register(gen).catch((err: unknown) => {
        if (err instanceof Superseded || gen !== generation) return;
        const message = err instanceof Error ? err.message : String(err);
        log.warn('[ptt] portal unavailable — using in-app PTT fallback:', message);
        setStatus({ state: 'unavailable', reason: cutReason(message) });
      });
    },
    teardownPtt() {
      generation++;
      for (const abort of [...waiting]) abort();
      closeBus();
      window = null;
    },
    getStatus() {
      return { ...status };
    },
  };
}

const shared = createPushToTalk();

/** Registers push-to-talk for the main window and keeps sending it key events. */
export function setupPtt(window: PttWindow): void {
  shared.setupPtt(window);
}

/** Ends push-to-talk with the main window; the status keeps its last value. */
export function teardownPtt(): void {
  shared.teardownPtt();
}

export function getStatus(): PttStatus {
  return shared.getStatus();
}
