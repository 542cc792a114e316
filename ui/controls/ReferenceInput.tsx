// The reference-image input shared by the forms: numbered thumbnails, remove and add buttons, and
// dropping files anywhere on it.
import { LoaderCircle, Plus, X } from 'lucide-react';
import type { DragEvent } from 'react';
import type { Asset } from '../../contract/assets.ts';
import type { UploadGroup } from '../model/modules.ts';
import { uploadHint } from '../model/references.ts';
import { Thumbnail } from './Thumbnail.tsx';

/** What the reference inputs of a form raise, whatever their group, and whether an upload runs. */
export interface ReferenceHandlers {
  busy: boolean;
  onChoose: (group: UploadGroup) => void;
  onUpload: (files: File[], group: UploadGroup) => void;
  onRemove: (image: Asset, group: UploadGroup) => void;
  /** Opens the image viewer on a picture within its list; without it thumbnails only show. */
  onPreview?: (image: Asset, images: Asset[]) => void;
}

export interface ReferenceInputProps extends ReferenceHandlers {
  title: string;
  note?: string;
  limit: number;
  images: Asset[];
  /** Shown beside the spinner of the empty input while busy. */
  busyLabel?: string;
  /** Tooltip of the empty input's line about types and sizes. */
  hintTitle?: string;
  group?: UploadGroup;
}

export function ReferenceInput(props: ReferenceInputProps) {
  const { title, note, limit, images, busy, group = 'product' } = props;
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    if (busy) return;
    const files = [...event.dataTransfer.files];
    if (files.length) props.onUpload(files, group);
  };
  return (
    <section className="reference-input" onDragOver={(event) => event.preventDefault()} onDrop={onDrop}>
      <div className="reference-input__head">
        <h3>{title}</h3>
        <span className="reference-input__count">{note || `${images.length}/${limit}`}</span>
      </div>
      {images.length === 0 ? (
        <button
          type="button"
          className="drop-zone"
          aria-label={`上传${title}`}
          disabled={busy}
          onClick={() => props.onChoose(group)}
        >
          {busy ? (
            <span className="drop-zone__lead">
              <LoaderCircle className="spin" size={22} aria-hidden="true" />
              {props.busyLabel}
            </span>
          ) : (
            <span className="drop-zone__lead">
              拖拽或<strong>点击上传</strong>
            </span>
          )}
          <small title={props.hintTitle}>{uploadHint(limit)}</small>
        </button>
      ) : (
        <ol className="thumbs">
          {images.map((image, index) => (
            <li key={image.id} className="thumb">
              {props.onPreview ? (
                <button
                  type="button"
                  className="thumb__image"
                  aria-label={`${title}-${index + 1}`}
                  onClick={() => props.onPreview?.(image, images)}
                >
                  <Thumbnail picture={image} alt={image.name} />
                </button>
              ) : (
                <span className="thumb__image">
                  <Thumbnail picture={image} alt={image.name} />
                </span>
              )}
              <span className="thumb__index">{index + 1}</span>
              <button
                type="button"
                className="thumb__remove"
                title="移除参考图"
                aria-label={`移除${title}-${index + 1}`}
                disabled={busy}
                onClick={() => props.onRemove(image, group)}
              >
                <X size={12} />
              </button>
            </li>
          ))}
          {images.length < limit ? (
            <li className="thumb thumb--add">
              <button
                type="button"
                title={`添加${title}`}
                aria-label={`添加${title}`}
                disabled={busy}
                onClick={() => props.onChoose(group)}
              >
                {busy ? <LoaderCircle className="spin" size={18} /> : <Plus size={18} />}
              </button>
            </li>
          ) : null}
        </ol>
      )}
    </section>
  );
}
