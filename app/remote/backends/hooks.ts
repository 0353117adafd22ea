// The person's own hand on Windows, told by where the input comes from. Low-level mouse and
// keyboard hooks see every input event before it is delivered, each with flags that say whether it
// was injected (by SendInput, ours among them) or came from a device. Anything not injected is the
// person.
//
// user32 sits behind a small interface of ours, so that the rules can be checked on any system.
// The hooks run on the thread that installed them, inside its message loop: the main thread of
// the shell, whose loop the engine runs. A hook must answer quickly, so it only notes what it saw;
// the takeover itself runs on the event loop right after.
import type { HandInput } from '../takeover';
import type { Koffi } from './ffi';
import type { HandWatch } from './xinput';

export const WH_KEYBOARD_LL = 13;
export const WH_MOUSE_LL = 14;
const HC_ACTION = 0;
/** KBDLLHOOKSTRUCT.flags: the event was injected. */
export const LLKHF_INJECTED = 0x10;
/** MSLLHOOKSTRUCT.flags: the event was injected (from any process). */
export const LLMHF_INJECTED = 0x01;
/** MSLLHOOKSTRUCT.flags: injected from a process of lower integrity (LLMHF_INJECTED is set too). */
export const LLMHF_LOWER_IL_INJECTED = 0x02;

export const WM_KEYDOWN = 0x0100;
export const WM_SYSKEYDOWN = 0x0104;
export const WM_MOUSEMOVE = 0x0200;
export const WM_LBUTTONDOWN = 0x0201;
export const WM_RBUTTONDOWN = 0x0204;
export const WM_MBUTTONDOWN = 0x0207;
export const WM_MOUSEWHEEL = 0x020a;
export const WM_XBUTTONDOWN = 0x020b;
export const WM_MOUSEHWHEEL = 0x020e;

const POINTER_MESSAGES = new Set([WM_MOUSEMOVE, WM_LBUTTONDOWN, WM_RBUTTONDOWN, WM_MBUTTONDOWN, WM_MOUSEWHEEL, WM_XBUTTONDOWN, WM_MOUSEHWHEEL]);
const KEY_MESSAGES = new Set([WM_KEYDOWN, WM_SYSKEYDOWN]);

// Where the flags sit: MSLLHOOKSTRUCT is pt (two LONGs), mouseData, flags, time, dwExtraInfo;
// KBDLLHOOKSTRUCT is vkCode, scanCode, flags, time, dwExtraInfo.
const MOUSE_FLAGS_OFFSET = 12;
const KEY_FLAGS_OFFSET = 8;

export type HookKind = 'mouse' | 'keyboard';

/** The low-level hooks as user32 offers them, reduced to what the watcher needs. */
export interface Win32Hooks {
  /**
   * Installs a low-level hook of `kind`; `onEvent` hears each event's window message and its
   * record's flags, and the event is always passed on. Answers the uninstall, or throws.
   */
  install(kind: HookKind, onEvent: (message: number, flags: number) => void): () => void;
}

/** user32's low-level hooks through the FFI library; only on Windows. */
export function loadWin32Hooks(koffi: Koffi): Win32Hooks {
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const HookProc = koffi.proto('intptr_t __stdcall KvLowLevelHookProc(int nCode, uintptr_t wParam, void *lParam)');
  const SetWindowsHookExW = user32.func('void * __stdcall SetWindowsHookExW(int idHook, KvLowLevelHookProc *lpfn, void *hmod, uint32_t dwThreadId)');
  const CallNextHookEx = user32.func('intptr_t __stdcall CallNextHookEx(void *hhk, int nCode, uintptr_t wParam, void *lParam)');
  const UnhookWindowsHookEx = user32.func('int __stdcall UnhookWindowsHookEx(void *hhk)');
  const GetModuleHandleW = kernel32.func('void * __stdcall GetModuleHandleW(const char16_t *name)');
  return {
    install(kind, onEvent) {
      const offset = kind === 'mouse' ? MOUSE_FLAGS_OFFSET : KEY_FLAGS_OFFSET;
      const proc = koffi.register((nCode: number, wParam: number, lParam: unknown) => {
        if (nCode === HC_ACTION && lParam) {
          try {
            onEvent(Number(wParam), koffi.decode(lParam, offset, 'uint32_t') as number);
          } catch {}
        }
        return CallNextHookEx(null, nCode, wParam, lParam) as number;
      }, koffi.pointer(HookProc));
      const hook = SetWindowsHookExW(kind === 'mouse' ? WH_MOUSE_LL : WH_KEYBOARD_LL, proc, GetModuleHandleW(null), 0) as unknown;
      if (!hook) {
        koffi.unregister(proc);
        throw new Error(`the ${kind} hook could not be installed`);
      }
      let on = true;
      return () => {
        if (!on) return;
        on = false;
        UnhookWindowsHookEx(hook);
        koffi.unregister(proc);
      };
    },
  };
}

/** Whether a hooked event is the person's: not injected, and a move, press or wheel. */
export function isPersonEvent(kind: HookKind, message: number, flags: number): boolean {
  if (kind === 'mouse') return (flags & (LLMHF_INJECTED | LLMHF_LOWER_IL_INJECTED)) === 0 && POINTER_MESSAGES.has(message);
  return (flags & LLKHF_INJECTED) === 0 && KEY_MESSAGES.has(message);
}

/**
 * How often the hooks are put in afresh. A hook that misses the system's time limit once
 * (LowLevelHooksTimeout, at most a second), say while the main thread is busy, is removed without
 * a word on Windows 7 and later; a fresh one bounds how long the person would go unheard.
 */
export const REFRESH_MS = 5000;

export interface HookWatchOptions {
  hooks: Win32Hooks;
  onHand: (what: HandInput) => void;
  /** Runs the takeover after the hook has answered; default: the next turn of the event loop. */
  defer?: (fn: () => void) => void;
  /** Calls `fn` every `ms`; answers the stop. Default: an unref'd interval. */
  every?: (fn: () => void, ms: number) => () => void;
  refreshMs?: number;
}

/** Watches both low-level hooks for the person's own input. Fails when either cannot be installed. */
export function createHookWatch(options: HookWatchOptions): HandWatch {
  const defer = options.defer ?? ((fn: () => void) => void setImmediate(fn));
  let seen: HandInput | null = null;
  let open = true;
  const note = (what: HandInput) => {
    // One takeover per turn, however many events arrive; a key outranks the pointer.
    const queued = seen !== null;
    if (seen !== 'keyboard') seen = what;
    if (queued) return;
    defer(() => {
      const hand = seen;
      seen = null;
      if (open && hand !== null) options.onHand(hand);
    });
  };
  const onMouse = (m: number, f: number) => {
    if (isPersonEvent('mouse', m, f)) note('pointer');
  };
  const onKey = (m: number, f: number) => {
    if (isPersonEvent('keyboard', m, f)) note('keyboard');
  };
  const quietly = (list: Array<() => void>) => {
    for (const u of list) {
      try {
        u();
      } catch {}
    }
  };
  // Both hooks, or neither.
  const installBoth = (): Array<() => void> => {
    const got: Array<() => void> = [];
    try {
      got.push(options.hooks.install('mouse', onMouse));
      got.push(options.hooks.install('keyboard', onKey));
    } catch (err) {
      quietly(got);
      throw err;
    }
    return got;
  };
  let current = installBoth();
  const every =
    options.every ??
    ((fn: () => void, ms: number) => {
      const t = setInterval(fn, ms);
      t.unref?.();
      return () => clearInterval(t);
    });
  const stopRefresh = every(() => {
    if (!open) return;
    // The new pair first, then the old one: no moment without a hook.
    let fresh: Array<() => void>;
    try {
      fresh = installBoth();
    } catch {
      return;
    }
    const old = current;
    current = fresh;
    quietly(old);
  }, options.refreshMs ?? REFRESH_MS);
  return {
    close() {
      if (!open) return;
      open = false;
      stopRefresh();
      quietly(current);
    },
  };
}
