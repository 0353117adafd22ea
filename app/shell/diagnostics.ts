// The diagnostics snapshot behind the bridge's `desktopAudioInfo`: one record for the page's voice
// diagnostics that gathers what the capture, audio, remote-control and replay services report about
// themselves. It is read by the page, a site from the network, so it never carries a window title, a
// media title or a file path; a service that has not been built yet shows as null, never as a guess.
import { release } from 'node:os';
import type { AppMetrics } from '../audio/shared';
import { gpuMemMB } from './lifecycle';

/** The services whose `info()` records the snapshot holds, by the field each lands in. */
export const SNAPSHOT_PARTS = ['capturePriority', 'captureFlags', 'nativeCapture', 'linuxCapture', 'replay', 'remoteControl'] as const;
export type SnapshotPart = (typeof SNAPSHOT_PARTS)[number];

/** A service's `info()`; a promise is awaited. */
export type InfoSource = () => unknown;

export interface DiagnosticsDeps {
  appVersion: string;
  /** The engine's process metrics, for the GPU process's working set. */
  metrics: AppMetrics;
  /** The audio taps' `info()` of this platform (`{ impl: "none" }` where there are none). */
  audio: () => Record<string, unknown>;
  /** The other services' `info()`, as far as they are built. */
  parts?: Partial<Record<SnapshotPart, InfoSource | null>>;
  platform?: NodeJS.Platform;
  osRelease?: () => string;
}

export type DiagnosticsSnapshot = Record<string, unknown>;

export interface Diagnostics {
  /** The snapshot; a failure while assembling it answers `{ appVersion, error }`. Never rejects. */
  snapshot: () => Promise<DiagnosticsSnapshot>;
  /** Hands in a service's `info()` once that service exists (null takes it out again). */
  provide: (part: SnapshotPart, source: InfoSource | null) => void;
}

export const PATH_PLACEHOLDER = '<path>';

// An absolute POSIX path, a home-relative one, a Windows drive or UNC path, or a file URL, where it
// begins a text or follows a blank, a quote, "=" or "(". Paths inside error texts are common:
// "ENOENT: no such file or directory, open '/home/…'".
const PATH_RE = /(^|[\s"'`=([,])(?:file:\/\/[^\s"'`)\]]*|~?\/[^\s"'`)\]]+|[A-Za-z]:[\\/][^\s"'`)\]]*|\\\\[^\s"'`)\]]+)/g;

/** A text with every file path in it replaced by a placeholder. */
export function scrubPaths(text: string): string {
  // A text that is a path as a whole may hold blanks ("/home/me/My Music/song.ogg").
  if (/^\s*(?:file:\/\/|~?\/|[A-Za-z]:[\\/]|\\\\)/.test(text)) return PATH_PLACEHOLDER;
  return text.replace(PATH_RE, (_m, lead: string) => `${lead}${PATH_PLACEHOLDER}`);
}

const MAX_DEPTH = 8;

/**
 * A plain, detached copy of an info record that the bridge can hand to the page: texts without
 * paths, dates as ISO texts, maps and sets as objects and lists, no functions, no binary data, no
 * cycles.
 */
export function plainRecord(value: unknown, depth = 0, seen: Set<object> = new Set()): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      return scrubPaths(value);
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      return null;
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (value instanceof Error) return scrubPaths(value.message);
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return null;
  if (depth >= MAX_DEPTH || seen.has(value)) return null;
  seen.add(value);
  try {
    if (Array.isArray(value) || value instanceof Set) {
      return [...(value as Iterable<unknown>)].map((v) => plainRecord(v, depth + 1, seen));
    }
    const entries: Array<[unknown, unknown]> = value instanceof Map ? [...value.entries()] : Object.entries(value);
    const out: Record<string, unknown> = {};
    for (const [k, v] of entries) {
      if (typeof v === 'function' || v === undefined) continue;
      out[scrubPaths(String(k))] = plainRecord(v, depth + 1, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

export function createDiagnostics(deps: DiagnosticsDeps): Diagnostics {
  const platform = deps.platform ?? process.platform;
  const osRelease = deps.osRelease ?? release;
  const parts = new Map<SnapshotPart, InfoSource>();
  for (const [part, source] of Object.entries(deps.parts ?? {}) as Array<[SnapshotPart, InfoSource | null]>) {
    if (typeof source === 'function') parts.set(part, source);
  }

  const partInfo = async (part: SnapshotPart): Promise<unknown> => {
    const source = parts.get(part);
    return source ? plainRecord(await source()) : null;
  };

  const assemble = async (): Promise<DiagnosticsSnapshot> => {
    const audio = plainRecord(deps.audio());
    if (audio === null || typeof audio !== 'object' || Array.isArray(audio)) throw new Error('audio info is not a record');
    const out: DiagnosticsSnapshot = { ...(audio as Record<string, unknown>) };
    out.appVersion = deps.appVersion;
    out.capturePriority = await partInfo('capturePriority');
    out.captureFlags = await partInfo('captureFlags');
    out.nativeCapture = await partInfo('nativeCapture');
    if (platform === 'linux') out.linuxCapture = await partInfo('linuxCapture');
    out.replay = await partInfo('replay');
    out.remoteControl = await partInfo('remoteControl');
    out.gpuMemMB = gpuMemMB(deps.metrics);
    out.osRelease = scrubPaths(String(osRelease()));
    return out;
  };

  return {
    snapshot: async () => {
      try {
        return await assemble();
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        return { appVersion: deps.appVersion, error: scrubPaths(message) };
      }
    },
    provide: (part, source) => {
      if (!SNAPSHOT_PARTS.includes(part)) return;
      if (typeof source === 'function') parts.set(part, source);
      else parts.delete(part);
    },
  };
}
