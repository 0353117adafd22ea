// Which FFmpeg program Instant Replay runs and which H.264 encoder works on this machine, proven by
// a real five-frame test encode rather than by the list an FFmpeg build was compiled with. Linux
// prefers the distribution's FFmpeg when it is enough and otherwise fetches a pinned LGPL build;
// Windows always uses the pinned build that native capture downloads.
// Owns the scan's cache and the Linux build's folder. May call: ../platform (run, pins, origin,
// single flight), ../updates/manifest (request checks), ./encoder (arguments, errors).
import { lstat, mkdir, readdir, rename, rm, chmod, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Download, NativeFfmpeg, PinnedBuild, Progress, Sha256File } from '../platform/pinnedBuild';
import { NO_PINS, downloadCap, isPinned, oncePerFolder, tail } from '../platform/pinnedBuild';
import { childEnv, runProgram, type RunProgram } from '../platform/run';
import { FFMPEG_LINUX_PIN, TOOLS_ORIGIN } from '../platform/origin';
import { singleFlight } from '../platform/singleFlight';
import { errorMessage } from '../updates/manifest';
import { buildFeedProbeArgs, buildProbeArgs, type ScanEntry, type ScanResult } from './encoder';

export { childEnv };

export type LinuxBuild = PinnedBuild;

/**
 * The pinned Linux build (about 135 MB). Its pins are settings of the build, set by the release
 * for the published archive.
 */
export const LINUX_FF: Readonly<LinuxBuild> = Object.freeze({
  version: '8.1.3',
  url: `${TOOLS_ORIGIN}/desktop/tools/ffmpeg-8.1.3-linux64-lgpl.tar.xz`,
  ...FFMPEG_LINUX_PIN,
});

/** Older system builds lack "-fps_mode" and "-stats_period", which the recording runs use. */
export const MIN_SYSTEM_VERSION = Object.freeze({ major: 5, minor: 1 });
export const PROBE_TIMEOUT_MS = 8000;
export const UNPACK_TIMEOUT_MS = 120000;
export const PROBE_OUTPUT_CAP = 4194304;

export const ARCHIVE_FAILED = 'ffmpeg download failed verification';
export const PROGRAM_FAILED = 'ffmpeg failed verification';

export interface Version {
  major: number;
  minor: number;
}

/** The major and minor number of FFmpeg's version listing, or null. */
export function parseVersion(text: unknown): Version | null {
  const s = typeof text === 'string' ? text : '';
  const m = /ffmpeg version n?(\d+)\.(\d+)/.exec(s);
  if (m) return { major: Number(m[1]), minor: Number(m[2]) };
  // A development snapshot is newer than any release this shell knows.
  if (/ffmpeg version N-/.test(s)) return { major: 99, minor: 0 };
  return null;
}

export function versionOk(v: Version | null | undefined): boolean {
  if (!v) return false;
  return v.major > MIN_SYSTEM_VERSION.major || (v.major === MIN_SYSTEM_VERSION.major && v.minor >= MIN_SYSTEM_VERSION.minor);
}

export interface ToolRun {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export interface ProbeFailure {
  encoder: string;
  device: string | null;
  /** The last 300 characters of FFmpeg's trimmed error output. */
  stderr: string;
}

export interface ToolsInfo {
  hardware: string | null;
  software: string | null;
  feed: string | null;
  from: 'system' | 'pinned' | null;
  lastProbeFailure: ProbeFailure | null;
}

export interface FullScanResult extends ScanResult {
  hardware: ScanEntry | null;
  software: ScanEntry | null;
  needsDownload: boolean;
  feed?: ScanEntry | null;
  feedNeedsDownload?: boolean;
}

/** What the tools need of native capture's pinned Windows build. */
export type NativeCaptureOps = Pick<NativeFfmpeg, 'ffmpegPath' | 'ensureFfmpeg' | 'verifiedFfmpeg'>;

export interface ReplayToolsDeps {
  platform: NodeJS.Platform;
  userData: string;
  nativeCapture: NativeCaptureOps;
  /** The `gpuAdapters` setting: PCI ids such as "10DE:2204". */
  adapters: () => unknown;
  download: Download;
  sha256File: Sha256File;
  run?: RunProgram;
  /** The environment children start from (default: the shell's own). */
  env?: NodeJS.ProcessEnv;
  build?: LinuxBuild;
  /** Where render nodes are listed (default /dev/dri). */
  driDir?: string;
  /** The node whose presence means an NVIDIA card (default /dev/nvidia0). */
  nvidiaNode?: string;
}

export interface ReplayTools {
  scan(fresh?: boolean): Promise<FullScanResult>;
  prepare(onProgress?: Progress): Promise<FullScanResult>;
  info(): ToolsInfo;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Render nodes ("renderD" and digits) of a DRM folder, sorted by name, as full paths. */
export async function renderNodes(driDir: string): Promise<string[]> {
  try {
    const names = await readdir(driDir);
    return names
      .filter((n) => /^renderD\d+$/.test(n))
      .sort()
      .map((n) => join(driDir, n));
  } catch {
    return [];
  }
}

const VENDORS: Record<string, 'nvidia' | 'amd'> = { '10DE': 'nvidia', '1002': 'amd' };

/** The one adapter's vendor; none with two or more adapters, or with an unknown one. */
export function windowsVendor(adapters: unknown): 'nvidia' | 'amd' | null {
  if (!Array.isArray(adapters) || adapters.length !== 1) return null;
  const id: unknown = adapters[0];
  if (typeof id !== 'string') return null;
  const m = /^([0-9A-F]{4}):[0-9A-F]{4}$/.exec(id);
  if (!m) return null;
  return VENDORS[m[1] ?? ''] ?? null;
}

export function createReplayTools(deps: ReplayToolsDeps): ReplayTools {
  const run = deps.run ?? runProgram;
  const build = deps.build ?? LINUX_FF;
  const driDir = deps.driDir ?? '/dev/dri';
  const nvidiaNode = deps.nvidiaNode ?? '/dev/nvidia0';
  const pinnedDir = join(deps.userData, 'ffmpeg', `linux-${build.version}`);
  const pinnedExe = join(pinnedDir, 'ffmpeg');

  let cached: FullScanResult | null = null;
  let lastProbeFailure: ProbeFailure | null = null;

  const runTool = async (bin: string, args: string[], timeoutMs = PROBE_TIMEOUT_MS): Promise<ToolRun> => {
    try {
      const r = await run(bin, args, { timeoutMs, maxOutput: PROBE_OUTPUT_CAP, env: childEnv(deps.env ?? process.env) });
      const ok = r.code === 0 && !r.timedOut && !r.truncated && r.error === undefined;
      // A run that said nothing still says why it failed.
      const why = r.error ?? (r.timedOut ? 'timed out' : r.truncated ? 'too much output' : '');
      return { ok, stdout: r.stdout, stderr: r.stderr.trim() === '' && !ok ? why : r.stderr };
    } catch (err) {
      return { ok: false, stdout: '', stderr: errorMessage(err) };
    }
  };

  const probe = async (bin: string, encoder: string, device: string | null = null): Promise<boolean> => {
    const r = await runTool(bin, buildProbeArgs(encoder, device));
    if (!r.ok) lastProbeFailure = { encoder, device, stderr: tail(r.stderr, 300) };
    return r.ok;
  };

  const scanLinux = async (): Promise<FullScanResult> => {
    const candidates: Array<{ bin: string; from: 'system' | 'pinned' }> = [];
    const version = await runTool('ffmpeg', ['-hide_banner', '-version']);
    if (version.ok && versionOk(parseVersion(version.stdout))) candidates.push({ bin: 'ffmpeg', from: 'system' });
    if (await exists(pinnedExe)) candidates.push({ bin: pinnedExe, from: 'pinned' });

    const nodes = await renderNodes(driDir);
    const nvidia = await exists(nvidiaNode);
    const hasGpu = nvidia || nodes.length > 0;

    let hardware: ScanEntry | null = null;
    let software: ScanEntry | null = null;
    let feed: ScanEntry | null = null;
    for (const { bin, from } of candidates) {
      const encoders = await runTool(bin, ['-hide_banner', '-encoders']);
      const lists = (name: string) => encoders.ok && encoders.stdout.includes(name);
      if (!feed && nvidia && lists('h264_nvenc')) {
        const r = await runTool(bin, buildFeedProbeArgs());
        if (r.ok) feed = { encoder: 'h264_nvenc', bin, from };
        else lastProbeFailure = { encoder: 'h264_nvenc feed', device: null, stderr: tail(r.stderr, 300) };
      }
      const devices = await runTool(bin, ['-hide_banner', '-devices']);
      // Everything below records through FFmpeg's own X11 capture, which the feed never needs.
      if (!(devices.ok && /\bx11grab\b/.test(devices.stdout))) continue;
      if (!hardware && hasGpu && nvidia && lists('h264_nvenc') && (await probe(bin, 'h264_nvenc'))) {
        hardware = { encoder: 'h264_nvenc', bin, from };
      }
      if (!hardware && hasGpu && lists('h264_vaapi')) {
        for (const node of nodes) {
          if (await probe(bin, 'h264_vaapi', node)) {
            hardware = { encoder: 'h264_vaapi', bin, from, device: node };
            break;
          }
        }
      }
      if (!software) {
        const cpu = ['libx264', 'libopenh264'].find((e) => lists(e));
        if (cpu !== undefined && (await probe(bin, cpu))) software = { encoder: cpu, bin, from };
      }
      if (hardware && (feed || !nvidia)) break;
    }
    const pinnedAmong = candidates.some((c) => c.from === 'pinned');
    return {
      hardware,
      software,
      needsDownload: !pinnedAmong && ((!hardware && hasGpu) || (!hardware && !software)),
      feed,
      feedNeedsDownload: !pinnedAmong && nvidia && !feed,
    };
  };

  const scanWindows = async (): Promise<FullScanResult> => {
    const vendor = windowsVendor(deps.adapters());
    // Only a program whose digest matched is ever run; the check is made once per run.
    const bin = await deps.nativeCapture.verifiedFfmpeg();
    if (bin === null) return { hardware: null, software: null, needsDownload: true };
    let hardware: ScanEntry | null = null;
    const gpuEncoder = vendor === 'nvidia' ? 'h264_nvenc' : vendor === 'amd' ? 'h264_amf' : null;
    if (gpuEncoder !== null && (await probe(bin, gpuEncoder))) hardware = { encoder: gpuEncoder, bin, from: 'pinned' };
    const software: ScanEntry | null = (await probe(bin, 'libopenh264')) ? { encoder: 'libopenh264', bin, from: 'pinned' } : null;
    return { hardware, software, needsDownload: false };
  };

  const scanNow = async (): Promise<FullScanResult> => {
    if (deps.platform === 'linux') return scanLinux();
    if (deps.platform === 'win32') return scanWindows();
    return { hardware: null, software: null, needsDownload: false };
  };

  const scan = async (fresh = false): Promise<FullScanResult> => {
    if (cached && !fresh) return cached;
    const result = await scanNow();
    if (fresh) {
      cached = result;
      return result;
    }
    // A scan that began before a preparation ended must not put back the answer it replaced.
    cached ??= result;
    return cached;
  };

  const matches = async (path: string, want: string): Promise<boolean> => {
    try {
      return (await deps.sha256File(path)) === want;
    } catch {
      return false;
    }
  };

  const downloadLinux = async (onProgress?: Progress): Promise<void> => {
    if (!isPinned(build)) throw new Error(NO_PINS);
    // Another owner of tools may be downloading into the same folder right now: that is joined.
    if (await exists(pinnedExe)) return;
    await mkdir(pinnedDir, { recursive: true });
    const part = join(pinnedDir, 'ffmpeg.tar.xz.part');
    // The program is unpacked beside its final place and moved there only once verified: a later
    // run finds the pinned build by its existence, so nothing unverified may ever carry its name.
    const staging = join(pinnedDir, '.unpack');
    try {
      await deps.download(build.url, part, onProgress, { maxBytes: downloadCap(build) });
      if (!(await matches(part, build.archiveSha256))) throw new Error(ARCHIVE_FAILED);
      await rm(staging, { recursive: true, force: true });
      await mkdir(staging, { recursive: true });
      const r = await runTool('tar', ['-xJf', part, '-C', staging, '--strip-components=2', '--wildcards', '*/bin/ffmpeg'], UNPACK_TIMEOUT_MS);
      await rm(part, { force: true });
      if (!r.ok) throw new Error(`could not unpack ffmpeg: ${tail(r.stderr, 200)}`);
      const unpacked = join(staging, 'ffmpeg');
      const st = await lstat(unpacked).catch(() => null);
      if (!st?.isFile() || !(await matches(unpacked, build.exeSha256))) throw new Error(PROGRAM_FAILED);
      await chmod(unpacked, 0o755);
      await rename(unpacked, pinnedExe);
    } finally {
      await rm(part, { force: true }).catch(() => {});
      await rm(staging, { recursive: true, force: true }).catch(() => {});
    }
  };

  const prepareNow = async (onProgress?: Progress): Promise<FullScanResult> => {
    if (deps.platform === 'win32') await deps.nativeCapture.ensureFfmpeg(onProgress);
    else if (deps.platform === 'linux' && !(await exists(pinnedExe))) await oncePerFolder(pinnedDir, () => downloadLinux(onProgress));
    return scan(true);
  };

  const prepare = singleFlight((onProgress?: Progress): Promise<FullScanResult> => prepareNow(onProgress));

  const info = (): ToolsInfo => {
    const s = cached;
    return {
      hardware: s?.hardware?.encoder ?? null,
      software: s?.software?.encoder ?? null,
      feed: s?.feed?.encoder ?? null,
      from: s?.hardware?.from ?? s?.software?.from ?? null,
      lastProbeFailure,
    };
  };

  return { scan, prepare, info };
}
