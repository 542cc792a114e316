// The workspace draft: the fields every draft has, whatever its form (the form fields, the product
// references, the current job and the step-by-step switch) with their defaults and repairs, open to the
// fields of the forms' slices (registry/drafts.ts puts the slices together).
import { isOneOf } from '../../contract/guards.ts';
import { pictureDefaults } from '../../contract/picture-defaults.ts';
import { workspaceModules } from '../../contract/vocabulary.ts';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { overlaySameType } from './draft-slice.ts';
import { pageReferenceLimit, workspaceDescriptor } from './modules.ts';
import type { FormRatio } from './ratios.ts';

/** The form fields; every module has all of them, and each form uses its own. */
export interface DraftForm {
  productName: string;
  sellingPoints: string;
  description: string;
  extra: string;
  ratio: FormRatio;
  count: number;
  width: number;
  height: number;
  productRatio: number;
  lightIntensity: string;
  textPosition: string;
  style: string;
  stylePrompt: string;
  language: string;
}

/**
 * A workspace draft: the fields every module has, whatever its form, and the fields of the draft slices
 * of every form. Each form's draft.ts adds its slices' fields to this interface (declaration merging),
 * so the store and the registry see every field while nothing here names a form. The stored record
 * keeps every slice for every module.
 */
export interface WorkspaceDraft {
  form: DraftForm;
  selectedAssets: string[];
  currentJobId: string | null;
  debugSteps: boolean;
}

/** What every module's draft has, whatever its form. */
export type CommonDraft = Pick<WorkspaceDraft, 'form' | 'selectedAssets' | 'currentJobId' | 'debugSteps'>;

/** The most product references any module keeps. */
export const selectedAssetsLimit = Math.max(...workspaceModules.map(pageReferenceLimit));

export function defaultForm(module: WorkspaceModuleId): DraftForm {
  return {
    productName: '',
    sellingPoints: '',
    description: '',
    extra: '',
    ratio: workspaceDescriptor(module).ratios[0],
    count: 1,
    width: 1024,
    height: 1536,
    // The service takes the same values for a field left out.
    productRatio: pictureDefaults.productRatio,
    lightIntensity: pictureDefaults.lightIntensity,
    textPosition: pictureDefaults.textPosition,
    style: '',
    stylePrompt: '',
    language: pictureDefaults.language,
  };
}

export function normaliseRatio(module: WorkspaceModuleId, ratio: unknown): FormRatio {
  const allowed = workspaceDescriptor(module).ratios;
  return isOneOf(ratio, allowed) ? ratio : allowed[0];
}

export function normaliseForm(module: WorkspaceModuleId, stored: unknown): DraftForm {
  const form = overlaySameType(defaultForm(module), stored);
  form.ratio = normaliseRatio(module, form.ratio);
  return form;
}
