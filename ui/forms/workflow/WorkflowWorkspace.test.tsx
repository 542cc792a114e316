// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsSummary } from '../../service/records.ts';
import { allCapabilities, fakeService, testAsset } from '../../testing/fake-service.ts';
import type { FakeService } from '../../testing/fake-service.ts';
import { openModule, storeDrafts, storedDraft, footerLine } from '../../testing/workbench.tsx';

/**
 * Complete on purpose: the refusal cases below each blank one value of it, so each shows that this
 * value alone stops the run.
 */
const configured: SettingsSummary = {
  baseUrl: 'https://api.example.invalid/v1',
  imageModel: 'gpt-image-1',
  analyzeModel: 'gpt-4o-mini',
  apiKeyConfigured: true,
};

/**
 * Set anew before each test; tests adjust its settings, assets, capabilities or answers before
 * they open the form.
 */
let service: FakeService;
/**
 * Both workflows post to this one path, and `mode` in the body tells them apart. The path is
 * compared whole, so calls for prompts do not count.
 */
const jobPosts = () => service.calls.filter((c) => c.method === 'POST' && c.path === '/api/jobs');
/**
 * Looked up by class because the label is itself under test: it changes when pictures are missing
 * or the service must restart.
 */
const generate = () => document.querySelector<HTMLButtonElement>('.panel-footer__generate')!;
/**
 * Finds a select by its visible label and throws when there is none, so a renamed or missing
 * select fails at once.
 */
const select = (name: string) => screen.getByRole<HTMLSelectElement>('combobox', { name });

// The tests use the `p` pictures as product pictures and the `x` pictures as auxiliary ones, which
// makes a mix-up visible in the ids sent.
beforeEach(() => {
  localStorage.clear();
  service = fakeService({ assets: ['p1', 'p2', 'x1', 'x2', 'x3'].map((id) => testAsset(id)) });
  vi.stubGlobal('fetch', service.fetch);
});

// Unmounts the page before the fake fetch is taken away, so the form never runs against the real
// one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the buyer-show form', () => {
  // Only a picture is stored, so the first totals come from the defaults: 5 reviews × 3 pictures =
  // 15. Choosing 10 and 5 gives 50, which the totals and the footer must both show.
  it('offers every setting, counts the pictures and keeps them in the draft', async () => {
    storeDrafts('preview', { 'buyer-show': { selectedAssets: ['p1'] } });
    const user = await openModule('buyer-show');
    expect([...select('评价条数').options].map((o) => o.text)).toEqual(
      Array.from({ length: 10 }, (_, i) => `${i + 1} 条`),
    );
    expect([...select('每条字数').options].map((o) => o.text)).toEqual([
      '随机',
      '20 字',
      '30 字',
      '50 字',
      '100 字',
    ]);
    expect([...select('每条生图').options].map((o) => o.text)).toEqual([
      '1 张',
      '2 张',
      '3 张',
      '4 张',
      '5 张',
    ]);
    expect([...select('图片比例').options].map((o) => o.text)).toEqual([
      '随机',
      '3:4',
      '4:3',
      '16:9',
      '9:16',
    ]);
    // The element is kept and read again after the edits, as React updates it in place. Its text
    // has no gap between 条 and 图片 because `textContent` joins the two spans directly.
    const totals = screen.getByLabelText('合计');
    expect(totals.textContent).toBe('AI 评价创作草稿 5 条图片 15 张');
    await user.selectOptions(select('评价条数'), '10 条');
    await user.selectOptions(select('每条生图'), '5 张');
    await user.selectOptions(select('每条字数'), '随机');
    await user.selectOptions(select('图片比例'), '16:9');
    await user.type(screen.getByLabelText('产品名称'), '轻奢保温杯');
    await user.type(screen.getByLabelText('评价方向'), '适合送人');
    expect(totals.textContent).toBe('AI 评价创作草稿 10 条图片 50 张');
    expect(footerLine()).toBe('本地预览 · 共 50 张');
    // The draft keeps the values, not the labels: `random` for 随机 and the number 10 for 10 条.
    await waitFor(() =>
      expect(storedDraft('buyer-show')).toMatchObject({
        form: { productName: '轻奢保温杯' },
        buyer: {
          direction: '适合送人',
          reviewCount: 10,
          wordCount: 'random',
          imagesPerReview: 5,
          ratio: '16:9',
        },
      }),
    );
  });

  // The question counts 10 × 5 = 50 pictures to make and 2 product + 1 auxiliary = 3 photos to
  // send. The planning calls are named apart from both.
  it('names 50 pictures, the photos sent and the planning calls in the paid-call question', async () => {
    service.settings = configured;
    storeDrafts('api', {
      'buyer-show': {
        selectedAssets: ['p1', 'p2'],
        auxiliaryIds: ['x1'],
        buyer: { reviewCount: 10, imagesPerReview: 5, wordCount: '50', ratio: 'random', direction: '' },
      },
    });
    const user = await openModule('buyer-show');
    expect(footerLine()).toBe('gpt-image-1 · 共 50 张');
    await user.click(screen.getByRole('button', { name: '生成图片' }));
    const question = screen.getByRole('alertdialog', { name: '确认模型调用' });
    expect(question.textContent).toContain(
      '将使用 gpt-image-1 生成 50 张图片，发送 3 张参考图。另调用 gpt-4o-mini 进行评价草稿和图片规划（两次）。费用由供应商计收。',
    );
    await user.click(within(question).getByRole('button', { name: '确认生成' }));
    expect(await screen.findByText('生成任务已创建')).toBeTruthy();
    // `assetIds` holds the product pictures first and then the auxiliary ones, and `auxiliaryIds`
    // names again which of them are auxiliary. `count` stays 1, since the amount travels as
    // `reviewCount` and `imagesPerReview`.
    expect(jobPosts()[0]!.body).toMatchObject({
      mode: 'buyer-show',
      confirmed: true,
      count: 1,
      types: [],
      assetIds: ['p1', 'p2', 'x1'],
      auxiliaryIds: ['x1'],
      reviewCount: 10,
      imagesPerReview: 5,
      wordCount: '50',
      ratio: 'random',
    });
  });

  // The first entry of each case serves the test title only. A picture is selected each time, so
  // the settings are the one thing lacking.
  it.each([
    ['no analysis model', { ...configured, analyzeModel: '' }],
    ['no key', { ...configured, apiKeyConfigured: false }],
    ['no image model', { ...configured, imageModel: '' }],
  ])('with %s opens the settings and sends nothing', async (_name, settings) => {
    service.settings = settings;
    storeDrafts('api', { 'buyer-show': { selectedAssets: ['p1'] } });
    const user = await openModule('buyer-show');
    await user.click(generate());
    expect(await screen.findByText('此流程需要生图模型、分析模型和 API Key')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: '设置' })).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Read after the refusal and the settings dialog have appeared, so the click has already run
    // its course.
    expect(jobPosts()).toHaveLength(0);
  });

  // The two auxiliary pictures are shown and counted against their own limit of six, yet the
  // button still asks for pictures.
  it('without product pictures asks for them and stays disabled, auxiliary pictures alone do not count', async () => {
    storeDrafts('preview', { 'buyer-show': { auxiliaryIds: ['x1', 'x2'] } });
    await openModule('buyer-show');
    expect(generate().textContent).toBe('请上传参考图');
    expect(generate().disabled).toBe(true);
    expect(screen.getByText('2/6')).toBeTruthy();
    expect(screen.getByRole('button', { name: '移除辅助参考图-2' })).toBeTruthy();
  });

  // With a product picture selected, the disabled button can only come from the capability taken
  // out here.
  it('on a service without the workflows says it must restart, and the button says so', async () => {
    service.capabilities = allCapabilities.filter((word) => word !== 'buyer-six-workflows');
    storeDrafts('preview', { 'buyer-show': { selectedAssets: ['p1'] } });
    await openModule('buyer-show');
    expect(
      screen.getByText('当前服务需重启后启用此流程。尚未重启，已填写的 API 密钥仍在当前服务中。'),
    ).toBeTruthy();
    expect(generate().textContent).toBe('服务待重启');
    expect(generate().disabled).toBe(true);
  });

  // The button is enabled, so the refusal comes from the service, not from the form's own check.
  // Afterwards the typed name and the idle label must be back, ready for another attempt.
  it('shows a refusal of the service as it stands and keeps the form', async () => {
    service.answers['POST /api/jobs'] = { status: 400, body: { error: '产品图需为1–5张' } };
    storeDrafts('preview', { 'buyer-show': { selectedAssets: ['p1'], form: { productName: '留下' } } });
    const user = await openModule('buyer-show');
    await user.click(screen.getByRole('button', { name: '创建本地预览' }));
    expect(await screen.findByText('产品图需为1–5张')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('产品名称').value).toBe('留下');
    expect(generate().textContent).toBe('创建本地预览');
  });

  // 12 is outside the offered 1 to 10. A select cannot hold a value it has no option for, so the
  // form has to show the stored one as an extra choice. The total follows it with the default of 3
  // pictures per review: 12 × 3 = 36.
  it('shows a stored choice outside the offered ones as it is, so what is shown is what is sent', async () => {
    storeDrafts('preview', { 'buyer-show': { selectedAssets: ['p1'], buyer: { reviewCount: 12 } } });
    const user = await openModule('buyer-show');
    expect(select('评价条数').value).toBe('12');
    expect(screen.getByLabelText('合计').textContent).toBe('AI 评价创作草稿 12 条图片 36 张');
    await user.click(generate());
    expect(await screen.findByText('本地预览任务已创建')).toBeTruthy();
    expect(jobPosts()[0]!.body).toMatchObject({ reviewCount: 12 });
  });
});

describe('the six-view form', () => {
  // Two jobs are created, one with the name and instruction left empty and one with both filled
  // in. The first shows that neither is required and that an empty instruction travels as an empty
  // `extra`.
  it('shows the fixed totals and sends its name and its instruction as extra with ratio 1:1', async () => {
    storeDrafts('preview', { sixview: { selectedAssets: ['p1', 'p2'] } });
    const user = await openModule('sixview');
    expect(screen.getByLabelText('合计').textContent).toBe('视角 6 个宫格 2 × 3');
    expect(footerLine()).toBe('本地预览 · 共 6 张');
    // The name a chosen product fills is shown, as the job is titled by it.
    expect(screen.getByLabelText<HTMLInputElement>('产品名称').value).toBe('');
    await user.click(screen.getByRole('button', { name: '创建本地预览' }));
    expect(await screen.findByText('本地预览任务已创建')).toBeTruthy();
    await user.type(screen.getByLabelText('产品名称'), '保温杯');
    await user.type(screen.getByLabelText('六视图指令'), '白色背景');
    await user.click(screen.getByRole('button', { name: '创建本地预览' }));
    // Waits for the second request by count, because the notice of the first job has the same text
    // and could still be on the page.
    await waitFor(() => expect(jobPosts()).toHaveLength(2));
    expect(jobPosts().map((call) => call.body)).toMatchObject([
      { mode: 'sixview', ratio: '1:1', extra: '', assetIds: ['p1', 'p2'], count: 1, productName: '' },
      { mode: 'sixview', ratio: '1:1', extra: '白色背景', productName: '保温杯' },
    ]);
    await waitFor(() => expect(storedDraft('sixview')).toMatchObject({ six: { instruction: '白色背景' } }));
  });

  // One more than the six allowed. The ids come from the service's own list, so all seven are
  // known pictures and the number is what gets refused.
  it('with seven pictures refuses before anything is sent', async () => {
    service.assets = Array.from({ length: 7 }, (_, i) => testAsset(`s${i}`));
    storeDrafts('preview', { sixview: { selectedAssets: service.assets.map((a) => a.id) } });
    const user = await openModule('sixview');
    expect(generate().disabled).toBe(true);
    await user.click(screen.getByRole('button', { name: '查看提示词' }));
    expect(await screen.findByText('请上传1–6张产品参考图')).toBeTruthy();
    // The refusal is already on the page here, so an empty result means the prompts were never
    // asked for.
    expect(service.calls.some((c) => c.path === '/api/prompts/preview')).toBe(false);
  });
});
