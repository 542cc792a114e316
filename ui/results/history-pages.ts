// The history's rows, read from the service a page at a time as they come into view: the query (search
// and status) runs in the service, the page keeps only the pages near the view (a bounded window of
// summaries), and a page far down is reached through the cursors of the pages before it.
import { jobListLimits } from '../../contract/limits.ts';
import type { JobPage, ListedJob } from '../service/records.ts';
import { Observable } from '../state/observable.ts';

/** Rows of one page: the most the service answers at once, so a long way down takes few requests. */
export const historyPageSize = jobListLimits.maxPage;
/** Pages kept on each side of those in view; the others are dropped and read again when needed. */
export const keptPages = 2;

/** The service's query of one page of a history query: the first without a cursor, the others by theirs. */
export function pageQuery(query: string, cursor: string | null | undefined): string {
  return `${query}${query ? '&' : ''}limit=${historyPageSize}${cursor ? `&cursor=${cursor}` : ''}`;
}

export interface HistoryWindow {
  /** How many jobs the query finds; null until the first page has come. */
  count: number | null;
  /** The pages read, by their index from 0. */
  pages: ReadonlyMap<number, readonly ListedJob[]>;
  error: string;
  /** When the oldest job the service holds was made, as its pages tell; '' until known or with none. */
  oldest: string;
}

export class HistoryPages extends Observable<HistoryWindow> {
  private query = '';
  /** The cursor of each page known so far; page 0 needs none. */
  private cursors = new Map<number, string | null>([[0, null]]);
  private wanted = { first: 0, last: 0 };
  private loading = false;
  /** Whether the count is the current query's: until its first answer it is the last query's. */
  private counted = false;
  /** Counts queries: an answer to an earlier query is dropped. */
  private generation = 0;

  constructor(private readonly fetchPage: (query: string) => Promise<JobPage>) {
    super({ count: null, pages: new Map(), error: '', oldest: '' });
  }

  /** A new query (search or status) or a changed list: every page is read again, from the first. */
  reset(query: string): void {
    this.query = query;
    this.generation += 1;
    this.cursors = new Map([[0, null]]);
    this.loading = false;
    this.counted = false;
    this.set({ ...this.get(), pages: new Map(), error: '' });
    void this.pump();
  }

  /** The rows `first` to `last` are in view: their pages are read, pages far from them dropped. */
  show(first: number, last: number): void {
    const wanted = { first: Math.floor(first / historyPageSize), last: Math.floor(last / historyPageSize) };
    if (wanted.first === this.wanted.first && wanted.last === this.wanted.last) return;
    this.wanted = wanted;
    const pages = this.get().pages;
    const kept = new Map([...pages].filter(([index]) => this.near(index)));
    if (kept.size !== pages.size) this.set({ ...this.get(), pages: kept });
    void this.pump();
  }

  rowAt(index: number): ListedJob | undefined {
    return this.get().pages.get(Math.floor(index / historyPageSize))?.[index % historyPageSize];
  }

  private near(index: number): boolean {
    return index >= this.wanted.first - keptPages && index <= this.wanted.last + keptPages;
  }

  /** The next page to read: the first missing one in view, or the known page on the way to it. */
  private nextPage(): number | null {
    const { pages, count } = this.get();
    // The last query's count keeps the rows' height until the answer, but a query is always read:
    // one that found nothing must not keep the next from asking.
    const pageCount = Math.max(this.counted ? 0 : 1, Math.ceil((count ?? 0) / historyPageSize));
    for (let index = this.wanted.first; index <= Math.min(this.wanted.last, pageCount - 1); index += 1) {
      if (pages.has(index)) continue;
      if (this.cursors.has(index)) return index;
      // Its cursor comes with the page before it: the nearest page whose cursor is known leads there.
      let known = index - 1;
      while (!this.cursors.has(known)) known -= 1;
      return known;
    }
    return null;
  }

  private async pump(): Promise<void> {
    if (this.loading) return;
    const generation = this.generation;
    this.loading = true;
    try {
      for (let index = this.nextPage(); index !== null; index = this.nextPage()) {
        const page = await this.fetchPage(pageQuery(this.query, this.cursors.get(index)));
        if (generation !== this.generation) return;
        this.counted = true;
        this.cursors.set(index + 1, page.next);
        if (page.next === null)
          for (const later of [...this.cursors.keys()]) if (later > index + 1) this.cursors.delete(later);
        const pages = new Map(this.get().pages);
        // A page read on the way to another is kept only when it is near the view.
        if (this.near(index)) pages.set(index, page.jobs);
        this.set({ count: page.count, pages, error: '', oldest: page.oldest ?? '' });
        if (page.next === null) break;
      }
    } catch (error) {
      if (generation === this.generation)
        this.set({ ...this.get(), error: String((error as Error).message ?? error) });
    } finally {
      if (generation === this.generation) this.loading = false;
    }
  }
}
