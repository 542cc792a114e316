// What a picture costs, in Chromium against the real service and a fake provider: the estimate in a
// paid call's question, a model without a price saying so until the seller gives it one, and the
// amount of a job's recorded usage on its card, in the month totals and in the CSV export.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProvider } from '../lib/testing/fake-provider.ts';
import { serviceApi } from './helpers/api.ts';
import { blockingFindings } from './helpers/axe.ts';
import { launchBrowser } from './helpers/browser.ts';
import { chooseFiles, dropZone, openWorkbench, pictureFiles, storeEngine } from './helpers/page.ts';
import type { RunningService } from './helpers/service.ts';
import { startWithHttpsProvider } from './helpers/tls.ts';
import type { HttpsSetup } from './helpers/tls.ts';

// The settings panel saves HTTPS addresses only, so the provider speaks HTTPS.
let setup: HttpsSetup;
let service: RunningService;
let provider: FakeProvider;
let browser: Browser;

/**
 * The origin goes in as a function because `service` is still unassigned while this line runs; it
 * is read only after `beforeAll` has started the service.
 */
const { api } = serviceApi(() => service.origin);

beforeAll(async () => {
  setup = await startWithHttpsProvider();
  ({ provider, service } = setup);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, since `afterAll` also runs when `beforeAll` failed half way and left one of
  // these unassigned. The browser goes first, so that no page is still talking to the service when
  // the setup closes.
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
  // A refused save stops the test here, with a status to read, and not later as a timeout on some
  // text that never appears.
  expect(saved.status).toBe(200);
}

/** A workbench on the API engine with one photo and the white-background type chosen. */
async function readyToGenerate() {
  // The page is opened after the caller has saved its model, so `useImageModel` belongs before
  // this helper. What comes back is the whole opened workbench: the caller reads its `errors` and
  // closes its `page`.
  const opened = await openWorkbench(browser, service.origin);
  await storeEngine(opened.page, 'api');
  await chooseFiles(opened.page, () => dropZone(opened.page, '参考图').click(), await pictureFiles(1));
  await opened.page.getByText('已添加 1 张参考图').waitFor();
  await opened.page
    .getByRole('region', { name: '图片类型' })
    .getByRole('button', { name: '白底主图' })
    .click();
  return opened;
}

async function askToGenerate(page: Page) {
  await page.locator('.panel-footer__generate').click();
  // A locator is looked up only when it is used, so the dialog may not be there yet on return; the
  // caller's first `waitFor` on a text inside it does the waiting.
  return page.getByRole('alertdialog', { name: '确认模型调用' });
}

describe('the estimate before a paid call', () => {
  it("names a priced model's estimate beside the count", async () => {
    await useImageModel('gpt-image-1');
    const { page, errors } = await readyToGenerate();
    const question = await askToGenerate(page);
    // one square picture, no quality sent: 272 × 40 / 1e6 = $0.01088 to 4160 × 40 / 1e6 = $0.1664
    await question.getByText('预计费用：约 $0.01–$0.17（1 张 × 自动画质 1024x1024，未含输入）').waitFor();
    expect(await blockingFindings(page)).toEqual([]);
    // Cancelling matters beyond this test: no job is created here or in the next one, so the job
    // made further down is the first one this file asks for.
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
    expect(await blockingFindings(page)).toEqual([]);
    await settings.getByLabel('flux-pro 计价方式').selectOption('picture');
    await settings.getByLabel('flux-pro 币种').selectOption('CNY');
    // A negative number lies below the allowed range of 0 to 100000, so the alert has to name the
    // field and the range; the valid price then replaces it before the save.
    await settings.getByLabel('flux-pro 每张价格').fill('-0.3');
    await settings.getByRole('alert').getByText('每张：请填写 0–100000 之间的数字，最多 6 位小数').waitFor();
    await settings.getByLabel('flux-pro 每张价格').fill('0.3');
    // Listening starts right before the save, so the list holds the requests from the save
    // onwards. Address and body share one string, with an empty body for requests that carry none,
    // so one search covers both.
    const sent: string[] = [];
    page.on('request', (request) => sent.push(`${request.url()} ${request.postData() ?? ''}`));
    await settings.getByRole('button', { name: '保存配置' }).click();
    await settings.waitFor({ state: 'detached' });
    // Read only after the dialog has gone, when the save is done. A missing record becomes `null`
    // in the next line and fails as a plain comparison. `toEqual` takes the whole record, so a
    // second price or a filled `rates` would fail too.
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
    // An empty result means something only because the line above has shown that the save was
    // really recorded. Filtering, instead of testing for a match, prints the offending request
    // when this fails.
    expect(sent.filter((line) => /0\.3|picture|CNY/.test(line))).toEqual([]);

    // Same page, no reload: the saved price has to reach the next question by itself. With a fixed
    // price per picture the estimate is one amount and not a range, 1 × 0.3 = ¥0.30.
    question = await askToGenerate(page);
    await question.getByText('预计费用：约 ¥0.30（1 张 × 自动画质 1024x1024）').waitFor();
    await question.getByRole('button', { name: '取消', exact: true }).click();
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('what a job cost, after', () => {
  it('shows the amount of the recorded usage on the card, in the month totals, and exports it as CSV', async () => {
    // The tests share one service and the previous one left it on `flux-pro`, so the model is set
    // again before the page opens.
    await useImageModel('gpt-image-1');
    const { page, errors } = await readyToGenerate();
    // The name typed here is what finds the job's row in the records table later, and it returns
    // as the product column of the CSV.
    await page.getByLabel('产品名称').fill('保温杯');
    const question = await askToGenerate(page);
    await question.getByRole('button', { name: '确认生成' }).click();
    await page.getByText('生成任务已创建').waitFor();
    // the fake's usage: 40 text and 60 image tokens in, 1000 out; at the list price of gpt-image-1
    // 40 × 5 + 60 × 10 + 1000 × 40 = 40 800 per million, $0.0408
    const card = page.locator('.job-card').first();
    // The job runs on after the notice of its creation, and its cost can only follow the recorded
    // usage, hence the long wait. $0.0408 is shown with two decimals, as $0.04.
    await card
      .locator('.job-card__description')
      .getByText('$0.04', { exact: true })
      .waitFor({ timeout: 60_000 });
    const [job] = (await api<{ status: string; outputs: { call?: unknown }[] }[]>('/jobs')).body;
    expect(job?.status).toBe('completed');
    // Only the listed fields are compared, so the call may record more than these. The 1000 output
    // tokens are the figure that the amount on the card rests on.
    expect(job?.outputs[0]?.call).toMatchObject({
      kind: 'image',
      model: 'gpt-image-1',
      usage: { output_tokens: 1000 },
    });

    await page.getByRole('button', { name: '全部记录' }).click();
    const table = page.getByRole('table');
    await table.waitFor();
    const row = table.getByRole('row').filter({ hasText: '保温杯' });
    await row.getByText('$0.04', { exact: true }).waitFor();
    const months = page.getByRole('combobox', { name: '筛选月份' });
    // Chosen by position, so the test does not depend on the month it runs in; the total awaited
    // next has to name a single month, whichever that is.
    await months.selectOption({ index: 1 });
    await page.getByText(/^\d{4}年\d{1,2}月合计：\$0\.04$/).waitFor();
    expect(await blockingFindings(page)).toEqual([]);

    // The wait for the download is set up before the click. Clicking first could let a quick
    // download start with nobody listening, and the wait would then run into its timeout.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '导出 CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Pixmint-生成记录-\d{4}年\d{1,2}月\.csv$/);
    const file = await download.path();
    const bytes = fs.readFileSync(file);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
    // Chinese text. It is cut off before decoding below, as it would otherwise stay in front of
    // the header and break the exact comparison.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Lines end in CRLF. Without `trimEnd` a line break after the last row would give a third,
    // empty entry, and the count of two, header and one job, would fail.
    const rows = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toBe('"日期","模块","商品","图片","模型","tokens","金额","币种","备注"');
    // 100 tokens in and 1000 out
    expect(rows[1]).toMatch(
      /^"\d{4}-\d{2}-\d{2} \d{2}:\d{2}","主图","保温杯","1","gpt-image-1","1100","0\.04","USD",""$/,
    );

    await page.getByRole('button', { name: 'API 设置' }).first().click();
    const settings = page.getByRole('dialog', { name: '设置' });
    await settings.getByRole('tab', { name: '价格与费用' }).click();
    // The same job seen a third way: the settings panel sums the current month by model, and with
    // one paid job the model's row and the month's total have to agree.
    const month = settings.getByRole('region', { name: '本月费用' });
    await month
      .getByRole('row')
      .filter({ hasText: 'gpt-image-1' })
      .getByText('$0.04', { exact: true })
      .waitFor();
    await month.getByText('本月合计：$0.04').waitFor();
    expect(await blockingFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
