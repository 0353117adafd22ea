// The headless Linux desktop that the test run owns: Xvfb, a session bus, and PipeWire with
// WirePlumber, pipewire-pulse and a null default sink, all inside one private temporary folder.
// Everything started here is remembered by PID and stopped by PID; nothing else is touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Component = 'x11' | 'bus' | 'pipewire' | 'ffmpeg' | 'chromium';

export interface Desktop {
  /** Variables the tests run with: DISPLAY, DBUS_SESSION_BUS_ADDRESS and the XDG folders. */
  env: Record<string, string>;
  /** Components that could not be started, with the reason. */
  missing: Partial<Record<Component, string>>;
  stop(): Promise<void>;
}

function which(cmd: string): string | null {
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

async function waitFor(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Folders every component must use instead of the home folder. */
export function xdgFolders(root: string): Record<string, string> {
  const env: Record<string, string> = {
    XDG_RUNTIME_DIR: join(root, 'run'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_STATE_HOME: join(root, 'state'),
    XDG_CACHE_HOME: join(root, 'cache'),
    XDG_DATA_HOME: join(root, 'data'),
  };
  for (const dir of Object.values(env)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  return env;
}

export interface Xvfb {
  display: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A private X server of its own, for tests that move the pointer and must not share it. */
export async function startXvfb(size = '1280x720x24'): Promise<Xvfb> {
  if (!which('Xvfb')) throw new Error('Xvfb is not installed (Debian package xvfb)');
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  // A server that never said which display it took is of no use, and must not outlive us.
  const display = await displayWritten(child, 'Xvfb', () => err, () => child.kill('SIGKILL'));
  return { display, child, stop: () => stopChild(child) };
}

/**
 * The display an X server started with `-displayfd 3` writes on its fd 3. Fails when the server
 * exits first, or says nothing within 15 s (after `onTimeout`), with the end of its `stderr`.
 */
export function displayWritten(child: ChildProcess, server: string, stderr: () => string, onTimeout: () => void = () => {}): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(new Error(`${server} gave no display: ${stderr().slice(-400)}`));
    }, 15000);
    let out = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`:${m[1]}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${server} exited with ${code}: ${stderr().slice(-400)}`));
    });
  });
}

export function stopChild(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {}
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      child.kill('SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

const xmlText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The test bus's own configuration: a session bus on `address` open to every connection of this
 * user, with the stock session bus's limits, and no service folders at all (neither the standard
 * session ones nor any other), so that nothing installed on the machine, such as the real desktop
 * portal, is ever started into a test by activation: a call to a name nobody owns fails at once.
 * Nor does it include the machine's own bus configuration.
 */
export function busConfig(address: string): string {
  const limits: Array<[string, number]> = [
    ['max_incoming_bytes', 1000000000],
    ['max_incoming_unix_fds', 250000000],
    ['max_outgoing_bytes', 1000000000],
    ['max_outgoing_unix_fds', 250000000],
    ['max_message_size', 1000000000],
    ['auth_timeout', 240000],
    ['pending_fd_timeout', 150000],
    ['max_completed_connections', 100000],
    ['max_incomplete_connections', 10000],
    ['max_connections_per_user', 100000],
    ['max_names_per_connection', 50000],
    ['max_match_rules_per_connection', 50000],
    ['max_replies_per_connection', 50000],
  ];
  return [
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
    '<busconfig>',
    '  <type>session</type>',
    `  <listen>${xmlText(address)}</listen>`,
    '  <auth>EXTERNAL</auth>',
    '  <policy context="default">',
    '    <allow send_destination="*" eavesdrop="true"/>',
    '    <allow eavesdrop="true"/>',
    '    <allow own="*"/>',
    '  </policy>',
    ...limits.map(([name, value]) => `  <limit name="${name}">${String(value)}</limit>`),
    '</busconfig>',
    '',
  ].join('\n');
}

/** Starts a session bus in `env.XDG_RUNTIME_DIR` with the configuration above, written next to its socket. */
export async function startBus(env: Record<string, string>): Promise<{ address: string; child: ChildProcess }> {
  if (!which('dbus-daemon')) throw new Error('dbus-daemon is not installed (Debian package dbus-daemon)');
  const address = `unix:path=${join(env.XDG_RUNTIME_DIR!, 'bus')}`;
  const config = join(env.XDG_RUNTIME_DIR!, 'bus.conf');
  writeFileSync(config, busConfig(address), { mode: 0o600 });
  const child = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let out = '';
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`dbus-daemon gave no address: ${err.slice(-400)}`));
    }, 15000);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited with ${code}: ${err.slice(-400)}`));
    });
  });
  return { address: out.split('\n')[0]!.trim() || address, child };
}

/**
 * A session bus of its own, for a test file whose scripted services own well-known names (a
 * portal, a screen saver) that another file running at the same time must not see. Points
 * DBUS_SESSION_BUS_ADDRESS of this process at it; `stop` restores the shared one.
 */
export async function usePrivateBus(): Promise<{ address: string; stop(): Promise<void> }> {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const runtime = mkdtempSync(join(process.env.KV_TEST_ROOT ?? tmpdir(), 'bus-'));
  const bus = await startBus({ XDG_RUNTIME_DIR: runtime });
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  return {
    address: bus.address,
    stop: async () => {
      if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
      await stopChild(bus.child);
    },
  };
}

function pwDump(env: Record<string, string>): unknown[] | null {
  const r = spawnSync('pw-dump', [], { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 10000, maxBuffer: 64 << 20 });
  if (r.status !== 0) return null;
  try {
    return JSON.parse(r.stdout) as unknown[];
  } catch {
    return null;
  }
}

/** PipeWire objects as pw-dump lists them, on the test desktop's graph. */
export function pipewireObjects(env: Record<string, string> = process.env as Record<string, string>): Array<{
  id: number;
  type: string;
  info?: { props?: Record<string, unknown> };
}> {
  return (pwDump(env) ?? []) as never;
}

export async function startPipewire(env: Record<string, string>, children: ChildProcess[], logDir: string): Promise<void> {
  for (const tool of ['pipewire', 'wireplumber', 'pipewire-pulse', 'pw-cli', 'pw-dump']) {
    if (!which(tool)) throw new Error(`${tool} is not installed (Debian packages pipewire pipewire-bin wireplumber pipewire-pulse)`);
  }
  const full = { ...process.env, ...env };
  const start = (cmd: string) => {
    const child = spawn(cmd, [], { stdio: ['ignore', 'ignore', 'pipe'], env: full });
    let err = '';
    child.stderr?.on('data', (d: Buffer) => {
      if (err.length < 20000) err += d.toString();
    });
    child.once('exit', () => {
      try {
        writeFileSync(join(logDir, `${cmd}.log`), err);
      } catch {}
    });
    children.push(child);
    return child;
  };
  start('pipewire');
  await waitFor(() => existsSync(join(env.XDG_RUNTIME_DIR!, 'pipewire-0')), 15000, 'the PipeWire socket');
  start('wireplumber');
  start('pipewire-pulse');
  const made = spawnSync(
    'pw-cli',
    [
      'create-node',
      'adapter',
      '{ factory.name=support.null-audio-sink node.name=test-sink media.class=Audio/Sink object.linger=true audio.position=[FL FR] }',
    ],
    { env: full, encoding: 'utf8', timeout: 15000 },
  );
  if (made.status !== 0) throw new Error(`pw-cli could not create the null sink: ${made.stderr || made.stdout}`);
  await waitFor(
    () =>
      pipewireObjects(env).some(
        (o) => o.type === 'PipeWire:Interface:Node' && o.info?.props?.['node.name'] === 'test-sink',
      ),
    15000,
    'the null sink',
  );
  // WirePlumber must also be running its policy, or streams never link to the sink.
  await waitFor(
    () => pipewireObjects(env).some((o) => o.type === 'PipeWire:Interface:Client' && String(o.info?.props?.['application.name'] ?? '').includes('WirePlumber')),
    15000,
    'WirePlumber',
  );
}

/** Starts every component it can; a component that cannot start is listed in `missing`. */
export async function startDesktop(root: string): Promise<Desktop> {
  const env = xdgFolders(root);
  const children: ChildProcess[] = [];
  const missing: Desktop['missing'] = {};
  const logDir = join(root, 'logs');
  mkdirSync(logDir, { recursive: true });

  try {
    const x = await startXvfb();
    children.push(x.child);
    env.DISPLAY = x.display;
  } catch (err) {
    missing.x11 = (err as Error).message;
  }
  try {
    const bus = await startBus(env);
    children.push(bus.child);
    env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  } catch (err) {
    missing.bus = (err as Error).message;
  }
  if (env.DBUS_SESSION_BUS_ADDRESS) {
    try {
      await startPipewire(env, children, logDir);
    } catch (err) {
      missing.pipewire = (err as Error).message;
    }
  } else {
    missing.pipewire = 'PipeWire needs a session bus, and none could be started';
  }
  if (!which('ffmpeg')) missing.ffmpeg = 'ffmpeg is not installed (Debian package ffmpeg)';
  const chromium = process.env.KV_CHROMIUM || which('chromium') || which('chromium-browser');
  if (!chromium) missing.chromium = 'chromium is not installed (Debian package chromium)';
  else env.KV_CHROMIUM = chromium;

  return {
    env,
    missing,
    async stop() {
      // Stop in reverse order of start: clients before the servers they talk to.
      for (const child of children.slice().reverse()) await stopChild(child);
    },
  };
}

export function readMissing(): Partial<Record<Component, string>> {
  const raw = process.env.KV_TEST_MISSING;
  if (raw === undefined) return {};
  try {
    return JSON.parse(raw) as Partial<Record<Component, string>>;
  } catch {
    return {};
  }
}
