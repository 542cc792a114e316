// The job list of a workbench in long use, for the benchmarks: jobs made through the API on the preview
// engine by a throw-away service (so they have the shape and size of the jobs a seller makes: the request,
// plans with their whole prompts, four pictures each), then copied with new ids, times and products and
// written in one transaction.
import { randomUUID } from 'node:crypto';
import type { Job } from '../contract/jobs.ts';
import type { Store } from '../lib/store.ts';
import { startTestService } from '../server/testing.ts';

/** The requests the shapes are made from: a main job of four types, a main and a detail job of two types twice. */
const requests = [
  { mode: 'main', ratio: '1:1', count: 1, types: ['white-bg', 'sell-point', 'scene-main', 'detail-close'] },
  { mode: 'main', ratio: '3:4', count: 2, types: ['white-bg', 'scene-main'] },
  { mode: 'detail', ratio: '3:4', count: 2, types: ['poster', 'detail-macro'] },
];

const products = [
  '保温杯',
  '真皮托特包',
  '无线蓝牙耳机',
  '陶瓷马克杯',
  '儿童保温饭盒',
  '折叠收纳箱',
  '护手霜套装',
];

/** Makes one finished job of every request shape through a real service; a few seconds of preview renders. */
export async function jobShapes(): Promise<Job[]> {
  const service = await startTestService();
  try {
    const call = async <T>(path: string, body?: unknown): Promise<T> => {
      const response = await fetch(`${service.origin}/api${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      return (await response.json()) as T;
    };
    const { assets } = await call<{ assets: { id: string }[] }>('/bootstrap');
    const assetIds = assets.slice(0, 2).map((asset) => asset.id);
    const shapes: Job[] = [];
    for (const request of requests) {
      const created = await call<Job>('/jobs', {
        ...request,
        engine: 'preview',
        assetIds,
        productName: products[0],
        sellPoints: '316 不锈钢内胆，长效保温 12 小时，一键开盖',
        description: '适合通勤和户外，容量 500 毫升，多色可选',
      });
      for (;;) {
        const job = await call<Job>(`/jobs/${created.id}`);
        if (job.status === 'completed') {
          shapes.push(job);
          break;
        }
        if (job.status !== 'queued' && job.status !== 'running')
          throw new Error(`shape job ended ${job.status}: ${job.error}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    return shapes;
  } finally {
    await service.close();
  }
}

/** Job number `index` of the seed: a copy of one shape, created `minute` minutes into 2025. */
export function seededJob(shapes: readonly Job[], index: number, minute = index, status = 'completed'): Job {
  const shape = shapes[index % shapes.length]!;
  const job = structuredClone(shape) as Job & { input: { productName?: string } };
  const createdAt = new Date(Date.UTC(2025, 0, 1) + minute * 60_000).toISOString();
  const product = `${products[index % products.length]} ${index}`;
  job.id = randomUUID();
  job.status = status as Job['status'];
  job.title = product;
  job.input.productName = product;
  job.createdAt = createdAt;
  job.startedAt = createdAt;
  job.finishedAt = createdAt;
  for (const output of job.outputs) {
    output.id = randomUUID();
    output.url = `/media/output-${randomUUID()}.png`;
  }
  return job;
}

/**
 * Stores `count` seeded jobs in one transaction; `minute` places job `index` in time (by default in the
 * order they are stored), so a caller can store them out of the order of their dates.
 */
export function seedJobs(
  store: Store,
  shapes: readonly Job[],
  count: number,
  minute: (index: number) => number = (i) => i,
): void {
  store.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const job = seededJob(shapes, i, minute(i));
      store.put('jobs', job.id, job);
    }
  });
}

/** Average length of a job as stored, in bytes of its document. */
export function storedBytesPerJob(store: Store): number {
  const row = store.database
    .prepare<[], { bytes: number | null }>(
      "SELECT avg(length(CAST(value AS BLOB))) AS bytes FROM documents WHERE collection = 'jobs'",
    )
    .get();
  return Math.round(row?.bytes ?? 0);
}
