// Capture engine features per GPU (Windows). With a focused game the engine's own screen capture
// crawled: it throttles capture by how long each frame takes, and every frame was mapped and
// converted on the CPU behind the game's GPU work. The features switched on here keep frames on the
// GPU and give WebRTC a hardware H.264 encoder, chosen per installed adapter. The engine reads its
// feature switches once, before it is ready, so the choice rests on the adapter list remembered from
// the previous run; `refresh` brings that list up to date for the next start.
import { readFlag, type SettingKey, type Settings } from '../platform/settings';
import type { Logger } from '../platform/log';
import { POWERSHELL, POWERSHELL_ARGS } from '../platform/powershell';
import { runProgram, runProgramSync, type RunProgram, type RunProgramSync, type RunResult } from '../platform/run';

/** One engine switch, as the shell appends it before the engine is ready. */
export interface EngineSwitch {
  name: string;
  value?: string;
}

/** The setting that remembers the adapters between runs. */
export const ADAPTERS_KEY = 'gpuAdapters' satisfies SettingKey;
export const LEGACY_KEY = 'legacyCapture' satisfies SettingKey;

export const SYNC_QUERY_TIMEOUT_MS = 4000;
export const REFRESH_TIMEOUT_MS = 15000;
const QUERY_OUTPUT_LIMIT = 256 * 1024;

export const ADAPTER_QUERY_ARGS: readonly string[] = [
  ...POWERSHELL_ARGS,
  'Get-CimInstance Win32_VideoController | ForEach-Object { $_.PNPDeviceID }',
];

/** Always on: hardware encoding of the H.264 profile WebRTC agrees on, and one CPU copy less. */
export const BASE_FEATURES = ['PlatformH264CbpEncoding', 'ZeroCopyDesktopCapture'] as const;
/** Captured frames stay GPU textures; breaks for good once frames cross adapters. */
export const TEXTURE_FEATURE = 'WebRtcAllowWgcUsingTexture';
/** Lifts the system encoder's 1080p-class limit; freezes above 1080p on AMD. */
export const RESOLUTIONS_FEATURE = 'ExpandMediaFoundationEncodingResolutions';

export type Vendor = 'nvidia' | 'amd' | 'intel' | 'other';

const VENDORS: Record<string, Vendor> = { '10DE': 'nvidia', '1002': 'amd', '8086': 'intel' };

const ADAPTER_ID = /^[0-9A-F]{4}:[0-9A-F]{4}$/;
// Only present PCI adapters: virtual display adapters (remote desktop, virtual monitors, the basic
// display driver) carry other device ids.
const PCI_LINE = /^PCI\\VEN_([0-9A-F]{4})&DEV_([0-9A-F]{4})/i;

/** The vendor of an adapter id `VVVV:DDDD`. */
export function vendorOf(id: string): Vendor {
  return VENDORS[id.slice(0, 4).toUpperCase()] ?? 'other';
}

/** The adapter ids in the adapter query's output, upper case, unique, in the order found. */
export function parseAdapters(output: string): string[] {
  const out: string[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const m = PCI_LINE.exec(raw.trim());
    if (!m) continue;
    const id = `${m[1]}:${m[2]}`.toUpperCase();
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * The stored adapter list, or null when none is stored. A list is used as it is, except that entries
 * that are no adapter id (a hand edit) take no part in the choice.
 */
export function storedAdapters(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const id = item.trim().toUpperCase();
    if (ADAPTER_ID.test(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

export interface FeatureChoice {
  enable: string[];
  disable: string[];
}

/** The engine features for a set of adapters (null: the query failed and nothing was stored). */
export function chooseFeatures(adapters: readonly string[] | null): FeatureChoice {
  const enable: string[] = [...BASE_FEATURES];
  const disable: string[] = [];
  const list = adapters ?? [];
  const vendors = list.map(vendorOf);
  if (list.length === 1) enable.push(TEXTURE_FEATURE);
  if (vendors.includes('amd')) disable.push(RESOLUTIONS_FEATURE);
  else if (vendors.includes('nvidia') || vendors.includes('intel')) enable.push(RESOLUTIONS_FEATURE);
  return { enable, disable };
}

export type CaptureFlagsInfo =
  | null
  | { legacy: true }
  | { adapters: string[] | null; vendors: Vendor[]; enable: string[]; disable: string[] };

export type SwitchEngine = Pick<Electron.CommandLine, 'appendSwitch'>;

export interface GpuFeaturesDeps {
  platform: NodeJS.Platform;
  settings: Pick<Settings, 'get' | 'set'>;
  run?: RunProgram;
  runSync?: RunProgramSync;
  /** The environment of the query (default: the child environment). */
  env?: NodeJS.ProcessEnv;
  log?: Pick<Logger, 'info' | 'warn'>;
  /** Time-outs of the query before the engine starts and of the refresh (defaults 4000 and 15000 ms). */
  syncTimeoutMs?: number;
  refreshTimeoutMs?: number;
}

export interface GpuFeatures {
  /** Before the engine is ready: appends "enable-features" (Windows) and returns the features to disable. */
  apply: (engine: SwitchEngine) => string[];
  /** After the engine is ready: brings `gpuAdapters` up to date for the next run. Never rejects. */
  refresh: () => Promise<void>;
  /** What `apply` chose in this run. */
  info: () => CaptureFlagsInfo;
}

/** A command line that only records what is appended, for a caller that appends switches itself. */
export function recordSwitches(): { engine: SwitchEngine; switches: EngineSwitch[] } {
  const switches: EngineSwitch[] = [];
  return {
    switches,
    engine: {
      appendSwitch: (name: string, value?: string) => {
        switches.push(value === undefined ? { name } : { name, value });
      },
    },
  };
}

/** Why a query run gave no list, or null when it succeeded. */
function queryFailure(r: RunResult, timeoutMs: number): string | null {
  if (r.error !== undefined) return r.error;
  if (r.timedOut) return `timed out after ${timeoutMs} ms`;
  if (r.truncated) return 'output too long';
  if (r.code !== 0) return r.stderr.trim().slice(0, 300) || `exit ${r.code ?? r.signal ?? '?'}`;
  return null;
}

function sameList(a: unknown, b: readonly string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((v, i) => v === b[i]);
}

export function createGpuFeatures(deps: GpuFeaturesDeps): GpuFeatures {
  const { platform, settings } = deps;
  const run = deps.run ?? runProgram;
  const runSync = deps.runSync ?? runProgramSync;
  const log = deps.log ?? console;
  const syncTimeoutMs = deps.syncTimeoutMs ?? SYNC_QUERY_TIMEOUT_MS;
  const refreshTimeoutMs = deps.refreshTimeoutMs ?? REFRESH_TIMEOUT_MS;
  const options = (timeoutMs: number) => ({ timeoutMs, maxOutput: QUERY_OUTPUT_LIMIT, ...(deps.env ? { env: deps.env } : {}) });
  let applied: CaptureFlagsInfo = null;

  const adaptersNow = (): string[] | null => {
    const stored = storedAdapters(settings.get(ADAPTERS_KEY, undefined));
    if (stored !== null) return stored;
    // Only a first run (or one after failed queries) waits for the query, since it delays the start.
    const r = runSync(POWERSHELL, ADAPTER_QUERY_ARGS, options(syncTimeoutMs));
    const failure = queryFailure(r, syncTimeoutMs);
    if (failure !== null) {
      log.warn(`[gpu] adapter query failed: ${failure}`);
      return null;
    }
    const found = parseAdapters(r.stdout);
    try {
      settings.set(ADAPTERS_KEY, found);
    } catch {}
    return found;
  };

  return {
    apply(engine) {
      if (platform !== 'win32') return [];
      if (readFlag(settings, LEGACY_KEY)) {
        applied = { legacy: true };
        log.info('[gpu] legacy capture: no capture features switched');
        return [];
      }
      let adapters: string[] | null = null;
      try {
        adapters = adaptersNow();
      } catch (err) {
        log.warn('[gpu] adapter list unavailable:', err);
      }
      const { enable, disable } = chooseFeatures(adapters);
      engine.appendSwitch('enable-features', enable.join(','));
      applied = { adapters, vendors: (adapters ?? []).map(vendorOf), enable, disable };
      log.info(`[gpu] capture features for adapters ${adapters === null ? '(unknown)' : JSON.stringify(adapters)}: enable ${enable.join(',')}${disable.length ? `; disable ${disable.join(',')}` : ''}`);
      return [...disable];
    },

    async refresh() {
      if (platform !== 'win32') return;
      try {
        const r = await run(POWERSHELL, ADAPTER_QUERY_ARGS, options(refreshTimeoutMs));
        const failure = queryFailure(r, refreshTimeoutMs);
        if (failure !== null) {
          log.warn(`[gpu] adapter refresh failed: ${failure}`);
          return;
        }
        const found = parseAdapters(r.stdout);
        if (sameList(settings.get(ADAPTERS_KEY, undefined), found)) return;
        settings.set(ADAPTERS_KEY, found);
        log.info(`[gpu] adapters changed to ${JSON.stringify(found)}; capture features follow at the next start`);
      } catch (err) {
        log.warn('[gpu] adapter refresh failed:', err);
      }
    },

    info() {
      if (applied === null) return null;
      if ('legacy' in applied) return { legacy: true };
      return {
        adapters: applied.adapters === null ? null : [...applied.adapters],
        vendors: [...applied.vendors],
        enable: [...applied.enable],
        disable: [...applied.disable],
      };
    },
  };
}
