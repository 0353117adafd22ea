/*
 * Drives PcmMixer with a clock the tests move by hand and checks the bytes it hands to its writer.
 * Audio is pushed under a tap's name, time is advanced, and a tick then mixes what the taps hold
 * into one block whose length follows from the elapsed time. The expected figures rest on 48
 * frames per millisecond, with two 16-bit samples, so four bytes, in a frame. Audio has to be
 * pushed before the tick that should contain it, because a tick fills what the taps lack with
 * silence.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_CATCH_UP_FRAMES, MAX_QUEUE_FRAMES, PcmMixer } from '../../app/replay/mixer';

/** A mixer on a hand-driven clock, collecting what it writes. */
function rig(start = 1_000) {
  // The mixer gets a function that reads this variable, so an advance takes effect at the next
  // tick without real waiting.
  let now = start;
  const blocks: Buffer[] = [];
  const mixer = new PcmMixer((b) => blocks.push(b), () => now);
  return {
    mixer,
    blocks,
    advance(ms: number) {
      now += ms;
    },
    /** Samples of everything written so far. */
    samples(): number[] {
      // All blocks are joined, so indexes count from the start of the run: after two 1 ms ticks,
      // sample 96 is the first one of the second block.
      const all = Buffer.concat(blocks);
      const out: number[] = [];
      for (let i = 0; i + 1 < all.length; i += 2) out.push(all.readInt16LE(i));
      return out;
    },
  };
}

function pcm(samples: number[]): Buffer {
  // The samples are interleaved left and right, so an even count gives whole frames.
  const b = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => b.writeInt16LE(s, i * 2));
  return b;
}

test('silence at the clock rate with no taps, and nothing when no time passed', () => {
  const r = rig();
  r.advance(20);
  // 20 ms × 48 frames = 960 frames, and 960 × 4 bytes = the 3840 bytes checked below.
  assert.equal(r.mixer.tick(), 960);
  assert.equal(r.blocks.length, 1);
  assert.equal(r.blocks[0]!.length, 3840);
  assert.ok(r.blocks[0]!.every((b) => b === 0));
  assert.equal(r.mixer.tick(), 0);
  assert.equal(r.blocks.length, 1, 'nothing written');
  // Fractions of a frame are not lost between ticks: 1 ms is 48 frames, always.
  let total = 0;
  for (let i = 0; i < 1000; i++) {
    r.advance(1);
    total += r.mixer.tick();
  }
  assert.equal(total, 48_000);
  // The running count covers the first tick as well: 960 + 48,000.
  assert.equal(r.mixer.produced, 48_960);
});

test('taps are summed and held at the ends of the 16-bit range', () => {
  const r = rig();
  r.mixer.push('a', pcm([1000, -1000, 30000, -30000]));
  r.mixer.push('b', pcm([5, 5, 30000, -30000]));
  assert.equal(r.mixer.liveTaps(), 2);
  r.advance(1);
  assert.equal(r.mixer.tick(), 48);
  const s = r.samples();
  // 1000 + 5 gives 1005, while 30000 + 30000 = 60000 does not fit in 16 bits and must stop at
  // 32767 instead of wrapping to a negative value.
  assert.deepEqual(s.slice(0, 4), [1005, -995, 32767, -32768]);
  assert.ok(s.slice(4).every((v) => v === 0), 'silence after what the taps had');
  // The block also holds -32768, yet the peak is reported as 32767.
  assert.equal(r.mixer.takePeak(), 32767);
  assert.equal(r.mixer.takePeak(), 0, 'taking the peak resets it');
});

test('taps of unequal length sum alike in any order, across blocks, with silence after the longest', () => {
  const short = [1, 1, 2, 2];
  const long = [10, 10, 20, 20, 30, 30];
  // Two frames overlap (1 + 10, 2 + 20), the third comes from the long tap alone, and the fourth
  // is silence.
  const want = [11, 11, 22, 22, 30, 30, 0, 0];
  const cases: Array<[string, number[][]]> = [
    ['short tap first', [short, long]],
    ['long tap first', [long, short]],
    ['the long tap in two blocks', [short, long.slice(0, 2), long.slice(2)]],
  ];
  for (const [name, taps] of cases) {
    const r = rig();
    // The last two arrays of a three-part case are one tap's two blocks.
    taps.forEach((samples, i) => r.mixer.push(taps.length === 3 && i > 0 ? 'split' : `tap-${i}`, pcm(samples)));
    r.advance(1);
    r.mixer.tick();
    assert.deepEqual(r.samples().slice(0, 8), want, name);
    // The next tick's buffer starts clean: nothing of the last one is left in it.
    r.advance(1);
    r.mixer.tick();
    assert.ok(r.samples().slice(96).every((v) => v === 0), `${name}: silence next`);
  }
  // Three taps: two of the same length and a longer one, then three alike.
  const r = rig();
  r.mixer.push('a', pcm([1, 2, 3, 4]));
  r.mixer.push('b', pcm([10, 20, 30, 40]));
  r.mixer.push('c', pcm([100, 200, 300, 400, 500, 600]));
  r.advance(1);
  r.mixer.tick();
  r.mixer.push('a', pcm([1, 1]));
  r.mixer.push('b', pcm([2, 2]));
  r.mixer.push('c', pcm([7, 7]));
  r.advance(1);
  r.mixer.tick();
  const all = r.samples();
  assert.deepEqual(all.slice(0, 6), [111, 222, 333, 444, 500, 600]);
  // The second block starts at sample 96, and 1 + 2 + 7 = 10 for both samples of its single
  // audible frame.
  assert.deepEqual(all.slice(96, 100), [10, 10, 0, 0]);
});

test('partial frames are carried, whatever the cut', () => {
  const samples = [1234, -4321, 42, -42];
  const bytes = pcm(samples);
  // The cuts are byte offsets. A cut at 5 ends one byte into the second frame, and a repeated
  // offset such as 3, 3 pushes an empty chunk in between.
  for (const cuts of [[5], [1, 2, 3], [3, 3], [7], [1, 1, 1, 1, 1, 1, 1]]) {
    const r = rig();
    let at = 0;
    for (const cut of [...cuts, bytes.length]) {
      r.mixer.push('tap', bytes.subarray(at, Math.max(at, cut)));
      at = Math.max(at, cut);
    }
    r.advance(1);
    r.mixer.tick();
    assert.deepEqual(r.samples().slice(0, 4), samples, `cut at ${cuts.join(',')}`);
  }
  // An odd-offset view into a larger buffer (as pooled stream chunks are) reads the same.
  const pooled = Buffer.alloc(bytes.length + 1);
  // The copy starts at byte 1, where a 16-bit typed array cannot be laid directly over the memory.
  bytes.copy(pooled, 1);
  const r = rig();
  r.mixer.push('tap', pooled.subarray(1));
  r.advance(1);
  r.mixer.tick();
  assert.deepEqual(r.samples().slice(0, 4), samples);
});

test('queued audio is consumed in order across ticks, partly consumed blocks keep their rest', () => {
  const r = rig();
  // 1.5 ms of a ramp: 72 frames.
  const ramp = Array.from({ length: 144 }, (_, i) => i);
  // This block is 25 frames. The first tick uses it up and takes 23 of the next block's 47 frames,
  // leaving 24 for the second tick.
  r.mixer.push('t', pcm(ramp.slice(0, 50)));
  r.mixer.push('t', pcm(ramp.slice(50)));
  r.advance(1);
  assert.equal(r.mixer.tick(), 48);
  r.advance(1);
  assert.equal(r.mixer.tick(), 48);
  const s = r.samples();
  assert.deepEqual(s.slice(0, 144), ramp);
  assert.ok(s.slice(144).every((v) => v === 0));
});

test('a stall skips ahead to the clock instead of bursting', () => {
  const r = rig();
  r.advance(60_000);
  // A minute is 2,880,000 frames, but one tick writes at most 48,000, which is 192,000 bytes.
  assert.equal(r.mixer.tick(), MAX_CATCH_UP_FRAMES);
  assert.equal(r.blocks[0]!.length, 192_000);
  r.advance(20);
  assert.equal(r.mixer.tick(), 960);
  // The count includes the skipped frames: 2,880,960 here, although only 48,960 were written.
  assert.equal(r.mixer.produced, 60_020 * 48);
});

test('a tap that delivers faster than it is consumed cannot queue for ever', () => {
  const r = rig();
  const frames = (n: number, value: number) => pcm(new Array<number>(n * 2).fill(value));
  r.mixer.push('fast', frames(96_000, 1));
  r.mixer.push('fast', frames(96_000, 2));
  r.advance(1000);
  assert.equal(r.mixer.tick(), 48_000);
  assert.ok(r.samples().every((v) => v === 0), 'blocks longer than the bound are dropped whole');

  // Smaller blocks: the oldest go first, the newest half second stays.
  const q = rig();
  // Ten blocks of 4,800 frames make 48,000, twice the bound, so blocks 6 to 10 remain.
  for (let i = 1; i <= 10; i++) q.mixer.push('fast', frames(4_800, i));
  q.advance(1000);
  q.mixer.tick();
  const s = q.samples();
  // No pushed value is zero, so the non-zero samples, two to a frame, measure exactly what was
  // kept.
  const queued = s.filter((v) => v !== 0).length / 2;
  assert.equal(queued, MAX_QUEUE_FRAMES);
  assert.equal(s[0], 6, 'the first five blocks were dropped');
  assert.equal(s[queued * 2 - 1], 10);
});

test('taps are forgotten only when drained and idle for over five seconds', () => {
  const r = rig();
  r.mixer.push('a', pcm([1, 1]));
  r.advance(10);
  r.mixer.tick();
  assert.equal(r.mixer.liveTaps(), 1, 'still counted 10 ms later');
  r.advance(4_990);
  r.mixer.tick();
  assert.equal(r.mixer.liveTaps(), 1, 'exactly 5000 ms is not yet idle');
  r.advance(1_000);
  r.mixer.tick();
  assert.equal(r.mixer.liveTaps(), 0, 'forgotten 6000 ms after its last chunk');

  // Half a second of audio pushed at once is drained by the first late tick, and the tap goes with it.
  const q = rig();
  // 24,000 frames just meet the queue bound, so nothing is dropped and all 48,000 samples come
  // out.
  q.mixer.push('b', pcm(new Array<number>(2 * 24_000).fill(7)));
  q.advance(6_000);
  assert.equal(q.mixer.tick(), MAX_CATCH_UP_FRAMES);
  assert.equal(q.samples().filter((v) => v === 7).length, 48_000);
  assert.equal(q.mixer.liveTaps(), 0);

  // A tap that keeps delivering stays, however long it runs.
  const k = rig();
  // The loop covers 10 seconds, twice the idle limit. The queue is drained on each turn, so it is
  // the recent chunk that keeps the tap.
  for (let i = 0; i < 500; i++) {
    k.mixer.push('c', pcm(new Array<number>(2 * 960).fill(1)));
    k.advance(20);
    k.mixer.tick();
  }
  assert.equal(k.mixer.liveTaps(), 1);
});

test('anything but bytes is ignored, and the options form works alike', () => {
  let now = 0;
  const blocks: Buffer[] = [];
  const mixer = new PcmMixer({ write: (b) => blocks.push(b), now: () => now });
  mixer.push('x', 'not bytes' as unknown as Uint8Array);
  mixer.push('y', null as unknown as Uint8Array);
  assert.equal(mixer.liveTaps(), 0);
  // The copy through Uint8Array yields a bare ArrayBuffer of exactly four bytes, which must be
  // accepted like a view.
  mixer.push('z', new Uint8Array(pcm([300, 400])).buffer);
  now = 1;
  mixer.tick();
  assert.equal(Buffer.concat(blocks).readInt16LE(2), 400);
  assert.throws(() => new PcmMixer(undefined as unknown as (b: Buffer) => void), TypeError);
});
