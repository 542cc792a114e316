/*
 * Runs decodeCsv over one text in three byte forms, and parseCsv over field splitting, row
 * numbering and its two limits. The decoding cases expect the same text back, so they differ in
 * the bytes given and the encoding reported.
 */
import { describe, expect, it } from 'vitest';
import { decodeCsv, parseCsv } from './csv.ts';

const gbk = (text: string) => {
  // The bytes a spreadsheet on a Chinese system saves: "名称,卖点\r\n保温杯,保温" in GBK.
  const table: Record<string, number[]> = {
    名: [0xc3, 0xfb],
    称: [0xb3, 0xc6],
    卖: [0xc2, 0xf4],
    点: [0xb5, 0xe3],
    保: [0xb1, 0xa3],
    温: [0xce, 0xc2],
    杯: [0xb1, 0xad],
  };
  // A character outside the table becomes its char code cut to eight bits, which is right for
  // ASCII; a new Chinese character needs its own entry.
  return Uint8Array.from([...text].flatMap((char) => table[char] ?? [char.charCodeAt(0)]));
};

describe('decodeCsv', () => {
  it.each([
    ['UTF-8', new TextEncoder().encode('名称,卖点\r\n保温杯,保温'), 'utf-8'],
    [
      'UTF-8 with its byte-order mark',
      Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('名称,卖点\r\n保温杯,保温')]),
      'utf-8',
    ],
    ['GBK, not valid UTF-8', gbk('名称,卖点\r\n保温杯,保温'), 'gbk'],
  ])('reads %s', (_, bytes, encoding) => {
    // The GBK bytes open with 0xc3 0xfb, and 0xfb cannot continue a UTF-8 sequence, so the strict
    // decode throws and the fallback runs.
    expect(decodeCsv(bytes)).toEqual({ text: '名称,卖点\r\n保温杯,保温', encoding });
  });
});

const limits = { records: 100, field: 50 };

describe('parseCsv', () => {
  it.each([
    [
      'plain fields, LF',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF and no final line break',
      'a,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['a quoted field with a comma and a doubled quote', 'a\n"x, ""y"""', [['a'], ['x, "y"']]],
    [
      'a quoted line break inside a field',
      'a,b\n"第一行\r\n第二行",2',
      [
        ['a', 'b'],
        ['第一行\r\n第二行', '2'],
      ],
    ],
    [
      'a missing last field',
      'a,b,c\n1,2',
      [
        ['a', 'b', 'c'],
        ['1', '2'],
      ],
    ],
    ['blank lines between and after records', 'a\n\n1\n\n', [['a'], ['1']]],
    ['an empty quoted field', 'a,""\n', [['a', '']]],
  ])('%s', (_, text, fields) => {
    // Short records are not padded: "1,2" under three headers stays two fields.
    expect(parseCsv(text, limits).records.map((record) => record.fields)).toEqual(fields);
  });

  it('numbers records as a spreadsheet numbers rows, a quoted line break staying in its row', () => {
    // The blank line takes row 3 without becoming a record, so "c" is row 4.
    const { records, lastRow } = parseCsv('h\n"a\nb"\n\nc', limits);
    expect(records.map((record) => record.row)).toEqual([1, 2, 4]);
    expect(lastRow).toBe(4);
  });

  it('keeps at most the limit of records and counts the rest', () => {
    const text = Array.from({ length: 10_000 }, (_, i) => `r${i}`).join('\n');
    const { records, count, lastRow } = parseCsv(text, { records: 1001, field: 50 });
    expect(records).toHaveLength(1001);
    // Both figures keep advancing after the 1001st record, when storing stops.
    expect([count, lastRow]).toEqual([10_000, 10_000]);
  });

  it('cuts a field past the limit', () => {
    expect(parseCsv('x'.repeat(80), limits).records[0]?.fields[0]).toHaveLength(50);
  });
});
