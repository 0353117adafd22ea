// Capture engine features per GPU: the choice per adapter set as a table, the adapter query's
// parser on recorded output, and apply/refresh against a fake powershell.exe first on PATH with the
// real settings file in a temporary user-data folder.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  ADAPTER_QUERY_ARGS,
  chooseFeatures,
  createGpuFeatures,
  parseAdapters,
  recordSwitches,
  storedAdapters,
  vendorOf,
  type GpuFeaturesDeps,
} from '../../app/capture/gpuFeatures';
import { createSettings, SETTINGS_FILE } from '../../app/shell/settingsFile';
import { planSwitches } from '../../app/shell/switches';
import { fakePowershell, printing } from './fakePowershell';

/**
 * One folder holds the settings and the PowerShell scripts of all tests here, so a single removal
 * at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'kv-gpu-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Adapter ids are vendor:device in upper-case hex, the form in which parseAdapters returns them
 * and the settings file stores them.
 */
const NV = '10DE:2204';
const NV2 = '10DE:2684';
const AMD = '1002:73BF';
const INTEL = '8086:A780';
const OTHER = '1414:008C';
const TEX = 'WebRtcAllowWgcUsingTexture';
const RES = 'ExpandMediaFoundationEncodingResolutions';
const BASE = ['PlatformH264CbpEncoding', 'ZeroCopyDesktopCapture'];

test('features per adapter set', () => {
  // Columns are the case name, the adapters, the features enabled beyond BASE, and the disabled
  // ones. TEX appears only in rows with a single adapter. RES is disabled in each row with an AMD
  // adapter, even beside another vendor's. A failed query (null) and an empty list both leave just
  // BASE.
  const cases: Array<[string, string[] | null, string[], string[]]> = [
    ['query failed', null, [], []],
    ['empty list', [], [], []],
    ['one NVIDIA', [NV], [TEX, RES], []],
    ['one Intel', [INTEL], [TEX, RES], []],
    ['one AMD', [AMD], [TEX], [RES]],
    ['one other vendor', [OTHER], [TEX], []],
    ['AMD among two', [INTEL, AMD], [], [RES]],
    ['AMD and NVIDIA', [AMD, NV], [], [RES]],
    ['Intel and NVIDIA laptop', [INTEL, NV], [RES], []],
    ['two NVIDIA', [NV, NV2], [RES], []],
    ['two others', [OTHER, '1AB8:0010'], [], []],
  ];
  for (const [name, adapters, enable, disable] of cases) {
    assert.deepEqual(chooseFeatures(adapters), { enable: [...BASE, ...enable], disable }, name);
  }
  // The last id is in lower case: vendorOf ignores case.
  assert.deepEqual([NV, AMD, INTEL, OTHER, '10de:1234'].map(vendorOf), ['nvidia', 'amd', 'intel', 'other', 'nvidia']);
});

// Recorded from Get-CimInstance Win32_VideoController on machines of the kinds that matter.
const NVIDIA_WITH_RDP = [
  'PCI\\VEN_10DE&DEV_2204&SUBSYS_38801462&REV_A1\\4&2A2B3C4D&0&0008',
  'SWD\\REMOTEDISPLAYENUM\\RDPUDD_CHAINED',
  'ROOT\\BASICDISPLAY\\0000',
  '',
].join('\r\n');

test('the adapter query output gives the present PCI adapters only', () => {
  assert.deepEqual(parseAdapters(NVIDIA_WITH_RDP), [NV]);
  // Surrounding blanks and lower case are accepted, and the id comes out in upper case.
  assert.deepEqual(parseAdapters('  pci\\ven_10de&dev_2204&subsys_1&rev_a1\\x  \r\n'), [NV]);
  // The second 8086:A780 is dropped as a duplicate, and the order of first appearance is kept. The
  // other rejected lines have a device id that is too short, a vendor id that is too long, or a
  // prefix other than PCI at the start of the line.
  assert.deepEqual(
    parseAdapters(['PCI\\VEN_8086&DEV_A780&SUBSYS_1', 'PCI\\VEN_10DE&DEV_2684&SUBSYS_2', 'PCI\\VEN_8086&DEV_A780&SUBSYS_9', 'PCI\\VEN_10DE&DEV_26', 'PCI\\VEN_10DEX&DEV_2684', 'USB\\VEN_10DE&DEV_2684', 'xPCI\\VEN_10DE&DEV_2684'].join('\n')),
    [INTEL, NV2],
  );
  assert.deepEqual(parseAdapters(''), []);
  // A stored list is taken as it is; entries that are no adapter id have no say.
  assert.equal(storedAdapters(undefined), null);
  // A value that is not an array counts as nothing stored (null), unlike an empty array, which is
  // a valid stored answer.
  assert.equal(storedAdapters('10DE:2204'), null);
  assert.deepEqual(storedAdapters([]), []);
  // Unlike the parser, this check is case-sensitive: 10de:2204 is dropped, not converted.
  assert.deepEqual(storedAdapters(['10de:2204', 7, null, 'nonsense', NV, AMD]), [NV, AMD]);
});

interface Rig {
  file: string;
  ps: ReturnType<typeof fakePowershell>;
  /**
   * Each call opens the same file through a new settings object, so building a second instance
   * from it plays the next start of the app.
   */
  deps: (extra?: Partial<GpuFeaturesDeps>) => GpuFeaturesDeps;
  logs: string[];
}

/**
 * The body is the shell script that powershell.exe runs. Without stored values no settings file
 * exists, as on a first start.
 */
function rig(body: string, stored?: Record<string, unknown>): Rig {
  const userData = mkdtempSync(join(work, 'ud-'));
  const file = join(userData, SETTINGS_FILE);
  if (stored) writeFileSync(file, JSON.stringify(stored));
  const ps = fakePowershell(work, body);
  const logs: string[] = [];
  const keep = (...a: unknown[]) => void logs.push(a.join(' '));
  const log = { log: keep, info: keep, warn: keep, error: keep };
  return {
    file,
    ps,
    logs,
    // The extras are spread last, so a test can replace the platform, the environment or a
    // timeout.
    deps: (extra = {}) => ({ platform: 'win32', settings: createSettings(file, log), env: ps.env, log, ...extra }),
  };
}

/**
 * Reads the file itself rather than a settings object, so it shows what has really reached the
 * disk.
 */
const storedList = (file: string): unknown => (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>).gpuAdapters;

test('first start: the query runs before the engine, its adapters decide and are stored for the next start', () => {
  const r = rig(printing(work, NVIDIA_WITH_RDP));
  const gpu = createGpuFeatures(r.deps());
  const rec = recordSwitches();
  // apply returns the features to disable, while the enabled ones go to the engine as a switch. A
  // lone NVIDIA adapter disables nothing, hence the empty list.
  assert.deepEqual(gpu.apply(rec.engine), []);
  assert.deepEqual(r.ps.runs(), [[...ADAPTER_QUERY_ARGS]]);
  assert.deepEqual(rec.switches, [{ name: 'enable-features', value: [...BASE, TEX, RES].join(',') }]);
  assert.deepEqual(storedList(r.file), [NV]);
  assert.deepEqual(gpu.info(), { adapters: [NV], vendors: ['nvidia'], enable: [...BASE, TEX, RES], disable: [] });

  // The next start uses the stored list and asks nobody.
  const next = createGpuFeatures(r.deps());
  next.apply(recordSwitches().engine);
  // Still the one run of the first start.
  assert.equal(r.ps.runs().length, 1);
  assert.deepEqual(next.info(), gpu.info());
});

test('a stored list is used without a query; an empty one enables only the base features', () => {
  // Intel with AMD makes two adapters, so TEX is not enabled, and the AMD one moves RES to the
  // disabled list.
  for (const [stored, enable, disable] of [
    [[], BASE, []],
    [[INTEL, AMD], BASE, [RES]],
  ] as const) {
    // The script would fail if it were run, and the run would show up in the log checked below.
    const r = rig('echo should-not-run; exit 1', { gpuAdapters: stored });
    const rec = recordSwitches();
    const gpu = createGpuFeatures(r.deps());
    assert.deepEqual(gpu.apply(rec.engine), disable);
    assert.deepEqual(r.ps.runs(), []);
    assert.deepEqual(rec.switches, [{ name: 'enable-features', value: enable.join(',') }]);
    assert.deepEqual((gpu.info() as { adapters: unknown }).adapters, stored);
  }
});

test('a failed or slow query costs only the GPU features, stores nothing, and the next start asks again', () => {
  // The second script prints a valid adapter before it hangs, so the test also shows that output
  // from a query that timed out is not used. With exec the shell becomes the sleep, so ending the
  // spawned process leaves no child behind.
  for (const [body, why] of [
    ['echo "Get-CimInstance : Access denied" >&2; exit 1', /Access denied/],
    [`${printing(work, 'PCI\\VEN_10DE&DEV_2204\r\n')}; exec sleep 30`, /timed out after 300 ms/],
  ] as const) {
    const r = rig(body);
    const rec = recordSwitches();
    const gpu = createGpuFeatures(r.deps({ syncTimeoutMs: 300 }));
    assert.deepEqual(gpu.apply(rec.engine), []);
    assert.deepEqual(rec.switches, [{ name: 'enable-features', value: BASE.join(',') }]);
    assert.deepEqual(gpu.info(), { adapters: null, vendors: [], enable: BASE, disable: [] });
    // The settings file was never created: storing an empty list here would pass for a valid
    // answer and stop later starts from asking.
    assert.throws(() => statSync(r.file), { code: 'ENOENT' });
    assert.ok(r.logs.some((l) => l.startsWith('[gpu] adapter query failed') && why.test(l)), r.logs.join('\n'));
    // A new instance finds no stored list, so the count of runs goes from one to two.
    createGpuFeatures(r.deps()).apply(recordSwitches().engine);
    assert.equal(r.ps.runs().length, 2);
  }
  // No PowerShell at all (a locked-down machine): the same.
  const none = rig('exit 0');
  // The folder in PATH does not exist, so here the program cannot be started at all, rather than
  // starting and failing.
  const gpu = createGpuFeatures(none.deps({ env: { PATH: join(work, 'nothing-here') } }));
  assert.deepEqual(gpu.apply(recordSwitches().engine), []);
  assert.deepEqual((gpu.info() as { adapters: unknown }).adapters, null);
});

test('legacy capture and other platforms switch nothing and query nothing', () => {
  const legacy = rig('exit 1', { legacyCapture: true });
  const rec = recordSwitches();
  const gpu = createGpuFeatures(legacy.deps());
  assert.deepEqual(gpu.apply(rec.engine), []);
  assert.deepEqual(rec.switches, []);
  // Legacy mode reports itself, whereas another platform reports null, as checked further down.
  assert.deepEqual(gpu.info(), { legacy: true });
  assert.deepEqual(legacy.ps.runs(), []);

  // Only exactly true counts: a hand-edited text is off.
  const text = rig('exit 1', { legacyCapture: 'true', gpuAdapters: [AMD] });
  // Getting RES back proves that the stored AMD list was applied, so the text 'true' did not turn
  // legacy capture on.
  assert.deepEqual(createGpuFeatures(text.deps()).apply(recordSwitches().engine), [RES]);

  for (const platform of ['linux', 'darwin'] as const) {
    // The script would give a usable adapter, so the empty results below come from the platform
    // check and not from a failed query.
    const r = rig(printing(work, NVIDIA_WITH_RDP));
    const other = createGpuFeatures(r.deps({ platform }));
    const recOther = recordSwitches();
    assert.deepEqual(other.apply(recOther.engine), []);
    assert.deepEqual(recOther.switches, []);
    assert.equal(other.info(), null);
  }
});

test('the disables join the one disable-features switch of start-up, after the capture switch', () => {
  const r = rig('exit 1', { gpuAdapters: [AMD] });
  const rec = recordSwitches();
  const captureDisables = createGpuFeatures(r.deps()).apply(rec.engine);
  // apply has to run first: the plan needs both its recorded enable switch and the disables it
  // returned.
  const plan = planSwitches({ platform: 'win32', env: {}, settings: createSettings(r.file), captureSwitches: rec.switches, captureDisables });
  assert.deepEqual(plan.switches.slice(0, 2), [
    { name: 'enable-features', value: [...BASE, TEX].join(',') },
    { name: 'disable-features', value: `IntensiveWakeUpThrottling,AllowAggressiveThrottlingWithWebSocket,CalculateNativeWinOcclusion,${RES}` },
  ]);
  // Chromium keeps one value per switch name, so a second disable-features would replace the first
  // list instead of adding to it.
  assert.equal(plan.switches.filter((s) => s.name === 'disable-features').length, 1);
});

test('refresh stores a changed list for the next start and leaves an equal one alone', async () => {
  const r = rig(printing(work, NVIDIA_WITH_RDP), { gpuAdapters: [NV], closeToTray: false });
  // The modification time reveals a rewrite even when the content would be the same.
  const before = statSync(r.file).mtimeMs;
  const gpu = createGpuFeatures(r.deps());
  gpu.apply(recordSwitches().engine);
  await gpu.refresh();
  // One run in total: apply used the stored list, and the query came from refresh alone.
  assert.deepEqual(r.ps.runs(), [[...ADAPTER_QUERY_ARGS]]);
  assert.equal(statSync(r.file).mtimeMs, before);

  // The integrated GPU switched on: same ids in another order count as a change too.
  r.ps.answer(printing(work, 'PCI\\VEN_8086&DEV_A780&SUBSYS_1\r\nPCI\\VEN_10DE&DEV_2204&SUBSYS_2\r\n'));
  await gpu.refresh();
  assert.deepEqual(storedList(r.file), [INTEL, NV]);
  // Storing the adapters must leave the other settings in the file as they were.
  assert.equal((JSON.parse(readFileSync(r.file, 'utf8')) as Record<string, unknown>).closeToTray, false);
  // The same two adapters in reverse order: the comparison goes by position, so the list is stored
  // again.
  r.ps.answer(printing(work, 'PCI\\VEN_10DE&DEV_2204\r\nPCI\\VEN_8086&DEV_A780\r\n'));
  await gpu.refresh();
  assert.deepEqual(storedList(r.file), [NV, INTEL]);
  // What this run applied stays as it was: features are fixed for the engine's life.
  assert.deepEqual((gpu.info() as { adapters: unknown }).adapters, [NV]);

  // A failed or slow refresh keeps the stored list, and never rejects.
  for (const body of ['echo broken >&2; exit 1', 'exec sleep 30']) {
    r.ps.answer(body);
    // Awaiting without a catch is the check that refresh resolves: a rejection would fail the
    // test. The 300 ms limit keeps the sleeping script from holding it up.
    await createGpuFeatures(r.deps({ refreshTimeoutMs: 300 })).refresh();
    assert.deepEqual(storedList(r.file), [NV, INTEL]);
  }
  // A hand-edited list that is not what the query finds is replaced by it.
  const edited = rig(printing(work, NVIDIA_WITH_RDP), { gpuAdapters: ['10de:2204'] });
  // The stored 10de:2204 differs from the 10DE:2204 found by the query only in case, and that is
  // enough for a rewrite. No apply is needed before refresh.
  await createGpuFeatures(edited.deps()).refresh();
  assert.deepEqual(storedList(edited.file), [NV]);
});

test('refresh on other platforms runs nothing', async () => {
  const r = rig(printing(work, NVIDIA_WITH_RDP));
  // The script would answer with an adapter, so an empty run list shows that the platform is
  // checked before anything is spawned.
  await createGpuFeatures(r.deps({ platform: 'linux' })).refresh();
  assert.deepEqual(r.ps.runs(), []);
});
