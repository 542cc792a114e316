// The job poll while nothing changed, 2 000 jobs of 4 pictures: service time of GET /api/jobs with the
// current validator (answered 304) against the full answer a poll without it gets, measured in the same
// run, and against a bare Node HTTP server answering 304. Target: at most 1/50 of the full answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { createService } from '../server/create-service.ts';
import { median } from './median.ts';
import { jobShapes, seedJobs } from './stored-jobs.ts';

const jobCount = 2000;
const rounds = 40;
const target = 1 / 50;

const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One GET on a fresh connection, timed until the last byte; answers the status, validator and size. */
function get(
  port: number,
  path: string,
  validator?: string,
): Promise<{ ms: number; status: number; tag: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path,
          agent: keepAlive,
          headers: { host: `127.0.0.1:${port}`, ...(validator ? { 'If-None-Match': validator } : {}) },
        },
        (res) => {
          let bytes = 0;
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () =>
            resolve({
              ms: performance.now() - start,
              status: res.statusCode ?? 0,
              tag: String(res.headers.etag ?? ''),
              bytes,
            }),
          );
          res.on('error', reject);
        },
      )
      .on('error', reject);
  });
}

const temp = tempDir('pixmint-bench-poll-');
const service = await createService({ dataDir: temp.dir, skipBuiltins: true });
seedJobs(service.store, await jobShapes(), jobCount);
const server = http.createServer(service.app);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const { port } = server.address() as AddressInfo;

// The least an HTTP answer without a body costs on this machine: a bare server that answers 304.
const bareServer = http.createServer((_req, res) => {
  res.writeHead(304, { ETag: '"x"', 'Cache-Control': 'no-cache' });
  res.end();
});
await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', () => resolve()));
const barePort = (bareServer.address() as AddressInfo).port;

try {
  const first = await get(port, '/api/jobs');
  if (first.status !== 200 || !first.tag) throw new Error(`unexpected first answer ${first.status}`);
  // Each kind in a run of its own, as polls come: the full answers' garbage would otherwise be
  // collected during the small ones.
  const full: number[] = [];
  for (let i = 0; i < 3; i += 1) await get(port, '/api/jobs');
  for (let i = 0; i < rounds; i += 1) {
    globalThis.gc?.();
    full.push((await get(port, '/api/jobs')).ms);
  }
  globalThis.gc?.();
  const unchanged: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    await get(port, '/api/jobs', first.tag);
    await get(barePort, '/');
  }
  for (let i = 0; i < rounds * 5; i += 1) {
    const poll = await get(port, '/api/jobs', first.tag);
    if (poll.status !== 304 || poll.bytes !== 0) throw new Error(`poll answered ${poll.status}`);
    unchanged.push(poll.ms);
    bare.push((await get(barePort, '/')).ms);
  }
  const ratio = median(unchanged) / median(full);
  console.log(
    `GET /api/jobs, ${jobCount} jobs × 4 pictures: full answer ${(first.bytes / 2 ** 20).toFixed(2)} MiB, median ${median(full).toFixed(1)} ms`,
  );
  console.log(`poll with the current validator: 304, 0 bytes, median ${median(unchanged).toFixed(2)} ms`);
  console.log(`ratio to the full answer: ${ratio.toFixed(4)} = 1/${(1 / ratio).toFixed(0)} (target ≤ 1/50)`);
  console.log(
    `bare Node server answering 304: median ${median(bare).toFixed(2)} ms → poll ${(median(unchanged) / median(bare)).toFixed(2)}× bare`,
  );
  if (ratio > target) process.exitCode = 1;
} finally {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => bareServer.close(() => resolve()));
  await service.close();
  temp.cleanup();
}
