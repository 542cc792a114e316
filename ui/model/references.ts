// Reference lists: which list an upload fills, the checks before anything is sent, and the selection rule.
import { auxiliaryLimit, competitorLimit, pageReferenceLimit } from './modules.ts';
import type { ModuleId } from './modules.ts';

export type UploadGroup = 'product' | 'auxiliary' | 'competitor';
export type ReferenceList = 'selectedAssets' | 'auxiliaryIds' | 'competitorIds';

export const acceptedTypes = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const acceptAttribute = acceptedTypes.join(',');
export const uploadBatchSize = 15;

const MiB = 1024 * 1024;
export const legacyFileLimit = 15 * MiB;
export const legacyCountLimit = 6;
export const fileLimit = 100 * MiB;
export const batchTotalLimit = 200 * MiB;

export const legacyUploadMessage = '当前服务仍为旧版；15 张和 100MB 上传需重启服务后启用';
export const fileTypeMessage = '仅支持 100MB 以内的 PNG、JPG、WebP';
export const totalSizeMessage = '单批图片总计不超过 200MB，请分批上传';

export function limitMessage(limit: number): string {
  return `最多选择 ${limit} 张参考图`;
}

/** The list an upload of a group goes to in a module, with its limit. */
export function uploadTarget(module: ModuleId, group: UploadGroup): { list: ReferenceList; limit: number } {
  if (group === 'auxiliary' && module === 'buyer-show')
    return { list: 'auxiliaryIds', limit: auxiliaryLimit };
  if (group === 'competitor' && module === 'copycat')
    return { list: 'competitorIds', limit: competitorLimit };
  return { list: 'selectedAssets', limit: pageReferenceLimit(module) };
}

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
  if (files.some((f) => !(acceptedTypes as readonly string[]).includes(f.type) || f.size > fileLimit))
    return fileTypeMessage;
  if (files.reduce((sum, f) => sum + f.size, 0) > batchTotalLimit) return totalSizeMessage;
  return '';
}

export function inBatches<T>(items: readonly T[], size = uploadBatchSize): T[][] {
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
