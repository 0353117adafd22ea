// A real X client for the remote-control tests: xev with a window over the whole screen, printing
// the events it gets, so that what reached the X server is read back from a client of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { until } from '../presence/peers';

/** Starts xev over `geometry` (such as 2560x1080+0+0) listening for `events`, once its window is mapped. */
export async function startXev(name: string, geometry: string, events: string[]): Promise<{ child: ChildProcess; out: () => string }> {
  const child = spawn('xev', ['-geometry', geometry, ...events.flatMap((e) => ['-event', e]), '-event', 'structure'], {
    env: { ...process.env, DISPLAY: name },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  await until(() => out.includes('MapNotify'), 'the xev window to be mapped');
  return { child, out: () => out };
}

/** The button presses xev printed, with where on the root window each happened. */
export function buttonPresses(text: string): Array<{ button: number; x: number; y: number }> {
  return [...text.matchAll(/^ButtonPress event[\s\S]*?root:\((-?\d+),(-?\d+)\)[\s\S]*?button (\d+)/gm)].map((m) => ({
    button: Number(m[3]),
    x: Number(m[1]),
    y: Number(m[2]),
  }));
}
