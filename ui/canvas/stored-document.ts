// The stored canvas document: the drawing library's scene JSON plus the `pixmint` member, its
// serialisation, and the rules by which a stored text (outside input: anything may be in browser
// storage) is read back into objects the scene can load.
import { defaultDocumentSize, isDocumentSize } from './document-rules.ts';
import type { Size } from './document-rules.ts';

const documentVersion = 2;

/** Beyond these a stored document is treated as unreadable rather than freezing the page while it loads. */
export const storedLimits = { maxText: 8_000_000, maxObjects: 2000, maxTextLength: 20_000 } as const;

export interface CommonProps {
  left?: number;
  top?: number;
  scaleX?: number;
  scaleY?: number;
  angle?: number;
  skewX?: number;
  skewY?: number;
  opacity?: number;
  flipX?: boolean;
  flipY?: boolean;
  visible?: boolean;
  originX?: 'left' | 'center' | 'right';
  originY?: 'top' | 'center' | 'bottom';
}

export interface ImageObject extends CommonProps {
  type: 'Image';
  /** The path under which the service serves the picture; pictures are never embedded. */
  src: string;
  width?: number;
  height?: number;
  cropX?: number;
  cropY?: number;
}

export interface TextObject extends CommonProps {
  type: 'IText';
  text: string;
  fontFamily?: string;
  fontSize?: number;
  fill?: string;
  fontWeight?: string | number;
  fontStyle?: 'normal' | 'italic' | 'oblique';
  textAlign?: 'left' | 'center' | 'right' | 'justify';
  lineHeight?: number;
  charSpacing?: number;
  underline?: boolean;
  linethrough?: boolean;
}

export type SceneObject = ImageObject | TextObject;

/** What one stored document or undo step restores. */
export interface SceneState {
  objects: SceneObject[];
  background: string | null;
  size: Size;
}

type Range = readonly [number, number];

const commonNumbers: Record<string, Range> = {
  left: [-1e7, 1e7],
  top: [-1e7, 1e7],
  scaleX: [-1e4, 1e4],
  scaleY: [-1e4, 1e4],
  angle: [-1e6, 1e6],
  skewX: [-89, 89],
  skewY: [-89, 89],
  opacity: [0, 1],
};
const imageNumbers: Record<string, Range> = {
  width: [0, 1e6],
  height: [0, 1e6],
  cropX: [0, 1e6],
  cropY: [0, 1e6],
};
const textNumbers: Record<string, Range> = {
  fontSize: [1, 2000],
  lineHeight: [0.1, 20],
  charSpacing: [-1000, 10000],
};
const commonFlags = ['flipX', 'flipY', 'visible'] as const;
const textFlags = ['underline', 'linethrough'] as const;
const origins: Record<'originX' | 'originY', readonly string[]> = {
  originX: ['left', 'center', 'right'],
  originY: ['top', 'center', 'bottom'],
};
const colourPattern = /^[#a-zA-Z0-9(),.%\s-]{1,64}$/;
const textWords: Record<string, RegExp> = {
  fontFamily: /^[^<>{};]{1,200}$/,
  fill: colourPattern,
  fontStyle: /^(normal|italic|oblique)$/,
  textAlign: /^(left|center|right|justify)$/,
};
const imageTypes = ['Image', 'image'];
// Older releases of the library named text types in lower case; each restores as editable text.
const textTypes = ['IText', 'i-text', 'Text', 'text', 'Textbox', 'textbox'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `/media/{file}` path of a picture address (an absolute address of an earlier run keeps its path), or null. */
export function mediaPath(src: unknown): string | null {
  if (typeof src !== 'string' || src.length > 2048) return null;
  let path: string;
  try {
    path = new URL(src, 'http://pixmint.invalid').pathname;
  } catch {
    return null;
  }
  return /^\/media\/[A-Za-z0-9][A-Za-z0-9._-]*$/.test(path) ? path : null;
}

function copyNumbers(
  from: Record<string, unknown>,
  to: Record<string, unknown>,
  table: Record<string, Range>,
) {
  for (const [key, [min, max]] of Object.entries(table)) {
    const value = from[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max) to[key] = value;
  }
}

function copyFlags(from: Record<string, unknown>, to: Record<string, unknown>, keys: readonly string[]) {
  for (const key of keys) if (typeof from[key] === 'boolean') to[key] = from[key];
}

function commonOf(value: Record<string, unknown>): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  copyNumbers(value, props, commonNumbers);
  copyFlags(value, props, commonFlags);
  for (const key of ['originX', 'originY'] as const)
    if (typeof value[key] === 'string' && origins[key].includes(value[key])) props[key] = value[key];
  return props;
}

/**
 * One stored object as the scene may load it: only pictures under `/media` and texts, only known
 * properties with values in range; anything else about it is dropped. Null when it cannot be an object.
 */
export function sceneObjectOf(value: unknown): SceneObject | null {
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  if (imageTypes.includes(value.type)) {
    const src = mediaPath(value.src);
    if (!src) return null;
    const props = commonOf(value);
    copyNumbers(value, props, imageNumbers);
    return { ...props, type: 'Image', src } as ImageObject;
  }
  if (textTypes.includes(value.type)) {
    if (typeof value.text !== 'string' || value.text.length > storedLimits.maxTextLength) return null;
    const props = commonOf(value);
    copyNumbers(value, props, textNumbers);
    copyFlags(value, props, textFlags);
    for (const [key, pattern] of Object.entries(textWords))
      if (typeof value[key] === 'string' && pattern.test(value[key])) props[key] = value[key];
    if (
      (typeof value.fontWeight === 'string' && /^(normal|bold|[1-9]00)$/.test(value.fontWeight)) ||
      (typeof value.fontWeight === 'number' &&
        [100, 200, 300, 400, 500, 600, 700, 800, 900].includes(value.fontWeight))
    )
      props.fontWeight = value.fontWeight;
    return { ...props, type: 'IText', text: value.text } as TextObject;
  }
  return null;
}

export function sceneObjectsOf(values: readonly unknown[]): SceneObject[] {
  const objects: SceneObject[] = [];
  for (const value of values) {
    const object = sceneObjectOf(value);
    if (object) objects.push(object);
  }
  return objects;
}

function backgroundOf(value: unknown): string | null {
  return typeof value === 'string' && colourPattern.test(value) ? value : null;
}

/** A stored text read as far as needed to decide what to do with it. */
export type StoredRead =
  | { kind: 'none' }
  | { kind: 'unreadable' }
  | { kind: 'document'; value: Record<string, unknown>; earlierFormat: boolean };

export function readStoredText(text: string | null): StoredRead {
  if (text === null) return { kind: 'none' };
  if (text.length > storedLimits.maxText) return { kind: 'unreadable' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (!isRecord(value)) return { kind: 'unreadable' };
  return { kind: 'document', value, earlierFormat: !Object.hasOwn(value, 'pixmint') };
}

/**
 * The scene a stored document restores, or null when it is unreadable. `whiteToTransparent` turns a
 * background of exactly "#ffffff" into none (an earlier-format document whose backup exists).
 */
export function restoreScene(
  value: Record<string, unknown>,
  options: { whiteToTransparent?: boolean } = {},
): SceneState | null {
  const objects = value.objects ?? [];
  if (!Array.isArray(objects) || objects.length > storedLimits.maxObjects) return null;
  const pixmint = isRecord(value.pixmint) ? value.pixmint : {};
  const size = isDocumentSize(pixmint.width, pixmint.height)
    ? { width: pixmint.width as number, height: pixmint.height as number }
    : { ...defaultDocumentSize };
  let background = backgroundOf(value.background);
  if (options.whiteToTransparent && background === '#ffffff') background = null;
  return { objects: sceneObjectsOf(objects), background, size };
}

/** The text of a history entry: `restoreScene` of its parse. */
export function sceneOfText(text: string): SceneState | null {
  const read = readStoredText(text);
  return read.kind === 'document' ? restoreScene(read.value) : null;
}

/** The document as stored and as one undo step: the scene JSON, its background, and the `pixmint` member. */
export function documentText(
  scene: { objects: readonly unknown[]; [key: string]: unknown },
  background: string | null,
  size: Size,
): string {
  const document: Record<string, unknown> = { ...scene };
  if (background) document.background = background;
  else delete document.background;
  document.pixmint = { version: documentVersion, width: size.width, height: size.height };
  return JSON.stringify(document);
}
