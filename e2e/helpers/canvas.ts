// Helpers for driving the canvas module in the browser: opening it, reading its stored document,
// mapping document points to the screen, exported pictures, and preview results from the service
// opened on the canvas from the results panel.
import fs from 'node:fs/promises';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { call, waitForJob } from '../../lib/testing/job-helpers.ts';

export const canvasKey = 'dorvane-canvas-v1';

export interface StoredCanvas {
  objects: Record<string, unknown>[];
  background?: string;
  pixmint: { version: number; width: number; height: number };
}

export async function openCanvas(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /无限画布/ }).click();
  await page.locator('.canvas-stage canvas').first().waitFor();
  await page.getByRole('button', { name: '撤销' }).waitFor();
  // Ready once the opening state has been stored.
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, canvasKey);
}

export async function storedCanvas(page: Page): Promise<StoredCanvas> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as StoredCanvas, canvasKey);
}

export async function objectCount(page: Page, count: number): Promise<void> {
  await page.getByText(`${count} 个画布对象`).waitFor();
}

/** Screen point of a document point, from where the sheet lies. */
export async function toScreen(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await page.locator('.canvas-sheet').boundingBox();
  const { pixmint } = await storedCanvas(page);
  if (!box) throw new Error('no sheet');
  const zoom = box.width / pixmint.width;
  return { x: box.x + x * zoom, y: box.y + y * zoom };
}

export async function zoomOf(page: Page): Promise<number> {
  const box = await page.locator('.canvas-sheet').boundingBox();
  const { pixmint } = await storedCanvas(page);
  return (box?.width ?? 0) / pixmint.width;
}

export async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + by.x / 2, from.y + by.y / 2, { steps: 4 });
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 4 });
  await page.mouse.up();
}

export interface Exported {
  width: number;
  height: number;
  channels: number;
  /** RGBA at a pixel of the exported picture. */
  at(x: number, y: number): [number, number, number, number];
}

/** Clicks "导出 PNG" and decodes the downloaded picture. */
export async function exportPicture(page: Page): Promise<Exported & { name: string }> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '导出 PNG' }).click(),
  ]);
  const file = await download.path();
  const bytes = await fs.readFile(file);
  const meta = await sharp(bytes).metadata();
  if (meta.format !== 'png') throw new Error(`exported ${meta.format}`);
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    name: download.suggestedFilename(),
    width: info.width,
    height: info.height,
    channels: info.channels,
    at(x, y) {
      const i = (Math.floor(y) * info.width + Math.floor(x)) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    },
  };
}

export interface PreviewOutput {
  jobId: string;
  /** The job's title, by which its card in the results panel is found. */
  title: string;
  id: string;
  url: string;
  name: string;
  width: number;
  height: number;
}

/** A finished preview job of the main module on a built-in picture, titled `productName`; its first output. */
export async function previewOutput(origin: string, productName: string): Promise<PreviewOutput> {
  const created = await call<{ id: string }>(origin, 'POST', '/api/jobs', {
    mode: 'main',
    engine: 'preview',
    ratio: '1:1',
    count: 1,
    types: ['white-bg'],
    assetIds: ['builtin-street'],
    productName,
    confirmed: true,
  });
  if (created.status !== 201) throw new Error(`job refused: ${JSON.stringify(created.body)}`);
  const job = await waitForJob(origin, created.body.id);
  const output = (job.outputs as unknown as PreviewOutput[])[0];
  if (job.status !== 'completed' || !output) throw new Error(`job did not complete: ${JSON.stringify(job)}`);
  return { ...output, jobId: job.id, title: job.title };
}

/**
 * Opens a result on the canvas as the user does, from the results panel of the main module: the job's
 * card, its results, and "在画布打开" on the picture; the page then shows the canvas.
 */
export async function openResultOnCanvas(page: Page, output: PreviewOutput): Promise<void> {
  await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
  const card = page
    .getByRole('region', { name: '生成结果' })
    .getByRole('article')
    .filter({ has: page.locator('.job-card__title', { hasText: output.title }) });
  await card.locator('.job-card__open').click();
  const tile = card
    .locator('.result-tile')
    .filter({ has: page.getByRole('button', { name: `查看${output.name}`, exact: true }) });
  await tile.getByRole('button', { name: '在画布打开' }).click();
}

/** A solid-colour PNG. */
export function solid(width: number, height: number, rgb: [number, number, number]): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .png()
    .toBuffer();
}
