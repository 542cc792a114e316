// Importing a folder of 20 products × 5 photos of 12 MP in the run dialog, against the same uploads
// alone, in the same page of the same service: a bare page script that sends the same kind of files
// one request each, as many at a time as the page does, and does nothing else. The import adds the
// plan of the folder and making each product after its photos. Target: ≤ 1.3× the uploads alone.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { uploadsAtOnce } from '../ui/model/upload-sending.ts';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { startService } from '../e2e/helpers/service.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { withComment } from './jpeg-comment.ts';
import { noisyScene } from './photo.ts';

const productCount = 20;
const photosEach = 5;
const target = 1.3;

const temp = tempDir('pixmint-bench-import-');
const service = await startService();
const browser = await launchBrowser();

/**
 * A folder of products with their photos: 4000 × 3000 JPEGs as a phone takes them, every one with
 * bytes of its own (the library would otherwise answer the first asset again for the others).
 */
async function folder(name: string): Promise<string> {
  const photo = await (await noisyScene(4000, 3000)).jpeg({ quality: 90 }).toBuffer();
  const top = path.join(temp.dir, name);
  for (let p = 1; p <= productCount; p += 1) {
    const dir = path.join(top, `${name} 商品 ${p}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 1; i <= photosEach; i += 1)
      fs.writeFileSync(path.join(dir, `照片-${i}.jpg`), withComment(photo, `${name}-${p}-${i}`));
  }
  return top;
}

/** The uploads alone: the chosen files sent one request each, `most` at a time. */
async function bareUploads(page: Page, dir: string): Promise<number> {
  await page.evaluate((most) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.setAttribute('webkitdirectory', '');
    input.id = 'bench-bare';
    input.hidden = true;
    // Anonymous functions only: the bundler would wrap a named one in a helper the page does not have.
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      const state = window as unknown as { __bareDone?: string };
      let next = 0;
      void Promise.all(
        Array.from({ length: most }, async () => {
          for (let i = next++; i < files.length; i = next++) {
            const body = new FormData();
            body.append('files', files[i] as File, (files[i] as File).name);
            const answer = await fetch('/api/assets', { method: 'POST', body });
            if (answer.status !== 201) throw new Error(`upload answered ${answer.status}`);
          }
        }),
      ).then(
        () => (state.__bareDone = 'done'),
        (error: unknown) => (state.__bareDone = String(error)),
      );
    });
    document.body.append(input);
  }, uploadsAtOnce);
  const started = performance.now();
  await page.locator('#bench-bare').setInputFiles(dir);
  const outcome = await page.waitForFunction(
    () => (window as unknown as { __bareDone?: string }).__bareDone,
    null,
    { timeout: 600_000, polling: 'raf' },
  );
  const elapsed = performance.now() - started;
  if ((await outcome.jsonValue()) !== 'done') throw new Error(`bare uploads: ${await outcome.jsonValue()}`);
  return elapsed;
}

/** The run dialog's folder import, until it tells of the products it made. */
async function dialogImport(page: Page, dir: string): Promise<number> {
  const dialog = page.getByRole('dialog', { name: '批量生成' });
  const started = performance.now();
  await dialog.locator('input[type="file"][webkitdirectory]').setInputFiles(dir);
  await dialog.getByText(`已选 ${productCount} 个商品`).waitFor({ timeout: 600_000 });
  return performance.now() - started;
}

try {
  const bareDir = await folder('基准');
  const importDir = await folder('导入');
  const page = await browser.newPage({ viewport: { width: 1480, height: 960 } });
  await page.goto(service.origin);
  await page.getByRole('button', { name: '批量生成' }).click();
  await page.getByRole('dialog', { name: '批量生成' }).getByRole('heading', { name: '选择商品' }).waitFor();
  const bareMs = await bareUploads(page, bareDir);
  const importMs = await dialogImport(page, importDir);
  const made = (await (await fetch(`${service.origin}/api/products?limit=200`)).json()) as {
    products: { photoIds: string[] }[];
  };
  const photos = made.products.reduce((sum, one) => sum + one.photoIds.length, 0);
  if (made.products.length !== productCount || photos !== productCount * photosEach)
    throw new Error(`the import made ${made.products.length} products with ${photos} photos`);
  const ratio = importMs / bareMs;
  console.log(`${productCount} products × ${photosEach} photos of 12 MP (JPEG 4000 × 3000)`);
  console.log(`the run dialog's folder import: ${(importMs / 1000).toFixed(1)} s`);
  console.log(`the same uploads alone (${uploadsAtOnce} at a time): ${(bareMs / 1000).toFixed(1)} s`);
  console.log(`ratio ${ratio.toFixed(3)}× (target ≤ ${target})`);
  if (ratio > target) process.exitCode = 1;
} finally {
  await browser.close();
  await service.close();
  temp.cleanup();
}
