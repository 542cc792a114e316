// Keyboard handling of the layers above the page: Escape, the viewer's arrow keys, Tab kept inside the
// top layer, and the focus moved into every layer that opens and given back to where it came from when
// that layer closes, each layer on its own (a confirmation over a dialog, a sub-dialog over the editor).
import { useEffect, useRef } from 'react';
import { focusIsLost, focusOrigin, returnFocus, trackDroppedFocus } from '../controls/focus-return.ts';
import { focusablesIn, topLayer, trapTarget } from '../controls/layers.ts';

export interface LayerKeys {
  confirmOpen: boolean;
  viewerOpen: boolean;
  dialogOpen: boolean;
  closeConfirm: () => void;
  closeViewer?: () => void;
  closeDialog: () => void;
  viewerStep?: (step: -1 | 1) => void;
  /** The navigation drawer of a narrow window, below every layer. */
  navOpen?: boolean;
  closeNav?: () => void;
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
        else if (k.navOpen) k.closeNav?.();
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

  useEffect(() => followLayers(document), []);
}

/**
 * Watches the layers of the page (`data-layer`): a layer that appears takes the focus unless it is
 * already inside it, and remembers where it came from, even from a button that was busy when the layer
 * opened; when layers disappear, the focus goes back to the opener of the outermost one that closed, or
 * into the layer on top when that opener is gone. Answers the function that stops watching.
 */
export function followLayers(root: Document): () => void {
  const untrack = trackDroppedFocus(root);
  const openers = new Map<Element, HTMLElement | null>();
  const sync = () => {
    const present = new Set(root.querySelectorAll('[data-layer]'));
    const closed: (HTMLElement | null)[] = [];
    for (const [layer, opener] of openers)
      if (!present.has(layer)) {
        openers.delete(layer);
        closed.push(opener);
      }
    let opened = false;
    for (const layer of present)
      if (!openers.has(layer)) {
        // A layer that takes the place of one that closed (the editor's "去设置") inherits its opener.
        const origin = focusOrigin();
        openers.set(layer, origin?.isConnected ? origin : (closed.find((e) => e?.isConnected) ?? origin));
        opened = true;
      }
    const top = topLayer(root);
    if (opened && top) {
      if (!top.contains(root.activeElement))
        top.querySelector<HTMLElement>('button:not([disabled])')?.focus();
      return;
    }
    if (closed.length === 0) return;
    // The first closed is the outermost: its opener lies outside every layer that closed with it.
    const opener = closed.find((element) => element?.isConnected) ?? null;
    if (top && (!opener || !top.contains(opener))) {
      if (!top.contains(root.activeElement)) focusablesIn(top)[0]?.focus();
      return;
    }
    if (!returnFocus(opener) && focusIsLost() && top) focusablesIn(top)[0]?.focus();
  };
  const observer = new MutationObserver(sync);
  observer.observe(root.body, { childList: true, subtree: true });
  sync();
  return () => {
    observer.disconnect();
    untrack();
  };
}
