import assert from 'node:assert/strict';
import { test } from 'node:test';
import { spawn, spawnSync } from 'node:child_process';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, symlinkSync, utimesSync, writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSettingsFile } from '../../app/shell/settingsFile';
import { readFlag } from '../../app/platform/settings';
import type { Logger } from '../../app/platform/log';

function tempFile(): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kv-settings-'));
  return { dir, file: join(dir, 'desktop-settings.json') };
}

function recorder(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const rec = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  return { lines, log: rec, info: rec, warn: rec, error: rec };
}

test('a missing file answers every fallback, and a set creates it with JSON types kept', () => {
  const { file } = tempFile();
  const s = openSettingsFile(file);
  assert.equal(s.get('closeToTray', true), true);
  assert.equal(s.get('nothing', null), null);
  const values: Array<[string, unknown]> = [
    ['closeToTray', false],
    ['gpuAdapters', ['10DE:2684', '8086:A780']],
    ['windowState', { x: 10, y: 20, width: 1200, height: 800, maximized: false }],
    ['replayClipsDir', '/home/p/Clips'],
    ['count', 3.5],
    ['nullValue', null],
  ];
  for (const [k, v] of values) s.set(k, v);
  for (const [k, v] of values) assert.deepEqual(s.get(k, 'fallback'), v);
  // A fresh store over the same file sees what was written, with the same types.
  const again = openSettingsFile(file);
  for (const [k, v] of values) assert.deepEqual(again.get(k, 'fallback'), v);
  assert.deepEqual((JSON.parse(readFileSync(file, 'utf8')) as { gpuAdapters?: unknown }).gpuAdapters, ['10DE:2684', '8086:A780']);
});

test('the write leaves no temporary file and a caller cannot change stored values by mutation', () => {
  const { dir, file } = tempFile();
  const s = openSettingsFile(file);
  const state = { x: 1, y: 2, width: 3, height: 4, maximized: true };
  s.set('windowState', state);
  state.x = 999;
  (s.get('windowState', null) as { x: number }).x = 555;
  assert.equal((s.get('windowState', null) as { x: number }).x, 1);
  assert.deepEqual(readdirSync(dir), ['desktop-settings.json']);
  s.set('windowState', undefined);
  assert.equal(s.get('windowState', 'gone'), 'gone');
});

test('keys that name object internals are plain keys', () => {
  const { file } = tempFile();
  const s = openSettingsFile(file);
  assert.equal(s.get('__proto__', 'fb'), 'fb');
  assert.equal(s.get('constructor', 'fb'), 'fb');
  assert.equal(s.get('toString', 'fb'), 'fb');
  s.set('__proto__', { polluted: true });
  assert.deepEqual(s.get('__proto__', null), { polluted: true });
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(openSettingsFile(file).get('__proto__', null), { polluted: true });
});

test('a malformed file answers fallbacks, is logged once, and is kept aside rather than overwritten', () => {
  for (const content of ['{"closeToTray": false,,', '[1,2,3]', '"text"', '']) {
    const { dir, file } = tempFile();
    writeFileSync(file, content);
    const log = recorder();
    const s = openSettingsFile(file, log);
    assert.equal(s.get('closeToTray', true), true, `content ${JSON.stringify(content)}`);
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!, /malformed/);
    s.set('closeToTray', false);
    s.set('legacyCapture', true);
    const names = readdirSync(dir).sort();
    assert.equal(names.length, 2, names.join(','));
    const aside = names.find((n) => n.startsWith('desktop-settings.json.malformed-'));
    assert.ok(aside, 'the bad file is kept under another name');
    assert.equal(readFileSync(join(dir, aside), 'utf8'), content);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { closeToTray: false, legacyCapture: true });
    assert.equal(log.lines.filter((l) => l.includes('kept the malformed')).length, 1);
  }
});

test('an unreadable file is kept aside, and an unwritable folder never fails get or set', () => {
  const { dir } = tempFile();
  // Something unreadable where the file should be (a folder, since root reads any file): it is
  // kept under another name, never replaced, and the new values are stored.
  const file = join(dir, 'desktop-settings.json');
  mkdirSync(file);
  writeFileSync(join(file, 'inside'), 'kept');
  const log = recorder();
  const s = openSettingsFile(file, log);
  assert.equal(s.get('closeToTray', true), true);
  s.set('closeToTray', false);
  assert.equal(s.get('closeToTray', true), false, 'the value holds for this run');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { closeToTray: false });
  const aside = readdirSync(dir).find((n) => n.startsWith('desktop-settings.json.unreadable-'));
  assert.ok(aside, 'the unreadable one is kept under another name');
  assert.equal(readFileSync(join(dir, aside, 'inside'), 'utf8'), 'kept');
  assert.equal(log.lines.filter((l) => l.includes('kept the unreadable')).length, 1);

  // A path that cannot hold a file at all: nothing can be stored, and nothing fails either.
  writeFileSync(join(dir, 'plain'), '');
  const nowhere = recorder();
  const t = openSettingsFile(join(dir, 'plain', 'desktop-settings.json'), nowhere);
  t.set('closeToTray', false);
  assert.equal(t.get('closeToTray', true), false, 'the value holds for this run');
  assert.ok(nowhere.lines.some((l) => l.includes('could not write')));

  if (process.getuid?.() !== 0) {
    const ro = mkdtempSync(join(tmpdir(), 'kv-settings-ro-'));
    chmodSync(ro, 0o500);
    openSettingsFile(join(ro, 'desktop-settings.json'), recorder()).set('a', 1);
  }
});

test('flags are read strictly', () => {
  const { file } = tempFile();
  const s = openSettingsFile(file);
  const cases: Array<[unknown, boolean, boolean]> = [
    // stored value, a flag on only when exactly true, a flag off only when exactly false
    [undefined, false, true],
    [true, true, true],
    [false, false, false],
    ['true', false, true],
    ['false', false, true],
    [1, false, true],
    [0, false, true],
    [null, false, true],
  ];
  for (const [stored, on, notOff] of cases) {
    s.set('gpuAutoDisabled', stored);
    s.set('nativeCapture', stored);
    assert.equal(readFlag(s, 'gpuAutoDisabled'), on, `exactly true (${JSON.stringify(stored)})`);
    assert.equal(readFlag(s, 'nativeCapture'), notOff, `not exactly false (${JSON.stringify(stored)})`);
  }
});

test('a file saved with a byte-order mark keeps every preference, and the next write keeps it in place', () => {
  const { dir, file } = tempFile();
  writeFileSync(file, '\uFEFF{\n  "closeToTray": false,\n  "legacyCapture": true\n}\n');
  const log = recorder();
  const s = openSettingsFile(file, log);
  assert.equal(s.get('closeToTray', true), false);
  assert.equal(s.get('legacyCapture', false), true);
  assert.equal(s.set('nativeCapture', false), true);
  assert.deepEqual(readdirSync(dir), ['desktop-settings.json'], 'nothing was moved aside as malformed');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { closeToTray: false, legacyCapture: true, nativeCapture: false });
  assert.deepEqual(log.lines, []);
});

test('temporary copies left by killed writes are removed at start; a live write in progress keeps its own', () => {
  const { dir, file } = tempFile();
  writeFileSync(file, '{"closeToTray": false}\n');
  // A process number that is certainly free now: a child that has already exited.
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  const deadPid = Number(gone.stdout);
  const livePid = process.ppid;
  const temp = (pid: number) => join(dir, `.desktop-settings.json.${pid}.tmp`);
  for (const pid of [deadPid, process.pid, livePid]) writeFileSync(temp(pid), '{"closeToTray": true, "half": ');
  // A live process's number, but far too old to be a write in progress (the number was reused).
  const reused = temp(1);
  writeFileSync(reused, '{}');
  const old = new Date(Date.now() - 3600_000);
  utimesSync(reused, old, old);
  // Look-alikes that are no copies of ours stay.
  writeFileSync(join(dir, '.desktop-settings.json.notes.tmp'), 'mine');
  writeFileSync(join(dir, 'other.json.123.tmp'), 'theirs');

  const s = openSettingsFile(file, recorder());
  assert.equal(s.get('closeToTray', true), false);
  assert.deepEqual(readdirSync(dir).sort(), ['.desktop-settings.json.notes.tmp', `.desktop-settings.json.${livePid}.tmp`, 'desktop-settings.json', 'other.json.123.tmp'].sort());
});

test('writes killed at any moment leave a whole file and, after the next start, no copies', async () => {
  const { dir, file } = tempFile();
  const child = `
    const { openSettingsFile } = require(${JSON.stringify(join(__dirname, '..', '..', 'app', 'shell', 'settingsFile.ts'))});
    const s = openSettingsFile(${JSON.stringify(file)}, { log() {}, info() {}, warn() {}, error() {} });
    const big = 'x'.repeat(200000);
    for (let n = 1; ; n++) { s.set('n', n); s.set('big', big + n); process.stdout.write(n + '\\n'); }
  `;
  let acknowledged = 0;
  for (let round = 0; round < 12; round++) {
    const p = spawn(process.execPath, ['--import', 'tsx', '-e', child], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the writer never wrote')), 60000);
      // Killed in the middle of a later write, a varying number of writes in.
      p.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.split('\n').length > 2 + (round % 5)) {
          clearTimeout(timer);
          p.kill('SIGKILL');
          resolve();
        }
      });
    });
    await new Promise((r) => p.once('exit', r));
    const lines = out.trim().split('\n');
    acknowledged = Number(lines[lines.length - 1]);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { n: number };
    assert.ok(stored.n >= acknowledged && stored.n <= acknowledged + 1, `round ${round}: ${stored.n} vs ${acknowledged}`);
  }
  openSettingsFile(file, recorder());
  assert.deepEqual(readdirSync(dir), ['desktop-settings.json']);
});

test('a settings file that is a symbolic link: the link stays and its target gets every write', () => {
  const { dir, file } = tempFile();
  const dotfiles = join(dir, 'dotfiles', 'kestrelvane');
  mkdirSync(dotfiles, { recursive: true });
  const target = join(dotfiles, 'settings.json');
  writeFileSync(target, '{"closeToTray": false}\n');
  // A relative link through a second link, as dotfile managers make them.
  symlinkSync(join('dotfiles', 'kestrelvane', 'settings.json'), join(dir, 'middle.json'));
  symlinkSync('middle.json', file);
  const s = openSettingsFile(file, recorder());
  assert.equal(s.get('closeToTray', true), false);
  assert.equal(s.set('legacyCapture', true), true);
  assert.ok(lstatSync(file).isSymbolicLink(), 'the link is still a link');
  assert.equal(readlinkSync(file), 'middle.json');
  assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { closeToTray: false, legacyCapture: true });
  assert.deepEqual(readdirSync(dotfiles), ['settings.json'], 'no copy left beside the target');

  // A dangling link: its target is created.
  const { dir: dir2, file: file2 } = tempFile();
  symlinkSync(join(dir2, 'elsewhere.json'), file2);
  assert.equal(openSettingsFile(file2, recorder()).set('a', 1), true);
  assert.ok(lstatSync(file2).isSymbolicLink());
  assert.deepEqual(JSON.parse(readFileSync(join(dir2, 'elsewhere.json'), 'utf8')), { a: 1 });

  // A target that does not parse may be anything of the person's: it is never moved or written.
  // The link is kept aside (still a link to it), and the settings start afresh in a file of their own.
  const { dir: dir3, file: file3 } = tempFile();
  mkdirSync(join(dir3, 'real'));
  writeFileSync(join(dir3, 'real', 's.json'), '{oops');
  symlinkSync(join(dir3, 'real', 's.json'), file3);
  assert.equal(openSettingsFile(file3, recorder()).set('b', 2), true);
  assert.ok(lstatSync(file3).isFile(), 'the path now holds a file of its own');
  assert.deepEqual(JSON.parse(readFileSync(file3, 'utf8')), { b: 2 });
  assert.deepEqual(readdirSync(join(dir3, 'real')), ['s.json']);
  assert.equal(readFileSync(join(dir3, 'real', 's.json'), 'utf8'), '{oops');
  const kept = readdirSync(dir3).find((n) => n.startsWith('desktop-settings.json.malformed-'));
  assert.ok(kept !== undefined && lstatSync(join(dir3, kept)).isSymbolicLink(), 'the link is kept aside as it was');
});

/** Runs `openSettingsFile` and one `set` in a child, so that a read that blocks fails the test instead of hanging it. */
function openAndSetInChild(file: string): { status: number | null; out: string } {
  const script = `
    const { openSettingsFile } = require(${JSON.stringify(join(__dirname, '..', '..', 'app', 'shell', 'settingsFile.ts'))});
    const s = openSettingsFile(${JSON.stringify(file)}, { log() {}, info() {}, warn() {}, error() {} });
    process.stdout.write(JSON.stringify({ fallback: s.get('closeToTray', 'fb'), stored: s.set('closeToTray', false) }));
  `;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', timeout: 30000 });
  return { status: r.status, out: r.stdout };
}

test('nothing but a regular file is read or written through: pipes, devices and unrelated files stay as they are', () => {
  const asRoot = process.getuid?.() === 0;
  const cases: Array<{ name: string; make: (at: string) => void; content?: string }> = [
    { name: 'a named pipe', make: (at) => assert.equal(spawnSync('mkfifo', [at]).status, 0) },
    { name: "a person's unrelated file", make: (at) => writeFileSync(at, 'export PATH=$HOME/bin:$PATH\n'), content: 'export PATH=$HOME/bin:$PATH\n' },
    { name: 'a folder', make: (at) => mkdirSync(at) },
  ];
  // A device node of the test's own (the null device's numbers), never a system path.
  if (asRoot) cases.push({ name: 'a device node', make: (at) => assert.equal(spawnSync('mknod', [at, 'c', '1', '3']).status, 0) });
  for (const c of cases) {
    for (const behindLink of [false, true]) {
      const { dir, file } = tempFile();
      const other = join(dir, 'elsewhere');
      c.make(behindLink ? other : file);
      if (behindLink) symlinkSync(other, file);
      const what = `${c.name}${behindLink ? ' behind a link' : ''}`;
      const before = lstatSync(behindLink ? other : file);
      const r = openAndSetInChild(file);
      assert.equal(r.status, 0, `${what}: the store opened and wrote without blocking`);
      assert.deepEqual(JSON.parse(r.out), { fallback: 'fb', stored: true }, what);
      assert.ok(lstatSync(file).isFile(), `${what}: the path holds the settings now`);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { closeToTray: false }, what);
      const aside = readdirSync(dir).find((n) => n.startsWith('desktop-settings.json.'));
      assert.ok(aside !== undefined, `${what}: what stood there is kept aside`);
      if (behindLink) {
        const after = lstatSync(other);
        assert.equal(after.ino, before.ino, `${what}: the target is the same file`);
        assert.equal(after.mode, before.mode, `${what}: of the same kind`);
        if (c.content !== undefined) assert.equal(readFileSync(other, 'utf8'), c.content, `${what}: with its content`);
        assert.ok(lstatSync(join(dir, aside)).isSymbolicLink(), `${what}: the link is what was kept aside`);
      }
    }
  }
});

test('a file nested deeper than the store can copy is malformed, and a value nested that deep is refused', () => {
  const { dir, file } = tempFile();
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  writeFileSync(file, `{"closeToTray": false, "windowState": ${deep(5000)}}`);
  const log = recorder();
  const s = openSettingsFile(file, log);
  assert.equal(s.get('closeToTray', true), true, 'defaults are used');
  assert.equal(s.get('windowState', null), null);
  assert.ok(log.lines.some((l) => /malformed \(nested deeper than 64 levels\)/.test(l)), log.lines.join('\n'));
  assert.equal(s.set('legacyCapture', true), true, 'later writes succeed');
  assert.ok(readdirSync(dir).some((n) => n.startsWith('desktop-settings.json.malformed-')), 'the file is kept aside');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { legacyCapture: true });

  // The bound itself: 64 levels inside the file's own object are held; one more is not.
  let value: unknown = 1;
  for (let i = 0; i < 64; i++) value = [value];
  assert.equal(s.set('deep', value), true);
  assert.equal(openSettingsFile(file, recorder()).get('legacyCapture', false), true, 'a file at the bound reads back');
  assert.equal(s.set('deeper', [value]), false, 'one level more is refused');
  assert.equal(s.get('deeper', 'absent'), 'absent', 'and changes nothing');
});
