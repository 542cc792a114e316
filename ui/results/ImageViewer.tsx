// The image viewer: one picture at full size above every dialog, stepping through the list it belongs to;
// for a picture made from one source picture, a before/after comparison ("C" toggles it), and for any
// picture the service can measure, the marketplace readiness check beside it.
import { ChevronLeft, ChevronRight, Columns2, Download, Eraser, Layers, ShieldCheck, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { MouseEvent } from 'react';
import type { Asset } from '../../contract/assets.ts';
import { IconButton } from '../controls/IconButton.tsx';
import { CompareStage } from './CompareStage.tsx';
import { ReadinessPanel } from './ReadinessPanel.tsx';
import { readinessQuery } from './useMeasurements.ts';
import type { Readiness } from './useReadiness.ts';
import type { ViewedPicture, ViewerState } from './useViewer.ts';

/**
 * The parent holds the list, the position and whether the check is open; the viewer itself
 * remembers only the comparison switch and reports the rest through these callbacks.
 */
export interface ImageViewerProps {
  viewer: ViewerState;
  /**
   * -1 goes back and 1 goes on. The viewer neither clamps nor wraps: both arrows stay offered at
   * the first and last picture, so the ends are the receiver's to handle.
   */
  onStep: (step: -1 | 1) => void;
  onClose: () => void;
  onCanvas: (picture: ViewedPicture) => void;
  onDownload: (picture: ViewedPicture) => void;
  /** The source picture a result is compared with; none for other pictures. */
  sourceOf?: (picture: ViewedPicture) => Pick<Asset, 'url' | 'name'> | null;
  /** The readiness check; absent while the service does not offer it. */
  readiness?: Readiness;
  /**
   * Receives the state wanted, not a bare toggle. The panel opens or closes only once
   * `viewer.checking` comes back changed.
   */
  onChecking?: (checking: boolean) => void;
  /**
   * While true, the white background button is disabled and the readiness panel is told; absent
   * counts as false.
   */
  resizing?: boolean;
}

/** The key that toggles the comparison, outside any field. */
function isCompareKey(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  // `tagName` is upper case for HTML elements, so the names are compared in capitals. A "c" typed
  // into a field stays text.
  const typing = target !== null && ['INPUT', 'SELECT', 'TEXTAREA'].includes(target.tagName);
  // With Ctrl or Cmd held the key is left to the browser, so copying still works. Shift or Caps
  // Lock gives "C", hence both cases.
  return (
    !typing && !event.ctrlKey && !event.metaKey && !event.altKey && (event.key === 'c' || event.key === 'C')
  );
}

export function ImageViewer(props: ImageViewerProps) {
  const { viewer, onStep, onClose, onCanvas, onDownload, sourceOf, readiness, onChecking } = props;
  // Undefined when the list is empty or the position lies outside it; the early return below then
  // draws nothing.
  const picture = viewer.list[viewer.position];
  const source = picture && sourceOf ? sourceOf(picture) : null;
  // Not reset on stepping: from a compared picture to one without a source the plain image shows,
  // and stepping on to one with a source compares again.
  const [comparing, setComparing] = useState(false);
  // The effect depends on this boolean rather than on `source`, which may be a new object at each
  // render and would then register the listener again each time.
  const canCompare = source !== null;

  // Stands above the early return because hooks must run in the same order on every render, also
  // when there is no picture.
  useEffect(() => {
    if (!canCompare) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isCompareKey(event)) return;
      event.preventDefault();
      // The listener outlives the render that made it, so it flips the latest value instead of a
      // `comparing` captured earlier.
      setComparing((on) => !on);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [canCompare]);

  if (!picture) return null;
  const several = viewer.list.length > 1;
  // A picture still forming is no output yet: it is only looked at.
  const forming = picture.forming !== undefined;
  const checkable = !forming && readiness !== undefined && readinessQuery(picture) !== null;
  // `viewer.checking` may stay true while the picture shown cannot be checked; the panel is then
  // left out and returns with the next checkable picture.
  const checking = checkable && viewer.checking === true;
  const showCompare = comparing && source !== null;
  // Shared by the backdrop and the stage. Only a press on the element itself closes: one on the
  // image has the image as target and matches neither. A press on the stage's empty area closes
  // once, since the backdrop then sees the stage as target. Listening to the press, not the click,
  // keeps a drag begun on the image from closing the viewer.
  const onBackdrop = (event: MouseEvent) => {
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <div className="backdrop backdrop--viewer" data-layer="viewer" onMouseDown={onBackdrop}>
      <div
        className={checking ? 'viewer viewer--checking' : 'viewer'}
        role="dialog"
        aria-modal="true"
        aria-label="图片预览"
      >
        <header className="viewer__bar">
          <span className="viewer__name" title={picture.name}>
            {picture.name}
          </span>
          <IconButton label="关闭预览" icon={X} onClick={onClose} />
        </header>
        <div className="viewer__body">
          <div className="viewer__stage" onMouseDown={onBackdrop}>
            {several ? (
              <span className="viewer__step viewer__step--back">
                <IconButton label="上一张" icon={ChevronLeft} iconSize={22} onClick={() => onStep(-1)} />
              </span>
            ) : null}
            {showCompare ? (
              <CompareStage key={picture.url} result={picture} source={source} />
            ) : !picture.url ? (
              <p className="viewer__missing" role="status">
                {picture.name}
              </p>
            ) : (
              <img
                key={picture.url}
                className="viewer__image"
                src={picture.url}
                alt={picture.name}
                width={picture.width}
                height={picture.height}
              />
            )}
            {several ? (
              <span className="viewer__step viewer__step--on">
                <IconButton label="下一张" icon={ChevronRight} iconSize={22} onClick={() => onStep(1)} />
              </span>
            ) : null}
          </div>
          {checking && readiness ? (
            <ReadinessPanel
              picture={picture}
              readiness={readiness}
              resizing={props.resizing ?? false}
              onClose={() => onChecking?.(false)}
            />
          ) : null}
        </div>
        <footer className="viewer__bar">
          <span className="viewer__position">
            {`${viewer.position + 1}/${viewer.list.length}`}
            {picture.preview ? ' · 本地预览，非 AI 生成' : ''}
          </span>
          {picture.note ? (
            <span className="viewer__note" title={picture.note}>
              {picture.note}
            </span>
          ) : null}
          <span className="viewer__actions">
            {canCompare ? (
              <button
                type="button"
                className="ghost-button"
                aria-pressed={showCompare}
                title="对比原图（C）"
                aria-keyshortcuts="C"
                onClick={() => setComparing((on) => !on)}
              >
                <Columns2 size={16} />
                对比原图
              </button>
            ) : null}
            {checkable ? (
              <button
                type="button"
                className="ghost-button"
                aria-pressed={checking}
                onClick={() => onChecking?.(!checking)}
              >
                <ShieldCheck size={16} />
                上架检查
              </button>
            ) : null}
            {checkable && readiness && !forming ? (
              <button
                type="button"
                className="ghost-button"
                title="抠出商品放到纯白背景上，不重画商品"
                disabled={props.resizing ?? false}
                onClick={() => void readiness.whiteBackground(picture)}
              >
                <Eraser size={16} />
                一键白底
              </button>
            ) : null}
            {forming ? null : (
              <>
                <button type="button" className="ghost-button" onClick={() => onCanvas(picture)}>
                  <Layers size={16} />
                  在画布打开
                </button>
                <button type="button" className="ghost-button" onClick={() => onDownload(picture)}>
                  <Download size={16} />
                  下载
                </button>
              </>
            )}
          </span>
        </footer>
      </div>
    </div>
  );
}
