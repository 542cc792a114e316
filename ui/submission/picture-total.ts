// The picture total of a module: the number shown as "共 {total} 张", checked against the per-job cap
// and named in the paid-call confirmation. Each module counts from its own draft slices.
import { plannedFreeImages } from '../../contract/free-intent.ts';
import { imageCountIntent } from '../../contract/image-count.ts';
import { singleJobLimits } from '../../contract/limits.ts';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { buyerPictureTotal } from '../forms/workflow/draft.ts';
import type { WorkspaceDraft } from '../model/workspace-draft.ts';

/** Most pictures one main or detail job may make. */
export const pictureCap = singleJobLimits.totalCount;

/**
 * The total a count instruction in the extra requirement asks for, read without splitting it over the
 * types; an inconsistent requirement counts as none (building the request reports it).
 */
export function instructedTotal(mode: string, extra: string): number | undefined {
  try {
    return imageCountIntent({ mode, extra }).count;
  } catch {
    return undefined;
  }
}

type Count = (draft: WorkspaceDraft) => number;

const mainTotal =
  (mode: 'main' | 'detail'): Count =>
  ({ form, selectedTypes }) =>
    instructedTotal(mode, form.extra) ?? selectedTypes.length * form.count;

export const pictureTotals: Record<WorkspaceModuleId, Count> = {
  main: mainTotal('main'),
  detail: mainTotal('detail'),
  'image-fission': ({ selectedAssets, batch }) => selectedAssets.length * batch.sets,
  copycat: ({ competitorIds }) => competitorIds.length,
  retouch: ({ selectedAssets }) => selectedAssets.length,
  // A stored group keeps fields as stored, so a description may be no text at all.
  free: ({ freeGroups }) =>
    freeGroups.reduce(
      (sum, group) =>
        sum +
        plannedFreeImages({
          description: typeof group.description === 'string' ? group.description : '',
          quantity: group.quantity,
        }).count,
      0,
    ),
  'buyer-show': ({ buyer }) => buyerPictureTotal(buyer),
  sixview: () => 6,
  'image-translate': ({ selectedAssets, translationLanguages }) =>
    selectedAssets.length * translationLanguages.length,
  // One file per picture; the resize panel shows no total and runs no paid call.
  resize: ({ selectedAssets }) => selectedAssets.length,
};

export function pictureTotal(module: WorkspaceModuleId, draft: WorkspaceDraft): number {
  return pictureTotals[module](draft);
}
