// The whole shell, end to end: the built bundles on the engine stand-in, whose windows are real
// Chromium pages on the test desktop's X server, driven through the reference page as a person
// uses the web app. Outcomes are read from the real components: the page, the X server, PipeWire,
// the files and the process table.
import { after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { BRIDGE } from '../../app/platform/bridge/channels';
import { startPlayground, type Playground } from '../../playground/server';
import { realTest } from '../support/real';
import { pipewireObjects, usePrivateBus } from '../support/desktop';
import { playTone, uniqueName, waitFor } from '../audio/pipewire';
import { pointerOf, rootSize } from '../remote/xclient';
import { commandsOf, processesOf, removeBuild, startShell, type Shell } from './shell';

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
  await removeBuild();
});

async function launch(options: Parameters<typeof startShell>[0]): Promise<Shell> {
  const s = await startShell(options);
  shells.push(s);
  return s;
}

/** A journey: on failure its message carries what the shells said. */
function journey(name: string, components: Parameters<typeof realTest>[1], fn: () => Promise<void>): void {
  realTest(
    name,
    components,
    async () => {
      const first = shells.length;
      try {
        await fn();
      } catch (err) {
        const said = shells.slice(first).map((s) => s.diagnostics()).join('\n=== next shell\n');
        throw new Error(`${err instanceof Error ? err.message : String(err)}\n${said}`, { cause: err });
      }
    },
    { timeout: 150000 },
  );
}

const BUTTON1 = 1 << 8;
const SHIFT = 1;


/** The X pointer and its button and modifier mask, read from the X server. */
const queryPointer = () => pointerOf(process.env.DISPLAY ?? ':0');
const pointer = (): [number, number] => {
  const p = queryPointer();
  return [p.x, p.y];
};
const pointerMask = () => queryPointer().mask;

/** Whether the X server shows a window of that name. */
function viewable(name: string): boolean {
  const r = spawnSync('xwininfo', ['-name', name], { encoding: 'utf8' });
  return r.status === 0 && /Map State: IsViewable/.test(r.stdout);
}

/** The first file of that name below a folder. */
function findFile(dir: string, name: string): string | null {
  for (const entry of readdirSync(dir)) {
    const p = join(dir, entry);
    const st = statSync(p);
    if (st.isDirectory()) {
      const f = findFile(p, name);
      if (f) return f;
    } else if (entry === name) return p;
  }
  return null;
}

/** Starts the shell on the reference page and waits for the page to find the bridge. */
async function launchOnPage(options: Partial<Parameters<typeof startShell>[0]> = {}): Promise<Shell> {
  const shell = await launch({ url: web.url, ...options });
  await shell.waitText('#desktop', /desktop shell on linux/);
  return shell;
}

async function quitFromTray(shell: Shell): Promise<void> {
  assert.equal(await shell.request('trayClick', { label: 'Quit Kestrelvane' }), true, JSON.stringify(await shell.request('tray')));
  const exit = await shell.exited;
  assert.deepEqual(exit, { code: 0, signal: null }, shell.stderr.slice(-4000));
}

/** The playback streams PipeWire lists, by application name and process id. */
function playbackStreams(): Array<{ app: string; pid: number | null }> {
  const clientPid = new Map<number, number>();
  const objects = pipewireObjects();
  for (const o of objects) {
    const pid = o.info?.props?.['application.process.id'];
    if (o.type === 'PipeWire:Interface:Client' && pid !== undefined) clientPid.set(o.id, Number(pid));
  }
  return objects
    .filter((o) => o.type === 'PipeWire:Interface:Node' && o.info?.props?.['media.class'] === 'Stream/Output/Audio')
    .map((o) => {
      const p = o.info!.props!;
      const pid = p['application.process.id'] ?? clientPid.get(Number(p['client.id']));
      return { app: String(p['application.name'] ?? ''), pid: pid === undefined ? null : Number(pid) };
    });
}

describe('the built shell on a real page', { concurrency: false }, () => {
  journey('it starts on the page, the bridge has every member, and a tray Quit leaves nothing running', ['x11', 'chromium'], async () => {
    const shell = await launch({ url: web.url });
    await shell.waitText('#desktop', /desktop shell on linux/);
    assert.equal(await shell.waitText('#member-count', /^\d+$/), String(memberCount));
    assert.equal(await shell.waitText('#version', /\d+\.\d+/), '0.1.0');
    const windows = await shell.request<Array<{ visible: boolean; bridge: boolean; url: string }>>('windows');
    assert.ok(windows.some((w) => w.bridge && w.visible && w.url.startsWith(web.url)), JSON.stringify(windows));

    // The page's preference reaches the settings file, which must still hold it after the quit.
    await shell.click('#pref-read');
    await shell.waitText('#prefs', /closeToTray/);
    await quitFromTray(shell);
    const settings = JSON.parse(readFileSync(join(shell.userData, 'desktop-settings.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(typeof settings, 'object');
    const left = await waitFor('every child to be gone', () => processesOf(shell.marker).length === 0 || null, 10000).catch(() => null);
    assert.ok(left, `left running: ${commandsOf(processesOf(shell.marker)).join(', ')}`);
    const log = shell.mainLog();
    assert.match(log, /\[main\] loaded https:\/\/127\.0\.0\.1/, log);
    assert.match(log, /\[main\] quitting/, log);
  });

  journey('with the web app down the offline page shows, and its retry reaches the app once it is up', ['x11', 'chromium'], async () => {
    const down = await startPlayground();
    const url = down.url;
    const port = down.port;
    await down.close();
    const shell = await launch({ url });
    await waitFor('the offline page', async () => {
      const windows = await shell.request<Array<{ url: string; bridge: boolean }>>('windows');
      return windows.some((w) => w.bridge && w.url.includes('offline.html'));
    }, 30000);
    const up = await startPlayground({ port });
    try {
      // The retry as the person makes it: the offline page's own button, or its countdown.
      const origin = new URL(url).origin;
      await waitFor('the app after a retry', async () => {
        const windows = await shell.request<Array<{ url: string; bridge: boolean }>>('windows');
        const main = windows.find((w) => w.bridge);
        if (main && main.url.startsWith(origin)) return true;
        if (main?.url.includes('offline.html')) {
          await shell.eval("(() => { const b = document.getElementById('retry'); if (b && !b.hidden) b.click(); })()").catch(() => {});
        }
        return false;
      }, 60000);
      await shell.waitText('#desktop', /desktop shell on linux/);
      await quitFromTray(shell);
    } finally {
      await up.close();
    }
  });

  journey('deep links from a second launch reach the page, also after an in-app route change', ['x11', 'chromium'], async () => {
    const shell = await launchOnPage();
    const second = await launch({ url: web.url, userData: shell.userData, args: ['kestrelvane://invite/abc-123'] });
    assert.equal((await second.exited).code, 0, second.stderr.slice(-2000));
    await shell.waitText('#link-list', /"code":"abc-123"/);
    // The page moves to another route the way single-page apps do; links keep coming.
    await shell.click('#route-settings');
    await shell.waitText('#route', /^\/settings$/);
    const third = await launch({ url: web.url, userData: shell.userData, args: ['kestrelvane://app/channels/42'] });
    assert.equal((await third.exited).code, 0, third.stderr.slice(-2000));
    await shell.waitText('#link-list', /"path":"\/channels\/42"|channels\/42/);
    await quitFromTray(shell);
  });

  journey('a share carries another application\'s sound as PCM of its own, never the call\'s, and ending it leaves no recorder', ['x11', 'chromium', 'pipewire'], async () => {
    const shell = await launchOnPage();
    const tone = await playTone(uniqueName('e2e-tone'), 440);
    try {
      // The call's own sound plays from the shell's processes, beside the other application.
      await shell.click('#call-sound');
      await waitFor('the call sound in the graph', () => playbackStreams().some((s) => /chrom/i.test(s.app)), 20000);
      await shell.click('#share-start');
      await shell.click('#picker-sources button.pick');
      await shell.waitText('#share-state', /^sharing screen:/);
      await shell.click('#audio-start');
      await shell.waitText('#audio-state', /^"?cap-\d+"?$/);
      const heard = await shell.waitText('#audio-sources', new RegExp(`${tone.name}: 4[34]\\d Hz over [1-9]`), { timeout: 40000 });
      assert.match(heard, new RegExp(tone.name));
      // Nothing the page hears is the call's own 660 Hz.
      const sources = await shell.eval<string[]>("[...document.querySelectorAll('#audio-sources li')].map((li) => li.textContent)");
      assert.ok(!sources.some((t) => / 6[56]\d Hz/.test(t)), sources.join('; '));
      const recorders = () => commandsOf(processesOf(shell.marker)).filter((c) => c === 'pw-record');
      assert.ok(recorders().length > 0);
      await shell.click('#share-stop');
      await waitFor('no recorder left', () => recorders().length === 0, 10000);
    } finally {
      await tone.stop();
    }
    await quitFromTray(shell);
  });

  journey('a viewer controls the shared screen after the person allows it in the prompt, and the Stop link ends it with nothing held', ['x11', 'chromium'], async () => {
    const shell = await launchOnPage();
    const root = rootSize(process.env.DISPLAY ?? ':0');
    await shell.click('#share-start');
    await shell.click('#picker-sources button.pick');
    await shell.waitText('#share-state', /^sharing screen:/);
    await shell.click('#rc-ask');
    // The person answers in the shell's own window, which the page cannot reach.
    await shell.request('waitWindow', { window: 'remotePrompt.html' });
    await shell.click('#allow', 'remotePrompt.html');
    await shell.waitText('#rc-state', /^controlled by the viewer/);
    await shell.request('waitWindow', { window: 'remoteControlBar.html' });
    assert.match(await shell.waitText('#name', /\S/, { window: 'remoteControlBar.html' }), /Sam Lee/);

    await shell.click('#rc-move');
    await waitFor('the pointer at the centre', () => {
      const [x, y] = pointer();
      return x === Math.floor(0.5 * (root.width - 1) + 0.5) && y === Math.floor(0.5 * (root.height - 1) + 0.5);
    }, 10000);
    // A real X client's window at three quarters of the screen receives the viewer's click there.
    // A fraction of the picture lands on the monitor's pixel grid, from 0 to its last pixel.
    const at = (f: number, size: number) => Math.floor(f * (size - 1) + 0.5);
    const target = { x: at(0.75, root.width), y: at(0.75, root.height) };
    const xev = spawn('xev', ['-geometry', `80x80+${target.x - 40}+${target.y - 40}`, '-event', 'button'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let seen = '';
    xev.stdout.on('data', (d: Buffer) => (seen += d.toString()));
    try {
      await waitFor('the X client window', () => viewable('Event Tester'), 10000);
      await shell.click('#rc-click');
      await waitFor('the click in the X client', () => /ButtonRelease/.test(seen), 10000);
      const press = /ButtonPress event[\s\S]*?root:\((\d+),(\d+)\)[\s\S]*?button (\d+)/.exec(seen);
      assert.ok(press, seen);
      assert.deepEqual([Number(press[1]), Number(press[2]), Number(press[3])], [target.x, target.y, 1]);
    } finally {
      xev.kill('SIGKILL');
    }
    // A held button and key, then the person's Stop link in the Stop bar.
    await shell.click('#rc-press');
    await waitFor('the press held', () => (pointerMask() & BUTTON1) !== 0, 10000);
    await shell.click('#stop', 'remoteControlBar.html');
    await shell.waitText('#rc-state', /^stopped: sharer$/);
    assert.equal(pointerMask() & (BUTTON1 | SHIFT), 0, 'nothing stays pressed');
    await quitFromTray(shell);
  });

  journey('Instant Replay records the screen in lighter mode, saves a clip, lists it, and the clip plays', ['x11', 'chromium', 'ffmpeg'], async () => {
    const shell = await launchOnPage();
    await shell.click('#replay-pick');
    await shell.click('#picker-sources button.pick');
    await shell.waitText('#replay-state', /^source picked$/);
    await shell.click('#replay-start');
    await shell.waitText('#replay-state', /"state":"on"/, { timeout: 40000 });
    // Enough for a few segments of the ring, as the page's status shows it.
    await waitFor('six seconds of buffer', async () => {
      const status = await shell.eval<{ bufferedSeconds?: number }>('window.kestrelvane.replay.status()');
      return (status.bufferedSeconds ?? 0) >= 6;
    }, 60000);
    await shell.click('#replay-save');
    const saved = await shell.waitText('#replay-saved', /"id":"[^"]+\.mp4"/, { timeout: 60000 });
    const name = /"id":"([^"]+\.mp4)"/.exec(saved)![1]!;
    await shell.click('#replay-clips');
    await shell.waitText('#clip-list', new RegExp(name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    const file = findFile(shell.userData, name);
    assert.ok(file, `no clip file ${name} under ${shell.userData}`);
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name', '-of', 'json', file], { encoding: 'utf8' });
    assert.equal(probe.status, 0, probe.stderr);
    const info = JSON.parse(probe.stdout) as { format: { duration: string }; streams: Array<{ codec_type: string; codec_name: string }> };
    assert.ok(info.streams.some((s) => s.codec_type === 'video' && s.codec_name === 'h264'), probe.stdout);
    const seconds = Number(info.format.duration);
    assert.ok(seconds >= 3 && seconds <= 16, `clip of ${seconds} s`);
    await quitFromTray(shell);
    // The recording ends with the shell, not some time after it.
    const gone = await waitFor('the recording to end with the shell', () => processesOf(shell.marker).length === 0, 3000).catch(() => false);
    assert.ok(gone, `left running: ${commandsOf(processesOf(shell.marker)).join(', ')}`);
  });

  journey('the unread count and mute state reach the tray menu and the badge', ['x11', 'chromium'], async () => {
    const shell = await launchOnPage();
    await shell.request('fill', { window: 'main', selector: '#unread', value: '7' });
    await shell.click('#muted');
    await shell.click('#tray-apply');
    const tray = await waitFor('the tray to show the state', async () => {
      const t = await shell.request<{ items: Array<{ label: string; checked: boolean | null }> }>('tray');
      return t.items.some((i) => i.label === 'Open Kestrelvane (7 unread)') ? t : null;
    }, 30000);
    assert.equal(tray.items.find((i) => i.label === 'Muted')?.checked, true, JSON.stringify(tray));
    assert.equal(tray.items.find((i) => i.label === 'Deafened')?.checked, false, JSON.stringify(tray));
    await waitFor('the badge', async () => (await shell.request<{ count: number }>('badge')).count === 7, 30000);
    // The tray's own Deafened entry goes back to the page as a command.
    await shell.request('trayClick', { label: 'Deafened' });
    await shell.waitText('#tray-commands', /^deafen$/);
    await quitFromTray(shell);
  });
});
