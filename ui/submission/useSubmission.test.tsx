// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App.tsx';
import type { SettingsSummary, Template } from '../service/records.ts';
import { storageKeys } from '../service/storage.ts';
import { fakeService, testAsset } from '../testing/fake-service.ts';
import type { FakeService } from '../testing/fake-service.ts';
import { footerLine, openModule } from '../testing/workbench.tsx';

/**
 * A complete setup for paid calls: a key is reported and both models are named. A paid test
 * assigns it to `service.settings` before `open()`, and tests that need one value changed spread
 * it into a new object, so this shared constant stays as it is.
 */
const configured: SettingsSummary = {
  baseUrl: 'https://api.one.invalid/v1',
  imageModel: 'gpt-image-1',
  analyzeModel: 'gpt-4o-mini',
  apiKeyConfigured: true,
};

/**
 * Ids and names count from one, so `types('m', 9)` gives `m1` to `m9`. Staying in single digits
 * matters: the tests find buttons with patterns such as `/类型m1/`, and a `类型m10` would match that
 * too, which makes `getByRole` throw.
 */
const types = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i + 1}`,
    name: `类型${prefix}${i + 1}`,
    prompt: '',
    enabled: true,
    summary: `说明${i + 1}`,
  }));

/**
 * Nine offered main types are one more than a form accepts, which leaves a ninth to refuse. The
 * two entries after them are left out for different reasons: the first although it is enabled, the
 * second because it is not.
 */
const template: Template = {
  id: 'builtin-zh',
  name: '通用模版',
  mainTypes: [
    ...types('m', 9),
    { id: 'image-fission', name: '图片裂变', prompt: '', enabled: true }, // a tool type is never offered
    { id: 'off', name: '停用类型', prompt: '', enabled: false },
  ],
  detailTypes: types('d', 3),
};

/**
 * Made anew for each test and then changed in place: a test sets `settings`, `assets`,
 * `capabilities` or `answers` on it and later reads `calls`. Replacing the object inside a test
 * would leave the stubbed `fetch` bound to the earlier one.
 */
let service: FakeService;

/** A stored draft record: the engine and the main and detail drafts. */
function storeDrafts(engine: 'preview' | 'api', drafts: Record<string, unknown>) {
  // Has to run before the page is rendered, since the drafts are taken up from storage at the
  // start. A draft may be partial: tests leave out the types, the form or whole modules and still
  // get a working page.
  localStorage.setItem(storageKeys.draft, JSON.stringify({ version: 2, engine, workspaceDrafts: drafts }));
}

/**
 * Waits for the heading that carries the template's name, so the template has arrived before a
 * test looks for its types. The page starts in the main module, and the detail form is reached by
 * a click as a user would do it. Drafts, settings and prepared answers must be in place before
 * this call.
 */
async function open(module: 'main' | 'detail' = 'main') {
  render(<App />);
  await screen.findByRole('heading', { name: '主图-通用模版' });
  if (module === 'detail') await userEvent.click(screen.getByRole('button', { name: /详情图/ }));
  return userEvent.setup();
}

/**
 * A function, so that each use reads the calls made up to then. The path is compared whole, which
 * keeps estimates, prompt previews and translation jobs out of the count.
 */
const jobPosts = () => service.calls.filter((c) => c.method === 'POST' && c.path === '/api/jobs');
/**
 * The button's label follows the state of the form, so this accepts the labels it can take.
 * `getByRole` throws on no match or on several, so a use also proves that just one such button is
 * on the page.
 */
const generateButton = () =>
  screen.getByRole('button', { name: /创建本地预览|生成图片|请上传产品图|请选择图片类型|正在创建/ });

beforeEach(() => {
  // Drafts and prices outlive a render in storage. Without this, one test would start from the
  // form the test before it left behind.
  localStorage.clear();
  service = fakeService({ template, assets: [testAsset('a1'), testAsset('a2')] });
  vi.stubGlobal('fetch', service.fetch);
});

afterEach(() => {
  // Unmounts while `fetch` is still the fake one, so a request started by a page about to go
  // cannot reach the real function.
  cleanup();
  vi.unstubAllGlobals();
});

describe('the main form', () => {
  it('offers the enabled types without the tool types, in the order chosen, and refuses a ninth', async () => {
    const user = await open();
    const group = screen.getByRole('region', { name: '图片类型' });
    expect(within(group).queryByRole('button', { name: /图片裂变/ })).toBeNull();
    expect(within(group).queryByRole('button', { name: /停用类型/ })).toBeNull();
    expect(
      within(group)
        .getByRole('button', { name: /类型m1/ })
        .getAttribute('title'),
    ).toBe('说明1');
    // Picks `m3` before `m1`, so that the order chosen differs from the template's order and the
    // two can be told apart in the stored draft. These eight clicks fill the form to its limit.
    for (const n of [3, 1, 2, 4, 5, 6, 7, 8])
      await user.click(within(group).getByRole('button', { name: new RegExp(`类型m${n}`) }));
    // This click must leave `m9` unchosen. Had it been taken in, the second click on it below
    // would take it out again and the final list would lack it.
    await user.click(within(group).getByRole('button', { name: /类型m9/ }));
    expect(screen.getByText('最多选择 8 种类型')).toBeTruthy();
    await user.click(within(group).getByRole('button', { name: /类型m1/ })); // a chosen type is taken out
    // With `m1` gone seven types remain, so `m9` now fits. It joins at the end, not in the place
    // `m1` had, which gives m3, m2, m4 to m8, m9.
    await user.click(within(group).getByRole('button', { name: /类型m9/ }));
    // Polls, because the draft may reach storage later than the click returns. `toEqual` compares
    // the array by position, so the order is checked along with the members.
    await waitFor(() => {
      const record = JSON.parse(localStorage.getItem(storageKeys.draft)!) as {
        workspaceDrafts: { main: { selectedTypes: string[] } };
      };
      expect(record.workspaceDrafts.main.selectedTypes).toEqual([
        'm3',
        'm2',
        'm4',
        'm5',
        'm6',
        'm7',
        'm8',
        'm9',
      ]);
    });
  });

  it('without photos asks for them: the button opens the file chooser', async () => {
    const user = await open();
    // The chooser is opened by a scripted click on a file input, which jsdom cannot show.
    // Replacing `click` on the input prototype counts that call and leaves the button's own click
    // untouched, since a button has another prototype.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const button = screen.getByRole('button', { name: '请上传产品图' });
    expect(button).toHaveProperty('disabled', false);
    await user.click(button);
    expect(click).toHaveBeenCalledTimes(1);
    expect(jobPosts()).toHaveLength(0);
    click.mockRestore();
  });

  it('creates a preview job at once, without a confirmation, and makes it the current job', async () => {
    // With the preview engine `submit` goes straight to `create`, so no question stands between
    // the click and the request.
    storeDrafts('preview', {
      main: { selectedAssets: ['a1'], selectedTypes: ['m1', 'm2'], form: { productName: '沥水盆' } },
    });
    const user = await open();
    await user.click(screen.getByRole('button', { name: '创建本地预览' }));
    expect(await screen.findByText('本地预览任务已创建')).toBeTruthy();
    // Checked after the success notice has appeared. By then the whole path has run, so a missing
    // dialog means that none was opened, not that it is still to come.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(jobPosts()).toHaveLength(1);
    expect(jobPosts()[0]!.body).toMatchObject({
      mode: 'main',
      engine: 'preview',
      productName: '沥水盆',
      types: ['m1', 'm2'],
      assetIds: ['a1'],
      templateId: 'builtin-zh',
    });
    // The mark is added by the paid path when its question is answered, so a preview request must
    // go out without the property, not merely with a false value.
    expect(jobPosts()[0]!.body).not.toHaveProperty('confirmed');
    await waitFor(() => {
      const record = JSON.parse(localStorage.getItem(storageKeys.draft)!) as {
        workspaceDrafts: { main: { currentJobId: string } };
      };
      expect(record.workspaceDrafts.main.currentJobId).toBe('job-1');
    });
  });

  it('names the total and the split of a paid call and sends it confirmed; cancelling sends nothing', async () => {
    service.settings = configured;
    // The total comes from the words in `extra`, not from a count field. Three pictures over two
    // types give 2 for `d1` and 1 for `d2`.
    storeDrafts('api', {
      detail: { selectedAssets: ['a1', 'a2'], selectedTypes: ['d1', 'd2'], form: { extra: '白底，生成3张' } },
    });
    const user = await open('detail');
    // The footer already shows the total of 3 before the button is pressed, so the written count
    // is read while the form is shown and not just on submission.
    expect(footerLine()).toBe('gpt-image-1 · 共 3 张');
    await user.click(screen.getByRole('button', { name: '生成图片' }));
    let question = screen.getByRole('alertdialog', { name: '确认模型调用' });
    expect(question.textContent).toContain(
      '将使用 gpt-image-1 生成 3 张图片，发送 2 张参考图。分配：类型d1 2 张，类型d2 1 张。费用由供应商计收。',
    );
    await user.click(within(question).getByRole('button', { name: '取消' }));
    expect(jobPosts()).toHaveLength(0);
    // Cancelling drops the pending action, so the request is built and the question asked afresh.
    // The dialog is looked up again because the element found before belonged to the closed
    // question.
    await user.click(screen.getByRole('button', { name: '生成图片' }));
    question = screen.getByRole('alertdialog', { name: '确认模型调用' });
    await user.click(within(question).getByRole('button', { name: '确认生成' }));
    expect(await screen.findByText('生成任务已创建')).toBeTruthy();
    expect(jobPosts()).toHaveLength(1);
    // `count` is the larger share of a type and `totalCount` the true sum: 2 per type would make 4
    // pictures for two types, while 3 are wanted. Both must be sent for the split to come out
    // right.
    expect(jobPosts()[0]!.body).toMatchObject({ mode: 'detail', count: 2, totalCount: 3, confirmed: true });
    // `prepare` writes the adjusted form back to the store, so the field shows the 2 that was
    // derived from the written total.
    expect(screen.getByLabelText<HTMLInputElement>('每种类型张数', { exact: false }).value).toBe('2');
  });

  describe('the estimate of a paid call', () => {
    // The estimate's answer describes the work and carries no price. Its numbers agree with the
    // draft in `askDetail`: 3 calls for the three pictures asked for, each with the 2 references.
    // The model is a parameter because it decides whether a price is found.
    const basis = (model: string) => ({
      baseUrl: configured.baseUrl,
      calls: [{ kind: 'image', model, calls: 3, pictures: 2, size: '1024x1536', quality: 'medium' }],
      history: [],
    });

    // Returns as soon as the question is open, without waiting for the estimate, so callers look
    // for the amount with `findByText`. Settings, answers, prices and capabilities have to be set
    // before the call.
    async function askDetail() {
      storeDrafts('api', {
        detail: {
          selectedAssets: ['a1', 'a2'],
          selectedTypes: ['d1', 'd2'],
          form: { extra: '白底，生成3张' },
        },
      });
      const user = await open('detail');
      await user.click(screen.getByRole('button', { name: '生成图片' }));
      return { user, question: screen.getByRole('alertdialog', { name: '确认模型调用' }) };
    }

    it('names the amount beside the count, asked for the request as it will be sent', async () => {
      service.settings = configured;
      service.answers['POST /api/estimate'] = { body: basis('gpt-image-1') };
      // No price of the user's own is stored, so the dollar amount rests on what the page knows
      // about this model. The stored rate supplies the part in yuan.
      localStorage.setItem(
        storageKeys.prices,
        JSON.stringify({ version: 1, prices: [], rates: { USD: 7.2 } }),
      );
      const { user, question } = await askDetail();
      // 3 × 1584 × 40 / 1e6 = 0.19008 dollars, × 7.2 = 1.3685 yuan
      expect(
        await within(question).findByText(
          '预计费用：约 $0.19 ≈ ¥1.37（3 张 × 中等质量 1024x1536，未含输入）',
        ),
      ).toBeTruthy();
      // The estimate is asked while the question is still open, with the very request that waits
      // for confirmation. It therefore has the total of 3 but no `confirmed`, which is added once
      // the user agrees.
      const asked = service.calls.find((c) => c.path === '/api/estimate');
      expect(asked?.body).toMatchObject({ call: 'job', request: { mode: 'detail', totalCount: 3 } });
      expect((asked?.body as { request: object }).request).not.toHaveProperty('confirmed');
      await user.click(within(question).getByRole('button', { name: '确认生成' }));
      expect(jobPosts()[0]!.body).toMatchObject({ confirmed: true });
    });

    it('says so for a model without a price', async () => {
      // The model is changed in the settings and in the answer alike, so that the estimate speaks
      // of the model the page is set to use.
      service.settings = { ...configured, imageModel: 'flux-pro' };
      service.answers['POST /api/estimate'] = { body: basis('flux-pro') };
      const { question } = await askDetail();
      expect(await within(question).findByText('预计费用：此模型未设置价格')).toBeTruthy();
    });

    it('never stops the call when it cannot be made', async () => {
      service.settings = configured;
      // The failure is told inside the question, with the service's own words in brackets.
      // Confirming afterwards still creates the job, so the estimate informs and does not gate.
      service.answers['POST /api/estimate'] = { status: 400, body: { error: '费用估算参数无效' } };
      const { user, question } = await askDetail();
      expect(await within(question).findByText('预计费用：暂时无法估算（费用估算参数无效）')).toBeTruthy();
      await user.click(within(question).getByRole('button', { name: '确认生成' }));
      expect(await screen.findByText('生成任务已创建')).toBeTruthy();
    });

    it('is not asked of a service that does not offer it', async () => {
      service.settings = configured;
      service.capabilities = service.capabilities.filter((word) => word !== 'cost-estimate');
      const { question } = await askDetail();
      expect(question.textContent).not.toContain('预计费用');
      // The missing text alone could mean an estimate still on its way. The list of calls shows
      // that no request was made at all.
      expect(service.calls.some((c) => c.path === '/api/estimate')).toBe(false);
    });
  });

  it.each([
    [403, '需要确认付费模型调用'],
    [429, '任务队列已满，请等待或取消任务'],
    [400, '请选择有效的图片类型'],
  ])('shows a refusal with status %i as it stands and keeps the form', async (status, message) => {
    // The same message is used for the answer and for the expectation, so any rewording on the way
    // to the notice fails the test. `create` catches the error, tells it and clears the busy mark
    // in its `finally`, which is why the button has its first label again below.
    service.answers['POST /api/jobs'] = { status, body: { error: message } };
    storeDrafts('preview', {
      main: { selectedAssets: ['a1'], selectedTypes: ['m1'], form: { productName: '保留的名称' } },
    });
    const user = await open();
    await user.click(screen.getByRole('button', { name: '创建本地预览' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('产品名称').value).toBe('保留的名称');
    expect(generateButton().textContent).toBe('创建本地预览'); // the submitting mark is gone
  });

  // Each row breaks one limit. Five types at 3 each make 15 pictures, over the 12 allowed; 两 and 3
  // name two different totals; 5 pictures for the single type `m1` exceed its 3.
  it.each([
    [
      'more than 12 pictures',
      { selectedTypes: ['m1', 'm2', 'm3', 'm4', 'm5'], form: { count: 3 } },
      '单次任务最多生成 12 张，请减少类型或数量',
    ],
    [
      'an inconsistent count',
      { form: { extra: '生成两张，生成3张' } },
      '额外要求中的生成张数不一致，请统一张数',
    ],
    [
      'five pictures of one type',
      { form: { extra: '生成5张' } },
      '每种类型最多生成 3 张，请增加图片类型或减少总张数',
    ],
  ])('refuses %s before anything is sent', async (_name, draft, message) => {
    // The row's draft is spread last, so its `selectedTypes` replaces the single default type. The
    // rows about the written count keep that one type.
    storeDrafts('preview', { main: { selectedAssets: ['a1'], selectedTypes: ['m1'], ...draft } });
    const user = await open();
    await user.click(generateButton());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(jobPosts()).toHaveLength(0);
  });

  it('opens the settings on a paid call without a key, and says why', async () => {
    // The fake's settings are left as they come, with no key. `prepare` opens the settings dialog
    // before it gives the notice, so both can be checked once the message is found.
    storeDrafts('api', { main: { selectedAssets: ['a1'], selectedTypes: ['m1'] } });
    const user = await open();
    await user.click(screen.getByRole('button', { name: '生成图片' }));
    expect(await screen.findByText('请先保存 API 配置')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: '设置' })).toBeTruthy();
    expect(jobPosts()).toHaveLength(0);
  });

  it('with the step-by-step switch shows the prompts first; "继续生成" sends them', async () => {
    storeDrafts('preview', {
      main: { selectedAssets: ['a1'], selectedTypes: ['m2', 'm1'], form: { productName: '杯子' } },
    });
    const user = await open();
    // The switch turns the same button into a preview: `generate` asks for the prompts and returns
    // before any job is built. The job is sent from the dialog.
    await user.click(screen.getByRole('switch', { name: '分步调试' }));
    await user.click(screen.getByRole('button', { name: '创建本地预览' }));
    const dialog = await screen.findByRole('dialog', { name: '生成提示词' });
    expect(
      within(dialog)
        .getAllByRole('heading', { level: 3 })
        .map((h) => h.textContent),
    ).toEqual(['类型m2', '类型m1']);
    expect(within(dialog).getByText('2 条图片提示词')).toBeTruthy();
    expect(jobPosts()).toHaveLength(0);
    const preview = service.calls.find((c) => c.path === '/api/prompts/preview');
    expect(preview?.body).toMatchObject({ types: ['m2', 'm1'], productName: '杯子' });
    expect(preview?.body).not.toHaveProperty('confirmed');
    await user.click(within(dialog).getByRole('button', { name: '继续生成' }));
    expect(await screen.findByText('本地预览任务已创建')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: '生成提示词' })).toBeNull();
    // Continuing builds the request a second time from the store. The form has not changed in
    // between, so the two bodies must be equal and the prompts shown are those of the job created.
    expect(jobPosts()[0]!.body).toEqual(preview?.body);
  });

  it('"查看提示词" without the switch shows no "继续生成", and a failed preview opens nothing', async () => {
    storeDrafts('preview', { main: { selectedAssets: ['a1'], selectedTypes: ['m1'] } });
    const user = await open();
    await user.click(screen.getByRole('button', { name: '查看提示词' }));
    const dialog = await screen.findByRole('dialog', { name: '生成提示词' });
    expect(within(dialog).queryByRole('button', { name: '继续生成' })).toBeNull();
    await user.click(within(dialog).getAllByRole('button', { name: '关闭' })[0]!);
    // Set after the first preview has succeeded and its dialog is closed. A dialog still open from
    // before would make the check for its absence meaningless.
    service.answers['POST /api/prompts/preview'] = { status: 400, body: { error: '请选择有效的图片类型' } };
    await user.click(screen.getByRole('button', { name: '查看提示词' }));
    expect(await screen.findByText('请选择有效的图片类型')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: '生成提示词' })).toBeNull();
  });

  it('copies a prompt, or says the clipboard cannot be used', async () => {
    storeDrafts('preview', { main: { selectedAssets: ['a1'], selectedTypes: ['m1'] } });
    const user = await open();
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Must follow `open()`, because `userEvent.setup()` puts a clipboard stub of its own on
    // `navigator` and would replace this one. `configurable` lets a later setup define the
    // property again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await user.click(screen.getByRole('button', { name: '查看提示词' }));
    await user.click(await screen.findByRole('button', { name: '复制提示词' }));
    expect(await screen.findByText('已复制')).toBeTruthy();
    expect(writeText).toHaveBeenCalledWith('商品名称：\n图片类型：m1');
    // The same mock now rejects, so the second click on the same button takes the failing path and
    // the notice has to change.
    writeText.mockRejectedValue(new Error('denied'));
    await user.click(screen.getByRole('button', { name: '复制提示词' }));
    expect(await screen.findByText('无法访问剪贴板')).toBeTruthy();
  });

  it('resets the form after its question, keeping engine, library and the other modules', async () => {
    // The two modules get different product names, so a reset that reached too far would show in
    // the detail form. The engine is `api` so that a change of it would be visible too.
    storeDrafts('api', {
      main: { selectedAssets: ['a1'], selectedTypes: ['m1'], form: { productName: '旧名称' } },
      detail: { form: { productName: '详情名称' } },
    });
    const user = await open();
    await user.click(screen.getByRole('button', { name: '重置' }));
    const question = screen.getByRole('alertdialog', { name: '重置当前表单？' });
    expect(question.textContent).toContain('参考图选择和表单参数将重置，已上传素材和生成记录不删除。');
    await user.click(within(question).getByRole('button', { name: '确定重置' }));
    expect(screen.getByLabelText<HTMLInputElement>('产品名称').value).toBe('');
    expect(screen.getByText('0/10')).toBeTruthy();
    expect(screen.getByRole('button', { name: '请上传产品图' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /详情图/ }));
    expect(screen.getByLabelText<HTMLInputElement>('产品名称').value).toBe('详情名称');
    const record = JSON.parse(localStorage.getItem(storageKeys.draft)!) as { engine: string };
    expect(record.engine).toBe('api');
  });
});

describe('the detail size', () => {
  it('disables the generate button while the custom size is out of bounds; the first photo fills it', async () => {
    // Gives the photo a size of its own, 1500 × 4000, which the form can take over. That makes 6
    // million pixels with both sides inside the bounds, so the original size is valid.
    service.assets = [{ ...testAsset('a1'), width: 1500, height: 4000 }];
    storeDrafts('preview', { detail: { selectedAssets: ['a1'], selectedTypes: ['d1'] } });
    const user = await open('detail');
    expect(screen.getByText('首张参考图：1500 × 4000 px')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '自定义' }));
    const width = screen.getByLabelText('详情图宽度');
    // Typing adds to what a field holds, so the old number is cleared first. 20000 is above the
    // 16384 allowed for a side, and that alone disables the button.
    await user.clear(width);
    await user.type(width, '20000');
    expect(screen.getByText('详情图宽高需在 64–16384 像素之间')).toBeTruthy();
    expect(generateButton()).toHaveProperty('disabled', true);
    await user.clear(width);
    // Both sides are now within their bounds, but 8192 × 8192 is 67,108,864 pixels, above the 40
    // million allowed. This reaches the area rule without breaking the side rule.
    await user.type(width, '8192');
    const height = screen.getByLabelText('详情图高度');
    await user.clear(height);
    await user.type(height, '8192');
    expect(screen.getByText('详情图尺寸不能超过 4000 万像素')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '使用原图尺寸' }));
    expect(screen.getByLabelText<HTMLInputElement>('详情图宽度').value).toBe('1500');
    expect(screen.getByLabelText<HTMLInputElement>('详情图高度').value).toBe('4000');
    expect(screen.queryByText(/详情图宽高需|4000 万像素/)).toBeNull();
    expect(generateButton()).toHaveProperty('disabled', false);
    expect(screen.getByText('输出尺寸需模型支持，实际尺寸以生成结果为准。')).toBeTruthy();
    await user.click(generateButton());
    expect(await screen.findByText('本地预览任务已创建')).toBeTruthy();
    expect(jobPosts()[0]!.body).toMatchObject({ ratio: 'custom', size: [1500, 4000] });
  });
});

describe('the product analysis', () => {
  const answer = { productName: '折叠沥水篮', sellingPoints: '可折叠 · 省空间', description: '适合小厨房' };

  it('asks first, then fills name, selling points and description', async () => {
    service.settings = configured;
    service.answers['POST /api/analyze'] = { status: 200, body: answer };
    // The engine is `preview`, yet the analysis asks first, since it calls a model whichever
    // engine makes the pictures. The text in `extra` is not part of the answer and must survive
    // the filling.
    storeDrafts('preview', { main: { selectedAssets: ['a1', 'a2'], form: { extra: '保留' } } });
    const user = await open();
    await user.click(screen.getByRole('button', { name: 'AI帮填卖点' }));
    const question = screen.getByRole('alertdialog', { name: '确认商品分析' });
    expect(question.textContent).toContain('将发送 2 张参考图到 gpt-4o-mini。此次模型调用可能产生费用。');
    await user.click(within(question).getByRole('button', { name: '确认分析' }));
    expect(await screen.findByText('商品信息已填入，请核对后生成')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('产品名称').value).toBe('折叠沥水篮');
    expect(screen.getByLabelText<HTMLTextAreaElement>('卖点文案').value).toBe('可折叠 · 省空间');
    expect(screen.getByLabelText<HTMLTextAreaElement>('其他说明').value).toBe('适合小厨房');
    expect(screen.getByLabelText<HTMLTextAreaElement>('额外要求').value).toBe('保留');
    // `toEqual` also rejects extra properties: the typed form is not sent along, just the
    // references, the module, the template and the confirmation.
    expect(service.calls.find((c) => c.path === '/api/analyze')?.body).toEqual({
      assetIds: ['a1', 'a2'],
      mode: 'main',
      templateId: 'builtin-zh',
      confirmed: true,
    });
  });

  // Both rows fill the description, which was left blank. They differ in the two typed fields: the
  // first choice takes the model's words, the second keeps the user's.
  it.each([
    ['替换', { productName: '折叠沥水篮', sellingPoints: '可折叠 · 省空间', description: '适合小厨房' }],
    [
      '只填空白项',
      {
        productName: '钛合金保温杯 420ml',
        sellingPoints: '纯钛内胆 · 12小时保温',
        description: '适合小厨房',
      },
    ],
  ])('asks before replacing typed words; "%s" fills accordingly', async (choice, filled) => {
    service.settings = configured;
    service.answers['POST /api/analyze'] = { status: 200, body: answer };
    storeDrafts('preview', {
      main: {
        selectedAssets: ['a1'],
        form: { productName: '钛合金保温杯 420ml', sellingPoints: '纯钛内胆 · 12小时保温' },
      },
    });
    const user = await open();
    await user.click(screen.getByRole('button', { name: 'AI帮填卖点' }));
    // Two questions follow each other: this one allows the call, and the next appears once the
    // answer is in. The second names just the fields that hold typed words, so the blank
    // description is not in its title.
    await user.click(screen.getByRole('button', { name: '确认分析' }));
    const question = await screen.findByRole('alertdialog', {
      name: 'AI 结果将替换已填写的产品名称、卖点文案，是否替换？',
    });
    // Nothing typed is replaced while the question stands.
    expect(screen.getByLabelText<HTMLInputElement>('产品名称').value).toBe('钛合金保温杯 420ml');
    await user.click(within(question).getByRole('button', { name: choice }));
    await waitFor(() =>
      expect(screen.getByLabelText<HTMLInputElement>('产品名称').value).toBe(filled.productName),
    );
    expect(screen.getByLabelText<HTMLTextAreaElement>('卖点文案').value).toBe(filled.sellingPoints);
    expect(screen.getByLabelText<HTMLTextAreaElement>('其他说明').value).toBe(filled.description);
  });

  it('puts an answer that arrives after a switch into the draft of the module it began in', async () => {
    service.settings = configured;
    // The starting function satisfies the compiler, which cannot see that the promise's executor
    // assigns it. The executor runs at once, so `release` is the real resolver from the next
    // statement on.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fetchNow = service.fetch;
    // Holds back the analysis answer alone and passes other requests to the fake. It is stubbed
    // before the page opens, and the held request does not appear in `service.calls`.
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/api/analyze')) {
        await held;
        return new Response(JSON.stringify(answer), { status: 200 });
      }
      return fetchNow(input, init);
    });
    storeDrafts('preview', { main: { selectedAssets: ['a1'] } });
    const user = await open();
    await user.click(screen.getByRole('button', { name: 'AI帮填卖点' }));
    await user.click(screen.getByRole('button', { name: '确认分析' }));
    // Makes sure the analysis is under way before the module is switched. Switching earlier would
    // not test an answer that arrives late.
    expect(await screen.findByText('分析中')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /详情图/ }));
    // `act` lets the updates that follow the release settle before the test goes on. The detail
    // form is shown at that moment and must stay blank, while the main draft has the name when it
    // is opened again.
    await act(async () => release());
    await screen.findByText('商品信息已填入，请核对后生成');
    expect(screen.getByLabelText<HTMLInputElement>('产品名称').value).toBe('');
    await user.click(screen.getByRole('button', { name: /主图/ }));
    expect(screen.getByLabelText<HTMLInputElement>('产品名称').value).toBe('折叠沥水篮');
  });

  // Each row takes away one of the two things the analysis needs and keeps the other, so neither
  // check can stand in for the other.
  it.each([
    ['no key', { ...configured, apiKeyConfigured: false }, '请先配置分析模型和 API Key', true],
    ['no analysis model', { ...configured, analyzeModel: '' }, '请先配置分析模型和 API Key', true],
  ])('with %s opens the settings and asks nothing', async (_name, settings, message, settingsOpen) => {
    service.settings = settings;
    storeDrafts('preview', { main: { selectedAssets: ['a1'] } });
    const user = await open();
    await user.click(screen.getByRole('button', { name: 'AI帮填卖点' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(Boolean(screen.queryByRole('dialog', { name: '设置' }))).toBe(settingsOpen);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows a refusal as it stands and leaves the form as it was', async () => {
    service.settings = configured;
    service.answers['POST /api/analyze'] = {
      status: 400,
      body: { error: '分析结果不是有效 JSON，请检查模型及分析提示词' },
    };
    storeDrafts('preview', { main: { selectedAssets: ['a1'], form: { productName: '原名称' } } });
    const user = await open();
    await user.click(screen.getByRole('button', { name: 'AI帮填卖点' }));
    await user.click(screen.getByRole('button', { name: '确认分析' }));
    expect(await screen.findByText('分析结果不是有效 JSON，请检查模型及分析提示词')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('产品名称').value).toBe('原名称');
    // A refusal must also end the busy state, or the user could not try again.
    expect(screen.getByRole('button', { name: 'AI帮填卖点' })).toHaveProperty('disabled', false);
  });
});

describe('a long strip in the translation form', () => {
  it('names the calls of its segments in the paid-call question', async () => {
    service.settings = configured;
    // The first picture, 790 × 4000, is the long strip and is cut into 4 segments. The second is
    // translated whole, so 4 + 1 gives 5 calls for 2 pictures.
    service.assets = [{ ...testAsset('a1'), width: 790, height: 4000 }, testAsset('a2')];
    storeDrafts('api', { 'image-translate': { selectedAssets: ['a1', 'a2'] } });
    const user = await openModule('image-translate');
    await user.click(screen.getByRole('button', { name: '生成图片' }));
    const question = screen.getByRole('alertdialog', { name: '确认模型调用' });
    // Compares the whole sentence, from the one element that holds it, so the dialog's title, its
    // buttons and an estimate do not enter into the comparison.
    expect(within(question).getByText(/将使用/).textContent).toBe(
      '将使用 gpt-image-1 生成 2 张图片，发送 2 张参考图。1 张长图分 4 段翻译，共 5 次调用。费用由供应商计收。',
    );
    await user.click(within(question).getByRole('button', { name: '确认生成' }));
    // Translation jobs have a path of their own, so `jobPosts` would not find this one. The stored
    // draft names no language, and the request carries the form's starting choice.
    const sent = service.calls.find((c) => c.method === 'POST' && c.path === '/api/jobs/translate');
    expect(sent?.body).toMatchObject({ confirmed: true, assetIds: ['a1', 'a2'], languages: ['英语'] });
  });
});
