// 批量生成 in Chromium against the real service and the fake provider: five products brought in from a
// folder (one of its files a broken picture the upload refuses, one not a picture) and one from a CSV
// file with its picture, made in one paid run whose provider refuses one product's picture; the run's
// ZIP read folder by folder; then a restart of the service in the middle of a run: a preview run goes on
// by itself, a paid one waits, naming what is not made, until "继续" is confirmed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Product } from '../contract/products.ts';
import type { RunView } from '../contract/runs.ts';
import {
  heldAnswer,
  safetyRefusal,
  type FakeAnswer,
  type FakeProvider,
} from '../lib/testing/fake-provider.ts';
import { png } from '../lib/testing/fixtures.ts';
import { paidMainJob, upload } from '../lib/testing/job-helpers.ts';
import { readZip } from '../lib/testing/zip.ts';
import { serviceApi, until } from './helpers/api.ts';
import { closeWorkbench, startModelWorkbench, type ModelWorkbench } from './helpers/model-workbench.ts';
import { chooseFiles, openWorkbench, storeEngine } from './helpers/page.ts';

const shots = process.env.PIXMINT_SHOTS;
let parts: ModelWorkbench;
let provider: FakeProvider;
let folder = '';
const { api } = serviceApi(() => parts.service.origin);

/** A picture of the size the request asked for, answered whole. */
const made: FakeAnswer = { kind: 'sent-size' };

const folderProducts = ['保温杯 A', '保温杯 B', '保温杯 C', '保温杯 D', '保温杯 E'];

beforeAll(async () => {
  parts = await startModelWorkbench('sk-e2e-runs');
  provider = parts.provider;
  // A folder as a seller keeps it: a subfolder per product with its photos, a note that is no
  // picture, and in one of them a file named as a photo whose bytes are not one.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pixmint-e2e-runs-'));
  const shelf = path.join(folder, '新品');
  for (const [i, name] of folderProducts.entries()) {
    fs.mkdirSync(path.join(shelf, name), { recursive: true });
    fs.writeFileSync(path.join(shelf, name, '正面.png'), await png(120 + i, 100));
    fs.writeFileSync(path.join(shelf, name, '侧面.png'), await png(100, 120 + i));
  }
  fs.writeFileSync(path.join(shelf, '保温杯 B', '说明.txt'), '不是图片');
  fs.writeFileSync(path.join(shelf, '保温杯 C', '坏图.jpg'), Buffer.from('not a picture at all'));
});

afterAll(async () => {
  await closeWorkbench(parts);
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `runs-${name}.png`) });
}

function runsDialog(page: Page) {
  return page.getByRole('dialog', { name: '批量生成' });
}

/** The main form with the white background type chosen, and the run dialog opened over it. */
async function openRuns(page: Page, engine: 'preview' | 'api'): Promise<void> {
  await storeEngine(page, engine);
  await page.getByRole('region', { name: '图片类型' }).getByRole('button', { name: '白底主图' }).click();
  await page.getByRole('button', { name: '批量生成' }).click();
  await runsDialog(page).getByRole('heading', { name: '选择商品' }).waitFor();
}

async function runOf(id: string): Promise<RunView> {
  return (await api<RunView>(`/runs/${id}`)).body;
}

async function runEnded(id: string): Promise<RunView> {
  let run: RunView | undefined;
  await until(async () => (run = await runOf(id)).status === 'ended', `run ${id} to end`);
  return run as RunView;
}

/** Products with one photo each, made through the API. */
async function products(names: readonly string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, name] of names.entries()) {
    const [photo] = await upload(parts.service.origin, [{ name: `p${i}.png`, bytes: await png(60 + i, 40) }]);
    const made = await api<Product>('/products', 'POST', { name, photoIds: [photo?.id] });
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    ids.push(made.body.id);
  }
  return ids;
}

describe('批量生成 in the browser', () => {
  it('brings in 5 products from a folder and 1 from a CSV, makes them in one paid run with one picture refused, and its ZIP has a folder per product', async () => {
    const { page, errors } = await openWorkbench(parts.browser, parts.service.origin);
    await openRuns(page, 'api');
    const dialog = runsDialog(page);
    await dialog.getByText('还没有商品').waitFor();

    // The folder: every subfolder a product, the broken photo and the note named by their files.
    const folderInput = dialog.locator('input[type="file"][webkitdirectory]');
    await folderInput.setInputFiles(path.join(folder, '新品'));
    const notes = dialog.getByRole('list', { name: '导入提示' });
    await notes.getByText('文件「保温杯 B/说明.txt」不是图片，未导入').waitFor();
    await notes.getByText(/^文件夹「保温杯 C」：文件「坏图\.jpg」未导入：/).waitFor();
    const list = dialog.getByRole('list', { name: '商品' });
    for (const name of folderProducts) await list.getByText(name, { exact: true }).waitFor();

    // The CSV with a BOM, a quoted line break in its selling points, and its picture beside it.
    const csv = '\ufeff名称,卖点,描述,图片\n旅行杯,"保温 12 小时\n轻至 180 g",通勤用,旅行杯.png\n';
    await chooseFiles(page, () => dialog.getByRole('button', { name: '导入 CSV 与图片' }).click(), [
      { name: '商品.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) },
      { name: '旅行杯.png', mimeType: 'image/png', buffer: await png(90, 90) },
    ]);
    await list.getByText('旅行杯', { exact: true }).waitFor();
    const stored = (await api<{ products: Product[] }>('/products?order=name')).body.products;
    const travel = stored.find((one) => one.name === '旅行杯');
    expect(travel?.sellingPoints).toBe('保温 12 小时\n轻至 180 g');
    expect(travel?.photoIds).toHaveLength(1);
    expect(stored.find((one) => one.name === '保温杯 C')?.photoIds).toHaveLength(2);
    await dialog.getByText('已选 6 个商品').waitFor();

    // One confirmation for the whole run, with its pictures and its estimated cost.
    const summary = dialog.getByRole('region', { name: '批量生成的总数' });
    await summary.getByText('共 6 个商品，6 张图片').waitFor();
    await summary.locator('#runs-cost').waitFor();
    await shot(page, 'chosen-1480');
    // The main lane makes the run's jobs one after another: the third product's picture is refused.
    provider.script(made, made, safetyRefusal, made, made, made);
    const asked = provider.requests.length;
    await summary.getByRole('button', { name: '确认付费调用并开始' }).click();

    const progress = dialog.getByRole('list', { name: '商品进度' });
    await dialog
      .getByText('已结束', { exact: true })
      .waitFor()
      .catch(async (error: unknown) => {
        // What the service holds, to tell a slow run from one that stopped.
        const runs = (await api<{ id: string }[]>('/runs')).body;
        const view = await runOf(runs[0]?.id ?? '');
        const calls = provider.requests.length - asked;
        throw new Error(`${String(error)}\ncalls ${calls}\n${JSON.stringify(view, null, 1)}`);
      });
    expect(provider.requests.length - asked).toBe(6);
    await dialog.getByText('已生成 5/6 张 · 商品 6/6 已结束 · 1 张未生成').waitFor();
    const runs = (await api<{ id: string }[]>('/runs')).body;
    const run = await runOf(runs[0]?.id ?? '');
    const refused = run.items.filter((_, i) => (run.progress[i]?.failures.length ?? 0) > 0);
    expect(refused.map((item) => item.productName)).toHaveLength(1);
    const refusedName = refused[0]?.productName ?? '';
    await progress
      .getByRole('list', { name: `${refusedName} 未生成的图片` })
      .getByText(/^第 1 张 · 白底主图：/)
      .waitFor();
    await dialog.getByRole('button', { name: '重试未生成的' }).waitFor();
    await shot(page, 'ended-1480');

    // The ZIP: a folder per product that has a picture, each with its one picture.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('link', { name: '下载全部' }).click(),
    ]);
    const entries = await readZip(fs.readFileSync((await download.path()) as string));
    const byFolder = new Map<string, string[]>();
    for (const entry of entries) {
      const [top, ...rest] = entry.name.split('/');
      byFolder.set(top as string, [...(byFolder.get(top as string) ?? []), rest.join('/')]);
    }
    const expected = [...folderProducts, '旅行杯'].filter((name) => name !== refusedName).sort();
    expect([...byFolder.keys()].sort()).toEqual(expected);
    for (const name of expected) {
      const files = byFolder.get(name) ?? [];
      expect(files, name).toHaveLength(1);
      expect(files[0], name).toMatch(/白底主图.*\.png$/);
    }
    for (const entry of entries) expect(entry.data.subarray(1, 4).toString()).toBe('PNG');

    // "重试未生成的" for the whole run asks for the one missing picture, confirmed with its cost.
    provider.script(made);
    await dialog.getByRole('button', { name: '重试未生成的' }).click();
    await dialog.locator('#run-cost').waitFor();
    await dialog.getByRole('button', { name: '确认付费调用并重试' }).click();
    await dialog.getByText('已生成 6/6 张 · 商品 6/6 已结束').waitFor();
    expect(provider.requests.length - asked).toBe(7);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a restart during a preview run: the run goes on by itself and makes every product', async () => {
    const ids = await products(Array.from({ length: 6 }, (_, i) => `预览杯 ${i + 1}`));
    // A paid job of the seller's holds the main lane, so the run is surely in its middle at the stop:
    // its first two jobs queued behind it, the others not made yet.
    provider.script({ kind: 'hang' });
    const [photo] = await upload(parts.service.origin, [{ name: 'held.png', bytes: await png(70, 70) }]);
    const seller = await api<{ id: string }>('/jobs', 'POST', paidMainJob(photo?.id ?? ''));
    expect(seller.status).toBe(201);
    const settings = { mode: 'main', engine: 'preview', ratio: '1:1', count: 2, types: ['white-bg'] };
    const made = await api<RunView>('/runs', 'POST', {
      module: 'main',
      settings: { ...settings, assetIds: [] },
      productIds: ids,
    });
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    expect(made.body.items.map((item) => item.state)).toEqual([
      'active',
      'active',
      'waiting',
      'waiting',
      'waiting',
      'waiting',
    ]);
    await parts.service.restart();
    const after = await runOf(made.body.id);
    expect(after.status).toBe('running');
    const ended = await runEnded(made.body.id);
    expect(ended.items.every((item) => item.state === 'ended')).toBe(true);
    expect(ended.made).toBe(12);
    expect(ended.progress.every((one) => one.status === 'completed')).toBe(true);
  });

  it('a restart during a paid run: the run waits, naming what is not made, until "继续" is confirmed', async () => {
    const names = ['付费杯 1', '付费杯 2', '付费杯 3'];
    const ids = await products(names);
    // The first product's picture is being made when the service stops.
    const held = heldAnswer(made);
    provider.script(held.answer);
    const before = provider.requests.length;
    const started = await api<RunView>('/runs', 'POST', {
      module: 'main',
      settings: { mode: 'main', engine: 'api', ratio: '1:1', count: 1, types: ['white-bg'], assetIds: [] },
      productIds: ids,
      confirmed: true,
    });
    expect(started.status, JSON.stringify(started.body)).toBe(201);
    await until(async () => provider.requests.length > before, 'the first call');
    const asked = provider.requests.length;
    await parts.service.restart();
    held.release();

    const waiting = await runOf(started.body.id);
    expect(waiting.status).toBe('waiting');
    expect(waiting.items.map((item) => item.state)).toEqual(['waiting', 'waiting', 'waiting']);
    // Nothing is paid for while the run waits.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await runOf(started.body.id)).status).toBe('waiting');

    const { page, errors } = await openWorkbench(parts.browser, parts.service.origin);
    await openRuns(page, 'api');
    const dialog = runsDialog(page);
    await dialog.getByRole('button', { name: /批量生成 · 3 个商品.*等待继续/ }).click();
    await dialog.getByText(/服务重新启动过，这个付费批量任务已暂停/).waitFor();
    const progress = dialog.getByRole('list', { name: '商品进度' });
    for (const name of names) await progress.getByText(name, { exact: true }).waitFor();
    // The two products whose jobs the stop cut short wait to be made again; the third was not begun.
    expect(waiting.items.map((item) => item.jobIds.length)).toEqual([1, 1, 0]);
    expect(await progress.getByText('等待重新生成').count()).toBe(2);
    expect(await progress.getByText('等待中', { exact: true }).count()).toBe(1);
    await shot(page, 'waiting-1480');

    provider.script(made, made, made);
    await dialog.getByRole('button', { name: '继续', exact: true }).click();
    // The remaining calls are shown with their cost and confirmed again before anything is sent.
    await dialog.locator('#run-cost').waitFor();
    expect(provider.requests.length).toBe(asked);
    await dialog.getByRole('button', { name: '确认付费调用并继续' }).click();
    await dialog.getByText('已生成 3/3 张 · 商品 3/3 已结束').waitFor();
    expect(provider.requests.length - asked).toBe(3);
    expect(errors).toEqual([]);
    await page.close();
  });
});
