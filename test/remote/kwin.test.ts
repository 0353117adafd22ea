// The KWin bridge against a scripted KWin on a session bus of this file's own.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { connectSessionBus, type Bus } from '../../app/platform/bus';
import {
  createKwinBridge,
  HELLO_MS,
  PROBE_QML,
  probeSource,
  TAG_QML,
  tagSource,
  type KwinBridge,
  type KwinBridgeOptions,
} from '../../app/remote/kwin';
import type { KwinOutput } from '../../app/remote/monitors';
import { usePrivateBus } from '../support/desktop';
import { realTest, unavailable } from '../support/real';
import { busNames, connectPeer, until } from '../presence/peers';
import { callReport, DEFAULT_HELLO, startKwin, type KwinPeer, type KwinScript } from './kwinPeer';

// The scripted KWin owns org.kde.KWin; on a bus of its own no other file sees it.
let privateBus: Awaited<ReturnType<typeof usePrivateBus>> | null = null;
// Without a bus, privateBus stays null and the after hook has nothing to stop.
before(async () => {
  if (unavailable('bus') === null) privateBus = await usePrivateBus();
});
after(async () => {
  await privateBus?.stop();
});

/**
 * A sample unique name for the tests that look at script text alone; nothing connects to it.
 */
const BUS = ':1.42';

test('tag script text: name and colour go in as literals, the rest of the script unchanged', () => {
  // Each name would break a careless substitution: a quote would end the literal, $& and $1 are
  // patterns in a replacement string, and a line separator or newline would split the line. The
  // expected text is the name as a quoted, escaped literal.
  const cases: Array<[name: string, expected: string]> = [
    ['";Qt.quit();"', '"\\";Qt.quit();\\""'],
    ['$& $1', '"$& $1"'],
    ['back\\slash', '"back\\\\slash"'],
    ['line\u2028break\nnext', '"line\\u2028break\\nnext"'],
    // A slot's own spelling inside the name is not filled in again.
    ['@@COLOUR@@ @@SERVICE@@', '"@@COLOUR@@ @@SERVICE@@"'],
  ];
  // The check includes the newline right after the literal, so nothing may follow the name on its
  // line.
  for (const [name, expected] of cases) {
    const text = tagSource(name, '#5eead4', BUS);
    assert.ok(text.includes(`text: ${expected}\n`), `${name} → ${expected}`);
    assert.equal(text.split('\n').filter((l) => l.includes('text:')).length, 1, 'the name stays on its one line');
    assert.ok(text.includes('textFormat: Text.PlainText'));
    assert.ok(text.includes('Qt.WindowTransparentForInput'));
    assert.ok(text.includes(`service: "${BUS}"`));
    assert.ok(text.includes('color: "#5eead4"'));
    // Inside the literal this text is followed by an escaped quote; a newline straight after it
    // would mean that the name had ended the string and become code.
    assert.ok(!text.includes('Qt.quit();\n'), 'no statement escapes the literal');
  }
  assert.ok(tagSource('x', '#ABCdef', BUS).includes('color: "#ABCdef"'));
  // Each colour misses by one thing: wrong characters, five or seven digits, a g, no hash sign, a
  // leading space. Exactly # and six hex digits pass.
  for (const colour of ['red;}', '#12345', '#1234567', '#12345g', '5eead4', ' #5eead4']) {
    assert.throws(() => tagSource('x', colour, BUS), { message: 'bad tag colour' }, colour);
  }
  // Both script builders take a unique bus name alone. A well-known name, a quote that would leave
  // the literal and a trailing newline are all refused.
  for (const name of ['', 'org.kde.KWin', ':1.2"; x', ':1.2\n']) {
    assert.throws(() => tagSource('x', '#5eead4', name), { message: 'no bus name' }, name);
    assert.throws(() => probeSource(name), { message: 'no bus name' }, name);
  }
  const probe = probeSource(':1.7');
  assert.ok(probe.includes('service: ":1.7"'));
  // No slot marker may be left in a finished script; the next line shows that the templates do
  // contain them.
  assert.ok(!probe.includes('@@') && !tagSource('x', '#000000', BUS).includes('@@'));
  assert.ok(PROBE_QML.includes('@@SERVICE@@') && TAG_QML.includes('@@NAME@@') && TAG_QML.includes('@@COLOUR@@'));
});

/** The script blocks of a declarative script: function bodies and handler blocks, each brace-matched. */
function scriptBlocks(qml: string): string[] {
  const blocks: string[] = [];
  // The match ends at the opening brace, so its index plus its length minus 1 points at that
  // brace.
  const opener = /(?:function \w+\([^)]*\)|on\w+:|Component\.onCompleted:) \{/g;
  for (let m = opener.exec(qml); m; m = opener.exec(qml)) {
    let depth = 0;
    let i = m.index + m[0].length - 1;
    const start = i;
    // Counts braces up to the one that closes the first. Braces in strings and comments count as
    // well, so a script block must keep those balanced for the cut to be right.
    for (; i < qml.length; i++) {
      if (qml[i] === '{') depth++;
      else if (qml[i] === '}' && --depth === 0) break;
    }
    blocks.push(qml.slice(start, i + 1));
  }
  return blocks;
}

test('the scripts\' code blocks are well-formed JavaScript, with every handler written as a block present', () => {
  const probe = scriptBlocks(probeSource(BUS));
  const tag = scriptBlocks(tagSource('";Qt.quit();"', '#5eead4', BUS));
  // send, outputs, pin, the three change handlers, the cursor timer, onCompleted; the tag's timer.
  assert.equal(probe.length, 8);
  assert.equal(tag.length, 1);
  // new Script compiles without running, so QML names that Node lacks do no harm. The function
  // wrapper makes a return statement legal.
  for (const block of [...probe, ...tag]) assert.doesNotThrow(() => new Script(`(function () ${block})`), block);
  // Bindings that hold an expression on one line parse too.
  for (const line of [...probeSource(BUS).split('\n'), ...tagSource('$& $1', '#5eead4', BUS).split('\n')]) {
    // Picks property lines whose value ends on the same line; a line ending in an opening brace
    // belongs to the block check. The parentheses below force the value to parse as an expression.
    const m = /^\s*(?:[a-z][\w.]*): (.+[^{])$/.exec(line);
    if (m && !/^(import|id)/.test(line.trim())) assert.doesNotThrow(() => new Script(`(${m[1]})`), line);
  }
});

/**
 * What the bridge told its owner, in order, plus the connections it opened, so a test can look up
 * the bridge's bus name and see whether it was closed.
 */
interface Harness {
  kwin: KwinPeer;
  cursor: Array<[number, number]>;
  outputs: Array<readonly KwinOutput[]>;
  warnings: string[];
  connections: Bus[];
  options: KwinBridgeOptions;
}

/**
 * Prepares options and recorders; nothing touches the bus until a test passes h.options to
 * createKwinBridge. The callbacks use h when they are called, by which time it is assigned.
 * Anything in extra wins over the defaults.
 */
function harness(kwin: KwinPeer, extra: Partial<KwinBridgeOptions> = {}): Harness {
  const h: Harness = {
    kwin,
    cursor: [],
    outputs: [],
    warnings: [],
    connections: [],
    options: {
      onCursor: (x, y) => h.cursor.push([x, y]),
      onOutputs: (o) => h.outputs.push(o),
      // Opens a real connection and keeps it, since the bridge does not hand it out.
      connect: async (address) => {
        const b = await connectSessionBus(address);
        h.connections.push(b);
        return b;
      },
      log: { warn: (...args: unknown[]) => h.warnings.push(args.join(' ')) },
      ...extra,
    },
  };
  return h;
}

function scratchOf(kwin: KwinPeer): string {
  // A loaded file lies at scratch folder, job number, main.qml, so two steps up from the file is
  // the scratch folder. It needs at least one recorded load.
  return dirname(dirname(kwin.loads[0]!.file));
}

/**
 * Closes the scripted KWin even when the test body throws, so that it does not keep org.kde.KWin
 * from the next one.
 */
async function withKwin(script: KwinScript, fn: (kwin: KwinPeer) => Promise<void>): Promise<void> {
  const kwin = await startKwin(script);
  try {
    await fn(kwin);
  } finally {
    kwin.close();
  }
}

realTest('the bridge loads the probe, takes its reports from KWin only, and leaves nothing behind', ['bus'], async () => {
  await withKwin({}, async (kwin) => {
    const h = harness(kwin);
    const bridge = await createKwinBridge(h.options);
    const b = h.connections[0]!;

    // The probe: a fresh private folder and file, the two-argument load, then run on its object.
    assert.equal(kwin.loads.length, 1);
    const load = kwin.loads[0]!;
    // The process id keeps names apart between running programs, and the last number counts the
    // bridge's loads: the probe takes 1, tags go on from 2.
    assert.equal(load.plugin, `kestrelvane_rc_probe_${process.pid}_1`);
    const scratch = scratchOf(kwin);
    assert.equal(dirname(scratch), tmpdir());
    assert.ok(basename(scratch).startsWith('kestrelvane-rc-'));
    // The mask drops the file type bits: a folder's mode 0o40700 becomes 0o700, open to its owner
    // alone.
    assert.equal(statSync(scratch).mode & 0o777, 0o700);
    assert.equal(basename(dirname(load.file)), '1');
    assert.equal(statSync(dirname(load.file)).mode & 0o777, 0o700);
    assert.equal(basename(load.file), 'main.qml');
    assert.equal(statSync(load.file).mode & 0o777, 0o600);
    // The script carries the bridge's own bus name, which tells KWin where to send its reports.
    assert.equal(load.text, probeSource(b.name));
    assert.deepEqual(kwin.runs, [`/Scripting/Script${load.id}`]);

    assert.deepEqual(bridge.outputs, DEFAULT_HELLO.outputs);
    // The cursor position in the hello goes to onCursor, whereas its outputs are read from
    // bridge.outputs without an onOutputs call.
    assert.deepEqual(h.cursor, [[100, 200]]);
    assert.deepEqual(h.outputs, [], 'the hello is not an outputs change');

    // Reports while open.
    assert.equal(await kwin.report(JSON.stringify({ t: 'cursor', x: 5.5, y: -3 })), 'ok');
    const moved = [{ name: 'eDP-1', x: 0, y: 0, width: 2560, height: 1600, scale: 2 }];
    await kwin.report(JSON.stringify({ t: 'outputs', outputs: moved }));
    assert.deepEqual(h.cursor.at(-1), [5.5, -3]);
    assert.deepEqual(h.outputs, [moved]);
    assert.deepEqual(bridge.outputs, moved);

    // Malformed reports change nothing.
    for (const text of ['not json', '{"t":"cursor","x":"5","y":1}', '{"t":"cursor","x":1}', '{"t":"alive"}', 'null', '[1]']) {
      // A bad report is still answered ok and simply dropped. Text such as "5" is not turned into
      // a number, and an unknown kind is ignored.
      assert.equal(await kwin.report(text), 'ok', text);
    }
    assert.equal(h.cursor.length, 2);
    assert.deepEqual(bridge.outputs, moved);
    // Malformed output entries are dropped, the good ones kept; a non-list is an empty list.
    await kwin.report(JSON.stringify({ t: 'outputs', outputs: [{ name: 'A', x: 0, y: 0, width: 'wide', height: 1 }, null, { name: 'B', x: 0, y: 0, width: 10, height: 10, scale: 'x' }] }));
    // A goes because its width is text. B stays, since scale is optional: the bad value is left
    // out and the entry kept.
    assert.deepEqual(bridge.outputs, [{ name: 'B', x: 0, y: 0, width: 10, height: 10 }]);
    await kwin.report(JSON.stringify({ t: 'outputs', outputs: 'none' }));
    assert.deepEqual(bridge.outputs, []);

    // Another connection on the bus cannot speak for KWin.
    const impostor = await connectPeer();
    try {
      // The refusal depends on who sends, not on the content: the second message has the same form
      // that KWin's own report used above.
      assert.equal(await callReport(impostor.bus, b.name, JSON.stringify({ t: 'cursor', x: 1, y: 1 })), 'org.freedesktop.DBus.Error.AccessDenied');
      assert.equal(await callReport(impostor.bus, b.name, JSON.stringify({ t: 'outputs', outputs: moved })), 'org.freedesktop.DBus.Error.AccessDenied');
    } finally {
      impostor.close();
    }
    assert.equal(h.cursor.length, 2);
    assert.deepEqual(bridge.outputs, []);

    // Two closes at once must share one shutdown; the next line expects a single unload.
    await Promise.all([bridge.close(), bridge.close()]);
    assert.deepEqual(kwin.unloads, [load.plugin]);
    assert.equal(kwin.loaded.size, 0);
    assert.equal(b.connected, false);
    // Asked through KWin's connection, because the bridge's own is closed by now.
    assert.ok(!(await busNames(kwin.peer)).includes(b.name), 'the connection is gone from the bus');
    assert.ok(!existsSync(scratch));
    await bridge.close();
    assert.deepEqual(kwin.unloads, [load.plugin], 'a second close does nothing');
  });
});

realTest('a hello that comes before KWin answers run still opens the bridge', ['bus'], async () => {
  await withKwin({ probe: 'hello-before-run' }, async (kwin) => {
    // A short hello wait, so a hello that got lost would fail the test quickly.
    const h = harness(kwin, { helloMs: 200 });
    const bridge = await createKwinBridge(h.options);
    assert.deepEqual(h.cursor, [[100, 200]]);
    await bridge.close();
  });
});

realTest('name tag jobs: one load per show, one unload per hide, each in a fresh folder, failures only logged', ['bus'], async () => {
  // idFor reads this at each load, so the test can switch refusal on and off midway. It affects
  // tag scripts alone; the probe still loads.
  let refuseTags = false;
  await withKwin({ idFor: (plugin) => (refuseTags && plugin.includes('_tag_') ? -1 : 7) }, async (kwin) => {
    const h = harness(kwin);
    const bridge = await createKwinBridge(h.options);
    const b = h.connections[0]!;
    const probe = kwin.loads[0]!.plugin;

    // Not awaited one by one: the queue keeps them in order.
    const jobs = [bridge.showTag('Ada "Lovelace"', '#fbbf24'), bridge.showTag('Ada', '#fbbf24'), bridge.hideTag(), bridge.hideTag()];
    await Promise.all(jobs);
    assert.deepEqual(
      kwin.loads.map((l) => l.plugin),
      [probe, `kestrelvane_rc_tag_${process.pid}_2`],
    );
    const tag = kwin.loads[1]!;
    assert.equal(tag.text, tagSource('Ada "Lovelace"', '#fbbf24', b.name));
    assert.equal(basename(dirname(tag.file)), '2');
    assert.deepEqual(kwin.unloads, [tag.plugin]);

    await bridge.showTag('Ada', '#fbbf24');
    // The show and hide that did nothing used up no number, so this load is 3.
    assert.equal(kwin.loads[2]!.plugin, `kestrelvane_rc_tag_${process.pid}_3`);
    assert.equal(basename(dirname(kwin.loads[2]!.file)), '3');
    await bridge.hideTag();

    // A bad colour and a refusal are logged; the queue goes on and a later show loads again.
    await bridge.showTag('Ada', 'red;}');
    refuseTags = true;
    await bridge.showTag('Ada', '#fbbf24');
    refuseTags = false;
    // Both calls resolved instead of rejecting, so the caller sees a tag failure in the log and
    // nowhere else.
    assert.deepEqual(h.warnings, ['[rc] tag: bad tag colour', '[rc] tag: KWin refused the script']);
    await bridge.showTag('Ada', '#fbbf24');
    const last = kwin.loads.at(-1)!;
    // Between load 3 and this one, the two failed shows together used up just the number 4.
    assert.equal(last.plugin, `kestrelvane_rc_tag_${process.pid}_5`);
    assert.ok(kwin.loaded.has(last.plugin));

    // Close unloads the tag, then the probe; jobs queued after close do nothing.
    const closing = bridge.close();
    // Called while the close is still under way: it resolves but loads nothing, as the last check
    // here shows.
    await bridge.showTag('Late', '#fbbf24');
    await closing;
    // The tag goes first and the probe after it, both before close resolves.
    assert.deepEqual(kwin.unloads.slice(-2), [last.plugin, probe]);
    assert.equal(kwin.loaded.size, 0);
    assert.equal(kwin.loads.at(-1), last);
  });
});

realTest('starting fails cleanly: a silent probe, a refused script, no KWin at all', ['bus'], async () => {
  // A probe that never says hello: the default wait, then nothing loaded and no folder.
  await withKwin({ probe: 'silent' }, async (kwin) => {
    const h = harness(kwin);
    const began = Date.now();
    await assert.rejects(createKwinBridge(h.options), { message: "KWin's script didn't answer" });
    // The 50 ms of slack covers timer and clock rounding. No helloMs is given, so this also proves
    // that HELLO_MS is the default.
    assert.ok(Date.now() - began >= HELLO_MS - 50);
    assert.equal(kwin.loaded.size, 0);
    // The probe had been loaded before the wait ran out, so giving up has to unload it too.
    assert.deepEqual(kwin.unloads, [kwin.loads[0]!.plugin]);
    assert.ok(!existsSync(scratchOf(kwin)));
    assert.equal(h.connections[0]!.connected, false);
  });

  // An id of -1 is KWin's refusal: the bridge must not run anything and still has to remove its
  // folder and close its connection.
  await withKwin({ idFor: () => -1 }, async (kwin) => {
    const h = harness(kwin);
    await assert.rejects(createKwinBridge(h.options), { message: 'KWin refused the script' });
    assert.deepEqual(kwin.runs, []);
    assert.ok(!existsSync(scratchOf(kwin)));
    assert.equal(h.connections[0]!.connected, false);
  });

  // A given scratch folder is used and kept; only what the bridge wrote goes on being there.
  const given = mkdtempSync(join(tmpdir(), 'kwin-given-'));
  try {
    await withKwin({ probe: 'silent' }, async (kwin) => {
      const h = harness(kwin, { scratchDir: given, helloMs: 100 });
      await assert.rejects(createKwinBridge(h.options), { message: "KWin's script didn't answer" });
      assert.equal(dirname(dirname(kwin.loads[0]!.file)), given);
      assert.ok(existsSync(given));
    });
  } finally {
    rmSync(given, { recursive: true, force: true });
  }

  // Nobody owns org.kde.KWin: the bus's own error, and no folder left.
  const watcher = await connectPeer();
  try {
    // The name leaves the bus some time after close() returns. Without this wait the bridge might
    // still find an owner and fail in another way.
    await until(async () => !(await busNames(watcher)).includes('org.kde.KWin'), 'the scripted KWin to leave');
  } finally {
    watcher.close();
  }
  // Compares counts before and after, since the shared temp folder may hold scratch folders of
  // other runs.
  const before = readdirSync(tmpdir()).filter((n) => n.startsWith('kestrelvane-rc-')).length;
  // The harness merely stores this argument, so null does while no KWin is running.
  const h = harness(null as unknown as KwinPeer);
  await assert.rejects(createKwinBridge(h.options), /NameHasNoOwner/);
  assert.equal(h.connections[0]!.connected, false);
  assert.equal(readdirSync(tmpdir()).filter((n) => n.startsWith('kestrelvane-rc-')).length, before);

  // No bus address at all.
  await assert.rejects(createKwinBridge({ ...h.options, env: { HOME: '/nonexistent' } }), /no session bus/);
});

realTest('a KWin that stops answering cannot hold the bridge open', ['bus'], async () => {
  // Calls to unloadScript get no answer, so each has to end by its own time limit, set to 300 ms
  // here.
  await withKwin({ hang: ['unloadScript'] }, async (kwin) => {
    const h = harness(kwin, { callTimeoutMs: 300 });
    const bridge = await createKwinBridge(h.options);
    await bridge.showTag('Ada', '#fbbf24');
    await bridge.hideTag();
    assert.deepEqual(h.warnings, ['[rc] tag: KWin did not answer unloadScript']);
    // The probe's unload gets no answer either, yet close must finish, drop the connection and
    // delete the folder.
    await bridge.close();
    assert.equal(h.connections[0]!.connected, false);
    assert.ok(!existsSync(scratchOf(kwin)));
  });
});

realTest('reports after close are not heard', ['bus'], async () => {
  await withKwin({}, async (kwin) => {
    const h = harness(kwin);
    const bridge: KwinBridge = await createKwinBridge(h.options);
    // Read while the bridge is open, so the late report can still be addressed to its name after
    // the close.
    const service = kwin.service();
    await bridge.close();
    const answer = await kwin.report(JSON.stringify({ t: 'cursor', x: 1, y: 2 }), service);
    // Which error comes back is left open; it matters that nobody accepted the report.
    assert.notEqual(answer, 'ok');
    // The one entry is the position from the hello.
    assert.equal(h.cursor.length, 1);
    await until(async () => !(await busNames(kwin.peer)).includes(service), 'the bridge connection to leave');
  });
});
