/*
 * Drives the real tray service with fake engine objects and checks the menu, tooltip, icon and log
 * lines it produces. Each test builds a rig that joins one service, one main page and two
 * recording arrays, events and lines. State reports enter as IPC events and pass the
 * trusted-sender rule, while the control and replay indicators are set directly; a change from
 * either shows up as a newly set menu. Menu clicks run back out through the handlers or the
 * indicator's own callbacks and land in events in the order they happened. The service has to be
 * set up before reports count, which the rig does unless told otherwise.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Logger } from '../../app/platform/log';
import { trustedSender, type SenderEvent } from '../../app/platform/security';
import { createTray, type TrayHandlers, type TrayService } from '../../app/shell/tray';
import { FakeWebContents, asEngine, ipcEvent } from '../support/engine';
import { FakeMenuFactory, FakeNativeImage, FakeNativeImageFactory, FakeTray } from '../support/tray-engine';

const ORIGIN = 'https://app.kestrelvane.test';
const APP_URL = `${ORIGIN}/app`;
const ICON = join(__dirname, '..', '..', 'assets', 'icon.png');

interface Rig {
  service: TrayService;
  /**
   * Null until an icon is made, and still null when the engine refuses to create one. It stays set
   * after the icon is destroyed, so a test can inspect a dead icon.
   */
  tray: FakeTray | null;
  menus: FakeMenuFactory;
  images: FakeNativeImageFactory;
  /** The main window's page, showing the web app. */
  page: FakeWebContents;
  /** What the handlers and indicators were asked to do, in order. */
  events: string[];
  /**
   * Each entry is the level, a space and the arguments joined by spaces, so tests can match on a
   * prefix such as 'error [main] tray setup failed'.
   */
  lines: string[];
  /** A state report from the main window's page. */
  report: (message: unknown) => void;
}

/**
 * failCreate makes the icon itself fail, failMenu lets the icon exist and fails the step after it,
 * and setup: false leaves out setupTray so a test can act before it or call it with its own
 * handlers.
 */
function rig(opts: { icon?: string; failCreate?: Error; failMenu?: Error; setup?: boolean } = {}): Rig {
  const menus = new FakeMenuFactory();
  const images = new FakeNativeImageFactory();
  const events: string[] = [];
  const lines: string[] = [];
  const log: Logger = {
    log: (...a) => lines.push(`info ${a.map(String).join(' ')}`),
    info: (...a) => lines.push(`info ${a.map(String).join(' ')}`),
    warn: (...a) => lines.push(`warn ${a.map(String).join(' ')}`),
    error: (...a) => lines.push(`error ${a.map(String).join(' ')}`),
  };
  const page = new FakeWebContents({ url: APP_URL });
  let tray: FakeTray | null = null;
  const service = createTray({
    engine: {
      createTray: (image) => {
        // Thrown before the assignment below, so the rig's tray stays null and trayOf would fail.
        if (opts.failCreate) throw opts.failCreate;
        tray = new FakeTray(image);
        return asEngine(tray);
      },
      Menu: opts.failMenu
        ? {
            buildFromTemplate: () => {
              throw opts.failMenu;
            },
          }
        : menus,
      nativeImage: images,
    },
    iconPath: opts.icon ?? ICON,
    log,
  });
  // The five handlers as start-up wires them: the trusted-sender rule against the main window.
  const handlers: TrayHandlers = {
    // Bound to this one page object. Another FakeWebContents at the same URL is a different sender
    // and is refused.
    trusted: (event) => trustedSender(event, page, ORIGIN),
    showWindow: () => events.push('showWindow'),
    openLogsFolder: () => events.push('openLogsFolder'),
    quit: () => events.push('quit'),
    toPage: (member, command) => events.push(`${member}:${command}`),
  };
  if (opts.setup !== false) service.setupTray(handlers);
  return {
    service,
    // A getter, so it reads the variable at the time of the call and also sees an icon made by a
    // setupTray that runs after the rig was returned.
    get tray() {
      return tray;
    },
    menus,
    images,
    page,
    events,
    lines,
    // Builds a new event for each report, so it reflects where the page is now. A test that needs
    // an event from before a navigation has to create and keep one itself.
    report: (message) => service.setTrayState(ipcEvent(page), message),
  };
}

/**
 * Fails with a clear message when there is no icon, and narrows the type from FakeTray | null for
 * the caller.
 */
function trayOf(r: Rig): FakeTray {
  assert.ok(r.tray, 'a tray icon was created');
  return r.tray;
}

/**
 * Takes the events array rather than the rig, so the callbacks record into the same ordered list
 * as the handlers.
 */
const control = (events: string[], name = 'Ana') => ({ name, stop: () => events.push(`stop control ${name}`) });
const replay = (events: string[]) => ({ save: () => events.push('save clip'), stop: () => events.push('stop replay') });

test('the menu and the tooltip show the current state and indicators, entries in their order', () => {
  const TAIL = ['-', 'Open logs folder', 'Quit Kestrelvane'];
  // In labels, '-' is a separator and parentheses mark a disabled entry, so '(Muted)' and 'Muted'
  // differ only in whether the entry can be used.
  const cases: Array<{
    name: string;
    state?: Record<string, unknown>;
    control?: boolean;
    replay?: boolean;
    labels: string[];
    tooltip: string;
    /**
     * Muted first, then deafened. A case that leaves it out does not have its check marks
     * compared.
     */
    checked?: [boolean, boolean];
  }> = [
    {
      name: 'at start: not in a call, so mute and deafen are shown but disabled',
      labels: ['Open Kestrelvane', '-', '(Muted)', '(Deafened)', ...TAIL],
      tooltip: 'Kestrelvane',
      checked: [false, false],
    },
    {
      name: 'five unread, in a call, muted',
      state: { unread: 5, inVoice: true, muted: true },
      labels: ['Open Kestrelvane (5 unread)', '-', 'Muted', 'Deafened', ...TAIL],
      tooltip: 'Kestrelvane — 5 unread',
      checked: [true, false],
    },
    {
      name: 'muted and deafened while out of a call: checked, still disabled',
      state: { muted: true, deafened: true },
      labels: ['Open Kestrelvane', '-', '(Muted)', '(Deafened)', ...TAIL],
      tooltip: 'Kestrelvane',
      checked: [true, true],
    },
    {
      name: 'remote control active and Instant Replay recording',
      control: true,
      replay: true,
      labels: [
        'Stop Ana controlling this computer',
        '-',
        '(Instant Replay is recording)',
        'Save clip',
        'Stop Instant Replay',
        '-',
        'Open Kestrelvane',
        '-',
        '(Muted)',
        '(Deafened)',
        ...TAIL,
      ],
      tooltip: 'Kestrelvane · Instant Replay on',
    },
    {
      name: 'remote control alone',
      control: true,
      labels: ['Stop Ana controlling this computer', '-', 'Open Kestrelvane', '-', '(Muted)', '(Deafened)', ...TAIL],
      tooltip: 'Kestrelvane',
    },
    {
      name: 'Instant Replay with unread',
      replay: true,
      state: { unread: 3 },
      labels: ['(Instant Replay is recording)', 'Save clip', 'Stop Instant Replay', '-', 'Open Kestrelvane (3 unread)', '-', '(Muted)', '(Deafened)', ...TAIL],
      tooltip: 'Kestrelvane — 3 unread · Instant Replay on',
    },
  ];
  for (const c of cases) {
    const r = rig();
    if (c.state) r.report(c.state);
    if (c.control) r.service.setTrayControl(control(r.events));
    if (c.replay) r.service.setTrayReplay(replay(r.events));
    // Read after all the changes, because each change that shows sets a new menu; one fetched
    // earlier would hold the old labels.
    const tray = trayOf(r);
    assert.deepEqual(tray.contextMenu.labels, c.labels, c.name);
    assert.equal(tray.tooltip, c.tooltip, c.name);
    if (c.checked) {
      // Being disabled does not remove an entry from this list, so the out-of-call case still
      // yields [true, true].
      const checks = tray.contextMenu.template.filter((i) => i.type === 'checkbox').map((i) => i.checked);
      assert.deepEqual(checks, c.checked, c.name);
    }
  }
});

test('indicators come and go: the menu is rebuilt without them', () => {
  const r = rig();
  r.service.setTrayControl(control(r.events));
  r.service.setTrayReplay(replay(r.events));
  // Control is removed first, while replay is still on, to show that each indicator has its own
  // block: the replay lines move up to the top.
  r.service.setTrayControl(null);
  assert.equal(trayOf(r).contextMenu.labels[0], '(Instant Replay is recording)');
  r.service.setTrayReplay(null);
  assert.deepEqual(trayOf(r).contextMenu.labels.slice(0, 2), ['Open Kestrelvane', '-']);
  assert.equal(trayOf(r).tooltip, 'Kestrelvane');
});

test('each entry does what it says; the check boxes only ask the page', () => {
  const r = rig();
  // Mute and deafen are enabled only during a call, so this has to come before the clicks on
  // 'Muted' and 'Deafened'.
  r.report({ inVoice: true });
  r.service.setTrayControl(control(r.events));
  r.service.setTrayReplay(replay(r.events));
  const tray = trayOf(r);
  // Kept for the identity check further down, which proves that the clicks did not rebuild the
  // menu.
  const menu = tray.contextMenu;
  for (const label of [
    'Stop Ana controlling this computer',
    'Save clip',
    'Stop Instant Replay',
    'Open Kestrelvane',
    'Muted',
    'Deafened',
    'Open logs folder',
    'Quit Kestrelvane',
  ]) {
    menu.click(label);
  }
  // A click on the icon itself, not on an entry. It accounts for the second 'showWindow' at the
  // end of the list.
  tray.click();
  assert.deepEqual(r.events, [
    'stop control Ana',
    'save clip',
    'stop replay',
    'showWindow',
    'onTrayCommand:mute',
    'onTrayCommand:deafen',
    'openLogsFolder',
    'quit',
    'showWindow',
  ]);
  // The page toggles, and its next report brings the real state; until then nothing changed.
  assert.deepEqual(r.service.view().state, { muted: false, deafened: false, unread: 0, inVoice: true });
  assert.equal(tray.contextMenu, menu);
  // A partial report is merged into the state. inVoice stays true from the first report, so the
  // entry is still labelled 'Muted' without parentheses.
  r.report({ muted: true });
  assert.equal(tray.contextMenu.template.find((i) => i.label === 'Muted')?.checked, true);
});

test('an entry of an older menu acts on the indicator as it is now', () => {
  const r = rig();
  r.service.setTrayReplay(replay(r.events));
  // The menu object outlives the recording, as a menu held open by the user would. Its entries
  // must look up the indicator when clicked; a captured save callback would push 'save clip' here.
  const stale = trayOf(r).contextMenu;
  r.service.setTrayReplay(null);
  stale.click('Save clip');
  stale.click('Stop Instant Replay');
  assert.deepEqual(r.events, [], 'a recording that ended is not asked again');
});

test('state reports count only from the main window page at the origin, and only their known fields', () => {
  const r = rig();
  const tray = trayOf(r);
  r.report({ unread: 2, inVoice: true });
  assert.deepEqual(r.service.view().state, { muted: false, deafened: false, unread: 2, inVoice: true });
  // Baseline for the number of times a menu was set on the icon. The rejected and unchanged
  // reports below must leave it alone.
  const sets = tray.menuSets;

  // Same URL as the main page, so the origin alone cannot tell them apart; the sender object has
  // to be compared.
  const popout = new FakeWebContents({ url: APP_URL });
  const untrusted: Array<[string, () => SenderEvent]> = [
    ['a pop-out window at the same origin', () => ipcEvent(popout)],
    ['a subframe of the main page', () => ipcEvent(r.page, r.page.frame.child(`${ORIGIN}/embed`))],
    ['an event without a frame', () => ipcEvent(r.page, null)],
  ];
  // Each report carries valid fields, so only the sender can be the reason that unread stays at 2.
  for (const [why, event] of untrusted) {
    r.service.setTrayState(event(), { unread: 40, muted: true });
    assert.equal(r.service.view().state.unread, 2, why);
  }
  // A frame left behind by a navigation, and the page while it shows another origin.
  const old = ipcEvent(r.page);
  // Still the same origin, so the kept event is refused for its outdated frame and not for its
  // address.
  r.page.navigateMain(`${ORIGIN}/app/next`);
  r.service.setTrayState(old, { unread: 41 });
  r.page.navigateMain('https://elsewhere.test/');
  r.report({ unread: 42 });
  assert.equal(r.service.view().state.unread, 2, 'frames that are not the web app change nothing');
  // Back at the web app, so that the reports below pass the sender rule and are judged on their
  // content alone.
  r.page.navigateMain(APP_URL);

  for (const message of [null, undefined, 'unread', 7, [1, 2], true]) r.report(message);
  // Each field is checked on its own and a wrong type leaves the old value: inVoice stays true
  // despite null, and unread stays 2 because true is not read as 1.
  r.report({ muted: 'true', deafened: 1, inVoice: null, unread: true });
  r.report({ unread: Number.NaN });
  r.report({ unread: Number.POSITIVE_INFINITY });
  r.report({ somethingElse: 1, constructor: 'x' });
  assert.deepEqual(r.service.view().state, { muted: false, deafened: false, unread: 2, inVoice: true });
  assert.equal(tray.menuSets, sets, 'nothing that changed nothing rebuilt the menu');

  // Rounded down to 2, which equals the present count. The next report turns 7.5 into 7 and also
  // takes muted from the same message.
  r.report({ unread: 2.9 });
  r.report({ unread: 7.5, muted: true });
  assert.deepEqual(r.service.view().state, { muted: true, deafened: false, unread: 7, inVoice: true });
  // A negative count is clamped to 0 rather than dropped, so unread goes from 7 to 0 instead of
  // staying at 7.
  r.report({ unread: -4 });
  assert.equal(r.service.view().state.unread, 0);
  assert.equal(tray.contextMenu.labels[0], 'Open Kestrelvane');
  // Unknown names such as somethingElse must not be copied in, so the state keeps exactly these
  // four keys.
  assert.deepEqual(Object.keys(r.service.view().state).sort(), ['deafened', 'inVoice', 'muted', 'unread']);
});

test('the tray icon is the application icon at 22 × 22; an icon that cannot be loaded goes in as its path', () => {
  const r = rig();
  const image = trayOf(r).image;
  // A loaded icon reaches the tray as an image object, whereas the fallback below passes a plain
  // string.
  assert.ok(image instanceof FakeNativeImage);
  assert.deepEqual(image.getSize(), { width: 22, height: 22 });
  assert.equal(image.source, `${ICON} → 22x22`);

  const missing = join(__dirname, 'no-such-icon.png');
  const m = rig({ icon: missing });
  assert.equal(trayOf(m).image, missing);
  // The path was tried as an image once, and only then handed to the tray unchanged.
  assert.deepEqual(m.images.loads, [missing]);
});

test('without a tray the shell runs on: the failure is logged and later calls do nothing harmful', () => {
  const r = rig({ failCreate: new Error('no StatusNotifierWatcher') });
  assert.equal(r.service.hasTray, false);
  assert.ok(r.lines.some((l) => l.startsWith('error [main] tray setup failed') && l.includes('no StatusNotifierWatcher')), r.lines.join('\n'));
  // These calls must not throw without an icon. The state is still updated, but no menu is built
  // because there is nothing to attach it to.
  r.service.setTrayControl(control(r.events));
  r.service.setTrayReplay(replay(r.events));
  r.report({ unread: 3 });
  assert.equal(r.service.view().state.unread, 3, 'the state is still kept');
  assert.equal(r.menus.built.length, 0);

  // An icon whose menu cannot be built goes away again instead of lingering without a menu.
  const noMenu = rig({ failMenu: new Error('menu refused') });
  assert.equal(noMenu.service.hasTray, false);
  // The icon was created before the menu failed, so the rig still holds it and can show that it
  // was destroyed.
  assert.equal(trayOf(noMenu).isDestroyed(), true);
  assert.ok(noMenu.lines.some((l) => l.startsWith('error [main] tray setup failed') && l.includes('menu refused')));

  // A tray whose host went away: rebuilding is skipped without a word.
  const gone = rig();
  // Destroyed behind the service's back, after a successful set-up. The next two calls would each
  // rebuild the menu, and have to notice that the icon is gone first.
  trayOf(gone).destroy();
  gone.service.setTrayReplay(replay(gone.events));
  gone.report({ unread: 1 });
  assert.deepEqual(gone.lines, []);
});

test('setting the tray up twice makes one icon; reports before set-up are not taken', () => {
  const r = rig({ setup: false });
  // The fields are valid and the page is the right one; the report is dropped purely because
  // setupTray has not yet supplied the trusted rule.
  r.report({ unread: 9 });
  assert.equal(r.service.view().state.unread, 0, 'no trusted-sender rule yet, so nothing is trusted');
  const handlers: TrayHandlers = {
    trusted: () => true,
    showWindow: () => {},
    openLogsFolder: () => {},
    quit: () => {},
    toPage: () => {},
  };
  // The list belongs to the class and also holds icons from the earlier tests, so the test
  // compares the difference and not the total.
  const before = FakeTray.created.length;
  assert.equal(r.service.setupTray(handlers), true);
  // The second call reports success as well, but makes neither an icon nor a menu, as the two
  // counts below show.
  assert.equal(r.service.setupTray(handlers), true);
  assert.equal(FakeTray.created.length, before + 1);
  assert.equal(r.menus.built.length, 1);
});

test('a controller name is shown as it is, and failing actions are logged, never thrown', async () => {
  const r = rig();
  r.service.setTrayControl({
    name: 'Tom & Jerry',
    stop: () => {
      throw new Error('session already ended');
    },
  });
  const tray = trayOf(r);
  // A single "&" would mark a keyboard mnemonic and vanish from the label.
  assert.equal(tray.contextMenu.template[0]?.label, 'Stop Tom && Jerry controlling this computer');
  // The click looks the entry up by its stored label, so the doubled ampersand is needed here too.
  // The stop callback throws synchronously, and an error that escaped would end the test at this
  // line.
  tray.contextMenu.click('Stop Tom && Jerry controlling this computer');
  // Setting the indicator rebuilds the menu, so the next line fetches contextMenu again to find
  // 'Save clip'.
  r.service.setTrayReplay({ save: () => Promise.reject(new Error('disk full')), stop: () => {} });
  tray.contextMenu.click('Save clip');
  const deadline = Date.now() + 5000;
  // The rejection is logged after the click has returned. Each setImmediate lets pending promise
  // callbacks run, and the five-second limit turns a missing log line into a failed assertion
  // instead of a hang.
  while (!r.lines.some((l) => l.includes('disk full')) && Date.now() < deadline) await new Promise((res) => setImmediate(res));
  assert.ok(r.lines.some((l) => l.startsWith('warn [main] tray: stopping remote control failed:') && l.includes('session already ended')));
  assert.ok(r.lines.some((l) => l.startsWith('warn [main] tray: saving a clip failed:') && l.includes('disk full')));
});
