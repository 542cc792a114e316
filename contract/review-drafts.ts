// The text file of a buyer-show job's review drafts, as the page saves it and the service puts it into
// a job's archive: one written form in both places; and the label of a model's draft.

/** The review drafts numbered from 1, separated by one empty line, without a line break at the end. */
export function reviewsText(reviews: readonly string[]): string {
  return reviews.map((text, i) => `${i + 1}. ${text}`).join('\n\n');
}

/** What the file of the drafts is called: its name in an archive, and the kind in the page's export name. */
export const reviewsKind = 'AI评价创作草稿';
export const reviewsFileName = `Pixmint-${reviewsKind}.txt`;

/** The label of every review draft a model wrote, which the service puts before each and the page shows. */
export const reviewDraftLabel = 'AI创作草稿（非真实买家评价）';
