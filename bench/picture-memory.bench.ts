// Peak memory of the picture operations in a fresh service process, each case in its own:
// - six readiness checks at once of one stored 8000 × 5000 PNG, for RGBA 16-bit, RGBA 8-bit and RGB;
// - twelve mixed operations at once on 40-megapixel pictures of every kind the service stores (RGBA
//   16-bit, RGBA 8-bit and RGB PNG references, a JPEG output): readiness checks, thumbnails, copies for
//   the analysis and for an edit call, single and batch resizes.
// Targets: peak RSS < 700 MiB in both; the twelve finish within 1.3 × a bare sharp script that runs the
// same operations three at a time, measured in the same run (so the bound is not met by running one
// operation at a time).
// Then each operation alone on each kind of picture it meets, in a process of its own: the rise of its
// peak RSS against the share of the pool it took (bench/picture-share.ts); target: within the share.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Asset } from '../contract/assets.ts';
import type { Job } from '../contract/jobs.ts';
import { root, startService, type RunningService } from '../e2e/helpers/service.ts';
import { thumbnailEncode, thumbnailSide } from '../lib/media/thumbnails.ts';
import {
  analysisCopySide,
  analysisJpegQuality,
  copyPng,
  editCopySide,
} from '../lib/provider/reference-copies.ts';
import { Store } from '../lib/store.ts';
import { startFakeProvider } from '../lib/testing/fake-provider.ts';
import { paidMainJob } from '../lib/testing/job-helpers.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { noisyScene, productPhoto } from './photo.ts';
import { operations, type Operation } from './picture-share.ts';
import { nodeOutput, peakRss } from './service-process.ts';

const MiB = 1024 * 1024;
const memoryTarget = 700 * MiB;
const timeTarget = 1.3;
const [width, height] = [8000, 5000];
const jpegOutput = 'output-bench-jpeg.jpg';

const kinds = {
  deep: 'RGBA 16-bit PNG',
  deepRgb: 'RGB 16-bit PNG',
  alpha: 'RGBA 8-bit PNG',
  plain: 'RGB PNG',
  grey: 'grey PNG',
  jpeg: 'JPEG',
  turned: 'JPEG turned by its EXIF orientation',
  webp: 'WebP',
  product: 'JPEG product photo',
} as const;
type Kind = keyof typeof kinds;
type Pictures = Record<Kind, string>;

/** The pictures of the benchmark, each 40 megapixels: what a stored reference or output can be. */
async function pictures(dir: string): Promise<Pictures> {
  const scene = await noisyScene(width, height);
  const { data, info } = await scene.raw().toBuffer({ resolveWithObject: true });
  const raw = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  // Stored as an upload stores PNGs: compression level 2 with adaptive filtering.
  const png = { compressionLevel: 2, adaptiveFiltering: true } as const;
  const files: Record<Kind, Buffer> = {
    deep: await raw().ensureAlpha(0.9).toColourspace('rgb16').png(png).toBuffer(),
    deepRgb: await raw().toColourspace('rgb16').png(png).toBuffer(),
    alpha: await raw().ensureAlpha(0.9).png(png).toBuffer(),
    plain: await raw().png(png).toBuffer(),
    grey: await raw().toColourspace('b-w').png(png).toBuffer(),
    jpeg: await raw().jpeg({ quality: 92 }).toBuffer(),
    turned: await raw().jpeg({ quality: 92 }).withMetadata({ orientation: 6 }).toBuffer(),
    webp: await raw().webp({ quality: 90 }).toBuffer(),
    product: await productPhoto(width, height),
  };
  const written = {} as Pictures;
  for (const [kind, bytes] of Object.entries(files) as [Kind, Buffer][]) {
    const extension = kind === 'webp' ? 'webp' : ['jpeg', 'turned', 'product'].includes(kind) ? 'jpg' : 'png';
    written[kind] = path.join(dir, `${kind}.${extension}`);
    fs.writeFileSync(written[kind], bytes);
    console.log(`${kinds[kind]}: ${(bytes.length / MiB).toFixed(0)} MiB`);
  }
  return written;
}

/**
 * Each operation alone, in a fresh process, on each kind of picture it meets: the rise of the peak RSS
 * against the share of the pool it took, which must hold it. Stored pictures meet every operation on
 * them, a model's answer is PNG, JPEG or WebP, and an upload any of them.
 */
async function shares(files: Pictures, dir: string): Promise<boolean> {
  const met: Record<(typeof operations)[Operation], readonly Kind[]> = {
    stored: ['deep', 'deepRgb', 'alpha', 'plain', 'grey', 'jpeg', 'turned', 'webp'],
    answer: ['alpha', 'jpeg', 'webp'],
    upload: ['deep', 'deepRgb', 'alpha', 'plain', 'grey', 'jpeg', 'turned', 'webp'],
    product: ['product'],
  };
  const rows = (Object.keys(operations) as Operation[]).flatMap((operation) =>
    met[operations[operation]].map((kind) => ({ operation, kind })),
  );
  let held = true;
  let most = 0;
  const lanes = Array.from({ length: 3 }, async (_, lane) => {
    for (let row = rows.shift(); row; row = rows.shift()) {
      const scratch = path.join(dir, `scratch-${lane}`);
      fs.rmSync(scratch, { recursive: true, force: true });
      fs.mkdirSync(scratch);
      const { peak, share } = await measureShare(row.operation, files[row.kind], scratch);
      most = Math.max(most, peak / share);
      if (peak > share) held = false;
      console.log(
        `${row.operation} of a ${kinds[row.kind]}: peak +${(peak / MiB).toFixed(0)} MiB, share ${(share / MiB).toFixed(0)} MiB${peak > share ? ' (over its share)' : ''}`,
      );
    }
  });
  await Promise.all(lanes);
  console.log(
    `every operation within its share: ${held ? 'yes' : 'no'} (at most ${(most * 100).toFixed(0)} % of it)`,
  );
  return held;
}

async function measureShare(
  operation: Operation,
  file: string,
  scratch: string,
): Promise<{ peak: number; share: number }> {
  const text = await nodeOutput(
    ['--import', 'tsx', path.join(root, 'bench', 'picture-share.ts'), operation, file, scratch],
    `${operation} of ${file}`,
  );
  return JSON.parse(text.trim().split('\n').pop() ?? '{}') as { peak: number; share: number };
}

/** The data directory of a service that has the pictures stored: three references and one job's output. */
function seed(dataDir: string, files: Pictures): void {
  const media = path.join(dataDir, 'media');
  fs.mkdirSync(media, { recursive: true });
  const store = new Store(dataDir);
  const real = fs.realpathSync(media);
  for (const kind of ['deep', 'alpha', 'plain'] as const) {
    const name = `asset-${kind}.png`;
    fs.copyFileSync(files[kind], path.join(media, name));
    const asset: Asset & { file: string } = {
      id: kind,
      name: `${kind}.png`,
      file: path.join(real, name),
      mime: 'image/png',
      url: `/media/${name}`,
      width,
      height,
      originalMime: 'image/png',
      builtin: false,
      createdAt: new Date().toISOString(),
    };
    store.put('assets', asset.id, asset);
  }
  fs.copyFileSync(files.jpeg, path.join(media, jpegOutput));
  const job = {
    id: 'stored',
    engine: 'preview',
    mode: 'buyer-show',
    status: 'completed',
    title: '买家秀',
    input: { mode: 'buyer-show' },
    plans: [],
    outputs: [
      { id: 'o', url: `/media/${jpegOutput}`, name: '买家秀-1.jpg', typeName: '买家秀', width, height },
    ],
    completed: 1,
    total: 1,
    error: '',
    model: '本地预览',
    createdAt: new Date().toISOString(),
  } as unknown as Job;
  store.put('jobs', job.id, job);
  store.close();
}

async function expectOk(response: Promise<Response>, what: string): Promise<unknown> {
  const answer = await response;
  const body = Buffer.from(await answer.arrayBuffer());
  if (!answer.ok) throw new Error(`${what}: ${answer.status} ${body.toString('utf8').slice(0, 200)}`);
  return answer.headers.get('content-type')?.includes('json') ? JSON.parse(body.toString('utf8')) : body;
}

function send(service: RunningService, target: string, body?: unknown): Promise<unknown> {
  const init: RequestInit =
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  return expectOk(fetch(`${service.origin}${target}`, init), target);
}

async function job(service: RunningService, body: unknown): Promise<void> {
  const created = (await send(service, '/api/jobs', body)) as Job;
  for (;;) {
    const current = (await send(service, `/api/jobs/${created.id}`)) as Job;
    if (current.status === 'completed') return;
    if (current.status !== 'queued' && current.status !== 'running')
      throw new Error(`job ended ${current.status}: ${current.error}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The twelve operations through the service's routes. */
function serviceOperations(service: RunningService): (() => Promise<unknown>)[] {
  const readiness = (query: string) => () => send(service, `/api/readiness?${query}`);
  const thumbnail = (name: string) => () => send(service, `/media/thumbs/${name}`);
  const analysis = (id: string) => () =>
    send(service, '/api/analyze', { confirmed: true, mode: 'main', assetIds: [id] });
  const single = (id: string) => () =>
    send(service, '/api/resize', { assetId: id, width: 2000, height: 2000, fit: 'contain' });
  return [
    readiness('assetId=deep'),
    readiness('assetId=alpha'),
    readiness('jobId=stored&outputId=o'),
    thumbnail('asset-deep.png'),
    thumbnail('asset-plain.png'),
    thumbnail(jpegOutput),
    analysis('deep'),
    analysis('plain'),
    () => job(service, paidMainJob('alpha', { productName: '保温杯' })),
    single('deep'),
    single('plain'),
    () =>
      send(service, '/api/resize/batch', {
        assetIds: ['alpha'],
        prefix: '',
        original: false,
        proportional: true,
        targetKB: 3072,
        width: 1000,
        height: 1000,
      }),
  ];
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** A fresh service on the seeded data directory, with a fake provider for the calls that need one. */
async function freshService(files: Pictures, baseUrl: string) {
  const service = await startService({
    seed: (dataDir) => seed(dataDir, files),
    env: { DORVANE_ALLOW_LOCAL_PROVIDER: '1' },
  });
  await expectOk(
    fetch(`${service.origin}/api/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        baseUrl,
        apiKey: 'sk-bench-memory',
        imageModel: 'gpt-image-1',
        analyzeModel: 'gpt-4o-mini',
      }),
    }),
    'settings',
  );
  return service;
}

/** The same twelve operations as plain sharp calls in a fresh process, three at a time: its time in ms. */
async function bareTime(files: Pictures): Promise<number> {
  const script = `
    import sharp from 'sharp';
    const files = ${JSON.stringify(files)};
    const limits = { limitInputPixels: 40000000, failOn: 'error' };
    const inside = (side) => ({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
    // The readiness figures: the border band's distances from white and the extent of the product.
    const readiness = async (file) => {
      const { data, info } = await sharp(file, limits).rotate().raw().toBuffer({ resolveWithObject: true });
      const { width, height, channels } = info;
      const band = Math.max(1, Math.round(Math.min(width, height) * 0.01));
      const distances = new Array(256).fill(0);
      let [top, left, bottom, right, transparent] = [height, width, -1, -1, 0];
      for (let y = 0, i = 0; y < height; y += 1)
        for (let x = 0; x < width; x += 1, i += channels) {
          const d = 255 - Math.min(data[i], data[i + 1], data[i + 2]);
          const a = channels === 4 ? data[i + 3] : 255;
          if (a >= 128 && d > 24) { top = Math.min(top, y); bottom = y; left = Math.min(left, x); right = Math.max(right, x); }
          if (y < band || y >= height - band || x < band || x >= width - band) {
            if (a < 250) transparent += 1; else distances[d] += 1;
          }
        }
      return [distances, transparent, top, left, bottom, right];
    };
    const thumbnail = (file) => sharp(file, limits).rotate().resize(inside(${thumbnailSide})).webp(${JSON.stringify(thumbnailEncode)}).toBuffer();
    const analysisPng = (file) => sharp(file, limits).rotate().resize(inside(${analysisCopySide})).png(${JSON.stringify(copyPng)}).toBuffer();
    const analysisJpeg = (file) => sharp(file, limits).rotate().resize(inside(${analysisCopySide})).jpeg({ quality: ${analysisJpegQuality} }).toBuffer();
    const edit = (file) => sharp(file, limits).rotate().resize(inside(${editCopySide})).png(${JSON.stringify(copyPng)}).toBuffer();
    const single = (file) => sharp(file, limits).resize(2000, 2000, { fit: 'contain', background: '#ffffff' }).flatten({ background: '#ffffff' }).png().toBuffer();
    const batch = async (file) => {
      const { data, info } = await sharp(file, limits).rotate().resize(1000, 1000, { fit: 'inside' }).raw().toBuffer({ resolveWithObject: true });
      return sharp(data, { raw: info }).png({ compressionLevel: 9 }).toBuffer();
    };
    const work = [
      () => readiness(files.deep), () => readiness(files.alpha), () => readiness(files.jpeg),
      () => thumbnail(files.deep), () => thumbnail(files.plain), () => thumbnail(files.jpeg),
      () => analysisPng(files.deep), () => analysisJpeg(files.plain), () => edit(files.alpha),
      () => single(files.deep), () => single(files.plain), () => batch(files.alpha),
    ];
    const started = performance.now();
    const lanes = Array.from({ length: 3 }, async () => { for (let next = work.shift(); next; next = work.shift()) await next(); });
    await Promise.all(lanes);
    process.stdout.write(String(performance.now() - started));
  `;
  return Number(await nodeOutput(['--input-type=module', '-e', script], 'bare script'));
}

const temp = tempDir('pixmint-bench-memory-');
const provider = await startFakeProvider({ chatContent: '{"product_name":"杯"}' });
try {
  const files = await pictures(temp.dir);

  // Each stored reference kind in a service of its own: the issue found 8-bit RGBA over the budget too.
  for (const kind of ['deep', 'alpha', 'plain'] as const) {
    const six = await freshService(files, provider.baseUrl);
    try {
      const idle = peakRss(six.pid);
      const time = await timed(() =>
        Promise.all(Array.from({ length: 6 }, () => send(six, `/api/readiness?assetId=${kind}`))),
      );
      const peak = peakRss(six.pid);
      console.log(
        `six readiness checks of an ${width} × ${height} ${kinds[kind]} at once: peak RSS ${(peak / MiB).toFixed(0)} MiB (idle ${(idle / MiB).toFixed(0)} MiB; target < 700 MiB), ${(time / 1000).toFixed(1)} s`,
      );
      if (peak >= memoryTarget) process.exitCode = 1;
    } finally {
      await six.close();
    }
  }

  const bare = await bareTime(files);
  const mixed = await freshService(files, provider.baseUrl);
  try {
    const idle = peakRss(mixed.pid);
    const time = await timed(() => Promise.all(serviceOperations(mixed).map((operation) => operation())));
    const peak = peakRss(mixed.pid);
    const ratio = time / bare;
    console.log(
      `twelve mixed operations on 40 MP pictures at once: peak RSS ${(peak / MiB).toFixed(0)} MiB (idle ${(idle / MiB).toFixed(0)} MiB; target < 700 MiB); ${(time / 1000).toFixed(1)} s vs a bare sharp script three at a time ${(bare / 1000).toFixed(1)} s → ratio ${ratio.toFixed(2)} (target ≤ ${timeTarget})`,
    );
    if (peak >= memoryTarget || ratio > timeTarget) process.exitCode = 1;
  } finally {
    await mixed.close();
  }

  if (!(await shares(files, temp.dir))) process.exitCode = 1;
} finally {
  await provider.close();
  temp.cleanup();
}
