/*
 * Checks the life of the quick prompt presets: reading the stored list, refusing or accepting a
 * save, and choosing the selection after a removal. Reading is lenient and drops bad entries one
 * by one, while saving is strict and refuses the whole list for one blank field. The preset helper
 * supplies valid entries that each case spoils in one place.
 */
import { describe, expect, it } from 'vitest';
import {
  builtinPresets,
  newPreset,
  presetIconOf,
  presetsError,
  presetsFromStored,
  selectionAfterRemoval,
} from './presets.ts';
import type { Preset } from './presets.ts';

/**
 * A valid preset numbered i; the patch goes last, so a case can override any field.
 */
const preset = (i: number, patch: Partial<Preset> = {}): Preset => ({
  id: `p${i}`,
  name: `预设${i}`,
  icon: 'text',
  prompt: `提示词${i}`,
  ...patch,
});

describe('the stored presets', () => {
  // Only a real array counts as a stored list: an object with index keys does not, and the text
  // '[]' is not parsed.
  it.each([
    ['nothing stored', undefined],
    ['an object', { 0: preset(1) }],
    ['a text', '[]'],
    ['null', null],
  ])('%s gives the two built-ins', (_name, stored) => {
    expect(presetsFromStored(stored)).toEqual(builtinPresets);
  });

  // Somebody who removed every preset must not find the built-ins again on the next load, so an
  // empty list differs from nothing stored.
  it('an empty list stays empty: the built-ins do not come back', () => {
    expect(presetsFromStored([])).toEqual([]);
  });

  it('keeps the first 20 of 25 valid presets', () => {
    const stored = Array.from({ length: 25 }, (_, i) => preset(i));
    expect(presetsFromStored(stored).map((p) => p.id)).toEqual(stored.slice(0, 20).map((p) => p.id));
  });

  // The unknown icon 'rocket' survives reading as it is; the fallback to 'image' happens only when
  // the icon is shown.
  it('drops entries whose name or prompt is no text, keeping the rest as stored', () => {
    const stored = [
      preset(1, { icon: 'rocket' }),
      { ...preset(2), prompt: 42 },
      null,
      'x',
      [preset(3)],
      { ...preset(4), name: undefined },
      preset(5),
    ];
    // Of the seven entries just the first and the last remain: the others have a number as prompt,
    // no name, or are no plain object at all.
    expect(presetsFromStored(stored)).toEqual([preset(1, { icon: 'rocket' }), preset(5)]);
  });

  it('the built-ins keep their source and each asks for one picture or a collage', () => {
    // Pins the stored identity of the built-ins, in order, including the source field that the
    // code itself does not read.
    expect(builtinPresets.map((p) => [p.id, p.name, p.icon, p.source])).toEqual([
      ['pattern', '宫格图', 'image', '041-free-shortcut-management'],
      ['extract', '提取印花图案', 'pattern', '042-free-shortcut-pattern'],
    ]);
  });
});

describe('saving presets', () => {
  // An empty message means the list can be saved. Spaces around a text are allowed, but a text of
  // nothing except white space counts as blank, and the limit itself, 20, still passes.
  it.each<[string, Preset[], string]>([
    ['an empty list', [], ''],
    ['names and prompts with spaces around', [preset(1, { name: ' 名 ', prompt: ' 词 ' })], ''],
    ['a blank name', [preset(1), preset(2, { name: '  ' })], '请填写快捷提示词名称和正文，最多20项'],
    ['a blank prompt', [preset(1, { prompt: '\n' })], '请填写快捷提示词名称和正文，最多20项'],
    ['21 presets', Array.from({ length: 21 }, (_, i) => preset(i)), '请填写快捷提示词名称和正文，最多20项'],
    ['20 presets', Array.from({ length: 20 }, (_, i) => preset(i)), ''],
  ])('%s: %j', (_name, items, message) => {
    expect(presetsError(items)).toBe(message);
  });

  it('a new preset is empty with the pattern icon and its own id', () => {
    // Two are made to show that the id is created per call and not shared.
    const [a, b] = [newPreset(), newPreset()];
    expect(a).toMatchObject({ name: '', prompt: '', icon: 'pattern' });
    expect(a.id).not.toBe(b.id);
  });
});

describe('the editor', () => {
  // Rows are removed index, count left, new selection. Removing index 2 of 3 leaves 2, so min(2,
  // 1) selects 1.
  it.each<[number, number, number | null]>([
    [1, 2, 1], // the one now at that position
    [2, 2, 1], // the last was removed: the new last
    [0, 0, null], // none left
  ])('after removing %i of the list, %i remain and %s is selected', (index, remaining, selected) => {
    expect(selectionAfterRemoval(index, remaining)).toBe(selected);
  });

  it.each([
    ['marketing', 'marketing'],
    ['rocket', 'image'],
    [undefined, 'image'],
  ])('icon %s shows as %s', (icon, shown) => expect(presetIconOf(icon)).toBe(shown));
});
