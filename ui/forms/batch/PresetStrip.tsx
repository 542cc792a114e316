// "常用提示词": one button per quick prompt preset, and the button that opens their editor.
import { Settings2 } from 'lucide-react';
import type { Preset } from './presets.ts';
import { presetGlyph } from './preset-icons.ts';

/**
 * Presets are only shown and used here; changing them goes through onManage.
 */
export interface PresetStripProps {
  presets: Preset[];
  /**
   * Gets the prompt text alone, so the handler does not learn which preset was clicked.
   */
  onUse: (prompt: string) => void;
  onManage: () => void;
}

/**
 * With no presets the strip still renders its label and the manage button, so the editor stays
 * reachable after the last preset is removed.
 */
export function PresetStrip({ presets, onUse, onManage }: PresetStripProps) {
  return (
    <div className="preset-strip" role="group" aria-label="常用提示词">
      <span className="preset-strip__label">常用提示词</span>
      {presets.map((preset, index) => {
        // Resolved on each render from the stored icon text, which may be an unknown value.
        const Glyph = presetGlyph(preset.icon);
        return (
          <button
            key={`${index}-${preset.id}`}
            type="button"
            className="preset-chip"
            title={preset.prompt}
            onClick={() => onUse(preset.prompt)}
          >
            <Glyph size={14} aria-hidden="true" />
            <span>{preset.name}</span>
          </button>
        );
      })}
      <button type="button" className="preset-chip preset-chip--manage" onClick={onManage}>
        <Settings2 size={14} aria-hidden="true" />
        管理快捷提示词
      </button>
    </div>
  );
}
