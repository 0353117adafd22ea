// A scripted xdg-desktop-portal GlobalShortcuts service on the real test bus. It follows the
// portal's documented request pattern: a method returns a Request object path at once and the
// result comes later as a Response(u code, a{sv} results) signal on that path.
import * as dbus from 'dbus-next';
import { connectPeer, type Peer } from './peers';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_OBJECT = '/org/freedesktop/portal/desktop';
export const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';

export interface PortalScript {
  /** Response code of CreateSession and of BindShortcuts (0 grants). */
  createCode?: number;
  bindCode?: number;
  /** Emit the Response before the method's own reply, as a fast portal may. */
  answerFirst?: boolean;
  /** Never emit a Response. */
  silent?: boolean;
  /** Fail the named method with a D-Bus error instead of answering it. */
  error?: { member: string; name: string; text: string };
  /** Leave out GlobalShortcuts: every call of it is an unknown method. */
  noShortcuts?: boolean;
  /**
   * Grant BindShortcuts (code 0) with an empty list of bound shortcuts, as KDE Plasma 5.27's portal
   * does for a caller that is not a sandboxed app.
   */
  bindNothing?: boolean;
}

export interface PortalSession {
  owner: string;
  handle: string;
  options: Record<string, unknown>;
}

export interface ScriptedPortal {
  readonly peer: Peer;
  readonly sessions: PortalSession[];
  /** Each BindShortcuts call's body. */
  readonly binds: unknown[][];
  /** Emits Activated (down) or Deactivated (up) for a session's shortcut, to the session's owner. */
  key(session: PortalSession, id: string, down: boolean): void;
  close(): void;
}

function senderPart(name: string): string {
  return name.replace(/^:/, '').replace(/\./g, '_');
}

const str = (v: unknown): string => {
  const x: unknown = v instanceof dbus.Variant ? v.value : v;
  return typeof x === 'string' ? x : '';
};

export async function startPortal(script: PortalScript = {}): Promise<ScriptedPortal> {
  const peer = await connectPeer();
  const sessions: PortalSession[] = [];
  const binds: unknown[][] = [];

  const answer = (call: dbus.Message, requestPath: string, code: number, results: Record<string, dbus.Variant>) => {
    const respond = () =>
      peer.emit({
        path: requestPath,
        interface: 'org.freedesktop.portal.Request',
        member: 'Response',
        signature: 'ua{sv}',
        body: [code, results],
        destination: call.sender,
      });
    if (script.answerFirst && !script.silent) respond();
    peer.reply(call, 'o', [requestPath]);
    if (!script.answerFirst && !script.silent) respond();
  };

  peer.handle((call) => {
    if (call.path !== PORTAL_OBJECT || call.interface !== SHORTCUTS) return false;
    if (script.noShortcuts) return false;
    if (script.error && script.error.member === call.member) {
      peer.fail(call, script.error.name, script.error.text);
      return true;
    }
    if (call.member === 'CreateSession') {
      const options = (call.body[0] ?? {}) as Record<string, unknown>;
      const handle = `${PORTAL_OBJECT}/session/${senderPart(call.sender)}/${str(options.session_handle_token)}`;
      const requestPath = `${PORTAL_OBJECT}/request/${senderPart(call.sender)}/${str(options.handle_token)}`;
      const code = script.createCode ?? 0;
      if (code === 0) sessions.push({ owner: call.sender, handle, options });
      answer(call, requestPath, code, code === 0 ? { session_handle: new dbus.Variant('s', handle) } : {});
      return true;
    }
    if (call.member === 'BindShortcuts') {
      binds.push(call.body);
      const options = (call.body[3] ?? {}) as Record<string, unknown>;
      const requestPath = `${PORTAL_OBJECT}/request/${senderPart(call.sender)}/${str(options.handle_token)}`;
      // Real portals answer with the shortcuts they bound (each id with its description and the
      // trigger the person gave it), not with empty results.
      const asked = (call.body[1] ?? []) as Array<[string, Record<string, dbus.Variant>]>;
      const bound = script.bindNothing
        ? []
        : asked.map(([id, props]) => [id, { description: props.description ?? new dbus.Variant('s', ''), trigger_description: new dbus.Variant('s', 'Ctrl+`') }]);
      answer(call, requestPath, script.bindCode ?? 0, { shortcuts: new dbus.Variant('a(sa{sv})', bound) });
      return true;
    }
    return false;
  });
  await peer.own(PORTAL_NAME);

  return {
    peer,
    sessions,
    binds,
    key(session, id, down) {
      peer.emit({
        path: PORTAL_OBJECT,
        interface: SHORTCUTS,
        member: down ? 'Activated' : 'Deactivated',
        signature: 'osta{sv}',
        body: [session.handle, id, BigInt(Date.now()), {}],
        destination: session.owner,
      });
    },
    close: () => peer.close(),
  };
}
