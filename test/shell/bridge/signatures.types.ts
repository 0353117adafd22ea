// Compile-time tests of the bridge's signature map: `npm run typecheck` fails when a handler that
// trusts the page's arguments, answers the wrong shape or serves a member that does not exist is
// accepted, or when the main process could send the page an event it does not expect. Each
// `@ts-expect-error` line must stay an error; nothing here runs.
import { toPage, type PageWindow } from '../../../app/platform/bridge/toPage';
import type { Handler, HandlerArgs, ServedHandlers } from '../../../app/platform/bridge/handlers';
import type { Bridge } from '../../../app/shell/bridge/dispatcher';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<T extends true> = T;

// What a handler receives: `unknown` of the declared arity, the optional ones optional...
export type ChooseScreenArgs = Assert<Same<HandlerArgs<'chooseScreen'>, [reqId: unknown, choice: unknown]>>;
export type RevealClipArgs = Assert<Same<HandlerArgs<'replay.revealClip'>, [name?: unknown]>>;
export type NoArgs = Assert<Same<HandlerArgs<'version'>, []>>;
// ...except what the dispatcher rewrote, which arrives as it made it.
export type SanitisedArgs = Assert<Same<[HandlerArgs<'rcCapability'>, HandlerArgs<'setKeepAwake'>], [[sourceId: string], [on: boolean]]>>;

export const served: ServedHandlers = {
  // A handler that checks what it got is accepted.
  setBadge: (_event, count) => (typeof count === 'number' ? count : 0),
  rcCapability: (_event, sourceId) => ({ supported: sourceId.startsWith('screen:') }),
  // @ts-expect-error the page's request id is not known to be a number: the handler must check it
  chooseScreen: (_event, reqId: number) => reqId.toFixed(),
  // @ts-expect-error the page is promised a number of idle seconds (or null), not text
  systemIdleSeconds: () => Promise.resolve('12'),
  // @ts-expect-error a decision without `allowed` is not a remote-control decision
  rcPrompt: async () => ({ reason: 'declined' }),
};

// @ts-expect-error the shell core serves the window controls itself
export const core: ServedHandlers = { minimizeWindow: () => {} };
// @ts-expect-error no such member
export const unknownMember: ServedHandlers = { openDevTools: () => {} };

// A call with result's handler gets the engine's invocation event; a call without result's gets the
// message event, which carries the ports.
export const openFeed: Handler<'replay.openFeed'> = (event) => void event.ports[0]?.start();
// @ts-expect-error an invocation event is no message event: it carries no ports
export const invokedPorts: Handler<'screenAudioChosen'> = (event: Electron.IpcMainEvent) => event.ports.length > 0;

export function served_later(bridge: Bridge): void {
  bridge.serve('scanProcesses', () => ({ processes: [], steamAppId: null }));
  // @ts-expect-error a scan answers the processes and the Steam app id
  bridge.serve('scanProcesses', () => ({ processes: 'steam' }));
}

export function events(win: PageWindow): void {
  toPage(win, 'onRcStopped', 'rc-1', 'ended');
  toPage(win, 'replay.onPrepareProgress', 0.5);
  // @ts-expect-error the page's listener gets whether the key is down, as a boolean
  toPage(win, 'onPushToTalk', 'down');
  // @ts-expect-error a stopped session is reported with its reason
  toPage(win, 'onRcStopped', 'rc-1');
  // @ts-expect-error a tray command is "mute" or "deafen"
  toPage(win, 'onTrayCommand', 'quit');
  // @ts-expect-error only subscriptions are events
  toPage(win, 'version', '1.0.0');
}
