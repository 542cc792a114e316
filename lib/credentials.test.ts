/*
 * Runs `Credentials` against a real `Store` in a directory made for the test, once with the local
 * key file and once with an injected secret storage. Tests save through one instance and often
 * load through a second, so the result has to come from the store and the key file, not from
 * memory. Besides the public results they look at the raw record and at the key file, because a
 * refused save must leave both as they were. Records that `save` would not write are sealed by
 * hand and put straight into the store.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Credentials,
  credentialId,
  keyFileName,
  localBackend,
  saveFailedMessage,
  secretStorageBackend,
  storageErrorMessage,
} from './credentials.ts';
import type { SecretStorage } from './credentials.ts';
import { Store } from './store.ts';
import { tempDir } from './testing/temp-dir.ts';

const base = 'https://api.example.invalid/v1';
const key = 'sk-test-0123456789';

/** An OS secret storage double: real AES under a key of its own, with a switchable backend report. */
class FakeSecretStorage implements SecretStorage {
  /**
   * Made per instance, so a ciphertext opens only with the fake that wrote it; tests that reload
   * must pass the same storage on.
   */
  private readonly secret = crypto.randomBytes(32);
  /**
   * Counts calls to `decryptString`, failed ones included, since it goes up before the decipher
   * runs. Zero therefore proves that no decryption was even tried.
   */
  decrypted = 0;
  constructor(
    public available = true,
    public backend: string | undefined | null = 'gnome_libsecret',
  ) {}
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  /**
   * Declared without a body, so no such method exists until a test assigns one.
   * `isUsableSecretStorage` looks for a function here and accepts the storage when there is none.
   */
  getSelectedStorageBackend?(): string | undefined;
  encryptString(text: string): Buffer {
    const nonce = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.secret, nonce);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, cipher.getAuthTag(), body]);
  }
  decryptString(buffer: Buffer): string {
    this.decrypted += 1;
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.secret, buffer.subarray(0, 12));
    // The tag has to be set before `final()`, which throws when secret, nonce, tag and ciphertext
    // do not belong together.
    decipher.setAuthTag(buffer.subarray(12, 28));
    return Buffer.concat([decipher.update(buffer.subarray(28)), decipher.final()]).toString('utf8');
  }
}

/**
 * The report is assigned on the instance, so a test can later swap it and make the same storage,
 * with the same secret, claim another backend.
 */
function secretStorage(available: boolean, backend: string | null): FakeSecretStorage {
  const storage = new FakeSecretStorage(available, backend);
  // null stands for a platform that does not report a backend at all (no such method).
  if (backend !== null) storage.getSelectedStorageBackend = () => backend;
  return storage;
}

/**
 * Seals any plaintext in the layout `Credentials` reads: 12 bytes of nonce, 16 of tag, then the
 * ciphertext. GCM does not pad, so '{}' becomes 12 + 16 + 2 = 30 bytes before base64.
 */
function localEncrypt(keyBytes: Buffer, plaintext: string): string {
  const nonce = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', keyBytes, nonce);
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
}

describe('Credentials', () => {
  let dir: string;
  let cleanup: () => void;
  let store: Store;
  // A function, because `dir` has no value until `beforeEach` has run.
  const keyFile = (): string => path.join(dir, keyFileName);
  // Reads the stored record around `Credentials`, still encrypted; null means that nothing is
  // stored.
  const record = (): { version: number; backend: string; encrypted: string } | null =>
    store.get('config', credentialId);

  beforeEach(() => {
    ({ dir, cleanup } = tempDir());
    store = new Store(dir);
  });
  afterEach(() => {
    // The store was opened on `dir`, so it is closed before `cleanup` runs.
    store.close();
    cleanup();
  });

  describe('local key file', () => {
    it('creates a 32-byte key file with mode 0600 on the first save, and never while loading', () => {
      const credentials = new Credentials(store, dir);
      // With no record, `load` returns before it decrypts anything, so a first start is not an
      // error and does not reach the key file.
      expect(credentials.load(base)).toEqual({ apiKey: '', error: '' });
      expect(fs.existsSync(keyFile())).toBe(false);
      credentials.save(base, key);
      const stat = fs.statSync(keyFile());
      expect(stat.size).toBe(32);
      // The mask drops the file type bits: a regular file reports 0o100600, which leaves 0o600.
      expect(stat.mode & 0o777).toBe(0o600);
    });

    it('writes nonce, tag and ciphertext of {baseUrl, apiKey} under the key file, fresh nonce per save', () => {
      const credentials = new Credentials(store, dir);
      credentials.save(base, key);
      const first = record()!;
      credentials.save(base, key);
      const second = record()!;
      expect(first).toMatchObject({ version: 1, backend: localBackend });
      const bytes = Buffer.from(second.encrypted, 'base64');
      // The property order matters for the comparison below: `save` serialises `baseUrl` before
      // `apiKey`.
      const plaintext = JSON.stringify({ baseUrl: base, apiKey: key });
      // The ciphertext is as long as the plaintext, here 74 bytes, so the record decodes to 12 +
      // 16 + 74 = 102.
      expect(bytes.length).toBe(12 + 16 + Buffer.byteLength(plaintext));
      const decipher = crypto.createDecipheriv(
        'aes-256-gcm',
        fs.readFileSync(keyFile()),
        bytes.subarray(0, 12),
      );
      decipher.setAuthTag(bytes.subarray(12, 28));
      const clear = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
      expect(clear).toBe(plaintext);
      // Both saves use the same key file, and GCM loses its protection when a nonce repeats under
      // one key.
      expect(Buffer.from(first.encrypted, 'base64').subarray(0, 12)).not.toEqual(bytes.subarray(0, 12));
      expect(JSON.stringify(store.list('config'))).not.toContain(key);
    });

    it('uses a key file that is already there instead of replacing it', () => {
      const existing = crypto.randomBytes(32);
      fs.writeFileSync(keyFile(), existing, { mode: 0o600 });
      // Opening with 'wx' fails with EEXIST here; `createKeyFile` takes that as done and
      // `localKey` reads the bytes already present.
      new Credentials(store, dir).save(base, key);
      expect(fs.readFileSync(keyFile())).toEqual(existing);
      expect(new Credentials(store, dir).load(base)).toEqual({ apiKey: key, error: '' });
    });

    it.each([
      ['the same address', base, key],
      ['another address', 'https://other.example.invalid/v1', ''],
      ['the address with a trailing slash', `${base}/`, ''],
    ])('loads the key only for %s', (_name, address, expected) => {
      new Credentials(store, dir).save(base, key);
      // The address is compared as an exact text, so one extra slash makes it another address. The
      // record itself was readable, hence an empty key without an error.
      expect(new Credentials(store, dir).load(address)).toEqual({ apiKey: expected, error: '' });
    });

    it('deletes the record when saving an empty key', () => {
      const credentials = new Credentials(store, dir);
      credentials.save(base, key);
      // An empty key takes the delete branch before any encryption, so this works without touching
      // the key file.
      credentials.save(base, '');
      expect(record()).toBeNull();
      expect(credentials.load(base)).toEqual({ apiKey: '', error: '' });
    });

    // One byte too few, one too many, and a file that exists but is empty. The length is checked
    // on reading, so saving and loading both stop there.
    it.each([31, 33, 0])('a key file of %i bytes fails saving and loading', (size) => {
      const credentials = new Credentials(store, dir);
      credentials.save(base, key);
      const before = record();
      fs.writeFileSync(keyFile(), crypto.randomBytes(size));
      expect(() => credentials.save(base, 'sk-new')).toThrow(saveFailedMessage);
      // Encryption throws before `store.put` is reached, so the earlier record survives the failed
      // save.
      expect(record()).toEqual(before);
      expect(credentials.load(base)).toEqual({ apiKey: '', error: storageErrorMessage });
    });

    it('does not recreate a missing key file when loading', () => {
      const credentials = new Credentials(store, dir);
      credentials.save(base, key);
      fs.rmSync(keyFile());
      // `load` calls `localKey(false)`, which skips creation, and reading the missing file throws.
      // A newly made key could not open the old record anyway.
      expect(credentials.load(base)).toEqual({ apiKey: '', error: storageErrorMessage });
      expect(fs.existsSync(keyFile())).toBe(false);
    });

    // Every row is a stored record the loader must refuse with the storage message.
    it.each<[string, (keyBytes: Buffer) => unknown]>([
      ['a record that is not an object', () => 'text'],
      ['version 2', (k) => ({ version: 2, backend: localBackend, encrypted: localEncrypt(k, '{}') })],
      [
        'the other backend',
        (k) => ({ version: 1, backend: secretStorageBackend, encrypted: localEncrypt(k, '{}') }),
      ],
      ['encrypted not a text', () => ({ version: 1, backend: localBackend, encrypted: 42 })],
      ['encrypted not base64', () => ({ version: 1, backend: localBackend, encrypted: '***' })],
      [
        'fewer than 28 bytes',
        () => ({ version: 1, backend: localBackend, encrypted: Buffer.alloc(27).toString('base64') }),
      ],
      [
        'a tampered ciphertext',
        (k) => {
          const bytes = Buffer.from(
            localEncrypt(k, JSON.stringify({ baseUrl: base, apiKey: key })),
            'base64',
          );
          // The tag sits before the ciphertext, so the last byte belongs to the ciphertext. One
          // flipped bit there is enough for `final()` to throw.
          bytes[bytes.length - 1]! ^= 1;
          return { version: 1, backend: localBackend, encrypted: bytes.toString('base64') };
        },
      ],
      [
        'a plaintext that is not JSON',
        (k) => ({ version: 1, backend: localBackend, encrypted: localEncrypt(k, 'nope') }),
      ],
      [
        'a JSON null plaintext',
        (k) => ({ version: 1, backend: localBackend, encrypted: localEncrypt(k, 'null') }),
      ],
      [
        'a blank key',
        (k) => ({
          version: 1,
          backend: localBackend,
          encrypted: localEncrypt(k, JSON.stringify({ baseUrl: base, apiKey: '  ' })),
        }),
      ],
      [
        'a key of 1001 characters',
        (k) => ({
          version: 1,
          backend: localBackend,
          encrypted: localEncrypt(k, JSON.stringify({ baseUrl: base, apiKey: 'k'.repeat(1001) })),
        }),
      ],
      [
        'a base address that is not a text',
        (k) => ({
          version: 1,
          backend: localBackend,
          encrypted: localEncrypt(k, JSON.stringify({ baseUrl: 1, apiKey: key })),
        }),
      ],
    ])('refuses %s', (_name, make) => {
      // The forged record and the key file share these bytes. With a wrong key, the rows about the
      // plaintext would fail at the tag and never reach the check they are named for.
      const keyBytes = crypto.randomBytes(32);
      fs.writeFileSync(keyFile(), keyBytes, { mode: 0o600 });
      // Put directly into the store, since `save` would write a well-formed record. The rows stop
      // at different depths: version and backend before decoding, 27 bytes just under the 12 + 16
      // minimum, a blank key after decryption and parsing.
      store.put('config', credentialId, make(keyBytes));
      expect(new Credentials(store, dir).load(base)).toEqual({ apiKey: '', error: storageErrorMessage });
    });

    it('accepts a key of exactly 1000 characters', () => {
      // The last length `isValidApiKey` accepts; the row with 1001 characters above is the first
      // it refuses.
      const long = 'k'.repeat(1000);
      new Credentials(store, dir).save(base, long);
      expect(new Credentials(store, dir).load(base)).toEqual({ apiKey: long, error: '' });
    });

    it('fails saving with the save message when the key file cannot be created', () => {
      // A directory at this path also answers EEXIST, so creation is skipped and the save fails
      // when the directory is read as a file.
      fs.mkdirSync(keyFile());
      expect(() => new Credentials(store, dir).save(base, key)).toThrow(saveFailedMessage);
      expect(record()).toBeNull();
    });
  });

  describe('secret storage', () => {
    it.each<[string, boolean, string | null, boolean]>([
      ['libsecret', true, 'gnome_libsecret', true],
      ['kwallet', true, 'kwallet', true],
      ['kwallet5', true, 'kwallet5', true],
      ['kwallet6', true, 'kwallet6', true],
      ['a platform that reports no backend', true, null, true],
      ['plain text storage', true, 'basic_text', false], // would keep the key readable on disk
      ['an unknown storage', true, 'unknown', false],
      ['unavailable encryption', false, 'gnome_libsecret', false],
      ['unavailable, no backend reported', false, null, false],
    ])('%s: saving works = %s', (_name, available, backend, works) => {
      const storage = secretStorage(available, backend);
      const credentials = new Credentials(store, dir, storage);
      if (works) {
        credentials.save(base, key);
        // The record names the backend that wrote it, which `load` compares with its own before
        // decrypting.
        expect(record()).toMatchObject({ version: 1, backend: secretStorageBackend });
        expect(credentials.load(base)).toEqual({ apiKey: key, error: '' });
      } else {
        expect(() => credentials.save(base, key)).toThrow(saveFailedMessage);
        expect(record()).toBeNull();
      }
      // Checked for both outcomes: a secret storage that cannot be used makes the save fail, and
      // there is no fallback to a local key file.
      expect(fs.existsSync(keyFile())).toBe(false);
    });

    it('gives the storage message when a saved key can no longer be decrypted safely', () => {
      const storage = secretStorage(true, 'gnome_libsecret');
      new Credentials(store, dir, storage).save(base, key);
      // The secret is unchanged, so this storage could still open the record. What refuses it is
      // the backend report, which is checked again on loading.
      storage.getSelectedStorageBackend = () => 'basic_text';
      expect(new Credentials(store, dir, storage).load(base)).toEqual({
        apiKey: '',
        error: storageErrorMessage,
      });
      // The load stopped at that check and did not decrypt first.
      expect(storage.decrypted).toBe(0);
    });

    it('never tries a record of the local backend', () => {
      new Credentials(store, dir).save(base, key);
      const storage = secretStorage(true, 'gnome_libsecret');
      // The record carries the local backend's name, and the mismatch throws before the bytes are
      // handed to the storage.
      expect(new Credentials(store, dir, storage).load(base)).toEqual({
        apiKey: '',
        error: storageErrorMessage,
      });
      expect(storage.decrypted).toBe(0);
    });

    it('is refused by the local backend', () => {
      new Credentials(store, dir, secretStorage(true, 'kwallet5')).save(base, key);
      // The same comparison in the other direction. It comes before the key file is read, so the
      // missing key file is not what fails here.
      expect(new Credentials(store, dir).load(base)).toEqual({ apiKey: '', error: storageErrorMessage });
    });
  });
});
