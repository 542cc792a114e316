// What the results say of the pictures a job did not make and of the one it is making: the line of
// each failed picture, the retry of the missing ones with its question, the links between a job and
// its retries, and the partial picture of a running job.
import type { FailedPicture, Job as ContractJob, PartialMark } from '../../contract/jobs.ts';
import { isActive, partialPicturePath } from '../../contract/jobs.ts';
import { canRetryMissing, missingPictures, type PictureSlot } from '../../contract/missing-pictures.ts';
import { isFailureKind, settingsKinds } from '../../contract/provider-failures.ts';
import type { Job, ListedJob } from '../service/records.ts';
import type { ViewedPicture, ViewerState } from './useViewer.ts';

/** "第 2 张 · 卖点主图：被供应商安全审核拒绝". */
export function failedPictureLine(failure: Pick<FailedPicture, 'position' | 'typeName' | 'reason'>): string {
  return `第 ${failure.position} 张 · ${failure.typeName}：${failure.reason}`;
}

/** The failed pictures of a job, each one the page can show; an older service answers none. */
export function failuresOf(job: Job | ListedJob): FailedPicture[] {
  if (!Array.isArray(job.failures)) return [];
  return job.failures.filter(
    (failure) =>
      failure !== null &&
      typeof failure === 'object' &&
      Number.isInteger(failure.position) &&
      typeof failure.typeName === 'string' &&
      typeof failure.reason === 'string',
  );
}

/** A record that tells its pictures: an ended job with its plans, as this service answers it. */
function told(job: Job): ContractJob | null {
  if (!Array.isArray(job.plans) || !Array.isArray(job.outputs) || isActive(job)) return null;
  return job as unknown as ContractJob;
}

/** The pictures of an ended job that were not made. */
export function missingOf(job: Job): PictureSlot[] {
  const record = told(job);
  return record ? missingPictures(record) : [];
}

/**
 * The missing pictures when a retry of only them is worth offering beside the whole retry; else none.
 * A summary names them itself.
 */
export function retryableMissing(job: Job | ListedJob): PictureSlot[] {
  if (!Array.isArray(job.outputs)) return Array.isArray(job.missing) ? (job.missing as PictureSlot[]) : [];
  const record = told(job as Job);
  return record && canRetryMissing(record) ? missingPictures(record) : [];
}

export const retryMissingLabel = (count: number): string => `重试未生成的 ${count} 张`;

/** How many pictures the question names one by one; the rest are counted. */
const namedPictures = 8;

/** The question before the retry of the missing pictures, naming how many and which. */
export function retryMissingQuestion(job: Pick<Job, 'engine'>, missing: readonly PictureSlot[]) {
  const named = missing
    .slice(0, namedPictures)
    .map((slot) => `第 ${slot.position} 张 · ${slot.typeName}`)
    .join('、');
  const more = missing.length > namedPictures ? ` 等 ${missing.length} 张` : '';
  const pictures = `${named}${more}`;
  return {
    title: '重试未生成的图片？',
    detail:
      job.engine === 'api'
        ? `将只生成未生成的 ${missing.length} 张图片（${pictures}），产生新的模型调用费用。原结果会保留。`
        : `将为未生成的 ${missing.length} 张图片（${pictures}）创建新的本地预览任务，原结果会保留。`,
    label: retryMissingLabel(missing.length),
  };
}

/** The job a job retries the missing pictures of, and the jobs that retried its own, from the list. */
export function retryLinks<T extends { id: string; retryOf?: unknown }>(
  job: T,
  jobs: readonly T[],
): { from?: T; retries: T[] } {
  const from = typeof job.retryOf === 'string' ? jobs.find((entry) => entry.id === job.retryOf) : undefined;
  const retries = jobs.filter((entry) => entry.retryOf === job.id);
  return from ? { from, retries } : { retries };
}

/** The partial picture of a running job, when the job answer marks one. */
export function partialOf(job: Job | ListedJob): PartialMark | null {
  const mark = job.partial as PartialMark | undefined;
  if (!isActive(job) || !mark || typeof mark !== 'object') return null;
  const { number, count, position } = mark;
  return [number, count, position].every(Number.isInteger) ? mark : null;
}

/** "生成中 · 预览 1/2". */
export const partialText = (mark: Pick<PartialMark, 'number' | 'count'>): string =>
  `生成中 · 预览 ${mark.number}/${mark.count}`;

/** The partial's address; each partial has its own, so the browser never shows an older one for it. */
export function partialUrl(jobId: string, mark: PartialMark): string {
  return `${partialPicturePath(jobId)}?p=${mark.position}-${mark.number}`;
}

/** A failure whose fix lies in the provider settings: the page offers them beside it. */
export function offersSettings(kind: unknown): boolean {
  return isFailureKind(kind) && settingsKinds.includes(kind);
}

export const failureLabels = {
  detail: '供应商原文',
  settings: '打开供应商设置',
  failedList: '未生成的图片',
  retryOf: '重试自',
  retried: '已重试',
} as const;

/** The picture a running job is making, as the viewer opens it. */
export function formingPicture(job: Job, mark: PartialMark): ViewedPicture {
  return {
    id: `forming-${job.id}-${mark.position}`,
    url: partialUrl(job.id, mark),
    name: partialText(mark),
    jobId: job.id,
    forming: { position: mark.position, made: job.outputs.length },
  };
}

/**
 * A forming picture as the jobs now tell it: its newest partial, the output it became, or, when it
 * failed, its failure in words with no picture; any other picture as it is.
 */
export function livePicture(picture: ViewedPicture, jobs: readonly Job[]): ViewedPicture {
  const job = picture.forming && jobs.find((entry) => entry.id === picture.jobId);
  if (!picture.forming || !job) return picture;
  const mark = partialOf(job);
  if (mark && mark.position === picture.forming.position) return formingPicture(job, mark);
  // A failure first: after a failed picture, the next output made is another picture's.
  const failed = failuresOf(job).find((failure) => failure.position === picture.forming?.position);
  if (failed) return { ...picture, url: '', name: failedPictureLine(failed) };
  const made = job.outputs[picture.forming.made];
  return made && !made.grid ? { ...made, jobId: job.id } : picture;
}

/** The viewer with each forming picture of its list as the jobs now tell it. */
export function liveViewer(viewer: ViewerState, jobs: readonly Job[]): ViewerState {
  if (!viewer.list.some((picture) => picture.forming)) return viewer;
  return { ...viewer, list: viewer.list.map((picture) => livePicture(picture, jobs)) };
}
