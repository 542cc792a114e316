/*
 * Checks that usable buyer-show drafts carry the AI label exactly once, and which jobs show it
 * above their results.
 */
import { describe, expect, it } from 'vitest';
import { aiDraftNotice, labelledReviews } from './review-drafts.ts';

describe('the AI-draft label', () => {
  it('keeps the service label and adds it where a draft lacks it', () => {
    // Empty, blank and non-text entries are dropped, so five entries leave two drafts.
    expect(
      labelledReviews({
        reviews: ['AI创作草稿（非真实买家评价）：杯子很好看', '保温效果不错', '', 7, '   '],
      }),
    ).toEqual(['AI创作草稿（非真实买家评价）：杯子很好看', 'AI创作草稿（非真实买家评价）：保温效果不错']);
  });

  it.each([[undefined], ['text'], [{ 0: 'a' }]])('reads no drafts from %j', (reviews) => {
    expect(labelledReviews({ reviews })).toEqual([]);
  });

  it.each([
    [{ mode: 'buyer-show', engine: 'api' }, 'AI创作草稿（非真实买家评价）'],
    [{ input: { mode: 'buyer-show' }, engine: 'api' }, 'AI创作草稿（非真实买家评价）'],
    [{ mode: 'buyer-show', engine: 'preview' }, null], // placeholders say they are previews
    [{ mode: 'sixview', engine: 'api' }, null],
    [{ mode: 'main', engine: 'api' }, null],
  ])('labels the results of %j with %j', (job, label) => {
    // The mode may sit on the job or in its input; the preview engine suppresses the label.
    expect(aiDraftNotice(job)).toBe(label);
  });
});
