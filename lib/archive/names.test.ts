import { describe, expect, it } from 'vitest';
import { cleanName, maxNameBytes, uniqueNames } from './names.ts';

describe('cleanName', () => {
  it.each([
    ['主图-白底图-1.png', '主图-白底图-1.png'],
    ['../../etc/passwd', '_.._etc_passwd'], // separators become "_", the leading dots go
    ['a/b\\c.png', 'a_b_c.png'],
    ['.hidden.png', 'hidden.png'],
    ['...png', 'png'],
    ['na\u0000me\u001f\u007f\u0085.png', 'name.png'], // C0, DEL and C1 controls
    ['photo\u202egnp.exe', 'photognp.exe'], // a direction override cannot disguise the extension
    ['a:b*c?"d"<e>|f.png', 'a_b_c__d__e__f.png'],
    ['  name. . ', 'name'], // Windows drops trailing dots and spaces itself
    ['CON.png', '_CON.png'],
    ['lpt1', '_lpt1'],
    ['', 'fallback.png'],
    ['\u0000\u0001', 'fallback.png'],
    ['...', 'fallback.png'],
    [42, 'fallback.png'],
    ['e\u0301.png', '\u00e9.png'], // composed, so two spellings of one name meet in uniqueNames
  ])('%j becomes %j', (name, cleaned) => expect(cleanName(name, 'fallback.png')).toBe(cleaned));

  it('cuts a long name to the byte budget, keeping the extension and whole characters', () => {
    const cleaned = cleanName(`${'图'.repeat(120)}.png`, 'x');
    expect(Buffer.byteLength(cleaned)).toBeLessThanOrEqual(maxNameBytes);
    expect(cleaned.endsWith('图.png')).toBe(true);
    expect(cleaned).not.toContain('\ufffd');
  });
});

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
