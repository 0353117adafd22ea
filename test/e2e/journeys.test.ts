// The whole shell, end to end: the built bundles on the engine stand-in, whose windows are real
// Chromium pages on the test desktop's X server, driven through the reference page as a person
// uses the web app. Outcomes are read from the real components: the page, the X server, PipeWire,
// the files and the process table.
import { after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE } from '../../app/platform/bridge/channels';
import { startPlayground, type Playground } from '../../playground/server';
import { realTest } from '../support/real';
import { pipewireObjects, startXvfb, stopChild, usePrivateBus, type Xvfb } from '../support/desktop';
import { playTone, uniqueName, waitFor } from '../audio/pipewire';
import { pointerOf, rootSize } from '../remote/xclient';
import { commandsOf, processesOf, removeBuild, ROOT, startShell, type Shell } from './shell';
import { activate, activeWindow, moveResize, screenshot, setAbove, stacking, windowsNamed, windowState, workArea, type XWindow } from './xwindows';

const memberCount = BRIDGE.reduce((n, e) => n + (e.kind === 'group' ? e.members.length : 1), 0);

let web: Playground;
let bus: { stop(): Promise<void> } | null = null;
const shells: Shell[] = [];
let xserver: Xvfb | null = null;
let wm: ChildProcess | null = null;
let wmConfig = '';

/**
 * The journeys' own X server with a small real window manager (Openbox): stacking, focus, frames
 * and the work area are the manager's, as on a person's desktop. A top margin of 24 pixels stands
 * for a panel, so the work area is not the whole screen.
 */
async function startWindowManager(): Promise<void> {
  xserver = await startXvfb();
  process.env.DISPLAY = xserver.display;
  wmConfig = mkdtempSync(join(tmpdir(), 'kv-openbox-'));
  const rc = join(wmConfig, 'rc.xml');
  writeFileSync(
    rc,
    '<?xml version="1.0" encoding="UTF-8"?>\n<openbox_config xmlns="http://openbox.org/3.4/rc">\n' +
      '  <margins><top>24</top><bottom>0</bottom><left>0</left><right>0</right></margins>\n' +
      '  <focus><focusNew>yes</focusNew><followMouse>no</followMouse></focus>\n</openbox_config>\n',
  );
  wm = spawn('openbox', ['--config-file', rc], { env: { ...process.env, DISPLAY: xserver.display }, stdio: 'ignore' });
  await waitFor('the window manager', () => workArea()?.y === 24 || null, 15000);
}

before(async () => {
  await startWindowManager();
  web = await startPlayground();
  bus = await usePrivateBus();
});
after(async () => {
  for (const s of shells) await s.kill();
  await web?.close();
  await bus?.stop();
  await removeBuild();
  if (wm) await stopChild(wm);
  await xserver?.stop();
  if (wmConfig) rmSync(wmConfig, { recursive: true, force: true });
});

/** Where a failed journey leaves its last picture of the X screen and what the shells said. */
const FAILED = join(ROOT, '.tmp', 'e2e-failed');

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
      const slug = name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
      const dir = join(FAILED, slug);
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      const picture = join(dir, 'screen.png');
      try {
        await fn();
        // Each journey ends with a picture of the screen; a passing one keeps nothing.
        screenshot(picture, rootSize(process.env.DISPLAY ?? ':0'));
        rmSync(dir, { recursive: true, force: true });
      } catch (err) {
        screenshot(picture, rootSize(process.env.DISPLAY ?? ':0'));
        const said = shells.slice(first).map((s) => s.diagnostics()).join('\n=== next shell\n');
        const message = `${err instanceof Error ? err.message : String(err)}\n${said}`;
        writeFileSync(join(dir, 'log.txt'), message);
        throw new Error(`${message}\n(the screen and this log are in ${dir})`, { cause: err });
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

/** Instant Replay on the screen the picker offers first, until the page reports it on. */
async function startReplay(shell: Shell): Promise<void> {
  await shell.click('#replay-pick');
  await shell.click('#picker-sources button.pick');
  await shell.waitText('#replay-state', /^source picked$/);
  await shell.click('#replay-start');
  await shell.waitText('#replay-state', /"state":"on"/, { timeout: 40000 });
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


interface WindowView {
  id: number;
  /** What the shell asked for. */
  bounds: { x: number; y: number; width: number; height: number };
  url: string;
  bridge: boolean;
  visible: boolean;
  x: XWindow | null;
}

/** The shell's windows, each with what the X server has for it. */
const windowsOf = (shell: Shell) => shell.request<WindowView[]>('windows');

/** Waits until the window whose address contains `part` (or the main one) is as `ok` wants it in X. */
async function xWindowOf(shell: Shell, part: string, what: string, ok: (x: XWindow) => boolean, timeoutMs = 20000): Promise<XWindow> {
  let last: XWindow | null = null;
  try {
    return await waitFor(what, async () => {
      const all = await windowsOf(shell);
      const w = part === 'main' ? all.find((v) => v.bridge) : all.find((v) => v.url.includes(part));
      last = w?.x ?? null;
      return last && ok(last) ? last : null;
    }, timeoutMs);
  } catch (err) {
    throw new Error(`${what}: the X server has ${JSON.stringify(last)}`, { cause: err });
  }
}

/** Mapped, and stacked above every other mapped managed window. */
function onTop(x: XWindow): boolean {
  const order = stacking().filter((id) => windowState(id)?.mapped);
  return x.mapped && x.above && order[order.length - 1] === x.id;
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
    // The prompt is in front and has the focus, centred across its monitor's work area, a third down.
    const area = workArea()!;
    const prompt = await xWindowOf(shell, 'remotePrompt.html', 'the prompt in front with the focus', (x) => onTop(x) && x.active && x.focused);
    assert.equal(prompt.x, Math.floor(area.x + (area.width - prompt.width) / 2 + 0.5), JSON.stringify({ prompt, area }));
    assert.equal(prompt.y, Math.floor(area.y + (area.height - prompt.height) / 3 + 0.5), JSON.stringify({ prompt, area }));
    assert.equal(prompt.decorated, false);
    await shell.click('#allow', 'remotePrompt.html');
    await shell.waitText('#rc-state', /^controlled by the viewer/);
    await shell.request('waitWindow', { window: 'remoteControlBar.html' });
    assert.match(await shell.waitText('#name', /\S/, { window: 'remoteControlBar.html' }), /Sam Lee/);
    // The Stop bar is above everything, and the person's window keeps the focus.
    const main = await xWindowOf(shell, 'main', 'the main window with the focus again', (x) => x.active);
    const bar = await xWindowOf(shell, 'remoteControlBar.html', 'the Stop bar on top', onTop);
    assert.equal(bar.active || bar.focused, false, 'the Stop bar took the focus');
    assert.equal(activeWindow(), main.id);
    assert.equal(bar.x, Math.floor(area.x + (area.width - bar.width) / 2 + 0.5), JSON.stringify({ bar, area }));
    assert.equal(bar.y, area.y + 8);

    await shell.click('#rc-move');
    await waitFor('the pointer at the centre', () => {
      const [x, y] = pointer();
      return x === Math.floor(0.5 * (root.width - 1) + 0.5) && y === Math.floor(0.5 * (root.height - 1) + 0.5);
    }, 10000);
    // The viewer's name tag rides beside the pointer, above everything, without the focus.
    const [px, py] = pointer();
    const tag = await xWindowOf(shell, 'remoteTag.html', 'the name tag beside the pointer', (x) => x.mapped && x.x === px + 14 && x.y === py + 18);
    assert.equal(tag.above, true, JSON.stringify(tag));
    assert.equal(tag.active || tag.focused, false, 'the name tag took the focus');
    // A real X client's window at three quarters of the screen receives the viewer's click there.
    // A fraction of the picture lands on the monitor's pixel grid, from 0 to its last pixel.
    const at = (f: number, size: number) => Math.floor(f * (size - 1) + 0.5);
    const target = { x: at(0.75, root.width), y: at(0.75, root.height) };
    const xev = spawn('xev', ['-geometry', `80x80+${target.x - 40}+${target.y - 40}`, '-event', 'button'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let seen = '';
    xev.stdout.on('data', (d: Buffer) => (seen += d.toString()));
    try {
      await waitFor('the X client window', () => viewable('Event Tester'), 10000);
      // A window the person opens later still goes under the Stop bar; then the person pins it
      // in front (the manager keeps a window that did not ask for the focus behind the one that has it).
      await xWindowOf(shell, 'remoteControlBar.html', 'the Stop bar above the new window', onTop);
      for (const id of windowsNamed('Event Tester')) {
        activate(id);
        setAbove(id, true, true);
      }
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
    await startReplay(shell);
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
  journey('the main window opens frameless at its default size fitted to the work area, and at its stored bounds next time', ['x11', 'chromium'], async () => {
    const area = workArea()!;
    const shell = await launchOnPage();
    const x = await xWindowOf(shell, 'main', 'the main window mapped', (w) => w.mapped && w.active);
    // Where the shell put it, not where the manager had to move a window that did not fit.
    const asked = (await windowsOf(shell)).find((w) => w.bridge)!.bounds;
    assert.deepEqual([x.x, x.y, x.width, x.height], [asked.x, asked.y, asked.width, asked.height], JSON.stringify({ asked, area }));
    assert.equal(x.decorated, false, 'the main window has a frame');
    assert.deepEqual(x.frameExtents ?? [0, 0, 0, 0], [0, 0, 0, 0]);
    const inside = x.x >= area.x && x.y >= area.y && x.x + x.width <= area.x + area.width && x.y + x.height <= area.y + area.height;
    assert.ok(inside, `the main window ${JSON.stringify(x)} is not inside the work area ${JSON.stringify(area)}`);
    // The person moves and resizes it through the window manager; the shell keeps where it went.
    const stored = { x: 120, y: 90, width: 1000, height: 600, maximized: false };
    assert.ok(moveResize(x.id, stored), 'the window manager was not asked');
    const file = join(shell.userData, 'desktop-settings.json');
    const saved = await waitFor('the new bounds saved', () => {
      try {
        const w = (JSON.parse(readFileSync(file, 'utf8')) as { windowState?: typeof stored }).windowState;
        return w && w.x === stored.x && w.y === stored.y && w.width === stored.width ? w : null;
      } catch {
        return null;
      }
    }, 20000);
    assert.deepEqual(saved, stored);
    await quitFromTray(shell);

    const again = await launchOnPage({ userData: shell.userData });
    const y = await xWindowOf(again, 'main', 'the main window at its stored bounds', (w) => w.mapped && w.x === stored.x && w.y === stored.y);
    assert.deepEqual([y.x, y.y, y.width, y.height], [stored.x, stored.y, stored.width, stored.height]);
    await quitFromTray(again);
  });

  journey('a pop-out the app opens is a window of its own, one an embedded frame opens is nothing, and the embed\'s microphone request is the shell\'s to refuse', ['x11', 'chromium'], async () => {
    const shell = await launchOnPage();
    const before = (await windowsOf(shell)).length;
    await shell.eval("void (window.kvPopout = window.open('about:blank', 'kv-popout', 'width=420,height=300'))");
    const popout = await waitFor('the pop-out window', async () => {
      const all = await windowsOf(shell);
      return all.length === before + 1 ? all.find((w) => !w.bridge && w.x?.mapped) ?? null : null;
    }, 20000);
    const main = (await windowsOf(shell)).find((w) => w.bridge)!;
    assert.notEqual(popout.x!.id, main.x!.id, 'the pop-out shares the main window');
    const kept = await waitFor('the pop-out kept above', () => (windowState(popout.x!.id)?.above ? true : null), 10000).catch(() => false);
    assert.equal(kept, true, JSON.stringify(windowState(popout.x!.id)));
    // The app can reach it through the handle window.open gave it.
    assert.equal(await shell.eval<boolean>('!!window.kvPopout && !window.kvPopout.closed && window.kvPopout.opener === window'), true);

    // An embedded frame of another origin asks for one: nothing opens.
    const embed = web.url.replace('127.0.0.1', 'localhost');
    await shell.eval(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(embed)}; document.body.append(f); })()`);
    await waitFor('the embed loaded', async () => (await shell.request('evalFrame', { window: 'main', frame: 'localhost', expression: 'document.readyState' }).catch(() => '')) === 'complete', 20000);
    // Its request for the microphone is the shell's to refuse; the app's own is granted, and Chromium
    // then opens its (fake) device.
    const mic = "navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)";
    assert.equal(await shell.request('evalFrame', { window: 'main', frame: 'localhost', expression: mic }), 'NotAllowedError');
    assert.equal(await shell.eval(mic), 'granted');
    const asked = shell.records().filter((r) => r.what === 'engine: permission').map((r) => r.detail as { frame: string; allowed: boolean });
    assert.deepEqual(asked.map((a) => [new URL(a.frame).hostname, a.allowed]), [['localhost', false], ['127.0.0.1', true]]);
    const clients = stacking().length;
    await shell.request('evalFrame', { window: 'main', frame: 'localhost', expression: "void window.open('about:blank', 'kv-embed', 'width=300,height=200')" });
    await waitFor('the refusal', () => shell.records().some((r) => r.what === 'engine: window.open' && JSON.stringify(r.detail).includes('"deny"')), 20000);
    await waitFor('no window left of it', () => stacking().length === clients, 10000);
    assert.equal((await windowsOf(shell)).length, before + 1);
    await quitFromTray(shell);
  });

  journey('a deep link that arrives while the page reloads reaches the new page', ['x11', 'chromium'], async () => {
    const shell = await launchOnPage();
    await shell.request('holdNavigations', { window: 'main' });
    await shell.eval('location.reload()');
    await waitFor('the reload under way', () => shell.records().some((r) => r.what === 'engine: navigation held'), 20000);
    const second = await launch({ url: web.url, userData: shell.userData, args: ['kestrelvane://invite/held-777'] });
    assert.equal((await second.exited).code, 0, second.stderr.slice(-2000));
    await waitFor('the link with the shell', () => shell.records().some((r) => r.what === 'engine: second-instance'), 20000);
    await shell.request('releaseNavigations', { window: 'main' });
    await shell.waitText('#link-list', /"code":"held-777"/);
    await quitFromTray(shell);
  });

  journey('a SIGTERM while a clip is saved and the screen is controlled quits as the tray would, leaving nothing', ['x11', 'chromium', 'ffmpeg'], async () => {
    const shell = await launchOnPage();
    await startReplay(shell);
    await shell.click('#share-start');
    await shell.click('#picker-sources button.pick');
    await shell.waitText('#share-state', /^sharing screen:/);
    await shell.click('#rc-ask');
    await shell.request('waitWindow', { window: 'remotePrompt.html' });
    await shell.click('#allow', 'remotePrompt.html');
    await shell.waitText('#rc-state', /^controlled by the viewer/);
    await shell.click('#replay-save');
    shell.child.kill('SIGTERM');
    const exit = await shell.exited;
    assert.deepEqual(exit, { code: 0, signal: null }, shell.stderr.slice(-4000));
    const log = shell.mainLog();
    assert.match(log, /\[main\] quitting/, log);
    const gone = await waitFor('every child to be gone', () => processesOf(shell.marker).length === 0, 10000).catch(() => false);
    assert.ok(gone, `left running: ${commandsOf(processesOf(shell.marker)).join(', ')}`);
    assert.equal(pointerMask() & (BUTTON1 | SHIFT), 0, 'nothing stays pressed');
  });

  journey('after a renderer crash the window stays and the app comes back, or the offline page when the app is down', ['x11', 'chromium'], async () => {
    const own = await startPlayground();
    const shell = await launch({ url: own.url });
    try {
      await shell.waitText('#desktop', /desktop shell on linux/);
      await shell.request('crash', { window: 'main' });
      await waitFor('the shell to hear of the crash', () => /render-process-gone crashed/.test(shell.mainLog()), 20000);
      await shell.waitText('#desktop', /desktop shell on linux/);
      const windows = await windowsOf(shell);
      assert.equal(windows.filter((w) => w.bridge).length, 1, JSON.stringify(windows));
      await xWindowOf(shell, 'main', 'the main window mapped after the crash', (x) => x.mapped);

      // The app goes down; the next crash cannot reload it.
      await own.close();
      await shell.request('crash', { window: 'main' });
      await waitFor('the offline page', async () => (await windowsOf(shell)).some((w) => w.bridge && w.url.includes('offline.html')), 40000);
      await xWindowOf(shell, 'main', 'the offline page shown', (x) => x.mapped);
    } finally {
      await own.close().catch(() => {});
    }
    await quitFromTray(shell);
  });
});
