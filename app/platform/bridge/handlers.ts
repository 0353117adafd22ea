// The main-process half of the bridge's contract: what a service's handler for a member looks like,
// and which members the services serve (the rest the shell core serves itself). The dispatcher
// checks every call before it reaches one of these handlers.
//
// The page is not trusted to keep its own declaration: a handler gets the declared number of
// arguments, each `unknown`, and checks them itself. The only exceptions are the arguments the
// dispatcher rewrites before any handler sees them (`Sanitised`). What a handler answers, on the
// other hand, is checked against the result the page is promised.
import type { MemberPath, PathOf } from './channels';
import type { DeclaredArgs, Result } from './signatures';

export type IpcEvent = Electron.IpcMainEvent | Electron.IpcMainInvokeEvent;

export type InvokePath = PathOf<'invoke'>;
export type SendPath = PathOf<'send'>;

/** The page's arguments as they arrive: the declared arity (optional ones stay optional), nothing checked. */
export type Unchecked<A extends readonly unknown[]> = { [K in keyof A]: unknown };

/**
 * The arguments the dispatcher rewrites, as the handler gets them: remote-control ids become text,
 * previews are redrawn (or removed) inside options that are otherwise the page's own, the keep-awake
 * wish becomes a boolean.
 */
export interface Sanitised {
  rcBindCapture: [sessionId: string, options: unknown];
  /** The options are never null or undefined: an empty object stands in for none. */
  rcBegin: [sessionId: string, options: NonNullable<unknown>];
  rcCapability: [sourceId: string];
  rcPrompt: [request: unknown];
  rcInput: [sessionId: string, message: unknown];
  rcEnd: [sessionId: string];
  stopNativeCapture: [sessionId: string];
  setKeepAwake: [on: boolean];
}
export type SanitisedPath = keyof Sanitised;

/** The arguments a handler of `P` receives after the engine's event. */
export type HandlerArgs<P extends InvokePath | SendPath> = P extends SanitisedPath ? Sanitised[P] : Unchecked<DeclaredArgs<P>>;

/** What a handler of `P` answers: the declared result (or its promise); a call without result's answer is dropped. */
export type HandlerResult<P extends InvokePath | SendPath> = P extends InvokePath ? Result<P> | Promise<Result<P>> : unknown;

/** The engine's event of a member: a call with result is an invocation, a call without one a message (it may carry ports). */
export type EventOf<P extends InvokePath | SendPath> = P extends InvokePath ? Electron.IpcMainInvokeEvent : Electron.IpcMainEvent;

/** The handler of one member: the engine's event, then the page's (sanitised) arguments. */
export type Handler<P extends InvokePath | SendPath> = (event: EventOf<P>, ...args: HandlerArgs<P>) => HandlerResult<P>;

/** Members the shell core serves itself. */
export type CorePath = Extract<
  MemberPath,
  | 'version'
  | 'minimizeWindow'
  | 'toggleMaximizeWindow'
  | 'closeWindow'
  | 'isMaximized'
  | 'retryLoad'
  | 'deepLinkReady'
  | 'openLogsFolder'
  | 'getPref'
  | 'setPref'
  | 'openExternal'
  | 'focusWindow'
>;

/** Members served by the services that own them. */
export type ServedPath = Exclude<InvokePath | SendPath, CorePath>;

/** A table of handlers, each checked against its member's signature. */
export type HandlerTable<P extends InvokePath | SendPath> = { [K in P]: Handler<K> };
export type ServedHandlers = { [K in ServedPath]?: Handler<K> };
export type CoreHandlers = HandlerTable<CorePath>;
