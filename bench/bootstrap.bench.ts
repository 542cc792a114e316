// GET /api/bootstrap with 2 000 stored jobs of 4 outputs each, against a bare better-sqlite3 script
// that reads, parses, sorts and serialises the same rows. Target: at most 1.5 times the bare script.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { createService } from '../server/create-service.ts';

const jobCount = 2000;
const rounds = 30;
const target = 1.5;

function job(index: number): Record<string, unknown> {
  const id = randomUUID();
  const createdAt = new Date(Date.UTC(2025, 0, 1) + ((index * 7919) % jobCount) * 60_000).toISOString();
  const prompt = '白底主图，产品居中，柔和顶光，保留产品原有颜色与结构，不添加任何文字。'.repeat(6);
  return {
    id,
    engine: 'preview',
    mode: 'main',
    status: 'completed',
    title: `主图 · 第 ${index} 组`,
    input: {
      mode: 'main',
      productName: '保温杯',
      sellPoints: '316 不锈钢，长效保温',
      assetIds: [randomUUID()],
      types: ['white-bg'],
    },
    plans: [{ typeId: 'white-bg', typeName: '白底图', prompt, ratio: '1:1', size: [1024, 1024], count: 4 }],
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
    model: 'preview',
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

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
service.store.transaction(() => {
  for (let i = 0; i < jobCount; i += 1) {
    const value = job(i);
    service.store.put('jobs', value.id as string, value);
  }
});
const server = http.createServer(service.app);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const { port } = server.address() as AddressInfo;

const bare = new Database(path.join(temp.dir, 'workspace.sqlite'), { readonly: true });
const select = bare.prepare<[string], { value: string }>(
  'SELECT value FROM documents WHERE collection = ? ORDER BY rowid DESC',
);
function baseline(): number {
  const jobs = select.all('jobs').map((row) => JSON.parse(row.value) as { createdAt: string });
  jobs.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return JSON.stringify(jobs).length;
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
