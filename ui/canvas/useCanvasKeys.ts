// The canvas shortcuts on the window: held Space pans, the arrow keys move the selection, the rest run
// through the controller's table.
// None fires while another dialog of the page is open, while typing in a field, or while a text on the
// canvas is being edited (Backspace then edits the text).
import { useEffect } from 'react';
import type { CanvasController, CanvasPicture } from './canvas-controller.ts';

function typingInField(): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return false;
  return (
    active instanceof HTMLInputElement ||
    active instanceof HTMLTextAreaElement ||
    active instanceof HTMLSelectElement ||
    active.isContentEditable
  );
}

/** The page's own layers (dialogs, viewer, confirmation) mark their root with `data-layer`. */
function pageLayerOpen(): boolean {
  return document.querySelector('[data-layer]') !== null;
}

export function useCanvasKeys<A extends CanvasPicture>(controller: CanvasController<A>): void {
  useEffect(() => {
    const blocked = () => pageLayerOpen() || typingInField() || controller.isEditingText();
    const down = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && controller.state.get().clearOpen) {
        event.preventDefault();
        controller.closeClear();
        return;
      }
      if (blocked()) return;
      if (event.key === ' ') {
        if (controller.state.get().clearOpen) return;
        event.preventDefault();
        if (!event.repeat) controller.navigator.holdSpace(true);
        return;
      }
      if (controller.key(event)) event.preventDefault();
    };
    const up = (event: KeyboardEvent) => {
      if (event.key !== ' ') {
        if (!blocked()) controller.keyReleased(event.key);
        return;
      }
      // A focused button would otherwise be pressed by the released Space.
      if (!typingInField()) event.preventDefault();
      controller.navigator.holdSpace(false);
    };
    const blur = () => controller.navigator.holdSpace(false);
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', blur);
    };
  }, [controller]);
}
