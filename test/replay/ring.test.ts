/*
 * Checks the bookkeeping for a rolling buffer of FFmpeg segment files: how large it may grow,
 * which list lines are accepted, what is kept, selected or deleted, and what text goes into a
 * concat script. Segments enter a SegmentRing through add together with a generation number, and
 * its totals and selections are computed from the entries it holds. Most ring tests use a table of
 * made-up file sizes that records deletions, while the default file operations and the folder
 * sweep run on temporary directories.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  MAX_CAP_BYTES,
  MIN_CAP_BYTES,
  SegmentRing,
  concatScript,
  parseSegmentLine,
  ringPlan,
  sweepStaleBuffers,
  type RingFiles,
} from '../../app/replay/ring';

/**
 * The removal is tied to the test's own end, so the folder goes away even if an assertion fails.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(process.env.KV_TEST_ROOT ?? tmpdir(), 'ring-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** File operations over a table of sizes, recording every deletion. */
function fakeFiles(sizes: Record<string, number> = {}, fallback = 100): RingFiles & { deleted: string[] } {
  const deleted: string[] = [];
  return {
    deleted,
    stat: (p) => {
      const name = p.split(/[\\/]/).pop()!;
      // A file deleted earlier behaves as missing, so the ring cannot go on counting its size.
      if (deleted.includes(name)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return { size: sizes[name] ?? fallback };
    },
    unlink: (p) => {
      // Only the last part of the path is kept, whichever separator was used, so tests compare
      // bare segment names. The size table is keyed in the same way.
      deleted.push(p.split(/[\\/]/).pop()!);
    },
  };
}

/**
 * Segments last two seconds unless an end is given, so index i usually starts at i * 2.
 */
const seg = (file: string, start: number, end = start + 2) => ({ file, start, end });
const name = (gen: number, i: number) => `g${gen}-${String(i).padStart(5, '0')}.ts`;

test('ring plans for every length and preset, and the cap bounds', () => {
  // The wraps fit half the seconds, rounded up, plus 16: 15 s gives 8 + 16 = 24. Between the
  // bounds the caps fit wrap × 2 s × 1.5 × (bitrate + 128,000) / 8, so 30 s at 8,000,000 gives 31
  // × 2 × 1.5 × 1,016,000 = 94,488,000. The 3,000,000 rows fall below the minimum and are raised
  // to it.
  const cases: Array<[seconds: number, bitrate: number, wrap: number, cap: number]> = [
    [15, 8_000_000, 24, 73_152_000],
    [15, 12_000_000, 24, 109_152_000],
    [15, 3_000_000, 24, MIN_CAP_BYTES],
    [30, 8_000_000, 31, 94_488_000],
    [30, 12_000_000, 31, 140_988_000],
    [30, 3_000_000, 31, MIN_CAP_BYTES],
    [60, 8_000_000, 46, 140_208_000],
    [60, 12_000_000, 46, 209_208_000],
    [60, 3_000_000, 46, MIN_CAP_BYTES],
    [15, 1_000, 24, 67_108_864],
    [60, 10_000_000_000, 46, MAX_CAP_BYTES],
  ];
  for (const [seconds, bitrate, wrap, cap] of cases) {
    assert.deepEqual(ringPlan(seconds, bitrate), { wrap, capBytes: cap }, `${seconds} s at ${bitrate} bit/s`);
  }
  // This bitrate is chosen because the calculation does not come out even, so the result is whole
  // only if it is rounded.
  assert.ok(Number.isInteger(ringPlan(30, 7_777_777).capBytes), 'the cap is a whole number');
  assert.throws(() => ringPlan(Number.NaN, 8_000_000), RangeError);
  assert.throws(() => ringPlan(30, -1), RangeError);
});

test('segment list lines: only the exact segment form with a real interval', () => {
  assert.deepEqual(parseSegmentLine('g1-00003.ts,6.021333,8.021333'), { file: 'g1-00003.ts', start: 6.021333, end: 8.021333 });
  // Space around the whole line, including a Windows line ending, is ignored. Space inside it is
  // not, as the refused '6, 8' shows.
  assert.deepEqual(parseSegmentLine('  g12-00000.ts,0,2.000000\r\n'), { file: 'g12-00000.ts', start: 0, end: 2 });
  assert.deepEqual(parseSegmentLine('g2-00001.ts,-0.5,1.5'), { file: 'g2-00001.ts', start: -0.5, end: 1.5 });
  const refused = [
    '../g1-00003.ts,6,8',
    'sub/g1-00003.ts,6,8',
    '/tmp/g1-00003.ts,6,8',
    '..\\g1-00003.ts,6,8',
    'g1-00003.ts,6,6',
    'g1-00003.ts,8,6',
    'g1-00003.ts,6',
    "g1-0'003.ts,6,8",
    "g1-00003.ts'\nfile '/etc/passwd,6,8",
    'g1-00003.ts\n,6,8',
    '',
    '   ',
    'fps=30',
    'g1-00003.ts,6,8,10',
    'g1-0003.ts,6,8',
    'g1-000003.ts,6,8',
    'g-00003.ts,6,8',
    'g1-00003.mp4,6,8',
    'G1-00003.ts,6,8',
    'g1-00003.ts,6e0,8',
    'g1-00003.ts,+6,8',
    'g1-00003.ts,6.,8',
    'g1-00003.ts,.5,8',
    'g1-00003.ts,6,8x',
    'g1-00003.ts,6, 8',
    'g١-00003.ts,6,8',
    'g1-00003.ts,6,Infinity',
  ];
  // The quote and newline rows matter because accepted names later go between quotes in a concat
  // script. JSON.stringify makes such characters visible in a failure message.
  for (const line of refused) assert.equal(parseSegmentLine(line), null, JSON.stringify(line));
  assert.equal(parseSegmentLine(undefined), null);
});

test('the ring keeps at most wrap entries as FFmpeg cycles its names, forgetting without deleting', () => {
  const files = fakeFiles({}, 10);
  const ring = new SegmentRing('/session', 5, 1_000_000, files);
  // Names repeat after five, as they do when FFmpeg wraps. Twelve additions leave those numbered 7
  // to 11, whose names end in 2, 3, 4, 0 and 1, oldest first.
  for (let i = 0; i < 12; i++) assert.equal(ring.add(seg(name(1, i % 5), i * 2), 1), 0);
  assert.deepEqual(
    ring.entries.map((e) => e.file),
    ['g1-00002.ts', 'g1-00003.ts', 'g1-00004.ts', 'g1-00000.ts', 'g1-00001.ts'],
  );
  assert.equal(ring.seconds, 10);
  assert.equal(ring.bytes, 50);
  assert.equal(ring.newestGen, 1);
  assert.deepEqual(files.deleted, [], 'a reused name is overwritten by FFmpeg, never deleted by the ring');

  // While FFmpeg writes, the name after the newest is the file it is overwriting now: that footage
  // is gone, and neither counts nor can be saved.
  ring.writing = true;
  // The newest entry is 00001, so 00002 is being overwritten. It is also the oldest entry, and
  // leaving it out takes off 2 s and 10 bytes.
  assert.equal(ring.seconds, 8);
  assert.equal(ring.bytes, 40);
  assert.deepEqual(ring.select(60).entries.map((e) => e.file), ['g1-00003.ts', 'g1-00004.ts', 'g1-00000.ts', 'g1-00001.ts']);
  // The entry is only hidden while writing is set, not removed, which is why the total returns to
  // 10 s afterwards.
  assert.equal(ring.entries.length, 5);
  ring.writing = false;
  assert.equal(ring.seconds, 10);
});

test('selection covers the length from the newest generation only', () => {
  const ring = new SegmentRing('/session', 31, MIN_CAP_BYTES, fakeFiles());
  assert.deepEqual(ring.select(30), { entries: [], seconds: 0 });
  assert.equal(ring.newestGen, null);
  assert.equal(ring.seconds, 0);
  // Both generations start again at time 0, so times are comparable only within one generation.
  for (let i = 0; i < 4; i++) ring.add(seg(name(1, i), i * 2), 1);
  for (let i = 0; i < 3; i++) ring.add(seg(name(2, i), i * 2), 2);

  const four = ring.select(4);
  assert.deepEqual(four.entries.map((e) => e.file), ['g2-00001.ts', 'g2-00002.ts']);
  assert.equal(four.seconds, 4);
  // 30 s are asked for and the newest generation has 6. The shortfall is reported in seconds and
  // not filled from generation 1, although its files are still listed.
  const thirty = ring.select(30);
  assert.deepEqual(thirty.entries.map((e) => e.file), ['g2-00000.ts', 'g2-00001.ts', 'g2-00002.ts']);
  assert.equal(thirty.seconds, 6);
  assert.equal(ring.seconds, 6, 'buffered seconds count the newest generation only');
  // At most one segment to spare: 3 s takes two 2-second segments.
  assert.equal(ring.select(3).entries.length, 2);
});

test('the byte cap deletes the oldest files and always keeps the newest', () => {
  const files = fakeFiles({}, 100);
  const ring = new SegmentRing('/session', 31, 250, files);
  const deletions = [0, 1, 2, 3].map((i) => ring.add(seg(name(1, i), i * 2), 1));
  // At 100 bytes each, the third addition reaches 300, over the cap of 250, and one deletion
  // brings it back to 200. The fourth does the same.
  assert.deepEqual(deletions, [0, 0, 1, 1]);
  assert.equal(ring.bytes, 200);
  assert.deepEqual(files.deleted, ['g1-00000.ts', 'g1-00001.ts']);

  const tiny = new SegmentRing('/session', 31, 1, fakeFiles({}, 100));
  assert.equal(tiny.add(seg('g1-00000.ts', 0), 1), 0);
  assert.equal(tiny.entries.length, 1, 'a single segment is kept even above the cap');
  // With a cap of 1 byte even one file is too large, so each addition pushes out its predecessor
  // but never itself.
  assert.equal(tiny.add(seg('g1-00001.ts', 2), 1), 1);
  assert.deepEqual(tiny.entries.map((e) => e.file), ['g1-00001.ts']);

  // A changed cap takes effect on the next addition (or an explicit enforcement).
  const changing = new SegmentRing('/session', 31, 10_000, fakeFiles({}, 100));
  for (let i = 0; i < 5; i++) changing.add(seg(name(1, i), i * 2), 1);
  changing.capBytes = 300;
  // Assigning the cap deletes nothing by itself; the excess stays until enforceCap runs.
  assert.equal(changing.bytes, 500);
  // Two deletions take 500 down to 300. A total equal to the cap is allowed, so a third is not
  // needed.
  assert.equal(changing.enforceCap(), 2);
  assert.equal(changing.bytes, 300);
});

test('dropping older generations deletes their files only; a missing or undeletable file is silent', () => {
  const files = fakeFiles();
  const ring = new SegmentRing('/session', 31, MIN_CAP_BYTES, files);
  ring.add(seg('g1-00000.ts', 0), 1);
  ring.add(seg('g2-00000.ts', 0), 2);
  // The given generation itself is kept; only lower ones go. Repeating the call finds nothing and
  // returns 0.
  assert.equal(ring.dropOlderThan(2), 1);
  assert.deepEqual(files.deleted, ['g1-00000.ts']);
  assert.deepEqual(ring.entries.map((e) => e.file), ['g2-00000.ts']);
  assert.equal(ring.dropOlderThan(2), 0);

  // Both operations always throw here, so add and dropOlderThan must each survive a failing file
  // system.
  const failing = new SegmentRing('/session', 31, 150, {
    stat: () => {
      throw new Error('EACCES');
    },
    unlink: () => {
      throw new Error('EBUSY');
    },
  });
  failing.add(seg('g1-00000.ts', 0), 1);
  assert.equal(failing.bytes, 0, 'a segment that cannot be examined counts 0 bytes');
  failing.add(seg('g2-00000.ts', 0), 2);
  assert.equal(failing.dropOlderThan(2), 1, 'an undeletable file is still dropped from the list');
  assert.deepEqual(failing.entries.map((e) => e.file), ['g2-00000.ts']);
});

test('the ring works on the real file system by default', (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'g1-00000.ts'), Buffer.alloc(700));
  writeFileSync(join(dir, 'g1-00001.ts'), Buffer.alloc(700));
  // Without a fourth argument the ring works on the actual files: two of 700 bytes exceed the cap
  // of 1000, so the second addition removes the first file from disk.
  const ring = new SegmentRing(dir, 31, 1000);
  ring.add(seg('g1-00000.ts', 0), 1);
  assert.equal(ring.bytes, 700);
  assert.equal(ring.add(seg('g1-00001.ts', 2), 1), 1);
  assert.equal(existsSync(join(dir, 'g1-00000.ts')), false, 'the cap deleted the oldest file');
  assert.equal(existsSync(join(dir, 'g1-00001.ts')), true);
  // This file was never written, so its size cannot be read, and the entry is still added.
  ring.add(seg('g1-00002.ts', 4), 1);
  assert.equal(ring.entries.at(-1)!.bytes, 0, 'a file already gone counts 0 bytes');
});

test('concat script text, and only segment names can enter it', () => {
  assert.equal(
    concatScript([{ file: 'g1-00000.ts', duration: 2 }]),
    "ffconcat version 1.0\nfile 'g1-00000.ts'\nduration 2.000000\n",
  );
  // Durations are written with six decimals, rounded or padded as needed: 2.0213333 becomes
  // 2.021333 and 1.5 becomes 1.500000.
  assert.equal(
    concatScript([
      { file: 'g3-00007.ts', duration: 2.0213333 },
      { file: 'g3-00008.ts', duration: 1.5 },
    ]),
    "ffconcat version 1.0\nfile 'g3-00007.ts'\nduration 2.021333\nfile 'g3-00008.ts'\nduration 1.500000\n",
  );
  assert.equal(concatScript([]), 'ffconcat version 1.0\n');
  // Between quotes this name would close the string and add a second file line pointing elsewhere.
  // The name is refused with an error, not escaped.
  assert.throws(() => concatScript([{ file: "x'\nfile '/etc/passwd", duration: 2 }]), TypeError);
  assert.throws(() => concatScript([{ file: '../g1-00000.ts', duration: 2 }]), TypeError);
});

test('the stale-buffer sweep removes session folders only, never the kept one', (t) => {
  const root = tempDir(t);
  mkdirSync(join(root, 'session-abc123-1'));
  writeFileSync(join(root, 'session-abc123-1', 'g1-00000.ts'), 'x');
  mkdirSync(join(root, 'session-running-2'));
  mkdirSync(join(root, 'clips'));
  writeFileSync(join(root, 'clips', 'keep.mp4'), 'x');
  // Starts like a session folder but contains a space, so the name does not qualify. The next
  // entry has a fitting name but is a plain file.
  mkdirSync(join(root, 'session-bad name'));
  writeFileSync(join(root, 'session-file'), 'plain file');
  // A link named like a session folder must not lead the sweep out of the root.
  const outside = tempDir(t);
  writeFileSync(join(outside, 'precious'), 'x');
  symlinkSync(outside, join(root, 'session-link'));

  // Only session-abc123-1 is removed, with its contents; the running session is spared by the name
  // passed in.
  assert.equal(sweepStaleBuffers(root, 'session-running-2'), 1);
  assert.deepEqual(readdirSync(root).sort(), ['clips', 'session-bad name', 'session-file', 'session-link', 'session-running-2']);
  assert.equal(existsSync(join(root, 'clips', 'keep.mp4')), true);
  // The link's target keeps its contents, and the listing above shows that the link itself stays
  // as well.
  assert.equal(existsSync(join(outside, 'precious')), true);

  // Without a running session the same folder is stale; a kept folder given as a path still counts.
  mkdirSync(join(root, 'session-zz-3'));
  // The one removal is session-running-2, which is no longer the kept folder. The full path
  // protects session-zz-3 just as its bare name would.
  assert.equal(sweepStaleBuffers(root, join(root, 'session-zz-3')), 1);
  assert.equal(existsSync(join(root, 'session-zz-3')), true);
  assert.equal(existsSync(join(root, 'session-running-2')), false);

  // A root that does not exist yet counts as nothing to sweep, not as an error.
  assert.equal(sweepStaleBuffers(join(root, 'does-not-exist')), 0);
  // A folder that cannot be removed is left for a later launch and not counted.
  mkdirSync(join(root, 'session-held-4'));
  // No folder is kept this time, so session-zz-3 and session-held-4 both qualify. The replaced
  // removeTree fails for each, and the sweep has to carry on and report 0.
  assert.equal(
    sweepStaleBuffers(root, null, {
      removeTree: () => {
        throw new Error('EBUSY');
      },
    }),
    0,
  );
  assert.equal(existsSync(join(root, 'session-held-4')), true);
});
