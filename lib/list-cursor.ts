// The cursors of the paged lists (jobs, products): a pair of values as base64url JSON, read back only
// while it is that; each list checks the pair's members against its own order.

/** The cursor of a place in a list. */
export function pairCursor(first: string, second: string | number): string {
  return Buffer.from(JSON.stringify([first, second])).toString('base64url');
}

/** The pair a cursor holds, or null for anything else (or a cursor longer than `longest`). */
export function cursorPair(cursor: string, longest: number): [unknown, unknown] | null {
  if (cursor.length > longest || !/^[A-Za-z0-9_-]+$/.test(cursor)) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString());
  } catch {
    return null;
  }
  return Array.isArray(value) && value.length === 2 ? [value[0], value[1]] : null;
}
