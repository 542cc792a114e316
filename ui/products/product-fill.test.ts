/*
 * Checks both directions between a form and a product: what choosing a product writes into a
 * module's draft, and what a draft yields when it is saved as a product. Drafts are built from the
 * real module defaults, so the expected fields depend on which ones each module's form shows. The
 * fill is computed first, with the names of the filled fields it would replace, and only then
 * written into the draft together with the product's id.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../../contract/products.ts';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { defaultDraft } from '../registry/drafts.ts';
import {
  productChange,
  productFill,
  productReplaceQuestion,
  savedFacts,
  savesProducts,
  withFill,
} from './product-fill.ts';

/**
 * The id "gone" sits between two others, so a fill must drop it and still keep the order a1, a2.
 */
const product: Product = {
  id: 'p-1',
  name: '钛合金保温杯',
  sellingPoints: '12 小时保温',
  description: '杯身 20cm',
  photoIds: ['a1', 'gone', 'a2'],
  notes: '',
  revision: 3,
  createdAt: '2027-01-01T00:00:00.000Z',
  changedAt: '2027-01-02T00:00:00.000Z',
};
/**
 * Plays the library lookup passed to the fill: it returns the ids it still has, in the order
 * given.
 */
const held = (ids: readonly string[]) => ids.filter((id) => id !== 'gone');

/**
 * A module's default draft with some form fields typed over. The form is merged field by field,
 * while the references are replaced as a whole.
 */
function live(module: WorkspaceModuleId, form: Record<string, string> = {}, selectedAssets: string[] = []) {
  const draft = defaultDraft(module);
  return { ...draft, form: { ...draft.form, ...form }, selectedAssets };
}

describe('what a chosen product fills', () => {
  it.each<[WorkspaceModuleId, Record<string, unknown>]>([
    [
      'main',
      {
        productName: '钛合金保温杯',
        sellingPoints: '12 小时保温',
        description: '杯身 20cm',
        selectedAssets: ['a1', 'a2'],
      },
    ],
    [
      'detail',
      {
        productName: '钛合金保温杯',
        sellingPoints: '12 小时保温',
        description: '杯身 20cm',
        selectedAssets: ['a1', 'a2'],
      },
    ],
    ['buyer-show', { productName: '钛合金保温杯', selectedAssets: ['a1', 'a2'] }],
    ['sixview', { productName: '钛合金保温杯', selectedAssets: ['a1', 'a2'] }],
    ['image-fission', { selectedAssets: ['a1', 'a2'] }],
    ['copycat', { selectedAssets: ['a1', 'a2'] }],
    ['image-translate', { selectedAssets: ['a1', 'a2'] }],
    ['retouch', { selectedAssets: ['a1', 'a2'] }],
  ])('%s: the facts its form shows and the photos the library holds', (module, expected) => {
    // Nothing is filled in yet, so the full fill and the blanks-only fill must be equal and there
    // is nothing to ask about.
    const fill = productFill(module, live(module), product, held);
    expect(fill.all).toEqual(expected);
    expect(fill.blanks).toEqual(expected);
    expect(fill.replaced).toEqual([]);
  });

  it('names the filled fields it would change, and keeps them in the blanks-only fill', () => {
    // One field for each case: a different name, selling points equal to the product's, a blank
    // description, and a reference that is not the product's.
    const typed = live('main', { productName: '我的杯子', sellingPoints: '12 小时保温' }, ['a9']);
    const fill = productFill('main', typed, product, held);
    // The selling points already read as the product's: nothing to ask about there.
    expect(fill.replaced).toEqual(['参考图', '产品名称']);
    // The reference a9 counts as filled in, so the photos are left out here as well as the name.
    expect(fill.blanks).toEqual({ description: '杯身 20cm' });
    expect(productReplaceQuestion(product, fill.replaced)).toEqual({
      title: '商品「钛合金保温杯」的资料将替换已填写的参考图、产品名称，是否替换？',
      detail: '“只填空白项”保留已填写的内容，只把商品资料填入空白的栏目。',
      label: '替换',
      cancelLabel: '只填空白项',
    });
  });

  it('fills no more photos than the form takes', () => {
    const many = { ...product, photoIds: Array.from({ length: 10 }, (_, i) => `a${i}`) };
    // The six view takes at most 6 references.
    const fill = productFill('sixview', live('sixview'), many, (ids) => [...ids]);
    // The lookup returns all ten ids, so the cut to the first six comes from the form's limit
    // alone.
    expect(fill.all.selectedAssets).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5']);
  });

  it('writes the fill into the draft, which remembers the product', () => {
    const draft = live('main', { extra: '白底' }, ['a9']);
    // The result is a patch, not a whole draft: the current job and the step switch are absent.
    // The form inside it is complete, so the typed extra text survives.
    expect(withFill(draft, { productName: 'x', selectedAssets: ['a1'] }, 'p-1')).toEqual({
      form: { ...draft.form, productName: 'x' },
      selectedAssets: ['a1'],
      productId: 'p-1',
    });
  });
});

describe('what a form saves as a product', () => {
  // The two modules expected to refuse include image-fission, which the table above fills with
  // photos only: taking a product's photos does not make a form able to save one.
  it.each<[WorkspaceModuleId, boolean]>([
    ['main', true],
    ['detail', true],
    ['buyer-show', true],
    ['sixview', true],
    ['image-fission', false],
    ['resize', false],
  ])('%s saves products: %s', (module, saves) => {
    expect(savesProducts(module)).toBe(saves);
  });

  it('takes the facts the form shows and its distinct photos, the name trimmed', () => {
    // The repeated a1 must be kept once, at its first place.
    const main = live('main', { productName: '  保温杯 ', sellingPoints: '卖点', description: '说明' }, [
      'a1',
      'a2',
      'a1',
    ]);
    expect(savedFacts('main', main)).toEqual({
      name: '保温杯',
      sellingPoints: '卖点',
      description: '说明',
      photoIds: ['a1', 'a2'],
    });
    // The six view shows no selling points: saving over a product keeps its own.
    const six = live('sixview', { productName: '保温杯', sellingPoints: '别的表单留下的' }, ['a1']);
    // The selling points typed in the draft must not appear at all; an empty text in their place
    // would be a change that wipes the product's own.
    expect(savedFacts('sixview', six)).toEqual({ name: '保温杯', photoIds: ['a1'] });
    expect(productChange(product, { name: '保温杯', photoIds: ['a1'] })).toEqual({
      revision: 3,
      name: '保温杯',
      photoIds: ['a1'],
    });
  });

  it('refuses a form without a product name', () => {
    // A name of spaces alone counts as missing, and the answer is an error in place of the facts.
    expect(savedFacts('main', live('main', { productName: '  ' }))).toEqual({
      error: '请先填写产品名称，再保存为商品',
    });
  });
});
