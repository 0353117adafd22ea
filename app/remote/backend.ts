// What a control session drives: one input backend per way of injecting input (user32 on Windows,
// XTEST on X11, the RemoteDesktop portal on Wayland). A backend never decides whether input is
// allowed: the session's checks run first, and a backend only ever gets fractions of one monitor
// from the session's granted list.
import type { KeyCode } from './keys';
import type { Monitor } from './monitors';

export type BackendKind = 'windows' | 'x11' | 'portal';

/** One portal stream as reported for diagnostics. */
export interface BackendStream {
  node: number;
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export interface InputBackend {
  /** Shown in diagnostics and returned to the page. */
  readonly name: BackendKind;
  /** Put the pointer at (nx, ny), fractions 0 to 1, of the given monitor. */
  move(nx: number, ny: number, monitor: Monitor): void;
  /** Press (down true) or release a mouse button, numbered as in `BUTTONS`. */
  button(index: number, down: boolean): void;
  /** Scroll by dx and dy notches; positive dy scrolls down and positive dx right. */
  wheel(dx: number, dy: number): void;
  /** Press or release the physical key `code` of `KEYS`. */
  key(code: KeyCode, down: boolean): void;
  /** Release the backend's OS resources. */
  close(): void;
  /** Portal backend only: its streams, for diagnostics. */
  readonly streams?: readonly BackendStream[];
}
