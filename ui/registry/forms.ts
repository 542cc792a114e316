// The form table: what each form name of the module table stands for, the form a module's page shows
// and the request builder its generate button runs. A new form is one folder and one row here; the one
// submission routine serves it through its builder.
import type { ComponentType } from 'react';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import type { FormPanelProps } from '../controls/form-panel.ts';
import { BatchWorkspace } from '../forms/batch/BatchWorkspace.tsx';
import type { PresetChoice } from '../forms/batch/presets.ts';
import { batchRequestBuilder } from '../forms/batch/request.ts';
import type { BatchFormRequest } from '../forms/batch/request.ts';
import { MainWorkspace } from '../forms/main/MainWorkspace.tsx';
import { mainRequestBuilder } from '../forms/main/request.ts';
import type { MainFormRequest } from '../forms/main/request.ts';
import { ResizeWorkspace } from '../forms/resize/ResizeWorkspace.tsx';
import { TranslateWorkspace } from '../forms/translate/TranslateWorkspace.tsx';
import { translateRequestBuilder } from '../forms/translate/request.ts';
import type { TranslateFormRequest } from '../forms/translate/request.ts';
import { WorkflowWorkspace } from '../forms/workflow/WorkflowWorkspace.tsx';
import { workflowRequestBuilder } from '../forms/workflow/request.ts';
import type { WorkflowFormRequest } from '../forms/workflow/request.ts';
import type { SettingsTab } from '../model/dialog-kinds.ts';
import { workspaceDescriptor } from '../model/modules.ts';
import type { FormName } from '../model/modules.ts';
import type { ConfirmationRequest } from '../model/notices.ts';
import type { RequestBuilder } from '../model/request-builder.ts';

/**
 * A body for POST /api/jobs, or for POST /api/jobs/translate when it names `languages`: the request of
 * one of the forms, as its builder makes it.
 */
export type SubmitRequest = MainFormRequest | BatchFormRequest | WorkflowFormRequest | TranslateFormRequest;

/** What the page hands every form: the common props and what single forms ask of the page. */
export interface FormContext extends FormPanelProps {
  confirm: (request: ConfirmationRequest) => void;
  openSettings: (tab?: SettingsTab) => void;
  /** Opens the compact editor of the picture types (main and detail). */
  openTypes: () => void;
  /** The quick prompts of free creation. */
  presets: PresetChoice;
}

export interface FormEntry {
  /** The form component; it takes the props it needs from the page's context. */
  Form: ComponentType<FormContext>;
  /** How it sends: its request builder, or `runsItself` for a form that sends no job request. */
  builder?: RequestBuilder<SubmitRequest>;
  /** The resize panel runs batch resize instead of creating a job from a request. */
  runsItself?: true;
}

export const forms: Record<FormName, FormEntry> = {
  main: { Form: MainWorkspace, builder: mainRequestBuilder },
  batch: { Form: BatchWorkspace, builder: batchRequestBuilder },
  workflow: { Form: WorkflowWorkspace, builder: workflowRequestBuilder },
  translate: { Form: TranslateWorkspace, builder: translateRequestBuilder },
  resize: { Form: ResizeWorkspace, runsItself: true },
};

/** The form a module's page shows. */
export function formOf(module: WorkspaceModuleId): FormEntry {
  return forms[workspaceDescriptor(module).form];
}

export function builderFor(module: WorkspaceModuleId): RequestBuilder<SubmitRequest> | undefined {
  return formOf(module).builder;
}

/** The module's form can generate (and preview what it would do). */
export function canGenerate(module: WorkspaceModuleId): boolean {
  const { builder, runsItself } = formOf(module);
  return builder !== undefined || runsItself === true;
}
