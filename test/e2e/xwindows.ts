// Top-level X windows as the X server and its window manager have them: where a window is, whether
// it is mapped, kept above, decorated, focused, override-redirect. The engine stand-in uses the
// requests here to make what the shell asked for real, and the journeys read the outcome back with
// the same X tools a person's desktop would answer to.
import { spawnSync } from 'node:child_process';
import koffi from 'koffi';

const display = () => process.env.DISPLAY ?? ':0';

function run(cmd: string, args: string[]): { ok: boolean; out: string } {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 10000, env: { ...process.env, DISPLAY: display() } });
  return { ok: r.status === 0, out: `${r.stdout ?? ''}` };
}

const hex = (id: number) => `0x${id.toString(16)}`;

/** The top-level windows whose name is exactly `name`. */
export function windowsNamed(name: string): number[] {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const r = run('xdotool', ['search', '--name', `^${escaped}$`]);
  return r.out
    .split('\n')
    .filter((l) => /^\d+$/.test(l.trim()))
    .map(Number);
}

export interface XWindow {
  id: number;
  mapped: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  overrideRedirect: boolean;
  /** _NET_WM_STATE holds _NET_WM_STATE_ABOVE. */
  above: boolean;
  /** The window manager's frame around it, left, right, top, bottom (null: not managed). */
  frameExtents: number[] | null;
  /** The Motif hints ask for decorations (null: no hints, the manager decides). */
  decorated: boolean | null;
  /** The window manager's active window is this one. */
  active: boolean;
  /** The X server's input focus is on this window. */
  focused: boolean;
}

const numberOf = (text: string, label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1] ?? NaN);

/** The root window's active window (_NET_ACTIVE_WINDOW), 0 when none. */
export function activeWindow(): number {
  const m = /window id # (0x[0-9a-f]+)/.exec(run('xprop', ['-root', '_NET_ACTIVE_WINDOW']).out);
  return m ? Number(m[1]) : 0;
}

/** The client window that has the X input focus, 0 when none. */
export function focusedWindow(): number {
  const out = run('xdotool', ['getwindowfocus']).out.trim();
  return /^\d+$/.test(out) ? Number(out) : 0;
}

/** The managed windows bottom to top (_NET_CLIENT_LIST_STACKING). */
export function stacking(): number[] {
  const out = run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).out;
  return [...out.matchAll(/0x[0-9a-f]+/g)].map((m) => Number(m[0]));
}

/** The first monitor's work area as the window manager publishes it (_NET_WORKAREA). */
export function workArea(): { x: number; y: number; width: number; height: number } | null {
  const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(run('xprop', ['-root', '_NET_WORKAREA']).out);
  if (!m) return null;
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
}

export function windowState(id: number): XWindow | null {
  const info = run('xwininfo', ['-id', hex(id)]);
  if (!info.ok) return null;
  const props = run('xprop', ['-id', hex(id), '_NET_WM_STATE', '_NET_FRAME_EXTENTS', '_MOTIF_WM_HINTS']).out;
  const extents = /_NET_FRAME_EXTENTS\(CARDINAL\) = ([\d, ]+)/.exec(props);
  const motif = /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = (0x[0-9a-f]+|\d+), (0x[0-9a-f]+|\d+), (0x[0-9a-f]+|\d+)/.exec(props);
  const flags = motif ? Number(motif[1]) : 0;
  return {
    id,
    mapped: /Map State: IsViewable/.test(info.out),
    x: numberOf(info.out, 'Absolute upper-left X'),
    y: numberOf(info.out, 'Absolute upper-left Y'),
    width: numberOf(info.out, 'Width'),
    height: numberOf(info.out, 'Height'),
    overrideRedirect: /Override Redirect State: yes/.test(info.out),
    above: /_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/.test(props),
    frameExtents: extents ? extents[1]!.split(',').map((s) => Number(s.trim())) : null,
    decorated: motif && (flags & 2) !== 0 ? Number(motif[3]) !== 0 : null,
    active: activeWindow() === id,
    focused: focusedWindow() === id,
  };
}

// ---- requests -----------------------------------------------------------------------------------

export function mapWindow(id: number): boolean {
  return run('xdotool', ['windowmap', String(id)]).ok;
}

export function unmapWindow(id: number): boolean {
  return run('xdotool', ['windowunmap', String(id)]).ok;
}

/** Asks the window manager to activate the window (raise and focus), as a pager would. */
export function activate(id: number): boolean {
  return run('wmctrl', ['-i', '-a', hex(id)]).ok;
}

/** Asks the window manager to move and resize the window, as the person dragging it would. */
export function moveResize(id: number, b: { x: number; y: number; width: number; height: number }): boolean {
  return run('wmctrl', ['-i', '-r', hex(id), '-e', `0,${b.x},${b.y},${b.width},${b.height}`]).ok;
}

/** Asks the window manager to raise the window without focusing it. */
export function raise(id: number): boolean {
  return run('xdotool', ['windowraise', String(id)]).ok;
}

/** Kept above others or not: a request to the manager for a mapped window, a property before mapping. */
export function setAbove(id: number, on: boolean, mapped: boolean): boolean {
  // The property is what a manager reads when it takes the window on, the request what it acts
  // on once it has: a window just mapped may be either.
  const set = run('xprop', ['-id', hex(id), '-f', '_NET_WM_STATE', '32a', '-set', '_NET_WM_STATE', on ? '_NET_WM_STATE_ABOVE' : '']).ok;
  if (!mapped) return set;
  return run('wmctrl', ['-i', '-r', hex(id), '-b', `${on ? 'add' : 'remove'},above`]).ok;
}

/** The Motif hints' decorations field (flags, functions, decorations, input mode, status): the manager draws a frame or none. */
export function setDecorated(id: number, on: boolean): boolean {
  // Of the hints' own type, which is the only one a manager reads them as.
  return setProperty32(id, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, on ? 1 : 0, 0, 0]);
}

/** A user time of 0 asks the manager not to focus the window when it is mapped. */
export function setUserTime(id: number, time: number): boolean {
  return run('xprop', ['-id', hex(id), '-f', '_NET_WM_USER_TIME', '32c', '-set', '_NET_WM_USER_TIME', String(time)]).ok;
}

interface Xlib {
  open: (name: string) => unknown;
  close: (dpy: unknown) => number;
  setHints: (dpy: unknown, w: number, hints: unknown) => number;
  flush: (dpy: unknown) => number;
  atom: (dpy: unknown, name: string, onlyIfExists: number) => number;
  change: (dpy: unknown, w: number, property: number, type: number, format: number, mode: number, data: Buffer, count: number) => number;
}
let x11: Xlib | null = null;

function xlib(): Xlib {
  if (!x11) {
    const lib = koffi.load('libX11.so.6');
    koffi.struct('XWMHints_standin', {
      flags: 'long',
      input: 'int',
      initial_state: 'int',
      icon_pixmap: 'unsigned long',
      icon_window: 'unsigned long',
      icon_x: 'int',
      icon_y: 'int',
      icon_mask: 'unsigned long',
      window_group: 'unsigned long',
    });
    x11 = {
      open: lib.func('void *XOpenDisplay(const char *)') as (name: string) => unknown,
      close: lib.func('int XCloseDisplay(void *)') as (dpy: unknown) => number,
      setHints: lib.func('int XSetWMHints(void *, unsigned long, XWMHints_standin *)') as unknown as (dpy: unknown, w: number, hints: unknown) => number,
      flush: lib.func('int XFlush(void *)') as (dpy: unknown) => number,
      atom: lib.func('unsigned long XInternAtom(void *, const char *, int)') as (dpy: unknown, name: string, onlyIfExists: number) => number,
      change: lib.func('int XChangeProperty(void *, unsigned long, unsigned long, unsigned long, int, int, const uint8_t *, int)') as Xlib['change'],
    };
  }
  return x11;
}

/** Replaces a property of 32-bit items (passed to Xlib as longs) with its type named. */
function setProperty32(id: number, name: string, type: string, values: number[]): boolean {
  const x = xlib();
  const dpy = x.open(display());
  if (!dpy) return false;
  try {
    const data = Buffer.alloc(values.length * 8);
    values.forEach((v, i) => data.writeBigInt64LE(BigInt(v), i * 8));
    x.change(dpy, id, x.atom(dpy, name, 0), x.atom(dpy, type, 0), 32, 0, data, values.length);
    x.flush(dpy);
    return true;
  } finally {
    x.close(dpy);
  }
}

/** The ICCCM input hint: whether the window manager may give the window the input focus. */
export function setAcceptsFocus(id: number, on: boolean): boolean {
  const x11 = xlib();
  const dpy = x11.open(display());
  if (!dpy) return false;
  try {
    // InputHint only: the other hints stay as the window had them unset.
    x11.setHints(dpy, id, { flags: 1, input: on ? 1 : 0, initial_state: 0, icon_pixmap: 0, icon_window: 0, icon_x: 0, icon_y: 0, icon_mask: 0, window_group: 0 });
    x11.flush(dpy);
    return true;
  } finally {
    x11.close(dpy);
  }
}

/** A picture of the whole X screen, PNG, by FFmpeg's X11 grabber. */
export function screenshot(file: string, size: { width: number; height: number }): boolean {
  return run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${size.width}x${size.height}`, '-i', display(), '-frames:v', '1', file]).ok;
}
