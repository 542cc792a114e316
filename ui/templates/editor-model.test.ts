/*
 * Exercises the editor model's draft changes, prompt headings and file import as plain functions,
 * without rendering anything. The library cases start from `testLibrary`, which puts the two
 * built-in templates ahead of the custom ones passed in, so the custom template under test sits at
 * index 2. Several cases also look at the input afterwards or write into the result, because the
 * model promises new values that share no editable types or templates with the old ones where it
 * copies.
 */
import { describe, expect, it } from 'vitest';
import { fullTemplate, testLibrary, toolTypes } from '../testing/fake-templates.ts';
import {
  copiedTemplate,
  defaultOf,
  distinctlyNamed,
  moveType,
  parseTemplateFile,
  promptHeading,
  restoreBackup,
  restoreDefault,
} from './editor-model.ts';

/**
 * Reads the raw stored order, tool types included, which the panes do not show. Index 2 is the
 * first custom template.
 */
const ids = (library: ReturnType<typeof testLibrary>, at = 2) =>
  library.templates[at]?.mainTypes.map((t) => t.id);

describe('moving a main type', () => {
  // Tool types sit between listed types here: moving steps over them and leaves them where they are.
  const mixed = fullTemplate('custom-1', '混排', {
    mainTypes: [
      { ...toolTypes[0]!, id: 'a', name: 'A', enabled: true },
      toolTypes[0]!,
      { ...toolTypes[0]!, id: 'b', name: 'B', enabled: true },
      ...toolTypes.slice(1),
      { ...toolTypes[0]!, id: 'c', name: 'C', enabled: true },
    ],
  });
  // The stored order is a, copycat, b, retouch, image-fission, image-translate, c, while the pane
  // lists just a, b, c.
  const library = testLibrary([mixed], 'custom-1');

  // For `b` by -1 the listed neighbour is `a`, so stored positions 2 and 0 swap and `copycat`
  // stays at 1. The last two rows push the first type up and the last one down: no neighbour
  // exists there, and the order stays the same.
  it.each([
    ['b', -1, ['b', 'copycat', 'a', 'retouch', 'image-fission', 'image-translate', 'c']],
    ['b', 1, ['a', 'copycat', 'c', 'retouch', 'image-fission', 'image-translate', 'b']],
    ['a', -1, ['a', 'copycat', 'b', 'retouch', 'image-fission', 'image-translate', 'c']],
    ['c', 1, ['a', 'copycat', 'b', 'retouch', 'image-fission', 'image-translate', 'c']],
  ] as const)('moves %s by %i', (id, step, expected) => {
    expect(ids(moveType(library, 'custom-1', 'mainTypes', id, step))).toEqual(expected);
    // The library passed in must keep its order; an in-place swap would fail here.
    expect(ids(library)).toEqual(['a', 'copycat', 'b', 'retouch', 'image-fission', 'image-translate', 'c']);
  });
});

describe('restoring', () => {
  it('appends a built-in the backup lacks and replaces the ones it has, keeping the draft revision', () => {
    // Revision 7 differs from the backup's 2, so the check below shows which of them survives.
    const draft = testLibrary([fullTemplate('custom-1', '现在')], 'custom-1', 7);
    const backup = {
      revision: 2,
      activeId: 'builtin-zh',
      templates: [fullTemplate('custom-9', '那时'), fullTemplate('builtin-zh', '那时的内置')],
    };
    // The backup's list sets the order: `custom-9` stays first, `builtin-zh` is replaced in place
    // by the draft's version, and `builtin-en`, absent from the backup, goes to the end. The
    // draft's `custom-1` is dropped.
    const restored = restoreBackup(draft, backup);
    expect(restored.revision).toBe(7);
    expect(restored.activeId).toBe('builtin-zh');
    expect(restored.templates.map((t) => [t.id, t.name])).toEqual([
      ['custom-9', '那时'],
      ['builtin-zh', '通用模版'],
      ['builtin-en', '通用模版（英文版）'],
    ]);
    // Index 1 is a built-in taken from the draft. Renaming it would reach the draft if
    // `restoreBackup` had not cloned it.
    restored.templates[1]!.name = 'changed';
    expect(draft.templates[0]!.name).toBe('通用模版');
  });

  it('finds a default only for an editable template with a seed of its id, and copies the scope asked for', () => {
    const seeds = [fullTemplate('custom-1', '种子', { corePrompt: '种子核心' })];
    // The empty detail list makes the restored group visible: its length goes from 0 to the seed's
    // 2.
    const edited = fullTemplate('custom-1', '改过', { corePrompt: '改过核心', detailTypes: [] });
    const library = testLibrary([edited], 'custom-1');
    expect(defaultOf(seeds, library.templates[0]!)).toBeUndefined();
    const seed = defaultOf(seeds, edited);
    expect(seed?.name).toBe('种子');
    // A type-group scope copies that list alone, so the edited name and core prompt remain.
    const detailOnly = restoreDefault(library, seed!, 'detailTypes').templates[2]!;
    expect([detailOnly.name, detailOnly.corePrompt, detailOnly.detailTypes.length]).toEqual([
      '改过',
      '改过核心',
      2,
    ]);
    // The `info` scope replaces the whole template, so the result equals the seed and the edits
    // are gone.
    expect(restoreDefault(library, seed!, 'info').templates[2]).toEqual(seeds[0]);
  });
});

describe('prompt headings', () => {
  const template = fullTemplate('custom-1', '标题');
  // Type prompts read as the type's name plus a suffix, tool types included. Global prompts show
  // their bare label, looked up here once in each of the two groups.
  it.each([
    [{ kind: 'type', list: 'mainTypes', id: 'white-bg' }, '白底主图 · 提示词'],
    [{ kind: 'type', list: 'mainTypes', id: 'copycat' }, '复刻竞品 · 提示词'],
    [{ kind: 'global', key: 'buyerPlannerPrompt' }, '买家秀规划师'],
    [{ kind: 'global', key: 'analyzePrompt' }, '卖点填写专家'],
  ] as const)('%o reads %s', (ref, heading) => expect(promptHeading(template, ref)).toBe(heading));
});

describe('reading an imported file', () => {
  // Lines and columns count from 1. In `[1,]` the prefix `[1,` merely ends too soon, while four
  // characters contain the wrong `]`, which gives column 4. The last two rows have no wrong
  // character to point at, so they report the end of the content instead.
  it.each([
    ['a stray brace', '{\n  "name": "家居",\n  "a": }\n}', '第 3 行第 8 列'],
    ['a trailing comma', '[1,]', '第 1 行第 4 列'],
    ['an unquoted name', '{name: 1}', '第 1 行第 2 列'],
    ['text after the object', '{"a": 1} x', '第 1 行第 10 列'],
    ['a file cut short', '{"a": [1, 2', '内容在末尾中断'],
    ['an empty file', '', '内容在末尾中断'],
  ])('names where %s stops it being JSON, in the seller’s words', (_l, text, where) => {
    expect(() => parseTemplateFile(text)).toThrow(`文件不是有效的模板 JSON：${where}`);
  });

  // The parsed value comes back as it is; `parseTemplateFile` does not look at `format` or
  // `version`.
  it('reads a valid file as it stands', () => {
    expect(parseTemplateFile('{"format": "pixmint-template", "version": 1}')).toEqual({
      format: 'pixmint-template',
      version: 1,
    });
  });
});

describe('copying a template', () => {
  const locked = fullTemplate('builtin-zh', '通用模版');

  // A template name may have 60 characters and the mark takes 3, so the 60-character name at the
  // end keeps 57 of its own.
  it('makes an editable copy named "{name} 副本" under a new id, its provenance kept', () => {
    const copy = copiedTemplate(locked, '1234');
    expect(copy).toEqual({
      ...locked,
      id: 'custom-1234',
      name: '通用模版 副本',
      sourceTemplateId: 'builtin-zh',
    });
    // Types are nested objects, so a shallow copy would pass the comparison above and fail here.
    copy.mainTypes[0]!.name = 'changed';
    expect(locked.mainTypes[0]!.name).not.toBe('changed'); // a copy, not the same types
    expect(copiedTemplate({ ...locked, name: '长'.repeat(60) }, 'x').name).toBe(`${'长'.repeat(57)} 副本`);
  });

  // The match is on the name alone: the id `custom-new` is new to the library in both calls, yet
  // the first template is renamed.
  it('names an imported template as a copy only when the draft holds its name already', () => {
    const library = testLibrary();
    const named = library.templates[0]!.name;
    expect(distinctlyNamed(library, { ...locked, id: 'custom-new', name: named }).name).toBe(`${named} 副本`);
    expect(distinctlyNamed(library, { ...locked, id: 'custom-new', name: '家居收纳' }).name).toBe('家居收纳');
  });
});
