// GET /api/jobs with its validator: a poll that finds nothing new is answered 304 without a body; every
// write to a job, of whatever kind, makes the next poll get the whole list again, and nothing else does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Asset } from '../../contract/assets.ts';
import type { Job } from '../../contract/jobs.ts';
import { Store } from '../../lib/store.ts';
import { png } from '../../lib/testing/fixtures.ts';
import {
  fakePicture,
  heldAnswer,
  pictureAnswer,
  startFakeProvider,
} from '../../lib/testing/fake-provider.ts';
import type { FakeProvider } from '../../lib/testing/fake-provider.ts';
import { call, upload, waitForJob } from '../../lib/testing/job-helpers.ts';
import { tempDir } from '../../lib/testing/temp-dir.ts';
import { request, startTestService } from '../testing.ts';
import type { TestService } from '../testing.ts';

/**
 * What one poll got. A 304 has a tag but no body, so `text` is then empty; `tag` is an empty
 * string when the header is absent.
 */
interface Poll {
  status: number;
  tag: string;
  cacheControl: string | undefined;
  text: string;
  jobs: Job[] | undefined;
}

async function poll(origin: string, validator?: string): Promise<Poll> {
  // Only an undefined validator leaves the header out. An empty string is sent as an empty header,
  // a case of its own in the table below.
  const answer = await request(origin, {
    path: '/api/jobs',
    headers: validator === undefined ? {} : { 'If-None-Match': validator },
  });
  return {
    status: answer.status,
    tag: String(answer.headers.etag ?? ''),
    cacheControl: answer.headers['cache-control'],
    text: answer.text,
    jobs: answer.json as Job[] | undefined,
  };
}

describe('the job list validator', () => {
  let test: TestService;
  let provider: FakeProvider;
  let assets: Asset[];
  // A function, because `test` is assigned in `beforeAll`, long after this line has run.
  const origin = () => test.origin;

  beforeAll(async () => {
    // The provider comes first, since its address goes into the settings saved below.
    provider = await startFakeProvider();
    test = await startTestService({ allowLocalProviders: true, skipBuiltins: true });
    assets = await upload(test.origin, [{ name: 'front.png', bytes: await png(64, 48) }]);
    const settings = await call(test.origin, 'PUT', '/api/settings', {
      baseUrl: provider.baseUrl,
      apiKey: 'sk-poll-test-key',
      imageModel: 'gpt-image-1',
      analyzeModel: 'gpt-4o-mini',
    });
    expect(settings.status).toBe(200);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before both were started.
    await test?.close();
    await provider?.close();
  });

  // Two pictures by default, which gives the job a state between its first output and its end for
  // the validator to show.
  const apiJob = (count = 2) => ({
    mode: 'main',
    engine: 'api',
    confirmed: true,
    ratio: '1:1',
    count,
    types: ['white-bg'],
    assetIds: [assets[0]!.id],
    productName: '保温杯',
  });

  /** The current validator, which must be answered 304 while nothing changes. */
  async function settled(): Promise<string> {
    const { tag } = await poll(origin());
    // The second poll proves that no write is still on its way. Without it, a late write of one
    // step could pass for the change expected from the next.
    expect((await poll(origin(), tag)).status).toBe(304);
    return tag;
  }

  /** Asserts that the list changed since `tag` was current, and answers the new validator. */
  async function changedSince(tag: string): Promise<{ tag: string; jobs: Job[] }> {
    // Polls with the old validator, as a client would, so the 200 itself is checked and not merely
    // a difference between two tags.
    const answer = await poll(origin(), tag);
    expect(answer.status).toBe(200);
    expect(answer.tag).not.toBe(tag);
    return { tag: answer.tag, jobs: answer.jobs ?? [] };
  }

  it('answers without a validator as before, with the validator and no-cache beside the list', async () => {
    const full = await poll(origin());
    expect(full.status).toBe(200);
    expect(full.jobs).toEqual((await call<Job[]>(origin(), 'GET', '/api/jobs')).body);
    // Quotes around an id of 36 characters and two numbers, parted by dots. The table below alters
    // the first character and the middle number, so it depends on this shape.
    expect(full.tag).toMatch(/^"[0-9a-f-]{36}\.\d+\.\d+"$/);
    expect(full.cacheControl).toBe('no-cache');
    // The 304 repeats the validator and the cache rule, and its body is empty.
    const again = await poll(origin(), full.tag);
    expect(again).toMatchObject({ status: 304, tag: full.tag, cacheControl: 'no-cache', text: '' });
  });

  // Each row builds the header from the current tag. An earlier change lowers the middle number by
  // one, so `.7.` becomes `.6.`; another start swaps the first character of the id, `0` becoming
  // `1` and anything else `0`, so it always differs. The weak form matches because `If-None-Match`
  // compares weakly.
  it.each<[string, number, (tag: string) => string]>([
    ['the current validator', 304, (tag) => tag],
    ['the current validator marked weak', 304, (tag) => `W/${tag}`],
    ['a list holding the current validator', 304, (tag) => `"other", ${tag}`],
    ['any validator', 304, () => '*'],
    [
      'a validator of an earlier change',
      200,
      (tag) => tag.replace(/\.(\d+)\./, (_m, n) => `.${Number(n) - 1}.`),
    ],
    [
      'a validator of another start',
      200,
      (tag) => tag.replace(/^"[0-9a-f]/, (m) => (m === '"0' ? '"1' : '"0')),
    ],
    ['the validator without quotes', 200, (tag) => tag.slice(1, -1)],
    ['an empty header', 200, () => ''],
  ])('%s gets %i', async (_name, status, validator) => {
    const tag = await settled();
    const answer = await poll(origin(), validator(tag));
    expect(answer.status).toBe(status);
    // Whatever was sent, the answer carries the current validator, so a client with a stale one
    // can go on from there.
    expect(answer.tag).toBe(tag);
    if (status === 200) expect(answer.jobs).toEqual((await poll(origin())).jobs);
    else expect(answer.text).toBe('');
  });

  it('changes with every write to a job: creation, start, each output, the end, retry, cancel, deletion', async () => {
    // Both pictures are held back, so the job stands still after its start and again after its
    // first output, and each state can be polled by itself.
    const first = heldAnswer(pictureAnswer(await fakePicture(256, 256)));
    const second = heldAnswer(pictureAnswer(await fakePicture(256, 256)));
    provider.script(first.answer, second.answer);
    const before = await settled();

    const created = await call<Job>(origin(), 'POST', '/api/jobs', apiJob());
    expect(created.status).toBe(201);
    const id = created.body.id;
    // The model call of the first picture is waiting: the job is stored as running with no output.
    await provider.waitForRequests(provider.requests.length + 1);
    // Creation and start are seen as one change, since the job is already running when this poll
    // is made.
    let step = await changedSince(before);
    expect(step.jobs.find((job) => job.id === id)).toMatchObject({ status: 'running', completed: 0 });
    // The held call keeps the job still here, so the validator settles although the job is not
    // finished.
    let tag = await settled();

    // Counted before the release: the request for the second picture may come at once, and a count
    // taken afterwards could already include it.
    const requests = provider.requests.length;
    first.release();
    // The second request shows that the first picture was dealt with, so the next poll finds
    // `completed` at 1.
    await provider.waitForRequests(requests + 1);
    step = await changedSince(tag);
    expect(step.jobs.find((job) => job.id === id)).toMatchObject({ status: 'running', completed: 1 });
    tag = await settled();

    second.release();
    await waitForJob(origin(), id);
    step = await changedSince(tag);
    expect(step.jobs.find((job) => job.id === id)).toMatchObject({ status: 'completed', completed: 2 });
    tag = await settled();

    // The script is used up, so the retry runs through on the fake's usual pictures. Its creation,
    // outputs and end are checked as a single change.
    const retried = await call<Job>(origin(), 'POST', `/api/jobs/${id}/retry`, { confirmed: true });
    expect(retried.status).toBe(201);
    await waitForJob(origin(), retried.body.id);
    tag = (await changedSince(tag)).tag;

    const hanging = heldAnswer(pictureAnswer(await fakePicture(256, 256)));
    provider.script(hanging.answer);
    const waiting = await call<Job>(origin(), 'POST', '/api/jobs', apiJob(1));
    await provider.waitForRequests(provider.requests.length + 1);
    tag = (await changedSince(tag)).tag;
    // Settled while the call hangs, so the change seen next can only come from the cancel.
    await settled();
    expect((await call<Job>(origin(), 'POST', `/api/jobs/${waiting.body.id}/cancel`)).status).toBe(200);
    step = await changedSince(tag);
    expect(step.jobs.find((job) => job.id === waiting.body.id)?.status).toBe('cancelled');
    // The provider's answer is let go only after the cancel was checked. The new validator is
    // taken once the job is at rest, so nothing late counts as the deletion's change.
    hanging.release();
    await waitForJob(origin(), waiting.body.id);
    tag = await settled();

    // The job ended long ago; it is read again for the id of an output to delete.
    const done = await waitForJob(origin(), id);
    const output = done.outputs[0]!;
    const deleted = await call(origin(), 'DELETE', `/api/jobs/${id}/outputs/${output.id}`, {
      confirmed: true,
    });
    expect(deleted.status).toBe(200);
    step = await changedSince(tag);
    // The job itself stays in the list, one output shorter. Deleting the whole job is the separate
    // step below.
    expect(step.jobs.find((job) => job.id === id)?.outputs.map((o) => o.id)).not.toContain(output.id);
    tag = step.tag;

    expect((await call(origin(), 'DELETE', `/api/jobs/${id}`, { confirmed: true })).status).toBe(200);
    step = await changedSince(tag);
    expect(step.jobs.map((job) => job.id)).not.toContain(id);
  });

  it('stays through requests that write no job', async () => {
    const done = await call<Job>(origin(), 'POST', '/api/jobs', apiJob(1));
    await waitForJob(origin(), done.body.id);
    // One validator serves all the steps: if none of them writes a job it stays current to the
    // end, and the first that did would turn its own row and those after it to 200.
    const tag = await settled();
    // Each step answers its HTTP status. `upload` answers the assets instead, so its row gives a
    // fixed 201.
    const steps: [string, () => Promise<number>][] = [
      [
        'an upload',
        async () => (await upload(origin(), [{ name: 'more.png', bytes: await png(20, 20) }]), 201),
      ],
      ['a refused job', async () => (await call(origin(), 'POST', '/api/jobs', { mode: 'main' })).status],
      [
        'an api job without confirmation',
        async () => (await call(origin(), 'POST', '/api/jobs', { ...apiJob(1), confirmed: false })).status,
      ],
      ['reading one job', async () => (await call(origin(), 'GET', `/api/jobs/${done.body.id}`)).status],
      [
        'cancelling a finished job',
        async () => (await call(origin(), 'POST', `/api/jobs/${done.body.id}/cancel`)).status,
      ],
      [
        'a retry without confirmation',
        async () => (await call(origin(), 'POST', `/api/jobs/${done.body.id}/retry`)).status,
      ],
      ['the bootstrap', async () => (await call(origin(), 'GET', '/api/bootstrap')).status],
      [
        'saving the settings',
        async () =>
          (
            await call(origin(), 'PUT', '/api/settings', {
              baseUrl: provider.baseUrl,
              imageModel: 'gpt-image-1',
              analyzeModel: 'gpt-4o-mini',
            })
          ).status,
      ],
    ];
    // Gathered and compared at once, so a failure shows which step moved the validator beside all
    // the others.
    const statuses: [string, number, number][] = [];
    for (const [name, step] of steps) {
      const status = await step();
      statuses.push([name, status, (await poll(origin(), tag)).status]);
    }
    // The middle number proves that each step did what its name says, such as 403 for the missing
    // confirmation; a 304 after a step that failed some other way would prove nothing.
    expect(statuses).toEqual([
      ['an upload', 201, 304],
      ['a refused job', 400, 304],
      ['an api job without confirmation', 403, 304],
      ['reading one job', 200, 304],
      ['cancelling a finished job', 200, 304],
      ['a retry without confirmation', 403, 304],
      ['the bootstrap', 200, 304],
      ['saving the settings', 200, 304],
    ]);
  });
});

describe('the job list validator across starts', () => {
  it('a validator of the last start gets the list recovery wrote, and the new one holds again', async () => {
    // The folder outlives the first service, so the second one starts on the same database.
    const data = tempDir('pixmint-poll-');
    try {
      let test = await startTestService({ dataDir: data.dir, skipBuiltins: true });
      const { tag: earlier } = await poll(test.origin);
      // Closed before the store is opened by hand, so the job below is written while no service is
      // running.
      await test.close();
      // A job a killed run left running.
      const store = new Store(data.dir);
      // Written directly, because a job made through the API would be run by the service and could
      // not be left as `running`.
      store.put('jobs', 'left-running', {
        id: 'left-running',
        mode: 'main',
        status: 'running',
        outputs: [],
        completed: 0,
        total: 1,
        createdAt: '2025-01-01T00:00:00.000Z',
      });
      store.close();

      test = await startTestService({ dataDir: data.dir, skipBuiltins: true });
      try {
        // The old validator meets a new start and a list that recovery has changed: the job left
        // `running` now reads `failed`.
        const answer = await poll(test.origin, earlier);
        expect(answer.status).toBe(200);
        expect(answer.jobs?.map((job) => [job.id, job.status])).toEqual([['left-running', 'failed']]);
        // Recovery is over by the first answer, so the new validator holds at the very next poll.
        expect((await poll(test.origin, answer.tag)).status).toBe(304);
      } finally {
        // The inner block closes the service before the outer one removes the folder its database
        // is in.
        await test.close();
      }
    } finally {
      data.cleanup();
    }
  });

  it('a write to the database file by another connection changes it', async () => {
    // A service of its own, with an empty job list, so the job written from outside is the only
    // one expected.
    const test = await startTestService({ skipBuiltins: true });
    try {
      const { tag } = await poll(test.origin);
      // A second connection to the same database, opened while the service runs. The service's own
      // writes are not involved, so a validator that counted only those would stay the same and
      // the poll would get a 304.
      const other = new Store(test.dataDir);
      other.put('jobs', 'from-outside', {
        id: 'from-outside',
        status: 'completed',
        outputs: [],
        createdAt: '',
      });
      other.close();
      const answer = await poll(test.origin, tag);
      expect(answer.status).toBe(200);
      // The list is read from the database again, so the outside job is in the answer and not just
      // behind a changed tag.
      expect(answer.jobs?.map((job) => job.id)).toEqual(['from-outside']);
    } finally {
      await test.close();
    }
  });
});
