// The states of remote control and what moves one to the next, as pure logic: no windows, no
// timers, no backend. The coordinator holds one `RcState` and changes it only through
// `transition`, so which combinations can exist is read here and nowhere else.
//
//                 ask                 grant (one screen)
//      ┌──────┐ ───────▶ ┌────────┐ ─────────────────────────────┐
//      │ idle │          │ asking │                               ▼
//      └──────┘ ◀─────── └────────┘ ──hold──▶ ┌─────────┐ begin ┌──────────┐
//        ▲  ▲    refuse       (more captures)  │ pending │ ────▶ │ starting │
//        │  │                                  └─────────┘       └──────────┘
//        │  └──────────── drop ───────────────────┘  │               │  │
//        │  └──────────── abandon (failed, cancelled, busy) ─────────┘  │ open
//        │                                                              ▼
//        │          settle      ┌────────┐          stop           ┌──────┐
//        └───────────────────── │ ending │ ◀────────────────────── │ live │
//                               └────────┘                         └──────┘
//
// idle:     nothing asked; a prompt may come.
// asking:   one consent prompt is open (the KWin bridge may still be connecting before it).
// pending:  the person agreed to show more monitors; the page's further captures are awaited
//           (each may open a follow-up question of its own), for a bounded time.
// starting: the input backend is being made (on Wayland the system's own dialog is open); the
//           page's request may still be withdrawn, which calls the start off.
// live:     one control session runs: its Stop bar, name tag, hotkey, tray entry and watches.
// ending:   the live session's teardown runs; a stop its own teardown triggers finds nothing.
//
// Anything not drawn is refused: a second prompt while one is open or a session is pending,
// starting or live is "busy"; a stop while nothing runs does nothing.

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
