// The AI-draft label of buyer-show results: review drafts and their pictures are written by a model, never
// by a buyer, and say so wherever they are shown or exported.
import type { Job } from '../facts/records.ts';

export const aiDraftLabel = 'AI创作草稿（非真实买家评价）';
/** What begins every review draft, as the service writes it. */
export const aiDraftPrefix = `${aiDraftLabel}：`;
export const reviewDraftsHeading = 'AI 评价创作草稿';

/**
 * The review drafts of a job as shown and exported. The service labels each draft itself; a draft that
 * reached the page without the label (a record from before it did so) gets it here, so no text can pass
 * for a real buyer's review.
 */
export function labelledReviews(job: Pick<Job, 'reviews'>): string[] {
  const reviews: unknown = job.reviews;
  if (!Array.isArray(reviews)) return [];
  return reviews
    .filter((text): text is string => typeof text === 'string' && text.trim() !== '')
    .map((text) => (text.startsWith(aiDraftPrefix) ? text : `${aiDraftPrefix}${text}`));
}

/**
 * The label shown over the results of a buyer-show job made by the model: its drafts and its pictures.
 * Null for other jobs, and for local previews, whose placeholders are marked as previews already.
 */
export function aiDraftNotice(job: Pick<Job, 'mode' | 'input' | 'engine'>): string | null {
  const mode = typeof job.mode === 'string' && job.mode ? job.mode : job.input?.mode;
  return mode === 'buyer-show' && job.engine !== 'preview' ? aiDraftLabel : null;
}
