// Bundles the main process and the page bridge's preload. The preload runs sandboxed, where it can
// require nothing but the engine, so it must be one self-contained file.
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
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

/**
 * What differs in a build for a package: no source maps, since a package ships none, and a
 * bundle that ends by naming a map that is not there sends the developer tools after it.
 */
const forPackage = (packaged) => (packaged ? { sourcemap: false } : {});

/** Builds the page bridge's preload alone; answers the path of the built file. */
export async function buildPreload(outdir = join(root, 'dist'), { packaged = false } = {}) {
  mkdirSync(outdir, { recursive: true });
  await build({ ...preloadOptions, ...forPackage(packaged), outdir });
  return join(outdir, 'preload.js');
}

/**
 * Builds the main process, the preload, the pages and the assets into `outdir`; `packaged`
 * builds them for an installable package.
 */
export async function buildAll(outdir = join(root, 'dist'), { packaged = false } = {}) {
  mkdirSync(outdir, { recursive: true });
  // Maps of an earlier development build would sit beside bundles that no longer name them.
  if (packaged) for (const f of ['main.js.map', 'preload.js.map']) rmSync(join(outdir, f), { force: true });
  await build({
    ...common,
    ...forPackage(packaged),
    entryPoints: { main: 'app/shell/main.ts' },
    outdir,
    // Native and optional modules stay outside the bundle and are resolved from node_modules.
    external: ['electron', 'koffi', 'dbus-next', 'electron-updater'],
  });
  await buildPreload(outdir, { packaged });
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
