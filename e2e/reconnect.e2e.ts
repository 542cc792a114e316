// A service that goes away and comes back on the same port is announced once each way.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openWorkbench } from './helpers/page.ts';
import { closeWorkbench, startWorkbench } from './helpers/model-workbench.ts';
import type { RunningService } from './helpers/service.ts';

const lost = '本地服务连接中断，正在重连';
const regained = '本地服务已重新连接';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  ({ service, browser } = await startWorkbench());
});

afterAll(() => closeWorkbench({ browser, service }));

it('announces the lost and the regained connection once each', async () => {
  const { page, errors, notices } = await openWorkbench(browser, service.origin);
  await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
  await service.stop();
  // The notification itself, not the offline bar of the same words, which shows at the first failure.
  await page.locator('.notice__text', { hasText: lost }).waitFor({ timeout: 40_000 });
  // A fourth failed poll must not announce again.
  await page.waitForFunction(() => document.querySelector('.notice__text') === null, undefined, {
    timeout: 10_000,
  });
  await page.waitForTimeout(5_500);
  await service.restart();
  await page.getByText(regained).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(6_000); // one more successful poll, which must stay silent
  const shown = await notices();
  expect(shown.filter((text) => text === lost)).toHaveLength(1);
  expect(shown.filter((text) => text === regained)).toHaveLength(1);
  expect(errors).toEqual([]);
  await page.close();
});
