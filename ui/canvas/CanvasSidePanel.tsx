// The materials panel beside the scene: reference pictures or generated results, each shown by its
// small form; a click places the picture itself.
import { useState } from 'react';
import { Thumbnail } from '../controls/Thumbnail.tsx';
import type { CanvasPicture } from './canvas-controller.ts';

/**
 * The id serves twice: it picks the list to show and it ends the DOM id of the tab button, so
 * canvas-tab-outputs is also what the panel's aria-labelledby points to.
 */
type Tab = 'assets' | 'outputs';

const tabs: readonly { id: Tab; label: string }[] = [
  { id: 'assets', label: '参考图' },
  { id: 'outputs', label: '生成结果' },
];

/**
 * Only the chosen tab is held here; both lists and the object count come from the parent. A click
 * passes the whole picture record to onPlace. Records without an id are keyed by address plus
 * position, which keeps two entries with the same address apart.
 */
export function CanvasSidePanel({
  assets,
  outputs,
  objectCount,
  onPlace,
}: {
  assets: readonly CanvasPicture[];
  outputs: readonly CanvasPicture[];
  /**
   * Counts the objects in the scene for the footer; the number in the header counts the entries of
   * the open tab instead.
   */
  objectCount: number;
  onPlace: (picture: CanvasPicture) => void;
}) {
  const [tab, setTab] = useState<Tab>('assets');
  // Worked out on each render rather than stored, so the header count, the empty text and the grid
  // agree when a list grows while its tab is open.
  const items = tab === 'assets' ? assets : outputs;
  return (
    <aside className="canvas-side" aria-label="素材">
      <header className="canvas-side__head">
        <h2>素材</h2>
        <span className="canvas-side__count">{items.length}</span>
      </header>
      <div className="canvas-side__tabs" role="tablist" aria-label="素材分类">
        {tabs.map(({ id, label }) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`canvas-tab-${id}`}
            aria-selected={tab === id}
            className="canvas-side__tab"
            onClick={() => setTab(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="canvas-side__panel" role="tabpanel" aria-labelledby={`canvas-tab-${tab}`}>
        {items.length === 0 ? (
          <p className="canvas-side__empty">暂无素材</p>
        ) : (
          <ul className="canvas-side__grid">
            {items.map((item, index) => (
              <li key={item.id ?? `${item.url}-${index}`}>
                <button type="button" className="canvas-item" title={item.name} onClick={() => onPlace(item)}>
                  <span className="canvas-item__image">
                    <Thumbnail picture={item} alt="" />
                  </span>
                  <span className="canvas-item__name">{item.name}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <footer className="canvas-side__foot">{`${objectCount} 个画布对象`}</footer>
    </aside>
  );
}
