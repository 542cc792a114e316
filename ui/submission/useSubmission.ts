// The page's side of the one submission path: the generate action, the prompt preview and its
// "继续生成", the paid-call confirmation, job creation for the module it began in, and the form reset.
// Every form plugs in through its request builder (registry/forms.ts); the rules are submission.ts's.
import { useCallback, useState } from 'react';
import type { Plan } from '../../contract/jobs.ts';
import { jobModule } from '../../contract/vocabulary.ts';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { resizePlans } from '../forms/resize/request.ts';
import type { DialogKind, SettingsTab } from '../model/dialog-kinds.ts';
import { isWorkspaceModule } from '../model/modules.ts';
import type { ConfirmationRequest, NoticeKind } from '../model/notices.ts';
import { assetsOf } from '../model/references.ts';
import { builderFor } from '../registry/forms.ts';
import type { SubmitRequest } from '../registry/forms.ts';
import type { Job } from '../service/records.ts';
import { errorText, requestJson } from '../service/request.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';
import {
  confirmed,
  createdJobs,
  createdMessage,
  jobsPath,
  paidCallConfirmation,
  prepareSubmission,
  promptsPath,
} from './submission.ts';
import type { Prepared } from './submission.ts';

export interface SubmissionDeps {
  notify: (message: string, kind?: NoticeKind) => void;
  confirm: (request: ConfirmationRequest) => void;
  openDialog: (kind: DialogKind) => void;
  closeDialog: () => void;
  openSettings: (tab?: SettingsTab) => void;
  /** Opens the file chooser for the product references. */
  chooseProduct: () => void;
  /** A new job became the current job of the module shown; the results panel shows its records. */
  onShown?: (job: Job) => void;
  /** The resize run, which goes its own way instead of creating a job from a request. */
  runResize?: () => void;
}

export const resetQuestion = {
  title: '重置当前表单？',
  detail: '参考图选择和表单参数将重置，已上传素材和生成记录不删除。',
  label: '确定重置',
} as const;

export function useSubmission(store: WorkbenchStore, deps: SubmissionDeps) {
  const { notify, confirm, openDialog, closeDialog, openSettings, chooseProduct, onShown, runResize } = deps;
  const [plans, setPlans] = useState<Plan[]>([]);

  /** The module shown, when it has a form whose request can be built. */
  const shownForm = useCallback(() => {
    const { module } = store.getState();
    return isWorkspaceModule(module) && builderFor(module) ? module : null;
  }, [store]);

  /** Builds and checks; a failure is told (with the settings dialog first where the check says so). */
  const prepare = useCallback(
    (module: WorkspaceModuleId): Extract<Prepared, { ok: true }> | null => {
      const builder = builderFor(module);
      if (!builder) return null;
      const prepared = prepareSubmission(store.getState(), module, builder);
      const { form } = prepared;
      if (form) store.updateForm(form);
      if (prepared.ok) return prepared;
      if (prepared.failure.openSettings) openSettings('image');
      notify(prepared.failure.message, 'error');
      return null;
    },
    [store, notify, openSettings],
  );

  const create = useCallback(
    async (module: WorkspaceModuleId, request: SubmitRequest) => {
      store.markBusy('submitting', module);
      try {
        const created = createdJobs(await requestJson<Job | Job[]>(jobsPath(request), request));
        store.addJobs(created);
        const first = created[0];
        const firstModule = first ? jobModule(first) : '';
        if (first && isWorkspaceModule(firstModule)) {
          const shown = store.getState().module === firstModule;
          store.updateModuleDraft(firstModule, () => ({ currentJobId: first.id }));
          if (shown) onShown?.(first);
        }
        notify(createdMessage(request), 'success');
      } catch (error) {
        notify(errorText(error), 'error');
      } finally {
        store.unmarkBusy('submitting', module);
      }
    },
    [store, notify, onShown],
  );

  /** A paid call is created only once confirmed, from the request built before the question. */
  const submit = useCallback(
    (module: WorkspaceModuleId, prepared: Extract<Prepared, { ok: true }>) => {
      const { request, live } = prepared;
      if (request.engine !== 'api') {
        void create(module, request);
        return;
      }
      const { settings, template, assets } = store.getState();
      try {
        const question = paidCallConfirmation(request, { module, live, settings, template, assets });
        confirm({
          ...question,
          cost: { call: 'job', request },
          action: () => create(module, confirmed(request)),
        });
      } catch (error) {
        notify(errorText(error), 'error');
      }
    },
    [store, confirm, create, notify],
  );

  /** The resize panel's prompt list: what the run does with each picture, made without the service. */
  const previewResize = useCallback(() => {
    const { live, assets } = store.getState();
    try {
      setPlans(resizePlans(assetsOf(live.selectedAssets, assets), live.resize));
      openDialog('prompts');
    } catch (error) {
      notify(errorText(error), 'error');
    }
  }, [store, openDialog, notify]);

  /** "查看提示词": the plans the job would carry, from the service, in the prompts dialog. */
  const preview = useCallback(async () => {
    if (store.getState().module === 'resize') {
      previewResize();
      return;
    }
    const module = shownForm();
    if (!module) return;
    const prepared = prepare(module);
    if (!prepared) return;
    try {
      const answer = await requestJson<Plan[]>(promptsPath(prepared.request), prepared.request);
      setPlans(Array.isArray(answer) ? answer : []);
      openDialog('prompts');
    } catch (error) {
      notify(errorText(error), 'error');
    }
  }, [store, previewResize, shownForm, prepare, openDialog, notify]);

  const generate = useCallback(() => {
    const { module, live } = store.getState();
    if (module === 'resize') {
      if (live.debugSteps) previewResize();
      else runResize?.();
      return;
    }
    if ((module === 'main' || module === 'detail') && live.selectedAssets.length === 0) {
      chooseProduct();
      return;
    }
    const shown = shownForm();
    if (!shown) return;
    // With the step-by-step switch on, the prompts come first; "继续生成" sends them.
    if (live.debugSteps && shown !== 'free') {
      void preview();
      return;
    }
    const prepared = prepare(shown);
    if (prepared) submit(shown, prepared);
  }, [store, previewResize, runResize, chooseProduct, shownForm, preview, prepare, submit]);

  /** Builds and checks again; a failure leaves the prompts dialog open. */
  const continueGeneration = useCallback(() => {
    if (store.getState().module === 'resize') {
      closeDialog();
      runResize?.();
      return;
    }
    const module = shownForm();
    if (!module) return;
    const prepared = prepare(module);
    if (!prepared) return;
    closeDialog();
    submit(module, prepared);
  }, [store, runResize, shownForm, prepare, closeDialog, submit]);

  const reset = useCallback(() => {
    const { module } = store.getState();
    if (!isWorkspaceModule(module)) return;
    confirm({ ...resetQuestion, action: () => store.resetDraft(module) });
  }, [store, confirm]);

  const toggleSteps = useCallback(
    () => store.updateLive((live) => ({ debugSteps: !live.debugSteps })),
    [store],
  );

  return { plans, generate, preview, continueGeneration, reset, toggleSteps };
}

export type SubmissionActions = ReturnType<typeof useSubmission>;
