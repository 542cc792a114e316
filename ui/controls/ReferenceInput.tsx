// The reference-image input shared by the forms: numbered thumbnails, remove and add buttons, and
// dropping files anywhere on it.
import { LoaderCircle, Plus, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { ClipboardEvent, DragEvent } from 'react';
import type { Asset } from '../../contract/assets.ts';
import type { UploadGroup } from '../model/modules.ts';
import { uploadHint } from '../model/references.ts';
import { Thumbnail } from './Thumbnail.tsx';
import { droppedFrom, useRefocusWhenEnabled } from './focus-return.ts';

/** What the reference inputs of a form raise, whatever their group, and whether an upload runs. */
export interface ReferenceHandlers {
  busy: boolean;
  onChoose: (group: UploadGroup) => void;
  /**
   * Called for drops only, with the files as they were dropped: neither their type nor their
   * number is checked here. The buttons go through onChoose instead.
   */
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
  const zone = useRef<HTMLButtonElement>(null);
  const add = useRef<HTMLButtonElement>(null);
  const firstThumb = useRef<HTMLButtonElement>(null);
  // The drop zone gives way to the thumbnails of its upload: the focus it had goes on to the add button
  // (or, when the input is full, the first picture) instead of falling to the page.
  const filled = images.length > 0;
  const emptyZone = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    if (!filled) {
      emptyZone.current = zone.current;
      return;
    }
    if (droppedFrom(emptyZone.current)) (add.current ?? firstThumb.current)?.focus();
    emptyZone.current = null;
  }, [filled]);
  useRefocusWhenEnabled(add, busy);
  useRefocusWhenEnabled(zone, busy);
  // A picture copied elsewhere (a screenshot, an image in a browser) pasted while the input has the focus.
  const onPaste = (event: ClipboardEvent) => {
    const files = [...event.clipboardData.files].filter((file) => file.type.startsWith('image/'));
    if (files.length === 0) return;
    event.preventDefault();
    if (!busy) props.onUpload(files, group);
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    if (busy) return;
    const files = [...event.dataTransfer.files];
    if (files.length) props.onUpload(files, group);
  };
  return (
    <section
      className="reference-input"
      onDragOver={(event) => event.preventDefault()}
      onDrop={onDrop}
      onPaste={onPaste}
    >
      <div className="reference-input__head">
        <h2>{title}</h2>
        <span className="reference-input__count">{note || `${images.length}/${limit}`}</span>
      </div>
      {images.length === 0 ? (
        <button
          ref={zone}
          type="button"
          className="drop-zone"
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
              {/* The name is the words shown, so speech input can say "点击上传"; the title says where to. */}
              拖拽或<strong>点击上传</strong>
              <span className="visually-hidden">{title}</span>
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
                  ref={index === 0 ? firstThumb : undefined}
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
                ref={add}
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
