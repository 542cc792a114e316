// The shipped seed templates read as assembled: every type and mode through the real planning code,
// checked for what a model would stumble over (placeholders left, repeated sentences, text settings
// on a text-free picture, a value glued into a sentence where it reads broken). The buyer-show planning
// requests are read in prompts.table.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fissionDirections } from '../../contract/requests.ts';
import type { Template } from '../../contract/templates.ts';
import { toolModules } from '../../contract/vocabulary.ts';
import { assemblePrompts } from './prompts.ts';
import { translationInputs, validateJob } from './validation.ts';

/** A request body as a form sends it, before validation. */
type JobRequest = Record<string, unknown>;

/**
 * Read while the file loads, because the test tables below are built from it before any test runs.
 * The cast checks nothing: a changed file layout shows up as a failure further down.
 */
const seeds = (
  JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'config', 'template-library.json'), 'utf8'),
  ) as {
    templates: Template[];
  }
).templates;
/**
 * The cast promises two templates. With fewer in the file, the missing one would reach the
 * fallback tests as undefined.
 */
const [zh, en] = seeds as [Template, Template];

/** Types whose pictures carry no added text, in both built-ins. */
const textFree = ['white-bg', 'multi-angle', 'white-real'];
/**
 * A distinctive piece of the rule for pictures without added text. It must be present for the
 * types listed above and absent for the others.
 */
const noTextRule = '商品卖点只用于理解商品，不写进画面';

/**
 * Accepts the same names as the pattern in placeholders.ts, so what it finds is what filling could
 * have replaced. It has no global flag and so keeps no position between matches.
 */
const placeholder = /\{[A-Za-z0-9_]+\}/;

/** Sentences and clauses worth comparing: list marks, headings and short fragments left out. */
function sentences(prompt: string): string[] {
  // Commas do not split, so a rule with several clauses counts as one sentence. The length is
  // taken after the list mark is stripped: 产品画面占比：70% has 10 characters and is compared, 光影：自动 has
  // 5 and is dropped, since such short settings may recur without harm.
  return prompt
    .split(/[。！？；\n]/)
    .map((part) => part.replace(/^[-\s①②③④⑤]+/, '').trim())
    .filter((part) => part.length >= 8 && !part.startsWith('#'));
}

/**
 * Finds exact repeats only; two sentences that say the same in other words pass.
 */
function repeated(prompt: string): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  // The first sighting goes into one set, later ones into the other, so A, B, A, A returns A once.
  for (const sentence of sentences(prompt)) (seen.has(sentence) ? twice : seen).add(sentence);
  return [...twice];
}

/** A request as the main and detail forms send it by default. */
function formRequest(mode: 'main' | 'detail', type: string, change: JobRequest = {}): JobRequest {
  // The change is spread last and may also carry undefined, which overrides a default. That is how
  // the variant without optional fields reaches the planner's own defaults.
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
  // A value that validation refuses throws here, before any prompt is read. The single reference
  // size is passed along with every request, whichever mode it uses.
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

/**
 * The template lists hold tool types next to the ordinary ones. They are dropped here because the
 * tools have requests of their own, built at the end of the file. The cast to string[] lets
 * includes take any type id.
 */
const ordinaryTypes = (template: Template, mode: 'main' | 'detail') =>
  (mode === 'main' ? template.mainTypes : template.detailTypes)
    .filter((type) => !(toolModules as readonly string[]).includes(type.id))
    .map((type) => type.id);

/**
 * One row per template, mode and type, taken from the shipped data, so a type added there is
 * tested without a change here. The template object comes last because the title prints only the
 * first three values.
 */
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
    // Splitting gives one piece more than there are occurrences, so two pieces mean the phrase
    // stands exactly once. A second claim to the highest priority would compete with the product
    // rule.
    expect(prompt!.split('最高优先级')).toHaveLength(2);
    expect(prompt).not.toContain('优先遵守');
    expect(prompt).toContain('不镜像');
  });

  // The title is picked by the same list as the checks. A new type without picture text has to be
  // added to that list, or the test will demand the text rules from it.
  it(
    textFree.includes(type)
      ? 'says plainly that the selling points are not written, and carries no text setting or text rules'
      : 'carries no rule that switches its text off',
    () => {
      const [prompt] = assembled(template, formRequest(mode, type, facts));
      const free = textFree.includes(type);
      // Comparing with the flag tests both directions in one line: the sentence must be there for
      // a text-free type and must be missing for any other. The next two checks are the mirror
      // image.
      expect(prompt!.includes(noTextRule)).toBe(free);
      expect(prompt!.includes('文案位置：')).toBe(!free);
      expect(prompt!.includes('## 画面文字')).toBe(!free);
      expect(prompt).not.toContain('设定不适用');
    },
  );

  it('puts the chosen values only where they read as a label, never inside a sentence', () => {
    // Odd marker values show every place a value lands: "文案放在画面的自动" would show up here.
    const [prompt] = assembled(
      template,
      formRequest(mode, type, { textPosition: '〈位置〉', lightIntensity: '〈光影〉', productRatio: 61 }),
    );
    // Takes each value with one character on either side, so 产品画面占比：61%。 yields ：61%. The
    // lookarounds keep the 61 inside a longer number such as 1610 from counting.
    const contexts = [...prompt!.matchAll(/.(?:〈位置〉|〈光影〉|(?<!\d)61(?!\d))./g)].map(
      (match) => match[0],
    );
    // The values stand in the setting lines alone; a white background takes the marketplace's share.
    const white = type === 'white-bg' || type === 'white-real';
    // A white background shows none of the markers, as it has no light or position line and its
    // share is 85 instead of 61. The multi-angle type shows share and light, hence 2, and the
    // others add the text position, hence 3.
    expect(contexts.length).toBe(white ? 0 : textFree.includes(type) ? 2 : 3);
    // A label's colon must come right before the value, and a full stop, a closing quote or the
    // percent sign right after it. A value set in the middle of a sentence has other neighbours
    // and fails.
    for (const context of contexts) expect(context).toMatch(/^：(〈位置〉|〈光影〉)[。”]$|^：61%$/);
    if (white) expect(prompt).toContain('产品画面占比：85%。');
  });

  it('asks for on-picture text in the template’s one language only', () => {
    const [prompt] = assembled(template, formRequest(mode, type));
    // The instructions are Chinese in both templates; what differs is the language asked for on
    // the picture. The last check of this branch holds for text-free types too, while the two
    // before it depend on the type.
    if (template.id === 'builtin-en') {
      expect(prompt).not.toContain('简体中文');
      expect(prompt!.includes('不出现任何中文字符')).toBe(!textFree.includes(type));
      expect(prompt!.includes('先译成自然、地道的英文')).toBe(!textFree.includes(type));
      expect(prompt).toContain('不是要画上去的文字');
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

// Looks at the template's raw type prompt, before assembly. The id is searched in both lists, and
// a type missing from either template fails as well, because undefined contains nothing.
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
      // Three pieces mean two occurrences: the product rule and the canvas line, which claims the
      // highest priority for size and ratio. Without an exact size the count above is two pieces.
      expect(prompt!.split('最高优先级')).toHaveLength(3);
      expect(repeated(prompt!)).toEqual([]);
    },
  );
});

describe.each(seeds.map((template) => [template.id, template] as const))(
  '%s tool prompts',
  (_id, template) => {
    const ids = ['p1', 'p2', 'c1', 'c2'];
    // The change is spread last, so the copycat row can add its own fields and keep the rest.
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

    // The last row has no batchVersion: it starts from the main form's request and overrides mode,
    // tool and assets, so it goes down the path for a single competitor copy.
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
      // Without this check a request that yields no plans would pass, since the loop below would
      // have nothing to look at.
      expect(prompts.length).toBeGreaterThan(0);
      for (const prompt of prompts) {
        // A single competitor copy fills {visual_anchor} as a batch does.
        expect(prompt).not.toMatch(placeholder);
        expect(repeated(prompt)).toEqual([]);
      }
    });

    // One body with four languages becomes one request per language. These go straight to
    // assemblePrompts and not through the helper above, which would validate them again. With a
    // single picture each request has one plan, so taking the first is enough.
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
        // Ties each prompt to its own request, so a language mixed up between the four would be
        // caught.
        expect(prompt!.prompt).toContain(`翻译成${String(request.language)}`);
        expect(repeated(prompt!.prompt)).toEqual([]);
      }
    });
  },
);
