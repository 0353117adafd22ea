// Wayland native capture: the shell's own picker and capture path on Wayland desktops, through
// the separate capture helper program. The helper lists screens and windows, and for a share it
// captures the picked source and hands raw frames to FFmpeg (or its GPU library), writing H.264 on
// standard output and one-line events on standard error. This module runs the helper, reads both
// streams and passes the access units to the page exactly as the Windows native capture does.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TargetSender } from '../platform/bridge/signatures';
import type { Clock } from '../platform/clock';
import { childEnv, killGroup, runProgram, spawnPiped, type PipedSpawn, type RunProgram, type RunResult } from '../platform/run';
import { keyringUsable, type SecureStorage } from '../platform/keyring';
import type { Logger } from '../platform/log';
import { createPageDocuments, stillCurrent, type PageDocuments } from '../platform/pageDocument';
import { readFlag, type Settings } from '../platform/settings';
import type { FullScanResult, ReplayTools, ToolsInfo } from '../replay/tools';
import { superviseCapture } from './accessUnits';
import type { PickerSource, WaylandCaptureLink, WaylandSourceList } from './shareRequests';

export const PROBE_TIMEOUT_MS = 8000;
export const LIST_TIMEOUT_MS = 6000;
export const THUMBS_TIMEOUT_MS = 20000;
export const RUN_OUTPUT_CAP = 33554432;
export const STOP_GRACE_MS = 3000;
export const GSETTINGS_TIMEOUT_MS = 5000;
/** Start-up warms the probe and the encoder scan this long after the bridge is set up. */
export const WARM_UP_DELAY_MS = 4000;
export const HELPER_NAME = 'kestrelvane-capture';
export const GPU_LIB_NAME = 'libkvgpu.so';
export const SOFTWARE_ENCODERS: readonly string[] = ['libx264', 'libopenh264'];
export const NO_ENCODER = 'no H.264 encoder (FFmpeg) on this system';
export const NO_PICK = 'no recent screen pick';
/** A share starts only from a pick this fresh. */
export const PICK_FRESH_MS = 60000;
export const GNOME_HINT =
  'To list your windows here, turn on the “Kestrelvane screen sharing” GNOME extension (log out and back in after installing).';
export const PORTAL_HINT = 'Your desktop asks once for each new screen or window. After that, Kestrelvane remembers it.';

// ---- Pure parts ----------------------------------------------------------------------------------

export type ProbeResult =
  | { ok: false; reason: string; reasons?: unknown }
  | { ok: true; backend: string; screens: boolean; windows: boolean; portal: boolean; reasons: unknown };

/** The outcome of one "probe" or "list" run. */
export type HelperRun = { ok: true; value: Record<string, unknown> } | { ok: false; error: string; stderr: string };

/** A helper run succeeds when it exits cleanly and prints one JSON object. */
export function helperRunResult(r: RunResult): HelperRun {
  const fail = (error: string): HelperRun => ({ ok: false, error: error.slice(0, 300), stderr: r.stderr.slice(-2000) });
  if (r.error !== undefined) return fail(r.error);
  if (r.timedOut) return fail('timed out');
  if (r.truncated) return fail('output too large');
  if (r.code !== 0) return fail(r.signal ? `signal ${r.signal}` : `exit ${String(r.code)}`);
  let value: unknown;
  try {
    value = JSON.parse(r.stdout);
  } catch (e) {
    return fail(`bad output: ${(e as Error).message}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return fail('bad output: not an object');
  return { ok: true, value: value as Record<string, unknown> };
}

/** Turns a successful probe run into the cached probe record. */
export function probeFromRun(run: HelperRun): ProbeResult {
  if (!run.ok) return { ok: false, reason: run.error, reasons: [] };
  const v = run.value;
  const reasons = Array.isArray(v.reasons) ? v.reasons : [];
  const backend = typeof v.backend === 'string' ? v.backend : '';
  if (backend === '' || backend === 'none') return { ok: false, reason: 'no-backend', reasons };
  return { ok: true, backend, screens: !!v.screens, windows: !!v.windows, portal: !!v.portal, reasons };
}

export interface PortalTokens {
  screen: string | null;
  window: string | null;
}

/** Picker entries from a listing, with the portal entries for what the backend cannot list. */
export function pickerSources(listed: unknown, probe: Extract<ProbeResult, { ok: true }>, tokens: PortalTokens): PickerSource[] {
  const out: PickerSource[] = [];
  for (const s of Array.isArray(listed) ? (listed as unknown[]) : []) {
    if (s === null || typeof s !== 'object') continue;
    const r = s as Record<string, unknown>;
    if (typeof r.id !== 'string' || r.id === '') continue;
    const isScreen = r.kind === 'screen';
    const name = typeof r.name === 'string' && r.name !== '' ? r.name : isScreen ? 'Screen' : 'Window';
    const thumbnail = typeof r.thumbnail === 'string' && r.thumbnail.startsWith('data:image/') ? r.thumbnail : null;
    out.push({ id: r.id, name, isScreen, thumbnail, icon: null });
  }
  if (probe.portal) {
    const kinds: Array<['screen' | 'window', boolean]> = [
      ['screen', probe.screens],
      ['window', probe.windows],
    ];
    for (const [kind, listable] of kinds) {
      if (listable) continue;
      const word = kind === 'screen' ? 'screen' : 'window';
      if (tokens[kind] !== null) {
        out.push({ id: `portal:token:${kind}`, name: `The ${word} you shared last time`, isScreen: kind === 'screen', thumbnail: null, icon: null, system: true });
      }
      out.push({ id: `portal:${kind}`, name: `Choose a ${word}…`, isScreen: kind === 'screen', thumbnail: null, icon: null, system: true });
    }
  }
  return out;
}

export function pickerHint(probe: Extract<ProbeResult, { ok: true }>): string | null {
  if (probe.backend === 'gnome' && !probe.windows) return GNOME_HINT;
  if (probe.backend === 'portal') return PORTAL_HINT;
  return null;
}

export interface ShareLimits {
  fps: number;
  bitrate: number;
  maxWidth: number;
  maxHeight: number;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));
const orDefault = (v: unknown, d: number): number => {
  const n = num(v);
  return Number.isFinite(n) && n !== 0 ? n : d;
};
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function shareLimits(opts: { fps?: unknown; bitrate?: unknown; width?: unknown; height?: unknown }): ShareLimits {
  const size = (v: unknown, d: number): number => {
    const n = num(v);
    return Number.isFinite(n) && n > 0 ? Math.round(n) : d;
  };
  return {
    fps: clamp(Math.round(orDefault(opts.fps, 60)), 1, 120),
    bitrate: clamp(Math.round(orDefault(opts.bitrate, 12000000)), 1000000, 60000000),
    maxWidth: size(opts.width, 3840),
    maxHeight: size(opts.height, 2160),
  };
}

/** A software encoder cannot carry 4K60 beside anything else. */
export function cpuCaps(limits: ShareLimits, encoder: string | null): ShareLimits {
  if (encoder === null || !SOFTWARE_ENCODERS.includes(encoder)) return { ...limits };
  return {
    fps: Math.min(limits.fps, 30),
    bitrate: Math.min(limits.bitrate, 6000000),
    maxWidth: Math.min(limits.maxWidth, 1920),
    maxHeight: Math.min(limits.maxHeight, 1080),
  };
}

export interface EncoderChoice {
  encoder: string;
  bin: string;
  device: string | null;
}

export function chooseEncoder(scan: Partial<FullScanResult> | null | undefined): EncoderChoice | null {
  const of = (e: { encoder: string; bin: string; device?: string | null }, encoder = e.encoder): EncoderChoice => ({
    encoder,
    bin: e.bin,
    device: e.device ?? null,
  });
  if (scan?.hardware) return of(scan.hardware);
  if (scan?.feed) return of(scan.feed, 'h264_nvenc');
  if (scan?.software) return of(scan.software);
  return null;
}

/** FFmpeg's arguments for the CPU path: raw frames from the helper on standard input, H.264 out. */
export function cpuPlanArgs(choice: EncoderChoice, fps: number, bitrate: number): string[] {
  const kbps = `${String(Math.round(bitrate / 1000))}k`;
  const buf = `${String(Math.round(bitrate / 4000))}k`;
  let device: string[] = [];
  let filter: string[] = ['-vf', 'format=yuv420p'];
  let enc: string[];
  switch (choice.encoder) {
    case 'h264_nvenc':
      filter = [];
      enc = ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'ull', '-rc', 'cbr', '-zerolatency', '1', '-delay', '0', '-forced-idr', '1', '-profile:v', 'high'];
      break;
    case 'h264_vaapi':
      device = ['-vaapi_device', choice.device ?? ''];
      filter = ['-vf', 'format=nv12,hwupload'];
      enc = ['-c:v', 'h264_vaapi', '-rc_mode', 'CBR', '-profile:v', 'high'];
      break;
    case 'libopenh264':
      enc = ['-c:v', 'libopenh264', '-allow_skip_frames', '1'];
      break;
    default:
      enc = ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high'];
  }
  return [
    '-hide_banner', '-loglevel', 'warning', '-nostats',
    ...device,
    '-use_wallclock_as_timestamps', '1', '-f', 'rawvideo', '-framerate', String(fps),
    '-pixel_format', 'bgr0', '-video_size', '{W}x{H}', '-thread_queue_size', '4', '-i', 'pipe:0',
    ...filter,
    ...enc,
    '-bf', '0', '-g', String(fps * 2), '-force_key_frames', 'expr:gte(t,n_forced*2)',
    '-b:v', kbps, '-maxrate', kbps, '-bufsize', buf,
    '-fps_mode', 'vfr', '-bsf:v', 'dump_extra=freq=keyframe,h264_metadata=aud=insert', '-f', 'h264', '-',
  ];
}

export { AccessUnitCutter, findNal } from './accessUnits';

/** How a child ended, as the page is told. */
export function exitWhy(code: number | null, signal: NodeJS.Signals | null): string {
  return signal !== null ? `signal ${signal}` : `exit ${String(code)}`;
}

/** One helper event line ("@@" and JSON); null for anything that is not one JSON object. */
export function parseEventLine(line: string): Record<string, unknown> | null {
  if (!line.startsWith('@@')) return null;
  try {
    const v: unknown = JSON.parse(line.slice(2));
    return v !== null && typeof v === 'object' && !Array.isArray(v) && typeof (v as { event?: unknown }).event === 'string'
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// A token field's value, also one that a cut line leaves unterminated.
const TOKEN_FIELD = /("token"\s*:\s*")(?:[^"\\]|\\.)*(?:"|\\?$)/g;
/** The longest line of helper error output that is read whole; a longer one is cut there. */
export const STDERR_LINE_MAX = 65536;

/**
 * Helper output with every known token, and the value of anything that looks like a token field,
 * replaced: what the helper (or a child sharing its error output) prints may quote them.
 */
export function maskTokens(text: string, tokens: Iterable<string>): string {
  let out = text;
  for (const t of tokens) if (t.length >= 4 && out.includes(t)) out = out.split(t).join('[token]');
  return out.replace(TOKEN_FIELD, '$1[token]"');
}

/**
 * Splits text that arrives in chunks into lines. A line longer than `max` is marked as cut: one
 * still open is handed on when it passes the limit, and the rest of it, up to its end, is skipped: on its own it
 * would look like a line of its own, and the end of a token cut in two there would pass any mask.
 * Memory stays within `max` whatever the writer does.
 */
export class LineSplitter {
  private carry = '';
  private skipping = false;

  constructor(
    private readonly onLine: (line: string, cut: boolean) => void,
    private readonly max = STDERR_LINE_MAX,
  ) {}

  push(chunk: string): void {
    let text = chunk;
    if (this.skipping) {
      const end = text.indexOf('\n');
      if (end < 0) return;
      this.skipping = false;
      text = text.slice(end + 1);
    }
    this.carry += text;
    let nl: number;
    while ((nl = this.carry.indexOf('\n')) >= 0) {
      const line = this.carry.slice(0, nl);
      this.carry = this.carry.slice(nl + 1);
      // Longer than the cap, however it arrived: the same as one cut there.
      this.onLine(line, line.length > this.max);
    }
    if (this.carry.length > this.max) {
      const line = this.carry;
      this.carry = '';
      this.skipping = true;
      this.onLine(line, true);
    }
  }

  /** The stream ended: a last line without its newline is still a line. */
  end(): void {
    const line = this.carry;
    this.carry = '';
    if (line !== '' && !this.skipping) this.onLine(line, line.length > this.max);
    this.skipping = false;
  }
}

/** The single-quoted entries of a gsettings string list. */
export function parseGsettingsList(text: string): string[] {
  return [...text.matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((m) => m[1]!);
}

export function formatGsettingsList(list: readonly string[]): string {
  return `[${list.map((s) => `'${s}'`).join(', ')}]`;
}

export interface HelperLocations {
  helperPath: string;
  gpuLibPath: string;
}

/**
 * Where the helper and the GPU library are: a development build's own output when they exist
 * there, else the installed resources.
 */
export function helperLocations(resourcesPath: string, devBuildDir: string | null, exists: (path: string) => boolean = existsSync): HelperLocations {
  const pick = (dev: string | null, installed: string) => (dev !== null && exists(dev) ? dev : installed);
  return {
    helperPath: pick(devBuildDir !== null ? join(devBuildDir, HELPER_NAME) : null, join(resourcesPath, 'bin', HELPER_NAME)),
    gpuLibPath: pick(devBuildDir !== null ? join(devBuildDir, 'gpu', GPU_LIB_NAME) : null, join(resourcesPath, 'bin', 'gpu', GPU_LIB_NAME)),
  };
}

// ---- The module ----------------------------------------------------------------------------------


export interface WaylandCaptureDeps {
  platform: NodeJS.Platform;
  /** The shell's environment (WAYLAND_DISPLAY, XDG_CURRENT_DESKTOP, APPIMAGE). */
  env: NodeJS.ProcessEnv;
  settings: Pick<Settings, 'get' | 'set'>;
  /** Full path of the capture helper program. */
  helperPath: string;
  /** Full path of the GPU encoder library. */
  gpuLibPath: string;
  /** The GNOME Shell extension's id and its system-wide directory. */
  extensionId: string;
  extensionDir: string;
  /** This module's own encoder-tool scanner. */
  scanner: Pick<ReplayTools, 'scan' | 'prepare' | 'info'>;
  secureStorage: SecureStorage;
  /** Sends a page event to the page that started a session. */
  send: TargetSender<'onNativeCaptureAU' | 'onNativeCaptureEnd'>;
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
}

export interface WaylandSessionInfo {
  id: string;
  source: string;
  encoder: string | null;
  path: string | null;
  gpu: unknown;
  gpuOffer: unknown;
  format: unknown;
  size: unknown;
  frames: number;
  keys: number;
  fps: number;
  kbps: number;
  err: string | null;
}

export interface WaylandInfo {
  enabled: boolean;
  helper: string;
  probe: unknown;
  encoder: ToolsInfo;
  lastError: unknown;
  gpu: { enabled: boolean; lib: string };
  sessions: WaylandSessionInfo[];
}

export type Availability = ProbeResult | (Extract<ProbeResult, { ok: true }> & { ready: boolean; encoder: string | null; gpu: boolean });

export interface StartOptions {
  source: string;
  fps?: unknown;
  width?: unknown;
  height?: unknown;
  bitrate?: unknown;
  gpu?: boolean;
}

export interface WaylandCapture extends WaylandCaptureLink {
  enabled(): boolean;
  probe(): Promise<ProbeResult>;
  availability(): Promise<Availability>;
  sources(options?: { thumbs: boolean }): Promise<WaylandSourceList>;
  start(target: unknown, opts: StartOptions): Promise<string>;
  /** The page's start request: the one-shot pick (already taken from the share requests) or a refusal. */
  /** `opts` are the page's, unchecked: only the numbers among them are used. */
  startFromPick(target: unknown, opts: unknown, pick: { id: string; ts: number } | null): Promise<string>;
  stop(id: string): void;
  stopAll(): void;
  /** Kills every helper and its group at once, without the grace of `stop` (quitting). */
  killAll(): void;
  owns(id: unknown): boolean;
  info(): WaylandInfo;
  prepare(progress?: (fraction: number) => void): Promise<FullScanResult>;
  ensureGnomeExtension(): Promise<void>;
  /**
   * Start-up on a Wayland session: the GNOME extension and the availability, in the background after
   * a short delay, so that the first picker need not wait for the helper and the encoder scan.
   * Returns a cancel function.
   */
  warmUp(): () => void;
}

interface Session {
  id: string;
  child: ChildProcessWithoutNullStreams;
  target: unknown;
  source: string;
  encoder: string | null;
  frames: number;
  bytes: number;
  keys: number;
  startedAt: number;
  lastErr: string | null;
  size: { width: unknown; height: unknown } | null;
  path: string | null;
  gpu: { state: unknown; device: unknown; modifier: unknown; reason: unknown } | null;
  gpuOffer: unknown;
  format: Record<string, unknown> | null;
  killTimer: ReturnType<Clock['setTimeout']> | null;
}

export function createWaylandCapture(deps: WaylandCaptureDeps): WaylandCapture {
  const run = deps.run ?? runProgram;
  const spawn: PipedSpawn = deps.spawn ?? spawnPiped;
  const exists = deps.exists ?? existsSync;
  const { clock, log } = deps;
  const documents = deps.documents ?? createPageDocuments();
  const sessions = new Map<string, Session>();
  let counter = 0;
  let cachedProbe: ProbeResult | null = null;
  let lastProbe: unknown = null;
  let lastError: unknown = null;
  let probing: Promise<ProbeResult> | null = null;
  const env = () => childEnv(deps.env);

  const enabled = () =>
    deps.platform === 'linux' && !!deps.env.WAYLAND_DISPLAY && readFlag(deps.settings, 'linuxNativeCapture') && exists(deps.helperPath);
  const gpuUsable = () => readFlag(deps.settings, 'linuxGpuCapture') && exists(deps.gpuLibPath);

  const secure = (): boolean => keyringUsable(deps.secureStorage, deps.platform);
  const loadTokens = (): PortalTokens => {
    const out: PortalTokens = { screen: null, window: null };
    if (!secure()) return out;
    const stored = deps.settings.get('portalTokens', null);
    if (stored === null || typeof stored !== 'object') return out;
    for (const kind of ['screen', 'window'] as const) {
      const v = (stored as Record<string, unknown>)[kind];
      if (typeof v !== 'string') continue;
      try {
        out[kind] = deps.secureStorage.decryptString(Buffer.from(v, 'base64'));
        savedTokens[kind] = out[kind];
      } catch {
        // An entry written under another keyring cannot be read any more; leave it out.
      }
    }
    return out;
  };
  // Every restore token the shell holds or has been sent: masked wherever helper output shows it.
  const knownTokens = new Set<string>();
  const remember = (tokens: PortalTokens) => {
    for (const t of [tokens.screen, tokens.window]) if (t !== null && t !== '') knownTokens.add(t);
    return tokens;
  };
  // What is stored, as far as this run knows: a token the helper repeats is not encrypted and
  // written (with a flush to disk) again.
  const savedTokens: Record<'screen' | 'window', string | null> = { screen: null, window: null };
  const saveToken = (kind: 'screen' | 'window', token: unknown) => {
    if (typeof token !== 'string' || token === '') return;
    knownTokens.add(token);
    if (savedTokens[kind] === token || !secure()) return;
    const stored = deps.settings.get('portalTokens', null);
    const next: Record<string, unknown> = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? { ...stored } : {};
    try {
      next[kind] = deps.secureStorage.encryptString(token).toString('base64');
    } catch (e) {
      log.warn('[lcap] restore token not saved:', (e as Error).message);
      return;
    }
    deps.settings.set('portalTokens', next);
    savedTokens[kind] = token;
  };
  const mask = (text: string): string => maskTokens(text, knownTokens);

  const helperRun = async (args: string[], timeoutMs: number): Promise<HelperRun> =>
    helperRunResult(await run(deps.helperPath, args, { timeoutMs, maxOutput: RUN_OUTPUT_CAP, env: env() }));

  const probe = async (): Promise<ProbeResult> => {
    if (!enabled()) {
      const reason = deps.platform !== 'linux' ? 'platform' : !deps.env.WAYLAND_DISPLAY ? 'x11' : 'disabled-or-missing';
      return { ok: false, reason };
    }
    // A GNOME extension can become active while the shell runs: "no windows" is asked again.
    if (cachedProbe !== null && !(cachedProbe.ok && !cachedProbe.windows)) return cachedProbe;
    // Callers that ask while a probe runs share it rather than start the helper again.
    probing ??= helperRun(['probe'], PROBE_TIMEOUT_MS)
      .then((r) => {
        lastProbe = r.ok ? r.value : { error: r.error, stderr: r.stderr };
        cachedProbe = probeFromRun(r);
        return cachedProbe;
      })
      .finally(() => {
        probing = null;
      });
    return probing;
  };

  const encoderChoice = async (): Promise<EncoderChoice | null> => {
    try {
      return chooseEncoder(await deps.scanner.scan());
    } catch (e) {
      log.warn('[lcap] encoder scan failed:', (e as Error).message);
      return null;
    }
  };

  const availability = async (): Promise<Availability> => {
    const p = await probe();
    if (!p.ok) return p;
    const choice = await encoderChoice();
    const gpu = gpuUsable();
    return { ...p, ready: choice !== null || gpu, encoder: choice?.encoder ?? null, gpu };
  };

  const sources = async (options: { thumbs: boolean } = { thumbs: false }): Promise<WaylandSourceList> => {
    const p = await probe();
    if (!p.ok) return { sources: [], hint: null, backend: null };
    let listed: unknown = [];
    if (p.screens || p.windows) {
      const args = options.thumbs ? ['list', '--thumbs'] : ['list'];
      const r = await helperRun(args, options.thumbs ? THUMBS_TIMEOUT_MS : LIST_TIMEOUT_MS);
      if (r.ok) listed = r.value.sources;
      else {
        lastError = { at: new Date(clock.now()).toISOString(), why: mask(r.error), stderr: mask(r.stderr) };
        log.warn('[lcap] list failed:', r.error);
      }
    }
    return { sources: pickerSources(listed, p, remember(loadTokens())), hint: pickerHint(p), backend: p.backend };
  };

  const onEvent = (s: Session, ev: Record<string, unknown>) => {
    switch (ev.event) {
      case 'started':
        s.size = { width: ev.width, height: ev.height };
        s.path = typeof ev.path === 'string' ? ev.path : null;
        break;
      case 'gpu':
        if (ev.state === 'offer') s.gpuOffer = ev.modifiers;
        else s.gpu = { state: ev.state, device: ev.device, modifier: ev.modifier, reason: ev.reason };
        break;
      case 'format':
        s.format = { dmabuf: ev.dmabuf, unfixed: ev.unfixed, modifier: ev.modifier, format: ev.format, width: ev.width, height: ev.height };
        break;
      case 'error':
        s.lastErr = mask(String(ev.error)).slice(0, 400);
        break;
    }
  };

  const onEventLine = (s: Session, text: string) => {
    const ev = parseEventLine(text);
    if (ev === null) return false;
    if (ev.event === 'token') saveToken(ev.kind === 'window' ? 'window' : 'screen', ev.token);
    // The token is a credential of the portal: it never reaches the log.
    const shown = ev.event === 'token' ? JSON.stringify({ event: 'token', kind: ev.kind }) : mask(text.slice(2));
    log.info('[lcap]', s.id, shown.slice(0, 298));
    if (ev.event !== 'token') onEvent(s, ev);
    return true;
  };

  /**
   * One line of helper error output. A `cut` line is the start of one longer than
   * `STDERR_LINE_MAX`: an event in it is incomplete (its token may be cut in two, beyond what a
   * mask can recognise), so nothing from the event on is shown, and of the rest only the start,
   * far from the cut.
   */
  const onStderrLine = (s: Session, raw: string, cut = false) => {
    let line = raw.replace(/\r$/, '');
    if (line.startsWith('@@')) {
      if (!cut) onEventLine(s, line);
      return;
    }
    // An event glued behind a partial line of a child that shares standard error (or indented)
    // is still the helper's event: it is taken out of the text before anything else sees it.
    const at = line.indexOf('@@{');
    if (at >= 0 && (cut || onEventLine(s, line.slice(at)))) line = line.slice(0, at);
    if (line.trim() === '') return;
    const text = mask(line);
    s.lastErr = cut ? text.slice(0, 400) : text.slice(-400);
    log.warn('[lcap]', s.id, text.slice(0, 400));
  };

  const start = async (target: unknown, opts: StartOptions): Promise<string> => {
    // The page that asks owns the share; the encoder scan below may outlast it (a reload), and a
    // helper started after that would stream to the next page, which never asked.
    const doc = documents.current();
    const limits = shareLimits(opts);
    const gpu = gpuUsable() && opts.gpu === true;
    const choice = await stillCurrent(doc, encoderChoice());
    const cpu = cpuCaps(limits, choice?.encoder ?? null);
    const share = gpu ? limits : cpu;
    if (choice === null && !gpu) throw new Error(NO_ENCODER);
    let source = String(opts.source);
    let restoreToken: string | null = null;
    const tokenKind = /^portal:token:(screen|window)$/.exec(source)?.[1] as 'screen' | 'window' | undefined;
    const held = remember(loadTokens());
    if (tokenKind !== undefined) {
      source = `portal:${tokenKind}`;
      restoreToken = held[tokenKind];
    }
    const id = `lcap-${String(++counter)}`;
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(deps.helperPath, ['stream'], { env: env(), windowsHide: true });
    } catch (e) {
      lastError = { at: new Date(clock.now()).toISOString(), why: (e as Error).message };
      throw e;
    }
    const s: Session = {
      id, child, target, source, encoder: choice?.encoder ?? null,
      frames: 0, bytes: 0, keys: 0, startedAt: clock.now(), lastErr: null,
      size: null, path: null, gpu: null, gpuOffer: null, format: null, killTimer: null,
    };
    sessions.set(id, s);
    let untake = () => {};
    // The session ends when the helper exits, even while an encoder it started still holds its
    // output; that encoder dies with the helper's group.
    superviseCapture(child, {
      tag: '[lcap]',
      id,
      log,
      counts: s,
      source,
      now: () => new Date(clock.now()).toISOString(),
      // The page's window outlives the page: once its document is gone, nothing more is sent,
      // while the helper winds down.
      onUnit: (unit, isKey) => {
        if (!doc.gone) deps.send(target, 'onNativeCaptureAU', id, unit, isKey);
      },
      onEnd: (why, abnormal) => {
        sessions.delete(id);
        untake();
        if (s.killTimer !== null) clock.clearTimeout(s.killTimer);
        if (abnormal !== null) lastError = abnormal;
        if (!doc.gone) deps.send(target, 'onNativeCaptureEnd', id, why, s.lastErr);
      },
    });
    untake = doc.onEnd(() => stop(id));
    const errLines = new LineSplitter((line, cut) => onStderrLine(s, line, cut));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => errLines.push(d));
    child.stderr.on('end', () => errLines.end());
    const ffmpegArgs = choice !== null ? cpuPlanArgs(choice, cpu.fps, cpu.bitrate) : [];
    const startLine = {
      source,
      fps: share.fps,
      maxWidth: share.maxWidth,
      maxHeight: share.maxHeight,
      bitrate: share.bitrate,
      ffmpeg: choice?.bin ?? '',
      args: ffmpegArgs,
      restoreToken,
      gpu: gpu ? 'auto' : null,
      gpuLib: gpu ? deps.gpuLibPath : null,
      cpuFps: cpu.fps,
      cpuMaxWidth: cpu.maxWidth,
      cpuMaxHeight: cpu.maxHeight,
    };
    child.stdin.write(`${JSON.stringify(startLine)}\n`);
    const how = gpu ? `gpu (cpu fallback: ${choice?.encoder ?? 'none'})` : (choice?.encoder ?? 'none');
    log.info('[lcap]', id, 'started', source, how, `${String(share.maxWidth)}x${String(share.maxHeight)}@${String(share.fps)}`);
    return id;
  };

  const stop = (id: string) => {
    const s = sessions.get(id);
    if (s === undefined || s.killTimer !== null) return;
    try {
      s.child.stdin.write('stop\n');
      s.child.stdin.end();
    } catch {
      // The helper may already be gone; the kill below covers the rest.
    }
    s.killTimer = clock.setTimeout(() => {
      s.killTimer = null;
      killGroup(s.child);
    }, STOP_GRACE_MS);
  };

  const info = (): WaylandInfo => {
    const now = clock.now();
    return {
      enabled: enabled(),
      helper: deps.helperPath,
      probe: lastProbe,
      encoder: deps.scanner.info(),
      lastError,
      gpu: { enabled: gpuUsable(), lib: deps.gpuLibPath },
      sessions: [...sessions.values()].map((s) => {
        const secs = Math.max(1, (now - s.startedAt) / 1000);
        const dev = s.gpu !== null && typeof s.gpu.device === 'string' ? s.gpu.device : '?';
        return {
          id: s.id,
          source: s.source,
          encoder: s.path === 'gpu' ? `gpu:${dev}` : s.encoder,
          path: s.path,
          gpu: s.gpu,
          gpuOffer: s.gpuOffer,
          format: s.format,
          size: s.size,
          frames: s.frames,
          keys: s.keys,
          fps: Math.round((s.frames / secs) * 10) / 10,
          kbps: Math.round((s.bytes * 8) / secs / 1000),
          err: s.lastErr,
        };
      }),
    };
  };

  const ensureGnomeExtension = async (): Promise<void> => {
    const desktops = (deps.env.XDG_CURRENT_DESKTOP ?? '').split(':').map((d) => d.toUpperCase());
    if (!desktops.includes('GNOME')) return;
    if (readFlag(deps.settings, 'gnomeExtensionEnabledOnce')) return;
    if (!readFlag(deps.settings, 'gnomeExtension')) return;
    if (!exists(deps.extensionDir)) return;
    const got = await run('gsettings', ['get', 'org.gnome.shell', 'enabled-extensions'], { timeoutMs: GSETTINGS_TIMEOUT_MS, env: env() });
    if (got.error !== undefined || got.code !== 0) return;
    const list = parseGsettingsList(got.stdout);
    deps.settings.set('gnomeExtensionEnabledOnce', true);
    if (list.includes(deps.extensionId)) return;
    const set = await run('gsettings', ['set', 'org.gnome.shell', 'enabled-extensions', formatGsettingsList([...list, deps.extensionId])], {
      timeoutMs: GSETTINGS_TIMEOUT_MS,
      env: env(),
    });
    if (set.error === undefined && set.code === 0) log.info('[lcap] GNOME extension enabled (active after the next log-in)');
    else log.warn(`[lcap] GNOME extension not enabled: ${set.error ?? (set.stderr.trim() || exitWhy(set.code, set.signal))}`);
  };

  return {
    enabled,
    probe,
    availability,
    sources,
    start,
    startFromPick: async (target, opts, pick) => {
      if (pick === null || clock.now() - pick.ts > PICK_FRESH_MS) throw new Error(NO_PICK);
      const o = opts !== null && typeof opts === 'object' ? (opts as Record<string, unknown>) : {};
      return start(target, {
        source: pick.id,
        fps: num(o.fps),
        width: num(o.width),
        height: num(o.height),
        bitrate: num(o.bitrate),
        gpu: o.gpu === true,
      });
    },
    stop,
    stopAll: () => {
      for (const id of [...sessions.keys()]) stop(id);
    },
    killAll: () => {
      for (const s of [...sessions.values()]) killGroup(s.child);
    },
    owns: (id) => typeof id === 'string' && id.startsWith('lcap-'),
    info,
    prepare: (progress) => deps.scanner.prepare(progress),
    ensureGnomeExtension,
    warmUp: () => {
      const timer = clock.setTimeout(() => {
        void (async () => {
          try {
            await ensureGnomeExtension();
            await availability();
          } catch (e) {
            log.warn('[lcap] warm-up failed:', (e as Error).message);
          }
        })();
      }, WARM_UP_DELAY_MS);
      return () => clock.clearTimeout(timer);
    },
  };
}
