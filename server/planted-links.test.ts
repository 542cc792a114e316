// Someone who can write to the data directory plants links under the names of the service's files: no
// route, thumbnail, provider copy or job ever reads, serves or sends what such a name points at, and
// the service does not start on a data directory whose folders are links.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Asset } from '../contract/assets.ts';
import type { Job } from '../contract/jobs.ts';
import { assetMessages } from '../lib/assets.ts';
import { dataFolderMessages } from '../lib/data-folders.ts';
import { jpeg, png } from '../lib/testing/fixtures.ts';
import { startFakeProvider, type FakeProvider } from '../lib/testing/fake-provider.ts';
import { call, paidMainJob, upload, useProvider, waitForJob } from '../lib/testing/job-helpers.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { request, startTestService, type TestService } from './testing.ts';

const secret = 'secret bytes that must never leave the machine\n';

/** What a planted name points at: a file outside the data directory, or the store itself. */
type Planted = 'symbolic link' | 'hard link to the database';

function plant(kind: Planted, name: string, dataDir: string, outside: string): void {
  fs.rmSync(name, { force: true });
  if (kind === 'symbolic link') fs.symlinkSync(outside, name);
  else fs.linkSync(path.join(dataDir, 'workspace.sqlite'), name);
}

const planted: Planted[] = ['symbolic link', 'hard link to the database'];

function leaks(text: string | Buffer): boolean {
  const body = Buffer.isBuffer(text) ? text.toString('latin1') : text;
  return body.includes(secret) || body.includes('SQLite format 3');
}

describe('pictures under planted names', () => {
  let test: TestService;
  let media: string;
  let thumbs: string;
  let outside: { dir: string; cleanup: () => void };
  let secretFile: string;

  beforeAll(async () => {
    test = await startTestService({ skipBuiltins: true });
    media = path.join(test.dataDir, 'media');
    thumbs = path.join(test.dataDir, 'thumbs');
    outside = tempDir('pixmint-outside-');
    secretFile = path.join(outside.dir, 'passwd');
    fs.writeFileSync(secretFile, secret);
  });
  afterAll(async () => {
    await test.close();
    outside.cleanup();
  });

  it.each(planted)('a %s in media/ is not served, nor its thumbnail made', async (kind) => {
    const name = `pw-${kind.length}.png`;
    plant(kind, path.join(media, name), test.dataDir, secretFile);
    for (const target of [`/media/${name}`, `/media/thumbs/${name}`]) {
      const answer = await request(test.origin, { path: target });
      expect(answer.status).toBe(404);
      expect(leaks(answer.text)).toBe(false);
    }
    expect(fs.existsSync(path.join(thumbs, `${name}.webp`))).toBe(false);
  });

  it.each(planted)('a %s in place of a seller’s kept original is not downloaded', async (kind) => {
    // Bytes of its own for each kind: the library answers the same bytes with the asset it holds.
    const [asset] = await upload(test.origin, [
      { name: '主图.jpg', bytes: await jpeg(40 + kind.length, 30), type: 'image/jpeg' },
    ]);
    const url = asset!.original!.url;
    expect((await request(test.origin, { path: url })).status).toBe(200);
    plant(kind, path.join(media, path.basename(url)), test.dataDir, secretFile);
    const answer = await request(test.origin, { path: url });
    expect(answer.status).toBe(404);
    expect(leaks(answer.text)).toBe(false);
  });

  it.each(planted)(
    'a %s in place of a kept thumbnail is never served: the thumbnail is made anew',
    async (kind) => {
      const name = `picture-${kind.length}.png`;
      fs.writeFileSync(path.join(media, name), await png(600, 300));
      fs.mkdirSync(thumbs, { recursive: true });
      const kept = path.join(thumbs, `${name}.webp`);
      plant(kind, kept, test.dataDir, secretFile);
      // Newer than its picture, so that only the check of the file itself can refuse it.
      const later = new Date(Date.now() + 60_000);
      fs.lutimesSync(kept, later, later);
      const answer = await fetch(`${test.origin}/media/thumbs/${name}`);
      const bytes = Buffer.from(await answer.arrayBuffer());
      expect(answer.status).toBe(200);
      expect(leaks(bytes)).toBe(false);
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', 384, 192]);
      // The planted name was replaced, not written through: what it pointed at is as it was.
      expect(fs.lstatSync(kept).isSymbolicLink()).toBe(false);
      expect(fs.readFileSync(secretFile, 'utf8')).toBe(secret);
      expect(fs.readFileSync(path.join(test.dataDir, 'workspace.sqlite')).subarray(0, 15).toString()).toBe(
        'SQLite format 3',
      );
    },
  );
});

describe('planted names and the provider', () => {
  let test: TestService;
  let provider: FakeProvider;
  let outside: { dir: string; cleanup: () => void };
  let secretFile: string;
  let large: Asset;
  let small: Asset;

  beforeAll(async () => {
    provider = await startFakeProvider();
    test = await startTestService({ allowLocalProviders: true, skipBuiltins: true });
    outside = tempDir('pixmint-outside-');
    secretFile = path.join(outside.dir, 'notes.txt');
    fs.writeFileSync(secretFile, secret);
    [large, small] = (await upload(test.origin, [
      { name: 'large.png', bytes: await png(3000, 2000) },
      { name: 'small.png', bytes: await png(300, 200) },
    ])) as [Asset, Asset];
    await useProvider(test.origin, provider.baseUrl, 'sk-planted-links-key');
  });
  afterAll(async () => {
    await test?.close();
    await provider?.close();
    outside?.cleanup();
  });
  beforeEach(() => {
    provider.requests.length = 0;
  });

  const mainJob = (asset: Asset) => paidMainJob(asset.id, { productName: '保温杯' });

  async function runJob(asset: Asset): Promise<Job> {
    const created = await call<Job>(test.origin, 'POST', '/api/jobs', mainJob(asset));
    expect(created.status).toBe(201);
    return waitForJob(test.origin, created.body.id);
  }

  /** The reference picture the last edit call sent. */
  function sentImage(): Buffer {
    const edit = provider.requests.filter((entry) => entry.path === '/v1/images/edits').at(-1);
    return edit?.parts?.find((part) => part.name === 'image')?.data ?? Buffer.alloc(0);
  }

  const copiesDir = () => path.join(test.dataDir, 'provider-copies');

  it.each<[string, (name: string) => Promise<void> | void]>([
    ['a symbolic link to a text file', (name) => fs.symlinkSync(secretFile, name)],
    ['a hard link to the database', (name) => fs.linkSync(path.join(test.dataDir, 'workspace.sqlite'), name)],
    ['a text file', (name) => fs.writeFileSync(name, secret)],
    ['a picture of another size', async (name) => fs.writeFileSync(name, await png(16, 16))],
  ])(
    '%s planted under the name of the next copy is never sent: the copy is made anew',
    async (_what, setup) => {
      expect((await runJob(large)).status).toBe('completed');
      const [copy] = fs.readdirSync(copiesDir());
      expect(copy).toMatch(/\.edit2048\.png$/);
      const name = path.join(copiesDir(), copy as string);
      fs.rmSync(name);
      await setup(name);

      const job = await runJob(large);
      expect(job.status).toBe('completed');
      const sent = sentImage();
      expect(leaks(sent)).toBe(false);
      const meta = await sharp(sent).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 2048, 1365]);
      expect(fs.lstatSync(name).isSymbolicLink()).toBe(false);
      expect(fs.readFileSync(secretFile, 'utf8')).toBe(secret);
    },
  );

  it.each(planted)(
    'a stored reference replaced by a %s is a missing reference everywhere and sends nothing of it',
    async (kind) => {
      const file = path.join(test.dataDir, 'media', path.basename(small.url));
      const original = fs.readFileSync(file);
      const missing = { error: assetMessages.missing };
      try {
        plant(kind, file, test.dataDir, secretFile);
        const job = await call(test.origin, 'POST', '/api/jobs', mainJob(small));
        expect([job.status, job.body]).toEqual([400, missing]);
        const analysis = await call(test.origin, 'POST', '/api/analyze', {
          confirmed: true,
          mode: 'main',
          assetIds: [small.id],
        });
        expect([analysis.status, analysis.body]).toEqual([400, missing]);
        const readiness = await call(test.origin, 'GET', `/api/readiness?assetId=${small.id}`);
        expect([readiness.status, readiness.body]).toEqual([400, missing]);
        expect(provider.requests.some((entry) => leaks(entry.raw))).toBe(false);
      } finally {
        fs.rmSync(file, { force: true });
        fs.writeFileSync(file, original);
      }
    },
  );
});

describe('folders of the data directory', () => {
  let data: { dir: string; cleanup: () => void };
  let elsewhere: { dir: string; cleanup: () => void };

  beforeEach(() => {
    data = tempDir('pixmint-data-');
    elsewhere = tempDir('pixmint-elsewhere-');
  });
  afterEach(() => {
    data.cleanup();
    elsewhere.cleanup();
  });

  it.each(['media', 'uploads', 'thumbs', 'provider-copies', 'trash'])(
    'a link in place of %s/ refuses to start, naming it',
    async (folder) => {
      const link = path.join(data.dir, folder);
      fs.symlinkSync(elsewhere.dir, link);
      await expect(startTestService({ dataDir: data.dir, skipBuiltins: true })).rejects.toThrow(
        dataFolderMessages.link(link, elsewhere.dir),
      );
      expect(fs.readdirSync(elsewhere.dir)).toEqual([]);
    },
  );

  it('a plain file in place of a folder refuses to start, naming it', async () => {
    const file = path.join(data.dir, 'thumbs');
    fs.writeFileSync(file, 'not a folder');
    await expect(startTestService({ dataDir: data.dir, skipBuiltins: true })).rejects.toThrow(
      dataFolderMessages.notFolder(file),
    );
  });

  it('a data directory that is itself a link is the user’s choice: it is used where it points', async () => {
    const link = path.join(elsewhere.dir, 'profile-data');
    fs.symlinkSync(data.dir, link);
    const test = await startTestService({ dataDir: link, skipBuiltins: true });
    try {
      const [asset] = await upload(test.origin, [{ name: 'a.png', bytes: await png(40, 30) }]);
      expect(fs.existsSync(path.join(data.dir, 'media', path.basename(asset!.url)))).toBe(true);
      const served = await request(test.origin, { path: asset!.url });
      expect(served.status).toBe(200);
    } finally {
      await test.close();
    }
  });

  it('sweeps the aside files and unfinished uploads a killed run left, and nothing else', async () => {
    const aside = () => `.${crypto.randomUUID()}.tmp`;
    const left: string[] = [];
    const kept: string[] = [];
    for (const folder of ['thumbs', 'provider-copies', 'media']) {
      fs.mkdirSync(path.join(data.dir, folder));
      left.push(path.join(data.dir, folder, aside()));
      kept.push(path.join(data.dir, folder, 'kept.png'), path.join(data.dir, folder, '.other.tmp'));
    }
    // A request killed while it was received, and a HEIC killed while it was decoded.
    const uploads = path.join(data.dir, 'uploads');
    fs.mkdirSync(uploads);
    const upload = `upload-${crypto.randomUUID()}`;
    left.push(path.join(uploads, upload), path.join(uploads, `${upload}-decoded.tif`));
    kept.push(path.join(uploads, 'upload-notes.txt'), path.join(data.dir, 'media', `${upload}`));
    for (const file of [...left, ...kept]) fs.writeFileSync(file, 'x');
    const test = await startTestService({ dataDir: data.dir, skipBuiltins: true });
    await test.close();
    expect(left.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(kept.filter((file) => !fs.existsSync(file))).toEqual([]);
  });
});
