// "AI帮填卖点": the product analysis of the module shown, confirmed first, answered into the form of
// the module it began in.
import { useCallback } from 'react';
import type { SettingsTab } from '../../model/dialog-kinds.ts';
import type { ConfirmationRequest, NoticeKind } from '../../model/notices.ts';
import { errorText, requestJson } from '../../service/request.ts';
import type { WorkbenchStore } from '../../state/workbench-store.ts';
import {
  analysedFields,
  analysisMessages,
  blanksOnly,
  analysisReplaceQuestion,
  startAnalysis,
  typedOver,
} from './analysis.ts';

/**
 * The returned callback reads the store when it is called, so the module, pictures and settings
 * are those of that moment. The captured module then names the busy mark, the draft compared and
 * the draft filled, even if another module is shown by the time the answer arrives.
 */
export function useProductAnalysis(
  store: WorkbenchStore,
  deps: {
    notify: (message: string, kind?: NoticeKind) => void;
    confirm: (request: ConfirmationRequest) => void;
    openSettings: (tab?: SettingsTab) => void;
  },
) {
  const { notify, confirm, openSettings } = deps;
  return useCallback(() => {
    const { module, live, settings, library } = store.getState();
    const start = startAnalysis({
      module,
      references: live.selectedAssets,
      settings,
      templateId: library?.activeId,
    });
    // A refused start ends here, before any question is asked or busy mark set.
    if (!start.ok) {
      if (start.openSettings) openSettings('image');
      notify(start.message, 'error');
      return;
    }
    confirm({
      ...start.confirmation,
      cost: { call: 'analysis', assetIds: start.body.assetIds },
      action: async () => {
        store.markBusy('analyzing', module);
        try {
          const fields = analysedFields(await requestJson('/analyze', start.body));
          const fill = (patch: Partial<typeof fields>) => {
            store.updateModuleDraft(module, (draft) => ({ form: { ...draft.form, ...patch } }));
            notify(analysisMessages.done, 'success');
          };
          // What the seller typed while or before the model read the photos is not replaced unasked.
          const form = store.formOf(module);
          // The form is read after the await, so the comparison sees what was typed during the
          // request. An empty list fills at once; otherwise a second question decides.
          const replaced = typedOver(form, fields);
          if (replaced.length === 0) fill(fields);
          else
            confirm({
              ...analysisReplaceQuestion(replaced),
              action: () => fill(fields),
              // Cancelling still fills the fields left blank, judged on the form as it stands at
              // that click.
              cancel: () => fill(blanksOnly(store.formOf(module), fields)),
            });
        } catch (error) {
          notify(errorText(error), 'error');
        } finally {
          // The second question is not awaited, so the busy mark goes as soon as it is put, not
          // when it is answered.
          store.unmarkBusy('analyzing', module);
        }
      },
    });
  }, [store, notify, confirm, openSettings]);
}
