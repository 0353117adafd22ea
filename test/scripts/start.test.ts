// `npm start` finds the engine in the folder ELECTRON_OVERRIDE_DIST_PATH names before the one the
// electron package installed, and says plainly when that folder holds no engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The project root, two folders above this one; it locates the script under test and serves as the
 * project folder passed to `engineBinary`.
 */
const root = join(__dirname, '..', '..');

/**
 * The exports of start.mjs that the tests call. `load` casts to this shape, so the compiler does
 * not check it against the script: a changed signature there must be changed here too.
 */
interface Start {
  engineBinary: (projectRoot?: string, env?: NodeJS.ProcessEnv) => string | null;
  engineExecutable: (dir: string, platform?: string) => string;
  missingOverride: (dir: string) => string;
}

/**
 * The import takes a file URL because a bare absolute path with a Windows drive letter is not a
 * valid module specifier.
 */
const load = async () => (await import(pathToFileURL(join(root, 'scripts', 'start.mjs')).href)) as Start;

test('ELECTRON_OVERRIDE_DIST_PATH points npm start at an engine folder of its own choosing', async () => {
  const { engineBinary, engineExecutable } = await load();
  const dir = mkdtempSync(join(tmpdir(), 'kv-engine-'));
  try {
    const exe = engineExecutable(dir);
    // The null also shows that a named folder without an engine is not quietly replaced by another
    // engine.
    assert.equal(engineBinary(root, { ELECTRON_OVERRIDE_DIST_PATH: dir }), null, 'an empty folder has no engine');
    writeFileSync(exe, '#!/bin/sh\nexit 0\n');
    chmodSync(exe, 0o755);
    assert.equal(engineBinary(root, { ELECTRON_OVERRIDE_DIST_PATH: dir }), exe);
    // A project without the engine package still takes the engine from the folder.
    assert.equal(engineBinary(join(dir, 'nowhere'), { ELECTRON_OVERRIDE_DIST_PATH: dir }), exe);
    // The platform is passed in, so one machine checks all three layouts.
    assert.deepEqual(
      ['linux', 'win32', 'darwin'].map((p) => engineExecutable('/e', p)),
      ['/e/electron', '/e/electron.exe', '/e/Electron.app/Contents/MacOS/Electron'],
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('npm start with ELECTRON_OVERRIDE_DIST_PATH naming a folder without the engine says so, and builds nothing', async () => {
  const { missingOverride } = await load();
  const dir = mkdtempSync(join(tmpdir(), 'kv-engine-'));
  try {
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: dir },
      encoding: 'utf8',
      timeout: 60000,
    });
    // A run ended by the 60 second time-out has a null status, so a hang fails here as well.
    assert.equal(r.status, 1);
    assert.equal(r.stderr, `${missingOverride(dir)}\n`);
    // Any progress line from a build would show up in this output.
    assert.equal(r.stdout, '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
