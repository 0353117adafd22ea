// A real X client for the remote-control tests: xev with a window over the whole screen, printing
// the events it gets, so that what reached the X server is read back from a client of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import koffi from 'koffi';
import { until } from '../presence/peers';

/** Starts xev over `geometry` (such as 2560x1080+0+0) listening for `events`, once its window is mapped. */
export async function startXev(name: string, geometry: string, events: string[]): Promise<{ child: ChildProcess; out: () => string }> {
  const child = spawn('xev', ['-geometry', geometry, ...events.flatMap((e) => ['-event', e]), '-event', 'structure'], {
    env: { ...process.env, DISPLAY: name },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  await until(() => out.includes('MapNotify'), 'the xev window to be mapped');
  return { child, out: () => out };
}

/** The button presses xev printed, with where on the root window each happened. */
export function buttonPresses(text: string): Array<{ button: number; x: number; y: number }> {
  return [...text.matchAll(/^ButtonPress event[\s\S]*?root:\((-?\d+),(-?\d+)\)[\s\S]*?button (\d+)/gm)].map((m) => ({
    button: Number(m[3]),
    x: Number(m[1]),
    y: Number(m[2]),
  }));
}

/** The pointer as the X server has it: position and button mask, on a connection of its own. */
export function pointerOf(name: string): { x: number; y: number; mask: number } {
  const x11 = koffi.load('libX11.so.6');
  const XOpenDisplay = x11.func('void *XOpenDisplay(const char *)');
  const XCloseDisplay = x11.func('int XCloseDisplay(void *)');
  const XDefaultRootWindow = x11.func('unsigned long XDefaultRootWindow(void *)');
  const XQueryPointer = x11.func(
    'int XQueryPointer(void *, unsigned long, _Out_ unsigned long *, _Out_ unsigned long *, _Out_ int *, _Out_ int *, _Out_ int *, _Out_ int *, _Out_ unsigned int *)',
  );
  const dpy: unknown = XOpenDisplay(name);
  if (!dpy) throw new Error('the checking connection did not open');
  try {
    const rx = [0];
    const ry = [0];
    const mask = [0];
    XQueryPointer(dpy, XDefaultRootWindow(dpy), [0], [0], rx, ry, [0], [0], mask);
    return { x: rx[0]!, y: ry[0]!, mask: mask[0]! };
  } finally {
    XCloseDisplay(dpy);
  }
}

/** The size of the X server's root window, as xwininfo reports it. */
export function rootSize(name: string): { width: number; height: number } {
  const out = spawnSync('xwininfo', ['-root'], { env: { ...process.env, DISPLAY: name }, encoding: 'utf8', timeout: 5000 }).stdout ?? '';
  return { width: Number(/Width:\s+(\d+)/.exec(out)?.[1]), height: Number(/Height:\s+(\d+)/.exec(out)?.[1]) };
}

/**
 * A passive grab of Ctrl+Alt+Shift+X on `name`'s root window, as a desktop engine makes one for a
 * global shortcut: for exactly those modifiers, and for each of them with CapsLock and NumLock.
 * `presses` counts the key presses the grab delivered; `pump` reads them without blocking.
 */
export function grabHotkey(name: string): { presses: () => number; pump: () => void; close: () => void } {
  const x11 = koffi.load('libX11.so.6');
  const XOpenDisplay = x11.func('void *XOpenDisplay(const char *)');
  const XCloseDisplay = x11.func('int XCloseDisplay(void *)');
  const XDefaultRootWindow = x11.func('unsigned long XDefaultRootWindow(void *)');
  const XStringToKeysym = x11.func('unsigned long XStringToKeysym(const char *)');
  const XKeysymToKeycode = x11.func('uint8_t XKeysymToKeycode(void *, unsigned long)');
  const XGrabKey = x11.func('int XGrabKey(void *, int, unsigned int, unsigned long, int, int, int)');
  const XSync = x11.func('int XSync(void *, int)');
  const XPending = x11.func('int XPending(void *)');
  const XNextEvent = x11.func('int XNextEvent(void *, void *)');
  const dpy: unknown = XOpenDisplay(name);
  if (!dpy) throw new Error('the grabbing connection did not open');
  const root: unknown = XDefaultRootWindow(dpy);
  const keycode = XKeysymToKeycode(dpy, XStringToKeysym('x')) as number;
  const SHIFT = 1;
  const LOCK = 2;
  const CONTROL = 4;
  const MOD1 = 8;
  const MOD2 = 16;
  for (const extra of [0, LOCK, MOD2, LOCK | MOD2]) XGrabKey(dpy, keycode, CONTROL | MOD1 | SHIFT | extra, root, 1, 1, 1);
  XSync(dpy, 0);
  const event = Buffer.alloc(192);
  let presses = 0;
  let open = true;
  return {
    presses: () => presses,
    pump: () => {
      while (open && (XPending(dpy) as number) > 0) {
        XNextEvent(dpy, event);
        if (event.readInt32LE(0) === 2) presses++;
      }
    },
    close: () => {
      if (!open) return;
      open = false;
      XCloseDisplay(dpy);
    },
  };
}

/** Another client's active grab of the pointer on `name` (a menu that is open, say) until released. */
export function grabPointer(name: string): () => void {
  const x11 = koffi.load('libX11.so.6');
  const XOpenDisplay = x11.func('void *XOpenDisplay(const char *)');
  const XCloseDisplay = x11.func('int XCloseDisplay(void *)');
  const XDefaultRootWindow = x11.func('unsigned long XDefaultRootWindow(void *)');
  const XGrabPointer = x11.func('int XGrabPointer(void *, unsigned long, int, unsigned int, int, int, unsigned long, unsigned long, unsigned long)');
  const XSync = x11.func('int XSync(void *, int)');
  const dpy: unknown = XOpenDisplay(name);
  if (!dpy) throw new Error('the grabbing connection did not open');
  const POINTER_MOTION_MASK = 1 << 6;
  const status = XGrabPointer(dpy, XDefaultRootWindow(dpy), 0, POINTER_MOTION_MASK, 1, 1, 0, 0, 0) as number;
  XSync(dpy, 0);
  if (status !== 0) {
    XCloseDisplay(dpy);
    throw new Error(`the pointer grab failed (${status})`);
  }
  // Closing the connection ends its grab.
  return () => void XCloseDisplay(dpy);
}
