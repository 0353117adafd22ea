// Windows native GPU capture. Beside a GPU-bound game the engine's own capture cannot hold its
// frame rate, so a share may instead run FFmpeg's gfxcapture source (Windows.Graphics.Capture, a
// window by its handle or a monitor by its handle) straight into the GPU's own H.264 encoder, with
// frames staying in GPU memory. FFmpeg's output is cut into access units and streamed to the page,
// which sends them in place of the engine's frames. Only the source the person just picked can be
// captured; the page never names one. Instant Replay may listen to the stream through a tap, so
// that one source is never encoded twice.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { TargetSender } from '../platform/bridge/signatures';
import type { Clock } from '../platform/clock';
import { POWERSHELL, POWERSHELL_ARGS } from '../platform/powershell';
import { childEnv, killGroup, runProgram, spawnPiped, type PipedSpawn, type RunProgram } from '../platform/run';
import type { Logger } from '../platform/log';
import { createPageDocuments, stillCurrent, type PageDocuments } from '../platform/pageDocument';
import { readFlag, type Settings } from '../platform/settings';
import type { GfxSourceOptions, NativeShareLink } from '../replay/wiring';
import type { ShareHooks } from '../replay/controller';
import { superviseCapture } from './accessUnits';
import { NO_PINS, type NativeFfmpeg } from './ffmpeg';
import { vendorOf, type CaptureFlagsInfo } from './gpuFeatures';
import type { ScreenGrant } from './shareRequests';
import { shareLimits } from './wayland';

export const STOP_GRACE_MS = 1500;
export const MONITOR_QUERY_TIMEOUT_MS = 10000;
export const NO_GRANT = 'no recent screen grant';
/** QuickSync maps the capture's D3D11 frames into its own frame type on the same device, without a copy. */
export const QSV_MAP = ',hwmap=derive_device=qsv,format=qsv';
const ERR_TEXT_MAX = 400;

export type NativeVendor = 'nvidia' | 'amd' | 'intel';
const VENDORS: readonly string[] = ['nvidia', 'amd', 'intel'];

// ---- Pure parts ----------------------------------------------------------------------------------

/** The encoder's arguments: high profile, no B-frames, constant rate, an IDR picture every second. */
export function encoderArgs(vendor: NativeVendor, fps: number, bitrate: number): string[] {
  const kbps = `${String(Math.round(bitrate / 1000))}k`;
  const common = ['-profile:v', 'high', '-bf', '0', '-g', String(fps), '-b:v', kbps, '-maxrate', kbps, '-bufsize', kbps];
  switch (vendor) {
    case 'nvidia':
      return ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'ull', '-rc', 'cbr', '-zerolatency', '1', '-delay', '0', '-forced-idr', '1', ...common];
    case 'intel':
      return ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-async_depth', '1', '-forced_idr', '1', ...common];
    case 'amd':
      return ['-c:v', 'h264_amf', '-usage', 'ultralowlatency', '-quality', 'speed', '-rc', 'cbr', ...common];
  }
}

/**
 * FFmpeg's whole command line. Passthrough forwards only frames really captured (a constant rate
 * filled a still window's stream with repeats); the bitstream filters put SPS and PPS before every
 * IDR picture and a delimiter before every frame.
 */
export function nativeArgs(filter: string, vendor: NativeVendor, fps: number, bitrate: number): string[] {
  return [
    '-hide_banner', '-loglevel', 'warning', '-nostats',
    '-filter_complex', filter,
    ...encoderArgs(vendor, fps, bitrate),
    '-fps_mode', 'passthrough', '-bsf:v', 'dump_extra=freq=keyframe,h264_metadata=aud=insert', '-f', 'h264', '-',
  ];
}

const even = (n: number) => Math.floor(n / 2) * 2;
const positive = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
};

/** The size cap of the filter, or the native size when no cap is given. */
export function sizeCap(width: number, height: number): string {
  return width > 0 && height > 0 ? `:width=${String(even(width))}:height=${String(even(height))}:resize_mode=scale_aspect` : ':width=-2:height=-2';
}

/** The user32 MonitorFromPoint call for one point (nearest monitor), printing the handle. */
export function monitorScript(x: number, y: number): string {
  const xi = Number.isFinite(x) ? Math.round(x) : 0;
  const yi = Number.isFinite(y) ? Math.round(y) : 0;
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -Namespace Kestrelvane -Name Mon -MemberDefinition '" +
      '[StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; } ' +
      '[DllImport("user32.dll")] public static extern IntPtr MonitorFromPoint(POINT pt, uint flags);' +
      "'",
    '$p = New-Object Kestrelvane.Mon+POINT',
    `$p.X = ${String(xi)}`,
    `$p.Y = ${String(yi)}`,
    '[Kestrelvane.Mon]::MonitorFromPoint($p, 2).ToInt64()',
  ].join('; ');
}

// ---- The module ----------------------------------------------------------------------------------

export type Availability = { ok: false; reason: string } | { ok: true; vendor: NativeVendor; ready: boolean };

export interface StartOptions {
  sourceId: string;
  displayId: string | null;
  fps?: unknown;
  width?: unknown;
  height?: unknown;
  bitrate?: unknown;
}

/** The share hooks Instant Replay listens through. */
export interface NativeTap {
  started(id: string, info: { sourceId: string; bitrate: number; fps: number }): void;
  ended(id: string): void;
  au(bytes: Buffer, isKey: boolean): void;
}

export type NativeScreen = Pick<Electron.Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'dipToScreenPoint'>;

export interface WindowsCaptureDeps {
  platform: NodeJS.Platform;
  settings: Pick<Settings, 'get'>;
  /** The capture features chosen at start-up, with this run's adapter list. */
  captureFlags: () => CaptureFlagsInfo;
  /** `pinned` absent: a build that has its pins. */
  ffmpeg: Pick<NativeFfmpeg, 'ffmpegPath' | 'ensureFfmpeg' | 'prepareError'> & Partial<Pick<NativeFfmpeg, 'pinned'>>;
  screen: NativeScreen;
  /** Sends a page event to the page that started a session (failures are the sender's own). */
  send: TargetSender<'onNativeCaptureAU' | 'onNativeCaptureEnd' | 'onNativeCaptureDownload'>;
  clock: Clock;
  log: Logger;
  /**
   * The main frame's documents: a share belongs to the one current when it was asked for, and
   * ends with it (default: one document that never ends).
   */
  documents?: PageDocuments;
  run?: RunProgram;
  spawn?: PipedSpawn;
  exists?: (path: string) => boolean;
  /** The environment of PowerShell and FFmpeg (default: the child environment). */
  env?: NodeJS.ProcessEnv;
}

export interface NativeSessionInfo {
  id: string;
  source: string;
  frames: number;
  keys: number;
  fps: number;
  kbps: number;
  err: string | null;
}

export interface NativeInfo {
  available: boolean;
  ready: boolean;
  reason: string | null;
  vendor: NativeVendor | null;
  lastError: unknown;
  prepareError: string | null;
  lastPick: unknown;
  sessions: NativeSessionInfo[];
}

export interface WindowsCapture {
  availability(): Availability;
  start(target: unknown, opts: StartOptions, onPid?: (pid: number) => void): Promise<string>;
  /** The page's start request: on the last grant when it is fresh, else a refusal. */
  startFromGrant(target: unknown, opts: unknown, grant: Pick<ScreenGrant, 'id' | 'displayId'> | null, onPid?: (pid: number) => void): Promise<string>;
  stop(id: string): void;
  stopAll(): void;
  /** Kills every FFmpeg and its group at once, without the grace of `stop` (quitting). */
  killAll(): void;
  gfxSource(options: GfxSourceOptions): Promise<string>;
  setTap(tap: NativeTap | null): void;
  info(): NativeInfo;
}

interface Session {
  id: string;
  child: ChildProcessWithoutNullStreams;
  target: unknown;
  frames: number;
  bytes: number;
  keys: number;
  startedAt: number;
  vendor: NativeVendor;
  source: string;
  lastErr: string | null;
  killTimer: ReturnType<Clock['setTimeout']> | null;
}

interface DisplayRecord {
  id: string;
  bounds: Electron.Rectangle;
  scaleFactor: number;
}

const WINDOW_SOURCE = /^window:(\d+):/;

export function createWindowsCapture(deps: WindowsCaptureDeps): WindowsCapture {
  const run = deps.run ?? runProgram;
  const spawn: PipedSpawn = deps.spawn ?? spawnPiped;
  const exists = deps.exists ?? existsSync;
  const env = () => deps.env ?? childEnv();
  const { clock, log } = deps;
  const documents = deps.documents ?? createPageDocuments();
  const sessions = new Map<string, Session>();
  let counter = 0;
  let lastError: unknown = null;
  let lastPick: Record<string, unknown> | null = null;
  let tap: NativeTap | null = null;
  const iso = () => new Date(clock.now()).toISOString();

  const availability = (): Availability => {
    if (deps.platform !== 'win32') return { ok: false, reason: 'platform' };
    if (readFlag(deps.settings, 'legacyCapture') || !readFlag(deps.settings, 'nativeCapture')) return { ok: false, reason: 'disabled' };
    let adapters: readonly string[] = [];
    try {
      const flags = deps.captureFlags();
      if (flags !== null && 'adapters' in flags && flags.adapters !== null) adapters = flags.adapters;
    } catch {}
    // The capture's device belongs to the adapter driving the display; an encoder of another
    // vendor cannot take its frames.
    if (adapters.length !== 1) return { ok: false, reason: `adapters:${String(adapters.length)}` };
    const vendor = vendorOf(adapters[0]!);
    if (!VENDORS.includes(vendor)) return { ok: false, reason: `vendor:${vendor}` };
    // A build without pins can never get FFmpeg: every start would fail, and the page should
    // not offer what cannot work.
    let pinned = true;
    try {
      pinned = deps.ffmpeg.pinned?.() ?? true;
    } catch {}
    if (!pinned) return { ok: false, reason: NO_PINS };
    let ready = false;
    try {
      ready = exists(deps.ffmpeg.ffmpegPath());
    } catch {}
    return { ok: true, vendor: vendor as NativeVendor, ready };
  };

  const displayRecords = (): DisplayRecord[] =>
    deps.screen.getAllDisplays().map((d) => ({ id: String(d.id), bounds: { ...d.bounds }, scaleFactor: d.scaleFactor || 1 }));

  /** The display a screen grant names, or the primary display. */
  const grantDisplay = (displayId: string | null): { display: Electron.Display; matched: boolean; index: number } => {
    const all = deps.screen.getAllDisplays();
    const index = displayId === null ? -1 : all.findIndex((d) => String(d.id) === String(displayId));
    if (index >= 0) return { display: all[index]!, matched: true, index };
    const primary = deps.screen.getPrimaryDisplay();
    return { display: primary, matched: false, index: all.findIndex((d) => d.id === primary.id) };
  };

  // The capture's own monitor index need not follow the engine's display order, so a monitor is
  // named by its handle, found from the point at its centre.
  const monitorSelector = async (displayId: string | null): Promise<string> => {
    const pick: Record<string, unknown> = { displayId, displays: displayRecords() };
    lastPick = pick;
    if ((pick.displays as DisplayRecord[]).length === 1) {
      pick.selector = 'monitor_idx=0';
      return 'monitor_idx=0';
    }
    const { display, matched, index } = grantDisplay(displayId);
    pick.matched = matched;
    const b = display.bounds;
    const centre = { x: b.x + Math.floor(b.width / 2), y: b.y + Math.floor(b.height / 2) };
    let point = centre;
    try {
      point = deps.screen.dipToScreenPoint(centre);
    } catch {}
    let output = '';
    try {
      const r = await run(POWERSHELL, [...POWERSHELL_ARGS, monitorScript(point.x, point.y)], { timeoutMs: MONITOR_QUERY_TIMEOUT_MS, maxOutput: 65536, env: env() });
      if (r.error === undefined && r.code === 0 && !r.timedOut) output = r.stdout.trim();
    } catch {}
    pick.point = point;
    pick.output = output.slice(0, 200);
    // Both enumerate monitors the same system way, so the engine's position is the better
    // fallback: a fixed 0 captured the wrong monitor on machines with several.
    const selector = /^\d+$/.test(output) ? `hmonitor=${output}` : `monitor_idx=${String(Math.max(0, index))}`;
    pick.selector = selector;
    return selector;
  };

  const gfxSource = async (o: GfxSourceOptions): Promise<string> => {
    const fps = Math.min(120, Math.max(1, positive(o.fps) || 60));
    const width = positive(o.width);
    const height = positive(o.height);
    const source = String(o.sourceId);
    const win = WINDOW_SOURCE.exec(source);
    if (win) {
      // A share keeps the window's own size; only Instant Replay fits it into its frame.
      return `gfxcapture=hwnd=${win[1]!}:max_framerate=${String(fps)}:capture_cursor=1${o.fitWindow ? sizeCap(width, height) : ':width=-2:height=-2'}`;
    }
    if (!source.startsWith('screen:')) throw new Error('not a screen or window source');
    const displayId = o.displayId === null || o.displayId === undefined ? null : String(o.displayId);
    const selector = await monitorSelector(displayId);
    const { display } = grantDisplay(displayId);
    const scale = display.scaleFactor || 1;
    const physW = Math.round(display.bounds.width * scale);
    const physH = Math.round(display.bounds.height * scale);
    // The GPU scales only when the requested size is below the monitor's.
    const cap = physW > width || physH > height ? sizeCap(width, height) : ':width=-2:height=-2';
    return `gfxcapture=${selector}:max_framerate=${String(fps)}:capture_cursor=1${cap}`;
  };

  const tell = (fn: (t: NativeTap) => void) => {
    if (tap === null) return;
    try {
      fn(tap);
    } catch (e) {
      log.warn('[ncap] replay tap failed:', (e as Error).message);
    }
  };

  const start = async (target: unknown, opts: StartOptions, onPid?: (pid: number) => void): Promise<string> => {
    const dropped = () => log.info('[ncap] start dropped: the page that asked is gone');
    // The page that asks owns the share. Fetching FFmpeg (or hashing it) and finding the monitor
    // may outlast that page (a reload); FFmpeg started after that would stream to the next page,
    // which never asked, so every step after a wait first checks that the page is still there.
    const doc = documents.current();
    const a = availability();
    if (!a.ok) throw new Error(`native capture unavailable (${a.reason})`);
    const bin = await stillCurrent(
      doc,
      deps.ffmpeg.ensureFfmpeg((fraction) => {
        if (!doc.gone) deps.send(target, 'onNativeCaptureDownload', fraction);
      }),
      dropped,
    );
    const { fps, bitrate } = shareLimits(opts);
    let filter = await stillCurrent(
      doc,
      gfxSource({ sourceId: opts.sourceId, displayId: opts.displayId, fps, width: positive(opts.width), height: positive(opts.height), fitWindow: false }),
      dropped,
    );
    if (a.vendor === 'intel') filter += QSV_MAP;
    const args = nativeArgs(filter, a.vendor, fps, bitrate);
    const id = `ncap-${String(++counter)}`;
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(bin, args, { env: env(), windowsHide: true });
    } catch (e) {
      lastError = { at: iso(), why: (e as Error).message };
      throw e;
    }
    const s: Session = {
      id, child, target, frames: 0, bytes: 0, keys: 0, startedAt: clock.now(), vendor: a.vendor, source: filter, lastErr: null, killTimer: null,
    };
    sessions.set(id, s);
    let untake = () => {};
    superviseCapture(child, {
      tag: '[ncap]',
      id,
      log,
      counts: s,
      source: filter,
      now: iso,
      // The page's window outlives the page: once its document is gone, nothing more is sent to
      // it while FFmpeg winds down.
      onUnit: (unit, isKey) => {
        if (doc.gone) return;
        tell((t) => t.au(unit, isKey));
        deps.send(target, 'onNativeCaptureAU', id, unit, isKey);
      },
      onEnd: (why, abnormal) => {
        sessions.delete(id);
        untake();
        if (s.killTimer !== null) clock.clearTimeout(s.killTimer);
        tell((t) => t.ended(id));
        if (abnormal !== null) lastError = abnormal;
        if (!doc.gone) deps.send(target, 'onNativeCaptureEnd', id, why, s.lastErr);
      },
    });
    untake = doc.onEnd(() => stop(id));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => {
      const text = d.trim();
      if (text === '') return;
      s.lastErr = text.slice(-ERR_TEXT_MAX);
      log.warn('[ncap]', id, text.slice(0, ERR_TEXT_MAX));
    });
    if (child.pid !== undefined) {
      try {
        onPid?.(child.pid);
      } catch {}
    }
    tell((t) => t.started(id, { sourceId: opts.sourceId, bitrate, fps }));
    log.info('[ncap]', id, 'started', a.vendor, JSON.stringify(args));
    return id;
  };

  const stop = (id: string) => {
    const s = sessions.get(id);
    if (s === undefined || s.killTimer !== null) return;
    // "q" lets FFmpeg release the capture session cleanly; the kill follows in any case.
    try {
      s.child.stdin.write('q');
    } catch {}
    s.killTimer = clock.setTimeout(() => {
      s.killTimer = null;
      killGroup(s.child);
    }, STOP_GRACE_MS);
  };

  const info = (): NativeInfo => {
    const a = availability();
    const now = clock.now();
    let prepareError: string | null = null;
    try {
      prepareError = deps.ffmpeg.prepareError();
    } catch {}
    return {
      available: a.ok,
      ready: a.ok && a.ready,
      reason: a.ok ? null : a.reason,
      vendor: a.ok ? a.vendor : null,
      lastError,
      prepareError,
      lastPick,
      sessions: [...sessions.values()].map((s) => {
        const secs = Math.max(1, (now - s.startedAt) / 1000);
        return {
          id: s.id,
          source: s.source,
          frames: s.frames,
          keys: s.keys,
          fps: Math.round((s.frames / secs) * 10) / 10,
          kbps: Math.round((s.bytes * 8) / secs / 1000),
          err: s.lastErr,
        };
      }),
    };
  };

  return {
    availability,
    start,
    startFromGrant: async (target, opts, grant, onPid) => {
      if (grant === null) throw new Error(NO_GRANT);
      const o = opts !== null && typeof opts === 'object' ? (opts as Record<string, unknown>) : {};
      return start(target, { sourceId: grant.id, displayId: grant.displayId ?? null, fps: o.fps, width: o.width, height: o.height, bitrate: o.bitrate }, onPid);
    },
    stop,
    stopAll: () => {
      for (const id of [...sessions.keys()]) stop(id);
    },
    killAll: () => {
      for (const s of [...sessions.values()]) killGroup(s.child);
    },
    gfxSource,
    setTap: (t) => {
      tap = t;
    },
    info,
  };
}

/** Instant Replay's view of the native share: the filter of a grant and the share hooks. */
export function replayShareLink(native: Pick<WindowsCapture, 'gfxSource' | 'setTap'>): NativeShareLink {
  return {
    gfxSource: (o) => native.gfxSource(o),
    setReplayHooks: (hooks: ShareHooks | null) =>
      native.setTap(
        hooks === null
          ? null
          : {
              started: (id, i) => hooks.started(id, i.sourceId, i.bitrate, i.fps),
              ended: (id) => hooks.ended(id),
              au: (bytes, isKey) => hooks.au(bytes, isKey),
            },
      ),
  };
}
