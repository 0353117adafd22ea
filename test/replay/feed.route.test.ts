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
import type { ScanResult } from '../../app/replay/encoder';
import { REPLAY_FEED_MESSAGE } from '../../app/platform/bridge/channels';
import { APP_URL, BridgeHarness, registerForTest, type TestBridge } from '../support/bridge-harness';
import { realTest } from '../support/real';
import { quietController, withoutNvenc } from './fixtures';
import { runBinary, waitFor } from './recording';

/**
 * Both scan and prepare answer with this in quietController, so the controller builds its
 * arguments for h264_nvenc whatever the machine has; withoutNvenc swaps the encoder only at spawn.
 */
const FEED_SCAN: ScanResult = { feed: { encoder: 'h264_nvenc', bin: 'ffmpeg', from: 'system' } };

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
  // Stays null until the test registers its handlers, so the cleanup in after must cope with a run
  // that failed earlier.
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
    const { controller, clipsDir } = quietController(root, FEED_SCAN, {
      wayland: true,
      // The controller's dependencies require this function; throwing turns a call to it into a
      // failure instead of a silent capture.
      sourceFor: async () => {
        throw new Error('the WebCodecs route needs no capture source');
      },
      audio: null,
      spawn: (cmd, args, options) => spawn(cmd, withoutNvenc(args), options),
      nice: null,
    });
    try {
      // The port the page's openFeed call yields goes straight to the controller. The handler has
      // to be registered before the page loads and calls it.
      tb = registerForTest(h, { serve: { 'replay.openFeed': (event) => controller.feedPort(event.ports[0]) } });
      await controller.start({ feed: true });
      await h.goto(APP_URL);
      await h.page.evaluate(
        ([type, source]) => {
          // The listener goes in before openFeed is called, otherwise the message carrying the
          // port could arrive with nobody listening.
          window.addEventListener('message', (e) => {
            if (e.data !== type || e.origin !== location.origin || !e.ports[0]) return;
            const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
            // The port is transferred, not copied, so from here only the worker can use it. The
            // worker reads e.ports[0] and ignores the text 'port'.
            worker.postMessage('port', [e.ports[0]]);
          });
          window.kestrelvane!.replay.openFeed();
        },
        [REPLAY_FEED_MESSAGE, WORKER] as const,
      );
      // The start call above came before any page existed, so the state can turn on only after the
      // worker has announced its shape and sent frames.
      await waitFor('recording', () => controller.status().state === 'on', 60_000);
      await waitFor('two buffered seconds more', () => (controller.status().bufferedSeconds ?? 0) >= 4, 30_000);
      const status = controller.status();
      assert.deepEqual([status.mode, status.width, status.height, status.gpu], ['feed', 256, 144, 'NVIDIA GPU']);
      const info = controller.info() as { running: { feedWritten: number; feedRefused: number; feedFormat: string } };
      // At one tick per 33 ms, four seconds hold about 120 ticks, so 30 leaves ample room for
      // ticks skipped for want of credit.
      assert.ok(info.running.feedWritten > 30, `${info.running.feedWritten} frames written`);
      // The worker takes one off its credits before each post, so a refusal here would mean the
      // two sides count differently.
      assert.equal(info.running.feedRefused, 0, 'a page that keeps to its credits has nothing refused');
      assert.equal(info.running.feedFormat, 'I420');
      const clip = await controller.save();
      // One line is printed per stream, such as video,256,144, and the unanchored pattern below
      // finds it among others.
      const probe = await runBinary('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height', '-of', 'csv=p=0', join(clipsDir, clip.id)]);
      assert.equal(probe.code, 0, probe.stderr);
      assert.match(probe.stdout.toString(), /video,256,144/);
    } finally {
      // Runs after a failed assertion too, and before after deletes the root that holds the buffer
      // and the clips.
      await controller.stop('test');
    }
  });
});
