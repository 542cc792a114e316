// Bringing a data directory of the earlier layout (whole prompts in every output, no index beside the
// documents) to the current one, at start and once. The work goes in batches, each committed on its
// own: a start killed midway leaves every job either in the old form or in the new one, both read the
// same, and the next start carries on with the jobs that have no index row yet.
import type Database from 'better-sqlite3';
import type { Job } from '../../contract/jobs.ts';
import type { JobTable } from './job-table.ts';
import { packJob, unpackJob } from './stored-job.ts';

/** The layout this code writes, kept in SQLite's user_version of the database file. */
export const jobLayoutVersion = 1;

const batchSize = 500;
/** Below this many jobs the upgrade takes well under a second and says nothing. */
export const reportedFrom = 2000;

/** Called after each batch of a large upgrade with the jobs done so far and the total. */
export type MigrationProgress = (done: number, total: number) => void;

export function migrateJobs(database: Database.Database, jobs: JobTable, progress?: MigrationProgress): void {
  if ((database.pragma('user_version', { simple: true }) as number) >= jobLayoutVersion) return;
  const pending = database.prepare<[], { count: number }>(
    `SELECT count(*) AS count FROM documents d WHERE d.collection = 'jobs'
       AND NOT EXISTS (SELECT 1 FROM job_index i WHERE i.id = d.id)`,
  );
  const next = database.prepare<[number], { rowid: number; id: string; value: string }>(
    `SELECT d.rowid AS rowid, d.id AS id, d.value AS value FROM documents d WHERE d.collection = 'jobs'
       AND NOT EXISTS (SELECT 1 FROM job_index i WHERE i.id = d.id) ORDER BY d.rowid LIMIT ?`,
  );
  const rewrite = database.prepare<[string, number]>('UPDATE documents SET value = ? WHERE rowid = ?');
  const total = pending.get()!.count;
  const report = total >= reportedFrom ? progress : undefined;
  let done = 0;
  const batch = database.transaction(() => {
    const rows = next.all(batchSize);
    for (const row of rows) {
      // Unpacked first: a row written by this code before an interrupted upgrade reads back whole.
      const job = unpackJob(JSON.parse(row.value) as Job);
      rewrite.run(JSON.stringify(packJob(job)), row.rowid);
      jobs.wrote(row.id, row.rowid, job);
    }
    return rows.length;
  });
  for (let count = batch.immediate(); count > 0; count = batch.immediate()) {
    done += count;
    report?.(done, total);
  }
  database.pragma(`user_version = ${jobLayoutVersion}`);
}
