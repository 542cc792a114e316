// Deleting results: output files move into a trash subdirectory and a trash record keeps the job as it was.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Job, Output } from '../../contract/jobs.ts';
import type { DeleteAnswer } from '../../contract/service.ts';
import { isActive } from '../../contract/jobs.ts';
import type { Store } from '../store.ts';
import { httpError } from '../http-error.ts';
import type { StoredAsset } from '../assets.ts';
import { assetFileName, generatedFileName, removableFileName } from '../media/names.ts';

export const deletionMessages = {
  confirm: '请确认删除操作',
  unknownJob: '任务不存在',
  busy: '任务仍在处理中，请等待结束后再删除',
  unknownOutput: '图片不存在',
  mediaUnsafe: '图片目录不安全',
  badUrl: '图片文件路径无效，未删除任何内容',
  fileUnsafe: '图片文件路径不安全，未删除任何内容',
  trashUnsafe: '回收目录不安全',
} as const;

/** A file a deletion moved: its former path in the media directory and its path in the trash. */
export type TrashMove = { file: string; target: string };

/** The trash record of deleted results: pictures of a job, or the whole job. */
export interface TrashRecord {
  id: string;
  deletedAt: string;
  /** Absent: results ("job" in records of this version). */
  kind?: 'job';
  job: Job;
  outputIds: string[];
  wholeJob: boolean;
  files: TrashMove[];
}

/** The trash record of a deleted upload: the asset, and the photos of each product it was taken from. */
export interface AssetTrashRecord {
  id: string;
  deletedAt: string;
  kind: 'asset';
  asset: StoredAsset;
  /** Each product that had the asset among its photos, with its photos as they were. */
  products: { id: string; photoIds: string[] }[];
  files: TrashMove[];
}

export type AnyTrashRecord = TrashRecord | AssetTrashRecord;

export function isAssetRecord(record: AnyTrashRecord): record is AssetTrashRecord {
  return record.kind === 'asset';
}

/** Whether a file of that name may go into the trash, and back, for a record of this kind. */
export function movableName(record: AnyTrashRecord, name: string): boolean {
  return isAssetRecord(record) ? assetFileName.test(name) : generatedFileName.test(name);
}

export interface DeleteRequest {
  jobId: string;
  /** Absent: the whole job. */
  outputId?: string;
  confirmed: unknown;
  busy: boolean;
}

/** Which of the `doomed` pictures something else still names: an asset, another job, a kept output. */
function referencedUrls(store: Store, job: Job, doomed: Output[], remaining: Output[]): Set<string> {
  const urls = new Set<string>();
  for (const asset of store.list<{ url?: string }>('assets')) if (asset.url) urls.add(asset.url);
  for (const output of doomed) if (store.jobs.namedByAnother(output.url, job.id)) urls.add(output.url);
  for (const output of remaining) urls.add(output.url);
  return urls;
}

/** The media directory's real path, refused when it is a link or not directly in the data directory. */
export function realMediaDir(mediaDir: string): string {
  const resolved = path.resolve(mediaDir);
  let real: string;
  try {
    if (fs.lstatSync(resolved).isSymbolicLink()) throw httpError(deletionMessages.mediaUnsafe, 400);
    real = fs.realpathSync(resolved);
  } catch (error) {
    if (error instanceof Error && error.message === deletionMessages.mediaUnsafe) throw error;
    throw httpError(deletionMessages.mediaUnsafe, 400);
  }
  if (path.dirname(real) !== fs.realpathSync(path.dirname(resolved)))
    throw httpError(deletionMessages.mediaUnsafe, 400);
  return real;
}

/** A file of the media directory to move, checked; null when it is gone already. */
export function noteFile(realMedia: string, name: string): string | null {
  const file = path.join(realMedia, name);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    return null; // already gone: nothing to move
  }
  if (stat.isSymbolicLink() || !stat.isFile() || path.dirname(fs.realpathSync(file)) !== realMedia) {
    throw httpError(deletionMessages.fileUnsafe, 400);
  }
  return file;
}

/** The folder of a new trash record, made now beside the media directory. */
export function trashDir(realMedia: string, trashId: string): string {
  const parent = path.dirname(realMedia);
  const root = path.join(parent, 'trash');
  // Look before creating: a dangling link or a plain file named trash must answer as unsafe,
  // not with a raw file-system error that names the data directory.
  let stat = fs.lstatSync(root, { throwIfNoEntry: false });
  if (!stat) {
    fs.mkdirSync(root, { recursive: true });
    stat = fs.lstatSync(root);
  }
  if (!stat.isDirectory() || path.dirname(fs.realpathSync(root)) !== parent) {
    throw httpError(deletionMessages.trashUnsafe, 400);
  }
  const dir = path.join(root, trashId);
  fs.mkdirSync(dir);
  return dir;
}

/** Deletes one output or a whole job; a refusal or a failure leaves files and records as they were. */
export function deleteResults(store: Store, mediaDir: string, request: DeleteRequest): DeleteAnswer {
  if (request.confirmed !== true) throw httpError(deletionMessages.confirm, 403);
  const job = store.get<Job>('jobs', request.jobId);
  if (!job) throw httpError(deletionMessages.unknownJob, 404);
  if (request.busy || isActive(job)) throw httpError(deletionMessages.busy, 409);
  const outputs = job.outputs ?? [];
  const wholeJob = request.outputId === undefined;
  const doomed = wholeJob ? outputs : outputs.filter((output) => output.id === request.outputId);
  if (!wholeJob && doomed.length === 0) throw httpError(deletionMessages.unknownOutput, 404);
  const doomedIds = new Set(doomed.map((output) => output.id));
  const remaining = outputs.filter((output) => !doomedIds.has(output.id));
  const referenced = referencedUrls(store, job, doomed, remaining);
  const realMedia = realMediaDir(mediaDir);

  const toMove: string[] = [];
  for (const url of new Set(doomed.map((output) => output.url))) {
    const name = removableFileName(url);
    if (name === null) throw httpError(deletionMessages.badUrl, 400);
    if (referenced.has(url)) continue;
    const file = noteFile(realMedia, name);
    if (file) toMove.push(file);
  }

  const trashId = crypto.randomUUID();
  const target = trashDir(realMedia, trashId);
  const moves = toMove.map((file) => ({ file, target: path.join(target, path.basename(file)) }));
  const record: TrashRecord = {
    id: trashId,
    deletedAt: new Date().toISOString(),
    job,
    outputIds: doomed.map((output) => output.id),
    wholeJob,
    files: moves,
  };
  const updated: Job | null = wholeJob
    ? null
    : {
        ...job,
        outputs: remaining,
        completed: remaining.length,
        deletedCount: (job.deletedCount ?? 0) + doomed.length,
      };
  // The records change first and the files follow. A process killed at any point leaves either
  // nothing changed or a trash record whose files the next start finishes moving
  // (`finishDeletions`), so no file ends up in the trash without a record naming it.
  store.transaction(() => {
    store.put('trash', trashId, record);
    if (updated) store.put('jobs', job.id, updated);
    else store.delete('jobs', job.id);
  });
  moveFiles(record, () =>
    store.transaction(() => {
      store.delete('trash', record.id);
      store.put('jobs', record.job.id, record.job);
    }),
  );
  return { job: updated, trashId };
}

/**
 * Moves the files of a stored trash record. When a move fails, the files moved so far go back, the
 * last moved first, and only once all of them are back does `undo` put the records back as they were:
 * should a file not go back, or the restoring be cut short, the record still names every file and
 * the next start completes the deletion instead.
 */
export function moveFiles(record: AnyTrashRecord, undo: () => void): void {
  const moved: TrashRecord['files'] = [];
  try {
    for (const move of record.files) {
      fs.renameSync(move.file, move.target);
      moved.push(move);
    }
  } catch (error) {
    let allBack = true;
    for (const move of moved.reverse()) {
      try {
        fs.renameSync(move.target, move.file);
      } catch {
        allBack = false; // keep putting the others back
      }
    }
    if (allBack) undo();
    throw error;
  }
}

/** Whether `dir` is a real folder, made now when it is missing (its parent must be one already). */
function realFolder(dir: string): boolean {
  const stat = fs.lstatSync(dir, { throwIfNoEntry: false });
  if (stat) return stat.isDirectory();
  fs.mkdirSync(dir);
  return true;
}

/**
 * At start-up: the files of every trash record that are still in the media directory, because an
 * earlier run stopped between storing the record and moving them, move into the record's folder.
 */
export function finishDeletions(store: Store, mediaDir: string): void {
  const trashRoot = path.join(path.dirname(mediaDir), 'trash');
  for (const record of store.list<AnyTrashRecord>('trash')) {
    for (const move of record.files ?? []) {
      const name = path.basename(move.file);
      // Only names the service gives its own files, and only inside its own directories.
      if (!movableName(record, name) || path.basename(move.target) !== name) continue;
      const source = path.join(mediaDir, name);
      const folder = path.join(trashRoot, record.id);
      const destination = path.join(folder, name);
      try {
        if (fs.existsSync(destination) || !fs.lstatSync(source, { throwIfNoEntry: false })?.isFile())
          continue;
        // Only into real folders: a record folder (or trash) replaced by a link would take the
        // picture wherever the link points.
        if (!realFolder(trashRoot) || !realFolder(folder)) continue;
        fs.renameSync(source, destination);
      } catch {
        // Tried again at the next start.
      }
    }
  }
}
