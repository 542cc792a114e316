// A data directory of the earlier layout (one table, every output repeating its prompt, no index) is
// brought to the current one when the store opens: once, every job reading back the same, with progress
// for a large one, and a start killed midway finished by the next.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Job } from '../../contract/jobs.ts';
import { Store } from '../store.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { jobLayoutVersion, reportedFrom } from './job-migration.ts';

const prompt = (n: number) => `第 ${n % 3} 类提示词：产品居中，柔和顶光，不添加任何文字。`.repeat(20);

/** Job `n` as the earlier layout stored it: every output with its plan's whole prompt. */
function oldJob(n: number): Job {
  const plans = [0, 1].map((p) => ({ typeId: `t${p}`, typeName: `类型${p}`, prompt: prompt(n + p) }));
  return {
    id: `job-${n}`,
    engine: 'preview',
    mode: n % 2 ? 'detail' : 'main',
    status: n % 10 === 0 ? 'running' : 'completed',
    title: `商品 ${n}`,
    input: { mode: n % 2 ? 'detail' : 'main', productName: `商品 ${n}` },
    plans,
    outputs: [0, 1, 1].map((p, i) => ({
      id: `job-${n}-${i}`,
      url: `/media/output-${n}-${i}.png`,
      name: `图-${i}.png`,
      typeName: `类型${p}`,
      prompt: plans[p]!.prompt,
      preview: true,
    })),
    completed: 3,
    total: 3,
    createdAt: new Date(Date.UTC(2025, 0, 1) + ((n * 37) % 100) * 60_000).toISOString(),
    error: '',
    model: '本地预览',
  } as Job;
}

/** Writes `count` jobs and a settings document into a database of the earlier layout; answers their texts. */
function oldLayout(dir: string, count: number): Map<string, string> {
  const database = new Database(path.join(dir, 'workspace.sqlite'));
  database.pragma('journal_mode=WAL');
  database.exec(
    'CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (collection, id))',
  );
  const insert = database.prepare('INSERT INTO documents (collection, id, value) VALUES (?, ?, ?)');
  const texts = new Map<string, string>();
  database.transaction(() => {
    insert.run('config', 'settings', JSON.stringify({ baseUrl: '', imageModel: '', analyzeModel: '' }));
    for (let n = 0; n < count; n += 1) {
      const text = JSON.stringify(oldJob(n));
      texts.set(`job-${n}`, text);
      insert.run('jobs', `job-${n}`, text);
    }
  })();
  database.close();
  return texts;
}

function expectSame(store: Store, texts: Map<string, string>): void {
  const listed = store.list<Job>('jobs');
  // The store's order is the old one: newest row first.
  expect(listed.map((job) => job.id)).toEqual([...texts.keys()].reverse());
  for (const job of listed) expect(JSON.stringify(job)).toBe(texts.get(job.id));
  for (const [id, text] of texts) expect(JSON.stringify(store.get('jobs', id))).toBe(text);
}

const indexed = (dir: string) => {
  const database = new Database(path.join(dir, 'workspace.sqlite'), { readonly: true });
  try {
    return (database.prepare('SELECT count(*) AS n FROM job_index').get() as { n: number }).n;
  } finally {
    database.close();
  }
};

describe('bringing an earlier data directory to the current layout', () => {
  let temp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    temp = tempDir();
  });
  afterEach(() => temp.cleanup());

  it('indexes and compacts every job once, and every job reads back the same', () => {
    const texts = oldLayout(temp.dir, 40);
    const reports: number[][] = [];
    const store = new Store(temp.dir, { onMigrationProgress: (done, total) => reports.push([done, total]) });
    try {
      expectSame(store, texts);
      expect(reports).toEqual([]); // a small directory says nothing
      expect(store.jobs.countActive()).toBe(4);
      expect(store.jobs.activeIds().sort()).toEqual(['job-0', 'job-10', 'job-20', 'job-30']);
      expect(store.get('config', 'settings')).toEqual({ baseUrl: '', imageModel: '', analyzeModel: '' });
      expect(store.database.pragma('user_version', { simple: true })).toBe(jobLayoutVersion);
      const stored = store.database
        .prepare<[], { bytes: number }>(
          "SELECT sum(length(value)) AS bytes FROM documents WHERE collection = 'jobs'",
        )
        .get()!.bytes;
      const before = [...texts.values()].reduce((sum, text) => sum + text.length, 0);
      expect(stored).toBeLessThan(before * 0.6);
    } finally {
      store.close();
    }
    // The next start finds the layout current and reads the same.
    const again = new Store(temp.dir);
    try {
      expectSame(again, texts);
    } finally {
      again.close();
    }
  });

  it('tells the progress of a large directory batch by batch', () => {
    const count = reportedFrom + 250;
    oldLayout(temp.dir, count);
    const reports: number[][] = [];
    new Store(temp.dir, { onMigrationProgress: (done, total) => reports.push([done, total]) }).close();
    expect(reports.at(-1)).toEqual([count, count]);
    expect(reports.length).toBeGreaterThan(2);
    for (const [done, total] of reports) expect([done! > 0, total]).toEqual([true, count]);
  });

  it('finishes at the next start what a start killed midway left', () => {
    // Large enough that the rest, too, is told as it goes.
    const count = 2 * reportedFrom + 250;
    const texts = oldLayout(temp.dir, count);
    const store = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'store.ts');
    const script = path.join(temp.dir, 'killed.ts');
    // Killed as hard as a power cut, after the first batch was reported.
    fs.writeFileSync(
      script,
      `import { Store } from ${JSON.stringify(store)};\n` +
        `new Store(${JSON.stringify(temp.dir)}, { onMigrationProgress: () => process.kill(process.pid, 'SIGKILL') });\n`,
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
    expect(run.signal).toBe('SIGKILL');
    const done = indexed(temp.dir);
    expect(done).toBeGreaterThan(0);
    expect(done).toBeLessThan(count);

    const reports: number[][] = [];
    const reopened = new Store(temp.dir, { onMigrationProgress: (d, t) => reports.push([d, t]) });
    try {
      expect(reports.at(-1)).toEqual([count - done, count - done]);
      expectSame(reopened, texts);
      expect(reopened.jobs.countActive()).toBe(count / 10);
      expect(indexed(temp.dir)).toBe(count);
    } finally {
      reopened.close();
    }
  });
});
