// Sending picture files to the service one request each, a few at a time: the service takes a request
// whole or not at all, so a bad file costs only itself, and a few requests keep its conversions busy.
import type { UploadedAsset } from '../../contract/assets.ts';
import { request, errorText } from '../service/request.ts';
import { declaredType } from './references.ts';

/** Files sent at once: the service converts several at a time, and a few requests keep it busy. */
export const uploadsAtOnce = 3;

export type Sent = { assets: UploadedAsset[] } | { error: string };

/** One file in a request of its own, with the type its extension names when the browser gave none. */
async function sendOne(file: File): Promise<Sent> {
  const type = declaredType(file);
  const body = new FormData();
  body.append('files', type === file.type ? file : new File([file], file.name, { type }), file.name);
  try {
    const assets = await request<UploadedAsset[]>('/assets', { method: 'POST', body });
    return { assets: Array.isArray(assets) ? assets : [] };
  } catch (error) {
    return { error: errorText(error) };
  }
}

/** Starts the sends at most `most` at a time and answers one promise per file, in the files' order. */
export function sendInTurn(files: readonly File[], most: number): Promise<Sent>[] {
  const answers = files.map(() => {
    let settle: (sent: Sent) => void = () => undefined;
    const promise = new Promise<Sent>((resolve) => (settle = resolve));
    return { promise, settle };
  });
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < files.length; i = next++) answers[i]!.settle(await sendOne(files[i]!));
  };
  for (let k = 0; k < Math.min(most, files.length); k += 1) void worker();
  return answers.map((answer) => answer.promise);
}
