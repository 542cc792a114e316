// The design-style choice of a form: one toggle per style and the button that opens the manager.
import type { DesignStyle } from '../model/styles.ts';

/** The style list a form offers, what choosing one raises, and the manager's opener. */
export interface StyleChoice {
  styles: DesignStyle[];
  /**
   * Also called when the style pressed is already the chosen one, so the caller decides whether a
   * second press clears it.
   */
  onChoose: (style: DesignStyle) => void;
  onManage: () => void;
}

export interface StylePickerProps extends StyleChoice {
  label: string;
  hint: string;
  chosen: string;
}

export function StylePicker({ label, hint, styles, chosen, onChoose, onManage }: StylePickerProps) {
  return (
    <section className="style-picker" aria-label={label}>
      <div className="field-head">
        <h2>{label}</h2>
        <span className="field-hint">{hint}</span>
      </div>
      <div className="style-picker__list">
        {styles.map((style) => (
          <button
            key={`${style.system ? 's' : 'c'}-${style.name}`}
            type="button"
            className="style-chip"
            aria-pressed={chosen === style.name}
            title={style.prompt}
            onClick={() => onChoose(style)}
          >
            <span>{style.name}</span>
            <small>{style.system ? '系统' : '自定义'}</small>
          </button>
        ))}
        <button type="button" className="style-chip style-chip--manage" onClick={onManage}>
          管理
        </button>
      </div>
    </section>
  );
}
