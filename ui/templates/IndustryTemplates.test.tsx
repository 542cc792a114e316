// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TemplateLibraryDocument } from '../../contract/templates.ts';
import type { ConfirmationRequest } from '../model/notices.ts';
import { localDateTime } from '../model/times.ts';
import { fakeService } from '../testing/fake-service.ts';
import type { FakeHandler, FakeService } from '../testing/fake-service.ts';
import { fullTemplate, serveTemplates, testLibrary } from '../testing/fake-templates.ts';
import type { FakeLibrary } from '../testing/fake-templates.ts';
import { IndustryTemplates } from './IndustryTemplates.tsx';
import type { EditorSettings, TemplateEditorProps } from './useTemplateDraft.ts';
import { templateRequest } from './useTemplateEditor.ts';

/**
 * Both are shared by the tests below. The service is renewed before each test, but the store is
 * only assigned inside setup, so a test has to call setup before it reads or changes the store.
 */
let service: FakeService;
let store: FakeLibrary;

/**
 * All three settings are filled, so nothing counts as missing. The model name comes back in the
 * confirmation texts that the model call tests compare word for word.
 */
const ready: EditorSettings = {
  baseUrl: 'https://api.invalid/v1',
  apiKeyConfigured: true,
  analyzeModel: 'vision-1',
};
const unset: EditorSettings = { baseUrl: '', apiKeyConfigured: false, analyzeModel: '' };

// A new fake for each test keeps recorded calls and replaced answers from leaking into the next
// one. Fetch has to be stubbed before the editor renders, because the editor asks for the defaults
// without any click.
beforeEach(() => {
  service = fakeService();
  vi.stubGlobal('fetch', service.fetch);
});

// The editor is unmounted while fetch is still stubbed, so nothing it does on the way out can
// reach the real network function.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Serves the library from the fake service and renders the editor over the same document. The
 * options are spread last, so a test can replace any default prop, for example the settings or the
 * compact mode.
 */
function setup(library: TemplateLibraryDocument, options: Partial<TemplateEditorProps> = {}) {
  store = serveTemplates(service, library);
  // Questions are only collected here and nothing answers them by itself. An action that needs
  // consent therefore stands still until the test calls confirm, which lets a test look at the
  // state before and after the answer.
  const confirmations: ConfirmationRequest[] = [];
  const props = {
    library,
    request: templateRequest,
    settings: ready,
    onClose: vi.fn(),
    onSaved: vi.fn(),
    onNotify: vi.fn(),
    onConfirm: vi.fn((request: ConfirmationRequest) => confirmations.push(request)),
    onOpenSettings: vi.fn(),
    onBusy: vi.fn(),
    ...options,
  };
  const view = render(<IndustryTemplates {...props} />);
  const dialog = screen.getByRole('dialog', { name: props.compact ? '图片类型' : '行业模板' });
  /** Accepts the latest confirmation, as the shell's dialog does. */
  const confirm = async () => {
    // Taking the request off the list means that it can be answered once. A second confirm without
    // a new question throws instead of silently running the old action again.
    const request = confirmations.pop();
    if (!request) throw new Error('no confirmation asked');
    // Awaiting the action inside act lets the state updates it causes reach the screen before the
    // test goes on to its assertions.
    await act(async () => {
      await request.action();
    });
    return request;
  };
  return { props, view, dialog: within(dialog), confirmations, confirm };
}

/**
 * The built-in Chinese and English templates come before the user's own in the library, which is
 * why the tests find this one at templates[2] in a save. The object is shared between tests and
 * must not be changed in place.
 */
const custom = fullTemplate('custom-1', '家居收纳');
const withCustom = () => testLibrary([custom], 'custom-1');

function textarea(name = '提示词'): HTMLTextAreaElement {
  return screen.getByRole('textbox', { name }) as HTMLTextAreaElement;
}

/**
 * The steps depend on each other: the main image branch has to be open before a type's edit button
 * exists, and the heading shows that the prompt pane has replaced the list. It works only for
 * types of the main image group.
 */
async function openTypePrompt(dialog: ReturnType<typeof within>, typeName: string) {
  fireEvent.click(dialog.getByRole('button', { name: '图片类型·主图' }));
  fireEvent.click(dialog.getByRole('button', { name: `编辑${typeName}提示词` }));
  await screen.findByRole('heading', { name: `${typeName} · 提示词` });
}

describe('saving the draft', () => {
  it('keeps the editor open with the edit when another window saved first', async () => {
    const { dialog, props } = setup(withCustom());
    await openTypePrompt(dialog, '白底主图');
    fireEvent.change(textarea(), { target: { value: '只在这个窗口改过的提示词' } });
    // Raising the stored revision alone is enough to play the other window. The draft still
    // carries the revision it was opened with, so its save no longer matches the library.
    store.library = { ...store.library, revision: store.library.revision + 1 };
    fireEvent.click(dialog.getByRole('button', { name: '保存' }));
    await waitFor(() =>
      expect(props.onNotify).toHaveBeenCalledWith('模板已被其他窗口修改，请关闭后重新打开', 'error'),
    );
    expect(props.onClose).not.toHaveBeenCalled();
    expect(props.onSaved).not.toHaveBeenCalled();
    // A refused save must leave the text in place and end the busy state, otherwise the user would
    // lose the edit or be left with a dialog that no longer responds.
    expect(textarea().value).toBe('只在这个窗口改过的提示词');
    expect(dialog.getByRole('button', { name: '保存' })).toHaveProperty('disabled', false);
  });

  it('is busy while the save runs: every control off, closing and viewing refused', async () => {
    // The real function is assigned only when the PUT arrives and the promise is created. The
    // empty one satisfies the type until then.
    let release: () => void = () => undefined;
    const { dialog, props } = setup(withCustom());
    // The fake's own handler is kept and called after the gate opens, so the delayed save still
    // goes through the normal check and is recorded.
    const put = service.answers['PUT /api/templates'] as FakeHandler;
    service.answers['PUT /api/templates'] = async (body) => {
      await new Promise<void>((resolve) => (release = resolve));
      return put(body);
    };
    fireEvent.click(dialog.getByRole('button', { name: '保存' }));
    const saveButton = await dialog.findByRole('button', { name: '处理中' });
    expect(saveButton).toHaveProperty('disabled', true);
    expect(props.onBusy).toHaveBeenLastCalledWith(true);
    for (const name of ['关闭', '取消', '新增行业模板', '导入行业模板', '恢复历史备份', '导出此模板'])
      expect(dialog.getByRole('button', { name })).toHaveProperty('disabled', true);
    // Neither click may have an effect during the save. The checks that follow prove it: the
    // information pane still shows the user's template rather than the built-in, and onClose has
    // not been called.
    fireEvent.click(dialog.getByRole('button', { name: /^通用模版$/ }));
    fireEvent.click(dialog.getByRole('button', { name: '关闭' }));
    expect(dialog.getByRole('heading', { name: '模板信息' })).toBeTruthy();
    expect((dialog.getByRole('textbox', { name: '适用类目' }) as HTMLInputElement).value).toBe('家居收纳');
    expect(props.onClose).not.toHaveBeenCalled();
    await act(async () => release());
    await waitFor(() => expect(props.onClose).toHaveBeenCalledOnce());
    expect(props.onBusy).toHaveBeenLastCalledWith(false);
    expect(props.onNotify).toHaveBeenCalledWith('行业模板已保存', 'success');
    // A single PUT shows that the clicks made while busy did not start a second save.
    expect(service.calls.filter((c) => c.method === 'PUT')).toHaveLength(1);
  });

  it('applies the viewed template: the whole draft with its activeId, then closes', async () => {
    const { dialog, props } = setup(testLibrary([custom]));
    // With no active id given, a built-in template is in use and viewed first, so there is nothing
    // to apply until another template is chosen.
    expect(dialog.getByRole('button', { name: '正在使用' })).toHaveProperty('disabled', true);
    fireEvent.click(dialog.getByRole('button', { name: /^家居收纳/ }));
    fireEvent.change(dialog.getByRole('textbox', { name: '作者' }), { target: { value: '店主' } });
    fireEvent.click(dialog.getByRole('button', { name: '应用此模板' }));
    await waitFor(() => expect(props.onClose).toHaveBeenCalledOnce());
    expect(store.saves[0]?.activeId).toBe('custom-1');
    expect(store.saves[0]?.templates[2]?.author).toBe('店主');
    // The library starts at revision 3 and an accepted save raises it by one, so the caller must
    // be handed 4 and not the number that was sent.
    expect(props.onSaved).toHaveBeenCalledWith(
      expect.objectContaining({ activeId: 'custom-1', revision: 4 }),
    );
    expect(props.onNotify).toHaveBeenCalledWith('模板已保存并应用', 'success');
  });
});

describe('types', () => {
  it('lists no tool type among the main types and keeps the last listed one', async () => {
    // The group keeps one ordinary main type and the tool types, which start at index 3. The
    // stored list is thus longer than the visible one, and the rule about the last type has to
    // count the visible entries.
    const lonely = fullTemplate('custom-1', '单类型', {
      mainTypes: [
        ...fullTemplate('x', 'x').mainTypes.filter((t) => t.id === 'white-bg'),
        ...fullTemplate('x', 'x').mainTypes.slice(3),
      ],
    });
    const { dialog } = setup(testLibrary([lonely], 'custom-1'));
    fireEvent.click(dialog.getByRole('button', { name: '图片类型·主图' }));
    const names = dialog
      .getAllByRole('textbox', { name: /^主图类型名称-/ })
      .map((input) => (input as HTMLInputElement).value);
    expect(names).toEqual(['白底主图']);
    expect(dialog.getByRole('button', { name: '删除白底主图' })).toHaveProperty('disabled', true);
  });

  it('adds, renames, hides, moves and deletes types in the draft', async () => {
    const { dialog, confirm, props } = setup(withCustom());
    fireEvent.click(dialog.getByRole('button', { name: '图片类型·详情' }));
    fireEvent.click(dialog.getByRole('button', { name: '添加新详情类型' }));
    // The accessible name ends in the type's id and only a newly added type has an id that begins
    // with type-, so the pattern finds the new row wherever it stands in the list.
    const added = dialog.getAllByRole('textbox', { name: /^详情类型名称-type-/ })[0] as HTMLInputElement;
    expect(added.value).toBe('新详情类型');
    fireEvent.change(added, { target: { value: '材质解析' } });
    fireEvent.click(dialog.getByRole('switch', { name: '显示首屏海报' }));
    // The new type starts at the end, behind the two existing ones. Two moves take it from the
    // third place to the first, where moving up has to be disabled.
    fireEvent.click(dialog.getByRole('button', { name: '上移材质解析' }));
    fireEvent.click(dialog.getByRole('button', { name: '上移材质解析' }));
    expect(dialog.getByRole('button', { name: '上移材质解析' })).toHaveProperty('disabled', true);
    fireEvent.click(dialog.getByRole('button', { name: '删除白底实拍' }));
    // Deleting only asks at first; the type leaves the draft when the question is confirmed. The
    // save further down therefore holds two types, the moved one and the hidden one.
    const asked = await confirm();
    expect(asked.title).toBe('删除“白底实拍”？');
    fireEvent.click(dialog.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    const detail = store.saves[0]?.templates[2]?.detailTypes ?? [];
    expect(detail.map((t) => [t.name, t.enabled])).toEqual([
      ['材质解析', true],
      ['首屏海报', false],
    ]);
    expect(detail[0]?.id).toMatch(/^type-[0-9a-f-]{36}$/);
  });

  // In the second case 36 generated types and the tool types from index 3 on fill the group to its
  // limit of 40. Counting only the generated ones would stop short of the limit and let another
  // type in.
  it.each([
    ['a locked template', testLibrary(), '内置通用模板已锁定', 'info'],
    [
      'a group of 40 (tool types included)',
      testLibrary(
        [
          fullTemplate('custom-1', '满', {
            mainTypes: [
              ...Array.from({ length: 36 }, (_, i) => ({
                ...fullTemplate('x', 'x').mainTypes[0]!,
                id: `t-${i}`,
                name: `类型${i}`,
              })),
              ...fullTemplate('x', 'x').mainTypes.slice(3),
            ],
          }),
        ],
        'custom-1',
      ),
      '最多保存 40 个类型',
      'error',
    ],
  ])('refuses a new type on %s', async (_case, library, message, kind) => {
    const { dialog, props } = setup(library);
    fireEvent.click(dialog.getByRole('button', { name: '图片类型·主图' }));
    // The number of rows before the click is compared with the number after it, because a message
    // alone would not prove that the draft stayed unchanged.
    const before = dialog.getAllByRole('textbox', { name: /^主图类型名称-/ }).length;
    fireEvent.click(dialog.getByRole('button', { name: '添加新主图类型' }));
    expect(props.onNotify).toHaveBeenCalledWith(message, kind);
    expect(dialog.getAllByRole('textbox', { name: /^主图类型名称-/ })).toHaveLength(before);
  });

  it('shows a locked template read-only, its controls marked as locked', () => {
    const { dialog } = setup(testLibrary());
    fireEvent.click(dialog.getByRole('button', { name: '图片类型·主图' }));
    expect(dialog.getByRole('button', { name: '已锁定白底主图提示词' })).toHaveProperty('disabled', true);
    expect(dialog.getByRole('button', { name: '已锁定白底主图' }).getAttribute('title')).toBe(
      '内置通用模板已锁定',
    );
    expect(dialog.getByRole('switch', { name: '显示白底主图' })).toHaveProperty('disabled', true);
    expect(dialog.getAllByRole('img', { name: '已锁定，不可编辑' })).toHaveLength(2);
  });
});

describe('model calls', () => {
  // The rows sit on both sides of the limit for a type prompt: 20,000 characters are accepted and
  // 20,001 are not. The last row shows that a global prompt has a higher limit, since the same
  // 20,001 characters are taken there.
  it.each([
    ['a type prompt', 'type', 20_001, false],
    ['a type prompt', 'type', 20_000, true],
    ['a global prompt', 'global', 20_001, true],
  ])('takes an assisted answer for %s (%s) of %i characters: %s', async (_case, kind, length, taken) => {
    const { dialog, props, confirm } = setup(withCustom());
    if (kind === 'type') await openTypePrompt(dialog, '白底主图');
    else {
      fireEvent.click(dialog.getByRole('button', { name: '全局提示词' }));
      // Several buttons can carry this name, one in the side tree and one in the pane. The pane
      // comes later in the document, so the last match is the one in the pane.
      fireEvent.click(dialog.getAllByRole('button', { name: '主图核心提示词' }).at(-1)!);
    }
    // Read before the answer arrives, this text serves twice: it must be the prompt that was sent,
    // and it must still be there when an overlong answer is refused.
    const before = textarea().value;
    service.answers['POST /api/templates/assist'] = () => ({ body: { prompt: 'x'.repeat(length) } });
    fireEvent.change(dialog.getByRole('textbox', { name: 'AI 修改要求' }), { target: { value: '更简洁' } });
    fireEvent.click(dialog.getByRole('button', { name: 'AI 辅助修改' }));
    const asked = await confirm();
    expect(asked.detail).toBe(
      '将发送当前提示词和修改要求到 vision-1，可能产生费用。结果先进入草稿，不自动保存。',
    );
    // the question names the assistant's estimated amount
    expect(asked.cost).toEqual({ call: 'assist' });
    // The request carries the user's consent as confirmed: true together with the current text, so
    // the body is compared whole and an extra or absent field would fail.
    expect(service.calls.find((c) => c.path === '/api/templates/assist')?.body).toEqual({
      prompt: before,
      instruction: '更简洁',
      confirmed: true,
    });
    if (taken) {
      expect(textarea().value).toHaveLength(length);
      expect(props.onNotify).toHaveBeenCalledWith('AI 结果已写入草稿，请核对后保存', 'success');
    } else {
      expect(textarea().value).toBe(before);
      expect(props.onNotify).toHaveBeenCalledWith('生成的提示词超过当前类型长度上限，未替换原文', 'error');
    }
  });

  it('offers no assistance without complete settings and sends to the settings from the adaptation', async () => {
    const { dialog, props } = setup(withCustom(), { settings: unset });
    await openTypePrompt(dialog, '白底主图');
    // With an instruction typed in, the missing settings are the one reason left for the button to
    // be off. The industry is filled in further down for the same purpose.
    fireEvent.change(dialog.getByRole('textbox', { name: 'AI 修改要求' }), { target: { value: '更简洁' } });
    const assist = dialog.getByRole('button', { name: 'AI 辅助修改' });
    expect(assist).toHaveProperty('disabled', true);
    expect(assist.getAttribute('title')).toBe('请先配置分析模型和 API Key');
    fireEvent.click(dialog.getByRole('button', { name: '新增行业模板' }));
    const sub = within(screen.getByRole('dialog', { name: '新增行业模板' }));
    expect(sub.getByText('尚未配置：API 地址、API Key、分析模型')).toBeTruthy();
    fireEvent.change(sub.getByRole('textbox', { name: '行业（必填）' }), { target: { value: '宠物用品' } });
    expect(sub.getByRole('button', { name: '开始改造' })).toHaveProperty('disabled', true);
    fireEvent.click(sub.getByRole('button', { name: '去设置' }));
    expect(props.onOpenSettings).toHaveBeenCalledOnce();
  });

  it('adapts: the new template is saved on top of the stored library, other draft edits stay unsaved', async () => {
    const { dialog, props, confirm } = setup(withCustom());
    const made = fullTemplate('custom-new', '宠物用品', { corePrompt: '宠物主图核心' });
    service.answers['POST /api/templates/adapt'] = () => ({ body: made });
    // This edit stays in the draft during the adaptation. It is the marker that tells the
    // automatic save of the new template apart from the user's own save later.
    fireEvent.change(dialog.getByRole('textbox', { name: '作者' }), { target: { value: '未保存的作者' } });
    fireEvent.click(dialog.getByRole('button', { name: '新增行业模板' }));
    const sub = within(screen.getByRole('dialog', { name: '新增行业模板' }));
    fireEvent.change(sub.getByRole('textbox', { name: '行业（必填）' }), { target: { value: '宠物用品' } });
    fireEvent.click(sub.getByRole('button', { name: '开始改造' }));
    const asked = await confirm();
    expect(asked.detail).toBe(
      '将发送中文通用模板的全部提示词到 vision-1，可能产生费用。新增模板默认使用中文，生成后自动保存到模板列表。',
    );
    expect(asked.cost).toEqual({ call: 'adapt' });
    await waitFor(() => expect(props.onNotify).toHaveBeenCalledWith('行业模板已新增并保存', 'success'));
    const adaptBody = service.calls.find((c) => c.path === '/api/templates/adapt')?.body as Record<
      string,
      unknown
    >;
    expect(adaptBody.confirmed).toBe(true);
    expect(adaptBody.requirements).toEqual({ industry: '宠物用品', product: '', audience: '', extra: '' });
    // The Chinese built-in is the source of the adaptation although the user's own template is the
    // one being viewed.
    expect((adaptBody.template as { id: string }).id).toBe('builtin-zh');
    expect(store.saves[0]?.templates.map((t) => t.id)).toEqual([
      'builtin-zh',
      'builtin-en',
      'custom-1',
      'custom-new',
    ]);
    // The first save still holds the stored author, not the edited one. Had the draft been sent
    // instead of the stored library, the user's unconfirmed edit would have been saved along with
    // the new template.
    expect(store.saves[0]?.templates[2]?.author).toBe('Pixmint');
    expect(screen.queryByRole('dialog', { name: '新增行业模板' })).toBeNull();
    expect((dialog.getByRole('textbox', { name: '适用类目' }) as HTMLInputElement).value).toBe('宠物用品');
    // The draft took the new revision: its own save goes through afterwards.
    fireEvent.click(dialog.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    // The adaptation's save moved the library from revision 3 to 4. The draft has to send 4 here,
    // since a save with 3 would be refused as a conflict, and it now brings the edited author with
    // it.
    expect(store.saves[1]?.revision).toBe(4);
    expect(store.saves[1]?.templates[2]?.author).toBe('未保存的作者');
  });

  it('keeps an adapted template in the draft when the library moved meanwhile', async () => {
    const { dialog, props, confirm } = setup(withCustom());
    // The revision jumps while the model is still answering, so the conflict appears only when the
    // finished template is to be saved, after the cost of the call has already arisen.
    service.answers['POST /api/templates/adapt'] = () => {
      store.library = { ...store.library, revision: 9 };
      return { body: fullTemplate('custom-new', '宠物用品') };
    };
    fireEvent.click(dialog.getByRole('button', { name: '新增行业模板' }));
    const sub = within(screen.getByRole('dialog', { name: '新增行业模板' }));
    fireEvent.change(sub.getByRole('textbox', { name: '行业（必填）' }), { target: { value: '宠物用品' } });
    fireEvent.click(sub.getByRole('button', { name: '开始改造' }));
    await confirm();
    await waitFor(() =>
      expect(props.onNotify).toHaveBeenCalledWith(
        '新模板已生成，但未保存：模板已被其他窗口修改，请先导出新模板，再重新打开行业模板。生成结果保留在草稿中。',
        'error',
      ),
    );
    expect(store.saves).toHaveLength(0);
    // Nothing was stored, yet the new template is listed in the tree. Dropping it would force the
    // user to pay for the same generation twice.
    expect(dialog.getByRole('button', { name: /^宠物用品/ })).toBeTruthy();
    expect(props.onSaved).not.toHaveBeenCalled();
  });
});

describe('import, export, backups and deletion', () => {
  const file = (text: string, name = 'template.json') => new File([text], name, { type: 'application/json' });

  // One megabyte is 1,048,576 bytes and a space takes one byte, so the second file is a single
  // byte too large. It is not valid JSON either, so the size message also shows that the size is
  // checked before the content is parsed.
  it.each([
    ['a file that is not JSON', file('{not json'), /JSON/],
    ['a file over 1 MB', file(' '.repeat(1_048_577)), /^模板文件最大 1MB$/],
    [
      'a file without the prompts',
      file(JSON.stringify({ format: 'pixmint-template', version: 1, template: {} })),
      /^不是有效的行业模板文件$/,
    ],
  ])('refuses %s and leaves the draft as it was', async (_case, chosen, message) => {
    const { dialog, props, view } = setup(withCustom());
    // The file input is hidden and out of reach of queries by role, so it is taken straight from
    // the container.
    const input = view.container.querySelector('input[type="file"]') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [chosen] } });
    await waitFor(() => expect(props.onNotify).toHaveBeenCalledWith(expect.stringMatching(message), 'error'));
    // The built-in templates have no delete button, so the number of these buttons equals the
    // number of the user's own templates.
    expect(dialog.getAllByRole('button', { name: /^删除模板/ })).toHaveLength(1);
    // An emptied input lets the user correct the file and choose it again under the same name;
    // otherwise the browser would report no change.
    expect(input.value).toBe('');
    expect(dialog.getByRole('button', { name: '导入行业模板' })).toHaveProperty('disabled', false);
  });

  it('imports a file into the draft and views it; a full draft refuses it', async () => {
    const { dialog, props, view } = setup(withCustom());
    const input = view.container.querySelector('input[type="file"]') as HTMLInputElement;
    // The file carries the same id as the template already in the draft. The import has to add a
    // second template rather than overwrite the first, which the two delete buttons confirm.
    const exported = {
      format: 'pixmint-template',
      version: 1,
      template: fullTemplate('custom-1', '导入的模板'),
    };
    fireEvent.change(input, { target: { files: [file(JSON.stringify(exported))] } });
    await waitFor(() => expect(props.onNotify).toHaveBeenCalledWith('模板已导入草稿，保存后生效', 'success'));
    expect((dialog.getByRole('textbox', { name: '适用类目' }) as HTMLInputElement).value).toBe('导入的模板');
    expect(dialog.getAllByRole('button', { name: /^删除模板/ })).toHaveLength(2);

    // The first editor must be gone before the second one renders, or the queries for the dialog
    // would find two of them.
    cleanup();
    // Eighteen templates and the two built-ins make 20, the limit, so one more import has to be
    // refused.
    const full = testLibrary(Array.from({ length: 18 }, (_, i) => fullTemplate(`custom-${i}`, `模板${i}`)));
    const second = setup(full);
    const chooser = second.view.container.querySelector('input[type="file"]') as HTMLInputElement;
    fireEvent.change(chooser, { target: { files: [file(JSON.stringify(exported))] } });
    await waitFor(() => expect(second.props.onNotify).toHaveBeenCalledWith('最多保存 20 个模板', 'error'));
    expect(second.dialog.getAllByRole('button', { name: /^删除模板/ })).toHaveLength(18);
    expect(second.dialog.getByRole('button', { name: '新增行业模板' })).toHaveProperty('disabled', true);
  });

  it('exports the viewed template with its unsaved edits', async () => {
    const blobs: Blob[] = [];
    // The blob handed over for the download is kept here so that its content can be read.
    // Extending URL itself, rather than replacing it with a plain object, leaves its use as a
    // constructor intact.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, {
        createObjectURL: (blob: Blob) => {
          blobs.push(blob);
          return 'blob:test';
        },
        revokeObjectURL: () => undefined,
      }),
    );
    const clicked: string[] = [];
    // A normal function is needed because the clicked link arrives as this, which an arrow
    // function would not receive. Replacing the click also prevents a real navigation, and the
    // link's file name is recorded instead.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    const { dialog } = setup(withCustom());
    fireEvent.change(dialog.getByRole('textbox', { name: '描述' }), { target: { value: '改过还没保存' } });
    fireEvent.click(dialog.getByRole('button', { name: '导出此模板' }));
    expect(clicked).toEqual(['Pixmint-家居收纳.json']);
    const text = await blobs[0]!.text();
    // The text is compared exactly, including the indentation of two spaces and the order of the
    // keys. Overriding description after the spread keeps the key in its original place.
    expect(text).toBe(
      JSON.stringify(
        { format: 'pixmint-template', version: 1, template: { ...custom, description: '改过还没保存' } },
        null,
        2,
      ),
    );
    expect(blobs[0]!.type).toBe('application/json');
    // The cleanup after each test restores stubbed globals but not spies, so the link's click has
    // to be restored here.
    click.mockRestore();
  });

  it('restores a backup with the current built-ins and revision, so the next save is accepted', async () => {
    const { dialog, props, confirm } = setup(withCustom());
    // The backup differs from the current library in three ways: an older revision, an outdated
    // name for the Chinese built-in and no English built-in. Each of them has to be put right by
    // the restore.
    store.backups = [
      {
        id: 'old',
        createdAt: '2024-04-01T10:00:00.000Z',
        library: {
          revision: 1,
          activeId: 'custom-old',
          templates: [fullTemplate('builtin-zh', '旧的内置名'), fullTemplate('custom-old', '旧的模板')],
        },
      },
    ];
    fireEvent.click(dialog.getByRole('button', { name: '恢复历史备份' }));
    const sub = within(await screen.findByRole('dialog', { name: '恢复历史备份' }));
    // Each backup says when it was made and which templates it holds, the one then in use marked.
    expect(sub.getByText('2 个模板：旧的内置名、旧的模板（使用中）')).toBeTruthy();
    expect(sub.getByText(localDateTime('2024-04-01T10:00:00.000Z'))).toBeTruthy();
    fireEvent.click(
      sub.getByRole('button', { name: `恢复 ${localDateTime('2024-04-01T10:00:00.000Z')} 的备份` }),
    );
    const asked = await confirm();
    expect(asked.label).toBe('恢复备份');
    expect(screen.queryByRole('dialog', { name: '恢复历史备份' })).toBeNull();
    expect((dialog.getByRole('textbox', { name: '适用类目' }) as HTMLInputElement).value).toBe('旧的模板');
    fireEvent.click(dialog.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    // The draft keeps the current revision 3 instead of the backup's 1; with 1 the save would
    // count as a conflict.
    expect(store.saves[0]?.revision).toBe(3);
    expect(store.saves[0]?.activeId).toBe('custom-old');
    // The Chinese built-in keeps its place but has its current name again, the user's old template
    // is taken over as it was, and the absent English built-in is added at the end.
    expect(store.saves[0]?.templates.map((t) => [t.id, t.name])).toEqual([
      ['builtin-zh', '通用模版'],
      ['custom-old', '旧的模板'],
      ['builtin-en', '通用模版（英文版）'],
    ]);
  });

  it('says so when there is no backup', async () => {
    const { dialog } = setup(withCustom());
    fireEvent.click(dialog.getByRole('button', { name: '恢复历史备份' }));
    // The backups are fetched after the click, so the text is awaited rather than expected at
    // once.
    expect(await screen.findByText('暂无历史备份')).toBeTruthy();
  });

  it.each([
    ['the Chinese built-in', 'builtin-zh', false],
    ['the English built-in', 'builtin-en', false],
    ['a template of the user', 'custom-1', true],
  ])('offers deleting %s in its information only where the editor allows it', (_, id, offered) => {
    // The editor opens on the active template, so making each one active in turn is enough to view
    // it without a click.
    const { dialog } = setup(testLibrary([custom], id));
    expect(dialog.queryByRole('button', { name: '删除此模板' }) !== null).toBe(offered);
  });

  it('deleting the active template makes the Chinese built-in active', async () => {
    const { dialog, confirm, props } = setup(withCustom());
    fireEvent.click(dialog.getByRole('button', { name: '删除模板家居收纳' }));
    expect((await confirm()).title).toBe('删除此模板？');
    expect(dialog.queryByRole('button', { name: /家居收纳/ })).toBeNull();
    // The pattern is anchored at both ends because the English built-in begins with the same words
    // and would otherwise be able to match.
    expect(within(dialog.getByRole('button', { name: /^通用模版使用中$/ })).getByText('使用中')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    expect(store.saves[0]?.activeId).toBe('builtin-zh');
  });

  it('keeps restoring defaults off for an editable template, whose id no seed carries', async () => {
    const { dialog } = setup(withCustom());
    // The button is also off before the defaults have been requested. Waiting for the request
    // first keeps the test from passing merely because it looked too early.
    await waitFor(() => expect(service.calls.some((c) => c.path === '/api/templates/defaults')).toBe(true));
    expect(dialog.getByRole('button', { name: '恢复默认' })).toHaveProperty('disabled', true);
  });
});

describe('the compact type editor and the sub-dialog keys', () => {
  it('shows only the given group, its prompts and the way back', async () => {
    const { dialog } = setup(withCustom(), { compact: true, initialGroup: 'detailTypes' });
    expect(dialog.getByRole('tablist', { name: '图片类型分组' })).toBeTruthy();
    expect(dialog.getByRole('tab', { name: '详情图类型' }).getAttribute('aria-selected')).toBe('true');
    expect(dialog.queryByRole('button', { name: '新增行业模板' })).toBeNull();
    expect(dialog.getByText('增删改 · 显示/隐藏')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: '编辑首屏海报提示词' }));
    expect(textarea().value).toBe('首屏海报的提示词');
    // The way back leads to the list the prompt was opened from, here the detail types, and the
    // other tab then switches to the main group without leaving the compact editor.
    fireEvent.click(dialog.getByRole('button', { name: '返回类型' }));
    fireEvent.click(dialog.getByRole('tab', { name: '主图类型' }));
    expect(
      dialog.getAllByRole('textbox', { name: /^主图类型名称-/ }).map((i) => (i as HTMLInputElement).value),
    ).toEqual(['白底主图', '场景主图', '礼盒展示']);
  });

  it('Escape closes an open sub-dialog and goes no further; the assist field clears with another prompt', async () => {
    const { dialog } = setup(withCustom());
    // This listener stands for the surrounding shell, which would react to Escape as well. It
    // hears a key only if the editor lets the event travel on to the document.
    const shell = vi.fn();
    document.addEventListener('keydown', shell);
    fireEvent.click(dialog.getByRole('button', { name: '新增行业模板' }));
    expect(screen.getByRole('dialog', { name: '新增行业模板' })).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: '新增行业模板' })).toBeNull();
    expect(shell).not.toHaveBeenCalled();
    // With the sub-dialog closed the editor no longer intercepts the key, so this second Escape
    // has to arrive exactly once.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(shell).toHaveBeenCalledOnce();
    document.removeEventListener('keydown', shell);

    await openTypePrompt(dialog, '白底主图');
    fireEvent.change(dialog.getByRole('textbox', { name: 'AI 修改要求' }), { target: { value: '更简洁' } });
    // The instruction was written for the previous prompt. Left in the field, it could be sent by
    // mistake with the text of another type.
    fireEvent.click(dialog.getByRole('button', { name: '场景主图' }));
    expect(dialog.getByRole('heading', { name: '场景主图 · 提示词' })).toBeTruthy();
    expect((dialog.getByRole('textbox', { name: 'AI 修改要求' }) as HTMLTextAreaElement).value).toBe('');
  });
});
