// Windows of several sizes in Chromium against the real service: the results list of a seller with many
// jobs stays drawn when the window is narrowed or widened and then scrolled, whichever element scrolls it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../lib/store.ts';
import { png } from '../lib/testing/fixtures.ts';
import { launchBrowser } from './helpers/browser.ts';
import { openWorkbench } from './helpers/page.ts';
import { startService, type RunningService } from './helpers/service.ts';

let service: RunningService;
let browser: Browser;
const jobCount = 27;

beforeAll(async () => {
  const picture = await png(64, 64);
  service = await startService({
    seed: (dataDir) => {
      const media = path.join(dataDir, 'media');
      fs.mkdirSync(media, { recursive: true });
      const store = new Store(dataDir);
      for (let i = 0; i < jobCount; i++) {
        const file = `output-${crypto.randomUUID()}.png`;
        fs.writeFileSync(path.join(media, file), picture);
        const id = `job-${String(i).padStart(2, '0')}`;
        store.put('jobs', id, {
          id,
          mode: 'main',
          engine: 'preview',
          status: 'completed',
          title: `商品 ${i + 1}`,
          model: '本地预览',
          input: { mode: 'main', ratio: '1:1', assetIds: [], types: ['white-bg'], count: 1 },
          plans: [],
          outputs: [{ id: `o${i}`, url: `/media/${file}`, name: `商品-${i + 1}.png`, typeName: '白底图' }],
          completed: 1,
          total: 1,
          error: '',
          createdAt: new Date(Date.UTC(2026, 0, 1, 8, i)).toISOString(),
        });
      }
      store.close();
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** The open button of a job's card, by its title: drawn only while the card is near the view. */
const card = (page: Page, title: string) =>
  page.getByRole('region', { name: '生成结果' }).getByRole('button', { name: new RegExp(`— ${title}$`) });

/**
 * Scrolls whatever element scrolls the results now (the list itself on a wide window, the page below the
 * form on a narrower one) to `share` of its height.
 */
async function scrollTo(page: Page, share: number) {
  await page.evaluate((at) => {
    for (const selector of ['.results-panel__list', '.main-area']) {
      const element = document.querySelector(selector);
      if (element && element.scrollHeight > element.clientHeight + 1)
        element.scrollTop = (element.scrollHeight - element.clientHeight) * at;
    }
  }, share);
}

/** How many cards lie at least partly inside the window. */
function cardsInView(page: Page) {
  return page
    .getByRole('region', { name: '生成结果' })
    .getByRole('article')
    .evaluateAll(
      (articles) =>
        articles.filter((article) => {
          const box = article.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
        }).length,
    );
}

describe('the results list through window sizes', () => {
  it.each([
    [1480, 1000],
    [1000, 1480],
  ])('narrowed or widened from %i to %i px and scrolled, still draws the cards in view', async (from, to) => {
    const { page, errors } = await openWorkbench(browser, service.origin, from, 900);
    const cards = page.getByRole('region', { name: '生成结果' }).getByRole('article');
    await card(page, '商品 27').waitFor();
    expect(await cards.count()).toBeLessThan(jobCount); // only what is near the view is drawn
    await scrollTo(page, 1);
    await card(page, '商品 1').waitFor();

    await page.setViewportSize({ width: to, height: 900 });
    await scrollTo(page, 0);
    await card(page, '商品 27').waitFor();
    await scrollTo(page, 0.5);
    await expect.poll(() => cardsInView(page)).toBeGreaterThan(0);
    await scrollTo(page, 1);
    await card(page, '商品 1').waitFor();
    await expect.poll(() => card(page, '商品 1').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});
