// The workbench shell: owns the state through its hooks and lays out header, navigation, the page of
// the current module and every layer above it.
import { useCallback, useMemo } from 'react';
import type { ViewedPicture } from './results/useViewer.ts';
import { CanvasLoader } from './canvas/CanvasLoader.tsx';
import { useCanvasHandOff } from './canvas/useCanvasHandOff.ts';
import { FileChooser } from './controls/FileChooser.tsx';
import { ConfirmDialog } from './controls/ConfirmDialog.tsx';
import { DialogHost } from './shell/dialog-table.tsx';
import { isActive } from '../contract/jobs.ts';
import { useDesignStyles } from './design-styles/useDesignStyles.ts';
import { useDialogs } from './hooks/useDialogs.ts';
import { useFreePresets } from './forms/batch/useFreePresets.ts';
import { useLayerFocus } from './hooks/useLayerFocus.ts';
import { useNarrow } from './hooks/useNarrow.ts';
import { useNotifications } from './hooks/useNotifications.ts';
import { useReadiness } from './results/useReadiness.ts';
import { useReferences } from './references/useReferences.ts';
import { useResizeRun } from './forms/resize/useResizeRun.ts';
import { useResults } from './results/useResults.ts';
import { useServiceSession } from './hooks/useServiceSession.ts';
import { useSubmission } from './submission/useSubmission.ts';
import { useTemplateEditor } from './templates/useTemplateEditor.ts';
import { useUpdateState } from './about/useUpdateState.ts';
import { useWorkbench } from './hooks/useWorkbench.ts';
import { isWorkspaceModule, moduleLabel } from './model/modules.ts';
import { styleList } from './model/styles.ts';
import { openJob } from './registry/job-input.ts';
import type { Job } from './service/records.ts';
import { HistoryView } from './results/HistoryView.tsx';
import { compareSource } from './results/compare.ts';
import { ImageViewer } from './results/ImageViewer.tsx';
import { ResultsPanel } from './results/ResultsPanel.tsx';
import { Header } from './shell/Header.tsx';
import { ModuleBar } from './shell/ModuleBar.tsx';
import { ModulePage } from './shell/ModulePage.tsx';
import { NotificationBar } from './shell/NotificationBar.tsx';
import { SecondaryPage } from './shell/SecondaryPage.tsx';
import { DisconnectedState, LoadingState } from './shell/ServiceState.tsx';
import { Sidebar } from './shell/Sidebar.tsx';

export function App() {
  const { store, state } = useWorkbench();
  const { notice, notify, dismiss } = useNotifications();
  const updates = useUpdateState(notify);
  const dialogs = useDialogs();
  const narrow = useNarrow();
  const { chooser, onChosen, ...references } = useReferences(store, notify);
  // canvas.openOnCanvas is the entry for "在画布打开" in the results and the image viewer (useResults).
  const canvas = useCanvasHandOff(useCallback(() => store.switchModule('canvas'), [store]));
  const outputs = useMemo(() => state.jobs.flatMap((job) => job.outputs ?? []), [state.jobs]);
  const styles = useDesignStyles(store, notify, dialogs.confirm);
  const openTemplateEditor = useTemplateEditor(store, notify, dialogs.openDialog);
  const { openSettings: openSettingsTab, confirm } = dialogs;
  const resize = useResizeRun(store, { notify });
  const results = useResults(store, state.module, {
    notify,
    confirm,
    upload: references.upload,
    openInForm: useCallback((job: Job) => openJob(store, job), [store]),
    openOnCanvas: canvas.openOnCanvas,
  });
  const { viewer, setTab } = results;
  const openViewer = viewer.open;
  const readiness = useReadiness(store, {
    notify,
    onFixed: useCallback(
      (picture: ViewedPicture) => openViewer(picture, [picture], { checking: true }),
      [openViewer],
    ),
  });
  const checkOffered = state.capabilities.includes('readiness-check');
  const sourceOf = (picture: ViewedPicture) => {
    const job = picture.jobId ? state.jobs.find((entry) => entry.id === picture.jobId) : undefined;
    const output = job?.outputs.find((entry) => entry.id === picture.id);
    return job && output ? compareSource(job, output, state.assets) : null;
  };
  const submission = useSubmission(store, {
    notify,
    confirm,
    openDialog: dialogs.openDialog,
    closeDialog: dialogs.closeDialog,
    openSettings: openSettingsTab,
    chooseProduct: () => references.choose('product'),
    runResize: () => void resize.run(),
    onShown: () => setTab('records'),
  });
  const presets = useFreePresets({
    notify,
    confirm,
    openDialog: dialogs.openDialog,
    closeDialog: dialogs.closeDialog,
  });
  useServiceSession(store, notify);
  const { module } = state;
  useLayerFocus({
    confirmOpen: dialogs.confirmation !== null,
    viewerOpen: viewer.viewer !== null,
    dialogOpen: dialogs.dialog !== null,
    closeConfirm: dialogs.cancelConfirmation,
    closeViewer: viewer.close,
    closeDialog: dialogs.closeDialog,
    viewerStep: viewer.step,
  });

  const inCanvas = module === 'canvas';
  const ready = !state.loading && !state.bootstrapError;
  const openAssets = () => dialogs.openDialog('assets');
  const openSettings = () => dialogs.openSettings('image');
  const openTemplates = () => void openTemplateEditor();
  const manageStyles = () => {
    styles.clearEditor();
    dialogs.openDialog('styles');
  };

  const main = () => {
    if (state.loading) return <LoadingState />;
    if (state.bootstrapError)
      return <DisconnectedState error={state.bootstrapError} onReconnect={() => window.location.reload()} />;
    if (isWorkspaceModule(module))
      return (
        <ModulePage
          module={module}
          context={{
            state,
            store,
            references: {
              busy: state.busy.uploading.includes(module),
              onChoose: references.choose,
              onUpload: (files, group) => void references.upload(files, group),
              onRemove: (image, group) => references.remove(image.id, group),
              onPreview: viewer.open,
            },
            styles: {
              styles: styleList(state.customStyles),
              onChoose: styles.choose,
              onManage: manageStyles,
            },
            notify,
            confirm,
            openSettings: openSettingsTab,
            openTypes: () => void openTemplateEditor(true),
            presets: { list: presets.presets, manage: presets.open },
          }}
          submission={submission}
          onAssets={openAssets}
          results={
            <ResultsPanel
              module={module}
              state={state}
              results={results}
              onHistory={() => store.switchModule('history')}
              {...(checkOffered ? { readiness } : {})}
            />
          }
        />
      );
    return (
      <SecondaryPage title={moduleLabel(module)} onAssets={openAssets}>
        {module === 'history' ? (
          <HistoryView jobs={state.jobs} results={results} onCreate={() => store.switchModule('main')} />
        ) : null}
        {inCanvas ? (
          <CanvasLoader
            image={canvas.image}
            assets={state.assets}
            outputs={outputs}
            onNotify={notify}
            onReference={(picture) => void references.referenceFromCanvas(picture)}
            onAsset={(asset) =>
              store.setState((s) => ({ assets: [asset, ...s.assets.filter((a) => a.id !== asset.id)] }))
            }
            onConsumed={canvas.consumed}
          />
        ) : null}
      </SecondaryPage>
    );
  };

  return (
    <div className={narrow ? 'shell shell--narrow' : 'shell'}>
      <Header
        updateSupported={updates.state.supported}
        showTools={inCanvas}
        offline={Boolean(state.bootstrapError)}
        templateKnown={state.template !== null}
        onTemplates={openTemplates}
        onSettings={openSettings}
      />
      <ModuleBar
        inCanvas={inCanvas}
        narrow={narrow}
        navOpen={state.navOpen}
        libraryKnown={state.library !== null}
        onToggleNav={() => store.setState((s) => ({ navOpen: !s.navOpen }))}
        onPictures={() => store.switchModule('main')}
        onCanvas={() => store.switchModule('canvas')}
        onTemplates={openTemplates}
        onSettings={openSettings}
        onAbout={() => dialogs.openDialog('about')}
      />
      <div className="shell__body">
        <Sidebar
          current={module}
          drawer={narrow}
          open={state.navOpen}
          showLower={narrow || inCanvas}
          activeJobs={state.jobs.filter(isActive).length}
          jobCount={state.jobs.length}
          templateKnown={state.template !== null}
          onSwitch={(m) => store.switchModule(m)}
          onTemplates={openTemplates}
          onSettings={openSettings}
        />
        {narrow && state.navOpen ? (
          <button
            type="button"
            className="nav-backdrop"
            aria-label="关闭导航"
            onClick={() => store.setState({ navOpen: false })}
          />
        ) : null}
        <main className="main-area" aria-busy={state.loading}>
          {main()}
        </main>
      </div>
      {ready && dialogs.dialog ? (
        <DialogHost
          kind={dialogs.dialog}
          state={state}
          dialogs={dialogs}
          references={references}
          styles={styles}
          prompts={{ plans: submission.plans, notify, onContinue: submission.continueGeneration }}
          presets={presets}
          store={store}
          notify={notify}
          updates={updates}
        />
      ) : null}
      {viewer.viewer ? (
        <ImageViewer
          viewer={viewer.viewer}
          onStep={viewer.step}
          onClose={viewer.close}
          onCanvas={results.actions.toCanvas}
          onDownload={(picture) => void results.actions.download(picture)}
          sourceOf={sourceOf}
          {...(checkOffered ? { readiness } : {})}
          onChecking={viewer.setChecking}
          resizing={state.busy.resizing.length > 0}
        />
      ) : null}
      {dialogs.confirmation ? (
        <ConfirmDialog
          request={dialogs.confirmation}
          onCancel={dialogs.cancelConfirmation}
          onConfirm={dialogs.acceptConfirmation}
        />
      ) : null}
      <NotificationBar notice={notice} onClose={dismiss} />
      <FileChooser ref={chooser} onChosen={onChosen} />
    </div>
  );
}
