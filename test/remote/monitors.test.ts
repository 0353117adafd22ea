/*
 * Checks the arithmetic that joins shared pictures, monitors and pointer positions, using plain
 * objects and no real screen, bus or portal. Display and KWin descriptions are first turned into
 * monitors, which then feed the share matching, the portal targets and the combined layout. From
 * there the tests go both ways: a fraction of a picture to a point to click, and a cursor position
 * back to a track and a fraction of it. Three small builders make the inputs, and each test builds
 * its own, so the order of the tests does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Variant } from 'dbus-next';
import {
  combinedLayout,
  displayRect,
  locateCursor,
  matchShare,
  monitorsFromDisplays,
  monitorsFromKwin,
  portalFlavour,
  portalPoint,
  portalTargets,
  resolvePoint,
  roundHalfUp,
  unionRect,
  type Binding,
  type Monitor,
  type OsDisplay,
  type PortalStream,
} from '../../app/remote/monitors';

/** A monitor whose cursor space, pixels and input rectangle are all the same. */
function mon(id: string, x: number, y: number, width: number, height: number, scale = 1): Monitor {
  // Only the pixel size follows the scale: 2560 x 1440 at 1.5 gives 3840 x 2160 pixels, while rect
  // keeps the cursor-space size. The share matching cases rely on that difference, since a share
  // may report either size.
  return {
    id,
    label: id,
    scale,
    x,
    y,
    width,
    height,
    pixelWidth: Math.round(width * scale),
    pixelHeight: Math.round(height * scale),
    rect: { x, y, width, height },
  };
}

/**
 * The empty default label is what makes the numbered "Monitor 1" and "Monitor 2" names appear in
 * the checks below.
 */
function display(id: number, x: number, y: number, width: number, height: number, scaleFactor: number, label = ''): OsDisplay {
  return { id, label, bounds: { x, y, width, height }, scaleFactor };
}

/**
 * A portal stream is a pair of node id and properties. The property values are given bare in some
 * tests and wrapped in a Variant in others, and both forms have to be read alike.
 */
function stream(node: number, props: Record<string, unknown>): PortalStream {
  return [node, props];
}

test('rounding goes to the nearest integer with halves towards positive infinity', () => {
  for (const [v, want] of [
    [2.5, 3],
    [-2.5, -2],
    [-0.5, 0],
    [1.4999, 1],
    [-1.5001, -2],
  ] as const) {
    // Math.round(-0.5) is -0 in JavaScript, and strict equality in node:assert tells -0 from 0, so
    // the -0.5 row needs the result to be normalised.
    assert.equal(roundHalfUp(v), want, String(v));
    assert.ok(!Object.is(roundHalfUp(v), -0), `${v} gives no negative zero`);
  }
});

test('unionRect holds every rectangle, with negative origins too', () => {
  // Both rectangles end at y = 1000, one starting at 500 and the other at 0, so the union is 1000
  // high and not the 1500 that adding the heights would give.
  assert.deepEqual(
    unionRect([
      { x: 0, y: 500, width: 1000, height: 500 },
      { x: 1000, y: 0, width: 1000, height: 1000 },
    ]),
    { x: 0, y: 0, width: 2000, height: 1000 },
  );
  // The edges run from -1920 to 100 across and from -200 to 1080 down, hence 2020 x 1280. Taking 0
  // as the origin would lose the parts left of and above it.
  assert.deepEqual(
    unionRect([
      { x: -1920, y: 0, width: 1920, height: 1080 },
      { x: 0, y: -200, width: 100, height: 100 },
    ]),
    { x: -1920, y: -200, width: 2020, height: 1280 },
  );
});

test('an X11 display is scaled to physical pixels; the portal keeps logical bounds; Windows asks the system', () => {
  const d = display(7, 1920, 0, 1280, 720, 1.5);
  // Origin and size are both multiplied by the scale: 1920 * 1.5 = 2880, 1280 * 1.5 = 1920 and 720
  // * 1.5 = 1080.
  assert.deepEqual(displayRect('x11', d, null), { x: 2880, y: 0, width: 1920, height: 1080 });
  const [x11] = monitorsFromDisplays([d], 'x11');
  assert.equal(x11!.id, '7');
  assert.equal(x11!.label, 'Monitor 1');
  assert.deepEqual([x11!.pixelWidth, x11!.pixelHeight], [1920, 1080]);
  assert.deepEqual({ ...x11!.rect }, { x: 2880, y: 0, width: 1920, height: 1080 });
  // The cursor-space fields stay unscaled although rect is in physical pixels, so the two must not
  // be swapped for each other on X11.
  assert.deepEqual([x11!.x, x11!.y, x11!.width, x11!.height], [1920, 0, 1280, 720]);

  const [, portal] = monitorsFromDisplays([display(1, 0, 0, 10, 10, 1, 'Left'), d], 'portal');
  // The number is the place in the whole list, counted from 1. The labelled display before it
  // counts too, so this one is 2 and not 1.
  assert.equal(portal!.label, 'Monitor 2');
  assert.deepEqual({ ...portal!.rect }, { x: 1920, y: 0, width: 1280, height: 720 });

  // A scale of 0 or none counts as 1; odd scales round their pixels half up.
  const [zero, odd] = monitorsFromDisplays([display(3, 0, 0, 801, 601, 0, 'Zero'), display(4, 1, 1, 5, 3, 1.25, 'Odd')], 'x11');
  assert.equal(zero!.scale, 1);
  assert.equal(zero!.label, 'Zero');
  assert.deepEqual({ ...zero!.rect }, { x: 0, y: 0, width: 801, height: 601 });
  // 1.25 -> 1, 6.25 -> 6, 3.75 -> 4
  assert.deepEqual({ ...odd!.rect }, { x: 1, y: 1, width: 6, height: 4 });

  const asked: unknown[] = [];
  // The answer differs on purpose from the 2880, 0, 1920, 1080 that scaling would give, so the
  // check on rect passes only if the value really came from this call.
  const screen = {
    dipToScreenRect: (win: unknown, r: { x: number; y: number; width: number; height: number }) => {
      asked.push([win, r]);
      return { x: 3001, y: 7, width: 1921, height: 1081 };
    },
  };
  const [win] = monitorsFromDisplays([d], 'windows', screen);
  assert.deepEqual({ ...win!.rect }, { x: 3001, y: 7, width: 1921, height: 1081 });
  // The system is asked once, with no window and with the unscaled bounds.
  assert.deepEqual(asked, [[null, { x: 1920, y: 0, width: 1280, height: 720 }]]);
});

test('KWin outputs become monitors in KWin logical space', () => {
  const [dp1, dp2] = monitorsFromKwin([
    { name: 'DP-1', x: 0, y: 200, width: 1920, height: 1080, scale: 1 },
    { name: 'DP-2', x: 1920, y: 0, width: 2560, height: 1440, scale: 1.5 },
  ]);
  // The "kwin:" prefix is part of the id, and the portal tests look their targets up by it.
  assert.equal(dp1!.id, 'kwin:DP-1');
  assert.equal(dp1!.label, 'DP-1');
  // 2560 * 1.5 = 3840 and 1440 * 1.5 = 2160. The scale touches only the pixel size here; rect
  // stays in logical units.
  assert.equal(dp2!.pixelWidth, 3840);
  assert.equal(dp2!.pixelHeight, 2160);
  assert.deepEqual({ ...dp2!.rect }, { x: 1920, y: 0, width: 2560, height: 1440 });
  const [noScale] = monitorsFromKwin([{ name: 'HDMI-A-1', x: 0, y: 0, width: 100, height: 50, scale: 0 }]);
  assert.equal(noScale!.scale, 1);
});

test('matchShare picks a monitor by size, by shape, or leaves the choice to the person', () => {
  const big = mon('big', 0, 0, 2560, 1440, 1.5); // 3840 x 2160 pixels
  const small = mon('small', 2560, 0, 1920, 1080);
  const same = mon('same', 4480, 0, 1920, 1080);
  const ids = (ms: Monitor[]) => ms.map((m) => m.id);
  // Each row holds a name, the share, the monitors, the ids already taken, the monitor expected,
  // the candidates expected, and whether the share's size was usable. A size may be off by 2: 1921
  // x 1078 still finds 1920 x 1080. A match by shape alone offers candidates, and here both 16:9
  // monitors fit 1280 x 720, so none is picked. A usable size that fits nothing leaves no
  // candidates, whereas an unusable one leaves every free monitor, and a single free one is then
  // taken.
  const cases: Array<[string, unknown, Monitor[], string[], string | null, string[], boolean]> = [
    ['full pixels', { width: 3840, height: 2160 }, [big, small, same], [], 'big', ['big'], true],
    ['cursor-space size', { width: 2560, height: 1440 }, [big, small], [], 'big', ['big'], true],
    ['within 2', { width: 1921, height: 1078 }, [big, small], [], 'small', ['small'], true],
    ['exact beats shape', { width: 1920, height: 1080 }, [big, small], [], 'small', ['small'], true],
    ['two of one size', { width: 1920, height: 1080 }, [small, same], [], null, ['small', 'same'], true],
    ['scaled down, by shape', { width: 1280, height: 720 }, [big, small], [], null, ['big', 'small'], true],
    ['a window', { width: 900, height: 1300 }, [big, small, same], [], null, [], true],
    ['larger than every monitor', { width: 7680, height: 4320 }, [big, small], [], null, [], true],
    ['taken ids are not free', { width: 1920, height: 1080 }, [small, same], ['small'], 'same', ['same'], true],
    ['no share', undefined, [small, same], [], null, ['small', 'same'], false],
    ['size 0, one free', { width: 0, height: 1080 }, [small, same], ['same'], 'small', ['small'], false],
    ['size from a hostile page', { width: '1920', height: 1080 }, [small], [], 'small', ['small'], false],
    ['NaN size', { width: NaN, height: NaN }, [small, same], [], null, ['small', 'same'], false],
  ];
  for (const [what, share, monitors, taken, want, candidates, known] of cases) {
    // The cast lets malformed shares, such as a width given as a string, past the type checker so
    // that the run-time checks are exercised.
    const r = matchShare(share as never, monitors, taken);
    assert.equal(r.monitor?.id ?? null, want, what);
    assert.deepEqual(ids(r.candidates), candidates, what);
    assert.equal(r.known, known, what);
  }
});

test('KDE: one stream of the whole desktop, measured from the union, rescaled, checked', () => {
  const left = mon('left', 0, 0, 1920, 1080);
  const right = mon('right', 1920, 0, 2560, 1440);
  // The two monitors together span 4480 x 1440, which is the stream's size, so the scale between
  // layout and stream is 1.
  const t = portalTargets('kde', [stream(42, { size: new Variant('(ii)', [4480, 1440]) })], [left, right]);
  assert.deepEqual([...t.keys()], ['left', 'right']);
  assert.deepEqual(portalPoint(t.get('right')!, 0, 0), { x: 1920, y: 0 });
  // A fraction of 1 means the last pixel and not the edge after it: 1920 + 2560 - 1 = 4479 and
  // 1440 - 1 = 1439.
  assert.deepEqual(portalPoint(t.get('right')!, 1, 1), { x: 4479, y: 1439 });
  assert.deepEqual(portalPoint(t.get('left')!, 1, 1), { x: 1919, y: 1079 });
  // Out-of-range fractions stay on the monitor.
  assert.deepEqual(portalPoint(t.get('left')!, 2, -1), { x: 1919, y: 0 });
  // Both targets carry the same node, because one stream shows the whole desktop and only the
  // offset inside it tells the monitors apart.
  assert.equal(t.get('left')!.node, 42);

  const kwin = monitorsFromKwin([
    { name: 'DP-1', x: 0, y: 200, width: 1920, height: 1080, scale: 1 },
    { name: 'DP-2', x: 1920, y: 0, width: 2560, height: 1440, scale: 1.5 },
  ]);
  const k = portalTargets('kde', [stream(42, { size: [4480, 1440] })], kwin);
  // The fraction is spread over the size less one: 1920 + 0.5 * 2559 = 3199.5 and 0.5 * 1439 =
  // 719.5. KWin's scale of 1.5 plays no part, since the stream is measured in logical units.
  assert.deepEqual(portalPoint(k.get('kwin:DP-2')!, 0.5, 0.5), { x: 3199.5, y: 719.5 });
  assert.deepEqual(portalPoint(k.get('kwin:DP-1')!, 0, 0), { x: 0, y: 200 });

  // A desktop that starts left of zero: never count the origin twice.
  const neg = portalTargets('kde', [stream(5, { size: [3840, 1080], position: [-1920, 0] })], [
    mon('a', -1920, 0, 1920, 1080),
    mon('b', 0, 0, 1920, 1080),
  ]);
  // Points are measured from the left edge of the union: -1920 - (-1920) = 0 for a, and 0 -
  // (-1920) = 1920 for b. Applying the stream's own position as well would shift both by another
  // 1920.
  assert.deepEqual(portalPoint(neg.get('a')!, 0, 0), { x: 0, y: 0 });
  assert.deepEqual(portalPoint(neg.get('b')!, 0, 0), { x: 1920, y: 0 });

  // The layout held in other units is rescaled; a stream of another shape is not this desktop.
  const units = [mon('a', 0, 0, 1000, 500), mon('b', 1000, 0, 1000, 500)];
  // The union is 2000 x 500 and the stream 4000 x 1000, a factor of 2 on both axes, so b's origin
  // of 1000 becomes 2000.
  assert.deepEqual(portalPoint(portalTargets('kde', [stream(1, { size: [4000, 1000] })], units).get('b')!, 0, 0), { x: 2000, y: 0 });
  // Here the factors are 2 across and 1 down. No single scale fits, so the call throws and hands
  // out no targets that would click in the wrong place.
  assert.throws(() => portalTargets('kde', [stream(1, { size: [4000, 500] })], units), { message: 'layout-mismatch' });
});

test('GNOME and other portals: one target per stream, filed under the monitor it shows', () => {
  const a = mon('a', 0, 0, 1920, 1080);
  const b = mon('b', 1920, 0, 1920, 1080);
  const g = portalTargets(
    'gnome',
    [stream(7, { size: new Variant('(ii)', [1920, 1080]), position: new Variant('(ii)', [1920, 0]) })],
    [a, b],
  );
  // The position picks b, although a has the same size.
  assert.deepEqual([...g.keys()], ['b']);
  // Points are relative to the stream's own picture, so the right edge is 1919 and not 3839 as it
  // would be on the desktop.
  assert.deepEqual(portalPoint(g.get('b')!, 1, 1), { x: 1919, y: 1079 });
  assert.equal(g.get('b')!.node, 7);

  for (const flavour of ['gnome', 'other'] as const) {
    const o = portalTargets(flavour, [stream(42, { size: [1921, 1081] })], []);
    // With no monitor to file it under, the stream is still usable and gets a key made from its
    // node id.
    assert.deepEqual([...o.keys()], ['stream:42'], flavour);
    // 0.5 * (1921 - 1) = 960 and 0.25 * (1081 - 1) = 270.
    assert.deepEqual(portalPoint(o.get('stream:42')!, 0.5, 0.25), { x: 960, y: 270 });
  }

  const kwin = monitorsFromKwin([
    { name: 'DP-1', x: 0, y: 0, width: 1920, height: 1080 },
    { name: 'DP-2', x: 1920, y: 0, width: 1920, height: 1080 },
  ]);
  // KDE with several streams: the mapping id names the output; then position; then a unique size.
  const several = portalTargets(
    'kde',
    [
      stream(10, { size: [1920, 1080], position: [0, 0], mapping_id: new Variant('s', 'DP-2') }),
      stream(11, { size: [1920, 1080], position: [0, 0] }),
      stream(12, { size: [1920, 1080] }),
      stream(13, { position: [5, 5] }),
    ],
    kwin,
  );
  // Stream 10 goes to DP-2 by its mapping id even though its position is that of DP-1. Stream 11
  // gets DP-1 by position. The size of stream 12 fits both outputs and so names neither, which
  // leaves the node key. Stream 13 has no size and is dropped.
  assert.deepEqual(
    [...several.entries()].map(([k, v]) => [k, v.node]),
    [
      ['kwin:DP-2', 10],
      ['kwin:DP-1', 11],
      ['stream:12', 12],
    ],
  );
  const bySize = portalTargets('other', [stream(3, { size: [1280, 720] })], [a, mon('c', 0, 1080, 1280, 720)]);
  // Only c measures 1280 x 720, so the size alone is enough without a position.
  assert.deepEqual([...bySize.keys()], ['c']);
  // A later stream filed under the same key replaces the earlier one.
  const twice = portalTargets('other', [stream(1, { size: [1920, 1080], position: [0, 0] }), stream(2, { size: [1920, 1080], position: [0, 0] })], [a]);
  assert.equal(twice.get('a')!.node, 2);
});

test('portal streams without a usable size mean no screen was selected', () => {
  for (const streams of [
    [],
    [stream(1, {}), stream(2, { position: [0, 0] })],
    [stream(1, { size: [0, 1080] })],
    [stream(1, { size: 'big' }), [null, { size: [10, 10] }], 'junk'],
  ]) {
    // One error covers an empty list, missing or zero sizes, sizes of the wrong type and entries
    // that are no streams at all, so a caller has a single message to handle.
    assert.throws(() => portalTargets('kde', streams as never, [mon('a', 0, 0, 10, 10)]), { message: 'no screen was selected' });
  }
  // Property names of the object prototype are not properties of a stream.
  assert.throws(() => portalTargets('other', [stream(1, Object.create({ size: [10, 10] }) as Record<string, unknown>)], []), {
    message: 'no screen was selected',
  });
});

test('a combined picture maps clicks back through its tiles, gaps leading nowhere', () => {
  const a = mon('a', 0, 500, 1000, 500);
  const b = mon('b', 1000, 0, 1000, 1000);
  const layout = combinedLayout([
    ['capture-0', a],
    ['screen-1', b],
  ]);
  // The picture is the union of both monitors, from 0, 0 to 2000, 1000. Tiles are fractions of it:
  // a starts at y = 500 of 1000, hence 0.5.
  assert.equal(layout.width, 2000);
  assert.equal(layout.height, 1000);
  assert.deepEqual(
    layout.tiles.map((t) => ({ ...t })),
    [
      { key: 'capture-0', monitorId: 'a', x: 0, y: 0.5, width: 0.5, height: 0.5 },
      { key: 'screen-1', monitorId: 'b', x: 0.5, y: 0, width: 0.5, height: 1 },
    ],
  );
  const binding: Binding = { tiles: layout.tiles };
  // The tile's origin is taken off and the rest divided by its size: (0.25 - 0) / 0.5 = 0.5 and
  // (0.75 - 0.5) / 0.5 = 0.5.
  assert.deepEqual(resolvePoint(binding, 0.25, 0.75), { monitorId: 'a', nx: 0.5, ny: 0.5 });
  assert.deepEqual(resolvePoint(binding, 0.75, 0.25), { monitorId: 'b', nx: 0.5, ny: 0.25 });
  // Monitor a starts halfway down, so the area above it belongs to no tile and a click there is
  // dropped.
  assert.equal(resolvePoint(binding, 0.25, 0.25), null);
  // On the shared edge the earlier tile wins.
  assert.deepEqual(resolvePoint(binding, 0.5, 0.75), { monitorId: 'a', nx: 1, ny: 0.5 });
  // A binding to a single monitor fills the whole picture, so the fractions pass through
  // unchanged.
  assert.deepEqual(resolvePoint({ monitorId: 'x' }, 0.1, 0.9), { monitorId: 'x', nx: 0.1, ny: 0.9 });
  assert.equal(resolvePoint(null, 0.5, 0.5), null);
  assert.equal(resolvePoint(undefined, 0.5, 0.5), null);

  const tracks = new Map<string, Binding>([['screen-1', binding]]);
  const loc = locateCursor(tracks, [a, b], 500, 750);
  // The way back: 500, 750 is the middle of a, and the middle of its tile is 0 + 0.5 * 0.5 = 0.25
  // across and 0.5 + 0.5 * 0.5 = 0.75 down.
  assert.deepEqual(loc, { track: 'screen-1', x: 0.25, y: 0.75 });
  // Only the granted monitors are looked at: b was not passed, so its cursor is nowhere.
  assert.equal(locateCursor(tracks, [a], 1500, 500), null);
  // Right and bottom edges belong to the neighbour.
  assert.deepEqual(locateCursor(tracks, [a, b], 1000, 500), { track: 'screen-1', x: 0.5, y: 0.5 });
  // x = 1000 is just past a's last column, and with b not passed there is no neighbour to own it.
  assert.equal(locateCursor(tracks, [a], 1000, 999), null);
});

test('locateCursor walks the tracks in order and reports the first that shows the monitor', () => {
  const a = mon('a', 0, 0, 1920, 1080);
  const b = mon('b', 1920, 0, 1920, 1080);
  // Monitor b is shown by two tracks, and the insertion order of the map decides which one is
  // reported.
  const bindings = new Map<string, Binding>([
    ['screen-1', { monitorId: 'a' }],
    ['screen-2', { monitorId: 'b' }],
    ['capture-0', { tiles: combinedLayout([['screen-2', b]]).tiles }],
  ]);
  const monitors = new Map([
    ['a', a],
    ['b', b],
  ]);
  assert.deepEqual(locateCursor(bindings, monitors, 960, 540), { track: 'screen-1', x: 0.5, y: 0.5 });
  assert.deepEqual(locateCursor(bindings, monitors, 1920, 0), { track: 'screen-2', x: 0, y: 0 });
  // Dropping the first two bindings leaves only the combined track. Its one tile fills the
  // picture, so the result is simply 480 / 1920 and 270 / 1080.
  assert.deepEqual(locateCursor(new Map([...bindings].slice(2)), monitors, 1920 + 480, 270), { track: 'capture-0', x: 0.25, y: 0.25 });
  // The point lies on b, which is granted, but no track shows b.
  assert.equal(locateCursor(new Map([['screen-1', { monitorId: 'a' }]]), monitors, 2000, 10), null);
  assert.equal(locateCursor(bindings, monitors, -1, 10), null);
});

test('the desktop flavour comes from the environment only', () => {
  // XDG_CURRENT_DESKTOP is split at colons and compared as whole names without regard to case, so
  // "XKDE" is not KDE. The session variable counts only when that one is empty or unset: "sway"
  // hides a KDE session name. KDE_FULL_SESSION overrides both, but only with the exact value
  // "true".
  const cases: Array<[Record<string, string | undefined>, string]> = [
    [{ XDG_CURRENT_DESKTOP: 'KDE' }, 'kde'],
    [{ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, 'gnome'],
    [{ XDG_CURRENT_DESKTOP: 'sway' }, 'other'],
    [{}, 'other'],
    [{ XDG_CURRENT_DESKTOP: 'kde' }, 'kde'],
    [{ XDG_CURRENT_DESKTOP: '', XDG_SESSION_DESKTOP: 'gnome' }, 'gnome'],
    [{ XDG_CURRENT_DESKTOP: 'sway', XDG_SESSION_DESKTOP: 'KDE' }, 'other'],
    [{ XDG_CURRENT_DESKTOP: 'GNOME', KDE_FULL_SESSION: 'true' }, 'kde'],
    [{ XDG_CURRENT_DESKTOP: 'GNOME', KDE_FULL_SESSION: '1' }, 'gnome'],
    [{ XDG_CURRENT_DESKTOP: 'XKDE' }, 'other'],
  ];
  for (const [env, want] of cases) assert.equal(portalFlavour(env), want, JSON.stringify(env));
});
