// Results, history and the image viewer in Chromium against the real service: pictures arriving while
// the poll runs, viewer, download, deletion, favourites, history search, reopening and retry; cancelling a
// hanging model call; size parts of detail jobs; a deletion the service refuses.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isActive, type Job } from '../contract/jobs.ts';
import { png } from '../lib/testing/fixtures.ts';
import { upload } from '../lib/testing/job-helpers.ts';
import { heldAnswer, pictureAnswer, startFakeProvider } from '../lib/testing/fake-provider.ts';
import type { FakeProvider } from '../lib/testing/fake-provider.ts';
import { Store } from '../lib/store.ts';
import { launchBrowser } from './helpers/browser.ts';
import { objectCount, storedCanvas } from './helpers/canvas.ts';
import { chooseFiles, dropZone, openModule, openWorkbench } from './helpers/page.ts';
import { startService } from './helpers/service.ts';
import type { RunningService } from './helpers/service.ts';

/**
 * Shared by all the flows of this file. Jobs stay in the store between tests, so the tests find
 * their cards by product name and not by position in the list.
 */
let service: RunningService;
let browser: Browser;
let provider: FakeProvider;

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

// The provider starts first because its address goes into the settings, and the service must be up
// before `api` can send them.
beforeAll(async () => {
  provider = await startFakeProvider();
  service = await startService({
    // The fake provider listens on the loopback interface, which the service refuses unless told.
    env: { DORVANE_ALLOW_LOCAL_PROVIDER: '1' },
    seed: (dataDir) => {
      const store = new Store(dataDir);
      // Written directly into the store, so the record and its picture address do not pass through
      // job creation.
      store.put('jobs', refusedJob.id, refusedJob);
      store.close();
    },
  });
  browser = await launchBrowser();
  // The jobs with engine 'api' below use these settings, so their model calls go to the fake
  // provider.
  await api('PUT', '/api/settings', {
    baseUrl: provider.baseUrl,
    apiKey: 'sk-e2e-key',
    imageModel: 'gpt-image-1',
    analyzeModel: '',
  });
});

// A flow that fails midway must not leave a hanging model call holding the lane for the next one.
afterEach(async () => {
  // Runs after passing tests too. Finished jobs are skipped, so a flow that ended its own jobs
  // causes no cancel here.
  for (const job of await api<Job[]>('GET', '/api/jobs')) {
    if (isActive(job)) await api('POST', `/api/jobs/${job.id}/cancel`, {});
  }
});

afterAll(async () => {
  // The provider closes last, after the service that calls it. The optional calls cover a
  // beforeAll that failed before all three were started.
  await browser?.close();
  await service?.close();
  await provider?.close();
});

/**
 * Sends JSON and returns the parsed answer. Without a body no content type is set, which is why
 * the cancel calls pass an empty object. An error status throws with the method, the path and the
 * service's answer, so a failed setup step names itself.
 */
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
  const [asset] = await upload(service.origin, [{ name, bytes }]);
  return asset!.id;
}

/** A 40-megapixel photo: every preview decodes it whole, so even four pictures take a few polls. */
async function largePhoto(): Promise<Buffer> {
  const width = 8000;
  const height = 5000;
  // Three bytes for each pixel: 8000 × 5000 × 3 is 120,000,000 bytes held in memory before
  // encoding.
  const pixels = Buffer.alloc(width * height * 3);
  // Takes the top byte of a 32-bit product, which makes neighbouring bytes differ strongly yet
  // gives the same picture in each run: byte 0 is 0, byte 1 is 158, byte 2 is 60. `Math.imul`
  // keeps the multiplication in 32 bits.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (Math.imul(i, 2654435761) >>> 24) & 255;
  // The low compression level keeps the encoding of this much data quick; the size of the file
  // does not matter here.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 2 })
    .toBuffer();
}

/**
 * Matches part of the title, so two jobs with one product name both fit, and an action through
 * this locator then throws. After the retry below the cards are therefore told apart by position.
 */
function cardOf(page: Page, title: string): Locator {
  return page
    .getByRole('region', { name: '生成结果' })
    .getByRole('article')
    .filter({ has: page.locator('.job-card__title', { hasText: title }) });
}

describe('results in the browser', () => {
  it('from the form: pictures arrive, viewer, download, deletion, star, history search, reopening, retry', async () => {
    // A paid job whose model call never answers keeps the page on its quick poll while the form is filled.
    provider.script({ kind: 'hang' });
    const keeperReference = await uploadPicture('keeper.png', await png(64, 64));
    // Requests are counted from the start of the provider, so each flow notes the number before
    // its own job and waits for that number plus its own calls.
    const asked = provider.requests.length;
    const keeper = await api<{ id: string }>('POST', '/api/jobs', {
      mode: 'detail',
      engine: 'api',
      confirmed: true,
      assetIds: [keeperReference],
      types: ['poster'],
      count: 1,
      ratio: '2:3',
      productName: '保持轮询',
    });
    // Once the call has arrived, the scripted hang is taken up by this job and cannot fall to a
    // later one.
    await provider.waitForRequests(asked + 1);

    const { page, errors } = await openWorkbench(browser, service.origin);
    await chooseFiles(page, () => dropZone(page, '参考图').click(), [
      { name: 'photo.png', mimeType: 'image/png', buffer: await largePhoto() },
    ]);
    await page.getByText('已添加 1 张参考图').waitFor({ timeout: 60_000 });
    await page.getByLabel('产品名称').fill('Thermo Cup 保温杯');
    await page.getByLabel('卖点文案').fill('保温 12 小时');
    const types = page.getByRole('region', { name: '图片类型' });
    await types.getByRole('button', { name: '白底主图' }).click();
    await types.getByRole('button', { name: '卖点主图' }).click();
    await page.getByText('高级参数').click();
    // Two types with two pictures each make the four tiles awaited below. The prompt dialog lists
    // one prompt for each type, hence 2 there.
    await page.getByLabel('每种类型张数').fill('2');
    await page.getByRole('button', { name: '查看提示词' }).click();
    const prompts = page.getByRole('dialog', { name: '生成提示词' });
    await prompts.getByText('2 条图片提示词').waitFor();
    await expect(prompts.locator('pre').first().textContent()).resolves.toContain('Thermo Cup 保温杯');
    await prompts.getByRole('button', { name: '关闭' }).first().click();

    // Set up before the button is pressed, so no early change is missed. The whole body is watched
    // because the current card does not exist yet, and the list hangs on `window` so that a later
    // `evaluate` can read it.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __tiles: number[] }).__tiles = seen;
      const count = () => document.querySelectorAll('.job-card--current .result-tile').length;
      new MutationObserver(() => {
        // A number is added only when it differs from the last one. A drop is recorded as well,
        // which lets the check below notice tiles that vanish for a moment.
        if (seen[seen.length - 1] !== count()) seen.push(count());
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.locator('.panel-footer__generate').click();
    await page.getByText('本地预览任务已创建').waitFor();
    const card = cardOf(page, 'Thermo Cup 保温杯');
    await expect(card.getAttribute('aria-current')).resolves.toBe('true');
    await card.getByText('4/4 张').waitFor({ timeout: 60_000 });
    const tiles = await page.evaluate(() => (window as unknown as { __tiles: number[] }).__tiles);
    // Counts only grow while the pictures come in (part of a job on display is the next test's flow).
    expect(tiles[tiles.length - 1]).toBe(4);
    // Steps may be skipped but not reversed: 0, 1, 3, 4 passes, 0, 2, 1, 4 does not.
    expect(tiles.every((n, i) => i === 0 || n >= tiles[i - 1]!)).toBe(true);
    await expect(card.getByRole('progressbar').count()).resolves.toBe(0);
    // Takes the first entry as the job just made, which relies on the list starting with the
    // newest; the job that keeps the poll going was created earlier.
    const [watched] = await api<{ id: string; outputs: { id: string; url: string; name: string }[] }[]>(
      'GET',
      '/api/jobs',
    );

    // The grid shows thumbnails; the viewer the full picture.
    const grid = card.locator('.result-tile');
    const firstImage = grid.first().locator('img');
    await expect(firstImage.getAttribute('src')).resolves.toMatch(/^\/media\/thumbs\/output-/);
    // A picture that has not loaded reports a natural width of 0, which would satisfy the limit of
    // 384 without proving anything.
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
    await expect(position.textContent()).resolves.toBe('1/4 · 本地预览，非 AI 生成');
    await expect(viewer.locator('img').getAttribute('src')).resolves.toMatch(/^\/media\/output-/);
    // The viewer wraps around: left from picture 1 leads to 4, and two steps right lead over 1 to
    // 2.
    await page.keyboard.press('ArrowLeft');
    await expect(position.textContent()).resolves.toMatch(/^4\/4/);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(position.textContent()).resolves.toMatch(/^2\/4/);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    // Read from the record fetched before the deletion, so the second picture's name and URL are
    // still known once it is gone.
    const [first, second] = watched!.outputs;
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
    await expect(grid.count()).resolves.toBe(3);
    // The file must have left the media directory, not just the page.
    expect(fs.existsSync(path.join(service.dataDir, 'media', path.basename(second!.url)))).toBe(false);

    await card.getByRole('button', { name: '收藏任务' }).click();
    await expect(card.getByRole('button', { name: '取消收藏' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    // Compared as the exact stored text, so the list must hold this one job and nothing else.
    expect(await page.evaluate(() => localStorage.getItem('pixmint-favorites-v1'))).toBe(
      JSON.stringify([watched!.id]),
    );

    // The form moves on, so that reopening the job has something to put back.
    await page.getByLabel('产品名称').fill('另一个商品');
    await page.getByLabel('卖点文案').fill('');
    await page.getByRole('region', { name: '生成结果' }).getByRole('button', { name: '全部记录' }).click();
    // Typed in capitals while the title has Thermo, so the one hit also shows that the search
    // ignores case.
    await page.getByRole('searchbox', { name: '搜索历史' }).fill('THERMO');
    await page.getByText('共 1 个任务').waitFor();
    const row = page.getByRole('row').filter({ hasText: 'Thermo Cup 保温杯' });
    // The total stays at 4 after the deletion, and just the number of pictures present drops to 3.
    await row.getByText('3/4 张').waitFor();
    await row.getByRole('button', { name: '打开任务' }).click();

    await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
    await expect(card.getAttribute('aria-current')).resolves.toBe('true');
    // The form held another product name and an empty text just before, so these values can only
    // have come from the reopened job.
    expect(await page.getByLabel('产品名称').inputValue()).toBe('Thermo Cup 保温杯');
    expect(await page.getByLabel('卖点文案').inputValue()).toBe('保温 12 小时');
    expect(await page.getByLabel('每种类型张数').inputValue()).toBe('2');
    for (const name of ['白底主图', '卖点主图'])
      await expect(types.getByRole('button', { name }).getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(types.getByRole('button', { name: '场景主图' }).getAttribute('aria-pressed')).resolves.toBe(
      'false',
    );
    await page.getByText('1/10').waitFor();

    await card.getByRole('button', { name: '重新生成' }).click();
    const retry = page.getByRole('alertdialog', { name: '重新生成这组图片？' });
    await retry.getByText('将创建新的本地预览任务，原结果会保留。').waitFor();
    await retry.getByRole('button', { name: '重新生成' }).click();
    const cards = page.getByRole('region', { name: '生成结果' }).getByRole('article');
    // The retry adds a job and does not replace the old one. The count is polled because the new
    // card appears after the request returns.
    await expect.poll(() => cards.count()).toBe(2);
    const newest = cards.first();
    await expect(newest.getAttribute('aria-current')).resolves.toBe('true');
    await newest.locator('.job-card__title', { hasText: 'Thermo Cup 保温杯' }).waitFor();
    // The old job keeps its pictures.
    await cards.nth(1).getByText('3张').waitFor();
    await newest.getByText('4/4 张').waitFor({ timeout: 60_000 });

    // "在画布打开" in the viewer hands the full picture to the canvas, which places it.
    await newest.locator('.result-tile').first().getByRole('button', { name: '放大图片' }).click();
    // Read while the viewer is open, since the button below closes it. The canvas must store this
    // very address, that of the full picture and not of the thumbnail.
    const shown = await viewer.locator('img').getAttribute('src');
    await viewer.getByRole('button', { name: '在画布打开' }).click();
    await viewer.waitFor({ state: 'detached' });
    await objectCount(page, 1);
    expect((await storedCanvas(page)).objects[0]).toMatchObject({ type: 'Image', src: shown });
    await api('POST', `/api/jobs/${keeper.id}/cancel`, {});
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the pictures of a running job as they arrive, poll by poll', async () => {
    const reference = await uploadPicture('small.png', await png(64, 64));
    const { answer: held, release } = heldAnswer();
    // The first picture is answered at once, the second only when the test lets it go.
    provider.script(pictureAnswer(await png(256, 384)), held);
    const asked = provider.requests.length;
    await api('POST', '/api/jobs', {
      mode: 'detail',
      engine: 'api',
      confirmed: true,
      assetIds: [reference],
      types: ['poster'],
      count: 2,
      ratio: '2:3',
      productName: '逐张到达',
    });
    const { page, errors } = await openWorkbench(browser, service.origin);
    try {
      await openModule(page, /详情图/);
      const card = cardOf(page, '逐张到达');
      // With both calls at the provider and the second one held, 1/2 is a state that lasts until
      // `release`, so the checks do not race against the poll.
      await provider.waitForRequests(asked + 2);
      await card.getByText('1/2 张').waitFor();
      await expect(card.locator('.result-tile img').count()).resolves.toBe(1);
      await card.getByRole('img', { name: '生成中' }).waitFor();
      release();
      await card.getByText('2/2 张').waitFor();
      await expect(card.locator('.result-tile img').count()).resolves.toBe(2);
      expect(errors).toEqual([]);
    } finally {
      // Frees the held call when a check above fails before the release. On the normal path this
      // is the second call of `release`.
      release();
      await page.close();
    }
  });

  it('cancelling during a hanging model call says calls may still be billed and shows the stop icon', async () => {
    const reference = await uploadPicture('small.png', await png(64, 48));
    provider.script({ kind: 'hang' });
    const asked = provider.requests.length;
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
    // The latest request is the hanging one. It is kept because its `closed` promise is awaited at
    // the end: if the service left the connection open after the cancel, that wait would not end
    // and the test would time out.
    const hanging = (await provider.waitForRequests(asked + 1)).at(-1);
    const { page, errors } = await openWorkbench(browser, service.origin);
    await openModule(page, /详情图/);
    const card = cardOf(page, '悬挂请求');
    await card.getByRole('img', { name: '生成中' }).waitFor();
    await card.getByText('gpt-image-1').waitFor();
    await card.getByRole('button', { name: '取消任务' }).click();
    await page.getByText('任务已取消；已提交的模型请求可能仍计费').waitFor();
    await card.getByRole('img', { name: '已取消' }).waitFor();
    await card.getByRole('button', { name: '重新生成' }).waitFor();
    // Deleting the whole job becomes possible once it has stopped.
    expect(await card.getByRole('button', { name: '删除整个任务' }).isEnabled()).toBe(true);
    await hanging!.closed; // the service gave the call up
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows "原图比例" for an auto detail job and the width and height of a custom one', async () => {
    const reference = await uploadPicture('small.png', await png(300, 400));
    // Creates a preview job that differs just in name and in the fields passed. They are spread
    // last, so they would also win over the defaults.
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
    await openModule(page, /详情图/);
    // The search is limited to the description because the title contains the same words and would
    // match as well.
    await cardOf(page, '原图比例台灯').locator('.job-card__description').getByText('原图比例').waitFor();
    await cardOf(page, '定制尺寸台灯').locator('.job-card__description').getByText('800×1200').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the message of a deletion the service refuses and keeps the job', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await openModule(page, /精修图片/);
    const card = cardOf(page, '路径异常的精修');
    await card.getByRole('button', { name: '删除整个任务' }).click();
    await page
      .getByRole('alertdialog', { name: '删除整个任务？' })
      .getByRole('button', { name: '确认删除' })
      .click();
    await page.getByText('图片文件路径无效，未删除任何内容').waitFor();
    // Counted after the refusal is shown, so the card is still there once the service has answered
    // and not merely before the answer arrived.
    await expect(card.count()).resolves.toBe(1);
    expect(await api<unknown[]>('GET', '/api/jobs').then((jobs) => jobs.length)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
