// The workbench page's hooks put together: the store, notifications, updates, dialogs and focus, the
// references and the asset library, design styles, template editor, results with the viewer and
// readiness, the submission, products, the quick prompts, the price table, the service session and the
// other windows of the page, and the openers the shell's buttons share.
import { useCallback } from 'react';
import { useUpdateState } from '../about/useUpdateState.ts';
import { useCanvasHandOff } from '../canvas/useCanvasHandOff.ts';
import { useDesignStyles } from '../design-styles/useDesignStyles.ts';
import { useFreePresets } from '../forms/batch/useFreePresets.ts';
import { useResizeRun } from '../forms/resize/useResizeRun.ts';
import { useProducts } from '../products/useProducts.ts';
import { useAssetLibrary } from '../references/useAssetLibrary.ts';
import { useReferences } from '../references/useReferences.ts';
import { openJob } from '../registry/job-input.ts';
import { useReadiness } from '../results/useReadiness.ts';
import { useResults } from '../results/useResults.ts';
import type { ViewedPicture } from '../results/useViewer.ts';
import type { Job } from '../service/records.ts';
import { useSubmission } from '../submission/useSubmission.ts';
import { useTemplateEditor } from '../templates/useTemplateEditor.ts';
import { useDialogs } from './useDialogs.ts';
import { useLayerFocus } from './useLayerFocus.ts';
import { useNarrow } from './useNarrow.ts';
import { useNotifications } from './useNotifications.ts';
import { useOtherWindows } from './useOtherWindows.ts';
import { usePriceTable } from './usePriceTable.ts';
import { useServiceSession } from './useServiceSession.ts';
import { useWorkbench } from './useWorkbench.ts';

export function useWorkbenchPage() {
  const { store, state } = useWorkbench();
  const { notice, notify, dismiss } = useNotifications();
  const updates = useUpdateState(notify, state.version);
  const dialogs = useDialogs();
  const { confirm, openDialog, closeDialog, openSettings } = dialogs;
  const narrow = useNarrow();
  const { chooser, onChosen, ...references } = useReferences(store, notify);
  // canvas.openOnCanvas is the entry for "在画布打开" in the results and the image viewer (useResults).
  const canvas = useCanvasHandOff(useCallback(() => store.switchModule('canvas'), [store]));
  const styles = useDesignStyles(store, notify, confirm);
  const openTemplateEditor = useTemplateEditor(store, notify, openDialog);
  const resize = useResizeRun(store, { notify });
  const results = useResults(store, state.module, {
    notify,
    confirm,
    upload: references.upload,
    openInForm: useCallback((job: Job) => openJob(store, job, notify), [store, notify]),
    openOnCanvas: canvas.openOnCanvas,
    openSettings: useCallback(() => openSettings('image'), [openSettings]),
  });
  const { viewer, setTab } = results;
  const openViewer = viewer.open;
  const readiness = useReadiness(store, {
    notify,
    onFixed: useCallback(
      (picture: ViewedPicture) => openViewer(picture, [picture], { checking: true }),
      [openViewer],
    ),
    addReference: results.actions.addReference,
  });
  const submission = useSubmission(store, {
    notify,
    confirm,
    openDialog,
    closeDialog,
    openSettings,
    chooseProduct: () => references.choose('product'),
    runResize: () => void resize.run(),
    onShown: () => setTab('records'),
  });
  const products = useProducts(store, { notify, confirm });
  const deleteAsset = useAssetLibrary(store, { notify, confirm, restore: results.trash.restore });
  const presets = useFreePresets({ notify, confirm, openDialog, closeDialog });
  useServiceSession(store, notify);
  usePriceTable(store, notify);
  useOtherWindows(store);
  useLayerFocus({
    confirmOpen: dialogs.confirmation !== null,
    viewerOpen: viewer.viewer !== null,
    dialogOpen: dialogs.dialog !== null,
    closeConfirm: dialogs.cancelConfirmation,
    closeViewer: viewer.close,
    closeDialog,
    viewerStep: viewer.step,
    navOpen: narrow && state.navOpen,
    closeNav: () => store.setState({ navOpen: false }),
  });

  const open = {
    assets: () => openDialog('assets'),
    settings: () => openSettings('image'),
    templates: () => void openTemplateEditor(),
    types: () => void openTemplateEditor(true),
    styles: () => {
      styles.clearEditor();
      openDialog('styles');
    },
    // The trash list shows only on a service that restores from it.
    trash: state.capabilities.includes('trash-restore') ? () => openDialog('trash') : undefined,
    // Runs show only on a service that keeps them.
    runs: state.capabilities.includes('batch-runs') ? () => openDialog('runs') : undefined,
    /** The guide takes the main area; a dialog that asked for it closes. */
    guide: () => {
      closeDialog();
      store.setState({ guide: true, navOpen: false });
    },
    products: () => openDialog('products'),
    /** A product's page takes the main area, as the guide does. */
    productPage: (id: string) => {
      closeDialog();
      store.setState({ productPage: id, guide: false, navOpen: false });
    },
  };
  // The readiness check shows only on a service that offers it.
  const checking = state.capabilities.includes('readiness-check') ? { readiness } : {};

  return {
    store,
    state,
    notice,
    notify,
    dismiss,
    updates,
    dialogs,
    narrow,
    chooser,
    onChosen,
    references,
    canvas,
    styles,
    results,
    checking,
    submission,
    presets,
    products,
    // Products and the asset library's deletion come with the same service.
    library: state.capabilities.includes('products') ? { deleteAsset } : null,
    open,
  };
}

/** What the shell's parts read of the page; the file chooser stays with App. */
export type WorkbenchPage = Omit<ReturnType<typeof useWorkbenchPage>, 'chooser' | 'onChosen'>;
