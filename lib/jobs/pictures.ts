// Turns one picture of a plan into PNG bytes, with the local preview engine or the configured image model.
import type { Plan } from '../../contract/jobs.ts';
import { isSizeKey, sizeKeys, sizes } from '../../contract/ratios.ts';
import { nearestRatio } from '../../contract/free-size.ts';
import type { StoredAsset } from '../assets.ts';
import type { PictureRequest } from '../planning/provider-sizes.ts';
import type { CallContext } from '../provider/request.ts';
import type { ProviderConfig } from '../provider/settings.ts';
import { renderPreview } from './preview.ts';

export function sizeOf(ratio: unknown): readonly [number, number] | undefined {
  return isSizeKey(ratio) ? sizes[ratio] : undefined;
}

/** The key of the ratio table nearest to width ÷ height by log distance; earlier keys win ties. */
export function nearestSizeKey(width: number, height: number): string {
  return nearestRatio(width, height, sizeKeys);
}

export interface PictureWork {
  plan: Plan;
  /** The job's request, as far as a picture reads it. */
  request: PictureRequest;
  /** The plan's reference pictures, in the order sent to the model. */
  pictures: StoredAsset[];
  source: StoredAsset | undefined;
  keepProportions: boolean;
}

/** Pixel size of a preview picture. */
export function previewTarget(work: PictureWork): readonly [number, number] {
  if (work.keepProportions && work.source) return [work.source.width, work.source.height];
  if (work.plan.size) return [work.plan.size[0], work.plan.size[1]];
  return sizeOf(work.plan.ratio ?? work.request.ratio) ?? sizes['1:1'];
}

/** The request one model picture is made with. */
export function modelRequest(work: PictureWork): PictureRequest {
  const ratio =
    work.keepProportions && work.source
      ? nearestSizeKey(work.source.width, work.source.height)
      : (work.plan.ratio ?? work.request.ratio);
  const request: PictureRequest = {
    ...work.request,
    ratio,
    quality: work.plan.quality ?? work.request.quality,
  };
  if (work.plan.size) request.size = [...work.plan.size];
  if (work.plan.tier) request.tier = work.plan.tier;
  return request;
}

export type GenerateImage = (
  settings: ProviderConfig,
  request: PictureRequest,
  prompt: string,
  pictures: StoredAsset[],
  context: CallContext,
) => Promise<Buffer>;

export async function renderPicture(
  engine: 'preview' | 'api',
  work: PictureWork,
  model: { generateImage: GenerateImage; settings: ProviderConfig; context: CallContext },
): Promise<Buffer> {
  if (engine === 'preview') {
    const first = work.pictures[0];
    if (!first) throw new Error('本地预览需要至少一张参考图');
    const [width, height] = previewTarget(work);
    return renderPreview(first.file, width, height);
  }
  return model.generateImage(
    model.settings,
    modelRequest(work),
    work.plan.prompt,
    work.pictures,
    model.context,
  );
}
