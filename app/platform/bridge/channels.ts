// The one table of the boundary with the web app: every member of `kestrelvane`, in the order the
// page sees them, with its kind. The preload builds the object from this table and the dispatcher
// registers one checked handler per entry, so the two halves cannot drift apart. Each member
// travels on its own channel, named after the member's path.
//
// This module is bundled into the sandboxed preload: it must stay free of imports (type-only
// imports, which leave nothing in the bundle, are the exception).
/** How a member looks to the page. */
export type MemberKind =
  | 'value' // a plain value fixed when the bridge is built
  | 'invoke' // a call with result: completes later with a value or fails with the main process's message
  | 'send' // a call without result: sends a message, returns nothing
  | 'subscribe' // takes a listener, returns a function that removes exactly that registration
  | 'sync'; // blocks the page until the main process answers, returns the answer

export interface Member {
  readonly name: string;
  readonly kind: MemberKind;
}

export interface Group {
  readonly name: string;
  readonly kind: 'group';
  readonly members: readonly Member[];
}

export type Entry = Member | Group;

// Generic so that the member names stay literal types: `toPage` and the dispatcher's handler table
// are checked against this table at compile time.
const value = <N extends string>(name: N) => ({ name, kind: 'value' }) as const;
const invoke = <N extends string>(name: N) => ({ name, kind: 'invoke' }) as const;
const send = <N extends string>(name: N) => ({ name, kind: 'send' }) as const;
const subscribe = <N extends string>(name: N) => ({ name, kind: 'subscribe' }) as const;
const sync = <N extends string>(name: N) => ({ name, kind: 'sync' }) as const;
const group = <N extends string, M extends readonly Member[]>(name: N, members: M) => ({ name, kind: 'group', members }) as const;

export const REPLAY_MEMBERS = [
  invoke('capability'),
  invoke('prepare'),
  subscribe('onPrepareProgress'),
  send('armPicker'),
  invoke('start'),
  invoke('stop'),
  invoke('save'),
  invoke('status'),
  invoke('setHotkey'),
  invoke('clips'),
  invoke('clipForPost'),
  invoke('deleteClip'),
  invoke('revealClip'),
  invoke('pickFolder'),
  send('ingest'),
  send('ingestStats'),
  send('openFeed'),
  subscribe('onStatus'),
  subscribe('onClipSaved'),
] as const satisfies readonly Member[];

export const SECURE_STORAGE_MEMBERS = [sync('available'), sync('encrypt'), sync('decrypt')] as const satisfies readonly Member[];

export const BRIDGE = [
  value('isDesktop'),
  value('platform'),
  invoke('version'),
  subscribe('onPushToTalk'),
  subscribe('onTrayCommand'),
  subscribe('onScreenPicker'),
  send('chooseScreen'),
  invoke('screenAudioChosen'),
  send('rearmScreenChoice'),
  invoke('screenGrantInfo'),
  value('canLoopbackAudio'),
  invoke('desktopAudioInfo'),
  invoke('startDesktopAudio'),
  send('stopDesktopAudio'),
  subscribe('onDesktopAudioPcm'),
  value('linuxCapture'),
  invoke('linuxCaptureAvailable'),
  invoke('pickScreen'),
  invoke('nativeCaptureAvailable'),
  send('prepareNativeCapture'),
  invoke('startNativeCapture'),
  send('stopNativeCapture'),
  subscribe('onNativeCaptureAU'),
  subscribe('onNativeCaptureEnd'),
  subscribe('onNativeCaptureDownload'),
  subscribe('onDesktopAudioSource'),
  subscribe('onDesktopAudioDrop'),
  value('rcVersion'),
  invoke('rcBindCapture'),
  invoke('rcBegin'),
  subscribe('onRcPointer'),
  invoke('rcCapability'),
  invoke('rcPrompt'),
  send('rcCancelPrompt'),
  send('rcInput'),
  send('rcEnd'),
  subscribe('onRcStopped'),
  group('replay', REPLAY_MEMBERS),
  send('setBadge'),
  send('minimizeWindow'),
  send('toggleMaximizeWindow'),
  send('closeWindow'),
  invoke('isMaximized'),
  subscribe('onMaximizeChange'),
  invoke('systemIdleSeconds'),
  subscribe('onPowerResume'),
  subscribe('onPowerAway'),
  invoke('scanProcesses'),
  send('setTrayState'),
  send('retryLoad'),
  subscribe('onDeepLink'),
  send('deepLinkReady'),
  send('setKeepAwake'),
  invoke('openLogsFolder'),
  invoke('getPttStatus'),
  subscribe('onPttStatus'),
  group('secureStorage', SECURE_STORAGE_MEMBERS),
  invoke('getAutostart'),
  invoke('setAutostart'),
  invoke('getPref'),
  invoke('setPref'),
  send('openExternal'),
  send('focusWindow'),
  invoke('checkForUpdates'),
  send('quitAndInstall'),
  send('downloadNativeUpdate'),
  subscribe('onUpdateStatus'),
] as const satisfies readonly Entry[];

type Flat<E> = E extends { kind: 'group'; name: infer G extends string; members: readonly (infer M)[] }
  ? M extends { name: infer N extends string; kind: infer K }
    ? { path: `${G}.${N}`; kind: K }
    : never
  : E extends { name: infer N extends string; kind: infer K }
    ? { path: N; kind: K }
    : never;
type AnyMember = Flat<(typeof BRIDGE)[number]>;

/** Every member's path: "version", "replay.start", "secureStorage.encrypt". */
export type MemberPath = AnyMember['path'];
/** The paths of one kind of member. */
export type PathOf<K extends MemberKind> = Extract<AnyMember, { kind: K }>['path'];
/** The events the main process sends to the page. */
export type PageEvent = PathOf<'subscribe'>;

/** The window message that carries the page's end of the Instant Replay frame feed. */
export const REPLAY_FEED_MESSAGE = 'kestrelvane:replay-feed';

/** The IPC channel of a member, by its path ("version", "replay.start", "secureStorage.encrypt"). */
export function channelOf(path: string): string {
  return `kestrelvane:${path}`;
}

/** Every member with its path, groups flattened, in table order. */
export function flatMembers(): Array<{ path: MemberPath; name: string; kind: MemberKind }> {
  const out: Array<{ path: MemberPath; name: string; kind: MemberKind }> = [];
  for (const entry of BRIDGE as readonly Entry[]) {
    if (entry.kind === 'group') {
      for (const m of entry.members) out.push({ path: `${entry.name}.${m.name}` as MemberPath, name: m.name, kind: m.kind });
    } else {
      out.push({ path: entry.name as MemberPath, name: entry.name, kind: entry.kind });
    }
  }
  return out;
}

