/*
 * Checks the key and button tables, and the lookups over them, against references written
 * independently of those tables. KERNEL_NAME ties each page key code to a kernel name; it proves
 * that the set of keys is complete and, through the numbers kernelKeys reads from the system
 * header, that each evdev number is right. Windows scan codes and button flags are compared with
 * literal values, and X11 keycodes with what a real display reports. The lookups are also given
 * names and values that must not match.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import koffi from 'koffi';
import { BUTTONS, KEYS, buttonByIndex, isKeyCode, keyByCode, x11Keycode, type KeyCode } from '../../app/remote/keys';
import { realTest } from '../support/real';

// The kernel's name for each physical key: the numbers themselves come from the system's header.
const KERNEL_NAME: Record<KeyCode, string> = {
  Escape: 'ESC',
  Minus: 'MINUS',
  Equal: 'EQUAL',
  Backspace: 'BACKSPACE',
  Tab: 'TAB',
  BracketLeft: 'LEFTBRACE',
  BracketRight: 'RIGHTBRACE',
  Enter: 'ENTER',
  ControlLeft: 'LEFTCTRL',
  Semicolon: 'SEMICOLON',
  Quote: 'APOSTROPHE',
  Backquote: 'GRAVE',
  ShiftLeft: 'LEFTSHIFT',
  Backslash: 'BACKSLASH',
  Comma: 'COMMA',
  Period: 'DOT',
  Slash: 'SLASH',
  ShiftRight: 'RIGHTSHIFT',
  NumpadMultiply: 'KPASTERISK',
  AltLeft: 'LEFTALT',
  Space: 'SPACE',
  CapsLock: 'CAPSLOCK',
  NumLock: 'NUMLOCK',
  ScrollLock: 'SCROLLLOCK',
  NumpadSubtract: 'KPMINUS',
  NumpadAdd: 'KPPLUS',
  NumpadDecimal: 'KPDOT',
  IntlBackslash: '102ND',
  NumpadEnter: 'KPENTER',
  ControlRight: 'RIGHTCTRL',
  NumpadDivide: 'KPSLASH',
  PrintScreen: 'SYSRQ',
  AltRight: 'RIGHTALT',
  Home: 'HOME',
  ArrowUp: 'UP',
  PageUp: 'PAGEUP',
  ArrowLeft: 'LEFT',
  ArrowRight: 'RIGHT',
  End: 'END',
  ArrowDown: 'DOWN',
  PageDown: 'PAGEDOWN',
  Insert: 'INSERT',
  Delete: 'DELETE',
  MetaLeft: 'LEFTMETA',
  MetaRight: 'RIGHTMETA',
  ContextMenu: 'COMPOSE',
  ...(Object.fromEntries(
    [
      ...'QWERTYUIOPASDFGHJKLZXCVBNM'.split('').map((c) => [`Key${c}`, c]),
      ...'0123456789'.split('').map((d) => [`Digit${d}`, d]),
      ...Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, `F${i + 1}`]),
      ...Array.from({ length: 10 }, (_, i) => [`Numpad${i}`, `KP${i}`]),
    ] as Array<[string, string]>,
  ) as Record<string, string>),
} as Record<KeyCode, string>;

const HEADER = '/usr/include/linux/input-event-codes.h';

/**
 * Maps full constant names to numbers, such as BTN_LEFT to 272 from the text 0x110. Number() reads
 * both the hex and the decimal form. A define whose value is another constant's name does not
 * match the pattern, so looking it up gives undefined.
 */
function kernelKeys(): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of readFileSync(HEADER, 'utf8').matchAll(/^#define\s+(KEY|BTN)_(\w+)\s+(0x[0-9a-fA-F]+|\d+)\b/gm)) {
    out.set(`${m[1]}_${m[2]}`, Number(m[3]));
  }
  return out;
}

test('the table holds the 104 keys and five buttons, each number valid on both systems', () => {
  const codes = Object.keys(KEYS);
  assert.equal(codes.length, 104);
  // Sets ignore order but catch a difference on either side: a key without a kernel name, or a
  // name without a key.
  assert.deepEqual(new Set(codes), new Set(Object.keys(KERNEL_NAME)));
  const evdevs = new Set(codes.map((c) => KEYS[c as KeyCode].evdev));
  assert.equal(evdevs.size, 104, 'no two keys share an evdev number');
  for (const code of codes) {
    const k = KEYS[code as KeyCode];
    // Set 1 scan codes use bit 7 to mark a release, so a key's own number has to stay below 0x80.
    assert.ok(Number.isInteger(k.scan) && k.scan > 0 && k.scan < 0x80, code);
    // The main block stores one number for both; where they differ the key is extended. NumLock
    // is extended although its numbers agree (Windows numbers it 0xE045).
    assert.equal(k.extended, k.evdev !== k.scan || code === 'NumLock', code);
  }
  // Numbers written out by hand, so this much is checked even where the kernel header is not
  // installed.
  for (const [code, evdev] of [
    ['KeyA', 30],
    ['KeyP', 25],
    ['KeyM', 50],
    ['Digit0', 11],
    ['Enter', 28],
    ['F10', 68],
    ['F12', 88],
  ] as const) {
    assert.equal(keyByCode(code)?.evdev, evdev, code);
  }
  // Strict deepEqual compares prototypes as well; spreading into a plain object leaves just the
  // row's fields to compare.
  assert.deepEqual({ ...keyByCode('MetaLeft') }, { evdev: 125, scan: 0x5b, extended: true });
  assert.deepEqual({ ...keyByCode('ArrowLeft') }, { evdev: 105, scan: 0x4b, extended: true });
  // X keycodes are evdev plus 8: 30 + 8 = 38.
  assert.equal(x11Keycode(KEYS.KeyA), 38);
  assert.equal(BUTTONS.length, 5);
});

test('every key has its own Windows scan code, never a neighbour that shares the number', () => {
  // Windows' own numbering, as SendInput with KEYEVENTF_SCANCODE and MapVirtualKey take it and as
  // browser engines' key-code tables list it: the E0 prefix in the high byte. Where two keys share
  // a set-1 number only the prefix tells them apart.
  const windows = (code: KeyCode) => (KEYS[code].extended ? 0xe000 : 0) | KEYS[code].scan;
  // Mostly pairs that share a low byte. Home and Numpad7 both have 0x47; Home is extended, so it
  // becomes 0xe000 | 0x47 = 0xe047, while Numpad7 stays 0x0047.
  const cases: Array<[KeyCode, number]> = [
    ['NumLock', 0xe045], // 0x45 alone is Pause
    ['ScrollLock', 0x0046],
    ['NumpadMultiply', 0x0037],
    ['PrintScreen', 0xe037],
    ['Slash', 0x0035],
    ['NumpadDivide', 0xe035],
    ['Enter', 0x001c],
    ['NumpadEnter', 0xe01c],
    ['ControlLeft', 0x001d],
    ['ControlRight', 0xe01d],
    ['Numpad7', 0x0047],
    ['Home', 0xe047],
    ['NumpadDecimal', 0x0053],
    ['Delete', 0xe053],
    ['MetaLeft', 0xe05b],
    ['ContextMenu', 0xe05d],
  ];
  for (const [code, want] of cases) assert.equal(windows(code), want, code);
  const all = (Object.keys(KEYS) as KeyCode[]).map(windows);
  assert.equal(new Set(all).size, all.length, 'no two keys share a Windows scan code');
  assert.ok(!all.includes(0x0045), 'Pause cannot be sent');
  // Evdev numbers the key as the kernel does, unchanged.
  assert.equal(KEYS.NumLock.evdev, 69);
  assert.equal(x11Keycode(KEYS.NumLock), 77);
});

test('only the listed codes are keys, whatever the name looks like', () => {
  // Names inherited from Object.prototype, wrong letter case, real browser codes that the table
  // leaves out, and a valid code with a trailing space or NUL. Matching has to be exact, with no
  // trimming or case folding.
  for (const code of [
    'constructor',
    '__proto__',
    'toString',
    'hasOwnProperty',
    'valueOf',
    'keya',
    'KEYA',
    'arrowLeft',
    'Pause',
    'F13',
    'NumpadEqual',
    'MediaPlayPause',
    'KeyA ',
    '',
    'KeyA\u0000',
  ]) {
    assert.equal(keyByCode(code), null, JSON.stringify(code));
    assert.equal(isKeyCode(code), false, JSON.stringify(code));
  }
  // The array, the object with toString and the String object all turn into KeyA when used as a
  // property key, so the lookup must check for a primitive string before it indexes.
  for (const v of [null, undefined, 30, ['KeyA'], { toString: () => 'KeyA' }, new String('KeyA')]) {
    assert.equal(keyByCode(v), null, String(v));
  }
  // Even reading the table directly gives nothing for inherited names.
  assert.equal((KEYS as Record<string, unknown>)['constructor'], undefined);
  // An ordinary object would return Object.prototype here, so the table has to do without that
  // prototype.
  assert.equal((KEYS as Record<string, unknown>)['__proto__'], undefined);
  // isFrozen looks at one level, so a row is checked apart from the table.
  assert.ok(Object.isFrozen(KEYS) && Object.isFrozen(KEYS.KeyA));
});

test('buttons follow the page numbering with the X11 and Windows numbers of each', () => {
  // Pages count left, middle, right, while evdev puts right (0x111) before middle (0x112), hence
  // the swapped second and third rows. X11 uses 4 to 7 for the wheel, so the side buttons are 8
  // and 9. On Windows those two share their flags and differ only in winData.
  const rows = BUTTONS.map((b) => [b.evdev, b.x11, b.winDown, b.winUp, b.winData]);
  assert.deepEqual(rows, [
    [0x110, 1, 0x0002, 0x0004, 0],
    [0x112, 2, 0x0020, 0x0040, 0],
    [0x111, 3, 0x0008, 0x0010, 0],
    [0x113, 8, 0x0080, 0x0100, 1],
    [0x114, 9, 0x0080, 0x0100, 2],
  ]);
  // Strict equality on objects means the lookup hands out the frozen row itself, not a copy.
  for (let i = 0; i < 5; i++) assert.equal(buttonByIndex(i), BUTTONS[i]);
  // Plain indexing would accept '0' and 'length', and truncation would turn -0.0000001 into index
  // 0. The lookup takes none of them.
  for (const v of [-1, 5, 9, 1.5, NaN, '0', null, undefined, true, 'length', -0.0000001]) {
    assert.equal(buttonByIndex(v), null, String(v));
  }
  assert.ok(Object.isFrozen(BUTTONS) && Object.isFrozen(BUTTONS[0]));
});

test('every evdev number is the kernel constant of that key', { skip: existsSync(HEADER) ? false : `${HEADER} is missing (Debian package linux-libc-dev)` }, () => {
  const kernel = kernelKeys();
  for (const [code, name] of Object.entries(KERNEL_NAME)) {
    // A name absent from the header gives undefined, which fails the comparison, so a typo in
    // KERNEL_NAME cannot pass.
    assert.equal(KEYS[code as KeyCode].evdev, kernel.get(`KEY_${name}`), `${code} is KEY_${name}`);
  }
  // The names stand in page button order, so the index i is the one a page sends.
  for (const [i, name] of ['LEFT', 'MIDDLE', 'RIGHT', 'SIDE', 'EXTRA'].entries()) {
    assert.equal(BUTTONS[i]!.evdev, kernel.get(`BTN_${name}`), `button ${i} is BTN_${name}`);
  }
});

realTest('under Xvfb, keycode evdev + 8 of each letter and digit types that character', ['x11'], () => {
  const x11 = koffi.load('libX11.so.6');
  const XOpenDisplay = x11.func('void *XOpenDisplay(const char *)');
  const XCloseDisplay = x11.func('int XCloseDisplay(void *)');
  const XKeycodeToKeysym = x11.func('unsigned long XKeycodeToKeysym(void *, uint8_t, int)');
  const dpy: unknown = XOpenDisplay(process.env.DISPLAY ?? null);
  assert.ok(dpy, 'the test display opens');
  try {
    const chars = [...'abcdefghijklmnopqrstuvwxyz0123456789'];
    // The keysym is read at index 0, the unshifted level, so letters come back in lower case: a is
    // KeyA, evdev 30, keycode 38, keysym 97. This holds for a layout that puts the letters where a
    // US keyboard does.
    for (const ch of chars) {
      const code = (/\d/.test(ch) ? `Digit${ch}` : `Key${ch.toUpperCase()}`) as KeyCode;
      // Latin-1 keysyms equal the character's code point.
      assert.equal(XKeycodeToKeysym(dpy, x11Keycode(KEYS[code]), 0), ch.codePointAt(0), `${code} types ${ch}`);
    }
  } finally {
    // In finally, so the connection is closed even when a character does not match.
    XCloseDisplay(dpy);
  }
});
