// Lint reaches the code outside the TypeScript project too: the plain ES modules and the inline
// script of each local page, reported at the page's own lines, while the page stays as it ships.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';

const root = join(__dirname, '..', '..');

test('a fault in a page script or an .mjs module fails lint, at the line where it is', { timeout: 120000 }, async () => {
  const eslint = new ESLint({ cwd: root });
  const page = readFileSync(join(root, 'app', 'pages', 'remoteTag.html'), 'utf8');
  const at = page.indexOf("  'use strict';\n") + "  'use strict';\n".length;
  assert.ok(at > 100);
  const line = page.slice(0, at).split('\n').length;
  const cases: Array<[string, string, number]> = [
    ['app/pages/remoteTag.html', `${page.slice(0, at)}  undefinedName();\n${page.slice(at)}`, line],
    ['scripts/example.mjs', "import { join } from 'node:path';\n\nexport const x = join('a', 'b');\nundefinedName();\n", 4],
  ];
  for (const [file, text, want] of cases) {
    const [result] = await eslint.lintText(text, { filePath: join(root, file) });
    const found = result!.messages.map((m) => `${m.ruleId ?? ''}@${String(m.line)}`);
    assert.deepEqual(found, [`no-undef@${String(want)}`], file);
  }
  // The pages as they are pass.
  const clean = await eslint.lintFiles(['app/pages/*.html', 'scripts/*.mjs']);
  assert.equal(clean.length >= 6, true);
  assert.deepEqual(clean.flatMap((r) => r.messages.map((m) => `${r.filePath}:${String(m.line)} ${m.message}`)), []);
});
