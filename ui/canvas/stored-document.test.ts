/*
 * Pins down how stored canvas JSON, which may hold anything, becomes loadable scene objects, and
 * how a scene is written back to text. The suites follow the layers of the reader: a picture path,
 * a single object, the raw text, the whole scene, and finally the round trip through
 * `documentText` and `sceneOfText`. Two outcomes must stay apart: a document that breaks a
 * structural limit is refused as a whole, while a bad property or list entry is dropped and its
 * neighbours survive. Tables give the named cases, and a property-based test adds random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  documentText,
  mediaPath,
  readStoredText,
  restoreScene,
  sceneObjectOf,
  sceneOfText,
  storedLimits,
} from './stored-document.ts';
import type { SceneObject } from './stored-document.ts';
import { textFonts } from './document-rules.ts';

/**
 * Only the font round trip uses this size, and that test checks the family, not the size.
 */
const size = { width: 1200, height: 900 };

/**
 * A picture that passes every check as it stands. `extra` is spread last, so a case can replace a
 * valid value, or blank it with `undefined`.
 */
const image = (extra: Record<string, unknown> = {}) => ({
  type: 'Image',
  src: '/media/output-1.png',
  left: 10,
  top: 20,
  scaleX: 0.5,
  scaleY: 0.5,
  width: 800,
  height: 600,
  ...extra,
});
/**
 * The text counterpart: all seven properties are within the limits, so a refusal or a dropped
 * property comes from the override alone.
 */
const text = (extra: Record<string, unknown> = {}) => ({
  type: 'IText',
  text: '新品上市',
  left: 90,
  top: 90,
  fontFamily: 'Microsoft YaHei, sans-serif',
  fontSize: 44,
  fill: '#25332d',
  ...extra,
});

describe('picture paths', () => {
  // The path is parsed as a URL before it is matched, so host and query fall away and dot segments
  // collapse first: `/media/../api/bootstrap` becomes `/api/bootstrap` and no longer starts with
  // `/media/`. The encoded `%2e%2e` collapses the same way. The 3000-character name fails earlier,
  // at the 2048-character limit.
  it.each([
    ['/media/output-1.png', '/media/output-1.png'],
    ['/media/scene-1.jpg?v=2', '/media/scene-1.jpg'],
    ['http://127.0.0.1:51234/media/asset-a.png', '/media/asset-a.png'], // a port of an earlier run
    ['https://example.invalid/media/asset-a.png', '/media/asset-a.png'], // only our own service is asked
    ['/media/../api/bootstrap', null],
    ['/media/%2e%2e/x.png', null],
    ['/media/', null],
    ['/api/assets', null],
    ['data:image/png;base64,iVBORw0KGgo=', null], // pictures are never embedded
    ['javascript:alert(1)', null],
    ['blob:http://127.0.0.1/abc', null],
    [`/media/${'a'.repeat(3000)}.png`, null],
    [42, null],
  ])('%j is %j', (src, path) => expect(mediaPath(src)).toBe(path));
});

describe('stored objects', () => {
  // Accepted type names are normalised, so `image` returns as `Image` and `Textbox` as `IText`. A
  // group is refused even though its child is valid: children are not lifted out.
  it.each([
    ['a picture', image(), { ...image() }],
    ['a text', text(), { ...text() }],
    ['a picture of an older release', image({ type: 'image' }), { ...image() }],
    ['a text box', text({ type: 'Textbox' }), { ...text() }],
    ['a picture with an embedded source', image({ src: 'data:image/png;base64,AAAA' }), null],
    ['a picture without a source', image({ src: undefined }), null],
    ['a text without text', text({ text: 5 }), null],
    ['a huge text', text({ text: 'x'.repeat(storedLimits.maxTextLength + 1) }), null],
    ['a group', { type: 'Group', objects: [image()] }, null],
    ['a path', { type: 'Path', path: [] }, null],
    ['no type', { src: '/media/a.png' }, null],
    ['an array', [image()], null],
    ['null', null, null],
  ])('%s', (_name, stored, expected) => expect(sceneObjectOf(stored)).toEqual(expected));

  // One object mixes good and bad values to show that each property is judged alone: scaleX 1e9
  // exceeds the 1e4 limit and opacity 2 exceeds 1, yet angle 45 stays.
  it('drops properties out of range or of the wrong type and keeps the rest', () => {
    const restored = sceneObjectOf(
      image({
        left: 'far',
        top: Number.POSITIVE_INFINITY,
        scaleX: 1e9,
        angle: 45,
        opacity: 2,
        flipX: 'yes',
        flipY: true,
        originX: 'middle',
        originY: 'bottom',
        filters: [{ type: 'Blur' }],
        clipPath: { type: 'Rect' },
      }),
    );
    // `toEqual` also fails on extra keys, so this proves that `filters` and `clipPath` are gone:
    // properties are copied from known names, not filtered from the input.
    expect(restored).toEqual({
      type: 'Image',
      src: '/media/output-1.png',
      scaleY: 0.5,
      width: 800,
      height: 600,
      angle: 45,
      flipY: true,
      originY: 'bottom',
    });
  });

  // The family is dropped for its angle brackets, the fill for not being a string, and `wavy` for
  // not being one of the three styles.
  it('keeps only plain text styles', () => {
    expect(
      sceneObjectOf(
        text({ fontFamily: 'x</style>', fill: { type: 'linear' }, fontWeight: 'bold', fontStyle: 'wavy' }),
      ),
    ).toEqual({ type: 'IText', text: '新品上市', left: 90, top: 90, fontSize: 44, fontWeight: 'bold' });
  });

  // A family the font choice offers must come back from storage, or a reload would lose it.
  it.each(textFonts.map((font) => [font.label, font.family]))(
    'keeps the offered family %s through a stored document',
    (_label, family) => {
      // Goes through serialising and parsing, so a new font whose name breaks the stored family
      // pattern (over 200 characters, or containing a semicolon, brace or angle bracket) fails
      // here.
      const scene = sceneOfText(documentText({ objects: [text({ fontFamily: family })] }, null, size));
      expect(scene?.objects[0]).toMatchObject({ type: 'IText', fontFamily: family });
    },
  );

  it('reads any stored value without throwing and yields only loadable objects', () => {
    // `fc.double()` also yields NaN and the infinities, which the finite check must drop.
    const numberOrJunk = fc.oneof(fc.double(), fc.string(), fc.constant(null), fc.boolean());
    // With no required keys, any property may be missing; `fc.anything()` adds values that are not
    // objects of this shape at all.
    const storedObject = fc.oneof(
      fc.record(
        {
          type: fc.constantFrom('Image', 'image', 'IText', 'Textbox', 'Rect', 'Group', ''),
          src: fc.oneof(fc.constantFrom('/media/a.png', 'data:x', '/media/../x'), fc.string(), fc.integer()),
          text: fc.oneof(fc.string(), fc.integer()),
          left: numberOrJunk,
          scaleX: numberOrJunk,
          angle: numberOrJunk,
          fontSize: numberOrJunk,
          fill: fc.oneof(fc.string(), fc.object()),
          originX: fc.string(),
        },
        { requiredKeys: [] },
      ),
      fc.anything(),
    );
    fc.assert(
      fc.property(fc.array(storedObject, { maxLength: 20 }), fc.anything(), (objects, background) => {
        const scene = restoreScene({ objects, background, pixmint: { version: 2, width: 800, height: 600 } });
        // Null counts as a failure: at most 20 entries in a real array can never reach the refusal
        // for a wrong type or too many objects.
        if (!scene) return false;
        return scene.objects.every((object) => {
          const numbers = Object.values(object).filter((v) => typeof v === 'number');
          const valid = numbers.every((v) => Number.isFinite(v));
          // A kept path must map to itself, which shows that the normalised path was stored and
          // not the raw address.
          if (object.type === 'Image') return valid && mediaPath(object.src) === object.src;
          return valid && object.type === 'IText' && typeof object.text === 'string';
        });
      }),
    );
  });
});

describe('reading a stored text', () => {
  // A missing entry (`null`) is `none`, while the text `null` parses but is no record, so it is
  // unreadable. The oversized text is valid JSON, so only the length check can refuse it.
  it.each([
    ['nothing', null, 'none'],
    ['invalid JSON', '{"objects":[', 'unreadable'],
    ['a number', '42', 'unreadable'],
    ['a list', '[{"type":"Image"}]', 'unreadable'],
    ['a text', '"canvas"', 'unreadable'],
    ['null', 'null', 'unreadable'],
    ['more than the size limit', `{"objects":[],"x":"${'a'.repeat(storedLimits.maxText)}"}`, 'unreadable'],
  ])('%s is %s', (_name, stored, kind) => expect(readStoredText(stored).kind).toBe(kind));

  // The format is decided by the presence of the `pixmint` key, not its content, so a damaged
  // member still counts as the current format.
  it.each([
    ['with the pixmint member', { objects: [], pixmint: { version: 2, width: 10, height: 10 } }, false],
    ['with a damaged pixmint member', { objects: [], pixmint: 'x' }, false],
    ['without it', { objects: [], background: '#ffffff' }, true],
  ])('a document %s is of the earlier format: %s', (_name, value, earlier) => {
    const read = readStoredText(JSON.stringify(value));
    expect(read).toEqual({ kind: 'document', value, earlierFormat: earlier });
  });
});

describe('restoring a scene', () => {
  it('takes the size from the pixmint member when it passes the limits', () => {
    expect(restoreScene({ objects: [], pixmint: { version: 2, width: 1600, height: 1067 } })?.size).toEqual({
      width: 1600,
      height: 1067,
    });
  });

  // A bad size does not refuse the document: the default replaces width and height together, never
  // just one of them.
  it.each([
    ['absent', undefined],
    ['too large', { version: 2, width: 16384, height: 2442 }],
    ['of texts', { version: 2, width: '800', height: '600' }],
    ['fractional', { version: 2, width: 800.5, height: 600 }],
  ])('falls back to 1200 × 900 when the size is %s', (_name, pixmint) => {
    expect(restoreScene({ objects: [], pixmint })?.size).toEqual({ width: 1200, height: 900 });
  });

  // The 2001 texts are each valid, so the count alone causes the refusal.
  it.each([
    ['objects of the wrong type', { objects: { 0: image() } }],
    [
      'more objects than the limit',
      { objects: Array.from({ length: storedLimits.maxObjects + 1 }, () => text()) },
    ],
  ])('refuses %s as unreadable', (_name, value) => expect(restoreScene(value)).toBeNull());

  // Unlike the limits above, a bad entry costs only itself: five entries shrink to three, in their
  // original order.
  it('keeps the stacking order and skips what cannot be an object', () => {
    const scene = restoreScene({
      objects: [
        image({ src: '/media/a.png' }),
        7,
        text(),
        { type: 'Circle' },
        image({ src: '/media/b.png' }),
      ],
    });
    expect(scene?.objects.map((o) => (o.type === 'Image' ? o.src : o.text))).toEqual([
      '/media/a.png',
      '新品上市',
      '/media/b.png',
    ]);
  });

  it('keeps pictures whose files may be gone: only loading can tell', () => {
    const scene = restoreScene({ objects: [image({ src: '/media/output-deleted.png' })] });
    expect(scene?.objects).toHaveLength(1);
  });

  // The option compares the exact string, so `#fafafa` stays. `url(javascript:x)` fails because
  // the colour pattern has no colon.
  it.each([
    ['#ffffff', false, '#ffffff'],
    ['#ffffff', true, null],
    ['#fafafa', true, '#fafafa'],
    ['', false, null],
    [undefined, false, null],
    [{ type: 'pattern' }, false, null],
    ['url(javascript:x)', false, null],
  ])('background %j with white-to-transparent %s is %j', (background, whiteToTransparent, expected) => {
    expect(restoreScene({ objects: [], background }, { whiteToTransparent })?.background).toBe(expected);
  });
});

describe('document text', () => {
  it('adds the pixmint member and the background to the scene JSON, and reads back', () => {
    const objects: SceneObject[] = [
      { type: 'Image', src: '/media/a.png', left: 0, top: 0, scaleX: 1, scaleY: 1, width: 40, height: 30 },
      { type: 'IText', text: '标题', left: 90, top: 90, fontSize: 44, fill: '#25332d' },
    ];
    const stored = documentText({ version: '7.4.0', objects }, '#f0f0f0', { width: 40, height: 30 });
    expect(JSON.parse(stored)).toEqual({
      version: '7.4.0',
      objects,
      background: '#f0f0f0',
      pixmint: { version: 2, width: 40, height: 30 },
    });
    // The library's `version` is not part of the restored scene, and the size comes back out of
    // the `pixmint` member.
    expect(sceneOfText(stored)).toEqual({ objects, background: '#f0f0f0', size: { width: 40, height: 30 } });
  });

  // The scene JSON brings its own white background here, so null has to delete that member; merely
  // not setting it would bring the white back on reload.
  it('stores a transparent background as no background member', () => {
    const stored = JSON.parse(
      documentText({ objects: [], background: '#ffffff' }, null, { width: 1, height: 1 }),
    );
    expect(stored).not.toHaveProperty('background');
  });
});
