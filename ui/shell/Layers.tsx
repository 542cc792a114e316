// Everything above the page: the open dialog, the image viewer, the confirmation and the notification.
import { ConfirmDialog } from '../controls/ConfirmDialog.tsx';
import type { WorkbenchPage } from '../hooks/useWorkbenchPage.ts';
import { ImageViewer } from '../results/ImageViewer.tsx';
import { compareSource } from '../results/compare.ts';
import { liveViewer } from '../results/missing.ts';
import type { ViewedPicture } from '../results/useViewer.ts';
import { NotificationBar } from './NotificationBar.tsx';
import { DialogHost } from './dialog-table.tsx';

/**
 * Draws what sits above the page from the one page object: a dialog, the image viewer, a
 * confirmation and the notification, in that order in the markup. Each has its own condition, so a
 * confirmation can appear while the dialog that asked for it is still open. Presses go straight
 * back to the handlers of page, and nothing is stored here. Optional props are spread in only when
 * their feature exists, so the child sees no prop at all instead of an undefined one.
 */
export function Layers({ page }: { page: WorkbenchPage }) {
  const { store, state, dialogs, results, submission, notify } = page;
  const { viewer } = results;
  // Holds back only the dialogs: a kind already set in dialogs.dialog shows as soon as loading
  // ends without a bootstrap error.
  const ready = !state.loading && !state.bootstrapError;
  // Gives the viewer the comparison source of a picture, or null when the picture has no jobId,
  // its job is not in fullJobs, or no output of that job has the picture's id.
  const sourceOf = (picture: ViewedPicture) => {
    const job = picture.jobId ? state.fullJobs[picture.jobId] : undefined;
    const output = job?.outputs.find((entry) => entry.id === picture.id);
    return job && output ? compareSource(job, output, state.assets) : null;
  };
  return (
    <>
      {ready && dialogs.dialog ? (
        <DialogHost
          kind={dialogs.dialog}
          state={state}
          dialogs={dialogs}
          references={page.references}
          styles={page.styles}
          prompts={{ plans: submission.plans, notify, onContinue: submission.continueGeneration }}
          presets={page.presets}
          store={store}
          notify={notify}
          updates={page.updates}
          trash={results.trash}
          onGuide={page.open.guide}
          products={page.products}
          {...(page.library ? { deleteAsset: page.library.deleteAsset } : {})}
          onProductPage={page.open.productPage}
        />
      ) : null}
      {viewer.viewer ? (
        <ImageViewer
          viewer={liveViewer(viewer.viewer, Object.values(state.fullJobs))}
          onStep={viewer.step}
          onClose={viewer.close}
          onCanvas={results.actions.toCanvas}
          onDownload={(picture) => void results.actions.download(picture)}
          sourceOf={sourceOf}
          {...page.checking}
          onChecking={viewer.setChecking}
          resizing={state.busy.resizing.length > 0}
        />
      ) : null}
      {dialogs.confirmation ? (
        <ConfirmDialog
          request={dialogs.confirmation}
          {...(state.capabilities.includes('cost-estimate') ? { prices: state.prices } : {})}
          onCancel={dialogs.cancelConfirmation}
          onConfirm={dialogs.acceptConfirmation}
        />
      ) : null}
      <NotificationBar notice={page.notice} onClose={page.dismiss} />
    </>
  );
}
