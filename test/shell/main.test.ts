// The composition root's module-load phase, run from the built bundle against an engine that is
// not ready yet (test/support/main-bundle.ts): what it may touch before that moment, and in which
// order it does its steps.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { channelOf } from '../../app/platform/bridge/channels';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(__dirname, '..', '..');
/**
 * Filled in by the before hook; the one built bundle and every run's folder live below it.
 */
let out = '';

// The bundle is built once and shared by all the tests, since each of them starts its own process
// from it and none changes it.
before(async () => {
  out = mkdtempSync(join(tmpdir(), 'kv-main-'));
  // The build script is an ES module reached by an absolute path, so it is imported through a file
  // URL, the form that also works for Windows drive paths.
  const { buildAll } = (await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href)) as {
    buildAll: (outdir: string) => Promise<string>;
  };
  await buildAll(join(out, 'dist'));
});

after(() => rmSync(out, { recursive: true, force: true }));

/**
 * One line of the engine's log: which facility was called and with what. The order of the lines is
 * the order of the calls, and most of the tests rest on it.
 */
type Call = { call: string; args: unknown[] };

/**
 * Runs the bundle once in a child process with its own user data folder and waits for it to exit.
 * It returns the recorded engine calls, their names alone for order checks, and the shell's own
 * log text. The defaults are a lock that is held, an engine that is not ready and no settings
 * file.
 */
async function loadMain(options: { env?: Record<string, string>; settings?: object | string; lock?: 'held' | 'taken'; ready?: boolean } = {}) {
  const run = mkdtempSync(join(out, 'run-'));
  const userData = join(run, 'userData');
  mkdirSync(userData);
  if (options.settings !== undefined) {
    // A string is written as it stands, so a test can supply text that JSON.stringify would not
    // produce; an object is serialised first.
    writeFileSync(join(userData, 'desktop-settings.json'), typeof options.settings === 'string' ? options.settings : JSON.stringify(options.settings));
  }
  const logFile = join(run, 'engine.jsonl');
  const env: Record<string, string | undefined> = {
    ...process.env,
    KV_ENGINE_LOG: logFile,
    KV_ENGINE_USER_DATA: userData,
    KV_ENGINE_LOCK: options.lock ?? 'held',
    KV_ENGINE_READY: options.ready === true ? '1' : '0',
    // The externals the bundle leaves outside come from the project's own packages.
    NODE_PATH: join(root, 'node_modules'),
    // The shell's bus clients (push-to-talk, idle time) must not reach the scripted peers that
    // other test files run on the shared test bus, nor any bus a home folder publishes.
    HOME: run,
    ...options.env,
  };
  // This has to follow the spread above, which may have copied the address from the session
  // running the tests.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  // An empty string in a test's env means "unset". The variable may have come in from the
  // developer's own session, and leaving it empty is not the same as removing it.
  for (const [k, v] of Object.entries(options.env ?? {})) if (v === '') delete env[k];
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'test', 'support', 'main-bundle.ts'), join(out, 'dist', 'main.js')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Nobody reads stdout, but it is a pipe: left undrained it could fill up and block the child.
  child.stdout.resume();
  // A child that hangs is killed after 60 seconds. Its exit code is then null, so the check below
  // fails with whatever it wrote to stderr, well before the test's own 180 seconds are over.
  const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  clearTimeout(timer);
  assert.equal(code, 0, stderr);
  // trimEnd drops the last line feed, which would otherwise leave an empty string for JSON.parse
  // to fail on. A run that recorded nothing gives an empty list.
  const calls = existsSync(logFile)
    ? readFileSync(logFile, 'utf8')
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l) as Call)
    : [];
  const mainLog = join(userData, 'logs', 'main.log');
  return { calls, names: calls.map((c) => c.call), log: existsSync(mainLog) ? readFileSync(mainLog, 'utf8') : '', userData };
}

test('the module-load phase touches nothing that exists only once the engine is ready, and ends with the lock and the subscriptions', { timeout: 180000 }, async () => {
  // Fixes an X11 session whatever desktop runs the tests, since other tests show that the session
  // type changes what the shell does.
  const r = await loadMain({ env: { WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' } });
  assert.deepEqual(
    r.names.filter((n) => n.startsWith('process.')),
    [],
    'nothing reached the uncaught-failure handlers',
  );
  assert.doesNotMatch(r.log, /uncaughtException|unhandledRejection/);
  assert.match(r.log, /\[info\] --- Kestrelvane 0\.1\.0 starting \(linux /);

  assert.deepEqual(r.calls[0], { call: 'node.setSourceMapsEnabled', args: [true] }, 'stacks point into the sources from the first line on');
  // Path lookups and the source-map call are taken out so that positions count only the steps
  // whose order matters. The source-map call has just been checked on its own.
  const steps = r.calls.filter((c) => c.call !== 'app.getPath' && c.call !== 'node.setSourceMapsEnabled');
  // Position of the first matching step, optionally narrowed by its first argument, as for one
  // event name of app.on. It is -1 when there is no such step.
  const at = (name: string, arg0?: unknown) => steps.findIndex((c) => c.call === name && (arg0 === undefined || c.args[0] === arg0));
  assert.deepEqual(steps[0], { call: 'crashReporter.start', args: [{ uploadToServer: false, compress: true }] });
  assert.ok(at('app.on', 'child-process-gone') < at('app.commandLine.appendSwitch'), 'the watchdog is subscribed before the switches');
  // The whole list is compared, so a switch added, dropped or moved has to be changed here as
  // well.
  assert.deepEqual(
    steps.filter((c) => c.call === 'app.commandLine.appendSwitch').map((c) => c.args),
    [
      ['disable-features', 'IntensiveWakeUpThrottling,AllowAggressiveThrottlingWithWebSocket,CalculateNativeWinOcclusion'],
      ['disable-backgrounding-occluded-windows'],
      ['autoplay-policy', 'no-user-gesture-required'],
      ['enable-features', 'WebRTCPipeWireCapturer'],
    ],
  );
  // With no settings file the position is -1: acceleration stays on unless the setting turns it
  // off.
  assert.equal(at('app.disableHardwareAcceleration'), -1);
  const lock = at('app.requestSingleInstanceLock');
  assert.ok(lock > at('app.commandLine.appendSwitch'));
  // Everything from the lock to the end of the phase, with subscriptions shown by event name.
  // Being an exact list, it also shows that whenReady comes last and that nothing is subscribed
  // after it.
  assert.deepEqual(
    steps.slice(lock).map((c) => (c.call === 'app.on' ? `on ${String(c.args[0])}` : c.call)),
    ['app.requestSingleInstanceLock', 'on second-instance', 'on before-quit', 'on will-quit', 'on window-all-closed', 'app.whenReady'],
  );
});

test('the module-load phase: acceleration off by setting, the session-type correction, and a second instance that quits', { timeout: 180000 }, async () => {
  // The two session variables disagree on purpose: the display says Wayland and the type says x11.
  // One run covers this and the acceleration setting because they leave separate log lines.
  const off = await loadMain({ settings: { disableHardwareAcceleration: true }, env: { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'x11' } });
  const names = off.names.filter((n) => n !== 'app.getPath');
  assert.ok(names.indexOf('app.disableHardwareAcceleration') > names.indexOf('crashReporter.start'));
  // Together with the check above this places the call between the crash reporter and the first
  // switch.
  assert.ok(names.indexOf('app.disableHardwareAcceleration') < names.indexOf('app.commandLine.appendSwitch'));
  assert.match(off.log, /\[info\] \[gpu\] hardware acceleration disabled by setting\n/);
  assert.match(off.log, /\[info\] \[screen\] XDG_SESSION_TYPE was x11 → forcing wayland \(WAYLAND_DISPLAY is set\)\n/);

  const second = await loadMain({ lock: 'taken' });
  // A process refused the lock stops there: the exact tail shows that it neither subscribes to
  // events nor waits for the engine.
  const tail = second.names.slice(second.names.indexOf('app.requestSingleInstanceLock'));
  assert.deepEqual(tail, ['app.requestSingleInstanceLock', 'app.quit']);
});

test('a quit before the engine is ready has nothing to stop and fails nowhere', { timeout: 180000 }, async () => {
  // The engine is left not ready, so the quit handlers run before start has built any service and
  // must cope with there being none.
  const r = await loadMain({ env: { KV_ENGINE_QUIT: '1' } });
  assert.deepEqual(
    r.names.filter((n) => n.startsWith('process.')),
    [],
    'nothing reached the uncaught-failure handlers',
  );
  // Shows that the run reached a regular exit; no window was ever made on the way.
  assert.ok(r.names.includes('engine: exit'));
  assert.equal(r.names.filter((n) => n === 'new BrowserWindow').length, 0);
  assert.match(r.log, /\[info\] \[main\] quitting\n/);
});

test('start runs in its order once the engine is ready; a power event reaches the page; quitting closes the window instead of hiding it', { timeout: 180000 }, async () => {
  const r = await loadMain({ ready: true });
  assert.deepEqual(
    r.names.filter((n) => n.startsWith('process.')),
    [],
    'nothing reached the uncaught-failure handlers',
  );
  // Unlike the step positions in the first test, this searches the full list, so positions from it
  // can be used directly as indexes into r.calls.
  const first = (name: string, arg0?: unknown) => r.calls.findIndex((c) => c.call === name && (arg0 === undefined || c.args[0] === arg0));
  const order = [
    first('app.whenReady'),
    first('Menu.setApplicationMenu'),
    first('powerMonitor.on'),
    first('new Tray'),
    first('ipcMain.handle'),
    first('new BrowserWindow'),
    first('engine: suspend'),
  ];
  // Each position must exist and be larger than the one before it. For example 3, 7, 5 fails at
  // the third, and a missing step fails through its -1.
  assert.ok(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]!)), `start order: ${JSON.stringify(order)}`);
  // Null is the value that removes the application menu, so the step is more than just a call.
  assert.deepEqual(r.calls[first('Menu.setApplicationMenu')]!.args, [null]);
  // The shell's own five power events come first; services built later (remote control stops
  // on lock and suspend) subscribe after them.
  assert.deepEqual(
    r.calls
      .filter((c) => c.call === 'powerMonitor.on')
      .map((c) => c.args[0])
      .slice(0, 5),
    ['resume', 'unlock-screen', 'lock-screen', 'suspend', 'shutdown'],
  );
  assert.equal(r.names.filter((n) => n === 'new BrowserWindow').length, 1);

  // The harness records the window's final state as one entry: the methods called on it, whether
  // it was destroyed and the messages sent to the page.
  const win = r.calls.find((c) => c.call === 'window')!.args[0] as { calls: string[]; destroyed: boolean; sent: unknown[][] };
  // The channel names are taken from the run itself, so renaming a channel does not break this
  // test.
  const channels = r.calls.find((c) => c.call === 'page events')!.args[0] as { onPowerAway: string; onPowerResume: string };
  // Other messages to the page are ignored. The one suspend must give exactly one away message
  // with its reason and no resume message.
  assert.deepEqual(
    win.sent.filter((m) => m[0] === channels.onPowerAway || m[0] === channels.onPowerResume),
    [[channels.onPowerAway, 'suspend']],
  );
  // Close to tray is on by default: the quit marks the process as quitting before the window is
  // asked to close, so it closes rather than hides.
  assert.deepEqual(win.calls, ['close']);
  assert.equal(win.destroyed, true);
});

test('on a Wayland session start also builds the shell\'s own screen capture and still reaches the bridge', { timeout: 180000 }, async () => {
  const r = await loadMain({ ready: true, env: { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' } });
  assert.deepEqual(
    r.names.filter((n) => n.startsWith('process.')),
    [],
    'nothing reached the uncaught-failure handlers',
  );
  assert.doesNotMatch(r.log, /the engine did not start/);
  // channelOf turns a bridge member's name into its channel. Finding this handler shows that
  // building the capture did not stop start before the bridge was set up.
  assert.ok(r.calls.some((c) => c.call === 'ipcMain.handle' && c.args[0] === channelOf('startNativeCapture')));
});

test('the bridge exists before the first window, so the page never loads without it', { timeout: 180000 }, async () => {
  const r = await loadMain({ ready: true });
  const firstWindow = r.names.indexOf('new BrowserWindow');
  // Collects the position of every handler registration: with handlers at calls 4 and 6 the result
  // is [4, 6].
  const handled = r.calls.flatMap((c, i) => (c.call === 'ipcMain.handle' ? [i] : []));
  assert.ok(firstWindow > 0, 'a window was made');
  // Needed because every() is true for an empty list, so the order check below would pass with no
  // handlers at all.
  assert.ok(handled.length > 0, 'bridge handlers were registered');
  assert.ok(
    handled.every((i) => i < firstWindow),
    `every handler before the window: ${firstWindow} vs ${JSON.stringify(handled)}`,
  );
});

test('a start step whose facility throws is logged and the rest still start: the bridge, the window, the quit', { timeout: 180000 }, async () => {
  // The menu facility fails the first step (no application menu) and the tray's menu.
  const r = await loadMain({ ready: true, env: { KV_ENGINE_BROKEN: 'Menu' } });
  assert.deepEqual(
    r.names.filter((n) => n.startsWith('process.')),
    [],
    'nothing reached the uncaught-failure handlers',
  );
  // Each failed step leaves its own line with the error, so one broken facility used by two steps
  // is logged twice and neither failure ends the start.
  assert.match(r.log, /\[error\] \[main\] application menu failed: Error: Menu is out of order/);
  assert.match(r.log, /\[error\] \[main\] tray setup failed Error: Menu is out of order/);
  assert.doesNotMatch(r.log, /the engine did not start/);
  const handled = new Set(r.calls.filter((c) => c.call === 'ipcMain.handle').map((c) => c.args[0]));
  // A sample of members is enough here: they show that the bridge was set up after the menu and
  // tray steps had failed.
  for (const member of ['desktopAudioInfo', 'getPttStatus', 'screenGrantInfo'] as const) {
    assert.ok(handled.has(channelOf(member)), `the bridge answers ${member}`);
  }
  assert.equal(r.names.filter((n) => n === 'new BrowserWindow').length, 1);
  assert.ok(r.names.includes('powerMonitor.on'), 'power events reach the page');
  const win = r.calls.find((c) => c.call === 'window')!.args[0] as { calls: string[]; destroyed: boolean };
  // The quit still closes the window even though the tray was never set up.
  assert.deepEqual(win.calls, ['close']);
  assert.equal(win.destroyed, true);
});

test('a hand-edited file nested thousands deep is kept aside and the shell still makes its window', { timeout: 180000 }, async () => {
  // The brackets balance, so the text is well-formed JSON. Its 5000 levels plus the surrounding
  // object are far beyond the 64 that the log line names.
  const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
  const r = await loadMain({ ready: true, settings: `{"closeToTray": false, "windowState": ${deep}}` });
  assert.deepEqual(
    r.names.filter((n) => n.startsWith('process.')),
    [],
    'nothing reached the uncaught-failure handlers',
  );
  // A parser or a later walk that recursed through the value could run out of stack, and that
  // would appear in the log as one of these two messages.
  assert.doesNotMatch(r.log, /main window failed|Maximum call stack/);
  // The file is given up as a whole and the defaults are used, so the valid closeToTray beside the
  // deep value is not kept either.
  assert.match(r.log, /\[warn\] \[main\] settings file .* is malformed \(nested deeper than 64 levels\); using defaults/);
  assert.equal(r.names.filter((n) => n === 'new BrowserWindow').length, 1, 'the main window was made');
});

test('a launch that arrives while the shell quits runs once it has exited, with its link', { timeout: 180000 }, async () => {
  const link = 'kestrelvane://invite/abc';
  // The variable holds the second launch's full command line: the program, --hidden and the link.
  // The first two are there to show what the relaunch leaves out.
  const r = await loadMain({ ready: true, env: { KV_ENGINE_SECOND_LAUNCH: JSON.stringify(['/opt/kv/kestrelvane', '--hidden', link]) } });
  const at = r.names.indexOf('engine: second launch');
  // Guards the premise: the launch must come after the quit has begun, or the test would cover an
  // ordinary second launch.
  assert.ok(at > r.names.indexOf('engine: quit'));
  const relaunches = r.calls.filter((c) => c.call === 'app.relaunch');
  // One launch may lead to one relaunch only; a second would start the shell twice after this
  // instance exits.
  assert.equal(relaunches.length, 1, 'one relaunch for the launch');
  const args = (relaunches[0]!.args[0] as { args: string[] }).args;
  assert.equal(args[args.length - 1], link, 'the relaunch carries the link');
  // Someone who opens a link expects to see the window, so the flag is dropped even though the
  // launch carried it.
  assert.ok(!args.includes('--hidden'), 'and shows the window');
  assert.match(r.log, /\[info\] \[main\] a launch arrived while quitting; it runs once this instance has exited, with its link/);
});
