// Draft slice of the main and detail form: the selected picture types, and the ratios each of its two
// modules keeps.
import { singleJobLimits } from '../../../contract/limits.ts';
import type { Template } from '../../facts/records.ts';
import { distinctTexts } from '../draft-slice.ts';
import type { DraftSlice } from '../draft-slice.ts';

export const mainRatios = ['1:1', '3:4', '9:16'] as const;
export const detailRatios = ['2:3', '3:4', '9:16', 'auto', 'custom'] as const;
export const selectedTypesLimit = singleJobLimits.types;

export interface TypesDraft {
  selectedTypes: string[];
}

/** The template group a module picks its types from; the modules of other forms have no selected types. */
export function typeGroupOf(module: string): 'mainTypes' | 'detailTypes' | null {
  if (module === 'main') return 'mainTypes';
  if (module === 'detail') return 'detailTypes';
  return null;
}

function enabledTypeIds(template: Template, group: 'mainTypes' | 'detailTypes'): Set<string> {
  const types = template[group];
  return new Set((Array.isArray(types) ? types : []).filter((t) => t && t.enabled).map((t) => t.id));
}

export const typesSlice: DraftSlice<TypesDraft> = {
  defaults: () => ({ selectedTypes: [] }),
  normalise: (stored) => ({ selectedTypes: distinctTexts(stored.selectedTypes, selectedTypesLimit) }),
  // Only types the active template still offers; with no template known yet, all stored ones.
  live: ({ selectedTypes }, { module, template }) => {
    const group = typeGroupOf(module);
    if (!group) return { selectedTypes: [] };
    if (!template) return { selectedTypes };
    const enabled = enabledTypeIds(template, group);
    return { selectedTypes: selectedTypes.filter((id) => enabled.has(id)).slice(0, selectedTypesLimit) };
  },
};
