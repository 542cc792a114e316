/*
 * Starts one service and drives it over HTTP to check what deleting and restoring do to a job's
 * record, its media files, the trash list and the change feed. The service and one uploaded
 * picture are shared, while each test makes its own preview jobs. Jobs and deletions of earlier
 * tests stay behind, so the tests look up their own ids, or compare with a state read moments
 * before, and do not expect an empty list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobChanges, JobPage } from '../../contract/job-summary.ts';
import type { Job } from '../../contract/jobs.ts';
import type { RestoreAnswer, TrashEntry } from '../../contract/service.ts';
import { png } from '../../lib/testing/fixtures.ts';
import { call, upload, waitForJob } from '../../lib/testing/job-helpers.ts';
import { startTestService, type TestService } from '../testing.ts';

let test: TestService;
let asset: string;

beforeAll(async () => {
  test = await startTestService({ skipBuiltins: true });
  asset = (await upload(test.origin, [{ name: 'cup.png', bytes: await png(120, 90) }]))[0]!.id;
});
afterAll(() => test.close());

/**
 * Goes from a picture's URL to its file by the last path segment, so the tests look at the disk
 * itself and not at what the service says of it.
 */
const media = (url: string) => path.join(test.dataDir, 'media', path.basename(url));

/**
 * One type times count gives count pictures. It waits for the job to end, because the tests take
 * ids and URLs from its outputs.
 */
async function finishedJob(count: number): Promise<Job> {
  const made = await call<Job>(test.origin, 'POST', '/api/jobs', {
    mode: 'main',
    engine: 'preview',
    ratio: '1:1',
    count,
    types: ['white-bg'],
    assetIds: [asset],
    productName: '保温杯',
  });
  return waitForJob(test.origin, made.body.id);
}

/**
 * Takes the path of a whole job or of one output. The trashId in the answer is the only handle a
 * later restore needs.
 */
const remove = (path: string) =>
  call<{ job: Job | null; trashId: string }>(test.origin, 'DELETE', path, { confirmed: true });
const restore = (id: string) =>
  call<Extract<RestoreAnswer, { job: Job }>>(test.origin, 'POST', `/api/trash/${id}/restore`, {});
const trash = async () => (await call<TrashEntry[]>(test.origin, 'GET', '/api/trash')).body;

describe('the trash', () => {
  it('lists a deletion and restores a whole job with its files, then forgets the deletion', async () => {
    const job = await finishedJob(2);
    const deleted = await remove(`/api/jobs/${job.id}`);
    // The job object was read before the deletion, so its URLs still tell which files to look for.
    expect(job.outputs.every((output) => !fs.existsSync(media(output.url)))).toBe(true);
    expect((await trash()).find((entry) => entry.id === deleted.body.trashId)).toMatchObject({
      wholeJob: true,
      jobId: job.id,
      title: job.title,
      pictures: job.outputs.map((output) => output.name),
    });

    const restored = await restore(deleted.body.trashId);
    expect(restored.status).toBe(200);
    expect(restored.body.job).toEqual(job);
    expect((await call<Job>(test.origin, 'GET', `/api/jobs/${job.id}`)).body).toEqual(job);
    expect(job.outputs.every((output) => fs.existsSync(media(output.url)))).toBe(true);
    expect((await trash()).some((entry) => entry.id === deleted.body.trashId)).toBe(false);
    // A restore uses its record up: the second one finds nothing to put back.
    expect((await restore(deleted.body.trashId)).body).toEqual({ error: '回收记录不存在' });
  });

  it('puts pictures back in their places: undone in the reverse order, the job is as it was', async () => {
    const job = await finishedJob(3);
    const [first, middle, last] = job.outputs;
    // The middle picture goes first, then the first one, so each deletion is made from a different
    // list of outputs.
    const one = await remove(`/api/jobs/${job.id}/outputs/${middle!.id}`);
    const two = await remove(`/api/jobs/${job.id}/outputs/${first!.id}`);
    expect(two.body.job).toMatchObject({ completed: 1, deletedCount: 2 });

    const back = await restore(two.body.trashId);
    // The last picture was never deleted and the middle one is still out, so the first must return
    // in front of the last and not at the end.
    expect(back.body.job.outputs.map((output) => output.id)).toEqual([first!.id, last!.id]);
    expect(back.body.job).toMatchObject({ completed: 2, deletedCount: 1 });
    expect(fs.existsSync(media(first!.url))).toBe(true);
    const all = await restore(one.body.trashId);
    expect(all.body.job).toEqual(job); // nothing deleted any more: no deleted count either
  });

  it('refuses a picture whose job was deleted since, and a job that stands again, changing nothing', async () => {
    const job = await finishedJob(2);
    const picture = await remove(`/api/jobs/${job.id}/outputs/${job.outputs[0]!.id}`);
    const whole = await remove(`/api/jobs/${job.id}`);
    // Read after both deletions and compared again below, to show that a refused restore does not
    // use up its entry.
    const before = await trash();
    expect(await restore(picture.body.trashId)).toEqual({
      status: 409,
      body: { error: '这张图片所属的任务已删除，请先在回收站恢复该任务' },
    });
    // A job of that id is in the list again (an older service, a copy): the deletion is not laid over it.
    test.service.store.put('jobs', job.id, { ...job, title: '另一份' });
    expect(await restore(whole.body.trashId)).toEqual({
      status: 409,
      body: { error: '任务已存在，未恢复任何内容' },
    });
    expect(await trash()).toEqual(before);
    // The second picture went with the whole job, not with the single deletion, so its file would
    // be back if the refused restore had moved files first.
    expect(fs.existsSync(media(job.outputs[1]!.url))).toBe(false);
    expect(await restore('no-such-deletion')).toEqual({ status: 404, body: { error: '回收记录不存在' } });
  });

  it('brings a restored job back to the pages and, as a change, to a page that saw it go', async () => {
    const job = await finishedJob(2);
    const changes = async (mark: string) =>
      (await call<JobChanges>(test.origin, 'GET', `/api/jobs?since=${mark}`)).body;
    const ids = async () =>
      (await call<JobPage>(test.origin, 'GET', '/api/jobs?limit=200')).body.jobs.map((entry) => entry.id);
    // One job is enough here, since only the mark is used.
    const before = (await call<JobPage>(test.origin, 'GET', '/api/jobs?limit=1')).body;

    const whole = await remove(`/api/jobs/${job.id}`);
    const gone = await changes(before.mark);
    expect(gone.deleted).toContain(job.id);
    expect(await ids()).not.toContain(job.id);

    await restore(whole.body.trashId);
    // Whether the page held its mark from before the deletion or from after it: the job is a change.
    for (const mark of [before.mark, gone.mark]) {
      const back = await changes(mark);
      expect(back.jobs.map((entry) => entry.id)).toContain(job.id);
      expect(back.deleted).not.toContain(job.id);
      // Counted against the answer after the deletion, as jobs of the other tests are in the total
      // too.
      expect(back.count).toBe(gone.count + 1);
    }
    expect(await ids()).toContain(job.id);

    // A picture put back changes the job's summary: its count, and the deleted count gone again.
    const picture = await remove(`/api/jobs/${job.id}/outputs/${job.outputs[0]!.id}`);
    // A mark taken after the picture's deletion leaves its restoration as the one change to be
    // reported, so the first summary must be this job's.
    const { mark } = await changes(gone.mark);
    await restore(picture.body.trashId);
    const [summary] = (await changes(mark)).jobs;
    expect(summary).toMatchObject({ id: job.id, pictureCount: 2, completed: 2 });
    expect(summary).not.toHaveProperty('deletedCount');
  });
});
