// Main-thread time of the page's job poll in Chromium with 2 000 jobs in the store, in one run:
// - nothing changed (the service answers 304): from the arrival of the answer until the page has
//   done with it, against a bare fetch of the same 304 in the same page. Target: under 1 ms.
// - a job changed (the answer of the changes since the page's mark: that job's summary): from the start
//   of parsing the arrived answer until the page has rendered it, against parsing the same answer alone
//   in the same page. Target: under 16 ms, so a poll never makes the page stutter.
import { Store } from '../lib/store.ts';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { startService } from '../e2e/helpers/service.ts';
import { median } from './median.ts';
import { recordPolls, type PollTimes } from './page-polls.ts';
import { jobShapes, seededJob } from './stored-jobs.ts';

const jobCount = 2000;
const samples = 20;
const unchangedTargetMs = 1;
const changedTargetMs = 16;

const shapes = await jobShapes();
const service = await startService({
  seed: (dataDir) => {
    const store = new Store(dataDir);
    store.transaction(() => {
      for (let i = 0; i < jobCount - 1; i++)
        store.put('jobs', `seed-${i}`, { ...seededJob(shapes, i), id: `seed-${i}` });
    });
    store.close();
  },
});
const browser = await launchBrowser();
// The bench's own connection to the data directory: its writes change the list the service answers.
const store = new Store(service.dataDir);
let writer: ReturnType<typeof setInterval> | undefined;
try {
  // One queued job that no scheduler runs keeps the page on its fast 1200 ms poll.
  const queued = { ...seededJob(shapes, jobCount, jobCount, 'queued'), id: 'bench-queued' };
  store.put('jobs', queued.id, queued);

  const page = await browser.newPage({ viewport: { width: 1480, height: 960 } });
  const collected = await recordPolls(page);
  await page.goto(service.origin);
  const wait = (kind: keyof PollTimes, count: number) =>
    page.waitForFunction(
      ([k, n]) =>
        (window as unknown as { __pollTimes: PollTimes }).__pollTimes[k as keyof PollTimes].length >= n,
      [kind, count] as const,
      { timeout: 120_000, polling: 500 },
    );

  // Nothing changes: after the first full answer every poll is answered 304.
  await wait('unchanged', samples);
  const firstFull = (await collected()).changed.length;

  // Now a job changes between any two polls: every poll gets that job's summary.
  let round = 0;
  writer = setInterval(() => {
    round += 1;
    store.put('jobs', queued.id, { ...queued, title: `商品 排队 ${round}` });
  }, 500);
  await wait('changed', firstFull + samples + 1);
  clearInterval(writer);
  writer = undefined;
  const times = await collected();
  const unchanged = times.unchanged.slice(0, samples);
  // The first answer is the page's first poll after its start; it is left out as before.
  const changed = times.changed.slice(firstFull + 1);

  // The baselines run in the same page, between polls: a bare 304 of the same list, taken without
  // doing anything with it, and parsing the page's last answer alone, without the page's update.
  const baselines = await page.evaluate(async (rounds) => {
    const tag = (await fetch('/api/jobs?limit=1', { cache: 'no-store' })).headers.get('ETag') ?? '';
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const response = await fetch('/api/jobs?limit=1&bare', {
        cache: 'no-store',
        headers: { 'If-None-Match': tag },
      });
      if (response.status !== 304) throw new Error(`bare poll answered ${response.status}`);
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
      bare.push(performance.now() - start);
    }
    const parses: number[] = [];
    const text = (window as unknown as { __pollTimes: PollTimes }).__pollTimes.last;
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      JSON.parse(text);
      await new Promise((resolve) => setTimeout(resolve, 0));
      parses.push(performance.now() - start);
    }
    return { bare, parses };
  }, samples);
  const jobsShown = await page.evaluate(
    () =>
      (JSON.parse((window as unknown as { __pollTimes: PollTimes }).__pollTimes.last) as { jobs: unknown[] })
        .jobs.length,
  );

  const idle = median(unchanged);
  const idleBase = median(baselines.bare);
  const update = median(changed);
  const parse = median(baselines.parses);
  console.log(`${jobCount} jobs stored; jobs in each answer with changes: ${jobsShown}`);
  console.log(
    `unchanged poll (304), median of ${unchanged.length}: ${idle.toFixed(3)} ms (target < ${unchangedTargetMs} ms)`,
  );
  console.log(
    `bare 304 in the same page, median of ${baselines.bare.length}: ${idleBase.toFixed(3)} ms → ratio ${(idle / idleBase).toFixed(2)}`,
  );
  console.log(
    `changed poll, median of ${changed.length}: ${update.toFixed(2)} ms (target < ${changedTargetMs} ms)`,
  );
  console.log(
    `bare parse of the same answer, median of ${baselines.parses.length}: ${parse.toFixed(2)} ms → ratio ${(update / parse).toFixed(2)}`,
  );
  if (idle >= unchangedTargetMs || update >= changedTargetMs) process.exitCode = 1;
} finally {
  if (writer) clearInterval(writer);
  store.close();
  await browser.close();
  await service.close();
}
