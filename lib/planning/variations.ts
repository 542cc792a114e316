// Concrete variation cues. Every picture is its own model call and sees no other, so "make the
// candidates differ" cannot be honoured; naming what this one picture does differently can.
import type { FissionDirection } from '../../contract/requests.ts';

// Angles and light directions that every picture type allows; twelve candidates differ in one or both.
const angles = [
  '正面平视，商品端正居中',
  '3/4 侧前方（约 30 度），展现商品的厚度和侧面',
  '略俯视（约 20 度），看到商品顶面的一部分',
  '另一侧的 3/4 侧前方，景别略近一些',
] as const;
const lights = ['主光来自左上方', '主光来自右上方', '主光来自正前上方，阴影落在商品正后方'] as const;

/** The angle and light of picture `index` (from 0) of several made from one description. */
export function candidateVariation(index: number): string {
  return `视角取${angles[index % angles.length] as string}，${lights[index % lights.length] as string}`;
}

/** The cue of candidate `index` (from 0) of `count` pictures made from one prompt; empty for a single one. */
export function candidateCue(index: number, count: number): string {
  if (count < 2) return '';
  return `本张是 ${count} 张候选中的第 ${index + 1} 张，与其他候选拉开差异：${candidateVariation(index)}。差异只在本类型规则允许的范围内，其余要求不变。`;
}

// One cue per fission set (1 to 3) for each direction: three sets of one picture differ visibly.
const setCues: Readonly<Record<FissionDirection, readonly [string, string, string]>> = {
  风格变化: [
    '极简留白风：大面积纯净浅色背景，少量几何元素',
    '质感暗调风：深色背景，侧逆光勾出商品轮廓',
    '清新自然风：浅木色与绿植点缀，柔和日光',
  ],
  构图变化: [
    '商品移到画面左侧三分之一处，右侧留白',
    '近景构图，商品更饱满，取 3/4 侧前方角度',
    '略俯视的平铺或桌面构图，商品放在画面中下部',
  ],
  配色变化: [
    '暖色系背景与道具：米白、浅杏和浅橙',
    '冷色系背景与道具：浅蓝、雾灰和银白',
    '与商品主色互补的撞色点缀，背景保持低饱和',
  ],
  英文文案: ['一句直白的功能型英文标题', '一句情感化的生活方式英文短语', '一个英文短标题加两条英文卖点短语'],
  场景变换: ['居家室内场景', '户外自然场景', '办公或通勤场景'],
  营销定位: [
    '面向送礼人群：包装感与节日氛围',
    '面向年轻上班族：简洁利落、效率感',
    '面向家庭用户：温馨、实用、生活化',
  ],
};

// With a style chosen for the whole batch, a change of style stays within it.
const styledCues: readonly [string, string, string] = [
  '在所选风格之内换成更简洁的留白版式',
  '在所选风格之内加强光影对比和材质质感',
  '在所选风格之内加入更生活化的道具点缀',
];

/** What set `set` (from 1) of a fission changes, one cue per chosen direction. */
export function fissionSetCue(directions: readonly FissionDirection[], set: number, styled = false): string {
  const cues = directions.map((direction) => {
    const table = direction === '风格变化' && styled ? styledCues : setCues[direction];
    return `${direction}——${table[(set - 1) % 3] as string}`;
  });
  return `本套的具体变化：${cues.join('；')}。`;
}
