// Viewport arithmetic of the canvas scene: the six-number transform (scale, skew, skew, scale, x, y),
// zooming, centring and fitting, and keeping the centre when the view area changes size.
import { canvasLimits } from './document-rules.ts';
import type { Rect, Size } from './document-rules.ts';

export type Viewport = [number, number, number, number, number, number];

/** Space kept free around a fitted rectangle: 32 px at the sides, 40 px above and below (zoom bar). */
const fitMargin = { width: 64, height: 80 };

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(canvasLimits.maxZoom, Math.max(canvasLimits.minZoom, zoom));
}

/** Scene point (cx, cy) in the middle of the view at scale `zoom`. */
function centredOn(view: Size, cx: number, cy: number, zoom: number): Viewport {
  const z = clampZoom(zoom);
  return [z, 0, 0, z, view.width / 2 - cx * z, view.height / 2 - cy * z];
}

/** The document in the middle of the view, as large as fits but never above 100 %. */
export function fitDocument(view: Size, documentSize: Size): Viewport {
  const zoom = Math.min(
    (view.width - fitMargin.width) / documentSize.width,
    (view.height - fitMargin.height) / documentSize.height,
    1,
  );
  return centredOn(view, documentSize.width / 2, documentSize.height / 2, zoom);
}

export function actualSize(view: Size, documentSize: Size): Viewport {
  return centredOn(view, documentSize.width / 2, documentSize.height / 2, 1);
}

/** A rectangle of the scene (the selection's bounds) filling the view; may exceed 100 %. */
export function fitRect(view: Size, rect: Rect): Viewport {
  const zoom = Math.min(
    (view.width - fitMargin.width) / Math.max(rect.width, 1e-6),
    (view.height - fitMargin.height) / Math.max(rect.height, 1e-6),
  );
  return centredOn(view, rect.left + rect.width / 2, rect.top + rect.height / 2, zoom);
}

/** Scales by `factor` (clamped) keeping the view point (x, y) over the same scene point. */
export function zoomAround(viewport: Viewport, x: number, y: number, factor: number): Viewport {
  const [z, , , , tx, ty] = viewport;
  const next = clampZoom(z * factor);
  const sceneX = (x - tx) / z;
  const sceneY = (y - ty) / z;
  return [next, 0, 0, next, x - sceneX * next, y - sceneY * next];
}

export function wheelFactor(deltaY: number): number {
  return Math.exp(-0.002 * deltaY);
}

export function panBy(viewport: Viewport, dx: number, dy: number): Viewport {
  const [a, b, c, d, tx, ty] = viewport;
  return [a, b, c, d, tx + dx, ty + dy];
}

/** After the view area changed size: shift by half the change so the view keeps its centre. */
export function keepCentre(viewport: Viewport, before: Size, after: Size): Viewport {
  return panBy(viewport, (after.width - before.width) / 2, (after.height - before.height) / 2);
}

/** The zoom as the zoom bar shows it: scale × 100, one decimal place. */
export function zoomPercent(viewport: Viewport): number {
  return Math.round(viewport[0] * 1000) / 10;
}

/** Where the sheet marking the document lies in the view. */
export function sheetRect(viewport: Viewport, documentSize: Size): Rect {
  const [z, , , , tx, ty] = viewport;
  return { left: tx, top: ty, width: documentSize.width * z, height: documentSize.height * z };
}
