/*
 * Checks how custom styles are read from an unknown stored value, joined to the five system
 * styles, and added or edited under the name and count rules. Fixed tables name the single cases,
 * while a property test compares the reader with a second, plainly written filter over random
 * input. Saving gives either an error text or the new list, and the tests look at both outcomes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { customStylesFromStored, saveCustomStyle, styleList, systemStyles } from './styles.ts';
import type { DesignStyle } from './styles.ts';

const custom = (name: string, prompt = `${name} 提示词`): DesignStyle => ({ name, prompt, system: false });

describe('stored custom styles', () => {
  it.each([
    ['not a list', { name: 'a', prompt: 'b' }, []],
    [
      'invalid entries dropped',
      [null, 3, { name: 1, prompt: 'x' }, { name: 'ok', prompt: 'p' }, { name: 'np' }],
      ['ok'],
    ],
    [
      'a name over 60 characters',
      [
        { name: 'x'.repeat(61), prompt: 'p' },
        { name: 'y'.repeat(60), prompt: 'p' },
      ],
      ['y'.repeat(60)],
    ],
    ['a prompt over 12000 characters', [{ name: 'long', prompt: 'p'.repeat(12001) }], []],
    [
      'a system name',
      [
        { name: '极简白底', prompt: 'p' },
        { name: '我的', prompt: 'p' },
      ],
      ['我的'],
    ],
    [
      'the first 20',
      Array.from({ length: 25 }, (_, i) => ({ name: `s${i}`, prompt: 'p' })),
      Array.from({ length: 20 }, (_, i) => `s${i}`),
    ],
  ])('%s', (_name, stored, names) => {
    const styles = customStylesFromStored(stored);
    expect(styles.map((s) => s.name)).toEqual(names);
    // An empty result passes this trivially; the names compared above carry those cases.
    expect(styles.every((s) => s.system === false)).toBe(true);
  });

  it('any stored value gives at most 20 valid custom styles, in stored order', () => {
    // Random strings would hardly ever hit a system name, so real ones are mixed in to exercise
    // that refusal.
    const systemName = fc.constantFrom(...systemStyles.map((s) => s.name));
    // With no required keys, entries may lack any field. Names run to 70 characters and one prompt
    // has 12001, so both length limits get crossed.
    const entry = fc.record(
      {
        name: fc.oneof(fc.string({ maxLength: 70 }), systemName, fc.anything()),
        prompt: fc.oneof(fc.string(), fc.constant('p'.repeat(12001)), fc.anything()),
        system: fc.anything(),
      },
      { requiredKeys: [] },
    );
    // Arrays reach 40 entries so that the cap of 20 can come into play, and plain JSON values
    // cover input that is no list.
    fc.assert(
      fc.property(
        fc.oneof(fc.array(fc.oneof(entry, fc.anything()), { maxLength: 40 }), fc.jsonValue()),
        (stored) => {
          const styles = customStylesFromStored(stored);
          expect(styles.length).toBeLessThanOrEqual(20);
          for (const style of styles) {
            // Exactly these three keys may remain, so other stored fields must not leak into a
            // style.
            expect(Object.keys(style).sort()).toEqual(['name', 'prompt', 'system']);
            expect(typeof style.name === 'string' && style.name.length <= 60).toBe(true);
            expect(typeof style.prompt === 'string' && style.prompt.length <= 12000).toBe(true);
            expect(style.system).toBe(false);
            expect(systemStyles.some((s) => s.name === style.name)).toBe(false);
          }
          // States the rules again independently of the reader. It filters neither repeated nor
          // blank names, so the reader must keep those as well.
          const valid: DesignStyle[] = Array.isArray(stored)
            ? (stored as unknown[]).filter(
                (e: unknown): e is DesignStyle =>
                  typeof e === 'object' &&
                  e !== null &&
                  typeof (e as DesignStyle).name === 'string' &&
                  (e as DesignStyle).name.length <= 60 &&
                  typeof (e as DesignStyle).prompt === 'string' &&
                  (e as DesignStyle).prompt.length <= 12000 &&
                  !systemStyles.some((s) => s.name === (e as DesignStyle).name),
              )
            : [];
          // The cut to 20 follows the filter: invalid entries do not use up places. `system` is
          // left out of the comparison because the stored one may be anything.
          expect(styles.map((s) => [s.name, s.prompt])).toEqual(
            valid.slice(0, 20).map((e) => [e.name, e.prompt]),
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it('marks stored entries as custom even when they claim to be system styles', () => {
    // `toEqual` against `custom` shows that the stored `system: true` is overridden while name and
    // prompt stay.
    expect(customStylesFromStored([{ name: 'n', prompt: 'p', system: true }])).toEqual([custom('n', 'p')]);
  });

  it('the style list is the five system styles then the custom ones', () => {
    const list = styleList([custom('我的')]);
    expect(list.map((s) => s.name)).toEqual([
      '极简白底',
      '暗调高级',
      '清新自然',
      '赛博光效',
      '复古杂志',
      '我的',
    ]);
    // The editor of this list relies on the flag as well as the order, so both are pinned.
    expect(list.slice(0, 5).every((s) => s.system)).toBe(true);
  });
});

describe('saving a style', () => {
  // Exactly at the limit: one more new style must be refused, while an edit must still pass.
  const twenty = Array.from({ length: 20 }, (_, i) => custom(`s${i}`));
  it.each([
    ['blank name', [], { name: '  ', prompt: 'p' }, null, '请填写风格名称与提示词'],
    ['blank prompt', [], { name: 'n', prompt: '\n ' }, null, '请填写风格名称与提示词'],
    ['a system name', [], { name: '暗调高级', prompt: 'p' }, null, '风格名称已存在'],
    ['a custom name taken', [custom('a')], { name: ' a ', prompt: 'p' }, null, '风格名称已存在'],
    [
      'renaming onto another custom style',
      [custom('a'), custom('b')],
      { name: 'b', prompt: 'p' },
      'a',
      '风格名称已存在',
    ],
    ['the 21st style', twenty, { name: 'new', prompt: 'p' }, null, '最多保存 20 个自定义风格'],
  ])('refuses %s', (_name, list, input, editing, error) => {
    // ' a ' clashes with 'a', so names are compared after trimming. Editing 'a' does not excuse
    // taking the name of 'b'.
    expect(saveCustomStyle(list, input, editing)).toEqual({ error });
  });

  it('appends a trimmed new style', () => {
    expect(saveCustomStyle([custom('a')], { name: ' 新 ', prompt: ' 提示 ' }, null)).toEqual({
      styles: [custom('a'), custom('新', '提示')],
      style: custom('新', '提示'),
    });
  });

  it('moves an edited style to the end, also at 20 styles', () => {
    // The style keeps its own name, which must not count as taken, and the list stays at 20
    // because the old entry leaves before the new one is appended.
    const result = saveCustomStyle(twenty, { name: 's0', prompt: '改过' }, 's0');
    // The `in` check narrows the union; an error result would yield false and fail the comparison.
    expect('styles' in result && result.styles.map((s) => s.name)).toEqual([
      ...twenty.slice(1).map((s) => s.name),
      's0',
    ]);
    expect('styles' in result && result.styles.at(-1)?.prompt).toBe('改过');
  });

  it('keeps system styles untouched', () => {
    expect(systemStyles).toHaveLength(5);
    // Pins the prompt word for word, so a change to its text has to be made here too.
    expect(systemStyles[0]?.prompt).toBe(
      '极简白底 ｜ 通透明亮、高调曝光、冷白 ｜ 柔和均匀布光、干净无影、质感细腻',
    );
  });
});
