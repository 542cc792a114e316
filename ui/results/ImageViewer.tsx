// The image viewer: one picture at full size above every dialog, stepping through the list it belongs to.
import { ChevronLeft, ChevronRight, Download, Layers, X } from 'lucide-react';
import type { MouseEvent } from 'react';
import { IconButton } from '../controls/IconButton.tsx';
import type { ViewedPicture, ViewerState } from '../hooks/useViewer.ts';

export interface ImageViewerProps {
  viewer: ViewerState;
  onStep: (step: -1 | 1) => void;
  onClose: () => void;
  onCanvas: (picture: ViewedPicture) => void;
  onDownload: (picture: ViewedPicture) => void;
}

export function ImageViewer({ viewer, onStep, onClose, onCanvas, onDownload }: ImageViewerProps) {
  const picture = viewer.list[viewer.position];
  if (!picture) return null;
  const several = viewer.list.length > 1;
  const onBackdrop = (event: MouseEvent) => {
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <div className="backdrop backdrop--viewer" data-layer="viewer" onMouseDown={onBackdrop}>
      <div className="viewer" role="dialog" aria-modal="true" aria-label="图片预览">
        <header className="viewer__bar">
          <span className="viewer__name" title={picture.name}>
            {picture.name}
          </span>
          <IconButton label="关闭预览" icon={X} onClick={onClose} />
        </header>
        <div className="viewer__stage" onMouseDown={onBackdrop}>
          {several ? (
            <span className="viewer__step viewer__step--back">
              <IconButton label="上一张" icon={ChevronLeft} iconSize={22} onClick={() => onStep(-1)} />
            </span>
          ) : null}
          <img
            key={picture.url}
            className="viewer__image"
            src={picture.url}
            alt={picture.name}
            width={picture.width}
            height={picture.height}
          />
          {several ? (
            <span className="viewer__step viewer__step--on">
              <IconButton label="下一张" icon={ChevronRight} iconSize={22} onClick={() => onStep(1)} />
            </span>
          ) : null}
        </div>
        <footer className="viewer__bar">
          <span className="viewer__position">
            {`${viewer.position + 1}/${viewer.list.length}`}
            {picture.preview ? ' · 本地预览，非 AI 生成' : ''}
          </span>
          <span className="viewer__actions">
            <button type="button" className="ghost-button" onClick={() => onCanvas(picture)}>
              <Layers size={16} />
              在画布打开
            </button>
            <button type="button" className="ghost-button" onClick={() => onDownload(picture)}>
              <Download size={16} />
              下载
            </button>
          </span>
        </footer>
      </div>
    </div>
  );
}
