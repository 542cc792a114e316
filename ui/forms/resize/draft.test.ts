/*
 * Checks that loading a stored resize draft replaces values of the wrong type with defaults.
 */
import { describe, expect, it } from 'vitest';
import { normaliseDraft } from '../../registry/drafts.ts';

describe('resize settings', () => {
  it('resize fields keep only values of the default kind', () => {
    const resize = normaliseDraft('resize', {
      resize: { width: '800', height: 900, original: 1, fit: 'cover' },
    }).resize;
    // The string '800' falls back to 1440 and the number 1 to false; 900 and 'cover' have the
    // right types and stay.
    expect(resize).toMatchObject({ width: 1440, height: 900, original: false, fit: 'cover' });
  });
});
