// Every prompt the shipped templates make, in every mode, as the model receives it (the picture call's
// framing sentence and candidate cue included): what an art director would send back. No placeholder
// left, no sentence said twice, the product kept exactly, no text rule on a picture without text, the
// English-market template asking for English wherever text is made, and no count in a free-creation
// picture's prompt.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Plan } from '../../contract/jobs.ts';
import { fissionDirections } from '../../contract/requests.ts';
import type { Template } from '../../contract/templates.ts';
import { planWorkflow, type ChatCall } from '../jobs/workflow-planner.ts';
import { analysisInstruction, analysisPrompt, type ReferenceImage } from '../provider/calls.ts';
import { png } from '../testing/fixtures.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { pictureCall } from './picture-call.ts';
import { assemblePrompts } from './prompts.ts';
import { translationInputs, validateJob } from './validation.ts';
import { buyerFallbackPlans, validateWorkflow } from './workflows.ts';
import type { BuyerShowRequest } from '../../contract/requests.ts';

type Body = Record<string, unknown>;

/**
 * Loaded at import time, because it.each needs its rows while the tests are still being collected.
 */
const seeds = (
  JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'config', 'template-library.json'), 'utf8'),
  ) as { templates: Template[] }
).templates;

const placeholder = /\{[A-Za-z0-9_]+\}/;

/**
 * Works like the helper in prompts.seeds.test.ts and also strips ⑥. Sentences are compared whole,
 * after the list mark is gone, so the same rule under ② and ⑤ counts as a repeat. Those shorter
 * than 8 characters and headings are skipped.
 */
function repeated(prompt: string): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const part of prompt.split(/[。！？；\n]/)) {
    const sentence = part.replace(/^[-\s①②③④⑤⑥]+/, '').trim();
    if (sentence.length < 8 || sentence.startsWith('#')) continue;
    (seen.has(sentence) ? twice : seen).add(sentence);
  }
  return [...twice];
}

/** Pictures whose prompts must carry no rule about text: nothing is written on them. */
const textFreeTypes = ['white-bg', 'white-real', 'multi-angle', 'retouch', 'image-translate'];
/**
 * Matches the ids of buyer-show and six-view plans by their prefix. These are treated as plain
 * photographs, with nothing written on them.
 */
const photographs = /^(?:buyer|view)-/;

interface Made {
  label: string;
  template: Template;
  plan: Plan;
  /** The prompt as sent: the plan's, with its candidate cue and framing sentence. */
  sent: string;
  /** The model writes text on this picture. */
  writesText: boolean;
}

const facts = {
  productName: '316不锈钢保温杯',
  sellingPoints: '双层真空 · 一键开盖 · 500ml',
  description: '适合通勤和办公室，杯身磨砂质感',
  extra: '突出保温效果',
  style: '暗调高级',
  stylePrompt: '暗调高级 ｜ 整体压暗、低明度、冷调',
};

/** The calls a request makes on gpt-image-1 at 3:4, where the sent 2:3 is cropped back. */
function made(label: string, template: Template, body: Body): Made[] {
  // The body is validated as it stands, even for a translation, and this one request goes into
  // every picture call. Only the translation plans come from elsewhere: from one request per
  // language, made by adding two languages to the body.
  const request = validateJob(body, template);
  const plans =
    body.mode === 'tools' && body.tool === 'image-translate'
      ? translationInputs({ ...body, languages: ['英语', '日语'] }, template).flatMap((one) =>
          assemblePrompts(one, template),
        )
      : assemblePrompts(request, template, [{ width: 800, height: 1200 }]);
  return plans.flatMap((plan) => {
    // A plan's own count wins, since it comes from a split total; otherwise the request's count
    // applies, and 1 if there is none. A body with count 2 and a plan without a count gives two
    // calls with index 0 and 1.
    const count = plan.count ?? (typeof body.count === 'number' ? body.count : 1);
    return Array.from({ length: count }, (_unused, index) => {
      // The candidate is passed only when there are several, so a lone picture's call is made with
      // no candidate option at all.
      const call = pictureCall(
        plan,
        request,
        'gpt-image-1',
        count > 1 ? { candidate: { index, count } } : {},
      );
      // Judged by the plan's type and not the requested one, because free and workflow requests
      // get their type ids from planning.
      const writesText = !textFreeTypes.includes(plan.typeId) && !photographs.test(plan.typeId);
      return {
        label: `${label} ${plan.typeName} #${index + 1}`,
        template,
        plan,
        sent: call.prompt,
        writesText,
      };
    });
  });
}

/**
 * Collects everything in one list so that each check below can run over all modes. The listing
 * modes, tools and free creation come first, then the workflows.
 */
function everyPicture(): Made[] {
  const all: Made[] = [];
  for (const template of seeds) {
    for (const mode of ['main', 'detail'] as const) {
      // Tool types in the template lists are not filtered out here as they are in
      // prompts.seeds.test.ts, so they are also read as ordinary listing requests.
      for (const type of mode === 'main' ? template.mainTypes : template.detailTypes) {
        const base = { mode, engine: 'api', ratio: '3:4', types: [type.id], assetIds: ['a1'] };
        all.push(...made(`${template.id} ${mode} defaults`, template, { ...base, count: 1 }));
        // The count of 2 makes two candidates per type, which the test for distinct cues needs;
        // the defaults above make one.
        all.push(...made(`${template.id} ${mode} facts`, template, { ...base, count: 2, ...facts }));
      }
    }
    const batch = { batchVersion: 1, mode: 'tools', engine: 'api', count: 1, ratio: '3:4' };
    // Tries each direction alone and then all of them in one request, with three sets each time.
    // The directions go into the label, so the groups stay apart when cues are compared.
    for (const directions of [...fissionDirections.map((direction) => [direction]), [...fissionDirections]]) {
      all.push(
        ...made(`${template.id} fission ${directions.join('+')}`, template, {
          ...batch,
          tool: 'image-fission',
          types: ['image-fission'],
          assetIds: ['a1'],
          sets: 3,
          directions,
          ...facts,
        }),
      );
    }
    // The translation body names one language, but the helper adds a list of two, so this entry
    // gives an English and a Japanese picture.
    all.push(
      ...made(`${template.id} retouch`, template, {
        ...batch,
        tool: 'retouch',
        types: ['retouch'],
        assetIds: ['a1', 'a2'],
        extra: '把背景换成纯白色',
      }),
      ...made(`${template.id} copycat`, template, {
        ...batch,
        tool: 'copycat',
        types: ['copycat'],
        assetIds: ['p1', 'c1', 'c2'],
        productIds: ['p1'],
        competitorIds: ['c1', 'c2'],
        pairing: 'cross',
        requirements: ['', '换成浅色背景'],
      }),
      ...made(`${template.id} single copycat`, template, {
        mode: 'tools',
        tool: 'copycat',
        engine: 'api',
        ratio: '1:1',
        count: 1,
        types: ['copycat'],
        assetIds: ['p1', 'c1'],
        ...facts,
      }),
      ...made(`${template.id} translation`, template, {
        mode: 'tools',
        tool: 'image-translate',
        engine: 'api',
        ratio: '3:4',
        count: 1,
        types: ['image-translate'],
        assetIds: ['a1'],
        language: '英语',
        extra: '保留原排版',
      }),
      ...made(`${template.id} free single`, template, {
        mode: 'free',
        engine: 'api',
        ratio: '3:4',
        count: 2,
        types: [],
        assetIds: ['a1'],
        extra: '保温杯放在露营桌上',
      }),
    );
    // These requests carry groups and no types, and the ratio sits in the group. Quantity auto
    // leaves the number of pictures to planning, which is why the counts inside the descriptions
    // matter.
    for (const [description, references] of freeDescriptions) {
      all.push(
        ...made(`${template.id} free ${description}`, template, {
          mode: 'free',
          engine: 'api',
          count: 1,
          assetIds: references ? ['a1'] : [],
          groups: [{ description, ratio: '3:4', quality: 'high', quantity: 'auto' }],
        }),
      );
    }
  }
  for (const template of seeds) {
    const workflow = { engine: 'api', count: 1, assetIds: ['a1'] };
    all.push(
      ...made(`${template.id} sixview`, template, { ...workflow, mode: 'sixview', ratio: '1:1' }),
      ...made(`${template.id} sixview with a wish`, template, {
        ...workflow,
        mode: 'sixview',
        ratio: '1:1',
        extra: '背景浅灰',
      }),
      ...made(`${template.id} buyer preview`, template, buyerBody),
    );
    // The cast narrows the result to the buyer-show request that the fallback planner takes.
    const buyer = validateWorkflow(buyerBody) as BuyerShowRequest;
    // Fallback plans depend on the request alone, yet they are listed under both templates so that
    // the checks per template read them too. They bypass the helper above, so the flag for written
    // text is set by hand.
    for (const plan of buyerFallbackPlans(buyer)) {
      all.push({
        label: `${template.id} buyer fallback ${plan.typeName}`,
        template,
        plan,
        sent: pictureCall(plan, buyer, 'gpt-image-1').prompt,
        writesText: false,
      });
    }
  }
  return all;
}

/**
 * Three reviews with two pictures each. The faked answers in the planner test below follow these
 * numbers, with three reviews and three groups of two prompts, so change both together.
 */
const buyerBody: Body = {
  mode: 'buyer-show',
  engine: 'api',
  count: 1,
  assetIds: ['a1'],
  auxiliaryIds: [],
  reviewCount: 3,
  imagesPerReview: 2,
  wordCount: '50',
  ratio: 'random',
};

/** Descriptions with counts as sellers write them, with and without reference pictures. */
const freeDescriptions: [string, boolean][] = [
  ['做3张保温杯的户外露营场景图', true],
  ['要4张不同背景的图', true],
  ['保温杯放在木桌上的户外露营场景 3张', false],
  ['生成3张不同角度', true],
  ['海报3张，夏日主题', false],
  ['generate 3 images of the bottle on marble', true],
  ['六视图', true],
  ['一只猫在窗台晒太阳', false],
];
// A count above one; "一张" is what each picture is asked for.
const countPhrase =
  /(?:[2-9]|[1-9][0-9]|[两二三四五六七八九十])\s*[张幅]|\b(?:[2-9]|three|four)\s+(?:images|photos|views)\b|六视图/;

/**
 * Runs at import time and has to stay below the two constants before it: everyPicture reads
 * buyerBody and freeDescriptions, and a call placed above them would throw a ReferenceError.
 */
const pictures = everyPicture();

describe('every picture prompt of the shipped templates', () => {
  // Guards the table itself. The test below has one case per collected picture, so a type that was
  // never collected would simply go unread.
  it('covers every type of both templates in both listing modes, the tools, free creation and workflows', () => {
    for (const template of seeds) {
      for (const type of [...template.mainTypes, ...template.detailTypes]) {
        // Templates are compared by identity, which works because each picture keeps the very
        // object it was made from.
        expect(
          pictures.some((picture) => picture.template === template && picture.plan.typeId === type.id),
        ).toBe(true);
      }
    }
    // Some kinds are recognised by the plan's type id and others by its Chinese display name, so
    // either may match.
    for (const prefix of ['free-', 'view-', 'buyer-', '裂变', '精修', '竞品复刻', '图文翻译'])
      expect(
        pictures.some((p) => p.plan.typeId.startsWith(prefix) || p.plan.typeName.startsWith(prefix)),
      ).toBe(true);
  });

  it.each(pictures.map((picture) => [picture.label, picture] as const))('%s', (_label, picture) => {
    const { sent, template, plan } = picture;
    expect(sent).not.toMatch(placeholder);
    // Reads the text as sent, so a sentence that the plan and the framing both contain is found as
    // well.
    expect(repeated(sent)).toEqual([]);
    // The product kept exactly: what it is, and that it is never mirrored.
    expect(sent).toMatch(/与参考图一致|与参考图完全一致/);
    expect(sent).toMatch(/不镜像/);
    // The pattern asks for the colon or the quotation marks around the setting's name, so a bare
    // mention in a list of priorities still passes.
    if (!picture.writesText) {
      // The priority list may name the setting among the others; no line sets or explains it.
      expect(sent).not.toMatch(/文案位置：|“文案位置”/);
      expect(sent).not.toContain('## 画面文字');
      expect(sent).not.toContain('所有文字');
    }
    if (template.id === 'builtin-en' && picture.writesText) {
      expect(sent).toContain('英文');
      expect(sent).not.toContain('简体中文');
    }
    // Translations are left out because English may be their target language. The inner condition
    // skips a fission prompt whose stated change is English copy; all other prompts of this
    // template must not ask for it.
    if (template.id === 'builtin-zh' && plan.typeId !== 'image-translate') {
      // A Chinese template asks for English only where the seller chose English copy.
      if (!sent.includes('仅变化：') || !sent.includes('英文文案')) expect(sent).not.toContain('地道英文');
    }
    // The hyphen limits this to plans made from groups; a single free request has the id free and
    // keeps its text as typed. Only the first line, the description, is checked, so numbers in
    // later instructions do not matter.
    if (plan.typeId.startsWith('free-')) {
      const description = sent.split('\n')[0]!;
      expect(description).not.toMatch(countPhrase);
    }
  });

  it('gives every candidate, fission set and repeated free picture a cue of its own', () => {
    const byPlan = new Map<string, string[]>();
    for (const picture of pictures) {
      // Cutting the label at the number puts the candidates of one plan under one key, along with
      // any other plans that share its label and name.
      const key = `${picture.label.split(' #')[0]}`;
      byPlan.set(key, [...(byPlan.get(key) ?? []), picture.sent]);
    }
    // A set drops equal texts, so equal sizes mean that no two prompts in the group are the same.
    // The key is passed as the message, to name the group that fails.
    for (const [key, sent] of byPlan) expect(new Set(sent).size, key).toBe(sent.length);
    const sets = pictures.filter((picture) => picture.plan.typeName.startsWith('裂变-1-'));
    // Takes the cue from its label up to the first full stop. A prompt without one gives
    // undefined, which the next line turns into a failure.
    const cues = sets.map((picture) => /本套的具体变化：[^。]+/.exec(picture.sent)?.[0]);
    expect(cues.every(Boolean)).toBe(true);
  });
});

describe('the requests the analysis model reads', () => {
  // Filled in beforeAll, which runs after the test tables are built. The rows of it.each therefore
  // cannot use these two; only the test bodies can.
  let temp: ReturnType<typeof tempDir>;
  let references: ReferenceImage[];
  beforeAll(async () => {
    temp = tempDir('pixmint-prompt-table-');
    const file = path.join(temp.dir, 'p.png');
    // The planner gets its references as file paths, so a real little PNG is written to disk for
    // it.
    fs.writeFileSync(file, await png(4, 4));
    references = [{ file, mime: 'image/png', name: 'p.png' }];
  });
  // Runs after the last test of this group, because the planner tests share the one file.
  afterAll(() => temp.cleanup());

  it.each(
    seeds.flatMap((template) =>
      (['main', 'detail'] as const).map((mode) => [template.id, mode, template] as const),
    ),
  )(
    'the %s analysis for %s reads cleanly, in English for the English-market template',
    (id, mode, template) => {
      // The two parts are joined before checking, so a sentence that appears once in each is still
      // reported.
      const text = `${analysisPrompt(template.analyzePrompt, mode)}\n${analysisInstruction}`;
      expect(text).not.toMatch(placeholder);
      expect(repeated(text)).toEqual([]);
      expect(text.includes('一律用地道英文书写')).toBe(id === 'builtin-en');
    },
  );

  // Both ratio rules and lengths, with and without a direction.
  const buyerVariants: [string, Body][] = [
    ['random ratio and length, no direction', { ratio: 'random', wordCount: 'random' }],
    ['a fixed ratio, a length and a direction', { ratio: '3:4', wordCount: '50', direction: '通勤路上' }],
  ];

  it.each(
    seeds.flatMap((template) =>
      buyerVariants.map(([variant, change]) => [template.id, variant, template, change] as const),
    ),
  )(
    'the %s buyer show with %s: drafts, picture plans and the planned photos',
    async (id, _variant, template, change) => {
      const texts: string[] = [];
      // Stands in for the model: it keeps the text of each request and answers at once, so nothing
      // goes over the network.
      const chat: ChatCall = (_settings, body) => {
        const parsed = JSON.parse(body) as { messages: { content: { text?: string }[] }[] };
        texts.push(parsed.messages[0]!.content[0]!.text!);
        // The text was stored just before, so a length of 1 means the first call, the one for
        // review drafts. Any later call gets the picture groups. The planner has to ask in this
        // order for the answers to fit.
        const answer =
          texts.length === 1
            ? { reviews: ['Looks sturdy', 'Nice color', 'Fits my bag'] }
            : { groups: [0, 1, 2].map((set) => ({ prompts: [`桌上的杯子${set}`, `手里的杯子${set}`] })) };
        // The answer is a JSON string inside the message, since the planner expects to parse the
        // model's content itself.
        return Promise.resolve({ choices: [{ message: { content: JSON.stringify(answer) } }] });
      };
      // The random source is fixed at 0, so the variant with random ratio and length plans the
      // same way on every run.
      const result = await planWorkflow(
        { baseUrl: 'http://127.0.0.1:9', imageModel: 'gpt-image-1', analyzeModel: 'a', apiKey: 'k' },
        validateWorkflow({ ...buyerBody, ...change }),
        { buyerReviewPrompt: template.buyerReviewPrompt, buyerPlannerPrompt: template.buyerPlannerPrompt },
        references,
        { allowLocalProviders: true },
        () => {},
        { chat, randomInt: () => 0 },
      );
      expect(result.warning).toBeUndefined();
      for (const text of texts) {
        expect(text).not.toMatch(placeholder);
        expect(repeated(text)).toEqual([]);
      }
      // The drafts are written in the template's market language.
      expect(texts[0]!.includes('英文买家秀评价')).toBe(id === 'builtin-en');
      // The system sets the ratio; the planner must not be asked to choose one.
      expect(texts[1]).toContain('画幅由系统执行，不由你选择，提示词中不写比例');
      // The faked prompts are as bare as 桌上的杯子0 and mention neither reference nor mirroring, so
      // both guards must have been added by the planning code.
      for (const plan of result.plans) {
        expect(plan.prompt).toMatch(/与参考图一致/);
        expect(plan.prompt).toMatch(/不镜像/);
        expect(repeated(plan.prompt)).toEqual([]);
      }
    },
  );

  it('a planned six-view closes every view with the fidelity and mirroring guards', async () => {
    const names = ['正面', '背面', '左侧', '右侧', '顶部', '底部'];
    // Each view gets a minimal prompt such as 拍正面, so any guard found in the plans comes from
    // planning and not from this answer.
    const chat: ChatCall = () =>
      Promise.resolve({
        choices: [
          {
            message: {
              content: JSON.stringify({ views: names.map((name) => ({ name, prompt: `拍${name}` })) }),
            },
          },
        ],
      });
    const result = await planWorkflow(
      { baseUrl: 'http://127.0.0.1:9', imageModel: 'gpt-image-1', analyzeModel: 'a', apiKey: 'k' },
      validateWorkflow({ mode: 'sixview', engine: 'api', count: 1, assetIds: ['a1'], ratio: '1:1' }),
      undefined,
      references,
      { allowLocalProviders: true },
      () => {},
      { chat },
    );
    // Six named views must give six plans. The fixed length also makes sure that the loop has
    // something to check.
    expect(result.plans).toHaveLength(6);
    for (const plan of result.plans) {
      // For six views the guard says more than the general one: left and right must not be mirror
      // images of each other.
      expect(plan.prompt).toContain('左右不互为镜像');
      expect(plan.prompt).toMatch(/与参考图一致/);
      expect(repeated(plan.prompt)).toEqual([]);
    }
  });
});
