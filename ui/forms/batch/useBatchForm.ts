// The edits of the batch form beyond the common form fields: the batch settings and the description
// groups of free creation, in place in the live draft.
import { useCallback } from 'react';
import type { WorkbenchStore } from '../../state/workbench-store.ts';
import type { BatchSettings, FreeGroup } from './draft.ts';
import { addGroup, deleteGroup, toggleDirection } from './rules.ts';

/**
 * Each edit passes the store a function that takes the live draft and returns only the top-level
 * key it changes. The callbacks hold no draft of their own, so they depend on the store alone.
 */
export function useBatchForm(store: WorkbenchStore) {
  // Merges one level deep: a patch holding `requirements` or `directions` replaces that whole
  // value.
  const editBatch = useCallback(
    (patch: Partial<BatchSettings>) => store.updateLive((live) => ({ batch: { ...live.batch, ...patch } })),
    [store],
  );
  const tickDirection = useCallback(
    (direction: string) =>
      store.updateLive((live) => ({
        batch: { ...live.batch, directions: toggleDirection(live.batch.directions, direction) },
      })),
    [store],
  );
  // Spreads the inner map too, so the other competitors keep their texts. Clearing a text stores
  // '' and keeps the entry.
  const setRequirement = useCallback(
    (competitorId: string, text: string) =>
      store.updateLive((live) => ({
        batch: { ...live.batch, requirements: { ...live.batch.requirements, [competitorId]: text } },
      })),
    [store],
  );
  // An index without a group changes nothing.
  const editGroup = useCallback(
    (index: number, patch: Partial<FreeGroup>) =>
      store.updateLive((live) => ({
        freeGroups: live.freeGroups.map((group, at) => (at === index ? { ...group, ...patch } : group)),
      })),
    [store],
  );
  const addFreeGroup = useCallback(
    () => store.updateLive((live) => ({ freeGroups: addGroup(live.freeGroups) })),
    [store],
  );
  // The last remaining group stays, so `applyPrompt` still finds a first group after deletions.
  const deleteFreeGroup = useCallback(
    (index: number) => store.updateLive((live) => ({ freeGroups: deleteGroup(live.freeGroups, index) })),
    [store],
  );
  /** A quick prompt replaces the first group's description. */
  const applyPrompt = useCallback((prompt: string) => editGroup(0, { description: prompt }), [editGroup]);

  return { editBatch, tickDirection, setRequirement, editGroup, addFreeGroup, deleteFreeGroup, applyPrompt };
}

export type BatchFormEdits = ReturnType<typeof useBatchForm>;
