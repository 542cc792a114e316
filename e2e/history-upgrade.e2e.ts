// A data directory of the earlier layout with 5 000 jobs as the service made them (every picture
// repeating its plan's prompt, no index beside the documents) is brought to the current layout when the
// real service starts, and every job reads back the same through the API.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobPage } from '../contract/job-summary.ts';
import type { Job } from '../contract/jobs.ts';
import { jobShapes, seededJob } from '../bench/stored-jobs.ts';
import { startService, type RunningService } from './helpers/service.ts';

const jobCount = 5000;
const texts = new Map<string, string>();
let service: RunningService;

/** The earlier layout: the one documents table, jobs written whole as JSON. */
function writeEarlierLayout(dataDir: string, shapes: Job[]): void {
  const database = new Database(path.join(dataDir, 'workspace.sqlite'));
  database.pragma('journal_mode=WAL');
  database.exec(
    'CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (collection, id))',
  );
  const insert = database.prepare("INSERT INTO documents (collection, id, value) VALUES ('jobs', ?, ?)");
  database.transaction(() => {
    for (let i = 0; i < jobCount; i += 1) {
      const job = seededJob(shapes, i, (i * 7919) % jobCount);
      const text = JSON.stringify(job);
      texts.set(job.id, text);
      insert.run(job.id, text);
    }
  })();
  database.close();
}

beforeAll(async () => {
  const shapes = await jobShapes();
  service = await startService({ seed: (dataDir) => writeEarlierLayout(dataDir, shapes) });
}, 300_000);
afterAll(() => service?.close());

describe('a data directory of the earlier layout', () => {
  it('is brought to the new layout at start and every job reads back the same', async () => {
    const answer = await fetch(`${service.origin}/api/jobs`);
    const jobs = (await answer.json()) as Job[];
    expect(jobs).toHaveLength(jobCount);
    for (const job of jobs) expect(JSON.stringify(job)).toBe(texts.get(job.id));
    // Newest first, as the earlier service listed them.
    const times = jobs.map((job) => job.createdAt);
    expect(times).toEqual([...times].sort().reverse());

    const one = [...texts.keys()][1234]!;
    expect(JSON.stringify(await (await fetch(`${service.origin}/api/jobs/${one}`)).json())).toBe(
      texts.get(one),
    );

    // The index answers as the documents do.
    const page = (await (await fetch(`${service.origin}/api/jobs?limit=200`)).json()) as JobPage;
    expect(page.jobs.map((summary) => summary.id)).toEqual(jobs.slice(0, 200).map((job) => job.id));

    // The stored jobs no longer repeat their prompts: well under half of what they were.
    const database = new Database(path.join(service.dataDir, 'workspace.sqlite'), { readonly: true });
    try {
      const { bytes } = database
        .prepare("SELECT sum(length(CAST(value AS BLOB))) AS bytes FROM documents WHERE collection = 'jobs'")
        .get() as { bytes: number };
      const before = [...texts.values()].reduce((sum, text) => sum + Buffer.byteLength(text), 0);
      expect(bytes / before).toBeLessThan(0.6);
    } finally {
      database.close();
    }
  });
});
