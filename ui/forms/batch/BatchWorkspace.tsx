// The form of image fission, competitor copy, retouch and free creation: the reference inputs of the
// module, then the settings of its tool. It edits the live draft in place and asks the page for the
// style and preset managers.
import { ReferenceInput } from '../../controls/ReferenceInput.tsx';
import type { FormPanelProps } from '../../controls/form-panel.ts';
import { referenceSlots } from '../../model/modules.ts';
import type { UploadGroup } from '../../model/modules.ts';
import { assetsOf } from '../../model/references.ts';
import { CopycatFields } from './CopycatFields.tsx';
import { FissionFields } from './FissionFields.tsx';
import { FreeGroups } from './FreeGroups.tsx';
import { RetouchFields } from './RetouchFields.tsx';
import type { PresetChoice } from './presets.ts';
import { useBatchForm } from './useBatchForm.ts';

export interface BatchWorkspaceProps extends FormPanelProps {
  presets: PresetChoice;
}

export function BatchWorkspace({ module, state, store, references, styles, presets }: BatchWorkspaceProps) {
  const { live, assets } = state;
  const { form, batch } = live;
  const edits = useBatchForm(store);
  // Shared form values go straight to the store, while the edits of the batch settings go through
  // the functions of useBatchForm. Free creation is not given this callback, since its groups are
  // edited by index.
  const onForm = (patch: Partial<typeof form>) => store.updateForm(patch);
  // The resolved lists feed both the reference inputs and the counts handed to the fields. With
  // three selected pictures resolved here, the input lists three and the estimate works with the
  // same three.
  const images = assetsOf(live.selectedAssets, assets);
  const competitors = assetsOf(live.competitorIds, assets);
  const slots = referenceSlots(module);
  // Every group other than 'competitor' falls back to the selected product pictures, so a slot
  // with a new group needs its own case here.
  const listed = (group: UploadGroup) => (group === 'competitor' ? competitors : images);

  // The settings are picked before the markup so that the reference row above them stays the same
  // for all modules. A module without a case leaves this undefined, which React renders as
  // nothing.
  let fields;
  switch (module) {
    case 'image-fission':
      fields = (
        <FissionFields
          form={form}
          batch={batch}
          images={images.length}
          styles={styles}
          onForm={onForm}
          onBatch={edits.editBatch}
          onDirection={edits.tickDirection}
        />
      );
      break;
    case 'copycat':
      fields = (
        <CopycatFields
          batch={batch}
          products={images.length}
          competitors={competitors}
          onBatch={edits.editBatch}
          onRequirement={edits.setRequirement}
        />
      );
      break;
    case 'retouch':
      fields = (
        <RetouchFields
          form={form}
          batch={batch}
          images={images.length}
          onForm={onForm}
          onBatch={edits.editBatch}
        />
      );
      break;
    case 'free':
      fields = <FreeGroups groups={live.freeGroups} presets={presets} edits={edits} />;
      break;
  }

  // One slot gives the plain row and two or more add the pair class. The references props are
  // spread last, so a property there with the name of an earlier one, such as images, would
  // replace it.
  return (
    <div className="batch-form" data-module={module}>
      <div className={slots.length > 1 ? 'reference-row reference-row--pair' : 'reference-row'}>
        {slots.map((slot) => (
          <ReferenceInput
            key={slot.list}
            title={slot.title}
            limit={slot.limit}
            group={slot.group}
            images={listed(slot.group)}
            {...references}
          />
        ))}
      </div>
      {fields}
    </div>
  );
}
