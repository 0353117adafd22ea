// Engine doubles for the tray, images, the application's badge count and login items, and a
// window's taskbar overlay. Typed against electron.d.ts like the doubles in engine.ts; members
// they do not model throw when touched.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { asEngine, FakeMenu, FakeMenuFactory, strict } from './engine';

// ---------------------------------------------------------------------------------------------
// Images

/**
 * An image: its size, where it came from, and the resizes that made it. An image of size 0 × 0
 * is empty, as the engine's is for a file it could not read.
 */
export class FakeNativeImage implements Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'resize'> {
  readonly width: number;
  readonly height: number;
  /** The file it was loaded from, or what it was resized from. */
  readonly source: string;

  constructor(width: number, height: number, source: string) {
    this.width = width;
    this.height = height;
    this.source = source;
    return strict(this, 'NativeImage');
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): Electron.Size {
    return { width: this.width, height: this.height };
  }

  resize(options: Electron.ResizeOptions): Electron.NativeImage {
    if (this.isEmpty()) return asEngine(new FakeNativeImage(0, 0, this.source));
    const width = options.width ?? Math.round(((options.height ?? this.height) * this.width) / this.height);
    const height = options.height ?? Math.round((width * this.height) / this.width);
    return asEngine(new FakeNativeImage(width, height, `${this.source} → ${width}x${height}`));
  }
}

/** The size in a PNG file's header, or null when the bytes are not a PNG. */
export function pngSize(bytes: Buffer): Electron.Size | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString('ascii', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Stands for the engine's `nativeImage`: `createFromPath` reads the real file and gives an image
 * of the size its PNG header names, or an empty image when the file is missing or not a PNG (the
 * engine does not throw for those either). Every path asked for is recorded.
 */
export class FakeNativeImageFactory implements Pick<typeof Electron.NativeImage, 'createFromPath'> {
  loads: string[] = [];

  constructor() {
    return strict(this, 'nativeImage');
  }

  createFromPath(path: string): Electron.NativeImage {
    this.loads.push(path);
    let size: Electron.Size | null = null;
    try {
      size = pngSize(readFileSync(path));
    } catch {
      size = null;
    }
    return asEngine(new FakeNativeImage(size?.width ?? 0, size?.height ?? 0, path));
  }
}

// ---------------------------------------------------------------------------------------------
// Tray

export class FakeTray extends EventEmitter implements Pick<Electron.Tray, 'setContextMenu' | 'setToolTip' | 'isDestroyed' | 'destroy'> {
  /** Every tray the double made, in order. */
  static created: FakeTray[] = [];

  readonly image: Electron.NativeImage | string;
  menu: Electron.Menu | null = null;
  tooltip = '';
  /** How often the menu was set. */
  menuSets = 0;
  private destroyed = false;

  constructor(image: Electron.NativeImage | string) {
    super();
    this.image = image;
    FakeTray.created.push(this);
    return strict(this, 'Tray');
  }

  setContextMenu(menu: Electron.Menu | null): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    this.menu = menu;
    this.menuSets += 1;
  }

  setToolTip(toolTip: string): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    this.tooltip = toolTip;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The menu as the double it is. */
  get contextMenu(): FakeMenu {
    if (!this.menu) throw new Error('the tray has no menu');
    return asEngine<FakeMenu>(this.menu);
  }

  /** A click on the icon, as the engine reports it. */
  click(): void {
    this.emit('click', asEngine<KeyboardEvent>({}), { x: 0, y: 0, width: 22, height: 22 }, { x: 5, y: 5 });
  }
}

export { FakeMenu, FakeMenuFactory };

// ---------------------------------------------------------------------------------------------
// The application: badge count and login items

interface LoginItemRecord {
  path: string;
  args: string[];
  name: string;
  openAtLogin: boolean;
  /** The run key's "startup approved" state. */
  enabled: boolean;
}

/**
 * The application's badge count and the Windows per-user login items. Login items are kept per
 * executable path and argument list, as the OS keeps run keys: asking about another path or other
 * arguments describes another item. `disabledInOs` plays the person turning the item off in the
 * OS's list of start-up apps.
 */
export class FakeApp implements Pick<Electron.App, 'setBadgeCount' | 'getLoginItemSettings' | 'setLoginItemSettings'> {
  badgeCounts: number[] = [];
  loginItems: LoginItemRecord[] = [];
  /** Each `setLoginItemSettings` call's settings. */
  loginItemCalls: Electron.Settings[] = [];
  defaultExecPath: string;

  constructor(defaultExecPath = 'C:\\Program Files\\Kestrelvane\\Kestrelvane.exe') {
    this.defaultExecPath = defaultExecPath;
    return strict(this, 'App');
  }

  setBadgeCount(count?: number): boolean {
    this.badgeCounts.push(count ?? 0);
    return true;
  }

  setLoginItemSettings(settings: Electron.Settings): void {
    this.loginItemCalls.push({ ...settings });
    const path = settings.path ?? this.defaultExecPath;
    const args = settings.args ?? [];
    this.loginItems = this.loginItems.filter((i) => !(i.path === path && sameArgs(i.args, args)));
    if (settings.openAtLogin === true) {
      this.loginItems.push({ path, args: [...args], name: settings.name ?? 'app', openAtLogin: true, enabled: settings.enabled ?? true });
    }
  }

  getLoginItemSettings(options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    const path = options?.path ?? this.defaultExecPath;
    const args = options?.args ?? [];
    const exact = this.loginItems.find((i) => i.path === path && sameArgs(i.args, args));
    const anyArgs = this.loginItems.filter((i) => i.path === path);
    return {
      openAtLogin: exact?.openAtLogin === true,
      wasOpenedAtLogin: false,
      status: 'not-registered',
      executableWillLaunchAtLogin: anyArgs.some((i) => i.openAtLogin && i.enabled),
      launchItems: this.loginItems.map((i) => ({ name: i.name, path: i.path, args: [...i.args], scope: 'user', enabled: i.enabled })),
    };
  }

  /** The person turns every item of `path` off in the OS's list of start-up apps. */
  disabledInOs(path: string): void {
    for (const i of this.loginItems) if (i.path === path) i.enabled = false;
  }
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

// ---------------------------------------------------------------------------------------------
// A window's taskbar overlay

export interface OverlayCall {
  image: FakeNativeImage | null;
  description: string;
}

export class FakeOverlayWindow implements Pick<Electron.BrowserWindow, 'isDestroyed' | 'setOverlayIcon'> {
  overlays: OverlayCall[] = [];
  private destroyed = false;

  constructor() {
    return strict(this, 'BrowserWindow (overlay)');
  }

  setOverlayIcon(overlay: Electron.NativeImage | null, description: string): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    this.overlays.push({ image: overlay === null ? null : asEngine<FakeNativeImage>(overlay), description });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }
}
