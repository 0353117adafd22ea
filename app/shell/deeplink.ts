// Deep links of the scheme `kestrelvane`: the parser that accepts exactly the two link forms with
// their narrow character sets, and the queue that holds accepted links until the page says it
// listens. The shell never loads, opens or navigates to a link: the page turns the descriptor into
// navigation inside the web app.
import type { Logger } from '../platform/log';
import { createPageDocuments, type PageDocument, type PageDocuments } from '../platform/pageDocument';

export type LinkDescriptor = { kind: 'invite'; code: string } | { kind: 'app'; path: string };

export const MAX_LINK_LENGTH = 512;
export const MAX_APP_SEGMENTS = 6;
export const MAX_QUERY_PAIRS = 8;
export const MAX_QUEUED_LINKS = 5;

// Control characters, every kind of white space (U+0085 and U+FEFF included) and the backslash.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f\\\s\p{White_Space}]/u;
// Scheme, "://", host, optional path, optional query, nothing else; a "#" anywhere cannot match.
const LINK = /^([A-Za-z]+):\/\/([A-Za-z]+)(\/[^?#]*)?(\?[^#]*)?$/;
const INVITE_CODE = /^[A-Za-z0-9_-]{1,64}$/;
const APP_SEGMENT = /^[A-Za-z0-9._~-]{1,128}$/;
const QUERY_KEY = /^[A-Za-z0-9_-]{1,32}$/;
const QUERY_VALUE = /^[A-Za-z0-9_.~-]{0,128}$/;
const LINK_PREFIX = /^kestrelvane:/i;

// ASCII only: String#toLowerCase would also fold look-alikes such as the Kelvin sign into "k".
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

function parseAppQuery(query: string | undefined): string | null {
  if (query === undefined) return '';
  // The URL standard's form decoding: "+" is a space, percent escapes are decoded.
  const pairs = [...new URLSearchParams(query.slice(1))];
  if (pairs.length > MAX_QUERY_PAIRS) return null;
  for (const [key, val] of pairs) {
    if (!QUERY_KEY.test(key) || !QUERY_VALUE.test(val)) return null;
  }
  if (pairs.length === 0) return '';
  return `?${new URLSearchParams(pairs).toString()}`;
}

/** The descriptor of a valid link, or null. Never throws. */
export function parse(text: unknown): LinkDescriptor | null {
  try {
    if (typeof text !== 'string' || text.length > MAX_LINK_LENGTH || FORBIDDEN.test(text)) return null;
    const m = LINK.exec(text);
    if (!m) return null;
    const [, scheme = '', hostText = '', path = '', query] = m;
    if (asciiLower(scheme) !== 'kestrelvane') return null;
    const host = asciiLower(hostText);
    const segments = path.split('/').filter((s) => s !== '');
    if (host === 'invite') {
      const code = segments[0];
      if (segments.length !== 1 || code === undefined || !INVITE_CODE.test(code)) return null;
      return { kind: 'invite', code };
    }
    if (host === 'app') {
      if (segments.length > MAX_APP_SEGMENTS) return null;
      if (!segments.every((s) => APP_SEGMENT.test(s) && s !== '.' && s !== '..')) return null;
      const q = parseAppQuery(query);
      if (q === null) return null;
      return { kind: 'app', path: `/app/${segments.join('/')}${q}` };
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * The first process argument that is text beginning with "kestrelvane:" (any case), unparsed; null
 * when there is none. Later arguments are never looked at, even when that one is invalid.
 */
export function fromArgv(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv as unknown[]) {
    if (typeof arg === 'string' && LINK_PREFIX.test(arg)) return arg;
  }
  return null;
}

export interface DeepLinkDeps {
  /** Whether the main window exists (not destroyed). */
  windowExists: () => boolean;
  /** Sends one descriptor to the page (`onDeepLink`); answers whether it was sent. */
  deliver: (descriptor: LinkDescriptor) => boolean;
  /** Brings the main window forward, creating it when none exists. */
  showWindow: () => void;
  log: Pick<Logger, 'info' | 'warn'>;
  /**
   * The main frame's documents: the page's announcement holds for the document that made it
   * (default: one document that never ends).
   */
  documents?: PageDocuments;
}

export interface DeepLinks {
  /** A link that arrived while the shell runs (a second launch). */
  handleDeepLink(text: unknown): void;
  /** The link among the shell's own start arguments: queued when valid, silently, without showing. */
  queueStartupLink(text: unknown): void;
  /** The page listens (`deepLinkReady`): deliver what waits, and every later link at once. */
  ready(): void;
  /** A new window or a new document in the main frame: the page must announce itself again. */
  notReady(): void;
  /**
   * A navigation that will replace the page has started: links wait, and an announcement of the
   * page that is going counts for nothing, until `notReady` (the new document) or `resume`.
   */
  hold(): void;
  /** The navigation ended without replacing the page: it listens as before. */
  resume(): void;
  /** Delivers the waiting links in order when the page is ready and the window exists. */
  flush(): void;
  /** The waiting descriptors, oldest first (a copy). */
  readonly queue: readonly LinkDescriptor[];
  readonly isReady: boolean;
}

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  const documents = deps.documents ?? createPageDocuments();
  const dlQueue: LinkDescriptor[] = [];
  // The document that announced it listens; a link goes to it only while it is the page shown
  // and no navigation is about to replace it.
  let readyDoc: PageDocument | null = null;
  let held = false;
  const isReady = () => readyDoc !== null && !readyDoc.gone && !held;

  const enqueue = (d: LinkDescriptor) => {
    // A link beyond the limit is dropped silently; the window still comes forward.
    if (dlQueue.length < MAX_QUEUED_LINKS) dlQueue.push(d);
  };

  const flush = () => {
    if (!isReady() || !deps.windowExists()) return;
    while (dlQueue.length > 0) {
      const next = dlQueue[0]!;
      // A link that could not be sent stays first in line for the next flush.
      if (!deps.deliver(next)) return;
      dlQueue.shift();
    }
  };

  return {
    handleDeepLink(text) {
      const d = parse(text);
      if (d === null) {
        deps.log.warn('[deeplink] rejected');
        return;
      }
      deps.log.info('[deeplink] accepted', d.kind);
      enqueue(d);
      deps.showWindow();
      flush();
    },
    queueStartupLink(text) {
      const d = parse(text);
      if (d !== null) enqueue(d);
    },
    ready() {
      readyDoc = documents.current();
      flush();
    },
    notReady() {
      readyDoc = null;
      held = false;
    },
    hold() {
      held = true;
    },
    resume() {
      held = false;
      flush();
    },
    flush,
    get queue() {
      return [...dlQueue];
    },
    get isReady() {
      return isReady();
    },
  };
}
