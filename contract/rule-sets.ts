// Marketplace rule sets: what a main picture must meet, in the shape the shipped data file and the user's
// own sets share, and the one reading of a set that the service runs on its data file and the page on
// what it reads back from browser storage. A rule that is absent is not checked.
import { isIntegerIn, isRecord } from './guards.ts';

/** Formats a rule may allow; an upload arrives in any of them but GIF and TIFF. */
export const ruleFormats = ['jpeg', 'png', 'webp', 'gif', 'tiff', 'heic', 'avif'] as const;
export type RuleFormat = (typeof ruleFormats)[number];

export const ruleFormatLabels: Readonly<Record<RuleFormat, string>> = {
  jpeg: 'JPEG',
  png: 'PNG',
  webp: 'WebP',
  gif: 'GIF',
  tiff: 'TIFF',
  heic: 'HEIC',
  avif: 'AVIF',
};

/** Where a shipped rule's numbers come from: the reference document and the sentence that states them. */
export interface RuleSource {
  document: string;
  quote: string;
}

/** The longest side in pixels. */
export interface SizeRule {
  minLongSide?: number;
  maxLongSide?: number;
  source?: RuleSource;
}

/** Width to height, with a relative tolerance (0.01: within 1 % of the ratio). */
export interface AspectRule {
  width: number;
  height: number;
  tolerance: number;
  source?: RuleSource;
}

/** The largest file, in units of 1024 bytes. */
export interface FileSizeRule {
  maxKB: number;
  source?: RuleSource;
}

export interface FormatRule {
  allowed: RuleFormat[];
  source?: RuleSource;
}

/**
 * The border of the picture: `minShare` of its pixels must be opaque and within `tolerance` of pure
 * white on every channel (0: exactly 255, 255, 255).
 */
export interface BackgroundRule {
  tolerance: number;
  minShare: number;
  source?: RuleSource;
}

/** The product's extent (bounding box of what is not background) as a share of the long side. */
export interface FillRule {
  min: number;
  max?: number;
  source?: RuleSource;
}

/** Present: nothing but background may touch the edge of the picture. */
export interface EdgeRule {
  source?: RuleSource;
}

export interface Rules {
  size?: SizeRule;
  aspect?: AspectRule;
  fileSize?: FileSizeRule;
  formats?: FormatRule;
  background?: BackgroundRule;
  fill?: FillRule;
  edge?: EdgeRule;
}

export type RuleKind = keyof Rules;

/** Rules in the order a check lists them. */
export const ruleKinds: readonly RuleKind[] = [
  'size',
  'aspect',
  'fileSize',
  'formats',
  'background',
  'fill',
  'edge',
];

export interface RuleSet {
  id: string;
  name: string;
  /** Shipped with the service: copied, never edited. */
  builtin?: boolean;
  /** One line on where the numbers come from. */
  note?: string;
  rules: Rules;
}

/** The shipped data file. */
export interface RuleSetFile {
  format: 'pixmint-marketplace-rules';
  version: 1;
  sets: RuleSet[];
}

export const ruleSetLimits = {
  name: 40,
  note: 200,
  id: 80,
  /** User sets kept in the browser. */
  userSets: 20,
  maxSide: 100_000,
  aspectSide: 100,
  maxTolerance: 0.5,
  maxKB: 1_048_576,
} as const;

export const ruleSetMessages = {
  name: `规则集名称需为 1–${ruleSetLimits.name} 个字`,
  size: '长边像素需为 1–100000 的整数，且下限不大于上限',
  aspect: '比例需为 1–100 的整数，容差为 0–50%',
  fileSize: '文件上限需为 1–1048576 KB 的整数',
  formats: '请至少允许一种格式',
  background: '白色容差需为 0–255 的整数，纯白占比为 0–100%',
  fill: '商品占比需在 0–100% 之间，且下限不大于上限',
  rules: '规则集内容无效',
} as const;

function isShare(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

function sourceOf(value: unknown): { source?: RuleSource } {
  if (!isRecord(value) || !isRecord(value.source)) return {};
  const { document, quote } = value.source;
  return typeof document === 'string' && typeof quote === 'string' ? { source: { document, quote } } : {};
}

type Reading<T> = { ok: true; rule: T | undefined } | { ok: false; message: string };

const absent = { ok: true, rule: undefined } as const;
const refused = (message: string) => ({ ok: false, message }) as const;

function readSize(value: unknown): Reading<SizeRule> {
  if (value === undefined) return absent;
  if (!isRecord(value)) return refused(ruleSetMessages.size);
  const { minLongSide: min, maxLongSide: max } = value;
  const side = (v: unknown) => v === undefined || isIntegerIn(v, 1, ruleSetLimits.maxSide);
  if (!side(min) || !side(max) || (min === undefined && max === undefined))
    return refused(ruleSetMessages.size);
  if (typeof min === 'number' && typeof max === 'number' && min > max) return refused(ruleSetMessages.size);
  return {
    ok: true,
    rule: {
      ...(typeof min === 'number' ? { minLongSide: min } : {}),
      ...(typeof max === 'number' ? { maxLongSide: max } : {}),
      ...sourceOf(value),
    },
  };
}

function readAspect(value: unknown): Reading<AspectRule> {
  if (value === undefined) return absent;
  if (
    !isRecord(value) ||
    !isIntegerIn(value.width, 1, ruleSetLimits.aspectSide) ||
    !isIntegerIn(value.height, 1, ruleSetLimits.aspectSide) ||
    typeof value.tolerance !== 'number' ||
    !(value.tolerance >= 0 && value.tolerance <= ruleSetLimits.maxTolerance)
  )
    return refused(ruleSetMessages.aspect);
  return {
    ok: true,
    rule: { width: value.width, height: value.height, tolerance: value.tolerance, ...sourceOf(value) },
  };
}

function readFileSize(value: unknown): Reading<FileSizeRule> {
  if (value === undefined) return absent;
  if (!isRecord(value) || !isIntegerIn(value.maxKB, 1, ruleSetLimits.maxKB))
    return refused(ruleSetMessages.fileSize);
  return { ok: true, rule: { maxKB: value.maxKB, ...sourceOf(value) } };
}

function readFormats(value: unknown): Reading<FormatRule> {
  if (value === undefined) return absent;
  if (!isRecord(value) || !Array.isArray(value.allowed)) return refused(ruleSetMessages.formats);
  const allowed = ruleFormats.filter((format) => (value.allowed as unknown[]).includes(format));
  if (allowed.length === 0 || allowed.length !== value.allowed.length)
    return refused(ruleSetMessages.formats);
  return { ok: true, rule: { allowed, ...sourceOf(value) } };
}

function readBackground(value: unknown): Reading<BackgroundRule> {
  if (value === undefined) return absent;
  if (!isRecord(value) || !isIntegerIn(value.tolerance, 0, 255) || !isShare(value.minShare))
    return refused(ruleSetMessages.background);
  return { ok: true, rule: { tolerance: value.tolerance, minShare: value.minShare, ...sourceOf(value) } };
}

function readFill(value: unknown): Reading<FillRule> {
  if (value === undefined) return absent;
  if (!isRecord(value) || !isShare(value.min) || (value.max !== undefined && !isShare(value.max)))
    return refused(ruleSetMessages.fill);
  if (typeof value.max === 'number' && value.max < value.min) return refused(ruleSetMessages.fill);
  return {
    ok: true,
    rule: {
      min: value.min,
      ...(typeof value.max === 'number' ? { max: value.max } : {}),
      ...sourceOf(value),
    },
  };
}

function readEdge(value: unknown): Reading<EdgeRule> {
  if (value === undefined) return absent;
  if (!isRecord(value)) return refused(ruleSetMessages.rules);
  return { ok: true, rule: { ...sourceOf(value) } };
}

const readers: { [K in RuleKind]: (value: unknown) => Reading<NonNullable<Rules[K]>> } = {
  size: readSize,
  aspect: readAspect,
  fileSize: readFileSize,
  formats: readFormats,
  background: readBackground,
  fill: readFill,
  edge: readEdge,
};

export type RuleSetReading = { ok: true; set: RuleSet } | { ok: false; message: string };

/**
 * A rule set from untrusted JSON, with only the members it knows, or the first broken rule's message.
 * A set needs an id, a name and at least one rule.
 */
export function readRuleSet(value: unknown): RuleSetReading {
  if (!isRecord(value) || !isRecord(value.rules)) return refused(ruleSetMessages.rules);
  const { id, name, note, builtin } = value;
  if (typeof id !== 'string' || id.length === 0 || id.length > ruleSetLimits.id)
    return refused(ruleSetMessages.rules);
  if (typeof name !== 'string' || name.trim().length === 0 || name.length > ruleSetLimits.name)
    return refused(ruleSetMessages.name);
  const rules: Rules = {};
  for (const kind of ruleKinds) {
    const reading = readers[kind](value.rules[kind]);
    if (!reading.ok) return reading;
    if (reading.rule !== undefined) (rules as Record<RuleKind, unknown>)[kind] = reading.rule;
  }
  if (Object.keys(rules).length === 0) return refused(ruleSetMessages.rules);
  return {
    ok: true,
    set: {
      id,
      name,
      ...(builtin === true ? { builtin: true } : {}),
      ...(typeof note === 'string' && note.length <= ruleSetLimits.note ? { note } : {}),
      rules,
    },
  };
}

/** The sets of the shipped data file; it fails loudly, since a broken file is the service's own fault. */
export function readRuleSetFile(value: unknown): RuleSet[] {
  if (!isRecord(value) || value.format !== 'pixmint-marketplace-rules' || value.version !== 1)
    throw new Error('marketplace rules: not a pixmint-marketplace-rules file of version 1');
  if (!Array.isArray(value.sets)) throw new Error('marketplace rules: sets must be a list');
  const ids = new Set<string>();
  return value.sets.map((entry, index) => {
    const reading = readRuleSet(entry);
    if (!reading.ok) throw new Error(`marketplace rules: set ${index + 1}: ${reading.message}`);
    if (ids.has(reading.set.id)) throw new Error(`marketplace rules: id ${reading.set.id} twice`);
    ids.add(reading.set.id);
    return { ...reading.set, builtin: true };
  });
}

/** A user's copy of a set: a new id and name, no sources (the numbers are the user's from now on). */
export function copyRuleSet(set: RuleSet, id: string, name: string): RuleSet {
  const rules: Rules = {};
  for (const kind of ruleKinds) {
    const rule = set.rules[kind];
    if (rule === undefined) continue;
    const { source: _source, ...rest } = rule;
    (rules as Record<RuleKind, unknown>)[kind] = structuredClone(rest);
  }
  return { id, name: name.slice(0, ruleSetLimits.name), rules };
}
