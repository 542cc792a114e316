// The table of modal dialogs: what each kind shows. A new dialog is one more row; App shows the open kind
// through DialogHost.
import type { ReactNode } from 'react';
import { DialogFrame } from '../controls/DialogFrame.tsx';
import { PresetManager } from '../forms/batch/PresetManager.tsx';
import type { useDesignStyles } from '../hooks/useDesignStyles.ts';
import type { useDialogs } from '../hooks/useDialogs.ts';
import type { PresetActions } from '../hooks/useFreePresets.ts';
import type { ReferenceActions } from '../hooks/useReferences.ts';
import { pageReferenceLimit } from '../model/modules.ts';
import { styleList } from '../model/styles.ts';
import type { WorkbenchState } from '../state/workbench-store.ts';
import { AssetsDialog } from './AssetsDialog.tsx';
import { dialogTitles } from '../model/dialog-kinds.ts';
import type { DialogKind } from '../model/dialog-kinds.ts';
import { PromptsDialog } from './PromptsDialog.tsx';
import type { PromptsDialogProps } from './PromptsDialog.tsx';
import { StylesDialog } from './StylesDialog.tsx';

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
}

/** The frame alone, for the kinds whose content comes with its own part of the workbench. */
const frameOnly =
  (kind: DialogKind) =>
  ({ dialogs }: DialogContext) => <DialogFrame title={dialogTitles[kind]} onClose={dialogs.closeDialog} />;

export const dialogTable: Record<DialogKind, (context: DialogContext) => ReactNode> = {
  settings: ({ dialogs }) => (
    <DialogFrame
      title={dialogTitles.settings}
      subtitle="API Key · 模型配置"
      closeDisabled={dialogs.settingsSaving}
      onClose={dialogs.closeDialog}
    />
  ),
  assets: ({ state, dialogs, references }) => (
    <AssetsDialog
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
  template: frameOnly('template'),
  types: frameOnly('types'),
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
  about: frameOnly('about'),
  prompts: ({ state, dialogs, prompts }) => (
    <PromptsDialog {...prompts} stepping={state.live.debugSteps} onClose={dialogs.closeDialog} />
  ),
};

/**
 * Calls the row as a plain function rather than rendering it as a component. A hook used directly
 * in a row would thus belong to DialogHost and break React's hook order when kind changes; hooks
 * belong inside the dialog components.
 */
export function DialogHost({ kind, ...context }: DialogContext & { kind: DialogKind }) {
  return dialogTable[kind](context);
}
