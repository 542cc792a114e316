import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { candidateCounts, imageCountIntent } from './image-count.ts';

const main = (extra: unknown) => ({ mode: 'main', extra });

describe('imageCountIntent', () => {
  it.each([
    ['生成3张', 3, ''],
    ['背景简洁，生成3张供我挑选', 3, '背景简洁，'],
    ['请帮我输出两张图供我挑选', 2, ''],
    ['请生成一张图片', 1, ''],
    ['帮我出图 2 张图', 2, ''],
    ['生成\u30003\u3000张', 3, ''], // ideographic spaces count as whitespace
    ['背景简洁。生成12张；灯光柔和', 12, '背景简洁。；灯光柔和'],
    // the line break after ";" is the instruction's leading whitespace and goes with it
    ['背景简洁;\n生成三张图让我挑选\n灯光柔和', 3, '背景简洁;\n灯光柔和'],
    ['生成3张，背景简洁，生成3张', 3, '，背景简洁，'],
    ['  生成两张 ', 2, ''],
    ['背景,生成2张供选择', 2, '背景,'],
  ])('%j asks for %i and leaves %j', (extra, count, rest) => {
    expect(imageCountIntent(main(extra))).toMatchObject({ count, extra: rest });
  });

  it.each([
    ['生成3张海报'], // a count followed by a picture subtype describes, it does not batch
    ['生成三张白底图'],
    ['背景生成3张'], // no separator before the verb
    ['生成03张'], // digits must not begin with 0
    ['生成四张'], // only 一, 二, 两 and 三 are read as numerals here
    ['生成3'],
    ['把两张图拼成一张，生成3张'], // a merge phrase disables counting
    ['合成 1 张，生成2张'],
    ['组合成一张'],
    [''],
  ])('%j holds no count instruction', (extra) => {
    expect(imageCountIntent(main(extra))).toEqual({ extra });
  });

  it.each([['free'], ['tools'], ['buyer-show']])('mode %s is never counted', (mode) => {
    expect(imageCountIntent({ mode, extra: '生成3张' })).toEqual({ extra: '生成3张' });
  });

  it.each([[undefined], [5], [null], [['生成3张']]])('a non-text extra %j reads as empty', (extra) => {
    expect(imageCountIntent(main(extra))).toEqual({ extra: '' });
  });

  it.each([['生成3张，生成两张'], ['生成2张\n输出三张图'], ['生成一张。生成1张。生成2张']])(
    '%j has conflicting counts',
    (extra) => {
      expect(() => imageCountIntent({ mode: 'detail', extra })).toThrow(
        '额外要求中的生成张数不一致，请统一张数',
      );
    },
  );

  it('agrees on numeral and digit forms of the same number', () => {
    expect(imageCountIntent(main('生成两张，生成2张'))).toMatchObject({ count: 2, extra: '，' });
  });

  // Surrounding text is drawn from characters that can never form or break an instruction: no
  // separators, verbs, numerals, 张, 拼/合/组, whitespace or digits. Placed around a clean
  // instruction with a separator, it must never change the count or the removed part.
  const filler = fc.string({
    unit: fc.constantFrom(...'背景简洁柔和的光线商品质感温暖色调abcXYZ-_*()【】'.split('')),
    maxLength: 40,
  });
  const instruction = fc.constantFrom(
    ['生成3张', 3],
    ['请输出两张图供我挑选', 2],
    ['帮我出图 1 张', 1],
    ['请帮我生成二张图片', 2],
  ) as fc.Arbitrary<[string, number]>;
  const separator = fc.constantFrom('，', ',', '。', '；', ';', '\n');

  it('finds the same instruction whatever clean text surrounds it', () => {
    fc.assert(
      fc.property(
        filler,
        separator,
        instruction,
        separator,
        filler,
        (before, sepBefore, [text, count], sepAfter, after) => {
          const extra = `${before}${sepBefore}${text}${sepAfter}${after}`;
          const intent = imageCountIntent(main(extra));
          expect(intent.count).toBe(count);
          expect(intent.extra).toBe(`${before}${sepBefore}${sepAfter}${after}`.trim());
        },
      ),
    );
  });
});

describe('candidateCounts', () => {
  it.each([
    [5, ['a', 'b', 'c'], [2, 2, 1]],
    [4, ['a', 'b', 'c'], [2, 1, 1]],
    [3, ['a', 'b', 'c'], [1, 1, 1]],
    [12, ['a', 'b', 'c', 'd'], [3, 3, 3, 3]],
    [1, ['a'], [1]],
    [6, ['a', 'b'], [3, 3]],
  ])('%i over %j gives %j', (total, types, counts) => {
    expect(candidateCounts(total, types)).toEqual(counts);
  });

  it.each([
    [0, ['a'], '单次任务总张数应为 1–12 张'],
    [13, ['a'], '单次任务总张数应为 1–12 张'],
    [2.5, ['a'], '单次任务总张数应为 1–12 张'],
    ['3', ['a'], '单次任务总张数应为 1–12 张'],
    [3, [], '请至少选择一种图片类型'],
    [3, 'a', '请至少选择一种图片类型'],
    [2, ['a', 'b', 'c'], '已选 3 种类型，总张数至少需要 3 张，每种类型保留一张'],
    [7, ['a', 'b'], '每种类型最多生成 3 张，请增加图片类型或减少总张数'],
    [4, ['a'], '每种类型最多生成 3 张，请增加图片类型或减少总张数'],
  ])('%j over %j fails with %s', (total, types, message) => {
    expect(() => candidateCounts(total, types)).toThrow(message);
  });
});
