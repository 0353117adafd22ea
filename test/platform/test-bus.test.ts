// The test desktop's session bus knows no service folders: a desktop portal installed on the
// machine (or anywhere in the XDG data folders) is never started into a test, and a call to a name
// nobody owns fails at once instead of waiting for a service that scripted peers then queue behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realTest } from '../support/real';
import { busConfig, startBus, stopChild, usePrivateBus } from '../support/desktop';
import { connectPeer } from '../presence/peers';
import { BusError, connectSessionBus } from '../../app/platform/bus';

const PORTAL = 'org.freedesktop.portal.Desktop';
const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

interface Machine {
  root: string;
  env: { XDG_RUNTIME_DIR: string; XDG_DATA_HOME: string; XDG_DATA_DIRS: string };
  /** Where the stand-in portal writes its PID each time it is started. */
  marker: string;
  /** Every folder holding the stand-in portal's `.service` file. */
  serviceDirs: string[];
}

/**
 * A machine with a desktop portal installed in every place a standard session bus looks: the
 * runtime, user data and system data folders each hold a `.service` file whose program records
 * that it ran and then waits, as a portal that never answers this test would.
 */
function machineWithPortal(): Machine {
  const root = mkdtempSync(join(process.env.KV_TEST_ROOT ?? tmpdir(), 'portal-installed-'));
  const env = { XDG_RUNTIME_DIR: join(root, 'run'), XDG_DATA_HOME: join(root, 'home-data'), XDG_DATA_DIRS: join(root, 'system-data') };
  mkdirSync(env.XDG_RUNTIME_DIR, { mode: 0o700 });
  const marker = join(root, 'portal-started');
  const program = join(root, 'fake-portal');
  writeFileSync(program, `#!/bin/sh\necho $$ >> '${marker}'\nexec sleep 60\n`);
  chmodSync(program, 0o755);
  const serviceDirs = [env.XDG_RUNTIME_DIR, env.XDG_DATA_HOME, env.XDG_DATA_DIRS].map((d) => join(d, 'dbus-1', 'services'));
  for (const dir of serviceDirs) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${PORTAL}.service`), `[D-BUS Service]\nName=${PORTAL}\nExec=${program}\n`);
  }
  return { root, env, marker, serviceDirs };
}

function started(m: Machine): number[] {
  return existsSync(m.marker) ? readFileSync(m.marker, 'utf8').split('\n').filter(Boolean).map(Number) : [];
}

function stopStarted(m: Machine): void {
  for (const pid of started(m)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

function cleanUp(m: Machine): void {
  stopStarted(m);
  rmSync(m.root, { recursive: true, force: true });
}

/** The D-Bus error name a call failed with, or 'ok'; a call still unanswered after `ms` is a failure. */
async function outcome(call: Promise<unknown>, ms: number): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(`no answer within ${String(ms)} ms`), ms)));
  try {
    return await Promise.race([call.then(() => 'ok', (err: unknown) => (err instanceof BusError ? err.type : String(err))), late]);
  } finally {
    clearTimeout(timer);
  }
}

realTest('a portal installed on the machine is never activated on the test bus: asking for it fails at once with ServiceUnknown', ['bus'], async () => {
  const m = machineWithPortal();
  const bus = await startBus(m.env);
  const client = await connectSessionBus(bus.address);
  try {
    // Both ways a client can reach for the name: an explicit start, and a call that auto-starts.
    const asks: Array<[string, Promise<unknown>]> = [
      ['StartServiceByName', client.call({ ...DBUS, member: 'StartServiceByName', signature: 'su', body: [PORTAL, 0] })],
      ['a method call to the name', client.call({ destination: PORTAL, path: '/org/freedesktop/portal/desktop', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' })],
    ];
    for (const [how, call] of asks) {
      // Activation would wait up to the bus's start time-out; an unknown name is answered at once.
      assert.equal(await outcome(call, 15000), 'org.freedesktop.DBus.Error.ServiceUnknown', how);
    }
    assert.deepEqual(started(m), [], 'the installed portal never ran');
    const [activatable] = await client.call({ ...DBUS, member: 'ListActivatableNames' });
    assert.deepEqual(activatable, ['org.freedesktop.DBus'], 'the bus knows no service at all');
  } finally {
    client.disconnect();
    await stopChild(bus.child);
    cleanUp(m);
  }
});

realTest('the stand-in portal is a real activatable service: a bus that is given its folder starts it', ['bus'], async () => {
  // The control for the test above: the same files, on a bus configured with one service folder.
  const m = machineWithPortal();
  const address = `unix:path=${join(m.env.XDG_RUNTIME_DIR, 'control-bus')}`;
  const config = join(m.root, 'control.conf');
  writeFileSync(config, busConfig(address).replace('</busconfig>', `  <servicedir>${m.serviceDirs[1]!}</servicedir>\n</busconfig>`));
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--nopidfile'], { stdio: 'ignore' });
  try {
    const deadline = Date.now() + 15000;
    let client = null;
    while (!client) {
      client = await connectSessionBus(address).catch((err: unknown) => {
        if (Date.now() > deadline) throw err;
        return null;
      });
      if (!client) await new Promise((r) => setTimeout(r, 50));
    }
    try {
      const [activatable] = await client.call({ ...DBUS, member: 'ListActivatableNames' });
      assert.ok((activatable as string[]).includes(PORTAL));
      const asked = client.call({ ...DBUS, member: 'StartServiceByName', signature: 'su', body: [PORTAL, 0] }).catch(() => {});
      while (started(m).length === 0) {
        if (Date.now() > deadline) assert.fail('the stand-in portal was not started');
        await new Promise((r) => setTimeout(r, 50));
      }
      // Ending the stand-in ends the pending start with an error.
      stopStarted(m);
      await asked;
    } finally {
      client.disconnect();
    }
  } finally {
    await stopChild(daemon);
    cleanUp(m);
  }
});

/** Runs `code` (TypeScript, as a module) in a child process; its exit code, or null when it was still running after `ms`. */
async function runsToItsEnd(dir: string, code: string, ms: number): Promise<{ exit: number | null; output: string }> {
  const file = join(dir, `child-${String(Date.now())}-${String(Math.random()).slice(2)}.mts`);
  writeFileSync(file, code);
  const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  let timer: NodeJS.Timeout | undefined;
  const exit = await new Promise<number | null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
    child.once('exit', (c, sig) => resolve(c ?? (sig ? 1 : 0)));
  });
  clearTimeout(timer);
  await stopChild(child, 1000);
  return { exit, output };
}

realTest('a scripted peer that could not claim its name is closed, so the test process still ends', ['bus'], async () => {
  const bus = await usePrivateBus();
  const dir = mkdtempSync(join(process.env.KV_TEST_ROOT ?? tmpdir(), 'peer-claim-'));
  // Another connection holds every name the scripted services ask for, for the whole test.
  const holder = await connectPeer();
  try {
    for (const name of [PORTAL, 'org.kde.KWin', 'org.gnome.Mutter.IdleMonitor']) await holder.own(name, 15000);
    const here = join(__dirname, '..');
    const cases: Array<[string, string]> = [
      ['a peer of its own', `import { connectPeer } from '${join(here, 'presence', 'peers')}';\nconst p = await connectPeer();\nawait p.own('org.gnome.Mutter.IdleMonitor', 300).then(() => console.log('owned'), (e: Error) => console.log(e.message));\n`],
      ['the scripted screen-cast portal', `import { startPortal } from '${join(here, 'remote', 'backends', 'portal-peer')}';\nawait startPortal({}, 300).then(() => console.log('owned'), (e: Error) => console.log(e.message));\n`],
    ];
    for (const [what, code] of cases) {
      const r = await runsToItsEnd(dir, code, 20000);
      assert.match(r.output, /could not own/, what);
      assert.equal(r.exit, 0, `${what}: the process ends by itself once the claim failed (${r.output.trim()})`);
    }
  } finally {
    holder.close();
    await bus.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
