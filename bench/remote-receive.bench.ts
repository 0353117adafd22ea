// What the remote-control event checks cost beside parsing: a control session's `receive` of full
// messages of 64 moves (parsing included) against JSON.parse of the same texts alone.
import type { InputBackend } from '../app/remote/backend';
import type { Monitor } from '../app/remote/monitors';
import { ControlSession, MAX_BATCH } from '../app/remote/session';
import { createTakeover } from '../app/remote/takeover';
import { compare } from './support';

const MESSAGES = 2000;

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

let sink = 0;
const backend: InputBackend = {
  name: 'x11',
  move: (nx, ny) => void (sink += nx + ny),
  button: () => {},
  wheel: () => {},
  key: () => {},
  close: () => {},
};

const texts: string[] = [];
let seq = 0;
for (let i = 0; i < MESSAGES; i++) {
  const events = [];
  for (let j = 0; j < MAX_BATCH; j++) events.push(['m', Math.random(), Math.random(), seq++, 'screen-1']);
  texts.push(JSON.stringify(events));
}

compare(
  `remote receive, ${MESSAGES} messages of ${MAX_BATCH} moves`,
  () => {
    // A fresh session per round (every move is new to it), and a clock that moves a second per
    // message, so that every move is applied and the rate budget stays out of the measurement.
    let now = 0;
    const clock = { now: () => now };
    const session = new ControlSession({
      id: 'rc0_1',
      name: 'bench',
      backend,
      bindings: new Map([['screen-1', { monitorId: '7' }]]),
      monitors: [monitor],
      takeover: createTakeover({ clock }),
      clock,
    });
    for (const t of texts) {
      now += 1000;
      if (session.receive(t) !== MAX_BATCH) throw new Error('a move was not applied');
    }
  },
  () => {
    for (const t of texts) sink += (JSON.parse(t) as unknown[]).length;
  },
  15,
  1.3,
);
if (sink === -1) console.log(sink);
