// The products a run reads: the facts of each one at the moment its job is made, so a product changed
// while its run waits is made as it is then, and one deleted meanwhile is told as deleted.
import { isRecord } from '../../contract/guards.ts';
import type { RunProduct } from '../../contract/runs.ts';
import type { Store } from '../store.ts';

export interface ProductSource {
  /** The product's facts, or null when there is no such product (any more). */
  product(id: string): RunProduct | null;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The facts of a stored product record, or null when the record is not one. */
export function runProductOf(id: string, record: unknown): RunProduct | null {
  if (!isRecord(record) || typeof record.name !== 'string') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id,
    name: record.name,
    sellingPoints: text(record.sellingPoints),
    description: text(record.description),
    photos: texts(record.photoIds),
  };
}

/** The products of the store's `products` collection. */
export function storedProducts(store: Store): ProductSource {
  return { product: (id) => runProductOf(id, store.get('products', id)) };
}
