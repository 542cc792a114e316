// The figures the service measured per picture for the readiness check, and their judgement by the set
// that judges such a picture: the chosen set, or its marketplace's set for the other pictures, or none
// ("不适用"). A picture's file never changes, so one measurement serves every set; a failed one may be
// asked again.
import { useCallback, useRef, useState } from 'react';
import { judgePicture, setFor, type PictureFigures, type Verdict } from '../../contract/readiness.ts';
import type { PictureClass, RuleSet } from '../../contract/rule-sets.ts';
import { errorText, request } from '../service/request.ts';
import type { ViewedPicture } from './useViewer.ts';

export type Measurement =
  | { state: 'measuring' }
  | { state: 'measured'; figures: PictureFigures }
  | { state: 'failed'; message: string };

/** The readiness query of a picture: an output by its job, a reference asset by its id; null for others. */
export function readinessQuery(picture: ViewedPicture): string | null {
  if (!picture.id) return null;
  if (picture.jobId)
    return `jobId=${encodeURIComponent(picture.jobId)}&outputId=${encodeURIComponent(picture.id)}`;
  return `assetId=${encodeURIComponent(picture.id)}`;
}

const keyOf = (picture: ViewedPicture) => readinessQuery(picture) ?? picture.url;

/** What the sets judge a picture as: a reference is a white-background picture, an output as it was made. */
export function classOf(picture: ViewedPicture): PictureClass {
  return picture.jobId ? (picture.judgedAs ?? 'other') : 'white';
}

/** A judgement and the set it was made by. */
export interface Judged {
  set: RuleSet;
  verdict: Verdict;
}

/** `loadSets` fetches the shipped rule sets the first time a picture is measured. */
export function useMeasurements(
  loadSets: () => Promise<void>,
  sets: readonly RuleSet[],
  chosen: RuleSet | null,
) {
  const [measured, setMeasured] = useState<Record<string, Measurement>>({});
  const asked = useRef(new Set<string>());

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

  /** The set that judges a picture: null when no set of the chosen one's marketplace does ("不适用"). */
  const setOf = useCallback(
    (picture: ViewedPicture): RuleSet | null => setFor(sets, chosen, classOf(picture)),
    [sets, chosen],
  );

  /**
   * The picture judged by the set that judges it, or by `by` when the seller asks for that set on
   * purpose; null while it is not measured or when no set applies.
   */
  const verdictOf = useCallback(
    (picture: ViewedPicture, by?: RuleSet): Judged | null => {
      const entry = measured[keyOf(picture)];
      const set = by ?? setOf(picture);
      return entry?.state === 'measured' && set ? { set, verdict: judgePicture(entry.figures, set) } : null;
    },
    [measured, setOf],
  );

  return { measure, measureAll, measurementOf, verdictOf, setOf };
}
