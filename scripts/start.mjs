// `npm start`: builds the bundles and runs the shell on the engine. Without the engine's binary
// (installed with ELECTRON_SKIP_BINARY_DOWNLOAD, or a download that failed) it says so in one
// sentence instead of the engine package's stack trace.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const MISSING_ENGINE =
  'The Electron binary is not installed (node_modules/electron has no engine): run "npm ci" again with internet access and without ELECTRON_SKIP_BINARY_DOWNLOAD to download it.';

/** The engine executable the electron package installed, or null when it has none. */
export function engineBinary(projectRoot = root) {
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
    console.error(MISSING_ENGINE);
    process.exit(1);
  }
  const { buildAll } = await import('./build.mjs');
  await buildAll();
  const child = spawn(exe, ['.', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
