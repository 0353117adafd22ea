// What a start records with, decided before anything exists: the encoder the scan proved for the
// route and the options, the plan of the encode, the ring's wrap and size; and the record of a new
// session. Pure apart from the session's own objects (its ring and mixer).
// May call: ./encoder (presets, selection, options), ./ring (its plan), ./mixer.
import {
  PRESETS,
  normalizeOptions,
  planEncode,
  replayErrors,
  selectEncoder,
  type EncodePlan,
  type ScanResult,
} from './encoder';
import { PcmMixer } from './mixer';
import { SegmentRing, ringPlan } from './ring';
import type { Route, Session } from './session';

export interface StartPlan {
  plan: EncodePlan & { wrap: number };
  capBytes: number;
  bin: string;
  encoderName: string;
  /** The page asked for the frame feed and the scan has its encoder. */
  feed: boolean;
}

/** The plan of a start on `route`; throws the page's error when nothing on this computer fits. */
export function planStart(scan: ScanResult, route: Route, options: { feed?: unknown; webcodecsHardware?: unknown }, feedBroken: boolean): StartPlan {
  const normal = normalizeOptions(options);
  let plan: EncodePlan;
  let bin: string;
  let encoderName: string;
  let feed = false;
  if (route === 'webcodecs' && options.feed === true) {
    // The page can only ask for the feed: the encoder is the one the scan proved, never its own.
    const entry = scan.feed;
    if (!entry || feedBroken) throw replayErrors.noFeedEncoder();
    feed = true;
    bin = entry.bin;
    encoderName = entry.encoder;
    const preset = normal.fps === 60 ? PRESETS.smooth : PRESETS.standard;
    plan = { ...preset, seconds: normal.seconds, encoder: entry.encoder, device: null, light: false };
  } else if (route === 'webcodecs') {
    const hardware = options.webcodecsHardware === true;
    if (!hardware && !normal.light) throw replayErrors.needsLightWebcodecs();
    const entry = scan.hardware ?? scan.software ?? scan.feed;
    if (!entry) throw replayErrors.noFfmpeg();
    bin = entry.bin;
    encoderName = hardware ? 'webcodecs-hardware' : 'webcodecs-software';
    const preset = !hardware ? PRESETS.light : normal.fps === 60 ? PRESETS.smooth : PRESETS.standard;
    plan = { ...preset, seconds: normal.seconds, encoder: encoderName, device: null, light: !hardware };
  } else {
    const sel = selectEncoder(scan);
    plan = planEncode(sel, normal);
    bin = sel.bin!;
    encoderName = plan.encoder;
  }
  const { wrap, capBytes } = ringPlan(plan.seconds, plan.bitrate);
  return { plan: { ...plan, wrap }, capBytes, bin, encoderName, feed };
}

export interface NewSession {
  dir: string;
  name: string;
  route: Route;
  sourceId: string;
  startedAt: number;
  mixer: { write: (block: Buffer, first: number) => void; now: () => number };
}

/** The record of a session that has not recorded yet. */
export function newSession(p: StartPlan, n: NewSession): Session {
  return {
    dir: n.dir,
    name: n.name,
    bin: p.bin,
    plan: p.plan,
    route: n.route,
    sourceId: n.sourceId,
    startedAt: n.startedAt,
    gen: 0,
    mode: 'starting',
    run: null,
    ready: false,
    encoderName: p.encoderName,
    hardware: !p.plan.light,
    ring: new SegmentRing(n.dir, p.plan.wrap, p.capBytes),
    mixer: new PcmMixer(n.mixer),
    stats: {},
    cpu: { lastMs: null, lastAt: 0, sum: 0, samples: 0, max: null, percent: null },
    rendererCpu: null,
    audioPeak: null,
    saves: 0,
    lastSaveMs: null,
    audioState: 'waiting',
    audioId: null,
    audioStarting: false,
    hotkey: { ok: false, reason: 'not-set' },
    note: null,
    basePreset: { bitrate: p.plan.bitrate, fps: p.plan.fps },
    waitKey: false,
    lastSegmentAt: null,
    saving: null,
    earlyPending: false,
    savingPart: null,
    segmentWaiters: [],
    readyWaiter: null,
    lastStderr: null,
    timers: [],
    intervals: [],
    closing: false,
    stopped: null,
    feed: null,
  };
}
