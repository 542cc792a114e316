// The shipped seed templates read as assembled: every type and mode through the real planning code,
// checked for what a model would stumble over (placeholders left, repeated sentences, text settings
// on a text-free picture, a value glued into a sentence where it reads broken).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fissionDirections } from '../../contract/requests.ts';
import type { Template } from '../../contract/templates.ts';
import { toolModules } from '../../contract/vocabulary.ts';
import { assemblePrompts } from './prompts.ts';
import { translationInputs, validateJob } from './validation.ts';
import { validateWorkflow } from './workflows.ts';
import { planWorkflow, type ChatCall } from '../jobs/workflow-planner.ts';
import type { ReferenceImage } from '../provider/calls.ts';
import { png } from '../testing/fixtures.ts';
import { tempDir } from '../testing/temp-dir.ts';

/** A request body as a form sends it, before validation. */
type JobRequest = Record<string, unknown>;

const seeds = (
  JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'config', 'template-library.json'), 'utf8'),
  ) as {
    templates: Template[];
  }
).templates;
const [zh, en] = seeds as [Template, Template];

/** Types whose pictures carry no added text, in both built-ins. */
const textFree = ['white-bg', 'multi-angle', 'white-real'];
const noTextRule = ['商品卖点只用于理解商品，不写进画面', '“文案位置”设定不适用'];

const placeholder = /\{[A-Za-z0-9_]+\}/;

/** Sentences and clauses worth comparing: list marks, headings and short fragments left out. */
function sentences(prompt: string): string[] {
  return prompt
    .split(/[。！？；\n]/)
    .map((part) => part.replace(/^[-\s①②③④⑤]+/, '').trim())
    .filter((part) => part.length >= 8 && !part.startsWith('#'));
}

function repeated(prompt: string): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const sentence of sentences(prompt)) (seen.has(sentence) ? twice : seen).add(sentence);
  return [...twice];
}

/** A request as the main and detail forms send it by default. */
function formRequest(mode: 'main' | 'detail', type: string, change: JobRequest = {}): JobRequest {
  return {
    mode,
    engine: 'preview',
    ratio: mode === 'detail' ? '2:3' : '1:1',
    count: 1,
    types: [type],
    assetIds: ['a1'],
    productName: '',
    sellingPoints: '',
    description: '',
    extra: '',
    productRatio: 70,
    lightIntensity: '自动',
    textPosition: '自动',
    style: '',
    stylePrompt: '',
    language: '英语',
    ...change,
  };
}

function assembled(template: Template, request: JobRequest): string[] {
  return assemblePrompts(validateJob(request, template), template, [{ width: 800, height: 1200 }]).map(
    (plan) => plan.prompt,
  );
}

const facts: JobRequest = {
  productName: '316不锈钢保温杯',
  sellingPoints: '双层真空 · 一键开盖 · 500ml',
  description: '适合通勤和办公室，杯身磨砂质感',
  extra: '背景简洁',
};

// Each row changes the default form request; together they reach every light and text position value.
const variants: [string, JobRequest][] = [
  ['the form defaults', {}],
  [
    'no optional fields at all',
    { productRatio: undefined, lightIntensity: undefined, textPosition: undefined },
  ],
  ['product facts and an extra requirement', facts],
  ['text at the top with soft light', { textPosition: '顶部', lightIntensity: '柔和' }],
  ['text in the middle with natural light', { textPosition: '中部', lightIntensity: '自然' }],
  ['text at the bottom with strong light', { textPosition: '底部', lightIntensity: '强烈' }],
  [
    'a design style',
    { style: '暗调高级', stylePrompt: '暗调高级 ｜ 整体压暗、低明度、冷调 ｜ 硬朗侧光、深邃阴影、哑光质感' },
  ],
];

const ordinaryTypes = (template: Template, mode: 'main' | 'detail') =>
  (mode === 'main' ? template.mainTypes : template.detailTypes)
    .filter((type) => !(toolModules as readonly string[]).includes(type.id))
    .map((type) => type.id);

const cases = seeds.flatMap((template) =>
  (['main', 'detail'] as const).flatMap((mode) =>
    ordinaryTypes(template, mode).map((type) => [template.id, mode, type, template] as const),
  ),
);

describe.each(cases)('%s %s %s', (_id, mode, type, template) => {
  it.each(variants)('with %s: no placeholder left and no sentence repeated', (_variant, change) => {
    const [prompt] = assembled(template, formRequest(mode, type, change));
    expect(prompt).not.toMatch(placeholder);
    expect(repeated(prompt!)).toEqual([]);
  });

  it('states the product fidelity rule as the one highest priority', () => {
    const [prompt] = assembled(template, formRequest(mode, type));
    expect(prompt!.split('最高优先级')).toHaveLength(2);
    expect(prompt).not.toContain('优先遵守');
    expect(prompt).toContain('不镜像');
  });

  it(
    textFree.includes(type)
      ? 'says plainly that the selling points and the text position do not apply'
      : 'carries no rule that switches its text off',
    () => {
      const [prompt] = assembled(template, formRequest(mode, type, facts));
      for (const rule of noTextRule) expect(prompt!.includes(rule)).toBe(textFree.includes(type));
    },
  );

  it('puts the chosen values only where they read as a label, never inside a sentence', () => {
    // Odd marker values show every place a value lands: "文案放在画面的自动" would show up here.
    const [prompt] = assembled(
      template,
      formRequest(mode, type, { textPosition: '〈位置〉', lightIntensity: '〈光影〉', productRatio: 61 }),
    );
    const contexts = [...prompt!.matchAll(/.(?:〈位置〉|〈光影〉|(?<!\d)61(?!\d))./g)].map(
      (match) => match[0],
    );
    expect(contexts.length).toBeGreaterThanOrEqual(template.id === 'builtin-en' ? 5 : 4);
    for (const context of contexts) expect(context).toMatch(/^：(〈位置〉|〈光影〉)[。”]$|^：61%$/);
  });

  it('asks for on-picture text in the template’s one language only', () => {
    const [prompt] = assembled(template, formRequest(mode, type));
    if (template.id === 'builtin-en') {
      expect(prompt).not.toContain('简体中文');
      expect(prompt).toContain('不出现任何中文字符');
      expect(prompt).toContain('先译成自然、地道的英文');
    } else {
      expect(prompt).not.toContain('英文');
    }
  });
});

// Types that depend on facts the user may not give, with the words of their fallback.
const fallbacks: [string, string][] = [
  ['dimension', '没有给出任何尺寸时'],
  ['dimension-detail', '没有给出任何尺寸时'],
  ['spec-compare', '只有一种规格时不做对照'],
  ['certificate', '用户没有提供任何资质时'],
  ['comparison', '卖点里没有时'],
  ['comparison-detail', '卖点里没有时'],
  ['steps', '没有写明时'],
  ['package', '两者都没有的不画'],
  ['material-explain', '没有写明时不画剖面和分层'],
  ['variant', '只有一款时'],
  ['gift-box', '没有时用'],
  ['sell-point', '没有卖点时'],
  ['poster', '没有卖点时'],
  ['infographic', '不凑数'],
  ['infographic-detail', '不凑数'],
];

describe.each([zh, en])('$id fallbacks', (template) => {
  it.each(fallbacks)('%s says what to draw without the facts it needs', (type, words) => {
    const found = [...template.mainTypes, ...template.detailTypes].find((entry) => entry.id === type);
    expect(found?.prompt).toContain(words);
  });
});

describe('a detail picture with an exact canvas size', () => {
  it.each(seeds.map((template) => [template.id, template] as const))(
    '%s: the canvas line is the only other priority claim and nothing repeats',
    (_id, template) => {
      const [prompt] = assembled(
        template,
        formRequest('detail', 'poster', { ratio: 'custom', size: [750, 3000] }),
      );
      expect(prompt).toContain('输出画布尺寸：750×3000 像素');
      expect(prompt!.split('最高优先级')).toHaveLength(3);
      expect(repeated(prompt!)).toEqual([]);
    },
  );
});

describe.each(seeds.map((template) => [template.id, template] as const))(
  '%s tool prompts',
  (_id, template) => {
    const ids = ['p1', 'p2', 'c1', 'c2'];
    const batch = (tool: string, change: JobRequest = {}): JobRequest => ({
      batchVersion: 1,
      mode: 'tools',
      tool,
      engine: 'preview',
      count: 1,
      types: [tool],
      ratio: 'auto',
      assetIds: ids,
      extra: '整体明亮一些',
      style: '清新自然',
      stylePrompt: '清新自然 ｜ 明亮通透、中高明度、自然色温 ｜ 柔光、清新淡雅、透气感',
      ...change,
    });

    it.each<[string, JobRequest]>([
      [
        'image fission in every direction',
        batch('image-fission', { sets: 2, directions: [...fissionDirections] }),
      ],
      ['image fission keeping the language', batch('image-fission', { sets: 1, directions: ['构图变化'] })],
      ['retouching', batch('retouch')],
      [
        'competitor copy',
        batch('copycat', {
          productIds: ['p1', 'p2'],
          competitorIds: ['c1', 'c2'],
          pairing: 'cross',
          requirements: ['', '换成浅色背景'],
        }),
      ],
      [
        'a single competitor copy',
        {
          ...formRequest('main', 'copycat'),
          mode: 'tools',
          tool: 'copycat',
          assetIds: ['p1', 'c1'],
          ...facts,
        },
      ],
    ])('%s: no placeholder left and no sentence repeated', (_case, request) => {
      const prompts = assembled(template, request);
      expect(prompts.length).toBeGreaterThan(0);
      for (const prompt of prompts) {
        // Only batches fill {visual_anchor}; a single competitor copy keeps it as written.
        const left = request.batchVersion === 1 ? prompt : prompt.replace('{visual_anchor}', '');
        expect(left).not.toMatch(placeholder);
        expect(repeated(prompt)).toEqual([]);
      }
    });

    it('translation into every language: no placeholder left and no sentence repeated', () => {
      const body = {
        mode: 'tools',
        tool: 'image-translate',
        engine: 'preview',
        count: 1,
        types: ['image-translate'],
        ratio: '1:1',
        assetIds: ['p1'],
        languages: ['英语', '日语', '马来语', '西班牙语'],
        extra: '保留原排版',
      };
      for (const request of translationInputs(body, template)) {
        const [prompt] = assemblePrompts(request, template);
        expect(prompt!.prompt).not.toMatch(placeholder);
        expect(prompt!.prompt).toContain(`翻译成${String(request.language)}`);
        expect(repeated(prompt!.prompt)).toEqual([]);
      }
    });
  },
);

describe('buyer-show planning requests', () => {
  let temp: ReturnType<typeof tempDir>;
  let pictures: ReferenceImage[];
  beforeAll(async () => {
    temp = tempDir('pixmint-seed-buyer-');
    const file = path.join(temp.dir, 'p.png');
    fs.writeFileSync(file, await png(4, 4));
    pictures = [{ file, mime: 'image/png', name: 'p.png' }];
  });
  afterAll(() => temp.cleanup());

  it.each<[string, JobRequest]>([
    ['random ratio and length, no direction', { ratio: 'random', wordCount: 'random' }],
    ['a fixed ratio, a length and a direction', { ratio: '3:4', wordCount: '50', direction: '通勤路上' }],
  ])('%s: both stages read without placeholders or repeats', async (_case, change) => {
    const texts: string[] = [];
    const chat: ChatCall = (_settings, body) => {
      const parsed = JSON.parse(body) as { messages: { content: { text?: string }[] }[] };
      texts.push(parsed.messages[0]!.content[0]!.text!);
      const answer =
        texts.length === 1
          ? { reviews: ['看着挺精致', '颜色很正'] }
          : { groups: [{ prompts: ['桌上的杯子'] }, { prompts: ['手里的杯子'] }] };
      return Promise.resolve({ choices: [{ message: { content: JSON.stringify(answer) } }] });
    };
    const request = {
      mode: 'buyer-show',
      engine: 'api',
      count: 1,
      assetIds: ['p1'],
      auxiliaryIds: [],
      reviewCount: 2,
      imagesPerReview: 1,
      ...change,
    };
    const result = await planWorkflow(
      { baseUrl: 'http://127.0.0.1:9', imageModel: 'i', analyzeModel: 'a', apiKey: 'k' },
      validateWorkflow(request),
      { buyerReviewPrompt: zh.buyerReviewPrompt, buyerPlannerPrompt: zh.buyerPlannerPrompt },
      pictures,
      { allowLocalProviders: true },
      () => {},
      { chat, randomInt: () => 0 },
    );
    expect(result.warning).toBeUndefined();
    expect(texts).toHaveLength(2);
    for (const text of texts) {
      expect(text).not.toMatch(placeholder);
      expect(repeated(text)).toEqual([]);
    }
    // The system sets the ratio; the planner must not be asked to choose one.
    expect(texts[1]).toContain('画幅由系统执行，不由你选择，提示词中不写比例');
  });
});
