// One global shortcut bound through the desktop portal's GlobalShortcuts interface, on a bus
// connection the caller opened and owns. Push-to-talk and the Instant Replay hotkey each bind their
// own this way: a session and request tokens of their own, and key events only of that session.
import type { Bus, SignalMessage } from './bus';
import { Variant } from './bus';

export const PORTAL_SERVICE = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const SHORTCUTS_INTERFACE = 'org.freedesktop.portal.GlobalShortcuts';
export const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';

/** The request object a portal answers on: the sender's unique name without ":" and with "_" for ".". */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** What a binding fails with once its signal aborted; callers put their own error in its place. */
export class ShortcutAborted extends Error {
  constructor() {
    super('the shortcut binding was aborted');
    this.name = 'AbortError';
  }
}

export interface ShortcutBinding {
  /** The portal's bus name. */
  portalService: string;
  shortcutId: string;
  description: string;
  /** The key suggested to the desktop; the person may pick another one in its settings. */
  preferredTrigger: string;
  /** handle_token of CreateSession, and the session_handle_token. */
  createToken: string;
  sessionToken: string;
  /** handle_token of BindShortcuts, made when that call is about to be sent. */
  bindToken: () => string;
  responseTimeoutMs: number;
  /** Ends the binding at the next step; a request waiting for its answer stops at once. */
  signal?: AbortSignal;
  /** Key-down of this session's shortcut. */
  onActivated: () => void;
  /** Key-up; without it, key-ups are not listened for. */
  onDeactivated?: () => void;
  /**
   * The binding is gone after it was confirmed: the portal's bus name changed owner (its process
   * died, or another one took the name), or the bus connection was lost. No key event of this
   * binding comes after it; runs at most once. A loss before the confirmation fails the binding.
   */
  onLost?: (message: string) => void;
}

/** Why a binding ended by itself. */
export const PORTAL_LEFT = 'the portal left the bus';
export const PORTAL_REPLACED = 'the portal was replaced on the bus';
export const BUS_LOST = 'the session bus connection was lost';
export const NOT_BOUND = 'the desktop bound no shortcut';

const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

type Answer = [number, Record<string, unknown>];

/**
 * Creates a portal session on `bus`, listens for the shortcut's key events and binds it. Resolves
 * once the portal confirmed the binding; the key callbacks then run until the bus is disconnected.
 * Leaves `bus` open on failure: the caller decides when it goes.
 */
export async function bindShortcut(bus: Bus, b: ShortcutBinding): Promise<void> {
  const { signal } = b;
  const checkAborted = () => {
    if (signal?.aborted) throw new ShortcutAborted();
  };

  // Only the process that owns the portal's name may answer requests or report keys: any other
  // client on the bus can send us signals that look the same, addressed to us directly. The
  // owner is looked up lazily, because the first request may be what starts the portal.
  let portalOwner: string | null = null;
  const lookUpOwner = async (): Promise<string | null> => {
    try {
      const [owner] = await bus.call({ ...DBUS, member: 'GetNameOwner', signature: 's', body: [b.portalService] });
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
  // Once the portal process that holds our session is gone, nothing of the binding works any more.
  let lost: string | null = null;
  let bound = false;
  const pending = new Set<(err: Error) => void>();
  const loseWith = (message: string) => {
    if (lost !== null) return;
    lost = message;
    for (const fail of [...pending]) fail(new Error(message));
    if (bound) b.onLost?.(message);
  };
  const stopWatchingBus = bus.onLost(() => loseWith(BUS_LOST));
  signal?.addEventListener('abort', stopWatchingBus, { once: true });
  let answeredBy: string | null = null;

  const request = async (token: string, member: string, signature: string, body: unknown[]): Promise<Answer> => {
    let settle!: (answer: Answer | Error) => void;
    const answered = new Promise<Answer | Error>((resolve) => (settle = resolve));
    const fail = (err: Error) => settle(err);
    pending.add(fail);
    const unsubscribe = await bus.subscribe(
      { path: requestPath(bus.name, token), interface: REQUEST_INTERFACE, member: 'Response' },
      (msg: SignalMessage) => {
        void fromPortal(msg.sender).then((ok) => {
          if (!ok) return;
          answeredBy = msg.sender;
          const [code, results] = msg.body;
          settle([Number(code), results !== null && typeof results === 'object' ? (results as Record<string, unknown>) : {}]);
        });
      },
      { ignoreMatchFailure: true },
    );
    const timer = setTimeout(() => settle(new Error('portal request timed out')), b.responseTimeoutMs);
    const abort = () => settle(new ShortcutAborted());
    signal?.addEventListener('abort', abort, { once: true });
    try {
      checkAborted();
      if (lost !== null) throw new Error(lost);
      const calling = bus.call({ destination: b.portalService, path: PORTAL_PATH, interface: SHORTCUTS_INTERFACE, member, signature, body });
      // The answer may come first; a late failure of the call itself is then of no interest.
      calling.catch(() => {});
      await Promise.race([calling, answered]);
      const answer = await answered;
      if (answer instanceof Error) throw answer;
      return answer;
    } finally {
      pending.delete(fail);
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      unsubscribe();
    }
  };

  const createToken = b.createToken;
  const [createCode, created] = await request(createToken, 'CreateSession', 'a{sv}', [
    { handle_token: new Variant('s', createToken), session_handle_token: new Variant('s', b.sessionToken) },
  ]);
  checkAborted();
  if (createCode !== 0) throw new Error(`CreateSession denied (${createCode})`);
  const entry = created.session_handle;
  const session: unknown = entry instanceof Variant ? entry.value : entry;
  if (typeof session !== 'string' || session === '') throw new Error('CreateSession gave no session handle');

  // Listen for keys before binding, so that the first press is never missed.
  // The session lives in the portal process that answered CreateSession: only its key events
  // count, and once that process no longer owns the portal's name the session is gone with it
  // (a portal that died and came back knows nothing of it). Comparing synchronously keeps
  // key-down and key-up in the order they came.
  const keySender = answeredBy as string | null;
  if (keySender === null) throw new Error(PORTAL_LEFT);
  await bus.subscribe(
    { sender: DBUS.destination, path: DBUS.path, interface: DBUS.interface, member: 'NameOwnerChanged', arg0: b.portalService },
    (msg: SignalMessage) => {
      // Only the bus itself reports owners; anyone else can send a signal that looks the same.
      if (msg.sender !== DBUS.destination) return;
      const [name, , owner] = msg.body;
      if (name !== b.portalService || owner === keySender) return;
      loseWith(owner === '' ? PORTAL_LEFT : PORTAL_REPLACED);
    },
    { ignoreMatchFailure: true },
  );
  checkAborted();
  // A change of owner before the watch was in place is seen here.
  const ownerNow = await lookUpOwner();
  checkAborted();
  if (ownerNow !== keySender) loseWith(ownerNow === null ? PORTAL_LEFT : PORTAL_REPLACED);
  if (lost !== null) throw new Error(lost);
  const listeners: [string, () => void][] = [['Activated', b.onActivated]];
  if (b.onDeactivated) listeners.push(['Deactivated', b.onDeactivated]);
  for (const [member, onKey] of listeners) {
    await bus.subscribe(
      { sender: b.portalService, path: PORTAL_PATH, interface: SHORTCUTS_INTERFACE, member },
      (msg: SignalMessage) => {
        const [handle, id] = msg.body;
        if (id !== b.shortcutId || handle !== session || msg.sender !== keySender) return;
        onKey();
      },
      { ignoreMatchFailure: true },
    );
    checkAborted();
  }

  const bindToken = b.bindToken();
  const [bindCode, bindResults] = await request(bindToken, 'BindShortcuts', 'oa(sa{sv})sa{sv}', [
    session,
    [[b.shortcutId, { description: new Variant('s', b.description), preferred_trigger: new Variant('s', b.preferredTrigger) }]],
    '',
    { handle_token: new Variant('s', bindToken) },
  ]);
  checkAborted();
  if (bindCode !== 0) throw new Error(`BindShortcuts denied (${bindCode})`);
  // A desktop may grant the call and bind nothing (KDE Plasma 5.27 does so for a program that is
  // not a sandboxed app): no key would ever come, so that is no binding.
  const listed = bindResults.shortcuts instanceof Variant ? (bindResults.shortcuts.value as unknown) : bindResults.shortcuts;
  if (listed !== undefined && !(Array.isArray(listed) && listed.some((s) => Array.isArray(s) && s[0] === b.shortcutId))) {
    throw new Error(NOT_BOUND);
  }
  if (lost !== null) throw new Error(lost);
  bound = true;
}
