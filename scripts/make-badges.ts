// Draws the shell's own images: the application icon (assets/icon.png and the freedesktop sizes
// under assets/icons), the tray icon at each screen scale (assets/tray*.png), and the unread badge
// images for the Windows taskbar overlay (a red pill with the count in white, one per count from
// 1 to 9 and "9plus" for more, at 16 × 16 pixels with variants for 125 %, 150 % and 200 %, which
// the engine picks by their "@<scale>x" names). The images are committed; run this again only to
// change their look:
//
//   node --import tsx scripts/make-badges.ts [OUTDIR]      (default: assets)
//
// Every image is drawn at its own pixel size, never scaled from another: straight edges are put
// on whole pixels at each size, so a 16-pixel icon stays as sharp as a 512-pixel one, and a
// 200 % badge gets finer numerals rather than doubled pixels. Shapes are covered on a subsample
// grid per pixel for smooth curves, and written as plain RGBA PNGs with node's own zlib.
//
// Each image reads on light and dark panels alike: the icon's blue and the badge's red stand
// out from a light panel, and a light rim round each stands out from a dark one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { BADGE_IMAGE_NAMES, type BadgeImageName } from '../app/shell/badge';

/** Base size, and the scales written (1 → "N.png", 1.25 → "N@1.25x.png", …). */
export const BADGE_SIZE = 16;
export const BADGE_SCALES = [1, 1.25, 1.5, 2] as const;
/** The tray icon's size at 100 %, and the scales drawn for it. */
export const TRAY_SIZE = 22;
export const TRAY_SCALES = [1, 1.25, 1.5, 2] as const;
/** The freedesktop icon theme sizes, written as assets/icons/<N>x<N>.png. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;
/** The size of assets/icon.png, the window's own icon. */
export const APP_ICON_SIZE = 256;

type Rgb = readonly [number, number, number];
export const BADGE_FILL: Rgb = [0xd3, 0x2f, 0x2f];
export const ICON_FILL: Rgb = [0x2f, 0x5b, 0xd3];
export const INK: Rgb = [0xff, 0xff, 0xff];
export const RIM: Rgb = [0xf4, 0xf6, 0xfb];
const SUBSAMPLES = 8;

// ---- Shapes ---------------------------------------------------------------------------------------

/** Whether a point (in pixels) lies in a shape. */
type Shape = (x: number, y: number) => boolean;

const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x < x1 && y >= y0 && y < y1;
const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));
/** A triangle given by its corners. */
function triangle(a: readonly [number, number], b: readonly [number, number], c: readonly [number, number]): Shape {
  const side = (p: readonly [number, number], q: readonly [number, number], x: number, y: number) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  return (x, y) => {
    const s1 = side(a, b, x, y);
    const s2 = side(b, c, x, y);
    const s3 = side(c, a, x, y);
    return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
  };
}
/** A stroke of width `w` with round ends along a polyline. */
function stroke(points: ReadonlyArray<readonly [number, number]>, w: number): Shape {
  const r2 = (w / 2) ** 2;
  return (x, y) => {
    for (let i = 0; i + 1 < points.length; i++) {
      const [ax, ay] = points[i]!;
      const [bx, by] = points[i + 1]!;
      const dx = bx - ax;
      const dy = by - ay;
      const len = dx * dx + dy * dy;
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len));
      if ((x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= r2) return true;
    }
    return false;
  };
}

/** Layers, bottom first: each shape painted in its colour over what lies below. */
type Layer = readonly [Shape, Rgb];

/** Paints layers into a `size` square of RGBA pixels, each pixel covered on a subsample grid. */
function paint(size: number, layers: readonly Layer[]): Buffer {
  const out = Buffer.alloc(size * size * 4);
  const n = SUBSAMPLES * SUBSAMPLES;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      let covered = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const x = px + (sx + 0.5) / SUBSAMPLES;
          const y = py + (sy + 0.5) / SUBSAMPLES;
          let colour: Rgb | null = null;
          for (const [shape, c] of layers) if (shape(x, y)) colour = c;
          if (colour === null) continue;
          covered++;
          for (let c = 0; c < 3; c++) sum[c]! += colour[c]!;
        }
      }
      if (covered === 0) continue;
      const at = (py * size + px) * 4;
      // Colour over the covered part only; the coverage itself becomes the alpha.
      for (let c = 0; c < 3; c++) out[at + c] = Math.round(sum[c]! / covered);
      out[at + 3] = Math.round((255 * covered) / n);
    }
  }
  return out;
}

/** The light rim: about a sixteenth of the size, never under one pixel. */
const rimWidth = (size: number) => Math.max(1, Math.round(size / 16));

// ---- The application icon -------------------------------------------------------------------------

/**
 * The icon at `size` pixels: a blue disc with a light rim and a white weather vane (an arrow on
 * a post). `margin` leaves room around the disc, as icon themes expect; the tray fills its
 * square. Every straight edge of the vane lies on a whole pixel at this size.
 */
export function renderIcon(size: number, margin = 0): Buffer {
  const m = Math.round(size * margin);
  const c = size / 2;
  const r = size / 2 - m;
  const rim = rimWidth(size - 2 * m);
  // The vane's parts in whole pixels; strokes at least two pixels thick.
  const u = (f: number) => Math.round(m + f * (size - 2 * m));
  const t = Math.max(2, Math.round((size - 2 * m) * 0.12));
  const shaftTop = u(0.4) - Math.floor(t / 2);
  const shaftBottom = shaftTop + t;
  const mid = (shaftTop + shaftBottom) / 2;
  const left = u(0.24);
  const headStart = u(0.62);
  const tip = u(0.78);
  const half = Math.max(t, Math.round((size - 2 * m) * 0.14));
  const postLeft = Math.round(c - t / 2);
  const vane = union(
    // the tail: a square fin
    rect(left, Math.round(mid - half * 0.8), left + t + Math.max(1, Math.round(t / 2)), Math.round(mid + half * 0.8)),
    // the shaft
    rect(left, shaftTop, headStart, shaftBottom),
    // the head
    triangle([headStart, mid - half], [tip, mid], [headStart, mid + half]),
    // the post and its foot
    rect(postLeft, shaftBottom, postLeft + t, u(0.68)),
    rect(Math.round(c - t * 1.5), u(0.68), Math.round(c + t * 1.5), u(0.68) + Math.max(1, Math.round(t * 0.6))),
  );
  return paint(size, [
    [disc(c, c, r), RIM],
    [disc(c, c, r - rim), ICON_FILL],
    [vane, INK],
  ]);
}

// ---- The badges -----------------------------------------------------------------------------------

// At 16 pixels the numerals are a hand-set bitmap font, one cell a pixel: at that size nothing
// drawn smoothly is as sharp.
const DIGITS: Record<string, readonly string[]> = {
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
};
const PLUS: readonly string[] = ['...', '...', '.#.', '###', '.#.', '...', '...'];
const GLYPH_HEIGHT = 7;

function bitmapGlyphs(name: BadgeImageName): Array<readonly string[]> {
  if (name === '9plus') return [DIGITS['9']!, PLUS];
  const glyph = DIGITS[name];
  if (!glyph) throw new Error(`no glyph for ${name}`);
  return [glyph];
}

/** The bitmap numerals placed on the 16-pixel grid, whole cells. */
function bitmapInk(name: BadgeImageName, size: number): Shape {
  const glyphs = bitmapGlyphs(name);
  const width = glyphs.reduce((w, g) => w + (g[0]?.length ?? 0), 0) + glyphs.length - 1;
  let x0 = Math.floor((size - width) / 2);
  const y0 = Math.floor((size - GLYPH_HEIGHT) / 2);
  const cells = new Set<string>();
  for (const glyph of glyphs) {
    glyph.forEach((row, y) => {
      for (let x = 0; x < row.length; x++) if (row[x] === '#') cells.add(`${x0 + x},${y0 + y}`);
    });
    x0 += (glyph[0]?.length ?? 0) + 1;
  }
  return (x, y) => cells.has(`${Math.floor(x)},${Math.floor(y)}`);
}

// Above 16 pixels the numerals are strokes along centre lines in a box 0.56 wide and 1 high
// (y downwards), drawn at the badge's own size.
type Pt = readonly [number, number];
const arc = (cx: number, cy: number, r: number, from: number, to: number, steps = 24): Pt[] =>
  Array.from({ length: steps + 1 }, (_, i) => {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;
  });
const GLYPH_WIDTH = 0.56;
const turn = (pts: Pt[]): Pt[] => pts.map(([x, y]) => [GLYPH_WIDTH - x, 1 - y] as const);
const SIX: Pt[][] = [arc(0.28, 0.71, 0.26, 0, 360, 36), arc(0.74, 0.71, 0.72, 180, 248)];
const STROKES: Record<string, Pt[][]> = {
  '1': [
    [
      [0.1, 0.2],
      [0.32, 0.02],
      [0.32, 0.98],
    ],
  ],
  '2': [
    [
      ...arc(0.28, 0.27, 0.25, 190, 380),
      [0.04, 0.98],
      [0.54, 0.98],
    ],
  ],
  '3': [arc(0.27, 0.26, 0.23, 200, 450), arc(0.27, 0.74, 0.25, 270, 520)],
  '4': [
    [
      [0.42, 0.98],
      [0.42, 0.02],
      [0.02, 0.68],
      [0.56, 0.68],
    ],
  ],
  '5': [
    [
      [0.5, 0.02],
      [0.1, 0.02],
      [0.07, 0.45],
      ...arc(0.27, 0.69, 0.28, 232, 510),
    ],
  ],
  '6': SIX,
  '7': [
    [
      [0.02, 0.02],
      [0.54, 0.02],
      [0.2, 0.98],
    ],
  ],
  '8': [arc(0.28, 0.25, 0.21, 0, 360, 36), arc(0.28, 0.73, 0.25, 0, 360, 36)],
  '9': SIX.map(turn),
  '+': [
    [
      [0, 0.55],
      [0.5, 0.55],
    ],
    [
      [0.25, 0.3],
      [0.25, 0.8],
    ],
  ],
};

/** The stroked numerals of a badge at `size` pixels, centred. */
function strokedInk(name: BadgeImageName, size: number): Shape {
  const chars = name === '9plus' ? ['9', '+'] : [name];
  const height = Math.round(size * (chars.length > 1 ? 0.38 : 0.5));
  const w = size * 0.095;
  const gap = 0.3;
  const total = chars.length * GLYPH_WIDTH + (chars.length - 1) * gap;
  // The box on whole pixels, so the numerals sit the same way at each size.
  const x0 = Math.round((size - total * height) / 2);
  const y0 = Math.round((size - height) / 2);
  const shapes: Shape[] = [];
  chars.forEach((ch, i) => {
    const left = x0 + i * (GLYPH_WIDTH + gap) * height;
    for (const line of STROKES[ch]!) shapes.push(stroke(line.map(([x, y]) => [left + x * height, y0 + y * height] as const), w));
  });
  return union(...shapes);
}

/** The badge as RGBA pixels, `BADGE_SIZE * scale` square, row by row. */
export function renderBadge(name: BadgeImageName, scale: number): Buffer {
  const size = Math.round(BADGE_SIZE * scale);
  const c = size / 2;
  const ink = size <= BADGE_SIZE ? bitmapInk(name, size) : strokedInk(name, size);
  return paint(size, [
    [disc(c, c, c), RIM],
    [disc(c, c, c - rimWidth(size) * 0.75), BADGE_FILL],
    [(x, y) => disc(c, c, c - rimWidth(size) * 0.75)(x, y) && ink(x, y), INK],
  ]);
}

// ---- Files ----------------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of 8-bit RGBA pixels (no interlacing, no filtering). */
export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('pixel buffer does not match the size');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  // compression, filter method and interlacing stay 0
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The file name of an image at a scale, as the engine looks for it: "N.png", "N@1.5x.png". */
export function scaledFileName(base: string, scale: number): string {
  return scale === 1 ? `${base}.png` : `${base}@${scale}x.png`;
}

/** The file name of a badge image at a scale. */
export function badgeFileName(name: BadgeImageName, scale: number): string {
  return scaledFileName(name, scale);
}

/** The tray icon's pixel size at a scale. */
export const traySize = (scale: number) => Math.round(TRAY_SIZE * scale);
/** Margin around the disc in the application icon, as a share of its size. */
export const ICON_MARGIN = 1 / 32;

/** Writes the badge images into `dir`; answers the files written. */
export function writeBadges(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  for (const name of BADGE_IMAGE_NAMES) {
    for (const scale of BADGE_SCALES) {
      const size = Math.round(BADGE_SIZE * scale);
      const file = join(dir, badgeFileName(name, scale));
      writeFileSync(file, encodePng(size, size, renderBadge(name, scale)));
      written.push(file);
    }
  }
  return written;
}

/** Writes the application icon, its freedesktop sizes and the tray icon into the assets folder. */
export function writeIcons(assets: string): string[] {
  const written: string[] = [];
  const put = (file: string, size: number, rgba: Buffer) => {
    writeFileSync(file, encodePng(size, size, rgba));
    written.push(file);
  };
  mkdirSync(join(assets, 'icons'), { recursive: true });
  put(join(assets, 'icon.png'), APP_ICON_SIZE, renderIcon(APP_ICON_SIZE, ICON_MARGIN));
  for (const size of ICON_SIZES) put(join(assets, 'icons', `${size}x${size}.png`), size, renderIcon(size, size >= 48 ? ICON_MARGIN : 0));
  for (const scale of TRAY_SCALES) put(join(assets, scaledFileName('tray', scale)), traySize(scale), renderIcon(traySize(scale)));
  return written;
}

if (require.main === module) {
  const assets = resolve(process.argv[2] ?? join(__dirname, '..', 'assets'));
  for (const file of [...writeIcons(assets), ...writeBadges(join(assets, 'badge'))]) console.log(file);
}
