/*
 * Pins how the API key is replaced in error messages, raw answer text and parsed JSON. The tables
 * drive the variant that also cuts to 600 units, and the later cases show the other two replacing
 * without a cut. The functions keep no state, so the cases are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { redact, redactJson, redactKey } from './redact.ts';

describe('redact', () => {
  // The key has to match as literal text. Read as a regular expression, `a.b*c` would not match
  // its own asterisk and `$&` would match nothing.
  it.each<[string, string, string, string]>([
    ['no key set', 'failed sk-1', '', 'failed sk-1'],
    ['one occurrence', 'bad key sk-1 here', 'sk-1', 'bad key [REDACTED] here'],
    ['every occurrence', 'sk-1/sk-1sk-1', 'sk-1', '[REDACTED]/[REDACTED][REDACTED]'],
    ['key absent', 'nothing to hide', 'sk-1', 'nothing to hide'],
    ['regex characters in the key', 'a.b*c a.b*c', 'a.b*c', '[REDACTED] [REDACTED]'],
    ['replacement patterns in the key', 'x $& y', '$&', 'x [REDACTED] y'],
  ])('%s', (_name, message, key, expected) => {
    expect(redact(message, key)).toBe(expected);
  });

  // An astral character is two code units, so 400 of them make 800 and 300 survive the cut.
  it.each<[string, string, string, number]>([
    ['600 units kept', 'x'.repeat(600), '', 600],
    ['1000 units cut to 600', 'x'.repeat(1000), '', 600],
    ['counted in UTF-16 code units', '汉'.repeat(700), '', 600],
    ['astral characters count twice', '😀'.repeat(400), '', 600],
  ])('%s', (_name, message, key, length) => {
    expect(redact(message, key)).toHaveLength(length);
  });

  it('redacts before cutting, so a key at the edge never leaks partly', () => {
    const key = 'sk-abcdefghijkl';
    // The message is 595 + 15 = 610 units. Replacing first gives 605, and the cut leaves `[REDA`;
    // cutting first would leave `sk-ab`, which no longer matches the whole key.
    const result = redact(`${'x'.repeat(595)}${key}`, key);
    expect(result).toBe(`${'x'.repeat(595)}[REDA`);
    expect(result).not.toContain('sk-a');
  });
});

describe('redactKey and redactJson', () => {
  it('replace every occurrence and cut nothing', () => {
    const key = 'sk-abcdefghijkl';
    const text = `${'x'.repeat(595)}${key}${'y'.repeat(1000)}${key}`;
    expect(redactKey(text, key)).toBe(`${'x'.repeat(595)}[REDACTED]${'y'.repeat(1000)}[REDACTED]`);
    // An empty key must return early, since splitting on an empty string would put the mark
    // between all the characters.
    expect(redactKey(text, '')).toBe(text);
  });

  it('reach every text of parsed JSON, member names included, and leave the rest as it is', () => {
    const key = 'sk-1';
    const answer = { a: ['sk-1', { 'x-sk-1': 'sk-1sk-1', n: 3, b: true, z: null }], 'sk-1': 'plain' };
    expect(redactJson(answer, key)).toEqual({
      a: ['[REDACTED]', { 'x-[REDACTED]': '[REDACTED][REDACTED]', n: 3, b: true, z: null }],
      '[REDACTED]': 'plain',
    });
    // `toBe` checks identity: without a key the value is handed back before any walk, not rebuilt.
    expect(redactJson(answer, '')).toBe(answer);
  });
});
