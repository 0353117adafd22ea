// Consent: what the person picked and what they are asked. It owns the grant table (the sources
// the share picker handed out, and the monitor each names), the names shown from the website, the
// offers put to the consent prompt and the reading of its answers. It calls only the prompt it is
// given and the monitor matching; it holds no session and opens no window itself.
import type { Logger } from '../platform/log';
import type { BackendKind } from './backend';
import { matchShare, type Monitor } from './monitors';
import type { Ask, Decision, Offer, Scope } from './prompt';
import { isRecord, messageOf, whole } from './values';

export const MAX_SHARES = 4;
const NAME_LIMIT = 40;

// Controls, format characters (the bidirectional controls among them), surrogates, private use,
// unassigned code points, and the line and paragraph separators.
const UNSAFE = /[\p{C}\p{Zl}\p{Zp}]/gu;

/** A name from the website, made safe to show: nothing in it can fake a line break or reorder text. */
export function safeName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  let out = text.replace(UNSAFE, '').trim().slice(0, NAME_LIMIT);
  // The cut must not leave half a character behind.
  if (/[\uD800-\uDBFF]$/.test(out)) out = out.slice(0, -1);
  return out === '' ? 'Someone' : out;
}

/** Whether `safeName` cuts the name short, so that the prompt can show it was cut. */
export function nameCut(name: unknown): boolean {
  return typeof name === 'string' && name.replace(UNSAFE, '').trim().length > NAME_LIMIT;
}

/** A monitor as offered in prompts: "DP-1 (1920 x 1080)". */
export function monitorText(m: Monitor): string {
  return `${m.label} (${m.pixelWidth} x ${m.pixelHeight})`;
}

/** The sources the person picked to share, each with the monitor it names (or null). */
export interface GrantTable {
  note(sourceId: unknown, displayId: unknown): void;
  /** Whether the page may ask to control this source. */
  controllable(sourceId: unknown): boolean;
  displayOf(sourceId: string): string | null;
}

export function createGrantTable(kind: BackendKind | null): GrantTable {
  const grants = new Map<string, string | null>();
  return {
    note(sourceId, displayId) {
      if (typeof sourceId !== 'string' || sourceId === '') return;
      grants.set(sourceId, typeof displayId === 'string' && displayId !== '' ? displayId : null);
    },
    // Window shares never: a click is mapped onto a whole monitor, and beside a window it could
    // hit whatever lies there.
    controllable: (sourceId) => kind !== null && typeof sourceId === 'string' && grants.has(sourceId) && sourceId.startsWith('screen:'),
    displayOf: (sourceId) => grants.get(sourceId) ?? null,
  };
}

/** Asks, and hears a prompt that failed as a "no" that is not remembered. */
export async function askSafely(ask: Ask, offer: Offer, signal: AbortSignal, log: Pick<Logger, 'warn'>): Promise<Decision> {
  try {
    return await ask(offer, signal);
  } catch (err) {
    log.warn('[rc] the consent prompt failed:', messageOf(err));
    return { allowed: false as const, ignore: false };
  }
}

export interface ShareFacts {
  width: number | null;
  height: number | null;
  native: boolean;
}

// The monitor a request's share shows: the one its grant names, or the ones its size fits.
export function monitorsOfShare(displayId: string | null, req: Record<string, unknown>, monitors: Monitor[]) {
  const byGrant = displayId !== null ? monitors.find((m) => m.id === displayId) : undefined;
  const share = isRecord(req.share) ? req.share : {};
  const match = byGrant ? { monitor: byGrant, candidates: [byGrant] } : matchShare(share, monitors);
  const facts: ShareFacts = {
    width: typeof share.width === 'number' && Number.isFinite(share.width) ? share.width : null,
    height: typeof share.height === 'number' && Number.isFinite(share.height) ? share.height : null,
    native: share.native === true,
  };
  return { share, match, facts };
}

// How much the person may be offered: more monitors only to a page that speaks the newer
// protocol and has room for more shares.
export function reachOf(req: Record<string, unknown>, monitors: Monitor[]) {
  const protocol = whole(req.protocol) ?? 1;
  const room = Math.min(MAX_SHARES - 1, Math.max(0, whole(req.room) ?? MAX_SHARES - 1));
  const wide = protocol >= 2 && monitors.length > 1 && room > 0;
  const scopes: Scope[] = wide ? ['screen', 'separate', 'combined'] : ['screen'];
  return { room, scopes };
}

/** The first question: whether, and which monitor, and how many more. */
export function requestOffer(
  ask: { name: string; cut: boolean; thumb: unknown; portal: boolean },
  match: { monitor: Monitor | null; candidates: readonly Monitor[] },
  reach: { room: number; scopes: Scope[] },
  monitorCount: number,
): Offer {
  return {
    name: ask.name,
    ...(ask.cut ? { cut: true as const } : {}),
    monitors: match.candidates.map((m) => ({ id: m.id, text: monitorText(m) })),
    selected: match.monitor?.id ?? null,
    needsPick: match.monitor === null,
    scopes: reach.scopes,
    more: Math.min(monitorCount - 1, reach.room),
    portal: ask.portal,
    ...(typeof ask.thumb === 'string' ? { thumb: ask.thumb } : {}),
  };
}

/** A follow-up question: which monitor a further capture shows, when its size does not tell. */
export function whichOffer(name: string, cut: boolean, candidates: readonly Monitor[], thumb: unknown): Offer {
  return {
    name,
    ...(cut ? { cut: true as const } : {}),
    monitors: candidates.map((m) => ({ id: m.id, text: monitorText(m) })),
    needsPick: true,
    scopes: ['screen'],
    which: true,
    more: 0,
    portal: false,
    ...(typeof thumb === 'string' ? { thumb } : {}),
  };
}

/** The monitors a grant of more than one screen still awaits captures of. */
export function othersOf(scope: Exclude<Scope, 'screen'>, native: boolean, primary: Monitor, monitors: Monitor[], room: number): Monitor[] {
  // A native share has no web-engine track to draw the combined picture from.
  if (scope === 'combined' && native) return [...monitors];
  const others = monitors.filter((m) => m.id !== primary.id);
  return scope === 'separate' ? others.slice(0, room) : others;
}
