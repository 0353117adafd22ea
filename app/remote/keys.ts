// The physical key table: a controller names the key it pressed by the web page's physical key code
// (`KeyA`, `ArrowLeft`), never the character, so the controlled computer's own layout decides what
// the key types. Each entry gives the Linux evdev number (X11 keycode = evdev + 8) and the PC set-1
// scan code with its E0 flag for Windows. Only the codes listed here can ever be sent.

export interface KeyEntry {
  /** The Linux input event key number. */
  readonly evdev: number;
  /** The PC set-1 scan code, without any E0 prefix byte (1 to 127). */
  readonly scan: number;
  /** Set when the set-1 scan code carries the E0 prefix. */
  readonly extended: boolean;
}

export interface ButtonEntry {
  readonly name: 'left' | 'middle' | 'right' | 'back' | 'forward';
  readonly evdev: number;
  /** X11 button number (2 is middle and 3 right there, unlike the page's numbering). */
  readonly x11: number;
  /** Windows mouse-input flags for pressing and releasing, and the X-button mouse data. */
  readonly winDown: number;
  readonly winUp: number;
  readonly winData: number;
}

// Main block: the evdev number equals the set-1 scan code.
const MAIN = {
  Escape: 1,
  Digit1: 2,
  Digit2: 3,
  Digit3: 4,
  Digit4: 5,
  Digit5: 6,
  Digit6: 7,
  Digit7: 8,
  Digit8: 9,
  Digit9: 10,
  Digit0: 11,
  Minus: 12,
  Equal: 13,
  Backspace: 14,
  Tab: 15,
  KeyQ: 16,
  KeyW: 17,
  KeyE: 18,
  KeyR: 19,
  KeyT: 20,
  KeyY: 21,
  KeyU: 22,
  KeyI: 23,
  KeyO: 24,
  KeyP: 25,
  BracketLeft: 26,
  BracketRight: 27,
  Enter: 28,
  ControlLeft: 29,
  KeyA: 30,
  KeyS: 31,
  KeyD: 32,
  KeyF: 33,
  KeyG: 34,
  KeyH: 35,
  KeyJ: 36,
  KeyK: 37,
  KeyL: 38,
  Semicolon: 39,
  Quote: 40,
  Backquote: 41,
  ShiftLeft: 42,
  Backslash: 43,
  KeyZ: 44,
  KeyX: 45,
  KeyC: 46,
  KeyV: 47,
  KeyB: 48,
  KeyN: 49,
  KeyM: 50,
  Comma: 51,
  Period: 52,
  Slash: 53,
  ShiftRight: 54,
  NumpadMultiply: 55,
  AltLeft: 56,
  Space: 57,
  CapsLock: 58,
  F1: 59,
  F2: 60,
  F3: 61,
  F4: 62,
  F5: 63,
  F6: 64,
  F7: 65,
  F8: 66,
  F9: 67,
  F10: 68,
  ScrollLock: 70,
  Numpad7: 71,
  Numpad8: 72,
  Numpad9: 73,
  NumpadSubtract: 74,
  Numpad4: 75,
  Numpad5: 76,
  Numpad6: 77,
  NumpadAdd: 78,
  Numpad1: 79,
  Numpad2: 80,
  Numpad3: 81,
  Numpad0: 82,
  NumpadDecimal: 83,
  IntlBackslash: 86,
  F11: 87,
  F12: 88,
} as const;

// Keys whose evdev number and scan code differ: all of them carry the E0 prefix. NumLock is among
// them although its two numbers agree: in the numbering Windows' own input calls use, 0x45 alone
// is Pause, and NumLock is 0x45 with the E0 prefix.
const EXTENDED = {
  NumLock: [69, 0x45],
  NumpadEnter: [96, 0x1c],
  ControlRight: [97, 0x1d],
  NumpadDivide: [98, 0x35],
  PrintScreen: [99, 0x37],
  AltRight: [100, 0x38],
  Home: [102, 0x47],
  ArrowUp: [103, 0x48],
  PageUp: [104, 0x49],
  ArrowLeft: [105, 0x4b],
  ArrowRight: [106, 0x4d],
  End: [107, 0x4f],
  ArrowDown: [108, 0x50],
  PageDown: [109, 0x51],
  Insert: [110, 0x52],
  Delete: [111, 0x53],
  MetaLeft: [125, 0x5b],
  MetaRight: [126, 0x5c],
  ContextMenu: [127, 0x5d],
} as const;

export type KeyCode = keyof typeof MAIN | keyof typeof EXTENDED;

function buildKeys(): Readonly<Record<KeyCode, KeyEntry>> {
  // No prototype: names of inherited properties ("constructor", "toString", "__proto__") are not
  // entries of this table under any way of reading it.
  const table = Object.create(null) as Record<KeyCode, KeyEntry>;
  for (const [code, n] of Object.entries(MAIN)) {
    table[code as KeyCode] = Object.freeze({ evdev: n, scan: n, extended: false });
  }
  for (const [code, [evdev, scan]] of Object.entries(EXTENDED)) {
    table[code as KeyCode] = Object.freeze({ evdev, scan, extended: true });
  }
  return Object.freeze(table);
}

/** Every key that can be sent, by its exact (case-sensitive) physical key code. */
export const KEYS: Readonly<Record<KeyCode, KeyEntry>> = buildKeys();

/** Mouse buttons, indexed by the web page's button number (0 left, 1 middle, 2 right, 3 back, 4 forward). */
export const BUTTONS: readonly ButtonEntry[] = Object.freeze([
  Object.freeze({ name: 'left', evdev: 0x110, x11: 1, winDown: 0x0002, winUp: 0x0004, winData: 0 }),
  Object.freeze({ name: 'middle', evdev: 0x112, x11: 2, winDown: 0x0020, winUp: 0x0040, winData: 0 }),
  Object.freeze({ name: 'right', evdev: 0x111, x11: 3, winDown: 0x0008, winUp: 0x0010, winData: 0 }),
  Object.freeze({ name: 'back', evdev: 0x113, x11: 8, winDown: 0x0080, winUp: 0x0100, winData: 1 }),
  Object.freeze({ name: 'forward', evdev: 0x114, x11: 9, winDown: 0x0080, winUp: 0x0100, winData: 2 }),
] as const);

/** Whether a value is one of the listed key codes. */
export function isKeyCode(code: unknown): code is KeyCode {
  return typeof code === 'string' && Object.hasOwn(KEYS, code);
}

/** The entry of a listed key code; null for any other value. */
export function keyByCode(code: unknown): KeyEntry | null {
  return isKeyCode(code) ? KEYS[code] : null;
}

/** The entry of a page button number 0 to 4; null for any other value. */
export function buttonByIndex(index: unknown): ButtonEntry | null {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= BUTTONS.length) return null;
  return BUTTONS[index] ?? null;
}

/** The X11 keycode of a key. */
export function x11Keycode(entry: KeyEntry): number {
  return entry.evdev + 8;
}
