// The storing benchmark page: the canvas controller and fabric view restore a document, then each
// change is recorded through the controller and, on the same scene, by the bare toObject(),
// JSON.stringify and storage write.
import { CanvasController } from '../../ui/canvas/canvas-controller.ts';
import { createFabricView } from '../../ui/canvas/fabric-view.ts';
import { browserDocumentStorage } from '../../ui/canvas/page-io.ts';

declare global {
  interface Window {
    /**
     * `ours` and `bare` hold one mean per block, in milliseconds per change; `stored` counts
     * UTF-16 code units, not bytes.
     */
    benchStore(
      documentText: string,
      blocks: number,
      perBlock: number,
    ): Promise<{ ours: number[]; bare: number[]; objects: number; stored: number; errors: string[] }>;
  }
}

window.benchStore = async (documentText, blocks, perBlock) => {
  const keys = { document: 'bench-canvas', before: 'bench-canvas-before' };
  // Must be written before `controller.start`, which restores the document from storage.
  localStorage.setItem(keys.document, documentText);
  const errors: string[] = [];
  const controller = new CanvasController(
    {
      storage: browserDocumentStorage,
      keys,
      upload: () => Promise.reject(new Error('no upload')),
      download: () => undefined,
    },
    {
      // Messages are collected rather than shown, so the caller can tell whether a run had
      // trouble.
      notify: (message) => errors.push(message),
      asset: () => undefined,
      reference: () => undefined,
      exportName: () => 'bench.png',
    },
  );
  const view = await createFabricView(document.getElementById('host')!, controller);
  await controller.start(view);
  const objects = view.canvas.getObjects();
  const ours: number[] = [];
  const bare: number[] = [];
  let step = 0;
  const move = () => {
    // `step` runs on across both loops and all blocks: with 3 objects and `perBlock` 2, the first
    // loop moves objects 0 and 1, the second 2 and 0. An empty scene throws here, as the index
    // becomes NaN.
    const object = objects[step++ % objects.length]!;
    object.set('left', object.left + 1);
  };
  // Both ways take turns within each block, so a gradual slowdown of the page falls on both.
  for (let block = 0; block < blocks; block++) {
    let start = performance.now();
    for (let i = 0; i < perBlock; i++) {
      move();
      controller.changed();
    }
    ours.push((performance.now() - start) / perBlock);
    start = performance.now();
    for (let i = 0; i < perBlock; i++) {
      move();
      // A key of its own keeps this write from replacing the controller's document, whose length
      // is read at the end.
      localStorage.setItem('bench-bare', JSON.stringify(view.canvas.toObject()));
    }
    bare.push((performance.now() - start) / perBlock);
  }
  const stored = localStorage.getItem(keys.document)?.length ?? 0;
  return { ours, bare, objects: objects.length, stored, errors };
};
