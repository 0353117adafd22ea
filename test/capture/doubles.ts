// Engine doubles for the share-request tests, beside the shared ones of test/support/engine.ts: a
// session that records its display-media hook, the source enumeration and native images, each
// typed against the engine's own definitions so that a drift from the engine fails to compile.
import type { Logger } from '../../app/platform/log';
import type { ShareAnswer, ShareRequest } from '../../app/capture/shareRequests';

function unused(name: string): never {
  throw new Error(`engine double: ${name} is not used by this module`);
}

/** A native image: empty, or one whose data URL is the given text. */
export class ImageDouble implements Electron.NativeImage {
  isMacTemplateImage = false;
  constructor(private readonly url: string | null) {}
  isEmpty(): boolean {
    return this.url === null;
  }
  toDataURL(): string {
    // The engine's empty image serialises to an empty PNG data URL.
    return this.url ?? 'data:image/png;base64,';
  }
  addRepresentation(): void {
    unused('addRepresentation');
  }
  crop(): Electron.NativeImage {
    return unused('crop');
  }
  getAspectRatio(): number {
    return unused('getAspectRatio');
  }
  getBitmap(): void {
    unused('getBitmap');
  }
  getNativeHandle(): Buffer {
    return unused('getNativeHandle');
  }
  getScaleFactors(): number[] {
    return unused('getScaleFactors');
  }
  getSize(): Electron.Size {
    return unused('getSize');
  }
  isTemplateImage(): boolean {
    return unused('isTemplateImage');
  }
  resize(): Electron.NativeImage {
    return unused('resize');
  }
  setTemplateImage(): void {
    unused('setTemplateImage');
  }
  toBitmap(): Buffer {
    return unused('toBitmap');
  }
  toJPEG(): Buffer {
    return unused('toJPEG');
  }
  toPNG(): Buffer {
    return unused('toPNG');
  }
}

/** One source on the simulated desktop. */
export interface DesktopSource {
  id: string;
  name: string;
  displayId?: string;
}

export function thumbOf(id: string): string {
  return `data:image/png;base64,${Buffer.from(`thumb ${id}`).toString('base64')}`;
}

export function iconOf(id: string): string {
  return `data:image/png;base64,${Buffer.from(`icon ${id}`).toString('base64')}`;
}

interface HeldCall {
  options: Electron.SourcesOptions;
  resolve(sources: Electron.DesktopCapturerSource[]): void;
  reject(err: Error): void;
}

/**
 * The engine's desktop source enumeration over a list of sources the test changes at will. Each
 * call answers at once, or, with `hold`, waits until the test releases it; `failNext` makes calls
 * fail. Thumbnails and icons are made only when the options ask for them, as the engine does.
 */
export class CapturerDouble implements Pick<Electron.DesktopCapturer, 'getSources'> {
  desktop: DesktopSource[];
  hold = false;
  failNext: Error[] = [];
  readonly calls: Electron.SourcesOptions[] = [];
  readonly held: HeldCall[] = [];

  constructor(desktop: DesktopSource[]) {
    this.desktop = desktop;
  }

  snapshot(options: Electron.SourcesOptions): Electron.DesktopCapturerSource[] {
    const thumbs = (options.thumbnailSize?.width ?? 150) > 0 && (options.thumbnailSize?.height ?? 150) > 0;
    return this.desktop
      .filter((s) => options.types.includes(s.id.startsWith('screen:') ? 'screen' : 'window'))
      .map((s) => {
        const screen = s.id.startsWith('screen:');
        return {
          id: s.id,
          name: s.name,
          display_id: screen ? (s.displayId ?? '') : '',
          thumbnail: new ImageDouble(thumbs ? thumbOf(s.id) : null),
          // The engine hands no icon for screens.
          appIcon: (screen ? null : new ImageDouble(options.fetchWindowIcons === true ? iconOf(s.id) : null)) as Electron.NativeImage,
        };
      });
  }

  getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    this.calls.push(options);
    const failure = this.failNext.shift();
    if (failure !== undefined) return Promise.reject(failure);
    if (!this.hold) return Promise.resolve(this.snapshot(options));
    return new Promise((resolve, reject) => this.held.push({ options, resolve, reject }));
  }

  /** Answers the oldest held call with the desktop as it is now. */
  release(): void {
    const call = this.held.shift();
    if (call === undefined) throw new Error('no held enumeration');
    call.resolve(this.snapshot(call.options));
  }
}

/** One request made through the session's hook, with every answer the hook gave. */
export interface Asked {
  answers: Array<Electron.Streams | null>;
  /** Settles with the first answer. */
  answer: Promise<Electron.Streams | null>;
}

export class SessionDouble implements Pick<Electron.Session, 'setDisplayMediaRequestHandler'> {
  handler: ((request: Electron.DisplayMediaRequestHandlerHandlerRequest, callback: ShareAnswer) => void) | null = null;
  opts: Electron.DisplayMediaRequestHandlerOpts | undefined;

  setDisplayMediaRequestHandler(
    handler: ((request: Electron.DisplayMediaRequestHandlerHandlerRequest, callback: (streams: Electron.Streams | null) => void) => void) | null,
    opts?: Electron.DisplayMediaRequestHandlerOpts,
  ): void {
    this.handler = handler;
    this.opts = opts;
  }

  /** Plays one page request through the installed hook. */
  ask(request: ShareRequest): Asked {
    const handler = this.handler;
    if (handler === null) throw new Error('no display-media hook installed');
    const answers: Array<Electron.Streams | null> = [];
    let first: (s: Electron.Streams | null) => void = () => {};
    const answer = new Promise<Electron.Streams | null>((resolve) => (first = resolve));
    const full: Electron.DisplayMediaRequestHandlerHandlerRequest = {
      frame: request.frame as Electron.WebFrameMain | null,
      securityOrigin: request.securityOrigin,
      videoRequested: true,
      audioRequested: request.audioRequested,
      userGesture: true,
    };
    // Strict like the engine: one answer only, and an answer without video for a video request throws.
    handler(full, (streams) => {
      answers.push(streams);
      if (answers.length > 1) throw new TypeError('One-time callback was called more than once');
      first(streams);
      if (streams !== null && streams.video === undefined) throw new TypeError('Video was requested, but no video stream was provided');
    });
    return { answers, answer };
  }
}

export function recorder(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: put, info: put, warn: put, error: put };
}

/** Lets queued promise callbacks and I/O run until `check` holds, or fails after many rounds. */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`never happened: ${what}`);
}

/** Lets everything already queued run (promise callbacks, immediate tasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** Ids 1, 2, 3… in place of the random picker ids, for tests that read messages by number. */
export function counter(): () => number {
  let n = 0;
  return () => ++n;
}
