// The image viewer's state: the picture shown, the list it belongs to and its place in that list.
import { useCallback, useState } from 'react';
import type { PictureClass } from '../../contract/rule-sets.ts';

export interface ViewedPicture {
  id?: string;
  url: string;
  name: string;
  width?: number;
  height?: number;
  /** A preview output of the local engine. */
  preview?: boolean;
  /** What the service did to the model's picture to deliver it (an output's note). */
  note?: string;
  /** The job of an output; absent for a reference picture, whose `id` is its asset id. */
  jobId?: string;
  /**
   * A picture of a running job still forming: its place in the job and how many outputs the job had
   * when it was opened, so the viewer follows it from partial to final picture (`livePicture`).
   */
  forming?: { position: number; made: number };
  /** A reference's original upload, which its download gives. */
  original?: { url: string; name: string };
  /** What the rule sets judge an output as; a reference is a white-background picture. */
  judgedAs?: PictureClass;
}

export interface ViewerState {
  list: ViewedPicture[];
  position: number;
  /** The readiness check is open beside the picture; it stays open while stepping. */
  checking?: true;
}

function samePicture(a: ViewedPicture, b: ViewedPicture): boolean {
  return a.id !== undefined && b.id !== undefined ? a.id === b.id : a.url === b.url;
}

/** The viewer opened on a picture within a list; a picture outside the list is shown alone. */
export function viewerOn(picture: ViewedPicture, list: readonly ViewedPicture[] = [picture]): ViewerState {
  const position = list.findIndex((entry) => samePicture(entry, picture));
  return position >= 0 ? { list: [...list], position } : { list: [picture], position: 0 };
}

/** One step back or on, wrapping around both ends of the list. */
export function stepped(viewer: ViewerState, step: number): ViewerState {
  const count = viewer.list.length;
  return { ...viewer, position: (((viewer.position + step) % count) + count) % count };
}

export function useViewer() {
  const [viewer, setViewer] = useState<ViewerState | null>(null);
  const open = useCallback(
    (picture: ViewedPicture, list?: readonly ViewedPicture[], options: { checking?: boolean } = {}) =>
      setViewer({ ...viewerOn(picture, list), ...(options.checking ? { checking: true as const } : {}) }),
    [],
  );
  const setChecking = useCallback(
    (checking: boolean) =>
      setViewer((v) => {
        if (!v) return v;
        const { checking: _was, ...rest } = v;
        return checking ? { ...rest, checking: true } : rest;
      }),
    [],
  );
  const step = useCallback((by: -1 | 1) => setViewer((v) => (v ? stepped(v, by) : v)), []);
  const close = useCallback(() => setViewer(null), []);
  /** Closes the viewer when the picture it shows is among these. */
  const closeIfShowing = useCallback(
    (pictures: readonly ViewedPicture[]) =>
      setViewer((v) => {
        const shown = v?.list[v.position];
        return shown && pictures.some((p) => samePicture(p, shown)) ? null : v;
      }),
    [],
  );
  return { viewer, open, step, close, closeIfShowing, setChecking };
}
