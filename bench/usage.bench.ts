// What the cost answers cost, 2 000 paid jobs of 4 pictures, each picture with its recorded usage: the
// month's usage (GET /api/usage) and a paid call's estimate (POST /api/estimate) read after the jobs
// changed (every job read once) and read again (from the kept sums), against the full job list in the
// same run. Targets: read again at most 1/20 of the full list, after a change at most the full list.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Job } from '../contract/jobs.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { createService } from '../server/create-service.ts';
import { median } from './median.ts';
import { jobShapes, seedJobs } from './stored-jobs.ts';

const jobCount = 2000;
const rounds = 30;
/**
 * With a single reusable socket, requests queue behind one another and later samples carry no
 * connection setup.
 */
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves with the time from just before the request is made until the last byte of the answer
 * has arrived. It rejects on a broken connection but not on an error status, which timed checks.
 */
function send(
  port: number,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    // The clock starts after the body is serialised, so JSON.stringify stays out of the figure.
    const start = performance.now();
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: keepAlive,
        headers: {
          host: `127.0.0.1:${port}`,
          ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}),
        },
      },
      (res) => {
        // The body is read and dropped. Without a reader the response would not reach its end,
        // leaving the promise pending and the single socket occupied.
        res.resume();
        res.on('end', () => resolve({ ms: performance.now() - start, status: res.statusCode ?? 0 }));
        res.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

const temp = tempDir('pixmint-bench-usage-');
const service = await createService({ dataDir: temp.dir });
const { store } = service;
store.put('config', 'settings', {
  baseUrl: 'https://api.example.invalid/v1',
  imageModel: 'gpt-image-1',
  analyzeModel: 'gpt-4o',
});
seedJobs(store, await jobShapes(), jobCount);
const usage = {
  input_tokens: 1050,
  output_tokens: 1584,
  input_tokens_details: { text_tokens: 50, image_tokens: 1000 },
};
// Gives the seeded jobs the look of paid ones: the rewrite keeps each job's fields but sets the
// API engine, the supplier address from the settings above, and a call record on each output.
store.transaction(() => {
  for (const job of store.list<Job>('jobs')) {
    const outputs = job.outputs.map((output) => ({
      ...output,
      call: { kind: 'image' as const, model: 'gpt-image-1', pictures: 1, size: '1024x1024', usage },
    }));
    store.put('jobs', job.id, { ...job, engine: 'api', baseUrl: 'https://api.example.invalid/v1', outputs });
  }
});
const server = http.createServer(service.app);
// Port 0 lets the system pick a free one, so the address can be read only after listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const { port } = server.address() as AddressInfo;
const month = '/api/usage?from=2025-01-01T00:00:00.000Z&before=2025-02-01T00:00:00.000Z';
const estimate = {
  call: 'job',
  request: {
    mode: 'main',
    engine: 'api',
    ratio: '1:1',
    count: 2,
    types: ['white-bg'],
    assetIds: ['builtin-street'],
  },
};

/** Touches one job, so the next cost answer reads every job again. */
function change(): void {
  // The added full stop makes the stored title differ on each round. With no jobs, nothing is
  // written.
  const [job] = store.list<Job>('jobs');
  if (job) store.put('jobs', job.id, { ...job, title: `${job.title}.` });
}

/**
 * Runs the rounds strictly in turn. The optional step and the garbage collection come before run,
 * whose own clock starts later, so neither is counted. The collection happens only if Node exposes
 * gc.
 */
async function timed(
  run: () => Promise<{ ms: number; status: number }>,
  before?: () => void,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    before?.();
    globalThis.gc?.();
    const answer = await run();
    // An error answer could be quick and would flatter the median, so it ends the benchmark.
    if (answer.status !== 200) throw new Error(`answered ${answer.status}`);
    times.push(answer.ms);
  }
  return times;
}

try {
  for (let i = 0; i < 3; i += 1) await send(port, 'GET', '/api/jobs');
  const full = median(await timed(() => send(port, 'GET', '/api/jobs')));
  const rows: [string, number, number][] = [];
  for (const [name, run] of [
    ['GET /api/usage (a month)', () => send(port, 'GET', month)],
    ['POST /api/estimate (a main job)', () => send(port, 'POST', '/api/estimate', estimate)],
  ] as const) {
    // The changed rounds go first; the plain rounds after them follow an answer with no write in
    // between.
    const cold = median(await timed(run, change));
    const warm = median(await timed(run));
    rows.push([name, cold, warm]);
  }
  console.log(
    `GET /api/jobs, ${jobCount} paid jobs × 4 pictures (the baseline): median ${full.toFixed(1)} ms`,
  );
  for (const [name, cold, warm] of rows) {
    console.log(
      `${name}: after a change ${cold.toFixed(1)} ms = ${(cold / full).toFixed(2)}× the list (target ≤ 1); ` +
        `read again ${warm.toFixed(2)} ms = 1/${(full / warm).toFixed(0)} of the list (target ≤ 1/20)`,
    );
    // With a list median of 100 ms, a row passes up to 100 ms after a change and 5 ms when read
    // again. Setting the exit code instead of throwing lets both rows print.
    if (cold > full || warm > full / 20) process.exitCode = 1;
  }
} finally {
  // Requests stop first, then the service closes, and its data directory goes last.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await service.close();
  temp.cleanup();
}
