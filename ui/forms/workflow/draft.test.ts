/*
 * Runs stored buyer-show and six-view settings through normaliseDraft and checks the repair:
 * unusable values give way to the defaults, usable ones pass.
 */
import { describe, expect, it } from 'vitest';
import { normaliseDraft } from '../../registry/drafts.ts';

describe('buyer and six-view settings', () => {
  it.each([
    [{ ratio: '1:1' }, 'ratio', '3:4'],
    [{ ratio: 'random' }, 'ratio', 'random'],
    [{ reviewCount: '5' }, 'reviewCount', 5],
    [{ wordCount: 50 }, 'wordCount', '20'],
  ])('buyer %j gives %s = %j', (buyer, field, expected) => {
    // The number 50 does not become the text '50': the default '20' replaces it.
    expect(normaliseDraft('buyer-show', { buyer }).buyer[field as 'ratio']).toEqual(expected);
  });

  it('six-view instruction must be text', () => {
    expect(normaliseDraft('sixview', { six: { instruction: 5 } }).six).toEqual({ instruction: '' });
    expect(normaliseDraft('sixview', { six: { instruction: '俯视' } }).six).toEqual({ instruction: '俯视' });
  });
});
