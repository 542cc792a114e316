// Draft slice of the product a form was filled from or saved as: every module's draft remembers it, its
// jobs are made for it, and its bar names it.
import { idLimit } from '../../contract/limits.ts';
import type { DraftSlice } from '../model/draft-slice.ts';

export interface ProductDraft {
  /** The product the form was filled from or saved as; null for none. */
  productId: string | null;
}

// This slice's field in every workspace draft.
declare module '../model/workspace-draft.ts' {
  interface WorkspaceDraft extends ProductDraft {}
}

export const productSlice: DraftSlice<ProductDraft> = {
  defaults: () => ({ productId: null }),
  normalise: (stored) => ({
    productId:
      typeof stored.productId === 'string' && stored.productId && stored.productId.length <= idLimit
        ? stored.productId
        : null,
  }),
};
