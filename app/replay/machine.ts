// The Instant Replay session machine: which state the one recording slot is in, and what moves it.
// Pure logic: `transition` says what a state becomes on an event, or refuses it; the controller
// holds the state, feeds it events through its one `setState`, and does the work each state needs.
//
//               start                created(mode)
//   ┌─────┐ ─────────────▶ ┌──────────┐ ─────────────▶ ┌─────────────────┐  shares  ┌─────────────────┐ ◀─┐ shares (again),
//   │ off │                │ starting │                │ recording(mode) │ ───────▶ │ switching(mode) │   │ pass,
//   └─────┘ ◀───────────── └──────────┘                └─────────────────┘ ◀─────── └─────────────────┘ ──┘ switched(mode)
//      ▲    abandoned, stop      ▲                              │         settled          │
//      │                         │ start                        │ stop                     │ stop
//      │    stopped         ┌──────────┐                        ▼                          │
//      └─────────────────── │ stopping │ ◀──────────────────────┴──────────────────────────┘
//                           └──────────┘
//
//   recording's modes: capture · ingest · feed · tee · paused, and starting until the first run.
//   `stopped` is refused unless it names the session being stopped: a start may have begun since.
//
// `starting` is a start being set up (the grant taken, the scan, the buffer folder): nothing exists
// yet, and a stop in it leaves nothing behind. `recording` holds the live session and the mode its
// FFmpeg run is in; `starting` as a mode is a session whose first mode is the screenshare's stream,
// waiting for its switch. `switching` moves the run to the mode the screenshares call for; shares
// that change meanwhile set `again`, and it goes once more (`settled` is refused until a pass has
// taken them up). `stopping` holds the session whose clean-up is under way; the slot is free again
// for a new start while it finishes. Saves run alongside `recording` and `switching` and are
// awaited by the stop: they are the session's, not a state of the slot.
//
// May call: nothing (types of ./session only).
import type { Mode } from './session';

/** A session's mode in its states; `starting` until the first mode's run begins. */
export type SessionMode = Mode | 'starting';

export type StateOf<S> =
  | { readonly type: 'off' }
  | { readonly type: 'starting'; readonly attempt: number }
  | { readonly type: 'recording'; readonly session: S; readonly mode: SessionMode }
  | { readonly type: 'switching'; readonly session: S; readonly mode: SessionMode; readonly again: boolean }
  | { readonly type: 'stopping'; readonly session: S; readonly reason: string };

export type StateType = StateOf<unknown>['type'];

export const State = {
  off: <S>(): StateOf<S> => ({ type: 'off' }),
  starting: <S>(attempt: number): StateOf<S> => ({ type: 'starting', attempt }),
  recording: <S>(session: S, mode: SessionMode): StateOf<S> => ({ type: 'recording', session, mode }),
  switching: <S>(session: S, mode: SessionMode, again: boolean): StateOf<S> => ({ type: 'switching', session, mode, again }),
  stopping: <S>(session: S, reason: string): StateOf<S> => ({ type: 'stopping', session, reason }),
};

export type EventOf<S> =
  /** A start begins to be set up. */
  | { readonly type: 'start'; readonly attempt: number }
  /** The start made its session; `mode` is the first one. */
  | { readonly type: 'created'; readonly session: S; readonly mode: SessionMode }
  /** The start failed, or found itself stopped, before it made a session. */
  | { readonly type: 'abandoned' }
  /** The screenshares changed: the run may have to move to another mode. */
  | { readonly type: 'shares' }
  /** A switch takes up the shares as they are now: a change after this one goes round again. */
  | { readonly type: 'pass' }
  /** A switch took the run to `mode`. */
  | { readonly type: 'switched'; readonly mode: SessionMode }
  /** A switch found nothing more to do. */
  | { readonly type: 'settled' }
  /** A stop, asked for or after a failure. */
  | { readonly type: 'stop'; readonly reason: string }
  /** A stopping session finished its clean-up. */
  | { readonly type: 'stopped'; readonly session: S };

export type EventType = EventOf<unknown>['type'];

/** What `state` becomes on `event`; null when the state refuses it. */
export function transition<S>(state: StateOf<S>, event: EventOf<S>): StateOf<S> | null {
  switch (event.type) {
    case 'start':
      return state.type === 'off' || state.type === 'stopping' ? State.starting(event.attempt) : null;
    case 'created':
      return state.type === 'starting' ? State.recording(event.session, event.mode) : null;
    case 'abandoned':
      return state.type === 'starting' ? State.off() : null;
    case 'shares':
      if (state.type === 'recording') return State.switching(state.session, state.mode, false);
      if (state.type === 'switching') return State.switching(state.session, state.mode, true);
      return null;
    case 'pass':
      return state.type === 'switching' ? State.switching(state.session, state.mode, false) : null;
    case 'switched':
      return state.type === 'switching' ? State.switching(state.session, event.mode, state.again) : null;
    case 'settled':
      return state.type === 'switching' && !state.again ? State.recording(state.session, state.mode) : null;
    case 'stop':
      if (state.type === 'starting') return State.off();
      if (state.type === 'recording' || state.type === 'switching') return State.stopping(state.session, event.reason);
      return null;
    case 'stopped':
      return state.type === 'stopping' && state.session === event.session ? State.off() : null;
  }
}

/** The live session of a state: the one recording or switching. */
export function liveSession<S>(state: StateOf<S>): S | null {
  return state.type === 'recording' || state.type === 'switching' ? state.session : null;
}

/** A state as the log shows it. */
export function describeState(state: StateOf<unknown>): string {
  return state.type === 'recording' || state.type === 'switching' ? `${state.type}(${state.mode})` : state.type;
}
