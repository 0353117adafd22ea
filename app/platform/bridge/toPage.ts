// Sending an event to the page, typed by what its listeners are declared to get. Beside the
// member table rather than in it: the table is what the sandboxed preload bundles, and the
// payload types are read off the page's declaration, which itself names the table's members.
import { channelOf, type PageEvent } from './channels';
import type { EventArgs } from './signatures';

/** Events whose argument the page must only ever see as true or false. */
const BOOLEAN_EVENTS: ReadonlySet<string> = new Set<PageEvent>(['onPushToTalk', 'onMaximizeChange']);

export type PageWindow = Pick<Electron.BrowserWindow, 'isDestroyed'> & {
  readonly webContents: Pick<Electron.WebContents, 'isDestroyed' | 'send'>;
};

/**
 * Sends an event to the page in the main window, with the arguments its listeners are declared to
 * get. Skipped when there is no window or it (or its page) is destroyed; answers whether it was
 * sent. Never throws: an event to a page that is going away is simply lost, as every event without
 * a subscriber is.
 */
export function toPage<E extends PageEvent>(win: PageWindow | null | undefined, member: E, ...args: EventArgs<E>): boolean {
  try {
    if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return false;
    const given: readonly unknown[] = args;
    const sent = BOOLEAN_EVENTS.has(member) ? [Boolean(given[0])] : given;
    win.webContents.send(channelOf(member), ...sent);
    return true;
  } catch {
    return false;
  }
}
