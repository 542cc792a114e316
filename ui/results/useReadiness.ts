// The marketplace readiness check of the viewer and the result grids: the rule sets, the figures the
// service measured per picture with their judgement, and "按规则改大小".
import { useMemo } from 'react';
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
}

export function useReadiness(store: WorkbenchStore, { notify, onFixed }: ReadinessDeps) {
  const { sets, chosen, loaded, loadSets, choose, copy, save, remove } = useRuleSets(notify);
  const { measure, measureAll, measurementOf, verdictOf } = useMeasurements(loadSets, chosen);
  const fix = useReadinessFix(store, { notify, onFixed, measure });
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
      fix,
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
      fix,
    ],
  );
}

export type Readiness = ReturnType<typeof useReadiness>;
