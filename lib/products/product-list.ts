// The product list: pages of products by their latest change or by name, searched by name, with a
// cursor that names the last product of the page. Every parameter is read from text here and answered
// with a clear 400 when it is not what it should be.
import { isOneOf } from '../../contract/guards.ts';
import { productLimits } from '../../contract/limits.ts';
import {
  productMessages,
  productOrders,
  type Product,
  type ProductOrder,
  type ProductPage,
} from '../../contract/products.ts';
import { cursorPair, pairCursor } from '../list-cursor.ts';
import { httpError } from '../http-error.ts';
import type { Store } from '../store.ts';
import { allProducts } from './products.ts';

export interface ProductQuery {
  order: ProductOrder;
  limit: number;
  /** Part of the name, case-blind. */
  text?: string;
  /** The sort key and id of the last product of the page before. */
  after?: [string, string];
}

const names = new Intl.Collator('zh-Hans-CN', { numeric: true });

/** The key a product sorts by in each order, and the comparison of two keys. */
const orders: Readonly<
  Record<ProductOrder, { key: (product: Product) => string; compare: (a: string, b: string) => number }>
> = {
  // Latest change first; ISO times of one format compare as texts.
  changed: { key: (product) => product.changedAt, compare: (a, b) => (a < b ? 1 : a > b ? -1 : 0) },
  name: { key: (product) => product.name, compare: (a, b) => names.compare(a, b) },
};

function one(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw httpError(productMessages.body, 400);
  return value;
}

const cursorOf = (key: string, id: string): string => pairCursor(key, id);

function placeOf(cursor: string): [string, string] {
  const pair = cursorPair(cursor, 2000);
  if (!pair || typeof pair[0] !== 'string' || typeof pair[1] !== 'string')
    throw httpError(productMessages.cursor, 400);
  return [pair[0], pair[1]];
}

/** The query of GET /api/products from its query string. */
export function productQuery(query: Record<string, unknown>): ProductQuery {
  const order = one(query, 'order') ?? 'changed';
  if (!isOneOf(order, productOrders)) throw httpError(productMessages.order, 400);
  const limitText = one(query, 'limit');
  const limit =
    limitText === undefined ? productLimits.page : /^\d{1,4}$/.test(limitText) ? Number(limitText) : 0;
  if (!(limit >= 1 && limit <= productLimits.maxPage)) throw httpError(productMessages.limit, 400);
  const text = one(query, 'q');
  if (text !== undefined && text.length > productLimits.search) throw httpError(productMessages.search, 400);
  const cursor = one(query, 'cursor');
  return {
    order,
    limit,
    ...(text?.trim() ? { text: text.trim() } : {}),
    ...(cursor === undefined ? {} : { after: placeOf(cursor) }),
  };
}

/** One page of the products the query finds. */
export function productPage(store: Store, query: ProductQuery): ProductPage {
  const { key, compare } = orders[query.order];
  const needle = query.text?.toLowerCase();
  const found = allProducts(store).filter(
    (product) => !needle || product.name.toLowerCase().includes(needle),
  );
  // Ties of the key go by id, so every product has one place and the cursor one successor.
  const place = (product: Product): [string, string] => [key(product), product.id];
  const byPlace = (a: [string, string], b: [string, string]) =>
    compare(a[0], b[0]) || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0);
  found.sort((a, b) => byPlace(place(a), place(b)));
  const after = query.after;
  const rest = after ? found.filter((product) => byPlace(place(product), after) > 0) : found;
  const products = rest.slice(0, query.limit);
  const last = products[products.length - 1];
  return {
    products,
    next: last && rest.length > products.length ? cursorOf(...place(last)) : null,
    count: found.length,
  };
}
