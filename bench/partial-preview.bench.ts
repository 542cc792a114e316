// The picture as it forms, against a fake provider whose call takes 10 s and sends its two partial
// pictures at 30 % and 60 % of it (the provider's own schedule, 0.30, is the bare baseline), in one run:
// - the service: from job creation until a job answer marks the first partial (served by its route),
//   against until the job answer holds the final picture;
// - the page in Chromium: from the click that sends the job (the paid-call confirmation) until the first
//   partial is on screen, against until the final picture is on screen. Target: at most 0.5.
import { serviceApi } from '../e2e/helpers/api.ts';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { openWorkbench, chooseFiles, storeEngine } from '../e2e/helpers/page.ts';
import { startService } from '../e2e/helpers/service.ts';
import { fakePicture, startFakeProvider, streamAnswer } from '../lib/testing/fake-provider.ts';
import { png } from '../lib/testing/fixtures.ts';
import { paidMainJob } from '../lib/testing/job-helpers.ts';
import { median } from './median.ts';

const callMs = 10_000;
const partialsAt = [0.3 * callMs, 0.6 * callMs];
const rounds = Number(process.env.ROUNDS ?? 3);
const target = 0.5;

const provider = await startFakeProvider();
const service = await startService({ env: { DORVANE_ALLOW_LOCAL_PROVIDER: '1' } });
const browser = await launchBrowser();

const { api: call } = serviceApi(() => service.origin);
async function api<T>(path: string, method = 'GET', body?: unknown): Promise<T> {
  const answer = await call<T>(path, method, body);
  if (answer.status >= 400)
    throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * Marks in the page: the click that sends the job, and the moments the first partial and then the final
 * picture of the card of `title` are on screen (decoded and laid out). A text, so that the bundler of this
 * file adds none of its helpers to the function the page runs.
 */
const watchPictures = (title: string) => `(() => {
  const marks = {};
  window.__marks = marks;
  document.addEventListener('click', () => { marks.clicked ??= performance.now(); }, { capture: true, once: true });
  const shown = (img) => img.complete && img.naturalWidth > 0 && img.width > 0;
  const look = () => {
    const card = [...document.querySelectorAll('.job-card')].find((candidate) =>
      candidate.querySelector('.job-card__title')?.textContent?.includes(${JSON.stringify(title)}));
    if (card && marks.clicked !== undefined) {
      const forming = card.querySelector('.result-tile--forming img');
      if (marks.partial === undefined && forming && shown(forming)) marks.partial = performance.now();
      const made = card.querySelector('.result-tile:not(.result-tile--forming) img');
      if (marks.final === undefined && made && shown(made)) marks.final = performance.now();
    }
    if (marks.final === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** The provider's answer of one call: two partials at 30 % and 60 %, the final picture at the end. */
async function scriptCall(): Promise<void> {
  const [first, second, final] = await Promise.all(
    ['#d9534f', '#f0ad4e', '#3a7d44'].map((colour) => fakePicture(1024, 1024, colour)),
  );
  provider.script(streamAnswer('edit', [first!, second!], final!, { at: partialsAt, finalAt: callMs }));
}

try {
  await api('/settings', 'PUT', {
    baseUrl: `${provider.baseUrl}/v1`,
    apiKey: 'sk-bench-partial',
    imageModel: 'gpt-image-1',
    analyzeModel: '',
  });
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(await png(400, 400))], { type: 'image/png' }), 'lamp.png');
  const uploaded = await fetch(`${service.origin}/api/assets`, { method: 'POST', body: form });
  const asset = ((await uploaded.json()) as { id: string }[])[0]!.id;

  // The service alone: job answers polled every 20 ms.
  const serviceRatios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await scriptCall();
    const start = performance.now();
    const job = await api<{ id: string }>(
      '/jobs',
      'POST',
      paidMainJob(asset, { productName: `服务 ${round}` }),
    );
    let partial = 0;
    for (;;) {
      const now = await api<{ status: string; partial?: unknown; outputs: unknown[] }>(`/jobs/${job.id}`);
      if (!partial && now.partial) partial = performance.now() - start;
      if (now.status !== 'queued' && now.status !== 'running') {
        if (now.status !== 'completed' || now.outputs.length !== 1)
          throw new Error(`job ended ${now.status}`);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const final = performance.now() - start;
    serviceRatios.push(partial / final);
    console.log(
      `service round ${round + 1}: first partial ${partial.toFixed(0)} ms, final ${final.toFixed(0)} ms`,
    );
  }

  // The page: the click that sends the job, then the pictures as they appear in the card.
  const { page } = await openWorkbench(browser, service.origin);
  await storeEngine(page, 'api');
  await chooseFiles(page, () => page.getByRole('button', { name: '上传参考图' }).click(), [
    { name: 'lamp.png', mimeType: 'image/png', buffer: await png(300, 300) },
  ]);
  await page.getByText('已添加 1 张参考图').waitFor();
  await page.getByRole('region', { name: '图片类型' }).getByRole('button', { name: '白底主图' }).click();
  const pageRatios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const title = `页面流式 ${round + 1}`;
    await page.getByLabel('产品名称').fill(title);
    await scriptCall();
    await page.locator('.panel-footer__generate').click();
    const confirm = page
      .getByRole('alertdialog', { name: '确认模型调用' })
      .getByRole('button', { name: '确认生成' });
    await confirm.waitFor();
    // The clock starts with the click itself; a picture counts once it is decoded and laid out.
    await page.evaluate(watchPictures(title));
    await confirm.click();
    await page.waitForFunction(
      () => (window as unknown as { __marks: { final?: number } }).__marks.final !== undefined,
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: { clicked: number; partial?: number; final: number } }).__marks,
    );
    if (marks.partial === undefined) {
      throw new Error(`no partial picture was ever on screen: ${JSON.stringify(marks)}`);
    }
    const partial = marks.partial - marks.clicked;
    const final = marks.final - marks.clicked;
    pageRatios.push(partial / final);
    console.log(
      `page round ${round + 1}: first partial on screen ${partial.toFixed(0)} ms, final ${final.toFixed(0)} ms`,
    );
  }
  await page.close();

  const bare = partialsAt[0]! / callMs;
  const served = median(serviceRatios);
  const shown = median(pageRatios);
  console.log(`provider's own schedule (bare): first partial at ${bare.toFixed(2)} of the call`);
  console.log(`service, median of ${rounds}: first partial / final = ${served.toFixed(2)}`);
  console.log(
    `page, median of ${rounds}: first partial on screen / final on screen = ${shown.toFixed(2)} (target ≤ ${target})`,
  );
  if (!(shown <= target)) process.exitCode = 1;
} finally {
  await browser.close();
  await service.close();
  await provider.close();
}
