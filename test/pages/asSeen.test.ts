// The shell's own pages as a person sees them, measured in real Chromium at the sizes the shell
// opens their windows: what is cut off, what sits outside the window, what a screen reader is
// told and when, where the keyboard starts, and how each page looks in the system's light and
// dark themes and in high contrast. Every state is also put to the accessibility checker.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after } from 'node:test';
import type { Page } from 'playwright-core';
import { BAR_HEIGHT, BAR_TITLE, BAR_WIDTH, TAG_HEIGHT, TAG_WIDTH, safeName } from '../../app/remote/coordinator';
import { allowSelected, request, rig } from '../remote/coordinatorHarness';
import { encodeOffer, promptGeometry, type Offer } from '../../app/remote/prompt';
import { encodePng } from '../../scripts/make-badges';
import { realTest } from '../support/real';
import { axeViolations, closeBrowser, contrast, luminance, open, rgb, type Looks, type Observed } from './harness';

// Pages opened through the harness share one browser process, and closing a page only closes its
// own context. The process itself therefore has to be ended once, after the last test.
after(closeBrowser);

const PAGES = join(__dirname, '../../app/pages');
/**
 * The page is loaded from disk by file address. URLSearchParams does the escaping, so markup,
 * right-to-left text and emoji in a name reach the page as query data instead of breaking the
 * address.
 */
const url = (page: string, query: Record<string, string>) => `${pathToFileURL(join(PAGES, `${page}.html`)).href}?${new URLSearchParams(query).toString()}`;

/** Names as the coordinator hands them on: long ones are cut at its cap. */
const NAMES = {
  short: 'Sam Lee',
  medium: 'Alex Morgan',
  longer: 'Maria Fernanda Silva',
  capped: safeName('Maximiliana Wolkenstein-Hohenberg von Schmiedefeld'),
  markup: '<img src=x onerror="window.pwned=1">Taco',
  rtl: 'مريم عبد الرحمن الحسيني',
  emoji: '🦊 Zoë 👩‍💻 Nguyễn',
} as const;

/**
 * Each of these is combined with each entry of STATES further down. The scale changes only the
 * device pixel ratio: the viewport stays the same number of CSS pixels, so layout limits hold at
 * 200 % as well.
 */
const LOOKS: Array<[string, Looks]> = [
  ['dark', { colorScheme: 'dark' }],
  ['light', { colorScheme: 'light' }],
  ['high contrast, dark', { forcedColors: true, colorScheme: 'dark' }],
  ['high contrast, light', { forcedColors: true, colorScheme: 'light' }],
  ['dark at 200 %', { colorScheme: 'dark', scale: 2 }],
  ['light at 200 %', { colorScheme: 'light', scale: 2 }],
];

/** A preview as the shell redraws it: 420 pixels wide, in proportion. */
const THUMB = (() => {
  const [w, h] = [420, 236];
  const px = Buffer.alloc(w * h * 4);
  // Four bytes make a pixel, so i / 4 is the pixel's number and its remainder by w is the column.
  // Red climbs from 40 at the left edge to 40 + 419 / 4 = 144.75, stored as 144, at the right,
  // which gives a plain horizontal gradient.
  for (let i = 0; i < px.length; i += 4) px.set([40 + ((i / 4) % w) / 4, 90, 160, 255], i);
  return `data:image/png;base64,${encodePng(w, h, px).toString('base64')}`;
})();

/**
 * The first entry has to keep the id '7': the single-monitor states take just that entry and name
 * '7' as already selected.
 */
const MONITORS = [
  { id: '7', text: 'DP-1 (1920 x 1080)' },
  { id: '1', text: 'HDMI-1 (2560 x 1440)' },
  { id: '3', text: 'eDP-1 (2880 x 1800)' },
];

/** The page's problems with text that does not fit: text cut by the window or by a clipping box. */
async function clippedText(page: Page, mayShorten: string | null = null): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of this process, so the selector
  // goes in as an argument and only plain strings come back. An empty list means that no text was
  // found cut off.
  return page.evaluate((shortens) => {
    const out: string[] = [];
    const view = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // Going by text nodes rather than elements measures each run of text by itself, so a sentence
    // with the name in an element of its own is checked piece by piece.
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      const el = n.parentElement!;
      if (text.trim() === '' || el.closest('[hidden]') || getComputedStyle(el).visibility === 'hidden') continue;
      const range = document.createRange();
      // A range around the text gives the extent of the text itself, even where its element is
      // narrower and clips it. The element's own box would hide exactly the overflow being looked
      // for.
      range.selectNodeContents(n);
      let r = range.getBoundingClientRect();
      // Text that is not laid out, such as text under display: none, has no width and cannot be
      // cut off.
      if (r.width === 0) continue;
      // Only the name may give way, and only where an ellipsis says so: then what shows is its box.
      const shortener = shortens === null ? null : el.closest(shortens);
      if (shortener && getComputedStyle(shortener).textOverflow === 'ellipsis') {
        const b = shortener.getBoundingClientRect();
        // The text is reduced to the part inside the shortening box. A name running from 10 to 400
        // in a box from 10 to 200 counts as 10 to 200, so its hidden tail is not reported, but the
        // visible part must still fit the window and the other boxes.
        r = new DOMRect(Math.max(r.left, b.left), Math.max(r.top, b.top), Math.min(r.right, b.right) - Math.max(r.left, b.left), Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top));
      }
      const boxes = [view];
      for (let a: Element | null = el; a; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') {
          // The text was already confined to this box above, so comparing it again would tell
          // nothing.
          if (a === shortener) continue;
          // The root and body are covered by the window's own rectangle. A box whose content is
          // more than a pixel taller than itself is treated as one that scrolls, so text below its
          // fold is not listed.
          if (a === document.documentElement || a === document.body || a.scrollHeight > a.clientHeight + 1) continue;
          boxes.push(a.getBoundingClientRect());
        }
      }
      for (const b of boxes) {
        // Layout gives fractions of a pixel, so half a pixel of overhang is let through: with a
        // right edge at 460, text ending at 460.4 passes and text ending at 460.6 is reported.
        if (r.left < b.left - 0.5 || r.right > b.right + 0.5 || r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5) {
          out.push(`"${text.trim().slice(0, 40)}" (${Math.round(r.left)}..${Math.round(r.right)} x ${Math.round(r.top)}..${Math.round(r.bottom)}) outside ${Math.round(b.left)}..${Math.round(b.right)} x ${Math.round(b.top)}..${Math.round(b.bottom)}`);
          // One line per text is enough, so the search ends at the first box that the text leaves.
          // The window comes first in the list.
          break;
        }
      }
    }
    return out;
  }, mayShorten);
}

/** Whether an element is wholly inside the window and is what a click at its centre reaches. */
async function reachable(page: Page, selector: string): Promise<string | null> {
  // The result is null when all is well and otherwise a sentence with the cause. Callers compare
  // it with null, so it tells a missing element from one that is hidden, outside the window or
  // covered.
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return `${sel} missing`;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return `${sel} not shown`;
    if (r.left < 0 || r.top < 0 || r.right > window.innerWidth + 0.5 || r.bottom > window.innerHeight + 0.5) {
      return `${sel} at ${Math.round(r.left)},${Math.round(r.top)}..${Math.round(r.right)},${Math.round(r.bottom)} leaves the ${window.innerWidth} x ${window.innerHeight} window`;
    }
    // The browser is asked which element is topmost at the centre. A child of the wanted element
    // counts as a hit, since a click on a button's label still reaches the button. The window
    // check has to come first, because a point outside the viewport yields no element.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit === el || el.contains(hit) ? null : `${sel} is covered by ${hit?.tagName ?? 'nothing'}`;
  }, selector);
}

/** The accessibility tree as Chromium computes it for assistive tools. */
interface AxNode {
  /**
   * This number belongs to the accessibility tree, and parentId refers to it. The link to the
   * page's elements is backendDOMNodeId, which is what gets compared with the focused element.
   */
  nodeId: string;
  backendDOMNodeId?: number;
  parentId?: string;
  /**
   * Ignored nodes are still in the list that Chromium returns, so code looking for what a person
   * is told has to filter them out itself.
   */
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  properties?: Array<{ name: string; value: { value: unknown } }>;
}
/**
 * The result is the node list with one extra property, active. That property sits on this array
 * alone: a filtered or mapped copy no longer has it.
 */
async function axTree(page: Page): Promise<AxNode[] & { active?: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    // The element that has the keyboard, by the engine's own node number.
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.activeElement' });
    // An object id comes back only when there is an active element to refer to. Without one the
    // node is null and active ends up undefined.
    const { node } = result.objectId ? await cdp.send('DOM.describeNode', { objectId: result.objectId }) : { node: null };
    return Object.assign(nodes, { active: node?.backendNodeId });
  } finally {
    // The debugging session is let go even when a command fails, so repeated calls on one page do
    // not pile up sessions.
    await cdp.detach();
  }
}
function ancestors(nodes: AxNode[], n: AxNode): AxNode[] {
  const byId = new Map(nodes.map((x) => [x.nodeId, x]));
  const out: AxNode[] = [];
  // The walk goes upwards by parentId and lists the nearest ancestor first. It ends at the root,
  // or at a parent that is not among the nodes.
  for (let p = n.parentId ? byId.get(n.parentId) : undefined; p; p = p.parentId ? byId.get(p.parentId) : undefined) out.push(p);
  return out;
}
/** What a screen reader reads for the control that has the keyboard: itself and the dialog around it. */
async function announced(page: Page): Promise<{ role: string; name: string; dialog: string | null; dialogName: string; dialogDescription: string }> {
  const nodes = await axTree(page);
  // Focus is known by the engine's node number and the tree by its own, so this match joins the
  // two. An ignored node does not count, because it is not exposed to assistive tools.
  const focused = nodes.find((n) => !n.ignored && n.backendDOMNodeId === nodes.active);
  assert.ok(focused, 'something has the keyboard');
  // Ancestors come nearest first, so with nested dialogs this finds the innermost one. With none
  // around, the result has a null dialog and empty texts, which lets a test assert on that
  // directly.
  const dialog = ancestors(nodes, focused).find((a) => a.role?.value === 'dialog' || a.role?.value === 'alertdialog');
  return {
    role: focused.role?.value ?? '',
    name: focused.name?.value ?? '',
    dialog: dialog?.role?.value ?? null,
    dialogName: dialog?.name?.value ?? '',
    dialogDescription: dialog?.description?.value ?? '',
  };
}
/** The buttons a person can see and reach, by their accessible names. */
async function visibleButtons(page: Page): Promise<string[]> {
  const nodes = await axTree(page);
  // The names are the computed accessible ones, in tree order. An unnamed button appears as an
  // empty string rather than dropping out, so an exact comparison of the list notices it.
  return nodes.filter((n) => !n.ignored && n.role?.value === 'button').map((n) => n.name?.value ?? '');
}

async function assertNoAxeViolations(p: Observed, what: string): Promise<void> {
  assert.deepEqual(await axeViolations(p.page), [], `${what}: the accessibility checker finds nothing`);
}

// ---- The Stop bar --------------------------------------------------------------------------------

const barUrl = (name: string, hotkey = 'Ctrl+Alt+Shift+X') => url('remoteControlBar', { name, hotkey });

realTest('the Stop bar says in full who controls and how to stop, for every name up to the cap', ['chromium'], async () => {
  for (const [kind, name] of Object.entries(NAMES)) {
    const p = await open(barUrl(name), { width: BAR_WIDTH, height: BAR_HEIGHT });
    try {
      const what = `${kind} name ${JSON.stringify(name)}`;
      assert.deepEqual(await clippedText(p.page, '#name'), [], `${what}: nothing but the name may be cut off`);
      // The sentence reads whole; only the name itself may give way, and then visibly.
      const sentence = (await p.page.locator('body').innerText()).replace(/\s+/g, ' ');
      assert.match(sentence, /is controlling your computer/, what);
      const nameCut = await p.page.evaluate(() => {
        const el = document.getElementById('name')!;
        // Both widths are rounded to whole pixels, so a difference of one is not taken as a cut:
        // content of 181 in a box of 180 counts as whole, 182 as shortened.
        return { cut: el.scrollWidth > el.clientWidth + 1, ellipsis: getComputedStyle(el).textOverflow };
      });
      // These three names must fit without shortening. The others may be cut, but then the next
      // check demands the ellipsis.
      if (['short', 'medium', 'longer'].includes(kind)) assert.equal(nameCut.cut, false, `${what} is shown whole`);
      if (nameCut.cut) assert.equal(nameCut.ellipsis, 'ellipsis', `${what} ends in an ellipsis where it is shortened`);
      // The hotkey says what it is for.
      const hotkey = (await p.page.locator('#how').innerText({ timeout: 5000 })).replace(/\s+/g, ' ');
      assert.match(hotkey, /Ctrl\+Alt\+Shift\+X/, what);
      assert.match(hotkey, /stop/i, `${what}: the hotkey reads as how to stop`);
      for (const sel of ['#stop', '#how', '#name']) assert.equal(await reachable(p.page, sel), null, what);
      // If the markup name were inserted as HTML, its broken image would run the handler and set
      // this variable. It staying undefined shows that the name was put in as text.
      assert.equal(await p.page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
    } finally {
      await p.close();
    }
  }
});

// ---- The name tag --------------------------------------------------------------------------------

realTest('the name tag keeps its label, rounded ends and ellipsis inside its window', ['chromium'], async () => {
  for (const [kind, name] of Object.entries(NAMES)) {
    const p = await open(url('remoteTag', { name, color: '#fbbf24' }), { width: TAG_WIDTH, height: TAG_HEIGHT });
    try {
      const what = `${kind} name ${JSON.stringify(name)}`;
      // The result is null when the label is not visible, which is why it is asserted before its
      // numbers are used.
      const box = await p.page.locator('#tag').boundingBox();
      assert.ok(box, what);
      assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= TAG_WIDTH && box.y + box.height <= TAG_HEIGHT, `${what}: label ${JSON.stringify(box)} inside ${TAG_WIDTH} x ${TAG_HEIGHT}`);
      assert.deepEqual(await clippedText(p.page, '#tag, #tag *'), [], what);
      const label = await p.page.evaluate(() => {
        const el = document.getElementById('tag')!;
        // Where the label has an inner element, that one does the shortening while the outer one
        // carries the rounded corners. The widths are therefore read from the inner element and
        // the radius from the outer.
        const inner = el.firstElementChild ?? el;
        return { cut: inner.scrollWidth > inner.clientWidth + 1, ellipsis: getComputedStyle(inner).textOverflow, radius: parseFloat(getComputedStyle(el).borderTopLeftRadius) };
      });
      assert.ok(label.radius >= 4, `${what}: rounded ends`);
      // This keeps the fixture honest: if the capped name ever fitted, the ellipsis check below
      // could pass without having tested anything.
      if (kind === 'capped') assert.equal(label.cut, true, `${what} is longer than the tag`);
      if (label.cut) assert.equal(label.ellipsis, 'ellipsis', `${what} ends in an ellipsis`);
    } finally {
      await p.close();
    }
  }
});

// ---- The consent prompt --------------------------------------------------------------------------

const FULL: Offer = { name: 'Taco', monitors: MONITORS, selected: null, needsPick: true, scopes: ['screen', 'separate', 'combined'], more: 2, portal: true, thumb: THUMB };
/**
 * The whole offer travels in one query parameter, so opening this address is all a test needs to
 * put the prompt into a given state.
 */
const promptUrl = (offer: Offer) => url('remotePrompt', { offer: encodeOffer(offer) });

realTest('the prompt keeps Deny and Allow in the window with every part shown, on any screen height', ['chromium'], async () => {
  for (const areaHeight of [1040, 728, 680, 480]) {
    // The window's height comes from the same function the prompt module exports for it, given a
    // work area of the listed height. Changing that calculation changes what is tested here.
    const { height } = promptGeometry(FULL, { x: 0, y: 0, width: 1920, height: areaHeight });
    const p = await open(promptUrl(FULL), { width: 460, height });
    try {
      const what = `a ${areaHeight} px work area (window ${height} px)`;
      // The person widens the scope and gives the second yes: the tallest the prompt gets.
      await p.page.check('#scope-separate input');
      await p.page.check('#confirm');
      // FULL has needsPick set and no monitor selected, so one is picked before Allow is expected
      // to be enabled at the end of the test.
      await p.page.selectOption('#monitor', '1');
      for (const sel of ['#deny', '#allow']) assert.equal(await reachable(p.page, sel), null, `${what}, at the top`);
      if (areaHeight === 1040) {
        // Only the tallest work area has to show everything without scrolling. Neither the
        // document nor any box that clips or scrolls may hold more than it shows; on the lower
        // areas the content may scroll, as long as both answers stay put.
        assert.equal(await p.page.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight && Array.from(document.querySelectorAll('*')).every((e) => e.scrollHeight <= e.clientHeight + 1 || getComputedStyle(e).overflowY === 'visible')), true, `${what}: the window fits what it shows`);
      }
      // Scrolled to the end, the answers are where they were.
      await p.page.mouse.move(230, 60);
      // The wheel acts on whatever lies under the pointer, hence the move to the middle of the 460
      // pixel width first. The distance is far beyond any of the window heights tried, so the
      // scroll runs to its end.
      await p.page.mouse.wheel(0, 3000);
      for (const sel of ['#deny', '#allow']) assert.equal(await reachable(p.page, sel), null, `${what}, scrolled`);
      assert.equal(await p.page.isEnabled('#allow'), true);
    } finally {
      await p.close();
    }
  }
});

realTest('the prompt is a dialog whose question is read with the focused Deny, and Enter or Escape refuse', ['chromium'], async () => {
  for (const [kind, name] of Object.entries(NAMES)) {
    // The cut mark is added for the capped name alone; for the others the key is absent rather
    // than false. The page has to learn from this mark that the name was shortened, as the name
    // itself does not say so.
    const p = await open(promptUrl({ ...FULL, name, ...(kind === 'capped' ? { cut: true as const } : {}) }));
    try {
      const what = `${kind} name`;
      const a = await announced(p.page);
      assert.equal(a.role, 'button', what);
      assert.equal(a.name, 'Deny', what);
      assert.ok(a.dialog, `${what}: the focused button is inside a dialog`);
      assert.match(a.dialogName, /control/i, what);
      const shownName = (await p.page.locator('#name').innerText()).trim();
      // The description is compared with the name as displayed, so for a capped name the ellipsis
      // must be read out too.
      assert.ok(a.dialogDescription.includes(shownName) && /wants to control your screen/.test(a.dialogDescription), `${what}: the question is read with it: ${a.dialogDescription}`);
      if (kind === 'capped') assert.equal(shownName, `${name}\u2026`, 'a name cut at the cap says so');
      else assert.equal(shownName, name, `${what} shown as it is`);
    } finally {
      await p.close();
    }
  }
  // Each key gets a fresh page, because the first answer stays in the address and would satisfy
  // the wait for the next key.
  for (const key of ['Enter', 'Escape', ' ']) {
    const p = await open(promptUrl(FULL));
    try {
      await p.page.keyboard.press(key);
      // The page gives its answer through the address's hash. That is empty until then, so the
      // wait ends once something follows the # sign.
      await p.page.waitForFunction(() => location.hash.length > 1);
      assert.match(await p.page.evaluate(() => location.hash), /^#answer=deny/, `${key} refuses`);
    } finally {
      await p.close();
    }
  }
});

realTest('the coordinator tells the prompt, the bar and the tag when it cut the name, and only then', ['chromium'], async () => {
  const long = 'Maximiliana Wolkenstein-Hohenberg von Schmiedefeld';
  // The second and third names hold 40 characters once padding and the invisible mark are gone,
  // and must not count as cut; the first has 50 and must. The third shows that stripping spaces
  // and the mark alone is not reported as shortening.
  for (const [name, cut] of [[long, true], [NAMES.markup, false], [`  ${'a'.repeat(40)}\u200e `, false]] as const) {
    const r = rig();
    r.rc.noteGrant('screen:1:0', '7');
    // Nobody is there to click, so the scripted answer has to be in place before the prompt is
    // awaited.
    r.scripted.auto = allowSelected();
    const res = await r.rc.prompt(request({ name, protocol: 1 }));
    assert.ok(res.allowed, name);
    const offer = r.scripted.offers[0]!;
    assert.equal(offer.name, safeName(name));
    assert.equal(offer.cut === true, cut, name);
    // The bar and the tag, opened as the real pages at the addresses their windows were given.
    const bar = r.windows.titled(BAR_TITLE)[0]!;
    const tag = r.windows.open.find((w) => w !== bar)!;
    for (const [win, page, size] of [
      [bar, 'remoteControlBar', { width: BAR_WIDTH, height: BAR_HEIGHT }],
      [tag, 'remoteTag', { width: TAG_WIDTH, height: TAG_HEIGHT }],
    ] as const) {
      // Only the query of the window's address is kept and joined to the page file on disk. The
      // page thus shows exactly what the coordinator passed on.
      const p = await open(`${pathToFileURL(join(PAGES, `${page}.html`)).href}${new URL(win.address).search}`, size);
      try {
        // textContent gives the full text even where styling shortens it on screen, so the
        // ellipsis expected next is a real character added for the cut name and not the one CSS
        // draws.
        const shown = await p.page.locator(page === 'remoteTag' ? '#tag' : '#name').textContent();
        assert.equal(shown, cut ? `${safeName(name)}\u2026` : safeName(name), `${page}: ${name}`);
      } finally {
        await p.close();
      }
    }
    r.rc.stopAll();
  }
});

realTest('the follow-up question names "this one" only beside a preview; an invalid request offers only to close', ['chromium'], async () => {
  // Without a preview the thumb key is left out altogether rather than set to undefined, so the
  // encoded offer has the shape of one that never had a picture.
  const which = (thumb?: string): Offer => ({ name: 'Taco', monitors: MONITORS, needsPick: true, scopes: ['screen'], which: true, more: 0, portal: false, ...(thumb ? { thumb } : {}) });
  for (const thumb of [undefined, THUMB]) {
    const p = await open(promptUrl(which(thumb)));
    try {
      const text = await p.page.locator('main').innerText();
      const preview = await p.page.locator('#thumb').isVisible();
      assert.equal(preview, thumb !== undefined);
      if (!preview) assert.doesNotMatch(text, /this one|below|shown here/i, 'no pointing at a picture that is not there');
      else {
        const nodes = await axTree(p.page);
        const img = nodes.find((n) => !n.ignored && n.role?.value === 'image');
        assert.ok(img?.name?.value, 'the preview has a name for assistive tools');
      }
      assert.equal((await announced(p.page)).dialog !== null, true);
    } finally {
      await p.close();
    }
  }
  // The text holds spaces and a brace, which are not in the base64 alphabet, so the page has to
  // cope with an offer it cannot decode.
  const bad = await open(url('remotePrompt', { offer: 'not base64 {' }));
  try {
    assert.equal(await bad.page.getAttribute('html', 'data-ready'), 'invalid');
    assert.deepEqual(await visibleButtons(bad.page), ['Close'], 'one way out, named for what it does');
    const text = await bad.page.locator('main').innerText();
    assert.match(text, /refused/);
    assert.doesNotMatch(text, /press|Deny|Allow/i);
    assert.equal((await announced(bad.page)).name, 'Close');
    await bad.page.keyboard.press('Enter');
    // Closing the invalid request counts as a refusal. The match is exact here, while the earlier
    // key test allows more text after deny.
    assert.equal(await bad.page.evaluate(() => location.hash), '#answer=deny');
  } finally {
    await bad.close();
  }
});

// ---- The offline page ----------------------------------------------------------------------------

const BRIDGE_STANDIN = `
  (() => {
    const calls = [];
    window.__calls = calls;
    const record = (name) => () => { calls.push(name); };
    window.kestrelvane = { retryLoad: record('retryLoad'), minimizeWindow: record('minimizeWindow'), closeWindow: record('closeWindow') };
  })();
`;

/** The offline page with a stand-in bridge; with `clock`, its time stands still until the test moves it. */
async function offline(query: Record<string, string>, looks: Looks = {}, size = { width: 1320, height: 840 }, clock = true): Promise<Observed> {
  // The helper navigates as soon as it opens a page, so it starts on an empty one. The clock and
  // the bridge have to be in place before the offline page's own script runs, and are set up in
  // between.
  const p = await open('about:blank', size, looks);
  if (clock) {
    await p.page.clock.install({ time: 0 });
    // Time jumps to ten seconds and stops there. From then on the page's timers fire only when a
    // test moves the clock, so a countdown cannot tick between two reads.
    await p.page.clock.pauseAt(10000);
  }
  // An init script runs in each new document ahead of the page's own scripts, so the bridge
  // already exists when the offline page looks for it. Added after the navigation, it would miss
  // that load.
  await p.page.addInitScript(BRIDGE_STANDIN);
  await p.page.goto(url('offline', query));
  return p;
}

realTest('the offline page says in a plain sentence whose side is down, and says it once', ['chromium'], async () => {
  const cases: Array<[string, string, RegExp]> = [
    ['-106', 'ERR_INTERNET_DISCONNECTED', /your (internet )?connection|offline/i],
    ['-105', 'ERR_NAME_NOT_RESOLVED', /your (internet )?connection|network/i],
    ['-21', 'ERR_NETWORK_CHANGED', /network/i],
    ['-102', 'ERR_CONNECTION_REFUSED', /service/i],
    ['-324', 'ERR_EMPTY_RESPONSE', /service/i],
    ['-202', 'ERR_CERT_AUTHORITY_INVALID', /secure/i],
    ['-999', 'ERR_SOMETHING_NEW', /./],
    ['crash', 'The app stopped unexpectedly (oom).', /stopped/i],
  ];
  // The last two cases matter for the fallback: an unfamiliar code must still give some sentence,
  // and a crash must be told in the page's words rather than by repeating the description passed
  // in.
  for (const [code, desc, plain] of cases) {
    const p = await offline({ code, desc, n: '5' });
    try {
      const reason = (await p.page.locator('#reason').innerText()).trim();
      assert.match(reason, plain, `${code}: ${reason}`);
      assert.ok(!reason.includes(desc) && !/ERR_|-\d/.test(reason), `${code}: a sentence, not the engine's code: ${reason}`);
      // The live region speaks when the page arrives, not with every tick of the countdown.
      const spoken = await p.page.evaluate(() => {
        const w = window as unknown as { __spoken: string[] };
        w.__spoken = [];
        const live = Array.from(document.querySelectorAll('[aria-live], [role="status"], [role="alert"], [role="timer"], [role="log"]')).filter((e) => e.getAttribute('aria-live') !== 'off');
        // The observer starts after the page has loaded, so it records later changes only. The
        // text already standing in the live regions is returned separately as what was announced
        // on arrival.
        const mo = new MutationObserver(() => w.__spoken.push(live.map((e) => e.textContent).join('|')));
        for (const e of live) mo.observe(e, { subtree: true, childList: true, characterData: true });
        return live.map((e) => e.textContent ?? '');
      });
      const ticks = await p.page.locator('#countdown').innerText();
      // This fires three seconds' worth of timers at once. The countdown must have changed
      // afterwards while the record of live-region changes stays empty, so the countdown has to
      // sit outside any live region.
      await p.page.clock.runFor(3000);
      assert.notEqual(await p.page.locator('#countdown').innerText(), ticks, 'the countdown shows time passing');
      assert.deepEqual(await p.page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken), [], `${code}: nothing re-announced while waiting`);
      assert.ok(spoken.join(' ').includes(reason), `${code}: the reason is what was announced: ${spoken.join(' | ')}`);
    } finally {
      await p.close();
    }
  }
});

realTest('the offline page starts on its main action: Enter retries, and it comes first by Tab', ['chromium'], async () => {
  const p = await offline({ code: '-106', desc: 'ERR_INTERNET_DISCONNECTED', n: '2' });
  try {
    assert.equal(await p.page.evaluate(() => document.activeElement?.id), 'retry');
    await p.page.keyboard.press('Enter');
    // Comparing the whole list also proves that Enter triggered a single retry and neither of the
    // window actions.
    assert.deepEqual(await p.page.evaluate(() => (window as unknown as { __calls: string[] }).__calls), ['retryLoad']);
    // This lists rendered, focusable elements in document order, which is the Tab order as long as
    // none has a positive tabindex.
    const order = await p.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('button, a[href], input, select, [tabindex]')).filter((e) => e.tabIndex >= 0 && e.offsetParent !== null).map((e) => e.id),
    );
    assert.equal(order[0], 'retry', `tab order: ${order.join(', ')}`);
    // Every line of text reads against its background at 4.5:1 or better.
    const worst = await p.page.evaluate(() => {
      const bg = getComputedStyle(document.body).backgroundColor;
      // Colours are compared with the body's background, so buttons are left out: their text may
      // stand on a fill of their own.
      return Array.from(document.querySelectorAll<HTMLElement>('main *')).filter((e) => e.offsetParent !== null && e.tagName !== 'BUTTON' && (e.textContent ?? '').trim() !== '').map((e) => [e.id || e.className, getComputedStyle(e).color, bg] as const);
    });
    for (const [what, fg, bg] of worst) assert.ok(contrast(rgb(fg), rgb(bg)) >= 4.5, `${what}: ${fg} on ${bg} is ${contrast(rgb(fg), rgb(bg)).toFixed(2)}:1`);
  } finally {
    await p.close();
  }
});

// ---- Themes, high contrast and the checker, page by page ----------------------------------------

interface PageState {
  what: string;
  /**
   * A function rather than an opened page, so a state costs nothing until a worker reaches it, and
   * can be opened afresh for each look.
   */
  open(looks: Looks): Promise<Observed>;
  /** Controls that must keep an outline in high contrast. */
  controls: string[];
  /** Marks that carry meaning by colour and must stay visible in high contrast. */
  marks?: string[];
  /** Whether the page follows the system's light and dark themes (the tag floats over anything). */
  themed: boolean;
}

/**
 * Seven names with five states each, plus five single ones, make 40 states. Under the six looks
 * that is 240 pages to open and check, which is why the test below runs them side by side with a
 * long timeout.
 */
const STATES: PageState[] = [
  ...Object.entries(NAMES).flatMap(([kind, name]): PageState[] => [
    { what: `Stop bar, ${kind} name`, open: (l) => open(barUrl(name), { width: BAR_WIDTH, height: BAR_HEIGHT }, l), controls: ['#stop'], marks: ['.dot'], themed: true },
    { what: `Stop bar without hotkey, ${kind} name`, open: (l) => open(barUrl(name, ''), { width: BAR_WIDTH, height: BAR_HEIGHT }, l), controls: ['#stop'], marks: ['.dot'], themed: true },
    { what: `name tag, ${kind} name`, open: (l) => open(url('remoteTag', { name, color: '#93c5fd' }), { width: TAG_WIDTH, height: TAG_HEIGHT }, l), controls: [], marks: ['#tag'], themed: false },
    ...[MONITORS.slice(0, 1), MONITORS].map((monitors): PageState => {
      // With one monitor there is nothing to pick, so it comes preselected with the plain screen
      // scope. With several, the full offer is used, which covers the smallest and the largest
      // prompt for each name.
      const offer: Offer = monitors.length > 1 ? { ...FULL, name } : { name, monitors, selected: '7', needsPick: false, scopes: ['screen'], more: 0, portal: false };
      const { height } = promptGeometry(offer, { x: 0, y: 0, width: 1920, height: 1040 });
      return { what: `prompt, ${kind} name, ${monitors.length} monitor(s)`, open: (l) => open(promptUrl(offer), { width: 460, height }, l), controls: ['#deny', '#allow'], themed: true };
    }),
  ]),
  {
    what: 'prompt, follow-up question',
    open: (l) => open(promptUrl({ name: 'Taco', monitors: MONITORS, needsPick: true, scopes: ['screen'], which: true, more: 0, portal: false, thumb: THUMB }), { width: 460, height: 600 }, l),
    controls: ['#deny', '#allow'],
    themed: true,
  },
  { what: 'prompt, unreadable request', open: (l) => open(url('remotePrompt', { offer: 'x' }), { width: 460, height: 340 }, l), controls: ['#deny'], themed: true },
  // The checker waits on timers of its own: these pages run on real time.
  { what: 'offline, connection down', open: (l) => offline({ code: '-106', desc: 'ERR_INTERNET_DISCONNECTED', n: '1' }, l, undefined, false), controls: ['#retry', '#minimize', '#close'], themed: true },
  { what: 'offline, crash', open: (l) => offline({ code: 'crash', desc: 'The app stopped unexpectedly (oom).', n: '3' }, l, undefined, false), controls: ['#retry', '#minimize', '#close'], themed: true },
  { what: 'offline, small window', open: (l) => offline({ code: '-102', desc: 'ERR_CONNECTION_REFUSED', n: '9' }, l, { width: 940, height: 560 }, false), controls: ['#retry'], themed: true },
];

realTest('every page follows light and dark, keeps its outlines in high contrast, and passes the checker in every state', ['chromium'], async () => {
  // A few pages at a time, each in a context of its own: the checker takes a while per page.
  const jobs = STATES.flatMap((state) => LOOKS.map(([look, looks]) => ({ state, look, looks })));
  const worker = async () => {
    // Taking a job from the shared list happens in one step with no await in between, so two
    // workers cannot get the same one. Each goes on until the list is empty.
    for (let job = jobs.shift(); job; job = jobs.shift()) await check(job.state, job.look, job.looks);
  };
  // Array.from calls the worker four times, so at most four pages are being checked at any moment.
  await Promise.all(Array.from({ length: 4 }, worker));
}, { timeout: 600000 });

async function check(state: PageState, look: string, looks: Looks): Promise<void> {
  const p = await state.open(looks);
  try {
    const what = `${state.what}, ${look}`;
    await assertNoAxeViolations(p, what);
    // Uncaught script errors are collected from the moment the page opens, so this covers its
    // start-up under each look as well.
    assert.deepEqual(p.errors, [], what);
    const bg = await p.page.evaluate(() => {
      // A transparent body shows what lies behind it, so the search climbs to the root for the
      // first real colour. If there is none, white is taken.
      for (let e: Element | null = document.body; e; e = e.parentElement) {
        const c = getComputedStyle(e).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
      }
      return 'rgb(255, 255, 255)';
    });
    // In high contrast the system's palette replaces the page's colours, so brightness is judged
    // only without it.
    if (state.themed && !looks.forcedColors) {
      const l = luminance(rgb(bg));
      // White has luminance 1 and black 0, and the two limits leave a wide gap. A mid grey of 128
      // comes to about 0.22 and fails in either theme, so a page stuck between the two is noticed.
      if (looks.colorScheme === 'light') assert.ok(l > 0.6, `${what}: a light page (${bg})`);
      else assert.ok(l < 0.05, `${what}: a dark page (${bg})`);
    }
    if (looks.forcedColors) {
      for (const sel of [...state.controls, ...(state.marks ?? [])]) {
        const seen = await p.page.evaluate((s) => {
          const el = document.querySelector(s);
          if (!el || (el as HTMLElement).offsetParent === null) return null;
          const cs = getComputedStyle(el);
          // The outline adds to the border only when it is drawn: a 1 pixel border with a 2 pixel
          // solid outline gives 3, with outline style none it gives 1. The keyword medium is
          // turned into 0 first, since parsing it as a number would make the sum NaN.
          return { width: parseFloat(cs.borderTopWidth) + parseFloat(cs.outlineWidth === 'medium' ? '0' : cs.outlineWidth) * (cs.outlineStyle === 'none' ? 0 : 1), style: cs.borderTopStyle, border: cs.borderTopColor, fill: cs.backgroundColor, adjust: cs.getPropertyValue('forced-color-adjust') };
        }, sel);
        // An element that is absent or not rendered in this state has nothing to keep visible, so
        // it is passed over.
        if (seen === null) continue;
        // Width, style and colour have to hold together: at least one pixel, a top border that is
        // drawn, and a contrast of 3:1 or better with the page behind it.
        const outlined = seen.width >= 1 && seen.style !== 'none' && contrast(rgb(seen.border), rgb(bg)) >= 3;
        // A mark over the desktop (the tag) keeps its own colours; one on a page must stand out from it.
        const filled = seen.adjust === 'none' && (!state.themed || contrast(rgb(seen.fill), rgb(bg)) >= 3);
        assert.ok(outlined || filled, `${what}: ${sel} stays visible in high contrast: ${JSON.stringify(seen)} on ${bg}`);
      }
    }
  } finally {
    // The context is closed even when a check fails, so the remaining workers do not carry its
    // page along.
    await p.close();
  }
}
