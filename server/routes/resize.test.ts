/*
 * Drives the resize endpoints over HTTP against one service started for the whole suite, then
 * checks the answers, the decoded pictures, the job store and the media directory. Single resizes
 * are sent with fetch where the picture bytes matter and with the JSON helper where a refusal is
 * expected. Batches hold their request open until the job has ended, so the cancellation case
 * starts one without awaiting it and finds the job through the store. Jobs and files pile up
 * across the tests, which is why counts are compared with a number taken beforehand.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Job } from '../../contract/jobs.ts';
import type { Asset } from '../../contract/assets.ts';
import { pictureConcurrency, pictureMessages, pictureSlotsInUse } from '../../lib/picture-ops.ts';
import { bilevelPng, jpeg, png, webp } from '../../lib/testing/fixtures.ts';
import { call, upload, waitForJob } from '../../lib/testing/job-helpers.ts';
import { startTestService, type TestService } from '../testing.ts';

/**
 * These four are filled in by beforeAll and shared by the tests below. Code that runs while tests
 * are being collected, such as the it.each tables, must not read them, because they are still
 * undefined then.
 */
let test: TestService;
let origin: string;
let mediaDir: string;
let wide: Asset;

beforeAll(async () => {
  test = await startTestService({ skipBuiltins: true });
  origin = test.origin;
  mediaDir = path.join(test.dataDir, 'media');
  // The picture is 1000 × 625, a ratio of 8:5, so the contain test below gets whole-number bands.
  // The cast narrows the upload result to a one-element tuple, which lets the destructured value
  // be an Asset and not possibly undefined.
  [wide] = (await upload(origin, [
    {
      name: 'wide.png',
      bytes: await sharp({ create: { width: 1000, height: 625, channels: 3, background: '#ff0000' } })
        .png()
        .toBuffer(),
    },
  ])) as [Asset];
});
afterAll(() => test.close());

/**
 * Reads the directory anew on each call, so the difference between two calls is the number of
 * files written in between.
 */
const mediaFiles = (prefix: string) => fs.readdirSync(mediaDir).filter((name) => name.startsWith(prefix));

describe('POST /api/resize', () => {
  it('answers a PNG download of exactly the box, contained on white', async () => {
    const response = await fetch(`${origin}/api/resize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ assetId: wide.id, width: 800, height: 800, fit: 'contain' }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/png/);
    expect(response.headers.get('content-disposition')).toContain('Pixmint-800x800.png');
    // Decoding to raw pixels gives the size and the colours from the picture itself, not from the
    // headers. The real channel count comes back in info and is needed to find a pixel.
    const { data, info } = await sharp(Buffer.from(await response.arrayBuffer()))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([800, 800]);
    // Rows lie one after another, 800 pixels each, so a pixel starts at (y × 800 + x) × channels.
    // With three channels, (400, 100) starts at 80,400 × 3 = byte 241,200. Three values are taken
    // whatever the channel count, which leaves out an alpha value.
    const at = (x: number, y: number) => [
      ...data.subarray((y * 800 + x) * info.channels, (y * 800 + x) * info.channels + 3),
    ];
    expect(at(400, 100)).toEqual([255, 255, 255]); // 800 × 500 picture centred: white band of 150 above
    // The scale is the smaller of 800 / 1000 and 800 / 625, that is 0.8, so the red covers rows
    // 150 to 649. Rows 100 and 700 fall in the white bands on either side.
    expect(at(400, 400)).toEqual([255, 0, 0]);
    expect(at(400, 700)).toEqual([255, 255, 255]);
  });

  // An unknown fit gets the same message as a bad size. 8000 × 5001 has two legal sides but
  // 40,008,000 pixels, just over the total, so it tests the area rule alone.
  it.each([
    [{ width: 800, height: 800, fit: 'inside' }, '尺寸需为 16–8192 的整数，且总像素不超过 4000 万'],
    [{ width: 8193, height: 800, fit: 'cover' }, '尺寸需为 16–8192 的整数，且总像素不超过 4000 万'],
    [{ width: 8000, height: 5001, fit: 'fill' }, '尺寸需为 16–8192 的整数，且总像素不超过 4000 万'],
    [{ assetId: 'missing', width: 100, height: 100, fit: 'fill' }, '参考图不存在，请重新上传'],
  ])('refuses %o', async (body, message) => {
    // The row is spread after the default assetId, so the row with the id 'missing' replaces it
    // while the others use the real picture.
    expect(await call(origin, 'POST', '/api/resize', { assetId: wide.id, ...body })).toEqual({
      status: 400,
      body: { error: message },
    });
  });
});

/** An asset record over a file written straight into the media directory, as an earlier version stored it. */
function storedAsset(name: string, bytes: Buffer, width: number, height: number): Asset {
  // The id, the file name and the url are all built from the name, so a name used twice would
  // overwrite the earlier file and record. Each caller therefore passes a name of its own.
  const id = `stored-${name}`;
  const file = path.join(mediaDir, `asset-${id}.png`);
  fs.writeFileSync(file, bytes);
  const asset = {
    id,
    name: `${name}.png`,
    file,
    mime: 'image/png' as const,
    url: `/media/asset-${id}.png`,
    width,
    height,
    originalMime: 'image/png' as const,
    builtin: false,
    createdAt: new Date().toISOString(),
  };
  // Writing to the store directly goes round the upload route and its checks, which is how a
  // picture that an upload would refuse can be present here.
  test.service.store.put('assets', id, asset);
  return asset;
}

describe('POST /api/resize of pictures the image library cannot take as they are', () => {
  // A strip that the upload now refuses may still be stored from before; "cover" of it used to fail
  // with the library's "affine: output coordinates out of range".
  it.each([
    ['wide', () => bilevelPng(40_000_000, 1), 40_000_000, 1],
    ['tall', () => bilevelPng(1, 40_000_000), 1, 40_000_000],
  ])(
    'a stored %s strip of 40 000 000 pixels fails with the service message',
    async (name, make, width, height) => {
      // The table holds functions, so the strip is encoded here when its own test runs and not
      // while the table is being collected.
      const asset = storedAsset(`strip-${name}`, make(), width, height);
      // Covering 800 × 800 with a 40,000,000 × 1 strip needs a scale of 800, which would make the
      // picture 32,000,000,000 pixels wide before cropping. The other fits have to give the same
      // message, so a caller sees one answer per picture.
      for (const fit of ['cover', 'contain', 'fill']) {
        expect(
          await call(origin, 'POST', '/api/resize', { assetId: asset.id, width: 800, height: 800, fit }),
        ).toEqual({
          status: 400,
          body: { error: pictureMessages.shape },
        });
      }
    },
  );

  // The second box is close to the limit: 8192 × 4882 is 39,993,344 pixels, and one more row would
  // pass 40,000,000. Covering it with a picture 100 wide means a scale of 81.92, so the full
  // height would be 8,192,000 before the crop.
  it.each([
    ['wide', 100_000, 100, 800, 800],
    ['tall', 100, 100_000, 8192, 4882],
  ])('a %s strip of 1000:1 covers a legal box', async (name, width, height, boxWidth, boxHeight) => {
    const asset = storedAsset(`long-${name}`, bilevelPng(width, height), width, height);
    for (const fit of ['cover', 'contain', 'fill']) {
      const response = await fetch(`${origin}/api/resize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ assetId: asset.id, width: boxWidth, height: boxHeight, fit }),
      });
      expect(response.status).toBe(200);
      const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      // The size is read from the encoded answer, so a strip that was scaled but not cropped or
      // padded to the box would fail here.
      expect([meta.format, meta.width, meta.height]).toEqual(['png', boxWidth, boxHeight]);
    }
  });

  it('a stored file that is no picture fails with the service message, never the decoder text', async () => {
    // The record claims a 10 × 10 PNG, so nothing in it gives the bad bytes away and the failure
    // has to come from reading the file.
    const asset = storedAsset('broken', Buffer.from('no picture at all'), 10, 10);
    expect(
      await call(origin, 'POST', '/api/resize', { assetId: asset.id, width: 100, height: 100, fit: 'cover' }),
    ).toEqual({
      status: 400,
      body: { error: pictureMessages.unreadable },
    });
  });
});

describe('POST /api/resize/batch', () => {
  it('keeps each upload format and answers the ended job', async () => {
    const assets = await upload(origin, [
      { name: 'a.photo.jpg', bytes: await jpeg(300, 200), type: 'image/jpeg' },
      { name: 'b.webp', bytes: await webp(200, 300), type: 'image/webp' },
      { name: 'c.png', bytes: await png(100, 100), type: 'image/jpeg' }, // the declared type does not count
    ]);
    // With original and proportional both off, width and height are the exact output size, so the
    // 3:2 and 2:3 pictures must also come out as 120 × 120.
    const answer = await call<Job>(origin, 'POST', '/api/resize/batch', {
      assetIds: assets.map((a) => a.id),
      prefix: '',
      original: false,
      proportional: false,
      targetKB: 200,
      width: 120,
      height: 120,
    });
    expect(answer.status).toBe(201);
    const job = answer.body;
    // The job is compared without polling: the request is answered after the last picture, so the
    // body already holds the final state.
    expect(job).toMatchObject({
      status: 'completed',
      mode: 'resize',
      title: '图片改大小',
      completed: 3,
      total: 3,
    });
    // Only the last extension is dropped, so 'a.photo.jpg' keeps its inner dot. The number is the
    // place in the batch, counted from 1 across formats.
    expect(job.outputs.map((o) => o.name)).toEqual(['a.photo-1.jpg', 'b-2.webp', 'c-3.png']);
    // The format is taken from the stored bytes, because a right extension alone would not show
    // that the encoder matched it. The last part of the url is the file name in the media
    // directory.
    const formats = await Promise.all(
      job.outputs.map(
        async (o) => (await sharp(path.join(mediaDir, path.basename(o.url))).metadata()).format,
      ),
    );
    expect(formats).toEqual(['jpeg', 'webp', 'png']);
    expect(
      job.outputs.every((o) => o.width === 120 && o.height === 120 && (o.bytes ?? 0) <= 200 * 1024),
    ).toBe(true);
    // By the time the answer arrives the scheduler must have let go of the job, or it would still
    // be counted as running.
    expect(test.service.scheduler.running.size).toBe(0);
  });

  // Each row changes one field of a body that is otherwise valid, so the message belongs to that
  // field. The last row turns original off without giving a width or height, which is why it gets
  // the size message.
  it.each([
    [{ assetIds: [] }, '请选择1–30张不重复的图片'],
    // Any whole number of KB from 10 to 102400 is a target; others are not.
    [{ targetKB: 9 }, '标题、目标大小或缩放参数无效'],
    [{ targetKB: 102_401 }, '标题、目标大小或缩放参数无效'],
    [{ format: 'gif' }, '标题、目标大小或缩放参数无效'],
    [{ cutout: { fill: 0.85, measure: 'long-side' } }, '标题、目标大小或缩放参数无效'],
    [{ prefix: 'x'.repeat(21) }, '标题、目标大小或缩放参数无效'],
    [{ original: false }, '尺寸需为16–8192的整数，且不超过4000万像素'],
  ])('refuses %o and creates no job', async (change, message) => {
    // Earlier tests leave their jobs in the store, so the check compares with this count instead
    // of expecting an empty list.
    const before = test.service.store.list('jobs').length;
    const answer = await call(origin, 'POST', '/api/resize/batch', {
      assetIds: [wide.id],
      prefix: 'p',
      original: true,
      proportional: true,
      targetKB: 500,
      ...change,
    });
    expect(answer).toEqual({ status: 400, body: { error: message } });
    expect(test.service.store.list('jobs')).toHaveLength(before);
  });

  it('stops at the next step when cancelled and keeps the outputs so far', async () => {
    // Repeats are refused, so the batch uses separate copies of a large picture.
    const copies = await upload(
      origin,
      await Promise.all(
        Array.from({ length: 12 }, async (_, i) => ({
          name: `copy${i}.png`,
          bytes: await png(1200, 1200, { variant: i + 1 }),
        })),
      ),
    );
    // Thirteen pictures in all, the shared one and twelve copies, so enough work remains after the
    // first output for the cancel to arrive in time.
    const request = {
      assetIds: [wide.id, ...copies.map((c) => c.id)],
      prefix: '批量',
      original: true,
      proportional: true,
      targetKB: 3072,
    };
    const filesBefore = mediaFiles('resize-').length;
    // Not awaited here: the answer comes only when the job has ended, and the cancel has to be
    // sent while this request is still open.
    const pending = call<Job>(origin, 'POST', '/api/resize/batch', request);
    const running = await runningBatch();
    await call(origin, 'POST', `/api/jobs/${running.id}/cancel`);
    const answer = await pending;
    expect(answer.status).toBe(201);
    expect(answer.body.status).toBe('cancelled');
    // Fewer than the thirteen requested shows that the batch stopped early and did not just change
    // its status at the end.
    expect(answer.body.outputs.length).toBeLessThan(13);
    const stored = test.service.store.get<Job>('jobs', running.id);
    expect(stored?.status).toBe('cancelled');
    expect(stored?.completed).toBe(stored?.outputs.length);
    // New files must match the recorded outputs one for one. A picture written after the cancel
    // but not recorded would leave a stray file and make this difference too large.
    expect(mediaFiles('resize-').length - filesBefore).toBe(stored?.outputs.length);
    expect(test.service.scheduler.running.has(running.id)).toBe(false);
  });

  it('retries a resize job by running its input again', async () => {
    const first = await call<Job>(origin, 'POST', '/api/resize/batch', {
      assetIds: [wide.id],
      prefix: '',
      original: true,
      proportional: true,
      targetKB: 500,
    });
    const retried = await call<Job>(origin, 'POST', `/api/jobs/${first.body.id}/retry`);
    expect(retried.status).toBe(201);
    expect(retried.body).toMatchObject({ status: 'completed', input: first.body.input, completed: 1 });
    // A retry makes a new job from the same input and leaves the first one as it was.
    expect(retried.body.id).not.toBe(first.body.id);
    expect(retried.body.outputs[0]?.name).toBe('wide-1.png');
  });
});

describe('POST /api/resize/batch among other jobs', () => {
  const batch = { assetIds: [] as string[], prefix: '', original: true, proportional: true, targetKB: 500 };

  /** Stores `count` queued jobs that no lane runs, and removes them again with the returned function. */
  function activeJobs(count: number): () => void {
    // The ids are the same on each call, so the set must be released before another is stored. The
    // records go straight into the store and not through the scheduler, so they stay queued for as
    // long as the test needs.
    const ids = Array.from({ length: count }, (_, k) => `active-${k}`);
    for (const id of ids) {
      test.service.store.put('jobs', id, {
        id,
        mode: 'main',
        engine: 'preview',
        status: 'queued',
        outputs: [],
        createdAt: new Date().toISOString(),
      });
    }
    return () => ids.forEach((id) => test.service.store.delete('jobs', id));
  }

  it('counts against the limit of 20 active jobs, and so does its retry', async () => {
    // This job is made before the queue is filled, because the retry below needs an ended job and
    // none could be created afterwards.
    const done = await call<Job>(origin, 'POST', '/api/resize/batch', { ...batch, assetIds: [wide.id] });
    const release = activeJobs(20);
    try {
      // Counted after the twenty placeholders are in, so the later comparison shows whether either
      // refusal left a job behind.
      const before = test.service.store.list('jobs').length;
      const refused = { status: 429, body: { error: '任务队列已满，请等待或取消任务' } };
      expect(await call(origin, 'POST', '/api/resize/batch', { ...batch, assetIds: [wide.id] })).toEqual(
        refused,
      );
      expect(await call(origin, 'POST', `/api/jobs/${done.body.id}/retry`)).toEqual(refused);
      expect(test.service.store.list('jobs')).toHaveLength(before);
      test.service.store.delete('jobs', 'active-0'); // 19 active: this batch makes the twentieth
      const answer = await call<Job>(origin, 'POST', '/api/resize/batch', { ...batch, assetIds: [wide.id] });
      expect([answer.status, answer.body.status]).toEqual([201, 'completed']);
    } finally {
      release();
    }
  });

  it('ten batches at once share the picture slots and each answers its ended job', async () => {
    const assets = await upload(
      origin,
      await Promise.all(
        Array.from({ length: 10 }, async (_, i) => ({
          name: `many${i}.jpg`,
          bytes: await jpeg(1600, 1200),
          type: 'image/jpeg',
        })),
      ),
    );
    // Holds the highest number of slots seen. The service runs in this process, so the timer reads
    // the same counter that the batches change. It samples about once a millisecond and can miss a
    // short peak, so the lower bound asks for two slots at most, or one where the pool has just
    // one.
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, pictureSlotsInUse())), 1);
    try {
      // The ten requests are all started before any is awaited; awaiting them in turn would never
      // put two batches side by side.
      const answers = await Promise.all(
        assets.map((asset) =>
          call<Job>(origin, 'POST', '/api/resize/batch', {
            ...batch,
            assetIds: [asset.id],
            original: false,
            proportional: false,
            width: 1200,
            height: 1200,
            targetKB: 200,
          }),
        ),
      );
      expect(answers.map((a) => [a.status, a.body.status, a.body.completed])).toEqual(
        assets.map(() => [201, 'completed', 1]),
      );
    } finally {
      // Cleared in finally, since a failed expectation above would otherwise leave the timer
      // running through later tests.
      clearInterval(watch);
    }
    // Small pictures share the budget: several at once, and never more than the pool's threads.
    expect(most).toBeGreaterThanOrEqual(Math.min(2, pictureConcurrency));
    expect(most).toBeLessThanOrEqual(pictureConcurrency);
  });

  it('names its outputs without the control characters of its prefix', async () => {
    // The line break and the right-to-left override are dropped without a replacement character,
    // so the two halves of the prefix join up.
    const answer = await call<Job>(origin, 'POST', '/api/resize/batch', {
      ...batch,
      assetIds: [wide.id],
      prefix: '主图\r\n\u202e批量',
    });
    expect(answer.body.outputs.map((o) => o.name)).toEqual(['主图批量-1.png']);
  });
});

/** The batch currently running inside a request, once it has recorded at least one output. */
async function runningBatch(): Promise<Job> {
  for (;;) {
    // Waiting for one completed picture places the cancel in the middle of the batch, with an
    // output to keep and others still to come.
    const running = test.service.store
      .list<Job>('jobs')
      .find((job) => job.mode === 'resize' && job.status === 'running' && job.completed >= 1);
    if (running) return waitForJob(origin, running.id, () => true);
    // The pause gives the event loop back to the service, which shares this process; a loop
    // without it would keep the batch from moving on.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
