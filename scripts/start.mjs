// `npm start`: builds the bundles and runs the shell on the engine. Without the engine's binary
// (installed with ELECTRON_SKIP_BINARY_DOWNLOAD, or a download that failed) it says so in one
// sentence instead of the engine package's stack trace. ELECTRON_OVERRIDE_DIST_PATH, the engine
// package's own variable, points it at an engine folder elsewhere (an unpacked release or a build).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const MISSING_ENGINE =
  'The Electron binary is not installed (node_modules/electron has no engine): run "npm ci" again with internet access and without ELECTRON_SKIP_BINARY_DOWNLOAD to download it, or set ELECTRON_OVERRIDE_DIST_PATH to a folder holding the engine.';

/** The engine's executable inside its folder, as the engine's release archives lay it out. */
export function engineExecutable(dir, platform = process.platform) {
  if (platform === 'win32') return join(dir, 'electron.exe');
  if (platform === 'darwin') return join(dir, 'Electron.app', 'Contents', 'MacOS', 'Electron');
  return join(dir, 'electron');
}

/** Said when ELECTRON_OVERRIDE_DIST_PATH names a folder without the engine. */
export function missingOverride(dir) {
  return `ELECTRON_OVERRIDE_DIST_PATH names ${dir}, which holds no ${engineExecutable(dir)}: point it at the folder the engine's executable is in.`;
}

/**
 * The engine executable to run: the one in ELECTRON_OVERRIDE_DIST_PATH when that is set, else the
 * one the electron package installed; null when there is none.
 */
export function engineBinary(projectRoot = root, env = process.env) {
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const exe = engineExecutable(override);
    return existsSync(exe) ? exe : null;
  }
  let pkgDir;
  try {
    pkgDir = dirname(createRequire(join(projectRoot, 'package.json')).resolve('electron/package.json'));
  } catch {
    return null;
  }
  const pathFile = join(pkgDir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const exe = join(pkgDir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(exe) ? exe : null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const exe = engineBinary();
  if (exe === null) {
    const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
    console.error(override ? missingOverride(override) : MISSING_ENGINE);
    process.exit(1);
  }
  const { buildAll } = await import('./build.mjs');
  await buildAll();
  const child = spawn(exe, ['.', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
