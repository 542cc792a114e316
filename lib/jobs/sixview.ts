// Composes the six-view sheet: two rows of three 1024-pixel tiles on white.
import { encodePicture, resizePicture } from '../picture-ops.ts';

export const tileSize = 1024;
export const sheetColumns = 3;
export const sheetRows = 2;
export const sheetWidth = tileSize * sheetColumns;
export const sheetHeight = tileSize * sheetRows;
const white = '#ffffff';

/** The sheet's output: its download name and type name. */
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
