// Monitor mapping for remote control: turns a viewer's point (fractions of one shared track) into a
// place on one monitor, in the units each OS input facility wants, and a real cursor position back
// into a point on a track. Every function here is pure: the screen facility and the environment are
// handed in, so all of it runs without a desktop.
import type { Display, Rectangle, Screen } from 'electron';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One monitor, built fresh whenever a list is needed and never changed afterwards. */
export interface Monitor {
  /** The OS display id as decimal text, or `kwin:` and the KWin output name. */
  readonly id: string;
  readonly label: string;
  /** Device pixels per unit of cursor space. */
  readonly scale: number;
  /** The rectangle in cursor space: the units the OS reports the cursor in. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** What a capture of the whole monitor measures. */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  /** Where the monitor sits in the units the OS input facility wants. */
  readonly rect: Rect;
}

export type DisplayKind = 'windows' | 'x11' | 'portal';
export type OsDisplay = Pick<Display, 'id' | 'label' | 'bounds' | 'scaleFactor'>;
/** Only Windows needs the engine's conversion; X11 and the portal compute or take bounds as they are. */
export type ScreenFacility = Pick<Screen, 'dipToScreenRect'>;

export interface KwinOutput {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  scale?: number;
}

/** The page's description of one capture. */
export interface ShareDescription {
  width?: unknown;
  height?: unknown;
  native?: unknown;
}

export interface ShareMatch {
  monitor: Monitor | null;
  candidates: Monitor[];
  /** Whether the share had a usable size. */
  known: boolean;
}

/** A stream of the RemoteDesktop portal's Start answer: node id and property dictionary. */
export type PortalStream = readonly [node: number, properties: Readonly<Record<string, unknown>>];

/** One monitor's place inside a portal stream, in the stream's own (unrounded) coordinates. */
export interface PortalTarget {
  readonly node: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Tile {
  /** The control track of the capture that fills the tile. */
  readonly key: string;
  readonly monitorId: string;
  /** Fractions, 0 to 1, of the union of the monitors. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface CombinedLayout {
  readonly width: number;
  readonly height: number;
  readonly tiles: readonly Tile[];
}

/** What a track means: one monitor, or the tiles of a combined picture. */
export type Binding = { readonly monitorId: string } | { readonly tiles: readonly Tile[] };

export interface ResolvedPoint {
  monitorId: string;
  nx: number;
  ny: number;
}

export interface LocatedCursor {
  track: string;
  x: number;
  y: number;
}

export type DesktopFlavour = 'kde' | 'gnome' | 'other';

export const NO_SCREEN_SELECTED = 'no screen was selected';
export const LAYOUT_MISMATCH = 'layout-mismatch';

/** Nearest integer, halves towards positive infinity (2.5 gives 3, -2.5 gives -2); never -0. */
export function roundHalfUp(v: number): number {
  return Math.round(v) + 0;
}

/** Limits a value to 0..1; anything that is not a number in range (NaN included) lands on an edge. */
export function clamp01(v: number): number {
  return v > 0 ? (v < 1 ? v : 1) : 0;
}

function usableScale(scale: unknown): number {
  return typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
}

function rectOf(r: Rect): Rect {
  return Object.freeze({ x: r.x, y: r.y, width: r.width, height: r.height });
}

export function unionRect(rects: readonly Rect[]): Rect {
  if (rects.length === 0) throw new Error('unionRect needs at least one rectangle');
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const r of rects) {
    if (r.x < left) left = r.x;
    if (r.y < top) top = r.y;
    if (r.x + r.width > right) right = r.x + r.width;
    if (r.y + r.height > bottom) bottom = r.y + r.height;
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The input rectangle of one display: physical pixels on Windows (the system's own conversion) and X11. */
export function displayRect(kind: 'windows' | 'x11', display: OsDisplay, screen: ScreenFacility | null | undefined): Rect {
  const b = display.bounds;
  if (kind === 'windows') {
    // Monitors of different scales are not a plain multiple of their logical positions: only the
    // system knows where they physically sit.
    if (!screen) throw new Error('the screen facility is needed to place a display on Windows');
    const r: Rectangle = screen.dipToScreenRect(null, { x: b.x, y: b.y, width: b.width, height: b.height });
    return rectOf(r);
  }
  const s = usableScale(display.scaleFactor);
  return rectOf({
    x: roundHalfUp(b.x * s),
    y: roundHalfUp(b.y * s),
    width: roundHalfUp(b.width * s),
    height: roundHalfUp(b.height * s),
  });
}

export function monitorsFromDisplays(
  displays: readonly OsDisplay[],
  kind: DisplayKind,
  screen?: ScreenFacility | null,
): Monitor[] {
  return displays.map((d, i) => {
    const b = d.bounds;
    const scale = usableScale(d.scaleFactor);
    return Object.freeze({
      id: String(d.id),
      label: typeof d.label === 'string' && d.label !== '' ? d.label : `Monitor ${i + 1}`,
      scale,
      x: b.x,
      y: b.y,
      width: b.width,
      height: b.height,
      pixelWidth: roundHalfUp(b.width * scale),
      pixelHeight: roundHalfUp(b.height * scale),
      rect: kind === 'portal' ? rectOf(b) : displayRect(kind, d, screen),
    });
  });
}

/** KWin's outputs: the same logical space its injected input and cursor position use. */
export function monitorsFromKwin(outputs: readonly KwinOutput[]): Monitor[] {
  return outputs.map((o) => {
    const scale = usableScale(o.scale);
    return Object.freeze({
      id: `kwin:${o.name}`,
      label: o.name,
      scale,
      x: o.x,
      y: o.y,
      width: o.width,
      height: o.height,
      pixelWidth: roundHalfUp(o.width * scale),
      pixelHeight: roundHalfUp(o.height * scale),
      rect: rectOf(o),
    });
  });
}

function shareSize(share: ShareDescription | null | undefined): { width: number; height: number } | null {
  if (!share || typeof share !== 'object') return null;
  const { width, height } = share;
  // The size comes from the page: anything but a positive finite number counts as not known.
  if (typeof width !== 'number' || !Number.isFinite(width) || width <= 0) return null;
  if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0) return null;
  return { width, height };
}

/** Which monitor a capture shows, when the capture itself does not say. */
export function matchShare(
  share: ShareDescription | null | undefined,
  monitors: readonly Monitor[],
  taken: Iterable<string> = [],
): ShareMatch {
  const takenIds = new Set(taken);
  const free = monitors.filter((m) => !takenIds.has(m.id));
  const size = shareSize(share);
  if (!size) {
    return { monitor: free.length === 1 ? free[0]! : null, candidates: free, known: false };
  }
  const { width, height } = size;
  const exact = free.filter(
    (m) =>
      (Math.abs(m.pixelWidth - width) <= 2 && Math.abs(m.pixelHeight - height) <= 2) ||
      (Math.abs(m.width - width) <= 2 && Math.abs(m.height - height) <= 2),
  );
  // A capture scaled down by a quality preset keeps only its monitor's shape.
  const shape = free.filter(
    (m) => width <= m.pixelWidth + 2 && Math.abs(m.pixelWidth / m.pixelHeight - width / height) < 0.01,
  );
  const candidates = exact.length > 0 ? exact : shape;
  return { monitor: candidates.length === 1 ? candidates[0]! : null, candidates, known: true };
}

interface StreamFacts {
  node: number;
  width: number;
  height: number;
  position: { x: number; y: number } | null;
  mappingId: string | null;
}

/** The inner value of a D-Bus variant, or the value itself when it came unwrapped. */
function unwrap(v: unknown): unknown {
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && 'signature' in v && 'value' in v) {
    return (v as { value: unknown }).value;
  }
  return v;
}

function pair(v: unknown): [number, number] | null {
  const p = unwrap(v);
  if (!Array.isArray(p) || p.length < 2) return null;
  const a = unwrap(p[0]);
  const b = unwrap(p[1]);
  if (typeof a !== 'number' || typeof b !== 'number' || !Number.isFinite(a) || !Number.isFinite(b)) return null;
  return [a, b];
}

function readStream(stream: PortalStream): StreamFacts | null {
  if (!Array.isArray(stream)) return null;
  const node = unwrap(stream[0]);
  const props = unwrap(stream[1]);
  if (typeof node !== 'number' || !Number.isInteger(node) || node < 0 || node > 0xffffffff) return null;
  if (props === null || typeof props !== 'object') return null;
  const get = (key: string): unknown => (Object.hasOwn(props, key) ? (props as Record<string, unknown>)[key] : undefined);
  const size = pair(get('size'));
  if (!size || size[0] <= 0 || size[1] <= 0) return null;
  const position = pair(get('position'));
  const mapping = unwrap(get('mapping_id'));
  return {
    node,
    width: size[0],
    height: size[1],
    position: position ? { x: position[0], y: position[1] } : null,
    mappingId: typeof mapping === 'string' ? mapping : null,
  };
}

/**
 * Where each monitor sits inside the RemoteDesktop portal's streams, keyed by monitor id (or
 * `stream:` and the node id for a stream that shows no known monitor).
 */
export function portalTargets(
  flavour: DesktopFlavour,
  streams: readonly PortalStream[],
  monitors: readonly Monitor[],
): Map<string, PortalTarget> {
  const facts: StreamFacts[] = [];
  for (const s of streams) {
    const f = readStream(s);
    if (f) facts.push(f);
  }
  if (facts.length === 0) throw new Error(NO_SCREEN_SELECTED);
  const targets = new Map<string, PortalTarget>();

  if (flavour === 'kde' && facts.length === 1 && monitors.length > 0) {
    // KDE shares the whole desktop in its one stream and adds the stream's own origin to every
    // coordinate: measure from the union's top-left corner, never in global coordinates.
    const s = facts[0]!;
    const u = unionRect(monitors);
    const kx = s.width / u.width;
    const ky = s.height / u.height;
    // Factors that disagree mean the layout held is not the desktop the stream shows; factors
    // that agree mean the layout is only held in other units.
    if (!(Math.abs(kx - ky) <= 0.02)) throw new Error(LAYOUT_MISMATCH);
    for (const m of monitors) {
      targets.set(
        m.id,
        Object.freeze({ node: s.node, x: (m.x - u.x) * kx, y: (m.y - u.y) * ky, width: m.width * kx, height: m.height * ky }),
      );
    }
    return targets;
  }

  for (const s of facts) {
    const target: PortalTarget = Object.freeze({ node: s.node, x: 0, y: 0, width: s.width, height: s.height });
    let shown: Monitor | undefined;
    if (s.mappingId !== null) shown = monitors.find((m) => m.id === `kwin:${s.mappingId}`);
    if (!shown && s.position) {
      const p = s.position;
      shown = monitors.find((m) => m.x === p.x && m.y === p.y);
    }
    if (!shown) {
      const same = monitors.filter((m) => m.width === s.width && m.height === s.height);
      if (same.length === 1) shown = same[0];
    }
    targets.set(shown ? shown.id : `stream:${s.node}`, target);
  }
  return targets;
}

/** A point on a target: 0 is the monitor's first pixel and 1 its last, never the neighbour's first. */
export function portalPoint(target: PortalTarget, nx: number, ny: number): { x: number; y: number } {
  return {
    x: target.x + clamp01(nx) * (target.width - 1),
    y: target.y + clamp01(ny) * (target.height - 1),
  };
}

/** The tiles of a combined picture of several captures, as fractions of the monitors' union. */
export function combinedLayout(entries: ReadonlyArray<readonly [key: string, monitor: Monitor]>): CombinedLayout {
  if (entries.length === 0) return Object.freeze({ width: 0, height: 0, tiles: Object.freeze([]) });
  const u = unionRect(entries.map(([, m]) => m));
  const tiles = entries.map(([key, m]) =>
    Object.freeze({
      key,
      monitorId: m.id,
      x: (m.x - u.x) / u.width,
      y: (m.y - u.y) / u.height,
      width: m.width / u.width,
      height: m.height / u.height,
    }),
  );
  return Object.freeze({ width: u.width, height: u.height, tiles: Object.freeze(tiles) });
}

/** The monitor and its fractions for a point on a track; the caller has checked x and y lie in 0..1. */
export function resolvePoint(binding: Binding | null | undefined, x: number, y: number): ResolvedPoint | null {
  if (!binding) return null;
  if ('monitorId' in binding) return { monitorId: binding.monitorId, nx: x, ny: y };
  // Edges count on both sides: on an edge two tiles share, the earlier tile wins.
  for (const t of binding.tiles) {
    if (t.x <= x && x <= t.x + t.width && t.y <= y && y <= t.y + t.height) {
      return { monitorId: t.monitorId, nx: clamp01((x - t.x) / t.width), ny: clamp01((y - t.y) / t.height) };
    }
  }
  return null;
}

/**
 * Where a real cursor position lies on the tracks. Only the monitors passed are considered, so a
 * caller that passes the granted monitors never reports a cursor on a monitor that was not shared.
 */
export function locateCursor(
  bindings: Iterable<readonly [track: string, binding: Binding]>,
  monitors: Iterable<Monitor> | ReadonlyMap<string, Monitor>,
  px: number,
  py: number,
): LocatedCursor | null {
  const list = monitors instanceof Map ? (monitors as ReadonlyMap<string, Monitor>).values() : (monitors as Iterable<Monitor>);
  let m: Monitor | undefined;
  for (const c of list) {
    // Right and bottom edges belong to the neighbour.
    if (c.x <= px && px < c.x + c.width && c.y <= py && py < c.y + c.height) {
      m = c;
      break;
    }
  }
  if (!m) return null;
  const nx = (px - m.x) / m.width;
  const ny = (py - m.y) / m.height;
  for (const [track, binding] of bindings) {
    if ('monitorId' in binding) {
      if (binding.monitorId === m.id) return { track, x: nx, y: ny };
      continue;
    }
    const t = binding.tiles.find((tile) => tile.monitorId === m.id);
    if (t) return { track, x: t.x + nx * t.width, y: t.y + ny * t.height };
  }
  return null;
}

/** The desktop flavour, which picks the portal coordinate rule and whether KWin is asked for help. */
export function portalFlavour(env: Readonly<Record<string, string | undefined>>): DesktopFlavour {
  const current = env.XDG_CURRENT_DESKTOP;
  const desktop = current !== undefined && current !== '' ? current : (env.XDG_SESSION_DESKTOP ?? '');
  const parts = desktop.toUpperCase().split(':');
  if (parts.includes('KDE') || env.KDE_FULL_SESSION === 'true') return 'kde';
  if (parts.includes('GNOME')) return 'gnome';
  return 'other';
}
