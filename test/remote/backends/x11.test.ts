// The X11 backend against a real X server: a private Xvfb per test file, so that no other test
// shares the pointer, and a real X client (xev) that records what reaches its window.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import koffi from 'koffi';
import type { InputBackend } from '../../../app/remote/backend';
import { createBackend } from '../../../app/remote/backends';
import { createX11Backend, loadXLib } from '../../../app/remote/backends/x11';
import type { Monitor } from '../../../app/remote/monitors';
import { stopChild } from '../../support/desktop';
import { displayOf, privateXvfb } from '../xserver';
import { until } from '../../presence/peers';
import { realTest } from '../../support/real';
import { pointerOf } from '../xclient';
import { startXev } from '../xclient';

function mon(id: string, x: number, y: number, width: number, height: number): Monitor {
  return { id, label: id, scale: 1, x, y, width, height, pixelWidth: width, pixelHeight: height, rect: { x, y, width, height } };
}

// Two monitors side by side on one 2560 x 1080 screen.
const LEFT = mon('left', 0, 0, 1280, 720);
/**
 * The monitors differ in height, so a mix-up of the two would show in y as well as in x.
 */
const RIGHT = mon('right', 1280, 0, 1280, 1080);

const xvfb = privateXvfb('2560x1080x24');

function display(): string {
  return displayOf(xvfb);
}

function queryPointer(name: string): [number, number] {
  const p = pointerOf(name);
  return [p.x, p.y];
}

/**
 * A second opinion from a separate program, started with its own DISPLAY so that it asks the
 * private server and not the desktop of whoever runs the tests.
 */
function xdotoolLocation(name: string): [number, number] {
  const r = spawnSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: name }, encoding: 'utf8', timeout: 10000 });
  assert.equal(r.status, 0, r.stderr);
  const m = /x:(-?\d+) y:(-?\d+)/.exec(r.stdout);
  assert.ok(m, r.stdout);
  return [Number(m[1]), Number(m[2])];
}

/** The events xev printed, as "ButtonPress 1", "KeyRelease 38" and so on. */
function events(text: string): string[] {
  const out: string[] = [];
  // The lazy match joins each event's heading to the first button or keycode number after it, as
  // xev prints these some lines further down. Only one of the two groups is filled, which is why
  // the line below falls back from one to the other.
  for (const m of text.matchAll(/^(ButtonPress|ButtonRelease|KeyPress|KeyRelease) event[\s\S]*?(?:button (\d+)|keycode (\d+))/gm)) {
    out.push(`${m[1]} ${m[2] ?? m[3]}`);
  }
  return out;
}

realTest('a move lands on the monitor where both XQueryPointer and xdotool say', ['x11'], () => {
  const name = display();
  const backend = createX11Backend({ koffi, display: name });
  try {
    const cases: Array<[Monitor, number, number, [number, number]]> = [
      [LEFT, 0.5, 0.5, [640, 360]], // 0.5 × 1279 = 639.5 rounds up
      [LEFT, 0, 0, [0, 0]],
      [LEFT, 1, 1, [1279, 719]], // the last pixel, never the neighbour's first
      [RIGHT, 0, 0, [1280, 0]],
      [RIGHT, 1, 1, [2559, 1079]],
      [RIGHT, 0.25, 0.75, [1600, 809]], // 1280 + 319.75, 809.25
      [LEFT, 7, -3, [1279, 0]], // out-of-range fractions stay on the monitor
    ];
    for (const [m, nx, ny, want] of cases) {
      backend.move(nx, ny, m);
      // There is no polling here: when `move` returns, the request must already have been sent to
      // the server, or another client could still read the old position.
      assert.deepEqual(queryPointer(name), want, `${m.id} (${nx}, ${ny})`);
      assert.deepEqual(xdotoolLocation(name), want, `xdotool: ${m.id} (${nx}, ${ny})`);
    }
  } finally {
    backend.close();
  }
});

realTest('buttons, keys and wheel clicks reach a real window', ['x11'], async () => {
  const name = display();
  // The window covers the whole screen, so whichever position the pointer takes, clicks land in
  // it.
  const xev = await startXev(name, '2560x1080+0+0', ['button', 'keyboard']);
  let backend: InputBackend | null = null;
  try {
    backend = await createBackend('x11', undefined, undefined, undefined, undefined, { env: { DISPLAY: name } });
    assert.equal(backend.name, 'x11');
    // The pointer is placed over the window before the first click, because button events go to
    // whatever lies under it.
    backend.move(0.5, 0.5, LEFT);
    // Each entry pairs an action with the exact events it must cause. X keycodes are the Linux key
    // codes plus 8: KeyA is 30 and arrives as 38, ArrowLeft is 105 and arrives as 113.
    const script: Array<[() => void, string[]]> = [
      [() => backend!.button(0, true), ['ButtonPress 1']],
      [() => backend!.button(0, false), ['ButtonRelease 1']],
      // The page numbers middle 1 and right 2; X11 the other way round.
      [() => (backend!.button(2, true), backend!.button(2, false)), ['ButtonPress 3', 'ButtonRelease 3']],
      [() => (backend!.button(1, true), backend!.button(1, false)), ['ButtonPress 2', 'ButtonRelease 2']],
      [() => (backend!.button(3, true), backend!.button(3, false)), ['ButtonPress 8', 'ButtonRelease 8']],
      [() => (backend!.key('KeyA', true), backend!.key('KeyA', false)), ['KeyPress 38', 'KeyRelease 38']],
      [() => (backend!.key('ArrowLeft', true), backend!.key('ArrowLeft', false)), ['KeyPress 113', 'KeyRelease 113']],
      // Vertical before horizontal: up 3, then right 2.
      [() => backend!.wheel(2, -3), [...Array<string[]>(3).fill(['ButtonPress 4', 'ButtonRelease 4']).flat(), ...Array<string[]>(2).fill(['ButtonPress 7', 'ButtonRelease 7']).flat()]],
      // At most 10 clicks per axis.
      [() => backend!.wheel(0, 15), Array<string[]>(10).fill(['ButtonPress 5', 'ButtonRelease 5']).flat()],
      // Notches round half up: -0.4 is no click, -0.6 one click up, -2.5 two clicks left.
      [() => (backend!.wheel(0, -0.4), backend!.wheel(0, -0.6)), ['ButtonPress 4', 'ButtonRelease 4']],
      [() => backend!.wheel(-2.5, 0), Array<string[]>(2).fill(['ButtonPress 6', 'ButtonRelease 6']).flat()],
    ];
    // Counts the events already accounted for, as xev's output is parsed from its start each time.
    let seen = 0;
    for (const [act, want] of script) {
      act();
      const got = await until(() => {
        const all = events(xev.out());
        return all.length >= seen + want.length ? all : null;
      }, `events ${want.join(', ')}`);
      // The slice runs to the end of the output, so a surplus event fails this step, or the next
      // one if it arrives late.
      assert.deepEqual(got.slice(seen), want);
      seen += want.length;
    }
  } finally {
    // The backend may still be null if its creation failed, and xev has to be stopped in that case
    // too.
    backend?.close();
    await stopChild(xev.child);
  }
});

realTest('a wrong display fails with a clear message; closing twice is harmless', ['x11'], async () => {
  // The direct constructor throws at once, while `createBackend` turns the same error into a
  // rejected promise; callers see one message either way.
  assert.throws(() => createX11Backend({ koffi, display: ':9999' }), { message: 'could not open the X display' });
  await assert.rejects(createBackend('x11', undefined, undefined, undefined, undefined, { env: { DISPLAY: ':9999' } }), {
    message: 'could not open the X display',
  });
  const backend = createX11Backend({ koffi, display: display() });
  backend.close();
  backend.close();
  // After closing, the display is gone: nothing may touch it.
  backend.move(0.5, 0.5, LEFT);
  // Passing a closed display to the native library could bring down the whole process instead of
  // throwing, so getting past these calls is itself the check.
  backend.key('KeyA', true);
});

realTest('a server without XTEST is refused and its display closed', ['x11'], () => {
  const real = loadXLib(koffi);
  let closed = 0;
  // Only the extension query is faked. The close is counted and still carried out, so the
  // connection opened on the real server is not left behind.
  const xlib = { ...real, XTestQueryExtension: () => 0, XCloseDisplay: (d: unknown) => (closed++, real.XCloseDisplay(d)) };
  assert.throws(() => createX11Backend({ xlib, display: display() }), { message: 'this X server has no XTEST' });
  // Creation failed, so no caller holds a backend to close; the display must have been closed
  // inside, and exactly once.
  assert.equal(closed, 1);
});

realTest('a missing X library makes only this backend unavailable, with a clear message', ['x11'], () => {
  // Inherits everything from koffi but `load`, which fails for this one library and passes other
  // names on to the real loader. The error must name the library that is missing and keep the
  // loader's own text after it.
  const noXtst = Object.create(koffi, {
    load: {
      value: (name: string) => {
        if (name === 'libXtst.so.6') throw new Error('libXtst.so.6: cannot open shared object file: No such file or directory');
        return koffi.load(name);
      },
    },
  }) as typeof koffi;
  assert.throws(() => createX11Backend({ koffi: noXtst, display: display() }), {
    message: 'libXtst.so.6 could not be loaded: libXtst.so.6: cannot open shared object file: No such file or directory',
  });
});
