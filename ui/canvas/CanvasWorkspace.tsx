// The canvas module: toolbar, the scene with its document sheet and zoom bar, and the materials panel.
// Loaded on first use; the drawing library itself arrives later still, with the scene.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Asset } from '../../contract/assets.ts';
import type { Output } from '../../contract/jobs.ts';
import { exportName } from '../../contract/file-names.ts';
import type { NoticeKind } from '../model/notices.ts';
import { saveBlob } from '../service/pictures.ts';
import { storageKeys } from '../service/storage.ts';
import { CanvasSidePanel } from './CanvasSidePanel.tsx';
import { CanvasToolbar } from './CanvasToolbar.tsx';
import { ClearDialog } from './ClearDialog.tsx';
import { ZoomBar } from './ZoomBar.tsx';
import { CanvasController } from './canvas-controller.ts';
import type { CanvasPicture } from './canvas-controller.ts';
import './canvas.css';
import { canvasMessages } from './document-rules.ts';
import { createFabricView } from './fabric-view.ts';
import { browserDocumentStorage, uploadPicture } from './page-io.ts';
import { useCanvasKeys } from './useCanvasKeys.ts';

export interface CanvasWorkspaceProps {
  /** The hand-off picture to place (an asset or output), or null. */
  image: CanvasPicture | null;
  assets: readonly Asset[];
  outputs: readonly Output[];
  onNotify: (message: string, kind: NoticeKind) => void;
  onReference: (picture: Blob) => void;
  onAsset: (asset: Asset) => void;
  /**
   * Called as soon as placing the hand-off picture has begun, not when it has loaded. The owner
   * should then drop the picture: while image stays set, a changed onConsumed would run the effect
   * again and place it twice.
   */
  onConsumed: () => void;
  /** What the exported picture is named after: the product of the form last shown, when it has one. */
  exportSubject: string;
}

/** "{product}-画布-{time}.png", as saved now. */
const canvasExportName = (subject: string) => exportName(subject, '画布', new Date(), 'png');

export function CanvasWorkspace(props: CanvasWorkspaceProps) {
  const { onNotify, onAsset, onReference, onConsumed } = props;
  // The lazy initialiser builds one controller per mount and keeps it across renders, since it
  // owns the document state that a second instance would not share.
  const [controller] = useState(
    () =>
      new CanvasController<Asset>(
        {
          storage: browserDocumentStorage,
          keys: { document: storageKeys.canvas, before: storageKeys.canvasBefore },
          upload: uploadPicture,
          download: saveBlob,
        },
        {
          notify: onNotify,
          asset: onAsset,
          reference: onReference,
          // Reads the props of the first render only; the effect below replaces it with a function
          // bound to the current subject.
          exportName: () => canvasExportName(props.exportSubject),
        },
      ),
  );
  const { exportSubject } = props;
  // The controller outlives the callbacks it was built with, so each change of a callback or of
  // the export subject is handed over again. The name itself is still made at the moment of
  // saving, because the time is part of it.
  useEffect(() => {
    const named = () => canvasExportName(exportSubject);
    controller.setEvents({ notify: onNotify, asset: onAsset, reference: onReference, exportName: named });
  }, [controller, onNotify, onAsset, onReference, exportSubject]);
  const state = useSyncExternalStore(controller.state.subscribe, controller.state.get);
  const host = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);

  // The view is created asynchronously, so the component can be gone before it arrives; the torn
  // flag tells the late result what to do.
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let torn = false;
    createFabricView(element, controller)
      .then((view) => {
        // A view that arrives after the cleanup was not handed to the controller, so it has to be
        // disposed of here. Otherwise start is returned, which sends its rejection to the same
        // catch as a failed creation.
        if (torn) view.dispose();
        else return controller.start(view);
      })
      .catch(() => {
        if (!torn) controller.notify(canvasMessages.loadFailed, 'error');
      });
    return () => {
      torn = true;
      controller.dispose();
    };
  }, [controller]);

  // The sheet follows every pan and zoom step by its transform alone: no render, no layout, no repaint.
  useEffect(() => {
    const move = () => {
      const element = sheet.current;
      if (!element) return;
      const { sheet: rect, scale } = controller.navigator.view.get();
      // The element is laid out at its unscaled size and the transform scales it back: a sheet 600
      // px wide at scale 0.5 gets a width of 1200px.
      const width = `${rect.width / scale}px`;
      const height = `${rect.height / scale}px`;
      // Width and height are written only when they differ, which leaves a plain pan with nothing
      // but the transform to change.
      if (element.style.width !== width) element.style.width = width;
      if (element.style.height !== height) element.style.height = height;
      element.style.transform = `translate(${rect.left}px, ${rect.top}px) scale(${scale})`;
    };
    // Positions the sheet once at mount, before the subscription reports any change.
    move();
    return controller.navigator.view.subscribe(move);
  }, [controller]);

  const { image } = props;
  useEffect(() => {
    // A picture handed over before the scene is ready waits here; the change of state.ready runs
    // the effect again.
    if (!state.ready || !image) return;
    void controller.place(image);
    onConsumed();
  }, [controller, state.ready, image, onConsumed]);

  useCanvasKeys(controller);

  return (
    <div className="canvas-workspace">
      <CanvasToolbar controller={controller} state={state} />
      <div className="canvas-workspace__body">
        <div className="canvas-stage">
          <div ref={sheet} className="canvas-sheet" aria-hidden="true">
            <div
              className="canvas-sheet__fill"
              style={state.transparent ? undefined : { backgroundColor: state.background }}
            />
          </div>
          <div ref={host} className="canvas-stage__scene" />
          <ZoomBar navigator={controller.navigator} exportSize={state.exportSize} />
        </div>
        <CanvasSidePanel
          assets={props.assets}
          outputs={props.outputs}
          objectCount={state.objectCount}
          onPlace={(picture) => void controller.place(picture)}
        />
      </div>
      {state.clearOpen ? (
        <ClearDialog onCancel={() => controller.closeClear()} onConfirm={() => controller.clear()} />
      ) : null}
    </div>
  );
}
