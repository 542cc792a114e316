// Storing the canvas document after a change with 100 objects: the controller's record (serialise,
// history, selection state, storage write) against the bare toObject(), JSON.stringify and storage
// write of the same fabric scene, alternating in one page. Target: at most 1.2 × the bare write.
import { serveBenchPages, withCanvasBench } from './canvas-pages.ts';
import { median } from './median.ts';

const objects = 100;
const blocks = 25;
const perBlock = 20;
const targetRatio = 1.2;

await withCanvasBench(objects, async ({ service, browser, pagesDir, documentText }) => {
  const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
  await serveBenchPages(page, service.origin, pagesDir);
  await page.goto(`${service.origin}/bench/canvas-store.html`);
  const result = await page.evaluate(([text, b, n]) => window.benchStore(text, b, n), [
    documentText,
    blocks,
    perBlock,
  ] as const);
  if (result.errors.length) throw new Error(`canvas reported: ${result.errors.join(', ')}`);
  const ours = median(result.ours);
  const bare = median(result.bare);
  console.log(
    `objects in the scene: ${result.objects}, stored document ${(result.stored / 1024).toFixed(0)} K characters`,
  );
  console.log(
    `record a change (controller), median of ${blocks} blocks of ${perBlock}: ${ours.toFixed(3)} ms`,
  );
  console.log(`bare toObject + JSON.stringify + setItem: ${bare.toFixed(3)} ms`);
  const ratio = ours / bare;
  console.log(`ratio to baseline: ${ratio.toFixed(2)} (target ≤ ${targetRatio})`);
  if (result.objects !== objects || ratio > targetRatio) process.exitCode = 1;
});
