// A full disk, made by an injected write failure where the file system or the database would report
// one: every request that writes answers 507 "磁盘空间不足，请清理后重试" in the envelope, never the
// file system's text, and leaves no file and no record of its half-done work.
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Job } from '../contract/jobs.ts';
import type { Asset } from '../contract/assets.ts';
import { call, upload } from '../lib/testing/job-helpers.ts';
import { jpeg, png } from '../lib/testing/fixtures.ts';
import { startTestService, type TestService } from './testing.ts';

/**
 * Has the shape that call and uploadAnswer return, so one comparison covers status and envelope.
 */
const full = { status: 507, body: { error: '磁盘空间不足，请清理后重试' } };
/**
 * A full disk shows up in two forms: a system error with code ENOSPC from file writes, and a
 * SqliteError with code SQLITE_FULL from the database. Both must lead to the same answer.
 */
const noSpace = () =>
  Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
const databaseFull = () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL');

let test: TestService;
let media: string;
let uploads: string;
let picture: Asset;
let done: Job;

// One service and one uploaded picture serve all tests, so each test has to leave the store and
// the media directory usable for the next.
beforeAll(async () => {
  test = await startTestService({ skipBuiltins: true });
  media = path.join(test.dataDir, 'media');
  uploads = path.join(test.dataDir, 'uploads');
  [picture] = (await upload(test.origin, [{ name: 'a.png', bytes: await png(64, 48) }])) as [Asset];
});
afterAll(() => test.close());

// Each test gets its own finished job, because some tests delete or retry it. Waiting for
// `completed` also keeps the job's own writes from running into a failure that the test injects
// afterwards.
beforeEach(async () => {
  const answer = await call<Job>(test.origin, 'POST', '/api/jobs', {
    mode: 'main',
    engine: 'preview',
    types: ['white-bg'],
    count: 1,
    ratio: '1:1',
    assetIds: [picture.id],
    productName: '杯',
  });
  expect(answer.status).toBe(201);
  done = await vi.waitFor(
    () => {
      const job = test.service.store.get<Job>('jobs', answer.body.id);
      if (job?.status !== 'completed') throw new Error('not yet');
      return job;
    },
    { timeout: 10_000 },
  );
});
// Lifts the injected failures; the next beforeEach has to be able to upload nothing but still
// store a job.
afterEach(() => vi.restoreAllMocks());

/** Database writes of `collection` fail as on a full disk. */
function storeFull(collection: string): void {
  // The real method is bound before the spy replaces it. Calling store.put from inside the mock
  // would call the mock again without end.
  const put = test.service.store.put.bind(test.service.store);
  vi.spyOn(test.service.store, 'put').mockImplementation((into, id, value) => {
    if (into === collection) throw databaseFull();
    return put(into, id, value);
  });
}

/** File writes through fs.promises.writeFile into `dir` fail after writing part of the file. */
function filesFull(dir: string, prefix: string): void {
  const writeFile = fs.promises.writeFile;
  vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
    const name = String(file);
    if (path.dirname(name) === dir && path.basename(name).startsWith(prefix)) {
      // Leaves 16 bytes on disk before failing, so a test can tell whether the service removes a
      // partly written file.
      await writeFile(file, Buffer.from(data as Buffer).subarray(0, 16));
      throw noSpace();
    }
    return writeFile(file, data, options);
  });
}

/** The multipart parser's temporary files stop growing after their first chunk. */
function uploadsFull(): void {
  const create = fs.createWriteStream;
  vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: fs.PathLike, options?: unknown) => {
    const stream = create(file, options as Parameters<typeof create>[1]);
    // Streams outside the upload directory keep their normal behaviour.
    if (String(file).startsWith(uploads)) {
      const write = stream._write.bind(stream) as Writable['_write'];
      let chunks = 0;
      stream._write = (chunk, encoding, callback) => {
        chunks += 1;
        // The first chunk is really written and the second one fails. An upload that fits into one
        // chunk would therefore succeed, which is why the picture must be large enough.
        if (chunks === 1) write(chunk, encoding, callback);
        else callback(noSpace());
      };
    }
    return stream;
  }) as typeof fs.createWriteStream);
}

/**
 * Sends a real multipart request, so the parser creates its temporary file as it would for a
 * browser.
 */
async function uploadAnswer(bytes: Buffer): Promise<{ status: number; body: unknown }> {
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'b.jpg');
  const response = await fetch(`${test.origin}/api/assets`, { method: 'POST', body: form });
  return { status: response.status, body: await response.json() };
}

/**
 * Sorted, so that two listings can be compared as arrays.
 */
const mediaNames = () => fs.readdirSync(media).sort();

describe('a full disk answers 507 wherever a request writes', () => {
  it.each<[string, () => void]>([
    ['a temporary upload file', uploadsFull],
    ['the stored picture', () => filesFull(media, 'asset-')],
    ['the asset record', () => storeFull('assets')],
  ])('an upload that cannot write %s leaves nothing behind', async (_label, inject) => {
    const assets = test.service.store.list('assets').length;
    const before = mediaNames();
    // Injected only after the counts and names above are taken, and before the request that is to
    // fail.
    inject();
    // Several hundred KiB: more than one chunk reaches the temporary file.
    expect(await uploadAnswer(await jpeg(600, 400))).toEqual(full);
    expect(test.service.store.list('assets')).toHaveLength(assets);
    expect(mediaNames()).toEqual(before);
    // The temporary file must be gone too, whichever of the three writes failed.
    expect(fs.readdirSync(uploads)).toEqual([]);
  });

  // Sends back the library just as GET answered it, including its current revision, so that the
  // request gets as far as the store write.
  const library = async () => {
    const { revision, activeId, templates } = (
      await call<{ revision: number; activeId: string; templates: unknown[] }>(
        test.origin,
        'GET',
        '/api/templates',
      )
    ).body;
    return { revision, activeId, templates };
  };

  // Columns are method, route, collection whose writes fail, request body and collection compared
  // afterwards. Bodies are functions because `done` and the library exist only once the test runs.
  it.each<[string, string, string, () => unknown, string]>([
    ['PUT', '/api/settings', 'config', () => ({ baseUrl: '', imageModel: 'm', analyzeModel: '' }), 'config'],
    ['PUT', '/api/templates', 'config', library, 'config'],
    ['POST', '/api/jobs', 'jobs', () => ({ ...done.input, productName: '新' }), 'jobs'],
    ['POST', '/api/jobs/{id}/retry', 'jobs', () => undefined, 'jobs'],
  ])('%s %s when the store cannot write', async (method, route, collection, body, listed) => {
    const before = test.service.store.list(listed);
    storeFull(collection);
    expect(await call(test.origin, method, route.replace('{id}', done.id), await body())).toEqual(full);
    vi.restoreAllMocks();
    expect(test.service.store.list(listed)).toEqual(before);
  });

  // The paths are functions for the same reason: the job and output ids come from beforeEach.
  it.each([
    ['the whole job', () => `/api/jobs/${done.id}`],
    ['one picture', () => `/api/jobs/${done.id}/outputs/${done.outputs[0]?.id}`],
  ])('a deletion of %s that cannot be recorded moves no file', async (_label, route) => {
    const before = mediaNames();
    // Only the trash record fails. For the pictures and the job to stay as they were, that record
    // has to be written before any file is moved.
    storeFull('trash');
    expect(await call(test.origin, 'DELETE', route(), { confirmed: true })).toEqual(full);
    expect(mediaNames()).toEqual(before);
    expect(test.service.store.get('jobs', done.id)).toEqual(done);
    expect(test.service.store.list('trash')).toEqual([]);
  });

  it('a batch resize that cannot write its picture; the job records why', async () => {
    // Only the picture file fails here; the database still accepts writes, so the job can be
    // recorded as failed.
    filesFull(media, 'resize-');
    const before = mediaNames();
    const answer = await call(test.origin, 'POST', '/api/resize/batch', {
      assetIds: [picture.id],
      prefix: '满',
      original: true,
      proportional: true,
      targetKB: 500,
    });
    expect(answer).toEqual(full);
    expect(mediaNames()).toEqual(before);
    const job = test.service.store.list<Job>('jobs').find((j) => j.title === '满');
    expect(job).toMatchObject({ status: 'failed', error: '磁盘空间不足，任务未能保存', outputs: [] });
    // The failed job must also leave the scheduler's running set, or the service would still count
    // as busy.
    expect(test.service.scheduler.running.size).toBe(0);
  });

  it('a batch resize whose record cannot be written; the record follows once there is room', async () => {
    const put = test.service.store.put.bind(test.service.store);
    // Room for the new "running" record, none for the one that names its picture.
    vi.spyOn(test.service.store, 'put').mockImplementation((into, id, value) => {
      // The sum is 0 only for a running job without outputs, which is stored. A running job with
      // one picture gives 1 + 0 and a failed job without pictures gives 0 + 1, so both are
      // refused.
      if (into === 'jobs' && (value as Job).outputs.length + Number((value as Job).status !== 'running') > 0)
        throw databaseFull();
      return put(into, id, value);
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = mediaNames();
    const answer = await call(test.origin, 'POST', '/api/resize/batch', {
      assetIds: [picture.id],
      prefix: '记录',
      original: true,
      proportional: true,
      targetKB: 500,
    });
    expect(answer).toEqual(full);
    expect(mediaNames()).toEqual(before); // the picture no record names is gone
    // Restores only the store. The failed record can now be written, with no further request, and
    // the wait below polls for it.
    vi.mocked(test.service.store.put).mockRestore();
    const job = await vi.waitFor(
      () => {
        const found = test.service.store.list<Job>('jobs').find((j) => j.title === '记录');
        if (found?.status !== 'failed') throw new Error('not yet');
        return found;
      },
      { timeout: 10_000, interval: 100 },
    );
    expect(job).toMatchObject({ error: '磁盘空间不足，任务未能保存', outputs: [] });
  });

  it('a cancel that cannot be recorded', async () => {
    // A job no lane runs: queued, as one whose turn has not come.
    const queued = { ...done, id: 'queued-job', status: 'queued' as const, outputs: [], completed: 0 };
    test.service.store.put('jobs', queued.id, queued);
    storeFull('jobs');
    expect(await call(test.origin, 'POST', `/api/jobs/${queued.id}/cancel`)).toEqual(full);
    vi.restoreAllMocks();
    // A cancel that was answered with 507 must not have changed the stored status.
    expect(test.service.store.get<Job>('jobs', queued.id)?.status).toBe('queued');
    // Removed by hand, since no lane would ever finish it and later tests share this store.
    test.service.store.delete('jobs', queued.id);
  });
});
