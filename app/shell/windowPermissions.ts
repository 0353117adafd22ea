// Which web permissions a page gets. The web app's own main frame gets what a chat, voice and
// screen-sharing app needs; embeds inside messages get only what a video player needs, and only
// while the app embeds them; pop-out views get what they need to show a stream, and only for the
// app's own origin; every other page gets nothing.
import { sameOrigin } from '../platform/security';

export type Permission = Parameters<NonNullable<Parameters<Electron.Session['setPermissionCheckHandler']>[0]>>[1];

export const mainPermissions: ReadonlySet<string> = new Set<Permission>([
  'media',
  'display-capture',
  'notifications',
  'fullscreen',
  'clipboard-sanitized-write',
  'geolocation',
]);

export const framePermissions: ReadonlySet<string> = new Set<Permission>(['fullscreen', 'pointerLock']);

export const popoutPermissions: ReadonlySet<string> = new Set<Permission>(['fullscreen', 'clipboard-sanitized-write', 'pointerLock']);

/** What kind of page asks: none at all, a pop-out, the main window's page, or any other page. */
export type PageKind = 'none' | 'popout' | 'main' | 'other';

export interface PermissionAsk {
  kind: PageKind;
  permission: string;
  /** The requesting URL (a request's own URL, or the page's) or, for a check, the requesting origin. */
  requestingUrl: string | undefined;
  /** The URL or origin embedding the requesting frame, when the engine names one. */
  embeddingUrl: string | undefined;
  /** The page's current URL. */
  pageUrl: string | undefined;
  /** False only when the engine marks the request as coming from a subframe. */
  isMainFrame: boolean | undefined;
  origin: string;
}

/** The permission decision, for checks and requests alike. */
export function permissionAllowed(ask: PermissionAsk): boolean {
  switch (ask.kind) {
    case 'none':
    case 'other':
      return false;
    case 'popout':
      // Only the app's main frame opens pop-outs, and the "about:blank" document it opens carries
      // the app's origin; anything else in a pop-out (a frame inside it, another origin) gets
      // nothing.
      if (ask.isMainFrame === false) return false;
      return popoutPermissions.has(ask.permission) && (ask.requestingUrl === 'about:blank' || sameOrigin(ask.requestingUrl, ask.origin));
    case 'main':
      if (ask.isMainFrame === false) {
        const embedding = ask.embeddingUrl !== undefined && ask.embeddingUrl !== '' ? ask.embeddingUrl : ask.pageUrl;
        return framePermissions.has(ask.permission) && sameOrigin(embedding, ask.origin);
      }
      return mainPermissions.has(ask.permission) && sameOrigin(ask.requestingUrl, ask.origin);
  }
}
