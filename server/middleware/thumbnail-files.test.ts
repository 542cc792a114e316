/*
 * Asks a started service for small forms of planted pictures and reads the answers back with
 * sharp, checking size, alpha, caching, refusals and removal. The cases share one service and its
 * two directories: media holds the originals, thumbs the made WebP files, and several cases look
 * into thumbs to see what a request left on disk. Files planted up front serve the tables, while
 * cases that rewrite a picture use a name of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Job } from '../../contract/jobs.ts';
import { thumbnailSide } from '../../lib/media/thumbnails.ts';
import { jpeg, oversizedHeaderPng, png, truncatedJpeg, webp } from '../../lib/testing/fixtures.ts';
import { call, upload, waitForJob } from '../../lib/testing/job-helpers.ts';
import { request, startTestService } from '../testing.ts';
import type { TestService } from '../testing.ts';

/**
 * Returns the body as raw bytes, which sharp needs to decode it. fetch resolves dot segments
 * before sending, so path tricks go through request and only plain names come here.
 */
async function fetchBytes(origin: string, target: string) {
  const response = await fetch(`${origin}${target}`);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

describe('thumbnail route', () => {
  let test: TestService;
  let media: string;
  let thumbs: string;

  beforeAll(async () => {
    test = await startTestService({ skipBuiltins: true });
    media = path.join(test.dataDir, 'media');
    thumbs = path.join(test.dataDir, 'thumbs');
    fs.writeFileSync(path.join(media, 'wide.png'), await png(1200, 600));
    fs.writeFileSync(path.join(media, 'clear.png'), await png(800, 800, { alpha: true }));
    fs.writeFileSync(path.join(media, 'small.webp'), await webp(120, 90));
    // Orientation 6 means a quarter turn: stored as 600 × 300, shown as 300 × 600, so the small
    // form must be half as wide as it is high.
    fs.writeFileSync(path.join(media, 'turned.jpg'), await jpeg(600, 300, { orientation: 6 }));
    fs.writeFileSync(path.join(media, 'damaged.jpg'), await truncatedJpeg());
    fs.writeFileSync(path.join(media, 'huge.png'), oversizedHeaderPng());
    fs.writeFileSync(path.join(media, 'page.html'), 'index bytes');
    fs.mkdirSync(path.join(media, 'sub'));
    fs.writeFileSync(path.join(media, 'sub', 'inner.png'), await png(500, 500));
    // A real, decodable picture beside the media directory: a request that escaped would get a
    // WebP rather than fail for another reason.
    fs.writeFileSync(path.join(test.dataDir, 'outside.png'), await png(500, 500));
  });
  afterAll(() => test.close());

  it.each<[string, number, number, number]>([
    ['wide.png', thumbnailSide, thumbnailSide / 2, 3],
    ['clear.png', thumbnailSide, thumbnailSide, 4], // transparency survives
    ['small.webp', 120, 90, 3], // never enlarged
    ['turned.jpg', 192, thumbnailSide, 3], // upright by its EXIF orientation
  ])('serves %s as a WebP of %i × %i', async (name, width, height, channels) => {
    const answer = await fetchBytes(test.origin, `/media/thumbs/${name}`);
    expect([answer.status, answer.type]).toEqual([200, 'image/webp']);
    const meta = await sharp(answer.bytes).metadata();
    expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(['webp', width, height, channels]);
    // The kept file appends .webp to the whole picture name, as in wide.png.webp, so wide.png and
    // wide.jpg would not share one thumbnail.
    expect(fs.existsSync(path.join(thumbs, `${name}.webp`))).toBe(true);
  });

  it('keeps the alpha of a half-transparent picture', async () => {
    const answer = await fetchBytes(test.origin, '/media/thumbs/clear.png');
    const { data } = await sharp(answer.bytes).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels come as red, green, blue, alpha, so index 3 is the first pixel's alpha. Half of
    // 255 is about 128, and the bounds allow 27 either way; a missing byte becomes 0 and fails the
    // lower bound.
    const alpha = data[3] ?? 0;
    expect(alpha).toBeGreaterThan(100);
    expect(alpha).toBeLessThan(156);
  });

  it('makes a thumbnail once and again only when its picture is newer', async () => {
    fs.writeFileSync(path.join(media, 'again.png'), await png(900, 300));
    await fetchBytes(test.origin, '/media/thumbs/again.png');
    const kept = path.join(thumbs, 'again.png.webp');
    const first = fs.statSync(kept).mtimeMs;
    // A kept thumbnail whose bytes were replaced shows that the second request read it from disk.
    const marker = await sharp({ create: { width: 7, height: 5, channels: 3, background: '#000' } })
      .webp()
      .toBuffer();
    fs.writeFileSync(kept, marker);
    // One second past the first thumbnail's time keeps the marker newer than its picture, so it
    // must be served as it is; 7 pixels of width cannot come from a 900 × 300 source.
    fs.utimesSync(kept, new Date(), new Date(first + 1000));
    const second = await fetchBytes(test.origin, '/media/thumbs/again.png');
    expect((await sharp(second.bytes).metadata()).width).toBe(7);

    // A minute ahead puts the picture after the marker's time and forces a remake. The shape
    // changes too: 300 × 900 shrinks to a third as wide as it is high, 128 by 384.
    const later = new Date(Date.now() + 60_000);
    fs.writeFileSync(path.join(media, 'again.png'), await png(300, 900));
    fs.utimesSync(path.join(media, 'again.png'), later, later);
    const third = await fetchBytes(test.origin, '/media/thumbs/again.png');
    const meta = await sharp(third.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([128, thumbnailSide]);
  });

  it('answers concurrent first requests with whole pictures', async () => {
    fs.writeFileSync(path.join(media, 'busy.png'), await png(1000, 1000));
    // Six requests start before any thumbnail exists, so a reader served from a half-written file
    // would fail to decode or show a wrong width.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => fetchBytes(test.origin, '/media/thumbs/busy.png')),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect((await sharp(answer.bytes).metadata()).width).toBe(thumbnailSide);
    }
    expect(fs.readdirSync(thumbs).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['/media/thumbs/..%2foutside.png', 'encoded slash after dots'],
    ['/media/thumbs/%2e%2e%2foutside.png', 'fully encoded traversal'],
    ['/media/thumbs/../outside.png', 'raw traversal'],
    ['/media/thumbs/..%5coutside.png', 'encoded backslash traversal'],
    ['/media/thumbs/sub/inner.png', 'nested path'],
    ['/media/thumbs/sub%2finner.png', 'nested path with encoded slash'],
    ['/media/thumbs/.hidden.png', 'leading dot'],
    ['/media/thumbs/wide.png%00', 'an encoded NUL'],
    ['/media/thumbs/', 'a listing'],
    ['/media/thumbs/page.html', 'a media file that is no picture'],
    ['/media/thumbs/missing.png', 'a missing picture'],
    ['/media/thumbs/wide.png.webp', 'the name of a kept thumbnail'],
    ['/media/thumbs/damaged.jpg', 'a damaged picture'],
    ['/media/thumbs/huge.png', 'a header over the pixel limit'],
  ])('never serves %s (%s)', async (target) => {
    const answer = await request(test.origin, { path: target });
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).not.toBe('image/webp');
    expect(answer.json).toBeUndefined();
  });

  it('leaves nothing outside its directory and makes nothing for refused names', async () => {
    await request(test.origin, { path: '/media/thumbs/..%2foutside.png' });
    // An escaped name would leave outside.png.webp in the data directory itself.
    expect(fs.readdirSync(test.dataDir).filter((name) => name.endsWith('.webp'))).toEqual([]);
    // damaged.jpg was requested in the table above; a failed decode must not leave a file that
    // later requests would take for a finished thumbnail.
    expect(fs.existsSync(path.join(thumbs, 'damaged.jpg.webp'))).toBe(false);
  });

  it('refuses a foreign host and any method but GET and HEAD', async () => {
    const foreign = await request(test.origin, { path: '/media/thumbs/wide.png', host: 'example.com' });
    expect(foreign.status).toBe(403);
    const post = await request(test.origin, { method: 'POST', path: '/media/thumbs/wide.png' });
    expect(post.status).toBe(404);
    const head = await request(test.origin, { method: 'HEAD', path: '/media/thumbs/wide.png' });
    expect([head.status, head.text, head.headers['content-type']]).toEqual([200, '', 'image/webp']);
  });

  it('stops serving the thumbnail of a deleted output', async () => {
    const [asset] = await upload(test.origin, [{ name: 'photo.png', bytes: await png(64, 48) }]);
    const created = await call<Job>(test.origin, 'POST', '/api/jobs', {
      mode: 'main',
      engine: 'preview',
      assetIds: [asset!.id],
      types: ['white-bg'],
      count: 2,
      ratio: '1:1',
      productName: '水杯',
    });
    expect(created.status).toBe(201);
    const job = await waitForJob(test.origin, created.body.id);
    // Two outputs were ordered so that one can be deleted while the other shows that its thumbnail
    // is untouched.
    const [gone, kept] = job.outputs;
    const goneName = gone!.url.slice('/media/'.length);
    const keptName = kept!.url.slice('/media/'.length);
    // Both thumbnails have to exist before the delete, or the later check for the missing file
    // would pass without proving anything.
    for (const name of [goneName, keptName])
      expect((await fetchBytes(test.origin, `/media/thumbs/${name}`)).status).toBe(200);

    const deleted = await call(test.origin, 'DELETE', `/api/jobs/${job.id}/outputs/${gone!.id}`, {
      confirmed: true,
    });
    expect(deleted.status).toBe(200);
    expect((await request(test.origin, { path: `/media/thumbs/${goneName}` })).status).toBe(404);
    expect(fs.existsSync(path.join(thumbs, `${goneName}.webp`))).toBe(false);
    expect((await fetchBytes(test.origin, `/media/thumbs/${keptName}`)).status).toBe(200);
  });
});
