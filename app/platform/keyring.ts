// The engine's secure storage, and the one rule for when it protects anything: encryption is
// available and, on Linux, backed by a real keyring. Without one Linux falls back to a plain-text
// store, which protects nothing.
export type SecureStorage = Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'>;

/** Whether secrets may be stored through `storage` on `platform`; never throws. */
export function keyringUsable(storage: Pick<SecureStorage, 'isEncryptionAvailable' | 'getSelectedStorageBackend'>, platform: NodeJS.Platform): boolean {
  try {
    if (storage.isEncryptionAvailable() !== true) return false;
    return platform !== 'linux' || storage.getSelectedStorageBackend() !== 'basic_text';
  } catch {
    return false;
  }
}
