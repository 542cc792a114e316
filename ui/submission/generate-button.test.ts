/*
 * Pins down the generate button's label, disabled state, icon and whether it opens the file
 * chooser. Each case starts from a module that is ready to generate with the preview engine and
 * changes only what it names; `button` merges those changes and calls `generateButton`. Labels
 * come from an ordered rule list where the first rule that holds wins, so a case often meets later
 * rules as well to prove the order. Label and disabled state are tested apart, since a button that
 * asks for photos may still be clickable.
 */
import { describe, expect, it } from 'vitest';
import { capabilities } from '../../contract/capabilities.ts';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { newFreeGroup } from '../forms/batch/draft.ts';
import type { DraftForm, WorkspaceDraft } from '../model/workspace-draft.ts';
import { defaultDraft } from '../registry/drafts.ts';
import { generateButton, labelRules } from './generate-button.ts';
import type { ButtonInput } from './generate-button.ts';

/**
 * The full list stands for an up-to-date service; cases take words away through `without`.
 */
const every: string[] = [...capabilities];
const ids = (n: number) => Array.from({ length: n }, (_, i) => `a${i + 1}`);

interface Case {
  module: WorkspaceModuleId;
  live?: Partial<WorkspaceDraft>;
  form?: Partial<DraftForm>;
  without?: string[];
  /**
   * State that comes from outside the draft. `buildable` and `incomplete` are handed over as plain
   * flags, so no request or batch form is built here.
   */
  flags?: Partial<
    Pick<ButtonInput, 'engine' | 'submitting' | 'uploading' | 'resizing' | 'buildable' | 'incomplete'>
  >;
}

/** A module ready to generate with the preview engine, changed as the case says. */
function button(c: Case) {
  const base = defaultDraft(c.module);
  // Flags are spread last so they override the ready state above them, and `form` comes after
  // `c.live` so single fields are merged over the default form. One asset, plus one type for main
  // and detail, is what makes the starting point ready.
  return generateButton({
    module: c.module,
    live: {
      ...base,
      selectedAssets: ids(1),
      selectedTypes: c.module === 'main' || c.module === 'detail' ? ['t1'] : [],
      ...c.live,
      form: { ...base.form, ...c.form },
    },
    engine: 'preview',
    capabilities: every.filter((word) => !c.without?.includes(word)),
    submitting: false,
    uploading: false,
    resizing: false,
    buildable: true,
    incomplete: false,
    ...c.flags,
  });
}

/**
 * Two spaces instead of an empty text, so rule 4 has to treat a blank description as missing.
 */
const blank = [{ ...newFreeGroup(), description: '  ' }];
/**
 * With a description present rule 4 no longer holds, which lets the free cases reach rule 10 under
 * preview and rule 13 under the API engine.
 */
const described = [{ ...newFreeGroup(), description: '一只橘猫' }];

// One row per label rule, in order: a case where that rule is the first that holds.
const labels: [number, Case, string][] = [
  [1, { module: 'resize', flags: { resizing: true, submitting: true } }, '正在处理'],
  [
    2,
    { module: 'main', flags: { submitting: true }, without: ['main-10refs'], form: { ratio: '3:4' } },
    '正在创建',
  ],
  [3, { module: 'retouch', without: ['ecommerce-batch'], live: { selectedAssets: [] } }, '服务待重启'],
  [3, { module: 'sixview', without: ['buyer-six-workflows'] }, '服务待重启'],
  [4, { module: 'free', live: { freeGroups: blank, selectedAssets: [] } }, '请输入创作描述'],
  [5, { module: 'buyer-show', live: { selectedAssets: [] } }, '请上传参考图'],
  [6, { module: 'main', live: { selectedAssets: [], selectedTypes: [] } }, '请上传产品图'],
  [7, { module: 'detail', live: { selectedTypes: [] } }, '请选择图片类型'],
  [8, { module: 'main', without: ['main-10refs'], live: { selectedAssets: ids(7) } }, '服务待重启'],
  [
    8,
    { module: 'image-translate', without: ['translation-batch'], live: { selectedAssets: [] } },
    '服务待重启',
  ],
  [9, { module: 'resize', live: { selectedAssets: [] } }, '请上传图片'],
  [10, { module: 'copycat', live: { selectedAssets: [] } }, '请上传参考图'],
  [10, { module: 'free', live: { selectedAssets: [], freeGroups: described } }, '请上传参考图'],
  [11, { module: 'resize' }, '处理图片'],
  [12, { module: 'main' }, '创建本地预览'],
  [13, { module: 'main', flags: { engine: 'api' } }, '生成图片'],
  [
    13,
    { module: 'free', flags: { engine: 'api' }, live: { selectedAssets: [], freeGroups: described } },
    '生成图片',
  ], // free may go without photos
];

describe('the generate button', () => {
  it('has thirteen label rules', () => {
    expect(labelRules).toHaveLength(13);
    // Some rules have two cases, so the distinct numbers are counted: a rule added without a case
    // changes one of these two figures.
    expect(new Set(labels.map(([rule]) => rule)).size).toBe(13);
  });

  it.each(labels)('rule %i names the button for %j', (rule, c, label) => {
    // Rules are numbered from 1 and the array from 0. Checking the list entry as well as the
    // button ties the number to its position, which matters because rules 3 and 8 share a label,
    // as do 5 and 10.
    expect(labelRules[rule - 1]!.label).toBe(label);
    expect(button(c).label).toBe(label);
  });

  // Each case departs from the ready state in one respect, so that departure alone must disable
  // the button. A resize run blocks main as well, not only the resize module. Limits are passed by
  // one where they are counted: 31 pictures for resize and 7 photos for sixview.
  it.each<[string, Case]>([
    ['a submission of the module', { module: 'main', flags: { submitting: true } }],
    ['an upload of the module', { module: 'detail', flags: { uploading: true } }],
    ['a resize run', { module: 'main', flags: { resizing: true } }],
    ['a detail size message', { module: 'detail', form: { ratio: 'custom', width: 8192, height: 8192 } }],
    [
      'an older service and ratio auto',
      { module: 'detail', form: { ratio: 'auto' }, without: ['detail-custom-size'] },
    ],
    ['resize without pictures', { module: 'resize', live: { selectedAssets: [] } }],
    ['resize with 31 pictures', { module: 'resize', live: { selectedAssets: ids(31) } }],
    ['an incomplete batch form', { module: 'image-fission', flags: { incomplete: true } }],
    ['a batch form on an older service', { module: 'retouch', without: ['ecommerce-batch'] }],
    ['a workflow on an older service', { module: 'buyer-show', without: ['buyer-six-workflows'] }],
    ['a workflow without photos', { module: 'sixview', live: { selectedAssets: [] } }],
    ['a workflow over its limit', { module: 'sixview', live: { selectedAssets: ids(7) } }],
    ['photos but no type', { module: 'main', live: { selectedTypes: [] } }],
    ['main blocked', { module: 'main', form: { ratio: '9:16' }, without: ['main-10refs'] }],
    ['detail blocked', { module: 'detail', live: { selectedAssets: ids(7) }, without: ['ecommerce-batch'] }],
    ['translation on an older service', { module: 'image-translate', without: ['translation-batch'] }],
    ['translation without photos', { module: 'image-translate', live: { selectedAssets: [] } }],
    ['translation without a language', { module: 'image-translate', live: { translationLanguages: [] } }],
    ['a form that cannot build its request', { module: 'retouch', flags: { buildable: false } }],
  ])('is disabled by %s', (_name, c) => {
    expect(button(c).disabled).toBe(true);
  });

  // The counterparts of the disabled cases, set exactly on the limit: 30 pictures for resize, 5
  // photos for buyer-show. Main with neither photos nor types stays enabled because a click can
  // open the chooser, whereas main with photos but no type is disabled above.
  it.each<[string, Case]>([
    ['main ready', { module: 'main' }],
    [
      'main without photos, which asks for them',
      { module: 'main', live: { selectedAssets: [], selectedTypes: [] } },
    ],
    [
      'detail with a valid custom size',
      { module: 'detail', form: { ratio: 'custom', width: 64, height: 16384 } },
    ],
    ['main 3:4 on a service that has it', { module: 'main', form: { ratio: '3:4' } }],
    ['a workflow at its limit', { module: 'buyer-show', live: { selectedAssets: ids(5) } }],
    ['resize with 30 pictures', { module: 'resize', live: { selectedAssets: ids(30) } }],
  ])('is enabled for %s', (_name, c) => {
    expect(button(c).disabled).toBe(false);
  });

  // Missing photos alone do not open the chooser: main does so and shows the upload icon, while
  // copycat in the same state has no icon and leaves the chooser closed.
  it.each<[string, Case, string | null, boolean]>([
    ['main without photos', { module: 'main', live: { selectedAssets: [] } }, 'upload', true],
    ['main with photos', { module: 'main' }, 'sparkle', false],
    ['submitting', { module: 'main', flags: { submitting: true } }, 'spinner', false],
    ['resizing', { module: 'resize', flags: { resizing: true } }, 'spinner', false],
    ['copycat without photos', { module: 'copycat', live: { selectedAssets: [] } }, null, false],
  ])('%s shows icon %s and opens the chooser: %s', (_name, c, icon, chooser) => {
    // One call supplies both values, so the icon and the click behaviour are checked for the same
    // state.
    const view = button(c);
    expect(view.icon).toBe(icon);
    expect(view.opensChooser).toBe(chooser);
  });
});
