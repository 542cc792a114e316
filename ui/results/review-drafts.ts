// The AI-draft label of buyer-show results: review drafts and their pictures are written by a model, never
// by a buyer; the service prefixes every draft, and the results say it over the whole set.
import { reviewDraftLabel } from '../../contract/review-drafts.ts';
import type { Job } from '../service/records.ts';

export const reviewDraftsHeading = 'AI 评价创作草稿';

/**
 * The label shown over the results of a buyer-show job made by the model: its drafts and its pictures.
 * Null for other jobs, and for local previews, whose placeholders are marked as previews already.
 */
export function aiDraftNotice(job: Pick<Job, 'mode' | 'input' | 'engine'>): string | null {
  const mode = typeof job.mode === 'string' && job.mode ? job.mode : job.input?.mode;
  return mode === 'buyer-show' && job.engine !== 'preview' ? reviewDraftLabel : null;
}
