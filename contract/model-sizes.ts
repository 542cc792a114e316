// Which pixel sizes each family of image models accepts, and how far the fit of a returned picture may
// crop it: written here because the page counts the calls a picture takes (a strip beyond a family's
// proportions is made in segments) with the same rules the service makes it with.
import type { PixelSize } from './ratios.ts';
import { sizes } from './ratios.ts';

export interface FlexibleLimits {
  /** Both sides a multiple of this. */
  step: number;
  /** Long side at most this many times the short side. */
  maxAspect: number;
  maxEdge: number;
  maxPixels: number;
}

/** What sizes a family of models takes. */
export type SizeRule =
  | { kind: 'fixed'; sizes: readonly PixelSize[] }
  | ({ kind: 'flexible' } & FlexibleLimits)
  /** A model we know nothing about: it gets the sizes of the ratio table, as it always has. */
  | { kind: 'unknown' };

export interface ModelFamily {
  id: string;
  /** Matched against the trimmed model name. */
  models: RegExp;
  rule: SizeRule;
}

// The provider's request schema: "Width and height must both be divisible by 16 and the requested
// aspect ratio must be between 1:3 and 3:1 ... the maximum supported resolution is 3840x2160".
// 3840x2160 is read as its long edge and its area, so a portrait 2160x3840 is allowed as well.
export const flexibleLimits: Readonly<FlexibleLimits> = Object.freeze({
  step: 16,
  maxAspect: 3,
  maxEdge: 3840,
  maxPixels: 3840 * 2160,
});

/**
 * The families whose sizes the provider publishes, first match wins. A name continues a family only
 * after "." or "-": gpt-image-20 or dall-e-30 would be other models. In a fixed list the order
 * decides ties of the nearest ratio, so dall-e-2's three squares list the largest first.
 */
export const modelFamilies: readonly ModelFamily[] = Object.freeze([
  { id: 'gpt-image-2', models: /^gpt-image-2(?:$|[.-])/i, rule: { kind: 'flexible', ...flexibleLimits } },
  {
    id: 'gpt-image',
    models: /^(?:gpt-image-1|chatgpt-image)(?:$|[.-])/i,
    rule: {
      kind: 'fixed',
      sizes: [
        [1024, 1024],
        [1536, 1024],
        [1024, 1536],
      ],
    },
  },
  {
    id: 'dall-e-3',
    models: /^dall-e-3(?:$|[.-])/i,
    rule: {
      kind: 'fixed',
      sizes: [
        [1024, 1024],
        [1792, 1024],
        [1024, 1792],
      ],
    },
  },
  {
    id: 'dall-e-2',
    models: /^dall-e-2(?:$|[.-])/i,
    rule: {
      kind: 'fixed',
      sizes: [
        [1024, 1024],
        [512, 512],
        [256, 256],
      ],
    },
  },
]);

export const unknownFamily: Readonly<ModelFamily> = Object.freeze({
  id: 'unknown',
  models: /(?!)/,
  rule: { kind: 'unknown' } as const,
});

export function modelFamily(model: unknown): ModelFamily {
  const name = typeof model === 'string' ? model.trim() : '';
  return modelFamilies.find((family) => family.models.test(name)) ?? unknownFamily;
}

/** How far apart two proportions are: the share of a side cut away to turn one into the other. */
export function cropShare(from: PixelSize, to: PixelSize): number {
  const a = from[0] / from[1];
  const b = to[0] / to[1];
  return 1 - Math.min(a / b, b / a);
}

export const fitLimits = Object.freeze({
  /** Proportions closer than this count as the same. */
  tolerance: 0.01,
  /** A picture is cropped by at most this share of a side; beyond it the crop would cut the subject. */
  maxCrop: 0.25,
});

// Floating-point slack for shares that are meant to be exactly on a limit (1:3 cropped to 1:4 is 25 %).
export const shareSlack = 1e-9;

/**
 * The narrowest and the widest proportions (width ÷ height) a family makes a picture at: its listed
 * sizes, the ratio table for a model we know nothing about, the aspect limit of a flexible one.
 */
export function proportionRange(rule: SizeRule): { narrowest: number; widest: number } {
  if (rule.kind === 'flexible') return { narrowest: 1 / rule.maxAspect, widest: rule.maxAspect };
  const listed = rule.kind === 'fixed' ? rule.sizes : Object.values(sizes);
  const ratios = listed.map(([width, height]) => width / height);
  return { narrowest: Math.min(...ratios), widest: Math.max(...ratios) };
}
