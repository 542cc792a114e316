// Where the keyboard focus was before it fell to the page body. A button that turns busy (disabled) or
// gives way to what it made (a drop zone to the thumbnails of its upload) loses the focus without the
// user moving it; the element it fell from is remembered here, so that a layer opened meanwhile knows its
// opener and the control can take the focus back once it is usable again.
import { useEffect } from 'react';
import type { RefObject } from 'react';

let dropped: HTMLElement | null = null;

const isFocusable = (element: HTMLElement) =>
  element.isConnected && !(element as HTMLButtonElement).disabled && !element.closest('[inert]');

/** Follows the focus of the page; answers the function that stops following it. */
export function trackDroppedFocus(root: Document = document): () => void {
  const onOut = (event: FocusEvent) => {
    // Focus going to another element, or the window losing it, is the user's doing: nothing fell.
    if (event.relatedTarget === null && event.target instanceof HTMLElement && root.hasFocus())
      dropped = event.target;
  };
  const onIn = () => {
    dropped = null;
  };
  root.addEventListener('focusout', onOut);
  root.addEventListener('focusin', onIn);
  return () => {
    root.removeEventListener('focusout', onOut);
    root.removeEventListener('focusin', onIn);
    dropped = null;
  };
}

/** Whether the focus is nowhere: on the body or on nothing. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** The element the user is at: the focused one, or the one the focus just fell from. */
export function focusOrigin(): HTMLElement | null {
  if (!focusIsLost()) return document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return dropped;
}

/** Whether the focus fell from `element` and has gone nowhere since. */
export function droppedFrom(element: HTMLElement | null): boolean {
  return element !== null && dropped === element && focusIsLost();
}

/**
 * Gives the focus back to `element`; a control that is still busy (disabled) is remembered instead, so
 * that it takes the focus when it is usable again. Answers whether the focus is now there.
 */
export function returnFocus(element: HTMLElement | null): boolean {
  if (!element?.isConnected) return false;
  if (isFocusable(element)) {
    element.focus();
    return document.activeElement === element;
  }
  dropped = element;
  return false;
}

/** A control that lost the focus while it was disabled takes it back when it is enabled again. */
export function useRefocusWhenEnabled(ref: RefObject<HTMLElement | null>, disabled: boolean): void {
  useEffect(() => {
    if (!disabled && droppedFrom(ref.current)) ref.current?.focus();
  }, [ref, disabled]);
}
