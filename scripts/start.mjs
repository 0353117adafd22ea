// `npm start`: gets the engine, builds the bundles and runs the shell on it. The electron package
// fetches its binary the first time it is required (its own `install-electron` step, with its own
// progress and its checksum check); when that download cannot be made this says what failed in
// one sentence and builds nothing. ELECTRON_OVERRIDE_DIST_PATH, the engine package's own variable,
// points it at an engine folder elsewhere (an unpacked release or a build) and downloads nothing.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const NO_PACKAGE = 'The electron package is not installed (node_modules/electron is missing): run "npm ci" first.';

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
 * Said when the electron package could not download its binary from `url` (null: not known);
 * `unreachable` is why the address could not be reached at all, when that is why.
 */
export function downloadFailed(url, unreachable = null) {
  const from = url === null ? '' : ` from ${url}`;
  const why = unreachable === null ? '' : `this machine cannot reach it: ${unreachable}; `;
  return (
    `The Electron binary could not be downloaded${from} (${why}the electron package's error is above): ` +
    'check the internet connection or the ELECTRON_MIRROR setting and run "npm start" again, ' +
    'or set ELECTRON_OVERRIDE_DIST_PATH to a folder holding the engine.'
  );
}

function electronPackageDir(projectRoot) {
  try {
    return dirname(createRequire(join(projectRoot, 'package.json')).resolve('electron/package.json'));
  } catch {
    return null;
  }
}

/**
 * The engine executable to run without downloading anything: the one in
 * ELECTRON_OVERRIDE_DIST_PATH when that is set, else the one the electron package already
 * downloaded; null when there is none.
 */
export function engineBinary(projectRoot = root, env = process.env) {
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const exe = engineExecutable(override);
    return existsSync(exe) ? exe : null;
  }
  const pkgDir = electronPackageDir(projectRoot);
  if (pkgDir === null) return null;
  const pathFile = join(pkgDir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const exe = join(pkgDir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(exe) ? exe : null;
}

/**
 * The address the electron package downloads its binary from, worked out by its downloader's own
 * rules (ELECTRON_MIRROR, ELECTRON_CUSTOM_DIR, ELECTRON_CUSTOM_FILENAME and their npm config
 * forms); null when the downloader cannot be asked.
 */
export async function downloadUrl(pkgDir, env = process.env) {
  try {
    const { version } = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'));
    const getEntry = createRequire(join(pkgDir, 'package.json')).resolve('@electron/get');
    const { getArtifactRemoteURL } = await import(pathToFileURL(join(dirname(getEntry), 'artifact-utils.js')).href);
    return await getArtifactRemoteURL({
      version: `v${String(version).replace(/^v/, '')}`,
      artifactName: 'electron',
      platform: env.ELECTRON_INSTALL_PLATFORM || env.npm_config_platform || process.platform,
      arch: env.ELECTRON_INSTALL_ARCH || env.npm_config_arch || process.arch,
    });
  } catch {
    return null;
  }
}

/**
 * Why `url` cannot be reached at all (a name that does not resolve, a refused connection), or
 * null when it answers. The package's own error says only "fetch failed" then.
 */
export async function unreachableBecause(url) {
  if (url === null) return null;
  try {
    await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(15000) });
    return null;
  } catch (err) {
    const cause = err?.cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return err instanceof Error ? err.message : String(err);
  }
}

/**
 * The engine executable, downloaded first when the electron package has none yet. Answers
 * `{ exe }`, or `{ error }` with the sentence to print.
 */
export async function obtainEngine(projectRoot = root, env = process.env) {
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const exe = engineBinary(projectRoot, env);
    return exe === null ? { error: missingOverride(override) } : { exe };
  }
  const pkgDir = electronPackageDir(projectRoot);
  if (pkgDir === null) return { error: NO_PACKAGE };
  let exe;
  try {
    // The package's entry answers its binary's path, running its own download first when the
    // binary is missing; the download writes its progress and errors to this terminal.
    exe = createRequire(join(projectRoot, 'package.json'))('electron');
  } catch {
    const url = await downloadUrl(pkgDir, env);
    return { error: downloadFailed(url, await unreachableBecause(url)) };
  }
  if (typeof exe !== 'string' || !existsSync(exe)) {
    const url = await downloadUrl(pkgDir, env);
    return { error: `The archive downloaded${url === null ? '' : ` from ${url}`} holds no ${typeof exe === 'string' ? exe : 'engine executable'}: delete node_modules/electron/dist and node_modules/electron/path.txt and run "npm start" again.` };
  }
  return { exe };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const engine = await obtainEngine();
  if (engine.error !== undefined) {
    console.error(engine.error);
    process.exit(1);
  }
  const { buildAll } = await import('./build.mjs');
  await buildAll();
  const child = spawn(engine.exe, ['.', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
