// Main-thread time of one job-poll update in Chromium with 2 000 jobs in the store: from the start of
// parsing the arrived answer until the page has rendered it, against parsing the same answer alone in the same
// browser. Target: median under 16 ms, so polling never makes the page stutter.
import { randomUUID } from 'node:crypto';
import { Store } from '../lib/store.ts';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { startService } from '../e2e/helpers/service.ts';

const jobCount = 2000;
const samples = 20;
const targetMs = 16;

function job(index: number, status: string): Record<string, unknown> {
  const createdAt = new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString();
  const prompt = '白底主图，产品居中，柔和顶光，保留产品原有颜色与结构，不添加任何文字。'.repeat(4);
  const modes = ['main', 'detail', 'free', 'tools'];
  const mode = modes[index % modes.length]!;
  return {
    id: randomUUID(),
    engine: 'preview',
    mode,
    status,
    title: `商品 ${index}`,
    input: {
      mode,
      tool: mode === 'tools' ? 'retouch' : undefined,
      productName: `商品 ${index}`,
      assetIds: [randomUUID()],
    },
    plans: [{ typeId: 'white-bg', typeName: '白底图', prompt, count: 3 }],
    outputs: Array.from({ length: 3 }, (_, n) => ({
      id: randomUUID(),
      url: `/media/output-${randomUUID()}.png`,
      name: `白底图-${n + 1}.png`,
      typeName: '白底图',
      prompt,
      preview: true,
      width: 1024,
      height: 1024,
      bytes: 700_000,
    })),
    completed: 3,
    total: 3,
    createdAt,
    error: '',
    model: '本地预览',
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const service = await startService({
  seed: (dataDir) => {
    const store = new Store(dataDir);
    store.transaction(() => {
      for (let i = 0; i < jobCount - 1; i++)
        store.put('jobs', `seed-${i}`, { ...job(i, 'completed'), id: `seed-${i}` });
    });
    store.close();
  },
});
const browser = await launchBrowser();
try {
  // One queued job that no scheduler runs keeps the page on its fast 1200 ms poll.
  const store = new Store(service.dataDir);
  store.put('jobs', 'bench-queued', { ...job(jobCount, 'queued'), id: 'bench-queued' });
  store.close();

  const page = await browser.newPage({ viewport: { width: 1480, height: 960 } });
  await page.addInitScript(() => {
    const times: number[] = [];
    (window as unknown as { __pollTimes: number[] }).__pollTimes = times;
    const json = Response.prototype.json;
    Response.prototype.json = function (this: Response) {
      if (!new URL(this.url).pathname.endsWith('/api/jobs')) return json.call(this) as Promise<unknown>;
      // The clock starts once the body has arrived: downloading it is not main-thread work.
      return this.text().then((text) => {
        const start = performance.now();
        const value = JSON.parse(text) as unknown;
        // The page renders a store change in a microtask, so a zero timeout runs after its commit.
        setTimeout(() => times.push(performance.now() - start), 0);
        return value;
      });
    };
  });
  await page.goto(service.origin);
  await page.waitForFunction(
    (n) => (window as unknown as { __pollTimes: number[] }).__pollTimes.length > n,
    samples,
    {
      timeout: 120_000,
      polling: 500,
    },
  );
  const polls = (
    await page.evaluate(() => (window as unknown as { __pollTimes: number[] }).__pollTimes)
  ).slice(1);
  const jobsShown = await page.evaluate(
    async () => ((await (await fetch('/api/jobs')).json()) as unknown[]).length,
  );

  // The baseline runs in the same page, between polls: parsing alone, without the page's update.
  const parses = await page.evaluate(async (rounds) => {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const text = await (await fetch('/api/jobs')).text();
      const start = performance.now();
      JSON.parse(text);
      await new Promise((resolve) => setTimeout(resolve, 0));
      times.push(performance.now() - start);
    }
    return times;
  }, samples);

  const update = median(polls);
  const baseline = median(parses);
  console.log(`jobs in each poll answer: ${jobsShown}`);
  console.log(`poll update, median of ${polls.length}: ${update.toFixed(2)} ms (target < ${targetMs} ms)`);
  console.log(`bare parse of the same answer, median of ${parses.length}: ${baseline.toFixed(2)} ms`);
  console.log(`ratio to baseline: ${(update / baseline).toFixed(2)}`);
  if (update >= targetMs) process.exitCode = 1;
} finally {
  await browser.close();
  await service.close();
}
