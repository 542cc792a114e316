// The reference picture as the API answers it.

/** Formats of uploaded pictures, read from their first bytes. */

export type PictureMime = 'image/png' | 'image/jpeg' | 'image/webp';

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
  builtin: boolean;
  createdAt: string;
}
