/*
 * Runs the shell's start-up, window, power, crash and quit functions with their outside effects
 * passed in as closures that record them, so a test can follow a relaunch or an exit without its
 * own process ending. Settings are real JSON files in temporary folders, because several rules
 * depend on what the next run finds on disk. The GPU watchdog tests feed process losses through
 * one watchdog under a hand-set clock; the disk test goes further and plays successive runs,
 * passing the arguments of one relaunch on to the next. Two tests mount a tiny file system to make
 * writes fail, which needs root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettings, openSettingsFile } from '../../app/shell/settingsFile';
import type { Logger } from '../../app/platform/log';
import {
  createGpuWatchdog,
  GPU_FALLBACK_ARG,
  gpuMemMB,
  hardwareAccelerationOff,
  onAllWindowsClosed,
  onMainWindowClose,
  onSecondInstance,
  createSecondInstanceHandler,
  relaunchArgs,
  RELAUNCH_LIMIT,
  runQuitSequence,
  setupLoadCheck,
  showWindow,
  startsHidden,
  subscribePowerEvents,
} from '../../app/shell/lifecycle';

/**
 * All four levels write to the same list, so tests check the text and order of messages but not
 * their level. Arguments are turned into strings and joined by spaces, so an Error shows up as
 * `Error: ` and its message.
 */
function recorder(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: put, info: put, warn: put, error: put };
}

/**
 * Without `initial` no file is written, which is how the tests get the defaults of a first start.
 * Each call makes its own folder, so stores of different tests never share a file.
 */
function tempSettings(initial?: object) {
  const file = join(mkdtempSync(join(tmpdir(), 'kv-life-')), 'desktop-settings.json');
  if (initial) writeFileSync(file, JSON.stringify(initial));
  return { file, settings: createSettings(file, recorder()) };
}

/**
 * `at` is in milliseconds after boot, not a clock time.
 */
type Loss = { type: Electron.Details['type']; reason: Electron.Details['reason']; at: number };

/**
 * Feeds the losses in order through one watchdog, setting the clock before each. `stored` reads
 * the file only when it is called, and throws if nothing was ever written, so it suits only runs
 * that are expected to store something.
 */
function runWatchdog(losses: Loss[], initial?: object) {
  const { file, settings } = tempSettings(initial);
  const log = recorder();
  // A start time other than zero makes the watchdog work with the time since boot: a check against
  // the bare clock would find every loss here late.
  const state = { bootedAt: 1_000_000, gpuCrashes: 0 };
  let now = state.bootedAt;
  const relaunches: string[][] = [];
  const exits: number[] = [];
  const watchdog = createGpuWatchdog({
    state,
    settings,
    now: () => now,
    log,
    args: ['--hidden', 'kestrelvane://x'],
    relaunch: (args) => relaunches.push(args),
    exit: (code) => exits.push(code),
  });
  for (const loss of losses) {
    now = state.bootedAt + loss.at;
    watchdog({ type: loss.type, reason: loss.reason, exitCode: 9 });
  }
  return { state, relaunches, exits, log, stored: () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>, file };
}

const gpu = (reason: Electron.Details['reason'], at: number): Loss => ({ type: 'GPU', reason, at });

test('GPU watchdog: the third early loss relaunches once with the same arguments; a later run only logs', () => {
  // `killed` counts just like `crashed`, and the third loss at 59 seconds still falls within the
  // first minute.
  const first = runWatchdog([gpu('crashed', 1000), gpu('killed', 2000), gpu('crashed', 59_000)]);
  assert.deepEqual(first.relaunches, [['--hidden', 'kestrelvane://x']]);
  assert.deepEqual(first.exits, [0]);
  // The first flag turns acceleration off in the next run. The second remembers that the fallback
  // was used, and stays meaningful when the user clears the first. Because both reached the disk,
  // the relaunch arguments above needed no extra switch.
  assert.deepEqual(first.stored(), { disableHardwareAcceleration: true, gpuAutoDisabled: true });
  assert.ok(first.log.lines.includes('[gpu] repeated GPU crashes at startup — relaunching with hardware acceleration off'));
  // Two and not three, because the middle loss is logged with `killed` as its reason.
  assert.equal(first.log.lines.filter((l) => l.startsWith('[gpu] GPU process gone: crashed 9')).length, 2);

  // The relaunched run reads the same file: even with acceleration turned back on by hand, the
  // automatic fallback never happens twice.
  const again = runWatchdog([gpu('crashed', 1), gpu('crashed', 2), gpu('crashed', 3), gpu('crashed', 4)], {
    gpuAutoDisabled: true,
  });
  assert.deepEqual(again.relaunches, []);
  assert.deepEqual(again.exits, []);
  assert.equal(again.log.lines.filter((l) => l.startsWith('[gpu] GPU process gone:')).length, 4);
});

test('GPU watchdog: what is not counted or not acted on', () => {
  // `crashes` is the counter's value after the run. A loss at exactly 60,000 ms is no longer
  // counted, so the window is open at its end. With acceleration already off, the three losses are
  // counted but no relaunch follows, since there is nothing left to turn off.
  const cases: Array<{ name: string; losses: Loss[]; initial?: object; crashes: number }> = [
    { name: 'clean exits', losses: [gpu('clean-exit', 1), gpu('clean-exit', 2), gpu('clean-exit', 3)], crashes: 0 },
    {
      name: 'other process types',
      losses: [1, 2, 3].map((at) => ({ type: 'Utility' as const, reason: 'crashed' as const, at })),
      crashes: 0,
    },
    { name: 'losses after the first minute', losses: [gpu('crashed', 10), gpu('crashed', 20), gpu('crashed', 60_000)], crashes: 2 },
    {
      name: 'acceleration already off by hand',
      losses: [gpu('crashed', 1), gpu('crashed', 2), gpu('crashed', 3)],
      initial: { disableHardwareAcceleration: true },
      crashes: 3,
    },
    {
      name: 'the text "true" is not a flag',
      losses: [gpu('crashed', 1), gpu('crashed', 2)],
      initial: { disableHardwareAcceleration: 'true' },
      crashes: 2,
    },
  ];
  for (const c of cases) {
    const r = runWatchdog(c.losses, c.initial);
    assert.equal(r.state.gpuCrashes, c.crashes, c.name);
    assert.deepEqual(r.relaunches, [], c.name);
    assert.deepEqual(r.exits, [], c.name);
  }
  // The counter alone can't show this: a clean exit that was logged but not counted would also
  // leave it at zero.
  const clean = runWatchdog([gpu('clean-exit', 1)]);
  assert.deepEqual(clean.log.lines, [], 'a clean exit is not even logged');
});

/**
 * Records the calls in order and does nothing else. Calling `restore` or `hide` changes no flag,
 * so the state a test sets by hand holds until the test changes it.
 */
class FakeWindow {
  calls: string[] = [];
  destroyed = false;
  minimized = false;
  hide() {
    this.calls.push('hide');
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.calls.push('restore');
  }
  show() {
    this.calls.push('show');
  }
  focus() {
    this.calls.push('focus');
  }
}

test('close to tray versus quit', () => {
  // An absent value counts as on, but a stored one must be the boolean true: both 'true' and 1 let
  // the window close. `quittingAfter` shows that a close that goes through also marks the app as
  // quitting.
  const cases: Array<{ stored?: unknown; quitting: boolean; result: 'hidden' | 'closing'; quittingAfter: boolean }> = [
    { stored: undefined, quitting: false, result: 'hidden', quittingAfter: false },
    { stored: true, quitting: false, result: 'hidden', quittingAfter: false },
    { stored: false, quitting: false, result: 'closing', quittingAfter: true },
    { stored: 'true', quitting: false, result: 'closing', quittingAfter: true },
    { stored: 1, quitting: false, result: 'closing', quittingAfter: true },
    // Tray Quit or an update install set quitting first: the window closes even with the tray on.
    { stored: true, quitting: true, result: 'closing', quittingAfter: true },
  ];
  for (const c of cases) {
    const { settings } = tempSettings(c.stored === undefined ? undefined : { closeToTray: c.stored });
    const state = { quitting: c.quitting };
    const win = new FakeWindow();
    let prevented = false;
    const result = onMainWindowClose({ preventDefault: () => (prevented = true) }, win, state, settings);
    const label = `closeToTray=${JSON.stringify(c.stored)} quitting=${c.quitting}`;
    assert.equal(result, c.result, label);
    // Hiding and preventing must go together. Without `preventDefault` Electron would go on to
    // close the window that was just hidden.
    assert.equal(prevented, c.result === 'hidden', label);
    assert.deepEqual(win.calls, c.result === 'hidden' ? ['hide'] : [], label);
    assert.equal(state.quitting, c.quittingAfter, label);

    // A fresh state, because the close above may already have set `quitting` on the other one, and
    // that would hide whether this function sets it itself.
    const allClosed = { quitting: false };
    let quits = 0;
    onAllWindowsClosed(allClosed, settings, () => quits++);
    const stays = c.stored === undefined || c.stored === true;
    assert.equal(quits, stays ? 0 : 1, label);
    assert.equal(allClosed.quitting, !stays, label);
  }
});

test('the quit sequence runs in its order, and one failing step does not stop the rest', async () => {
  const order: string[] = [];
  const state = { quitting: false };
  const log = recorder();
  // Deliberately not awaited: the order is checked right after the call, so every step must have
  // started synchronously, and closing the window must not wait for the replay's promise.
  void runQuitSequence(
    state,
    {
      stopAudioTaps: [
        () => {
          // The text captures `quitting` at the moment the first step runs. It must be true by
          // then, or the window's close handler would hide the window to the tray instead of
          // letting it close.
          order.push(`linux taps (quitting=${state.quitting})`);
          throw new Error('tap gone');
        },
        () => order.push('windows taps'),
      ],
      stopReplay: () => {
        order.push('replay');
        return Promise.reject(new Error('replay busy'));
      },
      stopRemoteControl: () => order.push('remote'),
      closeWindow: () => order.push('window'),
    },
    log,
  );
  assert.deepEqual(order, ['linux taps (quitting=true)', 'windows taps', 'replay', 'remote', 'window']);
  // The replay's rejection is handled in a microtask, after the synchronous steps. One turn of the
  // event loop lets that handler write its log line before the lines are counted.
  await new Promise((r) => setImmediate(r));
  // One for the tap that threw and one for the replay that rejected, so both kinds of failure are
  // caught and reported.
  assert.equal(log.lines.filter((l) => l.includes('failed while quitting')).length, 2);
  assert.ok(log.lines.some((l) => l.includes('replay busy')));
});

test('power events reach the page as two distinct members; a missing event is skipped', () => {
  const power = new EventEmitter() as EventEmitter & { on: EventEmitter['on'] };
  // Bound before `on` is replaced: the replacement calls the real method, and without this copy it
  // would call itself for ever.
  const original = power.on.bind(power);
  power.on = ((name: string, fn: () => void) => {
    // Plays a platform that refuses one event name. The error must cost only that subscription, so
    // `shutdown` is missing from the returned list while the other four still work.
    if (name === 'shutdown') throw new Error('not on this platform');
    return original(name, fn);
  }) as typeof power.on;
  const sent: string[] = [];
  const extra: string[] = [];
  // Each message is flattened to `member:argument`, so one list checks the member, its argument
  // and the order. The last callback is a separate hook that gets the bare event name.
  const subscribed = subscribePowerEvents(power, (member, ...args) => void sent.push([member, ...args].join(':')), (n) => extra.push(n));
  assert.deepEqual(subscribed, ['resume', 'unlock-screen', 'lock-screen', 'suspend']);
  for (const name of ['resume', 'unlock-screen', 'lock-screen', 'suspend']) power.emit(name);
  assert.deepEqual(sent, ['onPowerResume:resume', 'onPowerResume:unlock-screen', 'onPowerAway:lock-screen', 'onPowerAway:suspend']);
  assert.deepEqual(extra, ['resume', 'unlock-screen', 'lock-screen', 'suspend']);
});

test('showWindow restores, shows and focuses, or creates a window when none is left', () => {
  const win = new FakeWindow();
  win.minimized = true;
  let created = 0;
  showWindow({ win }, () => created++);
  // The order matters as well as the calls: a minimized window is restored before it is shown and
  // focused.
  assert.deepEqual(win.calls, ['restore', 'show', 'focus']);
  assert.equal(created, 0);

  const plain = new FakeWindow();
  showWindow({ win: plain }, () => created++);
  assert.deepEqual(plain.calls, ['show', 'focus']);

  // Electron throws when methods are called on a destroyed window, so it must be treated like a
  // missing one: no call on it, and a new window created instead.
  const gone = new FakeWindow();
  gone.destroyed = true;
  showWindow({ win: gone }, () => created++);
  showWindow({ win: null }, () => created++);
  assert.deepEqual(gone.calls, []);
  assert.equal(created, 2);
});

test('hidden start, start-up links and second launches', () => {
  assert.equal(startsHidden(['/opt/kv/kestrelvane', '--hidden']), true);
  // Only the exact argument counts; neither a longer switch nor the bare word starts the app
  // hidden.
  assert.equal(startsHidden(['/opt/kv/kestrelvane', '--hiddenx', 'hidden']), false);
  // The system's own note that the app was opened hidden is enough without the switch.
  assert.equal(startsHidden(['/opt/kv/kestrelvane'], { wasOpenedAsHidden: true }), true);

  const seen: string[] = [];
  const handlers = { handleDeepLink: (l: string) => seen.push(`link ${l}`), showWindow: () => seen.push('show') };
  // A second launch shows the window even when it carries `--hidden`. A link goes to the link
  // handler alone, whole and with its spaces; whether it is a valid link is not decided here.
  onSecondInstance(['/x', '--hidden'], handlers);
  onSecondInstance(['/x', 'kestrelvane://not a link'], handlers);
  assert.deepEqual(seen, ['show', 'link kestrelvane://not a link']);
});

test('load check mode: the first outcome of the main frame is written, then the exit follows 400 ms later', () => {
  type Listener = (...args: unknown[]) => void;
  // Builds contents that keep one listener per event name, and a `fire` that calls it. An event
  // without a listener is ignored, and `on` returns the contents so that calls can be chained.
  const make = () => {
    const listeners = new Map<string, Listener>();
    const contents = {
      on: (event: string, fn: Listener) => {
        listeners.set(event, fn);
        return contents;
      },
    };
    return { contents, fire: (event: string, ...args: unknown[]) => listeners.get(event)?.(...args) };
  };
  const dir = mkdtempSync(join(tmpdir(), 'kv-smoke-'));
  const file = join(dir, 'out.txt');
  // Timers and exits share one list so that their order can be checked: [-1, ms] is a timer being
  // set, [code, -1] an exit.
  const exits: Array<[number, number]> = [];
  const deps = (writeFile: (p: string, t: string) => void) => ({
    writeFile,
    exit: (code: number) => exits.push([code, -1]),
    // Runs the callback at once after noting the delay, so the test needn't wait the 400 ms and
    // the exit lands right behind its timer.
    setTimeout: (fn: () => void, ms: number) => {
      exits.push([-1, ms]);
      fn();
    },
  });

  const ok = make();
  setupLoadCheck(ok.contents as never, file, 'https://kestrelvane.app/app', deps((p, t) => writeFileSync(p, t)));
  // The last argument says whether the main frame failed. This one is a subframe, so it must not
  // be taken as the outcome. The later main-frame failure comes after the load was recorded and
  // must change neither the file nor the exit code.
  ok.fire('did-fail-load', {}, -3, 'ABORTED', 'https://ads.example/', false);
  ok.fire('did-finish-load');
  ok.fire('did-fail-load', {}, -105, 'NAME_NOT_RESOLVED', 'https://kestrelvane.app/app', true);
  assert.equal(readFileSync(file, 'utf8'), 'loaded https://kestrelvane.app/app');
  assert.deepEqual(exits, [[-1, 400], [0, -1]]);

  exits.length = 0;
  const bad = make();
  setupLoadCheck(bad.contents as never, file, 'https://kestrelvane.app/app', deps((p, t) => writeFileSync(p, t)));
  // As the first outcome, the same kind of failure is written with its code and text, and the exit
  // code becomes 1.
  bad.fire('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://kestrelvane.app/app', true);
  assert.equal(readFileSync(file, 'utf8'), 'FAIL -105 ERR_NAME_NOT_RESOLVED');
  assert.deepEqual(exits, [[-1, 400], [1, -1]]);

  exits.length = 0;
  const unwritable = make();
  // The parent folder doesn't exist, so the write throws. The exit code stays 0 because it follows
  // the page's outcome, not the write's.
  setupLoadCheck(unwritable.contents as never, join(dir, 'no', 'such', 'dir'), 'u', deps((p, t) => writeFileSync(p, t)));
  unwritable.fire('did-finish-load');
  assert.deepEqual(exits, [[-1, 400], [0, -1]], 'a write failure still exits');
});

test('gpuMemMB reads the GPU process working set, or nothing', () => {
  const metrics = (list: unknown) => ({ getAppMetrics: () => list as Electron.ProcessMetric[] });
  // The working set is given in kilobytes and rounded to the nearest megabyte: 1536 / 1024 = 1.5
  // gives 2, while 1535 just below gives 1. The much larger browser process must not be picked up.
  assert.equal(gpuMemMB(metrics([{ type: 'Browser', memory: { workingSetSize: 99999 } }, { type: 'GPU', memory: { workingSetSize: 1536 } }])), 2);
  assert.equal(gpuMemMB(metrics([{ type: 'GPU', memory: { workingSetSize: 1535 } }])), 1);
  assert.equal(gpuMemMB(metrics([{ type: 'Browser', memory: { workingSetSize: 1 } }])), null);
  assert.equal(
    gpuMemMB({
      // A failing metrics call gives the same null as a missing GPU process, so callers have one
      // case to handle.
      getAppMetrics: () => {
        throw new Error('no metrics');
      },
    }),
    null,
  );
});

/**
 * `getuid` does not exist on Windows, where this is therefore false.
 */
const isRoot = process.getuid?.() === 0;

/** Runs `fn` with a folder on a tiny file system of its own, which it can fill or make read-only. */
async function onSmallDisk(fn: (dir: string, mode: (how: 'full' | 'read-only') => void) => void | Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-disk-'));
  const mount = (args: string[]) => {
    const r = spawnSync('mount', args, { encoding: 'utf8' });
    assert.equal(r.status, 0, `mount ${args.join(' ')}: ${r.stderr}`);
  };
  // With only 64 KB on a file system of its own, running out of space is quick and leaves the rest
  // of the machine's disk alone.
  mount(['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', dir]);
  try {
    await fn(dir, (how) => {
      if (how === 'read-only') mount(['-o', 'remount,ro', dir]);
      else {
        // Fill every free block, so the next write fails with ENOSPC.
        try {
          // Writing 1 MB into 64 KB fails partway, and the part that was written stays behind and
          // holds the space. The error is the expected result, so it is swallowed.
          writeFileSync(join(dir, 'filler'), Buffer.alloc(1024 * 1024));
        } catch {}
      }
    });
  } finally {
    // Unmounting comes first, since a folder that is still a mount point can't be removed. The
    // `finally` does this even when a check inside `fn` fails, so no mount is left behind.
    spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
}

// On CI the test runs even without root, so a missing right to mount fails it loudly instead of
// skipping it unnoticed.
test(
  'GPU watchdog: when the fallback cannot be stored (disk full, read-only) there is one relaunch, never a loop',
  { skip: isRoot || process.env.CI === 'true' ? false : 'needs root to mount a small file system' },
  async () => {
    for (const how of ['full', 'read-only'] as const) {
      await onSmallDisk((dir, breakDisk) => {
        const file = join(dir, 'desktop-settings.json');
        // Written while the disk still works; only later writes are meant to fail.
        writeFileSync(file, '{"closeToTray": false}\n');
        breakDisk(how);
        // Each relaunch is a new process that reads the same file and gets the relaunch's
        // arguments; every run sees three early GPU losses.
        let args = ['--hidden'];
        const relaunches: string[][] = [];
        const accelerationOff: boolean[] = [];
        // Ten runs are only a ceiling. A relaunch loop would fill the list and fail the check
        // below instead of hanging the test.
        for (let run = 0; run < 10; run++) {
          // A new store for each run, as in a new process: a value that never reached the disk
          // must not carry over in memory.
          const settings = createSettings(file, recorder());
          accelerationOff.push(hardwareAccelerationOff(settings, args));
          const state = { bootedAt: 0, gpuCrashes: 0 };
          let next: string[] | null = null;
          const watchdog = createGpuWatchdog({
            state,
            settings,
            now: () => 1000,
            log: recorder(),
            args,
            relaunch: (a) => {
              next = a;
              relaunches.push(a);
            },
            // Does nothing, because the surrounding loop plays the end of the process.
            exit: () => {},
          });
          for (let i = 0; i < 3; i++) watchdog({ type: 'GPU', reason: 'crashed', exitCode: 9 });
          // No relaunch was asked for, so this run simply continues and the chain ends.
          if (next === null) break;
          args = next;
        }
        // Run 0 starts with `--hidden` and can't store the fallback, so it relaunches with the
        // extra switch. Run 1 finds that switch, goes without acceleration and ignores its three
        // losses. The argument does the work the settings file could not.
        assert.deepEqual(relaunches, [['--hidden', GPU_FALLBACK_ARG]], how);
        assert.deepEqual(accelerationOff, [false, true], `${how}: the relaunched run goes without hardware acceleration`);
        assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { closeToTray: false }, `${how}: the file is as it was`);
      });
    }
  },
);

test('the settings store says whether a value reached the disk', { skip: isRoot || process.env.CI === 'true' ? false : 'needs root to mount a small file system' }, async () => {
  await onSmallDisk((dir, breakDisk) => {
    const s = openSettingsFile(join(dir, 'desktop-settings.json'), recorder());
    assert.equal(s.set('a', 1), true);
    breakDisk('full');
    // 200,000 characters would not fit even on the empty 64 KB disk, so the write must fail, and
    // the false tells the caller that the value will not outlast this run.
    assert.equal(s.set('b', 'x'.repeat(200000)), false);
    assert.equal(s.get('b', null), 'x'.repeat(200000), 'the value holds for this run');
    // The half-written data must be gone, and the earlier settings file must still be there.
    assert.deepEqual(readdirSync(dir).sort(), ['desktop-settings.json', 'filler'], 'no partial copy is left');
  });
});

test('a run started as a fallback relaunch goes without hardware acceleration and never relaunches', () => {
  const { settings } = tempSettings();
  assert.equal(hardwareAccelerationOff(settings, ['--hidden']), false);
  // Nothing is stored, so the switch alone decides.
  assert.equal(hardwareAccelerationOff(settings, ['--hidden', GPU_FALLBACK_ARG]), true);
  const relaunches: string[][] = [];
  const watchdog = createGpuWatchdog({
    state: { bootedAt: 0, gpuCrashes: 0 },
    settings,
    now: () => 1,
    log: recorder(),
    args: [GPU_FALLBACK_ARG],
    relaunch: (a) => relaunches.push(a),
    exit: () => {},
  });
  // One loss more than it takes to trigger the fallback, and with no stored flag to stop it: the
  // switch in `args` is what prevents the relaunch.
  for (let i = 0; i < 4; i++) watchdog({ type: 'GPU', reason: 'crashed', exitCode: 1 });
  assert.deepEqual(relaunches, []);
});

test('launches during a quit: each becomes a relaunch with its link, up to the limit; before the quit they are served', () => {
  // Read through a closure at each launch, so a single handler can be tested on both sides of the
  // moment the quit begins.
  let quitting = false;
  const seen: string[] = [];
  const relaunches: string[][] = [];
  const log = recorder();
  const handle = createSecondInstanceHandler({
    handleDeepLink: (l) => seen.push(`link ${l}`),
    showWindow: () => seen.push('show'),
    quitting: () => quitting,
    relaunch: (args) => relaunches.push(args),
    ownArgs: ['--gpu-fallback', '--hidden', 'kestrelvane://startup/link'],
    log,
  });
  handle(['/x', 'kestrelvane://a']);
  assert.deepEqual(seen, ['link kestrelvane://a'], 'a running instance serves the launch itself');
  assert.deepEqual(relaunches, []);
  quitting = true;
  handle(['/x', 'kestrelvane://b']);
  handle(['/x']);
  // Together with the two launches above, this asks for five relaunches more than the limit
  // allows.
  for (let i = 0; i < RELAUNCH_LIMIT + 3; i++) handle(['/x', `kestrelvane://c${i}`]);
  assert.deepEqual(seen, ['link kestrelvane://a'], 'nothing goes to the instance that is exiting');
  // The link of the new launch replaces the one this process was started with, which would
  // otherwise be opened again. `--hidden` is dropped because someone who just launched the app
  // expects to see it.
  assert.deepEqual(relaunches[0], ['--gpu-fallback', 'kestrelvane://b'], "own switches kept, own link and --hidden dropped");
  assert.deepEqual(relaunches[1], ['--gpu-fallback'], 'a plain launch shows the relaunched window');
  assert.equal(relaunches.length, RELAUNCH_LIMIT);
  assert.ok(log.lines.some((l) => l.includes('too many')));
  assert.deepEqual(relaunchArgs([], null), []);
});
