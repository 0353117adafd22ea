/*
 * Drives the share-request service with fake engine objects and a hand-moved clock, and pins which
 * requests receive a source, which are refused and what the picker page is told. setup() builds a
 * fresh service per case and swaps its outside links for recorders. A case asks through the
 * session double or calls pickScreen, answers with chooseScreen, then reads the answer, the sent
 * messages, the noted grants and the log. Time-based rules move with clock.advance, while promise
 * work gets its turn through until, settle or an awaited answer. An assertion therefore depends on
 * which of these ran before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createShareRequests,
  mergeThumbnails,
  PICKER_TIMEOUT_MS,
  shareBridgeHandlers,
  type NativeCaptureLink,
  type PickerMessage,
  type PickerSource,
  type RemoteControlLink,
  type ShareRequest,
  type WaylandCaptureLink,
  type WaylandSourceList,
} from '../../app/capture/shareRequests';
import { createPageDocuments, type PageDocuments } from '../../app/platform/pageDocument';
import { asEngine, FakeWebContents, FakeWebFrameMain, ManualClock } from '../support/engine';
import { CapturerDouble, SessionDouble, counter, iconOf, recorder, settle, thumbOf, until, type DesktopSource } from './doubles';

/**
 * The service is built with this origin, the page's URL lies under it and ask() sends it as the
 * requesting origin. A refusal case has to break just one of these.
 */
const ORIGIN = 'https://kestrelvane.app';
const APP_URL = `${ORIGIN}/app`;

/**
 * Order and ids matter to the tests. Index 2 is the Editor window that one case renames, and the
 * display id '7' of 'screen:0:0' shows that a display id need not match the number in the source
 * id. Windows carry no display id, which ends up as null in a grant.
 */
const DESKTOP: DesktopSource[] = [
  { id: 'screen:0:0', name: 'Screen 1', displayId: '7' },
  { id: 'screen:1:0', name: 'Screen 2', displayId: '1' },
  { id: 'window:42:0', name: 'Editor' },
  { id: 'window:43:0', name: 'Terminal' },
];

/**
 * With no options set, the result is a Linux, non-Wayland service with a recording remote-control
 * double and neither native capture link.
 */
interface SetupOptions {
  platform?: NodeJS.Platform;
  isWayland?: boolean;
  desktop?: DesktopSource[];
  wayland?: WaylandCaptureLink;
  /**
   * Only an explicit false passes null as the remote link, and it has no effect when remote is
   * given as well.
   */
  withRemote?: boolean;
  /** Replaces the recording coordinator double. */
  remote?: RemoteControlLink;
  nativeCapture?: NativeCaptureLink;
  documents?: PageDocuments;
  /** The service's own random picker ids in place of counted ones. */
  randomIds?: boolean;
}

/**
 * Everything a test may change later is reached through closures or live objects, so a case can
 * close the window, arm a monitor or alter the environment after the service exists.
 */
function setup(options: SetupOptions = {}) {
  const clock = new ManualClock();
  const log = recorder();
  // Each source is copied because cases rename, remove and add entries. Without the copy, a rename
  // in one test would show up in the shared DESKTOP list of the next.
  const capturer = new CapturerDouble((options.desktop ?? DESKTOP).map((s) => ({ ...s })));
  const page = new FakeWebContents({ url: APP_URL });
  // Read again on each mainPage call, so closeWindow() takes effect on a service that is already
  // built.
  let windowOpen = true;
  const sent: PickerMessage[] = [];
  const noted: Array<[string, string | null]> = [];
  // Works as a queue: takeArmedCapture shifts one entry per call, so each pushed monitor serves a
  // single request and later requests get null.
  const armed: Array<{ id: string }> = [];
  const remote = {
    takeArmedCapture: () => armed.shift() ?? null,
    noteGrant: (id: string, displayId: string | null) => void noted.push([id, displayId]),
  };
  // Starts empty, so sessionType() returns undefined until a test sets the variable.
  const env: { XDG_SESSION_TYPE?: string } = {};
  const service = createShareRequests({
    platform: options.platform ?? 'linux',
    isWayland: options.isWayland ?? false,
    // Passed as a function, so a value set or deleted after construction is seen at the next read.
    // The Wayland test depends on that.
    sessionType: () => env.XDG_SESSION_TYPE,
    capturer,
    clock,
    log,
    mainPage: () => (windowOpen ? page : null),
    origin: ORIGIN,
    // The clone freezes each message as it was when sent, so a source list that the service
    // changes afterwards cannot alter what was recorded. structuredClone also throws on functions,
    // so a message holding one would fail here.
    sendPicker: (m) => void sent.push(structuredClone(m)),
    // Counted ids, so that the messages can be read by their numbers.
    ...(options.randomIds === true ? {} : { pickerId: counter() }),
    ...(options.documents ? { documents: options.documents } : {}),
    remote: options.remote ?? (options.withRemote === false ? null : remote),
    waylandCapture: options.wayland ?? null,
    nativeCapture: options.nativeCapture ?? null,
  });
  const session = new SessionDouble();
  service.install(session);
  // The overrides are spread last, so a case can replace any field, even with null as the frame.
  // Audio is requested by default, which matters wherever the recorded audio choice is checked.
  const ask = (over: Partial<ShareRequest> = {}) =>
    session.ask({ frame: page.mainFrame, securityOrigin: ORIGIN, audioRequested: true, ...over });
  // Gives undefined while nothing has been sent, hence the non-null marks at the callers.
  const lastMessage = () => sent[sent.length - 1];
  /** Waits for the fast list of the latest picker. */
  const fastList = async () => {
    // Any loaded message still in sent satisfies this wait, also one from an earlier picker. Tests
    // that open a second picker therefore wait on its request id or a message count, or empty sent
    // first.
    await until(() => sent.some((m) => m.loading === false), 'the fast list');
    return lastMessage()!;
  };
  return {
    clock,
    log,
    capturer,
    page,
    sent,
    noted,
    armed,
    env,
    service,
    session,
    ask,
    lastMessage,
    fastList,
    closeWindow: () => (windowOpen = false),
  };
}

/**
 * Reduces a message to its source ids in display order; an absent message gives an empty list.
 */
const ids = (m: PickerMessage | undefined) => (m?.sources ?? []).map((s) => s.id);

test('the hook is installed with the system picker off', () => {
  const s = setup();
  assert.notEqual(s.session.handler, null);
  assert.deepEqual(s.session.opts, { useSystemPicker: false });
});

// Each case breaks one condition of an otherwise valid request. Besides the refusal, it checks
// that the flags set by armPicker and rearmScreenChoice are not used up, since a foreign frame
// could otherwise spend them before the web app asks.
test('requests that are not the web app main frame are refused and consume nothing', async (t) => {
  // Has the same URL as the main page, so a comparison of URLs or origins alone would accept its
  // frame. Only the identity of the page tells them apart.
  const other = new FakeWebContents({ url: APP_URL });
  const cases: Array<[string, (s: ReturnType<typeof setup>) => Partial<ShareRequest>]> = [
    ['a subframe of the same origin', (s) => ({ frame: asEngine(s.page.frame.child(`${ORIGIN}/embed`)) })],
    ['the main frame with another requesting origin', () => ({ securityOrigin: 'https://evil.example' })],
    ['the main frame with credentials in the origin', () => ({ securityOrigin: 'https://user:pw@kestrelvane.app' })],
    [
      'the main frame showing another origin',
      (s) => {
        // The requesting origin stays correct here, so the refusal must come from looking at the
        // frame's own URL.
        s.page.frame.url = 'https://evil.example/app';
        return {};
      },
    ],
    ['the main frame of another page', () => ({ frame: other.mainFrame })],
    ['no frame (navigated away)', () => ({ frame: null })],
    [
      'the main frame left behind by a navigation',
      (s) => {
        // Taken before the navigation, and the new page has the same URL. The old frame can thus
        // be told from the current one only by identity or state.
        const old = s.page.mainFrame;
        s.page.navigateMain(APP_URL);
        return { frame: old };
      },
    ],
    [
      'a frame that throws on access',
      () => {
        const f = new FakeWebFrameMain({ url: APP_URL });
        // Even the check whether the frame still exists can throw. That must end as an ordinary
        // refusal, because an exception would leave the request without its answer.
        f.isDestroyed = () => {
          throw new Error('Render frame was disposed');
        };
        return { frame: asEngine(f) };
      },
    ],
  ];
  for (const [name, make] of cases) {
    await t.test(name, async () => {
      const s = setup();
      // Both flags are set before the bad request, so their loss would show in the valid request
      // further down.
      s.service.armPicker();
      s.service.rearmScreenChoice();
      const asked = s.ask(make(s));
      assert.equal(await asked.answer, null);
      // The engine's callback may be used once per request, so the number of answers is checked as
      // well as the value.
      assert.equal(asked.answers.length, 1);
      assert.equal(s.service.pendingGrants(), 0);
      assert.equal(s.sent.length, 0, 'no picker for an untrusted request');
      assert.equal(s.capturer.calls.length, 0);
      // The armed flags are still there for the web app's own request.
      s.page.frame.url = APP_URL;
      s.ask();
      // No grant exists yet, so the re-grant flag has nothing to repeat and a picker opens. Its
      // purpose 'replay' proves that armPicker's flag outlived the refused request.
      await until(() => s.sent.length > 0);
      assert.equal(s.sent[0]!.purpose, 'replay');
    });
  }

  await t.test('no main window', async () => {
    const s = setup();
    s.closeWindow();
    const asked = s.ask();
    assert.equal(await asked.answer, null);
    assert.equal(s.service.pendingGrants(), 0);
  });
});

// Follows one request through its three messages (loading, fast list, rich list) to the grant,
// then makes a second request to compare a window grant with a screen grant.
test('in-app picker: loading at once, fast list, rich list 1000 ms later, the choice is granted', async () => {
  const s = setup();
  s.capturer.hold = true;
  // Nothing is awaited between this call and the checks below. The loading message, the pending
  // count and the start of the enumeration must all be in place when the request handler returns.
  const asked = s.ask();
  // The loading message goes out before the enumeration has answered.
  assert.deepEqual(s.sent, [{ reqId: 1, sources: [], loading: true, canLoopback: false, purpose: 'share' }]);
  assert.equal(s.service.pendingGrants(), 1);
  assert.equal(s.service.shareWindowOpen(), true);
  // A zero thumbnail size spares Electron from capturing images, which lets names reach the page
  // quickly. Images and icons are left to the second pass.
  assert.deepEqual(s.capturer.calls[0], { types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false });
  s.capturer.release();
  const fast = await s.fastList();
  assert.equal(fast.reqId, 1);
  // Tells the page that another list with images will follow for the same request id.
  assert.equal(fast.previewsLoading, true);
  assert.equal(fast.canLoopback, false);
  assert.deepEqual(fast.sources, [
    { id: 'screen:0:0', name: 'Screen 1', isScreen: true, thumbnail: null, icon: null },
    { id: 'screen:1:0', name: 'Screen 2', isScreen: true, thumbnail: null, icon: null },
    { id: 'window:42:0', name: 'Editor', isScreen: false, thumbnail: null, icon: null },
    { id: 'window:43:0', name: 'Terminal', isScreen: false, thumbnail: null, icon: null },
  ]);

  // The clock has not moved since the request, so 999 ms plus 1 ms lands exactly on the 1000 ms
  // start of the rich pass.
  s.clock.advance(999);
  assert.equal(s.capturer.calls.length, 1, 'no rich pass before 1000 ms');
  s.clock.advance(1);
  assert.deepEqual(s.capturer.calls[1], { types: ['screen', 'window'], thumbnailSize: { width: 320, height: 200 }, fetchWindowIcons: true });
  // The capturer is still holding, so the second enumeration needs a release of its own.
  s.capturer.release();
  await until(() => s.sent.length === 3, 'the rich list');
  const rich = s.lastMessage()!;
  assert.equal(rich.previewsLoading, false);
  assert.equal(rich.loading, false);
  // Screens get a thumbnail but keep a null icon even though icons were fetched. The window
  // checked below has both.
  assert.deepEqual(rich.sources[0], { id: 'screen:0:0', name: 'Screen 1', isScreen: true, thumbnail: thumbOf('screen:0:0'), icon: null });
  assert.deepEqual(rich.sources[2], { id: 'window:42:0', name: 'Editor', isScreen: false, thumbnail: thumbOf('window:42:0'), icon: iconOf('window:42:0') });

  s.service.chooseScreen(1, { sourceId: 'screen:1:0', audio: true });
  // The page ticked audio, yet the answer has no audio member, because loopback is not offered on
  // Linux.
  assert.deepEqual(await asked.answer, { video: { id: 'screen:1:0', name: 'Screen 2' } });
  assert.equal(asked.answers.length, 1);
  // The time stamp is the moment of the choice, and the display id is the one listed for
  // 'screen:1:0'. The freshness limits tested further down are measured from this time stamp.
  assert.deepEqual(s.service.lastScreenGrant(), { id: 'screen:1:0', name: 'Screen 2', ts: s.clock.now(), displayId: '1' });
  assert.deepEqual(s.noted, [['screen:1:0', '1']]);
  assert.equal(s.service.pendingGrants(), 0);
  assert.equal(s.service.pickersWaiting(), 0);
  // The picker's time-out must be cancelled along with the answer, or it would fire later for a
  // request that is already settled.
  assert.equal(s.clock.pending, 0, 'no timer left behind');
  // A screen's name may appear in the log, unlike a window's. 'audio choice' and 'loopback' are
  // logged separately because the first can be true while the second is false, as here.
  assert.ok(s.log.lines.includes('[screen] granting screen:1:0 Screen 2 audio choice: true loopback: false'), s.log.lines.join('\n'));
  // A window grant carries no display id.
  s.capturer.hold = false;
  const again = s.ask();
  // Waits on request id 2, since loaded messages of the first picker are already in sent.
  await until(() => s.sent.some((m) => m.reqId === 2 && !m.loading));
  s.service.chooseScreen(2, { sourceId: 'window:43:0', audio: false });
  assert.deepEqual(await again.answer, { video: { id: 'window:43:0', name: 'Terminal' } });
  assert.equal(s.service.lastScreenGrant()?.displayId, null);
});

test('a window grant is logged without its title', async () => {
  // Window titles name documents, mail subjects and chats: the log file keeps none.
  const s = setup({ desktop: [{ id: 'window:42:0', name: 'Quarterly salaries.ods - Sheets' }] });
  const asked = s.ask({ audioRequested: false });
  await s.fastList();
  s.service.chooseScreen(1, { sourceId: 'window:42:0', audio: false });
  // The engine still receives the full title; only the log leaves it out.
  assert.deepEqual(await asked.answer, { video: { id: 'window:42:0', name: 'Quarterly salaries.ods - Sheets' } });
  const granting = s.log.lines.filter((l) => l.startsWith('[screen] granting'));
  assert.deepEqual(granting, ['[screen] granting window:42:0 audio choice: false loopback: false']);
  // Searches the whole log, so a title leaking through some other log line would fail as well.
  assert.ok(!s.log.lines.some((l) => l.includes('salaries')), s.log.lines.join('\n'));
});

// Once an answer is in, nothing that the enumeration passes do may send a list or change the
// grant.
test('the answer wins every race with the rich pass', async (t) => {
  await t.test('an answer before 1000 ms: no rich pass at all', async () => {
    const s = setup();
    const asked = s.ask();
    await s.fastList();
    s.service.chooseScreen(1, { sourceId: 'window:42:0', audio: false });
    assert.deepEqual(await asked.answer, { video: { id: 'window:42:0', name: 'Editor' } });
    // Moves well past the 1000 ms mark. The capturer must still show one call, and sent must hold
    // just the loading message and the fast list.
    s.clock.advance(5000);
    await settle();
    assert.equal(s.capturer.calls.length, 1);
    assert.equal(s.sent.length, 2);
  });

  await t.test('an answer while the rich pass runs: its list is neither used nor sent', async () => {
    const s = setup();
    const asked = s.ask();
    await s.fastList();
    // Set only after the fast list has arrived, so it is the rich pass alone that gets stuck.
    s.capturer.hold = true;
    s.clock.advance(1000);
    assert.equal(s.capturer.held.length, 1);
    s.service.chooseScreen(1, { sourceId: 'window:42:0', audio: false });
    assert.deepEqual(await asked.answer, { video: { id: 'window:42:0', name: 'Editor' } });
    // The new name is in place before the held pass is released. A late list that was wrongly used
    // would turn the grant's name from 'Editor' into 'Renamed'.
    s.capturer.desktop[2]!.name = 'Renamed';
    s.capturer.release();
    await settle();
    assert.equal(s.sent.length, 2, 'a late rich list is not sent');
    assert.equal(s.service.lastScreenGrant()?.name, 'Editor');
  });

  await t.test('a cancel while the fast pass runs refuses at once', async () => {
    const s = setup();
    s.capturer.hold = true;
    const asked = s.ask();
    // The enumeration is still held at this point. The awaited null therefore has to come from the
    // cancel itself and not from a finished pass.
    s.service.chooseScreen(1, null);
    assert.equal(await asked.answer, null);
    assert.equal(s.service.pendingGrants(), 0);
    s.capturer.release();
    await settle();
    assert.equal(s.sent.length, 1, 'no list after the answer');
  });
});

test('a choice is looked up in the current list', async (t) => {
  await t.test('a window that closed between the passes is refused', async () => {
    const s = setup();
    const asked = s.ask();
    await s.fastList();
    // The fast list showed four sources; the rich pass now finds three, and its list replaces the
    // first one.
    s.capturer.desktop = s.capturer.desktop.filter((d) => d.id !== 'window:43:0');
    s.clock.advance(1000);
    await until(() => s.sent.length === 3);
    assert.deepEqual(ids(s.lastMessage()), ['screen:0:0', 'screen:1:0', 'window:42:0']);
    // This window was on the page a moment ago, but choices are checked against the newest list,
    // where it no longer appears. Nothing is granted or noted.
    s.service.chooseScreen(1, { sourceId: 'window:43:0', audio: true });
    assert.equal(await asked.answer, null);
    assert.equal(s.service.lastScreenGrant(), null);
    assert.deepEqual(s.noted, []);
  });

  await t.test('an id that was never listed is refused', async () => {
    const s = setup();
    const asked = s.ask();
    await s.fastList();
    s.service.chooseScreen(1, { sourceId: 'screen:9:0', audio: true });
    assert.equal(await asked.answer, null);
    // A refusal leaves no grant behind to keep the share window open, so it closes with the
    // picker.
    assert.equal(s.service.shareWindowOpen(), false);
  });

  await t.test('a window that opened in the rich pass can be chosen', async () => {
    const s = setup();
    const asked = s.ask();
    await s.fastList();
    // Added after the fast list went out, so the id is known only through the rich list. The grant
    // below proves that the rich list can add choices as well as remove them.
    s.capturer.desktop.push({ id: 'window:50:0', name: 'New' });
    s.clock.advance(1000);
    await until(() => s.sent.length === 3);
    s.service.chooseScreen(1, { sourceId: 'window:50:0', audio: false });
    assert.deepEqual(await asked.answer, { video: { id: 'window:50:0', name: 'New' } });
  });
});

test('cancel, time-out, malformed and unknown answers', async (t) => {
  await t.test('a cancel answers with no grant', async () => {
    const s = setup();
    const asked = s.ask();
    await s.fastList();
    s.service.chooseScreen(1, null);
    assert.equal(await asked.answer, null);
    assert.equal(s.service.pendingGrants(), 0);
    assert.equal(s.clock.pending, 0);
  });

  await t.test('120000 ms without an answer is a cancel, and a late answer changes nothing', async () => {
    const s = setup();
    const asked = s.ask();
    await s.fastList();
    // One step short of the limit, with the rich pass starting on the way. The request must still
    // be waiting, and the single millisecond below brings it to 120000.
    s.clock.advance(119999);
    await settle();
    assert.equal(asked.answers.length, 0);
    assert.equal(s.service.pickersWaiting(), 1);
    s.clock.advance(1);
    assert.equal(await asked.answer, null);
    assert.equal(s.service.pickersWaiting(), 0);
    assert.equal(s.service.pendingGrants(), 0);
    // Uses a valid source id, so only the expired request id can stop this answer from becoming a
    // grant.
    s.service.chooseScreen(1, { sourceId: 'screen:0:0', audio: true });
    await settle();
    assert.equal(asked.answers.length, 1);
    assert.equal(s.service.lastScreenGrant(), null);
  });

  await t.test('an answer for an unknown or mistyped request id is ignored', async () => {
    const s = setup();
    const asked = s.ask();
    await s.fastList();
    // '1' and the object whose valueOf gives 1 would both equal 1 under loose comparison. None of
    // these values may end the picker, which the valid answer below then completes.
    for (const reqId of [2, 0, '1', null, undefined, { valueOf: () => 1 }]) s.service.chooseScreen(reqId, { sourceId: 'screen:0:0', audio: true });
    await settle();
    assert.equal(asked.answers.length, 0);
    assert.equal(s.service.pickersWaiting(), 1);
    s.service.chooseScreen(1, { sourceId: 'screen:0:0', audio: true });
    assert.deepEqual(await asked.answer, { video: { id: 'screen:0:0', name: 'Screen 1' } });
  });

  await t.test('a malformed answer is a cancel', async () => {
    // The request id is right in each round, so the bad payload ends the picker instead of being
    // ignored like a wrong id. Each round needs a new setup because its picker is then gone.
    for (const result of ['screen:0:0', { sourceId: 5 }, { audio: true }, [], { sourceId: '' }]) {
      const s = setup();
      const asked = s.ask();
      await s.fastList();
      s.service.chooseScreen(1, result);
      assert.equal(await asked.answer, null, JSON.stringify(result));
      assert.equal(s.service.pendingGrants(), 0);
    }
  });

  await t.test('dispose ends every waiting picker as a cancel', async () => {
    const s = setup();
    const a = s.ask();
    const b = s.ask();
    // Both fast lists have to be out first, so that dispose also finds the timers that would start
    // the rich passes. The zero timer count below covers them.
    await until(() => s.sent.filter((m) => !m.loading).length === 2);
    assert.equal(s.service.pendingGrants(), 2);
    s.service.dispose();
    assert.equal(await a.answer, null);
    assert.equal(await b.answer, null);
    assert.equal(s.service.pendingGrants(), 0);
    assert.equal(s.clock.pending, 0);
  });
});

test('failures log and refuse; a failed rich pass keeps the fast list', async (t) => {
  await t.test('the fast pass fails', async () => {
    const s = setup();
    // Queued before asking, because the enumeration starts inside the request handler.
    s.capturer.failNext.push(new Error('no X server'));
    const asked = s.ask();
    assert.equal(await asked.answer, null);
    assert.equal(asked.answers.length, 1);
    assert.ok(s.log.lines.includes('[screen] picker failed no X server'), s.log.lines.join('\n'));
    assert.equal(s.service.pendingGrants(), 0);
    assert.equal(s.service.pickersWaiting(), 0);
    assert.equal(s.clock.pending, 0);
  });

  await t.test('the rich pass fails', async () => {
    const s = setup();
    const asked = s.ask();
    await s.fastList();
    // Queued after the fast list arrived, so the error hits the rich pass only.
    s.capturer.failNext.push(new Error('thumbnails broke'));
    s.clock.advance(1000);
    await until(() => s.log.lines.length > 0);
    assert.deepEqual(s.log.lines, ['[screen] preview enumeration failed thumbnails broke']);
    // A failed rich pass sends no further message here. The native picker behaves differently: it
    // sends its list once more, marked as done.
    assert.equal(s.sent.length, 2);
    s.service.chooseScreen(1, { sourceId: 'window:42:0', audio: false });
    assert.deepEqual(await asked.answer, { video: { id: 'window:42:0', name: 'Editor' } });
  });

  await t.test('the remote-control link throws', async () => {
    const s = setup({
      remote: {
        // The armed monitor is looked up before any picker opens. An error there must still lead
        // to one refusal and bring the pending count back to zero.
        takeArmedCapture: () => {
          throw new Error('coordinator broke');
        },
        noteGrant: () => {},
      },
    });
    const asked = s.ask();
    assert.equal(await asked.answer, null);
    assert.ok(s.log.lines.includes('[screen] picker failed coordinator broke'));
    assert.equal(s.service.pendingGrants(), 0);
  });

  await t.test('an engine callback that throws still counts as the one answer', async () => {
    // On Wayland the grant needs no picker, so the throwing callback is reached without any answer
    // from a page.
    const s = setup({ isWayland: true });
    let calls = 0;
    // Called directly so that the callback can be one that throws. If the service treated that
    // error as a failure of its own and refused afterwards, the callback would run twice.
    s.service.handleDisplayMediaRequest({ frame: s.page.mainFrame, securityOrigin: ORIGIN, audioRequested: false }, () => {
      calls += 1;
      throw new Error('request gone');
    });
    await settle();
    assert.equal(calls, 1);
    assert.equal(s.service.pendingGrants(), 0);
  });
});

test('several requests wait at once, each with its own id', async () => {
  const s = setup();
  const a = s.ask();
  const b = s.ask();
  await until(() => s.sent.filter((m) => !m.loading).length === 2);
  assert.equal(s.service.pendingGrants(), 2);
  // Both loading messages leave before either fast list, so the messages of two requests
  // interleave. The page has to sort them by request id.
  assert.deepEqual(
    s.sent.map((m) => m.reqId),
    [1, 2, 1, 2],
  );
  // The second request is answered first, which must neither settle nor cancel the first one.
  s.service.chooseScreen(2, { sourceId: 'window:43:0', audio: false });
  assert.deepEqual(await b.answer, { video: { id: 'window:43:0', name: 'Terminal' } });
  assert.equal(s.service.pendingGrants(), 1);
  assert.equal(a.answers.length, 0);
  s.service.chooseScreen(1, null);
  assert.equal(await a.answer, null);
  assert.equal(s.service.pendingGrants(), 0);
});

// On win32 the recorded choice is the page's tick, and loopback needs both the tick and a request
// for audio: tick true with request false records true but gives no loopback. On Linux the tick is
// ignored, the recorded choice follows the request and loopback stays off.
test('audio choice and the system-audio loopback', async (t) => {
  // platform, the page's audio tick, the request's audio, loopback, the recorded choice
  const cases: Array<[NodeJS.Platform, boolean, boolean, boolean, boolean]> = [
    ['win32', true, true, true, true],
    ['win32', true, false, false, true],
    ['win32', false, true, false, false],
    ['win32', false, false, false, false],
    ['linux', false, true, false, true],
    ['linux', true, false, false, false],
  ];
  for (const [platform, tick, requested, loopback, chosen] of cases) {
    await t.test(`${platform}: tick ${tick}, request audio ${requested}`, async () => {
      const s = setup({ platform });
      const asked = s.ask({ audioRequested: requested });
      const fast = await s.fastList();
      assert.equal(fast.canLoopback, platform === 'win32');
      assert.equal(s.sent[0]!.canLoopback, false, 'the loading message never offers loopback');
      s.service.chooseScreen(1, { sourceId: 'window:42:0', audio: tick });
      const answer = await asked.answer;
      // Without loopback the audio member must be absent altogether; the deep comparison would
      // also reject one set to undefined.
      assert.deepEqual(answer, loopback ? { video: { id: 'window:42:0', name: 'Editor' }, audio: 'loopback' } : { video: { id: 'window:42:0', name: 'Editor' } });
      assert.equal(s.service.screenAudioChosen(), chosen);
      assert.ok(s.log.lines.some((l) => l.endsWith(`audio choice: ${chosen} loopback: ${loopback}`)));
    });
  }
  await t.test('the value member answers per platform', () => {
    assert.equal(setup({ platform: 'win32' }).service.canLoopbackAudio, true);
    assert.equal(setup({ platform: 'linux' }).service.canLoopbackAudio, false);
    assert.equal(setup().service.screenAudioChosen(), true, 'true before any share');
  });
});

// The ids count up from 1000000, one per grant, so two shares never carry the same id unless a
// re-grant repeats one on purpose.
test('Wayland grants fresh synthetic ids without a picker', async () => {
  const s = setup({ isWayland: true });
  // Set after the service was built, which works because the session type is read on demand.
  s.env.XDG_SESSION_TYPE = 'wayland';
  const first = s.ask({ audioRequested: false });
  assert.deepEqual(await first.answer, { video: { id: 'screen:1000000:0', name: 'Entire Screen' } });
  assert.equal(s.service.screenAudioChosen(), false);
  s.clock.advance(5000);
  const second = s.ask({ audioRequested: true });
  assert.deepEqual(await second.answer, { video: { id: 'screen:1000001:0', name: 'Entire Screen' } });
  assert.equal(s.service.screenAudioChosen(), true);
  // Two fresh grants give a count of 2, and the last id is that of the second.
  assert.deepEqual(s.service.screenGrantInfo(), { isWayland: true, sessionType: 'wayland', grants: 2, lastGrantId: 'screen:1000001:0' });
  assert.deepEqual(s.service.lastScreenGrant(), { id: 'screen:1000001:0', name: 'Entire Screen', ts: s.clock.now(), displayId: null });
  assert.deepEqual(s.noted, [
    ['screen:1000000:0', null],
    ['screen:1000001:0', null],
  ]);
  assert.equal(s.sent.length, 0);
  assert.equal(s.capturer.calls.length, 0);
  assert.ok(s.log.lines.includes('[screen] wayland: granting screen:1000001:0'));
  assert.equal(s.service.pendingGrants(), 0);
  delete s.env.XDG_SESSION_TYPE;
  // An unset variable is reported as null instead of undefined.
  assert.equal(s.service.screenGrantInfo().sessionType, null);
  assert.deepEqual(setup().service.screenGrantInfo(), { isWayland: false, sessionType: null, grants: 0, lastGrantId: null });
});

// After rearmScreenChoice, the next request repeats a recent grant without audio. An age of 10 s
// is accepted and 20 s is not; where the limit lies between them is not fixed here.
test('the video-only re-grant after an audio failure', async (t) => {
  await t.test('Wayland: at 10 s the same id, at 20 s a new one; the flag is consumed', async () => {
    const s = setup({ isWayland: true });
    await s.ask().answer;
    // Kept for comparison: a re-grant that renewed the time stamp would differ from this by 10000
    // ms, and repeated re-grants could then stretch the period without end.
    const granted = s.service.lastScreenGrant();
    s.clock.advance(10000);
    s.service.rearmScreenChoice();
    assert.deepEqual(await s.ask().answer, { video: { id: 'screen:1000000:0', name: 'Entire Screen' } });
    assert.ok(s.log.lines.includes('[screen] re-granting recent choice after audio failure screen:1000000:0'));
    assert.deepEqual(s.service.lastScreenGrant(), granted, 'the grant is not renewed');
    // The flag went with that request.
    assert.deepEqual(await s.ask().answer, { video: { id: 'screen:1000001:0', name: 'Entire Screen' } });
    // The age counts from the grant just above, which took 1000001. The expected 1000002 below
    // also shows that the re-grant used up no number.
    s.clock.advance(20000);
    s.service.rearmScreenChoice();
    assert.deepEqual(await s.ask().answer, { video: { id: 'screen:1000002:0', name: 'Entire Screen' } });
    assert.equal(s.service.pendingGrants(), 0);
  });

  await t.test('picker: at 10 s no picker and video only, at 20 s a new picker', async () => {
    // On win32 the first answer carries loopback, so its absence from the re-grant is visible.
    const s = setup({ platform: 'win32' });
    const asked = s.ask();
    await s.fastList();
    s.service.chooseScreen(1, { sourceId: 'window:42:0', audio: true });
    assert.equal((await asked.answer)?.audio, 'loopback');
    // Armed after the first grant. The re-grant must not be stored as a replay grant, which the
    // null from getGrant confirms.
    s.service.armPicker();
    s.clock.advance(10000);
    s.service.rearmScreenChoice();
    const sentBefore = s.sent.length;
    assert.deepEqual(await s.ask().answer, { video: { id: 'window:42:0', name: 'Editor' } });
    assert.equal(s.sent.length, sentBefore, 'no second picker');
    assert.equal(s.service.getGrant(), null, 'a re-grant leaves the replay grant alone');
    // Adds up to 20000 ms since the original choice, because the re-grant in between did not
    // restart the count.
    s.clock.advance(10000);
    s.service.rearmScreenChoice();
    const late = s.ask();
    // Two more messages are the loading message and fast list of a new picker. Its id is 2, as the
    // re-grant took no picker id.
    await until(() => s.sent.length === sentBefore + 2);
    assert.equal(s.lastMessage()!.reqId, 2);
    s.service.chooseScreen(2, null);
    assert.equal(await late.answer, null);
  });
});

test('a monitor armed by remote control is granted without a picker', async (t) => {
  await t.test('found by its display id', async () => {
    const s = setup({ platform: 'win32' });
    // The value is a display id, not a source id; it has to be matched to 'screen:1:0' through the
    // source's displayId.
    s.armed.push({ id: '1' });
    const asked = s.ask({ audioRequested: true });
    // Audio was requested on win32, where the picker path could add loopback, but an armed monitor
    // is granted as video only.
    assert.deepEqual(await asked.answer, { video: { id: 'screen:1:0', name: 'Screen 2' } });
    // One pass over screens alone is enough, since a window can never match a display id.
    assert.deepEqual(s.capturer.calls, [{ types: ['screen'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false }]);
    assert.deepEqual(s.service.lastScreenGrant(), { id: 'screen:1:0', name: 'Screen 2', ts: s.clock.now(), displayId: '1' });
    assert.deepEqual(s.noted, [['screen:1:0', '1']]);
    assert.equal(s.sent.length, 0);
    assert.equal(s.service.screenAudioChosen(), true);
    assert.equal(s.service.pendingGrants(), 0);
  });

  await t.test('no such screen: refused', async () => {
    const s = setup();
    // No listed screen has this display id. The request is refused instead of falling back to some
    // other monitor.
    s.armed.push({ id: '99' });
    assert.equal(await s.ask().answer, null);
    assert.equal(s.service.lastScreenGrant(), null);
    assert.deepEqual(s.noted, []);
  });

  await t.test('an enumeration that never answers ends with the picker time-out', async () => {
    const s = setup();
    s.armed.push({ id: '1' });
    // No picker is open on this path, so without the time-out a stuck enumeration would leave the
    // request pending for good.
    s.capturer.hold = true;
    const asked = s.ask();
    // The clock may only move once the enumeration is really under way, or the case would not test
    // a stuck call.
    await until(() => s.capturer.held.length === 1, 'the screen enumeration');
    s.clock.advance(PICKER_TIMEOUT_MS - 1);
    await settle();
    assert.equal(asked.answers.length, 0);
    s.clock.advance(1);
    assert.equal(await asked.answer, null);
    assert.equal(s.service.pendingGrants(), 0);
    assert.equal(s.service.shareWindowOpen(), false);
    assert.equal(s.clock.pending, 0);
    assert.ok(s.log.lines.some((l) => l.startsWith('[screen] picker failed')), s.log.lines.join('\n'));
    // A late answer of the enumeration grants nothing.
    s.capturer.release();
    await settle();
    assert.equal(asked.answers.length, 1);
    assert.equal(s.service.lastScreenGrant(), null);
    assert.deepEqual(s.noted, []);
  });

  await t.test('without the coordinator no monitor is ever armed', async () => {
    const s = setup({ withRemote: false });
    s.ask();
    await until(() => s.sent.length === 1);
    assert.equal(s.sent[0]!.loading, true);
    s.service.dispose();
  });
});

// A grant made after armPicker is stored separately for getGrant, which hands it out once and only
// while it is younger than 60000 ms.
test('the Instant Replay grant is one-shot and fresh for 60 s', async (t) => {
  await t.test('picker with purpose replay', async () => {
    const s = setup();
    s.service.armPicker();
    const asked = s.ask();
    const fast = await s.fastList();
    assert.equal(fast.purpose, 'replay');
    assert.equal(s.sent[0]!.purpose, 'replay');
    s.service.chooseScreen(1, { sourceId: 'screen:0:0', audio: false });
    await asked.answer;
    s.clock.advance(59999);
    // At 59999 ms the grant is still valid, and its time stamp is the moment of choice rather than
    // of taking.
    assert.deepEqual(s.service.getGrant(), { id: 'screen:0:0', name: 'Screen 1', ts: s.clock.now() - 59999, displayId: '7' });
    assert.equal(s.service.getGrant(), null, 'a second take gives nothing');
    // The next request is an ordinary share again.
    s.ask();
    // The first picker sent two messages, as it was answered before its rich pass. The third is
    // therefore the loading message of the new request, with armPicker's flag already used up.
    await until(() => s.sent.length === 3);
    assert.equal(s.lastMessage()!.purpose, 'share');
    s.service.dispose();
  });

  await t.test('taken at 61 s it gives nothing and is gone', async () => {
    const s = setup({ isWayland: true });
    s.service.armPicker();
    await s.ask().answer;
    s.clock.advance(61000);
    assert.equal(s.service.getGrant(), null);
    // Turning the clock back makes the grant's age zero again. The null that follows shows that
    // the late take removed the grant and did not merely hide it.
    s.clock.advance(-61000);
    assert.equal(s.service.getGrant(), null, 'gone even once it would be fresh again');
  });

  await t.test('exactly 60000 ms old is too old', async () => {
    const s = setup({ isWayland: true });
    s.service.armPicker();
    await s.ask().answer;
    s.clock.advance(60000);
    // The limit excludes 60000 itself, whereas recentScreenGrant and takeLinuxPick still accept
    // that age.
    assert.equal(s.service.getGrant(), null);
  });

  await t.test('a share grant is not a replay grant', async () => {
    const s = setup({ isWayland: true });
    await s.ask().answer;
    assert.equal(s.service.getGrant(), null);
  });
});

// Two limits run from the same time stamp: shareWindowOpen is true below 30000 ms, and
// recentScreenGrant answers up to and including 60000 ms.
test('freshness windows of the last grant', async () => {
  const s = setup({ isWayland: true });
  assert.equal(s.service.shareWindowOpen(), false);
  assert.equal(s.service.recentScreenGrant(), null);
  await s.ask().answer;
  s.clock.advance(29999);
  assert.equal(s.service.shareWindowOpen(), true);
  s.clock.advance(1);
  assert.equal(s.service.shareWindowOpen(), false);
  // 29999 + 1 + 30000 makes exactly 60000 ms, the last age that counts as recent.
  s.clock.advance(30000);
  assert.equal(s.service.recentScreenGrant()?.id, 'screen:1000000:0', 'at most 60000 ms old');
  s.clock.advance(1);
  assert.equal(s.service.recentScreenGrant(), null);
});

// ---- The Wayland native picker -------------------------------------------------------------------

const entry = (id: string, name: string, extra: Partial<PickerSource> = {}): PickerSource => ({
  id,
  name,
  isScreen: id.includes('screen'),
  thumbnail: null,
  icon: null,
  ...extra,
});

/**
 * Answers the two kinds of source request separately: names at once or with an error, thumbnails
 * at once or when the test settles them. Copies are returned so that the service cannot change the
 * lists that the tests compare against.
 */
class WaylandDouble implements WaylandCaptureLink {
  /**
   * The third entry is marked as a system choice and its id does not contain 'screen', so entry()
   * makes it a window.
   */
  names: WaylandSourceList = {
    sources: [entry('kwin:screen:1', 'DP-1'), entry('kwin:window:9', 'Editor'), entry('portal:window', 'Choose a window…', { system: true })],
    hint: null,
    backend: 'kwin',
  };
  /**
   * Differs from names on purpose of the merge: it lacks 'kwin:screen:1' and the system entry,
   * which must stay listed, and it brings 'kwin:screen:2', which must be added.
   */
  thumbs: WaylandSourceList = {
    sources: [entry('kwin:window:9', 'Editor', { thumbnail: 'data:image/png;base64,AAAA' }), entry('kwin:screen:2', 'HDMI-1', { thumbnail: 'data:image/png;base64,BBBB' })],
    hint: null,
    backend: 'kwin',
  };
  /**
   * Stores the options exactly as passed, so a names request shows up as undefined.
   */
  calls: Array<{ thumbs: boolean } | undefined> = [];
  /**
   * Filled only by a thumbnail request made while hold is true; a later held request replaces it.
   */
  holdThumbs: { resolve(v: WaylandSourceList): void; reject(e: Error): void } | null = null;
  hold = false;
  /**
   * Affects the names request only. Thumbnail failures are produced through holdThumbs.reject.
   */
  failNames: Error | null = null;
  sessions: Array<{ id: string }> = [];
  stopped = 0;
  sources(options?: { thumbs: boolean }): Promise<WaylandSourceList> {
    this.calls.push(options);
    if (options?.thumbs !== true) return this.failNames ? Promise.reject(this.failNames) : Promise.resolve(structuredClone(this.names));
    if (!this.hold) return Promise.resolve(structuredClone(this.thumbs));
    return new Promise((resolve, reject) => (this.holdThumbs = { resolve, reject }));
  }
  info() {
    return { sessions: this.sessions };
  }
  stopAll() {
    this.stopped += 1;
  }
}

// Entry a keeps its old image because the new list has none for it, and b stays although the new
// list lacks it. Entry c takes the new image but keeps its place and its name 'C', not 'C2'. The
// unknown d goes to the end.
test('thumbnail merge keeps places, takes new thumbnails, appends new ids', () => {
  const shown = [entry('a', 'A', { thumbnail: 'data:image/png;base64,old' }), entry('b', 'B'), entry('c', 'C')];
  const rich = [entry('c', 'C2', { thumbnail: 'data:image/png;base64,c' }), entry('a', 'A'), entry('d', 'D', { thumbnail: 'data:image/png;base64,d' })];
  assert.deepEqual(mergeThumbnails(shown, rich), [
    entry('a', 'A', { thumbnail: 'data:image/png;base64,old' }),
    entry('b', 'B'),
    entry('c', 'C', { thumbnail: 'data:image/png;base64,c' }),
    entry('d', 'D', { thumbnail: 'data:image/png;base64,d' }),
  ]);
});

test('pickScreen: loading, names with hint, merged thumbnails, the pick and its bookkeeping', async () => {
  const wl = new WaylandDouble();
  wl.names.hint = 'a hint';
  // Holding the thumbnails keeps the names message and the merged message apart, so each can be
  // checked in turn.
  wl.hold = true;
  const s = setup({ isWayland: true, wayland: wl });
  assert.equal(s.service.nativePickerAvailable(), true);
  const picking = s.service.pickScreen();
  // The native picker offers audio from the loading message on, even on Linux. The display-media
  // picker reports false at that stage on every platform tested.
  assert.deepEqual(s.sent[0], { reqId: 1, sources: [], loading: true, canLoopback: true, purpose: 'share' });
  assert.equal(s.service.shareWindowOpen(), true, 'open while the picker is');
  await until(() => s.sent.length === 2);
  assert.deepEqual(s.sent[1], {
    reqId: 1,
    sources: wl.names.sources,
    hint: 'a hint',
    loading: false,
    canLoopback: true,
    purpose: 'share',
    previewsLoading: true,
  });
  // The clock has not moved, so the thumbnail request must follow the names without the 1000 ms
  // pause of the other picker.
  assert.deepEqual(wl.calls, [undefined, { thumbs: true }], 'thumbnails asked for at once');
  wl.holdThumbs!.resolve(structuredClone(wl.thumbs));
  await until(() => s.sent.length === 3);
  assert.deepEqual(ids(s.sent[2]), ['kwin:screen:1', 'kwin:window:9', 'portal:window', 'kwin:screen:2']);
  assert.equal(s.sent[2]!.sources[1]!.thumbnail, 'data:image/png;base64,AAAA');
  assert.equal(s.sent[2]!.previewsLoading, false);
  assert.equal(s.sent[2]!.hint, 'a hint');
  s.clock.advance(20000);
  // No grant exists yet; it is the waiting picker alone that keeps the share window open here.
  assert.equal(s.service.shareWindowOpen(), true);
  assert.equal(s.service.pendingGrants(), 1);

  s.service.chooseScreen(1, { sourceId: 'portal:window', audio: true });
  // The kind comes out as 'window' and system as true, both matching the listed entry, while audio
  // is the page's tick.
  assert.deepEqual(await picking, { kind: 'window', name: 'Choose a window…', system: true, audio: true });
  assert.equal(s.service.pendingGrants(), 0);
  // Unlike grants from the display-media picker, this one carries the linux mark.
  assert.deepEqual(s.service.lastScreenGrant(), { id: 'portal:window', name: 'Choose a window…', ts: s.clock.now(), displayId: null, linux: true });
  assert.deepEqual(s.noted, [['portal:window', null]]);
  assert.ok(s.log.lines.includes('[lcap] picked portal:window'));
  assert.equal(s.service.screenAudioChosen(), true);
  s.clock.advance(29999);
  assert.equal(s.service.shareWindowOpen(), true, 'kept open for 30 s by the pick');
  s.clock.advance(1);
  assert.equal(s.service.shareWindowOpen(), false);
  // The pick is 30000 ms old, so the share window has just closed, but the pick itself stays
  // usable up to 60000 ms.
  assert.deepEqual(s.service.takeLinuxPick(), { id: 'portal:window', ts: s.clock.now() - 30000 });
  assert.equal(s.service.takeLinuxPick(), null, 'one pick, one share');
});

test('pickScreen: the picks that give nothing', async (t) => {
  await t.test('no capture module: not offered', async () => {
    // Running on Wayland is not enough: without a capture link there is no native picker and
    // pickScreen gives null without sending anything.
    const s = setup({ isWayland: true });
    assert.equal(s.service.nativePickerAvailable(), false);
    assert.equal(await s.service.pickScreen(), null);
    assert.equal(s.sent.length, 0);
  });

  await t.test('no main window', async () => {
    const s = setup({ isWayland: true, wayland: new WaylandDouble() });
    s.closeWindow();
    assert.equal(await s.service.pickScreen(), null);
    assert.equal(s.sent.length, 0);
    assert.equal(s.service.pendingGrants(), 0);
  });

  for (const [name, answer] of [
    ['cancel', (s: ReturnType<typeof setup>) => s.service.chooseScreen(1, null)],
    ['unknown id', (s: ReturnType<typeof setup>) => s.service.chooseScreen(1, { sourceId: 'kwin:window:77', audio: true })],
    ['time-out', (s: ReturnType<typeof setup>) => s.clock.advance(120000)],
  ] as const) {
    await t.test(name, async () => {
      const s = setup({ isWayland: true, wayland: new WaylandDouble() });
      const picking = s.service.pickScreen();
      // Three messages are loading, names and thumbnails. Waiting for the last one means that each
      // answer below meets a complete list.
      await until(() => s.sent.length === 3);
      answer(s);
      assert.equal(await picking, null);
      assert.equal(s.service.pendingGrants(), 0);
      assert.equal(s.service.pickersWaiting(), 0);
      assert.equal(s.service.lastScreenGrant(), null);
      assert.equal(s.service.takeLinuxPick(), null);
    });
  }

  await t.test('thumbnails fail: logged, the list stays and is sent as done', async () => {
    const wl = new WaylandDouble();
    wl.hold = true;
    const s = setup({ isWayland: true, wayland: wl });
    const picking = s.service.pickScreen();
    await until(() => s.sent.length === 2);
    wl.holdThumbs!.reject(new Error('helper crashed'));
    await until(() => s.sent.length === 3);
    assert.ok(s.log.lines.includes('[lcap] thumbnails failed helper crashed'));
    // The names list is sent again unchanged with previewsLoading false, so the page learns that
    // no images will come and the sources remain selectable.
    assert.deepEqual(s.sent[2]!.sources, s.sent[1]!.sources);
    assert.equal(s.sent[2]!.previewsLoading, false);
    s.service.chooseScreen(1, { sourceId: 'kwin:screen:1', audio: false });
    assert.deepEqual(await picking, { kind: 'screen', name: 'DP-1', system: false, audio: false });
    assert.equal(s.service.screenAudioChosen(), false);
  });

  await t.test('the names list fails', async () => {
    const wl = new WaylandDouble();
    // The failure must come back as null, not as a rejected promise, and leave no picker waiting.
    wl.failNames = new Error('no helper');
    const s = setup({ isWayland: true, wayland: wl });
    assert.equal(await s.service.pickScreen(), null);
    assert.equal(s.service.pendingGrants(), 0);
    assert.equal(s.service.pickersWaiting(), 0);
  });

  await t.test('thumbnails after the answer are not sent', async () => {
    const wl = new WaylandDouble();
    wl.hold = true;
    const s = setup({ isWayland: true, wayland: wl });
    const picking = s.service.pickScreen();
    await until(() => s.sent.length === 2);
    s.service.chooseScreen(1, { sourceId: 'kwin:window:9', audio: true });
    assert.equal((await picking)?.kind, 'window');
    // Resolved only after the pick has settled, so the merged list would reach a picker that is
    // already closed.
    wl.holdThumbs!.resolve(structuredClone(wl.thumbs));
    await settle();
    assert.equal(s.sent.length, 2);
  });
});

test('the Wayland pick is good for one share within 60 s', async () => {
  const s = setup({ isWayland: true, wayland: new WaylandDouble() });
  const pick = async () => {
    const n = s.sent.length;
    const picking = s.service.pickScreen();
    // Counts from the current length, since the second pick adds its three messages behind those
    // of the first.
    await until(() => s.sent.length === n + 3);
    s.service.chooseScreen(s.lastMessage()!.reqId, { sourceId: 'kwin:screen:1', audio: true });
    await picking;
  };
  await pick();
  // An age of exactly 60000 ms is still accepted, and the take uses up the pick. The second pick,
  // one millisecond older when taken, gives nothing.
  s.clock.advance(60000);
  assert.equal(s.service.takeLinuxPick()?.id, 'kwin:screen:1');
  await pick();
  s.clock.advance(60001);
  assert.equal(s.service.takeLinuxPick(), null);
  assert.equal(s.service.takeLinuxPick(), null);
  // Picker ids are shared with the display-media picker.
  assert.deepEqual([...new Set(s.sent.map((m) => m.reqId))], [1, 2]);
});

test('stopScreenCaptures stops both native captures and names the Wayland sessions', () => {
  const wl = new WaylandDouble();
  let windowsStops = 0;
  const s = setup({
    isWayland: true,
    wayland: wl,
    nativeCapture: {
      stopAll: () => {
        windowsStops += 1;
        // Counting comes before the throw. The Wayland count of 1 below shows that an error from
        // one capture does not keep the other from being stopped.
        throw new Error('already gone');
      },
    },
  });
  s.service.stopScreenCaptures('page-reload');
  // With no Wayland session running, both captures are stopped without a log line. The second call
  // has two sessions and logs their ids joined by a comma.
  assert.deepEqual(s.log.lines, []);
  assert.equal(windowsStops, 1);
  assert.equal(wl.stopped, 1);
  wl.sessions = [{ id: 'lcap-1' }, { id: 'lcap-3' }];
  s.service.stopScreenCaptures('renderer-gone');
  assert.deepEqual(s.log.lines, ['[screen] stopping native capture: renderer-gone lcap-1,lcap-3']);
  assert.equal(windowsStops, 2);
  assert.equal(wl.stopped, 2);
  // Nothing wired: nothing to stop, nothing thrown.
  setup().service.stopScreenCaptures('page-reload');
});

test('the bridge handlers reach the service with the page\'s arguments', async () => {
  const s = setup();
  const handlers = shareBridgeHandlers(s.service);
  // Empty objects will do as events, because these tests expect the handlers to pass on only what
  // the page sent.
  const event = {} as Electron.IpcMainInvokeEvent;
  const message = {} as Electron.IpcMainEvent;
  const asked = s.ask();
  await s.fastList();
  // The open request is already past the point where this flag is read, so it completes normally.
  // The flag then waits for the next request.
  handlers.rearmScreenChoice(message);
  handlers.chooseScreen(message, 1, { sourceId: 'window:42:0', audio: false });
  assert.deepEqual(await asked.answer, { video: { id: 'window:42:0', name: 'Editor' } });
  assert.equal(handlers.screenAudioChosen(event), true);
  // A grant chosen in the picker sets lastGrantId but leaves the count at 0, unlike the synthetic
  // Wayland grants.
  assert.deepEqual(handlers.screenGrantInfo(event), { isWayland: false, sessionType: null, grants: 0, lastGrantId: 'window:42:0' });
  assert.equal(await handlers.pickScreen(event), null);
  // The re-grant flag set through the bridge holds for the next request.
  assert.deepEqual(await s.ask().answer, { video: { id: 'window:42:0', name: 'Editor' } });
});

// Compile-time only: the engine's own objects fit the facilities as the composition root hands
// them over (the main window's page, the default session, the source enumeration).
export function engineObjectsFit(page: Electron.WebContents, session: Electron.Session, capturer: Electron.DesktopCapturer): void {
  // Leaving out the remote, Wayland and native links also makes the type checker confirm that
  // these may be omitted.
  const service = createShareRequests({
    platform: 'linux',
    isWayland: false,
    sessionType: () => undefined,
    capturer,
    clock: new ManualClock(),
    log: recorder(),
    mainPage: () => page,
    origin: ORIGIN,
    sendPicker: () => {},
  });
  service.install(session);
}

test("a new page cancels every open picker of the old one, and cannot answer them; picker ids cannot be guessed", async () => {
  const docs = createPageDocuments();
  const wl = new WaylandDouble();
  // A capture link together with isWayland false lets both kinds of picker be open in one service,
  // so a single page change has to end both.
  const s = setup({ documents: docs, isWayland: false, wayland: wl, randomIds: true });
  const request = s.ask().answer;
  const picking = s.service.pickScreen();
  // Compares distinct request ids, because one picker can send more than one loaded message and a
  // plain count could be reached by it alone.
  await until(() => new Set(s.sent.filter((m) => m.loading === false).map((m) => m.reqId)).size === 2, 'both pickers listed');
  const shown = [...new Set(s.sent.map((m) => m.reqId))];
  assert.equal(shown.length, 2);
  assert.equal(s.service.pickersWaiting(), 2);
  assert.equal(s.service.shareWindowOpen(), true, 'the audio gate is open while they are');

  // No await follows before the old ids are answered. The cancel must be complete when replace
  // returns, or 'screen:0:0', which is a listed source, would be granted.
  docs.replace('page-reload');
  // The new page answers with the ids the old one was shown, and with the next ones a counter would give.
  for (const reqId of [...shown, 1, 2, 3]) s.service.chooseScreen(reqId, { sourceId: 'screen:0:0', audio: true });
  assert.equal(await request, null, 'the share request is refused');
  assert.equal(await picking, null, 'the native picker returns nothing');
  assert.equal(s.service.pickersWaiting(), 0);
  assert.equal(s.service.pendingGrants(), 0);
  assert.equal(s.service.shareWindowOpen(), false, 'the audio gate closes with the page');
  assert.equal(s.service.lastScreenGrant(), null, 'nothing was granted');
  assert.equal(s.service.takeLinuxPick(), null);
  assert.deepEqual(s.noted, []);

  // The new page's own picker works, under an id of its own.
  s.sent.length = 0;
  const next = s.ask().answer;
  // The recorded messages were emptied before asking; otherwise this would return at once on a
  // list from the cancelled pickers.
  const listed = await s.fastList();
  assert.ok(!shown.includes(listed.reqId));
  // A counter would have given the first two pickers 1 and 2, so any id above 3 rules out
  // counting. The safe-integer check matters because larger numbers could lose precision and stop
  // matching.
  for (const id of shown) assert.ok(Number.isSafeInteger(id) && id > 3, `id ${String(id)} is not a small count`);
  s.service.chooseScreen(listed.reqId, { sourceId: 'window:42:0', audio: false });
  assert.deepEqual(await next, { video: { id: 'window:42:0', name: 'Editor' } });
});
