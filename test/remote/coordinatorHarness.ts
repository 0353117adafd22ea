// A coordinator under test: engine doubles for the screen, hotkeys, power events and windows, a
// recording input backend, a KWin bridge double, and an ask operation the test answers. Shared by
// the coordinator's test files.
import type { BackendKind, InputBackend } from '../../app/remote/backend';
import {
  createRemoteControl,
  type ControlIndicator,
  type CoordinatorDeps,
  type HandWatchFactory,
  type KwinBridge,
  type PointerNotice,
  type RemoteControl,
  type StopReason,
} from '../../app/remote/coordinator';
import type { KeyCode } from '../../app/remote/keys';
import type { DesktopFlavour, KwinOutput, Monitor } from '../../app/remote/monitors';
import type { Ask, Decision, Offer } from '../../app/remote/prompt';
import type { PageDocuments } from '../../app/platform/pageDocument';
import { display, ManualClock } from '../support/engine';
import { FakeCursorScreen, FakePower, FakeShortcuts, FakeWindowMaker } from '../support/remote-engine';

/**
 * The first element names the call and fixes the types of the rest, so a test can compare a whole
 * run of input, in order, with one deep equality. A move keeps the monitor's id, not the Monitor
 * object.
 */
export type BackendCall =
  | ['move', number, number, string]
  | ['button', number, boolean]
  | ['wheel', number, number]
  | ['key', KeyCode, boolean]
  | ['close'];

export class RecordingBackend implements InputBackend {
  readonly calls: BackendCall[] = [];
  /**
   * While set, the matching method throws before it records anything, so a failed call leaves no
   * entry in calls.
   */
  failOn: 'move' | 'key' | null = null;
  constructor(
    readonly name: BackendKind,
    readonly streams?: InputBackend['streams'],
  ) {}
  move(nx: number, ny: number, monitor: Monitor): void {
    if (this.failOn === 'move') throw new Error('the display went away');
    this.calls.push(['move', nx, ny, monitor.id]);
  }
  button(index: number, down: boolean): void {
    this.calls.push(['button', index, down]);
  }
  wheel(dx: number, dy: number): void {
    this.calls.push(['wheel', dx, dy]);
  }
  key(code: KeyCode, down: boolean): void {
    if (this.failOn === 'key') throw new Error('the keyboard went away');
    this.calls.push(['key', code, down]);
  }
  close(): void {
    this.calls.push(['close']);
  }
  get moves(): Array<[number, number, string]> {
    // Once filtered, indexes 1 to 3 are nx, ny and the monitor id, so a recorded move of 0.5, 0.25
    // on monitor 7 comes out as those three values without the tag.
    return this.calls.filter((c) => c[0] === 'move').map((c) => [c[1], c[2], c[3]] as [number, number, string]);
  }
}

/**
 * The arguments of one createBackend call. Keeping onClosed lets a test play a backend that ends
 * by itself.
 */
export interface BackendRequest {
  kind: BackendKind;
  flavour: DesktopFlavour;
  monitors: readonly Monitor[];
  multiple: boolean;
  onClosed: (reason: 'system' | 'failed') => void;
}

/**
 * Writes tag calls down as strings in order and keeps the cursor callback, so a test moves the
 * cursor by calling onCursor itself.
 */
export class FakeKwin implements KwinBridge {
  outputs: KwinOutput[];
  jobs: string[] = [];
  /**
   * A count and not a flag, so a second close is visible.
   */
  closed = 0;
  constructor(
    outputs: KwinOutput[],
    readonly onCursor: (x: number, y: number) => void,
  ) {
    this.outputs = outputs;
  }
  showTag(name: string, color: string): void {
    this.jobs.push(`show ${name} ${color}`);
  }
  hideTag(): void {
    this.jobs.push('hide');
  }
  close(): void {
    this.closed++;
  }
}

/** An ask operation the test answers: each question waits until `answer` or the cancel signal. */
export class ScriptedAsk {
  /**
   * Grows with each question and never shrinks, whereas waiting holds just the unanswered ones.
   */
  readonly offers: Offer[] = [];
  private waiting: Array<{ resolve: (d: Decision) => void; offer: Offer }> = [];
  private wakers: Array<() => void> = [];
  /** When set, every question is answered at once with it. */
  auto: ((offer: Offer) => Decision) | null = null;

  /**
   * An arrow property keeps its this when rig passes it on as a bare function.
   */
  readonly ask: Ask = (offer, cancel) =>
    new Promise<Decision>((resolve) => {
      this.offers.push(offer);
      // splice empties the list before the wakers run. A woken asked() checks its count again and
      // registers anew if it is still short: asked(2) wakes at the first question, sees 1 < 2 and
      // goes back to waiting.
      for (const w of this.wakers.splice(0)) w();
      // A signal that has already aborted fires no further abort event, so the listener below
      // would never run and the question would hang. The offer still counts as asked.
      if (cancel?.aborted) {
        resolve({ allowed: false, ignore: false });
        return;
      }
      if (this.auto) {
        resolve(this.auto(offer));
        return;
      }
      const entry = { resolve, offer };
      this.waiting.push(entry);
      // Withdrawing the entry keeps answer() from spending a decision on a cancelled question. An
      // abort after the answer changes nothing: the entry is gone from the list and a second
      // resolve is ignored.
      cancel?.addEventListener('abort', () => {
        this.waiting = this.waiting.filter((e) => e !== entry);
        resolve({ allowed: false, ignore: false });
      });
    });

  /** Resolves once `count` questions have been asked. */
  async asked(count = 1): Promise<Offer> {
    while (this.offers.length < count) await new Promise<void>((r) => this.wakers.push(r));
    // Gives the offer numbered count, not the newest: asked() after three questions still returns
    // the first.
    return this.offers[count - 1]!;
  }

  /** Answers the oldest open question. */
  answer(decision: Decision): void {
    // Throwing here makes a test fail at the early answer instead of hanging later on a question
    // that never got one.
    const next = this.waiting.shift();
    if (!next) throw new Error('no question is open');
    next.resolve(decision);
  }

  get open(): number {
    return this.waiting.length;
  }
}

export const allow = (monitorId: string, scope: 'screen' | 'separate' | 'combined' = 'screen'): Decision => ({ allowed: true, scope, monitorId });
/** Allows the offer's own selection (the first candidate when none), with `scope`. */
export const allowSelected =
  (scope: 'screen' | 'separate' | 'combined' = 'screen') =>
  (offer: Offer): Decision =>
    allow(offer.selected ?? offer.monitors[0]!.id, scope);

export interface RigOptions {
  platform?: string;
  wayland?: boolean;
  env?: Record<string, string>;
  displays?: Electron.Display[];
  kwin?: 'none' | 'ok' | Error;
  kwinOutputs?: KwinOutput[];
  backendFailure?: Error;
  /** Use this ask instead of the scripted one (the real prompter, say). */
  ask?: Ask;
  /** Each backend creation waits until the test calls its entry in `holds`. */
  holdBackends?: boolean;
  documents?: PageDocuments;
  /** The person's input by its source; none (the position check) unless given. */
  handWatch?: HandWatchFactory;
}

export const quietLog = { info: () => {}, warn: () => {} };

type ShellParts = Pick<CoordinatorDeps, 'screen' | 'hotkeys' | 'power' | 'createWindow' | 'pages' | 'isWayland' | 'onStopped' | 'onPointer' | 'onActiveChange' | 'platform'>;

/**
 * The shell's own parts as fakes, for a coordinator on Linux X11 whose notices nobody reads: one
 * 1280 x 720 monitor (display 7) unless `screen` is given. A test overrides what it watches.
 */
export function fakeShellParts(screen: CoordinatorDeps['screen'] = new FakeCursorScreen([display(7, { x: 0, y: 0, width: 1280, height: 720 })])): ShellParts {
  return {
    screen,
    hotkeys: new FakeShortcuts(),
    power: new FakePower(),
    createWindow: new FakeWindowMaker().create,
    pages: { remoteControlBar: '/p/bar.html', remotePrompt: '/p/prompt.html', remoteTag: '/p/tag.html' },
    isWayland: false,
    onStopped: () => {},
    onPointer: () => {},
    onActiveChange: () => {},
    platform: 'linux',
  };
}

export function rig(options: RigOptions = {}) {
  const clock = new ManualClock();
  const screen = new FakeCursorScreen(options.displays ?? [display(7, { x: 0, y: 0, width: 1920, height: 1080 })]);
  const hotkeys = new FakeShortcuts();
  const power = new FakePower();
  const windows = new FakeWindowMaker();
  const scripted = new ScriptedAsk();
  const stopped: Array<[string, StopReason]> = [];
  const pointer: Array<[string, PointerNotice]> = [];
  const tray: Array<ControlIndicator | null> = [];
  const backends: RecordingBackend[] = [];
  const requests: BackendRequest[] = [];
  const kwins: FakeKwin[] = [];
  const warnings: string[] = [];
  const infos: string[] = [];
  const holds: Array<() => void> = [];
  const rc: RemoteControl = createRemoteControl({
    screen,
    hotkeys,
    power,
    createWindow: windows.create,
    pages: { remoteControlBar: '/opt/kv/pages/remoteControlBar.html', remotePrompt: '/opt/kv/pages/remotePrompt.html', remoteTag: '/opt/kv/pages/remoteTag.html' },
    isWayland: options.wayland ?? false,
    onStopped: (id, reason) => stopped.push([id, reason]),
    onPointer: (id, state) => pointer.push([id, state]),
    onActiveChange: (indicator) => tray.push(indicator),
    createBackend: async (kind, onClosed, flavour, monitors, multiple) => {
      requests.push({ kind, flavour, monitors, multiple, onClosed });
      await (options.holdBackends ? new Promise<void>((r) => holds.push(r)) : Promise.resolve());
      if (options.backendFailure) throw options.backendFailure;
      const b = new RecordingBackend(kind, kind === 'portal' ? [{ node: 40, width: 1920, height: 1080 }] : undefined);
      backends.push(b);
      return b;
    },
    platform: options.platform ?? 'linux',
    env: options.env ?? {},
    kwinBridge:
      options.kwin === undefined || options.kwin === 'none'
        ? null
        : async (onCursor) => {
            await Promise.resolve();
            if (options.kwin instanceof Error) throw options.kwin;
            const k = new FakeKwin(options.kwinOutputs ?? [], onCursor);
            kwins.push(k);
            return k;
          },
    ask: options.ask ?? scripted.ask,
    ...(options.documents ? { documents: options.documents } : {}),
    clock,
    log: { info: (...a: unknown[]) => infos.push(a.map(String).join(' ')), warn: (...a: unknown[]) => warnings.push(a.map(String).join(' ')) },
    handWatch: options.handWatch ?? null,
  });
  return { rc, clock, screen, hotkeys, power, windows, scripted, stopped, pointer, tray, backends, requests, kwins, warnings, infos, holds };
}

export type Rig = ReturnType<typeof rig>;

/** A request as the page makes it. */
export function request(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they replace defaults or add fields. A field set to
  // undefined stays present as a key.
  return { requestId: 'req-1', name: 'Taco', sourceId: 'screen:1:0', trackName: 'screen-1', share: { width: 1920, height: 1080 }, protocol: 2, ...over };
}

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  // Each setImmediate turn runs after the pending microtasks have drained; five turns let chains
  // that wait on one another finish. The rig's manual clock does not advance.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** A move event on a track, as the viewer's page sends it. */
export function move(x: number, y: number, seq: number, track?: string): string {
  // The outer array is a batch holding one event: move(0.5, 0.25, 3) gives [["m",0.5,0.25,3]].
  // Without a track the event has four elements, not a null fifth.
  return JSON.stringify([track === undefined ? ['m', x, y, seq] : ['m', x, y, seq, track]]);
}
