// The batch form in Chromium against the real service: image fission, competitor copy in both
// pairings and through the model, retouch, free creation with a count in its text and a custom size,
// each job's pictures in the results panel and its settings back in the form when it is opened again,
// and the refusals of the form and of the service, with everything kept across a reload.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProvider } from '../lib/testing/fake-provider.ts';
import { holdQueue, serviceApi, until } from './helpers/api.ts';
import type { JobRecord } from './helpers/api.ts';
import { closeWorkbench, startModelWorkbench } from './helpers/model-workbench.ts';
import {
  chooseFiles,
  dropZone,
  footerReads,
  openModule,
  openWorkbench,
  pictureFiles,
} from './helpers/page.ts';
import type { RunningService } from './helpers/service.ts';

/**
 * Filled once by beforeAll and shared by the tests below, so jobs and provider requests pile up
 * from test to test. For this reason the tests compare with a count taken beforehand instead of
 * expecting absolute numbers.
 */
let service: RunningService;
let provider: FakeProvider;
let browser: Browser;
/**
 * The origin is passed as a function because service is still unassigned when this line runs. It
 * must be read at call time, after beforeAll.
 */
const { api, jobs } = serviceApi(() => service.origin);

/** The job the page created last, once the service has finished it. */
async function finishedJob(before: number): Promise<JobRecord> {
  // Declared outside the callback so that the last record read there outlives the polling.
  let job: JobRecord | undefined;
  await until(async () => {
    const list = await jobs();
    // While the list is no longer than it was before the click, its first entry is still an older
    // job, and reading it would return the wrong record. Once it has grown, list[0] is taken as
    // the newest, so this relies on the service listing jobs newest first.
    if (list.length <= before) return false;
    job = (await api<JobRecord>(`/jobs/${list[0]!.id}`)).body;
    // Any status other than queued and running ends the wait, a failed one included. Callers that
    // need success have to check status themselves.
    return job.status !== 'queued' && job.status !== 'running';
  }, 'the job');
  // The callback can only return true after job was assigned, so the assertion holds once the wait
  // has succeeded.
  return job!;
}

/**
 * Read this before the click that creates a job. Taken afterwards, the count could already include
 * the new job, and finishedJob would wait for yet another one.
 */
const jobCount = async () => (await jobs()).length;

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment to the variables above.
  ({ service, provider, browser } = await startModelWorkbench('sk-e2e-batch-forms'));
});

afterAll(() => closeWorkbench({ browser, service, provider }));

/**
 * Takes the accessible name of a drop zone, since a form may have two. The wait is on the number
 * of files, and consecutive uploads can produce the same text: the copy test adds 2 products and
 * then 2 competitors, so a notification left open would satisfy the second wait too early.
 */
async function upload(page: Page, input: string, files: Awaited<ReturnType<typeof pictureFiles>>) {
  await chooseFiles(page, () => dropZone(page, input).click(), files);
  await page.getByText(`已添加 ${files.length} 张参考图`).waitFor();
  // the notification of this upload goes before the next one is looked for
  await page.getByRole('button', { name: '关闭通知' }).click();
}

/**
 * Found by class because the button's text changes with the form's state: it reads 生成图片 when
 * ready, but 请上传参考图 or 请输入创作描述 when something is missing.
 */
const generate = (page: Page) => page.locator('.panel-footer__generate');

/** The job on display in the results panel beside the form. */
const shownJob = (page: Page) => page.getByRole('region', { name: '生成结果' }).locator('.job-card--current');

/** The names of the pictures the results panel shows for the job on display, once all have come. */
async function shownPictures(page: Page, total: number): Promise<string[]> {
  // Locators are resolved again on each use, so card follows whichever job is current.
  const card = shownJob(page);
  await card.getByText(`${total}/${total} 张`).first().waitFor();
  // The card's count is the job's summary; its pictures are the whole job, read a moment later: until
  // then the list still shows the job forming.
  const tiles = card.getByRole('list', { name: '生成图片' }).locator('.result-tile');
  // The index counts from zero, so a total of 4 waits for tile 3 and thereby for at least four
  // tiles. allTextContents below does not wait by itself; without this line and the next it could
  // return a partial list.
  await tiles.nth(total - 1).waitFor();
  await card.locator('.result-tile--forming').waitFor({ state: 'detached' });
  return tiles.locator('strong').allTextContents();
}

/** Opens a job of the results panel back into its form: its card's title, counted from the newest. */
async function reopen(page: Page, nth: number) {
  // The index starts at 0 for the newest card. After a cross job and then a sequential one,
  // reopen(page, 1) opens the cross job. The aria-current check ties the form values read
  // afterwards to the right job.
  const cards = page.getByRole('region', { name: '生成结果' }).getByRole('article');
  await cards.nth(nth).locator('.job-card__open').click();
  await expect(cards.nth(nth).getAttribute('aria-current')).resolves.toBe('true');
}

/**
 * Adds a picture the service already holds, without a new upload. The pattern matches any part of
 * the button's name, and first() settles it when several tiles match.
 */
async function pickFromLibrary(page: Page, name: RegExp) {
  await page.getByRole('button', { name: '选择素材' }).click();
  await page.getByRole('dialog', { name: '素材库' }).getByRole('button', { name }).first().click();
  await page.getByRole('button', { name: '完成' }).click();
}

/**
 * Suits only forms that create a local preview with a single click. Step-by-step mode and the
 * model engine put a dialog in between, so those tests take the count, click and call finishedJob
 * themselves. Closing the notification keeps the next call from finding this one's message.
 */
async function generateJob(page: Page): Promise<JobRecord> {
  const before = await jobCount();
  await generate(page).click();
  await page.getByText('本地预览任务已创建').waitFor();
  await page.getByRole('button', { name: '关闭通知' }).click();
  return finishedJob(before);
}

describe('the batch form in the browser', () => {
  it('image fission of two pictures in two directions and two sets previews and makes four pictures', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await openModule(page, /图片裂变/, '图片裂变');
    await upload(page, '裂变原图', await pictureFiles(2, 'fission'));
    // Of the default directions 风格变化, 构图变化 and 场景变换, only 构图变化 stays ticked. Together with the
    // added 配色变化 that gives the two directions expected in job.input.
    await page.getByRole('checkbox', { name: '场景变换' }).uncheck(); // the defaults leave two directions
    await page.getByRole('checkbox', { name: '配色变化' }).check();
    await page.getByRole('checkbox', { name: '风格变化' }).uncheck();
    await page.getByRole('button', { name: '2 套' }).click();
    // Directions do not multiply the total: both go into every prompt, as the check on the prompts
    // shows. Only pictures and sets count, 2 × 2 = 4.
    await page.getByText('预计生成 2 张原图 × 2 套 = 4 张图片（最多 60 张）').waitFor();
    await footerReads(page, '本地预览 · 共 4 张');

    await page.getByRole('button', { name: '查看提示词' }).click();
    const dialog = page.getByRole('dialog', { name: '生成提示词' });
    await dialog.getByText('4 条图片提示词').waitFor();
    // The order is part of the check: all sets of the first picture come before those of the
    // second. The results panel is later compared with the plan names in the same order.
    expect(await dialog.getByRole('heading', { level: 3 }).allTextContents()).toEqual([
      '裂变-1-第1套',
      '裂变-1-第2套',
      '裂变-2-第1套',
      '裂变-2-第2套',
    ]);
    const prompts = await dialog.locator('pre').allTextContents();
    expect(prompts.every((prompt) => prompt.includes('仅变化：构图变化、配色变化。'))).toBe(true);
    await dialog.getByRole('button', { name: '关闭' }).last().click();

    const job = await generateJob(page);
    expect(job.status).toBe('completed');
    expect(job.input).toMatchObject({ tool: 'image-fission', sets: 2, directions: ['构图变化', '配色变化'] });
    expect(job.outputs).toHaveLength(4);
    expect(await shownPictures(page, 4)).toEqual(job.plans.map((plan) => plan.typeName));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('competitor copy in both pairings with a requirement per picture, and retouch of two pictures at ratio auto step by step', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await openModule(page, /复刻竞品图/, '复刻竞品图');
    await upload(page, '产品图', await pictureFiles(2, 'own'));
    await upload(page, '竞品图', await pictureFiles(2, 'rival'));
    await page.getByLabel('第2组复刻要求').fill('换成木纹桌面');
    // A group left blank shows its competitor's file name as placeholder, which also proves that
    // group 1 belongs to the first competitor picture.
    expect(await page.getByLabel('第1组复刻要求').getAttribute('placeholder')).toBe('rival-1.png');
    await page.getByText('预计生成 2 张图片').waitFor();

    const cross = await generateJob(page);
    // The job keeps one flat list with the products first and the competitors after them, so the
    // four ids can be taken apart by position. The productIds and competitorIds compared next
    // confirm that split.
    const [p1, p2, c1, c2] = cross.input.assetIds as string[];
    expect(cross.input).toMatchObject({ pairing: 'cross', productIds: [p1, p2], competitorIds: [c1, c2] });
    // In cross pairing each competitor picture yields one result and receives all products. Two
    // products and two competitors therefore make 2 pictures, not 4.
    expect(cross.plans.map((plan) => plan.assetIds)).toEqual([
      [p1, p2, c1],
      [p1, p2, c2],
    ]);
    // Group 1 was left blank, so its prompt carries a standard sentence. The blank itself is what
    // the form must show again when the job is reopened further down.
    expect(cross.plans[0]!.prompt).toContain('本组要求：保持参考构图与风格');
    expect(cross.plans[1]!.prompt).toContain('本组要求：换成木纹桌面');
    expect(cross.outputs).toHaveLength(2);

    expect(await shownPictures(page, 2)).toEqual(['竞品复刻-1', '竞品复刻-2']);

    await page.getByRole('group', { name: '配对方式' }).getByRole('button', { name: '按顺序配对' }).click();
    // Filling group 1 now makes the later reopening meaningful: the cross job has to bring back an
    // empty field in place of this text.
    await page.getByLabel('第1组复刻要求').fill('背景换成大理石');
    const sequential = await generateJob(page);
    expect(sequential.input).toMatchObject({
      pairing: 'sequential',
      requirements: ['背景换成大理石', '换成木纹桌面'],
    });
    // Sequential pairing joins the lists by position, so each plan holds one product and the
    // competitor with the same index.
    expect(sequential.plans.map((plan) => plan.assetIds)).toEqual([
      [p1, c1],
      [p2, c2],
    ]);
    expect(sequential.outputs).toHaveLength(2);
    expect(await shownPictures(page, 2)).toHaveLength(2);

    // The earlier job opened from the results panel puts its pairing and requirements back.
    await reopen(page, 1);
    const pairing = page.getByRole('group', { name: '配对方式' });
    await expect(
      pairing.getByRole('button', { name: '交叉组合配对' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    expect(await page.getByLabel('第1组复刻要求').inputValue()).toBe('');
    expect(await page.getByLabel('第2组复刻要求').inputValue()).toBe('换成木纹桌面');

    await openModule(page, /精修图片/, '精修图片');
    const photos = await pictureFiles(2, 'retouch');
    await upload(page, '参考图', photos);
    expect(await page.getByLabel('图片比例').inputValue()).toBe('auto');
    await page.getByLabel('额外需求').fill('去掉表面划痕');
    await page.getByText('预计精修 2 张图片').waitFor();
    // step by step: the prompts first, then the job on "继续生成"
    await page.getByRole('switch', { name: '分步调试' }).click();
    const before = await jobCount();
    await generate(page).click();
    const prompts = page.getByRole('dialog', { name: '生成提示词' });
    await prompts.getByText('2 条图片提示词').waitFor();
    expect(await prompts.getByRole('heading', { level: 3 }).allTextContents()).toEqual(['精修-1', '精修-2']);
    // The count is unchanged while the prompts are on display, so the first click has created
    // nothing. Only 继续生成 submits the job.
    expect(await jobCount()).toBe(before);
    await prompts.getByRole('button', { name: '继续生成' }).click();
    await page.getByText('本地预览任务已创建').waitFor();
    await page.getByRole('button', { name: '关闭通知' }).click();
    const retouch = await finishedJob(before);
    expect(retouch.input).toMatchObject({ tool: 'retouch', ratio: 'auto', extra: '去掉表面划痕' });
    expect(retouch.plans.map((plan) => plan.typeName)).toEqual(['精修-1', '精修-2']);
    // ratio auto keeps each source picture's proportions: the preview keeps its size
    expect(retouch.outputs.map((o) => [o.width, o.height])).toEqual([
      [40, 30],
      [41, 31],
    ]);
    expect(await shownPictures(page, 2)).toEqual(['精修-1', '精修-2']);
    // Both fields are moved away from the job's values first; otherwise the checks after reopening
    // would pass even if nothing had been restored.
    await page.getByLabel('图片比例').selectOption('16:9');
    await page.getByLabel('额外需求').fill('');
    await reopen(page, 0);
    expect(await page.getByLabel('图片比例').inputValue()).toBe('auto');
    expect(await page.getByLabel('额外需求').inputValue()).toBe('去掉表面划痕');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('competitor copy through the model: the confirmation counts products and competitors, the provider makes the pictures', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await openModule(page, /复刻竞品图/, '复刻竞品图');
    await upload(page, '产品图', await pictureFiles(2, 'paid-own'));
    await upload(page, '竞品图', await pictureFiles(1, 'paid-rival'));
    // the engine is chosen in the form's footer, and names the model it will call
    await page
      .locator('.panel-footer')
      .getByRole('group', { name: '生成方式' })
      .getByRole('button', { name: 'API 生成' })
      .click();
    // Two products crossed with one competitor make 1 picture, while the confirmation below counts
    // 2 + 1 = 3 reference pictures sent.
    await footerReads(page, 'gpt-image-1 · 共 1 张');
    await expect(generate(page).textContent()).resolves.toBe('生成图片');

    const before = await jobCount();
    // The provider's request log covers the whole file, so remembering its length lets the slice
    // below see only the calls made by this job.
    const asked = provider.requests.length;
    await generate(page).click();
    const question = page.getByRole('alertdialog', { name: '确认模型调用' });
    await expect(question.locator('p').textContent()).resolves.toBe(
      '将使用 gpt-image-1 生成 1 张图片，发送 3 张参考图。费用由供应商计收。',
    );
    await question.getByRole('button', { name: '确认生成' }).click();
    await page.getByText('生成任务已创建').waitFor();
    const job = await finishedJob(before);
    expect(job).toMatchObject({ status: 'completed', engine: 'api' });
    expect(job.input).toMatchObject({ tool: 'copycat', pairing: 'cross' });
    // The confirmation belongs to the request that creates the job and must not be stored among
    // the settings, which are what reopening a job puts back.
    expect(job.input).not.toHaveProperty('confirmed');
    const calls = provider.requests.slice(asked).filter((r) => r.path.endsWith('/images/edits'));
    expect(calls).toHaveLength(1);
    // A missing preview flag counts as false here, so the check accepts either form and rejects
    // only an output marked as a preview.
    expect(job.outputs.map((o) => o.preview ?? false)).toEqual([false]);
    expect(await shownPictures(page, 1)).toEqual(['竞品复刻-1']);
    await shownJob(page).getByText('gpt-image-1').first().waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('free creation: a count in the text and a custom size, planned as the job makes them', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await openModule(page, /自由创作/, '自由创作');
    await upload(page, '参考图', await pictureFiles(1, 'free'));
    await page.getByLabel('创作要求').fill('做 3 张海报，保温杯放在木桌上');
    await page.getByText('将生成 3 张独立图片，每张单独调用').waitFor();
    await page.getByRole('button', { name: '添加一组描述' }).click();
    expect(await page.getByLabel('生成数量2').inputValue()).toBe('1');
    await page.getByLabel('创作描述2').fill('一张横幅海报，保温杯居中');
    await page.getByLabel('创作比例2').selectOption('custom');
    await page.getByLabel('自定义宽度2').fill('1536');
    await page.getByLabel('自定义高度2').fill('768');
    await page.getByLabel('画质2').selectOption('medium');
    // Exact matching matters: for one picture the sentence ends here, without the addition about
    // separate calls that group 1 shows for its three.
    await page.getByText('将生成 1 张', { exact: true }).waitFor();
    // Three pictures counted from the text of group 1 plus one from group 2 make 4.
    await footerReads(page, '本地预览 · 共 4 张');

    const job = await generateJob(page);
    expect(job.status).toBe('completed');
    expect(job.total).toBe(4);
    expect(job.outputs).toHaveLength(4);
    expect(job.plans.map((plan) => plan.typeName)).toEqual([
      '自由创作-1-1',
      '自由创作-1-2',
      '自由创作-1-3',
      '自由创作-2-1',
    ]);
    // Index 3 is the only picture of group 2, after the three of group 1. The size is checked in
    // the plan and in the finished output, so the custom values have to survive both steps.
    expect(job.plans[3]!.size).toEqual([1536, 768]);
    expect([job.outputs[3]!.width, job.outputs[3]!.height]).toEqual([1536, 768]);
    expect(await shownPictures(page, 4)).toEqual(job.plans.map((plan) => plan.typeName));

    // The form moves on; opening the job gives back both groups as they were sent.
    await page.getByRole('button', { name: '删除描述组2' }).click();
    await page.getByLabel('创作要求').fill('别的描述');
    await reopen(page, 0);
    expect(await page.getByLabel('创作要求').inputValue()).toBe('做 3 张海报，保温杯放在木桌上');
    expect(await page.getByLabel('创作描述2').inputValue()).toBe('一张横幅海报，保温杯居中');
    expect(await page.getByLabel('创作比例2').inputValue()).toBe('custom');
    expect(await page.getByLabel('自定义宽度2').inputValue()).toBe('1536');
    expect(await page.getByLabel('自定义高度2').inputValue()).toBe('768');
    expect(await page.getByLabel('画质2').inputValue()).toBe('medium');
    await footerReads(page, '本地预览 · 共 4 张');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('refuses bad input with the form texts and the service refusals, and keeps everything across a reload', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    // image fission without a direction
    await openModule(page, /图片裂变/, '图片裂变');
    await upload(page, '裂变原图', await pictureFiles(1, 'bad-fission'));
    // These three are the directions ticked by default, so after the loop none is left.
    for (const name of ['风格变化', '构图变化', '场景变换'])
      await page.getByRole('checkbox', { name }).uncheck();
    await page.getByText('请至少勾选一个裂变方向').waitFor();
    expect(await generate(page).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '查看提示词' }).click();
    await page.getByText('请核对参考图、配对数量和创作参数').waitFor();
    // One direction makes this form valid again. That is needed twice later: its generate button
    // must be enabled for the queue limit check, and the choice is looked for after the reload.
    await page.getByRole('checkbox', { name: '英文文案' }).check();
    await page.getByLabel('总体要求').fill('保留包装文字');

    // competitor copy: a picture in both lists, which the service refuses; then sequential pairing with
    // unequal lists
    await openModule(page, /复刻竞品图/, '复刻竞品图');
    await upload(page, '产品图', await pictureFiles(2, 'bad-own'));
    await upload(page, '竞品图', await pictureFiles(1, 'bad-rival'));
    // The competitor picture lands in the product list as its third entry. The form still lets the
    // job be sent, so the refusal comes from the service.
    await pickFromLibrary(page, /bad-rival-1\.png/);
    await page.getByText('3/10').waitFor();
    await generate(page).click();
    await page.getByText('产品图与竞品图分别需1–10张，不能混用或重复').waitFor();
    await page.getByRole('button', { name: '关闭通知' }).click();
    await page.getByRole('button', { name: '移除产品图-3' }).click();
    await page.getByRole('button', { name: '按顺序配对' }).click();
    // This form is left with 2 products against 1 competitor and a disabled button. It therefore
    // cannot take part in the queue limit loop, but its message is expected again after the
    // reload.
    await page.getByText('产品图与竞品图数量必须一致（2 / 1）').waitFor();
    expect(await generate(page).isDisabled()).toBe(true);
    await page.getByLabel('第1组复刻要求').fill('只换背景');

    // retouch without pictures
    await openModule(page, /精修图片/, '精修图片');
    await expect(generate(page).textContent()).resolves.toBe('请上传参考图');
    expect(await generate(page).isDisabled()).toBe(true);
    await pickFromLibrary(page, /bad-own-2\.png/);
    await page.getByText('预计精修 1 张图片').waitFor();

    // free creation: a blank group, a bad custom size, then a total the service refuses
    await openModule(page, /自由创作/, '自由创作');
    await expect(generate(page).textContent()).resolves.toBe('请输入创作描述');
    await pickFromLibrary(page, /bad-fission-1\.png/);
    await page.getByLabel('创作要求').fill('来10张海报');
    await page.getByLabel('创作比例1').selectOption('custom');
    await page.getByLabel('自定义宽度1').fill('4096');
    await page.getByLabel('自定义高度1').fill('4096');
    await page.getByRole('alert').getByText('自定义尺寸过大，请减小宽或高').waitFor();
    expect(await generate(page).isDisabled()).toBe(true);
    await page.getByLabel('创作比例1').selectOption('3:4');
    for (const n of [2, 3, 4]) {
      await page.getByRole('button', { name: '添加一组描述' }).click();
      await page.getByLabel(`创作描述${n}`).fill(`第${n}组海报`);
    }
    // The groups now ask for 10 from the text of group 1, 10 + 10 from the selects and 1 from
    // group 4, together 31. The footer shows that sum without blocking; the limit of 30 is applied
    // on sending. Deleting group 4 then leaves exactly 30, which is allowed.
    for (const n of [2, 3]) await page.getByLabel(`生成数量${n}`).selectOption('10');
    await footerReads(page, '本地预览 · 共 31 张');
    const before = await jobCount();
    await generate(page).click();
    await page.getByText('自由创作单次最多生成 30 张，请减少数量').waitFor();
    await page.getByRole('button', { name: '删除描述组4' }).click();

    // a quick prompt needs a name and a text; a saved one stays after the reload
    await page.getByRole('button', { name: '管理快捷提示词' }).click();
    const presets = page.getByRole('dialog', { name: '快捷预设' });
    await presets.getByRole('button', { name: '新增快捷提示词' }).click();
    // The number 3 in the label is the position of the new entry, so the test relies on two quick
    // prompts being there already.
    await presets.getByLabel('快捷名称3').fill('白底陈列');
    await presets.getByRole('button', { name: '保存快捷提示词' }).click();
    await page.getByText('请填写快捷提示词名称和正文，最多20项').waitFor();
    await presets.getByLabel('快捷提示词3').fill('纯白背景，商品居中陈列');
    await presets.getByRole('button', { name: '保存快捷提示词' }).click();
    await page.getByText('快捷提示词已保存').waitFor();

    // the queue limit (429) for each tool: 20 active jobs held by a provider that never answers
    const queue = await holdQueue(service.origin, provider);
    // The finally block frees the queue even if a check fails; otherwise the held jobs would stay
    // in the service that this file shares.
    try {
      await generate(page).click();
      await page.getByText('任务队列已满，请等待或取消任务').waitFor();
      await page.getByRole('button', { name: '关闭通知' }).click();
      for (const [label, heading] of [
        [/图片裂变/, '图片裂变'],
        [/精修图片/, '精修图片'],
      ] as const) {
        await openModule(page, label, heading);
        await generate(page).click();
        await page.getByText('任务队列已满，请等待或取消任务').waitFor();
        await page.getByRole('button', { name: '关闭通知' }).click();
      }
    } finally {
      await queue.release();
    }
    // Only the 20 held jobs were added. The request for 31 pictures and the three refused by the
    // full queue have left no job behind.
    expect(await jobCount()).toBe(before + 20);

    await page.reload();
    await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
    await openModule(page, /图片裂变/, '图片裂变');
    expect(await page.getByRole('checkbox', { name: '英文文案' }).isChecked()).toBe(true);
    expect(await page.getByRole('checkbox', { name: '风格变化' }).isChecked()).toBe(false);
    expect(await page.getByLabel('总体要求').inputValue()).toBe('保留包装文字');
    await openModule(page, /复刻竞品图/, '复刻竞品图');
    expect(await page.getByRole('button', { name: '按顺序配对' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByLabel('第1组复刻要求').inputValue()).toBe('只换背景');
    await page.getByText('产品图与竞品图数量必须一致（2 / 1）').waitFor();
    await openModule(page, /精修图片/, '精修图片');
    await page.getByText('预计精修 1 张图片').waitFor();
    await openModule(page, /自由创作/, '自由创作');
    expect(await page.getByLabel('创作要求').inputValue()).toBe('来10张海报');
    expect(await page.getByLabel('创作比例1').inputValue()).toBe('3:4');
    expect(await page.getByLabel('生成数量3').inputValue()).toBe('10');
    expect(await page.getByLabel('创作描述4').count()).toBe(0);
    await footerReads(page, '本地预览 · 共 30 张');
    // Choosing a quick prompt replaces the text that asked for 10 pictures, so this step has to
    // follow the checks on the restored text and total.
    await page.getByRole('group', { name: '常用提示词' }).getByRole('button', { name: '白底陈列' }).click();
    expect(await page.getByLabel('创作要求').inputValue()).toBe('纯白背景，商品居中陈列');
    expect(errors).toEqual([]);
    await page.close();
  });
});
