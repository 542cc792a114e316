// Draft slice of the main and detail form: the selected picture types and the types a module offers,
// with the field limits of the form and its size message.
import { detailSizeError } from '../../../contract/detail-size.ts';
import { singleJobLimits } from '../../../contract/limits.ts';
import { toolModules } from '../../../contract/vocabulary.ts';
import { distinctTexts, toggleInOrder } from '../../model/draft-slice.ts';
import type { DraftSlice } from '../../model/draft-slice.ts';
import type { DraftForm } from '../../model/workspace-draft.ts';
import type { PictureType, Template } from '../../service/records.ts';

export const selectedTypesLimit = singleJobLimits.types;

/** Longest text of each field of the main and detail form, in UTF-16 code units. */
export const fieldLimits = {
  productName: 200,
  sellingPoints: 5000,
  description: 12000,
  extra: 12000,
} as const;

export interface TypesDraft {
  selectedTypes: string[];
}

// This form's fields in every workspace draft.
declare module '../../model/workspace-draft.ts' {
  interface WorkspaceDraft extends TypesDraft {}
}

/** The template group a module picks its types from; the modules of other forms have no selected types. */
export function typeGroupOf(module: string): 'mainTypes' | 'detailTypes' | null {
  if (module === 'main') return 'mainTypes';
  if (module === 'detail') return 'detailTypes';
  return null;
}

/** The four tool types live in the main group of every template but are modules of their own. */
export const toolTypeIds: readonly string[] = toolModules;

export const typeLimitMessage = `最多选择 ${selectedTypesLimit} 种类型`;

function enabledTypes(template: Template, group: 'mainTypes' | 'detailTypes'): PictureType[] {
  const types = template[group];
  return (Array.isArray(types) ? types : []).filter((t) => t && t.enabled);
}

function enabledTypeIds(template: Template, group: 'mainTypes' | 'detailTypes'): Set<string> {
  return new Set(enabledTypes(template, group).map((t) => t.id));
}

/** The types a module's form offers: its group's enabled types without the tool types, in template order. */
export function offeredTypes(template: Template | null, module: string): PictureType[] {
  const group = typeGroupOf(module);
  if (!template || !group) return [];
  return enabledTypes(template, group).filter((t) => !toolTypeIds.includes(t.id));
}

/** A chosen type is taken out; another is added at the end while fewer than the limit are chosen. */
export function toggleType(selected: readonly string[], id: string): { list: string[] } | { error: string } {
  if (!selected.includes(id) && selected.length >= selectedTypesLimit) return { error: typeLimitMessage };
  return { list: toggleInOrder(selected, id) };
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

/** The size message of a detail form's own size fields: the explicit size of ratio "custom". */
export function customSizeMessage(form: Pick<DraftForm, 'ratio' | 'width' | 'height'>): string {
  return form.ratio === 'custom' ? detailSizeError([form.width, form.height]) : '';
}
