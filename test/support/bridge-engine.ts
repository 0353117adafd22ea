// Engine doubles for the page bridge in a real browser: the main window and its page and frames
// backed by live browser objects, message ports, the OS keyring's encryption and the image
// facility (the IPC endpoint and the shell are the common doubles of engine.ts). Each is typed
// against the engine's own declarations (electron.d.ts) so that a double drifting from the engine
// fails to compile. Where the engine object does real work, the double does it for real: the
// keyring double encrypts with AES-256-GCM, the image double decodes and redraws with FFmpeg.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ImageFacility, ThumbImage } from '../../app/shell/bridge/dispatcher';
import { FakeShell } from './engine';

/** A frame as the engine describes it to the main process, backed by a live browser frame. */
export interface FrameSource {
  url(): string;
  parentFrame(): FrameSource | null;
  isDetached(): boolean;
}

export class FrameDouble implements Pick<Electron.WebFrameMain, 'url' | 'detached' | 'isDestroyed'> {
  constructor(
    readonly source: FrameSource,
    private readonly frameOf: (source: FrameSource) => FrameDouble,
  ) {}

  get url(): string {
    return this.source.url();
  }

  get detached(): boolean {
    return this.source.isDetached();
  }

  get parent(): Electron.WebFrameMain | null {
    const p = this.source.parentFrame();
    // Only compared with null and by identity; the double stands in for the engine's frame.
    return p ? (this.frameOf(p) as unknown as Electron.WebFrameMain) : null;
  }

  isDestroyed(): boolean {
    return this.source.isDetached();
  }
}

/** A page (the engine's web contents) whose events and loads go to a live browser page. */
export class ContentsDouble implements Pick<Electron.WebContents, 'isDestroyed' | 'send' | 'loadURL' | 'id'> {
  static #ids = 1;
  readonly id = ContentsDouble.#ids++;
  readonly loads: Array<{ url: string; options: Electron.LoadURLOptions | undefined }> = [];
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];

  constructor(
    private readonly impl: {
      mainFrame: () => FrameDouble;
      send: (channel: string, args: unknown[]) => void;
      load: (url: string) => Promise<void>;
      isClosed: () => boolean;
    },
  ) {}

  get mainFrame(): FrameDouble {
    return this.impl.mainFrame();
  }

  isDestroyed(): boolean {
    return this.impl.isClosed();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
    this.impl.send(channel, args);
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this.loads.push({ url, options });
    return this.impl.load(url);
  }
}

/** The main window: window controls recorded and reflected in its state. */
export class WindowDouble
  implements
    Pick<
      Electron.BrowserWindow,
      'isDestroyed' | 'minimize' | 'maximize' | 'unmaximize' | 'isMaximized' | 'isMinimized' | 'close' | 'restore' | 'show' | 'focus'
    >
{
  readonly calls: string[] = [];
  #maximized = false;
  #minimized = false;
  #destroyed = false;

  constructor(readonly webContents: ContentsDouble) {}

  /** Back to a fresh, restored, live window with no recorded calls. */
  reset(): void {
    this.calls.length = 0;
    this.#maximized = false;
    this.#minimized = false;
    this.#destroyed = false;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  destroy(): void {
    this.#destroyed = true;
  }
  minimize(): void {
    this.calls.push('minimize');
    this.#minimized = true;
  }
  maximize(): void {
    this.calls.push('maximize');
    this.#maximized = true;
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    this.#maximized = false;
  }
  restore(): void {
    this.calls.push('restore');
    this.#minimized = false;
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  close(): void {
    this.calls.push('close');
  }
  show(): void {
    this.calls.push('show');
  }
  focus(): void {
    this.calls.push('focus');
  }
}

/** The main process's end of a message port whose other end lives in the browser page. */
export class PortDouble extends EventEmitter implements Pick<Electron.MessagePortMain, 'postMessage' | 'start' | 'close'> {
  #started = false;
  #closed = false;
  readonly #pending: unknown[] = [];

  constructor(private readonly toPage: (data: unknown) => void, private readonly closePage: () => void) {
    super();
  }

  postMessage(message: unknown): void {
    if (!this.#closed) this.toPage(message);
  }

  start(): void {
    this.#started = true;
    for (const data of this.#pending.splice(0)) this.emit('message', { data, ports: [] });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.closePage();
    this.emit('close');
  }

  /** A message from the page: queued, as the engine does, until the port is started. */
  receive(data: unknown): void {
    if (this.#closed) return;
    if (this.#started) this.emit('message', { data, ports: [] });
    else this.#pending.push(data);
  }
}

export interface KeyringOptions {
  /** What the OS encryption facility reports. */
  available?: boolean;
  /** The selected Linux storage backend. */
  backend?: ReturnType<Electron.SafeStorage['getSelectedStorageBackend']>;
  /** When set, every call throws this (a broken keyring). */
  failure?: string;
}

/** The OS keyring's string encryption, with real AES-256-GCM under a key of this run. */
export class SafeStorageDouble
  implements Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'>
{
  readonly #key = randomBytes(32);
  constructor(public options: KeyringOptions = {}) {}

  #check(): void {
    if (this.options.failure) throw new Error(this.options.failure);
  }

  isEncryptionAvailable(): boolean {
    this.#check();
    return this.options.available ?? true;
  }

  getSelectedStorageBackend(): ReturnType<Electron.SafeStorage['getSelectedStorageBackend']> {
    this.#check();
    return this.options.backend ?? 'gnome_libsecret';
  }

  encryptString(plainText: string): Buffer {
    this.#check();
    if (!this.isEncryptionAvailable()) throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from('v11'), iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    this.#check();
    if (encrypted.length < 31 || encrypted.subarray(0, 3).toString() !== 'v11') {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const decipher = createDecipheriv('aes-256-gcm', this.#key, encrypted.subarray(3, 15));
    decipher.setAuthTag(encrypted.subarray(15, 31));
    return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString('utf8');
  }
}

function ffmpegPng(input: Buffer, filter?: string): Buffer | null {
  const args = ['-v', 'error', '-i', 'pipe:0', '-frames:v', '1'];
  if (filter) args.push('-vf', filter);
  args.push('-f', 'image2pipe', '-c:v', 'png', 'pipe:1');
  const r = spawnSync('ffmpeg', args, { input, maxBuffer: 64 * 1024 * 1024, timeout: 30000 });
  if (r.status !== 0 || !r.stdout || r.stdout.length < 24) return null;
  return r.stdout;
}

/** Width and height from a PNG's header, or null when it is not a PNG. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  if (png.length < 24 || png.readUInt32BE(0) !== 0x89504e47 || png.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** An image of the engine's kind, decoded and redrawn for real by FFmpeg. */
export class ImageDouble implements ThumbImage {
  constructor(readonly png: Buffer | null) {}

  isEmpty(): boolean {
    return this.png === null;
  }

  getSize(): Electron.Size {
    return (this.png && pngSize(this.png)) ?? { width: 0, height: 0 };
  }

  resize(options: Electron.ResizeOptions): ImageDouble {
    const size = this.getSize();
    if (!this.png || size.width === 0) return new ImageDouble(null);
    const width = options.width ?? Math.round((size.width * (options.height ?? size.height)) / size.height);
    const height = options.height ?? Math.max(1, Math.round((size.height * width) / size.width));
    return new ImageDouble(ffmpegPng(this.png, `scale=${width}:${height}`));
  }

  toDataURL(): string {
    return this.png ? `data:image/png;base64,${this.png.toString('base64')}` : 'data:image/png;base64,';
  }
}

/** The engine's `nativeImage.createFromDataURL`: base64 data URLs of any image FFmpeg decodes. */
export const imageFacility: ImageFacility = {
  createFromDataURL(dataURL: string): ImageDouble {
    const m = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=]*)$/i.exec(dataURL);
    if (!m) return new ImageDouble(null);
    const bytes = Buffer.from(m[1]!, 'base64');
    return new ImageDouble(bytes.length ? ffmpegPng(bytes) : null);
  },
};

/** The OS's handlers, with an answer for opening a path that the test sets (text or a failure). */
export class ShellDouble extends FakeShell {
  answer: string | Error = '';

  override openPath(path: string): Promise<string> {
    this.paths.push(path);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
