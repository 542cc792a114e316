// The table of modal dialogs: what each kind shows. A new dialog is one more row; the layers above the
// page show the open kind through DialogHost.
import type { ReactNode } from 'react';
import type { Asset } from '../../contract/assets.ts';
import type { TemplateLibraryDocument } from '../../contract/templates.ts';
import { AboutDialog } from '../about/AboutDialog.tsx';
import { workInProgress } from '../about/update-model.ts';
import type { UpdateControls } from '../about/useUpdateState.ts';
import { StylesDialog } from '../design-styles/StylesDialog.tsx';
import type { useDesignStyles } from '../design-styles/useDesignStyles.ts';
import { PresetManager } from '../forms/batch/PresetManager.tsx';
import type { PresetActions } from '../forms/batch/useFreePresets.ts';
import { ProductChooser } from '../products/ProductChooser.tsx';
import type { Products } from '../products/useProducts.ts';
import type { useDialogs } from '../hooks/useDialogs.ts';
import type { DialogKind } from '../model/dialog-kinds.ts';
import {
  isWorkspaceModule,
  moduleLabel,
  moduleTitle,
  pageReferenceLimit,
  workspaceDescriptor,
} from '../model/modules.ts';
import type { NoticeKind } from '../model/notices.ts';
import { styleList } from '../model/styles.ts';
import { AssetsDialog } from '../references/AssetsDialog.tsx';
import type { ReferenceActions } from '../references/useReferences.ts';
import { applySavedLibrary } from '../registry/library.ts';
import { TrashDialog } from '../results/TrashDialog.tsx';
import type { Trash } from '../results/useTrash.ts';
import { SettingsDialog } from '../settings/SettingsDialog.tsx';
import type { WorkbenchState, WorkbenchStore } from '../state/workbench-store.ts';
import { builderFor } from '../registry/forms.ts';
import { RunsDialog } from '../runs/RunsDialog.tsx';
import type { RunsDialogProps } from '../runs/RunsDialog.tsx';
import { PromptsDialog } from '../submission/PromptsDialog.tsx';
import { buildInputOf, engineLabel } from '../submission/submission.ts';
import type { PromptsDialogProps } from '../submission/PromptsDialog.tsx';
import { IndustryTemplates } from '../templates/IndustryTemplates.tsx';
import { templateRequest } from '../templates/useTemplateEditor.ts';

/** What the dialogs read and call; the hooks' own results. */
export interface DialogContext {
  state: WorkbenchState;
  dialogs: ReturnType<typeof useDialogs>;
  references: ReferenceActions;
  styles: ReturnType<typeof useDesignStyles>;
  /** The plans of the last prompt preview and what its dialog calls. */
  prompts: Pick<PromptsDialogProps, 'plans' | 'notify' | 'onContinue'>;
  /** The quick prompt presets of free creation with the editor's working copy. */
  presets: PresetActions;
  store: WorkbenchStore;
  notify: (message: string, kind?: NoticeKind) => void;
  updates: UpdateControls;
  /** The deletions the service holds, and their restoring. */
  trash: Trash;
  /** Opens the guide in the main area, closing the dialog. */
  onGuide: () => void;
  products: Products;
  /** Deletes an upload after naming who uses it; absent on a service without products. */
  deleteAsset?: (asset: Asset) => void;
  /** Opens a product's page in the main area, closing the dialog. */
  onProductPage: (id: string) => void;
}

/**
 * The settings a run takes: the request of the module's form as its builder makes it from the draft,
 * whose product fields each product of the run replaces, and those settings in the seller's words
 * (template, picture types, ratio, engine), so the dialog shows what every product will get.
 */
function runSettings(state: WorkbenchState): RunsDialogProps['settings'] {
  const builder = isWorkspaceModule(state.module) ? builderFor(state.module) : undefined;
  if (!builder || !isWorkspaceModule(state.module)) return { error: '' };
  try {
    const { request } = builder.build(buildInputOf(state, state.module));
    const fields = request as unknown as Record<string, unknown>;
    const types = Array.isArray(fields.types) ? fields.types : [];
    const named = [...(state.template?.mainTypes ?? []), ...(state.template?.detailTypes ?? [])];
    const typeNames = types.map((id) => named.find((type) => type.id === id)?.name ?? String(id));
    const facts = [
      moduleTitle(state.module, state.template?.name),
      ...(typeNames.length > 0 ? [typeNames.join('、')] : []),
      ...(typeof fields.ratio === 'string' ? [`比例 ${fields.ratio}`] : []),
      state.engine === 'api'
        ? `API 生成 · ${engineLabel(state.engine, state.settings)}`
        : engineLabel(state.engine, state.settings),
    ];
    return { request: fields, facts };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** The full editor or the compact type editor, over the library fetched when it opened. */
const templateEditor =
  (compact: boolean) =>
  ({ state, dialogs, store, notify }: DialogContext) =>
    state.library ? (
      <IndustryTemplates
        library={state.library as unknown as TemplateLibraryDocument}
        request={templateRequest}
        settings={state.settings}
        compact={compact}
        initialGroup={state.module === 'detail' ? 'detailTypes' : 'mainTypes'}
        onClose={dialogs.closeDialog}
        onSaved={(library) => applySavedLibrary(store, library)}
        onNotify={notify}
        onConfirm={dialogs.confirm}
        onOpenSettings={() => dialogs.openSettings('analysis')}
        onBusy={dialogs.setEditorBusy}
      />
    ) : null;

export const dialogTable: Record<DialogKind, (context: DialogContext) => ReactNode> = {
  settings: ({ state, dialogs, store, notify, onGuide }) => (
    <SettingsDialog
      settings={state.settings}
      initialTab={dialogs.settingsTab}
      prices={state.prices}
      onPrices={(prices) => store.setState({ prices })}
      usage={state.capabilities.includes('cost-estimate')}
      engine={state.engine}
      showEngine={isWorkspaceModule(state.module) && workspaceDescriptor(state.module).form !== 'resize'}
      onEngine={(engine) => store.setState({ engine })}
      onSaved={(settings) => store.setState({ settings })}
      onSaving={dialogs.setSettingsSaving}
      saving={dialogs.settingsSaving}
      onNotify={notify}
      onConfirm={dialogs.confirm}
      onClose={dialogs.closeDialog}
      onGuide={onGuide}
    />
  ),
  assets: ({ state, dialogs, references, deleteAsset }) => (
    <AssetsDialog
      {...(deleteAsset ? { onDelete: deleteAsset } : {})}
      assets={state.assets}
      selected={state.live.selectedAssets}
      limit={pageReferenceLimit(state.module)}
      onToggle={references.toggleAsset}
      onUpload={() => {
        dialogs.closeDialog();
        references.choose('product');
      }}
      onClose={dialogs.closeDialog}
    />
  ),
  template: templateEditor(false),
  types: templateEditor(true),
  styles: ({ state, dialogs, styles }) => (
    <StylesDialog
      styles={styleList(state.customStyles)}
      editor={styles.editor}
      onEditor={styles.setEditor}
      onEdit={styles.edit}
      onDelete={styles.remove}
      onSave={styles.save}
      onClose={dialogs.closeDialog}
    />
  ),
  presets: ({ presets }) => (
    <PresetManager
      items={presets.working}
      onEdit={presets.edit}
      onAdd={presets.add}
      onRemove={presets.remove}
      onSave={presets.save}
      onCancel={presets.cancel}
    />
  ),
  about: ({ dialogs, store, notify, updates }) => (
    <AboutDialog
      state={updates.state}
      workRunning={() => workInProgress(store.getState().jobs, store.getState().busy)}
      onOperate={updates.operate}
      onSaveDrafts={() => store.save()}
      onConfirm={dialogs.confirm}
      onNotify={notify}
      onClose={dialogs.closeDialog}
    />
  ),
  prompts: ({ state, dialogs, prompts }) => (
    <PromptsDialog {...prompts} stepping={state.live.debugSteps} onClose={dialogs.closeDialog} />
  ),
  trash: ({ dialogs, trash }) => <TrashDialog trash={trash} onClose={dialogs.closeDialog} />,
  runs: ({ state, dialogs, notify }) => (
    <RunsDialog
      module={state.module}
      moduleLabel={moduleLabel(state.module)}
      settings={runSettings(state)}
      prices={state.prices}
      notify={notify}
      onClose={dialogs.closeDialog}
    />
  ),
  products: ({ state, dialogs, products, onProductPage }) => (
    <ProductChooser
      assets={state.assets}
      current={state.live.productId}
      list={products.list}
      onChoose={products.choose}
      onPage={onProductPage}
      onClose={dialogs.closeDialog}
    />
  ),
};

export function DialogHost({ kind, ...context }: DialogContext & { kind: DialogKind }) {
  return dialogTable[kind](context);
}
