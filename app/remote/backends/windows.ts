// Input on Windows through user32's SendInput. Keys go by scan code, so that programs reading raw
// input (games above all) see them too; the pointer moves in absolute coordinates over the whole
// virtual desktop. The records are laid out through the FFI library for 64-bit Windows, and user32
// sits behind a small interface of ours so that the records can be checked on any system.
import type { InputBackend } from '../backend';
import type { Koffi } from './ffi';
import { BUTTONS, KEYS, type KeyCode } from '../keys';
import { clamp01, roundHalfUp, type Monitor } from '../monitors';

type TypeObject = ReturnType<Koffi['struct']>;

const INPUT_MOUSE = 0;
const INPUT_KEYBOARD = 1;
export const MOUSEEVENTF_MOVE = 0x0001;
export const MOUSEEVENTF_WHEEL = 0x0800;
export const MOUSEEVENTF_HWHEEL = 0x1000;
export const MOUSEEVENTF_VIRTUALDESK = 0x4000;
export const MOUSEEVENTF_ABSOLUTE = 0x8000;
export const KEYEVENTF_EXTENDEDKEY = 0x0001;
export const KEYEVENTF_KEYUP = 0x0002;
export const KEYEVENTF_SCANCODE = 0x0008;
const SM_XVIRTUALSCREEN = 76;
const SM_YVIRTUALSCREEN = 77;
const SM_CXVIRTUALSCREEN = 78;
const SM_CYVIRTUALSCREEN = 79;
const MAPVK_VSC_TO_VK_EX = 3;
const WHEEL_DELTA = 120;

/** The three user32 calls the backend makes. */
export interface User32 {
  /** SendInput with a count, the records and the size of one record; answers how many were sent. */
  sendInput(count: number, records: Buffer, size: number): number;
  getSystemMetrics(index: number): number;
  mapVirtualKey(code: number, mapType: number): number;
}

export interface InputLayouts {
  /** INPUT holding a MOUSEINPUT. */
  mouse: TypeObject;
  /** INPUT holding a KEYBDINPUT, padded to the mouse form's size. */
  keyboard: TypeObject;
  size: number;
}

const laidOut = new WeakMap<Koffi, InputLayouts>();

/**
 * The INPUT record's two forms as the FFI library lays them out. Fixed-width types throughout:
 * Windows' LONG and DWORD are 32 bits wide, its ULONG_PTR pointer-sized.
 */
export function inputLayouts(koffi: Koffi): InputLayouts {
  const known = laidOut.get(koffi);
  if (known) return known;
  const mouseInput = koffi.struct({
    dx: 'int32_t',
    dy: 'int32_t',
    mouseData: 'uint32_t',
    dwFlags: 'uint32_t',
    time: 'uint32_t',
    dwExtraInfo: 'uintptr_t',
  });
  const keybdInput = koffi.struct({
    wVk: 'uint16_t',
    wScan: 'uint16_t',
    dwFlags: 'uint32_t',
    time: 'uint32_t',
    dwExtraInfo: 'uintptr_t',
  });
  const mouse = koffi.struct({ type: 'uint32_t', mi: mouseInput });
  // The union in INPUT makes every form as large as the largest one, the mouse form.
  const pad = koffi.sizeof(mouseInput) - koffi.sizeof(keybdInput);
  const keyboard = koffi.struct({ type: 'uint32_t', ki: keybdInput, ...(pad > 0 ? { _pad: koffi.array('uint8_t', pad) } : {}) });
  const layouts = { mouse, keyboard, size: koffi.sizeof(mouse) };
  // SendInput takes one record size for both forms.
  if (koffi.sizeof(keyboard) !== layouts.size) throw new Error('INPUT size mismatch');
  laidOut.set(koffi, layouts);
  return layouts;
}

/** user32 through the FFI library; only on Windows. */
export function loadUser32(koffi: Koffi): User32 {
  const lib = koffi.load('user32.dll');
  const SendInput = lib.func('uint32_t __stdcall SendInput(uint32_t cInputs, void *pInputs, int32_t cbSize)');
  const GetSystemMetrics = lib.func('int32_t __stdcall GetSystemMetrics(int32_t nIndex)');
  const MapVirtualKeyW = lib.func('uint32_t __stdcall MapVirtualKeyW(uint32_t uCode, uint32_t uMapType)');
  return {
    sendInput: (count, records, size) => SendInput(count, records, size) as number,
    getSystemMetrics: (index) => GetSystemMetrics(index) as number,
    mapVirtualKey: (code, mapType) => MapVirtualKeyW(code, mapType) as number,
  };
}

export interface WindowsBackendOptions {
  koffi: Koffi;
  /** Default: user32 itself. */
  user32?: User32;
}

export function createWindowsBackend(options: WindowsBackendOptions): InputBackend {
  const { koffi } = options;
  const l = inputLayouts(koffi);
  const user32 = options.user32 ?? loadUser32(koffi);
  const record = Buffer.alloc(l.size);

  const send = (type: TypeObject, value: object) => {
    record.fill(0);
    koffi.encode(record, 0, type, value);
    user32.sendInput(1, record, l.size);
  };
  const mouse = (dx: number, dy: number, mouseData: number, dwFlags: number) =>
    // mouseData is a DWORD: a negative wheel amount travels as its 32-bit two's complement.
    send(l.mouse, { type: INPUT_MOUSE, mi: { dx, dy, mouseData: mouseData >>> 0, dwFlags, time: 0, dwExtraInfo: 0 } });

  return {
    name: 'windows',
    move(nx: number, ny: number, monitor: Monitor) {
      // The absolute range 0..65535 spans the whole virtual desktop, read afresh on every move: the
      // person may have rearranged the monitors. Both it and the input rectangle are physical pixels.
      const left = user32.getSystemMetrics(SM_XVIRTUALSCREEN);
      const top = user32.getSystemMetrics(SM_YVIRTUALSCREEN);
      const width = user32.getSystemMetrics(SM_CXVIRTUALSCREEN);
      const height = user32.getSystemMetrics(SM_CYVIRTUALSCREEN);
      const r = monitor.rect;
      const px = r.x + clamp01(nx) * (r.width - 1);
      const py = r.y + clamp01(ny) * (r.height - 1);
      const dx = roundHalfUp(((px - left) * 65535) / Math.max(1, width - 1));
      const dy = roundHalfUp(((py - top) * 65535) / Math.max(1, height - 1));
      mouse(dx, dy, 0, MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK);
    },
    button(index: number, down: boolean) {
      const b = BUTTONS[index];
      if (!b) return;
      mouse(0, 0, b.winData, down ? b.winDown : b.winUp);
    },
    wheel(dx: number, dy: number) {
      // One notch is 120 units, so fractional notches keep a resolution of 1/120.
      if (dy !== 0) mouse(0, 0, roundHalfUp(-dy * WHEEL_DELTA), MOUSEEVENTF_WHEEL);
      if (dx !== 0) mouse(0, 0, roundHalfUp(dx * WHEEL_DELTA), MOUSEEVENTF_HWHEEL);
    },
    key(code: KeyCode, down: boolean) {
      const k = KEYS[code];
      if (!k) return;
      // The system ignores wVk beside the scan-code flag; compatibility layers may not.
      const wVk = user32.mapVirtualKey(k.extended ? 0xe000 | k.scan : k.scan, MAPVK_VSC_TO_VK_EX) & 0xffff;
      let dwFlags = KEYEVENTF_SCANCODE;
      if (k.extended) dwFlags |= KEYEVENTF_EXTENDEDKEY;
      if (!down) dwFlags |= KEYEVENTF_KEYUP;
      send(l.keyboard, { type: INPUT_KEYBOARD, ki: { wVk, wScan: k.scan, dwFlags, time: 0, dwExtraInfo: 0 } });
    },
    close() {},
  };
}
