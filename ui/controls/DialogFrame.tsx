// The frame of every modal dialog: backdrop, heading with subtitle, close button.
import { X } from 'lucide-react';
import { useId } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { IconButton } from './IconButton.tsx';

export interface DialogFrameProps {
  title: string;
  subtitle?: string;
  /** The template editor draws its own heading. */
  heading?: boolean;
  closeDisabled?: boolean;
  wide?: boolean;
  /** A class of its own for a dialog that sizes itself. */
  className?: string;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
}

export function DialogFrame({
  title,
  subtitle,
  heading = true,
  closeDisabled,
  wide,
  className,
  onClose,
  children,
  footer,
}: DialogFrameProps) {
  const titleId = useId();
  // Only a press on the backdrop itself closes: a drag that starts inside the dialog must not.
  const onBackdrop = (event: MouseEvent) => {
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <div className="backdrop" onMouseDown={onBackdrop} data-layer="dialog">
      <div
        className={['dialog', wide ? 'dialog--wide' : '', className ?? ''].filter(Boolean).join(' ')}
        role="dialog"
        aria-modal="true"
        aria-labelledby={heading ? titleId : undefined}
        aria-label={heading ? undefined : title}
      >
        {heading ? (
          <header className="dialog__head">
            <div>
              <h2 id={titleId}>{title}</h2>
              {subtitle ? <p className="dialog__subtitle">{subtitle}</p> : null}
            </div>
            <IconButton label="关闭" icon={X} disabled={closeDisabled} onClick={onClose} />
          </header>
        ) : null}
        <div className="dialog__body">{children}</div>
        {footer ? <footer className="dialog__foot">{footer}</footer> : null}
      </div>
    </div>
  );
}
