// The request builder of each form, by form name. A form without a builder here cannot submit yet; a new
// form adds its row and the one submission routine serves it.
import { batchRequestBuilder } from '../forms/batch/request.ts';
import { mainRequestBuilder } from '../forms/main/request.ts';
import { workspaceDescriptor } from './modules.ts';
import type { FormName, WorkspaceModuleId } from './modules.ts';
import type { RequestBuilder } from './request-builder.ts';

export const requestBuilders: Partial<Record<FormName, RequestBuilder>> = {
  main: mainRequestBuilder,
  batch: batchRequestBuilder,
};

export function builderFor(module: WorkspaceModuleId): RequestBuilder | undefined {
  return requestBuilders[workspaceDescriptor(module).form];
}
