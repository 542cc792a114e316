// The paid calls of long strips, named in the paid-call question: a retouched or translated picture
// beyond what the image model's sizes reach is made in segments, one call each, by the same rule the
// service makes it with (contract/segments.ts).
import type { Asset } from '../../contract/assets.ts';
import { pictureCalls, segmentLimits, type SourceSizedTool } from '../../contract/segments.ts';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import type { SubmitRequest } from '../registry/forms.ts';

const toolWords: Partial<Record<WorkspaceModuleId, { tool: SourceSizedTool; word: string }>> = {
  retouch: { tool: 'retouch', word: '精修' },
  'image-translate': { tool: 'image-translate', word: '翻译' },
};

/** The calls of a request's pictures: how many each long strip takes, and all of them together. */
export interface StripCalls {
  /** The segments of each picture made in segments, in the order of the request. */
  strips: number[];
  /** Pictures longer than a picture's most segments: the service refuses them without a call. */
  refused: number;
  /** Every call the request makes, strips and whole pictures, over every language. */
  calls: number;
}

/** The calls of a retouch or translation request on `model`; undefined for every other module. */
export function stripCalls(
  module: WorkspaceModuleId,
  request: SubmitRequest,
  assets: readonly Asset[],
  model: string,
): StripCalls | undefined {
  const words = toolWords[module];
  // A retouch at a chosen ratio is delivered inside its source at that ratio: one call each.
  if (!words || (module === 'retouch' && 'ratio' in request && request.ratio !== 'auto')) return undefined;
  const languages = 'languages' in request ? request.languages.length : 1;
  const strips: number[] = [];
  let refused = 0;
  let calls = 0;
  for (const id of request.assetIds) {
    const asset = assets.find((entry) => entry.id === id);
    const count = asset ? pictureCalls(words.tool, [asset.width, asset.height], model) : 1;
    if (count > segmentLimits.most) refused += 1;
    else {
      if (count > 1) strips.push(count);
      calls += count;
    }
  }
  return { strips, refused, calls: calls * languages };
}

/**
 * "1 张长图分 4 段翻译，共 4 次调用。" and what else the question must say of long strips; empty when
 * the request has none.
 */
export function stripCallsText(module: WorkspaceModuleId, counted: StripCalls | undefined): string {
  const words = toolWords[module];
  if (!words || !counted) return '';
  const { strips, refused, calls } = counted;
  const parts: string[] = [];
  if (strips.length > 0) {
    const same = strips.every((count) => count === strips[0]);
    const cut = same
      ? `${strips.length} 张长图分 ${strips[0]} 段${words.word}`
      : `${strips.length} 张长图分段${words.word}（${strips.map((count) => `${count} 段`).join('、')}）`;
    // A retouch whose seams would cut through the product is made whole instead, in one call.
    const fewer = words.tool === 'retouch' ? '（没有可安全分段的位置时整张精修，调用更少）' : '';
    parts.push(`${cut}，共 ${calls} 次调用${fewer}。`);
  }
  if (refused > 0) {
    parts.push(`${refused} 张长图超过 ${segmentLimits.most} 段，不会生成，请先裁成几张。`);
  }
  return parts.join('');
}
