// The main-process half of the bridge's contract: what a service's handler for a member looks like,
// and which members the services serve (the rest the shell core serves itself). The dispatcher
// checks every call before it reaches one of these handlers.
import type { MemberPath, PathOf } from './channels';

export type IpcEvent = Electron.IpcMainEvent | Electron.IpcMainInvokeEvent;
/** A service's handler: the engine's event, then the (sanitised) arguments from the page. */
// The page's arguments are whatever it sent; each service names and checks its own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler = (event: IpcEvent, ...args: any[]) => unknown;

export type InvokePath = PathOf<'invoke'>;
export type SendPath = PathOf<'send'>;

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
export type ServedHandlers = Partial<Record<ServedPath, Handler>>;
