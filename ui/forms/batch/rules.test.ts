/*
 * Calls the batch form's rules as plain functions, with nothing rendered, and compares their exact
 * results. Tables of rows pair inputs with the full Chinese message expected, so rewording a
 * message in the rules fails here as well. The groups start from the draft's own newFreeGroup,
 * which keeps these cases tied to the real defaults, and no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { FreeGroup } from './draft.ts';
import { newFreeGroup } from './draft.ts';
import {
  addGroup,
  deleteGroup,
  fissionEstimate,
  groupPlan,
  groupSizeMessage,
  pairingWarning,
  planNote,
  sideValue,
  toggleDirection,
} from './rules.ts';

/**
 * The patch is spread last, so a field named in a case wins over the default.
 */
const group = (patch: Partial<FreeGroup> = {}): FreeGroup => ({ ...newFreeGroup(), ...patch });

describe('the plan of a description group', () => {
  // A numeric quantity wins over the text: a text asking for 4 with quantity 2 plans 2. With
  // 'auto' the count comes from the text, and a request for 20 plans 10.
  it.each<[string, FreeGroup['quantity'], number, string]>([
    ['把这些图拼成一张九宫格', 'auto', 1, '将生成 1 张（按要求合成一张）'],
    ['把这些图拼成一张九宫格', 3, 3, '将生成 3 张独立图片，每张单独调用'],
    ['把这些图拼成一张九宫格', 1, 1, '将生成 1 张（按要求合成一张）'],
    ['保温杯放在木桌上，生成4张', 'auto', 4, '将生成 4 张独立图片，每张单独调用'],
    ['保温杯放在木桌上，生成4张', 2, 2, '将生成 2 张独立图片，每张单独调用'],
    ['保温杯的三视图', 'auto', 3, '将生成 3 张独立图片，每张单独调用：正面、侧面、顶部'],
    ['保温杯的六视图', 4, 4, '将生成 4 张独立图片，每张单独调用：正面、背面、左侧、右侧'],
    ['保温杯的六视图', 1, 1, '将生成 1 张'],
    ['做 3 张海报，保温杯放在木桌上', 'auto', 3, '将生成 3 张独立图片，每张单独调用'],
    ['桌上放着3张照片的场景', 'auto', 1, '将生成 1 张'], // a scene that merely holds photos
    ['来20张海报', 'auto', 10, '将生成 10 张独立图片，每张单独调用'],
    ['一只橘猫', 'auto', 1, '将生成 1 张'],
  ])('%s with quantity %s plans %i: %s', (description, quantity, count, note) => {
    const g = group({ description, quantity });
    expect(groupPlan(g).count).toBe(count);
    // The collage wording needs a count of 1 too, so the nine-grid text with quantity 3 gets the
    // note for separate pictures.
    expect(planNote(g)).toBe(note);
  });

  it('reads a description that is no text as empty', () => {
    expect(groupPlan(group({ description: 7 as never })).count).toBe(1);
  });
});

describe('the custom size of a group', () => {
  // Rows sit close to the limits: 4096 × 2304 passes and one step of 16 more is too large, while
  // 784 / 256 is just over 3. 4112 is a multiple of 16, so only the range can reject it.
  it.each<[number, number, string]>([
    [4096, 2304, ''],
    [1920, 1088, ''],
    [4096, 2320, '自定义尺寸过大，请减小宽或高'],
    [256, 784, '宽高比不能超过 3:1'],
    [1000, 1000, '自定义宽高需为 16 的倍数'],
    [0, 1024, '自定义宽高需在 256–4096 像素之间'], // an emptied field counts as 0
    [4112, 1024, '自定义宽高需在 256–4096 像素之间'],
    [1024.5, 1024, '自定义宽高需为整数像素'],
  ])('%i × %i: %j', (width, height, message) => {
    expect(groupSizeMessage(group({ ratio: 'custom', width, height }))).toBe(message);
  });

  it('is not checked while the group does not use it', () => {
    expect(groupSizeMessage(group({ ratio: 'auto', width: 0, height: 0 }))).toBe('');
  });

  it.each([
    ['', 0],
    ['  ', 0],
    ['1024', 1024],
    ['1e3', 1000],
  ])('the field %j reads as %i', (text, value) => expect(sideValue(text)).toBe(value));
});

describe('description groups', () => {
  it('a group added with the button asks for one picture, up to ten groups', () => {
    let groups = [newFreeGroup()];
    // Twelve additions to one group would make 13; from ten on, addGroup returns an unchanged
    // copy.
    for (let i = 0; i < 12; i++) groups = addGroup(groups);
    expect(groups).toHaveLength(10);
    expect(groups[0]!.quantity).toBe('auto');
    expect(groups.slice(1).every((g) => g.quantity === 1)).toBe(true);
    expect(new Set(groups.map((g) => g.id)).size).toBe(10);
  });

  it('deletes the group at once but never the last one', () => {
    const groups = [group({ description: 'a' }), group({ description: 'b' }), group({ description: 'c' })];
    expect(deleteGroup(groups, 1).map((g) => g.description)).toEqual(['a', 'c']);
    expect(deleteGroup([groups[0]!], 0)).toHaveLength(1);
  });
});

describe('the tool rules', () => {
  it('keeps directions in the order ticked', () => {
    let directions: string[] = [];
    for (const d of ['营销定位', '风格变化', '配色变化']) directions = toggleDirection(directions, d);
    expect(directions).toEqual(['营销定位', '风格变化', '配色变化']);
    expect(toggleDirection(directions, '风格变化')).toEqual(['营销定位', '配色变化']);
    // The inner call takes the direction out and the outer one appends it, so ticking again moves
    // it to the end instead of restoring its old place.
    expect(toggleDirection(toggleDirection(directions, '风格变化'), '风格变化')).toEqual([
      '营销定位',
      '配色变化',
      '风格变化',
    ]);
  });

  it.each<[number, number, string, string]>([
    [3, 2, 'cross', ''],
    [3, 2, 'sequential', '产品图与竞品图数量必须一致（3 / 2）'],
    [2, 2, 'sequential', ''],
  ])('%i products and %i competitors paired %s warn %j', (products, competitors, pairing, warning) => {
    expect(pairingWarning(products, competitors, pairing)).toBe(warning);
  });

  it('estimates fission as pictures × sets', () => {
    expect(fissionEstimate(2, 3)).toBe('预计生成 2 张原图 × 3 套 = 6 张图片（最多 60 张）');
  });
});
