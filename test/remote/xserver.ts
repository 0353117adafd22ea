// The X servers a remote-control test file owns: started once before its tests and stopped after
// them, with the reason kept when one did not start, so that each test reports it (or skips).
import { after, before } from 'node:test';
import { startXvfb, type Xvfb } from '../support/desktop';
import { startNested, type Nested } from './xephyr';

export interface FileServer<T> {
  /** The server, or null when it did not start. */
  readonly server: T | null;
  /** Why it did not start. */
  readonly error: string;
}

function forThisFile<T extends { stop(): Promise<void> }>(start: () => Promise<T>): FileServer<T> {
  const held: { server: T | null; error: string } = { server: null, error: '' };
  before(async () => {
    try {
      held.server = await start();
    } catch (err) {
      held.error = (err as Error).message;
    }
  });
  after(async () => {
    await held.server?.stop();
  });
  return held;
}

/** A private Xvfb of `size` (such as 1280x720x24) for this test file, so no other test shares its pointer. */
export function privateXvfb(size: string): FileServer<Xvfb> {
  return forThisFile(() => startXvfb(size));
}

/** A nested Xephyr of `size` (such as 1280x720) for this test file, with input devices of the person's own. */
export function privateNested(size: string): FileServer<Nested> {
  return forThisFile(() => startNested(size));
}

/** The private Xvfb's display name; a test on a server that did not start fails with the reason. */
export function displayOf(x: FileServer<Xvfb>): string {
  if (!x.server) throw new Error(`the private X server did not start: ${x.error}`);
  return x.server.display;
}
