/*
 * Puts five jobs into a store in a fresh temporary directory and reads the order of the whole list
 * from the ids in the texts eachJobText hands over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../store.ts';
import { tempDir } from '../testing/temp-dir.ts';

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

describe('the whole job list', () => {
  it('orders by creation time, newest first; equal times keep the newest row first; no time sorts last', () => {
    const rows: [string, string | undefined][] = [
      ['a', '2026-01-02T00:00:00.000Z'],
      ['none', undefined],
      ['b', '2026-01-03T00:00:00.000Z'],
      ['tie-old', '2026-01-01T00:00:00.000Z'],
      ['tie-new', '2026-01-01T00:00:00.000Z'],
    ];
    // Insertion order matters: tie-new is put after tie-old and so has the newer row. For 'none'
    // the createdAt key is left out.
    for (const [id, createdAt] of rows) store.put('jobs', id, { id, ...(createdAt ? { createdAt } : {}) });
    const ids: string[] = [];
    store.eachJobText((text) => ids.push((JSON.parse(text) as { id: string }).id));
    expect(ids).toEqual(['b', 'a', 'tie-new', 'tie-old', 'none']);
  });
});
