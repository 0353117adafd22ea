// Share requests: the engine's display-media hook, the two source pickers that the page draws,
// and the grant bookkeeping. This module is the only place in the shell where a capture source id
// comes from: native capture, Instant Replay and remote control all take theirs from here, never
// from the page, so the page can capture only what the person has just picked.
import { randomInt } from 'node:crypto';
import type { Clock, Timer } from '../platform/clock';
import type { Logger } from '../platform/log';
import { createPageDocuments, type PageDocument, type PageDocuments } from '../platform/pageDocument';
import { sameOrigin, trustedFrame, type SenderFrame, type SenderPage } from '../platform/security';
import type { HandlerTable, ServedPath } from '../platform/bridge/handlers';

export const WAYLAND_SOURCE_ID_BASE = 1000000;
/** Delay between the fast (names only) and the rich (thumbnails, icons) enumeration. */
export const RICH_PASS_DELAY_MS = 1000;
/** A picker the page never answers counts as cancelled after this long. */
export const PICKER_TIMEOUT_MS = 120000;
/** The video-only retry after an audio failure reuses a grant younger than this. */
export const REGRANT_MS = 15000;
/** Application audio may start while a grant is younger than this (or one is in flight). */
export const AUDIO_GATE_MS = 30000;
/** Native capture and Instant Replay start only from a grant or pick this fresh. */
export const GRANT_FRESH_MS = 60000;
export const THUMBNAIL_SIZE: Electron.Size = { width: 320, height: 200 };
export const NO_THUMBNAIL: Electron.Size = { width: 0, height: 0 };
/** The event name under which picker messages reach the page. */
export const PICKER_EVENT = 'onScreenPicker';

// ---- Records -------------------------------------------------------------------------------------

export interface ScreenGrant {
  /** Engine source id, or the capture helper's source id for a Wayland native pick. */
  id: string;
  name: string;
  /** Milliseconds since the epoch. */
  ts: number;
  /** The engine display id of a granted screen; null for windows and Wayland grants. */
  displayId: string | null;
  /** True for a Wayland native pick. */
  linux?: true;
}

export interface LinuxPick {
  id: string;
  ts: number;
}

export interface PickerSource {
  id: string;
  name: string;
  isScreen: boolean;
  thumbnail: string | null;
  icon: string | null;
  /** Wayland native entries only: the entry stands for the portal's own dialog. */
  system?: boolean;
}

export type PickerPurpose = 'share' | 'replay';

export interface PickerMessage {
  reqId: number;
  sources: PickerSource[];
  loading: boolean;
  /** Absent in the first message of a picker. */
  previewsLoading?: boolean;
  canLoopback: boolean;
  purpose: PickerPurpose;
  /** Wayland native picker only. */
  hint?: string | null;
}

export interface PickerChoice {
  sourceId: string;
  audio: boolean;
}

export interface ScreenPick {
  kind: 'screen' | 'window';
  name: string;
  system: boolean;
  audio: boolean;
}

export interface ScreenGrantInfo {
  isWayland: boolean;
  sessionType: string | null;
  grants: number;
  lastGrantId: string | null;
}

// ---- Facilities ----------------------------------------------------------------------------------

/** The engine's source enumeration. */
export type SourceEnumeration = Pick<Electron.DesktopCapturer, 'getSources'>;

/** The part of a display-media request this module reads. */
export type ShareRequest = Pick<Electron.DisplayMediaRequestHandlerHandlerRequest, 'securityOrigin' | 'audioRequested'> & {
  frame: ShareFrame | null;
};
export type ShareFrame = SenderFrame;
/**
 * The engine's answer callback. Every refusal is `null`: an object without a video stream makes
 * the engine throw ("Video was requested, but no video stream was provided") for a page that asked
 * for video, which every display-media request does.
 */
export type ShareAnswer = (streams: Electron.Streams | null) => void;

/** The main window's page, as far as the trust test looks at it. */
export type SharePage = SenderPage;

/** What the remote-control coordinator offers this module. */
export interface RemoteControlLink {
  /** The next monitor the person agreed to show for remote control, or nothing. */
  takeArmedCapture(): { id: string } | null | undefined;
  /** Enters a grant in the table of sources the page was granted. */
  noteGrant(sourceId: string, displayId: string | null): void;
}

export interface WaylandSourceList {
  sources: PickerSource[];
  hint: string | null;
  backend: string | null;
}

/** What the Wayland native capture offers this module. */
export interface WaylandCaptureLink {
  sources(options?: { thumbs: boolean }): Promise<WaylandSourceList>;
  info(): { sessions?: ReadonlyArray<{ id: string }> };
  stopAll(): void;
}

/** What the Windows native capture offers this module. */
export interface NativeCaptureLink {
  stopAll(): void;
}

/** The services a share reaches, each absent where it is not built on this machine. */
export interface ShareLinks {
  remote?: RemoteControlLink | null;
  waylandCapture?: WaylandCaptureLink | null;
  nativeCapture?: NativeCaptureLink | null;
}

export interface ShareDeps extends ShareLinks {
  platform: NodeJS.Platform;
  /** Linux with WAYLAND_DISPLAY set, decided once at start-up. */
  isWayland: boolean;
  /** The current XDG_SESSION_TYPE, read when asked. */
  sessionType: () => string | undefined;
  capturer: SourceEnumeration;
  clock: Clock;
  log: Logger;
  /** The main window's page, or null when there is no window. */
  mainPage: () => SharePage | null;
  /** The service origin that share requests must come from (`ORIGIN`). */
  origin: string;
  /** Sends one picker message to the page (skipped by the caller when there is no page). */
  sendPicker: (message: PickerMessage) => void;
  /**
   * The main frame's documents: a picker and a share request belong to the page that asked, and
   * a new page ends them (default: one document that never ends).
   */
  documents?: PageDocuments;
  /** The next picker id (default: a random one, which no other page can guess). */
  pickerId?: () => number;
}

/** Picker ids are random in this range: safe integers, never 0. */
const PICKER_ID_LIMIT = 2 ** 48;

// ---- Helpers -------------------------------------------------------------------------------------

/** What a picker's list comes back as when the picker ended before it arrived. */
const ENDED = Symbol('ended');

type Image = Pick<Electron.NativeImage, 'isEmpty' | 'toDataURL'>;

function dataUrl(image: Image | null | undefined): string | null {
  if (image == null) return null;
  try {
    if (image.isEmpty()) return null;
    const url = image.toDataURL();
    return typeof url === 'string' && url.startsWith('data:image/') ? url : null;
  } catch {
    return null;
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface ListedSource {
  entry: PickerSource;
  displayId: string | null;
}

function listed(source: Electron.DesktopCapturerSource): ListedSource {
  const isScreen = source.id.startsWith('screen:');
  const displayId = isScreen && typeof source.display_id === 'string' && source.display_id !== '' ? source.display_id : null;
  return {
    entry: {
      id: source.id,
      name: source.name,
      isScreen,
      thumbnail: dataUrl(source.thumbnail),
      // Screens carry no application icon (the engine may hand null for them).
      icon: dataUrl(source.appIcon),
    },
    displayId,
  };
}

/** The page's answer, read defensively: anything but a well-formed choice is a cancel. */
function readChoice(result: unknown): PickerChoice | null {
  if (result === null || typeof result !== 'object') return null;
  const { sourceId, audio } = result as { sourceId?: unknown; audio?: unknown };
  if (typeof sourceId !== 'string' || sourceId === '') return null;
  return { sourceId, audio: audio === true };
}

/** Merges a thumbnail list into the list already shown: places kept, new ids appended. */
export function mergeThumbnails(shown: readonly PickerSource[], rich: readonly PickerSource[]): PickerSource[] {
  const byId = new Map(rich.map((s) => [s.id, s] as const));
  const merged = shown.map((s) => {
    const thumb = byId.get(s.id)?.thumbnail;
    return typeof thumb === 'string' && thumb !== '' ? { ...s, thumbnail: thumb } : { ...s };
  });
  const known = new Set(shown.map((s) => s.id));
  for (const s of rich) if (!known.has(s.id)) merged.push({ ...s });
  return merged;
}

// ---- The service ---------------------------------------------------------------------------------

export interface ShareRequests {
  /** The engine's display-media request hook. */
  handleDisplayMediaRequest(request: ShareRequest, callback: ShareAnswer): void;
  /** Installs the hook on a session, with the system picker off. */
  install(session: Pick<Electron.Session, 'setDisplayMediaRequestHandler'>): void;

  // Bridge members (the dispatcher checks the sender first).
  chooseScreen(reqId: unknown, result: unknown): void;
  screenAudioChosen(): boolean;
  rearmScreenChoice(): void;
  screenGrantInfo(): ScreenGrantInfo;
  pickScreen(): Promise<ScreenPick | null>;
  readonly canLoopbackAudio: boolean;
  /** Whether the Wayland native picker can be offered at all. */
  nativePickerAvailable(): boolean;

  // Operations for other parts of the shell.
  shareWindowOpen(): boolean;
  lastScreenGrant(): ScreenGrant | null;
  /** The last grant when it is at most 60000 ms old, for Windows native capture. */
  recentScreenGrant(): ScreenGrant | null;
  /** The Wayland native pick, consumed: one pick, one share. Null when none or older than 60000 ms. */
  takeLinuxPick(): LinuxPick | null;
  /** Marks the next display-media request as one for Instant Replay. */
  armPicker(): void;
  /** The Instant Replay grant when younger than 60000 ms; consumed in every case. */
  getGrant(): ScreenGrant | null;
  stopScreenCaptures(why: string): void;
  /** Ends every waiting picker as a cancel and its timers with it. */
  dispose(): void;

  /** Counters for tests and diagnostics. */
  pendingGrants(): number;
  pickersWaiting(): number;
}

interface Waiting {
  /** The page the picker was shown to: only it may answer. */
  doc: PageDocument;
  resolve(choice: PickerChoice | null): void;
}

export function createShareRequests(deps: ShareDeps): ShareRequests {
  const { clock, log } = deps;
  const isWindows = deps.platform === 'win32';
  const remote = deps.remote ?? null;
  const waylandCapture = deps.waylandCapture ?? null;
  const nativeCapture = deps.nativeCapture ?? null;
  const documents = deps.documents ?? createPageDocuments();
  const nextPickerId = deps.pickerId ?? (() => randomInt(1, PICKER_ID_LIMIT));

  const pickerPending = new Map<number, Waiting>();
  let pendingGrants = 0;
  let lastScreenGrant: ScreenGrant | null = null;
  let lastScreenAudioChoice = true;
  let regrantArmed = false;
  let replayPickerArmed = false;
  let replayGrant: ScreenGrant | null = null;
  let waylandGrantSeq = 0;
  let linuxPick: LinuxPick | null = null;

  const age = (ts: number) => clock.now() - ts;

  const send = (msg: PickerMessage) => {
    try {
      deps.sendPicker(msg);
    } catch {}
  };

  const noteGrant = (id: string, displayId: string | null) => {
    try {
      remote?.noteGrant(id, displayId);
    } catch (err) {
      log.warn('[screen] grant notice to remote control failed:', message(err));
    }
  };

  // The web app's own request only: the main window's live main frame, showing the service
  // origin, and the engine's record of the requesting origin agreeing.
  const trusted = (request: ShareRequest): boolean => {
    try {
      return trustedFrame(request.frame, deps.mainPage(), deps.origin) && sameOrigin(request.securityOrigin, deps.origin);
    } catch {
      return false;
    }
  };

  /**
   * Opens a picker for the page `doc`: hands out its id and registers the waiting answer with its
   * time-out, which runs from the loading message on, so that even an enumeration that never
   * returns ends. The answer settles exactly once: with the choice, or null for cancel, time-out,
   * dispose or the end of the page that asked (whose successor could otherwise answer it, and
   * whose open picker would keep the audio gate open).
   */
  const openPicker = (doc: PageDocument) => {
    let reqId = nextPickerId();
    while (pickerPending.has(reqId)) reqId = nextPickerId();
    let timer: Timer | null = null;
    let untake = () => {};
    const answer = new Promise<PickerChoice | null>((resolve) => {
      pickerPending.set(reqId, {
        doc,
        resolve(choice) {
          if (!pickerPending.delete(reqId)) return;
          if (timer !== null) clock.clearTimeout(timer);
          timer = null;
          untake();
          resolve(choice);
        },
      });
    });
    timer = clock.setTimeout(() => {
      timer = null;
      pickerPending.get(reqId)?.resolve(null);
    }, PICKER_TIMEOUT_MS);
    untake = doc.onEnd(() => pickerPending.get(reqId)?.resolve(null));
    return {
      reqId,
      answer,
      waiting: () => pickerPending.has(reqId),
      cancel: () => pickerPending.get(reqId)?.resolve(null),
      /** The list, or nothing when the picker ended (answered, cancelled) before it arrived. */
      before: <T>(work: Promise<T>): Promise<T | typeof ENDED> => Promise.race([work, answer.then((): typeof ENDED => ENDED)]),
    };
  };

  const enumerate = async (types: Array<'screen' | 'window'>, rich: boolean): Promise<ListedSource[]> => {
    const sources = await deps.capturer.getSources({
      types,
      thumbnailSize: rich ? THUMBNAIL_SIZE : NO_THUMBNAIL,
      fetchWindowIcons: rich,
    });
    return sources.map(listed);
  };

  /**
   * An enumeration that no picker bounds: it must answer within a picker's time-out, or the
   * request fails. An enumeration that never returns would otherwise leave the request unanswered
   * and `pendingGrants` above 0 for the rest of the process.
   */
  const withinPickerTime = <T>(work: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error('the screen enumeration did not answer')), PICKER_TIMEOUT_MS);
      work.then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          clock.clearTimeout(timer);
          reject(err);
        },
      );
    });

  /** The in-app picker of one request; resolves to the grant to answer with. */
  const runPicker = async (request: ShareRequest, purpose: PickerPurpose, doc: PageDocument): Promise<Electron.Streams | null> => {
    const picker = openPicker(doc);
    const { reqId } = picker;
    let richTimer: Timer | null = null;
    try {
      // The modal paints before any enumeration.
      send({ reqId, sources: [], loading: true, canLoopback: false, purpose });
      const fast = await picker.before(enumerate(['screen', 'window'], false));
      if (fast === ENDED) return null;
      let current = fast;
      send({ reqId, sources: current.map((s) => s.entry), loading: false, previewsLoading: true, canLoopback: isWindows, purpose });
      richTimer = clock.setTimeout(() => {
        richTimer = null;
        if (!picker.waiting()) return;
        enumerate(['screen', 'window'], true).then(
          (rich) => {
            // The answer always wins: a list that arrives after it is neither kept nor sent.
            if (!picker.waiting()) return;
            current = rich;
            send({ reqId, sources: rich.map((s) => s.entry), loading: false, previewsLoading: false, canLoopback: isWindows, purpose });
          },
          (err: unknown) => {
            log.warn('[screen] preview enumeration failed', message(err));
          },
        );
      }, RICH_PASS_DELAY_MS);

      const choice = await picker.answer;
      if (choice === null || doc.gone) return null;
      const chosen = current.find((s) => s.entry.id === choice.sourceId);
      if (chosen === undefined) return null;

      lastScreenAudioChoice = isWindows ? choice.audio : request.audioRequested === true;
      const grant: ScreenGrant = { id: chosen.entry.id, name: chosen.entry.name, ts: clock.now(), displayId: chosen.displayId };
      lastScreenGrant = grant;
      noteGrant(grant.id, grant.displayId);
      if (purpose === 'replay') replayGrant = { ...grant };
      const loopback = isWindows && lastScreenAudioChoice && request.audioRequested === true;
      const streams: Electron.Streams = { video: { id: grant.id, name: grant.name } };
      if (loopback) streams.audio = 'loopback';
      // A window's name is its title, which the log never holds; a screen's name is the engine's own.
      const logged = chosen.entry.isScreen ? [grant.id, grant.name] : [grant.id];
      log.info('[screen] granting', ...logged, 'audio choice:', lastScreenAudioChoice, 'loopback:', loopback);
      return streams;
    } finally {
      if (richTimer !== null) clock.clearTimeout(richTimer);
      picker.cancel();
    }
  };

  const answerRequest = async (request: ShareRequest, purpose: PickerPurpose, doc: PageDocument): Promise<Electron.Streams | null> => {
    if (regrantArmed) {
      regrantArmed = false;
      const last = lastScreenGrant;
      if (last !== null && age(last.ts) < REGRANT_MS) {
        log.info('[screen] re-granting recent choice after audio failure', last.id);
        return { video: { id: last.id, name: last.name } };
      }
    }

    const monitor = remote?.takeArmedCapture() ?? null;
    if (monitor != null) {
      const screens = await withinPickerTime(enumerate(['screen'], false));
      // The page that asked is gone: its successor never asked for this screen.
      if (doc.gone) return null;
      const screen = screens.find((s) => s.displayId !== null && s.displayId === String(monitor.id));
      if (screen === undefined) return null;
      const grant: ScreenGrant = { id: screen.entry.id, name: screen.entry.name, ts: clock.now(), displayId: screen.displayId };
      lastScreenGrant = grant;
      noteGrant(grant.id, grant.displayId);
      return { video: { id: grant.id, name: grant.name } };
    }

    if (deps.isWayland) {
      const id = `screen:${WAYLAND_SOURCE_ID_BASE + waylandGrantSeq}:0`;
      waylandGrantSeq += 1;
      const grant: ScreenGrant = { id, name: 'Entire Screen', ts: clock.now(), displayId: null };
      lastScreenGrant = grant;
      noteGrant(id, null);
      lastScreenAudioChoice = request.audioRequested === true;
      if (purpose === 'replay') replayGrant = { ...grant };
      log.info('[screen] wayland: granting', id);
      return { video: { id, name: grant.name } };
    }

    return runPicker(request, purpose, doc);
  };

  const handleDisplayMediaRequest = (request: ShareRequest, callback: ShareAnswer): void => {
    pendingGrants += 1;
    let answered = false;
    const answer = (streams: Electron.Streams | null) => {
      if (answered) return;
      answered = true;
      pendingGrants -= 1;
      try {
        callback(streams);
      } catch (err) {
        log.warn('[screen] the engine refused the answer:', message(err));
      }
    };

    if (!trusted(request)) {
      // Nothing is consumed: the armed flags wait for the web app's own request.
      answer(null);
      return;
    }
    const purpose: PickerPurpose = replayPickerArmed ? 'replay' : 'share';
    replayPickerArmed = false;

    answerRequest(request, purpose, documents.current()).then(answer, (err: unknown) => {
      log.error('[screen] picker failed', message(err));
      answer(null);
    });
  };

  const pickScreen = async (): Promise<ScreenPick | null> => {
    const capture = waylandCapture;
    const page = deps.mainPage();
    if (page === null || page.isDestroyed() || capture === null) return null;
    const doc = documents.current();
    pendingGrants += 1;
    const picker = openPicker(doc);
    const { reqId } = picker;
    try {
      send({ reqId, sources: [], loading: true, canLoopback: true, purpose: 'share' });
      let first: WaylandSourceList | typeof ENDED;
      try {
        first = await picker.before(capture.sources());
      } catch (err) {
        log.warn('[lcap] picker failed', message(err));
        return null;
      }
      if (first === ENDED) return null;
      let shown = first.sources.map((s) => ({ ...s }));
      const hint = first.hint ?? null;
      send({ reqId, sources: shown, hint, loading: false, canLoopback: true, purpose: 'share', previewsLoading: true });

      let thumbs: Promise<WaylandSourceList>;
      try {
        thumbs = capture.sources({ thumbs: true });
      } catch (err) {
        thumbs = Promise.reject(err);
      }
      thumbs.then(
        (rich) => {
          if (!picker.waiting()) return;
          shown = mergeThumbnails(shown, rich.sources);
          send({ reqId, sources: shown, hint, loading: false, canLoopback: true, purpose: 'share', previewsLoading: false });
        },
        (err: unknown) => {
          log.warn('[lcap] thumbnails failed', message(err));
          if (!picker.waiting()) return;
          send({ reqId, sources: shown, hint, loading: false, canLoopback: true, purpose: 'share', previewsLoading: false });
        },
      );

      const choice = await picker.answer;
      if (choice === null || doc.gone) return null;
      const chosen = shown.find((s) => s.id === choice.sourceId);
      if (chosen === undefined) return null;
      const ts = clock.now();
      linuxPick = { id: chosen.id, ts };
      lastScreenGrant = { id: chosen.id, name: chosen.name, ts, displayId: null, linux: true };
      noteGrant(chosen.id, null);
      log.info('[lcap] picked', chosen.id);
      lastScreenAudioChoice = choice.audio;
      return { kind: chosen.isScreen ? 'screen' : 'window', name: chosen.name, system: chosen.system === true, audio: choice.audio };
    } finally {
      picker.cancel();
      pendingGrants -= 1;
    }
  };

  return {
    handleDisplayMediaRequest,
    install(session) {
      session.setDisplayMediaRequestHandler(handleDisplayMediaRequest, { useSystemPicker: false });
    },
    chooseScreen(reqId, result) {
      if (typeof reqId !== 'number') return;
      const waiting = pickerPending.get(reqId);
      // Only the page the picker was shown to answers it.
      if (waiting === undefined || waiting.doc !== documents.current()) return;
      waiting.resolve(readChoice(result));
    },
    screenAudioChosen: () => lastScreenAudioChoice,
    rearmScreenChoice() {
      regrantArmed = true;
    },
    screenGrantInfo() {
      const sessionType = deps.sessionType();
      return {
        isWayland: deps.isWayland,
        sessionType: typeof sessionType === 'string' ? sessionType : null,
        grants: waylandGrantSeq,
        lastGrantId: lastScreenGrant?.id ?? null,
      };
    },
    pickScreen,
    canLoopbackAudio: isWindows,
    nativePickerAvailable: () => waylandCapture !== null,

    shareWindowOpen() {
      if (pendingGrants > 0) return true;
      return lastScreenGrant !== null && age(lastScreenGrant.ts) < AUDIO_GATE_MS;
    },
    lastScreenGrant: () => (lastScreenGrant === null ? null : { ...lastScreenGrant }),
    recentScreenGrant() {
      if (lastScreenGrant === null || age(lastScreenGrant.ts) > GRANT_FRESH_MS) return null;
      return { ...lastScreenGrant };
    },
    takeLinuxPick() {
      const pick = linuxPick;
      linuxPick = null;
      if (pick === null || age(pick.ts) > GRANT_FRESH_MS) return null;
      return pick;
    },
    armPicker() {
      replayPickerArmed = true;
    },
    getGrant() {
      const grant = replayGrant;
      replayGrant = null;
      if (grant === null || age(grant.ts) >= GRANT_FRESH_MS) return null;
      return grant;
    },
    stopScreenCaptures(why) {
      let ids: string[] = [];
      try {
        ids = (waylandCapture?.info().sessions ?? []).map((s) => s.id);
      } catch {}
      if (ids.length > 0) log.info('[screen] stopping native capture:', why, ids.join(','));
      try {
        nativeCapture?.stopAll();
      } catch {}
      try {
        waylandCapture?.stopAll();
      } catch {}
    },
    dispose() {
      for (const waiting of [...pickerPending.values()]) waiting.resolve(null);
    },

    pendingGrants: () => pendingGrants,
    pickersWaiting: () => pickerPending.size,
  };
}

/** The bridge members this module serves, for the dispatcher, which checks the sender first. */
export type ShareBridgePath = Extract<ServedPath, 'chooseScreen' | 'screenAudioChosen' | 'rearmScreenChoice' | 'screenGrantInfo' | 'pickScreen'>;

export function shareBridgeHandlers(share: ShareRequests): HandlerTable<ShareBridgePath> {
  return {
    chooseScreen: (_event, reqId: unknown, result: unknown) => share.chooseScreen(reqId, result),
    screenAudioChosen: () => share.screenAudioChosen(),
    rearmScreenChoice: () => share.rearmScreenChoice(),
    screenGrantInfo: () => share.screenGrantInfo(),
    pickScreen: () => share.pickScreen(),
  };
}
