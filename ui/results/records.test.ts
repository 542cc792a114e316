/*
 * Checks the plain functions that decide which jobs the results panel and the history show,
 * without drawing a page. One small list of four jobs, passed through listedJob as the page's
 * lists are, serves both the record list and the favourites. Favourites are one array of texts
 * that holds job ids and picture entries side by side, so several tests pass the result of one
 * function on to the next. The history query is read back as parameters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Job } from '../service/records.ts';
import {
  favouriteJobIds,
  favouritesFromStored,
  historyQuery,
  jobOnDisplay,
  pictureFavourite,
  recordList,
  starredPictures,
  toggleFavourite,
  withoutJob,
} from './records.ts';
import { listedJob } from '../model/job-list.ts';

/**
 * Title and id are the same and each job has the same time, so nothing here sorts by date; the
 * given fields come last and replace the defaults.
 */
function job(id: string, fields: Partial<Job> = {}): Job {
  return {
    id,
    engine: 'preview',
    mode: 'main',
    status: 'completed',
    title: id,
    input: { mode: 'main' },
    outputs: [],
    completed: 0,
    total: 1,
    createdAt: '2025-01-01T00:00:00.000Z',
    model: '本地预览',
    ...fields,
  };
}

/**
 * Between them the four differ in each thing the list filters by: m1 and d1 belong to p-1, d1 is
 * of another module, and t1 is found under its tool, retouch, not under its mode, tools.
 */
const jobs = [
  job('m1', { productId: 'p-1' }),
  job('d1', { mode: 'detail', input: { mode: 'detail' }, productId: 'p-1' }),
  job('t1', { mode: 'tools', input: { mode: 'tools', tool: 'retouch' } }),
  job('m2'),
].map(listedJob);

describe('record list and job on display', () => {
  it.each<[string, Parameters<typeof recordList>[1], string[]]>([
    ['the module shown', { module: 'main', scope: 'current', tab: 'records', favourites: [] }, ['m1', 'm2']],
    ['a tool by its tool', { module: 'retouch', scope: 'current', tab: 'records', favourites: [] }, ['t1']],
    [
      'every module',
      { module: 'main', scope: 'all', tab: 'records', favourites: [] },
      ['m1', 'd1', 't1', 'm2'],
    ],
    [
      'favourites of the module',
      { module: 'main', scope: 'current', tab: 'favourites', favourites: ['d1', 'm2'] },
      ['m2'],
    ],
    [
      'favourites of all',
      { module: 'main', scope: 'all', tab: 'favourites', favourites: ['d1', 'm2'] },
      ['d1', 'm2'],
    ],
    [
      'the jobs of a product in the module shown',
      { module: 'main', scope: 'current', tab: 'records', favourites: [], productId: 'p-1' },
      ['m1'],
    ],
    [
      'the jobs of a product in every module',
      { module: 'main', scope: 'all', tab: 'records', favourites: [], productId: 'p-1' },
      ['m1', 'd1'],
    ],
    [
      'no product filter',
      { module: 'main', scope: 'current', tab: 'records', favourites: [], productId: null },
      ['m1', 'm2'],
    ],
  ])('lists %s, in list order', (_case, view, ids) => {
    // The ids are compared as an ordered array, so a filter that reordered the jobs would fail
    // too.
    expect(recordList(jobs, view).map((j) => j.id)).toEqual(ids);
  });

  it('shows the current job, except on the favourites tab while it is not a favourite', () => {
    expect(jobOnDisplay(jobs, 'm2', 'records', [])?.id).toBe('m2');
    expect(jobOnDisplay(jobs, 'm2', 'favourites', [])).toBeNull();
    expect(jobOnDisplay(jobs, 'm2', 'favourites', ['m2'])?.id).toBe('m2');
    // Being a favourite is not enough: "gone" passes the favourites check but no job has that id,
    // so nothing is shown.
    expect(jobOnDisplay(jobs, 'gone', 'records', ['gone'])).toBeNull();
    expect(jobOnDisplay(jobs, null, 'records', [])).toBeNull();
  });
});

describe('the history query', () => {
  // The service searches title, product and model case-blind (server/routes/jobs-list.test.ts); the page
  // adds the modules whose type label holds the search, and the status.
  it.each<[string, string, Parameters<typeof historyQuery>[1], Record<string, string>]>([
    ['a search of a model in capitals', 'GPT-IMAGE', 'all', { q: 'GPT-IMAGE' }],
    ['a search of a type label', '详情图', 'all', { q: '详情图', labelModules: 'detail' }],
    ['the status filter', '', 'failed', { status: 'failed' }],
    ['search and filter together', 'gpt', 'completed', { q: 'gpt', status: 'completed' }],
    ['blanks alone', '   ', 'all', {}],
  ])('%s', (_case, search, status, expected) => {
    // Comparing the whole object also fails on a parameter too many: blanks alone must give
    // neither q nor labelModules, and the status "all" must give no status.
    expect(Object.fromEntries(new URLSearchParams(historyQuery(search, status)))).toEqual(expected);
  });

  it('asks for a month as its span of instants in local time, with the search and the status', () => {
    // Date counts months from zero, so 5 and 6 are the first of June and the first of July in
    // local time, whatever zone the test runs in.
    expect(Object.fromEntries(new URLSearchParams(historyQuery('杯', 'completed', '2025-06')))).toEqual({
      q: '杯',
      status: 'completed',
      from: new Date(2025, 5, 1).toISOString(),
      before: new Date(2025, 6, 1).toISOString(),
    });
    expect(historyQuery('', 'all', '')).toBe('');
  });

  it('asks for the jobs of one product with the other filters', () => {
    expect(Object.fromEntries(new URLSearchParams(historyQuery('', 'failed', '', 'p-1')))).toEqual({
      productId: 'p-1',
      status: 'failed',
    });
  });

  it('names every module whose type label holds the search', () => {
    const query = new URLSearchParams(historyQuery('图', 'all'));
    // Other modules may hold 图 in their labels as well, so the list has to contain these three but
    // may be longer.
    expect(query.get('labelModules')?.split(',')).toEqual(
      expect.arrayContaining(['main', 'detail', 'sixview']),
    );
  });
});

describe('favourites', () => {
  it('keeps the text entries of a stored list and nothing of anything else', () => {
    expect(favouritesFromStored(['a', 1, null, 'gone', { id: 'x' }])).toEqual(['a', 'gone']);
    for (const stored of [undefined, null, 'a', 7, { a: 1 }])
      expect(favouritesFromStored(stored)).toEqual([]);
  });

  it('any stored value gives a list of texts', () => {
    // Arbitrary JSON covers nested lists, objects and bare values; the function must neither throw
    // nor let an entry through that is not a text.
    fc.assert(
      fc.property(fc.jsonValue(), (stored) => {
        const list = favouritesFromStored(stored);
        expect(list.every((id) => typeof id === 'string')).toBe(true);
      }),
    );
  });

  it('starring appends in the order starred; starring again takes the id out', () => {
    // Appending keeps the order of starring, which favouriteJobIds passes on.
    expect(toggleFavourite(['a'], 'b')).toEqual(['a', 'b']);
    expect(toggleFavourite(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
  });
});

describe('favourite pictures beside favourite jobs', () => {
  const view = { module: 'main', scope: 'all' as const, tab: 'favourites' as const };

  it('reads a list stored before pictures could be starred as it was: job ids only', () => {
    const stored = favouritesFromStored(['m1', 'd1']);
    expect(recordList(jobs, { ...view, favourites: stored }).map((j) => j.id)).toEqual(['m1', 'd1']);
    expect(starredPictures(stored, 'm1')).toEqual([]);
  });

  it('shows a job holding a starred picture on the favourites tab, and keeps the star of each apart', () => {
    // The list is now m1 and m2#o2. The job m2 counts as a favourite through the prefix "m2#",
    // though its own id is not in the list.
    const favourites = toggleFavourite(['m1'], pictureFavourite('m2', 'o2'));
    expect(recordList(jobs, { ...view, favourites }).map((j) => j.id)).toEqual(['m1', 'm2']);
    expect(jobOnDisplay(jobs, 'm2', 'favourites', favourites)?.id).toBe('m2');
    expect(starredPictures(favourites, 'm2')).toEqual(['o2']);
    expect(starredPictures(favourites, 'm1')).toEqual([]);
    expect(toggleFavourite(favourites, pictureFavourite('m2', 'o2'))).toEqual(['m1']);
    // With m2 starred itself as well, both m2 and m2#o2 must go, or the deleted job would leave a
    // picture entry behind.
    expect(withoutJob([...favourites, 'm2'], 'm2')).toEqual(['m1']);
    // the jobs the favourites tab reads from the service: each once, whatever is starred of it
    expect(favouriteJobIds([...favourites, 'm2', pictureFavourite('m2', 'o3')])).toEqual(['m1', 'm2']);
  });
});
