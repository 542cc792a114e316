/*
 * Checks the full prompt text of one picture for a single-picture group, a group with named views
 * and a group without views.
 */
import { describe, expect, it } from 'vitest';
import { freeImagePrompt } from './free-creation.ts';

const FOUR = ['正面', '背面', '左侧', '右侧'];

describe('freeImagePrompt', () => {
  // Shared opening of the expected prompts; index 1 must give position 2/4 and the second view.
  const head = '一只猫\n画面比例/尺寸：1:1。存在参考图时，保持指定主体一致，不添加无关水印。';
  it.each([
    [0, { count: 1, views: [], collage: false }, head],
    [
      1,
      { count: 4, views: FOUR, collage: false },
      `${head}\n本张为第2/4张，仅展示「背面」视角。只画这一个视角的单张独立图片，不要拼图、宫格、分屏或把多个视角合成在一张图里。与其他张保持同一主体、同样的光线和背景。`,
    ],
    [
      2,
      { count: 3, views: [], collage: false },
      `${head}\n本张为第3/3张，是一张独立完整的图片。不要拼图、宫格或分屏，不要在一张图里放多个版本。与其他张保持同一主体，画面可有合理变化。`,
    ],
  ])('picture %i of %j', (index, plan, prompt) => {
    expect(freeImagePrompt('一只猫', '1:1', index, plan)).toBe(prompt);
  });
});
