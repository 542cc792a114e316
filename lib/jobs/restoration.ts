// Restoring a deletion from the trash: the files go back into the media directory, the job (or the
// pictures taken from it) back into the store, and the trash record goes. The files move first and the
// records follow: a process killed between the two leaves a trash record whose files the next start
// moves into the trash again (`finishDeletions`), so a deletion is found either restored or not.
import fs from 'node:fs';
import path from 'node:path';
import { assetLibraryMessages } from '../../contract/assets.ts';
import type { Job } from '../../contract/jobs.ts';
import type { Product } from '../../contract/products.ts';
import type { RestoreAnswer, TrashEntry } from '../../contract/service.ts';
import { publicAsset } from '../assets.ts';
import type { Store } from '../store.ts';
import { httpError } from '../http-error.ts';
import { productsCollection, withPhotoBack } from '../products/products.ts';
import { deletionMessages, isAssetRecord, movableName, realMediaDir } from './deletion.ts';
import type { AnyTrashRecord, AssetTrashRecord, TrashRecord } from './deletion.ts';

export const restoreMessages = {
  unknown: '回收记录不存在',
  jobExists: '任务已存在，未恢复任何内容',
  jobGone: '这张图片所属的任务已删除，请先在回收站恢复该任务',
  fileExists: '图片文件已存在，未恢复任何内容',
} as const;

function trashEntry(store: Store, record: AnyTrashRecord): TrashEntry {
  if (isAssetRecord(record)) {
    return {
      id: record.id,
      kind: 'asset',
      deletedAt: record.deletedAt,
      assetId: record.asset.id,
      title: record.asset.name,
      products: record.products.flatMap(
        (then) => store.get<Product>(productsCollection, then.id)?.name ?? [],
      ),
    };
  }
  return {
    id: record.id,
    kind: 'job',
    deletedAt: record.deletedAt,
    wholeJob: record.wholeJob,
    jobId: record.job.id,
    title: record.job.title,
    pictures: (record.job.outputs ?? [])
      .filter((output) => record.outputIds.includes(output.id))
      .map((output) => output.name || output.typeName),
  };
}

/** Every deletion in the trash, newest first. */
export function listTrash(store: Store): TrashEntry[] {
  return store
    .list<AnyTrashRecord>('trash')
    .map((record) => trashEntry(store, record))
    .sort((a, b) => b.deletedAt.localeCompare(a.deletedAt));
}

/**
 * The job as it stands once the deleted pictures are back: each goes before the first picture that
 * followed it when it was deleted, so undoing deletions in the reverse order gives the job as it was.
 */
function withPicturesBack(current: Job, record: TrashRecord): Job {
  const then = record.job.outputs ?? [];
  const outputs = [...(current.outputs ?? [])];
  then.forEach((output, at) => {
    if (!record.outputIds.includes(output.id) || outputs.some((o) => o.id === output.id)) return;
    const later = new Set(then.slice(at + 1).map((o) => o.id));
    const before = outputs.findIndex((o) => later.has(o.id));
    outputs.splice(before < 0 ? outputs.length : before, 0, output);
  });
  const deletedCount = Math.max(0, (current.deletedCount ?? 0) - record.outputIds.length);
  const restored: Job = { ...current, outputs, completed: outputs.length };
  if (deletedCount > 0) restored.deletedCount = deletedCount;
  else delete restored.deletedCount;
  return restored;
}

/** The files of a record that can go back: only the service's own names, between its own folders. */
function plannedMoves(record: AnyTrashRecord, realMedia: string): { from: string; to: string }[] {
  const folder = path.join(path.dirname(realMedia), 'trash', record.id);
  const stat = fs.lstatSync(folder, { throwIfNoEntry: false });
  if (stat && (!stat.isDirectory() || path.dirname(fs.realpathSync(folder)) !== path.dirname(folder)))
    throw httpError(deletionMessages.trashUnsafe, 400);
  const moves: { from: string; to: string }[] = [];
  for (const move of record.files ?? []) {
    const name = path.basename(move.file);
    if (!movableName(record, name)) continue;
    const from = path.join(folder, name);
    const found = fs.lstatSync(from, { throwIfNoEntry: false });
    if (!found) continue; // gone from the trash: the record is still put back, without that file
    if (!found.isFile()) throw httpError(deletionMessages.fileUnsafe, 400);
    const to = path.join(realMedia, name);
    if (fs.lstatSync(to, { throwIfNoEntry: false })) throw httpError(restoreMessages.fileExists, 409);
    moves.push({ from, to });
  }
  return moves;
}

/** What a restore writes, once the files are back: the records, with the trash record's removal. */
interface Restoration {
  answer: RestoreAnswer;
  write: () => void;
}

/** The job (or its pictures) back in the store. */
function jobRestoration(store: Store, record: TrashRecord): Restoration {
  const current = store.get<Job>('jobs', record.job.id);
  let job: Job;
  if (record.wholeJob) {
    if (current) throw httpError(restoreMessages.jobExists, 409);
    job = record.job;
  } else {
    if (!current) throw httpError(restoreMessages.jobGone, 409);
    job = withPicturesBack(current, record);
  }
  return { answer: { job }, write: () => store.put('jobs', job.id, job) };
}

/** The asset back in the library and among the photos of the products it was taken from. */
function assetRestoration(store: Store, record: AssetTrashRecord): Restoration {
  const { asset } = record;
  if (store.get('assets', asset.id)) throw httpError(assetLibraryMessages.exists, 409);
  const products = withPhotoBack(store, record.products, asset.id);
  return {
    answer: { asset: publicAsset(asset), products },
    write: () => {
      store.put('assets', asset.id, asset);
      for (const product of products) store.put(productsCollection, product.id, product);
    },
  };
}

/** Restores one deletion; a refusal or a failure leaves files and records as they were. */
export function restoreResults(store: Store, mediaDir: string, trashId: string): RestoreAnswer {
  const record = store.get<AnyTrashRecord>('trash', trashId);
  if (!record) throw httpError(restoreMessages.unknown, 404);
  const restoration = isAssetRecord(record) ? assetRestoration(store, record) : jobRestoration(store, record);
  const moves = plannedMoves(record, realMediaDir(mediaDir));
  const moved: typeof moves = [];
  try {
    for (const move of moves) {
      fs.renameSync(move.from, move.to);
      moved.push(move);
    }
    store.transaction(() => {
      restoration.write();
      store.delete('trash', record.id);
    });
  } catch (error) {
    // Back into the trash, the last moved first: the deletion stands as it was.
    for (const move of moved.reverse()) {
      try {
        fs.renameSync(move.to, move.from);
      } catch {
        // the next start moves any file a record still names back into the trash
      }
    }
    throw error;
  }
  return restoration.answer;
}
