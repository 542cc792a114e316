// Deleting an uploaded asset: who uses it is shown first; then its PNG and the seller's original move
// into a trash folder as deleted results do, its record goes, and every product drops it from its
// photos. Jobs are left as they are: a stored job keeps its pictures, and a queued one that needs the
// asset meets the missing-reference refusal when it runs.
import crypto from 'node:crypto';
import path from 'node:path';
import { assetLibraryMessages } from '../contract/assets.ts';
import { isRecord } from '../contract/guards.ts';
import type { Job } from '../contract/jobs.ts';
import type { AssetUsers } from '../contract/products.ts';
import type { StoredAsset } from './assets.ts';
import { httpError } from './http-error.ts';
import {
  deletionMessages,
  moveFiles,
  noteFile,
  realMediaDir,
  trashDir,
  type AssetTrashRecord,
} from './jobs/deletion.ts';
import { newestFirst } from './jobs/jobs.ts';
import { assetFileName } from './media/names.ts';
import { productsCollection, productsUsing, withoutPhoto } from './products/products.ts';
import type { Store } from './store.ts';

/** The uploaded asset of that id; built-ins are refused, as they are made again at every start. */
function deletableAsset(store: Store, id: string): StoredAsset {
  const asset = store.get<StoredAsset>('assets', id);
  if (!asset) throw httpError(assetLibraryMessages.unknown, 404);
  if (asset.builtin) throw httpError(assetLibraryMessages.builtin, 400);
  return asset;
}

/** Whether a job's request names the asset (as a reference of any list of it). */
function namesAsset(job: Job, id: string): boolean {
  return JSON.stringify(job.input ?? null).includes(JSON.stringify(id));
}

/** The jobs whose requests name the asset, newest first. */
export function jobsUsing(store: Store, id: string): Job[] {
  return store
    .listContaining<Job>('jobs', id)
    .filter((job) => namesAsset(job, id))
    .sort(newestFirst);
}

/** Who uses the asset: the products among whose photos it is and the jobs whose requests name it. */
export function assetUsers(store: Store, id: string): AssetUsers {
  const asset = store.get<StoredAsset>('assets', id);
  if (!asset) throw httpError(assetLibraryMessages.unknown, 404);
  return {
    products: productsUsing(store, id).map(({ id: productId, name }) => ({ id: productId, name })),
    jobs: jobsUsing(store, id).map((job) => ({
      id: job.id,
      title: job.title,
      status: job.status,
      createdAt: job.createdAt,
    })),
  };
}

/** The asset's files in the media directory: its PNG, and its original when one was kept. */
function assetFiles(asset: StoredAsset, realMedia: string): string[] {
  const files: string[] = [];
  for (const file of [asset.file, asset.originalFile]) {
    if (file === undefined) continue;
    const name = path.basename(file);
    if (!assetFileName.test(name)) throw httpError(deletionMessages.badUrl, 400);
    const found = noteFile(realMedia, name);
    if (found) files.push(found);
  }
  return files;
}

/**
 * Deletes an uploaded asset the seller confirmed deleting; a refusal or a failure leaves files and
 * records as they were. The records change first and the files follow, as a deletion of results does.
 */
export function deleteAsset(store: Store, mediaDir: string, id: string, body: unknown): { trashId: string } {
  if (!isRecord(body) || body.confirmed !== true) throw httpError(assetLibraryMessages.confirm, 403);
  const asset = deletableAsset(store, id);
  const realMedia = realMediaDir(mediaDir);
  const files = assetFiles(asset, realMedia);
  const trashId = crypto.randomUUID();
  const target = trashDir(realMedia, trashId);
  const users = productsUsing(store, id);
  const record: AssetTrashRecord = {
    id: trashId,
    deletedAt: new Date().toISOString(),
    kind: 'asset',
    asset,
    products: users.map((product) => ({ id: product.id, photoIds: product.photoIds })),
    files: files.map((file) => ({ file, target: path.join(target, path.basename(file)) })),
  };
  const changed = withoutPhoto(store, users, id);
  store.transaction(() => {
    store.put('trash', trashId, record);
    store.delete('assets', id);
    for (const product of changed) store.put(productsCollection, product.id, product);
  });
  moveFiles(record, () =>
    store.transaction(() => {
      store.delete('trash', trashId);
      store.put('assets', id, asset);
      for (const product of users) store.put(productsCollection, product.id, product);
    }),
  );
  return { trashId };
}
