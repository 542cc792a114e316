// The baseline page of the pan and zoom benchmark: a plain fabric canvas with the same objects,
// panned by the middle button and zoomed by the wheel with fabric's own calls, nothing else on the page.
import { Canvas, Point } from 'fabric';

declare global {
  interface Window {
    benchLoad(json: string, size: { width: number; height: number }, viewport: number[]): Promise<number>;
    benchViewport(viewport: number[]): void;
  }
}

let canvas: Canvas | null = null;
let from: Point | null = null;

window.benchLoad = async (json, size, viewport) => {
  const element = document.getElementById('scene') as HTMLCanvasElement;
  canvas = new Canvas(element, {
    ...size,
    preserveObjectStacking: true,
    fireMiddleClick: true,
    stopContextMenu: true,
  });
  await canvas.loadFromJSON(json);
  for (const object of canvas.getObjects()) object.objectCaching = false;
  const scene = canvas;
  scene.on('mouse:wheel', ({ e }) => {
    e.preventDefault();
    const zoom = Math.min(32, Math.max(0.005, scene.getZoom() * Math.exp(-0.002 * e.deltaY)));
    scene.zoomToPoint(scene.getViewportPoint(e), zoom);
  });
  scene.on('mouse:down', ({ e }) => {
    if ((e as MouseEvent).button === 1)
      from = new Point((e as MouseEvent).clientX, (e as MouseEvent).clientY);
  });
  scene.on('mouse:move', ({ e }) => {
    if (!from) return;
    const { clientX, clientY } = e as MouseEvent;
    scene.relativePan(new Point(clientX - from.x, clientY - from.y));
    from = new Point(clientX, clientY);
  });
  scene.on('mouse:up', () => {
    from = null;
  });
  window.benchViewport(viewport);
  return scene.getObjects().length;
};

window.benchViewport = (viewport) => {
  canvas?.setViewportTransform(viewport as [number, number, number, number, number, number]);
  canvas?.requestRenderAll();
};
