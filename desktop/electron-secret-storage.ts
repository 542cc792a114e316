// Electron's safeStorage as the work service's secret storage, refusing to "encrypt" where the
// platform would keep the key as plain text even though it reports encryption as available.
import type { SafeStorage } from 'electron';
import type { SecretStorage } from '../lib/credentials.ts';
import { encryptingBackends } from '../lib/credentials.ts';

type SafeStorageLike = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> &
  Partial<Pick<SafeStorage, 'getSelectedStorageBackend'>>;

export const plainTextStorageMessage = 'secret storage would keep the key as plain text';

export function guardedSecretStorage(safeStorage: SafeStorageLike, os: string): SecretStorage {
  // Only Linux chooses among backends; elsewhere the system key store is always used.
  const reportsBackend = os === 'linux';
  const backend = (): string | undefined =>
    reportsBackend ? (safeStorage.getSelectedStorageBackend?.() ?? 'unknown') : undefined;
  const usable = (): boolean => {
    if (!safeStorage.isEncryptionAvailable()) return false;
    const selected = backend();
    return selected === undefined || encryptingBackends.includes(selected);
  };
  const require = (): void => {
    if (!usable()) throw new Error(plainTextStorageMessage);
  };
  return {
    isEncryptionAvailable: usable,
    ...(reportsBackend ? { getSelectedStorageBackend: backend } : {}),
    encryptString(text: string): Buffer {
      require();
      return safeStorage.encryptString(text);
    },
    decryptString(buffer: Buffer): string {
      require();
      return safeStorage.decryptString(buffer);
    },
  };
}
