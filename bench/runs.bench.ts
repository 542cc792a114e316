// A run of 200 products × 4 preview pictures against the same 200 jobs created by a bare script, in
// one run of the benchmark:
// - the bare script posts the jobs itself, as fast as the queue takes them (a 429 only means "again
//   shortly"), so the module's lane is never idle: the best any pacing can do;
// - the run is made with POST /api/runs and paces its jobs itself, at most 2 at a time.
// Each phase has a fresh service of its own; the seller's page is open through both (its job list
// polling the jobs as they are made), and for the run it shows the run dialog on the run's progress.
// Targets: the run's wall time ≤ 1.15× the bare script's; the service's resident memory sampled during
// the run < 700 MiB; the page, open on the run's progress, runs no main-thread task over 100 ms.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { productRequest, type RunProduct, type RunView } from '../contract/runs.ts';
import type { Product } from '../contract/products.ts';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { startService, type RunningService } from '../e2e/helpers/service.ts';
import { call, upload } from '../lib/testing/job-helpers.ts';
import { noisyScene } from './photo.ts';
import { withComment } from './jpeg-comment.ts';

const products = 200;
const wallTarget = 1.15;
const rssTargetMiB = 700;
const taskTargetMs = 100;
const MiB = 1024 * 1024;
/** How often both phases look whether their last job ended: light on the service, fine on a minute. */
const waitMs = 100;
const settings = {
  mode: 'main',
  engine: 'preview',
  ratio: '1:1',
  count: 2,
  types: ['white-bg', 'sell-point'],
  assetIds: [],
};

const browser = await launchBrowser();
// Each phase has a service of its own on a fresh data directory, so neither meets the other's jobs
// in the store (the count of active jobs reads them all).
let service: RunningService | undefined;
let origin = '';

/** A new service, warmed up (the preview engine, the store) with a few jobs outside the figures. */
async function freshService(): Promise<void> {
  await service?.close();
  service = await startService();
  origin = service.origin;
  await bare(await makeProducts('预热', 4));
}

/** The service's resident memory now, in bytes. */
function rss(): number {
  const status = fs.readFileSync(`/proc/${service?.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
}

/** `count` products with a photo each (a phone photo shrunk to 1600 × 1200), named from `prefix`. */
async function makeProducts(prefix: string, count: number): Promise<RunProduct[]> {
  const photo = await (await noisyScene(1600, 1200)).jpeg({ quality: 88 }).toBuffer();
  const made: RunProduct[] = [];
  for (let first = 0; first < count; first += 15) {
    const files = Array.from({ length: Math.min(15, count - first) }, (_, i) => ({
      name: `${prefix}-${first + i}.jpg`,
      // Distinct bytes, or the library would answer the first asset for every one.
      bytes: withComment(photo, `${prefix}-${first + i}`),
      type: 'image/jpeg',
    }));
    const assets = await upload(origin, files);
    for (const [i, asset] of assets.entries()) {
      const body = {
        name: `${prefix} 商品 ${first + i + 1}`,
        sellingPoints: '保温 12 小时',
        photoIds: [asset.id],
      };
      const answer = await call<Product>(origin, 'POST', '/api/products', body);
      if (answer.status !== 201) throw new Error(`product refused: ${JSON.stringify(answer.body)}`);
      const { id, name, sellingPoints, description, photoIds } = answer.body;
      made.push({ id, name, sellingPoints, description, photos: photoIds });
    }
  }
  return made;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The bare script: every job posted as soon as the queue takes it, then waited for. */
async function bare(list: readonly RunProduct[]): Promise<number> {
  const started = performance.now();
  const ids: string[] = [];
  for (const product of list) {
    for (;;) {
      const made = await call<{ id: string }>(
        origin,
        'POST',
        '/api/jobs',
        productRequest('main', settings, product),
      );
      if (made.status === 201) {
        ids.push(made.body.id);
        break;
      }
      if (made.status !== 429) throw new Error(`job refused: ${made.status} ${JSON.stringify(made.body)}`);
      await pause(20);
    }
  }
  // One lane takes them in order: the last one ends last.
  for (;;) {
    const last = await call<{ status: string }>(origin, 'GET', `/api/jobs/${ids.at(-1)}`);
    if (last.body.status === 'completed') break;
    if (last.body.status !== 'queued' && last.body.status !== 'running')
      throw new Error(`bare job ${last.body.status}`);
    await pause(waitMs);
  }
  const elapsed = performance.now() - started;
  for (const id of ids) {
    const job = await call<{ status: string; outputs: unknown[] }>(origin, 'GET', `/api/jobs/${id}`);
    if (job.body.status !== 'completed' || job.body.outputs.length !== 4)
      throw new Error(`bare job ${id} incomplete`);
  }
  return elapsed;
}

interface PageWatch {
  /** Main-thread tasks of 50 ms or more while watched, in ms. */
  tasks: number[];
  /** Progress lines the page showed, one per change. */
  updates: number;
}

/**
 * The seller's page on the main form, open through both phases: its job list polls the same jobs
 * while the bare script makes them as while the run does.
 */
async function openPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1480, height: 960 } });
  await page.addInitScript(() => {
    const watch = { tasks: [] as number[], updates: 0, on: false };
    (window as unknown as { __watch: typeof watch }).__watch = watch;
    new PerformanceObserver((list) => {
      if (watch.on) for (const entry of list.getEntries()) watch.tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  await page.goto(origin);
  await page.getByRole('region', { name: '图片类型' }).getByRole('button', { name: '白底主图' }).click();
  return page;
}

/** The run dialog over the page, showing the run titled `title`, its main-thread tasks watched. */
async function watchRun(page: Page, title: string) {
  await page.getByRole('button', { name: '批量生成' }).click();
  const dialog = page.getByRole('dialog', { name: '批量生成' });
  await dialog.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  const progress = dialog.locator('.runs__progress');
  await progress.waitFor();
  await page.evaluate(() => {
    const watch = (window as unknown as { __watch: { on: boolean; updates: number } }).__watch;
    watch.on = true;
    const line = document.querySelector('.runs__progress');
    if (line)
      new MutationObserver(() => (watch.updates += 1)).observe(line, {
        characterData: true,
        childList: true,
        subtree: true,
      });
  });
  return {
    read: () => page.evaluate(() => (window as unknown as { __watch: PageWatch }).__watch),
  };
}

/** The run: created, watched by the page, waited for to end. */
async function run(page: Page, list: readonly RunProduct[]) {
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 250);
  const title = `基准批量 ${Date.now()}`;
  const started = performance.now();
  const made = await call<RunView>(origin, 'POST', '/api/runs', {
    module: 'main',
    settings,
    productIds: list.map((one) => one.id),
    title,
  });
  if (made.status !== 201) throw new Error(`run refused: ${JSON.stringify(made.body)}`);
  const watching = watchRun(page, title);
  for (;;) {
    const view = await call<{ id: string; status: string }[]>(origin, 'GET', '/api/runs');
    if (view.body.find((one) => one.id === made.body.id)?.status === 'ended') break;
    await pause(waitMs);
  }
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  const { read } = await watching;
  // The page's last poll shows the end.
  await page.locator('.runs__status--ended').waitFor({ timeout: 10_000 });
  const watch = await read();
  const ended = (await call<RunView>(origin, 'GET', `/api/runs/${made.body.id}`)).body;
  if (ended.made !== list.length * 4) throw new Error(`the run made ${ended.made} pictures`);
  return { elapsed, peak, watch };
}

try {
  await freshService();
  const forBare = await makeProducts('脚本', products);
  const barePage = await openPage();
  const bareMs = await bare(forBare);
  await barePage.close();
  await freshService();
  const forRun = await makeProducts('批量', products);
  const result = await run(await openPage(), forRun);
  const ratio = result.elapsed / bareMs;
  const longest = Math.max(0, ...result.watch.tasks);
  console.log(`run of ${products} products × 4 preview pictures: ${(result.elapsed / 1000).toFixed(1)} s`);
  console.log(
    `the same jobs posted by a bare script as the queue takes them: ${(bareMs / 1000).toFixed(1)} s`,
  );
  console.log(`ratio ${ratio.toFixed(3)}× (target ≤ ${wallTarget})`);
  console.log(
    `service resident memory during the run, highest sample: ${(result.peak / MiB).toFixed(0)} MiB (target < ${rssTargetMiB})`,
  );
  console.log(
    `page on the run's progress: ${result.watch.updates} progress updates, ${result.watch.tasks.length} tasks ≥ 50 ms, longest ${longest.toFixed(0)} ms (target ≤ ${taskTargetMs})`,
  );
  if (
    ratio > wallTarget ||
    result.peak >= rssTargetMiB * MiB ||
    longest > taskTargetMs ||
    result.watch.updates === 0
  )
    process.exitCode = 1;
} finally {
  await browser.close();
  await service?.close();
}
