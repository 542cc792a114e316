// "按规则改大小": the batch resize of one picture, padded on white into the rule's box; an output is first
// uploaded as a reference asset. It is busy as a resize run is, and shows and measures the new picture.
import { useCallback } from 'react';
import type { Asset } from '../../contract/assets.ts';
import type { ResizeFix } from '../../contract/readiness.ts';
import type { NoticeKind } from '../model/notices.ts';
import { readPicture } from '../service/pictures.ts';
import type { Job } from '../service/records.ts';
import { errorText, request, requestJson } from '../service/request.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';
import type { ViewedPicture } from './useViewer.ts';

export const readinessTexts = {
  fixed: '已按规则改大小，新图片保存在「图片改大小」记录中',
  busy: '正在改大小，请稍候',
} as const;

function declaredType(name: string): string {
  if (/\.jpe?g$/i.test(name)) return 'image/jpeg';
  if (/\.webp$/i.test(name)) return 'image/webp';
  return 'image/png';
}

export interface ReadinessFixDeps {
  notify: (message: string, kind?: NoticeKind) => void;
  /** Shows a picture the fix made, in the viewer. */
  onFixed: (picture: ViewedPicture) => void;
  /** Measures the picture the fix made. */
  measure: (picture: ViewedPicture) => Promise<void>;
}

export function useReadinessFix(store: WorkbenchStore, { notify, onFixed, measure }: ReadinessFixDeps) {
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

  return fix;
}
