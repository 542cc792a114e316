// The ZIP downloads, the before/after comparison and the marketplace readiness check in Chromium against
// the real service: archives saved by the browser and read back byte for byte, the divider dragged over
// a retouch, a picture checked, its rule set copied and edited, and its size fixed by the batch resize.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../lib/store.ts';
import { upload as uploadAssets } from '../lib/testing/job-helpers.ts';
import { readZip } from '../lib/testing/zip.ts';
import { serviceApi, until, type JobRecord } from './helpers/api.ts';
import { launchBrowser } from './helpers/browser.ts';
import { chooseFiles, dropZone, openModule, openWorkbench } from './helpers/page.ts';
import { startService, type RunningService } from './helpers/service.ts';

/**
 * Both are assigned in beforeAll and shared by all the flows below. The flows run against one data
 * directory, so jobs made by one flow are still listed in the next.
 */
let service: RunningService;
let browser: Browser;
/**
 * The origin goes in as a function because `service` has no value while the module loads; reading
 * `service.origin` directly here would throw before a test starts.
 */
const { api, jobs } = serviceApi(() => service.origin);
/**
 * Directory for screenshots. With the variable unset `shot` does nothing, and the flows run the
 * same without it.
 */
const shots = process.env.PIXMINT_SHOTS;

/**
 * The second draft holds a line break, so the text file compared further down covers a draft of
 * more than one line.
 */
const reviews = ['AI创作草稿（非真实买家评价）：颜色很正', 'AI创作草稿（非真实买家评价）：\n收到很快'];
/**
 * A finished job written straight into the store, so no model call is needed for its drafts.
 * `outputs` stays empty here because the picture's file name is random and is filled in by the
 * seed; `largeJob` also spreads this record for its common fields.
 */
const buyerShow = {
  id: 'seeded-buyer-show',
  engine: 'api',
  mode: 'buyer-show',
  status: 'completed',
  title: '买家秀草稿',
  input: {
    mode: 'buyer-show',
    ratio: '1:1',
    assetIds: [],
    auxiliaryIds: [],
    reviewCount: 2,
    imagesPerReview: 1,
  },
  plans: [],
  reviews,
  outputs: [] as JobRecord['outputs'],
  completed: 2,
  total: 2,
  createdAt: '2025-01-01T00:00:00.000Z',
  error: '',
  model: 'gpt-image-1',
};

/** White ground with a flat product of the given box: pictures whose readiness figures are known. */
function product(
  width: number,
  height: number,
  box: { left: number; top: number; width: number; height: number },
  ground = '#ffffff',
) {
  // Both colours are flat and PNG is lossless, so a test can compare single pixels exactly:
  // #1f6fb2 reads back as 31, 111, 178. The alpha channel is removed after compositing, which
  // leaves an opaque three-channel picture.
  return sharp({ create: { width, height, channels: 3, background: ground } })
    .composite([
      {
        input: { create: { width: box.width, height: box.height, channels: 3, background: '#1f6fb2' } },
        left: box.left,
        top: box.top,
      },
    ])
    .removeAlpha()
    .png()
    .toBuffer();
}

/**
 * Uploads one picture and returns its asset id, the form in which jobs and stored drafts refer to
 * it.
 */
async function upload(name: string, bytes: Buffer): Promise<string> {
  return (await uploadAssets(service.origin, [{ name, bytes }]))[0]!.id;
}

/**
 * Polls the job list until the job is completed and returns the record seen in that round, with
 * its final outputs. A job that ends in another status does not meet the condition, so the wait
 * then fails under the label given here.
 */
async function settled(id: string): Promise<JobRecord> {
  let job: JobRecord | undefined;
  await until(async () => {
    job = (await jobs()).find((entry) => entry.id === id);
    return job?.status === 'completed';
  }, `job ${id}`);
  return job!;
}

/**
 * Reads the service's own copy from disk, as the expected value for what the browser saved. Just
 * the last part of the URL is used: `/media/a.png` becomes `media/a.png` in the data directory.
 */
function mediaBytes(url: string): Buffer {
  return fs.readFileSync(path.join(service.dataDir, 'media', path.basename(url)));
}

/**
 * `path()` waits for the download to finish and rejects if it failed or was cancelled, so the
 * bytes read are those of a whole file.
 */
async function saved(download: Download): Promise<Buffer> {
  const file = await download.path();
  return fs.readFileSync(file);
}

/**
 * The pattern is tied to the start of the name alone, so text after the label does not matter. The
 * label goes into the expression unescaped and must not contain characters special to regular
 * expressions.
 */
async function showModule(page: Page, label: string) {
  await openModule(page, new RegExp(`^${label}`), label);
}

/**
 * Locators are looked up anew at each use, so the result of this and of `viewer` stays usable
 * after the page renders again or reloads.
 */
function results(page: Page) {
  return page.getByRole('region', { name: '生成结果' });
}

/** Puts the module's newest job on display, unless it is shown already. */
async function showFirstJob(page: Page) {
  // `count()` looks once and does not wait. With several finished jobs the first button is taken,
  // which relies on the list showing the newest job at the top.
  const view = results(page).getByRole('button', { name: '查看结果' });
  if ((await view.count()) > 0) await view.first().click();
  // Both paths end here: whether the job was opened just now or was on display before, callers may
  // look for its links and pictures once this returns.
  await results(page).locator('.job-results').waitFor();
}

function viewer(page: Page) {
  return page.getByRole('dialog', { name: '图片预览' });
}

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Records of the two finished jobs, filled in by beforeAll. Their output names and URLs are the
 * expected values of the archive tests, and `sources` holds the upload ids in the order cup, lamp.
 */
let retouch: JobRecord;
let main: JobRecord;
let sources: string[];

/** Large picture files of a seeded job, so that a cancel lands while the archive is still being written. */
const largeFiles = Array.from({ length: 4 }, () => `output-${crypto.randomUUID()}.png`);
/**
 * Takes the common fields of `buyerShow` and overrides those that make it a buyer show, including
 * the drafts. The file names on disk are random, while the names shown run from 大图-1.png to
 * 大图-4.png.
 */
const largeJob = {
  ...buyerShow,
  id: 'seeded-large',
  mode: 'main',
  title: '大图任务',
  reviews: undefined,
  input: { mode: 'main', ratio: '1:1', assetIds: [], types: ['white-bg'], count: 1 },
  outputs: largeFiles.map((name, i) => ({
    id: `l${i}`,
    url: `/media/${name}`,
    name: `大图-${i + 1}.png`,
    typeName: '白底图',
  })),
};

/** Links of every process of this machine into a directory: the files held open there. */
function openFilesIn(dir: string): string[] {
  // Works through Linux's /proc: a directory with a numeric name is a process, and the entries of
  // its `fd` directory are links to what it has open. Looking at all processes means the service's
  // process id need not be known.
  const held: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      // A process may have ended since the listing, or belong to another user whose descriptors
      // cannot be read. Either is skipped, so files held by such a process are not reported.
      continue;
    }
    for (const fd of fds) {
      try {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        // A plain prefix test: the links show resolved paths, so `dir` must be resolved too. A
        // file deleted while still open keeps its path at the start of the link and is still
        // found.
        if (target.startsWith(dir)) held.push(target);
      } catch {
        // the descriptor closed meanwhile
      }
    }
  }
  return held;
}

/**
 * Lists the files below a directory, sorted so that two listings can be compared directly. The
 * database and the files whose names begin like it are left out, since they may come and go with
 * ordinary writes and would disturb the comparison.
 */
function filesIn(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('workspace.sqlite'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

// The order matters: the service must run before `upload` and `api` can reach its origin, and the
// sources must be uploaded before the jobs that name them. The seed writes two finished jobs with
// their files directly into the data directory.
beforeAll(async () => {
  const buyerFile = `output-${crypto.randomUUID()}.jpg`;
  service = await startService({
    seed: (dataDir) => {
      const media = path.join(dataDir, 'media');
      fs.mkdirSync(media, { recursive: true });
      // Random bytes, not a picture that can be decoded. The buyer-show test compares this entry's
      // name and the text file, so the content does not matter.
      fs.writeFileSync(path.join(media, buyerFile), crypto.randomBytes(2048));
      // Four files of 128 MiB give 512 MiB in all. Random bytes do not compress, so the archive
      // cannot shrink below that total whatever method the ZIP uses.
      for (const name of largeFiles)
        fs.writeFileSync(path.join(media, name), crypto.randomBytes(128 * 1024 * 1024));
      const store = new Store(dataDir);
      store.put('jobs', largeJob.id, largeJob);
      store.put('jobs', buyerShow.id, {
        ...buyerShow,
        outputs: [{ id: 'b1', url: `/media/${buyerFile}`, name: '买家秀-评价1-1.jpg', typeName: '买家秀-1' }],
      });
      store.close();
    },
  });
  browser = await launchBrowser();
  // Uploaded one after the other, which fixes the order of the ids. The compare test relies on it:
  // the retouch job's first output is expected to belong to 杯子.png.
  sources = [
    await upload('杯子.png', await product(900, 700, { left: 200, top: 150, width: 500, height: 400 })),
    await upload('台灯.png', await product(800, 800, { left: 100, top: 100, width: 600, height: 600 })),
  ];
  // No provider is set up in this file, so both jobs made here use the preview engine.
  const made = await api<JobRecord>('/jobs', 'POST', {
    mode: 'tools',
    tool: 'retouch',
    batchVersion: 1,
    types: ['retouch'],
    engine: 'preview',
    count: 1,
    assetIds: sources,
    ratio: 'auto',
  });
  // Waits for the retouch before the next job is posted, so the two do not overlap and `main` is
  // the later record.
  retouch = await settled(made.body.id);
  const plain = await api<JobRecord>('/jobs', 'POST', {
    mode: 'main',
    engine: 'preview',
    count: 1,
    assetIds: [sources[0]],
    types: ['white-bg'],
    ratio: '1:1',
    // Another name than the retouch job's, which is titled after its first reference, 杯子.png.
    productName: '陶瓷杯',
  });
  main = await settled(plain.body.id);
});

// The optional calls cover a beforeAll that failed halfway: closing something that was not started
// would otherwise throw and hide the first error.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('"下载全部"', () => {
  it('saves the job on display as one ZIP through a same-origin link, every picture byte for byte', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await showModule(page, '精修图片');
    await showFirstJob(page);
    const link = results(page).getByRole('link', { name: '下载全部' });
    // The link's path is compared here and the download's full address below. Together they show
    // that the browser fetched the archive from the service itself and not from a blob built in
    // the page.
    expect(await link.getAttribute('href')).toBe(`/api/jobs/${retouch.id}/archive`);
    // The wait is set up before the click, in the same Promise.all. Awaiting the click first could
    // miss a download that starts at once. The other download flows do the same.
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(download.url()).toBe(`${service.origin}/api/jobs/${retouch.id}/archive`);
    expect(download.suggestedFilename()).toBe(`Pixmint-${retouch.title}.zip`);
    const entries = await readZip(await saved(download));
    // Names and contents are compared as ordered lists, so the entries must follow the order of
    // the job's outputs, without extras or gaps.
    expect(entries.map((entry) => entry.name)).toEqual(retouch.outputs.map((output) => output.name));
    expect(entries.map((entry) => entry.data)).toEqual(
      retouch.outputs.map((output) => mediaBytes(output.url)),
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  it('holds a buyer-show job’s drafts as the same text file "下载评价草稿" saves', async () => {
    const { page } = await openWorkbench(browser, service.origin);
    await showModule(page, '买家秀');
    await showFirstJob(page);
    const [draftFile] = await Promise.all([
      page.waitForEvent('download'),
      results(page).getByRole('button', { name: '下载评价草稿' }).click(),
    ]);
    const [archive] = await Promise.all([
      page.waitForEvent('download'),
      results(page).getByRole('link', { name: '下载全部' }).click(),
    ]);
    const entries = await readZip(await saved(archive));
    // The expected name and bytes of the text entry come from the file the button saved, so the
    // test fixes no wording of its own: it fails when the two ways of saving differ. The text
    // comes after the picture.
    expect(entries.map((entry) => entry.name)).toEqual(['买家秀-评价1-1.jpg', draftFile.suggestedFilename()]);
    expect(entries[1]!.data).toEqual(await saved(draftFile));
    await page.close();
  });

  it('stops writing when the browser cancels the download, holding no file open and leaving none behind', async () => {
    const { page } = await openWorkbench(browser, service.origin);
    // /proc shows resolved paths. If the data directory were reached through a symbolic link, an
    // unresolved prefix would match nothing and the wait for open files would pass without
    // checking anything.
    const media = fs.realpathSync(path.join(service.dataDir, 'media'));
    // Taken before the download, so that a temporary or partial archive left anywhere in the data
    // directory shows up as a difference afterwards.
    const before = filesIn(service.dataDir);
    await page.getByRole('combobox', { name: '记录范围' }).selectOption('all');
    const card = results(page)
      .getByRole('article')
      .filter({ has: page.locator('.job-card__title', { hasText: largeJob.title }) });
    await card.getByRole('button', { name: '查看结果' }).first().click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      results(page).getByRole('link', { name: '下载全部' }).click(),
    ]);
    await download.cancel();
    // Cancelling a download that has already finished does not fail, and `failure()` then gives
    // null. This line therefore also proves that the cancel came in time, which is what the large
    // files are for.
    expect(await download.failure()).toBe('canceled');
    // The service learns of the broken connection some time after the browser cancels, so the open
    // files are polled and not read once.
    await until(async () => openFilesIn(media).length === 0, 'the archive to let go of its files', 100);
    expect(filesIn(service.dataDir)).toEqual(before);
    // The service goes on: the same archive downloads whole afterwards.
    const [again] = await Promise.all([
      page.waitForEvent('download'),
      results(page).getByRole('link', { name: '下载全部' }).click(),
    ]);
    // 4 × 128 MiB is 536,870,912 bytes, and the ZIP's headers and directory come on top. A whole
    // archive is therefore strictly larger than this, while one that lacks part of a picture falls
    // short.
    expect(fs.statSync(await again.path()).size).toBeGreaterThan(4 * 128 * 1024 * 1024);
    await page.close();
  });

  it('saves the favourites picked as one ZIP with a folder per job', async () => {
    const { page } = await openWorkbench(browser, service.origin);
    await showModule(page, '精修图片');
    await results(page).getByRole('combobox', { name: '记录范围' }).selectOption('all');
    // The title filter matches part of the text, so more than one card could fit; the first is
    // taken. The jobs are starred in the order retouch, main, which is also the order expected in
    // the archive.
    for (const title of [retouch.title, main.title]) {
      const card = results(page)
        .getByRole('article')
        .filter({ has: page.locator('.job-card__title', { hasText: title }) })
        .first();
      await card.getByRole('button', { name: '收藏任务' }).click();
    }
    await results(page).getByRole('tab', { name: '我的收藏' }).click();
    const group = results(page).getByRole('group', { name: '批量下载收藏' });
    await group.getByRole('checkbox', { name: '全选' }).check();
    await expect.poll(() => group.getByText('已选 2 个任务').count()).toBe(1);
    await shot(page, 'favourites-picked');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      group.getByRole('link', { name: '下载全部' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Pixmint-收藏-2个任务.zip');
    const entries = await readZip(await saved(download));
    // Entry names have the form folder/picture. The set reduces them to the distinct folders, of
    // which there must be one for each job picked.
    const folders = [...new Set(entries.map((entry) => entry.name.split('/')[0]))];
    expect(folders).toHaveLength(2);
    expect(entries.map((entry) => entry.name.split('/')[1])).toEqual(
      [...retouch.outputs, ...main.outputs].map((output) => output.name),
    );
    expect(entries.map((entry) => entry.data)).toEqual(
      [...retouch.outputs, ...main.outputs].map((output) => mediaBytes(output.url)),
    );
    await page.close();
  });
});

describe('before/after compare', () => {
  it('lays the source over the retouch in the same box, follows the dragged divider and toggles with "C"', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await showModule(page, '精修图片');
    await showFirstJob(page);
    await results(page).getByRole('button', { name: '放大图片' }).first().click();
    await viewer(page).getByRole('button', { name: '对比原图' }).click();
    const before = viewer(page).getByRole('img', { name: '原图：杯子.png' });
    const after = viewer(page).getByRole('img', { name: retouch.outputs[0]!.name });
    await before.waitFor();
    // Until a picture has loaded its box may be empty or of another size, so the two boxes are
    // measured only after both images report a natural width.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.compare img')].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    const [a, b] = [await before.boundingBox(), await after.boundingBox()];
    expect(a).toEqual(b);
    expect(a!.width).toBeGreaterThan(200);
    const slider = viewer(page).getByRole('slider', { name: '对比分割线' });
    expect(await slider.getAttribute('aria-valuenow')).toBe('50');
    // The divider starts at 50, so the press lands on it in the middle of the picture. The move to
    // a fifth of the width goes in five steps, which gives the page several pointer events to
    // follow, as in a real drag.
    await page.mouse.move(b!.x + b!.width / 2, b!.y + b!.height / 2);
    await page.mouse.down();
    await page.mouse.move(b!.x + b!.width * 0.2, b!.y + b!.height / 2, { steps: 5 });
    await page.mouse.up();
    // A precision of -1 allows a difference of less than 5, so values between 15 and 25 pass. The
    // exact pixel the drag ends on is not fixed.
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBeCloseTo(20, -1);
    // The source shows left of the divider only.
    const clip = await before.evaluate((img) => getComputedStyle(img).clipPath);
    // The second inset counts from the right edge: a divider at 20% cuts 80% off the source. The
    // pattern accepts 80 up to just under 90, and zero on the other three sides.
    expect(clip).toMatch(/^inset\(0(px)? 8\d(\.\d+)?% 0(px)? 0(px)?\)$/);
    await shot(page, 'compare');
    await page.keyboard.press('c');
    await expect.poll(() => viewer(page).getByRole('slider').count()).toBe(0);
    await page.keyboard.press('c');
    await expect.poll(() => viewer(page).getByRole('slider').count()).toBe(1);
    await page.keyboard.press('Escape');
    // A main picture is made from the template, not from one source: no comparison.
    await showModule(page, '主图');
    await showFirstJob(page);
    await results(page).getByRole('button', { name: '放大图片' }).first().click();
    await viewer(page).waitFor();
    // `count()` does not wait, so the viewer must be open before this: with no viewer on the page
    // the count would be 0 as well.
    expect(await viewer(page).getByRole('button', { name: '对比原图' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the readiness check', () => {
  it('checks a reference picture, fixes its proportions by a padded resize, and passes after it', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    // 1200 × 900, the product 1100 px wide: only the square proportions of Temu's first picture fail.
    await chooseFiles(page, () => dropZone(page, '参考图').click(), [
      {
        name: '横图.png',
        mimeType: 'image/png',
        buffer: await product(1200, 900, { left: 50, top: 100, width: 1100, height: 700 }),
      },
    ]);
    await page.getByRole('button', { name: '参考图-1', exact: true }).click();
    await viewer(page).getByRole('button', { name: '上架检查' }).click();
    const check = viewer(page).getByRole('complementary', { name: '上架检查' });
    await check.getByRole('combobox', { name: '规则集' }).selectOption({ label: 'Temu 首图' });
    await check.getByText('1 项不符合「Temu 首图」').waitFor();
    // 1200 / 900 is 1.33, while the rule asks for 1.
    expect(await check.getByText('比例不符：当前宽高比 1.33，要求 1:1').count()).toBe(1);
    expect(await check.getByText(/^尺寸 1200 × 900 像素，符合要求/).count()).toBe(1);
    await shot(page, 'readiness-aspect');
    await check.getByRole('button', { name: '按规则修正' }).click();
    await check.getByText('符合「Temu 首图」的全部规则').waitFor();
    expect(await notices()).toContain('已按规则修正，新图片保存在「图片改大小」记录中');
    // No other flow in this file makes a resize job, so the first one found is the one the fix
    // created.
    const resized = (await jobs()).find((job) => job.mode === 'resize')!;
    // The longer side stays at 1200 and the shorter is filled up from 900 to 1200, which adds 150
    // rows above and 150 below without scaling the picture.
    expect(resized.input).toMatchObject({
      proportional: true,
      pad: true,
      width: 1200,
      height: 1200,
      targetKB: 2048,
      format: 'source',
    });
    const { data, info } = await sharp(mediaBytes(resized.outputs[0]!.url))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1200, 1200]);
    // Padded on white above and below, never cropped: the product's edge columns are still there.
    const at = (x: number, y: number) => [
      ...data.subarray((y * 1200 + x) * info.channels, (y * 1200 + x) * info.channels + 3),
    ];
    // Rows 20 and 1180 lie in the added bands, which cover 0 to 149 and 1050 to 1199. The product
    // spans columns 50 to 1149, so 51 and 1148 are one pixel inside its edges, and cropping or
    // scaling down would change them.
    expect(at(600, 20)).toEqual([255, 255, 255]);
    expect(at(600, 1180)).toEqual([255, 255, 255]);
    expect(at(51, 600)).toEqual([31, 111, 178]);
    expect(at(1148, 600)).toEqual([31, 111, 178]);
    await shot(page, 'readiness-fixed');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('says what to change for a grey background and offers the cut-out on white; a copied set is edited and kept', async () => {
    // The product leaves 40 pixels of ground on every side, so the whole border of the picture is
    // grey, which gives the 100% in the message below.
    const grey = await upload(
      '灰底.png',
      await product(1000, 1000, { left: 40, top: 40, width: 920, height: 920 }, '#f0f0f0'),
    );
    const { page } = await openWorkbench(browser, service.origin);
    // The uploaded picture becomes the main form's reference, as a stored draft the page reads on start.
    await page.evaluate((id) => {
      localStorage.setItem(
        'dorvane-draft-v1',
        JSON.stringify({ version: 2, workspaceDrafts: { main: { selectedAssets: [id] } } }),
      );
    }, grey);
    await page.reload();
    await page.getByRole('button', { name: '参考图-1', exact: true }).click();
    await viewer(page).getByRole('button', { name: '上架检查' }).click();
    const check = viewer(page).getByRole('complementary', { name: '上架检查' });
    await check.getByRole('combobox', { name: '规则集' }).selectOption({ label: 'Amazon 主图' });
    await check.getByText(/^背景不够纯白：边缘 100% 像素偏灰/).waitFor();
    expect(await check.getByText('请把背景换成纯白（RGB 255, 255, 255），不要用浅灰或米白').count()).toBe(1);
    // Resizing cannot whiten a background: the fix is the cut-out on white.
    expect(await check.getByText(/^抠出商品放到纯白背景上，商品占长边的 88%/).count()).toBe(1);
    await check.getByText('1 项不符合「Amazon 主图」').waitFor();
    await check.getByRole('button', { name: '复制规则集' }).click();
    const editor = check.getByRole('form', { name: '编辑规则集' });
    await editor.getByRole('textbox', { name: '名称' }).fill('我的店铺主图');
    // The ground is 240 and so 15 below white: a tolerance of 20 lets it pass. The limit of 1 KB
    // fails instead, so the count stays at one, but for the file size and no longer for the
    // background.
    await editor.getByRole('textbox', { name: '白色容差（0–255）' }).fill('20');
    await editor.getByRole('textbox', { name: '上限（KB）' }).fill('1');
    await editor.getByRole('button', { name: '保存规则集' }).click();
    await check.getByText('1 项不符合「我的店铺主图」').waitFor();
    expect(await check.getByText(/^文件过大：\d+ KB，上限 1 KB$/).count()).toBe(1);
    expect(await check.getByText(fixNote).count()).toBe(1);
    await shot(page, 'readiness-own-set');
    const record = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('pixmint-marketplace-rules-v1')))!,
    );
    // The stored list holds just the copy, so the sets that come with the page are not written
    // there. The choice is stored as an id, not as a name.
    expect(record.sets.map((set: { name: string }) => set.name)).toEqual(['我的店铺主图']);
    expect(record.chosen).toBe(record.sets[0].id);
    // After a reload the set is there and still chosen.
    await page.reload();
    await page.getByRole('button', { name: '参考图-1', exact: true }).click();
    await viewer(page).getByRole('button', { name: '上架检查' }).click();
    await viewer(page).getByText('1 项不符合「我的店铺主图」').waitFor();

    // Escape in a field of the rule-set editor closes the editor only: the viewer stays, the focus goes
    // back to the list of sets.
    await check.getByRole('button', { name: '编辑规则集' }).click();
    await check.getByRole('form', { name: '编辑规则集' }).getByRole('textbox', { name: '名称' }).focus();
    await page.keyboard.press('Escape');
    // The editor must be gone before the viewer is checked; otherwise the check could run before
    // the key press took effect.
    await check.getByRole('form', { name: '编辑规则集' }).waitFor({ state: 'detached' });
    expect(await viewer(page).isVisible()).toBe(true);
    // Focus may move after the editor has left the page, so it is polled. The second Escape below
    // starts from the list of sets and closes the viewer.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('规则集');
    await page.keyboard.press('Escape');
    await viewer(page).waitFor({ state: 'detached' });
    await page.close();
  });
});

/**
 * Declared after the test that uses it. That works because the test body runs once the whole
 * module has been evaluated; a use directly in a describe block above would throw.
 */
const fixNote = '文件上限低于最小压缩目标 10 KB，无法自动处理';
