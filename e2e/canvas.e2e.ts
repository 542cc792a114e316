// The canvas module in Chromium against the real service: composing, history, storage across reloads and
// restarts, export in both modes, the hand-off to free creation, deleted pictures and damaged storage.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, upload } from '../lib/testing/job-helpers.ts';
import {
  canvasKey,
  drag,
  exportPicture,
  objectCount,
  openCanvas,
  openResultOnCanvas,
  previewOutput,
  solid,
  storedCanvas,
  toScreen,
  zoomOf,
} from './helpers/canvas.ts';
import type { Exported, StoredCanvas } from './helpers/canvas.ts';
import { chooseFiles, openWorkbench } from './helpers/page.ts';
import { closeWorkbench, startWorkbench } from './helpers/model-workbench.ts';
import type { RunningService } from './helpers/service.ts';

/**
 * One service and one browser serve all tests here, while each test opens its own page and expects
 * to find an empty canvas in it.
 */
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  ({ service, browser } = await startWorkbench());
});

afterAll(() => closeWorkbench({ browser, service }));

/**
 * Returns the first text object in stacking order. With two texts on the canvas it would always
 * describe the lower one, so the tests that use it keep to a single text.
 */
const textOf = (doc: StoredCanvas) => doc.objects.find((o) => o.type === 'IText')!;
/**
 * Compared with the stored fontFamily as well as with the value of the select, so it has to match
 * the option's value character for character.
 */
const serifStack = '"Noto Serif CJK SC", "Source Han Serif SC", SimSun, serif';

/** Screen centre of a text object from its stored box (anchored top-left, not yet rotated). */
async function textBox(page: Page) {
  const text = textOf(await storedCanvas(page));
  const left = Number(text.left);
  const top = Number(text.top);
  // The stored width and height are those before scaling. A text stored as 176 wide with scaleX
  // 1.5 covers 264 document units, so both factors are needed to find its edges.
  const width = Number(text.width) * Number(text.scaleX);
  const height = Number(text.height) * Number(text.scaleY);
  return {
    topLeft: await toScreen(page, left, top),
    centre: await toScreen(page, left + width / 2, top + height / 2),
    bottomRight: await toScreen(page, left + width, top + height),
    topMiddle: await toScreen(page, left + width / 2, top),
  };
}

/**
 * The tolerance is inclusive and in the unit of the two values, so callers convert it themselves
 * when they measure in document units.
 */
function near(actual: number, expected: number, tolerance: number) {
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(tolerance);
}

describe('canvas', () => {
  it('composes a result, a reference and a text, undoes and redoes, and comes back after a reload and a restart', async () => {
    const output = await previewOutput(service.origin, '画布上的保温杯');
    const { page, errors, notices } = await openWorkbench(browser, service.origin);

    // "在画布打开" in the results panel: the page switches to the canvas, which places the picture.
    await openResultOnCanvas(page, output);
    await objectCount(page, 1);
    await expect(page.getByRole('tab', { name: /无限画布/ }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    // The stored document is a snapshot, so it has to be read again after every change. The first
    // picture on an empty canvas defines the document: its size becomes the document's, and it
    // lies at the origin unscaled.
    let doc = await storedCanvas(page);
    expect(doc.pixmint).toEqual({ version: 2, width: output.width, height: output.height });
    expect(doc.objects[0]).toMatchObject({ type: 'Image', src: output.url, scaleX: 1, left: 0, top: 0 });
    await page.getByText(`PNG ${output.width} × ${output.height}`).waitFor();

    // a reference from the materials panel: fitted into 90 % of the document, centred
    await page
      .getByRole('complementary', { name: '素材' })
      .getByRole('button', { name: /生活场景 · 草坪/ })
      .click();
    await objectCount(page, 2);
    doc = await storedCanvas(page);
    const reference = doc.objects[1]!;
    expect(reference.src).toBe('/media/builtin-grass.jpg');
    // Width on the sheet is natural width times scale. For a document 1000 wide the reference
    // would be 900 wide with its left edge at (1000 − 900) / 2 = 50.
    const shown = Number(reference.width) * Number(reference.scaleX);
    near(shown, 0.9 * output.width, 0.01);
    near(Number(reference.left), (output.width - shown) / 2, 0.01);

    await page.getByRole('button', { name: '添加文字' }).click();
    await objectCount(page, 3);
    doc = await storedCanvas(page);
    expect(textOf(doc)).toMatchObject({ text: '添加标题', left: 90, top: 90, fontSize: 44, fill: '#25332d' });
    expect(textOf(doc).fontFamily).toBe('Microsoft YaHei, sans-serif');

    // move the text
    const zoom = await zoomOf(page);
    await drag(page, (await textBox(page)).centre, { x: 120, y: 60 });
    // Storage may lag behind the pointer, so the poll waits until the move shows there. Only then
    // is the document read for the exact comparison.
    await expect.poll(async () => Number(textOf(await storedCanvas(page)).left)).toBeGreaterThan(100);
    doc = await storedCanvas(page);
    near(Number(textOf(doc).left), 90 + 120 / zoom, 2 / zoom);
    near(Number(textOf(doc).top), 90 + 60 / zoom, 2 / zoom);

    // scale it by its bottom-right handle
    await drag(page, (await textBox(page)).bottomRight, { x: 60, y: 20 });
    await expect.poll(async () => Number(textOf(await storedCanvas(page)).scaleX)).toBeGreaterThan(1.1);

    // rotate it by the handle above its top edge
    const { topMiddle } = await textBox(page);
    await drag(page, { x: topMiddle.x, y: topMiddle.y - 40 }, { x: 90, y: 30 });
    await expect
      .poll(async () => Math.abs(Number(textOf(await storedCanvas(page)).angle)))
      .toBeGreaterThan(10);

    // size, colour and font of the selected text
    await page.getByLabel('文字大小').fill('72');
    // Each change is awaited in storage before the next is made, so that size, colour and font are
    // separate edits. The undo checks below depend on that order.
    await expect.poll(async () => textOf(await storedCanvas(page)).fontSize).toBe(72);
    await page.getByLabel('文字颜色').fill('#c0392b');
    await expect.poll(async () => textOf(await storedCanvas(page)).fill).toBe('#c0392b');
    await page.getByLabel('文字字体').selectOption({ label: '思源宋体' });
    await expect.poll(async () => textOf(await storedCanvas(page)).fontFamily).toBe(serifStack);
    expect(textOf(await storedCanvas(page))).toMatchObject({ fontSize: 72, fill: '#c0392b' });

    // one step back is the font, the next the colour; forward again in the same order
    const undo = page.getByRole('button', { name: '撤销' });
    const redo = page.getByRole('button', { name: '重做' });
    await undo.click();
    await expect
      .poll(async () => textOf(await storedCanvas(page)).fontFamily)
      .toBe('Microsoft YaHei, sans-serif');
    expect(textOf(await storedCanvas(page)).fill).toBe('#c0392b');
    await undo.click();
    await expect.poll(async () => textOf(await storedCanvas(page)).fill).toBe('#25332d');
    // Undoing the colour must leave the earlier size change alone: one step reverts one edit.
    expect(textOf(await storedCanvas(page)).fontSize).toBe(72);
    await redo.click();
    await expect.poll(async () => textOf(await storedCanvas(page)).fill).toBe('#c0392b');
    await redo.click();
    await expect.poll(async () => textOf(await storedCanvas(page)).fontFamily).toBe(serifStack);
    await expect(redo.isDisabled()).resolves.toBe(true);
    // Taken after both redos, this is the full state with which the three returns below are
    // compared: after a change of module, a reload and a restart.
    const composed = await storedCanvas(page);

    // leaving the module and coming back keeps the document; the history starts anew
    await page.getByRole('tab', { name: '电商图片' }).click();
    await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
    await openCanvas(page);
    await objectCount(page, 3);
    await expect(page.getByRole('button', { name: '撤销' }).isDisabled()).resolves.toBe(true);
    expect(await storedCanvas(page)).toEqual(composed);

    await page.reload();
    await openCanvas(page);
    await objectCount(page, 3);
    expect(await storedCanvas(page)).toEqual(composed);

    // The document comes from the browser's storage but its pictures are fetched from the service
    // by path, so a restart tests that these paths still work.
    await service.restart();
    await page.reload();
    await openCanvas(page);
    await objectCount(page, 3);
    expect(await storedCanvas(page)).toEqual(composed);

    // A failed restore would announce itself with a message about the canvas, so the list of such
    // notices has to be empty.
    expect((await notices()).filter((n) => n.includes('画布'))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('exports the document at its size or multiplied, with the placed pictures where they were and transparency kept', async () => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    await openCanvas(page);
    // Hides the imported upload helper inside this test. This one goes through the canvas's own
    // button, which places the picture as well.
    const upload = async (name: string, buffer: Buffer) =>
      chooseFiles(page, () => page.getByRole('button', { name: '上传图片' }).click(), [
        { name, mimeType: 'image/png', buffer },
      ]);

    // an 800 × 600 red picture makes the document; a 1600 × 400 blue one is shown at 0.45
    await upload('red.png', await solid(800, 600, [220, 30, 30]));
    await objectCount(page, 1);
    await upload('blue.png', await solid(1600, 400, [20, 60, 210]));
    await objectCount(page, 2);
    const doc = await storedCanvas(page);
    expect(doc.pixmint).toMatchObject({ width: 800, height: 600 });
    // The blue picture is fitted to 90 % of the width: 0.9 × 800 / 1600 = 0.45. It is then shown
    // at 720 × 180, which centres it at (800 − 720) / 2 = 40 and (600 − 180) / 2 = 210.
    expect(doc.objects[1]).toMatchObject({ scaleX: 0.45, left: 40, top: 210 });

    // widen the document: the pictures keep their places, the new strip stays transparent
    await page.getByLabel('画布宽度').fill('1000');
    // Enter commits the typed number. Width and height are committed one after the other, so the
    // poll waits until storage holds both.
    await page.getByLabel('画布宽度').press('Enter');
    await page.getByLabel('画布高度').fill('700');
    await page.getByLabel('画布高度').press('Enter');
    await expect
      .poll(async () => (await storedCanvas(page)).pixmint)
      .toMatchObject({ width: 1000, height: 700 });

    // "原图精度": the blue picture at its natural resolution, 1 ÷ 0.45 times the document
    await page.getByText('PNG 2222 × 1555').waitFor();
    const source = await exportPicture(page);
    // Named after the product of the form last shown (none here) and the time it was saved.
    expect(source.name).toMatch(/^画布-\d{4}-\d{4}\.png$/);
    expect([source.width, source.height]).toEqual([2222, 1555]);
    // Turns document coordinates into pixels of the enlarged export. The four points lie on red
    // above the blue band, on the blue band, in the new strip on the right (x over 800) and in the
    // new strip below (y over 600).
    const m = 1 / 0.45;
    expect(source.at(400 * m, 100 * m)).toEqual([220, 30, 30, 255]);
    expect(source.at(400 * m, 300 * m)).toEqual([20, 60, 210, 255]);
    expect(source.at(900 * m, 350 * m)[3]).toBe(0);
    expect(source.at(400 * m, 650 * m)[3]).toBe(0);

    await page.getByLabel('导出分辨率').selectOption({ label: '画布尺寸' });
    await page.getByText('PNG 1000 × 700').waitFor();
    const plain = await exportPicture(page);
    expect([plain.width, plain.height]).toEqual([1000, 700]);
    expect(plain.at(10, 10)).toEqual([220, 30, 30, 255]);
    // The last pixel of the red picture shows that widening the document has neither moved nor
    // stretched it.
    expect(plain.at(799, 599)).toEqual([220, 30, 30, 255]);
    expect(plain.at(400, 300)).toEqual([20, 60, 210, 255]);
    expect(plain.at(900, 350)).toEqual([0, 0, 0, 0]);

    // a background colour fills only the document
    await page.getByLabel('透明背景').uncheck();
    await page.getByLabel('画布背景色').fill('#10e070');
    await expect.poll(async () => (await storedCanvas(page)).background).toBe('#10e070');
    const coloured = await exportPicture(page);
    // The colour #10e070 is 16, 224, 112 in decimal. The point was transparent in the previous
    // export, while the blue one below stays blue because pictures are drawn over the background.
    expect(coloured.at(900, 350)).toEqual([16, 224, 112, 255]);
    expect(coloured.at(400, 300)).toEqual([20, 60, 210, 255]);

    expect(await notices()).toContain('画布已导出');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws a text in the font chosen for it, and again after a reload', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await openCanvas(page);
    const toolbarHeight = () => page.locator('.canvas-toolbar').evaluate((bar) => bar.clientHeight);
    // Measured before any text exists, to be compared with the height once the text's fields have
    // appeared.
    const plainToolbar = await toolbarHeight();
    await page.getByRole('button', { name: '添加文字' }).click();
    await objectCount(page, 1);
    // at 1480 px the text's fields fit beside the others: selecting a text moves nothing in the scene
    expect(await toolbarHeight()).toBe(plainToolbar);
    const font = page.getByLabel('文字字体');
    await expect(font.locator('option').allTextContents()).resolves.toEqual([
      '默认黑体',
      '思源黑体',
      '思源宋体',
      '等宽字体',
    ]);
    await expect(font.inputValue()).resolves.toBe('Microsoft YaHei, sans-serif');
    // At document size one exported pixel is one document unit, so the box below can be given in
    // the text's own coordinates.
    await page.getByLabel('导出分辨率').selectOption({ label: '画布尺寸' });

    // the title's ink, 44 px high from (90, 90): where the two exports differ in coverage
    const box = { left: 90, top: 90, width: 4 * 44 + 20, height: 70 };
    // The background is transparent, so alpha alone tells ink from empty space. The threshold of
    // 128 leaves out the faint edge pixels of smoothed glyphs.
    const inked = (picture: Exported) => {
      let count = 0;
      for (let y = box.top; y < box.top + box.height; y++)
        for (let x = box.left; x < box.left + box.width; x++) if (picture.at(x, y)[3] > 128) count += 1;
      return count;
    };
    // Counts pixels that are clearly covered in one picture and not in the other, so slight
    // changes in edge smoothing do not count as a different font.
    const differing = (a: Exported, b: Exported) => {
      let count = 0;
      for (let y = box.top; y < box.top + box.height; y++)
        for (let x = box.left; x < box.left + box.width; x++)
          if (Math.abs(a.at(x, y)[3] - b.at(x, y)[3]) > 128) count += 1;
      return count;
    };
    const sans = await exportPicture(page);

    await font.selectOption({ label: '思源宋体' });
    await expect.poll(async () => textOf(await storedCanvas(page)).fontFamily).toBe(serifStack);
    const serif = await exportPicture(page);
    // Both pictures must contain ink before they are compared; a font that drew nothing would also
    // differ from the other one.
    expect(inked(sans)).toBeGreaterThan(500);
    expect(inked(serif)).toBeGreaterThan(500);
    expect(differing(sans, serif)).toBeGreaterThan(200);

    // restored, the text is drawn in its font and the choice shows it once the text is selected
    await page.reload();
    await openCanvas(page);
    await objectCount(page, 1);
    // The font field exists only while a text is selected, and nothing is selected after a reload.
    // The export is therefore made before the click further down selects the text.
    await expect(page.getByLabel('文字字体').count()).resolves.toBe(0);
    const restored = await exportPicture(page);
    // A text drawn in a fallback font, for instance because its own was not loaded in time, would
    // differ from the export made before the reload.
    expect(differing(restored, serif)).toBe(0);
    const { centre } = await textBox(page);
    await page.mouse.click(centre.x, centre.y);
    await expect(page.getByLabel('文字字体').inputValue()).resolves.toBe(serifStack);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sends the composition to free creation as a reference, and refuses when its references are full', async () => {
    // Puts the pictures into the library directly through the service, before the page is opened.
    // The red value i × 20 runs from 0 to 180, so no two pictures are alike.
    const library = await upload(
      service.origin,
      await Promise.all(
        Array.from({ length: 10 }, async (_, i) => ({
          name: `ref-${i}.png`,
          bytes: await solid(40, 30, [i * 20, 100, 100]),
        })),
      ),
    );
    expect(library).toHaveLength(10);
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    await openCanvas(page);
    await page.getByRole('button', { name: '添加文字' }).click();
    await objectCount(page, 1);

    await page.getByRole('button', { name: '作为参考图' }).click();
    await page.getByRole('heading', { name: '自由创作-通用模版' }).waitFor();
    await page.getByText('1/10').waitFor();
    // The alternative text carries the file name, which shows that the thumbnail is the
    // composition and not one of the library pictures.
    await expect(page.locator('.thumb img').first().getAttribute('alt')).resolves.toBe(
      'canvas-reference.png',
    );
    expect(await notices()).toContain('已添加 1 张参考图');

    // fill free creation up to its 10 references, then try again from the canvas
    await page.getByRole('button', { name: '选择素材' }).click();
    const dialog = page.getByRole('dialog', { name: '素材库' });
    const tiles = dialog.locator('.asset-tile[aria-pressed="false"]');
    // A clicked tile becomes pressed and drops out of the locator, so first() finds the next free
    // one each time. Nine clicks plus the canvas picture make the 10 allowed.
    for (let i = 0; i < 9; i++) await tiles.first().click();
    await dialog.getByText('已选 10 张参考图').waitFor();
    await dialog.getByRole('button', { name: '完成' }).click();
    await page.getByText('10/10').waitFor();
    await openCanvas(page);
    await page.getByRole('button', { name: '作为参考图' }).click();
    await page.getByText('自由创作最多使用 10 张参考图，请先移除多余图片').waitFor();
    // The refusal must also keep the user on the canvas, whereas a successful hand-off switches to
    // free creation.
    await expect(page.getByRole('tab', { name: /无限画布/ }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );

    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows nothing for a picture deleted from the results, and keeps working', async () => {
    const output = await previewOutput(service.origin, '随后删除的保温杯');
    const { page, errors } = await openWorkbench(browser, service.origin);
    await openResultOnCanvas(page, output);
    await objectCount(page, 1);
    await page.getByRole('button', { name: '添加文字' }).click();
    await objectCount(page, 2);
    await page.getByLabel('导出分辨率').selectOption({ label: '画布尺寸' });
    const before = await exportPicture(page);
    // A point 20 pixels in from the bottom-right corner belongs to the picture and lies well away
    // from the text near the top left, so its alpha speaks for the picture alone.
    const inPicture: [number, number] = [output.width - 20, output.height - 20];
    expect(before.at(...inPicture)[3]).toBe(255);

    const deleted = await call(service.origin, 'DELETE', `/api/jobs/${output.jobId}/outputs/${output.id}`, {
      confirmed: true,
    });
    expect(deleted.status).toBe(200);
    // The file itself must be gone; if it were still served, the canvas would simply draw it again
    // after the reload.
    await expect(fetch(`${service.origin}${output.url}`).then((r) => r.status)).resolves.toBe(404);

    await page.reload();
    await openCanvas(page);
    await objectCount(page, 2);
    // the picture keeps its place in the document, so it would come back with its file
    expect((await storedCanvas(page)).objects.map((o) => o.src ?? o.text)).toEqual([output.url, '添加标题']);
    await page.getByLabel('导出分辨率').selectOption({ label: '画布尺寸' });
    const after = await exportPicture(page);
    expect([after.width, after.height]).toEqual([output.width, output.height]);
    expect(after.at(...inPicture)).toEqual([0, 0, 0, 0]);
    // Samples 60 points from x = 100 to 218 at y = 112, the middle of the 44-pixel line that
    // starts at 90. Single points may fall between strokes, so one with any ink is enough.
    const textPixels = Array.from({ length: 60 }, (_, i) => after.at(100 + i * 2, 112)[3]);
    expect(textPixels.some((alpha) => alpha > 0)).toBe(true);

    // the canvas still takes changes and undoes them
    await page.getByRole('button', { name: '添加文字' }).click();
    await objectCount(page, 3);
    await page.getByRole('button', { name: '撤销' }).click();
    await objectCount(page, 2);
    expect(errors).toEqual([]);
    await page.close();
  });

  // Each row holds a label for the test's name and a function that builds the stored text, so the
  // document of 30,000 objects is only created when its case runs.
  it.each([
    ['invalid JSON', () => '{"version":"7.4.0","objects":[{"type":"Image",'],
    [
      'a huge document',
      () =>
        JSON.stringify({
          version: '7.4.0',
          objects: Array.from({ length: 30_000 }, (_, i) => ({
            type: 'IText',
            text: `第 ${i} 行`,
            left: i,
            top: i,
          })),
          pixmint: { version: 2, width: 1200, height: 900 },
        }),
    ],
    ['wrong types', () => JSON.stringify({ objects: { type: 'Image' }, pixmint: 'v2', background: 7 })],
  ])('opens a blank canvas and says so for a stored document of %s', async (_name, text) => {
    const { page, errors, notices } = await openWorkbench(browser, service.origin);
    // Written once the page is open, because localStorage belongs to its origin, and before the
    // canvas opens and reads it. evaluate passes a single argument, hence the pair in an array.
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [canvasKey, text()]);
    await openCanvas(page);
    await page.getByText('旧画布无法恢复，已打开空白画布').waitFor();
    await objectCount(page, 0);
    // The damaged text must be replaced in storage by a blank document of the default size.
    await expect.poll(async () => (await storedCanvas(page)).objects).toEqual([]);
    expect((await storedCanvas(page)).pixmint).toEqual({ version: 2, width: 1200, height: 900 });
    await page.getByRole('button', { name: '添加文字' }).click();
    await objectCount(page, 1);
    // Exactly one message about the canvas is allowed, so neither the recovery nor the later edit
    // may report anything further.
    expect((await notices()).filter((n) => n.includes('画布'))).toEqual(['旧画布无法恢复，已打开空白画布']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('follows the keyboard, wheel and pointer rules', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin);
    await openCanvas(page);
    await page.getByRole('button', { name: '添加文字' }).click();
    await objectCount(page, 1);
    const percent = () => page.locator('.canvas-zoom__percent').textContent();
    const sheet = () => page.locator('.canvas-sheet').boundingBox();

    // Delete removes the selection; Ctrl+Z brings it back
    await page.keyboard.press('Delete');
    await objectCount(page, 0);
    await page.keyboard.press('Control+z');
    await objectCount(page, 1);

    // keys typed into a field stay in the field
    const width = page.getByLabel('画布宽度');
    await width.focus();
    // Backspace turns 1200 into 120 and the 0 restores it, so the field ends with its first value.
    // The object count then shows that Backspace did not reach the canvas and delete the selected
    // text.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('0');
    await expect(width.inputValue()).resolves.toBe('1200');
    await objectCount(page, 1);
    await page.keyboard.press('Enter');
    await page.getByText('PNG 1200 × 900').waitFor();

    // editing the text: Backspace edits it instead of deleting the object
    const { centre } = await textBox(page);
    // The double click starts editing, End puts the cursor behind the last character, and
    // Backspace removes it: 添加标题 becomes 添加标. Escape leaves the editing mode.
    await page.mouse.dblclick(centre.x, centre.y);
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Escape');
    await expect.poll(async () => textOf(await storedCanvas(page)).text).toBe('添加标');
    await objectCount(page, 1);

    // zoom keys
    await page.locator('.canvas-stage').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('1');
    await expect.poll(percent).toBe('100%');
    await page.keyboard.press('+');
    await expect.poll(percent).toBe('125%');
    await page.keyboard.press('-');
    await expect.poll(percent).toBe('100%');
    await page.keyboard.press('0');
    // The key 0 fits the document into the stage. At 1200 × 900 that takes less than 100 %, and
    // the value is the starting point for the wheel check.
    const fitted = await percent();
    expect(Number.parseFloat(fitted ?? '')).toBeLessThan(100);

    // the wheel zooms around the pointer and does not scroll the page
    const stage = await page.locator('.canvas-stage').boundingBox();
    await page.mouse.move(stage!.x + stage!.width / 2, stage!.y + stage!.height / 2);
    await page.mouse.wheel(0, -300);
    await expect
      .poll(async () => Number.parseFloat((await percent()) ?? ''))
      .toBeGreaterThan(Number.parseFloat(fitted!));
    // The event is dispatched from within the page because its defaultPrevented can be read as
    // soon as dispatchEvent returns. It has to be cancelable, or preventDefault would have no
    // effect.
    const wheelPrevented = await page.evaluate(() => {
      const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 40 });
      document.querySelector('.canvas-stage .upper-canvas')!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(wheelPrevented).toBe(true);

    // the middle button drags the view, and the context menu stays closed
    let before = await sheet();
    await page.mouse.move(stage!.x + 40, stage!.y + 40);
    await page.mouse.down({ button: 'middle' });
    // The pointer goes from (40, 40) to (140, 90), so the sheet has to move by 100 and 50. Panning
    // shifts it by screen pixels whatever the zoom.
    await page.mouse.move(stage!.x + 140, stage!.y + 90, { steps: 5 });
    await page.mouse.up({ button: 'middle' });
    let after = await sheet();
    near(after!.x - before!.x, 100, 1);
    near(after!.y - before!.y, 50, 1);
    const menuPrevented = await page.evaluate(() => {
      const canvas = document.querySelector('.canvas-stage .upper-canvas')!;
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
      canvas.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(menuPrevented).toBe(true);

    // Space held: a left drag pans instead of selecting; released, a drag selects again
    before = await sheet();
    await page.keyboard.down('Space');
    await drag(page, { x: stage!.x + 60, y: stage!.y + 60 }, { x: -30, y: 40 });
    await page.keyboard.up('Space');
    after = await sheet();
    near(after!.x - before!.x, -30, 1);
    near(after!.y - before!.y, 40, 1);

    // the hand tool pans and drops the selection; the arrow tool selects again
    await page.keyboard.press('0');
    await page.mouse.click((await textBox(page)).centre.x, (await textBox(page)).centre.y);
    // The delete button is enabled only with a selection, which makes it the visible sign of one
    // in the following steps.
    await expect(page.getByRole('button', { name: '删除选中对象' }).isDisabled()).resolves.toBe(false);
    await page.getByRole('button', { name: '移动画布', exact: true }).click();
    await expect(page.getByRole('button', { name: '删除选中对象' }).isDisabled()).resolves.toBe(true);
    before = await sheet();
    // The drag starts on the text itself, which the arrow tool would move; with the hand tool the
    // whole sheet follows.
    await drag(page, (await textBox(page)).centre, { x: 25, y: 0 });
    after = await sheet();
    near(after!.x - before!.x, 25, 1);
    await page.getByRole('button', { name: '选择对象' }).click();
    // The text's screen position is computed anew because the pan has shifted it.
    await page.mouse.click((await textBox(page)).centre.x, (await textBox(page)).centre.y);
    await expect(page.getByRole('button', { name: '删除选中对象' }).isDisabled()).resolves.toBe(false);

    // the clear dialog: Escape closes it; confirming clears, undo restores
    await page.getByRole('button', { name: '清空画布' }).click();
    // The toolbar button and the confirming button share one name, so the latter is looked up
    // inside the dialog. The locator is resolved on each use and also serves the second opening.
    const clear = page.getByRole('alertdialog', { name: '清空画布' });
    await clear.getByText('所有画布对象将被移除，可以通过撤销恢复。').waitFor();
    await page.keyboard.press('Escape');
    await clear.waitFor({ state: 'detached' });
    await objectCount(page, 1);
    await page.getByRole('button', { name: '清空画布' }).click();
    await clear.getByRole('button', { name: '清空画布' }).click();
    await objectCount(page, 0);
    await page.keyboard.press('Control+z');
    await objectCount(page, 1);

    expect(errors).toEqual([]);
    await page.close();
  });

  it('fits a narrow window without sideways scrolling', async () => {
    const { page, errors } = await openWorkbench(browser, service.origin, 760, 900);
    await openCanvas(page);
    // All sizes are read in one evaluation, so they describe the same layout.
    const sizes = await page.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      view: window.innerWidth,
      stage: document.querySelector('.canvas-stage')!.getBoundingClientRect().height,
      exportButton: document.querySelector('.canvas-toolbar .primary-button')!.getBoundingClientRect().right,
    }));
    expect(sizes.scroll).toBeLessThanOrEqual(sizes.view);
    // Checked apart from the scroll width, since a button cut off by a container would not make
    // the page scroll.
    expect(sizes.exportButton).toBeLessThanOrEqual(sizes.view);
    expect(sizes.stage).toBeGreaterThanOrEqual(340);
    expect(errors).toEqual([]);
    await page.close();
  });
});
