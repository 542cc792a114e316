// Restoring a deletion from the trash: the files go back into the media directory, the job (or the
// pictures taken from it) back into the store, and the trash record goes. The files move first and the
// records follow: a process killed between the two leaves a trash record whose files the next start
// moves into the trash again (`finishDeletions`), so a deletion is found either restored or not.
import fs from 'node:fs';
import path from 'node:path';
import type { Job } from '../../contract/jobs.ts';
import type { RestoreAnswer, TrashEntry } from '../../contract/service.ts';
import type { Store } from '../store.ts';
import { httpError } from '../http-error.ts';
import { generatedFileName } from '../media/names.ts';
import { deletionMessages, realMediaDir } from './deletion.ts';
import type { TrashRecord } from './deletion.ts';

export const restoreMessages = {
  unknown: '回收记录不存在',
  jobExists: '任务已存在，未恢复任何内容',
  jobGone: '这张图片所属的任务已删除，请先在回收站恢复该任务',
  fileExists: '图片文件已存在，未恢复任何内容',
} as const;

/** Every deletion in the trash, newest first. */
export function listTrash(store: Store): TrashEntry[] {
  return store
    .list<TrashRecord>('trash')
    .map((record) => ({
      id: record.id,
      deletedAt: record.deletedAt,
      wholeJob: record.wholeJob,
      jobId: record.job.id,
      title: record.job.title,
      pictures: (record.job.outputs ?? [])
        .filter((output) => record.outputIds.includes(output.id))
        .map((output) => output.name || output.typeName),
    }))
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
function plannedMoves(record: TrashRecord, realMedia: string): { from: string; to: string }[] {
  const folder = path.join(path.dirname(realMedia), 'trash', record.id);
  const stat = fs.lstatSync(folder, { throwIfNoEntry: false });
  if (stat && (!stat.isDirectory() || path.dirname(fs.realpathSync(folder)) !== path.dirname(folder)))
    throw httpError(deletionMessages.trashUnsafe, 400);
  const moves: { from: string; to: string }[] = [];
  for (const move of record.files ?? []) {
    const name = path.basename(move.file);
    if (!generatedFileName.test(name)) continue;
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

/** Restores one deletion; a refusal or a failure leaves files and records as they were. */
export function restoreResults(store: Store, mediaDir: string, trashId: string): RestoreAnswer {
  const record = store.get<TrashRecord>('trash', trashId);
  if (!record) throw httpError(restoreMessages.unknown, 404);
  const current = store.get<Job>('jobs', record.job.id);
  let job: Job;
  if (record.wholeJob) {
    if (current) throw httpError(restoreMessages.jobExists, 409);
    job = record.job;
  } else {
    if (!current) throw httpError(restoreMessages.jobGone, 409);
    job = withPicturesBack(current, record);
  }
  const moves = plannedMoves(record, realMediaDir(mediaDir));
  const moved: typeof moves = [];
  try {
    for (const move of moves) {
      fs.renameSync(move.from, move.to);
      moved.push(move);
    }
    store.transaction(() => {
      store.put('jobs', job.id, job);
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
  return { job };
}
