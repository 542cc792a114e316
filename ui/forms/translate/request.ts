// The job request of the translation form: the module form as it stands, one picture per plan, and the
// chosen languages, which the service fans out into one job per language.
import type { TranslationRequest } from '../../../contract/requests.ts';
import type { BuildInput, BuiltRequest, RequestBuilder } from '../../model/request-builder.ts';
import type { DraftForm } from '../../model/workspace-draft.ts';

/** The form's fields travel along; the service sets `language`, `count` and `types` per job itself. */
export type TranslateFormRequest = TranslationRequest & DraftForm;

export function buildTranslateRequest({
  live,
  engine,
  templateId,
}: BuildInput): BuiltRequest<TranslateFormRequest> {
  const request: TranslateFormRequest = {
    ...live.form,
    mode: 'tools',
    tool: 'image-translate',
    types: ['image-translate'],
    engine,
    ...(templateId !== undefined ? { templateId } : {}),
    // A design style has no place in a translation: the picture keeps its own look.
    stylePrompt: '',
    assetIds: [...live.selectedAssets],
    languages: [...live.translationLanguages],
    count: 1,
    ratio: '1:1',
  };
  return { request };
}

export const translateRequestBuilder: RequestBuilder<TranslateFormRequest> = {
  build: buildTranslateRequest,
};
