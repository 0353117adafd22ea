// The local pages `remoteControlBar` and `remoteTag` in real Chromium, opened at the addresses the
// coordinator gives their windows: names are text, the bar's Stop link ends control through a
// fragment of its own page and nothing else, the tag takes only a real colour, and a changed
// script does not run.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, test } from 'node:test';
import { BAR_TITLE, tagColor } from '../../app/remote/coordinator';
import { realTest } from '../support/real';
import { allowSelected, request, rig } from '../remote/coordinatorHarness';
import { assertLocalOnly, assertLockedDown, closeBrowser, open } from './harness';

const BAR = join(__dirname, '../../app/pages/remoteControlBar.html');
const TAG = join(__dirname, '../../app/pages/remoteTag.html');
const barHtml = readFileSync(BAR, 'utf8');
const tagHtml = readFileSync(TAG, 'utf8');

const scratch = mkdtempSync(join(tmpdir(), 'kv-rcpages-'));
after(async () => {
  await closeBrowser();
  rmSync(scratch, { recursive: true, force: true });
});

test('each page admits exactly its inline script and style by hash, and nothing else', () => {
  assertLockedDown(barHtml);
  assertLockedDown(tagHtml);
  // The Stop link goes nowhere but a fragment of the page itself.
  const links = [...barHtml.matchAll(/href="([^"]*)"/g)].map((m) => m[1]);
  assert.deepEqual(links, ['#stop']);
});

/** A session on X11 whose bar and tag point at the real pages. */
async function liveSession(name: string) {
  const r = rig();
  // The rig's page paths are placeholders: the real files get the queries its windows were given.
  const pages = { bar: BAR, tag: TAG };
  r.rc.noteGrant('screen:1:0', '7');
  r.scripted.auto = allowSelected();
  const res = await r.rc.prompt(request({ name, protocol: 1 }));
  assert.ok(res.allowed && !('pending' in res));
  const bar = r.windows.titled(BAR_TITLE)[0]!;
  const tag = r.windows.open.find((w) => w !== bar)!;
  const real = (file: string, address: string) => `${pathToFileURL(file).href}${new URL(address).search}`;
  return { r, res, bar, tag, barUrl: real(pages.bar, bar.address), tagUrl: real(pages.tag, tag.address) };
}

realTest('the bar shows the name as text with the hotkey, and its Stop link ends control as "sharer"', ['chromium'], async () => {
  const name = '<img src=x onerror="window.pwned=1">Taco';
  const s = await liveSession(name);
  const p = await open(s.barUrl, { width: 460, height: 46 });
  try {
    assert.equal(await p.page.getAttribute('html', 'data-ready'), '1');
    assert.equal(await p.page.textContent('#name'), name);
    assert.equal(await p.page.locator('#name *').count(), 0);
    assert.equal(await p.page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
    assert.equal(await p.page.textContent('#hotkey'), 'Ctrl+Alt+Shift+X');
    assert.equal(await p.page.isVisible('#hotkey'), true);
    await p.page.click('#stop');
    const href = await p.page.evaluate(() => location.href);
    assert.equal(new URL(href).hash, '#stop');
    // The engine reports the fragment change to the bar's window, at the address it loaded.
    s.bar.navigateInPage(`${s.bar.address}${new URL(href).hash}`);
    assert.deepEqual(s.r.stopped, [[s.res.sessionId, 'sharer']]);
    assert.deepEqual(p.errors, []);
    assertLocalOnly(p);
  } finally {
    await p.close();
  }
});

realTest('the bar without a hotkey shows none; the tag shows the name in its colour and refuses anything else', ['chromium'], async () => {
  const bar = await open(`${pathToFileURL(BAR).href}?name=Taco&hotkey=`, { width: 460, height: 46 });
  try {
    assert.equal(await bar.page.isVisible('#hotkey'), false);
  } finally {
    await bar.close();
  }
  const s = await liveSession('Zoë');
  const colourOf = (p: Awaited<ReturnType<typeof open>>) => p.page.evaluate(() => getComputedStyle(document.getElementById('tag')!).backgroundColor);
  const hex = (rgb: string) =>
    `#${(rgb.match(/\d+/g) ?? []).slice(0, 3).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;
  const tag = await open(s.tagUrl, { width: 230, height: 30 });
  try {
    assert.equal(await tag.page.textContent('#tag'), 'Zoë');
    assert.equal(hex(await colourOf(tag)), tagColor('Zoë'));
    assertLocalOnly(tag);
    assert.deepEqual(tag.errors, []);
  } finally {
    await tag.close();
  }
  const bad = await open(`${pathToFileURL(TAG).href}?name=${encodeURIComponent('<b>x</b>')}&color=${encodeURIComponent('red;}')}`, { width: 230, height: 30 });
  try {
    assert.equal(await bad.page.textContent('#tag'), '<b>x</b>');
    assert.equal(hex(await colourOf(bad)), '#5eead4', 'the default colour');
  } finally {
    await bad.close();
  }
  s.r.rc.stopAll();
});

realTest('a changed inline script without a new hash does not run in either page', ['chromium'], async () => {
  for (const [file, html] of [
    ['remoteControlBar.html', barHtml],
    ['remoteTag.html', tagHtml],
  ] as const) {
    const tampered = join(scratch, file);
    writeFileSync(tampered, html.replace("'use strict';", "'use strict'; window.tampered = 1;"));
    const p = await open(`${pathToFileURL(tampered).href}?name=Taco&hotkey=x&color=%23123456`);
    try {
      assert.equal(await p.page.getAttribute('html', 'data-ready'), null, file);
      assert.equal(await p.page.evaluate(() => (window as unknown as { tampered?: number }).tampered), undefined, file);
      assert.ok(p.console.some((m) => /Content Security Policy/i.test(m)), `${file}: ${p.console.join(' | ')}`);
    } finally {
      await p.close();
    }
  }
});
