/*
 * Exercises the provider settings over HTTP against a real test service and compares three places
 * that have to agree: the JSON answer, the `config` collection on disk and the key held in memory.
 * The first group starts a new service for each test, so a saved key or address never carries over
 * to the next one. It covers validation, the binding of a key to its base address, and saves that
 * must leave everything as it was. The second group closes one service and starts another on the
 * same data directory, to see what happens when the stored key cannot be decrypted.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  Credentials,
  credentialId,
  keyFileName,
  saveFailedMessage,
  storageErrorMessage,
} from '../../lib/credentials.ts';
import type { SecretStorage } from '../../lib/credentials.ts';
import { settingsMessages } from '../../lib/provider/settings.ts';
import { Store } from '../../lib/store.ts';
import { tempDir } from '../../lib/testing/temp-dir.ts';
import { request, startTestService } from '../testing.ts';
import type { RawResponse, TestService } from '../testing.ts';

/**
 * Two different https addresses, because a stored key belongs to the address it was saved for;
 * moving from `base` to `other` is what drops or rebinds it. The `.invalid` ending is reserved and
 * never resolves.
 */
const base = 'https://api.example.invalid/v1';
const other = 'https://other.example.invalid/v1';
const secretKey = 'sk-settings-0123456789abcdef';
const json = { 'content-type': 'application/json' };

/**
 * Gives back the raw answer without checking its status, so the same helper serves saves that
 * succeed and saves that are refused.
 */
function put(test: TestService, body: unknown): Promise<RawResponse> {
  return request(test.origin, {
    method: 'PUT',
    path: '/api/settings',
    headers: json,
    body: JSON.stringify(body),
  });
}

/**
 * `extra` is spread last and can therefore replace a valid field as well as add one:
 * `settings(base, { imageModel: 5 })` yields a body whose only fault is the number.
 */
function settings(baseUrl: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { baseUrl, imageModel: 'gpt-image', analyzeModel: 'gpt-chat', ...extra };
}

/**
 * Reads the key record straight from the running service's store. Null means that no key is stored
 * at all, which is what the clearing cases look for.
 */
function storedRecord(test: TestService): { encrypted: string } | null {
  return test.service.store.get('config', credentialId);
}

/** Reads the stored key the way a fresh start would, with a store of its own. */
function keyBoundTo(test: TestService, baseUrl: string): string {
  // Nothing held in the running service's memory can help here. The key comes back only from what
  // was written to disk, and `load` is given the address whose binding the caller wants to prove.
  const store = new Store(test.dataDir);
  try {
    return new Credentials(store, test.dataDir).load(baseUrl).apiKey;
  } finally {
    // The second store is open on the same data directory as the running service, so it is closed
    // even when `load` throws.
    store.close();
  }
}

describe('PUT /api/settings', () => {
  let test: TestService;
  beforeEach(async () => {
    test = await startTestService({ skipBuiltins: true });
  });
  afterEach(() => test.close());

  it('starts with empty settings and no key', async () => {
    const answer = await request(test.origin, { path: '/api/settings' });
    expect(answer.json).toEqual({
      baseUrl: '',
      imageModel: '',
      analyzeModel: '',
      inputFidelity: true,
      apiKeyConfigured: false,
      apiKeyStorageError: '',
    });
  });

  // Each row gives a name, a body and the exact message expected. Rows with two faults pin the
  // order of the checks: field types and lengths come before the address, and the address comes
  // before the key. Changing that order in the service would change which message the user sees.
  it.each<[string, unknown, string]>([
    ['an array', [settings(base)], settingsMessages.notObject],
    ['a text', 'settings', settingsMessages.notObject],
    ['a missing field', { baseUrl: base, imageModel: 'm' }, settingsMessages.badField],
    ['a field that is not a text', settings(base, { imageModel: 5 }), settingsMessages.badField],
    ['a field of 501 units', settings(base, { analyzeModel: 'm'.repeat(501) }), settingsMessages.badField],
    [
      'a base address of 501 units',
      settings(`https://a.invalid/${'p'.repeat(486)}`),
      settingsMessages.badField,
    ],
    [
      'a bad field before a bad address',
      settings('ftp://x', { imageModel: null }),
      settingsMessages.badField,
    ],
    ['plain http', settings('http://api.example.invalid/v1'), settingsMessages.badBaseUrl],
    ['another scheme', settings('ftp://api.example.test'), settingsMessages.badBaseUrl],
    ['a user name', settings('https://user@api.example.invalid/v1'), settingsMessages.badBaseUrl],
    ['a password', settings('https://:sk-1@api.example.test/v1'), settingsMessages.badBaseUrl],
    ['a query', settings('https://api.example.invalid/v1?key=sk-1'), settingsMessages.badBaseUrl],
    ['an empty query', settings('https://api.example.invalid/v1?'), settingsMessages.badBaseUrl], // would swallow endpoint paths
    ['a fragment', settings('https://api.example.invalid/v1#x'), settingsMessages.badBaseUrl],
    ['an address that does not parse', settings('not a url'), 'Invalid URL'],
    ['a key that is not a text', settings(base, { apiKey: 42 }), settingsMessages.badApiKey],
    ['a null key', settings(base, { apiKey: null }), settingsMessages.badApiKey],
    ['a key of 1001 units', settings(base, { apiKey: 'k'.repeat(1001) }), settingsMessages.badApiKey],
    [
      'a bad address before a bad key',
      settings('http://x.invalid', { apiKey: 1 }),
      settingsMessages.badBaseUrl,
    ],
    ['input fidelity as a text', settings(base, { inputFidelity: 'off' }), settingsMessages.badField],
    ['input fidelity as null', settings(base, { inputFidelity: null }), settingsMessages.badField],
  ])('refuses %s', async (_name, body, message) => {
    // The whole collection is compared, which covers the settings document and the key record
    // together. A refused body that had already written one of them would show up here.
    const before = test.service.store.list('config');
    const answer = await put(test, body);
    expect([answer.status, answer.json]).toEqual([400, { error: message }]);
    expect(test.service.store.list('config')).toEqual(before);
  });

  // The key is trimmed like the other texts, and an unknown field is ignored without an error.
  it('trims and stores only the settings fields', async () => {
    const answer = await put(test, {
      baseUrl: `  ${base}  `,
      imageModel: ' img ',
      analyzeModel: '\tchat\n',
      apiKey: `  ${secretKey}  `,
      clearApiKey: false,
      extra: 'dropped',
    });
    expect(answer.json).toEqual({
      baseUrl: base,
      imageModel: 'img',
      analyzeModel: 'chat',
      inputFidelity: true,
      apiKeyConfigured: true,
      apiKeyStorageError: '',
    });
    // The key, the clear flag and the unknown field are all absent from the stored document.
    // `inputFidelity` was not sent and is stored as true, its starting value.
    expect(test.service.store.get('config', 'settings')).toEqual({
      baseUrl: base,
      imageModel: 'img',
      analyzeModel: 'chat',
      inputFidelity: true,
    });
    // Memory and disk are checked separately, since a save has to update both: the running service
    // uses the first and the next start reads the second.
    expect(test.service.context.provider.apiKey).toBe(secretKey);
    expect(keyBoundTo(test, base)).toBe(secretKey);
  });

  // The accepted side of the length limits: 500 units for a field and 1000 for a key still pass.
  // An empty base address is also a valid save, although the provider cannot be used with it.
  it.each<[string, Record<string, unknown>]>([
    ['an empty base address', settings('')],
    [
      'fields of exactly 500 units',
      { baseUrl: '', imageModel: 'i'.repeat(500), analyzeModel: 'a'.repeat(500) },
    ],
    ['a key of exactly 1000 units', settings(base, { apiKey: 'k'.repeat(1000) })],
  ])('accepts %s', async (_name, body) => {
    expect((await put(test, body)).status).toBe(200);
  });

  it('turns input fidelity off for the supplier and keeps the choice when a save leaves it out', async () => {
    expect((await put(test, settings(base, { inputFidelity: false }))).json).toMatchObject({
      inputFidelity: false,
    });
    // `current()` is what the model calls read, so the choice has to arrive there and not just in
    // the settings view.
    expect(test.service.context.provider.current().inputFidelity).toBe(false);
    // A page that does not know the setting saves the other fields without turning it back on.
    expect((await put(test, settings(base, { imageModel: 'gpt-image-1.5' }))).json).toMatchObject({
      imageModel: 'gpt-image-1.5',
      inputFidelity: false,
    });
    expect((await put(test, settings(base, { inputFidelity: true }))).json).toMatchObject({
      inputFidelity: true,
    });
  });

  it('allows plain http only for a service that allows local providers', async () => {
    // The permission is given when a service starts, so this test needs one of its own.
    // `afterEach` closes only the shared `test`, hence the `finally`.
    const local = await startTestService({ skipBuiltins: true, allowLocalProviders: true });
    try {
      expect((await put(local, settings('http://127.0.0.1:9000/v1'))).status).toBe(200);
    } finally {
      await local.close();
    }
  });

  // Each row starts from a saved key for `base` and sends one more PUT.
  it.each<[string, Record<string, unknown>, boolean, string, string | null]>([
    ['same address, no key: kept', settings(base), true, secretKey, base],
    ['same address, blank key: kept', settings(base, { apiKey: '   ' }), true, secretKey, base],
    ['new address, no key: removed', settings(other), false, '', null],
    ['new address, new key: rebound', settings(other, { apiKey: 'sk-other' }), true, 'sk-other', other],
    ['same address, new key: replaced', settings(base, { apiKey: 'sk-next' }), true, 'sk-next', base],
    [
      'clear and a new key: clearing wins',
      settings(base, { clearApiKey: true, apiKey: 'sk-next' }),
      false,
      '',
      null,
    ],
    ['clear alone', settings(base, { clearApiKey: true }), false, '', null],
    ['clear as a text is no clear', settings(base, { clearApiKey: 'true' }), true, secretKey, base],
    ['empty address, no key: removed', settings(''), false, '', null],
  ])('%s', async (_name, body, configured, memoryKey, boundTo) => {
    expect((await put(test, settings(base, { apiKey: secretKey }))).status).toBe(200);
    // Taken after the first save, so it holds the record for `secretKey`. For "new address, no
    // key" the record is null afterwards, and its missing `encrypted` value still counts as
    // different from the one kept here.
    const recordBefore = storedRecord(test);
    const answer = await put(test, body);
    expect(answer.status).toBe(200);
    expect((answer.json as { apiKeyConfigured: boolean }).apiKeyConfigured).toBe(configured);
    expect(test.service.context.provider.apiKey).toBe(memoryKey);
    // A null `boundTo` requires the record itself to be gone, because an empty key in memory alone
    // would let the old one return at the next start. Otherwise the record has to open for that
    // address and give the same key as memory.
    if (boundTo === null) expect(storedRecord(test)).toBeNull();
    else expect(keyBoundTo(test, boundTo)).toBe(memoryKey);
    // A kept key is not written again: the record stays byte for byte the same.
    if (memoryKey === secretKey) expect(storedRecord(test)).toEqual(recordBefore);
    else expect(storedRecord(test)?.encrypted).not.toBe(recordBefore?.encrypted);
  });

  it('creates the key file with mode 0600 on the first saved key', async () => {
    await put(test, settings(base, { apiKey: secretKey }));
    // The mode also carries the file type, so it is masked to the permission bits: 0o100600 &
    // 0o777 gives 0o600, read and write for the owner alone.
    const stat = fs.statSync(path.join(test.dataDir, keyFileName));
    expect([stat.size, stat.mode & 0o777]).toEqual([32, 0o600]);
  });

  it('changes nothing when the key cannot be saved', async () => {
    // This save has to come first. It creates the key file that is damaged below and leaves a
    // working key whose survival can be checked.
    await put(test, settings(base, { apiKey: secretKey }));
    const before = test.service.store.list('config');
    // One byte short of the 32 the file normally holds, which makes the next attempt to save a key
    // fail.
    fs.writeFileSync(path.join(test.dataDir, keyFileName), crypto.randomBytes(31));
    // Address, key and model all change in one request, so a save that stored the settings before
    // finding that the key cannot be written would be caught by the comparison below.
    const answer = await put(test, settings(other, { apiKey: 'sk-other', imageModel: 'changed' }));
    expect([answer.status, answer.json]).toEqual([400, { error: saveFailedMessage }]);
    expect(test.service.store.list('config')).toEqual(before);
    expect(test.service.context.provider.apiKey).toBe(secretKey);
    expect((await request(test.origin, { path: '/api/settings' })).json).toMatchObject({
      baseUrl: base,
      apiKeyConfigured: true,
    });
  });

  it('never shows the key in an answer or the stored settings', async () => {
    // The array is filled in order, one request at a time. The last two are refused, one with the
    // key inside the address and one with a bad field beside it, because error messages must not
    // repeat the input either.
    const answers = [
      await put(test, settings(base, { apiKey: secretKey })),
      await request(test.origin, { path: '/api/settings' }),
      await request(test.origin, { path: '/api/bootstrap' }),
      await put(test, settings(`https://${secretKey}.test/v1?`, { apiKey: secretKey })),
      await put(test, settings(base, { imageModel: 5, apiKey: secretKey })),
    ];
    for (const answer of answers) expect(answer.text).not.toContain(secretKey);
    // This is still the document from the first save, as the two refused requests stored nothing.
    const document = test.service.store.get<Record<string, unknown>>('config', 'settings')!;
    expect(Object.keys(document)).toEqual(['baseUrl', 'imageModel', 'analyzeModel', 'inputFidelity']);
    expect(JSON.stringify(test.service.store.list('config'))).not.toContain(secretKey);
    // Searches the raw bytes of the database file, which may hold more than the store's own reads
    // return.
    expect(fs.readFileSync(path.join(test.dataDir, 'workspace.sqlite')).includes(secretKey)).toBe(false);
  });

  // Saving incomplete settings succeeds with 200 in each of these rows; it is `requireProvider`
  // that refuses to work with them. It needs the address, the image model and the key together.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['everything set', settings(base, { apiKey: secretKey }), true],
    ['no key', settings(base), false],
    ['no image model', settings(base, { apiKey: secretKey, imageModel: '' }), false],
    ['no address', settings('', { apiKey: secretKey }), false],
  ])('requireProvider with %s passes: %s', async (_name, body, ready) => {
    expect((await put(test, body)).status).toBe(200);
    // Wrapped in a function because `toThrow` has to make the call itself; a direct call would
    // throw before `expect` could see it.
    const check = (): unknown => test.service.context.provider.requireProvider();
    if (ready)
      expect(check()).toEqual({
        baseUrl: base,
        imageModel: 'gpt-image',
        analyzeModel: 'gpt-chat',
        inputFidelity: true,
        apiKey: secretKey,
      });
    else expect(check).toThrow(settingsMessages.notConfigured);
  });

  it('refuses random non-settings bodies with a 4xx envelope and changes nothing', async () => {
    await put(test, settings(base, { apiKey: secretKey }));
    const before = test.service.store.list('config');
    // Keeps random values that cannot be settings: anything but a plain object, or an object in
    // which at least one of the three texts is missing or of another type. Without the filter, a
    // random body that happened to be valid would be saved and break the test.
    const notSettings = fc.jsonValue().filter((value) => {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return true;
      const record = value as Record<string, unknown>;
      return !['baseUrl', 'imageModel', 'analyzeModel'].every((field) => typeof record[field] === 'string');
    });
    // Starts from a body that would replace both address and key, then spoils one field. The long
    // texts start at 1001 units because that is over the limit for the key (1000) as well as for
    // the other fields (500).
    const brokenField = fc
      .record({
        field: fc.constantFrom('baseUrl', 'imageModel', 'analyzeModel', 'apiKey'),
        value: fc.oneof(
          fc.jsonValue().filter((value) => typeof value !== 'string'),
          fc.string({ minLength: 1001, maxLength: 1100 }),
        ),
      })
      .map(({ field, value }) => ({ ...settings(other, { apiKey: 'sk-new' }), [field]: value }));
    await fc.assert(
      fc.asyncProperty(fc.oneof(notSettings, brokenField), async (body) => {
        const answer = await put(test, body);
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.status).toBeLessThan(500);
        expect(typeof (answer.json as { error?: unknown }).error).toBe('string');
      }),
      { numRuns: 150 },
    );
    // Sends the text as it is, without `JSON.stringify`, so bodies that are not JSON at all are
    // covered too. Only the status range is checked here, not the shape of the error.
    await fc.assert(
      fc.asyncProperty(fc.string(), async (text) => {
        const answer = await request(test.origin, {
          method: 'PUT',
          path: '/api/settings',
          headers: json,
          body: text,
        });
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.status).toBeLessThan(500);
      }),
      { numRuns: 100 },
    );
    // Checked once after both batches, 150 and 100 requests. The broken bodies carry a different
    // address and key, so one accepted by mistake would show in the collection or in memory.
    expect(test.service.store.list('config')).toEqual(before);
    expect(test.service.context.provider.apiKey).toBe(secretKey);
  });
});

/** Secret storage double: real AES under its own key, reporting a backend that encrypts. */
function keyRing(): SecretStorage {
  // Drawn anew for each key ring, so a record written through one ring cannot be opened through
  // another.
  const secret = crypto.randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => 'gnome_libsecret',
    encryptString(text) {
      const nonce = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', secret, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The layout is 12 bytes of nonce, 16 bytes of authentication tag, then the encrypted text.
      // `decryptString` cuts at the same places, 12 and 28, so both have to change together.
      return Buffer.concat([nonce, cipher.getAuthTag(), body]);
    },
    decryptString(buffer) {
      const decipher = crypto.createDecipheriv('aes-256-gcm', secret, buffer.subarray(0, 12));
      // The tag must be set before `final()`, which throws when the tag does not match. A changed
      // buffer or a different secret therefore ends in an error and never in wrong text.
      decipher.setAuthTag(buffer.subarray(12, 28));
      return Buffer.concat([decipher.update(buffer.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

describe('a key the service cannot read at start', () => {
  const temp = tempDir();
  let test: TestService;
  // Starts as true so that the last test can pass only if the setup really looked for the file and
  // found none.
  let keyFileAfterKeyRing = true;

  beforeAll(async () => {
    const writer = await startTestService({
      dataDir: temp.dir,
      skipBuiltins: true,
      secretStorage: keyRing(),
    });
    expect((await put(writer, settings(base, { apiKey: secretKey }))).status).toBe(200);
    // The first service is closed before the second opens the same data directory, so the two
    // never use it at the same time.
    await writer.close();
    // Looked up before the second service starts. The first test below saves a key without the key
    // ring, so a later check would depend on which test ran first.
    keyFileAfterKeyRing = fs.existsSync(path.join(temp.dir, keyFileName));
    // Started on its own, the service has only the local key file: the key ring's record is unreadable.
    test = await startTestService({ dataDir: temp.dir, skipBuiltins: true });
  });
  afterAll(async () => {
    // The service stops before its data directory is removed.
    await test.close();
    temp.cleanup();
  });

  it('runs without a key and shows the storage message until the key is replaced', async () => {
    const start = await request(test.origin, { path: '/api/settings' });
    expect(start.json).toMatchObject({
      baseUrl: base,
      apiKeyConfigured: false,
      apiKeyStorageError: storageErrorMessage,
    });
    // Saving other fields does not hide the problem: the message stays while the unreadable key is
    // neither replaced nor reported as configured. The new key in the next request is what ends
    // this state.
    const kept = await put(test, settings(base, { imageModel: 'other-model' }));
    expect(kept.json).toMatchObject({ apiKeyConfigured: false, apiKeyStorageError: storageErrorMessage });
    const replaced = await put(test, settings(base, { apiKey: 'sk-fresh' }));
    expect(replaced.json).toMatchObject({ apiKeyConfigured: true, apiKeyStorageError: '' });
  });

  it('wrote no local key file while the key ring was in use', () => {
    expect(keyFileAfterKeyRing).toBe(false);
  });
});
