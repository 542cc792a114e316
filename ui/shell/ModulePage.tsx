// The page of a workspace module: the configuration panel with the reference inputs, the module's
// form area, capability notes and the results panel beside it.
import { Eye, FolderOpen } from 'lucide-react';
import { capabilityNotes } from '../model/capabilities.ts';
import { CapabilityNotes } from './CapabilityNotes.tsx';
import type { DesignStyle } from '../model/styles.ts';
import { referenceSlots, styleSlots } from '../model/module-references.ts';
import { moduleLabel } from '../model/modules.ts';
import type { WorkspaceModuleId } from '../model/modules.ts';
import { ReferenceInput } from '../controls/ReferenceInput.tsx';
import type { ReferenceList, UploadGroup } from '../model/references.ts';
import { StylePicker } from '../controls/StylePicker.tsx';
import type { Asset } from '../facts/records.ts';
import type { WorkspaceDraft } from '../model/drafts.ts';

export interface ModulePageProps {
  module: WorkspaceModuleId;
  templateName: string;
  live: WorkspaceDraft;
  assets: Asset[];
  capabilities: string[];
  uploading: boolean;
  styles: DesignStyle[];
  onAssets: () => void;
  onChoose: (group: UploadGroup) => void;
  onUpload: (files: File[], group: UploadGroup) => void;
  onRemove: (image: Asset, group: UploadGroup) => void;
  onStyle: (style: DesignStyle) => void;
  onManageStyles: () => void;
}

function assetsOf(ids: string[], assets: Asset[]): Asset[] {
  const byId = new Map(assets.map((asset) => [asset.id, asset]));
  return ids.map((id) => byId.get(id)).filter((asset): asset is Asset => Boolean(asset));
}

export function ModulePage(props: ModulePageProps) {
  const { module, live, assets } = props;
  const label = moduleLabel(module);
  const title = `${label}-${props.templateName}`;
  const notes = capabilityNotes({
    module,
    capabilities: props.capabilities,
    productCount: live.selectedAssets.length,
    ratio: live.form.ratio,
  });
  const styleSlot = styleSlots[module];
  const list = (name: ReferenceList) => assetsOf(live[name], assets);
  return (
    <div className="module-page">
      <section className="panel config-panel" aria-label={title}>
        <header className="panel__head">
          <h1>{title}</h1>
          <div className="panel__tools">
            <button type="button" className="icon-button" title="查看提示词" aria-label="查看提示词" disabled>
              <Eye size={17} />
            </button>
            <button
              type="button"
              className="icon-button"
              title="选择素材"
              aria-label="选择素材"
              onClick={props.onAssets}
            >
              <FolderOpen size={17} />
            </button>
          </div>
        </header>
        <div className="panel__body">
          <div
            className={
              referenceSlots[module].length > 1 ? 'reference-row reference-row--pair' : 'reference-row'
            }
          >
            {referenceSlots[module].map((slot) => (
              <ReferenceInput
                key={slot.list}
                title={slot.title}
                limit={slot.limit}
                group={slot.group}
                images={list(slot.list)}
                busy={props.uploading}
                onChoose={props.onChoose}
                onUpload={props.onUpload}
                onRemove={props.onRemove}
              />
            ))}
          </div>
          {styleSlot ? (
            <StylePicker
              label={styleSlot.label}
              hint={styleSlot.hint}
              styles={props.styles}
              chosen={live.form.style}
              onChoose={props.onStyle}
              onManage={props.onManageStyles}
            />
          ) : null}
          <div className="form-area" data-module={module} />
          <CapabilityNotes notes={notes} />
        </div>
      </section>
      <section className="panel results-panel" aria-label="生成记录">
        <header className="panel__head">
          <h2>生成记录</h2>
        </header>
        <div className="results-panel__body" />
      </section>
    </div>
  );
}
