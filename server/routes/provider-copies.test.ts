// What the provider receives of large references, through the running service: edit calls get a PNG
// copy reduced to 2048 px (or the picture's own long side) in the fields and order they always had,
// the analysis model JPEG copies within 2048 px; a small reference goes as it is stored.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Asset } from '../../contract/assets.ts';
import type { Job } from '../../contract/jobs.ts';
import { chatAnswer, startFakeProvider } from '../../lib/testing/fake-provider.ts';
import type { FakeProvider, RecordedPart } from '../../lib/testing/fake-provider.ts';
import { call, upload, useProvider, waitForJob } from '../../lib/testing/job-helpers.ts';
import { startTestService } from '../testing.ts';
import type { TestService } from '../testing.ts';

/**
 * beforeAll fills these once and the tests share them, so a test may read the three assets but
 * must not delete or change them. They stay undefined if the setup fails early.
 */
let test: TestService;
let provider: FakeProvider;
let photo: Asset;
let small: Asset;
let cutout: Asset;

/** A PNG of noise; with `hole`, its left half is see-through. */
async function noisePng(width: number, height: number, hole = false): Promise<Buffer> {
  const channels = hole ? 4 : 3;
  // Noise hardly compresses, so the picture stays large as a PNG: 3000 × 2000 pixels with 3
  // channels make 18,000,000 raw bytes.
  const data = Buffer.alloc(width * height * channels);
  // A fixed seed gives the same bytes in each run, so a failure can be repeated.
  let state = 7;
  for (let i = 0; i < data.length; i += 1) {
    // The mask keeps 31 bits, so the shift by 23 below leaves 0 to 255. From the seed 7 the first
    // state is 1282168116 and the first byte 152.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    data[i] = state >> 23;
  }
  // Overwrites the noise in each fourth byte, so alpha is 0 or 255 and nothing between. At a width
  // of 2400, columns 0 to 1199 are see-through and 1200 to 2399 opaque.
  if (hole) for (let i = 0; i < width * height; i += 1) data[i * 4 + 3] = i % width < width / 2 ? 0 : 255;
  return sharp(data, { raw: { width, height, channels } }).png({ compressionLevel: 1 }).toBuffer();
}

const storedFile = (asset: Asset) => path.join(test.dataDir, 'media', path.basename(asset.url));

beforeAll(async () => {
  provider = await startFakeProvider();
  test = await startTestService({ allowLocalProviders: true, skipBuiltins: true });
  const assets = await upload(test.origin, [
    { name: '正面.png', bytes: await noisePng(3000, 2000) },
    { name: 'small.png', bytes: await noisePng(600, 400) },
    { name: 'cutout.png', bytes: await noisePng(2400, 800, true) },
  ]);
  // The names are given by position, so this order must match the upload list above.
  [photo, small, cutout] = assets as [Asset, Asset, Asset];
  await useProvider(test.origin, provider.baseUrl, 'sk-copies-test-key');
});
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before both servers were up.
  await test?.close();
  await provider?.close();
});
beforeEach(() => {
  // Empties the array in place, because the provider holds the same one. The count of edit calls
  // and the use of requests[0] below depend on this.
  provider.requests.length = 0;
});

/**
 * One type with a count of 1 leads to a single edit call, whose recorded form parts are returned
 * in the order they arrived. Waiting for the job comes first, as the request may not be recorded
 * earlier.
 */
async function runJob(assets: Asset[]): Promise<RecordedPart[]> {
  const created = await call<Job>(test.origin, 'POST', '/api/jobs', {
    mode: 'main',
    engine: 'api',
    confirmed: true,
    ratio: '1:1',
    quality: 'high',
    count: 1,
    types: ['white-bg'],
    assetIds: assets.map((asset) => asset.id),
    productName: '保温杯',
  });
  expect(created.status).toBe(201);
  const done = await waitForJob(test.origin, created.body.id);
  expect(done.status).toBe('completed');
  const edits = provider.requests.filter((request) => request.path === '/v1/images/edits');
  expect(edits).toHaveLength(1);
  return edits[0]?.parts ?? [];
}

describe('edit calls', () => {
  it('send a large reference as a PNG copy of 2048 px, with the fields as always', async () => {
    const parts = await runJob([photo]);
    expect(parts.map((part) => part.name)).toEqual([
      'model',
      'prompt',
      'n',
      'size',
      'quality',
      'input_fidelity',
      'stream',
      'partial_images',
      'image',
    ]);
    // Only the first line of each value is compared, since the prompt may run over several. Its
    // wording is left open; the other seven values are fixed.
    expect(parts.slice(0, 8).map((part) => part.value?.split('\n')[0])).toEqual([
      'gpt-image-1',
      expect.any(String),
      '1',
      '1024x1024',
      'high',
      'high',
      'true',
      '2',
    ]);
    const image = parts[8]!;
    expect([image.filename, image.type]).toEqual(['正面.png', 'image/png']);
    const meta = await sharp(image.data).metadata();
    // The long side goes from 3000 to 2048, so the height becomes 2000 × 2048 / 3000 = 1365.33,
    // rounded to 1365.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 2048, 1365]);
    expect((await sharp(storedFile(photo)).metadata()).width).toBe(3000);
  });

  it('send two references as image[] fields in order, the small one exactly as stored', async () => {
    const parts = await runJob([small, photo]);
    expect(parts.map((part) => part.name)).toEqual([
      'model',
      'prompt',
      'n',
      'size',
      'quality',
      'input_fidelity',
      'stream',
      'partial_images',
      'image[]',
      'image[]',
    ]);
    const [first, second] = parts.slice(8);
    expect([first?.filename, first?.type]).toEqual(['small.png', 'image/png']);
    // Comparing bytes, not dimensions, also catches a picture that was encoded again at the same
    // size.
    expect(first?.data?.equals(fs.readFileSync(storedFile(small)))).toBe(true);
    expect([second?.filename, (await sharp(second?.data).metadata()).width]).toEqual(['正面.png', 2048]);
  });

  it('keep the transparency of a reference', async () => {
    const image = (await runJob([cutout])).find((part) => part.name === 'image');
    const { data, info } = await sharp(image?.data).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([2048, 683, 4]);
    // Byte 3 is the alpha of the top left pixel. The next check reads the top right one at 2047 ×
    // 4 + 3 = 8191. Both lie far from the middle edge, where resizing may blend the alpha.
    expect(data[3]).toBe(0);
    expect(data[(info.width - 1) * 4 + 3]).toBe(255);
  });
});

describe('the analysis', () => {
  it('sends every photograph as a JPEG within 2048 px, and a see-through one as PNG', async () => {
    provider.script(chatAnswer('{"product_name":"杯"}'));
    const answer = await call(test.origin, 'POST', '/api/analyze', {
      confirmed: true,
      mode: 'main',
      assetIds: [photo.id, small.id, cutout.id],
    });
    expect(answer.status).toBe(200);
    const body = provider.requests[0]?.json as {
      messages: { content: { type: string; image_url?: { url: string } }[] }[];
    };
    // The first part is the prompt text, so the pictures start at index 1.
    const images = body.messages[0]!.content.slice(1).map((part) => {
      const match = /^data:(image\/[a-z]+);base64,(.+)$/.exec(part.image_url?.url ?? '');
      return { mime: match?.[1], bytes: Buffer.from(match?.[2] ?? '', 'base64') };
    });
    const seen = await Promise.all(
      images.map(async ({ mime, bytes }) => {
        const meta = await sharp(bytes).metadata();
        return [mime, meta.format, meta.width, meta.height];
      }),
    );
    // Each row sets the declared type beside the decoded format, so a wrong label fails. The small
    // picture keeps its size but still becomes a JPEG, unlike in an edit call, and 800 × 2048 /
    // 2400 rounds to 683.
    expect(seen).toEqual([
      ['image/jpeg', 'jpeg', 2048, 1365],
      ['image/jpeg', 'jpeg', 600, 400],
      ['image/png', 'png', 2048, 683],
    ]);
    // The stored pictures stay as they were uploaded.
    expect((await sharp(storedFile(photo)).metadata()).width).toBe(3000);
  });
});
