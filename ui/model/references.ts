// Reference lists: which list an upload fills, the checks before anything is sent, the selection rule,
// and the hand-off of a canvas picture into free creation.
import type { Asset } from '../../contract/assets.ts';
import { uploadLimits } from '../../contract/limits.ts';
import { sharedMessages } from '../../contract/messages.ts';
import type { ModuleId } from '../../contract/vocabulary.ts';
import { pageReferenceLimit, referenceSlots } from './modules.ts';
import type { ReferenceList, UploadGroup } from './modules.ts';

export const acceptAttribute = uploadLimits.types.join(',');

const MiB = 1024 * 1024;
// What a service without the `uploads-100mb` word still takes.
export const legacyFileLimit = 15 * MiB;
export const legacyCountLimit = 6;
export const batchTotalLimit = uploadLimits.batchBytes;

export const legacyUploadMessage = '当前服务仍为旧版；15 张和 100MB 上传需重启服务后启用';
export const fileTypeMessage = '仅支持 100MB 以内的 PNG、JPG、WebP';

export function limitMessage(limit: number): string {
  return `最多选择 ${limit} 张参考图`;
}

/** The list an upload of a group goes to in a module, with its limit: the product list unless the module has the group's own. */
export function uploadTarget(module: ModuleId, group: UploadGroup): { list: ReferenceList; limit: number } {
  const slot = referenceSlots(module).find((s) => s.group === group);
  if (slot) return { list: slot.list, limit: slot.limit };
  return { list: 'selectedAssets', limit: pageReferenceLimit(module) };
}

// A picture handed over by the canvas becomes a product reference of free creation.
export const canvasReferenceName = 'canvas-reference.png';
export const canvasReferenceLimit = pageReferenceLimit('free');
export const canvasReferenceFull = '自由创作最多使用 10 张参考图，请先移除多余图片';

export interface UploadCheckInput {
  files: readonly Pick<File, 'size' | 'type'>[];
  /** Entries already in the target list. */
  targetCount: number;
  limit: number;
  /** Product references already chosen in the module. */
  productCount: number;
  largeUploads: boolean;
}

/** The first broken rule's message, or '' when the files may be sent. */
export function uploadError({
  files,
  targetCount,
  limit,
  productCount,
  largeUploads,
}: UploadCheckInput): string {
  if (
    !largeUploads &&
    (productCount + files.length > legacyCountLimit || files.some((f) => f.size > legacyFileLimit))
  )
    return legacyUploadMessage;
  if (targetCount + files.length > limit) return limitMessage(limit);
  if (
    files.some(
      (f) => !(uploadLimits.types as readonly string[]).includes(f.type) || f.size > uploadLimits.fileBytes,
    )
  )
    return fileTypeMessage;
  if (files.reduce((sum, f) => sum + f.size, 0) > batchTotalLimit) return sharedMessages.batchTooLarge;
  return '';
}

export function inBatches<T>(items: readonly T[], size = uploadLimits.files): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
}

/** Toggles an asset in the product references: taken out when present, else appended within the limit. */
export function toggleSelection(
  list: readonly string[],
  id: string,
  limit: number,
): { list: string[] } | { error: string } {
  if (list.includes(id)) return { list: list.filter((entry) => entry !== id) };
  if (list.length >= limit) return { error: limitMessage(limit) };
  return { list: [...list, id] };
}

/** The assets of a list of ids, in list order; ids no longer in the library are left out. */
export function assetsOf(ids: readonly string[], assets: readonly Asset[]): Asset[] {
  const byId = new Map(assets.map((asset) => [asset.id, asset]));
  return ids.map((id) => byId.get(id)).filter((asset): asset is Asset => Boolean(asset));
}
