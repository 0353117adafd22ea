/*
 * Drives the audio bridge in three settings: real PipeWire taps with tones playing, a platform
 * that has no taps, and a hand-made backend whose first start can be held open. A recording sender
 * stands where the page would be, so the checks read the messages that reached each channel, while
 * the diagnostics snapshot is built over the same bridge's `info`. The last test replaces the page
 * document once during a pending start and once during a running session, then reads which session
 * ids the backend was told to stop. Its order of steps is the point: the replacement must come
 * before the held start is released.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAudioBridge, type AudioBridge, type AudioSender } from '../../app/audio/bridge';
import { createDiagnostics } from '../../app/shell/diagnostics';
import { createLinuxAudio } from '../../app/audio/linux';
import type { AudioBackend } from '../../app/audio/shared';
import { createPageDocuments } from '../../app/platform/pageDocument';
import { realTest } from '../support/real';
import { playTone, runningTaps, toneLevel, uniqueName, waitFor } from './pipewire';

/** The main window's web contents as the bridge sees it: records what is sent on which channel. */
class SentMessages implements AudioSender {
  /**
   * Kept in sending order and never cleared, so a count over it covers everything this page was
   * sent.
   */
  sent: Array<{ channel: string; args: unknown[] }> = [];
  destroyed = false;
  isDestroyed = () => this.destroyed;
  send = (channel: string, ...args: unknown[]) => {
    this.sent.push({ channel, args });
  };
  /**
   * Registers no listener: it answers the argument lists already sent on the channel. For the
   * source and PCM channels these read session id, source key, payload.
   */
  on(channel: string) {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
}

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * The first pid is reported as the Browser process and the others as Tab; an empty list gives no
 * processes.
 */
function metrics(pids: number[]): { getAppMetrics: () => Electron.ProcessMetric[] } {
  return {
    getAppMetrics: () =>
      pids.map((pid, i) => ({ pid, type: i === 0 ? 'Browser' : 'Tab', memory: { workingSetSize: 0, peakWorkingSetSize: 0 } }) as Electron.ProcessMetric),
  };
}

/** The shell's diagnostics snapshot over this bridge's taps, assembled as start-up does. */
function snapshotOf(bridge: AudioBridge, platform: NodeJS.Platform): Promise<Record<string, unknown>> {
  return createDiagnostics({ appVersion: '0.1.0', metrics: { getAppMetrics: () => [] }, audio: bridge.info, platform }).snapshot();
}

realTest('the bridge taps every application but the shell\'s own processes, and the snapshot names none of them', ['pipewire'], async () => {
  const name = uniqueName('bridge');
  const own = uniqueName('renderer');
  const app = await playTone(name, 440);
  // Stands in for the engine process that plays the call: listed in the engine's process metrics.
  const call = await playTone(own, 440, 'paplay');
  const linux = createLinuxAudio({ log: quiet });
  const bridge = createAudioBridge({
    share: { shareWindowOpen: () => true },
    metrics: metrics([call.child.pid!]),
    platform: 'linux',
    linux,
    log: quiet,
  });
  const page = new SentMessages();
  try {
    // The exclusion list is empty on purpose: the call's process can be recognised here only
    // through the metrics handed to the bridge.
    const id = await bridge.startDesktopAudio(page, { excludePids: [] });
    assert.match(String(id), /^cap-\d+$/);
    const source = await waitFor('the source event', () => page.on('onDesktopAudioSource').find((a) => (a[2] as { app: string }).app === name));
    assert.deepEqual(source, [id, String(app.serial), { app: name }]);
    const pcm = await waitFor('half a second of PCM', () => {
      const chunks = page.on('onDesktopAudioPcm').filter((a) => a[1] === String(app.serial)).map((a) => a[2] as Uint8Array);
      const all = Buffer.concat(chunks);
      // 48000 frames a second at 4 bytes a frame make 192000 bytes, so 96000 are half a second.
      return all.length >= 96000 ? all : null;
    });
    assert.ok(toneLevel(pcm, 440) > 0.01);
    const snap = await snapshotOf(bridge, 'linux');
    assert.equal(snap.impl, 'pipewire-taps');
    assert.equal(snap.appVersion, '0.1.0');
    assert.deepEqual((snap.sessions as Array<{ id: string }>).map((s) => s.id), [id]);
    const text = JSON.stringify(snap);
    // Searching the serialised text covers keys and nested values alike, wherever in the snapshot
    // a name or serial might turn up.
    for (const secret of [name, own, String(app.serial)]) assert.ok(!text.includes(secret), `the snapshot holds ${secret}`);
    assert.equal(page.on('onDesktopAudioSource').filter((a) => a[1] === String(call.serial)).length, 0, 'the shell\'s own stream is never tapped');

    bridge.stopDesktopAudio(id);
    // The session leaves the snapshot at once, whereas its recorder process may take a moment to
    // exit, hence the wait that follows.
    assert.deepEqual((await snapshotOf(bridge, 'linux')).sessions, []);
    await waitFor('no pw-record left running', () => runningTaps().length === 0);
    assert.equal(page.on('onDesktopAudioDrop').length, 0);
  } finally {
    bridge.stopAll();
    await app.stop();
    await call.stop();
  }
});

test('where there are no taps the start is refused and the snapshot says "none"', async () => {
  const bridge = createAudioBridge({
    share: { shareWindowOpen: () => true },
    metrics: metrics([]),
    platform: 'freebsd',
    log: quiet,
  });
  assert.equal(await bridge.startDesktopAudio(new SentMessages(), {}), null);
  const snap = await snapshotOf(bridge, 'freebsd');
  assert.equal(snap.impl, 'none');
  assert.equal('linuxCapture' in snap, false);
  assert.doesNotThrow(() => bridge.stopAll());
});

test('a start that finishes after its page is gone is stopped at once; a running session ends with its page', async () => {
  const docs = createPageDocuments();
  const started: string[] = [];
  const stopped: string[] = [];
  // Set once the first start is inside the backend, so it both signals that moment and lets the
  // start go on.
  let release: (() => void) | null = null;
  let n = 0;
  const backend: AudioBackend = {
    startCapture: async () => {
      const id = `cap-${String(++n)}`;
      if (n === 1) await new Promise<void>((r) => (release = r));
      started.push(id);
      return id;
    },
    stopCapture: (id) => void stopped.push(id),
    // Does nothing, so an id can reach `stopped` only through `stopCapture`.
    stopAll: () => {},
    sessionCount: () => started.length - stopped.length,
    info: () => ({}),
  };
  const bridge = createAudioBridge({ share: { shareWindowOpen: () => true }, metrics: metrics([]), platform: 'linux', linux: backend, log: quiet, documents: docs });
  const page = new SentMessages();
  const slow = bridge.startDesktopAudio(page, {});
  await waitFor('the start under way', () => (release === null ? null : true));
  // The reload: the window stops every session it finds (none yet), and the page is replaced.
  bridge.stopAll();
  docs.replace('page-reload');
  release!();
  assert.equal(await slow, null, 'the page that is gone gets nothing');
  assert.ok(stopped.includes('cap-1'), 'what it started is stopped');

  // The sender is the same object as before; what changed is the document, so a session must be
  // tied to that and not to the sender.
  const id = await bridge.startDesktopAudio(page, {});
  assert.equal(id, 'cap-2');
  docs.replace('page-reload');
  // Checked without waiting: the stop has to happen within `replace` itself.
  assert.ok(stopped.includes('cap-2'), 'a session of the live page ends with it');
});
