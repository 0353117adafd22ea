// The page bridge: builds `kestrelvane` in the page's isolated world from the member table. It
// holds no logic of its own: a call forwards to the main process on the member's channel, a
// subscription registers a listener for the member's event. Everything the page may do through
// it is decided in the main process, which checks every sender.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { BRIDGE, REPLAY_FEED_MESSAGE, channelOf, type Entry, type Member } from '../../platform/bridge/channels';

const platform = process.platform;

/** The plain values, fixed when the bridge is built. */
const VALUES: Record<string, unknown> = {
  isDesktop: true,
  platform,
  canLoopbackAudio: platform === 'win32',
  linuxCapture: platform === 'linux',
  rcVersion: 2,
};

type Listener = (...args: unknown[]) => void;

function subscription(channel: string) {
  return (listener: Listener): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    // The page gets the event's arguments only, never the engine's event object. Each listener
    // runs on its own: the engine's emitter stops at the first listener that throws, and the
    // later ones (a deep link already taken off the queue) would never hear the event.
    const wrapped = (_event: IpcRendererEvent, ...args: unknown[]) => {
      try {
        listener(...args);
      } catch (err) {
        console.error(`kestrelvane: a listener of ${channel} failed:`, err);
      }
    };
    ipcRenderer.on(channel, wrapped);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipcRenderer.removeListener(channel, wrapped);
    };
  };
}

/**
 * The Instant Replay frame feed: one end of a new port pair goes to the main process, the other
 * to the page's own window, addressed to the page's own origin only.
 */
function openFeed(channel: string) {
  return (): void => {
    const { port1, port2 } = new MessageChannel();
    // A document without an origin of its own (a file page) cannot be addressed and throws here,
    // before anything reached the main process.
    window.postMessage(REPLAY_FEED_MESSAGE, window.location.origin, [port2]);
    ipcRenderer.postMessage(channel, null, [port1]);
  };
}

function member(path: string, m: Member): unknown {
  const channel = channelOf(path);
  switch (m.kind) {
    case 'value':
      return VALUES[m.name];
    case 'invoke':
      return (...args: unknown[]): Promise<unknown> => ipcRenderer.invoke(channel, ...args);
    case 'send':
      if (path === 'replay.openFeed') return openFeed(channel);
      return (...args: unknown[]): void => {
        ipcRenderer.send(channel, ...args);
      };
    case 'subscribe':
      return subscription(channel);
    case 'sync':
      if (path === 'secureStorage.available') return (): boolean => ipcRenderer.sendSync(channel) === true;
      // encrypt and decrypt take text; the answer is text or null.
      return (text: unknown): string | null => {
        const answer: unknown = ipcRenderer.sendSync(channel, String(text));
        return typeof answer === 'string' ? answer : null;
      };
  }
}

function build(entries: readonly Entry[], prefix: string): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const entry of entries) {
    const path = prefix + entry.name;
    api[entry.name] = entry.kind === 'group' ? build(entry.members, `${path}.`) : member(path, entry);
  }
  return api;
}

contextBridge.exposeInMainWorld('kestrelvane', build(BRIDGE, ''));
