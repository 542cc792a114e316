// The one place that touches fabric: the interactive scene on a page canvas, its events, the loaded
// pictures, and the off-screen export scene. fabric is loaded on demand, as its own chunk.
import type * as FabricModule from 'fabric';
import type { Canvas, FabricObject, IText, TPointerEventInfo } from 'fabric';
import { canvasMessages } from './document-rules.ts';
import type { ImageScale, Size } from './document-rules.ts';
import type {
  ActiveInfo,
  PointerMode,
  SceneSurface,
  SurfaceEvents,
  TextProps,
  TextStyle,
} from './scene-surface.ts';
import type { SceneObject, SceneState } from './stored-document.ts';
import type { Viewport } from './viewport.ts';

/** The parts of fabric the view uses; naming them lets the build leave the rest of fabric out. */
type Fabric = Pick<typeof FabricModule, 'Canvas' | 'StaticCanvas' | 'FabricImage' | 'IText'>;

/**
 * The Record type requires a cursor for every PointerMode, so adding a mode without one fails to
 * compile.
 */
const cursors: Record<PointerMode, string> = { select: 'default', pan: 'grab', grab: 'grabbing' };

/** Loads fabric and builds the scene inside `host`, which it fills. */
export async function createFabricView(host: HTMLElement, events: SurfaceEvents): Promise<FabricView> {
  // The imports at the top are types only and vanish at run time, so this is where fabric is
  // actually fetched. If that fails, the promise rejects before anything has been added to the
  // host.
  const { Canvas, StaticCanvas, FabricImage, IText } = await import('fabric');
  return new FabricView({ Canvas, StaticCanvas, FabricImage, IText }, host, events);
}

/** A picture whose file is gone (deleted result): it keeps its place and path and draws a dashed frame. */
function missingImageClass(fabric: Fabric) {
  // The class is made inside a function because its parent exists only once fabric has loaded.
  return class MissingImage extends fabric.FabricImage {
    /**
     * Field initialisers run after the parent constructor, so a path passed among the options
     * would be reset; build assigns it once the object exists.
     */
    missingSrc = '';

    /**
     * fabric takes the src it serialises from here, so saving the scene keeps the stored path and
     * the picture can return on a later load.
     */
    override getSrc(): string {
      return this.missingSrc;
    }

    /**
     * Replaces the step in which fabric draws the picture itself. The origin is the object's
     * centre, hence coordinates from -w / 2 to w / 2.
     */
    override _renderFill(ctx: CanvasRenderingContext2D): void {
      const { width: w, height: h } = this;
      const scale = Math.max(Math.abs(this.scaleX), 1e-3) * (this.canvas?.getZoom() ?? 1);
      ctx.save();
      ctx.fillStyle = 'rgba(86, 99, 94, 0.10)';
      ctx.fillRect(-w / 2, -h / 2, w, h);
      ctx.lineWidth = 1.5 / scale;
      ctx.setLineDash([6 / scale, 5 / scale]);
      ctx.strokeStyle = 'rgba(86, 99, 94, 0.65)';
      ctx.strokeRect(-w / 2, -h / 2, w, h);
      ctx.beginPath();
      ctx.moveTo(-w / 2, -h / 2);
      ctx.lineTo(w / 2, h / 2);
      ctx.moveTo(w / 2, -h / 2);
      ctx.lineTo(-w / 2, h / 2);
      ctx.stroke();
      ctx.restore();
    }
  };
}

/**
 * Holds the live fabric scene and turns its events into calls on SurfaceEvents; decisions about
 * them are left to that receiver. Pictures must be loaded through loadImage before addImage can
 * place them. Programmatic changes such as moveSelected raise no modified event, so callers learn
 * of them from the returned boolean. After dispose, work still waiting on a picture must not touch
 * the canvas.
 */
export class FabricView implements SceneSurface {
  readonly canvas: Canvas;
  /**
   * Holds promises, so requests for the same src share one load even while it is still running.
   */
  private readonly pictures = new Map<string, Promise<HTMLImageElement>>();
  /**
   * Finished elements only, which lets addImage work without waiting.
   */
  private readonly loaded = new Map<string, HTMLImageElement>();
  private readonly MissingImage: ReturnType<typeof missingImageClass>;
  private observer: ResizeObserver | null = null;
  /**
   * The last size applied to the canvas, kept so that a resize can report both the old and the new
   * one.
   */
  private size: Size;
  private disposed = false;
  private dragging = false;

  constructor(
    private readonly fabric: Fabric,
    private readonly host: HTMLElement,
    private readonly events: SurfaceEvents,
  ) {
    this.MissingImage = missingImageClass(fabric);
    // A host that is not laid out measures 0, so each side is kept at 1 or more.
    this.size = { width: Math.max(1, host.clientWidth), height: Math.max(1, host.clientHeight) };
    const element = document.createElement('canvas');
    host.append(element);
    this.canvas = new fabric.Canvas(element, {
      ...this.size,
      preserveObjectStacking: true,
      fireMiddleClick: true,
      stopContextMenu: true,
      selection: true,
    });
    this.subscribe();
  }

  private subscribe(): void {
    const { canvas, events } = this;
    // fabric raises these events once per object, so replacing a scene calls changed for each
    // object removed and added, not once for the whole.
    const changed = () => events.changed();
    canvas.on('object:added', changed);
    canvas.on('object:removed', changed);
    canvas.on('object:modified', changed);
    canvas.on('text:changed', changed);
    const selection = () => events.selectionChanged();
    canvas.on('selection:created', selection);
    canvas.on('selection:updated', selection);
    canvas.on('selection:cleared', selection);
    canvas.on('mouse:wheel', (info: TPointerEventInfo<WheelEvent>) => {
      info.e.preventDefault();
      info.e.stopPropagation();
      // The point is relative to the canvas element and ignores pan and zoom, unlike the client
      // coordinates sent for presses and moves.
      const point = canvas.getViewportPoint(info.e);
      events.wheel(info.e.deltaY, point.x, point.y);
    });
    // A press that drags the view must switch hit-testing off before fabric looks for a target, so
    // it is caught on the way down to fabric's own listener.
    canvas.wrapperEl.addEventListener('mousedown', this.onDown, true);
  }

  /**
   * An arrow field keeps `this` bound and gives one stable reference, which dispose needs to
   * remove the listener. When pointerDown returns false, the press is left entirely to fabric.
   */
  private onDown = (event: MouseEvent): void => {
    const pointer = { x: event.clientX, y: event.clientY, button: event.button, altKey: event.altKey };
    if (!this.events.pointerDown(pointer)) return;
    if (event.button === 1) event.preventDefault(); // no autoscroll
    this.dragging = true;
    // Listening on the document keeps the drag going when the pointer leaves the canvas.
    document.addEventListener('mousemove', this.onMove);
    document.addEventListener('mouseup', this.onUp);
  };

  private onMove = (event: MouseEvent): void => {
    if (!this.dragging) return;
    this.events.pointerMove({
      x: event.clientX,
      y: event.clientY,
      button: event.button,
      altKey: event.altKey,
    });
  };

  private onUp = (): void => {
    // The drag ends before the receiver hears of it, so nothing it does in pointerUp can meet a
    // drag still running.
    this.stopDrag();
    this.events.pointerUp();
  };

  private stopDrag(): void {
    this.dragging = false;
    document.removeEventListener('mousemove', this.onMove);
    document.removeEventListener('mouseup', this.onUp);
  }

  watchSize(): void {
    if (this.observer || this.disposed) return;
    // A ResizeObserver reports once when observation starts. That first report passes even if the
    // size is unchanged, so the receiver gets an initial resized call; later reports without a
    // change are dropped.
    let first = true;
    this.observer = new ResizeObserver(() => {
      if (this.disposed) return;
      const after = {
        width: Math.max(1, this.host.clientWidth),
        height: Math.max(1, this.host.clientHeight),
      };
      const before = this.size;
      if (!first && before.width === after.width && before.height === after.height) return;
      first = false;
      // Size and canvas are updated before the event, so a handler that calls viewSize reads the
      // new value.
      this.size = after;
      this.canvas.setDimensions(after);
      this.events.resized(before, after);
    });
    this.observer.observe(this.host);
  }

  // Pictures

  private picture(src: string): Promise<HTMLImageElement> {
    const known = this.pictures.get(src);
    if (known) return known;
    const loading = new Promise<HTMLImageElement>((resolve, reject) => {
      const image = new Image();
      image.onload = () => {
        // Stored before the promise resolves, so a caller that awaited loadImage finds the element
        // in addImage.
        this.loaded.set(src, image);
        resolve(image);
      };
      image.onerror = () => reject(new Error(canvasMessages.imageFailed));
      image.src = src;
    });
    // A failed load is tried again next time: the service may only have been restarting.
    loading.catch(() => this.pictures.delete(src));
    // The catch handler above runs only after this synchronous code has finished, so its delete
    // cannot come before this entry is set.
    this.pictures.set(src, loading);
    return loading;
  }

  async loadImage(src: string): Promise<Size> {
    const image = await this.picture(src);
    return { width: image.naturalWidth, height: image.naturalHeight };
  }

  private imageOptions(props: object) {
    // The two settings come last and override stored values. With srcFromAttribute fabric saves
    // the src as it was written, so a relative path does not turn into an absolute address.
    return { ...props, objectCaching: false, srcFromAttribute: true };
  }

  /** fabric objects for stored objects; a missing picture becomes a placeholder, or null for export. */
  private async build(objects: readonly SceneObject[], forExport: boolean): Promise<(FabricObject | null)[]> {
    const { fabric } = this;
    // Promise.all returns results in input order, so the stacking order survives whichever picture
    // loads first.
    return Promise.all(
      objects.map(async (object): Promise<FabricObject | null> => {
        if (object.type === 'IText') {
          const { type: _type, text, ...props } = object;
          return new fabric.IText(text, props);
        }
        const { type: _type, src, ...props } = object;
        try {
          // The await must stay inside the try, or a failed load would reject the whole scene
          // instead of becoming a placeholder.
          return new fabric.FabricImage(await this.picture(src), this.imageOptions(props));
        } catch {
          if (forExport) return null;
          const missing = new this.MissingImage(document.createElement('canvas'), this.imageOptions(props));
          missing.missingSrc = src;
          return missing;
        }
      }),
    );
  }

  async replaceObjects(objects: readonly SceneObject[]): Promise<void> {
    // Everything is built before the canvas is touched, so the old scene stays visible while
    // pictures load. The view may be disposed during that wait, hence the check that follows.
    const built = await this.build(objects, false);
    if (this.disposed) return;
    const { canvas } = this;
    // Without this each add and remove could request its own redraw; the finally block restores it
    // even if fabric throws.
    canvas.renderOnAddRemove = false;
    try {
      canvas.discardActiveObject();
      canvas.remove(...canvas.getObjects());
      canvas.add(...built.filter((object): object is FabricObject => object !== null));
    } finally {
      canvas.renderOnAddRemove = true;
    }
    canvas.requestRenderAll();
  }

  addImage(src: string, { left, top, scale }: { left: number; top: number; scale: number }): void {
    const element = this.loaded.get(src);
    if (!element || this.disposed) throw new Error(canvasMessages.imageFailed);
    // The origins are named because left and top mean the top-left corner, as placeImage computes
    // them.
    const image = new this.fabric.FabricImage(
      element,
      this.imageOptions({ left, top, originX: 'left', originY: 'top', scaleX: scale, scaleY: scale }),
    );
    this.canvas.add(image);
    this.canvas.setActiveObject(image);
    this.canvas.requestRenderAll();
  }

  addText(props: TextProps): void {
    const { text, ...options } = props;
    const object = new this.fabric.IText(text, { ...options, originX: 'left', originY: 'top' });
    this.canvas.add(object);
    this.canvas.setActiveObject(object);
    this.canvas.requestRenderAll();
  }

  // Reading the scene

  sceneJson(): { objects: unknown[]; [key: string]: unknown } {
    return this.canvas.toObject() as { objects: unknown[] };
  }

  objectCount(): number {
    return this.canvas.getObjects().length;
  }

  imageScales(): ImageScale[] {
    const scales: ImageScale[] = [];
    // A placeholder inherits fabric's Image type, so a missing picture's scale is counted here as
    // well.
    for (const object of this.canvas.getObjects())
      if (object.isType('Image')) scales.push({ scaleX: object.scaleX, scaleY: object.scaleY });
    return scales;
  }

  private activeText(): IText | null {
    const object = this.canvas.getActiveObject();
    return object && object.isType('IText') ? (object as IText) : null;
  }

  active(): ActiveInfo {
    const object = this.canvas.getActiveObject();
    if (!object) return { kind: null };
    const bounds = object.getBoundingRect();
    if (object.isType('ActiveSelection')) return { kind: 'group', bounds };
    const text = this.activeText();
    if (text)
      return { kind: 'text', fontFamily: text.fontFamily, fontSize: text.fontSize, fill: text.fill, bounds };
    // Only texts and pictures are put on this canvas, so whatever is neither a group nor a text is
    // reported as an image, placeholders included.
    return { kind: 'image', bounds };
  }

  // Changing the scene

  moveSelected(dx: number, dy: number): boolean {
    const object = this.canvas.getActiveObject();
    if (!object) return false;
    // The selection itself moves, a group of several with it, as a drag of it would.
    object.set({ left: object.left + dx, top: object.top + dy });
    // Setting left and top does not refresh the corner positions fabric uses for hit-testing, so
    // without this clicks would still land on the old place.
    object.setCoords();
    this.canvas.requestRenderAll();
    return true;
  }

  removeSelected(): void {
    const { canvas } = this;
    // The list must be read before the selection is discarded, because afterwards it is empty.
    const selected = canvas.getActiveObjects();
    canvas.discardActiveObject();
    canvas.remove(...selected);
    canvas.requestRenderAll();
  }

  removeAll(): void {
    const { canvas } = this;
    canvas.discardActiveObject();
    canvas.remove(...canvas.getObjects());
    canvas.requestRenderAll();
  }

  styleActiveText({ fontFamily, fontSize, fill }: TextStyle): boolean {
    const text = this.activeText();
    if (!text) return false;
    // A new family or size is a layout property: fabric measures the text again.
    text.set({ fontFamily, fontSize, fill });
    text.setCoords();
    this.canvas.requestRenderAll();
    return true;
  }

  isEditingText(): boolean {
    return this.activeText()?.isEditing ?? false;
  }

  endTextEditing(): void {
    const text = this.activeText();
    if (text?.isEditing) text.exitEditing();
  }

  discardSelection(): void {
    this.canvas.discardActiveObject();
    this.canvas.requestRenderAll();
  }

  // Viewport and pointer

  viewSize(): Size {
    // A copy, so callers cannot alter the size that the next resize is compared with.
    return { ...this.size };
  }

  viewport(): Viewport {
    return [...this.canvas.viewportTransform] as Viewport;
  }

  setViewport(viewport: Viewport): void {
    this.canvas.setViewportTransform([...viewport]);
  }

  setPointerMode(mode: PointerMode): void {
    const { canvas } = this;
    const select = mode === 'select';
    canvas.selection = select;
    // Outside select mode fabric neither looks for objects under the pointer nor draws a selection
    // box, so a drag moves only the view.
    canvas.skipTargetFind = !select;
    canvas.defaultCursor = cursors[mode];
    // defaultCursor takes effect on a later pointer move; this call changes the cursor at once.
    canvas.setCursor(cursors[mode]);
  }

  // Export

  async exportPng(scene: SceneState, multiplier: number): Promise<Blob | null> {
    // Export builds its own objects from the given state, so selection handles, pan and zoom of
    // the screen never reach the file. Missing pictures come back as null and are left out.
    const objects = (await this.build(scene.objects, true)).filter(
      (object): object is FabricObject => object !== null,
    );
    const element = document.createElement('canvas');
    // With retina scaling off, the output depends on scene size and multiplier alone: 1200 × 900
    // at 2 gives 2400 × 1800 on any display.
    const sheet = new this.fabric.StaticCanvas(element, {
      width: scene.size.width,
      height: scene.size.height,
      enableRetinaScaling: false,
      renderOnAddRemove: false,
      backgroundColor: scene.background ?? '',
    });
    try {
      sheet.add(...objects);
      const rendered = sheet.toCanvasElement(multiplier);
      // The await keeps the finally block from disposing the sheet before encoding has finished.
      // The result is null when the browser cannot encode the picture.
      return await new Promise<Blob | null>((resolve) => rendered.toBlob(resolve, 'image/png'));
    } finally {
      void sheet.dispose();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that loads and observer callbacks finishing during or after the teardown see
    // it.
    this.disposed = true;
    this.observer?.disconnect();
    this.stopDrag();
    // The capture flag must match the one used when adding, otherwise the listener would stay
    // attached.
    this.canvas.wrapperEl.removeEventListener('mousedown', this.onDown, true);
    this.pictures.clear();
    this.loaded.clear();
    void this.canvas.dispose();
  }
}
