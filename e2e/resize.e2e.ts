// The resize panel in Chromium against the real service: five very different pictures to 800 × 800 under
// 200 KB, cropped and then fitted, listed and downloaded through the results panel, the step-by-step
// list, and the refusals of the form and the service.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpeg, png } from '../lib/testing/fixtures.ts';
import { serviceApi } from './helpers/api.ts';
import type { JobRecord } from './helpers/api.ts';
import { chooseFiles, dropZone, openModule, openWorkbench } from './helpers/page.ts';
import { closeWorkbench, startWorkbench } from './helpers/model-workbench.ts';
import type { RunningService } from './helpers/service.ts';

/**
 * Both tests use this one service, so the second starts with the first one's jobs in the list.
 * That is why runs are checked against a count taken beforehand and not against fixed totals.
 */
let service: RunningService;
let browser: Browser;
const { jobs } = serviceApi(() => service.origin);

beforeAll(async () => {
  ({ service, browser } = await startWorkbench());
});

afterAll(() => closeWorkbench({ browser, service }));

/**
 * Describes a source picture, not the expected result. The tests work out expected sizes and
 * formats from these fields, so they must agree with what the buffer really holds.
 */
interface Sample {
  name: string;
  mimeType: string;
  buffer: Buffer;
  width: number;
  height: number;
  format: 'jpeg' | 'png';
  /**
   * True only for a picture that is half transparent at its centre, since that is the pixel the
   * alpha check samples.
   */
  transparent: boolean;
}

/**
 * The order is part of the test: dialog headings, output names and tiles are compared with this
 * list by index. The shapes pull in different directions: a 1:6 strip, a photo of 12 megapixels
 * that must shrink, and a 16 px icon that must grow fifty times to reach 800.
 */
async function samples(): Promise<Sample[]> {
  return [
    {
      name: 'shoe.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpeg(1200, 900),
      width: 1200,
      height: 900,
      format: 'jpeg',
      transparent: false,
    },
    {
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: await png(900, 700, { alpha: true }),
      width: 900,
      height: 700,
      format: 'png',
      transparent: true,
    },
    {
      name: 'banner.png',
      mimeType: 'image/png',
      buffer: await png(300, 1800),
      width: 300,
      height: 1800,
      format: 'png',
      transparent: false,
    },
    {
      name: 'camera.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpeg(4000, 3000),
      width: 4000,
      height: 3000,
      format: 'jpeg',
      transparent: false,
    },
    {
      name: 'icon.png',
      mimeType: 'image/png',
      buffer: await png(16, 16),
      width: 16,
      height: 16,
      format: 'png',
      transparent: false,
    },
  ];
}

async function openResize(page: Page) {
  await openModule(page, /图片改大小/, '图片改大小');
}

/**
 * Uses the drop zone if it is on the page and the add button otherwise, so it works with an empty
 * form and with one that has pictures. count() does not wait, so the resize panel has to be open
 * before this is called.
 */
async function upload(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const opener = dropZone(page, '待处理图片');
  const adder = page.getByRole('button', { name: '添加请上传图片', exact: true });
  const button = (await opener.count()) ? opener : adder;
  await chooseFiles(page, () => button.click(), files);
  await page.getByText(`已添加 ${files.length} 张参考图`).waitFor();
}

const generate = (page: Page) => page.locator('.panel-footer__generate');

/** A picture as the service serves it for download: its bytes, decoded size, format and alpha. */
async function download(url: string) {
  const response = await fetch(`${service.origin}${url}`);
  expect(response.status).toBe(200);
  const bytes = Buffer.from(await response.arrayBuffer());
  const image = sharp(bytes);
  const { width, height, format, hasAlpha } = await image.metadata();
  // ensureAlpha gives even a JPEG four channels, which the offset below depends on. hasAlpha was
  // read from the file's own metadata, so it still tells whether the file itself has alpha.
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Byte offset of the centre pixel at four bytes each. For 800 × 800 that is (400 × 800 + 400) ×
  // 4 = 1,281,600, and the alpha value sits three bytes further on.
  const centre = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 4;
  return { bytes: bytes.length, width, height, format, hasAlpha, centreAlpha: data[centre + 3] ?? -1 };
}

/** The card of the job on display in the results panel, and its picture tiles. */
function shownJob(page: Page) {
  // Locators are resolved again at each use, so one result of this function follows the display:
  // after a second run the same card and tiles point at the newer job.
  const card = page.getByRole('region', { name: '生成结果' }).locator('article[aria-current="true"]');
  return { card, tiles: card.locator('.result-tile') };
}

/** Downloads a result with the "下载图片" of its tile: the saved name, bytes and decoded picture. */
async function downloadFromPanel(page: Page, tile: Locator) {
  // The wait for the download is set up before the click, because an event fired in between would
  // be missed.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    tile.getByRole('button', { name: '下载图片' }).click(),
  ]);
  // path() resolves only when the download has finished, so the whole file is read.
  const bytes = fs.readFileSync(await file.path());
  const { width, height, format } = await sharp(bytes).metadata();
  return { name: file.suggestedFilename(), bytes: bytes.length, width, height, format };
}

/**
 * Call it after a run has ended, with the number of jobs from just before it. The list must have
 * grown by exactly one, and the newest job, expected first, must be a resize. A run that stored
 * nothing or stored two jobs fails here.
 */
async function newResizeJob(before: number): Promise<JobRecord> {
  const list = await jobs();
  expect(list.length).toBe(before + 1);
  expect(list[0]?.mode).toBe('resize');
  return list[0]!;
}

describe('the resize panel in the browser', () => {
  it('brings five pictures to 800 × 800 under 200 KB, cropped, then fitted with their own proportions, listed and downloaded in the results panel', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    await openResize(page);
    const pictures = await samples();
    await upload(page, pictures);
    await page.getByText('5/30').waitFor();
    await page.getByRole('button', { name: '800 × 800' }).click();
    await page.getByLabel('目标大小').selectOption({ label: '200kb' });
    // With proportional scaling off, each result fills the whole box and the overhang is cut away
    // around the centre.
    await page.getByRole('switch', { name: '按比例缩放' }).uncheck();
    await page.getByLabel('标题').fill('新品');
    await expect(generate(page).textContent()).resolves.toBe('处理图片');

    // step by step: what the run does with each picture, made without the service, then the run
    await page.getByRole('switch', { name: '分步调试' }).check();
    await generate(page).click();
    const dialog = page.getByRole('dialog', { name: '生成提示词' });
    await dialog.getByText('5 条图片提示词').waitFor();
    expect(await dialog.getByRole('heading', { level: 3 }).allTextContents()).toEqual(
      pictures.map((p) => p.name),
    );
    // Index 2 is the banner, the picture that loses most to the crop: scaled to 800 wide it would
    // be 4800 high, of which 800 remain.
    expect(await dialog.locator('pre').nth(2).textContent()).toBe(
      '原图：300 × 1800\n目标尺寸：800 × 800\n缩放：中心裁剪\n目标大小：200KB\n标题前缀：新品',
    );
    const before = (await jobs()).length;
    const [sent] = await Promise.all([
      page.waitForRequest((r) => new URL(r.url()).pathname === '/api/resize/batch'),
      dialog.getByRole('button', { name: '继续生成' }).click(),
    ]);
    // Checks how the form is translated for the service: the option labelled 200kb travels as the
    // number 200, and a chosen size means original is false.
    expect(sent.postDataJSON()).toMatchObject({
      width: 800,
      height: 800,
      original: false,
      proportional: false,
      targetKB: 200,
      prefix: '新品',
    });
    await page.getByText('已处理5张图片').waitFor();
    const cropped = await newResizeJob(before);
    expect(cropped).toMatchObject({ status: 'completed', title: '新品', completed: 5, total: 5 });
    // The title becomes the prefix and the number follows upload order. The extension follows the
    // source format, so shoe.jpg ends as .jpg and logo.png stays .png.
    expect(cropped.outputs.map((o) => o.name)).toEqual([
      '新品-1.jpg',
      '新品-2.png',
      '新品-3.png',
      '新品-4.jpg',
      '新品-5.png',
    ]);
    for (const [i, output] of cropped.outputs.entries()) {
      const picture = pictures[i]!;
      const got = await download(output.url);
      expect([got.width, got.height], picture.name).toEqual([800, 800]);
      // The limit counts 1024 bytes to a KB, so 204,800 bytes is the most a file may have.
      expect(got.bytes, picture.name).toBeLessThanOrEqual(200 * 1024);
      expect(got.bytes).toBe(output.bytes);
      expect(got.format, picture.name).toBe(picture.format);
      if (picture.format === 'jpeg') expect(got.hasAlpha).toBe(false);
      // the half-transparent picture stays half transparent
      if (picture.transparent) expect(got.centreAlpha).toBeGreaterThan(100);
      // Together with the line above this brackets half of 255, about 128, with room for small
      // shifts in processing. A flattened picture would give 255 and a fully cleared one 0.
      if (picture.transparent) expect(got.centreAlpha).toBeLessThan(160);
    }

    // the results panel lists the run as the job on display, and each result downloads through it
    const shown = shownJob(page);
    // The reads below take whatever tiles exist at that moment, so the finished count is awaited
    // first.
    await shown.card.getByText('5/5 张').waitFor();
    await expect(
      shown.tiles
        .locator('.result-tile__image')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
    ).resolves.toEqual(cropped.outputs.map((o) => `查看${o.name}`));
    await expect(shown.tiles.locator('.result-tile__text span').allTextContents()).resolves.toEqual(
      cropped.outputs.map(() => '800 × 800'),
    );
    // Tile i can be paired with output i because the labels checked above are in the same order.
    for (const [i, output] of cropped.outputs.entries()) {
      const saved = await downloadFromPanel(page, shown.tiles.nth(i));
      expect(saved).toEqual({
        name: output.name,
        bytes: output.bytes,
        width: 800,
        height: 800,
        format: pictures[i]!.format,
      });
      expect(saved.bytes).toBeLessThanOrEqual(200 * 1024);
    }

    // fitted inside the box: each keeps its own proportions
    await page.getByRole('switch', { name: '分步调试' }).uncheck();
    await page.getByRole('switch', { name: '按比例缩放' }).check();
    // the run answers when its job has ended
    await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/api/resize/batch'),
      generate(page).click(),
    ]);
    // The first run's notice has the same words, so this line alone could not tell the runs apart.
    // The response awaited above is what shows that the second run has ended.
    await page.getByText('已处理5张图片').waitFor();
    // The first run already added one job, so the count before this one is before + 1.
    const fitted = await newResizeJob(before + 1);
    expect(fitted.status).toBe('completed');
    for (const [i, output] of fitted.outputs.entries()) {
      const picture = pictures[i]!;
      const got = await download(output.url);
      // The factor that brings the longer side to 800. The shoe, 1200 × 900, gets 2/3 and becomes
      // 800 × 600; the banner, 300 × 1800, gets 4/9 and becomes about 133 × 800; the icon gets 50.
      const scale = 800 / Math.max(picture.width, picture.height);
      expect(Math.max(got.width!, got.height!), picture.name).toBe(800);
      // One pixel of tolerance is needed because exact results can be fractions: the banner's
      // width comes to 133.33.
      expect(Math.abs(got.width! - picture.width * scale), picture.name).toBeLessThanOrEqual(1);
      expect(Math.abs(got.height! - picture.height * scale), picture.name).toBeLessThanOrEqual(1);
      expect(got.bytes).toBeLessThanOrEqual(200 * 1024);
      expect(got.format).toBe(picture.format);
    }
    // the panel now shows the second run, each result at its own size
    await expect
      .poll(() => shown.tiles.locator('.result-tile__text span').allTextContents())
      .toEqual(fitted.outputs.map((o) => `${o.width} × ${o.height}`));
    const banner = await downloadFromPanel(page, shown.tiles.nth(2));
    expect(banner).toMatchObject({ name: fitted.outputs[2]!.name, bytes: fitted.outputs[2]!.bytes });
    expect([banner.width, banner.height]).toEqual([fitted.outputs[2]!.width, 800]);
    // About 133 is expected. A banner cropped or padded to the full box would be 800 wide and fail
    // here.
    expect(banner.width).toBeLessThan(200);
    expect(await notices()).not.toContain('调整尺寸失败');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('refuses with the form’s and the service’s texts, lists a failed job with what it made, and keeps the settings', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await openResize(page);
    // a fresh page: nothing selected yet
    await expect(generate(page).textContent()).resolves.toBe('请上传图片');
    expect(await generate(page).isDisabled()).toBe(true);
    // Generating is disabled without pictures, but this button still responds and explains what is
    // needed.
    await page.getByRole('button', { name: '查看提示词' }).click();
    await page.getByText('请先上传图片').waitFor();

    // the service checks the size itself
    const noise = await sharp(crypto.randomBytes(720 * 720 * 3), {
      raw: { width: 720, height: 720, channels: 3 },
    })
      .png()
      .toBuffer();
    // The small picture goes first, so it is already made when the noise fails. Random pixels
    // hardly compress: 720 × 720 × 3 is 1,555,200 bytes, and a lossless PNG of them stays far
    // above 200 KB.
    await upload(page, [
      { name: 'small.png', mimeType: 'image/png', buffer: await png(64, 48) },
      { name: 'noise.png', mimeType: 'image/png', buffer: noise },
    ]);
    // Above the limit of 8192, so the run is refused. The value stays in the form on purpose and
    // is looked for again after the reload.
    await page.getByLabel('宽度（像素）').fill('20000');
    await page.getByLabel('标题').fill('留在表单里');
    const before = (await jobs()).length;
    await generate(page).click();
    await page.getByText('尺寸需为16–8192的整数，且不超过4000万像素').waitFor();
    // The refusal must come before a job is stored. It also keeps the number in before valid for
    // the next run.
    expect((await jobs()).length).toBe(before);

    // a picture that cannot reach the file size: the job fails with its message and keeps what it made
    await page.getByRole('button', { name: '原尺寸' }).click();
    // At original size the width and the proportional switch have no effect, so both are locked.
    // The 20000 still in the field no longer stops the run.
    expect(await page.getByLabel('宽度（像素）').isDisabled()).toBe(true);
    expect(await page.getByRole('switch', { name: '按比例缩放' }).isDisabled()).toBe(true);
    await page.getByLabel('目标大小').selectOption({ label: '200kb' });
    await generate(page).click();
    await page
      .locator('.notice')
      .getByText('noise.png 无法在保持目标尺寸时压缩到 200KB，请提高目标大小')
      .waitFor();
    const failed = await newResizeJob(before);
    // One of two: the small picture was finished, and its output is kept although the job as a
    // whole failed.
    expect(failed).toMatchObject({ status: 'failed', completed: 1, total: 2 });
    expect(failed.outputs.map((o) => [o.name, o.width, o.height])).toEqual([['留在表单里-1.png', 64, 48]]);
    // listed as failed with its message and the one picture it made
    const shown = shownJob(page);
    // The card has to show the very text stored with the job, not a general message of its own.
    await expect(shown.card.getByRole('alert').locator('p').textContent()).resolves.toBe(failed.error);
    await expect(shown.card.getByRole('img', { name: '失败' }).count()).resolves.toBe(1);
    expect(await shown.tiles.count()).toBe(1);
    expect(await downloadFromPanel(page, shown.tiles.first())).toEqual({
      name: '留在表单里-1.png',
      bytes: failed.outputs[0]!.bytes,
      width: 64,
      height: 48,
      format: 'png',
    });
    await expect(generate(page).textContent()).resolves.toBe('处理图片');

    // The checks after the reload need the form's settings to be stored before the page goes away,
    // hence the pause.
    await page.waitForTimeout(400);
    await page.reload();
    await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
    await openResize(page);
    // The refused width returns as typed, even though 原尺寸 was in force at the reload. What is kept
    // is the form's content, not the last accepted size.
    expect(await page.getByLabel('宽度（像素）').inputValue()).toBe('20000');
    expect(await page.getByLabel('标题').inputValue()).toBe('留在表单里');
    expect(await page.getByRole('button', { name: '原尺寸' }).getAttribute('aria-pressed')).toBe('true');
    // The option's value is the bare number, while 200kb is only its label.
    expect(await page.getByLabel('目标大小').inputValue()).toBe('200');
    // The two uploaded pictures survive the reload along with the settings.
    await page.getByText('2/30').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});
