// Encrypted storage of the provider API key, bound to the base address it was entered for.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { httpError } from './http-error.ts';
import type { Store } from './store.ts';

/** The operating system's secret storage, shaped after Electron's safeStorage. */
export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  /** Linux only in Electron; other platforms do not report a backend. */
  getSelectedStorageBackend?(): string | undefined;
  encryptString(text: string): Buffer;
  decryptString(buffer: Buffer): string;
}

export interface CredentialRecord {
  version: 1;
  backend: string;
  encrypted: string;
}

export interface LoadedKey {
  apiKey: string;
  error: string;
}

export const localBackend = 'local-aes-256-gcm';
export const secretStorageBackend = 'os-safe-storage';
export const keyFileName = 'provider-storage.key';
export const credentialId = 'provider-credential';
export const apiKeyLimit = 1000;

export const saveFailedMessage =
  'API 密钥未能加密保存，配置未修改。请检查本机用户数据目录权限及系统密钥存储。';
export const storageErrorMessage = '无法读取已保存的 API 密钥，请在原系统账户中重试，或重新输入并保存。';

// Backends that really encrypt; 'basic_text' and 'unknown' would keep the key readable by anyone.
export const encryptingBackends: readonly string[] = ['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6'];

const nonceLength = 12;
const tagLength = 16;
const keyLength = 32;
const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

export function isUsableSecretStorage(storage: SecretStorage): boolean {
  if (!storage.isEncryptionAvailable()) return false;
  if (typeof storage.getSelectedStorageBackend !== 'function') return true;
  const backend = storage.getSelectedStorageBackend();
  if (backend === undefined) return true;
  return encryptingBackends.includes(backend);
}

export function isValidApiKey(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= apiKeyLimit;
}

export class Credentials {
  readonly backend: string;
  private readonly keyFile: string;

  constructor(
    private readonly store: Store,
    dataDir: string,
    private readonly secretStorage?: SecretStorage,
  ) {
    this.backend = secretStorage ? secretStorageBackend : localBackend;
    this.keyFile = path.join(dataDir, keyFileName);
  }

  /** The stored key when it belongs to `baseUrl`; any failure gives an empty key and the storage message. */
  load(baseUrl: string): LoadedKey {
    try {
      const record = this.store.get<unknown>('config', credentialId);
      if (record === null) return { apiKey: '', error: '' };
      const payload = JSON.parse(this.decrypt(record)) as unknown;
      if (typeof payload !== 'object' || payload === null)
        throw new Error('credential payload is not an object');
      const { baseUrl: boundTo, apiKey } = payload as { baseUrl?: unknown; apiKey?: unknown };
      if (!isValidApiKey(apiKey) || typeof boundTo !== 'string')
        throw new Error('credential payload is invalid');
      return { apiKey: boundTo === baseUrl ? apiKey : '', error: '' };
    } catch {
      return { apiKey: '', error: storageErrorMessage };
    }
  }

  /** Writes a fresh record for `baseUrl`, or removes the record when `apiKey` is empty. */
  save(baseUrl: string, apiKey: string): void {
    try {
      if (!apiKey) {
        this.store.delete('config', credentialId);
        return;
      }
      const record: CredentialRecord = {
        version: 1,
        backend: this.backend,
        encrypted: this.encrypt(JSON.stringify({ baseUrl, apiKey })).toString('base64'),
      };
      this.store.put('config', credentialId, record);
    } catch {
      throw httpError(saveFailedMessage);
    }
  }

  private encrypt(plaintext: string): Buffer {
    if (this.secretStorage) {
      this.requireSecretStorage(this.secretStorage);
      return this.secretStorage.encryptString(plaintext);
    }
    const key = this.localKey(true);
    const nonce = crypto.randomBytes(nonceLength);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
    const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, cipher.getAuthTag(), ciphertext]);
  }

  private decrypt(record: unknown): string {
    if (typeof record !== 'object' || record === null) throw new Error('credential record is not an object');
    const { version, backend, encrypted } = record as Partial<Record<keyof CredentialRecord, unknown>>;
    if (version !== 1) throw new Error('unknown credential version');
    // A record of the other backend is never tried: its bytes mean nothing here.
    if (backend !== this.backend) throw new Error('credential written by another backend');
    if (typeof encrypted !== 'string' || !base64Text.test(encrypted))
      throw new Error('credential is not base64');
    const bytes = Buffer.from(encrypted, 'base64');
    if (this.secretStorage) {
      this.requireSecretStorage(this.secretStorage);
      return this.secretStorage.decryptString(bytes);
    }
    if (bytes.length < nonceLength + tagLength) throw new Error('credential too short');
    const decipher = crypto.createDecipheriv(
      'aes-256-gcm',
      this.localKey(false),
      bytes.subarray(0, nonceLength),
    );
    decipher.setAuthTag(bytes.subarray(nonceLength, nonceLength + tagLength));
    return Buffer.concat([
      decipher.update(bytes.subarray(nonceLength + tagLength)),
      decipher.final(),
    ]).toString('utf8');
  }

  private requireSecretStorage(storage: SecretStorage): void {
    if (!isUsableSecretStorage(storage)) throw new Error('secret storage would not encrypt');
  }

  /** Reads the 32-byte key file; only saving may create it. */
  private localKey(create: boolean): Buffer {
    if (create) this.createKeyFile();
    const key = fs.readFileSync(this.keyFile);
    if (key.length !== keyLength) throw new Error('key file has the wrong length');
    return key;
  }

  private createKeyFile(): void {
    let fd: number;
    try {
      fd = fs.openSync(this.keyFile, 'wx', 0o600);
    } catch (error) {
      // Another writer created it in the meantime: use theirs.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
      throw error;
    }
    try {
      fs.writeSync(fd, crypto.randomBytes(keyLength));
    } catch (error) {
      fs.closeSync(fd);
      // A short key file would make every later save fail; remove what was started.
      fs.rmSync(this.keyFile, { force: true });
      throw error;
    }
    fs.closeSync(fd);
  }
}
