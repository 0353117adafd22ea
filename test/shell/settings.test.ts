import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettings, flagNotOff, flagOn } from '../../app/shell/settings';
import type { Logger } from '../../app/shell/log';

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
  const s = createSettings(file);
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
  const again = createSettings(file);
  for (const [k, v] of values) assert.deepEqual(again.get(k, 'fallback'), v);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).gpuAdapters, ['10DE:2684', '8086:A780']);
});

test('the write leaves no temporary file and a caller cannot change stored values by mutation', () => {
  const { dir, file } = tempFile();
  const s = createSettings(file);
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
  const s = createSettings(file);
  assert.equal(s.get('__proto__', 'fb'), 'fb');
  assert.equal(s.get('constructor', 'fb'), 'fb');
  assert.equal(s.get('toString', 'fb'), 'fb');
  s.set('__proto__', { polluted: true });
  assert.deepEqual(s.get('__proto__', null), { polluted: true });
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(createSettings(file).get('__proto__', null), { polluted: true });
});

test('a malformed file answers fallbacks, is logged once, and is kept aside rather than overwritten', () => {
  for (const content of ['{"closeToTray": false,,', '[1,2,3]', '"text"', '']) {
    const { dir, file } = tempFile();
    writeFileSync(file, content);
    const log = recorder();
    const s = createSettings(file, log);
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
  const s = createSettings(file, log);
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
  const t = createSettings(join(dir, 'plain', 'desktop-settings.json'), nowhere);
  t.set('closeToTray', false);
  assert.equal(t.get('closeToTray', true), false, 'the value holds for this run');
  assert.ok(nowhere.lines.some((l) => l.includes('could not write')));

  if (process.getuid?.() !== 0) {
    const ro = mkdtempSync(join(tmpdir(), 'kv-settings-ro-'));
    chmodSync(ro, 0o500);
    createSettings(join(ro, 'desktop-settings.json'), recorder()).set('a', 1);
  }
});

test('flags are read strictly', () => {
  const { file } = tempFile();
  const s = createSettings(file);
  const cases: Array<[unknown, boolean, boolean]> = [
    // stored value, flagOn, flagNotOff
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
    s.set('flag', stored);
    assert.equal(flagOn(s, 'flag'), on, `flagOn(${JSON.stringify(stored)})`);
    assert.equal(flagNotOff(s, 'flag'), notOff, `flagNotOff(${JSON.stringify(stored)})`);
  }
});
