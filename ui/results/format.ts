// How the results panel and the history write a job and its pictures: time, duration, counts, size and
// engine parts, picture index and caption, and the text of the review drafts.
import { sizeLabel } from '../../contract/free-size.ts';
import { isRecord } from '../../contract/guards.ts';
import type { Output } from '../../contract/jobs.ts';
import type { Job } from '../service/records.ts';

const timeFormat = new Intl.DateTimeFormat('zh-CN', {
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Month, day, hour and minute in local time, two digits each; empty for a time that does not parse. */
export function jobTime(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return '';
  const time = new Date(createdAt);
  return Number.isNaN(time.getTime()) ? '' : timeFormat.format(time);
}

/**
 * What a control acting on one job names after its verb ("选择任务：保温杯 · 01/03 07:51"), so that the
 * controls of a list of jobs are told apart by ear and by speech input.
 */
export function jobName(job: Pick<Job, 'title' | 'createdAt'>): string {
  return [job.title, jobTime(job.createdAt)].filter(Boolean).join(' · ');
}

/** "{s}秒" or "{m}分{s}秒", only when the job has started and finished. */
export function jobDuration(job: Pick<Job, 'startedAt' | 'finishedAt'>): string {
  const { startedAt, finishedAt } = job;
  if (typeof startedAt !== 'string' || typeof finishedAt !== 'string' || !startedAt || !finishedAt) return '';
  const span = Date.parse(finishedAt) - Date.parse(startedAt);
  if (Number.isNaN(span)) return '';
  const seconds = Math.max(1, Math.round(span / 1000));
  if (seconds < 60) return `${seconds}秒`;
  return `${Math.floor(seconds / 60)}分${seconds % 60}秒`;
}

export function pictureCount(job: Pick<Job, 'completed' | 'total'>): string {
  return `${job.completed}/${job.total} 张`;
}

export function deletedCount(job: Pick<Job, 'deletedCount'>): string {
  const n = job.deletedCount;
  return typeof n === 'number' && n > 0 ? `已删除 ${n} 张` : '';
}

/** The groups' summaries, or the exact size, "原图比例" or the ratio of a single request; else empty. */
export function sizePart(input: unknown): string {
  if (!isRecord(input)) return '';
  if (Array.isArray(input.groups)) {
    return input.groups.map((group) => sizeLabel(isRecord(group) ? group : {})).join(' / ');
  }
  if (!('ratio' in input)) return '';
  // A translation keeps each picture's own proportions and size; its request's ratio is a placeholder.
  if (input.tool === 'image-translate') return '原图比例';
  if (Array.isArray(input.size)) return input.size.join('×');
  if (input.ratio === 'auto') return '原图比例';
  return typeof input.ratio === 'string' ? input.ratio : '';
}

export function enginePart(job: Pick<Job, 'engine' | 'model' | 'mode'>): string {
  // A resize never calls a model, nor makes a stand-in for one: it is the finished picture, made here.
  if (job.mode === 'resize') return '本地处理';
  if (job.engine === 'preview') return '本地预览';
  return job.model || 'API 生成';
}

/** Position from 1 in two digits. */
export function outputIndex(index: number): string {
  return String(index + 1).padStart(2, '0');
}

export function outputCaption(output: Pick<Output, 'width' | 'height' | 'name' | 'preview'>): string {
  let caption: string;
  if (output.width && output.height) caption = `${output.width} × ${output.height}`;
  else if (output.name) caption = output.name.slice(output.name.lastIndexOf('.') + 1).toUpperCase();
  else caption = '图片';
  return output.preview ? `${caption} · 本地预览` : caption;
}

export { reviewsFileName, reviewsText } from '../../contract/review-drafts.ts';

/** The reviews of a job, when it has a list of texts. */
export function jobReviews(job: Pick<Job, 'reviews'>): string[] {
  return Array.isArray(job.reviews) ? job.reviews.filter((r): r is string => typeof r === 'string') : [];
}
