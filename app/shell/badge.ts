// The unread badge on the taskbar button or launcher entry. Windows draws no text of its own on an
// overlay icon, so it gets one of the pre-drawn images under assets/badge with a description for
// screen readers; Linux launchers (through the Unity launcher interface) draw the number
// themselves, so they get the count. Both are always done where the platform offers them.
//
// The badge service lives as long as the process: the last count survives a re-created window,
// and showing the window applies it again.
import { join } from 'node:path';
import type { Logger } from '../platform/log';

/** Counts above this share one image. */
export const BADGE_MAX = 9;
/** The largest count handed to the OS (its count is a 32-bit integer). */
export const BADGE_COUNT_LIMIT = 2147483647;

export type BadgeImageName = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '9plus';

export const BADGE_IMAGE_NAMES: readonly BadgeImageName[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '9plus'];

export type OverlayWindow = Pick<Electron.BrowserWindow, 'isDestroyed' | 'setOverlayIcon'>;

export interface BadgeDeps {
  platform: NodeJS.Platform;
  app: Pick<Electron.App, 'setBadgeCount'>;
  nativeImage: Pick<typeof Electron.NativeImage, 'createFromPath'>;
  /** The main window, or null when there is none. */
  getWindow: () => OverlayWindow | null;
  /** The folder holding the badge images. */
  badgeDir: string;
  log: Logger;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * The unread count a value stands for, the one rule of the badge and the tray: a finite number,
 * or a text holding one in decimal, rounded down, never below 0 and never above what the OS
 * counts in (so the tray never shows a count the badge does not); null for anything else
 * (booleans, objects, infinities, other texts).
 */
export function unreadCount(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) n = Number(value.trim());
  else return null;
  if (!Number.isFinite(n)) return null;
  return Math.min(BADGE_COUNT_LIMIT, Math.max(0, Math.floor(n)));
}

/** The count a badge request stands for: its unread count, or 0 when it is none. */
export function badgeCount(value: unknown): number {
  return unreadCount(value) ?? 0;
}

/** The image for a count: its numeral up to 9, "9plus" above; none for 0. */
export function badgeImageName(count: number): BadgeImageName | null {
  if (!(count > 0)) return null;
  return count > BADGE_MAX ? '9plus' : (String(Math.floor(count)) as BadgeImageName);
}

/** The file of a badge image inside `dir`. */
export function badgeImagePath(dir: string, name: BadgeImageName): string {
  return join(dir, `${name}.png`);
}

export interface Badge {
  /** Shows `count` (unforced from the page's `setBadge`; forced when the window was shown). */
  applyBadge(count: unknown, force?: boolean): void;
  /** Applies the last count again, forced: the hook for a window that was shown. */
  reapplyBadge(): void;
  /** The last count asked for. */
  readonly lastBadge: number;
  /** The last count applied; -1 before the first. */
  readonly badgeApplied: number;
}

export function createBadge(deps: BadgeDeps): Badge {
  const { log } = deps;
  let lastBadge = 0;
  let badgeApplied = -1;
  // Each image is loaded once; one that cannot be loaded is remembered as none.
  const images = new Map<BadgeImageName, Electron.NativeImage | null>();

  const imageFor = (name: BadgeImageName): Electron.NativeImage | null => {
    if (images.has(name)) return images.get(name) ?? null;
    let image: Electron.NativeImage | null = null;
    try {
      const loaded = deps.nativeImage.createFromPath(badgeImagePath(deps.badgeDir, name));
      image = loaded.isEmpty() ? null : loaded;
    } catch {
      image = null;
    }
    if (image === null) log.warn(`[main] badge image ${name}.png could not be loaded`);
    images.set(name, image);
    return image;
  };

  const liveWindow = (): OverlayWindow | null => {
    try {
      const win = deps.getWindow();
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  };

  const setOverlay = (count: number) => {
    const win = liveWindow();
    if (!win) return;
    try {
      const name = badgeImageName(count);
      const image = name === null ? null : imageFor(name);
      if (image === null) win.setOverlayIcon(null, '');
      // What a screen reader announces with the overlay.
      else win.setOverlayIcon(image, `${count} unread`);
    } catch (err) {
      log.warn('[main] taskbar overlay failed:', err);
    }
  };

  const setCount = (count: number) => {
    // Windows has no application badge count (the overlay stands in for it).
    if (deps.platform === 'win32') return;
    try {
      // Where no launcher implements the interface, nothing happens.
      deps.app.setBadgeCount(count);
    } catch (err) {
      log.warn('[main] badge count failed:', err);
    }
  };

  const applyBadge = (value: unknown, force = false) => {
    const count = badgeCount(value);
    lastBadge = count;
    // Redrawing the taskbar button costs a repaint: an unchanged count is left alone.
    if (count === badgeApplied && !force) return;
    badgeApplied = count;
    if (deps.platform === 'win32') setOverlay(count);
    setCount(count);
  };

  return {
    applyBadge,
    reapplyBadge: () => applyBadge(lastBadge, true),
    get lastBadge() {
      return lastBadge;
    },
    get badgeApplied() {
      return badgeApplied;
    },
  };
}
