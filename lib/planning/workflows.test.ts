/*
 * Pins the wording, order and limits of the two workflow modes, the six-view set and the buyer
 * show, from validation through to the planned pictures. Two builders supply a valid request of
 * each mode, and a case patches only the fields it is about. Expected prompts are assembled from
 * texts written out here, so a changed word in the planner fails a test instead of passing
 * unnoticed. The cases share no mutable state and can run in any order.
 */
import { reviewDraftLabel } from '../../contract/review-drafts.ts';
import { describe, expect, it } from 'vitest';
import { wordCounts } from '../../contract/requests.ts';
import { buyerRatios } from '../../contract/ratios.ts';
import { workflowModes } from '../../contract/vocabulary.ts';
import type { BuyerShowRequest, SixviewRequest } from '../../contract/requests.ts';
import {
  buyerFallbackPlans,
  buyerPlaceholders,
  buyerFallbackScenes,
  previewWorkflow,
  sixInstruction,
  validateWorkflow,
  viewNames,
} from './workflows.ts';

type Request = Record<string, unknown>;
/**
 * Numbering starts at 1: `ids('x', 3)` gives x1, x2, x3, so two lists with different prefixes have
 * no id in common.
 */
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_v, i) => `${prefix}${i + 1}`);

/**
 * The patch is spread last and wins over the defaults. The cast lets a case carry values the
 * request type forbids, such as a numeric `extra`, and still reach the validator.
 */
const sixview = (patch: Request = {}) =>
  ({
    mode: 'sixview',
    engine: 'api',
    count: 1,
    ratio: '1:1',
    assetIds: ['a'],
    ...patch,
  }) as Request & SixviewRequest;
/**
 * By default x1 is both uploaded and marked auxiliary, which leaves p1 as the one product picture.
 * Three reviews of two images make six plans. A case that replaces `assetIds` usually has to
 * replace `auxiliaryIds` too, or x1 is no longer among the references.
 */
const buyer = (patch: Request = {}) =>
  ({
    mode: 'buyer-show',
    engine: 'preview',
    count: 1,
    ratio: 'random',
    assetIds: ['p1', 'x1'],
    auxiliaryIds: ['x1'],
    reviewCount: 3,
    imagesPerReview: 2,
    wordCount: '50',
    ...patch,
  }) as Request & BuyerShowRequest;

describe('constants', () => {
  it('lists modes, ratios and views in order', () => {
    expect(workflowModes).toEqual(['buyer-show', 'sixview']);
    // The order matters as well as the members: the random-ratio cases below expect sets to take
    // these ratios from first to last.
    expect(buyerRatios).toEqual(['3:4', '4:3', '16:9', '9:16']);
    expect(viewNames).toEqual(['正面', '背面', '左侧', '右侧', '顶部', '底部']);
    expect(wordCounts).toEqual(['random', '20', '30', '50', '100']);
  });

  // Written out: the six-view golden plans reuse the constant, so drift would go unseen there.
  it('holds the built-in texts exactly', () => {
    // The brief of the planning request: the analysis model writes one prompt per view.
    expect(sixInstruction).toBe(
      '分析参考图中的同一主体，锁定外观、比例、颜色和结构，为正面、背面、左侧、右侧、顶部、底部六个视角各写一条单张图片的生图提示词。每条提示词只描述一个视角：镜头方向、商品在画面中的摆放、纯白或极浅灰的无缝背景和柔和均匀的影棚光；六条的光线、背景和商品大小一致，不写拼图、文字和标注。参考图没拍到的面只作合理推断，不视为产品实测结构。',
    );
    // Scenes are picked by position, so reordering this list changes which scene a given set and
    // picture receive.
    expect(buyerFallbackScenes).toEqual(['居家日常', '户外随拍', '办公桌面', '开箱实拍', '使用细节特写']);
    expect(reviewDraftLabel).toBe('AI创作草稿（非真实买家评价）');
  });
});

describe('validateWorkflow', () => {
  // Cases sit on the upper limits: 5 products plus 6 auxiliary images are 11 references and pass.
  // The strict comparison also fails if validation adds a key whose value is undefined.
  it.each([
    ['a six-view request', sixview({ assetIds: ids('a', 6) })],
    [
      'a buyer show with 5 products and 6 auxiliary images',
      buyer({ assetIds: [...ids('p', 5), ...ids('x', 6)], auxiliaryIds: ids('x', 6) }),
    ],
    [
      'a buyer show without auxiliary images',
      buyer({ assetIds: ['p1'], auxiliaryIds: [], ratio: '9:16', wordCount: 'random' }),
    ],
    ['the upper counts', buyer({ reviewCount: 10, imagesPerReview: 5, wordCount: '100' })],
  ])('passes %s', (_label, request) => expect(validateWorkflow(request)).toStrictEqual(request));

  // Some rows break more than one rule, and their message fixes which rule speaks first. Twelve
  // references hold 6 products and 6 auxiliary images, yet the auxiliary message is expected, not
  // the one about 1–5 products. With only x1 uploaded and also marked auxiliary, 1 − 1 leaves no
  // product, so the product message applies.
  it.each([
    ['no request', undefined, '工作流程参数无效'],
    ['an array', [], '工作流程参数无效'],
    ['a main request', sixview({ mode: 'main' }), '工作流程参数无效'],
    ['an unknown engine', sixview({ engine: 'local' }), '工作流程参数无效'],
    ['no references', sixview({ assetIds: [] }), '请上传有效且不重复的参考图'],
    ['a repeated reference', sixview({ assetIds: ['a', 'a'] }), '请上传有效且不重复的参考图'],
    ['a long id', sixview({ assetIds: ['x'.repeat(101)] }), '请上传有效且不重复的参考图'],
    ['a long direction', buyer({ direction: 'x'.repeat(12001) }), '描述格式无效或过长'],
    ['a numeric extra', sixview({ extra: 1 }), '描述格式无效或过长'],
    ['count 6', sixview({ count: 6 }), '该工作流程由规划阶段确定张数'],
    ['seven six-view images', sixview({ assetIds: ids('a', 7) }), '六视图最多使用六张参考图，每个视角为1:1'],
    ['a six-view ratio 3:4', sixview({ ratio: '3:4' }), '六视图最多使用六张参考图，每个视角为1:1'],
    [
      'an auxiliary id outside the references',
      buyer({ auxiliaryIds: ['z'] }),
      '辅助参考图最多六张，且必须属于已上传素材',
    ],
    [
      'seven auxiliary images',
      buyer({ assetIds: ['p1', ...ids('x', 7)], auxiliaryIds: ids('x', 7) }),
      '辅助参考图最多六张，且必须属于已上传素材',
    ],
    [
      'twelve references',
      buyer({ assetIds: [...ids('p', 6), ...ids('x', 6)], auxiliaryIds: ids('x', 6) }),
      '辅助参考图最多六张，且必须属于已上传素材',
    ],
    ['no auxiliary list', buyer({ auxiliaryIds: undefined }), '辅助参考图最多六张，且必须属于已上传素材'],
    ['six product images', buyer({ assetIds: ids('p', 6), auxiliaryIds: [] }), '产品图需为1–5张'],
    ['only auxiliary images', buyer({ assetIds: ['x1'], auxiliaryIds: ['x1'] }), '产品图需为1–5张'],
    ['wordCount 40', buyer({ wordCount: '40' }), '买家秀数量、字数或比例无效'],
    ['wordCount as a number', buyer({ wordCount: 20 }), '买家秀数量、字数或比例无效'],
    ['reviewCount 11', buyer({ reviewCount: 11 }), '买家秀数量、字数或比例无效'],
    ['imagesPerReview 0', buyer({ imagesPerReview: 0 }), '买家秀数量、字数或比例无效'],
    ['ratio 1:1', buyer({ ratio: '1:1' }), '买家秀数量、字数或比例无效'],
  ])('refuses %s', (_label, request, message) => {
    // The call is wrapped in a function so that `expect` can catch the error. A string argument
    // matches any message containing it.
    expect(() => validateWorkflow(request)).toThrow(message);
  });
});

/**
 * Shared by six-view and buyer-show prompts, so an edit to this guard in the planner shows up in
 * both groups.
 */
const FIDELITY =
  '商品保真（最高优先级）：画面中的商品就是参考图中的那件商品，外形轮廓、结构比例、颜色、材质、表面图案、Logo、包装文字和配件数量与参考图一致，不重新设计、不增减部件；不镜像翻转，商品自带的文字原样保留，不出现反字；参考图里的背景和道具不属于商品。';
const LOOK =
  '像普通买家用手机随手拍：真实的生活环境，允许少量生活杂物和轻微的手持角度，不要影棚布光、纯色背景和广告式构图；商品清晰可辨、在画面主要位置，与手和周围物品按真实比例；辅助图中有人物时，人物与辅助图一致；没有人物辅助图时只拍手部、局部或背影，不出现可辨认的正脸。单场景单张照片，不拼图，不叠加文字、评价、贴纸和水印。';

describe('previewWorkflow', () => {
  const MIRROR =
    '左右不互为镜像：左侧和右侧是商品两个不同的侧面，按键、接口、开孔、Logo 和文字都在参考图中的实际位置；参考图没拍到的面只作合理推断，不把另一侧翻转复制过来，这部分不视为产品实测结构。';
  const SHOT =
    '拍摄：纯白或极浅灰的无缝背景，柔和均匀的影棚光，只保留浅淡的接触阴影；商品完整居中，约占画面的 70%；六个视角的光线、背景和商品大小一致。画面只有这一件商品、这一个视角：不拼图、不分屏、不做多视图排版，不加文字、标注、尺寸线和水印。';
  // Matched to `viewNames` by index: the third camera belongs to 左侧 and the fourth to 右侧. Both
  // lists must keep the same order.
  const cameras = [
    '镜头正对商品正面平视拍摄，不带侧向透视',
    '镜头正对商品背面平视拍摄，即商品转过 180 度后看到的那一面',
    '镜头正对商品的左侧面平视拍摄：面对商品正面时，位于你左手边的那一面',
    '镜头正对商品的右侧面平视拍摄：面对商品正面时，位于你右手边的那一面',
    '镜头在商品正上方垂直向下俯拍顶面',
    '镜头在商品正下方垂直向上拍底面，商品底部朝向镜头',
  ];

  it('plans six single-view pictures, each with the fidelity and mirroring guards', () => {
    expect(previewWorkflow(sixview())).toEqual(
      viewNames.map((view, i) => ({
        typeId: `view-${i}`,
        typeName: `${view}视图`,
        prompt: [
          `为参考图中的同一件商品拍摄一张单视角电商产品照：${view}视图。${cameras[i]}。`,
          FIDELITY,
          MIRROR,
          SHOT,
        ].join('\n'),
        ratio: '1:1',
      })),
    );
    // No planning brief reaches the image model: nothing about six pictures to plan.
    for (const plan of previewWorkflow(sixview())) expect(plan.prompt).not.toMatch(/规划|六个视角各/);
  });

  it('adds extra below the guards instead of replacing them', () => {
    // The braces in the user's text look like a placeholder, and must come through literally
    // instead of being filled in.
    const [first] = previewWorkflow(sixview({ extra: '白色背景{review_count}' }));
    expect(first?.prompt.split('\n')).toEqual([
      `为参考图中的同一件商品拍摄一张单视角电商产品照：正面视图。${cameras[0]}。`,
      FIDELITY,
      MIRROR,
      SHOT,
      '用户额外要求：白色背景{review_count}',
    ]);
  });

  it('plans buyer sets with cycling ratios for ratio random', () => {
    // The ratio follows the set, not the picture, so both pictures of a set share one. Ids count
    // from 0 and names from 1: `buyer-1-0` is 买家秀草稿-2-1.
    const result = previewWorkflow(buyer());
    expect(result.map((plan) => [plan.typeId, plan.typeName, plan.ratio, plan.reviewIndex])).toEqual([
      ['buyer-0-0', '买家秀草稿-1-1', '3:4', 0],
      ['buyer-0-1', '买家秀草稿-1-2', '3:4', 0],
      ['buyer-1-0', '买家秀草稿-2-1', '4:3', 1],
      ['buyer-1-1', '买家秀草稿-2-2', '4:3', 1],
      ['buyer-2-0', '买家秀草稿-3-1', '16:9', 2],
      ['buyer-2-1', '买家秀草稿-3-2', '16:9', 2],
    ]);
    // Index 3 is set 1, picture 1, both from 0; 1 + 1 = 2 selects the third scene, 办公桌面.
    expect(result[3]?.prompt).toBe(
      [
        '基于产品参考图拍摄一张真实感的买家随手拍照片，场景：办公桌面（键盘和笔记本旁的桌面，窗光与台灯光），机位：略俯拍。方向：突出图片中可见的商品特点。',
        LOOK,
        FIDELITY,
        '第2组，独立画面2。',
      ].join('\n'),
    );
  });

  it('wraps the ratio cycle after four sets and keeps a fixed ratio', () => {
    // One picture per set makes each entry a new set; the fifth has index 4, and 4 % 4 = 0 returns
    // to 3:4.
    expect(previewWorkflow(buyer({ reviewCount: 5, imagesPerReview: 1 })).map((plan) => plan.ratio)).toEqual([
      '3:4',
      '4:3',
      '16:9',
      '9:16',
      '3:4',
    ]);
    // The set collapses six equal ratios into one, so a single deviating plan would fail.
    expect(new Set(previewWorkflow(buyer({ ratio: '16:9' })).map((plan) => plan.ratio))).toEqual(
      new Set(['16:9']),
    );
  });

  it('writes the direction into the preview prompt', () => {
    // The closing 。 and line break show that the user's direction replaces the default one and
    // ends the first prompt line.
    expect(previewWorkflow(buyer({ direction: '户外露营' }))[0]?.prompt).toContain('。方向：户外露营。\n');
  });
});

describe('buyerFallbackPlans', () => {
  it('cycles the fallback scenes by set plus picture', () => {
    const result = buyerFallbackPlans(buyer({ reviewCount: 2, imagesPerReview: 5, ratio: '4:3' }));
    // Captures the scene name up to the first full-width bracket, leaving out the description
    // inside it.
    const scenes = result.map((plan) => /场景：(.+?)（/.exec(plan.prompt)?.[1]);
    // Each set starts one scene later than the one before, so equal positions in neighbouring sets
    // differ. The last picture of the second set has 1 + 4 = 5, which wraps to the first scene.
    expect(scenes).toEqual([
      ...['居家日常', '户外随拍', '办公桌面', '开箱实拍', '使用细节特写'],
      ...['户外随拍', '办公桌面', '开箱实拍', '使用细节特写', '居家日常'],
    ]);
    // With five pictures per set, index 6 is set 1, picture 1. The name lacks the 草稿 that preview
    // plans carry.
    expect(result[6]).toEqual({
      typeId: 'buyer-1-1',
      typeName: '买家秀-2-2',
      prompt: [
        '基于产品参考图拍摄一张真实感的买家随手拍照片，场景：办公桌面（键盘和笔记本旁的桌面，窗光与台灯光），机位：略俯拍。方向：突出图片中可见的商品特点。',
        LOOK,
        FIDELITY,
        '第2组，独立画面2。',
      ].join('\n'),
      ratio: '4:3',
      reviewIndex: 1,
    });
  });
});

describe('buyerPlaceholders', () => {
  // Counts are expected as strings. The second row covers the other branch of each wording: random
  // length, a given direction and one fixed ratio.
  it.each([
    [
      buyer(),
      {
        review_count: '3',
        images_per_review: '2',
        word_count_desc: '约50字',
        direction_desc: '突出图片中可见的商品特点',
        ratio_rule: '每套从3:4、4:3、16:9、9:16选一种比例，同套保持一致',
      },
    ],
    [
      buyer({ wordCount: 'random', direction: '露营', ratio: '9:16' }),
      {
        review_count: '3',
        images_per_review: '2',
        word_count_desc: '自然随机长度',
        direction_desc: '露营',
        ratio_rule: '统一使用9:16',
      },
    ],
  ])('%j → %j', (request, values) => expect(buyerPlaceholders(request)).toEqual(values));
});
