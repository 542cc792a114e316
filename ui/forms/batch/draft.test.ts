/*
 * Checks how stored drafts of the batch form are repaired on reading. The batch settings are
 * tested through normaliseDraft, which shows that the slice is wired into the whole draft, while
 * the description groups are passed straight to normaliseFreeGroups. Most rows store a single
 * field, so the expected value is either that field kept or its default.
 */
import { describe, expect, it } from 'vitest';
import { normaliseDraft } from '../../registry/drafts.ts';
import { normaliseFreeGroups } from './draft.ts';

describe('batch settings', () => {
  // The rows sit on the edges of each rule: 10 sets are kept, while 11, 0 and 2.5 go back to 1 and
  // are not clamped or rounded. An empty direction list stays empty, but a value that is no list
  // brings back the three defaults. The array ['x'] must not count as a record, or it would become
  // the entry { "0": "x" }.
  it.each([
    [{ sets: 11 }, 'sets', 1],
    [{ sets: 10 }, 'sets', 10],
    [{ sets: 2.5 }, 'sets', 1],
    [{ sets: 0 }, 'sets', 1],
    [{ fissionRatio: '3:2' }, 'fissionRatio', '3:2'],
    [{ fissionRatio: 'custom' }, 'fissionRatio', 'auto'],
    [{ retouchRatio: '5:4' }, 'retouchRatio', 'auto'],
    [{ pairing: 'sequential' }, 'pairing', 'sequential'],
    [{ pairing: 'zip' }, 'pairing', 'cross'],
    [{ directions: [] }, 'directions', []],
    [{ directions: 'x' }, 'directions', ['风格变化', '构图变化', '场景变换']],
    [{ directions: ['a', 'a', 3, 'b'] }, 'directions', ['a', 'b']],
    [{ requirements: { a: '更亮', b: 3, c: null } }, 'requirements', { a: '更亮' }],
    [{ requirements: ['x'] }, 'requirements', {}],
  ])('%j gives %s = %j', (batch, field, expected) => {
    // The cast merely satisfies the type checker; field is a different key from row to row.
    expect(normaliseDraft('copycat', { batch }).batch[field as 'sets']).toEqual(expected);
  });

  it('keeps a stored "__proto__" requirement as an ordinary entry', () => {
    // JSON.parse creates "__proto__" as an own property. Written in an object literal, the same
    // key would set the prototype and the case would not be tested.
    const requirements = normaliseDraft('copycat', JSON.parse('{"batch":{"requirements":{"__proto__":"x"}}}'))
      .batch.requirements;
    expect(Object.getPrototypeOf(requirements)).toBe(Object.prototype);
    expect(Object.hasOwn(requirements, '__proto__')).toBe(true);
  });
});

describe('description groups', () => {
  // The descriptions g0 to g9 show that the surplus is cut from the end and the order is kept.
  it('eleven stored groups keep the first ten', () => {
    const groups = normaliseFreeGroups(Array.from({ length: 11 }, (_, i) => ({ description: `g${i}` })));
    expect(groups.map((g) => g.description)).toEqual(Array.from({ length: 10 }, (_, i) => `g${i}`));
  });

  it.each([
    [{ quantity: 0 }, 'quantity', 'auto'],
    [{ quantity: 10 }, 'quantity', 10],
    [{ quantity: 11 }, 'quantity', 'auto'],
    [{ quantity: 'auto' }, 'quantity', 'auto'],
    [{ ratio: 'custom' }, 'ratio', 'custom'],
    [{ ratio: 'wide' }, 'ratio', '1:1'],
    [{ width: 1000.5 }, 'width', 1024],
    [{ height: '900' }, 'height', 1024],
    [{ tier: '2k' }, 'tier', '2k'],
    [{ tier: '4k' }, 'tier', 'standard'],
    [{ quality: 'weird' }, 'quality', 'weird'], // other fields stay as stored
    [{ note: 'kept' }, 'note', 'kept'],
  ])('%j gives %s = %j', (stored, field, expected) => {
    expect(normaliseFreeGroups([stored])[0]?.[field]).toEqual(expected);
  });

  // Each row is wrapped in one more array because it.each spreads a row into arguments: [[]]
  // passes an empty list. The last row passes a list whose entries are all no records, so
  // filtering leaves nothing.
  it.each([[[]], [undefined], ['x'], [[1, null, []]]])('%j gives one new group', (stored) => {
    const groups = normaliseFreeGroups(stored);
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ description: '', ratio: '1:1', quantity: 'auto', quality: 'high' });
  });
});
