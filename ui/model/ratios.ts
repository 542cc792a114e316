// The picture ratios the forms offer, from the ratios the service has a size for, in its order.
import { sizeKeys } from '../../contract/ratios.ts';
import type { SizeKey } from '../../contract/ratios.ts';

// A module descriptor keeps the first of its ratios as the default of a new form, so the list is
// typed as one that is never empty, checked once here.
const nonEmpty = <T>(list: readonly T[]): list is readonly [T, ...T[]] => list.length > 0;
if (!nonEmpty(sizeKeys)) throw new Error('The contract names no picture ratio.');
export const ratios = sizeKeys;

/** The ratios of the main form, and of the detail form with its two sizes of its own. */
export const mainRatios = ['1:1', '3:4', '9:16'] as const;
export const detailRatios = ['2:3', '3:4', '9:16', 'auto', 'custom'] as const;

/** The ratio of a form: a ratio the service has a size for, or one of the detail form's own two sizes. */
export type FormRatio = SizeKey | 'auto' | 'custom';
