// Editing a product on its page: the texts the seller types, the change they make against the revision
// they were read at, what survives a conflict, and the question before a deletion. React-free;
// ProductEditor.tsx holds the typing and useProducts.ts sends.
import {
  productTextError,
  productTextFields,
  type Product,
  type ProductChange,
  type ProductTextField,
} from '../../contract/products.ts';
import type { Confirmation } from '../model/notices.ts';

export type ProductTexts = Record<ProductTextField, string>;

export const productEditMessages = {
  deleted: (name: string) => `商品「${name}」已删除`,
} as const;

/** The texts of a product as its edit form starts. */
export function textsOf(product: Product): ProductTexts {
  return {
    name: product.name,
    sellingPoints: product.sellingPoints,
    description: product.description,
    notes: product.notes,
  };
}

/** The fields the seller changed from the product the edit started from, in the record's order. */
export function editedFields(start: Product, typed: ProductTexts): ProductTextField[] {
  return productTextFields.filter((field) =>
    field === 'name' ? typed.name.trim() !== start.name : typed[field] !== start[field],
  );
}

/**
 * The change the typed texts make: only the fields the seller changed, so that a fact changed
 * elsewhere meanwhile is not written back over; null when nothing changed. The first broken rule of a
 * changed field is answered before anything is sent, in the service's words.
 */
export function editedChange(start: Product, typed: ProductTexts): ProductChange | { error: string } | null {
  const fields = editedFields(start, typed);
  if (fields.length === 0) return null;
  const change: ProductChange = { revision: start.revision };
  for (const field of fields) {
    const error = productTextError(field, typed[field]);
    if (error) return { error };
    change[field] = field === 'name' ? typed.name.trim() : typed[field];
  }
  return change;
}

/**
 * After a conflict, the edit goes on from the product as it now is: what the seller changed stays as
 * typed, the fields they left alone show the new facts, and the next save is made against the new
 * revision.
 */
export function rebased(typed: ProductTexts, start: Product, fresh: Product): ProductTexts {
  const changed = new Set(editedFields(start, typed));
  const next = textsOf(fresh);
  for (const field of changed) next[field] = typed[field];
  return next;
}

/** "删除商品": what goes and what stays. */
export function deleteQuestion(product: Product): Confirmation {
  return {
    title: `删除商品「${product.name}」？`,
    detail: '只删除商品资料；它的图片、任务和参考图都保留。',
    label: '删除商品',
  };
}
