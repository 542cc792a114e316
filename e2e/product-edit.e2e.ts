// A product changed and deleted from its page in Chromium against the real service: renamed with its
// texts, a taken name and a change from another window refused without losing what was typed, the job
// made for it from the fission form titled by its name, then deleted with its pictures kept and the
// forms that held it letting it go.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productMessages, type Product } from '../contract/products.ts';
import { png } from '../lib/testing/fixtures.ts';
import { upload } from '../lib/testing/job-helpers.ts';
import { serviceApi, until, type JobRecord } from './helpers/api.ts';
import { closeWorkbench, startWorkbench } from './helpers/model-workbench.ts';
import { chooseProduct, openModule, openWorkbench, productBar } from './helpers/page.ts';
import type { RunningService } from './helpers/service.ts';

let service: RunningService;
let browser: Browser;
const { api, jobs } = serviceApi(() => service.origin);
const shots = process.env.PIXMINT_SHOTS;

beforeAll(async () => {
  ({ service, browser } = await startWorkbench());
});

afterAll(() => closeWorkbench({ browser, service }));

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe("a product's page", () => {
  it('renames the product and changes its texts, keeps the typing through refusals, and deletes it', async () => {
    const [photo] = await upload(service.origin, [{ name: 'lamp-front.png', bytes: await png(48, 36) }]);
    const made = await api<Product>('/products', 'POST', {
      name: '护眼台灯',
      sellingPoints: '无频闪',
      photoIds: [photo!.id],
    });
    expect(made.status).toBe(201);
    const product = made.body;
    await api<Product>('/products', 'POST', { name: '保温杯' });
    const { page, errors, notices } = await openWorkbench(browser, service.origin);

    // The detail form and the fission form both belong to the product; fission has no name field, so
    // its job is titled by the product.
    await openModule(page, /^详情图/, '详情图');
    await chooseProduct(page, '护眼台灯');
    await openModule(page, /^图片裂变/, '图片裂变');
    await chooseProduct(page, '护眼台灯');
    const before = new Set((await jobs()).map((job) => job.id));
    await page.locator('.panel-footer__generate').click();
    let job: JobRecord | undefined;
    await until(async () => {
      job = (await jobs()).find((each) => !before.has(each.id) && each.status === 'completed');
      return job !== undefined;
    }, 'the fission job');
    expect(job).toMatchObject({ title: '护眼台灯', productId: product.id });

    await productBar(page).getByRole('button', { name: '护眼台灯' }).click();
    let region = page.getByRole('region', { name: '商品：护眼台灯' });
    await region.getByRole('heading', { name: /^图片裂变/ }).waitFor();
    await region.getByRole('button', { name: '编辑资料' }).click();
    const form = page.getByRole('form', { name: '编辑商品资料' });
    const text = (name: string) => form.getByRole('textbox', { name, exact: true });
    expect(await text('商品名称').inputValue()).toBe('护眼台灯');
    await text('商品名称').fill('保温杯');
    await text('备注').fill('下周上架');
    await form.getByRole('button', { name: '保存' }).click();
    // A name another product has: the service's words, and everything typed stays.
    await form.getByRole('alert').getByText(productMessages.duplicateName('保温杯')).waitFor();
    expect(await text('商品名称').inputValue()).toBe('保温杯');
    expect(await text('备注').inputValue()).toBe('下周上架');

    // Another window changes the description meanwhile: the save is refused for its old revision, the
    // typing stays, the description shows the other window's words, and the next save goes through.
    const elsewhere = await api<Product>(`/products/${product.id}`, 'PATCH', {
      revision: product.revision,
      description: '另一个窗口写的说明',
    });
    expect(elsewhere.status).toBe(200);
    await text('商品名称').fill('护眼台灯 Pro');
    await text('卖点').fill('无频闪 · 三档色温');
    await form.getByRole('button', { name: '保存' }).click();
    await form.getByRole('alert').getByText(productMessages.revision).waitFor();
    await until(async () => (await text('商品描述').inputValue()) === '另一个窗口写的说明', 'the new facts');
    expect(await text('商品名称').inputValue()).toBe('护眼台灯 Pro');
    expect(await text('卖点').inputValue()).toBe('无频闪 · 三档色温');
    expect(await text('备注').inputValue()).toBe('下周上架');
    await shot(page, 'product-edit-conflict');
    await form.getByRole('button', { name: '保存' }).click();
    region = page.getByRole('region', { name: '商品：护眼台灯 Pro' });
    await region.getByRole('button', { name: '编辑资料' }).waitFor();
    expect(await notices()).toContain('商品「护眼台灯 Pro」已更新');
    expect((await api<Product>(`/products/${product.id}`)).body).toMatchObject({
      name: '护眼台灯 Pro',
      sellingPoints: '无频闪 · 三档色温',
      description: '另一个窗口写的说明',
      notes: '下周上架',
      photoIds: [photo!.id],
      revision: 2,
    });
    await region.getByText('下周上架').waitFor();
    await shot(page, 'product-edit-saved');
    // A narrow window reaches the same controls, the form's fields as wide as the window allows.
    const narrow = await openWorkbench(browser, service.origin, 760);
    await productBar(narrow.page).getByRole('button', { name: '选择商品' }).click();
    await narrow.page
      .getByRole('dialog', { name: '选择商品' })
      .getByRole('button', { name: '查看商品页：护眼台灯 Pro' })
      .click();
    await narrow.page.getByRole('button', { name: '编辑资料' }).click();
    const narrowName = narrow.page.getByRole('textbox', { name: '商品名称', exact: true });
    expect(await narrowName.inputValue()).toBe('护眼台灯 Pro');
    expect((await narrowName.boundingBox())!.width).toBeGreaterThan(300);
    await shot(narrow.page, 'product-edit-narrow');
    await narrow.page.getByRole('button', { name: '取消' }).click();
    await narrow.page.getByRole('button', { name: '删除商品' }).waitFor();
    await shot(narrow.page, 'product-page-narrow');
    expect(narrow.errors).toEqual([]);
    await narrow.page.close();

    // "删除商品": the question says what stays; the page closes and the forms let the product go.
    await region.getByRole('button', { name: '删除商品' }).click();
    const question = page.getByRole('alertdialog', { name: '删除商品「护眼台灯 Pro」？' });
    await question.getByText('只删除商品资料；它的图片、任务和参考图都保留。').waitFor();
    await shot(page, 'product-edit-delete-question');
    await question.getByRole('button', { name: '删除商品' }).click();
    await page.getByRole('heading', { name: '图片裂变-通用模版' }).waitFor();
    expect(await region.count()).toBe(0);
    await productBar(page).getByText('未选择商品').waitFor();
    expect(await notices()).toContain('商品「护眼台灯 Pro」已删除');
    expect((await api(`/products/${product.id}`)).status).toBe(404);
    const kept = (await jobs()).find((each) => each.id === job!.id);
    expect(kept?.outputs.length).toBe(job!.outputs.length);
    await openModule(page, /^详情图/, '详情图');
    await productBar(page).getByText('未选择商品').waitFor();
    expect(await page.getByRole('textbox', { name: '产品名称', exact: true }).inputValue()).toBe('护眼台灯');
    // The forms let it go as the seller's own deletion, not as a product found missing.
    expect(await notices()).not.toContain('这个商品已不存在，请重新选择');
    expect(errors).toEqual([]);
    await page.close();
  });
});
