/*
 * Checks the record that `createDiagnostics` assembles for the page from process metrics, audio
 * taps, the OS release and whatever optional services are plugged in. Each `snapshot()` asks those
 * sources again, so `provide` can add or remove a service between two calls. Service answers are
 * reduced to plain data with file paths replaced, and a source that fails turns the whole answer
 * into a version and an error. `scrubPaths` and `plainRecord` are also tested on their own, since
 * they carry those two rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDiagnostics, plainRecord, scrubPaths, PATH_PLACEHOLDER } from '../../app/shell/diagnostics';

/**
 * The cast lets a test list only the fields it cares about instead of complete process metrics.
 */
function metrics(list: Array<Partial<Electron.ProcessMetric>>): { getAppMetrics: () => Electron.ProcessMetric[] } {
  return { getAppMetrics: () => list as Electron.ProcessMetric[] };
}

/**
 * Electron reports memory in kilobytes. The 1536 used below is 1.5 MB, which the snapshot rounds
 * to 2.
 */
const gpu = (kb: number) => ({ pid: 3, type: 'GPU' as const, memory: { workingSetSize: kb, peakWorkingSetSize: kb } });

test('the snapshot: version, OS release, GPU memory, the taps merged in, and null for services not built yet', async () => {
  const d = createDiagnostics({
    appVersion: '1.2.3',
    metrics: metrics([{ pid: 1, type: 'Browser' }, gpu(1536)]),
    audio: () => ({ impl: 'pipewire-taps', rawFlag: false, sessions: [{ id: 'cap-1', tapCount: 2 }] }),
    parts: { replay: () => ({ state: 'idle' }), remoteControl: null },
    platform: 'linux',
    osRelease: () => '6.1.0-18-amd64',
  });
  // The audio fields sit at the top level beside the version, not under a key of their own. Strict
  // comparison also fails on a key that is present but undefined, so a missing service has to be
  // an explicit null.
  assert.deepEqual(await d.snapshot(), {
    impl: 'pipewire-taps',
    rawFlag: false,
    sessions: [{ id: 'cap-1', tapCount: 2 }],
    appVersion: '1.2.3',
    capturePriority: null,
    captureFlags: null,
    nativeCapture: null,
    linuxCapture: null,
    replay: { state: 'idle' },
    remoteControl: null,
    gpuMemMB: 2,
    osRelease: '6.1.0-18-amd64',
  });
  // Services hand in their info as they are built, and can be taken out again.
  d.provide('remoteControl', async () => ({ live: false }));
  d.provide('replay', null);
  const s = await d.snapshot();
  assert.deepEqual(s.remoteControl, { live: false });
  assert.equal(s.replay, null);
});

test('the snapshot off Linux has no Wayland capture field, and "none" where there are no taps', async () => {
  const d = createDiagnostics({
    appVersion: '1.2.3',
    metrics: metrics([]),
    audio: () => ({ impl: 'none' }),
    parts: { linuxCapture: () => ({ enabled: true }), captureFlags: () => ({ legacy: true }) },
    platform: 'darwin',
    osRelease: () => '23.0.0',
  });
  const s = await d.snapshot();
  assert.equal(s.impl, 'none');
  // The key itself must be absent, not null, even though a `linuxCapture` service was supplied.
  assert.equal('linuxCapture' in s, false);
  assert.deepEqual(s.captureFlags, { legacy: true });
  // An empty process list has no GPU process, and that is reported as null rather than as zero
  // megabytes.
  assert.equal(s.gpuMemMB, null);
});

test('a failure while assembling answers the version and the error only', async () => {
  // One case throws directly, one rejects a promise and one fails in the OS query, whose message
  // also contains a path.
  for (const [what, deps] of [
    ['audio', { audio: () => { throw new Error('taps broke'); } }],
    ['a service', { audio: () => ({ impl: 'none' }), parts: { nativeCapture: () => Promise.reject(new Error('native broke')) } }],
    ['the OS', { audio: () => ({ impl: 'none' }), osRelease: () => { throw new Error('no uname at /proc/sys/kernel/osrelease'); } }],
  ] as const) {
    const d = createDiagnostics({ appVersion: '9.9.9', metrics: metrics([]), ...deps });
    const s = await d.snapshot();
    // The exact key list proves that nothing gathered before the failure leaks into the answer,
    // and that `snapshot()` resolves rather than rejects.
    assert.deepEqual(Object.keys(s), ['appVersion', 'error'], what);
    assert.equal(s.appVersion, '9.9.9');
    assert.doesNotMatch(String(s.error), /\/proc/);
  }
});

test('no file path reaches the page, whatever a service reports', async () => {
  // A path that opens the text takes all of it, spaces included. Inside a sentence it ends at a
  // space, quote or bracket, so the words around it survive. The last four cases hold slashes that
  // must be left alone.
  const cases: Array<[string, string]> = [
    ['/opt/Kestrelvane/resources/kestrelvane-capture', PATH_PLACEHOLDER],
    ['/home/me/My Music/song title.ogg', PATH_PLACEHOLDER],
    ['~/clips/x.mp4', PATH_PLACEHOLDER],
    ['C:\\Users\\me\\AppData\\Local\\x.exe', PATH_PLACEHOLDER],
    ['\\\\server\\share\\file', PATH_PLACEHOLDER],
    ['file:///home/me/x', PATH_PLACEHOLDER],
    ["ENOENT: no such file or directory, open '/home/me/.config/x.json'", `ENOENT: no such file or directory, open '${PATH_PLACEHOLDER}'`],
    ['spawn /usr/bin/ffmpeg ENOENT', `spawn ${PATH_PLACEHOLDER} ENOENT`],
    ['lib=(/usr/lib/libkvgpu.so)', `lib=(${PATH_PLACEHOLDER})`],
    ['exit code 1 after 3 s', 'exit code 1 after 3 s'],
    ['https://kestrelvane.app/desktop', 'https://kestrelvane.app/desktop'],
    ['1920x1080 @ 30 fps, 6000/8000 kbps', '1920x1080 @ 30 fps, 6000/8000 kbps'],
    ['gpu:/dev/dri/renderD128', 'gpu:/dev/dri/renderD128'],
  ];
  for (const [input, output] of cases) assert.equal(scrubPaths(input), output, input);

  const d = createDiagnostics({
    appVersion: '1.0.0',
    metrics: metrics([]),
    audio: () => ({ impl: 'none' }),
    parts: {
      // One value of each kind that needs converting. The expected record below shows the results:
      // dates and big integers become text, a map becomes an object, a set becomes an array, and a
      // buffer or NaN becomes null.
      linuxCapture: () => ({
        helper: '/opt/Kestrelvane/kestrelvane-capture',
        lastError: { at: new Date(0), why: 'exit', stderr: 'cannot open /run/user/1000/pipewire-0' },
        sessions: new Map([['lcap-1', { frames: 10n, path: 'gpu' }]]),
        seen: new Set(['a']),
        frame: Buffer.alloc(4),
        // A function is left out together with its key, unlike the buffer, whose key stays with
        // null.
        stop: () => {},
        ratio: NaN,
      }),
    },
    platform: 'linux',
  });
  assert.deepEqual((await d.snapshot()).linuxCapture, {
    helper: PATH_PLACEHOLDER,
    lastError: { at: '1970-01-01T00:00:00.000Z', why: 'exit', stderr: `cannot open ${PATH_PLACEHOLDER}` },
    sessions: { 'lcap-1': { frames: '10', path: 'gpu' } },
    seen: ['a'],
    frame: null,
    ratio: null,
  });
});

test('plainRecord: cycles and deep nesting end in null instead of hanging the bridge', () => {
  const a: Record<string, unknown> = { name: 'a' };
  a.self = a;
  assert.deepEqual(plainRecord(a), { name: 'a', self: null });
  const shared = { n: 1 };
  // Only an object met again inside itself is a cycle. Remembering every object ever visited would
  // wrongly turn `y` into null.
  assert.deepEqual(plainRecord({ x: shared, y: shared }), { x: { n: 1 }, y: { n: 1 } }, 'a value seen twice is not a cycle');
  let deep: Record<string, unknown> = {};
  const root = deep;
  // Each turn hangs a new record under the last and moves down to it, so `root` is kept to reach
  // the top of the chain of 20.
  for (let i = 0; i < 20; i++) deep = (deep.next = {});
  assert.ok(JSON.stringify(plainRecord(root)).length < 200);
});
