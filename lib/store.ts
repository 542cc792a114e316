// The document store: JSON documents addressed by collection and id in one SQLite table, and beside the
// jobs' documents their index (lib/jobs/job-table.ts), written in the same transaction as each job.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Job } from '../contract/jobs.ts';
import { migrateJobs, type MigrationProgress } from './jobs/job-migration.ts';
import { JobTable } from './jobs/job-table.ts';
import { packJob, unpackJob } from './jobs/stored-job.ts';

export interface StoreOptions {
  /** Told the progress of bringing a large data directory of the earlier layout to the current one. */
  onMigrationProgress?: MigrationProgress;
}

export class Store {
  readonly database: Database.Database;
  /** The jobs' index: counts, pages, changes and picture addresses without parsing a job. */
  readonly jobs: JobTable;
  private readonly selectOne: Database.Statement<[string, string], { value: string }>;
  private readonly upsert: Database.Statement<[string, string, string], { rowid: number }>;
  private readonly selectAll: Database.Statement<[string], { value: string }>;
  private readonly remove: Database.Statement<[string, string]>;
  private readonly selectContaining: Database.Statement<[string, string], { value: string }>;
  private readonly newestJobs: Database.Statement<[], { id: string; value: string }>;
  /** Writes made through this store since it opened, by collection. */
  private readonly writes = new Map<string, number>();

  constructor(dataDir: string, options: StoreOptions = {}) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.database = new Database(path.join(dataDir, 'workspace.sqlite'));
    this.database.pragma('journal_mode=WAL');
    // The jobs' index of a long history is several megabytes; SQLite's default cache of 2 MiB would
    // read its pages again from the file for every page of the list and every job written.
    this.database.pragma('cache_size=-16384');
    this.database.exec(
      'CREATE TABLE IF NOT EXISTS documents (collection TEXT NOT NULL, id TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (collection, id))',
    );
    this.selectOne = this.database.prepare('SELECT value FROM documents WHERE collection = ? AND id = ?');
    // An update keeps the row id, so a document keeps its place in listings.
    this.upsert = this.database.prepare(
      'INSERT INTO documents (collection, id, value) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET value = excluded.value RETURNING rowid',
    );
    this.selectAll = this.database.prepare(
      'SELECT value FROM documents WHERE collection = ? ORDER BY rowid DESC',
    );
    this.remove = this.database.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.selectContaining = this.database.prepare(
      'SELECT value FROM documents WHERE collection = ? AND instr(value, ?) > 0 ORDER BY rowid DESC',
    );
    this.jobs = new JobTable(this.database);
    migrateJobs(this.database, this.jobs, options.onMigrationProgress);
    this.newestJobs = this.database.prepare(
      'SELECT i.id AS id, d.value AS value FROM job_index i JOIN documents d ON d.rowid = i.row ORDER BY i.created_at DESC, i.row DESC',
    );
  }

  get<T = unknown>(collection: string, id: string): T | null {
    const row = this.selectOne.get(collection, id);
    return row ? this.parsed<T>(collection, row.value) : null;
  }

  put<T>(collection: string, id: string, value: T): T {
    if (collection === 'jobs') {
      // The document and its index row change together or not at all.
      this.database.transaction(() => {
        const job = value as Job;
        const { rowid } = this.upsert.get(collection, id, JSON.stringify(packJob(job)))!;
        this.jobs.wrote(id, rowid, job);
      })();
    } else this.upsert.get(collection, id, JSON.stringify(value));
    this.wrote(collection);
    return value;
  }

  list<T = unknown>(collection: string): T[] {
    return this.selectAll.all(collection).map((row) => this.parsed<T>(collection, row.value));
  }

  /**
   * The documents of `collection` whose stored text contains `text`, in the order of `list`: a quick
   * first cut (an id is found without parsing every document), which the caller checks on the parsed
   * documents, since the text may stand anywhere in them.
   */
  listContaining<T = unknown>(collection: string, text: string): T[] {
    if (!text) return this.list<T>(collection);
    return this.selectContaining.all(collection, text).map((row) => this.parsed<T>(collection, row.value));
  }

  delete(collection: string, id: string): void {
    if (collection === 'jobs') {
      this.database.transaction(() => {
        this.remove.run(collection, id);
        this.jobs.deleted(id);
      })();
    } else this.remove.run(collection, id);
    this.wrote(collection);
  }

  /**
   * The JSON text of every job, newest `createdAt` first and equal times newest row first, one job at a
   * time: the whole list is never held as objects. A job stored whole is passed on as its stored text.
   */
  eachJobText(each: (text: string, id: string) => void): void {
    for (const { id, value } of this.newestJobs.iterate())
      each(value.includes('"planPrompt":') ? JSON.stringify(this.parsed('jobs', value)) : value, id);
  }

  private parsed<T>(collection: string, text: string): T {
    const value = JSON.parse(text) as T;
    return collection === 'jobs' ? unpackJob(value) : value;
  }

  /**
   * A text that changes whenever the documents of `collection` may have changed: with every write to
   * it through this store, and with every commit another connection makes to the database file.
   * Two equal marks from one store mean the collection reads back the same in between; a write that
   * was rolled back afterwards still changes it, which only costs a reader one needless read.
   */
  changeMark(collection: string): string {
    const foreign = this.database.pragma('data_version', { simple: true }) as number;
    return `${this.writes.get(collection) ?? 0}.${foreign}`;
  }

  /**
   * A job's answer changed beside its document (its partial picture): the change mark moves, and so does
   * the job's change number, so the changes since an earlier mark carry its summary.
   */
  touchJob(id: string): void {
    this.jobs.touched(id);
    this.wrote('jobs');
  }

  private wrote(collection: string): void {
    this.writes.set(collection, (this.writes.get(collection) ?? 0) + 1);
  }

  /** Runs `work` inside BEGIN IMMEDIATE … COMMIT, rolling back and rethrowing on any failure. */
  transaction<T>(work: () => T): T {
    this.database.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.database.exec('COMMIT');
      return result;
    } catch (error) {
      // SQLite ends the transaction itself after some errors (disk full, I/O); a second ROLLBACK would
      // then throw and hide the error that matters.
      if (this.database.inTransaction) this.database.exec('ROLLBACK');
      throw error;
    }
  }

  close(): void {
    this.database.close();
  }
}
