/*
 * Checks uniqueNames on whole lists, each beside its expected result: the first holder keeps its
 * name, later ones are numbered from 2 before the extension, and names differing just in letter
 * case or Unicode form count as equal.
 */
import { describe, expect, it } from 'vitest';
import { uniqueNames } from './names.ts';

describe('uniqueNames', () => {
  it.each([
    [
      ['a.png', 'b.png'],
      ['a.png', 'b.png'],
    ],
    [
      ['a.png', 'a.png', 'a.png'],
      ['a.png', 'a-2.png', 'a-3.png'],
    ],
    [
      ['A.png', 'a.png'],
      ['A.png', 'a-2.png'],
    ], // case-blind file systems
    [
      ['a.png', 'a-2.png', 'a.png'],
      ['a.png', 'a-2.png', 'a-3.png'],
    ], // a suffix skips a name taken
    [
      ['a.png', 'a.png', 'a-2.png'],
      ['a.png', 'a-2.png', 'a-2-2.png'],
    ],
    [
      ['noext', 'noext'],
      ['noext', 'noext-2'],
    ],
    [
      ['\u00e9.png', 'e\u0301.png'],
      ['\u00e9.png', 'e\u0301-2.png'],
    ],
  ])('%j gives %j', (names, unique) => expect(uniqueNames(names)).toEqual(unique));
});
