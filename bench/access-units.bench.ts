// The access-unit cutter against the least any cutter must do. Three streams: a 1080p60-like share
// with a large key picture every second, one 8 MiB unit, and one delimiter followed by 16 MB
// without any, each in chunks of 4 KiB and 64 KiB (what a pipe delivers). Target: at most 2x the
// least work.
//
// What the least work is depends on the stream. Every byte must be scanned once for start codes:
// one Buffer.indexOf pass, chunk by chunk (the plain scan). Every byte of a unit must also be
// copied once into memory of its own (a message carries its whole backing store), and on these
// machines that copy, done chunk by chunk, costs about as much as the scan, at 4 KiB chunks more
// (a call per chunk, and fresh pages for each unit). So for a stream that yields units the floor is
// the scan plus one copy of every byte, which alone is about 2x the plain scan at 4 KiB chunks: the
// target is held against that floor, and the ratio to the plain scan is printed beside it with the
// floor's own ratio, to show where the rest goes. Only the stream that yields no unit (nothing to
// copy) is held against the plain scan.
//
// A second part measures memory: a unit written one byte at a time, each read its own buffer as a
// pipe hands them, against the bytes carried. Target: at most 2 bytes of memory per byte.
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

// Memory first, before the streams below are made.
// Memory: 2 MiB of one open unit, a byte per read.
{
  const bytes = 2 * 1024 * 1024;
  const used = () => {
    globalThis.gc?.();
    globalThis.gc?.();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = used();
  const cutter = new AccessUnitCutter(() => {});
  cutter.push(Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x65]));
  for (let i = 0; i < bytes; i++) {
    const read = Buffer.allocUnsafeSlow(1);
    read[0] = 0x5a;
    cutter.push(read);
  }
  const perByte = (used() - before) / cutter.carriedBytes;
  const verdict = globalThis.gc === undefined ? ' (run with --expose-gc to judge)' : perByte <= 2 ? ' (target ≤ 2: ok)' : ' (target ≤ 2: MISSED)';
  console.log(`memory per carried byte, written a byte per read: ${perByte.toFixed(2)}${verdict}; ${String(cutter.heldChunks)} buffers held for ${String(cutter.carriedBytes)} bytes`);
}

let sink = 0;
const streams: Array<[string, Buffer]> = [
  ['1080p60 share, 1 MB key pictures', share()],
  ['one 8 MiB unit', oneBigUnit()],
  ['one delimiter, then 16 MB without', noDelimiterAfterOne()],
];
let worst = 0;
for (const [name, data] of streams) {
  const yieldsUnits = name !== 'one delimiter, then 16 MB without';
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
    const scanAndCopy = () => {
      scan();
      const copy = Buffer.allocUnsafeSlow(data.length);
      let at = 0;
      for (const c of chunks) {
        copy.set(c, at);
        at += c.length;
      }
      sink += copy[0]!;
    };
    const label = `${name}, ${String(size / 1024)} KiB chunks`;
    const plain = compare(`cutter vs indexOf scan: ${label}`, cutAll, scan, 9, yieldsUnits ? undefined : 2);
    const floored = compare(`cutter vs indexOf scan + one copy of every byte (the floor): ${label}`, cutAll, scanAndCopy, 9, yieldsUnits ? 2 : undefined);
    if (yieldsUnits) {
      const floor = floored.baselineMs / plain.baselineMs;
      console.log(`  the floor itself is ${floor.toFixed(2)}x the plain scan; the cutter is ${plain.ratio.toFixed(2)}x the plain scan`);
      worst = Math.max(worst, floored.ratio);
    } else {
      worst = Math.max(worst, plain.ratio);
    }
  }
}
console.log(`worst ratio against the least work ${worst.toFixed(2)} (target ≤ 2)${sink === 0 ? '' : ''}`);
