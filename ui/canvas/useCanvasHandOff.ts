// The canvas hand-off picture: "在画布打开" on a result or in the viewer sets it and shows the canvas,
// which places it and reports it consumed.
import { useCallback, useState } from 'react';
import type { CanvasPicture } from './canvas-controller.ts';

export function useCanvasHandOff(showCanvas: () => void) {
  const [image, setImage] = useState<CanvasPicture | null>(null);

  /** Opens a picture (an output or asset record) on the canvas. */
  const openOnCanvas = useCallback(
    (picture: CanvasPicture) => {
      setImage(picture);
      showCanvas();
    },
    [showCanvas],
  );

  const consumed = useCallback(() => setImage(null), []);

  return { image, openOnCanvas, consumed };
}
