// The icon and the badges as a person sees them on a panel: each committed image is read back by
// FFmpeg's own decoder, laid over light and dark panels, and measured: its outline stands out
// from every panel at 3:1 or better, the mark or numeral inside reads against its ground, edges
// are sharp rather than smeared, and each size is drawn for itself rather than scaled.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BADGE_IMAGE_NAMES } from '../../app/shell/badge';
import {
  APP_ICON_SIZE,
  BADGE_SCALES,
  BADGE_SIZE,
  ICON_MARGIN,
  ICON_SIZES,
  TRAY_SCALES,
  badgeFileName,
  renderBadge,
  renderIcon,
  scaledFileName,
  traySize,
} from '../../scripts/make-badges';
import { realTest } from '../support/real';
import { contrast } from './harness';

const execFileP = promisify(execFile);
const ASSETS = join(__dirname, '..', '..', 'assets');

/** Panels the images sit on: taskbars and top bars of the desktops the shell runs on. */
const PANELS: Array<[string, [number, number, number]]> = [
  ['white', [0xff, 0xff, 0xff]],
  ['light taskbar', [0xf3, 0xf3, 0xf3]],
  ['light panel', [0xef, 0xf0, 0xf1]],
  ['black', [0, 0, 0]],
  ['dark taskbar', [0x20, 0x20, 0x20]],
  ['dark panel', [0x31, 0x36, 0x3b]],
];

interface Image {
  size: number;
  rgba: Buffer;
}

async function decode(file: string): Promise<Image> {
  assert.ok(existsSync(file), `${file} is there`);
  const probe = await execFileP('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]);
  const [width, height] = probe.stdout.trim().split(',').map(Number);
  assert.equal(width, height, `${file} is square`);
  const raw = await execFileP('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { encoding: 'buffer', maxBuffer: 1 << 24 });
  return { size: width!, rgba: raw.stdout };
}

/** The image laid over a panel, pixel by pixel. */
function over(img: Image, panel: readonly number[]): Array<[number, number, number]> {
  const out: Array<[number, number, number]> = [];
  for (let i = 0; i < img.rgba.length; i += 4) {
    const a = img.rgba[i + 3]! / 255;
    out.push([0, 1, 2].map((c) => img.rgba[i + c]! * a + panel[c]! * (1 - a)) as [number, number, number]);
  }
  return out;
}

/**
 * The weakest outline on a panel: along each of 64 rays from the centre outwards, the best
 * contrast any pixel on it has against the panel; the least of those. A shape whose edge melts
 * into the panel anywhere shows there.
 */
function outlineContrast(img: Image, panel: readonly number[]): number {
  const px = over(img, panel);
  const c = img.size / 2;
  let weakest = Infinity;
  for (let k = 0; k < 64; k++) {
    const a = (k / 64) * 2 * Math.PI;
    let best = 1;
    for (let r = 0; r < c; r += 0.25) {
      const x = Math.floor(c + r * Math.cos(a));
      const y = Math.floor(c + r * Math.sin(a));
      if (x < 0 || y < 0 || x >= img.size || y >= img.size) break;
      // Only the outer third of the way: the mark inside does not count as the outline.
      if (r < c * 0.6) continue;
      best = Math.max(best, contrast(px[y * img.size + x]!, panel));
    }
    weakest = Math.min(weakest, best);
  }
  return weakest;
}

/** The ground (the commonest opaque colour) and the mark (the opaque colour farthest from it). */
function groundAndMark(img: Image): { ground: number[]; mark: number[]; mixed: number; marked: number } {
  const counts = new Map<string, number>();
  const opaque: number[][] = [];
  const at: number[] = [];
  for (let i = 0; i < img.rgba.length; i += 4) {
    if (img.rgba[i + 3] !== 255) continue;
    const p = [img.rgba[i]!, img.rgba[i + 1]!, img.rgba[i + 2]!];
    opaque.push(p);
    at.push(i / 4);
    const k = p.join(',');
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const ground = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]![0].split(',').map(Number);
  const mark = opaque.reduce((best, p) => (contrast(p, ground) > contrast(best, ground) ? p : best), ground);
  // Pixels between ground and mark: the smear of an edge that falls between pixels.
  let mixed = 0;
  let marked = 0;
  const span = mark.map((v, i) => v - ground[i]!);
  const len = span.reduce((s, v) => s + v * v, 0);
  const c = img.size / 2;
  for (const [i, p] of opaque.entries()) {
    // Inside the disc only: the rim's own edge is not the mark's.
    if (Math.hypot((at[i]! % img.size) + 0.5 - c, Math.floor(at[i]! / img.size) + 0.5 - c) > c * 0.75) continue;
    const t = p.reduce((s, v, i) => s + (v - ground[i]!) * span[i]!, 0) / len;
    const off = p.reduce((s, v, i) => s + (v - ground[i]! - t * span[i]!) ** 2, 0);
    if (off > 900) continue; // not on the way from ground to mark (the rim)
    if (t >= 0.85) marked++;
    else if (t > 0.15) mixed++;
  }
  return { ground, mark, mixed, marked };
}

const trayFiles = TRAY_SCALES.map((s) => [scaledFileName('tray', s), traySize(s)] as const);
const iconFiles = ICON_SIZES.map((n) => [join('icons', `${n}x${n}.png`), n] as const);

realTest('the icon is drawn at each size, stands out from light and dark panels, and its vane is sharp', ['ffmpeg'], async () => {
  for (const [file, size] of [...trayFiles, ...iconFiles, ['icon.png', APP_ICON_SIZE] as const]) {
    const img = await decode(join(ASSETS, file));
    assert.equal(img.size, size, file);
    const margin = file === 'icon.png' || (file.startsWith('icons') && size >= 48) ? ICON_MARGIN : 0;
    if (size > 44) {
      assert.ok(img.rgba.equals(renderIcon(size, margin)), `${file} is what the script draws at ${size} px`);
      continue;
    }
    for (const [panel, colour] of PANELS) {
      const c = outlineContrast(img, colour);
      assert.ok(c >= 3, `${file} on a ${panel}: outline ${c.toFixed(2)}:1`);
    }
    const { ground, mark, mixed, marked } = groundAndMark(img);
    assert.ok(contrast(ground, mark) >= 4.5, `${file}: the vane against the disc ${contrast(ground, mark).toFixed(2)}:1`);
    assert.ok(marked >= size, `${file}: the vane is there (${marked} pixels)`);
    assert.ok(mixed <= marked * 0.3, `${file}: the vane's edges are sharp (${mixed} smeared against ${marked} solid)`);
    assert.ok(img.rgba.equals(renderIcon(size, margin)), `${file} is what the script draws at ${size} px`);
  }
});

realTest('the badges read on light and dark panels at every scale, with numerals drawn for that size', ['ffmpeg'], async () => {
  for (const name of BADGE_IMAGE_NAMES) {
    const drawn = new Map<number, Image>();
    for (const scale of BADGE_SCALES) {
      const file = badgeFileName(name, scale);
      const img = await decode(join(ASSETS, 'badge', file));
      assert.equal(img.size, Math.round(BADGE_SIZE * scale), file);
      drawn.set(scale, img);
      for (const [panel, colour] of PANELS) {
        const c = outlineContrast(img, colour);
        assert.ok(c >= 3, `${file} on a ${panel}: outline ${c.toFixed(2)}:1`);
      }
      const { ground, mark } = groundAndMark(img);
      assert.ok(contrast(ground, mark) >= 4.5, `${file}: the numeral ${contrast(ground, mark).toFixed(2)}:1`);
      assert.ok(img.rgba.equals(renderBadge(name, scale)), `${file} is what the script draws`);
    }
    // 200 % is not 100 % with its pixels doubled: the numeral's edges fall on finer steps.
    const one = drawn.get(1)!;
    const two = drawn.get(2)!;
    let doubled = 0;
    let blocks = 0;
    for (let y = 0; y < two.size; y += 2) {
      for (let x = 0; x < two.size; x += 2) {
        const at = (dx: number, dy: number) => two.rgba.readUInt32BE(((y + dy) * two.size + x + dx) * 4);
        const uniform = at(0, 0) === at(1, 0) && at(0, 0) === at(0, 1) && at(0, 0) === at(1, 1);
        const solo = one.rgba.readUInt32BE(((y / 2) * one.size + x / 2) * 4) === at(0, 0);
        blocks++;
        if (uniform && solo) doubled++;
      }
    }
    assert.ok(doubled < blocks * 0.75, `${name}@2x: ${doubled} of ${blocks} blocks are the 1x pixel doubled`);
  }
});
