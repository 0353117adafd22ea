// The states of remote control and what moves one to the next, as pure logic: no windows, no
// timers, no backend. The coordinator (coordinator.ts, where the diagram is drawn and each state's
// contents are listed) holds one state and changes it only as `transition` allows, so which
// combinations can exist is decided here and nowhere else. Anything not listed is refused: a
// second prompt while one is open or a session is pending, starting or live is "busy"; a stop
// while nothing runs does nothing.

export const STATE_KINDS = ['idle', 'asking', 'pending', 'starting', 'live', 'ending'] as const;
export type StateKind = (typeof STATE_KINDS)[number];

export const EVENTS = ['ask', 'refuse', 'grant', 'hold', 'begin', 'drop', 'open', 'abandon', 'stop', 'settle'] as const;
/**
 * ask: a prompt arrives. refuse: the prompt ends without a grant (declined, withdrawn, no
 * monitor, failed). grant: one screen agreed, input starts now. hold: more monitors agreed, the
 * page's captures are awaited. begin: the page starts the pending session. drop: the pending grant
 * ends (expired, page gone, ended, stopped, bad start). open: the backend is there. abandon: the
 * start failed or was called off. stop: the live session ends. settle: its teardown is done.
 */
export type RcEvent = (typeof EVENTS)[number];

/** The state `event` moves `from` to, or null where the event is refused there. */
export function transition(from: StateKind, event: RcEvent): StateKind | null {
  switch (from) {
    case 'idle':
      return event === 'ask' ? 'asking' : null;
    case 'asking':
      if (event === 'refuse') return 'idle';
      if (event === 'grant') return 'starting';
      if (event === 'hold') return 'pending';
      return null;
    case 'pending':
      if (event === 'begin') return 'starting';
      if (event === 'drop') return 'idle';
      return null;
    case 'starting':
      if (event === 'open') return 'live';
      if (event === 'abandon') return 'idle';
      return null;
    case 'live':
      return event === 'stop' ? 'ending' : null;
    case 'ending':
      return event === 'settle' ? 'idle' : null;
  }
}
