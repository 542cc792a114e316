// The words and rules of missing pictures, retries and forming pictures in the results.
import { describe, expect, it } from 'vitest';
import type { FailedPicture, Output, Plan } from '../../contract/jobs.ts';
import type { Job } from '../service/records.ts';
import {
  failedPictureLine,
  failuresOf,
  formingPicture,
  liveViewer,
  offersSettings,
  partialOf,
  retryLinks,
  retryMissingQuestion,
  retryableMissing,
} from './missing.ts';

/**
 * The same text serves as `typeId` and `typeName`, so a slot or failure can be matched to its plan
 * by either.
 */
const plan = (typeName: string): Plan => ({ typeId: typeName, typeName, prompt: 'p' });
const output = (id: string): Output => ({
  id,
  url: `/media/output-${id}.png`,
  name: `${id}.png`,
  typeName: 'T',
});
/**
 * `position` counts from 1, as the page words it ("第 2 张"), while outputs are indexed from 0.
 */
const failure = (position: number, typeName: string, reason: string): FailedPicture => ({
  position,
  typeName,
  reason,
  message: reason,
  at: '',
});

/**
 * By default an ended job of three plans whose second picture failed: outputs `a` and `c` stand
 * for places 1 and 3. `fields` is spread last and nothing is recomputed, so a test that overrides
 * `outputs` still has `completed: 2` unless it sets that too.
 */
function job(fields: Partial<Job> = {}): Job {
  return {
    id: 'j1',
    engine: 'api',
    mode: 'main',
    status: 'completed',
    title: '杯',
    input: { mode: 'main', count: 1 },
    plans: [plan('白底主图'), plan('卖点主图'), plan('场景主图')],
    outputs: [output('a'), output('c')],
    completed: 2,
    total: 3,
    createdAt: '2027-01-03T10:00:00.000Z',
    attempted: 3,
    failures: [failure(2, '卖点主图', '被供应商安全审核拒绝')],
    ...fields,
  };
}

describe('failed pictures and the retry of the missing', () => {
  it('names each failed picture by its place and type', () => {
    expect(failuresOf(job()).map(failedPictureLine)).toEqual(['第 2 张 · 卖点主图：被供应商安全审核拒绝']);
    // An entry an older or newer service wrote otherwise is left out, not shown half.
    expect(failuresOf(job({ failures: [{ position: 'x' } as unknown as FailedPicture] }))).toEqual([]);
  });

  it.each([
    ['api', '将只生成未生成的 1 张图片（第 2 张 · 卖点主图），产生新的模型调用费用。原结果会保留。'],
    ['preview', '将为未生成的 1 张图片（第 2 张 · 卖点主图）创建新的本地预览任务，原结果会保留。'],
  ])('asks before a retry of the %s engine with how many and which', (engine, detail) => {
    // The engine changes only the wording of `detail`: the missing slot is place 2 in both cases,
    // and only `api` warns of new call costs.
    const missing = retryableMissing(job({ engine }));
    expect(retryMissingQuestion({ engine }, missing)).toEqual({
      title: '重试未生成的图片？',
      detail,
      label: '重试未生成的 1 张',
    });
  });

  it('offers the retry of the missing only beside pictures made, and never while the job runs', () => {
    expect(retryableMissing(job())).toHaveLength(1);
    expect(retryableMissing(job({ status: 'running' }))).toEqual([]);
    // With all three failed and no output, retrying the missing would equal the whole retry, so
    // none is offered.
    expect(
      retryableMissing(job({ outputs: [], failures: [1, 2, 3].map((n) => failure(n, 'T', 'r')) })),
    ).toEqual([]);
    // An older service answers no plans: nothing tells which pictures are missing.
    expect(retryableMissing(job({ plans: undefined }))).toEqual([]);
  });

  it('links a retry and the job it retries both ways', () => {
    const first = job();
    const retry = job({ id: 'j2', retryOf: 'j1' });
    const other = job({ id: 'j3' });
    // `first` has no `retryOf`, so its own links carry no `from`; `other` shares neither link and
    // appears in no result.
    expect(retryLinks(retry, [retry, other, first])).toEqual({ from: first, retries: [] });
    expect(retryLinks(first, [retry, other, first])).toEqual({ retries: [retry] });
  });

  it.each([
    ['key', true],
    ['unreachable', true],
    ['address', true],
    ['quota', false],
    ['safety', false],
    ['a kind of a newer service', false],
    [undefined, false],
  ])('a failure of kind %s offers the settings: %s', (kind, offered) => {
    expect(offersSettings(kind)).toBe(offered);
  });
});

describe('the picture a running job is making', () => {
  // One output is made and the partial is for place 2, so a picture opened from this job remembers
  // `made: 1`, the index its finished output will take.
  const running = (fields: Partial<Job> = {}) =>
    job({
      status: 'running',
      outputs: [output('a')],
      failures: [],
      partial: { number: 1, count: 2, position: 2 },
      ...fields,
    });

  it('is marked only while the job runs, with a well-formed mark', () => {
    expect(partialOf(running())).toEqual({ number: 1, count: 2, position: 2 });
    expect(partialOf(running({ status: 'completed' }))).toBeNull();
    // A `number` given as text fails the integer check, and the whole mark is dropped.
    expect(partialOf(running({ partial: { number: '1' } as unknown as Job['partial'] }))).toBeNull();
  });

  it('is followed by the viewer from partial to partial to the picture it became', () => {
    const opened = formingPicture(running(), { number: 1, count: 2, position: 2 });
    expect(opened).toMatchObject({ name: '生成中 · 预览 1/2', url: '/api/jobs/j1/partial?p=2-1' });
    const viewer = { list: [output('a'), opened], position: 1 };
    // The opened picture finds its job by `jobId`; the mark is still for place 2, so name and
    // address are rebuilt from it, `p=2-1` becoming `p=2-2`.
    const second = liveViewer(viewer, [running({ partial: { number: 2, count: 2, position: 2 } })]);
    expect(second.list[1]).toMatchObject({ name: '生成中 · 预览 2/2', url: '/api/jobs/j1/partial?p=2-2' });
    // With no mark and no failure for place 2, the picture becomes `outputs[1]`, which is `b`.
    const done = liveViewer(viewer, [
      running({ status: 'completed', partial: undefined, outputs: [output('a'), output('b')] }),
    ]);
    expect(done.list[1]).toMatchObject({ id: 'b', url: '/media/output-b.png', jobId: 'j1' });
  });

  it('tells a picture that failed instead of showing another one', () => {
    const opened = formingPicture(running(), { number: 1, count: 2, position: 2 });
    // Here `outputs[1]` is `c`, the picture of place 3. The failure of place 2 has to be looked up
    // before the outputs, or the viewer would show `c` as the picture that failed.
    const failed = liveViewer({ list: [opened], position: 0 }, [
      running({
        partial: undefined,
        failures: [failure(2, '卖点主图', '被供应商安全审核拒绝')],
        outputs: [output('a'), output('c')],
      }),
    ]);
    expect(failed.list[0]).toMatchObject({ url: '', name: '第 2 张 · 卖点主图：被供应商安全审核拒绝' });
  });
});
