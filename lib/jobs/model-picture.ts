// One call of the configured image model and the check of its picture on arrival: what every model
// picture of a job goes through, whole or as one segment of a strip.
import type { PixelSize } from '../../contract/ratios.ts';
import { httpError } from '../http-error.ts';
import { readPictureInfo } from '../picture-ops.ts';
import { arrivalCheck } from '../planning/arrival-check.ts';
import type { PictureCall } from '../planning/picture-call.ts';
import type { ReferenceImage } from '../provider/calls.ts';
import type { PictureProgress } from '../provider/image-stream.ts';
import type { ReferenceCopies } from '../provider/reference-copies.ts';
import type { CallContext } from '../provider/request.ts';
import type { ProviderConfig } from '../provider/settings.ts';

export type GenerateImage = (
  settings: ProviderConfig,
  call: PictureCall,
  pictures: ReferenceImage[],
  context: CallContext,
  progress?: PictureProgress,
) => Promise<Buffer>;

/** What a model picture is made with. */
export interface ModelDeps {
  generateImage: GenerateImage;
  settings: ProviderConfig;
  context: CallContext;
  /** Where the reduced copies the model is sent come from. */
  copies: ReferenceCopies;
  progress?: PictureProgress;
}

/** A model's picture that passed the arrival check: its bytes, its size and what its fit will say. */
export interface ArrivedPicture {
  picture: Buffer;
  size: PixelSize;
  note?: string;
}

/**
 * The model's picture of `call`, sent `references`. One that fails the arrival check fails with its
 * reason (told by `told`, which names a segment's place): it is a failed picture of the job, never stored.
 */
export async function modelPicture(
  call: PictureCall,
  references: ReferenceImage[],
  model: ModelDeps,
  told: (message: string) => string = (message) => message,
): Promise<ArrivedPicture> {
  const picture = await model.generateImage(model.settings, call, references, model.context, model.progress);
  const { width, height } = await readPictureInfo(picture, { signal: model.context.signal });
  // Judged against the size the call sent too: a model of fixed sizes answers what it was asked for.
  const arrival = arrivalCheck([width, height], call.shape, call.size);
  if (arrival.kind === 'refused') throw httpError(told(arrival.message));
  return { picture, size: [width, height], ...(arrival.note ? { note: arrival.note } : {}) };
}
