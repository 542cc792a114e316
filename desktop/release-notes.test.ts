import { describe, expect, it } from 'vitest';
import { releaseNotesLimit, releaseNotesText } from './release-notes.ts';

describe('releaseNotesText', () => {
  it.each([
    ['one word in a paragraph', '<p>Faster</p>', 'Faster'],
    ['a list of two entries', [{ note: 'A' }, { note: 'B' }], 'A\nB'],
    ['entries without a note', [{ version: '1' }, { note: null }, { note: 'C' }, 'x'], '\n\nC\n'],
    ['tags inside list entries', [{ note: '<b>A</b>' }, { note: '<i>B</i>' }], 'A\nB'],
    ['a tag spanning lines', 'a<br\n/>b', 'ab'],
    ['a < that never closes', 'if a < b then', 'if a < b then'],
    ['a nested opening', 'x<a<b>y', 'xy'],
    ['no notes', undefined, ''],
    ['null notes', null, ''],
    ['a number', 42, ''],
  ])('%s', (_name, notes, expected) => {
    expect(releaseNotesText(notes)).toBe(expected);
  });

  it('keeps the first 12 000 code units after the tags are gone', () => {
    const text = releaseNotesText(`<h1>x</h1>${'字'.repeat(releaseNotesLimit + 50)}`);
    expect(text.length).toBe(releaseNotesLimit);
    expect(text.startsWith('x字')).toBe(true);
  });
});
