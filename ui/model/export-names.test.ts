/*
 * Checks exportName and exportStamp with fixed dates, so the expected names are exact. The cases
 * cover a missing, padded or unsuitable subject, one too long for the byte limit, and the time
 * stamp.
 */
import { describe, expect, it } from 'vitest';
import { maxNameBytes } from '../../contract/file-names.ts';
import { exportName, exportStamp } from './export-names.ts';

/**
 * Months count from 0 in the Date constructor, so this is 3 January, 07:51 local time, and gives
 * '0103-0751' in any time zone.
 */
const at = new Date(2027, 0, 3, 7, 51);

describe('names of the files the page makes', () => {
  it.each([
    ['保温杯', '画布', 'png', '保温杯-画布-0103-0751.png'],
    ['', '画布', 'png', '画布-0103-0751.png'],
    ['  保温杯 ', 'AI评价创作草稿', 'txt', '保温杯-AI评价创作草稿-0103-0751.txt'],
    ['a/b:c', '画布', 'png', 'a_b_c-画布-0103-0751.png'],
    ['版本1.2', '画布', 'png', '版本1.2-画布-0103-0751.png'],
  ])('%j, %s → %s', (subject, kind, extension, name) => {
    expect(exportName(subject, kind, at, extension)).toBe(name);
  });

  it('cuts a long product name to the byte budget and keeps the kind, the time and the extension whole', () => {
    const name = exportName('保温杯'.repeat(70), '画布', at, 'png');
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(maxNameBytes);
    expect(name.endsWith('-画布-0103-0751.png')).toBe(true);
    expect(name.startsWith('保温杯')).toBe(true);
  });

  it('writes the time as month, day, hour and minute, two digits each', () => {
    expect(exportStamp(new Date(2027, 11, 31, 23, 5))).toBe('1231-2305');
  });
});
