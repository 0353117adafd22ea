/*
 * Exercises the Wayland capture module twice over: its pure helpers are called with plain values,
 * and the whole capture object is driven against a fake helper process started from a script in
 * this directory. Each end-to-end test builds a harness whose FAKE_* environment variables tell
 * the helper what to print, how to exit and which requests to ignore. The helper appends JSON
 * lines to a log in a temporary directory, and tests read that log to learn what was run and which
 * start or stop lines arrived. Two kinds of time are mixed: processes run in real time and are
 * polled for, while the module's own timers sit on a manual clock that moves when a test advances
 * it. Settings, log lines and sent page events are kept in memory, so a test waits for an event
 * first and then inspects the state left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AccessUnitCutter,
  GNOME_HINT,
  NO_ENCODER,
  NO_PICK,
  PORTAL_HINT,
  STOP_GRACE_MS,
  chooseEncoder,
  cpuCaps,
  cpuPlanArgs,
  createWaylandCapture,
  helperLocations,
  helperRunResult,
  LineSplitter,
  WARM_UP_DELAY_MS,
  parseEventLine,
  parseGsettingsList,
  shareLimits,
  type WaylandCaptureDeps,
} from '../../app/capture/wayland';
import { createPageDocuments, isDocumentGone } from '../../app/platform/pageDocument';
import { runProgram, type RunProgram, type RunResult } from '../../app/platform/run';
import type { FullScanResult } from '../../app/replay/tools';
import { ManualClock } from '../support/engine';
import { recorder } from './doubles';

/** Polls until `check` holds; a real helper process takes a while to start. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Real time is used here, not the manual clock, because what is awaited is work in another
  // process. The limit is 20 seconds, after which the error names the missing condition instead of
  // leaving the test hanging.
  const deadline = Date.now() + 20000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const HELPER = join(import.meta.dirname, 'fake-capture-helper.mjs');
const GPU_LIB = join(import.meta.dirname, 'fake-capture-helper.mjs'); // any file that exists

// ---- Pure parts ----------------------------------------------------------------------------------

test('share limits: defaults, clamps and the software-encoder caps', () => {
  // Zero, text and NaN count as absent and give the default, while a usable number is clamped: 500
  // fps becomes 120, a bitrate of 100000 rises to 1000000 and 9e9 drops to 60000000. A fraction is
  // rounded, so 29.6 becomes 30.
  const cases: Array<[Record<string, unknown>, ReturnType<typeof shareLimits>]> = [
    [{}, { fps: 60, bitrate: 12000000, maxWidth: 3840, maxHeight: 2160 }],
    [{ fps: 0, bitrate: 0 }, { fps: 60, bitrate: 12000000, maxWidth: 3840, maxHeight: 2160 }],
    [{ fps: 'x', bitrate: Number.NaN }, { fps: 60, bitrate: 12000000, maxWidth: 3840, maxHeight: 2160 }],
    [{ fps: 500, bitrate: 100000, width: 1280, height: 720 }, { fps: 120, bitrate: 1000000, maxWidth: 1280, maxHeight: 720 }],
    [{ fps: 29.6, bitrate: 9e9 }, { fps: 30, bitrate: 60000000, maxWidth: 3840, maxHeight: 2160 }],
  ];
  for (const [opts, want] of cases) assert.deepEqual(shareLimits(opts), want, JSON.stringify(opts));
  // This request is above every software cap, so with libx264 each field is lowered: 60 to 30 fps,
  // 20000000 to 6000000 bits per second and 3840x2160 to 1920x1080. With h264_vaapi the same
  // limits come back unchanged.
  const big = shareLimits({ fps: 60, bitrate: 20000000, width: 3840, height: 2160 });
  assert.deepEqual(cpuCaps(big, 'libx264'), { fps: 30, bitrate: 6000000, maxWidth: 1920, maxHeight: 1080 });
  assert.deepEqual(cpuCaps(big, 'h264_vaapi'), big);
});

test('encoder choice: hardware, then the feed as NVENC, then software, else none', () => {
  const hw = { encoder: 'h264_vaapi', bin: 'ffmpeg', device: '/dev/dri/renderD128' };
  const sw = { encoder: 'libx264', bin: 'ffmpeg' };
  // The encoder name in a feed entry is deliberately one that must not survive: the choice takes
  // the feed's binary but names h264_nvenc itself.
  const feed = { encoder: 'hevc_whatever', bin: '/pinned/ffmpeg' };
  assert.equal(chooseEncoder({ hardware: hw, software: sw })?.encoder, 'h264_vaapi');
  assert.deepEqual(chooseEncoder({ feed, software: sw }), { encoder: 'h264_nvenc', bin: '/pinned/ffmpeg', device: null });
  assert.equal(chooseEncoder({ software: sw })?.encoder, 'libx264');
  // An empty scan is an ordinary outcome and gives null; callers have to handle it, as the start
  // refusal further down does.
  assert.equal(chooseEncoder({}), null);
});

test('CPU-path plan: raw frames in, rate buffer a quarter second, key frames every 2 s', () => {
  const args = cpuPlanArgs({ encoder: 'h264_vaapi', bin: 'ffmpeg', device: '/dev/dri/renderD129' }, 30, 6000000);
  // Reads the argument that follows a flag. For a missing flag indexOf gives -1, so this returns
  // args[0], '-hide_banner', and the comparison fails rather than passing by accident.
  const at = (flag: string) => args[args.indexOf(flag) + 1];
  assert.deepEqual(args.slice(0, 6), ['-hide_banner', '-loglevel', 'warning', '-nostats', '-vaapi_device', '/dev/dri/renderD129']);
  assert.equal(at('-framerate'), '30');
  // The size stays a placeholder because the plan is built from the encoder, frame rate and
  // bitrate alone; no picture size is known at this point.
  assert.equal(at('-video_size'), '{W}x{H}');
  assert.equal(at('-vf'), 'format=nv12,hwupload');
  // Derived from the inputs: 30 fps times 2 seconds is 60 frames between key frames. Likewise
  // 6000000 becomes 6000k, and a quarter of that is the 1500k buffer.
  assert.equal(at('-g'), '60');
  assert.equal(at('-b:v'), '6000k');
  assert.equal(at('-bufsize'), '1500k');
  // The bitstream filters matter to the reader of this output: one repeats the stream headers at
  // key frames so that decoding can begin there, the other inserts the access unit delimiters that
  // AccessUnitCutter cuts at.
  assert.deepEqual(args.slice(-7), ['-fps_mode', 'vfr', '-bsf:v', 'dump_extra=freq=keyframe,h264_metadata=aud=insert', '-f', 'h264', '-']);
  const nv = cpuPlanArgs({ encoder: 'h264_nvenc', bin: 'ffmpeg', device: null }, 60, 12000000);
  // The upload filter belongs to the VAAPI plan; NVENC takes the frames without a filter step.
  assert.equal(nv.includes('-vf'), false);
  assert.equal(cpuPlanArgs({ encoder: 'libx264', bin: 'ffmpeg', device: null }, 30, 6000000).includes('veryfast'), true);
});

/**
 * The sample units mix start codes of four and three bytes, so the cutter has to recognise both
 * lengths.
 */
const AUD = [0, 0, 0, 1, 9, 0xf0];
const IDR = [0, 0, 0, 1, 0x67, 1, 0, 0, 1, 0x68, 2, 0, 0, 1, 0x65, 0x88];
const P = [0, 0, 1, 0x41, 0x9a];

test('access units: cut at each delimiter, sent when the next arrives, key flag from the IDR slice', () => {
  // Two stray bytes come before the first delimiter and must not show up in any unit. The final
  // delimiter and P slice form a third unit that stays held back, since nothing after it shows
  // that it is complete.
  const stream = Buffer.from([0xaa, 0xbb, ...AUD, ...IDR, ...AUD, ...P, ...AUD, ...P]);
  // The 46-byte stream is fed whole and then in pieces of 1, 3 and 5 bytes, so that start codes
  // are split across pushes at different places. The result has to be the same for each size.
  for (const step of [stream.length, 1, 3, 5]) {
    const units: Array<[string, boolean]> = [];
    const cutter = new AccessUnitCutter((u, k) => units.push([u.toString('hex'), k]));
    for (let i = 0; i < stream.length; i += step) cutter.push(stream.subarray(i, i + step));
    assert.deepEqual(units, [
      [Buffer.from([...AUD, ...IDR]).toString('hex'), true],
      [Buffer.from([...AUD, ...P]).toString('hex'), false],
    ], `chunks of ${String(step)}`);
    // One more delimiter proves the held unit complete and releases it. This is why a stream of n
    // units yields n - 1 until another delimiter arrives.
    cutter.push(Buffer.from(AUD));
    assert.equal(units.length, 3);
    assert.equal(units[2]![1], false);
  }
});

test('helper output: a run is good only when it exits cleanly with one JSON object; events need "@@" and JSON', () => {
  // A run that passes. Each bad case overrides a few of its fields, so the failure can be traced
  // to that change.
  const base: RunResult = { code: 0, signal: null, stdout: '{"backend":"kwin"}', stderr: '', timedOut: false, truncated: false };
  assert.deepEqual(helperRunResult(base), { ok: true, value: { backend: 'kwin' } });
  // The exit 3 case still has valid JSON on stdout, which shows that the exit state outranks the
  // output. The 3000 characters of stderr and the 413-character spawn error are longer than the
  // limits checked below, so both have to be shortened.
  const bad: Array<[Partial<RunResult>, RegExp]> = [
    [{ stdout: 'not json' }, /^bad output/],
    [{ stdout: '[1,2]' }, /not an object/],
    [{ code: 3, stderr: 'x'.repeat(3000) }, /^exit 3$/],
    [{ timedOut: true, code: null, signal: 'SIGKILL' }, /timed out/],
    [{ error: 'spawn ENOENT ' + 'y'.repeat(400) }, /^spawn ENOENT/],
  ];
  for (const [change, re] of bad) {
    const r = helperRunResult({ ...base, ...change });
    assert.equal(r.ok, false);
    // The test on ok narrows the union type, because error and stderr exist on the failed form.
    if (!r.ok) {
      assert.match(r.error, re);
      assert.ok(r.error.length <= 300 && r.stderr.length <= 2000);
    }
  }
  assert.deepEqual(parseEventLine('@@{"event":"started","width":1}'), { event: 'started', width: 1 });
  // Each line breaks a different rule: invalid JSON, an array, an object with no event name, a
  // missing "@@" prefix, and null, which is valid JSON but not an object.
  for (const line of ['@@{bad', '@@[1]', '@@{"width":1}', '{"event":"x"}', '@@null']) assert.equal(parseEventLine(line), null, line);
  assert.deepEqual(parseGsettingsList("['a@b.c', 'x@y.z']"), ['a@b.c', 'x@y.z']);
  // gsettings prints an empty string list with its type in front, so this form has to be read as
  // no entries and not as a parse failure.
  assert.deepEqual(parseGsettingsList('@as []'), []);
});

// ---- The module against the stand-in helper ------------------------------------------------------

interface Harness {
  cap: ReturnType<typeof createWaylandCapture>;
  clock: ManualClock;
  log: ReturnType<typeof recorder>;
  /**
   * The live store behind the module's settings. Tests change it after the capture object exists
   * and expect the next call to see the new value.
   */
  settings: Map<string, unknown>;
  /**
   * Page events in the order sent, as the event name followed by its arguments. The target page is
   * dropped, so the session id is at index 1.
   */
  sent: Array<[string, ...unknown[]]>;
  /**
   * A function, because the log grows while helpers run; each call reads the file again.
   */
  runs: () => Array<Record<string, unknown>>;
  /**
   * The timeout of each run that goes through the harness's own runner, in call order, with -1
   * when none was given. A test that passes its own runner leaves this empty.
   */
  timeouts: number[];
  dir: string;
}

/**
 * Reversible fake encryption that marks text with an "enc:" prefix. Decrypting anything without
 * the prefix throws, which is how tests produce a stored token that cannot be read back.
 */
const SECURE = {
  isEncryptionAvailable: () => true,
  getSelectedStorageBackend: () => 'gnome_libsecret' as const,
  encryptString: (t: string) => Buffer.from(`enc:${t}`),
  decryptString: (b: Buffer) => {
    const t = b.toString();
    if (!t.startsWith('enc:')) throw new Error('cannot decrypt');
    return t.slice(4);
  },
};

/**
 * Builds one isolated capture object with its own directory, clock, log and settings. By default
 * the encoder scan finds libx264 alone; passing {} as the scan means no encoder at all.
 */
function harness(t: { after: (fn: () => void) => void }, fake: Record<string, string>, over: Partial<WaylandCaptureDeps> = {}, scan: Partial<FullScanResult> = { software: { encoder: 'libx264', bin: '/usr/bin/ffmpeg' } }): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'lcap-'));
  const logFile = join(dir, 'helper.log');
  const clock = new ManualClock();
  const log = recorder();
  const settings = new Map<string, unknown>();
  const sent: Harness['sent'] = [];
  const timeouts: number[] = [];
  // Still runs the real program, and notes the timeout on the way so that tests can check how long
  // each kind of helper call may take.
  const run: RunProgram = (c, a, o) => {
    timeouts.push(o?.timeoutMs ?? -1);
    return runProgram(c, a, o);
  };
  // The real environment is kept so that the helper can be launched, and the FAKE_* values are
  // spread last so they win. The overrides also come last and replace whole entries: a test that
  // passes its own env loses WAYLAND_DISPLAY and the log path too.
  const cap = createWaylandCapture({
    platform: 'linux',
    env: { ...process.env, WAYLAND_DISPLAY: 'wayland-test', FAKE_HELPER_LOG: logFile, ...fake },
    settings: { get: (k, f) => (settings.has(k) ? settings.get(k) : f), set: (k, v) => settings.set(k, v) },
    helperPath: HELPER,
    gpuLibPath: GPU_LIB,
    extensionId: 'screenshare@kestrelvane.example',
    extensionDir: dir,
    scanner: {
      scan: async () => scan as FullScanResult,
      prepare: async () => scan as FullScanResult,
      info: () => ({ hardware: null, software: 'libx264', feed: null, from: 'system', lastProbeFailure: null }),
    },
    secureStorage: SECURE,
    send: (_target, event, ...args) => sent.push([event, ...args]),
    clock,
    log,
    run,
    ...over,
  });
  // The order matters: helpers are asked to stop, then the clock jumps by the grace period so that
  // pending kill timers fire without real waiting, and after that the directory holding their log
  // is removed. It runs after a failed test as well.
  t.after(() => {
    cap.stopAll();
    clock.advance(STOP_GRACE_MS);
    rmSync(dir, { recursive: true, force: true });
  });
  // Read while the helper may be writing: only whole lines count (the file exists before its first line).
  const runs = () =>
    existsSync(logFile)
      ? readFileSync(logFile, 'utf8')
          .split('\n')
          .slice(0, -1)
          .map((l) => JSON.parse(l) as Record<string, unknown>)
      : [];
  return { cap, clock, log, settings, sent, runs, timeouts, dir };
}

/**
 * Builds the probe answer the helper prints. Reasons default to ['test'] and can be replaced,
 * since the given fields are spread afterwards.
 */
const probeOut = (p: Record<string, unknown>) => JSON.stringify({ reasons: ['test'], ...p });

test('not enabled: each reason reported as unavailable, no helper run, no picker entries', async (t) => {
  // The second case replaces the environment with one lacking WAYLAND_DISPLAY and is reported as
  // x11. A missing helper and a switched-off setting share one reason, so the reason alone does
  // not tell them apart.
  const cases: Array<[Partial<WaylandCaptureDeps>, (s: Map<string, unknown>) => void, string]> = [
    [{ platform: 'win32' }, () => {}, 'platform'],
    [{ env: { FAKE_PROBE: '{}' } }, () => {}, 'x11'],
    [{ helperPath: '/nonexistent/kestrelvane-capture' }, () => {}, 'disabled-or-missing'],
    [{}, (s) => s.set('linuxNativeCapture', false), 'disabled-or-missing'],
  ];
  for (const [over, setup, reason] of cases) {
    const h = harness(t, { FAKE_PROBE: probeOut({ backend: 'kwin', screens: true, windows: true }) }, over);
    // The setting changes after the capture object was created, so this also checks that it is
    // read when asked and not captured at creation.
    setup(h.settings);
    assert.equal(h.cap.enabled(), false);
    assert.deepEqual(await h.cap.availability(), { ok: false, reason });
    assert.deepEqual(await h.cap.sources({ thumbs: false }), { sources: [], hint: null, backend: null });
    assert.deepEqual(h.runs(), []);
  }
});

test('probe: a good result is cached, "no windows" is asked again, failures stay cached', async (t) => {
  // The probe answers screens with 1, and the result below holds true: flags are turned into
  // booleans before they are handed out.
  const good = harness(t, { FAKE_PROBE: probeOut({ backend: 'kwin', screens: 1, windows: true, portal: false }) });
  const first = await good.cap.probe();
  assert.deepEqual(first, { ok: true, backend: 'kwin', screens: true, windows: true, portal: false, reasons: ['test'] });
  await good.cap.probe();
  assert.equal(good.runs().length, 1);
  assert.deepEqual(good.timeouts, [8000]);

  // An answer without windows is not final, so two calls make two runs. Compare the first harness,
  // where the second call was served from the cache.
  const gnome = harness(t, { FAKE_PROBE: probeOut({ backend: 'gnome', screens: true, windows: false }) });
  await gnome.cap.probe();
  await gnome.cap.probe();
  assert.equal(gnome.runs().length, 2);

  // A failure is cached like a full success: the second call adds no run. The helper's error
  // output is kept with it and can be read through info().
  const broken = harness(t, { FAKE_PROBE: 'garbage', FAKE_STDERR: 'no compositor\n' });
  const r = await broken.cap.probe();
  assert.equal(r.ok, false);
  if (!r.ok) assert.match(r.reason, /^bad output/);
  await broken.cap.probe();
  assert.equal(broken.runs().length, 1);
  assert.match(JSON.stringify(broken.cap.info().probe), /no compositor/);

  // The helper ran cleanly here, but a backend of 'none' still makes capture unavailable, with the
  // probe's reasons passed along.
  const none = harness(t, { FAKE_PROBE: probeOut({ backend: 'none' }) });
  assert.deepEqual(await none.cap.availability(), { ok: false, reason: 'no-backend', reasons: ['test'] });
});

test('availability: probe fields plus the encoder and whether the GPU library may be used', async (t) => {
  // The scan is empty, so encoder is null, yet ready is true because the GPU path may be used.
  const h = harness(t, { FAKE_PROBE: probeOut({ backend: 'kwin', screens: true, windows: true }) }, {}, {});
  assert.deepEqual(await h.cap.availability(), {
    ok: true, backend: 'kwin', screens: true, windows: true, portal: false, reasons: ['test'], ready: true, encoder: null, gpu: true,
  });
  // With the GPU path switched off and no encoder found, nothing is left to encode with, so ready
  // turns false while ok stays true.
  h.settings.set('linuxGpuCapture', false);
  const a = await h.cap.availability();
  assert.equal(a.ok && 'ready' in a && a.ready, false);
});

test('picker sources: listed entries cleaned, thumbnails only as image data URLs, names by kind', async (t) => {
  // The entries cover the cleaning rules: an empty name becomes "Window", a missing one becomes
  // "Screen", and an entry without an id is dropped because it could not be picked.
  const list = JSON.stringify({
    sources: [
      { id: 'screen:0', kind: 'screen', name: 'DP-1' },
      { id: 'win:7', kind: 'window', name: '' },
      { id: 'screen:1', kind: 'screen' },
      { kind: 'window', name: 'no id' },
    ],
  });
  const thumbs = JSON.stringify({
    sources: [
      { id: 'screen:0', kind: 'screen', name: 'DP-1', thumbnail: 'data:image/png;base64,AAAA' },
      { id: 'win:7', kind: 'window', name: 'Editor', thumbnail: 'javascript:alert(1)' },
    ],
  });
  const h = harness(t, { FAKE_PROBE: probeOut({ backend: 'kwin', screens: true, windows: true }), FAKE_LIST: list, FAKE_LIST_THUMBS: thumbs });
  const fast = await h.cap.sources({ thumbs: false });
  assert.deepEqual(fast, {
    backend: 'kwin',
    hint: null,
    sources: [
      { id: 'screen:0', name: 'DP-1', isScreen: true, thumbnail: null, icon: null },
      { id: 'win:7', name: 'Window', isScreen: false, thumbnail: null, icon: null },
      { id: 'screen:1', name: 'Screen', isScreen: true, thumbnail: null, icon: null },
    ],
  });
  const rich = await h.cap.sources({ thumbs: true });
  // The second thumbnail was not an image data URL, so it comes back as null while its entry stays
  // in the list.
  assert.deepEqual(rich.sources.map((s) => s.thumbnail), ['data:image/png;base64,AAAA', null]);
  // Two calls to sources make three runs, because the probe is cached and each listing is fresh.
  // The timeouts below follow the same order, with the longest, 20000 ms, for the listing that has
  // to render thumbnails.
  assert.deepEqual(h.runs().map((r) => r.argv), [['probe'], ['list'], ['list', '--thumbs']]);
  assert.deepEqual(h.timeouts, [8000, 6000, 20000]);
});

test('picker sources: portal entries for what the backend cannot list, with a stored token first', async (t) => {
  const h = harness(t, { FAKE_PROBE: probeOut({ backend: 'portal', screens: false, windows: false, portal: true }) });
  // The screen token decrypts and earns an entry of its own. The window value lacks the "enc:"
  // prefix, so decryption throws and no "last time" window entry appears; the plain window choice
  // is still offered.
  h.settings.set('portalTokens', { screen: Buffer.from('enc:tok-s').toString('base64'), window: Buffer.from('garbled').toString('base64') });
  const r = await h.cap.sources({ thumbs: false });
  assert.equal(r.hint, PORTAL_HINT);
  assert.deepEqual(r.sources.map((s) => [s.id, s.name, s.system]), [
    ['portal:token:screen', 'The screen you shared last time', true],
    ['portal:screen', 'Choose a screen…', true],
    ['portal:window', 'Choose a window…', true],
  ]);
  assert.deepEqual(h.runs().map((x) => x.argv), [['probe']], 'no list run for a backend that lists nothing');

  // Without secure storage (or with only the plain-text fallback) no stored token is offered.
  for (const secureStorage of [
    { ...SECURE, isEncryptionAvailable: () => false },
    { ...SECURE, getSelectedStorageBackend: () => 'basic_text' as const },
  ]) {
    const plain = harness(t, { FAKE_PROBE: probeOut({ backend: 'portal', portal: true }) }, { secureStorage });
    plain.settings.set('portalTokens', { screen: Buffer.from('enc:tok-s').toString('base64') });
    assert.equal((await plain.cap.sources({ thumbs: false })).sources.some((s) => s.id.startsWith('portal:token')), false);
  }
});

test('picker sources: a failed listing sets lastError and still offers the portal entries; GNOME hint', async (t) => {
  const h = harness(t, {
    FAKE_PROBE: probeOut({ backend: 'gnome', screens: true, windows: false, portal: true }),
    FAKE_LIST: '{"sources": [',
  });
  const r = await h.cap.sources({ thumbs: false });
  assert.equal(r.hint, GNOME_HINT);
  // The backend claims screens for itself, so the portal fills in windows alone. As the listing
  // was cut off mid-JSON, the screens are absent and this one entry remains.
  assert.deepEqual(r.sources.map((s) => s.id), ['portal:window']);
  const err = h.cap.info().lastError as { at: string; why: string };
  assert.match(err.why, /^bad output/);
  // The time comes from the injected clock, so it can be compared exactly.
  assert.equal(err.at, new Date(h.clock.now()).toISOString());
});

const streamProbe = probeOut({ backend: 'kwin', screens: true, windows: true, portal: true });

test('a share: start line, access units to the page, helper events recorded, stop ends the helper', async (t) => {
  // Helper stderr carries both "@@" events and ordinary messages. The broken event in the middle
  // must not stop the lines after it, and the last plain line is the one kept as the session's
  // error text.
  const stderr = [
    '@@{"event":"started","width":1920,"height":1080,"path":"gpu"}',
    '@@{"event":"gpu","state":"offer","modifiers":[1,2]}',
    '@@{"event":"gpu","state":"on","device":"/dev/dri/renderD128","modifier":"0x1"}',
    '@@{"event":"format","dmabuf":true,"unfixed":false,"modifier":"0x1","format":"BGRx","width":1920,"height":1080}',
    '@@{"event":"token","kind":"window","token":"secret-window-token"}',
    '@@{not json',
    'warning: compositor slow',
  ].join('\n');
  // Four units are written but three reach the page, because the last one waits for a delimiter
  // that does not come.
  const h = harness(t, { FAKE_PROBE: streamProbe, FAKE_STREAM_UNITS: '4', FAKE_STDERR: stderr });
  h.settings.set('portalTokens', { screen: Buffer.from('enc:tok-s').toString('base64') });
  // The chosen entry names a stored token. The start line splits it in two: the source becomes
  // portal:screen and the decrypted token goes into restoreToken.
  const id = await h.cap.start('page', { source: 'portal:token:screen', fps: 60, width: 3840, height: 2160, bitrate: 20000000, gpu: true });
  assert.equal(id, 'lcap-1');
  assert.equal(h.cap.owns(id), true);
  assert.equal(h.cap.owns('ncap-1'), false);
  // Units and events travel over separate pipes with no order between them, so both have to be
  // awaited before the state is inspected.
  await until(() => h.sent.filter((s) => s[0] === 'onNativeCaptureAU').length === 3 && h.cap.info().sessions[0]?.err !== null, 'three units and the stderr lines');
  const start = h.runs().find((r) => r.startLine)!.startLine as Record<string, unknown>;
  // With the GPU path allowed, the main limits keep the requested 60 fps and 20000000 bits. The
  // cpu* fields carry the lower caps for a fallback to libx264, and the encoder arguments checked
  // next are already built for those caps, hence 6000k.
  assert.deepEqual({ ...start, args: undefined }, {
    source: 'portal:screen', fps: 60, maxWidth: 3840, maxHeight: 2160, bitrate: 20000000,
    ffmpeg: '/usr/bin/ffmpeg', args: undefined, restoreToken: 'tok-s', gpu: 'auto', gpuLib: GPU_LIB,
    cpuFps: 30, cpuMaxWidth: 1920, cpuMaxHeight: 1080,
  });
  assert.equal((start.args as string[])[(start.args as string[]).indexOf('-b:v') + 1], '6000k');
  const aus = h.sent.filter((s) => s[0] === 'onNativeCaptureAU');
  assert.deepEqual(aus.map((a) => [a[1], a[3]]), [['lcap-1', true], ['lcap-1', false], ['lcap-1', false]]);
  // The first unit starts with its delimiter, so a unit handed to the page includes the marker it
  // was cut at.
  assert.equal((aus[0]![2] as Buffer).subarray(0, 5).toString('hex'), '0000000109');

  const s = h.cap.info().sessions[0]!;
  // The rates depend on real timing and are zeroed before comparing. The encoder shows the GPU
  // device rather than libx264 because the helper reported the GPU as on.
  assert.deepEqual({ ...s, fps: 0, kbps: 0 }, {
    id: 'lcap-1', source: 'portal:screen', encoder: 'gpu:/dev/dri/renderD128', path: 'gpu',
    gpu: { state: 'on', device: '/dev/dri/renderD128', modifier: '0x1', reason: undefined }, gpuOffer: [1, 2],
    format: { dmabuf: true, unfixed: false, modifier: '0x1', format: 'BGRx', width: 1920, height: 1080 },
    size: { width: 1920, height: 1080 }, frames: 3, keys: 1, fps: 0, kbps: 0, err: 'warning: compositor slow',
  });
  // The window token is stored beside the screen one, and never logged.
  const tokens = h.settings.get('portalTokens') as Record<string, string>;
  assert.equal(Buffer.from(tokens.window!, 'base64').toString(), 'enc:secret-window-token');
  assert.equal(Buffer.from(tokens.screen!, 'base64').toString(), 'enc:tok-s');
  assert.equal(h.log.lines.some((l) => l.includes('secret-window-token')), false);
  assert.ok(h.log.lines.some((l) => l.startsWith('[lcap] lcap-1 started portal:screen gpu (cpu fallback: libx264) 3840x2160@60')));
  assert.ok(h.log.lines.some((l) => l === '[lcap] lcap-1 warning: compositor slow'));

  // A requested stop ends with exit 0 and leaves lastError null, although the session had an error
  // line; that line still travels with the end event.
  h.cap.stop(id);
  await until(() => h.sent.some((e) => e[0] === 'onNativeCaptureEnd'), 'the end event');
  assert.deepEqual(h.sent.find((e) => e[0] === 'onNativeCaptureEnd'), ['onNativeCaptureEnd', 'lcap-1', 'exit 0', 'warning: compositor slow']);
  assert.equal(h.runs().some((r) => r.stop === true), true);
  assert.deepEqual(h.cap.info().sessions, []);
  assert.equal(h.clock.pending, 0, 'the kill timer is cleared once the helper is gone');
  assert.equal(h.cap.info().lastError, null);
});

test('a share without GPU and with libx264 only runs at 1080p30 and 6 Mbit/s', async (t) => {
  const h = harness(t, { FAKE_PROBE: streamProbe });
  // The setting overrides the request, which asks for gpu: true. Without the GPU there is no
  // better path to keep the full limits for, so the main fields themselves are capped.
  h.settings.set('linuxGpuCapture', false);
  const id = await h.cap.start('page', { source: 'screen:0', fps: 60, width: 3840, height: 2160, bitrate: 20000000, gpu: true });
  await until(() => h.runs().some((r) => r.startLine), 'the start line');
  const start = h.runs().find((r) => r.startLine)!.startLine as Record<string, unknown>;
  assert.deepEqual([start.fps, start.maxWidth, start.maxHeight, start.bitrate, start.gpu, start.gpuLib, start.restoreToken], [30, 1920, 1080, 6000000, null, null, null]);
  h.cap.stop(id);
  await until(() => h.cap.info().sessions.length === 0, 'the end');
});

test('a helper that ignores "stop" is killed after the grace; a helper that fails sets lastError', async (t) => {
  const h = harness(t, { FAKE_PROBE: streamProbe, FAKE_IGNORE_STOP: '1' });
  const id = await h.cap.start('page', { source: 'screen:0' });
  await until(() => h.runs().some((r) => r.startLine), 'the start line');
  const pid = h.runs()[0]!.pid as number;
  h.cap.stop(id);
  // Waiting for the helper to log the stop line proves that it received the request and ignored
  // it, so what follows tests the kill and not a late delivery.
  await until(() => h.runs().some((r) => r.stop), 'the stop line');
  // One millisecond short of the grace period the session must still exist; the next millisecond
  // fires the kill.
  h.clock.advance(STOP_GRACE_MS - 1);
  assert.equal(h.cap.info().sessions.length, 1);
  h.clock.advance(1);
  await until(() => h.sent.some((e) => e[0] === 'onNativeCaptureEnd'), 'the end event');
  assert.deepEqual(h.sent.find((e) => e[0] === 'onNativeCaptureEnd')!.slice(0, 3), ['onNativeCaptureEnd', 'lcap-1', 'signal SIGKILL']);
  // Signal 0 delivers nothing and just checks that the process exists; ESRCH means it is gone.
  assert.throws(() => process.kill(pid, 0), /ESRCH/);

  // This helper exits with 3 without being asked. The text of its error event takes the place of
  // plain stderr in both the end event and lastError.
  const f = harness(t, { FAKE_PROBE: streamProbe, FAKE_STREAM_EXIT: '3', FAKE_STDERR: '@@{"event":"error","error":"source went away"}' });
  await f.cap.start('page', { source: 'win:9' });
  await until(() => f.sent.some((e) => e[0] === 'onNativeCaptureEnd'), 'the end event');
  assert.deepEqual(f.sent.at(-1), ['onNativeCaptureEnd', 'lcap-1', 'exit 3', 'source went away']);
  const err = f.cap.info().lastError as Record<string, unknown>;
  assert.deepEqual({ ...err, at: 0 }, { at: 0, why: 'exit 3', stderr: 'source went away', source: 'win:9' });
});

test('start refusals: no encoder without GPU, no fresh pick, a helper that cannot start', async (t) => {
  const h = harness(t, { FAKE_PROBE: streamProbe }, {}, {});
  // No encoder was found and the GPU is off, so start has nothing to work with and is refused
  // before any helper runs.
  h.settings.set('linuxGpuCapture', false);
  await assert.rejects(h.cap.start('page', { source: 'screen:0' }), { message: NO_ENCODER });
  await assert.rejects(h.cap.startFromPick('page', {}, null), { message: NO_PICK });
  // A pick 60001 ms old is refused as stale, while the one below, 1000 ms old, is accepted.
  await assert.rejects(h.cap.startFromPick('page', {}, { id: 'screen:0', ts: h.clock.now() - 60001 }), { message: NO_PICK });
  assert.deepEqual(h.runs(), []);

  const g = harness(t, { FAKE_PROBE: streamProbe });
  // Page options may arrive as strings: fps '24' is converted to 24, whereas gpu has to be the
  // boolean true.
  const id = await g.cap.startFromPick('page', { fps: '24', gpu: 'true' }, { id: 'screen:0', ts: g.clock.now() - 1000 });
  await until(() => g.runs().some((r) => r.startLine), 'the start line');
  const start = g.runs().find((r) => r.startLine)!.startLine as Record<string, unknown>;
  assert.deepEqual([start.source, start.fps, start.gpu], ['screen:0', 24, null], 'gpu only for exactly true');
  g.cap.stopAll();
  await until(() => g.cap.info().sessions.length === 0, 'the end of ' + id);

  // The helper path is a directory and the existence check is forced to say yes, so the failure
  // comes from launching it. The directory is still there because cleanup waits for the end of the
  // test.
  const dead = harness(t, {}, { helperPath: h.dir, exists: () => true });
  // Whether start itself rejects is left open; the requirement is that the page gets an end event
  // and lastError names the cause. The error code can differ between systems, hence the
  // alternatives.
  await dead.cap.start('page', { source: 'screen:0' }).catch(() => {});
  await until(() => dead.sent.some((e) => e[0] === 'onNativeCaptureEnd'), 'the end event');
  assert.match(String((dead.cap.info().lastError as { why: string }).why), /EACCES|EISDIR|ENOENT/);
});

test('GNOME extension: switched on once, never twice, not when already listed or after a failed read', async (t) => {
  const calls: string[][] = [];
  // Both variables are read on each fake gsettings call, so the test can change the answer between
  // steps. The calls array is shared by all three harnesses, which is why later checks count from
  // a remembered length.
  let listed = "['other@x.org']";
  let getFails = false;
  const run: RunProgram = async (c, a, o) => {
    calls.push([c, ...a]);
    assert.equal(o?.timeoutMs, 5000);
    if (a[0] === 'get') return { code: getFails ? 1 : 0, signal: null, stdout: listed, stderr: '', timedOut: false, truncated: false };
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false };
  };
  const h = harness(t, { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, { run });
  getFails = true;
  await h.cap.ensureGnomeExtension();
  assert.equal(h.settings.has('gnomeExtensionEnabledOnce'), false, 'a failed read leaves no record');
  getFails = false;
  await h.cap.ensureGnomeExtension();
  // The existing entry is kept and the new one appended. Writing just the new id would switch off
  // the user's other extensions.
  assert.deepEqual(calls.at(-1), ['gsettings', 'set', 'org.gnome.shell', 'enabled-extensions', "['other@x.org', 'screenshare@kestrelvane.example']"]);
  assert.equal(h.settings.get('gnomeExtensionEnabledOnce'), true);
  assert.ok(h.log.lines.includes('[lcap] GNOME extension enabled (active after the next log-in)'));
  const n = calls.length;
  await h.cap.ensureGnomeExtension();
  assert.equal(calls.length, n, 'never a second time');

  // A fresh harness has no record of an earlier enable, so the list is read. The id is already in
  // it, so nothing is written, but the record is still made and later calls have nothing left to
  // do.
  const again = harness(t, { XDG_CURRENT_DESKTOP: 'GNOME' }, { run });
  listed = "['screenshare@kestrelvane.example']";
  const before = calls.length;
  await again.cap.ensureGnomeExtension();
  assert.deepEqual(calls.slice(before).map((c) => c[1]), ['get']);
  assert.equal(again.settings.get('gnomeExtensionEnabledOnce'), true);

  // On another desktop gsettings is not even read.
  const kde = harness(t, { XDG_CURRENT_DESKTOP: 'KDE' }, { run });
  const k = calls.length;
  await kde.cap.ensureGnomeExtension();
  assert.equal(calls.length, k);
});

test('helper locations: the build output of a development build first, else the installed resources', () => {
  // The existence check knows the helper alone. The GPU library path is returned under the
  // resources directory all the same, so getting a path does not mean that the file exists.
  const have = new Set(['/dev/out/kestrelvane-capture']);
  assert.deepEqual(helperLocations('/opt/kv/resources', '/dev/out', (p) => have.has(p)), {
    helperPath: '/dev/out/kestrelvane-capture',
    gpuLibPath: '/opt/kv/resources/bin/gpu/libkvgpu.so',
  });
  // Without a build directory the installed paths are used.
  assert.deepEqual(helperLocations('/opt/kv/resources', null, () => true), {
    helperPath: '/opt/kv/resources/bin/kestrelvane-capture',
    gpuLibPath: '/opt/kv/resources/bin/gpu/libkvgpu.so',
  });
});

test('warm-up runs the probe once the start-up delay has passed; concurrent probes share one run', async (t) => {
  const h = harness(t, { FAKE_PROBE: probeOut({ backend: 'kwin', screens: true, windows: true }) });
  h.cap.warmUp();
  h.clock.advance(WARM_UP_DELAY_MS - 1);
  // A real pause, so that a helper started too early would have time to write its log line and be
  // noticed.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(h.runs(), []);
  h.clock.advance(1);
  await until(() => h.runs().length === 1, 'the warm-up probe');
  // The log line appears when the helper starts, the result only after it has answered, so the two
  // are awaited separately.
  await until(() => h.cap.info().probe !== null, 'the probe result');

  const c = harness(t, { FAKE_PROBE: probeOut({ backend: 'kwin', screens: true, windows: true }) });
  const [a, b] = await Promise.all([c.cap.probe(), c.cap.probe()]);
  // Strict equality on objects: both callers receive the very same result, which shows that the
  // second call joined the first run instead of starting another.
  assert.equal(a, b);
  assert.equal(c.runs().length, 1);

  const cancelled = harness(t, { FAKE_PROBE: probeOut({ backend: 'kwin' }) });
  // warmUp returns a function that cancels it, called here at once. Moving the clock past the
  // delay then leaves no timer pending.
  cancelled.cap.warmUp()();
  cancelled.clock.advance(WARM_UP_DELAY_MS);
  assert.equal(cancelled.clock.pending, 0);
});

// ---- Helpers that misbehave ---------------------------------------------------------------------

/** Polls until the process is gone. */
async function gone(pid: number): Promise<void> {
  // Signal 0 sends nothing and throws once the process no longer exists, so the catch branch is
  // the success case.
  await until(() => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  }, `process ${String(pid)} gone`);
}

test('a helper whose encoder holds its output still ends: end event, session gone, encoder killed', async (t) => {
  const h = harness(t, { FAKE_PROBE: streamProbe, FAKE_STREAM_UNITS: '3', FAKE_GRANDCHILD: '1' });
  const id = await h.cap.start('page', { source: 'screen:0' });
  // The encoder is a child of the helper and is logged on its own line, so both lines have to be
  // present before its pid can be read.
  await until(() => h.runs().some((r) => r.startLine) && h.runs().some((r) => r.grandchild), 'the start line and the encoder');
  const encoder = h.runs().find((r) => r.grandchild)!.grandchild as number;
  // Keeps a failed assertion from leaving the encoder running. On the normal path it is already
  // gone, kill throws, and the error is dropped.
  t.after(() => {
    try {
      process.kill(encoder, 'SIGKILL');
    } catch {}
  });
  h.cap.stop(id);
  // The encoder inherited the helper's output pipes, and Node's 'close' event waits until those
  // are closed. The end therefore has to follow from the helper's exit; the manual clock is not
  // moved here, so no timer can bring it about.
  await until(() => h.sent.some((e) => e[0] === 'onNativeCaptureEnd'), 'the end event');
  assert.deepEqual(h.sent.find((e) => e[0] === 'onNativeCaptureEnd')!.slice(0, 3), ['onNativeCaptureEnd', id, 'exit 0']);
  assert.deepEqual(h.cap.info().sessions, []);
  await gone(encoder);
});

test('a probe that answered and exited is good though a child of it still holds its output', async (t) => {
  // The same inherited pipe in a one-shot run: the answer is complete when the helper exits, so
  // the run must not be held open until its timeout by the child.
  const h = harness(t, { FAKE_PROBE: probeOut({ backend: 'kwin', screens: true, windows: true }), FAKE_GRANDCHILD: '1' });
  const p = await h.cap.probe();
  const encoder = h.runs().find((r) => r.grandchild)?.grandchild as number;
  t.after(() => {
    try {
      process.kill(encoder, 'SIGKILL');
    } catch {}
  });
  assert.equal(p.ok, true, JSON.stringify(p));
  await gone(encoder);
});

test('a failed probe keeps the end of the helper error output', async (t) => {
  // 120000 characters of noise come before the useful line. Cutting to 2000 from the front would
  // keep nothing but noise, so the match at the very end shows that the tail is what is kept.
  const h = harness(t, { FAKE_PROBE: 'garbage', FAKE_STDERR: `${'noise '.repeat(20000)}\nthe real error: no compositor\n` });
  await h.cap.probe();
  const stderr = (h.cap.info().probe as { stderr: string }).stderr;
  assert.ok(stderr.length <= 2000);
  assert.match(stderr, /the real error: no compositor\n$/);
});

test('quitting kills a helper that ignores "stop" at once, without waiting for a timer', async (t) => {
  const h = harness(t, { FAKE_PROBE: streamProbe, FAKE_IGNORE_STOP: '1', FAKE_GRANDCHILD: '1' });
  await h.cap.start('page', { source: 'screen:0' });
  await until(() => h.runs().some((r) => r.startLine) && h.runs().some((r) => r.grandchild), 'the start line');
  const helper = h.runs()[0]!.pid as number;
  const encoder = h.runs().find((r) => r.grandchild)!.grandchild as number;
  // The clock is not advanced in this test, so the kill has to come from killAll itself and not
  // from the grace timer set by stopAll. The encoder must go as well, or quitting would leave it
  // behind.
  h.cap.stopAll();
  h.cap.killAll();
  await gone(helper);
  await gone(encoder);
  await until(() => h.cap.info().sessions.length === 0, 'the session gone');
});

test('restore tokens never reach the log, the end event or diagnostics, wherever the helper output shows them', async (t) => {
  // Each line exposes a token differently: an event glued to other text, an indented event, a
  // plain message and an error event repeating the stored token, JSON-like text with a token not
  // met before, and a later mention of one learned from an event.
  const stderr = [
    'encoder warning: partial@@{"event":"token","kind":"screen","token":"glued-secret-1"}',
    '   @@{"event":"token","kind":"window","token":"indented-secret-2"}',
    'restore failed for stored-secret-0 (try again)',
    '@@{"event":"error","error":"portal refused stored-secret-0"}',
    'child says {"token": "unknown-secret-3"} here',
    'later mention of glued-secret-1',
  ].join('\n');
  // Exit code 4 makes the share fail, so lastError is filled in and the search below covers it
  // too.
  const h = harness(t, { FAKE_PROBE: streamProbe, FAKE_STDERR: stderr, FAKE_STREAM_EXIT: '4' });
  h.settings.set('portalTokens', { screen: Buffer.from('enc:stored-secret-0').toString('base64') });
  await h.cap.start('page', { source: 'portal:token:screen' });
  await until(() => h.sent.some((e) => e[0] === 'onNativeCaptureEnd'), 'the end event');
  const seen = JSON.stringify([h.log.lines, h.sent, h.cap.info()]);
  for (const secret of ['stored-secret-0', 'glued-secret-1', 'indented-secret-2', 'unknown-secret-3']) {
    assert.equal(seen.includes(secret), false, `${secret} leaked`);
  }
  const tokens = h.settings.get('portalTokens') as Record<string, string>;
  assert.equal(Buffer.from(tokens.screen!, 'base64').toString(), 'enc:glued-secret-1', 'a glued event is still an event');
  assert.equal(Buffer.from(tokens.window!, 'base64').toString(), 'enc:indented-secret-2');
  // The text before a glued event is logged on its own, so hiding the token does not cost the
  // warning.
  assert.ok(h.log.lines.includes('[lcap] lcap-1 encoder warning: partial'));
});

test('a token the helper repeats is encrypted and written once', async (t) => {
  const line = '@@{"event":"token","kind":"screen","token":"same-token"}';
  // Two hundred identical events have to cause a single settings write; each further one would
  // mean encrypting and storing the same value again.
  const h = harness(t, { FAKE_PROBE: streamProbe, FAKE_STDERR: Array(200).fill(line).join('\n'), FAKE_STREAM_EXIT: '0' });
  let writes = 0;
  // Binding keeps the original Map method usable after it is replaced on the next line, and
  // calling it through this reference avoids recursion. The module's writes go through the same
  // Map, so the counter sees them.
  const set = h.settings.set.bind(h.settings);
  h.settings.set = (k: string, v: unknown) => {
    if (k === 'portalTokens') writes += 1;
    return set(k, v);
  };
  await h.cap.start('page', { source: 'screen:0' });
  await until(() => h.sent.some((e) => e[0] === 'onNativeCaptureEnd'), 'the end event');
  assert.equal(writes, 1);
  // A changed token is written again.
  const again = harness(t, { FAKE_PROBE: streamProbe, FAKE_STDERR: `${line}\n${line.replace('same-token', 'new-token')}`, FAKE_STREAM_EXIT: '0' });
  await again.cap.start('page', { source: 'screen:0' });
  await until(() => again.sent.some((e) => e[0] === 'onNativeCaptureEnd'), 'the end event');
  assert.equal(Buffer.from((again.settings.get('portalTokens') as Record<string, string>).screen!, 'base64').toString(), 'enc:new-token');
});

test('a unit larger than any real picture ends the share with the reason', async (t) => {
  // The flood setting of 40 is above the 32 MiB limit. The helper also ignores stop and the clock
  // stands still, so the end event cannot depend on its cooperation or on the grace timer.
  const big = harness(t, { FAKE_PROBE: streamProbe, FAKE_IGNORE_STOP: '1', FAKE_STREAM_UNITS: '1', FAKE_FLOOD_MB: '40' });
  await big.cap.start('page', { source: 'screen:0' });
  await until(() => big.sent.some((e) => e[0] === 'onNativeCaptureEnd'), 'the end event');
  const end = big.sent.find((e) => e[0] === 'onNativeCaptureEnd')!;
  // The end event and lastError give the cause, not the exit state that ending the helper
  // produced.
  assert.equal(end[2], 'access unit larger than 32 MiB');
  assert.equal((big.cap.info().lastError as { why: string }).why, 'access unit larger than 32 MiB');
});

test('a share whose page reloads while its start waits for the encoder scan never starts; a running one ends with its page', async (t) => {
  const docs = createPageDocuments();
  // The promise callback runs synchronously, so release is set before it is used; the "!" tells
  // the compiler so.
  let release!: () => void;
  const scanned = new Promise<void>((r) => (release = r));
  const scan = { software: { encoder: 'libx264', bin: '/usr/bin/ffmpeg' } } as FullScanResult;
  // The scan waits for the test's signal, which holds the first start at exactly that step. After
  // release the promise stays resolved, so the second share passes straight through.
  const h = harness(t, { FAKE_PROBE: streamProbe, FAKE_STREAM_UNITS: '4' }, {
    documents: docs,
    scanner: { scan: async () => (await scanned, scan), prepare: async () => scan, info: () => ({ hardware: null, software: 'libx264', feed: null, from: 'system', lastProbeFailure: null }) },
  });
  // Left unawaited on purpose: the reload has to happen while this start is still waiting.
  const starting = h.cap.startFromPick('page', {}, { id: 'screen:0', ts: h.clock.now() });
  // The reload: a new document commits, and the window stops every session it finds (none yet).
  docs.replace('page-reload');
  // The session does not exist yet, so stopAll finds nothing to stop. The start must notice for
  // itself, after the scan, that its page is gone.
  h.cap.stopAll();
  release();
  await assert.rejects(starting, (err: unknown) => isDocumentGone(err));
  // The filter looks for stream runs and start lines, so a probe in the log would not count as a
  // started share.
  assert.deepEqual(h.runs().filter((r) => r.startLine !== undefined || (r.argv as string[] | undefined)?.[0] === 'stream'), [], 'no helper was started');
  assert.deepEqual(h.sent, [], 'the new page hears nothing of a share it never asked for');
  assert.deepEqual(h.cap.info().sessions, []);

  // A share of the live page streams; when that page goes, the share stops with it, even when
  // nothing else stops it, and the next page is told nothing.
  const id = await h.cap.startFromPick('page', {}, { id: 'screen:0', ts: h.clock.now() });
  await until(() => h.sent.filter((s) => s[0] === 'onNativeCaptureAU').length === 3, 'the units of the live page');
  docs.replace('page-reload');
  // Nothing here calls stop, so this line in the helper's log shows that losing the page was
  // enough to trigger it.
  await until(() => h.runs().some((r) => r.stop === true), 'the helper told to stop');
  await until(() => h.cap.info().sessions.length === 0, 'the session gone');
  assert.equal(h.sent.filter((s) => s[0] === 'onNativeCaptureEnd').length, 0, `no end event of ${id} reaches the next page`);
});

const CUT_SECRET = 'Zq7Kp2Lm9Vw4Rt8Yb3Nc6Hd';

/** Whether any 6 characters in a row of `secret` show in `text`. */
function showsPartOf(text: string, secret: string): boolean {
  // Slides a window of six characters over the secret; 23 characters give 18 windows. A secret
  // shorter than six would give none and return false, so callers have to pass a longer one.
  for (let i = 0; i + 6 <= secret.length; i++) if (text.includes(secret.slice(i, i + 6))) return true;
  return false;
}

test('error lines are cut at the cap as lines: the rest of a cut line is skipped up to its end, memory stays bounded', () => {
  // The text before the token is 44 characters, so a cap of 64 falls 20 characters into the
  // 23-character token, which makes this line one that is cut inside the secret.
  const max = 64;
  const event = `@@{"event":"token","kind":"screen","token":"${CUT_SECRET}"}`;
  // The long line sits between short ones to show that reading resumes after it, and "last" has no
  // line break, so it is delivered by end().
  const text = `first\n${event}${'x'.repeat(200)}\nafter\nlast`;
  // Every way of cutting the stream in two, and one character at a time.
  const splits: string[][] = [];
  for (let at = 1; at < text.length; at++) splits.push([text.slice(0, at), text.slice(at)]);
  splits.push([...text]);
  for (const chunks of splits) {
    const lines: Array<[string, boolean]> = [];
    const split = new LineSplitter((line, cut) => lines.push([line, cut]), max);
    for (const c of chunks) split.push(c);
    split.end();
    const where = `chunks of ${String(chunks[0]!.length)}`;
    assert.deepEqual(lines.filter(([, cut]) => !cut).map(([l]) => l), ['first', 'after', 'last'], where);
    const cut = lines.filter(([, c]) => c);
    assert.equal(cut.length, 1, where);
    // A cut line may exceed the cap by at most the chunk that crossed it, so the bound depends on
    // how the text was fed: at most 65 characters when fed one at a time.
    const longest = Math.max(...chunks.map((c) => c.length));
    assert.ok(cut[0]![0].startsWith('@@{"event":"token"') && cut[0]![0].length <= max + longest, where);
  }
});

test('a restore token on a line longer than the cap never reaches the log, in part or whole', async (t) => {
  // The token straddles the first 64 KiB of its line, and the line goes on well past the cap.
  const prefix = '@@{"event":"token","kind":"screen","token":"';
  // With this filler the token starts at 65531, so 5 of its characters fall before the 65536 mark
  // and 18 after it.
  const lead = 'p'.repeat(65536 - prefix.length - 5);
  const glued = `${lead}${prefix}${CUT_SECRET}"}`;
  // The same split for text that is not an event: 65521 filler characters and 11 more before the
  // token leave 4 of its characters before the mark.
  const plain = `${'q'.repeat(65536 - 15)} "token": "${CUT_SECRET}" `;
  // The first form has its token near the start of the line; the other two have it across the
  // mark. With 70000 characters of padding, even the first exceeds the cap.
  for (const line of [`${prefix}${CUT_SECRET}"}`, glued, plain]) {
    // The line goes on for 70000 characters more, written apart.
    const h = harness(t, { FAKE_PROBE: streamProbe, FAKE_STDERR: `${line}\nthe next line`, FAKE_STDERR_PAD: '70000', FAKE_STREAM_EXIT: '2' });
    await h.cap.start('page', { source: 'screen:0' });
    await until(() => h.sent.some((e) => e[0] === 'onNativeCaptureEnd'), 'the end event');
    // Access units are left out because they carry picture data, not helper messages. The search
    // is for parts of the token, since a cut line could leak half of it and pass a check for the
    // whole.
    const seen = JSON.stringify([h.log.lines, h.sent.filter((e) => e[0] !== 'onNativeCaptureAU'), h.cap.info()]);
    // The failure message quotes just the first 8 characters of the line, which is enough to tell
    // the three forms apart.
    assert.equal(showsPartOf(seen, CUT_SECRET), false, `a part of the token leaked from a line beginning ${line.slice(0, 8)}`);
    assert.ok(h.log.lines.includes('[lcap] lcap-1 the next line'), 'the lines after it are read');
  }
});
