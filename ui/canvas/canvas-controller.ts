// The canvas module's behaviour outside React and the drawing library: restoring and storing the
// document, the undo history, placing pictures and text, sizes, background, viewport, pointer and key
// rules, export and upload. The view reports scene events here; the component renders the state.
import { Observable } from '../state/observable.ts';
import {
  canvasDefaults,
  canvasLimits,
  canvasMessages,
  defaultDocumentSize,
  exportMultiplier,
  exportSize,
  pickerColour,
  placeImage,
  sizeFromFields,
  textSizeFromField,
} from './document-rules.ts';
import type { ExportMode, Size } from './document-rules.ts';
import { History } from './history.ts';
import type { ActiveKind, PointerInfo, SceneSurface, SurfaceEvents } from './scene-surface.ts';
import { isArrowKey, keyAction, moveStep } from './shortcuts.ts';
import type { KeyAction, KeyInput } from './shortcuts.ts';
import {
  documentText,
  mediaPath,
  readStoredText,
  restoreScene,
  sceneObjectsOf,
  sceneOfText,
} from './stored-document.ts';
import type { SceneState } from './stored-document.ts';
import { ViewNavigator } from './view-navigator.ts';

export type NoticeKind = 'info' | 'success' | 'error';

/** A picture the canvas can place: an asset or output record. */
export interface CanvasPicture {
  url: string;
  name: string;
  id?: string;
}

/**
 * Reading reports failure by throwing and writing by returning false, so start() needs a catch
 * while save() just tests the result.
 */
export interface DocumentStorage {
  /** The stored text, null when nothing is stored; throws when storage cannot be read. */
  read(key: string): string | null;
  /** False when the write failed (quota, disabled storage). */
  write(key: string, text: string): boolean;
  has(key: string): boolean;
}

export interface ControllerDeps<A extends CanvasPicture = CanvasPicture> {
  storage: DocumentStorage;
  /**
   * `document` holds the current text. `before` keeps the raw text of an earlier-format document
   * and is written only while that key is still absent.
   */
  keys: { document: string; before: string };
  /** Sends one picture to the service's asset upload; rejects with the service's message. */
  upload(file: File): Promise<A>;
  download(picture: Blob, name: string): void;
}

/** The events to the App; the component hands in the current ones on every render. */
export interface CanvasEvents<A extends CanvasPicture = CanvasPicture> {
  notify(message: string, kind: NoticeKind): void;
  /** The canvas uploaded an asset itself. */
  asset(record: A): void;
  /** A PNG of the document, for free creation. */
  reference(picture: Blob): void;
  /** The name of the exported picture, made when it is saved. */
  exportName(): string;
}

/**
 * Treated as an immutable snapshot: patch() builds a new object for each change instead of editing
 * the current one.
 */
export interface CanvasState {
  ready: boolean;
  documentSize: Size;
  /**
   * Raw input text, which may differ from documentSize or be invalid until applySize() accepts or
   * resets it.
   */
  sizeFields: { width: string; height: string };
  canUndo: boolean;
  canRedo: boolean;
  activeKind: ActiveKind | null;
  /** Font family of the selected text. */
  textFont: string;
  textSize: number;
  textColour: string;
  /**
   * Kept beside `transparent`, so the picker still has a colour to show while the document has no
   * background.
   */
  background: string;
  transparent: boolean;
  panMode: boolean;
  exportMode: ExportMode;
  /**
   * Derived by refresh(), not by setDocumentSize(), so a size change has to be followed by
   * refresh() or record().
   */
  exportSize: Size;
  uploading: boolean;
  clearOpen: boolean;
  objectCount: number;
}

/**
 * An Error with an empty message and an empty string both give the fallback, so the user never
 * gets a blank notice.
 */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : fallback;
}

/**
 * Shared by every controller as its starting value, which is harmless as long as updates go
 * through patch() and its copy.
 */
const initialState: CanvasState = {
  ready: false,
  documentSize: { ...defaultDocumentSize },
  sizeFields: { width: String(defaultDocumentSize.width), height: String(defaultDocumentSize.height) },
  canUndo: false,
  canRedo: false,
  activeKind: null,
  textFont: canvasDefaults.textFont,
  textSize: canvasDefaults.textSize,
  textColour: canvasDefaults.textColour,
  background: canvasDefaults.background,
  transparent: true,
  panMode: false,
  exportMode: 'source',
  exportSize: { ...defaultDocumentSize },
  uploading: false,
  clearOpen: false,
  objectCount: 0,
};

export class CanvasController<A extends CanvasPicture = CanvasPicture> implements SurfaceEvents {
  readonly state = new Observable<CanvasState>(initialState);
  /**
   * The navigator gets functions rather than values because the surface is null until start() and
   * again after dispose(), and size and pan mode change over time.
   */
  readonly navigator = new ViewNavigator(
    () => this.surface,
    () => this.state.get().documentSize,
    () => this.state.get().panMode,
  );
  private surface: SceneSurface | null = null;
  private history = new History();
  /** Set while loading, clearing, restoring or deleting several objects: object events record nothing. */
  private suppressed = true;
  /**
   * Nothing sets this back to false. Methods that await check it afterwards, since the component
   * may have gone away in the meantime.
   */
  private disposed = false;

  constructor(
    private readonly deps: ControllerDeps<A>,
    private events: CanvasEvents<A>,
  ) {}

  /**
   * Handlers are looked up at the moment of each call, so a notice sent after a long await reaches
   * the latest ones.
   */
  setEvents(events: CanvasEvents<A>): void {
    this.events = events;
  }

  notify(message: string, kind: NoticeKind): void {
    this.events.notify(message, kind);
  }

  /**
   * A shallow merge: nested values such as documentSize and sizeFields must be passed whole.
   */
  private patch(update: Partial<CanvasState>): void {
    this.state.set({ ...this.state.get(), ...update });
  }

  /**
   * The form used in stored documents and exports, where null means transparent. The remembered
   * picker colour is left out in that case.
   */
  private get background(): string | null {
    const { transparent, background } = this.state.get();
    return transparent ? null : background;
  }

  /**
   * Rewrites the input fields as well, so accepted text is normalised: " 800 " becomes "800".
   */
  private setDocumentSize(size: Size): void {
    this.patch({
      documentSize: { ...size },
      sizeFields: { width: String(size.width), height: String(size.height) },
    });
    // Must follow the patch, because the navigator reads the document size back from the state.
    this.navigator.publish();
  }

  /**
   * Null turns transparency on and resets the picker to its fallback, #ffffff. setBackground()
   * differs in that it keeps the colour it is given.
   */
  private setBackgroundState(background: string | null): void {
    this.patch({ background: pickerColour(background), transparent: background === null });
  }

  /** Start: restore the stored document into the scene, then make it the only history entry. */
  async start(surface: SceneSurface): Promise<void> {
    this.surface = surface;
    this.suppressed = true;
    const { storage, keys } = this.deps;
    const notify = (message: string) => this.events.notify(message, 'error');
    let scene: SceneState | null = null;
    let unreadable = false;
    try {
      const text = storage.read(keys.document);
      const read = readStoredText(text);
      if (read.kind === 'unreadable') unreadable = true;
      if (read.kind === 'document' && text !== null) {
        // The raw text is copied before the final record() overwrites the document key with the
        // new format. An existing copy is left alone, so a later load cannot replace the first
        // one.
        if (read.earlierFormat && !storage.has(keys.before) && !storage.write(keys.before, text))
          notify(canvasMessages.backupFailed);
        // Asked again after the write attempt: white is turned transparent only when the earlier
        // text is really kept under the other key.
        scene = restoreScene(read.value, {
          whiteToTransparent: read.earlierFormat && storage.has(keys.before),
        });
        if (!scene) unreadable = true;
      }
      if (scene) await surface.replaceObjects(scene.objects);
    } catch {
      unreadable = true;
      scene = null;
      // A scene that failed halfway is emptied. A second failure is swallowed so that start()
      // still reaches the ready state.
      await surface.replaceObjects([]).catch(() => undefined);
    }
    // Returning here leaves `suppressed` true, so late object events from a disposed scene record
    // nothing.
    if (this.disposed) return;
    if (unreadable) notify(canvasMessages.unreadable);
    this.setDocumentSize(scene?.size ?? defaultDocumentSize);
    this.setBackgroundState(scene?.background ?? null);
    this.suppressed = false;
    this.patch({ ready: true });
    this.record();
    // Comes last, when the restored document size is already in the state the navigator reads.
    surface.watchSize();
  }

  dispose(): void {
    this.disposed = true;
    this.surface?.dispose();
    this.surface = null;
  }

  // Recording and storing

  /** Records the current document as a new history entry and stores it; skipped while suppressed. */
  record(): void {
    // The text combines scene objects with background and size from the state, so callers must
    // patch those before recording.
    const surface = this.surface;
    if (this.suppressed || this.disposed || !surface) return;
    const text = documentText(surface.sceneJson(), this.background, this.state.get().documentSize);
    // When the history does not take the text, storage and state stay untouched. Otherwise
    // refresh() must come after this call, since it reads canUndo and canRedo.
    if (!this.history.record(text)) return;
    this.refresh();
    this.save(text);
  }

  /**
   * A failed write only raises a notice; the scene and the history keep the change.
   */
  private save(text: string): void {
    if (!this.deps.storage.write(this.deps.keys.document, text))
      this.events.notify(canvasMessages.saveFailed, 'error');
  }

  /** Selection state, object count, export size and the undo buttons. */
  refresh(): void {
    const surface = this.surface;
    if (!surface || this.disposed) return;
    const active = surface.active();
    // The export size is computed from the current state before this update is applied, so
    // document size and export mode must already be patched.
    const update: Partial<CanvasState> = {
      activeKind: active.kind,
      objectCount: surface.objectCount(),
      exportSize: this.currentExportSize(),
      canUndo: this.history.canUndo,
      canRedo: this.history.canRedo,
    };
    // For any other selection the text fields are left out of the update and keep their last
    // values, which is how addText() still finds the chosen colour.
    if (active.kind === 'text') {
      update.textFont =
        typeof active.fontFamily === 'string' && active.fontFamily
          ? active.fontFamily
          : canvasDefaults.textFont;
      update.textSize = Math.round(active.fontSize ?? canvasDefaults.textSize);
      update.textColour = pickerColour(active.fill, canvasDefaults.textColour);
    }
    this.patch(update);
  }

  /**
   * Without a surface the scale list is empty, which gives the plain document size. One picture at
   * scale 0.5 on 1200 × 900 gives 2, so 2400 × 1800.
   */
  private multiplier(): number {
    const { documentSize, exportMode } = this.state.get();
    return exportMultiplier(documentSize, this.surface?.imageScales() ?? [], exportMode);
  }

  private currentExportSize(): Size {
    return exportSize(this.state.get().documentSize, this.multiplier());
  }

  // History

  async undo(): Promise<void> {
    await this.step(-1);
  }

  async redo(): Promise<void> {
    await this.step(1);
  }

  /**
   * Shared by undo (-1) and redo (1). `suppressed` doubles as a lock: a second step is ignored
   * while the first still awaits the scene.
   */
  private async step(step: -1 | 1): Promise<void> {
    const surface = this.surface;
    if (this.suppressed || !surface) return;
    // Only looks at the neighbouring entry. The position moves after the scene is restored, so a
    // failed restore leaves undo and redo where they were.
    const text = this.history.peek(step);
    if (text === undefined) return;
    this.suppressed = true;
    let scene: SceneState | null;
    try {
      scene = sceneOfText(text);
      // An entry that gives no scene joins the same catch as a failed replacement, so both end in
      // one notice with recording switched on again.
      if (!scene) throw new Error(canvasMessages.restoreFailed);
      await surface.replaceObjects(scene.objects);
    } catch {
      this.suppressed = false;
      if (!this.disposed) this.events.notify(canvasMessages.restoreFailed, 'error');
      return;
    }
    this.suppressed = false;
    if (this.disposed) return;
    this.history.move(step);
    this.setDocumentSize(scene.size);
    this.setBackgroundState(scene.background);
    this.refresh();
    // Stored directly instead of through record(), because a step must not create a history entry
    // of its own.
    this.save(text);
    this.navigator.fitDocument();
  }

  // Scene events

  changed(): void {
    this.record();
  }

  selectionChanged(): void {
    if (!this.suppressed) this.refresh();
  }

  // Toolbar actions

  selectTool(): void {
    // Patched first because the navigator reads panMode from the state when it applies the pointer
    // mode. panTool() depends on the same order.
    this.patch({ panMode: false });
    this.surface?.endTextEditing();
    this.navigator.applyPointerMode();
  }

  panTool(): void {
    this.patch({ panMode: true });
    this.surface?.discardSelection();
    this.navigator.applyPointerMode();
  }

  addText(): void {
    // New text takes the current colour from the state but the default font and size. No history
    // entry is made here; changed() is the route by which scene events record.
    this.surface?.addText({
      text: canvasDefaults.text,
      left: canvasDefaults.textCorner.left,
      top: canvasDefaults.textCorner.top,
      fontFamily: canvasDefaults.textFont,
      fontSize: canvasDefaults.textSize,
      fill: this.state.get().textColour,
    });
    this.refresh();
  }

  setBackground(transparent: boolean, colour: string): void {
    this.patch({ transparent, background: colour });
    this.record();
  }

  setSizeFields(width: string, height: string): void {
    this.patch({ sizeFields: { width, height } });
  }

  /** Applies the size fields; refused sizes reset them to the document size. */
  applySize(): void {
    const { sizeFields, documentSize } = this.state.get();
    // Null covers unparsable text as well as sizes over the limits, such as 16384 × 2442.
    // Resetting the fields then goes through setDocumentSize() with the unchanged size.
    const size = sizeFromFields(sizeFields.width, sizeFields.height);
    if (!size) {
      this.setDocumentSize(documentSize);
      this.events.notify(canvasMessages.badSize, 'error');
      return;
    }
    this.setDocumentSize(size);
    this.navigator.fitDocument();
    this.record();
  }

  /** The text font choice, size field and colour picker: applied to the selected text as one change. */
  styleText(sizeField: string, colour: string, fontFamily: string = this.state.get().textFont): void {
    const fontSize = textSizeFromField(sizeField);
    // Colour and font are remembered even with no text selected. The size is not; refresh() reads
    // it back from the selected text.
    this.patch({ textColour: colour, textFont: fontFamily });
    if (this.surface?.styleActiveText({ fontFamily, fontSize, fill: colour })) this.record();
  }

  setExportMode(exportMode: ExportMode): void {
    this.patch({ exportMode });
    this.refresh();
  }

  openClear(): void {
    this.patch({ clearOpen: true });
  }

  closeClear(): void {
    this.patch({ clearOpen: false });
  }

  /** Removes every object, makes the background transparent and the document 1200 × 900, as one change. */
  clear(): void {
    const surface = this.surface;
    if (!surface || this.suppressed) return;
    // Each removed object could otherwise become its own undo step. Background and size are
    // changed before record() so that one entry holds the whole clearing.
    this.suppressed = true;
    surface.removeAll();
    this.setBackgroundState(null);
    this.setDocumentSize(defaultDocumentSize);
    this.suppressed = false;
    this.record();
    this.patch({ clearOpen: false });
    this.navigator.fitDocument();
  }

  deleteSelection(): void {
    const surface = this.surface;
    // An empty selection stops here, before recording. The flag then folds the removal of several
    // objects into the single record() below.
    if (!surface || this.suppressed || surface.active().kind === null) return;
    this.suppressed = true;
    surface.removeSelected();
    this.suppressed = false;
    this.record();
  }

  // Pictures

  /** Places a picture: the first one sets the document size, later ones fit in 90 % of it. */
  async place(picture: CanvasPicture): Promise<void> {
    const surface = this.surface;
    if (!surface || this.disposed) return;
    const src = mediaPath(picture.url);
    let natural: Size;
    try {
      // A URL that mediaPath() does not accept takes the same path as a failed load, so both give
      // one notice and leave the scene alone.
      if (!src) throw new Error(canvasMessages.imageFailed);
      natural = await surface.loadImage(src);
    } catch (error) {
      if (!this.disposed) this.events.notify(errorMessage(error, canvasMessages.imageFailed), 'error');
      return;
    }
    if (this.disposed || this.surface !== surface) return;
    // The count is read after the load, so an object added while waiting makes this a later
    // picture. For example, 2000 × 1000 on 1200 × 900 gets scale 0.54 at left 60, top 180.
    const placement = placeImage(this.state.get().documentSize, natural, surface.objectCount() === 0);
    if ('error' in placement) {
      this.events.notify(placement.error, 'error');
      return;
    }
    // Set before the picture is added, so that an entry recorded in response to the new object
    // already carries the right document size.
    this.setDocumentSize(placement.document);
    surface.addImage(src, placement);
    this.refresh();
    this.navigator.fitDocument();
  }

  async upload(file: File | undefined): Promise<void> {
    if (!file) return;
    // A file of exactly the limit is accepted. Larger ones are refused before any request is made.
    if (file.size > canvasLimits.uploadBytes) {
      this.events.notify(canvasMessages.uploadTooLarge, 'error');
      return;
    }
    this.patch({ uploading: true });
    let record: A;
    try {
      record = await this.deps.upload(file);
    } catch (error) {
      this.events.notify(errorMessage(error, canvasMessages.uploadFailed), 'error');
      return;
    } finally {
      this.patch({ uploading: false });
    }
    // Reported before placing, so the App learns of the uploaded asset even when the picture
    // cannot be placed.
    this.events.asset(record);
    await this.place(record);
  }

  // Export

  private async exportBlob(): Promise<Blob> {
    const surface = this.surface;
    if (!surface) throw new Error(canvasMessages.exportFailed);
    const scene: SceneState = {
      objects: sceneObjectsOf(surface.sceneJson().objects),
      background: this.background,
      size: this.state.get().documentSize,
    };
    // Uses the same multiplier() as the displayed export size, but computed afresh from the scales
    // at this moment.
    const picture = await surface.exportPng(scene, this.multiplier());
    // An empty blob counts as a failure, so neither the download nor the reference is handed a
    // zero-byte picture.
    if (!picture || picture.size === 0) throw new Error(canvasMessages.exportFailed);
    return picture;
  }

  async exportPng(): Promise<void> {
    try {
      const picture = await this.exportBlob();
      this.deps.download(picture, this.events.exportName());
      this.events.notify(canvasMessages.exported, 'success');
    } catch (error) {
      this.events.notify(errorMessage(error, canvasMessages.exportFailed), 'error');
    }
  }

  async sendAsReference(): Promise<void> {
    try {
      this.events.reference(await this.exportBlob());
    } catch (error) {
      this.events.notify(errorMessage(error, canvasMessages.exportFailed), 'error');
    }
  }

  // Scene events the navigator handles

  wheel(deltaY: number, x: number, y: number): void {
    this.navigator.wheel(deltaY, x, y);
  }

  pointerDown(pointer: PointerInfo): boolean {
    return this.navigator.pointerDown(pointer);
  }

  pointerMove(pointer: PointerInfo): void {
    this.navigator.pointerMove(pointer);
  }

  pointerUp(): void {
    this.navigator.pointerUp();
  }

  resized(before: Size, after: Size): void {
    // A size event may still arrive after dispose(), when there is no surface left to adjust.
    if (!this.disposed) this.navigator.resized(before, after);
  }

  // Keys

  isEditingText(): boolean {
    return this.surface?.isEditingText() ?? false;
  }

  /**
   * Moves the selected objects by an arrow key's step. A held key moves on every repeat but records one
   * undo step, when it is released (`keyReleased`); a single press records at once.
   */
  private nudge(step: { dx: number; dy: number }, repeat: boolean): boolean {
    const surface = this.surface;
    if (!surface || this.suppressed || !surface.moveSelected(step.dx, step.dy)) return false;
    if (!repeat) this.record();
    else this.refresh();
    return true;
  }

  /** The end of a held arrow key: its moves become one undo step (a repeat of nothing records nothing). */
  keyReleased(key: string): void {
    if (isArrowKey(key) && !this.state.get().clearOpen) this.record();
  }

  /** Runs a shortcut; Escape closes the clear dialog. True when the key was handled. */
  key(input: KeyInput): boolean {
    if (this.state.get().clearOpen) {
      if (input.key !== 'Escape') return false;
      this.closeClear();
      return true;
    }
    const step = moveStep(input);
    if (step) return this.nudge(step, input.repeat === true);
    const action = keyAction(input);
    if (!action) return false;
    const { navigator } = this;
    const run: Record<KeyAction, () => void> = {
      'zoom-in': () => navigator.zoomIn(),
      'zoom-out': () => navigator.zoomOut(),
      fit: () => navigator.fitDocument(),
      actual: () => navigator.actualSize(),
      'fit-selection': () => navigator.fitSelection(),
      delete: () => this.deleteSelection(),
      undo: () => void this.undo(),
      redo: () => void this.redo(),
    };
    run[action]();
    return true;
  }
}
