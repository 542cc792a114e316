/*
 * Runs the document store against a real SQLite file in a temporary directory, so ordering,
 * rollback and reopening are tested on what the database holds. Each test gets a fresh store and
 * may replace it, since the hooks and helpers read the shared variable when they run. Ordering
 * cases are tables of steps replayed through the public methods and compared with the listed ids.
 * Where the public methods cannot produce or show a state, tests reach through to the raw
 * connection. The last group covers the change mark, which combines a per-collection write count
 * with SQLite's own data version.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from './store.ts';
import { tempDir } from './testing/temp-dir.ts';

type Step = ['put', string, unknown] | ['delete', string];

/**
 * Listing answers only the stored values, without their keys, so the documents written here must
 * repeat their id inside the value for this to work.
 */
function ids(store: Store, collection = 'jobs'): string[] {
  return store.list<{ id: string }>(collection).map((doc) => doc.id);
}

function apply(store: Store, steps: Step[]): void {
  for (const step of steps) {
    if (step[0] === 'put') store.put('jobs', step[1], { id: step[1], value: step[2] });
    else store.delete('jobs', step[1]);
  }
}

describe('Store', () => {
  let dir: string;
  let cleanup: () => void;
  let store: Store;

  // Neither `nested` nor `data` exists yet, so opening the store depends on the constructor
  // creating parent directories too.
  beforeEach(() => {
    ({ dir, cleanup } = tempDir());
    store = new Store(path.join(dir, 'nested', 'data'));
  });
  afterEach(() => {
    // Closing comes first so that no open handle is left on the database when its directory is
    // cleaned up.
    store.close();
    cleanup();
  });

  it('creates its directory, one WAL database, the documents table and the jobs index beside it', () => {
    expect(fs.existsSync(path.join(dir, 'nested', 'data', 'workspace.sqlite'))).toBe(true);
    expect(store.database.pragma('journal_mode', { simple: true })).toBe('wal');
    const tables = store.database
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all();
    expect(tables).toEqual(
      ['documents', 'job_deletions', 'job_files', 'job_index', 'store_counters'].map((name) => ({ name })),
    );
  });

  // Listings sort by row id, descending. In the delete case A takes row 1 and B row 2; once A is
  // deleted, its second put inserts row 3, giving A, B. In the update case the upsert keeps A in
  // row 1, so it stays last.
  it.each<[string, Step[], string[]]>([
    [
      'insertion order lists newest first',
      [
        ['put', 'A', 1],
        ['put', 'B', 1],
        ['put', 'C', 1],
      ],
      ['C', 'B', 'A'],
    ],
    [
      'an update keeps the old place',
      [
        ['put', 'A', 1],
        ['put', 'B', 1],
        ['put', 'C', 1],
        ['put', 'A', 2],
      ],
      ['C', 'B', 'A'],
    ],
    [
      'delete then put moves to the front',
      [
        ['put', 'A', 1],
        ['put', 'B', 1],
        ['delete', 'A'],
        ['put', 'A', 2],
      ],
      ['A', 'B'],
    ],
    [
      'deleting a missing id is no error',
      [
        ['put', 'A', 1],
        ['delete', 'nope'],
      ],
      ['A'],
    ],
    ['nothing written lists empty', [], []],
  ])('%s', (_name, steps, expected) => {
    apply(store, steps);
    expect(ids(store)).toEqual(expected);
  });

  it('writing an id twice leaves one row holding the last value', () => {
    store.put('jobs', 'A', { id: 'A', n: 1 });
    store.put('jobs', 'A', { id: 'A', n: 2 });
    expect(store.list('jobs')).toEqual([{ id: 'A', n: 2 }]);
    // Counting in the raw table shows that the second put updated the row rather than adding one
    // that the listing hides.
    const rows = store.database.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number };
    expect(rows.n).toBe(1);
  });

  it.each([
    ['missing id', 'config', 'nope'],
    ['unknown collection', 'never', 'x'],
  ])('get of a %s yields null', (_name, collection, id) => {
    expect(store.get(collection, id)).toBeNull();
  });

  it('keeps collections apart', () => {
    store.put('jobs', 'same', { id: 'same', kind: 'job' });
    store.put('assets', 'same', { id: 'same', kind: 'asset' });
    expect(store.get('jobs', 'same')).toEqual({ id: 'same', kind: 'job' });
    expect(ids(store, 'assets')).toEqual(['same']);
  });

  it('put answers the value passed in and get answers independent copies', () => {
    const value = { id: 'A', list: [1] };
    // `toBe` checks identity: the caller gets its own object back, not one parsed from the stored
    // text.
    expect(store.put('jobs', 'A', value)).toBe(value);
    const first = store.get<{ list: number[] }>('jobs', 'A')!;
    first.list.push(2);
    expect(store.get('jobs', 'A')).toEqual({ id: 'A', list: [1] });
    expect(store.get('jobs', 'A')).not.toBe(store.get('jobs', 'A'));
  });

  it.each<[string, unknown]>([
    ['array', [{ a: 1 }, { b: 2 }]],
    ['nested object', { a: { b: [1, 'x', null, true] } }],
    ['text with unicode', '中文 ✓'],
  ])('stores a JSON %s as written', (_name, value) => {
    store.put('config', 'doc', value);
    expect(store.get('config', 'doc')).toEqual(value);
  });

  it('drops fields that JSON cannot carry instead of storing them', () => {
    store.put('config', 'doc', { kept: 1, gone: undefined });
    expect(store.get('config', 'doc')).toEqual({ kept: 1 });
    // `toEqual` treats an undefined property as absent, so only this check proves that the key
    // itself is gone.
    expect(Object.hasOwn(store.get<object>('config', 'doc')!, 'gone')).toBe(false);
  });

  // Job writes open their own transaction; inside this outer one they become savepoints, so the
  // final ROLLBACK undoes them although each had already completed.
  it('rolls back every write of a failed transaction and rethrows', () => {
    store.put('jobs', 'A', { id: 'A', v: 1 });
    expect(() =>
      store.transaction(() => {
        store.put('jobs', 'A', { id: 'A', v: 2 });
        store.put('jobs', 'B', { id: 'B' });
        store.delete('jobs', 'A');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(store.list('jobs')).toEqual([{ id: 'A', v: 1 }]);
    expect(store.database.inTransaction).toBe(false);
  });

  it('rethrows the original failure when SQLite has already ended the transaction', () => {
    store.put('jobs', 'A', { id: 'A', v: 1 });
    expect(() =>
      store.transaction(() => {
        store.put('jobs', 'A', { id: 'A', v: 2 });
        // What SQLite does by itself after a disk-full or I/O error.
        store.database.exec('ROLLBACK');
        // The connection is no longer in a transaction here, so the store skips its own ROLLBACK
        // and this error reaches the caller.
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    expect(store.list('jobs')).toEqual([{ id: 'A', v: 1 }]);
    expect(store.database.inTransaction).toBe(false);
  });

  it('commits a transaction and answers its result', () => {
    const result = store.transaction(() => {
      store.put('jobs', 'A', { id: 'A' });
      store.put('jobs', 'B', { id: 'B' });
      return 'done';
    });
    expect(result).toBe('done');
    expect(ids(store)).toEqual(['B', 'A']);
  });

  it('lets JSON errors of a corrupt row reach the caller', () => {
    // Inserted by hand because `put` serialises its value and so cannot store malformed text.
    store.database.prepare("INSERT INTO documents VALUES ('jobs', 'bad', '{not json')").run();
    expect(() => store.get('jobs', 'bad')).toThrow(SyntaxError);
    expect(() => store.list('jobs')).toThrow(SyntaxError);
  });

  it('finds every document again after reopening the directory', () => {
    apply(store, [
      ['put', 'A', 1],
      ['put', 'B', 2],
      ['delete', 'A'],
      ['put', 'C', 3],
    ]);
    store.close();
    // Assigning to the shared variable lets `afterEach` close the reopened store. The constructor
    // also runs the job migration again, which must leave these documents and their order intact.
    store = new Store(path.join(dir, 'nested', 'data'));
    expect(store.list('jobs')).toEqual([
      { id: 'C', value: 3 },
      { id: 'B', value: 2 },
    ]);
  });

  describe('change mark', () => {
    const mark = () => store.changeMark('jobs');

    it.each<[string, (s: Store) => void]>([
      ['a new document', (s) => s.put('jobs', 'N', { id: 'N' })],
      ['a document written again with the same value', (s) => s.put('jobs', 'A', { id: 'A' })],
      ['a deletion', (s) => s.delete('jobs', 'A')],
      [
        'a transaction',
        (s) =>
          s.transaction(() => {
            s.put('jobs', 'T', { id: 'T' });
          }),
      ],
    ])('changes with %s', (_name, write) => {
      // A exists beforehand, so the rewrite and the deletion act on a real document. This put
      // brings the jobs count to 1 and each case raises it to 2 or more; values are not compared,
      // so an identical rewrite counts too.
      store.put('jobs', 'A', { id: 'A' });
      const before = mark();
      write(store);
      expect(mark()).not.toBe(before);
    });

    // Writes are counted under their own collection, and SQLite's data version does not move for
    // commits made by the same connection, so neither half of the jobs mark changes.
    it('stays while only other collections are written and the collection is read', () => {
      store.put('jobs', 'A', { id: 'A' });
      const before = mark();
      store.put('assets', 'x', { id: 'x' });
      store.delete('config', 'y');
      store.get('jobs', 'A');
      store.list('jobs');
      store.database.pragma('wal_checkpoint(TRUNCATE)');
      expect(mark()).toBe(before);
    });

    it('changes when another connection commits to the same file', () => {
      const before = mark();
      const other = new Store(path.join(dir, 'nested', 'data'));
      try {
        other.put('jobs', 'B', { id: 'B' });
      } finally {
        // Closed even if the put throws, so the second connection does not outlive the test.
        other.close();
      }
      // This store's own jobs count is still 0; only the data version half can reveal the other
      // connection's commit.
      expect(mark()).not.toBe(before);
      const after = mark();
      // With no commit in between, reading the mark must not change it.
      expect(mark()).toBe(after);
    });
  });
});
