// The zoom bar over the scene and the export size label. The percent follows every zoom step by a
// direct text update, so panning and zooming never render React.
import { Focus, Maximize, Scan, ZoomIn, ZoomOut } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { Size } from './document-rules.ts';
import type { ViewNavigator } from './view-navigator.ts';

export function ZoomBar({ navigator, exportSize }: { navigator: ViewNavigator; exportSize: Size }) {
  const percent = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // NaN equals nothing, itself included, so the first call gets past the comparison and writes
    // the label.
    let shown = NaN;
    const show = () => {
      const { zoomPercent } = navigator.view.get();
      // Panning also notifies subscribers, but leaves the percent as it was, so the DOM is left
      // alone. `shown` is set only after the element is known to exist, so a skipped write is not
      // remembered as done.
      if (zoomPercent === shown || !percent.current) return;
      shown = zoomPercent;
      percent.current.textContent = `${zoomPercent}%`;
    };
    // The span is rendered empty and gets its first text here.
    show();
    return navigator.view.subscribe(show);
  }, [navigator]);
  // The order matters: the markup below picks these entries by position, with the percent between
  // 0 and 1 and the divider before 2.
  const buttons = [
    { label: '缩小', title: '缩小（-）', icon: ZoomOut, run: () => navigator.zoomOut() },
    { label: '放大', title: '放大（+ / 滚轮）', icon: ZoomIn, run: () => navigator.zoomIn() },
    { label: '适应画布', title: '适应画布（0）', icon: Maximize, run: () => navigator.fitDocument() },
    { label: '原始尺寸', title: '原始尺寸（1）', icon: Scan, run: () => navigator.actualSize() },
    { label: '适应选中对象', title: '适应选中对象（F）', icon: Focus, run: () => navigator.fitSelection() },
  ];
  const button = (index: number) => {
    // The assertion holds because the calls below use only the indices 0 to 4.
    const { label, title, icon: Icon, run } = buttons[index]!;
    return (
      <button
        key={label}
        type="button"
        className="icon-button icon-button--small"
        title={title}
        aria-label={label}
        onClick={run}
      >
        <Icon size={15} />
      </button>
    );
  };
  return (
    <>
      <div className="canvas-zoom">
        {button(0)}
        <span ref={percent} className="canvas-zoom__percent" />
        {button(1)}
        <span className="canvas-zoom__divider" aria-hidden="true" />
        {button(2)}
        {button(3)}
        {button(4)}
      </div>
      <div className="canvas-export-size">{`PNG ${exportSize.width} × ${exportSize.height}`}</div>
    </>
  );
}
