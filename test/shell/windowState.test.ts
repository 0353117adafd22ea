/*
 * Checks how a window's bounds are remembered: load turns whatever is stored under windowState
 * into a state to open with, and track writes that entry as the window moves and closes. Without a
 * usable stored size, load gives the same result as defaultState, which fits the primary display.
 * A stored position survives only where enough of the window would show, the rule
 * visibleOnSomeDisplay is tested for on its own. Settings are real files in a scratch folder,
 * while window, screen and clock are fakes, so delays are checked to the millisecond without
 * waiting.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Logger } from '../../app/platform/log';
import { openSettingsFile } from '../../app/shell/settingsFile';
import type { Settings } from '../../app/platform/settings';
import { defaultState, load, track, visibleOnSomeDisplay } from '../../app/shell/windowState';
import { FakeBrowserWindow, FakeScreen, ManualClock, asEngine, display } from '../support/engine';

const scratch = mkdtempSync(join(tmpdir(), 'kv-winstate-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
let seq = 0;
const quiet: Logger = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/**
 * Opens a new settings file for each call, so no state leaks between rows. An undefined value
 * leaves the key unset, which keeps "nothing stored" apart from a stored null. The path is
 * returned for tests that check what reached the disk.
 */
function store(value?: unknown): { settings: Settings; file: string } {
  const file = join(scratch, `s-${++seq}.json`);
  const settings = openSettingsFile(file, quiet);
  if (value !== undefined) settings.set('windowState', value);
  return { settings, file };
}

// Two displays side by side; the second's work area leaves a 40-pixel panel at the top.
const twoScreens = () => new FakeScreen([display(1, { x: 0, y: 0, width: 1920, height: 1040 }), display(2, { x: 1920, y: 40, width: 1280, height: 984 })]);

test('load keeps a usable size, a position only where it can be grabbed, and maximised when exactly true', () => {
  const DEFAULT = { width: 1320, height: 840, maximized: false };
  // Each row is a reason, the stored value and the expected state. At x 1720, y 940 the first
  // display still shows 1920 - 1720 = 200 by 1040 - 940 = 100, just enough to keep the position.
  // At y -600 a 700-high window ends at 100, which leaves 60 rows below the panel's edge at 40, so
  // the position is dropped and the size stays.
  const rows: Array<[string, unknown, object]> = [
    ['nothing stored', undefined, DEFAULT],
    ['not an object', 'big', DEFAULT],
    ['an array', [1, 2, 3, 4], DEFAULT],
    ['null', null, DEFAULT],
    ['usable, on the first display', { x: 100, y: 50, width: 1400, height: 900, maximized: false }, { width: 1400, height: 900, x: 100, y: 50, maximized: false }],
    ['on the second display', { x: 2000, y: 100, width: 1000, height: 700 }, { width: 1000, height: 700, x: 2000, y: 100, maximized: false }],
    ['800 x 600 is ignored, maximised still honoured', { x: 10, y: 10, width: 800, height: 600, maximized: true }, { ...DEFAULT, maximized: true }],
    ['a display since removed: size kept, position lost', { x: 5000, y: 100, width: 1200, height: 800 }, { width: 1200, height: 800, maximized: false }],
    ['rounded to integers', { x: 99.6, y: 50.4, width: 1400.5, height: 899.5 }, { width: 1401, height: 900, x: 100, y: 50, maximized: false }],
    ['smallest usable', { width: 940, height: 560 }, { width: 940, height: 560, maximized: false }],
    ['one below the smallest width', { width: 939, height: 560 }, DEFAULT],
    ['one below the smallest height', { width: 940, height: 559 }, DEFAULT],
    ['largest usable', { width: 19999, height: 19999 }, { width: 19999, height: 19999, maximized: false }],
    ['20000 is too large', { width: 20000, height: 900 }, DEFAULT],
    ['numbers as text', { x: '10', y: '10', width: '1400', height: '900' }, DEFAULT],
    ['infinite and NaN', { x: 10, y: 10, width: Infinity, height: NaN }, DEFAULT],
    ['position without y', { x: 10, width: 1400, height: 900 }, { width: 1400, height: 900, maximized: false }],
    ['maximised as text', { width: 1400, height: 900, maximized: 'true' }, { width: 1400, height: 900, maximized: false }],
    ['barely grabbable: 200 x 100 on screen', { x: 1720, y: 940, width: 1000, height: 700 }, { width: 1000, height: 700, x: 1720, y: 940, maximized: false }],
    ['under the panel of the second display', { x: 2000, y: -600, width: 1000, height: 700 }, { width: 1000, height: 700, maximized: false }],
  ];
  for (const [why, value, expected] of rows) {
    // Strict deep equality tells a missing key from one set to undefined, so a dropped position
    // must leave out x and y altogether.
    assert.deepEqual(load(store(value).settings, twoScreens()), expected, why);
  }
});

test('the size to open with when none is remembered fits the primary work area, centred, never below the minimum', () => {
  // Numbers the displays from 1 in the order given; the first area acts as the primary one.
  const on = (...areas: Array<{ x: number; y: number; width: number; height: number }>) => new FakeScreen(areas.map((a, i) => display(i + 1, a)));
  // A position appears only when the default size does not fit. For 1366 x 736 at y 32 the width
  // stays 1320, x is (1366 - 1320) / 2 = 23, and the height shrinks to 736. On an 800-wide display
  // the minimum of 940 wins, and x stays at 0 instead of going to -70. Fractional sizes round
  // down, 1279.5 to 1279, so the window does not outgrow the area, whereas load rounds a stored
  // 1400.5 up to 1401.
  const rows: Array<[string, FakeScreen, object]> = [
    ['room for it: the plain default, placed by the engine', on({ x: 0, y: 0, width: 1920, height: 1040 }), { width: 1320, height: 840, maximized: false }],
    ['exactly 1320 x 840', on({ x: 0, y: 0, width: 1320, height: 840 }), { width: 1320, height: 840, maximized: false }],
    ['1280 x 720', on({ x: 0, y: 0, width: 1280, height: 720 }), { width: 1280, height: 720, x: 0, y: 0, maximized: false }],
    ['1366 x 768 under a top panel', on({ x: 0, y: 32, width: 1366, height: 736 }), { width: 1320, height: 736, x: 23, y: 32, maximized: false }],
    ['a primary display right of the origin', on({ x: 1920, y: 0, width: 1280, height: 984 }), { width: 1280, height: 840, x: 1920, y: 72, maximized: false }],
    ['800 x 600: the minimum width, from the corner', on({ x: 0, y: 0, width: 800, height: 600 }), { width: 940, height: 600, x: 0, y: 0, maximized: false }],
    ['only the primary counts', on({ x: 0, y: 0, width: 1024, height: 768 }, { x: 1024, y: 0, width: 2560, height: 1440 }), { width: 1024, height: 768, x: 0, y: 0, maximized: false }],
    ['a fractional work area', on({ x: 0.5, y: 0, width: 1279.5, height: 719.5 }), { width: 1279, height: 719, x: 1, y: 0, maximized: false }],
  ];
  for (const [why, screen, expected] of rows) {
    assert.deepEqual(defaultState(screen), expected, why);
    assert.deepEqual(load(store().settings, screen), expected, `${why}, through load`);
  }
  const broken = new FakeScreen();
  // With a screen that fails, the plain default comes back without a position and the error does
  // not reach the caller.
  broken.failure = new Error('no screen yet');
  assert.deepEqual(defaultState(broken), { width: 1320, height: 840, maximized: false }, 'no displays listed');
  assert.deepEqual(defaultState(new FakeScreen([])), { width: 1320, height: 840, maximized: false }, 'no displays at all');
  const small = on({ x: 0, y: 0, width: 1280, height: 720 });
  // A remembered usable size stays the person's choice; a remembered maximised state is kept.
  assert.deepEqual(load(store({ width: 1000, height: 700 }).settings, small), { width: 1000, height: 700, maximized: false });
  // The two parts are judged separately: 800 x 600 is below the minimum, so size and position come
  // from the fitted default, while the stored maximised flag is carried over.
  assert.deepEqual(load(store({ width: 800, height: 600, maximized: true }).settings, small), { width: 1280, height: 720, x: 0, y: 0, maximized: true });
});

test('visible on some display needs 200 x 100 of one work area; unknown displays count as not visible', () => {
  const s = twoScreens();
  // The overlap is measured per display and never added up. x 3001 leaves 3200 - 3001 = 199
  // columns, and y 941 leaves 99 rows, each one short. A 200-wide window at x 1820 has 100 columns
  // on either side of the border, so neither display qualifies. At y -660 the window ends at 40,
  // exactly where the second work area begins.
  const rows: Array<[string, { x: number; y: number; width: number; height: number }, boolean]> = [
    ['200 x 100 overlap', { x: 1720, y: 940, width: 1000, height: 700 }, true],
    ['199 wide', { x: 1721, y: 100, width: 1000, height: 700 }, true], // the rest lies on display 2
    ['199 wide of the last display', { x: 3001, y: 100, width: 1000, height: 700 }, false],
    ['99 high', { x: 100, y: 941, width: 1000, height: 700 }, false],
    ['split across both, 100 on each is not enough width on either', { x: 1820, y: 100, width: 200, height: 700 }, false],
    ['inside the panel strip only', { x: 2000, y: -660, width: 1000, height: 700 }, false],
  ];
  for (const [why, rect, expected] of rows) assert.equal(visibleOnSomeDisplay(rect, s), expected, why);
  const broken = new FakeScreen();
  broken.failure = new Error('no screen yet');
  assert.equal(visibleOnSomeDisplay({ x: 0, y: 0, width: 1000, height: 700 }, broken), false);
  // An unreadable screen costs the window its position but not its size.
  assert.deepEqual(load(store({ x: 0, y: 0, width: 1000, height: 700 }).settings, broken), { width: 1000, height: 700, maximized: false });
  assert.equal(visibleOnSomeDisplay({ x: 0, y: 0, width: 1000, height: 700 }, new FakeScreen([])), false);
});

test('track saves once, 500 ms after the last of a burst of moves', () => {
  const { settings, file } = store();
  const clock = new ManualClock();
  const win = new FakeBrowserWindow({ x: 100, y: 100, width: 1400, height: 900 });
  track(asEngine(win), settings, clock);
  let writes = 0;
  // Bound before the replacement below, so the counting wrapper can still call the real set and
  // the file gets written.
  const set = settings.set.bind(settings);
  settings.set = (k, v) => {
    writes += 1;
    set(k, v);
  };
  // The 40 moves take 640 ms, longer than the delay itself, so a timer that ran from the first
  // move would already have written within the loop.
  for (let i = 1; i <= 40; i++) {
    win.setBounds({ x: 100 + i * 5 });
    clock.advance(16);
  }
  assert.equal(writes, 0);
  // The loop has already advanced 16 ms past the last move, so this step stops at 499 ms and the
  // next one reaches 500.
  clock.advance(499 - 16);
  assert.equal(writes, 0, 'not before 500 ms after the last move');
  clock.advance(1);
  assert.equal(writes, 1);
  // Read from the file, not from the settings object, to show that the save reached the disk. The
  // last move set x to 100 + 40 * 5 = 300.
  assert.deepEqual((JSON.parse(readFileSync(file, 'utf8')) as { windowState?: unknown }).windowState, { x: 300, y: 100, width: 1400, height: 900, maximized: false });
  clock.advance(10000);
  assert.equal(writes, 1);
});

test('track stores the normal bounds of a maximised window, skips minimised and full screen, saves at once on close', () => {
  const { settings } = store();
  const clock = new ManualClock();
  const win = new FakeBrowserWindow({ x: 100, y: 100, width: 1400, height: 900 });
  track(asEngine(win), settings, clock);
  win.maximize();
  // Sets the bounds the window would return to, which are what must be stored together with
  // maximized: true.
  win.setNormalBounds({ x: 100, y: 100, width: 1400, height: 900 });
  clock.advance(500);
  assert.deepEqual(settings.get('windowState', null), { x: 100, y: 100, width: 1400, height: 900, maximized: true });

  win.unmaximize();
  win.minimize();
  // Windows parks minimised windows at about this position; storing it would lose the place the
  // window really had.
  win.setBounds({ x: -32000, y: -32000 });
  clock.advance(500);
  assert.deepEqual(settings.get('windowState', null), { x: 100, y: 100, width: 1400, height: 900, maximized: true }, 'a minimised window is not saved');
  win.restore();
  win.fullScreen = true;
  win.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
  clock.advance(500);
  // The window is no longer maximised, so a save made in full screen would have turned this flag
  // to false.
  assert.equal((settings.get('windowState', null) as { maximized: boolean }).maximized, true, 'nor a full-screen one');

  win.fullScreen = false;
  win.setBounds({ x: 200, y: 150, width: 1000, height: 700 });
  // The move just before started a delayed save. The clock is not advanced, so the new bounds can
  // only have been stored by the close itself.
  win.close();
  assert.deepEqual(settings.get('windowState', null), { x: 200, y: 150, width: 1000, height: 700, maximized: false }, 'saved at once on close');
  assert.equal(clock.pending, 0, 'and the timer is gone');
});

test('a hidden close (to the tray) saves too, and a destroyed window is never read', () => {
  const { settings } = store();
  const clock = new ManualClock();
  const win = new FakeBrowserWindow({ x: 10, y: 20, width: 1000, height: 700 });
  // Cancels the close, so the window lives on and a save that waited for its destruction would not
  // come.
  win.on('close', (e: Electron.Event) => e.preventDefault());
  track(asEngine(win), settings, clock);
  win.close();
  assert.deepEqual(settings.get('windowState', null), { x: 10, y: 20, width: 1000, height: 700, maximized: false });
  // This move leaves a save pending. The window is destroyed before the 500 ms are over, so x must
  // stay 10 and not become 30.
  win.setBounds({ x: 30 });
  win.destroy();
  clock.advance(1000);
  assert.equal((settings.get('windowState', null) as { x: number }).x, 10, 'the pending save died with the window');
});
