// Which way of injecting input this system has, and the backend for it. Choosing is cheap and has
// no side effects; creating opens the display, loads user32, or (on Wayland) asks the system.
import type { Logger } from '../../platform/log';
import type { BackendKind, InputBackend } from '../backend';
import type { DesktopFlavour, Monitor } from '../monitors';
import { loadKoffi } from './ffi';
import { createPortalBackend, type ConnectBus } from './portal';
import type { User32 } from './windows';
import type { XLib } from './x11';
import type { HandInput } from '../takeover';
import type { HandWatch } from './xinput';

export const UNSUPPORTED = "remote control isn't supported on this system";

/** "windows" on Windows; on Linux "portal" in a Wayland session and "x11" otherwise; else null. */
export function supportKind(platform: NodeJS.Platform | string, wayland: boolean): BackendKind | null {
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return wayland ? 'portal' : 'x11';
  return null;
}

export interface BackendDeps {
  /** The environment: DISPLAY for X11, DBUS_SESSION_BUS_ADDRESS for the portal. */
  env?: Readonly<Record<string, string | undefined>>;
  connect?: ConnectBus;
  log?: Pick<Logger, 'warn'>;
  requestTimeoutMs?: number;
  /** Calls a portal backend's start off while its system dialog is open. */
  signal?: AbortSignal;
  xlib?: XLib;
  user32?: User32;
}

/**
 * Creates the backend of `kind`. The closed-notice, flavour, monitors and `multiple` matter only to
 * the portal backend, whose creation waits on the system's own consent dialog.
 */
export async function createBackend(
  kind: unknown,
  onClosed: (reason: 'system' | 'failed') => void = () => {},
  flavour: DesktopFlavour = 'other',
  monitors: readonly Monitor[] = [],
  multiple = false,
  deps: BackendDeps = {},
): Promise<InputBackend> {
  const env = deps.env ?? process.env;
  switch (kind) {
    case 'x11': {
      const { createX11Backend } = await import('./x11');
      const display = env.DISPLAY ?? null;
      return createX11Backend(deps.xlib ? { xlib: deps.xlib, display } : { koffi: await loadKoffi(), display });
    }
    case 'windows': {
      const { createWindowsBackend } = await import('./windows');
      return createWindowsBackend({ koffi: await loadKoffi(), ...(deps.user32 ? { user32: deps.user32 } : {}) });
    }
    case 'portal':
      return createPortalBackend(deps.connect, env, onClosed, flavour, monitors, multiple, {
        ...(deps.requestTimeoutMs !== undefined ? { requestTimeoutMs: deps.requestTimeoutMs } : {}),
        ...(deps.signal ? { signal: deps.signal } : {}),
        ...(deps.log ? { log: deps.log } : {}),
      });
    default:
      throw new Error(UNSUPPORTED);
  }
}

/**
 * Watches the person's own devices for input, where the system tells injected input from theirs:
 * X11's raw events by device, Windows' low-level hooks by their injected flags. Fails elsewhere,
 * and wherever the facility is missing; the caller then falls back to reading positions.
 */
export async function createHandWatch(
  kind: BackendKind,
  onHand: (what: HandInput) => void,
  deps: Pick<BackendDeps, 'env' | 'log'> = {},
): Promise<HandWatch> {
  const env = deps.env ?? process.env;
  if (kind === 'x11') {
    const { createXInputWatch } = await import('./xinput');
    return createXInputWatch({ koffi: await loadKoffi(), display: env.DISPLAY ?? null, onHand, ...(deps.log ? { log: deps.log } : {}) });
  }
  if (kind === 'windows') {
    const { createHookWatch, loadWin32Hooks } = await import('./hooks');
    return createHookWatch({ hooks: loadWin32Hooks(await loadKoffi()), onHand });
  }
  throw new Error('this system does not say where input comes from');
}
