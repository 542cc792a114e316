// Deleting results: output files move into a trash subdirectory and a trash record keeps the job as it was.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Job, Output } from '../../contract/jobs.ts';
import type { DeleteAnswer } from '../../contract/service.ts';
import { isActive } from '../../contract/jobs.ts';
import type { Store } from '../store.ts';
import { httpError } from '../http-error.ts';
import { generatedFileName } from './runner.ts';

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

export interface TrashRecord {
  id: string;
  deletedAt: string;
  job: Job;
  outputIds: string[];
  wholeJob: boolean;
  files: { file: string; target: string }[];
}

export interface DeleteRequest {
  jobId: string;
  /** Absent: the whole job. */
  outputId?: string;
  confirmed: unknown;
  busy: boolean;
}

const mediaPrefix = '/media/';

/** The file name of a URL that deletion may move, or null for any other form. */
export function removableFileName(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith(mediaPrefix)) return null;
  const name = url.slice(mediaPrefix.length);
  return generatedFileName.test(name) ? name : null;
}

function referencedUrls(store: Store, job: Job, remaining: Output[]): Set<string> {
  const urls = new Set<string>();
  for (const asset of store.list<{ url?: string }>('assets')) if (asset.url) urls.add(asset.url);
  for (const other of store.list<Job>('jobs')) {
    if (other.id === job.id) continue;
    for (const output of other.outputs ?? []) urls.add(output.url);
  }
  for (const output of remaining) urls.add(output.url);
  return urls;
}

function realMediaDir(mediaDir: string): string {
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

function noteFile(realMedia: string, name: string): string | null {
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

function trashDir(realMedia: string, trashId: string): string {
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

/** Deletes one output or a whole job; any failure before the commit leaves files and records as they were. */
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
  const referenced = referencedUrls(store, job, remaining);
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
  const moved: { file: string; target: string }[] = [];
  try {
    for (const file of toMove) {
      const destination = path.join(target, path.basename(file));
      fs.renameSync(file, destination);
      moved.push({ file, target: destination });
    }
    const record: TrashRecord = {
      id: trashId,
      deletedAt: new Date().toISOString(),
      job,
      outputIds: doomed.map((output) => output.id),
      wholeJob,
      files: moved,
    };
    let updated: Job | null = null;
    store.transaction(() => {
      store.put('trash', trashId, record);
      if (wholeJob) {
        store.delete('jobs', job.id);
      } else {
        updated = {
          ...job,
          outputs: remaining,
          completed: remaining.length,
          deletedCount: (job.deletedCount ?? 0) + doomed.length,
        };
        store.put('jobs', job.id, updated);
      }
    });
    return { job: updated, trashId };
  } catch (error) {
    for (const entry of [...moved].reverse()) {
      try {
        fs.renameSync(entry.target, entry.file);
      } catch {
        // Keep putting the others back; the trash record was not stored, so nothing names this one.
      }
    }
    throw error;
  }
}
