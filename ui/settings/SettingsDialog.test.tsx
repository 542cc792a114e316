// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyPriceTable } from '../../contract/cost.ts';
import type { ConfirmationRequest } from '../model/notices.ts';
import type { SettingsSummary } from '../service/records.ts';
import { storageKeys } from '../service/storage.ts';
import { fakeService } from '../testing/fake-service.ts';
import type { FakeHandler, FakeService } from '../testing/fake-service.ts';
import { SettingsDialog } from './SettingsDialog.tsx';
import type { SettingsDialogProps } from './SettingsDialog.tsx';

/**
 * Both variables are refilled before each test. The handlers installed below read them when a
 * request arrives, not when they are defined.
 */
let service: FakeService;
/**
 * What the fake service holds as saved settings. A test that needs another starting point assigns
 * it before calling setup, because setup takes it as the default settings prop and the PUT handler
 * compares the next save with it.
 */
let current: SettingsSummary;

const none: SettingsSummary = {
  baseUrl: '',
  imageModel: '',
  analyzeModel: '',
  apiKeyConfigured: false,
  apiKeyStorageError: '',
};
/**
 * Searched for as a substring in storage and in callback arguments, so it must stay distinct from
 * every other text in the fixtures.
 */
const key = 'sk-typed-secret-123';

// Runs before any nested beforeEach, so the price tests can replace the settings made here.
// Suppliers and prices live in localStorage, and without the clear one test's saved list would
// open in the next test's dialog.
beforeEach(() => {
  localStorage.clear();
  service = fakeService();
  current = { ...none };
  // The service's rules for the key, as far as the panel can see them: it is held, never answered.
  service.answers['PUT /api/settings'] = (body) => {
    const b = body as Record<string, unknown>;
    // Compares the address as sent, before the trim below, with the one held.
    const changed = b.baseUrl !== current.baseUrl;
    const typed = typeof b.apiKey === 'string' && b.apiKey.trim() !== '';
    const configured =
      b.clearApiKey === true ? false : typed ? true : changed ? false : current.apiKeyConfigured;
    // A new object takes the place of the old one, so a summary already handed to the dialog as a
    // prop does not change under it.
    current = {
      baseUrl: String(b.baseUrl).trim(),
      imageModel: String(b.imageModel).trim(),
      analyzeModel: String(b.analyzeModel).trim(),
      apiKeyConfigured: configured,
      apiKeyStorageError: '',
    };
    return { body: current };
  };
  // A fixed answer, whatever was saved. Its three models give the count in the success text, and
  // its warning names the image model that the first test types.
  service.answers['POST /api/settings/test'] = () => ({
    body: {
      ok: true,
      models: ['gpt-image-1', 'vision-2', 'other-3'],
      warnings: ['生图模型 img-x 不在 /models 列表中，若生成失败请核对模型名称'],
    },
  });
  vi.stubGlobal('fetch', service.fetch);
});

// Unmounts while the fetch stub is still in place. Restoring mocks matters for the test that makes
// Storage.prototype.setItem throw: left spied, it would break the storage writes of later tests.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function setup(options: Partial<SettingsDialogProps> = {}) {
  // Requests are collected and not carried out. A test confirms by running the action of the
  // collected request itself, and cancels by leaving it alone.
  const confirmations: ConfirmationRequest[] = [];
  const props: SettingsDialogProps = {
    settings: current,
    initialTab: 'image',
    prices: emptyPriceTable,
    onPrices: vi.fn(),
    usage: true,
    engine: 'preview',
    showEngine: true,
    saving: false,
    onEngine: vi.fn(),
    onSaved: vi.fn((saved: SettingsSummary) => view.rerender(<SettingsDialog {...props} settings={saved} />)),
    onSaving: vi.fn(),
    onNotify: vi.fn(),
    onConfirm: vi.fn((request: ConfirmationRequest) => confirmations.push(request)),
    onClose: vi.fn(),
    onGuide: vi.fn(),
    ...options,
  };
  // The onSaved callback above refers to this constant before its declaration. That works because
  // the callback runs only after a save, when render has long returned.
  const view = render(<SettingsDialog {...props} />);
  const dialog = within(screen.getByRole('dialog', { name: '设置' }));
  // Throws unless exactly one field matches. Labels that contain a hint, such as the one of the
  // API key, need a pattern anchored at the start, because a plain string has to equal the whole
  // label text.
  const field = (name: string | RegExp) => dialog.getByLabelText(name) as HTMLInputElement;
  return { props, view, dialog, field, confirmations };
}

/**
 * With nothing stored, the text 'null' is parsed and the result is null, so a test can tell "not
 * written" from an empty list.
 */
const storedRecord = () => JSON.parse(localStorage.getItem(storageKeys.providers) ?? 'null') as unknown;
/**
 * Filters the recorded calls anew each time, so the result covers the saves up to that moment and
 * index 0 is the first one.
 */
const puts = () => service.calls.filter((c) => c.method === 'PUT' && c.path === '/api/settings');

describe('saving settings', () => {
  it('saves, tests and keeps the key nowhere but in the service', async () => {
    const { dialog, field, props } = setup();
    fireEvent.change(field('API 地址'), { target: { value: 'https://api.one.invalid/v1' } });
    fireEvent.change(field(/^API Key/), { target: { value: key } });
    fireEvent.change(field('生图模型'), { target: { value: 'img-x' } });
    expect(field(/^API Key/).getAttribute('autocomplete')).toBe('new-password');
    fireEvent.click(dialog.getByRole('button', { name: '保存并测试连接' }));
    // This text comes from the answer of the connection test, which follows the save. Waiting for
    // it lets the checks below run without further waits.
    await dialog.findByText('连接成功 · 3 个可选模型');
    expect(dialog.getByText('⚠ 生图模型 img-x 不在 /models 列表中，若生成失败请核对模型名称')).toBeTruthy();
    // Compares the whole body, so an extra field with a value would fail here. The input fidelity
    // is true although the test did not touch it: that is the draft's starting value.
    expect(puts()[0]?.body).toEqual({
      baseUrl: 'https://api.one.invalid/v1',
      imageModel: 'img-x',
      analyzeModel: '',
      inputFidelity: true,
      apiKey: key,
      clearApiKey: false,
    });
    expect(props.onNotify).toHaveBeenLastCalledWith('接口连接成功', 'success');
    expect(props.onClose).not.toHaveBeenCalled();
    // The typed key leaves the form after the save, and the placeholder now speaks of a stored
    // one. The second part depends on setup rendering again with the saved summary.
    expect(field(/^API Key/).value).toBe('');
    expect(field(/^API Key/).placeholder).toBe('已保存，留空保留当前密钥');
    // Read straight from the document by test id, as datalist options are not shown as visible
    // text. The list joins the three tested models with img-x, which the service did not report;
    // order and further entries are left open.
    const options = [...document.querySelectorAll('[data-testid="model-suggestions"] option')].map((o) =>
      o.getAttribute('value'),
    );
    expect(options).toEqual(expect.arrayContaining(['gpt-image-1', 'vision-2', 'other-3', 'img-x']));
    // Storage was empty, so this single supplier was made by the dialog. The typed image model
    // also became an entry of its model list.
    expect(storedRecord()).toMatchObject({
      suppliers: [
        {
          name: '自定义接口',
          baseUrl: 'https://api.one.invalid/v1',
          imageModel: 'img-x',
          models: [{ name: 'img-x', type: 'image' }],
        },
      ],
    });
    // Goes through every entry and not just the supplier list, so a key written under another name
    // would be found as well.
    for (let i = 0; i < localStorage.length; i++)
      expect(localStorage.getItem(localStorage.key(i)!)).not.toContain(key);
    // The calls are serialised whole, which also finds the key when it sits deep inside an
    // argument.
    expect(JSON.stringify((props.onSaved as ReturnType<typeof vi.fn>).mock.calls)).not.toContain(key);
    expect(JSON.stringify((props.onNotify as ReturnType<typeof vi.fn>).mock.calls)).not.toContain(key);
  });

  it('sends the supplier’s input fidelity choice and keeps it in the supplier list', async () => {
    const { dialog, field, props } = setup();
    fireEvent.change(field('API 地址'), { target: { value: 'https://api.one.invalid/v1' } });
    const fidelity = dialog.getByRole('checkbox', { name: /高保真还原商品照片/ }) as HTMLInputElement;
    expect(fidelity.checked).toBe(true);
    fireEvent.click(fidelity);
    fireEvent.click(dialog.getByRole('button', { name: '保存配置' }));
    // A plain save closes the dialog after the request and the storage write, so once this holds
    // both can be checked directly.
    await waitFor(() => expect(props.onClose).toHaveBeenCalledOnce());
    expect(puts()[0]?.body).toMatchObject({ inputFidelity: false });
    expect(storedRecord()).toMatchObject({ suppliers: [{ inputFidelity: false }] });
  });

  it('closes after a plain save and says so; a saved key drops with a new address', async () => {
    current = { ...none, baseUrl: 'https://old.invalid/v1', apiKeyConfigured: true };
    const { dialog, field, props } = setup({ settings: current });
    expect(field(/^API Key/).placeholder).toBe('已保存，留空保留当前密钥');
    expect(dialog.getByRole('checkbox', { name: '清除当前密钥' })).toBeTruthy();
    fireEvent.change(field('API 地址'), { target: { value: 'https://new.invalid/v1' } });
    // The placeholder follows the typed address before anything is saved: a stored key belongs to
    // its address and does not count for another one.
    expect(field(/^API Key/).placeholder).toBe('输入 API Key');
    fireEvent.click(dialog.getByRole('button', { name: '保存配置' }));
    await waitFor(() => expect(props.onClose).toHaveBeenCalledOnce());
    // The clear flag is set although the test did not tick the checkbox. The changed address with
    // an empty key field is enough.
    expect(puts()[0]?.body).toMatchObject({
      baseUrl: 'https://new.invalid/v1',
      apiKey: '',
      clearApiKey: true,
    });
    expect(props.onNotify).toHaveBeenCalledWith('配置已保存，重启后自动使用已保存的 API 密钥', 'success');
    // The shell keeps a saving dialog open: the mark is off before the dialog asks to close.
    const order = [...(props.onSaving as ReturnType<typeof vi.fn>).mock.invocationCallOrder];
    // Vitest numbers the calls of all mocks in one sequence, so positions of different mocks can
    // be compared. The last onSaving call must come before the first onClose call.
    expect(order.at(-1)).toBeLessThan(
      (props.onClose as ReturnType<typeof vi.fn>).mock.invocationCallOrder[0]!,
    );
  });

  // The active supplier has an empty address, which a save accepts, so the refusal can only come
  // from the second one. The check therefore covers the whole list, not just the supplier on
  // screen.
  it('refuses a plain HTTP address of a supplier that is not active before anything is sent', async () => {
    localStorage.setItem(
      storageKeys.providers,
      JSON.stringify({
        activeId: 'a',
        suppliers: [
          { id: 'a', name: '正常', baseUrl: '' },
          { id: 'b', name: '旧的', baseUrl: 'http://plain.invalid/v1' },
        ],
      }),
    );
    const { dialog, props } = setup();
    fireEvent.click(dialog.getByRole('button', { name: '保存配置' }));
    await dialog.findByText('请填写 HTTPS API 地址，不要附带密钥或查询参数');
    // Meaningful only after the message has appeared, since an earlier look would find no request
    // in either case.
    expect(puts()).toHaveLength(0);
    expect(props.onNotify).toHaveBeenCalledWith('请填写 HTTPS API 地址，不要附带密钥或查询参数', 'error');
    expect(props.onClose).not.toHaveBeenCalled();
  });

  // One row per stage of the same click. In the first the PUT is refused; in the second the PUT
  // succeeds and the test request after it fails. Both must end in the same error display with the
  // dialog still open.
  it.each([
    [
      'the service refuses the settings',
      'PUT /api/settings',
      '请填写 HTTPS API 地址，不要附带密钥或查询参数',
    ],
    [
      'the connection test fails',
      'POST /api/settings/test',
      '网络请求失败：connect ECONNREFUSED 127.0.0.1:9',
    ],
  ])('shows the service message as the result when %s', async (_case, route, message) => {
    // Replaces the answer for this test only, as the next beforeEach builds a new service.
    service.answers[route] = () => ({ status: 400, body: { error: message } });
    const { dialog, field, props } = setup();
    fireEvent.change(field('API 地址'), { target: { value: 'https://api.one.invalid/v1' } });
    fireEvent.change(field(/^API Key/), { target: { value: key } });
    fireEvent.click(dialog.getByRole('button', { name: '保存并测试连接' }));
    const shown = await dialog.findByText(message);
    // The message alone could be shown in any style. Climbing to the enclosing error block proves
    // that it is presented as a failure.
    expect(shown.closest('.provider__result--error')).toBeTruthy();
    expect(props.onNotify).toHaveBeenLastCalledWith(message, 'error');
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('says when the supplier list could not be stored, though the service took the settings', async () => {
    // The spy sits on the prototype because localStorage inherits setItem from there. The test
    // seeds no storage afterwards, since every write now throws as a full store does.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const { dialog, props } = setup();
    fireEvent.click(dialog.getByRole('button', { name: '保存配置' }));
    // Losing the local list does not hold the dialog open: the service has the settings, so the
    // save counts, and the notice names the part that failed.
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    expect(props.onSaved).toHaveBeenCalled();
    expect(props.onNotify).toHaveBeenCalledWith('API 配置已保存，但供应商列表未能写入浏览器存储', 'error');
    expect(props.onNotify).not.toHaveBeenCalledWith('配置已保存，重启后自动使用已保存的 API 密钥', 'success');
  });

  it('shows a key storage error and tells it after a save', async () => {
    const broken = {
      ...none,
      apiKeyStorageError: '无法读取已保存的 API 密钥，请在原系统账户中重试，或重新输入并保存。',
    };
    // The service repeats the same error in its reply. The alert on opening comes from the
    // settings prop, the notice after the save from this reply.
    service.answers['PUT /api/settings'] = () => ({ body: broken });
    const { dialog, props } = setup({ settings: broken });
    expect(dialog.getByRole('alert').textContent).toBe(broken.apiKeyStorageError);
    fireEvent.click(dialog.getByRole('button', { name: '保存配置' }));
    await waitFor(() => expect(props.onNotify).toHaveBeenCalledWith(broken.apiKeyStorageError, 'error'));
  });

  it('is busy while saving: footer, close and panel off', async () => {
    // Does nothing until the PUT handler has started and put the real resolver here. Called
    // earlier, it would leave the request waiting.
    let release: () => void = () => undefined;
    // Taken before the replacement below, so the held request still ends with the usual rules for
    // the key.
    const put = service.answers['PUT /api/settings'] as FakeHandler;
    service.answers['PUT /api/settings'] = async (body) => {
      await new Promise<void>((resolve) => (release = resolve));
      return put(body);
    };
    const { dialog, props } = setup();
    fireEvent.click(dialog.getByRole('button', { name: '保存配置' }));
    // Marks the point where the save has begun and the reply is still held back, the only span in
    // which the disabled buttons can be seen.
    await waitFor(() => expect(props.onSaving).toHaveBeenLastCalledWith(true));
    for (const name of ['取消', '保存并测试连接', '保存配置', '关闭', '添加供应商'])
      expect(dialog.getByRole('button', { name })).toHaveProperty('disabled', true);
    // A second click during the save. The single PUT counted at the end shows that it started
    // nothing.
    fireEvent.click(dialog.getByRole('button', { name: '保存配置' }));
    // The rest of the save runs inside act, so React sees its updates.
    await act(async () => {
      release();
      await vi.waitFor(() => expect(props.onClose).toHaveBeenCalledOnce());
    });
    expect(puts()).toHaveLength(1);
  });
});

describe('suppliers in the panel', () => {
  // Goes from 甲 to 乙, back, and to 乙 again. This tells apart what a switch keeps (the edited
  // address), what it drops (the typed key) and what waits for the save (the stored list).
  it('switching changes only the form; the list is stored at the next save', async () => {
    current = { ...none, baseUrl: 'https://a.invalid/v1', imageModel: 'a-img', apiKeyConfigured: true };
    localStorage.setItem(
      storageKeys.providers,
      JSON.stringify({
        activeId: 'a',
        suppliers: [
          { id: 'a', name: '甲', baseUrl: 'https://a.invalid/v1', imageModel: 'a-img', models: [] },
          {
            id: 'b',
            name: '乙',
            baseUrl: 'https://b.invalid/v1',
            imageModel: 'b-img',
            models: [{ name: 'b-img', type: 'image' }],
          },
        ],
      }),
    );
    // Kept as raw text, so even a rewrite with equal content but another layout would be noticed
    // later.
    const before = localStorage.getItem(storageKeys.providers);
    const { dialog, field, props } = setup({ settings: current });
    fireEvent.change(field('API 地址'), { target: { value: 'https://a2.invalid/v1' } });
    fireEvent.change(field(/^API Key/), { target: { value: key } });
    fireEvent.click(dialog.getByRole('button', { name: '乙' }));
    expect(field('API 地址').value).toBe('https://b.invalid/v1');
    expect(field('生图模型').value).toBe('b-img');
    // The key typed for one supplier must not be carried to another, where a save would send it
    // with the wrong address.
    expect(field(/^API Key/).value).toBe('');
    expect(dialog.getByRole('button', { name: 'b-img' }).getAttribute('aria-pressed')).toBe('true');
    expect(dialog.getByRole('button', { name: '乙' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(dialog.getByRole('button', { name: '甲' }));
    // The unsaved address is still there after coming back, although storage has not changed.
    expect(field('API 地址').value).toBe('https://a2.invalid/v1');
    expect(localStorage.getItem(storageKeys.providers)).toBe(before);
    expect(puts()).toHaveLength(0);
    fireEvent.click(dialog.getByRole('button', { name: '乙' }));
    fireEvent.click(dialog.getByRole('button', { name: '保存配置' }));
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    // One save writes the edits of both suppliers: the address changed under 甲 is stored too,
    // although 乙 is active.
    expect(storedRecord()).toMatchObject({
      activeId: 'b',
      suppliers: [{ id: 'a', baseUrl: 'https://a2.invalid/v1' }, { id: 'b' }],
    });
    // The service still held the key for the address of 甲, and none was typed for 乙, so the save
    // asks for it to be cleared.
    expect(puts()[0]?.body).toMatchObject({
      baseUrl: 'https://b.invalid/v1',
      imageModel: 'b-img',
      clearApiKey: true,
    });
  });

  // Storage is seeded with 51 suppliers, one above the limit. The dialog shows 50, refuses to add
  // another, and has 49 after one deletion.
  it('refuses a 51st supplier, and deletes one after confirmation', async () => {
    localStorage.setItem(
      storageKeys.providers,
      JSON.stringify({
        activeId: 's0',
        suppliers: Array.from({ length: 51 }, (_, i) => ({ id: `s${i}`, name: `供应商${i}`, baseUrl: '' })),
      }),
    );
    const { dialog, props, confirmations } = setup();
    const list = within(dialog.getByRole('region', { name: '模型供应商' }));
    // Each supplier has one delete button whose name starts this way, so counting them counts the
    // suppliers.
    expect(list.getAllByRole('button', { name: /^删除供应商/ })).toHaveLength(50);
    fireEvent.click(dialog.getByRole('button', { name: '添加供应商' }));
    expect(props.onNotify).toHaveBeenCalledWith('最多保存 50 个供应商', 'error');
    expect(list.getAllByRole('button', { name: /^删除供应商/ })).toHaveLength(50);
    fireEvent.click(dialog.getByRole('button', { name: '删除供应商 供应商0' }));
    expect(confirmations[0]?.detail).toBe(
      '删除“供应商0”及其模型列表，保存配置后生效。不会删除生成记录或图片。',
    );
    // The deletion happens here, not at the click. Running it inside act applies the state change
    // before the next query, and void keeps act from receiving a return value.
    act(() => void confirmations[0]?.action());
    expect(list.getAllByRole('button', { name: /^删除供应商/ })).toHaveLength(49);
    // The deleted supplier was the active one, so the next in the list takes over. The exact name
    // does not match 供应商10.
    expect(dialog.getByRole('button', { name: '供应商1' }).getAttribute('aria-pressed')).toBe('true');
  });

  // Nothing is stored, so the one listed model, img-1, comes from the saved settings. No save
  // happens either, which is why the test needs no waiting.
  it('edits models: the field keeps 500 characters, a renamed choice stays chosen', () => {
    current = { ...none, imageModel: 'img-1' };
    const { dialog, field, props } = setup({ settings: current });
    fireEvent.click(dialog.getByRole('button', { name: '添加模型' }));
    const id = field('模型 ID');
    expect(id.maxLength).toBe(500);
    expect(document.activeElement).toBe(id);
    // Only spaces, which count as no ID at all.
    fireEvent.change(id, { target: { value: '  ' } });
    fireEvent.click(dialog.getByRole('button', { name: '保存模型' }));
    expect(props.onNotify).toHaveBeenCalledWith('请填写有效模型 ID（最多 500 字符）', 'error');
    // An ID may occur once per model type, and img-1 is already listed as an image model.
    fireEvent.change(id, { target: { value: 'img-1' } });
    fireEvent.click(dialog.getByRole('button', { name: '保存模型' }));
    expect(props.onNotify).toHaveBeenCalledWith('此类型的模型 ID 已存在', 'error');
    fireEvent.click(dialog.getByRole('button', { name: '取消编辑模型' }));
    fireEvent.click(dialog.getByRole('button', { name: '修改模型 img-1' }));
    fireEvent.change(field('模型 ID'), { target: { value: 'img-2' } });
    fireEvent.click(dialog.getByRole('button', { name: '保存模型' }));
    // The image model field held img-1, so the rename carries the choice along and does not leave
    // a name that is no longer listed.
    expect(field('生图模型').value).toBe('img-2');
    fireEvent.click(dialog.getByRole('button', { name: '修改模型 img-2' }));
    // Changing the type moves the choice as well: the image field empties, the analysis field
    // takes img-2, and the image list has nothing left.
    fireEvent.change(dialog.getByRole('combobox', { name: '模型类型' }), { target: { value: 'analysis' } });
    fireEvent.click(dialog.getByRole('button', { name: '保存模型' }));
    expect(field('生图模型').value).toBe('');
    expect(field(/^分析模型/).value).toBe('img-2');
    expect(dialog.getByText('暂无模型')).toBeTruthy();
  });
});

describe('tabs, engine and contact', () => {
  it('switches the engine at once, hides it in the contact view and keeps the video tab off', () => {
    const { dialog, props } = setup({ initialTab: 'analysis' });
    expect(dialog.getByRole('tab', { name: '分析模型' }).getAttribute('aria-selected')).toBe('true');
    expect(dialog.queryByLabelText('生图模型')).toBeNull();
    const video = dialog.getByRole('tab', { name: '视频模型' });
    expect(video).toHaveProperty('disabled', true);
    expect(video.getAttribute('title')).toBe('视频工作流和供应商协议尚未接入');
    fireEvent.click(dialog.getByRole('button', { name: 'API 生成' }));
    // Reported without a save, since the engine applies at once.
    expect(props.onEngine).toHaveBeenCalledWith('api');
    fireEvent.click(dialog.getByRole('button', { name: '没有作图模型？联系作者' }));
    expect(dialog.queryByRole('group', { name: '生成方式' })).toBeNull();
    expect(dialog.queryByRole('button', { name: '保存配置' })).toBeNull();
    // In the contact view the footer button is labelled 关闭 instead of 取消, so two buttons share
    // that name. They come in document order, the icon in the header first.
    expect(dialog.getAllByRole('button', { name: '关闭' }).map((b) => b.className)).toEqual([
      'icon-button',
      'secondary-button',
    ]);
    // Choosing a tab also leaves the contact view, which brings the engine switch back.
    fireEvent.click(dialog.getByRole('tab', { name: '生图模型' }));
    expect(dialog.getByRole('group', { name: '生成方式' })).toBeTruthy();
  });

  it('sends the seller without a model to the guide inside the page, not to an address outside', () => {
    const { dialog, props } = setup();
    fireEvent.click(dialog.getByRole('button', { name: '没有作图模型？联系作者' }));
    expect(dialog.getByText(/带水印的占位图/)).toBeTruthy();
    expect(dialog.queryAllByRole('link')).toEqual([]);
    fireEvent.click(dialog.getByRole('button', { name: '打开使用指南' }));
    expect(props.onGuide).toHaveBeenCalledTimes(1);
  });

  it('has no engine row outside a generation form', () => {
    const { dialog } = setup({ showEngine: false });
    expect(dialog.queryByRole('group', { name: '生成方式' })).toBeNull();
  });
});

describe('the price tab', () => {
  const saved: SettingsSummary = {
    baseUrl: 'https://api.one.invalid/v1',
    imageModel: 'gpt-image-1',
    analyzeModel: 'gpt-4o',
    apiKeyConfigured: true,
    apiKeyStorageError: '',
  };
  // Gives null as long as no price table has been written.
  const storedPrices = () => JSON.parse(localStorage.getItem(storageKeys.prices) ?? 'null') as unknown;

  // Runs after the outer beforeEach, so it fills the new service and replaces the empty settings.
  // The usage has one image model with a list price and one analysis model without, both under the
  // saved address.
  beforeEach(() => {
    current = { ...saved };
    service.answers['GET /api/usage'] = () => ({
      body: {
        from: '',
        before: '',
        jobs: [
          {
            baseUrl: saved.baseUrl,
            lines: [
              {
                model: 'gpt-image-1',
                kind: 'image',
                calls: 2,
                measured: 2,
                measuredPictures: 2,
                inputText: 100,
                inputImage: 2000,
                output: 3168,
                unmeasured: [],
              },
            ],
          },
        ],
        calls: [
          {
            baseUrl: saved.baseUrl,
            lines: [
              {
                model: 'gpt-4o',
                kind: 'analysis',
                calls: 1,
                measured: 1,
                measuredPictures: 1,
                inputText: 900,
                inputImage: 0,
                output: 80,
                unmeasured: [],
              },
            ],
          },
        ],
      },
    });
  });

  it('shows the list price of a listed model and says so for an unpriced one', async () => {
    const { dialog, field } = setup({ settings: current, initialTab: 'cost' });
    expect(dialog.getByRole('tab', { name: '价格与费用', selected: true })).toBeTruthy();
    // The price table passed in is empty, so 40 and 5 are the built-in list prices and not
    // something a user typed.
    expect(field('gpt-image-1 输出价格').value).toBe('40');
    expect(field('gpt-image-1 文字输入价格').value).toBe('5');
    expect(dialog.getByText('官方标价（默认）')).toBeTruthy();
    expect(field('gpt-4o 输出价格').value).toBe('');
    expect(dialog.getByText('此模型未设置价格')).toBeTruthy();
    // this month: 100 × 5 + 2000 × 10 + 3168 × 40 per million = $0.14722; gpt-4o has no price
    const month = within(await dialog.findByRole('table'));
    // A row's text joins its cells without a gap. The first data row ends in 2 calls, 100 + 2000 +
    // 3168 = 5268 tokens and $0.15; the second in 1 call and 900 + 80 = 980 tokens.
    expect(month.getAllByRole('row').map((row) => row.textContent)).toEqual([
      '供应商模型调用tokens金额',
      '自定义接口gpt-image-125268$0.15',
      '自定义接口gpt-4o1980未设置价格',
    ]);
    // The model without a price is left out of the sum, and the total says that it is partial.
    expect(dialog.getByText('本月合计：$0.15（部分未计价）')).toBeTruthy();
  });

  // Three ways to fail: not a number, below the range, and all digits but far above 100000.
  it.each([
    ['text', 'abc'],
    ['a negative number', '-1'],
    ['forty digits', '1'.repeat(40)],
  ])('refuses a price of %s in words and sends nothing', async (_case, typed) => {
    const { dialog, field, props } = setup({ settings: current, initialTab: 'cost' });
    fireEvent.change(field('gpt-4o 输出价格'), { target: { value: typed } });
    // The alert appears while typing. Saving then raises a notice that names the model too, as the
    // faulty field may be out of sight.
    expect(dialog.getByRole('alert').textContent).toBe('输出：请填写 0–100000 之间的数字，最多 6 位小数');
    fireEvent.click(dialog.getByRole('button', { name: '保存配置' }));
    await waitFor(() =>
      expect(props.onNotify).toHaveBeenCalledWith(
        '“gpt-4o”的输出价格：请填写 0–100000 之间的数字，最多 6 位小数',
        'error',
      ),
    );
    // The prices are checked before the request and before any write, so one bad price holds back
    // the whole save.
    expect(puts()).toHaveLength(0);
    expect(storedPrices()).toBeNull();
    expect(dialog.queryByText(/NaN/)).toBeNull();
  });

  it('stores typed prices and rates with the supplier list, and hands them to the page', async () => {
    const { dialog, field, props } = setup({ settings: current, initialTab: 'cost' });
    fireEvent.change(field('gpt-4o 输出价格'), { target: { value: '10' } });
    fireEvent.change(field('gpt-4o 文字输入价格'), { target: { value: '2.5' } });
    // With billing per picture, the stored row holds the picture price alone; the list prices per
    // token are not copied into it.
    fireEvent.change(field('gpt-image-1 计价方式'), { target: { value: 'picture' } });
    fireEvent.change(field('gpt-image-1 币种'), { target: { value: 'CNY' } });
    fireEvent.change(field('gpt-image-1 每张价格'), { target: { value: '0.3' } });
    fireEvent.change(field('美元汇率'), { target: { value: '7.2' } });
    fireEvent.click(dialog.getByRole('button', { name: '保存配置' }));
    await waitFor(() => expect(props.onClose).toHaveBeenCalledOnce());
    const table = {
      // in the order they were first typed into
      prices: [
        {
          baseUrl: saved.baseUrl,
          model: 'gpt-4o',
          currency: 'USD',
          billing: 'token',
          textInput: 2.5,
          output: 10,
        },
        { baseUrl: saved.baseUrl, model: 'gpt-image-1', currency: 'CNY', billing: 'picture', picture: 0.3 },
      ],
      rates: { USD: 7.2 },
    };
    // The stored copy carries a version number, while the page receives the bare table.
    expect(storedPrices()).toEqual({ version: 1, ...table });
    expect(props.onPrices).toHaveBeenCalledWith(table);
    // the price table never reaches the service
    expect(JSON.stringify(service.calls.map((call) => call.body ?? null))).not.toContain('0.3');
  });
});
