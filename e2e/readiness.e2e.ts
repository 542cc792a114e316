// The marketplace readiness check as a seller meets it, in Chromium against the real service: a grid of
// mixed picture types where only the white-background pictures meet the main-image set, a photo on a
// grey backdrop and one on a studio gradient told so, "一键白底" on a photo of a product on grey that
// then passes the Amazon set, the Taobao white-background set with its third-party note beside each rule,
// and a batch resize padded on white to a size in KB of its own, read back by its pixels and bytes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { thirdPartyNote } from '../contract/rule-sets.ts';
import { Store } from '../lib/store.ts';
import { renderCutoutFixture } from '../lib/testing/cutout-fixtures.ts';
import { serviceApi, until, type JobRecord } from './helpers/api.ts';
import { launchBrowser } from './helpers/browser.ts';
import { chooseFiles, dropZone, openModule, openWorkbench } from './helpers/page.ts';
import { startService, type RunningService } from './helpers/service.ts';

let service: RunningService;
let browser: Browser;
const { jobs } = serviceApi(() => service.origin);
const shots = process.env.PIXMINT_SHOTS;

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

function results(page: Page) {
  return page.getByRole('region', { name: '生成结果' });
}

function viewer(page: Page) {
  return page.getByRole('dialog', { name: '图片预览' });
}

function check(page: Page) {
  return viewer(page).getByRole('complementary', { name: '上架检查' });
}

function mediaBytes(url: string): Buffer {
  return fs.readFileSync(path.join(service.dataDir, 'media', path.basename(url)));
}

/** A 1200 × 1200 white picture with a flat product of 1000 px: what a white-background type looks like. */
function whitePicture(): Promise<Buffer> {
  return sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#ffffff' } })
    .composite([
      {
        input: { create: { width: 1000, height: 1000, channels: 3, background: '#1f6fb2' } },
        left: 100,
        top: 100,
      },
    ])
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** The types of a main job of four pictures, one white-background picture among them. */
const mixedTypes = [
  { typeId: 'white-bg', typeName: '白底主图' },
  { typeId: 'sell-point', typeName: '卖点主图' },
  { typeId: 'scene-main', typeName: '场景主图' },
  { typeId: 'detail-close', typeName: '细节特写' },
];
const mixedFiles = mixedTypes.map(() => `output-${crypto.randomUUID()}.jpg`);
const mixedJob = {
  id: 'seeded-mixed',
  engine: 'api',
  mode: 'main',
  status: 'completed',
  title: '保温杯',
  input: { mode: 'main', ratio: '1:1', assetIds: [], types: mixedTypes.map((type) => type.typeId), count: 1 },
  plans: mixedTypes.map((type) => ({ ...type, prompt: '' })),
  outputs: mixedTypes.map((type, i) => ({
    id: `m${i}`,
    url: `/media/${mixedFiles[i]}`,
    name: `${type.typeName}.jpg`,
    typeName: type.typeName,
    width: 1200,
    height: 1200,
  })),
  completed: 4,
  total: 4,
  createdAt: '2025-01-01T00:00:00.000Z',
  error: '',
  model: 'gpt-image-1',
};

beforeAll(async () => {
  const picture = await whitePicture();
  service = await startService({
    seed: (dataDir) => {
      const media = path.join(dataDir, 'media');
      fs.mkdirSync(media, { recursive: true });
      for (const name of mixedFiles) fs.writeFileSync(path.join(media, name), picture);
      const store = new Store(dataDir);
      store.put('jobs', mixedJob.id, mixedJob);
      store.close();
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Uploads a photo from the main form's chooser and opens it in the viewer with its check. */
async function checkUploaded(page: Page, name: string, bytes: Buffer, references = 1) {
  // The empty drop zone, and beside pictures the button that adds one.
  const opener =
    references === 1 ? dropZone(page, '参考图') : page.getByRole('button', { name: '添加参考图' });
  await chooseFiles(page, () => opener.click(), [
    { name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: bytes },
  ]);
  await page.getByRole('button', { name: `参考图-${references}`, exact: true }).waitFor();
  await page.getByRole('button', { name: `参考图-${references}`, exact: true }).click();
  await viewer(page).getByRole('button', { name: '上架检查' }).click();
  await check(page)
    .getByText(/正在检查…/)
    .waitFor({ state: 'detached' });
}

async function chooseSet(page: Page, label: string) {
  await check(page).getByRole('combobox', { name: '规则集' }).selectOption({ label });
}

describe('the readiness check by the picture type', () => {
  it('judges only the white-background tile by the main-image set, the others by the marketplace’s other set or not at all', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    // The seeded job is the module's newest: on display already, or one click away.
    const view = results(page).getByRole('button', { name: '查看结果' });
    if ((await view.count()) > 0) await view.first().click();
    await results(page).getByRole('button', { name: '上架检查' }).click();
    const marks = results(page).locator('.result-tile__check');
    await expect.poll(() => marks.count()).toBe(4);
    await expect.poll(() => marks.allTextContents()).not.toContain('检查中');
    // The first set is Taobao's white-background set, which has no set for the other types.
    const titles = async () => marks.evaluateAll((all) => all.map((mark) => mark.getAttribute('title')));
    expect((await titles())[0]).toMatch(/「淘宝 白底图」/);
    const texts = await marks.allTextContents();
    expect(texts[0]).toMatch(/^\d 项不符$/);
    expect(texts.slice(1)).toEqual(['符合规则', '符合规则', '符合规则']);
    expect((await titles()).slice(1)).toEqual(Array(3).fill('符合「淘宝 主图（前 4 张）」的全部规则'));
    // Walmart publishes rules of its main image only: the other pictures are not for it.
    await results(page).getByRole('button', { name: '放大图片' }).first().click();
    await viewer(page).getByRole('button', { name: '上架检查' }).click();
    await chooseSet(page, 'Walmart 主图');
    await check(page)
      .getByText(/「Walmart 主图」/)
      .first()
      .waitFor();
    await viewer(page).getByRole('button', { name: '关闭预览' }).click();
    await expect
      .poll(async () => (await marks.allTextContents()).slice(1))
      .toEqual(['不适用', '不适用', '不适用']);
    expect((await titles())[0]).toMatch(/「Walmart 主图」/);
    expect((await titles()).slice(1)).toEqual(Array(3).fill('「Walmart 主图」不检查这类图片'));
    await shot(page, 'readiness-grid-types');
    // A scene picture is still judged by the main-image set when the seller asks for it.
    await results(page).getByRole('button', { name: '查看检查结果：不适用' }).first().click();
    await check(page).getByText('不适用：「Walmart 主图」不检查这类图片').waitFor();
    await check(page).getByRole('button', { name: '仍按「Walmart 主图」检查' }).click();
    await check(page)
      .getByText(/项不符合「Walmart 主图」/)
      .waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('photos of products as sellers take them', () => {
  it('tells a grey backdrop and a studio gradient for what they are, and shows the Taobao set’s third-party notes', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    const grey = await renderCutoutFixture('white-on-grey');
    await checkUploaded(page, '灰底.jpg', grey.jpeg);
    await chooseSet(page, 'Amazon 主图');
    await check(page)
      .getByText(/^背景不是白色：边缘为 RGB 20\d, 20\d, 20\d/)
      .waitFor();
    // The product is measured against the grey, not the whole frame taken for it.
    const share = await check(page)
      .getByText(/^商品占比 \d+%/)
      .textContent();
    expect(Number(/(\d+)%/.exec(share!)![1])).toBeLessThan(90);
    await shot(page, 'readiness-grey-backdrop');
    // Taobao's set is a third party's: each of its rules says so.
    await chooseSet(page, '淘宝 白底图');
    await check(page)
      .getByText(/项不符合「淘宝 白底图」/)
      .waitFor();
    const findings = check(page).locator('.finding');
    const notes = check(page).locator('.finding .finding__third');
    expect(await notes.count()).toBe(await findings.count());
    expect(await notes.first().textContent()).toBe(thirdPartyNote);
    await check(page).locator('.finding__sources summary').first().click();
    expect(await check(page).locator('.finding__sources a').first().textContent()).toBe('第三方页面');
    await shot(page, 'readiness-taobao');
    await viewer(page).getByRole('button', { name: '关闭预览' }).click();
    // A backdrop of shades, as a studio gradient is: no share of a product it cannot tell from it.
    const gradient = await renderCutoutFixture('bottle-gradient');
    await checkUploaded(page, '渐变.png', gradient.png, 2);
    await check(page).getByText('未检测到纯色背景：边缘颜色不一致（像是照片背景）').first().waitFor();
    expect(
      await check(page)
        .getByText(/^商品占比/)
        .count(),
    ).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('一键白底 puts the product of a photo on grey onto white and the result passes the Amazon set', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    const photo = await renderCutoutFixture('bottle-gradient');
    await checkUploaded(page, '保温瓶.jpg', photo.jpeg);
    await chooseSet(page, 'Amazon 主图');
    await check(page)
      .getByText(/项不符合「Amazon 主图」/)
      .waitFor();
    await viewer(page).getByRole('button', { name: '一键白底' }).click();
    await check(page).getByText('符合「Amazon 主图」的全部规则').waitFor({ timeout: 30_000 });
    // From a reference, the picture on white becomes a reference of its own.
    await until(async () => (await notices()).includes('已加入参考图'), 'the new reference');
    await shot(page, 'readiness-cutout');
    const made = (await jobs()).find((job) => job.title === '一键白底')!;
    expect(made.input).toMatchObject({
      original: true,
      format: 'jpeg',
      cutout: { fill: 0.88, minLongSide: 1000 },
    });
    const bytes = mediaBytes(made.outputs[0]!.url);
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(3);
    expect(Math.max(info.width, info.height)).toBeGreaterThanOrEqual(1000);
    // The backdrop is RGB 255 white at the corners, the product itself still the photo's teal.
    expect([...data.subarray(0, 3)]).toEqual([255, 255, 255]);
    let teal = 0;
    for (let i = 0; i < data.length; i += 3) if (data[i + 2]! > data[i]! + 40) teal += 1;
    expect(teal / (info.width * info.height)).toBeGreaterThan(0.1);
    await viewer(page).getByRole('button', { name: '关闭预览' }).click();
    await page.getByRole('button', { name: '参考图-2', exact: true }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('says 未能识别商品轮廓 for a picture with no product, and stores nothing', async () => {
    const { page, notices } = await openWorkbench(browser, service.origin);
    const blank = await sharp({ create: { width: 800, height: 800, channels: 3, background: '#d9d9d9' } })
      .png()
      .toBuffer();
    await checkUploaded(page, '空白.png', blank);
    const before = (await jobs()).length;
    await viewer(page).getByRole('button', { name: '一键白底' }).click();
    await until(async () => (await notices()).includes('未能识别商品轮廓'), 'the refusal');
    const after = await jobs();
    expect(after.length).toBe(before + 1);
    expect(after[0]).toMatchObject({ status: 'failed', error: '未能识别商品轮廓', outputs: [] });
    await page.close();
  });
});

describe('batch resize for marketplaces', () => {
  it('pads on white into the box and keeps each file within a size in KB of the seller’s own', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    await openModule(page, /^图片改大小/, '图片改大小');
    const wide = await sharp((await renderCutoutFixture('mug-handle')).png)
      .resize(1200, 600, { fit: 'fill' })
      .png()
      .toBuffer();
    const form = page.locator('[data-module="resize"]');
    await chooseFiles(page, () => form.getByRole('button', { name: /点击上传/ }).click(), [
      { name: '横幅.png', mimeType: 'image/png', buffer: wide },
    ]);
    await page.getByText('已添加 1 张参考图').waitFor();
    await page.getByRole('button', { name: '800 × 800' }).click();
    await page.getByRole('switch', { name: '白底补边' }).check();
    await page.getByLabel('目标大小').selectOption({ label: '自定义' });
    await page.getByRole('spinbutton', { name: '自定义大小（KB）' }).fill('150');
    await page.getByLabel('输出格式').selectOption({ label: 'PNG' });
    await shot(page, 'resize-pad-custom');
    await page.locator('.panel-footer__generate').click();
    await until(async () => (await notices()).includes('已处理1张图片'), 'the resize');
    const job = (await jobs()).find((entry) => entry.mode === 'resize') as JobRecord;
    const file = mediaBytes(job.outputs[0]!.url);
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, (await sharp(file).metadata()).format]).toEqual([800, 800, 'png']);
    expect(file.length).toBeLessThanOrEqual(150 * 1024);
    // 1200 × 600 into 800 × 800: the picture 800 × 400 in the middle, white bands of 200 above and below.
    const at = (x: number, y: number) => [
      ...data.subarray((y * 800 + x) * info.channels, (y * 800 + x) * info.channels + 3),
    ];
    expect(at(400, 100)).toEqual([255, 255, 255]);
    expect(at(400, 700)).toEqual([255, 255, 255]);
    expect(at(400, 400)).not.toEqual([255, 255, 255]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
