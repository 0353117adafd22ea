// What an Instant Replay recording runs, and the exact command line of every FFmpeg run the feature
// starts. Pure: it computes and validates and starts nothing.
//
// The rule everything here serves: a CPU encoder runs only after the person has accepted lighter mode
// (1280x720 at 30 fps). A GPU encoder that is missing or fails is an error the person sees, never a
// quiet move to the CPU; the planner refuses, and the argument builders refuse again on their own, so
// that not even a faulty caller can start a silent CPU encode. Nothing the page sends ever reaches an
// argument as text: only whole numbers and values from the tables below.
// May call: ./ring (segment figures) only.
import { AUDIO_BITRATE, SEGMENT_SECONDS } from './ring';

/** The clip lengths on offer, in seconds. */
export const LENGTHS: readonly number[] = Object.freeze([15, 30, 60]);

export interface Preset {
  width: number;
  height: number;
  fps: number;
  /** Video bitrate in bit/s. */
  bitrate: number;
}

export type PresetName = 'standard' | 'smooth' | 'light';

export const PRESETS: Readonly<Record<PresetName, Readonly<Preset>>> = Object.freeze({
  standard: Object.freeze({ width: 1920, height: 1080, fps: 30, bitrate: 8_000_000 }),
  smooth: Object.freeze({ width: 1920, height: 1080, fps: 60, bitrate: 12_000_000 }),
  // Lighter mode: a CPU encoder never runs with any other settings.
  light: Object.freeze({ width: 1280, height: 720, fps: 30, bitrate: 3_000_000 }),
});

export const CPU_ENCODERS: readonly string[] = Object.freeze(['libx264', 'libopenh264']);
/** In the order the capability scan tries them. */
export const LINUX_HARDWARE: readonly string[] = Object.freeze(['h264_nvenc', 'h264_vaapi']);
/** NVENC for an NVIDIA adapter, AMF for an AMD one. */
export const WINDOWS_HARDWARE: readonly string[] = Object.freeze(['h264_nvenc', 'h264_amf']);

export interface FeedFormat {
  /** What FFmpeg is told. */
  pixFmt: string;
  bytesPerPixel: number;
  yuv: boolean;
}

function table<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  // No prototype: a name such as "toString" or "__proto__" must not look like an entry.
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

/** The web engine's video-frame formats the feed accepts. Alpha is ignored: RGBA travels as RGBX. */
export const FEED_FORMATS: Readonly<Record<string, Readonly<FeedFormat>>> = table({
  I420: Object.freeze({ pixFmt: 'yuv420p', bytesPerPixel: 1.5, yuv: true }),
  NV12: Object.freeze({ pixFmt: 'nv12', bytesPerPixel: 1.5, yuv: true }),
  RGBX: Object.freeze({ pixFmt: 'rgb0', bytesPerPixel: 4, yuv: false }),
  RGBA: Object.freeze({ pixFmt: 'rgb0', bytesPerPixel: 4, yuv: false }),
  BGRX: Object.freeze({ pixFmt: 'bgr0', bytesPerPixel: 4, yuv: false }),
  BGRA: Object.freeze({ pixFmt: 'bgr0', bytesPerPixel: 4, yuv: false }),
});

/** Colour matrices as H.264 matrix_coefficients numbers. */
export const FEED_MATRIX: Readonly<Record<string, number>> = table({ bt709: 1, bt470bg: 5, smpte170m: 6 });
/** BT.601: what the engine's screen capture converts with, once scaling has dropped the tag. */
const DEFAULT_MATRIX = 6;
/** NVENC refuses much smaller pictures. */
export const FEED_MIN = Object.freeze({ width: 160, height: 64 });
export const FEED_MAX = Object.freeze({ width: 7680, height: 4320 });

// ---------------------------------------------------------------------------------------------
// Errors

export type ReplayErrorCode =
  | 'no-encoder'
  | 'needs-light'
  | 'cpu-refused'
  | 'no-source'
  | 'no-disk'
  | 'failed'
  | 'empty'
  | 'off'
  | 'bad-clip'
  | 'too-big';

/** A refusal of the feature: a short code for programs and a message for the person. */
export class ReplayError extends Error {
  readonly code: ReplayErrorCode;

  constructor(code: ReplayErrorCode, message: string) {
    super(message);
    this.name = 'ReplayError';
    this.code = code;
  }

  /** The form the page receives: code, colon, space, message. */
  get text(): string {
    return `${this.code}: ${this.message}`;
  }
}

/** Every refusal of the feature, with its own words. */
export const replayErrors = Object.freeze({
  noEncoder: () => new ReplayError('no-encoder', 'This computer has no H.264 encoder Instant Replay can use.'),
  unknownEncoder: (name: string) => new ReplayError('no-encoder', `Unknown encoder ${name}`),
  feedNeedsNvenc: (name: string) => new ReplayError('no-encoder', `The frame feed only runs on NVENC, not ${name}.`),
  noFeedEncoder: () => new ReplayError('no-encoder', "The NVIDIA encoder isn't available on this computer."),
  noFfmpeg: () => new ReplayError('no-encoder', "FFmpeg isn't available on this computer."),
  needsLight: () =>
    new ReplayError(
      'needs-light',
      'No GPU encoder was found. Instant Replay can run in lighter mode (720p, 30 fps), which encodes on the CPU.',
    ),
  needsLightWebcodecs: () =>
    new ReplayError(
      'needs-light',
      'No GPU encoder is available here. Instant Replay can run in lighter mode (720p, 30 fps), which encodes on the CPU.',
    ),
  cpuRefused: (name: string) => new ReplayError('cpu-refused', `Refusing to run ${name} outside lighter mode.`),
  noSource: () => new ReplayError('no-source', 'Pick a screen or window first.'),
  noDiskForBuffer: () => new ReplayError('no-disk', "There isn't enough free disk space for the replay buffer."),
  noDiskForClip: () => new ReplayError('no-disk', "There isn't enough free disk space to save this clip."),
  /** A recording that died or never produced video; `stderr` is FFmpeg's last line, if any. */
  failed: (reason: string, stderr?: string | null) =>
    new ReplayError('failed', stderr ? `${reason}: ${stderr}` : reason),
  noVideo: () => new ReplayError('failed', 'No video arrived from the capture.'),
  /** The concat run failed: its trimmed last output, or else its exit status. */
  saveFailed: (output: string | null | undefined, status: number | string | null) => {
    const said = (output ?? '').trim();
    return new ReplayError('failed', `Saving failed: ${said !== '' ? said : `exit ${status}`}`);
  },
  empty: () => new ReplayError('empty', 'Nothing is buffered yet. Give it a couple of seconds.'),
  off: () => new ReplayError('off', "Instant Replay isn't running."),
  badClip: () => new ReplayError('bad-clip', "That clip doesn't exist."),
  tooBig: () => new ReplayError('too-big', 'This clip is too large to post from here.'),
});

// ---------------------------------------------------------------------------------------------
// Options, selection, plan

export interface ReplayOptions {
  seconds: number;
  fps: number;
  light: boolean;
}

/** The page's options, reduced to the values the feature knows. */
export function normalizeOptions(raw: unknown): ReplayOptions {
  const o = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const read = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN);
  const seconds = read(o.seconds);
  return {
    seconds: LENGTHS.includes(seconds) ? seconds : 30,
    fps: read(o.fps) === 60 ? 60 : 30,
    // Only a real true: a truthy number or the text "true" is not the person's consent.
    light: o.light === true,
  };
}

/** One proven encoder of the capability scan. */
export interface ScanEntry {
  encoder: string;
  /** The FFmpeg program: "ffmpeg" through the search path, or a pinned build's full path. */
  bin: string;
  from?: 'system' | 'pinned';
  /** VAAPI's render node. */
  device?: string | null;
}

export interface ScanResult {
  hardware?: ScanEntry | null;
  software?: ScanEntry | null;
  needsDownload?: boolean;
  feed?: ScanEntry | null;
  feedNeedsDownload?: boolean;
}

export type SelectionKind = 'hardware' | 'light' | 'none';

export interface EncoderSelection {
  kind: SelectionKind;
  encoder: string | null;
  bin: string | null;
  device: string | null;
}

/** A proven GPU encoder whenever there is one, whatever the options ask for. */
export function selectEncoder(scan: ScanResult | null | undefined): EncoderSelection {
  const pick = (kind: SelectionKind, e: ScanEntry): EncoderSelection => ({
    kind,
    encoder: e.encoder,
    bin: e.bin,
    device: e.device ?? null,
  });
  if (scan?.hardware) return pick('hardware', scan.hardware);
  if (scan?.software) return pick('light', scan.software);
  return { kind: 'none', encoder: null, bin: null, device: null };
}

export type CaptureSource =
  | {
      kind: 'x11';
      /** The X display name, such as ":0". */
      display: string;
      x: number;
      y: number;
      width: number;
      height: number;
      /** A single picked window: its X window id in hexadecimal with a leading 0x. */
      windowId?: string | null;
    }
  | {
      kind: 'gfx';
      /** The filter-source description of the Windows graphics-capture source. */
      filter: string;
      /** Already the output size: the capture source does the sizing. */
      width: number;
      height: number;
    };

export interface EncodePlan extends Preset {
  seconds: number;
  encoder: string;
  device: string | null;
  /** True only when a CPU encoder was chosen, which needs the person's consent. */
  light: boolean;
  /** The ring's name cycle (added by the controller). */
  wrap?: number;
  /** What a capture run records (added by the controller). */
  source?: CaptureSource;
}

export function planEncode(selection: EncoderSelection, rawOptions: unknown): EncodePlan {
  const options = normalizeOptions(rawOptions);
  if (selection.kind === 'none' || !selection.encoder) throw replayErrors.noEncoder();
  // Only a CPU encoder is there: the person is offered lighter mode and recording waits for a yes.
  if (selection.kind === 'light' && !options.light) throw replayErrors.needsLight();
  const preset = selection.kind === 'light' ? PRESETS.light : options.fps === 60 ? PRESETS.smooth : PRESETS.standard;
  return {
    ...preset,
    seconds: options.seconds,
    encoder: selection.encoder,
    device: selection.device ?? null,
    // A hardware selection ignores a request for lighter mode.
    light: selection.kind === 'light',
  };
}

export function assertNoSilentCpu(encoder: string, plan: Pick<EncodePlan, 'light'>): void {
  if (CPU_ENCODERS.includes(encoder) && plan.light !== true) throw replayErrors.cpuRefused(encoder);
}

/** Fits a source into a largest size: same proportions, even sides, never scaled up. */
export function fitSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const sw = positiveWhole(width, 'source width');
  const sh = positiveWhole(height, 'source height');
  const mw = positiveWhole(maxWidth, 'largest width');
  const mh = positiveWhole(maxHeight, 'largest height');
  // The scale is the smallest of 1, mw/sw and mh/sh, kept as a fraction so that the side it binds
  // comes out exactly (3440 * (1920 / 3440) is not always 1920 in floating point).
  let num = 1;
  let den = 1;
  if (mw * den < num * sw) {
    num = mw;
    den = sw;
  }
  if (mh * den < num * sh) {
    num = mh;
    den = sh;
  }
  const even = (v: number) => v - (v % 2);
  return { width: even(Math.floor((sw * num) / den)), height: even(Math.floor((sh * num) / den)) };
}

// ---------------------------------------------------------------------------------------------
// Argument lists

function positiveWhole(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) throw new TypeError(`invalid ${what}: ${String(v)}`);
  return v;
}

function whole(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`invalid ${what}: ${String(v)}`);
  return v;
}

const ENCODER_HEADS: Readonly<Record<string, readonly string[]>> = table({
  h264_nvenc: ['-c:v', 'h264_nvenc', '-preset', 'p2', '-tune', 'ull', '-rc', 'cbr', '-zerolatency', '1', '-delay', '0', '-forced-idr', '1', '-profile:v', 'high'],
  h264_amf: ['-c:v', 'h264_amf', '-usage', 'ultralowlatency', '-quality', 'speed', '-rc', 'cbr', '-profile:v', 'high'],
  h264_vaapi: ['-c:v', 'h264_vaapi', '-rc_mode', 'CBR', '-profile:v', 'high'],
  libx264: ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-threads', '2'],
  libopenh264: ['-c:v', 'libopenh264', '-allow_skip_frames', '1', '-threads', '2'],
});

/** The encoder's own options, then a constant rate with a keyframe on every segment boundary. */
export function encoderArgs(plan: Pick<EncodePlan, 'encoder' | 'fps' | 'bitrate' | 'light'>): string[] {
  assertNoSilentCpu(plan.encoder, plan);
  const head = typeof plan.encoder === 'string' ? ENCODER_HEADS[plan.encoder] : undefined;
  if (!head) throw replayErrors.unknownEncoder(String(plan.encoder));
  const fps = positiveWhole(plan.fps, 'frame rate');
  const bitrate = positiveWhole(plan.bitrate, 'bitrate');
  const rate = `${Math.round(bitrate / 1000)}k`;
  return [
    ...head,
    '-bf', '0',
    '-g', String(fps * SEGMENT_SECONDS),
    '-b:v', rate,
    '-maxrate', rate,
    '-bufsize', `${Math.round(bitrate / 500)}k`,
  ];
}

const LOG_GROUP: readonly string[] = ['-hide_banner', '-nostdin', '-loglevel', 'warning', '-nostats', '-stats_period', '5', '-progress', 'pipe:2'];
// A probe of the raw audio would read a second of it in real time before FFmpeg opens the video at
// all; its format is fully given, so nothing needs probing.
const AUDIO_INPUT: readonly string[] = ['-f', 's16le', '-ar', '48000', '-ac', '2', '-probesize', '32', '-thread_queue_size', '512', '-i', 'pipe:0'];

/**
 * Sound and picture on one clock. Each input's timeline otherwise starts at its own first packet:
 * the audio at its first byte, the picture at its first frame, which comes later (the grab's start,
 * or the page's first chunk), and the sound would lag by the difference. With the timestamps kept,
 * the picture (stamped with the wall clock when it is grabbed or arrives) is moved back by the
 * wall-clock time at which the audio's first sample was taken, so both count from that instant.
 */
function anchorArgs(anchorMs: number | undefined): { global: string[]; video: string[]; grid: string[] } {
  if (anchorMs === undefined) return { global: [], video: [], grid: [] };
  if (!Number.isFinite(anchorMs) || anchorMs < 0) throw new TypeError('invalid clock anchor');
  return { global: ['-copyts'], video: ['-itsoffset', `-${(anchorMs / 1000).toFixed(3)}`], grid: [...ON_THE_GRID] };
}

/**
 * Pictures stamped by the clock stay within half a frame of their place on the output's grid. The
 * constant rate otherwise repeats a picture only once the input is 1.1 frames late and drops one
 * only once it is 1.1 frames early, and in between puts each picture in the next free slot: after
 * a burst of pictures (a grab that was held up catching up) the picture runs that far behind the
 * sound for the rest of the run. Half a frame early is dropped, and the next picture fills its slot.
 */
const ON_THE_GRID: readonly string[] = ['-frame_drop_threshold', '0.5'];
const CUDA_DEVICE: readonly string[] = ['-init_hw_device', 'cuda=cu', '-filter_hw_device', 'cu'];

function vaapiDevice(plan: Pick<EncodePlan, 'device'>): string[] {
  if (typeof plan.device !== 'string' || plan.device === '') throw new TypeError('VAAPI needs a render device');
  return ['-vaapi_device', plan.device];
}

function deviceGroup(plan: EncodePlan, sourceKind: CaptureSource['kind']): string[] {
  if (plan.encoder === 'h264_vaapi') return vaapiDevice(plan);
  if (plan.encoder === 'h264_nvenc' && sourceKind === 'x11') return [...CUDA_DEVICE];
  // The Windows capture source already delivers GPU frames, which the encoder takes directly.
  return [];
}

/**
 * Audio, the stop rule and the rolling segments. "-shortest" makes FFmpeg end as soon as its audio
 * input closes: closing pipe 0 stops every recording, and a recording cannot outlive the program,
 * whose death closes the pipe. The parameter sets go before every keyframe, so each segment decodes
 * on its own whatever the encoder put in its global headers.
 */
function outputGroup(plan: EncodePlan, gen: number, bsfPrefix = ''): string[] {
  const wrap = positiveWhole(plan.wrap, 'segment wrap');
  const g = whole(gen, 'generation');
  if (g < 0) throw new TypeError(`invalid generation: ${g}`);
  return [
    '-c:a', 'aac',
    '-b:a', `${Math.round(AUDIO_BITRATE / 1000)}k`,
    '-shortest',
    '-bsf:v', `${bsfPrefix}dump_extra=freq=keyframe`,
    '-f', 'segment',
    '-segment_format', 'mpegts',
    '-segment_time', String(SEGMENT_SECONDS),
    '-segment_wrap', String(wrap),
    '-segment_list', 'pipe:1',
    '-segment_list_type', 'csv',
    `g${g}-%05d.ts`,
  ];
}

/** Scaling and colour conversion of an X11 grab, on the GPU except in lighter mode. */
function x11Filter(encoder: string, width: number, height: number): string {
  switch (encoder) {
    case 'h264_vaapi':
      return `hwupload,scale_vaapi=w=${width}:h=${height}:format=nv12`;
    case 'h264_nvenc':
      return `hwupload_cuda,scale_cuda=${width}:${height}:format=yuv420p`;
    case 'libx264':
    case 'libopenh264':
      return `scale=${width}:${height}:flags=fast_bilinear,format=yuv420p`;
    default:
      throw new TypeError(`${encoder} cannot encode an X11 capture`);
  }
}

const WINDOW_ID = /^0x[0-9a-fA-F]{1,8}$/;

/**
 * A capture run: FFmpeg grabs the screen or window and encodes it. `anchorMs` is the wall-clock time
 * of the first audio sample the run will receive; an X11 grab then shares the audio's clock.
 */
export function buildCaptureArgs(plan: EncodePlan, gen: number, anchorMs?: number): string[] {
  // Refuse a silent CPU encode before anything else is looked at.
  const encoder = encoderArgs(plan);
  const source = plan.source;
  if (!source || (source.kind !== 'x11' && source.kind !== 'gfx')) throw new TypeError('a capture needs a source');
  const fps = String(positiveWhole(plan.fps, 'frame rate'));
  // The Windows capture source's own timestamps are not the wall clock's: it keeps the old timing.
  const anchor = anchorArgs(source.kind === 'x11' ? anchorMs : undefined);
  const args = [...LOG_GROUP, ...anchor.global, ...deviceGroup(plan, source.kind), ...AUDIO_INPUT];
  if (source.kind === 'x11') {
    if (typeof source.display !== 'string' || source.display === '') throw new TypeError('invalid X display name');
    const width = positiveWhole(source.width, 'source width');
    const height = positiveWhole(source.height, 'source height');
    args.push('-f', 'x11grab', '-framerate', fps, '-thread_queue_size', '64', '-draw_mouse', '1', ...anchor.video);
    if (source.windowId !== undefined && source.windowId !== null) {
      if (typeof source.windowId !== 'string' || !WINDOW_ID.test(source.windowId)) throw new TypeError('invalid X window id');
      args.push('-window_id', source.windowId, '-i', source.display);
    } else {
      const x = whole(source.x, 'x');
      const y = whole(source.y, 'y');
      args.push('-video_size', `${width}x${height}`, '-i', `${source.display}+${x},${y}`);
    }
    const out = fitSize(width, height, plan.width, plan.height);
    args.push('-map', '1:v', '-map', '0:a', '-vf', x11Filter(plan.encoder, out.width, out.height));
  } else {
    if (typeof source.filter !== 'string' || source.filter === '') throw new TypeError('invalid capture filter');
    // Lighter mode brings the frames back to memory for the CPU encoder; the size is already right.
    const tail = plan.light ? ',hwdownload,format=bgra,format=yuv420p[v]' : '[v]';
    args.push('-filter_complex', source.filter + tail, '-map', '[v]', '-map', '0:a');
  }
  // A steady output rate: the Windows capture source delivers frames at a variable rate.
  args.push('-r', fps, '-fps_mode', 'cfr', ...anchor.grid, ...encoder, ...outputGroup(plan, gen));
  return args;
}

/**
 * An ingest run: H.264 already encoded elsewhere arrives on pipe 3 and is only cut into segments.
 * `anchorMs` as for a capture.
 */
export function buildIngestArgs(plan: EncodePlan, gen: number, anchorMs?: number): string[] {
  const anchor = anchorArgs(anchorMs);
  return [
    ...LOG_GROUP,
    ...anchor.global,
    ...AUDIO_INPUT,
    // Timestamps come from the arrival time; keyframes come from the source.
    '-use_wallclock_as_timestamps', '1',
    ...anchor.video,
    '-f', 'h264',
    '-thread_queue_size', '512',
    '-i', 'pipe:3',
    '-map', '1:v',
    '-map', '0:a',
    '-c:v', 'copy',
    '-fps_mode', 'passthrough',
    ...outputGroup(plan, gen, arrivalSpacing(plan)),
  ];
}

/**
 * Pictures stamped by their arrival come close together when they arrive in a bunch (a busy
 * moment of the page or of this process); a clip then holds two pictures in one frame interval,
 * which decoders report as timestamps running backwards. Each picture is put on the frame grid of
 * the rate asked for, at least one frame interval after the one before: a bunch is spread out, the
 * next gap takes it back, and a picture moves by half an interval at most. Timestamps left uneven
 * make tools guess another rate from them (60, or 29.92 for 30), and then double or drop pictures.
 * The filter runs on the segments' clock, MPEG-TS's 90 kHz, whatever the input's time base.
 */
function arrivalSpacing(plan: Pick<EncodePlan, 'fps'>): string {
  const fps = positiveWhole(plan.fps, 'frame rate');
  const step = Math.round(90000 / fps);
  return `setts=ts=max(round(TS/${step})*${step}\\,PREV_OUTDTS+${step}),`;
}

/** The only description of raw frames FFmpeg is ever told about. */
export interface FeedShape {
  /** Chosen by the page, naming this shape. */
  id: number;
  width: number;
  height: number;
  /** The page's format name, one of `FEED_FORMATS`. */
  format: string;
  /** FFmpeg's pixel format. */
  pixFmt: string;
  /** H.264 matrix number for YUV formats; null for RGB. */
  matrix: number | null;
  fullRange: boolean;
  /** The exact size of one frame. */
  frameBytes: number;
}

function feedFormat(name: unknown): Readonly<FeedFormat> | null {
  return typeof name === 'string' && Object.hasOwn(FEED_FORMATS, name) ? FEED_FORMATS[name]! : null;
}

function feedSide(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v % 2 === 0 && v >= min && v <= max;
}

/** The page's shape description as a feed shape, or null when anything about it is off. */
export function normalizeFeedShape(raw: unknown): FeedShape | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const fmt = feedFormat(r.format);
  if (!fmt) return null;
  const id = r.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  const { width, height } = r;
  if (!feedSide(width, FEED_MIN.width, FEED_MAX.width) || !feedSide(height, FEED_MIN.height, FEED_MAX.height)) return null;
  let matrix: number | null = null;
  if (fmt.yuv) {
    const name = r.matrix;
    matrix = typeof name === 'string' && Object.hasOwn(FEED_MATRIX, name) ? FEED_MATRIX[name]! : DEFAULT_MATRIX;
  }
  return {
    id,
    width,
    height,
    format: r.format as string,
    pixFmt: fmt.pixFmt,
    matrix,
    fullRange: r.fullRange === true,
    frameBytes: width * height * fmt.bytesPerPixel,
  };
}

/** A feed shape as `normalizeFeedShape` makes it, checked again before it becomes arguments. */
function checkFeedShape(shape: FeedShape): Readonly<FeedFormat> {
  const fmt = feedFormat(shape?.format);
  const ok =
    fmt !== null &&
    shape.pixFmt === fmt.pixFmt &&
    feedSide(shape.width, FEED_MIN.width, FEED_MAX.width) &&
    feedSide(shape.height, FEED_MIN.height, FEED_MAX.height) &&
    (fmt.yuv ? Object.values(FEED_MATRIX).includes(shape.matrix as number) : shape.matrix === null);
  if (!ok) throw new TypeError('not a normalised feed shape');
  return fmt;
}

/** A feed run: raw frames from the page arrive on pipe 3 and NVENC encodes them. */
export function buildFeedArgs(plan: EncodePlan, gen: number, shape: FeedShape): string[] {
  // The feed can never become a CPU encode, not even in lighter mode.
  if (plan.encoder !== 'h264_nvenc') throw replayErrors.feedNeedsNvenc(String(plan.encoder));
  const fmt = checkFeedShape(shape);
  const fps = String(positiveWhole(plan.fps, 'frame rate'));
  const out = fitSize(shape.width, shape.height, plan.width, plan.height);
  // No format conversion: RGB frames reach NVENC as they are.
  const scale = out.width !== shape.width || out.height !== shape.height ? `,scale_cuda=${out.width}:${out.height}` : '';
  const prefix = fmt.yuv ? `h264_metadata=matrix_coefficients=${shape.matrix}:video_full_range_flag=${shape.fullRange === true ? 1 : 0},` : '';
  return [
    ...LOG_GROUP,
    ...CUDA_DEVICE,
    // Video first: sound is withheld until FFmpeg has taken a frame, and an FFmpeg that opens its
    // inputs one after the other would otherwise wait for sound that is never sent. A short queue of
    // whole pictures keeps frames from being stamped late and makes FFmpeg's slowness felt at once.
    '-use_wallclock_as_timestamps', '1',
    '-f', 'rawvideo',
    '-pixel_format', fmt.pixFmt,
    '-video_size', `${shape.width}x${shape.height}`,
    '-framerate', fps,
    '-thread_queue_size', '4',
    '-i', 'pipe:3',
    ...AUDIO_INPUT,
    '-map', '0:v',
    '-map', '1:a',
    '-vf', `hwupload_cuda${scale}`,
    // A dropped frame becomes a repeat: the clip runs in real time and keyframes stay on the 2 s grid.
    '-r', fps,
    '-fps_mode', 'cfr',
    ...encoderArgs(plan),
    ...outputGroup(plan, gen, prefix),
  ];
}

/** Joins the selected segments into one MP4 clip; copies the streams and encodes nothing. */
export function buildConcatArgs(scriptPath: string, outputPath: string): string[] {
  if (typeof scriptPath !== 'string' || scriptPath === '') throw new TypeError('a concat script path is needed');
  if (typeof outputPath !== 'string' || outputPath === '') throw new TypeError('an output path is needed');
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    // The script is ours and names only segment files that passed the name check.
    '-f', 'concat', '-safe', '0',
    '-i', scriptPath,
    '-map', '0',
    '-c', 'copy',
    '-bsf:a', 'aac_adtstoasc',
    '-avoid_negative_ts', 'make_zero',
    '-movflags', '+faststart',
    '-f', 'mp4',
    outputPath,
  ];
}

const PROBE_HEAD: readonly string[] = ['-hide_banner', '-nostdin', '-loglevel', 'error'];
const PROBE_INPUT: readonly string[] = ['-f', 'lavfi', '-i', 'color=c=black:s=640x360:r=30,format=bgr0', '-frames:v', '5'];
const PROBE_TAIL: readonly string[] = ['-an', '-f', 'null', '-'];

/** A real five-frame test encode: an encoder FFmpeg lists may still fail on this GPU or driver. */
export function buildProbeArgs(encoder: string, device?: string | null): string[] {
  if (typeof encoder !== 'string' || !Object.hasOwn(ENCODER_HEADS, encoder)) throw replayErrors.unknownEncoder(String(encoder));
  if (encoder === 'h264_vaapi') {
    return [...PROBE_HEAD, ...vaapiDevice({ device: device ?? null }), ...PROBE_INPUT, '-vf', 'hwupload,scale_vaapi=format=nv12', '-c:v', 'h264_vaapi', ...PROBE_TAIL];
  }
  if (encoder === 'h264_nvenc') {
    return [...PROBE_HEAD, ...CUDA_DEVICE, ...PROBE_INPUT, '-vf', 'hwupload_cuda,scale_cuda=640:360:format=yuv420p', '-c:v', 'h264_nvenc', ...PROBE_TAIL];
  }
  return [...PROBE_HEAD, ...PROBE_INPUT, '-vf', 'format=yuv420p', '-c:v', encoder, ...PROBE_TAIL];
}

/**
 * The frame feed's own proof: its exact upload and encoder settings. The capture probe also converts
 * colour in scale_cuda, which the feed never uses, so its result says nothing about the feed.
 */
export function buildFeedProbeArgs(): string[] {
  return [
    ...PROBE_HEAD,
    ...CUDA_DEVICE,
    '-f', 'lavfi',
    '-i', 'color=c=black:s=640x360:r=30,format=yuv420p',
    '-frames:v', '5',
    '-vf', 'hwupload_cuda',
    ...encoderArgs({ encoder: 'h264_nvenc', fps: PRESETS.standard.fps, bitrate: PRESETS.standard.bitrate, light: false }),
    ...PROBE_TAIL,
  ];
}

// ---------------------------------------------------------------------------------------------
// Progress lines

export interface ProgressStats {
  fps?: number | null;
  dropped?: number | null;
  duplicated?: number | null;
  speed?: number | null;
  kbps?: number | null;
}

const PROGRESS_FIELDS: Readonly<Record<string, keyof ProgressStats>> = table({
  fps: 'fps',
  drop_frames: 'dropped',
  dup_frames: 'duplicated',
  speed: 'speed',
  bitrate: 'kbps',
});
const VALUE_LINE = /^(fps|drop_frames|dup_frames|speed|bitrate)= *(.*)$/;
const OTHER_PROGRESS = /^(?:(?:frame|progress|total_size)=|out_time.*=|stream_\d+_\d+_q=)/;
const LEADING_NUMBER = /^-?\d+(?:\.\d+)?/;

/**
 * One line of FFmpeg's standard error: true when it is a progress line (then its figure, if any, is
 * stored in `stats`); false for everything else, which the caller keeps as FFmpeg's latest complaint.
 */
export function parseProgressLine(line: string, stats: ProgressStats): boolean {
  if (typeof line !== 'string') return false;
  const text = line.trim();
  const m = VALUE_LINE.exec(text);
  if (m) {
    const n = LEADING_NUMBER.exec(m[2]!);
    if (n) stats[PROGRESS_FIELDS[m[1]!]!] = Number(n[0]);
    return true;
  }
  return OTHER_PROGRESS.test(text);
}

// ---------------------------------------------------------------------------------------------
// Hotkey combos

const MODIFIERS: Readonly<Record<string, string>> = table({ Ctrl: 'Control', Alt: 'Alt', Shift: 'Shift', Meta: 'Super' });
const PORTAL_MODIFIERS: Readonly<Record<string, string>> = table({ Control: 'CTRL', Alt: 'ALT', Shift: 'SHIFT', Super: 'LOGO' });

const KEY_NAMES: Readonly<Record<string, string>> = (() => {
  const names: Record<string, string> = {
    Minus: '-',
    Equal: '=',
    BracketLeft: '[',
    BracketRight: ']',
    Semicolon: ';',
    Quote: "'",
    Backquote: '`',
    Backslash: '\\',
    Comma: ',',
    Period: '.',
    Slash: '/',
    Enter: 'Return',
    ArrowUp: 'Up',
    ArrowDown: 'Down',
    ArrowLeft: 'Left',
    ArrowRight: 'Right',
    Home: 'Home',
    End: 'End',
    PageUp: 'PageUp',
    PageDown: 'PageDown',
    Insert: 'Insert',
    Delete: 'Delete',
    Space: 'Space',
    Tab: 'Tab',
  };
  for (let i = 1; i <= 24; i++) names[`F${i}`] = `F${i}`;
  for (let c = 65; c <= 90; c++) names[`Key${String.fromCharCode(c)}`] = String.fromCharCode(c);
  for (let d = 0; d <= 9; d++) {
    names[`Digit${d}`] = String(d);
    names[`Numpad${d}`] = `num${d}`;
  }
  return table(names);
})();

const FUNCTION_KEY = /^F(?:[1-9]|1\d|2[0-4])$/;

function parseCombo(combo: unknown): { modifiers: string[]; key: string } | null {
  if (typeof combo !== 'string') return null;
  const pieces = combo.split('+').filter((p) => p !== '');
  const code = pieces.pop();
  if (code === undefined || !Object.hasOwn(KEY_NAMES, code)) return null;
  const modifiers: string[] = [];
  for (const p of pieces) {
    if (!Object.hasOwn(MODIFIERS, p)) return null;
    modifiers.push(MODIFIERS[p]!);
  }
  const key = KEY_NAMES[code]!;
  // A global hotkey takes its key away from every other application: a bare or shifted typing key
  // would break typing everywhere, so only function keys go without a real modifier.
  if (!modifiers.some((m) => m !== 'Shift') && !FUNCTION_KEY.test(key)) return null;
  return { modifiers, key };
}

/** The page's combo ("Ctrl+Shift+F9") as a global-shortcut accelerator ("Control+Shift+F9"), or null. */
export function comboToAccelerator(combo: unknown): string | null {
  const c = parseCombo(combo);
  return c ? [...c.modifiers, c.key].join('+') : null;
}

/** The page's combo in the desktop portal's shortcut syntax ("CTRL+SHIFT+F9"), or null. */
export function comboToPortalTrigger(combo: unknown): string | null {
  const c = parseCombo(combo);
  return c ? [...c.modifiers.map((m) => PORTAL_MODIFIERS[m]!), c.key].join('+') : null;
}
