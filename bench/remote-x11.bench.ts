// The X11 backend's move (clamping, rounding, the fake motion event and its flush) against a bare
// XTestFakeMotionEvent + XFlush loop through the same binding, on a private Xvfb.
import koffi from 'koffi';
import { createX11Backend, loadXLib } from '../app/remote/backends/x11';
import type { Monitor } from '../app/remote/monitors';
import { startXvfb } from '../test/support/desktop';
import { compare } from './support';

const MOVES = 5000;
/**
 * Has to agree with the screen size given to Xvfb and with the baseline's 1279 and 719, the last
 * pixel column and row.
 */
const monitor: Monitor = {
  id: '1',
  label: 'Monitor 1',
  scale: 1,
  x: 0,
  y: 0,
  width: 1280,
  height: 720,
  pixelWidth: 1280,
  pixelHeight: 720,
  rect: { x: 0, y: 0, width: 1280, height: 720 },
};

async function main(): Promise<void> {
  const xvfb = await startXvfb('1280x720x24');
  try {
    const xlib = loadXLib(koffi);
    const backend = createX11Backend({ koffi, display: xvfb.display });
    const dpy = xlib.XOpenDisplay(xvfb.display);
    if (!dpy) throw new Error('could not open the X display');
    try {
      compare(
        `X11 move with flush, ${MOVES} moves`,
        () => {
          for (let i = 0; i < MOVES; i++) backend.move((i % 1000) / 1000, (i % 700) / 700, monitor);
        },
        () => {
          for (let i = 0; i < MOVES; i++) {
            // Screen -1 means the one the pointer is on. For i = 500, x is 0.5 * 1279 = 639.5,
            // rounded to 640.
            xlib.XTestFakeMotionEvent(dpy, -1, Math.round(((i % 1000) / 1000) * 1279), Math.round(((i % 700) / 700) * 719), 0);
            // Xlib buffers requests, so without a flush per move the baseline would send them in
            // batches.
            xlib.XFlush(dpy);
          }
        },
        15,
        1.1,
      );
    } finally {
      // Both closes run before the outer finally stops the server, because Xlib by default exits
      // the process on finding its connection broken.
      xlib.XCloseDisplay(dpy);
      backend.close();
    }
  } finally {
    await xvfb.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
