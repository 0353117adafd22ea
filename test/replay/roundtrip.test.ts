// The replay core against the real FFmpeg of this machine and the test desktop's X screen: the
// argument lists are proven by running them, not by reading them.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { realTest } from '../support/real';
import {
  buildCaptureArgs,
  buildConcatArgs,
  buildFeedProbeArgs,
  buildIngestArgs,
  buildProbeArgs,
  planEncode,
  selectEncoder,
  type CaptureSource,
  type EncodePlan,
  type ScanResult,
} from '../../app/replay/encoder';
import { SegmentRing, concatScript, ringPlan, type Segment } from '../../app/replay/ring';
import { TONE_AMPLITUDE, exitWithin, runBinary, startRecording, waitFor } from './recording';

/**
 * The folder goes under KV_TEST_ROOT when that variable is set and under the system's temporary
 * folder otherwise. Removal is registered at once, so it also happens when a later assertion
 * throws.
 */
function tempDir(t: TestContext, prefix: string): string {
  const dir = mkdtempSync(join(process.env.KV_TEST_ROOT ?? tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The `!` only quiets the type checker. DISPLAY has to be set by the time this runs, which is why
 * both callers list 'x11' among their needs.
 */
function screen(): CaptureSource {
  return { kind: 'x11', display: process.env.DISPLAY!, x: 0, y: 0, width: 1280, height: 720 };
}

/** A plan as the controller makes it: planned, with the ring's name cycle and the source. */
function controllerPlan(scan: ScanResult, options: unknown, source?: CaptureSource): { plan: EncodePlan; capBytes: number } {
  // The ring's name cycle and byte cap are computed from the planned seconds and bitrate, so
  // planning has to come first. The same `wrap` then goes into FFmpeg's arguments through the plan
  // and into the SegmentRing, and the two must agree on it.
  const base = planEncode(selectEncoder(scan), options);
  const { wrap, capBytes } = ringPlan(base.seconds, base.bitrate);
  // Without a source the key is left out altogether instead of being set to undefined; the ingest
  // test plans that way because its video comes in through a pipe.
  return { plan: { ...base, wrap, ...(source ? { source } : {}) }, capBytes };
}

/** What ffprobe says about a clip. */
async function probe(file: string): Promise<{ streams: Array<{ codec_type: string; codec_name: string }>; duration: number }> {
  // With `-v error` the banner stays out of stderr, so the assertion below shows just the real
  // complaint if ffprobe fails.
  const r = await runBinary('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:format=duration', '-of', 'json', file]);
  assert.equal(r.code, 0, r.stderr);
  const info = JSON.parse(r.stdout.toString('utf8')) as { streams: Array<{ codec_type: string; codec_name: string }>; format: { duration: string } };
  // ffprobe's JSON gives the duration as a string, hence the conversion before anyone does
  // arithmetic with it.
  return { streams: info.streams, duration: Number(info.format.duration) };
}

/** Peak and RMS of a clip's decoded audio. */
async function audioLevels(file: string): Promise<{ peak: number; rms: number }> {
  // The audio is decoded to headerless 16-bit little-endian samples on stdout, so every two bytes
  // are one sample of one channel. `-map 0:a` makes FFmpeg fail on a clip without an audio stream
  // instead of returning nothing.
  const r = await runBinary('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-map', '0:a', '-f', 's16le', '-ac', '2', '-ar', '48000', '-']);
  assert.equal(r.code, 0, r.stderr);
  let peak = 0;
  let sq = 0;
  // Rounding down ignores an odd last byte, which would otherwise make the final read run past the
  // buffer: 5 bytes give 2 samples, read at offsets 0 and 2.
  const n = Math.floor(r.stdout.length / 2);
  for (let i = 0; i < n; i++) {
    const v = r.stdout.readInt16LE(i * 2);
    peak = Math.max(peak, Math.abs(v));
    sq += v * v;
  }
  // With no samples the result is 0 and not NaN, so the caller's silence check fails with a
  // readable number.
  return { peak, rms: n > 0 ? Math.sqrt(sq / n) : 0 };
}

/** Writes the selection's concat script, joins it into an MP4 and checks the clip. */
async function saveAndCheck(ring: SegmentRing, seconds: number, dir: string, clips: string): Promise<void> {
  const selection = ring.select(seconds);
  // One segment would make the join trivial; two or more prove that the clip survives a segment
  // boundary.
  assert.ok(selection.entries.length >= 2, `a selection of several segments (${selection.entries.length})`);
  const script = join(dir, `save-${Date.now()}.ffconcat`);
  writeFileSync(script, concatScript(selection.entries));
  const clip = join(clips, 'clip.mp4');
  const joined = await runBinary('ffmpeg', buildConcatArgs(script, clip), dir);
  assert.equal(joined.code, 0, joined.stderr);

  const info = await probe(clip);
  // Sorting makes the check independent of the order in which the streams lie in the MP4.
  assert.deepEqual(info.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort(), ['audio:aac', 'video:h264']);
  // The clip is measured against what the ring actually selected, not against the seconds asked
  // for, since a selection is made of whole segments.
  assert.ok(
    Math.abs(info.duration - selection.seconds) <= 0.5,
    `clip of ${info.duration} s for a selection of ${selection.seconds} s`,
  );
  const levels = await audioLevels(clip);
  // A sine's RMS is about 0.7 of its amplitude, so a quarter leaves ample room for losses in AAC
  // and still catches silence.
  assert.ok(levels.rms > TONE_AMPLITUDE / 4, `the clip's audio is not silent (rms ${levels.rms.toFixed(0)})`);
  // Misaligned samples (a lost partial frame) would come out as loud noise far above the tone.
  assert.ok(levels.peak < TONE_AMPLITUDE * 1.5, `the tone arrives intact (peak ${levels.peak})`);
}

realTest(
  'a lighter-mode capture of the X screen records segments that the ring selects and concat joins into a playable clip',
  ['x11', 'ffmpeg'],
  async (t) => {
    const dir = tempDir(t, 'session-');
    const clips = tempDir(t, 'clips-');
    const { plan, capBytes } = controllerPlan({ software: { encoder: 'libx264', bin: 'ffmpeg', from: 'system' } }, { seconds: 15, light: true }, screen());
    assert.equal(plan.light, true);
    const ring = new SegmentRing(dir, plan.wrap!, capBytes);
    const segments: Segment[] = [];
    // The 1 in the capture arguments, in `ring.add` and in the expected `g1-` file names is the
    // same generation number; changing one means changing them all.
    const rec = startRecording({
      args: buildCaptureArgs(plan, 1),
      cwd: dir,
      toneHz: 440,
      // Every reported segment is also kept in a plain array, because the ring may drop entries
      // and could not serve as a full count later.
      onSegment: (s) => {
        segments.push(s);
        ring.add(s, 1);
        ring.dropOlderThan(1);
      },
    });
    // If an assertion fails midway, this ends the recording; otherwise FFmpeg would go on writing
    // into a folder that is being removed.
    t.after(() => rec.child.kill('SIGKILL'));

    // The wait also ends when FFmpeg exits, so a crash is reported by the next assertion with
    // FFmpeg's own text and not as a timeout after 60 seconds. Eight seconds stand for four
    // segments of two seconds each.
    await waitFor('four closed segments', () => ring.seconds >= 8 || rec.child.exitCode !== null, 60_000);
    assert.equal(rec.child.exitCode, null, `FFmpeg is still recording: ${rec.lastStderr()}`);
    assert.equal(rec.mixer.liveTaps(), 1);
    assert.ok(rec.mixer.takePeak() >= TONE_AMPLITUDE - 1, 'the tone went through the mixer');
    assert.ok(segments.every((s) => /^g1-\d{5}\.ts$/.test(s.file)));

    // A save while FFmpeg goes on recording, as the controller makes it.
    await saveAndCheck(ring, 6, dir, clips);

    // Closing pipe 0 is the stop signal: FFmpeg closes its last segment and ends by itself.
    const before = segments.length;
    // Not awaited on purpose: the next line does the waiting and puts a limit on it.
    void rec.stop();
    const exit = await exitWithin(rec, 15_000, 'its audio input closed');
    // Code 0 with no signal shows that FFmpeg finished by itself and was not killed.
    assert.deepEqual(exit, { code: 0, signal: null }, rec.lastStderr());
    assert.ok(segments.length > before, 'the segment open at the stop was closed and listed');
    assert.ok(
      readdirSync(dir).every((f) => /^g1-\d{5}\.ts$/.test(f) || f.endsWith('.ffconcat')),
      'FFmpeg wrote nothing but segments',
    );
  },
  { timeout: 180_000 },
);

realTest(
  'an ingest run cuts H.264 from pipe 3 into segments without encoding, and they join into a clip',
  ['ffmpeg'],
  async (t) => {
    const dir = tempDir(t, 'session-');
    const clips = tempDir(t, 'clips-');
    // H.264 as the page's encoder sends it: Annex B with a keyframe every two seconds.
    const made = await runBinary('ffmpeg', [
      '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-t', '30',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-bf', '0', '-pix_fmt', 'yuv420p', '-f', 'h264', '-',
    ]);
    assert.equal(made.code, 0, made.stderr);
    const h264 = made.stdout;

    // No source is passed: this plan describes cutting a finished H.264 stream, not grabbing a
    // screen.
    const { plan, capBytes } = controllerPlan({ hardware: { encoder: 'webcodecs-hardware', bin: 'ffmpeg' } }, { seconds: 15 });
    const ring = new SegmentRing(dir, plan.wrap!, capBytes);
    const rec = startRecording({
      args: buildIngestArgs(plan, 2),
      cwd: dir,
      videoPipe: true,
      toneHz: 660,
      onSegment: (s) => {
        ring.add(s, 2);
        ring.dropOlderThan(2);
      },
    });
    t.after(() => rec.child.kill('SIGKILL'));

    // Timestamps are arrival times, so the stream is sent at its own pace: 30 s of video over 30 s.
    const video = rec.child.stdio[3] as NodeJS.WritableStream;
    const started = Date.now();
    let sent = 0;
    const sender = setInterval(() => {
      // The amount due follows the clock and not the number of ticks, so a late tick catches up.
      // For a stream of 3,000,000 bytes, 20 ms make 2,000 bytes due and 15 s make 1,500,000; past
      // 30 s the cap holds it at the full length.
      const due = Math.min(h264.length, Math.floor((h264.length * (Date.now() - started)) / 30_000));
      if (due > sent) {
        video.write(h264.subarray(sent, due));
        sent = due;
      }
    }, 20);
    // A failed assertion would otherwise leave the timer running, still writing to the pipe of a
    // killed process.
    t.after(() => clearInterval(sender));
    await waitFor('four closed segments', () => ring.seconds >= 8 || rec.child.exitCode !== null, 60_000);
    assert.equal(rec.child.exitCode, null, `FFmpeg is still cutting: ${rec.lastStderr()}`);
    assert.equal(ring.newestGen, 2);
    assert.ok(ring.entries.every((e) => e.file.startsWith('g2-')));

    await saveAndCheck(ring, 6, dir, clips);

    // The timer has to stop before the inputs are closed, or its next tick would write to a closed
    // pipe.
    clearInterval(sender);
    void rec.stop();
    const exit = await exitWithin(rec, 15_000, 'its inputs closed');
    assert.deepEqual(exit, { code: 0, signal: null }, rec.lastStderr());
  },
  { timeout: 180_000 },
);

realTest(
  'a listed GPU encoder that cannot open here fails with its own words, and nothing falls back',
  ['x11', 'ffmpeg'],
  async (t) => {
    const listed = await runBinary('ffmpeg', ['-hide_banner', '-encoders']);
    const scan: ScanResult = {
      // A proven CPU encoder is there as well: a failing GPU encoder must still not lead to it.
      software: { encoder: 'libx264', bin: 'ffmpeg', from: 'system' },
    };
    // `gpu` is the device file whose presence means the encoder might really work here; such a
    // case is skipped, since this test needs a failure.
    const cases = [
      { entry: { encoder: 'h264_nvenc', bin: 'ffmpeg', from: 'system' as const }, gpu: '/dev/nvidia0' },
      { entry: { encoder: 'h264_vaapi', bin: 'ffmpeg', from: 'system' as const, device: '/dev/dri/renderD128' }, gpu: '/dev/dri/renderD128' },
    ];
    let tried = 0;
    for (const { entry, gpu } of cases) {
      if (!listed.stdout.toString().includes(entry.encoder)) {
        t.diagnostic(`${entry.encoder} is not listed by this FFmpeg`);
        continue;
      }
      if (existsSync(gpu)) {
        t.diagnostic(`${gpu} exists: ${entry.encoder} may really work on this machine`);
        continue;
      }
      tried++;
      const dir = tempDir(t, 'session-');
      // Light mode is asked for and a CPU encoder is on offer, yet the plan must keep the GPU
      // encoder and set `light` to false.
      const { plan } = controllerPlan({ ...scan, hardware: entry }, { seconds: 30, light: true }, screen());
      assert.equal(plan.encoder, entry.encoder, 'the GPU encoder is chosen, whatever the options ask');
      assert.equal(plan.light, false);
      const args = buildCaptureArgs(plan, 1);
      const segments: Segment[] = [];
      const rec = startRecording({ args, cwd: dir, toneHz: 440, onSegment: (s) => segments.push(s) });
      t.after(() => rec.child.kill('SIGKILL'));
      const exit = await exitWithin(rec, 30_000, `${entry.encoder} failed to open`);
      assert.notEqual(exit.code, 0, `${entry.encoder} exits with a failure`);
      assert.ok(rec.lastStderr().length > 0, 'the failure text is kept');
      assert.ok(
        rec.complaints.some((line) => /cuda|nvenc|va display|vaapi|device/i.test(line)),
        `FFmpeg says what failed: ${rec.complaints.join(' | ')}`,
      );
      // Checked twice, by report and on disk: a file that was created but never listed would pass
      // the first check alone.
      assert.deepEqual(segments, [], 'no segment was ever reported');
      assert.deepEqual(readdirSync(dir), [], 'nothing was recorded');
      assert.ok(!args.includes('libx264'), 'no CPU encoder hides in the arguments');

      // The probe says the same before any recording would start.
      const probed = await runBinary('ffmpeg', buildProbeArgs(entry.encoder, 'device' in entry ? entry.device : null));
      assert.notEqual(probed.code, 0);
      assert.ok(probed.stderr.trim().length > 0);
    }
    // Without this the test would pass having proven nothing when both cases were skipped.
    assert.ok(tried > 0, 'at least one listed GPU encoder was tried');

    if (!existsSync('/dev/nvidia0')) {
      const feed = await runBinary('ffmpeg', buildFeedProbeArgs());
      assert.notEqual(feed.code, 0, 'the feed probe fails without NVENC');
    }
    // The counter-check: the same FFmpeg passes a probe that needs no GPU, so the failures above
    // come from the GPU encoders and not from a broken program.
    const cpu = await runBinary('ffmpeg', buildProbeArgs('libx264'));
    assert.equal(cpu.code, 0, `the libx264 probe passes: ${cpu.stderr}`);
  },
  { timeout: 180_000 },
);
