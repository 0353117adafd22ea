// The watch of the person's own X input devices, on a nested Xephyr whose devices are fed from the
// outer server: input from them is the person's, input faked through XTEST (the shell's, or any
// other client's) never is.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import koffi from 'koffi';
import { createXInputWatch, isPersonDevice, loadXInput } from '../../../app/remote/backends/xinput';
import type { HandInput } from '../../../app/remote/takeover';
import { realTest } from '../../support/real';
import { grabPointer, startXev } from '../xclient';
import { nestedOrSkip, person } from '../xephyr';
import { privateNested } from '../xserver';
import { until as poll } from '../../presence/peers';

test('only slave devices other than the XTEST ones are the person', () => {
  const cases: Array<[{ name: string; use: number } | null, boolean]> = [
    [{ name: 'Xephyr virtual mouse', use: 3 }, true],
    [{ name: 'AT Translated Set 2 keyboard', use: 4 }, true],
    [{ name: 'Wacom Intuos Pen', use: 5 }, true],
    [{ name: 'Virtual core XTEST pointer', use: 3 }, false],
    [{ name: 'Virtual core XTEST keyboard', use: 4 }, false],
    [{ name: 'Virtual core pointer', use: 1 }, false],
    [{ name: 'Virtual core keyboard', use: 2 }, false],
    [null, false],
  ];
  for (const [device, expected] of cases) assert.equal(isPersonDevice(device), expected, JSON.stringify(device));
});

const nested = privateNested('800x600');

const until = <T>(check: () => T | null | undefined | false, what: string, ms?: number): Promise<T> => poll(check, what, ms, 10);

realTest('the person\'s mouse and keys are heard by their source; faked input is not', ['x11'], async (t) => {
  const n = nestedOrSkip(t, nested.server, nested.error);
  if (!n) return;
  const { inner, outer } = n;
  const heard: HandInput[] = [];
  const watch = createXInputWatch({ koffi, display: inner, onHand: (h) => heard.push(h) });
  try {
    // XTEST on the inner server, as the shell injects: a key, then the person's mouse. Had the key
    // counted, "keyboard" would come first (or instead: a key outranks the pointer).
    const faked = spawnSync('xdotool', ['key', 'a', 'mousemove', '10', '10'], { env: { ...process.env, DISPLAY: inner }, timeout: 10000 });
    assert.equal(faked.status, 0);
    await person(outer.display, ['mousemove', '120', '80']);
    await until(() => heard.length > 0, 'the person\'s mouse');
    assert.equal(heard[0], 'pointer');
    await person(outer.display, ['key', 'b']);
    await until(() => heard.includes('keyboard'), 'the person\'s key');
    // Asking about a device that is not there is an X protocol error, which Xlib's default
    // handler would end the process for; here it only answers nothing.
    const lib = loadXInput(koffi);
    const dpy = lib.XOpenDisplay(inner);
    try {
      assert.equal(lib.device(dpy, 250), null);
      assert.deepEqual(lib.device(dpy, 2)?.use, 1);
    } finally {
      lib.XCloseDisplay(dpy);
    }
    await person(outer.display, ['click', '1']);
    const n = heard.length;
    await person(outer.display, ['mousemove', '130', '90']);
    await until(() => heard.length > n, 'more of the mouse');
    // A drag inside another client's window: its button press grabs the pointer for that client,
    // and the person's motion is still heard.
    const xev = await startXev(inner, '800x600+0+0', ['mouse']);
    try {
      await person(outer.display, ['mousemove', '300', '300', 'mousedown', '1']);
      await until(() => xev.out().includes('ButtonPress'), 'the press in the other window');
      const m = heard.length;
      await person(outer.display, ['mousemove', '340', '320']);
      await until(() => xev.out().includes('MotionNotify'), 'the drag in the other window');
      await until(() => heard.length > m, 'the person\'s drag');
      await person(outer.display, ['mouseup', '1']);
    } finally {
      xev.child.kill();
    }
    // Another client's active grab (an open menu): still heard.
    const release = grabPointer(inner);
    try {
      const m = heard.length;
      await person(outer.display, ['mousemove', '200', '250']);
      await until(() => heard.length > m, 'the person\'s mouse under a grab');
    } finally {
      release();
    }
  } finally {
    watch.close();
    watch.close();
  }
});

realTest('a display without a server, or without the extension, fails clearly and leaves nothing open', ['x11'], () => {
  assert.throws(() => createXInputWatch({ koffi, display: ':9999', onHand: () => {} }), /could not open the X display/);
  const lib = {
    XOpenDisplay: () => ({}),
    XCloseDisplay: () => {
      closed++;
      return 0;
    },
    XDefaultRootWindow: () => 1,
    XQueryExtension: () => 0,
    XIQueryVersion: () => 0,
    selectRaw: () => 0,
    XFlush: () => 0,
    XPending: () => 0,
    nextEvent: () => null,
    device: () => null,
  };
  let closed = 0;
  assert.throws(() => createXInputWatch({ lib, display: ':1', onHand: () => {} }), /no X Input extension/);
  assert.equal(closed, 1);
  assert.throws(
    () => createXInputWatch({ lib: { ...lib, XQueryExtension: () => 1, XIQueryVersion: (_d: unknown, major: number[]) => ((major[0] = 1), 0) }, display: ':1', onHand: () => {} }),
    /no X Input 2/,
  );
  assert.equal(closed, 2);
});
