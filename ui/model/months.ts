// Calendar months as the seller reads them, in the page's local time: the key of a job's month, its
// words, and the span of UTC instants the service is asked about.

/** "2025-06" for an ISO time, in local time; '' for a text that is no time. */
export function monthKey(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** The month of now. */
export function currentMonth(now: Date = new Date()): string {
  return monthKey(now.toISOString());
}

function parts(key: string): [number, number] | undefined {
  const match = /^(\d{4})-(\d{2})$/.exec(key);
  if (!match) return undefined;
  const month = Number(match[2]);
  return month >= 1 && month <= 12 ? [Number(match[1]), month] : undefined;
}

/** "2025年6月". */
export function monthLabel(key: string): string {
  const found = parts(key);
  return found ? `${found[0]}年${found[1]}月` : key;
}

/** The month as UTC instants: from its first local midnight (inclusive) to the next month's (exclusive). */
export function monthSpan(key: string): { from: string; before: string } | undefined {
  const found = parts(key);
  if (!found) return undefined;
  const [year, month] = found;
  return {
    from: new Date(year, month - 1, 1).toISOString(),
    before: new Date(year, month, 1).toISOString(),
  };
}

/**
 * The months from that of `oldest` (an ISO time) to that of `now`, newest first: the months a history
 * whose oldest job is `oldest` can be filtered by. Only the month of now for a text that is no time or
 * a time after now.
 */
export function monthsSince(oldest: string, now: Date = new Date()): string[] {
  const last = currentMonth(now);
  const first = monthKey(oldest);
  const months = [last];
  if (!first || first >= last) return months;
  const date = new Date(now.getFullYear(), now.getMonth(), 1);
  for (;;) {
    date.setMonth(date.getMonth() - 1);
    const key = monthKey(date.toISOString());
    months.push(key);
    if (key <= first) return months;
  }
}
