// The page's side of the bridge tests, typed: the bridge as a hostile page may call it, the
// globals the fixture page and the tests keep on the page's window, and one call with result
// made from inside the page. Functions handed to `evaluate` run in the page, so they use only
// types from here, never values.
import type { InvokePath } from '../../app/platform/bridge/handlers';
import type { Result } from '../../app/platform/bridge/signatures';
import type { KestrelvaneBridge } from '../../types/kestrelvane';

type Page = import('playwright-core').Page;
type Frame = import('playwright-core').Frame;

/** A bridge whose every member takes any arguments (and still answers its declared result). */
export type Loose<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => infer R ? (...args: unknown[]) => R : T[K] extends object ? Loose<T[K]> : T[K];
};

/** The page's window as the tests see it: the bridge called as a hostile page would, and the fixture page's own globals. */
export interface PageGlobals {
  kestrelvane: Loose<KestrelvaneBridge>;
  /** Set by the fixture page: whether it found the bridge. */
  desktop: boolean;
  /** Filled by the tests' listeners, in order. */
  heard: unknown[];
}

/** What a call with result gave the page: its value (the member's declared result) or its error text. */
export type CallOutcome<P extends InvokePath> = { value?: Result<P>; error?: string };

/** Runs in the page: a call with result on the bridge by path ("version", "replay.start"), with any arguments. */
export async function call<P extends InvokePath>(where: Page | Frame, path: P, ...args: unknown[]): Promise<CallOutcome<P>> {
  const outcome = await where.evaluate(
    async ([p, a]) => {
      const parts = p.split('.');
      let target = window.kestrelvane as unknown as Record<string, unknown>;
      for (const part of parts.slice(0, -1)) target = target[part] as Record<string, unknown>;
      const members = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
      try {
        return { value: await members[parts.at(-1)!]!(...a) };
      } catch (e) {
        return { error: (e as Error).message };
      }
    },
    [path, args] as const,
  );
  // The answer as the page got it; the member's declared result is what the test expects of it.
  return outcome as CallOutcome<P>;
}
