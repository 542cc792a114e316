// The job poll while nothing changed, 2 000 jobs of 4 pictures: service time of GET /api/jobs with the
// current validator (answered 304) against the full answer a poll without it gets, measured in the same
// run, and against a bare Node HTTP server answering 304. Target: at most 1/50 of the full answer.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { createService } from '../server/create-service.ts';

const jobCount = 2000;
const rounds = 40;
const target = 1 / 50;

function job(index: number): Record<string, unknown> {
  const createdAt = new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString();
  const prompt = '白底主图，产品居中，柔和顶光，保留产品原有颜色与结构，不添加任何文字。'.repeat(6);
  return {
    id: randomUUID(),
    engine: 'preview',
    mode: 'main',
    status: 'completed',
    title: `主图 · 第 ${index} 组`,
    input: { mode: 'main', productName: '保温杯', assetIds: [randomUUID()], types: ['white-bg'] },
    plans: [{ typeId: 'white-bg', typeName: '白底图', prompt, ratio: '1:1', count: 4 }],
    outputs: Array.from({ length: 4 }, (_, n) => ({
      id: randomUUID(),
      url: `/media/output-${randomUUID()}.png`,
      name: `白底图-${n + 1}.png`,
      typeName: '白底图',
      prompt,
      preview: true,
      width: 1024,
      height: 1024,
      bytes: 812_345,
    })),
    completed: 4,
    total: 4,
    createdAt,
    startedAt: createdAt,
    finishedAt: createdAt,
    error: '',
    model: '本地预览',
  };
}

const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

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
service.store.transaction(() => {
  for (let i = 0; i < jobCount; i += 1) {
    const value = job(i);
    service.store.put('jobs', value.id as string, value);
  }
});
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
