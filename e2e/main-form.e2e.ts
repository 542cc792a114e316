// The main and detail form in Chromium against the real service: paid calls through a fake provider with
// their confirmation, the AI fill-in, the detail size, the step-by-step prompts and the refusals.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatAnswer, errorAnswer } from '../lib/testing/fake-provider.ts';
import type { FakeProvider } from '../lib/testing/fake-provider.ts';
import { png } from '../lib/testing/fixtures.ts';
import { holdQueue, serviceApi, until } from './helpers/api.ts';
import { closeWorkbench, startModelWorkbench } from './helpers/model-workbench.ts';
import {
  chooseFiles,
  dropZone,
  footerReads,
  openModule,
  openWorkbench,
  pictureFiles,
  storeEngine,
} from './helpers/page.ts';
import type { RunningService } from './helpers/service.ts';

/**
 * Filled in once by beforeAll and shared by the tests below, which run in order against one
 * service. Jobs and provider requests therefore pile up from test to test, so a later test must
 * measure from a count taken beforehand or read the newest job, not assume an empty start.
 */
let service: RunningService;
let provider: FakeProvider;
let browser: Browser;

/**
 * The origin is passed as a function because `service` is still undefined when this line runs; it
 * is read when a request is made, after beforeAll has started the service.
 */
const { api, jobs } = serviceApi(() => service.origin);

beforeAll(async () => {
  ({ service, provider, browser } = await startModelWorkbench('sk-e2e-main-form'));
});

afterAll(() => closeWorkbench({ browser, service, provider }));

/** A fresh workbench on `engine` (preview, the default, leaves the page's storage empty). */
async function workbench(engine: 'preview' | 'api', width = 1480) {
  // Opening comes first because storing the engine needs a page to work on.
  const opened = await openWorkbench(browser, service.origin, width);
  if (engine === 'api') await storeEngine(opened.page, 'api');
  return opened;
}

async function uploadPhotos(page: Page, files: Awaited<ReturnType<typeof pictureFiles>>) {
  await chooseFiles(page, () => dropZone(page, '参考图').click(), files);
  // The notice carries the number of files, so waiting for it proves that the whole batch arrived
  // before a test goes on to use the photos.
  await page.getByText(`已添加 ${files.length} 张参考图`).waitFor();
}

/**
 * Scoped to the region so that a type's name is looked up among the type buttons and not in the
 * rest of the page.
 */
const types = (page: Page) => page.getByRole('region', { name: '图片类型' });
/**
 * Found by class and not by text, because the text changes with the state of the form: "生成图片" when
 * it can run, "请选择图片类型" when no type is chosen.
 */
const generate = (page: Page) => page.locator('.panel-footer__generate');

describe('the main and detail form in the browser', () => {
  it('confirms a paid call naming the total and the model, then creates the job confirmed', async () => {
    const { page, errors, notices } = await workbench('api');
    await uploadPhotos(page, await pictureFiles(1));
    await page.getByLabel('产品名称').fill('不锈钢沥水盆');
    await types(page).getByRole('button', { name: '白底主图' }).click();
    await types(page).getByRole('button', { name: '卖点主图' }).click();
    // The number written in the free text sets the total. Two types are chosen and 3 pictures
    // asked for, so the split is 2 for the first type and 1 for the second, as the question below
    // must say.
    await page.getByLabel('额外要求').fill('背景简洁，生成3张供我挑选');
    await expect(generate(page).textContent()).resolves.toBe('生成图片');
    await generate(page).click();
    const question = page.getByRole('alertdialog', { name: '确认模型调用' });
    await expect(question.locator('p').textContent()).resolves.toBe(
      '将使用 gpt-image-1 生成 3 张图片，发送 1 张参考图。分配：白底主图 2 张，卖点主图 1 张。费用由供应商计收。',
    );
    // The wait for the request is set up together with the click; set up after it, a fast request
    // could pass unseen and the test would hang until its timeout.
    const [sent] = await Promise.all([
      page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/jobs'),
      question.getByRole('button', { name: '确认生成' }).click(),
    ]);
    // `count` is per type and `totalCount` is for the job: 2 types × 2 would be 4, and the total
    // holds it to the 3 that were confirmed.
    expect(sent.postDataJSON()).toMatchObject({
      mode: 'main',
      engine: 'api',
      confirmed: true,
      count: 2,
      totalCount: 3,
      types: ['white-bg', 'sell-point'],
    });
    expect((await sent.response())?.status()).toBe(201);
    await page.getByText('生成任务已创建').waitFor();
    // The list is read as newest first, here and in the tests below, so the first entry is the job
    // just created.
    const [job] = await jobs();
    expect(job?.input).toMatchObject({ productName: '不锈钢沥水盆', totalCount: 3 });
    // The confirmation belongs to the one request that carried it and must not be kept with the
    // job's stored input.
    expect(job?.input).not.toHaveProperty('confirmed');
    // the paid call reaches the provider: three pictures, each one model call
    await until(async () => (await jobs())[0]?.status === 'completed', 'the paid job', 200);
    // An absolute count works here because no earlier test has used this provider; moving the test
    // further down would need a starting count like `asked` in the next one.
    expect(provider.requests.filter((r) => r.path.endsWith('/images/edits'))).toHaveLength(3);
    // The field was never filled in by the test: 3 pictures over 2 types, rounded up, gives the 2
    // shown.
    expect(await page.getByLabel('每种类型张数').inputValue()).toBe('2');
    expect(await notices()).toContain('生成任务已创建');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('fills product name, selling points and description from the photos; a refusal changes nothing', async () => {
    const { page, errors } = await workbench('preview');
    await uploadPhotos(page, await pictureFiles(2));
    // The answer is wrapped in a Markdown code fence, so the fields can be filled only if the JSON
    // is taken out of the fence first.
    provider.script(
      chatAnswer(
        '```json\n' +
          JSON.stringify({
            product_name: '折叠沥水篮',
            sell_points: ['可折叠', '省空间'],
            other: '适合小厨房',
          }) +
          '\n```',
      ),
    );
    // Remembers how many requests came before, so that the slice below holds just those made by
    // this analysis.
    const asked = provider.requests.length;
    await page.getByRole('button', { name: 'AI帮填卖点' }).click();
    const question = page.getByRole('alertdialog', { name: '确认商品分析' });
    await question.getByText('将发送 2 张参考图到 gpt-4o-mini。此次模型调用可能产生费用。').waitFor();
    await question.getByRole('button', { name: '确认分析' }).click();
    await page.getByText('商品信息已填入，请核对后生成').waitFor();
    expect(await page.getByLabel('产品名称').inputValue()).toBe('折叠沥水篮');
    // The two selling points arrive as a list and land in one text field, joined by " · ".
    expect(await page.getByLabel('卖点文案').inputValue()).toBe('可折叠 · 省空间');
    expect(await page.getByLabel('其他说明').inputValue()).toBe('适合小厨房');
    // Exactly one call goes out, to the chat endpoint. The engine is preview here, so the analysis
    // reaches the model, and asks for confirmation, even when pictures are made locally.
    expect(provider.requests.slice(asked).map((r) => r.path)).toEqual(['/v1/chat/completions']);

    // A name unlike the one the model gave, so that a failed analysis which cleared the field or
    // put the earlier answer back would show.
    await page.getByLabel('产品名称').fill('手写的名称');
    provider.script(errorAnswer(400, 'Your request was rejected by the safety system'));
    await page.getByRole('button', { name: 'AI帮填卖点' }).click();
    await page.getByRole('button', { name: '确认分析' }).click();
    await page.getByText('Your request was rejected by the safety system').waitFor();
    expect(await page.getByLabel('产品名称').inputValue()).toBe('手写的名称');
    expect(await page.getByLabel('卖点文案').inputValue()).toBe('可折叠 · 省空间');
    // After a refusal the button has to be usable again, or the user could not try a second time.
    expect(await page.getByRole('button', { name: 'AI帮填卖点' }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('checks a custom detail size, disables generating while it is out of bounds, and takes the photo size', async () => {
    const { page, errors } = await workbench('preview');
    await openModule(page, /详情图/);
    await page.getByRole('heading', { name: '详情图-通用模版' }).waitFor();
    // The photo's sides differ, so width and height swapped by mistake would be caught when its
    // size is taken over below.
    await uploadPhotos(page, [{ name: 'tall.png', mimeType: 'image/png', buffer: await png(800, 1200) }]);
    await page.getByText('首张参考图：800 × 1200 px').waitFor();
    await types(page).getByRole('button', { name: '首屏海报' }).click();
    await page.getByRole('button', { name: '自定义' }).click();
    const width = page.getByLabel('详情图宽度');
    const height = page.getByLabel('详情图高度');
    // 20000 is above the upper bound of 16384 for one side, which is enough to block the button
    // whatever the height is.
    await width.fill('20000');
    await page.getByText('详情图宽高需在 64–16384 像素之间').waitFor();
    expect(await generate(page).isDisabled()).toBe(true);
    // Each side is now within bounds, but 8192 × 8192 is 67,108,864 pixels, over the limit of 40
    // million. The area is thus a check of its own, beside the one on the sides.
    await width.fill('8192');
    await height.fill('8192');
    await page.getByText('详情图尺寸不能超过 4000 万像素').waitFor();
    expect(await generate(page).isDisabled()).toBe(true);
    // An empty field gets the message about whole pixels, not the one about the range.
    await width.fill('');
    await page.getByText('详情图宽高需为整数像素').waitFor();
    // Replaces both fields, the emptied one included. 800 × 1200 is 960,000 pixels, inside both
    // limits, so the messages go and the button comes back.
    await page.getByRole('button', { name: '使用原图尺寸' }).click();
    expect([await width.inputValue(), await height.inputValue()]).toEqual(['800', '1200']);
    // The pattern covers the three messages above: the range and whole-number ones share their
    // opening words, and the area one is matched by its figure.
    await expect(page.getByText(/详情图宽高需|4000 万像素/).count()).resolves.toBe(0);
    await page.getByText('输出尺寸需模型支持，实际尺寸以生成结果为准。').waitFor();
    await footerReads(page, '本地预览 · 共 1 张');
    expect(await generate(page).isEnabled()).toBe(true);
    await generate(page).click();
    await page.getByText('本地预览任务已创建').waitFor();
    const [job] = await jobs();
    // The size counts as custom even though the numbers came from the photo, and it is stored as
    // width, then height.
    expect(job?.input).toMatchObject({ mode: 'detail', ratio: 'custom', size: [800, 1200] });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('with the step-by-step switch shows the prompts the job will carry; "继续生成" creates it', async () => {
    const { page, errors } = await workbench('preview');
    await uploadPhotos(page, await pictureFiles(1));
    await page.getByLabel('产品名称').fill('保温杯');
    await page.getByLabel('卖点文案').fill('316不锈钢 · 12小时保温');
    // The scene is clicked before the white background on purpose: the headings and prompts below
    // are expected in the order of the clicks.
    await types(page).getByRole('button', { name: '场景主图' }).click();
    await types(page).getByRole('button', { name: '白底主图' }).click();
    await page.getByRole('button', { name: '极简白底' }).click();
    await page.getByRole('switch', { name: '分步调试' }).check();
    // Earlier tests have left jobs behind, so "nothing sent yet" is checked against this count and
    // not against zero.
    const before = (await jobs()).length;
    const [previewed] = await Promise.all([
      page.waitForRequest((r) => new URL(r.url()).pathname === '/api/prompts/preview'),
      generate(page).click(),
    ]);
    const dialog = page.getByRole('dialog', { name: '生成提示词' });
    await dialog.getByText('2 条图片提示词').waitFor();
    const body = previewed.postDataJSON() as Record<string, unknown>;
    expect(body).not.toHaveProperty('confirmed');
    // The page's own request body is sent a second time, and the service's answer becomes the
    // yardstick for the dialog and later for the job. This rests on the same body giving the same
    // prompts each time.
    const expected = (await api<{ typeName: string; prompt: string }[]>('/prompts/preview', 'POST', body))
      .body;
    expect(await dialog.getByRole('heading', { level: 3 }).allTextContents()).toEqual([
      '场景主图',
      '白底主图',
    ]);
    expect(await dialog.locator('pre').allTextContents()).toEqual(expected.map((plan) => plan.prompt));
    // The chosen style reaches the scene picture in one line; the white background takes none.
    expect(expected[0]?.prompt).toContain('视觉风格：极简白底 ｜ ');
    expect(expected[1]?.prompt).not.toContain('视觉风格：');
    expect((await jobs()).length).toBe(before); // nothing sent yet
    await dialog.getByRole('button', { name: '继续生成' }).click();
    await page.getByText('本地预览任务已创建').waitFor();
    const [job] = await jobs();
    // What the user read in the dialog has to be what the job carries, prompt for prompt and in
    // the same order.
    expect(job?.plans.map((plan) => plan.prompt)).toEqual(expected.map((plan) => plan.prompt));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('refuses bad input with the form messages and the service refusals, and keeps the form across a reload', async () => {
    const { page, errors } = await workbench('api');
    await uploadPhotos(page, await pictureFiles(1));
    await page.getByLabel('产品名称').fill('留在表单里的名称');
    // no type chosen: the button says so, and the prompt preview runs the checks
    await expect(generate(page).textContent()).resolves.toBe('请选择图片类型');
    expect(await generate(page).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '查看提示词' }).click();
    await page.getByText('请至少选择一种图片类型').waitFor();
    // more than 12 pictures
    for (const name of ['白底主图', '卖点主图', '场景主图', '细节特写', '尺寸标注'])
      await types(page).getByRole('button', { name }).click();
    await page.getByText('高级参数').click();
    // 5 types × 3 each makes 15, over the limit of 12.
    await page.getByLabel('每种类型张数').fill('3');
    await generate(page).click();
    await page.getByText('单次任务最多生成 12 张，请减少类型或数量').waitFor();
    // The limit is checked before the paid call is put to the user, so no question may be open.
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    // the service's own refusal (400): a detail job at the first photo's size, which is too small
    await openModule(page, /详情图/);
    await page.getByRole('button', { name: '选择素材' }).click();
    await page
      .getByRole('dialog', { name: '素材库' })
      .getByRole('button', { name: /photo-1\.png/ })
      .first()
      .click();
    await page.getByRole('button', { name: '完成' }).click();
    await types(page).getByRole('button', { name: '首屏海报' }).click();
    await page.getByRole('button', { name: '原图比例' }).click();
    await generate(page).click();
    await page
      .getByRole('alertdialog', { name: '确认模型调用' })
      .getByRole('button', { name: '确认生成' })
      .click();
    await page.getByText('原图尺寸不可用，请上传参考图或选择自定义尺寸').waitFor();

    // the queue limit (429): 20 active jobs held by a provider that never answers
    const queue = await holdQueue(service.origin, provider);
    // The queue stays blocked until it is released, so everything that may fail while it is held
    // sits inside the try.
    try {
      await openModule(page, /主图/);
      await page.getByLabel('每种类型张数').fill('2');
      // These two types were chosen above, so the clicks switch them off. Three of the five
      // remain, and at 2 each the question speaks of 6 pictures.
      await types(page).getByRole('button', { name: '尺寸标注' }).click();
      await types(page).getByRole('button', { name: '细节特写' }).click();
      await generate(page).click();
      await page
        .getByRole('alertdialog', { name: '确认模型调用' })
        .getByText(/生成 6 张图片/)
        .waitFor();
      await page.getByRole('button', { name: '确认生成' }).click();
      await page.getByText('任务队列已满，请等待或取消任务').waitFor();
      // A refusal by the full queue leaves the form ready to send again once there is room.
      await expect(generate(page).textContent()).resolves.toBe('生成图片');
    } finally {
      await queue.release();
    }

    await page.reload();
    await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
    expect(await page.getByLabel('产品名称').inputValue()).toBe('留在表单里的名称');
    // The five types chosen less the two switched off; the selection survives the reload in its
    // last state.
    expect(await types(page).locator('[aria-pressed="true"]').count()).toBe(3);
    await page.getByText('高级参数').click();
    expect(await page.getByLabel('每种类型张数').inputValue()).toBe('2');
    await openModule(page, /详情图/);
    // The detail form keeps choices of its own, which must come back as well, though the main form
    // was the one open at the reload.
    expect(await page.getByRole('button', { name: '原图比例' }).getAttribute('aria-pressed')).toBe('true');
    expect(errors).toEqual([]);
    await page.close();
  });
});
