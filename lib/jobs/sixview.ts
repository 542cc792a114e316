// Composes the six-view sheet: two rows of three 1024-pixel tiles on white, from the file of each view.
import type { Job } from '../../contract/jobs.ts';
import { encodePicture, resizePicture } from '../picture-ops.ts';

export const tileSize = 1024;
export const sheetColumns = 3;
export const sheetRows = 2;
export const sheetWidth = tileSize * sheetColumns;
export const sheetHeight = tileSize * sheetRows;
const white = '#ffffff';

/** The sheet's download name; its type name is the contract's `sheetTypeName`. */
export const sheetName = '六视图-两行三列.png';

/** PNG sheet of the given picture files, tile k at column k mod 3 and row floor(k / 3). */
export async function composeSheet(files: readonly string[], signal?: AbortSignal): Promise<Buffer> {
  // Only six places exist on the sheet; a seventh tile would fall outside the canvas.
  const placed = files.slice(0, sheetColumns * sheetRows);
  const tiles = await Promise.all(
    placed.map((file) =>
      resizePicture(
        file,
        { width: tileSize, height: tileSize, fit: 'contain', background: white },
        { flatten: white, signal },
      ),
    ),
  );
  const sheet = await encodePicture(
    { canvas: { width: sheetWidth, height: sheetHeight, background: white } },
    { format: 'png' },
    {
      signal,
      layers: tiles.map((input, k) => ({
        input,
        left: (k % sheetColumns) * tileSize,
        top: Math.floor(k / sheetColumns) * tileSize,
      })),
    },
  );
  return sheet.data;
}

export const sheetMessages = {
  viewsMissing: '有视图未生成，无法拼合六视图宫格',
} as const;

/** How far a chain of retries is followed back: further than any seller retries. */
const retryChainLimit = 20;

/**
 * The file of each view of a six-view job, in view order: the newest output of that view's type in
 * the job, else in the job it retries, and so on back; undefined where none is found.
 */
export function viewFiles(job: Job, read: (id: string) => Job | null): (string | undefined)[] {
  const chain: Job[] = [job];
  const seen = new Set([job.id]);
  for (let at = job.retryOf; at && chain.length < retryChainLimit && !seen.has(at);) {
    const earlier = read(at);
    if (!earlier) break;
    chain.push(earlier);
    seen.add(at);
    at = earlier.retryOf;
  }
  const views = (chain[chain.length - 1] as Job).plans.map((plan) => plan.typeName);
  return views.map((view) => {
    for (const made of chain) {
      const output = made.outputs.find((candidate) => !candidate.grid && candidate.typeName === view);
      if (output) return output.url;
    }
    return undefined;
  });
}
