// What the results show: the tab, the record scope of the module's visit, the favourites (kept in the
// browser), the favourites picked for one download, and the history's search and status filter. The view
// lives outside React, so an action that answers after an await reads the view as it is then.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ModuleId } from '../../contract/vocabulary.ts';
import type { Job } from '../service/records.ts';
import { readStored, storageKeys } from '../service/storage.ts';
import { Observable } from '../state/observable.ts';
import { favouritesFromStored } from './records.ts';
import type { RecordScope, RecordView, ResultTab, StatusFilter } from './records.ts';

interface ViewState {
  tab: ResultTab;
  /** The scope belongs to the visit of a module: when the module changes, it returns to "current". */
  scope: { scope: RecordScope; module: ModuleId };
  favourites: string[];
  /** Favourites picked for one download of several jobs, in the order starred. */
  picked: string[];
  search: string;
  status: StatusFilter;
  /** The history's month, "2025-06"; '' for every month. */
  month: string;
  /** The results panel shows only the jobs of the form's product ("只看本商品"). */
  productOnly: boolean;
  /** The history's product, by id; '' for every product. */
  product: string;
}

const scopeIn = (view: ViewState, module: ModuleId): RecordScope =>
  view.scope.module === module ? view.scope.scope : 'current';

export function useRecordView(module: ModuleId) {
  const [view] = useState(
    () =>
      new Observable<ViewState>({
        tab: 'records',
        scope: { scope: 'current', module },
        favourites: favouritesFromStored(readStored(storageKeys.favourites)),
        picked: [],
        search: '',
        status: 'all',
        month: '',
        productOnly: false,
        product: '',
      }),
  );
  const state = useSyncExternalStore(view.subscribe, view.get);
  const change = useCallback((patch: Partial<ViewState>) => view.set({ ...view.get(), ...patch }), [view]);
  useEffect(() => {
    if (view.get().scope.module !== module) change({ scope: { scope: 'current', module } });
  }, [view, module, change]);

  const togglePicked = useCallback(
    (job: Pick<Job, 'id'>) => {
      const { picked } = view.get();
      change({
        picked: picked.includes(job.id) ? picked.filter((id) => id !== job.id) : [...picked, job.id],
      });
    },
    [view, change],
  );
  /** The view as it is now, for the module shown now: what an action that has awaited reads. */
  const current = useCallback(
    (shown: ModuleId): RecordView => {
      const now = view.get();
      return { module: shown, tab: now.tab, scope: scopeIn(now, shown), favourites: now.favourites };
    },
    [view],
  );

  return {
    tab: state.tab,
    setTab: useCallback((tab: ResultTab) => change({ tab }), [change]),
    scope: scopeIn(state, module),
    setScope: useCallback((scope: RecordScope) => change({ scope: { scope, module } }), [change, module]),
    favourites: state.favourites,
    setFavourites: useCallback((favourites: string[]) => change({ favourites }), [change]),
    search: state.search,
    setSearch: useCallback((search: string) => change({ search }), [change]),
    status: state.status,
    setStatus: useCallback((status: StatusFilter) => change({ status }), [change]),
    month: state.month,
    setMonth: useCallback((month: string) => change({ month }), [change]),
    productOnly: state.productOnly,
    setProductOnly: useCallback((productOnly: boolean) => change({ productOnly }), [change]),
    product: state.product,
    setProduct: useCallback((product: string) => change({ product }), [change]),
    picked: state.favourites.filter((id) => state.picked.includes(id)),
    togglePicked,
    setPicked: useCallback((picked: string[]) => change({ picked }), [change]),
    current,
  };
}

export type RecordViewControls = ReturnType<typeof useRecordView>;
