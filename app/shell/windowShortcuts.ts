// The keyboard shortcuts of the main window. Removing the application menu also removed the
// engine's reload and developer-tools accelerators; without these an open window would have no
// way to pick up a new deployment of the web app.

export type ShortcutAction = 'devtools' | 'reload' | 'reloadIgnoringCache';

export type KeyInput = Pick<Electron.Input, 'type' | 'key' | 'control' | 'meta' | 'shift'>;

/**
 * The action of a key-down, or null when the key is the page's. Rows are tested in order, keys
 * compared without regard to case, "Mod" meaning Ctrl or Meta:
 * F12 or Mod+Shift+I, Mod+R, Mod+Shift+R, F5 with any modifiers.
 */
export function shortcutFor(input: KeyInput): ShortcutAction | null {
  if (input.type !== 'keyDown' || typeof input.key !== 'string') return null;
  const key = input.key.toLowerCase();
  const mod = input.control === true || input.meta === true;
  const shift = input.shift === true;
  if (key === 'f12' || (mod && shift && key === 'i')) return 'devtools';
  if (mod && !shift && key === 'r') return 'reload';
  if (mod && shift && key === 'r') return 'reloadIgnoringCache';
  if (key === 'f5') return 'reload';
  return null;
}
