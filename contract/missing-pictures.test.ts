// Which pictures of a job are missing: failed, never asked for, or, on a record of an earlier
// version, everything after its outputs.
import { describe, expect, it } from 'vitest';
import type { Job, Output, Plan } from './jobs.ts';
import { canRetryMissing, missingPictures, pictureSlots } from './missing-pictures.ts';

/**
 * A bare plan has neither `count` nor `pictureNumbers`, so it falls back to the request's count.
 */
const plan = (typeName: string, fields: Partial<Plan> = {}): Plan => ({
  typeId: typeName,
  typeName,
  prompt: 'p',
  ...fields,
});
const output = (typeName: string): Output => ({
  id: typeName,
  url: `/media/output-${typeName}.png`,
  name: 'n',
  typeName,
});

/**
 * By default A takes the request's 2 pictures and B its own 1, so positions 1 and 2 are A's and 3
 * is B's. `attempted` is absent: a case that does not set it goes through the estimate from
 * outputs and `deletedCount`.
 */
function job(fields: Partial<Job>): Job {
  return {
    id: 'j',
    engine: 'api',
    mode: 'main',
    status: 'completed',
    title: 't',
    input: { mode: 'main', count: 2 },
    plans: [plan('A'), plan('B', { count: 1 })],
    outputs: [],
    completed: 0,
    total: 3,
    createdAt: '',
    error: '',
    model: 'm',
    ...fields,
  } as Job;
}

const positions = (value: Job) => missingPictures(value).map((slot) => slot.position);

describe('pictureSlots', () => {
  it('lists each plan’s pictures by number, then the six-view sheet', () => {
    // Positions run on across plans while picture numbers keep the plan's own list, so A's 2 and 5
    // sit at positions 1 and 2. B has no count here and takes the request's 2.
    expect(pictureSlots(job({ plans: [plan('A', { pictureNumbers: [2, 5] }), plan('B')] }))).toEqual([
      { position: 1, planIndex: 0, pictureNumber: 2, typeName: 'A' },
      { position: 2, planIndex: 0, pictureNumber: 5, typeName: 'A' },
      { position: 3, planIndex: 1, pictureNumber: 1, typeName: 'B' },
      { position: 4, planIndex: 1, pictureNumber: 2, typeName: 'B' },
    ]);
    // This input has no count, so `requestCount` gives 1: one front view, then the sheet.
    const sixview = job({
      mode: 'sixview',
      input: { mode: 'sixview' },
      plans: [plan('正面视图')],
    } as Partial<Job>);
    expect(pictureSlots(sixview).map((slot) => slot.typeName)).toEqual(['正面视图', '六视图宫格']);
    expect(pictureSlots(job({ mode: 'resize', plans: [] } as Partial<Job>))).toEqual([]);
  });
});

describe('missingPictures', () => {
  // Only `position` decides what is missing; the other fields just fill the shape.
  const failure = (position: number) => ({ position, typeName: 'A', reason: 'r', message: 'm', at: '' });
  // In the stopped job, position 1 is in the failed set and 3 lies beyond `attempted` 2, which
  // gives [1, 3]. With a deleted picture, 2 outputs + 1 deleted make 3 attempted, so nothing
  // counts as missing.
  it.each<[string, Partial<Job>, number[]]>([
    ['a job that made every picture', { attempted: 3, outputs: [output('A'), output('A'), output('B')] }, []],
    ['failed pictures', { attempted: 3, failures: [failure(2)], outputs: [output('A'), output('B')] }, [2]],
    [
      'a job cancelled after its first',
      { status: 'cancelled', attempted: 1, outputs: [output('A')] },
      [2, 3],
    ],
    ['a job cancelled before it started', { status: 'cancelled' }, [1, 2, 3]],
    [
      'a stopped job with a failure before',
      { status: 'failed', attempted: 2, failures: [failure(1)], outputs: [output('A')] },
      [1, 3],
    ],
    ['a record of an earlier version, interrupted', { status: 'failed', outputs: [output('A')] }, [2, 3]],
    [
      'a record of an earlier version with a deleted picture',
      { status: 'completed', outputs: [output('A'), output('B')], deletedCount: 1 },
      [],
    ],
    ['a running job: its pictures are still being made', { status: 'running', attempted: 1 }, []],
    ['a queued job', { status: 'queued' }, []],
  ])('%s', (_why, fields, missing) => {
    expect(positions(job(fields))).toEqual(missing);
  });

  it('offers the retry of the missing only beside something made', () => {
    // One missing of three is worth its own retry; three of three would equal the whole retry, and
    // none leaves nothing to ask for.
    expect(
      canRetryMissing(job({ attempted: 3, failures: [failure(2)], outputs: [output('A'), output('B')] })),
    ).toBe(true);
    expect(canRetryMissing(job({ status: 'cancelled' }))).toBe(false);
    expect(canRetryMissing(job({ attempted: 3, outputs: [output('A'), output('A'), output('B')] }))).toBe(
      false,
    );
  });
});
