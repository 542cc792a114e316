// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allCapabilities, fakeService, testAsset } from '../../testing/fake-service.ts';
import type { FakeService } from '../../testing/fake-service.ts';
import { openModule, storeDrafts, storedDraft, footerLine } from '../../testing/workbench.tsx';

/**
 * Replaced before each test. A test changes its settings, capabilities or answers before opening
 * the module, so the form starts from that state.
 */
let service: FakeService;
/**
 * Filters the recorded calls anew each time, so the same helper can show that nothing was sent
 * before a click and one request after it. Calls for prompts go to another path and are not
 * counted.
 */
const translatePosts = () =>
  service.calls.filter((c) => c.method === 'POST' && c.path === '/api/jobs/translate');
/**
 * Found by class because its text changes with the state: 创建本地预览, 请上传参考图 or 服务待重启. It is looked up
 * on each use, so an assertion reads the button as it stands after the last render.
 */
const generate = () => document.querySelector<HTMLButtonElement>('.panel-footer__generate')!;
const estimate = () => screen.getByRole('status').textContent;

// Storage is emptied first, so no draft of an earlier test decides which pictures or languages are
// selected. The fake fetch must be in place before a test opens the module.
beforeEach(() => {
  localStorage.clear();
  service = fakeService({ assets: ['a1', 'a2', 'a3'].map((id) => testAsset(id)) });
  vi.stubGlobal('fetch', service.fetch);
});

// The page is unmounted while the fake fetch is still in place; only then does the real one come
// back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the translation form', () => {
  // Three pictures are stored but no language, so the form opens with the default 英语 ticked and
  // the estimate starts at 3 × 1 = 3.
  it('lists the languages, keeps the order ticked and estimates pictures × languages', async () => {
    storeDrafts('preview', { 'image-translate': { selectedAssets: ['a1', 'a2', 'a3'] } });
    const user = await openModule('image-translate');
    const group = screen.getByRole('group', {
      name: '翻译语言（可多选）——每个语言生成单独任务记录；默认英语',
    });
    expect(
      within(group)
        .getAllByRole('checkbox')
        .map((box) => box.parentElement?.textContent),
    ).toEqual(['英语', '日语', '马来语', '西班牙语']);
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: '英语' }).checked).toBe(true);
    expect(estimate()).toBe('预计生成 3 张 × 1 种语言 = 3 张图片（1 个任务记录）');
    // The clicks take the list from 英语 to 英语, 西班牙语, then add 日语, then take 英语 out. What is left is
    // 西班牙语, 日语, the reverse of their display order, so the assertions below fail if the form sorts
    // the languages. The estimate becomes 3 × 2 = 6.
    await user.click(screen.getByRole('checkbox', { name: '西班牙语' }));
    await user.click(screen.getByRole('checkbox', { name: '日语' }));
    await user.click(screen.getByRole('checkbox', { name: '英语' }));
    expect(estimate()).toBe('预计生成 3 张 × 2 种语言 = 6 张图片（2 个任务记录）');
    await user.type(screen.getByRole('textbox', { name: '总体要求' }), '专用术语不翻');
    expect(
      screen.getByText('产品及背景保持原样，只翻译画面文字；包装、品牌标识和产品代号保留。'),
    ).toBeTruthy();
    // the footer names the engine and the total, pictures × languages, as every generation form does
    expect(footerLine()).toBe('本地预览 · 共 6 张');
    // Polled, so the test does not depend on when the draft is written after the last keystroke.
    await waitFor(() =>
      expect(storedDraft('image-translate')).toMatchObject({
        translationLanguages: ['西班牙语', '日语'],
        form: { extra: '专用术语不翻' },
      }),
    );
    await user.click(generate());
    expect(await screen.findByText('本地预览任务已创建')).toBeTruthy();
    // Two languages still make one request: it carries both in `languages`, and `count` stays 1
    // whatever the estimate says.
    expect(translatePosts()).toHaveLength(1);
    expect(translatePosts()[0]!.body).toMatchObject({
      languages: ['西班牙语', '日语'],
      extra: '专用术语不翻',
      assetIds: ['a1', 'a2', 'a3'],
      count: 1,
      ratio: '1:1',
    });
    // both jobs are listed first; the first is the module's current job
    await waitFor(() => expect(storedDraft('image-translate')).toMatchObject({ currentJobId: 'job-1' }));
  });

  // Unticking the only language leaves an empty list instead of falling back to the default, so
  // the estimate is 1 × 0 = 0.
  it('with every language unticked is disabled, estimates 0 and refuses the preview', async () => {
    storeDrafts('preview', { 'image-translate': { selectedAssets: ['a1'] } });
    const user = await openModule('image-translate');
    await user.click(screen.getByRole('checkbox', { name: '英语' }));
    expect(estimate()).toBe('预计生成 1 张 × 0 种语言 = 0 张图片（0 个任务记录）');
    expect(generate().disabled).toBe(true);
    await user.click(screen.getByRole('button', { name: '查看提示词' }));
    expect(await screen.findByText('请至少选择一种翻译语言')).toBeTruthy();
    // Checked after the refusal has appeared, when the click has been dealt with; before that, an
    // empty call list would prove nothing.
    expect(service.calls.some((c) => c.path === '/api/prompts/translate')).toBe(false);
  });

  // The question holds two different numbers: 3 pictures × 2 languages = 6 to generate, but 3
  // reference pictures to send, which the languages do not multiply.
  it('names pictures × languages in the paid-call question', async () => {
    service.settings = {
      baseUrl: 'https://api.example.invalid/v1',
      imageModel: 'gpt-image-1',
      analyzeModel: '',
      apiKeyConfigured: true,
    };
    storeDrafts('api', {
      'image-translate': { selectedAssets: ['a1', 'a2', 'a3'], translationLanguages: ['英语', '日语'] },
    });
    const user = await openModule('image-translate');
    await user.click(screen.getByRole('button', { name: '生成图片' }));
    const question = screen.getByRole('alertdialog', { name: '确认模型调用' });
    expect(question.textContent).toContain(
      '将使用 gpt-image-1 生成 6 张图片，发送 3 张参考图。费用由供应商计收。',
    );
    await user.click(within(question).getByRole('button', { name: '确认生成' }));
    expect(await screen.findByText('生成任务已创建')).toBeTruthy();
    // `confirmed` goes out as true here, once the question has been answered with 确认生成.
    expect(translatePosts()[0]!.body).toMatchObject({ confirmed: true, languages: ['英语', '日语'] });
  });

  // Both engines disable the button with the same text, and only the refusal differs. 查看提示词 stays
  // clickable without pictures, which is how the refusal can be reached.
  it.each([
    ['preview', '请先添加参考图，或从素材中选择一张'],
    ['api', '请先添加参考图'],
  ] as const)('without pictures on the %s engine refuses with %s', async (engine, message) => {
    service.settings = { baseUrl: '', imageModel: 'm', analyzeModel: '', apiKeyConfigured: true };
    storeDrafts(engine, {});
    const user = await openModule('image-translate');
    expect(generate().textContent).toBe('请上传参考图');
    expect(generate().disabled).toBe(true);
    await user.click(screen.getByRole('button', { name: '查看提示词' }));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  // A picture is selected and 英语 is ticked by default, so the missing `translation-batch` word is
  // what stops the form.
  it('on an older service says it must restart', async () => {
    service.capabilities = allCapabilities.filter((word) => word !== 'translation-batch');
    storeDrafts('preview', { 'image-translate': { selectedAssets: ['a1'] } });
    const user = await openModule('image-translate');
    expect(
      screen.getByText('本地服务需要重启才能启用新版翻译。当前 API 密钥仍保留在旧服务中。'),
    ).toBeTruthy();
    expect(generate().textContent).toBe('服务待重启');
    await user.click(screen.getByRole('button', { name: '查看提示词' }));
    expect(await screen.findByText('本地服务仍为旧版，请重启服务后使用新版翻译')).toBeTruthy();
  });

  it('shows the prompts of every language with "分步调试" and sends the jobs on "继续生成"', async () => {
    storeDrafts('preview', {
      'image-translate': {
        selectedAssets: ['a1', 'a2'],
        translationLanguages: ['英语', '日语'],
        debugSteps: true,
      },
    });
    const user = await openModule('image-translate');
    await user.click(generate());
    const dialog = await screen.findByRole('dialog', { name: '生成提示词' });
    // The names run language by language, then picture by picture: 2 × 2 = 4 prompts, in the order
    // the languages are stored.
    expect(
      within(dialog)
        .getAllByRole('heading', { level: 3 })
        .map((h) => h.textContent),
    ).toEqual(['图文翻译-英语-1', '图文翻译-英语-2', '图文翻译-日语-1', '图文翻译-日语-2']);
    // Opening the dialog sends no job; the one request follows 继续生成.
    expect(translatePosts()).toHaveLength(0);
    await user.click(within(dialog).getByRole('button', { name: '继续生成' }));
    expect(await screen.findByText('本地预览任务已创建')).toBeTruthy();
    expect(translatePosts()).toHaveLength(1);
  });

  // The answer is keyed by method and path. The service's own text must appear unchanged, and the
  // button must return to its idle label so that the user can try again.
  it('shows the refusal of a full queue as it stands', async () => {
    service.answers['POST /api/jobs/translate'] = {
      status: 429,
      body: { error: '任务队列空间不足，请等待或取消任务' },
    };
    storeDrafts('preview', { 'image-translate': { selectedAssets: ['a1'] } });
    const user = await openModule('image-translate');
    await user.click(generate());
    expect(await screen.findByText('任务队列空间不足，请等待或取消任务')).toBeTruthy();
    expect(generate().textContent).toBe('创建本地预览');
  });
});
