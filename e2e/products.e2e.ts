// Products in Chromium against the real service: a product saved from the main form and chosen in the
// detail, fission and six-view forms (their facts and photos filled, the seller's own words asked about);
// its page with the pictures of three modules and its ZIP a folder per module; a photo uploaded twice
// found in the library; an upload deleted after the products and jobs that use it are named, and back
// from the trash.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobPage } from '../contract/job-summary.ts';
import type { Product, ProductPage } from '../contract/products.ts';
import { readZip } from '../lib/testing/zip.ts';
import { serviceApi, until, type JobRecord } from './helpers/api.ts';
import { closeWorkbench, startWorkbench } from './helpers/model-workbench.ts';
import {
  chooseFiles,
  chooseProduct,
  dropZone,
  openModule,
  openWorkbench,
  pictureFiles,
  productBar,
} from './helpers/page.ts';
import type { RunningService } from './helpers/service.ts';

let service: RunningService;
let browser: Browser;
const { api, jobs } = serviceApi(() => service.origin);
const shots = process.env.PIXMINT_SHOTS;

beforeAll(async () => {
  ({ service, browser } = await startWorkbench());
  cups = await pictureFiles(2, 'cup');
});

afterAll(() => closeWorkbench({ browser, service }));

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

const generate = (page: Page) => page.locator('.panel-footer__generate');
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/** The names of the pictures in a reference input, in order. */
function referenceNames(page: Page, title: string): Promise<string[]> {
  return page
    .getByRole('button', { name: new RegExp(`^${title}-\\d+$`) })
    .evaluateAll((buttons) => buttons.map((button) => button.querySelector('img')?.alt ?? ''));
}

async function products(): Promise<Product[]> {
  return (await api<ProductPage>('/products')).body.products;
}

/** Generates with the local preview and waits until the new job is finished. */
async function previewJob(page: Page): Promise<JobRecord> {
  const before = new Set((await jobs()).map((job) => job.id));
  await generate(page).click();
  await page.getByText('本地预览任务已创建').waitFor();
  await page.getByRole('button', { name: '关闭通知' }).click();
  let made: JobRecord | undefined;
  await until(async () => {
    made = (await jobs()).find((job) => !before.has(job.id) && job.status === 'completed');
    return made !== undefined;
  }, 'the preview job');
  return made!;
}

const name = '钛合金保温杯 420ml';
/** The product's photos: the duplicate upload below sends the first of them again. */
let cups: Awaited<ReturnType<typeof pictureFiles>> = [];
const sellingPoints = '双层真空 · 12 小时保温';
const description = '适合通勤和出差；杯身 20cm';

describe('a product across the forms', () => {
  it('is saved from the main form and fills the detail, fission and six-view forms; its page and ZIP hold all three', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    await chooseFiles(page, () => dropZone(page, '参考图').click(), cups);
    await page.getByText('已添加 2 张参考图').waitFor();
    // A job made before the form belongs to a product is made for none.
    await page.getByRole('region', { name: '图片类型' }).getByRole('button').first().click();
    const unrelated = await previewJob(page);
    expect(unrelated).not.toHaveProperty('productId');
    await field(page, '产品名称').fill(name);
    await field(page, '卖点文案').fill(sellingPoints);
    await field(page, '其他说明').fill(description);
    await productBar(page).getByRole('button', { name: '保存为商品' }).click();
    await page.getByText(`已保存为商品「${name}」`).waitFor();
    const [saved] = await products();
    expect(saved).toMatchObject({ name, sellingPoints, description });
    expect(saved!.photoIds).toHaveLength(2);
    // The form now belongs to the product: its bar names it.
    await productBar(page).getByRole('button', { name }).waitFor();
    await shot(page, 'products-main-saved');
    await page.setViewportSize({ width: 760, height: 960 });
    await shot(page, 'products-main-saved-narrow');
    await page.setViewportSize({ width: 1480, height: 960 });

    // The detail form starts empty and takes every fact and both photos.
    await openModule(page, /^详情图/, '详情图');
    expect(await field(page, '产品名称').inputValue()).toBe('');
    await chooseProduct(page, name);
    expect(await field(page, '产品名称').inputValue()).toBe(name);
    expect(await field(page, '卖点文案').inputValue()).toBe(sellingPoints);
    expect(await field(page, '其他说明').inputValue()).toBe(description);
    expect(await referenceNames(page, '参考图')).toEqual(['cup-1.png', 'cup-2.png']);
    await page.getByRole('region', { name: '图片类型' }).getByRole('button').first().click();
    const detail = await previewJob(page);
    // Saved again from the form it filled, the product itself changes.
    await field(page, '卖点文案').fill(`${sellingPoints} · 送杯刷`);
    await productBar(page).getByRole('button', { name: '保存为商品' }).click();
    await page.getByText(`商品「${name}」已更新`).waitFor();
    expect(await products()).toMatchObject([
      { id: saved!.id, revision: 1, sellingPoints: `${sellingPoints} · 送杯刷` },
    ]);

    // Image fission takes the photos only.
    await openModule(page, /^图片裂变/, '图片裂变');
    await chooseProduct(page, name);
    expect(await referenceNames(page, '裂变原图')).toEqual(['cup-1.png', 'cup-2.png']);
    const fission = await previewJob(page);

    // The six view: the name the seller typed stays when they keep it ("只填空白项"); the photos fill.
    await openModule(page, /^六视图/, '六视图');
    await field(page, '产品名称').fill('自己写的名字');
    await productBar(page).getByRole('button', { name: '选择商品' }).click();
    await page
      .getByRole('dialog', { name: '选择商品' })
      .getByRole('button', { name: new RegExp(`^${name}`) })
      .click();
    const question = page.getByRole('alertdialog');
    await question.getByText(`商品「${name}」的资料将替换已填写的产品名称，是否替换？`).waitFor();
    await shot(page, 'products-replace-question');
    await question.getByRole('button', { name: '只填空白项' }).click();
    expect(await field(page, '产品名称').inputValue()).toBe('自己写的名字');
    expect(await referenceNames(page, '参考图')).toEqual(['cup-1.png', 'cup-2.png']);
    // Asked again, replacing takes the product's name.
    await chooseProduct(page, name);
    await page.getByRole('alertdialog').getByRole('button', { name: '替换' }).click();
    expect(await field(page, '产品名称').inputValue()).toBe(name);
    const sixview = await previewJob(page);

    // Every job was made for the product.
    const made = (await api<JobPage>(`/jobs?productId=${saved!.id}`)).body.jobs.map((job) => job.id);
    expect(made.sort()).toEqual([detail.id, fission.id, sixview.id].sort());

    // The results panel over every module, then only the product's jobs, as the service's query finds them.
    const panel = page.getByRole('region', { name: '生成结果' });
    await panel.getByRole('combobox', { name: '记录范围' }).selectOption('all');
    const cards = panel.locator('article');
    await until(async () => (await cards.count()) === 4, 'the four cards');
    await panel.getByRole('button', { name: '只看本商品' }).click();
    expect(await panel.getByRole('button', { name: '只看本商品' }).getAttribute('aria-pressed')).toBe('true');
    await until(async () => (await cards.count()) === 3, 'the product’s three cards');
    await shot(page, 'products-results-filtered');
    // The history, by the service's query: every job, then the product's.
    await panel.getByRole('button', { name: '全部记录' }).click();
    await page.getByText('共 4 个任务').waitFor();
    await page.getByRole('combobox', { name: '筛选商品' }).selectOption({ label: name });
    await page.getByText('共 3 个任务').waitFor();
    expect(await page.getByRole('table').locator('tbody tr').count()).toBe(3);
    await shot(page, 'products-history-filtered');
    await page.setViewportSize({ width: 760, height: 960 });
    await shot(page, 'products-history-filtered-narrow');
    await page.setViewportSize({ width: 1480, height: 960 });
    await openModule(page, /^六视图/, '六视图');

    // The product's page: a group per module, newest first, every picture of the three jobs.
    await productBar(page).getByRole('button', { name }).click();
    const productPage = page.getByRole('region', { name: `商品：${name}` });
    await productPage.getByRole('heading', { name: /^六视图/ }).waitFor();
    const headings = await productPage.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings).toEqual([
      `六视图${sixview.outputs.length} 张`,
      `图片裂变${fission.outputs.length} 张`,
      `详情图${detail.outputs.length} 张`,
    ]);
    const grids = [
      ['六视图', sixview],
      ['图片裂变', fission],
      ['详情图', detail],
    ] as const;
    for (const [label, job] of grids)
      expect(
        await productPage
          .getByRole('list', { name: `${label}图片` })
          .getByRole('listitem')
          .count(),
      ).toBe(job.outputs.length);
    // A star given on the page is the picture's star in the results too.
    await productPage
      .getByRole('list', { name: '详情图图片' })
      .getByRole('button', { name: '收藏图片' })
      .first()
      .click();
    await productPage.getByRole('button', { name: '取消收藏图片' }).waitFor();
    await shot(page, 'products-page');
    await page.setViewportSize({ width: 760, height: 960 });
    await shot(page, 'products-page-narrow');
    await page.setViewportSize({ width: 1480, height: 960 });

    // "下载全部": one ZIP, a folder per module holding that module's pictures.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      productPage.getByRole('link', { name: '下载全部' }).click(),
    ]);
    const entries = await readZip(fs.readFileSync(await download.path()));
    const folders = new Map<string, number>();
    for (const entry of entries) {
      const [folder, file] = entry.name.split('/');
      expect(file).toBeTruthy();
      folders.set(folder!, (folders.get(folder!) ?? 0) + 1);
    }
    expect(Object.fromEntries(folders)).toEqual({
      详情图: detail.outputs.length,
      图片裂变: fission.outputs.length,
      六视图: sixview.outputs.length,
    });

    await productPage.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '六视图-通用模版' }).waitFor();
    // Leaving the product keeps what the form holds; its next job is made for none.
    await productBar(page).getByRole('button', { name: '取消关联商品' }).click();
    await productBar(page).getByText('未选择商品').waitFor();
    expect(await field(page, '产品名称').inputValue()).toBe(name);
    expect(await previewJob(page)).not.toHaveProperty('productId');
    expect(errors).toEqual([]);
    expect(await notices()).not.toContain('商品不存在，请重新选择');
    await page.close();
  });
});

describe('the asset library', () => {
  it('refuses a second product of one name; finds a photo uploaded twice and chooses the one it holds', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    const before = (await api<{ assets: unknown[] }>('/bootstrap')).body.assets.length;
    // cup-1.png, uploaded in the flow above.
    const file = cups[0];
    await openModule(page, /^主图/, '主图');
    await productBar(page).waitFor();
    await page.getByRole('button', { name: '重置' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定重置' }).click();
    // A second product of the same name is refused with the service's words.
    await field(page, '产品名称').fill(name);
    await productBar(page).getByRole('button', { name: '保存为商品' }).click();
    await page.getByText(`已有名为「${name}」的商品，请换一个名称或选择该商品`).waitFor();
    expect(await products()).toHaveLength(1);
    await chooseFiles(page, () => dropZone(page, '参考图').click(), [file!]);
    await page.getByText('cup-1.png：已在素材库中，已选中').waitFor();
    expect((await api<{ assets: unknown[] }>('/bootstrap')).body.assets.length).toBe(before);
    expect(await referenceNames(page, '参考图')).toEqual(['cup-1.png']);
    // The same photo again where it is chosen already stays once.
    await chooseFiles(page, () => page.getByRole('button', { name: '添加参考图' }).click(), [file!]);
    await page.getByText('cup-1.png：已在素材库中，已选中').waitFor();
    expect(await referenceNames(page, '参考图')).toEqual(['cup-1.png']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('names the products and jobs that use an upload before it goes to the trash, and the trash gives it back', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    const [product] = await products();
    await page.getByRole('button', { name: '选择素材' }).click();
    const library = page.getByRole('dialog', { name: '素材库' });
    await library.getByRole('searchbox', { name: '搜索素材名称' }).fill('cup-2');
    await library.getByText('找到 1 个').waitFor();
    await library.getByRole('button', { name: '删除素材' }).click();
    const question = page.getByRole('alertdialog');
    await question.getByText('删除素材「cup-2.png」？').waitFor();
    const told = await question.locator('p').textContent();
    expect(told).toContain(`使用它的商品（1）：${name}`);
    // The first main job, the detail job and both six-view jobs sent both photos; the fission job made a
    // set of each.
    expect(told).toContain('使用它的任务（5）');
    await shot(page, 'products-asset-users');
    await question.getByRole('button', { name: '移入回收站' }).click();
    await page.getByText('已将素材「cup-2.png」移入回收站').waitFor();
    await library.getByText('找到 0 个').waitFor();
    const after = (await api<Product>(`/products/${product!.id}`)).body;
    expect(after.photoIds).toEqual(product!.photoIds.slice(0, 1));
    // The jobs keep their pictures.
    const kept = (await api<JobPage>(`/jobs?productId=${product!.id}`)).body.jobs;
    expect(kept.length).toBe(3);
    expect(kept.every((job) => job.pictureCount > 0)).toBe(true);
    await shot(page, 'products-asset-search');
    await library.getByRole('button', { name: '完成' }).click();

    await page.getByRole('button', { name: '回收站' }).first().click();
    const trash = page.getByRole('dialog', { name: '回收站' });
    await trash.getByRole('button', { name: `恢复：cup-2.png · 素材 · 商品：${name}` }).click();
    await page.getByText('已从回收站恢复').waitFor();
    expect((await api<Product>(`/products/${product!.id}`)).body.photoIds).toEqual(product!.photoIds);
    expect(errors).toEqual([]);
    await page.close();
  });
});
