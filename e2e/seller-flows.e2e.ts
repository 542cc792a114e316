// What a seller expects of the workbench, in Chromium against the real service and a fake provider: the
// keyboard alone from upload to the viewer and back with the focus where it was, the seller's own words
// kept (a past job opened over them, the AI fill-in, two tabs on one draft), a picture pasted from the
// clipboard, one picture starred, a deletion undone and restored from "回收站", a template copied and
// edited, and the canvas's selected object moved by the arrow keys.
import type { BrowserContext, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatAnswer } from '../lib/testing/fake-provider.ts';
import type { FakeProvider } from '../lib/testing/fake-provider.ts';
import { png } from '../lib/testing/fixtures.ts';
import { serviceApi, until } from './helpers/api.ts';
import { blockingFindings } from './helpers/axe.ts';
import { objectCount, openCanvas, storedCanvas } from './helpers/canvas.ts';
import { closeWorkbench, startModelWorkbench } from './helpers/model-workbench.ts';
import { chooseFiles, dropZone, openWorkbench, pictureFiles } from './helpers/page.ts';
import type { RunningService } from './helpers/service.ts';

/**
 * One service, one fake provider and one browser serve every test here, so the jobs and templates
 * of earlier tests are still in the service when a later one starts. Tests therefore count jobs
 * from a baseline or look them up by title, and do not expect an empty list.
 */
let service: RunningService;
let provider: FakeProvider;
let browser: Browser;
/**
 * The origin is passed as a function because `service` has no value until `beforeAll` has run.
 * Reading `service.origin` directly at this point would throw while the module loads.
 */
const { api, jobs } = serviceApi(() => service.origin);

beforeAll(async () => {
  // The parentheses make this an assignment to the variables above. Without them the opening brace
  // would start a block and the line would not parse.
  ({ service, provider, browser } = await startModelWorkbench('sk-e2e-seller-flows'));
});

afterAll(() => closeWorkbench({ browser, service, provider }));

/**
 * Gives the focused element as "TAG:label", taking the aria-label first and the text content
 * otherwise. An input has no text content, so a focused field without an aria-label reads as
 * "INPUT:" whatever is typed in it. Focus that has dropped to the page reads as "BODY:…", which
 * none of the expected values match.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active ? `${active.tagName}:${active.getAttribute('aria-label') ?? active.textContent ?? ''}` : '';
  });

const results = (page: Page) => page.getByRole('region', { name: '生成结果' });

/** Presses Tab until the focus is on an element whose accessible name matches; fails after `limit`. */
async function tabTo(page: Page, name: RegExp, limit = 80) {
  // Tab is pressed before the first look, so an element that already has the focus when the walk
  // starts is not matched until the focus comes round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const label = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      // Here `||` lets an empty aria-label fall through to the text, unlike the `??` in `focused`.
      // innerText keeps the line breaks of the layout, which is why the drop zone's pattern allows
      // `\s*` between its words.
      return active?.getAttribute('aria-label') || active?.innerText || '';
    });
    if (name.test(label)) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

/**
 * Goes on once the page says one reference picture is added, so callers can fill in the form or
 * generate knowing that the picture is part of it.
 */
async function uploadPhoto(page: Page) {
  await chooseFiles(page, () => dropZone(page, '参考图').click(), await pictureFiles(1));
  await page.getByText('已添加 1 张参考图').waitFor();
}

describe('the keyboard alone', () => {
  it('uploads, chooses a type, generates with Ctrl+Enter, opens the viewer and comes back where it was', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    // The form drawn once the page has its drafts: the focus must not be taken away by that drawing.
    await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
    await page.locator('main[aria-busy="false"]').waitFor();
    await tabTo(page, /^拖拽或\s*点击上传\s*参考图/);
    expect(await focused(page)).toMatch(/^BUTTON:/);
    // Playwright takes over the file chooser once its listener reaches the browser: a key press is faster
    // than a click, so one round trip to the page comes first.
    const chosen = page.waitForEvent('filechooser');
    await page.evaluate(() => undefined);
    await page.keyboard.press('Enter');
    // The wait was registered before the key press and is awaited after it. Awaiting it where it
    // was registered would block the test, since nothing would have opened the chooser yet.
    const chooser = await chosen;
    await chooser.setFiles(await pictureFiles(1, 'keyboard'));
    // The drop zone gave way to the thumbnails: the focus went on to the add button, not to the page.
    await expect.poll(() => focused(page)).toBe('BUTTON:添加参考图');
    // Anchored at both ends, so a control whose label merely contains these words does not stop
    // the walk.
    await tabTo(page, /^白底主图$/);
    await page.keyboard.press('Enter');
    // The focus is set directly because `tabTo` finds elements by aria-label or inner text, and
    // this field offers neither: `focused` reports it as a bare "INPUT:" below.
    await page.getByRole('textbox', { name: '产品名称', exact: true }).focus();
    await page.keyboard.type('钛合金保温杯');
    // The baseline for both ways of generating in this test: Ctrl+Enter must bring the count to
    // before + 1, and the button later to before + 2. A key press that created two jobs would fail
    // the exact comparison.
    const before = (await jobs()).length;
    await page.keyboard.press('Control+Enter');
    await until(async () => (await jobs()).length === before + 1, 'the job Ctrl+Enter creates');
    // The focus stays in the field the seller was typing in.
    expect(await focused(page)).toBe('INPUT:');
    await results(page).getByRole('button', { name: '放大图片' }).first().waitFor();

    await results(page).getByRole('button', { name: '放大图片' }).first().focus();
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: '图片预览' });
    await viewer.waitFor();
    // Polled, because the focus may move a moment after the dialog is attached. A single read
    // could still see the thumbnail's button.
    await expect.poll(() => focused(page)).toBe('BUTTON:关闭预览');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('BUTTON:放大图片');

    // The generate button itself: pressed from the keyboard, busy, then holding the focus again.
    await page.locator('.panel-footer__generate').focus();
    await page.keyboard.press('Enter');
    await until(async () => (await jobs()).length === before + 2, 'the job the button creates');
    await expect.poll(() => focused(page)).toMatch(/^BUTTON:.*创建本地预览/);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('closes the template editor’s backup sub-dialog with Escape and gives the focus back to its opener', async () => {
    const { page } = await openWorkbench(browser, service.origin);
    await page.getByRole('button', { name: '行业模板' }).click();
    const editor = page.getByRole('dialog', { name: '行业模板' });
    await editor.getByRole('button', { name: '恢复历史备份' }).click();
    await page.getByRole('dialog', { name: '恢复历史备份' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '恢复历史备份' }).waitFor({ state: 'detached' });
    expect(await editor.isVisible()).toBe(true); // Escape closed the innermost only
    await expect.poll(() => focused(page)).toBe('BUTTON:恢复历史备份');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    // Each Escape takes one layer: the first returned the focus to the button inside the editor,
    // this one to the page's button that opened the editor.
    await expect.poll(() => focused(page)).toBe('BUTTON:行业模板');
    await page.close();
  });

  it('opens the narrow window’s drawer on the module shown, closes it with Escape back on its button', async () => {
    const { page } = await openWorkbench(browser, service.origin, 760, 900);
    await page.getByRole('button', { name: '打开导航' }).click();
    // On opening, the focus lands on the entry of the module being shown, not on whichever control
    // comes first in the drawer.
    await expect.poll(() => focused(page)).toMatch(/^BUTTON:主图/);
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.getByRole('button', { name: '打开导航' }).getAttribute('aria-expanded'))
      .toBe('false');
    await expect.poll(() => focused(page)).toBe('BUTTON:打开导航');
    // Choosing a module in the drawer closes it and gives the focus back to its button too.
    await page.keyboard.press('Enter');
    // Enter reopened the drawer because the previous check left the focus on its button. Waiting
    // for the focus to be inside again gives the Tab walk below a known starting point.
    await expect.poll(() => focused(page)).toMatch(/^BUTTON:主图/);
    await tabTo(page, /^详情图/);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '详情图-通用模版' }).waitFor();
    await expect.poll(() => focused(page)).toBe('BUTTON:打开导航');
    await page.close();
  });
});

describe('the seller’s own words', () => {
  it('opening a past job over typed words says so, names the engine, and "撤销" puts them back', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await uploadPhoto(page);
    // This name goes into the job made here. It differs from the one typed afterwards, so the
    // field's value tells which of the two the form is showing.
    await page.getByRole('textbox', { name: '产品名称', exact: true }).fill('旧任务的名字');
    await page.getByRole('region', { name: '图片类型' }).getByRole('button', { name: '白底主图' }).click();
    await page.locator('.panel-footer__generate').click();
    await results(page).getByRole('button', { name: '放大图片' }).first().waitFor();

    // New words typed, and the engine switched to the API: then the older job is opened again.
    await page.getByRole('textbox', { name: '产品名称', exact: true }).fill('钛合金保温杯 420ml');
    await page
      .getByRole('textbox', { name: '卖点文案', exact: true })
      .fill('纯钛内胆 · 12小时保温 · 仅重180g');
    const footer = page.locator('.panel-footer').getByRole('group', { name: '生成方式' });
    await footer.getByRole('button', { name: 'API 生成' }).click();
    // The first card is taken to be the job just made. The name check below would fail if another
    // job's card were opened, since no other test uses that name.
    await results(page).locator('.job-card__open').first().click();
    const notice = page.locator('.notice');
    await notice.getByText('已载入任务参数，生成方式已切换为本地预览').waitFor();
    expect(await page.getByRole('textbox', { name: '产品名称', exact: true }).inputValue()).toBe(
      '旧任务的名字',
    );
    expect(await footer.getByRole('button', { name: '本地预览' }).getAttribute('aria-pressed')).toBe('true');

    // The undo has to bring back everything that opening the job replaced: both typed texts and
    // the engine, which had gone from API to local preview.
    await notice.getByRole('button', { name: '撤销' }).click();
    expect(await page.getByRole('textbox', { name: '产品名称', exact: true }).inputValue()).toBe(
      '钛合金保温杯 420ml',
    );
    expect(await page.getByRole('textbox', { name: '卖点文案', exact: true }).inputValue()).toBe(
      '纯钛内胆 · 12小时保温 · 仅重180g',
    );
    expect(await footer.getByRole('button', { name: 'API 生成' }).getAttribute('aria-pressed')).toBe('true');
    expect(errors).toEqual([]);
    await page.close();
  });

  // In each row the first cell is the button pressed; the other three are the expected product
  // name, selling points and other notes, in the order they are read at the end. The seller fills
  // the first two and leaves the notes blank. Filling blanks thus changes the notes alone, while
  // replacing also turns the three answered points into "保温 · 轻便 · 防漏".
  it.each([
    ['只填空白项', '钛合金保温杯 420ml', '纯钛内胆 · 12小时保温 · 仅重180g', '适合出差'],
    ['替换', '保温杯', '保温 · 轻便 · 防漏', '适合出差'],
  ])('AI fill-in asks before replacing typed words; "%s" keeps what it should', async (choice, ...fields) => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await uploadPhoto(page);
    await page.getByRole('textbox', { name: '产品名称', exact: true }).fill('钛合金保温杯 420ml');
    await page
      .getByRole('textbox', { name: '卖点文案', exact: true })
      .fill('纯钛内胆 · 12小时保温 · 仅重180g');
    // The answer is queued before the button is pressed, so the provider already has it when the
    // analysis request arrives.
    provider.script(
      chatAnswer(
        JSON.stringify({ product_name: '保温杯', sell_points: ['保温', '轻便', '防漏'], other: '适合出差' }),
      ),
    );
    await page.getByRole('button', { name: 'AI帮填卖点' }).click();
    await page
      .getByRole('alertdialog', { name: '确认商品分析' })
      .getByRole('button', { name: '确认分析' })
      .click();
    // The question names just the fields that hold typed words. The notes field is empty, so it is
    // not listed although the answer fills it as well.
    const question = page.getByRole('alertdialog', {
      name: 'AI 结果将替换已填写的产品名称、卖点文案，是否替换？',
    });
    await question.waitFor();
    // Run while the question is open, so the dialog itself is part of what the accessibility check
    // looks at.
    expect(await blockingFindings(page)).toEqual([]);
    // While the question stands, the answer has arrived but the field must still hold the seller's
    // text.
    expect(await page.getByRole('textbox', { name: '产品名称', exact: true }).inputValue()).toBe(
      '钛合金保温杯 420ml',
    );
    await question.getByRole('button', { name: choice }).click();
    await page.getByText('商品信息已填入，请核对后生成').waitFor();
    expect([
      await page.getByRole('textbox', { name: '产品名称', exact: true }).inputValue(),
      await page.getByRole('textbox', { name: '卖点文案', exact: true }).inputValue(),
      await page.getByRole('textbox', { name: '其他说明', exact: true }).inputValue(),
    ]).toEqual(fields);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('two tabs on one draft: the other tab’s change is noticed, nothing is overwritten until the seller chooses', async () => {
    // Both tabs are opened in one context because pages of one context share localStorage. In
    // separate contexts each tab would have a draft of its own and no conflict could arise.
    const context: BrowserContext = await browser.newContext({ viewport: { width: 1480, height: 960 } });
    const open = async () => {
      const page = await context.newPage();
      await page.goto(service.origin);
      await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
      return page;
    };
    const first = await open();
    const second = await open();
    // Reads the saved record, not the form. It is evaluated in the first tab, but the storage is
    // shared, so it shows what either tab wrote last. A missing draft gives undefined, which a
    // poll simply retries.
    const stored = () =>
      first.evaluate(
        () =>
          (
            JSON.parse(localStorage.getItem('dorvane-draft-v1') ?? '{}') as {
              workspaceDrafts?: { main?: { form?: { productName?: string } } };
            }
          ).workspaceDrafts?.main?.form?.productName,
      );
    await first.getByRole('textbox', { name: '产品名称', exact: true }).fill('第一个窗口写的');
    await expect.poll(stored).toBe('第一个窗口写的');
    const bar = second.getByRole('alert').filter({ hasText: '此草稿已在另一个窗口修改' });
    await bar.waitFor();
    // The second tab's own typing is not written over the first tab's record while the choice stands.
    await second.getByRole('textbox', { name: '产品名称', exact: true }).fill('第二个窗口写的');
    // There is no event to wait for when a write must not happen. An immediate read would pass
    // even if the second tab's save came a moment later, so the test gives it time first.
    await second.waitForTimeout(400);
    expect(await stored()).toBe('第一个窗口写的');
    await bar.getByRole('button', { name: '载入新内容' }).click();
    expect(await second.getByRole('textbox', { name: '产品名称', exact: true }).inputValue()).toBe(
      '第一个窗口写的',
    );

    // With the choice made, the second tab saves again. This write is also what sets off the same
    // warning in the first tab, for trying the other button.
    await second.getByRole('textbox', { name: '产品名称', exact: true }).fill('第二个窗口改了');
    await expect.poll(stored).toBe('第二个窗口改了');
    const firstBar = first.getByRole('alert').filter({ hasText: '此草稿已在另一个窗口修改' });
    await firstBar.waitFor();
    await firstBar.getByRole('button', { name: '保留本窗口内容' }).click();
    // The first tab never loaded the other text, so its form still holds its own. Keeping it must
    // write it back over "第二个窗口改了" without any further typing.
    await expect.poll(stored).toBe('第一个窗口写的');
    await context.close();
  });
});

describe('what sellers expect besides', () => {
  it('pastes a picture from the clipboard into a reference input', async () => {
    const context = await browser.newContext({ viewport: { width: 1480, height: 960 } });
    // Needed for the page's own clipboard write below, and granted for the service's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
    const page = await context.newPage();
    await page.goto(service.origin);
    await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
    // The bytes travel to the page as a plain array of numbers and become a Uint8Array again
    // there.
    const picture = [...(await png(64, 48))];
    await page.evaluate(async (bytes) => {
      const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    }, picture);
    // Focused, not clicked: a click on this zone opens the file chooser, as `uploadPhoto` relies
    // on.
    await dropZone(page, '参考图').focus();
    await page.keyboard.press('Control+V');
    await page.getByText('已添加 1 张参考图').waitFor();
    await page.getByRole('button', { name: '参考图-1', exact: true }).waitFor();
    await context.close();
  });

  it('stars a single picture; the favourites tab shows its job with that picture starred', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await uploadPhoto(page);
    await page.getByRole('region', { name: '图片类型' }).getByRole('button', { name: '白底主图' }).click();
    await page.getByText('高级参数').click();
    // One type chosen and two pictures per type make two tiles in one job, so a starred picture
    // can be told from an unstarred neighbour.
    await page.getByLabel('每种类型张数').fill('2');
    await page.locator('.panel-footer__generate').click();
    const tiles = results(page).locator('.result-tile');
    await expect.poll(() => tiles.count()).toBe(2);
    await tiles.nth(1).getByRole('button', { name: '收藏图片' }).click();
    expect(
      await tiles.nth(1).getByRole('button', { name: '取消收藏图片' }).getAttribute('aria-pressed'),
    ).toBe('true');
    // Role names match as substrings, so "收藏图片" would also find a button reading "取消收藏图片". It is
    // the pressed state that proves the first tile is unstarred.
    expect(await tiles.nth(0).getByRole('button', { name: '收藏图片' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    await results(page).getByRole('tab', { name: '我的收藏' }).click();
    await expect.poll(() => tiles.count()).toBe(2);
    expect(await tiles.nth(1).getByRole('button', { name: '取消收藏图片' }).count()).toBe(1);
    // The job itself is not starred; the favourites stored hold the picture beside any job ids.
    expect(await results(page).getByRole('button', { name: '收藏任务' }).count()).toBeGreaterThan(0);
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('pixmint-favorites-v1') ?? '[]'),
    );
    // Two pictures and one star must leave a single entry: neither the other picture nor the whole
    // job was recorded with it.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/#/);
    // After the reload the star can no longer come from the page's memory and has to be read back
    // from what was stored.
    await page.reload();
    await results(page).getByRole('tab', { name: '我的收藏' }).click();
    await results(page).locator('.job-card__open').first().click();
    // This locator is not narrowed to a tile, and Playwright refuses to wait on one that matches
    // several elements. Passing therefore also means that a single picture is starred.
    await results(page).getByRole('button', { name: '取消收藏图片' }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('undoes a deletion while its notice stands, and restores another from "回收站"', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await uploadPhoto(page);
    await page.getByRole('textbox', { name: '产品名称', exact: true }).fill('要删除的任务');
    await page.getByRole('region', { name: '图片类型' }).getByRole('button', { name: '白底主图' }).click();
    await page.locator('.panel-footer__generate').click();
    const tile = results(page).locator('.result-tile').first();
    await tile.waitFor();
    // Found by its title, since the service also holds the jobs of earlier tests. The id is kept
    // because the job is followed through both deletions.
    const job = (await jobs()).find((entry) => entry.title.includes('要删除的任务'))!;
    await until(async () => (await jobs()).find((e) => e.id === job.id)?.status === 'completed', 'the job');

    await tile.getByRole('button', { name: '删除这张图片' }).click();
    const question = page.getByRole('alertdialog', { name: '删除这张图片？' });
    await question.getByText(/删除后可立即撤销，之后也可在“回收站”中恢复。/).waitFor();
    await question.getByRole('button', { name: '确认删除' }).click();
    await page.locator('.notice').getByText('已移至本机回收目录').waitFor();
    // The job must still exist with no outputs. If it had vanished along with its last picture,
    // the comparison would be with undefined and the wait would run out. Its outputs go from 1 to
    // 0 here and back to 1 after the undo.
    await until(
      async () => (await jobs()).find((e) => e.id === job.id)?.outputs.length === 0,
      'the deletion',
    );
    await page.locator('.notice').getByRole('button', { name: '撤销' }).click();
    await page.getByText('已从回收站恢复').waitFor();
    await until(async () => (await jobs()).find((e) => e.id === job.id)?.outputs.length === 1, 'the restore');
    await results(page).locator('.result-tile').first().waitFor();

    // The whole job this time, restored later from the trash list.
    await results(page).locator('.job-card--current').getByRole('button', { name: '删除整个任务' }).click();
    await page
      .getByRole('alertdialog', { name: '删除整个任务？' })
      .getByRole('button', { name: '确认删除' })
      .click();
    await until(async () => !(await jobs()).some((e) => e.id === job.id), 'the job to go');
    // Closing the notice removes its "撤销" button, so the job has to come back through the trash
    // list.
    await page.getByRole('button', { name: '关闭通知' }).click();
    await results(page).getByRole('button', { name: '回收站' }).click();
    const trash = page.getByRole('dialog', { name: '回收站' });
    // The pattern includes "整个任务" so that it picks the entry for the whole job and not one for a
    // single picture of the same job.
    const restore = trash.getByRole('button', { name: /^恢复：要删除的任务 · 整个任务/ });
    await restore.click();
    await page.getByText('已从回收站恢复').waitFor();
    await until(async () => (await jobs()).some((e) => e.id === job.id), 'the job back');
    // A restored entry leaves the trash list, so it cannot be restored a second time from there.
    expect(await restore.count()).toBe(0);
    await trash.getByRole('button', { name: '关闭' }).last().click();
    await results(page)
      .getByRole('button', { name: /要删除的任务/ })
      .first()
      .waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('copies a locked template as a new editable one named "{name} 副本", edits and saves it', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await page.getByRole('button', { name: '行业模板' }).click();
    const editor = page.getByRole('dialog', { name: '行业模板' });
    await editor.getByRole('button', { name: '复制为新模板' }).click();
    await page.getByText('已复制为新模板，可编辑，保存后生效').waitFor();
    const name = editor.getByLabel('适用类目');
    // The copy gets its new name and an editable field before anything is saved.
    expect(await name.inputValue()).toBe('通用模版 副本');
    expect(await name.isEditable()).toBe(true);
    await name.fill('家居收纳');
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    // Read from the service, not from the editor, to show that the save reached it. The copy has
    // an id of its own and still records the built-in template it came from.
    const library = (
      await api<{ templates: { id: string; name: string; sourceTemplateId: string }[] }>('/templates')
    ).body;
    const copy = library.templates.find((t) => t.name === '家居收纳');
    expect(copy?.id).toMatch(/^custom-/);
    expect(copy?.sourceTemplateId).toBe('builtin-zh');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('moves the selected canvas object with the arrow keys, Shift for 10 px, and undoes the move', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await openCanvas(page);
    await page.getByRole('button', { name: '添加文字' }).click();
    await objectCount(page, 1);
    // Reads the position from the stored canvas, so the polls below also wait for each change to
    // be saved. The text added above is the canvas's one object, which makes the lookup by type
    // unambiguous.
    const textAt = async () => {
      const doc = await storedCanvas(page);
      const text = doc.objects.find((o) => o.type === 'IText')!;
      return [Number(text.left), Number(text.top)];
    };
    const [left, top] = await textAt();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowDown');
    await expect.poll(textAt).toEqual([left! + 1, top! + 10]);
    await page.getByRole('button', { name: '撤销' }).click();
    // Each key press is an undo step of its own. From (100, 50) the two presses lead to (101, 60);
    // the first undo takes back the 10 px down, giving (101, 50), and the second the 1 px right,
    // giving (100, 50).
    await expect.poll(textAt).toEqual([left! + 1, top]);
    // The second step uses the keyboard, so the button and the shortcut are shown to work on the
    // same history.
    await page.keyboard.press('Control+z');
    await expect.poll(textAt).toEqual([left, top]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
