// What every form's request builder is: a pure function from the live draft of a module to its job
// request, typed as the form builds it. The submission routine takes any module's builder through the
// form table of the registry, which names the requests of all forms (SubmitRequest).
import type { JobEngine, WorkspaceModuleId } from '../../contract/vocabulary.ts';
import type { DesignStyle } from './styles.ts';
import type { DraftForm, WorkspaceDraft } from './workspace-draft.ts';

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

export interface BuiltRequest<R> {
  /** Without `confirmed`: only the confirmation of a paid call adds it. */
  request: R;
  /** Form fields the build changed and the form takes over, as the main form's `count` from a total. */
  form?: Partial<DraftForm>;
}

export interface RequestBuilder<R> {
  /** The module's job request; throws an Error whose message is shown when the form cannot be sent. */
  build(input: BuildInput): BuiltRequest<R>;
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
