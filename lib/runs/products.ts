// The products a run reads: the facts of each one at the moment its job is made, so a product changed
// while its run waits is made as it is then, and one deleted meanwhile is told as deleted.
import type { Product } from '../../contract/products.ts';
import type { RunProduct } from '../../contract/runs.ts';
import { productsCollection } from '../products/products.ts';
import type { Store } from '../store.ts';

export interface ProductSource {
  /** The product's facts, or null when there is no such product (any more). */
  product(id: string): RunProduct | null;
}

/** The products of the store. */
export function storedProducts(store: Store): ProductSource {
  return {
    product(id) {
      const product = store.get<Product>(productsCollection, id);
      if (!product) return null;
      const { name, sellingPoints, description, photoIds } = product;
      return { id, name, sellingPoints, description, photos: photoIds };
    },
  };
}
