// Marketplace rule sets: what a picture must meet, in the shape the shipped data file and the user's own
// sets share, and the one reading of a set that the service runs on its data file and the page on what it
// reads back from browser storage. A rule that is absent is not checked. Each set says which pictures it
// judges: a main-image set the white-background pictures, another set the rest.
import { isIntegerIn, isRecord } from './guards.ts';

/** Formats a rule may allow; an upload arrives in any of them but GIF, TIFF and BMP. */
export const ruleFormats = ['jpeg', 'png', 'webp', 'gif', 'tiff', 'heic', 'avif', 'bmp'] as const;
export type RuleFormat = (typeof ruleFormats)[number];

export const ruleFormatLabels: Readonly<Record<RuleFormat, string>> = {
  jpeg: 'JPEG',
  png: 'PNG',
  webp: 'WebP',
  gif: 'GIF',
  tiff: 'TIFF',
  heic: 'HEIC',
  avif: 'AVIF',
  bmp: 'BMP',
};

/** Colour modes a rule may allow. */
export const ruleColours = ['rgb', 'cmyk', 'grey'] as const;
export type RuleColour = (typeof ruleColours)[number];

export const ruleColourLabels: Readonly<Record<RuleColour, string>> = {
  rgb: 'RGB',
  cmyk: 'CMYK',
  grey: '灰度',
};

/**
 * What a picture is to the rule sets: a white-background main picture (the white-background picture
 * types, the seller's own pictures and what the cut-out makes of them) or any other picture (scene,
 * selling-point and detail pictures and the tools' results).
 */
export const pictureClasses = ['white', 'other'] as const;
export type PictureClass = (typeof pictureClasses)[number];

/**
 * Where a shipped rule comes from: the reference document, the sentence it quotes, the address of the
 * page the sentence stands on, and whether that page is the marketplace's own or a third party's.
 */
export interface RuleSource {
  document: string;
  quote: string;
  url: string;
  label: 'own' | 'third-party';
}

interface Sourced {
  sources?: RuleSource[];
}

/** Sides in pixels: the long side at least and at most, the short side at least. */
export interface SizeRule extends Sourced {
  minLongSide?: number;
  maxLongSide?: number;
  minShortSide?: number;
}

/** Width to height, with a relative tolerance (0.01: within 1 % of the ratio). */
export interface AspectRule extends Sourced {
  width: number;
  height: number;
  tolerance: number;
}

/** The largest and the smallest file, in units of 1024 bytes. */
export interface FileSizeRule extends Sourced {
  maxKB?: number;
  minKB?: number;
}

export interface FormatRule extends Sourced {
  allowed: RuleFormat[];
}

/** The colour mode of the file, and at most this many bits per channel. */
export interface ColourRule extends Sourced {
  allowed?: RuleColour[];
  maxDepth?: 8;
}

/**
 * The border of the picture. White (the default): `minShare` of its pixels must be opaque and within
 * `tolerance` of pure white on every channel (0: exactly 255, 255, 255). Solid: the border must be of
 * one colour, whichever.
 */
export interface BackgroundRule extends Sourced {
  colour?: 'white' | 'solid';
  tolerance: number;
  minShare: number;
}

/**
 * The product's share of the picture: the long side of its box over the picture's long side
 * ("long-side", the default), or its own pixels over the picture's ("area").
 */
export interface FillRule extends Sourced {
  measure?: 'long-side' | 'area';
  min: number;
  max?: number;
}

/** The product's box: at least this many pixels on each side. */
export interface SubjectRule extends Sourced {
  minSide: number;
}

/** Present: nothing but background may touch the edge of the picture. */
export type EdgeRule = Sourced;

/** What a picture must not show, which only the seller can confirm (text, logos, watermarks...). */
export interface ContentRule extends Sourced {
  says: string;
}

export interface Rules {
  size?: SizeRule;
  aspect?: AspectRule;
  fileSize?: FileSizeRule;
  formats?: FormatRule;
  colour?: ColourRule;
  background?: BackgroundRule;
  fill?: FillRule;
  subject?: SubjectRule;
  edge?: EdgeRule;
  content?: ContentRule;
}

export type RuleKind = keyof Rules;

/** Rules in the order a check lists them. */
export const ruleKinds: readonly RuleKind[] = [
  'size',
  'aspect',
  'fileSize',
  'formats',
  'colour',
  'background',
  'fill',
  'subject',
  'edge',
  'content',
];

export interface RuleSet {
  id: string;
  name: string;
  /** Shipped with the service: copied, never edited. */
  builtin?: boolean;
  /** One line on where the numbers come from. */
  note?: string;
  /** The marketplace a shipped set belongs to: its sets for the other pictures share it. */
  marketplace?: string;
  /** The pictures the set judges; a set read without them judges the white-background pictures. */
  judges: PictureClass[];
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
  says: 200,
  marketplace: 40,
} as const;

export const ruleSetMessages = {
  name: `规则集名称需为 1–${ruleSetLimits.name} 个字`,
  size: '边长像素需为 1–100000 的整数，且下限不大于上限',
  aspect: '比例需为 1–100 的整数，容差为 0–50%',
  fileSize: '文件大小需为 1–1048576 KB 的整数，且下限不大于上限',
  formats: '请至少允许一种格式',
  colour: '请至少允许一种颜色模式',
  background: '白色容差需为 0–255 的整数，纯白占比为 0–100%',
  fill: '商品占比需在 0–100% 之间，且下限不大于上限',
  subject: '商品主体边长需为 1–100000 的整数',
  content: `内容要求需为 1–${ruleSetLimits.says} 个字`,
  judges: '请至少选择一类要检查的图片',
  rules: '规则集内容无效',
} as const;

function isShare(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

function sourceOf(value: unknown): RuleSource | null {
  if (!isRecord(value)) return null;
  const { document, quote, url, label } = value;
  if (typeof document !== 'string' || typeof quote !== 'string' || typeof url !== 'string') return null;
  return label === 'own' || label === 'third-party' ? { document, quote, url, label } : null;
}

/** The sources of a rule that read as sources; none at all leaves the member out. */
function sourcesOf(value: unknown): Sourced {
  if (!isRecord(value) || !Array.isArray(value.sources)) return {};
  const sources = value.sources.map(sourceOf).filter((source) => source !== null);
  return sources.length > 0 ? { sources } : {};
}

const isSide = (v: unknown) => v === undefined || isIntegerIn(v, 1, ruleSetLimits.maxSide);

type Reading<T> = { ok: true; rule: T | undefined } | { ok: false; message: string };

const absent = { ok: true, rule: undefined } as const;
const refused = (message: string) => ({ ok: false, message }) as const;

function readSize(value: unknown): Reading<SizeRule> {
  if (value === undefined) return absent;
  if (!isRecord(value)) return refused(ruleSetMessages.size);
  const { minLongSide: min, maxLongSide: max, minShortSide: short } = value;
  if (!isSide(min) || !isSide(max) || !isSide(short)) return refused(ruleSetMessages.size);
  if (min === undefined && max === undefined && short === undefined) return refused(ruleSetMessages.size);
  const lowest = Math.max(typeof min === 'number' ? min : 0, typeof short === 'number' ? short : 0);
  if (typeof max === 'number' && lowest > max) return refused(ruleSetMessages.size);
  return {
    ok: true,
    rule: {
      ...(typeof min === 'number' ? { minLongSide: min } : {}),
      ...(typeof max === 'number' ? { maxLongSide: max } : {}),
      ...(typeof short === 'number' ? { minShortSide: short } : {}),
      ...sourcesOf(value),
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
    rule: { width: value.width, height: value.height, tolerance: value.tolerance, ...sourcesOf(value) },
  };
}

function readFileSize(value: unknown): Reading<FileSizeRule> {
  if (value === undefined) return absent;
  if (!isRecord(value)) return refused(ruleSetMessages.fileSize);
  const { maxKB: max, minKB: min } = value;
  const kb = (v: unknown) => v === undefined || isIntegerIn(v, 1, ruleSetLimits.maxKB);
  if (!kb(max) || !kb(min) || (max === undefined && min === undefined))
    return refused(ruleSetMessages.fileSize);
  if (typeof max === 'number' && typeof min === 'number' && min > max)
    return refused(ruleSetMessages.fileSize);
  return {
    ok: true,
    rule: {
      ...(typeof max === 'number' ? { maxKB: max } : {}),
      ...(typeof min === 'number' ? { minKB: min } : {}),
      ...sourcesOf(value),
    },
  };
}

function readFormats(value: unknown): Reading<FormatRule> {
  if (value === undefined) return absent;
  if (!isRecord(value) || !Array.isArray(value.allowed)) return refused(ruleSetMessages.formats);
  const allowed = ruleFormats.filter((format) => (value.allowed as unknown[]).includes(format));
  if (allowed.length === 0 || allowed.length !== value.allowed.length)
    return refused(ruleSetMessages.formats);
  return { ok: true, rule: { allowed, ...sourcesOf(value) } };
}

function readColour(value: unknown): Reading<ColourRule> {
  if (value === undefined) return absent;
  if (!isRecord(value)) return refused(ruleSetMessages.colour);
  const { allowed: listed, maxDepth } = value;
  if (maxDepth !== undefined && maxDepth !== 8) return refused(ruleSetMessages.colour);
  if (listed === undefined && maxDepth === undefined) return refused(ruleSetMessages.colour);
  if (listed !== undefined) {
    if (!Array.isArray(listed)) return refused(ruleSetMessages.colour);
    const allowed = ruleColours.filter((colour) => (listed as unknown[]).includes(colour));
    if (allowed.length === 0 || allowed.length !== listed.length) return refused(ruleSetMessages.colour);
    return {
      ok: true,
      rule: { allowed, ...(maxDepth === 8 ? { maxDepth } : {}), ...sourcesOf(value) },
    };
  }
  return { ok: true, rule: { maxDepth: 8, ...sourcesOf(value) } };
}

function readBackground(value: unknown): Reading<BackgroundRule> {
  if (value === undefined) return absent;
  if (!isRecord(value) || !isIntegerIn(value.tolerance, 0, 255) || !isShare(value.minShare))
    return refused(ruleSetMessages.background);
  const { colour } = value;
  if (colour !== undefined && colour !== 'white' && colour !== 'solid')
    return refused(ruleSetMessages.background);
  return {
    ok: true,
    rule: {
      ...(colour === 'solid' ? { colour } : {}),
      tolerance: value.tolerance,
      minShare: value.minShare,
      ...sourcesOf(value),
    },
  };
}

function readFill(value: unknown): Reading<FillRule> {
  if (value === undefined) return absent;
  if (!isRecord(value) || !isShare(value.min) || (value.max !== undefined && !isShare(value.max)))
    return refused(ruleSetMessages.fill);
  if (typeof value.max === 'number' && value.max < value.min) return refused(ruleSetMessages.fill);
  const { measure } = value;
  if (measure !== undefined && measure !== 'long-side' && measure !== 'area')
    return refused(ruleSetMessages.fill);
  return {
    ok: true,
    rule: {
      ...(measure === 'area' ? { measure } : {}),
      min: value.min,
      ...(typeof value.max === 'number' ? { max: value.max } : {}),
      ...sourcesOf(value),
    },
  };
}

function readSubject(value: unknown): Reading<SubjectRule> {
  if (value === undefined) return absent;
  if (!isRecord(value) || !isIntegerIn(value.minSide, 1, ruleSetLimits.maxSide))
    return refused(ruleSetMessages.subject);
  return { ok: true, rule: { minSide: value.minSide, ...sourcesOf(value) } };
}

function readEdge(value: unknown): Reading<EdgeRule> {
  if (value === undefined) return absent;
  if (!isRecord(value)) return refused(ruleSetMessages.rules);
  return { ok: true, rule: { ...sourcesOf(value) } };
}

function readContent(value: unknown): Reading<ContentRule> {
  if (value === undefined) return absent;
  if (
    !isRecord(value) ||
    typeof value.says !== 'string' ||
    value.says.trim().length === 0 ||
    value.says.length > ruleSetLimits.says
  )
    return refused(ruleSetMessages.content);
  return { ok: true, rule: { says: value.says, ...sourcesOf(value) } };
}

const readers: { [K in RuleKind]: (value: unknown) => Reading<NonNullable<Rules[K]>> } = {
  size: readSize,
  aspect: readAspect,
  fileSize: readFileSize,
  formats: readFormats,
  colour: readColour,
  background: readBackground,
  fill: readFill,
  subject: readSubject,
  edge: readEdge,
  content: readContent,
};

/** The classes a set judges; a set stored without them was a main-image set, so it judges those. */
function readJudges(value: unknown): PictureClass[] | null {
  if (value === undefined) return ['white'];
  if (!Array.isArray(value)) return null;
  const judges = pictureClasses.filter((kind) => (value as unknown[]).includes(kind));
  return judges.length > 0 && judges.length === value.length ? judges : null;
}

export type RuleSetReading = { ok: true; set: RuleSet } | { ok: false; message: string };

/**
 * A rule set from untrusted JSON, with only the members it knows, or the first broken rule's message.
 * A set needs an id, a name and at least one rule.
 */
export function readRuleSet(value: unknown): RuleSetReading {
  if (!isRecord(value) || !isRecord(value.rules)) return refused(ruleSetMessages.rules);
  const { id, name, note, builtin, marketplace } = value;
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
  const judges = readJudges(value.judges);
  if (!judges) return refused(ruleSetMessages.judges);
  return {
    ok: true,
    set: {
      id,
      name,
      ...(builtin === true ? { builtin: true } : {}),
      ...(typeof note === 'string' && note.length <= ruleSetLimits.note ? { note } : {}),
      ...(typeof marketplace === 'string' &&
      marketplace.length > 0 &&
      marketplace.length <= ruleSetLimits.marketplace
        ? { marketplace }
        : {}),
      judges,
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

/**
 * A user's copy of a set: a new id and name, no sources (the numbers are the user's from now on); it
 * judges the same pictures and stays with the same marketplace, whose sets judge the other pictures.
 */
export function copyRuleSet(set: RuleSet, id: string, name: string): RuleSet {
  const rules: Rules = {};
  for (const kind of ruleKinds) {
    const rule = set.rules[kind];
    if (rule === undefined) continue;
    const { sources: _sources, ...rest } = rule;
    (rules as Record<RuleKind, unknown>)[kind] = structuredClone(rest);
  }
  return {
    id,
    name: name.slice(0, ruleSetLimits.name),
    ...(set.marketplace ? { marketplace: set.marketplace } : {}),
    judges: [...set.judges],
    rules,
  };
}

/** Whether a rule comes, even in part, from a third party's page. */
export function thirdPartyRule(rule: Sourced): boolean {
  return rule.sources?.some((source) => source.label === 'third-party') ?? false;
}

/** The note shown beside each rule that comes from a third party's page. */
export const thirdPartyNote = '第三方资料，发布前请以平台后台为准';
