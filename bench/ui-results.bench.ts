// Pictures at the size they are shown, in Chromium at 1480 × 960:
// - the history of 2 000 jobs of 4 pictures (a few 12-megapixel files shared by every record): DOM
//   elements of the page against the same page with every row drawn, and picture bytes fetched for its
//   first screen against the full files of the same pictures;
// - the results panel with a job of 12 pictures: picture bytes fetched for its grid against the full
//   pictures. Targets: under 10 % of each baseline.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { startService } from '../e2e/helpers/service.ts';
import { Store } from '../lib/store.ts';
import { outputPicture } from './photo.ts';

const jobCount = 2000;
const picturesPerJob = 4;
const sharedFiles = 6;
const gridPictures = 12;
const target = 0.1;

interface SeedOutput {
  id: string;
  url: string;
  name: string;
  typeName: string;
  preview: boolean;
  width: number;
  height: number;
  bytes: number;
}

function seedJob(id: string, index: number, mode: string, outputs: SeedOutput[]) {
  return {
    id,
    engine: 'preview',
    mode,
    status: 'completed',
    title: `商品 ${index} 保温杯`,
    input: { mode, ratio: mode === 'detail' ? '2:3' : '1:1', productName: `商品 ${index} 保温杯`, types: [] },
    plans: [],
    outputs,
    completed: outputs.length,
    total: outputs.length,
    createdAt: new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString(),
    startedAt: new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString(),
    finishedAt: new Date(Date.UTC(2025, 0, 1) + index * 60_000 + 9000).toISOString(),
    error: '',
    model: '本地预览',
  };
}

function output(id: string, file: string, bytes: number): SeedOutput {
  return {
    id,
    url: `/media/${file}`,
    name: file,
    typeName: '白底图',
    preview: true,
    width: 4000,
    height: 3000,
    bytes,
  };
}

/** Bytes of every picture the page fetched, by address. */
function pictureBytes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const sizes: Record<string, number> = {};
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const { pathname } = new URL(entry.name);
      if (pathname.startsWith('/media/')) sizes[pathname] = (sizes[pathname] ?? 0) + entry.encodedBodySize;
    }
    return sizes;
  });
}

/** Waits until every picture element on the page has loaded or failed. */
async function picturesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((image) => image.complete), undefined, {
    timeout: 120_000,
    polling: 200,
  });
  await page.waitForTimeout(500);
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const percent = (part: number, whole: number) => `${((part / whole) * 100).toFixed(2)} %`;

const picture = await outputPicture();
const service = await startService({
  seed: (dataDir) => {
    const media = path.join(dataDir, 'media');
    fs.mkdirSync(media, { recursive: true });
    fs.writeFileSync(path.join(media, 'output-shared-0.png'), picture);
    // Copies, not links: the service serves no file of the media directory that has a second name.
    const copy = (name: string) =>
      fs.copyFileSync(
        path.join(media, 'output-shared-0.png'),
        path.join(media, name),
        fs.constants.COPYFILE_FICLONE,
      );
    for (let k = 1; k < sharedFiles; k++) copy(`output-shared-${k}.png`);
    for (let n = 0; n < gridPictures; n++) copy(`output-grid-${n}.png`);
    const store = new Store(dataDir);
    store.transaction(() => {
      for (let i = 0; i < jobCount; i++) {
        const outputs = Array.from({ length: picturesPerJob }, (_, n) =>
          output(`h${i}-${n}`, `output-shared-${(i + n) % sharedFiles}.png`, picture.length),
        );
        store.put('jobs', `history-${i}`, seedJob(`history-${i}`, i, 'detail', outputs));
      }
      const grid = Array.from({ length: gridPictures }, (_, n) =>
        output(`g${n}`, `output-grid-${n}.png`, picture.length),
      );
      store.put('jobs', 'grid-job', seedJob('grid-job', jobCount + 1, 'main', grid));
    });
    store.close();
  },
});
let browser: Browser | undefined;
try {
  browser = await launchBrowser();
  let failed = false;

  // Results panel: the newest main job is on display with its grid of 12 pictures.
  const panelContext = await browser.newContext({ viewport: { width: 1480, height: 960 } });
  const panelPage = await panelContext.newPage();
  await panelPage.goto(service.origin);
  await panelPage
    .locator('.job-card--current .result-tile')
    .nth(gridPictures - 1)
    .waitFor({ timeout: 60_000 });
  await picturesSettled(panelPage);
  const gridFetched = Object.entries(await pictureBytes(panelPage))
    .filter(([address]) => address.includes('output-grid-'))
    .map(([, bytes]) => bytes);
  const gridFull = gridPictures * picture.length;
  const gridRatio = sum(gridFetched) / gridFull;
  console.log(
    `results panel, job of ${gridPictures} pictures of ${(picture.length / 1024 / 1024).toFixed(1)} MiB each:`,
  );
  console.log(
    `  picture bytes fetched for the grid: ${sum(gridFetched)} in ${gridFetched.length} requests; full pictures: ${gridFull}; ${percent(sum(gridFetched), gridFull)} (target < ${target * 100} %)`,
  );
  failed ||= gridRatio >= target || gridFetched.length === 0;
  await panelContext.close();

  // History: a fresh page, so nothing comes from the cache of the panel's page.
  const historyContext = await browser.newContext({ viewport: { width: 1480, height: 960 } });
  const page = await historyContext.newPage();
  await page.goto(service.origin);
  await page.getByRole('region', { name: '生成结果' }).getByRole('button', { name: '全部记录' }).click();
  await page.getByText(`共 ${jobCount + 1} 个任务`).waitFor({ timeout: 60_000 });
  await picturesSettled(page);
  const dom = await page.evaluate(() => {
    const rows = [
      ...document.querySelectorAll(
        '.history-table tbody tr:not(.virtual-space):not(.history-table__waiting)',
      ),
    ];
    // No named helpers in here: the page gets this function's text as it was compiled.
    const inRows = rows.reduce((total, row) => total + 1 + row.getElementsByTagName('*').length, 0);
    const shown = rows.map((row) => row.querySelector('img')?.getAttribute('src') ?? '');
    return { all: document.getElementsByTagName('*').length, rows: rows.length, inRows, shown };
  });
  const perRow = dom.inRows / dom.rows;
  const unvirtualised = dom.all - dom.inRows + perRow * (jobCount + 1);
  const fetched = await pictureBytes(page);
  // Only the pictures the rows show count: the page opened on the panel before the history.
  const shownAddresses = new Set(dom.shown.filter(Boolean));
  const shownBytes = sum([...shownAddresses].map((address) => fetched[address] ?? 0));
  const fullBytes = sum(
    [...shownAddresses].filter((a) => !a.startsWith('/media/thumbs/')).map((a) => fetched[a] ?? 0),
  );
  const sameFull = shownAddresses.size * picture.length;
  const everyRowFull = dom.rows * picture.length;
  console.log(`history of ${jobCount + 1} jobs of ${picturesPerJob} pictures (${sharedFiles} shared files):`);
  console.log(
    `  DOM elements: ${dom.all} with ${dom.rows} rows drawn; every row drawn: ${Math.round(unvirtualised)}; ${percent(dom.all, unvirtualised)} (target < ${target * 100} %)`,
  );
  console.log(
    `  picture bytes fetched for the first screen: ${shownBytes} (${fullBytes} of full files) for ${shownAddresses.size} distinct pictures; their full files: ${sameFull}; ${percent(shownBytes, sameFull)} (target < ${target * 100} %)`,
  );
  console.log(
    `  against the full first picture of every drawn row, without the cache's help: ${percent(shownBytes, everyRowFull)}`,
  );
  failed ||= dom.all / unvirtualised >= target || shownBytes / sameFull >= target || shownBytes === 0;
  await historyContext.close();
  if (failed) process.exitCode = 1;
} finally {
  await browser?.close();
  await service.close();
}
