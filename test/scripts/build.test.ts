// The build's two bundles: a sandboxed preload can require nothing but the engine, and the main
// bundle may leave outside only the engine, Node's own modules and the packages shipped beside it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { builtinModules } from 'node:module';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(__dirname, '..', '..');

function requires(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(/\brequire\((["'])([^"']+)\1\)/g)].map((m) => m[2]!);
}

test('the build produces a self-contained preload and a main bundle with only the shipped externals', { timeout: 120000 }, async () => {
  const out = mkdtempSync(join(tmpdir(), 'kv-build-'));
  try {
    const { buildAll } = (await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href)) as {
      buildAll: (outdir: string) => Promise<string>;
    };
    await buildAll(out);
    assert.deepEqual([...new Set(requires(join(out, 'preload.js')))], ['electron']);
    const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
    const shipped = new Set(['electron', 'koffi', 'dbus-next', 'electron-updater']);
    const outside = requires(join(out, 'main.js')).filter((m) => !builtins.has(m) && !shipped.has(m));
    assert.deepEqual(outside, []);
    for (const file of ['pages/offline.html', 'assets/icon.png']) assert.ok(existsSync(join(out, file)), file);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
