// The page of a workspace module: the configuration panel with the reference inputs, the module's
// form area, capability notes and the results panel beside it.
import { Eye, FolderOpen } from 'lucide-react';
import { IconButton } from '../controls/IconButton.tsx';
import { ReferenceInput } from '../controls/ReferenceInput.tsx';
import { StylePicker } from '../controls/StylePicker.tsx';
import type { ReactNode } from 'react';
import type { Asset } from '../facts/records.ts';
import { capabilityNotes } from '../model/capabilities.ts';
import { workspaceDescriptor } from '../model/modules.ts';
import type { UploadGroup, WorkspaceModuleId } from '../model/modules.ts';
import { styleList } from '../model/styles.ts';
import type { DesignStyle } from '../model/styles.ts';
import type { WorkbenchState } from '../state/workbench-store.ts';
import { CapabilityNotes } from './CapabilityNotes.tsx';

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
  onAssets: () => void;
  /** A reference thumbnail was chosen: show it within its list. */
  onPreview?: (image: Asset, images: Asset[]) => void;
  /** The results panel beside the configuration panel. */
  results?: ReactNode;
}

function assetsOf(ids: string[], assets: Asset[]): Asset[] {
  const byId = new Map(assets.map((asset) => [asset.id, asset]));
  return ids.map((id) => byId.get(id)).filter((asset): asset is Asset => Boolean(asset));
}

export function ModulePage({
  module,
  state,
  references,
  styles,
  onAssets,
  onPreview,
  results,
}: ModulePageProps) {
  const { live, assets } = state;
  const descriptor = workspaceDescriptor(module);
  const title = `${descriptor.label}-${state.template?.name || '通用模版'}`;
  const uploading = state.busy.uploading.includes(module);
  const notes = capabilityNotes({
    module,
    capabilities: state.capabilities,
    productCount: live.selectedAssets.length,
    ratio: live.form.ratio,
  });
  return (
    <div className="module-page">
      <section className="panel config-panel" aria-label={title}>
        <header className="panel__head">
          <h1>{title}</h1>
          <div className="panel__tools">
            <IconButton label="查看提示词" icon={Eye} iconSize={17} disabled />
            <IconButton label="选择素材" icon={FolderOpen} iconSize={17} onClick={onAssets} />
          </div>
        </header>
        <div className="panel__body">
          <div
            className={
              descriptor.references.length > 1 ? 'reference-row reference-row--pair' : 'reference-row'
            }
          >
            {descriptor.references.map((slot) => (
              <ReferenceInput
                key={slot.list}
                title={slot.title}
                limit={slot.limit}
                group={slot.group}
                images={assetsOf(live[slot.list], assets)}
                busy={uploading}
                onChoose={references.choose}
                onUpload={(files, group) => void references.upload(files, group)}
                onRemove={(image, group) => references.remove(image.id, group)}
                onPreview={onPreview}
              />
            ))}
          </div>
          {descriptor.styles ? (
            <StylePicker
              label={descriptor.styles.label}
              hint={descriptor.styles.hint}
              styles={styleList(state.customStyles)}
              chosen={live.form.style}
              onChoose={styles.choose}
              onManage={styles.manage}
            />
          ) : null}
          <div className="form-area" data-module={module} />
          <CapabilityNotes notes={notes} />
        </div>
      </section>
      {results}
    </div>
  );
}
