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
  targetKB: number;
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
    targetKB: 800,
  };
}

export const resizeSlice: DraftSlice<ResizeDraft> = {
  defaults: () => ({ resize: defaultResize() }),
  normalise: (stored) => ({ resize: overlaySameType(defaultResize(), stored.resize) }),
  older: { resize: 'resizeForm' },
};

/** The two sizes offered as presets; each sets both sides and turns `original` off. */
export const sizePresets = [800, 1440] as const;

/** What the target size select shows: kb below 1024, Mb from there on. */
export function targetSizeLabel(targetKB: number): string {
  return targetKB >= 1024 ? `${targetKB / 1024}Mb` : `${targetKB}kb`;
}
