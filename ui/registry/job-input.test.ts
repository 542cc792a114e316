/*
 * Checks how a past job's stored request becomes form state again: the module page it opens on,
 * what `liveFromJob` takes, corrects or drops, and what the seller is told. Most cases go through
 * `open`, which lays a small request over the module's default draft, so a value that is missing
 * or refused shows up as the default. The functions are called directly, with no store behind
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import type { Job } from '../service/records.ts';
import { testAsset, testTemplate } from '../testing/fake-service.ts';
import { defaultDraft } from './drafts.ts';
import { jobLoadedNotice, liveFromJob, openingModule, replacesTypedWords } from './job-input.ts';

/**
 * Stands for the asset library: an id outside these five, such as 'deleted' or 'gone', counts as
 * removed and must not reach a reference list.
 */
const context = { assets: ['a1', 'a2', 'c1', 'c2', 'x1'].map((id) => testAsset(id)), template: testTemplate };

/**
 * `mode` is copied from the input only when it is a string, as `liveFromJob` reads the job's own
 * mode first and the input's second. `fields` is spread last, so a case can override anything,
 * even `input`.
 */
function job(input: Record<string, unknown>, fields: Partial<Job> = {}): Job {
  return {
    id: 'job-1',
    engine: 'preview',
    mode: typeof input.mode === 'string' ? input.mode : undefined,
    status: 'completed',
    title: 't',
    input,
    outputs: [],
    completed: 0,
    total: 1,
    createdAt: '2025-01-01T00:00:00.000Z',
    ...fields,
  };
}

function open(module: WorkspaceModuleId, input: Record<string, unknown>) {
  return liveFromJob(module, defaultDraft(module), job(input), context);
}

describe('the module a job opens on', () => {
  // The null row matters to `openJob`: without a target module it only marks the job as current
  // and leaves the form alone.
  it.each<[Record<string, unknown>, string | null]>([
    [{ mode: 'main' }, 'main'],
    [{ mode: 'tools', tool: 'copycat' }, 'copycat'],
    [{ mode: 'tools' }, 'image-fission'], // a tools job without its tool opens the default tool
    [{ mode: 'resize' }, 'resize'],
    [{ mode: 'unknown' }, null],
  ])('%j opens %s', (input, module) => {
    expect(openingModule(job(input))).toBe(module);
  });
});

describe('opening a job fills the form from its request', () => {
  it('takes the form fields of the same type and normalises the ratio for the module', () => {
    const { live } = open('main', {
      mode: 'main',
      productName: '保温杯',
      sellingPoints: '保温 12 小时',
      ratio: '2:3', // no longer offered in main
      count: '2', // of another type than the default: left as it was
      productRatio: 60,
      style: '极简白底',
      types: ['scene', 'white-bg', 'gone-type'],
      engine: 'api',
    });
    // '2:3' passes the type check as a string and only then is turned into '1:1' by the ratio rule
    // of main. The text '2' fails the type check against the numeric default, so `count` stays 1.
    expect(live.form).toMatchObject({
      productName: '保温杯',
      sellingPoints: '保温 12 小时',
      ratio: '1:1',
      count: 1,
      productRatio: 60,
      style: '极简白底',
    });
    // In the order of the request; a type the active template does not offer is left out.
    expect(live.selectedTypes).toEqual(['scene', 'white-bg']);
    expect(live.currentJobId).toBe('job-1');
  });

  it('gives the engine and the current tool of the request', () => {
    expect(open('retouch', { mode: 'tools', tool: 'retouch', engine: 'api' })).toMatchObject({
      currentTool: 'retouch',
      engine: 'api',
    });
    // An unknown engine gives null instead of a default, which lets `openJob` keep the engine
    // already chosen. A request without a tool falls back to 'image-fission'.
    expect(open('main', { mode: 'main', engine: 'other' })).toMatchObject({
      currentTool: 'image-fission',
      engine: null,
    });
  });

  it('splits the references into their lists and leaves out those no longer in the library', () => {
    const { live } = open('copycat', {
      mode: 'tools',
      tool: 'copycat',
      assetIds: ['a1', 'deleted', 'c1', 'c2', 'a2'],
      competitorIds: ['c1', 'gone', 'c2'],
    });
    // `assetIds` holds the competitor pictures too. Taking out c1 and c2 leaves a1, deleted and
    // a2, and the library check then drops 'deleted'.
    expect(live.selectedAssets).toEqual(['a1', 'a2']);
    expect(live.competitorIds).toEqual(['c1', 'c2']);
    expect(live.auxiliaryIds).toEqual([]);
  });

  it('maps the competitor requirements by position, also when a competitor left the library', () => {
    const { live } = open('copycat', {
      mode: 'tools',
      tool: 'copycat',
      batchVersion: 1,
      pairing: 'sequential',
      assetIds: ['a1', 'a2', 'c1', 'gone', 'c2'],
      competitorIds: ['c1', 'gone', 'c2'],
      requirements: ['换成白底', '不会出现', 7],
    });
    expect(live.batch.pairing).toBe('sequential');
    // Positions are looked up in the request's own id list, where c2 is third, not in the filtered
    // list, where it is second and would wrongly get '不会出现'. Its third text is the number 7, which
    // becomes an empty requirement.
    expect(live.batch.requirements).toEqual({ c1: '换成白底', c2: '' });
  });

  // One request field, `ratio`, feeds a different batch setting in each module, so the retouch row
  // also checks that `fissionRatio` is untouched. Repeated directions collapse into one. In the
  // last row 40 sets come back as 1, not as the nearest allowed number.
  it.each<[WorkspaceModuleId, Record<string, unknown>, Record<string, unknown>]>([
    ['retouch', { tool: 'retouch', ratio: '3:4' }, { retouchRatio: '3:4', fissionRatio: 'auto' }],
    [
      'image-fission',
      { tool: 'image-fission', ratio: 'auto', sets: 4, directions: ['场景变换', '场景变换', '换色'] },
      { fissionRatio: 'auto', sets: 4, directions: ['场景变换', '换色'] },
    ],
    ['image-fission', { tool: 'image-fission', ratio: '5:7', sets: 40 }, { fissionRatio: 'auto', sets: 1 }],
  ])('takes the batch settings of a batch request in %s', (module, fields, batch) => {
    const { live } = open(module, { mode: 'tools', batchVersion: 1, ...fields });
    expect(live.batch).toMatchObject(batch);
  });

  // `batchVersion` 1 is the gate to the batch settings; without it the request's ratio never
  // reaches `retouchRatio`.
  it('leaves the batch settings of a request without batchVersion 1 as they were', () => {
    const { live } = open('retouch', { mode: 'tools', tool: 'retouch', ratio: '3:4' });
    expect(live.batch.retouchRatio).toBe('auto');
  });

  it('restores description groups, each group without an id getting a new one', () => {
    const { live } = open('free', {
      mode: 'free',
      batchVersion: 1,
      groups: [
        { id: 'g-1', description: '海边', ratio: 'custom', width: 640, height: 480, quantity: 2 },
        { description: '森林', ratio: 'auto', tier: 'hd' },
      ],
    });
    expect(live.freeGroups).toHaveLength(2);
    expect(live.freeGroups[0]).toMatchObject({ id: 'g-1', description: '海边', width: 640, quantity: 2 });
    expect(live.freeGroups[1]).toMatchObject({ description: '森林', ratio: 'auto', tier: 'hd' });
    // The new id is generated, so the test can only ask that it is not empty and differs from the
    // other group's.
    expect(live.freeGroups[1]?.id).toMatch(/./);
    expect(live.freeGroups[1]?.id).not.toBe('g-1');
  });

  it('takes the exact size of a custom detail job', () => {
    const { live } = open('detail', { mode: 'detail', ratio: 'custom', size: [800, 1200] });
    expect(live.form).toMatchObject({ ratio: 'custom', width: 800, height: 1200 });
    // The size is taken as a pair or not at all: the text '800' also discards the valid 1200, and
    // both defaults stay.
    const damaged = open('detail', { mode: 'detail', ratio: 'custom', size: ['800', 1200] });
    expect(damaged.live.form).toMatchObject({ width: 1024, height: 1536 });
  });

  it('takes the buyer settings and auxiliary references of a buyer-show job', () => {
    const { live } = open('buyer-show', {
      mode: 'buyer-show',
      assetIds: ['a1', 'x1'],
      auxiliaryIds: ['x1'],
      reviewCount: 3,
      imagesPerReview: 2,
      wordCount: '50',
      direction: '通勤',
      ratio: '7:5', // not a buyer ratio
    });
    // `toEqual` also proves that request fields foreign to the buyer settings, such as `assetIds`,
    // are not copied in.
    expect(live.buyer).toEqual({
      direction: '通勤',
      reviewCount: 3,
      wordCount: '50',
      imagesPerReview: 2,
      ratio: '3:4',
    });
    // x1 stands in both lists of the request; the auxiliary list wins, so it is not selected
    // twice.
    expect(live.selectedAssets).toEqual(['a1']);
    expect(live.auxiliaryIds).toEqual(['x1']);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ mode: 'sixview', extra: '背面加 logo' }, '背面加 logo'],
    [{ mode: 'sixview' }, ''],
  ])('takes the six-view instruction from extra: %j', (input, instruction) => {
    expect(open('sixview', input).live.six).toEqual({ instruction });
  });

  it('takes the language of a translation job and the resize settings of a resize job', () => {
    expect(
      open('image-translate', { mode: 'tools', tool: 'image-translate', language: '日语' }).live
        .translationLanguages,
    ).toEqual(['日语']);
    const { live } = open('resize', {
      mode: 'resize',
      width: 800,
      height: 600,
      fit: 'cover',
      targetKB: 300,
      prefix: 9,
    });
    // The number 9 is no text, so `prefix` keeps its empty default while the valid fields beside
    // it are taken.
    expect(live.resize).toMatchObject({ width: 800, height: 600, fit: 'cover', targetKB: 300, prefix: '' });
  });

  it('leaves a damaged input harmless', () => {
    // A text in place of the input record is read as an empty request, so opening the job must not
    // throw and the form stays at its defaults.
    const broken = job({}, { input: 'nonsense' as unknown as Job['input'] });
    const { live } = liveFromJob('main', defaultDraft('main'), broken, context);
    expect(live.form).toEqual(defaultDraft('main').form);
    expect(live.selectedAssets).toEqual([]);
  });
});

describe('what opening a job tells the seller', () => {
  const typed = (form: Record<string, string>) => {
    const draft = defaultDraft('main');
    return { ...draft, form: { ...draft.form, ...form } };
  };
  // Only words present before can be lost: filling an empty field is no replacement, but emptying
  // a filled one is.
  it.each([
    ['an empty form filled', typed({}), typed({ productName: '保温杯' }), false],
    ['typed words replaced', typed({ productName: '钛合金保温杯' }), typed({ productName: '保温杯' }), true],
    ['typed words that the job holds too', typed({ extra: '白底' }), typed({ extra: '白底' }), false],
    ['typed words emptied', typed({ sellingPoints: '纯钛内胆' }), typed({}), true],
  ])('%s: replaces typed words %s', (_l, before, after, replaced) => {
    expect(replacesTypedWords(before, after)).toBe(replaced);
  });

  // `as const` keeps the engine names as literal types, which `jobLoadedNotice` requires.
  it.each([
    ['api', 'preview', '已载入任务参数，生成方式已切换为本地预览'],
    ['preview', 'api', '已载入任务参数，生成方式已切换为API 生成'],
    ['api', 'api', '已载入任务参数'],
  ] as const)('from the %s engine to %s says %s', (before, after, text) => {
    expect(jobLoadedNotice(before, after)).toBe(text);
  });
});

describe('the product of an opened job', () => {
  // In the damaged row the job's 7 is not nullish, so it hides the input's id and is itself
  // refused, giving null.
  it.each<[string, Partial<Job>, Record<string, unknown>, string | null]>([
    ['the job made for a product', { productId: 'p-1' }, { mode: 'main', productId: 'p-1' }, 'p-1'],
    ['a job of no product', {}, { mode: 'main' }, null],
    ['a damaged id', { productId: 7 as unknown as string }, { mode: 'main', productId: ['p'] }, null],
  ])('%s: the form belongs to it', (_name, fields, input, productId) => {
    // Starting from another product shows that a job of no product clears the old one instead of
    // keeping it.
    const current = { ...defaultDraft('main'), productId: 'p-other' };
    expect(liveFromJob('main', current, job(input, fields), context).live.productId).toBe(productId);
  });
});
