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
    return value;
  }

  list<T = unknown>(collection: string): T[] {
    return this.selectAll.all(collection).map((row) => JSON.parse(row.value) as T);
  }

  delete(collection: string, id: string): void {
    this.remove.run(collection, id);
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
