// The job request of the main and detail form, built from the live draft: the form's values, the picture
// types in the order chosen, and a count instruction of the extra requirement split over those types.
import { isOneOf } from '../../../contract/guards.ts';
import { candidateCounts, imageCountIntent } from '../../../contract/image-count.ts';
import type { DetailRequest, MainRequest } from '../../../contract/requests.ts';
import { mainRatios } from '../../model/ratios.ts';
import { stylePromptOf } from '../../model/request-builder.ts';
import type { BuildInput, BuiltRequest, RequestBuilder } from '../../model/request-builder.ts';

/** The main and detail request; width and height travel along whatever the ratio, as the form holds them. */
export type MainFormRequest = (MainRequest | DetailRequest) & { width: number; height: number };

export function buildMainRequest({
  module,
  live,
  engine,
  templateId,
  styles,
}: BuildInput): BuiltRequest<MainFormRequest> {
  const mode = module === 'detail' ? 'detail' : 'main';
  const { form } = live;
  const types = [...live.selectedTypes];
  // An instructed total decides the count: each type gets its share, the form keeps the largest.
  const { count: total } = imageCountIntent({ mode, extra: form.extra });
  const shares = total === undefined ? undefined : candidateCounts(total, types);
  const count = shares ? Math.max(...shares) : form.count;
  const fields = <M extends MainFormRequest['mode'], R extends MainFormRequest['ratio']>(
    mode: M,
    ratio: R,
  ) => ({
    mode,
    engine,
    productName: form.productName,
    sellingPoints: form.sellingPoints,
    description: form.description,
    extra: form.extra,
    ratio,
    count,
    productRatio: form.productRatio,
    lightIntensity: form.lightIntensity,
    textPosition: form.textPosition,
    style: form.style,
    stylePrompt: stylePromptOf(form, styles),
    language: form.language,
    width: form.width,
    height: form.height,
  });
  const rest = {
    ...(total !== undefined && types.length > 1 ? { totalCount: total } : {}),
    ...(templateId !== undefined ? { templateId } : {}),
    types,
    assetIds: [...live.selectedAssets],
  };
  // The main form keeps one of its own ratios (normalised when the draft was loaded), the detail form one
  // of the ratio table's or its own two sizes.
  const request: MainFormRequest =
    mode === 'detail'
      ? {
          ...fields(mode, form.ratio),
          ...(form.ratio === 'custom' ? { size: [form.width, form.height] } : {}),
          ...rest,
        }
      : { ...fields(mode, isOneOf(form.ratio, mainRatios) ? form.ratio : mainRatios[0]), ...rest };
  return shares ? { request, form: { count } } : { request };
}

export const mainRequestBuilder: RequestBuilder<MainFormRequest> = { build: buildMainRequest };
