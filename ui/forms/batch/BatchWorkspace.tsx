// The form of image fission, competitor copy, retouch and free creation: the reference inputs of the
// module, then the settings of its tool. It edits the live draft in place and raises events for
// everything the page answers (uploads, the viewer, the style and preset dialogs).
import { ReferenceInput } from '../../controls/ReferenceInput.tsx';
import type { Asset } from '../../../contract/assets.ts';
import type { DraftForm } from '../../model/workspace-draft.ts';
import { referenceSlots } from '../../model/modules.ts';
import type { UploadGroup } from '../../model/modules.ts';
import type { DesignStyle } from '../../model/styles.ts';
import { CopycatFields } from './CopycatFields.tsx';
import type { BatchSettings, FreeGroup } from './draft.ts';
import { FissionFields } from './FissionFields.tsx';
import { FreeGroups } from './FreeGroups.tsx';
import type { Preset } from './presets.ts';
import { RetouchFields } from './RetouchFields.tsx';

export type BatchMode = 'image-fission' | 'copycat' | 'retouch' | 'free';

export interface BatchWorkspaceProps {
  mode: BatchMode;
  form: DraftForm;
  batch: BatchSettings;
  groups: FreeGroup[];
  /** The product (or reference) assets, in order. */
  images: Asset[];
  /** The competitor assets of competitor copy, in order. */
  competitors: Asset[];
  styles: DesignStyle[];
  presets: Preset[];
  uploading: boolean;
  onChoose: (group: UploadGroup) => void;
  onUpload: (files: File[], group: UploadGroup) => void;
  onRemove: (image: Asset, group: UploadGroup) => void;
  onPreview?: (image: Asset, images: Asset[]) => void;
  onStyle: (style: DesignStyle) => void;
  onManage: () => void;
  onForm: (patch: Partial<DraftForm>) => void;
  onBatch: (patch: Partial<BatchSettings>) => void;
  onDirection: (direction: string) => void;
  onRequirement: (competitorId: string, text: string) => void;
  onGroup: (index: number, patch: Partial<FreeGroup>) => void;
  onAdd: () => void;
  onDelete: (index: number) => void;
  /** A quick prompt was chosen: it replaces the first group's description. */
  onPreset: (prompt: string) => void;
  onPresets: () => void;
}

export function BatchWorkspace(props: BatchWorkspaceProps) {
  const { mode, form, batch, images, competitors } = props;
  const slots = referenceSlots(mode);
  const listed = (group: UploadGroup) => (group === 'competitor' ? competitors : images);

  let fields;
  switch (mode) {
    case 'image-fission':
      fields = (
        <FissionFields
          form={form}
          batch={batch}
          images={images.length}
          styles={props.styles}
          onForm={props.onForm}
          onBatch={props.onBatch}
          onDirection={props.onDirection}
          onStyle={props.onStyle}
          onManage={props.onManage}
        />
      );
      break;
    case 'copycat':
      fields = (
        <CopycatFields
          batch={batch}
          products={images.length}
          competitors={competitors}
          onBatch={props.onBatch}
          onRequirement={props.onRequirement}
        />
      );
      break;
    case 'retouch':
      fields = (
        <RetouchFields
          form={form}
          batch={batch}
          images={images.length}
          onForm={props.onForm}
          onBatch={props.onBatch}
        />
      );
      break;
    case 'free':
      fields = (
        <FreeGroups
          groups={props.groups}
          presets={props.presets}
          onGroup={props.onGroup}
          onAdd={props.onAdd}
          onDelete={props.onDelete}
          onPreset={props.onPreset}
          onPresets={props.onPresets}
        />
      );
      break;
  }

  return (
    <div className="batch-form" data-module={mode}>
      <div className={slots.length > 1 ? 'reference-row reference-row--pair' : 'reference-row'}>
        {slots.map((slot) => (
          <ReferenceInput
            key={slot.list}
            title={slot.title}
            limit={slot.limit}
            group={slot.group}
            images={listed(slot.group)}
            busy={props.uploading}
            onChoose={props.onChoose}
            onUpload={props.onUpload}
            onRemove={props.onRemove}
            onPreview={props.onPreview}
          />
        ))}
      </div>
      {fields}
    </div>
  );
}
