import { describe, expect, it } from 'vitest';
import type { Job } from '../facts/records.ts';
import { keepUnchanged, sameJson } from './jobs.ts';

const job = (id: string, fields: Partial<Job> = {}): Job => ({
  id,
  engine: 'preview',
  mode: 'main',
  status: 'running',
  title: id,
  input: { mode: 'main', assetIds: ['a'] },
  outputs: [{ id: `${id}-1`, url: `/media/output-${id}.png`, name: '1.png', typeName: '白底图' }],
  completed: 1,
  total: 2,
  createdAt: '2025-01-01T00:00:00.000Z',
  ...fields,
});

describe('sameJson', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal texts', 'a', 'a', true],
    ['other numbers', 1, 2, false],
    ['a number and its text', 1, '1', false],
    ['null and an empty object', null, {}, false],
    ['members in another order', { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ['one member more', { a: 1 }, { a: 1, b: undefined }, false],
    ['a deep difference', { a: [{ b: [1, 2] }] }, { a: [{ b: [1, 3] }] }, false],
    ['a list and an object with its indices', [1], { 0: 1 }, false],
    ['lists of other lengths', [1, 2], [1, 2, 3], false],
  ])('%s: %j and %j → %s', (_name, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    expect(sameJson(b, a)).toBe(same);
  });
});

describe('keepUnchanged', () => {
  it('keeps the shown objects of unchanged jobs and takes the changed ones', () => {
    const shown = [job('a'), job('b'), job('c')];
    const next = [job('a'), job('b', { completed: 2, status: 'completed' }), job('c')];
    const kept = keepUnchanged(shown, next);
    expect(kept).not.toBe(shown);
    expect(kept[0]).toBe(shown[0]);
    expect(kept[1]).toBe(next[1]);
    expect(kept[2]).toBe(shown[2]);
  });

  it('answers the shown list itself when nothing differs', () => {
    const shown = [job('a'), job('b')];
    expect(keepUnchanged(shown, [job('a'), job('b')])).toBe(shown);
  });

  it.each<[string, Job[]]>([
    ['a new job first', [job('n'), job('a'), job('b')]],
    ['a job gone', [job('b')]],
    ['the same jobs in another order', [job('b'), job('a')]],
    ['a new output', [job('a', { outputs: [...job('a').outputs, ...job('x').outputs] }), job('b')]],
  ])('takes a new list for %s, keeping what did not change', (_name, next) => {
    const shown = [job('a'), job('b')];
    const kept = keepUnchanged(shown, next);
    expect(kept).not.toBe(shown);
    expect(kept).toEqual(next);
    for (const entry of kept) {
      const earlier = shown.find((j) => j.id === entry.id);
      if (earlier && sameJson(earlier, entry)) expect(entry).toBe(earlier);
    }
  });
});
