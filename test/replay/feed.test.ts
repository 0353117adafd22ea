// The frame feed's gate: frames reach the pipe only whole, of the attached shape, under credit, and
// a write of an earlier run's pipe never credits the next.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeFeedShape, type FeedShape } from '../../app/replay/encoder';
import { FrameGate, MAX_IN_FLIGHT, type FeedStream } from '../../app/replay/feed';

/** A pipe whose writes complete when the test says so. */
function pipe(): FeedStream & { chunks: Uint8Array[]; complete(): void; writable: boolean } {
  // Completion callbacks wait here in write order, so complete always finishes the oldest write,
  // and does nothing when none is pending.
  const pending: Array<(err?: Error | null) => void> = [];
  const p = {
    writable: true,
    chunks: [] as Uint8Array[],
    write(chunk: Uint8Array, done: (err?: Error | null) => void) {
      p.chunks.push(chunk);
      pending.push(done);
      // False is how a Node stream reports a full buffer. The gate still takes a second frame
      // after it, so its limit rests on its own count of writes in flight.
      return false;
    },
    complete() {
      pending.shift()?.();
    },
  };
  return p;
}

const shapeOf = (raw: Record<string, unknown>): FeedShape => {
  // The assertion also narrows the type, so a shape the normalizer rejects fails here and not
  // later in the gate.
  const s = normalizeFeedShape(raw);
  assert.ok(s);
  return s;
};

test('two frames in flight at most; a completed write earns one credit and the first write opens the sound', () => {
  let credits = 0;
  let opened = 0;
  const gate = new FrameGate(() => credits++);
  const p = pipe();
  const shape = shapeOf({ id: 7, width: 160, height: 64, format: 'I420' });
  gate.open(p, shape, () => opened++);
  const frame = () => ({ id: 7, data: new Uint8Array(shape.frameBytes) });
  // The frames are offered in order with no write completing in between: two fill the limit, and
  // the other two are refused, not queued for later.
  assert.deepEqual([frame(), frame(), frame(), frame()].map((f) => gate.frame(f)), [true, true, false, false]);
  assert.equal(MAX_IN_FLIGHT, 2);
  assert.equal(p.chunks.length, 2);
  assert.equal(credits, 0);
  assert.equal(gate.refused, 2);
  // One completion moves the gate from two in flight to one, with one frame written and one credit
  // given.
  p.complete();
  assert.deepEqual([credits, gate.written, gate.inFlight, opened], [1, 1, 1, 1]);
  // The freed slot takes a third frame, so two more completions bring written to 3 and in flight
  // to 0.
  assert.equal(gate.frame(frame()), true);
  p.complete();
  p.complete();
  assert.deepEqual([credits, gate.written, gate.inFlight, opened], [3, 3, 0, 1], 'the sound opens once');
});

test('anything but one whole frame of the attached shape is refused and never written', () => {
  const gate = new FrameGate(() => {});
  const p = pipe();
  const shape = shapeOf({ id: 3, width: 160, height: 64, format: 'BGRX' });
  gate.open(p, shape, () => {});
  // Each entry breaks one rule: length, id, data type or being an object at all. The Uint16Array
  // has the right byte length, with half as many elements, and is still refused.
  const refused: unknown[] = [
    { id: 3, data: new Uint8Array(10) },
    { id: 4, data: new Uint8Array(shape.frameBytes) },
    { id: 3, data: 'x'.repeat(shape.frameBytes) },
    { id: 3 },
    { id: 3, data: new Uint16Array(shape.frameBytes / 2) },
    { id: '3', data: new Uint8Array(shape.frameBytes) },
    null,
    'x',
  ];
  for (const f of refused) assert.equal(gate.frame(f), false, JSON.stringify(f));
  assert.equal(p.chunks.length, 0);
  assert.equal(gate.refused, refused.length);
  assert.equal(gate.frame({ id: 3, data: new Uint8Array(shape.frameBytes) }), true, 'a byte array of exactly the size');
  assert.equal(gate.frame({ id: 3, data: new ArrayBuffer(shape.frameBytes) }), true, 'a raw byte buffer');
  p.writable = false;
  // The two accepted frames filled the limit. Completing one frees a slot, so the refusal below
  // can come only from the pipe no longer being writable.
  p.complete();
  assert.equal(gate.frame({ id: 3, data: new Uint8Array(shape.frameBytes) }), false, 'a pipe that no longer takes writes');
});

test('a write completing on the pipe of an earlier run credits nothing; a closed gate refuses everything', () => {
  let credits = 0;
  const gate = new FrameGate(() => credits++);
  const old = pipe();
  const shape = shapeOf({ id: 1, width: 160, height: 64, format: 'NV12' });
  gate.open(old, shape, () => {});
  assert.equal(gate.frame({ id: 1, data: new Uint8Array(shape.frameBytes) }), true);
  const next = pipe();
  // Same shape and same id on purpose: only the pipe tells the two runs apart, and the old write
  // is still pending.
  gate.open(next, shape, () => {});
  // If this late completion counted, credits would read 1 and in flight would drop below zero.
  old.complete();
  assert.deepEqual([credits, gate.inFlight, gate.written], [0, 0, 0]);
  gate.close();
  assert.equal(gate.frame({ id: 1, data: new Uint8Array(shape.frameBytes) }), false);
  assert.equal(next.chunks.length, 0);
});
