// The marketplace readiness check of the viewer and the result grids: the rule sets, the figures the
// service measured per picture with their judgement, "按规则修正" and "一键白底".
import { useCallback, useMemo } from 'react';
import type { NoticeKind } from '../model/notices.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';
import { useMeasurements } from './useMeasurements.ts';
import { useReadinessFix } from './useReadinessFix.ts';
import { useRuleSets } from './useRuleSets.ts';
import type { ViewedPicture } from './useViewer.ts';

export interface ReadinessDeps {
  notify: (message: string, kind?: NoticeKind) => void;
  /** Shows a picture the fix made, in the viewer. */
  onFixed: (picture: ViewedPicture) => void;
  /** Adds a picture made from a reference to the references. */
  addReference: (picture: ViewedPicture) => Promise<void>;
}

export function useReadiness(store: WorkbenchStore, { notify, onFixed, addReference }: ReadinessDeps) {
  const { sets, chosen, loaded, loadSets, choose, copy, save, remove } = useRuleSets(notify);
  const { measure, measureAll, measurementOf, verdictOf, setOf } = useMeasurements(loadSets, sets, chosen);
  const { fix, whiteBackground } = useReadinessFix(store, {
    notify,
    onFixed,
    measure,
    addReference,
    loadSets,
    whiteSet: useCallback((picture: ViewedPicture) => setOf({ ...picture, judgedAs: 'white' }), [setOf]),
  });
  // One object for as long as nothing in it changes: the card on display compares it to skip drawing.
  return useMemo(
    () => ({
      sets,
      chosen,
      loaded,
      loadSets,
      choose,
      copy,
      save,
      remove,
      measure,
      measureAll,
      measurementOf,
      verdictOf,
      setOf,
      fix,
      whiteBackground,
    }),
    [
      sets,
      chosen,
      loaded,
      loadSets,
      choose,
      copy,
      save,
      remove,
      measure,
      measureAll,
      measurementOf,
      verdictOf,
      setOf,
      fix,
      whiteBackground,
    ],
  );
}

export type Readiness = ReturnType<typeof useReadiness>;
