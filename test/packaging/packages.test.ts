// The installable builds, as far as this machine can make them: electron-builder packs the shell
// onto a stand-in engine folder (the real engine cannot be downloaded here), and the deb and rpm
// targets run up to the point where they would call fpm, which hands over exactly what would go
// into each package. What is checked is what electron-builder itself wrote.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { build, Platform } from 'electron-builder';
import { extractFile, listPackage } from '@electron/asar';
import { builderConfig, defaultLayout, EXECUTABLE_NAME, GNOME_EXTENSION_TARGET, type BuildLayout } from '../../scripts/packaging';
import { FEED } from '../../app/updates/manifest';

const root = join(__dirname, '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'kv-packages-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// The engine's own fuse defaults, in wire order: run as Node, cookie encryption, NODE_OPTIONS,
// inspector arguments, archive integrity, app only from the archive, browser V8 snapshot, file
// protocol privileges, WebAssembly trap handlers ("1" on, "0" off).
const ENGINE_DEFAULT_WIRE = '101100011';

/**
 * An unpacked engine folder of the shape electron-builder expects for Linux: an `electron`
 * executable (here a script that carries the fuse wire the way the engine binary does, a
 * sentinel followed by a version byte, a length byte and one byte per fuse), `resources/` and
 * `locales/`.
 */
function standInEngine(dir: string): string {
  mkdirSync(join(dir, 'resources'), { recursive: true });
  mkdirSync(join(dir, 'locales'), { recursive: true });
  writeFileSync(join(dir, 'locales', 'en-US.pak'), 'stand-in');
  const exe = join(dir, 'electron');
  writeFileSync(exe, Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), Buffer.from(SENTINEL), Buffer.from([1, ENGINE_DEFAULT_WIRE.length]), Buffer.from(ENGINE_DEFAULT_WIRE)]));
  chmodSync(exe, 0o755);
  return dir;
}

interface FpmCall {
  args: string[];
  desktopFile: string;
  desktopText: string;
}

let layout: BuildLayout;
const fpmCalls: FpmCall[] = [];
let unpacked = '';

before(async () => {
  const { buildAll } = (await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href)) as {
    buildAll: (outdir: string, options?: { packaged: boolean }) => Promise<string>;
  };
  // Built as `npm run dist` builds them for a package.
  const bundleDir = await buildAll(join(scratch, 'bundles'), { packaged: true });
  const helperDir = join(scratch, 'helper-bin');
  mkdirSync(join(helperDir, 'gpu'), { recursive: true });
  writeFileSync(join(helperDir, 'kestrelvane-capture'), '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(helperDir, 'gpu', 'libkvgpu.so'), 'stand-in library');
  const gnomeExtensionDir = join(scratch, 'gnome-extension');
  mkdirSync(gnomeExtensionDir);
  writeFileSync(join(gnomeExtensionDir, 'metadata.json'), '{"uuid": "stand-in"}\n');
  // The icon sizes the freedesktop theme expects, as the badge script makes them; the stand-ins
  // are copies of the application icon under each size's name.
  const iconsDir = join(scratch, 'icons');
  mkdirSync(iconsDir);
  for (const n of ICON_SIZES) copyFileSync(join(root, 'assets', 'icon.png'), join(iconsDir, `${n}x${n}.png`));
  layout = {
    ...defaultLayout({}),
    bundleDir,
    outputDir: join(scratch, 'out'),
    helperDir,
    gnomeExtensionDir,
    iconsDir,
    electronDist: standInEngine(join(scratch, 'engine')),
  };
  await build({
    targets: Platform.LINUX.createTarget(['deb', 'rpm']),
    config: builderConfig(layout),
    projectDir: layout.projectDir,
    publish: 'never',
    // Called with what would be handed to fpm; answering true stops there, before any tool runs.
    effectiveOptionComputed: async ([args, desktopFile]: [string[], string]) => {
      fpmCalls.push({ args, desktopFile, desktopText: readFileSync(desktopFile, 'utf8') });
      return true;
    },
  });
  unpacked = join(layout.outputDir, 'linux-unpacked');
});

test('the unpacked build: the shell named kestrelvane on the engine, with the fuses set as asked', async () => {
  assert.ok(existsSync(join(unpacked, EXECUTABLE_NAME)));
  assert.ok(!existsSync(join(unpacked, 'electron')));
  const { getCurrentFuseWire, FuseV1Options } = await import('@electron/fuses');
  const wire = (await getCurrentFuseWire(join(unpacked, EXECUTABLE_NAME))) as unknown as Record<number, number>;
  const state = (option: number) => String.fromCharCode(wire[option]!);
  assert.deepEqual(
    {
      runAsNode: state(FuseV1Options.RunAsNode),
      nodeOptions: state(FuseV1Options.EnableNodeOptionsEnvironmentVariable),
      inspectArguments: state(FuseV1Options.EnableNodeCliInspectArguments),
      onlyFromArchive: state(FuseV1Options.OnlyLoadAppFromAsar),
      archiveIntegrity: state(FuseV1Options.EnableEmbeddedAsarIntegrityValidation),
      cookieEncryption: state(FuseV1Options.EnableCookieEncryption),
    },
    { runAsNode: '0', nodeOptions: '0', inspectArguments: '0', onlyFromArchive: '1', archiveIntegrity: '1', cookieEncryption: '1' },
  );
  // Nothing else was touched: the other fuses keep the engine's defaults.
  for (const option of [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot, FuseV1Options.GrantFileProtocolExtraPrivileges, FuseV1Options.WasmTrapHandlers]) {
    assert.equal(state(option), ENGINE_DEFAULT_WIRE[option], FuseV1Options[option]);
  }
});

test('the archive holds the bundles, pages, assets and production modules, and nothing of the sources, tests or dev tools', () => {
  const files = listPackage(join(unpacked, 'resources', 'app.asar'), { isPack: false }).map((f) => f.replace(/\\/g, '/'));
  for (const needed of [
    '/package.json',
    '/dist/main.js',
    '/dist/preload.js',
    '/dist/pages/offline.html',
    '/dist/pages/remotePrompt.html',
    '/dist/assets/icon.png',
    '/dist/assets/badge/9plus.png',
    '/node_modules/dbus-next/package.json',
    '/node_modules/electron-updater/package.json',
    '/node_modules/koffi/package.json',
  ]) {
    assert.ok(files.includes(needed), `${needed} is in the archive`);
  }
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> };
  const refused = files.filter(
    (f) =>
      /^\/(app|test|bench|scripts|build|release|\.ci|\.git)(\/|$)/.test(f) ||
      f.endsWith('.map') ||
      (/\.ts$/.test(f) && !f.startsWith('/node_modules/')) ||
      Object.keys(pkg.devDependencies).some((dev) => f === `/node_modules/${dev}` || f.startsWith(`/node_modules/${dev}/`)),
  );
  assert.deepEqual(refused, []);
});

/** The folder under the per-user data home the engine names after an app: productName, else name. */
const dataFolderName = (pkg: { name?: unknown; productName?: unknown }) =>
  typeof pkg.productName === 'string' && pkg.productName !== '' ? pkg.productName : pkg.name;

test('an installed build keeps its data in "Kestrelvane", a run from the source tree in a folder of its own', () => {
  const archive = join(unpacked, 'resources', 'app.asar');
  const packaged = JSON.parse(extractFile(archive, 'package.json').toString('utf8')) as { name?: unknown; productName?: unknown; main?: unknown };
  const source = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name?: unknown; productName?: unknown };
  assert.equal(dataFolderName(packaged), 'Kestrelvane');
  assert.equal(dataFolderName(source), 'kestrelvane-desktop');
  assert.equal(packaged.main, 'dist/main.js');
  // Nothing in the shell renames the app or moves its data folder at run time, which would undo both.
  const main = extractFile(archive, 'dist/main.js').toString('utf8');
  assert.doesNotMatch(main, /\.setName\(|setPath\(\s*["']userData["']/);
});

test('the packaged bundles name no source map, and the FFI library ships only the build the engine can load', () => {
  const archive = join(unpacked, 'resources', 'app.asar');
  for (const bundle of ['dist/main.js', 'dist/preload.js']) {
    assert.doesNotMatch(extractFile(archive, bundle).toString('utf8'), /sourceMappingURL/, bundle);
  }
  const files = listPackage(archive, { isPack: false }).map((f) => f.replace(/\\/g, '/'));
  const koffi = files.filter((f) => f.endsWith('/koffi.node'));
  assert.deepEqual(koffi, [`/node_modules/@koromix/koffi-linux-${process.arch}/linux_${process.arch}/koffi.node`]);
  assert.ok(existsSync(join(unpacked, 'resources', 'app.asar.unpacked', 'node_modules', '@koromix', `koffi-linux-${process.arch}`, `linux_${process.arch}`, 'koffi.node')));
  assert.ok(!existsSync(join(unpacked, 'resources', 'app.asar.unpacked', 'node_modules', '@koromix', `koffi-linux-${process.arch}`, `musl_${process.arch}`)));
});

test('the update feed file names the updater\'s feed, and the capture helper and GPU library sit under resources/bin', () => {
  // A flat YAML mapping, one "key: value" a line.
  const feed = Object.fromEntries(
    readFileSync(join(unpacked, 'resources', 'app-update.yml'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]),
  ) as Record<string, string>;
  assert.equal(feed.provider, 'generic');
  assert.equal(feed.url, FEED);
  const helper = join(unpacked, 'resources', 'bin', 'kestrelvane-capture');
  assert.ok(statSync(helper).mode & 0o100, 'the helper stays executable');
  assert.equal(readFileSync(join(unpacked, 'resources', 'bin', 'gpu', 'libkvgpu.so'), 'utf8'), 'stand-in library');
});

test('deb and rpm: the GNOME extension, the icons and the desktop entry go where the desktop looks for them', () => {
  assert.equal(fpmCalls.length, 2, 'one call for each package');
  for (const call of fpmCalls) {
    assert.ok(call.args.includes(`${layout.gnomeExtensionDir}/=${GNOME_EXTENSION_TARGET}/`), call.args.join(' '));
    assert.ok(call.args.includes(`${unpacked}/=/opt/Kestrelvane`));
    for (const n of ICON_SIZES) {
      assert.ok(call.args.includes(`${layout.iconsDir}/${n}x${n}.png=/usr/share/icons/hicolor/${n}x${n}/apps/${EXECUTABLE_NAME}.png`), `${n}x${n}`);
    }
    assert.ok(call.args.includes(`${call.desktopFile}=/usr/share/applications/kestrelvane.desktop`));
  }
});

const have = (cmd: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd]).status === 0;
const desktopTools = ['desktop-file-validate', 'update-desktop-database', 'xdg-mime', 'gio'].filter((c) => !have(c));
const desktopSkip =
  process.env.CI === 'true' || desktopTools.length === 0
    ? false
    : `${desktopTools.join(', ')} not installed (Debian packages desktop-file-utils, xdg-utils, libglib2.0-bin)`;

/** A private XDG data and configuration home, so nothing of this machine's desktop is read. */
function privateDesktop() {
  const home = mkdtempSync(join(scratch, 'xdg-'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_DATA_DIRS: join(home, 'system-data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CONFIG_DIRS: join(home, 'system-config'),
    GIO_USE_VFS: 'local',
  };
  for (const key of ['XDG_DATA_HOME', 'XDG_DATA_DIRS', 'XDG_CONFIG_HOME', 'XDG_CONFIG_DIRS'] as const) mkdirSync(env[key]!, { recursive: true });
  const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { env, encoding: 'utf8', timeout: 30000 });
  /** Installs an entry as the package's after-install step does, and refreshes the desktop's cache. */
  const install = (text: string) => {
    const apps = join(env.XDG_DATA_HOME!, 'applications');
    mkdirSync(apps, { recursive: true });
    writeFileSync(join(apps, 'kestrelvane.desktop'), text);
    const r = run('update-desktop-database', [apps]);
    assert.equal(r.status, 0, r.stderr);
  };
  return { home, env, run, install };
}

test(
  'the desktop entry validates, and once installed the desktop hands kestrelvane links to the shell',
  { skip: desktopSkip, timeout: 60000 },
  async () => {
    assert.deepEqual(desktopTools, [], 'needed under CI');
    for (const [i, call] of fpmCalls.entries()) {
      // electron-builder's own copy went with its temporary folder.
      const file = join(scratch, `entry-${i}`, 'kestrelvane.desktop');
      mkdirSync(join(scratch, `entry-${i}`));
      writeFileSync(file, call.desktopText);
      const checked = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
      assert.equal(`${checked.stdout}${checked.stderr}`, '', call.desktopText);
      assert.equal(checked.status, 0);
      const lines = call.desktopText.split('\n');
      assert.equal(lines[0], '[Desktop Entry]');
      for (const line of ['Name=Kestrelvane', 'Type=Application', `Icon=${EXECUTABLE_NAME}`, 'MimeType=x-scheme-handler/kestrelvane;', `Exec=/opt/Kestrelvane/${EXECUTABLE_NAME} %U`]) {
        assert.ok(lines.includes(line), `${line} in\n${call.desktopText}`);
      }
      assert.ok(lines.some((l) => /^Categories=.*\bNetwork;/.test(l)));
    }

    const desk = privateDesktop();
    const query = () => desk.run('xdg-mime', ['query', 'default', 'x-scheme-handler/kestrelvane']).stdout.trim();
    assert.equal(query(), '', 'nothing handles the scheme before the entry is installed');
    desk.install(fpmCalls[0]!.desktopText);
    assert.equal(query(), 'kestrelvane.desktop');

    // The same entry with its program replaced by a recorder: opening a link starts it with the
    // link as its one argument, as the desktop will start the installed shell.
    const out = join(desk.home, 'args.txt');
    const recorder = join(desk.home, 'recorder');
    writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n`, { mode: 0o755 });
    desk.install(fpmCalls[0]!.desktopText.replace(`Exec=/opt/Kestrelvane/${EXECUTABLE_NAME} %U`, `Exec=${recorder} %U`));
    const link = 'kestrelvane://invite/Ab_9-x';
    const opened = desk.run('gio', ['open', link]);
    assert.equal(opened.status, 0, opened.stderr);
    const deadline = Date.now() + 30000;
    while (!existsSync(out) || !readFileSync(out, 'utf8').endsWith('\n')) {
      assert.ok(Date.now() < deadline, 'the handler was not started');
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(readFileSync(out, 'utf8'), `${link}\n`);
  },
);
