// Compile-time proof that the settings' types follow their table: `npm run typecheck` fails when a
// key outside it is read or written, when a value or a fallback has another type than its key's,
// or when the page's declarations name other preferences than the table's page column.
import type { PageKey, Settings, SettingValue } from '../../app/platform/settings';
import { readFlag } from '../../app/platform/settings';
import type { SettingsStore } from '../../app/shell/settingsFile';
import type { KestrelvaneBridge } from '../../types/kestrelvane';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<T extends true> = T;

export function keysAndValues(settings: Settings, store: SettingsStore): void {
  settings.get('closeToTray', true);
  settings.get('gpuAdapters', []);
  settings.get('replayClipsDir', null);
  settings.set('windowState', { x: 0, y: 0, width: 1320, height: 840, maximized: false });
  settings.set('portalTokens', undefined);
  readFlag(settings, 'nativeCapture');

  // @ts-expect-error a key the table does not list
  settings.get('closeToTrayEverywhere', true);
  // @ts-expect-error a key the table does not list, written
  settings.set('replayQuality', 'high');
  // @ts-expect-error a key the table does not list, in the store itself
  store.set('gpuAdaptersV2', []);
  // @ts-expect-error a flag stored as text
  settings.set('closeToTray', 'true');
  // @ts-expect-error a fallback of another type than the key's
  settings.get('legacyCapture', 'no');
  // @ts-expect-error a window state without its maximised flag
  settings.set('windowState', { x: 0, y: 0, width: 1320, height: 840 });
  // @ts-expect-error only flags are read as flags
  readFlag(settings, 'replayRoute');
}

/** What the store's `set` answers: whether the value reached the disk. */
export type StoreSetAnswers = Assert<Same<ReturnType<SettingsStore['set']>, boolean>>;

/** The preferences the page's declarations offer are the table's page column, as flags. */
export type PagePrefs = Assert<Same<Parameters<KestrelvaneBridge['getPref']>[0], PageKey>>;
export type PagePrefValues = Assert<Same<Parameters<KestrelvaneBridge['setPref']>[1], SettingValue<PageKey>>>;
