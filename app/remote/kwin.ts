// The KWin bridge. On Plasma under Wayland an application learns neither where the outputs sit
// nor where the cursor is, and cannot keep its own windows above or make one click-through; KWin
// can. The bridge loads two small declarative scripts into KWin through its scripting interface,
// with the person's own rights: a probe that reports outputs and the cursor and pins the Stop bar
// and the Allow prompt, and a name tag that follows the pointer. The scripts report back by
// calling `Report` on an object this module exports; only KWin's own connection is listened to.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BusError, connectSessionBus, type Bus, type CallSpec, type IncomingCall } from '../platform/bus';
import { sessionBusAddress } from '../platform/bus-address';
import type { Logger } from '../platform/log';
import type { KwinOutput } from './monitors';

export const HELLO_MS = 2500;
export const OBJECT_PATH = '/app/kestrelvane/rc';
export const INTERFACE = 'app.kestrelvane.RemoteControl';
/** The longest any one call into KWin may take; a hung compositor must not hold the bridge open. */
export const CALL_TIMEOUT_MS = 5000;

const KWIN_SERVICE = 'org.kde.KWin';
const SCRIPTING_PATH = '/Scripting';
const SCRIPTING_INTERFACE = 'org.kde.kwin.Scripting';
const SCRIPT_INTERFACE = 'org.kde.kwin.Script';
const PLUGIN_PREFIX = 'kestrelvane_rc_';
const SCRATCH_PREFIX = 'kestrelvane-rc-';

export const NO_BUS_NAME = 'no bus name';
export const SCRIPT_REFUSED = 'KWin refused the script';
export const NO_HELLO = "KWin's script didn't answer";
export const BAD_TAG_COLOUR = 'bad tag colour';

const SERVICE_SLOT = '@@SERVICE@@';
const COLOUR_SLOT = '@@COLOUR@@';
const NAME_SLOT = '@@NAME@@';

/** The probe: reports outputs and the cursor, pins the Stop bar and the Allow prompt. */
export const PROBE_QML = `import QtQuick
import org.kde.kwin

Item {
    id: probe
    property bool gone: false
    property bool moved: false

    DBusCall {
        id: report
        service: ${SERVICE_SLOT}
        path: "${OBJECT_PATH}"
        dbusInterface: "${INTERFACE}"
        method: "Report"
        // The shell is gone (or never was): stop reporting, since it cannot unload us.
        onFailed: probe.gone = true
    }

    function send(message) {
        if (probe.gone)
            return;
        report.arguments = [JSON.stringify(message)];
        report.call();
    }

    function outputs() {
        const list = [];
        const screens = Workspace.screens;
        for (let i = 0; i < screens.length; i++) {
            const s = screens[i];
            const g = s.geometry;
            list.push({ name: s.name, x: g.x, y: g.y, width: g.width, height: g.height, scale: s.devicePixelRatio });
        }
        return list;
    }

    function pin(w) {
        if (!w)
            return;
        if (w.caption === "Kestrelvane remote control") {
            w.keepAbove = true;
            w.skipTaskbar = true;
            w.skipPager = true;
            w.skipSwitcher = true;
            w.onAllDesktops = true;
            const area = Workspace.activeScreen.geometry;
            const g = w.frameGeometry;
            w.frameGeometry = Qt.rect(Math.round(area.x + (area.width - g.width) / 2), area.y + 8, g.width, g.height);
        } else if (w.caption === "Kestrelvane control request") {
            w.keepAbove = true;
            w.onAllDesktops = true;
            Workspace.activeWindow = w;
        }
    }

    Connections {
        target: Workspace
        function onCursorPosChanged() { probe.moved = true; }
        function onWindowAdded(w) { probe.pin(w); }
        function onScreensChanged() { probe.send({ t: "outputs", outputs: probe.outputs() }); }
    }

    Timer {
        interval: 33
        repeat: true
        running: !probe.gone
        onTriggered: {
            if (!probe.moved)
                return;
            probe.moved = false;
            const p = Workspace.cursorPos;
            probe.send({ t: "cursor", x: p.x, y: p.y });
        }
    }

    Timer {
        interval: 2000
        repeat: true
        running: !probe.gone
        onTriggered: probe.send({ t: "alive" })
    }

    Component.onCompleted: {
        const p = Workspace.cursorPos;
        probe.send({ t: "hello", outputs: probe.outputs(), x: p.x, y: p.y });
        const windows = Workspace.windows;
        for (let i = 0; i < windows.length; i++)
            probe.pin(windows[i]);
    }
}
`;

/** The name tag: a click-through compositor window beside the pointer. */
export const TAG_QML = `import QtQuick
import QtQuick.Window
import org.kde.kwin

Window {
    id: tag
    property bool gone: false
    flags: Qt.BypassWindowManagerHint | Qt.FramelessWindowHint | Qt.WindowTransparentForInput
    color: "transparent"
    x: Workspace.cursorPos.x + 14
    y: Workspace.cursorPos.y + 18
    width: label.width
    height: label.height
    visible: !tag.gone

    DBusCall {
        id: report
        service: ${SERVICE_SLOT}
        path: "${OBJECT_PATH}"
        dbusInterface: "${INTERFACE}"
        method: "Report"
        onFailed: tag.gone = true
    }

    Rectangle {
        id: label
        radius: 6
        color: ${COLOUR_SLOT}
        width: caption.implicitWidth + 16
        height: caption.implicitHeight + 8

        Text {
            id: caption
            anchors.centerIn: parent
            textFormat: Text.PlainText
            text: ${NAME_SLOT}
            color: "#101214"
            font.pixelSize: 13
            font.bold: true
        }
    }

    Timer {
        interval: 2000
        repeat: true
        running: tag.visible
        onTriggered: {
            report.arguments = [JSON.stringify({ t: "alive" })];
            report.call();
        }
    }
}
`;

const BUS_NAME_FORM = /^:[0-9.]+$/;
const COLOUR_FORM = /^#[0-9a-fA-F]{6}$/;

/**
 * A JavaScript string literal for `text`: JSON's escaping of quotes, backslashes and control
 * characters, plus the two line separators JSON leaves raw but older script engines end a line at.
 */
function literal(text: string): string {
  return JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Fills the slots of a script text in one pass, so nothing inserted is read as a slot or a pattern. */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(/@@[A-Z]+@@/g, (slot) => values[slot] ?? slot);
}

function checkBusName(busName: string): void {
  if (typeof busName !== 'string' || !BUS_NAME_FORM.test(busName)) throw new Error(NO_BUS_NAME);
}

/** The probe script's text, calling back to `busName`. */
export function probeSource(busName: string): string {
  checkBusName(busName);
  return fill(PROBE_QML, { [SERVICE_SLOT]: literal(busName) });
}

/** The tag script's text for `name` in `colour`, calling back to `busName`. */
export function tagSource(name: string, colour: string, busName: string): string {
  if (typeof colour !== 'string' || !COLOUR_FORM.test(colour)) throw new Error(BAD_TAG_COLOUR);
  checkBusName(busName);
  return fill(TAG_QML, {
    [SERVICE_SLOT]: literal(busName),
    [COLOUR_SLOT]: literal(colour),
    [NAME_SLOT]: literal(String(name)),
  });
}

export interface KwinBridgeOptions {
  /** Receives each cursor position the probe reports, in KWin's logical units. */
  onCursor: (x: number, y: number) => void;
  /** Receives each new output list after the first. */
  onOutputs?: (outputs: readonly KwinOutput[]) => void;
  /** Opens the session bus at an address (default: the project's bus wrapper). */
  connect?: (address: string) => Promise<Bus>;
  env?: NodeJS.ProcessEnv;
  helloMs?: number;
  /** A folder to write the scripts into, kept on close; a private temporary one by default. */
  scratchDir?: string;
  log?: Pick<Logger, 'warn'>;
  pid?: number;
  callTimeoutMs?: number;
}

export interface KwinBridge {
  /** The outputs last reported. */
  readonly outputs: readonly KwinOutput[];
  /** Shows the name tag unless one is loaded. Queued behind earlier tag jobs. */
  showTag(name: string, colour: string): Promise<void>;
  /** Unloads the name tag if one is loaded. Queued behind earlier tag jobs. */
  hideTag(): Promise<void>;
  /** Unloads both scripts, disconnects and removes the scratch folder; later calls do nothing more. */
  close(): Promise<void>;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The well-formed entries of a reported output list. */
function readOutputs(v: unknown): KwinOutput[] {
  if (!Array.isArray(v)) return [];
  const out: KwinOutput[] = [];
  for (const o of v as unknown[]) {
    if (!o || typeof o !== 'object') continue;
    const r = o as Record<string, unknown>;
    if (typeof r.name !== 'string' || !finite(r.x) || !finite(r.y) || !finite(r.width) || !finite(r.height)) continue;
    if (r.width <= 0 || r.height <= 0) continue;
    const entry: KwinOutput = { name: r.name, x: r.x, y: r.y, width: r.width, height: r.height };
    if (finite(r.scale)) entry.scale = r.scale;
    out.push(Object.freeze(entry));
  }
  return Object.freeze(out) as KwinOutput[];
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function createKwinBridge(options: KwinBridgeOptions): Promise<KwinBridge> {
  const env = options.env ?? process.env;
  const connect = options.connect ?? ((address: string) => connectSessionBus(address));
  const helloMs = options.helloMs ?? HELLO_MS;
  const callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
  const log = options.log ?? console;
  const pid = options.pid ?? process.pid;
  const givenScratch = options.scratchDir;

  let bus: Bus | null = null;
  let scratch: string | null = givenScratch ?? null;
  let kwinOwner: string | null = null;
  let lastOutputs: readonly KwinOutput[] = Object.freeze([]);
  let probePlugin: string | null = null;
  let tagPlugin: string | null = null;
  let loads = 0;
  let queue: Promise<void> = Promise.resolve();
  let closed = false;
  let closing: Promise<void> | null = null;
  let stopServing: (() => void) | null = null;
  let hello: (() => void) | null = null;
  let greeted = false;

  const call = async (spec: Omit<CallSpec, 'destination'>): Promise<unknown[]> => {
    const b = bus;
    if (!b) throw new Error('the session bus connection is closed');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        b.call({ destination: KWIN_SERVICE, ...spec }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`KWin did not answer ${spec.member}`)), callTimeoutMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  };

  const unload = async (plugin: string): Promise<void> => {
    await call({ path: SCRIPTING_PATH, interface: SCRIPTING_INTERFACE, member: 'unloadScript', signature: 's', body: [plugin] });
  };

  const load = async (kind: 'probe' | 'tag', text: string, remember: (plugin: string) => void): Promise<void> => {
    loads += 1;
    const count = loads;
    const plugin = `${PLUGIN_PREFIX}${kind}_${pid}_${count}`;
    // A fresh folder per load: KWin's script engine keeps the listing of a folder it has read.
    const dir = join(scratch!, String(count));
    await mkdir(dir, { mode: 0o700 });
    const file = join(dir, 'main.qml');
    await writeFile(file, text, { mode: 0o600, flag: 'wx' });
    // Known before the call goes out: a load that KWin completes after a time-out still gets unloaded.
    remember(plugin);
    // KWin publishes loadDeclarativeScript twice; the signature picks the path-and-name form.
    const [id] = await call({
      path: SCRIPTING_PATH,
      interface: SCRIPTING_INTERFACE,
      member: 'loadDeclarativeScript',
      signature: 'ss',
      body: [file, plugin],
    });
    if (!finite(id) || !Number.isInteger(id) || id < 0) throw new Error(SCRIPT_REFUSED);
    await call({ path: `${SCRIPTING_PATH}/Script${id}`, interface: SCRIPT_INTERFACE, member: 'run' });
  };

  const receive = (incoming: IncomingCall): void => {
    // Only KWin runs the scripts; anyone else on the bus calling here is not listened to.
    if (closed || kwinOwner === null || incoming.sender !== kwinOwner) {
      throw new BusError('org.freedesktop.DBus.Error.AccessDenied', 'not KWin');
    }
    if (incoming.signature !== 's' || typeof incoming.body[0] !== 'string') return;
    let report: unknown;
    try {
      report = JSON.parse(incoming.body[0]);
    } catch {
      return;
    }
    if (!report || typeof report !== 'object') return;
    const r = report as Record<string, unknown>;
    if (r.t === 'hello' || r.t === 'outputs') {
      lastOutputs = readOutputs(r.outputs);
      if (r.t === 'outputs' && options.onOutputs) {
        try {
          options.onOutputs(lastOutputs);
        } catch {}
      }
    }
    if ((r.t === 'cursor' || r.t === 'hello') && finite(r.x) && finite(r.y)) {
      try {
        options.onCursor(r.x, r.y);
      } catch {}
    }
    if (r.t === 'hello') greeted = true;
    if (r.t === 'hello' && hello) {
      const h = hello;
      hello = null;
      h();
    }
  };

  const enqueue = (job: () => Promise<void>): Promise<void> => {
    const run = queue.then(async () => {
      if (closed) return;
      try {
        await job();
      } catch (err) {
        try {
          log.warn(`[rc] tag: ${message(err)}`);
        } catch {}
      }
    });
    queue = run;
    return run;
  };

  const close = (): Promise<void> => {
    if (closing) return closing;
    closed = true;
    const h = hello;
    hello = null;
    h?.();
    closing = (async () => {
      await queue;
      const tag = tagPlugin;
      tagPlugin = null;
      if (tag) await unload(tag).catch(() => {});
      const probe = probePlugin;
      probePlugin = null;
      if (probe) await unload(probe).catch(() => {});
      stopServing?.();
      stopServing = null;
      bus?.disconnect();
      bus = null;
      if (scratch && scratch !== givenScratch) await rm(scratch, { recursive: true, force: true }).catch(() => {});
      scratch = null;
    })();
    return closing;
  };

  const bridge: KwinBridge = {
    get outputs() {
      return lastOutputs;
    },
    showTag(name, colour) {
      return enqueue(async () => {
        if (tagPlugin) return;
        const b = bus;
        if (!b) return;
        const text = tagSource(name, colour, b.name);
        try {
          await load('tag', text, (plugin) => {
            tagPlugin = plugin;
          });
        } catch (err) {
          // A half-made load leaves nothing behind, and the next show tries afresh.
          const plugin = tagPlugin;
          tagPlugin = null;
          if (plugin) await unload(plugin).catch(() => {});
          throw err;
        }
      });
    },
    hideTag() {
      return enqueue(async () => {
        const plugin = tagPlugin;
        if (!plugin) return;
        tagPlugin = null;
        await unload(plugin);
      });
    },
    close,
  };

  try {
    const address = sessionBusAddress(env);
    if (!address) throw new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
    bus = await connect(address);
    if (scratch === null) scratch = await mkdtemp(join(tmpdir(), SCRATCH_PREFIX));
    stopServing = bus.serve({ path: OBJECT_PATH, interface: INTERFACE, member: 'Report' }, receive);
    const [owner] = await bus.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'GetNameOwner',
      signature: 's',
      body: [KWIN_SERVICE],
    });
    if (typeof owner !== 'string' || !owner.startsWith(':')) throw new Error(`${KWIN_SERVICE} has no owner`);
    kwinOwner = owner;
    const text = probeSource(bus.name);
    await load('probe', text, (plugin) => {
      probePlugin = plugin;
    });
    // The hello may already have come while KWin was still answering run.
    if (!greeted && !closed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          hello = null;
          resolve();
        }, helloMs);
        hello = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    if (!greeted || closed) throw new Error(NO_HELLO);
    return bridge;
  } catch (err) {
    await close();
    throw err;
  }
}
