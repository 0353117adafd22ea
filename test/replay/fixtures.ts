// What the replay tests and benchmarks set up alike: a clip library over a folder of their own, and
// the feed's FFmpeg arguments with a CPU encoder in NVENC's place (NVENC does not run here).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { systemClock } from '../../app/platform/clock';
import { createClipLibrary, type ClipLibrary } from '../../app/replay/clips';
import { createReplayController, type ReplayController, type ReplayControllerDeps } from '../../app/replay/controller';
import type { ScanResult } from '../../app/replay/encoder';
import type { Logger } from '../../app/platform/log';

const quiet = { info: () => {}, warn: () => {}, error: () => {}, log: () => {} };

/** A clip library whose folder is `clipsDir`, with nothing to prompt and nowhere to reveal. */
export function testClipLibrary(root: string, clipsDir: string, log: Logger): { clips: ClipLibrary; settings: Map<string, unknown> } {
  const settings = new Map<string, unknown>([['replayClipsDir', clipsDir]]);
  const clips = createClipLibrary({
    settings: { get: (k: string, f: unknown) => (settings.has(k) ? settings.get(k) : f), set: (k: string, v: unknown) => void settings.set(k, v) } as never,
    paths: { getPath: () => root },
    shell: { openPath: async () => '', showItemInFolder: () => {} },
    confirmPost: async () => false,
    chooseFolder: async () => null,
    log,
  });
  return { clips, settings };
}

/**
 * The feed's arguments with libx264 in NVENC's place; every other argument (the raw-frame input on
 * pipe 3, the output rate, the segments) as the controller gave it.
 */
export function withoutNvenc(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '-init_hw_device' || a === '-filter_hw_device') {
      i++;
    } else if (a === '-vf' && args[i + 1]?.startsWith('hwupload_cuda')) {
      const scale = /scale_cuda=(\d+):(\d+)/.exec(args[i + 1]!);
      out.push('-vf', scale ? `scale=${scale[1]}:${scale[2]}` : 'null');
      i++;
    } else if (a === '-c:v' && args[i + 1] === 'h264_nvenc') {
      out.push('-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency');
      i++;
      // The rest of NVENC's own head.
      while (['-preset', '-tune', '-rc', '-zerolatency', '-delay', '-forced-idr', '-profile:v'].includes(args[i + 1] ?? '')) i += 2;
    } else {
      out.push(a);
    }
  }
  return out;
}

/**
 * A real controller over `root` (its buffer and its clips) that tells nobody anything: no page, no
 * tray, no notifications, no hotkey, no CPU figures. `o` gives the scan and what the test needs.
 */
export function quietController(
  root: string,
  scan: ScanResult,
  o: Partial<ReplayControllerDeps> & Pick<ReplayControllerDeps, 'wayland' | 'sourceFor' | 'audio'>,
): { controller: ReplayController; clipsDir: string } {
  const clipsDir = join(root, 'clips');
  const { clips, settings } = testClipLibrary(root, clipsDir, quiet);
  const controller = createReplayController({
    platform: 'linux',
    env: process.env,
    settings: { get: (k, f) => (settings.has(k) ? settings.get(k) : f) },
    tools: { scan: async () => scan, prepare: async () => scan, info: () => ({}) as never },
    bufferRoot: join(root, 'replay-buffer'),
    clips,
    takeGrant: () => ({ id: 'screen:0:0', displayId: null, ts: Date.now() }),
    hotkey: { register: async () => ({ ok: false, reason: 'unavailable' }), unregister: () => {} },
    spawn,
    lowerPriority: () => {},
    cpuTime: () => null,
    rendererCpu: () => null,
    notify: () => {},
    sendStatus: () => {},
    sendClipSaved: () => {},
    setTrayReplay: () => {},
    clock: systemClock,
    log: quiet,
    ...o,
  });
  return { controller, clipsDir };
}
