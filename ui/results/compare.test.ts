/*
 * Runs compareSource over a table of jobs and checks the id of the picture it picks, or null for
 * none. Each row pairs a job with the type name of one result, and the cases share one library.
 * The first five rows find a source; each later row breaks one condition and must give null, as
 * must the sheet test at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Job } from '../service/records.ts';
import { testAsset } from '../testing/fake-service.ts';
import { compareSource } from './compare.ts';

/**
 * The id 'gone' is not among these, so the row whose plan names it finds a plan but no asset.
 */
const assets = [testAsset('p1'), testAsset('p2'), testAsset('rival')];

/**
 * Sets the mode on the job and in its input. compareSource reads the input's mode only when the
 * job has none, so the older-service row is written out by hand.
 */
function tools(tool: string, plans: unknown[]): Pick<Job, 'mode' | 'input'> & { plans: unknown[] } {
  return { mode: 'tools', input: { mode: 'tools', tool }, plans };
}

describe('compareSource', () => {
  it.each<[string, Pick<Job, 'mode' | 'input'> & { plans?: unknown }, string, string | null]>([
    [
      'retouch: the plan’s source',
      tools('retouch', [{ typeName: '精修-2', sourceId: 'p2', assetId: 'p2' }]),
      '精修-2',
      'p2',
    ],
    [
      'fission: one source for every set',
      tools('image-fission', [{ typeName: '裂变-1-第2套', sourceId: 'p1' }]),
      '裂变-1-第2套',
      'p1',
    ],
    // competitor copy compares with the competitor picture, not the product pictures
    [
      'copycat: the competitor it copies',
      tools('copycat', [{ typeName: '竞品复刻-1', assetIds: ['p1', 'p2', 'rival'], sourceId: 'rival' }]),
      '竞品复刻-1',
      'rival',
    ],
    [
      'translation: its one reference',
      tools('image-translate', [{ typeName: '图文翻译-英语-1', assetId: 'p1' }]),
      '图文翻译-英语-1',
      'p1',
    ],
    [
      'a job of an older service without a mode',
      { input: { mode: 'tools', tool: 'retouch' }, plans: [{ typeName: '精修-1', sourceId: 'p1' }] },
      '精修-1',
      'p1',
    ],
    [
      'a main picture',
      { mode: 'main', input: { mode: 'main' }, plans: [{ typeName: '白底图', assetId: 'p1' }] },
      '白底图',
      null,
    ],
    [
      'a tool picture from several references',
      tools('retouch', [{ typeName: '精修-1', assetIds: ['p1', 'p2'] }]),
      '精修-1',
      null,
    ],
    [
      'a plan for another picture',
      tools('retouch', [{ typeName: '精修-1', sourceId: 'p1' }]),
      '精修-2',
      null,
    ],
    [
      'two plans of one name',
      tools('retouch', [
        { typeName: '精修-1', sourceId: 'p1' },
        { typeName: '精修-1', sourceId: 'p2' },
      ]),
      '精修-1',
      null,
    ],
    [
      'a source no longer in the library',
      tools('retouch', [{ typeName: '精修-1', sourceId: 'gone' }]),
      '精修-1',
      null,
    ],
    ['a job without plans', { mode: 'tools', input: { mode: 'tools', tool: 'retouch' } }, '精修-1', null],
  ])('%s', (_what, job, typeName, source) =>
    expect(compareSource(job, { typeName }, assets)?.id ?? null).toBe(source),
  );

  // Without grid this job and type name would give p1, so the null here comes from the flag alone.
  it('never compares a six-view sheet', () => {
    expect(
      compareSource(
        tools('retouch', [{ typeName: '精修-1', sourceId: 'p1' }]),
        { typeName: '精修-1', grid: true },
        assets,
      ),
    ).toBeNull();
  });
});
