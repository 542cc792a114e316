// The template editor in Chromium against the real service: saving with the revision, a stale save from a
// second page, export and import of the exchange file, apply, backups, bad files, and the two model
// calls through a fake provider over HTTPS.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatAnswer } from '../lib/testing/fake-provider.ts';
import type { FakeProvider } from '../lib/testing/fake-provider.ts';
import { launchBrowser } from './helpers/browser.ts';
import { openWorkbench } from './helpers/page.ts';
import type { RunningService } from './helpers/service.ts';
import { startWithHttpsProvider } from './helpers/tls.ts';
import type { HttpsSetup } from './helpers/tls.ts';

/**
 * Holds just the fields the assertions read. The type is no more than a cast, so fields it leaves
 * out, such as a template's other type lists, still travel when `beforeAll` spreads a fetched
 * library back into its PUT.
 */
interface Library {
  revision: number;
  activeId: string;
  templates: { id: string; name: string; description: string; mainTypes: { id: string; prompt: string }[] }[];
}

/**
 * One service, one library and one browser serve the whole file, and the tests run in order on
 * what earlier ones stored. The restore test, for one, expects the backup left by the apply before
 * it, and each test that opens `custom-home` needs the copy made in `beforeAll`.
 */
let setup: HttpsSetup;
let provider: FakeProvider;
let service: RunningService;
let browser: Browser;

/**
 * Without a body the call is a GET, with one a POST; a PUT has to be named. `service` is read at
 * call time, so this works only once `beforeAll` has assigned it.
 */
async function api<T>(
  path: string,
  body?: unknown,
  method = body === undefined ? 'GET' : 'POST',
): Promise<T> {
  const response = await fetch(`${service.origin}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed before the status check because a refusal carries its message there; that
  // message becomes the thrown error and names the cause in the test report.
  const answer = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(answer.error);
  return answer;
}

const library = () => api<Library>('/templates');

beforeAll(async () => {
  setup = await startWithHttpsProvider();
  ({ provider, service } = setup);
  browser = await launchBrowser();
  // An editable template beside the two locked built-ins, made as a user would: a copy of the Chinese one.
  const seeded = await library();
  const base = seeded.templates.find((t) => t.id === 'builtin-zh');
  // Spreading `seeded` sends back the revision and `activeId` just read. `id` and `name` come
  // after `...base` so that they override the built-in's, while the type ids stay the same, which
  // is why `white-bg` also works in the copy.
  await api(
    '/templates',
    { ...seeded, templates: [...seeded.templates, { ...base, id: 'custom-home', name: '家居收纳' }] },
    'PUT',
  );
  // Two later checks rest on these values: the `/v1` suffix gives the request path
  // `/v1/chat/completions`, and the confirmation dialog quotes `gpt-4o-mini` as the model to be
  // called.
  await api(
    '/settings',
    {
      baseUrl: `${provider.baseUrl}/v1`,
      imageModel: 'gpt-image-1',
      analyzeModel: 'gpt-4o-mini',
      apiKey: 'sk-e2e-templates',
    },
    'PUT',
  );
});

// The optional calls keep a failed `beforeAll` from being masked by a second error here, since
// either variable may still be unassigned. The browser goes first, so no page is open when the
// setup closes.
afterAll(async () => {
  await browser?.close();
  await setup?.close();
});

async function openEditor(page: Page) {
  await page.getByRole('button', { name: '行业模板', exact: true }).click();
  const editor = page.getByRole('dialog', { name: '行业模板' });
  await editor.waitFor();
  return editor;
}

/**
 * Walks the tree from template to branch to type. `root` is anchored at the start only, because a
 * button's name may go on after the template name, as with the in-use mark. Waiting for the
 * heading makes sure the prompt field belongs to this type before a test fills it. Both results
 * are locators, resolved anew at each use.
 */
async function openWhiteBg(page: Page, root = /^家居收纳/) {
  const editor = await openEditor(page);
  await editor.getByRole('button', { name: root }).first().click();
  await editor.getByRole('button', { name: '图片类型·主图' }).click();
  await editor.getByRole('button', { name: '白底主图', exact: true }).click();
  await editor.getByRole('heading', { name: '白底主图 · 提示词' }).waitFor();
  return { editor, prompt: editor.getByLabel('提示词', { exact: true }) };
}

describe('the template editor', () => {
  it('saves an edited type prompt, which is there after a reload', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    const { editor, prompt } = await openWhiteBg(page);
    await prompt.fill('纯白背景，商品居中，保留真实材质。E2E-保存');
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await notices()).toContain('行业模板已保存');
    // The reload drops the page's in-memory draft, so the value read afterwards must have been
    // loaded again.
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    const again = await openWhiteBg(page);
    expect(await again.prompt.inputValue()).toBe('纯白背景，商品居中，保留真实材质。E2E-保存');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('refuses a stale save with the conflict message and keeps the edit in the editor', async () => {
    const first = await openWorkbench(browser, service.origin);
    const second = await openWorkbench(browser, service.origin);
    // Both editors must be open before either saves, so that they start from the same revision. If
    // both load 5, the second page's save makes it 6 and the first page's save, still based on 5,
    // is refused.
    const a = await openWhiteBg(first.page);
    await a.prompt.fill('第一个窗口的修改');
    const b = await openWhiteBg(second.page);
    await b.prompt.fill('第二个窗口先保存');
    await b.editor.getByRole('button', { name: '保存', exact: true }).click();
    await b.editor.waitFor({ state: 'detached' });
    // Read between the two saves: an unchanged number afterwards shows that the refused save wrote
    // nothing.
    const revision = (await library()).revision;
    await a.editor.getByRole('button', { name: '保存', exact: true }).click();
    // A refused save leaves the dialog open, so there is no closing to wait for and the notice has
    // to be polled.
    await expect.poll(first.notices).toContain('模板已被其他窗口修改，请关闭后重新打开');
    expect(await a.prompt.inputValue()).toBe('第一个窗口的修改');
    expect(await a.editor.getByRole('button', { name: '保存', exact: true }).isEnabled()).toBe(true);
    const stored = await library();
    expect(stored.revision).toBe(revision);
    // Index 0 relies on the white-background type being the first main type of the copied
    // template.
    expect(stored.templates.find((t) => t.id === 'custom-home')?.mainTypes[0]?.prompt).toBe(
      '第二个窗口先保存',
    );
    expect([...first.errors, ...second.errors]).toEqual([]);
    await first.page.close();
    await second.page.close();
  });

  it('exports with unsaved edits, imports the file as a new template and applies it; the form and the preview follow', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    const { editor, prompt } = await openWhiteBg(page);
    await prompt.fill('导出标记 EXPORT-MARK 的白底图提示词');
    // The branch is open: one click closes it and the next opens its type list.
    await editor.getByRole('button', { name: '图片类型·主图' }).click();
    await editor.getByRole('button', { name: '图片类型·主图' }).click();
    // The field's label is built from the type's id, not its name, so renaming leaves `white-bg`
    // intact for the compact editor and the preview request below.
    await editor.getByLabel('主图类型名称-white-bg').fill('导出白底图');
    await editor
      .getByRole('button', { name: /^家居收纳/ })
      .first()
      .click();
    await editor.getByLabel('适用类目').fill('导出副本');
    // The wait is registered before the click, since a download that started first would be
    // missed. The file chooser below needs the same order.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      editor.getByRole('button', { name: '导出此模板' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Pixmint-导出副本.json');
    const text = fs.readFileSync(await download.path(), 'utf8');
    const file = JSON.parse(text) as {
      format: string;
      version: number;
      template: Library['templates'][number];
    };
    expect([file.format, file.version, file.template.id, file.template.name]).toEqual([
      'pixmint-template',
      1,
      'custom-home',
      '导出副本',
    ]);
    expect(text).toBe(JSON.stringify(file, null, 2));
    // Cancelling drops the draft, so from here the edits exist only in `text`, and the stored
    // `custom-home` keeps its old name, as checked further down.
    await editor.getByRole('button', { name: '取消', exact: true }).click();

    const reopened = await openEditor(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      reopened.getByRole('button', { name: '导入行业模板' }).click(),
    ]);
    await chooser.setFiles({
      name: 'Pixmint-导出副本.json',
      mimeType: 'application/json',
      buffer: Buffer.from(text),
    });
    await expect.poll(notices).toContain('模板已导入草稿，保存后生效');
    expect(await reopened.getByLabel('适用类目').inputValue()).toBe('导出副本');
    // The file still carries the id `custom-home`; the import gives the template a new one, so it
    // is added beside the original instead of replacing it.
    expect(await reopened.getByLabel('模板 ID').inputValue()).toMatch(/^custom-[0-9a-f-]{36}$/);
    await reopened.getByRole('button', { name: '应用此模板' }).click();
    await reopened.waitFor({ state: 'detached' });
    expect(await notices()).toContain('模板已保存并应用');

    const stored = await library();
    const applied = stored.templates.find((t) => t.id === stored.activeId);
    expect(applied?.name).toBe('导出副本');
    expect(stored.templates.find((t) => t.id === 'custom-home')?.name).toBe('家居收纳');
    // The main form offers the applied template's types, and its "更多" opens their compact editor.
    await page.getByRole('heading', { name: '主图-导出副本' }).waitFor();
    const offered = page.getByRole('region', { name: '图片类型' });
    await offered.getByRole('button', { name: '导出白底图' }).waitFor();
    // `count()` does not wait, so it is meaningful only after the new type's button has appeared.
    expect(await offered.getByRole('button', { name: '白底主图' }).count()).toBe(0);
    await offered.getByRole('button', { name: '更多' }).click();
    const compact = page.getByRole('dialog', { name: '图片类型' });
    expect(await compact.getByLabel('主图类型名称-white-bg').inputValue()).toBe('导出白底图');
    await compact.getByRole('button', { name: '取消', exact: true }).click();
    const again = await openEditor(page);
    await again.getByRole('button', { name: /^导出副本\s*使用中/ }).waitFor();
    expect(await again.getByRole('button', { name: '正在使用' }).isDisabled()).toBe(true);
    await again.getByRole('button', { name: '取消', exact: true }).click();

    // Runs inside the page, where the relative URL resolves to the service. One type with a count
    // of 1 must give one plan, and the mark in its prompt has come through export, import and
    // apply.
    const plans = await page.evaluate(async () => {
      const response = await fetch('/api/prompts/preview', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          mode: 'main',
          engine: 'preview',
          ratio: '1:1',
          count: 1,
          types: ['white-bg'],
          assetIds: ['builtin-street'],
        }),
      });
      return (await response.json()) as { typeId: string; prompt: string }[];
    });
    expect(plans).toHaveLength(1);
    expect(plans[0]?.prompt).toContain('EXPORT-MARK');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('restores a backup: the library before the apply comes back at the next save', async () => {
    const before = await library();
    const backups = await api<{ library: Library }[]>('/templates/backups');
    const target = backups[0]!.library;
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    const editor = await openEditor(page);
    await editor.getByRole('button', { name: '恢复历史备份' }).click();
    const sub = page.getByRole('dialog', { name: '恢复历史备份' });
    // The newest backup names its templates, the one then in use marked.
    const names = target.templates.map((t) => (t.id === target.activeId ? `${t.name}（使用中）` : t.name));
    await sub
      .getByText(`${target.templates.length} 个模板：${names.join('、')}`)
      .first()
      .waitFor();
    expect(await sub.getByRole('button', { name: /^恢复 .+ 的备份$/ }).count()).toBe(backups.length);
    await sub
      .getByRole('button', { name: /^恢复 .+ 的备份$/ })
      .first()
      .click();
    await page
      .getByRole('alertdialog', { name: '恢复此历史备份？' })
      .getByRole('button', { name: '恢复备份' })
      .click();
    await sub.waitFor({ state: 'detached' });
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await notices()).toContain('行业模板已保存');
    const after = await library();
    // Restoring fills the draft and the save writes it, so the revision moves on by one instead of
    // returning to the backup's own: 7 becomes 8.
    expect(after.revision).toBe(before.revision + 1);
    expect(after.activeId).toBe(target.activeId);
    expect(after.templates.map((t) => t.id)).toEqual(target.templates.map((t) => t.id));
    expect(errors).toEqual([]);
    await page.close();
  });

  // Each file fails at a different stage. In `not json at all` the `n` could begin `null`, so
  // parsing breaks at the `o`, row 1, column 2. The 10 MiB of spaces is not JSON either, so its
  // size message shows that the length is checked before parsing. The last one parses, with the
  // right format and version, and is refused for its template's content.
  it.each([
    ['is not JSON', Buffer.from('not json at all'), /^文件不是有效的模板 JSON：第 1 行第 2 列$/],
    ['is 10 MiB', Buffer.alloc(10 * 1024 * 1024, 0x20), /^模板文件最大 1MB$/],
    [
      'lacks a prompt',
      Buffer.from(
        JSON.stringify({
          format: 'pixmint-template',
          version: 1,
          template: { name: '缺提示词', mainTypes: [], detailTypes: [] },
        }),
      ),
      /^不是有效的行业模板文件$/,
    ],
  ])('refuses an exchange file that %s and stores nothing', async (_case, buffer, message) => {
    const before = await library();
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    const editor = await openEditor(page);
    const roots = await editor.getByRole('button', { name: /^删除模板/ }).count();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      editor.getByRole('button', { name: '导入行业模板' }).click(),
    ]);
    await chooser.setFiles({ name: 'bad.json', mimeType: 'application/json', buffer });
    await expect.poll(async () => (await notices()).some((n) => message.test(n))).toBe(true);
    expect(await editor.getByRole('button', { name: /^删除模板/ }).count()).toBe(roots);
    // Saving after the refusal shows that the draft took nothing from the file. Templates are
    // compared rather than revisions, as this save may itself raise the revision.
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    const after = await library();
    expect(after.templates).toEqual(before.templates);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('rewrites a prompt and adapts a new industry template through the analysis model', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    const { editor, prompt } = await openWhiteBg(page);
    // `requests` keeps growing across tests, so the count taken now is the index of the next call:
    // after 3 earlier requests, the assist call is `requests[3]`.
    const calls = provider.requests.length;
    provider.script(chatAnswer('AI 改写后的白底图提示词 {productRatio}'));
    await editor.getByLabel('AI 修改要求').fill('更强调真实材质');
    await editor.getByRole('button', { name: 'AI 辅助修改' }).click();
    const ask = page.getByRole('alertdialog', { name: '确认 AI 辅助修改' });
    await ask
      .getByText('将发送当前提示词和修改要求到 gpt-4o-mini，可能产生费用。结果先进入草稿，不自动保存。')
      .waitFor();
    await ask.getByRole('button', { name: '确认调用' }).click();
    await expect.poll(() => prompt.inputValue()).toBe('AI 改写后的白底图提示词 {productRatio}');
    expect(await notices()).toContain('AI 结果已写入草稿，请核对后保存');
    const assistCall = provider.requests[calls];
    expect(assistCall?.path).toBe('/v1/chat/completions');
    expect(JSON.stringify(assistCall?.json)).toContain('更强调真实材质');

    const adaptation = { name: '宠物用品', corePrompt: '宠物用品主图核心：{productRatio} {lightIntensity}' };
    // The answer wraps its JSON in a Markdown code fence, so the template can be made only if the
    // fence is stripped before parsing.
    provider.script(chatAnswer(`\`\`\`json\n${JSON.stringify(adaptation)}\n\`\`\``));
    await editor.getByRole('button', { name: '新增行业模板' }).click();
    const sub = page.getByRole('dialog', { name: '新增行业模板' });
    await sub.getByLabel('行业（必填）').fill('宠物用品');
    await sub.getByLabel('目标人群').fill('养猫家庭');
    await sub.getByRole('button', { name: '开始改造' }).click();
    await page
      .getByRole('alertdialog', { name: '确认行业模板改造' })
      .getByRole('button', { name: '确认调用' })
      .click();
    await expect.poll(notices).toContain('行业模板已新增并保存');
    await sub.waitFor({ state: 'detached' });
    expect(await editor.getByLabel('适用类目').inputValue()).toBe('宠物用品');
    // Unlike the assisted rewrite, the adaptation is stored at once, so it is looked up before any
    // click on `保存` and must outlive the cancel below.
    const stored = await library();
    const made = stored.templates.find((t) => t.name === '宠物用品');
    expect(made?.id).toMatch(/^custom-/);
    // The assisted prompt was not saved with it: it stays a draft edit until "保存".
    expect(stored.templates.find((t) => t.id === 'custom-home')?.mainTypes[0]?.prompt).not.toContain(
      'AI 改写后',
    );
    await editor.getByRole('button', { name: '取消', exact: true }).click();
    expect((await library()).templates.some((t) => t.name === '宠物用品')).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});
