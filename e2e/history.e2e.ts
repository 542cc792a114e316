// A year of history in Chromium against the real service: 20 000 jobs as the service makes them are
// stored before it starts. The page opens, a job made meanwhile runs with its card updated poll by poll,
// the history is scrolled to its end and searched, an old job is opened into its form, a favourite (a job,
// or one picture of it) far down the list is found on the favourites tab, and a month of the history is
// filtered and exported whole.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Job } from '../contract/jobs.ts';
import { Store } from '../lib/store.ts';
import { jobShapes, seededJob } from '../bench/stored-jobs.ts';
import { serviceApi, until } from './helpers/api.ts';
import { launchBrowser } from './helpers/browser.ts';
import { openModule, openWorkbench, scrollHistoryToEnd } from './helpers/page.ts';
import { startService, type RunningService } from './helpers/service.ts';

const jobCount = Number(process.env.HISTORY_E2E_JOBS ?? 20_000);
/** Newest first: job n of the seed is the (jobCount - n)-th of the list. */
const seeded: (Pick<Job, 'id' | 'title' | 'mode' | 'createdAt'> & { outputId: string })[] = [];

let service: RunningService;
let browser: Browser;
const { api } = serviceApi(() => service.origin);

beforeAll(async () => {
  const shapes = await jobShapes();
  service = await startService({
    seed: (dataDir) => {
      const store = new Store(dataDir);
      store.transaction(() => {
        for (let i = 0; i < jobCount; i += 1) {
          const job = seededJob(shapes, i);
          seeded.push({
            id: job.id,
            title: job.title,
            mode: job.mode,
            createdAt: job.createdAt,
            outputId: job.outputs[0]!.id,
          });
          store.put('jobs', job.id, job);
        }
      });
      store.close();
    },
  });
  browser = await launchBrowser();
}, 300_000);
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const newest = (n: number) => seeded[seeded.length - 1 - n]!;
/** The newest job of the main module: the one the page shows first. */
const newestMain = () => [...seeded].reverse().find((job) => job.mode === 'main')!;
const results = (page: Page) => page.getByRole('region', { name: '生成结果' });

describe(`a workbench with ${jobCount} jobs`, () => {
  it('opens, and a running job has its card updated poll by poll', async () => {
    // Twelve detail pictures of 16 MP: long enough to render that the page's polls see the job run.
    const created = await api<Job>('/jobs', 'POST', {
      mode: 'detail',
      engine: 'preview',
      ratio: 'custom',
      size: [4000, 4000],
      count: 3,
      types: ['poster', 'detail-macro', 'scene-detail', 'spec-compare'],
      assetIds: ['builtin-street'],
      productName: '刚刚创建的保温杯',
    });
    expect(created.status).toBe(201);

    const { page, errors } = await openWorkbench(browser, service.origin);
    const cards = results(page).getByRole('article');
    await cards.first().locator('.job-card__title', { hasText: newestMain().title }).waitFor();
    await openModule(page, /详情图/, '详情图');
    const card = cards.filter({ hasText: '刚刚创建的保温杯' });
    const counts: string[] = [];
    await until(async () => {
      const text = (await card.count()) ? await card.locator('.job-card__description').innerText() : '';
      const count = /(\d+)\/12 张/.exec(text)?.[1];
      if (count && counts.at(-1) !== count) counts.push(count);
      return count === '12';
    }, 'the running job to finish in its card');
    // States before the last one, counted up: the card followed the job while it ran.
    expect(counts.length).toBeGreaterThan(2);
    expect(counts.map(Number)).toEqual([...counts.map(Number)].sort((a, b) => a - b));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('scrolls the history to its end, searches it and opens an old job into its form', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await results(page).getByRole('button', { name: '全部记录' }).click();
    const history = page.locator('.history-table');
    await history
      .getByRole('row')
      .filter({ hasText: newest(0).title })
      .waitFor();
    await scrollHistoryToEnd(page);
    const oldest = seeded[0]!;
    await history.getByRole('row').filter({ hasText: oldest.title }).first().waitFor();

    const wanted = newest(Math.floor(jobCount * 0.8));
    await page.getByRole('searchbox', { name: '搜索历史' }).fill(wanted.title);
    await page.getByText('共 1 个任务').waitFor();
    const row = history.getByRole('row').filter({ hasText: wanted.title });
    await row.getByRole('button', { name: '打开任务' }).click();
    await page
      .getByRole('heading', { name: '主图-通用模版' })
      .or(page.getByRole('heading', { name: '详情图-通用模版' }))
      .waitFor();
    expect(await page.getByLabel('产品名称').inputValue()).toBe(wanted.title);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['a job', (job: (typeof seeded)[number]) => job.id],
    ['one picture of a job', (job: (typeof seeded)[number]) => `${job.id}#${job.outputId}`],
  ])('finds a favourite from page 30 on the favourites tab: %s', async (_case, entry) => {
    // The page after 29 of 50 jobs, or near the end of a smaller seed.
    const favourite = newest(Math.min(30 * 50 + 7, jobCount - 2));
    const page = await browser.newPage({ viewport: { width: 1480, height: 960 } });
    await page.addInitScript(
      (stored) => localStorage.setItem('pixmint-favorites-v1', JSON.stringify([stored])),
      entry(favourite),
    );
    await page.goto(service.origin);
    await results(page).getByRole('tab', { name: '我的收藏' }).click();
    await results(page).getByRole('combobox', { name: '记录范围' }).selectOption({ label: '全部分类' });
    const card = results(page).getByRole('article').filter({ hasText: favourite.title });
    await card.waitFor();
    await expect(results(page).getByRole('article').count()).resolves.toBe(1);
    if (entry(favourite) === favourite.id) await card.getByRole('button', { name: '取消收藏' }).waitFor();
    else {
      // Opened, the job shows its starred picture starred.
      await card.locator('.job-card__open').click();
      await card.getByRole('button', { name: '取消收藏图片' }).waitFor();
    }
    await page.close();
  });

  it('keeps a search of 10 000 Chinese characters to what the service searches, answers it, and clears it', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    const refused: number[] = [];
    // The seeded jobs' pictures are not on disk: only the service's answers count here.
    page.on('response', (response) => {
      if (response.url().includes('/api/') && response.status() >= 400) refused.push(response.status());
    });
    await results(page).getByRole('button', { name: '全部记录' }).click();
    const field = page.getByRole('searchbox', { name: '搜索历史' });
    await field.fill('保温杯真皮托特包'.repeat(1_250));
    expect((await field.inputValue()).length).toBe(200);
    await page.getByText('搜索内容最多 200 个字').waitFor();
    await page.getByRole('heading', { name: '没有匹配的任务' }).waitFor();
    // Cleared, the search that found nothing gives the whole history back.
    await field.fill('');
    await page
      .locator('.history-table')
      .getByRole('row')
      .filter({ hasText: newest(0).title })
      .waitFor();
    expect(refused).toEqual([]);
    expect(await page.locator('.history__error').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('filters a month in the service and exports every job of it', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await results(page).getByRole('button', { name: '全部记录' }).click();
    // The month of the seed's oldest job and how many jobs it holds, in the browser's time zone as the
    // page reads months.
    const { key, inMonth } = await page.evaluate(
      (times) => {
        const month = (time: string) => {
          const date = new Date(time);
          return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
        };
        const key = month(times[0]!);
        return { key, inMonth: times.filter((time) => month(time) === key).length };
      },
      seeded.map((job) => job.createdAt),
    );
    await page.getByRole('combobox', { name: '筛选月份' }).selectOption(key);
    await page.getByText(`共 ${inMonth} 个任务`).waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 120_000 }),
      page.getByRole('button', { name: '导出 CSV' }).click(),
    ]);
    const rows = fs
      .readFileSync(await download.path())
      .subarray(3)
      .toString('utf8')
      .trimEnd()
      .split('\r\n');
    expect(rows).toHaveLength(inMonth + 1);
    // Newest first, down to the oldest job of all.
    expect(rows.at(-1)).toContain(`"${seeded[0]!.title}"`);
    expect(errors).toEqual([]);
    await page.close();
  }, 180_000);
});
