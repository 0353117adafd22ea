// "The person" at a GNOME test desktop: a session of mutter's own RemoteDesktop and ScreenCast
// interfaces (which ask nothing), recording one monitor so that absolute pointer positions can be
// given on it. It clicks the system dialogs a test must answer and stands in for the person's own
// mouse and keyboard.
import { spawn } from 'node:child_process';
import { Variant, type Bus } from '../../app/platform/bus';

const RD = 'org.gnome.Mutter.RemoteDesktop';
const SC = 'org.gnome.Mutter.ScreenCast';

export interface MutterRobot {
  /** The PipeWire node of the recorded monitor. */
  readonly node: number;
  /** The robot's own RemoteDesktop session. */
  readonly path: string;
  /** Puts the pointer at (x, y) of the recorded monitor, in its logical pixels. */
  move(x: number, y: number): Promise<void>;
  /** Presses or releases an evdev button (0x110 is the left one). */
  button(evdev: number, down: boolean): Promise<void>;
  /** A click at (x, y) of the recorded monitor. */
  click(x: number, y: number): Promise<void>;
  /** Presses or releases an evdev key. */
  key(evdev: number, down: boolean): Promise<void>;
  /** One picture of the recorded monitor as RGB bytes, row by row (null when none came). */
  grab(): Promise<Buffer | null>;
  stop(): Promise<void>;
}

/** Starts a robot session on `connector` ("Meta-0" is the first virtual monitor). */
export async function startMutterRobot(bus: Bus, env: Record<string, string>, connector = 'Meta-0'): Promise<MutterRobot> {
  const [rdPath] = (await bus.call({ destination: RD, path: '/org/gnome/Mutter/RemoteDesktop', interface: RD, member: 'CreateSession' })) as [string];
  const [sid] = (await bus.call({
    destination: RD,
    path: rdPath,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [`${RD}.Session`, 'SessionId'],
  })) as [Variant];
  const [scPath] = (await bus.call({
    destination: SC,
    path: '/org/gnome/Mutter/ScreenCast',
    interface: SC,
    member: 'CreateSession',
    signature: 'a{sv}',
    body: [{ 'remote-desktop-session-id': new Variant('s', String(sid.value)) }],
  })) as [string];
  const [stream] = (await bus.call({
    destination: SC,
    path: scPath,
    interface: `${SC}.Session`,
    member: 'RecordMonitor',
    signature: 'sa{sv}',
    body: [connector, { 'cursor-mode': new Variant('u', 1) }],
  })) as [string];
  let node = 0;
  const added = new Promise<void>((resolve) => {
    void bus
      .subscribe({ sender: SC, path: stream, interface: `${SC}.Stream`, member: 'PipeWireStreamAdded' }, (msg) => {
        node = Number(msg.body[0]);
        resolve();
      })
      .catch(() => resolve());
  });
  await bus.call({ destination: RD, path: rdPath, interface: `${RD}.Session`, member: 'Start' });
  await Promise.race([added, new Promise((r) => setTimeout(r, 10000))]);
  const session = (member: string, signature: string, body: unknown[]) =>
    bus.call({ destination: RD, path: rdPath, interface: `${RD}.Session`, member, signature, body }).then(() => {});
  const robot: MutterRobot = {
    get node() {
      return node;
    },
    path: rdPath,
    move: (x, y) => session('NotifyPointerMotionAbsolute', 'sdd', [stream, x, y]),
    button: (evdev, down) => session('NotifyPointerButton', 'ib', [evdev, down]),
    async click(x, y) {
      // Twice: the first motion into a window only enters it. Then one picture, which comes
      // only once the screen has changed: the pointer is drawn there and the widget under it knows.
      await robot.move(x - 1, y);
      await robot.move(x, y);
      await robot.grab();
      await robot.button(0x110, true);
      await robot.button(0x110, false);
    },
    grab: () =>
      new Promise<Buffer | null>((resolve) => {
        const child = spawn(
          'gst-launch-1.0',
          ['-q', 'pipewiresrc', `path=${node}`, 'num-buffers=1', '!', 'videoconvert', '!', 'video/x-raw,format=RGB', '!', 'fdsink', 'fd=1'],
          { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] },
        );
        const parts: Buffer[] = [];
        child.stdout.on('data', (d: Buffer) => parts.push(d));
        const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
        child.on('error', () => resolve(null));
        child.on('exit', () => {
          clearTimeout(timer);
          const all = Buffer.concat(parts);
          resolve(all.length > 0 ? all : null);
        });
      }),
    key: (evdev, down) => session('NotifyKeyboardKeycode', 'ub', [evdev, down]),
    stop: () => session('Stop', '', []).catch(() => {}),
  };
  return robot;
}
