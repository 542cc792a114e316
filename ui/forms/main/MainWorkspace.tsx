// The main and detail form: the product photos and facts, the picture types, the extra requirement, the
// ratio, the design style and the advanced settings. It edits the live form in place and asks the page
// for the dialogs it opens (the compact type editor, the settings before an analysis).
import { ArrowRight } from 'lucide-react';
import { StylePicker } from '../../controls/StylePicker.tsx';
import type { FormPanelProps } from '../../controls/form-panel.ts';
import type { SettingsTab } from '../../model/dialog-kinds.ts';
import { pageReferenceLimit } from '../../model/modules.ts';
import type { ConfirmationRequest } from '../../model/notices.ts';
import { assetsOf } from '../../model/references.ts';
import { AdvancedSettings } from './AdvancedSettings.tsx';
import { ProductFields } from './ProductFields.tsx';
import { RatioField } from './RatioField.tsx';
import { TypePicker } from './TypePicker.tsx';
import { fieldLimits, offeredTypes } from './draft.ts';
import { useMainForm } from './useMainForm.ts';
import { useProductAnalysis } from './useProductAnalysis.ts';

export interface MainWorkspaceProps extends FormPanelProps {
  confirm: (request: ConfirmationRequest) => void;
  openSettings: (tab?: SettingsTab) => void;
  /** Opens the compact editor of the picture types. */
  openTypes: () => void;
}

/**
 * Values come down from state.live and edits go back to the store, as form patches or, for the
 * picture types, through useMainForm. Whatever is not picked out by name stays in `page`, which
 * supplies notify, confirm and the dialog openers.
 */
export function MainWorkspace({ module, state, store, references, styles, ...page }: MainWorkspaceProps) {
  // Any module other than 'detail' is laid out as 'main'. `mode` steers the ratio field and the
  // link to retouching; the photo limit, the busy flag and the offered types still go by `module`
  // itself.
  const mode = module === 'detail' ? 'detail' : 'main';
  const { live } = state;
  const { form } = live;
  const { chooseType } = useMainForm(store, page.notify);
  // `page` is handed over whole, so a callback added to the props reaches the analysis hook as
  // well.
  const analyze = useProductAnalysis(store, page);
  // One patch function serves the sections below. A patch names just the fields a control changed,
  // so no control has to carry the rest of the form along.
  const onChange = (patch: Partial<typeof form>) => store.updateForm(patch);
  // The order matters: images[0] is the photo whose size RatioField shows and can copy. With no
  // photo chosen it is undefined, which that field accepts.
  const images = assetsOf(live.selectedAssets, state.assets);
  return (
    <div className="main-form" data-module={mode}>
      <ProductFields
        form={form}
        images={images}
        limit={pageReferenceLimit(module)}
        references={references}
        analyzing={state.busy.analyzing.includes(module)}
        onChange={onChange}
        onAnalyze={analyze}
      />

      <TypePicker
        types={offeredTypes(state.template, module)}
        selected={live.selectedTypes}
        onType={chooseType}
        onMore={page.openTypes}
      />

      <div className="field">
        <textarea
          rows={3}
          aria-label="额外要求"
          value={form.extra}
          maxLength={fieldLimits.extra}
          placeholder={'额外要求\u3000如：白色背景，生成3张供我挑选'}
          onChange={(event) => onChange({ extra: event.target.value })}
        />
      </div>

      {mode === 'main' ? (
        <p className="main-form__retouch">
          需要修改已有图片的局部细节？
          <button
            type="button"
            className="text-button text-button--accent"
            onClick={() => store.switchModule('retouch')}
          >
            前往精修图片
            <ArrowRight size={13} aria-hidden="true" />
          </button>
        </p>
      ) : null}

      <RatioField mode={mode} form={form} first={images[0]} onChange={onChange} />

      <StylePicker label="设计风格" hint="可选，选中则整批采用" chosen={form.style} {...styles} />

      <AdvancedSettings form={form} types={live.selectedTypes} onChange={onChange} />
    </div>
  );
}
