// Capture priority boost: target selection and the PowerShell script as tables, the boost queue and
// keep-awake against a fake powershell.exe first on PATH (which records each process's GPU class),
// and CPU priorities set on real child processes.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  capturePids,
  createCapturePriority,
  CPU_ABOVE_NORMAL,
  CPU_BELOW_NORMAL,
  CPU_NORMAL,
  gpuPriorityScript,
  parseGpuOutput,
  type PriorityDeps,
} from '../../app/capture/priority';
import { stopChild } from '../support/desktop';
import { fakePowershell } from './fakePowershell';
import { createPageDocuments } from '../../app/platform/pageDocument';

/**
 * One temporary folder holds the fake programs and the state folders of the whole run, so a single
 * recursive delete clears everything.
 */
const work = mkdtempSync(join(tmpdir(), 'kv-prio-'));
const children: ChildProcess[] = [];
// Children are stopped one at a time before the folder is deleted, so no sleeper outlives the run.
after(async () => {
  for (const c of children) await stopChild(c, 1000);
  rmSync(work, { recursive: true, force: true });
});

/**
 * Builds a complete metric with zeroed usage figures. Spreading `names` leaves an unset name or
 * service name out altogether instead of adding a key with the value undefined.
 */
function metric(pid: number, type: Electron.ProcessMetric['type'], names: { name?: string; serviceName?: string } = {}): Electron.ProcessMetric {
  return {
    pid,
    type,
    ...names,
    creationTime: 0,
    cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
    memory: { workingSetSize: 0, peakWorkingSetSize: 0 },
  };
}

test('the capture path: main, GPU, renderers, and video or capture utilities', () => {
  // Each row tests one rule: 401 is known by its service name alone, 402 by a name in capitals,
  // 403 and 404 are utilities that must stay out, and the last two rows are a zero id and a
  // repeated id.
  const metrics = [
    metric(100, 'Browser'),
    metric(200, 'GPU'),
    metric(300, 'Tab'),
    metric(301, 'Tab'),
    metric(400, 'Utility', { name: 'Video Capture', serviceName: 'video_capture.mojom.VideoCaptureService' }),
    metric(401, 'Utility', { serviceName: 'screen_capture.mojom.Service' }),
    metric(402, 'Utility', { name: 'VIDEO Decoder' }),
    metric(403, 'Utility', { name: 'Network Service', serviceName: 'network.mojom.NetworkService' }),
    metric(404, 'Utility', { name: 'Audio Service' }),
    metric(500, 'Zygote'),
    metric(0, 'GPU'),
    metric(200, 'GPU'),
  ];
  // The main process is both passed in and listed as 'Browser', yet it appears once. The order
  // matters too, because the ids go into the script in this order.
  assert.deepEqual(capturePids(metrics, 100), [100, 200, 300, 301, 400, 401, 402]);
  // With no metrics at all the main process is still a target.
  assert.deepEqual(capturePids([], 42), [42]);
});

test('the GPU class script: one line, access 0x1200, one output line per process', () => {
  // Ids that are not positive whole numbers are dropped quietly: 0 and 13.5 go, which leaves
  // `@(12,14)` below.
  const script = gpuPriorityScript([12, 0, 13.5, 14], 4);
  assert.doesNotMatch(script, /[\r\n]/);
  assert.match(script, /Add-Type -Namespace Kestrelvane -Name GpuPrio -MemberDefinition '/);
  for (const part of ['OpenProcess', 'CloseHandle', 'D3DKMTSetProcessSchedulingPriorityClass', '"kernel32.dll"', '"gdi32.dll"']) assert.ok(script.includes(part), part);
  assert.match(script, /\$class = 4; \$ids = @\(12,14\);/);
  assert.match(script, /OpenProcess\(0x1200, \$false, \$id\)/);
  // Double quotes only inside the single-quoted C# text, where PowerShell leaves them alone.
  const outside = script.replace(/-MemberDefinition '[^']*'/, '');
  assert.doesNotMatch(outside, /"/);
  // A fractional class throws, unlike a fractional id, because there is no sensible script left to
  // build without it.
  assert.throws(() => gpuPriorityScript([1], 4.5), TypeError);

  // Values stay strings, so a negative status survives unchanged. The blank line, the line without
  // an equals sign and the line with nothing before it add no entry.
  assert.deepEqual(parseGpuOutput('12=0\r\n13=open\r\n\r\n14=-1073741790\r\nWARNING no equals\r\n=x\n'), { 12: '0', 13: 'open', 14: '-1073741790' });
});

// The fake records the GPU class each process was given (one file per id) and answers as the
// script would: "<pid>=open" for the ids listed as unopenable, "<pid>=0" for the rest.
function gpuFake(opts: { slowHigh?: boolean } = {}) {
  // Each fake gets its own state folder, so the classes recorded in one test can't show up in
  // another.
  const state = mkdtempSync(join(work, 'gpu-'));
  const unopenable = join(state, 'unopenable');
  const classes = join(state, 'classes');
  mkdirSync(classes);
  // The list exists from the start, empty, so that grep has a file to read before a test names any
  // id.
  writeFileSync(unopenable, '');
  // Five switches come before the script text, which makes it `$6`. For `$class = 4; $ids =
  // @(12,14);` the two sed calls yield 4 and "12 14", the loop writes 4 into the files 12 and 14,
  // and the output is `12=0` and `14=0`. `grep -qx` compares whole lines, so 100 doesn't match
  // 1000. With `slowHigh` only class 4 sleeps, before it writes anything.
  const ps = fakePowershell(
    work,
    [
      'script="$6"',
      `cls=$(printf '%s' "$script" | sed -n 's/.*\\$class = \\([0-9]*\\);.*/\\1/p')`,
      `ids=$(printf '%s' "$script" | sed -n 's/.*\\$ids = @(\\([0-9,]*\\));.*/\\1/p' | tr ',' ' ')`,
      opts.slowHigh ? '[ "$cls" = 4 ] && sleep 0.5' : ':',
      'for id in $ids; do',
      `  if grep -qx "$id" '${unopenable}'; then printf '%s=open\\r\\n' "$id"; continue; fi`,
      `  echo "$cls" > '${classes}'/"$id"; printf '%s=0\\r\\n' "$id"`,
      'done',
    ].join('\n'),
  );
  return {
    ps,
    // Replaces the whole list, one id per line; an empty array makes every process openable again.
    unopenable: (ids: number[]) => writeFileSync(unopenable, ids.map((i) => `${i}\n`).join('')),
    // Shows the last class written per id, since each write overwrites the file. An id that was
    // never given a class has no key.
    classes: (): Record<string, number> => Object.fromEntries(readdirSync(classes).map((f) => [f, Number(readFileSync(join(classes, f), 'utf8'))])),
  };
}

interface Harness {
  deps: PriorityDeps;
  /**
   * Successful CPU changes only, in call order; a refused change throws before it is recorded.
   */
  cpu: Array<[number, number]>;
  logs: string[];
  /**
   * `failStart` is read at each start, so a test can switch the failure on halfway through.
   */
  blocker: { started: string[]; stopped: number[]; failStart: boolean };
  /** CPU changes that fail, by pid, with the error code (null: an error without a code). */
  cpuFails: Map<number, string | null>;
}

const MAIN = 1000;
const GPU = 1001;
const RENDERER = 1002;
const CAPTURE = 1003;
const NETWORK = 1004;
/**
 * The network utility is the odd one out: it is listed here but missing from `TARGETS`, so a
 * change that reached it would break the exact comparisons.
 */
const appMetrics = [metric(MAIN, 'Browser'), metric(GPU, 'GPU'), metric(RENDERER, 'Tab'), metric(CAPTURE, 'Utility', { name: 'Video Capture' }), metric(NETWORK, 'Utility', { name: 'Network Service' })];
const TARGETS = [MAIN, GPU, RENDERER, CAPTURE];

/**
 * `extra` is spread last, so a test can replace any default dependency.
 */
function harness(env: NodeJS.ProcessEnv, extra: Partial<PriorityDeps> = {}): Harness {
  const cpu: Array<[number, number]> = [];
  const logs: string[] = [];
  const cpuFails = new Map<number, string | null>();
  const blocker = { started: [] as string[], stopped: [] as number[], failStart: false };
  // Blocker ids count up from 7, so tests can tell the first hold (7) from the second (8).
  let nextId = 7;
  // Joins the arguments with spaces into one string per call, which lets tests compare whole log
  // lines.
  const keep = (...a: unknown[]) => void logs.push(a.join(' '));
  return {
    cpu,
    logs,
    blocker,
    cpuFails,
    deps: {
      platform: 'win32',
      metrics: { getAppMetrics: () => appMetrics },
      powerSaveBlocker: {
        start: (type) => {
          if (blocker.failStart) throw new Error('no blocker');
          blocker.started.push(type);
          return nextId++;
        },
        stop: (id) => {
          blocker.stopped.push(id);
          return true;
        },
      },
      mainPid: MAIN,
      env,
      setPriority: (pid, priority) => {
        // Asks `has` and not the value, because null is a meaningful entry: it stands for an error
        // that carries no code.
        if (cpuFails.has(pid)) {
          const code = cpuFails.get(pid);
          throw Object.assign(new Error('refused'), code === null ? {} : { code });
        }
        cpu.push([pid, priority]);
      },
      clock: { now: () => Date.UTC(2026, 0, 2, 3, 4, 5) },
      log: { info: keep, warn: keep },
      ...extra,
    },
  };
}

/**
 * Expected per-process table: `every([1000, 1001], 2)` gives `{ '1000': 2, '1001': 2 }`.
 */
const every = (pids: number[], value: number | string) => Object.fromEntries(pids.map((p) => [String(p), value]));

test('set: the capture path is raised and restored, each change recorded in `last`', async () => {
  const fake = gpuFake();
  const h = harness(fake.ps.env);
  const prio = createCapturePriority(h.deps);
  assert.deepEqual(prio.info(), { boosted: false, last: null });

  // Three different failures at once: the renderer can't be opened for its GPU class, and two CPU
  // changes are refused, one with a code and one without.
  fake.unopenable([RENDERER]);
  h.cpuFails.set(CAPTURE, 'EACCES');
  h.cpuFails.set(GPU, null);
  await prio.set(true);
  // The renderer has no entry because the fake skipped it, while the two processes with refused
  // CPU changes still got their GPU class: the two kinds of change don't depend on each other.
  assert.deepEqual(fake.classes(), { [MAIN]: 4, [GPU]: 4, [CAPTURE]: 4 });
  assert.deepEqual(h.cpu, [
    [MAIN, CPU_ABOVE_NORMAL],
    [RENDERER, CPU_ABOVE_NORMAL],
  ]);
  // An error with a code is recorded by that code, one without as 'err'.
  const last = { at: '2026-01-02T03:04:05.000Z', on: true, pids: TARGETS, cpu: { [MAIN]: 'ok', [GPU]: 'err', [RENDERER]: 'ok', [CAPTURE]: 'EACCES' }, gpu: { [MAIN]: '0', [GPU]: '0', [RENDERER]: 'open', [CAPTURE]: '0' } };
  assert.deepEqual(prio.info(), { boosted: true, last });
  // The log line is compared as text, so the order of the keys in the record counts as well.
  assert.ok(h.logs.includes(`[capture-priority] ${JSON.stringify(last)}`), h.logs.join('\n'));
  const [args] = fake.ps.runs();
  assert.deepEqual(args?.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
  assert.equal(args?.[5], gpuPriorityScript(TARGETS, 4));

  // No change, no work.
  await prio.set(true);
  // Still one run: a second `set(true)` starts no program.
  assert.equal(fake.ps.runs().length, 1);
  // What info() hands out is a copy.
  (prio.info()?.last as { pids: number[] }).pids.push(1);
  assert.deepEqual(prio.info()?.last?.pids, TARGETS);

  // With the failures gone, lowering must reach all four targets, including those whose raise was
  // refused.
  fake.unopenable([]);
  h.cpuFails.clear();
  await prio.set(false);
  assert.deepEqual(fake.classes(), every(TARGETS, 2));
  // Skips the two raises recorded above.
  assert.deepEqual(h.cpu.slice(2), TARGETS.map((p) => [p, CPU_NORMAL]));
  assert.deepEqual(prio.info(), { boosted: false, last: { at: last.at, on: false, pids: TARGETS, cpu: every(TARGETS, 'ok'), gpu: every(TARGETS, '0') } });
});

test('set(true) and at once set(false) end at normal classes even when the raising run is slow', async () => {
  const fake = gpuFake({ slowHigh: true });
  const h = harness(fake.ps.env);
  const prio = createCapturePriority(h.deps);
  // Neither call is awaited here, so the lowering is requested while the raising is still under
  // way.
  const up = prio.set(true);
  const down = prio.set(false);
  // `boosted` shows the latest wish at once, before either run has finished.
  assert.equal(prio.info()?.boosted, false);
  await Promise.all([up, down]);
  // The raising run sleeps half a second before it writes. If the runs overlapped, its 4 would
  // land on top of the 2, so this result depends on the queue running them one after the other.
  assert.deepEqual(fake.classes(), every(TARGETS, 2));
  assert.deepEqual(
    fake.ps.runs().map((a) => a[5]),
    [gpuPriorityScript(TARGETS, 4), gpuPriorityScript(TARGETS, 2)],
  );
  assert.deepEqual(h.cpu.slice(-TARGETS.length), TARGETS.map((p) => [p, CPU_NORMAL]));
  assert.equal(prio.info()?.last?.on, false);
});

test('a failing PowerShell ends up in last.error and the queue goes on', async () => {
  const fake = gpuFake();
  const h = harness(fake.ps.env);
  const prio = createCapturePriority(h.deps);
  // The message is 28 characters followed by 400 zeros, 428 in all, so the limit of 300 keeps the
  // text and 272 zeros.
  fake.ps.answer(`printf 'Add-Type : Cannot add type. %0400d' 0 >&2; exit 1`);
  await prio.set(true);
  const failed = prio.info()?.last as { error: string; cpu: unknown; gpu?: unknown };
  assert.equal(failed.error.length, 300);
  assert.match(failed.error, /^Add-Type : Cannot add type\. 0+$/);
  // A failed run leaves no GPU results, but the CPU changes are still made and recorded.
  assert.equal(failed.gpu, undefined);
  assert.deepEqual(failed.cpu, every(TARGETS, 'ok'));

  // PowerShell absent (or blocked): the failure message instead of error output.
  const none = harness({ PATH: join(work, 'nothing-here') });
  const blocked = createCapturePriority(none.deps);
  await blocked.set(true);
  assert.match((blocked.info()?.last as { error: string }).error, /ENOENT/);

  // A run that hangs is cut off at the time-out; the next change still runs after it.
  fake.ps.answer(`case "$6" in *'$class = 4;'*) exec sleep 30;; esac; printf '1000=0\\r\\n'`);
  const slow = createCapturePriority({ ...h.deps, gpuTimeoutMs: 300 });
  const a = slow.set(true);
  const b = slow.set(false);
  // `last` is read between the two awaits, since the lowering run will overwrite the time-out
  // error.
  await a;
  assert.match((slow.info()?.last as { error: string }).error, /timed out/);
  await b;
  // The fake answers for 1000 only, and ids without an answer get no entry in `gpu`.
  assert.deepEqual(slow.info()?.last, { at: '2026-01-02T03:04:05.000Z', on: false, pids: TARGETS, cpu: every(TARGETS, 'ok'), gpu: { [MAIN]: '0' } });

  // An engine that cannot list its processes drops the step; the next one runs.
  let broken = true;
  const flaky = createCapturePriority({
    ...h.deps,
    metrics: {
      getAppMetrics: () => {
        if (broken) throw new Error('no metrics');
        return appMetrics;
      },
    },
  });
  fake.ps.answer('printf "1000=0\\n"');
  await flaky.set(true);
  // The call resolves instead of rejecting; the wish is kept although nothing was recorded.
  assert.deepEqual(flaky.info(), { boosted: true, last: null });
  broken = false;
  await flaky.set(false);
  assert.equal(flaky.info()?.last?.on, false);
});

test('keep-awake: one blocker and one boost however often the page says so, both released on false', async () => {
  const fake = gpuFake();
  const h = harness(fake.ps.env);
  const prio = createCapturePriority(h.deps);
  prio.setKeepAwake(true);
  prio.setKeepAwake(true);
  await prio.idle();
  assert.deepEqual(h.blocker.started, ['prevent-display-sleep']);
  assert.equal(fake.ps.runs().length, 1);
  assert.equal(prio.info()?.boosted, true);

  prio.setKeepAwake(false);
  // The hold is released within the call itself, with no need to wait for the queue.
  assert.deepEqual(h.blocker.stopped, [7]);
  assert.equal(prio.info()?.boosted, false);
  prio.setKeepAwake(false);
  assert.deepEqual(h.blocker.stopped, [7]);
  // This also waits for the lowering queued just before it, so the classes can be read straight
  // afterwards.
  await prio.boostPid(1);
  assert.deepEqual(fake.classes(), { ...every(TARGETS, 2), 1: 4 });

  // Only exactly true holds the display awake.
  prio.setKeepAwake('yes');
  assert.deepEqual(h.blocker.started, ['prevent-display-sleep']);

  // The window closing: the hold goes, then the boost is lowered.
  prio.setKeepAwake(true);
  prio.releaseKeepAwake();
  prio.releaseKeepAwake();
  assert.deepEqual(h.blocker.stopped, [7, 8]);
  await prio.set(false);
  assert.equal(prio.info()?.boosted, false);

  // A blocker that cannot start costs nothing else.
  h.blocker.failStart = true;
  prio.setKeepAwake(true);
  await prio.idle();
  // The boost was still raised although the blocker threw.
  assert.equal(prio.info()?.last?.on, true);
  prio.setKeepAwake(false);
  await prio.idle();
  // No id was ever obtained, so there is nothing to stop.
  assert.deepEqual(h.blocker.stopped, [7, 8]);
  // Process 1 keeps class 4: it isn't in the app's metrics, so lowering the capture path doesn't
  // reach it.
  assert.deepEqual(fake.classes(), { ...every(TARGETS, 2), 1: 4 });
});

test('boostPid raises one process on the queue without touching the boost state', async () => {
  const fake = gpuFake({ slowHigh: true });
  const h = harness(fake.ps.env);
  const prio = createCapturePriority(h.deps);
  const ffmpeg = 4242;
  // Zero, negative and fractional ids resolve without doing anything.
  await Promise.all([prio.boostPid(ffmpeg), prio.boostPid(0), prio.boostPid(-3), prio.boostPid(1.5)]);
  assert.deepEqual(fake.classes(), { [ffmpeg]: 4 });
  assert.deepEqual(h.cpu, [[ffmpeg, CPU_ABOVE_NORMAL]]);
  assert.deepEqual(prio.info(), { boosted: false, last: null });
  assert.ok(h.logs.includes(`[capture-priority] helper ${ffmpeg} {"cpu":{"${ffmpeg}":"ok"},"gpu":{"${ffmpeg}":"0"}}`), h.logs.join('\n'));
});

// Real processes whose priority can be read back.
function sleeper(): number {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(child);
  assert.ok(child.pid);
  return child.pid;
}
function niceOf(pid: number): number {
  // The command name sits in parentheses and may itself contain spaces or parentheses, so counting
  // starts after the last one. The text then begins at field 3, and index 16 is field 19, the nice
  // value.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
}
const onLinux = process.platform === 'linux';

test('on Linux set and boostPid do nothing and info is null, while lowerPid really lowers a process', { skip: !onLinux && 'reads /proc' }, async () => {
  const fake = gpuFake();
  const logs: string[] = [];
  const keep = (...a: unknown[]) => void logs.push(a.join(' '));
  // Leaves the double out, so the module's own way of setting priorities acts on the real process.
  const { setPriority: _double, ...real } = harness(fake.ps.env).deps;
  const prio = createCapturePriority({ ...real, platform: 'linux', log: { info: keep, warn: keep } });
  const pid = sleeper();
  await prio.set(true);
  await prio.boostPid(pid);
  assert.equal(prio.info(), null);
  assert.deepEqual(fake.ps.runs(), []);
  // A child inherits its parent's nice value, so this needs a test run that itself started at 0.
  assert.equal(niceOf(pid), 0);

  prio.lowerPid(pid);
  assert.equal(niceOf(pid), CPU_BELOW_NORMAL);
  // To the system call, 0 means the calling process, which here is the test run itself.
  prio.lowerPid(0);

  // A process that is gone: logged with the code, never thrown.
  const gone = spawn('true');
  // Waiting for the exit makes sure the id no longer belongs to a running process.
  await new Promise((resolve) => gone.on('exit', resolve));
  prio.lowerPid(gone.pid ?? 0);
  assert.deepEqual(logs, [`[capture-priority] lower failed ${gone.pid} ESRCH`]);
});

test('the CPU classes are the system priorities of the real processes', { skip: (!onLinux || process.getuid?.() !== 0) && 'raising a priority needs root on Linux' }, async () => {
  const fake = gpuFake();
  const [main, gpu] = [sleeper(), sleeper()];
  const { setPriority: _double, ...real } = harness(fake.ps.env).deps;
  // The platform stays 'win32' so that `set` acts, while the priorities land on Linux processes.
  // The main process isn't in the metrics and comes in through `mainPid` alone.
  const prio = createCapturePriority({ ...real, mainPid: main, metrics: { getAppMetrics: () => [metric(gpu, 'GPU')] } });
  await prio.set(true);
  assert.deepEqual([niceOf(main), niceOf(gpu)], [CPU_ABOVE_NORMAL, CPU_ABOVE_NORMAL]);
  await prio.set(false);
  assert.deepEqual([niceOf(main), niceOf(gpu)], [CPU_NORMAL, CPU_NORMAL]);
  assert.deepEqual(prio.info()?.last?.cpu, { [main]: 'ok', [gpu]: 'ok' });
});

test('keep-awake ends with the page that asked: a reload lets the display sleep and lowers the boost', async () => {
  const fake = gpuFake();
  const docs = createPageDocuments();
  const h = harness(fake.ps.env, { documents: docs });
  const prio = createCapturePriority(h.deps);
  prio.setKeepAwake(true);
  await prio.idle();
  assert.deepEqual(h.blocker.started, ['prevent-display-sleep']);
  assert.equal(prio.info()?.boosted, true);
  docs.replace('page-reload');
  await prio.idle();
  assert.deepEqual(h.blocker.stopped, [7], 'the hold of the page that went is released');
  assert.equal(prio.info()?.boosted, false, 'and its boost lowered');
  // The new page holds the display awake for itself; the old page's end changes nothing any more.
  prio.setKeepAwake(true);
  prio.setKeepAwake(true);
  await prio.idle();
  assert.deepEqual(h.blocker.started, ['prevent-display-sleep', 'prevent-display-sleep']);
  // This releases hold 8, so the reload on the next line finds nothing to stop and the list stays
  // at two ids.
  prio.setKeepAwake(false);
  docs.replace('page-reload');
  assert.deepEqual(h.blocker.stopped, [7, 8]);
  // The lowering that last release started runs its program still: let it end before the folder goes.
  await prio.idle();
});
