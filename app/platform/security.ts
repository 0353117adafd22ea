// The shell's origin rules: what counts as the web app's own origin, which URLs may leave for the
// OS's handlers, and which engine requests count as coming from the web app. Every check in the
// shell goes through these three functions, so the rules exist in one place only.
import type { WebContents, WebFrameMain } from 'electron';

/** The frame of a request, as far as the rules look at it. */
export type SenderFrame = Pick<WebFrameMain, 'url' | 'parent' | 'detached' | 'isDestroyed'>;

/**
 * An engine IPC event (`IpcMainEvent`, `IpcMainInvokeEvent`) or anything shaped like one. The
 * sender is compared by identity only.
 */
export interface SenderEvent {
  readonly sender: unknown;
  readonly senderFrame: SenderFrame | null;
}

/** The main window's page: its identity and its current main frame. */
export type SenderPage = Pick<WebContents, 'isDestroyed'> & { readonly mainFrame: SenderFrame };

function parse(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * True only for an absolute URL without user name or password whose origin (scheme, host, port,
 * default port left out) is exactly `origin`. URLs without an origin of their own (file:,
 * about:blank, data:) never match.
 */
export function sameOrigin(url: unknown, origin: unknown): boolean {
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false;
  const u = parse(url);
  if (u === null || u.username !== '' || u.password !== '') return false;
  const own = u.origin;
  return own !== 'null' && own === origin;
}

const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

/** Mail-link fields some mail programs honour by attaching a local file to the new message. */
const MAIL_ATTACHMENT_FIELDS = new Set(['attach', 'attachment']);

function fieldName(pair: string): string {
  const name = pair.split('=', 1)[0]!;
  try {
    return decodeURIComponent(name.replace(/\+/g, ' ')).trim().toLowerCase();
  } catch {
    return name.toLowerCase();
  }
}

/**
 * The normalised URL when it may be handed to the OS's browser or mail program (https, http or
 * mailto, no user name or password); otherwise null. A mail link loses its attachment fields: a
 * page could otherwise have the mail program attach a file of the person's to a message.
 */
export function externalUrl(url: unknown): string | null {
  const u = parse(url);
  if (u === null || !EXTERNAL_SCHEMES.has(u.protocol)) return null;
  if (u.username !== '' || u.password !== '') return null;
  if (u.protocol === 'mailto:' && u.search !== '') {
    // Kept byte for byte otherwise: in a mail link "+" is a plus, not a space.
    const kept = u.search
      .slice(1)
      .split('&')
      .filter((pair) => pair !== '' && !MAIL_ATTACHMENT_FIELDS.has(fieldName(pair)));
    u.search = kept.length > 0 ? `?${kept.join('&')}` : '';
  }
  return u.href;
}

/** The frame when it is the live, current main frame of the live `page`; otherwise null. */
function liveMainFrame(frame: SenderFrame | null | undefined, page: SenderPage | null | undefined): SenderFrame | null {
  if (frame == null || page == null) return null;
  try {
    if (page.isDestroyed()) return null;
    if (frame.isDestroyed() || frame.detached || frame.parent !== null) return null;
    // The page's current main frame: a frame left behind by a navigation is another object.
    if (frame !== page.mainFrame) return null;
    return frame;
  } catch {
    // A destroyed engine object throws on access: whatever it was, it is not trusted.
    return null;
  }
}

/**
 * The frame that sent the request when it is the live main frame of the main window's very page;
 * otherwise null (another window, a pop-out, a subframe, a frame that is gone or has navigated).
 */
function mainFrameOf(event: SenderEvent | null | undefined, page: SenderPage | null | undefined): SenderFrame | null {
  if (event == null || page == null) return null;
  try {
    if (event.sender !== page) return null;
    return liveMainFrame(event.senderFrame, page);
  } catch {
    return null;
  }
}

function urlOf(frame: SenderFrame): unknown {
  try {
    return frame.url;
  } catch {
    return null;
  }
}

/**
 * The same test for a request that names only its frame (a display-media request): true only when
 * `frame` is the live main frame of `page` and its URL is same-origin with `origin`.
 */
export function trustedFrame(frame: SenderFrame | null | undefined, page: SenderPage | null | undefined, origin: string): boolean {
  const main = liveMainFrame(frame, page);
  return main !== null && sameOrigin(urlOf(main), origin);
}

/**
 * True only when the request comes from the main window's page itself, from its current main
 * frame, while that frame's URL is same-origin with `origin` (and carries no credentials).
 */
export function trustedSender(event: SenderEvent | null | undefined, page: SenderPage | null | undefined, origin: string): boolean {
  const frame = mainFrameOf(event, page);
  return frame !== null && sameOrigin(urlOf(frame), origin);
}

/**
 * True only when the request comes from the main window's page and main frame while it shows the
 * local page at `pageUrl` (a file URL); the frame's query is ignored, nothing else is. Used for the
 * few operations a local page in the main window may call.
 */
export function localPageSender(event: SenderEvent | null | undefined, page: SenderPage | null | undefined, pageUrl: string): boolean {
  const frame = mainFrameOf(event, page);
  if (frame === null) return false;
  const u = parse(urlOf(frame));
  const expected = parse(pageUrl);
  if (u === null || expected === null || u.protocol !== 'file:' || expected.protocol !== 'file:') return false;
  u.search = '';
  return u.href === expected.href;
}
