// Shared by the tests of the local remote-control pages: the page's one inline script and style
// against its Content-Security-Policy, and opening a page in real Chromium, which enforces that
// policy, while recording errors, console lines and every request.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { unavailable } from '../support/real';

export function inlineScript(text: string): string {
  const m = /<script>([\s\S]*?)<\/script>/.exec(text);
  if (!m?.[1]) throw new Error('no inline script');
  return m[1];
}

export function inlineStyle(text: string): string {
  const m = /<style>([\s\S]*?)<\/style>/.exec(text);
  if (!m?.[1]) throw new Error('no inline style');
  return m[1];
}

export function csp(text: string): Map<string, string[]> {
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(text);
  if (!m?.[1]) throw new Error('no Content-Security-Policy');
  return new Map(
    m[1]
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([k, ...v]) => [k!, v] as const),
  );
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

/** The policy admits exactly the page's own script and style by hash, and nothing from elsewhere. */
export function assertLockedDown(html: string, extra: Record<string, string[]> = {}): void {
  const policy = csp(html);
  const scriptHash = sha256(inlineScript(html));
  assert.equal(scriptHash.length, 44);
  assert.deepEqual(policy.get('default-src'), ["'none'"]);
  assert.deepEqual(policy.get('script-src'), [`'sha256-${scriptHash}'`]);
  assert.deepEqual(policy.get('style-src'), [`'sha256-${sha256(inlineStyle(html))}'`]);
  assert.deepEqual(policy.get('base-uri'), ["'none'"]);
  assert.deepEqual(policy.get('form-action'), ["'none'"]);
  const known = new Set(['default-src', 'script-src', 'style-src', 'base-uri', 'form-action', ...Object.keys(extra)]);
  for (const [k, v] of Object.entries(extra)) assert.deepEqual(policy.get(k), v, k);
  for (const k of policy.keys()) assert.ok(known.has(k), `unexpected directive ${k}`);
  assert.equal((html.match(/<script/g) ?? []).length, 1, 'one script only');
  assert.equal((html.match(/<style/g) ?? []).length, 1, 'one style only');
  assert.doesNotMatch(html, /\son[a-z]+=/i, 'no inline event handlers');
  assert.doesNotMatch(html, /\sstyle=/i, 'no style attributes');
  assert.doesNotMatch(html, /https?:\/\//, 'no network addresses');
}

export interface Observed {
  page: Page;
  errors: string[];
  console: string[];
  requests: string[];
  close(): Promise<void>;
}

let browser: Browser | null = null;

/** One browser for the file's tests; null when Chromium is not there. */
export async function launch(): Promise<Browser | null> {
  if (unavailable('chromium') !== null) return null;
  browser ??= await chromium.launch({
    executablePath: process.env.KV_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/** How the page is looked at: the system's colour preference, high contrast, the screen's scale. */
export interface Looks {
  colorScheme?: 'light' | 'dark';
  forcedColors?: boolean;
  scale?: number;
}

/** Opens `url` in a fresh context, recording what the page does. */
export async function open(url: string, viewport = { width: 460, height: 700 }, looks: Looks = {}): Promise<Observed> {
  const b = await launch();
  assert.ok(b, 'chromium is there');
  const context = await b.newContext({
    viewport,
    deviceScaleFactor: looks.scale ?? 1,
    colorScheme: looks.colorScheme ?? 'dark',
    forcedColors: looks.forcedColors === true ? 'active' : 'none',
  });
  const page = await context.newPage();
  const seen: Observed = { page, errors: [], console: [], requests: [], close: () => context.close() };
  page.on('pageerror', (e) => seen.errors.push(String(e)));
  page.on('console', (m) => seen.console.push(m.text()));
  page.on('request', (r) => seen.requests.push(r.url()));
  await page.goto(url);
  return seen;
}

/** Every request was the page itself or an inline image: nothing from the network. */
export function assertLocalOnly(seen: Observed): void {
  assert.ok(
    seen.requests.length > 0 && seen.requests.every((u) => u.startsWith('file:') || u.startsWith('data:')),
    `only the page itself is loaded: ${seen.requests.join(', ')}`,
  );
}

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The accessibility checker's violations on the page as it stands, one line each. The checker is
 * put in through the debugging protocol, which the page's policy does not govern, so the page's
 * own policy stays as strict as it ships.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Array<{ id: string; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(' | ')}`);
  });
  return violations;
}

/** Relative luminance of an sRGB colour given as 0-255 channels. */
export function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** A computed CSS colour ("rgb(1, 2, 3)" or "rgba(...)") as channels. */
export function rgb(css: string): number[] {
  return (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
}
