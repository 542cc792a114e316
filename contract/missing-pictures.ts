// Which pictures a job asks for, in the order it makes them, and which of them it has not made: the
// pictures a retry of the missing ones asks for again. The service builds that retry from them; the
// page counts and names them in its confirmation.
import { isActive, type Job, type Plan } from './jobs.ts';

/** The type name of the six-view sheet, the last picture of a six-view job. */
export const sheetTypeName = '六视图宫格';

/** One picture a job asks for. */
export interface PictureSlot {
  /** Its place among the job's pictures, from 1. */
  position: number;
  /** The plan it belongs to, by index into `plans`; absent for the six-view sheet. */
  planIndex?: number;
  /** Its number within the plan, from 1. */
  pictureNumber?: number;
  typeName: string;
}

/** The request's `count`, which applies to every plan without one; 1 when it has none. */
export function requestCount(input: unknown): number {
  const count = (input as { count?: unknown } | null)?.count;
  return typeof count === 'number' ? count : 1;
}

/** The numbers of the pictures a plan makes: its own list, else 1 to its count (or the request's). */
export function planPictureNumbers(plan: Plan, fallbackCount: number): number[] {
  if (Array.isArray(plan.pictureNumbers)) return plan.pictureNumbers;
  const count = plan.count ?? fallbackCount;
  return Array.from({ length: Math.max(0, count) }, (_, index) => index + 1);
}

/** Every picture of a picture job, plan by plan, then the six-view sheet; none for a batch resize. */
export function pictureSlots(job: Pick<Job, 'mode' | 'plans' | 'input'>): PictureSlot[] {
  if (job.mode === 'resize') return [];
  const fallback = requestCount(job.input);
  const slots: PictureSlot[] = [];
  job.plans.forEach((plan, planIndex) => {
    for (const pictureNumber of planPictureNumbers(plan, fallback)) {
      slots.push({ position: slots.length + 1, planIndex, pictureNumber, typeName: plan.typeName });
    }
  });
  if (job.mode === 'sixview') slots.push({ position: slots.length + 1, typeName: sheetTypeName });
  return slots;
}

/**
 * How many pictures were made or failed. A record of an earlier version has no count: it stopped at
 * its first failure, so its pictures so far are its outputs and the ones deleted since.
 */
function attemptedOf(job: Job, slots: number): number {
  if (typeof job.attempted === 'number') return job.attempted;
  return Math.min(slots, job.outputs.length + (job.deletedCount ?? 0));
}

/**
 * The pictures of an ended job that were not made: those that failed and those never asked for
 * (after a cancellation, an interruption or a failure that stopped the job). None while the job is
 * queued or running, whose pictures are still being made.
 */
export function missingPictures(job: Job): PictureSlot[] {
  if (isActive(job)) return [];
  const slots = pictureSlots(job);
  const failed = new Set((job.failures ?? []).map((failure) => failure.position));
  const attempted = attemptedOf(job, slots.length);
  return slots.filter((slot) => failed.has(slot.position) || slot.position > attempted);
}

/**
 * A retry of only the missing pictures is worth offering beside the whole retry: some pictures are
 * missing and some were made (with none made, the two are the same).
 */
export function canRetryMissing(job: Job): boolean {
  const missing = missingPictures(job).length;
  return missing > 0 && missing < pictureSlots(job).length;
}

/** The warning of a job that was completed without some of its pictures. */
export const missingWarning = (count: number): string => `${count} 张未生成`;
