// Where the session bus is. Normally the environment says so; a session started without it in
// the environment (an X11 login whose bus was autolaunched) publishes the address per display
// under ~/.dbus/session-bus, named by the machine id and the display number.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface BusAddressSources {
  /** Reads a small text file; throws when it is missing. */
  readText?: (path: string) => string;
  home?: string;
}

const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/** The display number of an X11 DISPLAY value such as ":0", "localhost:10.0" or "unix:1". */
export function displayNumber(display: string | undefined): string | null {
  if (!display) return null;
  const m = /:(\d+)(?:\.\d+)?$/.exec(display.trim());
  return m ? m[1]! : null;
}

/** The address line of a published bus file: `DBUS_SESSION_BUS_ADDRESS='unix:path=...'`. */
export function parsePublishedAddress(text: string): string | null {
  for (const line of text.split('\n')) {
    const m = /^\s*DBUS_SESSION_BUS_ADDRESS\s*=\s*(.*?)\s*$/.exec(line);
    if (!m) continue;
    let value = m[1]!;
    if (value.length >= 2 && (value[0] === "'" || value[0] === '"') && value.endsWith(value[0])) value = value.slice(1, -1);
    return value || null;
  }
  return null;
}

/** The address the X11 session published for its bus, or null. */
export function publishedSessionBusAddress(env: NodeJS.ProcessEnv = process.env, sources: BusAddressSources = {}): string | null {
  const readText = sources.readText ?? ((p: string) => readFileSync(p, 'utf8'));
  const display = displayNumber(env.DISPLAY);
  if (display === null) return null;
  let machineId: string | null = null;
  for (const file of MACHINE_ID_FILES) {
    try {
      const id = readText(file).trim();
      if (/^[0-9a-f]{32}$/i.test(id)) {
        machineId = id;
        break;
      }
    } catch {}
  }
  if (machineId === null) return null;
  const home = sources.home ?? env.HOME ?? homedir();
  try {
    return parsePublishedAddress(readText(join(home, '.dbus', 'session-bus', `${machineId}-${display}`)));
  } catch {
    return null;
  }
}

/** `DBUS_SESSION_BUS_ADDRESS`, or when it is unset the address the X11 session published. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env, sources: BusAddressSources = {}): string | null {
  const fromEnv = env.DBUS_SESSION_BUS_ADDRESS;
  if (fromEnv) return fromEnv;
  return publishedSessionBusAddress(env, sources);
}
