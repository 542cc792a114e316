// Draft slices of the batch form (image fission, competitor copy, retouch, free creation): the batch
// settings, the competitor references and the description groups, with their defaults and the repair of
// stored values.
import { isFreeTier } from '../../../contract/free-size.ts';
import type { FreeTier } from '../../../contract/free-size.ts';
import { isOneOf, isRecord } from '../../../contract/guards.ts';
import { batchLimits, freeLimits } from '../../../contract/limits.ts';
import { isSizeKey } from '../../../contract/ratios.ts';
import type { SizeKey } from '../../../contract/ratios.ts';
import { pairings } from '../../../contract/requests.ts';
import type { FissionDirection, Pairing } from '../../../contract/requests.ts';
import { distinctTexts, isWholeNumber } from '../../model/draft-slice.ts';
import type { DraftSlice } from '../../model/draft-slice.ts';

export interface BatchSettings {
  fissionRatio: SizeKey | 'auto';
  retouchRatio: SizeKey | 'auto';
  /**
   * A whole number from 1 to 10 once normaliseBatch has run.
   */
  sets: number;
  /**
   * The order counts: the form numbers the directions by their place here.
   */
  directions: string[];
  pairing: Pairing;
  /**
   * Keyed by the id of the competitor picture.
   */
  requirements: Record<string, string>;
}

export interface FreeGroup {
  id: string;
  description: string;
  /**
   * After normaliseFreeGroups this is a size key, 'auto' or 'custom'; the sides below are shown
   * for 'custom', the tier for the others.
   */
  ratio: string;
  width: number;
  height: number;
  tier: FreeTier;
  quantity: 'auto' | number;
  quality: string;
  /**
   * Lets fields unknown to this form stay on a group, so that a stored draft does not lose them
   * when it is read.
   */
  [key: string]: unknown;
}

export interface BatchDraft {
  batch: BatchSettings;
}

export interface CompetitorDraft {
  competitorIds: string[];
}

export interface FreeDraft {
  freeGroups: FreeGroup[];
}

type BatchSlices = BatchDraft & CompetitorDraft & FreeDraft;

// This form's fields in every workspace draft.
declare module '../../model/workspace-draft.ts' {
  // Merges these fields into the WorkspaceDraft type by declaration merging. It has no effect at
  // run time; the values come from the slices at the end.
  interface WorkspaceDraft extends BatchSlices {}
}

/**
 * The satisfies check rejects a text that is no FissionDirection at compile time, while as const
 * keeps the literal types.
 */
export const fissionDirectionDefaults = [
  '风格变化',
  '构图变化',
  '场景变换',
] as const satisfies readonly FissionDirection[];
export const directionLimit = 10;
export const competitorLimit = batchLimits.competitors;
export const freeGroupLimit = freeLimits.groups;

/**
 * Builds a new object on each call and copies the directions, since a draft edited in place would
 * otherwise change the defaults of every other draft.
 */
export function defaultBatch(): BatchSettings {
  return {
    fissionRatio: 'auto',
    retouchRatio: 'auto',
    sets: 1,
    directions: [...fissionDirectionDefaults],
    pairing: 'cross',
    requirements: {},
  };
}

/**
 * Browsers offer randomUUID in secure contexts only, so a page on plain HTTP takes the second way:
 * "g-" and up to ten base-36 digits, with slice(2) cutting off the leading "0.".
 */
function randomGroupId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `g-${Math.random().toString(36).slice(2, 12)}`;
}

export function newFreeGroup(): FreeGroup {
  return {
    id: randomGroupId(),
    description: '',
    ratio: '1:1',
    width: 1024,
    height: 1024,
    tier: 'standard',
    quantity: 'auto',
    quality: 'high',
  };
}

function isRatioOrAuto(value: unknown): value is SizeKey | 'auto' {
  return value === 'auto' || isSizeKey(value);
}

/**
 * Starts from the defaults and takes over each stored field that passes its own check, so one bad
 * field does not cost the others. Anything that is no record gives plain defaults.
 */
export function normaliseBatch(stored: unknown): BatchSettings {
  const batch = defaultBatch();
  if (!isRecord(stored)) return batch;
  if (isRatioOrAuto(stored.fissionRatio)) batch.fissionRatio = stored.fissionRatio;
  if (isRatioOrAuto(stored.retouchRatio)) batch.retouchRatio = stored.retouchRatio;
  const sets = stored.sets;
  // Out of range means the default, not the nearest limit: 11 gives 1, not 10.
  if (typeof sets === 'number' && Number.isInteger(sets) && sets >= 1 && sets <= 10) batch.sets = sets;
  // The texts are not compared with the known directions: ['a', 'a', 3, 'b'] becomes ['a', 'b'].
  // An empty list is kept, which leaves the form asking for at least one direction.
  if (Array.isArray(stored.directions)) batch.directions = distinctTexts(stored.directions, directionLimit);
  if (isOneOf(stored.pairing, pairings)) batch.pairing = stored.pairing;
  if (isRecord(stored.requirements)) {
    // fromEntries defines own properties, so a stored "__proto__" key stays an ordinary entry.
    batch.requirements = Object.fromEntries(
      Object.entries(stored.requirements).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    );
  }
  return batch;
}

/**
 * The result has at least one and at most freeGroupLimit groups, so the form has a first group to
 * carry the quick prompts and the add button.
 */
export function normaliseFreeGroups(stored: unknown): FreeGroup[] {
  if (!Array.isArray(stored)) return [newFreeGroup()];
  // Filtering comes before cutting, so entries that are no records use up no place: a null
  // followed by ten groups keeps all ten.
  const entries = stored.filter(isRecord).slice(0, freeGroupLimit);
  if (entries.length === 0) return [newFreeGroup()];
  return entries.map((entry) => {
    // Stored fields are spread over a new group, so missing ones are filled in and extra ones
    // survive. The id, description and quality are taken as stored; the checks below cover the
    // rest.
    const group: FreeGroup = { ...newFreeGroup(), ...entry };
    if (!(group.ratio === 'custom' || isRatioOrAuto(group.ratio))) group.ratio = '1:1';
    // A side is checked for being a whole number, not against the custom size limits: 1000.5 and
    // "900" both become 1024.
    if (!isWholeNumber(group.width)) group.width = 1024;
    if (!isWholeNumber(group.height)) group.height = 1024;
    if (!isFreeTier(group.tier)) group.tier = 'standard';
    // The declared type says nothing about what was stored, so the value is widened to unknown and
    // tested from scratch.
    const q = group.quantity as unknown;
    // 10 is kept, while 0 and 11 become 'auto'.
    if (!(q === 'auto' || (isWholeNumber(q) && q >= 1 && q <= freeLimits.quantity))) group.quantity = 'auto';
    return group;
  });
}

export const batchSlice: DraftSlice<BatchDraft> = {
  // A function, so that each draft gets its own settings object.
  defaults: () => ({ batch: defaultBatch() }),
  normalise: (stored) => ({ batch: normaliseBatch(stored.batch) }),
  older: { batch: 'batchForm' },
};

export const competitorSlice: DraftSlice<CompetitorDraft> = {
  defaults: () => ({ competitorIds: [] }),
  // Repeated ids are dropped and the list is held to competitorLimit, so each id, which also keys
  // a requirement, occurs once.
  normalise: (stored) => ({ competitorIds: distinctTexts(stored.competitorIds, competitorLimit) }),
  // Passes the ids through the inLibrary function supplied by the caller. This is a separate step
  // because normalise receives the stored value alone and has no library to check against.
  live: ({ competitorIds }, { inLibrary }) => ({ competitorIds: inLibrary(competitorIds) }),
  older: { competitorIds: 'competitorIds' },
};

export const freeGroupsSlice: DraftSlice<FreeDraft> = {
  defaults: () => ({ freeGroups: [newFreeGroup()] }),
  // A draft stored without groups passes undefined here and gets one new group, the same as the
  // defaults.
  normalise: (stored) => ({ freeGroups: normaliseFreeGroups(stored.freeGroups) }),
  older: { freeGroups: 'freeGroups' },
};
