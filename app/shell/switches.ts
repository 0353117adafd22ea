// The engine switches and environment fixes that must be decided before the engine is ready.
// Pure: the composition root applies the result.
import type { EngineSwitch } from '../capture/gpuFeatures';
import { readFlag, type Settings } from '../platform/settings';
import type { AppAddress } from './lifecycle';

export interface SwitchInput {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  settings: Pick<Settings, 'get'>;
  /** Switches the capture-feature step appended itself (Windows only), in its order. */
  captureSwitches?: readonly EngineSwitch[];
  /** Feature names the capture-feature step hands back for disabling (empty or nothing elsewhere). */
  captureDisables?: readonly string[] | null;
}

export interface SwitchPlan {
  /** Every switch in the order it is appended, the capture step's own first. */
  switches: EngineSwitch[];
  /** The environment after the session-type correction (a copy; the input is not changed). */
  env: Record<string, string | undefined>;
  /** Variables whose value changed, to be set in the shell's own environment. */
  envChanges: Record<string, string>;
  /** Log lines the plan asks for. */
  logs: string[];
}

export const BASE_DISABLED_FEATURES = [
  'IntensiveWakeUpThrottling',
  'AllowAggressiveThrottlingWithWebSocket',
  'CalculateNativeWinOcclusion',
] as const;

export function isWaylandSession(platform: NodeJS.Platform, env: SwitchInput['env']): boolean {
  return platform === 'linux' && typeof env.WAYLAND_DISPLAY === 'string' && env.WAYLAND_DISPLAY !== '';
}

export function planSwitches(input: SwitchInput): SwitchPlan {
  const { platform, settings } = input;
  const env: Record<string, string | undefined> = { ...input.env };
  const logs: string[] = [];
  const envChanges: Record<string, string> = {};
  const switches: EngineSwitch[] = [...(input.captureSwitches ?? [])];

  // The engine honours only the last disable-features switch, so the capture step's names join
  // this one list instead of becoming a second switch.
  const disables = [...BASE_DISABLED_FEATURES, ...(input.captureDisables ?? [])];
  switches.push({ name: 'disable-features', value: disables.join(',') });
  switches.push({ name: 'disable-backgrounding-occluded-windows' });
  switches.push({ name: 'autoplay-policy', value: 'no-user-gesture-required' });

  if (platform === 'linux') {
    const wayland = isWaylandSession(platform, env);
    // No ozone-platform-hint: this engine version ignores it (it picks X11 or Wayland itself).
    const gpuEncoder = wayland && readFlag(settings, 'replayGpuEncoder');
    switches.push({
      name: 'enable-features',
      value: gpuEncoder ? 'WebRTCPipeWireCapturer,AcceleratedVideoEncoder' : 'WebRTCPipeWireCapturer',
    });
    // A session started by a service manager can arrive with a scrubbed session type while a
    // compositor runs; the engine would then pick the X11 capturer (black frames, unmatched ids).
    const sessionType = env.XDG_SESSION_TYPE;
    if (wayland && !(sessionType ?? '').startsWith('wayland')) {
      logs.push(`[screen] XDG_SESSION_TYPE was ${sessionType === undefined ? '(unset)' : sessionType} → forcing wayland (WAYLAND_DISPLAY is set)`);
      env.XDG_SESSION_TYPE = 'wayland';
      envChanges.XDG_SESSION_TYPE = 'wayland';
    }
  }
  return { switches, env, envChanges, logs };
}

/** The URL the main window loads, and its origin. A KESTRELVANE_URL that does not parse is ignored. */
export function appUrl(env: SwitchInput['env'], serviceOrigin: string): AppAddress & { ignored?: string } {
  const fallback = `${serviceOrigin}/app`;
  const wanted = env.KESTRELVANE_URL;
  if (wanted) {
    try {
      const url = new URL(wanted);
      // The parsed form is the address: it is what a load would use, and what the log shows.
      if (url.protocol === 'https:' || url.protocol === 'http:') return { url: url.href, origin: url.origin };
    } catch {}
    return { url: fallback, origin: new URL(fallback).origin, ignored: wanted };
  }
  return { url: fallback, origin: new URL(fallback).origin };
}
