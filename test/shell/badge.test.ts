/*
 * Drives the unread badge against fakes of the engine's app, image factory and window, then
 * compares the committed badge images with what the drawing script renders. Each behaviour test
 * builds its own rig, feeds counts through `applyBadge` or `reapplyBadge`, and reads back what the
 * fakes recorded: overlays on Windows, launcher counts on Linux, image loads and log lines. The
 * image tests need FFmpeg, which decodes the files to raw pixels independently of the code that
 * drew them. One scratch folder is shared by the tests and removed after the last.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import { BADGE_IMAGE_NAMES, badgeCount, createBadge, type Badge } from '../../app/shell/badge';
import type { Logger } from '../../app/platform/log';
import { BADGE_SCALES, BADGE_SIZE, badgeFileName, renderBadge, writeBadges } from '../../scripts/make-badges';
import { asEngine } from '../support/engine';
import { realTest } from '../support/real';
import { FakeApp, FakeNativeImageFactory, FakeOverlayWindow } from '../support/tray-engine';

const BADGE_DIR = join(__dirname, '..', '..', 'assets', 'badge');
const scratch = mkdtempSync(join(tmpdir(), 'kv-badge-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

interface Rig {
  badge: Badge;
  app: FakeApp;
  images: FakeNativeImageFactory;
  win: FakeOverlayWindow;
  /** Whether the main window exists. */
  windowExists: boolean;
  lines: string[];
  /** The overlays set so far, as short text: "2.png 2 unread", or "none" with the description. */
  overlays(): string[];
}

/**
 * Builds a badge for the given platform, whatever system the test runs on, with fakes that record
 * its effects. The log lines get their level as a prefix so that tests can match on it.
 */
function rig(platform: NodeJS.Platform, opts: { badgeDir?: string; windowExists?: boolean } = {}): Rig {
  const app = new FakeApp();
  const images = new FakeNativeImageFactory();
  const win = new FakeOverlayWindow();
  const lines: string[] = [];
  const log: Logger = {
    log: (...a) => lines.push(`info ${a.map(String).join(' ')}`),
    info: (...a) => lines.push(`info ${a.map(String).join(' ')}`),
    warn: (...a) => lines.push(`warn ${a.map(String).join(' ')}`),
    error: (...a) => lines.push(`error ${a.map(String).join(' ')}`),
  };
  // The rig exists before its badge because `getWindow` reads `windowExists` from it at each call.
  // A test can therefore make the window appear later by setting that field.
  const r: Rig = {
    badge: undefined as unknown as Badge,
    app,
    images,
    win,
    windowExists: opts.windowExists ?? true,
    lines,
    overlays: () =>
      win.overlays.map((o) => {
        // Keeps what follows the last slash, so "/x/badge/2.png" becomes "2.png". A cleared
        // overlay has no image and reads "none".
        const file = o.image ? o.image.source.slice(o.image.source.lastIndexOf('/') + 1) : 'none';
        return o.description === '' ? file : `${file} ${o.description}`;
      }),
  };
  r.badge = createBadge({
    platform,
    app,
    nativeImage: images,
    getWindow: () => (r.windowExists ? asEngine(win) : null),
    badgeDir: opts.badgeDir ?? BADGE_DIR,
    log,
  });
  return r;
}

test('counts: numbers rounded down, never below 0; anything else is 0', () => {
  const cases: Array<[unknown, number]> = [
    [3, 3],
    [2.9, 2],
    ['7', 7],
    [-4, 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [1e30, 2147483647],
  ];
  // Text is converted before rounding, so '7' gives 7. Infinity counts as no number and gives 0,
  // while the finite 1e30 is capped at 2147483647, the largest signed 32-bit integer.
  for (const [value, count] of cases) assert.equal(badgeCount(value), count, `badgeCount(${String(value)})`);
});

test('Windows: the overlay image for the count with what a screen reader announces; 0 clears it', () => {
  const r = rig('win32');
  const steps: Array<[unknown, string]> = [
    [3, '3.png 3 unread'],
    [12, '9plus.png 12 unread'],
    [9, '9.png 9 unread'],
    [10, '9plus.png 10 unread'],
    [2.9, '2.png 2 unread'],
    [-4, 'none'],
    [1, '1.png 1 unread'],
    ['not a number', 'none'],
  ];
  // Every step differs from the count before it once rounded (2.9 is 2, -4 is 0), so each one
  // paints and the overlays line up with the steps one to one.
  for (const [count] of steps) r.badge.applyBadge(count);
  assert.deepEqual(r.overlays(), steps.map(([, overlay]) => overlay));
  // Windows has no application badge count: the overlay is the badge.
  assert.deepEqual(r.app.badgeCounts, []);
  // Each image was read once however often it was shown.
  r.badge.applyBadge(12);
  // The count really changes here, so the overlay is painted again, yet the list of loads below
  // stays at five names in order of first use. 12 and 10 share one image.
  r.badge.applyBadge(3);
  r.badge.applyBadge(12);
  const loaded = r.images.loads.map((p) => p.slice(p.lastIndexOf('/') + 1));
  assert.deepEqual(loaded, ['3.png', '9plus.png', '9.png', '2.png', '1.png']);
});

test('an unchanged count repaints nothing; showing the window repaints it (forced)', () => {
  for (const platform of ['win32', 'linux'] as const) {
    const r = rig(platform);
    r.badge.applyBadge(3);
    r.badge.applyBadge(3);
    r.badge.applyBadge('3');
    // Four calls make two paints: the first 3 and this forced one. The second 3 and the text '3'
    // are the same count and paint nothing.
    r.badge.reapplyBadge();
    const painted = platform === 'win32' ? r.overlays() : r.app.badgeCounts.map(String);
    assert.deepEqual(painted, platform === 'win32' ? ['3.png 3 unread', '3.png 3 unread'] : ['3', '3'], platform);
    assert.equal(r.badge.lastBadge, 3);
  }
  // The first call always applies, even a 0.
  const first = rig('linux');
  // -1 can never be a real count, since counts stop at 0, so even a first 0 differs from it and is
  // applied.
  assert.equal(first.badge.badgeApplied, -1);
  first.badge.applyBadge(0);
  assert.deepEqual(first.app.badgeCounts, [0]);
});

test('Linux: the launcher gets the count and draws it itself; no overlay is touched', () => {
  const r = rig('linux');
  for (const count of [5, 12, -1, 2.9]) r.badge.applyBadge(count);
  // The launcher gets the full 12, not the "9plus" form, and the same clean-up of counts applies:
  // -1 becomes 0 and 2.9 becomes 2.
  assert.deepEqual(r.app.badgeCounts, [5, 12, 0, 2]);
  assert.deepEqual(r.win.overlays, []);
  assert.deepEqual(r.images.loads, []);
});

test('the count survives a missing window: shown again it gets the last count', () => {
  const r = rig('win32', { windowExists: false });
  r.badge.applyBadge(4);
  r.badge.applyBadge(6);
  assert.deepEqual(r.overlays(), []);
  r.windowExists = true;
  // The 6 was remembered while there was no window, so the same count is no change now. Only the
  // forced call paints it, which is why showing the window has to use `reapplyBadge`.
  r.badge.applyBadge(6);
  assert.deepEqual(r.overlays(), [], 'unforced and unchanged: nothing to repaint');
  r.badge.reapplyBadge();
  assert.deepEqual(r.overlays(), ['6.png 6 unread']);

  // A destroyed window is skipped the same way.
  r.win.destroy();
  r.badge.applyBadge(7);
  assert.equal(r.win.overlays.length, 1);
  // A missing or destroyed window is a normal state, so nothing is logged for it.
  assert.deepEqual(r.lines, []);
});

test('an image that cannot be loaded leaves the overlay empty for that count, and is not read again', () => {
  const empty = join(scratch, 'no-badges');
  const r = rig('win32', { badgeDir: empty });
  r.badge.applyBadge(2);
  r.badge.applyBadge(0);
  r.badge.applyBadge(2);
  // The first and last entries are the failed image, the middle one is the cleared 0. No
  // description is set with a failed image, or the text would follow "none".
  assert.deepEqual(r.overlays(), ['none', 'none', 'none']);
  assert.deepEqual(r.images.loads, [join(empty, '2.png')]);
  assert.deepEqual(
    r.lines.filter((l) => l.includes('2.png')),
    ['warn [main] badge image 2.png could not be loaded'],
  );
});

test('an OS that refuses the badge is logged and the shell goes on', () => {
  const r = rig('linux');
  // The badge holds this same app object, so replacing the method after the rig is built still
  // takes effect.
  r.app.setBadgeCount = () => {
    throw new Error('no launcher');
  };
  assert.doesNotThrow(() => r.badge.applyBadge(1));
  assert.ok(r.lines.some((l) => l.startsWith('warn [main] badge count failed:') && l.includes('no launcher')));
});

const execFileP = promisify(execFile);

/** The pixels of an image file as FFmpeg decodes them (RGBA, row by row). */
async function decode(file: string): Promise<{ width: number; height: number; rgba: Buffer }> {
  const probe = await execFileP('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]);
  const [width, height] = probe.stdout.trim().split(',').map(Number);
  // The buffer encoding keeps the pixel bytes from being decoded as text. The output limit is
  // raised to 16 MiB because Node's default of 1 MiB is too small for larger raw images.
  const raw = await execFileP('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  return { width: width ?? 0, height: height ?? 0, rgba: raw.stdout };
}

realTest('the committed badge images decode in FFmpeg to what the drawing script draws', ['ffmpeg'], async () => {
  // Every name is paired with every scale. Comparing the sorted lists catches a stale extra file
  // as well as a missing one.
  const expected = BADGE_IMAGE_NAMES.flatMap((name) => BADGE_SCALES.map((scale) => badgeFileName(name, scale))).sort();
  assert.deepEqual(readdirSync(BADGE_DIR).sort(), expected, 'one image per count and scale, nothing else');
  const seen = new Set<string>();
  for (const name of BADGE_IMAGE_NAMES) {
    for (const scale of BADGE_SCALES) {
      const size = BADGE_SIZE * scale;
      const image = await decode(join(BADGE_DIR, badgeFileName(name, scale)));
      assert.deepEqual([image.width, image.height], [size, size], name);
      assert.ok(image.rgba.equals(renderBadge(name, scale)), `${badgeFileName(name, scale)} is what the script draws`);
      // A red pill on a clear ground with the numeral in white, and no two counts alike.
      const px = (x: number, y: number) => [...image.rgba.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
      assert.equal(px(0, 0)[3], 0, 'the corners are clear');
      let white = 0;
      let red = 0;
      // Steps one pixel, four bytes, at a time. Only fully opaque pixels count, so the blended
      // edge of the pill falls into neither total.
      for (let i = 0; i < image.rgba.length; i += 4) {
        const [r, g, b, a] = image.rgba.subarray(i, i + 4);
        if (a === 255 && r === 255 && g === 255 && b === 255) white++;
        if (a === 255 && r! > 200 && g! < 80 && b! < 80) red++;
      }
      // The minimum grows with the area: 7 white pixels at scale 1, 28 at scale 2. Red must be
      // more than twice the white, so the numeral cannot fill the pill.
      assert.ok(white >= 7 * scale * scale && red > white * 2, `${name}@${scale}: ${white} white, ${red} red`);
      // The scale is part of the key, so a count is compared with the other counts of its own
      // size.
      const key = `${scale}:${image.rgba.toString('base64')}`;
      assert.ok(!seen.has(key), `${name} differs from the others`);
      seen.add(key);
    }
  }
});

realTest('the drawing script writes files FFmpeg reads back exactly', ['ffmpeg'], async () => {
  const out = join(scratch, 'drawn');
  const files = writeBadges(out);
  assert.equal(files.length, BADGE_IMAGE_NAMES.length * BADGE_SCALES.length);
  const image = await decode(join(out, '9plus@2x.png'));
  assert.ok(image.rgba.equals(renderBadge('9plus', 2)));
});
