// The settings dialog and About in Chromium against the real service, with a fake provider over HTTPS
// whose throwaway authority the service trusts: suppliers, the connection test, the key, the engine.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProvider } from '../lib/testing/fake-provider.ts';
import { closedPort } from './helpers/api.ts';
import { blockingFindings } from './helpers/axe.ts';
import { launchBrowser } from './helpers/browser.ts';
import { chooseFiles, dropZone, openModule, openWorkbench, pictureFiles } from './helpers/page.ts';
import { root } from './helpers/service.ts';
import type { RunningService } from './helpers/service.ts';
import { startWithHttpsProvider } from './helpers/tls.ts';
import type { HttpsSetup } from './helpers/tls.ts';

let setup: HttpsSetup;
let provider: FakeProvider;
let service: RunningService;
/**
 * One service and one provider serve all the tests below, and what a test saves stays for the
 * next. The order counts: the job test needs the address, key and model that the first test saved.
 */
let browser: Browser;

/**
 * A distinctive value, so that finding it in an answer, in storage or in the page's HTML can only
 * mean that the key itself got there.
 */
const secret = 'sk-e2e-Secret-7f3a9c1d5b';
const providersKey = 'pixmint-model-providers-v1';

beforeAll(async () => {
  // These two names are what the provider lists under `/v1/models`. The "2 个可选模型" texts below
  // count them, and `img-missing` draws its warning because it is not among them.
  setup = await startWithHttpsProvider({ models: ['gpt-image-1', 'gpt-4o-mini'] });
  ({ provider, service } = setup);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await setup?.close();
});

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'API 设置' }).first().click();
  const dialog = page.getByRole('dialog', { name: '设置' });
  await dialog.waitFor();
  return dialog;
}

/**
 * Both forms of one answer: the parsed view for comparing fields, and the raw text so that a
 * search for the key covers the whole body, under whatever field name it might appear.
 */
async function savedSettings(): Promise<{ text: string; view: Record<string, unknown> }> {
  const text = await (await fetch(`${service.origin}/api/settings`)).text();
  return { text, view: JSON.parse(text) as Record<string, unknown> };
}

/** Everything the page keeps on its side: both storages and its cookies. */
async function pageStorage(page: Page): Promise<string> {
  const kept = await page.evaluate(() =>
    JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, cookie: document.cookie }),
  );
  // `document.cookie` leaves out HttpOnly cookies; the browser context lists those as well, so
  // both are searched.
  const cookies = JSON.stringify(await page.context().cookies());
  return kept + cookies;
}

describe('provider settings', () => {
  it('adds a supplier, tests it, chooses models, saves, and keeps the key out of the page', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    let dialog = await openSettings(page);
    await dialog.getByRole('button', { name: '添加供应商' }).click();
    await dialog.getByRole('heading', { name: '新供应商 2' }).waitFor();
    await dialog.getByLabel('供应商名称').fill('测试供应商');
    await dialog.getByLabel('API 地址').fill(`${provider.baseUrl}/v1`);
    await dialog.getByLabel(/^API Key/).fill(secret);
    // A model the provider does not list: the connection test still has to succeed, with a warning
    // that names this model.
    await dialog.getByLabel('生图模型').fill('img-missing');
    await dialog.getByLabel(/^分析模型/).fill('gpt-4o-mini');
    await dialog.getByRole('button', { name: '保存并测试连接' }).click();
    await dialog.getByText('连接成功 · 2 个可选模型').waitFor();
    await dialog.getByText('⚠ 生图模型 img-missing 不在 /models 列表中，若生成失败请核对模型名称').waitFor();
    expect(await notices()).toContain('接口连接成功');
    // Looks at the provider's side of the test: the key typed into the form arrived there as a
    // bearer token.
    const listed = provider.requests.find((r) => r.path === '/v1/models');
    expect(listed?.headers.authorization).toBe(`Bearer ${secret}`);

    // The key did its work and left the form; the listed models are offered by both model fields.
    const keyField = dialog.getByLabel(/^API Key/);
    expect(await keyField.inputValue()).toBe('');
    expect(await keyField.getAttribute('placeholder')).toBe('已保存，留空保留当前密钥');
    // An input's `list` property is the `datalist` tied to it, so this reads the suggestions the
    // browser would offer. Without one the result is an empty array, and the comparison below
    // fails instead of the script.
    const offered = await dialog
      .getByLabel('生图模型')
      .evaluate((input) => [...((input as HTMLInputElement).list?.options ?? [])].map((o) => o.value));
    expect(offered).toEqual(expect.arrayContaining(['gpt-image-1', 'gpt-4o-mini', 'img-missing']));

    // A listed model goes into the supplier's list and is chosen from it; a typed one is kept as typed.
    await dialog.getByRole('button', { name: '添加模型' }).click();
    await dialog.getByLabel('模型 ID').fill('gpt-image-1');
    await dialog.getByRole('button', { name: '保存模型' }).click();
    // `exact` is needed because names otherwise match by substring, and another button that
    // contains the model's name would make the locator ambiguous. The click replaces the typed
    // `img-missing` in the field.
    await dialog.getByRole('button', { name: 'gpt-image-1', exact: true }).click();
    expect(await dialog.getByLabel('生图模型').inputValue()).toBe('gpt-image-1');
    await dialog.getByRole('tab', { name: '分析模型' }).click();
    expect(await dialog.getByLabel(/^分析模型/).inputValue()).toBe('gpt-4o-mini');
    await dialog.getByRole('button', { name: '保存配置' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await notices()).toContain('配置已保存，重启后自动使用已保存的 API 密钥');
    const { text, view } = await savedSettings();
    // The service admits only that a key is configured; the check after this one makes sure that
    // the key itself is nowhere in the answer.
    expect(view).toMatchObject({
      baseUrl: `${provider.baseUrl}/v1`,
      imageModel: 'gpt-image-1',
      analyzeModel: 'gpt-4o-mini',
      apiKeyConfigured: true,
    });
    expect(text).not.toContain(secret);

    // After a reload the form can only be filled from what was stored, so the checks that follow
    // show what was really kept, not what the page still had in memory.
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    dialog = await openSettings(page);
    await dialog.getByRole('heading', { name: '测试供应商' }).waitFor();
    expect(await dialog.getByLabel(/^API Key/).getAttribute('placeholder')).toBe('已保存，留空保留当前密钥');
    expect(await dialog.getByLabel('生图模型').inputValue()).toBe('gpt-image-1');
    expect(await pageStorage(page)).not.toContain(secret);
    expect(await page.content()).not.toContain(secret);

    // Switching suppliers only fills the form: nothing is stored or sent until a save.
    const storedBefore = await page.evaluate((key) => localStorage.getItem(key), providersKey);
    await dialog.getByRole('button', { name: '自定义接口', exact: true }).click();
    expect(await dialog.getByLabel('API 地址').inputValue()).toBe('');
    expect(await dialog.getByLabel(/^API Key/).getAttribute('placeholder')).toBe('输入 API Key');
    // The stored text is compared as a whole, so any write that changed it would show. The next
    // line asks the same of the service, whose address has to remain that of the saved supplier.
    expect(await page.evaluate((key) => localStorage.getItem(key), providersKey)).toBe(storedBefore);
    expect((await savedSettings()).view.baseUrl).toBe(`${provider.baseUrl}/v1`);
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    // Opening the dialog again shows the saved supplier and not the one last clicked: the switch
    // was dropped with "取消".
    dialog = await openSettings(page);
    await dialog.getByRole('heading', { name: '测试供应商' }).waitFor();
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('switches to "API 生成", makes a main-image job through the provider from the form, and back', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    // Reads the engine from the draft the page keeps in `localStorage`. With no draft yet it gives
    // `undefined` and does not throw, so the polls below can simply try again until the page has
    // written it.
    const storedEngine = () =>
      page.evaluate(
        () => (JSON.parse(localStorage.getItem('dorvane-draft-v1') ?? '{}') as { engine?: string }).engine,
      );
    let dialog = await openSettings(page);
    const row = dialog.getByRole('group', { name: '生成方式' });
    expect(await row.getByRole('button', { name: '本地预览' }).getAttribute('aria-pressed')).toBe('true');
    await row.getByRole('button', { name: 'API 生成' }).click();
    // The choice applies at once; kept with the dialog's own changes when they are saved.
    await expect.poll(storedEngine).toBe('api');
    await dialog.getByRole('button', { name: '保存配置' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(storedEngine).toBe('api');

    await chooseFiles(page, () => dropZone(page, '参考图').click(), await pictureFiles(1));
    await page.getByText('已添加 1 张参考图').waitFor();
    await page.getByLabel('产品名称').fill('陶瓷马克杯');
    await page.getByRole('region', { name: '图片类型' }).getByRole('button', { name: '白底主图' }).click();
    // Counted before the click and compared after the job: `edits + 1` proves exactly one call for
    // one picture, whatever calls the provider had recorded before.
    const edits = provider.requests.filter((r) => r.path === '/v1/images/edits').length;
    await page.locator('.panel-footer__generate').click();
    const question = page.getByRole('alertdialog', { name: '确认模型调用' });
    await question.getByText(/将使用 gpt-image-1 生成 1 张图片/).waitFor();
    await question.getByRole('button', { name: '确认生成' }).click();
    await expect.poll(notices).toContain('生成任务已创建');
    // Takes the first entry of the job list. The status is polled because creating the job and
    // finishing it are separate steps; the notice above only confirms the first.
    const latest = async () =>
      ((await (await fetch(`${service.origin}/api/jobs`)).json()) as { engine: string; status: string }[])[0];
    await expect.poll(async () => (await latest())?.status, { timeout: 30_000 }).toBe('completed');
    expect((await latest())?.engine).toBe('api');
    const calls = provider.requests.filter((r) => r.path === '/v1/images/edits');
    expect(calls).toHaveLength(edits + 1);
    expect(calls.at(-1)?.headers.authorization).toBe(`Bearer ${secret}`);

    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    dialog = await openSettings(page);
    // `row` was made from the dialog opened before the reload and still works: a locator holds the
    // query, not the element, and finds the new dialog on each use.
    expect(await row.getByRole('button', { name: 'API 生成' }).getAttribute('aria-pressed')).toBe('true');
    await row.getByRole('button', { name: '本地预览' }).click();
    await expect.poll(storedEngine).toBe('preview');
    // "取消" undoes every change of the dialog, the engine too.
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    await expect.poll(storedEngine).toBe('api');
    // The footer has a switch of its own, which writes the draft without any dialog or save.
    await page.locator('.panel-footer').getByRole('button', { name: '本地预览' }).click();
    await expect.poll(storedEngine).toBe('preview');

    // The resize panel makes no pictures with a model: no engine row there. (A new page has storage
    // of its own, so the panel starts from the saved settings alone.)
    await openModule(page, /图片改大小/);
    dialog = await openSettings(page);
    // The heading is awaited first because `count()` does not wait: asked too early, it would give
    // 0 for a dialog that had not been drawn yet, and the next check would pass for nothing.
    await dialog.getByRole('heading', { name: '自定义接口' }).waitFor();
    expect(await dialog.getByRole('group', { name: '生成方式' }).count()).toBe(0);
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('refuses a 51st supplier and keeps a pasted model name at 500 characters: nothing invalid stored', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    const saved = (await savedSettings()).view;
    await page.evaluate(
      ({ key, baseUrl }) => {
        // One supplier more than the limit, written straight to storage since the form would
        // refuse it. The first one carries the address the service has saved and is the active
        // one; the others use `.invalid`, a reserved ending that never resolves.
        const suppliers = Array.from({ length: 51 }, (_, i) => ({
          id: `s-${i}`,
          name: `供应商 ${i}`,
          baseUrl: i === 0 ? baseUrl : `https://s${i}.invalid/v1`,
          imageModel: '',
          analyzeModel: '',
          models: [],
        }));
        // The function runs in the browser and cannot see the test's variables, so the key and the
        // address are passed in as its argument.
        localStorage.setItem(key, JSON.stringify({ activeId: 's-0', suppliers }));
      },
      { key: providersKey, baseUrl: String(saved.baseUrl) },
    );
    const dialog = await openSettings(page);
    const list = dialog.getByRole('region', { name: '模型供应商' });
    // 51 were stored and 50 are listed: the surplus one is dropped when the record is read. Adding
    // another then gives the notice and leaves the count as it is.
    expect(await list.getByRole('button', { name: /^删除供应商/ }).count()).toBe(50);
    await dialog.getByRole('button', { name: '添加供应商' }).click();
    await expect.poll(notices).toContain('最多保存 50 个供应商');
    expect(await list.getByRole('button', { name: /^删除供应商/ }).count()).toBe(50);

    await dialog.getByRole('button', { name: '添加模型' }).click();
    const modelId = dialog.getByLabel('模型 ID');
    await modelId.focus();
    // `insertText` enters the whole string at once, as a paste does, with no key presses. Of the
    // 501 characters the field keeps 500.
    await page.keyboard.insertText('m'.repeat(501));
    expect((await modelId.inputValue()).length).toBe(500);
    await dialog.getByRole('button', { name: '保存模型' }).click();
    await dialog.getByRole('button', { name: '保存配置' }).click();
    await dialog.waitFor({ state: 'detached' });
    const record = await page.evaluate(
      (key) =>
        JSON.parse(localStorage.getItem(key) ?? 'null') as { suppliers: { models: { name: string }[] }[] },
      providersKey,
    );
    // The save writes the shortened list back, so storage goes from 51 suppliers to 50. The name
    // checks that follow prove both ends: the 500-character name is there, and none is longer.
    expect(record.suppliers).toHaveLength(50);
    const names = record.suppliers.flatMap((s) => s.models.map((m) => m.name));
    expect(names).toContain('m'.repeat(500));
    expect(Math.max(...names.map((n) => n.length))).toBe(500);
    // A model added to a supplier's list is not thereby chosen: the service still has the image
    // model that the first test saved.
    expect((await savedSettings()).view.imageModel).toBe('gpt-image-1');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the service message for an address that refuses connections', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    const dialog = await openSettings(page);
    // A port with nothing listening refuses at once, so the failure is a certain one and does not
    // hang on a timeout or on a network outside.
    const port = await closedPort();
    const refused = `https://127.0.0.1:${port}/v1`;
    await dialog.getByLabel('API 地址').fill(refused);
    await dialog.getByLabel(/^API Key/).fill(secret);
    await dialog.getByRole('button', { name: '保存并测试连接' }).click();
    const result = dialog.locator('.provider__result--error');
    await result.waitFor();
    // The same test, asked of the service directly, answers the message the panel shows.
    const direct = await fetch(`${service.origin}/api/settings/test`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    // The request had an empty body, so the service tested its own saved settings. That the
    // message names the refused port shows that the address was saved although its test failed.
    const { error } = (await direct.json()) as { error: string };
    expect(direct.ok).toBe(false);
    // In words the seller reads, not the platform's English.
    expect(error).toBe(`无法连接供应商：127.0.0.1:${port}`);
    // The panel passes the service's words on unchanged, in the result line and in the notice
    // alike, and the key appears nowhere in them.
    expect(await result.textContent()).toBe(error);
    expect(await notices()).toContain(error);
    expect(error).not.toContain(secret);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the models a connection test finds', () => {
  it('are listed as choices, added to the tab’s list and chosen; "取消" puts the engine back', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    const dialog = await openSettings(page);
    // A supplier of its own, whose model lists start empty whatever the earlier tests saved.
    await dialog.getByRole('button', { name: '添加供应商' }).click();
    await dialog.getByLabel('供应商名称').fill('找模型的供应商');
    await dialog.getByLabel('API 地址').fill(`${provider.baseUrl}/v1`);
    await dialog.getByLabel(/^API Key/).fill(secret);
    await dialog.getByRole('button', { name: '保存并测试连接' }).click();
    await dialog.getByText('连接成功 · 2 个可选模型').waitFor();
    const found = dialog.getByRole('list', { name: '找到的模型' });
    // The dialog with the connection's answer and its choices, as axe reads it.
    expect(await blockingFindings(page)).toEqual([]);
    await found.getByRole('button', { name: '添加 gpt-image-1' }).click();
    // In the image list now, chosen as the image model (it was empty), and no longer offered to add.
    const models = dialog.locator('.provider__models');
    await models.getByRole('button', { name: 'gpt-image-1', exact: true }).waitFor();
    expect(
      await models.getByRole('button', { name: 'gpt-image-1', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(await dialog.getByLabel('生图模型').inputValue()).toBe('gpt-image-1');
    // The button stays in the list under a new name and disabled, so the same model cannot be
    // added a second time.
    expect(await found.getByRole('button', { name: 'gpt-image-1 已添加' }).isDisabled()).toBe(true);
    await dialog.getByRole('tab', { name: '分析模型' }).click();
    // The open tab decides the type: this model is added under "分析模型" and stored as `analysis`,
    // the earlier one under the image tab as `image`. The field was empty, so adding also chooses
    // it.
    await dialog
      .getByRole('list', { name: '找到的模型' })
      .getByRole('button', { name: '添加 gpt-4o-mini' })
      .click();
    expect(await dialog.getByLabel(/^分析模型/).inputValue()).toBe('gpt-4o-mini');
    await dialog.getByRole('button', { name: '保存配置' }).click();
    await dialog.waitFor({ state: 'detached' });
    const stored = await page.evaluate((key) => localStorage.getItem(key), providersKey);
    // The new supplier is expected at the front of the stored list. `arrayContaining` ignores the
    // order of its two models.
    expect(JSON.parse(stored ?? '{}').suppliers[0].models).toEqual(
      expect.arrayContaining([
        { name: 'gpt-image-1', type: 'image' },
        { name: 'gpt-4o-mini', type: 'analysis' },
      ]),
    );

    // The engine switched in the dialog goes back with "取消", as every other change of the dialog.
    const footer = page.locator('.panel-footer').getByRole('group', { name: '生成方式' });
    // The starting point has to be certain: if the footer were not on the preview here, finding it
    // there after "取消" would prove nothing.
    expect(await footer.getByRole('button', { name: '本地预览' }).getAttribute('aria-pressed')).toBe('true');
    const again = await openSettings(page);
    await again.getByRole('group', { name: '生成方式' }).getByRole('button', { name: 'API 生成' }).click();
    await again.getByRole('button', { name: '取消' }).click();
    await again.waitFor({ state: 'detached' });
    expect(await footer.getByRole('button', { name: '本地预览' }).getAttribute('aria-pressed')).toBe('true');
    // ... and the footer's own switch applies at once, naming the model it will call.
    await footer.getByRole('button', { name: 'API 生成' }).click();
    // The name comes from the model chosen and saved above, so the footer follows the settings
    // without a reload.
    await page.locator('.panel-footer__summary').getByText('gpt-image-1').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('About', () => {
  it('shows the one version, the application’s, and, without the desktop bridge, "浏览器预览"', async () => {
    // Read from `package.json` and not written out, so the test keeps holding when the version
    // changes.
    const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      version: string;
    };
    const { page, errors } = await openWorkbench(browser, service.origin);
    await page.getByRole('button', { name: '关于' }).click();
    const about = page.getByRole('dialog', { name: '关于 Pixmint' });
    await about.getByRole('heading', { name: `Pixmint ${version}` }).waitFor();
    await about.getByText(`当前版本 ${version}`).waitFor();
    await about.getByText('浏览器预览').waitFor();
    await about.getByText('请在安装后的 Pixmint 桌面程序中使用在线更新。').waitFor();
    // Updating belongs to the desktop program; in a plain browser the button is shown but cannot
    // be pressed.
    expect(await about.getByRole('button', { name: '检查更新' }).isDisabled()).toBe(true);
    // Counted over the whole page and not only in the dialog: the preview label with the version
    // has to appear exactly once.
    expect(await page.getByText(`预览版 ${version}`).count()).toBe(1);
    // `last()` picks one button, since a click on a locator that matches several elements is an
    // error in Playwright.
    await about.getByRole('button', { name: '关闭' }).last().click();
    await about.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await page.close();
  });
});
