// The layers above the page (confirmation, viewer, sub-dialog, dialog): which one is on top, what in it
// takes the focus, and where Tab must go to stay inside it. Every dialog frame marks its root with
// `data-layer`.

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
