// An in-memory scene for the controller tests: objects as plain records, one event per added or
// removed object fired synchronously after each single step (so a bulk change that is not
// suppressed shows up as several states), pictures from a table.
import type { ImageScale, Size } from '../document-rules.ts';
import type {
  ActiveInfo,
  PointerMode,
  SceneSurface,
  SurfaceEvents,
  TextProps,
  TextStyle,
} from '../scene-surface.ts';
import type { SceneObject, SceneState } from '../stored-document.ts';
import type { Viewport } from '../viewport.ts';

/**
 * Loose on purpose: any property can be read or changed, and only `type` is certain to be there.
 */
type Entry = Record<string, unknown> & { type: string };

/**
 * Additions and removals go through `add` and `removeAt`, which report to the connected events,
 * while tests set the public fields directly to stage a state or a failure. The selection is held
 * as indexes, so code that removes objects must clear it first or the indexes would point at other
 * objects.
 */
export class FakeSurface implements SceneSurface {
  objects: Entry[] = [];
  /** Indexes of the selected objects. */
  selected: number[] = [];
  /**
   * Nothing in the class turns this on; a test sets it, and `endTextEditing` clears it.
   */
  editing = false;
  mode: PointerMode = 'select';
  /**
   * The identity transform: zoom 1 and no offset.
   */
  vpt: Viewport = [1, 0, 0, 1, 0, 0];
  size: Size = { width: 1000, height: 700 };
  watching = false;
  disposed = false;
  /** Natural sizes of the pictures that load; any other path fails. */
  pictures = new Map<string, Size>();
  exported: { scene: SceneState; multiplier: number }[] = [];
  exportResult: Blob | null = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
  /**
   * When set, `replaceObjects` rejects before touching anything, so the earlier objects and
   * selection remain.
   */
  failReplace = false;
  events: SurfaceEvents | null = null;

  constructor(pictures: Record<string, Size> = {}) {
    for (const [src, size] of Object.entries(pictures)) this.pictures.set(src, size);
  }

  /**
   * Until this is called, changes happen silently. It returns the surface so that creation and
   * connection fit in one expression.
   */
  connect(events: SurfaceEvents): this {
    this.events = events;
    return this;
  }

  /**
   * `changed` fires before the selection moves, so a listener that calls `active()` at that moment
   * still sees the earlier selection.
   */
  private add(entry: Entry, select: boolean) {
    this.objects.push(entry);
    this.events?.changed();
    if (select) {
      this.selected = [this.objects.length - 1];
      this.events?.selectionChanged();
    }
  }

  private removeAt(indexes: number[]) {
    // Indexes are resolved to objects up front because each removal shifts the rest: removing 0
    // and 1 from A, B, C one index at a time would take A and then C.
    const gone = indexes.map((i) => this.objects[i]);
    for (const object of gone) {
      this.objects = this.objects.filter((o) => o !== object);
      this.events?.changed();
    }
  }

  sceneJson() {
    // Copies each record, so a later move or restyle does not alter JSON already handed out.
    return { version: 'fake', objects: this.objects.map((o) => ({ ...o })) };
  }

  async replaceObjects(objects: readonly SceneObject[]): Promise<void> {
    // Yields once, so a caller that forgets to await still sees the old scene.
    await Promise.resolve();
    if (this.failReplace) throw new Error('load failed');
    this.selected = [];
    this.removeAt(this.objects.map((_, i) => i));
    for (const object of objects) this.add({ ...object }, false);
  }

  async loadImage(src: string): Promise<Size> {
    await Promise.resolve();
    const size = this.pictures.get(src);
    if (!size) throw new Error('');
    return size;
  }

  addImage(src: string, { left, top, scale }: { left: number; top: number; scale: number }): void {
    const size = this.pictures.get(src);
    if (!size) throw new Error('not loaded');
    // The natural size becomes the record's width and height; the scale stays separate, as in
    // stored documents.
    this.add({ type: 'Image', src, left, top, scaleX: scale, scaleY: scale, ...size }, true);
  }

  addText(props: TextProps): void {
    this.add({ type: 'IText', ...props }, true);
  }

  objectCount(): number {
    return this.objects.length;
  }

  imageScales(): ImageScale[] {
    // A record without a scale counts as 1.
    return this.objects
      .filter((o) => o.type === 'Image')
      .map((o) => ({ scaleX: Number(o.scaleX ?? 1), scaleY: Number(o.scaleY ?? 1) }));
  }

  select(...indexes: number[]): void {
    this.selected = indexes;
    this.events?.selectionChanged();
  }

  active(): ActiveInfo {
    if (this.selected.length === 0) return { kind: null };
    // Fixed bounds, whatever the selected objects' positions, so expected zoom values can be
    // computed from constants.
    const bounds = { left: 100, top: 50, width: 200, height: 100 };
    if (this.selected.length > 1) return { kind: 'group', bounds };
    const object = this.objects[this.selected[0]!]!;
    if (object.type === 'IText')
      return {
        kind: 'text',
        fontFamily: object.fontFamily,
        fontSize: Number(object.fontSize),
        fill: object.fill,
        bounds,
      };
    return { kind: 'image', bounds };
  }

  moveSelected(dx: number, dy: number): boolean {
    if (this.selected.length === 0) return false;
    // Changes the records in place and fires no event; a missing position counts as 0.
    for (const index of this.selected) {
      const object = this.objects[index]!;
      object.left = Number(object.left ?? 0) + dx;
      object.top = Number(object.top ?? 0) + dy;
    }
    return true;
  }

  /**
   * The selection is cleared and announced before the first removal, so `changed` listeners never
   * meet stale indexes.
   */
  removeSelected(): void {
    const indexes = this.selected;
    this.selected = [];
    this.events?.selectionChanged();
    this.removeAt(indexes);
  }

  removeAll(): void {
    this.selected = [];
    this.removeAt(this.objects.map((_, i) => i));
  }

  styleActiveText({ fontFamily, fontSize, fill }: TextStyle): boolean {
    // Needs exactly one selected object; a group returns false even if it holds only texts.
    const object = this.selected.length === 1 ? this.objects[this.selected[0]!] : undefined;
    if (object?.type !== 'IText') return false;
    Object.assign(object, { fontFamily, fontSize, fill });
    return true;
  }

  isEditingText(): boolean {
    return this.editing;
  }

  endTextEditing(): void {
    this.editing = false;
  }

  discardSelection(): void {
    this.selected = [];
  }

  watchSize(): void {
    this.watching = true;
  }

  viewSize(): Size {
    return { ...this.size };
  }

  viewport(): Viewport {
    // Copied here and in `setViewport`, so neither side can change the stored transform through a
    // shared array.
    return [...this.vpt] as Viewport;
  }

  setViewport(viewport: Viewport): void {
    this.vpt = [...viewport] as Viewport;
  }

  setPointerMode(mode: PointerMode): void {
    this.mode = mode;
  }

  async exportPng(scene: SceneState, multiplier: number): Promise<Blob | null> {
    await Promise.resolve();
    // Keeps the arguments for assertions and draws nothing; the result is whatever `exportResult`
    // holds, null included.
    this.exported.push({ scene, multiplier });
    return this.exportResult;
  }

  dispose(): void {
    this.disposed = true;
  }
}
