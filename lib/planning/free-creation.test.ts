/*
 * Pins the text freeImagePrompt joins for one picture of a group. The table compares whole prompts
 * spelled out here, so rewording a shared constant or a variation cue means changing this file
 * too. The later tests check only how the count, the collage flag and the context change single
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { freeImagePrompt } from './free-creation.ts';

const FOUR = ['正面', '背面', '左侧', '右侧'];

describe('freeImagePrompt', () => {
  // The five lines each prompt in the table starts with, under the default context; a plan of one
  // picture adds nothing after them.
  const head = [
    '一只猫',
    '画面比例/尺寸：1:1。',
    '画面要求：按描述完成一张可直接用于电商的成片。主体清晰锐利、是画面的视觉焦点，完整不被裁切；构图有主次、留出呼吸感；全画面光源方向统一，投影和反射与环境一致，不像抠图贴上去；色彩准确不过饱和，背景和道具只为衬托主体；商业摄影级画质，边缘干净，无噪点、变形和重影；不加水印、店铺标识和边框。',
    '商品保真（最高优先级）：画面中的商品就是参考图中的那件商品，外形轮廓、结构比例、颜色、材质、表面图案、Logo、包装文字和配件数量与参考图一致，不重新设计、不增减部件；不镜像翻转，商品自带的文字原样保留，不出现反字；参考图里的背景和道具不属于商品。',
    '画面文字：描述没有要求文字时不加任何文字；要求了文字时只写描述给出的内容，用简体中文，字形完整清晰，无错别字和伪文字，不压住商品。',
  ].join('\n');
  // The index counts from 0 and the text from 1: index 1 of 4 reads 第2/4张 and takes the view 背面.
  // Without views, index 2 takes a variation cue.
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
      `${head}\n本张为第3/3张，是一张独立完整的图片。不要拼图、宫格或分屏，不要在一张图里放多个版本。与其他张保持同一主体，只在视角和光线上变化：视角取略俯视（约 20 度），看到商品顶面的一部分，主光来自正前上方，阴影落在商品正后方。`,
    ],
  ])('picture %i of %j', (index, plan, prompt) => {
    expect(freeImagePrompt('一只猫', '1:1', index, plan)).toBe(prompt);
  });

  it('reads the description without its count, and asks the English-market template for English', () => {
    const plan = { count: 3, views: [], collage: false };
    const prompt = freeImagePrompt('做3张保温杯的户外露营场景图', '3:4', 0, plan, {
      language: 'en',
      references: false,
    });
    expect(prompt.split('\n')[0]).toBe('做一张保温杯的户外露营场景图');
    expect(prompt).not.toContain('做3张');
    expect(prompt).toContain('一律使用地道英文');
    expect(prompt).toContain('没有参考图时，商品按描述如实呈现');
  });

  // Here the 3 counts the parts of one picture, so removing it would change the request.
  it('keeps a collage wish as written', () => {
    const plan = { count: 1, views: [], collage: true };
    expect(freeImagePrompt('3张照片拼成一张', '1:1', 0, plan).split('\n')[0]).toBe('3张照片拼成一张');
  });
});
