// The local page `offline` in real Chromium, which enforces its Content-Security-Policy: the
// engine's error text is shown as text, retries grow from 1 s to 20 s (observed with the page's
// clock under the test's control), its controls reach the bridge, it runs without a bridge, loads
// nothing from the network, and its one inline script runs only because its hash is admitted.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { realTest, unavailable } from '../support/real';

/**
 * Resolved from this test's own directory, so the directory the run is started from does not
 * matter.
 */
const PAGE = join(__dirname, '../../app/pages/offline.html');
const html = readFileSync(PAGE, 'utf8');

/**
 * Returns the exact text between the tags, line breaks and indentation included, because the
 * policy's hash covers each byte of it. A script tag with attributes does not match, and an empty
 * script throws just as a missing one does.
 */
function inlineScript(text: string): string {
  const m = /<script>([\s\S]*?)<\/script>/.exec(text);
  if (!m?.[1]) throw new Error('no inline script');
  return m[1];
}

/**
 * The match ends at the first double quote, so single-quoted sources such as 'none' come through
 * whole. A page without the tag throws here instead of failing later in a less obvious comparison.
 */
function csp(text: string): string {
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(text);
  if (!m?.[1]) throw new Error('no Content-Security-Policy');
  return m[1];
}

test('the policy admits exactly the inline script by its SHA-256 hash, and nothing from elsewhere', () => {
  const policy = csp(html);
  const hash = createHash('sha256').update(inlineScript(html), 'utf8').digest('base64');
  // SHA-256 gives 32 bytes, which base64 writes as 44 characters including the padding.
  assert.equal(hash.length, 44);
  // Splits the policy into directive name and source list: "default-src 'none'" becomes the key
  // default-src with the list ['none'], its quotes kept.
  const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v] as const));
  assert.deepEqual(directives.get('default-src'), ["'none'"]);
  // Comparing the whole list means that one more source beside the hash, such as 'unsafe-inline',
  // would fail the test.
  assert.deepEqual(directives.get('script-src'), [`'sha256-${hash}'`]);
  assert.equal((html.match(/<script/g) ?? []).length, 1, 'one script only');
  assert.doesNotMatch(html, /\son[a-z]+=/i, 'no inline event handlers');
  assert.doesNotMatch(html, /https?:\/\//, 'no network addresses');
});

/**
 * Stays null when Chromium is unavailable. One browser process serves the tests, and open gives
 * each page a context of its own.
 */
let browser: Browser | null = null;
let scratch = '';

before(async () => {
  if (unavailable('chromium') !== null) return;
  scratch = mkdtempSync(join(tmpdir(), 'kv-offline-'));
  browser = await chromium.launch({
    executablePath: process.env.KV_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});

after(async () => {
  // This hook also runs after before has returned early, so both steps cope with nothing having
  // been set up.
  await browser?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Later than the time 0 at which the clock is installed, since pauseAt can move the clock forwards
 * but not back. The first retry delay is measured from here.
 */
const START = 10000;

/**
 * Each recorded entry is a pair of name and time. Date.now is read at the moment of the call, so
 * with a controlled clock the times are exact, not approximate.
 */
const BRIDGE_STANDIN = `
  (() => {
    const calls = [];
    const record = (name) => () => { calls.push([name, Date.now()]); };
    window.__calls = calls;
    window.kestrelvane = { retryLoad: record('retryLoad'), minimizeWindow: record('minimizeWindow'), closeWindow: record('closeWindow') };
  })();
`;

/**
 * The listeners keep filling these arrays after open returns, so an assertion at the end of a test
 * also covers what happened during its clicks and clock steps.
 */
interface Observed {
  page: Page;
  errors: string[];
  console: string[];
  requests: string[];
}

/**
 * Opens the page at `file` with a query. With `bridge`, a stand-in `kestrelvane` records each
 * call with the page's (controlled) time, as the real bridge would be there before the script.
 */
async function open(file: string, query: Record<string, string>, opts: { bridge: boolean; clock?: boolean }): Promise<Observed> {
  assert.ok(browser);
  const context = await browser.newContext();
  const page = await context.newPage();
  const seen: Observed = { page, errors: [], console: [], requests: [] };
  // Listeners are attached before goto; otherwise the page's own request and errors raised while
  // it loads would be missed.
  page.on('pageerror', (e) => seen.errors.push(String(e)));
  page.on('console', (m) => seen.console.push(m.text()));
  page.on('request', (r) => seen.requests.push(r.url()));
  // Time stands still at START until the test moves it.
  if (opts.clock) {
    // The clock must be in place before navigation, so that timers the page starts while loading
    // are already under control.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(START);
  }
  if (opts.bridge) {
    // A script text, not a function: the test's compiler would add helpers the page lacks.
    await page.addInitScript(BRIDGE_STANDIN);
  }
  // URLSearchParams escapes the markup, ampersands and quotes in a description, so they arrive as
  // one value and cannot split the query.
  const url = `${pathToFileURL(file).href}?${new URLSearchParams(query).toString()}`;
  await page.goto(url);
  return seen;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: Array<[string, number]> }).__calls.slice());

realTest('the description and code are shown as text, never as markup', ['chromium'], async () => {
  // If this were inserted as HTML, it would leave img and b elements under #desc, and the failing
  // image would set window.pwned. The checks below look for both effects.
  const desc = '<img src=x onerror="window.pwned=1"><b>bold</b> & "quotes" \u2014 ERR_NAME_NOT_RESOLVED';
  const { page, errors, requests } = await open(PAGE, { code: '-105', desc, n: '3' }, { bridge: true });
  try {
    assert.equal(await page.getAttribute('html', 'data-ready'), 'bridge');
    assert.equal(await page.textContent('#desc'), desc);
    assert.equal(await page.locator('#desc *').count(), 0, 'no element made from the description');
    assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
    assert.match((await page.textContent('#code')) ?? '', /-105/);
    assert.match((await page.textContent('#attempt')) ?? '', /\b3\b/);
    assert.deepEqual(errors, []);
    // The length check matters because every is true for an empty list.
    assert.ok(requests.length > 0 && requests.every((u) => u.startsWith('file:')), `only the page itself is loaded: ${requests.join(', ')}`);
  } finally {
    await page.context().close();
  }
});

// The attempt number n sets where the growth starts: 1 begins at 1000 ms, 3 at 1000 x 2 x 2 = 4000
// ms, and 40 is at the 20000 ms ceiling at once.
realTest('retries through retryLoad with delays growing from 1 s to at most 20 s', ['chromium'], async () => {
  for (const [n, expected] of [
    ['1', [1000, 2000, 4000, 8000, 16000, 20000, 20000]],
    ['3', [4000, 8000, 16000, 20000, 20000]],
    ['40', [20000, 20000]],
  ] as const) {
    const { page, errors } = await open(PAGE, { code: '-106', desc: 'offline', n }, { bridge: true, clock: true });
    try {
      const total = expected.reduce((a, b) => a + b, 0);
      // The clock stops exactly when the last expected retry is due. For n=3 that is 68000 ms
      // after START; a missing or extra retry changes the list's length.
      await page.clock.runFor(total);
      const times = (await calls(page)).filter(([name]) => name === 'retryLoad').map(([, t]) => t);
      // Turns times into gaps: calls at 14000, 22000 and 38000 become 4000, 8000 and 16000.
      const delays = times.map((t, i) => t - (i === 0 ? START : (times[i - 1] ?? 0)));
      assert.deepEqual(delays, [...expected], `n=${n}`);
      assert.deepEqual(errors, []);
    } finally {
      await page.context().close();
    }
  }
});

realTest('a crash is explained, and the window controls and retry button reach the bridge', ['chromium'], async () => {
  // The clock stands still, so no timed retry can slip in and the single retryLoad below must come
  // from the click.
  const { page, errors } = await open(PAGE, { code: 'crash', desc: 'The app stopped unexpectedly (oom).', n: '1' }, { bridge: true, clock: true });
  try {
    assert.match((await page.textContent('#title')) ?? '', /stopped/);
    assert.equal(await page.textContent('#desc'), 'The app stopped unexpectedly (oom).');
    await page.click('#minimize');
    await page.click('#close');
    await page.click('#retry');
    assert.deepEqual(
      (await calls(page)).map(([name]) => name),
      ['minimizeWindow', 'closeWindow', 'retryLoad'],
    );
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});

realTest('without the bridge the page shows the error and raises nothing', ['chromium'], async () => {
  const { page, errors } = await open(PAGE, { code: '-2', desc: 'net::ERR_FAILED' }, { bridge: false, clock: true });
  try {
    // A minute covers the delays 1 + 2 + 4 + 8 + 16 + 20 = 51 s, so a timer that called the absent
    // bridge would have shown up in errors.
    await page.clock.runFor(60000);
    assert.equal(await page.getAttribute('html', 'data-ready'), 'plain');
    assert.equal(await page.textContent('#desc'), 'net::ERR_FAILED');
    assert.match((await page.textContent('#attempt')) ?? '', /\b1\b/, 'a missing attempt number counts as 1');
    assert.equal(await page.isVisible('#controls'), false);
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});

realTest('a changed inline script without a new hash does not run', ['chromium'], async () => {
  // The untouched copy is the control: it shows that the scratch directory itself does not stop
  // the script, leaving the edit as the cause.
  const intact = join(scratch, 'offline.html');
  const tampered = join(scratch, 'tampered.html');
  writeFileSync(intact, html);
  // If the searched text ever left the page, replace would change nothing, the script would run
  // and the checks below would fail, not pass by accident.
  writeFileSync(tampered, html.replace("'use strict';", "'use strict'; window.tampered = 1;"));
  const query = { code: '-105', desc: 'shown only by the script', n: '1' };

  const good = await open(intact, query, { bridge: true, clock: true });
  try {
    assert.equal(await good.page.textContent('#desc'), query.desc, 'the same page in the same place runs');
  } finally {
    await good.page.context().close();
  }

  const bad = await open(tampered, query, { bridge: true, clock: true });
  try {
    // Long enough for the retries due after 1000 and 3000 ms, had the script run.
    await bad.page.clock.runFor(5000);
    assert.equal(await bad.page.getAttribute('html', 'data-ready'), null);
    assert.equal(await bad.page.evaluate(() => (window as unknown as { tampered?: number }).tampered), undefined);
    assert.equal(await bad.page.textContent('#desc'), '');
    assert.deepEqual(await calls(bad.page), []);
    assert.ok(
      bad.console.some((m) => /Content Security Policy/i.test(m)),
      `the browser reports the refusal: ${bad.console.join(' | ')}`,
    );
  } finally {
    await bad.page.context().close();
  }
});
