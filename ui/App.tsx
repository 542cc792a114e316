// The workbench shell: owns the state through its hooks and lays out header, navigation, the page of
// the current module and every layer above it.
import { useCallback, useMemo } from 'react';
import { errorText, request } from './api.ts';
import { AssetsDialog } from './AssetsDialog.tsx';
import { CanvasLoader } from './canvas/CanvasLoader.tsx';
import { useCanvasHandOff } from './canvas/useCanvasHandOff.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { styleList } from './design-styles.ts';
import { DialogFrame } from './DialogFrame.tsx';
import { Header } from './Header.tsx';
import { useDesignStyles } from './hooks/useDesignStyles.ts';
import { useDialogs } from './hooks/useDialogs.ts';
import { useLayerFocus } from './hooks/useLayerFocus.ts';
import { useNarrow } from './hooks/useNarrow.ts';
import { useNotifications } from './hooks/useNotifications.ts';
import { useReferences } from './hooks/useReferences.ts';
import { useServiceSession } from './hooks/useServiceSession.ts';
import { useUpdateState } from './hooks/useUpdateState.ts';
import { useWorkbench } from './hooks/useWorkbench.ts';
import { ModuleBar } from './ModuleBar.tsx';
import { ModulePage } from './ModulePage.tsx';
import { dialogTitles, isActiveJob, isWorkspaceModule, moduleLabel, pageReferenceLimit } from './modules.ts';
import type { DialogKind } from './modules.ts';
import { NotificationBar } from './NotificationBar.tsx';
import { acceptAttribute } from './references.ts';
import { SecondaryPage } from './SecondaryPage.tsx';
import { DisconnectedState, LoadingState } from './ServiceState.tsx';
import { Sidebar } from './Sidebar.tsx';
import { StylesDialog } from './StylesDialog.tsx';
import type { TemplateLibrary } from './types.ts';

export function App() {
  const { store, state } = useWorkbench();
  const { notice, notify, dismiss } = useNotifications();
  const updateState = useUpdateState(notify);
  const dialogs = useDialogs();
  const narrow = useNarrow();
  const { chooser, choose, onChosen, upload, toggleAsset, remove, referenceFromCanvas } = useReferences(
    store,
    notify,
  );
  // canvas.openOnCanvas is the entry for "在画布打开" in the results and the image viewer.
  const canvas = useCanvasHandOff(useCallback(() => store.switchModule('canvas'), [store]));
  const outputs = useMemo(() => state.jobs.flatMap((job) => job.outputs ?? []), [state.jobs]);
  const styles = useDesignStyles(store, notify, dialogs.confirm);
  useServiceSession(store, notify);
  useLayerFocus({
    confirmOpen: dialogs.confirmation !== null,
    viewerOpen: false,
    dialogOpen: dialogs.dialog !== null,
    closeConfirm: dialogs.cancelConfirmation,
    closeDialog: dialogs.closeDialog,
  });

  const { module, live } = state;
  const inCanvas = module === 'canvas';
  const ready = !state.loading && !state.bootstrapError;
  const uploading = state.busy.uploading.includes(module);
  const limit = pageReferenceLimit(module);
  const allStyles = styleList(state.customStyles);
  const activeJobs = state.jobs.filter(isActiveJob).length;

  const { openDialog } = dialogs;
  const openTemplateEditor = useCallback(
    async (compact = false) => {
      if (!store.getState().capabilities.includes('industry-templates')) {
        notify('此服务尚未启用行业模板，请打开新版服务', 'error');
        return;
      }
      try {
        const library = await request<TemplateLibrary>('/templates');
        const template = library.templates?.find((t) => t.id === library.activeId) ?? null;
        store.setState({ library, template });
        openDialog(compact ? 'types' : 'template');
      } catch (error) {
        notify(errorText(error), 'error');
      }
    },
    [store, notify, openDialog],
  );

  const openStyles = () => {
    styles.clearEditor();
    openDialog('styles');
  };

  const renderDialog = (kind: DialogKind) => {
    switch (kind) {
      case 'assets':
        return (
          <AssetsDialog
            assets={state.assets}
            selected={live.selectedAssets}
            limit={limit}
            onToggle={toggleAsset}
            onUpload={() => {
              dialogs.closeDialog();
              choose('product');
            }}
            onClose={dialogs.closeDialog}
          />
        );
      case 'styles':
        return (
          <StylesDialog
            styles={allStyles}
            editor={styles.editor}
            onEditor={styles.setEditor}
            onEdit={styles.edit}
            onDelete={styles.remove}
            onSave={styles.save}
            onClose={dialogs.closeDialog}
          />
        );
      case 'settings':
        return (
          <DialogFrame
            title={dialogTitles.settings}
            subtitle="API Key · 模型配置"
            closeDisabled={dialogs.settingsSaving}
            onClose={dialogs.closeDialog}
          />
        );
      case 'template':
      case 'types':
      case 'presets':
      case 'about':
      case 'prompts':
        return <DialogFrame title={dialogTitles[kind]} onClose={dialogs.closeDialog} />;
    }
  };

  const main = () => {
    if (state.loading) return <LoadingState />;
    if (state.bootstrapError)
      return <DisconnectedState error={state.bootstrapError} onReconnect={() => window.location.reload()} />;
    if (isWorkspaceModule(module))
      return (
        <ModulePage
          module={module}
          templateName={state.template?.name || '通用模版'}
          live={live}
          assets={state.assets}
          capabilities={state.capabilities}
          uploading={uploading}
          styles={allStyles}
          onAssets={() => openDialog('assets')}
          onChoose={choose}
          onUpload={(files, group) => void upload(files, group)}
          onRemove={(image, group) => remove(image.id, group)}
          onStyle={styles.choose}
          onManageStyles={openStyles}
        />
      );
    return (
      <SecondaryPage title={moduleLabel(module)} onAssets={() => openDialog('assets')}>
        {inCanvas ? (
          <CanvasLoader
            image={canvas.image}
            assets={state.assets}
            outputs={outputs}
            onNotify={notify}
            onReference={(picture) => void referenceFromCanvas(picture)}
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
        updateSupported={updateState.supported}
        showTools={inCanvas}
        offline={Boolean(state.bootstrapError)}
        templateKnown={state.template !== null}
        onTemplates={() => void openTemplateEditor()}
        onSettings={() => dialogs.openSettings('image')}
      />
      <ModuleBar
        inCanvas={inCanvas}
        narrow={narrow}
        navOpen={state.navOpen}
        libraryKnown={state.library !== null}
        onToggleNav={() => store.setState((s) => ({ navOpen: !s.navOpen }))}
        onPictures={() => store.switchModule('main')}
        onCanvas={() => store.switchModule('canvas')}
        onTemplates={() => void openTemplateEditor()}
        onSettings={() => dialogs.openSettings('image')}
        onAbout={() => openDialog('about')}
      />
      <div className="shell__body">
        <Sidebar
          current={module}
          drawer={narrow}
          open={state.navOpen}
          showLower={narrow || inCanvas}
          activeJobs={activeJobs}
          jobCount={state.jobs.length}
          templateKnown={state.template !== null}
          onSwitch={(m) => store.switchModule(m)}
          onTemplates={() => void openTemplateEditor()}
          onSettings={() => dialogs.openSettings('image')}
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
      {ready && dialogs.dialog ? renderDialog(dialogs.dialog) : null}
      {dialogs.confirmation ? (
        <ConfirmDialog
          request={dialogs.confirmation}
          onCancel={dialogs.cancelConfirmation}
          onConfirm={dialogs.acceptConfirmation}
        />
      ) : null}
      <NotificationBar notice={notice} onClose={dismiss} />
      <input
        ref={chooser}
        className="file-chooser"
        type="file"
        accept={acceptAttribute}
        multiple
        hidden
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => onChosen(event.target.files)}
      />
    </div>
  );
}
