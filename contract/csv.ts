// A CSV file as a spreadsheet writes it: its bytes decoded (UTF-8, with or without its byte-order mark;
// GBK, which a spreadsheet on a Chinese system saves, when the bytes are not valid UTF-8) and its
// records read by the common rules (commas, double quotes around a field that holds commas, quotes or
// line breaks, a doubled quote inside one, CRLF or LF between records).

export type CsvEncoding = 'utf-8' | 'gbk';

/** The text of a CSV file's bytes and the encoding it was read in. */
export function decodeCsv(bytes: Uint8Array): { text: string; encoding: CsvEncoding } {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const body = bom ? bytes.subarray(3) : bytes;
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(body), encoding: 'utf-8' };
  } catch {
    // GBK's decoder reads GB 18030's two-byte range, which covers what a Chinese spreadsheet writes.
    return { text: new TextDecoder('gbk').decode(body), encoding: 'gbk' };
  }
}

/** One record: its fields and its number as a spreadsheet counts rows, from 1. */
export interface CsvRecord {
  row: number;
  fields: string[];
}

export interface CsvLimits {
  /** Most records read; what follows is counted, not kept. */
  records: number;
  /** Longest field in UTF-16 code units; a longer one is cut. */
  field: number;
}

/**
 * The records of a CSV text, at most `limits.records` of them, how many there were in all and the row
 * of the last one.
 */
export function parseCsv(
  text: string,
  limits: CsvLimits,
): { records: CsvRecord[]; count: number; lastRow: number } {
  const records: CsvRecord[] = [];
  let count = 0;
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let fieldStarted = false;
  let row = 0;
  let lastRow = 0;
  const endField = () => {
    fields.push(field.length > limits.field ? field.slice(0, limits.field) : field);
    field = '';
    fieldStarted = false;
  };
  const endRecord = () => {
    endField();
    row += 1;
    // A blank line is no record, as a spreadsheet leaves trailing empty rows out.
    if (fields.length === 1 && fields[0] === '') {
      fields = [];
      return;
    }
    count += 1;
    lastRow = row;
    if (records.length < limits.records) records.push({ row, fields });
    fields = [];
  };
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] as string;
    if (quoted) {
      if (char !== '"') field += char;
      else if (text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else quoted = false;
      continue;
    }
    if (char === '"' && !fieldStarted) {
      quoted = true;
      fieldStarted = true;
    } else if (char === ',') endField();
    else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i += 1;
      endRecord();
    } else {
      field += char;
      fieldStarted = true;
    }
  }
  if (field !== '' || fields.length > 0 || quoted) endRecord();
  return { records, count, lastRow };
}
