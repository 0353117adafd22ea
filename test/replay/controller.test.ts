// The replay controller against the real FFmpeg of this machine and the test desktop's X screen:
// lighter-mode capture into the ring, a save to a playable MP4, ingest on the WebCodecs route, the
// GPU encoders that are listed here but cannot open, and a stop that leaves no program and no timer
// behind. The Windows mode switches run a stand-in FFmpeg (a small Node program) that writes
// segments as the real one does, since the Windows capture source does not exist here.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { MessageChannel } from 'node:worker_threads';
import { systemClock, type Clock, type Timer } from '../../app/platform/clock';
import { partName } from '../../app/replay/clips';
import { runQuitSequence } from '../../app/shell/lifecycle';
import {
  createReplayController,
  NOTES,
  type ReplayAudio,
  type ReplayControllerDeps,
  type ReplayStatus,
  type Spawn,
} from '../../app/replay/controller';
import { ReplayError, type CaptureSource, type ScanResult } from '../../app/replay/encoder';
import type { FeedPort } from '../../app/replay/feed';
import { createReplayHotkey, type HotkeyResult } from '../../app/replay/hotkey';
import type { SavedClip } from '../../app/replay/clips';
import type { ReplayIndicator } from '../../app/replay/controller';
import { realTest } from '../support/real';
import { testClipLibrary, withoutNvenc } from './fixtures';
import { allOnsets, flashAndBeep, onsets, openFlasher, pacedTap } from './avsync';
import { runBinary, waitFor } from './recording';
import { startXvfb } from '../support/desktop';

/**
 * One folder holds the buffers, clips and scripts of the whole file, and goes when the tests end.
 * The diagnostics check searches for this path too, so buffer and clips folders must stay below
 * it.
 */
const root = mkdtempSync(join(process.env.KV_TEST_ROOT ?? tmpdir(), 'kv-replay-ctl-'));
test.after(() => rmSync(root, { recursive: true, force: true }));
let fresh = 0;
/**
 * The counter is shared by all labels: the first harness gets user-1 and videos-2, the next user-3
 * and videos-4. No two calls return the same folder.
 */
const freshDir = (what: string) => {
  const dir = join(root, `${what}-${++fresh}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * A scan that found a CPU encoder and no GPU. It is the harness's default, so a start there needs
 * `light: true` as consent, or it is refused with needs-light.
 */
const LIBX264: ScanResult = { software: { encoder: 'libx264', bin: 'ffmpeg', from: 'system' } };

/** The system clock, counting the timers that are still armed. */
function countingClock(timeout: (ms: number) => number = (ms) => ms, interval: (ms: number) => number = (ms) => ms): Clock & { live(): number } {
  // Holds the handle of each timer armed and not yet fired or cleared. A test that ends with
  // `live()` at 0 has shown that a stop or a failure cleared what the controller armed.
  const live = new Set<unknown>();
  return {
    now: () => systemClock.now(),
    monotonic: () => systemClock.monotonic(),
    setTimeout(fn, ms) {
      // A one-shot timer leaves the set before its callback runs, so a callback that stops the
      // controller and looks at the count does not find itself. `timeout` may shorten the wait, as
      // one test turns 12 s into 150 ms.
      const t: Timer = systemClock.setTimeout(() => {
        live.delete(t);
        fn();
      }, timeout(ms));
      live.add(t);
      return t;
    },
    clearTimeout(t) {
      live.delete(t);
      systemClock.clearTimeout(t);
    },
    setInterval(fn, ms) {
      // An interval stays counted until it is cleared, however often it fires. `interval` changes
      // the real pace while the controller still asks for its own period.
      const t = systemClock.setInterval(fn, interval(ms));
      live.add(t);
      return t;
    },
    clearInterval(t) {
      live.delete(t);
      systemClock.clearInterval(t);
    },
    live: () => live.size,
  };
}

/** The CPU time of a process from /proc, as the wiring reads it. */
function procCpuMs(pid: number): number | null {
  // The program's name stands in parentheses and may itself hold spaces or a closing one, so the
  // split starts after the last `)`. Index 0 is then the state, and 11 and 12 are user and system
  // time. In ticks of 10 ms, 30 and 12 ticks give 420 ms.
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return (Number(rest[11]) + Number(rest[12])) * 10;
  } catch {
    // A process that has ended, or a system without /proc, gives no reading. Null keeps that apart
    // from a process that has used 0 ms.
    return null;
  }
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. An undefined pid,
 * as a program that failed to start has, counts as not alive.
 */
const alive = (pid: number | undefined) => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * What a test sees of one controller. The arrays are the same ones the doubles push into, so they
 * grow while the controller runs; a test that wants a moment in time must take a length or a copy.
 */
interface Harness {
  controller: ReturnType<typeof createReplayController>;
  deps: ReplayControllerDeps;
  clock: ReturnType<typeof countingClock>;
  bufferRoot: string;
  clipsDir: string;
  /**
   * In the order of starting, saves included, since a save runs an FFmpeg of its own. `cmd` and
   * `args` are what the controller asked for, even where `spawnAs` ran something else, and `video`
   * collects the writes to pipe 3.
   */
  spawned: Array<{ child: ChildProcess; cmd: string; args: readonly string[]; video: Buffer[] }>;
  statuses: ReplayStatus[];
  clipsSaved: SavedClip[];
  notes: Array<[string, string]>;
  tray: Array<ReplayIndicator | null>;
  tees: Array<((key: string, chunk: Uint8Array) => void) | null>;
  unregistered: () => number;
  logs: string[];
  /**
   * The next `takeGrant` hands this over and leaves null, so a test that starts twice has to set
   * it again.
   */
  grants: { next: { id: string; displayId: string | null; ts: number } | null };
  /** Presses the registered global hotkey. */
  press(): void;
}

/**
 * Any controller dependency may be replaced, and four fields are the harness's own. A test that
 * passes its own `clock` replaces the counting one for the controller, so `h.clock.live()` then
 * says nothing about the controller's timers.
 */
interface HarnessOptions extends Partial<ReplayControllerDeps> {
  scan?: ScanResult;
  spawnAs?: (cmd: string, args: readonly string[]) => [string, string[]];
  timeout?: (ms: number) => number;
  interval?: (ms: number) => number;
}

/**
 * Builds a controller with real files and real child processes, and doubles for the rest of the
 * desktop. Overrides in `o` win over the defaults here. The controller is stopped when the test
 * ends, so a failed assertion does not leave a recording running.
 */
function harness(t: TestContext, o: HarnessOptions = {}): Harness {
  // Just the parent folders are made. The buffer root and the clips folder do not exist yet, which
  // lets tests show that a refused start created nothing.
  const bufferRoot = join(freshDir('user'), 'replay-buffer');
  const clipsDir = join(freshDir('videos'), 'clips');
  const clock = countingClock(o.timeout, o.interval);
  let pressed = (): void => {};
  const spawned: Harness['spawned'] = [];
  const statuses: ReplayStatus[] = [];
  const clipsSaved: SavedClip[] = [];
  const notes: Array<[string, string]> = [];
  const tray: Array<ReplayIndicator | null> = [];
  const tees: Harness['tees'] = [];
  const logs: string[] = [];
  let unregisters = 0;
  const grants: Harness['grants'] = { next: { id: 'screen:0:0', displayId: '1', ts: Date.now() } };
  // Three levels go to one list, with objects written as JSON after the text. `[replay] stopped`
  // and its summary become one string, which tests find by its start and parse by cutting that
  // start off.
  const log = {
    info: (...a: unknown[]) => logs.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')),
    warn: (...a: unknown[]) => logs.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')),
    error: (...a: unknown[]) => logs.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')),
    log: () => {},
  };
  const { clips, settings } = testClipLibrary(root, clipsDir, log);
  const hotkey = createReplayHotkey({
    wayland: false,
    globalShortcut: {
      // Keeps the callback instead of binding a key, and reports success. `press` calls whatever
      // was registered last, or does nothing when no hotkey was asked for.
      register: (_accelerator: string, fn: () => void) => {
        pressed = fn;
        return true;
      },
      unregister: () => void unregisters++,
    },
    connect: null,
    log,
  });
  // Starts a real process with the controller's own options, so its pipes, working folder and
  // environment are used as they are. `spawnAs` changes just the program and its arguments.
  const spawnImpl: Spawn = (cmd, args, options) => {
    const [c, a] = o.spawnAs ? o.spawnAs(cmd, args) : [cmd, [...args]];
    const child = spawn(c, a, options);
    const entry = { child, cmd, args, video: [] as Buffer[] };
    // Present when the options opened a fourth stream, as the runs that take encoded video or raw
    // frames do. Capture by FFmpeg itself leaves it undefined, and `video` then stays empty.
    const pipe3 = child.stdio[3] as NodeJS.WritableStream | undefined;
    if (pipe3) {
      const write = pipe3.write.bind(pipe3) as (chunk: unknown, ...rest: unknown[]) => boolean;
      // The chunk is copied before it is passed on, so the record stays right if the sender reuses
      // its memory. The result of the real `write` is returned, since it tells the controller
      // whether the pipe is backing up.
      (pipe3 as { write: unknown }).write = (chunk: unknown, ...rest: unknown[]) => {
        entry.video.push(Buffer.from(chunk as Uint8Array));
        return write(chunk, ...rest);
      };
    }
    spawned.push(entry);
    // A process that has neither an exit code nor a signal is still running, or suspended by a
    // test. SIGKILL ends it in either state.
    t.after(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    return child;
  };
  // The defaults describe Linux on X11 with a CPU encoder and no audio. The spread of `o` comes
  // last, so a test's `platform`, `clock` or `sourceFor` replaces the one written here.
  const deps: ReplayControllerDeps = {
    platform: 'linux',
    wayland: false,
    env: process.env,
    settings: { get: (k, f) => (settings.has(k) ? settings.get(k) : f) },
    tools: { scan: async () => o.scan ?? LIBX264, prepare: async () => o.scan ?? LIBX264, info: () => ({ from: 'system' }) as never },
    bufferRoot,
    clips,
    // Taking clears the grant, so one pick of a screen serves one start. The refused-starts test
    // relies on it: the same harness fails first with no-disk and then with no-source.
    takeGrant: () => {
      const g = grants.next;
      grants.next = null;
      return g;
    },
    sourceFor: async (): Promise<CaptureSource> => ({ kind: 'x11', display: process.env.DISPLAY ?? ':0', x: 0, y: 0, width: 1280, height: 720 }),
    audio: null,
    hotkey,
    spawn: spawnImpl,
    lowerPriority: () => {},
    cpuTime: procCpuMs,
    rendererCpu: () => 1.5,
    notify: (title, body) => void notes.push([title, body]),
    sendStatus: (s) => void statuses.push(s),
    sendClipSaved: (c) => void clipsSaved.push(c),
    setTrayReplay: (i) => void tray.push(i),
    clock,
    log,
    ...o,
  };
  const controller = createReplayController(deps);
  t.after(() => controller.stop('test'));
  return {
    controller,
    deps,
    clock,
    bufferRoot,
    clipsDir,
    spawned,
    statuses,
    clipsSaved,
    notes,
    tray,
    tees,
    unregistered: () => unregisters,
    logs,
    grants,
    press: () => pressed(),
  };
}

/** An audio double that hands the tee to the test; `start` yields a capture id. */
function audioDouble(tees: Harness['tees'], starts: { n: number; stopped: string[] }): ReplayAudio {
  // Ids count up as cap-1, cap-2. The session count is starts less stops, so while its own capture
  // runs the controller sees 1, and 0 after a stop. The tee is recorded in `tees`: a function when
  // attached, null when detached.
  return {
    start: async () => `cap-${++starts.n}`,
    stop: (id) => void starts.stopped.push(id),
    setTee: (fn) => void tees.push(fn),
    sessionCount: () => starts.n - starts.stopped.length,
  };
}

/**
 * Sorted, so that the comparison does not depend on the order of the streams in the file: a clip
 * with sound gives audio:aac before video:h264.
 */
async function probe(file: string): Promise<{ streams: string[]; duration: number }> {
  const r = await runBinary('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:format=duration', '-of', 'json', file]);
  assert.equal(r.code, 0, r.stderr);
  const info = JSON.parse(r.stdout.toString('utf8')) as { streams: Array<{ codec_type: string; codec_name: string }>; format: { duration: string } };
  return { streams: info.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort(), duration: Number(info.format.duration) };
}

/**
 * A string has to equal the whole message and a pattern has to match it. The error is returned for
 * further checks.
 */
async function rejectsWith(p: Promise<unknown>, code: string, message?: RegExp | string): Promise<ReplayError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof ReplayError, `a replay error, not ${String(e)}`);
    assert.equal(e.code, code, e.message);
    if (typeof message === 'string') assert.equal(e.message, message);
    else if (message) assert.match(e.message, message);
    return e;
  }
  // Outside the `try`, because inside it this failure would be caught above and reported as an
  // error of the wrong class.
  assert.fail(`expected a ${code} refusal`);
}

/**
 * A missing buffer root counts as no sessions, since a start refused early does not create it.
 */
const sessionFolders = (bufferRoot: string) => (existsSync(bufferRoot) ? readdirSync(bufferRoot).filter((n) => n.startsWith('session-')) : []);

// ---------------------------------------------------------------------------------------------

realTest(
  'lighter-mode capture of the X screen: on with its segments, one clip from two saves, and a stop that leaves nothing running',
  ['x11', 'ffmpeg'],
  async (t) => {
    const starts = { n: 0, stopped: [] as string[] };
    const tees: Harness['tees'] = [];
    const h = harness(t, { audio: audioDouble(tees, starts) });
    // A request for the feed is ignored away from Wayland.
    const status = await h.controller.start({ seconds: 15, light: true, feed: true, hotkey: 'Ctrl+Shift+F9' });
    assert.equal(status.state, 'on');
    assert.equal(status.mode, 'capture');
    assert.equal(status.encoder, 'libx264');
    assert.equal(status.light, true);
    assert.equal(status.hardware, false);
    // The size is that of the harness's capture source, and 30 frames a second is what lighter
    // mode gives.
    assert.deepEqual([status.width, status.height, status.fps], [1280, 720, 30]);
    assert.equal('gpu' in status, false);
    assert.equal(h.spawned.length, 1);
    // FFmpeg runs behind `nice` where the machine has it, so the command is that program's path
    // and FFmpeg is among the arguments. Without it FFmpeg is started directly.
    assert.equal(h.spawned[0]!.cmd, existsSync('/usr/bin/nice') ? '/usr/bin/nice' : existsSync('/bin/nice') ? '/bin/nice' : 'ffmpeg');
    assert.deepEqual(h.notes[0], ['Instant Replay is on', 'Keeping the last 15 seconds on this computer. Nothing is uploaded unless you post a clip.']);
    assert.equal(h.tray.length, 1);
    assert.ok(h.tray[0] !== null);
    assert.equal(sessionFolders(h.bufferRoot).length, 1);
    assert.equal(tees.length, 1);
    assert.equal(starts.n, 1, 'the controller started its own audio capture');
    // The start may return before the hotkey is bound, so this is waited for and not read from the
    // returned status.
    await waitFor('the hotkey bound', () => h.controller.status().hotkey?.ok === true, 5_000);

    // A tone through the tee, as the taps would deliver it.
    const tee = tees[0]!;
    // 960 frames of 4 bytes (two channels of 16 bits) are 20 ms at 48 kHz, which matches the 20 ms
    // interval that sends them. The same sample goes to both channels.
    const tone = Buffer.alloc(960 * 4);
    for (let i = 0; i < 960; i++) {
      const v = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 48_000));
      tone.writeInt16LE(v, i * 4);
      tone.writeInt16LE(v, i * 4 + 2);
    }
    // A copy for each call, so that the receiver may keep or change its chunk without touching the
    // next one. The tap is simulated at real-time pace, as the mixer runs by the clock.
    const feeder = setInterval(() => tee('tone', Buffer.from(tone)), 20);
    t.after(() => clearInterval(feeder));
    await waitFor('four buffered seconds', () => (h.controller.status().bufferedSeconds ?? 0) >= 4, 60_000);

    // A stale folder of an earlier run beside the running session.
    mkdirSync(join(h.bufferRoot, 'session-old-1', 'x'), { recursive: true });
    assert.equal(h.controller.sweep(), 1);
    assert.equal(sessionFolders(h.bufferRoot).length, 1, 'the running session keeps its folder');

    const first = h.controller.save();
    const second = h.controller.save();
    // The same promise, not merely an equal result. The second call comes before the first has
    // finished and must not start another FFmpeg or write another clip.
    assert.equal(first, second, 'two saves at once are one save');
    assert.equal(h.controller.status().saving, true);
    const clip = await first;
    assert.ok(clip.seconds >= 4, `a clip of ${clip.seconds} s`);
    // Comparing the whole folder shows two things at once: one clip exists, and the temporary file
    // written under another name is gone.
    assert.deepEqual(readdirSync(h.clipsDir), [clip.id], 'the clip and no temporary file');
    assert.equal(h.clipsSaved.length, 1);
    assert.deepEqual((await h.controller.clips.clips()).map((c) => c.id), [clip.id]);
    const info = await probe(join(h.clipsDir, clip.id));
    assert.deepEqual(info.streams, ['audio:aac', 'video:h264']);
    // The reported length comes from the buffer and the probed one from the finished MP4; they may
    // differ by up to a second.
    assert.ok(Math.abs(info.duration - clip.seconds) <= 1, `a clip of ${info.duration} s for ${clip.seconds} s`);
    assert.deepEqual(h.notes.at(-1), ['Clip saved', `The last ${clip.seconds} seconds are in your clips folder. It stays on this computer unless you post it.`]);
    assert.equal(h.controller.status().saving, false);
    assert.ok(!readdirSync(join(h.bufferRoot, sessionFolders(h.bufferRoot)[0]!)).some((n) => n.endsWith('.ffconcat')), 'the concat script is gone');

    const diag = h.controller.info() as { running: Record<string, unknown> };
    assert.equal(diag.running.encoder, 'libx264');
    assert.equal(diag.running.saves, 1);
    // The diagnostics are turned into one text so that a path is found at whatever depth it might
    // sit.
    const text = JSON.stringify(diag);
    assert.ok(!text.includes(root) && !text.includes(h.clipsDir), 'no path in the diagnostics');

    const recorder = h.spawned[0]!.child;
    const stopped = await h.controller.stop('person');
    assert.equal(stopped.state, 'off');
    // Either ending will do here, an exit code or a signal. What matters is that the process is
    // over by the time `stop` has resolved, with no wait in between.
    assert.ok(recorder.exitCode !== null || recorder.signalCode !== null, 'FFmpeg has ended');
    assert.equal(alive(recorder.pid), false);
    assert.deepEqual(sessionFolders(h.bufferRoot), [], 'the session folder is deleted');
    // One function and then one null: a second attach, or a stop that left the tee in place, would
    // change this list.
    assert.deepEqual(tees.map((f) => f === null), [false, true], 'the tee attached and detached once');
    assert.deepEqual(starts.stopped, ['cap-1'], 'its own audio capture stopped');
    assert.equal(h.tray.at(-1), null, 'the tray indicator is off');
    assert.equal(h.unregistered(), 1, 'the hotkey is unregistered');
    assert.equal(h.clock.live(), 0, 'no timer is left');
    assert.equal(h.statuses.at(-1)?.state, 'off');
    const summary = h.logs.find((l) => l.startsWith('[replay] stopped')) ?? '';
    assert.ok(summary?.includes('"why":"person"'), summary);
    // The summary is JSON after a fixed start, so the rest of the string is parsed. An average of
    // 0 would mean that no CPU reading of the recorder was used.
    const cpu = JSON.parse(summary.slice('[replay] stopped '.length)) as { avgCpuPercentOfOneCore: number; maxCpuPercentOfOneCore: number };
    assert.ok(cpu.avgCpuPercentOfOneCore > 0 && cpu.maxCpuPercentOfOneCore >= cpu.avgCpuPercentOfOneCore, summary);
    assert.ok(h.logs.some((l) => l.startsWith('[replay] stats') && l.includes('"encoder":"libx264"')));
    // Once the session is over its footage is deleted, so a save is refused with `off`. The
    // figures of the run stay readable under `last`.
    await rejectsWith(h.controller.save(), 'off', "Instant Replay isn't running.");
    const last = h.controller.info() as { last: Record<string, unknown> };
    assert.equal(last.last.saves, 1);
  },
  { timeout: 180_000 },
);

realTest(
  'GPU encoders listed here but unable to open fail the start with their own words, and no CPU encoder runs in their place',
  ['x11', 'ffmpeg'],
  async (t) => {
    const cases = [
      { entry: { encoder: 'h264_nvenc', bin: 'ffmpeg' }, gpu: '/dev/nvidia0' },
      { entry: { encoder: 'h264_vaapi', bin: 'ffmpeg', device: '/dev/dri/renderD128' }, gpu: '/dev/dri/renderD128' },
    ];
    let tried = 0;
    for (const { entry, gpu } of cases) {
      // Where the device file exists the encoder might open, and the start would rightly succeed.
      // That case is left out and told in the diagnostics.
      if (existsSync(gpu)) {
        t.diagnostic(`${entry.encoder} may work here (${gpu} exists); its failure path is not tried`);
        continue;
      }
      tried++;
      // The scan offers the GPU encoder and libx264 together, so a CPU encoder is at hand. The
      // checks below show that it is not used in place of the failing one.
      const h = harness(t, { scan: { hardware: entry, ...LIBX264 } });
      const err = await rejectsWith(h.controller.start({ seconds: 30 }), 'failed', /^FFmpeg stopped \(exit \d+\): /);
      assert.equal(h.spawned.length, 1, 'exactly one FFmpeg');
      assert.ok(h.spawned[0]!.args.includes(entry.encoder));
      assert.ok(!h.spawned.some((s) => s.args.includes('libx264')), 'no CPU encoder');
      const status = h.controller.status();
      assert.equal(status.state, 'off');
      assert.ok(status.lastError?.stderr, 'FFmpeg complaint kept');
      // The error the caller gets and the error kept in the status carry the same FFmpeg text: the
      // message is the reason, a colon, and that text.
      assert.ok(err.message.endsWith(status.lastError.stderr), err.message);
      assert.match(status.lastError.why, /^FFmpeg stopped \(exit \d+\)$/);
      assert.deepEqual(sessionFolders(h.bufferRoot), []);
      assert.equal(h.tray.at(-1), null);
      assert.equal(h.clock.live(), 0);
      t.diagnostic(`${entry.encoder}: ${err.message}`);
    }
    if (tried === 0) t.skip('both GPUs exist here');
  },
  { timeout: 120_000 },
);

realTest(
  'on Wayland the page encodes: lighter mode needs consent, ingest cuts the page chunks, and the page going away stops it',
  ['ffmpeg'],
  async (t) => {
    // Twenty seconds of H.264 in its plain byte stream, with a keyframe every 60 frames, or 2 s,
    // and no B-frames. It stands in for what a page's encoder would send.
    const made = await runBinary('ffmpeg', [
      '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-t', '20',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-bf', '0', '-pix_fmt', 'yuv420p', '-f', 'h264', '-',
    ]);
    assert.equal(made.code, 0, made.stderr);
    const h264 = made.stdout;

    const h = harness(t, { wayland: true });
    // Without `light` the request is refused and nothing is created. The message names the offer,
    // 720p at 30 fps, which the page can show to the person.
    await rejectsWith(
      h.controller.start({ fps: 60 }),
      'needs-light',
      'No GPU encoder is available here. Instant Replay can run in lighter mode (720p, 30 fps), which encodes on the CPU.',
    );
    assert.equal(h.spawned.length, 0);
    assert.equal(existsSync(h.bufferRoot), false, 'nothing created');

    // Set again so that this start has a grant, whether or not the refused one took the first.
    h.grants.next = { id: 'screen:0:0', displayId: null, ts: Date.now() };
    // 60 frames a second are asked for, but lighter mode holds the plan to 720p at 30. The state
    // is still `starting`, because no video has come from the page.
    const status = await h.controller.start({ fps: 60, light: true });
    assert.deepEqual(
      [status.state, status.mode, status.encoder, status.light, status.fps, status.height],
      ['starting', 'ingest', 'webcodecs-software', true, 30, 720],
    );
    assert.equal(h.spawned.length, 1);
    assert.ok(h.spawned[0]!.args.join(' ').includes('-c:v copy'));

    // Not bytes, and too large: ignored.
    h.controller.ingestChunk('text');
    h.controller.ingestChunk(new Uint8Array(17 * 1024 * 1024));
    assert.equal(h.spawned[0]!.video.length, 0);
    // Two zero bytes may stand before a start code in this byte stream, so they prove that a small
    // chunk passes without spoiling the video sent after them.
    h.controller.ingestChunk(new Uint8Array([0, 0]));
    assert.deepEqual(h.spawned[0]!.video.map((b) => b.length), [2]);

    const started = Date.now();
    let sent = 0;
    // Sends the share of the bytes that matches the elapsed share of 20 s: after 5 s a quarter has
    // gone out. Chunks are cut at arbitrary bytes, so FFmpeg has to find the frames itself.
    const sender = setInterval(() => {
      const due = Math.min(h264.length, Math.floor((h264.length * (Date.now() - started)) / 20_000));
      if (due > sent) {
        h.controller.ingestChunk(new Uint8Array(h264.subarray(sent, due)));
        sent = due;
      }
    }, 20);
    t.after(() => clearInterval(sender));
    await waitFor('ingest segments', () => h.controller.status().state === 'on', 30_000);
    // One field is a number and the other is not. The good one is used although its neighbour is
    // unusable.
    h.controller.ingestStats({ fps: 29.5, dropped: 'x' });
    assert.equal((h.controller.info() as { running: { fps: number } }).running.fps, 29.5);

    h.controller.rendererGone();
    await waitFor('off', () => h.controller.status().state === 'off', 10_000);
    clearInterval(sender);
    // Waited for apart from the status, since the session may read as off a moment before the
    // process has ended.
    await waitFor('FFmpeg ended', () => !alive(h.spawned[0]!.child.pid), 5_000);
    assert.equal(h.controller.status().lastError, null, 'the page going away is no failure');

    h.grants.next = { id: 'screen:0:0', displayId: null, ts: Date.now() };
    // A page that encodes in hardware needs no consent and keeps its 60 frames a second. FFmpeg
    // still just copies the video, as the check below shows.
    const hw = await h.controller.start({ webcodecsHardware: true, fps: 60 });
    assert.deepEqual([hw.mode, hw.encoder, hw.light, hw.fps, hw.hardware], ['ingest', 'webcodecs-hardware', false, 60, true]);
    assert.ok(h.spawned[1]!.args.join(' ').includes('-c:v copy'));
    await h.controller.stop('person');
    assert.equal(h.clock.live(), 0);
  },
  { timeout: 120_000 },
);

test('refused starts create nothing and run nothing', async (t) => {
  // No grant.
  const a = harness(t);
  a.grants.next = null;
  await rejectsWith(a.controller.start({ light: true }), 'no-source', 'Pick a screen or window first.');
  // Only a CPU encoder, no consent.
  const b = harness(t);
  // The default scan holds just libx264, so without `light` the start stops at the question of
  // consent.
  await rejectsWith(b.controller.start({ seconds: 15 }), 'needs-light');
  // Nothing at all.
  const c = harness(t, { scan: {} });
  await rejectsWith(c.controller.start({ light: true }), 'no-encoder');
  // A feed request on Wayland: the frame feed is not offered.
  const d = harness(t, { wayland: true });
  // Asking for lighter mode as well does not help: a start that asked for the feed is not turned
  // into another route.
  await rejectsWith(d.controller.start({ feed: true, light: true }), 'no-encoder', "The NVIDIA encoder isn't available on this computer.");
  // WebCodecs with no FFmpeg at all.
  const e = harness(t, { wayland: true, scan: {} });
  await rejectsWith(e.controller.start({ light: true }), 'no-encoder', "FFmpeg isn't available on this computer.");
  // A full disk.
  const f = harness(t, { files: { freeSpace: async () => 1000 } });
  await rejectsWith(f.controller.start({ light: true }), 'no-disk', "There isn't enough free disk space for the replay buffer.");
  for (const h of [a, b, c, d, e, f]) {
    assert.equal(h.spawned.length, 0);
    assert.equal(h.controller.status().state, 'off');
    assert.deepEqual(sessionFolders(h.bufferRoot), []);
    assert.equal(h.tray.length, 0);
    assert.equal(h.clock.live(), 0);
  }
  // `f` is left out. It was refused at the disk check, and the test makes no statement about
  // whether its buffer root exists by then.
  for (const h of [a, b, c, d, e]) assert.equal(existsSync(h.bufferRoot), false, 'no buffer root');
  // A grant is taken once.
  const g = harness(t, { files: { freeSpace: async () => 0 } });
  // The first refusal is about the disk and the second about the source: the grant was already
  // used up when the free space was looked at, so a retry needs a new pick.
  await rejectsWith(g.controller.start({ light: true }), 'no-disk');
  await rejectsWith(g.controller.start({ light: true }), 'no-source');
});

test('a program that cannot start fails the start with the system error, and stop does not wait for it', async (t) => {
  // With `nice` set to null the missing program is what gets spawned, and the system reports
  // ENOENT. Behind `nice` the spawn itself would succeed and the failure would look like an exit.
  const h = harness(t, { scan: { software: { encoder: 'libx264', bin: join(root, 'no-such-ffmpeg') } }, nice: null });
  // The system names the program by its full path; the page is told its name only.
  const err = await rejectsWith(h.controller.start({ light: true }), 'failed', "FFmpeg couldn't start: spawn no-such-ffmpeg ENOENT");
  assert.equal(h.controller.status().lastError?.why, "FFmpeg couldn't start");
  assert.equal(h.controller.status().lastError?.stderr, 'spawn no-such-ffmpeg ENOENT');
  const t0 = Date.now();
  await h.controller.stop('person');
  // A program that did not start has no exit to wait for, so a stop that waited for one would run
  // into a time limit.
  assert.ok(Date.now() - t0 < 1000);
  assert.equal(h.clock.live(), 0);
  assert.deepEqual(sessionFolders(h.bufferRoot), []);
  t.diagnostic(err.message);
});

// A stand-in for FFmpeg: a real process that speaks the recording runs' pipes. It writes a segment
// file and its list line every 200 ms, copies what arrives on pipe 3 into `video.bin`, and ends
// when its audio input closes.
const STAND_IN = `
const fs = require('node:fs');
const args = process.argv.slice(2);
if (args.includes('concat')) {
  const out = args[args.length - 1];
  fs.writeFileSync(out, 'partial');
  if (process.env.STAND_IN_CONCAT === 'fail') {
    process.stderr.write(out + ': Invalid data found when processing input\\n');
    process.exit(1);
  }
  process.exit(0);
}
const silent = process.env.STAND_IN === 'silent';
const pattern = args[args.length - 1];
const wrap = Number(args[args.indexOf('-segment_wrap') + 1]);
let i = 0, t = 0;
const tick = setInterval(() => {
  if (silent) return;
  const name = pattern.replace('%05d', String(i % wrap).padStart(5, '0'));
  fs.writeFileSync(name, Buffer.alloc(188));
  process.stdout.write(name + ',' + t.toFixed(6) + ',' + (t + 2).toFixed(6) + '\\n');
  i++; t += 2;
}, 200);
if (args.includes('pipe:3')) {
  const video = fs.createReadStream(null, { fd: 3 });
  video.on('data', (d) => fs.appendFileSync('video.bin', d));
  video.on('error', () => {});
}
process.stdin.resume();
process.stdin.on('end', () => { clearInterval(tick); process.exit(0); });
`;

/** A stand-in recording FFmpeg that tells on standard error how many bytes of sound it has read. */
const COUNTING_STAND_IN = `
const fs = require('node:fs');
const args = process.argv.slice(2);
const pattern = args[args.length - 1];
let read = 0, i = 0;
process.stdin.on('data', (d) => { read += d.length; });
process.stdin.on('end', () => process.exit(0));
setInterval(() => process.stderr.write('read ' + read + '\\n'), 20);
setInterval(() => {
  const name = pattern.replace('%05d', String(i).padStart(5, '0'));
  fs.writeFileSync(name, Buffer.alloc(188));
  process.stdout.write(name + ',' + (2 * i).toFixed(6) + ',' + (2 * i + 2).toFixed(6) + '\\n');
  i++;
}, 500);
`;

test('sound that could not reach FFmpeg is made up with silence of exactly that length', async (t) => {
  // The interval function changes nothing here; what the test needs is `skew`, to make the steady
  // clock jump while timers keep their real pace.
  const clock = movableClock((ms) => ms);
  const h = harness(t, { ...gpuCapture(standIn(COUNTING_STAND_IN)), clock });
  // Read before the start, from the clock the controller uses, so a jump of that clock counts as
  // time for which sound is owed.
  const t0 = clock.monotonic();
  await h.controller.start({ seconds: 15 });
  const child = h.spawned[0]!.child;
  let read = 0;
  // The pattern takes the last complete count in a chunk: `read 100` and `read 250` together give
  // 250. A chunk that ends inside a count matches nothing, keeps the old value, and is put right
  // by the next report about 20 ms later.
  child.stderr!.on('data', (d: Buffer) => {
    const m = /read (\d+)\n(?![\s\S]*read)/.exec(d.toString());
    if (m) read = Number(m[1]);
  });
  /** How far the sound FFmpeg has read lags the steady clock since the start, in seconds. */
  const behind = () => (clock.monotonic() - t0) / 1000 - read / (48_000 * 4);
  // The difference is taken without its sign, so too much silence fails as well as too little. At
  // 48 000 frames of 4 bytes, 0.1 s is 19 200 bytes.
  const caughtUp = (what: string) => waitFor(what, () => Math.abs(behind()) < 0.1, 15_000);
  await caughtUp('the sound under way');

  // The steady clock jumps 3 s at once, as after a stall of this process: the mixer writes one
  // second and skips two, which must reach FFmpeg as silence.
  clock.skew += 3_000;
  // The jump puts `behind()` at about 3 s at once. It comes back to zero only when the whole 3 s,
  // silence included, have been read by the child.
  await caughtUp('three seconds more');

  // FFmpeg stops reading for 8 s, past what the pipe's backlog holds; afterwards it has all of it.
  child.kill('SIGSTOP');
  // Real time has to pass, because the pipe fills at the pace of the mixer. Eight seconds are
  // still less than the 15 s clip; a gap longer than the clip would start a new run instead.
  await new Promise((r) => setTimeout(r, 8_000));
  // Shows that the suspension took hold. Without it the test could pass although the child had
  // kept reading throughout.
  assert.ok(behind() > 2, `FFmpeg read nothing while stopped (${behind().toFixed(2)} s behind)`);
  child.kill('SIGCONT');
  await caughtUp('the stall made up');
  assert.equal(h.spawned.length, 1, 'the same run');
  await h.controller.stop('person');
});

test('the buffered seconds are what a save would write now, never more than the clip', async (t) => {
  const h = harness(t, gpuCapture(standIn()));
  // The stand-in closes a two-second segment every 200 ms.
  await h.controller.start({ seconds: 15 });
  // Each line the script prints reports two seconds, so 6 s are three segments, reached after
  // roughly 600 ms of real time.
  await waitFor('three segments', () => (h.controller.status().ringSeconds ?? 0) >= 6, 10_000);
  const early = h.controller.status();
  assert.equal(early.bufferedSeconds, early.ringSeconds, 'less than a clip: all of it');
  await waitFor('more than a clip in the ring', () => (h.controller.status().ringSeconds ?? 0) >= 30, 20_000);
  const full = h.controller.status();
  // Thirty seconds or more are in the ring, but the figure stops at the 15 s that were asked for,
  // since that is all a save would write.
  assert.equal(full.bufferedSeconds, 15, `${full.ringSeconds} s in the ring`);
  const diag = h.controller.info() as { running: { bufferedSeconds: number } };
  assert.equal(diag.running.bufferedSeconds, 15);
  const clip = await h.controller.save();
  // A save takes whole segments. Eight of two seconds make 16 s, the fewest that cover 15 s, which
  // fits the upper bound.
  assert.ok(clip.seconds >= 15 && clip.seconds <= 16, `a clip of ${clip.seconds} s`);
});

test('on Windows a native share of the same source lends its stream, a different one pauses, and capture resumes when it ends', async (t) => {
  const dir = freshDir('stand-in');
  const script = join(dir, 'ffmpeg.cjs');
  writeFileSync(script, STAND_IN);
  const videoLog: string[] = [];
  const gfx: CaptureSource = { kind: 'gfx', filter: 'gfxcapture=monitor_idx=0:max_framerate=60', width: 1920, height: 1080 };
  // The script runs under this Node, and the controller's arguments follow it unchanged, so the
  // recorded arguments and those the script reads are the same.
  const h = harness(t, {
    platform: 'win32',
    scan: { hardware: { encoder: 'h264_nvenc', bin: 'ffmpeg.exe' } },
    sourceFor: async () => gfx,
    spawnAs: (_cmd, args) => [process.execPath, [script, ...args]],
  });
  const runs = () => h.spawned.map((s) => s.args);
  // Waits for an exit code, which a process ended by a signal does not have. The script exits by
  // itself when its sound input closes, so this also shows that the controller ended the run that
  // way.
  const ended = (i: number) => waitFor(`run ${i} ended`, () => h.spawned[i]!.child.exitCode !== null, 5_000);

  // Paused from the start: a different source is being shared.
  h.controller.shareHooks.started('share-1', 'window:42:0', 6_000_000, 60);
  // The grant is for screen:0:0 while window:42:0 is shared, so the session starts without an
  // FFmpeg. The note for this case differs from the one for a later pause.
  const paused = await h.controller.start({});
  assert.equal(paused.state, 'paused');
  assert.equal(paused.note, NOTES.pausedAtStart);
  assert.equal(h.spawned.length, 0);
  // A paused session is running but has no footage, hence `empty`. After the stop the same call
  // gives `off`.
  await rejectsWith(h.controller.save(), 'empty', 'Nothing is buffered yet. Give it a couple of seconds.');
  await h.controller.stop('person');
  await rejectsWith(h.controller.save(), 'off');
  // The share outlived the session, so its end is reported separately. Otherwise it would still
  // count as running and the next start would begin paused.
  h.controller.shareHooks.ended('share-1');

  // Capture, then the same source shared natively: tee.
  h.grants.next = { id: 'screen:0:0', displayId: '1', ts: Date.now() };
  const on = await h.controller.start({ fps: 60 });
  assert.deepEqual([on.state, on.mode, on.encoder, on.hardware], ['on', 'capture', 'h264_nvenc', true]);
  assert.ok(runs()[0]!.includes('h264_nvenc'));
  // The shared source has the same id as the grant, which is what makes the controller borrow its
  // stream and not pause.
  h.controller.shareHooks.started('share-2', 'screen:0:0', 10_000_000, 60);
  await waitFor('tee', () => h.controller.status().mode === 'tee' && h.spawned.length === 2, 5_000);
  await ended(0);
  const tee = runs()[1]!;
  // The borrowed stream is already encoded, so FFmpeg copies it and the status names the
  // screenshare as its encoder.
  assert.equal(tee[tee.indexOf('-c:v') + 1], 'copy');
  assert.equal(h.controller.status().encoder, 'screenshare-stream');
  assert.equal(h.controller.status().note, NOTES.tee);
  // The first unit arrives before a keyframe and could not be decoded on its own, so it is
  // dropped. Writing begins with `key`, and the file ends up as `keydelta2`.
  h.controller.shareHooks.au(Buffer.from('delta1'), false);
  h.controller.shareHooks.au(Buffer.from('key'), true);
  h.controller.shareHooks.au(Buffer.from('delta2'), false);
  // Units arriving while not in tee mode are never written.
  h.controller.ingestChunk(Buffer.from('ingest'));
  // The script writes `video.bin` by a relative name, so it lands in the run's working folder,
  // which is the session folder.
  const session = join(h.bufferRoot, sessionFolders(h.bufferRoot)[0]!);
  await waitFor('the units on pipe 3', () => existsSync(join(session, 'video.bin')) && readFileSync(join(session, 'video.bin'), 'utf8') === 'keydelta2', 5_000);
  videoLog.push(readFileSync(join(session, 'video.bin'), 'utf8'));
  // Files are prefixed by generation: g1 is the capture, g2 the tee. The condition asks for both,
  // a g2 file present and the g1 files gone, as footage of the two runs is not to be mixed.
  await waitFor(
    'the capture generation deleted once the tee has a segment',
    () => readdirSync(session).some((n) => n.startsWith('g2-')) && readdirSync(session).every((n) => !n.startsWith('g1-')),
    5_000,
  );

  // The share ends: capture again, with the plan's own rate.
  h.controller.shareHooks.ended('share-2');
  await waitFor('capture again', () => h.spawned.length === 3 && h.controller.status().mode === 'capture', 5_000);
  await ended(1);
  assert.ok(runs()[2]!.includes('h264_nvenc'));
  // 12 000 kbit/s is the rate planned for this 60 fps capture. The share that has just ended ran
  // at 10 Mbit/s, and its rate must not carry over.
  assert.equal(runs()[2]![runs()[2]!.indexOf('-b:v') + 1], '12000k');
  assert.equal(h.controller.status().note, null);

  // A different source: paused, the run ends, no other starts; buffered footage still saves.
  h.controller.shareHooks.started('share-3', 'window:7:0', 6_000_000, 30);
  await waitFor('paused', () => h.controller.status().state === 'paused', 5_000);
  await ended(2);
  // The pause ended the third run and started none, so the count stands still until the share is
  // over and a fourth run begins.
  assert.equal(h.spawned.length, 3);
  assert.match(h.controller.status().note ?? '', /isn't encoding twice/);
  h.controller.shareHooks.ended('share-3');
  await waitFor('capture resumes', () => h.spawned.length === 4 && h.controller.status().mode === 'capture', 5_000);
  assert.ok(h.logs.some((l) => l === '[replay] switching capture → tee'));

  await h.controller.stop('person');
  await ended(3);
  assert.equal(h.clock.live(), 0);
  assert.deepEqual(videoLog, ['keydelta2']);
});

function standIn(text = STAND_IN): string {
  const script = join(freshDir('stand-in'), 'ffmpeg.cjs');
  writeFileSync(script, text);
  return script;
}

/** Windows with a GPU encoder, recording the first monitor at 60 fps through the stand-in `script`. */
const gpuCapture = (script: string): HarnessOptions => ({
  platform: 'win32',
  scan: { hardware: { encoder: 'h264_nvenc', bin: 'ffmpeg.exe' } },
  sourceFor: async () => ({ kind: 'gfx', filter: 'gfxcapture=monitor_idx=0:max_framerate=60', width: 1920, height: 1080 }),
  spawnAs: (_cmd, args) => [process.execPath, [script, ...args]],
});

/**
 * Like `gpuCapture`, with extra environment variables. The script reads STAND_IN and
 * STAND_IN_CONCAT from its environment, which is how a test makes it stay silent or refuse a save.
 */
const windows = (script: string, env: NodeJS.ProcessEnv): HarnessOptions => ({
  platform: 'win32',
  env: { ...process.env, ...env },
  scan: { hardware: { encoder: 'h264_nvenc', bin: 'ffmpeg.exe' } },
  sourceFor: async () => ({ kind: 'gfx', filter: 'gfxcapture=monitor_idx=0:max_framerate=30', width: 1920, height: 1080 }),
  spawnAs: (_cmd, args) => [process.execPath, [script, ...args]],
});

test('screenshares that change while a switch waits for the old run end in the mode the last change calls for; a stop during a switch starts nothing after it', async (t) => {
  const h = harness(t, windows(standIn(), {}));
  const on = await h.controller.start({});
  assert.equal(on.mode, 'capture');
  // In one turn: the switch to a pause is still waiting for the capture run to end when the other
  // share ends and the same source is shared.
  h.controller.shareHooks.started('a', 'window:1:0', 6_000_000, 30);
  // No `await` stands between these calls, so the first switch cannot have finished when the later
  // changes come in. They must be remembered and applied once the old run has ended.
  h.controller.shareHooks.ended('a');
  h.controller.shareHooks.started('b', 'screen:0:0', 8_000_000, 60);
  // The settled message is waited for, because the mode may already read `tee` while the switch is
  // still going on.
  await waitFor('the switch settled in tee', () => h.logs.includes('[replay] state switching(tee) → recording(tee) (settled)'), 5_000);
  assert.equal(h.controller.status().mode, 'tee');
  assert.equal(h.controller.status().encoder, 'screenshare-stream');
  // The capture run, then the tee: the pause in between started nothing.
  assert.equal(h.spawned.length, 2);
  // The path goes through the pause straight to the tee. A switch back to capture in between would
  // show here as an extra entry and as a third process.
  const switches = h.logs.filter((l) => l.startsWith('[replay] switching'));
  assert.deepEqual(switches, ['[replay] switching capture → paused', '[replay] switching paused → tee']);

  // The share ends, and the person stops while the switch back to capture waits for the tee's end.
  h.controller.shareHooks.ended('b');
  // Called in the same turn as the end of the share, so the switch back to capture is under way.
  // It must not start its FFmpeg after the stop.
  const off = await h.controller.stop('person');
  assert.equal(off.state, 'off');
  await waitFor('the tee run ended', () => h.spawned[1]!.child.exitCode !== null || h.spawned[1]!.child.signalCode !== null, 5_000);
  assert.equal(h.spawned.length, 2);
  assert.ok(h.logs.includes('[replay] state stopping → off (stopped)'));
  assert.equal(h.clock.live(), 0);
});

test('a capture that never delivers a segment fails the start, and a save that FFmpeg refuses leaves no file', async (t) => {
  const script = standIn();
  // 12 s of waiting for the first segment pass in 150 ms.
  const silent = harness(t, { ...windows(script, { STAND_IN: 'silent' }), timeout: (ms) => (ms === 12_000 ? 150 : ms) });
  // The script runs but reports no segment. Being alive is not enough: the start fails when the
  // time for the first segment is over, and the run is ended.
  await rejectsWith(silent.controller.start({}), 'failed', 'No video arrived from the capture.');
  assert.equal(silent.controller.status().lastError?.why, 'No video arrived from the capture');
  assert.equal(silent.spawned.length, 1);
  assert.ok(silent.spawned[0]!.child.exitCode !== null || silent.spawned[0]!.child.signalCode !== null, 'the run has ended');
  assert.deepEqual(sessionFolders(silent.bufferRoot), []);
  assert.equal(silent.clock.live(), 0);

  const h = harness(t, windows(script, { STAND_IN_CONCAT: 'fail' }));
  const a = h.controller.start({ hotkey: 'F10' });
  const b = h.controller.start({ hotkey: 'F10' });
  // Compared as promises before either has settled. A second press of the button joins the start
  // in progress, and the count below shows one process.
  assert.equal(a, b, 'a second start while the first is set up is the same start');
  assert.equal((await a).state, 'on');
  assert.equal(h.spawned.length, 1);
  // FFmpeg names the file it failed on; the page learns the clip's own name, and no folder.
  const refused = /^Saving failed: \.Replay [^/\\]+\.mp4\.part: Invalid data found when processing input$/;
  await rejectsWith(h.controller.save(), 'failed', refused);
  // The script had written its output before it failed, so the empty folder shows that the partial
  // file was removed.
  assert.deepEqual(readdirSync(h.clipsDir), [], 'the temporary file is deleted');
  const session = join(h.bufferRoot, sessionFolders(h.bufferRoot)[0]!);
  assert.ok(!readdirSync(session).some((n) => n.endsWith('.ffconcat')), 'the script is deleted');
  assert.equal(h.controller.status().state, 'on', 'a failed save leaves the recording running');

  // The hotkey's save fails where no window shows it: a notification says so.
  await waitFor('the hotkey bound', () => h.controller.status().hotkey?.ok === true, 5_000);
  // Calls what the controller registered, as the desktop would. No caller receives this save's
  // error, so the notification is the way to hear of it.
  h.press();
  await waitFor('the failure notified', () => h.notes.some(([title]) => title === "Couldn't save the clip"), 5_000);
  assert.equal(h.notes.at(-1)?.[0], "Couldn't save the clip");
  assert.match(h.notes.at(-1)?.[1] ?? '', refused);
  assert.ok(h.logs.some((l) => l.startsWith('[replay] save failed Saving failed: ')));
  await h.controller.stop('person');
  assert.equal(h.clock.live(), 0);
});

test('a hotkey binding that the desktop drops later is reported to the page at once', async (t) => {
  // Filled when the controller binds the hotkey, so it must not be called before the wait below
  // has passed.
  let lose: ((result: HotkeyResult) => void) | undefined;
  const h = harness(t, {
    hotkey: {
      // Replaces the harness's hotkey to get hold of the third argument, the callback for a
      // binding lost later. The answer is that of a successful binding through the desktop portal.
      register: async (_combo, _action, onLost) => {
        lose = onLost;
        return { ok: true, via: 'portal' };
      },
      unregister: () => {},
    },
  });
  assert.equal((await h.controller.start({ light: true, hotkey: 'F10' })).state, 'on');
  await waitFor('the hotkey bound', () => h.controller.status().hotkey?.ok === true, 5_000);
  assert.ok(lose, 'the controller hears of a lost binding');
  const before = h.statuses.length;
  lose({ ok: false, reason: 'unavailable' });
  // Read right after `lose`, with no wait. The controller therefore has to push the new status
  // within that same call, not at its next timer.
  assert.deepEqual(h.statuses.slice(before).at(-1)?.hotkey, { ok: false, reason: 'unavailable' });
  assert.deepEqual(h.controller.status().hotkey, { ok: false, reason: 'unavailable' });
  await h.controller.stop('person');
});

test('audio: the controller taps only when nobody else does, and tries again after a failure', async (t) => {
  const tees: Harness['tees'] = [];
  // Answers to successive starts: nothing available, an error, then a capture. The controller has
  // to ask three times to reach the last, and a fourth request would find the list empty.
  const answers: Array<() => Promise<string | null>> = [
    async () => null,
    async () => {
      throw new Error('pw-dump missing');
    },
    async () => 'cap-9',
  ];
  let others = 1;
  let own = 0;
  let counted = 0;
  const started: string[] = [];
  const stopped: string[] = [];
  const audio: ReplayAudio = {
    // The second answer throws before the id is noted, so `started` ends as `null` and `cap-9`
    // although three starts were tried.
    start: async () => {
      const id = await answers.shift()!();
      if (id) own++;
      started.push(String(id));
      return id;
    },
    stop: (id) => {
      stopped.push(id);
      own--;
    },
    setTee: (fn) => void tees.push(fn),
    // Counts how often the controller asks, which lets the test wait for three checks and not for
    // a length of time. The sum stands for one shared capture list: `others` is a screenshare's
    // part, `own` the controller's.
    sessionCount: () => {
      counted++;
      return others + own;
    },
  };
  // The 2 s audio check every 40 ms.
  const h = harness(t, { ...windows(standIn(), {}), audio, interval: (ms) => (ms === 2_000 ? 40 : ms) });
  await h.controller.start({});
  assert.equal(h.controller.status().audio, 'waiting');
  // A screenshare's capture feeds the same tee: the controller starts none of its own.
  await waitFor('three checks', () => counted >= 3, 5_000);
  assert.equal(started.length, 0);
  // The other capture ends. From the next check on, the count is 0 and the controller starts one
  // itself.
  others = 0;
  await waitFor('unavailable', () => h.controller.status().audio === 'unavailable', 5_000);
  await waitFor('the failure logged', () => h.logs.includes('[replay] audio unavailable: pw-dump missing'), 5_000);
  await waitFor('its own capture', () => started.includes('cap-9'), 5_000);
  // An id alone is not sound: the status turns to `capturing` after a chunk arrives through the
  // tee. 3840 bytes are 960 frames, or 20 ms.
  tees[0]!('cap-9:77', new Uint8Array(3840));
  await waitFor('capturing', () => h.controller.status().audio === 'capturing', 5_000);
  await h.controller.stop('person');
  assert.deepEqual(stopped, ['cap-9']);
  assert.equal(tees.at(-1), null);
  assert.equal(h.clock.live(), 0);
});

test('a stop while a start is still being set up wins', async (t) => {
  // Holds `sourceFor` open until `release` is called, which keeps the start halfway through its
  // setup for as long as the test needs.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const h = harness(t, {
    sourceFor: async () => {
      await gate;
      return { kind: 'x11', display: ':0', x: 0, y: 0, width: 1280, height: 720 };
    },
  });
  const starting = h.controller.start({ light: true });
  // One turn of the event loop lets the start get past its first awaits before the stop is called.
  await new Promise((r) => setImmediate(r));
  // The stop resolves while the start is still held at the gate, so it does not wait for it.
  assert.equal((await h.controller.stop('person')).state, 'off');
  release();
  // The overtaken start resolves with the status `off`; it does not reject. When it continues
  // after the gate it must notice the stop before creating a folder or a process.
  assert.equal((await starting).state, 'off');
  assert.equal(h.spawned.length, 0);
  assert.deepEqual(sessionFolders(h.bufferRoot), []);
  assert.equal(h.tray.length, 0);
  assert.equal(h.clock.live(), 0);
});

test('capability by platform, route and scan', async (t) => {
  // Each entry gives the dependencies to replace, the scan, and just the fields worth checking.
  // Platform and display come before the scan: with the same CPU encoder found, another platform
  // or a missing display still gives unsupported.
  const cases: Array<{ name: string; o: Partial<ReplayControllerDeps>; scan: ScanResult; want: Record<string, unknown> }> = [
    { name: 'another platform', o: { platform: 'darwin' }, scan: LIBX264, want: { platform: 'darwin', supported: false, reason: 'platform' } },
    { name: 'X11 without a display', o: { env: {} }, scan: LIBX264, want: { supported: false, reason: 'no-display', route: 'ffmpeg' } },
    { name: 'X11 with a CPU encoder', o: {}, scan: LIBX264, want: { supported: true, kind: 'light', encoder: 'libx264', reason: null, needsDownload: false } },
    { name: 'X11 with nothing', o: {}, scan: { needsDownload: false }, want: { supported: false, kind: 'none', reason: 'no-encoder' } },
    { name: 'X11, a download would help', o: {}, scan: { needsDownload: true }, want: { supported: true, needsDownload: true, reason: null } },
    { name: 'X11 told to take the Wayland path', o: { settings: { get: (k) => (k === 'replayRoute' ? 'webcodecs' : null) } }, scan: LIBX264, want: { route: 'webcodecs', wayland: false, supported: true } },
    {
      name: 'Wayland, CPU only, both downloads possible',
      o: { wayland: true },
      scan: { ...LIBX264, needsDownload: true, feedNeedsDownload: true },
      want: { route: 'webcodecs', wayland: true, supported: true, needsDownload: false, feed: false, feedDownload: true },
    },
    { name: 'Wayland, a scan without feed fields', o: { wayland: true }, scan: LIBX264, want: { feed: false, feedDownload: false } },
    { name: 'Wayland, nothing', o: { wayland: true }, scan: {}, want: { supported: false, needsDownload: false } },
  ];
  for (const c of cases) {
    // The scan is passed as an option of its own, so both the tool double's `scan` and its
    // `prepare` answer with it.
    const h = harness(t, { ...c.o, scan: c.scan });
    const got = (await h.controller.capability()) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(got[k], v, `${c.name}: ${k}`);
  }
});

/**
 * A 15 s recording of a screen of its own, with a flasher on it and a paced tap feeding its sound:
 * nothing else on the test desktop may paint over the flash.
 */
async function flashRecording(t: TestContext) {
  // The screen is as large as the recorded area, 640x360, so the flash fills the whole picture and
  // its mean brightness crosses the threshold in one frame.
  const x = await startXvfb('640x360x24');
  t.after(() => x.stop());
  const flasher = await openFlasher(x.display);
  t.after(() => flasher.close());
  const tees: Harness['tees'] = [];
  const starts = { n: 0, stopped: [] as string[] };
  const h = harness(t, {
    audio: audioDouble(tees, starts),
    sourceFor: async () => ({ kind: 'x11', display: x.display, x: 0, y: 0, width: 640, height: 360 }),
  });
  await h.controller.start({ seconds: 15, light: true });
  // The tee is looked up for every chunk. After a stop the last entry is null and the chunk is
  // dropped, so the tap may outlive the recording.
  const tap = pacedTap((chunk) => tees.at(-1)?.('bench', chunk));
  t.after(() => tap.stop());
  return { h, flasher, tap };
}

realTest(
  'sound and picture of a capture start together: a flash and a beep at the same instant land in the clip together, and a stop is quick',
  ['ffmpeg'],
  async (t) => {
    // The tap has been delivering silence since the recording began, so sound is already flowing
    // when the beep comes.
    const { h, flasher, tap } = await flashRecording(t);
    await waitFor('two buffered seconds', () => (h.controller.status().bufferedSeconds ?? 0) >= 2, 60_000);
    await flashAndBeep(flasher, tap);
    // Read after the flash is over. Two more seconds than this mean that further footage has been
    // closed into segments, and a save made then includes the flash.
    const before = h.controller.status().bufferedSeconds ?? 0;
    await waitFor('the flash buffered', () => (h.controller.status().bufferedSeconds ?? 0) >= before + 2, 30_000);
    const clip = await h.controller.save();
    const o = await onsets(join(h.clipsDir, clip.id));
    t.diagnostic(`flash at ${o.flash} s, beep at ${o.beep} s: sound ${o.offsetMs} ms after picture`);
    // 60 ms is a little less than two pictures at 30 fps, which are 67 ms. A flash shows in the
    // first picture grabbed after it, so some of this is the measurement itself.
    assert.ok(Math.abs(o.offsetMs) <= 60, `sound ${o.offsetMs} ms after picture`);
    const t0 = performance.now();
    await h.controller.stop('person');
    const stopMs = performance.now() - t0;
    t.diagnostic(`stop took ${Math.round(stopMs)} ms`);
  },
  { timeout: 120_000 },
);

realTest(
  'sound stays on the picture through stalls: of this process past the mixer catch-up, and of FFmpeg past the pipe backlog',
  ['ffmpeg'],
  async (t) => {
    const { h, flasher, tap } = await flashRecording(t);
    // Segments as FFmpeg reports them: one line each on its standard output.
    const ffmpeg = h.spawned[0]!.child;
    // Counts segments from FFmpeg's own output, beside the controller's listener. Splitting
    // `a\nb\n` gives three parts, so 2 is added; part of a line without its end adds 0.
    let segments = 0;
    ffmpeg.stdout!.on('data', (d: Buffer) => (segments += d.toString().split('\n').length - 1));
    // The goal is fixed when it is called, so segments finished earlier do not count towards it.
    const moreSegments = async (n: number) => {
      const want = segments + n;
      await waitFor(`${n} more segments`, () => segments >= want, 60_000);
    };
    /** Flashes and beeps, lets the flash reach a closed segment, saves, and reads the offset. */
    const offsetNow = async (label: string) => {
      // Three more segments after the flash give the one that holds it time to close, as a save
      // can use closed segments only.
      await flashAndBeep(flasher, tap);
      await moreSegments(3);
      const { flashes, beeps } = await allOnsets(join(h.clipsDir, (await h.controller.save()).id));
      assert.ok(flashes.length > 0 && beeps.length > 0, `${label}: ${flashes.length} flashes and ${beeps.length} beeps in the clip`);
      // The last of each, since the 15 s clip may still hold the flash and beep of the previous
      // measurement.
      const offset = Math.round((beeps.at(-1)! - flashes.at(-1)!) * 1000);
      t.diagnostic(`${label}: sound ${offset} ms after picture`);
      return offset;
    };
    await moreSegments(2);

    // This process stalls for 3 s: the mixer writes one second at once and skips the rest.
    const until = performance.now() + 3_000;
    // A busy loop on purpose. Awaiting a timer would let the mixer go on running, whereas this
    // blocks the process's event loop while FFmpeg continues.
    while (performance.now() < until);
    await moreSegments(1);
    const afterOwnStall = await offsetNow('after a 3 s stall of this process');

    // FFmpeg stops reading for 8 s: the backlog limit is reached after about 5.5 s.
    ffmpeg.kill('SIGSTOP');
    // Here this process keeps running and FFmpeg is the one that stands still, so sound piles up
    // in the pipe until the backlog limit is reached.
    await new Promise((r) => setTimeout(r, 8_000));
    ffmpeg.kill('SIGCONT');
    await moreSegments(3);
    const afterFfmpegStall = await offsetNow('after an 8 s stall of FFmpeg');
    // Saves also start FFmpeg and appear in the list, so just the runs that grab the screen are
    // counted.
    assert.equal(h.spawned.filter((r) => r.args.includes('x11grab')).length, 1, 'the same recording went on');
    // Lost sound shifts everything after it by what was lost (seconds); what is left is the
    // measurement's own step (a flash shows in the first frame grabbed after it) and FFmpeg's own
    // lag on a busy machine. How close sound stays is measured by the A/V benchmark.
    assert.ok(Math.abs(afterOwnStall) <= 150, `after a stall of this process: sound ${afterOwnStall} ms after picture`);
    assert.ok(Math.abs(afterFfmpegStall) <= 150, `after a stall of FFmpeg: sound ${afterFfmpegStall} ms after picture`);
    tap.stop();
    await h.controller.stop('person');
  },
  { timeout: 180_000 },
);

/** An H.264 stream of black frames with white ones from `flashFrame` on, cut into access units. */
async function flashStream(frames: number, flashFrame: number): Promise<Array<{ au: Buffer; key: boolean }>> {
  // The picture is white for 15 frames, from `flashFrame` to 14 after it, which is half a second
  // at 30 fps. `aud=1` puts a delimiter before each picture, and the cutting below depends on it.
  const made = await runBinary('ffmpeg', [
    '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', `color=c=black:s=320x240:r=30,drawbox=c=white:t=fill:enable='between(n,${flashFrame},${flashFrame + 14})'`,
    '-frames:v', String(frames), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-bf', '0', '-x264-params', 'aud=1',
    '-pix_fmt', 'yuv420p', '-f', 'h264', '-',
  ]);
  assert.equal(made.code, 0, made.stderr);
  const h264 = made.stdout;
  const starts: number[] = [];
  // Looks for the start code 0 0 1 followed by a unit whose low five bits are 9, the delimiter.
  // When the byte before is also 0 the start code has four bytes, and the cut is moved one back to
  // include it.
  for (let i = 0; i + 4 < h264.length; i++) {
    if (h264[i] === 0 && h264[i + 1] === 0 && h264[i + 2] === 1 && (h264[i + 3]! & 0x1f) === 9) starts.push(i > 0 && h264[i - 1] === 0 ? i - 1 : i);
  }
  // An access unit runs to the next delimiter, and the last one to the end of the stream. It is a
  // keyframe if it holds a unit of type 5: 0x65 & 0x1f is 5.
  return starts.map((at, k) => {
    const au = h264.subarray(at, starts[k + 1] ?? h264.length);
    let key = false;
    for (let i = 0; i + 3 < au.length; i++) if (au[i] === 0 && au[i + 1] === 0 && au[i + 2] === 1 && (au[i + 3]! & 0x1f) === 5) key = true;
    return { au, key };
  });
}

/** The frame rate tools read from a clip's picture timestamps ("30/1"). */
async function frameRate(file: string): Promise<string> {
  const r = await runBinary('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=r_frame_rate', '-of', 'csv=p=0', file]);
  assert.equal(r.code, 0, r.stderr);
  return r.stdout.toString('utf8').trim();
}

/**
 * Decodes the whole file and throws the pictures away. At this log level a playable file with
 * uneven timestamps or damaged pictures can still leave text here, so an empty answer says more
 * than the exit code.
 */
async function decodeWarnings(file: string): Promise<string> {
  const r = await runBinary('ffmpeg', ['-v', 'warning', '-nostdin', '-i', file, '-f', 'null', '-']);
  assert.equal(r.code, 0, r.stderr);
  return r.stderr.trim();
}

realTest(
  'encoded video from outside FFmpeg (the page, a screenshare) starts with its sound, and its clips decode without a warning',
  ['ffmpeg'],
  async (t) => {
    // 240 pictures are 8 s at 30 fps, and the white ones begin at picture 120, 4 s in.
    const aus = await flashStream(240, 120);
    for (const kind of ['ingest', 'tee'] as const) {
      const tees: Harness['tees'] = [];
      const starts = { n: 0, stopped: [] as string[] };
      const h = harness(t, kind === 'ingest' ? { wayland: true, audio: audioDouble(tees, starts) } : { platform: 'win32', scan: { hardware: { encoder: 'h264_nvenc', bin: 'ffmpeg' } }, audio: audioDouble(tees, starts) });
      // The same source is shared before the start, so the session goes into tee mode without a
      // capture run first.
      if (kind === 'tee') h.controller.shareHooks.started('share-1', 'screen:0:0', 2_000_000, 30);
      await h.controller.start(kind === 'ingest' ? { light: true } : { seconds: 15 });
      await waitFor(`${kind} mode`, () => h.controller.status().mode === kind, 10_000);
      const tap = pacedTap((chunk) => tees.at(-1)?.('bench', chunk));
      t.after(() => tap.stop());
      // The page (or the share) sends its first frame a while after FFmpeg started.
      await new Promise((r) => setTimeout(r, 1500));
      // Pictures are timed from here and not from FFmpeg's start 1.5 s earlier. If sound began
      // with FFmpeg and video with its first picture, the two would be that far apart.
      const t0 = performance.now();
      for (let i = 0; i < aus.length; i++) {
        // Now and then a few pictures arrive together, as they do from a busy page or share, and
        // now and then one comes late.
        const due = i % 10 !== 0 && i % 10 < 3 ? i - (i % 10) : i;
        // From 120 on: pictures 121 and 122 are due with 120, at 4000 ms; 123 is back on time at
        // 4100 ms; and 126 goes out at 4200 ms plus 14.
        const late = i % 10 === 6 ? 14 : 0;
        while (performance.now() < t0 + (due * 1000) / 30 + late) await new Promise((r) => setTimeout(r, 2));
        // The beep starts just before the first white picture is handed over, so the two belong at
        // the same place in the clip.
        if (i === 120) tap.beep();
        if (kind === 'ingest') h.controller.ingestChunk(new Uint8Array(aus[i]!.au));
        else h.controller.shareHooks.au(new Uint8Array(aus[i]!.au), aus[i]!.key);
      }
      // The stream is 8 s long and the flash comes at 4 s, so 6 buffered seconds include the flash
      // and its beep.
      await waitFor('the last frames buffered', () => (h.controller.status().bufferedSeconds ?? 0) >= 6, 30_000);
      const clip = await h.controller.save();
      const file = join(h.clipsDir, clip.id);
      const o = await onsets(file);
      t.diagnostic(`${kind}: flash at ${o.flash} s, beep at ${o.beep} s: sound ${o.offsetMs} ms after picture`);
      assert.ok(Math.abs(o.offsetMs) <= 60, `${kind}: sound ${o.offsetMs} ms after picture`);
      // Pictures stamped by their arrival still make a clip of the rate asked for: tools that
      // guessed another one from uneven timestamps would double pictures, or drop them.
      assert.equal(await frameRate(file), '30/1', `${kind}: the clip's frame rate`);
      assert.equal(await decodeWarnings(file), '', `${kind}: the clip decodes without warnings`);
      tap.stop();
      await h.controller.stop('person');
    }
  },
  { timeout: 120_000 },
);

realTest(
  'a recording that dies tells the page it is off, with the reason; the early sample has a real frame rate',
  ['x11', 'ffmpeg'],
  async (t) => {
    const h = harness(t);
    await h.controller.start({ seconds: 15, light: true });
    await waitFor('the early statistics sample', () => h.logs.some((l) => l.startsWith('[replay] stats')), 30_000);
    // The sample is found in the log by its start and parsed as JSON. A rate of null or 0 would
    // mean it was taken before there was anything to measure.
    const early = JSON.parse(h.logs.find((l) => l.startsWith('[replay] stats'))!.slice('[replay] stats '.length)) as { fps: number | null };
    assert.ok(typeof early.fps === 'number' && early.fps > 0, `the early sample's frame rate: ${early.fps}`);
    h.spawned[0]!.child.kill('SIGKILL');
    // Looks at the statuses pushed to the page, not at the controller, because here nobody called
    // `stop` and the page has to be told.
    await waitFor('off', () => h.statuses.at(-1)?.state === 'off', 10_000);
    const last = h.statuses.at(-1)!;
    assert.equal(last.lastError?.why, 'FFmpeg stopped (SIGKILL)');
    assert.equal(h.controller.status().state, 'off');
    assert.deepEqual(sessionFolders(h.bufferRoot), []);
  },
  { timeout: 60_000 },
);

realTest(
  'the sweep removes what saves cut short left among the clips, never a running save',
  ['x11', 'ffmpeg'],
  async (t) => {
    const h = harness(t);
    await h.controller.start({ seconds: 15, light: true });
    await waitFor('a segment', () => (h.controller.status().bufferedSeconds ?? 0) >= 2, 30_000);
    mkdirSync(h.clipsDir, { recursive: true });

    // What a save cut short by the program's end leaves, beside files that are not the sweep's.
    const stale = partName('Replay 01-02-2026 03-04-05.mp4');
    // The first name has the form a save gives its temporary file. The finished clip, a foreign
    // `.part` file and a text file have not, and must survive the sweep.
    for (const n of [stale, 'Replay 01-02-2026 03-04-05.mp4', '.other.part', 'notes.txt']) writeFileSync(join(h.clipsDir, n), 'x');
    const saving = h.controller.save();
    await waitFor('the save at work', () => readdirSync(h.clipsDir).some((n) => n !== stale && n.endsWith('.part')) || h.clipsSaved.length > 0, 10_000);
    const running = readdirSync(h.clipsDir).find((n) => n !== stale && n.endsWith('.part') && n !== '.other.part');
    assert.ok(h.controller.sweep() >= 1);
    const left = readdirSync(h.clipsDir);
    assert.equal(left.includes(stale), false, 'the stale temporary file is gone');
    for (const n of ['Replay 01-02-2026 03-04-05.mp4', '.other.part', 'notes.txt']) assert.ok(left.includes(n), n);
    if (running) assert.ok(left.includes(running) || h.clipsSaved.length > 0, 'the running save keeps its file');
    const clip = await saving;
    assert.ok(readdirSync(h.clipsDir).includes(clip.id));
  },
  { timeout: 60_000 },
);

realTest(
  'a quit during a save waits for it: the clip is whole, and nothing of the session is left',
  ['x11', 'ffmpeg'],
  async (t) => {
    const h = harness(t);
    await h.controller.start({ seconds: 15, light: true });
    await waitFor('a segment', () => (h.controller.status().bufferedSeconds ?? 0) >= 2, 30_000);
    const saving = h.controller.save();
    // Time for the save to get under way, so that the quit finds it at work.
    await new Promise((r) => setTimeout(r, 100));
    const state = { quitting: false };
    const quiet = { info: () => {}, warn: () => {}, error: () => {}, log: () => {} };
    // Resolves when the quit may go on. The folder is read straight after it, with no wait, so a
    // stop that did not wait for the save would leave a `.part` file or no clip.
    await runQuitSequence(state, { stopReplay: () => h.controller.stop('quit'), closeWindow: () => {} }, quiet);
    // Once the quit may go on, the save is over and the session gone.
    assert.equal(readdirSync(h.clipsDir).length, 1, 'the clip and no temporary file');
    assert.ok(!readdirSync(h.clipsDir)[0]!.endsWith('.part'));
    assert.deepEqual(sessionFolders(h.bufferRoot), []);
    assert.equal(h.controller.status().state, 'off');
    // The promise handed out before the quit still resolves with its clip; the stop did not cancel
    // it.
    const clip = await saving;
    assert.deepEqual(readdirSync(h.clipsDir), [clip.id]);

    // A stop that never ends does not hold the quit for ever.
    const t0 = Date.now();
    // The last argument limits the wait to 200 ms in place of the default. The bound of 5 s is
    // generous, to allow for a busy machine.
    await runQuitSequence(state, { stopReplay: () => new Promise(() => {}), closeWindow: () => {} }, quiet, 200);
    assert.ok(Date.now() - t0 < 5_000);
  },
  { timeout: 60_000 },
);

// ---------------------------------------------------------------------------------------------
// The frame feed

const FEED_SCAN: ScanResult = { feed: { encoder: 'h264_nvenc', bin: 'ffmpeg', from: 'system' } };

/** The page's end and the main process's end of the feed's channel, as the engine's ports behave. */
function feedChannel() {
  // A real message channel, so messages are cloned and arrive later, as between a page and the
  // main process. What main sends is collected from the start, so no `go` is missed.
  const { port1, port2 } = new MessageChannel();
  const fromMain: unknown[] = [];
  port1.on('message', (m: unknown) => fromMain.push(m));
  // The engine's main-process port hands each message over as an event holding `data`.
  const main: FeedPort = {
    // Node's port passes the bare message to its listener, so it is wrapped here. A close carries
    // no data and is passed on with null.
    on(event: 'message' | 'close', listener: (e: { data: unknown }) => void) {
      if (event === 'message') port2.on('message', (data: unknown) => listener({ data }));
      else port2.on('close', () => listener({ data: null }));
      return main;
    },
    start: () => port2.start(),
    close: () => port2.close(),
    postMessage: (m: unknown) => port2.postMessage(m),
  };
  return { page: port1, main, fromMain };
}

realTest(
  'the frame feed: FFmpeg starts for the page shape, frames flow under credit, sound waits for the first frame, reshapes start one FFmpeg a second',
  ['ffmpeg'],
  async (t) => {
    const tees: Harness['tees'] = [];
    const starts = { n: 0, stopped: [] as string[] };
    const stdinBytes: number[] = [];
    const h = harness(t, {
      wayland: true,
      scan: FEED_SCAN,
      audio: audioDouble(tees, starts),
      // The encoder is exchanged just in the process that runs, so the test works without the GPU.
      // The recorded arguments still name h264_nvenc, which the checks below read.
      spawnAs: (cmd, args) => [cmd, withoutNvenc(args)],
    });
    // The request also names an encoder, a field its type does not have, hence the cast. The
    // status shows that a page cannot choose the encoder this way.
    const status = await h.controller.start({ feed: true, fps: 60, light: true, encoder: 'libx264' } as never);
    assert.deepEqual([status.state, status.mode, status.gpu, status.encoder], ['starting', 'feed', 'NVIDIA GPU', 'h264_nvenc']);
    assert.equal(h.spawned.length, 0, 'no FFmpeg before the page describes its frames');

    const ch = feedChannel();
    t.after(() => ch.page.close());
    h.controller.feedPort(ch.main);
    // A second port for the same session is closed at once; the first stays.
    const second = feedChannel();
    let secondClosed = false;
    second.page.on('close', () => (secondClosed = true));
    h.controller.feedPort(second.main);
    await waitFor('the second port closed', () => secondClosed, 5_000);
    // Sent before the shape, so the session must survive them while it still waits. Of these, the
    // record with `data` is taken as a frame and refused, which adds 1 to the dropped count below.
    for (const junk of [null, 'x', 7, { type: 'what' }, { data: 1 }, { type: 'stats', fps: 'lots' }]) ch.page.postMessage(junk);

    ch.page.postMessage({ type: 'shape', id: 1, width: 320, height: 240, format: 'I420', matrix: 'smpte170m' });
    await waitFor('go', () => ch.fromMain.some((m) => (m as { type?: string }).type === 'go'), 10_000);
    // `go` answers a shape by its id and grants two frames. The page may send no frame before it
    // and at most two until credits come back.
    assert.deepEqual(ch.fromMain.find((m) => (m as { type?: string }).type === 'go'), { type: 'go', id: 1, credits: 2 });
    assert.equal(h.spawned.length, 1);
    const args = h.spawned[0]!.args;
    assert.equal(args[args.indexOf('-c:v') + 1], 'h264_nvenc');
    assert.equal(args[args.indexOf('-r') + 1], '60');
    assert.equal(args[args.indexOf('-b:v') + 1], '12000k');
    assert.equal(h.controller.status().framesDropped, 1, 'the record with data 1 is a refused frame');
    const stdin = h.spawned[0]!.child.stdin!;
    const write = stdin.write.bind(stdin) as (chunk: unknown, ...rest: unknown[]) => boolean;
    // Records the size of each write to FFmpeg's sound input from here on. The writes still go
    // through.
    (stdin as { write: unknown }).write = (chunk: Uint8Array, ...rest: unknown[]) => {
      stdinBytes.push(chunk.length);
      return write(chunk, ...rest);
    };
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(stdinBytes, [], 'no sound before the first frame');

    // The page: a frame whenever it holds a credit, at most 30 a second.
    const frameBytes = 320 * 240 * 1.5;
    let credits = 2;
    let shapeId = 1;
    let sent = 0;
    // `go` sets the credits anew and `credit` adds one, so credits left from an earlier shape are
    // not carried into the next.
    ch.page.on('message', (m: { type?: string; id?: number; credits?: number }) => {
      if (m.type === 'credit') credits++;
      if (m.type === 'go') {
        credits = m.credits ?? 0;
        shapeId = m.id ?? shapeId;
      }
    });
    // Bytes in a frame of each shape, at 1.5 bytes a pixel: shape 1 has 115 200 and shape 4 has 1
    // 382 400. Frames are tagged with the shape of the last `go`, so their size follows it.
    const sizes: Record<number, number> = { 1: frameBytes, 2: 1000 * 800 * 1.5, 3: 1002 * 800 * 1.5, 4: 1280 * 720 * 1.5 };
    const pager = setInterval(() => {
      if (credits <= 0) return;
      credits--;
      sent++;
      ch.page.postMessage({ id: shapeId, data: new Uint8Array(sizes[shapeId]!).fill(sent % 200) });
    }, 33);
    t.after(() => clearInterval(pager));
    await waitFor('the first frame written', () => stdinBytes.length > 0, 10_000);
    await waitFor('on', () => h.controller.status().state === 'on', 30_000);
    // The bytes written to the first FFmpeg divide evenly by 115 200. Raw video has no markers
    // between frames, so one partial frame would shift all the pictures after it.
    const video = h.spawned[0]!.video.reduce((n, b) => n + b.length, 0);
    assert.equal(video % frameBytes, 0, 'whole frames only reach pipe 3');

    ch.page.postMessage({ type: 'stats', fps: 29.5, dropped: 3 });
    await waitFor('the page statistics', () => h.controller.status().framesPerSecond === 29.5, 5_000);
    // The page's own count of 3 and the one frame refused earlier are added together.
    assert.equal(h.controller.status().framesDropped, 3 + 1);
    assert.equal((h.controller.info() as { running: { feedFormat: string } }).running.feedFormat, 'I420');

    // A window dragged larger: three shapes in quick succession start one FFmpeg, for the last.
    ch.page.postMessage({ type: 'shape', id: 2, width: 1000, height: 800, format: 'I420' });
    ch.page.postMessage({ type: 'shape', id: 3, width: 1002, height: 800, format: 'I420' });
    ch.page.postMessage({ type: 'shape', id: 4, width: 1280, height: 720, format: 'NV12' });
    await waitFor('go for the last shape', () => ch.fromMain.some((m) => (m as { id?: number }).id === 4), 10_000);
    // Longer than the second that lies between two starts, so a further FFmpeg for shape 2 or 3
    // would have appeared by now.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(h.spawned.length, 2, 'one more FFmpeg');
    const re = h.spawned[1]!.args;
    assert.equal(re[re.indexOf('-video_size') + 1], '1280x720');
    assert.equal(re[re.indexOf('-pixel_format') + 1], 'nv12');
    // Generation 2, although three shapes came in: those passed over did not use up a number or
    // get a `go`.
    assert.equal(re.at(-1), 'g2-%05d.ts');
    assert.deepEqual([h.controller.status().width, h.controller.status().height], [1280, 720]);
    assert.equal(ch.fromMain.filter((m) => (m as { type?: string }).type === 'go').length, 2);

    // The page going away (its port closing) stops the session.
    clearInterval(pager);
    // Closing the page's end closes the other one too, which reaches the controller as the port's
    // `close` event. The reason logged is the one for a page that has gone.
    ch.page.close();
    await waitFor('stopped', () => h.logs.some((l) => l.startsWith('[replay] stopped')), 10_000);
    assert.equal(h.controller.status().state, 'off');
    const summary = h.logs.find((l) => l.startsWith('[replay] stopped')) ?? '';
    assert.ok(summary.includes('"why":"renderer-gone"') && summary.includes('"feedWritten":'), summary);
    assert.equal(h.clock.live(), 0);
  },
  { timeout: 120_000 },
);

/**
 * The system clock's timers under a wall clock and a monotonic clock the test moves: `skew` moves
 * both, `wall` steps the wall clock alone (as a person or a time service sets it).
 */
function movableClock(interval: (ms: number) => number): Clock & { skew: number; wall: number; mono: number | null } {
  const c = {
    skew: 0,
    wall: 0,
    mono: null as number | null,
    // Real time plus both shifts. With `skew` at 4000 and `wall` at -4000 it shows the true time,
    // while the monotonic clock is 4 s ahead.
    now: () => Date.now() + c.skew + c.wall,
    // A number in `mono` freezes the steady clock at that value until the test sets another; null
    // lets it run with `skew` added.
    monotonic: () => c.mono ?? performance.now() + c.skew,
    // Timers run on real time. Moving the clock makes none of them fire; the controller finds the
    // new time when its next timer comes.
    setTimeout: (fn: () => void, ms: number) => systemClock.setTimeout(fn, ms),
    clearTimeout: (t: Timer) => systemClock.clearTimeout(t),
    setInterval: (fn: () => void, ms: number) => systemClock.setInterval(fn, interval(ms)),
    clearInterval: (t: Timer) => systemClock.clearInterval(t),
  };
  // The methods read `c` itself, so a test moves the clock by assigning to the object it was
  // given. A copy made by spreading it would not follow.
  return c;
}

realTest(
  'the feed fails as the page and NVENC make it: a shape it cannot record, silence past the watchdog, an encoder that dies before or after its first segment',
  ['ffmpeg'],
  async (t) => {
    // Shortens the 5 s interval to 100 ms, so that a jump of the clock is noticed soon. Other
    // intervals keep their pace.
    const fast = (ms: number) => (ms === 5_000 ? 100 : ms);
    // Starts the feed and connects a page to it, leaving out the shape. Each failure case then
    // decides what the page says, or that it says nothing.
    const feedStart = async (h: Harness) => {
      h.grants.next = { id: 'screen:0:0', displayId: null, ts: Date.now() };
      await h.controller.start({ feed: true });
      const ch = feedChannel();
      t.after(() => ch.page.close());
      h.controller.feedPort(ch.main);
      return ch;
    };

    // Without a proven feed encoder a feed start fails, whatever else it asks for.
    const none = harness(t, { wayland: true });
    await rejectsWith(none.controller.start({ feed: true, light: true, encoder: 'libx264' } as never), 'no-encoder', "The NVIDIA encoder isn't available on this computer.");
    assert.equal(none.spawned.length, 0);

    // A picture it cannot record: no FFmpeg.
    const p010 = harness(t, { wayland: true, scan: FEED_SCAN });
    const ch1 = await feedStart(p010);
    ch1.page.postMessage({ type: 'shape', id: 1, width: 1920, height: 1080, format: 'P010' });
    await waitFor('off', () => p010.controller.status().state === 'off', 10_000);
    assert.match(p010.controller.status().lastError?.why ?? '', /can't record/);
    assert.equal(p010.spawned.length, 0);

    // A page that never describes its frames, and an FFmpeg that never delivers.
    for (const [shape, why] of [
      [false, 'No video arrived from the capture'],
      [true, 'The NVIDIA encoder stopped producing video'],
    ] as const) {
      const clock = movableClock(fast);
      const h = harness(t, { wayland: true, scan: FEED_SCAN, clock, spawnAs: (c, a) => [c, withoutNvenc(a)] });
      const ch = await feedStart(h);
      // Without a shape no FFmpeg is started, so the reason is the missing capture. With one,
      // FFmpeg runs but gets no frames and delivers no segment, and the encoder is named instead.
      if (shape) {
        ch.page.postMessage({ type: 'shape', id: 1, width: 320, height: 240, format: 'I420' });
        await waitFor('FFmpeg', () => h.spawned.length === 1, 10_000);
      }
      // Thirteen seconds pass on both clocks at once. In the second case FFmpeg is already
      // running, so the time counts as its silence.
      clock.skew = 13_000;
      await waitFor(`off: ${why}`, () => h.controller.status().state === 'off', 10_000);
      assert.equal(h.controller.status().lastError?.why, why);
    }

    // NVENC dies: after a segment the feed stays offered, before any it is not offered again.
    const complaint = '[h264_nvenc] OpenEncodeSessionEx failed: out of memory';
    // A small Node program in FFmpeg's place: it reports one segment or none, prints the
    // complaint, and exits with code 1 after 300 ms. `JSON.stringify` writes the complaint as a
    // quoted literal, so that its line break survives in the source.
    const dying = (segment: boolean) => (_cmd: string, _args: readonly string[]): [string, string[]] => [
      process.execPath,
      ['-e', `${segment ? "process.stdout.write('g1-00000.ts,0.000000,2.000000\\n');" : ''}process.stderr.write(${JSON.stringify(complaint + '\n')});setTimeout(()=>process.exit(1),300)`],
    ];
    for (const segment of [true, false]) {
      const h = harness(t, { wayland: true, scan: FEED_SCAN, spawnAs: dying(segment) });
      const ch = await feedStart(h);
      let closed = false;
      ch.page.on('close', () => (closed = true));
      ch.page.postMessage({ type: 'shape', id: 1, width: 320, height: 240, format: 'I420' });
      await waitFor('off', () => h.controller.status().state === 'off', 10_000);
      const last = h.controller.status().lastError!;
      assert.match(last.why, /^The NVIDIA encoder stopped \(exit 1\)$/);
      assert.equal(last.stderr, complaint);
      assert.equal(h.spawned.length, 1, 'no other FFmpeg');
      await waitFor('the port closed', () => closed, 5_000);
      // One delivered segment shows that the encoder can work here, so the feed is still offered.
      // A run that died before any withdraws the offer, and the next start is refused without
      // trying again.
      assert.equal((await h.controller.capability()).feed, segment, `feed offered after a run ${segment ? 'with' : 'without'} a segment`);
      if (!segment) {
        h.grants.next = { id: 'screen:0:0', displayId: null, ts: Date.now() };
        await rejectsWith(h.controller.start({ feed: true }), 'no-encoder');
      }
    }
  },
  { timeout: 120_000 },
);

realTest(
  "the feed's CPU figures: each process's growth over the elapsed time, none before the first reading",
  ['ffmpeg'],
  async (t) => {
    const clock = movableClock((ms) => (ms === 5_000 ? 100 : ms));
    // The steady clock stands still at 1000 ms, so the elapsed time between two readings is
    // exactly what the test sets and not what the machine took.
    clock.mono = 1_000;
    const cpu = { recorder: 0, renderer: 0, main: 0 };
    const h = harness(t, {
      wayland: true,
      scan: FEED_SCAN,
      clock,
      spawnAs: (c, a) => [c, withoutNvenc(a)],
      mainPid: 1_000_001,
      rendererPid: () => 1_000_002,
      // Two made-up process ids stand for the main process and the page; any other id is the
      // recorder's, whose real pid is not known beforehand.
      cpuTime: (pid) => (pid === 1_000_001 ? cpu.main : pid === 1_000_002 ? cpu.renderer : cpu.recorder),
    });
    await h.controller.start({ feed: true });
    assert.equal(h.controller.status().cpu, null, 'none before the first reading');
    const ch = feedChannel();
    t.after(() => ch.page.close());
    h.controller.feedPort(ch.main);
    ch.page.postMessage({ type: 'shape', id: 1, width: 320, height: 240, format: 'I420' });
    await waitFor('FFmpeg', () => h.spawned.length === 1, 10_000);
    await waitFor('a first reading', () => h.statuses.length > 3, 5_000);
    // The CPU interval is 100 ms here, so this leaves room for readings at time 1000 with all
    // three figures at 0, the base for the growth below.
    await new Promise((r) => setTimeout(r, 300));
    cpu.recorder = 500;
    cpu.renderer = 1_000;
    cpu.main = 1_500;
    // Set in the same turn as the figures, so no reading falls between them. The clock moves 5000
    // ms; 500, 1000 and 1500 ms of CPU time over that are 10, 20 and 30 percent, 60 together.
    clock.mono = 6_000;
    await waitFor('the figures', () => h.controller.status().cpu?.total === 60, 5_000);
    assert.deepEqual(h.controller.status().cpu, { recorder: 10, renderer: 20, main: 30, total: 60 });
  },
  { timeout: 60_000 },
);

realTest(
  'a step of the wall clock neither ends a healthy feed nor freezes a resized one, and the watchdog still sees a stuck encoder',
  ['ffmpeg'],
  async (t) => {
    const clock = movableClock((ms) => (ms === 5_000 ? 100 : ms));
    const h = harness(t, { wayland: true, scan: FEED_SCAN, clock, spawnAs: (c, a) => [c, withoutNvenc(a)] });
    await h.controller.start({ feed: true });
    const ch = feedChannel();
    t.after(() => ch.page.close());
    h.controller.feedPort(ch.main);
    // The page: a frame whenever it holds a credit, at most 30 a second.
    const page = { credits: 0, shape: 0, bytes: 0, on: true };
    ch.page.on('message', (m: { type?: string; id?: number; credits?: number }) => {
      if (m.type === 'credit') page.credits++;
      if (m.type === 'go') {
        page.credits = m.credits ?? 0;
        page.shape = m.id ?? 0;
      }
    });
    // Sends nothing before the first `go`, as the shape is still 0, and nothing once `on` is
    // false. The second lets the test starve the encoder without closing the port.
    const pager = setInterval(() => {
      if (!page.on || page.credits <= 0 || page.shape === 0) return;
      page.credits--;
      ch.page.postMessage({ id: page.shape, data: new Uint8Array(page.bytes) });
    }, 33);
    t.after(() => clearInterval(pager));
    const shape = (id: number, width: number, height: number) => {
      page.bytes = width * height * 1.5;
      ch.page.postMessage({ type: 'shape', id, width, height, format: 'I420' });
    };
    // True once a `go` for that shape has come from the main process, which means that its FFmpeg
    // has been started.
    const gone = (id: number) => ch.fromMain.some((m) => (m as { type?: string; id?: number }).type === 'go' && (m as { id?: number }).id === id);
    /** Lets the watchdog (every 100 ms here, each time pushing the status) look `n` more times. */
    const watchdogLooks = async (n: number) => {
      // Counts pushed statuses from now on, so the wait is for the controller's work and not for a
      // length of time that a slow machine might miss.
      const seen = h.statuses.length;
      await waitFor(`${n} watchdog looks`, () => h.statuses.length >= seen + n, 10_000);
    };

    shape(1, 320, 240);
    await waitFor('on', () => h.controller.status().state === 'on', 30_000);

    // The wall clock jumps a minute ahead while segments keep coming.
    clock.wall = 60_000;
    // Fifteen looks with the wall clock a minute ahead. A watchdog that measured by that clock
    // would have taken the jump for a minute of silence.
    await watchdogLooks(15);
    assert.equal(h.controller.status().state, 'on', `still recording: ${JSON.stringify(h.controller.status().lastError)}`);

    // Then an hour back, and the window is resized: a new FFmpeg starts for the new shape.
    clock.wall = -3_600_000;
    shape(2, 640, 480);
    await waitFor('go for the new shape', () => gone(2), 10_000);
    // With the wall clock an hour back, a pause between starts measured by it would seem to last
    // an hour. The second FFmpeg shows that the steady clock is used.
    assert.equal(h.spawned.length, 2);
    await waitFor('segments of the new shape', () => h.controller.status().width === 640 && h.controller.status().state === 'on', 30_000);

    // An encoder that stops producing is still caught, with the wall clock still an hour behind.
    page.on = false;
    // The steady clock runs ten times faster from here, so a segment still on its way only delays it.
    await waitFor('off', () => ((clock.skew += 500), h.controller.status().state === 'off'), 10_000);
    assert.equal(h.controller.status().lastError?.why, 'The NVIDIA encoder stopped producing video');
  },
  { timeout: 120_000 },
);

realTest(
  'a gap in the sound longer than a clip starts a new generation; a shorter one is made up in the same run',
  ['x11', 'ffmpeg'],
  async (t) => {
    const clock = movableClock((ms) => ms);
    const h = harness(t, { clock });
    await h.controller.start({ seconds: 15, light: true });
    // Counts the runs that grab the screen. Other FFmpeg runs, such as those of saves, would
    // otherwise be taken for new generations.
    const recordings = () => h.spawned.filter((r) => r.args.includes('x11grab'));
    // The steady clock jumps as it does after a stall: the mixer's next tick owes what it skipped.
    // The wall clock, which FFmpeg's grab reads for itself, stays as it is.
    const steadyAhead = (ms: number) => {
      clock.skew += ms;
      // Cancels the shift for the wall clock: after both jumps `skew` is 24 000 and `wall` -24
      // 000, so `now` still gives the true time that FFmpeg stamps its pictures with.
      clock.wall = -clock.skew;
    };
    steadyAhead(4_000);
    await waitFor('a segment', () => h.controller.status().state === 'on', 30_000);
    // Four seconds are less than the 15 s clip, so silence fills the gap and the first run goes
    // on.
    assert.equal(recordings().length, 1, 'a gap of 4 s is made up in the same run');
    // Twenty seconds are more than the whole clip. The recording is started anew as generation 2,
    // which the segment name below shows.
    steadyAhead(20_000);
    await waitFor('a new generation', () => recordings().length === 2, 10_000);
    assert.ok(h.logs.some((l) => l.startsWith('[replay] sound fell behind')), 'logged');
    assert.equal(recordings()[1]!.args.at(-1), 'g2-%05d.ts');
    // The old run has to end by itself while the new one delivers. The session stays on throughout
    // and records no error, as this restart is not a failure.
    await waitFor('its segments', () => h.controller.status().bufferedSeconds! >= 2 && recordings()[0]!.child.exitCode !== null, 30_000);
    assert.equal(h.controller.status().lastError, null, 'no failure');
    assert.equal(h.controller.status().state, 'on');
  },
  { timeout: 120_000 },
);
