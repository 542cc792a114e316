/*
 * Pins the AI-draft label to buyer-show jobs from the api engine, whether mode sits on the job or
 * under input.
 */
import { describe, expect, it } from 'vitest';
import { aiDraftNotice } from './review-drafts.ts';

describe('the AI-draft label', () => {
  it.each([
    [{ mode: 'buyer-show', engine: 'api' }, 'AI创作草稿（非真实买家评价）'],
    [{ input: { mode: 'buyer-show' }, engine: 'api' }, 'AI创作草稿（非真实买家评价）'],
    [{ mode: 'buyer-show', engine: 'preview' }, null], // placeholders say they are previews
    [{ mode: 'sixview', engine: 'api' }, null],
    [{ mode: 'main', engine: 'api' }, null],
  ])('labels the results of %j with %j', (job, label) => {
    // toBe is strict, so undefined or an empty string fails the null rows.
    expect(aiDraftNotice(job)).toBe(label);
  });
});
