/*
 * Runs the replay tools' scan, prepare and info against made-up machines: temporary folders with
 * shell scripts posing as FFmpeg, empty files posing as device nodes, and injected dependencies.
 * Each script logs its runs, so a test can check both the answer and which programs were started
 * to get it. The folders all lie under one root that is created before the tests and removed after
 * them, so the helpers work only inside a running test. The download tests pack such a script into
 * a tar.xz and serve it from a local server, with pins computed from the same bytes. The last test
 * swaps the scripts for the machine's real FFmpeg.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DOWNLOAD_SIZE_MARGIN, NO_PINS, download, sha256File } from '../../app/capture/ffmpeg';
import { selectEncoder } from '../../app/replay/encoder';
import {
  ARCHIVE_FAILED,
  LINUX_FF,
  PROGRAM_FAILED,
  childEnv,
  createReplayTools,
  parseVersion,
  versionOk,
  type LinuxBuild,
  type NativeCaptureOps,
  type ReplayToolsDeps,
} from '../../app/replay/tools';
import { realTest } from '../support/real';
import { startFeedServer, startPlainServer, type FeedServer } from '../updates/server';

const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Assigned in the `before` hook; calling `fresh` while the file is still being loaded would join
 * an undefined path.
 */
let root: string;
/**
 * Makes each folder name unique even when a test asks for the same name in a loop, as in `win-3`
 * and `win-4`.
 */
let counter = 0;
function fresh(name: string): string {
  const d = join(root, `${name}-${++counter}`);
  mkdirSync(d, { recursive: true });
  return d;
}

before(() => {
  root = mkdtempSync(join(tmpdir(), 'kv-tools-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

// ---------------------------------------------------------------------------------------------
// A stand-in FFmpeg: prints a version, an encoder and a device listing, and passes exactly the
// probes it is told to (an encoder, an encoder@device, or "feed" for the frame feed's probe).
// Every run is written to a call log.

interface Behaviour {
  /**
   * Left out, the script reports version 6.0, which the scan accepts.
   */
  version?: string;
  /**
   * Names printed by `-encoders`. Being listed here does not make a probe pass; that is up to
   * `pass`.
   */
  encoders?: string[];
  devices?: string[];
  /**
   * Keys of the probes that exit with 0. Left out or empty, every probe fails.
   */
  pass?: string[];
}

/**
 * The names are joined with spaces and split again by the shell's `for`, so none may contain a
 * space. The log path stands in single quotes and so must not contain one.
 */
function fakeFfmpeg(b: Behaviour, calls: string): string {
  const list = (xs: string[] | undefined) => (xs ?? []).join(' ');
  // The arguments are matched with a space on either side, so `-encoders` counts only as a whole
  // word. For a probe, the loop remembers the previous argument to find the values of `-c:v` and
  // `-vaapi_device`: h264_vaapi on /x/renderD128 gives the key `h264_vaapi@/x/renderD128`, while
  // an argument `hwupload_cuda` turns the key into `feed` whatever the encoder. The script uses
  // shell built-ins alone, so it runs with a search path that holds nothing else.
  return `#!/bin/sh
echo "$*" >> '${calls}'
case " $* " in
  *" -version "*) echo "ffmpeg version ${b.version ?? '6.0'} Copyright (c) the developers"; exit 0;;
  *" -encoders "*) echo "Encoders:"; for e in ${list(b.encoders)}; do echo " V....D $e  an encoder"; done; exit 0;;
  *" -devices "*) echo "Devices:"; for d in ${list(b.devices)}; do echo " D  $d  a device"; done; exit 0;;
esac
enc=; dev=; feed=; prev=
for a in "$@"; do
  case "$prev" in -c:v) enc=$a;; -vaapi_device) dev=$a;; esac
  [ "$a" = hwupload_cuda ] && feed=1
  prev=$a
done
key=$enc; [ -n "$dev" ] && key="$enc@$dev"; [ -n "$feed" ] && key=feed
for p in ${list(b.pass)}; do [ "$p" = "$key" ] && exit 0; done
echo "[fake] $key cannot be opened" >&2
exit 1
`;
}

function install(dir: string, name: string, b: Behaviour, calls: string): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, fakeFfmpeg(b, calls));
  // A newly written file is not executable, and the scan has to be able to start it.
  chmodSync(p, 0o755);
  return p;
}

/**
 * The log is created by the first run, so a missing file means the program was never started.
 * Trimming drops the last newline, which would otherwise count as one more, empty call.
 */
const callsOf = (path: string): string[] => (existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n') : []);

interface LinuxMachine {
  /**
   * Left out, the machine has no `ffmpeg` in its bin folder at all.
   */
  system?: Behaviour;
  pinned?: Behaviour;
  /**
   * Names of render nodes, such as `renderD128`, to create in the machine's own dri folder.
   */
  nodes?: string[];
  nvidia?: boolean;
}

/** A pass written "h264_vaapi@node:renderD128" names that render node of the machine by its full path. */
function linuxMachine(m: LinuxMachine, over: Partial<ReplayToolsDeps> = {}) {
  const base = fresh('linux');
  const userData = join(base, 'user-data');
  const bin = join(base, 'bin');
  mkdirSync(bin);
  const dri = join(base, 'dri');
  mkdirSync(dri);
  // Every machine gets this entry, even the one described as having no GPU, for which no download
  // is expected. So an entry like `card0` must not count as a render node.
  writeFileSync(join(dri, 'card0'), '');
  for (const n of m.nodes ?? []) writeFileSync(join(dri, n), '');
  const nvidiaNode = join(base, 'nvidia0');
  // The path is handed to the tools either way; only the file's existence tells them that there is
  // an NVIDIA card.
  if (m.nvidia) writeFileSync(nvidiaNode, '');
  // The dri folder is known only now, so the short form is expanded here:
  // `h264_vaapi@node:renderD128` becomes `h264_vaapi@<dri>/renderD128`, which is the key the
  // script builds from its arguments. The behaviour passed in is copied, not changed.
  const fix = (b: Behaviour): Behaviour => ({ ...b, pass: b.pass?.map((p) => p.replace('@node:', `@${dri}/`)) });
  // One log per build, so that a test can tell which of the two was started.
  const systemCalls = join(base, 'system-calls');
  const pinnedCalls = join(base, 'pinned-calls');
  if (m.system) install(bin, 'ffmpeg', fix(m.system), systemCalls);
  const pinnedExe = join(userData, 'ffmpeg', 'linux-8.1.3', 'ffmpeg');
  if (m.pinned) install(join(userData, 'ffmpeg', 'linux-8.1.3'), 'ffmpeg', fix(m.pinned), pinnedCalls);
  const deps: ReplayToolsDeps = {
    platform: 'linux',
    userData,
    nativeCapture: noNative,
    adapters: () => [],
    // A test that triggers a download by mistake fails with this text and does not reach the
    // network.
    download: () => Promise.reject(new Error('no download expected')),
    sha256File,
    driDir: dri,
    nvidiaNode,
    ...over,
    // The stand-in first on the search path; by default alone there (the scripts need nothing else).
    env: { PATH: over.env?.PATH ? `${bin}:${over.env.PATH}` : bin },
  };
  return {
    tools: createReplayTools(deps),
    deps,
    base,
    userData,
    pinnedExe,
    dri,
    bin,
    fix,
    // Functions and not arrays: each call reads the log anew, so a test can compare counts before
    // and after a step.
    systemCalls: () => callsOf(systemCalls),
    pinnedCalls: () => callsOf(pinnedCalls),
  };
}

/**
 * Native capture that has nothing to offer: no verified program and a fetch that fails. The
 * Windows tests spread it and replace single members. It is declared below `linuxMachine`, which
 * is fine because that function runs only once the whole file is loaded.
 */
const noNative: NativeCaptureOps = {
  ffmpegPath: () => 'C:\\nowhere\\ffmpeg.exe',
  ensureFfmpeg: () => Promise.reject(new Error('not on this platform')),
  verifiedFfmpeg: () => Promise.resolve(null),
};

const ALL = ['h264_nvenc', 'h264_vaapi', 'libx264'];

describe('version', () => {
  test('parses and judges FFmpeg version listings', () => {
    // Each row holds the text, the parsed version and the verdict. The limit lies between 5.0,
    // which is refused, and 5.1, which is accepted. Builds named `N-…` carry no release number and
    // are parsed as 99.0 so that they pass. The 10.0 row would fail if majors were compared as
    // text.
    const cases: Array<[string, { major: number; minor: number } | null, boolean]> = [
      ['ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026 the FFmpeg developers', { major: 5, minor: 1 }, true],
      ['ffmpeg version n8.1.3-34-ga35157abb9-20261104 Copyright', { major: 8, minor: 1 }, true],
      ['ffmpeg version N-123456-gabc Copyright', { major: 99, minor: 0 }, true],
      ['ffmpeg version 4.4.2 Copyright', { major: 4, minor: 4 }, false],
      ['ffmpeg version 5.0.1', { major: 5, minor: 0 }, false],
      ['ffmpeg version 10.0', { major: 10, minor: 0 }, true],
      ['avconv version 12.3', null, false],
      ['', null, false],
    ];
    for (const [text, want, ok] of cases) {
      assert.deepEqual(parseVersion(text), want, text);
      // `versionOk` is given the parse result as it is, so it has to turn null into false as well.
      assert.equal(versionOk(parseVersion(text)), ok, text);
    }
    assert.equal(parseVersion(undefined), null);
  });

  test('the child environment of an AppImage run leaves out its loader variables', () => {
    const inImage = childEnv({ APPIMAGE: '/opt/x.AppImage', LD_LIBRARY_PATH: '/tmp/.mount/usr/lib', LD_PRELOAD: 'x.so', PATH: '/usr/bin' });
    assert.deepEqual(inImage, { APPIMAGE: '/opt/x.AppImage', PATH: '/usr/bin' });
    // Without APPIMAGE the loader variables are the user's own and must reach the child unchanged.
    const own = { LD_LIBRARY_PATH: '/home/me/lib', PATH: '/usr/bin' };
    assert.deepEqual(childEnv(own), own);
  });
});

describe('Linux scan', () => {
  test('the probe result counts, not what the listing names', async () => {
    // Each row describes a machine and everything the scan should say about it. `pass` often
    // differs from `encoders` on purpose: a listed encoder whose probe fails is not taken, and
    // neither is one that would pass but is not listed.
    const cases: Array<{
      name: string;
      machine: LinuxMachine;
      /**
       * `device` is the bare node name here, because the folder exists only once the machine is
       * built; the loop adds the path.
       */
      hardware: { encoder: string; device?: string; from: string } | null;
      /**
       * Null also where libx264 would pass, if the program is too old (4.3.1) or lacks x11grab:
       * the program is ruled out for capturing before its encoders matter.
       */
      software: string | null;
      /**
       * Judged apart from capturing: the row without x11grab still gets its feed from the system
       * FFmpeg, since the feed does not grab the screen.
       */
      feed: 'system' | 'pinned' | null;
      /**
       * In these rows true exactly where a GPU node exists but no hardware encoder was found.
       * Without a GPU, libx264 is enough and nothing needs fetching; with working hardware, even a
       * missing CPU encoder does not ask for a download.
       */
      needsDownload: boolean;
      /**
       * In these rows true exactly where there is an NVIDIA node and no build passed the feed
       * probe. It can be true while `needsDownload` is false, as when VAAPI already covers
       * capturing.
       */
      feedNeedsDownload: boolean;
    }> = [
      {
        name: 'NVIDIA card and render node, only VAAPI and libx264 pass',
        machine: { system: { encoders: ALL, devices: ['x11grab'], pass: ['h264_vaapi@node:renderD128', 'libx264'] }, nodes: ['renderD128'], nvidia: true },
        hardware: { encoder: 'h264_vaapi', device: 'renderD128', from: 'system' },
        software: 'libx264',
        feed: null,
        needsDownload: false,
        feedNeedsDownload: true,
      },
      {
        name: 'no GPU, libx264 passes',
        machine: { system: { encoders: ALL, devices: ['x11grab'], pass: ['libx264'] } },
        hardware: null,
        software: 'libx264',
        feed: null,
        needsDownload: false,
        feedNeedsDownload: false,
      },
      {
        name: 'a render node where only libx264 passes',
        machine: { system: { encoders: ALL, devices: ['x11grab'], pass: ['libx264'] }, nodes: ['renderD128'] },
        hardware: null,
        software: 'libx264',
        feed: null,
        needsDownload: true,
        feedNeedsDownload: false,
      },
      {
        name: 'a system FFmpeg 4.3 is not used',
        machine: { system: { version: '4.3.1', encoders: ALL, devices: ['x11grab'], pass: ['libx264', 'h264_vaapi@node:renderD128'] }, nodes: ['renderD128'] },
        hardware: null,
        software: null,
        feed: null,
        needsDownload: true,
        feedNeedsDownload: false,
      },
      {
        name: 'NVIDIA without render node, no x11grab, the feed passes',
        machine: { system: { encoders: ALL, devices: ['v4l2'], pass: ['feed', 'h264_nvenc', 'libx264'] }, nvidia: true },
        hardware: null,
        software: null,
        feed: 'system',
        needsDownload: true,
        feedNeedsDownload: false,
      },
      {
        name: 'NVIDIA card whose FFmpeg lists no NVENC',
        machine: { system: { encoders: ['h264_vaapi', 'libx264'], devices: ['x11grab'], pass: ['h264_vaapi@node:renderD128', 'libx264', 'feed', 'h264_nvenc'] }, nodes: ['renderD128'], nvidia: true },
        hardware: { encoder: 'h264_vaapi', device: 'renderD128', from: 'system' },
        software: 'libx264',
        feed: null,
        needsDownload: false,
        feedNeedsDownload: true,
      },
      {
        name: 'NVIDIA card with only libx264 working',
        machine: { system: { encoders: ALL, devices: ['x11grab'], pass: ['libx264'] }, nvidia: true },
        hardware: null,
        software: 'libx264',
        feed: null,
        needsDownload: true,
        feedNeedsDownload: true,
      },
      {
        name: 'the system runs VAAPI, the pinned build runs the feed',
        machine: {
          system: { encoders: ALL, devices: ['x11grab'], pass: ['h264_vaapi@node:renderD128', 'libx264'] },
          pinned: { version: 'n8.1.3', encoders: ALL, devices: ['x11grab'], pass: ['feed', 'libx264'] },
          nodes: ['renderD128'],
          nvidia: true,
        },
        hardware: { encoder: 'h264_vaapi', device: 'renderD128', from: 'system' },
        software: 'libx264',
        feed: 'pinned',
        needsDownload: false,
        feedNeedsDownload: false,
      },
      {
        name: 'the first render node that passes is taken',
        machine: { system: { encoders: ALL, devices: ['x11grab'], pass: ['h264_vaapi@node:renderD129'] }, nodes: ['renderD129', 'renderD128'] },
        hardware: { encoder: 'h264_vaapi', device: 'renderD129', from: 'system' },
        software: null,
        feed: null,
        needsDownload: false,
        feedNeedsDownload: false,
      },
      {
        name: 'no system FFmpeg, a pinned build with NVENC',
        machine: { pinned: { version: 'N-1234-gabc', encoders: ['h264_nvenc', 'libopenh264'], devices: ['x11grab'], pass: ['feed', 'h264_nvenc', 'libopenh264'] }, nvidia: true },
        hardware: { encoder: 'h264_nvenc', from: 'pinned' },
        software: 'libopenh264',
        feed: 'pinned',
        needsDownload: false,
        feedNeedsDownload: false,
      },
    ];
    for (const c of cases) {
      const machine = linuxMachine(c.machine);
      const node = (n: string) => join(machine.dri, n);
      const r = await machine.tools.scan();
      // The system's program is reported by its bare name and found through the search path; the
      // pinned one is reported by its full path.
      const binOf = (from: string) => (from === 'system' ? 'ffmpeg' : machine.pinnedExe);
      // The `device` key is added only when there is one, because the strict comparison treats a
      // key set to undefined as different from a missing key.
      const hw = c.hardware && { encoder: c.hardware.encoder, bin: binOf(c.hardware.from), from: c.hardware.from, ...(c.hardware.device ? { device: node(c.hardware.device) } : {}) };
      assert.deepEqual(r.hardware, hw, `${c.name}: hardware`);
      assert.equal(r.software?.encoder ?? null, c.software, `${c.name}: software`);
      assert.deepEqual(r.feed, c.feed && { encoder: 'h264_nvenc', bin: binOf(c.feed), from: c.feed }, `${c.name}: feed`);
      assert.equal(r.needsDownload, c.needsDownload, `${c.name}: needsDownload`);
      assert.equal(r.feedNeedsDownload, c.feedNeedsDownload, `${c.name}: feedNeedsDownload`);
      // Both logs are searched, for the encoder and for the `cuda` of the feed's upload filter,
      // since either would mean that a probe ran which could not succeed on this machine.
      if (!c.machine.nvidia) {
        const all = [...machine.systemCalls(), ...machine.pinnedCalls()];
        assert.ok(!all.some((l) => l.includes('h264_nvenc') || l.includes('cuda')), `${c.name}: no NVENC run without an NVIDIA card`);
      }
    }
  });

  test('stops once the answer cannot improve, caches the result and reports what it found', async () => {
    // Both builds manage only libx264 while a render node exists, so the scan has a reason to go
    // on to the pinned build but gains nothing there.
    const m = linuxMachine({
      system: { encoders: ALL, devices: ['x11grab'], pass: ['libx264'] },
      pinned: { encoders: ALL, devices: ['x11grab'], pass: ['libx264'] },
      nodes: ['renderD128'],
    });
    const first = await m.tools.scan();
    assert.equal(first.hardware, null);
    // The pinned build passes libx264 too; the system's program is still the one kept.
    assert.deepEqual(first.software, { encoder: 'libx264', bin: 'ffmpeg', from: 'system' });
    assert.ok(m.pinnedCalls().length > 0, 'no hardware yet: the pinned build is tried');
    const info = m.tools.info();
    // The failure text is what the script wrote to stderr, without its newline, together with the
    // full path of the node that was tried.
    assert.deepEqual(info, {
      hardware: null,
      software: 'libx264',
      feed: null,
      from: 'system',
      lastProbeFailure: { encoder: 'h264_vaapi', device: join(m.dri, 'renderD128'), stderr: `[fake] h264_vaapi@${join(m.dri, 'renderD128')} cannot be opened` },
    });
    // Taken before the second scan, which must leave this count as it is.
    const runs = m.systemCalls().length;
    // Compares identity, so an equal but newly computed result would fail here.
    assert.equal(await m.tools.scan(), first, 'cached');
    assert.equal(m.systemCalls().length, runs);
    // Passing true skips the cached result.
    await m.tools.scan(true);
    assert.ok(m.systemCalls().length > runs, 'a fresh scan runs again');

    const quick = linuxMachine({
      system: { encoders: ALL, devices: ['x11grab'], pass: ['libx264', 'h264_vaapi@node:renderD128'] },
      pinned: { encoders: ALL, devices: ['x11grab'], pass: ['libx264'] },
      nodes: ['renderD128'],
    });
    const r = await quick.tools.scan();
    assert.equal(r.hardware?.encoder, 'h264_vaapi');
    assert.deepEqual(quick.pinnedCalls(), [], 'hardware found and no NVIDIA card: the pinned build is never run');
    // VAAPI and libx264 both passed, so there was no failed probe to remember.
    assert.equal(quick.tools.info().lastProbeFailure, null);
  });
});

describe('Windows scan', () => {
  test('the one adapter decides the vendor; only a verified program is run', async () => {
    // The part before the colon decides which encoder is probed. With two adapters no hardware is
    // taken, although h264_nvenc would pass, and `8086` alone gets none although h264_qsv would.
    // The last row passes a string where a list is expected and must end in no selection, not in
    // an exception.
    const cases: Array<{ adapters: unknown; pass: string[]; hardware: string | null; software: string | null; selection: string }> = [
      { adapters: ['10DE:2204'], pass: ['h264_nvenc', 'libopenh264'], hardware: 'h264_nvenc', software: 'libopenh264', selection: 'hardware' },
      { adapters: ['1002:73BF'], pass: ['h264_amf', 'libopenh264'], hardware: 'h264_amf', software: 'libopenh264', selection: 'hardware' },
      { adapters: ['8086:9BC4', '10DE:1F95'], pass: ['h264_nvenc', 'libopenh264'], hardware: null, software: 'libopenh264', selection: 'light' },
      { adapters: ['10DE:2204'], pass: ['libopenh264'], hardware: null, software: 'libopenh264', selection: 'light' },
      { adapters: ['8086:9BC4'], pass: ['h264_qsv', 'libopenh264'], hardware: null, software: 'libopenh264', selection: 'light' },
      { adapters: 'junk', pass: [], hardware: null, software: null, selection: 'none' },
    ];
    for (const c of cases) {
      const dir = fresh('win');
      // No encoders are set, so the listing this script prints is empty: what is found on Windows
      // rests on the probes alone. It is started by its full path, so a shell script named `.exe`
      // will do.
      const exe = install(dir, 'ffmpeg.exe', { pass: c.pass }, join(dir, 'calls'));
      const tools = createReplayTools({
        platform: 'win32',
        userData: dir,
        nativeCapture: { ...noNative, ffmpegPath: () => exe, verifiedFfmpeg: () => Promise.resolve(exe) },
        adapters: () => c.adapters,
        download: () => Promise.reject(new Error('no download expected')),
        sha256File,
      });
      const r = await tools.scan();
      const label = JSON.stringify(c.adapters);
      assert.deepEqual(r.hardware, c.hardware && { encoder: c.hardware, bin: exe, from: 'pinned' }, label);
      assert.deepEqual(r.software, c.software && { encoder: c.software, bin: exe, from: 'pinned' }, label);
      // Holds for the row where nothing works as well: the verified program is already there, so
      // fetching it again would change nothing.
      assert.equal(r.needsDownload, false, label);
      assert.equal(selectEncoder(r).kind, c.selection, label);
    }
    // A program on disk that is not (or no longer) verified is never run.
    const dir = fresh('win-unverified');
    const exe = install(dir, 'ffmpeg.exe', { pass: ['h264_nvenc', 'libopenh264'] }, join(dir, 'calls'));
    const tools = createReplayTools({
      platform: 'win32',
      userData: dir,
      nativeCapture: { ...noNative, ffmpegPath: () => exe },
      adapters: () => ['10DE:2204'],
      download: () => Promise.reject(new Error('no download expected')),
      sha256File,
    });
    // `verifiedFfmpeg` comes from `noNative` and answers null, so the file on disk counts as
    // absent although both its probes would pass.
    assert.deepEqual(await tools.scan(), { hardware: null, software: null, needsDownload: true });
    // Not even a version query may reach the program.
    assert.deepEqual(callsOf(join(dir, 'calls')), []);
  });

  test('preparing fetches through native capture and rescans; other platforms offer nothing', async () => {
    const dir = fresh('win-prep');
    const exe = join(dir, 'ffmpeg.exe');
    let fetches = 0;
    let ready = false;
    const progress: number[] = [];
    const tools = createReplayTools({
      platform: 'win32',
      userData: dir,
      nativeCapture: {
        ffmpegPath: () => exe,
        // Counts its calls and reports one step of progress, then installs the script before
        // setting `ready`, so that `verifiedFfmpeg` does not name a file that is not there yet.
        ensureFfmpeg: async (onProgress) => {
          fetches += 1;
          onProgress?.(0.5);
          install(dir, 'ffmpeg.exe', { pass: ['libopenh264'] }, join(dir, 'calls'));
          ready = true;
          return exe;
        },
        verifiedFfmpeg: () => Promise.resolve(ready ? exe : null),
      },
      adapters: () => [],
      download: () => Promise.reject(new Error('no download expected')),
      sha256File,
    });
    // This first answer is cached, which gives the preparation something to replace.
    assert.equal((await tools.scan()).needsDownload, true);
    // The second call starts while the first is still under way and must join it: one fetch and
    // the same result object for both.
    const [a, b] = await Promise.all([tools.prepare((f) => progress.push(f)), tools.prepare()]);
    assert.equal(a, b);
    assert.equal(fetches, 1);
    assert.deepEqual(progress, [0.5]);
    assert.deepEqual(a.software, { encoder: 'libopenh264', bin: exe, from: 'pinned' });
    assert.equal(await tools.scan(), a, 'the preparation replaced the cached result');

    // A scan that began before the preparation and ends after it leaves the prepared answer cached.
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before anything uses it; the
    // empty function above only satisfies the type checker.
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    // Back to unverified for the second part. The program from the first part is still on disk,
    // but is not reported until `ensureFfmpeg` has run.
    ready = false;
    const racing = createReplayTools({
      platform: 'win32',
      userData: dir,
      nativeCapture: {
        ffmpegPath: () => exe,
        ensureFfmpeg: async () => {
          ready = true;
          return exe;
        },
        // The first call waits at the gate and then answers null, the outdated view of a scan that
        // began too early. Later calls answer by `ready`.
        verifiedFfmpeg: async () => {
          if (first) {
            first = false;
            await gate;
            return null;
          }
          return ready ? exe : null;
        },
      },
      adapters: () => [],
      download: () => Promise.reject(new Error('no download expected')),
      sha256File,
    });
    // Started first, so that it is this scan that takes the gated call. It must not be awaited
    // before `release()`, or the test would wait forever.
    const early = racing.scan();
    const prepared = await racing.prepare();
    release();
    // Its own look found no program, yet it hands out the prepared answer instead of overwriting
    // it with the outdated one.
    assert.equal((await early).software?.encoder, 'libopenh264', 'the early scan answers with what is cached by then');
    assert.equal(await racing.scan(), prepared);

    const mac = createReplayTools({ platform: 'darwin', userData: dir, nativeCapture: noNative, adapters: () => [], download: () => Promise.reject(new Error('x')), sha256File });
    // No download is offered here, because there is nothing that a preparation could fetch for
    // this platform.
    assert.deepEqual(await mac.scan(), { hardware: null, software: null, needsDownload: false });
  });
});

// ---------------------------------------------------------------------------------------------
// The pinned Linux download, against a real HTTPS server, the real tar and xz.

interface TarEntry {
  /**
   * Written into the header as it stands, including any `..` parts.
   */
  name: string;
  body?: string | Buffer;
  /**
   * Target of a symbolic link. When set, `body` is ignored.
   */
  link?: string;
}

/**
 * A tar number field: octal digits padded with zeros, with a NUL as its last byte, so `width`
 * includes the NUL. `octal(0o755, 8)` gives `0000755` and the NUL.
 */
const octal = (n: number, width: number) => `${n.toString(8).padStart(width - 1, '0')}\0`;

/** A .tar.xz written entry by entry, so that it may hold names no honest archiver writes. */
function tarXz(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    // A link has no content; its size field must be 0 too, or a reader would take the next header
    // for data.
    const body = e.link !== undefined ? Buffer.alloc(0) : Buffer.from(e.body ?? '');
    // Zero-filled, so that the fields not written below read as empty.
    const h = Buffer.alloc(512, 0);
    h.write(e.name, 0, 100, 'utf8');
    h.write(octal(0o755, 8), 100, 'ascii');
    h.write(octal(0, 8), 108, 'ascii');
    h.write(octal(0, 8), 116, 'ascii');
    h.write(octal(body.length, 12), 124, 'ascii');
    h.write(octal(1700000000, 12), 136, 'ascii');
    // The checksum is defined over the header with its own field read as eight spaces. They must
    // be in place before the sum is taken and are overwritten afterwards.
    h.write('        ', 148, 'ascii');
    h.write(e.link !== undefined ? '2' : '0', 156, 'ascii');
    if (e.link !== undefined) h.write(e.link, 157, 100, 'utf8');
    h.write('ustar\0', 257, 'ascii');
    h.write('00', 263, 'ascii');
    let sum = 0;
    for (const byte of h) sum += byte;
    // Six digits, a NUL and a space fill the eight bytes: a sum of 5000 is written as `011610`,
    // NUL, space.
    h.write(`${octal(sum, 7)} `, 148, 'ascii');
    // Content is padded to whole 512-byte blocks: 700 bytes get 324 more. The outer remainder
    // makes the padding 0, not 512, when the length already fits.
    parts.push(h, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar archive.
  parts.push(Buffer.alloc(1024));
  return execFileSync('xz', ['-z', '-c', '-T1', '-0'], { input: Buffer.concat(parts) });
}

describe('pinned Linux download', () => {
  let server: FeedServer;
  before(async () => {
    server = await startFeedServer();
  });
  after(() => server.close());

  const ARCHIVE = '/desktop/tools/ffmpeg-8.1.3-linux64-lgpl.tar.xz';
  // The server is shared by the tests in this group and keeps its requests, so a path used more
  // than once has to be counted against an earlier value.
  const hits = (p: string) => server.requests.filter((r) => r === p).length;

  function machineWithServer(path: string, archive: Buffer, program: Buffer, over: Partial<LinuxBuild> = {}) {
    server.serve(path, archive);
    // The digests and the size are taken from the very bytes served, so the build verifies unless
    // `over` replaces one of the pins or the address.
    const build: LinuxBuild = { version: '8.1.3', url: `${server.origin}${path}`, archiveSha256: sha(archive), exeSha256: sha(program), archiveSize: archive.length, ...over };
    return linuxMachine(
      { system: { encoders: ALL, devices: ['x11grab'], pass: ['libx264'] }, nodes: ['renderD128'] },
      { build, download: (url, dest, onProgress) => download(url, dest, onProgress, { ca: server.ca }), env: { PATH: process.env.PATH } },
    );
  }

  test('downloads once, unpacks only the program, verifies it and rescans', async () => {
    // tar and xz come from the system.
    const m = linuxMachine({ system: { encoders: ALL, devices: ['x11grab'], pass: ['libx264'] }, nodes: ['renderD128'] }, { env: { PATH: process.env.PATH } });
    // The script is made after the machine because it needs the machine's dri folder for its pass
    // key. It logs to the same file that `m.pinnedCalls()` reads, so its runs are seen although it
    // arrives by download.
    const program = Buffer.from(
      fakeFfmpeg(m.fix({ version: 'n8.1.3', encoders: ALL, devices: ['x11grab'], pass: ['libx264', 'h264_vaapi@node:renderD128'] }), join(m.base, 'pinned-calls')),
    );
    // The extra entries are there to be left behind: the listing of the pinned folder below allows
    // `ffmpeg` alone.
    const archive = tarXz([
      { name: 'ffmpeg-8.1.3-linux64-lgpl/bin/ffmpeg', body: program },
      { name: 'ffmpeg-8.1.3-linux64-lgpl/bin/ffprobe', body: 'not wanted' },
      { name: 'ffmpeg-8.1.3-linux64-lgpl/LICENSE.txt', body: 'LGPL' },
    ]);
    server.serve(ARCHIVE, archive);
    const tools = createReplayTools({
      ...m.deps,
      // The server's own certificate authority is passed along, since the system does not know it.
      download: (url, dest, onProgress) => download(url, dest, onProgress, { ca: server.ca }),
      build: { version: '8.1.3', url: `${server.origin}${ARCHIVE}`, archiveSha256: sha(archive), exeSha256: sha(program), archiveSize: archive.length },
    });
    // A render node exists but the system's FFmpeg passes only libx264, which is what makes a
    // download worthwhile.
    assert.equal((await tools.scan()).needsDownload, true);
    const n = hits(ARCHIVE);
    const seen: number[] = [];
    const [a, b] = await Promise.all([tools.prepare((f) => seen.push(f)), tools.prepare()]);
    assert.equal(a, b);
    assert.equal(hits(ARCHIVE), n + 1, 'one download for both');
    assert.equal(seen.at(-1), 1);
    assert.deepEqual(a.hardware, { encoder: 'h264_vaapi', bin: m.pinnedExe, from: 'pinned', device: join(m.dri, 'renderD128') });
    assert.equal(a.needsDownload, false);
    // Neither the archive nor a partial file may remain beside the program.
    assert.deepEqual(readdirSync(join(m.userData, 'ffmpeg', 'linux-8.1.3')), ['ffmpeg']);
    // The mask removes the file-type bits, leaving just the permissions.
    assert.equal(statSync(m.pinnedExe).mode & 0o777, 0o755);
    assert.deepEqual(readFileSync(m.pinnedExe), program);
    assert.ok(m.pinnedCalls().length > 0, 'the rescan ran the pinned build');
    // Present now: a further preparation fetches nothing.
    await tools.prepare();
    assert.equal(hits(ARCHIVE), n + 1);
  });

  test('two owners of tools on one user-data folder download once, and neither sees the other\'s partial file', async () => {
    // The capture helper and Instant Replay each build their own tools on Wayland.
    const m = linuxMachine({ system: { encoders: ALL, devices: ['x11grab'], pass: ['libx264'] }, nodes: ['renderD128'] }, { env: { PATH: process.env.PATH } });
    // This build passes libx264 alone, so it adds nothing over the system's FFmpeg and the rescans
    // keep naming the system.
    const program = Buffer.from(fakeFfmpeg(m.fix({ version: 'n8.1.3', encoders: ALL, devices: ['x11grab'], pass: ['libx264'] }), join(m.base, 'pinned-calls')));
    const archive = tarXz([{ name: 'ffmpeg-8.1.3-linux64-lgpl/bin/ffmpeg', body: program }]);
    const path = '/two-owners.tar.xz';
    server.serve(path, archive);
    const deps = {
      ...m.deps,
      // Any size limit set by the tools is passed on, so this download runs under it as well.
      download: (url: string, dest: string, onProgress?: (f: number) => void, limits?: { maxBytes?: number }) => download(url, dest, onProgress, { ca: server.ca, ...limits }),
      build: { version: '8.1.3', url: `${server.origin}${path}`, archiveSha256: sha(archive), exeSha256: sha(program), archiveSize: archive.length },
    };
    // Two separate instances, so a promise kept inside one of them could not hold the downloads
    // down to one; the coordination has to reach across instances.
    const [a, b] = await Promise.all([createReplayTools(deps).prepare(), createReplayTools(deps).prepare()]);
    assert.equal(hits(path), 1);
    assert.deepEqual(a.software, { encoder: 'libx264', bin: 'ffmpeg', from: 'system' });
    // Compared by content: each owner may hold a result object of its own.
    assert.deepEqual(b.software, a.software);
    assert.deepEqual(readFileSync(m.pinnedExe), program);
  });

  test('the pinned size caps the download, and a build without pins downloads nothing', async () => {
    const m = linuxMachine({ system: { encoders: ALL, devices: ['x11grab'], pass: ['libx264'] }, nodes: ['renderD128'] }, { env: { PATH: process.env.PATH } });
    const limits: Array<number | undefined> = [];
    const tools = createReplayTools({
      ...m.deps,
      // Records the limit it is given and then fails, so the test sees the cap without moving any
      // data.
      download: (_url, _dest, _progress, l) => {
        limits.push(l?.maxBytes);
        return Promise.reject(new Error('refused by the test'));
      },
      build: { version: '8.1.3', url: `${server.origin}/capped.tar.xz`, archiveSha256: sha('a'), exeSha256: sha('b'), archiveSize: 1000 },
    });
    await assert.rejects(tools.prepare(), /refused by the test/);
    // A single entry: one attempt, limited to the pinned 1000 bytes plus the margin, and no retry
    // after the failure.
    assert.deepEqual(limits, [1000 + DOWNLOAD_SIZE_MARGIN]);
    // This download would fail with a different text, so getting NO_PINS below shows that the
    // preparation stopped before calling it.
    const unpinned = createReplayTools({ ...m.deps, download: () => Promise.reject(new Error('no download expected')) });
    assert.equal(LINUX_FF.archiveSha256, '', 'this source tree carries no pins');
    await assert.rejects(unpinned.prepare(), { message: NO_PINS });
  });

  test('nothing unverified is left in the pinned folder', async () => {
    const program = Buffer.from('#!/bin/sh\nexit 0\n');
    const good = tarXz([{ name: 'ffmpeg-8.1.3/bin/ffmpeg', body: program }]);
    // A link whose target has the pinned digest is still not the program: and the target keeps its mode.
    const elsewhere = join(fresh('elsewhere'), 'genuine');
    // The narrow mode is a marker: if the program's permissions were set through the link, the
    // target would no longer be 0600 at the end.
    writeFileSync(elsewhere, program, { mode: 0o600 });
    const plain = await startPlainServer();
    // Sends the client to the plain HTTP server, whose hit count later shows whether the redirect
    // was followed.
    server.route('/moved.tar.xz', (_req, res) => {
      res.statusCode = 302;
      res.setHeader('location', `${plain.origin}/a.tar.xz`);
      res.end();
    });
    // Announces the full length, sends half of it and then drops the connection. The drop waits
    // for the write's callback, so that the first half is handed over before the socket goes.
    server.route('/cut.tar.xz', (req, res) => {
      res.setHeader('content-length', String(good.length));
      res.write(good.subarray(0, good.length >> 1), () => req.socket.destroy());
    });
    // `over` replaces a pin, `path` replaces the address, and `message` is matched against the
    // error's text. The cut body accepts any message, as its wording is left to the network layer.
    const cases: Array<{ name: string; archive: Buffer; path?: string; over?: Partial<LinuxBuild>; message: RegExp }> = [
      { name: 'archive digest', archive: good, over: { archiveSha256: sha('something else') }, message: new RegExp(`^${ARCHIVE_FAILED}$`) },
      { name: 'program digest', archive: good, over: { exeSha256: sha('something else') }, message: new RegExp(`^${PROGRAM_FAILED}$`) },
      { name: 'no program inside', archive: tarXz([{ name: 'ffmpeg-8.1.3/bin/ffprobe', body: program }]), message: /^could not unpack ffmpeg: .*Not found in archive/s },
      {
        name: 'entries climbing out',
        archive: tarXz([
          { name: 'ffmpeg-8.1.3/bin/../../../../../escaped/bin/ffmpeg', body: program },
          { name: '../../../../escaped2/bin/ffmpeg', body: program },
        ]),
        message: /^could not unpack ffmpeg: .*'\.\.'/s,
      },
      { name: 'a link', archive: tarXz([{ name: 'ffmpeg-8.1.3/bin/ffmpeg', link: elsewhere }]), message: new RegExp(`^${PROGRAM_FAILED}$`) },
      { name: 'a redirect to plain HTTP', archive: good, path: '/moved.tar.xz', message: /^download HTTP 302$/ },
      { name: 'a body cut short', archive: good, path: '/cut.tar.xz', message: /./ },
    ];
    try {
      for (const c of cases) {
        // Every case has its own address, so `a link` is served at `/a-link.tar.xz`. Where
        // `c.path` is set, the archive is still served there, but the build points at the special
        // route.
        const path = `/${c.name.replace(/ /g, '-')}.tar.xz`;
        const m = machineWithServer(path, c.archive, program, { ...c.over, ...(c.path ? { url: `${server.origin}${c.path}` } : {}) });
        await assert.rejects(m.tools.prepare(), { message: c.message }, c.name);
        // The folder itself must exist, since reading a missing one would throw; it has to be
        // empty after the failure.
        assert.deepEqual(readdirSync(join(m.userData, 'ffmpeg', 'linux-8.1.3')), [], c.name);
        // The failed preparation must not leave a cached answer that claims something usable is
        // there.
        const again = await m.tools.scan();
        assert.equal(again.needsDownload, true, `${c.name}: nothing usable arrived`);
        assert.deepEqual(m.pinnedCalls(), [], c.name);
      }
      assert.equal(plain.hits(), 0);
      assert.equal(statSync(elsewhere).mode & 0o777, 0o600);
      // The pattern matches both names used by the climbing entries, and the search covers the
      // common root of all the test folders.
      const escaped = execFileSync('find', [root, '-name', 'escaped*'], { encoding: 'utf8' });
      assert.equal(escaped, '', 'nothing landed outside the folder');
    } finally {
      // Runs after a failed case as well; a server left open could keep the test process from
      // ending.
      await plain.close();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// This machine's own FFmpeg: NVENC and VAAPI are compiled in, but there is no GPU to open them.

realTest('the real FFmpeg: listed encoders that fail to open are not taken', ['ffmpeg'], async () => {
  const base = fresh('real');
  const dri = join(base, 'dri');
  mkdirSync(dri);
  // An empty file is enough for the scan to see a render node, but VAAPI cannot open it, so the
  // real encoder fails by itself.
  writeFileSync(join(dri, 'renderD128'), '');
  const nvidiaNode = join(base, 'nvidia0');
  writeFileSync(nvidiaNode, '');
  // Unlike the made-up machines, no `env` is given, and the expected program is the bare `ffmpeg`
  // installed on this machine.
  const deps: ReplayToolsDeps = {
    platform: 'linux',
    userData: join(base, 'user-data'),
    nativeCapture: noNative,
    adapters: () => [],
    download: () => Promise.reject(new Error('no download expected')),
    sha256File,
    driDir: dri,
    nvidiaNode,
  };
  const gpu = await createReplayTools(deps).scan();
  assert.equal(gpu.hardware, null);
  assert.deepEqual(gpu.software, { encoder: 'libx264', bin: 'ffmpeg', from: 'system' });
  assert.equal(gpu.feed, null);
  // The GPU nodes seem to be there and no hardware encoder opened, so both kinds of download are
  // offered.
  assert.equal(gpu.needsDownload, true);
  assert.equal(gpu.feedNeedsDownload, true);

  // Neither path exists, not even the dri folder, and the scan has to take that as no GPU instead
  // of failing.
  const noGpu = createReplayTools({ ...deps, driDir: join(base, 'none'), nvidiaNode: join(base, 'none', 'nvidia0') });
  const r = await noGpu.scan();
  assert.deepEqual(r, { hardware: null, software: { encoder: 'libx264', bin: 'ffmpeg', from: 'system' }, needsDownload: false, feed: null, feedNeedsDownload: false });
  // With no GPU node there is no GPU probe to fail, and libx264 passed, so no failure is recorded.
  assert.deepEqual(noGpu.info(), { hardware: null, software: 'libx264', feed: null, from: 'system', lastProbeFailure: null });

  // A new instance, because the first one was not kept and `info()` belongs to the instance that
  // scanned.
  const tools = createReplayTools(deps);
  await tools.scan();
  const failure = tools.info().lastProbeFailure;
  assert.equal(failure?.encoder, 'h264_vaapi');
  assert.equal(failure?.device, join(dri, 'renderD128'));
  // The text kept from FFmpeg must not be empty and is limited to 300 characters, however much the
  // program printed.
  assert.ok(failure && failure.stderr.length > 0 && failure.stderr.length <= 300, failure?.stderr);
});
