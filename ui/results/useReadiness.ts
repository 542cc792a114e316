// The marketplace readiness check of the viewer and the result grids: the rule sets (the service's shipped
// ones and the user's own, stored with the choice under `pixmint-marketplace-rules-v1`), the figures the
// service measured per picture (a picture's file never changes, so one measurement serves every set),
// and "按规则改大小", which runs the batch resize on the picture, padded on white into the rule's box.
import { useCallback, useMemo, useRef, useState } from 'react';
import { judgePicture, type PictureFigures, type ResizeFix, type Verdict } from '../../contract/readiness.ts';
import type { RuleSet } from '../../contract/rule-sets.ts';
import type { Asset } from '../../contract/assets.ts';
import type { Job } from '../service/records.ts';
import type { NoticeKind } from '../model/notices.ts';
import {
  allRuleSets,
  chosenRuleSet,
  copyOf,
  rulesFromStored,
  ruleSetTexts,
  savedSets,
  type StoredRules,
} from './rule-sets.ts';
import { readPicture } from '../service/pictures.ts';
import { errorText, request, requestJson } from '../service/request.ts';
import { readStored, storageKeys, writeStored } from '../service/storage.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';
import type { ViewedPicture } from './useViewer.ts';

export type Measurement =
  | { state: 'measuring' }
  | { state: 'measured'; figures: PictureFigures }
  | { state: 'failed'; message: string };

export const readinessTexts = {
  fixed: '已按规则改大小，新图片保存在「图片改大小」记录中',
  busy: '正在改大小，请稍候',
} as const;

/** The readiness query of a picture: an output by its job, a reference asset by its id; null for others. */
export function readinessQuery(picture: ViewedPicture): string | null {
  if (!picture.id) return null;
  if (picture.jobId)
    return `jobId=${encodeURIComponent(picture.jobId)}&outputId=${encodeURIComponent(picture.id)}`;
  return `assetId=${encodeURIComponent(picture.id)}`;
}

const keyOf = (picture: ViewedPicture) => readinessQuery(picture) ?? picture.url;

function declaredType(name: string): string {
  if (/\.jpe?g$/i.test(name)) return 'image/jpeg';
  if (/\.webp$/i.test(name)) return 'image/webp';
  return 'image/png';
}

export interface ReadinessDeps {
  notify: (message: string, kind?: NoticeKind) => void;
  /** Shows a picture the fix made, in the viewer. */
  onFixed: (picture: ViewedPicture) => void;
}

export function useReadiness(store: WorkbenchStore, { notify, onFixed }: ReadinessDeps) {
  const [shipped, setShipped] = useState<RuleSet[] | null>(null);
  const [own, setOwn] = useState<StoredRules>(() =>
    rulesFromStored(readStored(storageKeys.marketplaceRules)),
  );
  const [measured, setMeasured] = useState<Record<string, Measurement>>({});
  const asked = useRef(new Set<string>());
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

  /** Measures a picture once; a failed measurement may be asked again. */
  const measure = useCallback(
    async (picture: ViewedPicture): Promise<void> => {
      const query = readinessQuery(picture);
      if (!query) return;
      void loadSets();
      const key = keyOf(picture);
      if (asked.current.has(key)) return;
      asked.current.add(key);
      setMeasured((m) => ({ ...m, [key]: { state: 'measuring' } }));
      try {
        const figures = await request<PictureFigures>(`/readiness?${query}`);
        setMeasured((m) => ({ ...m, [key]: { state: 'measured', figures } }));
      } catch (error) {
        asked.current.delete(key);
        setMeasured((m) => ({ ...m, [key]: { state: 'failed', message: errorText(error) } }));
      }
    },
    [loadSets],
  );

  /** Measures pictures one after another, so a grid of large pictures does not fill the service's slots. */
  const measureAll = useCallback(
    async (pictures: readonly ViewedPicture[]) => {
      for (const picture of pictures) await measure(picture);
    },
    [measure],
  );

  const measurementOf = useCallback(
    (picture: ViewedPicture): Measurement | undefined => measured[keyOf(picture)],
    [measured],
  );

  const verdictOf = useCallback(
    (picture: ViewedPicture): Verdict | null => {
      const entry = measured[keyOf(picture)];
      return entry?.state === 'measured' && chosen ? judgePicture(entry.figures, chosen) : null;
    },
    [measured, chosen],
  );

  /** The reference asset the resize reads: the picture itself, or an output uploaded as one first. */
  const assetFor = useCallback(
    async (picture: ViewedPicture): Promise<string> => {
      if (!picture.jobId && picture.id) return picture.id;
      const bytes = await readPicture(picture.url);
      const name = picture.name || 'reference.png';
      const form = new FormData();
      form.append('files', new File([bytes], name, { type: declaredType(name) }));
      const [asset] = await request<Asset[]>('/assets', { method: 'POST', body: form });
      if (!asset) throw new Error('图片读取失败');
      store.setState((s) => ({ assets: [asset, ...s.assets.filter((a) => a.id !== asset.id)] }));
      return asset.id;
    },
    [store],
  );

  const fix = useCallback(
    async (picture: ViewedPicture, box: ResizeFix) => {
      if (store.getState().busy.resizing.length > 0) {
        notify(readinessTexts.busy, 'info');
        return;
      }
      store.markBusy('resizing', 'resize');
      try {
        const assetId = await assetFor(picture);
        const job = await requestJson<Job>('/resize/batch', {
          assetIds: [assetId],
          prefix: '',
          original: false,
          proportional: true,
          pad: true,
          targetKB: box.targetKB,
          width: box.width,
          height: box.height,
        });
        store.addJobs([job]);
        const made = job.outputs[0];
        if (job.status !== 'completed' || !made) {
          notify(job.error || '改大小失败', 'error');
          return;
        }
        notify(readinessTexts.fixed, 'success');
        const result: ViewedPicture = { ...made, jobId: job.id };
        onFixed(result);
        void measure(result);
      } catch (error) {
        notify(errorText(error), 'error');
      } finally {
        store.unmarkBusy('resizing', 'resize');
      }
    },
    [store, notify, assetFor, onFixed, measure],
  );

  const loaded = shipped !== null;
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
