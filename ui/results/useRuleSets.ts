// The rule sets of the readiness check: the service's shipped sets, fetched once when first needed, and
// the user's own with the choice, stored under `pixmint-marketplace-rules-v1`; choosing, copying, saving
// and removing a set.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { RuleSet } from '../../contract/rule-sets.ts';
import type { NoticeKind } from '../model/notices.ts';
import { errorText, request } from '../service/request.ts';
import { readStored, storageKeys, writeStored } from '../service/storage.ts';
import {
  allRuleSets,
  chosenRuleSet,
  copyOf,
  rulesFromStored,
  ruleSetTexts,
  savedSets,
  type StoredRules,
} from './rule-sets.ts';

export function useRuleSets(notify: (message: string, kind?: NoticeKind) => void) {
  const [shipped, setShipped] = useState<RuleSet[] | null>(null);
  const [own, setOwn] = useState<StoredRules>(() =>
    rulesFromStored(readStored(storageKeys.marketplaceRules)),
  );
  const loading = useRef<Promise<void> | null>(null);

  const loadSets = useCallback(() => {
    loading.current ??= request<{ sets: RuleSet[] }>('/readiness/rule-sets').then(
      (answer) => setShipped(Array.isArray(answer.sets) ? answer.sets : []),
      (error: unknown) => {
        loading.current = null;
        notify(errorText(error), 'error');
      },
    );
    return loading.current;
  }, [notify]);

  const sets = useMemo(() => allRuleSets(shipped ?? [], own.sets), [shipped, own.sets]);
  const chosen = chosenRuleSet(sets, own.chosen);

  /** Writes the user's record; a failed write keeps nothing and says so. */
  const keep = useCallback(
    (next: StoredRules, success?: string): boolean => {
      if (!writeStored(storageKeys.marketplaceRules, next)) {
        notify(ruleSetTexts.notSaved, 'error');
        return false;
      }
      setOwn(next);
      if (success) notify(success, 'success');
      return true;
    },
    [notify],
  );

  const choose = useCallback((id: string) => keep({ ...own, chosen: id }), [keep, own]);

  /** A copy of a set becomes the user's and the chosen one; null when the list is full. */
  const copy = useCallback(
    (set: RuleSet): RuleSet | null => {
      const made = copyOf(set, sets, `custom-${crypto.randomUUID()}`);
      const next = savedSets(own.sets, made);
      if (!next) {
        notify(ruleSetTexts.full, 'error');
        return null;
      }
      return keep({ chosen: made.id, sets: next }) ? made : null;
    },
    [keep, notify, own.sets, sets],
  );

  const save = useCallback(
    (set: RuleSet): boolean => {
      const next = savedSets(own.sets, set);
      if (!next) {
        notify(ruleSetTexts.full, 'error');
        return false;
      }
      return keep({ chosen: set.id, sets: next }, ruleSetTexts.saved);
    },
    [keep, notify, own.sets],
  );

  const remove = useCallback(
    (id: string) =>
      keep(
        { chosen: own.chosen === id ? '' : own.chosen, sets: own.sets.filter((set) => set.id !== id) },
        ruleSetTexts.removed,
      ),
    [keep, own],
  );

  return { sets, chosen, loaded: shipped !== null, loadSets, choose, copy, save, remove };
}
