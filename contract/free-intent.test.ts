/*
 * Checks how a free-creation description is read: a collage wish is tested first and ends the
 * reading, then a Chinese or English picture count, then a view wish, which together give count,
 * views and collage flag. The tables go from the complete reading to its parts and on to the plan
 * that merges it with a chosen quantity. A property test at the end embeds known instructions in
 * random text.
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
} from './free-intent.ts';

/**
 * Spelled out rather than sliced from VIEW_ORDER, so a reordered constant cannot shift the
 * expected sets along with it. toEqual compares arrays in order, so the sequence of views counts
 * too.
 */
const FOUR = ['正面', '背面', '左侧', '右侧'];
const SIX = ['正面', '背面', '左侧', '右侧', '顶部', '底部'];

describe('view vocabulary', () => {
  // Written out: several expectations below are built from VIEW_ORDER itself.
  it('lists the views in order and caps a description at ten pictures', () => {
    // The order matters beyond display: sets of seven to ten views are the first entries of this
    // list, so moving an entry changes which views such a request gets.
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
  // A picture count beats a view count: 生成2张图，六视图 yields 2 and six, n becomes 2, and viewSet(2)
  // gives front and back. Without a picture count the view number serves as count, as in 六视图. A
  // view wish without any number, such as orthographic, gives n = 0, hence neither count nor
  // views. A count without a view wish leaves views empty.
  it.each([
    ['生成4张图，多角度展示', { count: 4, views: FOUR, collage: false }],
    ['六视图', { count: 6, views: SIX, collage: false }],
    ['生成4张多角度图片', { views: [], collage: false }], // 多 is no output noun: no count, open views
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
    // toEqual treats an absent count and an undefined one alike, so rows without count accept both
    // forms.
    expect(freeIntent(description)).toEqual(intent);
  });
});

describe('wantsSingleCollage', () => {
  // A merge or placing verb needs 一 or 1 before 张, so 拼成两张 is no collage. 排在一张图上 matches through
  // its verb, because the verbless form 一张图 must be followed by 里, 中 or 内; that is also why 一张图片
  // alone stays false.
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
  // Three views use 侧面, which VIEW_ORDER does not contain, so this set cannot come from a slice.
  // Counts of two to six have their own sets, and from seven on the prefix of VIEW_ORDER applies.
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
  // A numeric quantity replaces the recognised count, and the views are refitted to it: 六视图 with 4
  // has six views, the lengths differ, so viewSet(4) supplies four. Quantity 1 drops the views.
  // The collage flag survives a quantity of 2, since it comes from the description alone. With
  // 'auto', a description without a count falls back to one picture.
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
  // The cast gives the entries a tuple type, so the property can destructure instruction and
  // intent with their own types.
  const clean = fc.constantFrom(
    ['生成3张图', { count: 3, views: [], collage: false }],
    ['输出两张海报', { count: 2, views: [], collage: false }],
    ['做成九宫格', { count: 1, views: [], collage: true }],
    ['六视图', { count: 6, views: SIX, collage: false }],
  ) as fc.Arbitrary<[string, ReturnType<typeof freeIntent>]>;

  it('keeps what a clean instruction between separators is recognised as', () => {
    fc.assert(
      fc.property(filler, clean, filler, (before, [instruction, intent], after) => {
        // Both separators belong to the punctuation the count patterns accept as a boundary. The
        // fillers may be empty, so an instruction directly after ， or ending the text with 。 is
        // covered as well. A failing expect throws, which makes fast-check report a shrunken
        // counterexample.
        expect(freeIntent(`${before}，${instruction}。${after}`)).toEqual(intent);
      }),
    );
  });
});
