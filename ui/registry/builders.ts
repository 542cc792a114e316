// The request builder of each form, by form name. A form without a builder here cannot submit yet; a new
// form adds its row and the one submission routine serves it.
import { batchRequestBuilder } from '../forms/batch/request.ts';
import { mainRequestBuilder } from '../forms/main/request.ts';
import { translateRequestBuilder } from '../forms/translate/request.ts';
import { workflowRequestBuilder } from '../forms/workflow/request.ts';
import { workspaceDescriptor } from '../model/modules.ts';
import type { FormName, WorkspaceModuleId } from '../model/modules.ts';
import type { RequestBuilder } from '../model/request-builder.ts';

export const requestBuilders: Partial<Record<FormName, RequestBuilder>> = {
  main: mainRequestBuilder,
  batch: batchRequestBuilder,
  workflow: workflowRequestBuilder,
  translate: translateRequestBuilder,
};

/** Forms that run their own way instead of sending a job request: the resize panel runs batch resize. */
export const ownRunForms: readonly FormName[] = ['resize'];

export function builderFor(module: WorkspaceModuleId): RequestBuilder | undefined {
  return requestBuilders[workspaceDescriptor(module).form];
}

/** The module's form can generate (and preview what it would do). */
export function canGenerate(module: WorkspaceModuleId): boolean {
  return builderFor(module) !== undefined || ownRunForms.includes(workspaceDescriptor(module).form);
}
