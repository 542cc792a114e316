// Before and after in the image viewer: the source picture over the result, in the same box, cut at a
// divider that the pointer drags and the arrow keys move.
import type { KeyboardEvent, PointerEvent } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { Asset } from '../../contract/assets.ts';
import type { ViewedPicture } from './useViewer.ts';

export interface CompareStageProps {
  result: ViewedPicture;
  source: Pick<Asset, 'url' | 'name'>;
}

/** How far one arrow key moves the divider, in percent of the width. */
const dividerStep = 5;

const clamp = (value: number) => Math.min(100, Math.max(0, value));

/** The largest box of the picture's proportions inside the frame, never larger than the picture. */
function shownBox(
  picture: { width: number; height: number },
  frame: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(1, frame.width / picture.width, frame.height / picture.height);
  return { width: Math.floor(picture.width * scale), height: Math.floor(picture.height * scale) };
}

export function CompareStage({ result, source }: CompareStageProps) {
  const [position, setPosition] = useState(50);
  const box = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const [natural, setNatural] = useState(
    result.width && result.height ? { width: result.width, height: result.height } : null,
  );
  const [room, setRoom] = useState<{ width: number; height: number } | null>(null);

  // Both pictures are drawn into one box: the result's shown size, which follows the viewer's size.
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => setRoom({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const size = natural && room && room.width > 0 && room.height > 0 ? shownBox(natural, room) : null;

  const follow = (event: PointerEvent) => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect || rect.width === 0) return;
    setPosition(clamp(((event.clientX - rect.left) / rect.width) * 100));
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    dragging.current = true;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    follow(event);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (dragging.current) follow(event);
  };
  const onPointerUp = () => {
    dragging.current = false;
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const moves: Record<string, number> = {
      ArrowLeft: -dividerStep,
      ArrowRight: dividerStep,
      Home: -100,
      End: 100,
    };
    const move = moves[event.key];
    if (move === undefined) return;
    // The viewer's own arrow keys step through the pictures; on the divider they move it instead.
    event.preventDefault();
    event.stopPropagation();
    setPosition((p) => clamp(p + move));
  };

  return (
    <div ref={frame} className="compare-frame">
      <div
        ref={box}
        className="compare"
        data-testid="compare"
        style={size ? { width: size.width, height: size.height } : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <img
          className="compare__after"
          src={result.url}
          alt={result.name}
          draggable={false}
          onLoad={(event) => {
            const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
            if (width > 0 && height > 0) setNatural({ width, height });
          }}
        />
        <img
          className="compare__before"
          src={source.url}
          alt={`原图：${source.name}`}
          draggable={false}
          style={{ clipPath: `inset(0 ${100 - position}% 0 0)` }}
        />
        <span className="compare__label compare__label--before">原图</span>
        <span className="compare__label compare__label--after">结果</span>
        <div
          className="compare__divider"
          role="slider"
          tabIndex={0}
          aria-label="对比分割线"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(position)}
          aria-valuetext={`原图占 ${Math.round(position)}%`}
          style={{ left: `${position}%` }}
          onKeyDown={onKeyDown}
        >
          <span className="compare__handle" aria-hidden="true" />
        </div>
      </div>
    </div>
  );
}
