// A scripted KWin on the real test session bus: it owns org.kde.KWin and answers the scripting
// interface (loadDeclarativeScript "ss" → script id, run on /Scripting/Script<id>, unloadScript)
// as KWin does. "Running" a probe script means reading the callback service out of the script
// file it was given and calling Report there, from KWin's own connection, as the script would.
// It plays Plasma 6, the KWin the bridge is written for. The real Plasma 5.27 (test/wayland) differs:
// it loads the script and answers its id, but exports it at /<id>, so run on /Scripting/Script<id>
// fails with "No such object path", and its scripts speak 5.27's dialect (org.kde.kwin 2.0,
// workspace.cursorPos, numScreens).
import { readFileSync } from 'node:fs';
import * as dbus from 'dbus-next';
import { INTERFACE, OBJECT_PATH } from '../../app/remote/kwin';
import { connectPeer, type Peer } from '../presence/peers';

export interface Loaded {
  file: string;
  plugin: string;
  id: number;
  text: string;
}

export interface KwinScript {
  /** What a running probe does: say hello (the default), or stay silent. */
  probe?: 'hello' | 'silent' | 'hello-before-run';
  /** The id answered for each load; -1 is KWin's refusal. */
  idFor?: (plugin: string) => number;
  /** Members left unanswered. */
  hang?: string[];
  hello?: { outputs: unknown; x: unknown; y: unknown };
}

export interface KwinPeer {
  readonly peer: Peer;
  readonly loads: Loaded[];
  readonly runs: string[];
  readonly unloads: string[];
  /** Plugin names loaded and not unloaded. */
  readonly loaded: Set<string>;
  /** The service the last loaded script calls back. */
  service(): string;
  /** Calls Report on the shell from KWin's connection; answers the reply or the error name. */
  report(text: string, service?: string): Promise<string>;
  close(): void;
}

export const DEFAULT_HELLO = {
  outputs: [
    { name: 'DP-1', x: 0, y: 0, width: 1920, height: 1080, scale: 1 },
    { name: 'HDMI-A-1', x: 1920, y: 0, width: 1280, height: 720, scale: 1.5 },
  ],
  x: 100,
  y: 200,
};

export async function callReport(bus: dbus.MessageBus, service: string, text: string): Promise<string> {
  try {
    await bus.call(new dbus.Message({ destination: service, path: OBJECT_PATH, interface: INTERFACE, member: 'Report', signature: 's', body: [text] }));
    return 'ok';
  } catch (err) {
    return err instanceof dbus.DBusError ? err.type : String(err);
  }
}

export async function startKwin(script: KwinScript = {}): Promise<KwinPeer> {
  const peer = await connectPeer();
  await peer.own('org.kde.KWin');
  const loads: Loaded[] = [];
  const runs: string[] = [];
  const unloads: string[] = [];
  const loaded = new Set<string>();
  let nextId = 0;

  const serviceOf = (text: string): string => /service: "(:[0-9.]+)"/.exec(text)?.[1] ?? '';
  const sayHello = (text: string) => {
    const hello = script.hello ?? DEFAULT_HELLO;
    void callReport(peer.bus, serviceOf(text), JSON.stringify({ t: 'hello', ...hello }));
  };

  peer.handle((msg, p) => {
    if (script.hang?.includes(msg.member ?? '')) return true;
    if (msg.path === '/Scripting' && msg.interface === 'org.kde.kwin.Scripting') {
      if (msg.member === 'loadDeclarativeScript' && msg.signature === 'ss') {
        const [file, plugin] = msg.body as [string, string];
        const text = readFileSync(file, 'utf8');
        const id = script.idFor ? script.idFor(plugin) : nextId++;
        loads.push({ file, plugin, id, text });
        if (id >= 0) loaded.add(plugin);
        p.reply(msg, 'i', [id]);
        return true;
      }
      if (msg.member === 'unloadScript' && msg.signature === 's') {
        const [plugin] = msg.body as [string];
        unloads.push(plugin);
        p.reply(msg, 'b', [loaded.delete(plugin)]);
        return true;
      }
    }
    const m = /^\/Scripting\/Script(\d+)$/.exec(msg.path ?? '');
    if (m && msg.interface === 'org.kde.kwin.Script' && msg.member === 'run') {
      runs.push(msg.path);
      const l = loads.find((x) => x.id === Number(m[1]));
      const probe = l !== undefined && l.plugin.includes('_probe_');
      if (probe && script.probe === 'hello-before-run') sayHello(l.text);
      p.reply(msg);
      if (probe && (script.probe ?? 'hello') === 'hello') sayHello(l.text);
      return true;
    }
    return false;
  });

  return {
    peer,
    loads,
    runs,
    unloads,
    loaded,
    service: () => serviceOf(loads.at(-1)?.text ?? ''),
    report: (text, service) => callReport(peer.bus, service ?? serviceOf(loads[0]?.text ?? ''), text),
    close: () => peer.close(),
  };
}
