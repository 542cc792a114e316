/*
 * Checks the pure functions that read stored rule sets, list, choose, copy and save them, and turn
 * a set into the editor's text fields and back, with no browser or service. Small sets built at
 * the top feed the reading, choosing and saving cases. The editor cases pass a set through
 * draftOf, sometimes change a field, and give the draft to setFromDraft, so the two are tested as
 * inverses and the refusals start from a draft that is otherwise valid.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { RuleSet } from '../../contract/rule-sets.ts';
import {
  allRuleSets,
  chosenRuleSet,
  copyName,
  draftOf,
  rulesFromStored,
  savedSets,
  setFromDraft,
} from './rule-sets.ts';

const shipped: RuleSet = {
  id: 'generic-white-main',
  name: '通用白底主图',
  builtin: true,
  judges: ['white'],
  rules: { size: { minLongSide: 500 }, fill: { min: 0.85 }, edge: {} },
};
/**
 * Carries one rule because a set without rules is refused on reading. The name defaults to the id,
 * so a test can compare either.
 */
const own = (id: string, name = id): RuleSet => ({
  id,
  name,
  judges: ['white'],
  rules: { size: { minLongSide: 800 } },
});

describe('rulesFromStored', () => {
  // In the broken row, the chosen 7 is no string and reads as '', the two middle entries do not
  // read as sets, and the second 'a' is skipped because its id is taken. Of 25 sets, s0 to s19
  // stay, since reading stops at the limit.
  it.each<[string, unknown, { chosen: string; ids: string[] }]>([
    ['nothing', undefined, { chosen: '', ids: [] }],
    ['a list instead of a record', [own('a')], { chosen: '', ids: [] }],
    ['a record', { chosen: 'a', sets: [own('a'), own('b')] }, { chosen: 'a', ids: ['a', 'b'] }],
    [
      'broken entries left out',
      { chosen: 7, sets: [own('a'), { id: 'x' }, null, own('a')] },
      { chosen: '', ids: ['a'] },
    ],
    [
      'at most 20',
      { sets: Array.from({ length: 25 }, (_, i) => own(`s${i}`)) },
      { chosen: '', ids: Array.from({ length: 20 }, (_, i) => `s${i}`) },
    ],
  ])('%s', (_what, value, expected) => {
    const read = rulesFromStored(value);
    expect({ chosen: read.chosen, ids: read.sets.map((set) => set.id) }).toEqual(expected);
  });

  it('never lets a stored set pass for a shipped one', () => {
    const read = rulesFromStored({ sets: [{ ...own('a'), builtin: true }] });
    // The key itself must be gone, not merely false.
    expect(read.sets[0]).not.toHaveProperty('builtin');
  });

  it('reads any stored value without throwing', () => {
    // fast-check passes a property that returns undefined, so void drops the record and only a
    // throw can fail this.
    fc.assert(fc.property(fc.jsonValue(), (value) => void rulesFromStored(value)));
  });
});

describe('choosing', () => {
  it('lists the shipped sets first and drops a user set that takes a shipped id', () => {
    const sets = allRuleSets([shipped], [own('mine'), own('generic-white-main', '冒名')]);
    expect(sets.map((set) => set.name)).toEqual(['通用白底主图', 'mine']);
    expect(chosenRuleSet(sets, 'mine')?.id).toBe('mine');
    // A lost choice falls back to the first set, which is a shipped one because allRuleSets puts
    // those first.
    expect(chosenRuleSet(sets, 'gone')?.id).toBe('generic-white-main');
    expect(chosenRuleSet([], 'x')).toBeNull();
  });

  // Names count here, not ids. Numbering starts at 2, so with the plain copy and number 2 both
  // taken, the search moves on to 3.
  it.each([
    [['a'], '通用白底主图 副本'],
    [['通用白底主图 副本'], '通用白底主图 副本 2'],
    [['通用白底主图 副本', '通用白底主图 副本 2'], '通用白底主图 副本 3'],
  ])('a copy beside %j is named %s', (names, name) =>
    expect(
      copyName(
        '通用白底主图',
        names.map((n) => own(n, n)),
      ),
    ).toBe(name),
  );

  it('saves in place, appends, and refuses the 21st set', () => {
    const list = [own('a'), own('b')];
    expect(savedSets(list, { ...own('a'), name: '改名' })?.map((set) => set.name)).toEqual(['改名', 'b']);
    expect(savedSets(list, own('c'))?.map((set) => set.id)).toEqual(['a', 'b', 'c']);
    // Only appending meets the limit; a set whose id is already present is replaced before the
    // length is looked at.
    expect(
      savedSets(
        Array.from({ length: 20 }, (_, i) => own(`s${i}`)),
        own('x'),
      ),
    ).toBeNull();
  });
});

describe('the editor fields', () => {
  // Fractions pass through percent texts: a minShare of 0.985 becomes '98.5' and returns as 0.985.
  // Formats come back in the order of ruleFormats, so they must be listed that way here.
  const full: RuleSet = {
    id: 'x',
    name: '全部规则',
    judges: ['white'],
    rules: {
      size: { minLongSide: 800, maxLongSide: 4000 },
      aspect: { width: 3, height: 4, tolerance: 0.02 },
      fileSize: { maxKB: 500 },
      formats: { allowed: ['jpeg', 'png'] },
      background: { tolerance: 3, minShare: 0.985 },
      fill: { min: 0.8, max: 0.9 },
      edge: {},
    },
  };

  it('turn a set into fields and back unchanged', () => {
    expect(setFromDraft('x', draftOf(full))).toEqual({ ok: true, set: full });
    const minimal: RuleSet = {
      id: 'y',
      name: '只看尺寸',
      judges: ['other'],
      rules: { size: { minLongSide: 1 } },
    };
    expect(setFromDraft('y', draftOf(minimal))).toEqual({ ok: true, set: minimal });
  });

  it('keep what they have no field for: colour, the size of the product, what to confirm, a solid ground, the marketplace', () => {
    // The parts without a field travel in the draft's kept. The tolerance of 0 becomes the text
    // '0', which is not blank and so survives.
    const copied: RuleSet = {
      id: 'z',
      name: '副本',
      marketplace: 'walmart',
      judges: ['white', 'other'],
      rules: {
        size: { minShortSide: 1500 },
        fileSize: { maxKB: 300, minKB: 38 },
        colour: { allowed: ['rgb'], maxDepth: 8 },
        background: { colour: 'solid', tolerance: 0, minShare: 0.99 },
        fill: { measure: 'area', min: 0.6 },
        subject: { minSide: 300 },
        content: { says: '无水印' },
      },
    };
    expect(setFromDraft('z', draftOf(copied))).toEqual({ ok: true, set: copied });
  });

  // Blank texts are dropped before the defaults are spread beneath them, which is how an empty
  // tolerance or lower bound ends as 0.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['blank fields leave the rule out', { fileSize: undefined, maxKB: ' ' }, undefined],
    ['a ratio without a tolerance is exact', { aspectTolerance: '' }, { width: 3, height: 4, tolerance: 0 }],
    ['a lower fill bound only', { fillMax: '' }, { min: 0.8 }],
    ['an upper fill bound only starts at 0', { fillMin: '' }, { min: 0, max: 0.9 }],
  ])('%s', (_what, change, rule) => {
    const draft = { ...draftOf(full), ...change };
    const result = setFromDraft('x', draft);
    if (!result.ok) throw new Error(result.message);
    const kind = 'maxKB' in change ? 'fileSize' : 'aspectTolerance' in change ? 'aspect' : 'fill';
    expect(result.set.rules[kind]).toEqual(rule);
  });

  // '八百' turns into NaN rather than being dropped, so it is refused instead of passing as blank.
  // 800.5 and 101 are valid numbers and fail only in the check of the finished set, the latter as
  // a share of 1.01.
  it.each([
    ['a word for a number', { minLongSide: '八百' }, '边长像素需为 1–100000 的整数，且下限不大于上限'],
    ['a fraction of a pixel', { minLongSide: '800.5' }, '边长像素需为 1–100000 的整数，且下限不大于上限'],
    ['a blank name', { name: '   ' }, '规则集名称需为 1–40 个字'],
    ['a share over 100 %', { backgroundShare: '101' }, '白色容差需为 0–255 的整数，纯白占比为 0–100%'],
    ['a set that judges no picture', { judges: [] }, '请至少选择一类要检查的图片'],
    [
      'nothing to check',
      {
        minLongSide: '',
        maxLongSide: '',
        aspectWidth: '',
        aspectHeight: '',
        aspectTolerance: '',
        maxKB: '',
        formats: [],
        backgroundTolerance: '',
        backgroundShare: '',
        fillMin: '',
        fillMax: '',
        edge: false,
      },
      '规则集内容无效',
    ],
  ])('refuse %s', (_what, change, message) =>
    expect(setFromDraft('x', { ...draftOf(full), ...change })).toEqual({ ok: false, message }),
  );
});
