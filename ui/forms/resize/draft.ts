// Draft slice of the resize form: target size, fit, name prefix and file-size goal.
import { overlaySameType } from '../../model/draft-slice.ts';
import type { DraftSlice } from '../../model/draft-slice.ts';

export interface ResizeSettings {
  width: number;
  height: number;
  fit: string;
  prefix: string;
  original: boolean;
  proportional: boolean;
  /** With `proportional`: the box filled to its size, the picture centred on white bands. */
  pad: boolean;
  /** Any whole number of KB; the select offers some. */
  targetKB: number;
  /** "source", "jpeg", "png" or "webp". */
  format: string;
}

export interface ResizeDraft {
  resize: ResizeSettings;
}

// This form's fields in every workspace draft.
declare module '../../model/workspace-draft.ts' {
  interface WorkspaceDraft extends ResizeDraft {}
}

export function defaultResize(): ResizeSettings {
  return {
    width: 1440,
    height: 1440,
    fit: 'contain',
    prefix: '',
    original: false,
    proportional: true,
    pad: false,
    targetKB: 800,
    format: 'source',
  };
}

export const resizeSlice: DraftSlice<ResizeDraft> = {
  defaults: () => ({ resize: defaultResize() }),
  normalise: (stored) => ({ resize: overlaySameType(defaultResize(), stored.resize) }),
  older: { resize: 'resizeForm' },
};

/**
 * The square sizes offered as presets, those the marketplaces' own pages and their reporters name; each
 * sets both sides and turns `original` off.
 */
export const sizePresets = [800, 1000, 1200, 1500, 2000, 2200] as const;

/** The output formats the panel offers, with their words. */
export const formatChoices = [
  { value: 'source', label: '保持原格式' },
  { value: 'jpeg', label: 'JPEG' },
  { value: 'png', label: 'PNG' },
  { value: 'webp', label: 'WebP' },
] as const;

/** What the target size select shows: kb below 1024, Mb from there on. */
export function targetSizeLabel(targetKB: number): string {
  return targetKB >= 1024 ? `${targetKB / 1024}Mb` : `${targetKB}kb`;
}
