// What the seller sees of the prompts in Chromium against the real service: the white background's
// fixed share said beside the slider, a count written in a free-creation description planned as that
// many pictures whose prompts no longer carry it, and the supplier's input fidelity switch reaching the
// provider's edit call.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whiteBackgroundShareNote } from '../contract/picture-defaults.ts';
import type { FakeProvider } from '../lib/testing/fake-provider.ts';
import { paidMainJob } from '../lib/testing/job-helpers.ts';
import { serviceApi, until } from './helpers/api.ts';
import { launchBrowser } from './helpers/browser.ts';
import { chooseFiles, dropZone, openModule, openWorkbench, pictureFiles } from './helpers/page.ts';
import type { RunningService } from './helpers/service.ts';
import { startWithHttpsProvider, type HttpsSetup } from './helpers/tls.ts';

/**
 * Filled once by beforeAll and shared by the tests below, so saved settings, uploaded pictures and
 * stored jobs carry over from one test to the next.
 */
let setup: HttpsSetup;
let service: RunningService;
let provider: FakeProvider;
let browser: Browser;

/**
 * The origin is passed as a function because service has no value yet when this line runs. Reading
 * service.origin here directly would throw while the module loads.
 */
const { api, jobs } = serviceApi(() => service.origin);

// The settings panel saves HTTPS addresses only, so the provider speaks HTTPS.
beforeAll(async () => {
  setup = await startWithHttpsProvider({ models: ['gpt-image-1'] });
  ({ provider, service } = setup);
  browser = await launchBrowser();
  const saved = await api('/settings', 'PUT', {
    baseUrl: `${provider.baseUrl}/v1`,
    imageModel: 'gpt-image-1',
    analyzeModel: '',
    apiKey: 'sk-e2e-prompts',
  });
  // Stops at setup if the save is refused, because the paid job of the last test can reach the
  // provider only through these settings.
  if (saved.status !== 200) throw new Error(`provider settings refused: ${saved.status}`);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails early and leaves one or both unassigned. The
  // browser closes before the service its pages talk to.
  await browser?.close();
  await setup?.close();
});

/**
 * Returns once the notice naming the count has appeared and its close button has been clicked, so
 * callers can rely on the pictures being in the form.
 */
async function upload(page: Page, input: string, count: number) {
  await chooseFiles(page, () => dropZone(page, input).click(), await pictureFiles(count));
  await page.getByText(`已添加 ${count} 张参考图`).waitFor();
  await page.getByRole('button', { name: '关闭通知' }).click();
}

const generate = (page: Page) => page.locator('.panel-footer__generate');

describe('prompts as the seller meets them', () => {
  it('says beside the share slider that a white background takes the marketplace share, and plans it so', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await upload(page, '参考图', 1);
    const types = page.getByRole('region', { name: '图片类型' });
    await page.getByText('高级参数').click();
    await page.getByText('产品占比').waitFor();
    // count() does not wait, so the zero means something only because the slider's label is
    // already on the page. Before the panel opens it would be zero in any case.
    expect(await page.getByText(whiteBackgroundShareNote).count()).toBe(0);
    await types.getByRole('button', { name: '白底主图' }).click();
    await page.getByText(whiteBackgroundShareNote).waitFor();

    await page.getByRole('switch', { name: '分步调试' }).check();
    await generate(page).click();
    const dialog = page.getByRole('dialog', { name: '生成提示词' });
    await dialog.getByText('1 条图片提示词').waitFor();
    const [prompt] = await dialog.locator('pre').allTextContents();
    expect(prompt).toContain('产品画面占比：85%。');
    expect(prompt).not.toContain('文案位置：');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('plans the count a description is written with and leaves it out of every picture', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await openModule(page, /自由创作/, '自由创作');
    await upload(page, '参考图', 1);
    await page.getByLabel('创作要求').fill('做3张保温杯的户外露营场景图');
    await page.getByText('将生成 3 张独立图片，每张单独调用').waitFor();
    // Earlier tests may have left jobs in the same service, so the new one is recognised by the
    // list growing past this number.
    const before = (await jobs()).length;
    await generate(page).click();
    await page.getByText('本地预览任务已创建').waitFor();
    await until(async () => (await jobs()).length > before, 'the free job');
    // Takes the first entry as the new job, which relies on the list being ordered newest first.
    const [job] = await jobs();
    expect(job!.plans).toHaveLength(3);
    // 做3张 has to become 做一张 in each of the three plans. Every plan is a call of its own, so a 3
    // left in the text would ask for three pictures three times over.
    for (const plan of job!.plans) expect(plan.prompt.split('\n')[0]).toBe('做一张保温杯的户外露营场景图');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('turns input fidelity off for a supplier, and the edit call goes without it', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await page.getByRole('button', { name: 'API 设置' }).first().click();
    const dialog = page.getByRole('dialog', { name: '设置' });
    const fidelity = dialog.getByRole('checkbox', { name: /高保真还原商品照片/ });
    // Proves the box starts checked, so that unchecking it is a real change and the saved false
    // comes from this test.
    expect(await fidelity.isChecked()).toBe(true);
    await fidelity.uncheck();
    await dialog.getByRole('button', { name: '保存配置' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await api<{ inputFidelity: boolean }>('/settings')).body.inputFidelity).toBe(false);

    // This test uploads nothing itself, so the service must already hold a picture, such as those
    // the tests above add.
    const asset = (await api<{ assets: { id: string }[] }>('/bootstrap')).body.assets[0]!.id;
    const made = await api<{ id: string }>('/jobs', 'POST', paidMainJob(asset));
    expect(made.status).toBe(201);
    await until(
      async () => (await jobs()).find((job) => job.id === made.body.id)?.status === 'completed',
      'the paid job',
    );
    // Read only after the job has completed, when its edit call has been made. The last matching
    // request is the one of this job, and the field must be absent from it altogether, not sent
    // with another value.
    const edit = provider.requests.filter((request) => request.path === '/v1/images/edits').at(-1);
    expect(edit?.parts?.map((part) => part.name)).not.toContain('input_fidelity');
    expect(errors).toEqual([]);
    await page.close();
  });
});
