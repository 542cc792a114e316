// Reference lists: which list an upload fills, the checks before anything is sent, how a selection is
// judged file by file and what the seller is told of it, the selection rule, and the hand-off of a
// canvas picture into free creation.
import { assetLibraryMessages } from '../../contract/assets.ts';
import type { Asset, UploadedAsset } from '../../contract/assets.ts';
import { plainName, splitExtension } from '../../contract/file-names.ts';
import { uploadLimits } from '../../contract/limits.ts';
import { megabytesText } from '../../contract/messages.ts';
import type { ModuleId } from '../../contract/vocabulary.ts';
import type { NoticeKind } from './notices.ts';
import { pageReferenceLimit, referenceSlots } from './modules.ts';
import type { ReferenceList, UploadGroup } from './modules.ts';

/**
 * The types of the file choosers, and the HEIC extensions: outside Apple's systems a browser often
 * knows no type for a HEIC file, and the chooser would hide it.
 */
export const acceptAttribute = [...uploadLimits.types, '.heic', '.heif'].join(',');

/** The hint of an empty reference input. */
export function uploadHint(limit: number): string {
  return `JPG / PNG / WEBP / HEIC，最大 ${megabytesText(uploadLimits.fileBytes)}，最多 ${limit} 张`;
}

const MiB = 1024 * 1024;
// What a service without the `uploads-100mb` word still takes.
export const legacyFileLimit = 15 * MiB;
export const legacyCountLimit = 6;

export const legacyUploadMessage = '当前服务仍为旧版；15 张和 100MB 上传需重启服务后启用';
/** Why a file of a selection was not sent: it is no picture the service reads, or it is too large. */
export const refusalReasons = {
  type: '不是图片',
  size: `超过 ${megabytesText(uploadLimits.fileBytes)}`,
} as const;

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

/**
 * What stops a whole selection before anything is judged file by file, or '': a service too old for
 * these uploads, or a target list without a free place.
 */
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
  if (targetCount >= limit) return limitMessage(limit);
  return '';
}

// The types browsers declare for the files the service reads, by extension for a file declared as none.
const typesByExtension: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
};

/**
 * The type a file is sent with: its own, or, when the browser knows none (no type, or the generic
 * "application/octet-stream"), the one its extension names.
 */
export function declaredType(file: Pick<File, 'name' | 'type'>): string {
  if (file.type && file.type !== 'application/octet-stream') return file.type;
  return typesByExtension[splitExtension(file.name).extension.slice(1).toLowerCase()] ?? '';
}

/** A file of a selection that is not sent, with the reason the seller is told. */
export interface RefusedFile {
  name: string;
  reason: string;
}

/** A selection judged file by file in the chooser's order. */
export interface UploadPlan<F> {
  /** The good files that fit into the free places, in order. */
  send: F[];
  refused: { file: F; reason: string }[];
  /** Good files beyond the free places. */
  left: number;
}

/** Judges each file on its own: a file of another type or over 100 MB is refused; the good ones fill the free places. */
export function planUpload<F extends Pick<File, 'name' | 'size' | 'type'>>(
  files: readonly F[],
  free: number,
): UploadPlan<F> {
  const plan: UploadPlan<F> = { send: [], refused: [], left: 0 };
  for (const file of files) {
    if (!(uploadLimits.types as readonly string[]).includes(declaredType(file)))
      plan.refused.push({ file, reason: refusalReasons.type });
    else if (file.size > uploadLimits.fileBytes) plan.refused.push({ file, reason: refusalReasons.size });
    else if (plan.send.length < free) plan.send.push(file);
    else plan.left += 1;
  }
  return plan;
}

/** A stored reference that was scaled down at upload: its name and both sizes. */
export function shrunkNote(asset: Asset): string | null {
  const original = asset.original;
  if (!original || original.width * original.height <= asset.width * asset.height) return null;
  return `${plainName(asset.name)}：已将 ${original.width} × ${original.height} 缩小为 ${asset.width} × ${asset.height}`;
}

/**
 * What the seller is told of a selection: how many were added (and how many had no place), each photo
 * the library held already (chosen instead of a second copy), each photo scaled down, and each file
 * refused with its reason, one line each.
 */
export function uploadSummary(outcome: {
  added: readonly UploadedAsset[];
  left: number;
  refused: readonly RefusedFile[];
}): { message: string; kind: NoticeKind } {
  const { added, left, refused } = outcome;
  const fresh = added.filter((asset) => !asset.existing);
  const lines: string[] = [];
  if (left > 0) lines.push(`已添加 ${added.length} 张，${left} 张超出上限未添加`);
  else if (fresh.length > 0 || (added.length === 0 && refused.length === 0))
    lines.push(`已添加 ${fresh.length} 张参考图`);
  for (const asset of added) {
    const note = asset.existing
      ? `${plainName(asset.name)}：${assetLibraryMessages.existing}`
      : shrunkNote(asset);
    if (note) lines.push(note);
  }
  for (const file of refused) lines.push(`${plainName(file.name)}：${file.reason}`);
  return { message: lines.join('\n'), kind: left > 0 || refused.length > 0 ? 'error' : 'success' };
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
