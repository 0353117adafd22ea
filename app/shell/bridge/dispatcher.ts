// The main-process side of the page bridge: one checked handler for every member of the table.
// Every operation first passes the trusted-sender rule; calls with result from anyone else fail
// with "Untrusted sender" and reach no handler, calls without result are dropped (the local page
// `offline` may use its three), and the synchronous calls always answer so no page ever hangs.
// The shell core's own operations are served here; every other member is served by the subsystem
// that owns it, handed in as a handler (or plugged in later through `serve`) and reached only through
// the same checks.
import { channelOf, flatMembers, type MemberPath, type PathOf } from '../../platform/bridge/channels';
import type { CoreHandlers, Handler, InvokePath, IpcEvent, Sanitised, SanitisedPath, ServedHandlers, ServedPath } from '../../platform/bridge/handlers';
import type { Result } from '../../platform/bridge/signatures';
import { keyringUsable, type SecureStorage } from '../../platform/keyring';
import type { Logger } from '../../platform/log';
import { localPageSender, trustedSender, type SenderEvent, type SenderPage } from '../../platform/security';
import { isPageKey, SETTING_KEYS, SETTINGS, type PageKey, type SettingValue } from '../../platform/settings';
import type { DeepLinks } from '../deeplink';
import type { AppAddress } from '../lifecycle';
import type { SettingsStore } from '../settingsFile';
import { NO_CACHE_HEADERS } from '../window';

export const UNTRUSTED_SENDER = 'Untrusted sender';
export const INVALID_PREFERENCE = 'Invalid preference';
/** The failure of a call whose serving service is not running in this shell. */
export const NOT_AVAILABLE = 'Not available';

/** The only settings the page can reach, with their types: the settings table's page column. */
export const PREFS: ReadonlyMap<PageKey, 'boolean'> = new Map(SETTING_KEYS.filter(isPageKey).map((key) => [key, SETTINGS[key].type] as const));
const prefValue = (key: PageKey, value: unknown): value is SettingValue<PageKey> => PREFS.get(key) === typeof value;

/** Secure storage takes texts shorter than this. */
export const SECURE_TEXT_LIMIT = 16384;
/**
 * The longest Base64 text `decrypt` takes: the ciphertext of the longest text `encrypt` accepts
 * (up to three UTF-8 bytes per character, plus the keyring's own framing). A limit of 16384 on the
 * Base64 text itself would refuse the stored form of every token longer than about 12000
 * characters, which `encrypt` accepted.
 */
export const SECURE_CIPHERTEXT_LIMIT = 4 * Math.ceil(((SECURE_TEXT_LIMIT - 1) * 3 + 1024) / 3);
export const THUMB_MAX_CHARS = 400000;
export const THUMB_WIDTH = 420;
/**
 * The tallest redrawn preview. The height follows the picture's shape, and a strip one pixel wide
 * costs the page a few bytes while its redraw 420 wide would take gigabytes in the main process;
 * every real screen or window stays far below this.
 */
export const THUMB_MAX_HEIGHT = 4096;
/**
 * The largest preview the engine is asked to decode, read from the image's own header first: a
 * compressed image of a few hundred kilobytes can hold billions of pixels, which decoding would
 * unpack in the main process. Every real screen or window preview stays far below.
 */
export const THUMB_MAX_SIDE = 16384;
export const THUMB_MAX_PIXELS = 4096 * 4096;

/** The operations the local page `offline` may use from the main window. */
const OFFLINE_OPERATIONS: ReadonlySet<string> = new Set<MemberPath>(['retryLoad', 'minimizeWindow', 'closeWindow']);


/**
 * What a call with result answers while its service is absent, where the serving subsystem
 * defines that answer itself; every other such call fails with "Not available".
 */
const ABSENT_ANSWERS: { [P in Extract<ServedPath, InvokePath>]?: Result<P> } = {
  // "the audio session id text, or null when refused or failed"
  startDesktopAudio: null,
  // "null when the check failed or there is no framework"
  checkForUpdates: null,
};

export type BridgeWindow = Pick<Electron.BrowserWindow, 'isDestroyed' | 'minimize' | 'maximize' | 'unmaximize' | 'isMaximized' | 'close'> & {
  readonly webContents: Pick<Electron.WebContents, 'isDestroyed' | 'loadURL'> & SenderPage;
};

/** The engine's image type, as far as cleaning a preview looks at it. */
export type ThumbImage = Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'toDataURL'> & {
  resize(options: Electron.ResizeOptions): ThumbImage;
};
/** The engine's image facility (`nativeImage`). */
export interface ImageFacility {
  createFromDataURL(dataURL: string): ThumbImage;
}

/** The engine's `ipcMain`, as far as the dispatcher uses it (the chaining results are not used). */
export interface IpcMainFacility {
  handle: Electron.IpcMain['handle'];
  removeHandler: Electron.IpcMain['removeHandler'];
  on(channel: string, listener: (event: Electron.IpcMainEvent, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: Electron.IpcMainEvent, ...args: unknown[]) => void): unknown;
}

export interface BridgeDeps {
  ipcMain: IpcMainFacility;
  /** The main window, or null when there is none. */
  getWindow: () => BridgeWindow | null;
  /** Where the app is: the bridge answers only its origin, and reloads its URL. */
  address: AppAddress;
  /** The store; `set` answers whether the file on disk now holds the value. */
  settings: Pick<SettingsStore, 'get' | 'set'>;
  log: Logger;
  /** The application version text. */
  version: string;
  platform: NodeJS.Platform;
  /** The file URL of the local page `offline`, without query. */
  offlinePageUrl: string;
  logsDir: string;
  shell: Pick<Electron.Shell, 'openPath'>;
  safeStorage: SecureStorage;
  nativeImage: ImageFacility;
  /** Brings the main window forward, creating it when none exists. */
  showWindow: () => void;
  /** Hands a URL to the OS's handler when it is an external URL; drops anything else. */
  openExternal: (url: unknown) => void;
  deepLinks: Pick<DeepLinks, 'ready'>;
  /** The serving subsystems' handlers that exist at registration. */
  serve?: ServedHandlers;
}

export interface Bridge {
  /** Plugs in (or replaces) the handler of a served member; it is reached only through the checks. */
  serve<P extends ServedPath>(path: P, handler: Handler<P>): void;
  /** The trusted-sender rule for this bridge, for serving subsystems that check further messages. */
  trusted(event: SenderEvent): boolean;
  /** Removes every handler this registration installed. */
  dispose(): void;
}

/**
 * Width and height from the header of a PNG or JPEG image (the formats the engine decodes from a
 * data URL), without decoding it; null for anything else or a header that does not hold together.
 */
export function imageHeaderSize(bytes: Uint8Array): { width: number; height: number } | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 24 && PNG.every((v, i) => b[i] === v)) {
    if (b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    // Segments up to the first frame header, which carries the size.
    let at = 2;
    while (at + 4 <= b.length) {
      if (b[at] !== 0xff) return null;
      const marker = b[at + 1]!;
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      if (marker === 0xd9 || marker === 0xda) return null;
      const length = b.readUInt16BE(at + 2);
      if (length < 2) return null;
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) {
        if (at + 9 > b.length || length < 7) return null;
        return { width: b.readUInt16BE(at + 7), height: b.readUInt16BE(at + 5) };
      }
      at += 2 + length;
    }
  }
  return null;
}

/** The bytes of a base64 data URL of an image, or null. */
function dataUrlBytes(text: string): Buffer | null {
  const m = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/]*={0,2})$/i.exec(text);
  return m ? Buffer.from(m[1]!, 'base64') : null;
}

/**
 * A remote-control preview image from the page, redrawn 420 pixels wide as a new PNG data URL; null
 * for anything that is not a data URL of a non-empty image within the size limits. The size is
 * read from the image's header before the engine decodes anything. Only pixels the page sent can
 * ever reach the consent prompt: nothing of its text does.
 */
export function cleanThumb(thumb: unknown, images: ImageFacility): string | null {
  try {
    if (typeof thumb !== 'string' || thumb.length > THUMB_MAX_CHARS || !thumb.startsWith('data:image/')) return null;
    const bytes = dataUrlBytes(thumb);
    const header = bytes === null ? null : imageHeaderSize(bytes);
    if (header === null || !(header.width > 0 && header.height > 0)) return null;
    if (header.width > THUMB_MAX_SIDE || header.height > THUMB_MAX_SIDE || header.width * header.height > THUMB_MAX_PIXELS) return null;
    if ((header.height * THUMB_WIDTH) / header.width > THUMB_MAX_HEIGHT) return null;
    const image = images.createFromDataURL(thumb);
    if (image.isEmpty()) return null;
    const size = image.getSize();
    if (!(size.width > 0 && size.height > 0)) return null;
    if ((size.height * THUMB_WIDTH) / size.width > THUMB_MAX_HEIGHT) return null;
    const redrawn = image.resize({ width: THUMB_WIDTH, quality: 'good' });
    if (redrawn.isEmpty()) return null;
    return redrawn.toDataURL();
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Options whose `thumb` is cleaned; a thumb that does not survive is removed. */
function withCleanThumb(options: unknown, images: ImageFacility): unknown {
  if (!isRecord(options) || !('thumb' in options)) return options;
  const { thumb, ...rest } = options;
  const cleaned = cleanThumb(thumb, images);
  return cleaned === null ? rest : { ...rest, thumb: cleaned };
}

/**
 * A remote-control id as text. The page's value may be an object whose `toString` and `valueOf`
 * are plain data, which makes `String()` throw; it becomes the text any other object does.
 */
function idText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * A handler as the dispatcher calls it, with the arguments as they arrived (after sanitising). Every
 * handler's own type takes the declared number of `unknown` arguments (a missing one arrives as
 * undefined, a surplus one is ignored) or, for the members in `Sanitised`, exactly what the
 * sanitiser of that member makes: so any handler may be called so.
 */
type ArrivedCall = (event: IpcEvent, ...args: unknown[]) => unknown;

export function registerIpc(deps: BridgeDeps): Bridge {
  const served: ServedHandlers = { ...deps.serve };
  const installed: Array<() => void> = [];

  const page = (): SenderPage | null => {
    const win = deps.getWindow();
    if (!win) return null;
    try {
      return win.isDestroyed() ? null : win.webContents;
    } catch {
      return null;
    }
  };
  const trusted = (event: SenderEvent) => trustedSender(event, page(), deps.address.origin);
  const fromOffline = (event: SenderEvent) => localPageSender(event, page(), deps.offlinePageUrl);
  const liveWindow = (): BridgeWindow | null => {
    const win = deps.getWindow();
    try {
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  };

  // The sanitising of arguments the page sent, where anything is changed at all.
  const sanitise: { [P in SanitisedPath]: (args: unknown[]) => Sanitised[P] } = {
    rcBindCapture: ([id, options]) => [idText(id), withCleanThumb(options, deps.nativeImage)],
    rcBegin: ([id, options]) => [idText(id), options ?? {}],
    rcCapability: ([id]) => [idText(id)],
    rcPrompt: ([options]) => [withCleanThumb(options, deps.nativeImage)],
    rcInput: ([id, message]) => [idText(id), message],
    rcEnd: ([id]) => [idText(id)],
    stopNativeCapture: ([id]) => [idText(id)],
    setKeepAwake: ([on]) => [Boolean(on)],
  };

  const core: CoreHandlers = {
    version: () => deps.version,
    minimizeWindow: () => liveWindow()?.minimize(),
    toggleMaximizeWindow: () => {
      const win = liveWindow();
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
    closeWindow: () => liveWindow()?.close(),
    isMaximized: () => liveWindow()?.isMaximized() === true,
    retryLoad: () => {
      const win = liveWindow();
      if (!win) return;
      // A failure is the load handlers' business (they show the local page `offline`).
      win.webContents.loadURL(deps.address.url, { extraHeaders: NO_CACHE_HEADERS }).catch(() => {});
    },
    deepLinkReady: () => deps.deepLinks.ready(),
    openLogsFolder: async () => {
      try {
        return await deps.shell.openPath(deps.logsDir);
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    getPref: (_e, key: unknown, fallback: unknown) => {
      if (!isPageKey(key)) return fallback;
      // A JSON file holds no undefined: it stands for a key not stored, answered with the page's fallback.
      const stored = deps.settings.get(key, undefined);
      return stored === undefined ? fallback : stored;
    },
    setPref: (_e, key: unknown, value: unknown) => {
      if (!isPageKey(key) || !prefValue(key, value)) throw new Error(INVALID_PREFERENCE);
      // False when the value holds for this run but could not be written (a full or read-only disk).
      return deps.settings.set(key, value);
    },
    openExternal: (_e, url: unknown) => deps.openExternal(url),
    focusWindow: () => deps.showWindow(),
  };

  const handlerOf = (path: MemberPath): ArrivedCall | undefined => {
    const handler: unknown = (core as Partial<Record<MemberPath, unknown>>)[path] ?? (served as Partial<Record<MemberPath, unknown>>)[path];
    return handler as ArrivedCall | undefined;
  };
  const sanitiserOf = (path: MemberPath) => (sanitise as Partial<Record<MemberPath, (args: unknown[]) => unknown[]>>)[path];

  const usable = (): boolean => keyringUsable(deps.safeStorage, deps.platform);
  const secure: { [P in PathOf<'sync'>]: (text: unknown) => Result<P> } = {
    'secureStorage.available': () => usable(),
    'secureStorage.encrypt': (text) => {
      if (typeof text !== 'string' || text.length >= SECURE_TEXT_LIMIT || !usable()) return null;
      return deps.safeStorage.encryptString(text).toString('base64');
    },
    'secureStorage.decrypt': (text) => {
      if (typeof text !== 'string' || text.length > SECURE_CIPHERTEXT_LIMIT || !BASE64.test(text) || !usable()) return null;
      const plain = deps.safeStorage.decryptString(Buffer.from(text, 'base64'));
      return typeof plain === 'string' && plain.length < SECURE_TEXT_LIMIT ? plain : null;
    },
  };
  const refusedSync = (path: PathOf<'sync'>): Result<PathOf<'sync'>> => (path === 'secureStorage.available' ? false : null);

  for (const { path, kind } of flatMembers()) {
    const channel = channelOf(path);
    if (kind === 'invoke') {
      const listener = async (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => {
        if (!trusted(event)) throw new Error(UNTRUSTED_SENDER);
        const handler = handlerOf(path);
        const clean = sanitiserOf(path)?.(args) ?? args;
        if (!handler) {
          const absent = ABSENT_ANSWERS[path as Extract<ServedPath, InvokePath>];
          if (absent !== undefined) return absent;
          throw new Error(NOT_AVAILABLE);
        }
        return await handler(event, ...clean);
      };
      deps.ipcMain.handle(channel, listener);
      installed.push(() => deps.ipcMain.removeHandler(channel));
    } else if (kind === 'send') {
      const listener = (event: Electron.IpcMainEvent, ...args: unknown[]) => {
        if (!trusted(event) && !(OFFLINE_OPERATIONS.has(path) && fromOffline(event))) return;
        const handler = handlerOf(path);
        if (!handler) return;
        try {
          const clean = sanitiserOf(path)?.(args) ?? args;
          const r = handler(event, ...clean);
          if (r instanceof Promise) r.catch(() => {});
        } catch {
          // The page learns nothing of a call without result; the serving subsystem logs what it wants.
        }
      };
      deps.ipcMain.on(channel, listener);
      installed.push(() => deps.ipcMain.removeListener(channel, listener));
    } else if (kind === 'sync') {
      const syncPath = path as PathOf<'sync'>;
      const listener = (event: Electron.IpcMainEvent, ...args: unknown[]) => {
        let answer: unknown = refusedSync(syncPath);
        try {
          if (trusted(event)) answer = secure[syncPath](args[0]);
        } catch {
          answer = refusedSync(syncPath);
        }
        // Always answered, so that no page ever blocks on a refusal.
        event.returnValue = answer;
      };
      deps.ipcMain.on(channel, listener);
      installed.push(() => deps.ipcMain.removeListener(channel, listener));
    }
  }

  return {
    serve<P extends ServedPath>(path: P, handler: Handler<P>) {
      const table: { [K in P]?: Handler<K> } = served;
      table[path] = handler;
    },
    trusted,
    dispose() {
      for (const remove of installed.splice(0)) {
        try {
          remove();
        } catch {}
      }
    },
  };
}
