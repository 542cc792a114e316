// The job list of a workbench in long use, for the benchmarks of the job poll, the start-up answer and
// the job list: completed preview jobs of four 1024 × 1024 pictures each, written in one transaction.
import { randomUUID } from 'node:crypto';
import type { Store } from '../lib/store.ts';

const prompt = '白底主图，产品居中，柔和顶光，保留产品原有颜色与结构，不添加任何文字。'.repeat(6);

/** Job number `index`, created `minute` minutes into 2025 (so a caller can store them out of order). */
function storedJob(index: number, minute = index): Record<string, unknown> & { id: string } {
  const createdAt = new Date(Date.UTC(2025, 0, 1) + minute * 60_000).toISOString();
  return {
    id: randomUUID(),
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

/** Stores `count` jobs; `minute` places job `index` in time (by default in the order they are stored). */
export function seedJobs(store: Store, count: number, minute: (index: number) => number = (i) => i): void {
  store.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const job = storedJob(i, minute(i));
      store.put('jobs', job.id, job);
    }
  });
}
