/*
 * Exercises model-assisted template editing against scripted answers instead of a real model:
 * rewriting one prompt, merging a model's changes into a template, and the full adaptation that
 * wraps that merge. The built-in Chinese template is read from the configuration and validated
 * once, then serves both as the source to adapt and as the expected value for whatever must stay
 * the same. Tests hand out clones of it, so that shared value has to remain unmodified. The fake
 * model records the messages it receives, which lets a refusal be shown to come before any call.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { Template } from '../../contract/templates.ts';
import type { ChatMessage } from '../provider/calls.ts';
import { validateTemplate } from '../planning/templates.ts';
import { rejection } from '../testing/failures.ts';
import {
  adaptSystemMessage,
  adaptTemplate,
  assistMessages,
  assistPrompt,
  assistSystemMessage,
  mergeTemplateAdaptation,
} from './assist.ts';
import type { Completion } from './assist.ts';

/**
 * The path starts from this module's directory, so the working directory of the test run does not
 * matter. Entries stay unknown because the cast proves nothing about them; validation below
 * supplies the type.
 */
const seeds = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'config', 'template-library.json'), 'utf8'),
) as { templates: unknown[] };
/**
 * Evaluated while the module loads, because the case tables further down take ids, names and
 * prompts from it before any test body runs.
 */
const builtin = validateTemplate(
  seeds.templates.find((entry) => (entry as { id: string }).id === 'builtin-zh'),
  true,
);
/**
 * Makes a deep clone per call, so code that altered its input could not also alter the expected
 * value it is compared with. It doubles as the source reader that adaptTemplate takes.
 */
const source = (): Template => structuredClone(builtin);

/**
 * Builds a scripted model: answers are used up in call order, a text resolves and an Error
 * rejects. With completion('x') the first call gets 'x' and a second one rejects, so an unexpected
 * extra call surfaces as a failure.
 */
function completion(...answers: (string | Error)[]): { complete: Completion; calls: ChatMessage[][] } {
  const calls: ChatMessage[][] = [];
  const complete: Completion = (messages) => {
    // Recorded before the answer is chosen, so calls that end in a rejection count too.
    calls.push(messages);
    const next = answers.shift();
    // Compares with undefined rather than testing for a falsy value, so an empty text would still
    // count as an answer.
    if (next === undefined) return Promise.reject(new Error('no answer left'));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  return { complete, calls };
}

/**
 * Types the caught error with an optional status, letting a test match the message and the HTTP
 * status together.
 */
const failure = (work: Promise<unknown>) => rejection<{ message: string; status?: number }>(work);

/**
 * Shared by both entry points that need consent. The text "true" and the number 1 are truthy, so
 * they would slip through a loose check; just the boolean true counts. Those two rows carry a
 * usable prompt and instruction, leaving the confirmation as the sole reason for refusing them in
 * assistPrompt.
 */
const unconfirmed: [string, unknown][] = [
  ['no body', undefined],
  ['a list', [{ confirmed: true }]],
  ['no confirmation', { prompt: 'a', instruction: 'b', requirements: { industry: '茶' } }],
  ['the text "true"', { confirmed: 'true', prompt: 'a', instruction: 'b' }],
  ['the number 1', { confirmed: 1, prompt: 'a', instruction: 'b' }],
];

describe('assistPrompt', () => {
  it('sends the system message and the prompt with the instruction, and answers the text unchanged', async () => {
    // Blank lines, a code fence and trailing spaces are all kept: a rewritten prompt is returned
    // as the model wrote it, unlike an adaptation answer, whose fence is stripped before parsing.
    const answer = '\n\n```\n改写后的{productRatio}提示词\n```\n  ';
    const { complete, calls } = completion(answer);
    const result = await assistPrompt(
      { confirmed: true, instruction: '更活泼', prompt: '原提示词{productRatio}', other: 1 },
      complete,
    );
    expect(result).toEqual({ prompt: answer });
    // The user message is compared as text, so member order matters: prompt comes first although
    // the body lists instruction first, and the extra member `other` must not reach the model.
    expect(calls).toEqual([
      [
        { role: 'system', content: assistSystemMessage },
        { role: 'user', content: '{"prompt":"原提示词{productRatio}","instruction":"更活泼"}' },
      ],
    ]);
    // The wording is spelled out because the comparison above uses the constant itself and would
    // accept any text. A deliberate change to the message has to be made here as well.
    expect(assistSystemMessage).toBe(
      '根据用户要求修改电商图片提示词。保留所有未要求修改的约束和花括号占位符。仅输出修改后的提示词正文，不要解释或代码围栏。',
    );
  });

  it.each(unconfirmed)('refuses %s with 403 before anything else', async (_l, body) => {
    const { complete, calls } = completion('x');
    // Some of these bodies also lack a valid prompt, so a 403 instead of a 400 shows that consent
    // is checked before the input.
    const error = await failure(assistPrompt(body, complete));
    expect(error).toMatchObject({ message: assistMessages.unconfirmed, status: 403 });
    expect(calls).toHaveLength(0);
  });

  // The length rows sit one past the limits of 40000 and 2000 characters. A missing prompt is
  // refused, whereas an empty one is accepted in the next table; an instruction must hold more
  // than white space.
  it.each([
    ['no prompt', { instruction: '改' }],
    ['a prompt that is a number', { prompt: 5, instruction: '改' }],
    ['a prompt of 40001 characters', { prompt: 'x'.repeat(40001), instruction: '改' }],
    ['no instruction', { prompt: 'a' }],
    ['a blank instruction', { prompt: 'a', instruction: ' \n ' }],
    ['an instruction of 2001 characters', { prompt: 'a', instruction: '改'.repeat(2001) }],
    ['an instruction that is a list', { prompt: 'a', instruction: ['改'] }],
  ])('refuses %s', async (_l, body) => {
    const { complete, calls } = completion('x');
    // No row sets `confirmed`, so the spread leaves it true and the refusal comes from the input
    // check.
    const error = await failure(assistPrompt({ confirmed: true, ...body }, complete));
    expect(error).toMatchObject({ message: assistMessages.assistInput, status: 400 });
    expect(calls).toHaveLength(0);
  });

  // Both limits are inclusive, and an empty prompt is valid input.
  it.each([
    ['an empty prompt and the longest instruction', '', '改'.repeat(2000)],
    ['the longest prompt', 'p'.repeat(40000), '改'],
  ])('accepts %s', async (_l, prompt, instruction) => {
    const { complete } = completion('ok');
    await expect(assistPrompt({ confirmed: true, prompt, instruction }, complete)).resolves.toEqual({
      prompt: 'ok',
    });
  });

  // The model's answer is held to the same 40000 limit as the prompt sent to it. An overlong
  // answer is refused rather than cut, since a shortened prompt could lose constraints or
  // placeholders.
  it.each([
    [40000, true],
    [40001, false],
  ])('an answer of %i characters passes: %s', async (length, passes) => {
    const { complete } = completion('a'.repeat(length));
    const call = assistPrompt({ confirmed: true, prompt: '', instruction: '改' }, complete);
    if (passes) await expect(call).resolves.toEqual({ prompt: 'a'.repeat(length) });
    else await expect(call).rejects.toMatchObject({ message: assistMessages.promptTooLong, status: 400 });
  });

  it('passes a provider failure on with its status', async () => {
    const upstream = Object.assign(new Error('Invalid API key'), { status: 401 });
    const error = await failure(
      assistPrompt({ confirmed: true, prompt: '', instruction: '改' }, completion(upstream).complete),
    );
    // Identity, not equality: the provider's error object must arrive unwrapped, which is what
    // keeps its 401 from turning into another status.
    expect(error).toBe(upstream);
  });
});

const typePrompt = (list: 'mainTypes' | 'detailTypes', index: number) => builtin[list][index]!.prompt;
const firstDetail = builtin.detailTypes[0]!;
const firstMain = builtin.mainTypes[0]!;

describe('mergeTemplateAdaptation', () => {
  it('takes one changed detail type prompt and names the template after the industry', () => {
    // The changes hold no name, so the industry becomes the template's name. One differing type
    // prompt is enough for the merge to count as a real change.
    const merged = mergeTemplateAdaptation(
      source(),
      { detailTypes: [{ id: firstDetail.id, prompt: '茶叶海报' }] },
      '茶叶',
    );
    expect(merged.name).toBe('茶叶');
    expect(merged.detailTypes[0]).toEqual({ ...firstDetail, prompt: '茶叶海报' });
    expect(merged.detailTypes.slice(1)).toEqual(builtin.detailTypes.slice(1));
    expect(merged.mainTypes).toEqual(builtin.mainTypes);
    // Puts the two members expected to differ back to their original values; equality then proves
    // that nothing else moved.
    expect({ ...merged, name: builtin.name, detailTypes: builtin.detailTypes }).toEqual(builtin);
  });

  // The prompts carry this merge, as a new name and description alone would be refused. Because a
  // name is given, the industry argument goes unused.
  it('replaces the global texts it is given and keeps every other member', () => {
    const merged = mergeTemplateAdaptation(
      source(),
      {
        name: '宠物用品',
        description: '宠物行业',
        corePrompt: '宠物{productRatio}',
        buyerPlannerPrompt: '规划',
      },
      '宠物',
    );
    expect(merged).toEqual({
      ...builtin,
      name: '宠物用品',
      description: '宠物行业',
      corePrompt: '宠物{productRatio}',
      buyerPlannerPrompt: '规划',
    });
  });

  it('ignores icons, flags, summaries, ids and members it does not know, and keeps the source order', () => {
    const [a, b] = builtin.mainTypes;
    // The entries arrive in reverse order, b before a, yet the result follows the source because
    // the merge maps over the source's list. The new prompt for a is also what makes the merge
    // succeed; b changes just its name.
    const merged = mergeTemplateAdaptation(
      source(),
      {
        mainTypes: [
          { id: b!.id, name: '新名', icon: 'x', enabled: !b!.enabled, summary: '改' },
          { id: a!.id, prompt: '新白底', author: 'model' },
        ],
        author: '模型',
        id: 'builtin-zh',
        sourceTemplateId: 'zz',
      },
      '鞋',
    );
    expect(merged.mainTypes[0]).toEqual({ ...a, prompt: '新白底' });
    expect(merged.mainTypes[1]).toEqual({ ...b, name: '新名' });
    expect(merged.author).toBe(builtin.author);
    expect(merged.id).toBe(builtin.id);
    expect(merged.sourceTemplateId).toBe(builtin.sourceTemplateId);
  });

  // The character has a length of 1, so long(n) is exactly n by the measure the limits use.
  const long = (n: number) => '字'.repeat(n);
  // The expected messages also pin the order of the checks. The 41 detail types all share one id
  // but get the count message, because the length is tested before repeats. Ids are looked up
  // within their own list, so a detail id is unknown among the main types. The "no new prompt"
  // refusal comes last; rows with corePrompt 'x' contain a real change, so their named flaw is
  // what fails them.
  it.each([
    ['a list', [{ corePrompt: 'x' }], '模型返回的行业模板必须是 JSON 对象'],
    ['null', null, '模型返回的行业模板必须是 JSON 对象'],
    ['a text', '模板', '模型返回的行业模板必须是 JSON 对象'],
    [
      'only name and description',
      { name: '茶', description: '茶叶' },
      '模型没有生成新的行业提示词，未创建模板',
    ],
    ['nothing', {}, '模型没有生成新的行业提示词，未创建模板'],
    [
      'unchanged prompts',
      { corePrompt: builtin.corePrompt, mainTypes: [{ id: firstMain.id, prompt: firstMain.prompt }] },
      '模型没有生成新的行业提示词，未创建模板',
    ],
    [
      'a type name change only',
      { mainTypes: [{ id: firstMain.id, name: '新' }] },
      '模型没有生成新的行业提示词，未创建模板',
    ],
    ['a corePrompt that is a list', { corePrompt: ['a'] }, '主图核心提示词必须是文本'],
    ['a blank corePrompt', { corePrompt: '  ' }, '主图核心提示词不能为空'],
    ['a corePrompt of 40001', { corePrompt: long(40001) }, '主图核心提示词过长（40001 字符，上限 40000）'],
    ['a blank description', { description: '', corePrompt: 'x' }, '模板描述不能为空'],
    ['a name of 61', { name: long(61), corePrompt: 'x' }, '模板名称过长（61 字符，上限 60）'],
    ['a null name', { name: null, corePrompt: 'x' }, '模板名称必须是文本'],
    [
      'mainTypes as an object',
      { mainTypes: { id: firstMain.id } },
      '模型返回的主图类型必须是数组，最多 40 项',
    ],
    [
      '41 detail types',
      { detailTypes: Array(41).fill({ id: firstDetail.id }) },
      '模型返回的详情图类型必须是数组，最多 40 项',
    ],
    ['a new main type id', { mainTypes: [{ id: 'tea-new', prompt: 'x' }] }, '模型返回了未知的主图类型 ID'],
    [
      'a detail id in the main list',
      { mainTypes: [{ id: firstDetail.id, prompt: 'x' }] },
      '模型返回了未知的主图类型 ID',
    ],
    ['a type that is a text', { detailTypes: [firstDetail.id] }, '模型返回了未知的详情图类型 ID'],
    ['a type without id', { detailTypes: [{ prompt: 'x' }] }, '模型返回了未知的详情图类型 ID'],
    [
      'a detail type twice',
      {
        detailTypes: [
          { id: firstDetail.id, prompt: 'a' },
          { id: firstDetail.id, prompt: 'b' },
        ],
      },
      '模型返回了重复的详情图类型 ID',
    ],
    [
      'a blank type name',
      { mainTypes: [{ id: firstMain.id, name: '', prompt: 'x' }] },
      `主图类型「${firstMain.name}」名称不能为空`,
    ],
    [
      'a type prompt of 20001',
      { detailTypes: [{ id: firstDetail.id, prompt: long(20001) }] },
      `详情图类型「${firstDetail.name}」提示词过长（20001 字符，上限 20000）`,
    ],
    [
      'a type prompt that is a number',
      { detailTypes: [{ id: firstDetail.id, prompt: 3 }] },
      `详情图类型「${firstDetail.name}」提示词必须是文本`,
    ],
    // Ids of the whole list are checked before any entry's texts, unknown ones before repeats.
    [
      'a blank type name before an unknown id',
      { mainTypes: [{ id: firstMain.id, name: '' }, { id: 'tea-new' }] },
      '模型返回了未知的主图类型 ID',
    ],
    [
      'a type prompt that is a number before a repeated id',
      { detailTypes: [{ id: firstDetail.id, prompt: 3 }, { id: firstDetail.id }] },
      '模型返回了重复的详情图类型 ID',
    ],
    [
      'a repeated id before an unknown one',
      { detailTypes: [{ id: firstDetail.id }, { id: firstDetail.id }, { id: 'tea-new' }] },
      '模型返回了未知的详情图类型 ID',
    ],
  ])('refuses %s', (_l, changes, message) => {
    // A string passed to toThrow needs to occur within the error's message, and the merge throws
    // synchronously, hence the wrapping function.
    expect(() => mergeTemplateAdaptation(source(), changes, '茶')).toThrow(message);
  });

  // An industry that stands in for the name takes on the name's limit of 60, far below the 2000
  // allowed for a requirement text, and is reported under its own label.
  it.each([
    ['61 characters', '行'.repeat(61), '行业名称过长（61 字符，上限 60）'],
    ['blanks', '  ', '行业名称不能为空'],
  ])('an industry name of %s with no name in the answer fails', (_l, industry, message) => {
    expect(() => mergeTemplateAdaptation(source(), { corePrompt: '新' }, industry)).toThrow(message);
  });

  it('an industry name of 61 characters is fine when the model names the template', () => {
    // The industry is checked just when it is used as the name, so 61 characters pass here.
    expect(mergeTemplateAdaptation(source(), { name: '茶', corePrompt: '新' }, '行'.repeat(61)).name).toBe(
      '茶',
    );
  });

  it('never changes the source it was given', () => {
    const given = source();
    mergeTemplateAdaptation(
      given,
      { corePrompt: '新', mainTypes: [{ id: firstMain.id, prompt: 'p' }] },
      '茶',
    );
    expect(given).toEqual(builtin);
  });

  // Checks two outcomes for random input: a merge that passes validation, or a refusal with status
  // 400 and a message.
  it('answers a valid template or fails with a message for any generated answer', () => {
    // Usable texts (and hostile placeholders) often enough that the merge also succeeds, not only fails.
    const usable = fc.oneof(
      fc.string({ minLength: 1, maxLength: 30 }).filter((value) => value.trim() !== ''),
      fc.constantFrom('{productRatio}', '{review_count}', ' 茶叶 '),
    );
    // Weights are relative: the good generator has 10 against 1 each for a random string and
    // random JSON, so about ten draws in twelve are usable.
    const value = (good: fc.Arbitrary<string>) =>
      fc.oneof({ arbitrary: good, weight: 10 }, fc.string(), fc.jsonValue());
    // Holds the ids of both lists, so a type list sometimes receives an id that belongs to the
    // other one.
    const allIds = [...builtin.mainTypes, ...builtin.detailTypes].map((type) => type.id);
    // Five times in six this yields up to four entries, otherwise arbitrary JSON. With no required
    // keys an entry may lack its id, name or prompt, and ids may repeat, which reaches the
    // refusals for unknown and duplicate types.
    const typeList = (list: 'mainTypes' | 'detailTypes') =>
      fc.oneof(
        {
          weight: 5,
          arbitrary: fc.array(
            fc.record(
              {
                id: fc.oneof(
                  { arbitrary: fc.constantFrom(...builtin[list].map((type) => type.id)), weight: 10 },
                  fc.constantFrom(...allIds),
                  fc.string(),
                ),
                name: value(usable),
                prompt: value(usable),
              },
              { requiredKeys: [] },
            ),
            { maxLength: 4 },
          ),
        },
        fc.jsonValue(),
      );
    const changes = fc.oneof(fc.jsonValue(), {
      weight: 4,
      arbitrary: fc.record(
        {
          name: value(fc.string({ maxLength: 70 })),
          description: value(usable),
          corePrompt: value(usable),
          buyerReviewPrompt: value(usable),
          mainTypes: typeList('mainTypes'),
          detailTypes: typeList('detailTypes'),
        },
        { requiredKeys: [] },
      ),
    });
    // Lives outside the property so that the counts add up over all runs.
    const reached = { merged: 0, refused: 0 };
    fc.assert(
      fc.property(
        changes,
        fc.oneof({ arbitrary: usable, weight: 10 }, fc.string({ maxLength: 70 })),
        (answer, industry) => {
          let merged: Template;
          try {
            merged = mergeTemplateAdaptation(source(), answer, industry);
          } catch (error) {
            reached.refused += 1;
            // An accidental TypeError from the merge has no status, so it fails here instead of
            // passing as a refusal.
            expect((error as { status?: number }).status).toBe(400);
            expect((error as Error).message).not.toBe('');
            return;
          }
          reached.merged += 1;
          // Validating again must return an equal template, meaning the merge result is already in
          // the validator's own form.
          expect(validateTemplate(merged, true)).toEqual(merged);
          expect(merged.mainTypes.map((type) => type.id)).toEqual(builtin.mainTypes.map((type) => type.id));
          expect(merged.detailTypes.map((type) => type.icon)).toEqual(
            builtin.detailTypes.map((type) => type.icon),
          );
          expect(merged.author).toBe(builtin.author);
        },
      ),
      { numRuns: 300 },
    );
    // Both outcomes must really be exercised, or the property says nothing about one of them.
    expect(reached.merged).toBeGreaterThan(0);
    expect(reached.refused).toBeGreaterThan(0);
  });
});

describe('adaptTemplate', () => {
  // Replaces the random id and the clock, so the complete result can be compared with fixed
  // values.
  const identity = () => ({
    id: 'custom-00000000-0000-4000-8000-000000000001',
    createdAt: '2026-01-02T03:04:05.678Z',
  });
  // The blanks around the industry and the extra `note` must reach the model as received; trimming
  // applies just to the name derived from it. Product, audience and extra may be empty but must be
  // present as texts.
  const requirements = { industry: ' 茶叶 ', product: '绿茶', audience: '', extra: '', note: '保留' };

  it('sends the source and the requirements as received, and answers a new user template', async () => {
    const answer =
      '  ```json\n' +
      JSON.stringify({ detailTypes: [{ id: firstDetail.id, prompt: '茶叶海报' }] }) +
      '\n```  ';
    const { complete, calls } = completion(answer);
    const read = vi.fn(source);
    // The template in the body is a decoy: the source comes from the reader function, so a caller
    // cannot supply its own.
    const result = await adaptTemplate(
      { confirmed: true, requirements, template: { corePrompt: 'ignored' } },
      read,
      complete,
      identity,
    );
    expect(calls).toEqual([
      [
        { role: 'system', content: adaptSystemMessage },
        { role: 'user', content: JSON.stringify({ template: builtin, requirements }) },
      ],
    ]);
    expect(result).toEqual({
      ...builtin,
      name: '茶叶',
      detailTypes: builtin.detailTypes.map((type, index) =>
        index === 0 ? { ...type, prompt: '茶叶海报' } : type,
      ),
      id: 'custom-00000000-0000-4000-8000-000000000001',
      sourceTemplateId: '',
      sourceCreatedAt: '2026-01-02T03:04:05.678Z',
    });
    // Confirms that the scripted text differs from the seed's prompt, so the answer was a real
    // change, and that the shared template was left alone.
    expect(typePrompt('detailTypes', 0)).not.toBe('茶叶海报');
  });

  it('gives the template a new custom id and the current time by default', async () => {
    const { complete } = completion(JSON.stringify({ corePrompt: '新' }));
    const before = Date.now();
    const result = await adaptTemplate({ confirmed: true, requirements }, source, complete);
    // The pattern requires a version 4 UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth.
    expect(result.id).toMatch(/^custom-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // One millisecond of slack is allowed against the time noted before the call.
    expect(Date.parse(result.sourceCreatedAt)).toBeGreaterThanOrEqual(before - 1);
    expect(result.sourceCreatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(result.sourceTemplateId).toBe('');
  });

  it.each(unconfirmed)('refuses %s with 403 before reading the source', async (_l, body) => {
    const read = vi.fn(source);
    const { complete, calls } = completion('{}');
    const error = await failure(adaptTemplate(body, read, complete));
    expect(error).toMatchObject({ message: assistMessages.unconfirmed, status: 403 });
    // Consent comes first, so an unconfirmed call does not even read the source template.
    expect(read).not.toHaveBeenCalled();
    expect(calls).toHaveLength(0);
  });

  // Each of the four texts may hold up to 2000 characters, and null does not pass for an empty
  // one. Just the industry must be non-blank, since it can become the template's name.
  it.each([
    ['no requirements', undefined],
    ['a list', [{ industry: '茶' }]],
    ['a blank industry', { ...requirements, industry: '  ' }],
    ['an industry that is a number', { ...requirements, industry: 1 }],
    ['an industry of 2001', { ...requirements, industry: '茶'.repeat(2001) }],
    ['a product of 2001', { ...requirements, product: 'p'.repeat(2001) }],
    ['an audience that is null', { ...requirements, audience: null }],
    ['no extra', { industry: '茶', product: '', audience: '' }],
  ])('refuses requirements with %s', async (_l, value) => {
    const { complete, calls } = completion('{}');
    const error = await failure(adaptTemplate({ confirmed: true, requirements: value }, source, complete));
    expect(error).toMatchObject({ message: assistMessages.requirements, status: 400 });
    expect(calls).toHaveLength(0);
  });

  // These fail in JSON parsing and share one message. Valid JSON that is not an object gets past
  // this step and is refused by the merge with a different message.
  it.each([
    ['prose', '这是模板'],
    ['JSON cut short', '{"corePrompt":'],
    ['an empty fence', '```json\n```'],
  ])('an answer of %s is not a template', async (_l, answer) => {
    const error = await failure(
      adaptTemplate({ confirmed: true, requirements }, source, completion(answer).complete),
    );
    expect(error).toMatchObject({ message: assistMessages.notJson, status: 400 });
  });

  it('refuses a source that is not a valid template', async () => {
    // An empty type list makes validation of the source throw. The requirements are valid here,
    // and the empty call record shows the model is not asked to adapt a broken template.
    const broken = () => ({ ...source(), mainTypes: [] });
    const { complete, calls } = completion('{}');
    await expect(adaptTemplate({ confirmed: true, requirements }, broken, complete)).rejects.toThrow(
      '图片类型数量无效',
    );
    expect(calls).toHaveLength(0);
  });
});
