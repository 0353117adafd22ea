// The page side of the bridge harness: a stand-in for the engine's renderer module `electron` that
// the real bundled preload gets from `require`. Its `contextBridge` copies and freezes what the
// preload exposes (functions proxied), as the engine's does; its `ipcRenderer` carries invoke,
// send, postMessage with ports and listeners over a Playwright binding, and the synchronous send
// over a synchronous request that the harness intercepts in the test process. Bundled into the
// harness's init script; it must not leave anything on the page's global object.
import { decode, encode } from './bridge-codec';

export type ShimCall =
  | { op: 'invoke'; channel: string; args: unknown }
  | { op: 'send'; channel: string; args: unknown }
  | { op: 'postMessage'; channel: string; message: unknown; ports: number[] }
  | { op: 'port'; id: number; data: unknown }
  | { op: 'port-close'; id: number }
  | { op: 'poll' };

export type Delivery =
  | { type: 'event'; channel: string; args: unknown }
  | { type: 'port'; id: number; data: unknown }
  | { type: 'port-close'; id: number };

export type Binding = (call: ShimCall) => Promise<unknown>;

type Listener = (event: unknown, ...args: unknown[]) => void;

/** Deep copy with functions proxied and everything else frozen, like the engine's context bridge. */
function bridgeCopy(value: unknown): unknown {
  if (typeof value === 'function') {
    const fn = value as (...a: unknown[]) => unknown;
    return (...args: unknown[]) => fn(...args);
  }
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return Object.freeze(value.map(bridgeCopy));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = bridgeCopy(v);
  return Object.freeze(out);
}

export function createElectron(binding: Binding, syncUrl: string) {
  const listeners = new Map<string, Listener[]>();
  const ports = new Map<number, MessagePort>();
  let nextPort = 1;

  // The engine clones IPC arguments with the structured-clone algorithm: what it cannot clone
  // (a function, a DOM node) fails in the page, before anything is sent.
  const wire = (args: unknown[]) => encode(structuredClone(args));

  const ipcRenderer = {
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const answer = (await binding({ op: 'invoke', channel, args: wire(args) })) as { ok: boolean; value?: unknown; message?: string };
      if (answer.ok) return decode(answer.value);
      throw new Error(`Error invoking remote method '${channel}': Error: ${answer.message}`);
    },
    send(channel: string, ...args: unknown[]): void {
      void binding({ op: 'send', channel, args: wire(args) });
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', syncUrl, false);
      xhr.send(JSON.stringify({ channel, args: wire(args) }));
      return decode((JSON.parse(xhr.responseText) as { value: unknown }).value);
    },
    postMessage(channel: string, message: unknown, transfer: MessagePort[] = []): void {
      const ids = transfer.map((port) => {
        const id = nextPort++;
        ports.set(id, port);
        port.onmessage = (e) => void binding({ op: 'port', id, data: encode(e.data) });
        return id;
      });
      void binding({ op: 'postMessage', channel, message: encode(structuredClone(message)), ports: ids });
    },
    on(channel: string, listener: Listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: Listener) {
      const list = listeners.get(channel) ?? [];
      const i = list.lastIndexOf(listener);
      if (i >= 0) listeners.set(channel, [...list.slice(0, i), ...list.slice(i + 1)]);
      return ipcRenderer;
    },
  };

  const deliver = (d: Delivery) => {
    if (d.type === 'event') {
      const args = decode(d.args) as unknown[];
      // As the engine's EventEmitter does: the listeners registered when the event arrives, in
      // order; the first one that throws ends the delivery, and its error is the page's.
      for (const listener of [...(listeners.get(d.channel) ?? [])]) listener({ sender: ipcRenderer, ports: [] }, ...args);
    } else if (d.type === 'port') {
      ports.get(d.id)?.postMessage(decode(d.data));
    } else {
      ports.get(d.id)?.close();
      ports.delete(d.id);
    }
  };

  // Events from the main process arrive as answers to a standing poll; a newer document in the
  // same frame supersedes the poll of the old one, which then ends.
  void (async () => {
    for (;;) {
      let batch: Delivery[] | null;
      try {
        batch = (await binding({ op: 'poll' })) as Delivery[] | null;
      } catch {
        return;
      }
      if (batch === null) return;
      for (const d of batch) {
        try {
          deliver(d);
        } catch (err) {
          // An uncaught error of the page, reported as the engine reports one; the next message
          // is delivered as usual.
          setTimeout(() => {
            throw err;
          });
        }
      }
    }
  })();

  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown): void {
      Object.defineProperty(window, key, { value: bridgeCopy(api), enumerable: true, writable: false, configurable: false });
    },
  };

  return { contextBridge, ipcRenderer };
}
