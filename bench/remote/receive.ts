// What the event checks cost beside parsing: `receive` of a full message of 64 moves against
// JSON.parse of the same text alone, in one run. Target: a ratio of at most 3.
import type { InputBackend } from '../../app/remote/backend';
import type { Monitor } from '../../app/remote/monitors';
import { ControlSession, MAX_BATCH } from '../../app/remote/session';
import { createTakeover } from '../../app/remote/takeover';

const MESSAGES = 2000;
const ROUNDS = 15;

const monitor: Monitor = {
  id: '7',
  label: 'Monitor 1',
  scale: 1,
  x: 0,
  y: 0,
  width: 1920,
  height: 1080,
  pixelWidth: 1920,
  pixelHeight: 1080,
  rect: { x: 0, y: 0, width: 1920, height: 1080 },
};

/**
 * Both timed loops feed this sum and the last line reads it, so that their results count as used.
 */
let sink = 0;
const backend: InputBackend = {
  name: 'x11',
  move: (nx, ny) => void (sink += nx + ny),
  button: () => {},
  wheel: () => {},
  key: () => {},
  close: () => {},
};

function messages(): string[] {
  const out: string[] = [];
  // Numbering runs on across messages, so no two moves in the set share a number.
  let seq = 0;
  for (let i = 0; i < MESSAGES; i++) {
    const events = [];
    for (let j = 0; j < MAX_BATCH; j++) events.push(['m', Math.random(), Math.random(), seq++, 'screen-1']);
    out.push(JSON.stringify(events));
  }
  return out;
}

function parseOnly(texts: string[]): number {
  const t0 = performance.now();
  for (const t of texts) sink += (JSON.parse(t) as unknown[]).length;
  return performance.now() - t0;
}

function receiveAll(texts: string[]): number {
  // A clock that moves a second per message keeps the rate budget out of the measurement.
  let now = 0;
  const clock = { now: () => now };
  // The same texts come back in every round with the same sequence numbers, so each round needs a
  // session that has not seen them. It is built before the timer starts, which keeps setup out of
  // the result.
  const session = new ControlSession({
    id: 'rc0_1',
    name: 'bench',
    backend,
    bindings: new Map([['screen-1', { monitorId: '7' }]]),
    monitors: [monitor],
    takeover: createTakeover({ clock }),
    clock,
  });
  const t0 = performance.now();
  for (const t of texts) {
    now += 1000;
    // A message applied only in part ends the run, as its time would not stand for a full batch.
    if (session.receive(t) !== MAX_BATCH) throw new Error('a move was not applied');
  }
  return performance.now() - t0;
}

const texts = messages();
const ratios: number[] = [];
let parseMs = 0;
let receiveMs = 0;
// Parsing and receiving run back to back in each round, so that their ratio compares times taken
// under similar load.
for (let r = 0; r < ROUNDS; r++) {
  const p = parseOnly(texts);
  const q = receiveAll(texts);
  if (r < 3) continue; // warm-up
  parseMs += p;
  receiveMs += q;
  ratios.push(q / p);
}
ratios.sort((a, b) => a - b);
/**
 * Of 15 rounds 12 count, so this takes index 6, the upper of the two middle ratios.
 */
const median = ratios[Math.floor(ratios.length / 2)]!;
/**
 * Mean over 12 × 2000 = 24000 messages, in microseconds: 240 ms in total gives 10.00. The printed
 * ratio is a median over rounds, so it can differ from the quotient of the two means.
 */
const perMessage = (ms: number) => ((ms / ((ROUNDS - 3) * MESSAGES)) * 1000).toFixed(2);
console.log(`remote receive: ${perMessage(receiveMs)} µs per 64-move message, JSON.parse alone ${perMessage(parseMs)} µs`);
console.log(`remote receive / JSON.parse ratio: ${median.toFixed(2)} (target at most 3)${sink === -1 ? '' : ''}`);
