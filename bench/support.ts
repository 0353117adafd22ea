// Measures a path and its baseline in the same process, alternating rounds so that both see the
// same machine load, and prints the ratio of their medians.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktop } from '../test/support/desktop';
export interface Comparison {
  name: string;
  ratio: number;
  pathMs: number;
  baselineMs: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export function compare(name: string, path: () => void, baseline: () => void, rounds = 15, target?: number): Comparison {
  // Warm both up first so that neither pays the compiler's first pass.
  path();
  baseline();
  const p: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    globalThis.gc?.();
    let t = performance.now();
    baseline();
    b.push(performance.now() - t);
    globalThis.gc?.();
    t = performance.now();
    path();
    p.push(performance.now() - t);
  }
  const pathMs = median(p);
  const baselineMs = median(b);
  const ratio = pathMs / baselineMs;
  const verdict = target === undefined ? '' : ratio <= target ? ` (target ≤ ${target}: ok)` : ` (target ≤ ${target}: MISSED)`;
  console.log(`${name}: ratio ${ratio.toFixed(2)}${verdict}; path ${pathMs.toFixed(2)} ms, baseline ${baselineMs.toFixed(2)} ms (median of ${rounds})`);
  return { name, ratio, pathMs, baselineMs };
}

/**
 * The headless desktop's PipeWire for a benchmark: started in a folder of its own unless the
 * benchmark runs inside the test desktop already. `stop` ends it and removes the folder.
 */
export async function benchDesktop(): Promise<{ stop(): Promise<void> }> {
  if (process.env.KV_TEST_DESKTOP === '1') return { stop: async () => {} };
  const root = mkdtempSync(join(tmpdir(), 'kv-bench-'));
  const desktop = await startDesktop(root);
  if (desktop.missing.pipewire) throw new Error(`PipeWire unavailable: ${desktop.missing.pipewire}`);
  Object.assign(process.env, desktop.env);
  return {
    stop: async () => {
      await desktop.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
