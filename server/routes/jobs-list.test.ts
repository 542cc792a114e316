// GET /api/jobs with parameters: pages of summaries by a creation-time cursor, filters and search in the
// service, the changes since a mark, and the answers to input that is not what it should be. Without
// parameters the list is the whole list of whole jobs, as ever.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jobSummary, type JobChanges, type JobPage } from '../../contract/job-summary.ts';
import type { Job } from '../../contract/jobs.ts';
import { listMessages } from '../../lib/jobs/job-queries.ts';
import { Store } from '../../lib/store.ts';
import { request, startTestService } from '../testing.ts';
import type { TestService } from '../testing.ts';

/**
 * Stands in both the plan and the outputs of every job built here. Tests look for it to tell a
 * whole job, which carries it, from a summary, which must not.
 */
const prompt = '白底主图，产品居中，柔和顶光。';

/** A finished job of `mode` (tool for tools), made at minute `minute` of 2025, with two pictures. */
function job(
  id: string,
  minute: number,
  fields: Partial<Job> & { tool?: string; product?: string } = {},
): Job {
  // `tool` and `product` are no fields of a job. They are taken out here so that they reach
  // `input` and the title but are not spread onto the job itself.
  const { tool, product, ...rest } = fields;
  const mode = rest.mode ?? 'main';
  // `rest` is spread last, so a test can replace any default, such as the outputs or the total.
  // The time depends on `minute` alone: minute 1 is 2025-01-01T00:01:00.000Z, and building the
  // same job again gives the same time.
  return {
    id,
    engine: 'preview',
    mode,
    status: 'completed',
    title: product ?? `商品 ${id}`,
    input: { mode, ...(tool ? { tool } : {}), productName: product ?? `商品 ${id}`, ratio: '1:1' },
    plans: [{ typeId: 'white-bg', typeName: '白底图', prompt }],
    outputs: [1, 2].map((n) => ({
      id: `${id}-o${n}`,
      url: `/media/output-${id}-${n}.png`,
      name: `白底图-${n}.png`,
      typeName: '白底图',
      prompt,
      preview: true,
      width: 1024,
      height: 1024,
      bytes: 1000,
    })),
    completed: 2,
    total: 2,
    createdAt: new Date(Date.UTC(2025, 0, 1) + minute * 60_000).toISOString(),
    error: '',
    model: '本地预览',
    ...rest,
  } as Job;
}

describe('pages, search and changes of the job list', () => {
  let test: TestService;
  let store: Store;

  // Leaves the status unchecked, because tests also expect 304 and 400. A missing ETag becomes an
  // empty string.
  async function get<T>(path: string, headers: Record<string, string> = {}) {
    const answer = await request(test.origin, { path, headers });
    return { status: answer.status, body: answer.json as T, tag: String(answer.headers.etag ?? '') };
  }

  // For queries that must succeed; refused ones go through `get`.
  async function page(query: string): Promise<JobPage> {
    const answer = await get<JobPage>(`/api/jobs?${query}`);
    expect(answer.status).toBe(200);
    return answer.body;
  }

  /** Every page from the first, `limit` at a time, with the query's filters. */
  async function allPages(query: string, limit: number): Promise<JobPage['jobs']> {
    const shown: JobPage['jobs'] = [];
    // A set, so pages that agree on the count leave a single value, and a page that differs shows
    // up as a second one.
    const counts = new Set<number>();
    // The empty string stands for the first page, asked for without a cursor; null is the
    // service's sign that no page follows. The loop needs the two kept apart.
    let next: string | null = '';
    while (next !== null) {
      // The cursor goes into the address unescaped, so the service has to hand out cursors that
      // are URL-safe.
      const answer = await page(`${query}&limit=${limit}${next ? `&cursor=${next}` : ''}`);
      expect(answer.jobs.length).toBeLessThanOrEqual(limit);
      shown.push(...answer.jobs);
      counts.add(answer.count);
      next = answer.next;
    }
    // Every page tells how many the query finds over all of them.
    expect([...counts]).toEqual([shown.length]);
    return shown;
  }

  beforeAll(async () => {
    test = await startTestService({ skipBuiltins: true });
    store = test.service.store;
  });
  afterAll(() => test.close());
  // Counts, `oldest` and the whole list take in every stored job, so one left behind by an earlier
  // test would change the results.
  beforeEach(() => {
    for (const { id } of store.list<Job>('jobs')) store.delete('jobs', id);
  });

  it('walks every job in pages in the order of the whole list, equal times in the store order', async () => {
    // Stored out of the order of their times, with runs of equal times.
    for (let i = 0; i < 23; i += 1) store.put('jobs', `j${i}`, job(`j${i}`, (i * 7) % 5));
    const whole = (await get<Job[]>('/api/jobs')).body;
    expect(whole).toHaveLength(23);
    // A page of 1 cuts every run of equal times, 5 leaves a last page of three, 23 fits exactly
    // and must not promise another page, and 200 is more than there is.
    for (const limit of [1, 5, 23, 200]) {
      const paged = await allPages('', limit);
      expect(paged.map((summary) => summary.id)).toEqual(whole.map((full) => full.id));
      // Holds the service to the contract's own `jobSummary`, so a field that the paged answer
      // lost or changed shows up here.
      expect(paged).toEqual(whole.map(jobSummary));
    }
  });

  it('answers a page of summaries, not whole jobs, and the whole job from its own address', async () => {
    store.put('jobs', 'a', job('a', 1));
    const [summary] = (await page('limit=10')).jobs;
    expect(summary).toMatchObject({
      id: 'a',
      module: 'main',
      product: '商品 a',
      sizing: { ratio: '1:1' },
      pictureCount: 2,
      pictures: [{ id: 'a-o1', url: '/media/output-a-1.png', width: 1024 }, { id: 'a-o2' }],
    });
    // Searches the whole serialized summary, so the prompt cannot slip through under another field
    // name.
    expect(JSON.stringify(summary)).not.toContain(prompt);
    const full = await get<Job>('/api/jobs/a');
    expect(full.body.outputs.map((output) => output.prompt)).toEqual([prompt, prompt]);
  });

  // Each row gives a name, a query and the ids it must find among the eight jobs stored below. The
  // period takes in its start and leaves out its end: from minute 2 and before minute 4 finds `d`
  // and `r` but not `api`, made at minute 4. In the list of ids, the unknown `gone` and the empty
  // entry are passed over.
  it.each<[string, string, string[]]>([
    ['status', 'status=failed', ['f']],
    ['module of a tools job', 'module=retouch', ['r']],
    ['module', 'module=detail', ['d']],
    ['title, Latin letters in either case', 'q=cup', ['cup']],
    ['model', `q=${encodeURIComponent('GPT-IMAGE')}`, ['api']],
    [
      'the modules whose type label holds the text',
      `q=${encodeURIComponent('详情')}&labelModules=detail`,
      ['d'],
    ],
    ['product', `product=${encodeURIComponent('保温')}`, ['cup', 'f']],
    ['a percent sign as itself', `q=${encodeURIComponent('%')}`, ['pct']],
    ['an underscore as itself', 'q=_', ['under']],
    ['quotes as themselves', `q=${encodeURIComponent(`"it's"`)}`, ['quote']],
    ['full-text operators as text', `q=${encodeURIComponent('OR*')}`, []],
    [
      'creation times from and before',
      `from=2025-01-01T00:02:00.000Z&before=2025-01-01T00:04:00Z`,
      ['d', 'r'],
    ],
    ['ids, wherever they are in the list', 'ids=r,pct,gone,,f', ['f', 'r', 'pct']],
    ['several filters at once', `status=completed&product=${encodeURIComponent('保温')}`, ['cup']],
  ])('filters by %s in the service', async (_name, query, expected) => {
    // This job and the next share 保温 in their product, so the product filter finds both; adding
    // `status=completed` leaves only `cup`.
    store.put('jobs', 'f', job('f', 0, { status: 'failed', product: '保温壶' }));
    store.put('jobs', 'cup', job('cup', 1, { product: '保温杯 Blue CUP' }));
    // Nothing in this job's title holds 详情. It is found through `labelModules=detail`, which names
    // the module whose label matched.
    store.put('jobs', 'd', job('d', 2, { mode: 'detail' }));
    // The module of a tools job is its tool, so `module=retouch` finds this one although its mode
    // is `tools`.
    store.put('jobs', 'r', job('r', 3, { mode: 'tools', tool: 'retouch' } as Partial<Job>));
    store.put('jobs', 'api', job('api', 4, { engine: 'api', model: 'gpt-image-1' }));
    // The only job with a percent sign. Taken as an SQL wildcard, the search for `%` would find
    // all eight jobs; the underscore of the next job is there for the same reason.
    store.put('jobs', 'pct', job('pct', 5, { product: '满 100% 好评' }));
    store.put('jobs', 'under', job('under', 6, { product: 'snake_case 包' }));
    store.put('jobs', 'quote', job('quote', 7, { product: `"it's" 杯` }));
    // Pages of two make the filters hold across cursors too: the query by ids finds three jobs and
    // so needs a second page.
    const found = await allPages(query, 2);
    // Only which jobs are found matters here, as the order has its own test. The expected ids are
    // copied before sorting so that the table row stays as written.
    expect(found.map((summary) => summary.id).sort()).toEqual([...expected].sort());
  });

  it('carries what a job used and its supplier in the summary, and the oldest job on every page', async () => {
    const usage = {
      input_tokens: 30,
      output_tokens: 1000,
      input_tokens_details: { text_tokens: 20, image_tokens: 10 },
    };
    const call = { kind: 'image' as const, model: 'gpt-image-1', pictures: 1, size: '1024x1024', usage };
    const paid = job('paid', 5, {
      engine: 'api',
      model: 'gpt-image-1',
      baseUrl: 'https://api.example.invalid/v1',
    });
    paid.outputs = paid.outputs.map((output) => ({ ...output, call }));
    // A call without usage: it must be counted as a call but not as a measured one.
    paid.calls = [{ kind: 'planning', model: 'gpt-4o', pictures: 0 }];
    store.put('jobs', 'paid', paid);
    store.put('jobs', 'old', job('old', 1));
    store.put('jobs', 'free', job('free', 9));
    const first = await page('limit=1');
    // The newest job comes first, and `free`, at minute 9, is the newest of the three.
    expect(first.jobs.map((summary) => summary.id)).toEqual(['free']);
    // `old` is not on this page of one, so the value has to come from all jobs and not from those
    // shown.
    expect(first.oldest).toBe(job('old', 1).createdAt);
    // The oldest of all jobs, whatever the query finds.
    expect((await page('status=failed')).oldest).toBe(job('old', 1).createdAt);
    const [summary] = (await page('ids=paid')).jobs;
    expect(summary).toMatchObject({ baseUrl: 'https://api.example.invalid/v1' });
    expect(summary!.usage).toEqual([
      expect.objectContaining({ model: 'gpt-image-1', kind: 'image', calls: 2, measured: 2, output: 2000 }),
      expect.objectContaining({ model: 'gpt-4o', kind: 'planning', calls: 1, measured: 0 }),
    ]);
    expect((await page('ids=free')).jobs[0]!.usage).toEqual([]);
    // Emptied by hand inside the test, since the last check needs a store without any job:
    // `oldest` is then an empty string.
    for (const id of ['paid', 'old', 'free']) store.delete('jobs', id);
    expect((await page('limit=1')).oldest).toBe('');
  });

  it('answers the jobs changed and deleted since a mark, only those, and 304 while nothing changed', async () => {
    // The character codes 97, 98 and 99 serve as minutes, so `c` is the newest and `a` the oldest.
    for (const id of ['a', 'b', 'c']) store.put('jobs', id, job(id, id.charCodeAt(0)));
    const first = await page('limit=2');
    expect(first.jobs.map((summary) => summary.id)).toEqual(['c', 'b']);

    const quiet = await get<JobChanges>(`/api/jobs?since=${first.mark}`);
    // No job is listed, yet `count` still tells how many there are in all, and the mark stays
    // where it was.
    expect(quiet.body).toEqual({
      jobs: [],
      deleted: [],
      reset: false,
      next: null,
      count: 3,
      mark: first.mark,
    });
    // Repeats the same address with the tag just received, as a polling page does.
    expect((await get(`/api/jobs?since=${first.mark}`, { 'If-None-Match': quiet.tag })).status).toBe(304);

    // A running job written step by step: the poll carries that job's summary only.
    store.put('jobs', 'run', job('run', 500, { status: 'running', outputs: [], completed: 0, total: 4 }));
    // The second write of the same job. The answer below lists `run` once and in its last state, 2
    // pictures done, not once for each write.
    store.put('jobs', 'run', job('run', 500, { status: 'running', completed: 2, total: 4 }));
    store.delete('jobs', 'a');
    // Sends the old tag again: after a change it must no longer lead to a 304.
    const changed = await get<JobChanges>(`/api/jobs?since=${first.mark}`, { 'If-None-Match': quiet.tag });
    expect(changed.status).toBe(200);
    expect(changed.body.reset).toBe(false);
    expect(changed.body.jobs.map((summary) => [summary.id, summary.status, summary.completed])).toEqual([
      ['run', 'running', 2],
    ]);
    expect(changed.body.deleted).toEqual(['a']);
    // Three jobs, plus `run`, less the deleted `a`, are three again. An unchanged count is
    // therefore no sign that nothing happened.
    expect(changed.body.count).toBe(3);
    expect(changed.body.mark).not.toBe(first.mark);

    // Asking from the mark of the last answer must not bring the same changes a second time.
    const after = await get<JobChanges>(`/api/jobs?since=${changed.body.mark}`);
    expect(after.body).toMatchObject({ jobs: [], deleted: [], reset: false });
    // A job deleted and stored again is a change, not a deletion.
    store.delete('jobs', 'b');
    store.put('jobs', 'b', job('b', 98));
    // Still asks from the mark taken before the deletion, so both the deletion and the new write
    // of `b` lie in the period asked about.
    const again = await get<JobChanges>(`/api/jobs?since=${changed.body.mark}`);
    expect(again.body.jobs.map((summary) => summary.id)).toEqual(['b']);
    expect(again.body.deleted).toEqual([]);
  });

  it('carries the failed pictures, the retry link and the missing pictures in the summary, and a touched job as a change', async () => {
    const failure = {
      position: 2,
      planIndex: 0,
      pictureNumber: 2,
      typeName: '白底图',
      reason: '超时',
      message: '超时',
      at: '2025-01-01T00:00:00.000Z',
    };
    // The plan asks for two pictures and only the first output is kept, so position 2 is both the
    // recorded failure and the one missing slot.
    const failed = job('f', 1, {
      status: 'failed',
      plans: [{ typeId: 'white-bg', typeName: '白底图', prompt, count: 2 }],
      outputs: job('f', 1).outputs.slice(0, 1),
      completed: 1,
      total: 2,
      failures: [failure],
      attempted: 2,
      retryOf: 'earlier',
    });
    store.put('jobs', 'f', failed);
    const [summary] = (await page('limit=5')).jobs;
    // A match on part of the summary; the missing slots are checked apart, by position only.
    expect(summary).toMatchObject({ failures: [failure], attempted: 2, retryOf: 'earlier' });
    expect(summary!.missing?.map((slot) => slot.position)).toEqual([2]);

    // A change beside the document (a running job's partial picture) counts as a change of that job.
    const { mark } = await page('limit=1');
    test.service.store.touchJob('f');
    const changes = await get<JobChanges>(`/api/jobs?since=${mark}`);
    expect(changes.body.jobs.map((entry) => entry.id)).toEqual(['f']);
  });

  it('sees the writes of another connection to the same file', async () => {
    const { mark } = await page('limit=1');
    // A second store on the same data directory writes past the service's own connection. The
    // service must find the change in the file and cannot rely on what it wrote itself.
    const other = new Store(test.dataDir);
    try {
      other.put('jobs', 'x', job('x', 9));
    } finally {
      // Closed even when the write throws, so that the second connection does not stay open on the
      // file for the later tests.
      other.close();
    }
    const changes = await get<JobChanges>(`/api/jobs?since=${mark}`);
    expect(changes.body.jobs.map((summary) => summary.id)).toEqual(['x']);
    // The filtered list must see the foreign write as well, not only the answer about changes.
    expect((await page('status=completed')).jobs.map((summary) => summary.id)).toEqual(['x']);
  });

  // A mark has two parts joined by a dot: one belonging to the service's start and a number that
  // grows with changes. Each row spoils one part and keeps the other, so both checks are tested
  // separately.
  it.each<[string, (mark: string) => string]>([
    ['of another start', (mark) => `00000000-0000-4000-8000-000000000000.${mark.split('.')[1]}`],
    ['from the future', (mark) => `${mark.split('.')[0]}.${Number(mark.split('.')[1]) + 1000}`],
  ])('answers a mark %s with the whole first page, a next cursor and a new mark', async (_name, stale) => {
    for (let i = 0; i < 5; i += 1) store.put('jobs', `j${i}`, job(`j${i}`, i));
    const { mark } = await page('limit=1');
    const answer = await get<JobChanges>(`/api/jobs?since=${stale(mark)}&limit=3`);
    expect(answer.status).toBe(200);
    // With `reset` the jobs are no list of changes but the first page of the whole list, here
    // three of the five, newest first.
    expect(answer.body.reset).toBe(true);
    expect(answer.body.jobs.map((summary) => summary.id)).toEqual(['j4', 'j3', 'j2']);
    // Nothing was written since the mark was read, so the new mark is the true one and not the
    // stale one sent back.
    expect(answer.body.mark).toBe(mark);
    // The cursor of a reset answer works on the ordinary list: the two jobs left over come next,
    // and then null ends the list.
    const rest = await page(`limit=3&cursor=${answer.body.next}`);
    expect(rest.jobs.map((summary) => summary.id)).toEqual(['j1', 'j0']);
    expect(rest.next).toBeNull();
  });

  it('pages on from a cursor whose job was deleted, and answers an empty last page at the end', async () => {
    for (let i = 0; i < 4; i += 1) store.put('jobs', `j${i}`, job(`j${i}`, i));
    const first = await page('limit=2');
    expect(first.jobs.map((summary) => summary.id)).toEqual(['j3', 'j2']);
    // `j2` was the last job of the first page, so the cursor points at a job that is now gone. It
    // has to work as a place in the order; looking the job up would fail or start over.
    store.delete('jobs', 'j2');
    const second = await page(`limit=2&cursor=${first.next}`);
    expect(second.jobs.map((summary) => summary.id)).toEqual(['j1', 'j0']);
    // The second page is full with two jobs, but nothing is left after it, so no cursor to an
    // empty page is given.
    expect(second.next).toBeNull();
    // The cursor of the last job of all: nothing after it.
    const last = await page('limit=3');
    const end = await page(`limit=3&cursor=${(await page(`limit=2`)).next}`);
    expect(last.next).toBeNull();
    expect(end.jobs.map((summary) => summary.id)).toEqual(['j0']);
  });

  // Proper base64url around proper JSON, so neither of those two steps refuses it; only the check
  // of the content's shape can.
  const damaged = Buffer.from('["2025-01-01T00:00:00.000Z","x"]').toString('base64url');
  // The messages come from `listMessages`, so each row tests which rule refuses the query, not
  // only that one does. Some rows sit beside valid input: `main` is a known module, but `canvas`
  // next to it spoils the list, and 201 ids are one more than the page size of 200 accepted above.
  it.each<[string, string, string]>([
    ['a mark that is not one', 'since=yesterday', listMessages.since],
    ['a mark with SQL in it', `since=${encodeURIComponent("1' OR '1'='1")}`, listMessages.since],
    ['a mark with filters', 'since=a.1&q=x', listMessages.sinceAlone],
    ['a damaged cursor', 'cursor=%%%', listMessages.cursor],
    ['a cursor that is not JSON', `cursor=${Buffer.from('nope').toString('base64url')}`, listMessages.cursor],
    ['a cursor of the wrong shape', `cursor=${damaged}`, listMessages.cursor],
    ['a search of 10 000 characters', `q=${'search'.repeat(2_500).slice(0, 10_000)}`, listMessages.search],
    ['a page size of 0', 'limit=0', listMessages.limit],
    ['a page size of −1', 'limit=-1', listMessages.limit],
    ['a page size of 10⁹', 'limit=1000000000', listMessages.limit],
    ['a page size that is not a whole number', 'limit=2.5', listMessages.limit],
    ['an unknown status', 'status=done', listMessages.status],
    ['an unknown module', 'module=canvas', listMessages.module],
    ['an unknown module of a label', 'q=a&labelModules=main,canvas', listMessages.module],
    ['a time that is not one', 'from=2025-13-45', listMessages.time],
    ['a parameter given twice', 'q=a&q=b', listMessages.repeated],
    ['more ids than a page', `ids=${Array.from({ length: 201 }, (_, i) => i).join(',')}`, listMessages.ids],
  ])('refuses %s with a clear 400', async (_name, query, message) => {
    // With a job stored, a service that ignored the bad parameter would answer 200 and list it.
    store.put('jobs', 'a', job('a', 1));
    const answer = await get<{ error: string }>(`/api/jobs?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: message });
  });

  it('answers the whole list of whole jobs, byte for byte as ever, without the new parameters', async () => {
    store.put('jobs', 'a', job('a', 1));
    store.put('jobs', 'b', job('b', 2));
    // A job whose output prompt no plan has is stored as it is; a job without a time sorts last.
    store.put('jobs', 'old', { ...job('old', 0), plans: [] });
    // An undefined field is dropped when written as JSON, so the stored job has no `createdAt` at
    // all.
    store.put('jobs', 'untimed', { ...job('untimed', 0), createdAt: undefined });
    // An unknown parameter such as `bare` must not switch the answer to pages of summaries.
    for (const path of ['/api/jobs', '/api/jobs?bare']) {
      const answer = await request(test.origin, { path });
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      // Newest first: `b` at minute 2, `a` at 1, `old` at 0, and then the job without a time.
      const expected = ['b', 'a', 'old', 'untimed'].map((id) => store.get('jobs', id));
      // Compares the raw text, so the order of the keys and the spacing count too, which a
      // comparison of parsed values would let pass.
      expect(answer.text).toBe(JSON.stringify(expected));
      // The expected text comes from the same store, so a prompt lost there would be missing on
      // both sides and go unnoticed; this checks it against the constant.
      expect((answer.json as Job[])[0]!.outputs[0]!.prompt).toBe(prompt);
    }
  });
});
