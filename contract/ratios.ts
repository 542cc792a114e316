// Picture ratios: the table from ratio to pixel size that every mode uses, and the buyer-show ratios.

export type PixelSize = readonly [number, number];

export type SizeKey = '1:1' | '2:3' | '3:2' | '3:4' | '9:16' | '16:9' | '4:3';

// Key order decides ties wherever the nearest ratio is sought over this table.
export const sizes: Readonly<Record<SizeKey, PixelSize>> = Object.freeze({
  '1:1': [1024, 1024],
  '2:3': [1024, 1536],
  '3:2': [1536, 1024],
  '3:4': [768, 1024],
  '9:16': [576, 1024],
  '16:9': [1024, 576],
  '4:3': [1024, 768],
});

export const sizeKeys = Object.keys(sizes) as SizeKey[];

/** Only the seven own keys count: "constructor" or "toString" must never look like a ratio. */
export function isSizeKey(value: unknown): value is SizeKey {
  return typeof value === 'string' && Object.hasOwn(sizes, value);
}

/** Ratios of a buyer show; a request may also ask for "random", one of these per set. */
export const buyerRatios = ['3:4', '4:3', '16:9', '9:16'] as const;
export type BuyerRatio = (typeof buyerRatios)[number];
