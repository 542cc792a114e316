// Rules of the batch form that the form shows before anything is sent: the choices of each tool, the
// order of ticked directions, the planned pictures of a description group with its note, the custom-size
// message, the pairing warning, the estimates, and adding and removing description groups.
import { plannedFreeImages } from '../../../contract/free-intent.ts';
import { FREE_TIERS, validateCustomSize } from '../../../contract/free-size.ts';
import { freeLimits } from '../../../contract/limits.ts';
import { freeQualities } from '../../../contract/requests.ts';
import { toggleInOrder } from '../../model/draft-slice.ts';
import { freeGroupLimit, newFreeGroup } from './draft.ts';
import type { FreeGroup } from './draft.ts';

/** Ratios of image fission, in the order of its buttons. */
export const fissionRatios = ['auto', '1:1', '2:3', '3:4', '9:16'] as const;

/** Ratios of retouch with their labels, in the order of its select. */
export const retouchRatios = [
  { value: 'auto', label: '原图比例（自动匹配）' },
  { value: '1:1', label: '1:1 正方形' },
  { value: '2:3', label: '2:3 竖版' },
  { value: '3:4', label: '3:4 竖版' },
  { value: '9:16', label: '9:16 竖版' },
  { value: '16:9', label: '16:9 横版' },
  { value: '4:3', label: '4:3 横版' },
  { value: '3:2', label: '3:2 横版' },
] as const;

/** The size choices of a description group; a disabled entry is a heading that only names the shapes. */
export const freeRatioChoices: readonly { value: string; label: string; disabled?: boolean }[] = [
  { value: 'auto', label: '自动比例（按参考图）' },
  { value: 'custom', label: '自定义宽高' },
  { value: 'heading-square', label: '方形', disabled: true },
  { value: '1:1', label: '1:1 正方形' },
  { value: 'heading-portrait', label: '竖版', disabled: true },
  { value: '2:3', label: '2:3' },
  { value: '3:4', label: '3:4' },
  { value: '9:16', label: '9:16' },
  { value: 'heading-landscape', label: '横版', disabled: true },
  { value: '16:9', label: '16:9' },
  { value: '4:3', label: '4:3' },
  { value: '3:2', label: '3:2' },
];

const qualityLabels = { low: '低画质', medium: '中画质', high: '高画质' } as const;

export const qualityChoices = freeQualities.map((value) => ({ value, label: qualityLabels[value] }));

export const tierChoices = FREE_TIERS.map((tier) => ({ value: tier.id, label: tier.name }));

export const quantityChoices: readonly { value: 'auto' | number; label: string }[] = [
  { value: 'auto', label: '自动（按描述识别张数）' },
  ...Array.from({ length: freeLimits.quantity }, (_, i) => ({ value: i + 1, label: `${i + 1} 张` })),
];

/** Most variant sets the form offers (the service's limit). */
export const setChoices = [1, 2, 3] as const;

/** Ticking adds a direction at the end; unticking takes it out. */
export const toggleDirection = toggleInOrder;

/** A stored group keeps its fields as stored, so a description may be no text at all. */
export function descriptionOf(group: Pick<FreeGroup, 'description'>): string {
  return typeof group.description === 'string' ? group.description : '';
}

export function isBlankGroup(group: Pick<FreeGroup, 'description'>): boolean {
  return descriptionOf(group).trim() === '';
}

/** The pictures a group makes, read from its text by the rule the service plans with. */
export function groupPlan(group: Pick<FreeGroup, 'description' | 'quantity'>) {
  return plannedFreeImages({ description: descriptionOf(group), quantity: group.quantity });
}

/** The status line under a group: how many pictures it makes, and which views when it plans them. */
export function planNote(group: Pick<FreeGroup, 'description' | 'quantity'>): string {
  const { count, views, collage } = groupPlan(group);
  if (collage && count === 1) return '将生成 1 张（按要求合成一张）';
  if (count > 1) {
    const base = `将生成 ${count} 张独立图片，每张单独调用`;
    return views.length > 0 ? `${base}：${views.join('、')}` : base;
  }
  return '将生成 1 张';
}

/** The custom-size message of a group, '' when its size is fine or it uses no custom size. */
export function groupSizeMessage(group: Pick<FreeGroup, 'ratio' | 'width' | 'height'>): string {
  return group.ratio === 'custom' ? validateCustomSize(group.width, group.height) : '';
}

/** A number field's value as the size check reads it: an empty field counts as 0. */
export function sideValue(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}

/** A group added with the add button asks for one picture, not for the count in its text. */
export function addGroup(groups: readonly FreeGroup[]): FreeGroup[] {
  if (groups.length >= freeGroupLimit) return [...groups];
  return [...groups, { ...newFreeGroup(), quantity: 1 }];
}

export function deleteGroup(groups: readonly FreeGroup[], index: number): FreeGroup[] {
  if (groups.length <= 1) return [...groups];
  return groups.filter((_, at) => at !== index);
}

export function pairingWarning(products: number, competitors: number, pairing: string): string {
  if (pairing !== 'sequential' || products === competitors) return '';
  return `产品图与竞品图数量必须一致（${products} / ${competitors}）`;
}

export function fissionEstimate(images: number, sets: number): string {
  return `预计生成 ${images} 张原图 × ${sets} 套 = ${images * sets} 张图片（最多 60 张）`;
}

/** The requirement kept for a competitor picture; an own entry only, so "constructor" is no requirement. */
export function requirementOf(requirements: Readonly<Record<string, string>>, id: string): string {
  const text = Object.hasOwn(requirements, id) ? requirements[id] : undefined;
  return typeof text === 'string' ? text : '';
}
