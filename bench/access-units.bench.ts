// The access-unit cutter against the least any cutter must do: one Buffer.indexOf scan of the same
// bytes for the start-code pattern, chunk by chunk. Three streams: a 1080p60-like share with a
// large key picture every second, one 8 MiB unit, and one delimiter followed by 16 MB without any.
// Each in chunks of 4 KiB and 64 KiB (what a pipe delivers). Target: at most 2x the plain scan.
// Every unit must also be copied into memory of its own (a message carries its whole backing
// store), and on these machines a copy costs about as much as the scan itself, so a second line
// compares the cutter with that floor: the same scan plus one copy of every byte.
import { AccessUnitCutter } from '../app/capture/accessUnits';
import { compare } from './support';

const START = Buffer.from([0, 0, 1]);

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

/** Encoder-like payload: random bytes with emulation prevention (never 00 00 0x for x <= 3). */
function payload(rand: () => number, n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) {
    let v = Math.floor(rand() * 256);
    if (v <= 3 && i >= 2 && b[i - 1] === 0 && b[i - 2] === 0) v = 3;
    b[i] = v;
  }
  return b;
}

const AUD = Buffer.from([0, 0, 0, 1, 9, 0xf0]);
const SPS_PPS = Buffer.from([0, 0, 0, 1, 0x67, 0x64, 0, 0x28, 0, 0, 0, 1, 0x68, 0xee, 0x3c, 0x80]);

function share(): Buffer {
  const rand = prng(1);
  const parts: Buffer[] = [];
  for (let f = 0; f < 180; f++) {
    parts.push(AUD);
    if (f % 60 === 0) parts.push(SPS_PPS, Buffer.from([0, 0, 1, 0x65]), payload(rand, 1000000));
    else parts.push(Buffer.from([0, 0, 1, 0x41]), payload(rand, 100000));
  }
  parts.push(AUD);
  return Buffer.concat(parts);
}

function oneBigUnit(): Buffer {
  return Buffer.concat([AUD, SPS_PPS, Buffer.from([0, 0, 1, 0x65]), payload(prng(2), 8 * 1024 * 1024), AUD]);
}

function noDelimiterAfterOne(): Buffer {
  return Buffer.concat([AUD, Buffer.from([0, 0, 1, 0x41]), payload(prng(3), 16 * 1000 * 1000)]);
}

function chunked(data: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < data.length; i += size) out.push(data.subarray(i, i + size));
  return out;
}

let sink = 0;
const streams: Array<[string, Buffer]> = [
  ['1080p60 share, 1 MB key pictures', share()],
  ['one 8 MiB unit', oneBigUnit()],
  ['one delimiter, then 16 MB without', noDelimiterAfterOne()],
];
let worst = 0;
for (const [name, data] of streams) {
  for (const size of [4096, 65536]) {
    const chunks = chunked(data, size);
    const cutAll = () => {
      const cutter = new AccessUnitCutter((u) => {
        sink += u.length;
      });
      for (const c of chunks) cutter.push(c);
    };
    const scan = () => {
      for (const c of chunks) {
        for (let i = c.indexOf(START); i >= 0; i = c.indexOf(START, i + 3)) sink += i;
      }
    };
    const r = compare(
      `cutter vs indexOf scan: ${name}, ${String(size / 1024)} KiB chunks`,
      cutAll,
      scan,
      9,
      2,
    );
    worst = Math.max(worst, r.ratio);
    compare(
      `cutter vs indexOf scan + one copy of every byte: ${name}, ${String(size / 1024)} KiB chunks`,
      cutAll,
      () => {
        scan();
        const copy = Buffer.allocUnsafeSlow(data.length);
        let at = 0;
        for (const c of chunks) {
          copy.set(c, at);
          at += c.length;
        }
        sink += copy[0]!;
      },
      9,
      2,
    );
  }
}
console.log(`worst ratio against the plain scan ${worst.toFixed(2)} (target ≤ 2)${sink === 0 ? '' : ''}`);
