// Jobs that survive a refused picture, in Chromium against the real service and the fake provider: a
// refused 2nd of 4 pictures named on its card and retried alone with its confirmation and its links; a
// picture of the wrong shape shown as a failed one; each provider failure in words with its action; a
// streamed picture shown as it forms, in the card and the viewer, ending with the final picture only.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  errorAnswer,
  safetyRefusal as refusedBySafety,
  safetyRefusalText as safetyText,
  fakePicture,
  pictureAnswer,
  pictureEvents,
  type FakeAnswer,
  type FakeEvent,
  type FakeProvider,
} from '../lib/testing/fake-provider.ts';
import { png } from '../lib/testing/fixtures.ts';
import { paidMainJob } from '../lib/testing/job-helpers.ts';
import { closedPort, serviceApi, until, type JobRecord } from './helpers/api.ts';
import { closeWorkbench, startModelWorkbench } from './helpers/model-workbench.ts';
import type { ModelWorkbench } from './helpers/model-workbench.ts';
import {
  chooseFiles,
  dropZone,
  generatePaid,
  openModule,
  openWorkbench,
  storeEngine,
} from './helpers/page.ts';

/**
 * Held in a constant because it is used three times: to start the workbench, in the 401 answer
 * whose text must come back with the key blanked out, and when the settings are saved again.
 */
const key = 'sk-e2e-missing-pictures';
let parts: ModelWorkbench;
let provider: FakeProvider;
/**
 * Id of the one uploaded photo that the jobs created directly through the API refer to; empty
 * until beforeAll has run.
 */
let asset = '';
const { api, jobs } = serviceApi(() => parts.service.origin);

/** A picture of the size the request asked for, answered whole. */
const made: FakeAnswer = { kind: 'sent-size' };

beforeAll(async () => {
  parts = await startModelWorkbench(key);
  provider = parts.provider;
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(await png(400, 400))], { type: 'image/png' }), 'cup.png');
  const uploaded = await fetch(`${parts.service.origin}/api/assets`, { method: 'POST', body: form });
  // The upload answers with a list, one entry per file; a single file was sent, so the first is
  // taken.
  asset = ((await uploaded.json()) as { id: string }[])[0]!.id;
});
afterAll(() => closeWorkbench(parts));

/**
 * Matches any card whose title contains `title`, so the titles in these tests must not contain one
 * another. A retry has the same title as its original, and then two cards match: callers take the
 * first or tell them apart by their link text.
 */
function cardOf(page: Page, title: string): Locator {
  return page
    .getByRole('region', { name: '生成结果' })
    .getByRole('article')
    .filter({ has: page.locator('.job-card__title', { hasText: title }) });
}

const paidJob = (title: string, types: string[]) => paidMainJob(asset, { types, productName: title });

/**
 * Polls until a job of that title is neither queued nor running, so a failed job is returned just
 * like a completed one and the caller checks which it is.
 */
async function settledJob(title: string): Promise<JobRecord> {
  let found: JobRecord | undefined;
  await until(async () => {
    found = (await jobs()).find((job) => job.title === title && !['queued', 'running'].includes(job.status));
    return found !== undefined;
  }, `the job ${title}`);
  // `until` returns only once `found` is set; the compiler cannot see an assignment made inside
  // the callback, hence the assertion.
  return found!;
}

/** A look at the card of `title` on a page 760 px wide. */
async function narrowShot(title: string, name: string): Promise<void> {
  const { page } = await openWorkbench(parts.browser, parts.service.origin, 760);
  // Uses a page of its own, so the caller's page keeps its width and whatever it has opened.
  const card = cardOf(page, title).first();
  await card.scrollIntoViewIfNeeded();
  await card.screenshot({ path: `test-results/${name}-760.png` });
  await page.close();
}

describe('a refused picture in the browser', () => {
  it('a job of 4 whose 2nd is refused ends with 3, names the failed one, and retries it alone, linked', async () => {
    const { page, errors } = await openWorkbench(parts.browser, parts.service.origin);
    await storeEngine(page, 'api');
    await chooseFiles(page, () => dropZone(page, '参考图').click(), [
      { name: 'cup.png', mimeType: 'image/png', buffer: await png(300, 300) },
    ]);
    await page.getByText('已添加 1 张参考图').waitFor();
    await page.getByLabel('产品名称').fill('四张主图');
    // The answers are used up in the order of the requests, so the refusal falls on the 2nd
    // picture, 卖点主图. The later retry is the 5th request, and nothing is scripted for it here.
    provider.script(made, refusedBySafety, made, made);
    const asked = provider.requests.length;
    await generatePaid(page, ['白底主图', '卖点主图', '场景主图', '细节特写']);

    const card = cardOf(page, '四张主图');
    await card.getByText('3/4 张').waitFor();
    await card.getByRole('img', { name: '已完成' }).waitFor();
    // One request per picture: the refused one is not sent again by itself, unlike the 503 answers
    // in the table further down, which are tried three times.
    expect(provider.requests.length - asked).toBe(4);
    await expect(card.getByRole('status').textContent()).resolves.toBe('1 张未生成');
    const failed = card.getByRole('list', { name: '未生成的图片' });
    await failed.getByText('第 2 张 · 卖点主图：被供应商安全审核拒绝').waitFor();
    await failed.getByText('内容被供应商安全审核拒绝，可修改要求后重试这张').waitFor();
    // The provider's own words are folded away under this label and have to be opened before they
    // can be waited for.
    await failed.getByText('供应商原文').click();
    await failed.getByText(safetyText).waitFor();
    await expect(card.locator('.result-tile img').count()).resolves.toBe(3);
    await page.screenshot({ path: 'test-results/missing-refused-1480.png' });
    await narrowShot('四张主图', 'missing-refused');

    // Only the missing picture, asked with its number and its name, paid again alone.
    await card.getByRole('button', { name: '重试未生成的 1 张' }).click();
    const question = page.getByRole('alertdialog', { name: '重试未生成的图片？' });
    await expect(question.locator('p').textContent()).resolves.toBe(
      '将只生成未生成的 1 张图片（第 2 张 · 卖点主图），产生新的模型调用费用。原结果会保留。',
    );
    const [sent] = await Promise.all([
      page.waitForRequest((r) => r.method() === 'POST' && /\/api\/jobs\/[^/]+\/retry$/.test(r.url())),
      question.getByRole('button', { name: '重试未生成的 1 张' }).click(),
    ]);
    // Compared exactly: the request says only that the missing pictures are wanted and confirmed,
    // so the service has to work out which ones those are.
    expect(sent.postDataJSON()).toEqual({ confirmed: true, missingOnly: true });
    const first = await settledJob('四张主图');
    // Either job may be the one settledJob returned, since both bear the title. If it was the
    // original, this waits for the retry; if the retry was already done, the completed original
    // satisfies it. Both ways the two jobs have ended.
    await until(
      async () =>
        (await jobs()).some(
          (job) => job.title === '四张主图' && job.id !== first.id && job.status === 'completed',
        ),
      'the retry',
    );
    // The 4 from before plus 1: the three good pictures were not asked for again.
    expect(provider.requests.length - asked).toBe(5);

    const cards = page.getByRole('region', { name: '生成结果' }).getByRole('article');
    const retry = cards.filter({ hasText: '重试自' });
    await retry.getByText('1/1 张').waitFor();
    await expect(retry.locator('.result-tile img').count()).resolves.toBe(1);
    // The picture is the first and only one of its job, yet it keeps the type it had as number 2
    // of the original.
    await expect(retry.locator('.result-tile__text strong').textContent()).resolves.toBe('卖点主图');
    const original = cards.filter({ hasText: '已重试' });
    await original.getByText('3/4 张').waitFor();
    // Retried once, the job asks for its missing pictures no more: that would pay for them twice.
    await expect(original.getByRole('button', { name: '重试未生成的 1 张' }).count()).resolves.toBe(0);
    // The link of the retry opens the job it retried.
    await retry.locator('.job-card__links').getByRole('button').click();
    await original.locator('.result-tile img').first().waitFor();
    await page.screenshot({ path: 'test-results/missing-retried-1480.png' });

    // The history links them both ways too.
    await page.getByRole('button', { name: '全部记录' }).click();
    const rows = page.locator('.history-table tbody tr').filter({ hasText: '四张主图' });
    // The history reads its rows from the service as it opens.
    await expect.poll(() => rows.count()).toBe(2);
    // The links run in opposite directions: the original's row opens the retry, and the retry's
    // row opens the original. Waiting for a single element fails if both rows matched.
    await rows.filter({ has: page.getByRole('button', { name: '打开重试任务' }) }).waitFor();
    await rows.getByRole('button', { name: '打开原任务' }).click();
    await page.getByRole('heading', { name: '主图-通用模版' }).waitFor();
    await page.screenshot({ path: 'test-results/missing-history-opened-1480.png' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a picture answered at 2000 × 200 for a 1:1 plan is a failed picture, not a result', async () => {
    // The second answer is a valid picture from a call that succeeded, but at 2000 × 200 its ratio
    // is 10:1, so the refusal comes from checking its size, not from the provider.
    provider.script(made, pictureAnswer(await png(2000, 200)));
    await api('/jobs', 'POST', paidJob('比例不符', ['white-bg', 'sell-point']));
    const done = await settledJob('比例不符');
    // One good picture is enough for the job to count as completed; the missing one shows up in
    // the warning and does not turn the job into a failed one.
    expect(done).toMatchObject({ status: 'completed', completed: 1, warning: '1 张未生成' });
    const { page, errors } = await openWorkbench(parts.browser, parts.service.origin);
    const card = cardOf(page, '比例不符');
    await card
      .getByRole('list', { name: '未生成的图片' })
      .getByText('第 2 张 · 卖点主图：接口返回的图片尺寸 2000 × 200 与所选比例 1:1 不符')
      .waitFor();
    await expect(card.getByRole('status').textContent()).resolves.toBe('1 张未生成');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('provider failures in the browser', () => {
  // Each row gives the title, the provider's answers, the message on the card, the provider's text
  // kept with it (null skips that check), and whether the card offers the settings. The title also
  // names the job and the screenshot, so it must be unique. The busy provider needs three answers:
  // the first attempt and its 2 repeats.
  it.each<[string, () => Promise<FakeAnswer[]>, string, string | null, boolean]>([
    [
      '钥匙被拒',
      async () => [errorAnswer(401, `Incorrect API key provided: ${key}`)],
      'API Key 无效或已过期',
      'Incorrect API key provided: [REDACTED]',
      true,
    ],
    [
      '额度用尽',
      async () => [errorAnswer(429, 'You exceeded your current quota', { code: 'insufficient_quota' })],
      '额度不足或请求过于频繁，请稍后重试或检查供应商账户',
      'You exceeded your current quota',
      false,
    ],
    [
      '安全审核',
      async () => [refusedBySafety],
      '内容被供应商安全审核拒绝，可修改要求后重试这张',
      safetyText,
      false,
    ],
    [
      '供应商忙',
      async () => [1, 2, 3].map(() => errorAnswer(503, 'upstream overloaded')),
      '供应商暂时不可用，已重试 2 次',
      'upstream overloaded（已重试 2 次）',
      false,
    ],
  ])(
    '%s: the card says it in words, with the provider’s text kept and the action it needs',
    async (title, answers, message, detail, settings) => {
      // Scripted before the job exists, since the service may call the provider as soon as the job
      // is created.
      provider.script(...(await answers()));
      await api('/jobs', 'POST', paidJob(title, ['white-bg']));
      const done = await settledJob(title);
      expect(done).toMatchObject({ status: 'failed', error: message });
      const { page, errors } = await openWorkbench(parts.browser, parts.service.origin);
      const card = cardOf(page, title);
      const alert = card.getByRole('alert');
      await expect(alert.locator('p').textContent()).resolves.toBe(message);
      if (detail) {
        await card.locator('.job-card__detail').first().getByText('供应商原文').click();
        // An exact match, so that a longer text which merely contains the detail does not pass for
        // it.
        await card.getByText(detail, { exact: true }).first().waitFor();
      }
      const fix = alert.getByRole('button', { name: '打开供应商设置' });
      // Only the rejected key can be put right in the settings, so the other rows must show no
      // such button. The alert's text has been read by now, so a count of 0 does not come from a
      // card that is still loading.
      await expect(fix.count()).resolves.toBe(settings ? 1 : 0);
      if (settings) {
        await fix.click();
        await page.getByRole('dialog', { name: '设置' }).waitFor();
      }
      await page.screenshot({ path: `test-results/provider-failure-${title}-1480.png` });
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it('a provider out of reach names its address, with the settings to put it right', async () => {
    const port = await closedPort();
    // Saves the full set of settings with just the address varying, and fails at once if the
    // service does not accept them, both when breaking the address and when restoring it.
    const saved = async (baseUrl: string) =>
      expect(
        (
          await api('/settings', 'PUT', {
            baseUrl,
            imageModel: 'gpt-image-1',
            analyzeModel: 'gpt-4o-mini',
            apiKey: key,
          })
        ).status,
      ).toBe(200);
    await saved(`http://127.0.0.1:${port}/v1`);
    try {
      await api('/jobs', 'POST', paidJob('连不上', ['white-bg']));
      const done = await settledJob('连不上');
      // The message names the host and port, without the path of the configured address.
      expect(done).toMatchObject({ status: 'failed', error: `无法连接供应商：127.0.0.1:${port}` });
      const { page, errors } = await openWorkbench(parts.browser, parts.service.origin);
      const alert = cardOf(page, '连不上').getByRole('alert');
      await expect(alert.locator('p').textContent()).resolves.toBe(`无法连接供应商：127.0.0.1:${port}`);
      await alert.getByRole('button', { name: '打开供应商设置' }).click();
      await page.getByRole('dialog', { name: '设置' }).waitFor();
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      // Restores the working address even if a check above failed; the streaming test after this
      // one uses the same service and would otherwise find no provider.
      await saved(`${provider.baseUrl}/v1`);
    }
  });
});

describe('a streamed picture in the browser', () => {
  it('shows its partials in the card and the viewer, and ends with the final picture only', async () => {
    // Three promises that the test resolves by hand, one for each event of the stream. A promise
    // runs its callback at once, so `release` already holds the real function when it is returned.
    // The local `until` hides the imported helper inside this callback.
    const gates = [0, 1, 2].map(() => {
      let release: () => void = () => undefined;
      const until = new Promise<void>((resolve) => (release = resolve));
      return { until, release };
    });
    // Three colours make the pictures tell apart in the screenshots: the first two serve as
    // partials, the third as the final one.
    const pictures = await Promise.all(
      ['#d9534f', '#f0ad4e', '#3a7d44'].map((c) => fakePicture(1024, 1024, c)),
    );
    // Holds each event back until its gate opens. The events must not outnumber the gates: two
    // partials and one final picture make three.
    const events = pictureEvents('edit', pictures.slice(0, 2), pictures[2]!).map(
      (event, index): FakeEvent => ({ ...event, until: gates[index]!.until }),
    );
    provider.script({ kind: 'events', events });

    const { page, errors } = await openWorkbench(parts.browser, parts.service.origin);
    await storeEngine(page, 'api');
    await openModule(page, /主图/);
    await chooseFiles(page, () => dropZone(page, '参考图').click(), [
      // Another photo than the cup of the flow above: the library would answer the cup's bytes with it.
      { name: 'lamp.png', mimeType: 'image/png', buffer: await png(300, 300, { variant: 1 }) },
    ]);
    await page.getByText('已添加 1 张参考图').waitFor();
    await page.getByLabel('产品名称').fill('流式台灯');
    await generatePaid(page, ['白底主图']);

    const card = cardOf(page, '流式台灯');
    // No gate is open yet, so the tile has to be there before a first picture has arrived.
    await card.locator('.result-tile--forming').getByText('生成中').first().waitFor();
    gates[0]!.release();
    const forming = card.getByRole('img', { name: '生成中 · 预览 1/2' });
    await forming.waitFor();
    // The partial is loaded from an address under the job itself, not from a stored result.
    expect(await forming.getAttribute('src')).toMatch(/^\/api\/jobs\/[^/]+\/partial\?p=1-1$/);
    await page.screenshot({ path: 'test-results/streamed-partial-1480.png' });
    await forming.click();
    const viewer = page.getByRole('dialog', { name: '图片预览' });
    await viewer.locator('.viewer__name', { hasText: '生成中 · 预览 1/2' }).waitFor();
    // Released while the viewer is open, so the second partial has to replace the first in the
    // same dialog.
    gates[1]!.release();
    await viewer.locator('.viewer__name', { hasText: '生成中 · 预览 2/2' }).waitFor();
    // A picture still forming must not be offered for download; the button is waited for further
    // down, once the final one is in.
    await expect(viewer.getByRole('button', { name: '下载' }).count()).resolves.toBe(0);
    await page.screenshot({ path: 'test-results/streamed-viewer-1480.png' });
    gates[2]!.release();
    // The name turns from a progress note into that of a finished file, without the viewer being
    // closed and reopened.
    await viewer.locator('.viewer__name', { hasText: '流式台灯-白底主图-1.png' }).waitFor();
    await viewer.getByRole('button', { name: '下载' }).waitFor();
    await viewer.getByRole('button', { name: '关闭预览' }).click();

    await card.getByText('1/1 张').waitFor();
    // The forming tile has to give way to the result; if it stayed, the card would show the same
    // picture twice.
    await expect(card.locator('.result-tile--forming').count()).resolves.toBe(0);
    await expect(card.locator('.result-tile img').count()).resolves.toBe(1);
    const [job] = (await jobs()).filter((entry) => entry.title === '流式台灯');
    expect(job?.outputs).toHaveLength(1);
    // The final picture is stored; no partial ever was.
    expect((await fetch(`${parts.service.origin}/api/jobs/${job!.id}/partial`)).status).toBe(404);
    expect(errors).toEqual([]);
    await page.close();
  });
});
