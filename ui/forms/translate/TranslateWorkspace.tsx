// The translation form: the pictures to translate, the languages in the order ticked, the overall
// requirement, the estimate of pictures and jobs, and what the translation keeps.
import { ReferenceInput } from '../../controls/ReferenceInput.tsx';
import { textLimit } from '../../../contract/limits.ts';
import type { Asset } from '../../../contract/assets.ts';
import type { UploadGroup } from '../../model/modules.ts';
import { translationChoices, translationEstimate } from './draft.ts';

export interface TranslateWorkspaceProps {
  images: Asset[];
  /** Most pictures of the module. */
  limit: number;
  languages: string[];
  overall: string;
  uploading: boolean;
  onChoose: (group: UploadGroup) => void;
  onUpload: (files: File[], group: UploadGroup) => void;
  onRemove: (image: Asset, group: UploadGroup) => void;
  onPreview?: (image: Asset, images: Asset[]) => void;
  /** A language was ticked or unticked. */
  onLanguage: (language: string) => void;
  onOverall: (text: string) => void;
}

export function TranslateWorkspace(props: TranslateWorkspaceProps) {
  const { images, languages } = props;
  return (
    <div className="form-stack" data-module="image-translate">
      <ReferenceInput
        title="参考图"
        limit={props.limit}
        images={images}
        busy={props.uploading}
        busyLabel="正在上传"
        hintTitle="单批总计不超过 200MB；每张最多 4000 万像素"
        onChoose={props.onChoose}
        onUpload={props.onUpload}
        onRemove={props.onRemove}
        onPreview={props.onPreview}
      />
      <fieldset className="check-group">
        <legend>翻译语言（可多选）——每个语言生成单独任务记录；默认英文</legend>
        {translationChoices.map((choice) => (
          <label key={choice.value} className="check-option">
            <input
              type="checkbox"
              checked={languages.includes(choice.value)}
              onChange={() => props.onLanguage(choice.value)}
            />
            <span>{choice.label}</span>
          </label>
        ))}
      </fieldset>
      <div className="field">
        <textarea
          rows={3}
          aria-label="总体要求"
          value={props.overall}
          maxLength={textLimit}
          placeholder="总体要求（可选），如：保持画面布局；专用术语不翻…"
          onChange={(event) => props.onOverall(event.target.value)}
        />
      </div>
      <p className="flow-estimate" role="status">
        {translationEstimate(images.length, languages.length)}
      </p>
      <p className="field-note">产品及背景保持原样，只翻译画面文字；包装、品牌标识和产品代号保留。</p>
    </div>
  );
}
