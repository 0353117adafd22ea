// A nested X server for tests that need the person's own input devices: Xephyr inside a private
// Xvfb. Xvfb has only XTEST devices, so every client's injected input looks alike there; Xephyr has
// its own ("Xephyr virtual mouse", "Xephyr virtual keyboard"), fed by what its window receives on
// the outer server. The shell drives the inner server; the person is XTEST on the outer server,
// moving over and typing into the Xephyr window, which covers the outer screen from (0, 0).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { displayWritten, startXvfb, stopChild, type Xvfb } from '../support/desktop';

export interface Nested {
  outer: Xvfb;
  /** The inner display's name. */
  inner: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export function hasXephyr(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xephyr'], { encoding: 'utf8' }).status === 0;
}

/** Starts Xephyr of `size` (such as 1280x720) inside an Xvfb of its own a little larger. */
export async function startNested(size = '1280x720'): Promise<Nested> {
  if (!hasXephyr()) throw new Error('Xephyr is not installed (Debian package xserver-xephyr)');
  const [w, h] = size.split('x').map(Number) as [number, number];
  const outer = await startXvfb(`${w + 100}x${h + 100}x24`);
  const child = spawn('Xephyr', ['-displayfd', '3', '-screen', size, '-nolisten', 'tcp', '-noreset'], {
    env: { ...process.env, DISPLAY: outer.display },
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  try {
    const inner = await displayWritten(child, 'Xephyr', () => err);
    return {
      outer,
      inner,
      child,
      stop: async () => {
        await stopChild(child);
        await outer.stop();
      },
    };
  } catch (e) {
    await stopChild(child);
    await outer.stop();
    throw e;
  }
}

/** The person's hand and keyboard: xdotool on the outer server, run without blocking the loop. */
export function person(outer: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn('xdotool', args, { env: { ...process.env, DISPLAY: outer }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    c.stderr.on('data', (d: Buffer) => (err += d.toString()));
    c.once('error', reject);
    c.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xdotool ${args.join(' ')} failed: ${err}`))));
  });
}

/**
 * The nested server for a test, or null when the test was skipped because Xephyr is not installed
 * (under CI=true that is a failure, as for every real component).
 */
export function nestedOrSkip(t: { skip(message?: string): void }, nested: Nested | null, startError: string): Nested | null {
  if (nested) return nested;
  if (!hasXephyr() && process.env.CI !== 'true') {
    t.skip('Xephyr is not installed (Debian package xserver-xephyr)');
    return null;
  }
  throw new Error(`the nested X server did not start: ${startError}`);
}
