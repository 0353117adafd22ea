// Bundles the main process and the page bridge's preload. The preload runs sandboxed, where it can
// require nothing but the engine, so it must be one self-contained file.
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  sourcemap: 'linked',
  external: ['electron'],
  logLevel: 'warning',
  absWorkingDir: root,
};

export const preloadOptions = {
  ...common,
  entryPoints: { preload: 'app/shell/bridge/preload.ts' },
  platform: 'browser',
  target: 'chrome130',
};

/** Builds the page bridge's preload alone; answers the path of the built file. */
export async function buildPreload(outdir = join(root, 'dist')) {
  mkdirSync(outdir, { recursive: true });
  await build({ ...preloadOptions, outdir });
  return join(outdir, 'preload.js');
}

export async function buildAll(outdir = join(root, 'dist')) {
  mkdirSync(outdir, { recursive: true });
  await build({
    ...common,
    entryPoints: { main: 'app/shell/main.ts' },
    outdir,
    // Native and optional modules stay outside the bundle and are resolved from node_modules.
    external: ['electron', 'koffi', 'dbus-next', 'electron-updater'],
  });
  await buildPreload(outdir);
  for (const dir of ['app/pages', 'assets']) {
    const from = join(root, dir);
    if (existsSync(from)) cpSync(from, join(outdir, dir.replace(/^app\//, '')), { recursive: true });
  }
  return outdir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // A release is never packaged with unset pins of the FFmpeg builds it may download.
  if (process.argv.includes('--release')) {
    const check = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/release-check.ts')], { stdio: 'inherit', cwd: root });
    if (check.status !== 0) process.exit(1);
  }
  buildAll().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
