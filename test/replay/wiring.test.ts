// Instant Replay bound to the shell: the `replay` group through the real dispatcher, the page's
// options cut to what the controller reads, failures as "code: message", the stop on lock and
// suspend, the sweep after start-up, the capture source of a pick against the test desktop's real
// X server, and the CPU figures from the real /proc.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { discardTarget, type AudioTarget, type CaptureOptions } from '../../app/audio/shared';
import { systemClock } from '../../app/platform/clock';
import { createPageDocuments, type PageDocuments } from '../../app/platform/pageDocument';
import { runProgram } from '../../app/platform/run';
import { createClipLibrary } from '../../app/replay/clips';
import type { ReplayController, ReplayControllerDeps, ReplayGrant, ReplayStatus, StartOptions } from '../../app/replay/controller';
import type { EncodePlan, ScanResult } from '../../app/replay/encoder';
import {
  createCpuReader,
  procStatMs,
  rendererCpuShare,
  setupReplay,
  sourceForGrant,
  SWEEP_DELAY_MS,
  type ProcessTimesApi,
  type ReplayWiringDeps,
} from '../../app/replay/wiring';
import { channelOf } from '../../app/platform/bridge/channels';
import { registerIpc, UNTRUSTED_SENDER } from '../../app/shell/bridge/dispatcher';
import type { Logger } from '../../app/platform/log';
import { createSettings } from '../../app/shell/settingsFile';
import type { ReplayIndicator } from '../../app/replay/controller';
import { asEngine, display, FakeBrowserWindow, FakeIpcMain, FakeScreen, FakeShell, FakeWebContents, ipcEvent, ManualClock } from '../support/engine';
import { realTest } from '../support/real';
import { waitFor } from './recording';

/**
 * The dispatcher is registered for this address and the fake page is opened at it, so requests
 * from that page count as the web app's.
 */
const ORIGIN = 'https://app.kestrelvane.test';
const APP_URL = `${ORIGIN}/app`;
/**
 * One temporary folder serves the whole run, placed under KV_TEST_ROOT when that is set. Rigs get
 * numbered folders inside it, and the hook below removes everything at the end.
 */
const root = mkdtempSync(join(process.env.KV_TEST_ROOT ?? tmpdir(), 'kv-replay-wiring-'));
test.after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

/**
 * One logger call with its arguments kept unformatted, so a test can compare the exact values
 * passed.
 */
interface Logged {
  level: string;
  args: unknown[];
}

/** A share double holding one grant: taken once, counted only while fresh, as the share handling does. */
function shareDouble(clock: { now(): number }) {
  let grant: ReplayGrant | null = null;
  let armed = 0;
  return {
    armPicker: () => void armed++,
    getGrant: () => {
      // The grant is cleared before its age is checked, so asking for a stale pick uses it up as
      // well.
      const g = grant;
      grant = null;
      // The comparison is strict: a pick aged 59,999 ms still counts, one aged exactly 60,000 ms
      // does not.
      return g !== null && clock.now() - g.ts < 60_000 ? g : null;
    },
    pick: (g: ReplayGrant) => void (grant = g),
    armed: () => armed,
  };
}

/**
 * What a test may replace in the rig. Anything left out falls back to a default chosen in `rig`,
 * such as the system clock, an open window and a scan that finds only a CPU encoder.
 */
interface RigOptions {
  controller?: (deps: ReplayControllerDeps) => ReplayController;
  scan?: ScanResult;
  prepare?: () => Promise<ScanResult>;
  clock?: ReplayWiringDeps['clock'];
  power?: ReplayWiringDeps['power'];
  spawn?: ReplayWiringDeps['spawn'];
  screen?: FakeScreen;
  window?: boolean;
  documents?: PageDocuments;
}

/**
 * Builds settings, clip library, replay wiring and dispatcher from the real code and puts doubles
 * around them. A request made through `invoke` or `send` therefore passes the dispatcher's sender
 * check, then the wiring's handlers, then the controller, and events come back through the fake
 * page's list of sent messages.
 */
function rig(o: RigOptions = {}) {
  const dir = join(root, `rig-${++n}`);
  const userData = join(dir, 'userData');
  mkdirSync(userData, { recursive: true });
  const logged: Logged[] = [];
  const log: Logger = {
    log: (...args) => logged.push({ level: 'log', args }),
    info: (...args) => logged.push({ level: 'info', args }),
    warn: (...args) => logged.push({ level: 'warn', args }),
    error: (...args) => logged.push({ level: 'error', args }),
  };
  const settings = createSettings(join(dir, 'settings.json'), log);
  // Clips are pointed into the rig's own folder, so a saved or listed clip does not involve the
  // folder of whoever runs the tests.
  settings.set('replayClipsDir', join(dir, 'clips'));
  const clips = createClipLibrary({
    settings,
    paths: { getPath: () => dir },
    shell: { openPath: async () => '', showItemInFolder: () => {} },
    log,
    confirmPost: async () => false,
    chooseFolder: async () => null,
  });
  const clock = o.clock ?? systemClock;
  const share = shareDouble(clock);
  const ipcMain = new FakeIpcMain();
  const page = new FakeWebContents({ url: APP_URL });
  // The window is built around `page`, so messages the wiring sends to the window can be read back
  // from `page.sent`.
  const win = asEngine<Electron.BrowserWindow>(new FakeBrowserWindow({}, page));
  let windowOpen = o.window ?? true;
  const tray: Array<ReplayIndicator | null> = [];
  const power = o.power ?? Object.assign(new EventEmitter(), {});
  const wiring = setupReplay({
    platform: 'linux',
    wayland: false,
    env: process.env,
    userData,
    settings,
    clips,
    share,
    nativeFfmpeg: asEngine({}),
    nativeShare: null,
    priority: { lowerPid: () => {} },
    audio: { linux: null, windows: null },
    metrics: { getAppMetrics: () => [] },
    screen: o.screen ?? new FakeScreen([display(1, { x: 0, y: 0, width: 1280, height: 720 })]),
    Notification: Object.assign(
      class {
        show() {}
      },
      { isSupported: () => false },
    ),
    globalShortcut: { register: () => true, unregister: () => {} },
    power,
    tray: { setTrayReplay: (i) => tray.push(i) },
    // The flag is read at each call, so `closeWindow` takes effect on a wiring that is already
    // running.
    getWindow: () => (windowOpen ? win : null),
    clock,
    log,
    tools: {
      // With libx264 as the sole encoder, a start needs the `light` option as consent to encode on
      // the CPU.
      scan: async () => o.scan ?? { software: { encoder: 'libx264', bin: 'ffmpeg', from: 'system' } },
      prepare: async (onProgress) => {
        // Progress is reported before the outcome is known, so the page gets both values even when
        // `prepare` then rejects.
        onProgress?.(0.5);
        onProgress?.(1);
        return await (o.prepare ?? (async () => o.scan ?? {}))();
      },
      info: () => ({ ffmpeg: null, probe: null, lastProbeFailure: null }) as never,
    },
    ...(o.spawn ? { spawn: o.spawn } : {}),
    ...(o.controller ? { makeController: o.controller } : {}),
    ...(o.documents ? { documents: o.documents } : {}),
  });
  registerIpc({
    ipcMain,
    // The dispatcher keeps seeing the window after `closeWindow`. Only the wiring's own view of it
    // changes.
    getWindow: () => win,
    address: { url: APP_URL, origin: ORIGIN },
    settings,
    log,
    version: '1.0.0',
    platform: 'linux',
    offlinePageUrl: 'file:///opt/kestrelvane/pages/offline.html',
    logsDir: join(dir, 'logs'),
    shell: new FakeShell(),
    safeStorage: asEngine({}),
    nativeImage: asEngine({}),
    showWindow: () => {},
    openExternal: () => {},
    deepLinks: { ready: () => {} },
    serve: wiring.handlers,
  });
  const invoke = (member: string, ...args: unknown[]) => ipcMain.invoke(channelOf(`replay.${member}`), ipcEvent(page), ...args);
  // The caller supplies the event, so a test can send from another page or attach message ports.
  // `invoke` above is fixed to the rig's page.
  const send = (member: string, event: Electron.IpcMainEvent, ...args: unknown[]) => ipcMain.send(channelOf(`replay.${member}`), event, ...args);
  // Keeps only the argument lists of one channel, in sending order, so two progress reports read
  // as [[0.5], [1]].
  const events = (member: string) => page.sent.filter((s) => s.channel === channelOf(`replay.${member}`)).map((s) => s.args);
  return {
    dir,
    userData,
    wiring,
    share,
    page,
    ipcMain,
    invoke,
    send,
    events,
    logged,
    tray,
    power,
    closeWindow: () => (windowOpen = false),
  };
}

/** A controller that records what reaches it; every operation answers at once. */
function spyController() {
  // Tests empty this array by setting its length to 0. Putting a new array in its place would not
  // work, because the recorders below keep pushing into this one.
  const calls: Array<[string, ...unknown[]]> = [];
  let deps: ReplayControllerDeps | null = null;
  const off: ReplayStatus = { state: 'off', lastError: null };
  const make = (d: ReplayControllerDeps): ReplayController => {
    deps = d;
    // Makes a method that notes its name and arguments and returns an answer fixed in advance.
    // Promises passed as the answer are created at once and shared by all calls.
    const rec =
      <T>(name: string, answer: T) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return answer;
      };
    return {
      capability: rec('capability', Promise.resolve({ platform: 'linux', route: 'ffmpeg', wayland: false, supported: true })),
      prepare: rec('prepare', Promise.resolve({})),
      start: rec('start', Promise.resolve(off)),
      stop: rec('stop', Promise.resolve(off)),
      // Written out instead of using `rec`, because a rejected promise made in advance would be
      // reported as unhandled in tests that never save.
      save: (...args: unknown[]) => {
        calls.push(['save', ...args]);
        return Promise.reject(new Error('not saved'));
      },
      status: rec('status', off),
      setHotkey: rec('setHotkey', Promise.resolve({ ok: true })),
      sweep: rec('sweep', 0),
      info: rec('info', { running: null }),
      clips: asEngine({}),
      ingestChunk: rec('ingestChunk', undefined),
      ingestStats: rec('ingestStats', undefined),
      feedPort: rec('feedPort', undefined),
      rendererGone: rec('rendererGone', undefined),
      shareHooks: { started: () => {}, ended: () => {}, au: () => {} },
    } as unknown as ReplayController;
  };
  // `deps` is a function because the value exists only after `setupReplay` has called `make`.
  // Asking earlier yields null despite the assertion.
  return { make, calls, deps: () => deps! };
}

test('the page reaches the controller only with options it reads, typed, and only as the web app', async () => {
  const spy = spyController();
  const r = rig({ controller: spy.make, clock: new ManualClock() });

  // The 14 characters are padded to 100, well beyond the 64 that the wiring lets through.
  const long = 'Control+Shift+'.padEnd(100, 'X');
  // Each pair is what the page sends and what the controller must receive. Only a literal true
  // switches a flag on, so 1 and 'true' become false, and the unknown `path` key disappears.
  const cases: Array<[unknown, StartOptions]> = [
    [
      { seconds: 30, fps: 60, light: 1, feed: 'true', webcodecsHardware: true, hotkey: long, path: '/etc/passwd' },
      { seconds: 30, fps: 60, light: false, webcodecsHardware: true, feed: false, hotkey: long.slice(0, 64) },
    ],
    [{ light: true, feed: true, hotkey: 5 }, { seconds: undefined, fps: undefined, light: true, webcodecsHardware: false, feed: true, hotkey: '' }],
    ['seconds=60', { seconds: undefined, fps: undefined, light: false, webcodecsHardware: false, feed: false, hotkey: '' }],
    [null, { seconds: undefined, fps: undefined, light: false, webcodecsHardware: false, feed: false, hotkey: '' }],
    [[30], { seconds: undefined, fps: undefined, light: false, webcodecsHardware: false, feed: false, hotkey: '' }],
  ];
  for (const [raw, want] of cases) {
    spy.calls.length = 0;
    await r.invoke('start', raw);
    // The strict comparison tells a missing key from one set to undefined, so `seconds` and `fps`
    // must be present even when the page gave nothing usable.
    assert.deepEqual(spy.calls, [['start', want]], JSON.stringify(raw));
  }

  spy.calls.length = 0;
  await r.invoke('stop');
  await r.invoke('setHotkey', long);
  // A hotkey that is not a string is passed on unchanged, whereas the string before it is cut to
  // 64 characters.
  await r.invoke('setHotkey', { combo: 'x' });
  assert.deepEqual(await r.invoke('status'), { state: 'off', lastError: null });
  // These members are one-way messages without a reply to await, so the checks below also require
  // that they are handled synchronously.
  r.send('ingest', ipcEvent(r.page), new Uint8Array([1, 2]));
  r.send('ingestStats', ipcEvent(r.page), { fps: 30, dropped: 0 });
  r.send('armPicker', ipcEvent(r.page));
  // `armPicker` is missing from the list because it goes to the share handling and not to the
  // controller, which the armed count below shows.
  assert.deepEqual(spy.calls, [
    ['stop', 'person'],
    ['setHotkey', long.slice(0, 64)],
    ['setHotkey', { combo: 'x' }],
    ['status'],
    ['ingestChunk', new Uint8Array([1, 2])],
    ['ingestStats', { fps: 30, dropped: 0 }],
  ]);
  assert.equal(r.share.armed(), 1);

  // Any other page: requests fail before the controller, messages are dropped.
  spy.calls.length = 0;
  // This page has the app's own URL but is a different web contents, so the address alone must not
  // be enough to get through.
  const popout = new FakeWebContents({ url: APP_URL });
  for (const member of ['capability', 'prepare', 'start', 'stop', 'save', 'status', 'setHotkey', 'clips']) {
    await assert.rejects(r.ipcMain.invoke(channelOf(`replay.${member}`), ipcEvent(popout), {}), { message: UNTRUSTED_SENDER }, member);
  }
  for (const member of ['ingest', 'ingestStats', 'armPicker', 'openFeed']) r.send(member, ipcEvent(popout), new Uint8Array(1));
  assert.deepEqual(spy.calls, []);
  assert.equal(r.share.armed(), 1);

  // The feed's port: the first one that came with the message goes to the controller, and one from
  // another page is not even touched.
  const port = (name: string) => asEngine<Electron.MessagePortMain>({ name });
  spy.calls.length = 0;
  // Two ports arrive and the second is ignored. The message after it carries none and still
  // reaches the controller, with undefined.
  r.send('openFeed', Object.assign(ipcEvent(r.page), { ports: [port('first'), port('second')] }));
  r.send('openFeed', ipcEvent(r.page));
  r.send('openFeed', Object.assign(ipcEvent(popout), { ports: [port('untrusted')] }));
  assert.deepEqual(spy.calls, [['feedPort', { name: 'first' }], ['feedPort', undefined]]);

  // The hooks start-up keeps.
  spy.calls.length = 0;
  // Each hook turns into one controller call: `quit` stops with the reason "quit", and `pageGone`
  // reports the renderer as gone.
  await r.wiring.quit();
  r.wiring.pageGone();
  r.wiring.info();
  assert.deepEqual(spy.calls, [['stop', 'quit'], ['rendererGone'], ['info']]);
  r.wiring.dispose();
});

test('the real controller answers through the bridge: failures as "code: message", a grant starts at most once, progress reaches the page', async () => {
  const clock = new ManualClock(Date.now());
  // The failure is a plain Error without a code of its own, and further down it must reach the
  // page under the code "error".
  const r = rig({ clock, prepare: async () => Promise.reject(new Error('ffmpeg download failed verification')) });
  const capability = (await r.invoke('capability')) as { route: string; supported: boolean };
  assert.equal(capability.route, 'ffmpeg');

  await assert.rejects(r.invoke('start', { seconds: 15 }), { message: 'no-source: Pick a screen or window first.' });
  // Only a CPU encoder here: without consent the start refuses and uses up the pick.
  r.share.pick({ id: 'screen:0:0', displayId: '1', ts: clock.now() });
  // 'yes' is not a literal true, so it does not count as consent to the lighter mode.
  await assert.rejects(r.invoke('start', { light: 'yes' }), {
    message: 'needs-light: No GPU encoder was found. Instant Replay can run in lighter mode (720p, 30 fps), which encodes on the CPU.',
  });
  // Consent is given this time, but the refused start has already taken the pick, so the person
  // has to choose a source again.
  await assert.rejects(r.invoke('start', { light: true }), { message: 'no-source: Pick a screen or window first.' });
  // A pick older than 60 s never starts a recording.
  r.share.pick({ id: 'screen:0:0', displayId: '1', ts: clock.now() - 60_001 });
  await assert.rejects(r.invoke('start', { light: true }), { message: 'no-source: Pick a screen or window first.' });

  await assert.rejects(r.invoke('save'), { message: "off: Instant Replay isn't running." });
  await assert.rejects(r.invoke('prepare'), { message: 'error: ffmpeg download failed verification' });
  // Both reports arrived before the rejection, each as a separate event with one argument.
  assert.deepEqual(r.events('onPrepareProgress'), [[0.5], [1]]);
  assert.equal(((await r.invoke('status')) as ReplayStatus).state, 'off');
  assert.deepEqual(await r.invoke('clips'), []);
  assert.deepEqual(await r.invoke('setHotkey', 'Ctrl+Shift+F9'), { ok: false, reason: 'unavailable' });
  // No start succeeded, so the tray indicator must not have been touched at all.
  assert.deepEqual(r.tray, []);
  r.wiring.dispose();
});

test('the sweep runs once, 3 s after set-up, and logs what it removed', async () => {
  const clock = new ManualClock();
  const r = rig({ clock });
  const buffers = join(r.userData, 'replay-buffer');
  for (const name of ['session-old-1', 'session-old-2', 'not-a-session']) mkdirSync(join(buffers, name), { recursive: true });
  // One millisecond before the delay ends all three folders are still there, which pins the sweep
  // to the exact tick.
  clock.advance(SWEEP_DELAY_MS - 1);
  assert.equal(readdirSync(buffers).length, 3);
  clock.advance(1);
  // Only folders whose names begin with "session-" are taken. Anything else in the buffer folder
  // stays.
  assert.deepEqual(readdirSync(buffers), ['not-a-session']);
  // Comparing the whole list of info lines also shows that the sweep logs once, with the count as
  // a separate argument.
  assert.deepEqual(
    r.logged.filter((l) => l.level === 'info').map((l) => l.args),
    [['[replay] removed', 2, 'stale buffer(s)']],
  );
  // No timer is left on the clock, so the sweep does not schedule another round.
  assert.equal(clock.pending, 0);

  // Nothing to remove: no line. A disposed set-up never sweeps.
  const quiet = rig({ clock: new ManualClock() });
  (quiet.wiring as { dispose(): void }).dispose();
  const c2 = new ManualClock();
  const r2 = rig({ clock: c2 });
  c2.advance(SWEEP_DELAY_MS);
  assert.deepEqual(r2.logged.filter((l) => l.args[0] === '[replay] removed'), []);
});

test('the operations handed to the controller: page events only with a window, notifications, audio without the program\'s own processes', async () => {
  const spy = spyController();
  const r = rig({ controller: spy.make, clock: new ManualClock() });
  // These are the operations the wiring made for its controller. Calling them directly takes the
  // controller's part and shows what each one does outside.
  const d = spy.deps();
  d.sendStatus({ state: 'on', lastError: null });
  d.sendClipSaved({ id: 'Replay 01-01-2026 00-00-00.mp4' } as never);
  assert.deepEqual(r.events('onStatus'), [[{ state: 'on', lastError: null }]]);
  assert.equal(r.events('onClipSaved').length, 1);
  r.closeWindow();
  d.sendStatus({ state: 'off', lastError: null });
  // Still one event: the status sent after the window closed is dropped without an error.
  assert.equal(r.events('onStatus').length, 1);
  assert.equal(d.bufferRoot, join(r.userData, 'replay-buffer'));
  assert.equal(d.audio, null, 'no audio backend, no audio');
  r.wiring.dispose();

  // Notifications and audio, with doubles of the engine's and the taps' own shapes.
  const shown: Electron.NotificationConstructorOptions[] = [];
  const starts: Array<{ target: AudioTarget; opts?: CaptureOptions }> = [];
  // The doubles below read `supported`, `answer` and `rendererPid` at call time, so changing them
  // between calls steers a wiring that is already set up.
  let supported = true;
  let answer = 'replay-audio-1';
  let rendererPid = 777;
  const spy2 = spyController();
  const clock = new ManualClock();
  const w = setupReplay({
    ...baseDeps(clock),
    Notification: Object.assign(
      class {
        constructor(readonly options: Electron.NotificationConstructorOptions) {
          // The failure comes from the constructor, before `show` is reached. `notify` has to
          // absorb it, since an exception here would end the test.
          if (options.title === 'boom') throw new Error('no notification server');
        }
        show() {
          shown.push(this.options);
        }
      },
      { isSupported: () => supported },
    ),
    audio: {
      linux: {
        startCapture: async (target, opts) => {
          // `opts` is recorded only when given, so a capture started without options can be told
          // from one with empty options.
          starts.push({ target, ...(opts ? { opts } : {}) });
          return answer;
        },
        stopCapture: () => {},
        sessionCount: () => starts.length,
      },
      windows: null,
    },
    metrics: { getAppMetrics: () => [{ pid: 4001 }, { pid: 4002 }, { pid: 0 }] as Electron.ProcessMetric[] },
    mainPid: 4000,
    getWindow: () => ({ isDestroyed: () => false, webContents: { isDestroyed: () => false, send: () => {}, getOSProcessId: () => rendererPid } }),
    makeController: spy2.make,
  });
  const d2 = spy2.deps();
  d2.notify('Instant Replay is on', 'text');
  d2.notify('boom', 'text');
  supported = false;
  d2.notify('Instant Replay is on', 'again');
  // One of three notifications is shown: the second failed while being constructed, and the third
  // came when notifications were unsupported.
  assert.deepEqual(shown, [{ title: 'Instant Replay is on', body: 'text', silent: true }]);
  assert.equal(await d2.audio!.start(), 'replay-audio-1');
  answer = '';
  assert.equal(await d2.audio!.start(), null);
  // Strict equality on an object compares identity, so the capture must be given the shared
  // `discardTarget` itself and not a look-alike.
  assert.equal(starts[0]!.target, discardTarget);
  // The main process and the two pids from the metrics are excluded, and pid 0 is filtered out.
  // The default sort compares as text, which is harmless with four digits throughout.
  assert.deepEqual([...(starts[0]!.opts?.excludePids ?? [])].sort(), [4000, 4001, 4002]);
  assert.equal(w.rendererPid(), 777);
  rendererPid = 0;
  assert.equal(w.rendererPid(), null, 'a renderer not yet running has no process id');
  w.dispose();
});

/**
 * The smallest set of dependencies `setupReplay` accepts, with most operations doing nothing.
 * Tests spread it and override the part they look at, and each call gets its own user data folder.
 */
function baseDeps(clock: ReplayWiringDeps['clock']): ReplayWiringDeps {
  const noop = () => {};
  return {
    platform: 'linux',
    wayland: false,
    env: {},
    userData: join(root, `base-${++n}`),
    settings: { get: (_k, f) => f },
    clips: asEngine({}),
    share: { armPicker: noop, getGrant: () => null },
    nativeFfmpeg: asEngine({}),
    nativeShare: null,
    priority: { lowerPid: noop },
    audio: { linux: null, windows: null },
    metrics: { getAppMetrics: () => [] },
    screen: new FakeScreen(),
    Notification: Object.assign(class {}, { isSupported: () => false }) as unknown as ReplayWiringDeps['Notification'],
    globalShortcut: { register: () => true, unregister: noop },
    power: null,
    tray: { setTrayReplay: noop },
    getWindow: () => null,
    clock,
    log: { log: noop, info: noop, warn: noop, error: noop },
    tools: asEngine({}),
    hotkey: { register: async () => ({ ok: false, reason: 'unavailable' }), unregister: noop },
  };
}

test('lock-screen and suspend stop replay with their names; other power events and missing power events do not', async () => {
  const spy = spyController();
  const power = new EventEmitter();
  const r = rig({ controller: spy.make, clock: new ManualClock(), power });
  // Drops whatever set-up itself recorded, so the list holds only what the power events cause.
  spy.calls.length = 0;
  // The two relevant events are mixed with others, so the check covers both the order of the stops
  // and the silence of the rest.
  for (const name of ['resume', 'unlock-screen', 'lock-screen', 'shutdown', 'suspend']) power.emit(name);
  assert.deepEqual(spy.calls, [
    ['stop', 'lock-screen'],
    ['stop', 'suspend'],
  ]);
  r.wiring.dispose();
  // Disposal must take the listeners off, otherwise a later suspend would still call a controller
  // that is no longer in use.
  assert.equal(power.listenerCount('suspend') + power.listenerCount('lock-screen'), 0);

  // A platform whose power events cannot be subscribed: set-up goes on without them.
  const spy2 = spyController();
  const w = setupReplay({
    ...baseDeps(new ManualClock()),
    power: {
      // Subscribing throws here and so does unsubscribing below. There is no assertion: the test
      // passes if neither set-up nor disposal lets the error out.
      on: () => {
        throw new Error('unsupported');
      },
      removeListener: () => {
        throw new Error('unsupported');
      },
    },
    makeController: spy2.make,
  });
  w.dispose();
});

test('the capture source of a pick: a screen by its display, scaled and even; Windows through native capture', async () => {
  // Display 7 has odd numbers and a scale of 1.25 on purpose, so scaling and rounding both show in
  // the result.
  const screen = new FakeScreen([display(1, { x: 0, y: 0, width: 1280, height: 720 }), display(7, { x: 1281, y: 15, width: 1001, height: 601 }, 1.25)]);
  const plan = { width: 1280, height: 720, fps: 30 } as EncodePlan;
  const linux = sourceForGrant({ platform: 'linux', env: { DISPLAY: ':42' }, screen, native: null, run: runProgram });
  // The source id stays the same while the display id varies, which shows that the latter selects
  // the screen.
  const at = (displayId: string | null) => linux({ id: 'screen:7:0', displayId, ts: 0 }, plan);
  // Positions are rounded: 1281 × 1.25 = 1601.25 gives 1601, and 15 × 1.25 = 18.75 gives 19. Sizes
  // go down to an even number: 1251.25 gives 1250, and 751.25 gives 750.
  assert.deepEqual(await at('7'), { kind: 'x11', display: ':42', x: 1601, y: 19, width: 1250, height: 750 });
  // An unknown display: the primary one.
  assert.deepEqual(await at('99'), { kind: 'x11', display: ':42', x: 0, y: 0, width: 1280, height: 720 });
  assert.deepEqual(await at(null), { kind: 'x11', display: ':42', x: 0, y: 0, width: 1280, height: 720 });

  const asked: unknown[] = [];
  const win = sourceForGrant({
    platform: 'win32',
    env: {},
    screen,
    native: {
      gfxSource: (o) => {
        asked.push(o);
        return 'gfxcapture=monitor_idx=0:max_framerate=30';
      },
      setReplayHooks: () => {},
    },
    run: runProgram,
  });
  // The size reported here is the plan's 1280×720 and not that of display 7, because the filter is
  // asked for that output size.
  assert.deepEqual(await win({ id: 'screen:0:0', displayId: '7', ts: 0 }, plan), {
    kind: 'gfx',
    filter: 'gfxcapture=monitor_idx=0:max_framerate=30',
    width: 1280,
    height: 720,
  });
  assert.deepEqual(asked, [{ sourceId: 'screen:0:0', displayId: '7', fps: 30, width: 1280, height: 720, fitWindow: true }]);
  const none = sourceForGrant({ platform: 'win32', env: {}, screen, native: null, run: runProgram });
  // Windows has no second route: without native capture the source cannot be built and the promise
  // rejects.
  await assert.rejects(none({ id: 'screen:0:0', displayId: null, ts: 0 }, plan));
});

realTest('a picked window on the real X server: its size from xwininfo, or the size cap without xwininfo', ['x11'], async () => {
  const env = { ...process.env };
  // The root window stands in for a picked window, because it exists on any X server and its id
  // and size can be read independently of the code under test.
  const rootInfo = spawnSync('xwininfo', ['-root'], { env, encoding: 'utf8' });
  assert.equal(rootInfo.status, 0, rootInfo.stderr);
  const hex = /Window id: (0x[0-9a-f]+)/.exec(rootInfo.stdout)![1]!;
  const width = Number(/Width: (\d+)/.exec(rootInfo.stdout)![1]);
  const height = Number(/Height: (\d+)/.exec(rootInfo.stdout)![1]);
  // The pick carries the window id in decimal, while the source must name it in hex as xwininfo
  // prints it, so the test converts once in each direction.
  const decimal = String(Number.parseInt(hex, 16));
  const plan = { width: 1280, height: 720, fps: 30 } as EncodePlan;
  const screen = new FakeScreen();
  const real = sourceForGrant({ platform: 'linux', env, screen, native: null, run: runProgram });
  assert.deepEqual(await real({ id: `window:${decimal}:0`, displayId: null, ts: 0 }, plan), {
    kind: 'x11',
    display: env.DISPLAY,
    windowId: hex,
    x: 0,
    y: 0,
    width,
    height,
  });
  // No xwininfo on the search path, and a window that does not exist: the size cap.
  const noTool = sourceForGrant({ platform: 'linux', env: { ...env, PATH: join(root, 'empty-path') }, screen, native: null, run: runProgram });
  const capped = { kind: 'x11', display: env.DISPLAY, windowId: hex, x: 0, y: 0, width: 1920, height: 1080 };
  assert.deepEqual(await noTool({ id: `window:${decimal}:0`, displayId: null, ts: 0 }, plan), capped);
  // The tool is available this time, but no window has this id. 4294967295 is 0xffffffff, and the
  // 1920×1080 cap applies instead of an error.
  assert.deepEqual(await real({ id: 'window:4294967295:0', displayId: null, ts: 0 }, plan), { ...capped, windowId: '0xffffffff' });
});

test('CPU time from the real /proc, the renderer share scaled to one core, and none on every failure', async () => {
  const read = createCpuReader({ platform: 'linux' });
  // The child spins for 400 ms, long enough to pass the 100 ms of CPU time awaited below, and then
  // ends by itself.
  const child = spawn(process.execPath, ['-e', 'const end = Date.now() + 400; while (Date.now() < end) {}']);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let last = 0;
  await waitFor('the child to use CPU', () => {
    const ms = read(child.pid!);
    // The last figure is kept, because a reading may come back as null once the child has ended,
    // and the wait should still succeed on what was seen before.
    if (ms !== null) last = ms;
    return last >= 100;
  }, 10_000);
  // Waiting for the exit event ensures the process has been reaped, so its /proc entry is gone
  // when the next line reads it.
  await exited;
  assert.equal(read(child.pid!), null, 'a process that is gone has no figure');
  for (const pid of [0, -1, 1.5, Number.NaN]) assert.equal(read(pid), null);
  assert.ok((read(process.pid) ?? 0) > 0);
  // A command name with spaces and parentheses does not shift the fields.
  const fields = ['S', ...Array.from({ length: 10 }, () => '0'), '250', '50', '0'];
  // 250 + 50 = 300 ticks at 10 ms each make 3000 ms. The name contains a closing parenthesis of
  // its own, so the fields must be counted from the last one.
  assert.equal(procStatMs(`123 (we (ir) d) ${fields.join(' ')}`), 3000);
  assert.equal(procStatMs('123 (short) S 1'), null);
  assert.equal(procStatMs('garbage'), null);
  assert.equal(createCpuReader({ platform: 'darwin' })(process.pid), null);

  // Windows: kernel + user in 100 ns units, the handle always closed, none on any failure.
  const closed: unknown[] = [];
  // The API object calls this variable through a wrapper, so replacing the function later changes
  // what a loaded reader gets.
  let times: ProcessTimesApi['times'] = () => ({ kernel: 20_000_000, user: 5_000_000 });
  let resolveApi!: (api: ProcessTimesApi) => void;
  const win = createCpuReader({
    platform: 'win32',
    windowsApi: () =>
      new Promise((resolve) => {
        // Keeping the resolver lets the test look at the reader before the API has loaded, when it
        // has to answer null instead of waiting.
        resolveApi = resolve;
      }),
  });
  assert.equal(win(42), null, 'not loaded yet');
  resolveApi({ open: (pid) => (pid === 404 ? null : { pid }), times: (h) => times(h), close: (h) => closed.push(h) });
  // One turn of the event loop lets the promise's callbacks run, so the reader has the API before
  // the next call.
  await new Promise((resolve) => setImmediate(resolve));
  // 20,000,000 + 5,000,000 units of 100 ns are 2.5 seconds, or 2500 ms.
  assert.equal(win(42), 2500);
  assert.equal(win(404), null);
  times = () => {
    throw new Error('access denied');
  };
  assert.equal(win(43), null);
  // Process 43 is listed although reading its times threw, so the handle is closed on failure too.
  // Process 404 was never opened and has nothing to close.
  assert.deepEqual(closed, [{ pid: 42 }, { pid: 43 }]);
  // The failed load must be caught inside the reader, since an unhandled rejection would surface
  // here. From then on it simply has no figures.
  const unloadable = createCpuReader({ platform: 'win32', windowsApi: () => Promise.reject(new Error('no koffi')) });
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(unloadable(42), null);

  const metric = (type: string, percentCPUUsage: number) => ({ pid: 1, type, cpu: { percentCPUUsage } }) as Electron.ProcessMetric;
  // Only the Tab entries count: 2.5 + 1.26 = 3.76, times 8 cores = 30.08, rounded to 30.1.
  assert.equal(rendererCpuShare({ getAppMetrics: () => [metric('Browser', 50), metric('Tab', 2.5), metric('Tab', 1.26), metric('GPU', 9)] }, 8), 30.1);
  // Without a renderer among the metrics the answer is null, which keeps "unknown" apart from a
  // share of 0.
  assert.equal(rendererCpuShare({ getAppMetrics: () => [metric('Browser', 50)] }, 8), null);
  assert.equal(
    rendererCpuShare(
      {
        getAppMetrics: () => {
          throw new Error('not ready');
        },
      },
      8,
    ),
    null,
  );
});

realTest(
  'a real recording of the picked screen, started from the page, stops with the reason "suspend" when the computer sleeps',
  ['x11', 'ffmpeg'],
  async () => {
    const power = new EventEmitter();
    const spawned: string[][] = [];
    const r = rig({
      power,
      spawn: (cmd, args, opts) => {
        // The command is recorded and then started for real, so the arguments checked below are
        // those of the FFmpeg that is recording.
        spawned.push([cmd, ...args]);
        return spawn(cmd, args, opts);
      },
    });
    r.send('armPicker', ipcEvent(r.page));
    // The rig runs on the system clock here, so the pick needs a real timestamp to count as fresh.
    r.share.pick({ id: 'screen:0:0', displayId: '1', ts: Date.now() });
    try {
      const status = (await r.invoke('start', { seconds: 15, light: true })) as ReplayStatus;
      assert.equal(status.state, 'on');
      // The whole X screen of the test desktop, at its own position and size.
      const args = spawned[0]!;
      // The search for `-i` begins at x11grab, so an input listed before the screen is not
      // mistaken for it.
      const input = args[args.indexOf('-i', args.indexOf('x11grab')) + 1];
      assert.equal(input, `${process.env.DISPLAY}+0,0`);
      assert.equal(args[args.indexOf('-video_size') + 1], '1280x720');
      assert.equal(r.tray.length, 1);
      assert.ok(r.events('onStatus').some(([s]) => (s as ReplayStatus).state === 'on'));

      power.emit('suspend');
      // The page hears "off" once the stop has cleaned up.
      await waitFor('the stop on suspend', () => (r.events('onStatus').at(-1)![0] as ReplayStatus).state === 'off', 15_000);
      assert.equal(r.wiring.controller.status().state, 'off');
      // The final status says only that replay is off. The reason for the stop is kept in the
      // controller's info.
      assert.equal((r.wiring.info().last as { why: string }).why, 'suspend');
      assert.equal(r.tray.at(-1), null);
      const buffers = join(r.userData, 'replay-buffer');
      // The stop has to leave no session behind, whether the buffer folder itself remains or not.
      assert.deepEqual(existsSync(buffers) ? readdirSync(buffers) : [], []);
    } finally {
      // Runs even when an assertion failed, so FFmpeg does not outlive the test. Quitting comes
      // before disposal because it still needs the controller to stop the recording.
      await r.wiring.quit();
      r.wiring.dispose();
    }
  },
  { timeout: 60_000 },
);

test('a recording whose start finishes after the page that asked is gone is told the page went', async () => {
  // The rig and the test share this object, so the test can replace the page's document while a
  // start is pending.
  const docs = createPageDocuments();
  const spy = spyController();
  let release: (() => void) | null = null;
  const make = (d: ReplayControllerDeps): ReplayController => {
    const c = spy.make(d);
    // The recording method is captured before it is overwritten. Calling `c.start` from the
    // replacement would lead back into itself.
    const started = c.start.bind(c);
    c.start = async (options) => {
      // The start hangs until the test calls `release`, which opens a gap in which the page can go
      // away.
      await new Promise<void>((r) => (release = r));
      return started(options);
    };
    return c;
  };
  const r = rig({ controller: make, clock: new ManualClock(), documents: docs });
  // Not awaited, because it cannot settle before `release` is called further down.
  const starting = r.invoke('start', { feed: true });
  await waitFor('the start under way', () => release !== null, 20000);
  r.wiring.pageGone();
  docs.replace('page-reload');
  // Counted after `pageGone` has given its own notice, so the check below measures only the extra
  // one that follows the finished start.
  const gone = spy.calls.filter((c) => c[0] === 'rendererGone').length;
  release!();
  await starting;
  assert.equal(spy.calls.filter((c) => c[0] === 'rendererGone').length, gone + 1, 'the notice is given again once the start is through');

  // A start of the live page is left alone.
  release = null;
  const live = r.invoke('start', { feed: true });
  await waitFor('the second start under way', () => release !== null, 20000);
  release!();
  await live;
  // The count has not moved: the document stayed the same during this start, so no notice is due.
  assert.equal(spy.calls.filter((c) => c[0] === 'rendererGone').length, gone + 1);
});
