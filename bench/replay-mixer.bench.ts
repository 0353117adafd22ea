// The replay mixer as a session runs it (eight application taps each delivering 20 ms chunks, one
// tick per 20 ms of clock time) against a plain loop that only sums and clips the same samples.
import { PcmMixer } from '../app/replay/mixer';
import { compare } from './support';

const TAPS = 8;
const CHUNK_FRAMES = 960; // 20 ms at 48 kHz
const STEPS = 1500; // 30 s of audio per round
const VARIANTS = 50; // distinct chunks per tap, one second's worth

// Loud pseudo-random audio, so that the sums often need clipping.
let seed = 12345;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const chunks: Int16Array[][] = [];
for (let t = 0; t < TAPS; t++) {
  const list: Int16Array[] = [];
  for (let v = 0; v < VARIANTS; v++) {
    const c = new Int16Array(CHUNK_FRAMES * 2);
    for (let i = 0; i < c.length; i++) c[i] = Math.round((random() * 2 - 1) * 20000);
    list.push(c);
  }
  chunks.push(list);
}
const asBytes = chunks.map((list) => list.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)));
const keys = Array.from({ length: TAPS }, (_, i) => `win-${1000 + i}`);

let sink = 0;

function mixerPath(): void {
  let now = 0;
  const mixer = new PcmMixer((block) => (sink += block[0]! + block.length), () => now);
  for (let s = 0; s < STEPS; s++) {
    for (let t = 0; t < TAPS; t++) mixer.push(keys[t], asBytes[t]![s % VARIANTS]!);
    now += 20;
    mixer.tick();
  }
}

const sum = new Int32Array(CHUNK_FRAMES * 2);
const out = new Int16Array(CHUNK_FRAMES * 2);
function plainLoop(): void {
  for (let s = 0; s < STEPS; s++) {
    sum.fill(0);
    for (let t = 0; t < TAPS; t++) {
      const c = chunks[t]![s % VARIANTS]!;
      for (let i = 0; i < c.length; i++) sum[i]! += c[i]!;
    }
    for (let i = 0; i < sum.length; i++) {
      const v = sum[i]!;
      out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
    }
    sink += out[0]!;
  }
}

const result = compare(`replay mixer, ${TAPS} taps of 20 ms chunks, one tick per 20 ms`, mixerPath, plainLoop, 15, 1.3);
const audioSeconds = (STEPS * 20) / 1000;
const share = result.pathMs / (audioSeconds * 1000);
console.log(
  `replay mixer: one second of mixed audio from ${TAPS} taps costs ${(result.pathMs / audioSeconds).toFixed(3)} ms, ` +
    `${(share * 100).toFixed(3)}% of one core`,
);
// The outputs are used, so that neither loop can be optimised away.
if (!Number.isFinite(sink)) throw new Error('no output');
