// Moving about the scene: zoom steps, the wheel, fitting, keeping the centre when the view area
// resizes, and dragging the view (hand tool, Space held, middle button or Alt), with the sheet and zoom
// percent published after every change.
import { Observable } from '../state/observable.ts';
import type { Size } from './document-rules.ts';
import type { PointerInfo, SceneSurface } from './scene-surface.ts';
import {
  actualSize,
  fitDocument,
  fitRect,
  keepCentre,
  panBy,
  sheetRect,
  wheelFactor,
  zoomAround,
  zoomPercent,
} from './viewport.ts';
import type { Viewport } from './viewport.ts';

export interface ViewState {
  zoomPercent: number;
  /** The document rectangle in the view: where it lies and how large it is shown. */
  sheet: { left: number; top: number; width: number; height: number };
  scale: number;
}

export class ViewNavigator {
  readonly view = new Observable<ViewState>({
    zoomPercent: 100,
    sheet: { left: 0, top: 0, width: 0, height: 0 },
    scale: 1,
  });
  private fitted = false;
  private spaceHeld = false;
  private dragFrom: { x: number; y: number } | null = null;

  constructor(
    private readonly scene: () => SceneSurface | null,
    private readonly documentSize: () => Size,
    private readonly panMode: () => boolean,
  ) {}

  private setViewport(viewport: Viewport): void {
    const surface = this.scene();
    if (!surface) return;
    surface.setViewport(viewport);
    this.publishView(viewport);
  }

  /** Publishes the sheet again, as after a change of the document size. */
  publish(): void {
    const surface = this.scene();
    if (surface) this.publishView(surface.viewport());
  }

  private publishView(viewport: Viewport): void {
    const zoom = zoomPercent(viewport);
    const sheet = sheetRect(viewport, this.documentSize());
    const before = this.view.get();
    const same =
      before.zoomPercent === zoom &&
      before.sheet.left === sheet.left &&
      before.sheet.top === sheet.top &&
      before.sheet.width === sheet.width &&
      before.sheet.height === sheet.height;
    if (!same) this.view.set({ zoomPercent: zoom, sheet, scale: viewport[0] });
  }

  fitDocument(): void {
    const surface = this.scene();
    if (surface) this.setViewport(fitDocument(surface.viewSize(), this.documentSize()));
  }

  actualSize(): void {
    const surface = this.scene();
    if (surface) this.setViewport(actualSize(surface.viewSize(), this.documentSize()));
  }

  fitSelection(): void {
    const surface = this.scene();
    if (!surface) return;
    const bounds = surface.active().bounds;
    if (!bounds) this.fitDocument();
    else this.setViewport(fitRect(surface.viewSize(), bounds));
  }

  zoomIn(): void {
    this.zoomAtCentre(1.25);
  }

  zoomOut(): void {
    this.zoomAtCentre(0.8);
  }

  private zoomAtCentre(factor: number): void {
    const surface = this.scene();
    if (!surface) return;
    const { width, height } = surface.viewSize();
    this.setViewport(zoomAround(surface.viewport(), width / 2, height / 2, factor));
  }

  wheel(deltaY: number, x: number, y: number): void {
    const surface = this.scene();
    if (surface) this.setViewport(zoomAround(surface.viewport(), x, y, wheelFactor(deltaY)));
  }

  /** The first size of the view area fits the document; later changes keep the view's centre. */
  resized(before: Size, after: Size): void {
    const surface = this.scene();
    if (!surface) return;
    if (!this.fitted) {
      this.fitted = true;
      this.fitDocument();
    } else this.setViewport(keepCentre(surface.viewport(), before, after));
  }

  /** Selection and hit-testing unless the hand tool or Space holds; left alone during a drag. */
  applyPointerMode(): void {
    if (this.dragFrom) return;
    this.scene()?.setPointerMode(this.panMode() || this.spaceHeld ? 'pan' : 'select');
  }

  pointerDown(pointer: PointerInfo): boolean {
    const panning = this.panMode() || this.spaceHeld || pointer.button === 1 || pointer.altKey;
    if (!panning) return false;
    this.dragFrom = { x: pointer.x, y: pointer.y };
    this.scene()?.setPointerMode('grab');
    return true;
  }

  pointerMove(pointer: PointerInfo): void {
    const surface = this.scene();
    if (!this.dragFrom || !surface) return;
    const dx = pointer.x - this.dragFrom.x;
    const dy = pointer.y - this.dragFrom.y;
    this.dragFrom = { x: pointer.x, y: pointer.y };
    if (dx !== 0 || dy !== 0) this.setViewport(panBy(surface.viewport(), dx, dy));
  }

  pointerUp(): void {
    if (!this.dragFrom) return;
    this.dragFrom = null;
    this.applyPointerMode();
  }

  holdSpace(held: boolean): void {
    if (this.spaceHeld === held) return;
    this.spaceHeld = held;
    this.applyPointerMode();
  }
}
