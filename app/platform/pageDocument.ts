// Which document of the main window's page a piece of work belongs to.
//
// Everything the page starts (a share picker, a capture, an audio tap, a consent prompt, a replay
// session, the keep-awake hold, a priority boost, a pending deep link) is owned by the main frame's
// document that asked for it, and ends with that document. A reload, a renderer crash or a full
// load makes a new document, and the new page has no handle on what the old one started, not even
// on what is still starting: a start that awaits something (a program scan, a download, a person's
// answer) may resume after the document that asked is gone.
//
// So each document is an AbortSignal. A service takes `documents.current()` when the request
// arrives, and after every await asks `doc.gone` (or uses `stillCurrent`) before it goes on; what
// it made in the meantime it undoes itself (kills the child, releases the hold). Work that lives
// on registers its stop with `onEnd`. The window says when a document ends; nothing else does.

/** The reason an owned step stops: its document is no longer the main frame's. */
export class DocumentGone extends Error {
  /** What ended the document ("page-reload", "renderer-gone", "window-closed"). */
  readonly why: string;
  constructor(why: string) {
    super(`the page that asked is gone (${why})`);
    this.name = 'DocumentGone';
    this.why = why;
  }
}

/** One document of the main frame, as the work it owns sees it. */
export interface PageDocument {
  /** Counts from 1 per process; a new document always has a higher one. */
  readonly seq: number;
  /** Aborted, with a `DocumentGone` as its reason, when the document ends. */
  readonly signal: AbortSignal;
  /** True once the document has ended. */
  readonly gone: boolean;
  /**
   * Runs `stop` once when the document ends (at once, synchronously, when it has already ended).
   * Returns the function that takes the registration back (for work that ended on its own first).
   */
  onEnd(stop: (why: string) => void): () => void;
}

/** The main window's documents, one after another. */
export interface PageDocuments {
  /** The document a request arriving now belongs to. */
  current(): PageDocument;
  /**
   * The current document ended (a new one committed, the renderer was lost, the window closed):
   * everything it owned is told, and a fresh document begins. Returns the fresh one.
   */
  replace(why: string): PageDocument;
}

/**
 * A document tracker; its first document begins live. `report` hears of an owner's stop that
 * threw (the others still run).
 */
export function createPageDocuments(report?: (err: unknown) => void): PageDocuments {
  let seq = 0;
  const begin = (): { doc: PageDocument; end: (why: string) => void } => {
    seq += 1;
    const controller = new AbortController();
    const signal = controller.signal;
    const doc: PageDocument = {
      seq,
      signal,
      get gone() {
        return signal.aborted;
      },
      onEnd(stop) {
        if (signal.aborted) {
          stop(whyOf(signal));
          return () => {};
        }
        const listener = () => {
          // Each owner's stop is its own: one that throws must not reach the event loop as an
          // uncaught error, nor keep the owners after it from stopping.
          try {
            stop(whyOf(signal));
          } catch (err) {
            report?.(err);
          }
        };
        signal.addEventListener('abort', listener, { once: true });
        return () => signal.removeEventListener('abort', listener);
      },
    };
    return {
      doc,
      end: (why) => {
        if (signal.aborted) return;
        controller.abort(new DocumentGone(why));
      },
    };
  };
  let now = begin();
  return {
    current: () => now.doc,
    replace(why) {
      const old = now;
      now = begin();
      old.end(why);
      return now.doc;
    },
  };
}

/** A document that is already over: for requests that come from no live page at all. */
export function endedDocument(why: string): PageDocument {
  const controller = new AbortController();
  controller.abort(new DocumentGone(why));
  const signal = controller.signal;
  return {
    seq: 0,
    signal,
    gone: true,
    onEnd(stop) {
      stop(why);
      return () => {};
    },
  };
}

/** Why `signal`'s document ended ("gone" when the reason is not ours). */
function whyOf(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  return reason instanceof DocumentGone ? reason.why : 'gone';
}

/** True when `err` is the stop of an owned step (nothing failed: the page went away). */
export function isDocumentGone(err: unknown): err is DocumentGone {
  return err instanceof DocumentGone;
}

/**
 * Awaits `step` for `doc`. When the document ended meanwhile, what the step made is handed to
 * `undo` (a child to kill, a hold to release) and a `DocumentGone` is thrown, so nothing after the
 * await runs for a page that is not there. A step that fails fails as before.
 */
export async function stillCurrent<T>(doc: PageDocument, step: Promise<T> | T, undo?: (made: T) => unknown): Promise<T> {
  const made = await step;
  if (doc.gone) {
    if (undo) {
      try {
        const r = undo(made);
        if (r instanceof Promise) r.catch(() => {});
      } catch {
        // Undoing is best effort; the step is over either way.
      }
    }
    throw new DocumentGone(whyOf(doc.signal));
  }
  return made;
}
