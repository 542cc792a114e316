// The buyer-show, six-view and translation forms in Chromium against the real service: model-planned
// workflows through a fake provider with the review drafts in the results panel and their export, the
// local preview, one translation job per language, and refusals.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatAnswer } from '../lib/testing/fake-provider.ts';
import type { FakeProvider } from '../lib/testing/fake-provider.ts';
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
 * The cases share one browser, one service and one scripted provider, started before the first
 * case and closed after the last, while each case opens a page of its own. A case that makes a job
 * fills a form, checks the announced totals, clicks generate, waits for the job through the
 * service's API and then compares the job with what the form promised or the page shows. Jobs and
 * the provider's request log pile up across cases, so a count is taken just before the click and
 * later checks are relative to it. Every case ends by expecting the page's `errors` list to be
 * empty.
 */
let service: RunningService;
let provider: FakeProvider;
let browser: Browser;
/**
 * The origin is passed as a function because `service` is still unassigned when this line runs; it
 * is read at call time, after beforeAll has filled it.
 */
const { jobs } = serviceApi(() => service.origin);

beforeAll(async () => {
  // The parentheses make this an assignment to the three outer variables; without them the opening
  // brace would start a block.
  ({ service, provider, browser } = await startModelWorkbench('sk-e2e-workflow-forms'));
});

afterAll(() => closeWorkbench({ browser, service, provider }));

/** A fresh workbench on `engine` showing `label`; the engine is taken from the stored draft record. */
async function workbench(engine: 'preview' | 'api', label: RegExp) {
  const opened = await openWorkbench(browser, service.origin);
  await storeEngine(opened.page, engine);
  await openModule(opened.page, label);
  return opened;
}

/**
 * Clicks the drop zone to open the file chooser, hands over the files and waits for the remove
 * button of the last one. Buttons are numbered from 1, so two files in 参考图 wait for 移除参考图-2. This
 * expects at least one file and a field that was empty before, since a button left from an earlier
 * upload would end the wait too soon.
 */
async function upload(page: Page, input: string, files: Awaited<ReturnType<typeof pictureFiles>>) {
  await chooseFiles(page, () => dropZone(page, input).click(), files);
  // The notice may still stand from an earlier upload; the last thumbnail tells this one has landed.
  await page.getByRole('button', { name: `移除${input}-${files.length}` }).waitFor();
}

/**
 * Found by class and not by text, because the button's label changes with the form's state, for
 * example from 请上传参考图 to 创建本地预览.
 */
const generate = (page: Page) => page.locator('.panel-footer__generate');

/** The card of the job on display in the results panel. */
const shownCard = (page: Page) =>
  page.getByRole('region', { name: '生成结果' }).locator('article[aria-current="true"]');

/**
 * Polls until the list has grown past `before` and the entry at index 0, taken as the newest, has
 * the wanted status. With `before` at 3 it needs a fourth job. The count has to be read before the
 * click: read afterwards, it could already include the new job and the wait would time out.
 */
async function newJobAfter(before: number, status = 'completed') {
  await until(async () => {
    const list = await jobs();
    return list.length > before && list[0]?.status === status;
  }, `a ${status} job`);
  // `until` only reports that the condition held, so the list is fetched once more to get the job
  // itself.
  return (await jobs())[0]!;
}

/** The decoded size of a picture as the service serves it. */
async function servedSize(url: string) {
  // `url` is a path that is joined to the service's origin. The size comes from the bytes received
  // and not from the job's record, so a picture that is missing or unreadable fails here.
  const response = await fetch(`${service.origin}${url}`);
  expect(response.status).toBe(200);
  const { width, height, format } = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
  return { width, height, format };
}

describe('the workflow and translation forms in the browser', () => {
  it('buyer show through the model: confirmed, one picture per planned prompt, the drafts shown and exported under the AI-draft label', async () => {
    const { page, errors } = await workbench('api', /买家秀/);
    await page.getByRole('heading', { name: '买家秀-通用模版' }).waitFor();
    await upload(page, '产品图', await pictureFiles(1, 'cup'));
    await upload(page, '辅助参考图', await pictureFiles(1, 'scene'));
    await page.getByLabel('产品名称').fill('轻奢保温杯');
    await page.getByLabel('评价方向').fill('突出包装精致、适合送人');
    await page.getByLabel('评价条数').selectOption({ label: '2 条' });
    await page.getByLabel('每条生图').selectOption({ label: '1 张' });
    await page.getByLabel('每条字数').selectOption({ label: '30 字' });
    // textContent joins neighbouring elements with no space between them, which is why the draft
    // count and the picture count run together. Two reviews with one picture each give 2 pictures.
    await expect(page.getByLabel('合计').textContent()).resolves.toBe('AI 评价创作草稿 2 条图片 2 张');
    await footerReads(page, 'gpt-image-1 · 共 2 张');
    // The answers are queued before the click and used in order: the review drafts first, then the
    // picture plan. The plan has two groups of one prompt, matching 2 reviews with 1 picture each,
    // and is wrapped in a Markdown code fence, so the case also covers unwrapping a fenced answer.
    provider.script(
      chatAnswer(JSON.stringify({ reviews: ['包装很精致，送人很有面子', '保温一整天，杯口不漏水'] })),
      chatAnswer(
        '```json\n' +
          JSON.stringify({ groups: [{ prompts: ['礼盒旁的保温杯'] }, { prompts: ['户外野餐时的保温杯'] }] }) +
          '\n```',
      ),
    );
    // Marks the end of the provider's log, so that the slice taken after the job holds only the
    // calls made from here on.
    const asked = provider.requests.length;
    const before = (await jobs()).length;
    await generate(page).click();
    const question = page.getByRole('alertdialog', { name: '确认模型调用' });
    // The figures follow from the form: 2 × 1 pictures, one product plus one auxiliary picture as
    // references, and two planning calls, matching the two scripted chat answers.
    await expect(question.locator('p').textContent()).resolves.toBe(
      '将使用 gpt-image-1 生成 2 张图片，发送 2 张参考图。另调用 gpt-4o-mini 进行评价草稿和图片规划（两次）。费用由供应商计收。',
    );
    // The wait for the request starts together with the click; started after it, a quick request
    // could be missed. The method is checked as well, so that a GET of the job list on the same
    // path does not match.
    const [sent] = await Promise.all([
      page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/jobs'),
      question.getByRole('button', { name: '确认生成' }).click(),
    ]);
    const body = sent.postDataJSON() as { assetIds: string[]; auxiliaryIds: string[] };
    expect(body).toMatchObject({ mode: 'buyer-show', confirmed: true, reviewCount: 2, imagesPerReview: 1 });
    expect(body.assetIds).toHaveLength(2);
    expect(body.assetIds[1]).toBe(body.auxiliaryIds[0]); // the product first, the auxiliary after it
    await page.getByText('生成任务已创建').waitFor();
    const job = await newJobAfter(before);
    // The scripted answers carry no such prefix, so this shows that the label is part of the
    // stored job and not just something the panel adds.
    const drafts = [
      'AI创作草稿（非真实买家评价）：包装很精致，送人很有面子',
      'AI创作草稿（非真实买家评价）：保温一整天，杯口不漏水',
    ];
    expect(job.reviews).toEqual(drafts);
    expect(job.warning ?? '').toBe('');
    // The first number is the review's set and the second the picture within it, so the only
    // picture of set 2 is 买家秀-2-1.
    expect(job.outputs.map((output) => output.typeName)).toEqual(['买家秀-1-1', '买家秀-2-1']);
    const calls = provider.requests.slice(asked).map((r) => r.path);
    // Two chat calls and two image calls mean that neither step was repeated and that each planned
    // prompt had a call of its own.
    expect(calls.filter((path) => path.endsWith('/chat/completions'))).toHaveLength(2);
    expect(calls.filter((path) => path.includes('/images/'))).toHaveLength(2);
    for (const output of job.outputs) expect((await servedSize(output.url)).width).toBeGreaterThan(0);

    // The results panel shows the drafts, numbered, under the AI-draft note, beside the pictures.
    const card = shownCard(page);
    // The API can report the job as completed before the page has drawn it. The list reads below
    // return at once without retrying, so the card must first reach 2/2.
    await card.getByText('2/2 张').waitFor();
    await expect(card.getByRole('note').textContent()).resolves.toBe('AI创作草稿（非真实买家评价）');
    const section = card.getByRole('region', { name: 'AI 评价创作草稿' });
    await section.getByRole('heading', { name: 'AI 评价创作草稿' }).waitFor();
    await expect(section.getByRole('listitem').allTextContents()).resolves.toEqual(
      drafts.map((text, i) => `${i + 1}. ${text}`),
    );
    await expect(card.locator('.result-tile strong').allTextContents()).resolves.toEqual([
      '买家秀-1-1',
      '买家秀-2-1',
    ]);
    // "下载评价草稿" saves them as UTF-8 text: numbered paragraphs with one empty line between, no end break
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      section.getByRole('button', { name: '下载评价草稿' }).click(),
    ]);
    // Named after the product and the time the job was made, so two jobs' drafts never share a name.
    expect(download.suggestedFilename()).toMatch(/^轻奢保温杯-AI评价创作草稿-\d{4}-\d{4}\.txt$/);
    // `download.path()` waits until the file is complete. Comparing raw bytes and not decoded text
    // also catches a byte order mark or Windows line breaks.
    const saved = fs.readFileSync(await download.path());
    expect(saved.equals(Buffer.from(`1. ${drafts[0]}\n\n2. ${drafts[1]}`, 'utf8'))).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('buyer show with the local preview: the pictures of every set, no drafts in the job or the panel, no model call', async () => {
    const { page, errors } = await workbench('preview', /买家秀/);
    await upload(page, '产品图', await pictureFiles(1, 'bottle'));
    await page.getByLabel('评价条数').selectOption({ label: '2 条' });
    await page.getByLabel('每条生图').selectOption({ label: '2 张' });
    await page.getByLabel('图片比例').selectOption({ label: '随机' });
    await footerReads(page, '本地预览 · 共 4 张');
    // Compared with the log's length after the job: an equal count rules out chat calls as well as
    // image calls.
    const asked = provider.requests.length;
    const before = (await jobs()).length;
    await generate(page).click();
    await page.getByText('本地预览任务已创建').waitFor();
    const job = await newJobAfter(before);
    expect(job.input).toMatchObject({ mode: 'buyer-show', engine: 'preview', ratio: 'random' });
    expect(job.reviews ?? []).toEqual([]);
    expect(job.outputs.map((output) => output.typeName)).toEqual([
      '买家秀草稿-1-1',
      '买家秀草稿-1-2',
      '买家秀草稿-2-1',
      '买家秀草稿-2-2',
    ]);
    // "random" gives set 1 the ratio 3:4 and set 2 the ratio 4:3
    const [first, , third] = await Promise.all(job.outputs.map((output) => servedSize(output.url)));
    // Outputs are ordered set by set with two pictures each, so index 0 belongs to set 1 and index
    // 2 to set 2. One digit of precision allows a difference below 0.05, enough for rounding to
    // whole pixels while 0.75 and 1.33 stay far apart.
    expect(first!.width! / first!.height!).toBeCloseTo(3 / 4, 1);
    expect(third!.width! / third!.height!).toBeCloseTo(4 / 3, 1);
    expect(provider.requests.length).toBe(asked);
    // the panel shows the four placeholders, with neither drafts nor the AI-draft note
    const card = shownCard(page);
    // `count()` answers at once, so this wait must come first; otherwise the zero counts below
    // could pass merely because the panel was not drawn yet.
    await card.getByText('4/4 张').waitFor();
    expect(await card.locator('.result-tile').count()).toBe(4);
    expect(await card.getByRole('note').count()).toBe(0);
    expect(await card.getByRole('region', { name: 'AI 评价创作草稿' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('six view through the model: six single views and the 2 × 3 sheet', async () => {
    const { page, errors } = await workbench('api', /六视图/);
    await page.getByRole('heading', { name: '六视图-通用模版' }).waitFor();
    await upload(page, '参考图', await pictureFiles(2, 'kettle'));
    await page.getByLabel('六视图指令').fill('白色背景，柔和光线');
    await expect(page.getByLabel('合计').textContent()).resolves.toBe('视角 6 个宫格 2 × 3');
    await footerReads(page, 'gpt-image-1 · 共 6 张');
    const views = ['正面', '背面', '左侧', '右侧', '顶部', '底部'];
    // One chat answer plans all six views. Their names come from `views`, the same list that the
    // single pictures' names and order are checked against below.
    provider.script(
      chatAnswer(JSON.stringify({ views: views.map((name) => ({ name, prompt: `${name}视角的电水壶` })) })),
    );
    const before = (await jobs()).length;
    await generate(page).click();
    const question = page.getByRole('alertdialog', { name: '确认模型调用' });
    await expect(question.locator('p').textContent()).resolves.toBe(
      '将使用 gpt-image-1 生成 6 张图片，发送 2 张参考图。另调用 gpt-4o-mini 进行视角规划（一次）。费用由供应商计收。',
    );
    await question.getByRole('button', { name: '确认生成' }).click();
    await page.getByText('生成任务已创建').waitFor();
    const job = await newJobAfter(before);
    // The case picks no ratio, so 1:1 is the value that applies without a choice.
    expect(job.input).toMatchObject({ mode: 'sixview', ratio: '1:1', extra: '白色背景，柔和光线' });
    const singles = job.outputs.filter((output) => !output.grid);
    const sheets = job.outputs.filter((output) => output.grid);
    expect(singles.map((output) => output.typeName)).toEqual(views);
    expect(sheets).toHaveLength(1);
    const sheet = await servedSize(sheets[0]!.url);
    // The sheet has two rows of three square cells, so it is 3 wide by 2 high. A sheet of three
    // rows by two columns would give about 0.67 and fail.
    expect(sheet.width! / sheet.height!).toBeCloseTo(3 / 2, 2);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('translates two pictures into two languages: two jobs of two pictures, each named by its language', async () => {
    const { page, errors } = await workbench('preview', /图文翻译/);
    await page.getByRole('heading', { name: '图文翻译-通用模版' }).waitFor();
    await upload(page, '参考图', await pictureFiles(2, 'label'));
    // Only Japanese is ticked here; English is already selected when the form opens, as the
    // languages in the request below show.
    await page.getByRole('checkbox', { name: '日语' }).check();
    await page.getByRole('textbox', { name: '总体要求' }).fill('保持画面布局');
    await page.getByText('预计生成 2 张 × 2 种语言 = 4 张图片（2 个任务记录）').waitFor();
    const before = (await jobs()).length;
    const [sent] = await Promise.all([
      page.waitForRequest((r) => new URL(r.url()).pathname === '/api/jobs/translate'),
      generate(page).click(),
    ]);
    expect(sent.postDataJSON()).toMatchObject({ languages: ['英语', '日语'], count: 1, ratio: '1:1' });
    await page.getByText('本地预览任务已创建').waitFor();
    // `newJobAfter` looks at one job only, so this waits for both. The exact count also means that
    // a third job would make the wait fail.
    await until(async () => {
      const list = await jobs();
      return list.length === before + 2 && list.slice(0, 2).every((job) => job.status === 'completed');
    }, 'both translation jobs');
    const made = (await jobs()).slice(0, 2);
    // Which of the two jobs is listed first does not matter, so the titles are sorted before they
    // are compared.
    expect(made.map((job) => job.title).sort()).toEqual(['图文翻译 · 日语', '图文翻译 · 英语']);
    for (const job of made) {
      // Jobs are split by language and not by picture: each holds both pictures in its one
      // language, 2 pictures × 1 version.
      expect(job.total).toBe(2);
      expect(job.outputs).toHaveLength(2);
      expect(job.input).toMatchObject({ extra: '保持画面布局', tool: 'image-translate' });
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('refuses bad input with the forms’ texts and the service’s, and keeps every form across a reload', async () => {
    const { page, errors } = await workbench('preview', /买家秀/);
    // no product picture: the button says so and the preview runs the checks
    await expect(generate(page).textContent()).resolves.toBe('请上传参考图');
    expect(await generate(page).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '查看提示词' }).click();
    await page.getByText('请上传1–5张产品参考图').waitFor();
    await upload(page, '产品图', await pictureFiles(1, 'mug'));
    await page.getByLabel('产品名称').fill('陶瓷马克杯');
    await page.getByLabel('评价方向').fill('日常通勤');

    await openModule(page, /六视图/);
    await page.getByRole('button', { name: '查看提示词' }).click();
    // `last()` keeps the wait valid if the text stands on the page more than once, since waitFor
    // throws when a locator matches several elements.
    await page.getByText('请上传1–6张产品参考图').last().waitFor();
    await page.getByLabel('六视图指令').fill('俯视角度更多');

    await openModule(page, /图文翻译/);
    await page.getByRole('checkbox', { name: '英语' }).uncheck();
    await page.getByText('预计生成 0 张 × 0 种语言 = 0 张图片（0 个任务记录）').waitFor();
    await page.getByRole('button', { name: '查看提示词' }).click();
    // Picture and language are both missing here, and the picture is the one reported. The
    // language message appears only after the upload below, which fixes the order of the checks.
    await page.getByText('请先添加参考图，或从素材中选择一张').waitFor();
    await upload(page, '参考图', await pictureFiles(1, 'box'));
    expect(await generate(page).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '查看提示词' }).click();
    await page.getByText('请至少选择一种翻译语言').waitFor();
    await page.getByRole('checkbox', { name: '马来语' }).check();
    await page.getByRole('checkbox', { name: '英语' }).check();
    await page.getByRole('textbox', { name: '总体要求' }).fill('术语保留英文');

    // the service's own refusal: room for one job, two languages asked
    const held = await holdQueue(service.origin, provider, 1);
    // Two languages need two jobs, one more than there is room for. The hold acts on the shared
    // service and provider, so it is released in `finally` even when an expectation fails.
    try {
      await generate(page).click();
      await page.getByText('任务队列空间不足，请等待或取消任务').waitFor();
      // The label is back to its ready text, so the refusal leaves the form usable for another
      // try.
      await expect(generate(page).textContent()).resolves.toBe('创建本地预览');
    } finally {
      await held.release();
    }

    // a stored buyer setting the form does not offer is shown as it is, and the service refuses it
    await page.waitForTimeout(400);
    // The callback runs inside the page and cannot use variables of this test. It changes the
    // stored record without the open form knowing, so a save by the page between here and the
    // reload could overwrite the 12.
    await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem('dorvane-draft-v1')!) as {
        workspaceDrafts: Record<string, { buyer: { reviewCount: number } }>;
      };
      record.workspaceDrafts['buyer-show']!.buyer.reviewCount = 12;
      localStorage.setItem('dorvane-draft-v1', JSON.stringify(record));
    });
    await page.reload();
    // A reload lands on the main-picture form and not on the last one used, so each form is opened
    // again before its values are read.
    await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
    await openModule(page, /图文翻译/);
    expect(await page.getByRole('checkbox', { name: '马来语' }).isChecked()).toBe(true);
    expect(await page.getByRole('checkbox', { name: '英语' }).isChecked()).toBe(true);
    expect(await page.getByRole('checkbox', { name: '日语' }).isChecked()).toBe(false);
    expect(await page.getByRole('textbox', { name: '总体要求' }).inputValue()).toBe('术语保留英文');
    // The count of 1 picture shows that the uploaded file was restored along with the ticked
    // languages.
    await page.getByText('预计生成 1 张 × 2 种语言 = 2 张图片（2 个任务记录）').waitFor();
    await openModule(page, /六视图/);
    expect(await page.getByLabel('六视图指令').inputValue()).toBe('俯视角度更多');
    await openModule(page, /买家秀/);
    expect(await page.getByLabel('产品名称').inputValue()).toBe('陶瓷马克杯');
    expect(await page.getByLabel('评价方向').inputValue()).toBe('日常通勤');
    expect(await page.getByLabel('评价条数').inputValue()).toBe('12');
    // 12 reviews × 3 pictures each make 36; the pictures per review were not touched in this case.
    await footerReads(page, '本地预览 · 共 36 张');
    await generate(page).click();
    await page.getByText('买家秀数量、字数或比例无效').waitFor();
    // A refused submission must not clear what was typed.
    expect(await page.getByLabel('产品名称').inputValue()).toBe('陶瓷马克杯');
    expect(errors).toEqual([]);
    await page.close();
  });
});
