/*
 * Checks the picture counts that the footer shows and the paid-call question names. The first
 * table changes a module's default draft and compares pictureTotal with a number worked out by
 * hand. A second table runs free creation groups through the same function, because their counts
 * come from the description text as well as from the stored quantity. The last table calls
 * instructedTotal directly, to separate an instruction that yields a total from one that yields
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { workspaceModules } from '../../contract/vocabulary.ts';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { newFreeGroup } from '../forms/batch/draft.ts';
import type { WorkspaceDraft } from '../model/workspace-draft.ts';
import { defaultDraft } from '../registry/drafts.ts';
import { instructedTotal, pictureTotal, pictureTotals } from './picture-total.ts';

/**
 * ids(3) gives a1, a2, a3. The totals depend only on how many ids there are, so the same helper
 * stands in for types, photos and competitor pictures.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `a${i + 1}`);
/**
 * The description is unknown so that a row can store a non-string such as 42, which the counter
 * must read as empty text.
 */
const group = (description: unknown, quantity: 'auto' | number = 'auto') => ({
  ...newFreeGroup(),
  description: description as string,
  quantity,
});

/**
 * The change edits the draft in place and its result is ignored, so rows can chain assignments
 * with the comma operator.
 */
function draft(module: WorkspaceModuleId, change: (d: WorkspaceDraft) => void): WorkspaceDraft {
  const d = defaultDraft(module);
  change(d);
  return d;
}

describe('the picture total of each module', () => {
  it('counts every module with a form', () => {
    // Sorting both sides makes this a comparison of sets: a module without a counter fails, and so
    // does a counter for an unlisted module.
    expect(Object.keys(pictureTotals).sort()).toEqual([...workspaceModules].sort());
  });

  // An instructed total replaces types × count: two types with 生成3张 give 3. When the instructions
  // contradict each other, the product applies again, here 2 types × 1 = 2.
  it.each<[string, WorkspaceModuleId, (d: WorkspaceDraft) => void, number]>([
    ['types × count', 'main', (d) => ((d.selectedTypes = ids(3)), (d.form.count = 2)), 6],
    [
      'an instructed total over two types',
      'detail',
      (d) => ((d.selectedTypes = ids(2)), (d.form.extra = '生成3张')),
      3,
    ],
    [
      'an instruction asking for more than the types',
      'main',
      (d) => ((d.selectedTypes = ids(1)), (d.form.extra = '生成5张')),
      5,
    ],
    [
      'an inconsistent requirement counts as none',
      'main',
      (d) => ((d.selectedTypes = ids(2)), (d.form.extra = '生成两张，生成3张')),
      2,
    ],
    ['six types × 3', 'main', (d) => ((d.selectedTypes = ids(6)), (d.form.count = 3)), 18],
    ['no types', 'detail', () => undefined, 0],
    ['fission photos × sets', 'image-fission', (d) => ((d.selectedAssets = ids(4)), (d.batch.sets = 3)), 12],
    ['competitor pictures', 'copycat', (d) => ((d.selectedAssets = ids(3)), (d.competitorIds = ids(2))), 2],
    ['retouched photos', 'retouch', (d) => (d.selectedAssets = ids(5)), 5],
    [
      'reviews × pictures per review',
      'buyer-show',
      (d) => ((d.buyer.reviewCount = 4), (d.buyer.imagesPerReview = 2)),
      8,
    ],
    ['six views', 'sixview', () => undefined, 6],
    [
      'photos × languages',
      'image-translate',
      (d) => ((d.selectedAssets = ids(3)), (d.translationLanguages = ['英语', '日语'])),
      6,
    ],
    [
      'photos × no language',
      'image-translate',
      (d) => ((d.selectedAssets = ids(3)), (d.translationLanguages = [])),
      0,
    ],
  ])('%s (%s) gives %i', (_name, module, change, total) => {
    expect(pictureTotal(module, draft(module, change))).toBe(total);
  });

  // Groups are counted one by one and summed: 4 from the text, 3 from the quantity and 1 for the
  // empty group make 8.
  it.each<[string, ReturnType<typeof group>[], number]>([
    ['one fresh group', [group('')], 1],
    ['a count at the end of the description', [group('一只橘猫，生成4张')], 4],
    ['an explicit quantity wins', [group('一只橘猫，生成4张', 2)], 2],
    ['a collage is one picture', [group('把所有图片拼成一张九宫格')], 1],
    ['three views', [group('产品三视图')], 3],
    ['groups add up', [group('生成4张'), group('', 3), group('')], 8],
    ['a stored description that is no text', [group(42)], 1],
  ])('free creation: %s gives %i', (_name, groups, total) => {
    expect(
      pictureTotal(
        'free',
        draft('free', (d) => (d.freeGroups = groups)),
      ),
    ).toBe(total);
  });

  // Undefined covers both an instruction that is not read as a count and one whose parsing throws;
  // in either case the total falls back to types × count.
  it.each([
    ['main', '背景简洁，生成3张供我挑选', 3],
    ['detail', '请帮我输出两张图', 2],
    ['main', '生成3张海报', undefined],
    ['main', '生成3张，生成两张', undefined],
    ['free', '生成3张', undefined], // only main and detail read count instructions
  ])('the instructed total of %s %s is %s', (mode, extra, total) => {
    expect(instructedTotal(mode, extra)).toBe(total);
  });
});
