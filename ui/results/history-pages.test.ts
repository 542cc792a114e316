// The history's window over the service's pages: pages read as rows come into view, a page far down
// reached through the cursors before it, only pages near the view kept, a new query read afresh.
import { describe, expect, it } from 'vitest';
import type { JobPage, ListedJob } from '../service/records.ts';
import { HistoryPages, historyPageSize, keptPages } from './history-pages.ts';

const total = historyPageSize * 12 + 5;

/** A service of `total` jobs whose cursors are offsets; every query it was asked is kept. */
function service() {
  const asked: string[] = [];
  const fetchPage = async (query: string): Promise<JobPage> => {
    asked.push(query);
    const params = new URLSearchParams(query);
    const from = Number(params.get('cursor') ?? 0);
    const limit = Number(params.get('limit'));
    const jobs = Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => ({
      id: `job-${from + i}`,
    })) as ListedJob[];
    return { jobs, next: from + limit < total ? String(from + limit) : null, count: total, mark: 'm' };
  };
  return { asked, fetchPage };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the history pages', () => {
  it('reads the first page, then a page far down through the cursors before it, keeping only pages near the view', async () => {
    const { asked, fetchPage } = service();
    const pages = new HistoryPages(fetchPage);
    pages.reset('status=completed');
    await settled();
    expect(pages.get().count).toBe(total);
    expect(pages.rowAt(0)?.id).toBe('job-0');

    const far = historyPageSize * 10 + 3;
    pages.show(far, far + 20);
    await settled();
    expect(pages.rowAt(far)?.id).toBe(`job-${far}`);
    // Every page up to it was asked once, in order, with the query and the previous page's cursor.
    expect(asked).toHaveLength(11);
    expect(asked.every((query) => query.startsWith('status=completed&limit='))).toBe(true);
    expect(asked.at(-1)).toContain(`cursor=${historyPageSize * 10}`);
    // Only pages near the view stay; the first page is gone.
    const kept = [...pages.get().pages.keys()].sort((a, b) => a - b);
    expect(kept.every((index) => index >= 10 - keptPages)).toBe(true);
    expect(pages.rowAt(0)).toBeUndefined();

    // Back at the top: the first page is read again, from no cursor.
    pages.show(0, 10);
    await settled();
    expect(pages.rowAt(0)?.id).toBe('job-0');
    expect(asked.at(-1)).toBe(`status=completed&limit=${historyPageSize}`);
  });

  it('reads the last page, short, and nothing past the end', async () => {
    const { asked, fetchPage } = service();
    const pages = new HistoryPages(fetchPage);
    pages.reset('');
    await settled();
    pages.show(total - 3, total + 50);
    await settled();
    expect(pages.rowAt(total - 1)?.id).toBe(`job-${total - 1}`);
    expect(pages.rowAt(total)).toBeUndefined();
    expect(asked).toHaveLength(13);
  });

  it('drops the answer of a query that was replaced meanwhile', async () => {
    const { fetchPage } = service();
    const pages = new HistoryPages(async (query) => {
      const page = await fetchPage(query);
      return query.startsWith('q=old') ? { ...page, count: 1, jobs: [{ id: 'stale' } as ListedJob] } : page;
    });
    pages.reset('q=old');
    pages.reset('q=new');
    await settled();
    await settled();
    expect(pages.rowAt(0)?.id).toBe('job-0');
    expect(pages.get().count).toBe(total);
  });

  it('reads a new query after one that found nothing', async () => {
    const { asked, fetchPage } = service();
    const pages = new HistoryPages(async (query) =>
      query.startsWith('q=none') ? { jobs: [], next: null, count: 0, mark: 'm' } : fetchPage(query),
    );
    pages.reset('q=none');
    await settled();
    expect(pages.get().count).toBe(0);
    // The count of 0 was the search's: the month asked next has its own first page read.
    pages.reset('from=a&before=b');
    await settled();
    expect(asked.at(-1)).toBe(`from=a&before=b&limit=${historyPageSize}`);
    expect(pages.get().count).toBe(total);
    expect(pages.rowAt(0)?.id).toBe('job-0');
  });
});
