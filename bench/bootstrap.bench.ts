// GET /api/bootstrap with 2 000 stored jobs of 4 outputs each, against a bare better-sqlite3 script
// that reads, parses and serialises the same rows: the template documents, the assets, the summaries of
// the first page and of the active jobs. Target: at most 1.5 times the bare script.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { createService } from '../server/create-service.ts';
import { median } from './median.ts';
import { jobShapes, seedJobs } from './stored-jobs.ts';

const jobCount = 2000;
const rounds = 30;
const target = 1.5;

function fetchBody(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port, path: '/api/bootstrap', headers: { host: `127.0.0.1:${port}` } },
        (res) => {
          let length = 0;
          res.on('data', (chunk: Buffer) => (length += chunk.length));
          res.on('end', () =>
            res.statusCode === 200 ? resolve(length) : reject(new Error(`status ${res.statusCode}`)),
          );
          res.on('error', reject);
        },
      )
      .on('error', reject);
  });
}

const temp = tempDir('pixmint-bench-');
const service = await createService({ dataDir: temp.dir, skipBuiltins: true });
// Stored out of the order of their dates, so that the answer's sort has work to do.
seedJobs(service.store, await jobShapes(), jobCount, (i) => (i * 7919) % jobCount);
const server = http.createServer(service.app);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const { port } = server.address() as AddressInfo;

const bare = new Database(path.join(temp.dir, 'workspace.sqlite'), { readonly: true });
const select = bare.prepare<[string], { value: string }>(
  'SELECT value FROM documents WHERE collection = ? ORDER BY rowid DESC',
);
const firstPage = bare.prepare<[], { summary: string }>(
  'SELECT summary FROM job_index ORDER BY created_at DESC, row DESC LIMIT 51',
);
const active = bare.prepare<[], { summary: string }>(
  "SELECT summary FROM job_index WHERE status IN ('queued', 'running') ORDER BY created_at DESC, row DESC",
);
function baseline(): number {
  const parse = (rows: { value?: string; summary?: string }[]) =>
    rows.map((row) => JSON.parse(row.value ?? row.summary ?? 'null') as unknown);
  return JSON.stringify({
    config: parse(select.all('config')),
    assets: parse(select.all('assets')),
    jobPage: parse(firstPage.all()),
    activeJobs: parse(active.all()),
  }).length;
}

// Warm both paths, then alternate them so that both see the same machine state.
for (let i = 0; i < 5; i += 1) {
  baseline();
  await fetchBody(port);
}
const bareTimes: number[] = [];
const serviceTimes: number[] = [];
let bytes = 0;
for (let i = 0; i < rounds; i += 1) {
  globalThis.gc?.();
  let start = performance.now();
  baseline();
  bareTimes.push(performance.now() - start);
  globalThis.gc?.();
  start = performance.now();
  bytes = await fetchBody(port);
  serviceTimes.push(performance.now() - start);
}

bare.close();
await new Promise<void>((resolve) => server.close(() => resolve()));
await service.close();
temp.cleanup();

const ratio = median(serviceTimes) / median(bareTimes);
console.log(`bootstrap: ${jobCount} jobs, ${(bytes / 1024 / 1024).toFixed(1)} MiB answer`);
console.log(
  `bare script median ${median(bareTimes).toFixed(1)} ms, GET /api/bootstrap median ${median(serviceTimes).toFixed(1)} ms`,
);
console.log(`ratio ${ratio.toFixed(2)} (target ≤ ${target})`);
if (ratio > target) process.exitCode = 1;
