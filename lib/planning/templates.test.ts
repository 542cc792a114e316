// Tests of template validation, the exchange file, import and the shipped seed files.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { toolModules as toolIds } from '../../contract/vocabulary.ts';
import {
  exchangeFile,
  exchangeFileText,
  promptMembers,
  type Template,
  type TemplateType,
} from '../../contract/templates.ts';
import { caught } from '../testing/failures.ts';
import { exchangeCandidate, importTemplate, validateTemplate } from './templates.ts';

/**
 * The path is built from this file's own directory, so the tests find the config files whatever
 * directory they are started from.
 */
const configDir = path.join(import.meta.dirname, '..', '..', 'config');
/**
 * The cast checks nothing at run time. The shape is tested further down, where the seeds go
 * through `validateTemplate`. A missing file or broken JSON throws while this module loads, before
 * a test can run.
 */
const seedFile = JSON.parse(fs.readFileSync(path.join(configDir, 'template-library.json'), 'utf8')) as {
  version: number;
  sources: unknown;
  templates: Template[];
};
const legacyDefaults = JSON.parse(fs.readFileSync(path.join(configDir, 'defaults.json'), 'utf8')) as Record<
  string,
  unknown
>;
/**
 * Taken by position: the Chinese seed has to stay first in the file and the English one second.
 * The seed tests below pin that order by id.
 */
const [zh, en] = seedFile.templates as [Template, Template];

/**
 * Gives a deep copy of the Chinese seed for `change` to mutate. `zh` is shared by the whole file,
 * so a case that edited it directly would leak into the others. What `change` returns is ignored,
 * which lets cases be written as bare assignments or `delete` expressions.
 */
function template(change: (draft: Record<string, unknown>) => void = () => {}): Record<string, unknown> {
  const draft = structuredClone(zh) as unknown as Record<string, unknown>;
  change(draft);
  return draft;
}
/**
 * Returns the draft's own list, not a copy, so writing to `mainOf(t)[0]` changes the draft.
 */
const mainOf = (draft: Record<string, unknown>) => draft.mainTypes as Record<string, unknown>[];
const detailOf = (draft: Record<string, unknown>) => draft.detailTypes as Record<string, unknown>[];
/**
 * Filler types that are valid in themselves, with ids `t0`, `t1` and so on that clash neither with
 * one another nor with the seed's. A case using them therefore fails on the count alone. The seed
 * has 14 main types, so 26 more reach the limit of 40 and 27 more give 41.
 */
const manyTypes = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    id: `t${index}`,
    name: `类型${index}`,
    prompt: '',
    enabled: true,
  }));

// The second argument `true` asks for the full form, with metadata and tool types. Drafts start
// from a valid template, so the message tells which check refused it. The one case with two faults
// fixes the order: a bad prompt is reported before an empty type list.
describe('validateTemplate in full form', () => {
  it.each<[string, unknown, string]>([
    ['a list', [], '模板内容无效'],
    ['null', null, '模板内容无效'],
    ['a text', 'template', '模板内容无效'],
    ['a numeric core prompt', template((t) => (t.corePrompt = 5)), '主图核心提示词必须是文本'],
    [
      'a missing buyer planner prompt',
      template((t) => delete t.buyerPlannerPrompt),
      '买家秀规划提示词必须是文本',
    ],
    [
      'a core prompt one over the limit',
      template((t) => (t.corePrompt = 'x'.repeat(40001))),
      '主图核心提示词过长（40001 字符，上限 40000）',
    ],
    [
      // the length counts UTF-16 code units, so an astral emoji counts twice
      'an image-analysis prompt of 20001 emoji',
      template((t) => (t.imageAnalyzePrompt = '😀'.repeat(20001))),
      '图片分析提示词过长（40002 字符，上限 40000）',
    ],
    [
      'prompt checks come before type checks',
      template((t) => ((t.detailCorePrompt = 1), (t.mainTypes = []))),
      '详情图核心提示词必须是文本',
    ],
    ['no main types', template((t) => (t.mainTypes = [])), '图片类型数量无效'],
    ['main types not a list', template((t) => (t.mainTypes = { id: 'a' })), '图片类型数量无效'],
    ['41 main types', template((t) => (t.mainTypes = [...mainOf(t), ...manyTypes(27)])), '图片类型数量无效'],
    ['41 detail types', template((t) => (t.detailTypes = manyTypes(41))), '图片类型数量无效'],
    [
      'a type that is not an object',
      template((t) => ((mainOf(t) as unknown[])[2] = 'white-bg')),
      '图片类型 ID 无效或重复',
    ],
    ['a type id with a blank', template((t) => (mainOf(t)[0]!.id = 'white bg')), '图片类型 ID 无效或重复'],
    [
      'a type id of 81 characters',
      template((t) => (mainOf(t)[0]!.id = 'a'.repeat(81))),
      '图片类型 ID 无效或重复',
    ],
    ['an empty type id', template((t) => (mainOf(t)[0]!.id = '')), '图片类型 ID 无效或重复'],
    ['a repeated main type id', template((t) => (mainOf(t)[1]!.id = 'white-bg')), '图片类型 ID 无效或重复'],
    [
      'a main id reused in detail types',
      template((t) => (detailOf(t)[4]!.id = 'white-bg')),
      '图片类型 ID 无效或重复',
    ],
    ['a type without enabled', template((t) => delete mainOf(t)[0]!.enabled), '图片类型显示状态无效'],
    [
      'a type with enabled as text',
      template((t) => (detailOf(t)[0]!.enabled = 'true')),
      '图片类型显示状态无效',
    ],
    [
      'a blank name of the third main type',
      template((t) => (mainOf(t)[2]!.name = ' \n ')),
      '主图类型 3名称不能为空',
    ],
    [
      'a long name of the second detail type',
      template((t) => (detailOf(t)[1]!.name = 'n'.repeat(61))),
      '详情图类型 2名称过长（61 字符，上限 60）',
    ],
    [
      'a type prompt over 20000',
      template((t) => (mainOf(t)[0]!.prompt = 'p'.repeat(20001))),
      '主图类型 1提示词过长（20001 字符，上限 20000）',
    ],
    [
      'a type without a prompt',
      template((t) => delete detailOf(t)[0]!.prompt),
      '详情图类型 1提示词必须是文本',
    ],
    [
      'an icon over 40',
      template((t) => (mainOf(t)[3]!.icon = 'i'.repeat(41))),
      '主图类型 4图标过长（41 字符，上限 40）',
    ],
    ['a numeric summary', template((t) => (detailOf(t)[12]!.summary = 3)), '详情图类型 13摘要必须是文本'],
    ['a missing template id', template((t) => delete t.id), '模板 ID不能为空'],
    ['a blank template name', template((t) => (t.name = '   ')), '模板名称不能为空'],
    ['a numeric description', template((t) => (t.description = 1)), '模板描述必须是文本'],
    [
      'an author over 100',
      template((t) => (t.author = 'a'.repeat(101))),
      '模板作者过长（101 字符，上限 100）',
    ],
    [
      'a source id over 100',
      template((t) => (t.sourceTemplateId = 's'.repeat(101))),
      '来源模板 ID过长（101 字符，上限 100）',
    ],
    ['a null author', template((t) => (t.author = null)), '模板作者必须是文本'],
    ['a null icon', template((t) => (mainOf(t)[0]!.icon = null)), '主图类型 1图标必须是文本'],
    ['a numeric creation time', template((t) => (t.sourceCreatedAt = 0)), '模板生成时间必须是文本'],
    ['an id with a slash', template((t) => (t.id = 'custom/1')), '模板 ID 无效'],
    [
      'no image-translate type',
      template((t) => (t.mainTypes = mainOf(t).filter((type) => type.id !== 'image-translate'))),
      '模板缺少必要图片类型',
    ],
    [
      'a tool type only among detail types',
      template((t) => {
        // Moves the type from one list to the other. Its id still occurs once and both counts stay
        // in range, so the refusal can come only from the tool type being required among the main
        // types.
        const translate = mainOf(t).find((type) => type.id === 'image-translate')!;
        // Compares by object identity, which works because `translate` was found in this same
        // draft.
        t.mainTypes = mainOf(t).filter((type) => type !== translate);
        t.detailTypes = [...detailOf(t), translate];
      }),
      '模板缺少必要图片类型',
    ],
    [
      'only the four tool types',
      template(
        (t) => (t.mainTypes = mainOf(t).filter((type) => (toolIds as readonly unknown[]).includes(type.id))),
      ),
      '模板缺少必要图片类型',
    ],
  ])('refuses %s', (_case, value, message) => {
    // Comparing the whole object pins the status 400 along with the text. The last case above
    // keeps the tool types and is still refused, so a full template needs an ordinary main type as
    // well.
    expect(caught(() => validateTemplate(value, true))).toEqual({ message, status: 400 });
  });

  // The inner side of the limits refused above: 40000 characters pass where 40001 fail, and 14 +
  // 26 = 40 main types pass where 14 + 27 = 41 fail. An empty prompt is allowed, while a missing
  // one is not.
  it.each<[string, unknown]>([
    ['an empty core prompt', template((t) => (t.corePrompt = ''))],
    ['a core prompt of exactly 40000', template((t) => (t.corePrompt = 'x'.repeat(40000)))],
    ['40 main types', template((t) => (t.mainTypes = [...mainOf(t), ...manyTypes(26)]))],
    [
      'absent metadata besides id and name',
      template((t) =>
        ['description', 'author', 'sourceTemplateId', 'sourceCreatedAt'].forEach((m) => delete t[m]),
      ),
    ],
    ['a type with an empty prompt', template((t) => (mainOf(t)[0]!.prompt = ''))],
  ])('accepts %s', (_case, value) => {
    // No case touches the id, so finding it in the result shows that the template came through
    // validation.
    expect(validateTemplate(value, true).id).toBe('builtin-zh');
  });

  // An absent icon or summary becomes an empty text, whereas a present `null` icon is refused in
  // the table above. Absent and null must not be treated alike.
  it('gives a type without icon and summary empty texts', () => {
    const result = validateTemplate(
      template((t) => {
        delete mainOf(t)[0]!.icon;
        delete mainOf(t)[0]!.summary;
      }),
      true,
    );
    expect(result.mainTypes[0]).toEqual({ ...zh.mainTypes[0], icon: '', summary: '' });
  });

  it('keeps only the model members, in their fixed order', () => {
    // Reversing the members makes sure the expected order comes from the validator and not from
    // the order of the input.
    const shuffled = Object.fromEntries(Object.entries(template()).reverse());
    shuffled.source = 'an old file';
    // The first type is replaced by one with its members in reverse order plus a foreign `extra`,
    // to test the same rule one level down.
    (shuffled.mainTypes as Record<string, unknown>[])[0] = {
      summary: 's',
      extra: 1,
      enabled: false,
      prompt: 'p',
      name: 'n',
      id: 'white-bg',
    };
    const result = validateTemplate(shuffled, true);
    // The keys are compared as a list because `toEqual` on two objects ignores member order. A
    // foreign member left in the result would lengthen the list and fail here too.
    expect(Object.keys(result)).toEqual([
      ...promptMembers,
      'mainTypes',
      'detailTypes',
      'id',
      'name',
      'description',
      'author',
      'sourceTemplateId',
      'sourceCreatedAt',
    ]);
    expect(Object.keys(result.mainTypes[0]!)).toEqual(['id', 'name', 'prompt', 'enabled', 'icon', 'summary']);
    expect(result).not.toHaveProperty('source');
  });

  it('returns a copy that does not share the input types', () => {
    const input = template();
    const result = validateTemplate(input, true);
    // The input is changed after validation. If the result held the same type objects, the new
    // name would show up in it.
    mainOf(input)[0]!.name = 'changed';
    expect(result.mainTypes[0]!.name).toBe(zh.mainTypes[0]!.name);
  });
});

describe('validateTemplate in plain form', () => {
  // The plain form has three prompts and the two type lists, with no metadata. The clone is needed
  // because the lists picked out of `zh` are still its own arrays, and the tests below change what
  // they get.
  const plain = () => {
    const { corePrompt, detailCorePrompt, analyzePrompt, mainTypes, detailTypes } = zh;
    return structuredClone({ corePrompt, detailCorePrompt, analyzePrompt, mainTypes, detailTypes }) as Record<
      string,
      unknown
    >;
  };

  it('needs no metadata, no newer prompts and no tool types', () => {
    const value = plain();
    // Leaves just `white-bg`, which is no tool type. The full form refuses such a list for lacking
    // its required types; the plain form takes it.
    value.mainTypes = mainOf(value).slice(0, 1);
    // Calls `plain()` again for the expected value, since `value` has already been cut down.
    expect(validateTemplate(value, false)).toEqual({ ...plain(), mainTypes: [zh.mainTypes[0]] });
  });

  it.each<[string, (value: Record<string, unknown>) => void, string]>([
    ['a missing analysis prompt', (v) => delete v.analyzePrompt, '卖点分析提示词必须是文本'],
    [
      'a present but numeric buyer review prompt',
      (v) => (v.buyerReviewPrompt = 1),
      '买家秀评价提示词必须是文本',
    ],
    ['missing detail types', (v) => delete v.detailTypes, '图片类型数量无效'],
  ])('refuses %s', (_case, change, message) => {
    // The value is made inside the test and then changed, so a case cannot see the changes of
    // another. The buyer review prompt may be absent in this form, but once present it has to be a
    // text.
    const value = plain();
    change(value);
    expect(caught(() => validateTemplate(value, false)).message).toBe(message);
  });

  it('keeps an optional prompt only when present, and drops metadata', () => {
    // The optional prompt is appended after the type lists here, yet the result is expected to
    // hold it before them, behind the three required prompts. `id` and `name` are valid metadata
    // and are still dropped.
    const value = { ...plain(), buyerPlannerPrompt: '规划', id: 'x', name: 'y' };
    const result = validateTemplate(value, false);
    expect(Object.keys(result)).toEqual([
      'corePrompt',
      'detailCorePrompt',
      'analyzePrompt',
      'buyerPlannerPrompt',
      'mainTypes',
      'detailTypes',
    ]);
  });

  it('validates the legacy defaults file and drops its provenance', () => {
    // `source` and `importedAt` are members of the defaults file itself, so this shows real data
    // passing the plain form and losing them on the way.
    const result = validateTemplate(legacyDefaults, false);
    expect(result).not.toHaveProperty('source');
    expect(result).not.toHaveProperty('importedAt');
  });
});

describe('exchange file and import', () => {
  // The new id and creation time are handed to `importTemplate` by its caller. Fixed values here
  // let the results be compared exactly.
  const identity = {
    id: 'custom-3f1c2b9e-1111-4222-8333-444455556666',
    createdAt: '2025-03-04T05:06:07.089Z',
  };
  // Differs from `zh` in four members, so a value kept from the file can be told from one filled
  // in from the default. It is built while the tests are being collected: if `validateTemplate`
  // threw here, the failure would show up outside a single test.
  const userTemplate = validateTemplate(
    template((t) => {
      t.id = 'custom-old';
      t.name = '家居模板';
      t.corePrompt = '家居核心';
      t.sourceTemplateId = 'builtin-zh';
    }),
    true,
  );

  it('round-trips a template through the exchange file text', () => {
    const text = exchangeFileText(userTemplate);
    // Pins the exact text: two spaces of indentation, and `format`, `version` and `template` in
    // that order. A change of layout fails even if the parsed content is equal.
    expect(text).toBe(
      JSON.stringify({ format: 'pixmint-template', version: 1, template: userTemplate }, null, 2),
    );
    const imported = importTemplate(JSON.parse(text), zh, identity);
    // Everything comes back as exported except the identity. The source id was `builtin-zh` before
    // the export, so the empty text shows that it is cleared and not merely absent.
    expect(imported).toEqual({
      ...userTemplate,
      id: identity.id,
      sourceTemplateId: '',
      sourceCreatedAt: identity.createdAt,
    });
  });

  it('reads a bare template the same as one inside a file', () => {
    expect(importTemplate(userTemplate, zh, identity)).toEqual(
      importTemplate(exchangeFile(userTemplate), zh, identity),
    );
  });

  it('fills members missing from the file from the default template', () => {
    // A shallow copy is enough, because the loop deletes top-level members and leaves the shared
    // type lists alone.
    const partial: Record<string, unknown> = { ...userTemplate };
    for (const member of ['buyerPlannerPrompt', 'imageAnalyzePrompt', 'name', 'description', 'author'])
      delete partial[member];
    const imported = importTemplate(exchangeFile(partial as Template), zh, identity);
    expect(imported.buyerPlannerPrompt).toBe(zh.buyerPlannerPrompt);
    expect(imported.imageAnalyzePrompt).toBe(zh.imageAnalyzePrompt);
    // The name falls back to the seed's as well, while the core prompt below is still the file's
    // own. The default fills gaps and does not override what the file has.
    expect(imported.name).toBe(zh.name);
    expect(imported.corePrompt).toBe('家居核心');
  });

  it('never keeps the id or provenance of the file, and drops foreign members', () => {
    // A bare template with a foreign member and a creation time of its own, `then`, which has to
    // give way to the one in `identity`.
    const imported = importTemplate({ ...userTemplate, source: 'x', sourceCreatedAt: 'then' }, zh, identity);
    expect(imported.id).toBe(identity.id);
    expect(imported.sourceTemplateId).toBe('');
    expect(imported.sourceCreatedAt).toBe(identity.createdAt);
    expect(imported).not.toHaveProperty('source');
  });

  // Two kinds of refusal meet here. What does not look like a template gets the general file
  // message; what does, but has bad contents, gets the validator's own message. Missing type lists
  // are not filled from the default, and neither is a missing analysis prompt, unlike the buyer
  // planner prompt above. Members reached only through the prototype do not count as present.
  it.each<[string, unknown, string]>([
    ['a list', [userTemplate], '不是有效的行业模板文件'],
    ['a text', 'pixmint-template', '不是有效的行业模板文件'],
    ['null', null, '不是有效的行业模板文件'],
    [
      'a file of version 2',
      { format: 'pixmint-template', version: 2, template: userTemplate },
      '不是有效的行业模板文件',
    ],
    [
      'a file of another format',
      { format: 'other', version: 1, template: userTemplate },
      '不是有效的行业模板文件',
    ],
    [
      'a file whose template is a list',
      { format: 'pixmint-template', version: 1, template: [] },
      '不是有效的行业模板文件',
    ],
    [
      'a template without detail types',
      { ...userTemplate, detailTypes: undefined, mainTypes: userTemplate.mainTypes },
      '图片类型数量无效',
    ],
    [
      'a template missing the analysis prompt',
      (({ analyzePrompt: _a, ...rest }) => rest)(userTemplate),
      '不是有效的行业模板文件',
    ],
    ['an inherited prompt member only', Object.create(userTemplate), '不是有效的行业模板文件'],
    [
      'a template with an invalid type',
      { ...userTemplate, detailTypes: [{ id: 'x y', enabled: true }] },
      '图片类型 ID 无效或重复',
    ],
  ])('refuses %s', (_case, body, message) => {
    expect(caught(() => importTemplate(body, zh, identity))).toEqual({ message, status: 400 });
  });

  it('takes the template of a version-1 file as the candidate and anything else as it is', () => {
    // The 7 comes back as it is: picking the candidate does not validate it.
    expect(exchangeCandidate({ format: 'pixmint-template', version: 1, template: 7 })).toBe(7);
    // The version is the text `'1'` and not the number 1, so this is not taken for an exchange
    // file. `toBe` then asks for the very same object, not a copy.
    const other = { format: 'pixmint-template', version: '1', template: 7 };
    expect(exchangeCandidate(other)).toBe(other);
  });
});

// The fixed list of built-in picture types: id, name zh / en, icon, enabled zh / en.
const mainTable: [string, string, string, string, boolean, boolean][] = [
  ['white-bg', '白底主图', '白底主图', '⬜', true, true],
  ['sell-point', '卖点主图', '卖点主图', '✨', true, true],
  ['scene-main', '场景主图', '场景主图', '🏠', true, true],
  ['detail-close', '细节特写', '细节特写', '🔍', true, false],
  ['dimension', '尺寸标注', '尺寸标注', '📏', true, true],
  ['multi-angle', '换角度展示', '换角度展示', '🔄', true, false],
  ['variant', '变体套装', '变体套装', '🎨', true, true],
  ['gift-box', '礼盒展示', '礼盒展示', '🎁', false, false],
  ['comparison', '效果对比', '效果对比', '⚡', false, true],
  ['infographic', '参数图解', '参数图解', '📐', false, true],
  ['copycat', '复刻竞品', '复刻竞品', '🎯', false, false],
  ['retouch', '精修图片', '精修图片', '✨', false, false],
  ['image-fission', '图片裂变', '图片裂变', '⚡', true, true],
  ['image-translate', '图片翻译', '图片翻译', '🌍', false, false],
];
/**
 * Same columns as the main table. The order of the rows counts too, because the seeds' lists are
 * compared with them position by position.
 */
const detailTable: [string, string, string, string, boolean, boolean][] = [
  ['poster', '首屏海报', '首屏海报', '🎬', true, true],
  ['scene-detail', '场景图', '场景细节图', '🏠', true, true],
  ['white-real', '白底实拍', '白底实拍', '⬜', true, true],
  ['detail-macro', '细节特写', '核心部件特写', '🔍', true, true],
  ['spec-compare', '多规格对照', '规格对照图', '📊', true, true],
  ['multi-view', '换角度展示', '换角度展示', '🔄', true, true],
  ['steps', '使用步骤', '使用步骤', '📋', false, false],
  ['package', '包装配件', '包装配件', '📦', false, false],
  ['dimension-detail', '尺寸图', '尺寸安装图', '📏', true, true],
  ['certificate', '资质展示', '资质展示', '🏆', false, false],
  ['comparison-detail', '效果对比', '效果对比', '⚡', true, false],
  ['infographic-detail', '信息图', '信息图', '📊', false, false],
  ['material-explain', '材质解析', '材质解析', '🔬', false, false],
];
/**
 * Reduces a type to the four members the tables fix, in the order in which the table rows are
 * projected below. Prompts and summaries have tests of their own.
 */
const typeRow = (type: TemplateType) => [type.id, type.name, type.icon, type.enabled];
/**
 * Finds a fixed share of the picture given within one clause: `占画面约 60%` and `占画面的七成` match, but
 * `占画面。60%` does not, as the search stops at a full stop, a semicolon or a line break.
 */
const fixedProductShare = /占画面[^。；\n]*(\d+\s*%|[一二三四五六七八九十]成)/;
/**
 * Lists the `{name}` marks in order of appearance, repeats included, so callers that want distinct
 * ones wrap the result in a `Set`. Braces around anything but letters, digits and underscores,
 * such as a JSON example with quotes, are passed over.
 */
const placeholders = (text: string) => [...text.matchAll(/\{[A-Za-z0-9_]+\}/g)].map((match) => match[0]);

/** Types whose seeds carry marketplace or advertising rules of their own. */
const marketplaceRuled = ['white-bg', 'white-real', 'comparison', 'comparison-detail', 'certificate'];

describe('seed files', () => {
  it('hold the two built-ins, valid and already in validated form', () => {
    expect(seedFile.version).toBe(1);
    expect(seedFile.templates.map((seed) => [seed.id, seed.name])).toEqual([
      ['builtin-zh', '通用模版'],
      ['builtin-en', '通用模版（英文版）'],
    ]);
    // Validation has to give back an equal template. A seed with a foreign member, or a type
    // without an icon, would be valid but come back different and fail here.
    for (const seed of seedFile.templates) expect(validateTemplate(seed, true)).toEqual(seed);
  });

  // The two column numbers count differently: the name column from 1, hence the `- 1` below, and
  // the enabled column from 0. For `builtin-en` that means index 2 for the name and index 5 for
  // the flag.
  it.each([
    ['builtin-zh', zh, 2, 4],
    ['builtin-en', en, 3, 5],
  ] as const)('%s carries the fixed type table', (_id, seed, nameColumn, enabledColumn) => {
    expect(seed.mainTypes.map(typeRow)).toEqual(
      mainTable.map((row) => [row[0], row[nameColumn - 1], row[3], row[enabledColumn]]),
    );
    expect(seed.detailTypes.map(typeRow)).toEqual(
      detailTable.map((row) => [row[0], row[nameColumn - 1], row[3], row[enabledColumn]]),
    );
  });

  it('asks for English wherever the English-market built-in has text written', () => {
    // Both sides are checked, so a Chinese prompt copied into the English seed fails, and so does
    // the reverse.
    for (const member of ['analyzePrompt', 'imageAnalyzePrompt', 'buyerReviewPrompt'] as const) {
      expect(en[member]).not.toBe(zh[member]);
      expect(en[member]).toMatch(/英文/);
      expect(zh[member]).not.toMatch(/英文/);
    }
    // The planner writes prompts for the image model, not text for buyers; its scenes are overseas.
    expect(en.buyerPlannerPrompt).toContain('海外买家');
  });

  it.each<[string, string, string[]]>([
    // The core prompts explain the setting lines without their values: a type that lays the product
    // out or lights it itself gets no such line, and the value is stated once, in the line.
    ['zh core', zh.corePrompt, []],
    ['zh detail core', zh.detailCorePrompt, []],
    ['en core', en.corePrompt, []],
    ['en detail core', en.detailCorePrompt, []],
    ['buyer review', zh.buyerReviewPrompt, ['{review_count}', '{word_count_desc}', '{direction_desc}']],
    ['buyer planner', zh.buyerPlannerPrompt, ['{review_count}', '{images_per_review}', '{ratio_rule}']],
    ['en buyer review', en.buyerReviewPrompt, ['{review_count}', '{word_count_desc}', '{direction_desc}']],
    ['en buyer planner', en.buyerPlannerPrompt, ['{review_count}', '{images_per_review}', '{ratio_rule}']],
    ['analysis', zh.analyzePrompt, []],
    ['image analysis', zh.imageAnalyzePrompt, []],
  ])('the %s prompt holds exactly its placeholders', (_name, text, expected) => {
    // A `Set` keeps the order of first appearance, so this also fixes the order in which the
    // placeholders first occur. Swapping two of them in a prompt fails although none is missing.
    expect([...new Set(placeholders(text))]).toEqual(expected);
  });

  it('the English core prompt opens with its text rules and asks for English text', () => {
    for (const text of [en.corePrompt, en.detailCorePrompt]) {
      // Only the first line is looked at, so a blank line or another heading put before the text
      // rules fails.
      expect(text.split('\n')[0]).toMatch(/^## 画面文字规则/);
      expect(text).toContain('一律使用英文');
    }
    for (const text of [zh.corePrompt, zh.detailCorePrompt]) {
      expect(text).toContain('一律使用简体中文');
      // The chosen position outranks the type's own layout, inside the section on added text.
      expect(text).toContain('文字放在哪里以“文案位置”一行为准');
    }
  });

  it('the buyer planner prompt ends with the ratio rule', () => {
    // Trailing line breaks are trimmed first; otherwise the last entry of the split would be an
    // empty text. The line may hold other words besides the placeholder.
    expect(zh.buyerPlannerPrompt.trimEnd().split('\n').at(-1)).toContain('{ratio_rule}');
  });

  it('the analysis prompts ask for the three JSON fields the service reads, and no fourth', () => {
    for (const seed of [zh, en]) {
      for (const field of ['product_name', 'sell_points', 'other'])
        expect(seed.analyzePrompt).toContain(field);
      // The field name must not occur anywhere in the prompt, even in a sentence telling the model
      // to leave it out.
      expect(seed.analyzePrompt).not.toContain('extra_requirement');
    }
  });

  describe.each([
    ['builtin-zh', zh],
    ['builtin-en', en],
  ] as const)('%s type prompts', (_id, seed) => {
    // Tool types are left out because they do not follow the section and length rules; their
    // placeholders are tested separately below.
    const ordinary = [...seed.mainTypes, ...seed.detailTypes].filter(
      (type) => !(toolIds as readonly string[]).includes(type.id),
    );
    it.each(ordinary.map((type) => [type.id, type] as const))(
      '%s has the three sections and a sound length',
      (_type, type) => {
        // Deeper headings starting with `###` do not match, so a prompt may divide its sections
        // further. The second-level headings must be exactly the expected ones, in order.
        const headings = type.prompt.split('\n').filter((line) => line.startsWith('## '));
        // A type with rules the marketplace sets states them in their own section, ranked above the
        // seller's extra requirement.
        const sections = marketplaceRuled.includes(type.id)
          ? ['## 设计方向', '## 平台规范', '## 图片设计规范', '## 创意发挥']
          : ['## 设计方向', '## 图片设计规范', '## 创意发挥'];
        expect(headings).toEqual(sections);
        // Both bounds are inclusive and count UTF-16 code units, as `length` does.
        expect(type.prompt.length).toBeGreaterThanOrEqual(150);
        expect(type.prompt.length).toBeLessThanOrEqual(900);
        expect(placeholders(type.prompt)).toEqual([]);
        // Every plan states the user's product share; a fixed figure here would contradict it.
        expect(type.prompt).not.toMatch(fixedProductShare);
        expect(type.summary).not.toBe('');
      },
    );

    it('no two type prompts are the same', () => {
      // Main and detail types are pooled, because some look alike across the lists: `detail-close`
      // and `detail-macro` share a Chinese name and still need different prompts.
      const prompts = [...seed.mainTypes, ...seed.detailTypes].map((type) => type.prompt);
      expect(new Set(prompts).size).toBe(prompts.length);
    });

    it.each([
      ['copycat', ['{visual_anchor}']],
      ['retouch', []],
      ['image-fission', []],
      ['image-translate', ['{target_language}']],
    ])('tool %s holds exactly its placeholders', (id, expected) => {
      // Looks in the main types only, which is where the full form requires the tool types to be.
      // If the id were missing, reading `type.prompt` below would throw and fail the test.
      const type = seed.mainTypes.find((entry) => entry.id === id)!;
      expect([...new Set(placeholders(type.prompt))]).toEqual(expected);
    });
  });

  it('the English type prompts differ from the Chinese ones where they direct on-picture text', () => {
    // Pairs the prompts by position, which is sound only while both seeds list their main types in
    // the same order. The type table test above holds them to it.
    const differing = en.mainTypes.filter((type, index) => type.prompt !== zh.mainTypes[index]!.prompt);
    // The count has to equal the full list, so a single main type whose English prompt equals the
    // Chinese one fails. Detail types are not compared.
    expect(differing.length).toBe(en.mainTypes.length);
  });

  it('the legacy defaults are builtin-zh in plain form with copycat moved last', () => {
    // The two provenance members are taken off first, so what remains must match the object below
    // exactly. A further member added to the defaults file would fail the comparison.
    const { source: _source, importedAt: _importedAt, ...plain } = legacyDefaults;
    const copycat = zh.mainTypes.find((type) => type.id === 'copycat');
    // The order of the main types matters here. In the seed `copycat` stands eleventh, ahead of
    // `retouch`; in the defaults file it follows `image-translate` at the end. An edit to one of
    // these prompts or types in the seed has to be made in the defaults file as well.
    expect(plain).toEqual({
      corePrompt: zh.corePrompt,
      detailCorePrompt: zh.detailCorePrompt,
      analyzePrompt: zh.analyzePrompt,
      mainTypes: [...zh.mainTypes.filter((type) => type !== copycat), copycat],
      detailTypes: zh.detailTypes,
    });
  });
});
