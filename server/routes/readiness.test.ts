/*
 * Requests readiness checks from a running service for pictures whose figures are known in
 * advance. The setup uploads a drawn square as an asset, writes two files straight into the media
 * folder and stores a finished job whose outputs point at them, at the asset's file and at a path
 * outside. The tests name a picture in the query, then compare the measured figures or expect a
 * refusal with its exact status and message. The service, asset and job are shared, so tests may
 * add uploads but must leave these as they are.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Asset } from '../../contract/assets.ts';
import type { Job } from '../../contract/jobs.ts';
import { judgePicture, type PictureFigures } from '../../contract/readiness.ts';
import type { RuleSet } from '../../contract/rule-sets.ts';
import { pictureMessages } from '../../lib/picture-ops.ts';
import { heifOf } from '../../lib/testing/fixtures.ts';
import { call, upload } from '../../lib/testing/job-helpers.ts';
import { startTestService, type TestService } from '../testing.ts';
import { loadRuleSets, readinessMessages, ruleSetsFile } from './readiness.ts';

let test: TestService;
let mediaDir: string;
let asset: Asset;
let job: Job;

/** 300 × 200 white with a black 100 × 100 square at (100, 50). */
function squarePng(): Promise<Buffer> {
  // The margins are 100 pixels left and right and 50 above and below, so the object touches no
  // edge. Compositing can add an alpha channel; removing it keeps the expected `hasAlpha: false`
  // true.
  return sharp({ create: { width: 300, height: 200, channels: 3, background: '#ffffff' } })
    .composite([
      {
        input: { create: { width: 100, height: 100, channels: 3, background: '#000000' } },
        left: 100,
        top: 50,
      },
    ])
    .removeAlpha()
    .png()
    .toBuffer();
}

beforeAll(async () => {
  test = await startTestService({ skipBuiltins: true });
  mediaDir = path.join(test.dataDir, 'media');
  [asset] = (await upload(test.origin, [{ name: 'square.png', bytes: await squarePng() }])) as [Asset];
  const own = `output-${crypto.randomUUID()}.png`;
  // The same picture as the asset, but stored as an output file. The asset's own file is refused
  // when an output names it.
  fs.writeFileSync(path.join(mediaDir, own), await squarePng());
  const broken = `output-${crypto.randomUUID()}.png`;
  // Plain text under a .png name: the file can be opened, so the refusal has to come from reading
  // the picture.
  fs.writeFileSync(path.join(mediaDir, broken), 'no picture');
  // Only the fields these tests need are filled in, which is why the cast is required. Each output
  // stands for one case: a valid file, an upload's file, a path leading out of the media folder
  // and an unreadable file.
  job = {
    id: crypto.randomUUID(),
    mode: 'main',
    engine: 'preview',
    status: 'completed',
    title: '主图',
    input: { mode: 'main' },
    plans: [],
    outputs: [
      { id: 'own', url: `/media/${own}`, name: 'own.png', typeName: '主图' },
      { id: 'asset-file', url: asset.url, name: 'a.png', typeName: '主图' },
      { id: 'outside', url: '/media/../workspace.sqlite', name: 'db.png', typeName: '主图' },
      { id: 'broken', url: `/media/${broken}`, name: 'b.png', typeName: '主图' },
    ],
    total: 4,
    completed: 4,
    error: '',
    model: '本地预览',
    createdAt: new Date().toISOString(),
  } as unknown as Job;
  // Goes straight into the store, so no job has to run before the route can find it by its id.
  test.service.store.put('jobs', job.id, job);
});
afterAll(() => test.close());

describe('GET /api/readiness', () => {
  it.each([
    ['a reference asset', () => `assetId=${asset.id}`],
    ['a job output', () => `jobId=${job.id}&outputId=own`],
  ])('measures %s', async (_what, query) => {
    // The query is a function because the ids do not exist yet when the table is built.
    const answer = await call<PictureFigures>(test.origin, 'GET', `/api/readiness?${query()}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      width: 300,
      height: 200,
      format: 'png',
      hasAlpha: false,
      object: { left: 100, top: 50, width: 100, height: 100 },
      touches: { top: false, right: false, bottom: false, left: false },
    });
    // The border is pure white, so all its pixels are counted at index 0 of the distances.
    expect(answer.body.border.distances[0]).toBe(answer.body.border.pixels);
    expect(answer.body.bytes).toBeGreaterThan(0);
  });

  it.each([
    ['a WebP', (bytes: Buffer) => sharp(bytes).webp({ quality: 80 }).toBuffer(), 'webp'],
    ['a JPEG', (bytes: Buffer) => sharp(bytes).jpeg({ quality: 80 }).toBuffer(), 'jpeg'],
    ['a HEIC', (bytes: Buffer) => heifOf(bytes), 'heic'],
  ])(
    'judges the format and file size of %s upload on the original, its pixels on the stored PNG',
    async (_what, make, format) => {
      const original = await make(await squarePng());
      const [uploaded] = (await upload(test.origin, [{ name: 'photo', bytes: original }])) as [Asset];
      const answer = await call<PictureFigures>(test.origin, 'GET', `/api/readiness?assetId=${uploaded.id}`);
      expect(answer.status).toBe(200);
      // Bytes and format must be those of the file as it was uploaded, although the service stores
      // a PNG.
      expect(answer.body).toMatchObject({ width: 300, height: 200, bytes: original.length, format });
      // A precision of -1 allows a difference of less than 5, so 96 passes and 106 fails. Lossy
      // encoding blurs the edges of the square, so its size may shift a little.
      expect(answer.body.object).toMatchObject({
        width: expect.closeTo(100, -1),
        height: expect.closeTo(100, -1),
      });
      // The stored PNG is a different file of another size: what the seller uploads is the original.
      expect(fs.statSync(path.join(mediaDir, path.basename(uploaded.url))).size).not.toBe(original.length);
      const amazon = loadRuleSets(ruleSetsFile(test.service.context.appDir)).find(
        (set) => set.id === 'amazon-main',
      )!;
      const verdict = judgePicture(answer.body, amazon);
      // Only the JPEG may pass this rule. Judged on the stored PNG, all three uploads would get
      // the same verdict, so this shows that the original's format counts. A missing finding gives
      // undefined and fails too.
      expect(verdict.findings.find((finding) => finding.rule === 'formats')?.pass).toBe(format === 'jpeg');
    },
  );

  it.each([
    ['nothing named', '', 400, readinessMessages.target],
    [
      'an asset and a job at once',
      () => `assetId=${asset.id}&jobId=${job.id}&outputId=own`,
      400,
      readinessMessages.target,
    ],
    ['a job without an output', () => `jobId=${job.id}`, 400, readinessMessages.target],
    ['two asset ids', () => `assetId=${asset.id}&assetId=${asset.id}`, 400, readinessMessages.target],
    ['an unknown asset', 'assetId=missing', 400, '参考图不存在，请重新上传'],
    ['an unknown job', 'jobId=missing&outputId=own', 404, '任务不存在'],
    ['an unknown output', () => `jobId=${job.id}&outputId=missing`, 404, '图片不存在'],
    // the records may name only the service's own picture files
    [
      'an output naming a reference upload',
      () => `jobId=${job.id}&outputId=asset-file`,
      404,
      readinessMessages.file,
    ],
    [
      'an output naming a file outside',
      () => `jobId=${job.id}&outputId=outside`,
      404,
      readinessMessages.file,
    ],
    [
      'an output that is no picture',
      () => `jobId=${job.id}&outputId=broken`,
      400,
      pictureMessages.unreadable,
    ],
  ])('refuses %s', async (_what, query, status, message) => {
    // Queries with ids from the setup are functions, called only now that the ids exist; the fixed
    // ones are plain texts.
    const text = typeof query === 'function' ? query() : query;
    // Compares the whole answer, so the body may hold nothing besides the message.
    expect(await call(test.origin, 'GET', `/api/readiness?${text}`)).toEqual({
      status,
      body: { error: message },
    });
  });
});

describe('GET /api/readiness/rule-sets', () => {
  it('answers the shipped sets as the data file holds them', async () => {
    const answer = await call<{ sets: RuleSet[] }>(test.origin, 'GET', '/api/readiness/rule-sets');
    expect(answer.status).toBe(200);
    // The service read the file when it started; reading it again here with the same loader avoids
    // repeating the rules in the test.
    expect(answer.body.sets).toEqual(loadRuleSets(ruleSetsFile(test.service.context.appDir)));
    expect(answer.body.sets.every((set) => set.builtin === true)).toBe(true);
  });
});
