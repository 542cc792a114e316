// A year of history: the same figures at 500, 5 000 and 20 000 stored jobs made as the service makes
// them (bench/stored-jobs.ts), printed per size and as the ratio of 20 000 to 500, which is what the
// targets bound (the 500 figures are the baseline measured in the same run):
// - service: start to the ready line, GET /api/bootstrap bytes and time, job creation, the bytes and
//   service time of a changed poll while a job runs, counting the active jobs, start-up recovery;
// - page (Chromium): time until the main form can be used, heap after load, main-thread time of a changed
//   poll, the longest task while the whole history is scrolled, and the service's answer to a search;
// - the service's RSS after the page loaded and scrolled the history (a start of its own, without the
//   picture renders of the jobs the other figures run).
// HISTORY_SIZES=500,5000 runs other sizes (the first is the baseline of the ratios).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { countActiveJobs } from '../lib/jobs/job-limit.ts';
import { recoverJobs } from '../lib/jobs/recovery.ts';
import { RunningJobs } from '../lib/jobs/runner.ts';
import { Store } from '../lib/store.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { scrollHistoryToEnd } from '../e2e/helpers/page.ts';
import { ensureUiBuild, root } from '../e2e/helpers/service.ts';
import { median } from './median.ts';
import { recordPolls } from './page-polls.ts';
import { jobShapes, seededJob, storedBytesPerJob } from './stored-jobs.ts';

const sizes = (process.env.HISTORY_SIZES ?? '500,5000,20000').split(',').map(Number);
const growthTarget = 1.2;
const pollMainThreadTargetMs = 5;
const scrollTaskTargetMs = 50;
const searchTargetMs = 50;
const rssTargetMiB = 300;

type Figures = Record<string, number>;

/** Milliseconds `work` takes, median of `rounds`. */
async function timed(rounds: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

function seed(dataDir: string, shapes: Awaited<ReturnType<typeof jobShapes>>, count: number): number {
  const store = new Store(dataDir);
  store.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      // Stored out of the order of their dates; the last two were running when the earlier run ended.
      const job = seededJob(shapes, i, (i * 7919) % count, i >= count - 2 ? 'running' : 'completed');
      store.put('jobs', job.id, job);
    }
  });
  const bytes = storedBytesPerJob(store);
  store.close();
  return bytes;
}

/** Counting and recovery on the seeded directory, in this process, as job creation and the start do them. */
function storeFigures(dataDir: string): Figures {
  const store = new Store(dataDir);
  const media = path.join(dataDir, 'media');
  fs.mkdirSync(media, { recursive: true });
  const counts: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const start = performance.now();
    countActiveJobs(store);
    counts.push(performance.now() - start);
  }
  const start = performance.now();
  recoverJobs(store, media, new RunningJobs());
  const recovery = performance.now() - start;
  store.close();
  return { countMs: median(counts), recoveryMs: recovery };
}

interface Started {
  child: ChildProcess;
  origin: string;
  readyMs: number;
}

function startService(dataDir: string): Promise<Started> {
  const start = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DORVANE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /Pixmint ready: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (ready) resolve({ child, origin: ready[1]!, readyMs: performance.now() - start });
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code, signal) => {
      // After the ready line too: a service that dies while measured says why.
      const why = `service exited with ${code ?? signal}:\n${out.slice(-4000)}`;
      if (!stopping.has(child)) console.error(why);
      reject(new Error(why));
    });
  });
}

const stopping = new WeakSet<ChildProcess>();

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  stopping.add(child);
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function memoryMiB(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return kib / 1024;
}

async function api(origin: string, url: string, init: RequestInit = {}) {
  const start = performance.now();
  const response = await fetch(`${origin}/api${url}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...init.headers },
  });
  // As bytes: a whole list of 20 000 jobs is longer than a string of this process may be.
  const body = Buffer.from(await response.arrayBuffer());
  const ms = performance.now() - start;
  return {
    ms,
    status: response.status,
    body,
    text: () => body.toString(),
    tag: response.headers.get('ETag'),
  };
}

type Boot = { assets: { id: string }[]; jobPage?: { mark: string } };

/** The bootstrap's assets and its first page; the job list, when it has one whole, is left unparsed. */
function bootHead(body: Buffer): Boot {
  const jobs = body.indexOf('"jobs":[');
  if (jobs < 0 || body.length < 64 * 2 ** 20) return JSON.parse(body.toString()) as Boot;
  const assets = body.indexOf('"assets":[');
  const after = body.lastIndexOf('"activeJobs":');
  return {
    assets: JSON.parse(body.subarray(assets + '"assets":'.length, jobs - 1).toString()) as Boot['assets'],
    ...(after > jobs ? (JSON.parse(`{${body.subarray(after).toString()}`) as Pick<Boot, 'jobPage'>) : {}),
  };
}

/** A preview job of up to 12 pictures: long enough to keep one job running while polls are measured. */
async function createJob(origin: string, assetId: string, count: number) {
  const body = JSON.stringify({
    mode: 'main',
    engine: 'preview',
    ratio: '1:1',
    count,
    types: ['white-bg', 'sell-point', 'scene-main', 'detail-close'],
    assetIds: [assetId],
    productName: '测量用长任务',
  });
  const answer = await api(origin, '/jobs', { method: 'POST', body });
  if (answer.status !== 201) throw new Error(`job creation answered ${answer.status}: ${answer.text()}`);
  return { ms: answer.ms, id: (JSON.parse(answer.text()) as { id: string }).id };
}

async function ensureRunning(origin: string, assetId: string, id: { current: string }): Promise<void> {
  const job = JSON.parse((await api(origin, `/jobs/${id.current}`)).text()) as { status: string };
  if (job.status !== 'running' && job.status !== 'queued')
    id.current = (await createJob(origin, assetId, 3)).id;
}

/** The page's poll request: the changes since the page's mark where the service has them, else the list. */
function pollPath(boot: { jobPage?: { mark: string } }, mark: string | undefined): string {
  return boot.jobPage && mark ? `/jobs?since=${encodeURIComponent(mark)}` : '/jobs';
}

async function servicePolls(origin: string, boot: Boot, keepRunning: () => Promise<void>): Promise<Figures> {
  let mark = boot.jobPage?.mark;
  let tag: string | null = null;
  const bytes: number[] = [];
  const times: number[] = [];
  while (times.length < 9) {
    await keepRunning();
    await new Promise((resolve) => setTimeout(resolve, 400));
    const answer = await api(origin, pollPath(boot, mark), {
      headers: tag ? { 'If-None-Match': tag } : {},
    });
    tag = answer.tag;
    if (answer.status === 304) continue;
    if (answer.status !== 200) throw new Error(`poll answered ${answer.status}`);
    if (boot.jobPage) mark = (JSON.parse(answer.text()) as { mark: string }).mark;
    bytes.push(answer.body.length);
    times.push(answer.ms);
  }
  return { pollBytes: median(bytes), pollMs: median(times) };
}

async function pageFigures(
  origin: string,
  keepRunning: () => Promise<void>,
): Promise<Figures & { pollSamples: number }> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1480, height: 960 } });
    const times = await recordPolls(page);
    const cdp = await page.context().newCDPSession(page);
    // Three loads, the median counted; the heap and the polls are those of the last.
    const loads: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const start = performance.now();
      await page.goto(origin);
      const opened = await Promise.race([
        page
          .locator('.panel-footer__generate')
          .waitFor({ timeout: 300_000 })
          .then(() => true),
        page
          .getByRole('heading', { name: '本地服务未连接' })
          .waitFor({ timeout: 300_000 })
          .then(() => false),
      ]);
      loads.push(performance.now() - start);
      if (!opened) {
        const reason = await page.locator('main').innerText();
        console.log(`the page did not open: ${reason.replace(/\s+/g, ' ')}`);
        return { usableMs: Number.NaN, pollSamples: 0 };
      }
    }
    const usableMs = median(loads);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const heapMiB = heap.usedSize / 1024 / 1024;

    const before = (await times()).changed.length;
    const deadline = performance.now() + 120_000;
    while ((await times()).changed.length < before + 9 && performance.now() < deadline) {
      await keepRunning();
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const polls = (await times()).changed.slice(before);
    return {
      usableMs,
      heapMiB,
      pollMainMs: polls.length ? median(polls) : Number.NaN,
      pollSamples: polls.length,
    };
  } finally {
    await browser.close();
  }
}

/** The whole history, scrolled from top to end a view at a time, one frame per step, with its long tasks. */
async function historyFigures(origin: string): Promise<Figures> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1480, height: 960 } });
    await page.addInitScript(() => {
      const tasks: number[] = [];
      (window as unknown as { __tasks: number[] }).__tasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(origin);
    await page.getByRole('button', { name: '全部记录' }).first().click();
    await page.locator('.history-table tbody tr').first().waitFor({ timeout: 300_000 });
    const tasks = () => page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
    const before = (await tasks()).length;
    const scrollMs = await scrollHistoryToEnd(page);
    const longTasks = (await tasks()).slice(before);
    return { scrollMs, longestScrollTaskMs: longTasks.length ? Math.max(...longTasks) : 0 };
  } finally {
    await browser.close();
  }
}

async function searchMs(origin: string, boot: { jobPage?: unknown }): Promise<number> {
  if (!boot.jobPage) return Number.NaN; // a service without search: the page filters its whole list
  return timed(5, async () => {
    const answer = await api(origin, `/jobs?q=${encodeURIComponent('保温杯 19')}&limit=50`);
    if (answer.status !== 200) throw new Error(`search answered ${answer.status}: ${answer.text()}`);
  });
}

async function measure(size: number, shapes: Awaited<ReturnType<typeof jobShapes>>): Promise<Figures> {
  const temp = tempDir('pixmint-bench-history-');
  try {
    const storedBytes = seed(temp.dir, shapes, size);
    const store = storeFigures(temp.dir);
    // Three starts, the median counted; the last one stays up for the figures below.
    const starts: number[] = [];
    for (let i = 0; i < 2; i += 1) {
      const start = await startService(temp.dir);
      starts.push(start.readyMs);
      await stop(start.child);
    }
    const started = await startService(temp.dir);
    starts.push(started.readyMs);
    try {
      const { origin } = started;
      const bootAnswer = await api(origin, '/bootstrap');
      const boot = bootHead(bootAnswer.body);
      const bootstrapMs = await timed(9, () => api(origin, '/bootstrap'));
      const assetId = boot.assets[0]!.id;
      const running = { current: (await createJob(origin, assetId, 3)).id };
      const keepRunning = () => ensureRunning(origin, assetId, running);
      // Jobs created behind the running one wait in its lane: creation alone is measured.
      const created: string[] = [];
      const creation = await timed(9, async () => {
        const job = await createJob(origin, assetId, 1);
        created.push(job.id);
        return job.ms;
      });
      // The polls below are those of one running job: the jobs made for the timing go.
      for (const id of created) await api(origin, `/jobs/${id}/cancel`, { method: 'POST', body: '{}' });
      const polls = await servicePolls(origin, boot, keepRunning);
      const page = await pageFigures(origin, keepRunning);
      const search = await searchMs(origin, boot);
      const peak = memoryMiB(started.child.pid!, 'VmHWM');
      // A start of its own for the history: what the service holds after the page loaded and scrolled
      // it, without the picture renders of the jobs run above.
      await stop(started.child);
      const again = await startService(temp.dir);
      let history: Figures;
      let rss: number;
      let peakAgain: number;
      try {
        history = await historyFigures(again.origin);
        rss = memoryMiB(again.child.pid!, 'VmRSS');
        peakAgain = memoryMiB(again.child.pid!, 'VmHWM');
      } finally {
        await stop(again.child);
      }
      return {
        storedBytes,
        readyMs: median(starts),
        bootstrapBytes: bootAnswer.body.length,
        bootstrapMs,
        creationMs: creation,
        ...polls,
        ...store,
        ...page,
        ...history,
        searchMs: search,
        rssMiB: rss,
        peakRssMiB: Math.max(peak, peakAgain),
      };
    } finally {
      await stop(started.child);
    }
  } finally {
    temp.cleanup();
  }
}

const rows: [key: string, label: string, unit: 'ms' | 'bytes' | 'MiB' | '', target?: string][] = [
  ['storedBytes', 'stored job, average', 'bytes'],
  ['readyMs', 'service start to the ready line', 'ms', `≤ ${growthTarget}×`],
  ['bootstrapBytes', 'GET /api/bootstrap bytes', 'bytes', `≤ ${growthTarget}×`],
  ['bootstrapMs', 'GET /api/bootstrap time', 'ms', `≤ ${growthTarget}×`],
  ['creationMs', 'job creation', 'ms', `≤ ${growthTarget}×`],
  ['pollBytes', 'changed poll bytes, one job running', 'bytes', `≤ ${growthTarget}×`],
  ['pollMs', 'changed poll service time', 'ms', `≤ ${growthTarget}×`],
  ['countMs', 'counting active jobs', 'ms'],
  ['recoveryMs', 'start-up recovery', 'ms'],
  ['usableMs', 'page: main form usable', 'ms', `≤ ${growthTarget}×`],
  ['heapMiB', 'page: heap after load', 'MiB', `≤ ${growthTarget}×`],
  [
    'pollMainMs',
    'page: main thread for a changed poll',
    'ms',
    `< ${pollMainThreadTargetMs} ms at the largest`,
  ],
  ['scrollMs', 'page: scrolling the whole history', 'ms'],
  ['longestScrollTaskMs', 'page: longest task while scrolling', 'ms', `≤ ${scrollTaskTargetMs} ms`],
  ['searchMs', 'service: history search', 'ms', `≤ ${searchTargetMs} ms at the largest`],
  [
    'rssMiB',
    'service RSS after the history loaded and scrolled',
    'MiB',
    `< ${rssTargetMiB} MiB at the largest`,
  ],
  ['peakRssMiB', 'service RSS, peak', 'MiB'],
];

function shown(value: number | undefined, unit: string): string {
  if (value === undefined || Number.isNaN(value)) return 'n/a';
  if (unit === 'bytes')
    return value >= 1e6 ? `${(value / 1e6).toFixed(1)} MB` : `${(value / 1e3).toFixed(1)} KB`;
  if (unit === 'ms') return value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`;
  return `${value.toFixed(1)} ${unit}`;
}

const shapes = await jobShapes();
ensureUiBuild();
const results: Figures[] = [];
for (const size of sizes) {
  results.push(await measure(size, shapes));
  console.log(`measured ${size} jobs`);
}

const first = results[0]!;
const last = results[results.length - 1]!;
const largest = sizes[sizes.length - 1]!;
console.log(`\n| figure | ${sizes.join(' | ')} | ${largest} / ${sizes[0]} | target |`);
console.log(`|---|${sizes.map(() => '---|').join('')}---|---|`);
for (const [key, label, unit, target] of rows) {
  const ratio = (last[key] ?? Number.NaN) / (first[key] ?? Number.NaN);
  const cells = results.map((figures) => shown(figures[key], unit));
  console.log(
    `| ${label} | ${cells.join(' | ')} | ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'} | ${target ?? ''} |`,
  );
}
console.log(`(page polls sampled at the largest size: ${last.pollSamples})`);

const misses: string[] = [];
for (const [key, label, , target] of rows) {
  if (!target?.includes('×')) continue;
  const ratio = (last[key] ?? 0) / (first[key] ?? 1);
  if (!(ratio <= growthTarget)) misses.push(`${label}: ${ratio.toFixed(2)}×`);
}
if (!((last.pollMainMs ?? Infinity) < pollMainThreadTargetMs)) misses.push('page poll main thread');
if (!(last.longestScrollTaskMs! <= scrollTaskTargetMs)) misses.push('longest scroll task');
if (!((last.searchMs ?? Infinity) <= searchTargetMs)) misses.push('history search');
if (!(last.rssMiB! < rssTargetMiB)) misses.push('service RSS');
if (misses.length) {
  console.log(`targets missed: ${misses.join('; ')}`);
  process.exitCode = 1;
}
