/*
 * Checks the Linux capture of application sound on three levels: pure functions that label
 * streams, build recorder arguments and read graph listings; sessions on a real PipeWire; and
 * sessions fed by a scripted graph listener. In the real tests players sound known frequencies, a
 * recording target collects source, PCM and drop events, and the frequency found under a source
 * key tells whose sound it carries. Broken or slow tools are scripts in a folder placed first on
 * PATH. Cleanup stops the capture before the players, and several tests then wait until no
 * pw-record runs, because others count running recorders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { appLabel, createLinuxAudio, matchesApp, pwDumpListing, parseStreams, tapArgs, type AppStream } from '../../app/audio/linux';
import { createDesktopAudio, setTee } from '../../app/audio/shared';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { realTest } from '../support/real';
import { spawn } from 'node:child_process';
import { childrenNamed, playTone, privatePipewire, RecordingTarget, runningTaps, standInMicrophone, toneFile, uniqueName, waitFor, waitForPcm, windowLevels, type PlayingApp } from './pipewire';
import { pipewireObjects, stopChild } from '../support/desktop';

// ---- pure pieces ----

test('appLabel: the application name unless generic, else the executable, else "App"', () => {
  // A generic name counts as such only as a whole: "audio" gives way to the fallback, "Audio
  // Player" stays. From an executable the folder and a known suffix are removed and the first
  // letter is raised, so "PipeWire" with "game.x86_64" becomes "Game". "/opt/x/.bin" has nothing
  // left after that and ends as "App". Either source is cut at 48 characters.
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
  assert.deepEqual(tapArgs(57, []), [
    '--target', '57', '--rate', '48000', '--channels', '2', '--format', 's16', '--latency', '40ms',
    // Kept on its target: never relinked to the default input once the stream ends.
    '-P', '{ node.dont-reconnect = true }',
    '-',
  ]);
  // Extra flags go in front of the closing "-", which must stay last because it names standard
  // output as the file to record to.
  assert.deepEqual(tapArgs(57, ['--raw']).slice(-2), ['--raw', '-']);
});

/**
 * Given props are spread after the default class, so a case can override it, as the "Recorder"
 * entry does. The nodes share id 100 unless told otherwise; what tells them apart is their serial.
 */
const node = (props: Record<string, unknown>, id = 100) => ({
  id,
  type: 'PipeWire:Interface:Node',
  info: { props: { 'media.class': 'Stream/Output/Audio', ...props } },
});

test('parseStreams: application playback streams, never the shell own or the excluded', () => {
  // Each entry tests one reason to keep or refuse a stream. Serials 3 and 4 carry the excluded
  // process id as a number and as text; 5 has none of its own and leads through client 30 to
  // process 4242. Serials 6 and 7 show the shell's name in the application name and in the
  // executable. Serial 9 is an input stream, 10 is a port, one node has no serial and one entry is
  // null. Serial 11 names a client that is not in the dump, so its process is unknown and it is
  // kept.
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
  // With 777 and 4242 excluded, serials 3, 4 and 5 fall out. Further down the set is empty and a
  // predicate refuses 4242 alone: 3 and 4 come back, 5 stays out, and 6 and 7 are still refused by
  // name.
  const streams = parseStreams(dump, new Set([777, 4242]));
  // A stream named Chromium is a person's browser unless its process is one of the shell's.
  assert.deepEqual(
    streams.map((s) => s.key),
    ['1', '2', '8', '11'],
  );
  // The key is the serial as text, and the executable is lower-cased, "Player" to "player".
  assert.deepEqual(streams[0], { key: '1', serial: 1, name: 'music-out', app: 'Music', appName: 'Music', binary: 'player' });
  // Without an application name or executable the media name serves as the label, while `appName`
  // stays empty and `name` falls back to "audio".
  assert.deepEqual(streams[1], { key: '2', serial: 2, name: 'audio', app: 'Only a media name', appName: '', binary: '' });
  // Serial 11 has no node name, so its `name` is the application name in lower case.
  assert.equal(streams[3]!.name, 'other native');
  // Whether a process is the shell's can be asked of more than the list (its children count).
  assert.deepEqual(
    parseStreams(dump, new Set(), (pid) => pid === 4242).map((s) => s.key),
    ['1', '2', '3', '4', '8', '11'],
  );
  // Something other than a list counts as a graph without streams and must not throw.
  assert.deepEqual(parseStreams({ not: 'a list' }, new Set()), []);
});

test('pwDumpListing: the listing is the first array of objects, whatever removal notices pw-dump printed around it', () => {
  // Arrays holding nothing but entries with a null `info` are removal notices and are passed over:
  // in the third case two of them precede the array with id 2, which is the answer, and the one
  // after it is ignored. Brackets and escaped quotes inside a string must not end an array early.
  // An empty array is a valid listing of an empty graph; undefined means that no listing was
  // found, as with an unclosed array, a bare object or text before the array.
  const cases: Array<[string, unknown]> = [
    ['[{"id":1}]', [{ id: 1 }]],
    ['[\n  {"id":1,"type":"t","info":{"props":{"media.name":"a ] b [ \\" }"}}}\n]\n[{"id":63,"info":null}]\n', [{ id: 1, type: 't', info: { props: { 'media.name': 'a ] b [ " }' } } }]],
    ['[{"id":125,"info":null}]\n[{"id":138,"info":null}]\n[{"id":2,"type":"PipeWire:Interface:Node"}]\n[{"id":3,"info":null}]', [{ id: 2, type: 'PipeWire:Interface:Node' }]],
    ['[]', []],
    ['[{"id":63,"info":null}]\n[{"id":64,"info":null}]', undefined],
    ['[{"id":1,"type":"x"}', undefined],
    ['{"id":1}', undefined],
    ['garbage [1]', undefined],
    ['', undefined],
  ];
  for (const [text, want] of cases) assert.deepEqual(pwDumpListing(text), want, text);
});

test('matchesApp: onlyApp is found in the application, the executable or the node name', () => {
  // "-out" occurs in the node name alone and "firefox-bin" in the executable alone, so each of
  // those two matches proves that its field is searched. A null filter lets any stream through.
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
    // Evaluated at each call. The folder comes before the inherited PATH, so a faked tool wins and
    // one that is not faked is still found further along.
    env: () => ({ ...process.env, PATH: `${dir}:${process.env.PATH}` }),
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Looks on the test's own PATH, which never includes a tool folder, so a fake can hand over to the
 * real program without calling itself. The command travels as `$1` and is not pasted into the
 * script; a command that is not found gives an empty string.
 */
function which(cmd: string): string {
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { encoding: 'utf8' });
  return r.stdout.trim();
}

function quietLog() {
  // All three log levels end up in this one list, each call joined into a single line that tests
  // can match by its beginning.
  const lines: string[] = [];
  const add = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: { info: add, warn: add, error: add } };
}

/**
 * The frequencies used here, 440, 1000 and 3000 Hz, make 44, 100 and 300 whole cycles in a 100 ms
 * window, so one tone adds next to nothing at the frequency of another.
 */
const A_HZ = 440;
const B_HZ = 1000;

const MIC_HZ = 3000;
const ALL_HZ = [A_HZ, B_HZ, MIC_HZ];
/** A tone this loud in a window is there (a full tone is 0.0625, its leakage far below this). */
const HEARD = 0.0006;

/**
 * The PCM is clearly the one tone and not the others (an unmatched target would carry the mix or
 * silence). Judged per 100 ms window: the own tone in most windows, the others in none.
 */
function assertTone(pcm: Uint8Array, own: number, what: string) {
  // The comparison function matters, since a plain sort would order the numbers as text. The
  // median lets a few silent or cut windows pass, such as those at the start of a recording.
  const mine = windowLevels(pcm, own).sort((x, y) => x - y);
  // Five windows take index 2, the middle one, and four take index 2 as well, the upper of the
  // middle pair. With no window at all the level is 0, so the check below fails with a readable
  // message.
  const median = mine[Math.floor(mine.length / 2)] ?? 0;
  assert.ok(median > 0.01, `${what}: its own tone of ${own} Hz is missing (median level ${median} over ${mine.length} windows)`);
  assertNothingElse(pcm, own, what);
}

/** No window of the PCM carries a tone that is not `own`. */
function assertNothingElse(pcm: Uint8Array, own: number, what: string) {
  for (const other of ALL_HZ.filter((f) => f !== own)) {
    const levels = windowLevels(pcm, other);
    // Gives the first window over the limit, or -1 when there is none, so a failure also tells
    // when the foreign sound began.
    const worst = levels.findIndex((l) => l > HEARD);
    assert.equal(worst, -1, `${what}: ${other} Hz in window ${worst} of ${levels.length} (level ${levels[worst]})`);
  }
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
    assertTone(await waitForPcm(target, keyA), A_HZ, 'A');
    assertTone(await waitForPcm(target, keyB), B_HZ, 'B');
    // A view into a larger block would have a longer `buffer` than itself, and whoever passed that
    // buffer on would pass foreign bytes along.
    for (const e of target.of('pcm', keyA)) assert.equal(e.bytes!.byteLength, e.bytes!.buffer.byteLength, 'a PCM chunk is a standalone copy');

    // A later poll has run without tapping what must stay untapped.
    // Over three seconds more of A's sound: at least two polls have run since.
    await waitForPcm(target, keyA, target.events.length, 4 * 48000 * 3.2);
    // That nothing was tapped proves something only after enough time, which is why 4 * 48000 *
    // 3.2 = 614400 bytes of A, or 3.2 seconds, were awaited first.
    for (const never of [exPulse, exNative, shell]) {
      assert.equal(target.of('source', String(never.serial)).length, 0, `${never.name} must never be tapped`);
      assert.equal(target.of('pcm', String(never.serial)).length, 0);
    }
    const info = audio.info();
    assert.equal(info.impl, 'pipewire-taps');
    assert.equal(info.rawFlag, false);
    assert.deepEqual(info.sessions.map((s) => s.id), [id]);
    // A lower bound, because without `onlyApp` other sound playing on the machine is tapped too.
    assert.ok(info.sessions[0]!.tapCount >= 2);

    // A goes away: a drop at the next poll; it comes back: a new tap and a new source event.
    await a.stop();
    await waitFor('the drop of A', () => target.of('drop', keyA).length === 1);
    // A's going does not end B: no drop, and B's sound keeps coming.
    assertTone(await waitForPcm(target, keyB, target.events.length), B_HZ, 'B after A went');
    assert.equal(target.of('drop', keyB).length, 0, 'B was never dropped');
    assert.equal(target.of('source', keyB).length, 1, 'B was tapped once');
    // The first source event of A bears the same application name, so the search for the second
    // must begin behind it.
    const mark = target.events.length;
    const a2 = await playTone(names.a, A_HZ);
    // Added to the list so that cleanup stops this player too.
    apps.push(a2);
    const keyA2 = await waitFor('A tapped again', () => target.events.slice(mark).find((e) => e.kind === 'source' && e.info?.app === names.a)?.source);
    assert.equal(keyA2, String(a2.serial));
    assertTone(await waitForPcm(target, keyA2, mark), A_HZ, 'A again');
    // Nothing but its own sound ever came under each source id, A's last moments included.
    assertNothingElse(target.pcmOf(keyA), A_HZ, 'A over its whole life');
    assertNothingElse(target.pcmOf(keyB), B_HZ, 'B over its whole life');
  } finally {
    audio.stopAll();
    // On a normal run A was already stopped above, so `stop` has to bear a second call.
    for (const app of apps) await app.stop();
  }
  // The session is gone as soon as `stopAll` returns; its recorder processes may need longer and
  // are awaited separately.
  assert.equal(audio.sessionCount(), 0);
  const after = target.events.length;
  await waitFor('no pw-record left running', () => runningTaps().length === 0);
  // Late PCM is left out of this count; a source or drop event after the stop would fail it.
  assert.equal(target.events.filter((e, i) => i >= after && e.kind !== 'pcm').length, 0, 'stop sends no drop events');
});

realTest('a tap never carries sound but its application\'s: not after it ends, not when it was gone at the start; with a stand-in microphone and with none', ['pipewire'], async () => {
  for (const input of ['microphone', 'none'] as const) {
    // Shared by the stable, ending and gone players, so `onlyApp` can limit the session to them
    // and leave other sound on the machine alone.
    const prefix = uniqueName(`privacy-${input}`);
    const tools = toolDir();
    // The graph listener as it is, but a player named in the file "kill" is killed once the graph
    // shows it, and its appearance is handed over only when its stream has left the graph, its
    // removal a second later: the tap is then started for a stream that is already gone.
    const killFile = join(tools.dir, 'kill');
    const real = which('pw-dump');
    writeFileSync(
      join(tools.dir, 'pw-dump'),
      `#!${process.execPath}\n` +
        `const { spawn, spawnSync } = require('node:child_process'); const fs = require('node:fs');\n` +
        `const child = spawn(${JSON.stringify(real)}, process.argv.slice(2), { stdio: ['ignore', 'pipe', 'inherit'] });\n` +
        `fs.appendFileSync(${JSON.stringify(join(tools.dir, 'pids'))}, child.pid + '\\n');\n` +
        `let held = null; let tail = '';\n` +
        `child.stdout.setEncoding('utf8');\n` +
        `child.stdout.on('data', (t) => {\n` +
        `  if (held !== null) { held += t; return; }\n` +
        `  let job = null; try { job = fs.readFileSync(${JSON.stringify(killFile)}, 'utf8').trim().split(' '); } catch {}\n` +
        `  const look = tail + t; tail = look.slice(-4096);\n` +
        `  if (!job || !look.includes(job[1])) { process.stdout.write(t); return; }\n` +
        `  fs.rmSync(${JSON.stringify(killFile)}); process.kill(Number(job[0]), 'SIGKILL'); held = t;\n` +
        `  const wait = () => {\n` +
        `    const at = held.indexOf(job[1]); const end = at < 0 ? -1 : held.indexOf('\\n]\\n', at);\n` +
        `    if (end < 0 || spawnSync(${JSON.stringify(real)}, { encoding: 'utf8' }).stdout.includes(job[1])) return setTimeout(wait, 50);\n` +
        `    process.stdout.write(held.slice(0, end + 3)); held = held.slice(end + 3);\n` +
        `    setTimeout(() => { process.stdout.write(held); held = null; }, 1000);\n` +
        `  };\n` +
        `  wait();\n` +
        `});\n` +
        `child.on('exit', () => process.exit(1)); process.on('SIGTERM', () => { child.kill('SIGKILL'); process.exit(1); });\n`,
    );
    chmodSync(join(tools.dir, 'pw-dump'), 0o755);
    const stable = await playTone(`${prefix}-stable`, B_HZ);
    const mic = input === 'microphone' ? await standInMicrophone(`${prefix}-mic`, MIC_HZ) : null;
    const audio = createLinuxAudio({ env: tools.env, log: quietLog().log });
    const target = new RecordingTarget();
    const players: Array<{ stop(): Promise<void> }> = [stable];
    let early: ReturnType<typeof spawn> | null = null;
    try {
      await audio.startCapture(target, { onlyApp: prefix });
      const keyStable = await waitFor('the stable tap', () => target.sourceFor(`${prefix}-stable`));
      // An application that plays, then ends: its tap must fall silent, not record the input.
      const a = await playTone(`${prefix}-ends`, A_HZ);
      players.push(a);
      const keyA = await waitFor('the tap of the ending app', () => target.sourceFor(a.name));
      // Sound must have arrived before the player stops, otherwise the tap would not have been
      // linked to the stream at all and its end would show nothing.
      await waitForPcm(target, keyA);
      await a.stop();
      await waitFor('its drop', () => target.of('drop', keyA).length === 1);
      // An application whose stream is gone by the time its tap starts.
      const goneName = `${prefix}-gone`;
      // Spawned directly because its pid has to be in the kill file before the listener shows the
      // stream.
      early = spawn('pw-play', ['-P', `{ application.name="${goneName}" }`, toneFile(A_HZ)], { stdio: 'ignore' });
      writeFileSync(killFile, `${early.pid} ${goneName}\n`);
      // The source event is expected although the stream has already left the graph: the session
      // learns of it from the delayed listing and the removal follows a second later.
      const keyGone = await waitFor('the tap of the gone app', () => target.sourceFor(goneName));
      await waitFor('its drop', () => target.of('drop', keyGone).length === 1);
      for (const [key, own, what] of [
        [keyA, A_HZ, 'the ended app'],
        [keyGone, A_HZ, 'the app gone before its tap'],
        [keyStable, B_HZ, 'the stable app'],
      ] as const) {
        // Looks for foreign tones only, since the tap of the gone player may have delivered no
        // sound of its own. The whole recording is searched, including what came after the player
        // ended.
        assertNothingElse(target.pcmOf(key), own, `${what} (${input === 'none' ? 'no microphone' : 'a microphone'})`);
      }
      assert.equal(target.of('drop', keyStable).length, 0);
    } finally {
      audio.stopAll();
      early?.kill('SIGKILL');
      for (const p of players) await p.stop();
      await mic?.stop();
      // The real listeners the stand-in started outlive it when it is killed.
      if (existsSync(join(tools.dir, 'pids'))) for (const pid of readFileSync(join(tools.dir, 'pids'), 'utf8').split('\n').filter(Boolean)) try { process.kill(Number(pid), 'SIGKILL'); } catch {}
      tools.done();
    }
    await waitFor('no pw-record left running', () => runningTaps().length === 0);
  }
});

realTest('listings while streams close drop no tap: the first array of pw-dump is the listing, and one miss is not a drop', ['pipewire'], async () => {
  const prefix = uniqueName('listing');
  const tools = toolDir();
  // pw-dump as it is seen while streams close: removal notices before and after the listing.
  writeFileSync(
    join(tools.dir, 'pw-dump'),
    `#!/bin/sh\necho '[{"id":61,"info":null}]'\necho '[{"id":62,"info":null}]'\nexec '${which('pw-dump')}' "$@"\n`,
  );
  chmodSync(join(tools.dir, 'pw-dump'), 0o755);
  const stable = await playTone(`${prefix}-stable`, B_HZ);
  // Two captures follow the same stream, one reading listings with added removal notices and one
  // reading the tool as installed, so a fault in handling either kind shows up separately.
  const withNotices = createLinuxAudio({ env: tools.env, log: quietLog().log });
  const plain = createLinuxAudio({ log: quietLog().log });
  const t1 = new RecordingTarget();
  const t2 = new RecordingTarget();
  const churn: Array<{ stop(): Promise<void> }> = [];
  try {
    await withNotices.startCapture(t1, { onlyApp: `${prefix}-stable` });
    await plain.startCapture(t2, { onlyApp: `${prefix}-stable` });
    const k1 = await waitFor('the tap behind removal notices', () => t1.sourceFor(stable.name));
    const k2 = await waitFor('the tap on the real listing', () => t2.sourceFor(stable.name));
    // Other applications start and stop beside it for a while, as they do on a desktop.
    const until = Date.now() + 8000;
    let n = 0;
    while (Date.now() < until) {
      // Three players appear together, stay for 150 ms and leave together, so that additions and
      // removals crowd the listing. Round and index keep their names distinct.
      const batch = await Promise.all([0, 1, 2].map((i) => playTone(`${prefix}-churn-${n}-${i}`, A_HZ)));
      // Remembered before they are stopped, so cleanup still reaches them if the loop is
      // interrupted in between.
      churn.push(...batch);
      n++;
      await new Promise((r) => setTimeout(r, 150));
      await Promise.all(batch.map((p) => p.stop()));
    }
    for (const [t, key] of [
      [t1, k1],
      [t2, k2],
    ] as const) {
      // A tap lost and restored between two looks would leave a drop and a second source event
      // behind, so these two counts cover the whole eight seconds.
      assert.equal(t.of('drop', key).length, 0, 'the stable application was never dropped');
      assert.equal(t.of('source', key).length, 1, 'nor tapped anew');
      assertTone(t.pcmOf(key), B_HZ, 'the stable application');
    }
  } finally {
    withNotices.stopAll();
    plain.stopAll();
    for (const p of [stable, ...churn]) await p.stop();
    tools.done();
  }
  await waitFor('no pw-record left running', () => runningTaps().length === 0);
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
    // In capitals here and as played in the second start: both must find the same application, so
    // the filter has to disregard case.
    const id1 = await gate.start(first, { onlyApp: name.toUpperCase() });
    assert.ok(id1);
    await waitFor('the first tap', () => first.sourceFor(name));
    const firstTaps = runningTaps();
    // Holds only if no recorder of an earlier test is still exiting, which is why those tests wait
    // for theirs to end.
    assert.equal(firstTaps.length, 1);

    const second = new RecordingTarget();
    const id2 = await gate.start(second, { onlyApp: name });
    assert.ok(id2 && id2 !== id1);
    await waitFor('the second tap', () => second.sourceFor(name));
    // Compared by pid, because a plain count would not tell the old recorder from the one the
    // second session has started.
    await waitFor('the first tap ended', () => runningTaps().every((pid) => !firstTaps.includes(pid)));
    assert.deepEqual(audio.info().sessions, [{ id: id2, tapCount: 1 }]);
    // Noted once the second session has its tap; the wait for its PCM then gives stray events of
    // the first session time to arrive.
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

realTest('shares started one right after another on the same application each hear it', ['pipewire'], async () => {
  const name = uniqueName('again');
  const app = await playTone(name, A_HZ);
  const audio = createLinuxAudio({ log: quietLog().log });
  // One gate serves all six rounds, so each `start` meets the session of the round before, with no
  // stop called in between.
  const gate = createDesktopAudio({ share: { shareWindowOpen: () => true }, metrics: { getAppMetrics: () => [] }, backend: audio, log: quietLog().log });
  try {
    // Each start stops the one before and taps the same stream again at once: a recorder linked
    // to a stream while the one it replaces is still being torn down may receive only silence.
    for (let round = 0; round < 6; round++) {
      // Fresh in each round, so that `sourceFor` cannot answer with the source event of an earlier
      // share.
      const target = new RecordingTarget();
      assert.ok(await gate.start(target, { onlyApp: name }));
      const key = await waitFor('the tap', () => target.sourceFor(name));
      assertTone(await waitForPcm(target, key), A_HZ, `share ${round + 1}`);
    }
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
  // Called further down as a bare function, so it must not depend on `this`.
  const origPcm = target.pcm;
  let pageFirst = 0;
  target.pcm = (session, source, bytes) => {
    // Every chunk reaches the tee before the page.
    if (heard.at(-1)?.[0] !== source || heard.at(-1)?.[1] !== bytes.byteLength) pageFirst++;
    origPcm(session, source, bytes);
  };
  // Notes source and length of each chunk. If the tee is served first, a 4096-byte chunk of source
  // "57" leaves ["57", 4096] as the last entry by the time the page's `pcm` runs, and `pageFirst`
  // stays 0.
  setTee((source, chunk) => heard.push([source, chunk.byteLength]));
  try {
    const id = await audio.startCapture(target, { onlyApp: name });
    const key = await waitFor('the tap', () => target.sourceFor(name));
    await waitForPcm(target, key);
    // Nothing is awaited between this stop and the comparison of the two counts, so no further
    // chunk can slip in between them.
    audio.stopCapture(id);
    const n = heard.filter(([s]) => s === key).length;
    assert.equal(pageFirst, 0);
    assert.equal(n, target.of('pcm', key).length);
    // Waiting for the recorders to exit gives output still in their pipes the chance to arrive
    // before the tee is counted again.
    await waitFor('no pw-record left running', () => runningTaps().length === 0);
    assert.equal(heard.filter(([s]) => s === key).length, n, 'nothing reaches the tee after stop');
  } finally {
    // The tee is set for the whole module and not for one session, so leaving it in place would
    // carry over into the tests that follow.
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
  const audio = createLinuxAudio({ env: tools.env, log: quietLog().log });
  const target = new RecordingTarget();
  try {
    await audio.startCapture(target, { onlyApp: name });
    for (const bad of ['garbage', 'fail']) {
      // In the second round this finds the restored tap at once. The player never stops, so its
      // serial and therefore the key stay the same, and the drops and sources have to be counted
      // relative to where each round began.
      const key = await waitFor('a tap', () => target.events.filter((e) => e.kind === 'source').at(-1)?.source);
      const drops = target.of('drop', key).length;
      const sources = target.of('source').length;
      writeFileSync(mode, bad);
      // The running listener ends (as when PipeWire goes); the next one finds the tool broken.
      for (const pid of childrenNamed('pw-dump')) process.kill(pid, 'SIGKILL');
      await waitFor(`the drop after a ${bad} listing`, () => target.of('drop', key).length === drops + 1);
      // The session itself outlives the bad listing with no taps; that is what lets the next good
      // listing restore them.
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
  const audio = createLinuxAudio({ env: () => ({ ...process.env, PATH: tools.dir }), log });
  const target = new RecordingTarget();
  try {
    await audio.startCapture(target, { onlyApp: name });
    // A second failure shows that the first one did not end the attempts. The match relies on the
    // beginning of the logged line.
    await waitFor('two failed spawns', () => lines.filter((l) => l.startsWith('[audio] pw-record spawn failed')).length >= 2);
    // No source event may be sent for a recorder that could not be started, or the page would know
    // a source that never sounds.
    assert.equal(target.of('source').length, 0);
    assert.equal(audio.info().sessions[0]!.tapCount, 0);
    // The tool appears while the session is running, so the tap has to come without a new start.
    symlinkSync(which('pw-record'), join(tools.dir, 'pw-record'));
    const key = await waitFor('the tap once pw-record is there', () => target.sourceFor(name));
    assertTone(await waitForPcm(target, key), B_HZ, 'the late tap');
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
  // Rewritten at each recording, so it holds the arguments of the latest one, one per line.
  const argsFile = join(tools.dir, 'args');
  const real = which('pw-record');
  // Stands in for pw-record 1.4: advertises --raw, notes its arguments, and records with the real one.
  writeFileSync(
    join(tools.dir, 'pw-record'),
    `#!/bin/sh\nif [ "$1" = --help ]; then '${real}' --help; echo '      --raw                             Write raw data'; exit 0; fi\n` +
      `printf '%s\\n' "$@" > '${argsFile}'\nfor a; do shift; [ "$a" = --raw ] || set -- "$@" "$a"; done\nexec '${real}' "$@"\n`,
  );
  // The loop in the script moves each argument from the front of the list to its end and leaves
  // `--raw` out, so the order survives: "--latency 40ms --raw -" becomes "--latency 40ms -". The
  // real recorder may not know the flag, hence its removal.
  chmodSync(join(tools.dir, 'pw-record'), 0o755);
  const withRaw = createLinuxAudio({ env: tools.env, log: quietLog().log });
  const plain = createLinuxAudio({ log: quietLog().log });
  const t1 = new RecordingTarget();
  const t2 = new RecordingTarget();
  try {
    // Three answers are possible: null before the tool has been asked, then true or false.
    assert.equal(withRaw.info().rawFlag, null, 'not probed before the first session');
    await withRaw.startCapture(t1, { onlyApp: name });
    await plain.startCapture(t2, { onlyApp: name });
    assert.equal(withRaw.info().rawFlag, true);
    // Assumes that the installed pw-record does not offer `--raw` in its help.
    assert.equal(plain.info().rawFlag, false);
    const key = await waitFor('the tap with --raw', () => t1.sourceFor(name));
    await waitForPcm(t1, key);
    // Splitting by line and not by space keeps the property argument, which contains spaces, in
    // one piece.
    assert.deepEqual(readFileSync(argsFile, 'utf8').trim().split('\n'), tapArgs(app.serial, ['--raw']));
    // Two sessions may tap one stream; each gets its own copy of the tone.
    assertTone(await waitForPcm(t2, await waitFor('the plain tap', () => t2.sourceFor(name))), A_HZ, 'plain tap');
  } finally {
    withRaw.stopAll();
    plain.stopAll();
    await app.stop();
    tools.done();
  }
});

realTest('overlapping polls behind a slow pw-dump never start two taps for one stream', ['pipewire'], async () => {
  // Taps that earlier tests killed may still be exiting on a loaded machine: they are not this test's.
  await waitFor('the taps of earlier tests to be gone', () => runningTaps().length === 0);
  const name = uniqueName('slow');
  const app = await playTone(name, A_HZ);
  const tools = toolDir();
  writeFileSync(join(tools.dir, 'pw-dump'), `#!/bin/sh\nsleep 1\nexec '${which('pw-dump')}' "$@"\n`);
  chmodSync(join(tools.dir, 'pw-dump'), 0o755);
  // Polls every 100 ms while each listing takes a second: about ten run side by side.
  const audio = createLinuxAudio({ env: tools.env, log: quietLog().log });
  const target = new RecordingTarget();
  try {
    await audio.startCapture(target, { onlyApp: name });
    await waitFor('the tap', () => target.sourceFor(name));
    // Collects recorder pids over three seconds, looking about every 50 ms, so a recorder replaced
    // by another shows up even when no two are ever seen together.
    const seen = new Set<number>();
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline) {
      const taps = runningTaps();
      assert.ok(taps.length <= 1, `one tap at most, found ${taps.length}`);
      for (const p of taps) seen.add(p);
      await new Promise((r) => setTimeout(r, 50));
    }
    // Exactly one also rules out that no recorder was seen at all, which the limit inside the loop
    // would let pass.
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


realTest('sound that passes through the sound server\'s modules is never tapped: echo cancelling, loopbacks, pw-loopback, a filter chain, a combined sink', ['pipewire'], async () => {
  // A sound server of its own keeps the modules loaded here out of the desktop session; the
  // environment it supplies has to reach each tool, player and capture in this test.
  const pw = await privatePipewire();
  const env = { ...process.env, ...pw.env };
  const started: Array<ReturnType<typeof spawn>> = [];
  const players: PlayingApp[] = [];
  const audio = createLinuxAudio({ env: () => env, log: quietLog().log });
  const target = new RecordingTarget();
  try {
    const mic = await standInMicrophone(uniqueName('mic'), MIC_HZ, pw.env);
    players.push(mic);
    // Runs synchronously and fails the test at once, so each module is loaded before the next
    // command refers to it.
    const pactl = (...args: string[]) => {
      const r = spawnSync('pactl', args, { env, encoding: 'utf8', timeout: 15000 });
      assert.equal(r.status, 0, `pactl ${args.join(' ')}: ${r.stderr}`);
    };
    // Has to come first, since one of the loopbacks below plays into `second-out`.
    pactl('load-module', 'module-null-sink', 'sink_name=second-out');
    pactl('load-module', 'module-echo-cancel');
    pactl('load-module', 'module-loopback', `source=${mic.name}`, 'sink=test-sink');
    // Replays whatever sounds on `test-sink` through a stream of its own; tapping that stream
    // would capture the application twice.
    pactl('load-module', 'module-loopback', 'source=test-sink.monitor', 'sink=second-out');
    pactl('load-module', 'module-combine-sink');
    started.push(spawn('pw-loopback', ['-C', mic.name], { stdio: 'ignore', env }));
    const conf = join(pw.env.XDG_RUNTIME_DIR!, 'filter.conf');
    writeFileSync(
      conf,
      'context.spa-libs = { audio.convert.* = audioconvert/libspa-audioconvert support.* = support/libspa-support }\n' +
        'context.modules = [ { name = libpipewire-module-protocol-native } { name = libpipewire-module-client-node } { name = libpipewire-module-adapter }\n' +
        '  { name = libpipewire-module-filter-chain args = { node.description = "Test Filter" audio.channels = 2 audio.position = [ FL FR ]\n' +
        '    filter.graph = { nodes = [ { type = builtin name = copy label = copy } ] }\n' +
        '    capture.props = { node.name = "kvt_filter_in" media.class = Audio/Sink } playback.props = { node.name = "kvt_filter_out" } } } ]\n',
    );
    started.push(spawn('pipewire', ['-c', conf], { stdio: 'ignore', env }));
    // The call: excluded by its process, played into the echo cancelling sink.
    const call = await playTone(uniqueName('call'), B_HZ, 'pw-play', { env: pw.env, args: ['--target', 'echo-cancel-sink'] });
    // The echo canceller plays the call on through its own stream, which does not belong to the
    // excluded player. The process list cannot keep that copy out, so it has to be refused as a
    // module stream.
    players.push(call);
    const app = await playTone(uniqueName('app'), A_HZ, 'pw-play', { env: pw.env });
    players.push(app);
    // Output streams with a `node.link-group` property are counted as made by a module. Waiting
    // for them before the capture starts matters, because a stream that does not exist yet would
    // trivially stay untapped.
    const moduleStreams = () =>
      pipewireObjects(pw.env).filter((o) => o.type === 'PipeWire:Interface:Node' && o.info?.props?.['media.class'] === 'Stream/Output/Audio' && o.info.props['node.link-group'] !== undefined).length;
    // echo-cancel, two loopbacks, pw-loopback, the filter, and one combined output per sink.
    await waitFor('every module stream', () => moduleStreams() >= 7);
    await audio.startCapture(target, { excludePids: [call.child.pid!] });
    const key = await waitFor('the application tap', () => target.sourceFor(app.name));
    // Two seconds of the application's sound: every stream in the graph has been looked at since.
    assertTone(await waitForPcm(target, key, 0, 4 * 48000 * 2), A_HZ, 'the application');
    // Comparing the complete list also catches a module stream that was announced as a source but
    // never delivered PCM.
    assert.deepEqual(target.of('source').map((e) => e.info!.app), [app.name], 'no module stream is tapped');
    assert.equal(target.of('pcm').filter((e) => e.source !== key).length, 0);
  } finally {
    audio.stopAll();
    for (const p of players) await p.stop();
    for (const c of started) await stopChild(c, 1000);
    // The private server goes last, after the capture, players and helpers that are connected to
    // it.
    await pw.stop();
  }
});

realTest('a person\'s Chromium browser is heard; a program the shell\'s helpers started is not', ['pipewire'], async () => {
  const browser = await playTone('Chromium', A_HZ, 'paplay', { args: ['--property=application.process.binary=chromium'] });
  // A helper of the shell (its process id in the exclusion list) whose child plays.
  const pidFile = join(process.env.KV_TEST_ROOT ?? tmpdir(), `${uniqueName('helper')}.pid`);
  // The shell stays alive through `wait` and so remains the parent of the player, which is the
  // link under test. The player's pid goes to a file, because the test knows only that of the
  // shell.
  const helper = spawn('sh', ['-c', `pw-play -P '{ application.name="${uniqueName('helper-child')}" }' '${toneFile(B_HZ)}' & echo $! > '${pidFile}'; wait`], { stdio: 'ignore' });
  const audio = createLinuxAudio({ log: quietLog().log });
  const target = new RecordingTarget();
  try {
    const childStream = await waitFor('the helper child\'s stream', () => {
      for (const o of pipewireObjects()) {
        const p = o.info?.props;
        // The test's process id is looked for in the name as well, so that a helper left by
        // another run is not mistaken for this one.
        if (o.type === 'PipeWire:Interface:Node' && typeof p?.['application.name'] === 'string' && p['application.name'].includes('helper-child') && p['application.name'].includes(String(process.pid))) return p;
      }
      return null;
    });
    // The helper's pid is listed and its child's is not, so the child can be refused only by its
    // parentage.
    await audio.startCapture(target, { excludePids: [helper.pid!, process.pid] });
    // Found by serial because "Chromium" is a fixed name here, unlike the unique names of the
    // other players.
    const key = await waitFor('the browser tap', () => target.events.find((e) => e.kind === 'source' && e.source === String(browser.serial))?.source);
    assert.equal(target.sourceFor('Chromium'), key);
    assertTone(await waitForPcm(target, key, 0, 4 * 48000 * 2), A_HZ, 'the browser');
    assert.equal(target.of('source', String(childStream['object.serial'])).length, 0, 'the helper child is the shell');
  } finally {
    audio.stopAll();
    // Killing the shell would leave its player running, so the player is ended first through the
    // pid file, which is deleted afterwards. The file is missing if the shell never got that far,
    // and the pid may already be gone; both are tolerated.
    if (existsSync(pidFile)) try { process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL'); } catch {}
    helper.kill('SIGKILL');
    rmSync(pidFile, { force: true });
    await browser.stop();
  }
  await waitFor('no pw-record left running', () => runningTaps().length === 0);
});

realTest('a recorder that ends drops its source once, and after PipeWire restarts the stream is a new source', ['pipewire'], async () => {
  const pw = await privatePipewire();
  const env = { ...process.env, ...pw.env };
  const audio = createLinuxAudio({ env: () => env, log: quietLog().log });
  const target = new RecordingTarget();
  const players: PlayingApp[] = [];
  try {
    const name = uniqueName('restart');
    players.push(await playTone(name, A_HZ, 'pw-play', { env: pw.env }));
    await audio.startCapture(target, {});
    const key = await waitFor('the tap', () => target.sourceFor(name));
    await waitForPcm(target, key);
    await pw.kill();
    // Accepts one or more so that the wait cannot miss it; the exact count is checked at the end.
    // Both the recorder's exit and the lost graph could report this stream, and just one drop may
    // result.
    await waitFor('the drop', () => target.of('drop', key).length >= 1);
    await waitFor('no pw-record left running', () => runningTaps().length === 0);
    assert.equal(audio.info().sessions[0]!.tapCount, 0);
    // The second player has the same application name, and a restarted server may hand out a
    // serial again, so the new source is told apart by its position in the events.
    const mark = target.events.length;
    await pw.start();
    players.push(await playTone(name, A_HZ, 'pw-play', { env: pw.env }));
    const again = await waitFor('the stream tapped anew', () => target.events.slice(mark).find((e) => e.kind === 'source' && e.info?.app === name)?.source);
    assertTone(await waitForPcm(target, again, mark), A_HZ, 'after the restart');
    assert.equal(target.events.slice(0, mark).filter((e) => e.kind === 'drop').length, 1, 'one drop for the tap that died');
  } finally {
    audio.stopAll();
    for (const p of players) await p.stop();
    await pw.stop();
  }
  await waitFor('no pw-record left running', () => runningTaps().length === 0);
});

/** A stand-in graph listener: what the test writes is what the monitor printed. */
function scriptedMonitor() {
  // One entry for each listener asked for, in order, so the length shows how often the capture
  // started one and the index says which.
  const spawned: Array<{ out: PassThrough; killed: boolean; end(): void }> = [];
  const monitor = () => {
    // Offers just the parts of a child process that this test supplies: events, standard output
    // and `kill`. A capture that needed more of the process would need it added here.
    const child = new EventEmitter() as EventEmitter & { stdout: PassThrough; kill(): boolean };
    const entry = {
      out: new PassThrough(),
      killed: false,
      // Acts as a listener that ended by itself with code 1; `killed` stays false, which keeps
      // this apart from one that the capture stopped.
      end: () => child.emit('close', 1, null),
    };
    child.stdout = entry.out;
    // Records the request but emits no "close", so a killed listener does not report its end here.
    child.kill = () => {
      entry.killed = true;
      return true;
    };
    spawned.push(entry);
    return child as unknown as ChildProcess;
  };
  return { spawned, monitor };
}

test('one graph listener serves every session; a stream that goes is dropped at once, and a lost listener is replaced', async () => {
  const tools = toolDir();
  // A recorder that runs without producing sound, so the drops below come from the graph and not
  // from a recorder that exits. `exec` makes the sleep the process itself, so a signal to the
  // recorder ends it directly.
  writeFileSync(join(tools.dir, 'pw-record'), '#!/bin/sh\nexec sleep 60\n');
  chmodSync(join(tools.dir, 'pw-record'), 0o755);
  const { spawned, monitor } = scriptedMonitor();
  const audio = createLinuxAudio({ env: tools.env, monitor, log: quietLog().log });
  const t1 = new RecordingTarget();
  const t2 = new RecordingTarget();
  // The graph id is 100 and the serial is 77: removal notices name the first, events on the target
  // carry the second.
  const music = { ...node({ 'object.serial': 77, 'application.name': 'Music' }, 100) };
  try {
    // Not awaited yet, because the start is still waiting for a first listing and the test has to
    // write that itself a few lines further down.
    const first = audio.startCapture(t1, {});
    await waitFor('the listener', () => spawned.length === 1);
    // The listing comes in pieces, split inside a string.
    const text = JSON.stringify([music], null, 2);
    // The first 40 characters end within the type value, after "PipeWi", so the reader has to keep
    // an unfinished string until the rest arrives.
    spawned[0]!.out.write(text.slice(0, 40));
    spawned[0]!.out.write(text.slice(40) + '\n');
    await first;
    // No new listing is written for this session; it has to be served from what the running
    // listener has already reported.
    await audio.startCapture(t2, {});
    await waitFor('both taps', () => t1.sourceFor('Music') !== null && t2.sourceFor('Music') !== null);
    assert.equal(spawned.length, 1, 'one listener for both sessions');
    // A null `info` says that object 100 is gone. The capture has to know which serial that id
    // stood for in order to drop "77" in both sessions.
    spawned[0]!.out.write('[\n  { "id": 100, "info": null }\n]\n');
    await waitFor('the drops', () => t1.of('drop', '77').length === 1 && t2.of('drop', '77').length === 1);
    // The listener ends: nothing more to drop; a new one starts, and its listing taps anew.
    spawned[0]!.out.write(JSON.stringify([music]));
    await waitFor('tapped again', () => t1.of('source', '77').length === 2);
    // Ends the listener while the stream is still tapped. With the graph unknown the tap is
    // dropped, which makes two drops for two source events.
    spawned[0]!.end();
    await waitFor('the drop of the lost graph', () => t1.of('drop', '77').length === 2);
    await waitFor('a new listener', () => spawned.length === 2);
    // An array with stray text between its values can never become a listing, so this listener is
    // killed and replaced. No tap is open at this point, so the count of drops must stay at two.
    spawned[1]!.out.write('[{"id": 1, "type": "x"} garbage]\n');
    await waitFor('a third listener after garbled output', () => spawned.length === 3);
    assert.equal(spawned[1]!.killed, true);
    assert.equal(t1.of('drop', '77').length, 2, 'one drop per tap');
  } finally {
    audio.stopAll();
    tools.done();
  }
  // Checked after `stopAll`, which ends both sessions; the last listener must not go on running
  // without a session to serve.
  assert.equal(spawned.at(-1)!.killed, true, 'the listener ends with the last session');
});
