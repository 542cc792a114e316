// What a picture costs, in Chromium against the real service and a fake provider: the estimate in a
// paid call's question, a model without a price saying so until the seller gives it one.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProvider } from '../lib/testing/fake-provider.ts';
import { serviceApi } from './helpers/api.ts';
import { launchBrowser } from './helpers/browser.ts';
import { chooseFiles, openWorkbench, pictureFiles, storeEngine } from './helpers/page.ts';
import type { RunningService } from './helpers/service.ts';
import { startWithHttpsProvider } from './helpers/tls.ts';
import type { HttpsSetup } from './helpers/tls.ts';

// The settings panel saves HTTPS addresses only, so the provider speaks HTTPS.
let setup: HttpsSetup;
let service: RunningService;
let provider: FakeProvider;
let browser: Browser;

const { api } = serviceApi(() => service.origin);

beforeAll(async () => {
  setup = await startWithHttpsProvider();
  ({ provider, service } = setup);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await setup?.close();
});

/** The settings the service saves, with the key kept after its first save. */
async function useImageModel(imageModel: string) {
  const saved = await api('/settings', 'PUT', {
    baseUrl: `${provider.baseUrl}/v1`,
    imageModel,
    analyzeModel: 'gpt-4o-mini',
    apiKey: 'sk-e2e-cost',
  });
  expect(saved.status).toBe(200);
}

/** A workbench on the API engine with one photo and the white-background type chosen. */
async function readyToGenerate() {
  const opened = await openWorkbench(browser, service.origin);
  await storeEngine(opened.page, 'api');
  await chooseFiles(
    opened.page,
    () => opened.page.getByRole('button', { name: '上传参考图' }).click(),
    await pictureFiles(1),
  );
  await opened.page.getByText('已添加 1 张参考图').waitFor();
  await opened.page
    .getByRole('region', { name: '图片类型' })
    .getByRole('button', { name: '白底主图' })
    .click();
  return opened;
}

async function askToGenerate(page: Page) {
  await page.locator('.panel-footer__generate').click();
  return page.getByRole('alertdialog', { name: '确认模型调用' });
}

describe('the estimate before a paid call', () => {
  it("names a priced model's estimate beside the count", async () => {
    await useImageModel('gpt-image-1');
    const { page, errors } = await readyToGenerate();
    const question = await askToGenerate(page);
    // one square picture, no quality sent: 272 × 40 / 1e6 = $0.01088 to 4160 × 40 / 1e6 = $0.1664
    await question.getByText('预计费用：约 $0.01–$0.17（1 张 × 自动画质 1024x1024，未含输入）').waitFor();
    await question.getByRole('button', { name: '取消', exact: true }).click();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('says so for an unpriced model, until the seller gives it a price in the settings', async () => {
    await useImageModel('flux-pro');
    const { page, errors } = await readyToGenerate();
    let question = await askToGenerate(page);
    await question.getByText('预计费用：此模型未设置价格').waitFor();
    await question.getByRole('button', { name: '取消', exact: true }).click();

    await page.getByRole('button', { name: 'API 设置' }).first().click();
    const settings = page.getByRole('dialog', { name: '设置' });
    await settings.getByRole('tab', { name: '价格与费用' }).click();
    await settings.getByText('此模型未设置价格').first().waitFor();
    await settings.getByLabel('flux-pro 计价方式').selectOption('picture');
    await settings.getByLabel('flux-pro 币种').selectOption('CNY');
    await settings.getByLabel('flux-pro 每张价格').fill('-0.3');
    await settings.getByRole('alert').getByText('每张：请填写 0–100000 之间的数字，最多 6 位小数').waitFor();
    await settings.getByLabel('flux-pro 每张价格').fill('0.3');
    const sent: string[] = [];
    page.on('request', (request) => sent.push(`${request.url()} ${request.postData() ?? ''}`));
    await settings.getByRole('button', { name: '保存配置' }).click();
    await settings.waitFor({ state: 'detached' });
    const stored = await page.evaluate(() => localStorage.getItem('pixmint-model-prices-v1'));
    expect(JSON.parse(stored ?? 'null')).toEqual({
      version: 1,
      prices: [
        {
          baseUrl: `${provider.baseUrl}/v1`,
          model: 'flux-pro',
          currency: 'CNY',
          billing: 'picture',
          picture: 0.3,
        },
      ],
      rates: {},
    });
    // the price stays in the page: the save sent the settings, and nothing of the price
    expect(sent.some((line) => line.includes('/api/settings'))).toBe(true);
    expect(sent.filter((line) => /0\.3|picture|CNY/.test(line))).toEqual([]);

    question = await askToGenerate(page);
    await question.getByText('预计费用：约 ¥0.30（1 张 × 自动画质 1024x1024）').waitFor();
    await question.getByRole('button', { name: '取消', exact: true }).click();
    expect(errors).toEqual([]);
    await page.close();
  });
});
