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
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_v, i) => `${prefix}${i + 1}`);

const sixview = (patch: Request = {}) =>
  ({
    mode: 'sixview',
    engine: 'api',
    count: 1,
    ratio: '1:1',
    assetIds: ['a'],
    ...patch,
  }) as Request & SixviewRequest;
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
    expect(buyerRatios).toEqual(['3:4', '4:3', '16:9', '9:16']);
    expect(viewNames).toEqual(['正面', '背面', '左侧', '右侧', '顶部', '底部']);
    expect(wordCounts).toEqual(['random', '20', '30', '50', '100']);
  });

  // Written out: the six-view golden plans reuse the constant, so drift would go unseen there.
  it('holds the built-in texts exactly', () => {
    expect(sixInstruction).toBe(
      '分析参考图中的同一主体，锁定外观、比例、颜色和结构，规划六个互不重复的展示视角。每个视角独立生成一张1:1图片，干净背景、光线一致，不拼图，不添加文字。不可见部分只作合理可视化，不视为产品实测结构。',
    );
    expect(buyerFallbackScenes).toEqual(['居家日常', '户外随拍', '办公桌面', '开箱实拍', '使用细节特写']);
    expect(reviewDraftLabel).toBe('AI创作草稿（非真实买家评价）');
  });
});

describe('validateWorkflow', () => {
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
    expect(() => validateWorkflow(request)).toThrow(message);
  });
});

describe('previewWorkflow', () => {
  it('plans six views with the built-in instruction', () => {
    expect(previewWorkflow(sixview())).toEqual(
      viewNames.map((view, i) => ({
        typeId: `view-${i}`,
        typeName: `${view}视图`,
        prompt: `${sixInstruction}\n本张仅展示${view}视角，保留参考主体，不拼图，不添加虚构参数。`,
        ratio: '1:1',
      })),
    );
  });

  it('lets extra replace the six-view instruction', () => {
    const [first] = previewWorkflow(sixview({ extra: '白色背景{review_count}' }));
    expect(first?.prompt).toBe(
      '白色背景{review_count}\n本张仅展示正面视角，保留参考主体，不拼图，不添加虚构参数。',
    );
  });

  it('plans buyer sets with cycling ratios for ratio random', () => {
    const result = previewWorkflow(buyer());
    expect(result.map((plan) => [plan.typeId, plan.typeName, plan.ratio, plan.reviewIndex])).toEqual([
      ['buyer-0-0', '买家秀草稿-1-1', '3:4', 0],
      ['buyer-0-1', '买家秀草稿-1-2', '3:4', 0],
      ['buyer-1-0', '买家秀草稿-2-1', '4:3', 1],
      ['buyer-1-1', '买家秀草稿-2-2', '4:3', 1],
      ['buyer-2-0', '买家秀草稿-3-1', '16:9', 2],
      ['buyer-2-1', '买家秀草稿-3-2', '16:9', 2],
    ]);
    expect(result[3]?.prompt).toBe(
      '基于产品参考图拍摄一张单场景生活随手拍。产品外观不变，不拼图，不添加宣传文案。\n方向：日常使用场景。\n第2组，独立画面2。',
    );
  });

  it('wraps the ratio cycle after four sets and keeps a fixed ratio', () => {
    expect(previewWorkflow(buyer({ reviewCount: 5, imagesPerReview: 1 })).map((plan) => plan.ratio)).toEqual([
      '3:4',
      '4:3',
      '16:9',
      '9:16',
      '3:4',
    ]);
    expect(new Set(previewWorkflow(buyer({ ratio: '16:9' })).map((plan) => plan.ratio))).toEqual(
      new Set(['16:9']),
    );
  });

  it('writes the direction into the preview prompt', () => {
    expect(previewWorkflow(buyer({ direction: '户外露营' }))[0]?.prompt).toContain('\n方向：户外露营。\n');
  });
});

describe('buyerFallbackPlans', () => {
  it('cycles the fallback scenes by set plus picture', () => {
    const result = buyerFallbackPlans(buyer({ reviewCount: 2, imagesPerReview: 5, ratio: '4:3' }));
    const scenes = result.map((plan) => /场景：(.+?)。/.exec(plan.prompt)?.[1]);
    expect(scenes).toEqual([
      ...['居家日常', '户外随拍', '办公桌面', '开箱实拍', '使用细节特写'],
      ...['户外随拍', '办公桌面', '开箱实拍', '使用细节特写', '居家日常'],
    ]);
    expect(result[6]).toEqual({
      typeId: 'buyer-1-1',
      typeName: '买家秀-2-2',
      prompt:
        '基于产品参考图拍摄一张真实感的买家随手拍照片，场景：办公桌面。方向：突出图片中可见的商品特点。产品外观、颜色和结构与参考图完全一致，自然光线，手机拍摄质感，单场景，不拼图，不叠加文字或评价。\n第2组，独立画面2。',
      ratio: '4:3',
      reviewIndex: 1,
    });
  });
});

describe('buyerPlaceholders', () => {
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
