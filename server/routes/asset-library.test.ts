// The asset library kept tidy, through the running service: the same bytes uploaded again are the
// asset the library holds, who uses an asset is told before it goes, and its deletion into the trash
// leaves jobs and products standing; the trash gives it back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetLibraryMessages, assetPath, type UploadedAsset } from '../../contract/assets.ts';
import type { Job } from '../../contract/jobs.ts';
import { assetUsersPath, type AssetUsers, type Product } from '../../contract/products.ts';
import type { RestoreAnswer, TrashEntry } from '../../contract/service.ts';
import type { StoredAsset } from '../../lib/assets.ts';
import { heldAnswer } from '../../lib/testing/fake-provider.ts';
import { jpeg, png } from '../../lib/testing/fixtures.ts';
import { call, paidMainJob, upload, waitForJob } from '../../lib/testing/job-helpers.ts';
import { startModelService, type TestService } from '../testing.ts';
import type { FakeProvider } from '../../lib/testing/fake-provider.ts';

/**
 * One service is started for the whole file and driven over HTTP, and its answers are compared
 * with the records in its store and the files on its disk. Uploads, products and jobs stay from
 * one test to the next, so counts and file lists are taken before an action and compared after it.
 * Photos are made fresh, since bytes seen before would be answered with the earlier asset. Jobs
 * run on the preview engine except for one paid job, which a held provider answer keeps running
 * while another job waits behind it.
 */
let test: TestService;
let fake: FakeProvider;
let close: () => Promise<void>;
/**
 * Goes up by one for each photo made, so the pictures are numbered 1, 2, 3 and so on; setting it
 * back would repeat bytes the library may already hold.
 */
let variant = 0;

beforeAll(async () => {
  // The parentheses make this an assignment to the variables above; a statement that opens with a
  // bare brace would be parsed as a block.
  ({ test, fake, close } = await startModelService('gpt-image-1', 'sk-library-test-0123456789'));
});
afterAll(() => close());

/**
 * Sorted, so that two listings compare equal whatever order the file system returns them in.
 */
const mediaNames = () => fs.readdirSync(path.join(test.dataDir, 'media')).sort();
/**
 * Reads the record straight from the store, because the tests need its file paths and hash; the
 * result is null once the asset is deleted.
 */
const stored = (id: string) => test.service.store.get<StoredAsset>('assets', id);
/** A photo no other test of the file uploads. */
const freshPhoto = async () => png(64, 48, { variant: (variant += 1) });
const uploaded = (files: { name: string; bytes: Buffer; type?: string }[]) =>
  upload(test.origin, files) as Promise<UploadedAsset[]>;

/**
 * The extra fields are spread last, so they win over the defaults of the same name.
 */
function previewJob(assetIds: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mode: 'main',
    engine: 'preview',
    ratio: '1:1',
    count: 1,
    types: ['white-bg'],
    assetIds,
    productName: '保温杯',
    ...extra,
  };
}

describe('uploading bytes the library holds', () => {
  it('answers the asset it holds, marked existing, and stores nothing new', async () => {
    const bytes = await freshPhoto();
    const [first] = await uploaded([{ name: '保温杯-正面.png', bytes }]);
    expect(first!.existing).toBeUndefined();
    const files = mediaNames();
    const count = test.service.store.list('assets').length;

    const [again] = await uploaded([{ name: '另一个名字.png', bytes }]);
    // The whole first answer comes back, its name included, so the name sent with the repeated
    // upload is dropped.
    expect(again).toEqual({ ...first, existing: true });
    // An unchanged listing shows that neither a second picture nor a second original was written.
    expect(mediaNames()).toEqual(files);
    expect(test.service.store.list('assets')).toHaveLength(count);
  });

  it('makes one asset of the same bytes twice in one upload, the second answered as existing', async () => {
    const bytes = await freshPhoto();
    const other = await freshPhoto();
    const count = test.service.store.list('assets').length;
    const answer = await uploaded([
      { name: 'a.png', bytes },
      { name: 'b.png', bytes: other },
      { name: 'a-copy.png', bytes },
    ]);
    expect(answer.map((asset) => asset.existing)).toEqual([undefined, undefined, true]);
    expect(answer[2]!.id).toBe(answer[0]!.id);
    // Three files were sent but two records are added, because the third repeats bytes from
    // earlier in the same request.
    expect(test.service.store.list('assets')).toHaveLength(count + 2);
  });

  it('tells by the original bytes: a JPEG and the PNG the library made of it are two uploads', async () => {
    const photo = await jpeg(40, 30);
    const [fromJpeg] = await uploaded([{ name: 'p.jpg', bytes: photo, type: 'image/jpeg' }]);
    // The library's own PNG, converted from the JPEG. If the hash were taken from this converted
    // file, uploading it would find the JPEG's asset; the test expects a new one.
    const madePng = fs.readFileSync(stored(fromJpeg!.id)!.file);
    const [fromPng] = await uploaded([{ name: 'p.png', bytes: madePng }]);
    expect(fromPng!.id).not.toBe(fromJpeg!.id);
    expect((await uploaded([{ name: 'q.jpg', bytes: photo, type: 'image/jpeg' }]))[0]!.id).toBe(fromJpeg!.id);
  });

  it('finds an asset stored before hashes were made by its original, and hashes it once', async () => {
    const bytes = await freshPhoto();
    const [old] = await uploaded([{ name: 'old.png', bytes }]);
    // Splits the hash off, so that before is the same record without it; writing that back
    // imitates a record that was stored without a hash.
    const { hash, ...before } = stored(old!.id)!;
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    test.service.store.put('assets', old!.id, before);
    const [again] = await uploaded([{ name: 'old-again.png', bytes }]);
    expect(again).toMatchObject({ id: old!.id, existing: true });
    // The upload that found the asset also wrote the hash into its record, and it is the same
    // value as before, so it was computed from the same original bytes.
    expect(stored(old!.id)!.hash).toBe(hash);
  });

  it('makes a new asset when the one holding the bytes has lost its picture file', async () => {
    const bytes = await freshPhoto();
    const [lost] = await uploaded([{ name: 'lost.png', bytes }]);
    // Removes the picture but leaves the record and its hash. A match by hash alone would answer
    // an asset whose picture can no longer be served.
    fs.rmSync(stored(lost!.id)!.file);
    const [fresh] = await uploaded([{ name: 'lost.png', bytes }]);
    expect(fresh!.id).not.toBe(lost!.id);
    expect(fresh!.existing).toBeUndefined();
  });
});

describe('deleting an asset', () => {
  const users = (id: string) => call<AssetUsers>(test.origin, 'GET', assetUsersPath(id));
  // Confirmed by default; the refusal test passes an empty body to leave the confirmation out.
  const remove = (id: string, body: unknown = { confirmed: true }) =>
    call<{ trashId: string }>(test.origin, 'DELETE', assetPath(id), body);

  it('refuses without confirmation, for no asset and for a built-in scene', async () => {
    const [asset] = await uploaded([{ name: 'x.png', bytes: await freshPhoto() }]);
    expect(await remove(asset!.id, {})).toEqual({
      status: 403,
      body: { error: assetLibraryMessages.confirm },
    });
    expect(await remove('nope')).toEqual({ status: 404, body: { error: assetLibraryMessages.unknown } });
    expect((await users('nope')).status).toBe(404);
    // The copy shares its file paths with the uploaded asset, so a deletion that went through
    // would also take that asset's files.
    const scene = { ...stored(asset!.id)!, id: 'builtin-street', builtin: true };
    test.service.store.put('assets', scene.id, scene);
    expect(await remove(scene.id)).toEqual({ status: 400, body: { error: assetLibraryMessages.builtin } });
    expect(stored(scene.id)).not.toBeNull();
    // Taken out through the store, since the route refuses built-in assets; otherwise the record
    // would stay for the later tests.
    test.service.store.delete('assets', scene.id);
  });

  it('shows its users first, then moves its files to the trash; products drop it, jobs keep their pictures', async () => {
    const [photo, other] = await uploaded([
      { name: '保温杯-正面.png', bytes: await freshPhoto() },
      { name: '保温杯-侧面.png', bytes: await freshPhoto() },
    ]);
    // The photo to be deleted is second in the list, so the restore can be checked for its
    // position as well as its presence.
    const product = (
      await call<Product>(test.origin, 'POST', '/api/products', {
        name: '保温杯 · 删除',
        photoIds: [other!.id, photo!.id],
      })
    ).body;
    // Waits for the job to finish, so that its outputs exist and can be compared after the
    // deletion.
    const job = await waitForJob(
      test.origin,
      (await call<Job>(test.origin, 'POST', '/api/jobs', previewJob([photo!.id]))).body.id,
    );
    expect(job.status).toBe('completed');
    expect((await users(photo!.id)).body).toEqual({
      products: [{ id: product.id, name: product.name }],
      jobs: [{ id: job.id, title: job.title, status: 'completed', createdAt: job.createdAt }],
    });

    // The paths are read now because the record that holds them is gone after the deletion.
    const files = [stored(photo!.id)!.file, stored(photo!.id)!.originalFile!];
    const deleted = await remove(photo!.id);
    expect(deleted.status).toBe(200);
    expect(stored(photo!.id)).toBeNull();
    for (const file of files) {
      expect(fs.existsSync(file)).toBe(false);
      expect(fs.existsSync(path.join(test.dataDir, 'trash', deleted.body.trashId, path.basename(file)))).toBe(
        true,
      );
    }
    const after = (await call<Product>(test.origin, 'GET', `/api/products/${product.id}`)).body;
    // Dropping the photo counts as a change of the product and brings its revision to 1; the
    // restore below brings it to 2.
    expect(after).toMatchObject({ photoIds: [other!.id], revision: 1 });
    const kept = (await call<Job>(test.origin, 'GET', `/api/jobs/${job.id}`)).body;
    // The outputs are files of the job itself: they are still served, while the photo's own
    // address answers 404.
    expect(kept.outputs).toEqual(job.outputs);
    for (const output of kept.outputs) expect((await fetch(`${test.origin}${output.url}`)).status).toBe(200);
    expect((await fetch(`${test.origin}${photo!.url}`)).status).toBe(404);
    // A retry of the job meets the missing reference.
    expect((await call(test.origin, 'POST', `/api/jobs/${job.id}/retry`, {})).body).toEqual({
      error: '参考图不存在，请重新上传',
    });

    const entry = (await call<TrashEntry[]>(test.origin, 'GET', '/api/trash')).body[0];
    expect(entry).toMatchObject({
      id: deleted.body.trashId,
      kind: 'asset',
      assetId: photo!.id,
      title: '保温杯-正面.png',
      products: [product.name],
    });

    // Undone: the files and the record come back, and the product has the photo in its place again.
    const restored = await call<RestoreAnswer>(
      test.origin,
      'POST',
      `/api/trash/${deleted.body.trashId}/restore`,
    );
    expect(restored.status).toBe(200);
    expect(restored.body).toMatchObject({ asset: photo });
    for (const file of files) expect(fs.existsSync(file)).toBe(true);
    expect(stored(photo!.id)).not.toBeNull();
    const back = (await call<Product>(test.origin, 'GET', `/api/products/${product.id}`)).body;
    expect(back).toMatchObject({ photoIds: [other!.id, photo!.id], revision: 2 });
    // A trash entry can be restored once; after that its id is unknown.
    expect((await call(test.origin, 'POST', `/api/trash/${deleted.body.trashId}/restore`)).status).toBe(404);
  });

  it('fails a queued job that needs it with the missing-reference message when it runs', async () => {
    const [photo, blocker] = await uploaded([
      { name: 'queued.png', bytes: await freshPhoto() },
      { name: 'blocker.png', bytes: await freshPhoto() },
    ]);
    // A paid job whose picture call is held keeps the main lane busy.
    const held = heldAnswer();
    // Scripted before the job is posted, so that the held answer is already waiting when the job
    // makes its picture call.
    fake.script(held.answer);
    const running = (await call<Job>(test.origin, 'POST', '/api/jobs', paidMainJob(blocker!.id))).body;
    // The predicate ends the wait at running; this job cannot complete until the answer is
    // released.
    await waitForJob(test.origin, running.id, (job) => job.status === 'running');
    const queued = (await call<Job>(test.origin, 'POST', '/api/jobs', previewJob([photo!.id]))).body;
    expect((await call<Job>(test.origin, 'GET', `/api/jobs/${queued.id}`)).body.status).toBe('queued');
    const jobs = (await call<AssetUsers>(test.origin, 'GET', assetUsersPath(photo!.id))).body.jobs;
    // A job that has not started yet counts as a user too, so the page can warn about it.
    expect(jobs.map((job) => [job.id, job.status])).toEqual([[queued.id, 'queued']]);

    expect((await remove(photo!.id)).status).toBe(200);
    // Released after the deletion, so the photo is certainly gone by the time the queued job gets
    // its turn.
    held.release();
    expect((await waitForJob(test.origin, running.id)).status).toBe('completed');
    expect(await waitForJob(test.origin, queued.id)).toMatchObject({
      status: 'failed',
      error: '参考图不存在，请重新上传',
    });
  });

  it('does not restore over an asset of the same id', async () => {
    const [photo] = await uploaded([{ name: 'twice.png', bytes: await freshPhoto() }]);
    const record = stored(photo!.id)!;
    const { trashId } = (await remove(photo!.id)).body;
    // Puts the record back without its files, which is enough to make the id taken.
    test.service.store.put('assets', photo!.id, record);
    expect(await call(test.origin, 'POST', `/api/trash/${trashId}/restore`)).toEqual({
      status: 409,
      body: { error: assetLibraryMessages.exists },
    });
    // The refused restore must leave the trash copy where it was, or the picture would be lost.
    expect(fs.existsSync(path.join(test.dataDir, 'trash', trashId, path.basename(record.file)))).toBe(true);
  });
});
