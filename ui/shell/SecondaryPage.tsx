// The history and canvas pages: their heading with the assets button above the view itself.
import { FolderOpen } from 'lucide-react';
import type { ReactNode } from 'react';

export function SecondaryPage({
  title,
  onAssets,
  actions,
  children,
}: {
  title: string;
  onAssets: () => void;
  /** More buttons of the page's heading, before "素材". */
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <section className="panel secondary-page" aria-label={title}>
      <header className="panel__head">
        <h1>{title}</h1>
        <span className="secondary-page__actions">
          {actions}
          <button type="button" className="ghost-button" onClick={onAssets}>
            <FolderOpen size={16} />
            素材
          </button>
        </span>
      </header>
      <div className="secondary-page__body">{children}</div>
    </section>
  );
}
