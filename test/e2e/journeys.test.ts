// The whole shell, end to end: the built bundles on the engine stand-in, whose windows are real
// Chromium pages on the test desktop's X server, driven through the reference page as a person
// uses the web app. Outcomes are read from the real components: the page, the X server, PipeWire,
// the files and the process table.
import { after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE } from '../../app/shell/bridge/channels';
import { startPlayground, type Playground } from '../../playground/server';
import { realTest } from '../support/real';
import { usePrivateBus } from '../support/desktop';
import { commandsOf, processesOf, startShell, until, type Shell } from './shell';

const memberCount = BRIDGE.reduce((n, e) => n + (e.kind === 'group' ? e.members.length : 1), 0);

let web: Playground;
let bus: { stop(): Promise<void> } | null = null;
const shells: Shell[] = [];

before(async () => {
  web = await startPlayground();
  bus = await usePrivateBus();
});
after(async () => {
  for (const s of shells) await s.kill();
  await web?.close();
  await bus?.stop();
});

async function launch(options: Parameters<typeof startShell>[0]): Promise<Shell> {
  const s = await startShell(options);
  shells.push(s);
  return s;
}

describe('the built shell on a real page', { concurrency: false }, () => {
  realTest('it starts on the page, the bridge has every member, and a tray Quit leaves nothing running', ['x11', 'chromium'], async () => {
    const shell = await launch({ url: web.url });
    await shell.waitText('#desktop', /desktop shell on linux/);
    assert.equal(await shell.waitText('#member-count', /^\d+$/), String(memberCount));
    assert.equal(await shell.waitText('#version', /\d+\.\d+/), '0.1.0');
    const windows = await shell.request<Array<{ visible: boolean; bridge: boolean; url: string }>>('windows');
    assert.ok(windows.some((w) => w.bridge && w.visible && w.url.startsWith(web.url)), JSON.stringify(windows));

    assert.equal(await shell.request('trayClick', { label: 'Quit Kestrelvane' }), true, JSON.stringify(await shell.request('tray')));
    const exit = await shell.exited;
    assert.deepEqual(exit, { code: 0, signal: null }, shell.stderr.slice(-4000));
    const left = await until('every child to be gone', () => processesOf(shell.marker).length === 0 || null, 10000).catch(() => null);
    assert.ok(left, `left running: ${commandsOf(processesOf(shell.marker)).join(', ')}`);
    const log = shell.mainLog();
    assert.match(log, /\[main\]/);
  }, { timeout: 120000 });
});
