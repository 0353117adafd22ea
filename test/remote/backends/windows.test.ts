// The Windows backend cannot run here; user32 sits behind our own small interface, and the records
// handed to it are read back field by field at the offsets of the 64-bit Windows INPUT record.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import koffi from 'koffi';
import { createWindowsBackend, inputLayouts, type User32 } from '../../../app/remote/backends/windows';
import type { Monitor } from '../../../app/remote/monitors';

interface Sent {
  type: number;
  dx?: number;
  dy?: number;
  mouseData?: number;
  wVk?: number;
  wScan?: number;
  dwFlags: number;
  time: number;
  extra: bigint;
}

/**
 * Mouse records end with the 64-bit field at 32, after 4 bytes of padding. Keyboard records are
 * shorter and have it at 24, but are padded to the same 40 bytes. `mouseData` is read as signed so
 * that a wheel value of -120 comes back as -120.
 */
function read(b: Buffer): Sent {
  const type = b.readUInt32LE(0);
  // The union starts at 8: ULONG_PTR gives it 8-byte alignment.
  if (type === 0) {
    return {
      type,
      dx: b.readInt32LE(8),
      dy: b.readInt32LE(12),
      mouseData: b.readInt32LE(16),
      dwFlags: b.readUInt32LE(20),
      time: b.readUInt32LE(24),
      extra: b.readBigUInt64LE(32),
    };
  }
  return { type, wVk: b.readUInt16LE(8), wScan: b.readUInt16LE(10), dwFlags: b.readUInt32LE(12), time: b.readUInt32LE(16), extra: b.readBigUInt64LE(24) };
}

/**
 * The checks inside `sendInput` hold for each test that uses this fake: one 40-byte record per
 * call. Records are decoded at once, so later use of the same buffer could not change what was
 * noted.
 */
function fakeUser32(metrics: [number, number, number, number] = [0, 0, 1920, 1080]) {
  const sent: Sent[] = [];
  const mapped: Array<[number, number]> = [];
  const user32: User32 = {
    sendInput(count, records, size) {
      assert.equal(count, 1);
      assert.equal(size, 40);
      assert.equal(records.length, 40);
      sent.push(read(records));
      return 1;
    },
    getSystemMetrics(index) {
      // The four indices stand in the order of `metrics`: left, top, width and height of the
      // virtual desktop. A request for another metric fails the test.
      const i = [76, 77, 78, 79].indexOf(index);
      assert.ok(i >= 0, `metric ${index}`);
      return metrics[i]!;
    },
    mapVirtualKey(code, mapType) {
      mapped.push([code, mapType]);
      // High bits beyond the virtual-key code must be cut off.
      return 0x10000 | (code & 0xff);
    },
  };
  return { user32, sent, mapped };
}

function mon(x: number, y: number, width: number, height: number): Monitor {
  return { id: 'm', label: 'm', scale: 1, x, y, width, height, pixelWidth: width, pixelHeight: height, rect: { x, y, width, height } };
}

/**
 * Relative movement would lack 0x8000, and without 0x4000 the coordinates would span the primary
 * monitor only.
 */
const MOVE = 0x0001 | 0x8000 | 0x4000;

test('the INPUT record is 40 bytes in both forms as the FFI library lays it out', () => {
  const l = inputLayouts(koffi);
  assert.equal(l.size, 40);
  assert.equal(koffi.sizeof(l.mouse), 40);
  assert.equal(koffi.sizeof(l.keyboard), 40);
  // A layout whose forms come out uneven is refused before anything is sent.
  let calls = 0;
  const uneven = Object.create(koffi, {
    sizeof: { value: (t: Parameters<typeof koffi.sizeof>[0]) => koffi.sizeof(t) + (++calls === 4 ? 8 : 0) },
  }) as typeof koffi;
  assert.throws(() => createWindowsBackend({ koffi: uneven, user32: fakeUser32().user32 }), { message: 'INPUT size mismatch' });
});

test('moves are absolute over the whole virtual desktop, read afresh each time', () => {
  const { user32, sent } = fakeUser32([0, 0, 1920, 1080]);
  const b = createWindowsBackend({ koffi, user32 });
  const one = mon(0, 0, 1920, 1080);
  b.move(0, 0, one);
  b.move(1, 1, one);
  // Fractions outside 0 to 1 are held at the edge, so (2, -1) gives the same as (1, 0).
  b.move(2, -1, one);
  assert.deepEqual(
    sent.map((s) => [s.dx, s.dy, s.dwFlags, s.mouseData, s.type, s.time, s.extra]),
    [
      [0, 0, MOVE, 0, 0, 0, 0n],
      [65535, 65535, MOVE, 0, 0, 0, 0n],
      [65535, 0, MOVE, 0, 0, 0, 0n],
    ],
  );

  // A desktop that starts left of zero: (1, 1) of the left monitor is pixel (-1, 1079).
  const wide = fakeUser32([-1920, 0, 3840, 1080]);
  // The origin is subtracted before scaling: pixel -1 less -1920 is 1919, and pixel 0 becomes
  // 1920. The divisor is the width less one, 3839, so that the last pixel maps to 65535.
  const w = createWindowsBackend({ koffi, user32: wide.user32 });
  w.move(1, 1, mon(-1920, 0, 1920, 1080));
  w.move(0, 0, mon(0, 0, 1920, 1080));
  assert.deepEqual(
    wide.sent.map((s) => [s.dx, s.dy]),
    [
      [32759, 65535], // 1919 × 65535 / 3839 = 32758.96
      [32776, 0], // 1920 × 65535 / 3839 = 32776.04
    ],
  );
});

test('buttons carry their own flags and X-button data, and no position', () => {
  const { user32, sent } = fakeUser32();
  const b = createWindowsBackend({ koffi, user32 });
  // Buttons 3 and 4 share the flags 0x0080 and 0x0100 and differ only in the data field, 1 or 2.
  // For the first three the flag alone tells the button.
  for (let i = 0; i < 5; i++) {
    b.button(i, true);
    b.button(i, false);
  }
  assert.deepEqual(
    sent.map((s) => [s.dwFlags, s.mouseData, s.dx, s.dy]),
    [
      [0x0002, 0, 0, 0],
      [0x0004, 0, 0, 0],
      [0x0020, 0, 0, 0],
      [0x0040, 0, 0, 0],
      [0x0008, 0, 0, 0],
      [0x0010, 0, 0, 0],
      [0x0080, 1, 0, 0],
      [0x0100, 1, 0, 0],
      [0x0080, 2, 0, 0],
      [0x0100, 2, 0, 0],
    ],
  );
});

test('wheel notches are units of 120, down negative, right positive, vertical first', () => {
  const { user32, sent } = fakeUser32();
  const b = createWindowsBackend({ koffi, user32 });
  b.wheel(0, 1);
  b.wheel(1, 0);
  // Fractions survive here because they are scaled, not rounded to whole notches: 2.5 × -120 =
  // -300 and -0.5 × 120 = -60. The vertical sign is turned round, the horizontal one is not.
  b.wheel(-0.5, 2.5);
  // A zero axis sends no record, so the four calls give 1 + 1 + 2 + 0 = 4 records.
  b.wheel(0, 0);
  assert.deepEqual(
    sent.map((s) => [s.dwFlags, s.mouseData]),
    [
      [0x0800, -120],
      [0x1000, 120],
      [0x0800, -300],
      [0x1000, -60],
    ],
  );
});

test('keys go by scan code, with the extended flag and the system virtual-key code', () => {
  const { user32, sent, mapped } = fakeUser32();
  const b = createWindowsBackend({ koffi, user32 });
  // The lookup receives the full code 0xe04b, but the record carries only the low byte 0x4b, with
  // the 0xe0 prefix turned into flag 0x0001. Release adds 0x0002.
  b.key('ArrowLeft', true);
  b.key('ArrowLeft', false);
  b.key('KeyA', true);
  assert.deepEqual(mapped, [
    [0xe04b, 3],
    [0xe04b, 3],
    [0x1e, 3],
  ]);
  // The `wVk` values repeat the scan codes only because the fake answers that way: it returns
  // 0x1004b, and the record keeps the low 16 bits, 0x4b.
  assert.deepEqual(sent, [
    { type: 1, wVk: 0x4b, wScan: 0x4b, dwFlags: 0x0008 | 0x0001, time: 0, extra: 0n },
    { type: 1, wVk: 0x4b, wScan: 0x4b, dwFlags: 0x0008 | 0x0001 | 0x0002, time: 0, extra: 0n },
    { type: 1, wVk: 0x1e, wScan: 0x1e, dwFlags: 0x0008, time: 0, extra: 0n },
  ]);
  assert.equal(b.name, 'windows');
  b.close();
});

test('NumLock goes as the extended scan code 0x45: without the flag Windows reads Pause', () => {
  const { user32, sent, mapped } = fakeUser32();
  const b = createWindowsBackend({ koffi, user32 });
  b.key('NumLock', true);
  b.key('NumLock', false);
  assert.deepEqual(mapped, [
    [0xe045, 3],
    [0xe045, 3],
  ]);
  assert.deepEqual(sent, [
    { type: 1, wVk: 0x45, wScan: 0x45, dwFlags: 0x0008 | 0x0001, time: 0, extra: 0n },
    { type: 1, wVk: 0x45, wScan: 0x45, dwFlags: 0x0008 | 0x0001 | 0x0002, time: 0, extra: 0n },
  ]);
});
