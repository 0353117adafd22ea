// `npm run dist` and `npm start` on a machine that lacks what they need: each says what is
// missing and how to get it, in a sentence, and builds nothing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, test } from 'node:test';
import { buildPackages, parseArgs, targetsOf, USAGE } from '../../scripts/dist';
import { defaultLayout, describeMissing, missingTools, type TargetName, type Which } from '../../scripts/packaging';
import { LINK_MARKER, schemeRegistration } from '../../app/shell/scheme';

/**
 * Two levels up from test/packaging is the project root, from which the scripts, node_modules and
 * the release folder are all addressed.
 */
const root = join(__dirname, '..', '..');
/**
 * Each temporary tool folder, engine, project and build output of these tests lies beneath this
 * one folder, so the single recursive removal afterwards clears them all, also when a test fails.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kv-dist-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A PATH that holds node and nothing else. */
function bareBin(): string {
  const bin = mkdtempSync(join(scratch, 'bin-'));
  // The link gives child processes a node to find by name, while fpm, rpmbuild and wine stay out
  // of reach even on a machine that has them.
  symlinkSync(process.execPath, join(bin, 'node'));
  return bin;
}

/**
 * Runs the real script as a child process and returns its status and output for the caller to
 * judge. The listing of release/ is taken before and after; null stands for an absent folder, so
 * even creating an empty one fails the comparison.
 */
function dist(args: string[], env: NodeJS.ProcessEnv = {}) {
  const output = join(root, 'release');
  const before = existsSync(output) ? readdirSync(output).sort() : null;
  // The given environment replaces the inherited one, so a CUSTOM_FPM_PATH set on this machine
  // cannot change the outcome. The working directory matters too: the bare name tsx is resolved
  // from it.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'dist.ts'), ...args], {
    cwd: root,
    env: { PATH: bareBin(), HOME: scratch, ...env },
    encoding: 'utf8',
    timeout: 120000,
  });
  const afterwards = existsSync(output) ? readdirSync(output).sort() : null;
  assert.deepEqual(afterwards, before, 'nothing was written into release/');
  return r;
}

/**
 * Read from the installed copy, so that the install command expected below follows the dependency
 * when it is upgraded.
 */
const koffiVersion = (JSON.parse(readFileSync(join(root, 'node_modules', 'koffi', 'package.json'), 'utf8')) as { version: string }).version;

test('npm run dist names every missing tool of the packages asked for, builds nothing and exits non-zero', () => {
  // The request also covers the AppImage, which has no line in the expected text because it needs
  // no local tool.
  const linux = dist(['--linux']);
  assert.equal(linux.status, 1);
  // The whole text is compared, so the order of the lines counts. A tool is reported once per
  // package that needs it, hence fpm twice, and the empty last element stands for the final
  // newline.
  assert.equal(
    linux.stderr,
    [
      'Cannot build the deb package: fpm is not installed; install it with "gem install fpm" (it needs Ruby), or set CUSTOM_FPM_PATH to its path.',
      'Cannot build the rpm package: fpm is not installed; install it with "gem install fpm" (it needs Ruby), or set CUSTOM_FPM_PATH to its path.',
      'Cannot build the rpm package: rpmbuild is not installed; install the "rpm" package of your distribution.',
      'Nothing was built.',
      '',
    ].join('\n'),
  );
  assert.equal(linux.stdout, '');

  // This expectation holds on a system other than Windows whose node_modules lacks koffi's Windows
  // part; both gaps must be reported in one run.
  const win = dist(['--win']);
  assert.equal(win.status, 1);
  assert.equal(
    win.stderr,
    [
      `Cannot build the nsis package: @koromix/koffi-win32-x64 is not installed; add it with "npm install --no-save --force @koromix/koffi-win32-x64@${koffiVersion}".`,
      'Cannot build the nsis package: wine is not installed; install wine to build the Windows installer on this system, or build it on Windows.',
      'Nothing was built.',
      '',
    ].join('\n'),
  );

  // Status 2 marks a request that was not understood, as distinct from status 1 for one that
  // cannot be met here.
  const bad = dist(['--mac']);
  assert.equal(bad.status, 2);
  assert.equal(bad.stderr, `Unknown argument "--mac". ${USAGE}\n`);
});

test('which packages a request makes, and which tools each needs', () => {
  // With no system named, the platform passed as second argument decides, which lets both defaults
  // be checked on one machine.
  assert.deepEqual(Object.fromEntries(targetsOf(parseArgs([], 'linux'))), { linux: ['AppImage', 'deb', 'rpm'] });
  assert.deepEqual(Object.fromEntries(targetsOf(parseArgs([], 'win32'))), { win: ['nsis'] });
  // The --dir flag replaces the package list of each system asked for, so neither nsis nor the
  // three Linux packages remain.
  assert.deepEqual(Object.fromEntries(targetsOf(parseArgs(['--win', '--linux', '--dir'], 'linux'))), { win: ['dir'], linux: ['dir'] });

  // An empty file at an absolute path is enough for the "fpm by path" case: the tool is looked for
  // there but not run.
  const fpm = join(scratch, 'my-fpm');
  writeFileSync(fpm, '');
  // These two stand in for the lookups of commands and of installed modules, so the table gives
  // the same answers whatever this machine has.
  const has = (tools: string[]): Which => (command) => tools.includes(command);
  const modules = (pkgs: string[]) => (pkg: string) => pkgs.includes(pkg);
  // Fields left out mean an empty environment, Linux as the building system and no optional
  // modules installed. Each expected entry reads target:tool, in the order reported.
  const cases: Array<{
    name: string;
    targets: Parameters<typeof missingTools>[0];
    env?: NodeJS.ProcessEnv;
    platform?: NodeJS.Platform;
    tools: string[];
    modules?: string[];
    missing: string[];
  }> = [
    { name: 'everything there', targets: ['AppImage', 'deb', 'rpm'], tools: ['fpm', 'rpmbuild'], missing: [] },
    { name: 'no fpm for deb', targets: ['deb'], tools: ['rpmbuild'], missing: ['deb:fpm'] },
    { name: 'fpm by path', targets: ['deb', 'rpm'], env: { CUSTOM_FPM_PATH: fpm }, tools: ['rpmbuild'], missing: [] },
    { name: 'a relative or absent CUSTOM_FPM_PATH does not count', targets: ['deb'], env: { CUSTOM_FPM_PATH: 'fpm' }, tools: [], missing: ['deb:fpm'] },
    { name: 'the unpacked folder and the AppImage need no local tool', targets: ['dir', 'AppImage'], tools: [], missing: [] },
    { name: 'nsis elsewhere than on Windows needs wine', targets: ['nsis'], tools: [], modules: ['@koromix/koffi-win32-x64'], missing: ['nsis:wine'] },
    { name: "nsis elsewhere needs koffi's Windows part", targets: ['nsis'], tools: ['wine'], missing: ['nsis:@koromix/koffi-win32-x64'] },
    { name: 'nsis on Windows', targets: ['nsis'], platform: 'win32', tools: [], missing: [] },
    { name: "Linux packages on Windows need koffi's Linux part", targets: ['AppImage'], platform: 'win32', tools: [], missing: ['AppImage:@koromix/koffi-linux-x64'] },
  ];
  for (const c of cases) {
    const missing = missingTools(c.targets, c.env ?? {}, c.platform ?? 'linux', has(c.tools), modules(c.modules ?? []));
    assert.deepEqual(missing.map((m) => `${m.target}:${m.tool}`), c.missing, c.name);
    // Every reported gap must also turn into a full sentence with a remedy after the semicolon; a
    // case with nothing missing has no lines to check.
    for (const line of describeMissing(missing)) assert.match(line, /^Cannot build the \S+ package: \S+ is not installed; .+\.$/);
  }
});

test('a build that fails part-way leaves no unpacked folder or package that looks whole', { timeout: 300000 }, async () => {
  // A dynamic import takes a URL, and a bare Windows path such as C:\x would be read as one with
  // the scheme "c:", hence the conversion.
  const { buildAll } = (await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href)) as {
    buildAll: (outdir: string, options?: { packaged: boolean }) => Promise<string>;
  };
  const bundleDir = await buildAll(join(scratch, 'bundles'), { packaged: true });
  // An engine folder whose executable carries no fuse wire: packing copies it and writes the
  // archive and the feed file, and then setting the fuses fails.
  const engine = join(scratch, 'engine-without-fuses');
  mkdirSync(join(engine, 'resources'), { recursive: true });
  mkdirSync(join(engine, 'locales'));
  writeFileSync(join(engine, 'locales', 'en-US.pak'), 'stand-in');
  writeFileSync(join(engine, 'electron'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(engine, 'electron'), 0o755);
  const outputDir = join(scratch, 'release');
  // Later keys override the defaults. Output goes to the scratch folder, away from the project's
  // own release/, and the helper and extension folders name places that were not created.
  const layout = {
    ...defaultLayout({}),
    bundleDir,
    outputDir,
    helperDir: join(scratch, 'no-helpers'),
    gnomeExtensionDir: join(scratch, 'no-extension'),
    electronDist: engine,
  };
  // One request stops at the unpacked folder and the other goes on to a package, so cleaning up is
  // checked for both kinds of result.
  const requests: Array<Map<'linux' | 'win', TargetName[]>> = [new Map([['linux', ['dir']]]), new Map([['linux', ['AppImage']]])];
  for (const targets of requests) {
    // What an earlier build left is part of what this one rewrites.
    mkdirSync(join(outputDir, 'linux-unpacked'), { recursive: true });
    writeFileSync(join(outputDir, 'linux-unpacked', 'kestrelvane'), 'an earlier build');
    // The message has to concern the fuses: a build failing earlier, for some other reason, would
    // not show that finished-looking output is cleared away.
    await assert.rejects(buildPackages(layout, targets), /fuse|sentinel/i);
    // The builder's own debug and effective-config files are set aside, since nobody could take
    // them for a package.
    const left = readdirSync(outputDir).filter((f) => !/^builder-(debug|effective-config)\.ya?ml$/.test(f));
    assert.deepEqual(left, [], `${[...targets.values()].join()}: left ${left.join(', ')}`);
  }
});

test('npm start in a project without the electron package says so in one sentence', async () => {
  const { engineBinary, obtainEngine, NO_PACKAGE } = (await import(pathToFileURL(join(root, 'scripts', 'start.mjs')).href)) as {
    engineBinary: (projectRoot?: string) => string | null;
    obtainEngine: (projectRoot?: string, env?: NodeJS.ProcessEnv) => Promise<{ exe?: string; error?: string }>;
    NO_PACKAGE: string;
  };
  // A project whose electron package is not installed; the download itself is covered by
  // test/scripts/engine-download.test.ts against a local mirror.
  const project = mkdtempSync(join(scratch, 'project-'));
  writeFileSync(join(project, 'package.json'), '{"name": "p"}');
  assert.equal(engineBinary(project), null);
  // The failure comes back as a value, not a rejection, and the strict comparison also rules out
  // an exe key beside the error.
  assert.deepEqual(await obtainEngine(project, {}), { error: NO_PACKAGE });
  // Splits where a full stop or colon is followed by a space and a capital: "Not there. Install
  // it" would give two pieces, a single sentence gives one.
  assert.equal(NO_PACKAGE.split(/[.:] [A-Z]/).length, 1, 'one sentence');
});

test('Windows: the link scheme is registered with the app path and the marker, and only from an installed build unless asked', () => {
  const exe = 'C:\\Users\\ana\\AppData\\Local\\Programs\\Kestrelvane\\Kestrelvane.exe';
  const engine = 'C:\\src\\kestrelvane\\node_modules\\electron\\dist\\electron.exe';
  const base = { platform: 'win32' as const, execPath: exe, appPath: 'C:\\src\\kestrelvane', env: {} };
  // An installed executable already contains its app, so the marker is its only argument.
  assert.deepEqual(schemeRegistration({ ...base, isPackaged: true }), { protocol: 'kestrelvane', path: exe, args: [LINK_MARKER] });
  assert.equal(schemeRegistration({ ...base, execPath: engine, isPackaged: false }), null, 'a development run leaves the installed copy its links');
  // Setting the variable to 1 makes an unpackaged run register as well. The engine then needs two
  // arguments, the app path first and the marker last, because the link is appended after them.
  const asked = schemeRegistration({ ...base, execPath: engine, isPackaged: false, env: { KESTRELVANE_REGISTER_SCHEME: '1' } });
  assert.equal(asked?.path, engine);
  assert.equal(asked?.args.length, 2);
  assert.equal(asked?.args[1], LINK_MARKER, 'the link always follows the marker');
  assert.ok(asked?.args[0]?.endsWith('kestrelvane'), 'the bare engine is told which app to load');
  // Even an installed build gets null on these systems, so the registration is confined to
  // Windows.
  for (const platform of ['linux', 'darwin'] as const) assert.equal(schemeRegistration({ ...base, platform, isPackaged: true }), null, platform);
});
