// The page's list of summaries: changes, pages and answers go in where they belong, unchanged summaries
// keep their object, deletions leave, a reset replaces the list.
import { describe, expect, it } from 'vitest';
import type { Job, JobChanges, ListedJob } from '../service/records.ts';
import { listedJob, withChanges, withJobs } from './job-list.ts';

/**
 * Minutes after midnight UTC in one ISO format, so the text comparison in withJobs orders them as
 * times: at(10) sorts before at(20).
 */
const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString();

/**
 * A whole job, with outputs but neither pictures nor pictureCount, so listedJob has to summarise
 * it. Equal arguments give equal but separate objects, which the identity checks below rely on;
 * `fields` is spread last to override a default.
 */
function job(id: string, minute: number, fields: Partial<Job> = {}): Job {
  return {
    id,
    engine: 'preview',
    mode: 'main',
    status: 'completed',
    title: id,
    input: { mode: 'main', productName: id, ratio: '1:1' },
    outputs: [{ id: `${id}-1`, url: `/media/output-${id}.png`, name: `${id}.png`, typeName: '白底图' }],
    completed: 1,
    total: 1,
    createdAt: at(minute),
    ...fields,
  };
}

const ids = (jobs: readonly ListedJob[]) => jobs.map((entry) => entry.id);
const changes = (fields: Partial<JobChanges>): JobChanges => ({
  jobs: [],
  deleted: [],
  reset: false,
  next: null,
  count: 0,
  mark: 'm',
  ...fields,
});

describe('the list of summaries', () => {
  // Newest first, as withJobs expects of the list it inserts into. The cases share these objects
  // and compare against them by identity.
  const list = [job('c', 30), job('b', 20), job('a', 10)].map(listedJob);

  it('reads a whole job as its summary, and a summary as it is', () => {
    const summary = listedJob(job('x', 1, { outputs: [], tool: undefined }));
    expect(summary).toMatchObject({ id: 'x', module: 'main', product: 'x', pictureCount: 0, pictures: [] });
    expect(listedJob(summary)).toBe(summary);
  });

  // A new job goes before the first listed one whose time is not later. 'ab' at 15 passes c (30)
  // and b (20) and stops at a (10); 'b2' at 20 stops at b, since equal counts as not later.
  it.each<[string, ListedJob[], string[]]>([
    ['a new job goes first', [listedJob(job('d', 40))], ['d', 'c', 'b', 'a']],
    ['an older job goes where its time is', [listedJob(job('ab', 15))], ['c', 'b', 'ab', 'a']],
    [
      'a job of an equal time goes before the others of that time',
      [listedJob(job('b2', 20))],
      ['c', 'b2', 'b', 'a'],
    ],
    ['a known job stays where it is', [listedJob(job('b', 20, { status: 'failed' }))], ['c', 'b', 'a']],
  ])('%s', (_case, incoming, expected) => {
    expect(ids(withJobs(list, incoming))).toEqual(expected);
  });

  it('keeps the object of every summary that reads the same, and takes the new one of a changed job', () => {
    const next = withJobs(list, [listedJob(job('c', 30)), listedJob(job('b', 20, { completed: 0 }))]);
    // The incoming c is a separate object with equal content, so toBe holds only if the listed
    // object was kept.
    expect(next[0]).toBe(list[0]);
    expect(next[1]).not.toBe(list[1]);
    expect(next[1]?.completed).toBe(0);
    expect(next[2]).toBe(list[2]);
  });

  it('takes changes: deleted ids leave, changed jobs are replaced, a reset replaces the list', () => {
    const changed = withChanges(
      list,
      changes({ jobs: [listedJob(job('a', 10, { title: 'A' }))], deleted: ['b'] }),
    );
    expect(changed.map((entry) => [entry.id, entry.title])).toEqual([
      ['c', 'c'],
      ['a', 'A'],
    ]);
    expect(ids(withChanges(list, changes({ reset: true, jobs: [listedJob(job('z', 1))] })))).toEqual(['z']);
    // With nothing deleted and nothing incoming, the very same array comes back, not a copy.
    expect(withChanges(list, changes({}))).toBe(list);
  });
});
