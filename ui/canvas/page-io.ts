// The canvas's reach into the page: its document in browser storage and the picture upload to the
// service. An exported picture is saved through the page's own download (saveBlob).
import type { Asset } from '../../contract/assets.ts';
import { failedMessage, request } from '../service/request.ts';
import { hasStored } from '../service/storage.ts';
import type { DocumentStorage } from './canvas-controller.ts';
import { canvasMessages } from './document-rules.ts';

export const browserDocumentStorage: DocumentStorage = {
  read: (key) => globalThis.localStorage.getItem(key),
  write(key, text) {
    try {
      globalThis.localStorage.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  },
  has: hasStored,
};

/** One picture as multipart field "files" to POST /api/assets; the first returned record. */
export async function uploadPicture(file: File): Promise<Asset> {
  const body = new FormData();
  body.append('files', file, file.name);
  let records: unknown;
  try {
    records = await request<Asset[]>('/assets', { method: 'POST', body });
  } catch (error) {
    // A refusal without its own text reads as the canvas's upload failure, not the generic one.
    if (error instanceof Error && error.message && error.message !== failedMessage) throw error;
    throw new Error(canvasMessages.uploadFailed, { cause: error });
  }
  const first = Array.isArray(records) ? (records[0] as Asset | undefined) : undefined;
  if (!first || typeof first.url !== 'string') throw new Error(canvasMessages.uploadFailed);
  return first;
}
