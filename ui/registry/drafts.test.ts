/*
 * Checks how unknown stored values become workspace drafts and how drafts move in and out of the
 * live form. Single fields are tested first through normaliseDraft, then whole records through
 * draftsFromStored, which hands current records over entry by entry and rebuilds older ones from
 * their top-level fields. Generated values then probe both of these paths. The last part covers
 * liveFromDraft, which checks a draft against the library, jobs and template, and snapshotOf,
 * which copies the live state back out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { listedJob } from '../model/job-list.ts';
import type { Asset } from '../../contract/assets.ts';
import { workspaceModules } from '../../contract/vocabulary.ts';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import type { WorkspaceDraft } from '../model/workspace-draft.ts';
import type { Job, Template } from '../service/records.ts';
import {
  defaultDraft,
  draftSlices,
  draftsFromStored,
  liveFromDraft,
  moduleSlices,
  needsBackup,
  normaliseDraft,
  snapshotOf,
  storedEngine,
} from './drafts.ts';

const asset = (id: string): Asset => ({
  id,
  name: `${id}.png`,
  mime: 'image/png',
  url: `/media/${id}.png`,
  width: 10,
  height: 10,
  builtin: false,
  createdAt: '2024-01-01T00:00:00.000Z',
});

/**
 * For mode 'tools' the module comes from the tool in the input, so the tool is written there and
 * not only passed as a label.
 */
const job = (id: string, mode: string, tool?: string): Job => ({
  id,
  engine: 'preview',
  mode,
  status: 'completed',
  title: id,
  input: tool ? { mode, tool } : { mode },
  outputs: [],
  completed: 0,
  total: 1,
  createdAt: '2024-01-01T00:00:00.000Z',
});

describe('form normalisation', () => {
  // A bad value gives the module's own default instead of an error, and the accepted ratios differ
  // by module: '16:9' stays in free but becomes '1:1' in main, while detail turns '1:1' into
  // '2:3'.
  it.each([
    ['main', { count: '2' }, 'count', 1], // a text where a number belongs
    ['main', { count: 3 }, 'count', 3],
    ['main', { ratio: '16:9' }, 'ratio', '1:1'],
    ['main', { ratio: '9:16' }, 'ratio', '9:16'],
    ['free', { ratio: '16:9' }, 'ratio', '16:9'],
    ['detail', { ratio: '1:1' }, 'ratio', '2:3'],
    ['detail', { ratio: 'custom' }, 'ratio', 'custom'],
    ['resize', { ratio: 'auto' }, 'ratio', '1:1'],
    ['main', { productName: null }, 'productName', ''], // null never counts as a value
    ['main', { productName: 42 }, 'productName', ''],
    ['main', { productName: '杯子' }, 'productName', '杯子'],
    ['main', { lightIntensity: ['柔和'] }, 'lightIntensity', '自动'],
  ] as const)('%s form %j gives %s = %j', (module, form, field, expected) => {
    // The cast to 'count' only satisfies the type checker; the field read is the one named in the
    // row.
    expect(normaliseDraft(module as WorkspaceModuleId, { form }).form[field as 'count']).toEqual(expected);
  });

  // Only keys of the default form survive, so a stored record cannot add fields. The keys are
  // sorted because their order does not matter here.
  it('drops form fields that the default form does not have', () => {
    const draft = normaliseDraft('main', { form: { productName: 'a', injected: 'x' } });
    expect(Object.keys(draft.form).sort()).toEqual(Object.keys(defaultDraft('main').form).sort());
  });
});

describe('list fields', () => {
  // Entries that are not texts and repeated ones go first, then the list is cut to its limit. The
  // row with 日语 twice shows the order: its five entries are four distinct ones, so 西班牙语 still gets
  // in. Cutting before removing the repeat would have lost it.
  it.each([
    ['selectedAssets', ['a', 'a', 1, 'b', null, 'c'], ['a', 'b', 'c']],
    [
      'selectedAssets',
      Array.from({ length: 50 }, (_, i) => `id-${i}`),
      Array.from({ length: 30 }, (_, i) => `id-${i}`),
    ],
    [
      'selectedTypes',
      ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9'],
      ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8'],
    ],
    ['auxiliaryIds', ['1', '2', '3', '4', '5', '6', '7'], ['1', '2', '3', '4', '5', '6']],
    ['competitorIds', 'not a list', []],
    ['translationLanguages', ['法语', '德语'], []], // only languages outside the four: empty list
    [
      'translationLanguages',
      ['日语', '英语', '日语', '马来语', '西班牙语'],
      ['日语', '英语', '马来语', '西班牙语'],
    ],
    ['translationLanguages', { 0: '日语' }, ['英语']], // a non-list gives the default
    // Cut after four entries first, then filtered: the fifth never gets in.
    ['translationLanguages', ['法语', '德语', '日语', '英语', '马来语'], ['日语', '英语']],
  ] as const)('%s from %j', (field, stored, expected) => {
    expect(normaliseDraft('main', { [field]: stored })[field as 'selectedAssets']).toEqual(expected);
  });

  // Only a text is kept as an id; the number 12 is not turned into '12' but dropped to null.
  it.each([
    ['abc', 'abc'],
    [12, null],
    [null, null],
  ])('currentJobId %j gives %j', (stored, expected) => {
    expect(normaliseDraft('main', { currentJobId: stored }).currentJobId).toBe(expected);
  });

  // Unlike the id above, this flag is taken by truthiness, so 1 and 'yes' count as true.
  it.each([
    [1, true],
    ['', false],
    ['yes', true],
    [undefined, false],
  ])('debugSteps %j is %j', (stored, expected) => {
    expect(normaliseDraft('main', { debugSteps: stored }).debugSteps).toBe(expected);
  });
});

describe('stored records', () => {
  it('nothing stored or a non-object gives every default', () => {
    for (const stored of [undefined, null, 5, 'text', [1, 2]]) {
      const drafts = draftsFromStored(stored);
      // freeGroups is blanked on both sides because a new description group gets a random id,
      // which would make two default drafts differ.
      for (const m of workspaceModules)
        expect({ ...drafts[m], freeGroups: [] }).toEqual({ ...defaultDraft(m), freeGroups: [] });
    }
  });

  // One broken entry costs only itself: main holds a text where a record belongs and gets its
  // defaults, while free keeps its selection.
  it('a version-2 record is taken module by module', () => {
    const drafts = draftsFromStored({
      version: 2,
      engine: 'api',
      workspaceDrafts: { free: { selectedAssets: ['a'] }, main: 'broken' },
    });
    expect(drafts.free.selectedAssets).toEqual(['a']);
    expect(drafts.main.selectedAssets).toEqual([]);
  });

  // Each top-level field should reach only the modules whose slices claim it in moduleSlices, and
  // the form, selected assets and types go to main.
  it('an older record spreads its top-level fields over the modules', () => {
    const old = {
      version: 1,
      form: { productName: '旧表单', ratio: '16:9' },
      selectedAssets: ['a1'],
      selectedTypes: ['x'],
      mainTypeSelection: ['white-bg'],
      buyerForm: { reviewCount: 8 },
      auxiliaryIds: ['aux'],
      sixForm: { instruction: '正面' },
      competitorIds: ['c1'],
      batchForm: { sets: 2 },
      freeGroups: [{ description: '海报' }],
      resizeForm: { width: 800 },
      translationLanguages: ['日语'],
      workspaceDrafts: { detail: { form: { productName: '详情' } } },
    };
    const drafts = draftsFromStored(old);
    expect(drafts.main.form.productName).toBe('旧表单');
    // Converted values are normalised like any others: the old form's '16:9' is not a ratio of
    // main and becomes '1:1'.
    expect(drafts.main.form.ratio).toBe('1:1');
    expect(drafts.main.selectedAssets).toEqual(['a1']);
    // mainTypeSelection wins over selectedTypes when both are stored, so 'x' is not used.
    expect(drafts.main.selectedTypes).toEqual(['white-bg']);
    expect(drafts.detail.form.productName).toBe('详情');
    expect(drafts['buyer-show'].buyer.reviewCount).toBe(8);
    expect(drafts['buyer-show'].auxiliaryIds).toEqual(['aux']);
    expect(drafts.sixview.six.instruction).toBe('正面');
    expect(drafts.copycat.competitorIds).toEqual(['c1']);
    // One old batchForm feeds the three modules that list batchSlice, each with its own copy in
    // its draft.
    for (const m of ['copycat', 'image-fission', 'retouch'] as const) expect(drafts[m].batch.sets).toBe(2);
    expect(drafts.free.freeGroups[0]?.description).toBe('海报');
    expect(drafts.resize.resize.width).toBe(800);
    expect(drafts['image-translate'].translationLanguages).toEqual(['日语']);
    // Every draft has a competitorIds field, but detail does not list competitorSlice, so the old
    // top-level ids must not show up there.
    expect(drafts.detail.competitorIds).toEqual([]);
  });

  // Without a version the record counts as older. The top-level form is taken for main only when
  // main has no entry, so 'entry' is kept over 'top'.
  it('an older record with its own main entry keeps that entry', () => {
    const drafts = draftsFromStored({
      form: { productName: 'top' },
      workspaceDrafts: { main: { form: { productName: 'entry' } } },
    });
    expect(drafts.main.form.productName).toBe('entry');
  });

  it('selected types fall back to selectedTypes without mainTypeSelection', () => {
    expect(draftsFromStored({ selectedTypes: ['a'] }).main.selectedTypes).toEqual(['a']);
  });

  // The engine is read without looking at the version. Undefined means that no known engine was
  // stored, which leaves the choice to the caller.
  it.each([
    [{ engine: 'api' }, 'api'],
    [{ engine: 'preview' }, 'preview'],
    [{ engine: 'cloud' }, undefined],
    ['api', undefined],
  ])('engine of %j is %j', (stored, expected) => expect(storedEngine(stored)).toBe(expected));

  // Only the version number decides: the text '2' is not the number 2 and asks for a backup, while
  // undefined means there is nothing to back up.
  it.each([
    [{ version: 2, workspaceDrafts: {} }, false],
    [{ version: 1 }, true],
    [{ version: '2' }, true],
    [[], true],
    [undefined, false],
  ])('record %j needs a backup: %j', (stored, expected) => expect(needsBackup(stored)).toBe(expected));

  it('hostile stored values of any shape give valid drafts', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.anything(), (record, entry) => {
        // The same random values are used as a whole record, as module entries of a version-2
        // record and as top-level fields of an older one, so both conversion paths meet them.
        for (const stored of [
          record,
          { version: 2, workspaceDrafts: { main: entry, free: record } },
          { version: 1, form: entry, freeGroups: entry, batchForm: entry },
        ]) {
          const drafts = draftsFromStored(stored);
          for (const m of workspaceModules) {
            const d = drafts[m];
            expect(typeof d.form.productName).toBe('string');
            expect(typeof d.form.count).toBe('number');
            expect(d.selectedAssets.length).toBeLessThanOrEqual(30);
            expect(d.selectedAssets.every((id) => typeof id === 'string')).toBe(true);
            // The list of groups is never empty, whatever was stored; code such as freeGroups[0]
            // relies on that.
            expect(d.freeGroups.length).toBeGreaterThanOrEqual(1);
            expect(d.freeGroups.length).toBeLessThanOrEqual(10);
            expect(Number.isInteger(d.batch.sets)).toBe(true);
            // Drafts are kept in browser storage as JSON, so a value that cannot be serialised
            // must not get through normalisation.
            expect(() => JSON.stringify(d)).not.toThrow();
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('loading a draft into the live state', () => {
  // One type is disabled and the detail type stands in a list of its own, so the rows below can
  // tell a type that is switched off from one that belongs to the other module.
  const template = {
    id: 't',
    name: '模板',
    mainTypes: [
      { id: 'white-bg', name: '白底', prompt: '', enabled: true },
      { id: 'scene', name: '场景', prompt: '', enabled: true },
      { id: 'off', name: '停用', prompt: '', enabled: false },
    ],
    detailTypes: [{ id: 'size', name: '尺寸', prompt: '', enabled: true }],
  } as Template;

  it('drops assets that are gone and keeps the stored order', () => {
    const { live, draft } = liveFromDraft(
      'copycat',
      { selectedAssets: ['b', 'gone', 'a'], competitorIds: ['gone', 'c'], auxiliaryIds: ['a'] },
      { assets: [asset('a'), asset('b'), asset('c')], jobs: [], template: null },
    );
    expect(live.selectedAssets).toEqual(['b', 'a']);
    expect(live.competitorIds).toEqual(['c']);
    // Only the live state is filtered by the library. The returned draft still holds 'gone',
    // because liveFromDraft checks a copy and leaves the normalised draft as it was.
    expect(draft.selectedAssets).toEqual(['b', 'gone', 'a']);
  });

  // The stored order is kept: 'scene' stays before 'white-bg' although the template lists them the
  // other way round. For main, 'off' is dropped as disabled and 'size' as a detail type.
  it.each([
    ['main', ['off', 'scene', 'size', 'white-bg'], template, ['scene', 'white-bg']],
    ['detail', ['white-bg', 'size'], template, ['size']],
    ['main', ['anything'], null, ['anything']], // no template known: all stored types
    ['free', ['scene'], template, []], // other modules have no selected types
  ] as const)('%s types %j give %j', (module, selectedTypes, tpl, expected) => {
    const { live } = liveFromDraft(module, { selectedTypes }, { assets: [], jobs: [], template: tpl });
    expect(live.selectedTypes).toEqual(expected);
  });

  it.each([
    ['the stored job of the module', 'j-free-old', 'free', 'j-free-old'],
    ['the newest job when the stored one was deleted', 'deleted', 'free', 'j-free-new'],
    ['the newest job when the stored one is of another module', 'j-main', 'free', 'j-free-new'],
    ['none when the module has no job', null, 'resize', null],
    ['a tool job by its tool', null, 'retouch', 'j-retouch'],
  ] as const)('current job: %s', (_name, currentJobId, module, expected) => {
    // All these jobs have the same createdAt, so their place in the list tells which is newer:
    // j-free-new stands before j-free-old.
    const jobs = [
      job('j-free-new', 'free'),
      job('j-main', 'main'),
      job('j-retouch', 'tools', 'retouch'),
      job('j-free-old', 'free'),
    ].map(listedJob);
    const { live } = liveFromDraft(module, { currentJobId }, { assets: [], jobs, template: null });
    expect(live.currentJobId).toBe(expected);
  });

  it('a snapshot is a deep copy limited to the default form fields', () => {
    const live: WorkspaceDraft = defaultDraft('main');
    // The cast lets the test add a field that the form type does not have.
    (live.form as unknown as Record<string, unknown>).extraField = 'x';
    const snap = snapshotOf('main', live);
    // Changes made to the live state after the snapshot must not reach it. The push tests the list
    // itself and the next line an object inside a list, which a shallow copy would still share.
    live.selectedAssets.push('later');
    live.freeGroups[0]!.description = 'later';
    expect(snap.selectedAssets).toEqual([]);
    expect(snap.freeGroups[0]?.description).toBe('');
    expect(snap.form).not.toHaveProperty('extraField');
  });
});

// The conversion of older records copies fields by moduleSlices, but drafts are built from
// draftSlices. A slice named only in the first would have its old fields copied and then lost,
// since nothing would normalise them into the draft.
it('every slice a module names is kept in every draft', () => {
  for (const m of workspaceModules) for (const slice of moduleSlices[m]) expect(draftSlices).toContain(slice);
});
