// The one icon button: a square button showing a glyph, whose title and accessible name are its label.
import type { LucideIcon } from 'lucide-react';
import type { ButtonHTMLAttributes } from 'react';

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'type' | 'title' | 'children' | 'className'
> {
  label: string;
  icon: LucideIcon;
  iconSize?: number;
  small?: boolean;
}

export function IconButton({ label, icon: Icon, iconSize = 18, small = false, ...button }: IconButtonProps) {
  return (
    <button
      type="button"
      className={small ? 'icon-button icon-button--small' : 'icon-button'}
      title={label}
      aria-label={label}
      {...button}
    >
      <Icon size={iconSize} />
    </button>
  );
}
