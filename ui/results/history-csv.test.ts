import { describe, expect, it } from 'vitest';
import { csvCell, csvFileName } from './history-csv.ts';

describe('a CSV cell', () => {
  it.each([
    ['保温杯', '"保温杯"'],
    ['说 "好"', '"说 ""好"""'], // quotes doubled
    ['a,b\r\nc', '"a,b\r\nc"'], // commas and line breaks stay inside the quotes
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`], // a formula is written as text
    ['+1', `"'+1"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    [12, '"12"'], // a number is written as it is
  ])('%j is %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('the file name', () => {
  it.each([
    ['2025-06', 'Pixmint-生成记录-2025年6月.csv'],
    ['', 'Pixmint-生成记录.csv'],
  ])('of month %j is %s', (month, name) => {
    expect(csvFileName(month)).toBe(name);
  });
});
