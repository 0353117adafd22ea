/*
 * Runs the layer between a page's request for desktop audio and a platform's taps against fakes,
 * with no real sound involved. A clock that does not really wait, a backend that keeps a journal
 * and a log collector go into createDesktopAudio, and the tests then read back what was waited,
 * started, stopped and logged. The later tests call the smaller pieces directly: the list of shell
 * processes, the page target and the chunk copy. The tee is one receiver shared by the whole
 * module, so the test that sets it also clears it before it ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Clock, Timer } from '../../app/platform/clock';
import {
  createDesktopAudio,
  discardTarget,
  GATE_CHECKS,
  GATE_INTERVAL_MS,
  pageTarget,
  setTee,
  shellPids,
  standaloneCopy,
  teeChunk,
  webContentsPage,
  type AudioBackend,
  type AudioTarget,
  type CaptureOptions,
} from '../../app/audio/shared';

/** A clock whose waits pass at once, adding up how long they would have taken. */
function fastClock() {
  const state = { waited: 0, waits: 0 };
  const clock: Clock = {
    // Wall time is moved on by the pretended waits, so code that compares two readings sees the
    // time it asked for go by.
    now: () => Date.now() + state.waited,
    monotonic: () => state.waited,
    setTimeout: (fn, ms) => {
      // Counted when the wait is asked for, not when it ends, so a timer that is cleared still
      // adds its time.
      state.waited += ms;
      state.waits++;
      // The callback runs in a later turn of the event loop and not inside this call, so other
      // pending promises get their turn as they would during a real wait.
      return setImmediate(fn) as unknown as Timer;
    },
    clearTimeout: (t) => clearImmediate(t as unknown as NodeJS.Immediate),
    // Code that came to rely on an interval would fail loudly here instead of waiting for ticks
    // that do not come.
    setInterval: () => {
      throw new Error('not used');
    },
    clearInterval: () => {},
  };
  return { clock, state };
}

function metric(pid: number, type: Electron.ProcessMetric['type'] = 'Tab'): Electron.ProcessMetric {
  return {
    pid,
    type,
    creationTime: 0,
    cpu: { percentCPUUsage: 0, cumulativeCPUUsage: 0, idleWakeupsPerSecond: 0 },
    memory: { workingSetSize: 0, peakWorkingSetSize: 0 },
    sandboxed: true,
    integrityLevel: 'unknown',
  };
}

/** A platform's taps that note what they are asked to do. */
function fakeBackend(prefix: string, start?: (opts: CaptureOptions | undefined) => Promise<string> | string) {
  // Numbers the sessions from 1, so the first id of prefix "cap" is cap-1. With a start function
  // of the test's own, the id comes from there and the counter stays put.
  let n = 0;
  const live = new Set<string>();
  const calls: string[] = [];
  const seen: Array<CaptureOptions | undefined> = [];
  const backend: AudioBackend = {
    startCapture: async (_target, opts) => {
      seen.push(opts);
      // When the test's start function throws or rejects, the lines below are not reached, so a
      // failed start leaves neither a live session nor an entry in the journal.
      const id = start ? await start(opts) : `${prefix}-${++n}`;
      live.add(id);
      calls.push(`start ${id}`);
      return id;
    },
    stopCapture: (id) => {
      // An id that is not live leaves no trace, so the journal shows the stops that had an effect.
      if (live.delete(id)) calls.push(`stop ${id}`);
    },
    stopAll: () => {
      // Noted even with nothing live, which lets a test prove that no stop was asked for at all.
      calls.push('stopAll');
      live.clear();
    },
    sessionCount: () => live.size,
    info: () => ({ impl: `${prefix}-taps`, sessions: [...live] }),
  };
  return { backend, live, calls, seen };
}

function logSink() {
  const lines: string[] = [];
  // The levels share one list. An Error object would come out as "Error: text", so the expected
  // lines below also pin that the bare message is logged.
  const add = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: { info: add, warn: add, error: add } };
}

test('the gate refuses after 30 looks 50 ms apart when no share is in flight', async () => {
  const { clock, state } = fastClock();
  const { backend, calls } = fakeBackend('cap');
  const { lines, log } = logSink();
  let looks = 0;
  const audio = createDesktopAudio({
    share: { shareWindowOpen: () => (looks++, false) },
    metrics: { getAppMetrics: () => [] },
    backend,
    clock,
    log,
  });
  assert.equal(await audio.start(discardTarget, {}), null);
  assert.equal(looks, GATE_CHECKS);
  // There is no pause after the last look: 30 looks have 29 pauses between them, and 29 × 50 ms is
  // 1450 ms, inside the range checked next.
  assert.equal(state.waited, (GATE_CHECKS - 1) * GATE_INTERVAL_MS);
  assert.ok(state.waited >= 1400 && state.waited <= 1500);
  assert.deepEqual(lines, ['[audio] start refused: no screen share in progress']);
  assert.deepEqual(calls, [], 'a refused start stops nothing');
});

test('the gate admits a start once a grant is pending, and taps all but the shell', async () => {
  const { clock } = fastClock();
  const { backend, seen } = fakeBackend('cap');
  let looks = 0;
  const audio = createDesktopAudio({
    // The picker opens while the page is already waiting at the gate.
    share: { shareWindowOpen: () => ++looks > 5 },
    metrics: { getAppMetrics: () => [metric(10, 'Browser'), metric(11, 'GPU'), metric(0, 'Utility'), metric(12), metric(12)] },
    backend,
    mainPid: 10,
    clock,
    log: logSink().log,
  });
  assert.equal(await audio.start(discardTarget, { onlyApp: '  FireFox ', excludePids: [99] }), 'cap-1');
  // The share first reads as open on the sixth look (6 > 5), and the gate asks no more after that.
  assert.equal(looks, 6);
  // Process 10 is both in the metrics and the main process, 12 is listed twice and 0 is no real
  // process, which leaves 10, 11 and 12. The 99 sent by the page is not taken over, and the
  // application name is trimmed and lower-cased.
  assert.deepEqual(seen[0], { excludePids: [10, 11, 12], onlyApp: 'firefox' });
  // Anything but text for onlyApp is no restriction.
  for (const opts of [null, 'firefox', { onlyApp: 5 }, { onlyApp: '   ' }, []]) {
    await audio.start(discardTarget, opts);
    assert.equal(seen.at(-1)!.onlyApp, null, JSON.stringify(opts));
  }
});

test('a gated start stops every session of both platforms first; stop and stopAll reach both', async () => {
  const { clock } = fastClock();
  const linux = fakeBackend('cap');
  const windows = fakeBackend('wincap');
  const audio = createDesktopAudio({
    share: { shareWindowOpen: () => true },
    metrics: { getAppMetrics: () => [] },
    backend: linux.backend,
    all: [linux.backend, windows.backend],
    clock,
    log: logSink().log,
  });
  // Put straight into the set, so the other platform has a session that this audio object did not
  // start itself.
  windows.live.add('wincap-7');
  assert.equal(await audio.start(discardTarget, {}), 'cap-1');
  assert.equal(windows.live.size, 0);
  assert.equal(await audio.start(discardTarget, {}), 'cap-2');
  assert.deepEqual(linux.calls, ['stopAll', 'start cap-1', 'stopAll', 'start cap-2']);
  // This session ended with the first start and 42 is not an id at all. Both calls must pass
  // without throwing and without an entry in the journal.
  audio.stop('wincap-7');
  audio.stop(42);
  audio.stop('cap-2');
  assert.deepEqual(linux.calls.at(-1), 'stop cap-2');
  assert.deepEqual(audio.info(), { impl: 'cap-taps', sessions: [] });
  audio.stopAll();
  assert.equal(windows.calls.at(-1), 'stopAll');
});

test('two starts at once leave one session', async () => {
  const { clock } = fastClock();
  const { backend, live } = fakeBackend('cap');
  const audio = createDesktopAudio({ share: { shareWindowOpen: () => true }, metrics: { getAppMetrics: () => [] }, backend, clock, log: logSink().log });
  const ids = await Promise.all([audio.start(discardTarget, {}), audio.start(discardTarget, {})]);
  // Both callers get an id, but the first session has already been ended by the second start. If
  // the two starts ran interleaved, both stopAll calls could come before either tap and two
  // sessions would stay live.
  assert.deepEqual(ids, ['cap-1', 'cap-2']);
  assert.deepEqual([...live], ['cap-2']);
});

test('a start still at the gate when the shell stops all audio (navigation, crash, quit) starts nothing', async () => {
  const { clock } = fastClock();
  const { backend, live } = fakeBackend('cap');
  let looks = 0;
  // Declared ahead of its value because the share's callback below calls stopAll on the very
  // object being created.
  let audio: ReturnType<typeof createDesktopAudio> | null = null;
  audio = createDesktopAudio({
    share: {
      shareWindowOpen: () => {
        // The stop comes at the third look and the share opens at the fifth, so a start that
        // watched nothing but the share would still go through.
        if (++looks === 3) audio!.stopAll();
        return looks > 4;
      },
    },
    metrics: { getAppMetrics: () => [] },
    backend,
    clock,
    log: logSink().log,
  });
  assert.equal(await audio.start(discardTarget, {}), null);
  assert.equal(live.size, 0);

  // The stop comes while the taps are starting: the session is stopped again.
  let release!: () => void;
  const slow = fakeBackend('cap', () => new Promise<string>((r) => (release = () => r('cap-9'))));
  const audio2 = createDesktopAudio({ share: { shareWindowOpen: () => true }, metrics: { getAppMetrics: () => [] }, backend: slow.backend, clock, log: logSink().log });
  const pending = audio2.start(discardTarget, {});
  // Lets the start pass the gate and enter the backend; until then release has no value and
  // calling it would throw.
  await new Promise((r) => setImmediate(r));
  audio2.stopAll();
  release();
  assert.equal(await pending, null);
  // When stopAll ran, cap-9 was not yet in the live set, so it must be stopped by its id once the
  // backend has answered.
  assert.equal(slow.calls.at(-1), 'stop cap-9');
  assert.equal(slow.live.size, 0);
});

test('a failing start, a platform without taps, or broken metrics answer null', async () => {
  const { clock } = fastClock();
  const { lines, log } = logSink();
  const failing = fakeBackend('cap', () => {
    throw new Error('no PipeWire');
  });
  const base = { share: { shareWindowOpen: () => true }, clock, log };
  assert.equal(await createDesktopAudio({ ...base, metrics: { getAppMetrics: () => [] }, backend: failing.backend }).start(discardTarget, {}), null);
  assert.equal(lines.at(-1), '[audio] start failed no PipeWire');
  const other = fakeBackend('wincap');
  other.live.add('wincap-1');
  // A null backend is a platform that has no taps, while the list still names another one whose
  // sessions have to end.
  const none = createDesktopAudio({ ...base, metrics: { getAppMetrics: () => [] }, backend: null, all: [other.backend] });
  assert.equal(await none.start(discardTarget, {}), null);
  assert.equal(other.live.size, 0, 'the other platform was stopped all the same');
  assert.deepEqual(none.info(), { impl: 'none' });
  const broken = createDesktopAudio({
    ...base,
    metrics: {
      getAppMetrics: () => {
        throw new Error('metrics gone');
      },
    },
    backend: fakeBackend('cap').backend,
  });
  assert.equal(await broken.start(discardTarget, {}), null);
  assert.equal(lines.at(-1), '[audio] start failed metrics gone');
});

test('shellPids: every engine process once, zero ids left out, with the main process', () => {
  // Order of first appearance is kept and the main process goes last: 5, 0, 6, 5 with main process
  // 4 gives 5, 6, 4.
  assert.deepEqual(shellPids({ getAppMetrics: () => [metric(5), metric(0), metric(6), metric(5)] }, 4), [5, 6, 4]);
  assert.deepEqual(shellPids({ getAppMetrics: () => [metric(7)] }, 7), [7]);
});

test('the page target sends each event on its own channel, and never to a page that is gone', () => {
  const sent: unknown[][] = [];
  let destroyed = false;
  const wc = {
    isDestroyed: () => destroyed,
    send: (channel: string, ...args: unknown[]) => {
      if (channel === 'boom') throw new Error('render frame disposed');
      sent.push([channel, ...args]);
    },
  };
  const target: AudioTarget = pageTarget(webContentsPage(wc));
  const bytes = new Uint8Array([1, 2, 3]);
  target.source('cap-1', '57', { app: 'Firefox' });
  target.pcm('cap-1', '57', bytes);
  target.drop('cap-1', '57');
  assert.deepEqual(sent, [
    ['onDesktopAudioSource', 'cap-1', '57', { app: 'Firefox' }],
    ['onDesktopAudioPcm', 'cap-1', '57', bytes],
    ['onDesktopAudioDrop', 'cap-1', '57'],
  ]);
  assert.equal(target.isGone(), false);
  destroyed = true;
  assert.equal(target.isGone(), true);
  target.drop('cap-1', '57');
  assert.equal(sent.length, 3);
  // A send that fails (the page went between the check and the send) is ignored.
  destroyed = false;
  // The second argument sends the event to the channel on which the fake throws, although
  // isDestroyed has just said that the page is there.
  const failing = pageTarget(webContentsPage(wc, () => 'boom'));
  assert.doesNotThrow(() => failing.drop('cap-1', '57'));
});

test('standaloneCopy: a chunk leaves its pooled buffer behind; the tee hears chunks and survives its receiver', () => {
  const pool = Buffer.alloc(65536, 7);
  const chunk = pool.subarray(100, 108);
  const copy = standaloneCopy(chunk);
  // The chunk is a view of 8 bytes into 64 KiB. Its copy has a buffer of exactly 8 bytes, so
  // passing the copy on does not drag the whole pool along.
  assert.equal(copy.buffer.byteLength, 8);
  assert.deepEqual([...copy], [...chunk]);
  const heard: Array<[string, number]> = [];
  setTee((s, c) => heard.push([s, c.length]));
  teeChunk('57', chunk);
  setTee(() => {
    throw new Error('mixer bug');
  });
  assert.doesNotThrow(() => teeChunk('57', chunk));
  // With no receiver set, the chunk for 58 goes nowhere, so the list still holds the one entry
  // heard by the first receiver.
  setTee(null);
  teeChunk('58', chunk);
  assert.deepEqual(heard, [['57', 8]]);
});
