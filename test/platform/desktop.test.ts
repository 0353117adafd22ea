// One real check per component of the headless test desktop, so a broken desktop shows up as a
// failure here before it shows up as a puzzling failure elsewhere.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import koffi from 'koffi';
import { realTest } from '../support/real';
import { pipewireObjects } from '../support/desktop';
import { connectSessionBus } from '../../app/platform/bus';
import { runProgram } from '../../app/platform/run';

realTest('the X server answers a pointer query through libX11', ['x11'], () => {
  const x11 = koffi.load('libX11.so.6');
  const XOpenDisplay = x11.func('void *XOpenDisplay(const char *)');
  const XDefaultRootWindow = x11.func('unsigned long XDefaultRootWindow(void *)');
  // The _Out_ markers make koffi copy each result back into the one-element array passed in its
  // place, which is how rootX and rootY receive the pointer's position.
  const XQueryPointer = x11.func(
    'int XQueryPointer(void *, unsigned long, _Out_ unsigned long *, _Out_ unsigned long *, _Out_ int *, _Out_ int *, _Out_ int *, _Out_ int *, _Out_ unsigned int *)',
  );
  const XCloseDisplay = x11.func('int XCloseDisplay(void *)');
  // A null name makes XOpenDisplay consult DISPLAY itself; with that unset too it returns NULL,
  // and the check below reports it before a null display reaches another Xlib call.
  const dpy: unknown = XOpenDisplay(process.env.DISPLAY ?? null);
  assert.ok(dpy, 'the display opens');
  try {
    const rootX = [0];
    const rootY = [0];
    const ok: unknown = XQueryPointer(dpy, XDefaultRootWindow(dpy), [0], [0], rootX, rootY, [0], [0], [0]);
    // XQueryPointer returns 1 when the pointer is on the same screen as the given window, and 0
    // otherwise.
    assert.equal(ok, 1);
    assert.ok(rootX[0]! >= 0 && rootX[0]! < 1280);
    assert.ok(rootY[0]! >= 0 && rootY[0]! < 720);
  } finally {
    XCloseDisplay(dpy);
  }
});

realTest('the session bus answers a method call', ['bus'], async () => {
  const bus = await connectSessionBus();
  try {
    const [names] = await bus.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'ListNames',
    });
    // Finding this connection's own name in the list shows that the answer comes from the bus it
    // is connected to.
    assert.ok(Array.isArray(names) && (names as string[]).includes(bus.name));
  } finally {
    bus.disconnect();
  }
});

realTest('PipeWire lists a playing application as its own output stream', ['pipewire', 'ffmpeg'], async () => {
  const wav = join(process.env.KV_TEST_ROOT ?? '/tmp', `tone-${process.pid}.wav`);
  // The tone lasts as long as the 20 s polling deadline below, because the stream is listed only
  // while the player runs.
  const made = await runProgram('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20', '-ac', '2', '-ar', '48000', wav]);
  assert.equal(made.code, 0, made.stderr);
  const player = spawn('pw-play', ['-P', '{ application.name="desktop-check-tone" }', wav], { stdio: 'ignore' });
  try {
    const deadline = Date.now() + 20000;
    let stream;
    while (!stream && Date.now() < deadline) {
      // Both properties must match, so another program's output, or a non-stream object of the
      // same application, is not taken for the tone.
      stream = pipewireObjects().find(
        (o) => o.info?.props?.['media.class'] === 'Stream/Output/Audio' && o.info?.props?.['application.name'] === 'desktop-check-tone',
      );
      if (!stream) await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(stream, 'the tone appears as a Stream/Output/Audio node');
    assert.equal(typeof stream.info?.props?.['object.serial'], 'number');
  } finally {
    player.kill('SIGKILL');
  }
});
