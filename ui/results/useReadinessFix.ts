// "按规则修正" and "一键白底": one batch resize of one picture, either fitted on white into the set's box
// or with the product cut out of it and placed on white by the set's rules; an output is first uploaded
// as a reference asset. It is busy as a resize run is, and shows and measures the new picture; a
// picture made from a reference joins the references too.
import { useCallback } from 'react';
import type { Asset } from '../../contract/assets.ts';
import { cutoutPlacement, type FixPlan } from '../../contract/readiness.ts';
import type { CutoutPlacement } from '../../contract/requests.ts';
import { resizeLimits } from '../../contract/limits.ts';
import type { RuleSet } from '../../contract/rule-sets.ts';
import type { NoticeKind } from '../model/notices.ts';
import { declaredType } from '../model/references.ts';
import { readPicture } from '../service/pictures.ts';
import type { Job } from '../service/records.ts';
import { errorText, request, requestJson } from '../service/request.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';
import type { ViewedPicture } from './useViewer.ts';

export const readinessTexts = {
  fixed: '已按规则修正，新图片保存在「图片改大小」记录中',
  whitened: '已生成白底图，新图片保存在「一键白底」记录中',
  busy: '正在处理图片，请稍候',
  failed: '处理失败',
} as const;

/** The batch-resize body of a fix: the box padded on white, or the cut-out that plans its own canvas. */
export function fixRequest(assetId: string, plan: FixPlan): Record<string, unknown> {
  const common = {
    assetIds: [assetId],
    prefix: '',
    proportional: true,
    targetKB: plan.targetKB,
    format: plan.format,
  };
  if (plan.cutout) return { ...common, original: true, cutout: plan.cutout };
  return { ...common, original: false, pad: true, ...plan.box };
}

/**
 * "一键白底" by a set: its placement, file size and first format written; without a set, or with one
 * asking for sizes no resize makes, the house share as JPEG.
 */
export function whitePlan(set: RuleSet | null, shadow: boolean): FixPlan {
  const rules = set?.rules ?? {};
  const allowed = rules.formats?.allowed ?? ['jpeg'];
  const format = (['jpeg', 'png', 'webp'] as const).find((f) => allowed.includes(f)) ?? 'jpeg';
  const most = rules.fileSize?.maxKB;
  return {
    cutout: cutoutPlacement(rules, shadow) ?? (cutoutPlacement({}, shadow) as CutoutPlacement),
    targetKB:
      most === undefined
        ? resizeLimits.maxKB
        : Math.max(resizeLimits.minKB, Math.min(most, resizeLimits.maxKB)),
    format,
  };
}

export interface ReadinessFixDeps {
  notify: (message: string, kind?: NoticeKind) => void;
  /** Shows a picture the fix made, in the viewer. */
  onFixed: (picture: ViewedPicture) => void;
  /** Measures the picture the fix made. */
  measure: (picture: ViewedPicture) => Promise<void>;
  /** Adds a picture made from a reference to the references. */
  addReference: (picture: ViewedPicture) => Promise<void>;
  loadSets: () => Promise<void>;
  /** The set that judges white-background pictures, for "一键白底". */
  whiteSet: (picture: ViewedPicture) => RuleSet | null;
}

export function useReadinessFix(
  store: WorkbenchStore,
  { notify, onFixed, measure, addReference, loadSets, whiteSet }: ReadinessFixDeps,
) {
  /** The reference asset the resize reads: the picture itself, or an output uploaded as one first. */
  const assetFor = useCallback(
    async (picture: ViewedPicture): Promise<string> => {
      if (!picture.jobId && picture.id) return picture.id;
      const bytes = await readPicture(picture.url);
      const name = picture.name || 'reference.png';
      const form = new FormData();
      // Typed by its name as a chosen file is; a name the service reads no type from goes up as PNG.
      const type = declaredType({ name, type: '' }) || 'image/png';
      form.append('files', new File([bytes], name, { type }));
      const [asset] = await request<Asset[]>('/assets', { method: 'POST', body: form });
      if (!asset) throw new Error('图片读取失败');
      store.setState((s) => ({ assets: [asset, ...s.assets.filter((a) => a.id !== asset.id)] }));
      return asset.id;
    },
    [store],
  );

  /** Runs one plan on one picture; the made picture, or null after saying why. */
  const run = useCallback(
    async (picture: ViewedPicture, plan: FixPlan, done: string | null): Promise<ViewedPicture | null> => {
      if (store.getState().busy.resizing.length > 0) {
        notify(readinessTexts.busy, 'info');
        return null;
      }
      store.markBusy('resizing', 'resize');
      try {
        const assetId = await assetFor(picture);
        const job = await requestJson<Job>('/resize/batch', fixRequest(assetId, plan));
        store.addJobs([job]);
        const made = job.outputs[0];
        if (job.status !== 'completed' || !made) {
          notify(job.error || readinessTexts.failed, 'error');
          return null;
        }
        if (done) notify(done, 'success');
        // Made on white by the set: judged as a white-background picture.
        const result: ViewedPicture = { ...made, jobId: job.id, judgedAs: 'white' };
        onFixed(result);
        void measure(result);
        return result;
      } catch (error) {
        notify(errorText(error), 'error');
        return null;
      } finally {
        store.unmarkBusy('resizing', 'resize');
      }
    },
    [store, notify, assetFor, onFixed, measure],
  );

  const fix = useCallback(
    async (picture: ViewedPicture, plan: FixPlan) => {
      await run(picture, plan, plan.cutout ? readinessTexts.whitened : readinessTexts.fixed);
    },
    [run],
  );

  /** "一键白底": the product of the picture on white by the set for white-background pictures. */
  const whiteBackground = useCallback(
    async (picture: ViewedPicture, shadow = false) => {
      await loadSets();
      const reference = !picture.jobId;
      // From a reference, the picture on white becomes a reference of its own, which that step tells.
      const made = await run(
        picture,
        whitePlan(whiteSet(picture), shadow),
        reference ? null : readinessTexts.whitened,
      );
      if (made && reference) await addReference(made);
    },
    [run, loadSets, whiteSet, addReference],
  );

  return { fix, whiteBackground };
}
