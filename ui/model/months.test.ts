/*
 * Tests month keys, spans, lists and labels with dates made by the local-time Date constructor, so
 * the expectations follow the time zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { monthKey, monthLabel, monthSpan, monthsSince } from './months.ts';

describe('months in local time', () => {
  it('names the month of a time and spans it from its first local midnight to the next', () => {
    // Month indexes start at 0, so 5 is June. West of UTC this ISO text already falls in July, and
    // the key must still be June.
    const inJune = new Date(2025, 5, 30, 23, 59).toISOString();
    expect(monthKey(inJune)).toBe('2025-06');
    expect(monthSpan('2025-06')).toEqual({
      from: new Date(2025, 5, 1).toISOString(),
      before: new Date(2025, 6, 1).toISOString(),
    });
    expect(monthSpan('2025-12')?.before).toBe(new Date(2026, 0, 1).toISOString());
  });

  // '2025-13' and '2025-00' fit the digit pattern and fail on the range 1 to 12; the others fail
  // the pattern.
  it.each(['', '2025-13', '2025-6', 'june', '2025-00'])('refuses the month %j', (key) => {
    expect(monthSpan(key)).toBeUndefined();
  });

  it('lists the months from the oldest job to now, newest first, once each, and words them', () => {
    const now = new Date(2025, 5, 1, 9);
    expect(monthsSince(new Date(2025, 0, 20).toISOString(), now)).toEqual([
      '2025-06',
      '2025-05',
      '2025-04',
      '2025-03',
      '2025-02',
      '2025-01',
    ]);
    // across a year, from the oldest job's first local hours
    expect(monthsSince(new Date(2024, 10, 1, 0, 30).toISOString(), new Date(2025, 0, 31, 23))).toEqual([
      '2025-01',
      '2024-12',
      '2024-11',
    ]);
    expect(monthLabel('2025-06')).toBe('2025年6月');
  });

  it.each([
    ['no job', ''],
    ['not a time', 'not a time'],
    ['a job of this month', new Date(2025, 5, 1, 0, 5).toISOString()],
    ['a time after now', new Date(2026, 0, 1).toISOString()],
  ])('offers only the month of now for %s', (_case, oldest) => {
    // The first two have no month key, the third has the same key as now, and '2026-01' sorts
    // after '2025-06'; each ends the list at its first entry.
    expect(monthsSince(oldest, new Date(2025, 5, 15))).toEqual(['2025-06']);
  });
});
