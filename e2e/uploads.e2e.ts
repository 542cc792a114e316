// A seller's real photos in Chromium against the real service: a 50-megapixel photo and a HEIC dropped on
// the drop zone and used in a job, a selection judged file by file, a reference downloaded as its
// original, a WebP judged on its format, and the guide opened without any network.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heifFile, png } from '../lib/testing/fixtures.ts';
import { serviceApi, until } from './helpers/api.ts';
import { closeWorkbench, startWorkbench } from './helpers/model-workbench.ts';
import { chooseFiles, dropZone, openModule, openWorkbench } from './helpers/page.ts';
import type { RunningService } from './helpers/service.ts';

/**
 * The tests share one service and one browser, and each opens and closes its own page. Pictures
 * are built in memory and reach the page through a synthetic drop or the file chooser. The tests
 * then compare what the page tells the seller with the job and asset data of the service, the
 * downloaded file or the listing check. The guide tests put a network filter in between and expect
 * it to catch nothing. Each test ends by requiring that the page reported no errors. Screenshots
 * are written only when this variable names a folder.
 */
const shots = process.env.PIXMINT_SHOTS;

let service: RunningService;
let browser: Browser;
const { api, jobs } = serviceApi(() => service.origin);

beforeAll(async () => {
  ({ service, browser } = await startWorkbench());
});

afterAll(() => closeWorkbench({ browser, service }));

/**
 * An empty mimeType is allowed and gives a File without a type, which the HEIC case relies on.
 */
interface PageFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Drops the files on `target` as a seller drags them from a folder. */
async function drop(page: Page, target: Locator, files: PageFile[]): Promise<void> {
  // A DataTransfer cannot be copied out of the page, so evaluateHandle keeps it there and returns
  // a reference that dispatchEvent can pass on. The file contents travel the other way as base64
  // text, because arguments are serialised on their way into the page.
  const transfer = await page.evaluateHandle(
    (items) => {
      const data = new DataTransfer();
      for (const item of items) {
        // atob gives one character per byte, and its char code is the byte again: 0xFF arrives as
        // "ÿ" and becomes 255.
        const bytes = Uint8Array.from(atob(item.data), (c) => c.charCodeAt(0));
        data.items.add(new File([bytes], item.name, { type: item.mimeType }));
      }
      return data;
    },
    files.map((file) => ({ name: file.name, mimeType: file.mimeType, data: file.buffer.toString('base64') })),
  );
  // Only the drop event is sent, with no dragenter or dragover before it, so whatever the page
  // does while files hover is not covered here.
  await target.dispatchEvent('drop', { dataTransfer: transfer });
}

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

const viewer = (page: Page) => page.getByRole('dialog', { name: '图片预览' });

describe('photos from the drop zone', () => {
  it('adds a 50-megapixel photo scaled down and a HEIC, and a preview job uses both', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    const big = await sharp({ create: { width: 8160, height: 6120, channels: 3, background: '#d8c8b0' } })
      .jpeg({ quality: 90 })
      .toBuffer();
    const heic = await heifFile(640, 480);
    await drop(page, dropZone(page, '参考图'), [
      { name: '保温杯-正面.jpg', mimeType: 'image/jpeg', buffer: big },
      // A browser outside Apple's systems often knows no type for a HEIC file.
      { name: 'IMG_0001.HEIC', mimeType: '', buffer: heic },
    ]);
    // The wait is raised to a minute because the notice comes only after the large photo has been
    // dealt with.
    await page.getByText('已添加 2 张参考图').waitFor({ timeout: 60_000 });
    const told = (await notices()).find((text) => text.startsWith('已添加 2 张参考图'));
    // Both sides shrink by the same factor of about 0.895, from 49.9 million pixels to 7302 ×
    // 5477, just under 40 million. The whole text is compared, so a remark about the small HEIC
    // would fail the test as well.
    expect(told).toBe('已添加 2 张参考图\n保温杯-正面.jpg：已将 8160 × 6120 缩小为 7302 × 5477');
    await page.getByText('2/10').waitFor();
    await shot(page, 'uploads-dropped');

    await page.getByLabel('产品名称').fill('保温杯');
    await page.getByRole('region', { name: '图片类型' }).getByRole('button', { name: '白底主图' }).click();
    await page.locator('.panel-footer__generate').click();
    await page.getByText('本地预览任务已创建').waitFor();
    // No job count is taken first, as no other test in this file starts a job. The optional
    // chaining covers the time when the list is still empty.
    await until(async () => (await jobs())[0]?.status === 'completed', 'the preview job to complete');
    const [job] = await jobs();
    const { body } = await api<{
      assets: { id: string; name: string; width: number; originalMime?: string }[];
    }>('/bootstrap');
    // Looking the assets up from the job's ids keeps the job's order, so the comparison below
    // checks the order too. An id without an asset yields undefined and fails there.
    const used = (job!.input as { assetIds: string[] }).assetIds.map((id) =>
      body.assets.find((a) => a.id === id),
    );
    // The width is that of the scaled picture while originalMime describes the uploaded file. For
    // the HEIC the browser supplied no type, so image/heic had to be found in another way.
    expect(used.map((asset) => [asset?.name, asset?.width, asset?.originalMime])).toEqual([
      ['保温杯-正面.jpg', 7302, 'image/jpeg'],
      ['IMG_0001.HEIC', 640, 'image/heic'],
    ]);
    expect(job!.outputs.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  // Four files meet two free places. The PDF is turned down without using one, 正面 and 侧面 fill them
  // in the order chosen, and 背面 is the one over the limit. The pictures all differ in width, so no
  // two files are the same.
  it('judges a selection file by file: two good photos added, the PDF and the one without a place named', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    await openModule(page, /买家秀/);
    // Three of the buyer show's five places are taken, two are free.
    await chooseFiles(page, () => dropZone(page, '产品图').click(), [
      { name: 'a.png', mimeType: 'image/png', buffer: await png(30, 30) },
      { name: 'b.png', mimeType: 'image/png', buffer: await png(31, 30) },
      { name: 'c.png', mimeType: 'image/png', buffer: await png(32, 30) },
    ]);
    await page.getByText('已添加 3 张参考图').waitFor();
    await chooseFiles(page, () => page.getByRole('button', { name: /^添加/ }).first().click(), [
      { name: '正面.png', mimeType: 'image/png', buffer: await png(40, 30) },
      { name: '说明书.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
      { name: '侧面.png', mimeType: 'image/png', buffer: await png(41, 30) },
      { name: '背面.png', mimeType: 'image/png', buffer: await png(42, 30) },
    ]);
    await page.getByText(/已添加 2 张，1 张超出上限未添加/).waitFor();
    // The notice of the first upload is in the list as well, hence the last entry. Its headline
    // counts the picture over the limit, and the PDF gets a line of its own.
    expect((await notices()).at(-1)).toBe('已添加 2 张，1 张超出上限未添加\n说明书.pdf：不是图片');
    await page.getByText('5/5').waitFor();
    await shot(page, 'uploads-selection');
    const names = await page
      .locator('.thumbs img')
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')));
    // Only the first five thumbnails are compared. The refused PDF leaves no gap between 正面 and
    // 侧面.
    expect(names.slice(0, 5)).toEqual(['a.png', 'b.png', 'c.png', '正面.png', '侧面.png']);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a reference as the seller uploaded it', () => {
  it('downloads as its original bytes under its own name', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    const photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#b04030' } })
      .jpeg({ quality: 85 })
      .toBuffer();
    await chooseFiles(page, () => dropZone(page, '参考图').click(), [
      { name: '红色马克杯-侧面.jpg', mimeType: 'image/jpeg', buffer: photo },
    ]);
    await page.getByText('已添加 1 张参考图').waitFor();
    // Without exact the name would also match the remove button 移除参考图-1, which contains the same
    // text.
    await page.getByRole('button', { name: '参考图-1', exact: true }).click();
    // The listener has to be in place before the click, otherwise a quick download could start
    // unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      viewer(page).getByRole('button', { name: '下载' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('红色马克杯-侧面.jpg');
    // Comparing bytes rather than sizes catches a JPEG that was encoded again at the same
    // dimensions.
    expect(fs.readFileSync(await download.path()).equals(photo)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('is judged on its own format: a WebP fails the Amazon set on format', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    // The 1200 px picture sits in the middle of the white square: (1600 − 1200) / 2 leaves a
    // margin of 200 on each side.
    const white = await sharp({ create: { width: 1600, height: 1600, channels: 3, background: '#ffffff' } })
      .composite([{ input: await png(1200, 1200), left: 200, top: 200 }])
      .webp({ quality: 90 })
      .toBuffer();
    await chooseFiles(page, () => dropZone(page, '参考图').click(), [
      { name: '主图.webp', mimeType: 'image/webp', buffer: white },
    ]);
    await page.getByText('已添加 1 张参考图').waitFor();
    await page.getByRole('button', { name: '参考图-1', exact: true }).click();
    await viewer(page).getByRole('button', { name: '上架检查' }).click();
    const check = viewer(page).getByRole('complementary', { name: '上架检查' });
    await check.getByRole('combobox', { name: '规则集' }).selectOption({ label: 'Amazon 主图' });
    await check.getByText(/格式 WebP 不在允许范围/).waitFor();
    // The size shown is that of the uploaded WebP, rounded up to whole KB: 10,241 bytes would read
    // 11 KB.
    expect(await check.locator('.readiness__figures').textContent()).toBe(
      `1600 × 1600 像素 · ${Math.ceil(white.length / 1024)} KB · WebP`,
    );
    await shot(page, 'uploads-readiness-webp');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the guide', () => {
  /** A page that reaches nothing but the service: every other address fails as it would offline. */
  async function offlinePage() {
    // The page loads before the filter is set, so only requests made from here on are blocked and
    // recorded.
    const opened = await openWorkbench(browser, service.origin);
    const outside: string[] = [];
    await opened.page.route('**/*', (route) => {
      if (new URL(route.request().url()).origin === service.origin) return route.continue();
      // The address is noted before the request is aborted. A mere attempt to reach outside
      // therefore fails the test, even if the page copes with the failure.
      outside.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    return { ...opened, outside };
  }

  // Each row pairs the wording for the test title with the steps that open the guide from that
  // place; everything after those steps is the same for all rows.
  it.each([
    ['the module bar', (page: Page) => page.getByRole('button', { name: '官网&教程' }).click()],
    [
      'the settings for a seller without a model',
      async (page: Page) => {
        await page.getByRole('button', { name: 'API 设置' }).first().click();
        const dialog = page.getByRole('dialog', { name: '设置' });
        await dialog.getByRole('button', { name: '没有作图模型？联系作者' }).click();
        await dialog.getByRole('button', { name: '打开使用指南' }).click();
      },
    ],
    [
      'the first run of a module',
      async (page: Page) => {
        await openModule(page, /六视图/);
        await page.getByRole('button', { name: '查看使用指南' }).click();
      },
    ],
  ])('opens inside the page from %s, without any network', async (from, open) => {
    const { page, errors, outside } = await offlinePage();
    const popups: Page[] = [];
    // Attached after the workbench page exists, so only tabs or windows opened later are
    // collected.
    page.context().on('page', (opened) => popups.push(opened));
    await open(page);
    const guide = page.getByRole('article', { name: '使用指南' });
    await guide.getByRole('region', { name: '连接作图模型' }).waitFor();
    // count does not wait, so the waitFor above has to see the guide drawn first. The dialog count
    // after it shows that the settings dialog has closed again when the guide was opened from
    // there.
    expect(await guide.getByRole('region').count()).toBe(5);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The last word of the row's title names the picture: "the module bar" gives guide-from-bar.
    await shot(page, `guide-from-${from.split(' ').at(-1)}`);
    await guide.getByRole('button', { name: '返回工作台' }).click();
    // The pattern leaves the module's name open, because the third row starts from 六视图 and not
    // from the opening module.
    await page.getByRole('heading', { name: /-通用模版$/ }).waitFor();
    expect(await guide.count()).toBe(0);
    expect(popups).toEqual([]);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
