// The settings every service reads and writes: one JSON file of the user's, kept by the shell.
// A service is handed this view of it; the store itself (its file, its atomic writes) is the shell's.
//
// `SETTINGS` below is the one list of the keys that file may hold: each key's value type, the
// value a reader assumes when it is absent, how a stored value is read, who writes it and whether
// the page reaches it. The types of `Settings.get` and `set` come from it, so a key that is not
// listed does not compile, and the README's table of keys is checked against it.
//
// The file is the person's to edit, so nothing read from it has the listed type until a reader
// has checked it: `get` answers `unknown`. Flags are read through `readFlag`, by the key's own rule;
// every other key's reader checks its value itself (its rule says how).

/** The remembered main window: its bounds when not maximised, and whether it was maximised. */
export interface StoredWindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** The value types a key can have, by the name its table entry gives. */
interface SettingTypes {
  boolean: boolean;
  text: string;
  /** PCI vendor and device ids of the display adapters, `VVVV:DDDD` in uppercase hexadecimal. */
  'adapter ids': string[];
  /** Capture kind to the Base64 text of a desktop-portal restore token encrypted by the keyring. */
  'portal tokens': { screen?: string; window?: string };
  'window bounds': StoredWindowState;
}

export type SettingType = keyof SettingTypes;

/**
 * How a stored value is read. The two flag rules are applied by `readFlag`; the others name the
 * check the key's reader makes before it uses the value, anything else counting as absent.
 */
export type ReadingRule =
  /** On only when stored as exactly `true`: the text "true", 1 or null are off. */
  | 'exactly true'
  /** Off only when stored as exactly `false`: absent or any other value is on. */
  | 'not exactly false'
  | 'a list'
  | 'an object'
  | 'a non-empty text'
  | 'the text "webcodecs"'
  | 'checked bounds';

export type FlagRule = Extract<ReadingRule, 'exactly true' | 'not exactly false'>;

/** Who stores a key. `by hand` alone: the shell never writes it, a person sets it in the file. */
export type SettingWriter =
  | 'by hand'
  | 'the page'
  | 'the GPU watchdog'
  | 'the GPU adapter query'
  | 'Wayland capture'
  | 'the clip library'
  | 'the main window';

interface SettingSpecBase {
  writtenBy: readonly [SettingWriter, ...SettingWriter[]];
  /** What the key means, as the README says it. */
  about: string;
}

interface FlagSpec extends SettingSpecBase {
  type: 'boolean';
  /** What an absent flag reads as. */
  default: boolean;
  rule: FlagRule;
  /** Reachable through the page's `getPref` and `setPref`. */
  page: boolean;
}

interface ValueSpec extends SettingSpecBase {
  type: Exclude<SettingType, 'boolean'>;
  /** No default: an absent (or unusable) value means the reader's own behaviour without one. */
  default: null;
  rule: Exclude<ReadingRule, FlagRule>;
  /** The page reaches flags only. */
  page: false;
}

export type SettingSpec = FlagSpec | ValueSpec;

export const SETTINGS = {
  closeToTray: {
    type: 'boolean',
    default: true,
    rule: 'exactly true',
    writtenBy: ['the page'],
    page: true,
    about: 'Closing the window hides it to the tray instead of quitting.',
  },
  disableHardwareAcceleration: {
    type: 'boolean',
    default: false,
    rule: 'exactly true',
    writtenBy: ['the page', 'the GPU watchdog'],
    page: true,
    about: 'Run without hardware acceleration (read at start).',
  },
  gpuAutoDisabled: {
    type: 'boolean',
    default: false,
    rule: 'exactly true',
    writtenBy: ['the GPU watchdog'],
    page: false,
    about: 'The GPU watchdog has turned hardware acceleration off once; it never does again.',
  },
  dangerousEnableDevtools: {
    type: 'boolean',
    default: false,
    rule: 'exactly true',
    writtenBy: ['by hand'],
    page: false,
    about: 'Allow the developer tools in a packaged build.',
  },
  replayGpuEncoder: {
    type: 'boolean',
    default: false,
    rule: 'exactly true',
    writtenBy: ['the page'],
    page: true,
    about: "On Wayland, let the engine's encoder use the GPU (read at start).",
  },
  legacyCapture: {
    type: 'boolean',
    default: false,
    rule: 'exactly true',
    writtenBy: ['the page'],
    page: true,
    about: "On Windows, share with the engine's own capturer only: no native capture, no capture features switched.",
  },
  nativeCapture: {
    type: 'boolean',
    default: true,
    rule: 'not exactly false',
    writtenBy: ['the page'],
    page: true,
    about: 'On Windows, share with native GPU capture where the system has it.',
  },
  gpuAdapters: {
    type: 'adapter ids',
    default: null,
    rule: 'a list',
    writtenBy: ['the GPU adapter query'],
    page: false,
    about: 'The display adapters found on Windows (a cache: without it they are queried at start).',
  },
  portalTokens: {
    type: 'portal tokens',
    default: null,
    rule: 'an object',
    writtenBy: ['Wayland capture'],
    page: false,
    about: "The desktop portal's restore tokens, encrypted by the keyring, so that a share can reuse the last choice.",
  },
  gnomeExtension: {
    type: 'boolean',
    default: true,
    rule: 'not exactly false',
    writtenBy: ['by hand'],
    page: false,
    about: "On GNOME, enable the shell's GNOME Shell extension once; false leaves the extension alone.",
  },
  gnomeExtensionEnabledOnce: {
    type: 'boolean',
    default: false,
    rule: 'exactly true',
    writtenBy: ['Wayland capture'],
    page: false,
    about: 'The GNOME Shell extension has been enabled (or found enabled) once; it is never enabled again.',
  },
  linuxGpuCapture: {
    type: 'boolean',
    default: true,
    rule: 'not exactly false',
    writtenBy: ['by hand'],
    page: false,
    about: 'On Wayland, let native capture encode on the GPU where its library is installed.',
  },
  linuxNativeCapture: {
    type: 'boolean',
    default: true,
    rule: 'not exactly false',
    writtenBy: ['by hand'],
    page: false,
    about: 'On Wayland, share through the native capture helper where it is installed.',
  },
  replayClipsDir: {
    type: 'text',
    default: null,
    rule: 'a non-empty text',
    writtenBy: ['the clip library'],
    page: false,
    about: 'The folder Instant Replay saves clips in; absent or empty, "Kestrelvane Clips" in Videos (or the home folder).',
  },
  replayRoute: {
    type: 'text',
    default: null,
    rule: 'the text "webcodecs"',
    writtenBy: ['by hand'],
    page: false,
    about: 'Instant Replay records through the WebCodecs route on any session, as it always does on Wayland.',
  },
  windowState: {
    type: 'window bounds',
    default: null,
    rule: 'checked bounds',
    writtenBy: ['the main window'],
    page: false,
    about: "The main window's last position, size and maximised state; unusable bounds are ignored.",
  },
} as const satisfies Record<string, SettingSpec>;

export type SettingKey = keyof typeof SETTINGS;

/** The type of the value the shell stores under `K` (what is read back is checked, never assumed). */
export type SettingValue<K extends SettingKey> = SettingTypes[(typeof SETTINGS)[K]['type']];

/** The keys whose value is a flag. */
export type FlagKey = { [K in SettingKey]: (typeof SETTINGS)[K]['type'] extends 'boolean' ? K : never }[SettingKey];

/** The keys the page reaches through `getPref` and `setPref`. */
export type PageKey = { [K in SettingKey]: (typeof SETTINGS)[K]['page'] extends true ? K : never }[SettingKey];

export const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === 'string' && Object.hasOwn(SETTINGS, key);
}

export function isPageKey(key: unknown): key is PageKey {
  return isSettingKey(key) && SETTINGS[key].page;
}

export interface Settings {
  /**
   * The stored value of `key`, or `fallback` when the key is absent. Never fails. The value is
   * whatever the file holds: the reader checks it (a flag reads through `readFlag`).
   */
  get<K extends SettingKey>(key: K, fallback: SettingValue<K> | null | undefined): unknown;
  /** Stores `value` under `key` (undefined removes it) and writes the file before returning. */
  set<K extends SettingKey>(key: K, value: SettingValue<K> | undefined): void;
}

/** The two flag rules, applied to a stored value or, when there is none, to the flag's default. */
export const FLAG_RULES: Readonly<Record<FlagRule, (value: unknown) => boolean>> = {
  'exactly true': (value) => value === true,
  'not exactly false': (value) => value !== false,
};

/** A flag as its key's rule reads it: a hand-edited "true" text is never taken for `true`. */
export function readFlag(settings: Pick<Settings, 'get'>, key: FlagKey): boolean {
  const spec: FlagSpec = SETTINGS[key];
  return FLAG_RULES[spec.rule](settings.get(key, spec.default));
}
