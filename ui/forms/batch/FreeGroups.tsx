// Free creation: the description groups in order, the quick prompts above the first and the add button
// at its end.
import { Plus } from 'lucide-react';
import type { FreeGroup } from './draft.ts';
import { freeGroupLimit } from './draft.ts';
import { FreeGroupBlock } from './FreeGroupBlock.tsx';
import type { Preset } from './presets.ts';
import { PresetStrip } from './PresetStrip.tsx';

/**
 * The parent owns the list: each callback reports a position or a text and nothing is kept here.
 */
export interface FreeGroupsProps {
  groups: FreeGroup[];
  presets: Preset[];
  /**
   * Called with the group's position and only the fields that changed, so the parent has to merge
   * the patch into that group.
   */
  onGroup: (index: number, patch: Partial<FreeGroup>) => void;
  onAdd: () => void;
  onDelete: (index: number) => void;
  onPreset: (prompt: string) => void;
  onPresets: () => void;
}

/**
 * The preset strip and the add button hang on the block at index 0, so the list needs at least one
 * group for either to appear. The repair of stored groups keeps to that by giving one new group
 * when nothing usable is stored.
 */
export function FreeGroups({
  groups,
  presets,
  onGroup,
  onAdd,
  onDelete,
  onPreset,
  onPresets,
}: FreeGroupsProps) {
  // The key joins position and id because stored ids are not checked for being distinct or for
  // being text.
  return (
    <div className="free-groups">
      {groups.map((group, index) => (
        <FreeGroupBlock
          key={`${index}-${String(group.id)}`}
          group={group}
          index={index}
          groups={groups.length}
          onChange={(patch) => onGroup(index, patch)}
          onDelete={() => onDelete(index)}
          lead={
            index === 0 ? <PresetStrip presets={presets} onUse={onPreset} onManage={onPresets} /> : undefined
          }
          trail={
            index === 0 ? (
              <button
                type="button"
                className="secondary-button free-groups__add"
                disabled={groups.length >= freeGroupLimit}
                onClick={onAdd}
              >
                <Plus size={15} aria-hidden="true" />
                增+1组描述
              </button>
            ) : undefined
          }
        />
      ))}
    </div>
  );
}
