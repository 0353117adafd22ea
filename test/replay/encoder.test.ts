/*
 * These tests pin down how a machine scan and a user's options become an FFmpeg command line for
 * the replay buffer. Data runs one way: a scan goes through selectEncoder, the choice and raw
 * options through planEncode, and the plan, completed with a wrap count and a source, into the
 * argument builders. The builders return plain string arrays, so the tests compare flags, values
 * and order without starting FFmpeg. A rule checked along that path is that a CPU encoder is
 * refused unless the plan is in lighter mode. Error wording, feed shapes, progress lines and
 * hotkey combos are checked separately.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  PRESETS,
  ReplayError,
  assertNoSilentCpu,
  buildCaptureArgs,
  buildConcatArgs,
  buildFeedArgs,
  buildFeedProbeArgs,
  buildIngestArgs,
  buildProbeArgs,
  comboToAccelerator,
  comboToPortalTrigger,
  encoderArgs,
  fitSize,
  normalizeFeedShape,
  normalizeOptions,
  parseProgressLine,
  planEncode,
  replayErrors,
  selectEncoder,
  type CaptureSource,
  type EncodePlan,
  type ProgressStats,
  type ScanResult,
} from '../../app/replay/encoder';

/**
 * Scan entries as selectEncoder takes them. The `from` field does not survive selection, and an
 * entry without a device comes out with `device: null`.
 */
const nvenc = { encoder: 'h264_nvenc', bin: 'ffmpeg', from: 'system' as const };
const vaapi = { encoder: 'h264_vaapi', bin: 'ffmpeg', from: 'system' as const, device: '/dev/dri/renderD128' };
const x264 = { encoder: 'libx264', bin: 'ffmpeg', from: 'system' as const };
const openh264 = { encoder: 'libopenh264', bin: 'C:\\kv\\ffmpeg.exe', from: 'pinned' as const };

/**
 * Runs the real selection and planning, so a scan or options that planning refuses throw here,
 * before any builder is reached. planEncode sets no wrap, so 31 is filled in. `extra` is spread
 * last and can override anything, even with undefined, which the missing-wrap case relies on.
 * There is no source unless `extra` brings one.
 */
function plan(scan: ScanResult, options: unknown, extra: Partial<EncodePlan> = {}): EncodePlan {
  return { ...planEncode(selectEncoder(scan), options), wrap: 31, ...extra };
}

/**
 * Exactly twice the standard 1920x1080 on both sides, so the expected scaling comes out without
 * rounding.
 */
const screen4k: CaptureSource = { kind: 'x11', display: ':0', x: 0, y: 0, width: 3840, height: 2160 };

/** The ReplayError with that code and message. */
function isReplayError(code: string, message: string | RegExp) {
  // Builds the validator that assert.throws calls with the thrown value. A string must equal the
  // whole message, while a pattern only has to match part of it.
  return (e: unknown) => {
    // Checked first, because a TypeError from a broken builder has no code and would otherwise
    // show up as a confusing code mismatch.
    assert.ok(e instanceof ReplayError, `a ReplayError, got ${String(e)}`);
    assert.equal(e.code, code);
    if (typeof message === 'string') assert.equal(e.message, message);
    else assert.match(e.message, message);
    // assert.throws accepts a validator's verdict only when it returns exactly true.
    return true;
  };
}

/** Where `run` starts inside `args` as one unbroken run, or -1. */
function indexOfRun(args: string[], run: string[]): number {
  // The bound stops where the run no longer fits: with 5 arguments and a run of 2, starts 0 to 3
  // are tried. Callers test for `> 0`, which rejects both -1 and a run at the very beginning.
  for (let i = 0; i + run.length <= args.length; i++) if (run.every((a, j) => args[i + j] === a)) return i;
  return -1;
}

/**
 * Reads the value behind the first occurrence of the flag, which matters for flags that repeat,
 * such as -i, -map and -thread_queue_size. For an absent flag indexOf gives -1, so the result is
 * args[0] and not undefined.
 */
const after = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

// Bad values fall back one by one: a wrong fps does not discard a good seconds value, and nothing
// throws.
test('options are read strictly', () => {
  // Numeric text such as '60' is accepted, but [60] is not, although it turns into the same text.
  // Values off the menu, like 9999 seconds or 144 fps, become 30 and are not clamped to the
  // nearest choice. `light` counts only when it is the boolean true, so 1 and 'true' leave it off.
  const cases: Array<[unknown, { seconds: number; fps: number; light: boolean }]> = [
    [{ seconds: 9999, fps: 144, light: 1 }, { seconds: 30, fps: 30, light: false }],
    [{ seconds: '60', fps: '60', light: true }, { seconds: 60, fps: 60, light: true }],
    [{ seconds: 15, fps: 60, light: 'true' }, { seconds: 15, fps: 60, light: false }],
    [{ seconds: [60], fps: [60] }, { seconds: 30, fps: 30, light: false }],
    [{ seconds: true }, { seconds: 30, fps: 30, light: false }],
    [undefined, { seconds: 30, fps: 30, light: false }],
    [null, { seconds: 30, fps: 30, light: false }],
    ['60', { seconds: 30, fps: 30, light: false }],
  ];
  for (const [raw, want] of cases) assert.deepEqual(normalizeOptions(raw), want, JSON.stringify(raw));
});

test('selection prefers a proven GPU encoder; planning refuses rather than falling back', () => {
  // With both kinds found the hardware entry wins, and the software one leaves no trace in the
  // result.
  assert.deepEqual(selectEncoder({ hardware: nvenc, software: x264 }), { kind: 'hardware', encoder: 'h264_nvenc', bin: 'ffmpeg', device: null });
  assert.deepEqual(selectEncoder({ hardware: vaapi }), { kind: 'hardware', encoder: 'h264_vaapi', bin: 'ffmpeg', device: '/dev/dri/renderD128' });
  // A software encoder alone gives kind 'light', which is only an offer: planEncode still demands
  // the user's consent.
  assert.equal(selectEncoder({ hardware: null, software: x264 }).kind, 'light');
  assert.equal(selectEncoder({}).kind, 'none');
  assert.equal(selectEncoder(null).kind, 'none');

  // Asking for lighter mode has no effect when a GPU encoder exists: the plan keeps the smooth
  // preset and reports `light: false`.
  const smooth = planEncode(selectEncoder({ hardware: nvenc, software: x264 }), { seconds: 30, fps: 60, light: true });
  assert.deepEqual(smooth, { ...PRESETS.smooth, seconds: 30, encoder: 'h264_nvenc', device: null, light: false });
  assert.deepEqual(planEncode(selectEncoder({ hardware: vaapi }), {}), {
    ...PRESETS.standard,
    seconds: 30,
    encoder: 'h264_vaapi',
    device: '/dev/dri/renderD128',
    light: false,
  });

  // Consent must be the boolean true. Looser values are normalized to false first, so they end in
  // the same 'needs-light' refusal as no option at all.
  const cpuOnly = selectEncoder({ software: x264 });
  for (const options of [{}, { light: 'true' }, { light: 1 }]) {
    assert.throws(
      () => planEncode(cpuOnly, options),
      isReplayError('needs-light', 'No GPU encoder was found. Instant Replay can run in lighter mode (720p, 30 fps), which encodes on the CPU.'),
    );
  }
  // Lighter mode fixes picture size, rate and bitrate, so the requested 60 fps becomes 30. The
  // buffer length is still the user's, and 60 seconds stays.
  const light = planEncode(cpuOnly, { seconds: 60, fps: 60, light: true });
  assert.deepEqual(light, { width: 1280, height: 720, fps: 30, bitrate: 3_000_000, seconds: 60, encoder: 'libx264', device: null, light: true });
  // Consent cannot help when the scan found nothing, so the code differs from 'needs-light' and no
  // caller offers lighter mode in vain.
  assert.throws(
    () => planEncode(selectEncoder({}), { light: true }),
    isReplayError('no-encoder', 'This computer has no H.264 encoder Instant Replay can use.'),
  );
});

test('every replay error has its code and words, and the page form joins them', () => {
  // Each row holds the error, its code and its full message. `failed` joins reason and detail with
  // a colon and drops the colon when the detail is null. `saveFailed` trims FFmpeg's output and
  // falls back to the exit code when the output is empty, so ('', 183) reads 'Saving failed: exit
  // 183'.
  const cases: Array<[ReplayError, string, string]> = [
    [replayErrors.unknownEncoder('h264_qsv'), 'no-encoder', 'Unknown encoder h264_qsv'],
    [replayErrors.feedNeedsNvenc('h264_vaapi'), 'no-encoder', 'The frame feed only runs on NVENC, not h264_vaapi.'],
    [replayErrors.noFeedEncoder(), 'no-encoder', "The NVIDIA encoder isn't available on this computer."],
    [replayErrors.noFfmpeg(), 'no-encoder', "FFmpeg isn't available on this computer."],
    [
      replayErrors.needsLightWebcodecs(),
      'needs-light',
      'No GPU encoder is available here. Instant Replay can run in lighter mode (720p, 30 fps), which encodes on the CPU.',
    ],
    [replayErrors.cpuRefused('libx264'), 'cpu-refused', 'Refusing to run libx264 outside lighter mode.'],
    [replayErrors.noSource(), 'no-source', 'Pick a screen or window first.'],
    [replayErrors.noDiskForBuffer(), 'no-disk', "There isn't enough free disk space for the replay buffer."],
    [replayErrors.noDiskForClip(), 'no-disk', "There isn't enough free disk space to save this clip."],
    [
      replayErrors.failed('FFmpeg stopped (exit 1)', '[h264_vaapi] Failed to create encode context'),
      'failed',
      'FFmpeg stopped (exit 1): [h264_vaapi] Failed to create encode context',
    ],
    [replayErrors.failed('FFmpeg couldn\'t start', null), 'failed', "FFmpeg couldn't start"],
    [replayErrors.noVideo(), 'failed', 'No video arrived from the capture.'],
    [replayErrors.saveFailed('  moov atom not found \n', 1), 'failed', 'Saving failed: moov atom not found'],
    [replayErrors.saveFailed('', 183), 'failed', 'Saving failed: exit 183'],
    [replayErrors.empty(), 'empty', 'Nothing is buffered yet. Give it a couple of seconds.'],
    [replayErrors.off(), 'off', "Instant Replay isn't running."],
    [replayErrors.badClip(), 'bad-clip', "That clip doesn't exist."],
    [replayErrors.tooBig(), 'too-big', 'This clip is too large to post from here.'],
  ];
  for (const [err, code, message] of cases) {
    // Both checks matter: generic handlers rely on Error, while isReplayError and its like tell
    // these errors apart by class.
    assert.ok(err instanceof Error && err instanceof ReplayError);
    assert.equal(err.code, code);
    assert.equal(err.message, message);
    // `text` puts the code in front of the message, so one string carries both, as in "bad-clip:
    // That clip doesn't exist."
    assert.equal(err.text, `${code}: ${message}`);
  }
});

test('fitting keeps proportions and even sides and never scales up', () => {
  // Each row is source width and height, then the box, then the result. One scale serves both
  // sides and each side is cut down to an even number: 3440x1440 is scaled by 1920/3440, giving a
  // height of 803.7 and so 802. A source that fits is only made even, so 801x601 becomes 800x600.
  // Even sides are needed because 4:2:0 video halves both dimensions for colour.
  const cases: Array<[[number, number, number, number], [number, number]]> = [
    [[3840, 2160, 1920, 1080], [1920, 1080]],
    [[1280, 720, 1920, 1080], [1280, 720]],
    [[3440, 1440, 1920, 1080], [1920, 802]],
    [[801, 601, 1920, 1080], [800, 600]],
    [[3840, 1600, 1920, 1080], [1920, 800]],
    [[1080, 1920, 1920, 1080], [606, 1080]],
    [[2560, 1440, 1280, 720], [1280, 720]],
  ];
  // The portrait row is bound by height: 1080x1920 is scaled by 0.5625, which gives 607.5 and so
  // 606 wide.
  for (const [[w, h, mw, mh], [ow, oh]] of cases) assert.deepEqual(fitSize(w, h, mw, mh), { width: ow, height: oh }, `${w}x${h}`);
  // Every width that binds the scale comes out exactly, despite floating point.
  for (let w = 1922; w <= 7680; w += 2) assert.equal(fitSize(w, 100, 1920, 1080).width, 1920, String(w));
  // Zero and NaN are refused outright, since a scale derived from them would put a meaningless
  // size into the filter string.
  assert.throws(() => fitSize(0, 1080, 1920, 1080), TypeError);
  assert.throws(() => fitSize(Number.NaN, 1080, 1920, 1080), TypeError);
});

test('encoder arguments: every head, the constant-rate tail, and no CPU encoder outside lighter mode', () => {
  // Rate settings shared by every encoder. The keyframe distance is two seconds of frames and the
  // rate buffer holds two seconds of bits: 30 fps at 8000k gives -g 60 and -bufsize 16000k. Two
  // seconds is also the segment length, and FFmpeg's segment muxer cuts at keyframes, so changing
  // one without the other would shift the cuts.
  const tail = (fps: number, k: number) => ['-bf', '0', '-g', String(fps * 2), '-b:v', `${k}k`, '-maxrate', `${k}k`, '-bufsize', `${k * 2}k`];
  const std = { fps: 30, bitrate: 8_000_000, light: false };
  // Compared whole and in order, so an added, lost or moved option fails the test.
  assert.deepEqual(encoderArgs({ ...std, encoder: 'h264_nvenc' }), [
    '-c:v', 'h264_nvenc', '-preset', 'p2', '-tune', 'ull', '-rc', 'cbr', '-zerolatency', '1', '-delay', '0', '-forced-idr', '1', '-profile:v', 'high',
    ...tail(30, 8000),
  ]);
  // 60 fps and 12000k show that the tail follows the plan: -g becomes 120 and -bufsize 24000k.
  assert.deepEqual(encoderArgs({ ...std, encoder: 'h264_amf', fps: 60, bitrate: 12_000_000 }), [
    '-c:v', 'h264_amf', '-usage', 'ultralowlatency', '-quality', 'speed', '-rc', 'cbr', '-profile:v', 'high',
    ...tail(60, 12000),
  ]);
  assert.deepEqual(encoderArgs({ ...std, encoder: 'h264_vaapi' }), ['-c:v', 'h264_vaapi', '-rc_mode', 'CBR', '-profile:v', 'high', ...tail(30, 8000)]);
  const light = { fps: 30, bitrate: 3_000_000, light: true };
  // The CPU heads cap the encoder at two threads, which the GPU heads have no use for.
  assert.deepEqual(encoderArgs({ ...light, encoder: 'libx264' }), [
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-threads', '2',
    ...tail(30, 3000),
  ]);
  assert.deepEqual(encoderArgs({ ...light, encoder: 'libopenh264' }), ['-c:v', 'libopenh264', '-allow_skip_frames', '1', '-threads', '2', ...tail(30, 3000)]);

  assert.throws(() => encoderArgs({ ...std, encoder: 'h264_qsv' }), isReplayError('no-encoder', 'Unknown encoder h264_qsv'));
  // 'toString' exists on every plain object, so this fails if the encoder table is ever read
  // without an own-property check.
  assert.throws(() => encoderArgs({ ...std, encoder: 'toString' }), isReplayError('no-encoder', 'Unknown encoder toString'));
  for (const encoder of ['libx264', 'libopenh264']) {
    // The guard is tried three ways: directly, through encoderArgs, and through buildCaptureArgs.
    // A builder that bypassed the guard would be caught by the later checks.
    assert.throws(() => assertNoSilentCpu(encoder, { light: false }), isReplayError('cpu-refused', `Refusing to run ${encoder} outside lighter mode.`));
    // A plan that claims lighter mode loosely is not lighter mode.
    assert.throws(() => encoderArgs({ ...std, encoder, light: 'yes' as unknown as boolean }), isReplayError('cpu-refused', /outside lighter mode/));
    // Capture arguments built around a standard-preset plan that names a CPU encoder refuse outright.
    const faulty: EncodePlan = { ...PRESETS.standard, seconds: 30, encoder, device: null, light: false, wrap: 31, source: screen4k };
    // The plan is written by hand because planEncode would never pair a CPU encoder with `light:
    // false`. It is otherwise complete, with wrap and source, so the refusal can only come from
    // the encoder.
    assert.throws(() => buildCaptureArgs(faulty, 1), isReplayError('cpu-refused', `Refusing to run ${encoder} outside lighter mode.`));
    // The gfx source takes a different route through the builder, with a filter graph instead of a
    // grab input, so the refusal is checked there too.
    const gfx: EncodePlan = { ...faulty, source: { kind: 'gfx', filter: 'gfxcapture=monitor_idx=0:max_framerate=30', width: 1920, height: 1080 } };
    assert.throws(() => buildCaptureArgs(gfx, 1), isReplayError('cpu-refused', /outside lighter mode/));
  }
  assert.doesNotThrow(() => assertNoSilentCpu('h264_nvenc', { light: false }));
});

// Order is part of the contract. FFmpeg applies an option to the next input or output named after
// it, so moving one can change its meaning without any error.
test('the capture arguments of the 4K NVENC example, whole', () => {
  const args = buildCaptureArgs(plan({ hardware: nvenc }, { seconds: 30 }, { source: screen4k }), 1);
  // Audio on pipe:0 is input 0 and the screen grab is input 1, hence `-map 1:v -map 0:a`. The
  // segment list goes to pipe:1 and progress to pipe:2, so the two can be read apart. With
  // -segment_wrap 31 the numbers run from 00000 to 00030 and then files are overwritten, which
  // bounds the buffer to about 31 × 2 = 62 seconds on disk.
  const want =
    '-hide_banner -nostdin -loglevel warning -nostats -stats_period 5 -progress pipe:2 -init_hw_device cuda=cu -filter_hw_device cu ' +
    '-f s16le -ar 48000 -ac 2 -probesize 32 -thread_queue_size 512 -i pipe:0 -f x11grab -framerate 30 -thread_queue_size 64 -draw_mouse 1 ' +
    '-video_size 3840x2160 -i :0+0,0 -map 1:v -map 0:a -vf hwupload_cuda,scale_cuda=1920:1080:format=yuv420p -r 30 -fps_mode cfr ' +
    '-c:v h264_nvenc -preset p2 -tune ull -rc cbr -zerolatency 1 -delay 0 -forced-idr 1 -profile:v high -bf 0 -g 60 -b:v 8000k ' +
    '-maxrate 8000k -bufsize 16000k -c:a aac -b:a 128k -shortest -bsf:v dump_extra=freq=keyframe -f segment -segment_format mpegts ' +
    '-segment_time 2 -segment_wrap 31 -segment_list pipe:1 -segment_list_type csv g1-%05d.ts';
  // Splitting on spaces works only because no argument here contains one.
  assert.deepEqual(args, want.split(' '));
  assert.equal(args.length, 93);

  // Anchored to the instant of the first audio sample: the grab's wall-clock stamps are moved back
  // by it, and kept, so sound and picture count from the same instant.
  const anchored = buildCaptureArgs(plan({ hardware: nvenc }, { seconds: 30 }, { source: screen4k }), 1, 1_798_095_789_975);
  // Index 9 is the first place after the nine logging and progress arguments, so -copyts comes
  // before both inputs.
  assert.deepEqual(anchored.slice(9, 10), ['-copyts']);
  // Taking out the five added strings must give back the unanchored list, which proves that
  // anchoring only adds arguments. The anchor is in milliseconds and the offset in negated
  // seconds: 1798095789975 becomes -1798095789.975.
  assert.deepEqual(anchored.filter((a) => !['-copyts', '-itsoffset', '-1798095789.975', '-frame_drop_threshold', '0.5'].includes(a)), args);
  // Clock-stamped pictures are kept within half a frame of the output's grid.
  assert.ok(indexOfRun(anchored, ['-fps_mode', 'cfr', '-frame_drop_threshold', '0.5', '-c:v']) > 0);
  // -itsoffset shifts the input that follows it. Placed before the audio input, it would move the
  // sound instead of the picture.
  assert.ok(indexOfRun(anchored, ['-draw_mouse', '1', '-itsoffset', '-1798095789.975', '-video_size']) > 0, 'an option of the grab');
  // Without this check NaN would end up as text inside -itsoffset.
  assert.throws(() => buildCaptureArgs(plan({ hardware: nvenc }, {}, { source: screen4k }), 1, Number.NaN), TypeError);
});

test('capture arguments per encoder and source', () => {
  // The last parameter, 3 here, becomes the g3 prefix of the segment names, so runs with different
  // numbers do not overwrite each other's files.
  const va = buildCaptureArgs(plan({ hardware: vaapi }, {}, { source: screen4k }), 3);
  assert.equal(after(va, '-vaapi_device'), '/dev/dri/renderD128');
  assert.ok(va.indexOf('-vaapi_device') < va.indexOf('-i'), 'the device comes before the inputs');
  // VAAPI gets its frames uploaded and then scaled on the GPU to nv12, where the NVENC chain uses
  // yuv420p.
  assert.match(after(va, '-vf')!, /^hwupload,scale_vaapi=w=1920:h=1080:format=nv12$/);
  assert.ok(va.indexOf('pipe:0') < va.indexOf('x11grab'), 'audio is input 0');
  assert.ok(va.includes('-shortest'));
  assert.equal(after(va, '-segment_wrap'), '31');
  assert.equal(after(va, '-g'), '60');
  assert.equal(va.at(-1), 'g3-%05d.ts');
  assert.equal(va.includes('-init_hw_device'), false);

  // 60 fps has to reach three places: the grab rate, the output rate and the keyframe distance,
  // which doubles to 120 to stay at two seconds.
  const smooth = buildCaptureArgs(plan({ hardware: nvenc }, { fps: 60 }, { source: screen4k }), 2);
  assert.match(after(smooth, '-vf')!, /^hwupload_cuda,scale_cuda=1920:1080/);
  assert.equal(after(smooth, '-g'), '120');
  assert.equal(after(smooth, '-framerate'), '60');
  assert.equal(after(smooth, '-r'), '60');

  // A picked window: its id and the display alone; a screen elsewhere: its offset.
  const win = buildCaptureArgs(
    plan({ software: x264 }, { light: true }, { source: { kind: 'x11', display: ':1', x: 0, y: 0, width: 3440, height: 1440, windowId: '0x3a00007' } }),
    1,
  );
  // A window is grabbed by id, so neither an offset nor a -video_size appears, and the display
  // stands alone behind -i.
  assert.equal(after(win, '-window_id'), '0x3a00007');
  assert.equal(win[win.indexOf('-window_id') + 2], '-i');
  assert.equal(win[win.indexOf('-window_id') + 3], ':1');
  assert.equal(win.includes('-video_size'), false);
  // The window's 3440x1440 is fitted into the lighter 1280x720: 1440 × 1280/3440 is 535.8, cut
  // down to the even 534.
  assert.equal(after(win, '-vf'), 'scale=1280:534:flags=fast_bilinear,format=yuv420p');
  const second = buildCaptureArgs(
    plan({ software: x264 }, { light: true }, { source: { kind: 'x11', display: ':0', x: 1920, y: 0, width: 1280, height: 720 } }),
    1,
  );
  // The second monitor starts at x 1920, which x11grab expects as part of the input name,
  // `:0+1920,0`.
  assert.equal(after(second, '-video_size'), '1280x720');
  assert.ok(second.includes(':0+1920,0'));
  // A window id reaches the command line as given, so one carrying extra text is refused rather
  // than trimmed.
  assert.throws(
    () => buildCaptureArgs(plan({ hardware: nvenc }, {}, { source: { ...screen4k, windowId: '0x1 -f' } as CaptureSource }), 1),
    TypeError,
  );
  assert.throws(() => buildCaptureArgs(plan({ hardware: nvenc }, {}), 1), TypeError, 'a capture needs a source');
  // The explicit undefined overrides the helper's 31. A missing wrap must fail loudly, as segments
  // without one would fill the disk without limit.
  assert.throws(() => buildCaptureArgs(plan({ hardware: nvenc }, {}, { source: screen4k, wrap: undefined }), 1), TypeError);

  // Windows graphics capture: the source sizes itself, the encoder takes its GPU frames directly.
  const gfx: CaptureSource = { kind: 'gfx', filter: 'gfxcapture=monitor_idx=0:max_framerate=30', width: 1920, height: 1080 };
  // The picture comes from a filter graph and not from an input, so the audio is the only -i and
  // the video is mapped by its label [v].
  const win32 = buildCaptureArgs(plan({ hardware: nvenc }, {}, { source: gfx }), 1);
  assert.equal(after(win32, '-filter_complex'), 'gfxcapture=monitor_idx=0:max_framerate=30[v]');
  // 5000 is passed as the anchor and must change nothing for this source.
  assert.deepEqual(buildCaptureArgs(plan({ hardware: nvenc }, {}, { source: gfx }), 1, 5000), win32, "the Windows source keeps its own timing");
  assert.equal(after(win32, '-map'), '[v]');
  assert.equal(win32[win32.indexOf('[v]') + 1], '-map');
  assert.equal(win32[win32.indexOf('[v]') + 2], '0:a');
  // No CUDA device and no -vf: the upload and scale steps of the x11 path would be wrong for
  // frames that are already on the GPU.
  assert.equal(win32.includes('-init_hw_device'), false);
  assert.equal(win32.includes('-vf'), false);
  assert.deepEqual(win32.slice(win32.indexOf('-r'), win32.indexOf('-r') + 4), ['-r', '30', '-fps_mode', 'cfr']);
  const amf = buildCaptureArgs(plan({ hardware: { encoder: 'h264_amf', bin: 'ffmpeg.exe' } }, {}, { source: gfx }), 1);
  assert.equal(after(amf, '-c:v'), 'h264_amf');
  // A CPU encoder cannot read GPU frames, so lighter mode adds a download to system memory. The
  // frames are fetched as bgra, and only then converted to the yuv420p the encoder takes.
  const lighter = buildCaptureArgs(plan({ software: openh264 }, { light: true }, { source: gfx }), 1);
  assert.match(after(lighter, '-filter_complex')!, /,hwdownload,format=bgra,format=yuv420p\[v\]$/);
  assert.equal(after(lighter, '-c:v'), 'libopenh264');
});

// Ingest receives finished H.264 on pipe:3 and only packs it into segments, which is why it needs
// no encoder check. The setts filter rounds each stamp to the 3000-tick grid (90000 / 30 fps) and
// forces it at least one frame past the previous one: a stamp of 3100 after an output of 3000
// rounds to 3000 and is then raised to 6000.
test('ingest and concat arguments copy and never encode', () => {
  const ingest = buildIngestArgs(plan({ software: x264 }, { light: true }), 4);
  assert.deepEqual(ingest.slice(0, 21), [
    '-hide_banner', '-nostdin', '-loglevel', 'warning', '-nostats', '-stats_period', '5', '-progress', 'pipe:2',
    '-f', 's16le', '-ar', '48000', '-ac', '2', '-probesize', '32', '-thread_queue_size', '512', '-i',
    'pipe:0',
  ]);
  // A raw H.264 stream carries no timestamps of its own, so arrival time is used as the clock.
  assert.ok(indexOfRun(ingest, ['-use_wallclock_as_timestamps', '1', '-f', 'h264', '-thread_queue_size', '512', '-i', 'pipe:3']) > 0);
  const anchored = buildIngestArgs(plan({ software: x264 }, { light: true }), 4, 5000);
  assert.ok(indexOfRun(anchored, ['-progress', 'pipe:2', '-copyts', '-f', 's16le']) > 0);
  // The offset belongs to the video input alone. An anchor of 5000 ms is written with three
  // decimals, as -5.000.
  assert.ok(indexOfRun(anchored, ['-use_wallclock_as_timestamps', '1', '-itsoffset', '-5.000', '-f', 'h264']) > 0);
  assert.ok(indexOfRun(ingest, ['-map', '1:v', '-map', '0:a', '-c:v', 'copy', '-fps_mode', 'passthrough']) > 0);
  // A second -c:v could override the copy and bring an encoder back in, so exactly one is allowed.
  assert.equal(ingest.filter((a) => a === '-c:v').length, 1);
  // Pictures that arrived in a bunch are spread one frame interval apart, on the frame grid of
  // MPEG-TS's 90 kHz clock.
  assert.equal(after(ingest, '-bsf:v'), 'setts=ts=max(round(TS/3000)*3000\\,PREV_OUTDTS+3000),dump_extra=freq=keyframe');
  assert.equal(ingest.at(-1), 'g4-%05d.ts');

  // Joins segments into an MP4 without re-encoding. AAC in MPEG-TS has ADTS headers that MP4 does
  // not allow, hence aac_adtstoasc. `-safe 0` lets the list name absolute paths, and `-f mp4` is
  // required because FFmpeg cannot tell the format from a name ending in .part.
  const concat = buildConcatArgs('/buf/session-x-1/save-1.ffconcat', '/clips/.clip.mp4.part');
  assert.deepEqual(concat, [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', '/buf/session-x-1/save-1.ffconcat',
    '-map', '0', '-c', 'copy', '-bsf:a', 'aac_adtstoasc', '-avoid_negative_ts', 'make_zero', '-movflags', '+faststart', '-f', 'mp4',
    '/clips/.clip.mp4.part',
  ]);
  assert.equal(concat.includes('-c:v'), false);
  assert.equal(concat.includes('-vf'), false);
});

test('probe arguments are real five-frame encodes', () => {
  const head = ['-hide_banner', '-nostdin', '-loglevel', 'error'];
  // A generated black picture needs no screen or file. -frames:v comes after -i, which makes it an
  // output option that ends the run after five frames.
  const input = ['-f', 'lavfi', '-i', 'color=c=black:s=640x360:r=30,format=bgr0', '-frames:v', '5'];
  const tail = ['-an', '-f', 'null', '-'];
  // The probe uses the same upload and scale filters as the capture, so a driver that lists the
  // encoder but cannot run the chain fails here.
  assert.deepEqual(buildProbeArgs('h264_vaapi', '/dev/dri/renderD129'), [
    ...head, '-vaapi_device', '/dev/dri/renderD129', ...input, '-vf', 'hwupload,scale_vaapi=format=nv12', '-c:v', 'h264_vaapi', ...tail,
  ]);
  assert.deepEqual(buildProbeArgs('h264_nvenc'), [
    ...head, '-init_hw_device', 'cuda=cu', '-filter_hw_device', 'cu', ...input, '-vf', 'hwupload_cuda,scale_cuda=640:360:format=yuv420p', '-c:v', 'h264_nvenc', ...tail,
  ]);
  // These encoders take frames from system memory, so a plain format conversion replaces the
  // upload.
  for (const encoder of ['h264_amf', 'libx264', 'libopenh264']) {
    assert.deepEqual(buildProbeArgs(encoder), [...head, ...input, '-vf', 'format=yuv420p', '-c:v', encoder, ...tail]);
  }
  // VAAPI has no default device here, so calling without one is a caller's mistake and gives a
  // TypeError, not a ReplayError.
  assert.throws(() => buildProbeArgs('h264_vaapi'), TypeError);
  assert.throws(() => buildProbeArgs('-f'), isReplayError('no-encoder', 'Unknown encoder -f'));

  const feedProbe = buildFeedProbeArgs();
  assert.equal(after(feedProbe, '-vf'), 'hwupload_cuda');
  assert.equal(after(feedProbe, '-i'), 'color=c=black:s=640x360:r=30,format=yuv420p');
  // The feed probe carries the full standard encoder settings, so it proves that exact combination
  // and not just that the encoder opens.
  assert.ok(indexOfRun(feedProbe, encoderArgs({ encoder: 'h264_nvenc', fps: 30, bitrate: 8_000_000, light: false })) > 0);
  assert.deepEqual(feedProbe.slice(-4), tail);
});

test('feed shapes: admitted with their FFmpeg description, refused when anything is off', () => {
  // The `type` field is not copied to the result. For I420 and NV12 a frame takes 1.5 bytes per
  // pixel: 1920 × 1080 × 1.5 = 3110400.
  const base = { type: 'shape', id: 7, width: 1920, height: 1080 };
  assert.deepEqual(normalizeFeedShape({ ...base, format: 'I420', matrix: 'smpte170m' }), {
    id: 7, width: 1920, height: 1080, format: 'I420', pixFmt: 'yuv420p', matrix: 6, fullRange: false, frameBytes: 3_110_400,
  });
  assert.equal(normalizeFeedShape({ ...base, format: 'NV12' })!.pixFmt, 'nv12');
  // The alpha byte is ignored, so RGBA and RGBX share one FFmpeg format. At 4 bytes per pixel a
  // frame is 8294400 bytes. The matrix is null even though bt709 was given, since RGB pixels have
  // no YUV matrix.
  for (const [format, pixFmt] of [['RGBX', 'rgb0'], ['RGBA', 'rgb0'], ['BGRX', 'bgr0'], ['BGRA', 'bgr0']] as const) {
    const s = normalizeFeedShape({ ...base, format, matrix: 'bt709' })!;
    assert.equal(s.pixFmt, pixFmt);
    assert.equal(s.frameBytes, 8_294_400);
    assert.equal(s.matrix, null);
  }
  // The numbers are H.264 matrix codes. Unknown, missing or inherited names fall back to 6 instead
  // of refusing the shape.
  const matrices: Array<[unknown, number]> = [['bt709', 1], ['bt470bg', 5], ['smpte170m', 6], [undefined, 6], ['bt2020', 6], ['toString', 6], [1, 6]];
  for (const [matrix, want] of matrices) assert.equal(normalizeFeedShape({ ...base, format: 'I420', matrix })!.matrix, want, String(matrix));
  assert.equal(normalizeFeedShape({ ...base, format: 'I420', fullRange: true })!.fullRange, true);
  assert.equal(normalizeFeedShape({ ...base, format: 'I420', fullRange: 'true' })!.fullRange, false);
  // Sizes near both ends of the range and the largest safe id must pass, so that the refusals
  // below cannot be met by limits that are too tight.
  assert.ok(normalizeFeedShape({ ...base, format: 'I420', width: 160, height: 64 }));
  assert.ok(normalizeFeedShape({ ...base, format: 'I420', width: 7680, height: 4320 }));
  assert.ok(normalizeFeedShape({ ...base, format: 'I420', id: Number.MAX_SAFE_INTEGER }));

  // Each row spoils one thing. Text is refused even when it reads as a number, unlike in
  // normalizeOptions, and odd sides are refused because 4:2:0 planes need even ones. 2 ** 53 is
  // the first integer past the safe range.
  const refused: Array<[string, unknown]> = [
    ['format with extra text', { ...base, format: 'I420 ' }],
    ['format with a suffix', { ...base, format: 'I420;-f' }],
    ['inherited property name', { ...base, format: 'toString' }],
    ['__proto__', { ...base, format: '__proto__' }],
    ['format as a list', { ...base, format: ['I420'] }],
    ['unknown format', { ...base, format: 'P010' }],
    ['width 1921', { ...base, format: 'I420', width: 1921 }],
    ['height 1081', { ...base, format: 'I420', height: 1081 }],
    ['width 8000', { ...base, format: 'I420', width: 8000 }],
    ['height 5000', { ...base, format: 'I420', height: 5000 }],
    ['width 2', { ...base, format: 'I420', width: 2 }],
    ['height 62', { ...base, format: 'I420', height: 62 }],
    ['width as text', { ...base, format: 'I420', width: '1920' }],
    ['height 1080.5', { ...base, format: 'I420', height: 1080.5 }],
    ['id 0', { ...base, format: 'I420', id: 0 }],
    ['id as text', { ...base, format: 'I420', id: '7' }],
    ['id 1.5', { ...base, format: 'I420', id: 1.5 }],
    ['id beyond safe integers', { ...base, format: 'I420', id: 2 ** 53 }],
    ['no shape', undefined],
    ['null', null],
    ['a list', [base]],
  ];
  // Refusal is null and not an exception, so callers must check the result before building
  // arguments from it.
  for (const [what, raw] of refused) assert.equal(normalizeFeedShape(raw), null, what);
});

test('feed arguments: NVENC only, the shape only as numbers and table values', () => {
  const feedPlan = (extra: Partial<EncodePlan> = {}) => plan({ hardware: nvenc }, {}, extra);
  const i420 = normalizeFeedShape({ id: 1, width: 1920, height: 1080, format: 'I420', matrix: 'smpte170m' })!;
  // The feed reverses the capture's input order: raw video on pipe:3 is input 0 and audio on
  // pipe:0 is input 1, so the maps are swapped as well.
  const args = buildFeedArgs(feedPlan(), 2, i420);
  assert.ok(indexOfRun(args, encoderArgs({ encoder: 'h264_nvenc', fps: 30, bitrate: 8_000_000, light: false })) > 0);
  assert.equal(after(args, '-g'), '60');
  // A 1920x1080 feed already has the output size, so there is no scale step.
  assert.equal(after(args, '-vf'), 'hwupload_cuda');
  assert.equal(after(args, '-pixel_format'), 'yuv420p');
  assert.equal(after(args, '-video_size'), '1920x1080');
  assert.equal(after(args, '-use_wallclock_as_timestamps'), '1');
  assert.equal(after(args, '-thread_queue_size'), '4', 'the first queue is the video input');
  assert.ok(indexOfRun(args, ['-r', '30', '-fps_mode', 'cfr']) > 0);
  // Raw frames carry no colour information, so the shape's matrix and range are written into the
  // H.264 stream for players to read.
  assert.equal(after(args, '-bsf:v'), 'h264_metadata=matrix_coefficients=6:video_full_range_flag=0,dump_extra=freq=keyframe');
  assert.ok(args.indexOf('pipe:3') < args.indexOf('pipe:0'), 'video before audio');
  assert.ok(indexOfRun(args, ['-map', '0:v', '-map', '1:a']) > 0);
  assert.ok(indexOfRun(args, ['-init_hw_device', 'cuda=cu', '-filter_hw_device', 'cu']) > 0);
  assert.equal(args.at(-1), 'g2-%05d.ts');

  // The preset is spread over a standard plan, which raises rate and bitrate while the encoder
  // stays NVENC.
  const smooth = buildFeedArgs(feedPlan({ ...PRESETS.smooth }), 1, i420);
  assert.equal(after(smooth, '-framerate'), '60');
  assert.equal(after(smooth, '-b:v'), '12000k');

  // 3840x1600 is bound by width, so it is halved to 1920x800.
  const wide = normalizeFeedShape({ id: 2, width: 3840, height: 1600, format: 'NV12', matrix: 'bt709' })!;
  assert.equal(after(buildFeedArgs(feedPlan(), 1, wide), '-vf'), 'hwupload_cuda,scale_cuda=1920:800');
  const full = normalizeFeedShape({ id: 3, width: 1280, height: 720, format: 'NV12', matrix: 'bt709', fullRange: true })!;
  assert.match(after(buildFeedArgs(feedPlan(), 1, full), '-bsf:v')!, /^h264_metadata=matrix_coefficients=1:video_full_range_flag=1,/);
  const bgrx = normalizeFeedShape({ id: 4, width: 1920, height: 1080, format: 'BGRX' })!;
  const rgbArgs = buildFeedArgs(feedPlan(), 1, bgrx);
  assert.equal(after(rgbArgs, '-pixel_format'), 'bgr0');
  // With a null matrix the h264_metadata step is left out altogether, and only the repeated
  // keyframe headers remain.
  assert.equal(after(rgbArgs, '-bsf:v'), 'dump_extra=freq=keyframe');

  // Lighter mode makes no difference here: even a CPU encoder the user agreed to is refused, with
  // 'no-encoder' and not 'cpu-refused'.
  for (const [encoder, light] of [['libopenh264', true], ['libx264', false], ['libx264', true], ['h264_vaapi', false]] as const) {
    assert.throws(
      () => buildFeedArgs({ ...feedPlan(), encoder, light }, 1, i420),
      isReplayError('no-encoder', `The frame feed only runs on NVENC, not ${encoder}.`),
    );
  }
  // A raw page shape handed in by mistake never becomes arguments.
  const raw = { id: 1, width: 1920, height: 1080, format: 'I420', pixFmt: 'yuv420p -vf x', matrix: 6, fullRange: false, frameBytes: 1 };
  // The builder checks the shape again instead of relying on its type. This pixFmt holds a space
  // and an extra option, and is refused although the other fields look plausible.
  assert.throws(() => buildFeedArgs(feedPlan(), 1, raw), TypeError);
  assert.throws(() => buildFeedArgs(feedPlan(), 1, { ...i420, width: 1921 }), TypeError);
  // 2 is a number but not one of the table's codes 1, 5 and 6.
  assert.throws(() => buildFeedArgs(feedPlan(), 1, { ...i420, matrix: 2 }), TypeError);
});

test('progress lines update the statistics; anything else is FFmpeg talking', () => {
  // One object is passed to every call and updated in place, so the result depends on the order of
  // the lines.
  const stats: ProgressStats = {};
  // Keys such as frame and total_size count as progress but store nothing. The N/A lines come last
  // on purpose: they must be recognised, yet leave the earlier 29.83 and 0.99 standing.
  const progress = [
    'fps=29.83',
    'drop_frames=4',
    'dup_frames=1',
    'speed=0.99x',
    'bitrate= 812.4kbits/s',
    'progress=continue',
    'frame=150',
    'total_size=1048576',
    'out_time_us=5000000',
    'out_time=00:00:05.000000',
    'stream_0_0_q=23.0',
    'fps=N/A',
    'speed=N/A',
  ];
  for (const line of progress) assert.equal(parseProgressLine(line, stats), true, line);
  assert.deepEqual(stats, { fps: 29.83, dropped: 4, duplicated: 1, speed: 0.99, kbps: 812.4 });
  // Near misses. 'framerate' and 'dup' only resemble known keys, 'fps 30' has no equals sign, and
  // 'stream_0_q' has one number where the real key has two. False means the line is kept as
  // FFmpeg's own message.
  const other = [
    '[h264_vaapi @ 0x55d] Failed to create encode context',
    'Guessed Channel Layout for Input Stream #0.0 : stereo',
    'fps 30',
    'framerate=30',
    'stream_0_q=1',
    'dup=1',
    '',
  ];
  for (const line of other) assert.equal(parseProgressLine(line, stats), false, line);
  assert.deepEqual(stats, { fps: 29.83, dropped: 4, duplicated: 1, speed: 0.99, kbps: 812.4 }, 'other lines change nothing');
});

test('hotkey combos: accelerators, portal triggers, and the keys a global hotkey must not take', () => {
  // Columns are the combo, the accelerator and the portal trigger. Modifiers keep the order they
  // were given in, and an empty piece as in 'Ctrl++F9' is skipped. Function keys up to F24 may
  // stand alone, but 'KeyR' and 'Shift+KeyR' are refused because they would swallow ordinary
  // typing. Names are matched exactly, so 'Control' and 'keyr' fail, as do inherited names like
  // 'toString'.
  const cases: Array<[unknown, string | null, string | null]> = [
    ['Ctrl+Shift+F9', 'Control+Shift+F9', 'CTRL+SHIFT+F9'],
    ['Alt+KeyR', 'Alt+R', 'ALT+R'],
    ['Meta+Digit1', 'Super+1', 'LOGO+1'],
    ['Meta+KeyR', 'Super+R', 'LOGO+R'],
    ['F10', 'F10', 'F10'],
    ['Shift+F24', 'Shift+F24', 'SHIFT+F24'],
    ['Shift+Ctrl+Numpad5', 'Shift+Control+num5', 'SHIFT+CTRL+num5'],
    ['Ctrl+Alt+Quote', "Control+Alt+'", "CTRL+ALT+'"],
    ['Ctrl+Backquote', 'Control+`', 'CTRL+`'],
    ['Ctrl+Backslash', 'Control+\\', 'CTRL+\\'],
    ['Alt+Enter', 'Alt+Return', 'ALT+Return'],
    ['Ctrl+ArrowLeft', 'Control+Left', 'CTRL+Left'],
    ['Ctrl+Minus', 'Control+-', 'CTRL+-'],
    ['Ctrl++F9', 'Control+F9', 'CTRL+F9'],
    ['KeyR', null, null],
    ['Shift+KeyR', null, null],
    ['Shift+Space', null, null],
    ['F25', null, null],
    ['', null, null],
    ['Ctrl+', null, null],
    ['Ctrl+Nonsense', null, null],
    ['Hyper+KeyR', null, null],
    ['Control+KeyR', null, null],
    ['Ctrl+toString', null, null],
    ['__proto__+F9', null, null],
    ['Ctrl+keyr', null, null],
    [42, null, null],
    [undefined, null, null],
  ];
  // Both converters must refuse the same combos, so a hotkey never works through one route and
  // fails through the other.
  for (const [combo, accelerator, trigger] of cases) {
    assert.equal(comboToAccelerator(combo), accelerator, `accelerator of ${String(combo)}`);
    assert.equal(comboToPortalTrigger(combo), trigger, `trigger of ${String(combo)}`);
  }
});
