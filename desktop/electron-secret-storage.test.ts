/*
 * Checks the guard around Electron's safeStorage: when it counts as usable for a platform and
 * backend, and that it otherwise refuses both directions. The fake storage reverses bytes and
 * records its calls, which tells a real pass-through from a refusal made beforehand. The last two
 * tests put the guarded storage under Credentials and a Store in a temporary directory to see what
 * is kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Credentials, saveFailedMessage } from '../lib/credentials.ts';
import { Store } from '../lib/store.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { guardedSecretStorage, plainTextStorageMessage } from './electron-secret-storage.ts';

/** Stands in for Electron's safeStorage: reversible, so a wrong pass-through shows in the bytes. */
function safeStorage(available: boolean, backend?: string) {
  const calls: string[] = [];
  return {
    calls,
    isEncryptionAvailable: () => available,
    ...(backend === undefined
      ? {}
      : {
          // The cast lets tests use backend names outside Electron's type. With no backend the
          // method is missing altogether, which the guard treats as 'unknown'.
          getSelectedStorageBackend: () => backend as 'basic_text',
        }),
    encryptString: (text: string) => {
      calls.push('encrypt');
      // 'sk-secret' becomes 'terces-ks', so sealed bytes never contain the key itself.
      return Buffer.from([...Buffer.from(text)].reverse());
    },
    decryptString: (buffer: Buffer) => {
      calls.push('decrypt');
      return Buffer.from([...buffer].reverse()).toString();
    },
  };
}

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands it over, so no cleanup runs again after the next test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

describe('guardedSecretStorage', () => {
  // On Linux both availability and a known encrypting backend are needed; elsewhere availability
  // alone decides, so win32 with 'unknown' is still usable.
  it.each([
    ['Linux with libsecret', 'linux', true, 'gnome_libsecret', true],
    ['Linux with kwallet6', 'linux', true, 'kwallet6', true],
    ['Linux keeping plain text though available', 'linux', true, 'basic_text', false],
    ['Linux with an unknown backend', 'linux', true, 'unknown', false],
    ['Linux with a backend never heard of', 'linux', true, 'pass', false],
    ['Linux without a backend report', 'linux', true, undefined, false],
    ['Linux without encryption', 'linux', false, 'gnome_libsecret', false],
    ['macOS', 'darwin', true, undefined, true],
    ['Windows, whose report is not consulted', 'win32', true, 'unknown', true],
    ['Windows without encryption', 'win32', false, undefined, false],
  ])('%s: usable %s', (_name, os, available, backend, usable) => {
    const storage = safeStorage(available, backend);
    const guarded = guardedSecretStorage(storage, os);
    expect(guarded.isEncryptionAvailable()).toBe(usable);
    if (usable) {
      const sealed = guarded.encryptString('sk-secret');
      expect(sealed.toString()).not.toContain('sk-secret');
      expect(guarded.decryptString(sealed)).toBe('sk-secret');
      expect(storage.calls).toEqual(['encrypt', 'decrypt']);
    } else {
      expect(() => guarded.encryptString('sk-secret')).toThrow(plainTextStorageMessage);
      expect(() => guarded.decryptString(Buffer.from('x'))).toThrow(plainTextStorageMessage);
      // No recorded call means the guard threw before the underlying storage was touched.
      expect(storage.calls).toEqual([]);
    }
  });

  it.each([
    ['linux', true],
    ['darwin', false],
    ['win32', false],
  ])('on %s reports the selected backend: %s', (os, reports) => {
    const guarded = guardedSecretStorage(safeStorage(true, 'gnome_libsecret'), os);
    // Off Linux the method is absent, not a function returning undefined, even though the wrapped
    // storage has one.
    expect(typeof guarded.getSelectedStorageBackend).toBe(reports ? 'function' : 'undefined');
  });

  it('makes the work service refuse to save a key where only plain text would be kept', () => {
    const { dir, cleanup } = tempDir('pixmint-secret-');
    const store = new Store(dir);
    cleanups.push(cleanup, () => store.close());
    const credentials = new Credentials(
      store,
      dir,
      guardedSecretStorage(safeStorage(true, 'basic_text'), 'linux'),
    );
    // The caller sees the message of Credentials, not the guard's own, and the null below shows
    // that nothing was written before the refusal.
    expect(() => credentials.save('https://api.example.invalid/v1', 'sk-secret')).toThrow(saveFailedMessage);
    expect(store.get('config', 'provider-credential')).toBeNull();
  });

  it('stores a key through a real key ring and reads it back', () => {
    const { dir, cleanup } = tempDir('pixmint-secret-');
    const store = new Store(dir);
    cleanups.push(cleanup, () => store.close());
    const storage = guardedSecretStorage(safeStorage(true, 'gnome_libsecret'), 'linux');
    new Credentials(store, dir, storage).save('https://api.example.invalid/v1', 'sk-secret');
    expect(JSON.stringify(store.get('config', 'provider-credential'))).not.toContain('sk-secret');
    // A second Credentials instance does the loading, so the key has to come from the store and
    // not from the first one's memory.
    expect(new Credentials(store, dir, storage).load('https://api.example.invalid/v1')).toEqual({
      apiKey: 'sk-secret',
      error: '',
    });
  });
});
