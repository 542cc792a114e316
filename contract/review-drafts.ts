// The text file of a buyer-show job's review drafts, as the page saves it and the service puts it into
// a job's archive: one written form and one name in both places; and the label of a model's draft.
import { exportName } from './file-names.ts';

/** The review drafts numbered from 1, separated by one empty line, without a line break at the end. */
export function reviewsText(reviews: readonly string[]): string {
  return reviews.map((text, i) => `${i + 1}. ${text}`).join('\n\n');
}

/** What the file of the drafts is called, after the job and the time it was made, wherever it is saved. */
export function reviewsFileName(job: { title?: unknown; createdAt?: unknown }): string {
  const made = typeof job.createdAt === 'string' ? new Date(Date.parse(job.createdAt)) : new Date(NaN);
  return exportName(
    typeof job.title === 'string' ? job.title : '',
    'AI评价创作草稿',
    Number.isNaN(made.getTime()) ? new Date() : made,
    'txt',
  );
}

/** The label of every review draft a model wrote, which the service puts before each and the page shows. */
export const reviewDraftLabel = 'AI创作草稿（非真实买家评价）';
