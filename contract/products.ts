// The product: the facts a seller enters once (name, selling points, description, photos, notes) and
// every form fills from, as the service stores and answers it; the bodies of its routes, the list's
// pages, a product's pictures across its jobs, and the addresses of its routes.
import { assetPath } from './assets.ts';
import { plainName } from './file-names.ts';
import type { Output } from './jobs.ts';
import { productLimits } from './limits.ts';

export interface Product {
  /** A random UUID. */
  id: string;
  name: string;
  sellingPoints: string;
  description: string;
  /** The product's photos in the seller's order, as asset ids. */
  photoIds: string[];
  notes: string;
  /** 0 when created; each change adds one, and a change must name the revision it was made from. */
  revision: number;
  createdAt: string;
  changedAt: string;
}

/** The texts of a product, each within its limit of `productLimits`. */
export const productTextFields = ['name', 'sellingPoints', 'description', 'notes'] as const;
export type ProductTextField = (typeof productTextFields)[number];

/** What POST /api/products takes: a name, and any of the other facts (absent ones are empty). */
export interface ProductCreate {
  name: string;
  sellingPoints?: string;
  description?: string;
  photoIds?: string[];
  notes?: string;
}

/**
 * What PATCH /api/products/{id} takes: the revision the change was made from, and the facts it
 * changes; a fact left out keeps its value.
 */
export interface ProductChange extends Partial<ProductCreate> {
  revision: number;
}

/** What DELETE /api/products/{id} takes: the seller confirmed. */
export interface ProductDelete {
  confirmed: true;
}

/** The orders of the product list: the latest changed first, or by name. */
export const productOrders = ['changed', 'name'] as const;
export type ProductOrder = (typeof productOrders)[number];

/** One page of GET /api/products. */
export interface ProductPage {
  products: Product[];
  /** The cursor of the next page, null on the last. */
  next: string | null;
  /** Products matching the query over all pages. */
  count: number;
}

/** One picture made for a product, as its page lists it. */
export interface ProductPicture {
  jobId: string;
  /** The module of the job that made it (`jobModule`). */
  module: string;
  jobTitle: string;
  /** When its job finished (or was created, while it runs). */
  madeAt: string;
  output: Output;
}

/** The answer of GET /api/products/{id}/pictures: newest first (newest job first, its last picture first). */
export interface ProductPictures {
  product: Product;
  pictures: ProductPicture[];
}

/** Who uses an asset, as GET /api/assets/{id}/users answers before the asset is deleted. */
export interface AssetUsers {
  products: { id: string; name: string }[];
  jobs: { id: string; title: string; status: string; createdAt: string }[];
}

export const productMessages = {
  name: `请填写商品名称（最多 ${productLimits.name} 个字）`,
  nameCharacters: '商品名称不能包含换行、制表符或其他控制字符',
  text: (field: string, limit: number) => `${field}最多 ${limit} 个字`,
  photos: `商品图片最多 ${productLimits.photos} 张，且不能重复`,
  body: '商品参数无效',
  revision: '商品已被其他窗口修改，请重新打开后再保存',
  unknown: '商品不存在，请重新选择',
  duplicateName: (name: string) => `已有名为「${name}」的商品，请换一个名称或选择该商品`,
  confirm: '请确认删除商品',
  order: '商品排序方式无效',
  cursor: '翻页位置无效，请从第一页重新加载',
  limit: `每页数量应为 1 到 ${productLimits.maxPage} 之间的整数`,
  search: `搜索内容最多 ${productLimits.search} 个字`,
  productId: '任务所属商品无效',
} as const;

/** The words of each text field of a product in its messages. */
export const productFieldNames: Readonly<Record<ProductTextField, string>> = {
  name: '商品名称',
  sellingPoints: '卖点',
  description: '商品描述',
  notes: '备注',
};

export function productPath(id: string): string {
  return `/api/products/${encodeURIComponent(id)}`;
}

export function productPicturesPath(id: string): string {
  return `${productPath(id)}/pictures`;
}

/** The ZIP of every picture made for the product, a folder per module. */
export function productArchivePath(id: string): string {
  return `${productPath(id)}/archive`;
}

export function assetUsersPath(id: string): string {
  return `${assetPath(id)}/users`;
}

/**
 * What is wrong with a text of a product, or '' when it is fine: the name must hold something besides
 * spaces, and a name is one line of plain characters (it becomes a job's title and folder names).
 */
export function productTextError(field: ProductTextField, value: unknown): string {
  if (typeof value !== 'string') return field === 'name' ? productMessages.name : productMessages.body;
  if (field === 'name') {
    if (!value.trim() || value.length > productLimits.name) return productMessages.name;
    if (plainName(value) !== value) return productMessages.nameCharacters;
    return '';
  }
  const limit = productLimits[field];
  return value.length > limit ? productMessages.text(productFieldNames[field], limit) : '';
}

/** The key under which two product names count as the same name: spaces around and case do not count. */
export function productNameKey(name: string): string {
  return name.trim().normalize('NFC').toLowerCase();
}
