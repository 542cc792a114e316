// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../App.tsx';
import type { SettingsSummary } from '../../service/records.ts';
import { storageKeys } from '../../service/storage.ts';
import { allCapabilities, fakeService, testAsset } from '../../testing/fake-service.ts';
import type { FakeService } from '../../testing/fake-service.ts';
import { footerLine } from '../../testing/workbench.tsx';
import { builtinPresets } from './presets.ts';

/**
 * Drives the whole App in jsdom against a fake service, through the four modules of the batch form
 * and the preset manager. A test seeds drafts, settings or capabilities first and then opens a
 * module, because the app picks these up when it starts. It then acts as a user would and checks
 * the visible text, the body of the posted job or what localStorage holds. The service variable
 * and localStorage are shared by the helpers and renewed before each test. A restart is played by
 * cleanup followed by another open, which leaves localStorage in place.
 */
const configured: SettingsSummary = {
  baseUrl: 'https://api.example.invalid/v1',
  imageModel: 'gpt-image-1',
  analyzeModel: 'gpt-4o-mini',
  apiKeyConfigured: true,
};

/**
 * Patterns rather than exact names, so a navigation button may carry more text than its label.
 */
const moduleLabels = {
  'image-fission': /图片裂变/,
  copycat: /复刻竞品图/,
  retouch: /精修图片/,
  free: /自由创作/,
} as const;
/**
 * Derived from the table, so open accepts no module that lacks a label here.
 */
type BatchModule = keyof typeof moduleLabels;

/**
 * Replaced before each test; the helpers read the variable when called and so see the current
 * service's calls.
 */
let service: FakeService;

/**
 * Overwrites the whole stored record, engine included. A module's draft may be partial: a draft
 * with nothing but selectedAssets still opens with the form's defaults for the rest.
 */
function storeDrafts(engine: 'preview' | 'api', drafts: Record<string, unknown>) {
  localStorage.setItem(storageKeys.draft, JSON.stringify({ version: 2, engine, workspaceDrafts: drafts }));
}

/**
 * Yields an empty object while nothing is stored for the module, so a waitFor can poll it before
 * the app's first write instead of failing on a missing key.
 */
function storedDraft(module: string): Record<string, unknown> {
  const record = JSON.parse(localStorage.getItem(storageKeys.draft) ?? '{}') as {
    workspaceDrafts?: Record<string, Record<string, unknown>>;
  };
  return record.workspaceDrafts?.[module] ?? {};
}

/**
 * Renders a fresh App and moves to the module. The heading is awaited because it is not there
 * right after the render; clicking before that could hit a page still loading. The returned user
 * belongs to this render, so a test that restarts and goes on acting takes the new one.
 */
async function open(module: BatchModule) {
  render(<App />);
  await screen.findByRole('heading', { name: '主图-通用模版' });
  const user = userEvent.setup();
  // The search is limited to the main navigation, since the same words may appear on buttons
  // elsewhere on the page.
  await user.click(
    within(screen.getByRole('navigation', { name: '主导航' })).getByRole('button', {
      name: moduleLabels[module],
    }),
  );
  return user;
}

/**
 * These helpers are functions so that every call looks again; a list or element taken earlier
 * would miss later requests and re-renders.
 */
const jobPosts = () => service.calls.filter((c) => c.method === 'POST' && c.path === '/api/jobs');
/**
 * Found by class because its text changes with the state: it reads 请上传参考图 without a needed
 * reference and 服务待重启 with an older service.
 */
const generate = () => document.querySelector<HTMLButtonElement>('.panel-footer__generate')!;
const strip = () => screen.getByRole('group', { name: '常用提示词' });
/**
 * getByRole throws when nothing matches, so calling this already asserts that the dialog is open;
 * checks for a closed dialog use queryByRole instead.
 */
const presetDialog = () => screen.getByRole('dialog', { name: '快捷预设' });

// Storage is emptied and fetch replaced before any render, so no draft or preset of an earlier
// test is loaded and no request leaves the process.
beforeEach(() => {
  localStorage.clear();
  // The a pictures serve as products and the c pictures as competitors; a draft refers to them by
  // these ids.
  service = fakeService({
    assets: ['a1', 'a2', 'a3', 'c1', 'c2'].map((id) => testAsset(id)),
  });
  vi.stubGlobal('fetch', service.fetch);
});

// The app is unmounted while the fake fetch is still in place, then the globals return. Restoring
// the mocks also removes the setItem spy of the failing-write test, which would otherwise break
// later saves.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('quick prompt presets', () => {
  // Follows one preset from the built-in list to storage and back into the form. The two built-ins
  // take places 1 and 2, so the added preset is addressed as number 3.
  it('fills the first group from a built-in and saves an added preset as edited under its key', async () => {
    const user = await open('free');
    await user.type(screen.getByLabelText('创作要求'), '原来的描述');
    await user.click(within(strip()).getByRole('button', { name: '宫格图' }));
    // The text typed before is replaced, not extended: the field equals the preset's prompt
    // exactly.
    expect(screen.getByLabelText<HTMLTextAreaElement>('创作要求').value).toBe(builtinPresets[0]!.prompt);
    expect(screen.getByText('将生成 1 张（按要求合成一张）')).toBeTruthy();

    await user.click(within(strip()).getByRole('button', { name: '管理快捷提示词' }));
    const dialog = presetDialog();
    expect(within(dialog).getByLabelText<HTMLInputElement>('快捷名称1').value).toBe('宫格图');
    expect(within(dialog).getByLabelText<HTMLSelectElement>('预设图标').value).toBe('image');
    await user.click(within(dialog).getByRole('button', { name: '新增快捷提示词' }));
    // A new preset is selected at once, so the single icon field now belongs to it and shows
    // pattern instead of the first preset's image.
    expect(within(dialog).getByRole('button', { name: '新预设' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(dialog).getByLabelText<HTMLSelectElement>('预设图标').value).toBe('pattern');
    await user.type(within(dialog).getByLabelText('快捷名称3'), ' 白底图 ');
    await user.type(within(dialog).getByLabelText('快捷提示词3'), '纯白背景，居中摆放');
    await user.selectOptions(within(dialog).getByLabelText('预设图标'), 'marketing');
    await user.click(within(dialog).getByRole('button', { name: '保存快捷提示词' }));

    expect(await screen.findByText('快捷提示词已保存')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: '快捷预设' })).toBeNull();
    const stored = JSON.parse(localStorage.getItem(storageKeys.presets)!) as Record<string, unknown>[];
    expect(stored).toHaveLength(3);
    expect(stored[0]).toEqual(builtinPresets[0]);
    // The name is stored with the blanks as typed, while the button in the strip is found by the
    // trimmed name.
    expect(stored[2]).toMatchObject({ name: ' 白底图 ', prompt: '纯白背景，居中摆放', icon: 'marketing' });
    await user.click(within(strip()).getByRole('button', { name: '白底图' }));
    expect(screen.getByLabelText<HTMLTextAreaElement>('创作要求').value).toBe('纯白背景，居中摆放');
    // the presets are no part of any draft
    await waitFor(() => expect(storedDraft('free')).toHaveProperty('freeGroups'));
    // Checked after the wait, when a draft is known to be stored. It looks for the preset's name
    // because its prompt is rightly in the draft by now, as the group's description.
    expect(localStorage.getItem(storageKeys.draft)).not.toContain('白底图');
  });

  it('refuses blank entries and a failing write, keeping the editor open and the live presets as they were', async () => {
    const user = await open('free');
    await user.click(within(strip()).getByRole('button', { name: '管理快捷提示词' }));
    await user.click(within(presetDialog()).getByRole('button', { name: '新增快捷提示词' }));
    await user.type(within(presetDialog()).getByLabelText('快捷名称3'), '只有名称');
    await user.click(within(presetDialog()).getByRole('button', { name: '保存快捷提示词' }));
    expect(await screen.findByText('请填写快捷提示词名称和正文，最多20项')).toBeTruthy();
    expect(presetDialog()).toBeTruthy();

    // With the body filled in the entry is valid, so the next refusal can come from the failing
    // write alone.
    await user.type(within(presetDialog()).getByLabelText('快捷提示词3'), '正文');
    // The real method is kept before the spy replaces it, so writes under other keys, such as the
    // draft's, still work.
    const setItem = Storage.prototype.setItem;
    // A function expression rather than an arrow, because the real setItem must be called with the
    // Storage object as its receiver.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      if (key === storageKeys.presets) throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    await user.click(within(presetDialog()).getByRole('button', { name: '保存快捷提示词' }));
    expect(await screen.findByText('快捷提示词保存失败')).toBeTruthy();
    expect(presetDialog()).toBeTruthy();
    // The list was not stored before, so null shows that the failed save left nothing behind; the
    // strip must not show the new preset either.
    expect(localStorage.getItem(storageKeys.presets)).toBeNull();
    expect(within(strip()).queryByRole('button', { name: '只有名称' })).toBeNull();
  });

  // Works on the editor's copy throughout: two confirmed deletions empty the dialog's list, yet
  // the strip and storage stay untouched because nothing is saved.
  it('deletes after a question and selects the preset now at that place; cancelling drops every change', async () => {
    const user = await open('free');
    await user.click(within(strip()).getByRole('button', { name: '管理快捷提示词' }));
    await user.click(within(presetDialog()).getByRole('button', { name: '删除预设' }));
    const question = screen.getByRole('alertdialog', { name: '删除快捷预设？' });
    expect(question.textContent).toContain('修改先保留在草稿中，保存后才生效。');
    await user.click(within(question).getByRole('button', { name: '确定删除' }));
    expect(within(presetDialog()).queryByRole('button', { name: '宫格图' })).toBeNull();
    // The second built-in has moved up to place 1 and is selected there.
    expect(within(presetDialog()).getByLabelText<HTMLInputElement>('快捷名称1').value).toBe('提取印花图案');

    await user.click(within(presetDialog()).getByRole('button', { name: '删除预设' }));
    await user.click(screen.getByRole('button', { name: '确定删除' }));
    expect(within(presetDialog()).queryByLabelText('预设图标')).toBeNull(); // none left, nothing selected

    await user.click(within(presetDialog()).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog', { name: '快捷预设' })).toBeNull();
    expect(within(strip()).getByRole('button', { name: '宫格图' })).toBeTruthy();
    expect(localStorage.getItem(storageKeys.presets)).toBeNull();
    await user.click(within(strip()).getByRole('button', { name: '管理快捷提示词' }));
    // Reopening starts from the live presets again, so both deleted entries are back.
    expect(within(presetDialog()).getAllByRole('button', { name: /宫格图|提取印花图案/ })).toHaveLength(2);
  });

  // Covers both ends of the list length. An empty stored list must be told apart from no stored
  // list, for which the built-ins appear.
  it('an empty saved list stays empty after a restart; a stored list of 25 shows its first 20', async () => {
    let user = await open('free');
    await user.click(within(strip()).getByRole('button', { name: '管理快捷提示词' }));
    // Two rounds, one for each built-in; the next preset is selected after a deletion, so the same
    // button serves again.
    for (let i = 0; i < 2; i++) {
      await user.click(within(presetDialog()).getByRole('button', { name: '删除预设' }));
      await user.click(screen.getByRole('button', { name: '确定删除' }));
    }
    await user.click(within(presetDialog()).getByRole('button', { name: '保存快捷提示词' }));
    expect(JSON.parse(localStorage.getItem(storageKeys.presets)!)).toEqual([]);
    cleanup();
    await open('free');
    // The button that opens the manager is all that remains in the strip.
    expect(
      within(strip())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['管理快捷提示词']);

    cleanup();
    // Seeded straight into storage, since the manager stops adding at 20 entries.
    const many = Array.from({ length: 25 }, (_, i) => ({
      id: `p${i}`,
      name: `预设${i}`,
      icon: 'text',
      prompt: `词${i}`,
    }));
    localStorage.setItem(storageKeys.presets, JSON.stringify(many));
    user = await open('free');
    // 20 presets plus the button that opens the manager make 21.
    expect(within(strip()).getAllByRole('button')).toHaveLength(21);
    await user.click(within(strip()).getByRole('button', { name: '管理快捷提示词' }));
    expect(within(presetDialog()).getByRole('button', { name: '新增快捷提示词' })).toHaveProperty(
      'disabled',
      true,
    );
  });
});

describe('the batch form', () => {
  // Also shows that directions do not multiply the count: 2 pictures × 2 sets give 4, whatever the
  // number of directions.
  it('image fission sends the directions in the order ticked and counts pictures × sets', async () => {
    storeDrafts('preview', { 'image-fission': { selectedAssets: ['a1', 'a2'] } });
    const user = await open('image-fission');
    const directions = screen.getByRole('group', { name: '裂变方向' });
    // These three are ticked by default, so the clicks clear them and the next loop starts from an
    // empty choice.
    for (const name of ['风格变化', '构图变化', '场景变换'])
      await user.click(within(directions).getByLabelText(name));
    for (const name of ['营销定位', '风格变化']) await user.click(within(directions).getByLabelText(name));
    await user.click(screen.getByRole('button', { name: '2 套' }));
    await user.click(
      within(screen.getByRole('group', { name: '裂变比例' })).getByRole('button', { name: '3:4' }),
    );
    expect(screen.getByText('预计生成 2 张原图 × 2 套 = 4 张图片（最多 60 张）')).toBeTruthy();
    expect(footerLine()).toBe('本地预览 · 共 4 张');
    await user.click(generate());
    expect(await screen.findByText('本地预览任务已创建')).toBeTruthy();
    // toMatchObject ignores further fields of the body but compares arrays by length and order, so
    // 营销定位 must come first, as it was ticked first.
    expect(jobPosts()[0]!.body).toMatchObject({
      tool: 'image-fission',
      ratio: '3:4',
      sets: 2,
      directions: ['营销定位', '风格变化'],
    });
  });

  // A stored empty list is kept as it is and not filled with the three defaults. The preview
  // button stays clickable, but it answers with a notice and sends no request.
  it('image fission without a direction is blocked, and its prompt preview says why', async () => {
    storeDrafts('preview', { 'image-fission': { selectedAssets: ['a1'], batch: { directions: [] } } });
    const user = await open('image-fission');
    expect(generate().disabled).toBe(true);
    expect(screen.getByText('请至少勾选一个裂变方向')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '查看提示词' }));
    expect(await screen.findByText('请核对参考图、配对数量和创作参数')).toBeTruthy();
    expect(service.calls.some((c) => c.path === '/api/prompts/preview')).toBe(false);
  });

  // Starts with 3 products and 2 competitors. The default pairing accepts that and counts 2
  // pictures, one per competitor; sequential pairing needs equal lists and so reports 3 / 2.
  it('competitor copy warns of unequal lists in sequential pairing and sends one requirement per competitor', async () => {
    storeDrafts('preview', { copycat: { selectedAssets: ['a1', 'a2', 'a3'], competitorIds: ['c1', 'c2'] } });
    const user = await open('copycat');
    expect(screen.getByText('预计生成 2 张图片')).toBeTruthy();
    const pairing = screen.getByRole('group', { name: '配对方式' });
    await user.click(within(pairing).getByRole('button', { name: '按顺序配对' }));
    expect(screen.getByRole('alert').textContent).toBe('产品图与竞品图数量必须一致（3 / 2）');
    expect(generate().disabled).toBe(true);
    // Removing the third product gives 2 and 2, which lifts the block.
    await user.click(screen.getByRole('button', { name: '移除产品图-3' }));
    expect(screen.queryByText(/产品图与竞品图数量必须一致/)).toBeNull();
    // The placeholder names the competitor picture of the group, tying the second requirement to
    // c2.
    expect(screen.getByLabelText<HTMLTextAreaElement>('第2组复刻要求').placeholder).toBe('c2.png');
    await user.type(screen.getByLabelText('第2组复刻要求'), '换成木纹背景');
    await user.click(generate());
    expect(await screen.findByText('本地预览任务已创建')).toBeTruthy();
    // assetIds lists the products first and then the competitors. Requirements go by position, so
    // the text typed for group 2 must arrive as the second entry.
    expect(jobPosts()[0]!.body).toMatchObject({
      pairing: 'sequential',
      assetIds: ['a1', 'a2', 'c1', 'c2'],
      productIds: ['a1', 'a2'],
      competitorIds: ['c1', 'c2'],
      requirements: ['', '换成木纹背景'],
    });
  });

  it('competitor copy with products alone says what is missing and stays disabled until a competitor comes', async () => {
    storeDrafts('preview', { copycat: { selectedAssets: ['a1'] } });
    await open('copycat');
    expect(screen.getByText('请上传竞品图')).toBeTruthy();
    expect(generate().disabled).toBe(true);
    // Unmounting first keeps a single App in the document; with two, the queries below would match
    // twice.
    cleanup();
    storeDrafts('preview', { copycat: { selectedAssets: ['a1'], competitorIds: ['c1'] } });
    await open('copycat');
    expect(screen.queryByText('请上传竞品图')).toBeNull();
    expect(generate().disabled).toBe(false);
  });

  // Nothing is generated per ratio or set here: two pictures in give two pictures out.
  it('retouch sends the chosen ratio and the extra requirement', async () => {
    storeDrafts('preview', { retouch: { selectedAssets: ['a1', 'a2'] } });
    const user = await open('retouch');
    const ratio = screen.getByLabelText<HTMLSelectElement>('图片比例');
    // The matching choice comes first, then the seven ratios in this form's own order, with 3:2
    // last.
    expect([...ratio.options].map((o) => o.textContent)).toEqual([
      '原图比例（自动匹配）',
      '1:1 正方形',
      '2:3 竖版',
      '3:4 竖版',
      '9:16 竖版',
      '16:9 横版',
      '4:3 横版',
      '3:2 横版',
    ]);
    await user.selectOptions(ratio, '16:9');
    await user.type(screen.getByLabelText('额外需求'), '去掉锈迹');
    expect(screen.getByText('预计精修 2 张图片')).toBeTruthy();
    await user.click(generate());
    expect(await screen.findByText('本地预览任务已创建')).toBeTruthy();
    expect(jobPosts()[0]!.body).toMatchObject({ tool: 'retouch', ratio: '16:9', extra: '去掉锈迹' });
  });

  // Walks one form from a single group to ten, down to two and then to one, so the numbers in the
  // labels are checked while groups come and go.
  it('free creation adds groups up to ten, numbers and deletes them, and checks a custom size', async () => {
    storeDrafts('preview', { free: { selectedAssets: ['a1'] } });
    const user = await open('free');
    expect(screen.queryByRole('button', { name: /删除描述组/ })).toBeNull();
    expect(screen.getByText('请输入创作描述')).toBeTruthy();
    expect(screen.queryByRole('switch', { name: '分步调试' })).toBeNull();
    const add = screen.getByRole('button', { name: '添加一组描述' });
    await user.click(add);
    // An added group starts at quantity 1, while the first one starts at auto and takes its count
    // from the description.
    expect(screen.getByLabelText<HTMLSelectElement>('生成数量2').value).toBe('1');
    expect(screen.getByLabelText<HTMLSelectElement>('生成数量1').value).toBe('auto');
    // One group at the start, one added above and eight here reach the limit of ten.
    for (let i = 0; i < 8; i++) await user.click(add);
    expect(add).toHaveProperty('disabled', true);
    expect(screen.getAllByRole('button', { name: /^删除描述组\d+$/ })).toHaveLength(10);
    // Deletes from the end, 10 down to 3, so the numbers of the groups still to be deleted do not
    // shift.
    for (let i = 10; i > 2; i--) await user.click(screen.getByRole('button', { name: `删除描述组${i}` }));

    await user.type(screen.getByLabelText('创作要求'), '保温杯的三视图');
    expect(screen.getByText('将生成 3 张独立图片，每张单独调用：正面、侧面、顶部')).toBeTruthy();
    await user.type(screen.getByLabelText('创作描述2'), '一张横幅海报');
    await user.selectOptions(screen.getByLabelText('创作比例2'), 'custom');
    // A custom size replaces the resolution tier, so that field disappears for the group.
    expect(screen.queryByLabelText('分辨率2')).toBeNull();
    const width = screen.getByLabelText('自定义宽度2');
    // The cleared field fails the range check. 1000 lies within 256–4096 but is 62.5 × 16, so the
    // second rule reports it; 1536 is 96 × 16 and passes both.
    await user.clear(width);
    expect(screen.getByRole('alert').textContent).toBe('自定义宽高需在 256–4096 像素之间');
    await user.type(width, '1000');
    expect(screen.getByRole('alert').textContent).toBe('自定义宽高需为 16 的倍数');
    expect(generate().disabled).toBe(true);
    await user.clear(width);
    await user.type(width, '1536');
    expect(screen.queryByRole('alert')).toBeNull();
    // Three views from the first group and one poster from the second make 4.
    expect(footerLine()).toBe('本地预览 · 共 4 张');
    // The second group moves to place 1 and takes the first group's labels, with its description
    // and custom width intact.
    await user.click(screen.getByRole('button', { name: '删除描述组1' }));
    expect(screen.getByLabelText<HTMLTextAreaElement>('创作要求').value).toBe('一张横幅海报');
    expect(screen.getByLabelText<HTMLInputElement>('自定义宽度1').value).toBe('1536');
  });

  // Opens the same draft under both engines. Its group holds a description alone, and the count of
  // 3 is read from that text.
  it('free creation needs a reference only with the preview engine; a paid run names its pictures', async () => {
    // Set before the first open, because the app reads the settings when it loads.
    service.settings = configured;
    const free = { freeGroups: [{ description: '做 3 张海报，保温杯放在木桌上' }] };
    storeDrafts('preview', { free });
    await open('free');
    expect(generate().textContent).toBe('请上传参考图');
    expect(generate().disabled).toBe(true);
    cleanup();
    storeDrafts('api', { free });
    const user = await open('free');
    expect(footerLine()).toBe('gpt-image-1 · 共 3 张');
    // With the api engine the click opens a question first; the job is posted after the
    // confirmation and carries confirmed: true. The preview runs above post without asking.
    await user.click(generate());
    const question = screen.getByRole('alertdialog', { name: '确认模型调用' });
    expect(question.textContent).toContain(
      '将使用 gpt-image-1 生成 3 张图片，发送 0 张参考图。费用由供应商计收。',
    );
    await user.click(within(question).getByRole('button', { name: '确认生成' }));
    expect(await screen.findByText('生成任务已创建')).toBeTruthy();
    expect(jobPosts()[0]!.body).toMatchObject({ mode: 'free', assetIds: [], confirmed: true });
  });

  // The draft already has its picture, so the lacking capability is what disables the button.
  it('an older service without batch parameters keeps the form from being sent', async () => {
    service.capabilities = allCapabilities.filter((word) => word !== 'ecommerce-batch');
    storeDrafts('preview', { retouch: { selectedAssets: ['a1'] } });
    await open('retouch');
    expect(screen.getByText('批量流程需重启新版服务后启用。当前服务及 API 密钥仍保留。')).toBeTruthy();
    expect(generate().textContent).toBe('服务待重启');
    expect(generate().disabled).toBe(true);
  });

  // Edits all four modules in one session, restarts, and reads the fields back. Switching modules
  // in between also shows that their drafts do not overwrite one another.
  it('keeps every field of the four modules across a reload', async () => {
    storeDrafts('preview', {
      'image-fission': { selectedAssets: ['a1'] },
      copycat: { selectedAssets: ['a1'], competitorIds: ['c1'] },
    });
    let user = await open('image-fission');
    // Ticked on top of the three defaults, so it is expected as the fourth direction in the stored
    // draft below.
    await user.click(screen.getByLabelText('营销定位'));
    await user.click(screen.getByRole('button', { name: '3 套' }));
    await user.click(screen.getByRole('button', { name: '9:16' }));
    await user.type(screen.getByLabelText('总体要求'), '统一风格');
    await user.click(screen.getByRole('button', { name: /暗调高级/ }));
    const nav = () => screen.getByRole('navigation', { name: '主导航' });
    await user.click(within(nav()).getByRole('button', { name: moduleLabels.copycat }));
    await user.click(screen.getByRole('button', { name: '按顺序配对' }));
    await user.type(screen.getByLabelText('第1组复刻要求'), '保留构图');
    await user.click(within(nav()).getByRole('button', { name: moduleLabels.retouch }));
    await user.selectOptions(screen.getByLabelText('图片比例'), '4:3');
    await user.type(screen.getByLabelText('额外需求'), '提亮');
    await user.click(within(nav()).getByRole('button', { name: moduleLabels.free }));
    await user.type(screen.getByLabelText('创作要求'), '一只橘猫');
    await user.click(screen.getByRole('button', { name: '添加一组描述' }));
    await user.type(screen.getByLabelText('创作描述2'), '横幅');
    await user.selectOptions(screen.getByLabelText('创作比例2'), 'custom');
    // Cleared first, because typing appends to the value already in the field.
    await user.clear(screen.getByLabelText('自定义高度2'));
    await user.type(screen.getByLabelText('自定义高度2'), '768');
    await user.selectOptions(screen.getByLabelText('画质2'), 'medium');
    await user.selectOptions(screen.getByLabelText('分辨率1'), '2k');
    await user.selectOptions(screen.getByLabelText('生成数量1'), '4');
    // The quantity is the last edit, so once it is stored the earlier ones are too; unmounting
    // sooner could lose a write still pending. The select's text value 4 is stored as a number.
    await waitFor(() => expect(JSON.stringify(storedDraft('free'))).toContain('"quantity":4'));

    cleanup();
    user = await open('image-fission');
    expect(screen.getByLabelText<HTMLInputElement>('营销定位').checked).toBe(true);
    expect(screen.getByRole('button', { name: '3 套' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '9:16' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByLabelText<HTMLTextAreaElement>('总体要求').value).toBe('统一风格');
    expect(screen.getByRole('button', { name: /暗调高级/ }).getAttribute('aria-pressed')).toBe('true');
    // Read from storage rather than from the checkboxes, which show what is ticked but not in
    // which order.
    expect(storedDraft('image-fission').batch).toMatchObject({
      directions: ['风格变化', '构图变化', '场景变换', '营销定位'],
    });
    const nav2 = () => screen.getByRole('navigation', { name: '主导航' });
    await user.click(within(nav2()).getByRole('button', { name: moduleLabels.copycat }));
    expect(screen.getByRole('button', { name: '按顺序配对' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByLabelText<HTMLTextAreaElement>('第1组复刻要求').value).toBe('保留构图');
    await user.click(within(nav2()).getByRole('button', { name: moduleLabels.retouch }));
    expect(screen.getByLabelText<HTMLSelectElement>('图片比例').value).toBe('4:3');
    expect(screen.getByLabelText<HTMLTextAreaElement>('额外需求').value).toBe('提亮');
    // Both groups must return with their own values: tier and quantity in the first, custom size
    // and quality in the second.
    await user.click(within(nav2()).getByRole('button', { name: moduleLabels.free }));
    expect(screen.getByLabelText<HTMLTextAreaElement>('创作要求').value).toBe('一只橘猫');
    expect(screen.getByLabelText<HTMLSelectElement>('分辨率1').value).toBe('2k');
    expect(screen.getByLabelText<HTMLSelectElement>('生成数量1').value).toBe('4');
    expect(screen.getByLabelText<HTMLTextAreaElement>('创作描述2').value).toBe('横幅');
    expect(screen.getByLabelText<HTMLSelectElement>('创作比例2').value).toBe('custom');
    expect(screen.getByLabelText<HTMLInputElement>('自定义高度2').value).toBe('768');
    expect(screen.getByLabelText<HTMLSelectElement>('画质2').value).toBe('medium');
  });
});
