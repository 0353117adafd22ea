/*
 * Checks native Windows screen capture from its argument and filter builders up to whole sessions
 * with real child processes. The harness joins the capture to a manual clock, a fake PowerShell
 * that answers the monitor lookup, and a script that logs FFmpeg's arguments before running the
 * real program on a test picture. Tests go in through gfxSource, start or startFromGrant and read
 * the outcome from the sent events, the tap calls, the log lines and info(). Child processes run
 * in real time, so their results are polled for, while the stop timer moves only when a test
 * advances the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  NO_GRANT,
  QSV_MAP,
  STOP_GRACE_MS,
  createWindowsCapture,
  encoderArgs,
  nativeArgs,
  replayShareLink,
  type WindowsCaptureDeps,
  type NativeTap,
} from '../../app/capture/windowsCapture';
import type { CaptureFlagsInfo } from '../../app/capture/gpuFeatures';
import { createNativeFfmpeg, NO_PINS } from '../../app/capture/ffmpeg';
import { display, FakeScreen, ManualClock } from '../support/engine';
import { createPageDocuments, isDocumentGone } from '../../app/platform/pageDocument';
import { sourceForGrant } from '../../app/replay/wiring';
import { realTest } from '../support/real';
import { recorder } from './doubles';
import { fakePowershell } from './fakePowershell';

/**
 * Polls in real time, every 10 ms for up to 30 s, because the awaited events come from child
 * processes that the manual clock does not drive. The check runs before the deadline test, so a
 * condition that already holds returns without waiting.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const flags = (adapters: string[] | null): CaptureFlagsInfo => ({ adapters, vendors: [], enable: [], disable: [] });
/**
 * The capture picks its encoder from these adapter ids: the tests below expect this one to give
 * the vendor nvidia and the next one intel.
 */
const NVIDIA = '10DE:2684';
const INTEL = '8086:A780';

/** A screen whose device-independent points are scaled by `scale` to physical ones. */
class WinScreen extends FakeScreen {
  constructor(displays: Electron.Display[], private readonly scale = 1) {
    super(displays);
  }
  /**
   * One factor applies to the whole desktop, origin included, so a display's position is scaled as
   * well as its size: the point (2560, 512) at 1.5 becomes (3840, 768).
   */
  dipToScreenPoint(p: Electron.Point): Electron.Point {
    return { x: p.x * this.scale, y: p.y * this.scale };
  }
}

/**
 * Stands in for the pinned FFmpeg: records its command line, then runs the real FFmpeg with the
 * same command line from the encoder's common part on (profile, no B-frames, GOP, rates,
 * passthrough, the bitstream filters, raw H.264 on standard output), with a test picture in place
 * of the GPU capture and libx264 in place of the GPU encoder. FAKE_REAL_ENCODER keeps the vendor's
 * encoder (which cannot open here), FAKE_FRAMES limits the frames, FAKE_NOSTDIN makes "q" unheard.
 */
function fakeFfmpeg(dir: string): { path: string; runs: () => string[][]; log: string } {
  const log = join(dir, 'ffmpeg-runs.log');
  // The log exists before any run, so runs() gives an empty list when FFmpeg was never started
  // instead of failing on a missing file.
  writeFileSync(log, '');
  const path = join(dir, 'ffmpeg.exe');
  // Each argument is logged with a unit separator (octal 037) after it, so spaces and commas
  // inside a filter survive. The loop then drops arguments up to the chosen option, and exec lets
  // FFmpeg take over the shell's process id, so "q" and kill signals reach FFmpeg itself. The
  // FAKE_ variables are unquoted on purpose: an empty one vanishes, and "-frames:v 45" splits into
  // two arguments. With FAKE_REAL_ENCODER the kept -c:v comes after libx264 and overrides it.
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `{ for a in "$@"; do printf '%s\\037' "$a"; done; printf '\\n'; } >> '${log}'`,
      'from=-profile:v',
      '[ -n "$FAKE_REAL_ENCODER" ] && from=-c:v',
      'while [ $# -gt 0 ] && [ "$1" != "$from" ]; do shift; done',
      'exec ffmpeg $FAKE_NOSTDIN -hide_banner -loglevel warning -nostats -re -f lavfi -i testsrc2=size=320x240:rate=30 $FAKE_FRAMES -c:v libx264 -preset ultrafast -tune zerolatency -sc_threshold 0 "$@"',
      '',
    ].join('\n'),
  );
  // The capture starts this path as a program, so the script needs the execute bit for its first
  // line to take effect.
  chmodSync(path, 0o755);
  return {
    path,
    log,
    // Every argument ends with a separator, so splitting leaves an empty string at the end, which
    // slice removes: "a", "b" is stored as a␟b␟ and splits into three parts. One line is one run,
    // so an argument must not contain a newline.
    runs: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => l.split('\x1f').slice(0, -1)),
  };
}

/**
 * Everything one test needs to drive a capture and look at its effects. The settings map is live:
 * a test may change it after the capture was created.
 */
interface Harness {
  cap: ReturnType<typeof createWindowsCapture>;
  clock: ManualClock;
  log: ReturnType<typeof recorder>;
  sent: Array<[string, ...unknown[]]>;
  settings: Map<string, unknown>;
  ps: ReturnType<typeof fakePowershell>;
  ff: ReturnType<typeof fakeFfmpeg>;
  dir: string;
}

/**
 * Builds a capture whose dependencies can be replaced one by one. The merge is shallow, so a test
 * that overrides ffmpeg must supply the whole object, not just the function it changes. The extra
 * environment comes after the fake PowerShell's own and wins on a clash; psBody is the shell text
 * that answers the monitor lookup.
 */
function harness(
  t: { after: (fn: () => void) => void },
  over: Partial<WindowsCaptureDeps> = {},
  env: Record<string, string> = {},
  psBody = 'echo 65537',
): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'ncap-'));
  const ps = fakePowershell(dir, psBody);
  const ff = fakeFfmpeg(dir);
  const clock = new ManualClock();
  const log = recorder();
  const sent: Harness['sent'] = [];
  // The getter below asks has() instead of testing the value, so a stored false counts as a
  // setting and does not fall back to the default.
  const settings = new Map<string, unknown>();
  const cap = createWindowsCapture({
    platform: 'win32',
    settings: { get: (k, f) => (settings.has(k) ? settings.get(k) : f) },
    captureFlags: () => flags([NVIDIA]),
    ffmpeg: {
      ffmpegPath: () => ff.path,
      // Reports progress twice without downloading anything; a start is expected to pass both
      // values on as download events.
      ensureFfmpeg: async (progress) => {
        progress?.(0.5);
        progress?.(1);
        return ff.path;
      },
      prepareError: () => null,
    },
    screen: new WinScreen([display(1, { x: 0, y: 0, width: 1920, height: 1080 })]),
    // The target is dropped, so index 0 is the event name and the arguments start at 1. For a unit
    // these are the session id, the bytes and the key flag; for the end event, the id, the reason
    // and FFmpeg's error text.
    send: (_target, event, ...args) => sent.push([event, ...args]),
    clock,
    log,
    env: { ...ps.env, ...env },
    ...over,
  });
  // Children are killed before the directory goes, since it holds the scripts they were started
  // from and the log they write.
  t.after(() => {
    cap.killAll();
    rmSync(dir, { recursive: true, force: true });
  });
  return { cap, clock, log, sent, settings, ps, ff, dir };
}

// ---- Pure parts ----------------------------------------------------------------------------------

test('encoder arguments by vendor, with the common part: high profile, no B-frames, a GOP of one second', () => {
  // The GOP equals the frame rate, which gives one key picture per second, and all three rate
  // options carry the same value: 12000000 bit/s becomes 12000k.
  const common = ['-profile:v', 'high', '-bf', '0', '-g', '60', '-b:v', '12000k', '-maxrate', '12000k', '-bufsize', '12000k'];
  assert.deepEqual(encoderArgs('nvidia', 60, 12000000), ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'ull', '-rc', 'cbr', '-zerolatency', '1', '-delay', '0', '-forced-idr', '1', ...common]);
  assert.deepEqual(encoderArgs('intel', 60, 12000000), ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-async_depth', '1', '-forced_idr', '1', ...common]);
  assert.deepEqual(encoderArgs('amd', 60, 12000000), ['-c:v', 'h264_amf', '-usage', 'ultralowlatency', '-quality', 'speed', '-rc', 'cbr', ...common]);
  assert.deepEqual(nativeArgs('F', 'amd', 30, 1499600).slice(0, 6), ['-hide_banner', '-loglevel', 'warning', '-nostats', '-filter_complex', 'F']);
  // The session reader depends on both bitstream filters: dump_extra repeats the parameter sets at
  // key pictures, and aud=insert puts a delimiter before each picture, the mark by which raw H.264
  // is cut into units.
  assert.deepEqual(nativeArgs('F', 'amd', 30, 1499600).slice(-7), ['-fps_mode', 'passthrough', '-bsf:v', 'dump_extra=freq=keyframe,h264_metadata=aud=insert', '-f', 'h264', '-']);
  // 1499600 / 1000 is 1499.6, so this tells rounding (1500k) from cutting off (1499k).
  assert.equal(nativeArgs('F', 'amd', 30, 1499600)[nativeArgs('F', 'amd', 30, 1499600).indexOf('-b:v') + 1], '1500k');
});

test('availability: Windows only, switched off, exactly one adapter of a known vendor, ready when FFmpeg is on disk', (t) => {
  // Each case holds the replaced dependencies, the settings and the expected answer. A null flags
  // result counts as zero adapters, and a nativeCapture value of 'yes' leaves capture on, so a
  // value that is not a boolean does not switch it off. A missing FFmpeg file only clears ready,
  // while missing pins make capture unavailable.
  const cases: Array<[Partial<WindowsCaptureDeps>, Array<[string, unknown]>, unknown]> = [
    [{ platform: 'linux' }, [], { ok: false, reason: 'platform' }],
    [{}, [['legacyCapture', true]], { ok: false, reason: 'disabled' }],
    [{}, [['nativeCapture', false]], { ok: false, reason: 'disabled' }],
    [{ captureFlags: () => flags([NVIDIA, INTEL]) }, [], { ok: false, reason: 'adapters:2' }],
    [{ captureFlags: () => flags([]) }, [], { ok: false, reason: 'adapters:0' }],
    [{ captureFlags: () => null }, [], { ok: false, reason: 'adapters:0' }],
    [{ captureFlags: () => flags(['1AB8:0000']) }, [], { ok: false, reason: 'vendor:other' }],
    [{ captureFlags: () => flags([INTEL]) }, [['nativeCapture', 'yes']], { ok: true, vendor: 'intel', ready: true }],
    [{ exists: () => false }, [], { ok: true, vendor: 'nvidia', ready: false }],
    [
      { ffmpeg: { ffmpegPath: () => '/x', pinned: () => false, ensureFfmpeg: () => Promise.reject(new Error(NO_PINS)), prepareError: () => null } },
      [],
      { ok: false, reason: NO_PINS },
    ],
  ];
  for (const [over, set, want] of cases) {
    // The settings are filled in after the capture exists, so this also shows that availability()
    // reads them at the call.
    const h = harness(t, over);
    for (const [k, v] of set) h.settings.set(k, v);
    assert.deepEqual(h.cap.availability(), want, JSON.stringify([set, want]));
  }
  // This source tree carries no pins: its own FFmpeg makes native capture unavailable, with the reason.
  const unpinned = harness(t, { ffmpeg: createNativeFfmpeg({ userData: join(tmpdir(), 'kv-never-made'), log: recorder() }) });
  assert.deepEqual(unpinned.cap.availability(), { ok: false, reason: 'this build has no pinned FFmpeg' });
  const off = harness(t, { captureFlags: () => flags([NVIDIA, INTEL]) });
  // lastPick is overwritten before comparing, so its value does not matter here.
  assert.deepEqual({ ...off.cap.info(), lastPick: null }, {
    available: false, ready: false, reason: 'adapters:2', vendor: null, lastError: null, prepareError: null, lastPick: null, sessions: [],
  });
});

test('the gfxcapture filter: window by handle, the cap only where the GPU must scale, one display without PowerShell', async (t) => {
  const one = harness(t);
  // The display is 1920x1080. Asking for 1280x720 needs scaling, so the size and resize mode are
  // written; 2560x1440 is no reduction and 0x0 sets no limit, so both give -2. A window gets a
  // size only with fitWindow, rounded down to even numbers: 1001x701 becomes 1000x700.
  const cases: Array<[Parameters<typeof one.cap.gfxSource>[0], string]> = [
    [{ sourceId: 'screen:0:0', displayId: '1', fps: 30, width: 1280, height: 720, fitWindow: false }, 'gfxcapture=monitor_idx=0:max_framerate=30:capture_cursor=1:width=1280:height=720:resize_mode=scale_aspect'],
    [{ sourceId: 'screen:0:0', displayId: '1', fps: 60, width: 2560, height: 1440, fitWindow: false }, 'gfxcapture=monitor_idx=0:max_framerate=60:capture_cursor=1:width=-2:height=-2'],
    [{ sourceId: 'screen:0:0', displayId: '1', fps: 60, width: 0, height: 0, fitWindow: false }, 'gfxcapture=monitor_idx=0:max_framerate=60:capture_cursor=1:width=-2:height=-2'],
    [{ sourceId: 'window:132456:0', displayId: null, fps: 60, width: 1001, height: 701, fitWindow: true }, 'gfxcapture=hwnd=132456:max_framerate=60:capture_cursor=1:width=1000:height=700:resize_mode=scale_aspect'],
    [{ sourceId: 'window:132456:0', displayId: null, fps: 60, width: 1001, height: 701, fitWindow: false }, 'gfxcapture=hwnd=132456:max_framerate=60:capture_cursor=1:width=-2:height=-2'],
  ];
  for (const [o, want] of cases) assert.equal(await one.cap.gfxSource(o), want);
  assert.deepEqual(one.ps.runs(), [], 'a single display needs no monitor lookup');
  // The id ends up inside a filter string, so one that is not of the screen or window form must
  // reject instead of being copied in.
  await assert.rejects(one.cap.gfxSource({ sourceId: 'x;rm -rf', displayId: null, fps: 60, width: 0, height: 0, fitWindow: false }));
});

test('the monitor of a screen: its handle from the point at its centre, in physical coordinates; the engine position as fallback', async (t) => {
  const displays = [display(10, { x: 0, y: 0, width: 1920, height: 1080 }), display(20, { x: 1920, y: 0, width: 1280, height: 1024 }, 1.5)];
  const h = harness(t, { screen: new WinScreen(displays, 1.5) });
  const filter = await h.cap.gfxSource({ sourceId: 'screen:1:0', displayId: '20', fps: 60, width: 1920, height: 1080, fitWindow: false });
  // 1280x1024 at 1.5 is 1920x1536 physical: taller than asked, so the GPU scales.
  assert.equal(filter, 'gfxcapture=hmonitor=65537:max_framerate=60:capture_cursor=1:width=1920:height=1080:resize_mode=scale_aspect');
  const run = h.ps.runs()[0]!;
  assert.deepEqual(run.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
  assert.match(run[5]!, /MonitorFromPoint/);
  // The centre of display 20 is x = 1920 + 1280 / 2 = 2560 and y = 1024 / 2 = 512; times 1.5 that
  // is 3840 and 768. Passing the unscaled point would ask about another place on the desktop.
  assert.match(run[5]!, /\$p\.X = 3840; \$p\.Y = 768;.*MonitorFromPoint\(\$p, 2\)/);
  const pick = h.cap.info().lastPick as Record<string, unknown>;
  assert.deepEqual([pick.displayId, pick.matched, pick.point, pick.output, pick.selector], ['20', true, { x: 3840, y: 768 }, '65537', 'hmonitor=65537']);
  // The order matters: display 20 is second in this list, which is the monitor_idx=1 that the
  // fallback below yields.
  assert.deepEqual((pick.displays as Array<{ id: string }>).map((d) => d.id), ['10', '20']);

  // PowerShell failing (or printing something else) falls back to the display's position.
  const broken = harness(t, { screen: new WinScreen(displays) }, {}, "echo 'Add-Type : denied' >&2; exit 1");
  assert.match(await broken.cap.gfxSource({ sourceId: 'screen:1:0', displayId: '20', fps: 60, width: 0, height: 0, fitWindow: false }), /^gfxcapture=monitor_idx=1:/);
  // An unknown display id takes the primary display (the first), at position 0.
  const unknown = harness(t, { screen: new WinScreen(displays) }, {}, 'echo not-a-handle');
  // This lookup exits normally but prints no number, so its text must not end up in the filter as
  // a handle.
  assert.match(await unknown.cap.gfxSource({ sourceId: 'screen:9:0', displayId: '99', fps: 60, width: 0, height: 0, fitWindow: false }), /^gfxcapture=monitor_idx=0:/);
  assert.equal((unknown.cap.info().lastPick as Record<string, unknown>).matched, false);
});

test('start refusals: no fresh grant, unavailable; nothing is run', async (t) => {
  const h = harness(t, { captureFlags: () => flags([NVIDIA, INTEL]) });
  // This capture is also unavailable because of its two adapters, yet the missing grant is what
  // gets reported, so the grant is checked first.
  await assert.rejects(h.cap.startFromGrant('page', {}, null), { message: NO_GRANT });
  await assert.rejects(h.cap.startFromGrant('page', {}, { id: 'screen:0:0', displayId: '1' }), { message: 'native capture unavailable (adapters:2)' });
  assert.deepEqual(h.ff.runs(), []);
  const failing = harness(t, {
    ffmpeg: { ffmpegPath: () => '/x', ensureFfmpeg: () => Promise.reject(new Error('ffmpeg download failed verification')), prepareError: () => 'x' },
  });
  // The download error reaches the caller with its message unchanged.
  await assert.rejects(failing.cap.startFromGrant('page', {}, { id: 'screen:0:0', displayId: '1' }), { message: 'ffmpeg download failed verification' });
});

// ---- A session on the real FFmpeg ----------------------------------------------------------------

/** The NAL unit types of an access unit, in order. */
function nalTypes(unit: Buffer): number[] {
  const out: number[] = [];
  for (let i = unit.indexOf(Buffer.from([0, 0, 1])); i >= 0 && i + 3 < unit.length; i = unit.indexOf(Buffer.from([0, 0, 1]), i + 3)) out.push(unit[i + 3]! & 0x1f);
  return out;
}

/**
 * Writes session starts and ends to one list, so their order can be compared, and only counts
 * units. The functions use rec and not this, so they also work when called detached from the
 * object.
 */
function tapRecorder(): NativeTap & { calls: string[]; units: number } {
  const rec = {
    calls: [] as string[],
    units: 0,
    started: (id: string, info: { sourceId: string; bitrate: number; fps: number }) => rec.calls.push(`started ${id} ${JSON.stringify(info)}`),
    ended: (id: string) => rec.calls.push(`ended ${id}`),
    au: () => {
      rec.units += 1;
    },
  };
  return rec;
}

realTest('a share on the real FFmpeg: one unit per picture, key units with SPS and PPS every second, the end event', ['ffmpeg'], async (t) => {
  const h = harness(t, {}, { FAKE_FRAMES: '-frames:v 45' });
  const tap = tapRecorder();
  // The tap is set before the start so that it hears the started call.
  h.cap.setTap(tap);
  const pids: number[] = [];
  const id = await h.cap.startFromGrant('page', { fps: 30, bitrate: 2000000, width: 0, height: 0 }, { id: 'screen:0:0', displayId: '1' }, (pid) => pids.push(pid));
  assert.equal(id, 'ncap-1');
  await until(() => h.sent.some((e) => e[0] === 'onNativeCaptureEnd'), 'the end event');
  const units = h.sent.filter((e) => e[0] === 'onNativeCaptureAU');
  // 45 pictures; the last one is never sent, since no delimiter follows it.
  assert.equal(units.length, 44);
  const keys = units.map((u, i) => (u[3] === true ? i : -1)).filter((i) => i >= 0);
  // At 30 fps the GOP is 30 pictures, so keys fall on units 0 and 30, and the next would be 60,
  // past the 44 units. The script's -sc_threshold 0 keeps scene changes from adding more.
  assert.deepEqual(keys, [0, 30]);
  for (const [i, u] of units.entries()) {
    const bytes = u[2] as Buffer;
    assert.equal(u[1], id);
    // A four-byte start code followed by 09, the access unit delimiter.
    assert.equal(bytes.subarray(0, 5).toString('hex'), '0000000109', `unit ${String(i)} starts with its delimiter`);
    const types = nalTypes(bytes);
    if (u[3] === true) {
      // SPS (7), then PPS (8), then the IDR slice (5): a decoder can begin at any key unit only if
      // the parameter sets come before the picture that uses them.
      assert.ok(types.indexOf(7) >= 0 && types.indexOf(7) < types.indexOf(8) && types.indexOf(8) < types.indexOf(5), `key unit ${String(i)}: ${types.join(',')}`);
    } else {
      assert.equal(types.includes(5), false);
      assert.ok(types.includes(1));
    }
    // A slice of a larger read buffer would have a backing buffer longer than itself; equal
    // lengths show that the unit shares its memory with nothing else.
    assert.equal(bytes.buffer.byteLength, bytes.length, 'memory of its own');
  }
  assert.deepEqual(h.sent.find((e) => e[0] === 'onNativeCaptureEnd')!.slice(0, 3), ['onNativeCaptureEnd', id, 'exit 0']);
  assert.deepEqual(tap.calls, [`started ${id} {"sourceId":"screen:0:0","bitrate":2000000,"fps":30}`, `ended ${id}`]);
  assert.equal(tap.units, 44);
  assert.deepEqual(h.sent.filter((e) => e[0] === 'onNativeCaptureDownload').map((e) => e[1]), [0.5, 1]);
  assert.equal(pids.length, 1);
  // The script logs before it drops arguments, so the GPU filter and the vendor's encoder are
  // compared here although neither of them ran.
  assert.deepEqual(h.ff.runs()[0], nativeArgs('gfxcapture=monitor_idx=0:max_framerate=30:capture_cursor=1:width=-2:height=-2', 'nvidia', 30, 2000000));
  assert.ok(h.log.lines.some((l) => l.startsWith(`[ncap] ${id} started nvidia ["-hide_banner"`)));
  assert.ok(h.log.lines.includes(`[ncap] ${id} ended exit 0 frames 44`));
  assert.equal(h.cap.info().lastError, null);
  assert.deepEqual(h.cap.info().sessions, []);
});

realTest('stop: "q" ends the real FFmpeg cleanly; one that does not hear it is killed after 1500 ms', ['ffmpeg'], async (t) => {
  const h = harness(t);
  const pids: number[] = [];
  const id = await h.cap.start('page', { sourceId: 'screen:0:0', displayId: '1', fps: 30 }, (pid) => pids.push(pid));
  // Waiting for units first makes sure that FFmpeg is encoding, and so reading its input, when the
  // stop comes.
  await until(() => h.sent.filter((e) => e[0] === 'onNativeCaptureAU').length >= 5, 'five units');
  const s = h.cap.info().sessions[0]!;
  assert.equal(s.id, id);
  assert.ok(s.frames >= 5 && s.keys >= 1);
  h.cap.stop(id);
  await until(() => h.sent.some((e) => e[0] === 'onNativeCaptureEnd'), 'the end event');
  assert.deepEqual(h.sent.find((e) => e[0] === 'onNativeCaptureEnd')!.slice(0, 3), ['onNativeCaptureEnd', id, 'exit 0'], 'ended by "q", no timer ran');
  // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means it is gone.
  assert.throws(() => process.kill(pids[0]!, 0), /ESRCH/);
  assert.equal(h.clock.pending, 0, 'the kill timer is cleared');

  // With -nostdin FFmpeg does not read its input, so "q" has no effect and only the timer can end
  // it.
  const deaf = harness(t, {}, { FAKE_NOSTDIN: '-nostdin' });
  const deafPids: number[] = [];
  const id2 = await deaf.cap.start('page', { sourceId: 'screen:0:0', displayId: '1', fps: 30 }, (pid) => deafPids.push(pid));
  await until(() => deaf.sent.filter((e) => e[0] === 'onNativeCaptureAU').length >= 2, 'two units');
  deaf.cap.stop(id2);
  // The manual clock stops at 1499 ms. The real wait after it gives a kill sent too early time to
  // show up as an ended session, and the last millisecond then fires the timer.
  deaf.clock.advance(STOP_GRACE_MS - 1);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(deaf.cap.info().sessions.length, 1, 'still running before the grace ends');
  deaf.clock.advance(1);
  await until(() => deaf.sent.some((e) => e[0] === 'onNativeCaptureEnd'), 'the end event');
  assert.deepEqual(deaf.sent.find((e) => e[0] === 'onNativeCaptureEnd')!.slice(0, 3), ['onNativeCaptureEnd', id2, 'signal SIGKILL']);
});

realTest('an encoder that cannot open ends the share at once with FFmpeg\'s error text (QuickSync without an Intel GPU)', ['ffmpeg'], async (t) => {
  // The script keeps the real QuickSync encoder here, so FFmpeg fails while opening it and no
  // picture is encoded.
  const h = harness(t, { captureFlags: () => flags([INTEL]) }, { FAKE_REAL_ENCODER: '1' });
  const id = await h.cap.start('page', { sourceId: 'screen:0:0', displayId: '1', fps: 0, bitrate: 100000 });
  await until(() => h.sent.some((e) => e[0] === 'onNativeCaptureEnd'), 'the end event');
  const end = h.sent.find((e) => e[0] === 'onNativeCaptureEnd')!;
  assert.match(String(end[2]), /^exit [1-9]/);
  assert.equal(typeof end[3], 'string');
  assert.ok(String(end[3]).length > 0 && String(end[3]).length <= 400);
  const args = h.ff.runs()[0]!;
  const filter = args[args.indexOf('-filter_complex') + 1]!;
  // On Intel the filter has a further mapping step that must come last, after the capture itself.
  assert.ok(filter.endsWith(QSV_MAP));
  assert.deepEqual([args[args.indexOf('-g') + 1], args[args.indexOf('-b:v') + 1]], ['60', '1000k'], 'fps 0 gives 60, 100 kbit/s gives 1 Mbit/s');
  const err = h.cap.info().lastError as Record<string, unknown>;
  // lastError keeps the same reason and error text as the end event and adds the filter, so a
  // failed share can still be examined after its session is gone.
  assert.deepEqual([err.why, err.stderr, err.source], [end[2], end[3], filter]);
  assert.equal(h.sent.filter((e) => e[0] === 'onNativeCaptureAU').length, 0);
  void id;
});

realTest('quitting kills every running FFmpeg at once', ['ffmpeg'], async (t) => {
  const h = harness(t, {}, { FAKE_NOSTDIN: '-nostdin' });
  const pids: number[] = [];
  await h.cap.start('page', { sourceId: 'screen:0:0', displayId: '1', fps: 30 }, (pid) => pids.push(pid));
  // The window need not exist, because the script discards the capture filter before FFmpeg runs.
  await h.cap.start('page', { sourceId: 'window:77:0', displayId: null, fps: 30 }, (pid) => pids.push(pid));
  await until(() => h.sent.filter((e) => e[0] === 'onNativeCaptureAU').length >= 2, 'units');
  // Neither FFmpeg hears "q" and the clock is never advanced, so stopAll alone would leave both
  // running; it is killAll that must end them without waiting for the grace.
  h.cap.stopAll();
  h.cap.killAll();
  await until(() => h.cap.info().sessions.length === 0, 'both ended');
  for (const pid of pids) assert.throws(() => process.kill(pid, 0), /ESRCH/);
});

test('Instant Replay hears the share through its hooks', () => {
  let tap: NativeTap | null = null;
  // setTap only stores what it is given, so the test can call the tap in place of a capture.
  const link = replayShareLink({ gfxSource: async () => 'F', setTap: (x) => (tap = x) });
  const calls: unknown[][] = [];
  link.setReplayHooks({
    started: (...a) => calls.push(['started', ...a]),
    ended: (...a) => calls.push(['ended', ...a]),
    au: (...a) => calls.push(['au', ...a]),
  });
  // The tap gets the share's details as one object, while the replay hook takes them as separate
  // arguments in the order source, bitrate, fps.
  tap!.started('ncap-1', { sourceId: 'screen:0:0', bitrate: 8000000, fps: 60 });
  tap!.au(Buffer.from([1]), true);
  tap!.ended('ncap-1');
  assert.deepEqual(calls, [['started', 'ncap-1', 'screen:0:0', 8000000, 60], ['au', Buffer.from([1]), true], ['ended', 'ncap-1']]);
  // Removing the hooks must also remove the tap, or the capture would go on calling a listener
  // that is no longer wanted.
  link.setReplayHooks(null);
  assert.equal(tap, null);
});

test('Instant Replay on Windows records the graphics-capture filter of its grant, the monitor looked up first', async (t) => {
  const displays = [display(10, { x: 0, y: 0, width: 1920, height: 1080 }), display(20, { x: 1920, y: 0, width: 2560, height: 1440 })];
  const h = harness(t, { screen: new WinScreen(displays) });
  // The link sends filter requests to the capture, whose fake PowerShell answers the lookup. The
  // run given here fails the test if the replay side starts a program of its own.
  const sourceFor = sourceForGrant({ platform: 'win32', env: {}, screen: new WinScreen(displays), native: replayShareLink(h.cap), run: async () => assert.fail('no program') });
  const plan = { fps: 30, width: 1920, height: 1080 } as Parameters<typeof sourceFor>[1];
  assert.deepEqual(await sourceFor({ id: 'screen:1:0', displayId: '20', ts: 0 }, plan), {
    kind: 'gfx',
    filter: 'gfxcapture=hmonitor=65537:max_framerate=30:capture_cursor=1:width=1920:height=1080:resize_mode=scale_aspect',
    width: 1920,
    height: 1080,
  });
  const win = await sourceFor({ id: 'window:4242:0', displayId: null, ts: 0 }, plan);
  // The plan's size is in the window filter as well, which gfxSource writes only when asked to fit
  // the window.
  assert.equal((win as { filter: string }).filter, 'gfxcapture=hwnd=4242:max_framerate=30:capture_cursor=1:width=1920:height=1080:resize_mode=scale_aspect');
});

test('a share whose page reloads while FFmpeg is fetched or the monitor looked up never starts', async (t) => {
  const cases = ['while FFmpeg is fetched', 'while the monitor is looked up'] as const;
  for (const when of cases) {
    const docs = createPageDocuments();
    let fetched!: () => void;
    // The promise callback runs at once, so fetched is already set when the test calls it below.
    const fetching = new Promise<void>((r) => (fetched = r));
    const dir = mkdtempSync(join(tmpdir(), 'ncap-gate-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // The fake lookup loops until this file exists, so creating it is how the test lets PowerShell
    // answer.
    const go = join(dir, 'go');
    // The lookup answers only once the test lets it: a real PowerShell run takes seconds.
    const h = harness(
      t,
      {
        documents: docs,
        screen: new WinScreen([display(1, { x: 0, y: 0, width: 1920, height: 1080 }), display(2, { x: 1920, y: 0, width: 1920, height: 1080 })]),
        ffmpeg: {
          ffmpegPath: () => '/unused',
          // The first progress value goes out before the gate, while the page is still live; it is
          // the one event the test accepts at the end.
          ensureFfmpeg: async (progress) => {
            progress?.(0.5);
            if (when === 'while FFmpeg is fetched') await fetching;
            return join(dir, 'never-run');
          },
          prepareError: () => null,
        },
      },
      {},
      `while [ ! -e '${go}' ]; do sleep 0.02; done; echo 65537`,
    );
    const starting = h.cap.startFromGrant('page', { fps: 30 }, { id: 'screen:2:0', displayId: '2' });
    // Without this wait the reload could come before the lookup has begun, and the second case
    // would not test what it names.
    if (when === 'while the monitor is looked up') await until(() => h.ps.runs().length === 1, 'the lookup running');
    docs.replace('page-reload');
    h.cap.stopAll();
    // Both gates open only after the page was replaced, so the start resumes with its page already
    // gone. Opening the one a case does not use has no effect on it.
    fetched();
    writeFileSync(go, '');
    // The kind of error matters: trying to run the nonexistent FFmpeg path would reject too, but
    // not as a gone document.
    await assert.rejects(starting, (err: unknown) => isDocumentGone(err), when);
    assert.deepEqual(h.cap.info().sessions, [], when);
    assert.ok(h.log.lines.includes('[ncap] start dropped: the page that asked is gone'), when);
    assert.deepEqual(h.sent.map((e) => e[0]), ['onNativeCaptureDownload'], `${when}: only what the live page was told`);
  }
});

realTest('a running share ends with its page: FFmpeg told to stop, and nothing reaches the next page', ['ffmpeg'], async (t) => {
  const docs = createPageDocuments();
  const h = harness(t, { documents: docs });
  const id = await h.cap.start('page', { sourceId: 'screen:0:0', displayId: '1', fps: 30 });
  await until(() => h.sent.filter((e) => e[0] === 'onNativeCaptureAU').length >= 2, 'units of the live page');
  docs.replace('page-reload');
  // Counted right after the replacement with no await between, so no event can slip in before the
  // count.
  const sentBefore = h.sent.length;
  // The clock is not advanced, so the session has to end without the grace timer.
  await until(() => h.cap.info().sessions.length === 0, 'the session gone');
  // The end event counts too: the next page must not hear about a share it never started.
  assert.equal(h.sent.length, sentBefore, `nothing of ${id} after the page went`);
});
