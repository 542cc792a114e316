// The translation form: the pictures to translate, the languages in the order ticked, the overall
// requirement, the estimate of pictures and jobs, and what the translation keeps.
import { textLimit } from '../../../contract/limits.ts';
import { ReferenceInput } from '../../controls/ReferenceInput.tsx';
import type { FormPanelProps } from '../../controls/form-panel.ts';
import { pageReferenceLimit } from '../../model/modules.ts';
import { assetsOf } from '../../model/references.ts';
import { toggleLanguage, translationChoices, translationEstimate } from './draft.ts';

/**
 * A controlled form: what it shows comes from `state.live` and each edit goes to the store. A tick
 * passes an updater that toggles the list it is handed, not the one captured at render.
 * `references` is spread last on the picture input, so a prop of the same name in it wins over
 * those written before it.
 */
export function TranslateWorkspace({ module, state, store, references }: FormPanelProps) {
  const { live } = state;
  // The estimate counts this resolved list, not the selected ids, so its number matches the
  // pictures handed to the input above it.
  const images = assetsOf(live.selectedAssets, state.assets);
  // Kept in the order ticked. The checkboxes ask only whether a language is in it, while the
  // estimate takes its length: 3 pictures and 2 languages give 6 pictures in 2 job records.
  const languages = live.translationLanguages;
  return (
    <div className="form-stack" data-module="image-translate">
      <ReferenceInput
        title="参考图"
        limit={pageReferenceLimit(module)}
        images={images}
        busyLabel="正在上传"
        hintTitle="单批总计不超过 200MB；每张最多 4000 万像素"
        {...references}
      />
      <fieldset className="check-group">
        <legend>翻译语言（可多选）——每个语言生成单独任务记录；默认英语</legend>
        {translationChoices.map((choice) => (
          <label key={choice.value} className="check-option">
            <input
              type="checkbox"
              checked={languages.includes(choice.value)}
              onChange={() =>
                store.updateLive((l) => ({
                  translationLanguages: toggleLanguage(l.translationLanguages, choice.value),
                }))
              }
            />
            <span>{choice.label}</span>
          </label>
        ))}
      </fieldset>
      <div className="field">
        <textarea
          rows={3}
          aria-label="总体要求"
          value={live.form.extra}
          maxLength={textLimit}
          placeholder="总体要求（可选），如：保持画面布局；专用术语不翻…"
          onChange={(event) => store.updateForm({ extra: event.target.value })}
        />
      </div>
      <p className="flow-estimate" role="status">
        {translationEstimate(images.length, languages.length)}
      </p>
      <p className="field-note">产品及背景保持原样，只翻译画面文字；包装、品牌标识和产品代号保留。</p>
    </div>
  );
}
