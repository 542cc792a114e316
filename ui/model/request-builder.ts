// What every form's request builder is: a pure function from the live draft of a module to its job
// request. The submission routine takes any
// module's builder through the form table of the registry.
import type { JobRequest, TranslationRequest } from '../../contract/requests.ts';
import type { JobEngine } from '../../contract/vocabulary.ts';
import type { DraftForm, WorkspaceDraft } from './workspace-draft.ts';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import type { DesignStyle } from './styles.ts';

/** A body for POST /api/jobs, or for POST /api/jobs/translate when it names `languages`. */
export type SubmitRequest = JobRequest | TranslationRequest;

/** What a builder reads: the module shown and the state around its form. */
export interface BuildInput {
  module: WorkspaceModuleId;
  live: WorkspaceDraft;
  engine: JobEngine;
  /** The template library's `activeId`; undefined while no library is known. */
  templateId: string | undefined;
  /** The style list: system styles, then the custom ones. */
  styles: readonly DesignStyle[];
}

export interface BuiltRequest {
  /** Without `confirmed`: only the confirmation of a paid call adds it. */
  request: SubmitRequest;
  /** Form fields the build changed and the form takes over, as the main form's `count` from a total. */
  form?: Partial<DraftForm>;
}

export interface RequestBuilder {
  /** The module's job request; throws an Error whose message is shown when the form cannot be sent. */
  build(input: BuildInput): BuiltRequest;
  /** The form's own blocking rule, for the forms that have one (the batch forms). */
  incomplete?(input: BuildInput): boolean;
}

/** The prompt of the style list entry named `style`; the form's own prompt when the list has none. */
export function stylePromptOf(
  form: Pick<DraftForm, 'style' | 'stylePrompt'>,
  styles: readonly DesignStyle[],
) {
  return styles.find((style) => style.name === form.style)?.prompt ?? form.stylePrompt;
}
