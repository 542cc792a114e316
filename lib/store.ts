// The document store: JSON documents addressed by collection and id in one SQLite table.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Collection = 'config' | 'assets' | 'jobs' | 'trash';

export class Store {
  readonly database: Database.Database;
  private readonly selectOne: Database.Statement<[string, string], { value: string }>;
  private readonly upsert: Database.Statement<[string, string, string]>;
  private readonly selectAll: Database.Statement<[string], { value: string }>;
  private readonly remove: Database.Statement<[string, string]>;
  /** Writes made through this store since it opened, by collection. */
  private readonly writes = new Map<string, number>();

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.database = new Database(path.join(dataDir, 'workspace.sqlite'));
    this.database.pragma('journal_mode=WAL');
    this.database.exec(
      'CREATE TABLE IF NOT EXISTS documents (collection TEXT NOT NULL, id TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (collection, id))',
    );
    this.selectOne = this.database.prepare('SELECT value FROM documents WHERE collection = ? AND id = ?');
    // An update keeps the row id, so a document keeps its place in listings.
    this.upsert = this.database.prepare(
      'INSERT INTO documents (collection, id, value) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET value = excluded.value',
    );
    this.selectAll = this.database.prepare(
      'SELECT value FROM documents WHERE collection = ? ORDER BY rowid DESC',
    );
    this.remove = this.database.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
  }

  get<T = unknown>(collection: string, id: string): T | null {
    const row = this.selectOne.get(collection, id);
    return row ? (JSON.parse(row.value) as T) : null;
  }

  put<T>(collection: string, id: string, value: T): T {
    this.upsert.run(collection, id, JSON.stringify(value));
    this.wrote(collection);
    return value;
  }

  list<T = unknown>(collection: string): T[] {
    return this.selectAll.all(collection).map((row) => JSON.parse(row.value) as T);
  }

  delete(collection: string, id: string): void {
    this.remove.run(collection, id);
    this.wrote(collection);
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
   * Moves the change mark of `collection` without a write: for what readers are answered beside the
   * documents (a job's partial picture, held in memory) and must see as a change.
   */
  touch(collection: string): void {
    this.wrote(collection);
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
