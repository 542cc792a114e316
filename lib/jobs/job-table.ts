// The jobs' index beside their documents: what lists, counts, recovery and deletion ask of the jobs,
// in columns and small tables that answer without parsing a single stored job.
// - job_index: one row per job with its status, module, creation time, product, title and model, the
//   store's order among equal times (`row`, the document's row id), the change number of its last write
//   its summary as JSON, and what its paid calls used (usage lines as JSON, '[]' for none) with their
//   supplier, for the month totals and the estimates;
// - job_files: the picture addresses each job names, for the sweep at start and for deletion;
// - job_deletions: the change number at which each job was deleted, for the changes since a mark;
// - store_counters: the last change number, which every write of a job takes one higher.
import type Database from 'better-sqlite3';
import { jobSummary, type JobSummary } from '../../contract/job-summary.ts';
import { activeStatuses, type Job } from '../../contract/jobs.ts';

export const jobTableSchema = `
CREATE TABLE IF NOT EXISTS job_index (
  id TEXT PRIMARY KEY,
  row INTEGER NOT NULL,
  status TEXT NOT NULL,
  module TEXT NOT NULL,
  created_at TEXT NOT NULL,
  product TEXT NOT NULL,
  title TEXT NOT NULL,
  model TEXT NOT NULL,
  change INTEGER NOT NULL,
  summary TEXT NOT NULL,
  usage TEXT NOT NULL,
  base_url TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS job_index_status ON job_index (status);
CREATE INDEX IF NOT EXISTS job_index_created ON job_index (created_at DESC, row DESC);
CREATE INDEX IF NOT EXISTS job_index_change ON job_index (change);
CREATE INDEX IF NOT EXISTS job_index_product_id ON job_index (json_extract(summary, '$.productId'));
CREATE TABLE IF NOT EXISTS job_files (url TEXT NOT NULL, job_id TEXT NOT NULL, PRIMARY KEY (url, job_id)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS job_files_job ON job_files (job_id);
CREATE TABLE IF NOT EXISTS job_deletions (id TEXT PRIMARY KEY, change INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS job_deletions_change ON job_deletions (change);
CREATE TABLE IF NOT EXISTS store_counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO store_counters (name, value) VALUES ('jobs', 0);
INSERT OR IGNORE INTO store_counters (name, value) SELECT 'job-count', count(*) FROM job_index;
`;

/** A place in the newest-first order: a job's creation time and its row among equal times. */
export interface JobPlace {
  createdAt: string;
  row: number;
}

/** What a page of jobs is asked for; every filter is optional and they all hold at once. */
export interface JobQuery {
  limit: number;
  after?: JobPlace;
  /** Only these jobs (the favourites, say), wherever they are in the list. */
  ids?: string[];
  /** Text found in the title, product or model, Latin letters in either case. */
  text?: string;
  /** With `text`: jobs of these modules match it too (the page's type labels that contain the text). */
  textModules?: string[];
  product?: string;
  /** Only the jobs made for this stored product. */
  productId?: string;
  module?: string;
  status?: string;
  /** Creation times from (inclusive) and before (exclusive), as ISO texts. */
  from?: string;
  before?: string;
}

export interface JobPageRows {
  summaries: JobSummary[];
  /** How many jobs the query's filters find, on every page. */
  count: number;
  /** The place of the last summary when more follow it, else null. */
  last: JobPlace | null;
}

type IndexRow = { summary: string; created_at: string; row: number };

/** What one job's paid calls used: its creation time, supplier and usage lines as JSON. */
export interface JobUsageRow {
  createdAt: string;
  baseUrl: string;
  usage: string;
}

/** Each filter of a query: whether it is given, its condition, and the values bound to it. */
function filtersOf(query: JobQuery): [unknown, string, ...(string | number)[]][] {
  const json = (list: readonly string[] | undefined) => JSON.stringify(list ?? []);
  return [
    [query.ids, 'id IN (SELECT value FROM json_each(?))', json(query.ids)],
    [query.status, 'status = ?', query.status ?? ''],
    [query.module, 'module = ?', query.module ?? ''],
    [query.product, 'instr(lower(product), lower(?)) > 0', query.product ?? ''],
    // The summary's productId, through the index on the same expression; summaries written before jobs
    // had products have none, as those jobs were made for none.
    [query.productId, "json_extract(summary, '$.productId') = ?", query.productId ?? ''],
    // instr, not LIKE: the search text is a plain text, so % _ and quotes mean themselves.
    [
      query.text,
      '(instr(lower(title), lower(?)) > 0 OR instr(lower(product), lower(?)) > 0 OR instr(lower(model), lower(?)) > 0 OR module IN (SELECT value FROM json_each(?)))',
      ...Array<string>(3).fill(query.text ?? ''),
      json(query.textModules),
    ],
    [query.from, 'created_at >= ?', query.from ?? ''],
    [query.before, 'created_at < ?', query.before ?? ''],
  ];
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export class JobTable {
  private readonly nextChange: Database.Statement<[], { value: number }>;
  private readonly currentChange: Database.Statement<[], { value: number }>;
  private readonly upsert: Database.Statement<unknown[]>;
  private readonly dropIndex: Database.Statement<[string]>;
  private readonly setChange: Database.Statement<[number, string]>;
  private readonly dropFiles: Database.Statement<[string]>;
  private readonly addFile: Database.Statement<[string, string]>;
  private readonly noteDeleted: Database.Statement<[string, number]>;
  private readonly forgetDeleted: Database.Statement<[string]>;
  private readonly activeIdRows: Database.Statement<[], { id: string }>;
  private readonly productIdRows: Database.Statement<[string], { id: string }>;
  private readonly activeSummaries: Database.Statement<[], { summary: string }>;
  private readonly activeCount: Database.Statement<[], { count: number }>;
  private readonly allCount: Database.Statement<[], { value: number }>;
  private readonly countBy: Database.Statement<[number]>;
  private readonly indexed: Database.Statement<[string], { found: number }>;
  private readonly namedUrl: Database.Statement<[string], { found: number }>;
  private readonly namedElsewhere: Database.Statement<[string, string], { found: number }>;
  private readonly changedSince: Database.Statement<[number], { summary: string }>;
  private readonly deletedSince: Database.Statement<[number], { id: string }>;
  private readonly paidRows: Database.Statement<[], JobUsageRow>;
  private readonly oldestRow: Database.Statement<[], { created_at: string }>;

  constructor(private readonly database: Database.Database) {
    database.exec(jobTableSchema);
    this.nextChange = database.prepare(
      "UPDATE store_counters SET value = value + 1 WHERE name = 'jobs' RETURNING value",
    );
    this.currentChange = database.prepare("SELECT value FROM store_counters WHERE name = 'jobs'");
    this.upsert = database.prepare(
      `INSERT INTO job_index (id, row, status, module, created_at, product, title, model, change, summary, usage, base_url)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET row = excluded.row, status = excluded.status, module = excluded.module,
         created_at = excluded.created_at, product = excluded.product, title = excluded.title,
         model = excluded.model, change = excluded.change, summary = excluded.summary,
         usage = excluded.usage, base_url = excluded.base_url`,
    );
    this.dropIndex = database.prepare('DELETE FROM job_index WHERE id = ?');
    this.setChange = database.prepare('UPDATE job_index SET change = ? WHERE id = ?');
    this.dropFiles = database.prepare('DELETE FROM job_files WHERE job_id = ?');
    this.addFile = database.prepare('INSERT OR IGNORE INTO job_files (url, job_id) VALUES (?, ?)');
    this.noteDeleted = database.prepare(
      'INSERT INTO job_deletions (id, change) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET change = excluded.change',
    );
    this.forgetDeleted = database.prepare('DELETE FROM job_deletions WHERE id = ?');
    const active = activeStatuses.map((status) => `'${status}'`).join(', ');
    this.activeIdRows = database.prepare(`SELECT id FROM job_index WHERE status IN (${active})`);
    this.productIdRows = database.prepare(
      "SELECT id FROM job_index WHERE json_extract(summary, '$.productId') = ? ORDER BY created_at DESC, row DESC",
    );
    this.activeSummaries = database.prepare(
      `SELECT summary FROM job_index WHERE status IN (${active}) ORDER BY created_at DESC, row DESC`,
    );
    this.activeCount = database.prepare(
      `SELECT count(*) AS count FROM job_index WHERE status IN (${active})`,
    );
    // The number of jobs is kept as they come and go: counting the index on every poll would read it all.
    this.allCount = database.prepare("SELECT value FROM store_counters WHERE name = 'job-count'");
    this.countBy = database.prepare("UPDATE store_counters SET value = value + ? WHERE name = 'job-count'");
    this.indexed = database.prepare('SELECT EXISTS (SELECT 1 FROM job_index WHERE id = ?) AS found');
    this.namedUrl = database.prepare('SELECT EXISTS (SELECT 1 FROM job_files WHERE url = ?) AS found');
    this.namedElsewhere = database.prepare(
      'SELECT EXISTS (SELECT 1 FROM job_files WHERE url = ? AND job_id <> ?) AS found',
    );
    // By the change index: a poll finds a few changed jobs among thousands, and the sort of those few
    // is cheaper than walking every job in the list's order.
    this.changedSince = database.prepare(
      'SELECT summary FROM job_index INDEXED BY job_index_change WHERE change > ? ORDER BY created_at DESC, row DESC',
    );
    this.deletedSince = database.prepare('SELECT id FROM job_deletions WHERE change > ?');
    this.paidRows = database.prepare(
      "SELECT created_at AS createdAt, base_url AS baseUrl, usage FROM job_index WHERE usage <> '[]'",
    );
    this.oldestRow = database.prepare(
      'SELECT created_at FROM job_index ORDER BY created_at ASC, row ASC LIMIT 1',
    );
  }

  /** Indexes a job just written as the document of row `row`; part of that write's transaction. */
  wrote(id: string, row: number, job: Job): void {
    const change = this.nextChange.get()!.value;
    if (!this.indexed.get(id)!.found) this.countBy.run(1);
    const summary = jobSummary(job);
    this.upsert.run(
      id,
      row,
      text(job.status),
      summary.module,
      text(job.createdAt),
      summary.product,
      text(job.title),
      text(job.model),
      change,
      JSON.stringify(summary),
      JSON.stringify(summary.usage),
      summary.baseUrl ?? '',
    );
    this.dropFiles.run(id);
    for (const output of Array.isArray(job.outputs) ? job.outputs : [])
      if (typeof output?.url === 'string') this.addFile.run(output.url, id);
    this.forgetDeleted.run(id);
  }

  /** A job's answer changed without a write of it: it counts as changed now. */
  touched(id: string): void {
    this.setChange.run(this.nextChange.get()!.value, id);
  }

  /** Forgets a deleted job, noting the change at which it went. */
  deleted(id: string): void {
    const change = this.nextChange.get()!.value;
    if (this.indexed.get(id)!.found) this.countBy.run(-1);
    this.dropIndex.run(id);
    this.dropFiles.run(id);
    this.noteDeleted.run(id, change);
  }

  /** The number of the last change to any job. */
  change(): number {
    return this.currentChange.get()!.value;
  }

  count(): number {
    return this.allCount.get()!.value;
  }

  countActive(): number {
    return this.activeCount.get()!.count;
  }

  activeIds(): string[] {
    return this.activeIdRows.all().map((row) => row.id);
  }

  /** The ids of the jobs made for a stored product, newest first, found through the summary's index. */
  idsOfProduct(productId: string): string[] {
    return this.productIdRows.all(productId).map((row) => row.id);
  }

  /** Summaries of the queued and running jobs, newest first. */
  active(): JobSummary[] {
    return this.activeSummaries.all().map((row) => JSON.parse(row.summary) as JobSummary);
  }

  /** Whether some job names the picture at `url`. */
  named(url: string): boolean {
    return this.namedUrl.get(url)!.found > 0;
  }

  /** Whether a job other than `jobId` names the picture at `url`. */
  namedByAnother(url: string, jobId: string): boolean {
    return this.namedElsewhere.get(url, jobId)!.found > 0;
  }

  /** The usage of every job with paid calls, in no order. */
  paid(): JobUsageRow[] {
    return this.paidRows.all();
  }

  /** The creation time of the oldest job, '' with none. */
  oldest(): string {
    return this.oldestRow.get()?.created_at ?? '';
  }

  /** Summaries of the jobs written since change `since`, newest first, and the ids deleted since. */
  since(since: number): { summaries: JobSummary[]; deleted: string[] } {
    return {
      summaries: this.changedSince.all(since).map((row) => JSON.parse(row.summary) as JobSummary),
      deleted: this.deletedSince.all(since).map((row) => row.id),
    };
  }

  /** One page of summaries, newest first, after `query.after`; each filter is a bound parameter. */
  page(query: JobQuery): JobPageRows {
    const where: string[] = [];
    const values: (string | number)[] = [];
    for (const [given, condition, ...bound] of filtersOf(query)) {
      if (given === undefined) continue;
      where.push(condition);
      values.push(...bound);
    }
    const filters = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    // Without filters the number kept is the answer: counting would read the whole index.
    const count = where.length
      ? this.database
          .prepare<unknown[], { count: number }>(`SELECT count(*) AS count FROM job_index${filters}`)
          .get(...values)!.count
      : this.count();
    if (query.after) {
      where.push('(created_at < ? OR (created_at = ? AND row < ?))');
      values.push(query.after.createdAt, query.after.createdAt, query.after.row);
    }
    const sql = `SELECT summary, created_at, row FROM job_index${
      where.length ? ` WHERE ${where.join(' AND ')}` : ''
    } ORDER BY created_at DESC, row DESC LIMIT ?`;
    // One more than the page: whether it is there tells whether a next page is.
    const rows = this.database.prepare<unknown[], IndexRow>(sql).all(...values, query.limit + 1);
    const shown = rows.slice(0, query.limit);
    const lastRow = shown[shown.length - 1];
    return {
      summaries: shown.map((row) => JSON.parse(row.summary) as JobSummary),
      count,
      last: rows.length > query.limit && lastRow ? { createdAt: lastRow.created_at, row: lastRow.row } : null,
    };
  }
}
