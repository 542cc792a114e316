// Free creation: the description groups in order, the quick prompts above the first and the add button
// at its end.
import { Plus } from 'lucide-react';
import { FreeGroupBlock } from './FreeGroupBlock.tsx';
import { PresetStrip } from './PresetStrip.tsx';
import { freeGroupLimit } from './draft.ts';
import type { FreeGroup } from './draft.ts';
import type { PresetChoice } from './presets.ts';
import type { BatchFormEdits } from './useBatchForm.ts';

export interface FreeGroupsProps {
  groups: FreeGroup[];
  presets: PresetChoice;
  /**
   * Narrowed to the four functions used here, so this list depends on no other edit of the form.
   */
  edits: Pick<BatchFormEdits, 'editGroup' | 'addFreeGroup' | 'deleteFreeGroup' | 'applyPrompt'>;
}

/**
 * Groups are addressed by their index in the draft, so this list must be drawn in draft order
 * without filtering; otherwise an edit or a deletion would hit another group.
 */
export function FreeGroups({ groups, presets, edits }: FreeGroupsProps) {
  // Stored ids are not checked for being text or distinct, so the key joins the index with the id:
  // two groups with id "a" get "0-a" and "1-a". Deleting a group changes the keys of those after
  // it, and they mount afresh from the draft. The add button stops at the same limit that
  // normaliseFreeGroups applies.
  return (
    <div className="free-groups">
      {groups.map((group, index) => (
        <FreeGroupBlock
          key={`${index}-${String(group.id)}`}
          group={group}
          index={index}
          groups={groups.length}
          onChange={(patch) => edits.editGroup(index, patch)}
          onDelete={() => edits.deleteFreeGroup(index)}
          lead={
            index === 0 ? (
              <PresetStrip presets={presets.list} onUse={edits.applyPrompt} onManage={presets.manage} />
            ) : undefined
          }
          trail={
            index === 0 ? (
              <button
                type="button"
                className="secondary-button free-groups__add"
                disabled={groups.length >= freeGroupLimit}
                onClick={edits.addFreeGroup}
              >
                <Plus size={15} aria-hidden="true" />
                添加一组描述
              </button>
            ) : undefined
          }
        />
      ))}
    </div>
  );
}
