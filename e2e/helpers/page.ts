// Page helpers for the workbench tests: a fresh page that records every notification it shows.
import type { Browser, Page } from 'playwright-core';
import { png } from '../../lib/testing/fixtures.ts';

export interface WorkbenchPage {
  page: Page;
  errors: string[];
  /** Every notification text in the order shown, read from the page. */
  notices(): Promise<string[]>;
}

export async function openWorkbench(
  browser: Browser,
  origin: string,
  width = 1480,
  height = 960,
): Promise<WorkbenchPage> {
  const page = await browser.newPage({ viewport: { width, height } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    let last: string | null = null;
    new MutationObserver(() => {
      const text = document.querySelector('.notice__text')?.textContent ?? null;
      if (text !== last && text !== null) seen.push(text);
      last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(origin);
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
  return {
    page,
    errors,
    notices: () => page.evaluate(() => [...(window as unknown as { __notices: string[] }).__notices]),
  };
}

/** Calls of `pictureFiles` so far: each call's photos are other bytes than every earlier call's. */
let chosenSets = 0;

/**
 * Small distinct PNG files for the file chooser, as a seller's new photos are: other bytes on every
 * call, since the library answers bytes it holds with the asset it made of them.
 */
export async function pictureFiles(count: number, prefix = 'photo') {
  const variant = (chosenSets++ % 255) + 1;
  return Promise.all(
    Array.from({ length: count }, async (_, i) => ({
      name: `${prefix}-${i + 1}.png`,
      mimeType: 'image/png',
      buffer: await png(40 + i, 30 + i, { variant }),
    })),
  );
}

/** The empty drop zone of a reference input, by its title: its name is the words it shows and the title. */
export function dropZone(page: Page, title: string) {
  return page.getByRole('button', { name: new RegExp(`^拖拽或\\s*点击上传\\s*${title}`) });
}

/** Clicks a control that opens the page's file chooser and hands it the files. */
export async function chooseFiles(
  page: Page,
  opener: () => Promise<void>,
  files: Awaited<ReturnType<typeof pictureFiles>>,
) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), opener()]);
  await chooser.setFiles(files);
}

/** Opens a module from the main navigation; with `heading`, waits until its form shows "<heading>-通用模版". */
export async function openModule(page: Page, label: RegExp, heading?: string): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label }).click();
  // The resize panel names no template.
  if (heading) await page.getByRole('heading', { name: new RegExp(`^${heading}(-通用模版)?$`) }).waitFor();
}

/**
 * Puts `engine` in the page's stored draft record (the settings panel chooses it there too), reloads and
 * waits for the workbench to show its first module again.
 */
export async function storeEngine(page: Page, engine: 'preview' | 'api'): Promise<void> {
  await page.evaluate(
    (chosen) =>
      localStorage.setItem(
        'dorvane-draft-v1',
        JSON.stringify({ version: 2, engine: chosen, workspaceDrafts: {} }),
      ),
    engine,
  );
  await page.reload();
  await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
}

/**
 * The footer's engine and picture total as a seller reads them: the engine chosen (or, with the API
 * engine, the model it calls), then "共 N 张"; polled until it reads `line`.
 */
export async function footerReads(page: Page, line: string): Promise<void> {
  await page.waitForFunction((expected) => {
    const summary = document.querySelector('.panel-footer__summary');
    if (!summary) return false;
    const chosen = summary.querySelector('[aria-pressed="true"]')?.textContent;
    const model = summary.querySelector('.panel-footer__model')?.textContent;
    const total = summary.querySelector('.panel-footer__total')?.textContent;
    return `${model ?? chosen} · ${total}` === expected;
  }, line);
}

/** Picks the picture types by name, then generates and confirms the paid call. */
export async function generatePaid(page: Page, types: readonly string[]): Promise<void> {
  const region = page.getByRole('region', { name: '图片类型' });
  for (const name of types) await region.getByRole('button', { name }).click();
  await page.locator('.panel-footer__generate').click();
  await page
    .getByRole('alertdialog', { name: '确认模型调用' })
    .getByRole('button', { name: '确认生成' })
    .click();
}

/**
 * Scrolls the history table's view to its end, a view at a time and a frame per step, until the end
 * stays put: a list that reads pages as it scrolls grows while it is scrolled. Answers the time it took.
 */
export function scrollHistoryToEnd(page: Page): Promise<number> {
  // No named function values in here: the bundler would wrap them in a helper the page does not have.
  return page.evaluate(async () => {
    let view = document.querySelector('.history-table')?.parentElement ?? null;
    while (view && !['auto', 'scroll'].includes(getComputedStyle(view).overflowY)) view = view.parentElement;
    const scroller = view ?? document.scrollingElement!;
    const start = performance.now();
    let last = -1;
    for (let still = 0; still < 20;) {
      scroller.scrollTop += scroller.clientHeight;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (scroller.scrollTop === last) {
        still += 1;
        await new Promise((resolve) => setTimeout(resolve, 50));
      } else still = 0;
      last = scroller.scrollTop;
    }
    return performance.now() - start;
  });
}

/** The product strip at the top of the form shown. */
export const productBar = (page: Page) => page.getByRole('group', { name: '商品' });

/** "选择商品" in the form shown, then the product of that name in the chooser. */
export async function chooseProduct(page: Page, name: string) {
  await productBar(page).getByRole('button', { name: '选择商品' }).click();
  const dialog = page.getByRole('dialog', { name: '选择商品' });
  await dialog.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await dialog.waitFor({ state: 'detached' });
}
