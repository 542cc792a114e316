/*
 * Fixes how a free description turns into a number of pictures, a list of views or one collage,
 * and what text each separate picture is then given. Recognition is tested first, then the plan
 * that combines it with a chosen quantity. A property test surrounds known instructions with
 * random filler to show that they are still recognised. The last group checks the count and the
 * rewritten text side by side, because a text that still asked for several pictures would
 * contradict a plan of separate ones.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  freeIntent,
  MAX_FREE_IMAGES,
  plannedFreeImages,
  viewSet,
  VIEW_ORDER,
  wantsSingleCollage,
  withoutCountPhrase,
} from './free-intent.ts';

/**
 * Written out rather than taken from viewSet, so the expectations do not move along with the code
 * they check.
 */
const FOUR = ['正面', '背面', '左侧', '右侧'];
const SIX = ['正面', '背面', '左侧', '右侧', '顶部', '底部'];

describe('view vocabulary', () => {
  // Written out: several expectations below are built from VIEW_ORDER itself.
  it('lists the views in order and caps a description at ten pictures', () => {
    expect(VIEW_ORDER).toEqual([
      '正面',
      '背面',
      '左侧',
      '右侧',
      '顶部',
      '底部',
      '45°前侧',
      '45°后侧',
      '细节特写',
      '使用场景',
    ]);
    expect(MAX_FREE_IMAGES).toBe(10);
  });
});

describe('freeIntent', () => {
  // A collage wish is tested before any count, so "做成九宫格，生成9张图" gives 1, not 9. Otherwise a
  // picture count beats a view count, and the winner is capped: 20 becomes 10. Words such as "多角度"
  // ask for views without a number; with "生成4张" they yield four views, but "orthographic drawing"
  // alone yields neither count nor views. A row without a count expects none to be recognised,
  // which differs from a count of 1.
  it.each([
    ['生成4张图，多角度展示', { count: 4, views: FOUR, collage: false }],
    ['六视图', { count: 6, views: SIX, collage: false }],
    ['生成4张多角度图片', { count: 4, views: FOUR, collage: false }], // a verb of asking counts whatever follows
    ['把商品做成九宫格，生成9张图', { count: 1, views: [], collage: true }],
    ['generate 3 images of the bottle', { count: 3, views: [], collage: false }],
    ['3 views of the bottle', { count: 3, views: ['正面', '侧面', '顶部'], collage: false }],
    ['来20张海报', { count: 10, views: [], collage: false }], // capped at ten
    ['桌上放着3张照片的场景', { views: [], collage: false }], // a scene containing photos
    ['生成五张独立的 效果图', { count: 5, views: [], collage: false }],
    ['给我 两 张不同图片', { count: 2, views: [], collage: false }],
    ['画十张。', { count: 10, views: [], collage: false }],
    ['一只猫，3张', { count: 3, views: [], collage: false }], // standalone count after punctuation
    ['3张', { count: 3, views: [], collage: false }],
    ['要 2 张\n背景白色', { count: 2, views: [], collage: false }],
    ['拼成3张', { views: [], collage: false }],
    ['先组合成 生成2张图', { views: [], collage: false }], // a merge verb right before the count voids it
    ['产品 8 个角度', { count: 8, views: VIEW_ORDER.slice(0, 8), collage: false }],
    ['产品三视角', { count: 3, views: ['正面', '侧面', '顶部'], collage: false }],
    ['生成2张图，六视图', { count: 2, views: ['正面', '背面'], collage: false }], // the count wins over the view count
    ['Generate 4 separate pictures, multi view', { count: 4, views: FOUR, collage: false }],
    ['Make TWO different renders', { count: 2, views: [], collage: false }],
    ['five-view drawing', { count: 5, views: ['正面', '背面', '左侧', '右侧', '顶部'], collage: false }],
    ['one image of a cup', { views: [], collage: false }], // singular nouns do not count
    ['generate 3 image', { views: [], collage: false }],
    ['orthographic drawing', { views: [], collage: false }],
    ['a collage of cups', { count: 1, views: [], collage: true }],
    ['all IN ONE IMAGE', { count: 1, views: [], collage: true }],
    ['放在一张图里', { count: 1, views: [], collage: true }],
    ['一只猫', { views: [], collage: false }],
    ['', { views: [], collage: false }],
  ])('%j → %j', (description, intent) => {
    expect(freeIntent(description)).toEqual(intent);
  });
});

describe('wantsSingleCollage', () => {
  // The merge verbs need 一 or 1 before 张, so "拼成两张" is no collage. "一张图" needs 里, 中 or 内 after it,
  // which is why "一张图片" stays an ordinary picture.
  it.each([
    ['拼成一张', true],
    ['合成 1 张', true],
    ['排在一张图上', true],
    ['一张图中展示', true],
    ['四宫格', true],
    ['拼图', true],
    ['GRID layout', true],
    ['single image with four views', true],
    ['拼成两张', false],
    ['一张图片', false],
  ])('%j → %s', (description, collage) => expect(wantsSingleCollage(description)).toBe(collage));
});

describe('viewSet', () => {
  // Three views are not the first three of VIEW_ORDER: 侧面 stands in for left and right. From seven
  // on, the set is a plain prefix of that list.
  it.each([
    [1, []],
    [2, ['正面', '背面']],
    [3, ['正面', '侧面', '顶部']],
    [5, ['正面', '背面', '左侧', '右侧', '顶部']],
    [7, VIEW_ORDER.slice(0, 7)],
    [10, [...VIEW_ORDER]],
  ])('%i → %j', (count, views) => expect(viewSet(count)).toEqual(views));
});

describe('plannedFreeImages', () => {
  // A numeric quantity overrides the count in the text, and the views are chosen again to fit it:
  // "六视图" with 4 gets the four-view set, not the first four of a longer answer. With 1 the views
  // are dropped. A collage keeps its flag at any quantity, so 2 means two collages.
  it.each([
    ['六视图', 'auto', { count: 6, views: SIX, collage: false }],
    ['六视图', 4, { count: 4, views: FOUR, collage: false }],
    ['六视图', 1, { count: 1, views: [], collage: false }],
    ['生成4张图，多角度展示', 4, { count: 4, views: FOUR, collage: false }],
    ['一只猫', 'auto', { count: 1, views: [], collage: false }],
    ['一只猫', 3, { count: 3, views: [], collage: false }], // no view wish: separate versions
    ['做成九宫格', 'auto', { count: 1, views: [], collage: true }],
    ['做成九宫格', 2, { count: 2, views: [], collage: true }],
  ])('%j with quantity %j → %j', (description, quantity, plan) => {
    expect(plannedFreeImages({ description, quantity })).toEqual(plan);
  });
});

describe('recognition is not disturbed by surrounding text', () => {
  // Filler is drawn from characters that cannot start, end or complete any count, view or collage
  // phrase: no digits, numerals, 张, verbs, view words, punctuation, whitespace or Latin letters.
  const filler = fc.string({
    unit: fc.constantFrom(...'猫狗杯壶桌椅灯光柔和暖色质感木纹背景简洁'.split('')),
    maxLength: 30,
  });
  // One case for each route: a digit count, a numeral count, a collage and a view count. The cast
  // keeps each entry a pair, so the property below can destructure it with the right types.
  const clean = fc.constantFrom(
    ['生成3张图', { count: 3, views: [], collage: false }],
    ['输出两张海报', { count: 2, views: [], collage: false }],
    ['做成九宫格', { count: 1, views: [], collage: true }],
    ['六视图', { count: 6, views: SIX, collage: false }],
  ) as fc.Arbitrary<[string, ReturnType<typeof freeIntent>]>;

  it('keeps what a clean instruction between separators is recognised as', () => {
    fc.assert(
      fc.property(filler, clean, filler, (before, [instruction, intent], after) => {
        // Either filler may be empty, so the instruction is also tried with nothing but a
        // separator on each side.
        expect(freeIntent(`${before}，${instruction}。${after}`)).toEqual(intent);
      }),
    );
  });
});

// How sellers write a count, and what each separate picture's prompt reads instead.
describe('counts as sellers write them', () => {
  // After a verb the number becomes one and the classifier stays: "画十幅" reads "画一幅". A count after
  // its noun, standing alone or following 共 is removed whole, and separators left at the edges go
  // too: "夏日主题，5张" loses its comma. In "4 views of the bottle" the picture count and the view
  // count cover the same words, so they are replaced once.
  it.each<[string, number, string]>([
    ['做3张保温杯的户外露营场景图', 3, '做一张保温杯的户外露营场景图'],
    ['要4张不同背景的图', 4, '要一张不同背景的图'],
    ['保温杯放在木桌上的户外露营场景 3张', 3, '保温杯放在木桌上的户外露营场景'],
    ['生成3张不同角度', 3, '生成一张不同角度'],
    ['生成3张海报', 3, '生成一张海报'],
    ['帮我做五张夏日主题的主图', 5, '帮我做一张夏日主题的主图'],
    ['来两张白底图', 2, '来一张白底图'],
    ['出6张详情图，简约风', 6, '出一张详情图，简约风'],
    ['给我三张产品海报', 3, '给我一张产品海报'],
    ['拍摄4张生活场景照片', 4, '拍摄一张生活场景照片'],
    ['设计2张促销海报', 2, '设计一张促销海报'],
    ['画十幅水彩插画', 10, '画一幅水彩插画'],
    ['一共4张，背景纯白', 4, '背景纯白'],
    ['共3张', 3, ''],
    ['海报3张', 3, '海报'],
    ['厨房场景图 三张', 3, '厨房场景图'],
    ['白底主图4张，光线柔和', 4, '白底主图，光线柔和'],
    ['3张海报，夏日主题', 3, '海报，夏日主题'],
    ['夏日主题，5张', 5, '夏日主题'],
    ['需要7张不同颜色的效果图', 7, '需要一张不同颜色的效果图'],
    ['generate 3 images of the bottle', 3, 'generate one image of the bottle'],
    ['Create four product photos on marble', 4, 'Create one product photo on marble'],
    ['make 2 lifestyle pictures', 2, 'make one lifestyle picture'],
    ['5 images of a tumbler at the beach', 5, 'one image of a tumbler at the beach'],
    ['A tumbler on a desk, 3 photos', 3, 'A tumbler on a desk, one photo'],
    ['I need 6 different shots of the mug', 6, 'I need one different shot of the mug'],
    ['give me ten posters', 10, 'give me one poster'],
    ['product photos x4', 4, 'product photo'],
    ['Render 2 variations in soft light', 2, 'Render one variation in soft light'],
    ['六视图', 6, '视图'],
    ['生成商品的4个视角', 4, '生成商品的视角'],
    ['4 views of the bottle', 4, 'one view of the bottle'],
  ])('%j counts %i and reads %j', (description, count, single) => {
    expect(freeIntent(description).count).toBe(count);
    expect(withoutCountPhrase(description)).toBe(single);
  });

  it.each([
    '桌上放着3张照片的场景', // a scene that contains photos
    '一张图片', // one picture: nothing to take out
    '3张照片拼成一张', // a collage keeps its words
    'a table with 3 cups and photos',
  ])('%j plans no separate pictures and keeps its words', (description) => {
    // A scene with photos has no count at all, while "一张图片" has a count of 1; the default lets
    // both mean one picture.
    expect(freeIntent(description).count ?? 1).toBe(1);
    // Texts that are not collages still pass through the separator tidying, so this also shows
    // that it leaves ordinary wording untouched.
    expect(withoutCountPhrase(description)).toBe(description);
  });
});
