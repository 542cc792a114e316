// Results, history and the image viewer in Chromium against the real service: pictures arriving while
// the poll runs, viewer, download, deletion, favourites, history search, reopening and retry; cancelling a
// hanging model call; size parts of detail jobs; a deletion the service refuses.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from '../lib/testing/fixtures.ts';
import { startFakeProvider } from '../lib/testing/fake-provider.ts';
import type { FakeProvider } from '../lib/testing/fake-provider.ts';
import { Store } from '../lib/store.ts';
import { launchBrowser } from './helpers/browser.ts';
import { openWorkbench } from './helpers/page.ts';
import { startService } from './helpers/service.ts';
import type { RunningService } from './helpers/service.ts';

let service: RunningService;
let browser: Browser;
let provider: FakeProvider;

const mainTypes = ['white-bg', 'sell-point', 'scene-main', 'detail-close'];

// A completed retouch job whose picture address the deletion rules refuse.
const refusedJob = {
  id: 'seeded-refused-job',
  engine: 'preview',
  mode: 'tools',
  status: 'completed',
  title: '路径异常的精修',
  input: { mode: 'tools', tool: 'retouch', ratio: '1:1', assetIds: [], types: ['retouch'], count: 1 },
  plans: [],
  outputs: [
    { id: 'o1', url: '/media/elsewhere.png', name: 'elsewhere.png', typeName: '精修', preview: true },
  ],
  completed: 1,
  total: 1,
  createdAt: '2024-01-01T00:00:00.000Z',
  error: '',
  model: '本地预览',
};

beforeAll(async () => {
  provider = await startFakeProvider();
  // The fake provider listens on the loopback interface, which the service refuses unless told.
  process.env.DORVANE_ALLOW_LOCAL_PROVIDER = '1';
  service = await startService({
    seed: (dataDir) => {
      const store = new Store(dataDir);
      store.put('jobs', refusedJob.id, refusedJob);
      store.close();
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await provider?.close();
});

async function api<T = Record<string, unknown>>(method: string, target: string, body?: unknown): Promise<T> {
  const response = await fetch(`${service.origin}${target}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as T;
  if (!response.ok) throw new Error(`${method} ${target}: ${JSON.stringify(answer)}`);
  return answer;
}

async function uploadPicture(name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name);
  const response = await fetch(`${service.origin}/api/assets`, { method: 'POST', body: form });
  const [asset] = (await response.json()) as { id: string }[];
  return asset!.id;
}

/** A 12-megapixel photo: every preview decodes it whole, so a job of 12 pictures takes a few polls. */
async function largePhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (Math.imul(i, 2654435761) >>> 24) & 255;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 2 })
    .toBuffer();
}

function cardOf(page: Page, title: string): Locator {
  return page
    .getByRole('region', { name: '生成结果' })
    .getByRole('article')
    .filter({ has: page.locator('.job-card__title', { hasText: title }) });
}

describe('results in the browser', () => {
  it('shows pictures as they arrive, steps the viewer, downloads, deletes, stars, finds, reopens and retries', async () => {
    const photo = await uploadPicture('photo.png', await largePhoto());
    const request = (productName: string) => ({
      mode: 'main',
      engine: 'preview',
      assetIds: [photo],
      types: mainTypes,
      count: 3,
      ratio: '1:1',
      productName,
      sellingPoints: '保温 12 小时',
    });
    // The first job keeps the lane busy while the page opens; the second is watched from its start.
    await api('POST', '/api/jobs', request('先行任务'));
    const watched = await api<{ id: string }>('POST', '/api/jobs', request('Thermo Cup 保温杯'));

    const { page, errors } = await openWorkbench(browser, service.origin);
    const card = cardOf(page, 'Thermo Cup 保温杯');
    await card.waitFor();
    expect(await card.getAttribute('aria-current')).toBe('true');
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __tiles: number[] }).__tiles = seen;
      const count = () => document.querySelectorAll('.job-card--current .result-tile').length;
      new MutationObserver(() => {
        if (seen[seen.length - 1] !== count()) seen.push(count());
      }).observe(document.body, { subtree: true, childList: true });
    });
    await card.getByText('12/12 张').waitFor({ timeout: 60_000 });
    const tiles = await page.evaluate(() => (window as unknown as { __tiles: number[] }).__tiles);
    // Pictures came in over several polls: counts only grow, and some poll showed part of them.
    expect(tiles[tiles.length - 1]).toBe(12);
    expect(tiles.every((n, i) => i === 0 || n >= tiles[i - 1]!)).toBe(true);
    expect(tiles.some((n) => n > 0 && n < 12)).toBe(true);
    await expect(card.getByRole('progressbar').count()).resolves.toBe(0);

    // The grid shows thumbnails; the viewer the full picture.
    const grid = card.locator('.result-tile');
    const firstImage = grid.first().locator('img');
    await expect(firstImage.getAttribute('src')).resolves.toMatch(/^\/media\/thumbs\/output-/);
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('.job-card--current .result-tile img');
      return image?.complete && image.naturalWidth > 0;
    });
    expect(await firstImage.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeLessThanOrEqual(
      384,
    );

    await grid.first().getByRole('button', { name: '放大图片' }).click();
    const viewer = page.getByRole('dialog', { name: '图片预览' });
    const position = viewer.locator('.viewer__position');
    await expect(position.textContent()).resolves.toBe('1/12 · 本地预览，非 AI 生成');
    await expect(viewer.locator('img').getAttribute('src')).resolves.toMatch(/^\/media\/output-/);
    await page.keyboard.press('ArrowLeft');
    await expect(position.textContent()).resolves.toMatch(/^12\/12/);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(position.textContent()).resolves.toMatch(/^2\/12/);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    const job = await api<{ outputs: { id: string; url: string; name: string }[] }>(
      'GET',
      `/api/jobs/${watched.id}`,
    );
    const [first, second] = job.outputs;
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      grid.first().getByRole('button', { name: '下载图片' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(first!.name);
    const savedBytes = fs.readFileSync((await download.path())!);
    const serviceBytes = fs.readFileSync(path.join(service.dataDir, 'media', path.basename(first!.url)));
    expect(savedBytes.equals(serviceBytes)).toBe(true);

    await grid.nth(1).getByRole('button', { name: '删除这张图片' }).click();
    const confirm = page.getByRole('alertdialog', { name: '删除这张图片？' });
    await confirm.getByText(second!.name, { exact: false }).waitFor();
    await confirm.getByRole('button', { name: '确认删除' }).click();
    await page.getByText('已移至本机回收目录').waitFor();
    await card.getByText('已删除 1 张').waitFor();
    await expect(grid.count()).resolves.toBe(11);
    expect(fs.existsSync(path.join(service.dataDir, 'media', path.basename(second!.url)))).toBe(false);

    await card.getByRole('button', { name: '收藏任务' }).click();
    await expect(card.getByRole('button', { name: '取消收藏' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    expect(await page.evaluate(() => localStorage.getItem('pixmint-favorites-v1'))).toBe(
      JSON.stringify([watched.id]),
    );

    await page.getByRole('region', { name: '生成结果' }).getByRole('button', { name: '全部记录' }).click();
    await page.getByRole('searchbox', { name: '搜索历史' }).fill('THERMO');
    await page.getByText('共 1 个任务').waitFor();
    const row = page.getByRole('row').filter({ hasText: 'Thermo Cup 保温杯' });
    await row.getByText('11/12 张').waitFor();
    await row.getByRole('button', { name: '打开任务' }).click();

    await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
    await page.getByText('1/10').waitFor();
    await expect(card.getAttribute('aria-current')).resolves.toBe('true');
    // The autosave writes the filled form shortly after.
    await page.waitForFunction(
      () =>
        JSON.parse(localStorage.getItem('dorvane-draft-v1') ?? '{}').workspaceDrafts?.main?.form?.productName,
    );
    const draft = await page.evaluate(
      () => JSON.parse(localStorage.getItem('dorvane-draft-v1')!).workspaceDrafts.main,
    );
    expect(draft).toMatchObject({
      currentJobId: watched.id,
      form: { productName: 'Thermo Cup 保温杯', sellingPoints: '保温 12 小时', count: 3, ratio: '1:1' },
      selectedAssets: [photo],
      selectedTypes: mainTypes,
    });

    await card.getByRole('button', { name: '重新生成' }).click();
    const retry = page.getByRole('alertdialog', { name: '重新生成这组图片？' });
    await retry.getByText('将创建新的本地预览任务，原结果会保留。').waitFor();
    await retry.getByRole('button', { name: '重新生成' }).click();
    const cards = page.getByRole('region', { name: '生成结果' }).getByRole('article');
    await expect.poll(() => cards.count()).toBe(3);
    const newest = cards.first();
    await expect(newest.getAttribute('aria-current')).resolves.toBe('true');
    await newest.locator('.job-card__title', { hasText: 'Thermo Cup 保温杯' }).waitFor();
    // The old job keeps its pictures.
    await cards.nth(1).getByText('11张').waitFor();
    await newest.getByText('12/12 张').waitFor({ timeout: 60_000 });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('cancelling during a hanging model call says calls may still be billed and shows the stop icon', async () => {
    await api('PUT', '/api/settings', {
      baseUrl: provider.baseUrl,
      apiKey: 'sk-e2e-key',
      imageModel: 'gpt-image-1',
      analyzeModel: '',
    });
    const reference = await uploadPicture('small.png', await png(64, 48));
    provider.script({ kind: 'hang' });
    await api('POST', '/api/jobs', {
      mode: 'detail',
      engine: 'api',
      confirmed: true,
      assetIds: [reference],
      types: ['poster'],
      count: 1,
      ratio: '2:3',
      productName: '悬挂请求',
    });
    const [hanging] = await provider.waitForRequests(1);
    const { page, errors } = await openWorkbench(browser, service.origin);
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: /详情图/ })
      .click();
    const card = cardOf(page, '悬挂请求');
    await card.getByRole('img', { name: '生成中' }).waitFor();
    await card.getByText('gpt-image-1').waitFor();
    await card.getByRole('button', { name: '取消任务' }).click();
    await page.getByText('任务已取消；已提交的模型请求可能仍计费').waitFor();
    await card.getByRole('img', { name: '已取消' }).waitFor();
    await card.getByRole('button', { name: '重新生成' }).waitFor();
    expect(await card.getByRole('button', { name: '删除整个任务' }).isEnabled()).toBe(true);
    await hanging!.closed; // the service gave the call up
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows "原图比例" for an auto detail job and the width and height of a custom one', async () => {
    const reference = await uploadPicture('small.png', await png(300, 400));
    const detail = (productName: string, fields: Record<string, unknown>) =>
      api('POST', '/api/jobs', {
        mode: 'detail',
        engine: 'preview',
        assetIds: [reference],
        types: ['poster'],
        count: 1,
        productName,
        ...fields,
      });
    await detail('原图比例台灯', { ratio: 'auto' });
    await detail('定制尺寸台灯', { ratio: 'custom', size: [800, 1200] });
    const { page, errors } = await openWorkbench(browser, service.origin);
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: /详情图/ })
      .click();
    await cardOf(page, '原图比例台灯').locator('.job-card__description').getByText('原图比例').waitFor();
    await cardOf(page, '定制尺寸台灯').locator('.job-card__description').getByText('800×1200').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the message of a deletion the service refuses and keeps the job', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: /精修图片/ })
      .click();
    const card = cardOf(page, '路径异常的精修');
    await card.getByRole('button', { name: '删除整个任务' }).click();
    await page
      .getByRole('alertdialog', { name: '删除整个任务？' })
      .getByRole('button', { name: '确认删除' })
      .click();
    await page.getByText('图片文件路径无效，未删除任何内容').waitFor();
    await expect(card.count()).resolves.toBe(1);
    expect(await api<unknown[]>('GET', '/api/jobs').then((jobs) => jobs.length)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
