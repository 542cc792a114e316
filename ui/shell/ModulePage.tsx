// The page of a workspace module: the configuration panel with the module's form, capability notes and
// the submission footer, and the results panel beside it.
import { Eye, FolderOpen } from 'lucide-react';
import type { ReactNode } from 'react';
import { IconButton } from '../controls/IconButton.tsx';
import type { Asset } from '../../contract/assets.ts';
import { BatchWorkspace } from '../forms/batch/BatchWorkspace.tsx';
import type { BatchMode } from '../forms/batch/BatchWorkspace.tsx';
import type { Preset } from '../forms/batch/presets.ts';
import { offeredTypes } from '../forms/main/draft.ts';
import { MainWorkspace } from '../forms/main/MainWorkspace.tsx';
import { ResizeWorkspace } from '../forms/resize/ResizeWorkspace.tsx';
import { toggleLanguage } from '../forms/translate/draft.ts';
import { TranslateWorkspace } from '../forms/translate/TranslateWorkspace.tsx';
import { WorkflowWorkspace } from '../forms/workflow/WorkflowWorkspace.tsx';
import type { BatchFormActions } from '../forms/batch/useBatchForm.ts';
import type { useMainForm } from '../forms/main/useMainForm.ts';
import type { SubmissionActions } from '../submission/useSubmission.ts';
import { builderFor, canGenerate } from '../registry/builders.ts';
import { capabilityNotes } from '../model/capabilities.ts';
import { generateButton } from '../submission/generate-button.ts';
import { isBatchModule, pageReferenceLimit, workspaceDescriptor } from '../model/modules.ts';
import type { UploadGroup, WorkspaceModuleId } from '../model/modules.ts';
import type { DraftForm, WorkspaceDraft } from '../model/workspace-draft.ts';
import { assetsOf } from '../model/references.ts';
import { buildInputOf, footerSummary } from '../submission/submission.ts';
import { styleList } from '../model/styles.ts';
import type { DesignStyle } from '../model/styles.ts';
import type { WorkbenchState } from '../state/workbench-store.ts';
import { CapabilityNotes } from './CapabilityNotes.tsx';
import { PanelFooter, PanelSignature } from './PanelFooter.tsx';

export interface ModulePageProps {
  module: WorkspaceModuleId;
  state: WorkbenchState;
  /** What the reference inputs raise: choosing files, dropping them, taking one out. */
  references: {
    choose: (group: UploadGroup) => void;
    upload: (files: File[], group: UploadGroup) => unknown;
    remove: (id: string, group: UploadGroup) => void;
  };
  styles: { choose: (style: DesignStyle) => void; manage: () => void };
  /** What the main and detail form raises beyond references and styles. */
  mainForm: ReturnType<typeof useMainForm> & { analyze: () => void; types: () => void; retouch: () => void };
  /** What the batch form raises beyond references, styles and the common form fields. */
  batchForm: BatchFormActions & { presets: Preset[]; managePresets: () => void };
  submission: Pick<SubmissionActions, 'generate' | 'preview' | 'reset' | 'toggleSteps'>;
  onAssets: () => void;
  /** Opens the image viewer on a reference photo within its list; without it thumbnails only show. */
  onPreviewImage?: (image: Asset, images: Asset[]) => void;
  /** A resize run is in progress; the resize panel reports it. */
  resizing?: boolean;
  /** Changes the live state of the form shown (its draft slices). */
  onLive: (update: (live: WorkspaceDraft) => Partial<WorkspaceDraft>) => void;
  /** The resize panel's single PNG export, on a service without batch resize. */
  onSingleResize?: () => void;
  /** The results panel beside the configuration panel. */
  results?: ReactNode;
}

export function ModulePage(props: ModulePageProps) {
  const { module, state, references, styles, submission } = props;
  const { live, assets } = state;
  const descriptor = workspaceDescriptor(module);
  const title = `${descriptor.label}-${state.template?.name || '通用模版'}`;
  const uploading = state.busy.uploading.includes(module);
  const builder = builderFor(module);
  const generates = canGenerate(module);
  const notes = capabilityNotes({
    module,
    capabilities: state.capabilities,
    productCount: live.selectedAssets.length,
    ratio: live.form.ratio,
  });
  const button = generateButton({
    module,
    live,
    engine: state.engine,
    capabilities: state.capabilities,
    submitting: state.busy.submitting.includes(module),
    uploading,
    resizing: props.resizing ?? false,
    buildable: generates,
    incomplete: builder?.incomplete?.(buildInputOf(state, module)) ?? false,
  });

  const reference = {
    uploading,
    onChoose: references.choose,
    onUpload: (files: File[], group: UploadGroup) => void references.upload(files, group),
    onRemove: (image: Asset, group: UploadGroup) => references.remove(image.id, group),
    onPreview: props.onPreviewImage,
  };
  const images = assetsOf(live.selectedAssets, assets);
  const limit = pageReferenceLimit(module);
  const edit = props.onLive;
  const editForm = (patch: Partial<DraftForm>) => edit((l) => ({ form: { ...l.form, ...patch } }));

  let form: ReactNode = null;
  if (module === 'main' || module === 'detail') {
    const { mainForm } = props;
    form = (
      <MainWorkspace
        mode={module}
        form={live.form}
        images={images}
        limit={limit}
        types={offeredTypes(state.template, module)}
        selectedTypes={live.selectedTypes}
        styles={styleList(state.customStyles)}
        uploading={uploading}
        analyzing={state.busy.analyzing.includes(module)}
        onChange={mainForm.edit}
        onChoose={references.choose}
        onUpload={reference.onUpload}
        onRemove={(image) => references.remove(image.id, 'product')}
        onPreview={props.onPreviewImage}
        onType={mainForm.chooseType}
        onAnalyze={mainForm.analyze}
        onManage={styles.manage}
        onTypes={mainForm.types}
        onStyle={styles.choose}
        onRetouch={mainForm.retouch}
      />
    );
  } else if (isBatchModule(module)) {
    const { batchForm } = props;
    form = (
      <BatchWorkspace
        {...reference}
        mode={module as BatchMode}
        form={live.form}
        batch={live.batch}
        groups={live.freeGroups}
        images={images}
        competitors={assetsOf(live.competitorIds, assets)}
        styles={styleList(state.customStyles)}
        presets={batchForm.presets}
        onStyle={styles.choose}
        onManage={styles.manage}
        onForm={editForm}
        onBatch={batchForm.editBatch}
        onDirection={batchForm.tickDirection}
        onRequirement={batchForm.setRequirement}
        onGroup={batchForm.editGroup}
        onAdd={batchForm.addFreeGroup}
        onDelete={batchForm.deleteFreeGroup}
        onPreset={batchForm.applyPrompt}
        onPresets={batchForm.managePresets}
      />
    );
  } else if (module === 'buyer-show' || module === 'sixview') {
    form = (
      <WorkflowWorkspace
        {...reference}
        mode={module}
        form={live.form}
        buyer={live.buyer}
        six={live.six}
        images={images}
        limit={limit}
        auxiliary={assetsOf(live.auxiliaryIds, assets)}
        onForm={editForm}
        onBuyer={(patch) => edit((l) => ({ buyer: { ...l.buyer, ...patch } }))}
        onSix={(instruction) => edit(() => ({ six: { instruction } }))}
      />
    );
  } else if (module === 'image-translate') {
    form = (
      <TranslateWorkspace
        {...reference}
        images={images}
        limit={limit}
        languages={live.translationLanguages}
        overall={live.form.extra}
        onLanguage={(language) =>
          edit((l) => ({ translationLanguages: toggleLanguage(l.translationLanguages, language) }))
        }
        onOverall={(extra) => editForm({ extra })}
      />
    );
  } else if (module === 'resize') {
    form = (
      <ResizeWorkspace
        {...reference}
        form={live.resize}
        images={images}
        limit={limit}
        running={props.resizing ?? false}
        singleOnly={state.capabilities.includes('resize') && !state.capabilities.includes('resize-batch')}
        onChange={(patch) => edit((l) => ({ resize: { ...l.resize, ...patch } }))}
        onSingle={() => props.onSingleResize?.()}
      />
    );
  }

  return (
    <div className="module-page">
      <section className="panel config-panel" aria-label={title}>
        <header className="panel__head">
          <h1>{title}</h1>
          <div className="panel__tools">
            <IconButton
              label="查看提示词"
              icon={Eye}
              iconSize={17}
              disabled={!generates}
              onClick={() => void submission.preview()}
            />
            <IconButton label="选择素材" icon={FolderOpen} iconSize={17} onClick={props.onAssets} />
          </div>
        </header>
        <div className="panel__body">
          {form}
          <CapabilityNotes notes={notes} />
        </div>
        <PanelFooter
          summary={footerSummary(module, state)}
          button={button}
          steps={module === 'free' ? null : { on: live.debugSteps, onToggle: submission.toggleSteps }}
          onReset={submission.reset}
          onGenerate={submission.generate}
        />
        <PanelSignature />
      </section>
      {props.results}
    </div>
  );
}
