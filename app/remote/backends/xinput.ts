// The person's own hand on X11, told by where the input comes from. The X Input extension (version
// 2) reports raw events, before any grab or focus decides where they go, with the slave device that
// produced them. Everything the shell injects comes from the XTEST devices; so does anything other
// X clients fake. A raw motion, button or key press from any other slave device is the person.
//
// The watcher has a display connection of its own and reads it without blocking, every POLL_MS on
// the event loop: nothing of it runs on the XTEST connection that applies the controller's input.
import type { Logger } from '../../platform/log';
import type { HandInput } from '../takeover';
import { loadLibrary, type Koffi } from './ffi';

/** How often the watcher's connection is read. */
export const POLL_MS = 8;

// From the X Input 2 protocol.
const XI_HIERARCHY_CHANGED = 11;
const XI_RAW_KEY_PRESS = 13;
const XI_RAW_BUTTON_PRESS = 15;
const XI_RAW_MOTION = 17;
const XI_ALL_DEVICES = 0;
const GENERIC_EVENT = 35;
const XI_SLAVE_POINTER = 3;
const XI_SLAVE_KEYBOARD = 4;
const XI_FLOATING_SLAVE = 5;

// Offsets in the 64-bit layouts of XGenericEventCookie (type, serial, send_event, display,
// extension, evtype, cookie, data) and of the raw event's common head (..., time, deviceid,
// sourceid).
const COOKIE_EXTENSION = 32;
const COOKIE_EVTYPE = 36;
const XEVENT_BYTES = 192;
const RAW_SOURCEID = 52;

/** The libX11 and libXi calls the watcher makes. */
export interface XInputLib {
  XOpenDisplay(name: string | null): unknown;
  XCloseDisplay(dpy: unknown): number;
  XDefaultRootWindow(dpy: unknown): number | bigint;
  XQueryExtension(dpy: unknown, name: string, opcode: number[], event: number[], error: number[]): number;
  XIQueryVersion(dpy: unknown, major: number[], minor: number[]): number;
  /** Selects `events` (XI event numbers) from every device on the root window. */
  selectRaw(dpy: unknown, root: number | bigint, events: number[]): number;
  XFlush(dpy: unknown): number;
  XPending(dpy: unknown): number;
  /** The next event into `event`; for an XI event of ours, its evtype and source device. */
  nextEvent(dpy: unknown, event: Buffer, opcode: number): { evtype: number; sourceid: number } | null;
  /** The slave device `id` as the server describes it, or null when it is gone. */
  device(dpy: unknown, id: number): { name: string; use: number } | null;
}

const bound = new WeakMap<Koffi, XInputLib>();
/** The watchers' own display connections, by address: their protocol errors are expected. */
const watched = new Set<bigint>();

/** Binds libX11 and libXi by their sonames; a missing library fails here with a clear message. */
export function loadXInput(koffi: Koffi): XInputLib {
  const known = bound.get(koffi);
  if (known) return known;
  const x11 = loadLibrary(koffi, 'libX11.so.6');
  const xi = loadLibrary(koffi, 'libXi.so.6');
  const EventMask = koffi.struct({ deviceid: 'int', mask_len: 'int', mask: 'uint8_t *' });
  const DeviceInfo = koffi.struct({
    deviceid: 'int',
    name: 'const char *',
    use: 'int',
    attachment: 'int',
    enabled: 'int',
    num_classes: 'int',
    classes: 'void *',
  });
  const XISelectEvents = xi.func('XISelectEvents', 'int', ['void *', 'unsigned long', koffi.pointer(EventMask), 'int']);
  const XIQueryDevice = xi.func('void *XIQueryDevice(void *dpy, int deviceid, _Out_ int *ndevices)');
  const XIFreeDeviceInfo = xi.func('void XIFreeDeviceInfo(void *info)');
  const XNextEvent = x11.func('int XNextEvent(void *dpy, void *event)');
  const XOpenDisplay = x11.func('void *XOpenDisplay(const char *name)');
  const XCloseDisplay = x11.func('int XCloseDisplay(void *dpy)');
  const XGetEventData = x11.func('int XGetEventData(void *dpy, void *cookie)');
  const XFreeEventData = x11.func('void XFreeEventData(void *dpy, void *cookie)');
  // Xlib's own handler of protocol errors ends the process. A device that went away between its
  // event and the question about it is such an error, and nothing to die of: the question then
  // simply answers nothing. The handler is one per process, so errors on every other connection
  // (the engine's toolkit keeps its own traps) go on to the handler that was there before.
  const XSetErrorHandler = x11.func('void *XSetErrorHandler(void *handler)');
  const ErrorHandler = koffi.proto('int KvXErrorHandler(void *dpy, void *event)');
  let previous: unknown = null;
  const handler = koffi.register((d: unknown, e: unknown): number => {
    if (d && watched.has(koffi.address(d))) return 0;
    return previous ? (koffi.call(previous, ErrorHandler, d, e) as number) : 0;
  }, koffi.pointer(ErrorHandler));
  previous = XSetErrorHandler(handler) as unknown;
  const lib: XInputLib = {
    XOpenDisplay(name) {
      const d = XOpenDisplay(name) as unknown;
      if (d) watched.add(koffi.address(d));
      return d;
    },
    XCloseDisplay(d) {
      watched.delete(koffi.address(d));
      return XCloseDisplay(d) as number;
    },
    XDefaultRootWindow: x11.func('unsigned long XDefaultRootWindow(void *dpy)'),
    XQueryExtension: x11.func('int XQueryExtension(void *dpy, const char *name, _Out_ int *opcode, _Out_ int *event, _Out_ int *error)'),
    XIQueryVersion: xi.func('int XIQueryVersion(void *dpy, _Inout_ int *major, _Inout_ int *minor)'),
    XFlush: x11.func('int XFlush(void *dpy)'),
    XPending: x11.func('int XPending(void *dpy)'),
    selectRaw(dpy, root, events) {
      // One mask bit per event number, in as many bytes as the highest needs.
      const mask = new Uint8Array((Math.max(...events) >> 3) + 1);
      for (const e of events) mask[e >> 3]! |= 1 << (e & 7);
      return XISelectEvents(dpy, root, { deviceid: XI_ALL_DEVICES, mask_len: mask.length, mask }, 1) as number;
    },
    nextEvent(dpy, event, opcode) {
      XNextEvent(dpy, event);
      if (event.readInt32LE(0) !== GENERIC_EVENT || event.readInt32LE(COOKIE_EXTENSION) !== opcode) return null;
      if (!XGetEventData(dpy, event)) return null;
      try {
        const evtype = event.readInt32LE(COOKIE_EVTYPE);
        const data = koffi.decode(event, 48, 'void *') as unknown;
        const sourceid = data ? (koffi.decode(data, RAW_SOURCEID, 'int') as number) : -1;
        return { evtype, sourceid };
      } finally {
        XFreeEventData(dpy, event);
      }
    },
    device(dpy, id) {
      const n = [0];
      const info = XIQueryDevice(dpy, id, n) as unknown;
      if (!info || n[0]! < 1) return null;
      try {
        const d = koffi.decode(info, DeviceInfo) as { name: string | null; use: number };
        return { name: d.name ?? '', use: d.use };
      } finally {
        XIFreeDeviceInfo(info);
      }
    },
  };
  bound.set(koffi, lib);
  return lib;
}

/** A watcher of the person's hand; closing stops it and frees what it holds. */
export interface HandWatch {
  close(): void;
}

export interface XInputWatchOptions {
  /** Needed unless `lib` is given. */
  koffi?: Koffi;
  lib?: XInputLib;
  /** The display to watch: the one the X11 backend injects into. */
  display: string | null;
  onHand: (what: HandInput) => void;
  log?: Pick<Logger, 'warn'>;
  pollMs?: number;
}

/** Whether input from this device is the person's: a slave device that is not an XTEST device. */
export function isPersonDevice(d: { name: string; use: number } | null): boolean {
  if (!d) return false;
  if (d.use !== XI_SLAVE_POINTER && d.use !== XI_SLAVE_KEYBOARD && d.use !== XI_FLOATING_SLAVE) return false;
  return !/\bXTEST\b/.test(d.name);
}

/**
 * Watches the display for raw input from the person's own devices. Fails when the display, the
 * extension or its version 2 is missing: the caller then falls back to reading positions.
 */
export function createXInputWatch(options: XInputWatchOptions): HandWatch {
  const x = options.lib ?? (options.koffi ? loadXInput(options.koffi) : null);
  if (!x) throw new Error('the X input watcher needs the foreign-function library');
  const dpy = x.XOpenDisplay(options.display);
  if (!dpy) throw new Error('could not open the X display');
  let open = true;
  const fail = (message: string): never => {
    open = false;
    x.XCloseDisplay(dpy);
    throw new Error(message);
  };
  const opcode = [0];
  if (!x.XQueryExtension(dpy, 'XInputExtension', opcode, [0], [0])) fail('this X server has no X Input extension');
  // A client that announces 2.1 or later gets raw events also while another client holds a grab
  // (a drag, an open menu); one of 2.0 does not.
  const major = [2];
  const minor = [2];
  if (x.XIQueryVersion(dpy, major, minor) !== 0 || major[0]! < 2) fail('this X server has no X Input 2');
  x.selectRaw(dpy, x.XDefaultRootWindow(dpy), [XI_HIERARCHY_CHANGED, XI_RAW_KEY_PRESS, XI_RAW_BUTTON_PRESS, XI_RAW_MOTION]);
  x.XFlush(dpy);

  // Source device to whether it is the person's; forgotten whenever devices come and go.
  const person = new Map<number, boolean>();
  const event = Buffer.alloc(XEVENT_BYTES);
  const log = options.log ?? console;
  const pump = () => {
    if (!open) return;
    try {
      let hand: HandInput | null = null;
      while (open && x.XPending(dpy) > 0) {
        const e = x.nextEvent(dpy, event, opcode[0]!);
        if (e === null) continue;
        if (e.evtype === XI_HIERARCHY_CHANGED) {
          person.clear();
          continue;
        }
        let mine = person.get(e.sourceid);
        if (mine === undefined) {
          mine = isPersonDevice(x.device(dpy, e.sourceid));
          person.set(e.sourceid, mine);
        }
        if (!mine) continue;
        // A key outranks the pointer: it also holds the controller's keys back.
        if (e.evtype === XI_RAW_KEY_PRESS) hand = 'keyboard';
        else hand ??= 'pointer';
      }
      if (hand !== null) options.onHand(hand);
    } catch (err) {
      log.warn(`[rc] the X input watcher stopped: ${(err as Error).message}`);
      stop();
    }
  };
  const timer = setInterval(pump, options.pollMs ?? POLL_MS);
  timer.unref?.();
  const stop = () => {
    if (!open) return;
    open = false;
    clearInterval(timer);
    x.XCloseDisplay(dpy);
  };
  return { close: stop };
}
