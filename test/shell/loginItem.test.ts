/*
 * Exercises switching start at login on, off and reading it back: on Linux through a desktop entry
 * file on the real disk, on Windows through login items recorded by a fake engine app. Most cases
 * build a rig, call setAutostart, then compare getAutostart with what the disk, the fake app or
 * the captured log holds. The text helpers desktopExecQuote and desktopEntry are also called
 * directly, with no rig. One counter numbers the folders under a single scratch directory, so a
 * case does not see another's entry. One Linux case hands the written entry to the desktop's own
 * tools and waits for a recording script to run.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import type { Logger } from '../../app/platform/log';
import {
  AUTOSTART_FILE,
  INVALID_AUTOSTART,
  UNSTABLE_APP_PATH,
  createLoginItem,
  desktopEntry,
  desktopExecQuote,
  type LoginItem,
} from '../../app/shell/loginItem';
import { asEngine } from '../support/engine';
import { FakeApp } from '../support/tray-engine';

/**
 * Everything the cases write goes below this one folder, so a single recursive removal at the end
 * clears it, including entries left switched on.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kv-autostart-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Incremented before each use, so the first folder is number 1 and no number is handed out twice.
 */
let seq = 0;

const WIN_EXE = 'C:\\Users\\ana\\AppData\\Local\\Programs\\Kestrelvane\\Kestrelvane.exe';

/**
 * What one case needs to act and to look at the result: the item under test, the fake app behind
 * it, its home folder and its log.
 */
interface Rig {
  item: LoginItem;
  app: FakeApp;
  /** A fresh home folder for this case. */
  home: string;
  /**
   * One string per log call, starting with its level, such as "warn [main] ...". A case can
   * therefore check the level as well as the text, or that nothing was logged.
   */
  lines: string[];
}

/**
 * Builds a login item over a fresh home, Linux by default. A given env replaces the default one
 * whole, so a case that leaves out XDG_CONFIG_HOME gets the fallback below the home folder. A case
 * whose env must contain the home path chooses the home first and passes both.
 */
function rig(opts: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; execPath?: string; home?: string } = {}): Rig {
  const home = opts.home ?? join(scratch, `home-${++seq}`);
  mkdirSync(home, { recursive: true });
  // The fake app is always made for the Windows path, whatever execPath says; the Linux cases use
  // it only to show that it received no calls.
  const app = new FakeApp(WIN_EXE);
  const lines: string[] = [];
  const log: Logger = {
    log: (...a) => lines.push(`info ${a.map(String).join(' ')}`),
    info: (...a) => lines.push(`info ${a.map(String).join(' ')}`),
    warn: (...a) => lines.push(`warn ${a.map(String).join(' ')}`),
    error: (...a) => lines.push(`error ${a.map(String).join(' ')}`),
  };
  const item = createLoginItem({
    platform: opts.platform ?? 'linux',
    env: opts.env ?? { XDG_CONFIG_HOME: join(home, 'config') },
    homedir: home,
    execPath: opts.execPath ?? '/opt/Kestrelvane/kestrelvane',
    app: asEngine(app),
    log,
  });
  return { item, app, home, lines };
}

/**
 * Keeps the permission bits and drops the file type: a regular file's 0o100600 becomes 0o600. It
 * follows links, so the link case uses lstatSync instead.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test('quoting an executable for Exec=: backslashes first, then quotes, backticks and dollars', () => {
  // Pairs of raw path and expected file text, with JavaScript's own escaping on top. One backslash
  // in the path becomes four in the file: quoting doubles it, and the string escape doubles that
  // again. In the path /x\"y the quote ends up behind five backslashes, four for the backslash and
  // one for the quote. Escaping quotes first would double that last one too.
  const cases: Array<[string, string]> = [
    ['/opt/Kestrelvane/kestrelvane', '"/opt/Kestrelvane/kestrelvane"'],
    ['/home/ana/My Apps/Kestrelvane.AppImage', '"/home/ana/My Apps/Kestrelvane.AppImage"'],
    ['/home/ana/"quoted"/k', '"/home/ana/\\"quoted\\"/k"'],
    // A reader undoes the string escape (two backslashes are one) before the quoting.
    ['/home/ana/back\\slash/k', '"/home/ana/back\\\\\\\\slash/k"'],
    ['/home/ana/Kestrelvane%f.AppImage', '"/home/ana/Kestrelvane%%f.AppImage"'],
    ['/home/ana/tab\there', '"/home/ana/tab\\there"'],
    ['/home/ana/$HOME/`id`/k', '"/home/ana/\\$HOME/\\`id\\`/k"'],
    // The backslash before the quote is doubled itself, not taken for the quote's escape.
    ['/x\\"y', '"/x\\\\\\\\\\"y"'],
    ["/home/ana/it's/k", '"/home/ana/it\'s/k"'],
  ];
  for (const [path, quoted] of cases) assert.equal(desktopExecQuote(path), quoted, path);
});

test('Linux: turning on writes the owner-only desktop entry (making the folder), off removes it', async () => {
  const r = rig();
  const file = join(r.home, 'config', 'autostart', AUTOSTART_FILE);
  // The path is known as soon as the item exists, before any folder or file has been made.
  assert.equal(r.item.autostartFile, file);
  assert.equal(r.item.getAutostart(), false);

  assert.equal(await r.item.setAutostart(true), true);
  assert.equal(r.item.getAutostart(), true);
  assert.equal(
    readFileSync(file, 'utf8'),
    '[Desktop Entry]\nType=Application\nVersion=1.0\nName=Kestrelvane\nExec="/opt/Kestrelvane/kestrelvane" --hidden\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
  );
  // The mode is exact: neither group nor others may read the entry, whatever the umask of the test
  // run.
  assert.equal(mode(file), 0o600);
  // Turning on again rewrites the same entry; nothing else is left in the folder.
  assert.equal(await r.item.setAutostart(true), true);
  assert.deepEqual(readdirSync(join(r.home, 'config', 'autostart')), [AUTOSTART_FILE]);

  assert.equal(await r.item.setAutostart(false), false);
  assert.equal(existsSync(file), false);
  assert.equal(r.item.getAutostart(), false);
  // Switching on, on again and off logs nothing at all when it works, not even at info level.
  assert.deepEqual(r.lines, []);
});

// Removing an entry that does not exist counts as success, and switching off must not make the
// configuration folder on the way.
test('Linux: turning off when it was never on answers false without error', async () => {
  const r = rig();
  assert.equal(await r.item.setAutostart(false), false);
  assert.equal(existsSync(join(r.home, 'config')), false, 'nothing was created');
});

test('Linux under an AppImage: the entry names the AppImage file, not the temporary mount', async () => {
  // The home is picked here rather than in rig because the env below needs its path.
  const home = join(scratch, `home-${++seq}`);
  const appImage = '/home/ana/Apps/Kestrel"vane $1.AppImage';
  const r = rig({ home, env: { XDG_CONFIG_HOME: join(home, 'cfg'), APPIMAGE: appImage }, execPath: '/tmp/.mount_KestreXyZ12/kestrelvane' });
  assert.equal(await r.item.setAutostart(true), true);
  const text = readFileSync(r.item.autostartFile, 'utf8');
  // The line feeds on both sides pin the whole Exec line, so nothing may stand before the quoted
  // path or after --hidden. The path's quote and dollar sign each gain one backslash.
  assert.ok(text.includes('\nExec="/home/ana/Apps/Kestrel\\"vane \\$1.AppImage" --hidden\n'), text);
  assert.ok(!text.includes('.mount_'), text);
});

test('Linux: an executable path that is empty or breaks the line fails, and nothing is written', async () => {
  // The first two rows carry a usable execPath and are still refused: a set APPIMAGE, even an
  // empty one, is not passed over in favour of the executable. In the second row the line feed
  // would otherwise begin a second Exec= line in the entry.
  const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
    ['an empty APPIMAGE', { APPIMAGE: '' }, '/opt/k/kestrelvane'],
    ['a line feed in APPIMAGE', { APPIMAGE: '/home/ana/k.AppImage\nExec=/bin/evil' }, '/opt/k/kestrelvane'],
    ['a carriage return in the executable', {}, '/opt/k\r/kestrelvane'],
  ];
  for (const [why, env, execPath] of cases) {
    const home = join(scratch, `home-${++seq}`);
    const r = rig({ home, env: { ...env, XDG_CONFIG_HOME: join(home, 'config') }, execPath });
    await assert.rejects(r.item.setAutostart(true), { message: UNSTABLE_APP_PATH }, why);
    assert.equal(r.item.getAutostart(), false, why);
    // The failure is both thrown to the caller and logged as a warning, so neither path may be
    // dropped when the other is changed.
    assert.ok(r.lines.some((l) => l.startsWith('warn [main] start at login could not be turned on:') && l.includes(UNSTABLE_APP_PATH)), why);
  }
});

test('Linux: the configuration home is XDG_CONFIG_HOME when absolute, else .config in the home folder', async () => {
  // Unset, empty and relative values all lead to the same fallback. A relative value would
  // otherwise depend on the folder the shell was started from.
  for (const env of [{}, { XDG_CONFIG_HOME: '' }, { XDG_CONFIG_HOME: 'relative/config' }]) {
    const r = rig({ env });
    assert.equal(r.item.autostartFile, join(r.home, '.config', 'autostart', AUTOSTART_FILE), JSON.stringify(env));
  }
});

test('Linux: an entry already there is replaced owner-only; a link in its place is replaced, its target left alone', async () => {
  const r = rig();
  const dir = join(r.home, 'config', 'autostart');
  mkdirSync(dir, { recursive: true });
  writeFileSync(r.item.autostartFile, '[Desktop Entry]\nExec=/old/path\n', { mode: 0o644 });
  // The mode given to writeFileSync is narrowed by the umask, so chmod sets 0o644 exactly. Without
  // it a strict umask could already give 0o600 and the later mode check would prove nothing.
  chmodSync(r.item.autostartFile, 0o644);
  // An entry that names another executable still reads as on; switching on again is what brings
  // its Exec line up to date.
  assert.equal(r.item.getAutostart(), true);
  assert.equal(await r.item.setAutostart(true), true);
  assert.equal(mode(r.item.autostartFile), 0o600);
  assert.ok(readFileSync(r.item.autostartFile, 'utf8').includes('Exec="/opt/Kestrelvane/kestrelvane" --hidden'));

  const elsewhere = join(r.home, 'someone-elses.desktop');
  writeFileSync(elsewhere, 'keep me\n', { mode: 0o644 });
  // symlinkSync fails when something already has the name, so the regular file has to go first.
  rmSync(r.item.autostartFile);
  symlinkSync(elsewhere, r.item.autostartFile);
  assert.equal(await r.item.setAutostart(true), true);
  // lstatSync looks at the name itself. Writing through the link would leave it a link and
  // overwrite the other file, which the next check would show.
  assert.equal(lstatSync(r.item.autostartFile).isSymbolicLink(), false);
  assert.equal(readFileSync(elsewhere, 'utf8'), 'keep me\n');
});

test('Linux: failures reach the caller with the message, and leave no half-written file behind', async () => {
  // The configuration home is a file: the autostart folder cannot be made.
  const home = join(scratch, `home-${++seq}`);
  // The home must exist before the blocking file can be written into it; rig's own recursive mkdir
  // then finds it there and does nothing.
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, 'config'), 'not a folder');
  const r = rig({ home, env: { XDG_CONFIG_HOME: join(home, 'config') } });
  // The system's error comes through as it is, not replaced by one of the module's fixed messages.
  // Two codes are accepted because they depend on which step meets the file first.
  await assert.rejects(r.item.setAutostart(true), /ENOTDIR|EEXIST/);
  assert.equal(r.item.getAutostart(), false);

  // The entry's place holds a folder with something in it: off cannot delete it.
  const s = rig();
  // Makes the entry's own path a folder with a child, so it can be neither unlinked nor replaced
  // by a file.
  mkdirSync(join(s.item.autostartFile, 'inside'), { recursive: true });
  await assert.rejects(s.item.setAutostart(false), /EISDIR|EPERM|ENOTEMPTY/);
  assert.ok(s.lines.some((l) => l.startsWith('warn [main] start at login could not be turned off:')));
  await assert.rejects(s.item.setAutostart(true), /EISDIR|ENOTEMPTY|EEXIST/);
  // The folder standing in the entry's place is the sole name left, so a temporary file from the
  // failed attempt would show up here.
  assert.deepEqual(readdirSync(join(s.home, 'config', 'autostart')), [AUTOSTART_FILE], 'no temporary file is left');
});

test('a request that is neither on nor off fails and changes nothing', async () => {
  for (const platform of ['linux', 'win32'] as const) {
    const r = rig({ platform });
    // Truthy and falsy values are both refused: "true" and 1 do not switch it on, and null and
    // undefined do not switch it off. Only real booleans count.
    for (const value of ['true', 1, null, undefined, {}]) {
      await assert.rejects(r.item.setAutostart(value), { message: INVALID_AUTOSTART }, `${platform} ${String(value)}`);
    }
    assert.equal(r.item.getAutostart(), false);
    // On win32 this shows the value was checked before the engine was asked for anything.
    assert.deepEqual(r.app.loginItemCalls, []);
  }
});

test('Windows: the login item for this executable with --hidden, named Kestrelvane', async () => {
  const r = rig({ platform: 'win32', execPath: WIN_EXE });
  assert.equal(r.item.getAutostart(), false);
  assert.equal(await r.item.setAutostart(true), true);
  // Registration and permission to run are two flags, and switching on sets both. The next step
  // clears one of them from the OS side.
  assert.deepEqual(r.app.loginItemCalls, [{ path: WIN_EXE, args: ['--hidden'], name: 'Kestrelvane', openAtLogin: true, enabled: true }]);
  assert.equal(r.item.getAutostart(), true);

  // The person turns it off in the OS's list of start-up apps: it is registered but will not run.
  r.app.disabledInOs(WIN_EXE);
  // Being registered is not enough: getAutostart answers true only while the item will really run.
  assert.equal(r.item.getAutostart(), false);

  assert.equal(await r.item.setAutostart(false), false);
  assert.deepEqual(r.app.loginItemCalls.at(-1), { path: WIN_EXE, args: ['--hidden'], name: 'Kestrelvane', openAtLogin: false, enabled: false });
  assert.deepEqual(r.app.loginItems, []);
  assert.equal(existsSync(join(r.home, 'config')), false, 'no desktop entry on Windows');

  // An item for the same executable without --hidden is another item, and does not count.
  r.app.setLoginItemSettings({ path: WIN_EXE, args: [], openAtLogin: true });
  // The arguments are part of what identifies an item, so reading must ask with the same --hidden
  // that writing used.
  assert.equal(r.item.getAutostart(), false);
});

/**
 * The command name is passed as $1 and not pasted into the script; the second "sh" only fills $0.
 */
const have = (cmd: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd]).status === 0;
/**
 * Holds the tools that are missing, not those found, so an empty list means the launch test can
 * run.
 */
const desktopTools = ['gio', 'desktop-file-validate'].filter((c) => !have(c));
/**
 * The test runner takes false as "do not skip" and a string as the reason shown for skipping.
 */
const desktopToolsSkip =
  desktopTools.length === 0 ? false : `${desktopTools.join(', ')} not installed (Debian packages libglib2.0-bin, desktop-file-utils)`;

// Folder names a person (or a download tool) can give the place the shell lives in.
const HOSTILE_DIRS: Array<[string, string]> = [
  ['spaces and quotes', 'My Apps/we"ird it\'s'],
  ['a dollar sign and backticks', '$HOME/`id` $(id)'],
  ['backslashes', 'back\\slash\\\\two\\"q'],
  ['a percent sign before a field code', 'Kestrel%fvane %u %%u %'],
  ['non-ASCII', 'Programme/Kestrelvane ünïcødé 日本'],
  ['a tab and shell punctuation', 'tab\there;&|<>*?[x]#=~'],
];

// GLib's own desktop-entry reader and launcher, as GNOME's session starts autostart entries; the
// reference validator of the Desktop Entry Specification alongside.
test(
  'Linux: every entry validates and launches exactly the shell with --hidden, whatever its path holds',
  { skip: process.env.CI === 'true' ? false : desktopToolsSkip, timeout: 120000 },
  async () => {
    // Under CI the skip is turned off, so a missing tool has to fail here instead of passing
    // unnoticed.
    assert.deepEqual(desktopTools, [], 'gio and desktop-file-validate are needed under CI (libglib2.0-bin, desktop-file-utils)');
    const run = promisify(execFile);
    for (const [why, name] of HOSTILE_DIRS) {
      const out = join(scratch, `launched-${++seq}.txt`);
      const dir = join(scratch, `apps ${seq}`, name);
      mkdirSync(dir, { recursive: true });
      // Writes a small script that prints its own path and then each argument on separate lines. A
      // path split at a space or changed by expansion would give different lines or start nothing.
      const record = (path: string) => writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${out}'\n`, { mode: 0o755 });
      const program = join(dir, name.includes('%') ? 'Kestrel%fvane.AppImage' : 'kestrelvane');
      record(program);
      // The sibling a field code would leave behind: it must never be the one started.
      if (name.includes('%')) record(join(dir, 'Kestrelvane.AppImage'));
      const home = join(scratch, `home-${++seq}`);
      // The AppImage path is the hostile one, while execPath is a mount path that must not appear
      // in the result.
      const r = rig({ home, env: { XDG_CONFIG_HOME: join(home, 'config'), APPIMAGE: program }, execPath: '/tmp/.mount_Kes/AppRun' });
      assert.equal(await r.item.setAutostart(true), true, why);

      const checked = spawnSync('desktop-file-validate', [r.item.autostartFile], { encoding: 'utf8' });
      // The validator has to stay silent as well as succeed, so a mere warning about the entry
      // also fails the case.
      assert.equal(`${checked.stdout}${checked.stderr}`, '', `${why}: ${readFileSync(r.item.autostartFile, 'utf8')}`);
      assert.equal(checked.status, 0, why);

      await run('gio', ['launch', r.item.autostartFile], { env: { ...process.env, GIO_USE_VFS: 'local' }, timeout: 30000 });
      const deadline = Date.now() + 30000;
      // The launcher can return before the script has run. The shell creates the output file empty
      // before printf fills it, so existence alone is not enough and the closing line feed is
      // awaited too.
      while (!existsSync(out) || !readFileSync(out, 'utf8').endsWith('\n')) {
        assert.ok(Date.now() < deadline, `${why}: the program started from the entry did not run`);
        await new Promise((res) => setTimeout(res, 50));
      }
      assert.equal(readFileSync(out, 'utf8'), `${program}\n--hidden\n`, why);
    }
  },
);

test('Linux: a path with a control character other than the tab cannot be written into an entry', async () => {
  // The tab is missing here because it has an escape in the entry, shown in the quoting cases.
  // These three have none: two from below the space and 0x7f from the end of the ASCII range.
  for (const bad of ['/opt/k\x01/kestrelvane', '/opt/k\x1b[31m/kestrelvane', '/opt/k\x7f/kestrelvane']) {
    const home = join(scratch, `home-${++seq}`);
    const r = rig({ home, env: { XDG_CONFIG_HOME: join(home, 'config') }, execPath: bad });
    await assert.rejects(r.item.setAutostart(true), { message: UNSTABLE_APP_PATH }, JSON.stringify(bad));
    assert.equal(r.item.getAutostart(), false);
  }
});

test('the entry text names the executable and --hidden on one line', () => {
  // desktopEntry takes the raw path and does the quoting itself; a caller that quoted first would
  // have it done twice.
  assert.equal(desktopEntry('/a b/c').split('\n').find((l) => l.startsWith('Exec=')), 'Exec="/a b/c" --hidden');
  assert.ok(desktopEntry('/x').endsWith('X-GNOME-Autostart-enabled=true\n'));
});

test('Linux: an AppImage whose file name is not valid UTF-8 is refused, one that holds U+FFFD itself is not', async () => {
  const dir = join(scratch, `bytes-${++seq}`);
  mkdirSync(dir);
  // The file as the system has it, with a byte no UTF-8 text holds; the shell reads its name the
  // way Node decodes the environment, the byte replaced by U+FFFD.
  const raw = Buffer.concat([Buffer.from(`${dir}/Kestrel`), Buffer.from([0xff]), Buffer.from('vane.AppImage')]);
  // The path goes in as a Buffer because a string would be encoded as UTF-8 and could not carry
  // the single byte 0xff.
  writeFileSync(raw, '#!/bin/sh\n', { mode: 0o755 });
  const decoded = raw.toString('utf8');
  assert.ok(decoded.includes('\uFFFD'));
  const home = join(scratch, `home-${++seq}`);
  const r = rig({ home, env: { XDG_CONFIG_HOME: join(home, 'config'), APPIMAGE: decoded }, execPath: '/tmp/.mount_Kes/AppRun' });
  // Decoding loses the byte: U+FFFD encodes as three other bytes, so the decoded path names no
  // file on disk. An entry holding it could never start the program.
  await assert.rejects(r.item.setAutostart(true), { message: UNSTABLE_APP_PATH });
  assert.equal(r.item.getAutostart(), false, 'start at login reports off');
  assert.equal(existsSync(r.item.autostartFile), false);

  // This is the very same string as the decoded path above; what changed is that a file with that
  // name now exists. It must therefore be written after the refusal has been checked.
  const real = join(dir, 'Kestrel\uFFFDvane.AppImage');
  writeFileSync(real, '#!/bin/sh\n', { mode: 0o755 });
  const home2 = join(scratch, `home-${++seq}`);
  const ok = rig({ home: home2, env: { XDG_CONFIG_HOME: join(home2, 'config'), APPIMAGE: real }, execPath: '/tmp/.mount_Kes/AppRun' });
  assert.equal(await ok.item.setAutostart(true), true);
  assert.ok(readFileSync(ok.item.autostartFile, 'utf8').includes(`Exec="${real}" --hidden`));
});
