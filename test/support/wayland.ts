// Real Wayland desktops for the tests that need one, started by the test file itself (so the rest
// of the suite never waits for them): GNOME's mutter headless with two virtual monitors, or KDE's
// kwin_wayland on its virtual backend with two outputs. Each gets a private folder, its own
// session bus (the test bus's configuration: no service folders, nothing ever activated), its own
// PipeWire, a permission store, the desktop's portal backend and the portal itself, all started
// here on that bus and stopped here by PID.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { connectSessionBus, type Bus } from '../../app/platform/bus';
import { startBus, startPipewire, stopChild, xdgFolders } from './desktop';

export type WaylandKind = 'gnome' | 'kde';

/** The size of each of the two monitors, in logical pixels. */
export const MONITOR = { width: 1280, height: 720 } as const;

const PORTAL = '/usr/libexec/xdg-desktop-portal';
const PERMISSION_STORE = '/usr/libexec/xdg-permission-store';
const BACKENDS: Record<WaylandKind, { exe: string; name: string; portalFile: string; packages: string }> = {
  gnome: {
    exe: '/usr/libexec/xdg-desktop-portal-gnome',
    name: 'org.freedesktop.impl.portal.desktop.gnome',
    portalFile: '/usr/share/xdg-desktop-portal/portals/gnome.portal',
    packages: 'mutter xdg-desktop-portal xdg-desktop-portal-gnome',
  },
  kde: {
    exe: '/usr/lib/x86_64-linux-gnu/libexec/xdg-desktop-portal-kde',
    name: 'org.freedesktop.impl.portal.desktop.kde',
    portalFile: '/usr/share/xdg-desktop-portal/portals/kde.portal',
    packages: 'kwin-wayland xdg-desktop-portal xdg-desktop-portal-kde qtwayland5',
  },
};

export interface WaylandDesktop {
  readonly kind: WaylandKind;
  /** What a client of this desktop runs with: its runtime folder, bus, display and desktop names. */
  readonly env: Record<string, string>;
  /** A connection to the desktop's bus, for the test's own calls. */
  readonly bus: Bus;
  /** Starts a program on this desktop; it is stopped with the desktop. */
  spawn(cmd: string, args: string[], extraEnv?: Record<string, string>, stdin?: 'ignore' | 'pipe'): ChildProcess;
  /** The unique name owning `name` on the desktop's bus, or null. */
  owner(name: string): Promise<string | null>;
  /** What a component wrote to its log so far. */
  log(component: string): string;
  stop(): Promise<void>;
}

function which(cmd: string): string | null {
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** Polls `check` until it answers something truthy, for at most `ms`. */
export async function until<T>(check: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 30000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/**
 * Starts the whole desktop. Fails with the reason (a missing program names its Debian package);
 * whatever had started by then is stopped first.
 */
export async function startWaylandDesktop(kind: WaylandKind): Promise<WaylandDesktop> {
  const b = BACKENDS[kind];
  const compositor = kind === 'gnome' ? which('mutter') : which('kwin_wayland');
  for (const [path, what] of [
    [compositor, kind === 'gnome' ? 'mutter' : 'kwin_wayland'],
    [existsSync(PORTAL) ? PORTAL : null, PORTAL],
    [existsSync(PERMISSION_STORE) ? PERMISSION_STORE : null, PERMISSION_STORE],
    [existsSync(b.exe) ? b.exe : null, b.exe],
    [existsSync(b.portalFile) ? b.portalFile : null, b.portalFile],
  ] as const) {
    if (!path) throw new Error(`${what} is not installed (Debian packages ${b.packages})`);
  }

  const root = mkdtempSync(join(process.env.KV_TEST_ROOT ?? tmpdir(), `wl-${kind}-`));
  const home = join(root, 'home');
  const logs = join(root, 'logs');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  mkdirSync(logs, { recursive: true });
  const display = `wl-kv-${kind}`;
  const env: Record<string, string> = {
    ...xdgFolders(root),
    HOME: home,
    WAYLAND_DISPLAY: display,
    XDG_SESSION_TYPE: 'wayland',
    LIBGL_ALWAYS_SOFTWARE: '1',
    NO_AT_BRIDGE: '1',
    GTK_A11Y: 'none',
    GDK_BACKEND: 'wayland',
    ...(kind === 'gnome'
      ? { XDG_CURRENT_DESKTOP: 'GNOME' }
      : { XDG_CURRENT_DESKTOP: 'KDE', KDE_FULL_SESSION: 'true', KDE_SESSION_VERSION: '5', QT_QPA_PLATFORM: 'wayland' }),
  };
  // Nothing of an outer session may leak in: no X display, no other bus.
  const base: NodeJS.ProcessEnv = { ...process.env };
  delete base.DISPLAY;
  delete base.DBUS_SESSION_BUS_ADDRESS;
  delete base.DBUS_SYSTEM_BUS_ADDRESS;

  const children: ChildProcess[] = [];
  const logText = new Map<string, string>();
  let bus: Bus | null = null;
  // A test process that dies without stopping the desktop must not leave it running.
  const killAll = () => {
    for (const child of children) {
      try {
        child.kill('SIGKILL');
      } catch {}
    }
  };
  process.once('exit', killAll);
  const stop = async () => {
    process.removeListener('exit', killAll);
    try {
      bus?.disconnect();
    } catch {}
    for (const child of children.slice().reverse()) await stopChild(child);
    try {
      rmSync(root, { recursive: true, force: true });
    } catch {}
  };
  const spawnOn = (cmd: string, args: string[], extraEnv: Record<string, string> = {}, name = cmd.split('/').pop()!, stdin: 'ignore' | 'pipe' = 'ignore'): ChildProcess => {
    const child = spawn(cmd, args, { stdio: [stdin, 'pipe', 'pipe'], env: { ...base, ...env, ...extraEnv }, cwd: root });
    children.push(child);
    let text = '';
    const keep = (d: Buffer) => {
      if (text.length < 200000) text += d.toString();
      logText.set(name, text);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', (err) => keep(Buffer.from(`\nspawn failed: ${err.message}\n`)));
    return child;
  };
  const exited = (child: ChildProcess, what: string) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what} exited (${child.exitCode ?? child.signalCode}): ${(logText.get(what) ?? '').slice(-600)}`);
    }
  };
  const owner = async (name: string): Promise<string | null> => {
    if (!bus) return null;
    try {
      const [o] = await bus.call({ ...DBUS, member: 'GetNameOwner', signature: 's', body: [name] });
      return typeof o === 'string' ? o : null;
    } catch {
      return null;
    }
  };
  const ownedBy = async (child: ChildProcess, what: string, name: string, ms = 60000) => {
    await until(async () => {
      exited(child, what);
      return (await owner(name)) !== null;
    }, `${name} on the ${kind} bus`, ms);
  };

  try {
    const started = await startBus(env);
    children.push(started.child);
    env.DBUS_SESSION_BUS_ADDRESS = started.address;
    bus = await connectSessionBus(started.address);
    await startPipewire(env, children, logs);

    let comp: ChildProcess;
    if (kind === 'gnome') {
      const size = `${MONITOR.width}x${MONITOR.height}`;
      comp = spawnOn(compositor!, ['--headless', '--virtual-monitor', size, '--virtual-monitor', size, '--wayland', '--no-x11', `--wayland-display=${display}`], {}, 'mutter');
      await ownedBy(comp, 'mutter', 'org.gnome.Mutter.RemoteDesktop');
      await ownedBy(comp, 'mutter', 'org.gnome.Mutter.ScreenCast');
    } else {
      // The installed binary carries a file capability, which this kind of machine refuses to
      // exec; a plain copy of it runs.
      const bin = join(root, 'kwin_wayland');
      copyFileSync(compositor!, bin);
      comp = spawnOn(
        bin,
        ['--virtual', '--width', String(MONITOR.width), '--height', String(MONITOR.height), '--output-count', '2', '--socket', display, '--no-lockscreen', '--no-kactivities'],
        {},
        'kwin_wayland',
      );
      await ownedBy(comp, 'kwin_wayland', 'org.kde.KWin');
    }
    await until(() => existsSync(join(env.XDG_RUNTIME_DIR!, display)), 'the Wayland socket');

    const store = spawnOn(PERMISSION_STORE, [], {}, 'xdg-permission-store');
    await ownedBy(store, 'xdg-permission-store', 'org.freedesktop.impl.portal.PermissionStore');
    const backend = spawnOn(b.exe, kind === 'gnome' ? ['--verbose'] : [], {}, 'backend');
    await ownedBy(backend, 'backend', b.name);
    // The portal reads its backends from this folder alone: only the one meant is there, since
    // the portal otherwise falls back to any installed backend for what this one lacks.
    const portals = join(root, 'portals');
    mkdirSync(portals);
    copyFileSync(b.portalFile, join(portals, `${kind}.portal`));
    const portal = spawnOn(PORTAL, ['--verbose'], { XDG_DESKTOP_PORTAL_DIR: portals }, 'xdg-desktop-portal');
    await ownedBy(portal, 'xdg-desktop-portal', 'org.freedesktop.portal.Desktop');
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    kind,
    env,
    bus,
    spawn: (cmd, args, extraEnv, stdin) => spawnOn(cmd, args, extraEnv, undefined, stdin),
    owner,
    log: (component) => logText.get(component) ?? '',
    stop,
  };
}

/**
 * The desktop for one test file, started at its first use and stopped after the file. With
 * CI=true a desktop that cannot start fails the test; elsewhere the test is skipped with why.
 */
export function lazyDesktop(kind: WaylandKind): { get(t: TestContext): Promise<WaylandDesktop | null>; stop(): Promise<void> } {
  let starting: Promise<WaylandDesktop> | null = null;
  return {
    async get(t) {
      starting ??= startWaylandDesktop(kind);
      try {
        return await starting;
      } catch (err) {
        const why = `the ${kind} Wayland desktop could not start: ${(err as Error).message}`;
        if (process.env.CI === 'true') throw new Error(`a real component is missing under CI: ${why}`);
        t.skip(why);
        return null;
      }
    },
    async stop() {
      const d = await starting?.catch(() => null);
      await d?.stop();
    },
  };
}

/** What the input client saw, one record per event. */
export type InputEvent =
  | { ev: 'monitors'; monitors: Array<{ i: number; x: number; y: number; width: number; height: number }> }
  | { ev: 'mapped' | 'focus'; win: number }
  | { ev: 'hidden' }
  | { ev: 'placed'; win: number; x: number; y: number }
  | { ev: 'enter' | 'motion'; win: number; x: number; y: number }
  | { ev: 'button'; win: number; button: number; down: boolean; x: number; y: number }
  | { ev: 'scroll'; win: number; dx: number; dy: number; discrete: boolean }
  | { ev: 'key'; win: number; code: number; down: boolean };

// A GTK 3 client in GJS: one fullscreen window on each monitor, printing every pointer, button,
// wheel and key event it gets as one JSON line. Positions are the window's own, so they are the
// place on that monitor.
const INPUT_CLIENT = String.raw`
imports.gi.versions.Gtk = '3.0';
const { Gtk, Gdk, Gio, GLib } = imports.gi;
Gtk.init(null);
const out = (o) => print(JSON.stringify(o));
const display = Gdk.Display.get_default();
const screen = Gdk.Screen.get_default();
const monitors = [];
for (let i = 0; i < display.get_n_monitors(); i++) {
  const g = display.get_monitor(i).get_geometry();
  monitors.push({ i, x: g.x, y: g.y, width: g.width, height: g.height });
}
out({ ev: 'monitors', monitors });
const M = Gdk.EventMask;
const windows = [];
monitors.forEach(({ i }) => {
  const w = new Gtk.Window({ title: 'kv-input-' + i });
  windows.push(w);
  w.add_events(M.POINTER_MOTION_MASK | M.BUTTON_PRESS_MASK | M.BUTTON_RELEASE_MASK | M.SCROLL_MASK | M.SMOOTH_SCROLL_MASK | M.KEY_PRESS_MASK | M.KEY_RELEASE_MASK | M.ENTER_NOTIFY_MASK | M.FOCUS_CHANGE_MASK);
  const at = (e) => { const [, x, y] = e.get_coords(); return { x, y }; };
  // The window's decoration has a surface of its own: an event comes once for each, so only the
  // window's own surface counts.
  const own = (handler) => (_w, e) => { if (e.get_window() === w.get_window()) handler(e); return false; };
  w.connect('enter-notify-event', own((e) => out({ ev: 'enter', win: i, ...at(e) })));
  w.connect('motion-notify-event', own((e) => out({ ev: 'motion', win: i, ...at(e) })));
  w.connect('button-press-event', own((e) => out({ ev: 'button', win: i, button: e.get_button()[1], down: true, ...at(e) })));
  w.connect('button-release-event', own((e) => out({ ev: 'button', win: i, button: e.get_button()[1], down: false, ...at(e) })));
  w.connect('scroll-event', own((e) => {
    const [smooth, dx, dy] = e.get_scroll_deltas();
    const [, dir] = e.get_scroll_direction();
    // A wheel notch comes as a direction (up, down, left, right), a smooth scroll as deltas.
    const notch = [[0, -1], [0, 1], [-1, 0], [1, 0]][dir] || [0, 0];
    out({ ev: 'scroll', win: i, dx: smooth ? dx : notch[0], dy: smooth ? dy : notch[1], discrete: !smooth });
  }));
  w.connect('key-press-event', (_w, e) => { out({ ev: 'key', win: i, code: e.get_keycode()[1], down: true }); return false; });
  w.connect('key-release-event', (_w, e) => { out({ ev: 'key', win: i, code: e.get_keycode()[1], down: false }); return false; });
  w.connect('focus-in-event', () => { out({ ev: 'focus', win: i }); return false; });
  w.connect('map-event', () => { out({ ev: 'mapped', win: i }); return false; });
  // Where the window is: the compositor says so only once it shows it.
  w.connect('configure-event', () => {
    const m = display.get_monitor_at_window(w.get_window());
    const g = m ? m.get_geometry() : null;
    if (g) out({ ev: 'placed', win: i, x: g.x, y: g.y });
    return false;
  });
  w.fullscreen_on_monitor(screen, i);
  w.show_all();
});
// "hide" takes the windows away (so that a system dialog is not kept below them) and "show" puts
// them back.
const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
const next = () => input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_s, res) => {
  const [line] = input.read_line_finish_utf8(res);
  if (line === null) return;
  if (line === 'hide') { windows.forEach((w) => w.hide()); out({ ev: 'hidden' }); }
  if (line === 'show') windows.forEach((w, i) => { w.fullscreen_on_monitor(screen, i); w.show_all(); });
  next();
});
next();
Gtk.main();
`;

export interface InputClient {
  readonly events: InputEvent[];
  /** Takes the windows away, until `show`. */
  hide(): Promise<void>;
  /** Puts the windows back, one fullscreen on each monitor, and waits until they are there. */
  show(): Promise<void>;
  /** Events from `from` on (an index into `events`). */
  since(from: number): InputEvent[];
  /** Pointer positions (enter and motion) from `from` on, consecutive repeats dropped. */
  points(from: number): Array<{ win: number; x: number; y: number }>;
}

/** Starts the input client on `desktop` and waits until a window is mapped on every monitor. */
export async function startInputClient(desktop: WaylandDesktop): Promise<InputClient> {
  if (!which('gjs')) throw new Error('gjs is not installed (Debian packages gjs gir1.2-gtk-3.0)');
  const file = join(desktop.env.XDG_RUNTIME_DIR!, 'input-client.js');
  writeFileSync(file, INPUT_CLIENT);
  const child = desktop.spawn('gjs', [file], {}, 'pipe');
  const events: InputEvent[] = [];
  let buffered = '';
  child.stdout?.on('data', (d: Buffer) => {
    buffered += d.toString();
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      try {
        events.push(JSON.parse(line) as InputEvent);
      } catch {}
    }
  });
  const listed = await until(() => events.find((e) => e.ev === 'monitors'), 'the input client', 30000);
  const monitors = listed.ev === 'monitors' ? listed.monitors : [];
  // Every window mapped and, last heard, on its own monitor.
  const inPlace = (from: number) =>
    monitors.every((m) => {
      const seen = events.slice(from);
      const placed = seen.filter((e) => e.ev === 'placed' && e.win === m.i).at(-1);
      return seen.some((e) => e.ev === 'mapped' && e.win === m.i) && placed?.ev === 'placed' && placed.x === m.x && placed.y === m.y;
    });
  await until(() => inPlace(0), 'the input windows', 30000);
  return {
    events,
    async hide() {
      const from = events.length;
      child.stdin?.write('hide\n');
      await until(() => events.slice(from).some((e) => e.ev === 'hidden'), 'the input windows hidden');
    },
    async show() {
      const from = events.length;
      child.stdin?.write('show\n');
      await until(() => inPlace(from), 'the input windows back on their monitors');
    },
    since: (from) => events.slice(from),
    points(from) {
      const out: Array<{ win: number; x: number; y: number }> = [];
      for (const e of events.slice(from)) {
        if (e.ev !== 'enter' && e.ev !== 'motion') continue;
        const last = out.at(-1);
        if (last && last.win === e.win && last.x === e.x && last.y === e.y) continue;
        out.push({ win: e.win, x: e.x, y: e.y });
      }
      return out;
    },
  };
}
