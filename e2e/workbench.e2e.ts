// The workbench in Chromium against the real service: references, drafts across reloads, styles, hostile storage.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFiles, dropZone, openModule, openWorkbench, pictureFiles } from './helpers/page.ts';
import { closeWorkbench, startWorkbench } from './helpers/model-workbench.ts';
import type { RunningService } from './helpers/service.ts';

/**
 * The tests share one service and one browser, but each browser test opens its own page. Most of
 * them follow one pattern: put something into the page, reload it, and check what comes back.
 * Uploaded assets stay in the service, so the test that counts six assets depends on no earlier
 * test having added any. The first test needs no browser and reads the served HTML and scripts
 * over HTTP.
 */
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  ({ service, browser } = await startWorkbench());
});

afterAll(() => closeWorkbench({ browser, service }));

/**
 * The keys that the damaged-storage test overwrites. They have to match the keys the page reads: a
 * misspelt one would be filled without any effect, and one left out is not covered.
 */
const storageKeys = [
  'dorvane-draft-v1',
  'dorvane-shared-draft-backup-v1',
  'pixmint-favorites-v1',
  'pixmint-main-styles-v1',
  'pixmint-free-presets-v1',
  'pixmint-model-providers-v1',
  'dorvane-canvas-v1',
  'dorvane-canvas-before-v2',
];

describe('workbench in the browser', () => {
  it('is served as the production build of the page, as users get it', async () => {
    const html = await (await fetch(`${service.origin}/`)).text();
    const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]!);
    // Without this check a page in which the pattern finds no script would pass, since the loop
    // would have nothing to look at.
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) {
      // A relative src is resolved against the service. Only scripts named in the HTML are read,
      // not ones that those scripts load later.
      const code = await (await fetch(new URL(src, service.origin))).text();
      // React's development build greets developers with this line; the production build has none.
      expect(code).not.toContain('Download the React DevTools');
    }
  });

  // The three modules end with different counts, 4/10, 5/5 and 1/10, so references that leak from
  // one module into another show up after the reload.
  it('uploads through the file chooser, keeps each module references across a reload, and limits the assets dialog', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    const nav = page.getByRole('navigation', { name: '主导航' });
    await chooseFiles(page, () => dropZone(page, '参考图').click(), await pictureFiles(4));
    await page.getByText('已添加 4 张参考图').waitFor();
    await page.getByText('4/10').waitFor();
    for (let n = 1; n <= 4; n++)
      await expect(page.getByRole('button', { name: `移除参考图-${n}` }).count()).resolves.toBe(1);

    // buyer show takes at most 5 product references: the sixth choice in the assets dialog is refused
    await nav.getByRole('button', { name: /买家秀/ }).click();
    await page.getByRole('button', { name: '选择素材' }).click();
    const dialog = page.getByRole('dialog', { name: '素材库' });
    await dialog.getByText('6 个素材 · 已选 0/5').waitFor();
    const tiles = dialog.locator('.asset-tile[aria-pressed]');
    // Clicks all six tiles one after another. The first five are accepted and the sixth brings the
    // notice, after which the dialog must still say five.
    for (let i = 0; i < 6; i++) await tiles.nth(i).click();
    await page.getByText('最多选择 5 张参考图').waitFor();
    await dialog.getByText('已选 5 张参考图').waitFor();
    await dialog.getByRole('button', { name: '完成' }).click();
    await page.getByText('5/5').first().waitFor();

    await nav.getByRole('button', { name: /自由创作/ }).click();
    await page.getByRole('button', { name: '选择素材' }).click();
    // The dialog locator from the buyer show step is used again; it is resolved at each call and
    // finds the newly opened dialog.
    await dialog.getByRole('button', { name: /生活场景 · 草坪/ }).click();
    await dialog.getByRole('button', { name: '完成' }).click();
    await page.getByText('1/10').waitFor();

    await page.reload();
    await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
    await page.getByText('4/10').waitFor();
    await nav.getByRole('button', { name: /买家秀/ }).click();
    await page.getByText('5/5').first().waitFor();
    await nav.getByRole('button', { name: /自由创作/ }).click();
    await page.getByText('1/10').waitFor();
    await expect(page.locator('.thumb img').first().getAttribute('alt')).resolves.toBe('生活场景 · 草坪');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('adds, edits and deletes a custom style that survives a reload', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    const styles = page.getByRole('dialog', { name: '设计风格管理' });
    await page.getByRole('button', { name: '管理' }).click();
    await styles.getByLabel('风格名称').fill('莫兰迪');
    await styles.getByLabel('风格提示词').fill('低饱和 ｜ 灰调');
    await styles.getByRole('button', { name: '添加风格' }).click();
    // Reloading only after the notice makes sure the style was saved before the page goes away.
    await page.getByText('风格已保存').waitFor();
    await page.reload();
    await page.getByRole('button', { name: /莫兰迪\s*自定义/ }).waitFor();

    await page.getByRole('button', { name: '管理' }).click();
    await styles.getByRole('button', { name: '编辑风格' }).click();
    await styles.getByLabel('风格名称').fill('莫兰迪灰');
    await styles.getByRole('button', { name: '保存风格' }).click();
    await page.reload();
    // The old name cannot satisfy this pattern, because 灰 must stand directly before the 自定义
    // label; whitespace between the two is optional.
    await page.getByRole('button', { name: /莫兰迪灰\s*自定义/ }).waitFor();

    await page.getByRole('button', { name: '管理' }).click();
    await styles.getByRole('button', { name: '删除风格' }).click();
    await page
      .getByRole('alertdialog', { name: '删除“莫兰迪灰”？' })
      .getByRole('button', { name: '确定删除' })
      .click();
    // This was the only custom style, so its delete button leaving the dialog shows that the
    // deletion went through before the reload.
    await styles.getByRole('button', { name: '删除风格' }).waitFor({ state: 'detached' });
    await page.reload();
    // count returns at once, and on a page not yet drawn it would be 0 in any case; waiting for
    // this button makes the next check mean something.
    await page.getByRole('button', { name: '管理' }).waitFor();
    await expect(page.getByRole('button', { name: /莫兰迪/ }).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  // The rows fail at different depths: the first text cannot be parsed, the second parses but
  // holds wrong types in its fields, and the third is a list of 8,000 well-formed entries where
  // another shape may be expected.
  it.each([
    ['invalid JSON', '{"version":2,'],
    [
      'wrong types',
      JSON.stringify({
        version: 2,
        engine: [],
        workspaceDrafts: { main: { form: 1, selectedAssets: 'x', freeGroups: { a: 1 } } },
      }),
    ],
    [
      'huge lists',
      JSON.stringify(Array.from({ length: 8_000 }, (_, i) => ({ name: `s${i}`, prompt: 'p', version: 2 }))),
    ],
  ])('starts normally with %s under every storage key', async (_name, text) => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    // Storage belongs to the origin, so the page must be open before it can be filled, and the
    // reload then makes the start-up code read the values. evaluate takes a single argument, hence
    // the pair.
    await page.evaluate(
      ([keys, value]) => {
        // The text has to fit the browser's storage quota eight times over, or setItem throws. The
        // longest row is about 335,000 characters, some 2.7 million in all.
        for (const key of keys as string[]) localStorage.setItem(key, value as string);
      },
      [storageKeys, text],
    );
    await page.reload();
    await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
    // Starting up is not enough: opening another module and the assets dialog also runs code that
    // works with the restored state.
    await openModule(page, /六视图/, '六视图');
    await page.getByRole('button', { name: '选择素材' }).click();
    await page.getByRole('dialog', { name: '素材库' }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});
