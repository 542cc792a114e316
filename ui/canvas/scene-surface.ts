// What the canvas controller asks of the drawing library's scene, and what the scene tells it back.
// The fabric view implements it in the browser; tests use an in-memory scene.
import type { ImageScale, Rect, Size } from './document-rules.ts';
import type { SceneObject, SceneState } from './stored-document.ts';
import type { Viewport } from './viewport.ts';

export type ActiveKind = 'text' | 'image' | 'group';

export interface ActiveInfo {
  kind: ActiveKind | null;
  /** For text: its font family, font size and fill. */
  fontFamily?: unknown;
  fontSize?: number;
  fill?: unknown;
  /** Bounding rectangle of the active object in scene coordinates. */
  bounds?: Rect;
}

/** Select: rubber band and hit-testing on, arrow. Pan: both off, open hand. Grab: dragging the view. */
export type PointerMode = 'select' | 'pan' | 'grab';

export interface TextProps {
  text: string;
  left: number;
  top: number;
  fontFamily: string;
  fontSize: number;
  fill: string;
}

/** What the toolbar sets on the selected text. */
export type TextStyle = Pick<TextProps, 'fontFamily' | 'fontSize' | 'fill'>;

export interface SceneSurface {
  /** The library's JSON of the scene objects in stacking order (pictures by their `/media` path). */
  sceneJson(): { objects: unknown[]; [key: string]: unknown };
  /** Replaces every object at once; a picture that cannot be loaded stays as an empty placeholder. */
  replaceObjects(objects: readonly SceneObject[]): Promise<void>;
  /** Loads a picture and gives its natural size; the loaded picture is kept for `addImage`. */
  loadImage(src: string): Promise<Size>;
  /** Adds a loaded picture anchored at its top-left corner, drawn uncached, and selects it. */
  addImage(src: string, placement: { left: number; top: number; scale: number }): void;
  /** Adds a text anchored at its top-left corner and selects it. */
  addText(props: TextProps): void;
  objectCount(): number;
  imageScales(): ImageScale[];
  active(): ActiveInfo;
  /** Moves the selected objects by (dx, dy) in scene units, as a drag would; false when none is selected. */
  moveSelected(dx: number, dy: number): boolean;
  /** Discards the selection and removes the objects that were selected. */
  removeSelected(): void;
  removeAll(): void;
  /** Sets font family, size and fill of the active text; false when the active object is no text. */
  styleActiveText(style: TextStyle): boolean;
  isEditingText(): boolean;
  endTextEditing(): void;
  discardSelection(): void;
  /** Starts watching the view area's size; each change (and the first size) arrives as `resized`. */
  watchSize(): void;
  viewSize(): Size;
  viewport(): Viewport;
  setViewport(viewport: Viewport): void;
  setPointerMode(mode: PointerMode): void;
  /** Renders the scene on an off-screen canvas of the document size at a multiplier, as PNG. */
  exportPng(scene: SceneState, multiplier: number): Promise<Blob | null>;
  dispose(): void;
}

export interface PointerInfo {
  x: number;
  y: number;
  button: number;
  altKey: boolean;
}

/** Events of the scene, delivered to the controller. */
export interface SurfaceEvents {
  /** An object was added, removed or modified (end of a move, scale or rotation), or a text changed. */
  changed(): void;
  selectionChanged(): void;
  /** The wheel at view point (x, y); the page must not scroll. */
  wheel(deltaY: number, x: number, y: number): void;
  /** Before the library handles a press: true when the press drags the view instead. */
  pointerDown(pointer: PointerInfo): boolean;
  pointerMove(pointer: PointerInfo): void;
  pointerUp(): void;
  /** The view area has a new size. */
  resized(before: Size, after: Size): void;
}
