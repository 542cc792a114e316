// The frame of the editor's own small dialogs above it: a named dialog with a heading and a close button.
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { IconButton } from '../controls/IconButton.tsx';
import { focusablesIn } from '../controls/layers.ts';

export interface SubDialogProps {
  name: string;
  heading: string;
  busy: boolean;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
}

export function SubDialog({ name, heading, busy, onClose, children, footer }: SubDialogProps) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The layer above the editor takes the focus, so Tab starts inside it.
    const layer = root.current;
    if (!layer) return;
    const items = focusablesIn(layer);
    (items.find((item) => item.tagName !== 'BUTTON') ?? items[0])?.focus();
  }, []);
  return (
    <div className="tpl-sub-backdrop" data-layer="subdialog" ref={root}>
      <div className="tpl-sub" role="dialog" aria-modal="true" aria-label={name}>
        <header className="tpl-sub__head">
          <h3>{heading}</h3>
          <IconButton label="关闭子窗口" icon={X} disabled={busy} onClick={onClose} />
        </header>
        <div className="tpl-sub__body">{children}</div>
        {footer ? <footer className="tpl-sub__foot">{footer}</footer> : null}
      </div>
    </div>
  );
}
