// Input on X11 through the XTEST extension: fake pointer, button and key events on the display the
// environment names, each flushed at once so that it takes effect before the next message.
import type { InputBackend } from '../backend';
import { loadLibrary, type Koffi } from './ffi';
import { BUTTONS, KEYS, type KeyCode } from '../keys';
import { clamp01, roundHalfUp, type Monitor } from '../monitors';


/** Most wheel clicks sent per axis for one event. */
export const MAX_WHEEL_CLICKS = 10;

/** The libX11 and libXtst calls the backend makes, bound through the FFI library. */
export interface XLib {
  XOpenDisplay(name: string | null): unknown;
  XCloseDisplay(dpy: unknown): number;
  XFlush(dpy: unknown): number;
  XTestQueryExtension(dpy: unknown, eventBase: number[], errorBase: number[], major: number[], minor: number[]): number;
  XTestFakeMotionEvent(dpy: unknown, screen: number, x: number, y: number, delay: number): number;
  XTestFakeButtonEvent(dpy: unknown, button: number, isPress: number, delay: number): number;
  XTestFakeKeyEvent(dpy: unknown, keycode: number, isPress: number, delay: number): number;
}

const bindings = new WeakMap<Koffi, XLib>();

/** Binds libX11 and libXtst by their sonames; a missing library fails here with a clear message. */
export function loadXLib(koffi: Koffi): XLib {
  const known = bindings.get(koffi);
  if (known) return known;
  const x11 = loadLibrary(koffi, 'libX11.so.6');
  const xtst = loadLibrary(koffi, 'libXtst.so.6');
  const bound: XLib = {
    XOpenDisplay: x11.func('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: x11.func('int XCloseDisplay(void *dpy)'),
    XFlush: x11.func('int XFlush(void *dpy)'),
    XTestQueryExtension: xtst.func(
      'int XTestQueryExtension(void *dpy, _Out_ int *event_base, _Out_ int *error_base, _Out_ int *major, _Out_ int *minor)',
    ),
    XTestFakeMotionEvent: xtst.func('int XTestFakeMotionEvent(void *dpy, int screen, int x, int y, unsigned long delay)'),
    XTestFakeButtonEvent: xtst.func('int XTestFakeButtonEvent(void *dpy, unsigned int button, int is_press, unsigned long delay)'),
    XTestFakeKeyEvent: xtst.func('int XTestFakeKeyEvent(void *dpy, unsigned int keycode, int is_press, unsigned long delay)'),
  };
  bindings.set(koffi, bound);
  return bound;
}

export interface X11BackendOptions {
  /** Needed unless `xlib` is given. */
  koffi?: Koffi;
  /** The display to open; default: the one DISPLAY names. */
  display?: string | null;
  /** Default: libX11 and libXtst through `koffi`. */
  xlib?: XLib;
}

export function createX11Backend(options: X11BackendOptions): InputBackend {
  const x = options.xlib ?? (options.koffi ? loadXLib(options.koffi) : null);
  if (!x) throw new Error('the X11 backend needs the foreign-function library');
  const dpy = x.XOpenDisplay(options.display ?? null);
  if (!dpy) throw new Error('could not open the X display');
  if (!x.XTestQueryExtension(dpy, [0], [0], [0], [0])) {
    x.XCloseDisplay(dpy);
    throw new Error('this X server has no XTEST');
  }
  let open = true;
  const click = (button: number, times: number) => {
    for (let i = 0; i < times; i++) {
      x.XTestFakeButtonEvent(dpy, button, 1, 0);
      x.XTestFakeButtonEvent(dpy, button, 0, 0);
    }
  };
  const clicks = (notches: number) => Math.min(MAX_WHEEL_CLICKS, Math.abs(roundHalfUp(notches)));

  return {
    name: 'x11',
    move(nx: number, ny: number, monitor: Monitor) {
      if (!open) return;
      const r = monitor.rect;
      // Screen -1 is the current screen; the rectangle is in physical pixels.
      x.XTestFakeMotionEvent(dpy, -1, roundHalfUp(r.x + clamp01(nx) * (r.width - 1)), roundHalfUp(r.y + clamp01(ny) * (r.height - 1)), 0);
      x.XFlush(dpy);
    },
    button(index: number, down: boolean) {
      const b = BUTTONS[index];
      if (!open || !b) return;
      x.XTestFakeButtonEvent(dpy, b.x11, down ? 1 : 0, 0);
      x.XFlush(dpy);
    },
    wheel(dx: number, dy: number) {
      if (!open) return;
      // Vertical before horizontal; each click a press and a release; one flush for both axes.
      click(dy < 0 ? 4 : 5, clicks(dy));
      click(dx < 0 ? 6 : 7, clicks(dx));
      x.XFlush(dpy);
    },
    key(code: KeyCode, down: boolean) {
      const k = KEYS[code];
      if (!open || !k) return;
      x.XTestFakeKeyEvent(dpy, k.evdev + 8, down ? 1 : 0, 0);
      x.XFlush(dpy);
    },
    close() {
      if (!open) return;
      open = false;
      x.XCloseDisplay(dpy);
    },
  };
}
