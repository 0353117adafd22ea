// Engine doubles for the share-request tests: a session that records its display-media hook, the
// source enumeration, native images and frames, each typed against the engine's own definitions
// so that a drift from the engine fails to compile; plus a clock the test moves by hand.
import type { Clock, Timer } from '../../app/platform/clock';
import type { Logger } from '../../app/shell/log';
import type { ShareAnswer, ShareFrame, SharePage, ShareRequest } from '../../app/capture/shareRequests';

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

export class FrameDouble implements ShareFrame {
  parent: Electron.WebFrameMain | null = null;
  detached = false;
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** A subframe: its parent is some frame (never read beyond being non-null). */
export function subframe(): FrameDouble {
  const frame = new FrameDouble();
  frame.parent = {} as Electron.WebFrameMain;
  return frame;
}

export class PageDouble implements SharePage {
  readonly mainFrame = new FrameDouble();
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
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
    handler(full, (streams) => {
      answers.push(streams);
      first(streams);
    });
    return { answers, answer };
  }
}

interface PendingTimer {
  id: number;
  due: number;
  fn: () => void;
  every: number | null;
}

/** A clock that moves only when the test says so; due timers run in time order. */
export class ManualClock implements Clock {
  private time: number;
  private seq = 0;
  private timers: PendingTimer[] = [];

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }
  monotonic(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): Timer {
    return this.add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): Timer {
    return this.add(fn, ms, Math.max(1, ms));
  }
  clearTimeout(timer: Timer): void {
    this.timers = this.timers.filter((t) => t.id !== (timer as unknown as number));
  }
  clearInterval(timer: Timer): void {
    this.clearTimeout(timer);
  }
  pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, running each timer that falls due on the way, at its own time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) break;
      this.time = next.due;
      if (next.every === null) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.every;
      next.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every: number | null): Timer {
    this.seq += 1;
    this.timers.push({ id: this.seq, due: this.time + Math.max(0, ms), fn, every });
    return this.seq as unknown as Timer;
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
