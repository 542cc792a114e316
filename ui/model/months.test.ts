import { describe, expect, it } from 'vitest';
import { monthKey, monthLabel, monthSpan, monthsOf } from './months.ts';

describe('months in local time', () => {
  it('names the month of a time and spans it from its first local midnight to the next', () => {
    const inJune = new Date(2025, 5, 30, 23, 59).toISOString();
    expect(monthKey(inJune)).toBe('2025-06');
    expect(monthSpan('2025-06')).toEqual({
      from: new Date(2025, 5, 1).toISOString(),
      before: new Date(2025, 6, 1).toISOString(),
    });
    expect(monthSpan('2025-12')?.before).toBe(new Date(2026, 0, 1).toISOString());
  });

  it.each(['', '2025-13', '2025-6', 'june', '2025-00'])('refuses the month %j', (key) => {
    expect(monthSpan(key)).toBeUndefined();
  });

  it('lists the months of several times newest first, once each, and words them', () => {
    const times = [new Date(2025, 0, 5), new Date(2025, 5, 1), new Date(2025, 0, 20)].map((d) =>
      d.toISOString(),
    );
    expect(monthsOf([...times, 'not a time'])).toEqual(['2025-06', '2025-01']);
    expect(monthLabel('2025-06')).toBe('2025年6月');
  });
});
