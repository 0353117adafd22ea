// The settings every service reads and writes: one JSON file of the user's, kept by the shell.
// A service is handed this view of it; the store itself (its file, its atomic writes) is the shell's.
export interface Settings {
  /** The stored value of `key`, or `fallback` when the key is absent. Never fails. */
  get<T>(key: string, fallback: T): unknown;
  /** Stores any JSON value under `key` (undefined removes it) and writes the file before returning. */
  set(key: string, value: unknown): void;
}
