// Size rules of free creation: its ratios, resolution tiers, custom-size limits and size labels, the
// same on both sides (the free-creation form checks a custom size before the service does).

import { isInteger } from './guards.ts';
import { CUSTOM_LIMITS } from './limits.ts';

export const FREE_RATIOS = ['1:1', '3:4', '4:3', '2:3', '3:2', '9:16', '16:9'] as const;
export type FreeRatio = (typeof FREE_RATIOS)[number];

export const FREE_TIERS = [
  { id: 'standard', name: '标准', longEdge: undefined },
  { id: 'hd', name: '高清', longEdge: 1536 },
  { id: '2k', name: '2K', longEdge: 2048 },
] as const;
export type FreeTier = (typeof FREE_TIERS)[number]['id'];

export function isFreeRatio(value: unknown): value is FreeRatio {
  return typeof value === 'string' && (FREE_RATIOS as readonly string[]).includes(value);
}

export function isFreeTier(value: unknown): value is FreeTier {
  return FREE_TIERS.some((tier) => tier.id === value);
}

/** Width ÷ height of a ratio key such as "16:9". */
export function ratioValue(ratio: string): number {
  const [width, height] = ratio.split(':').map(Number);
  return (width as number) / (height as number);
}

/** The choice nearest in proportion (by logarithm); on equal distance the earlier choice wins. */
export function nearestRatio<R extends string>(
  width: number,
  height: number,
  choices: readonly R[] = FREE_RATIOS as unknown as readonly R[],
): R {
  const target = Math.log(width / height);
  let best = choices[0] as R;
  let bestDistance = Infinity;
  for (const choice of choices) {
    const distance = Math.abs(Math.log(ratioValue(choice)) - target);
    // log(4/3) and -log(3/4) differ in the last bit: a tolerance keeps true ties with the earlier choice.
    if (distance < bestDistance - 1e-12) {
      best = choice;
      bestDistance = distance;
    }
  }
  return best;
}

/** A custom free size as it arrived: the size, or the message of the first rule it breaks. */
export function parseCustomSize(
  width: unknown,
  height: unknown,
): { size: [number, number] } | { error: string } {
  if (!isInteger(width) || !isInteger(height)) return { error: '自定义宽高需为整数像素' };
  const { minSide, maxSide, step, maxPixels, maxAspect } = CUSTOM_LIMITS;
  if ([width, height].some((side) => side < minSide || side > maxSide)) {
    return { error: `自定义宽高需在 ${minSide}–${maxSide} 像素之间` };
  }
  if (width % step !== 0 || height % step !== 0) return { error: `自定义宽高需为 ${step} 的倍数` };
  if (width * height > maxPixels) return { error: '自定义尺寸过大，请减小宽或高' };
  if (Math.max(width / height, height / width) > maxAspect) return { error: `宽高比不能超过 ${maxAspect}:1` };
  return { size: [width, height] };
}

/** The message for an invalid custom free size, or '' when it is valid. */
export function validateCustomSize(width: unknown, height: unknown): string {
  const parsed = parseCustomSize(width, height);
  return 'error' in parsed ? parsed.error : '';
}

function roundToStep(value: number): number {
  return Math.max(16, Math.floor(value / 16 + 0.5) * 16);
}

/** The exact size of a ratio at a tier, or undefined for a tier without a long edge. */
export function tierSize(ratio: string, tier: unknown): [number, number] | undefined {
  const longEdge = FREE_TIERS.find((entry) => entry.id === tier)?.longEdge;
  if (longEdge === undefined) return undefined;
  const value = ratioValue(ratio);
  return value >= 1 ? [longEdge, roundToStep(longEdge / value)] : [roundToStep(longEdge * value), longEdge];
}

export interface SizedGroup {
  ratio?: unknown;
  width?: unknown;
  height?: unknown;
  tier?: unknown;
}

/** The short size label of a description group, as the UI shows it. */
export function sizeLabel(group: SizedGroup): string {
  if (group.ratio === 'custom') return `${String(group.width)}×${String(group.height)}`;
  const base = group.ratio === 'auto' ? '自动比例' : typeof group.ratio === 'string' ? group.ratio : '';
  const tier = FREE_TIERS.find((entry) => entry.id === group.tier && entry.id !== 'standard');
  return tier ? `${base} · ${tier.name}` : base;
}
