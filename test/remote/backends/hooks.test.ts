// The watch of the person's own input on Windows, through a stand-in for user32's low-level hooks
// that behaves as the documented contract does: every event reaches the hook with its window
// message and the flags of its record; SendInput's events carry the injected flag.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createHookWatch,
  isPersonEvent,
  LLKHF_INJECTED,
  LLMHF_INJECTED,
  LLMHF_LOWER_IL_INJECTED,
  REFRESH_MS,
  WM_KEYDOWN,
  WM_LBUTTONDOWN,
  WM_MOUSEMOVE,
  WM_MOUSEWHEEL,
  WM_SYSKEYDOWN,
  WM_XBUTTONDOWN,
  type HookKind,
  type Win32Hooks,
} from '../../../app/remote/backends/hooks';
import type { HandInput } from '../../../app/remote/takeover';

const WM_KEYUP = 0x0101;
const WM_LBUTTONUP = 0x0202;

class FakeHooks implements Win32Hooks {
  // Installed hooks, newest last, as the system calls them: the newest hook of a kind first.
  readonly installed: Array<{ kind: HookKind; onEvent: (message: number, flags: number) => void }> = [];
  failOn: HookKind | null = null;
  uninstalled: HookKind[] = [];
  install(kind: HookKind, onEvent: (message: number, flags: number) => void): () => void {
    if (kind === this.failOn) throw new Error(`the ${kind} hook could not be installed`);
    const entry = { kind, onEvent };
    this.installed.push(entry);
    return () => {
      const i = this.installed.indexOf(entry);
      if (i >= 0) this.installed.splice(i, 1);
      this.uninstalled.push(kind);
    };
  }
  kinds(): HookKind[] {
    return this.installed.map((h) => h.kind).sort();
  }
  /** The system delivering one event to every hook of its kind, before anything else sees it. */
  deliver(kind: HookKind, message: number, flags = 0): void {
    for (const h of [...this.installed].reverse()) if (h.kind === kind) h.onEvent(message, flags);
  }
  /** Windows removing a hook that missed its time limit, without telling anyone. */
  dropSilently(kind: HookKind): void {
    const i = this.installed.findIndex((h) => h.kind === kind);
    if (i >= 0) this.installed.splice(i, 1);
  }
}

test('what the hooks count as the person: anything not injected that moves, presses or scrolls', () => {
  const cases: Array<[HookKind, number, number, boolean]> = [
    ['mouse', WM_MOUSEMOVE, 0, true],
    ['mouse', WM_LBUTTONDOWN, 0, true],
    ['mouse', WM_XBUTTONDOWN, 0, true],
    ['mouse', WM_MOUSEWHEEL, 0, true],
    ['mouse', WM_LBUTTONUP, 0, false],
    ['mouse', WM_MOUSEMOVE, LLMHF_INJECTED, false],
    ['mouse', WM_MOUSEMOVE, LLMHF_INJECTED | LLMHF_LOWER_IL_INJECTED, false],
    ['mouse', WM_LBUTTONDOWN, LLMHF_LOWER_IL_INJECTED, false],
    ['keyboard', WM_KEYDOWN, 0, true],
    ['keyboard', WM_SYSKEYDOWN, 0, true],
    ['keyboard', WM_KEYUP, 0, false],
    ['keyboard', WM_KEYDOWN, LLKHF_INJECTED, false],
    ['keyboard', WM_SYSKEYDOWN, LLKHF_INJECTED | 0x20, false],
    // The extended-key and Alt-down bits say nothing about where a key came from.
    ['keyboard', WM_KEYDOWN, 0x01 | 0x20, true],
  ];
  for (const [kind, message, flags, expected] of cases) assert.equal(isPersonEvent(kind, message, flags), expected, `${kind} ${message} ${flags}`);
});

test('the takeover runs after the hook has answered, once per turn, a key outranking the mouse', async () => {
  const hooks = new FakeHooks();
  const heard: HandInput[] = [];
  const queue: Array<() => void> = [];
  const watch = createHookWatch({ hooks, onHand: (h) => heard.push(h), defer: (fn) => queue.push(fn), every: () => () => {} });
  assert.deepEqual(hooks.kinds(), ['keyboard', 'mouse']);
  // SendInput's own events (the shell's injection) are never the person.
  for (let i = 0; i < 100; i++) hooks.deliver('mouse', WM_MOUSEMOVE, LLMHF_INJECTED);
  hooks.deliver('keyboard', WM_KEYDOWN, LLKHF_INJECTED);
  assert.deepEqual([queue.length, heard], [0, []]);
  // The person's mouse, a flood of it, then a key in the same turn.
  for (let i = 0; i < 100; i++) hooks.deliver('mouse', WM_MOUSEMOVE);
  assert.deepEqual(heard, [], 'nothing happens inside the hook');
  hooks.deliver('keyboard', WM_KEYDOWN);
  assert.equal(queue.length, 1);
  queue.shift()!();
  assert.deepEqual(heard, ['keyboard']);
  hooks.deliver('mouse', WM_LBUTTONDOWN);
  queue.shift()!();
  assert.deepEqual(heard, ['keyboard', 'pointer']);
  // Closed: both hooks go, and what was still queued does nothing.
  hooks.deliver('mouse', WM_MOUSEMOVE);
  watch.close();
  watch.close();
  queue.shift()!();
  assert.deepEqual(heard, ['keyboard', 'pointer']);
  assert.deepEqual(hooks.uninstalled.sort(), ['keyboard', 'mouse']);
});

test('a hook that cannot be installed fails the watch and leaves the other uninstalled', () => {
  const hooks = new FakeHooks();
  hooks.failOn = 'keyboard';
  assert.throws(() => createHookWatch({ hooks, onHand: () => {} }), /the keyboard hook could not be installed/);
  assert.deepEqual([hooks.kinds(), hooks.uninstalled], [[], ['mouse']]);
});

test('hooks the system dropped without a word are put in afresh, and the old pair goes only after the new one is in', () => {
  const hooks = new FakeHooks();
  const heard: HandInput[] = [];
  let refresh: () => void = () => {};
  let stopped = 0;
  const watch = createHookWatch({
    hooks,
    onHand: (h) => heard.push(h),
    defer: (fn) => fn(),
    every: (fn, ms) => {
      assert.equal(ms, REFRESH_MS);
      refresh = fn;
      return () => void (stopped += 1);
    },
  });
  hooks.dropSilently('keyboard');
  hooks.deliver('keyboard', WM_KEYDOWN);
  assert.deepEqual(heard, [], 'a dropped hook hears nothing');
  refresh();
  assert.deepEqual(hooks.kinds(), ['keyboard', 'mouse']);
  hooks.deliver('keyboard', WM_KEYDOWN);
  assert.deepEqual(heard, ['keyboard']);
  // A refresh that fails keeps the pair that is in.
  hooks.failOn = 'mouse';
  refresh();
  hooks.failOn = null;
  assert.deepEqual(hooks.kinds(), ['keyboard', 'mouse']);
  watch.close();
  assert.deepEqual([hooks.kinds(), stopped], [[], 1]);
});
