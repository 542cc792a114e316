/*
 * Checks the order listJobs returns, against a real Store in a temporary directory. Each test gets
 * its own store, which is closed before its directory is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Job } from '../../contract/jobs.ts';
import { Store } from '../store.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { listJobs } from './jobs.ts';

let store: Store;
let cleanup: () => void;
beforeEach(() => {
  const dir = tempDir();
  cleanup = dir.cleanup;
  store = new Store(dir.dir);
});
afterEach(() => {
  store.close();
  cleanup();
});

describe('listJobs', () => {
  it('orders by creation time, newest first; equal times keep the newest row first; no time sorts last', () => {
    // Rows are stored in this order, so tie-new goes in after tie-old and only the store's
    // newest-row-first order can put it ahead.
    const rows: [string, string | undefined][] = [
      ['a', '2026-01-02T00:00:00.000Z'],
      ['none', undefined],
      ['b', '2026-01-03T00:00:00.000Z'],
      ['tie-old', '2026-01-01T00:00:00.000Z'],
      ['tie-new', '2026-01-01T00:00:00.000Z'],
    ];
    for (const [id, createdAt] of rows) store.put('jobs', id, { id, ...(createdAt ? { createdAt } : {}) });
    expect(listJobs({ store }).map((job: Job) => job.id)).toEqual(['b', 'a', 'tie-new', 'tie-old', 'none']);
  });
});
