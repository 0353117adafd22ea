/*
 * Checks how boolean settings are read from files with hand-typed values, who may write each key,
 * and that the README's table matches the settings table. Expected answers are spelled out here as
 * rows parallel to `STORED`, and each read goes through a fresh file made by `handEdited`. The
 * files share one scratch directory and are told apart by the counter `seq`, which also lets a
 * test find the file it made last.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { readFlag, SETTING_KEYS, SETTINGS, type FlagKey, type ReadingRule, type SettingKey, type SettingType } from '../../app/platform/settings';
import { createSettings, SETTINGS_FILE } from '../../app/shell/settingsFile';

const quiet = { log() {}, info() {}, warn() {}, error() {} };
const scratch = mkdtempSync(join(tmpdir(), 'kv-settings-keys-'));
let seq = 0;

/** A store over a file written as a person would, member text and all. */
function handEdited(json: string) {
  // A new number for each call, so no store reads a file left by an earlier case.
  const file = join(scratch, `${++seq}-${SETTINGS_FILE}`);
  writeFileSync(file, json);
  return createSettings(file, quiet);
}

// What a person may type, as JSON text. Absent means the member is not in the file.
const STORED = ['absent', 'true', 'false', '"true"', '"false"', '1', '0', 'null', '""', '[]', '{}'] as const;
/**
 * Maps the tuple `STORED` to a tuple of booleans of the same length, so a text added there without
 * an answer in each row is a type error.
 */
type Answers<T extends readonly unknown[]> = { -readonly [I in keyof T]: boolean };
type Row = Answers<typeof STORED>;

// Written out by hand rather than derived from the table, so that a key whose rule or default
// changes in the table fails here.
const ON_WHEN_TRUE: Row = [false, true, false, false, false, false, false, false, false, false, false];
/**
 * Only index 2, the bare `false`, turns such a flag off. The text "false" at index 4, 0 and null
 * all leave it on, as does an absent member.
 */
const ON_UNLESS_FALSE: Row = [true, true, false, true, true, true, true, true, true, true, true];
/**
 * Typed as a record over `FlagKey`, so a flag without a row does not type-check; the first test
 * repeats that comparison at run time against `SETTINGS`.
 */
const FLAGS: Record<FlagKey, Row> = {
  // Absent is on, but a stored value counts only when it is exactly true.
  closeToTray: [true, true, false, false, false, false, false, false, false, false, false],
  disableHardwareAcceleration: ON_WHEN_TRUE,
  gpuAutoDisabled: ON_WHEN_TRUE,
  dangerousEnableDevtools: ON_WHEN_TRUE,
  replayGpuEncoder: ON_WHEN_TRUE,
  legacyCapture: ON_WHEN_TRUE,
  nativeCapture: ON_UNLESS_FALSE,
  gnomeExtension: ON_UNLESS_FALSE,
  gnomeExtensionEnabledOnce: ON_WHEN_TRUE,
  linuxGpuCapture: ON_UNLESS_FALSE,
  linuxNativeCapture: ON_UNLESS_FALSE,
};

test('every flag reads a hand-edited file by its own rule: the text "true" and other types never pass for true', () => {
  for (const [key, row] of Object.entries(FLAGS) as Array<[FlagKey, Row]>) {
    STORED.forEach((text, i) => {
      // An absent member is tested in a file that still holds another key, so the default comes
      // from the missing member and not from an empty file.
      const settings = handEdited(text === 'absent' ? '{"other": true}\n' : `{\n  "${key}": ${text}\n}\n`);
      assert.equal(readFlag(settings, key), row[i], `${key} stored as ${text}`);
    });
  }
  const flags = SETTING_KEYS.filter((k) => SETTINGS[k].type === 'boolean');
  assert.deepEqual(flags.sort(), Object.keys(FLAGS).sort(), 'every flag of the table has its row here');
});

test('a flag read leaves the file as the person wrote it', () => {
  const text = '{\n  "closeToTray": "true",\n  "nativeCapture": 0\n}\n';
  const settings = handEdited(text);
  // The two flags answer in opposite ways to a value of the wrong type: the text "true" is not
  // exactly true, so `closeToTray` is off, while 0 is not exactly false, so `nativeCapture` is on.
  assert.equal(readFlag(settings, 'closeToTray'), false);
  assert.equal(readFlag(settings, 'nativeCapture'), true);
  // `seq` still names this test's file, since `handEdited` has not been called again. Comparing
  // the whole text also catches a rewrite that changes only the layout.
  assert.equal(readFileSync(join(scratch, `${seq}-${SETTINGS_FILE}`), 'utf8'), text);
});

test('only flags are written by the page, and the keys set only by hand are written by nobody else', () => {
  for (const key of SETTING_KEYS) {
    const spec = SETTINGS[key];
    if (spec.page) {
      assert.equal(spec.type, 'boolean', `${key}: the page reaches flags only`);
      assert.ok((spec.writtenBy as readonly string[]).includes('the page'), `${key}: reached by the page, so written by it`);
    }
    // 'by hand' may not share the list with another writer: a key naming both 'by hand' and 'the
    // page' fails here.
    if ((spec.writtenBy as readonly string[]).includes('by hand')) assert.deepEqual(spec.writtenBy, ['by hand'], key);
  }
});

// The README's table of keys, as the table here renders it.
const TYPE_TEXT: Record<SettingType, string> = {
  boolean: 'boolean',
  text: 'text',
  'adapter ids': 'list of texts `VVVV:DDDD`',
  'portal tokens': 'object',
  'window bounds': 'object: `x`, `y`, `width`, `height`, `maximized`',
};
/**
 * Keyed by every `ReadingRule`, so a new rule needs its wording here before the README can be
 * compared.
 */
const RULE_TEXT: Record<ReadingRule, string> = {
  'exactly true': 'on only when `true`',
  'not exactly false': 'off only when `false`',
  'a list': 'used only when a list',
  'an object': 'used only when an object',
  'a non-empty text': 'used only when a non-empty text',
  'the text "webcodecs"': 'only `"webcodecs"` counts',
  'checked bounds': 'used only when it fits a display',
};

function readmeRow(key: SettingKey): string {
  const spec = SETTINGS[key];
  // Only null reads as 'none'; a default of false still shows as `false` in backticks.
  const fallback = spec.default === null ? 'none' : `\`${String(spec.default)}\``;
  const writers = spec.writtenBy.map((w) => (w === 'by hand' ? '**by hand only**' : w)).join(', ');
  return `| \`${key}\` | ${TYPE_TEXT[spec.type]} | ${fallback} | ${RULE_TEXT[spec.rule]} | ${writers} | ${spec.about} |`;
}

test("the README's table of settings is the settings table, key for key", () => {
  const readme = readFileSync(join(__dirname, '..', '..', 'README.md'), 'utf8').split('\n');
  const start = readme.indexOf('### The settings file');
  assert.ok(start >= 0, 'the README has its section on the settings file');
  // Searched for after the section heading, so a table with the same first column earlier in the
  // README is not picked up.
  const header = readme.findIndex((line, i) => i > start && line.startsWith('| Key |'));
  assert.ok(header > start, 'the section has its table');
  const rows: string[] = [];
  // Skips the header and the separator line under it, then takes rows up to the first line that
  // does not begin with a bar.
  for (let i = header + 2; i < readme.length && readme[i]?.startsWith('|'); i++) rows.push(readme[i] ?? '');
  const expected = SETTING_KEYS.map(readmeRow);
  // Order counts as well as content: the rows must follow `SETTING_KEYS`. On failure the message
  // prints the complete expected rows, ready to go into the README.
  assert.deepEqual(rows, expected, `the README's rows should read:\n${expected.join('\n')}`);
});
