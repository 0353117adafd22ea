// The bridge's signature map, read off the page's own declaration of `kestrelvane`
// (types/kestrelvane.d.ts), so that the types are written once: for every member path its
// arguments and result as the page is promised them, and for every event what the main process
// sends with it. The main process's handler types (handlers.ts) and `toPage` are built from this.
//
// What the page declares it sends is a promise the page need not keep: the handler types take the
// declared arity only, never the declared argument types (see handlers.ts).
import type { KestrelvaneBridge } from '../../../types/kestrelvane';
import type { MemberPath, PageEvent, PathOf } from './channels';

/** The members the page calls (everything but values and subscriptions). */
export type CallPath = PathOf<'invoke'> | PathOf<'send'> | PathOf<'sync'>;

/** The page's declaration of a member, by path ("version", "replay.start", "secureStorage.encrypt"). */
export type Declared<P extends MemberPath> = P extends `${infer G}.${infer N}`
  ? G extends keyof KestrelvaneBridge
    ? N extends keyof KestrelvaneBridge[G]
      ? KestrelvaneBridge[G][N]
      : never
    : never
  : P extends keyof KestrelvaneBridge
    ? KestrelvaneBridge[P]
    : never;

/** The arguments the page is declared to pass (a generic parameter reads as `unknown`). */
export type DeclaredArgs<P extends CallPath> = Declared<P> extends (...args: infer A) => unknown ? A : never;

/** What a call answers the page, once settled: a call with result's promised value, a synchronous call's answer. */
export type Result<P extends CallPath> = Declared<P> extends (...args: never[]) => infer R ? Awaited<R> : never;

/** The arguments a page event's listeners get, in order: what the main process must send. */
export type EventArgs<E extends PageEvent> = Declared<E> extends (listener: (...args: infer A) => void) => unknown ? A : never;

/** A way to send the page some of its events, each with the arguments it is declared to carry. */
export type PageSender<E extends PageEvent = PageEvent> = <M extends E>(member: M, ...args: EventArgs<M>) => void;

/** The same, to the page a service was called from (`target`: the caller's web contents). */
export type TargetSender<E extends PageEvent> = <M extends E>(target: unknown, member: M, ...args: EventArgs<M>) => void;
