// axe-core over every view of the workbench with the content a seller would have: every module with its
// references and a job on display, every dialog and sub-dialog, the viewer with the comparison and the
// readiness check, the history, the canvas with pictures and text, and the narrow window's drawer. Every
// rule axe ships runs over the whole document; a serious or critical violation fails the view.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../lib/store.ts';
import { upload } from '../lib/testing/job-helpers.ts';
import { serviceApi, until } from './helpers/api.ts';
import { blockingFindings } from './helpers/axe.ts';
import { launchBrowser } from './helpers/browser.ts';
import { openCanvas, objectCount } from './helpers/canvas.ts';
import { openModule, openWorkbench } from './helpers/page.ts';
import { startService, type RunningService } from './helpers/service.ts';

/**
 * Both are set in beforeAll and shared by all the views. Each view opens a page of its own, but
 * the data behind it is one service's, so what one view changes there is still changed for the
 * views after it.
 */
let service: RunningService;
let browser: Browser;
/**
 * This line runs while the module loads, before beforeAll has started the service, so the origin
 * is passed as a function and read later. Passing service.origin directly would throw here.
 */
const { api, jobs } = serviceApi(() => service.origin);
/**
 * A directory for screenshots; when it is unset, shot() does nothing.
 */
const shots = process.env.PIXMINT_SHOTS;
// A file to which each view's blocking findings are appended, one JSON line per view.
const report = process.env.PIXMINT_AXE_REPORT;

/** A product photo: a coloured box on a white ground, sized like a phone photo shrunk. */
function photo(width: number, height: number, colour: string) {
  // The box is half the size of the picture and starts a quarter in, so it sits in the middle: 900
  // × 900 gets a 450 × 450 box at 225, 225. The shifts keep the numbers whole, which sharp
  // requires for sizes and offsets.
  return sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite([
      {
        input: {
          create: { width: width >> 1, height: height >> 1, channels: 3, background: colour },
        },
        left: width >> 2,
        top: height >> 2,
      },
    ])
    .png()
    .toBuffer();
}

/**
 * The drafts of the seeded buyer show; there are two, to agree with the reviewCount of 2 in that
 * job's input.
 */
const reviews = [
  'AI创作草稿（非真实买家评价）：杯子颜色很正，保温效果不错，早上装的水到下午还是热的。',
  'AI创作草稿（非真实买家评价）：做工精细，拿在手里很轻，出差带着正合适。',
];

/**
 * Ids in the order of the upload list, which the destructuring in beforeAll relies on.
 */
let assets: string[] = [];

/**
 * Posts a job and returns once it is completed, so calls awaited one after another make their jobs
 * in that order. A job that ends as failed never meets the condition, and the wait then ends in
 * the helper's own way. The path parameter hides the node:path import inside this function.
 */
async function settle(body: Record<string, unknown>, path = '/jobs') {
  const made = await api<{ id: string } | { id: string }[]>(path, 'POST', body);
  // The answer may be one job or a list of jobs; both become a list of ids, so the wait below
  // covers each job that the request made.
  const ids = Array.isArray(made.body) ? made.body.map((job) => job.id) : [made.body.id];
  await until(
    async () =>
      (await jobs()).filter((job) => ids.includes(job.id)).every((job) => job.status === 'completed'),
    `jobs ${ids.join(', ')}`,
  );
}

// The order matters: the two seeded jobs go into the data directory first, then the pictures are
// uploaded, then the products and the run are made, and last come the jobs of the modules. Those
// steps are awaited one by one, because moduleWithJob() opens the first card of a module.
beforeAll(async () => {
  // The same random name is used for the file in the media directory and for the url of the job's
  // output; if they differ, the seeded picture cannot be found.
  const buyerFile = `output-${crypto.randomUUID()}.png`;
  // Drawn ahead of the start because the seed callback is synchronous and cannot await sharp.
  const buyerPicture = await photo(600, 800, '#c0392b');
  service = await startService({
    seed: (dataDir) => {
      const media = path.join(dataDir, 'media');
      fs.mkdirSync(media, { recursive: true });
      fs.writeFileSync(path.join(media, buyerFile), buyerPicture);
      const store = new Store(dataDir);
      // A buyer show with its drafts and a warning, as a paid run leaves it.
      store.put('jobs', 'seeded-buyer', {
        id: 'seeded-buyer',
        engine: 'api',
        mode: 'buyer-show',
        status: 'completed',
        title: '保温杯',
        model: 'gpt-image-1',
        input: { mode: 'buyer-show', ratio: '3:4', assetIds: [], auxiliaryIds: [], reviewCount: 2 },
        plans: [],
        reviews,
        warning:
          '买家秀图片规划失败（分析模型 gpt-4o-mini）：规划模型返回内容为空。已改用内置买家秀提示词继续生成。',
        outputs: [{ id: 'b1', url: `/media/${buyerFile}`, name: '买家秀-1-1.png', typeName: '买家秀-1-1' }],
        completed: 1,
        total: 1,
        createdAt: '2025-01-02T08:00:00.000Z',
        startedAt: '2025-01-02T08:00:00.000Z',
        finishedAt: '2025-01-02T08:00:41.000Z',
        error: '',
      });
      // A failed paid job, whose error the card shows.
      store.put('jobs', 'seeded-failed', {
        id: 'seeded-failed',
        engine: 'api',
        mode: 'main',
        status: 'failed',
        title: '保温杯',
        model: 'gpt-image-1',
        input: { mode: 'main', ratio: '1:1', assetIds: [], types: ['white-bg'], count: 1 },
        plans: [],
        outputs: [],
        completed: 0,
        total: 1,
        createdAt: '2025-01-01T08:00:00.000Z',
        error: '图片接口返回 401：API Key 无效',
      });
      // Closed at the end of the seeding, so this second handle on the data directory does not
      // stay open while the service works with it.
      store.close();
    },
  });
  browser = await launchBrowser();
  // The file names are used by the views: the canvas looks for 钛合金保温杯 and 保温杯侧面 among the
  // materials, and the search in the assets dialog types the second one. Each of the two matches a
  // single upload, which the clicks depend on.
  assets = (
    await upload(service.origin, [
      { name: '钛合金保温杯.png', bytes: await photo(900, 900, '#1f6fb2') },
      { name: '保温杯侧面.png', bytes: await photo(800, 1000, '#2e8b57') },
      { name: '竞品主图.png', bytes: await photo(1000, 1000, '#8e44ad') },
    ])
  ).map((asset) => asset.id);
  // The cast tells the compiler that there are three ids; it checks nothing at run time, so the
  // upload list must keep its three entries in this order.
  const [cup, side, rival] = assets as [string, string, string];
  // Two products and a run of them, for the run dialog's views; made first, so each
  // module's newest job stays the one made below.
  const productIds: string[] = [];
  // The loop variable photo is an asset id and hides the photo() function inside the loop. These
  // two products and the one made further down give the 3 that the run dialog's total is expected
  // to show.
  for (const [name, photo] of [
    ['钛合金保温杯', cup],
    ['保温杯侧面款', side],
  ] as const) {
    const product = await api<{ id: string }>('/products', 'POST', { name, photoIds: [photo] });
    expect(product.status).toBe(201);
    productIds.push(product.body.id);
  }
  // The run names its products by productIds and leaves assetIds empty. Its two products are what
  // the view of the run dialog looks for in the button 批量生成 · 2 个商品.
  const run = await api<{ id: string }>('/runs', 'POST', {
    module: 'main',
    settings: { mode: 'main', engine: 'preview', ratio: '1:1', count: 1, types: ['white-bg'], assetIds: [] },
    productIds,
  });
  expect(run.status).toBe(201);
  // The module jobs below start after the run has ended, so the two cannot overlap.
  await until(
    async () => (await api<{ status: string }>(`/runs/${run.body.id}`)).body.status === 'ended',
    'the run',
  );
  // The views find this product by its full name. The 420ml keeps it apart from the first product
  // above, whose name is the same without it.
  const product = await api<{ id: string }>('/products', 'POST', {
    name: '钛合金保温杯 420ml',
    sellingPoints: '双层真空 · 12 小时保温',
    photoIds: [cup, side],
  });
  expect(product.status).toBe(201);
  // Spread into the body of each job posted below. The productId ties the jobs to the 420ml
  // product, so the results panel has something left when it is filtered by that product.
  const common = {
    engine: 'preview',
    count: 1,
    productName: '钛合金保温杯 420ml',
    productId: product.body.id,
  };
  await settle({
    ...common,
    mode: 'main',
    types: ['white-bg', 'sell-point'],
    assetIds: [cup, side],
    ratio: '1:1',
  });
  await settle({ ...common, mode: 'detail', types: ['poster'], assetIds: [cup], ratio: '2:3' });
  const tools = { ...common, mode: 'tools', batchVersion: 1 };
  // The view of the trash deletes a picture of this job, so it needs at least one result on
  // display.
  await settle({
    ...tools,
    tool: 'image-fission',
    types: ['image-fission'],
    assetIds: [cup],
    ratio: 'auto',
    sets: 2,
    directions: ['风格变化', '构图变化'],
  });
  // Here productIds holds the id of an uploaded picture, unlike the productIds of the run above,
  // which are ids of products. The assetIds list is the product picture and the rival picture
  // together.
  await settle({
    ...tools,
    tool: 'copycat',
    types: ['copycat'],
    assetIds: [cup, rival],
    productIds: [cup],
    competitorIds: [rival],
    pairing: 'cross',
    requirements: ['保留版式'],
    ratio: 'auto',
  });
  await settle({ ...tools, tool: 'retouch', types: ['retouch'], assetIds: [cup, side], ratio: 'auto' });
  // Translation has its own endpoint, hence the second argument; two languages are asked for, and
  // settle() copes with one job or several in the answer.
  await settle(
    {
      ...tools,
      tool: 'image-translate',
      types: ['image-translate'],
      assetIds: [cup],
      languages: ['英语', '日语'],
      ratio: '1:1',
    },
    '/jobs/translate',
  );
  await settle({ ...common, mode: 'sixview', types: [], assetIds: [cup], ratio: '1:1', extra: '' });
  await settle({
    ...common,
    mode: 'buyer-show',
    types: [],
    assetIds: [cup],
    auxiliaryIds: [],
    ratio: '3:4',
    reviewCount: 2,
    imagesPerReview: 1,
    wordCount: '20',
    direction: '',
  });
  // In free mode the size, ratio and quantity stand in each group. This one asks for 2 pictures,
  // while the count taken from common remains 1.
  await settle({
    ...common,
    mode: 'free',
    tool: 'free',
    batchVersion: 1,
    types: [],
    assetIds: [cup],
    ratio: 'auto',
    groups: [
      {
        id: 'g1',
        description: '保温杯放在木桌上，清晨阳光',
        ratio: '1:1',
        width: 1024,
        height: 1024,
        tier: 'standard',
        quantity: 2,
        quality: 'high',
      },
    ],
  });
  // Resizing is posted to its own endpoint and not through settle(): the status 201 is checked and
  // no job is polled. Its module is opened by the views like the other nine.
  const resized = await api<{ status: string }>('/resize/batch', 'POST', {
    assetIds: [cup, side],
    width: 800,
    height: 800,
    fit: 'contain',
    prefix: '',
    original: false,
    proportional: true,
    targetKB: 500,
  });
  expect(resized.status).toBe(201);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails before one of the two is set; without them a
  // TypeError here would add noise to the real failure. The browser goes first, so no page is left
  // talking to a closed service.
  await browser?.close();
  await service?.close();
});

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `axe-${name}.png`) });
}

/**
 * A locator is looked up afresh at each use, so this may be called before the region is shown or
 * after it has been drawn again.
 */
function results(page: Page) {
  return page.getByRole('region', { name: '生成结果' });
}

/** Opens the module and its newest job into the form, so its references and pictures are shown. */
async function moduleWithJob(page: Page, label: string) {
  // Anchored at the start only, so the name may go on after the label. The label goes into the
  // pattern unescaped, so it must hold no characters special to a regular expression.
  await openModule(page, new RegExp(`^${label}`));
  await page.locator('.config-panel').waitFor();
  const open = results(page).locator('.job-card__open').first();
  await open.click();
  await results(page).locator('.job-results').waitFor();
  // axe passes over content that is hidden, so closed details would keep their content out of the
  // check.
  await page.evaluate(() => document.querySelectorAll('details').forEach((d) => (d.open = true)));
  // An image counts as complete when its loading has ended, even if it failed, so this waits for
  // the pictures to settle and does not prove that they loaded.
  await page.waitForFunction(() => [...document.querySelectorAll('img')].every((img) => img.complete));
}

async function openViewer(page: Page, module: string) {
  await moduleWithJob(page, module);
  // Results are drawn with different markup, so three selectors are tried together and the first
  // match in the document is clicked.
  await results(page)
    .locator('.result-tile__image, .result-card__image, [aria-label="放大图片"]')
    .first()
    .click();
  await page.getByRole('dialog', { name: '图片预览' }).waitFor();
}

/**
 * The optional width is that of the window; the test uses 1480 when it is left out.
 */
type View = [name: string, setup: (page: Page) => Promise<void>, width?: number];

/** The seeded product's entry in the chooser of the form shown. */
async function seededProductEntry(page: Page) {
  // Returns the entry without waiting for it, so the caller decides whether to wait or to click.
  // The pattern is anchored because the button 查看商品页：钛合金保温杯 420ml contains the same name, and an
  // unanchored one would match both.
  await page.getByRole('group', { name: '商品' }).getByRole('button', { name: '选择商品' }).click();
  return page.getByRole('dialog', { name: '选择商品' }).getByRole('button', { name: /^钛合金保温杯 420ml/ });
}

/** The page of the seeded product, from the chooser of the form shown, once its pictures are there. */
async function openProductPage(page: Page) {
  await page.getByRole('group', { name: '商品' }).getByRole('button', { name: '选择商品' }).click();
  await page
    .getByRole('dialog', { name: '选择商品' })
    .getByRole('button', { name: '查看商品页：钛合金保温杯 420ml' })
    .click();
  const productPage = page.getByRole('region', { name: '商品：钛合金保温杯 420ml' });
  await productPage.getByRole('heading', { name: /^主图/ }).waitFor();
  return productPage;
}

/**
 * Each label needs a job made in beforeAll: moduleWithJob() clicks the first job card, so a module
 * added here without one would time out.
 */
const modules = [
  '主图',
  '详情图',
  '图片裂变',
  '复刻竞品图',
  '图文翻译',
  '买家秀',
  '精修图片',
  '六视图',
  '自由创作',
  '图片改大小',
];

/**
 * The views run in this order against the same service. A view that changes stored data must leave
 * what the later ones look for, above all the 420ml product, its pictures and the jobs of 主图.
 */
const views: View[] = [
  ...modules.map((label): View => [`module ${label}`, (page) => moduleWithJob(page, label)]),
  [
    'history',
    async (page) => {
      await page
        .getByRole('button', { name: /全部记录/ })
        .first()
        .click();
      await page.getByRole('table').waitFor();
    },
  ],
  [
    'canvas with pictures and text',
    async (page) => {
      await openCanvas(page);
      const materials = page.getByRole('complementary', { name: '素材' });
      await materials.getByRole('button', { name: /钛合金保温杯/ }).click();
      // The count is awaited after each addition, 1, 2 and then 3, so a slow picture cannot be
      // overtaken by the next click.
      await objectCount(page, 1);
      await materials.getByRole('button', { name: /保温杯侧面/ }).click();
      await objectCount(page, 2);
      await page.getByRole('button', { name: '添加文字' }).click();
      await objectCount(page, 3);
    },
  ],
  [
    'viewer with compare',
    async (page) => {
      // Retouching starts from an uploaded picture, so its result has an original to be compared
      // with.
      await openViewer(page, '精修图片');
      await page.getByRole('dialog', { name: '图片预览' }).getByRole('button', { name: '对比原图' }).click();
      await page.getByRole('slider', { name: '对比分割线' }).waitFor();
    },
  ],
  [
    'viewer with readiness and a rule set being edited',
    async (page) => {
      // The check is opened from a result of the main picture job. The view stops with the editor
      // open and saves nothing itself.
      await openViewer(page, '主图');
      const viewer = page.getByRole('dialog', { name: '图片预览' });
      await viewer.getByRole('button', { name: '上架检查' }).click();
      const check = viewer.getByRole('complementary', { name: '上架检查' });
      await check.getByRole('button', { name: '复制规则集' }).click();
      await check.getByRole('form', { name: '编辑规则集' }).waitFor();
    },
  ],
  [
    'settings dialog, image tab with the model editor',
    async (page) => {
      // Playwright refuses to click when a locator matches several elements, so first() picks one
      // where the name may occur more than once.
      await page.getByRole('button', { name: 'API 设置' }).first().click();
      const dialog = page.getByRole('dialog', { name: '设置' });
      await dialog.getByRole('button', { name: '添加模型' }).click();
      await dialog.getByRole('textbox', { name: '模型 ID' }).waitFor();
    },
  ],
  [
    'settings dialog, analysis tab',
    async (page) => {
      await page.getByRole('button', { name: 'API 设置' }).first().click();
      await page.getByRole('dialog', { name: '设置' }).getByRole('tab', { name: '分析模型' }).click();
    },
  ],
  [
    'assets dialog',
    async (page) => {
      await page.getByRole('button', { name: '选择素材' }).click();
      await page.getByRole('dialog', { name: '素材库' }).waitFor();
    },
  ],
  [
    'template editor, type list',
    async (page) => {
      await page.getByRole('button', { name: '行业模板' }).click();
      const dialog = page.getByRole('dialog', { name: '行业模板' });
      await dialog.getByRole('button', { name: '图片类型·主图' }).click();
    },
  ],
  [
    'template editor, a prompt',
    async (page) => {
      await page.getByRole('button', { name: '行业模板' }).click();
      const dialog = page.getByRole('dialog', { name: '行业模板' });
      await dialog.getByRole('button', { name: '全局提示词' }).click();
      await dialog.getByRole('button', { name: '主图核心提示词' }).first().click();
    },
  ],
  [
    'template editor, backups sub-dialog',
    async (page) => {
      await page.getByRole('button', { name: '行业模板' }).click();
      await page.getByRole('button', { name: '恢复历史备份' }).click();
      await page.getByRole('dialog', { name: '恢复历史备份' }).waitFor();
    },
  ],
  [
    'template editor, adaptation sub-dialog',
    async (page) => {
      await page.getByRole('button', { name: '行业模板' }).click();
      await page.getByRole('button', { name: '新增行业模板' }).click();
      await page.getByRole('dialog', { name: '新增行业模板' }).waitFor();
    },
  ],
  [
    'compact type editor',
    async (page) => {
      await moduleWithJob(page, '主图');
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('dialog', { name: '图片类型' }).waitFor();
    },
  ],
  [
    'styles dialog',
    async (page) => {
      await page.getByRole('button', { name: '管理' }).first().click();
      await page.getByRole('dialog', { name: '设计风格管理' }).waitFor();
    },
  ],
  [
    'quick prompt presets',
    async (page) => {
      // Uses openModule() alone, since the presets are reached from the form and need no job.
      await openModule(page, /^自由创作/);
      await page.getByRole('button', { name: '管理快捷提示词' }).click();
      await page.getByRole('dialog', { name: '快捷预设' }).waitFor();
    },
  ],
  [
    'about dialog',
    async (page) => {
      await page.getByRole('button', { name: '关于' }).click();
      await page.getByRole('dialog', { name: '关于 Pixmint' }).waitFor();
    },
  ],
  [
    'prompts dialog',
    async (page) => {
      await moduleWithJob(page, '主图');
      await page.getByRole('button', { name: '查看提示词' }).click();
      await page.getByRole('dialog', { name: '生成提示词' }).waitFor();
    },
  ],
  [
    'confirmation',
    async (page) => {
      // The view stops at the question and does not confirm the reset.
      await page.getByRole('button', { name: '重置' }).click();
      await page.getByRole('alertdialog').waitFor();
    },
  ],
  [
    'trash dialog with deletions',
    async (page) => {
      // This deletion is really carried out and is not undone. It uses the fission job because no
      // later view opens that module.
      await moduleWithJob(page, '图片裂变');
      await results(page).getByRole('button', { name: '删除这张图片' }).first().click();
      await page.getByRole('alertdialog').getByRole('button', { name: '确认删除' }).click();
      // The notice with its "撤销" stands while the list opens.
      await page.locator('.notice').getByRole('button', { name: '撤销' }).waitFor();
      await results(page).getByRole('button', { name: '回收站' }).click();
      await page
        .getByRole('dialog', { name: '回收站' })
        .getByRole('button', { name: /^恢复：/ })
        .first()
        .waitFor();
    },
  ],
  [
    'a past job opened over typed words, its notice with "撤销"',
    async (page) => {
      await moduleWithJob(page, '主图');
      // The typed name makes the form differ from the job, so opening the job again replaces
      // something and the notice offers to undo it. The exact match is needed because Playwright
      // otherwise accepts a name that merely contains the text.
      await page.getByRole('textbox', { name: '产品名称', exact: true }).fill('新写的名字');
      await results(page).locator('.job-card__open').first().click();
      await page.locator('.notice').getByRole('button', { name: '撤销' }).waitFor();
    },
  ],
  [
    'another window changed the draft',
    async (page) => {
      // Browsers send a storage event to the other windows and not to the one that wrote, so a
      // single page has to dispatch it by hand. The new value keeps the fields of the stored
      // draft, or just a version when there is none, and changes two, one of them to the current
      // time so that it differs. localStorage itself is not written.
      await page.evaluate(() => {
        const record = JSON.parse(localStorage.getItem('dorvane-draft-v1') ?? '{"version":2}');
        window.dispatchEvent(
          new StorageEvent('storage', {
            key: 'dorvane-draft-v1',
            newValue: JSON.stringify({ ...record, engine: 'api', other: Date.now() }),
          }),
        );
      });
      await page.getByRole('alert').filter({ hasText: '此草稿已在另一个窗口修改' }).waitFor();
    },
  ],
  [
    'run dialog, products chosen with the total',
    async (page) => {
      await moduleWithJob(page, '主图');
      await page.getByRole('button', { name: '批量生成' }).click();
      const dialog = page.getByRole('dialog', { name: '批量生成' });
      await dialog.getByRole('button', { name: '全选' }).click();
      // The total is the two products of the run and the 420ml one; another product made in
      // beforeAll changes this number.
      await dialog.getByText(/^共 3 个商品/).waitFor();
    },
  ],
  [
    'run dialog, a run product by product',
    async (page) => {
      await moduleWithJob(page, '主图');
      await page.getByRole('button', { name: '批量生成' }).click();
      const dialog = page.getByRole('dialog', { name: '批量生成' });
      await dialog.getByRole('button', { name: /^批量生成 · 2 个商品/ }).click();
      await dialog.getByRole('list', { name: '商品进度' }).waitFor();
      await dialog.getByRole('link', { name: '下载全部' }).waitFor();
    },
  ],
  [
    'product chooser',
    async (page) => {
      // The helper is async, so the inner await gets the locator and the outer one waits for the
      // entry to appear.
      await (await seededProductEntry(page)).waitFor();
    },
  ],
  [
    'results panel filtered by the form’s product',
    async (page) => {
      // The click puts the product into the form first, because the filter 只看本商品 goes by the
      // product chosen there.
      await (await seededProductEntry(page)).click();
      const panel = page.getByRole('region', { name: '生成结果' });
      await panel.getByRole('button', { name: '只看本商品' }).click();
      await panel.locator('article').first().waitFor();
    },
  ],
  [
    "a product's page with its pictures checked",
    async (page) => {
      const productPage = await openProductPage(page);
      await productPage.getByRole('button', { name: '上架检查' }).click();
      await productPage
        .getByRole('button', { name: /^查看检查结果/ })
        .first()
        .waitFor();
    },
  ],
  [
    "a product's page, narrow",
    async (page) => {
      await openProductPage(page);
    },
    760,
  ],
  [
    "a product's facts edited, a blank name refused",
    async (page) => {
      const productPage = await openProductPage(page);
      await productPage.getByRole('button', { name: '编辑资料' }).click();
      const form = page.getByRole('form', { name: '编辑商品资料' });
      // A single space is filled in, not an empty text, so the refusal covers a name made of
      // blanks. As the name is refused, the product keeps the one that the later views search for.
      await form.getByRole('textbox', { name: '商品名称' }).fill(' ');
      await form.getByRole('button', { name: '保存' }).click();
      await form.getByRole('alert').waitFor();
    },
  ],
  [
    "a product's facts edited, narrow",
    async (page) => {
      const productPage = await openProductPage(page);
      await productPage.getByRole('button', { name: '编辑资料' }).click();
      await page.getByRole('form', { name: '编辑商品资料' }).waitFor();
    },
    760,
  ],
  [
    "a product's deletion asked (not confirmed: the other views use the product)",
    async (page) => {
      const productPage = await openProductPage(page);
      await productPage.getByRole('button', { name: '删除商品' }).click();
      await page.getByRole('alertdialog', { name: /^删除商品/ }).waitFor();
    },
  ],
  [
    'assets dialog searched, an upload about to be deleted with its users',
    async (page) => {
      await page.getByRole('button', { name: '选择素材' }).click();
      const library = page.getByRole('dialog', { name: '素材库' });
      // The search leaves one upload in the list, so the delete button below is unambiguous. That
      // picture belongs to two products, 保温杯侧面款 and the 420ml one, which is why the question names
      // its users; it is not confirmed.
      await library.getByRole('searchbox', { name: '搜索素材名称' }).fill('保温杯侧面');
      await library.getByRole('button', { name: '删除素材' }).click();
      await page
        .getByRole('alertdialog')
        .getByText(/使用它的商品/)
        .waitFor();
    },
  ],
  [
    'the guide',
    async (page) => {
      await page.getByRole('button', { name: '官网&教程' }).click();
      await page.getByRole('article', { name: '使用指南' }).waitFor();
    },
  ],
  [
    'narrow window with the drawer open',
    async (page) => {
      // The button that opens the navigation is looked for at a width of 760, set below.
      await page.getByRole('button', { name: '打开导航' }).click();
      await page.getByRole('navigation', { name: '主导航' }).waitFor();
    },
    760,
  ],
];

describe('axe-core finds no serious or critical violation', () => {
  it.each(views)('%s', async (name, setup, width) => {
    // A fresh page for each view, so dialogs left open by one do not reach the next.
    const { page, errors } = await openWorkbench(browser, service.origin, width ?? 1480, 960);
    await setup(page);
    // Each run of characters other than ASCII letters, digits, underscores and these Chinese
    // characters becomes one hyphen, so the name can serve as a file name: "module 主图" gives
    // axe-module-主图.png.
    await shot(page, name.replace(/[^\w\u4e00-\u9fff]+/g, '-'));
    const findings = await blockingFindings(page);
    // Written before the assertions, so a view that fails is in the report too; a view without
    // findings adds a line with an empty list.
    if (report) fs.appendFileSync(report, `${JSON.stringify({ view: name, findings })}\n`);
    // The findings are also passed as the message, so a failure shows them in full and not as a
    // shortened diff.
    expect(findings, JSON.stringify(findings, null, 2)).toEqual([]);
    // Looked at last, so that errors raised during the setup and the check count as well; a view
    // may pass axe and still fail here.
    expect(errors).toEqual([]);
    // Reached when the view has passed; the page of a failed one is closed along with the browser
    // in afterAll.
    await page.close();
  });
});
