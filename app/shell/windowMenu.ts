// The native right-click menu of the main window. The web app draws its own menus for every
// right-click it sees; this one serves the clicks that reach the shell instead, chiefly inside
// editor frames the page cannot see into.
import { externalUrl } from '../platform/security';

export const MAX_SUGGESTIONS = 6;

export type MenuParams = Pick<Electron.ContextMenuParams, 'misspelledWord' | 'dictionarySuggestions' | 'isEditable' | 'editFlags' | 'selectionText' | 'linkURL'>;

/** What the entries do when chosen. */
export interface MenuActions {
  replaceMisspelling(suggestion: string): void;
  addToDictionary(word: string): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  copyLink(url: string): void;
}

type Item = Electron.MenuItemConstructorOptions;

const separator = (): Item => ({ type: 'separator' });

/** The entries for a right-click, in order; empty when no menu should be shown. */
export function contextMenuTemplate(params: MenuParams, act: MenuActions): Item[] {
  const items: Item[] = [];
  const word = typeof params.misspelledWord === 'string' ? params.misspelledWord : '';
  if (word !== '') {
    const suggestions = Array.isArray(params.dictionarySuggestions) ? params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS) : [];
    if (suggestions.length === 0) items.push({ label: 'No suggestions', enabled: false });
    for (const s of suggestions) items.push({ label: s, click: () => act.replaceMisspelling(s) });
    items.push({ label: 'Add to dictionary', click: () => act.addToDictionary(word) }, separator());
  }
  if (params.isEditable) {
    const flags = params.editFlags;
    items.push(
      { label: 'Cut', enabled: flags?.canCut === true, click: () => act.cut() },
      { label: 'Copy', enabled: flags?.canCopy === true, click: () => act.copy() },
      { label: 'Paste', enabled: flags?.canPaste === true, click: () => act.paste() },
      separator(),
      { label: 'Select All', enabled: flags?.canSelectAll === true, click: () => act.selectAll() },
    );
  } else if (typeof params.selectionText === 'string' && params.selectionText !== '') {
    items.push({ label: 'Copy', click: () => act.copy() });
  }
  const link = externalUrl(params.linkURL);
  if (link !== null) {
    if (items.length > 0) items.push(separator());
    items.push({ label: 'Copy Link', click: () => act.copyLink(link) });
  }
  // No separator at the end, and never two in a row.
  const out: Item[] = [];
  for (const item of items) {
    if (item.type === 'separator' && (out.length === 0 || out.at(-1)?.type === 'separator')) continue;
    out.push(item);
  }
  while (out.at(-1)?.type === 'separator') out.pop();
  return out;
}
