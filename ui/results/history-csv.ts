// The history as a CSV file for the seller's bookkeeping: one row per job with its date, module, product,
// pictures, model, tokens and what it cost under the price table, over every job of the history's query
// (read from the service a page at a time, not only the rows in view). React-free.
import { amountFigure, type Amount, type PriceTable } from '../../contract/cost.ts';
import { lineTokens } from '../../contract/usage.ts';
import { jobTypeLabel } from '../model/jobs.ts';
import { monthLabel } from '../model/months.ts';
import { jobAmount, jobLines } from '../model/prices.ts';
import type { JobPage, ListedJob } from '../service/records.ts';

export const csvColumns = ['日期', '模块', '商品', '图片', '模型', 'tokens', '金额', '币种', '备注'] as const;

/** "2025-06-03 14:05" in local time. */
function localDate(iso: string): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/**
 * A cell as a spreadsheet reads it back: quoted, quotes doubled, and a text that would start a formula
 * (=, +, -, @, a tab or a carriage return) led by an apostrophe, so a product name never runs as one.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

function amountCells(amount: Amount): [string, string, string] {
  const notes: string[] = [];
  if (amount.estimated) notes.push('估算');
  if (amount.incomplete) notes.push(amount.totals.length === 0 ? '未设置价格' : '部分未计价');
  const figures = amount.totals.map((money) =>
    money.low === money.high
      ? amountFigure(money.low)
      : `${amountFigure(money.low)}–${amountFigure(money.high)}`,
  );
  const currencies = amount.totals.map((money) => money.currency);
  return [figures.join(' + '), currencies.join(' + '), notes.join('；')];
}

/** One row of a job's summary: an amount is written only for a job with paid calls. */
export function csvRow(job: ListedJob, table: PriceTable): string[] {
  const lines = jobLines(job);
  const models = [...new Set(lines.map((line) => line.model))];
  const product = typeof job.product === 'string' ? job.product : '';
  const amount = jobAmount(job, table);
  const [figure, currency, note] = amount.calls > 0 ? amountCells(amount) : ['', '', ''];
  return [
    localDate(job.createdAt),
    jobTypeLabel(job),
    product,
    String(job.completed),
    models.length > 0 ? models.join(' + ') : (job.model ?? ''),
    String(lines.reduce((sum, line) => sum + lineTokens(line), 0)),
    figure,
    currency,
    note,
  ];
}

const csvLine = (row: readonly (string | number)[]) => row.map(csvCell).join(',');

/**
 * The file of every job a query of the history finds: its pages read one after another (`readPage` with
 * the cursor of the next, null for the first), each made rows at once, so only the text is kept; a byte
 * order mark so spreadsheets read the Chinese as UTF-8, a header, a row per job. `progress` hears how
 * many rows are made of how many.
 */
export async function historyCsv(
  readPage: (cursor: string | null) => Promise<JobPage>,
  table: PriceTable,
  progress: (made: number, count: number) => void = () => {},
): Promise<string> {
  const lines: string[] = [];
  let cursor: string | null = null;
  do {
    const page: JobPage = await readPage(cursor);
    for (const job of page.jobs) lines.push(csvLine(csvRow(job, table)));
    progress(lines.length, page.count);
    cursor = page.next;
  } while (cursor);
  return `\uFEFF${[csvLine(csvColumns), ...lines].join('\r\n')}\r\n`;
}

/** "Pixmint-生成记录-2025年6月.csv", or without a month for the whole history. */
export function csvFileName(month: string): string {
  return month ? `Pixmint-生成记录-${monthLabel(month)}.csv` : 'Pixmint-生成记录.csv';
}
