// The page's audio members, as the bridge's dispatcher serves them: the gated start, the stop, the
// taps' record for the shell's diagnostics snapshot, and the one stop of every session that the shell's own lifecycle calls
// (quit, navigation start, renderer loss, window closed). The three page events travel on the
// channels named after their subscriptions (AUDIO_EVENTS).
import { createDesktopAudio, pageTarget, webContentsPage, type AppMetrics, type AudioBackend, type AudioEventName, type AudioLogger, type ShareWindow } from './shared';
import type { Clock } from '../platform/clock';
import { createPageDocuments, type PageDocuments } from '../platform/pageDocument';

export { AUDIO_EVENTS } from './shared';

export interface AudioBridgeDeps {
  /** The share bookkeeping: whether a grant is in flight or fresh. */
  share: ShareWindow;
  /** The engine's process metrics: the shell's own processes, and the GPU process's memory. */
  metrics: AppMetrics;
  platform?: NodeJS.Platform;
  /** The Windows taps, once built; the Linux taps are this module's own. */
  windows?: AudioBackend | null;
  /** The Linux taps, where this platform has them. */
  linux?: AudioBackend | null;
  /** The message channel of a page event (default: the event's own name). */
  channel?: (event: AudioEventName) => string;
  clock?: Clock;
  log?: AudioLogger;
  /** The main frame's documents: a session is the asking page's and ends with it. */
  documents?: PageDocuments;
}

export type AudioSender = Pick<Electron.WebContents, 'isDestroyed' | 'send'>;

export interface AudioBridge {
  /** `startDesktopAudio(opts)` from the trusted page `sender`: a session id, or null. */
  startDesktopAudio: (sender: AudioSender, opts: unknown) => Promise<string | null>;
  /** `stopDesktopAudio(id)`. */
  stopDesktopAudio: (id: unknown) => void;
  /** The taps' record for the diagnostics snapshot (`{ impl: "none" }` where there are none). */
  info: () => Record<string, unknown>;
  /** Ends every audio session on every platform; never throws. */
  stopAll: () => void;
}

export function createAudioBridge(deps: AudioBridgeDeps): AudioBridge {
  const platform = deps.platform ?? process.platform;
  const linux = deps.linux ?? null;
  const windows = deps.windows ?? null;
  const backend = platform === 'linux' ? linux : platform === 'win32' ? windows : null;
  const audio = createDesktopAudio({
    share: deps.share,
    metrics: deps.metrics,
    backend,
    all: [...(linux ? [linux] : []), ...(windows ? [windows] : [])],
    clock: deps.clock,
    log: deps.log,
  });
  const documents = deps.documents ?? createPageDocuments();
  return {
    // A start may resolve after the page that asked is gone (a reload stops only the sessions it
    // finds): the session is then stopped at once, and otherwise when that page goes.
    startDesktopAudio: async (sender, opts) => {
      const doc = documents.current();
      const id = await audio.start(pageTarget(webContentsPage(sender, deps.channel)), opts);
      if (id === null) return null;
      if (doc.gone) {
        audio.stop(id);
        return null;
      }
      doc.onEnd(() => audio.stop(id));
      return id;
    },
    stopDesktopAudio: audio.stop,
    info: audio.info,
    stopAll: audio.stopAll,
  };
}
