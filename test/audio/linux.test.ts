import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { appLabel, createLinuxAudio, matchesApp, parseStreams, tapArgs, type AppStream } from '../../app/audio/linux';
import { createDesktopAudio, setTee } from '../../app/audio/shared';
import type { Clock, Timer } from '../../app/platform/clock';
import { systemClock } from '../../app/platform/clock';
import type { RunProgram } from '../../app/platform/run';
import { realTest } from '../support/real';
import { playTone, RecordingTarget, runningTaps, toneLevel, uniqueName, waitFor, waitForPcm } from './pipewire';

// ---- pure pieces ----

test('appLabel: the application name unless generic, else the executable, else "App"', () => {
  const cases: Array<[string, string, string]> = [
    // appName, binary (lower-cased as listed), label
    ['ALSA plug-in [mpv]', '/usr/bin/mpv', 'Mpv'],
    ['Firefox', 'firefox', 'Firefox'],
    ['', '', 'App'],
    ['  Spotify  ', 'spotify', 'Spotify'],
    ['audio', '', 'App'],
    ['PipeWire', 'game.x86_64', 'Game'],
    ['PulseAudio', '/opt/tool/tool.AppImage', 'Tool'],
    ['alsa', 'emu.exe', 'Emu'],
    ['Audio Player', '', 'Audio Player'],
    ['', 'prog.bin', 'Prog'],
    ['', '/opt/x/.bin', 'App'],
    ['x'.repeat(60), '', 'x'.repeat(48)],
    ['', 'y'.repeat(60), 'Y' + 'y'.repeat(47)],
  ];
  for (const [appName, binary, label] of cases) assert.equal(appLabel({ appName, binary }), label, `${appName} / ${binary}`);
});

test('tapArgs: the tap records the stream by serial in the screen-audio format', () => {
  assert.deepEqual(tapArgs(57, []), ['--target', '57', '--rate', '48000', '--channels', '2', '--format', 's16', '--latency', '40ms', '-']);
  assert.deepEqual(tapArgs(57, ['--raw']).slice(-2), ['--raw', '-']);
});

const node = (props: Record<string, unknown>, id = 100) => ({
  id,
  type: 'PipeWire:Interface:Node',
  info: { props: { 'media.class': 'Stream/Output/Audio', ...props } },
});

test('parseStreams: application playback streams, never the shell own or the excluded', () => {
  const dump = [
    { id: 30, type: 'PipeWire:Interface:Client', info: { props: { 'application.process.id': 4242 } } },
    node({ 'object.serial': 1, 'application.name': 'Music', 'node.name': 'music-out', 'media.name': 'Song title', 'application.process.binary': 'Player' }),
    node({ 'object.serial': 2, 'media.name': 'Only a media name' }),
    node({ 'object.serial': 3, 'application.name': 'Excluded', 'application.process.id': 777 }),
    node({ 'object.serial': 4, 'application.name': 'Excluded as text', 'application.process.id': '777' }),
    node({ 'object.serial': 5, 'application.name': 'Native client excluded', 'client.id': 30 }),
    node({ 'object.serial': 6, 'application.name': 'KestrelVane Voice', 'application.process.id': 9 }),
    node({ 'object.serial': 7, 'application.name': 'x', 'application.process.binary': '/opt/KESTRELVANE/kestrelvane' }),
    node({ 'object.serial': 8, 'application.name': 'Chromium' }),
    node({ 'application.name': 'No serial' }),
    node({ 'object.serial': 9, 'application.name': 'Recorder', 'media.class': 'Stream/Input/Audio' }),
    { id: 101, type: 'PipeWire:Interface:Port', info: { props: { 'media.class': 'Stream/Output/Audio', 'object.serial': 10 } } },
    null,
    node({ 'object.serial': 11, 'application.name': 'Other native', 'client.id': 31 }),
  ];
  const streams = parseStreams(dump, new Set([777, 4242]));
  assert.deepEqual(
    streams.map((s) => s.key),
    ['1', '2', '11'],
  );
  assert.deepEqual(streams[0], { key: '1', serial: 1, name: 'music-out', app: 'Music', appName: 'Music', binary: 'player' });
  assert.deepEqual(streams[1], { key: '2', serial: 2, name: 'audio', app: 'Only a media name', appName: '', binary: '' });
  assert.equal(streams[2]!.name, 'other native');
  // The engine's name is a setting of the backstop, not a fixed word.
  assert.deepEqual(
    parseStreams(dump, new Set(), 'electron').map((s) => s.key),
    ['1', '2', '3', '4', '5', '8', '11'],
  );
  assert.deepEqual(parseStreams({ not: 'a list' }, new Set()), []);
});

test('matchesApp: onlyApp is found in the application, the executable or the node name', () => {
  const s: AppStream = { key: '1', serial: 1, name: 'firefox-out', app: 'Firefox', appName: 'Firefox', binary: '/usr/lib/firefox/firefox-bin' };
  assert.equal(matchesApp(s, null), true);
  assert.equal(matchesApp(s, 'fire'), true);
  assert.equal(matchesApp(s, 'firefox-bin'), true);
  assert.equal(matchesApp(s, '-out'), true);
  assert.equal(matchesApp(s, 'chrome'), false);
});

// ---- real PipeWire ----

/** A folder put first on PATH, for fake or missing PipeWire tools. */
function toolDir(): { dir: string; env: () => NodeJS.ProcessEnv; done(): void } {
  const dir = mkdtempSync(join(process.env.KV_TEST_ROOT ?? tmpdir(), 'tools-'));
  return {
    dir,
    env: () => ({ ...process.env, PATH: `${dir}:${process.env.PATH}` }),
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function which(cmd: string): string {
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { encoding: 'utf8' });
  return r.stdout.trim();
}

function quietLog() {
  const lines: string[] = [];
  const add = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: { info: add, warn: add, error: add } };
}

const A_HZ = 440;
const B_HZ = 1000;

/** The PCM is clearly the one tone and not the other (an unmatched target would carry the mix or silence). */
function assertTone(pcm: Uint8Array, own: number, other: number, what: string) {
  const mine = toneLevel(pcm, own);
  const theirs = toneLevel(pcm, other);
  assert.ok(mine > 0.01, `${what}: its own tone of ${own} Hz is missing (level ${mine})`);
  assert.ok(theirs < mine / 100, `${what}: the other tone of ${other} Hz is in it (${theirs} against ${mine})`);
}

realTest('a session taps each application apart, never the excluded or the shell, and follows streams that go and come', ['pipewire'], async () => {
  const names = { a: uniqueName('a'), b: uniqueName('b'), ex: uniqueName('excluded'), shell: `Kestrelvane ${uniqueName('voice')}` };
  const a = await playTone(names.a, A_HZ);
  const b = await playTone(names.b, B_HZ);
  // One excluded application of each kind: a pulse client carries its process id on the stream,
  // a native one only on its client object.
  const exPulse = await playTone(names.ex, A_HZ, 'paplay');
  const exNative = await playTone(`${names.ex}-native`, B_HZ);
  const shell = await playTone(names.shell, A_HZ);
  const audio = createLinuxAudio({ log: quietLog().log });
  const target = new RecordingTarget();
  const apps = [a, b, exPulse, exNative, shell];
  let id = '';
  try {
    id = await audio.startCapture(target, { excludePids: [exPulse.child.pid!, exNative.child.pid!] });
    assert.match(id, /^cap-\d+$/);
    const keyA = await waitFor('the source event of A', () => target.sourceFor(names.a));
    const keyB = await waitFor('the source event of B', () => target.sourceFor(names.b));
    assert.equal(keyA, String(a.serial));
    assert.equal(keyB, String(b.serial));
    for (const e of target.of('source')) assert.equal(e.session, id);
    assertTone(await waitForPcm(target, keyA), A_HZ, B_HZ, 'A');
    assertTone(await waitForPcm(target, keyB), B_HZ, A_HZ, 'B');
    for (const e of target.of('pcm', keyA)) assert.equal(e.bytes!.byteLength, e.bytes!.buffer.byteLength, 'a PCM chunk is a standalone copy');

    // A later poll has run without tapping what must stay untapped.
    // Over three seconds more of A's sound: at least two polls have run since.
    await waitForPcm(target, keyA, target.events.length, 4 * 48000 * 3.2);
    for (const never of [exPulse, exNative, shell]) {
      assert.equal(target.of('source', String(never.serial)).length, 0, `${never.name} must never be tapped`);
      assert.equal(target.of('pcm', String(never.serial)).length, 0);
    }
    const info = audio.info();
    assert.equal(info.impl, 'pipewire-taps');
    assert.equal(info.rawFlag, false);
    assert.deepEqual(info.sessions.map((s) => s.id), [id]);
    assert.ok(info.sessions[0]!.tapCount >= 2);

    // A goes away: a drop at the next poll; it comes back: a new tap and a new source event.
    await a.stop();
    await waitFor('the drop of A', () => target.of('drop', keyA).length === 1);
    // A's going does not end B: B's sound keeps coming (a listing that missed B for one poll, as
    // PipeWire may while a stream is torn down beside it, taps it anew at the next).
    assertTone(await waitForPcm(target, keyB, target.events.length), B_HZ, A_HZ, 'B after A went');
    const mark = target.events.length;
    const a2 = await playTone(names.a, A_HZ);
    apps.push(a2);
    const keyA2 = await waitFor('A tapped again', () => target.events.slice(mark).find((e) => e.kind === 'source' && e.info?.app === names.a)?.source);
    assert.equal(keyA2, String(a2.serial));
    assertTone(await waitForPcm(target, keyA2, mark), A_HZ, B_HZ, 'A again');
  } finally {
    audio.stopAll();
    for (const app of apps) await app.stop();
  }
  assert.equal(audio.sessionCount(), 0);
  const after = target.events.length;
  await waitFor('no pw-record left running', () => runningTaps().length === 0);
  assert.equal(target.events.filter((e, i) => i >= after && e.kind !== 'pcm').length, 0, 'stop sends no drop events');
});

realTest('a second gated start stops the first session\'s taps before it taps', ['pipewire'], async () => {
  const name = uniqueName('gated');
  const app = await playTone(name, A_HZ);
  const audio = createLinuxAudio({ log: quietLog().log });
  const gate = createDesktopAudio({
    share: { shareWindowOpen: () => true },
    metrics: { getAppMetrics: () => [] },
    backend: audio,
    log: quietLog().log,
  });
  try {
    const first = new RecordingTarget();
    const id1 = await gate.start(first, { onlyApp: name.toUpperCase() });
    assert.ok(id1);
    await waitFor('the first tap', () => first.sourceFor(name));
    const firstTaps = runningTaps();
    assert.equal(firstTaps.length, 1);

    const second = new RecordingTarget();
    const id2 = await gate.start(second, { onlyApp: name });
    assert.ok(id2 && id2 !== id1);
    await waitFor('the second tap', () => second.sourceFor(name));
    await waitFor('the first tap ended', () => runningTaps().every((pid) => !firstTaps.includes(pid)));
    assert.deepEqual(audio.info().sessions, [{ id: id2, tapCount: 1 }]);
    const firstCount = first.events.length;
    await waitForPcm(second, second.sourceFor(name)!);
    assert.equal(first.events.length, firstCount, 'the stopped session sends nothing more');
    assert.equal(first.of('drop').length, 0);
  } finally {
    gate.stopAll();
    await app.stop();
  }
  await waitFor('no pw-record left running', () => runningTaps().length === 0);
});

realTest('the tee hears every chunk first, and only while the session runs', ['pipewire'], async () => {
  const name = uniqueName('tee');
  const app = await playTone(name, B_HZ);
  const audio = createLinuxAudio({ log: quietLog().log });
  const heard: Array<[string, number]> = [];
  const target = new RecordingTarget();
  const origPcm = target.pcm;
  let pageFirst = 0;
  target.pcm = (session, source, bytes) => {
    // Every chunk reaches the tee before the page.
    if (heard.at(-1)?.[0] !== source || heard.at(-1)?.[1] !== bytes.byteLength) pageFirst++;
    origPcm(session, source, bytes);
  };
  setTee((source, chunk) => heard.push([source, chunk.byteLength]));
  try {
    const id = await audio.startCapture(target, { onlyApp: name });
    const key = await waitFor('the tap', () => target.sourceFor(name));
    await waitForPcm(target, key);
    audio.stopCapture(id);
    const n = heard.filter(([s]) => s === key).length;
    assert.equal(pageFirst, 0);
    assert.equal(n, target.of('pcm', key).length);
    await waitFor('no pw-record left running', () => runningTaps().length === 0);
    assert.equal(heard.filter(([s]) => s === key).length, n, 'nothing reaches the tee after stop');
  } finally {
    setTee(null);
    audio.stopAll();
    await app.stop();
  }
});

realTest('a failing or garbled pw-dump drops every tap, and the next good listing restores them', ['pipewire'], async () => {
  const name = uniqueName('dump');
  const app = await playTone(name, A_HZ);
  const tools = toolDir();
  const mode = join(tools.dir, 'mode');
  writeFileSync(mode, 'ok');
  writeFileSync(
    join(tools.dir, 'pw-dump'),
    `#!/bin/sh\ncase "$(cat '${mode}')" in\n  garbage) echo '[{"type": "PipeWire:Interface:Node", "info": {'; exit 0;;\n  fail) echo 'no connection' >&2; exit 1;;\nesac\nexec '${which('pw-dump')}' "$@"\n`,
  );
  chmodSync(join(tools.dir, 'pw-dump'), 0o755);
  const audio = createLinuxAudio({ env: tools.env, log: quietLog().log, pollMs: 300 });
  const target = new RecordingTarget();
  try {
    await audio.startCapture(target, { onlyApp: name });
    for (const bad of ['garbage', 'fail']) {
      const key = await waitFor('a tap', () => target.events.filter((e) => e.kind === 'source').at(-1)?.source);
      const drops = target.of('drop', key).length;
      const sources = target.of('source').length;
      writeFileSync(mode, bad);
      await waitFor(`the drop after a ${bad} listing`, () => target.of('drop', key).length === drops + 1);
      assert.equal(audio.info().sessions[0]!.tapCount, 0);
      await waitFor('no pw-record left running', () => runningTaps().length === 0);
      writeFileSync(mode, 'ok');
      await waitFor(`the tap restored after a ${bad} listing`, () => target.of('source').length === sources + 1);
      assert.equal(target.of('source').at(-1)!.source, String(app.serial));
    }
  } finally {
    audio.stopAll();
    await app.stop();
    tools.done();
  }
});

realTest('a missing pw-record is logged and tried again at the next poll', ['pipewire'], async () => {
  const name = uniqueName('norec');
  const app = await playTone(name, B_HZ);
  const tools = toolDir();
  symlinkSync(which('pw-dump'), join(tools.dir, 'pw-dump'));
  const { lines, log } = quietLog();
  // Only the tool folder on PATH: pw-dump is there, pw-record is not (yet).
  const audio = createLinuxAudio({ env: () => ({ ...process.env, PATH: tools.dir }), log, pollMs: 300 });
  const target = new RecordingTarget();
  try {
    await audio.startCapture(target, { onlyApp: name });
    await waitFor('two failed spawns', () => lines.filter((l) => l.startsWith('[audio] pw-record spawn failed')).length >= 2);
    assert.equal(target.of('source').length, 0);
    assert.equal(audio.info().sessions[0]!.tapCount, 0);
    symlinkSync(which('pw-record'), join(tools.dir, 'pw-record'));
    const key = await waitFor('the tap once pw-record is there', () => target.sourceFor(name));
    assertTone(await waitForPcm(target, key), B_HZ, A_HZ, 'the late tap');
    assert.equal(target.of('source').length, 1);
  } finally {
    audio.stopAll();
    await app.stop();
    tools.done();
  }
});

realTest('a pw-record that offers --raw gets it on every tap; one that does not, never', ['pipewire'], async () => {
  const name = uniqueName('raw');
  const app = await playTone(name, A_HZ);
  const tools = toolDir();
  const argsFile = join(tools.dir, 'args');
  const real = which('pw-record');
  // Stands in for pw-record 1.4: advertises --raw, notes its arguments, and records with the real one.
  writeFileSync(
    join(tools.dir, 'pw-record'),
    `#!/bin/sh\nif [ "$1" = --help ]; then '${real}' --help; echo '      --raw                             Write raw data'; exit 0; fi\n` +
      `printf '%s\\n' "$@" > '${argsFile}'\nfor a; do shift; [ "$a" = --raw ] || set -- "$@" "$a"; done\nexec '${real}' "$@"\n`,
  );
  chmodSync(join(tools.dir, 'pw-record'), 0o755);
  const withRaw = createLinuxAudio({ env: tools.env, log: quietLog().log });
  const plain = createLinuxAudio({ log: quietLog().log });
  const t1 = new RecordingTarget();
  const t2 = new RecordingTarget();
  try {
    assert.equal(withRaw.info().rawFlag, null, 'not probed before the first session');
    await withRaw.startCapture(t1, { onlyApp: name });
    await plain.startCapture(t2, { onlyApp: name });
    assert.equal(withRaw.info().rawFlag, true);
    assert.equal(plain.info().rawFlag, false);
    const key = await waitFor('the tap with --raw', () => t1.sourceFor(name));
    await waitForPcm(t1, key);
    assert.deepEqual(readFileSync(argsFile, 'utf8').trim().split('\n'), tapArgs(app.serial, ['--raw']));
    // Two sessions may tap one stream; each gets its own copy of the tone.
    assertTone(await waitForPcm(t2, await waitFor('the plain tap', () => t2.sourceFor(name))), A_HZ, B_HZ, 'plain tap');
  } finally {
    withRaw.stopAll();
    plain.stopAll();
    await app.stop();
    tools.done();
  }
});

realTest('overlapping polls behind a slow pw-dump never start two taps for one stream', ['pipewire'], async () => {
  const name = uniqueName('slow');
  const app = await playTone(name, A_HZ);
  const tools = toolDir();
  writeFileSync(join(tools.dir, 'pw-dump'), `#!/bin/sh\nsleep 1\nexec '${which('pw-dump')}' "$@"\n`);
  chmodSync(join(tools.dir, 'pw-dump'), 0o755);
  // Polls every 100 ms while each listing takes a second: about ten run side by side.
  const audio = createLinuxAudio({ env: tools.env, log: quietLog().log, pollMs: 100 });
  const target = new RecordingTarget();
  try {
    await audio.startCapture(target, { onlyApp: name });
    await waitFor('the tap', () => target.sourceFor(name));
    const seen = new Set<number>();
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline) {
      const taps = runningTaps();
      assert.ok(taps.length <= 1, `one tap at most, found ${taps.length}`);
      for (const p of taps) seen.add(p);
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(seen.size, 1, 'the one tap was never replaced');
    assert.equal(target.of('source').length, 1);
    assert.equal(target.of('drop').length, 0);
  } finally {
    audio.stopAll();
    await app.stop();
    tools.done();
  }
  await waitFor('no pw-record left running', () => runningTaps().length === 0);
});

test('a slow listing that ends after a newer one never undoes it', async () => {
  const tools = toolDir();
  // A stand-in tap that just waits to be killed.
  writeFileSync(join(tools.dir, 'pw-record'), '#!/bin/sh\nexec sleep 60\n');
  chmodSync(join(tools.dir, 'pw-record'), 0o755);
  const listings: Array<(streams: unknown[]) => void> = [];
  const run: RunProgram = async (command) => {
    if (command !== 'pw-dump') return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false };
    const stdout = await new Promise<unknown[]>((resolve) => listings.push(resolve));
    return { code: 0, signal: null, stdout: JSON.stringify(stdout), stderr: '', timedOut: false, truncated: false };
  };
  let tick: (() => void) | null = null;
  const clock: Clock = {
    ...systemClock,
    setInterval: (fn) => {
      tick = fn;
      return 1 as unknown as Timer;
    },
    clearInterval: () => {
      tick = null;
    },
  };
  const audio = createLinuxAudio({ run, clock, env: tools.env, log: quietLog().log });
  const target = new RecordingTarget();
  const music = [node({ 'object.serial': 77, 'application.name': 'Music' })];
  try {
    const started = audio.startCapture(target, {});
    await waitFor('the first listing', () => listings.length === 1);
    listings[0]!([]);
    await started;
    tick!(); // listing 2 starts, and stays slow
    tick!(); // listing 3 starts
    assert.equal(listings.length, 3);
    listings[2]!(music);
    await waitFor('the tap from the newer listing', () => target.sourceFor('Music'));
    listings[1]!([]); // the older listing, from before Music started, comes in last
    // Its result is handled in microtasks, all done before the next turn of the loop.
    await new Promise((r) => setImmediate(r));
    assert.equal(target.of('drop').length, 0);
    assert.equal(audio.info().sessions[0]!.tapCount, 1);
    tick!();
    listings[3]!([]); // Music has really gone
    await waitFor('the drop', () => target.of('drop', '77').length === 1);
  } finally {
    audio.stopAll();
    tools.done();
  }
});
