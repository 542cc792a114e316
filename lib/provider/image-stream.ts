// The picture as it forms: the image endpoints' event stream of partial pictures and the final one,
// read and checked event by event. The GPT image models answer it (the schema's `stream` and
// `partial_images`, with the events ImageEditStreamEvent and ImageGenStreamEvent).
import { maxPicturePixels } from '../../contract/limits.ts';
import { pixelsText } from '../../contract/messages.ts';
import { readPictureInfo, type PictureInfo } from '../picture-ops.ts';
import { modelFamily } from '../../contract/model-sizes.ts';
import { providerError, type EventReader, type ProviderError } from './request.ts';

/** A partial picture of a call, checked to be a readable picture within the limits. */
export interface PartialPicture {
  bytes: Buffer;
  format: PictureInfo['format'];
  /** Which partial this is, from 1, of `count` asked for. */
  number: number;
  count: number;
}

/** An answer of a picture call: its `usage` as it came (unread), and the size and quality it was asked. */
export interface PictureAnswer {
  usage: unknown;
  size?: string;
  quality?: string;
}

/** What a picture call reports while it runs. */
export interface PictureProgress {
  /** Each partial picture as it arrives. */
  onPartial?: (partial: PartialPicture) => void;
  /** Each answer as soon as it arrives, before its picture is read: it is paid for either way. */
  onAnswer?: (answer: PictureAnswer) => void;
}

/** How many partial pictures a call asks for: enough to show the picture forming, few enough to stay cheap. */
export const partialCount = 2;

/**
 * The families of models whose image endpoints stream: the schema's `stream` is "only supported for
 * the GPT image models" (gpt-image-1, gpt-image-1-mini, gpt-image-1.5 and later); dall-e and models
 * of no known family are called without it.
 */
export const streamingFamilies: readonly string[] = ['gpt-image', 'gpt-image-2'];

export function streamsPartials(model: unknown): boolean {
  return streamingFamilies.includes(modelFamily(model).id);
}

export const streamMessages = {
  order: '图片生成的事件顺序不对，未收到可用的最终图片',
  unknownEvent: (type: string) => `图片生成的事件流中有未知事件：${type.slice(0, 80)}`,
  noPicture: '图片生成的事件中没有图片数据',
  noFinal: '图片生成的事件流已结束，但没有最终图片',
  badPartial: `接口返回的预览图无法读取，或图片超过 ${pixelsText(maxPicturePixels)}像素`,
} as const;

/** A failure of the stream itself: of this one picture, never tried again. */
const streamFailure = (message: string): ProviderError => providerError(message);

function pictureData(data: Record<string, unknown>): Buffer {
  const text = data.b64_json;
  const bytes = typeof text === 'string' ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  if (bytes.length === 0) throw streamFailure(streamMessages.noPicture);
  return bytes;
}

/**
 * Reads the events of one streamed picture of `endpoint`: partial pictures in increasing order, each
 * checked to be a readable picture within the limits and handed on, then exactly one final picture.
 * Anything else (an unknown event, a partial out of order or after the final one, a partial that is
 * no picture) ends the picture. `final` answers the final picture once the stream has ended.
 */
export function pictureStreamReader(
  endpoint: 'images/edits' | 'images/generations',
  progress: PictureProgress | undefined,
  signal: AbortSignal | undefined,
): { read: EventReader; final(): Buffer; usage(): unknown } {
  const prefix = endpoint === 'images/edits' ? 'image_edit' : 'image_generation';
  let last = -1;
  let final: Buffer | undefined;
  let usage: unknown;
  const read: EventReader = async ({ name, data }) => {
    const type = typeof data.type === 'string' ? data.type : (name ?? '');
    if (type !== `${prefix}.partial_image` && type !== `${prefix}.completed`) {
      throw streamFailure(streamMessages.unknownEvent(type));
    }
    if (final) throw streamFailure(streamMessages.order);
    if (type === `${prefix}.completed`) {
      usage = data.usage;
      final = pictureData(data);
      return;
    }
    const index = data.partial_image_index;
    if (typeof index !== 'number' || !Number.isInteger(index) || index <= last || index >= partialCount) {
      throw streamFailure(streamMessages.order);
    }
    const bytes = pictureData(data);
    let format: PictureInfo['format'];
    try {
      // Outside input, shown to the seller: it must be a picture the service would read itself.
      ({ format } = await readPictureInfo(bytes, { signal }));
    } catch (error) {
      if (signal?.aborted) throw error;
      throw streamFailure(streamMessages.badPartial);
    }
    last = index;
    progress?.onPartial?.({ bytes, format, number: index + 1, count: partialCount });
  };
  return {
    read,
    final: () => {
      if (!final) throw streamFailure(streamMessages.noFinal);
      return final;
    },
    /** The usage of the final event, as it came; undefined before it or when it carried none. */
    usage: () => usage,
  };
}
