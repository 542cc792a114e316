// Keyboard handling of the layers above the page: Escape, the viewer's arrow keys, Tab kept inside the
// top layer, and focus moved in when a layer opens and given back when the last one closes.
import { useEffect, useRef } from 'react';
import { topLayer, trapTarget } from '../controls/layers.ts';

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
