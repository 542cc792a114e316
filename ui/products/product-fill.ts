// What a chosen product puts into a module's form, and what a form saves as a product: the facts the
// form shows (name, selling points, description) and its product pictures, as the module table names
// them. React-free; useProducts.ts asks and writes.
import type { Product, ProductChange, ProductCreate } from '../../contract/products.ts';
import { productLimits } from '../../contract/limits.ts';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { blanksOnly, filledOver, replaceQuestion } from '../model/fill-in.ts';
import { workspaceDescriptor } from '../model/modules.ts';
import type { ProductFact } from '../model/modules.ts';
import type { Confirmation } from '../model/notices.ts';
import type { DraftForm, WorkspaceDraft } from '../model/workspace-draft.ts';

export const productFillMessages = {
  filled: (name: string) => `已填入商品「${name}」`,
  saved: (name: string) => `已保存为商品「${name}」`,
  updated: (name: string) => `商品「${name}」已更新`,
  noName: '请先填写产品名称，再保存为商品',
  gone: '这个商品已不存在，请重新选择',
} as const;

/** The words of each fact in the forms, as their fields are labelled. */
const factNames: Readonly<Record<ProductFact, string>> = {
  productName: '产品名称',
  sellingPoints: '卖点文案',
  description: '其他说明',
};

/** The facts of a product by the form field each fills. */
const factOf: Readonly<Record<ProductFact, (product: Product) => string>> = {
  productName: (product) => product.name,
  sellingPoints: (product) => product.sellingPoints,
  description: (product) => product.description,
};

/** The part of a draft a fill writes: form fields, the product pictures and the product it came from. */
export type ProductPatch = Partial<Pick<DraftForm, ProductFact>> & {
  selectedAssets?: string[];
};

export interface ProductFill {
  /** Every field the product fills, replacing what the form holds. */
  all: ProductPatch;
  /** Only the fields the form holds nothing in. */
  blanks: ProductPatch;
  /** The fields the seller filled that `all` would change, by their names in the form. */
  replaced: string[];
}

type Fillable = Record<ProductFact | 'photos', string | readonly string[]>;

/** The facts the module's form shows; the photos fill its first reference input in every form. */
export function factsOf(module: WorkspaceModuleId): readonly ProductFact[] {
  return workspaceDescriptor(module).productFacts ?? [];
}

/**
 * What choosing `product` does to the module's live draft. Photos the library no longer holds are left
 * out (`inLibrary`), and no more than the form's first reference input takes.
 */
export function productFill(
  module: WorkspaceModuleId,
  live: Pick<WorkspaceDraft, 'form' | 'selectedAssets'>,
  product: Product,
  inLibrary: (ids: readonly string[]) => string[],
): ProductFill {
  const slot = workspaceDescriptor(module).references[0];
  const facts = factsOf(module);
  const names: Partial<Record<ProductFact | 'photos', string>> = { photos: slot.title };
  const form: Partial<Fillable> = { photos: live.selectedAssets };
  const answer: Partial<Fillable> = { photos: inLibrary(product.photoIds).slice(0, slot.limit) };
  for (const fact of facts) {
    names[fact] = factNames[fact];
    form[fact] = live.form[fact];
    answer[fact] = factOf[fact](product);
  }
  const fields = Object.keys(names) as (ProductFact | 'photos')[];
  const asPatch = (values: Partial<Fillable>): ProductPatch => {
    const { photos, ...texts } = values;
    return {
      ...(texts as Partial<Pick<DraftForm, ProductFact>>),
      ...(photos !== undefined ? { selectedAssets: [...photos] } : {}),
    };
  };
  return {
    all: asPatch(answer),
    blanks: asPatch(blanksOnly(fields, form as Fillable, answer as Fillable)),
    replaced: filledOver(
      names as Record<ProductFact | 'photos', string>,
      form as Fillable,
      answer as Fillable,
    ),
  };
}

/** The question before a chosen product replaces what the seller filled. */
export function productReplaceQuestion(product: Product, names: readonly string[]): Confirmation {
  return replaceQuestion(names, { source: `商品「${product.name}」的资料`, filling: '商品资料' });
}

/** The draft with a fill written into it; the draft remembers the product. */
export function withFill(
  draft: WorkspaceDraft,
  patch: ProductPatch,
  productId: string,
): Partial<WorkspaceDraft> {
  const { selectedAssets, ...texts } = patch;
  return {
    form: { ...draft.form, ...texts },
    ...(selectedAssets !== undefined ? { selectedAssets } : {}),
    productId,
  };
}

/** A form can be saved as a product when it shows a product name. */
export function savesProducts(module: WorkspaceModuleId): boolean {
  return factsOf(module).includes('productName');
}

/**
 * The facts the form would save: its name, the other facts it shows, its product pictures. A form that
 * shows only the name sends only the name and the photos, so saving over a product keeps its texts.
 */
export function savedFacts(
  module: WorkspaceModuleId,
  live: Pick<WorkspaceDraft, 'form' | 'selectedAssets'>,
): ProductCreate | { error: string } {
  const name = live.form.productName.trim();
  if (!name) return { error: productFillMessages.noName };
  const facts = factsOf(module);
  return {
    name,
    ...(facts.includes('sellingPoints') ? { sellingPoints: live.form.sellingPoints } : {}),
    ...(facts.includes('description') ? { description: live.form.description } : {}),
    photoIds: [...new Set(live.selectedAssets)].slice(0, productLimits.photos),
  };
}

/** The change of a stored product to the form's facts. */
export function productChange(product: Product, facts: ProductCreate): ProductChange {
  return { revision: product.revision, ...facts };
}
