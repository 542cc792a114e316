/*
 * Checks the pure steps of editing a product: the change made from the typed texts, the merge
 * after a conflict, and the deletion question. The cases start from one stored product and lay
 * typed texts over it, so every expected change can be read as a difference from that record. The
 * conflict case feeds the merged texts back into the change, as a second save would.
 */
import { describe, expect, it } from 'vitest';
import { productLimits } from '../../contract/limits.ts';
import { productMessages, type Product } from '../../contract/products.ts';
import { deleteQuestion, editedChange, rebased, textsOf, type ProductTexts } from './product-edit.ts';

/**
 * Revision 3 has to reappear in every change made from this product.
 */
const product: Product = {
  id: 'p-1',
  name: '保温杯',
  sellingPoints: '12 小时保温',
  description: '通勤用',
  photoIds: ['a1'],
  notes: '',
  revision: 3,
  createdAt: '2027-01-01T00:00:00.000Z',
  changedAt: '2027-01-02T00:00:00.000Z',
};

/**
 * A full set of texts as the form holds it: an empty patch stands for a form nobody touched.
 */
const typed = (patch: Partial<ProductTexts>): ProductTexts => ({ ...textsOf(product), ...patch });

describe('the change an edit makes', () => {
  // Each row gives the typed patch and the outcome: null for nothing to send, a change with its
  // revision, or the error of a broken rule.
  it.each([
    ['nothing changed', {}, null],
    // The service trims the name: spaces around the same name are no change.
    ['the same name in spaces', { name: '  保温杯 ' }, null],
    ['a new name, trimmed', { name: ' 保温杯 二代 ' }, { revision: 3, name: '保温杯 二代' }],
    [
      'only the fields the seller changed',
      { sellingPoints: '24 小时保温', notes: '周五上架' },
      { revision: 3, sellingPoints: '24 小时保温', notes: '周五上架' },
    ],
    ['a text emptied', { description: '' }, { revision: 3, description: '' }],
    ['a blank name', { name: '   ' }, { error: productMessages.name }],
    ['a name with a newline', { name: '保温\n杯' }, { error: productMessages.nameCharacters }],
    [
      'notes over the limit',
      { notes: '字'.repeat(productLimits.notes + 1) },
      { error: productMessages.text('备注', productLimits.notes) },
    ],
  ])('%s', (_why, patch, change) => {
    expect(editedChange(product, typed(patch))).toEqual(change);
  });
});

describe('an edit after a conflict', () => {
  it("keeps what the seller changed and shows the other window's facts elsewhere", () => {
    // Notes were changed on both sides and the description only elsewhere, so the merge must keep
    // the seller's notes yet take the new description.
    const fresh = { ...product, description: '另一个窗口的说明', notes: '别处写的', revision: 4 };
    const next = rebased(typed({ name: '保温杯 二代', notes: '我写的备注' }), product, fresh);
    expect(next).toEqual({
      name: '保温杯 二代',
      sellingPoints: '12 小时保温',
      description: '另一个窗口的说明',
      notes: '我写的备注',
    });
    // Saved again, the change is made against the new revision and holds only the seller's fields.
    expect(editedChange(fresh, next)).toEqual({ revision: 4, name: '保温杯 二代', notes: '我写的备注' });
  });
});

it('names the product in the deletion question and says its pictures and jobs stay', () => {
  // Only the name comes from the product; the other wording is fixed, so rewording the question
  // means changing it here too.
  expect(deleteQuestion(product)).toEqual({
    title: '删除商品「保温杯」？',
    detail: '只删除商品资料；它的图片、任务和参考图都保留。',
    label: '删除商品',
  });
});
