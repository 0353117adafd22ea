// The local page `remotePrompt` in real Chromium, opened at exactly the address the prompter gives
// its window, and answered through the prompter: what the person clicks becomes the decision the
// shell reads from the fragment. Names and monitor texts are shown as text, Deny has the keyboard
// at the start, showing every monitor needs its own explicit tick, and nothing else can run.
import assert from 'node:assert/strict';
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createPrompter, type Decision, type Offer } from '../../app/remote/prompt';
import { FakeScreen, ManualClock } from '../support/engine';
import { realTest } from '../support/real';
import { FakeWindowMaker } from '../support/remote-engine';
import { assertLocalOnly, assertLockedDown, closeBrowser, open, type Observed } from './harness';

const PAGE = join(__dirname, '../../app/pages/remotePrompt.html');
const html = readFileSync(PAGE, 'utf8');
/**
 * A PNG one pixel wide and high. Small as it is, it has a natural width of 1 once decoded, which
 * the first prompt test measures.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

const scratch = mkdtempSync(join(tmpdir(), 'kv-prompt-'));
// The browser goes first, because it may still hold the changed page that was loaded from this
// directory.
after(async () => {
  await closeBrowser();
  rmSync(scratch, { recursive: true, force: true });
});

test('the policy admits exactly the inline script and style by hash, and images only inline', () => {
  // The preview picture reaches the page as a data: URL, so this page needs that one image source
  // on top of its hashes.
  assertLockedDown(html, { 'img-src': ['data:'] });
  assert.match(html, /Show all my monitors to everyone watching/);
});

/**
 * The offer the tests start from and override by spreading. Monitor 7 is already selected, so a
 * plain click on Allow answers with monitorId '7' and no pick.
 */
const OFFER: Offer = {
  name: 'Taco',
  monitors: [
    { id: '7', text: 'DP-1 (1920 x 1080)' },
    { id: '1', text: 'HDMI-1 (2560 x 1440)' },
  ],
  selected: '7',
  needsPick: false,
  scopes: ['screen', 'separate', 'combined'],
  more: 1,
  portal: false,
};

interface Prompted extends Observed {
  decision: Promise<Decision>;
  /** Waits for the page's answer and hands its address to the prompt window, as the engine would. */
  answered(): Promise<Decision>;
}

/**
 * Joins the real prompter to a real page. The prompter opens a fake window, the address given to
 * that window is loaded in Chromium, and the answer travels back through answered(). The page
 * parameter lets a test put another file in place of the real one.
 */
async function prompt(offer: Offer, page = PAGE): Promise<Prompted> {
  const maker = new FakeWindowMaker();
  const ask = createPrompter(maker.create, page, new FakeScreen(), { clock: new ManualClock() });
  // Not awaited here: the decision settles only after the page has answered, and the page is not
  // open yet.
  const decision = ask(offer);
  const win = await maker.made();
  const seen = await open(win.address);
  return {
    ...seen,
    decision,
    async answered() {
      // An empty fragment has length 0 and a bare '#' has length 1, so only a fragment with
      // content, such as '#answer=deny', ends the wait.
      await seen.page.waitForFunction(() => location.hash.length > 1);
      win.navigateInPage(await seen.page.evaluate(() => location.href));
      const d = await decision;
      // By the time the decision is out, the prompter must have closed its window, so no prompt
      // lingers after an answer.
      assert.equal(win.isDestroyed(), true);
      return d;
    },
  };
}

/**
 * The state the page's script writes on the root element: 'ask', 'which' or 'invalid' in these
 * tests, and null when the script never ran.
 */
const ready = (p: Observed) => p.page.getAttribute('html', 'data-ready');
const focused = (p: Observed) => p.page.evaluate(() => document.activeElement?.id ?? null);

realTest('the name and monitor texts are text, Deny has the focus, and Enter refuses', ['chromium'], async () => {
  // Holds markup and a bare ampersand. Reading back the identical string shows that the name was
  // neither parsed as HTML nor escaped twice.
  const name = '<img src=x onerror="window.pwned=1">Ta&co';
  const offer: Offer = {
    ...OFFER,
    name,
    monitors: [{ id: '7', text: '<b>DP-1</b> (1920 x 1080)' }, ...OFFER.monitors.slice(1)],
    selected: null,
    needsPick: true,
    thumb: PIXEL,
  };
  const p = await prompt(offer);
  try {
    assert.equal(await ready(p), 'ask');
    assert.equal(await p.page.textContent('#name'), name);
    assert.equal(await p.page.locator('#lead img, #lead b').count(), 0, 'no element made from the name');
    assert.deepEqual(await p.page.locator('#monitor option').allTextContents(), ['Choose a monitor', '<b>DP-1</b> (1920 x 1080)', 'HDMI-1 (2560 x 1440)']);
    // An img element made from the name would fail to load 'x' and its onerror would set this
    // flag.
    assert.equal(await p.page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
    // A blocked or broken image reports a natural width of 0, so 1 proves that the policy let the
    // data: URL through and that it decoded.
    assert.equal(await p.page.evaluate(() => (document.getElementById('thumb') as HTMLImageElement).naturalWidth), 1, 'the preview is drawn');
    assert.equal(await focused(p), 'deny');
    // Enter goes to whichever button has the focus. With Deny focused, a key pressed by reflex
    // refuses, and since the ignore box was not ticked, ignore stays false.
    await p.page.keyboard.press('Enter');
    assert.deepEqual(await p.answered(), { allowed: false, ignore: false });
    assert.deepEqual(p.errors, []);
    assertLocalOnly(p);
  } finally {
    await p.close();
  }
});

realTest('each choice of the person reaches the shell as the decision it stands for', ['chromium'], async () => {
  // Each entry is a label, the offer shown, what the person does, and the decision that must come
  // out. Every entry gets a fresh page, so no tick carries over to the next.
  const flows: Array<[string, Offer, (p: Observed) => Promise<void>, Decision]> = [
    ['allow this screen', OFFER, (p) => p.page.click('#allow'), { allowed: true, scope: 'screen', monitorId: '7' }],
    [
      'deny with the ignore tick',
      OFFER,
      async (p) => {
        await p.page.check('#ignore');
        await p.page.click('#deny');
      },
      { allowed: false, ignore: true },
    ],
    ['Escape refuses', OFFER, (p) => p.page.keyboard.press('Escape'), { allowed: false, ignore: false }],
    [
      'every monitor as one picture, with the second yes',
      OFFER,
      async (p) => {
        await p.page.check('#scope-combined input');
        assert.equal(await p.page.isDisabled('#allow'), true, 'not without the second answer');
        assert.equal(await p.page.isVisible('#confirm-box'), true);
        assert.match((await p.page.textContent('#confirm-box')) ?? '', /Show all my monitors to everyone watching/);
        await p.page.check('#confirm');
        await p.page.click('#allow');
      },
      { allowed: true, scope: 'combined', monitorId: '7' },
    ],
    [
      'every monitor separately, the tick undone by going back to one screen',
      OFFER,
      async (p) => {
        await p.page.check('#scope-separate input');
        await p.page.check('#confirm');
        // Going back to one screen has to clear the confirmation as well as hide it. Otherwise
        // choosing 'separate' again would find Allow already enabled by the old tick.
        await p.page.check('#scope-screen input');
        assert.equal(await p.page.isVisible('#confirm-box'), false);
        await p.page.check('#scope-separate input');
        assert.equal(await p.page.isChecked('#confirm'), false, 'the second yes is asked again');
        assert.equal(await p.page.isDisabled('#allow'), true);
        await p.page.check('#confirm');
        await p.page.click('#allow');
      },
      { allowed: true, scope: 'separate', monitorId: '7' },
    ],
    [
      'a pick where the shell could not tell',
      { ...OFFER, selected: null, needsPick: true, scopes: ['screen'], more: 0 },
      async (p) => {
        assert.equal(await p.page.isVisible('#scopes'), false, 'one scope: no choice shown');
        assert.equal(await p.page.isDisabled('#allow'), true, 'no monitor chosen yet');
        // The last monitor in the list is picked, so the expected '1' can only come from this
        // choice and not from a default of the first entry, '7'.
        await p.page.selectOption('#monitor', '1');
        await p.page.click('#allow');
      },
      { allowed: true, scope: 'screen', monitorId: '1' },
    ],
    [
      'the follow-up question',
      { name: 'Taco', monitors: OFFER.monitors, needsPick: true, scopes: ['screen'], which: true, more: 0, portal: false },
      async (p) => {
        assert.equal(await ready(p), 'which');
        assert.equal(await p.page.isVisible('#ignore-box'), false);
        assert.equal(await focused(p), 'deny');
        await p.page.selectOption('#monitor', '1');
        await p.page.click('#allow');
      },
      { allowed: true, scope: 'screen', monitorId: '1' },
    ],
  ];
  for (const [what, offer, act, expected] of flows) {
    const p = await prompt(offer);
    try {
      await act(p);
      // answered() runs after the action and hands the page's fragment to the prompter, so this
      // compares what the shell decided, not what the page displays.
      assert.deepEqual(await p.answered(), expected, what);
      // A second click after the answer changes nothing the shell reads.
      assert.equal(await p.page.isDisabled('#allow'), true, what);
      assert.deepEqual(p.errors, [], what);
      assertLocalOnly(p);
    } finally {
      await p.close();
    }
  }
});

realTest('the portal note shows when the system asks too; a short screen scrolls; an unreadable offer can only be refused', ['chromium'], async () => {
  const p = await prompt({ ...OFFER, portal: true, scopes: ['screen'] });
  try {
    assert.equal(await p.page.isVisible('#portal'), true);
  } finally {
    await p.close();
  }
  const maker = new FakeWindowMaker();
  // The promise is dropped on purpose: this part needs only the address the prompter builds, and
  // nobody answers the question.
  void createPrompter(maker.create, PAGE, new FakeScreen(), { clock: new ManualClock() })({ ...OFFER, needsPick: true, thumb: PIXEL });
  const short = await open((await maker.made()).address, { width: 460, height: 300 });
  try {
    // Wheel events go to whatever lies under the pointer, so it is moved over the page before
    // scrolling.
    await short.page.mouse.move(230, 120);
    await short.page.mouse.wheel(0, 2000);
    // What lies above the answers scrolls; the answers stay.
    await short.page.waitForFunction(() => window.scrollY > 0 || (document.querySelector('.body')?.scrollTop ?? 0) > 0);
    assert.equal(await short.page.locator('#deny').isVisible(), true);
  } finally {
    await short.close();
  }
  // Opened directly instead of through prompt(), because the prompter encodes its offers itself
  // and would not produce this text.
  const bad = await open(`${new URL(`file://${PAGE}`).href}?offer=${encodeURIComponent('not base64 {')}`);
  try {
    assert.equal(await ready(bad), 'invalid');
    assert.equal(await bad.page.isDisabled('#allow'), true);
    assert.equal(await focused(bad), 'deny');
    await bad.page.click('#deny');
    // No prompter window stands behind this page, so the refusal is read straight from the
    // fragment.
    assert.equal(await bad.page.evaluate(() => location.hash), '#answer=deny');
  } finally {
    await bad.close();
  }
});

realTest('a changed inline script without a new hash does not run', ['chromium'], async () => {
  const tampered = join(scratch, 'remotePrompt.html');
  // The added statement changes the script's bytes, so the hash in the policy no longer matches.
  // If the page ever lost this exact text, replace would change nothing, the script would run, and
  // the data-ready check below would fail.
  writeFileSync(tampered, html.replace("'use strict';", "'use strict'; window.tampered = 1;"));
  const p = await prompt(OFFER, tampered);
  try {
    assert.equal(await ready(p), null);
    assert.equal(await p.page.evaluate(() => (window as unknown as { tampered?: number }).tampered), undefined);
    // The script is what fills in the name, so an empty element shows that none of it ran, not
    // just that the added statement was skipped.
    assert.equal(await p.page.textContent('#name'), '');
    assert.ok(p.console.some((m) => /Content Security Policy/i.test(m)), `the browser reports the refusal: ${p.console.join(' | ')}`);
  } finally {
    await p.close();
  }
});
