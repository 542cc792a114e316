/*
 * Drives the CanvasController through its public calls and checks what reaches its surroundings:
 * the scene, the stored text, the notices, the assets, the references and the downloads. An
 * in-memory map stands for the browser storage and FakeSurface for the drawing library, so each
 * case can make a write, a read, a picture load or an export fail on demand. A case builds its own
 * context, starts the controller on the surface, then acts and compares the public state with the
 * scene and the stored JSON. Nothing is shared between cases except constants and small builders.
 */
import { describe, expect, it } from 'vitest';
import { CanvasController } from './canvas-controller.ts';
import type { CanvasPicture, DocumentStorage } from './canvas-controller.ts';
import { canvasMessages, textFonts } from './document-rules.ts';
import type { Size } from './document-rules.ts';
import { storedLimits } from './stored-document.ts';
import { FakeSurface } from './testing/fake-surface.ts';
import { keyInput } from './testing/key-input.ts';

/**
 * The cases seed and read the store with the literal names doc and before, so these two values
 * have to stay in step with them.
 */
const keys = { document: 'doc', before: 'before' };

/**
 * Each member switches on one condition; left out, storage is empty and works, no picture size is
 * known, and an upload is rejected.
 */
interface Options {
  stored?: Record<string, string>;
  /**
   * Asked again on every write and given the key, so a case can fail just the backup, or flip a
   * variable halfway to let the storage fill up and recover.
   */
  failWrites?: (key: string) => boolean;
  unreadableStorage?: boolean;
  /**
   * Picture sizes by address. An address left out, such as /media/gone.png, is how a case gets a
   * picture that does not load.
   */
  pictures?: Record<string, Size>;
  upload?: (file: File) => Promise<CanvasPicture>;
}

/**
 * Builds everything but does not start the controller, for cases that must change the surface
 * first. The arrays fill up as the controller reports, in order, so a toEqual on notices also
 * proves that no further notice came.
 */
function setup(options: Options = {}) {
  const store = new Map(Object.entries(options.stored ?? {}));
  const notices: [string, string][] = [];
  const assets: CanvasPicture[] = [];
  const references: Blob[] = [];
  const downloads: [Blob, string][] = [];
  const uploads: File[] = [];
  const storage: DocumentStorage = {
    read(key) {
      // Blocked storage throws on reading, while an absent key gives null; the controller has to
      // cope with both.
      if (options.unreadableStorage) throw new Error('SecurityError');
      return store.get(key) ?? null;
    },
    write(key, text) {
      // A refused write answers false instead of throwing and leaves the former text in the map.
      if (options.failWrites?.(key)) return false;
      store.set(key, text);
      return true;
    },
    has: (key) => store.has(key),
  };
  const controller = new CanvasController(
    {
      storage,
      keys,
      upload: async (file) => {
        // Noted before the outcome is decided, so an empty list proves the file was turned down
        // before any sending.
        uploads.push(file);
        if (options.upload) return options.upload(file);
        throw new Error('no upload in this test');
      },
      download: (picture, name) => downloads.push([picture, name]),
    },
    {
      notify: (message, kind) => notices.push([message, kind]),
      asset: (record) => assets.push(record),
      reference: (picture) => references.push(picture),
      exportName: () => '保温杯-画布-0103-0751.png',
    },
  );
  const surface = new FakeSurface(options.pictures).connect(controller);
  // Parses the text afresh on every call, so a result kept from before a change does not follow
  // it. Gives null when nothing is stored under the document key.
  const stored = () => JSON.parse(store.get(keys.document) ?? 'null') as Record<string, unknown> | null;
  return { controller, surface, store, stored, notices, assets, references, downloads, uploads };
}

/**
 * Waits until the opening is over, including the first write of the document, so a case begins
 * with a settled state and history.
 */
async function started(options: Options = {}) {
  const context = setup(options);
  await context.controller.start(context.surface);
  return context;
}

/**
 * The extra fields are spread last and win over the defaults: scaleX 0.5 turns the picture into
 * one shown at half its own size.
 */
const picture = (src: string, extra: Record<string, unknown> = {}) => ({
  type: 'Image',
  src,
  left: 0,
  top: 0,
  scaleX: 1,
  scaleY: 1,
  width: 100,
  height: 100,
  ...extra,
});
/**
 * Builds the text of a document in the current format, 800 × 600. That size differs from the 1200
 * × 900 of a blank canvas, so a restored document cannot be mistaken for a fresh one. Extra
 * members land at the top level, beside objects. The name hides the DOM global within this file.
 */
const document = (objects: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ version: '7.4.0', objects, pixmint: { version: 2, width: 800, height: 600 }, ...extra });

describe('opening the canvas', () => {
  it('starts with an empty 1200 × 900 transparent document as the only history entry', async () => {
    const { controller, surface, stored, notices } = await started();
    const state = controller.state.get();
    expect(state).toMatchObject({
      ready: true,
      documentSize: { width: 1200, height: 900 },
      transparent: true,
      background: '#ffffff',
      canUndo: false,
      canRedo: false,
      objectCount: 0,
    });
    // A transparent canvas is stored by leaving the background out: toEqual on the parsed text
    // would refuse an additional background member, even though the state still carries #ffffff as
    // its colour.
    expect(stored()).toEqual({
      version: 'fake',
      objects: [],
      pixmint: { version: 2, width: 1200, height: 900 },
    });
    expect(notices).toEqual([]);
    expect(surface.watching).toBe(true);
  });

  // A stored background makes the document opaque. Restoring is no change of its own, so canUndo
  // stays false and the restored document is the oldest history entry.
  it('restores a stored document with its size, background and objects in order', async () => {
    const objects = [picture('/media/a.png'), { type: 'IText', text: '标题', fontSize: 60, fill: '#aa0000' }];
    const { controller, surface, stored, notices } = await started({
      stored: { doc: document(objects, { background: '#fafafa' }) },
    });
    expect(surface.objects.map((o) => o.type)).toEqual(['Image', 'IText']);
    expect(controller.state.get()).toMatchObject({
      documentSize: { width: 800, height: 600 },
      transparent: false,
      background: '#fafafa',
      objectCount: 2,
      canUndo: false,
    });
    expect(stored()?.background).toBe('#fafafa');
    expect(notices).toEqual([]);
  });

  it('keeps a picture whose file is gone in the stored document', async () => {
    // The fake scene loads nothing: restoring never asks whether a file still exists.
    const { stored } = await started({ stored: { doc: document([picture('/media/output-deleted.png')]) } });
    expect((stored()?.objects as { src: string }[]).map((o) => o.src)).toEqual(['/media/output-deleted.png']);
  });

  // Four ways a stored text can be unusable: it does not parse, it is no object, its members have
  // the wrong type, or it holds one object more than storedLimits.maxObjects. The last builds
  // well-formed entries, so that only their number is out of range.
  it.each([
    ['invalid JSON', '{"objects":[{"type":"Image"'],
    ['a list', '[1,2,3]'],
    ['objects of the wrong type', JSON.stringify({ objects: 'many', pixmint: { version: 2 } })],
    [
      'a huge document',
      JSON.stringify({
        objects: Array.from({ length: storedLimits.maxObjects + 1 }, () => ({ type: 'IText', text: 'x' })),
        pixmint: { version: 2, width: 800, height: 600 },
      }),
    ],
  ])('opens a blank canvas for %s, says so, and stores the blank one', async (_name, text) => {
    const { controller, surface, stored, notices } = await started({ stored: { doc: text } });
    expect(notices).toEqual([[canvasMessages.unreadable, 'error']]);
    expect(surface.objects).toEqual([]);
    expect(controller.state.get().documentSize).toEqual({ width: 1200, height: 900 });
    // The blank document has replaced the unreadable text in storage, so the next opening would
    // not report the same trouble again.
    expect(stored()).toMatchObject({ objects: [], pixmint: { version: 2, width: 1200, height: 900 } });
  });

  // Here the read throws instead of returning bad text. The outcome is the same notice and a
  // canvas that is ready for use.
  it('opens a blank canvas when storage cannot be read', async () => {
    const { notices, controller } = await started({ unreadableStorage: true });
    expect(notices).toEqual([[canvasMessages.unreadable, 'error']]);
    expect(controller.state.get().ready).toBe(true);
  });

  it('opens a blank canvas when the scene cannot load the document', async () => {
    const context = setup({ stored: { doc: document([picture('/media/a.png')]) } });
    // Set between setup and start because the opening is the load that has to fail; with started
    // it would already be over.
    context.surface.failReplace = true;
    await context.controller.start(context.surface);
    expect(context.notices).toEqual([[canvasMessages.unreadable, 'error']]);
    expect(context.controller.state.get().objectCount).toBe(0);
  });

  describe('a document of the earlier format (no pixmint member)', () => {
    // What marks the earlier format is the absent pixmint member; the version text plays no part
    // in these cases. The white background is the value whose conversion is checked below.
    const earlier = JSON.stringify({
      version: '5.3.0',
      objects: [picture('/media/a.png')],
      background: '#ffffff',
    });

    it('is copied once, unchanged, and then stored in the current format with a transparent background', async () => {
      const { store, stored, controller, notices } = await started({ stored: { doc: earlier } });
      // Compared as text, not as parsed JSON, so even a different order of members in the copy
      // would fail.
      expect(store.get('before')).toBe(earlier);
      expect(stored()?.pixmint).toEqual({ version: 2, width: 1200, height: 900 });
      expect(stored()).not.toHaveProperty('background');
      expect(controller.state.get().transparent).toBe(true);
      expect(notices).toEqual([]);
    });

    // The copy from the first conversion wins over a later one, yet the conversion itself still
    // goes ahead and the white background is dropped.
    it('does not overwrite a backup that exists', async () => {
      const { store, controller } = await started({ stored: { doc: earlier, before: 'older copy' } });
      expect(store.get('before')).toBe('older copy');
      expect(controller.state.get().transparent).toBe(true);
    });

    it('keeps the white background when the backup cannot be written', async () => {
      const { notices, stored, controller } = await started({
        stored: { doc: earlier },
        // Only the backup is refused. The document can still be written, which lets the case show
        // that it is stored with its white background kept, since there is no copy to go back to.
        failWrites: (key) => key === 'before',
      });
      expect(notices).toEqual([[canvasMessages.backupFailed, 'error']]);
      expect(stored()?.background).toBe('#ffffff');
      expect(controller.state.get()).toMatchObject({ transparent: false, background: '#ffffff' });
    });

    it('keeps a background that is not white', async () => {
      const { controller } = await started({
        stored: { doc: JSON.stringify({ objects: [], background: '#eeeeee' }) },
      });
      expect(controller.state.get()).toMatchObject({ transparent: false, background: '#eeeeee' });
    });
  });

  // Counterpart of the conversion above: with a pixmint member present, white is a chosen colour
  // and stays.
  it('keeps a white background of a current document', async () => {
    const { controller } = await started({ stored: { doc: document([], { background: '#ffffff' }) } });
    expect(controller.state.get()).toMatchObject({ transparent: false, background: '#ffffff' });
  });
});

describe('recording and storing changes', () => {
  // The variable full is read at each write, so the same controller meets a working, a full and
  // again a working storage.
  it('stores every change and says so once per failed write, staying usable', async () => {
    let full = false;
    const { controller, surface, notices, stored } = await started({ failWrites: () => full });
    controller.addText();
    expect((stored()?.objects as unknown[]).length).toBe(1);
    full = true;
    controller.addText();
    expect(notices).toEqual([[canvasMessages.saveFailed, 'error']]);
    // A failed write costs only the stored copy: the text is in the scene and the change is in the
    // history.
    expect(surface.objects).toHaveLength(2);
    expect(controller.state.get().canUndo).toBe(true);
    full = false;
    controller.addText();
    // Each write holds the whole document, so the first one that succeeds also brings in the text
    // whose own write had failed: three objects, not two.
    expect((stored()?.objects as unknown[]).length).toBe(3);
  });

  it('adds the title text at (90, 90) in the current text colour, 44 px', async () => {
    const { controller, surface } = await started();
    controller.addText();
    expect(surface.objects[0]).toEqual({
      type: 'IText',
      text: '添加标题',
      left: 90,
      top: 90,
      fontFamily: 'Microsoft YaHei, sans-serif',
      fontSize: 44,
      fill: '#25332d',
    });
    // The new text is selected at once, which is why other cases can style, move or delete it
    // without selecting it first.
    expect(controller.state.get().activeKind).toBe('text');
  });

  it('keeps the last 30 states after 35 changes', async () => {
    const { controller } = await started();
    // With the opening state these 35 colours make 36 states. The last 30 are those of i = 5 to
    // 34, so 29 undos are possible and the oldest one left is #000005.
    for (let i = 0; i < 35; i++) controller.setBackground(false, `#0000${String(i).padStart(2, '0')}`);
    let undos = 0;
    while (controller.state.get().canUndo) {
      await controller.undo();
      undos += 1;
    }
    expect(undos).toBe(29);
    expect(controller.state.get().background).toBe('#000005');
  });

  // Four texts and two undos leave two texts and two states ahead. The new background takes their
  // place, so they can no longer be redone.
  it('drops the redo states when a change follows two undos', async () => {
    const { controller, surface } = await started();
    for (let i = 0; i < 4; i++) controller.addText();
    await controller.undo();
    await controller.undo();
    expect(surface.objects).toHaveLength(2);
    expect(controller.state.get().canRedo).toBe(true);
    controller.setBackground(false, '#123456');
    expect(controller.state.get().canRedo).toBe(false);
  });

  // A history entry is a whole document. Clearing changes objects, background and size together,
  // and a single undo has to bring all three back, in the scene, in the state and in storage.
  it('brings objects, background and size back when a clear is undone, and redoes it', async () => {
    const { controller, surface, stored } = await started({
      pictures: { '/media/a.png': { width: 640, height: 480 } },
    });
    // The first picture on an empty canvas sets the document to its own size, hence the 640 × 480
    // expected after the undo.
    await controller.place({ url: '/media/a.png', name: 'a' });
    controller.addText();
    controller.setBackground(false, '#ff0000');
    controller.clear();
    expect(controller.state.get()).toMatchObject({
      objectCount: 0,
      transparent: true,
      documentSize: { width: 1200, height: 900 },
    });
    await controller.undo();
    expect(surface.objects.map((o) => o.type)).toEqual(['Image', 'IText']);
    expect(controller.state.get()).toMatchObject({
      transparent: false,
      background: '#ff0000',
      documentSize: { width: 640, height: 480 },
      canRedo: true,
    });
    expect(stored()?.pixmint).toEqual({ version: 2, width: 640, height: 480 });
    await controller.redo();
    expect(surface.objects).toEqual([]);
    expect(controller.state.get().documentSize).toEqual({ width: 1200, height: 900 });
  });

  it('ignores an undo while another one is restoring', async () => {
    const { controller, surface } = await started();
    controller.addText();
    controller.addText();
    // Both calls are made before either has finished. Only the first may act: from two texts one
    // is left, while two undos in a row would leave none.
    await Promise.all([controller.undo(), controller.undo()]);
    expect(surface.objects).toHaveLength(1);
  });

  it('keeps the position when an undo state cannot be loaded', async () => {
    const { controller, surface, notices } = await started();
    controller.addText();
    surface.failReplace = true;
    await controller.undo();
    expect(notices).toEqual([[canvasMessages.restoreFailed, 'error']]);
    // The step back did not happen, so the position stays at the newest state: there is still
    // something to undo and nothing to redo. The text added afterwards makes two objects, which
    // shows the scene kept its first one.
    expect(controller.state.get()).toMatchObject({ canUndo: true, canRedo: false });
    surface.failReplace = false;
    controller.addText();
    expect(surface.objects).toHaveLength(2);
  });

  it('records deleting several objects as one change', async () => {
    const { controller, surface } = await started();
    for (let i = 0; i < 3; i++) controller.addText();
    // Selects by index, so the first and third text go and the middle one stays. One undo brings
    // back both, which proves they were recorded together.
    surface.select(0, 2);
    controller.deleteSelection();
    expect(surface.objects).toHaveLength(1);
    await controller.undo();
    expect(surface.objects).toHaveLength(3);
  });

  it('does nothing on delete without a selection', async () => {
    const { controller, surface } = await started();
    controller.addText();
    // Called without an index this empties the selection; it is needed because a new text comes
    // selected.
    surface.select();
    controller.deleteSelection();
    expect(surface.objects).toHaveLength(1);
  });

  it('styles only a selected text, within the field limits', async () => {
    const { controller, surface } = await started({
      pictures: { '/media/a.png': { width: 10, height: 10 } },
    });
    controller.addText();
    // The size comes in as the text of the field. 999 is held to the upper limit of 240, and an
    // empty field further down falls back to the default of 44 rather than to the last size.
    controller.styleText('999', '#00ff00');
    expect(surface.objects[0]).toMatchObject({ fontSize: 240, fill: '#00ff00' });
    expect(controller.state.get()).toMatchObject({ textSize: 240, textColour: '#00ff00' });
    controller.styleText('', '#00ff00');
    expect(surface.objects[0]?.fontSize).toBe(44);
    await controller.place({ url: '/media/a.png', name: 'a' });
    controller.styleText('80', '#000000');
    expect(surface.objects[1]).not.toHaveProperty('fontSize');
  });
});

describe('text font', () => {
  // Skips the second entry of textFonts. The cast promises at least four fonts, which the type of
  // a mapped array does not tell; with a shorter list the missing names would be undefined.
  const [sans, , serif, mono] = textFonts.map((font) => font.family) as [string, string, string, string];
  // Reads the family from the stored JSON, so the cases check what was saved apart from what the
  // scene shows.
  const fontOf = (stored: Record<string, unknown> | null, i: number) =>
    (stored?.objects as Record<string, unknown>[])[i]?.fontFamily;

  it('sets the family of the selected text as one change, stored, undone and redone', async () => {
    const { controller, surface, stored } = await started();
    controller.addText();
    expect(controller.state.get().textFont).toBe(sans);
    controller.styleText('44', '#25332d', serif);
    expect(surface.objects[0]).toMatchObject({ fontFamily: serif, fontSize: 44, fill: '#25332d' });
    expect(fontOf(stored(), 0)).toBe(serif);
    expect(controller.state.get()).toMatchObject({ textFont: serif, canUndo: true });
    // the size field and the colour picker keep the family the text has now
    controller.styleText('60', '#aa0000');
    expect(surface.objects[0]).toMatchObject({ fontFamily: serif, fontSize: 60 });
    // Size and colour were changed by one call and go back in one step, to 44 in the serif family.
    // The next undo takes back the family alone, and the redo sets it again.
    await controller.undo();
    expect(fontOf(stored(), 0)).toBe(serif);
    expect(surface.objects[0]?.fontSize).toBe(44);
    await controller.undo();
    expect(fontOf(stored(), 0)).toBe(sans);
    expect(surface.objects[0]?.fontFamily).toBe(sans);
    await controller.redo();
    expect(surface.objects[0]?.fontFamily).toBe(serif);
  });

  it('records nothing when the family chosen is the one the text has', async () => {
    const { controller } = await started();
    controller.addText();
    await controller.undo();
    await controller.redo();
    controller.styleText('44', '#25332d', sans);
    expect(controller.state.get().canRedo).toBe(false);
    // The history holds the blank canvas and the text. One undo reaches the blank one only if
    // choosing the same family added no entry; otherwise canUndo would still be true here.
    await controller.undo();
    expect(controller.state.get().canUndo).toBe(false);
  });

  // A stored family is shown as it stands, and a text without one shows the first family of
  // textFonts.
  it('shows the family of whichever text is selected, after a restore as well', async () => {
    const texts = [
      { type: 'IText', text: '一', fontFamily: mono, fontSize: 30 },
      { type: 'IText', text: '二', fontFamily: 'Georgia, serif', fontSize: 30 },
      { type: 'IText', text: '三', fontSize: 30 },
    ];
    const { controller, surface } = await started({ stored: { doc: document(texts) } });
    surface.select(0);
    expect(controller.state.get().textFont).toBe(mono);
    surface.select(1);
    expect(controller.state.get().textFont).toBe('Georgia, serif');
    surface.select(2);
    expect(controller.state.get().textFont).toBe(sans);
  });

  it('leaves pictures alone', async () => {
    const { controller, surface } = await started({
      pictures: { '/media/a.png': { width: 10, height: 10 } },
    });
    await controller.place({ url: '/media/a.png', name: 'a' });
    controller.styleText('44', '#25332d', serif);
    expect(surface.objects[0]).not.toHaveProperty('fontFamily');
    // the one step back is the placing: the family recorded nothing
    await controller.undo();
    expect(surface.objects).toEqual([]);
    expect(controller.state.get().canUndo).toBe(false);
  });
});

describe('document size fields', () => {
  // The sides must be whole numbers above zero. 16384 × 2442 is 40,009,728 pixels and refused,
  // while the next case accepts 16384 × 2441, which is 39,993,344; the pair marks the limit from
  // both sides.
  it.each([
    ['0', '900'],
    ['16384', '2442'],
    ['12.5', '900'],
    ['', ''],
  ])('refuses %j × %j and resets the fields', async (width, height) => {
    const { controller, notices } = await started();
    controller.setSizeFields(width, height);
    controller.applySize();
    expect(notices).toEqual([[canvasMessages.badSize, 'error']]);
    // The fields are set back to the size the document still has, as text, so they do not go on
    // showing a size that was refused.
    expect(controller.state.get().sizeFields).toEqual({ width: '1200', height: '900' });
  });

  // Resizing moves or scales no object, it only changes the sheet around them; the text therefore
  // stays at (90, 90).
  it('applies a valid size as a change; objects keep their positions', async () => {
    const { controller, surface, stored } = await started();
    controller.addText();
    controller.setSizeFields('16384', '2441');
    controller.applySize();
    expect(controller.state.get().documentSize).toEqual({ width: 16384, height: 2441 });
    expect(stored()?.pixmint).toEqual({ version: 2, width: 16384, height: 2441 });
    expect(surface.objects[0]).toMatchObject({ left: 90, top: 90 });
    expect(controller.state.get().canUndo).toBe(true);
  });
});

describe('placing pictures', () => {
  const pictures = {
    '/media/first.png': { width: 1600, height: 1067 },
    '/media/wide.png': { width: 3200, height: 1000 },
    '/media/huge.png': { width: 20000, height: 100 },
  };

  it('gives an empty canvas the first picture size and fits later ones into 90 %', async () => {
    const { controller, surface } = await started({ pictures });
    await controller.place({ url: '/media/first.png', name: 'first' });
    expect(controller.state.get().documentSize).toEqual({ width: 1600, height: 1067 });
    expect(surface.objects[0]).toMatchObject({ left: 0, top: 0, scaleX: 1 });
    await controller.place({ url: '/media/wide.png', name: 'wide' });
    // Nine tenths of 1600 is 1440, and 1440 / 3200 = 0.45; the height alone would allow 960.3 /
    // 1000, so the width decides. The picture then measures 1440 × 450 and is centred: (1600 -
    // 1440) / 2 = 80 and (1067 - 450) / 2 = 308.5.
    expect(surface.objects[1]).toMatchObject({ scaleX: 0.45, left: 80, top: 308.5 });
    // A later picture leaves the document size alone. The export size checked next is cut to whole
    // pixels: 1600 / 0.45 = 3555.5… gives 3555 and 1067 / 0.45 = 2371.1… gives 2371.
    expect(controller.state.get()).toMatchObject({
      documentSize: { width: 1600, height: 1067 },
      objectCount: 2,
    });
    // the export wish follows the reduced picture: 1 ÷ 0.45
    expect(controller.state.get().exportSize).toEqual({ width: 3555, height: 2371 });
  });

  // An empty canvas would take the size of its first picture, so one 20000 wide is refused
  // outright instead of being reduced. An address that is no media file gets the same message as a
  // picture that fails to load.
  it.each([
    ['a first picture beyond the limits', '/media/huge.png', canvasMessages.imageTooLarge],
    ['a picture that does not load', '/media/gone.png', canvasMessages.imageFailed],
    ['an address outside the media files', 'https://example.invalid/x.png', canvasMessages.imageFailed],
  ])('refuses %s and adds nothing', async (_name, url, message) => {
    const { controller, surface, notices } = await started({ pictures });
    await controller.place({ url, name: 'x' });
    expect(notices).toEqual([[message, 'error']]);
    expect(surface.objects).toEqual([]);
  });

  it('ignores a load that finishes after the canvas was closed', async () => {
    const { controller, surface, notices } = await started({ pictures });
    const placing = controller.place({ url: '/media/first.png', name: 'first' });
    // Runs while the picture is still loading, as place has not been awaited. The late result must
    // neither add an object nor raise a notice.
    controller.dispose();
    await placing;
    expect(surface.objects).toEqual([]);
    expect(notices).toEqual([]);
  });
});

describe('uploading', () => {
  // Fills the file with real bytes, because the size check goes by the length of the file.
  const file = (bytes: number) => new File([new Uint8Array(bytes)], 'x.png', { type: 'image/png' });

  it('refuses a picture over 15 MB before sending it', async () => {
    const { controller, uploads, notices } = await started();
    // One byte above 15 × 1024 × 1024, the smallest file that has to be refused.
    await controller.upload(file(15 * 1024 * 1024 + 1));
    expect(uploads).toEqual([]);
    expect(notices).toEqual([[canvasMessages.uploadTooLarge, 'error']]);
  });

  // The text of the error is shown when it has one; an empty message falls back to the wording of
  // the canvas.
  it.each([
    [
      'the service message',
      new Error('仅支持 100MB 以内的 PNG、JPG、WebP'),
      '仅支持 100MB 以内的 PNG、JPG、WebP',
    ],
    ['the canvas message when there is none', new Error(''), canvasMessages.uploadFailed],
  ])('reports a refused upload with %s', async (_name, error, message) => {
    const { controller, notices, assets, surface } = await started({ upload: () => Promise.reject(error) });
    await controller.upload(file(10));
    expect(notices).toEqual([[message, 'error']]);
    expect(assets).toEqual([]);
    expect(surface.objects).toEqual([]);
    // The flag has to be cleared on failure as well, or the canvas would go on showing an upload
    // in progress.
    expect(controller.state.get().uploading).toBe(false);
  });

  it('hands the uploaded asset to the App and places it', async () => {
    const asset = { id: 'a1', url: '/media/asset-a1.png', name: 'x.png' };
    const { controller, assets, surface } = await started({
      pictures: { '/media/asset-a1.png': { width: 40, height: 30 } },
      upload: async () => asset,
    });
    // Not awaited yet, so the next line sees the state in the middle of the upload: the flag is
    // set before the call gives control back.
    const uploading = controller.upload(file(10));
    expect(controller.state.get().uploading).toBe(true);
    await uploading;
    expect(assets).toEqual([asset]);
    expect(surface.objects).toHaveLength(1);
    expect(controller.state.get().documentSize).toEqual({ width: 40, height: 30 });
  });
});

describe('export', () => {
  it('renders the document at the multiplier of the mode and downloads it', async () => {
    const { controller, surface, downloads, notices } = await started({
      stored: {
        doc: document([picture('/media/a.png', { scaleX: 0.5, scaleY: 0.5 })], { background: '#eeeeee' }),
      },
    });
    // The picture is shown at half its size, so the default mode exports at 1 / 0.5 = 2 times the
    // document: 800 × 600 becomes 1600 × 1200.
    expect(controller.state.get().exportSize).toEqual({ width: 1600, height: 1200 });
    await controller.exportPng();
    expect(surface.exported[0]).toMatchObject({
      multiplier: 2,
      scene: { background: '#eeeeee', size: { width: 800, height: 600 } },
    });
    expect(downloads.map(([, name]) => name)).toEqual(['保温杯-画布-0103-0751.png']);
    expect(notices).toEqual([[canvasMessages.exported, 'success']]);

    // This mode ignores the scale of the pictures and keeps the multiplier at 1.
    controller.setExportMode('document');
    expect(controller.state.get().exportSize).toEqual({ width: 800, height: 600 });
    await controller.exportPng();
    expect(surface.exported[1]?.multiplier).toBe(1);
  });

  // An encoder can answer with null or with a picture of no bytes. Both count as a failure for the
  // download and for the reference alike, hence the two equal notices.
  it.each([
    ['nothing', null],
    ['an empty picture', new Blob([])],
  ])('fails when encoding yields %s', async (_name, result) => {
    const { controller, surface, downloads, references, notices } = await started();
    surface.exportResult = result;
    await controller.exportPng();
    await controller.sendAsReference();
    expect(downloads).toEqual([]);
    expect(references).toEqual([]);
    expect(notices).toEqual([
      [canvasMessages.exportFailed, 'error'],
      [canvasMessages.exportFailed, 'error'],
    ]);
  });

  // The success notice belongs to the download only; here the picture is handed on in silence.
  it('sends the document picture as a reference without a notification of its own', async () => {
    const { controller, references, notices } = await started();
    await controller.sendAsReference();
    expect(references).toHaveLength(1);
    expect(notices).toEqual([]);
  });
});

describe('viewport', () => {
  it('fits the document on the first size of the view, then keeps the centre', async () => {
    const { controller, surface } = await started();
    controller.resized(surface.size, surface.size);
    // min((1000 - 64) / 1200, (700 - 80) / 900) = 0.6888…
    expect(surface.vpt[0]).toBeCloseTo(620 / 900);
    // The zoom of 0.6888… is shown as a percentage with one decimal.
    expect(controller.navigator.view.get().zoomPercent).toBe(68.9);
    const before = surface.viewport();
    surface.size = { width: 1200, height: 600 };
    controller.resized({ width: 1000, height: 700 }, surface.size);
    // Half of each size change goes to the offset and the scale stays: 200 wider moves the view by
    // 100, 100 lower by -50, so the same point remains in the centre.
    expect(surface.vpt).toEqual([before[0], 0, 0, before[3], before[4] + 100, before[5] - 50]);
  });

  it('zooms by 1.25 and 0.8 around the centre and clamps at 3200 %', async () => {
    const { controller, surface } = await started();
    controller.navigator.actualSize();
    controller.navigator.zoomIn();
    expect(surface.vpt[0]).toBe(1.25);
    controller.navigator.zoomOut();
    expect(surface.vpt[0]).toBe(1);
    // 1.25 to the power of 16 is already about 35, beyond the limit of 32, so 40 presses are sure
    // to run into it.
    for (let i = 0; i < 40; i++) controller.navigator.zoomIn();
    expect(controller.navigator.view.get().zoomPercent).toBe(3200);
  });

  it('fits the selection, or the document when nothing is selected', async () => {
    const { controller, surface } = await started();
    controller.navigator.fitSelection();
    expect(surface.vpt[0]).toBeCloseTo(620 / 900);
    controller.addText();
    controller.navigator.fitSelection();
    // bounds 200 × 100: min(936 / 200, 620 / 100)
    expect(surface.vpt[0]).toBeCloseTo(4.68);
  });

  it('moves the sheet with the view', async () => {
    const { controller } = await started();
    controller.navigator.actualSize();
    // At 100 % the 1200 × 900 sheet is larger than the 1000 × 700 view and is centred in it: (1000
    // - 1200) / 2 and (700 - 900) / 2 both give -100.
    expect(controller.navigator.view.get().sheet).toEqual({
      left: -100,
      top: -100,
      width: 1200,
      height: 900,
    });
  });
});

describe('pointer and keys', () => {
  // After the press come pan mode, Space held and whether the view should drag. The first row is
  // the only one where the press is left to the scene, for selecting.
  it.each([
    ['a left press in select mode', { button: 0, altKey: false }, false, false, false],
    ['a middle press', { button: 1, altKey: false }, false, false, true],
    ['an Alt press', { button: 0, altKey: true }, false, false, true],
    ['a press in pan mode', { button: 0, altKey: false }, true, false, true],
    ['a press with Space held', { button: 0, altKey: false }, false, true, true],
  ])('%s drags the view: %s', async (_name, press, panMode, space, drags) => {
    const { controller, surface } = await started();
    if (panMode) controller.panTool();
    if (space) controller.navigator.holdSpace(true);
    // Takes just the two offsets of the matrix, as a drag leaves the scale alone.
    const [, , , , tx, ty] = surface.viewport();
    // The result tells the caller whether the controller took the press for itself.
    expect(controller.pointerDown({ x: 10, y: 10, ...press })).toBe(drags);
    controller.pointerMove({ x: 30, y: 5, ...press });
    const after = surface.viewport();
    // The pointer went from (10, 10) to (30, 5), and the view follows it one to one.
    expect([after[4] - tx, after[5] - ty]).toEqual(drags ? [20, -5] : [0, 0]);
    if (drags) expect(surface.mode).toBe('grab');
    controller.pointerUp();
    // Releasing ends the grab but not what led to it: with the pan tool or Space still active the
    // mode returns to pan, otherwise to select.
    expect(surface.mode).toBe(panMode || space ? 'pan' : 'select');
  });

  it('switches tools: pan mode drops the selection, select mode ends text editing', async () => {
    const { controller, surface } = await started();
    controller.addText();
    controller.panTool();
    expect(surface.selected).toEqual([]);
    expect(surface.mode).toBe('pan');
    // Set directly on the surface, as if a text were being typed in, so the tool change has
    // something to end.
    surface.editing = true;
    controller.selectTool();
    expect(surface.editing).toBe(false);
    expect(surface.mode).toBe('select');
  });

  it('returns from a Space pan when Space is released', async () => {
    const { controller, surface } = await started();
    controller.navigator.holdSpace(true);
    expect(surface.mode).toBe('pan');
    controller.navigator.holdSpace(false);
    expect(surface.mode).toBe('select');
  });

  // One unit a press, ten with Shift: from (90, 90) Shift and ArrowLeft lead to 80.
  it.each([
    ['ArrowRight', {}, [91, 90]],
    ['ArrowLeft', { shiftKey: true }, [80, 90]],
    ['ArrowUp', {}, [90, 89]],
    ['ArrowDown', { shiftKey: true }, [90, 100]],
  ])('moves the selected object with %s %j, one undo step a press', async (key, mods, to) => {
    const { controller, surface } = await started();
    controller.addText();
    expect([surface.objects[0]!.left, surface.objects[0]!.top]).toEqual([90, 90]);
    expect(controller.key(keyInput(key, mods))).toBe(true);
    expect([surface.objects[0]!.left, surface.objects[0]!.top]).toEqual(to);
    // The release belongs to the press: a held key is recorded only here, as the next case shows.
    controller.keyReleased(key);
    await controller.undo();
    expect([surface.objects[0]!.left, surface.objects[0]!.top]).toEqual([90, 90]);
  });

  it('records a held arrow key as one undo step when it is released, and moves nothing unselected', async () => {
    const { controller, surface } = await started();
    controller.addText();
    controller.key(keyInput('ArrowRight'));
    for (let i = 0; i < 5; i++) controller.key(keyInput('ArrowRight', { repeat: true }));
    controller.keyReleased('ArrowRight');
    // The press moved the text to 91 and was recorded; the five repeats went on to 96 and were
    // recorded together on release. The first undo therefore returns to 91 and the second to 90.
    expect(surface.objects[0]!.left).toBe(96);
    await controller.undo();
    expect(surface.objects[0]!.left).toBe(91);
    await controller.undo();
    expect(surface.objects[0]!.left).toBe(90);
    surface.selected = [];
    expect(controller.key(keyInput('ArrowRight'))).toBe(false); // the page may scroll
    expect(controller.key(keyInput('ArrowRight', { ctrlKey: true }))).toBe(false);
  });

  it('closes the clear dialog with Escape before any other shortcut', async () => {
    const { controller, surface } = await started();
    controller.addText();
    controller.openClear();
    // While the dialog is open, Delete is not handled and the selected text survives. Escape
    // closes the dialog, and the same key then deletes.
    expect(controller.key(keyInput('Delete'))).toBe(false);
    expect(surface.objects).toHaveLength(1);
    expect(controller.key(keyInput('Escape'))).toBe(true);
    expect(controller.state.get().clearOpen).toBe(false);
    expect(controller.key(keyInput('Delete'))).toBe(true);
    expect(surface.objects).toHaveLength(0);
  });
});
