// Draws the unread badge images for the Windows taskbar overlay: a red pill with the count in white,
// one per count from 1 to 9 and "9plus" for more, each at 16 × 16 pixels with a 32 × 32 variant
// ("@2x", which the engine picks on high-density screens). The images are committed; run this
// again only to change their look:
//
//   node --import tsx scripts/make-badges.ts [OUTDIR]      (default: assets/badge)
//
// Drawn from a small bitmap font on a 4 × 4 subsample grid per pixel (for smooth edges) and
// written as plain RGBA PNGs with node's own zlib, so no image tool is needed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { BADGE_IMAGE_NAMES, type BadgeImageName } from '../app/shell/badge';

/** Base size, and the scales written (1 → "N.png", 2 → "N@2x.png"). */
export const BADGE_SIZE = 16;
export const BADGE_SCALES = [1, 2] as const;

const FILL: readonly [number, number, number] = [0xe5, 0x39, 0x35];
const INK: readonly [number, number, number] = [0xff, 0xff, 0xff];
const SUBSAMPLES = 4;

// Glyphs on a grid of cells, one cell a pixel at the base size; "#" is ink.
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

/** The glyphs of a badge's text, left to right, with one empty column between them. */
function glyphsOf(name: BadgeImageName): Array<readonly string[]> {
  if (name === '9plus') return [DIGITS['9']!, PLUS];
  const glyph = DIGITS[name];
  if (!glyph) throw new Error(`no glyph for ${name}`);
  return [glyph];
}

/** The ink cells of a badge's text, placed on the base grid (whole cells, so edges stay sharp). */
function inkCells(name: BadgeImageName): Set<string> {
  const glyphs = glyphsOf(name);
  const width = glyphs.reduce((w, g) => w + (g[0]?.length ?? 0), 0) + glyphs.length - 1;
  let x0 = Math.floor((BADGE_SIZE - width) / 2);
  const y0 = Math.floor((BADGE_SIZE - GLYPH_HEIGHT) / 2);
  const cells = new Set<string>();
  for (const glyph of glyphs) {
    glyph.forEach((row, y) => {
      for (let x = 0; x < row.length; x++) if (row[x] === '#') cells.add(`${x0 + x},${y0 + y}`);
    });
    x0 += (glyph[0]?.length ?? 0) + 1;
  }
  return cells;
}

/** The badge as RGBA pixels, `BADGE_SIZE * scale` square, row by row. */
export function renderBadge(name: BadgeImageName, scale: number): Buffer {
  const size = BADGE_SIZE * scale;
  const ink = inkCells(name);
  const out = Buffer.alloc(size * size * 4);
  const r = size / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let fill = 0;
      let inked = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const x = px + (sx + 0.5) / SUBSAMPLES;
          const y = py + (sy + 0.5) / SUBSAMPLES;
          if ((x - r) ** 2 + (y - r) ** 2 > r * r) continue;
          fill++;
          if (ink.has(`${Math.floor(x / scale)},${Math.floor(y / scale)}`)) inked++;
        }
      }
      const at = (py * size + px) * 4;
      if (fill === 0) continue;
      // Colour over the covered part only; the coverage itself becomes the alpha.
      for (let c = 0; c < 3; c++) out[at + c] = Math.round((FILL[c]! * (fill - inked) + INK[c]! * inked) / fill);
      out[at + 3] = Math.round((255 * fill) / (SUBSAMPLES * SUBSAMPLES));
    }
  }
  return out;
}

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

/** The file name of a badge image at a scale. */
export function badgeFileName(name: BadgeImageName, scale: number): string {
  return scale === 1 ? `${name}.png` : `${name}@${scale}x.png`;
}

/** Writes every badge image into `dir`; answers the files written. */
export function writeBadges(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  for (const name of BADGE_IMAGE_NAMES) {
    for (const scale of BADGE_SCALES) {
      const size = BADGE_SIZE * scale;
      const file = join(dir, badgeFileName(name, scale));
      writeFileSync(file, encodePng(size, size, renderBadge(name, scale)));
      written.push(file);
    }
  }
  return written;
}

if (require.main === module) {
  const dir = resolve(process.argv[2] ?? join(__dirname, '..', 'assets', 'badge'));
  for (const file of writeBadges(dir)) console.log(file);
}
