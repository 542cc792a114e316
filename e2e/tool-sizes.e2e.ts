// Pictures at the size a seller needs them, in Chromium against the real service and the fake provider
// (gpt-image-1, which makes 1024 × 1024, 1536 × 1024 and 1024 × 1536 only): a 790 × 4000 detail strip
// translated in four segment calls, named in the paid-call question and delivered as one 790 × 4000
// picture; a 4000 × 3000 photo retouched at 4000 × 3000; a 1:4 detail page kept at the 2:3 the model
// was asked for, with the note that says why.
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAnswer, FakeProvider } from '../lib/testing/fake-provider.ts';
import { bandedStrip, png } from '../lib/testing/fixtures.ts';
import { serviceApi, until, type JobRecord } from './helpers/api.ts';
import { closeWorkbench, startModelWorkbench, type ModelWorkbench } from './helpers/model-workbench.ts';
import { chooseFiles, dropZone, openModule, openWorkbench, storeEngine } from './helpers/page.ts';

/**
 * The tests share one service, one browser and one fake provider, all started once before the
 * first test runs. Each test opens its own page, uploads a generated PNG, scripts the provider's
 * answers, presses generate and confirms the question. It then compares the job record and the
 * card, and in the first two tests the served bytes too. Jobs stay in the service from test to
 * test, so each test counts them before it generates and waits for one more. The answers must be
 * scripted before the confirming click, since that click sets the calls off.
 */
let parts: ModelWorkbench;
let provider: FakeProvider;
/**
 * The origin is passed as a function because parts stays undefined until beforeAll has run;
 * reading it here directly would throw while the module loads.
 */
const { jobs } = serviceApi(() => parts.service.origin);

beforeAll(async () => {
  parts = await startModelWorkbench('sk-e2e-tool-sizes');
  provider = parts.provider;
});
afterAll(() => closeWorkbench(parts));

const flat = (fill: string): FakeAnswer => ({ kind: 'sent-size', fill });
const generate = (page: Page) => page.locator('.panel-footer__generate');
const question = (page: Page) => page.getByRole('alertdialog', { name: '确认模型调用' });
/**
 * Jobs of earlier tests can have cards in the same region, so aria-current narrows the match to
 * the one on show. The locator is looked up again at each use and follows the current card.
 */
const shownCard = (page: Page): Locator =>
  page.getByRole('region', { name: '生成结果' }).locator('article[aria-current="true"]');

async function workbench(label: RegExp): Promise<Page> {
  const { page } = await openWorkbench(parts.browser, parts.service.origin);
  await storeEngine(page, 'api');
  await openModule(page, label);
  return page;
}

/**
 * Returns once the remove button of picture 1 exists, which shows the file has been taken in. This
 * only works for an input that was empty: with a picture already there the button would be found
 * at once.
 */
async function upload(page: Page, input: string, name: string, buffer: Buffer): Promise<void> {
  await chooseFiles(page, () => dropZone(page, input).click(), [{ name, mimeType: 'image/png', buffer }]);
  await page.getByRole('button', { name: `移除${input}-1` }).waitFor();
}

/**
 * Polls until the list has exactly `count` jobs and the one at index 0 is neither queued nor
 * running. Just after the click, index 0 may still hold the finished job of an earlier test, and
 * the length check keeps that one from being returned. A failed job ends the wait too, so callers
 * check the status or the outputs themselves.
 */
async function settled(count: number): Promise<JobRecord> {
  let found: JobRecord | undefined;
  await until(async () => {
    const list = await jobs();
    found = list[0];
    return list.length === count && found !== undefined && !['queued', 'running'].includes(found.status);
  }, 'the job to end');
  return found!;
}

/**
 * Measures the delivered file itself, independent of the width and height in the job record. A
 * size sharp cannot tell becomes 0 and fails the comparison.
 */
async function servedSize(url: string): Promise<[number, number]> {
  const bytes = Buffer.from(await (await fetch(`${parts.service.origin}${url}`)).arrayBuffer());
  const { width, height } = await sharp(bytes).metadata();
  return [width ?? 0, height ?? 0];
}

describe('a long detail strip translated', () => {
  it('names its four calls before they are paid and comes back as one picture of its own size', async () => {
    const page = await workbench(/图文翻译/);
    await page.getByRole('heading', { name: '图文翻译-通用模版' }).waitFor();
    // The three ranges lie near the quarter marks of the 4000 px height but not on them: 1090
    // starts 90 past 1000, 1940 ends 60 short of 2000, and 3040 starts 40 past 3000.
    const strip = await bandedStrip(790, 4000, [
      [1090, 1150],
      [1880, 1940],
      [3040, 3100],
    ]);
    await upload(page, '参考图', 'detail-strip.png', strip);
    const before = (await jobs()).length;
    // One answer for each expected call, each with its own colour, so the segments can be told
    // apart in the screenshots.
    provider.script(...['#e02020', '#20b040', '#2040e0', '#f0c020'].map(flat));
    await generate(page).click();
    await question(page).waitFor();
    expect(await question(page).locator('p').first().textContent()).toBe(
      '将使用 gpt-image-1 生成 1 张图片，发送 1 张参考图。1 张长图分 4 段翻译，共 4 次调用。费用由供应商计收。',
    );
    await page.screenshot({ path: 'test-results/tool-sizes-question.png' });
    await question(page).getByRole('button', { name: '确认生成' }).click();
    const job = await settled(before + 1);
    expect(job.status).toBe('completed');
    // This counts over the whole request list with no baseline, so an edit call made by a test
    // placed before this one could raise the number.
    expect(provider.requests.filter((request) => request.path.includes('/images/edits'))).toHaveLength(4);
    expect(await servedSize(job.outputs[0]!.url)).toEqual([790, 4000]);

    const card = shownCard(page);
    await card.getByText('790 × 4000').waitFor();
    expect(await card.locator('.job-card__description').textContent()).toContain('原图比例');
    await page.screenshot({ path: 'test-results/tool-sizes-strip-1480.png' });
    await card.getByRole('button', { name: '放大图片' }).click();
    const viewer = page.getByRole('dialog', { name: '图片预览' });
    await viewer.getByText('长图分 4 段翻译后拼接为 790 × 4000').waitFor();
    // Waits until the picture is decoded; without this the screenshot could catch the viewer
    // before it is painted.
    await viewer.locator('img.viewer__image').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: 'test-results/tool-sizes-strip-viewer.png' });
    await viewer.getByRole('button', { name: '关闭预览' }).click();
    // The same card on a page 760 px wide.
    await page.setViewportSize({ width: 760, height: 960 });
    await card.scrollIntoViewIfNeeded();
    await card.screenshot({ path: 'test-results/tool-sizes-strip-760.png' });
    await page.close();
  });
});

describe('a photo retouched', () => {
  // The two shapes differ, 4:3 against 3:2: enlarging 1536 × 1024 to a width of 4000 gives a
  // height of only about 2667. Checking both sides therefore also catches a result that was merely
  // scaled up.
  it('comes back at the 4000 × 3000 it was, not the 1536 × 1024 the model made', async () => {
    const page = await workbench(/精修图片/);
    await upload(page, '参考图', 'photo.png', await png(4000, 3000));
    const before = (await jobs()).length;
    provider.script({ kind: 'sent-size' });
    await generate(page).click();
    // One call: the question names no strip.
    expect(await question(page).locator('p').first().textContent()).toBe(
      '将使用 gpt-image-1 生成 1 张图片，发送 1 张参考图。费用由供应商计收。',
    );
    await question(page).getByRole('button', { name: '确认生成' }).click();
    const job = await settled(before + 1);
    expect(job.outputs[0]).toMatchObject({ width: 4000, height: 3000 });
    expect(await servedSize(job.outputs[0]!.url)).toEqual([4000, 3000]);
    await shownCard(page).getByText('4000 × 3000').waitFor();
    await page.close();
  });
});

describe('a 1:4 detail page on a model of fixed sizes', () => {
  it('is kept at the 1024 × 1536 the call asked for and says why, where it used to be refused', async () => {
    const page = await workbench(/详情图/);
    await page.getByRole('heading', { name: '详情图-通用模版' }).waitFor();
    await upload(page, '参考图', 'cup.png', await png(400, 400));
    await page.getByRole('region', { name: '图片类型' }).getByRole('button', { name: '首屏海报' }).click();
    await page.getByRole('button', { name: '自定义' }).click();
    // 750 × 3000 is 0.25 as wide as it is high. Of the model's three shapes, 1, 1.5 and 0.67, the
    // portrait one comes nearest and is still far too wide.
    await page.getByLabel('详情图宽度').fill('750');
    await page.getByLabel('详情图高度').fill('3000');
    const before = (await jobs()).length;
    provider.script({ kind: 'sent-size' });
    await generate(page).click();
    await question(page).getByRole('button', { name: '确认生成' }).click();
    const job = await settled(before + 1);
    expect(job.status).toBe('completed');
    expect(job.outputs[0]).toMatchObject({ width: 1024, height: 1536 });
    const card = shownCard(page);
    await card.getByText('1024 × 1536').waitFor();
    await card.getByRole('button', { name: '放大图片' }).click();
    await page
      .getByRole('dialog', { name: '图片预览' })
      .getByText(
        '接口返回 1024 × 1536，当前模型做不出所选尺寸 750 × 3000，已保留原图；可更换支持该尺寸的模型，或使用图片改大小',
      )
      .waitFor();
    await page.screenshot({ path: 'test-results/tool-sizes-detail-viewer.png' });
    await page.close();
  });
});
