// Draft slices of the workflow form (buyer show, six view): the buyer-show settings, its auxiliary
// references and the six-view instruction, with their defaults and the repair of stored values.
import { isOneOf, isRecord } from '../../../contract/guards.ts';
import { workflowLimits } from '../../../contract/limits.ts';
import { buyerRatios as requestRatios } from '../../../contract/ratios.ts';
import type { BuyerRatio } from '../../../contract/ratios.ts';
import { distinctTexts, overlaySameType } from '../../model/draft-slice.ts';
import type { DraftSlice } from '../../model/draft-slice.ts';

export interface BuyerSettings {
  direction: string;
  reviewCount: number;
  wordCount: string;
  imagesPerReview: number;
  ratio: BuyerRatio | 'random';
}

export interface BuyerDraft {
  buyer: BuyerSettings;
}

export interface AuxiliaryDraft {
  auxiliaryIds: string[];
}

export interface SixDraft {
  six: { instruction: string };
}

type WorkflowSlices = BuyerDraft & AuxiliaryDraft & SixDraft;

// This form's fields in every workspace draft.
declare module '../../model/workspace-draft.ts' {
  interface WorkspaceDraft extends WorkflowSlices {}
}

// The form offers "random" first (one of the four per set), which the request accepts beside them.
export const buyerRatios = ['random', ...requestRatios] as const;
export const auxiliaryLimit = workflowLimits.auxiliary;

export function defaultBuyer(): BuyerSettings {
  return { direction: '', reviewCount: 5, wordCount: '20', imagesPerReview: 3, ratio: '3:4' };
}

export function normaliseBuyer(stored: unknown): BuyerSettings {
  const buyer = overlaySameType(defaultBuyer(), stored);
  if (!isOneOf(buyer.ratio, buyerRatios)) buyer.ratio = '3:4';
  return buyer;
}

export const buyerSlice: DraftSlice<BuyerDraft> = {
  defaults: () => ({ buyer: defaultBuyer() }),
  normalise: (stored) => ({ buyer: normaliseBuyer(stored.buyer) }),
  older: { buyer: 'buyerForm' },
};

export const auxiliarySlice: DraftSlice<AuxiliaryDraft> = {
  defaults: () => ({ auxiliaryIds: [] }),
  normalise: (stored) => ({ auxiliaryIds: distinctTexts(stored.auxiliaryIds, auxiliaryLimit) }),
  live: ({ auxiliaryIds }, { inLibrary }) => ({ auxiliaryIds: inLibrary(auxiliaryIds) }),
  older: { auxiliaryIds: 'auxiliaryIds' },
};

export const sixSlice: DraftSlice<SixDraft> = {
  defaults: () => ({ six: { instruction: '' } }),
  normalise: ({ six }) => ({
    six: { instruction: isRecord(six) && typeof six.instruction === 'string' ? six.instruction : '' },
  }),
  older: { six: 'sixForm' },
};

/** Longest product name of the form, in UTF-16 code units; the other texts take the request's limit. */
export const productNameLimit = 200;

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
export const reviewCounts = upTo(workflowLimits.reviews);
export const imagesPerReviewChoices = upTo(workflowLimits.imagesPerReview);

/** The pictures a buyer show makes: one set per review draft. */
export function buyerPictureTotal(buyer: Pick<BuyerSettings, 'reviewCount' | 'imagesPerReview'>): number {
  return buyer.reviewCount * buyer.imagesPerReview;
}
