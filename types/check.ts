// Compile-time proof that the page's declarations (kestrelvane.d.ts) and the shell's bridge table
// name the same members with the same kinds: `npm run typecheck` fails on any drift.
import type { MemberKind, MemberPath, PathOf } from '../app/platform/bridge/channels';
import type { HandlerArgs, InvokePath, SanitisedPath, SendPath } from '../app/platform/bridge/handlers';
import type { DeclaredArgs } from '../app/platform/bridge/signatures';
import type { PickerChoice, PickerMessage, PickerSource, ScreenGrantInfo, ScreenPick } from '../app/capture/shareRequests';
import type { ScanResult } from '../app/presence/processes';
import type { PttStatus } from '../app/presence/ptt';
import type { ClipEntry, SavedClip } from '../app/replay/clips';
import type { LinkDescriptor } from '../app/shell/deeplink';
import type * as Page from './kestrelvane';
import type { KestrelvaneBridge } from './kestrelvane';

type Paths<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends (...args: never[]) => unknown
    ? `${P}${K}`
    : T[K] extends object
      ? Paths<T[K], `${P}${K}.`>
      : `${P}${K}`;
}[keyof T & string];

type At<T, P extends string> = P extends `${infer A}.${infer B}` ? (A extends keyof T ? At<T[A], B> : never) : P extends keyof T ? T[P] : never;

type KindOf<T> = T extends (listener: never) => () => void
  ? 'subscribe'
  : T extends (...args: never[]) => Promise<unknown>
    ? 'invoke'
    : T extends (...args: never[]) => void
      ? 'send' | 'sync'
      : 'value';

type Declared = Paths<KestrelvaneBridge>;
type HandledPath = InvokePath | SendPath;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<T extends true> = T;

/** Every table member is declared, and nothing else is. */
export type SameMembers = Assert<Same<Declared, MemberPath>>;

type KindMismatch<K extends MemberKind> = {
  [P in PathOf<K>]: K extends KindOf<At<KestrelvaneBridge, P>> ? never : P;
}[PathOf<K>];

/** Each member has the declared kind (a synchronous call and one without result look alike). */
export type SameKinds = Assert<
  Same<
    [KindMismatch<'value'>, KindMismatch<'invoke'>, KindMismatch<'send'>, KindMismatch<'subscribe'>, KindMismatch<'sync'>],
    [never, never, never, never, never]
  >
>;

/** The records the page receives are the shell's own, field for field. */
export type SameRecords = Assert<
  Same<
    [Page.PickerSource, Page.PickerMessage, Page.PickerChoice, Page.ScreenPick, Page.ScreenGrantInfo, Page.DeepLink, Page.PttStatus, Page.ProcessScan, Page.ReplayClip, Page.ReplaySavedClip],
    [PickerSource, PickerMessage, PickerChoice, ScreenPick, ScreenGrantInfo, LinkDescriptor, PttStatus, ScanResult, ClipEntry, SavedClip]
  >
>;

// The main process's handler types are read off the declarations above (app/platform/bridge/
// signatures.ts); these prove the rule they follow for a page that is not trusted to keep them.
type ArgsMismatch = {
  [P in HandledPath]: Same<HandlerArgs<P>['length'], DeclaredArgs<P>['length']> extends true ? never : P;
}[HandledPath];
type TrustedArgs = {
  [P in Exclude<HandledPath, SanitisedPath>]: [HandlerArgs<P>[number]] extends [never] ? never : unknown extends HandlerArgs<P>[number] ? never : P;
}[Exclude<HandledPath, SanitisedPath>];

/** Every handler takes as many arguments as the page is declared to pass, the sanitised ones included. */
export type SameArity = Assert<Same<ArgsMismatch, never>>;
/** A handler sees the page's arguments as `unknown`, except those the dispatcher rewrote itself. */
export type NothingTrusted = Assert<Same<TrustedArgs, never>>;
