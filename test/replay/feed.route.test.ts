/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are whatever the page and the bridge put there */
// The frame feed's whole route: a worker in real Chromium holds the port the bridge posted to the
// page, announces its frames and sends them under credit; the real controller in this process
// takes them through the gate into a real FFmpeg (libx264 standing in for NVENC, which does not run
// here), and the clip it saves decodes.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe } from 'node:test';
import { systemClock } from '../../app/platform/clock';
import { createClipLibrary } from '../../app/replay/clips';
import { createReplayController, type ReplayController } from '../../app/replay/controller';
import type { ScanResult } from '../../app/replay/encoder';
import { REPLAY_FEED_MESSAGE } from '../../app/shell/bridge/channels';
import { APP_URL, BridgeHarness, registerForTest, type TestBridge } from '../support/bridge-harness';
import { realTest } from '../support/real';
import { runBinary, waitFor } from './recording';

const FEED_SCAN: ScanResult = { feed: { encoder: 'h264_nvenc', bin: 'ffmpeg', from: 'system' } };

/** NVENC's arguments with libx264 in their place; everything else as the controller gave it. */
function withoutNvenc(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '-init_hw_device' || a === '-filter_hw_device') i++;
    else if (a === '-vf' && args[i + 1]?.startsWith('hwupload_cuda')) {
      out.push('-vf', 'null');
      i++;
    } else if (a === '-c:v' && args[i + 1] === 'h264_nvenc') {
      out.push('-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency');
      i++;
      while (['-preset', '-tune', '-rc', '-zerolatency', '-delay', '-forced-idr', '-profile:v'].includes(args[i + 1] ?? '')) i += 2;
    } else out.push(a);
  }
  return out;
}

// The page's worker: it announces 256×144 I420 frames and sends one whenever it holds a credit.
const WORKER = `
onmessage = (e) => {
  const port = e.ports[0];
  let credits = 0, id = 0, n = 0;
  port.onmessage = (m) => {
    if (m.data.type === 'go') { credits = m.data.credits; id = m.data.id; }
    else if (m.data.type === 'credit') credits++;
  };
  port.postMessage({ type: 'shape', id: 5, width: 256, height: 144, format: 'I420' });
  setInterval(() => {
    if (credits <= 0 || id === 0) return;
    credits--;
    const frame = new Uint8Array(256 * 144 * 3 / 2).fill((n++ * 8) % 256);
    port.postMessage({ id, data: frame }, [frame.buffer]);
  }, 33);
};`;

describe('the frame feed from a worker in Chromium', () => {
  let h: BridgeHarness;
  let tb: TestBridge | null = null;
  const root = mkdtempSync(join(process.env.KV_TEST_ROOT ?? tmpdir(), 'kv-feed-route-'));
  before(async () => {
    h = await BridgeHarness.start();
  });
  after(async () => {
    tb?.dispose();
    await h?.close();
    rmSync(root, { recursive: true, force: true });
  });

  realTest('frames reach FFmpeg under credit, and the clip decodes', ['chromium', 'ffmpeg'], async () => {
    const clipsDir = join(root, 'clips');
    const settings = new Map<string, unknown>([['replayClipsDir', clipsDir]]);
    const quiet = { info: () => {}, warn: () => {}, error: () => {}, log: () => {} };
    const clips = createClipLibrary({
      settings: { get: (k: string, f: unknown) => (settings.has(k) ? settings.get(k) : f), set: (k: string, v: unknown) => void settings.set(k, v) } as never,
      paths: { getPath: () => root },
      shell: { openPath: async () => '', showItemInFolder: () => {} },
      confirmPost: async () => false,
      chooseFolder: async () => null,
      log: quiet,
    });
    const controller: ReplayController = createReplayController({
      platform: 'linux',
      wayland: true,
      settings: { get: (k, f) => (settings.has(k) ? settings.get(k) : f) },
      tools: { scan: async () => FEED_SCAN, prepare: async () => FEED_SCAN, info: () => ({}) as never },
      bufferRoot: join(root, 'replay-buffer'),
      clips,
      takeGrant: () => ({ id: 'screen:0:0', displayId: null, ts: Date.now() }),
      sourceFor: async () => {
        throw new Error('the WebCodecs route needs no capture source');
      },
      audio: null,
      hotkey: { register: async () => ({ ok: false, reason: 'unavailable' }), unregister: () => {} },
      spawn: (cmd, args, options) => spawn(cmd, cmd.endsWith('nice') ? args : withoutNvenc(args), options),
      nice: null,
      lowerPriority: () => {},
      cpuTime: () => null,
      rendererCpu: () => null,
      notify: () => {},
      sendStatus: () => {},
      sendClipSaved: () => {},
      setTrayReplay: () => {},
      clock: systemClock,
      log: quiet,
    });
    try {
      tb = registerForTest(h, { serve: { 'replay.openFeed': (event) => controller.feedPort((event as Electron.IpcMainEvent).ports[0]) } });
      await controller.start({ feed: true });
      await h.goto(APP_URL);
      await h.page.evaluate(
        ([type, source]) => {
          const w = window as any;
          window.addEventListener('message', (e) => {
            if (e.data !== type || e.origin !== location.origin || !e.ports[0]) return;
            const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
            worker.postMessage('port', [e.ports[0]]);
          });
          w.kestrelvane.replay.openFeed();
        },
        [REPLAY_FEED_MESSAGE, WORKER] as const,
      );
      await waitFor('recording', () => controller.status().state === 'on', 60_000);
      await waitFor('two buffered seconds more', () => (controller.status().bufferedSeconds ?? 0) >= 4, 30_000);
      const status = controller.status();
      assert.deepEqual([status.mode, status.width, status.height, status.gpu], ['feed', 256, 144, 'NVIDIA GPU']);
      const info = controller.info() as { running: { feedWritten: number; feedRefused: number; feedFormat: string } };
      assert.ok(info.running.feedWritten > 30, `${info.running.feedWritten} frames written`);
      assert.equal(info.running.feedRefused, 0, 'a page that keeps to its credits has nothing refused');
      assert.equal(info.running.feedFormat, 'I420');
      const clip = await controller.save();
      const probe = await runBinary('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height', '-of', 'csv=p=0', join(clipsDir, clip.id)]);
      assert.equal(probe.code, 0, probe.stderr);
      assert.match(probe.stdout.toString(), /video,256,144/);
    } finally {
      await controller.stop('test');
    }
  });
});
