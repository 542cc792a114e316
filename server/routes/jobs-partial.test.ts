// The picture as it forms, through the service: partial pictures of a running job are answered from
// memory by their own route and marked on the job, each one moves the job list's validator, and none
// is ever written to disk; a provider that refuses to stream is not asked again in this run.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Asset } from '../../contract/assets.ts';
import type { Job } from '../../contract/jobs.ts';
import {
  fakePicture,
  pictureEvents,
  streamRefusal,
  type FakeEvent,
  type FakeProvider,
} from '../../lib/testing/fake-provider.ts';
import { call, paidMainJob, waitForJob } from '../../lib/testing/job-helpers.ts';
import { request, startModelService, type TestService } from '../testing.ts';

/**
 * Shared by all the tests here, so media files and jobs pile up; the tests compare with a listing
 * taken at their start.
 */
let test: TestService;
let fake: FakeProvider;
let product: Asset;
let close: (() => Promise<void>) | undefined;

beforeAll(async () => {
  // With this model the picture calls ask for a stream, which the last test reads back from the
  // `stream` form field.
  ({ test, fake, product, close } = await startModelService('gpt-image-1', 'sk-partial-test-key'));
});
afterAll(() => close?.());
beforeEach(() => {
  fake.requests.length = 0;
});

const job = (count = 1) => paidMainJob(product.id, { count, productName: '杯' });

/** A promise the test settles when it lets the next event go. */
function gate(): { until: Promise<void>; release: () => void } {
  // The empty function only gives the variable a value to begin with. A promise runs its executor
  // at once, so `release` is the real resolver before the function returns.
  let release: () => void = () => undefined;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { until, release };
}

/**
 * Sorted, so that two listings can be compared whole whatever order the folder is read in.
 */
const mediaFiles = () => fs.readdirSync(path.join(test.dataDir, 'media')).sort();

async function tagOf(): Promise<string> {
  return String((await request(test.origin, { path: '/api/jobs' })).headers.etag);
}

/** The colour of a picture's centre. */
async function centre(bytes: Buffer): Promise<number[]> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Dropping alpha leaves three bytes a pixel, hence the factor 3. For 1024 × 1024 the centre is
  // pixel 512 × 1024 + 512 = 524800, at byte 1574400.
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 3;
  return [...data.subarray(at, at + 3)];
}

describe('partial pictures of a running job', () => {
  it('are marked on the job, served from memory, move the validator, and leave no file', async () => {
    // One plain colour each, so a single pixel tells which of the three pictures was served or
    // saved.
    const [first, second, final] = await Promise.all([
      fakePicture(1024, 1024, '#ff0000'),
      fakePicture(1024, 1024, '#00ff00'),
      fakePicture(1024, 1024, '#0000ff'),
    ]);
    // One gate for each event: two partial pictures, then the final one. Nothing is sent until its
    // gate opens, so the job can be examined between events.
    const gates = [gate(), gate(), gate()];
    const events = pictureEvents('edit', [first, second], final).map((event, index): FakeEvent => ({
      ...event,
      until: gates[index]?.until,
    }));
    fake.script({ kind: 'events', events });
    const before = mediaFiles();
    const created = await call<Job>(test.origin, 'POST', '/api/jobs', job());
    const id = created.body.id;
    await fake.waitForRequests(1);
    const running = await waitForJob(test.origin, id, (j) => j.status === 'running');
    // The call has been made but no event let go, so there is no mark yet and the partial route
    // has nothing to answer.
    expect(running.partial).toBeUndefined();
    expect((await request(test.origin, { path: `/api/jobs/${id}/partial` })).status).toBe(404);

    for (const [index, expected] of [
      [0, [255, 0, 0]],
      [1, [0, 255, 0]],
    ] as const) {
      // Taken before the gate opens; a validator read later could already include the change it is
      // meant to show.
      const tag = await tagOf();
      gates[index]?.release();
      const marked = await waitForJob(test.origin, id, (j) => j.partial?.number === index + 1);
      // `number` is which partial this is of the `count` expected, and `position` the picture of
      // the job it belongs to; the job has one picture, so that stays 1.
      expect(marked.partial).toEqual({ number: index + 1, count: 2, position: 1 });
      // The list carries the mark too, and the poll's validator has moved.
      const list = (await call<Job[]>(test.origin, 'GET', '/api/jobs')).body;
      expect(list.find((j) => j.id === id)?.partial).toEqual(marked.partial);
      expect(await tagOf()).not.toBe(tag);
      // Fetched directly because the check needs the raw bytes. `no-store` matters as the same
      // address answers a different picture a moment later.
      const served = await fetch(`${test.origin}/api/jobs/${id}/partial`);
      expect([
        served.status,
        served.headers.get('content-type'),
        served.headers.get('cache-control'),
      ]).toEqual([200, 'image/png', 'no-store']);
      expect(await centre(Buffer.from(await served.arrayBuffer()))).toEqual(expected);
      // Never on disk, never an output.
      expect(mediaFiles()).toEqual(before);
      expect(marked.outputs).toEqual([]);
      // The stored record has no mark although the API's answer does: the mark is joined to the
      // job when it is read and never saved with it.
      expect(test.service.store.get<Job>('jobs', id)?.partial).toBeUndefined();
    }

    gates[2]?.release();
    const done = await waitForJob(test.origin, id);
    expect(done).toMatchObject({ status: 'completed', completed: 1 });
    expect(done.partial).toBeUndefined();
    const file = path.join(test.dataDir, 'media', path.basename(done.outputs[0]!.url));
    // Blue is the final picture; green here would mean the last partial had been saved in its
    // place.
    expect(await centre(fs.readFileSync(file))).toEqual([0, 0, 255]);
    // The memory is given up once the job ends, so the route answers 404 again.
    expect((await request(test.origin, { path: `/api/jobs/${id}/partial` })).status).toBe(404);
    // Exactly one file more than before, the output's own.
    expect(mediaFiles()).toEqual([...before, path.basename(file)].sort());
  });

  it('a stream cut off fails that picture only, with nothing of it kept', async () => {
    const partial = await fakePicture(1024, 1024, '#ff0000');
    // Only the first partial is sent, then the connection is reset, so the final picture never
    // arrives. The script has this one answer; the second picture gets the fake's usual one.
    fake.script({
      kind: 'events',
      events: pictureEvents('edit', [partial], partial).slice(0, 1),
      end: 'reset',
    });
    const before = mediaFiles();
    const created = await call<Job>(test.origin, 'POST', '/api/jobs', job(2));
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    const done = await waitForJob(test.origin, created.body.id);
    expect(done).toMatchObject({ status: 'completed', completed: 1, warning: '1 张未生成' });
    expect(done.failures?.map((f) => [f.position, f.message])).toEqual([[1, '接口返回的事件流中途断开']]);
    // Two pictures asked, one file added: the partial that did arrive was not kept in place of the
    // lost picture.
    expect(mediaFiles()).toHaveLength(before.length + 1);
  });

  it('a provider that refuses to stream is called once more without it, and not asked again in this run', async () => {
    fake.script(streamRefusal);
    const first = await waitForJob(
      test.origin,
      (await call<Job>(test.origin, 'POST', '/api/jobs', job())).body.id,
    );
    const second = await waitForJob(
      test.origin,
      (await call<Job>(test.origin, 'POST', '/api/jobs', job())).body.id,
    );
    expect([first.status, second.status]).toEqual(['completed', 'completed']);
    // Three requests for two jobs: the first asks to stream and is refused, the second repeats it
    // without the field, and the third is the next job, which no longer tries. The service
    // remembers the refusal beyond the job that met it, so a streaming test placed after this one
    // would get no stream.
    const streamed = fake.requests.map((r) => r.parts?.find((part) => part.name === 'stream')?.value);
    expect(streamed).toEqual(['true', undefined, undefined]);
  });
});
