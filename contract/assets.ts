// The reference picture as the API answers it.

/** Formats of uploaded pictures, read from their first bytes. */
export type PictureMime =
  'image/png' | 'image/jpeg' | 'image/webp' | 'image/heic' | 'image/heif' | 'image/avif';

/** The extension of a file of each format, as the service stores and names it. */
export const pictureExtensions: Readonly<Record<PictureMime, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
};

/** The file the seller uploaded, kept beside the stored PNG. */
export interface AssetOriginal {
  /** "/media/original-{id}.{extension}". */
  url: string;
  /** Its download name: the asset's name, with the extension of the bytes. */
  name: string;
  /** Size of the file in bytes. */
  bytes: number;
  /** Upright pixel size of the photo as it arrived; larger than the stored picture when that was scaled down. */
  width: number;
  height: number;
}

export interface Asset {
  id: string;
  name: string;
  /** Stored uploads are PNG; the built-in scenes JPEG. */
  mime: 'image/png' | 'image/jpeg';
  url: string;
  width: number;
  height: number;
  /** Format found in the uploaded bytes; absent on built-ins. */
  originalMime?: PictureMime;
  /** Absent on built-ins and on uploads stored before originals were kept. */
  original?: AssetOriginal;
  builtin: boolean;
  createdAt: string;
}

/** An entry of the upload's answer: `existing` when the library held these bytes already as this asset. */
export type UploadedAsset = Asset & { existing?: true };

export const assetLibraryMessages = {
  /** An upload whose bytes the library holds already: that asset is chosen instead. */
  existing: '已在素材库中，已选中',
  confirm: '请确认删除素材',
  builtin: '内置素材不能删除，每次启动都会重新生成',
  unknown: '素材不存在',
  exists: '素材已存在，未恢复任何内容',
} as const;

export function assetPath(id: string): string {
  return `/api/assets/${encodeURIComponent(id)}`;
}
