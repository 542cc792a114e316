// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App.tsx';
import { storageKeys } from './service/storage.ts';
import { allCapabilities, fakeService, testAsset, testTemplate } from './testing/fake-service.ts';
import type { FakeService } from './testing/fake-service.ts';
import { renderReady, stored } from './testing/workbench.tsx';

/**
 * Replaced before each test. Tests set its fields, such as assets or capabilities, before they
 * render, because the page asks for its data when it starts.
 */
let service: FakeService;

/**
 * Holds just four leading bytes, not a picture that could be decoded. The tests go by the name,
 * the type and the number of files.
 */
function png(name: string): File {
  return new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });
}

// Both the storage and the fetch stub have to be in place before a test renders: the page reads
// stored drafts and calls the service as it starts.
beforeEach(() => {
  localStorage.clear();
  service = fakeService();
  vi.stubGlobal('fetch', service.fetch);
});

// The page is unmounted first, so whatever it does while it goes away still meets the fake fetch
// and not the real one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('start of the page', () => {
  it('starts on main with the default form and no references', async () => {
    await renderReady();
    // The \s* allows for white space between the two parts of the label, which depends on how the
    // button's markup is laid out.
    expect(screen.getByRole('button', { name: /^拖拽或\s*点击上传\s*参考图/ })).toBeTruthy();
    expect(screen.getByText('0/10')).toBeTruthy();
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeTruthy();
    expect(screen.getByText('预览版 0.2.0')).toBeTruthy();
  });

  it('shows the disconnected state in its own words when the bootstrap call finds no service', async () => {
    // Set before the render so that the very first call fails. The raw error text is a marker: the
    // page must show its own wording and not pass this on.
    service.bootstrapError = 'Failed to fetch';
    render(<App />);
    expect(await screen.findByRole('heading', { name: '本地服务未连接' })).toBeTruthy();
    expect(screen.queryByText('Failed to fetch')).toBeNull();
    // The failure text and the bar at the top say the same.
    expect(screen.getAllByText('本地服务连接中断，正在重连')).toHaveLength(2);
    expect(document.querySelector('.offline-bar')?.textContent).toBe('本地服务连接中断，正在重连');
    expect(screen.getByRole('button', { name: '重新连接' })).toBeTruthy();
  });

  // Each text goes under all storage keys at once. The first does not parse; the others are valid
  // JSON of the wrong shape or size. The huge lists hold 20000 asset entries with just three
  // different ids, a0 to a2, and 5000 equal types, so both repetition and sheer length are tried.
  const hostile: [string, string][] = [
    ['invalid JSON', '{not json'],
    ['a number', '42'],
    ['a list', '[1,2,3]'],
    ['null', 'null'],
    ['a text', '"main"'],
    [
      'wrong types everywhere',
      JSON.stringify({
        version: 2,
        engine: 7,
        workspaceDrafts: {
          main: { form: 'x', selectedAssets: { a: 1 }, freeGroups: 'g', batch: [], buyer: 1 },
          free: [],
        },
      }),
    ],
    [
      'huge lists',
      JSON.stringify({
        version: 2,
        workspaceDrafts: {
          main: {
            selectedAssets: Array.from({ length: 20000 }, (_, i) => `a${i % 3}`),
            selectedTypes: Array(5000).fill('t'),
          },
        },
      }),
    ],
  ];

  it.each(hostile)('survives %s under every storage key', async (_name, text) => {
    // Taking the keys from storageKeys means a key added later is covered without a change here.
    for (const key of Object.values(storageKeys)) localStorage.setItem(key, text);
    await renderReady();
    // A first render is not enough: opening another module and the style manager makes the page
    // work with the drafts and styles it recovered from the bad text.
    await userEvent.click(screen.getByRole('button', { name: /图片裂变/ }));
    expect(screen.getByRole('heading', { name: '图片裂变-通用模版' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '管理' }));
    expect(screen.getByRole('dialog', { name: '设计风格管理' })).toBeTruthy();
  });

  it('backs an older record up once and shows its form in main', async () => {
    // Two ids are stored, but the page below counts 1/10: the id that matches no asset is left out
    // of the form. The backup keeps the record as it was, including that id.
    const old = { version: 1, selectedAssets: ['a2', 'gone'], engine: 'api' };
    localStorage.setItem(storageKeys.draft, JSON.stringify(old));
    await renderReady();
    expect(stored(storageKeys.draftBackup)).toEqual(old);
    expect(screen.getByText('1/10')).toBeTruthy();
    // Unmounting and rendering again stands for a reload on the same storage. The second old
    // record differs from the first, so a backup that was written again would show.
    cleanup();
    localStorage.setItem(storageKeys.draft, JSON.stringify({ version: 1, selectedAssets: ['a1'] }));
    await renderReady();
    expect(stored(storageKeys.draftBackup)).toEqual(old); // never overwritten
  });
});

describe('module drafts', () => {
  it('keeps each module references across switches and saves at the switch', async () => {
    const user = userEvent.setup();
    await renderReady();
    await user.click(screen.getByRole('button', { name: '选择素材' }));
    await user.click(
      within(screen.getByRole('dialog', { name: '素材库' })).getByRole('button', { name: /a1\.png/ }),
    );
    await user.click(screen.getByRole('button', { name: '完成' }));
    expect(screen.getByText('1/10')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /自由创作/ }));
    expect(screen.getByText('0/10')).toBeTruthy();
    // Read straight after the click, with no waiting: the draft has to be in storage once the
    // switch is done, not after some delay.
    const record = stored(storageKeys.draft) as {
      workspaceDrafts: Record<string, { selectedAssets: string[] }>;
    };
    expect(record.workspaceDrafts.main?.selectedAssets).toEqual(['a1']);
    await user.click(screen.getByRole('button', { name: /主图/ }));
    expect(screen.getByText('1/10')).toBeTruthy();
  });

  it('puts an upload that ends after a switch into the draft of the module it began in', async () => {
    const user = userEvent.setup();
    const { container } = await renderReady();
    // Uploads now hang until release is called, which leaves time to change the module while they
    // are under way.
    service.holdUploads = true;
    await user.upload(container.querySelector<HTMLInputElement>('input[type="file"]')!, [
      png('one.png'),
      png('two.png'),
    ]);
    await user.click(screen.getByRole('button', { name: /详情图/ }));
    // act lets React apply the state changes that follow from the answers before the test goes on.
    await act(async () => service.release());
    await screen.findByText('已添加 2 张参考图');
    // This counter belongs to the detail module, which is open now. It must stay at 0 although the
    // message about the two added pictures appears here.
    expect(screen.getByText('0/10')).toBeTruthy();
    const record = stored(storageKeys.draft) as {
      workspaceDrafts: Record<string, { selectedAssets: string[] }>;
    };
    // The target module is fixed when the upload begins. Looking up the open module at the end
    // would put up-1 and up-2 into detail instead.
    expect(record.workspaceDrafts.main?.selectedAssets).toEqual(['up-1', 'up-2']);
    expect(record.workspaceDrafts.detail?.selectedAssets).toEqual([]);
    await user.click(screen.getByRole('button', { name: /主图/ }));
    expect(screen.getByText('2/10')).toBeTruthy();
  });

  it('sends 16 files one to a request and selects them all in the chosen order', async () => {
    const user = userEvent.setup();
    const { container } = await renderReady();
    // This module takes 20 references where main takes 10, so 16 files fit without touching the
    // limit.
    await user.click(screen.getByRole('button', { name: /图片裂变/ }));
    const files = Array.from({ length: 16 }, (_, i) => png(`p${i}.png`));
    await user.upload(container.querySelector<HTMLInputElement>('input[type="file"]')!, files);
    await screen.findByText('已添加 16 张参考图');
    // One entry per request, each with the number of files in it: sixteen ones, rather than a
    // single 16.
    expect(service.calls.filter((c) => c.path === '/api/assets').map((c) => c.files)).toEqual(
      Array<number>(16).fill(1),
    );
    expect(screen.getByText('16/20')).toBeTruthy();
    // The alt text of a thumbnail is the file name, so comparing the list with the chosen files
    // checks the order as well as the number.
    const shown = [...container.querySelectorAll<HTMLImageElement>('.thumbs img')].map((img) => img.alt);
    expect(shown).toEqual(files.map((file) => file.name));
  });

  it('adds the first files of a selection over the limit and says how many were left', async () => {
    const user = userEvent.setup();
    const { container } = await renderReady();
    await user.click(screen.getByRole('button', { name: /买家秀/ }));
    // Six files against a limit of 5: b0 to b4 are sent and b5 is not, which is why five requests
    // are expected below and not six.
    await user.upload(
      container.querySelector<HTMLInputElement>('input[type="file"]')!,
      Array.from({ length: 6 }, (_, i) => png(`b${i}.png`)),
    );
    expect(await screen.findByText('已添加 5 张，1 张超出上限未添加')).toBeTruthy();
    expect(service.calls.filter((c) => c.path === '/api/assets')).toHaveLength(5);
    expect(screen.getByText('5/5')).toBeTruthy();
  });

  it('refuses a selection when the list is full before sending anything', async () => {
    const user = userEvent.setup();
    const { container } = await renderReady();
    await user.click(screen.getByRole('button', { name: /买家秀/ }));
    const input = container.querySelector<HTMLInputElement>('input[type="file"]')!;
    await user.upload(
      input,
      Array.from({ length: 5 }, (_, i) => png(`b${i}.png`)),
    );
    await screen.findByText('已添加 5 张参考图');
    await user.upload(input, [png('b5.png')]);
    expect(await screen.findByText('最多选择 5 张参考图')).toBeTruthy();
    // Still the five requests of the first selection. The sixth file was turned down in the page,
    // before any call.
    expect(service.calls.filter((c) => c.path === '/api/assets')).toHaveLength(5);
  });

  it('refuses a selection over the page limit in the assets dialog', async () => {
    // One asset more than the limit of 6 in this module, so the last click of the loop below is
    // the one that has to be refused.
    service.assets = Array.from({ length: 7 }, (_, i) => testAsset(`s${i}`));
    const user = userEvent.setup();
    await renderReady();
    await user.click(screen.getByRole('button', { name: /六视图/ }));
    await user.click(screen.getByRole('button', { name: '选择素材' }));
    const dialog = screen.getByRole('dialog', { name: '素材库' });
    // The clicks on s0 to s5 fill the list; the click on s6 brings the message and leaves the
    // count at 6.
    for (let i = 0; i < 7; i++)
      await user.click(within(dialog).getByRole('button', { name: new RegExp(`s${i}\\.png`) }));
    expect(screen.getByText('最多选择 6 张参考图')).toBeTruthy();
    expect(within(dialog).getByText('已选 6 张参考图')).toBeTruthy();
    // A second click on a chosen asset takes it out again. This must work on a full list too, or
    // the user could not make room: 6 becomes 5.
    await user.click(within(dialog).getByRole('button', { name: /s0\.png/ }));
    expect(within(dialog).getByText('已选 5 张参考图')).toBeTruthy();
  });
});

describe('dialogs and focus', () => {
  it('moves focus into a dialog, keeps Tab inside and gives focus back on Escape', async () => {
    const user = userEvent.setup();
    await renderReady();
    const opener = screen.getByRole('button', { name: '选择素材' });
    await user.click(opener);
    const dialog = screen.getByRole('dialog', { name: '素材库' });
    // These two are the ends of the dialog's Tab order, first and last, and so the places where
    // focus has to wrap round.
    const close = within(dialog).getByRole('button', { name: '关闭' });
    const done = within(dialog).getByRole('button', { name: '完成' });
    expect(document.activeElement).toBe(close);
    done.focus();
    // fireEvent sends the key event alone and jsdom moves no focus for it. If the focus changes,
    // the page's own key handler did it, which is what this test is about.
    fireEvent.keyDown(done, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(done);
    opener.focus(); // focus outside the layer comes back in at the first element
    fireEvent.keyDown(opener, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    // Sent from the focused element, as a browser would do, so that it reaches the page's handler
    // by the same way.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: '素材库' })).toBeNull();
    // The layers are watched as the page draws them: the focus comes back once the dialog is gone.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('closes a dialog when the mouse is pressed on its backdrop only', async () => {
    const user = userEvent.setup();
    await renderReady();
    await user.click(screen.getByRole('button', { name: '选择素材' }));
    const dialog = screen.getByRole('dialog', { name: '素材库' });
    // The event bubbles from the dialog to the backdrop around it. The backdrop therefore has to
    // tell a press on itself from one that came up from inside, or each click in the dialog would
    // close it.
    fireEvent.mouseDown(dialog);
    expect(screen.getByRole('dialog', { name: '素材库' })).toBeTruthy();
    fireEvent.mouseDown(dialog.parentElement!);
    expect(screen.queryByRole('dialog', { name: '素材库' })).toBeNull();
  });
});

describe('opening the template editor', () => {
  const other = { ...testTemplate, id: 'custom-1', name: '美妆模板' };

  it('loads the library and opens the editor with its active template', async () => {
    // The active template is the second in the list, so an editor that simply took the first one
    // would fail the heading check below.
    service.templates = { activeId: other.id, templates: [testTemplate, other] };
    const user = userEvent.setup();
    await renderReady();
    await user.click(screen.getByRole('button', { name: '行业模板' }));
    expect(await screen.findByRole('dialog', { name: '行业模板' })).toBeTruthy();
    // One click loads the library once; a second request here would mean that the button and the
    // editor both fetch it.
    expect(service.calls.filter((c) => c.path === '/api/templates')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: '关闭' }));
    // The heading joins module and template name, and it now bears the name of the loaded active
    // template.
    expect(screen.getByRole('heading', { name: '主图-美妆模板' })).toBeTruthy();
  });

  // The last column is the number of library requests. A service without the capability is
  // recognised beforehand, so none goes out. In the second row the capability is there but, unlike
  // in the test above, no templates are set, so one call is made and fails.
  it.each([
    ['an older service', ['resize'], '此服务尚未启用行业模板，请打开新版服务', 0],
    ['a failed call', allCapabilities, '接口不存在', 1],
  ])('%s gives an error notification and opens nothing', async (_name, capabilities, message, calls) => {
    service.capabilities = capabilities;
    const user = userEvent.setup();
    await renderReady();
    await user.click(screen.getByRole('button', { name: '行业模板' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.calls.filter((c) => c.path === '/api/templates')).toHaveLength(calls);
    // The heading keeps the default template name, so a failed opening leaves the page's template
    // as it was.
    expect(screen.getByRole('heading', { name: '主图-通用模版' })).toBeTruthy();
  });
});

describe('design styles', () => {
  // Serves both adding and editing. The fields are cleared first because they hold the old values
  // during an edit, and typing would append to them. The button's label differs between the two
  // cases, hence the pattern with both.
  async function addStyle(user: ReturnType<typeof userEvent.setup>, name: string, prompt: string) {
    await user.clear(screen.getByLabelText('风格名称'));
    await user.type(screen.getByLabelText('风格名称'), name);
    await user.clear(screen.getByLabelText('风格提示词'));
    await user.type(screen.getByLabelText('风格提示词'), prompt);
    await user.click(screen.getByRole('button', { name: /^(添加风格|保存风格)$/ }));
  }

  it('adds, edits and deletes a custom style and keeps the form choice in step', async () => {
    const user = userEvent.setup();
    await renderReady();
    await user.click(screen.getByRole('button', { name: '管理' }));
    // The spaces around the name are deliberate: the stored record below has it trimmed.
    await addStyle(user, '  奶油风 ', '奶油色调');
    expect(screen.getByText('风格已保存')).toBeTruthy();
    expect(stored(storageKeys.styles)).toEqual([{ name: '奶油风', prompt: '奶油色调', system: false }]);
    // More than one button may be named 关闭 at this point, and getByRole throws on several matches;
    // the first in document order is the one used.
    await user.click(screen.getAllByRole('button', { name: '关闭' })[0]!);
    await user.click(screen.getByRole('button', { name: /奶油风/ }));
    expect(screen.getByRole('button', { name: /奶油风/ }).getAttribute('aria-pressed')).toBe('true');

    await user.click(screen.getByRole('button', { name: '管理' }));
    await user.click(screen.getByRole('button', { name: '编辑风格' }));
    expect(screen.getByRole('button', { name: '保存风格' })).toBeTruthy();
    await addStyle(user, '奶油风二', '更暖');
    expect(stored(storageKeys.styles)).toEqual([{ name: '奶油风二', prompt: '更暖', system: false }]);
    await user.click(screen.getAllByRole('button', { name: '关闭' })[0]!);
    // The form refers to a style by name, so a rename has to be carried into the form. Otherwise
    // the renamed style would be listed but no longer chosen.
    expect(screen.getByRole('button', { name: /奶油风二/ }).getAttribute('aria-pressed')).toBe('true');

    await user.click(screen.getByRole('button', { name: '管理' }));
    await user.click(screen.getByRole('button', { name: '删除风格' }));
    const confirm = screen.getByRole('alertdialog', { name: '删除“奶油风二”？' });
    expect(
      within(confirm).getByText('只删除此浏览器中保存的自定义风格，已有生成记录不受影响。'),
    ).toBeTruthy();
    await user.click(within(confirm).getByRole('button', { name: '确定删除' }));
    // The removal from storage may come some time after the confirming click, so the test waits
    // for it before it looks at the list.
    await waitFor(() => expect(stored(storageKeys.styles)).toEqual([]));
    expect(screen.queryByRole('button', { name: '编辑风格' })).toBeNull();
  });

  it('Escape with a confirmation over a dialog closes only the confirmation', async () => {
    // The record lacks the system field that the page writes itself. It is accepted on reading,
    // and the check at the end shows that cancelling does not rewrite it.
    localStorage.setItem(storageKeys.styles, JSON.stringify([{ name: '我的', prompt: 'p' }]));
    const user = userEvent.setup();
    await renderReady();
    await user.click(screen.getByRole('button', { name: '管理' }));
    await user.click(screen.getByRole('button', { name: '删除风格' }));
    // A confirmation starts with the focus on the cancelling button, so a stray Enter deletes
    // nothing.
    expect(document.activeElement?.textContent).toBe('取消');
    // Two layers are open here, and the key may close just the upper one; a handler in each layer
    // acting on the same event would take the manager away too.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('dialog', { name: '设计风格管理' })).toBeTruthy();
    expect(stored(storageKeys.styles)).toEqual([{ name: '我的', prompt: 'p' }]);
  });

  it('a failing delete keeps the style listed and chosen and says so', async () => {
    localStorage.setItem(storageKeys.styles, JSON.stringify([{ name: '我的', prompt: 'p' }]));
    const user = userEvent.setup();
    await renderReady();
    await user.click(screen.getByRole('button', { name: /我的/ }));
    await user.click(screen.getByRole('button', { name: '管理' }));
    await user.click(screen.getByRole('button', { name: '删除风格' }));
    // The failure starts after the confirmation is open, so the write made by the delete is the
    // one that meets it. The spy sits on Storage.prototype because that is where localStorage gets
    // its methods from.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await user.click(screen.getByRole('button', { name: '确定删除' }));
    expect(await screen.findByText('风格删除失败')).toBeTruthy();
    // Restored before the page is used further, so that later writes, such as those of drafts,
    // work again.
    setItem.mockRestore();
    expect(within(screen.getByRole('dialog', { name: '设计风格管理' })).getByText('我的')).toBeTruthy();
    await user.click(screen.getAllByRole('button', { name: '关闭' })[0]!);
    // List, form choice and storage have to agree after the failure. Clearing the choice before
    // the write succeeded would leave the style listed but not chosen.
    expect(screen.getByRole('button', { name: /我的/ }).getAttribute('aria-pressed')).toBe('true');
    expect(stored(storageKeys.styles)).toEqual([{ name: '我的', prompt: 'p' }]);
  });

  it('deleting the chosen style clears the form choice', async () => {
    localStorage.setItem(storageKeys.styles, JSON.stringify([{ name: '我的', prompt: 'p' }]));
    const user = userEvent.setup();
    await renderReady();
    await user.click(screen.getByRole('button', { name: /我的/ }));
    await user.click(screen.getByRole('button', { name: '管理' }));
    await user.click(screen.getByRole('button', { name: '删除风格' }));
    await user.click(screen.getByRole('button', { name: '确定删除' }));
    await waitFor(() => expect(stored(storageKeys.styles)).toEqual([]));
    await user.click(screen.getAllByRole('button', { name: '关闭' })[0]!);
    expect(screen.queryByRole('button', { name: /我的/ })).toBeNull();
    // Changing the module saves the draft, which is what makes the cleared form of main readable
    // from storage.
    await user.click(screen.getByRole('button', { name: /详情图/ }));
    const record = stored(storageKeys.draft) as {
      workspaceDrafts: Record<string, { form: { style: string; stylePrompt: string } }>;
    };
    // Name and prompt are two fields and both have to go: a remaining stylePrompt would keep the
    // text of a style that no longer exists.
    expect(record.workspaceDrafts.main?.form).toMatchObject({ style: '', stylePrompt: '' });
  });

  it('a failing write changes nothing and says so', async () => {
    const user = userEvent.setup();
    await renderReady();
    await user.click(screen.getByRole('button', { name: '管理' }));
    // Placed after the dialog is open and removed right after the attempt, so the failure is
    // limited to saving the style.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await addStyle(user, '满了', '提示');
    setItem.mockRestore();
    expect(screen.getByText('风格保存失败')).toBeTruthy();
    // queryByText looks at rendered text and not at the value of an input, so the name still typed
    // in the form does not count; a list entry would.
    expect(screen.queryByText('满了')).toBeNull();
  });
});

describe('the guide', () => {
  it('opens inside the page from the module bar and returns to the module it covered', async () => {
    const user = userEvent.setup();
    await renderReady();
    // Leaves the default module first. Returning to detail at the end then proves that the guide
    // remembers what it covered, instead of falling back to main.
    await user.click(screen.getByRole('button', { name: /详情图/ }));
    await user.click(screen.getByRole('button', { name: '官网&教程' }));
    const guide = screen.getByRole('article', { name: '使用指南' });
    for (const section of ['第一步', '连接作图模型', '各个模块', '上架检查测什么', '文件保存在哪里'])
      expect(within(guide).getByRole('region', { name: section })).toBeTruthy();
    expect(within(guide).getByText('复刻竞品图')).toBeTruthy();
    // No link on the page opens a new tab: the guide is shown in place of the module.
    expect(document.querySelectorAll('a[target="_blank"]')).toHaveLength(0);
    await user.click(within(guide).getByRole('button', { name: '返回工作台' }));
    expect(screen.queryByRole('article', { name: '使用指南' })).toBeNull();
    expect(screen.getByRole('region', { name: /详情图/ })).toBeTruthy();
  });

  it('is offered by the first run, which says that without a model the pictures are placeholders', async () => {
    const user = userEvent.setup();
    await renderReady();
    expect(screen.getByText(/带水印占位图/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '查看使用指南' }));
    expect(screen.getByRole('article', { name: '使用指南' })).toBeTruthy();
    // Choosing a module in the bar closes the guide as well, so its own return button is not the
    // one way out.
    await user.click(screen.getByRole('button', { name: /主图/ }));
    expect(screen.queryByRole('article', { name: '使用指南' })).toBeNull();
  });
});
