// The job poll in Chromium against the real service: a page that sends the validator of its list and a
// page whose validator never reaches the service show the same jobs through a run of changes made from
// outside them, and the first page's polls while nothing changes are answered 304.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from '../lib/testing/fixtures.ts';
import { upload as uploadAssets } from '../lib/testing/job-helpers.ts';
import { serviceApi, until } from './helpers/api.ts';
import type { JobRecord } from './helpers/api.ts';
import { closeWorkbench, startWorkbench } from './helpers/model-workbench.ts';
import type { RunningService } from './helpers/service.ts';

/**
 * Two pages watch one service while the test changes its jobs over the HTTP API, so each change
 * reaches the pages through their own polling. Setup fills the shared service and browser before
 * the test runs. Each page comes with a live list of its poll statuses, which keeps growing while
 * the test reads it. The order of steps matters: both pages are open before the first job exists,
 * and the idle polls are counted after the last change has shown on both.
 */
let service: RunningService;
let browser: Browser;
/**
 * The origin is passed as a function because service is still unassigned when this line runs;
 * reading it here directly would throw.
 */
const { api } = serviceApi(() => service.origin);

beforeAll(async () => {
  ({ service, browser } = await startWorkbench());
});

afterAll(() => closeWorkbench({ browser, service }));

/** A workbench page and the status of every job poll it made. */
async function open(withValidator: boolean): Promise<{ page: Page; statuses: number[] }> {
  const page = await browser.newPage({ viewport: { width: 1480, height: 960 } });
  const statuses: number[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/jobs') statuses.push(response.status());
  });
  if (!withValidator) {
    // Every job poll, the changes since a mark included.
    await page.route(
      (url) => url.pathname === '/api/jobs',
      (route) => {
        const headers = { ...route.request().headers() };
        delete headers['if-none-match'];
        return route.continue({ headers });
      },
    );
  }
  await page.goto(service.origin);
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
  return { page, statuses };
}

/** Each card of the results panel: its head and description. */
function cards(page: Page): Promise<string[]> {
  return page
    .getByRole('region', { name: '生成结果' })
    .locator('article')
    .evaluateAll((articles) =>
      articles.map((article) =>
        [
          article.querySelector('.job-card__title')?.textContent ?? '',
          [...(article.querySelector('.job-card__description')?.children ?? [])]
            .map((part) => part.textContent)
            .join(' '),
        ].join(' | '),
      ),
    );
}

async function upload(): Promise<string> {
  return (await uploadAssets(service.origin, [{ name: 'cup.png', bytes: await png(80, 60) }]))[0]!.id;
}

/**
 * Resolves once the job has completed. The job is then read again, because the answer to the POST
 * was made before the outputs could be relied on, and the test needs the id of an output to
 * delete.
 */
async function createJob(assetId: string, productName: string): Promise<JobRecord> {
  const { status, body } = await api<JobRecord>('/jobs', 'POST', {
    mode: 'main',
    engine: 'preview',
    ratio: '1:1',
    count: 3,
    types: ['white-bg'],
    assetIds: [assetId],
    productName,
  });
  expect(status).toBe(201);
  await until(async () => (await api<JobRecord>(`/jobs/${body.id}`)).body.status === 'completed', 'the job');
  return (await api<JobRecord>(`/jobs/${body.id}`)).body;
}

describe('the job poll', () => {
  it('shows the same jobs with and without the validator; idle polls are answered 304', async () => {
    const assetId = await upload();
    const polling = await open(true);
    const stripped = await open(false);
    // Waits until both pages show the same cards and those cards satisfy the condition. Equality
    // alone would also hold for two lists that are equally out of date, or both empty.
    const both = async (expected: (shown: string[]) => boolean, what: string) => {
      await until(
        async () => {
          const [a, b] = await Promise.all([cards(polling.page), cards(stripped.page)]);
          return expected(a) && JSON.stringify(a) === JSON.stringify(b);
        },
        what,
        200,
      );
    };

    const first = await createJob(assetId, '保温杯');
    await both((shown) => shown.some((card) => card.startsWith('主图 — 保温杯 | 3/3 张')), 'the first job');

    // The later job is expected at index 0, so the card of the first one moves to index 1, where
    // it must also show the deletion as 2/3.
    const second = await createJob(assetId, '台灯');
    const deleted = await api(`/jobs/${first.id}/outputs/${first.outputs[0]!.id}`, 'DELETE', {
      confirmed: true,
    });
    expect(deleted.status).toBe(200);
    await both(
      (shown) =>
        shown.length === 2 &&
        shown[0]!.startsWith('主图 — 台灯 | 3/3 张') &&
        shown[1]!.startsWith('主图 — 保温杯 | 2/3 张 已删除 1 张'),
      'the second job and the deletion',
    );

    expect((await api(`/jobs/${second.id}`, 'DELETE', { confirmed: true })).status).toBe(200);
    await both((shown) => shown.length === 1 && shown[0]!.startsWith('主图 — 保温杯'), 'the removal');

    // Nothing changes now: the page with the validator gets 304, the other an answer each time.
    const made = polling.statuses.length;
    // The counts taken here mark where the idle period starts. With 5 statuses recorded so far,
    // the wait below ends at 7 or more, and the slice from index 5 holds just the idle polls.
    const madeStripped = stripped.statuses.length;
    await until(
      async () => polling.statuses.length >= made + 2 && stripped.statuses.length >= madeStripped + 2,
      'two idle polls',
      150,
    );
    // The expected list is built from the slice itself, so it has the right length however many
    // polls came in, and a mismatch prints the statuses.
    expect(polling.statuses.slice(made)).toEqual(polling.statuses.slice(made).map(() => 304));
    // This covers the whole life of the page, not just the idle part: without a validator there is
    // no poll that may be answered 304.
    expect(stripped.statuses.every((status) => status === 200)).toBe(true);
    expect(await cards(polling.page)).toEqual(await cards(stripped.page));
    await polling.page.close();
    await stripped.page.close();
  });
});
