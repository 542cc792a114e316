// Keyboard handling of the layers above the page: Escape, the viewer's arrow keys, Tab kept inside the
// top layer, and focus moved in when a layer opens and given back when the last one closes.
import { useEffect, useRef } from 'react';

/** Layers from the top down; each layer's root element carries `data-layer` with its name. */
export const layerOrder = ['confirm', 'viewer', 'subdialog', 'dialog'] as const;

const focusableSelector = [
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex="0"]',
].join(',');

export function topLayer(root: ParentNode = document): HTMLElement | null {
  for (const name of layerOrder) {
    const layers = root.querySelectorAll<HTMLElement>(`[data-layer="${name}"]`);
    const last = layers[layers.length - 1];
    if (last) return last;
  }
  return null;
}

export function focusablesIn(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(focusableSelector)];
}

/** Where Tab (or Shift+Tab) must move the focus to stay in the layer; null when the browser may go on. */
export function trapTarget(
  layer: HTMLElement,
  active: Element | null,
  backwards: boolean,
): HTMLElement | null {
  const items = focusablesIn(layer);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return null;
  const outside = !active || !layer.contains(active);
  if (backwards) return outside || active === first ? last : null;
  return outside || active === last ? first : null;
}

export interface LayerKeys {
  confirmOpen: boolean;
  viewerOpen: boolean;
  dialogOpen: boolean;
  closeConfirm: () => void;
  closeViewer?: () => void;
  closeDialog: () => void;
  viewerStep?: (step: -1 | 1) => void;
}

export function useLayerFocus(keys: LayerKeys): void {
  const latest = useRef(keys);
  useEffect(() => {
    latest.current = keys;
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const k = latest.current;
      if (event.key === 'Escape') {
        if (k.confirmOpen) k.closeConfirm();
        else if (k.viewerOpen) k.closeViewer?.();
        else if (k.dialogOpen) k.closeDialog();
        return;
      }
      if ((event.key === 'ArrowLeft' || event.key === 'ArrowRight') && k.viewerOpen && !k.confirmOpen) {
        k.viewerStep?.(event.key === 'ArrowLeft' ? -1 : 1);
        return;
      }
      if (event.key !== 'Tab' || !(k.confirmOpen || k.viewerOpen || k.dialogOpen)) return;
      const layer = topLayer();
      if (!layer) return;
      const target = trapTarget(layer, document.activeElement, event.shiftKey);
      if (target) {
        event.preventDefault();
        target.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const anyOpen = keys.confirmOpen || keys.viewerOpen || keys.dialogOpen;
  const remembered = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  const confirmWasOpen = useRef(false);
  useEffect(() => {
    const focusFirstButton = () => topLayer()?.querySelector<HTMLElement>('button:not([disabled])')?.focus();
    if (anyOpen && !wasOpen.current) {
      remembered.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      focusFirstButton();
    } else if (anyOpen && keys.confirmOpen && !confirmWasOpen.current) {
      // A confirmation over an open dialog takes the focus too, so Enter cannot press the button beneath.
      focusFirstButton();
    } else if (!anyOpen && wasOpen.current) {
      const target = remembered.current;
      remembered.current = null;
      if (target?.isConnected) target.focus();
    }
    wasOpen.current = anyOpen;
    confirmWasOpen.current = keys.confirmOpen;
  }, [anyOpen, keys.confirmOpen]);
}
