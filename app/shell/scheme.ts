// The Windows registration of the `kestrelvane` link scheme. Linux packages declare the scheme in
// their desktop entry instead, so nothing is registered there at run time.
//
// An installed build registers its own executable. A development run is the bare engine
// executable, which would take links away from an installed copy and, started with a link alone,
// would not even load this app: it registers only when asked, and then with the app's path.
// Either way the link comes after the marker `--`, which ends the engine's switch parsing, so no
// link can ever be read as an engine switch.
import { resolve } from 'node:path';

export const SCHEME = 'kestrelvane';
/** Placed before the link: the engine reads nothing after it as a switch. */
export const LINK_MARKER = '--';
/** Set to "1" to register the scheme from a development run. */
export const REGISTER_SCHEME_ENV = 'KESTRELVANE_REGISTER_SCHEME';

export interface SchemeRegistration {
  protocol: string;
  /** The executable the OS starts for a link. */
  path: string;
  /** What comes before the link on its command line. */
  args: string[];
}

export interface SchemeContext {
  platform: NodeJS.Platform;
  /** Whether this is an installed build rather than a development run. */
  isPackaged: boolean;
  execPath: string;
  /** The app's folder (a development run's engine needs it to find the app). */
  appPath: string;
  env: NodeJS.ProcessEnv;
}

/** What to register the scheme as, or null when this run registers nothing. */
export function schemeRegistration(ctx: SchemeContext): SchemeRegistration | null {
  if (ctx.platform !== 'win32') return null;
  if (ctx.isPackaged) return { protocol: SCHEME, path: ctx.execPath, args: [LINK_MARKER] };
  if (ctx.env[REGISTER_SCHEME_ENV] !== '1') return null;
  return { protocol: SCHEME, path: ctx.execPath, args: [resolve(ctx.appPath), LINK_MARKER] };
}
