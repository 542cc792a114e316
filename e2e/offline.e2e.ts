// The service stopped and started again under an open page: every request says so in the seller's words,
// a bar stays at the top while nothing answers, a running job waits instead of spinning, and the page
// comes back by itself.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FakeProvider } from '../lib/testing/fake-provider.ts';
import { serviceApi } from './helpers/api.ts';
import { closeWorkbench, startModelWorkbench } from './helpers/model-workbench.ts';
import { openWorkbench, pictureFiles } from './helpers/page.ts';
import type { RunningService } from './helpers/service.ts';
import { paidMainJob, upload } from '../lib/testing/job-helpers.ts';

const shots = process.env.PIXMINT_SHOTS;
const lost = '本地服务连接中断，正在重连';

let service: RunningService;
let provider: FakeProvider;
let browser: Browser;
const { api } = serviceApi(() => service.origin);

beforeAll(async () => {
  ({ service, provider, browser } = await startModelWorkbench('sk-e2e-offline'));
});

afterAll(() => closeWorkbench({ browser, service, provider }));

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

it.each([
  ['wide', 1480],
  ['narrow', 760],
])(
  'shows the offline bar while the service is stopped and takes it away once it is back (%s)',
  async (label, width) => {
    const [photo] = await pictureFiles(1);
    const [asset] = await upload(service.origin, [{ name: photo!.name, bytes: photo!.buffer }]);
    // A job the model never answers: it stays running until the service stops.
    provider.script({ kind: 'hang' });
    const made = await api<{ id: string }>(
      '/jobs',
      'POST',
      paidMainJob(asset!.id, { productName: '保温杯' }),
    );
    expect(made.status).toBe(201);
    const { page, errors } = await openWorkbench(browser, service.origin, width);
    const card = page.locator('.job-card').filter({ hasText: '保温杯' }).first();
    await card.getByRole('img', { name: '生成中' }).waitFor();
    const bar = page.locator('.offline-bar');
    expect(await bar.count()).toBe(0);

    await service.stop();
    await bar.waitFor({ timeout: 20_000 });
    expect(await bar.textContent()).toBe(lost);
    await card.getByRole('img', { name: '等待本地服务' }).waitFor();
    expect(await card.locator('.spin').count()).toBe(0);
    // A request the seller makes meanwhile fails in the same words, not the browser's.
    await page.getByRole('button', { name: '行业模板' }).click();
    await page.locator('.notice__text').filter({ hasText: lost }).waitFor();
    expect(await page.getByText('Failed to fetch').count()).toBe(0);
    await shot(page, `offline-${label}`);

    await service.restart();
    await bar.waitFor({ state: 'detached', timeout: 20_000 });
    // The page was never reloaded: the job that the stop cancelled shows as it is now.
    await card.getByRole('img', { name: '已取消' }).waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
    await page.close();
  },
);
