// Products: the seller's facts of one product, kept in the store's `products` collection, created,
// changed against the revision they were read at, deleted, and looked up for a job made for one.
import crypto from 'node:crypto';
import { isDistinctTexts, isRecord } from '../../contract/guards.ts';
import { idLimit, productLimits } from '../../contract/limits.ts';
import {
  productMessages,
  productNameKey,
  productTextError,
  productTextFields,
  type Product,
} from '../../contract/products.ts';
import { assetsFor } from '../assets.ts';
import { httpError } from '../http-error.ts';
import type { Store } from '../store.ts';

export const productsCollection = 'products';

type Facts = Pick<Product, 'name' | 'sellingPoints' | 'description' | 'photoIds' | 'notes'>;

/** Every stored product, in the store's order. */
export function allProducts(store: Store): Product[] {
  return store.list<Product>(productsCollection);
}

export function requireProduct(store: Store, id: string): Product {
  const product = store.get<Product>(productsCollection, id);
  if (!product) throw httpError(productMessages.unknown, 404);
  return product;
}

/**
 * The product a job request names in `productId`: none when the field is absent, a refusal when it is
 * no id or names no stored product (the draft may remember a product another window deleted).
 */
export function productOfRequest(store: Store, productId: unknown): Product | undefined {
  if (productId === undefined) return undefined;
  if (typeof productId !== 'string' || !productId || productId.length > idLimit)
    throw httpError(productMessages.productId, 400);
  const product = store.get<Product>(productsCollection, productId);
  if (!product) throw httpError(productMessages.unknown, 400);
  return product;
}

/**
 * The facts a body gives, checked in the order of the record's fields: each text within its limit,
 * the photos distinct stored assets. A fact the body leaves out is absent from the answer.
 */
function givenFacts(store: Store, body: Record<string, unknown>): Partial<Facts> {
  const facts: Partial<Facts> = {};
  for (const field of productTextFields) {
    const value = body[field];
    if (value === undefined) continue;
    const error = productTextError(field, value);
    if (error) throw httpError(error, 400);
    facts[field] = field === 'name' ? (value as string).trim() : (value as string);
  }
  if (body.photoIds !== undefined) {
    const ids = body.photoIds;
    if (!isDistinctTexts(ids, { max: productLimits.photos, minLength: 1, maxLength: idLimit }))
      throw httpError(productMessages.photos, 400);
    assetsFor(store, ids);
    facts.photoIds = [...ids];
  }
  return facts;
}

/**
 * The time of a change: now, or just after the latest change stored when that is not earlier (two
 * changes in one millisecond, a clock set back), so the list's latest-first order is the order of
 * the changes.
 */
function changeTime(store: Store): string {
  const now = Date.now();
  const latest = allProducts(store).reduce((max, product) => {
    const time = Date.parse(product.changedAt);
    return Number.isNaN(time) ? max : Math.max(max, time);
  }, 0);
  return new Date(Math.max(now, latest + 1)).toISOString();
}

/** Refuses a name another product has already (spaces around and case do not make it another name). */
function requireFreeName(store: Store, name: string, except?: string): void {
  const key = productNameKey(name);
  const taken = allProducts(store).find(
    (product) => product.id !== except && productNameKey(product.name) === key,
  );
  if (taken) throw httpError(productMessages.duplicateName(taken.name), 409);
}

export function createProduct(store: Store, body: unknown): Product {
  if (!isRecord(body)) throw httpError(productMessages.body, 400);
  if (body.name === undefined) throw httpError(productMessages.name, 400);
  const facts = givenFacts(store, body);
  const name = facts.name as string;
  requireFreeName(store, name);
  const now = changeTime(store);
  const product: Product = {
    id: crypto.randomUUID(),
    name,
    sellingPoints: facts.sellingPoints ?? '',
    description: facts.description ?? '',
    photoIds: facts.photoIds ?? [],
    notes: facts.notes ?? '',
    revision: 0,
    createdAt: now,
    changedAt: now,
  };
  return store.put(productsCollection, product.id, product);
}

/** Changes the facts a body gives; the body names the revision it was made from. */
export function changeProduct(store: Store, id: string, body: unknown): Product {
  const stored = requireProduct(store, id);
  if (!isRecord(body)) throw httpError(productMessages.body, 400);
  if (body.revision !== stored.revision) throw httpError(productMessages.revision, 409);
  const facts = givenFacts(store, body);
  if (facts.name !== undefined) requireFreeName(store, facts.name, id);
  const changed: Product = {
    ...stored,
    ...facts,
    revision: stored.revision + 1,
    changedAt: changeTime(store),
  };
  return store.put(productsCollection, id, changed);
}

/**
 * Deletes a product the seller confirmed deleting. The jobs made for it keep their pictures and the
 * product's id, which then names no product.
 */
export function deleteProduct(store: Store, id: string, body: unknown): { id: string } {
  if (!isRecord(body) || body.confirmed !== true) throw httpError(productMessages.confirm, 403);
  requireProduct(store, id);
  store.delete(productsCollection, id);
  return { id };
}

/** The products whose photos include the asset. */
export function productsUsing(store: Store, assetId: string): Product[] {
  return allProducts(store).filter((product) => product.photoIds.includes(assetId));
}

/**
 * The products without the asset among their photos, each a change of its own revision: for a
 * deletion of the asset, which stores them in its own transaction.
 */
export function withoutPhoto(store: Store, products: readonly Product[], assetId: string): Product[] {
  const changedAt = changeTime(store);
  return products.map((product) => ({
    ...product,
    photoIds: product.photoIds.filter((id) => id !== assetId),
    revision: product.revision + 1,
    changedAt,
  }));
}

/**
 * The products an asset comes back to when its deletion is undone: each that still exists and has
 * room gets it again at its former place among the photos it had then, as a change of its revision.
 */
export function withPhotoBack(
  store: Store,
  before: readonly { id: string; photoIds: string[] }[],
  assetId: string,
): Product[] {
  const changedAt = changeTime(store);
  const back: Product[] = [];
  for (const then of before) {
    const product = store.get<Product>(productsCollection, then.id);
    if (!product || product.photoIds.includes(assetId) || product.photoIds.length >= productLimits.photos)
      continue;
    // Before the first photo that followed it then and is still there; last when none is.
    const later = new Set(then.photoIds.slice(then.photoIds.indexOf(assetId) + 1));
    const at = product.photoIds.findIndex((id) => later.has(id));
    const photoIds = [...product.photoIds];
    photoIds.splice(at < 0 ? photoIds.length : at, 0, assetId);
    back.push({ ...product, photoIds, revision: product.revision + 1, changedAt });
  }
  return back;
}
