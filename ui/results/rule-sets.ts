// The page's marketplace rule sets: the shipped sets of the service beside the user's own, kept in the
// browser with the chosen set, and the editor's text fields turned into a set and back.
import { isRecord } from '../../contract/guards.ts';
import {
  copyRuleSet,
  readRuleSet,
  ruleFormats,
  ruleSetLimits,
  type PictureClass,
  type RuleFormat,
  type Rules,
  type RuleSet,
} from '../../contract/rule-sets.ts';

/** What `pixmint-marketplace-rules-v1` holds: the user's sets and the id of the chosen set. */
export interface StoredRules {
  chosen: string;
  sets: RuleSet[];
}

export const ruleSetTexts = {
  saved: '规则集已保存',
  removed: '规则集已删除',
  notSaved: '规则集未能保存，浏览器存储空间不足',
  full: `最多保存 ${ruleSetLimits.userSets} 个自定义规则集`,
  copySuffix: ' 副本',
} as const;

/**
 * The stored record as far as it reads: the user's sets that read as sets, under ids no other set has,
 * never marked built in, the first 20; anything else stored reads as no sets and no choice.
 */
export function rulesFromStored(stored: unknown): StoredRules {
  if (!isRecord(stored)) return { chosen: '', sets: [] };
  const sets: RuleSet[] = [];
  const ids = new Set<string>();
  for (const entry of Array.isArray(stored.sets) ? stored.sets : []) {
    const reading = readRuleSet(entry);
    if (!reading.ok || ids.has(reading.set.id)) continue;
    const { builtin: _builtin, ...set } = reading.set;
    ids.add(set.id);
    sets.push(set);
    if (sets.length === ruleSetLimits.userSets) break;
  }
  return { chosen: typeof stored.chosen === 'string' ? stored.chosen : '', sets };
}

/** Every set to choose from: the shipped ones, then the user's whose ids the shipped ones do not take. */
export function allRuleSets(shipped: readonly RuleSet[], own: readonly RuleSet[]): RuleSet[] {
  const taken = new Set(shipped.map((set) => set.id));
  return [...shipped, ...own.filter((set) => !taken.has(set.id))];
}

/** The chosen set, or the first when the choice is gone; null while there are none. */
export function chosenRuleSet(sets: readonly RuleSet[], chosen: string): RuleSet | null {
  return sets.find((set) => set.id === chosen) ?? sets[0] ?? null;
}

/** "{name} 副本", numbered when the set list has that name already. */
export function copyName(name: string, sets: readonly RuleSet[]): string {
  const names = new Set(sets.map((set) => set.name));
  const base = `${name}${ruleSetTexts.copySuffix}`.slice(0, ruleSetLimits.name - 3);
  if (!names.has(base)) return base;
  for (let n = 2; ; n += 1) if (!names.has(`${base} ${n}`)) return `${base} ${n}`;
}

export function copyOf(set: RuleSet, sets: readonly RuleSet[], id: string): RuleSet {
  return copyRuleSet(set, id, copyName(set.name, sets));
}

/** The editor's fields: texts as typed (blank leaves that part of a rule out), percentages as whole numbers. */
export interface RuleDraft {
  name: string;
  /** The pictures the set judges. */
  judges: PictureClass[];
  minLongSide: string;
  maxLongSide: string;
  minShortSide: string;
  aspectWidth: string;
  aspectHeight: string;
  /** Percent. */
  aspectTolerance: string;
  maxKB: string;
  minKB: string;
  /** The formats allowed; none ticked: no format rule. */
  formats: RuleFormat[];
  backgroundTolerance: string;
  /** Percent of the border that must be white. */
  backgroundShare: string;
  /** Percent of the long side, or of the area. */
  fillMin: string;
  fillMax: string;
  fillMeasure: 'long-side' | 'area';
  edge: boolean;
  /** What the editor has no field for, kept as the set has it. */
  kept: Pick<Rules, 'colour' | 'subject' | 'content'> & {
    backgroundColour?: 'solid';
    marketplace?: string;
  };
}

const text = (value: number | undefined, scale = 1) =>
  value === undefined ? '' : String(Math.round(value * scale * 1000) / 1000);

export function draftOf(set: RuleSet): RuleDraft {
  const { size, aspect, fileSize, formats, background, fill, edge, colour, subject, content } = set.rules;
  return {
    name: set.name,
    judges: [...set.judges],
    minLongSide: text(size?.minLongSide),
    maxLongSide: text(size?.maxLongSide),
    minShortSide: text(size?.minShortSide),
    aspectWidth: text(aspect?.width),
    aspectHeight: text(aspect?.height),
    aspectTolerance: text(aspect?.tolerance, 100),
    maxKB: text(fileSize?.maxKB),
    minKB: text(fileSize?.minKB),
    formats: formats ? [...formats.allowed] : [],
    backgroundTolerance: text(background?.tolerance),
    backgroundShare: text(background?.minShare, 100),
    fillMin: text(fill?.min, 100),
    fillMax: text(fill?.max, 100),
    fillMeasure: fill?.measure ?? 'long-side',
    edge: edge !== undefined,
    kept: {
      ...(colour ? { colour } : {}),
      ...(subject ? { subject } : {}),
      ...(content ? { content } : {}),
      ...(background?.colour === 'solid' ? { backgroundColour: 'solid' as const } : {}),
      ...(set.marketplace ? { marketplace: set.marketplace } : {}),
    },
  };
}

/** A typed number; blank is absent, anything else that is no number stays NaN for the check to refuse. */
function numberOf(value: string, scale = 1): number | undefined {
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? Math.round((n / scale) * 1e6) / 1e6 : Number.NaN;
}

function part(fields: Record<string, number | undefined>): Record<string, number> | undefined {
  const present = Object.entries(fields).filter(([, value]) => value !== undefined);
  return present.length === 0 ? undefined : (Object.fromEntries(present) as Record<string, number>);
}

/** The set the editor's fields describe, checked as every stored set is; or the first broken rule's message. */
export function setFromDraft(
  id: string,
  draft: RuleDraft,
): { ok: true; set: RuleSet } | { ok: false; message: string } {
  const aspect = part({
    width: numberOf(draft.aspectWidth),
    height: numberOf(draft.aspectHeight),
    tolerance: numberOf(draft.aspectTolerance, 100),
  });
  const background = part({
    tolerance: numberOf(draft.backgroundTolerance),
    minShare: numberOf(draft.backgroundShare, 100),
  });
  const { backgroundColour, marketplace, ...keptRules } = draft.kept;
  const fill = part({ min: numberOf(draft.fillMin, 100), max: numberOf(draft.fillMax, 100) });
  const rules: Record<string, unknown> = {
    size: part({
      minLongSide: numberOf(draft.minLongSide),
      maxLongSide: numberOf(draft.maxLongSide),
      minShortSide: numberOf(draft.minShortSide),
    }),
    // A ratio typed without a tolerance means exactly that ratio.
    aspect: aspect && { tolerance: 0, ...aspect },
    fileSize: part({ maxKB: numberOf(draft.maxKB), minKB: numberOf(draft.minKB) }),
    formats:
      draft.formats.length > 0
        ? { allowed: ruleFormats.filter((f) => draft.formats.includes(f)) }
        : undefined,
    background: background && {
      tolerance: 0,
      minShare: 1,
      ...background,
      ...(backgroundColour ? { colour: backgroundColour } : {}),
    },
    fill: fill && { min: 0, ...fill, ...(draft.fillMeasure === 'area' ? { measure: 'area' } : {}) },
    edge: draft.edge ? {} : undefined,
    ...keptRules,
  };
  const reading = readRuleSet({
    id,
    name: draft.name.trim(),
    judges: draft.judges,
    ...(marketplace ? { marketplace } : {}),
    rules,
  });
  return reading.ok ? { ok: true, set: reading.set } : reading;
}

/** The user's sets with `set` in its place, or appended; null when that would pass the limit. */
export function savedSets(own: readonly RuleSet[], set: RuleSet): RuleSet[] | null {
  const at = own.findIndex((entry) => entry.id === set.id);
  if (at >= 0) return own.map((entry, i) => (i === at ? set : entry));
  return own.length >= ruleSetLimits.userSets ? null : [...own, set];
}
