/*
 * Checks that AccessUnitCutter splits an H.264 byte stream into the same units whatever the size
 * of the reads. One helper builds random input, another cuts it in a single pass with findNal, and
 * a third feeds it to a cutter piece by piece; the two results are compared as hex text with a key
 * flag. Neither side reports the unit still open at the end, because a unit ends where the next
 * delimiter starts. The other tests pin the memory rules: units own their bytes, carried data is
 * bounded, and small reads are merged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AccessUnitCutter, COALESCE_BELOW, MAX_UNIT_BYTES, UNIT_TOO_LARGE, findNal } from '../../app/capture/accessUnits';

/** A small deterministic generator, so that a failing case can be replayed. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for a 32-bit state, so it is exact before >>> 0 reduces it
    // modulo 2^32.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

/** The whole stream cut at once, the way the units are defined: from delimiter to delimiter. */
function reference(stream: Buffer): Array<[string, boolean]> {
  const out: Array<[string, boolean]> = [];
  let first = findNal(stream, 0, 9);
  if (first < 0) return out;
  for (;;) {
    // Searching from first + 4 steps past the start code of the current delimiter, which would
    // otherwise be found again.
    const next = findNal(stream, first + 4, 9);
    if (next < 0) return out;
    const unit = stream.subarray(first, next);
    // The NAL type is the low five bits of the header byte: 0x05, 0x25, 0x45 and 0x65 all give 5,
    // an IDR slice, which makes the unit a key unit.
    out.push([unit.toString('hex'), findNal(unit, 0, 5) >= 0 || /000001(05|25|45|65)/.test(unit.toString('hex'))]);
    first = next;
  }
}

/** A stream with both start-code lengths, trailing zeros, SPS/PPS/IDR and plain slices, and junk first. */
function stream(rand: () => number, units: number): Buffer {
  const parts: number[] = [];
  // The limit is drawn again on each check, but it is at least 1 and at most 5, so there are one
  // to five junk bytes.
  for (let i = 0; i < 1 + Math.floor(rand() * 5); i++) parts.push(Math.floor(rand() * 256));
  const sc = () => (rand() < 0.5 ? [0, 0, 1] : [0, 0, 0, 1]);
  const payload = () => {
    const n = Math.floor(rand() * 40);
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      let b = Math.floor(rand() * 256);
      // No start code inside a payload, as the encoder's emulation prevention guarantees.
      if (b <= 3 && out.length >= 2 && out.at(-1) === 0 && out.at(-2) === 0) b = 0x80;
      out.push(b);
    }
    return out;
  };
  for (let u = 0; u < units; u++) {
    parts.push(...sc(), 0x09, 0xf0);
    if (rand() < 0.3) parts.push(...sc(), 0x67, ...payload(), ...sc(), 0x68, ...payload(), ...sc(), 0x65, ...payload());
    else parts.push(...sc(), 0x41, ...payload());
    // These zeros run into the next start code, so a read can end inside a run of zeros whose
    // owner is not yet known.
    if (rand() < 0.3) parts.push(0, 0);
  }
  return Buffer.from(parts);
}

function cut(data: Buffer, sizes: () => number): Array<[string, boolean]> {
  const got: Array<[string, boolean]> = [];
  const cutter = new AccessUnitCutter((u, k) => got.push([u.toString('hex'), k]));
  for (let i = 0; i < data.length; ) {
    // At least one byte per step, or the loop would not advance.
    const n = Math.max(1, sizes());
    cutter.push(data.subarray(i, i + n));
    i += n;
  }
  return got;
}

test('access units: the same units and key flags however the stream is chunked', () => {
  const rand = prng(18);
  for (let round = 0; round < 200; round++) {
    const data = stream(rand, 2 + Math.floor(rand() * 12));
    const want = reference(data);
    // The random sizes draw from the same generator as the data, so replaying a failing round
    // means running the rounds before it too.
    for (const sizes of [() => 1, () => 2, () => 3, () => 1 + Math.floor(rand() * 9), () => 1 + Math.floor(rand() * 200), () => data.length]) {
      assert.deepEqual(cut(data, sizes), want, `round ${String(round)}`);
    }
  }
});

test('access units: each one is memory of its own, not a view of a chunk', () => {
  const units: Buffer[] = [];
  const cutter = new AccessUnitCutter((u) => units.push(u));
  const chunk = Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x41, 1, 0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x41, 2]);
  cutter.push(chunk);
  assert.equal(units.length, 1);
  assert.notEqual(units[0]!.buffer, chunk.buffer);
  assert.equal(units[0]!.byteLength, 11);
  // A small Buffer taken from Node's shared pool would show the size of the pool here, not 11.
  assert.equal(units[0]!.buffer.byteLength, 11, 'a message carries its whole backing store');
});

test('a stream without delimiters keeps only a few bytes; a unit past 32 MiB ends the stream with a reason', () => {
  const block = Buffer.alloc(1024 * 1024, 0x55);
  const idle = new AccessUnitCutter(() => assert.fail('no unit without delimiters'));
  // 40 MiB in total is past the unit limit, yet no unit is open, so nothing may count towards it.
  for (let i = 0; i < 40; i++) idle.push(block);
  assert.ok(idle.carriedBytes <= 8, `carried ${String(idle.carriedBytes)} bytes`);
  assert.equal(idle.failed, null);

  const reasons: string[] = [];
  const units: Buffer[] = [];
  const big = new AccessUnitCutter((u) => units.push(u), { onOverflow: (why) => reasons.push(why) });
  big.push(Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x65]));
  // The block count is bounded so that a cutter that never overflows fails the next assertion
  // instead of looping forever.
  for (let i = 0; i < MAX_UNIT_BYTES / block.length + 2 && reasons.length === 0; i++) big.push(block);
  assert.deepEqual(reasons, [UNIT_TOO_LARGE]);
  assert.equal(big.failed, UNIT_TOO_LARGE);
  assert.match(UNIT_TOO_LARGE, /32 MiB/);
  assert.equal(big.carriedBytes, 0, 'the carried bytes are let go');
  // Two delimiters would normally complete a unit; after the failure they must not.
  big.push(Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 0, 1, 9, 0xf0]));
  assert.equal(units.length, 0, 'nothing after the failure');

  // A real 4K key picture is far below the limit and passes whole.
  const key: Buffer[] = [];
  const ok = new AccessUnitCutter((u, k) => k && key.push(u));
  ok.push(Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x65]));
  for (let i = 0; i < 8; i++) ok.push(block);
  ok.push(Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x41]));
  assert.equal(key[0]?.length, 10 + 8 * block.length);
});

test('small reads are held together: a unit written a byte at a time holds a few buffers, not one per byte', () => {
  const rand = prng(30);
  // A 1 MiB picture after a delimiter, then the next delimiter; each read its own buffer, as a pipe hands them.
  const body = Buffer.alloc(1024 * 1024, 0x5a);
  const data = Buffer.concat([Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x65]), body, Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x41, 7])]);
  const units: Buffer[] = [];
  const cutter = new AccessUnitCutter((u) => units.push(u));
  let most = 0;
  for (let i = 0; i < data.length; i++) {
    const read = Buffer.allocUnsafeSlow(1);
    read[0] = data[i]!;
    cutter.push(read);
    most = Math.max(most, cutter.heldChunks);
  }
  assert.equal(units.length, 1);
  assert.ok(units[0]!.equals(data.subarray(0, 10 + body.length)));
  // For 1048597 bytes the bound is just over 18 buffers, against a million if each read were kept.
  assert.ok(most <= 2 + data.length / 65536, `held ${String(most)} buffers for ${String(data.length)} bytes`);

  // Small and large reads mixed, around the size where reads stop being copied: the same units.
  const mixed = stream(rand, 400);
  const want = reference(mixed);
  const sizes = [1, COALESCE_BELOW - 1, COALESCE_BELOW, 3, COALESCE_BELOW + 1, 2];
  let k = 0;
  assert.deepEqual(cut(mixed, () => sizes[k++ % sizes.length]!), want);
});
